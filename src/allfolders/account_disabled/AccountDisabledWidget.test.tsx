// @vitest-environment jsdom
// The disabled-account page: the support panel from the first frame, and "Sign Out" at once.
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { backendForTests } from '../../testing/test_backend';
import { appSettings } from '../../platform/settings';
import { openApp, waitForRoute, type AppUnderTest } from '../userpages/login/account_test_support';

/**
 * Created once for both cases; each case takes its own platform from it, through signedIn or
 * install, before the app is opened.
 */
const backend = backendForTests();
let app: AppUnderTest | undefined;

afterEach(() => {
  // The optional call covers a case that failed before openApp returned, and clearing the variable
  // keeps the next clean-up from closing the same app twice.
  app?.close();
  app = undefined;
});

describe('the disabled-account page', () => {
  it.each([
    ['a visitor who is not signed in', false],
    ['a signed-in user', true],
  ])('shows the support panel from the start to %s, and "Sign Out" ends on the sign-in page', async (_who, signedIn) => {
    const user = userEvent.setup();
    const platform = signedIn ? (await backend.signedIn('operator')).platform : backend.install();
    app = await openApp('/accountDisabled');
    expect(await screen.findByRole('heading', { name: 'Account Disabled' })).toBeInTheDocument();
    expect(screen.getByText('Need help?')).toBeInTheDocument();
    expect(screen.getByText(appSettings().supportEmailDisplayed)).toBeInTheDocument();
    expect(screen.getByText('Please include your email address and/or DV number.')).toBeInTheDocument();
    await waitFor(() => expect(app!.router.top.blocksBack).toBe(true));

    // "Contact Support" leaves the screen as it was
    const text = () => document.querySelector('.vt-page')?.textContent;
    // The panel is already open, because an unset showSupportPanel counts as true. Setting it to
    // true must therefore change no text and add no second panel.
    const before = text();
    await user.click(screen.getByRole('button', { name: 'Contact Support' }));
    expect(text()).toBe(before);
    expect(screen.getAllByText('Need help?')).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'Sign Out' }));
    await waitForRoute(app, 'login');
    expect(app.stack()).toEqual(['login']);
    // For the visitor this holds from the start; the signed-in row is the one that shows the
    // session has ended.
    expect(platform.auth.currentUser()).toBeNull();
  });
});
