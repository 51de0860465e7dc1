// The two documents of an approved licence, drawn with pdf-lib and embedded fonts: the
// certificate of training (A4 portrait) and the licence card (ID-1 card size). Every value is
// printed whole: long texts wrap and the layout below them moves down; when a page is full,
// the texts shrink to a readable size, and only then is the least important text cut.
// Pictures come only from our own file storage through the loader the caller passes;
// a missing, foreign or unreadable picture leaves its place empty.
import { PDFDocument, rgb, type Color, type PDFPage } from 'pdf-lib';
import type { WireMap, WireValue } from '../../src/platform/local/wire';
import type { Logger, StoredFile } from '../context';
import { DocumentFonts, textWidth, type Weight } from './fonts';
import { drawPicture, embedPictureBytes, type Box, type Picture } from './pictures';

export type PictureLoader = (url: string) => StoredFile | undefined;

export interface DocumentInput {
  /** the licence as approved (dates included) */
  licence: WireMap;
  /** the company settings document, if any */
  settings: WireMap | undefined;
  /** the holder's picture address (their users document's selfieUrl) */
  holderPhotoUrl: string;
  /** when the documents are made (their metadata dates) */
  now: number;
  /** the training provider's time zone, in which dates are printed (default: the process's) */
  timeZone?: string;
  /** hears of characters that no embedded font has */
  log?: Logger;
}

const A4: [number, number] = [595.28, 841.89];
/** ID-1 card: 85.6 mm x 53.98 mm */
const CARD: [number, number] = [242.65, 153.01];

const PRIMARY = rgb(0, 0x62 / 255, 0xc6 / 255);
const INK = rgb(0x0f / 255, 0x17 / 255, 0x2a / 255);
const MUTED = rgb(0x64 / 255, 0x74 / 255, 0x8b / 255);
const RULE = rgb(0xe5 / 255, 0xe7 / 255, 0xeb / 255);
const WHITE = rgb(1, 1, 1);

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let f = dateFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric', timeZone });
    dateFormats.set(key, f);
  }
  return f;
}

// ---------------------------------------------------------------------------
// Values

function text(v: WireValue | undefined): string {
  return typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '';
}

/** A value worth printing: not blank, and not the "N/A" that the edit pages write for a blank field. */
function shown(v: WireValue | undefined): string {
  const t = text(v);
  return t.toLowerCase() === 'n/a' ? '' : t;
}

function dateText(v: WireValue | undefined, timeZone: string | undefined): string {
  if (v && typeof v === 'object' && !Array.isArray(v) && '$ts' in v && typeof v.$ts === 'number') return dateFormat(timeZone).format(new Date(v.$ts));
  return '';
}

function answer(licence: WireMap, key: string): string {
  const a = licence.answers;
  if (!a || typeof a !== 'object' || Array.isArray(a)) return '';
  return shown((a as WireMap)[key]);
}

function joinNonEmpty(parts: string[], sep: string): string {
  return parts.filter((p) => p !== '').join(sep);
}

interface Facts {
  owner: string;
  holderNumber: string;
  licenceNumber: string;
  course: string;
  categoryCode: string;
  power: string;
  liftCapacity: string;
  testHeight: string;
  trainingDate: string;
  testDate: string;
  trainingLocation: string;
  instructor: string;
  examiner: string;
  topsNumber: string;
  accredited: boolean;
  inHouse: boolean;
  issued: string;
  expires: string;
  refresher: string;
  company: string;
  /** the address lines that are set */
  address: string[];
  companyRegNo: string;
  verificationDomain: string;
}

