// A file held in memory (a picked picture on its way to storage).
import { realToString } from './number_text';

/**
 * What a caller may give to the constructor. A field left out stays undefined on the object,
 * except originalFilename, which becomes "".
 */
export interface VTUploadedFileFields {
  name?: string;
  bytes?: Uint8Array;
  height?: number;
  width?: number;
  blurHash?: string;
  originalFilename?: string;
}

export class VTUploadedFile {
  readonly name: string | undefined;
  readonly bytes: Uint8Array | undefined;
  readonly height: number | undefined;
  readonly width: number | undefined;
  readonly blurHash: string | undefined;
  readonly originalFilename: string;

  constructor(fields: VTUploadedFileFields = {}) {
    this.name = fields.name;
    this.bytes = fields.bytes;
    this.height = fields.height;
    this.width = fields.width;
    this.blurHash = fields.blurHash;
    this.originalFilename = fields.originalFilename ?? '';
  }

  /**
   * Absent fields are written as null, since JSON.stringify would drop undefined ones. The bytes
   * go out as a plain list of numbers, because a Uint8Array would be stringified as an object
   * keyed by index, which fromJson refuses.
   */
  toJson(): Record<string, unknown> {
    return {
      name: this.name ?? null,
      bytes: this.bytes ? Array.from(this.bytes) : null,
      height: this.height ?? null,
      width: this.width ?? null,
      blurHash: this.blurHash ?? null,
      originalFilename: this.originalFilename,
    };
  }

  /**
   * The way back through deserialize does not restore absence for two fields: an undefined name
   * returns as "" and undefined bytes as a buffer of length 0.
   */
  serialize(): string {
    return JSON.stringify(this.toJson());
  }

  /** From the decoded JSON object: a missing name or file name is "", missing bytes an empty buffer. */
  static fromJson(json: unknown): VTUploadedFile {
    // Null and arrays also have typeof "object", so they need tests of their own.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('An uploaded file must be a JSON object');
    const o = json as Record<string, unknown>;
    // Reads one key, with null and a missing key alike giving undefined. T is not tied to kind by
    // the compiler, so a call has to name a matching pair.
    const optional = <T>(key: string, kind: 'string' | 'number'): T | undefined => {
      const v = o[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== kind) throw new TypeError(`Uploaded file key "${key}" must be a ${kind === 'string' ? 'text' : 'real number'}`);
      return v as T;
    };
    const rawBytes = o.bytes;
    let bytes: Uint8Array;
    if (rawBytes === undefined || rawBytes === null) {
      // An empty list in the JSON ends up the same, as it passes the test below and gives a buffer
      // of length 0.
      bytes = new Uint8Array(0);
    } else if (Array.isArray(rawBytes) && rawBytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
      // The range test has to come first: Uint8Array.from would not fail on bad numbers but change
      // them, 256 to 0 and 1.5 to 1.
      bytes = Uint8Array.from(rawBytes as number[]);
    } else {
      throw new TypeError('Uploaded file key "bytes" must be a list of byte values');
    }
    return new VTUploadedFile({
      name: optional<string>('name', 'string') ?? '',
      bytes,
      height: optional<number>('height', 'number'),
      width: optional<number>('width', 'number'),
      blurHash: optional<string>('blurHash', 'string'),
      originalFilename: optional<string>('originalFilename', 'string') ?? '',
    });
  }

  static deserialize(text: string): VTUploadedFile {
    return VTUploadedFile.fromJson(JSON.parse(text));
  }

  /** Equal when all six fields are; the byte buffers are compared by identity. */
  isEqual(o: unknown): boolean {
    // Two objects parsed from the same text are therefore unequal, as fromJson makes a new buffer
    // at each call.
    return (
      o instanceof VTUploadedFile &&
      o.name === this.name &&
      o.bytes === this.bytes &&
      o.height === this.height &&
      o.width === this.width &&
      o.blurHash === this.blurHash &&
      o.originalFilename === this.originalFilename
    );
  }

  /**
   * Gives the number of bytes in place of their content, so a large picture still prints as a
   * short line. An empty buffer prints 0, absent bytes print null.
   */
  toString(): string {
    const num = (n: number | undefined) => (n === undefined ? 'null' : realToString(n));
    return (
      `VTUploadedFile(name: ${this.name ?? 'null'}, bytes: ${this.bytes ? this.bytes.length : 'null'}, ` +
      `height: ${num(this.height)}, width: ${num(this.width)}, blurHash: ${this.blurHash ?? 'null'}, ` +
      `originalFilename: ${this.originalFilename},)`
    );
  }
}
