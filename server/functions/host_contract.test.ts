// The functions' port's contract on the embedded backend: its store, without the running
// bookkeeping (the recounts are the test's own).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { createContext } from '../app';
import { loadConfig } from '../config';
import type { ServerContext } from '../context';
import { embeddedHost } from './embedded';
import { hostContract } from './testing/host_contract';

let clock = 0;
let ctx: ServerContext | undefined;
let dataDir: string | undefined;

function close(): void {
  ctx?.db.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
afterAll(close);

hostContract('the embedded server', () => ({
  async reset(at) {
    close();
    clock = at;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-host-'));
    ctx = createContext(loadConfig({}, { dataDir, port: 0, loadSampleCatalogue: false, logRequests: false }), { now: () => clock, quiet: true });
  },
  get host() {
    return embeddedHost(ctx!);
  },
  setClock(ms) {
    clock = ms;
  },
  async seed(docs) {
    for (const [p, data] of docs) {
      if (data) ctx!.store.set(p, data);
      else ctx!.store.delete(p);
    }
  },
  read: async (p) => ctx!.store.get(p)?.data,
}));
