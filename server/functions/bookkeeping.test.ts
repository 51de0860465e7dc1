/*
 * Checks the data that the server derives from its documents after a commit: the company settings,
 * the trainees' holder numbers and the statistics on users and licences. This work follows a write
 * instead of being part of it, and settle() is what waits for it. The first suite runs on a
 * started server whose clock stands still, and what one test creates there is still present in the
 * next. The second builds a context with a fresh database for each test, so that the test itself
 * decides whether bookkeeping runs, when the clock moves and when it stops.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireMap } from '../../src/platform/local/wire';
import { createContext } from '../app';
import { loadConfig } from '../config';
import type { ServerContext } from '../context';
import { startTestServer, type TestServer } from '../testing';
import { everything } from './bookkeeping';
import { nextLicenceNumber } from './counters';
import { embeddedHost, startBookkeeping } from './embedded';
import { ADMIN_STATS_PATH, COMPANY_KEYS, DAY_MS } from './common';
import { approveLicence, createLicence } from './licences';
import { kindProblems, person, putCourse, settle, type Person } from './testing/support';

/**
 * The fixed "now" that due dates are measured from, so the window checks do not depend on the day
 * of the run. Date.UTC counts months from zero.
 */
const T0 = Date.UTC(2025, 5, 1, 8, 0);

/** The statistics once the bookkeeping after the last write is done. */
const stats = async (ctx: ServerContext) => {
  await settle();
  return ctx.store.get(ADMIN_STATS_PATH)?.data as WireMap;
};
/**
 * Status and due date are what the tests vary; the other fields are constant fillers. The date is
 * in the wire form, an object with $ts in milliseconds.
 */
const licence = (status: string, refresherMs: number): WireMap => ({ status, refresherDate: { $ts: refresherMs }, licenceNumber: '1', userId: 'u' });

