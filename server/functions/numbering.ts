// The licence and holder numbering rules, the same for both backends: which stored numbers
// count as taken, and how a sequence value becomes a number.
import { HttpsError } from './routes';

/** Width of a licence number: zero-padded so that text order is numeric order. */
export const LICENCE_NUMBER_DIGITS = 8;
/** Width of the digits of a holder number ("DV000001"). */
export const HOLDER_NUMBER_DIGITS = 6;

export const LICENCE_NUMBER = /^(\d{1,15})$/;
export const HOLDER_NUMBER = /^DV(\d{1,15})$/;

/** The highest sequence value among stored numbers of the pattern; 0 when there is none. */
export function highestNumber(values: Iterable<unknown>, pattern: RegExp): number {
  let max = 0;
  for (const v of values) {
    const m = typeof v === 'string' ? pattern.exec(v) : null;
    if (m) max = Math.max(max, Number(m[1]));
  }
  return Number.isSafeInteger(max) ? max : 0;
}

/** A licence number, e.g. "00000042". */
export function licenceNumberText(n: number): string {
  const text = String(n);
  if (text.length > LICENCE_NUMBER_DIGITS) throw new HttpsError('resource-exhausted', 'No licence numbers are left');
  return text.padStart(LICENCE_NUMBER_DIGITS, '0');
}

/** A holder number, e.g. "DV000001". */
export function holderNumberText(n: number): string {
  return 'DV' + String(n).padStart(HOLDER_NUMBER_DIGITS, '0');
}
