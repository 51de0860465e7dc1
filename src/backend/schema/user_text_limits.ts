// The most characters each text of a users document may hold, wherever it is written: the
// sign-up and profile pages, an administrator's edit (adminUpdateUser) and the access rules
// of both backends (hosted/firestore.rules names the same numbers; a test compares them).
// Pure data: the server takes the same table. A text already stored longer may stay as it
// is: only a text that changes is held to its limit.
export const USER_TEXT_LIMITS = {
  fullName: 200,
  firstName: 200,
  email: 254,
  pendingEmail: 254,
  phone_number: 40,
  company: 200,
  notes: 5000,
} as const;

export type LimitedUserText = keyof typeof USER_TEXT_LIMITS;

/** One text a write would store, with what is stored now under its key (absent for a new document). */
export interface UserTextWrite<K extends LimitedUserText = LimitedUserText> {
  key: K;
  value: string;
  stored?: string;
}

/** The first text that changes and is longer than its limit; undefined when every one fits. */
export function textOverLimit<K extends LimitedUserText>(writes: readonly UserTextWrite<K>[]): { key: K; limit: number } | undefined {
  for (const w of writes) {
    const limit = USER_TEXT_LIMITS[w.key];
    if (w.value !== w.stored && w.value.length > limit) return { key: w.key, limit };
  }
  return undefined;
}

/** "<label> must be at most <limit> characters.", naming the text as the page labels it. */
export function overLimitText(label: string, limit: number): string {
  return `${label} must be at most ${limit} characters.`;
}
