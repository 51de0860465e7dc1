/*
 * Starts the embedded backend once and checks how it answers addresses, both through the browser
 * and with a plain request. App locations get the app itself, known or not, so the server leaves
 * it to the app to sort out its routes. Unknown API paths get a JSON error instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './support';

describe('the embedded backend serves the app', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  it('opens the first page in Chromium', async () => {
    const res = await e.page.goto(e.baseUrl + '/');
    expect(res?.status()).toBe(200);
    await expect.poll(() => e.page.title()).toBe('Quillby');
  });

  it('answers an unknown app location with the app and an unknown API path with a JSON 404', async () => {
    const res = await e.page.goto(e.baseUrl + '/no/such/page');
    expect(res?.status()).toBe(200);
    expect(await e.page.title()).toBe('Quillby');
    // Sent from Node and not from the page, so the raw status and body can be read.
    const api = await fetch(e.baseUrl + '/api/nothing', { method: 'POST' });
    expect(api.status).toBe(404);
    expect(((await api.json()) as { error: { code: string } }).error.code).toBe('not-found');
  });
});
