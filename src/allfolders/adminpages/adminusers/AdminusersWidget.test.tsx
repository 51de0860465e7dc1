// @vitest-environment jsdom
// The user list against the real embedded server: the list by role and its count, the search after a typing pause, the e-mail export.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routesWithStandIns, waitForRoute, waitForSnack } from '../../../testing/app';
import { appTestBackend } from '../../../testing/backend';

/**
 * These tests drive the user list page from loading through searching to exporting, with users
 * created on the embedded server. Expected totals are read from the server's store instead of
 * being written as numbers, so users beyond those a test creates do no harm. Searches wait in real
 * time for the typing pause, which is why several waits are longer than usual. The export tests
 * share one helper that opens the question and answers it, and then compare the clipboard and the
 * snack messages.
 */
const t = appTestBackend();
const routes = routesWithStandIns((name) => name === 'adminusers');

// Puts the real clipboard method back after the test that makes it refuse.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Names come in document order, so a plain comparison also checks the sorting; without cards the
 * result is an empty array, which lets a wait keep polling.
 */
const cardNames = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));
const searchField = () => screen.getByRole('searchbox', { name: 'Search users by name or employer' });

describe('the user list', () => {
  it('lists the users by role under their count; a user without a role is counted but not listed', async () => {
    const admin = await t.person('admin', { userData: { company: 'Quillby HQ' } });
    const trainer = await t.person('trainer');
    const trainee = await t.person('operator', { userData: { company: 'Depot Ltd', isActive: false } });
    const nobody = await t.person(undefined);
    await t.renderApp('/adminusers', { as: admin, routes });
    const all = t.backend.server.ctx.store.count({ collection: 'users', filters: [], orderBy: [] });
    expect(await screen.findByRole('heading', { name: `Users ${all}` })).toBeInTheDocument();
    const mine = [admin, trainer, trainee, nobody].map((p) => p.fullName);
    // Sorted by the stored role text, "admin" comes before "operator" and "operator" before
    // "trainer". Other users are filtered out first, since only the relative order of these
    // matters.
    await waitFor(() => expect(cardNames().filter((n) => mine.includes(n!))).toEqual([admin.fullName, trainee.fullName, trainer.fullName]));
    // One fewer than the heading says: the user without a role is in the count, but a query
    // ordered by role does not return them.
    expect(cardNames()).toHaveLength(all - 1);
    const traineeCard = screen.getByRole('article', { name: trainee.fullName });
    expect(within(traineeCard).getByText('Depot Ltd')).toBeInTheDocument();
    expect(within(traineeCard).getByText('inactive')).toBeInTheDocument();
    // company, phone number and holder number are missing
    expect(within(screen.getByRole('article', { name: trainer.fullName })).getAllByText('N/A')).toHaveLength(3);
  });

  it('searches only after a 2 s pause, by employer, and returns to the list when the field is cleared', async () => {
    const admin = await t.person('admin');
    const trainee = await t.person('operator', { userData: { company: 'Harbour Cranes' } });
    await t.renderApp('/adminusers', { as: admin, routes });
    // the list draws a few cards per task: wait for every user with a role
    const listed = t.backend.server.ctx.store.count({ collection: 'users', filters: [], orderBy: [{ field: 'role', direction: 'asc' }] });
    await waitFor(() => expect(cardNames()).toHaveLength(listed));
    // Sets the whole text in a single change event, so the pause starts once, here.
    fireEvent.change(searchField(), { target: { value: 'harbour' } });
    await new Promise((r) => setTimeout(r, 1500));
    // At 1.5 s the 2 s pause is still running, so the full list must be unchanged.
    expect(cardNames()).toHaveLength(listed);
    // Lower-case "harbour" finds "Harbour Cranes", so the search ignores case and accepts part of
    // the employer's name. The timeout leaves room for the rest of the pause and the request.
    await waitFor(() => expect(cardNames()).toEqual([trainee.fullName]), { timeout: 4000 });
    // a search card
    expect(within(screen.getByRole('article', { name: trainee.fullName })).getByText('Active')).toBeInTheDocument();

    fireEvent.change(searchField(), { target: { value: 'nobody-matches-this' } });
    expect(await screen.findByText('No users found', {}, { timeout: 4000 })).toBeInTheDocument();
    // An emptied field also waits for the pause; the empty search text then selects the database
    // list again.
    fireEvent.change(searchField(), { target: { value: '' } });
    await waitFor(() => expect(cardNames()).toHaveLength(listed), { timeout: 4000 });
  });

  it('keeps the search results until pulled down, which searches again', async () => {
    const admin = await t.person('admin');
    const first = await t.person('operator', { userData: { company: 'Quayside Lifting' } });
    await t.renderApp('/adminusers', { as: admin, routes });
    fireEvent.change(await screen.findByRole('searchbox', { name: 'Search users by name or employer' }), { target: { value: 'quayside' } });
    await waitFor(() => expect(cardNames()).toEqual([first.fullName]), { timeout: 4000 });
    const second = await t.person('operator', { userData: { company: 'Quayside Lifting' } });
    // Gives a live update time to arrive. The new user matches the search too, so if the results
    // followed the database, a second card would appear here.
    await new Promise((r) => setTimeout(r, 300));
    expect(cardNames()).toEqual([first.fullName]);

    const card = screen.getByRole('article', { name: first.fullName });
    // A pull of 200 pixels, from 100 to 300, followed by the release that starts the refresh. The
    // refresh drops the finished search request, and the page makes a new one for the same text.
    fireEvent.touchStart(card, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(card, { touches: [{ clientY: 200 }] });
    fireEvent.touchMove(card, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(card, { touches: [] });
    // Both sides are sorted because the order of search results is not under test here.
    await waitFor(() => expect([...cardNames()].sort()).toEqual([first.fullName, second.fullName].sort()));
  });

  it('confirms a deletion 1 s after it opens', async () => {
    const app = await t.renderApp('/adminusers?showDeletedSnack=true', { as: 'admin', routes });
    expect(await waitForSnack(app, 'User deleted successfully')).toMatchObject({ durationMs: 3050, backgroundColor: '#0F172A' });
    const plain = await t.renderApp('/adminusers', { as: 'admin', routes });
    await screen.findByRole('heading', { name: /^Users \d+$/ });
    // Longer than the 1 s delay of the message, so its absence means that it was not scheduled
    // without the query parameter.
    await new Promise((r) => setTimeout(r, 1300));
    expect(plain.snackTexts()).toEqual([]);
  });

  it('goes back to the dashboard of the signed-in role', async () => {
    const app = await t.renderApp('/adminusers', { as: 'admin', routes });
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Back to dashboard' }));
    await waitForRoute(app, 'AdminDashboard');
  });
});

describe('"Export Emails"', () => {
  async function exportAs(choice: string | null) {
    // The administrator has a phone number and a company and the trainee has neither, so one
    // export covers both a full line and one with gaps.
    const admin = await t.person('admin', { userData: { phone_number: '0777', company: 'HQ' } });
    const trainee = await t.person('operator');
    const app = await t.renderApp('/adminusers', { as: admin, routes });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Export Emails' }));
    expect(await screen.findByText('How would you like to export the user emails?')).toBeInTheDocument();
    // `null` stands for leaving the question unanswered: the dialog is then closed with Escape.
    if (choice) await user.click(screen.getByRole('button', { name: choice }));
    else fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    return { app, admin, trainee, user };
  }

  it('copies the addresses alone', async () => {
    const { app, admin, trainee } = await exportAs('Copy emails only');
    expect(await waitForSnack(app, 'Emails copied to clipboard ✅')).toMatchObject({ durationMs: 3150 });
    const copied = (await navigator.clipboard.readText()).split(', ');
    expect(copied).toEqual(expect.arrayContaining([admin.email, trainee.email]));
    // The count has no order by role, so users without a role belong to the export as well.
    expect(copied).toHaveLength(t.backend.server.ctx.store.count({ collection: 'users', filters: [], orderBy: [] }));
  });

  it('copies one line per user with the details, "N/A" for what is missing', async () => {
    const { app, admin, trainee } = await exportAs('Copy emails with details');
    await waitForSnack(app, 'Emails copied with details ✅');
    const lines = (await navigator.clipboard.readText()).split('\n');
    expect(lines).toEqual(expect.arrayContaining([`${admin.fullName}, ${admin.email}, 0777, HQ`, `${trainee.fullName}, ${trainee.email}, N/A, N/A`]));
  });

  it('copies nothing when the question is dismissed', async () => {
    // A known text on the clipboard makes an unwanted copy visible, even a copy of nothing.
    await navigator.clipboard.writeText('before');
    const { app } = await exportAs(null);
    await waitFor(() => expect(screen.queryByText('How would you like to export the user emails?')).toBeNull());
    // Leaves time for a late copy or message before checking that there was none.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.snackTexts()).toEqual([]);
    await expect(navigator.clipboard.readText()).resolves.toBe('before');
  });

  it('says that nothing was copied when the server cannot be reached', async () => {
    await navigator.clipboard.writeText('before');
    const admin = await t.person('admin');
    const app = await t.renderApp('/adminusers', { as: admin, routes });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Export Emails' }));
    // Stopped only once the question is open, so the page has loaded normally and it is the
    // export's own request that fails.
    await t.backend.stopServer();
    await user.click(await screen.findByRole('button', { name: 'Copy emails only' }));
    await waitForSnack(app, 'The e-mails could not be exported, so nothing was copied. Please try again.');
    await expect(navigator.clipboard.readText()).resolves.toBe('before');
  });

  it('shows the text with a copy button when the browser refuses the clipboard', async () => {
    const admin = await t.person('admin');
    const app = await t.renderApp('/adminusers', { as: admin, routes });
    // Comes before the spy because `userEvent.setup` can install its own clipboard; a spy placed
    // earlier could end up on an object no longer in use.
    const user = userEvent.setup();
    // Only the first write is refused; the next one, made by the "Copy" button, goes through to
    // the clipboard.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValueOnce(new DOMException('Document is not focused', 'NotAllowedError'));
    // The older copy command fails as well, so showing the text is the way that remains.
    document.execCommand = () => false;
    await user.click(await screen.findByRole('button', { name: 'Export Emails' }));
    await user.click(await screen.findByRole('button', { name: 'Copy emails only' }));
    const shown = await screen.findByRole('textbox', { name: 'Exported emails' });
    expect((shown as HTMLTextAreaElement).value.split(', ')).toContain(admin.email);
    // No message yet, because at this point the text is only shown and nothing has been copied.
    expect(app.snackTexts()).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    await waitForSnack(app, 'Emails copied to clipboard ✅');
    // One call is the refused attempt, the other comes from the "Copy" button.
    expect(writeText).toHaveBeenCalledTimes(2);
    await expect(navigator.clipboard.readText()).resolves.toBe((shown as HTMLTextAreaElement).value);
  });
});
