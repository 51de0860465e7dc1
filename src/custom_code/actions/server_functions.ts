// The wrappers of the server functions: names, argument maps, how results are
// read, what is caught and what is printed.
import { getPlatform } from '../../platform';
import { FunctionsError } from '../../platform/ports';
import { appSettings } from '../../platform/settings';
import { errorText, isPlainMap, kindName } from '../../vantle/vantle_util';
import { describeShape } from './log_shape';

/** Every call ends with a functions error after this long. */
export const CALL_TIMEOUT_MS = 60_000;

function callFunction(name: string, args: Record<string, unknown>): Promise<unknown> {
  return getPlatform().functions.call(name, args, { region: appSettings().functionsRegion, timeoutMs: CALL_TIMEOUT_MS });
}

/** A copy of a map whose keys must be texts; undefined for anything that is not a map. */
function copyTextKeyedMap(v: unknown): Record<string, unknown> | undefined {
  if (v instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of v) {
      if (typeof k !== 'string') throw new TypeError(`An answers key is ${kindName(k)}, expected a text`);
      out[k] = x;
    }
    return out;
  }
  if (isPlainMap(v)) return { ...v };
  return undefined;
}

/** The text form of a result entry. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? String(v);
}

/**
 * Creates a pending licence; gives its identifier ("" when the result has
 * none). Answers that are not a map go as an empty map. A failure is printed
 * and passes on.
 */
export async function callCreateLicence(
  userId: string,
  courseId: string,
  isAccredited: boolean,
  answers: unknown,
  isInHouse: boolean,
  trainingCategory: string,
): Promise<string> {
  const payloadAnswers = copyTextKeyedMap(answers) ?? {};
  console.log(`callCreateLicence answers type: ${describeShape(answers)}`);
  console.log(`callCreateLicence payloadAnswers: ${describeShape(payloadAnswers)}`);
  try {
    const data = await callFunction('createLicence', { userId, courseId, isAccredited, answers: payloadAnswers, isInHouse, trainingCategory });
    return licenceIdOf(data);
  } catch (e) {
    console.log(`callCreateLicence ERROR: ${errorText(e)}`);
    throw e;
  }
}

/** The "licenceId" of a createLicence result in its text form, "" when it has none; a result that is no map fails. */
export function licenceIdOf(data: unknown): string {
  if (!isPlainMap(data)) throw new TypeError(`The createLicence result is ${kindName(data)}, expected a map`);
  const id = data.licenceId;
  return id === undefined || id === null ? '' : textForm(id);
}

/** Approves a licence (by its licenceId); true once the call has answered. Failures pass on. */
export async function callApproveLicence(licenceId: string): Promise<boolean> {
  await callFunction('approveLicence', { licenceId });
  return true;
}

/** Deletes a licence and its generated files. Failures pass on. */
export async function callDeleteLicenceAndFiles(licenceId: string): Promise<void> {
  await callFunction('deleteLicenceAndFiles', { licenceId });
}

/** Deletes a user's account and data. Failures pass on. */
export async function callDeleteUserAndData(uid: string): Promise<void> {
  await callFunction('deleteUserAndData', { uid });
}

/** The "users" list of an export result; prints its kind and size (never its content); fails unless it is a list of maps. */
export function exportedUsersOf(data: unknown, label: 'emails' | 'details'): Record<string, unknown>[] {
  console.log(`Export ${label} raw data type: ${kindName(data)}`);
  console.log(`Export ${label} raw data: ${describeShape(data)}`);
  if (!isPlainMap(data)) throw new TypeError(`The export result is ${kindName(data)}, expected a map`);
  const users = data.users;
  console.log(`Users raw type: ${kindName(users)}`);
  if (!Array.isArray(users)) throw new TypeError(`The export's users are ${kindName(users)}, expected a list`);
  users.forEach((u, i) => {
    if (!isPlainMap(u)) throw new TypeError(`Export entry ${i} is ${kindName(u)}, expected a map`);
  });
  return users as Record<string, unknown>[];
}

/** The e-mails joined by ", ", undefined for no users; an entry without a text "email" fails. */
export function emailsText(users: Record<string, unknown>[]): string | undefined {
  const emails = users.map((u, i) => {
    if (typeof u.email !== 'string') throw new TypeError(`Export entry ${i} has no text "email"`);
    return u.email;
  });
  return emails.length === 0 ? undefined : emails.join(', ');
}

/** One line per user: name, e-mail, phone number, company ("N/A" when absent); undefined for no users. */
export function detailsText(users: Record<string, unknown>[]): string | undefined {
  if (users.length === 0) return undefined;
  const entry = (v: unknown) => (v === undefined || v === null ? 'N/A' : textForm(v));
  return users.map((u) => [u.fullName, u.email, u.phone_number, u.company].map(entry).join(', ')).join('\n');
}

