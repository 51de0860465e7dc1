import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { WireMap } from '../../src/platform/local/wire';
import type { StoredFile } from '../context';
import { renderCertificate, renderLicenceCard, type DocumentInput, type PictureLoader } from './documents';
import { PNG_BYTES, pdfImageCount, pdfText } from './testSupport';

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

  it('text the standard fonts cannot show, and very long values, do not break the documents', async () => {
    const odd = { ...licence, licenceOwnerName: 'Zoë 李 Ångström\nline', courseName: 'A course name '.repeat(30) };
    for (const render of [renderCertificate, renderLicenceCard]) {
      const [text] = await pdfText(await render(input({ licence: odd }), storage({})));
      expect(text).toContain('Zoë ? Ångström line');
      expect(text).toContain('...');
    }
  });
});
