// The words a page shows for a failed action. A refusal the server gives for
// good (the caller may not, the record is gone, the input is wrong) is told in
// the server's own words; anything another try can mend (no connection, the
// server busy or failing inside) asks for another try.

/** Codes with which a server refuses for good: trying again gives the same answer. */
const LASTING_REFUSALS = new Set([
  'permission-denied',
  'failed-precondition',
  'invalid-argument',
  'not-found',
  'already-exists',
  'out-of-range',
  'unauthenticated',
]);

export const TRY_AGAIN = 'Please try again.';

/** The server's own reason when it refused for good, as a sentence; undefined for a failure another try can mend. */
export function lastingRefusalReason(e: unknown): string | undefined {
  if (!(e instanceof Error)) return undefined;
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string' || !LASTING_REFUSALS.has(code)) return undefined;
  const message = e.message.trim();
  if (message === '') return undefined;
  return /[.!?]$/.test(message) ? message : `${message}.`;
}

/** What failed, then the server's lasting reason or "Please try again.". */
export function failureMessage(what: string, e: unknown): string {
  return `${what} ${lastingRefusalReason(e) ?? TRY_AGAIN}`;
}
