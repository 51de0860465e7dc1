// @vitest-environment jsdom
// The picture upload steps against the real embedded server.
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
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
import { OverlayHost } from './overlay_host';
import { runPictureUpload, toUploadedFile, unwrapNonNull, type PictureUploadOutcome } from './upload_steps';
import type { ViewState } from './vantle_model';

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
  cleanup();
  platform?.dispose();
  setPlatform(undefined);
  setCurrentAuthUser(undefined);
  setCurrentUserRecord(undefined);
});
afterAll(async () => {
  await server?.close();
});

async function signedInAs(role: string) {
  const email = `uploader${++seq}@example.com`;
  await server.makeUser(email, role, { password: PASSWORD });
  platform = createLocalPlatform({ baseUrl: server.url, kv: new MemoryKeyValueStore(), WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  setPlatform(platform);
  const user = await platform.auth.signIn(email, PASSWORD);
  setCurrentAuthUser(QuillbyFirebaseUser.fromFirebaseUser(user));
  setCurrentUserRecord(await UsersRecord.getDocumentOnce(UsersRecord.collection.doc(user.uid)));
}

function view(): ViewState & { redraws: number } {
  const v = {
    mounted: true,
    redraws: 0,
    setState(change?: () => void) {
      change?.();
      v.redraws++;
    },
  };
  return v;
}

const silent: SnackMessenger = { hideCurrentSnackBar() {}, showSnackBar() {} };

/** Runs the steps, answering the sheet with "Gallery" and the picker with the given file. */
async function run(file: File | undefined, options: { adminOnly?: boolean; field: { value: string } }) {
  const user = userEvent.setup();
  render(<OverlayHost />);
  const v = view();
  let outcome: PictureUploadOutcome | Error | undefined;
  act(() => {
    runPictureUpload({
      view: v,
      adminOnly: options.adminOnly,
      setReceivingField: (url) => (options.field.value = url),
      context: { messenger: silent },
      pick: async () => file,
    }).then(
      (o) => (outcome = o),
      (e: Error) => (outcome = e),
    );
  });
  let clicked = false;
  const deadline = Date.now() + 10000;
  while (outcome === undefined) {
    if (Date.now() > deadline) throw new Error('the upload steps did not end');
    const row = clicked ? null : screen.queryByRole('menuitem', { name: 'Gallery' });
    if (row) {
      clicked = true;
      await user.click(row);
    }
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  return { outcome, view: v };
}

describe('the picture upload steps', () => {
  it('store the picture and take its download address into the receiving field', async () => {
    await signedInAs('trainer');
    const field = { value: 'old' };
    const { outcome, view: v } = await run(new File([PNG], 'selfie.png', { type: 'image/png' }), { field });
    expect(outcome).toBe('uploaded');
    expect(field.value).not.toBe('old');
    expect(v.redraws).toBe(2);
    const res = await fetch(field.value);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it('do nothing for someone who is not an administrator on a control for administrators', async () => {
    await signedInAs('trainer');
    const field = { value: 'old' };
    const { outcome } = await run(new File([PNG], 'logo.png'), { adminOnly: true, field });
    expect(outcome).toBe('notAdmin');
    expect(screen.queryByText('Choose Source')).toBeNull();
    expect(field.value).toBe('old');
  });

  it('stop at a refused format and at a cancelled pick, leaving the field', async () => {
    await signedInAs('admin');
    const field = { value: 'old' };
    expect((await run(new File([PNG], 'photo'), { adminOnly: true, field })).outcome).toBe('refused');
    cleanup();
    expect((await run(undefined, { adminOnly: true, field })).outcome).toBe('noFile');
    expect(field.value).toBe('old');
  });

  it('end with the storage error when the server refuses the bytes, leaving the field', async () => {
    await signedInAs('admin');
    const field = { value: 'old' };
    const { outcome } = await run(new File([new TextEncoder().encode('not a picture')], 'fake.png'), { adminOnly: true, field });
    expect(outcome).toBeInstanceOf(Error);
    expect(field.value).toBe('old');
  });
});

it('makes the in-memory file from the last segment of the storage name', () => {
  const f = toUploadedFile({ storagePath: 'users/u/uploads/123.png', bytes: PNG, originalFilename: 'IMG.png', blurHash: 'abc' });
  expect(f.name).toBe('123.png');
  expect(f.bytes).toBe(PNG);
  expect(f.blurHash).toBe('abc');
  expect(f.originalFilename).toBe('IMG.png');
  expect(f.height).toBeUndefined();
  expect(toUploadedFile({ storagePath: 'plain.jpg', bytes: PNG, originalFilename: '' }).name).toBe('plain.jpg');
  expect(() => unwrapNonNull(undefined)).toThrow();
  expect(unwrapNonNull(0)).toBe(0);
});
