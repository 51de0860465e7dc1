// The data layer end to end, without a screen: a trainee signs up, the
// administrator (made the way `npm run admin:create` makes one) signs in,
// reads every collection through the query helpers, and creates and approves
// a licence through the server-function wrappers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';
import { getPlatform } from '../../platform';
import { FunctionsError } from '../../platform/ports';
import { serverTimestamp } from '../../platform/values';
import {
  queryAdminStatsRecord,
  queryCoursesRecord,
  queryCoursesRecordOnce,
  queryFieldsRecord,
  queryLicencesRecord,
  queryLicencesRecordCount,
  querySettingsRecord,
  queryUsersRecord,
  queryUsersRecordCount,
  queryUsersRecordOnce,
} from '../../backend/backend';
import { LicencesRecord } from '../../backend/schema/licences_record';
import { createSettingsRecordData } from '../../backend/schema/settings_record';
import { UsersRecord, createUsersRecordData } from '../../backend/schema/users_record';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { currentUserRecord } from '../../auth/current_user_record';
import { authManager } from '../../auth/firebase_auth/auth_util';
import { callApproveLicence, callCreateLicence, callExportEmailsOnly } from './server_functions';
import { missingRequiredKeys } from './missing_required_keys';

const ADMIN_EMAIL = 'admin@quillby.example';
const ADMIN_PASSWORD = 'a long admin passphrase';
const TRAINEE_EMAIL = 'trainee@quillby.example';
const TRAINEE_PASSWORD = 'trainee-pass-1';