describe('bookkeeping on the running server', () => {
  let server: TestServer;
  let admin: Person;
  let trainer: Person;

  beforeAll(async () => {
    server = await startTestServer({}, { now: () => T0 });
    admin = await person(server, 'admin');
    trainer = await person(server, 'trainer');
    putCourse(server.ctx, 'forklift');
  });

  afterAll(async () => {
    await server?.close();
  });

  it('makes the company settings document with every company key empty, and again when it is gone', async () => {
    const docs = server.ctx.store.query({ collection: 'settings', filters: [], orderBy: [] });
    expect(docs.length).toBe(1);
    expect(docs[0].data).toEqual(Object.fromEntries(COMPANY_KEYS.map((k) => [k, ''])));
    expect(kindProblems('settings', docs[0].data)).toEqual([]);
    // The path is taken from the query result, so the test does not depend on the id that the
    // settings document was given.
    server.ctx.store.delete(docs[0].path);
    await settle();
    // Nothing here writes the document back; it returns through the bookkeeping that follows the
    // delete.
    expect(server.ctx.store.count({ collection: 'settings', filters: [], orderBy: [] })).toBe(1);
  });

  it('gives holder numbers to trainees whose sign-up completes, once, and to nobody else', async () => {
    const a = await person(server, 'operator');
    const b = await person(server, 'operator');
    const numbers = [a, b].map((p) => server.ctx.store.get(`users/${p.uid}`)?.data.dvNumber as string);
    for (const n of numbers) expect(n).toMatch(/^DV\d{6}$/);
    // slice(2) drops the "DV", and Number ignores the leading zeros: DV000007 becomes 7. The check
    // needs a and b to be made one after the other, with no other trainee in between.
    expect(Number(numbers[1].slice(2))).toBe(Number(numbers[0].slice(2)) + 1);

    // sign-up: the document made at the first sign-in, then completed with the trainee role
    const fresh = await person(server, undefined);
    expect(server.ctx.store.get(`users/${fresh.uid}`)?.data.dvNumber).toBeUndefined();
    server.ctx.store.update(`users/${fresh.uid}`, { role: 'operator', fullName: 'New Trainee' });
    await settle();
    const given = server.ctx.store.get(`users/${fresh.uid}`)?.data.dvNumber as string;
    // Directly after b's number: the document without a role used up none while it waited for the
    // sign-up to complete.
    expect(Number(given.slice(2))).toBe(Number(numbers[1].slice(2)) + 1);
    // later writes keep it
    server.ctx.store.update(`users/${fresh.uid}`, { phone_number: '0123' });
    expect(server.ctx.store.get(`users/${fresh.uid}`)?.data.dvNumber).toBe(given);

    expect(server.ctx.store.get(`users/${trainer.uid}`)?.data.dvNumber).toBeUndefined();
    expect(server.ctx.store.get(`users/${admin.uid}`)?.data.dvNumber).toBeUndefined();
    // A trainee who already brings a number keeps it instead of being given the next one.
    const kept = await person(server, 'operator', { dvNumber: 'DV123456' });
    expect(server.ctx.store.get(`users/${kept.uid}`)?.data.dvNumber).toBe('DV123456');
  });

  it('keeps the statistics right after a mix of function calls and direct writes', async () => {
    const ctx = server.ctx;
    const trainee = await person(server, 'operator');
    // Goes through the real createLicence function as the trainer, so these licences start out
    // pending, unlike those that the later suite writes straight to the store.
    const make = async () =>
      ((await createLicence(embeddedHost(ctx), trainer.caller, { userId: trainee.uid, courseId: 'forklift', isAccredited: false, answers: {}, isInHouse: false, trainingCategory: 'operator' })) as { licenceId: string })
        .licenceId;
    // The four take different roads: the first two are approved and then redated, the third stays
    // pending and the fourth is deleted. That leaves 3 licences, 1 pending and 2 approved.
    const ids = [await make(), await make(), await make(), await make()];
    await approveLicence(embeddedHost(ctx), admin.caller, { licenceId: ids[0] });
    await approveLicence(embeddedHost(ctx), admin.caller, { licenceId: ids[1] });
    // a staff edit of the dates: one due within 60 days, one already past
    ctx.store.update(`licences/${ids[0]}`, { refresherDate: { $ts: T0 + 30 * DAY_MS } });
    ctx.store.update(`licences/${ids[1]}`, { refresherDate: { $ts: T0 - DAY_MS } });
    // a pending licence deleted from the app
    ctx.store.delete(`licences/${ids[3]}`);

    // Counted from the store because the earlier tests of this suite have left users behind.
    const users = ctx.store.count({ collection: 'users', filters: [], orderBy: [] });
    let s = (await stats(ctx));
    expect(kindProblems('adminStats', s)).toEqual([]);
    // Due in 30 days falls within the 60-day window, and a day ago is expired. An expired licence
    // still counts as approved, so 2 approved stand beside 1 expiring and 1 expired.
    expect(s).toMatchObject({
      usersCount: users,
      licencesCount: 3,
      pendingLicencesCount: 1,
      approvedLicencesCount: 2,
      expiringSoonLicencesCount: 1,
      expiredLicencesCount: 1,
      expiringSoonWindowDays: 60,
    });

    // the window's ends: exactly 60 days ahead counts, now itself is expired
    ctx.store.update(`licences/${ids[0]}`, { refresherDate: { $ts: T0 + 60 * DAY_MS } });
    expect((await stats(ctx)).expiringSoonLicencesCount).toBe(1);
    ctx.store.update(`licences/${ids[0]}`, { refresherDate: { $ts: T0 } });
    s = (await stats(ctx));
    // A due date equal to now has left the window and joins the licence already past, hence 0 and
    // 2.
    expect(s).toMatchObject({ expiringSoonLicencesCount: 0, expiredLicencesCount: 2 });

    ctx.store.delete(`users/${trainee.uid}`);
    expect((await stats(ctx)).usersCount).toBe(users - 1);
  });
});

