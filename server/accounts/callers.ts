// The caller of a request: the session of its bearer token (cached by the account service)
// and the role of the caller's users document, kept by uid until a write to that document.
import type Database from 'better-sqlite3';
import type { Accounts, Caller, DocumentStore } from '../context';
import { processCache } from '../store/data_version';

const MAX_CACHED_ROLES = 10_000;

export function createCallerLookup(db: Database.Database, accounts: Accounts, store: DocumentStore): (token: string | null | undefined) => Caller | null {
  const roles = processCache<string, string | undefined>(db);
  // a write to a users document drops its role, also when the transaction rolls back (it is read again)
  store.onWrite((changes) => {
    for (const c of changes) if (c.collection === 'users') roles.entries.delete(c.id);
  });

  const roleOf = (uid: string): string | undefined => {
    const cached = roles.current();
    if (cached?.has(uid)) return cached.get(uid);
    const role = store.get(`users/${uid}`)?.data.role;
    const out = typeof role === 'string' ? role : undefined;
    if (cached) {
      if (cached.size >= MAX_CACHED_ROLES) cached.clear();
      cached.set(uid, out);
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