/**
 * Started once and shared by all the tests below, which build on each other's data and have to run
 * in the order written.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ loadSampleCatalogue: true });
  // what `npm run admin:create` makes: a verified account and its complete users document
  const { ctx } = backend.server;
  // Created on the server itself, without the sign-up path, so that the address can be marked
  // verified at once.
  const account = await ctx.accounts.create(ADMIN_EMAIL, ADMIN_PASSWORD, { emailVerified: true });
  const now = Date.now();
  // The document's id is the account's uid, the same link by which the trainee's document is found
  // below. The `$ts` wrapper holds a time in milliseconds, and both times share one reading of the
  // clock.
  ctx.store.set(`users/${account.uid}`, {
    fullName: 'Administrator',
    email: account.email,
    role: 'admin',
    createdAt: { $ts: now },
    uid: account.uid,
    created_time: { $ts: now },
    firstName: 'Administrator',
    profileComplete: true,
    isActive: true,
  } as never);
});
afterAll(async () => {
  // The backend is unset if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await backend?.close();
});

describe('the administrator flow against the embedded backend', () => {
  // Filled in by the first test and read by the later ones. A later test run alone would see the
  // empty text.
  let traineeUid = '';

  it('a trainee signs up and completes the users document', async () => {
    backend.install();
    const user = await authManager.createAccountWithEmail(undefined, TRAINEE_EMAIL, TRAINEE_PASSWORD);
    expect(user?.loggedIn).toBe(true);
    traineeUid = user!.uid!;
    const signUp = { ...createUsersRecordData({ fullName: 'Tia Trainee', email: TRAINEE_EMAIL, role: 'operator', firstName: 'Tia', company: 'Acme Lifts', isActive: true }), createdAt: serverTimestamp() };
    // Updates and does not create: the users document is expected to exist as soon as the account
    // does.
    await getPlatform().db.updateDoc(UsersRecord.collection.doc(traineeUid), signUp);
    const record = await UsersRecord.getDocumentOnce(UsersRecord.collection.doc(traineeUid));
    expect([record.role, record.fullName, record.isActive]).toEqual(['operator', 'Tia Trainee', true]);
    await authManager.signOut();
  });

  it('a trainee cannot create licences: the wrapper prints and passes the refusal on', async () => {
    // Silences the console and records the lines, so the wrapper's own printout can be checked
    // below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await authManager.signInWithEmail(undefined, TRAINEE_EMAIL, TRAINEE_PASSWORD);
    // The wrapper prints the error and still rejects with it, so a caller can read the code
    // "permission-denied" from the FunctionsError.
    await expect(callCreateLicence(traineeUid, 'counterbalance-forklift', false, {}, false, 'operator')).rejects.toSatisfy(
      (e) => e instanceof FunctionsError && e.code === 'permission-denied',
    );
    // Only the start of the line is fixed; the text after the prefix is left open.
    expect(log.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^callCreateLicence ERROR: /));
    log.mockRestore();
    await authManager.signOut();
    backend.reset();
  });

  it('the administrator signs in and reads every collection through the query helpers', async () => {
    backend.install();
    const admin = await authManager.signInWithEmail(undefined, ADMIN_EMAIL, ADMIN_PASSWORD);
    expect(admin?.loggedIn).toBe(true);
    // The import is a live binding, so it shows the record as it is now, already loaded when the
    // sign-in resolves.
    expect(currentUserRecord?.role).toBe('admin');

    // The query gives a stream; firstValueFrom takes its first list and unsubscribes. Both sides
    // are sorted because the query asks for no order.
    const users = await firstValueFrom(queryUsersRecord({ limit: 100 }));
    expect(users.map((u) => u.email).sort()).toEqual([ADMIN_EMAIL, TRAINEE_EMAIL].sort());
    const [trainee] = await queryUsersRecordOnce({ queryBuilder: (q) => q.where('email', '==', TRAINEE_EMAIL) });
    // The test never wrote this number, so it was assigned on the backend's side.
    expect(trainee.dvNumber).toMatch(/^DV\d+$/);
    // The administrator from the setup and the trainee from the first test.
    expect(await queryUsersRecordCount()).toBe(2);

    const operatorCourses = await firstValueFrom(queryCoursesRecord({ queryBuilder: (q) => q.where('trainingCategory', '==', 'operator') }));
    expect(operatorCourses.length).toBeGreaterThan(0);
    const [forklift] = await queryCoursesRecordOnce({ queryBuilder: (q) => q.where('id', '==', 'counterbalance-forklift') });
    expect(forklift.baseFields).toContain('trainingDate');

    const [field] = await firstValueFrom(queryFieldsRecord({ queryBuilder: (q) => q.where('key', '==', 'trainingDate') }));
    expect(field.label).not.toBe('');

    const [settings] = await firstValueFrom(querySettingsRecord());
    expect(settings).toBeDefined();
    // Also shows that the trainee's refused call left no licence behind.
    expect(await firstValueFrom(queryLicencesRecord())).toEqual([]);
    expect(await queryLicencesRecordCount()).toBe(0);
    // The counts may lag behind the documents, so lists are skipped until one holds a single stats
    // document that counts both users. Without the filter the first list would be taken, whatever
    // it counted.
    const [stats] = await firstValueFrom(queryAdminStatsRecord().pipe(filter((l) => l.length === 1 && l[0].usersCount === 2)));
    expect(stats.licencesCount).toBe(0);
  });

  it('the administrator creates and approves a licence through the wrappers', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Runs in the administrator's session, which the previous test leaves open on purpose of this
    // order: there is no install or sign-in here.
    const [forklift] = await queryCoursesRecordOnce({ queryBuilder: (q) => q.where('id', '==', 'counterbalance-forklift') });
    const answers = { trainingDate: 'Mar 7, 2025', power: 'Electric', categoryCode: 'B1' };
    // Three answers are given, and the course's five other required keys are named. This is only a
    // report: the same incomplete answers are accepted by the create call that follows.
    expect(missingRequiredKeys(forklift.baseFields, answers)).toBe(
      'Instructor ID, Instructor Name, Training Location, Examiner Name, Examiner ID',
    );

    const licenceId = await callCreateLicence(traineeUid, 'counterbalance-forklift', false, answers, false, 'operator');
    expect(licenceId).not.toBe('');
    // The owner's name was not passed to the call; it matches the fullName the trainee saved at
    // sign-up.
    const [pending] = await firstValueFrom(queryLicencesRecord({ queryBuilder: (q) => q.where('licenceId', '==', licenceId), singleRecord: true }));
    expect([pending.status, pending.userId, pending.licenceOwnerName, pending.answers.power]).toEqual(['pending', traineeUid, 'Tia Trainee', 'Electric']);

    expect(await callApproveLicence(licenceId)).toBe(true);
    // Waits for a list with exactly one approved licence of this trainee, since an earlier list
    // may still be empty.
    const [approved] = await firstValueFrom(
      queryLicencesRecord({ queryBuilder: (q) => q.where('status', '==', 'approved').where('userId', '==', traineeUid) }).pipe(filter((l) => l.length === 1)),
    );
    expect(approved.certificateUrl).toMatch(/^http/);
    expect(approved.issuedAt).toBeInstanceOf(Date);
    expect((await LicencesRecord.search('Tia')).map((l) => l.licenceId)).toEqual([licenceId]);
    // The export is one text joined by ", ", so it is split and sorted before comparing. The order
    // of the addresses is not part of the check.
    expect((await callExportEmailsOnly())!.split(', ').sort()).toEqual([ADMIN_EMAIL, TRAINEE_EMAIL].sort());
    log.mockRestore();
  });

  it('the administrator writes the company details', async () => {
    const [settings] = await firstValueFrom(querySettingsRecord());
    // Writes through the reference of the record just read, so the test need not know the
    // document's id.
    await getPlatform().db.updateDoc(settings.reference, createSettingsRecordData({ companyName: 'Quillby Training Ltd', addressLine1: '1 High Street' }));
    // Skips lists that still hold the old details. The optional access also lets an empty list
    // pass by without an error.
    const [after] = await firstValueFrom(querySettingsRecord().pipe(filter((l) => l[0]?.companyName === 'Quillby Training Ltd')));
    expect(after.addressLine1).toBe('1 High Street');
    // Ends the session opened two tests earlier.
    await authManager.signOut();
    backend.reset();
  });
});
