// A colour value (32-bit ARGB, as the theme writes them: 0xFF0F172A) and its CSS text forms.

export class Color {
  /** the 32-bit ARGB value */
  readonly value: number;

  constructor(argb: number) {
    // The unsigned shift keeps the value in 0..0xffffffff. Bitwise results in JavaScript are
    // signed: 0xff000000 | 0xff0000 gives -65536, which is stored as 0xffff0000. isEqual and
    // toString rely on this single form.
    this.value = argb >>> 0;
  }

  static fromARGB(a: number, r: number, g: number, b: number): Color {
    // The masks keep the low eight bits, so 256 wraps to 0 instead of stopping at 255;
    // parseCssColor therefore rounds and clamps its channels first.
    return new Color((((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  isEqual(o: unknown): boolean {
    return o instanceof Color && o.value === this.value;
  }

  toString(): string {
    return `Color(0x${this.value.toString(16).padStart(8, '0')})`;
  }
}

/**
 * Expects a whole number in 0..255. The padding matters to colorToCssString, which compares the
 * two digits of a pair: 5 must give "05".
 */
const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/**
 * CSS hex text: "#" and the red, green and blue pairs in lower case, then the
 * alpha pair unless the colour is opaque; when every pair is two equal digits,
 * one digit each (#fff, #0062c6, #0f172a80).
 */
export function colorToCssString(c: Color): string {
  const pairs = [hex2(c.red), hex2(c.green), hex2(c.blue)];
  // The alpha pair joins before the test for equal digits, so it can prevent the short form:
  // 0xee112233 gives #123e, but 0x80112233 stays #11223380.
  if (c.alpha !== 0xff) pairs.push(hex2(c.alpha));
  if (pairs.every((p) => p[0] === p[1])) return '#' + pairs.map((p) => p[0]).join('');
  return '#' + pairs.join('');
}

// CSS colour keywords (CSS Color Module Level 4).
const NAMED: Record<string, number> = {
  aliceblue: 0xf0f8ff, antiquewhite: 0xfaebd7, aqua: 0x00ffff, aquamarine: 0x7fffd4, azure: 0xf0ffff,
  beige: 0xf5f5dc, bisque: 0xffe4c4, black: 0x000000, blanchedalmond: 0xffebcd, blue: 0x0000ff,
  blueviolet: 0x8a2be2, brown: 0xa52a2a, burlywood: 0xdeb887, cadetblue: 0x5f9ea0, chartreuse: 0x7fff00,
  chocolate: 0xd2691e, coral: 0xff7f50, cornflowerblue: 0x6495ed, cornsilk: 0xfff8dc, crimson: 0xdc143c,
  cyan: 0x00ffff, darkblue: 0x00008b, darkcyan: 0x008b8b, darkgoldenrod: 0xb8860b, darkgray: 0xa9a9a9,
  darkgreen: 0x006400, darkgrey: 0xa9a9a9, darkkhaki: 0xbdb76b, darkmagenta: 0x8b008b, darkolivegreen: 0x556b2f,
  darkorange: 0xff8c00, darkorchid: 0x9932cc, darkred: 0x8b0000, darksalmon: 0xe9967a, darkseagreen: 0x8fbc8f,
  darkslateblue: 0x483d8b, darkslategray: 0x2f4f4f, darkslategrey: 0x2f4f4f, darkturquoise: 0x00ced1,
  darkviolet: 0x9400d3, deeppink: 0xff1493, deepskyblue: 0x00bfff, dimgray: 0x696969, dimgrey: 0x696969,
  dodgerblue: 0x1e90ff, firebrick: 0xb22222, floralwhite: 0xfffaf0, forestgreen: 0x228b22, fuchsia: 0xff00ff,
  gainsboro: 0xdcdcdc, ghostwhite: 0xf8f8ff, gold: 0xffd700, goldenrod: 0xdaa520, gray: 0x808080,
  green: 0x008000, greenyellow: 0xadff2f, grey: 0x808080, honeydew: 0xf0fff0, hotpink: 0xff69b4,
  indianred: 0xcd5c5c, indigo: 0x4b0082, ivory: 0xfffff0, khaki: 0xf0e68c, lavender: 0xe6e6fa,
  lavenderblush: 0xfff0f5, lawngreen: 0x7cfc00, lemonchiffon: 0xfffacd, lightblue: 0xadd8e6, lightcoral: 0xf08080,
  lightcyan: 0xe0ffff, lightgoldenrodyellow: 0xfafad2, lightgray: 0xd3d3d3, lightgreen: 0x90ee90, lightgrey: 0xd3d3d3,
  lightpink: 0xffb6c1, lightsalmon: 0xffa07a, lightseagreen: 0x20b2aa, lightskyblue: 0x87cefa,
  lightslategray: 0x778899, lightslategrey: 0x778899, lightsteelblue: 0xb0c4de, lightyellow: 0xffffe0,
  lime: 0x00ff00, limegreen: 0x32cd32, linen: 0xfaf0e6, magenta: 0xff00ff, maroon: 0x800000,
  mediumaquamarine: 0x66cdaa, mediumblue: 0x0000cd, mediumorchid: 0xba55d3, mediumpurple: 0x9370db,
  mediumseagreen: 0x3cb371, mediumslateblue: 0x7b68ee, mediumspringgreen: 0x00fa9a, mediumturquoise: 0x48d1cc,
  mediumvioletred: 0xc71585, midnightblue: 0x191970, mintcream: 0xf5fffa, mistyrose: 0xffe4e1, moccasin: 0xffe4b5,
  navajowhite: 0xffdead, navy: 0x000080, oldlace: 0xfdf5e6, olive: 0x808000, olivedrab: 0x6b8e23,
  orange: 0xffa500, orangered: 0xff4500, orchid: 0xda70d6, palegoldenrod: 0xeee8aa, palegreen: 0x98fb98,
  paleturquoise: 0xafeeee, palevioletred: 0xdb7093, papayawhip: 0xffefd5, peachpuff: 0xffdab9, peru: 0xcd853f,
  pink: 0xffc0cb, plum: 0xdda0dd, powderblue: 0xb0e0e6, purple: 0x800080, rebeccapurple: 0x663399,
  red: 0xff0000, rosybrown: 0xbc8f8f, royalblue: 0x4169e1, saddlebrown: 0x8b4513, salmon: 0xfa8072,
  sandybrown: 0xf4a460, seagreen: 0x2e8b57, seashell: 0xfff5ee, sienna: 0xa0522d, silver: 0xc0c0c0,
  skyblue: 0x87ceeb, slateblue: 0x6a5acd, slategray: 0x708090, slategrey: 0x708090, snow: 0xfffafa,
  springgreen: 0x00ff7f, steelblue: 0x4682b4, tan: 0xd2b48c, teal: 0x008080, thistle: 0xd8bfd8,
  tomato: 0xff6347, turquoise: 0x40e0d0, violet: 0xee82ee, wheat: 0xf5deb3, white: 0xffffff,
  whitesmoke: 0xf5f5f5, yellow: 0xffff00, yellowgreen: 0x9acd32,
};

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/**
 * Accepts a sign, "5.", ".5" and an exponent, but no unit, blank or hexadecimal form.
 */
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function num(text: string): number {
  // The pattern is tested first because Number alone is too lenient: it reads an empty text as 0
  // and "0x10" as 16.
  if (!NUMBER.test(text)) throw new Error(`Invalid number "${text}" in a colour`);
  return Number(text);
}

/** A channel 0..255 from "128" or "50%". */
function channel(text: string): number {
  // Out-of-range input is clamped, not refused: "300" gives 255 and "-5" gives 0. "50%" is 127.5,
  // which rounds up to 128.
  const v = text.endsWith('%') ? (num(text.slice(0, -1)) / 100) * 255 : num(text);
  return Math.round(clamp(v, 0, 255));
}

/** An alpha 0..255 from "0.5" or "50%". */
function alphaOf(text: string): number {
  // Clamped as a fraction before scaling, so "2" means opaque. "0.5" and "50%" both reach 127.5
  // and give 128 (0x80).
  const v = text.endsWith('%') ? num(text.slice(0, -1)) / 100 : num(text);
  return Math.round(clamp(v, 0, 1) * 255);
}

/**
 * Gives degrees, which may be negative or above 360; hslToRgb wraps them. A bare number already
 * counts as degrees.
 */
function hue(text: string): number {
  // The lazy group stops at the earliest point where a unit fits, so "100grad" splits into "100"
  // and "grad", not "100g" and "rad". With the unit optional, a text without line breaks always
  // matches, and the function pattern in parseCssColor lets none through.
  const m = /^(.*?)(deg|rad|grad|turn)?$/.exec(text)!;
  const v = num(m[1]);
  switch (m[2]) {
    case 'rad':
      return (v * 180) / Math.PI;
    case 'grad':
      return v * 0.9;
    case 'turn':
      return v * 360;
    default:
      return v;
  }
}

/**
 * Gives a fraction in 0..1. The sign is required, which is why hsl(1, 2, 3) fails, while "150%" is
 * clamped to 1.
 */
function percent(text: string): number {
  if (!text.endsWith('%')) throw new Error(`Expected a percentage, got "${text}"`);
  return clamp(num(text.slice(0, -1)) / 100, 0, 1);
}

/**
 * Takes h in degrees and s and l as fractions. p and q are the lowest and highest channel levels;
 * with s = 0 both equal l, which gives a grey.
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  // The remainder of a negative number is negative in JavaScript, hence the second round: -120
  // becomes 240, then 2/3 of a turn.
  const hh = (((h % 360) + 360) % 360) / 360;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const f = (t: number) => {
    // One step is enough to wrap t, since hh lies in 0..1 and is shifted by at most a third.
    const tt = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (tt < 1 / 6) return p + (q - p) * 6 * tt;
    if (tt < 1 / 2) return q;
    if (tt < 2 / 3) return p + (q - p) * (2 / 3 - tt) * 6;
    return p;
  };
  // Red, green and blue read the same curve a third of a turn apart. For hsl(120, 100%, 25%), q is
  // 0.5 and p is 0, so the result is 0, 128, 0.
  return [Math.round(f(hh + 1 / 3) * 255), Math.round(f(hh) * 255), Math.round(f(hh - 1 / 3) * 255)];
}

/** The arguments of "rgb(...)": comma-separated, or space-separated with an optional "/ alpha". */
function args(inner: string): string[] {
  const t = inner.trim();
  // A comma anywhere selects the comma form. Empty pieces are kept, so "1,,3" still counts three
  // arguments and then fails in num.
  if (t.includes(',')) return t.split(',').map((s) => s.trim());
  const [main, alpha] = t.split('/');
  const parts = main.trim().split(/\s+/);
  if (alpha !== undefined) parts.push(alpha.trim());
  return parts;
}

/** The colour of a CSS colour text (hex, rgb, rgba, hsl, hsla or a keyword); fails on any other text. */
export function parseCssColor(text: string): Color {
  // Matching ignores case and outer blanks, while the errors quote the text as it was given.
  const t = text.trim().toLowerCase();
  if (t.startsWith('#')) {
    const h = t.slice(1);
    // Checked up front because parseInt stops quietly at the first bad digit and would read "1g"
    // as 1.
    if (!/^[0-9a-f]+$/.test(h)) throw new Error(`Invalid colour "${text}"`);
    if (h.length === 3 || h.length === 4) {
      // Each digit is doubled: "#1234" gives 0x11, 0x22, 0x33 and 0x44. CSS puts alpha last and
      // fromARGB takes it first, hence d[3] in front.
      const d = [...h].map((c) => parseInt(c + c, 16));
      return Color.fromARGB(h.length === 4 ? d[3] : 0xff, d[0], d[1], d[2]);
    }
    if (h.length === 6 || h.length === 8) {
      // Only as many offsets are kept as there are pairs, three or four, so d[3] exists just for
      // the eight-digit form.
      const d = [0, 2, 4, 6].slice(0, h.length / 2).map((i) => parseInt(h.slice(i, i + 2), 16));
      return Color.fromARGB(h.length === 8 ? d[3] : 0xff, d[0], d[1], d[2]);
    }
    throw new Error(`Invalid colour "${text}"`);
  }
  // Handled apart from the keyword table, whose entries hold no alpha and are made opaque below.
  if (t === 'transparent') return new Color(0);
  // hasOwn keeps inherited names such as "constructor" from passing as keywords. The OR may give a
  // negative number, which the Color constructor makes unsigned.
  if (Object.hasOwn(NAMED, t)) return new Color(0xff000000 | NAMED[t]);
  const fn = /^(rgba?|hsla?)\((.*)\)$/.exec(t);
  if (fn) {
    const a = args(fn[2]);
    // The count alone decides whether there is an alpha, so rgb and rgba are interchangeable, as
    // are hsl and hsla.
    if (a.length !== 3 && a.length !== 4) throw new Error(`Invalid colour "${text}"`);
    const alpha = a.length === 4 ? alphaOf(a[3]) : 0xff;
    if (fn[1].startsWith('rgb')) return Color.fromARGB(alpha, channel(a[0]), channel(a[1]), channel(a[2]));
    const [r, g, b] = hslToRgb(hue(a[0]), percent(a[1]), percent(a[2]));
    return Color.fromARGB(alpha, r, g, b);
  }
  throw new Error(`Invalid colour "${text}"`);
}
