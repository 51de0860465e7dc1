// Server functions over users: delete with all data, change account details, export addresses.
import type { WireMap, WireValue } from '../../src/platform/local/wire';
import { ApiError, type ServerContext, type ServerFunction } from '../context';
import { USER_ROLES, argumentsOf, errorText, flagArgument, idArgument, idOf, invalidArgument, removeFolders, requireRole, textOf } from './common';
import { licenceFolder } from './licences';
import { HttpsError } from './routes';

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

const UPDATE_KEYS = ['fullName', 'email', 'phone_number', 'role', 'company', 'notes', 'isActive'] as const;
const TEXT_LIMITS: Record<string, number> = { fullName: 200, email: 254, phone_number: 40, role: 20, company: 200, notes: 5000 };
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const adminUpdateUser: ServerFunction = (ctx, caller, data) => {
  const me = requireRole(ctx, caller, 'admin');
  const args = argumentsOf(data, ['uid', 'updates', 'hasChangedIsActive']);
  const uid = idArgument(args, 'uid');
  const hasChangedIsActive = flagArgument(args, 'hasChangedIsActive');
  const raw = args.updates;
  if (raw === undefined || raw === null) throw invalidArgument('updates', 'is required');
  if (typeof raw !== 'object' || Array.isArray(raw)) throw invalidArgument('updates', 'must be a map');
  const updates = raw as Record<string, unknown>;
  for (const [key, value] of Object.entries(updates)) {
    if (!(UPDATE_KEYS as readonly string[]).includes(key)) throw invalidArgument(`updates.${key}`, 'cannot be changed');
    if (key === 'isActive') {
      if (typeof value !== 'boolean') throw invalidArgument('updates.isActive', 'must be true or false');
    } else {
      if (typeof value !== 'string') throw invalidArgument(`updates.${key}`, 'must be a text');
      if (value.length > TEXT_LIMITS[key]) throw invalidArgument(`updates.${key}`, `must be at most ${TEXT_LIMITS[key]} characters`);
    }
  }

  return ctx.store.transaction(() => {
    const userDoc = ctx.store.get(`users/${uid}`);
    if (!userDoc) throw new HttpsError('not-found', `No user with the uid "${uid}"`);
    const stored = userDoc.data;
    const account = ctx.accounts.get(uid);
    const change: WireMap = {};

    if (typeof updates.fullName === 'string') {
      const fullName = updates.fullName.trim();
      if (fullName === '') throw invalidArgument('updates.fullName', 'must not be empty');
      if (fullName !== stored.fullName) {
        change.fullName = fullName;
        change.firstName = fullName.split(/\s+/)[0];
      }
    }
    for (const key of ['phone_number', 'company', 'notes'] as const) {
      const v = updates[key];
      if (typeof v === 'string' && v !== stored[key]) change[key] = key === 'notes' ? v : v.trim();
    }
    if (typeof updates.role === 'string') {
      const role = updates.role.trim();
      // a stored role sent back unchanged is no change, whatever it is
      if (role !== stored.role) {
        if (!(USER_ROLES as readonly string[]).includes(role)) {
          throw invalidArgument('updates.role', `must be one of ${USER_ROLES.map((r) => `"${r}"`).join(', ')}`);
        }
        if (uid === me.uid) throw new HttpsError('failed-precondition', 'You cannot change your own role');
        change.role = role;
      }
    }
    let newEmail: string | undefined;
    if (typeof updates.email === 'string') {
      const email = updates.email.trim();
      if (email !== textOf(stored.email)) {
        if (!EMAIL.test(email)) throw invalidArgument('updates.email', 'is not a valid e-mail address');
        change.email = email;
        if (account && account.email.toLowerCase() !== email.toLowerCase()) newEmail = email;
      }
    }
    let disable: boolean | undefined;
    if (hasChangedIsActive && typeof updates.isActive === 'boolean') {
      if (updates.isActive === false && uid === me.uid) throw new HttpsError('failed-precondition', 'You cannot disable your own account');
      if (updates.isActive !== stored.isActive) change.isActive = updates.isActive;
      if (account && account.disabled === updates.isActive) disable = !updates.isActive;
    }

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
      const d = doc.data;
      const uid = doc.path.slice(doc.path.lastIndexOf('/') + 1);
      const entry: Record<string, string> = {};
      const put = (key: string, v: unknown) => {
        if (typeof v === 'string' && v.trim() !== '') entry[key] = v;
      };
      put('fullName', d.fullName);
      entry.email = textOf(d.email).trim() !== '' ? textOf(d.email) : (accountEmails.get(uid) ?? '');
      put('phone_number', d.phone_number);
      put('company', d.company);
      return entry;
    }),
  };
};
