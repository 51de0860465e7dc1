// File storage: objects on disk under <dataDir>/files/, their metadata (and
// the unguessable download token) in the database.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { ApiError, type Config, type FileStore, type StoredFile } from '../context';

/** One segment of an object name: letters, digits, ".", "_", "-"; never "." or "..". */
const NAME_SEGMENT = /^(?!\.\.?$)[A-Za-z0-9._-]{1,200}$/;
const MAX_NAME_LENGTH = 1024;
/** 32 random bytes in base64url */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

interface FileRow {
  name: string;
  content_type: string;
  size: number;
  token: string;
  created: number;
}

export function isValidObjectName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= MAX_NAME_LENGTH && name.split('/').every((s) => NAME_SEGMENT.test(s));
}

const lastSegment = (name: string): string => name.slice(name.lastIndexOf('/') + 1);

/** Writes the bytes and syncs them to disk before the file is named. */
function writeDurably(file: string, bytes: Buffer): void {
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Syncs the folders from `from` up to `upTo`: their entries of the new file and folders. */
function syncFolders(from: string, upTo: string): void {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (dir === upTo || path.dirname(dir) === dir) return;
  }
}

export function createFileStore(db: Database.Database, config: Config): FileStore {
  const root = path.resolve(config.dataDir, 'files');
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });

  db.exec(`
    CREATE TABLE IF NOT EXISTS files (
      name TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL UNIQUE,
      created INTEGER NOT NULL
    ) STRICT;
  `);
  const byName = db.prepare<[string], FileRow>('SELECT * FROM files WHERE name = ?');
  const byToken = db.prepare<[string], FileRow>('SELECT * FROM files WHERE token = ?');
  const byPrefix = db.prepare<[number, string], FileRow>('SELECT * FROM files WHERE substr(name, 1, ?) = ?');
  const upsert = db.prepare<[string, string, number, string, number]>(
    `INSERT INTO files (name, content_type, size, token, created) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(name) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, created = excluded.created`,
  );
  const removeRow = db.prepare<[string]>('DELETE FROM files WHERE name = ?');

  /** The object's place on disk; refuses a name that is malformed or would leave the root. */
  function diskPath(name: string): string {
    if (!isValidObjectName(name)) throw new ApiError(400, 'invalid-argument', 'Bad object name');
    const p = path.resolve(root, ...name.split('/'));
    if (!p.startsWith(root + path.sep)) throw new ApiError(400, 'invalid-argument', 'Bad object name');
    return p;
  }

  function read(row: FileRow): StoredFile | undefined {
    try {
      return { name: row.name, contentType: row.content_type, bytes: fs.readFileSync(diskPath(row.name)) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  function unlink(p: string): void {
    fs.rmSync(p, { force: true });
  }

  /** Removes empty folders from the object's folder up to (not including) the root. */
  function pruneFolders(from: string): void {
    let dir = from;
    while (dir.startsWith(root + path.sep)) {
      try {
        fs.rmdirSync(dir);
      } catch {
        return; // not empty (or already gone)
      }
      dir = path.dirname(dir);
    }
  }

  return {
    put(name, bytes, contentType) {
      const p = diskPath(name);
      const firstMade = fs.mkdirSync(path.dirname(p), { recursive: true, mode: 0o700 });
      // write beside the target and rename, so a reader never sees half a file
      const tmp = `${p}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      try {
        writeDurably(tmp, bytes);
        fs.renameSync(tmp, p);
      } catch (e) {
        unlink(tmp);
        throw e;
      }
      // the answer to an upload says the object is stored: its name is on disk too
      syncFolders(path.dirname(p), firstMade === undefined ? path.dirname(p) : path.dirname(firstMade));
      // a replaced object keeps its token, so addresses already handed out stay valid
      upsert.run(name, contentType, bytes.length, crypto.randomBytes(32).toString('base64url'), Date.now());
    },

    get(name) {
      if (!isValidObjectName(name)) return undefined;
      const row = byName.get(name);
      return row ? read(row) : undefined;
    },

    downloadUrl(name) {
      const row = isValidObjectName(name) ? byName.get(name) : undefined;
      if (!row) throw new ApiError(404, 'not-found', 'No such file');
      // read at call time: the base may be set once the port is known
      return `${config.publicBaseUrl}/files/${row.token}/${encodeURIComponent(lastSegment(row.name))}`;
    },

    fromDownloadUrl(url) {
      const row = rowOfAddress(url);
      return row ? read(row) : undefined;
    },

    nameOfDownloadUrl(url) {
      return rowOfAddress(url)?.name;
    },

    list(prefix) {
      if (typeof prefix !== 'string' || !prefix.endsWith('/') || !isValidObjectName(prefix.slice(0, -1))) return [];
      return byPrefix.all(prefix.length, prefix).map((r) => r.name);
    },

    delete(name) {
      const p = diskPath(name);
      removeRow.run(name);
      unlink(p);
      pruneFolders(path.dirname(p));
    },

    deletePrefix(prefix) {
      if (typeof prefix !== 'string' || !prefix.endsWith('/') || !isValidObjectName(prefix.slice(0, -1))) {
        throw new ApiError(400, 'invalid-argument', 'A prefix is a folder name ending in "/"');
      }
      const dir = diskPath(prefix.slice(0, -1));
      const rows = byPrefix.all(prefix.length, prefix);
      db.transaction(() => rows.forEach((r) => removeRow.run(r.name)))();
      // the whole folder goes: stray files (an interrupted write) included
      fs.rmSync(dir, { recursive: true, force: true });
      pruneFolders(path.dirname(dir));
    },
  };

  /**
   * The row behind one of our own download addresses: a path ending in /files/<token>/<name>
   * with a token of our table. The origin does not matter, so addresses written before a
   * change of port or public address still name their objects; nothing is ever fetched.
   */
  function rowOfAddress(url: string): FileRow | undefined {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return undefined;
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) return undefined;
    const seg = u.pathname.split('/');
    if (seg.length < 4) return undefined;
    const [files, token, name] = seg.slice(-3);
    if (files !== 'files' || !TOKEN_PATTERN.test(token)) return undefined;
    const row = byToken.get(token);
    if (!row) return undefined;
    let filename: string;
    try {
      filename = decodeURIComponent(name);
    } catch {
      return undefined;
    }
    return filename === lastSegment(row.name) ? row : undefined;
  }
}
