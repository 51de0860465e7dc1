import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { WireMap } from '../../src/platform/local/wire';
import type { StoredFile } from '../context';
import { renderCertificate, renderLicenceCard, type DocumentInput, type PictureLoader } from './documents';
import { PNG_BYTES, pdfImageCount, pdfPages, pdfText, type DrawnBox } from './testing/support';

const NOW = Date.UTC(2025, 2, 3, 12, 0, 0);
const yMMMd = (ms: number) => new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(ms));

const licence: WireMap = {
  licenceOwnerName: 'Ada Lovelace',
  dvNumber: 'DV000042',
  licenceNumber: '00000007',
  courseName: 'Counterbalance Forklift Truck',
  status: 'approved',
  isAccredited: true,
  isInHouse: false,
  issuedAt: { $ts: NOW },
  expiresAt: { $ts: Date.UTC(2028, 2, 3) },
  refresherDate: { $ts: Date.UTC(2028, 2, 3) },
  answers: { categoryCode: 'B1', trainingDate: 'Mar 1, 2025', instructorName: 'Grace Hopper', instructorId: 'I-9', topsNumber: 'T-123', power: 'N/A' },
};

const settings: WireMap = {
  companyName: 'Northwind Training',
  addressLine1: '1 Quay Street',
  addressLine2: 'N/A',
  itssarCompanyRegNo: 'REG-77',
  verificationDomain: 'verify.example.test',
  logoUrl: 'own:logo',
  itssarLogoUrl: 'own:itssar',
  sealUrl: '',
  authorisedSignatureUrl: 'https://elsewhere.example/sig.png',
};

const png = (name: string): StoredFile => ({ name, contentType: 'image/png', bytes: PNG_BYTES });
/** our own storage: only "own:" addresses resolve */
function storage(files: Record<string, StoredFile>): PictureLoader & { asked: string[] } {
  const asked: string[] = [];
  const load = (url: string) => {
    asked.push(url);
    return files[url];
  };
  return Object.assign(load, { asked });
}

/** All blanks out: a value wrapped onto several lines is still found whole. */
const squeezed = (s: string) => s.replace(/\s+/g, '');

const input = (over: Partial<DocumentInput> = {}): DocumentInput => ({ licence, settings, holderPhotoUrl: 'own:photo', now: NOW, ...over });

