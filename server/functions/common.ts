// Helpers shared by the server functions: argument checks, the caller's role, stored values.
import { DOC_ID_PATTERN, type WireMap, type WireValue } from '../../src/platform/local/wire';
import { allOf, type CallerIdentity, type FunctionHost, type HostTransaction, type StoredDoc } from './host';
import { HttpsError } from './routes';

export const STAFF_ROLES = ['admin', 'trainer'] as const;
export const USER_ROLES = ['admin', 'trainer', 'operator'] as const;

/** The one company settings document (the app reads the first document of the collection). */
export const SETTINGS_PATH = 'settings/company';
/** The one statistics document. */
export const ADMIN_STATS_PATH = 'adminStats/current';

/** The twelve company keys that the company details page edits. */
export { SETTINGS_COMPANY_KEYS as COMPANY_KEYS } from '../rules';

export const DAY_MS = 24 * 60 * 60 * 1000;

// ---------------------------------------------------------------------------
// Errors

export function invalidArgument(name: string, problem: string): HttpsError {
  return new HttpsError('invalid-argument', `"${name}" ${problem}`);
}

// ---------------------------------------------------------------------------
// The caller

export interface CheckedCaller {
  uid: string;
  role: string;
  /** the caller's own users document */
  user: WireMap;
}

/**
 * The caller with the role read afresh from their users document. A caller who was switched
 * off (users document not active, account disabled or deleted, sign-in revoked) is refused
 * whatever their role: their tokens may outlive the change.
 */
export async function requireRole(host: FunctionHost, caller: CallerIdentity | null | undefined, who: 'staff' | 'admin'): Promise<CheckedCaller> {
  if (!caller || typeof caller.uid !== 'string' || !caller.uid) throw new HttpsError('unauthenticated', 'Sign in to call this function');
  const [user, account] = await Promise.all([host.get(`users/${caller.uid}`), host.accounts.get(caller.uid)]);
  const revoked = account?.validSince !== undefined && caller.authTime !== undefined && caller.authTime < account.validSince;
  if (!account || account.disabled || revoked || user?.isActive === false) {
    throw new HttpsError('permission-denied', 'This account is switched off');
  }
  const role = typeof user?.role === 'string' ? user.role : '';
  const allowed = who === 'admin' ? role === 'admin' : (STAFF_ROLES as readonly string[]).includes(role);
  if (!user || !allowed) {
    throw new HttpsError('permission-denied', who === 'admin' ? 'Only administrators may do this' : 'Only staff may do this');
  }
  return { uid: caller.uid, role, user };
}

// ---------------------------------------------------------------------------
// Arguments

/** The argument map of a call; refuses names outside `allowed`. */
export function argumentsOf(data: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (data === null || data === undefined) {
    if (allowed.length === 0) return {};
    throw new HttpsError('invalid-argument', `The arguments must be a map with ${allowed.map((a) => `"${a}"`).join(', ')}`);
  }
  if (typeof data !== 'object' || Array.isArray(data)) throw new HttpsError('invalid-argument', 'The arguments must be a map');
  const args = data as Record<string, unknown>;
  for (const key of Object.keys(args)) {
    if (!allowed.includes(key)) throw invalidArgument(key, 'is not an argument of this function');
  }
  return args;
}

/** A document id argument: a non-empty text without "/". */
export function idArgument(args: Record<string, unknown>, name: string): string {
  const v = args[name];
  if (v === undefined || v === null) throw invalidArgument(name, 'is required');
  if (typeof v !== 'string') throw invalidArgument(name, 'must be a text');
  if (v.trim() === '') throw invalidArgument(name, 'must not be empty');
  if (!DOC_ID_PATTERN.test(v)) throw invalidArgument(name, 'is not a valid identifier');
  return v;
}

export function flagArgument(args: Record<string, unknown>, name: string): boolean {
  const v = args[name];
  if (v === undefined || v === null) throw invalidArgument(name, 'is required');
  if (typeof v !== 'boolean') throw invalidArgument(name, 'must be true or false');
  return v;
}

export function choiceArgument<T extends string>(args: Record<string, unknown>, name: string, choices: readonly T[]): T {
  const v = args[name];
  if (v === undefined || v === null) throw invalidArgument(name, 'is required');
  if (typeof v !== 'string' || !(choices as readonly string[]).includes(v)) {
    throw invalidArgument(name, `must be one of ${choices.map((c) => `"${c}"`).join(', ')}`);
  }
  return v as T;
}

// ---------------------------------------------------------------------------
// Stored values

export function textOf(v: WireValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

export function ts(ms: number): { $ts: number } {
  return { $ts: Math.trunc(ms) };
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Adds calendar months (UTC), keeping the time of day; a day past the month's end becomes its last day. */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth() + months;
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  const day = Math.min(d.getUTCDate(), lastDay);
  return Date.UTC(y, m, day, d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds());
}

/** A licence by its `licenceId`: the document of that id, else the document carrying it. */
export async function findLicence(tx: Pick<HostTransaction, 'get' | 'query'>, licenceId: string): Promise<StoredDoc | undefined> {
  const path = `licences/${licenceId}`;
  const direct = await tx.get(path);
  if (direct) return { path, id: licenceId, data: direct };
  return (await tx.query({ collection: 'licences', filters: [{ field: 'licenceId', op: '==', value: licenceId }], orderBy: [], limit: 1 }))[0];
}

/** A course by its id: the document of that id, else the document whose `id` field holds it. */
export async function findCourse(tx: Pick<HostTransaction, 'get' | 'query'>, courseId: string): Promise<StoredDoc | undefined> {
  const path = `courses/${courseId}`;
  const direct = await tx.get(path);
  if (direct) return { path, id: courseId, data: direct };
  return (await tx.query({ collection: 'courses', filters: [{ field: 'id', op: '==', value: courseId }], orderBy: [], limit: 1 }))[0];
}

/** The course's own `validityMonths` when it is a sound number of months, else `fallback`. */
export function courseValidityMonths(course: WireMap | undefined, fallback: number): number {
  const own = course?.validityMonths;
  if (typeof own === 'number' && Number.isInteger(own) && own >= 1 && own <= 1200) return own;
  return fallback;
}

/** The company settings: the first document of the collection, the one the company details page edits. */
export async function companySettings(host: Pick<FunctionHost, 'query'>): Promise<WireMap | undefined> {
  return (await host.query(allOf('settings', 1)))[0]?.data;
}

const FOLDER_SEGMENT = /^(?!\.\.?$)[A-Za-z0-9._-]{1,200}$/;
const isFolder = (prefix: string) => prefix.endsWith('/') && prefix.slice(0, -1).split('/').every((s) => FOLDER_SEGMENT.test(s));

/**
 * Deletes the files of records whose deletion has committed (a folder name no file can have
 * is skipped). A failure leaves stray files behind (logged), never a record without its
 * files, so the call still succeeds.
 */
export async function removeFolders(host: FunctionHost, prefixes: readonly string[]): Promise<void> {
  for (const prefix of prefixes) {
    if (!isFolder(prefix)) continue;
    try {
      await host.files.deleteFolder(prefix);
    } catch (e) {
      host.log.error('stored files could not be removed', { folder: prefix, error: errorText(e) });
    }
  }
}

/** Deletes single stored files, logging (not failing on) the ones that cannot be removed. */
export async function removeFiles(host: FunctionHost, names: readonly string[]): Promise<void> {
  for (const name of names) {
    try {
      await host.files.delete(name);
    } catch (e) {
      host.log.error('a stored file could not be removed', { file: name, error: errorText(e) });
    }
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
