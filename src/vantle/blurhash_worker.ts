// Computes the BlurHash of one picture off the page's thread: decode, scale
// to 64 pixels wide, encode with 4 x 3 components. Answers null when the
// bytes do not decode as a picture.
import { encode } from 'blurhash';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ bytes: ArrayBuffer }>) => void) | null;
  postMessage(message: { hash: string | null }): void;
};

export async function blurHashOf(bytes: ArrayBuffer): Promise<string | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const width = 64;
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const pixels = ctx.getImageData(0, 0, width, height).data;
    return encode(pixels, width, height, 4, 3);
  } catch {
    return null;
  }
}

scope.onmessage = (e) => {
  void blurHashOf(e.data.bytes).then((hash) => scope.postMessage({ hash }));
};
