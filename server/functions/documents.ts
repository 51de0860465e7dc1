// The two documents of an approved licence, drawn with pdf-lib and its standard fonts:
// the certificate of training (A4 portrait) and the licence card (ID-1 card size).
// Pictures come only from our own file storage through the loader the caller passes;
// a missing, foreign or unreadable picture leaves its place empty.
import { PDFDocument, StandardFonts, rgb, type Color, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import type { WireMap, WireValue } from '../../src/platform/local/wire';
import type { StoredFile } from '../context';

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
}

const A4: [number, number] = [595.28, 841.89];
/** ID-1 card: 85.6 mm x 53.98 mm */
const CARD: [number, number] = [242.65, 153.01];

const PRIMARY = rgb(0, 0x62 / 255, 0xc6 / 255);
const INK = rgb(0x0f / 255, 0x17 / 255, 0x2a / 255);
const MUTED = rgb(0x64 / 255, 0x74 / 255, 0x8b / 255);
const RULE = rgb(0xe5 / 255, 0xe7 / 255, 0xeb / 255);
const WHITE = rgb(1, 1, 1);

const dateFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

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

function dateText(v: WireValue | undefined): string {
  if (v && typeof v === 'object' && !Array.isArray(v) && '$ts' in v && typeof v.$ts === 'number') return dateFormat.format(new Date(v.$ts));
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
  address: string;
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
    issued: dateText(l.issuedAt),
    expires: dateText(l.expiresAt),
    refresher: dateText(l.refresherDate),
    company: shown(s.companyName),
    address: joinNonEmpty([shown(s.addressLine1), shown(s.addressLine2), shown(s.addressLine3), shown(s.addressLine4)], ', '),
    companyRegNo: shown(s.itssarCompanyRegNo),
    verificationDomain: shown(s.verificationDomain),
  };
}

// ---------------------------------------------------------------------------
// Drawing

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

interface TextOptions {
  x: number;
  y: number;
  size: number;
  bold?: boolean;
  color?: Color;
  /** the width the text may take; it shrinks, then is cut with "..." */
  maxWidth?: number;
  align?: 'left' | 'center' | 'right';
}

class Canvas {
  private readonly charsets = new Map<PDFFont, Set<number>>();

  constructor(
    readonly page: PDFPage,
    readonly fonts: Fonts,
  ) {}

  /** The text with every character the standard font cannot show replaced by "?". */
  private encodable(font: PDFFont, s: string): string {
    let set = this.charsets.get(font);
    if (!set) {
      set = new Set(font.getCharacterSet());
      this.charsets.set(font, set);
    }
    let out = '';
    for (const ch of s.replace(/\s+/g, ' ')) out += set.has(ch.codePointAt(0) ?? 0) ? ch : '?';
    return out;
  }

  text(value: string, o: TextOptions): void {
    if (!value) return;
    const font = o.bold ? this.fonts.bold : this.fonts.regular;
    let s = this.encodable(font, value);
    let size = o.size;
    if (o.maxWidth !== undefined) {
      const min = o.size * 0.7;
      while (size > min && font.widthOfTextAtSize(s, size) > o.maxWidth) size -= 0.25;
      if (font.widthOfTextAtSize(s, size) > o.maxWidth) {
        while (s.length > 1 && font.widthOfTextAtSize(s + '...', size) > o.maxWidth) s = s.slice(0, -1);
        s = s.trimEnd() + '...';
      }
    }
    const width = font.widthOfTextAtSize(s, size);
    const x = o.align === 'center' ? o.x - width / 2 : o.align === 'right' ? o.x - width : o.x;
    this.page.drawText(s, { x, y: o.y, size, font, color: o.color ?? INK });
  }

  /** Draws the picture inside the box, keeping its proportions, centred. */
  picture(image: PDFImage | undefined, box: { x: number; y: number; width: number; height: number }): void {
    if (!image) return;
    const scale = Math.min(box.width / image.width, box.height / image.height);
    const w = image.width * scale;
    const h = image.height * scale;
    this.page.drawImage(image, { x: box.x + (box.width - w) / 2, y: box.y + (box.height - h) / 2, width: w, height: h });
  }
}

function isPng(b: Buffer): boolean {
  return b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a;
}

function isJpeg(b: Buffer): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

