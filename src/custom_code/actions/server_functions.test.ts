/*
 * Runs the server-function wrappers against a test backend whose store and accounts can be read
 * directly, then checks the result readers and the updates builder on plain values. A typical case
 * silences and records console.log, signs in under a role, makes a trainee and calls a wrapper. It
 * then compares the returned value, the recorded requests, the stored documents and the printed
 * lines. One backend serves the whole file and is reset after each test. What is printed is
 * checked as closely as what is returned, because the lines should carry kinds and sizes instead
 * of personal data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi , type MockInstance } from 'vitest';
import { FunctionsError } from '../../platform/ports';
import { startTestBackend, type RecordedRequest, type TestBackend } from '../../testing/test_backend';
import {
  adminUpdateUser,
  adminUserUpdates,
  callApproveLicence,
  callCreateLicence,
  callDeleteLicenceAndFiles,
  callDeleteUserAndData,
  callExportEmailsOnly,
  callExportEmailsWithDetails,
  detailsText,
  emailsText,
  exportedUsersOf,
  licenceIdOf,
  reportsSuccess,
} from './server_functions';
import { describeShape } from './log_shape';

let backend: TestBackend;
/**
 * Assigned by quiet(), so it is undefined until some test has called that.
 */
let log: MockInstance<typeof console.log>;
/**
 * A function and not a value, so that each use sees the calls made up to that moment. It needs
 * quiet() to have run first.
 */
const lines = () => log.mock.calls.map((c) => String(c[0]));

beforeAll(async () => {
  backend = await startTestBackend();
  // The document path ends in "flt" while its id field is "FLT"; the tests pass the field's value
  // as courseId.
  backend.server.ctx.store.set('courses/flt', { id: 'FLT', name: 'Forklift', trainingCategory: 'operator', baseFields: ['power'] });
});
afterEach(() => {
  backend.reset();
  // The optional call covers a test that never calls quiet(), such as the user deletion when it
  // runs alone.
  log?.mockRestore();
});
afterAll(async () => {
  await backend.close();
});

/**
 * Call this before the wrapper under test: lines printed earlier are not recorded and would reach
 * the real console.
 */
function quiet() {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
}

/**
 * The time and the random part keep addresses apart when several trainees are made on one backend.
 * `data` is spread last, so it can add to or replace the default name. The user signed in before
 * stays the caller of the wrappers.
 */
