// One compression at a time, off the build's main thread (see precompress.ts).
import { Buffer } from 'node:buffer';
import { parentPort, threadId } from 'node:worker_threads';
import zlib from 'node:zlib';
import { gzipAsync } from '@gfx/zopfli';

/** @param {Buffer} buf */
function brotli(buf) {
  return zlib.brotliCompressSync(buf, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length },
  });
}

// zopfli writes ordinary gzip, a few per cent smaller than zlib's best, at build time only
/** @param {Buffer} buf */
const gzip = async (buf) => Buffer.from(await gzipAsync(buf, { numiterations: 5 }));

parentPort?.on('message', async (/** @type {{ id: number, kind: 'br' | 'gz', bytes: Uint8Array }} */ task) => {
  try {
    const buf = Buffer.from(task.bytes.buffer, task.bytes.byteOffset, task.bytes.byteLength);
    const out = task.kind === 'br' ? brotli(buf) : await gzip(buf);
    const bytes = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    parentPort?.postMessage({ id: task.id, bytes, thread: threadId }, [bytes.buffer]);
  } catch (e) {
    parentPort?.postMessage({ id: task.id, error: String(e instanceof Error ? e.stack ?? e.message : e) });
  }
});
