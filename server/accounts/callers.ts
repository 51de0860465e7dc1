// The caller of a request: the session of its bearer token (cached by the account service)
// and the role and switch of the caller's users document, kept by uid until a write to that document.
import type Database from 'better-sqlite3';
import type { Accounts, Caller, DocumentStore } from '../context';
import { processCache } from '../store/data_version';

const MAX_CACHED_ROLES = 10_000;

/** What the caller's users document says of them. */
type Standing = Pick<Caller, 'role' | 'active'>;

export function createCallerLookup(db: Database.Database, accounts: Accounts, store: DocumentStore): (token: string | null | undefined) => Caller | null {
  const roles = processCache<string, Standing>(db);
  // a write to a users document drops its role, also when the transaction rolls back (it is read again)
  store.onWrite((changes) => {
    for (const c of changes) if (c.collection === 'users') roles.entries.delete(c.id);
  });

  const standingOf = (uid: string): Standing => {
    const cached = roles.current();
    const known = cached?.get(uid);
    if (known) return known;
    const data = store.get(`users/${uid}`)?.data;
    const out: Standing = { role: typeof data?.role === 'string' ? data.role : undefined, active: data?.isActive !== false };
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
    const { role, active } = standingOf(session.uid);
    return {
      uid: session.uid,
      email: session.email,
      emailVerified: session.emailVerified,
      role,
      active,
      authTime: session.authTime,
      sessionId: session.sessionId,
    };
  };
}
