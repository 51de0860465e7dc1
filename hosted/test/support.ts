// Test support for the hosted suites: app platforms on the emulators, accounts, and
// documents written past the rules (as the server functions' admin access does).
import { describe, inject } from 'vitest';
import { createFirebasePlatform, type FirebasePlatform } from '../../src/platform/firebase/adapter';
import { MemoryKeyValueStore } from '../../src/platform/kv';
import { Bytes } from '../../src/platform/bytes';
import { DocumentReference, GeoPoint, ServerTimestamp, Timestamp, type WriteData, type WriteValue } from '../../src/platform/values';
import { wireKind, wireMapEntries, wireMapFrom, type WireMap, type WireValue } from '../../src/platform/local/wire';
import { AUTH_HOST, FIRESTORE_HOST, FUNCTIONS_HOST, PROJECT_ID } from './emulators';

export const PASSWORD = 'secret-pass-1';

const skipReason = inject('hostedSkipReason');
/** A suite that needs the emulators: skipped, and named as skipped, where they cannot run. */
export const describeHosted: typeof describe = (skipReason ? describe.skip : describe) as typeof describe;

let appSerial = 0;
const platforms: FirebasePlatform[] = [];

export function newPlatform(): FirebasePlatform {
  const p = createFirebasePlatform({
    config: { apiKey: 'fake-api-key', projectId: PROJECT_ID, storageBucket: `${PROJECT_ID}.appspot.com` },
    emulators: { auth: AUTH_HOST, firestore: FIRESTORE_HOST, functions: FUNCTIONS_HOST },
    kv: new MemoryKeyValueStore(),
    appName: `test-${++appSerial}`,
  });
  platforms.push(p);
  return p;
}

export async function disposePlatforms(): Promise<void> {
  await Promise.all(platforms.splice(0).map((p) => p.dispose().catch(() => undefined)));
}

const OWNER = { authorization: 'Bearer owner', 'content-type': 'application/json' };
const AUTH_ADMIN = `http://${AUTH_HOST}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}`;

/** An account on the Auth emulator, its address verified unless told; gives its uid. */
export async function makeAccount(email: string, options: { verified?: boolean; disabled?: boolean } = {}): Promise<string> {
  const res = await fetch(`http://${AUTH_HOST}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId?: string; error?: unknown };
  if (!body.localId) throw new Error(`could not make the account ${email}: ${JSON.stringify(body)}`);
  await updateAccount(body.localId, { emailVerified: options.verified ?? true, ...(options.disabled ? { disableUser: true } : {}) });
  return body.localId;
}

export async function updateAccount(uid: string, changes: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${AUTH_ADMIN}/accounts:update`, { method: 'POST', headers: OWNER, body: JSON.stringify({ localId: uid, ...changes }) });
  if (!res.ok) throw new Error(`could not update the account ${uid}: ${await res.text()}`);
}

// ---- the database's REST form of stored values, for writes past the rules

/** A stored time (milliseconds to the microsecond) as the REST form's text, to the microsecond. */
function restTime(ms: number): string {
  const whole = Math.floor(ms);
  const micros = Math.round((ms - whole) * 1000);
  return `${new Date(whole).toISOString().slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/** The REST form's time text as milliseconds to the microsecond (in the tagged form's own rounding). */
function restTimeMillis(text: string): number {
  const fraction = (/\.(\d+)Z$/.exec(text)?.[1] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Date.parse(text.replace(/\.\d+Z$/, 'Z')) + Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));
  return micros ? (ms * 1000 + micros) / 1000 : ms;
}

function restValue(v: WireValue): unknown {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  // as the SDK writes numbers: integers only while a double holds them exactly
  if (typeof v === 'number') return Number.isSafeInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  const o = v as Record<string, WireValue>;
  if (wireKind(o) === 'map') return { mapValue: { fields: Object.fromEntries(wireMapEntries(o as WireMap).map(([k, x]) => [k, restValue(x)])) } };
  if ('$ts' in o) return { timestampValue: restTime(o.$ts as number) };
  if ('$num' in o) return { doubleValue: o.$num };
  if ('$int' in o) return { integerValue: o.$int };
  if ('$bytes' in o) return { bytesValue: o.$bytes };
  if ('$geo' in o) {
    const [latitude, longitude] = o.$geo as [number, number];
    return { geoPointValue: { latitude, longitude } };
  }
  if ('$ref' in o) return { referenceValue: `projects/${PROJECT_ID}/databases/(default)/documents/${o.$ref as string}` };
  throw new Error(`not a stored value: ${JSON.stringify(v)}`);
}

const DOCS = `http://${FIRESTORE_HOST}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;

/** Writes documents as the server would, past the rules; `undefined` data deletes. */
export async function seed(docs: [string, WireMap | undefined][]): Promise<void> {
  const name = (p: string) => `projects/${PROJECT_ID}/databases/(default)/documents/${p}`;
  const writes = docs.map(([p, data]) =>
    data === undefined ? { delete: name(p) } : { update: { name: name(p), fields: (restValue(data) as { mapValue: { fields: unknown } }).mapValue.fields } },
  );
  const res = await fetch(`${DOCS}:commit`, { method: 'POST', headers: OWNER, body: JSON.stringify({ writes }) });
  if (!res.ok) throw new Error(`seeding failed: ${await res.text()}`);
}

/** A stored value in the tagged form to the app's write value. */
export function toWriteValue(v: WireValue): WriteValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(toWriteValue);
  const o = v as Record<string, WireValue>;
  if ('$ts' in o) return Timestamp.fromMillis(o.$ts as number);
  if ('$serverTime' in o) return ServerTimestamp.instance;
  if ('$ref' in o) return new DocumentReference(o.$ref as string);
  if ('$num' in o) return Number(o.$num);
  if ('$int' in o) return Number(o.$int);
  if ('$bytes' in o) return new Bytes(o.$bytes as string);
  if ('$geo' in o) return new GeoPoint(...(o.$geo as [number, number]));
  return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, toWriteValue(x)]));
}

