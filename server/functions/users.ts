// Server functions over users: delete with all data, change account details, export addresses.
import type { WireValue } from '../../src/platform/local/wire';
import { ApiError } from '../context';
import { argumentsOf, errorText, flagArgument, idArgument, invalidArgument, removeFiles, removeFolders, requireRole } from './common';
import { allOf, type AccountChange, type FunctionHost, type HostFunction } from './host';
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
async function filesStillReferred(host: FunctionHost, names: ReadonlySet<string>): Promise<Set<string>> {
  const kept = new Set<string>();
  if (names.size === 0) return kept;
  for (const collection of ['settings', 'users', 'licences']) {
    for (const doc of await host.query(allOf(collection))) {
      for (const t of textsOf(doc.data)) {
        const name = await host.files.nameOf(t, names);
        if (name !== undefined) kept.add(name);
      }
    }
  }
  return kept;
}

export const deleteUserAndData: HostFunction = async (host, caller, data) => {
  const me = await requireRole(host, caller, 'admin');
  const args = argumentsOf(data, ['uid']);
  const uid = idArgument(args, 'uid');
  if (uid === me.uid) throw new HttpsError('failed-precondition', 'You cannot delete your own account');

  // the database and the account first, together; the account's sessions hear of it once it commits
  const account = await host.accounts.get(uid);
  const licences = await host.transaction(async (tx) => {
    const userDoc = await tx.get(`users/${uid}`);
    if (!userDoc && !account) throw new HttpsError('not-found', `No user with the uid "${uid}"`);
    if (userDoc?.role === 'admin') {
      const admins = await tx.query({ collection: 'users', filters: [{ field: 'role', op: '==', value: 'admin' }], orderBy: [] });
      if (admins.length <= 1) throw new HttpsError('failed-precondition', 'The last administrator cannot be deleted');
    }
    const found = await tx.query({ collection: 'licences', filters: [{ field: 'userId', op: '==', value: uid }], orderBy: [] });
    for (const licence of found) tx.delete(licence.path);
    if (userDoc) tx.delete(`users/${uid}`);
    if (account) tx.deleteAccount(uid);
    return found;
  });
  // then the files: their removal cannot be rolled back, so it waits for the commit
  await removeFolders(
    host,
    licences.map((l) => licenceFolder(l.id)),
  );
  // the user's uploads that the remaining documents still show stay where they are
  try {
    const uploads = await host.files.list(userFolder(uid));
    const kept = await filesStillReferred(host, new Set(uploads));
    if (kept.size === 0) await removeFolders(host, [userFolder(uid)]);
    else await removeFiles(host, uploads.filter((name) => !kept.has(name)));
  } catch (e) {
    host.log.error('stored files could not be removed', { folder: userFolder(uid), error: errorText(e) });
  }
  return { success: true };
};

/** The account change, with the callable code of a refused address. */
async function changeAccount(host: FunctionHost, uid: string, change: AccountChange): Promise<void> {
  try {
    await host.accounts.update(uid, change);
  } catch (e) {
    if (e instanceof ApiError && e.code === 'email-already-in-use') {
      throw new HttpsError('already-exists', 'That e-mail address is already used by another account (email-already-in-use)');
    }
    if (e instanceof ApiError && e.code === 'invalid-email') throw invalidArgument('updates.email', 'is not a valid e-mail address');
    throw e;
  }
}

export const adminUpdateUser: HostFunction = async (host, caller, data) => {
  const me = await requireRole(host, caller, 'admin');
  const args = argumentsOf(data, ['uid', 'updates', 'hasChangedIsActive']);
  const uid = idArgument(args, 'uid');
  const hasChangedIsActive = flagArgument(args, 'hasChangedIsActive');
  const updates = updatesArgument(args);
  const path = `users/${uid}`;

  const [stored, account] = await Promise.all([host.get(path), host.accounts.get(uid)]);
  if (!stored) throw new HttpsError('not-found', `No user with the uid "${uid}"`);
  const plan = (data: typeof stored) => planUserUpdate({ stored: data, account, updates, hasChangedIsActive, self: uid === me.uid });
  const { newEmail, disable } = plan(stored);

  // The account changes once, before the document: a refused address leaves nothing written,
  // and a document write that fails puts the account back as it was.
  const change: AccountChange = { ...(newEmail !== undefined ? { email: newEmail } : {}), ...(disable !== undefined ? { disabled: disable } : {}) };
  const accountChanges = account !== undefined && Object.keys(change).length > 0;
  if (accountChanges) await changeAccount(host, uid, change);
  try {
    await host.transaction(async (tx) => {
      const fresh = await tx.get(path);
      if (!fresh) throw new HttpsError('not-found', `No user with the uid "${uid}"`);
      const { change: docChange } = plan(fresh);
      if (Object.keys(docChange).length > 0) tx.update(path, docChange);
    });
  } catch (e) {
    if (accountChanges) {
      const undo: AccountChange = { ...(newEmail !== undefined ? { email: account.email } : {}), ...(disable !== undefined ? { disabled: account.disabled } : {}) };
      try {
        await host.accounts.update(uid, undo);
      } catch (undoError) {
        host.log.error('an account change could not be undone after its document write failed', { uid, error: errorText(undoError) });
      }
    }
    throw e;
  }
  return { success: true };
};

export const adminExportEmails: HostFunction = async (host, caller, data) => {
  await requireRole(host, caller, 'admin');
  argumentsOf(data, []);
  const [accounts, users] = await Promise.all([host.accounts.list(), host.query(allOf('users'))]);
  const accountEmails = new Map(accounts.map((a) => [a.uid, a.email]));
  return { users: users.map((doc) => exportEntry(doc.data, accountEmails.get(doc.id))) };
};
