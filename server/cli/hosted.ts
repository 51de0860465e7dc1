// The hosted target of the set-up commands: `--project <id>` writes to the hosted services
// through their admin SDK instead of the embedded data directory. The SDK signs in with the
// machine's application default credentials (`gcloud auth application-default login`), or,
// with FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST set, talks to the emulators.
// The admin SDK lives in the functions' package tree (hosted/functions), not the app's.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WireMap, WireValue } from '../../src/platform/local/wire';

const FUNCTIONS_TREE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'hosted', 'functions');

/** A project id as the hosted console makes them: 6 to 30 lower-case letters, digits and hyphens. */
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

export class HostedTargetError extends Error {}

/** The project named by `--project <id>` (or `--project=<id>`), and the other arguments. */
export function hostedProject(argv: string[]): { projectId?: string; rest: string[] } {
  const rest: string[] = [];
  let projectId: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--project') projectId = argv[++i] ?? '';
    else if (a.startsWith('--project=')) projectId = a.slice('--project='.length);
    else rest.push(a);
  }
  if (projectId !== undefined && !PROJECT_ID.test(projectId)) throw new HostedTargetError(`"${projectId}" is not a project id (6 to 30 lower-case letters, digits and hyphens)`);
  return { projectId, rest };
}

// the few parts of the admin SDK the commands use
interface AdminUser {
  uid: string;
  email?: string;
}
interface AdminAuth {
  createUser(p: { email: string; password: string; emailVerified: boolean; displayName?: string }): Promise<AdminUser>;
  deleteUser(uid: string): Promise<void>;
}
interface AdminBatch {
  set(ref: unknown, data: Record<string, unknown>): AdminBatch;
  commit(): Promise<unknown>;
}
interface AdminFirestore {
  doc(path: string): { set(data: Record<string, unknown>): Promise<unknown> };
  batch(): AdminBatch;
  terminate(): Promise<void>;
}
interface AdminSdk {
  app: { initializeApp(o: { projectId: string }, name: string): { delete(): Promise<void> } };
  auth: { getAuth(app: unknown): AdminAuth };
  firestore: { getFirestore(app: unknown): AdminFirestore; Timestamp: { fromMillis(ms: number): unknown } };
}

function loadAdminSdk(): AdminSdk {
  const require = createRequire(path.join(FUNCTIONS_TREE, 'package.json'));
  try {
    return { app: require('firebase-admin/app'), auth: require('firebase-admin/auth'), firestore: require('firebase-admin/firestore') } as AdminSdk;
  } catch {
    throw new HostedTargetError("The hosted services' admin SDK is not installed: run npm ci --prefix hosted/functions");
  }
}

export interface HostedTarget {
  projectId: string;
  /** where the writes go, for the commands' last line */
  where: string;
  auth: AdminAuth;
  /** writes documents in the tagged form of the embedded store, in batches of at most 400 */
  setDocuments(docs: [string, WireMap][]): Promise<void>;
  close(): Promise<void>;
}

export function openHostedTarget(projectId: string): HostedTarget {
  // one emulator address alone would send the other half of the writes to the real project
  if (!process.env.FIRESTORE_EMULATOR_HOST !== !process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    throw new HostedTargetError('Set both FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST for the emulators, or neither for the hosted project');
  }
  const sdk = loadAdminSdk();
  const app = sdk.app.initializeApp({ projectId }, `quillby-cli-${process.pid}`);
  const auth = sdk.auth.getAuth(app);
  const db = sdk.firestore.getFirestore(app);
  // the catalogue and the users document hold only texts, numbers, flags, lists, maps and times
  const toAdmin = (v: WireValue): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(toAdmin);
    const o = v as Record<string, WireValue>;
    if ('$ts' in o && Object.keys(o).length === 1) return sdk.firestore.Timestamp.fromMillis(o.$ts as number);
    return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, toAdmin(x)]));
  };
  const emulated = [process.env.FIRESTORE_EMULATOR_HOST, process.env.FIREBASE_AUTH_EMULATOR_HOST].filter(Boolean);
  return {
    projectId,
    where: emulated.length ? `the emulators of ${projectId} (${emulated.join(', ')})` : `the hosted project ${projectId}`,
    auth,
    async setDocuments(docs) {
      for (let i = 0; i < docs.length; i += 400) {
        const batch = db.batch();
        for (const [p, data] of docs.slice(i, i + 400)) batch.set(db.doc(p), toAdmin(data) as Record<string, unknown>);
        await batch.commit();
      }
    },
    async close() {
      await db.terminate().catch(() => undefined);
      await app.delete();
    },
  };
}