function factsOf(input: DocumentInput): Facts {
  const l = input.licence;
  const s = input.settings ?? {};
  const person = (name: string, id: string) => joinNonEmpty([name, id ? `(ID ${id})` : ''], ' ');
  return {
    owner: shown(l.licenceOwnerName),
    holderNumber: shown(l.dvNumber),
    licenceNumber: shown(l.licenceNumber),
    course: shown(l.courseName),
    categoryCode: answer(l, 'categoryCode'),
    power: answer(l, 'power'),
    liftCapacity: answer(l, 'liftCapacity'),
    testHeight: answer(l, 'testHeight'),
    trainingDate: answer(l, 'trainingDate'),
    testDate: answer(l, 'testDate'),
    trainingLocation: answer(l, 'trainingLocation'),
    instructor: person(answer(l, 'instructorName'), answer(l, 'instructorId')),
    examiner: person(answer(l, 'examinerName'), answer(l, 'examinerId')),
    topsNumber: answer(l, 'topsNumber'),
    accredited: l.isAccredited === true,
    inHouse: l.isInHouse === true,
    issued: dateText(l.issuedAt, input.timeZone),
    expires: dateText(l.expiresAt, input.timeZone),
    refresher: dateText(l.refresherDate, input.timeZone),
    company: shown(s.companyName),
    address: [shown(s.addressLine1), shown(s.addressLine2), shown(s.addressLine3), shown(s.addressLine4)].filter((a) => a !== ''),
    companyRegNo: shown(s.itssarCompanyRegNo),
    verificationDomain: shown(s.verificationDomain),
  };
}

// ---------------------------------------------------------------------------
// Layout: a document is planned as a list of drawing steps for a given text scale, and the
// largest scale whose plan fits is drawn.

interface Style {
  size: number;
  /** the smallest readable size */
  min: number;
  weight?: Weight;
  color?: Color;
}

interface TextStep {
  kind: 'text';
  text: string;
  x: number;
  y: number;
  size: number;
  weight: Weight;
  color: Color;
}

type Step =
  | TextStep
  | { kind: 'picture'; picture: Picture | undefined; box: Box }
  | { kind: 'rect'; box: Box; color?: Color; border?: Color; borderWidth?: number }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; color: Color; thickness: number };

/** How a plan is made: the text scale, how much may be cut, and whether sizes may go below their minimum. */
interface Fit {
  scale: number;
  cut: number;
  belowMin: boolean;
}

interface Plan {
  steps: Step[];
  fits: boolean;
}

const LEADING = 1.22;
const ASCENT = 0.95;
const DESCENT = 0.27;
const ELLIPSIS = '\u2026';

const sizeOf = (style: Style, fit: Fit) => (fit.belowMin ? style.size * fit.scale : Math.max(style.min, style.size * fit.scale));

const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
const graphemes = (s: string) => Array.from(segmenter.segment(s), (g) => g.segment);

