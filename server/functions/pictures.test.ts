/*
 * Checks how pictures are read and placed, first on the picture helpers alone and then on finished
 * PDFs. The pictures are tiny ones held in memory, and EXIF variants are built from the plain JPEG
 * by inserting a block after its first two bytes. The rendering tests pass a load function in
 * place of storage, so each test decides which addresses yield a picture. They then count or
 * measure the images found in the PDF.
 */
import zlib from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { StoredFile } from '../context';
import { renderCertificate, renderLicenceCard, type DocumentInput } from './documents';
import { embedPictureBytes, gifFirstFrameAsPng, jpegOrientation } from './pictures';
import { PNG_BYTES, pdfImageCount, pdfPages } from './testing/support';

/** A 4 x 2 red JPEG (wider than high), without an orientation tag. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAACAAQDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAVAQEBAAAAAAAAAAAAAAAAAAAHCf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ADoDFU3/2Q==',
  'base64',
);
/** A 2 x 2 GIF of two frames: red, then blue. */
const ANIMATED_GIF = Buffer.from('R0lGODlhAgACAPAAAP8AAAAAACH5BAAKAAAAIf8LTkVUU0NBUEUyLjADAQAAACwAAAAAAgACAAACAoRRACH5BAAKAAAALAAAAAACAAIAgAAA/wAAAAIChFEAOw==', 'base64');

/** The JPEG with an EXIF block whose orientation tag is `n`, in either byte order, as a phone writes it. */
function withOrientation(jpeg: Buffer, n: number, order: 'II' | 'MM' = 'II'): Buffer {
  const little = order === 'II';
  // An 8-byte TIFF header, a 2-byte entry count, one 12-byte entry and a 4-byte link to the next
  // directory, which stays zero for none.
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write(order, 0, 'latin1');
  const u16 = (v: number, at: number) => (little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  u16(42, 2);
  // The directory's offset counts from the start of the TIFF part, so 8 puts it right behind the
  // header.
  u32(8, 4);
  u16(1, 8); // one entry
  u16(0x0112, 10); // orientation
  u16(3, 12); // SHORT
  u32(1, 14);
  // A SHORT fills the first two bytes of the four-byte value field in either byte order, so the
  // position is the same for both.
  u16(n, 18);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // A JPEG segment's length counts its own two bytes but not the marker: 6 + 26 bytes of body give
  // 34.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

describe('pictures', () => {
  // In the cut-off case the only directory entry starts at byte 22 and would end at 34, past the
  // 30 bytes kept, so the reader falls back to 1.
  it.each([
    ['no EXIF block', JPEG, 1],
    ['upright, little-endian', withOrientation(JPEG, 1), 1],
    ['upside down', withOrientation(JPEG, 3), 3],
    ['turned a quarter, little-endian', withOrientation(JPEG, 6), 6],
    ['turned a quarter, big-endian', withOrientation(JPEG, 6, 'MM'), 6],
    ['turned the other way', withOrientation(JPEG, 8, 'MM'), 8],
    ['mirrored and turned', withOrientation(JPEG, 5), 5],
    ['an orientation out of range', withOrientation(JPEG, 9), 1],
    ['a cut-off EXIF block', withOrientation(JPEG, 6).subarray(0, 30), 1],
  ])('reads the orientation of a JPEG with %s', (_what, bytes, expected) => {
    expect(jpegOrientation(bytes)).toBe(expected);
  });

  it('takes the first frame of an animated GIF', () => {
    const png = Buffer.from(gifFirstFrameAsPng(ANIMATED_GIF));
    // our own PNG: unfiltered RGBA rows after the IHDR chunk
    expect(png.readUInt32BE(16)).toBe(2);
    expect(png.readUInt32BE(20)).toBe(2);
    // A PNG chunk has its length in the four bytes before its type and its data right after the
    // type.
    const idat = png.indexOf('IDAT');
    const raw = zlib.inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // The first byte is the row's filter type, 0, followed by one opaque red pixel. The second
    // frame would give blue.
    expect([...raw.subarray(0, 5)]).toEqual([0, 255, 0, 0, 255]);
  });

  it('embeds a picture read into part of a larger buffer', async () => {
    // The JPEG starts at byte 13 of its memory, so a reader that ignored the view's offset would
    // meet zeros instead of a JPEG header.
    const pool = Buffer.concat([Buffer.alloc(13), JPEG]);
    const doc = await PDFDocument.create();
    expect((await embedPictureBytes(doc, pool.subarray(13)))?.width).toBe(4);
  });

  const file = (bytes: Buffer): StoredFile => ({ name: 'p', contentType: 'image/*', bytes });
  const input = (licence = {}): DocumentInput => ({
    licence: { licenceOwnerName: 'Ada Lovelace', licenceNumber: '00000007', isAccredited: true, ...licence },
    settings: { companyName: 'Northwind', logoUrl: 'own:logo', itssarLogoUrl: 'own:itssar', sealUrl: 'own:seal', authorisedSignatureUrl: 'own:signature' },
    holderPhotoUrl: 'own:photo',
    now: 0,
  });

  it('every kind the upload accepts appears on both documents', async () => {
    // Every address yields the same bytes, so a kind that could not be embedded would lower the
    // counts.
    for (const bytes of [PNG_BYTES, JPEG, ANIMATED_GIF, withOrientation(JPEG, 6)]) {
      const load = () => file(bytes);
      expect(await pdfImageCount(await renderCertificate(input(), load))).toBe(4);
      expect(await pdfImageCount(await renderLicenceCard(input(), load))).toBe(3);
    }
  });

  it('a phone photo stored sideways prints upright in the photo frame', async () => {
    const photo = async (bytes: Buffer) => {
      // Only the holder's photo loads, which leaves a single picture on the page to measure.
      const [page] = await pdfPages(await renderLicenceCard(input(), (url) => (url === 'own:photo' ? file(bytes) : undefined)));
      expect(page.pictures).toHaveLength(1);
      return page.pictures[0];
    };
    const stored = await photo(JPEG);
    expect(stored.width).toBeGreaterThan(stored.height);
    const turned = await photo(withOrientation(JPEG, 6));
    // seen upright it is higher than wide, and the stored top-left corner is now top right
    expect(turned.height).toBeCloseTo(2 * turned.width, 1);
    // The stored top-left corner is the point (0, 1) of the image's unit square, which the matrix
    // sends to (c + e, d + f).
    const [, , c, d, e, f] = turned.matrix;
    expect(c + e).toBeCloseTo(turned.x + turned.width, 1);
    expect(d + f).toBeCloseTo(turned.y + turned.height, 1);
  });
});
