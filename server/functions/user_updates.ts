// The rules of an administrator's change to a user and of the address export, the same for
// both backends: which keys may change, how each is checked, and what is written.
import { USER_TEXT_LIMITS, type LimitedUserText } from '../../src/backend/schema/user_text_limits';
import type { WireMap } from '../../src/platform/local/wire';
import { USER_ROLES, invalidArgument, textOf } from './common';
import { HttpsError } from './routes';

const UPDATE_KEYS = ['fullName', 'email', 'phone_number', 'role', 'company', 'notes', 'isActive'] as const;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The `updates` argument: only the changeable keys, texts and isActive a flag (the lengths are checked on what changes). */
export function updatesArgument(args: Record<string, unknown>): Record<string, unknown> {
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
    }
  }
  return updates;
}

export interface UserUpdatePlan {
  /** the keys to write to the users document */
  change: WireMap;
  /** the account's new sign-in address, when it changes */
  newEmail?: string;
  /** true: disable the account; false: enable it again */
  disable?: boolean;
}

/** What a checked `updates` map changes on a user, given the stored document and the account. */
export function planUserUpdate(input: {
  stored: WireMap;
  account: { email: string; disabled: boolean } | undefined;
  updates: Record<string, unknown>;
  hasChangedIsActive: boolean;
  /** the administrator changes their own user */
  self: boolean;
}): UserUpdatePlan {
  const { stored, account, updates, hasChangedIsActive, self } = input;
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
      if (self) throw new HttpsError('failed-precondition', 'You cannot change your own role');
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
  // only what changes is held to its limit: a text already stored longer can be sent back as it is
  for (const [key, value] of Object.entries(change)) {
    const limit = USER_TEXT_LIMITS[key as LimitedUserText] as number | undefined;
    if (limit !== undefined && typeof value === 'string' && value.length > limit) {
      throw invalidArgument(`updates.${key === 'firstName' ? 'fullName' : key}`, `must be at most ${limit} characters`);
    }
  }
  let disable: boolean | undefined;
  if (hasChangedIsActive && typeof updates.isActive === 'boolean') {
    if (updates.isActive === false && self) throw new HttpsError('failed-precondition', 'You cannot disable your own account');
    if (updates.isActive !== stored.isActive) change.isActive = updates.isActive;
    if (account && account.disabled === updates.isActive) disable = !updates.isActive;
  }
  return { change, newEmail, disable };
}

/** A user's row of the address export: `email` always a text (the account's when the document has none), blanks left out. */
export function exportEntry(data: WireMap, accountEmail: string | undefined): Record<string, string> {
  const entry: Record<string, string> = {};
  const put = (key: string, v: unknown) => {
    if (typeof v === 'string' && v.trim() !== '') entry[key] = v;
  };
  put('fullName', data.fullName);
  entry.email = textOf(data.email).trim() !== '' ? textOf(data.email) : (accountEmail ?? '');
  put('phone_number', data.phone_number);
  put('company', data.company);
  return entry;
}
