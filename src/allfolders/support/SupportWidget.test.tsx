// @vitest-environment jsdom
// The support page: its texts, its two addresses and its back button.
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { appSettings, loadAppSettings, setAppSettings } from '../../platform/settings';
import { launchURL } from '../../vantle/vantle_util';
import { openApp, waitForRoute, type AppUnderTest } from '../userpages/login/account_test_support';

vi.mock('../../vantle/vantle_util', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../vantle/vantle_util')>()),
  launchURL: vi.fn(async () => undefined),
}));

let backend: TestBackend;
let app: AppUnderTest | undefined;
const settings = appSettings();

beforeAll(async () => {
  backend = await startTestBackend();
  setAppSettings(loadAppSettings({ VITE_SUPPORT_EMAIL_DISPLAYED: 'help@training.example', VITE_SUPPORT_EMAIL_LINKED: 'inbox@desk.example' }));
});
afterEach(() => {
  app?.close();
  app = undefined;
  backend.reset();
  vi.mocked(launchURL).mockClear();
});
afterAll(async () => {
  setAppSettings(settings);
  await backend.close();
});

describe('the support page', () => {
  it('shows the questions and the displayed address, and mails the linked one', async () => {
    backend.install();
    app = await openApp('/support');
    expect(await screen.findByRole('heading', { name: 'Support' })).toBeInTheDocument();
    expect(screen.getByText("• I can't see my licence yet?")).toBeInTheDocument();
    expect(screen.getByText(/If you\u2019ve finished recently, it may take some time to appear\./)).toBeInTheDocument();
    expect(screen.getByText('help@training.example')).toBeInTheDocument();
    expect(screen.queryByText('inbox@desk.example')).toBeNull();

    await userEvent.setup().click(screen.getByRole('button', { name: 'Email Support' }));
    expect(launchURL).toHaveBeenCalledWith('mailto:inbox@desk.example');
    expect(app.stack()).toEqual(['Support']);
    expect(app.snacks).toEqual([]);
  });

  it('goes to "/" from its back button when nothing is beneath, and pops otherwise', async () => {
    const user = userEvent.setup();
    backend.install();
    app = await openApp('/support');
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    await waitForRoute(app, '_initialize');

    void app.router.pushNamed('Support');
    await waitForRoute(app, 'Support');
    expect(app.stack()).toEqual(['_initialize', 'Support']);
    expect(app.router.top.blocksBack).toBe(false);
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    await waitForRoute(app, '_initialize');
    expect(app.stack()).toEqual(['_initialize']);
  });
});
