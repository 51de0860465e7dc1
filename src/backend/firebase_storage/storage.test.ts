/*
 * Checks that an upload keeps its bytes and gets a content type from its name, and that a refusal
 * reaches the caller. The upload tests need a signed-in session, while the content type cases are
 * pure and need no backend.
 */
import { describe, expect, it } from 'vitest';
import { backendForTests } from '../../testing/test_backend';
import { uploadData, contentTypeOf } from './storage';

// a 1 x 1 PNG
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

const backend = backendForTests();

describe('uploadData', () => {
  it('stores a picture with the content type of its extension in any case and gives its download address', async () => {
    const { uid } = await backend.signedIn('operator');
    const name = `users/${uid}/uploads/1700000000000000.PNG`;
    const url = await uploadData(name, PNG);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(backend.server.ctx.files.get(name)?.contentType).toBe('image/png');
    const res = await fetch(url!);
    expect(res.status).toBe(200);
    // Fetches through the returned address, so the whole round trip is compared byte for byte.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it('passes a refused upload on to the caller', async () => {
    await backend.signedIn('operator');
    // The folder belongs to another user id, so the server refuses the write.
    await expect(uploadData('users/someone-else/uploads/1.png', PNG)).rejects.toBeInstanceOf(Error);
  });
});

describe('contentTypeOf', () => {
  // In "users/u.v/uploads/1" the last dot sits in a folder name; the text after it, "v/uploads/1",
  // holds a slash and is rejected.
  it.each<[string, string | undefined]>([
    ['users/u/uploads/1.png', 'image/png'],
    ['users/u/uploads/1.PNG', 'image/png'],
    ['users/u/uploads/1.jpg', 'image/jpeg'],
    ['users/u/uploads/1.jpeg', 'image/jpeg'],
    ['users/u/uploads/1.gif', 'image/gif'],
    ['users/u/uploads/1.mp4', 'video/mp4'],
    ['users/u/uploads/1', undefined],
    ['users/u.v/uploads/1', undefined],
    ['users/u/uploads/1.', undefined],
    ['users/u/uploads/1.notatype', undefined],
  ])('%s has %s', (path, type) => {
    expect(contentTypeOf(path)).toBe(type);
  });
});
