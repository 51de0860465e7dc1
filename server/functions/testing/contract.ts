// The behaviour every host owes the server functions' callers, written once and run against
// each: the embedded server (server/functions/contract.test.ts) and the Functions emulator
// (hosted/test/functions.test.ts). Seeds are written as the server writes, past the rules.
import { beforeEach, describe, expect, it } from 'vitest';
import type { WireMap } from '../../../src/platform/local/wire';
import { pdfImageCount } from './support';

export interface ContractPerson {
  uid: string;
  email: string;
}

export interface FunctionsHostDriver {
  /** whether file storage runs (where it cannot, approvals cannot store their documents) */
  files: boolean;
  /** empties the backend before each test */
  reset(): Promise<void>;
  /** a signed-in user whose users document has the role and the data (no role: a trainee before the end of sign-up) */
  person(role: string | undefined, data?: WireMap): Promise<ContractPerson>;
  /** a signed-in account without a users document */
  bare(): Promise<ContractPerson>;
  /** calls a function as the person (null: signed out); a failure rejects with its callable code and message */
  call(who: ContractPerson | null, name: string, args: unknown): Promise<unknown>;
  /** writes (or, with undefined, deletes) documents as the server does */
  seed(docs: [string, WireMap | undefined][]): Promise<void>;
  read(path: string): Promise<WireMap | undefined>;
  ids(collection: string): Promise<string[]>;
  account(uid: string): Promise<{ email?: string; disabled?: boolean } | undefined>;
  /** switches the person off behind their back: their users document, or their account */
  switchOff(who: ContractPerson, how: 'document' | 'disabled'): Promise<void>;
  /** the stored file behind a download address, where file storage runs */
  file?(url: string): Promise<{ contentType: string; bytes: Uint8Array } | undefined>;
  /** stores a file past the rules, where file storage runs; gives its download address */
  putFile?(name: string, bytes: Uint8Array, contentType: string): Promise<string>;
  /** stores the files saved from the count-th on (from now) only after ms, where the test can */
  slowFileSavesAfter?(count: number, ms: number): void;
  /** makes file storage fail until `mendFiles`, where the test can */
  breakFiles?(): void;
  /** makes every read of the stored file behind the address fail (not as a missing file) until `mendFiles`, where the test can */
  failReadsOf?(url: string): void;
  mendFiles?(): void;
  /** removes the stored file behind a download address, where file storage runs */
  removeFile?(url: string): Promise<void>;
  /** the download address with the file's token taken out: all that a user who knows only the file's name can write */
  withoutToken(url: string): string;
  /** the names of the stored files of a licence, where file storage runs */
  licenceFiles?(licenceDocId: string): Promise<string[]>;
}

/** A 1 x 1 PNG picture. */
const PICTURE = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

const course: WireMap = { id: 'c1', name: 'Counterbalance Forklift', validityMonths: 24 };

function licenceArgs(userId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { userId, courseId: 'c1', isAccredited: true, answers: { trainingLocation: 'Leeds' }, isInHouse: false, trainingCategory: 'operator', ...extra };
}

/** A call of each function that would change the trainee's data if it were let in (the two staff functions first). */
export function callOfEachFunction(traineeUid: string): [string, Record<string, unknown>][] {
  return [
    ['createLicence', licenceArgs(traineeUid)],
    ['search', { index: 'users', text: 'x' }],
    ['approveLicence', { licenceId: 'none' }],
    ['deleteLicenceAndFiles', { licenceId: 'none' }],
    ['deleteUserAndData', { uid: traineeUid }],
    ['adminUpdateUser', { uid: traineeUid, updates: { company: 'Changed' }, hasChangedIsActive: false }],
    ['adminExportEmails', {}],
  ];
}

const monthOf = (ms: number) => new Date(ms).getUTCFullYear() * 12 + new Date(ms).getUTCMonth();
const tsOf = (v: unknown) => (v as { $ts: number }).$ts;

