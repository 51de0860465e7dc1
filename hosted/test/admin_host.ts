// The functions' port on the admin SDK (hosted/functions/src/host.ts) in this process, against
// the Firestore emulator, for the code that the triggers run (the standalone emulator cannot
// fire them) and the port's own contract.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FunctionHost } from '../../server/functions/host';
import { FIRESTORE_HOST, PROJECT_ID } from './emulators';

export const FUNCTIONS = path.resolve(import.meta.dirname, '..', 'functions');

/** The port on the functions' own admin SDK, from their own package tree, on the clock given; no file storage. */
export async function adminTestHost(now: () => number): Promise<FunctionHost> {
  process.env.FIRESTORE_EMULATOR_HOST = FIRESTORE_HOST;
  const load = createRequire(path.join(FUNCTIONS, 'package.json'));
  // (typed by hand: the root type check runs before that package tree is installed)
  const { initializeApp } = load('firebase-admin/app') as { initializeApp(o: { projectId: string }, name: string): unknown };
  const { getFirestore } = load('firebase-admin/firestore') as { getFirestore(app: unknown): unknown };
  const { getAuth } = load('firebase-admin/auth') as { getAuth(app: unknown): unknown };
  // an app of its own: its database takes the functions' settings before its first use
  const app = initializeApp({ projectId: PROJECT_ID }, `tests-${randomUUID()}`);
  const { adminHost } = (await import(path.join(FUNCTIONS, 'src', 'host.ts'))) as { adminHost(s: Record<string, unknown>): FunctionHost };
  const { readingIntegersWhole } = (await import(path.join(FUNCTIONS, 'src', 'values.ts'))) as { readingIntegersWhole(db: unknown): unknown };
  return adminHost({
    db: readingIntegersWhole(getFirestore(app)),
    auth: getAuth(app),
    bucket: () => {
      throw new Error('no file storage here');
    },
    validityMonths: 36,
    timeZone: 'UTC',
    now,
    log: { info() {}, warn() {}, error() {} },
  });
}