function printExportFailure(e: unknown): void {
  console.log(`Export emails error: ${errorText(e)}`);
  console.log(`Export emails stack: ${(e instanceof Error && e.stack) || new Error().stack || ''}`);
}

/**
 * The export's text: every user's e-mail joined by ", ", or with `withDetails` one line per
 * user; undefined for no users. A failure is printed and passes on.
 */
export async function callExportEmailsText(withDetails: boolean): Promise<string | undefined> {
  try {
    const data = await callFunction('adminExportEmails', {});
    return withDetails ? detailsText(exportedUsersOf(data, 'details')) : emailsText(exportedUsersOf(data, 'emails'));
  } catch (e) {
    printExportFailure(e);
    throw e;
  }
}

/** Every user's e-mail joined by ", "; undefined for no users or any failure (printed). */
export async function callExportEmailsOnly(): Promise<string | undefined> {
  return callExportEmailsText(false).catch(() => undefined);
}

/** One line per user with their details; undefined for no users or any failure (printed). */
export async function callExportEmailsWithDetails(): Promise<string | undefined> {
  return callExportEmailsText(true).catch(() => undefined);
}

/** Success only when the result is a map whose "success" is true (not the text "true"). */
export function reportsSuccess(data: unknown): boolean {
  return isPlainMap(data) && data.success === true;
}

/** A text the server should receive: trimmed, and neither empty nor "n/a" in any case. */
function updateValue(v: string | null | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = v.trim();
  if (t === '' || t.toLowerCase() === 'n/a') return undefined;
  return t;
}

export interface AdminUserChanges {
  fullName?: string | null;
  email?: string | null;
  phoneNumber?: string | null;
  role?: string | null;
  company?: string | null;
  notes?: string | null;
  isActive?: boolean | null;
  hasChangedIsActive?: boolean;
}

/** The "updates" map: the trimmed texts that are neither blank nor "n/a", then isActive when the switch was touched. */
export function adminUserUpdates(c: AdminUserChanges): Record<string, unknown> {
  const updates: Record<string, unknown> = {};
  const candidates: [string, string | null | undefined][] = [
    ['fullName', c.fullName],
    ['email', c.email],
    ['phone_number', c.phoneNumber],
    ['role', c.role],
    ['company', c.company],
    ['notes', c.notes],
  ];
  for (const [key, value] of candidates) {
    const v = updateValue(value);
    if (v !== undefined) updates[key] = v;
  }
  if (c.hasChangedIsActive === true && typeof c.isActive === 'boolean') updates.isActive = c.isActive;
  return updates;
}

/** How a change of another user's details ended: the refusal or failure, when it did not succeed. */
export type AdminUpdateOutcome = { ok: true } | { ok: false; error?: unknown };

/**
 * Changes another user's account details through the server. Blank and
 * "N/A" texts are left out; isActive goes only when the switch was touched.
 * true only when the server reports success; never fails (every failure is
 * printed and gives false).
 */
export async function adminUpdateUser(...args: Parameters<typeof adminUpdateUserOutcome>): Promise<boolean> {
  return (await adminUpdateUserOutcome(...args)).ok;
}

/** `adminUpdateUser` that also hands back the server's refusal, so that a page can tell its reason. */
export async function adminUpdateUserOutcome(
  uid: string,
  fullName: string | null | undefined,
  email: string | null | undefined,
  phoneNumber: string | null | undefined,
  role: string | null | undefined,
  company: string | null | undefined,
  notes: string | null | undefined,
  isActive: boolean | null | undefined,
  hasChangedIsActive: boolean,
): Promise<AdminUpdateOutcome> {
  const targetUid = (uid ?? '').trim();
  if (targetUid === '') {
    console.log('adminUpdateUser: targetUid is empty');
    return { ok: false };
  }
  const updates = adminUserUpdates({ fullName, email, phoneNumber, role, company, notes, isActive, hasChangedIsActive });
  if (Object.keys(updates).length === 0) {
    console.log('adminUpdateUser: nothing to update');
    return { ok: false };
  }
  console.log(`adminUpdateUser: calling the server function for uid ${targetUid} with keys [${Object.keys(updates).join(', ')}]`);
  try {
    const data = await callFunction('adminUpdateUser', { uid: targetUid, updates, hasChangedIsActive: hasChangedIsActive === true });
    if (reportsSuccess(data)) return { ok: true };
    console.log(`adminUpdateUser: the server function did not report success: ${describeShape(data)}`);
    return { ok: false };
  } catch (e) {
    if (e instanceof FunctionsError) console.log(`adminUpdateUser: the server function failed: ${e.code} ${e.message}`);
    else console.log(`adminUpdateUser UNKNOWN ERROR: ${errorText(e)}`);
    return { ok: false, error: e };
  }
}
