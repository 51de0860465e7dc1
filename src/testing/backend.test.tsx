// @vitest-environment jsdom
// The app test module itself: people of a role, signed in or not, and licences made through the server functions.
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { routesWithStandIns, waitForRoute } from './app';
import { appTestBackend } from './backend';

/**
 * Runs at module level because it registers the hooks that start the server before the tests and
 * reset it after each one; reading the backend before that start throws.
 */
const t = appTestBackend();
const standIns = routesWithStandIns(() => false);

describe('the app test module', () => {
  it('opens the app at a location signed in as a new person of a role, or signed out', async () => {
    const app = await t.renderApp('/licences', { as: 'operator', routes: standIns });
    await waitForRoute(app, 'licences');
    expect(await screen.findByRole('heading', { name: 'stand-in licences' })).toBeInTheDocument();
    expect(app.user?.uid).toBeTruthy();
    expect(t.doc(`users/${app.user!.uid}`)).toMatchObject({ role: 'operator', isActive: true, fullName: app.user!.fullName });

    // Without `as`, renderApp installs a new platform with its own empty key-value store and signs
    // nobody in, so the operator's session does not carry over.
    const signedOut = await t.renderApp('/adminDashboard', { routes: standIns });
    await waitForRoute(signedOut, 'login');
    expect(signedOut.user).toBeUndefined();
  });

  it('makes a pending licence, and an approved one with its documents', async () => {
    const trainee = await t.person('operator');
    // With no `courseId` or `by`, this first call loads the sample catalogue and creates an
    // administrator to submit the licence; the next call reuses both and sends "approveLicence" as
    // that administrator.
    const pending = await t.makeLicence(trainee.uid);
    const approved = await t.makeLicence(trainee.uid, { approve: true });
    expect(t.doc(`licences/${pending}`)).toMatchObject({ status: 'pending', userId: trainee.uid });
    expect(t.doc(`licences/${approved}`)).toMatchObject({ status: 'approved', certificateUrl: expect.stringContaining('/files/') });
  });
});
