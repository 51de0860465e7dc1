// The pictures of the licence documents, in every kind the upload accepts: PNG and JPEG as
// they are (a JPEG turned as its orientation tag says), a GIF as the PNG of its first frame.
import zlib from 'node:zlib';
import { GifReader } from 'omggif';
import { concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState, type PDFDocument, type PDFImage, type PDFPage } from 'pdf-lib';

export interface Picture {
  image: PDFImage;
  /** the EXIF orientation, 1 (as stored) to 8 */
  orientation: number;
  /** the size as it is seen, after the orientation */
  width: number;
  height: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const startsWith = (b: Uint8Array, sig: number[]) => b.length > sig.length && sig.every((v, i) => b[i] === v);
export const isPng = (b: Uint8Array) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const isJpeg = (b: Uint8Array) => startsWith(b, [0xff, 0xd8, 0xff]);
export const isGif = (b: Uint8Array) => startsWith(b, [0x47, 0x49, 0x46, 0x38]) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61;

/** The picture embedded in the document, or undefined when it is of no kind we draw or is damaged. */
export async function embedPictureBytes(doc: PDFDocument, stored: Uint8Array): Promise<Picture | undefined> {
  // a plain copy of its own: the JPEG reader reads the whole underlying memory, wherever the view
  // starts, and pdf-lib takes no other kind where the global byte array is not Node's
  const bytes = new Uint8Array(stored);
  try {
    if (isPng(bytes)) return upright(await doc.embedPng(bytes), 1);
    if (isJpeg(bytes)) return upright(await doc.embedJpg(bytes), jpegOrientation(bytes));
    if (isGif(bytes)) return upright(await doc.embedPng(new Uint8Array(gifFirstFrameAsPng(bytes))), 1);
  } catch {
    // a damaged picture leaves its place empty
  }
  return undefined;
}

function upright(image: PDFImage, orientation: number): Picture {
  const turned = orientation >= 5;
  return { image, orientation, width: turned ? image.height : image.width, height: turned ? image.width : image.height };
}

/** Draws the picture inside the box, keeping its proportions, centred, turned upright. */
export function drawPicture(page: PDFPage, p: Picture, box: Box): Box {
  const scale = Math.min(box.width / p.width, box.height / p.height);
  const w = p.width * scale;
  const h = p.height * scale;
  const x = box.x + (box.width - w) / 2;
  const y = box.y + (box.height - h) / 2;
  // the image's unit square onto the box: for each orientation, where the stored picture's
  // columns (u) and rows (v, bottom up) go when it is seen upright
  const m: Record<number, [number, number, number, number, number, number]> = {
    1: [w, 0, 0, h, x, y],
    2: [-w, 0, 0, h, x + w, y],
    3: [-w, 0, 0, -h, x + w, y + h],
    4: [w, 0, 0, -h, x, y + h],
    5: [0, -h, -w, 0, x + w, y + h],
    6: [0, -h, w, 0, x, y + h],
    7: [0, h, w, 0, x, y],
    8: [0, h, -w, 0, x + w, y],
  };
  const [a, b, c, d, e, f] = m[p.orientation] ?? m[1];
  const name = page.node.newXObject('Image', p.image.ref);
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(a, b, c, d, e, f), drawObject(name), popGraphicsState());
  return { x, y, width: w, height: h };
}

/** The orientation tag (0x0112) of a JPEG's EXIF block; 1 when there is none or it is unreadable. */
export function jpegOrientation(b: Uint8Array): number {
  const u16 = (at: number, little: boolean) => (little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1]);
  const u32 = (at: number, little: boolean) => (little ? u16(at, true) + u16(at + 2, true) * 0x10000 : u16(at, false) * 0x10000 + u16(at + 2, false));
  let at = 2;
  while (at + 4 <= b.length && b[at] === 0xff) {
    const marker = b[at + 1];
    if (marker === 0xda || marker === 0xd9) break; // image data: no more headers
    const length = (b[at + 2] << 8) | b[at + 3];
    if (length < 2) break;
    const start = at + 4;
    const end = Math.min(b.length, at + 2 + length);
    const isExif = marker === 0xe1 && end - start > 14 && String.fromCharCode(...b.subarray(start, start + 6)) === 'Exif\0\0';
    if (isExif) {
      const tiff = start + 6;
      const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
      if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
      const ifd = tiff + u32(tiff + 4, little);
      if (ifd + 2 > end) return 1;
      const count = u16(ifd, little);
      for (let i = 0; i < count; i++) {
        const entry = ifd + 2 + i * 12;
        if (entry + 12 > end) return 1;
        if (u16(entry, little) === 0x0112) {
          const v = u16(entry + 8, little);
          return v >= 1 && v <= 8 ? v : 1;
        }
      }
      return 1;
    }
    at = at + 2 + length;
  }
  return 1;
}

/** The first frame of a GIF, over a transparent screen of the GIF's size, as a PNG. */
export function gifFirstFrameAsPng(bytes: Uint8Array): Uint8Array {
  const gif = new GifReader(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const rgba = new Uint8Array(gif.width * gif.height * 4);
  gif.decodeAndBlitFrameRGBA(0, rgba);
  return encodePng(gif.width, gif.height, rgba);
}

/** An 8-bit RGBA PNG of the pixels. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const row = width * 4;
  const raw = Buffer.alloc((row + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (row + 1)] = 0; // no filter
    raw.set(rgba.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
