// Server functions over users: delete with all data, change account details, export addresses.
import type { WireValue } from '../../src/platform/local/wire';
import { ApiError, type ServerContext, type ServerFunction } from '../context';
import { argumentsOf, errorText, flagArgument, idArgument, idOf, invalidArgument, removeFolders, requireRole } from './common';
import { licenceFolder } from './licences';
import { HttpsError } from './routes';
import { exportEntry, planUserUpdate, updatesArgument } from './user_updates';

export function userFolder(uid: string): string {
  return `users/${uid}/`;
}

/** Every text inside a stored value, at any depth. */
function* textsOf(v: WireValue | undefined): Generator<string> {
  if (typeof v === 'string') yield v;
  else if (Array.isArray(v)) for (const x of v) yield* textsOf(x);
  else if (v !== null && typeof v === 'object') for (const x of Object.values(v)) yield* textsOf(x as WireValue);
}

/**
 * The files among `names` that a remaining document refers to by their download address:
 * the company pictures in settings (uploaded by whichever administrator saved them), other
 * users' pictures (an administrator's upload), and licences.
 */
function filesStillReferred(ctx: ServerContext, names: ReadonlySet<string>): Set<string> {
  const kept = new Set<string>();
  if (names.size === 0) return kept;
  for (const collection of ['settings', 'users', 'licences']) {
    for (const doc of ctx.store.query({ collection, filters: [], orderBy: [] })) {
      for (const t of textsOf(doc.data)) {
        if (!t.includes('/files/')) continue;
        const name = ctx.files.nameOfDownloadUrl(t);
        if (name !== undefined && names.has(name)) kept.add(name);
      }
    }
  }
  return kept;
}

export const deleteUserAndData: ServerFunction = (ctx, caller, data) => {
  const me = requireRole(ctx, caller, 'admin');
  const args = argumentsOf(data, ['uid']);
  const uid = idArgument(args, 'uid');
  if (uid === me.uid) throw new HttpsError('failed-precondition', 'You cannot delete your own account');

  // the database first, in one transaction; the account's sessions hear of it once it commits
  const { licences, kept } = ctx.store.transaction(() => {
    const userDoc = ctx.store.get(`users/${uid}`);
    const account = ctx.accounts.get(uid);
    if (!userDoc && !account) throw new HttpsError('not-found', `No user with the uid "${uid}"`);
    if (userDoc?.data.role === 'admin') {
      const admins = ctx.store.count({ collection: 'users', filters: [{ field: 'role', op: '==', value: 'admin' }], orderBy: [] });
      if (admins <= 1) throw new HttpsError('failed-precondition', 'The last administrator cannot be deleted');
    }
    const found = ctx.store.query({ collection: 'licences', filters: [{ field: 'userId', op: '==', value: uid }], orderBy: [] });
    for (const licence of found) ctx.store.delete(licence.path);
    if (userDoc) ctx.store.delete(userDoc.path);
    if (account) ctx.accounts.delete(uid);
    // the user's uploads that the remaining documents still show stay where they are
    const kept = filesStillReferred(ctx, new Set(ctx.files.list(userFolder(uid))));
    return { licences: found, kept };
  });
  // then the files: their removal cannot be rolled back, so it waits for the commit
  removeFolders(ctx, licences.map((l) => licenceFolder(idOf(l))));
  if (kept.size === 0) {
    removeFolders(ctx, [userFolder(uid)]);
  } else {
    for (const name of ctx.files.list(userFolder(uid))) {
      if (kept.has(name)) continue;
      try {
        ctx.files.delete(name);
      } catch (e) {
        ctx.log.error('a stored file could not be removed', { file: name, error: errorText(e) });
      }
    }
  }
  return { success: true };
};

export const adminUpdateUser: ServerFunction = (ctx, caller, data) => {
  const me = requireRole(ctx, caller, 'admin');
  const args = argumentsOf(data, ['uid', 'updates', 'hasChangedIsActive']);
  const uid = idArgument(args, 'uid');
  const hasChangedIsActive = flagArgument(args, 'hasChangedIsActive');
  const updates = updatesArgument(args);

  return ctx.store.transaction(() => {
    const userDoc = ctx.store.get(`users/${uid}`);
    if (!userDoc) throw new HttpsError('not-found', `No user with the uid "${uid}"`);
    const account = ctx.accounts.get(uid);
    const { change, newEmail, disable } = planUserUpdate({ stored: userDoc.data, account, updates, hasChangedIsActive, self: uid === me.uid });

    // the account changes come last: a refused address leaves nothing written
    if (newEmail !== undefined && account) {
      try {
        ctx.accounts.changeEmail(uid, newEmail);
      } catch (e) {
        if (e instanceof ApiError && e.code === 'email-already-in-use') {
          throw new HttpsError('already-exists', 'That e-mail address is already used by another account (email-already-in-use)');
        }
        if (e instanceof ApiError && e.code === 'invalid-email') throw invalidArgument('updates.email', 'is not a valid e-mail address');
        throw e;
      }
    }
    if (Object.keys(change).length > 0) ctx.store.update(userDoc.path, change);
    if (disable !== undefined) ctx.accounts.setDisabled(uid, disable);
    return { success: true };
  });
};

export const adminExportEmails: ServerFunction = (ctx, caller, data) => {
  requireRole(ctx, caller, 'admin');
  argumentsOf(data, []);
  const accountEmails = new Map(ctx.accounts.list().map((a) => [a.uid, a.email]));
  const users = ctx.store.query({ collection: 'users', filters: [], orderBy: [] });
  return {
    users: users.map((doc) => {
      const uid = doc.path.slice(doc.path.lastIndexOf('/') + 1);
      return exportEntry(doc.data, accountEmails.get(uid));
    }),
  };
};