export function functionsContract(name: string, driver: () => FunctionsHostDriver): void {
  describe(`the server functions on ${name}`, () => {
    let d: FunctionsHostDriver;
    let admin: ContractPerson;
    let trainer: ContractPerson;
    let trainee: ContractPerson;

    const outcome = (who: ContractPerson | null, fn: string, args: unknown) =>
      d.call(who, fn, args).then(
        () => 'ok',
        (e: { code?: string }) => e.code ?? 'no code',
      );
    const create = async (who: ContractPerson, userId: string, extra: Record<string, unknown> = {}) =>
      ((await d.call(who, 'createLicence', licenceArgs(userId, extra))) as { licenceId: string }).licenceId;

    beforeEach(async () => {
      d = driver();
      await d.reset();
      [admin, trainer, trainee] = await Promise.all([d.person('admin'), d.person('trainer'), d.person('operator', { dvNumber: 'DV000003' })]);
      await d.seed([['courses/c1', course]]);
    });

    it('let only the callers of the access table in, checking the role of their users document', async () => {
      const noDoc = await d.bare();
      const calls: [string, Record<string, unknown>, 'staff' | 'admin'][] = [
        ['createLicence', licenceArgs(trainee.uid), 'staff'],
        ['search', { index: 'users', text: 'x' }, 'staff'],
        ['approveLicence', { licenceId: 'none' }, 'admin'],
        ['deleteLicenceAndFiles', { licenceId: 'none' }, 'admin'],
        ['deleteUserAndData', { uid: 'none' }, 'admin'],
        ['adminUpdateUser', { uid: 'none', updates: {}, hasChangedIsActive: false }, 'admin'],
        ['adminExportEmails', {}, 'admin'],
      ];
      for (const [fn, args, who] of calls) {
        const seen = {
          signedOut: await outcome(null, fn, args),
          noUsersDocument: await outcome(noDoc, fn, args),
          trainee: await outcome(trainee, fn, args),
          trainer: (await outcome(trainer, fn, args)) === 'permission-denied' ? 'refused' : 'let in',
        };
        expect(seen, fn).toEqual({ signedOut: 'unauthenticated', noUsersDocument: 'permission-denied', trainee: 'permission-denied', trainer: who === 'staff' ? 'let in' : 'refused' });
      }
    });

    it('refuse a caller switched off after signing in, on every function, whatever their role', async () => {
      const calls = callOfEachFunction(trainee.uid);
      for (const how of ['document', 'disabled'] as const) {
        const [off, offTrainer] = await Promise.all([d.person('admin'), d.person('trainer')]);
        await d.switchOff(off, how);
        await d.switchOff(offTrainer, how);
        for (const [fn, args] of calls) expect({ how, fn, code: await outcome(off, fn, args) }).toEqual({ how, fn, code: 'permission-denied' });
        for (const [fn, args] of calls.slice(0, 2)) expect({ how, trainer: fn, code: await outcome(offTrainer, fn, args) }).toEqual({ how, trainer: fn, code: 'permission-denied' });
      }
      expect(await d.ids('licences')).toEqual([]);
      expect(await d.read(`users/${trainee.uid}`)).toMatchObject({ company: 'Acme' });
    });

    it('refuse arguments that are missing, of the wrong kind or unknown, naming the argument, and write nothing', async () => {
      const cases: [string, Record<string, unknown>, RegExp][] = [
        ['createLicence', licenceArgs(trainee.uid, { trainingCategory: 'pilot' }), /"trainingCategory" must be one of/],
        ['createLicence', licenceArgs(trainee.uid, { isAccredited: 'yes' }), /"isAccredited" must be true or false/],
        ['createLicence', licenceArgs(trainee.uid, { answers: { notes: 'x'.repeat(501) } }), /"answers.notes" must be at most 500/],
        ['createLicence', licenceArgs(trainee.uid, { answers: { 'a.b': 'x' } }), /"answers" has a key that is not a field name/],
        ['createLicence', licenceArgs(trainee.uid, { extra: 1 }), /"extra" is not an argument/],
        ['createLicence', licenceArgs('a/b'), /"userId" is not a valid identifier/],
        ['createLicence', licenceArgs('nobody'), /"userId" names no known user/],
        ['createLicence', licenceArgs(trainer.uid), /"userId" names a staff member/],
        ['createLicence', licenceArgs(trainee.uid, { courseId: 'c9' }), /"courseId" names no known course/],
        ['approveLicence', {}, /"licenceId" is required/],
        ['deleteLicenceAndFiles', { licenceId: 7 }, /"licenceId" must be a text/],
        ['deleteUserAndData', { uid: '' }, /"uid" must not be empty/],
        ['adminUpdateUser', { uid: trainee.uid, updates: { dvNumber: 'DV1' }, hasChangedIsActive: false }, /"updates.dvNumber" cannot be changed/],
        ['adminUpdateUser', { uid: trainee.uid, updates: { role: 'owner' }, hasChangedIsActive: false }, /"updates.role" must be one of/],
        ['adminUpdateUser', { uid: trainee.uid, updates: { email: 'not-an-address' }, hasChangedIsActive: false }, /"updates.email" is not a valid/],
        ['adminUpdateUser', { uid: trainee.uid, updates: {} }, /"hasChangedIsActive" is required/],
        ['adminExportEmails', { all: true }, /"all" is not an argument/],
        ['search', { index: 'courses', text: 'x' }, /"index" must be one of/],
      ];
      for (const [fn, args, message] of cases) {
        const error = (await d.call(admin, fn, args).then(
          () => ({ code: 'ok', message: '' }),
          (e: { code: string; message: string }) => e,
        )) as { code: string; message: string };
        expect({ fn, code: error.code, message: error.message }).toEqual({ fn, code: 'invalid-argument', message: expect.stringMatching(message) });
      }
      // a trainee before the end of sign-up has no name for the licence
      await d.seed([['users/nameless', { uid: 'nameless', role: 'operator', fullName: ' ' }]]);
      expect(await outcome(admin, 'createLicence', licenceArgs('nameless'))).toBe('failed-precondition');
      expect(await d.ids('licences')).toEqual([]);
      expect(await d.read(`users/${trainee.uid}`)).toMatchObject({ dvNumber: 'DV000003', company: 'Acme' });
    });

    it("createLicence writes a pending licence with the next licence number and the trainee's details", async () => {
      await d.seed([['licences/old', { licenceNumber: '00000041', status: 'approved', userId: 'someone' }]]);
      const licenceId = await create(trainer, trainee.uid);
      const licence = (await d.read(`licences/${licenceId}`))!;
      expect(licence).toMatchObject({
        licenceId,
        userId: trainee.uid,
        uid: trainee.uid,
        userRef: { $ref: `users/${trainee.uid}` },
        status: 'pending',
        licenceNumber: '00000042',
        dvNumber: 'DV000003',
        licenceOwnerName: expect.stringMatching(/\S/),
        company: 'Acme',
        courseId: 'c1',
        courseName: 'Counterbalance Forklift',
        trainingCategory: 'operator',
        answers: { trainingLocation: 'Leeds' },
        submittedById: trainer.uid,
        isAccredited: true,
        isInHouse: false,
        resubmitted: false,
      });
      // the course's own validity (24 months) sets both dates
      expect(monthOf(tsOf(licence.expiresAt))).toBe(monthOf(tsOf(licence.created_time)) + 24);
      expect(licence.refresherDate).toEqual(licence.expiresAt);
    });

    it('createLicence gives numbers that never repeat, also when staff submit at once, and a holder number to a trainee without one', async () => {
      await d.seed([['users/holder', { uid: 'holder', role: 'operator', fullName: 'Has Number', dvNumber: 'DV000007' }]]);
      const fresh = await d.person('operator');
      const ids = await Promise.all([create(trainer, trainee.uid), create(admin, trainee.uid), create(trainer, fresh.uid, { trainingCategory: 'general' })]);
      const licences = await Promise.all(ids.map((id) => d.read(`licences/${id}`)));
      expect(licences.map((l) => l!.licenceNumber).sort()).toEqual(['00000001', '00000002', '00000003']);
      const given = (await d.read(`users/${fresh.uid}`))!.dvNumber;
      expect(given).toBe('DV000008');
      expect(licences[2]!.dvNumber).toBe(given);
    });

    it("adminUpdateUser changes the allowed keys and the account, and refuses an administrator's own role change", async () => {
      const result = await d.call(admin, 'adminUpdateUser', {
        uid: trainee.uid,
        updates: { fullName: '  Grace Hopper ', role: 'trainer', notes: 'night shift', email: 'grace@example.com', isActive: false },
        hasChangedIsActive: true,
      });
      expect(result).toEqual({ success: true });
      expect(await d.read(`users/${trainee.uid}`)).toMatchObject({ fullName: 'Grace Hopper', firstName: 'Grace', role: 'trainer', notes: 'night shift', email: 'grace@example.com', isActive: false, dvNumber: 'DV000003' });
      expect(await d.account(trainee.uid)).toMatchObject({ email: 'grace@example.com', disabled: true });

      await d.call(admin, 'adminUpdateUser', { uid: trainee.uid, updates: { isActive: true }, hasChangedIsActive: true });
      expect((await d.account(trainee.uid))?.disabled).toBeFalsy();

      const refusals = [
        await outcome(admin, 'adminUpdateUser', { uid: admin.uid, updates: { role: 'trainer' }, hasChangedIsActive: false }),
        await outcome(admin, 'adminUpdateUser', { uid: admin.uid, updates: { isActive: false }, hasChangedIsActive: true }),
        await outcome(admin, 'adminUpdateUser', { uid: trainer.uid, updates: { email: 'grace@example.com', company: 'Other' }, hasChangedIsActive: false }),
        await outcome(admin, 'adminUpdateUser', { uid: 'nobody', updates: { company: 'X' }, hasChangedIsActive: false }),
      ];
      expect(refusals).toEqual(['failed-precondition', 'failed-precondition', 'already-exists', 'not-found']);
      // the refused address change left the rest unwritten
      expect((await d.read(`users/${trainer.uid}`))!.company).toBe('Acme');
    });

    it('adminUpdateUser holds each text it changes to its limit, and saves a user whose stored texts are longer when those stay as they are', async () => {
      const long = { fullName: `Anna ${'n'.repeat(293)}`, company: 'c'.repeat(258), phone_number: '0'.repeat(41) };
      await d.seed([[`users/${trainee.uid}`, { ...(await d.read(`users/${trainee.uid}`))!, ...long }]]);
      // the edit page sends every field back; only the notes change
      expect(await d.call(admin, 'adminUpdateUser', { uid: trainee.uid, updates: { ...long, notes: 'kept', role: 'operator' }, hasChangedIsActive: false })).toEqual({
        success: true,
      });
      expect(await d.read(`users/${trainee.uid}`)).toMatchObject({ ...long, notes: 'kept' });
      for (const [key, limit] of [['fullName', 200], ['company', 200], ['phone_number', 40], ['notes', 5000]] as const) {
        const error = (await d.call(admin, 'adminUpdateUser', { uid: trainee.uid, updates: { [key]: 'y'.repeat(limit + 1) }, hasChangedIsActive: false }).then(
          () => ({ code: 'ok', message: '' }),
          (e: { code: string; message: string }) => e,
        )) as { code: string; message: string };
        expect({ key, code: error.code, message: error.message }).toEqual({ key, code: 'invalid-argument', message: expect.stringContaining(`"updates.${key}" must be at most ${limit} characters`) });
        expect(await d.call(admin, 'adminUpdateUser', { uid: trainee.uid, updates: { [key]: 'y'.repeat(limit) }, hasChangedIsActive: false })).toEqual({ success: true });
      }
    });

    it('adminExportEmails lists every user with an address, leaving blanks out', async () => {
      await d.seed([['users/nomail', { uid: 'nomail', fullName: 'No Mail', phone_number: '', company: 'Beta' }]]);
      const { users } = (await d.call(admin, 'adminExportEmails', {})) as { users: Record<string, string>[] };
      expect(users).toHaveLength(4);
      for (const u of users) expect(typeof u.email).toBe('string');
      expect(users).toContainEqual({ fullName: 'No Mail', email: '', company: 'Beta' });
      expect(users).toContainEqual({ fullName: expect.stringMatching(/\S/), email: trainee.email, company: 'Acme' });
    });

    it('deleteLicenceAndFiles deletes the licence, then answers not-found', async () => {
      const licenceId = await create(trainer, trainee.uid);
      expect(await d.call(admin, 'deleteLicenceAndFiles', { licenceId })).toEqual({ success: true });
      expect(await d.read(`licences/${licenceId}`)).toBeUndefined();
      expect(await outcome(admin, 'deleteLicenceAndFiles', { licenceId })).toBe('not-found');
    });

    it("deleteUserAndData deletes the account, its users document and its licences, never the caller's own", async () => {
      const licenceId = await create(trainer, trainee.uid);
      await d.seed([['licences/other', { licenceId: 'other', userId: trainer.uid, status: 'pending' }]]);
      expect(await d.call(admin, 'deleteUserAndData', { uid: trainee.uid })).toEqual({ success: true });
      expect(await d.read(`users/${trainee.uid}`)).toBeUndefined();
      expect(await d.read(`licences/${licenceId}`)).toBeUndefined();
      expect(await d.account(trainee.uid)).toBeUndefined();
      expect(await d.ids('licences')).toEqual(['other']);

      const second = await d.person('admin');
      expect(await outcome(admin, 'deleteUserAndData', { uid: admin.uid })).toBe('failed-precondition');
      expect(await outcome(admin, 'deleteUserAndData', { uid: 'nobody' })).toBe('not-found');
      // another administrator may go while one is left
      expect(await d.call(second, 'deleteUserAndData', { uid: admin.uid })).toEqual({ success: true });
      expect(await d.account(admin.uid)).toBeUndefined();
    });

    it('approveLicence: done for an approved licence without writing, not found for none', async () => {
      await d.seed([['licences/done', { licenceId: 'done', status: 'approved', userId: trainee.uid, licenceNumber: '00000009' }]]);
      expect(await d.call(admin, 'approveLicence', { licenceId: 'done' })).toEqual({ success: true });
      expect(await d.read('licences/done')).toEqual({ licenceId: 'done', status: 'approved', userId: trainee.uid, licenceNumber: '00000009' });
      expect(await outcome(admin, 'approveLicence', { licenceId: 'none' })).toBe('not-found');
    });

    describe('approveLicence with file storage', () => {
      it('approves once, keeping the dates staff set on the pending licence, with documents whose addresses work', async ({ skip }) => {
        if (!d.files) skip();
        const licenceId = await create(trainer, trainee.uid);
        const set = Date.UTC(2031, 5, 30, 12);
        await d.seed([[`licences/${licenceId}`, { ...(await d.read(`licences/${licenceId}`))!, refresherDate: { $ts: set } }]]);
        expect(await d.call(admin, 'approveLicence', { licenceId })).toEqual({ success: true });
        const approved = (await d.read(`licences/${licenceId}`))!;
        expect(approved).toMatchObject({ status: 'approved', refresherDate: { $ts: set } });
        expect(tsOf(approved.expiresAt)).toBeGreaterThan(tsOf(approved.apporvedAt));
        for (const key of ['certificateUrl', 'licenceUrl']) expect((await d.file!(approved[key] as string))?.contentType).toBe('application/pdf');
        // again: nothing changes
        expect(await d.call(admin, 'approveLicence', { licenceId })).toEqual({ success: true });
        expect(await d.read(`licences/${licenceId}`)).toEqual(approved);
        expect(await d.licenceFiles!(licenceId)).toHaveLength(2);
      });

      it('two approvals at once leave the licence with documents whose addresses work, and no others', async ({ skip }) => {
        if (!d.files) skip();
        const licenceId = await create(trainer, trainee.uid);
        // the first attempt to store its documents commits while the others' are still being stored
        d.slowFileSavesAfter?.(2, 1500);
        try {
          const answers = await Promise.all([1, 2, 3].map(() => d.call(admin, 'approveLicence', { licenceId })));
          expect(answers).toEqual([{ success: true }, { success: true }, { success: true }]);
        } finally {
          d.slowFileSavesAfter?.(Infinity, 0);
        }
        const approved = (await d.read(`licences/${licenceId}`))!;
        for (const key of ['certificateUrl', 'licenceUrl']) expect((await d.file!(approved[key] as string))?.contentType).toBe('application/pdf');
        expect(await d.licenceFiles!(licenceId)).toHaveLength(2);
      });

      it('moves the dates createLicence wrote to the approval with the course as it is then, and keeps the dates staff set', async ({ skip }) => {
        if (!d.files) skip();
        const [changed, removed, staffSet] = [await create(trainer, trainee.uid), await create(trainer, trainee.uid), await create(trainer, trainee.uid)];
        const set = Date.UTC(2031, 5, 30, 12);
        await d.seed([[`licences/${staffSet}`, { ...(await d.read(`licences/${staffSet}`))!, expiresAt: { $ts: set } }]]);
        // the course's validity goes from 24 to 12 months after the creation, then the course goes
        await d.seed([['courses/c1', { ...course, validityMonths: 12 }]]);
        for (const licenceId of [changed, staffSet]) await d.call(admin, 'approveLicence', { licenceId });
        await d.seed([['courses/c1', undefined]]);
        await d.call(admin, 'approveLicence', { licenceId: removed });

        const monthsAfterApproval = async (id: string) => {
          const l = (await d.read(`licences/${id}`))!;
          const from = monthOf(tsOf(l.apporvedAt));
          return { expiresAt: monthOf(tsOf(l.expiresAt)) - from, refresherDate: monthOf(tsOf(l.refresherDate)) - from };
        };
        expect(await monthsAfterApproval(changed)).toEqual({ expiresAt: 12, refresherDate: 12 });
        // the validity setting's default on both hosts
        expect(await monthsAfterApproval(removed)).toEqual({ expiresAt: 36, refresherDate: 36 });
        expect((await monthsAfterApproval(staffSet)).refresherDate).toBe(12);
        expect((await d.read(`licences/${staffSet}`))!.expiresAt).toEqual({ $ts: set });
      });

      it('fails an approval, retryably and naming the cause, while a picture cannot be read; a picture whose file is gone leaves its place empty', async ({ skip }) => {
        if (!d.files || !d.failReadsOf || !d.removeFile) skip();
        const gone = await d.person('operator');
        const [selfie, goneSelfie] = await Promise.all([
          d.putFile!(`users/${trainee.uid}/uploads/1700000000001.png`, PICTURE, 'image/png'),
          d.putFile!(`users/${gone.uid}/uploads/1700000000002.png`, PICTURE, 'image/png'),
        ]);
        await d.seed([
          [`users/${trainee.uid}`, { ...(await d.read(`users/${trainee.uid}`))!, selfieUrl: selfie }],
          [`users/${gone.uid}`, { ...(await d.read(`users/${gone.uid}`))!, selfieUrl: goneSelfie }],
        ]);
        await d.removeFile!(goneSelfie);
        const [licenceId, goneLicence] = [await create(trainer, trainee.uid), await create(trainer, gone.uid)];
        const cardPictures = async (id: string) => pdfImageCount((await d.file!((await d.read(`licences/${id}`))!.licenceUrl as string))!.bytes);

        d.failReadsOf!(selfie);
        let refusal: { code?: string; message?: string } | undefined;
        try {
          refusal = await d.call(admin, 'approveLicence', { licenceId }).then(
            () => undefined,
            (e: { code?: string; message?: string }) => e,
          );
        } finally {
          d.mendFiles?.();
        }
        expect(refusal).toMatchObject({ code: 'unavailable', message: expect.stringMatching(/holder's photo could not be read.*try again/is) });
        expect((await d.read(`licences/${licenceId}`))!.status).toBe('pending');
        expect(await d.licenceFiles!(licenceId)).toEqual([]);

        // once the picture reads again, the approval goes through with it
        expect(await d.call(admin, 'approveLicence', { licenceId })).toEqual({ success: true });
        expect(await cardPictures(licenceId)).toBe(1);
        expect(await d.call(admin, 'approveLicence', { licenceId: goneLicence })).toEqual({ success: true });
        expect(await cardPictures(goneLicence)).toBe(0);
      });

      it("another user's upload, named by a trainee, does not appear on the trainee's licence card", async ({ skip }) => {
        if (!d.files) skip();
        const [other, owner] = await Promise.all([d.person('operator'), d.person('operator')]);
        const [theirs, own] = await Promise.all([
          d.putFile!(`users/${other.uid}/uploads/1700000000001.png`, PICTURE, 'image/png'),
          d.putFile!(`users/${owner.uid}/uploads/1700000000002.png`, PICTURE, 'image/png'),
        ]);
        // a trainee may write any text into their own selfieUrl
        await d.seed([
          [`users/${trainee.uid}`, { ...(await d.read(`users/${trainee.uid}`))!, selfieUrl: d.withoutToken(theirs) }],
          [`users/${owner.uid}`, { ...(await d.read(`users/${owner.uid}`))!, selfieUrl: own }],
        ]);
        const [named, owned] = [await create(trainer, trainee.uid), await create(trainer, owner.uid)];
        for (const licenceId of [named, owned]) await d.call(admin, 'approveLicence', { licenceId });
        const cardPictures = async (id: string) => pdfImageCount((await d.file!((await d.read(`licences/${id}`))!.licenceUrl as string))!.bytes);
        expect({ named: await cardPictures(named), owned: await cardPictures(owned) }).toEqual({ named: 0, owned: 1 });
      });

      it("a deleted user's upload that only a trainee's tokenless text names is deleted", async ({ skip }) => {
        if (!d.files) skip();
        const leaving = await d.person('operator');
        const upload = await d.putFile!(`users/${leaving.uid}/uploads/1700000000001.png`, PICTURE, 'image/png');
        await d.seed([[`users/${trainee.uid}`, { ...(await d.read(`users/${trainee.uid}`))!, selfieUrl: d.withoutToken(upload) }]]);
        expect(await d.call(admin, 'deleteUserAndData', { uid: leaving.uid })).toEqual({ success: true });
        expect(await d.file!(upload)).toBeUndefined();
      });

      it('keeps the uploads of a deleted user that the company settings and other users still show', async ({ skip }) => {
        if (!d.files) skip();
        const second = await d.person('admin');
        const pictured = await d.person('operator');
        const [logo, selfie, unused] = await Promise.all([1, 2, 3].map((n) => d.putFile!(`users/${second.uid}/uploads/170000000000${n}.png`, PICTURE, 'image/png')));
        await d.seed([
          ['settings/company', { companyName: 'Northwind', logoUrl: logo }],
          [`users/${pictured.uid}`, { ...(await d.read(`users/${pictured.uid}`))!, selfieUrl: selfie }],
        ]);
        expect(await d.call(admin, 'deleteUserAndData', { uid: second.uid })).toEqual({ success: true });
        expect((await d.file!(logo))?.contentType).toBe('image/png');
        expect((await d.file!(selfie))?.contentType).toBe('image/png');
        expect(await d.file!(unused)).toBeUndefined();
      });
    });

    it('approveLicence leaves a pending licence pending when its documents cannot be stored', async ({ skip }) => {
      if (d.files && !d.breakFiles) skip();
      await d.seed([['licences/wait', { licenceId: 'wait', status: 'pending', userId: trainee.uid, licenceNumber: '00000010', courseId: 'c1' }]]);
      d.breakFiles?.();
      try {
        expect(await outcome(admin, 'approveLicence', { licenceId: 'wait' })).toBe('internal');
      } finally {
        d.mendFiles?.();
      }
      expect((await d.read('licences/wait'))!.status).toBe('pending');
    });
  });
}
