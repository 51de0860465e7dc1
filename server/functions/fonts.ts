// The fonts of the licence documents: Noto Sans for Latin (with all its extensions), Greek and
// Cyrillic, and Noto Sans Hans for the CJK ideographs, each in a regular and a bold face, from
// pinned font packages. Every document embeds only the glyphs it draws (a subset). A character
// that no face has is drawn as the replacement mark "\uFFFD" and logged once per process.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import fontkit from '@pdf-lib/fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';
import type { Fontkit } from 'pdf-lib/cjs/types/fontkit';
import type { Logger } from '../context';

type Font = ReturnType<typeof fontkit.create>;
type Subset = ReturnType<Font['createSubset']>;

export type Weight = 'regular' | 'bold';

/** The faces in the order a character looks for its glyph. */
const FACES = [
  { family: 'latin', pkg: '@embedpdf/fonts-latin', files: { regular: 'NotoSans-Regular.ttf', bold: 'NotoSans-Bold.ttf' } },
  { family: 'cjk', pkg: '@embedpdf/fonts-sc', files: { regular: 'NotoSansHans-Regular.otf', bold: 'NotoSansHans-Bold.otf' } },
] as const;
type Family = (typeof FACES)[number]['family'];

const REPLACEMENT = 0xfffd;
/**
 * Ligatures and glyph decompositions would leave letters out of the text layer: such glyphs map
 * to no character, or to a wrong one. Texts are composed (NFC) before drawing, so the font's own
 * composed glyphs serve instead.
 */
const FEATURES = { liga: false, clig: false, dlig: false, ccmp: false };

function fontFile(pkg: string, file: string): string {
  // bundled as CommonJS (the hosted functions) there is a require and no import.meta.url
  const resolver = typeof require === 'function' ? require : createRequire(import.meta.url);
  // the packages export only their index (in dist/); the font files sit beside it in fonts/
  return path.join(path.dirname(resolver.resolve(pkg)), '..', 'fonts', file);
}

interface Face {
  bytes: Uint8Array;
  font: Font;
}

const faces = new Map<string, Face>();

/** A face, read and parsed once per process (the CJK faces only when a text needs them). */
function face(family: Family, weight: Weight): Face {
  const key = `${family}/${weight}`;
  let f = faces.get(key);
  if (!f) {
    const spec = FACES.find((s) => s.family === family)!;
    // a plain byte array: pdf-lib takes no other kind where the global one is not Node's (a DOM under test)
    const bytes = new Uint8Array(fs.readFileSync(fontFile(spec.pkg, spec.files[weight])));
    f = { bytes, font: withSoundSubsets(fontkit.create(bytes)) };
    faces.set(key, f);
  }
  return f;
}

/** The font library as the documents hand it to pdf-lib: our faces come parsed (and mended) already. */
const parsedOnce: Fontkit = {
  create(bytes) {
    for (const f of faces.values()) if (f.bytes === bytes) return f.font as unknown as ReturnType<Fontkit['create']>;
    return withSoundSubsets(fontkit.create(bytes)) as unknown as ReturnType<Fontkit['create']>;
  },
};

const has = (family: Family, weight: Weight, cp: number) => face(family, weight).font.hasGlyphForCodePoint(cp);

// ---------------------------------------------------------------------------
// Two faults of the font library's subsets, mended on each subset it makes:
// - a TrueType subset writes its glyphs unpadded but indexes them in the short format (offsets
//   halved), so every glyph after one of odd length is read from the wrong place;
// - a CFF subset writes a header whose offset size is out of range, and strict readers then
//   refuse the whole font.

interface TrueTypeSubset {
  glyf: Uint8Array[];
  offset: number;
  _addGlyph(gid: number): number;
}

function withSoundSubsets(font: Font): Font {
  const create = font.createSubset.bind(font);
  font.createSubset = (): Subset => {
    const subset = create();
    if ((subset as { cff?: unknown }).cff) mendCffHeader(subset);
    else padGlyphs(subset as unknown as TrueTypeSubset);
    return subset;
  };
  return font;
}

function padGlyphs(subset: TrueTypeSubset): void {
  const add = subset._addGlyph.bind(subset);
  subset._addGlyph = (gid) => {
    const index = add(gid);
    const glyph = subset.glyf[index];
    if (glyph.length % 2 === 1) {
      // a buffer of the library's own kind: its streams take no other
      const padded = (glyph.constructor as unknown as { alloc(n: number): Uint8Array }).alloc(glyph.length + 1);
      padded.set(glyph);
      subset.glyf[index] = padded;
      subset.offset += 1;
    }
    return index;
  };
}

