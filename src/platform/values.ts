// Value kinds of the document database, as the app sees them.
import type { Bytes } from './bytes';

/**
 * A point in time to the microsecond, as the hosted database keeps it: whole milliseconds
 * since the epoch, and the microseconds within the last one (0 to 999).
 */
export class Timestamp {
  readonly millis: number;
  readonly micros: number;
  constructor(millis: number, micros = 0) {
    // a fraction of a millisecond counts as microseconds
    const ms = Math.floor(millis);
    const us = Math.round((millis - ms) * 1000) + micros;
    this.millis = ms + Math.floor(us / 1000);
    this.micros = us % 1000;
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
  isEqual(o: Timestamp): boolean {
    return o instanceof Timestamp && o.millis === this.millis && o.micros === this.micros;
  }
  toString(): string {
    return `Timestamp(${new Date(this.millis).toISOString()})`;
  }
}

/** A geographic point as stored. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
  isEqual(o: GeoPoint): boolean {
    return o instanceof GeoPoint && o.latitude === this.latitude && o.longitude === this.longitude;
  }
  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

function checkSegments(path: string, even: boolean): string[] {
  const segs = path.split('/');
  if (segs.some((s) => s === '' || s === '.' || s === '..')) throw new Error(`Invalid path "${path}"`);
  if ((segs.length % 2 === 0) !== even) throw new Error(`Invalid ${even ? 'document' : 'collection'} path "${path}"`);
  return segs;
}

/** A reference to one document: an even number of path segments. */
export class DocumentReference {
  readonly path: string;
  constructor(path: string) {
    checkSegments(path, true);
    this.path = path;
  }
  get id(): string {
    const segs = this.path.split('/');
    return segs[segs.length - 1];
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.path.slice(0, this.path.lastIndexOf('/')));
  }
  collection(id: string): CollectionReference {
    return new CollectionReference(`${this.path}/${id}`);
  }
  isEqual(o: unknown): boolean {
    return o instanceof DocumentReference && o.path === this.path;
  }
  toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

/** A reference to a collection: an odd number of path segments. */
export class CollectionReference {
  readonly path: string;
  constructor(path: string) {
    checkSegments(path, false);
    this.path = path;
  }
  get id(): string {
    const segs = this.path.split('/');
    return segs[segs.length - 1];
  }
  /** A document in this collection; without an id, a new random one (20 letters and digits). */
  doc(id?: string): DocumentReference {
    return new DocumentReference(`${this.path}/${id ?? newDocumentId()}`);
  }
  isEqual(o: unknown): boolean {
    return o instanceof CollectionReference && o.path === this.path;
  }
  toString(): string {
    return `CollectionReference(${this.path})`;
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newDocumentId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = '';
  // 62 * 4 = 248: rejecting bytes >= 248 keeps the letters uniform
  for (let i = 0; id.length < 20; i++) {
    if (i >= bytes.length) {
      crypto.getRandomValues(bytes);
      i = 0;
    }
    if (bytes[i] < 248) id += ID_ALPHABET[bytes[i] % 62];
  }
  return id;
}

/** Write-only sentinel: the server's commit time. */
export class ServerTimestamp {
  private constructor() {}
  static readonly instance = new ServerTimestamp();
  toString(): string {
    return 'FieldValue.serverTimestamp()';
  }
}
export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.instance;
}

/**
 * A value as read from the database. An integer beyond 2^53 (up to 64 bits) reads as a
 * bigint, so that it is exact; every other number as a number.
 */
export type DocValue =
  | string
  | number
  | bigint
  | boolean
  | null
  | Timestamp
  | Bytes
  | GeoPoint
  | DocumentReference
  | DocValue[]
  | { [key: string]: DocValue };

/** A value as written: dates are stored as timestamps; the sentinel becomes the commit time. */
export type WriteValue =
  | string
  | number
  | bigint
  | boolean
  | null
  | Date
  | Timestamp
  | Bytes
  | GeoPoint
  | DocumentReference
  | ServerTimestamp
  | WriteValue[]
  | { [key: string]: WriteValue };

export type DocData = { [key: string]: DocValue };
export type WriteData = { [key: string]: WriteValue };
