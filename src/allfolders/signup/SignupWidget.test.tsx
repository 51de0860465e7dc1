// @vitest-environment jsdom
// The sign-up page against the real embedded server: its checks in order, and a new trainee's account.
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

const LABELS = ['Full name', 'Email', 'Phone number', 'Company Name/Employer', 'Password', 'Confirm password'] as const;
type Label = (typeof LABELS)[number];

function filled(overrides: Partial<Record<Label, string>> = {}): Record<Label, string> {
  return {
    'Full name': 'Ada Lovelace',
    Email: `signup${++seq}.${Date.now()}@example.com`,
    'Phone number': '07774444555',
    'Company Name/Employer': 'Analytical Engines LTD',
    Password: 'engine-123',
    'Confirm password': 'engine-123',
    ...overrides,
  };
}

async function fillAndCreate(values: Record<Label, string>) {
  const user = userEvent.setup();
  await screen.findByLabelText('Full name');
  for (const label of LABELS) {
    // blanks only, typed as they are; a long text pasted
    if (values[label] === '') continue;
    if (values[label].length > 40) {
      await user.click(screen.getByLabelText(label));
      await user.paste(values[label]);
    } else await user.type(screen.getByLabelText(label), values[label]);
  }
  await user.click(screen.getByRole('button', { name: 'Create Account' }));
}

const signUpRequests = (requests: RecordedRequest[]) => requests.filter((r) => r.path === '/api/auth/signUp');

describe('the sign-up page', () => {
  it.each([
    ['Full name', {}],
    ['Email', {}],
    ['Phone number', {}],
    ['Company Name/Employer', {}],
    ['Password', {}],
    ['Confirm password', {}],
    // completeness comes before the password comparison
    ['Company Name/Employer', { Password: 'one', 'Confirm password': 'two' }],
  ] as [Label, Partial<Record<Label, string>>][])('answers an empty "%s" with the red message and makes no account', async (empty, more) => {
    const requests: RecordedRequest[] = [];
    backend.install(requests);
    app = await openApp('/signup');
    await fillAndCreate(filled({ ...more, [empty]: '' }));
    const snack = await waitForSnack(app, 'Please complete all fields!');
    expect(snack).toMatchObject({ textColor: '#FE0606', backgroundColor: '#FFFFFF', durationMs: 2000 });
    expect(app.snackTexts()).toEqual(['Please complete all fields!']);
    expect(signUpRequests(requests)).toEqual([]);
    expect(app.stack()).toEqual(['signup']);
  });

  it('counts blanks as filled, and passwords that differ by a trailing blank as different', async () => {
    const requests: RecordedRequest[] = [];
    backend.install(requests);
    app = await openApp('/signup');
    await fillAndCreate(filled({ 'Phone number': '   ', 'Company Name/Employer': ' ', Password: 'engine-123', 'Confirm password': 'engine-123 ' }));
    const snack = await waitForSnack(app, "Passwords don't match!");
    expect([snack.textColor, snack.backgroundColor, snack.durationMs]).toEqual([undefined, undefined, undefined]);
    expect(signUpRequests(requests)).toEqual([]);
  });

  it('makes a trainee: the account, the completed users document, one verification mail, then the verification page', async () => {
    const requests: RecordedRequest[] = [];
    const platform = backend.install(requests);
    app = await openApp('/signup');
    const email = `new.trainee${++seq}.${Date.now()}@example.com`;
    const values = filled({ 'Full name': '  Ada   Lovelace  King', Email: `  ${email} `, 'Phone number': ' 0777 ', 'Company Name/Employer': 'Engines  ' });
    const mailsBefore = listOutbox(backend.server.dataDir).length;
    await fillAndCreate(values);
    await waitForRoute(app, 'VerifyEmail');
    expect(app.stack()).toEqual(['signup', 'VerifyEmail']);
    expect(app.router.location).toBe('/verify');

    const account = platform.auth.currentUser()!;
    expect(account.email).toBe(email);
    expect(signUpRequests(requests).map((r) => r.body)).toEqual([{ email, password: 'engine-123' }]);

    const doc = backend.server.ctx.store.get(`users/${account.uid}`)!.data;
    expect(doc).toMatchObject({
      uid: account.uid,
      fullName: '  Ada   Lovelace  King',
      // the address of the account, not the blanks around it
      email,
      role: 'operator',
      phone_number: ' 0777 ',
      firstName: 'Ada',
      company: 'Engines  ',
      isActive: true,
    });
    const createdAt = (doc.createdAt as { $ts: number }).$ts;
    expect(Math.abs(createdAt - Date.now())).toBeLessThan(60_000);

    const mails = listOutbox(backend.server.dataDir);
    expect(mails.length).toBe(mailsBefore + 1);
    expect(mails[0]).toMatchObject({ to: email });
    expect(mails[0].links[0]).toContain('mode=verifyEmail');
  });

  it.each([
    ['Full name', `Ada ${'L'.repeat(294)}`, 'Full name must be at most 200 characters.'],
    ['Company Name/Employer', 'C'.repeat(258), 'Company Name/Employer must be at most 200 characters.'],
    ['Phone number', '0'.repeat(41), 'Phone number must be at most 40 characters.'],
    ['Email', `${'a'.repeat(250)}@example.com`, 'Email must be at most 254 characters.'],
  ] as [Label, string, string][])('refuses a "%s" longer than its limit, naming the field, before any account is made', async (label, text, message) => {
    const requests: RecordedRequest[] = [];
    backend.install(requests);
    app = await openApp('/signup');
    const values = filled({ [label]: text });
    await fillAndCreate(values);
    await waitForSnack(app, message);
    expect(signUpRequests(requests)).toEqual([]);
    expect(app.stack()).toEqual(['signup']);
    expect(screen.getByLabelText(label)).toHaveValue(text);
  });

  it('makes a trainee whose texts are each at their limit', async () => {
    const platform = backend.install();
    app = await openApp('/signup');
    const fullName = `Ada ${'L'.repeat(196)}`;
    await fillAndCreate(filled({ 'Full name': fullName, 'Company Name/Employer': 'C'.repeat(200), 'Phone number': '0'.repeat(40) }));
    await waitForRoute(app, 'VerifyEmail');
    expect(backend.server.ctx.store.get(`users/${platform.auth.currentUser()!.uid}`)!.data).toMatchObject({ fullName, company: 'C'.repeat(200), phone_number: '0'.repeat(40) });
  });

  it('keeps every text when the service refuses the address', async () => {
    const taken = `taken${++seq}.${Date.now()}@example.com`;
    await backend.server.makeUser(taken, 'operator');
    backend.install();
    app = await openApp('/signup');
    const values = filled({ Email: taken });
    await fillAndCreate(values);
    await waitForSnack(app, 'Error: The email is already in use by a different account');
    expect(app.stack()).toEqual(['signup']);
    for (const label of LABELS) expect(screen.getByLabelText(label)).toHaveValue(values[label]);
  });

  it('pushes the sign-in page from "Login"', async () => {
    const user = userEvent.setup();
    backend.install();
    app = await openApp('/signup');
    await user.click(await screen.findByRole('button', { name: 'Login' }));
    await waitForRoute(app, 'login');
    expect(app.stack()).toEqual(['signup', 'login']);
  });
});