function mendCffHeader(subset: Subset): void {
  const encode = subset.encodeStream.bind(subset);
  subset.encodeStream = () => {
    const out = new PassThrough();
    const chunks: Uint8Array[] = [];
    const source = encode() as unknown as NodeJS.EventEmitter;
    source.on('data', (c: Uint8Array) => chunks.push(c));
    source.on('end', () => {
      const all = Buffer.concat(chunks);
      if (all.length > 4) all[3] = 4;
      out.end(all);
    });
    source.on('error', (e: Error) => out.destroy(e));
    return out as unknown as ReturnType<Subset['encodeStream']>;
  };
}

// ---------------------------------------------------------------------------
// Runs: a text cut into pieces that one face draws

export interface Run {
  family: Family;
  text: string;
}

const MARK_OR_BLANK = /^[\p{M}\p{Zs}]$/u;
/** Marks, blanks, joiners and variation selectors belong with the character before them. */
const joinsPrevious = (ch: string, cp: number) => MARK_OR_BLANK.test(ch) || cp === 0x200c || cp === 0x200d || (cp >= 0xfe00 && cp <= 0xfe0f);

/** Characters that no face has (logged once per process). */
const reported = new Set<number>();

/** The runs of a text; `missing` hears of every character no face has. */
export function runsOf(text: string, weight: Weight, missing?: (cp: number) => void): Run[] {
  const runs: Run[] = [];
  for (const ch of text.normalize('NFC')) {
    const cp = ch.codePointAt(0)!;
    const last = runs[runs.length - 1];
    let family: Family | undefined;
    let out = ch;
    // marks, blanks and joiners stay with the run before them when its face has them
    if (last && joinsPrevious(ch, cp) && has(last.family, weight, cp)) family = last.family;
    family ??= FACES.find((f) => has(f.family, weight, cp))?.family;
    if (!family) {
      missing?.(cp);
      family = 'latin';
      out = String.fromCodePoint(REPLACEMENT);
    }
    if (last && last.family === family) last.text += out;
    else runs.push({ family, text: out });
  }
  return runs;
}

/** Widths at size 1 of texts measured lately (a layout measures the same texts at many sizes). */
const widths = new Map<string, number>();

/** The width of a text at a size, as it is drawn (glyph advances, no kerning). */
export function textWidth(text: string, weight: Weight, size: number): number {
  const key = `${weight}\u0000${text}`;
  let unit = widths.get(key);
  if (unit === undefined) {
    unit = measure(text, weight);
    if (widths.size >= 20_000) widths.clear();
    widths.set(key, unit);
  }
  return unit * size;
}

function measure(text: string, weight: Weight): number {
  let units = 0;
  for (const run of runsOf(text, weight)) {
    const { font } = face(run.family, weight);
    let w = 0;
    for (const g of font.layout(run.text, FEATURES).glyphs) w += g.advanceWidth;
    units += w / font.unitsPerEm;
  }
  return units;
}

/** The faces of one document, embedded as subsets when first drawn with. */
export class DocumentFonts {
  private readonly embedded = new Map<string, PDFFont>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly log?: Logger,
  ) {
    doc.registerFontkit(parsedOnce);
  }

  private report = (cp: number): void => {
    if (reported.has(cp)) return;
    reported.add(cp);
    const code = `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;
    this.log?.warn('a document holds a character that no embedded font has; it is printed as the replacement mark', { character: code });
  };

  /** Embeds the faces that the texts need; drawing needs them embedded first. */
  async prepare(texts: readonly { text: string; weight: Weight }[]): Promise<void> {
    for (const t of texts) {
      for (const run of runsOf(t.text, t.weight, this.report)) {
        const key = `${run.family}/${t.weight}`;
        if (this.embedded.has(key)) continue;
        const { bytes } = face(run.family, t.weight);
        this.embedded.set(key, await this.doc.embedFont(bytes, { subset: true, features: FEATURES }));
      }
    }
  }

  /** The runs of a text with the embedded font of each; `prepare` must have seen the text. */
  runs(text: string, weight: Weight): { font: PDFFont; text: string }[] {
    return runsOf(text, weight).map((r) => {
      const font = this.embedded.get(`${r.family}/${weight}`);
      if (!font) throw new Error('a text was drawn before its fonts were embedded');
      return { font, text: r.text };
    });
  }
}
