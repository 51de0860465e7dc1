// The functions' port on the hosted services, over the admin SDK: the database, the accounts,
// the file storage bucket and the search service.
import { randomUUID } from 'node:crypto';
import type { Auth } from 'firebase-admin/auth';
import { AggregateField, type Firestore, type Query, type QuerySnapshot } from 'firebase-admin/firestore';
import { getDownloadURL } from 'firebase-admin/storage';
import type { WireQuery } from '../../../src/platform/local/wire';
import { ApiError, type Logger } from '../../../server/context';
import type { FunctionHost, HostTransaction, SearchIndexName, StoredDoc } from '../../../server/functions/host';
import { HttpsError } from '../../../server/functions/routes';
import { fromWire, fromWireMap, toWireMap } from './values';

type Bucket = ReturnType<ReturnType<typeof import('firebase-admin/storage').getStorage>['bucket']>;

/** Where the rules look up accounts that were deleted: nothing their remaining tokens ask may be written. */
export const DELETED_ACCOUNTS = 'deletedAccounts';

export interface AdminServices {
  db: Firestore;
  auth: Auth;
  /** the default file storage bucket */
  bucket: () => Bucket;
  validityMonths: number;
  /** the time zone name of the documents' dates (checked when a document is drawn) */
  timeZone: string;
  search?: (index: SearchIndexName, text: string) => Promise<Record<string, unknown>[]>;
  now?: () => number;
  log: Logger;
}

function toQuery(db: Firestore, q: WireQuery): Query {
  let query: Query = db.collection(q.collection);
  for (const f of q.filters) query = query.where(f.field, f.op, fromWire(db, f.value));
  for (const o of q.orderBy) query = query.orderBy(o.field, o.direction);
  if (q.limit !== undefined) query = query.limit(q.limit);
  return query;
}

const docsOf = (snap: QuerySnapshot): StoredDoc[] => snap.docs.map((d) => ({ path: d.ref.path, id: d.id, data: toWireMap(d.data()) }));

/** Where the download addresses of the project's storage point: the storage service's, or its emulator's, as the admin SDK makes them. */
export function storageOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return new URL(env.STORAGE_EMULATOR_HOST || 'https://firebasestorage.googleapis.com').origin;
}

/**
 * The object name and the token of a download address of our own storage and bucket
 * (`<origin>/v0/b/<bucket>/o/<name>?token=<token>`), else undefined. Whether the token is the
 * object's own is for its metadata to say.
 */
export function ownObjectAddress(url: string, bucketName: string, origin: string): { name: string; token: string } | undefined {
  if (!url.includes('/o/')) return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.origin !== origin || u.username || u.password) return undefined;
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(u.pathname);
  const token = u.searchParams.get('token') ?? '';
  if (!m || token === '') return undefined;
  let bucket: string, name: string;
  try {
    [bucket, name] = [decodeURIComponent(m[1]), decodeURIComponent(m[2])];
  } catch {
    return undefined;
  }
  if (bucket !== bucketName || name.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')) return undefined;
  return { name, token };
}

const codeOf = (e: unknown) => (e as { code?: string }).code;

/** A storage call's answer, or undefined when the object is not there (gone since the address was written). */
async function unlessMissing<T>(call: Promise<T>): Promise<T | undefined> {
  try {
    return await call;
  } catch (e) {
    if ((e as { code?: unknown }).code === 404) return undefined;
    throw e;
  }
}

function checkedTimeZone(zone: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new HttpsError('failed-precondition', `The TIME_ZONE parameter must be a time zone name such as Europe/London or UTC, got "${zone}"`);
  }
}

