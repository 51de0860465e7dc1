// Helpers shared by the server functions: argument checks, the caller's role, stored values.
import { DOC_ID_PATTERN, type WireDoc, type WireMap, type WireValue } from '../../src/platform/local/wire';
import type { Caller, ServerContext } from '../context';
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
 * The caller with the role read afresh from their users document. The endpoint checks the
 * access rules already; functions check again because they are also called directly.
 */
export function requireRole(ctx: ServerContext, caller: Caller | null | undefined, who: 'staff' | 'admin'): CheckedCaller {
  if (!caller || typeof caller.uid !== 'string' || !caller.uid) throw new HttpsError('unauthenticated', 'Sign in to call this function');
  const user = ctx.store.get(`users/${caller.uid}`)?.data;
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

export function idOf(doc: WireDoc): string {
  return doc.path.slice(doc.path.lastIndexOf('/') + 1);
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
export function findLicence(ctx: ServerContext, licenceId: string): WireDoc | undefined {
  const direct = ctx.store.get(`licences/${licenceId}`);
  if (direct) return direct;
  return ctx.store.query({ collection: 'licences', filters: [{ field: 'licenceId', op: '==', value: licenceId }], orderBy: [], limit: 1 })[0];
}

/** A course by its id: the document of that id, else the document whose `id` field holds it. */
export function findCourse(ctx: ServerContext, courseId: string): WireDoc | undefined {
  const direct = ctx.store.get(`courses/${courseId}`);
  if (direct) return direct;
  return ctx.store.query({ collection: 'courses', filters: [{ field: 'id', op: '==', value: courseId }], orderBy: [], limit: 1 })[0];
}

/** Validity of a course's licences in months: the course's own `validityMonths`, else the server setting. */
export function validityMonths(ctx: ServerContext, course: WireMap | undefined): number {
  return courseValidityMonths(course, ctx.config.licenceValidityMonths);
}

/** The course's own `validityMonths` when it is a sound number of months, else `fallback`. */
export function courseValidityMonths(course: WireMap | undefined, fallback: number): number {
  const own = course?.validityMonths;
  if (typeof own === 'number' && Number.isInteger(own) && own >= 1 && own <= 1200) return own;
  return fallback;
}

/** The company settings: the first document of the collection, the one the company details page edits. */
export function companySettings(ctx: ServerContext): WireMap | undefined {
  return ctx.store.query({ collection: 'settings', filters: [], orderBy: [], limit: 1 })[0]?.data;
}

const FOLDER_SEGMENT = /^(?!\.\.?$)[A-Za-z0-9._-]{1,200}$/;

/** Deletes every stored file under the folder ("a/b/"); a folder name no file can have is skipped. */
export function deleteFolder(ctx: ServerContext, prefix: string): void {
  if (!prefix.endsWith('/') || !prefix.slice(0, -1).split('/').every((s) => FOLDER_SEGMENT.test(s))) return;
  ctx.files.deletePrefix(prefix);
}

/**
 * Deletes the files of records whose deletion has committed. A failure leaves stray files
 * behind (logged), never a record without its files, so the call still succeeds.
 */
export function removeFolders(ctx: ServerContext, prefixes: readonly string[]): void {
  for (const prefix of prefixes) {
    try {
      deleteFolder(ctx, prefix);
    } catch (e) {
      ctx.log.error('stored files could not be removed', { folder: prefix, error: errorText(e) });
    }
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