export const toWriteData = (m: WireMap) => toWriteValue(m) as WriteData;

function wireValue(v: Record<string, unknown>): WireValue {
  if ('nullValue' in v) return null;
  if ('stringValue' in v) return v.stringValue as string;
  if ('booleanValue' in v) return v.booleanValue as boolean;
  if ('bytesValue' in v) return { $bytes: v.bytesValue as string };
  if ('integerValue' in v) {
    const n = Number(v.integerValue);
    return Number.isSafeInteger(n) ? n : { $int: String(v.integerValue) };
  }
  if ('doubleValue' in v) {
    const n = Number(v.doubleValue);
    return Number.isFinite(n) ? n : { $num: String(n) as 'NaN' | 'Infinity' | '-Infinity' };
  }
  if ('timestampValue' in v) return { $ts: restTimeMillis(v.timestampValue as string) };
  if ('referenceValue' in v) return { $ref: String(v.referenceValue).replace(/^projects\/[^/]+\/databases\/[^/]+\/documents\//, '') };
  if ('geoPointValue' in v) {
    const g = v.geoPointValue as { latitude?: number; longitude?: number };
    return { $geo: [g.latitude ?? 0, g.longitude ?? 0] };
  }
  if ('arrayValue' in v) return ((v.arrayValue as { values?: Record<string, unknown>[] }).values ?? []).map(wireValue);
  if ('mapValue' in v) return wireFields((v.mapValue as { fields?: Record<string, Record<string, unknown>> }).fields);
  return null;
}

function wireFields(fields: Record<string, Record<string, unknown>> | undefined): WireMap {
  return wireMapFrom(Object.entries(fields ?? {}).map(([k, x]) => [k, wireValue(x)])) as WireMap;
}

/** A stored document read past the rules, in the tagged form; undefined when there is none. */
export async function stored(docPath: string): Promise<WireMap | undefined> {
  const res = await fetch(`${DOCS}/${docPath}`, { headers: OWNER });
  if (res.status === 404) return undefined;
  if (!res.ok) throw new Error(`reading ${docPath} failed: ${await res.text()}`);
  return wireFields(((await res.json()) as { fields?: Record<string, Record<string, unknown>> }).fields);
}

/** The ids of a collection's stored documents, read past the rules. */
export async function storedIds(collection: string): Promise<string[]> {
  const res = await fetch(`${DOCS}/${collection}?pageSize=300`, { headers: OWNER });
  if (!res.ok) throw new Error(`listing ${collection} failed: ${await res.text()}`);
  const { documents } = (await res.json()) as { documents?: { name: string }[] };
  return (documents ?? []).map((d) => d.name.slice(d.name.lastIndexOf('/') + 1)).sort();
}

/** An account of the Auth emulator, or undefined when there is none. */
export async function account(uid: string): Promise<{ email?: string; disabled?: boolean } | undefined> {
  const res = await fetch(`${AUTH_ADMIN}/accounts:lookup`, { method: 'POST', headers: OWNER, body: JSON.stringify({ localId: [uid] }) });
  if (!res.ok) throw new Error(`looking up ${uid} failed: ${await res.text()}`);
  return ((await res.json()) as { users?: { email?: string; disabled?: boolean }[] }).users?.[0];
}