describe('licence documents', () => {
  it('the certificate is an A4 page with the holder, course, numbers and dates, and says so in its metadata', async () => {
    const load = storage({ 'own:logo': png('logo'), 'own:itssar': png('itssar') });
    const bytes = await renderCertificate(input(), load);
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(1);
    const { width, height } = pdf.getPage(0).getSize();
    expect([Math.round(width), Math.round(height)]).toEqual([595, 842]);
    const [text] = await pdfText(bytes);
    for (const s of ['Certificate of Training', 'Ada Lovelace', 'DV000042', '00000007', 'Counterbalance Forklift Truck', 'B1', 'Grace Hopper (ID I-9)', 'TOPS number T-123', 'Northwind Training', 'REG-77', yMMMd(NOW), 'verify.example.test']) {
      expect(text).toContain(s);
    }
    // "N/A" written by the edit pages for a blank field is not printed
    expect(text).not.toContain('N/A');
    expect(pdf.getKeywords()).toContain('00000007');
    expect(pdf.getKeywords()).toContain('Ada Lovelace');
    expect(pdf.getTitle()).toContain('Ada Lovelace');
    // logo and accreditation logo; the foreign signature address is asked of our storage and gives nothing
    expect(await pdfImageCount(bytes)).toBe(2);
    expect(load.asked).toContain('https://elsewhere.example/sig.png');
  });

  it('the licence is a card-sized page with the holder photo, name and licence number', async () => {
    const bytes = await renderLicenceCard(input(), storage({ 'own:photo': png('photo') }));
    const pdf = await PDFDocument.load(bytes);
    const { width, height } = pdf.getPage(0).getSize();
    expect(width).toBeCloseTo(242.65, 1);
    expect(height).toBeCloseTo(153.01, 1);
    const [text] = await pdfText(bytes);
    expect(text).toContain('Ada Lovelace');
    expect(text).toContain('00000007');
    expect(text).toContain('DV000042');
    expect(await pdfImageCount(bytes)).toBe(1);
  });

  it('missing, unreadable or unsupported pictures and empty settings leave their places empty', async () => {
    const gif = { name: 'g', contentType: 'image/gif', bytes: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1') };
    const broken = { name: 'b', contentType: 'image/png', bytes: Buffer.concat([PNG_BYTES.subarray(0, 16), Buffer.alloc(20)]) };
    const load = storage({ 'own:logo': gif, 'own:photo': broken });
    for (const render of [renderCertificate, renderLicenceCard]) {
      const bytes = await render(input({ settings: undefined }), load);
      expect(await pdfImageCount(bytes)).toBe(0);
      expect((await pdfText(bytes))[0]).toContain('Ada Lovelace');
    }
    const bytes = await renderLicenceCard(input(), load);
    expect(await pdfImageCount(bytes)).toBe(0);
  });

  it('the accreditation logo appears only on accredited licences', async () => {
    const load = storage({ 'own:itssar': png('itssar') });
    const plain = await renderCertificate(input({ licence: { ...licence, isAccredited: false } }), load);
    expect(await pdfImageCount(plain)).toBe(0);
    expect((await pdfText(plain))[0]).toContain('Not accredited');
  });

  it('dates are printed in the time zone given', async () => {
    const late = { ...licence, issuedAt: { $ts: Date.UTC(2025, 2, 3, 23, 30) } };
    for (const [timeZone, day] of [
      ['Asia/Shanghai', 'Mar 4, 2025'],
      ['America/New_York', 'Mar 3, 2025'],
      ['UTC', 'Mar 3, 2025'],
    ]) {
      const [text] = await pdfText(await renderCertificate(input({ licence: late, timeZone }), storage({})));
      expect(squeezed(text)).toContain(squeezed(`Date of issue ${day}`));
    }
  });
});

const renders = [
  ['certificate', renderCertificate],
  ['licence card', renderLicenceCard],
] as const;

describe('names in any script', () => {
  const names = [
    ['Polish', 'Łukasz Żółć'],
    ['Polish', 'Bartłomiej Wróblewski'],
    ['Irish', 'Siobhán Ní Bhriain'],
    ['German', 'Jürgen Strauß'],
    ['Nordic', 'Søren Ærøskøbing'],
    ['Serbian Latin', 'Đorđe Ćirić'],
    ['Vietnamese', 'Nguyễn Thị Minh Khai'],
    ['Romanian', 'Ștefan Țurcanu'],
    ['Greek', 'Γιώργος Παπαδόπουλος'],
    ['Cyrillic', 'Дмитрий Шостакович'],
    ['Ukrainian', 'Ївга Ґудзь'],
    ['Chinese', '王小明'],
    ['Chinese, rarer ideographs', '龔䶮堃'],
    ['Japanese', '山田 太郎'],
    ['mixed scripts', '李 Ángel Ōta'],
    ['letters a ligature would join', 'Griffin Officer'],
  ];
  it.each(names)('%s: %s is in the text layer of both documents', async (_script, name) => {
    for (const [, render] of renders) {
      const [text] = await pdfText(await render(input({ licence: { ...licence, licenceOwnerName: name } }), storage({})));
      expect(text).toContain(name);
    }
  });

  it('a character no embedded font has is drawn as the replacement mark and logged once', async () => {
    const warnings: unknown[][] = [];
    const log = { info: () => {}, error: () => {}, warn: (...a: unknown[]) => void warnings.push(a) };
    for (const [, render] of renders) {
      const bytes = await render(input({ licence: { ...licence, licenceOwnerName: 'Ada ᚠ Lovelace' }, log }), storage({}));
      expect((await pdfText(bytes))[0]).toContain('Ada \uFFFD Lovelace');
    }
    expect(warnings).toHaveLength(1);
    // the character's code, never the name it was in
    expect(JSON.stringify(warnings[0])).toContain('U+16A0');
    expect(JSON.stringify(warnings[0])).not.toContain('Lovelace');
  });

  it('a document embeds only the glyphs it draws', async () => {
    for (const [, render] of renders) {
      const bytes = await render(input({ licence: { ...licence, licenceOwnerName: '王小明 Łukasz Żółć' } }), storage({}));
      expect(bytes.length).toBeLessThan(120_000);
    }
  });
});

describe('long values', () => {
  const long = {
    ...licence,
    // a 71-character name and a 135-character course
    licenceOwnerName: 'Maximilian Alexander Bartłomiej Ó Súilleabháin-Fitzgerald Wojciechowski',
    courseName: 'Counterbalance Lift Truck (Reach, Very Narrow Aisle, Pivot Steer and Multi-Directional) Conversion and Refresh Course for New Operators',
    isInHouse: true,
    // the answers at the 32 characters the create page allows
    answers: {
      categoryCode: 'B1, B2, B3, B4 and the C1 family',
      power: 'Diesel, LPG, electric or hybrid.',
      liftCapacity: '2,500 kg at 600 mm load centres.',
      testHeight: '4.5 m to the top of the top rack',
      trainingDate: 'Mon 1 to Fri 5 September 2025 ..',
      testDate: 'Friday 5 September 2025 at 4 pm',
      trainingLocation: 'Riverside Training Centre Hall 3',
      instructorName: 'Bartholomew Fitzgerald-Ó Briain.',
      instructorId: 'INS-2025-000000000000000000000001',
      examinerName: 'Wojciech Żółkiewski-Kowalczykówn',
      examinerId: 'EXM-2025-00000000000000000000001',
      topsNumber: 'TOPS-2025-0000000000000000000001',
    },
  };
  const company = {
    ...settings,
    companyName: 'Northwind Materials Handling Training and Assessment Services of the North West Limited',
    addressLine1: 'Unit 14, Riverside Industrial Estate, Old Quay Road',
    addressLine2: 'Ballymacarbry Business Park',
    addressLine3: 'Clonmel, County Tipperary',
    addressLine4: 'E91 X2Y4, Ireland',
    sealUrl: 'own:seal',
    authorisedSignatureUrl: 'own:signature',
  };
  const pictures = storage({ 'own:logo': png('logo'), 'own:itssar': png('itssar'), 'own:seal': png('seal'), 'own:signature': png('signature'), 'own:photo': png('photo') });
  const overlap = (a: DrawnBox, b: DrawnBox) => Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 && Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

  it.each(renders)('the %s prints every value whole, on the page, with no text over another or over a picture', async (_what, render) => {
    const bytes = await render(input({ licence: long, settings: company }), pictures);
    const [page] = await pdfPages(bytes);
    const text = squeezed(page.texts.map((t) => t.text).join(''));
    const a = long.answers;
    const whole = [long.licenceOwnerName, long.courseName, company.companyName, 'DV000042', '00000007'];
    if (render === renderCertificate) {
      whole.push(company.addressLine1, company.addressLine2, company.addressLine3, company.addressLine4);
      whole.push(`${a.instructorName} (ID ${a.instructorId})`, `${a.examinerName} (ID ${a.examinerId})`, a.topsNumber, a.trainingLocation, a.categoryCode, a.power, a.liftCapacity, a.testHeight, a.trainingDate, a.testDate);
    } else {
      whole.push(`TOPS ${a.topsNumber}`, a.categoryCode);
    }
    for (const value of whole) expect(text).toContain(squeezed(value));
    expect(text).not.toContain('\u2026');

    for (const t of page.texts) {
      expect(t.size, t.text).toBeGreaterThanOrEqual(render === renderCertificate ? 6 : 4.5);
      expect(t.x, t.text).toBeGreaterThanOrEqual(0);
      expect(t.y, t.text).toBeGreaterThanOrEqual(0);
      expect(t.x + t.width, t.text).toBeLessThanOrEqual(page.width);
      expect(t.y + t.height, t.text).toBeLessThanOrEqual(page.height);
    }
    const clashes: string[] = [];
    for (const [i, t] of page.texts.entries()) {
      for (const u of page.texts.slice(i + 1)) if (overlap(t, u)) clashes.push(`"${t.text}" / "${u.text}"`);
      for (const p of page.pictures) if (overlap(t, p)) clashes.push(`"${t.text}" / a picture`);
    }
    expect(clashes).toEqual([]);
    expect(page.pictures.length).toBe(render === renderCertificate ? 4 : 3);
    for (const p of page.pictures) expect(p.x >= 0 && p.y >= 0 && p.x + p.width <= page.width && p.y + p.height <= page.height).toBe(true);
  });

  it.each(renders)('the %s prints an absurdly long name whole and still on the page', async (_what, render) => {
    const name = 'Wolfeschlegelsteinhausenbergerdorff '.repeat(6).trim();
    const [page] = await pdfPages(await render(input({ licence: { ...long, licenceOwnerName: name }, settings: company }), pictures));
    expect(squeezed(page.texts.map((t) => t.text).join(''))).toContain(squeezed(name));
    for (const t of page.texts) expect(t.y >= 0 && t.y + t.height <= page.height && t.x + t.width <= page.width).toBe(true);
  });
});
