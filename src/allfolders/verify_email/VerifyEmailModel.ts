// The verification page's model, and how the page reads a pending e-mail change.
import type { UsersRecord } from '../../backend/schema/users_record';
import { VantleModel } from '../../vantle/vantle_model';

/** How long the authentication service's change-of-address link works (3 days). */
export const EMAIL_CHANGE_LINK_LIFETIME_MS = 3 * 24 * 60 * 60 * 1000;

export class VerifyEmailModel extends VantleModel {
  /** the account's address as the authentication service reports it, stored by "I've verified — Continue" */
  authEmail?: string;
}

/** Two addresses are the same when they match trimmed and without regard to letter case (the service keeps them in lower case). */
export function sameAddress(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = (a ?? '').trim().toLowerCase();
  return x !== '' && x === (b ?? '').trim().toLowerCase();
}

/** When the pending change was stored; undefined when the record does not say. */
export function pendingEmailSetAt(record: UsersRecord | undefined): Date | undefined {
  const v = record?.data.pendingEmailSetAt;
  return v instanceof Date ? v : undefined;
}

/** A pending change whose confirmation link has expired can never complete. */
export function isAbandonedChange(record: UsersRecord | undefined, now = Date.now()): boolean {
  if (!record || record.pendingEmail === '') return false;
  const setAt = pendingEmailSetAt(record);
  // a change without its time cannot be judged, and would otherwise hold the user here for ever
  return setAt === undefined || now - setAt.getTime() > EMAIL_CHANGE_LINK_LIFETIME_MS;
}