describe('bookkeeping timer and stop', () => {
  let dataDir: string;
  let ctx: ServerContext | undefined;

  afterEach(() => {
    // Real timers come back first, then the database is closed before the folder that holds it is
    // deleted.
    vi.useRealTimers();
    ctx?.db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('recounts on the hourly timer as the clock moves, and stops cleanly', async () => {
    // Just the interval functions are faked. Date and setTimeout stay real, so time as the
    // bookkeeping sees it moves through the now() passed to the context.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-bookkeeping-'));
    let clock = T0;
    ctx = createContext(loadConfig({}, { dataDir, port: 0, loadSampleCatalogue: false, logRequests: false }), { now: () => clock, quiet: true });
    // A bare context does not come with the server's start, so the test starts the bookkeeping and
    // keeps the function that ends it.
    const stop = startBookkeeping(ctx);
    expect((await stats(ctx))).toMatchObject({ licencesCount: 0, usersCount: 0 });

    ctx.store.set('licences/a', licence('approved', T0 + 10 * DAY_MS));
    expect((await stats(ctx))).toMatchObject({ licencesCount: 1, expiringSoonLicencesCount: 1, expiredLicencesCount: 0 });

    clock = T0 + 11 * DAY_MS;
    // Still 1 although the licence was due a day ago: moving the clock is no write, so nothing has
    // caused a recount yet.
    expect((await stats(ctx)).expiringSoonLicencesCount).toBe(1);
    vi.advanceTimersByTime(60 * 60 * 1000);
    // One tick of the interval recounts with the new time, and the licence passes from expiring to
    // expired without having been written.
    expect((await stats(ctx))).toMatchObject({ expiringSoonLicencesCount: 0, expiredLicencesCount: 1 });

    stop();
    expect(vi.getTimerCount()).toBe(0);
    ctx.store.set('licences/b', licence('pending', T0));
    // The store now holds two licences, but the count stays at 1 because stop() ends the reaction
    // to commits as well as the timer.
    expect((await stats(ctx)).licencesCount).toBe(1);
  });

  it('goes on from the numbers of a database whose counters predate the counter documents', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-bookkeeping-'));
    ctx = createContext(loadConfig({}, { dataDir, port: 0, loadSampleCatalogue: false, logRequests: false }), { now: () => T0, quiet: true });
    // numbers taken once by licences and trainees since deleted
    ctx.db.exec("CREATE TABLE server_counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT; INSERT INTO server_counters VALUES ('licenceNumber', 41), ('holderNumber', 6);");
    // startBookkeeping is not called in this test, so the trainee gets a number when everything()
    // runs and not from this write.
    ctx.store.set('users/t', { role: 'operator', fullName: 'New Trainee' });
    const host = embeddedHost(ctx);
    await everything(host);
    // The old holder counter stood at 6, so the next is 7, padded to six digits. No remaining user
    // carries a number from which that could be worked out.
    expect(ctx.store.get('users/t')?.data.dvNumber).toBe('DV000007');
    const taken = await host.transaction(async (tx) => {
      const n = await nextLicenceNumber(tx);
      n.write();
      return n.text;
    });
    // The same for licences: 41 is followed by 42, padded to eight digits.
    expect(taken).toBe('00000042');
  });

  it('does not rewrite the statistics when nothing they count has changed', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-bookkeeping-'));
    ctx = createContext(loadConfig({}, { dataDir, port: 0, loadSampleCatalogue: false, logRequests: false }), { now: () => T0, quiet: true });
    const stop = startBookkeeping(ctx);
    let writes = 0;
    // Counts commits that touch the statistics document, so a rewrite with identical values would
    // show up too.
    const off = ctx.store.onCommit((changes) => {
      writes += changes.filter((c) => c.path === ADMIN_STATS_PATH).length;
    });
    const writesAfter = async (write: () => void) => {
      write();
      // Settling after each write keeps the recounts apart; writes made in one go might share a
      // single recount and hide an extra one.
      await settle();
    };
    await writesAfter(() => ctx!.store.set('licences/a', licence('pending', T0 + DAY_MS)));
    await writesAfter(() => ctx!.store.update('licences/a', { company: 'Acme' }));
    await writesAfter(() => ctx!.store.set('users/u', { fullName: 'U' }));
    await writesAfter(() => ctx!.store.update('users/u', { company: 'Acme' }));
    // A new licence and a new user change a count, one statistics write each; the two company
    // edits change none: 1 + 0 + 1 + 0 = 2.
    expect(writes).toBe(2);
    off();
    // Ended before afterEach closes the database, so no recount can reach a closed connection.
    stop();
  });
});
