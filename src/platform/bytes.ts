// Bytes, a value kind of the document database: a module of its own, so that the pages that
// never meet bytes (the sign-in route) do not load it.

/** Bytes as stored, held as their base64 text (the standard alphabet, padded). */
export class Bytes {
  constructor(readonly base64: string) {}
  isEqual(o: Bytes): boolean {
    return o instanceof Bytes && o.base64 === this.base64;
  }
}

export function bytesFromArray(bytes: Uint8Array): Bytes {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return new Bytes(btoa(binary));
}

export function bytesToArray(b: Bytes): Uint8Array {
  return Uint8Array.from(atob(b.base64), (c) => c.charCodeAt(0));
}
