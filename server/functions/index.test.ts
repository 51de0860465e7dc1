import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFunction } from '../context';
import { startTestServer, type TestServer } from '../testing';
import { createFunctions } from './embedded';
import { HttpsError } from './routes';
import { call, person, putCourse, type Person } from './testing/support';

const functions = createFunctions();
const NAMES = ['createLicence', 'approveLicence', 'deleteLicenceAndFiles', 'deleteUserAndData', 'adminUpdateUser', 'adminExportEmails'] as const;
type Who = 'out' | 'nobody' | 'operator' | 'trainer' | 'admin';
const allowed: Record<(typeof NAMES)[number], Who[]> = {
  createLicence: ['trainer', 'admin'],
  approveLicence: ['admin'],
  deleteLicenceAndFiles: ['admin'],
  deleteUserAndData: ['admin'],
  adminUpdateUser: ['admin'],
  adminExportEmails: ['admin'],
};

let server: TestServer;
const people = {} as Record<Exclude<Who, 'out'>, Person>;

beforeAll(async () => {
  server = await startTestServer();
  people.nobody = await person(server, undefined);
  people.operator = await person(server, 'operator');
  people.trainer = await person(server, 'trainer');
  people.admin = await person(server, 'admin');
  putCourse(server.ctx, 'forklift');
});

afterAll(async () => {
  await server?.close();
});

/** Runs a function directly; gives its error code, or "ok". */
async function outcome(fn: ServerFunction, who: Person, data: unknown): Promise<{ code: string; message: string }> {
  try {
    await fn(server.ctx, who.caller, data);
    return { code: 'ok', message: '' };
  } catch (e) {
    if (e instanceof HttpsError) return { code: e.code, message: e.message };
    throw e;
  }
}

describe('who may call which function', () => {
  const whos: Who[] = ['out', 'nobody', 'operator', 'trainer', 'admin'];
  const cases = NAMES.flatMap((name) => whos.map((who) => ({ name, who, ok: allowed[name].includes(who) })));

  // arguments are left out: an allowed caller gets past the role check to the argument check
  it.each(cases)('$who calling $name: allowed $ok (through the endpoint)', async ({ name, who, ok }) => {
    const res = await call(server, name, {}, who === 'out' ? undefined : people[who].token);
    if (ok) expect([200, 400]).toContain(res.status);
    else expect(res.body.error.code).toBe(who === 'out' ? 'unauthenticated' : 'permission-denied');
  });

  it.each(cases.filter((c) => c.who !== 'out'))('$who calling $name: allowed $ok (directly)', async ({ name, who, ok }) => {
    const { code } = await outcome(functions[name], people[who as Exclude<Who, 'out'>], {});
    if (ok) expect(['ok', 'invalid-argument']).toContain(code);
    else expect(code).toBe('permission-denied');
  });

  it('goes by the stored role, not by what the caller object claims', async () => {
    const claimed = { ...people.operator, caller: { ...people.operator.caller, role: 'admin' } };
    expect((await outcome(functions.adminExportEmails, claimed, {})).code).toBe('permission-denied');
    expect((await outcome(functions.adminExportEmails, claimed, null)).code).toBe('permission-denied');
  });
});

