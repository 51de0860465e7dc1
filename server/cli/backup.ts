// `npm run backup -- <folder>`: a consistent copy of the data directory while the server runs.
// The database goes through SQLite's online backup (one snapshot, writers carry on); the
// stored files and the outbox are copied beside it. The folder is a data directory: a
// server started on it (QUILLBY_DATA_DIR=<folder>) has everything committed before the
// backup began.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../app';
import { loadConfigOrExit } from '../config';

export class BackupError extends Error {}

export interface BackupSummary {
  documents: number;
  files: number;
  mails: number;
  /** stored objects named in the copied database whose bytes were deleted before they could be copied */
  missingFiles: string[];
}

const FOLDERS = ['files', 'outbox'] as const;

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Copies a folder of the data directory; leaves out a file half written (*.tmp) by the server. */
function copyFolder(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0;
  let count = 0;
  fs.cpSync(from, to, {
    recursive: true,
    errorOnExist: true,
    filter: (src) => {
      if (src.endsWith('.tmp')) return false;
      if (fs.statSync(src).isFile()) count++;
      return true;
    },
  });
  return count;
}

/** A source file that vanished while being copied (a delete) is not a failure of the backup. */
function copyFolderTolerant(from: string, to: string): number {
  try {
    return copyFolder(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    fs.rmSync(to, { recursive: true, force: true });
    return copyFolder(from, to);
  }
}

export async function backupDataDir(dataDir: string, dest: string): Promise<BackupSummary> {
  const source = path.resolve(dataDir);
  const target = path.resolve(dest);
  const dbFile = path.join(source, DATABASE_FILE);
  if (!fs.existsSync(dbFile)) throw new BackupError(`There is no database in ${source} (looked for ${DATABASE_FILE})`);
  if (isInside(target, source) || isInside(source, target)) throw new BackupError('The backup folder must be outside the data directory');
  if (fs.existsSync(target)) {
    if (!fs.statSync(target).isDirectory()) throw new BackupError(`${target} is not a folder`);
    if (fs.readdirSync(target).length > 0) throw new BackupError(`${target} is not empty; give a new or an empty folder`);
  }
  const made = !fs.existsSync(target);
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  fs.chmodSync(target, 0o700);
  try {
    return await copyInto(source, target);
  } catch (e) {
    // no half backup that looks like a whole one
    if (made) fs.rmSync(target, { recursive: true, force: true });
    else for (const entry of fs.readdirSync(target)) fs.rmSync(path.join(target, entry), { recursive: true, force: true });
    throw e;
  }
}

async function copyInto(source: string, target: string): Promise<BackupSummary> {
  const dbFile = path.join(source, DATABASE_FILE);
  const copyFile = path.join(target, DATABASE_FILE);
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // everything in one step: one snapshot of the database, which the server's writes
    // (another connection) would otherwise make the backup start over at every step
    await db.backup(copyFile, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  fs.chmodSync(copyFile, 0o600);

  const copy = new Database(copyFile, { fileMustExist: true });
  let documents: number;
  let named: string[];
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`The copied database failed its check: ${String(check)}`);
    documents = (copy.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
    const hasFiles = copy.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'files'").get() !== undefined;
    named = hasFiles ? copy.prepare('SELECT name FROM files').pluck().all().map(String) : [];
  } finally {
    copy.close();
  }

  // after the snapshot: every object it names was stored before it, so is on disk now
  // unless it was deleted since
  const files = copyFolderTolerant(path.join(source, 'files'), path.join(target, 'files'));
  const mails = copyFolderTolerant(path.join(source, 'outbox'), path.join(target, 'outbox'));
  const missingFiles = named.filter((name) => !fs.existsSync(path.join(target, 'files', ...name.split('/'))));
  for (const folder of FOLDERS) if (fs.existsSync(path.join(target, folder))) fs.chmodSync(path.join(target, folder), 0o700);
  return { documents, files, mails, missingFiles };
}

async function main(): Promise<number> {
  const dest = process.argv[2];
  if (!dest || process.argv.length > 3) {
    console.error('Usage: npm run backup -- <folder>   (a new or empty folder outside the data directory)');
    return 1;
  }
  const config = loadConfigOrExit();
  try {
    const s = await backupDataDir(config.dataDir, dest);
    const target = path.resolve(dest);
    const n = (count: number, what: string) => `${count} ${what}${count === 1 ? '' : 's'}`;
    console.log(`Backed up ${path.resolve(config.dataDir)} to ${target}: ${n(s.documents, 'document')}, ${n(s.files, 'stored file')}, ${n(s.mails, 'mail')}.`);
    if (s.missingFiles.length) {
      console.log(`${n(s.missingFiles.length, 'stored file')} deleted while the backup ran; the copy still names them.`);
    }
    console.log(`To restore: stop the server and start it with QUILLBY_DATA_DIR=${target}, or put the folder in place of the data directory.`);
    return 0;
  } catch (e) {
    if (e instanceof BackupError) {
      console.error(`${e.message}. Nothing was backed up.`);
      return 1;
    }
    throw e;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      console.error(`The backup failed: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    },
  );
}
