// A loopback stand-in of the file storage service, for the functions' admin SDK calls only
// (its storage emulator cannot run offline): the object calls of its JSON API that the
// functions make (simple upload, metadata, download, list, delete) and the download
// addresses with their tokens. It evaluates no storage rules.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';

const FUNCTIONS = path.resolve(import.meta.dirname, '..', 'functions');
// the storage client's own checksum, from the functions' package tree
const { CRC32C } = createRequire(path.join(FUNCTIONS, 'package.json'))('@google-cloud/storage') as {
  CRC32C: new () => { update(b: Buffer): void; toString(): string };
};

interface StoredObject {
  name: string;
  bucket: string;
  contentType: string;
  metadata: Record<string, string>;
  bytes: Buffer;
}

export interface StorageStandIn {
  /** every request answers 503 while true */
  failing: boolean;
  /** the names of the objects whose reads (metadata and bytes) answer 500, as a damaged store's would */
  unreadable: Set<string>;
  /** the uploads from the count-th on (counting from now) are stored only after ms */
  slowUploadsAfter(count: number, ms: number): void;
  names(): string[];
  remove(bucket: string, name: string): void;
  /** stores an object as an upload would; gives its download address */
  put(bucket: string, name: string, bytes: Uint8Array, contentType: string): string;
  close(): Promise<void>;
}

function hashes(bytes: Buffer) {
  const crc = new CRC32C();
  crc.update(bytes);
  return { crc32c: crc.toString(), md5Hash: createHash('md5').update(bytes).digest('base64') };
}

function resource(o: StoredObject) {
  return {
    kind: 'storage#object',
    id: `${o.bucket}/${o.name}/1`,
    name: o.name,
    bucket: o.bucket,
    generation: '1',
    metageneration: '1',
    contentType: o.contentType,
    size: String(o.bytes.length),
    metadata: o.metadata,
    ...hashes(o.bytes),
  };
}

/** The parts of a multipart/related body: the object's JSON description, then its bytes. */
function multipart(body: Buffer, contentType: string): { meta: Record<string, unknown>; type: string; bytes: Buffer } {
  const boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
  if (!boundary) throw new Error('no boundary');
  const parts: { headers: string; data: Buffer }[] = [];
  const sep = Buffer.from(`--${boundary}`);
  let at = body.indexOf(sep);
  while (at !== -1) {
    const start = at + sep.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(sep, start);
    const part = body.subarray(start + 2, next === -1 ? body.length : next - 2);
    const split = part.indexOf('\r\n\r\n');
    parts.push({ headers: part.subarray(0, split).toString(), data: part.subarray(split + 4) });
    at = next;
  }
  const type = /content-type:\s*([^\r\n]+)/i.exec(parts[1]?.headers ?? '')?.[1] ?? 'application/octet-stream';
  return { meta: JSON.parse(parts[0].data.toString()) as Record<string, unknown>, type, bytes: parts[1].data };
}

export async function startStorageStandIn(port: number): Promise<StorageStandIn> {
  const objects = new Map<string, StoredObject>();
  const key = (bucket: string, name: string) => `${bucket}\n${name}`;
  const state = { failing: false };
  const unreadable = new Set<string>();
  let uploads = 0;
  let slow = { after: Infinity, ms: 0 };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      const missing = () => json(404, { error: { code: 404, message: 'No such object' } });
      if (state.failing) return json(503, { error: { code: 503, message: 'unavailable' } });
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const media = url.searchParams.get('alt') === 'media';
      const send = (o: StoredObject) =>
        res
          .writeHead(200, {
            'content-type': o.contentType,
            'x-goog-hash': `crc32c=${hashes(o.bytes).crc32c},md5=${hashes(o.bytes).md5Hash}`,
            'x-goog-stored-content-encoding': 'identity',
          })
          .end(o.bytes);

      let m = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/.exec(url.pathname);
      if (m && req.method === 'POST') {
        const { meta, type, bytes } = multipart(Buffer.concat(chunks), String(req.headers['content-type']));
        const name = url.searchParams.get('name') ?? String(meta.name);
        const o: StoredObject = { name, bucket: m[1], contentType: String(meta.contentType ?? type), metadata: (meta.metadata ?? {}) as Record<string, string>, bytes };
        const store = () => {
          objects.set(key(o.bucket, name), o);
          json(200, resource(o));
        };
        if (uploads++ >= slow.after) setTimeout(store, slow.ms);
        else store();
        return;
      }
      m = /^(?:\/storage\/v1)?\/b\/([^/]+)\/o$/.exec(url.pathname);
      if (m && req.method === 'GET') {
        const prefix = url.searchParams.get('prefix') ?? '';
        const items = [...objects.values()].filter((o) => o.bucket === m![1] && o.name.startsWith(prefix)).map(resource);
        return json(200, { kind: 'storage#objects', items });
      }
      m = /^(?:\/storage\/v1)?\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
      if (m) {
        const k = key(m[1], decodeURIComponent(m[2]));
        const o = objects.get(k);
        if (!o) return missing();
        if (req.method === 'GET' && unreadable.has(o.name)) return json(500, { error: { code: 500, message: 'Input/output error' } });
        if (req.method === 'DELETE') {
          objects.delete(k);
          return res.writeHead(204).end();
        }
        return media ? send(o) : json(200, resource(o));
      }
      // the download addresses, and the token the functions read to make one
      m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
      if (m && req.method === 'GET') {
        const o = objects.get(key(m[1], decodeURIComponent(m[2])));
        if (!o) return missing();
        if (unreadable.has(o.name)) return json(500, { error: { code: 500, message: 'Input/output error' } });
        const tokens = o.metadata.firebaseStorageDownloadTokens ?? '';
        if (!media) return json(200, { name: o.name, bucket: o.bucket, contentType: o.contentType, downloadTokens: tokens });
        return tokens.split(',').includes(url.searchParams.get('token') ?? '') ? send(o) : json(403, { error: { code: 403, message: 'Permission denied' } });
      }
      return json(404, { error: { code: 404, message: `not served here: ${req.method} ${url.pathname}` } });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    get failing() {
      return state.failing;
    },
    set failing(v: boolean) {
      state.failing = v;
    },
    slowUploadsAfter(count, ms) {
      uploads = 0;
      slow = { after: count, ms };
    },
    unreadable,
    names: () => [...objects.values()].map((o) => o.name).sort(),
    remove: (bucket, name) => void objects.delete(key(bucket, name)),
    put(bucket, name, bytes, contentType) {
      const token = `token-${objects.size + 1}`;
      objects.set(key(bucket, name), { name, bucket, contentType, metadata: { firebaseStorageDownloadTokens: token }, bytes: Buffer.from(bytes) });
      return `http://127.0.0.1:${port}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
