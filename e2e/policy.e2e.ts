// The served pages under their content security policy in Chromium: styled as built, with
// nothing blocked, and never shown inside another site's frame.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './support';

describe('the content security policy', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  it("leaves the app's styles and fonts working: the sign-in page is drawn as built", async () => {
    const page = e.page;
    await page.goto(e.baseUrl + '/login');
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await login.waitFor({ state: 'visible' });
    // MUI's contained button: its Emotion rules are in force
    const look = await login.evaluate((b) => {
      const s = getComputedStyle(b);
      return { background: s.backgroundColor, radius: s.borderTopLeftRadius, border: s.borderTopStyle };
    });
    expect(look.background).not.toBe('rgba(0, 0, 0, 0)');
    expect(look.background).not.toBe('rgb(239, 239, 239)'); // the browser's own button
    expect(look.border).toBe('none');
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px Inter'))).toBe(true);
    expect(e.policyViolations).toEqual([]);
  });

  it('leaves a link page styled', async () => {
    const page = e.page;
    const res = await page.goto(e.baseUrl + '/__/auth/action?mode=verifyEmail&oobCode=unknown');
    expect(res?.status()).toBe(400);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(241, 245, 249)');
    expect(e.policyViolations).toEqual([]);
  });

  it("refuses to be shown in another site's frame", async () => {
    // another origin on loopback that frames the app
    const framing = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><iframe id="f" src="${e.baseUrl}/login"></iframe>`);
    });
    await new Promise<void>((r) => framing.listen(0, '127.0.0.1', () => r()));
    const context = await e.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(framing.address() as AddressInfo).port}/`);
      await expect.poll(() => e.policyViolations.some((v) => /frame-ancestors/.test(v))).toBe(true);
      // the frame never shows the app
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(await frame?.locator('button').count().catch(() => 0)).toBe(0);
    } finally {
      await context.close();
      await new Promise<void>((r) => framing.close(() => r()));
      // the refusal above is the one violation this flow expects
      e.policyViolations.splice(0, e.policyViolations.length, ...e.policyViolations.filter((v) => !/frame-ancestors/.test(v)));
    }
  });
});
