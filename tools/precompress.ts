// The build's precompression: every served file written once more as brotli and as gzip beside
// itself, for the server to send as it is. Both compressors are slow at these settings (the
// gzip weight of the sign-in route is held to a budget), so the files are compressed side by
// side in worker threads rather than one after the other on the bundler's own thread.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest|ico)$/;
/** Smaller files gain nothing worth a second request header. */
export const MIN_BYTES = 1024;

export type Encoding = 'br' | 'gz';
const ENCODINGS: Encoding[] = ['br', 'gz'];

export interface Compressed {
  file: string;
  kind: Encoding;
  bytes: Uint8Array;
  /** The worker thread that compressed it. */
  thread: number;
}

interface Task {
  id: number;
  file: string;
  kind: Encoding;
  bytes: Uint8Array;
}

type Answer = { id: number; bytes: Uint8Array; thread: number } | { id: number; error: string };

const WORKER = new URL('./precompress_worker.mjs', import.meta.url);

/** Every core the machine offers, up to eight: the bundler itself waits for this last step. */
const defaultThreads = () => Math.max(1, Math.min(os.availableParallelism(), 8));

/**
 * Compresses each file both ways in a pool of worker threads, the largest first so that the
 * longest task does not start last.
 */
export async function compressFiles(files: { file: string; bytes: Uint8Array }[], threads = defaultThreads()): Promise<Compressed[]> {
  const queue: Task[] = files
    .flatMap(({ file, bytes }) => ENCODINGS.map((kind) => ({ file, kind, bytes })))
    .sort((a, b) => b.bytes.length - a.bytes.length)
    .map((t, id) => ({ ...t, id }));
  const results: Compressed[] = [];
  const workers = Array.from({ length: Math.min(threads, queue.length) }, () => new Worker(WORKER));
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            let current: Task | undefined;
            const next = () => {
              current = queue.shift();
              if (!current) return resolve();
              worker.postMessage({ id: current.id, kind: current.kind, bytes: current.bytes });
            };
            worker.on('message', (a: Answer) => {
              if (!current || a.id !== current.id) return reject(new Error('precompression: an answer for another task'));
              if ('error' in a) return reject(new Error(`precompression of ${current.file} (${current.kind}) failed: ${a.error}`));
              results.push({ file: current.file, kind: current.kind, bytes: a.bytes, thread: a.thread });
              next();
            });
            worker.on('error', reject);
            worker.on('exit', (code) => (current ? reject(new Error(`precompression worker stopped (${code})`)) : resolve()));
            next();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return results;
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/**
 * Writes file.br and file.gz beside every compressible file under `dir` (the bundler's own
 * cache folder aside), each only when smaller than the file; removes those of an earlier build.
 */
export async function precompressDir(dir: string, threads?: number): Promise<Compressed[]> {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f) && !f.includes(`${path.sep}.vite${path.sep}`));
  const inputs: { file: string; bytes: Uint8Array }[] = [];
  for (const file of files) {
    for (const ext of ENCODINGS) fs.rmSync(`${file}.${ext}`, { force: true });
    const bytes = fs.readFileSync(file);
    if (bytes.length >= MIN_BYTES) inputs.push({ file, bytes });
  }
  const sizes = new Map(inputs.map((i) => [i.file, i.bytes.length]));
  const results = await compressFiles(inputs, threads);
  for (const r of results) if (r.bytes.length < sizes.get(r.file)!) fs.writeFileSync(`${r.file}.${r.kind}`, r.bytes);
  return results;
}
