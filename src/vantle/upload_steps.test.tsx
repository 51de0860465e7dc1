// The picture upload steps against the real embedded server.
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { setCurrentAuthUser } from '../auth/base_auth_user_provider';
import { setCurrentUserRecord } from '../auth/current_user_record';
import { QuillbyFirebaseUser } from '../auth/firebase_auth/firebase_user_provider';
import type { SnackMessenger } from '../auth/messenger_port';
import { UsersRecord } from '../backend/schema/users_record';
import { setPlatform } from '../platform';
import { MemoryKeyValueStore } from '../platform/kv';
import { createLocalPlatform, type LocalPlatform } from '../platform/local/adapter';
import { overlayStore } from './overlay_host';
import { runPictureUpload, toUploadedFile, unwrapNonNull } from './upload_steps';
import type { ViewState } from './vantle_model';

/**
 * Runs the upload steps against one embedded server, with just the user's choices simulated. A
 * test first calls signedInAs, which installs the platform, the current user and the user record,
 * then run, which answers the sheet, supplies the file and returns the outcome with the view and
 * the sheet count. The receiving field starts as "old", so an unchanged value shows that nothing
 * was taken over. The globals set by signedInAs are cleared after each test.
 */
const PASSWORD = 'secret-pass-1';
// a 1 x 1 PNG
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

let server: TestServer;
let platform: LocalPlatform;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  // The last test makes no platform, so when it runs alone there is none to dispose.
  platform?.dispose();
  setPlatform(undefined);
  setCurrentAuthUser(undefined);
  setCurrentUserRecord(undefined);
});
afterAll(async () => {
  await server?.close();
});

/**
 * The order matters: the platform is installed before the sign-in, and the record is read last
 * because it is looked up by the uid that the sign-in returns.
 */
async function signedInAs(role: string) {
  const email = `uploader${++seq}@example.com`;
  await server.makeUser(email, role, { password: PASSWORD });
  platform = createLocalPlatform({ baseUrl: server.url, kv: new MemoryKeyValueStore(), WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  setPlatform(platform);
  const user = await platform.auth.signIn(email, PASSWORD);
  setCurrentAuthUser(QuillbyFirebaseUser.fromFirebaseUser(user));
  setCurrentUserRecord(await UsersRecord.getDocumentOnce(UsersRecord.collection.doc(user.uid)));
}

/**
 * A minimal view that counts redraws, both direct ones and those through setState. Its methods use
 * v instead of this, so they also work when passed around on their own.
 */
function view(): ViewState & { redraws: number } {
  const v = {
    mounted: true,
    redraws: 0,
    redraw() {
      v.redraws++;
    },
    setState(change?: () => void) {
      change?.();
      v.redraw();
    },
  };
  return v;
}

const silent: SnackMessenger = { hideCurrentSnackBar() {}, showSnackBar() {} };

/** Runs the steps, answering the sheet with "Gallery" and the picker with the given file. */
async function run(file: File | undefined, options: { adminOnly?: boolean; field: { value: string } }) {
  let sheets = 0;
  // Subscribed before the steps start, so that the sheet is answered as soon as the store reports
  // it open; otherwise the steps would wait for a click that never comes.
  const unsubscribe = overlayStore.subscribe(() => {
    const open = overlayStore.getSnapshot().find((e) => e.open);
    if (open) {
      sheets++;
      // The same value the "Gallery" row passes to onChoose.
      open.settle('photoGallery');
    }
  });
  const v = view();
  try {
    // A rejection is turned into the outcome, so a test can check for an Error in the same way as
    // for "uploaded" or "refused".
    const outcome = await runPictureUpload({
      view: v,
      adminOnly: options.adminOnly,
      setReceivingField: (url) => (options.field.value = url),
      context: { messenger: silent },
      pick: async () => file,
    }).catch((e: Error) => e);
    return { outcome, view: v, sheets };
  } finally {
    unsubscribe();
    // The overlay store is shared by all runs, so leftover entries are removed; one test calls run
    // twice, and an old open sheet could be answered in place of the new one.
    for (const e of overlayStore.getSnapshot()) overlayStore.remove(e.id);
  }
}

describe('the picture upload steps', () => {
  it('store the picture and take its download address into the receiving field', async () => {
    await signedInAs('trainer');
    const field = { value: 'old' };
    const { outcome, view: v } = await run(new File([PNG], 'selfie.png', { type: 'image/png' }), { field });
    expect(outcome).toBe('uploaded');
    expect(field.value).not.toBe('old');
    expect(v.redraws).toBe(2);
    // The field must hold an address that a plain fetch can read, and the bytes must come back
    // identical, so the small PNG was not encoded again on the way.
    const res = await fetch(field.value);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it('do nothing for someone who is not an administrator on a control for administrators', async () => {
    await signedInAs('trainer');
    const field = { value: 'old' };
    const { outcome, sheets } = await run(new File([PNG], 'logo.png'), { adminOnly: true, field });
    expect(outcome).toBe('notAdmin');
    // No sheet at all: the role is checked before the user is asked for a source, not just before
    // the upload.
    expect(sheets).toBe(0);
    expect(field.value).toBe('old');
  });

  it('stop at a refused format and at a cancelled pick, leaving the field', async () => {
    await signedInAs('admin');
    const field = { value: 'old' };
    // The bytes are a valid PNG, but the name "photo" gives the extension "photo", which maps to
    // no allowed type; the format check goes by the name.
    expect((await run(new File([PNG], 'photo'), { adminOnly: true, field })).outcome).toBe('refused');
    expect((await run(undefined, { adminOnly: true, field })).outcome).toBe('noFile');
    expect(field.value).toBe('old');
  });

  it('end with the storage error when the server refuses the bytes, leaving the field', async () => {
    await signedInAs('admin');
    const field = { value: 'old' };
    // The opposite case: ".png" passes the check by name, so the text bytes get as far as the
    // server, which refuses them.
    const { outcome } = await run(new File([new TextEncoder().encode('not a picture')], 'fake.png'), { adminOnly: true, field });
    expect(outcome).toBeInstanceOf(Error);
    expect(field.value).toBe('old');
  });
});

it('makes the in-memory file from the last segment of the storage name', () => {
  const f = toUploadedFile({ storagePath: 'users/u/uploads/123.png', bytes: PNG, originalFilename: 'IMG.png', blurHash: 'abc' });
  // The name comes from the storage path, not from originalFilename, which is carried along
  // separately.
  expect(f.name).toBe('123.png');
  // The same array is handed on, not a copy, so a later change to it would show in both.
  expect(f.bytes).toBe(PNG);
  expect(f.blurHash).toBe('abc');
  expect(f.originalFilename).toBe('IMG.png');
  expect(f.height).toBeUndefined();
  // Without a slash the whole path is its own last segment.
  expect(toUploadedFile({ storagePath: 'plain.jpg', bytes: PNG, originalFilename: '' }).name).toBe('plain.jpg');
  expect(() => unwrapNonNull(undefined)).toThrow();
  // Zero is a value and must come through; a plain truthiness check in unwrapNonNull would break
  // this.
  expect(unwrapNonNull(0)).toBe(0);
});
