// Text forms of numbers. Whole numbers and reals are both `number` here, so
// the two text forms are written by hand: a real always shows a fractional
// part ("12.0"), and a whole-number parse of "12x" gives no value.

const WHOLE = /^[+-]?\d+$/;
const HEX_WHOLE = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A whole number from its decimal (or 0x hexadecimal) text; undefined when the text is not one. */
export function parseWholeNumber(text: string): number | undefined {
  const t = text.trim();
  let n: number;
  if (WHOLE.test(t)) {
    n = Number(t);
  } else {
    const hex = HEX_WHOLE.exec(t);
    if (!hex) return undefined;
    n = parseInt(hex[2], 16) * (hex[1] === '-' ? -1 : 1);
  }
  // beyond 2^53 a number no longer holds every whole value exactly
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A real number from its text; fails on a text that is no number. */
export function parseReal(text: string): number {
  const t = text.trim();
  if (REAL.test(t)) return Number(t);
  switch (t) {
    case 'NaN':
      return NaN;
    case 'Infinity':
    case '+Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
  }
  throw new FormatError(`Invalid real number "${text}"`);
}

/** The standard text of a real: an integral value keeps ".0" (51.5 stays 51.5, 0 gives 0.0). */
export function realToString(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}

/** A text that does not have the expected form. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
