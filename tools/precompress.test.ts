import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function buildDir(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-precompress-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

const script = (n: number) => Array.from({ length: n }, (_, i) => `export const value${i} = ${JSON.stringify('item ' + (i % 97))};\n`).join('');

describe('the build precompression', () => {
  it('writes brotli and gzip beside each served file off the main thread, and only what is worth it', async () => {
    const dir = buildDir({
      'index.html': `<!doctype html><title>Quillby</title>${'<p>page</p>'.repeat(400)}`,
      'assets/a.js': script(4000),
      'assets/b.css': '.x{color:red}\n'.repeat(500),
      // too small to be worth a second header; an earlier build's copies of it go
      'assets/small.js': 'export {};',
      'assets/small.js.br': 'stale',
      'assets/small.js.gz': 'stale',
      // not served compressed, and the bundler's own cache
      'assets/logo.png': Buffer.alloc(4096, 7),
      '.vite/manifest.json': JSON.stringify({ pad: 'x'.repeat(5000) }),
    });

    const results = await precompressDir(dir, 3);

    for (const name of ['index.html', 'assets/a.js', 'assets/b.css']) {
      const original = fs.readFileSync(path.join(dir, name));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, `${name}.br`)))).toEqual(original);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, `${name}.gz`)))).toEqual(original);
    }
    for (const name of ['assets/small.js', 'assets/logo.png', '.vite/manifest.json']) {
      expect(fs.existsSync(path.join(dir, `${name}.br`)), name).toBe(false);
      expect(fs.existsSync(path.join(dir, `${name}.gz`)), name).toBe(false);
    }
    expect(results).toHaveLength(6);
    expect(results.every((r) => r.thread !== threadId)).toBe(true);
    expect(new Set(results.map((r) => r.thread)).size).toBeGreaterThan(1);
  });

  it('keeps neither copy of a file that does not get smaller', async () => {
    const noise = crypto.randomBytes(4096);
    const dir = buildDir({ 'assets/noise.js': noise });
    await precompressDir(dir, 1);
    expect(fs.readdirSync(path.join(dir, 'assets'))).toEqual(['noise.js']);
  });
});
