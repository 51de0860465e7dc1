// @vitest-environment jsdom
// The password reset page against the real embedded server: its messages and its return to the sign-in page.
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { listOutbox } from '../../../server/mail';
import { backendForTests, type RecordedRequest } from '../../testing/test_backend';
import { openApp, waitForRoute, waitForSnack, type AppUnderTest } from '../userpages/login/account_test_support';

const backend = backendForTests();
let app: AppUnderTest | undefined;
let seq = 0;

afterEach(() => {
  app?.close();
  app = undefined;
});

const PAGE_MESSAGE = 'If an account exists for this email, a reset link has been sent.';
const resetRequests = (requests: RecordedRequest[]) => requests.filter((r) => r.path === '/api/auth/sendPasswordReset').map((r) => r.body);

async function send(text: string) {
  const user = userEvent.setup();
  const field = await screen.findByLabelText('Email address');
  if (text !== '') await user.type(field, text);
  await user.click(screen.getByRole('button', { name: 'Send reset link' }));
}

describe('the password reset page', () => {
  it('opens with the focus on the e-mail field', async () => {
    backend.install();
    app = await openApp('/passwordReset');
    expect(await screen.findByLabelText('Email address')).toHaveFocus();
  });

  it('answers an empty field with "Email required!" and asks nothing', async () => {
    const requests: RecordedRequest[] = [];
    backend.install(requests);
    app = await openApp('/passwordReset');
    await send('');
    const snack = await waitForSnack(app, 'Email required!');
    expect([snack.textColor, snack.backgroundColor, snack.durationMs]).toEqual([undefined, undefined, undefined]);
    expect(resetRequests(requests)).toEqual([]);
    expect(app.stack()).toEqual(['passwordReset']);
  });

  it('mails a link to a known address, shows both messages in turn and returns to the sign-in page', async () => {
    const email = `reset${++seq}.${Date.now()}@example.com`;
    await backend.server.makeUser(email, 'operator');
    backend.install();
    app = await openApp('/passwordReset');
    await send(email);
    const snack = await waitForSnack(app, PAGE_MESSAGE);
    expect(snack).toMatchObject({ textColor: '#FFFFFF', backgroundColor: '#0F172A', durationMs: 3150 });
    expect(app.snackTexts()).toEqual(['Password reset email sent', PAGE_MESSAGE]);
    expect(app.stack()).toEqual(['passwordReset']);
    expect(listOutbox(backend.server.dataDir).find((m) => m.to === email)?.links[0]).toContain('mode=resetPassword');
    await waitForRoute(app, 'login');
    expect(app.stack()).toEqual(['login']);
  });

  it('gives the same messages for an unknown address', async () => {
    const requests: RecordedRequest[] = [];
    backend.install(requests);
    app = await openApp('/passwordReset');
    await send('nobody.here@example.com');
    await waitForSnack(app, PAGE_MESSAGE);
    expect(app.snackTexts()).toEqual(['Password reset email sent', PAGE_MESSAGE]);
    expect(resetRequests(requests)).toEqual([{ email: 'nobody.here@example.com' }]);
  });

  it.each([
    ['blanks, sent as typed', '   '],
    ['a text that is no address', 'bad address'],
  ])('shows the refusal of %s, then its own message, and returns to the sign-in page', async (_what, text) => {
    const requests: RecordedRequest[] = [];
    backend.install(requests);
    app = await openApp('/passwordReset');
    await send(text);
    await waitForSnack(app, PAGE_MESSAGE);
    expect(app.snackTexts()).toEqual(['Error: The email address is badly formatted.', PAGE_MESSAGE]);
    expect(resetRequests(requests)).toEqual([{ email: text }]);
    await waitForRoute(app, 'login');
  });

  it('"Back to login" goes to the sign-in page at once', async () => {
    backend.install();
    app = await openApp('/passwordReset');
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Back to login' }));
    await waitForRoute(app, 'login');
    expect(app.stack()).toEqual(['login']);
  });
});