describe('argument checks', () => {
  const lic = () => ({ userId: people.operator.uid, courseId: 'forklift', isAccredited: false, answers: {}, isInHouse: false, trainingCategory: 'operator' });
  const upd = () => ({ uid: people.operator.uid, updates: { company: 'X' }, hasChangedIsActive: false });
  type Row = [name: (typeof NAMES)[number], data: () => unknown, names: string];
  const rows: Row[] = [
    ['createLicence', () => null, 'arguments'],
    ['createLicence', () => [], 'arguments'],
    ['createLicence', () => ({ ...lic(), userId: undefined }), '"userId"'],
    ['createLicence', () => ({ ...lic(), userId: 7 }), '"userId"'],
    ['createLicence', () => ({ ...lic(), userId: '  ' }), '"userId"'],
    ['createLicence', () => ({ ...lic(), userId: 'users/x' }), '"userId"'],
    ['createLicence', () => ({ ...lic(), userId: 'unknown-user' }), '"userId"'],
    ['createLicence', () => ({ ...lic(), userId: people.trainer.uid }), '"userId"'],
    ['createLicence', () => ({ ...lic(), courseId: '' }), '"courseId"'],
    ['createLicence', () => ({ ...lic(), courseId: 'no-such-course' }), '"courseId"'],
    ['createLicence', () => ({ ...lic(), isAccredited: 'true' }), '"isAccredited"'],
    ['createLicence', () => ({ ...lic(), isInHouse: undefined }), '"isInHouse"'],
    ['createLicence', () => ({ ...lic(), trainingCategory: 'forklift' }), '"trainingCategory"'],
    ['createLicence', () => ({ ...lic(), trainingCategory: undefined }), '"trainingCategory"'],
    ['createLicence', () => ({ ...lic(), answers: 'B1' }), '"answers"'],
    ['createLicence', () => ({ ...lic(), answers: ['B1'] }), '"answers"'],
    ['createLicence', () => ({ ...lic(), answers: { power: 5 } }), '"answers.power"'],
    ['createLicence', () => ({ ...lic(), answers: { notes: { nested: 'x' } } }), '"answers.notes"'],
    ['createLicence', () => ({ ...lic(), answers: { 'a.b': 'x' } }), '"answers"'],
    ['createLicence', () => ({ ...lic(), answers: { notes: 'x'.repeat(501) } }), '"answers.notes"'],
    ['createLicence', () => ({ ...lic(), submittedById: people.admin.uid }), '"submittedById"'],
    ['approveLicence', () => ({}), '"licenceId"'],
    ['approveLicence', () => ({ licenceId: 12 }), '"licenceId"'],
    ['approveLicence', () => ({ licenceId: '' }), '"licenceId"'],
    ['deleteLicenceAndFiles', () => ({ licenceId: null }), '"licenceId"'],
    ['deleteLicenceAndFiles', () => ({ licenceId: '../x' }), '"licenceId"'],
    ['deleteUserAndData', () => ({}), '"uid"'],
    ['deleteUserAndData', () => ({ uid: ['x'] }), '"uid"'],
    ['adminUpdateUser', () => ({ ...upd(), uid: undefined }), '"uid"'],
    ['adminUpdateUser', () => ({ ...upd(), updates: undefined }), '"updates"'],
    ['adminUpdateUser', () => ({ ...upd(), updates: 'fullName' }), '"updates"'],
    ['adminUpdateUser', () => ({ ...upd(), hasChangedIsActive: 'yes' }), '"hasChangedIsActive"'],
    ['adminUpdateUser', () => ({ ...upd(), updates: { dvNumber: 'DV1' } }), '"updates.dvNumber"'],
    ['adminUpdateUser', () => ({ ...upd(), updates: { role: 'boss' } }), '"updates.role"'],
    ['adminUpdateUser', () => ({ ...upd(), updates: { fullName: 3 } }), '"updates.fullName"'],
    ['adminUpdateUser', () => ({ ...upd(), updates: { fullName: '   ' } }), '"updates.fullName"'],
    ['adminUpdateUser', () => ({ ...upd(), updates: { email: 'not-an-address' } }), '"updates.email"'],
    ['adminUpdateUser', () => ({ ...upd(), updates: { isActive: 'false' }, hasChangedIsActive: true }), '"updates.isActive"'],
    ['adminExportEmails', () => ({ all: true }), '"all"'],
  ];

  it.each(rows)('%s with bad arguments answers invalid-argument naming %s', async (name, data, names) => {
    const before = JSON.stringify(server.ctx.store.query({ collection: 'licences', filters: [], orderBy: [] }));
    const usersBefore = JSON.stringify(server.ctx.store.query({ collection: 'users', filters: [], orderBy: [] }));
    const res = await outcome(functions[name], people.admin, data());
    expect(res.code).toBe('invalid-argument');
    expect(res.message).toContain(names);
    expect(JSON.stringify(server.ctx.store.query({ collection: 'licences', filters: [], orderBy: [] }))).toBe(before);
    expect(JSON.stringify(server.ctx.store.query({ collection: 'users', filters: [], orderBy: [] }))).toBe(usersBefore);
  });

  it('answers not-found for unknown licences and users', async () => {
    expect((await outcome(functions.approveLicence, people.admin, { licenceId: 'missing' })).code).toBe('not-found');
    expect((await outcome(functions.deleteLicenceAndFiles, people.admin, { licenceId: 'missing' })).code).toBe('not-found');
    expect((await outcome(functions.deleteUserAndData, people.admin, { uid: 'missing' })).code).toBe('not-found');
    expect((await outcome(functions.adminUpdateUser, people.admin, { uid: 'missing', updates: {}, hasChangedIsActive: false })).code).toBe('not-found');
  });

  it.each([
    ['an unknown field beside data', { data: {}, evil: 1 }, /"evil"/],
    ['an unknown field without data', { args: {} }, /"args"/],
    ['a list', [{}], /\{"data": \.\.\.\}/],
  ])('the endpoint refuses a body with %s, and nothing runs', async (_what, body, message) => {
    const before = server.ctx.store.count({ collection: 'licences', filters: [], orderBy: [] });
    const data = { userId: people.operator.uid, courseId: 'forklift', isAccredited: false, answers: {}, isInHouse: false, trainingCategory: 'operator' };
    const res = await server.post('/api/functions/createLicence', Array.isArray(body) ? body : { ...body, ...('data' in body ? { data } : {}) }, people.admin.token);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: 'invalid-argument', message: expect.stringMatching(message) });
    expect(server.ctx.store.count({ collection: 'licences', filters: [], orderBy: [] })).toBe(before);
  });

  it('an error travels through the endpoint with its code and message', async () => {
    const res = await call(server, 'createLicence', { ...lic(), trainingCategory: 'x' }, people.admin.token);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: 'invalid-argument', message: expect.stringContaining('"trainingCategory"') });
  });
});
