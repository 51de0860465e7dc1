// The caller of a request: the session of its bearer token (cached by the account service)
// and the role of the caller's users document, kept by uid until a write to that document.
import type Database from 'better-sqlite3';
import type { Accounts, Caller, DocumentStore } from '../context';
import { dataVersionOf } from '../store/data_version';

const MAX_CACHED_ROLES = 10_000;

export function createCallerLookup(db: Database.Database, accounts: Accounts, store: DocumentStore): (token: string | null | undefined) => Caller | null {
  const roles = new Map<string, string | undefined>();
  // a write to a users document drops its role, also when the transaction rolls back (it is read again)
  store.onWrite((changes) => {
    for (const c of changes) if (c.collection === 'users') roles.delete(c.id);
  });
  const dataVersion = dataVersionOf(db);
  let seenVersion = -1;

  const roleOf = (uid: string): string | undefined => {
    // inside a transaction the document may hold what is not committed yet
    const cached = !db.inTransaction;
    if (cached) {
      // another process committed: anything may have changed
      const version = dataVersion();
      if (version !== seenVersion) {
        roles.clear();
        seenVersion = version;
      }
      if (roles.has(uid)) return roles.get(uid);
    }
    const role = store.get(`users/${uid}`)?.data.role;
    const out = typeof role === 'string' ? role : undefined;
    if (cached) {
      if (roles.size >= MAX_CACHED_ROLES) roles.clear();
      roles.set(uid, out);
    }
    return out;
  };

  return (token) => {
    if (!token) return null;
    // one lookup of session and account together (a disabled account has no session)
    const session = accounts.authenticate(token);
    if (!session) return null;
    return {
      uid: session.uid,
      email: session.email,
      emailVerified: session.emailVerified,
      role: roleOf(session.uid),
      authTime: session.authTime,
      sessionId: session.sessionId,
    };
  };
}
