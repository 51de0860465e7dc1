// The server functions' contract on the embedded backend: the functions called as the
// endpoint calls them, with the caller's identity as it was when the call came in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll } from 'vitest';
import type { WireMap } from '../../src/platform/local/wire';
import { startTestServer, type TestServer } from '../testing';
import { embeddedHost } from './embedded';
import { FUNCTIONS, type FunctionName } from './index';
import { functionsContract, type ContractPerson, type FunctionsHostDriver } from './testing/contract';
import { settle } from './testing/support';

let server: TestServer | undefined;
let serial = 0;
/** the stored files whose reads fail: each one's place on disk, holding a folder instead of the file, and its bytes */
const unreadable: { at: string; bytes: Buffer }[] = [];

afterAll(async () => {
  await server?.close();
});

const ctx = () => server!.ctx;

async function newPerson(role: string | undefined, data: WireMap | undefined): Promise<ContractPerson> {
  const email = `contract${++serial}@example.test`;
  const account = await ctx().accounts.create(email, 'secret-pass-1', { emailVerified: true });
  if (data) ctx().store.set(`users/${account.uid}`, { uid: account.uid, email, ...(role !== undefined ? { role } : {}), ...data });
  // the bookkeeping after the sign-up (a trainee's holder number)
  await settle();
  return { uid: account.uid, email };
}

const driver: FunctionsHostDriver = {
  files: true,
  async reset() {
    await server?.close();
    server = await startTestServer();
    await settle();
  },
  person: (role, data = {}) => newPerson(role, { fullName: `Person ${serial + 1}`, company: 'Acme', isActive: true, ...data }),
  bare: () => newPerson(undefined, undefined),
  async call(who, name, args) {
    try {
      return await FUNCTIONS[name as FunctionName](embeddedHost(ctx()), who && { uid: who.uid }, args);
    } finally {
      await settle();
    }
  },
  async seed(docs) {
    for (const [path, data] of docs) {
      if (data) ctx().store.set(path, data);
      else ctx().store.delete(path);
    }
    await settle();
  },
  read: async (path) => ctx().store.get(path)?.data,
  ids: async (collection) =>
    ctx()
      .store.query({ collection, filters: [], orderBy: [] })
      .map((d) => d.path.slice(collection.length + 1))
      .sort(),
  async account(uid) {
    const a = ctx().accounts.get(uid);
    return a && { email: a.email, disabled: a.disabled };
  },
  async switchOff(who, how) {
    if (how === 'document') ctx().store.update(`users/${who.uid}`, { isActive: false });
    else ctx().accounts.setDisabled(who.uid, true);
  },
  async file(url) {
    const f = ctx().files.fromDownloadUrl(url);
    return f && { contentType: f.contentType, bytes: f.bytes };
  },
  async putFile(name, bytes, contentType) {
    ctx().files.put(name, Buffer.from(bytes), contentType);
    return ctx().files.downloadUrl(name);
  },
  licenceFiles: async (id) => ctx().files.list(`licences/${id}/`),
  failReadsOf(url) {
    // a folder where the file was: its reads fail as a damaged disk's would, not as a missing file's
    const name = ctx().files.nameOfDownloadUrl(url)!;
    const at = path.join(ctx().config.dataDir, 'files', ...name.split('/'));
    unreadable.push({ at, bytes: fs.readFileSync(at) });
    fs.rmSync(at);
    fs.mkdirSync(at);
  },
  mendFiles() {
    for (const { at, bytes } of unreadable.splice(0)) {
      fs.rmdirSync(at);
      fs.writeFileSync(at, bytes);
    }
  },
  async removeFile(url) {
    ctx().files.delete(ctx().files.nameOfDownloadUrl(url)!);
  },
  // the address keeps the file's name and loses its token
  withoutToken: (url) => url.replace(/\/files\/[^/]+\//, '/files/'),
};

functionsContract('the embedded server', () => driver);