async function trainee(data: Record<string, unknown> = {}) {
  const email = `trainee.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  const session = await backend.server.makeUser(email, 'operator', { userData: { fullName: 'Tia Trainee', ...data } });
  return { uid: session.user.uid, email };
}

describe('licences', () => {
  it('creates a licence with the six arguments, prints only the answers shape, approves and deletes it', async () => {
    quiet();
    const requests: RecordedRequest[] = [];
    await backend.signedIn('admin', { fullName: 'Ada Admin' }, requests);

    const t = await trainee();
    const answers = { power: '5kW', trainingDate: 'Mar 7, 2025', operatorName: 'Tia Private' };
    const id = await callCreateLicence(t.uid, 'FLT', true, answers, false, 'operator');
    expect(id).not.toBe('');
    const call = requests.find((r) => r.path === '/api/functions/createLicence')!;
    expect(call.body).toEqual({ data: { userId: t.uid, courseId: 'FLT', isAccredited: true, answers, isInHouse: false, trainingCategory: 'operator' } });
    // toEqual ignores the order of keys, so the order in which the arguments are sent is pinned
    // separately here.
    expect(Object.keys((call.body as { data: object }).data)).toEqual(['userId', 'courseId', 'isAccredited', 'answers', 'isInHouse', 'trainingCategory']);
    // The exact list proves that nothing else is printed: the three answers appear only as "3
    // keys", never as their values.
    expect(lines()).toEqual(['callCreateLicence answers type: Map value: 3 keys', 'callCreateLicence payloadAnswers: Map value: 3 keys']);

    // The wrapper gives only the licenceId, so the document is found through that field; its path
    // then serves the checks after approval and deletion.
    const [doc] = backend.server.ctx.store.query({ collection: 'licences', filters: [{ field: 'licenceId', op: '==', value: id }], orderBy: [] });
    expect(doc.data.status).toBe('pending');
    expect(doc.data.answers).toEqual(answers);

    expect(await callApproveLicence(id)).toBe(true);
    expect(backend.server.ctx.store.get(doc.path)!.data.status).toBe('approved');
    await callDeleteLicenceAndFiles(id);
    expect(backend.server.ctx.store.get(doc.path)).toBeUndefined();
  });

  it('sends an empty answers map for answers that are not a map', async () => {
    quiet();
    await backend.signedIn('trainer', { fullName: 'Tom Trainer' });
    const t = await trainee();
    // A text is not a map, so copyTextKeyedMap gives undefined and the payload falls back to {}.
    // The printed shape still describes the original argument: "not a map" has 9 characters.
    const id = await callCreateLicence(t.uid, 'FLT', false, 'not a map', true, 'general');
    const [doc] = backend.server.ctx.store.query({ collection: 'licences', filters: [{ field: 'licenceId', op: '==', value: id }], orderBy: [] });
    expect(doc.data.answers).toEqual({});
    expect(lines()[0]).toBe('callCreateLicence answers type: String value: 9 characters');
  });

  it('prints a refused creation and passes the error on', async () => {
    quiet();
    await backend.signedIn('trainer');
    await expect(callCreateLicence('no-such-user', 'FLT', false, {}, false, 'operator')).rejects.toBeInstanceOf(FunctionsError);
    // The two shape lines are printed before the call, so the error line is looked for among the
    // others and not expected alone.
    expect(lines()).toContainEqual(expect.stringMatching(/^callCreateLicence ERROR: \[invalid-argument\] /));
  });

  it('fails a Map of answers with a key that is not a text before anything is printed', async () => {
    quiet();
    await backend.signedIn('trainer');
    // The key 1 is a number, so the copy of the answers throws before the first print and outside
    // the try block. That is why not even an ERROR line appears.
    await expect(callCreateLicence('x', 'FLT', false, new Map<unknown, unknown>([[1, 'a']]), false, 'operator')).rejects.toThrow(TypeError);
    expect(lines()).toEqual([]);
  });

  it('approval and deletion pass their errors on without a word', async () => {
    quiet();
    await backend.signedIn('admin');
    // These two wrappers have no catch of their own, so the code reaches the caller unchanged and
    // nothing is printed.
    await expect(callApproveLicence('missing')).rejects.toMatchObject({ code: 'not-found' });
    await expect(callDeleteUserAndData('missing')).rejects.toMatchObject({ code: 'not-found' });
    expect(lines()).toEqual([]);
  });
});

describe('users', () => {
  it('deletes a user with their data', async () => {
    await backend.signedIn('admin');
    const t = await trainee();
    await callDeleteUserAndData(t.uid);
    // Both halves are checked, since the profile document and the sign-in account are held
    // separately.
    expect(backend.server.ctx.store.get(`users/${t.uid}`)).toBeUndefined();
    expect(backend.server.ctx.accounts.get(t.uid)).toBeUndefined();
  });

  it('exports the addresses, and the details with "N/A" for absent values, printing no personal data', async () => {
    quiet();
    await backend.signedIn('admin', { fullName: 'Ada Admin' });
    const t = await trainee({ company: 'Acme' });
    const emails = (await callExportEmailsOnly())!;
    // The export may hold other users too, such as the signed-in admin, so the test looks for the
    // trainee's entry instead of comparing the whole text.
    expect(emails.split(', ')).toContain(t.email);
    const details = (await callExportEmailsWithDetails())!.split('\n');
    // The columns are name, e-mail, phone number and company; the trainee has no phone number,
    // hence the "N/A" in third place.
    expect(details).toContain(`Tia Trainee, ${t.email}, N/A, Acme`);
    expect(lines().join('\n')).not.toContain(t.email);
    expect(lines()).toContain('Users raw type: List');
  });

  it('an export the server refuses prints the error and the stack and gives absent', async () => {
    quiet();
    await backend.signedIn('trainer');
    // callExportEmailsText prints the failure and throws it again; the two outer wrappers then
    // turn it into undefined. Each of the two calls therefore leaves one error line and one stack
    // line, which gives the counts of 2 below.
    expect(await callExportEmailsOnly()).toBeUndefined();
    expect(await callExportEmailsWithDetails()).toBeUndefined();
    expect(lines().filter((l) => l.startsWith('Export emails error: [permission-denied]'))).toHaveLength(2);
    expect(lines().filter((l) => l.startsWith('Export emails stack: '))).toHaveLength(2);
  });

  it('adminUpdateUser sends only what changed and reports the server success', async () => {
    quiet();
    const requests: RecordedRequest[] = [];
    await backend.signedIn('admin', {}, requests);
    const t = await trainee({ isActive: true, company: 'Old' });

    // "N/A", "n/a" and "" are dropped and " New Co " is trimmed, so company is the only key left.
    // isActive is true here but is not sent, because the last argument says the switch was not
    // touched.
    expect(await adminUpdateUser(t.uid, 'N/A', 'n/a', '', 'N/A', ' New Co ', undefined, true, false)).toBe(true);
    expect(requests.filter((r) => r.path === '/api/functions/adminUpdateUser').map((r) => r.body)).toEqual([{ data: { uid: t.uid, updates: { company: 'New Co' }, hasChangedIsActive: false } }]);
    expect(backend.server.ctx.store.get(`users/${t.uid}`)!.data.company).toBe('New Co');

    // The blanks round the uid are trimmed before the call. With every text "N/A", the touched
    // switch alone is enough to make an update.
    expect(await adminUpdateUser(` ${t.uid} `, 'N/A', 'N/A', 'N/A', 'N/A', 'N/A', undefined, false, true)).toBe(true);
    // `requests` still holds the first call, so the second one is at index 1.
    expect(requests.filter((r) => r.path === '/api/functions/adminUpdateUser').map((r) => r.body)[1]).toEqual({ data: { uid: t.uid, updates: { isActive: false }, hasChangedIsActive: true } });
    expect(backend.server.ctx.accounts.get(t.uid)!.disabled).toBe(true);
    expect(backend.server.ctx.store.get(`users/${t.uid}`)!.data.fullName).toBe('Tia Trainee');
    expect(lines().join('\n')).not.toContain('Tia');
  });

  // Both rows end before the server is called. In the second, isActive is false but the switch was
  // not touched, so the updates map stays empty.
  it.each<[string, Parameters<typeof adminUpdateUser>, string]>([
    ['a uid of blanks', ['  ', 'Ann', '', '', '', '', undefined, undefined, false], 'adminUpdateUser: targetUid is empty'],
    ['all texts "N/A" and the switch untouched', ['u1', 'N/A', 'N/A', 'N/A', 'N/A', 'N/A', undefined, false, false], 'adminUpdateUser: nothing to update'],
  ])('gives false without a call for %s', async (_name, args, line) => {
    quiet();
    const requests: RecordedRequest[] = [];
    backend.install(requests);
    expect(await adminUpdateUser(...args)).toBe(false);
    // Only function calls are filtered for, so that other traffic could not fail the test.
    expect(requests.filter((r) => r.path.startsWith('/api/functions/'))).toEqual([]);
    expect(lines()).toEqual([line]);
  });

  it('gives false, never an error, when the call fails', async () => {
    quiet();
    await backend.signedIn('trainer');
    expect(await adminUpdateUser('someone', 'Ann', '', '', '', '', undefined, undefined, false)).toBe(false);
    // A FunctionsError is printed as its code, a blank and its message, unlike the bracketed form
    // that errorText gives in the other wrappers.
    expect(lines()).toContainEqual(expect.stringMatching(/^adminUpdateUser: the server function failed: permission-denied /));
  });
});

// Restores spies that a test keeps in a variable of its own, which the earlier afterEach does not
// reach.
afterEach(() => vi.restoreAllMocks());

describe('reading function results', () => {
  // An absent and a null licenceId both give "", while the number 42 passes through textForm and
  // becomes "42".
  it.each<[unknown, string]>([
    [{ licenceId: 'L1' }, 'L1'],
    [{ licenceId: 42 }, '42'],
    [{}, ''],
    [{ licenceId: null }, ''],
  ])('licenceIdOf(%j) is %j', (data, out) => {
    expect(licenceIdOf(data)).toBe(out);
  });

  it('a createLicence result that is no map fails', () => {
    expect(() => licenceIdOf('L1')).toThrow(TypeError);
  });

  it.each<[unknown, boolean]>([
    [{ success: true }, true],
    [{ success: 'true' }, false],
    [{ success: 1 }, false],
    [true, false],
    [null, false],
  ])('reportsSuccess(%j) is %s', (data, out) => {
    expect(reportsSuccess(data)).toBe(out);
  });

  it('joins the e-mails; none for no users; fails on an entry without a text e-mail', () => {
    expect(emailsText([{ email: 'a@x.com' }, { email: 'b@x.com' }])).toBe('a@x.com, b@x.com');
    expect(emailsText([])).toBeUndefined();
    // One entry without a text e-mail fails the whole list; no shortened export is returned.
    expect(() => emailsText([{ email: 'a@x.com' }, { fullName: 'B' }])).toThrow();
    expect(() => emailsText([{ email: 7 }])).toThrow();
  });

  it('writes one line per user with "N/A" for absent entries', () => {
    // Unlike emailsText, this accepts other kinds: the number 7 becomes "7", and only absent or
    // null values become "N/A".
    expect(detailsText([{ fullName: 'Ann', email: 'a@x.com', company: 'Acme' }, { email: 'b@x.com', phone_number: 7 }])).toBe('Ann, a@x.com, N/A, Acme\nN/A, b@x.com, 7, N/A');
    expect(detailsText([])).toBeUndefined();
  });

  it('checks the export shape and prints only kinds and sizes', () => {
    // This spy hides the outer `log`, and `lines` below hides the outer helper, so the test does
    // not depend on quiet().
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(exportedUsersOf({ users: [{ email: 'secret@x.com' }] }, 'emails')).toHaveLength(1);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toEqual(['Export emails raw data type: Map', 'Export emails raw data: Map value: 1 keys', 'Users raw type: List']);
    expect(lines.join('\n')).not.toContain('secret');
    // The three refusals in turn: users that are not a list, an entry that is not a map, and a
    // result that is not a map.
    expect(() => exportedUsersOf({ users: 'x' }, 'details')).toThrow();
    expect(() => exportedUsersOf({ users: [1] }, 'details')).toThrow();
    expect(() => exportedUsersOf([], 'details')).toThrow();
  });

  it.each<[unknown, string]>([
    [{ a: 1, b: 2 }, 'Map value: 2 keys'],
    [new Map([['a', 1]]), 'Map value: 1 keys'],
    [[1, 2, 3], 'List value: 3 items'],
    ['Ann Lee', 'String value: 7 characters'],
    [undefined, 'Null'],
    [5, 'int'],
  ])('describeShape(%j) is %j', (v, out) => {
    expect(describeShape(v)).toBe(out);
  });
});

describe('adminUserUpdates', () => {
  it('trims, drops blanks and any-case "n/a", in key order', () => {
    // isActive is true but left out, since hasChangedIsActive is false.
    expect(adminUserUpdates({ fullName: ' Ann ', email: 'N/A', phoneNumber: '  ', role: 'trainer', company: 'n/A', notes: ' note ', hasChangedIsActive: false, isActive: true })).toEqual({
      fullName: 'Ann',
      role: 'trainer',
      notes: 'note',
    });
  });

  it('adds isActive only when the switch was touched and a value is given', () => {
    const na = { fullName: 'N/A', email: 'N/A', phoneNumber: 'N/A', role: 'N/A', company: 'N/A' };
    expect(adminUserUpdates({ ...na, hasChangedIsActive: false, isActive: false })).toEqual({});
    expect(adminUserUpdates({ ...na, hasChangedIsActive: true, isActive: false })).toEqual({ isActive: false });
    // A touched switch without a value adds nothing, so adminUpdateUserOutcome would stop at
    // "nothing to update".
    expect(adminUserUpdates({ ...na, hasChangedIsActive: true, isActive: undefined })).toEqual({});
  });
});
