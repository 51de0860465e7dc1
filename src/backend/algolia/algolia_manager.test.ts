/*
 * Checks searching and the conversion of search parameters. The search tests share one backend,
 * filled once with two users and a licence, and go through the record types or the manager to see
 * which hits come back as records and which failures are only printed. The conversion tests use
 * none of that data and compare plain inputs with typed results. Console output is captured where
 * a printed line, or its absence, is part of the result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi , type MockInstance } from 'vitest';
import { LicencesRecord } from '../schema/licences_record';
import { UsersRecord } from '../schema/users_record';
import { startTestBackend, type RecordedRequest, type TestBackend } from '../../testing/test_backend';
import { VTAlgoliaManager, convertAlgoliaParam } from './algolia_manager';
import { DocumentReference } from '../../platform/values';
import { LatLng } from '../../vantle/lat_lng';
import { ParamType } from '../../vantle/nav/serialization_util';
import { Color } from '../schema/util/color';

let backend: TestBackend;
let log: MockInstance<typeof console.log>;
const lines = () => log.mock.calls.map((c) => String(c[0]));

beforeAll(async () => {
  backend = await startTestBackend();
  const store = backend.server.ctx.store;
  // The date 0 checks that the epoch comes through as a date and is not taken for an absent value.
  store.set('users/t1', { uid: 't1', fullName: 'Zoë Quarry', email: 'zoe@example.com', role: 'operator', company: 'Acme Lifts', pendingEmailSetAt: { $ts: 0 } as never });
  store.set('users/t2', { uid: 't2', fullName: 'Zed Quartz', role: 'operator' });
  store.set('licences/l1', {
    userId: 't1',
    status: 'approved',
    licenceOwnerName: 'Zoë Quarry',
    expiresAt: { $ts: 86_400_000 } as never,
    userRef: { $ref: 'users/t1' } as never,
    answers: { power: '5kW' },
  });
});
// The records set above must outlast this reset, since later tests search for them. After the
// first tests log is still undefined, hence the optional call.
afterEach(() => {
  backend.reset();
  log?.mockRestore();
});
afterAll(async () => {
  await backend.close();
});

describe('search', () => {
  it('sends no request for an empty or absent text, and sends a text of one blank', async () => {
    const requests: RecordedRequest[] = [];
    await backend.signedIn('trainer', {}, requests);
    // Signing in may add requests of its own, so only those of the search path count.
    const searches = () => requests.filter((r) => r.path === '/api/search');
    expect(await VTAlgoliaManager.instance.algoliaQuery('users', '')).toEqual([]);
    expect(await VTAlgoliaManager.instance.algoliaQuery('users', undefined)).toEqual([]);
    expect(await UsersRecord.search('')).toEqual([]);
    expect(searches()).toEqual([]);
    // The blank is sent as it is: only an empty or absent text is stopped before the request.
    await VTAlgoliaManager.instance.algoliaQuery('users', ' ');
    expect(searches().map((r) => r.body)).toEqual([{ index: 'users', text: ' ' }]);
  });

  it('makes hits into records of the documents with the same ids', async () => {
    await backend.signedIn('admin');
    // Both surnames begin with quar, so it is zoe that leaves out Zed Quartz, and it matches Zoë
    // without the accent.
    const users = await UsersRecord.search('zoe quar');
    expect(users.map((u) => u.reference.path)).toEqual(['users/t1']);
    expect([users[0].fullName, users[0].company]).toEqual(['Zoë Quarry', 'Acme Lifts']);
    expect(users[0].data.pendingEmailSetAt).toEqual(new Date(0));

    const licences = await LicencesRecord.search('quarry');
    expect(licences.map((l) => l.reference.path)).toEqual(['licences/l1']);
    // 86,400,000 ms is 24 * 60 * 60 * 1000, one day after the epoch.
    expect(licences[0].expiresAt).toEqual(new Date(86_400_000));
    expect(licences[0].answers.power).toBe('5kW');
    expect((licences[0].data.userRef as { path: string }).path).toBe('users/t1');
  });

  it('leaves out a hit that cannot be made into a record and returns the others', async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The name matches zed just as that of t2 does, so the search yields two hits, and the text in
    // isActive makes this one fail.
    backend.server.ctx.store.set('users/t3', { uid: 't3', fullName: 'Zed Quaver', isActive: 'yes' });
    await backend.signedIn('admin');
    const users = await UsersRecord.search('zed');
    expect(users.map((u) => u.reference.id)).toEqual(['t2']);
    expect(lines()).toEqual([expect.stringMatching(/^Error serializing doc users\/t3:\n/)]);
    backend.server.ctx.store.delete('users/t3');
  });

  it('a search the server refuses prints "Algolia error: " and gives no hits', async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await backend.signedIn('operator');
    expect(await UsersRecord.search('zoe')).toEqual([]);
    expect(lines()).toHaveLength(1);
    // The s flag lets the dot cross line breaks, so an error text of several lines still matches.
    expect(lines()[0]).toMatch(/^Algolia error: .*\nStack trace: /s);
  });
});

// Also undoes the spies that the tests below keep in local constants, which the earlier hook
// cannot reach.
afterEach(() => vi.restoreAllMocks());

describe('convertAlgoliaParam', () => {
  // Halves go away from zero, so -2.5 gives -3 where Math.round would give -2.
  it.each<[string, unknown, ParamType, unknown]>([
    ['absent', undefined, ParamType.String, undefined],
    ['null', null, ParamType.int, undefined],
    ['int rounds half away from zero', 2.5, ParamType.int, 3],
    ['int rounds negatives away from zero', -2.5, ParamType.int, -3],
    ['double', 3, ParamType.double, 3],
    ['DateTime of 0 is the epoch', 0, ParamType.DateTime, new Date(0)],
    ['DateTime of a real is absent', 1.5, ParamType.DateTime, undefined],
    ['DateTime of a text is absent', '0', ParamType.DateTime, undefined],
    ['Color of a text that is no colour', 'bluish', ParamType.Color, undefined],
    ['DocumentReference of a non-text', 5, ParamType.DocumentReference, undefined],
    ['DocumentReference of a bad path', 'users', ParamType.DocumentReference, undefined],
    ['DataStruct', { a: 1 }, ParamType.DataStruct, undefined],
    ['String unchanged', 'x', ParamType.String, 'x'],
    ['bool unchanged', true, ParamType.bool, true],
    ['JSON unchanged', { a: [1] }, ParamType.JSON, { a: [1] }],
  ])('%s', (_name, data, type, out) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(convertAlgoliaParam(data, type)).toEqual(out);
    expect(log).not.toHaveBeenCalled();
  });

  it('reads points from "_geoloc", colours and references', () => {
    expect((convertAlgoliaParam({ _geoloc: { lat: 51.5, lng: -0.1 } }, ParamType.LatLng) as LatLng).isEqual(new LatLng(51.5, -0.1))).toBe(true);
    expect(convertAlgoliaParam({ _geoloc: { lat: '51' } }, ParamType.LatLng)).toBeUndefined();
    // Six digits get full opacity: ff is put before 0062c6.
    expect((convertAlgoliaParam('#0062c6', ParamType.Color) as Color).value).toBe(0xff0062c6);
    expect((convertAlgoliaParam('users/u1', ParamType.DocumentReference) as DocumentReference).path).toBe('users/u1');
  });

  it.each([ParamType.int, ParamType.double])('prints the error and gives absent for a text as number type %s', (type) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(convertAlgoliaParam('five', type)).toBeUndefined();
    // One matcher in the array means exactly one printed line; a text given as DateTime above is
    // absent without any.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^Error deserializing parameter: /)]);
  });
});