/** The lines of a text wrapped to the width: between words, and inside a word only when it is wider than a line. */
function wrapLines(text: string, weight: Weight, size: number, width: number): string[] {
  const fits = (s: string) => textWidth(s, weight, size) <= width;
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ').filter((w) => w !== '')) {
    const candidate = line ? `${line} ${word}` : word;
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    if (line) lines.push(line);
    line = '';
    if (fits(word)) {
      line = word;
      continue;
    }
    for (const ch of graphemes(word)) {
      if (line && !fits(line + ch)) {
        lines.push(line);
        line = '';
      }
      line += ch;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** The text cut to the width with an ellipsis (for the least important texts only). */
function cutToWidth(text: string, weight: Weight, size: number, width: number): string {
  if (textWidth(text, weight, size) <= width) return text;
  const g = graphemes(text);
  while (g.length > 1 && textWidth(g.join('').trimEnd() + ELLIPSIS, weight, size) > width) g.pop();
  return g.join('').trimEnd() + ELLIPSIS;
}

interface Para {
  text: string;
  style: Style;
  /** the box the lines take: left edge and width */
  x: number;
  width: number;
  align?: 'left' | 'center';
  /** at most this many lines, the last cut with an ellipsis */
  maxLines?: number;
}

/** The lines of a paragraph from the top down; gives the bottom of its last line. */
function paragraph(steps: Step[], p: Para, fit: Fit, top: number): number {
  if (!p.text) return top;
  const size = sizeOf(p.style, fit);
  const weight = p.style.weight ?? 'regular';
  let lines = wrapLines(p.text, weight, size, p.width);
  if (p.maxLines !== undefined && lines.length > p.maxLines) {
    const rest = lines.slice(p.maxLines - 1).join(' ');
    lines = [...lines.slice(0, p.maxLines - 1), cutToWidth(rest, weight, size, p.width)];
  }
  let y = top - size * ASCENT;
  for (const [i, line] of lines.entries()) {
    if (i > 0) y -= size * LEADING;
    const w = textWidth(line, weight, size);
    const x = p.align === 'center' ? p.x + (p.width - w) / 2 : p.x;
    steps.push({ kind: 'text', text: line, x, y, size, weight, color: p.style.color ?? INK });
  }
  return y - size * DESCENT;
}

/** The height a paragraph takes. */
function paragraphHeight(p: Para, fit: Fit): number {
  return -paragraph([], p, fit, 0);
}

/** The plan of the largest scale that fits, cutting only when no scale does; never a plan off the page. */
function bestPlan(plan: (fit: Fit) => Plan, cuts: number): Plan {
  const scales = Array.from({ length: 21 }, (_, i) => 1 - i * 0.025);
  for (let cut = 0; cut <= cuts; cut++) {
    for (const scale of scales) {
      const p = plan({ scale, cut, belowMin: false });
      if (p.fits) return p;
    }
  }
  // nothing readable fits (absurdly long texts): smaller still rather than off the page
  let last: Plan | undefined;
  for (let scale = 0.5; scale >= 0.1; scale -= 0.05) {
    last = plan({ scale, cut: cuts, belowMin: true });
    if (last.fits) return last;
  }
  return last!;
}

async function drawPlan(page: PDFPage, fonts: DocumentFonts, plan: Plan): Promise<void> {
  const texts = plan.steps.filter((s): s is TextStep => s.kind === 'text');
  await fonts.prepare(texts);
  for (const s of plan.steps) {
    switch (s.kind) {
      case 'text': {
        let x = s.x;
        for (const run of fonts.runs(s.text, s.weight)) {
          page.drawText(run.text, { x, y: s.y, size: s.size, font: run.font, color: s.color });
          x += run.font.widthOfTextAtSize(run.text, s.size);
        }
        break;
      }
      case 'picture':
        if (s.picture) drawPicture(page, s.picture, s.box);
        break;
      case 'rect':
        page.drawRectangle({ ...s.box, color: s.color, borderColor: s.border, borderWidth: s.borderWidth });
        break;
      case 'line':
        page.drawLine({ start: { x: s.x1, y: s.y1 }, end: { x: s.x2, y: s.y2 }, thickness: s.thickness, color: s.color });
        break;
    }
  }
}

// ---------------------------------------------------------------------------
// Pictures and the document

async function embedPicture(doc: PDFDocument, load: PictureLoader, url: WireValue | undefined): Promise<Picture | undefined> {
  const address = shown(url);
  if (!address) return undefined;
  let file: StoredFile | undefined;
  try {
    file = load(address);
  } catch {
    return undefined;
  }
  return file ? embedPictureBytes(doc, file.bytes) : undefined;
}

async function newDocument(kind: string, f: Facts, input: DocumentInput): Promise<{ doc: PDFDocument; fonts: DocumentFonts }> {
  const doc = await PDFDocument.create();
  doc.setTitle(joinNonEmpty([kind, f.owner], ' - '));
  doc.setSubject(joinNonEmpty([f.course, f.licenceNumber ? `licence number ${f.licenceNumber}` : ''], ', '));
  doc.setKeywords([f.licenceNumber, f.holderNumber, f.owner].filter((k) => k !== ''));
  if (f.company) doc.setAuthor(f.company);
  doc.setCreator('Quillby');
  doc.setProducer('Quillby');
  doc.setCreationDate(new Date(input.now));
  doc.setModificationDate(new Date(input.now));
  return { doc, fonts: new DocumentFonts(doc, input.log) };
}

// ---------------------------------------------------------------------------
// The certificate of training

export async function renderCertificate(input: DocumentInput, load: PictureLoader): Promise<Uint8Array> {
  const f = factsOf(input);
  const s = input.settings ?? {};
  const { doc, fonts } = await newDocument('Certificate of Training', f, input);
  const page = doc.addPage(A4);
  const [width, height] = A4;

  const [logo, itssarLogo, signature, seal] = await Promise.all([
    embedPicture(doc, load, s.logoUrl),
    f.accredited ? embedPicture(doc, load, s.itssarLogoUrl) : Promise.resolve(undefined),
    embedPicture(doc, load, s.authorisedSignatureUrl),
    embedPicture(doc, load, s.sealUrl),
  ]);

  const rows: [string, string][] = (
    [
      ['Licence number', f.licenceNumber],
      ['Category code', f.categoryCode],
      ['Power', f.power],
      ['Lift capacity', f.liftCapacity],
      ['Test height', f.testHeight],
      ['Training date', f.trainingDate],
      ['Test date', f.testDate],
      ['Training location', f.trainingLocation],
      ['Instructor', f.instructor],
      ['Examiner', f.examiner],
      ['Training', f.inHouse ? 'In-house (at the client company)' : 'At the training provider'],
      ['Accreditation', f.accredited ? joinNonEmpty(['Accredited', f.topsNumber ? `TOPS number ${f.topsNumber}` : ''], ', ') : 'Not accredited'],
      ['Date of issue', f.issued],
      ['Expiry date', f.expires],
      ['Refresher due', f.refresher],
    ] as [string, string][]
  ).filter(([, v]) => v !== '');

  const mid = { x: 58, width: width - 116, align: 'center' as const };
  const plan = (fit: Fit): Plan => {
    const steps: Step[] = [
      { kind: 'rect', box: { x: 20, y: 20, width: width - 40, height: height - 40 }, border: PRIMARY, borderWidth: 2 },
      { kind: 'rect', box: { x: 28, y: 28, width: width - 56, height: height - 56 }, border: RULE, borderWidth: 0.75 },
      { kind: 'picture', picture: logo, box: { x: 48, y: 725, width: 150, height: 80 } },
      { kind: 'picture', picture: itssarLogo, box: { x: width - 198, y: 725, width: 150, height: 80 } },
    ];
    const gap = (pt: number) => pt * Math.max(fit.scale, 0.5);

    // from the bottom up: the verification line, the registration number, then the signature and the seal
    let bottom = 38;
    const upwards = (p: Para, space: number) => {
      const top = bottom + paragraphHeight(p, fit);
      paragraph(steps, p, fit, top);
      bottom = top + space;
    };
    if (f.verificationDomain) {
      upwards({ text: `Verify this certificate at ${f.verificationDomain} with licence number ${f.licenceNumber}`, style: { size: 8, min: 6, color: MUTED }, ...mid }, 4);
    }
    if (f.accredited && f.companyRegNo) {
      upwards({ text: `ITSSAR company registration number ${f.companyRegNo}`, style: { size: 8, min: 6, color: MUTED }, ...mid }, 4);
    }
    bottom += 6;
    const signatureBase = bottom;
    upwards({ text: f.company, style: { size: 9, min: 7 }, x: 70, width: 200 }, 2);
    upwards({ text: 'Authorised signature', style: { size: 9, min: 7, color: MUTED }, x: 70, width: 200 }, 4);
    steps.push({ kind: 'line', x1: 70, y1: bottom, x2: 240, y2: bottom, color: INK, thickness: 0.75 });
    steps.push({ kind: 'picture', picture: signature, box: { x: 70, y: bottom + 6, width: 170, height: 60 } });
    steps.push({ kind: 'picture', picture: seal, box: { x: width - 190, y: signatureBase, width: 120, height: 120 } });
    const footerTop = Math.max(bottom + 66, signatureBase + 120);

    // from the top down
    let y = 715;
    const down = (p: Para, space: number) => {
      y = paragraph(steps, p, fit, y) - gap(space);
    };
    down({ text: f.company, style: { size: 16, min: 11, weight: 'bold' }, ...mid }, 3);
    for (const line of f.address) down({ text: line, style: { size: 9, min: 7, color: MUTED }, ...mid }, 0);
    y -= gap(26);
    down({ text: 'Certificate of Training', style: { size: 30, min: 20, weight: 'bold', color: PRIMARY }, ...mid }, 14);
    down({ text: 'This is to certify that', style: { size: 12, min: 9, color: MUTED }, ...mid }, 12);
    down({ text: f.owner, style: { size: 24, min: 13, weight: 'bold' }, ...mid }, 6);
    if (f.holderNumber) down({ text: `Holder number ${f.holderNumber}`, style: { size: 11, min: 8, color: MUTED }, ...mid }, 0);
    y -= gap(16);
    down({ text: 'has successfully completed training in', style: { size: 12, min: 9, color: MUTED }, ...mid }, 10);
    down({ text: f.course, style: { size: 18, min: 11, weight: 'bold' }, ...mid }, 22);

    steps.push({ kind: 'line', x1: 80, y1: y, x2: width - 80, y2: y, color: RULE, thickness: 0.75 });
    y -= gap(8);
    // the details: values wrap; only when nothing else fits are they cut to two lines, then one
    const maxLines = fit.cut === 0 ? undefined : fit.cut === 1 ? 2 : 1;
    for (const [label, value] of rows) {
      const top = y;
      const labelBottom = paragraph(steps, { text: label, style: { size: 10, min: 7, color: MUTED }, x: 90, width: 140 }, fit, top);
      const valueBottom = paragraph(steps, { text: value, style: { size: 10, min: 7, weight: 'bold' }, x: 240, width: width - 240 - 90, maxLines }, fit, top);
      y = Math.min(labelBottom, valueBottom) - gap(4);
    }
    steps.push({ kind: 'line', x1: 80, y1: y, x2: width - 80, y2: y, color: RULE, thickness: 0.75 });
    return { steps, fits: y >= footerTop + 10 };
  };

  await drawPlan(page, fonts, bestPlan(plan, 2));
  return doc.save();
}

// ---------------------------------------------------------------------------
// The licence card

export async function renderLicenceCard(input: DocumentInput, load: PictureLoader): Promise<Uint8Array> {
  const f = factsOf(input);
  const s = input.settings ?? {};
  const { doc, fonts } = await newDocument('Licence', f, input);
  const page = doc.addPage(CARD);
  const [width, height] = CARD;

  const [logo, photo, itssarLogo] = await Promise.all([
    embedPicture(doc, load, s.logoUrl),
    embedPicture(doc, load, input.holderPhotoUrl),
    f.accredited ? embedPicture(doc, load, s.itssarLogoUrl) : Promise.resolve(undefined),
  ]);

  // the least important rows go first when nothing else fits
  const rows: [string, string, number][] = (
    [
      ['Holder no.', f.holderNumber, 0],
      ['Licence no.', f.licenceNumber, 0],
      ['Course', f.course, 0],
      ['Category', f.categoryCode, 1],
      ['Issued', f.issued, 3],
      ['Expires', f.expires, 0],
      ['Refresher due', f.refresher, 2],
    ] as [string, string, number][]
  ).filter(([, v]) => v !== '');
  const notes = joinNonEmpty(
    [f.accredited ? joinNonEmpty(['Accredited', f.topsNumber ? `TOPS ${f.topsNumber}` : ''], ' ') : '', f.inHouse ? 'In-house training' : ''],
    ' | ',
  );

  const plan = (fit: Fit): Plan => {
    const steps: Step[] = [{ kind: 'rect', box: { x: 0, y: 0, width, height }, color: WHITE, border: RULE, borderWidth: 0.75 }];

    // the header bar grows with the company name
    const headX = logo ? 50 : 8;
    const company: Para = { text: f.company, style: { size: 8, min: 5.5, weight: 'bold', color: WHITE }, x: headX, width: width - headX - 8 };
    const subtitle: Para = { text: 'Training Licence', style: { size: 6.5, min: 5, color: WHITE }, x: headX, width: width - headX - 8 };
    const headerHeight = Math.max(30, 5 + paragraphHeight(company, fit) + 1 + paragraphHeight(subtitle, fit) + 4);
    const headerBottom = height - headerHeight;
    steps.push({ kind: 'rect', box: { x: 0, y: headerBottom, width, height: headerHeight }, color: PRIMARY });
    if (logo) {
      const logoY = headerBottom + headerHeight / 2 - 12;
      steps.push({ kind: 'rect', box: { x: 5, y: logoY, width: 40, height: 24 }, color: WHITE });
      steps.push({ kind: 'picture', picture: logo, box: { x: 6, y: logoY + 1, width: 38, height: 22 } });
    }
    const subtitleTop = paragraph(steps, company, fit, height - 5) - 1;
    paragraph(steps, subtitle, fit, subtitleTop);

    // the foot: notes and the verification address, beside the accreditation logo
    const footWidth = itssarLogo ? width - 56 : width - 16;
    steps.push({ kind: 'picture', picture: itssarLogo, box: { x: width - 44, y: 4, width: 38, height: 24 } });
    let footTop = 6;
    for (const [text, style] of [
      [f.verificationDomain ? `Verify at ${f.verificationDomain}` : '', { size: 5, min: 4.5, color: MUTED }],
      [notes, { size: 5.5, min: 4.5 }],
    ] as [string, Style][]) {
      if (!text) continue;
      const size = sizeOf(style, fit);
      const one = cutToWidth(text, 'regular', size, footWidth);
      footTop = paragraph(steps, { text: one, style, x: 8, width: footWidth }, fit, footTop + size * (ASCENT + DESCENT)) + size * (ASCENT + DESCENT) + 1.5;
    }

    // the holder's photo, or an empty frame, as large as the space between header and foot allows
    const bodyTop = headerBottom - 5;
    const photoHeight = Math.max(20, Math.min(78, bodyTop - 6 - (footTop + 3)));
    const photoBox = { x: 8, y: bodyTop - 6 - photoHeight, width: (photoHeight * 58) / 78, height: photoHeight };
    steps.push({ kind: 'rect', box: photoBox, border: RULE, borderWidth: 0.75 });
    steps.push({ kind: 'picture', picture: photo, box: photoBox });

    const left = photoBox.x + photoBox.width + 8;
    const columnWidth = width - left - 6;
    let y = paragraph(steps, { text: f.owner, style: { size: 9, min: 6, weight: 'bold' }, x: left, width: columnWidth }, fit, bodyTop - 2) - 3 * Math.max(fit.scale, 0.5);
    for (const [label, value, dropAt] of rows) {
      if (dropAt > 0 && fit.cut >= dropAt) continue;
      const labelBottom = paragraph(steps, { text: label, style: { size: 5.5, min: 4.5, color: MUTED }, x: left, width: 42 }, fit, y);
      const valueBottom = paragraph(steps, { text: value, style: { size: 6, min: 4.5, weight: 'bold' }, x: left + 44, width: columnWidth - 44 }, fit, y);
      y = Math.min(labelBottom, valueBottom) - 1.5 * Math.max(fit.scale, 0.5);
    }
    return { steps, fits: y >= footTop + 1 && photoBox.y >= footTop };
  };

  await drawPlan(page, fonts, bestPlan(plan, 3));
  return doc.save();
}
