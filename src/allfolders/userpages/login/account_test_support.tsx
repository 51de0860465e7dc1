// Test support for the account pages: the app under test (src/testing) with
// the account pages for real and every other page a stand-in that shows its
// route name, so these tests follow only the account pages.
import { openApp as openRealApp, routesWithStandIns, type AppUnderTest } from '../../../testing/app';

export { waitForRoute, waitForSnack, type AppUnderTest } from '../../../testing/app';

const ACCOUNT_PAGES = new Set(['login', 'signup', 'VerifyEmail', 'passwordReset', 'AccountDisabled', 'Support']);

/** The app's routes: the account pages for real, every other page a heading with its route name. */
export const accountRoutes = () => routesWithStandIns((name) => ACCOUNT_PAGES.has(name));

export function openApp(location: string, options: { redirectToVerifyEmail?: boolean } = {}): Promise<AppUnderTest> {
  return openRealApp(location, { ...options, routes: accountRoutes() });
}