/** Embeds a picture of our own storage when it is a readable PNG or JPEG; anything else gives none. */
async function embedPicture(doc: PDFDocument, load: PictureLoader, url: WireValue | undefined): Promise<PDFImage | undefined> {
  const address = shown(url);
  if (!address) return undefined;
  let file: StoredFile | undefined;
  try {
    file = load(address);
  } catch {
    return undefined;
  }
  if (!file) return undefined;
  try {
    if (isPng(file.bytes)) return await doc.embedPng(file.bytes);
    if (isJpeg(file.bytes)) return await doc.embedJpg(file.bytes);
  } catch {
    // a damaged picture leaves its place empty
  }
  return undefined;
}

async function newDocument(kind: string, f: Facts, now: number): Promise<{ doc: PDFDocument; fonts: Fonts }> {
  const doc = await PDFDocument.create();
  doc.setTitle(joinNonEmpty([kind, f.owner], ' - '));
  doc.setSubject(joinNonEmpty([f.course, f.licenceNumber ? `licence number ${f.licenceNumber}` : ''], ', '));
  doc.setKeywords([f.licenceNumber, f.holderNumber, f.owner].filter((k) => k !== ''));
  if (f.company) doc.setAuthor(f.company);
  doc.setCreator('Quillby');
  doc.setProducer('Quillby');
  doc.setCreationDate(new Date(now));
  doc.setModificationDate(new Date(now));
  const fonts = { regular: await doc.embedFont(StandardFonts.Helvetica), bold: await doc.embedFont(StandardFonts.HelveticaBold) };
  return { doc, fonts };
}

// ---------------------------------------------------------------------------
// The certificate of training

export async function renderCertificate(input: DocumentInput, load: PictureLoader): Promise<Uint8Array> {
  const f = factsOf(input);
  const s = input.settings ?? {};
  const { doc, fonts } = await newDocument('Certificate of Training', f, input.now);
  const page = doc.addPage(A4);
  const c = new Canvas(page, fonts);
  const [width, height] = A4;
  const mid = width / 2;

  page.drawRectangle({ x: 20, y: 20, width: width - 40, height: height - 40, borderColor: PRIMARY, borderWidth: 2 });
  page.drawRectangle({ x: 28, y: 28, width: width - 56, height: height - 56, borderColor: RULE, borderWidth: 0.75 });

  const [logo, itssarLogo, signature, seal] = await Promise.all([
    embedPicture(doc, load, s.logoUrl),
    f.accredited ? embedPicture(doc, load, s.itssarLogoUrl) : Promise.resolve(undefined),
    embedPicture(doc, load, s.authorisedSignatureUrl),
    embedPicture(doc, load, s.sealUrl),
  ]);
  c.picture(logo, { x: 48, y: 725, width: 150, height: 80 });
  c.picture(itssarLogo, { x: width - 198, y: 725, width: 150, height: 80 });

  c.text(f.company, { x: mid, y: 698, size: 16, bold: true, align: 'center', maxWidth: 480 });
  c.text(f.address, { x: mid, y: 682, size: 9, color: MUTED, align: 'center', maxWidth: 480 });

  c.text('Certificate of Training', { x: mid, y: 625, size: 30, bold: true, color: PRIMARY, align: 'center', maxWidth: 500 });
  c.text('This is to certify that', { x: mid, y: 590, size: 12, color: MUTED, align: 'center' });
  c.text(f.owner, { x: mid, y: 556, size: 24, bold: true, align: 'center', maxWidth: 480 });
  if (f.holderNumber) c.text(`Holder number ${f.holderNumber}`, { x: mid, y: 536, size: 11, color: MUTED, align: 'center' });
  c.text('has successfully completed training in', { x: mid, y: 506, size: 12, color: MUTED, align: 'center' });
  c.text(f.course, { x: mid, y: 478, size: 18, bold: true, align: 'center', maxWidth: 480 });

  const rows: [string, string][] = [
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
  ];
  let y = 440;
  page.drawLine({ start: { x: 80, y: y + 16 }, end: { x: width - 80, y: y + 16 }, thickness: 0.75, color: RULE });
  for (const [label, value] of rows) {
    if (!value) continue;
    c.text(label, { x: 90, y, size: 10, color: MUTED });
    c.text(value, { x: 240, y, size: 10, bold: true, maxWidth: width - 240 - 90 });
    y -= 16;
  }
  page.drawLine({ start: { x: 80, y: y + 8 }, end: { x: width - 80, y: y + 8 }, thickness: 0.75, color: RULE });

  c.picture(signature, { x: 70, y: 112, width: 170, height: 60 });
  page.drawLine({ start: { x: 70, y: 106 }, end: { x: 240, y: 106 }, thickness: 0.75, color: INK });
  c.text('Authorised signature', { x: 70, y: 93, size: 9, color: MUTED });
  c.text(f.company, { x: 70, y: 81, size: 9, maxWidth: 200 });
  c.picture(seal, { x: width - 190, y: 80, width: 120, height: 120 });

  if (f.accredited && f.companyRegNo) {
    c.text(`ITSSAR company registration number ${f.companyRegNo}`, { x: mid, y: 60, size: 8, color: MUTED, align: 'center', maxWidth: 500 });
  }
  if (f.verificationDomain) {
    c.text(`Verify this certificate at ${f.verificationDomain} with licence number ${f.licenceNumber}`, {
      x: mid,
      y: 46,
      size: 8,
      color: MUTED,
      align: 'center',
      maxWidth: 500,
    });
  }
  return doc.save();
}