export function adminHost(s: AdminServices): FunctionHost {
  const { db, auth } = s;
  const now = s.now ?? (() => Date.now());

  const addressOf = (url: string) => ownObjectAddress(url, s.bucket().name, storageOrigin());

  /** The object behind one of our own download addresses, when the address's token is the object's own. */
  async function ownObject(address: { name: string; token: string } | undefined): Promise<{ name: string; contentType: string; file: ReturnType<Bucket['file']> } | undefined> {
    if (!address) return undefined;
    const file = s.bucket().file(address.name);
    const [meta] = (await unlessMissing(file.getMetadata())) ?? [];
    const tokens = String(meta?.metadata?.firebaseStorageDownloadTokens ?? '').split(',');
    return meta && tokens.includes(address.token) ? { name: address.name, contentType: String(meta.contentType ?? ''), file } : undefined;
  }

  async function deleteAccount(uid: string): Promise<void> {
    await auth.revokeRefreshTokens(uid).catch((e: unknown) => {
      if (codeOf(e) !== 'auth/user-not-found') throw e;
    });
    await auth.deleteUser(uid).catch((e: unknown) => {
      if (codeOf(e) !== 'auth/user-not-found') throw e;
    });
  }

  return {
    async transaction(fn) {
      let accountsToDelete: string[] = [];
      const result = await db.runTransaction(async (t) => {
        // the callback may run more than once: only the last run's accounts go
        accountsToDelete = [];
        const tx: HostTransaction = {
          async get(path) {
            const snap = await t.get(db.doc(path));
            return snap.exists ? toWireMap(snap.data()) : undefined;
          },
          query: async (q) => docsOf(await t.get(toQuery(db, q))),
          set: (path, data) => void t.set(db.doc(path), fromWireMap(db, data)),
          update: (path, data) => void t.update(db.doc(path), fromWireMap(db, data)),
          delete: (path) => void t.delete(db.doc(path)),
          deleteAccount(uid) {
            // the record commits with the data; the rules refuse the account's writes from then on
            t.set(db.doc(`${DELETED_ACCOUNTS}/${uid}`), { deletedAt: fromWire(db, { $serverTime: true }) });
            accountsToDelete.push(uid);
          },
        };
        return fn(tx);
      });
      for (const uid of accountsToDelete) await deleteAccount(uid);
      return result;
    },
    async get(path) {
      const snap = await db.doc(path).get();
      return snap.exists ? toWireMap(snap.data()) : undefined;
    },
    query: async (q) => docsOf(await toQuery(db, q).get()),
    count: async (q) => (await toQuery(db, q).aggregate({ n: AggregateField.count() }).get()).data().n,
    newId: () => db.collection('_').doc().id,
    async set(path, data) {
      await db.doc(path).set(fromWireMap(db, data));
    },
    accounts: {
      async get(uid) {
        try {
          const u = await auth.getUser(uid);
          const validSince = u.tokensValidAfterTime ? Date.parse(u.tokensValidAfterTime) : NaN;
          return { uid, email: u.email ?? '', disabled: u.disabled, ...(Number.isFinite(validSince) ? { validSince } : {}) };
        } catch (e) {
          if (codeOf(e) === 'auth/user-not-found') return undefined;
          throw e;
        }
      },
      async list() {
        const out: { uid: string; email: string }[] = [];
        let pageToken: string | undefined;
        do {
          const page = await auth.listUsers(1000, pageToken);
          for (const u of page.users) if (u.email) out.push({ uid: u.uid, email: u.email });
          pageToken = page.pageToken;
        } while (pageToken);
        return out;
      },
      async update(uid, change) {
        try {
          await auth.updateUser(uid, change);
        } catch (e) {
          if (codeOf(e) === 'auth/email-already-exists') throw new ApiError(409, 'email-already-in-use', 'The address is in use by another account');
          if (codeOf(e) === 'auth/invalid-email') throw new ApiError(400, 'invalid-email', 'The address is not valid');
          throw e;
        }
      },
    },
    files: {
      async save(name, bytes, contentType) {
        const file = s.bucket().file(name);
        await file.save(Buffer.from(bytes), {
          contentType,
          resumable: false,
          metadata: { metadata: { firebaseStorageDownloadTokens: randomUUID() } },
        });
        return getDownloadURL(file);
      },
      async delete(name) {
        await s.bucket().file(name).delete({ ignoreNotFound: true });
      },
      list: async (prefix) => (await s.bucket().getFiles({ prefix }))[0].map((f) => f.name),
      async deleteFolder(prefix) {
        await s.bucket().deleteFiles({ prefix });
      },
      async nameOf(url, among) {
        const address = addressOf(url);
        // only the candidates cost a metadata read
        if (!address || !among.has(address.name)) return undefined;
        return (await ownObject(address))?.name;
      },
      async load(url) {
        const own = await ownObject(addressOf(url));
        const downloaded = own && (await unlessMissing(own.file.download()));
        return downloaded && { name: own.name, contentType: own.contentType, bytes: downloaded[0] };
      },
    },
    settings: {
      validityMonths: s.validityMonths,
      get timeZone() {
        return checkedTimeZone(s.timeZone);
      },
    },
    async search(index, text) {
      if (!s.search) throw new HttpsError('failed-precondition', 'The search service is not configured');
      return s.search(index, text);
    },
    now,
    log: s.log,
  };
}
