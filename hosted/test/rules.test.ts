// The hosted database's rules (firestore.rules) against the emulator: the same
// table of caller x operation cases as the embedded backend's access rules.
// Uploads, downloads, searches and function calls are not database rules: the
// storage rules cannot be evaluated offline, and the functions check their callers.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { absentDocs, CASES, fill, label, seedDocs, type Case, type Ids, type Who } from '../../server/rules/access_cases';
import { DatabaseError, type QuerySpec } from '../../src/platform/ports';
import { CollectionReference, DocumentReference } from '../../src/platform/values';
import type { FirebasePlatform } from '../../src/platform/firebase/adapter';
import type { WireMap, WireQuery } from '../../src/platform/local/wire';
import fs from 'node:fs';
import path from 'node:path';
import { clearEmulators, FIRESTORE_HOST, PROJECT_ID } from './emulators';
import { describeHosted, disposePlatforms, makeAccount, newPlatform, PASSWORD, seed, toWriteData, toWriteValue, updateAccount } from './support';

const dbCases = CASES.filter((c) => !c.caller && !c.moduleOnly && ('read' in c.op || 'query' in c.op || 'write' in c.op));

const toSpec = (q: WireQuery): QuerySpec => ({
  collection: new CollectionReference(q.collection),
  filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: toWriteValue(f.value) as never })),
  orderBy: q.orderBy,
});

describeHosted('the hosted database rules', () => {
  const platforms: Partial<Record<Who, FirebasePlatform>> = {};
  let id: Ids;
  let seededForReads = false;

  beforeAll(async () => {
    await clearEmulators();
    const who: Exclude<Who, 'out'>[] = ['fresh', 'newbie', 'trainee', 'trainer', 'admin', 'disabled', 'switchedOff'];
    const uids = await Promise.all(who.map((w) => makeAccount(`${w}@example.com`)));
    id = { ...(Object.fromEntries(who.map((w, i) => [w, uids[i]])) as Omit<Ids, 'other'>), other: 'u_other' };
    for (const w of [...who, 'out' as const]) {
      const p = newPlatform();
      if (w !== 'out') await p.auth.signIn(`${w}@example.com`, PASSWORD);
      platforms[w] = p;
    }
    // a disabled account's token outlives the switch; its users document says it is off
    await updateAccount(id.disabled, { disableUser: true });
  });
  afterAll(async () => {
    await disposePlatforms();
  });

  async function reseed(): Promise<void> {
    const now = Date.now();
    const docs: [string, WireMap | undefined][] = seedDocs(id, now).map(([p, d]) => [p, p === `users/${id.disabled}` ? { ...d, isActive: false } : d]);
    await seed([...docs, ...absentDocs(id).map((p): [string, undefined] => [p, undefined])]);
  }

  async function run(c: Case): Promise<void> {
    const db = platforms[c.who]!.db;
    const op = fill(c.op, id, Date.now());
    if ('read' in op) {
      await db.getDoc(new DocumentReference(op.read));
    } else if ('query' in op) {
      if (op.count) await db.count(toSpec(op.query));
      else await db.getDocs(toSpec(op.query));
    } else if ('write' in op) {
      const ref = new DocumentReference(op.write);
      if (op.kind === 'delete') await db.deleteDoc(ref);
      else if (op.kind === 'update') await db.updateDoc(ref, toWriteData(op.data!));
      else await db.setDoc(ref, toWriteData(op.data!), { merge: op.kind === 'merge' });
    }
  }

  it.each(dbCases.map((c) => [label(c), c] as const))('%s', async (_l, c) => {
    // writes start from the seeded documents; reads and queries share them until a write has run
    if ('write' in c.op || !seededForReads) await reseed();
    seededForReads = !('write' in c.op);
    const outcome = await run(c).then(
      () => 'allowed',
      (e: unknown) => (e instanceof DatabaseError ? e.code : `unexpected ${String(e)}`),
    );
    expect(outcome).toBe(c.ok ? 'allowed' : 'permission-denied');
  });

  // An account the server deleted keeps a valid token until it expires; the server's record of the
  // deletion refuses every write made with it, the first sign-in's users document too.
  const allowedWrites = dbCases.filter((c) => c.ok && 'write' in c.op && c.who !== 'out' && c.who !== 'disabled');
  it.each(allowedWrites.map((c) => [label(c), c] as const))('once the account is deleted: %s -> refused', async (_l, c) => {
    await reseed();
    seededForReads = false;
    await seed([[`deletedAccounts/${id[c.who as keyof Ids]}`, { deletedAt: { $ts: Date.now() } }]]);
    try {
      const outcome = await run(c).then(
        () => 'allowed',
        (e: unknown) => (e instanceof DatabaseError ? e.code : `unexpected ${String(e)}`),
      );
      expect(outcome).toBe('permission-denied');
    } finally {
      await seed([[`deletedAccounts/${id[c.who as keyof Ids]}`, undefined]]);
    }
  });
});

// The file storage's emulator cannot run offline, so storage.rules is never evaluated here.
// Its text is at least compiled: the rules language is the database's, once the storage
// service's own names are mapped to the database's.
describeHosted('the hosted file storage rules', () => {
  const hosted = path.resolve(import.meta.dirname, '..');
  const load = async (content: string) => {
    const res = await fetch(`http://${FIRESTORE_HOST}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'rules', content }] } }),
    });
    return { status: res.status, body: await res.text() };
  };
  const storageAsDatabase = (text: string) =>
    text
      .replace('service firebase.storage', 'service cloud.firestore')
      .replace('match /b/{bucket}/o', 'match /databases/{database}/documents')
      .replace(/firestore\.(get|exists)\(/g, '$1(');

  it('compiles', async () => {
    try {
      const storage = fs.readFileSync(path.join(hosted, 'storage.rules'), 'utf8');
      expect(await load(storageAsDatabase(storage))).toMatchObject({ status: 200 });
      // ...and a fault in it would show
      expect((await load(storageAsDatabase(storage.replace('typeFits(file)', 'typeFits(file) &&')))).status).toBe(400);
    } finally {
      expect((await load(fs.readFileSync(path.join(hosted, 'firestore.rules'), 'utf8'))).status).toBe(200);
    }
  });
});