// ---------------------------------------------------------------------------
// The licence card

export async function renderLicenceCard(input: DocumentInput, load: PictureLoader): Promise<Uint8Array> {
  const f = factsOf(input);
  const s = input.settings ?? {};
  const { doc, fonts } = await newDocument('Licence', f, input.now);
  const page = doc.addPage(CARD);
  const c = new Canvas(page, fonts);
  const [width, height] = CARD;

  page.drawRectangle({ x: 0, y: 0, width, height, color: WHITE, borderColor: RULE, borderWidth: 0.75 });
  page.drawRectangle({ x: 0, y: height - 30, width, height: 30, color: PRIMARY });

  const [logo, photo, itssarLogo] = await Promise.all([
    embedPicture(doc, load, s.logoUrl),
    embedPicture(doc, load, input.holderPhotoUrl),
    f.accredited ? embedPicture(doc, load, s.itssarLogoUrl) : Promise.resolve(undefined),
  ]);
  const headX = logo ? 50 : 8;
  if (logo) {
    page.drawRectangle({ x: 5, y: height - 27, width: 40, height: 24, color: WHITE });
    c.picture(logo, { x: 6, y: height - 26, width: 38, height: 22 });
  }
  c.text(f.company, { x: headX, y: height - 14, size: 8, bold: true, color: WHITE, maxWidth: width - headX - 8 });
  c.text('Training Licence', { x: headX, y: height - 24, size: 6.5, color: WHITE });

  // the holder's photo, or an empty frame
  const photoBox = { x: 8, y: 34, width: 58, height: 78 };
  page.drawRectangle({ ...photoBox, borderColor: RULE, borderWidth: 0.75 });
  c.picture(photo, photoBox);

  const left = 74;
  c.text(f.owner, { x: left, y: height - 43, size: 9, bold: true, maxWidth: width - left - 6 });
  const rows: [string, string][] = [
    ['Holder no.', f.holderNumber],
    ['Licence no.', f.licenceNumber],
    ['Course', f.course],
    ['Category', f.categoryCode],
    ['Issued', f.issued],
    ['Expires', f.expires],
    ['Refresher due', f.refresher],
  ];
  let y = height - 55;
  for (const [label, value] of rows) {
    if (!value) continue;
    c.text(label, { x: left, y, size: 5.5, color: MUTED });
    c.text(value, { x: left + 44, y, size: 6, bold: true, maxWidth: width - left - 44 - 6 });
    y -= 9;
  }

  const notes = joinNonEmpty(
    [f.accredited ? joinNonEmpty(['Accredited', f.topsNumber ? `TOPS ${f.topsNumber}` : ''], ' ') : '', f.inHouse ? 'In-house training' : ''],
    ' | ',
  );
  c.text(notes, { x: 8, y: 22, size: 5.5, maxWidth: itssarLogo ? width - 56 : width - 16 });
  if (f.verificationDomain) c.text(`Verify at ${f.verificationDomain}`, { x: 8, y: 10, size: 5, color: MUTED, maxWidth: itssarLogo ? width - 56 : width - 16 });
  c.picture(itssarLogo, { x: width - 44, y: 4, width: 38, height: 24 });
  return doc.save();
}
