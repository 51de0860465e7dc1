/*
 * Checks the contract that the record classes share, by feeding hand-made documents to their
 * factories with no database behind them. A snapshot passes the existence check, then the
 * constructor must accept the kinds of its values or fail the whole read, and the getters turn
 * absent values into defaults. A second group covers the equality and the text form that come from
 * the common base class. The tests share only the snapshot helper and the table of classes, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../../platform/ports';
import { DocumentReference, Timestamp, type DocData } from '../../platform/values';
import { AdminStatsRecord } from './admin_stats_record';
import { CoursesRecord } from './courses_record';
import { FieldsRecord } from './fields_record';
import { LicencesRecord } from './licences_record';
import { SettingsRecord } from './settings_record';
import { UsersRecord } from './users_record';

/**
 * Undefined data makes a missing document, while an empty map still counts as existing; that is
 * how the defaults test can get records from {}.
 */
const snap = (path: string, data: DocData | undefined): DocumentSnapshot => ({ ref: new DocumentReference(path), exists: data !== undefined, data });

type Reader = (s: DocumentSnapshot) => object;
/**
 * The factories are listed as bare functions and later called without their class, so they must
 * not rely on "this"; one written with "new this(...)" would break here.
 */
const classes: [string, string, Reader][] = [
  ['UsersRecord', 'users', UsersRecord.fromSnapshot],
  ['LicencesRecord', 'licences', LicencesRecord.fromSnapshot],
  ['CoursesRecord', 'courses', CoursesRecord.fromSnapshot],
  ['FieldsRecord', 'fields', FieldsRecord.fromSnapshot],
  ['SettingsRecord', 'settings', SettingsRecord.fromSnapshot],
  ['AdminStatsRecord', 'adminStats', AdminStatsRecord.fromSnapshot],
];

describe('reading records', () => {
  it.each(classes)('%s fails for a document that does not exist', (_name, collection, read) => {
    expect(() => read(snap(`${collection}/x`, undefined))).toThrow(/does not exist/);
  });

  it('reads every getter of an empty document as its default', () => {
    const u = UsersRecord.fromSnapshot(snap('users/u', {}));
    expect([u.fullName, u.email, u.role, u.uid, u.phoneNumber, u.selfieUrl, u.firstName, u.dvNumber, u.pendingEmail, u.company, u.notes]).toEqual(Array(11).fill(''));
    expect([u.profileComplete, u.isActive]).toEqual([false, false]);

    const l = LicencesRecord.fromSnapshot(snap('licences/l', {}));
    expect([l.userId, l.status, l.certificateUrl, l.licenceUrl, l.role, l.dvNumber, l.courseName, l.licenceNumber, l.licenceOwnerName, l.submittedByName, l.licenceId, l.company]).toEqual(
      Array(12).fill(''),
    );
    expect([l.isInHouse, l.resubmitted, l.isAccredited]).toEqual([false, false, false]);
    // Absent dates stay undefined instead of turning into some default date, so callers have to
    // handle the gap.
    expect([l.refresherDate, l.issuedAt, l.expiresAt]).toEqual([undefined, undefined, undefined]);
    // No answers are stored, yet the getter hands out an empty structure, so reading through it
    // gives an empty text and does not fail.
    expect(l.answers.trainingDate).toBe('');

    const c = CoursesRecord.fromSnapshot(snap('courses/c', {}));
    expect([c.name, c.baseFields, c.accreditedFields, c.categoryCodeOptions, c.powerOptions, c.groupBaseFields]).toEqual(['', [], [], [], [], []]);

    const f = FieldsRecord.fromSnapshot(snap('fields/f', {}));
    expect([f.helpText, f.label, f.required, f.type]).toEqual(['', '', false, '']);

    const s = SettingsRecord.fromSnapshot(snap('settings/s', {}));
    expect([s.companyName, s.supportEmail, s.verificationDomain, s.addressLine1, s.addressLine4, s.itssarCompanyRegNo, s.logoUrl, s.sealUrl, s.authorisedSignatureUrl, s.itssarLogoUrl]).toEqual(
      Array(10).fill(''),
    );

    const a = AdminStatsRecord.fromSnapshot(snap('adminStats/a', {}));
    expect([a.licencesCount, a.pendingLicencesCount, a.expiringSoonLicencesCount, a.usersCount]).toEqual([0, 0, 0, 0]);
  });

  it('reads null values as absent', () => {
    // No value is compared for createdAt; its part in the test is that a null there must not make
    // the read throw.
    const u = UsersRecord.fromSnapshot(snap('users/u', { role: null, isActive: null, createdAt: null }));
    expect([u.role, u.isActive]).toEqual(['', false]);
  });

  // a key of the wrong kind fails the whole read, also a key nothing reads
  it.each<[string, string, Reader, DocData]>([
    ['users: a number in fullName', 'users', UsersRecord.fromSnapshot, { fullName: 5 }],
    ['users: a text in createdAt (no getter)', 'users', UsersRecord.fromSnapshot, { createdAt: '2025-01-01' }],
    ['users: a text in a flag', 'users', UsersRecord.fromSnapshot, { isActive: 'true' }],
    ['users: a number in display_name (no getter)', 'users', UsersRecord.fromSnapshot, { display_name: 1 }],
    ['licences: a text in refresherDate', 'licences', LicencesRecord.fromSnapshot, { refresherDate: 'soon' }],
    ['licences: a text in userRef (no getter)', 'licences', LicencesRecord.fromSnapshot, { userRef: 'users/a' }],
    ['licences: a number among the answers', 'licences', LicencesRecord.fromSnapshot, { answers: { power: 5 } }],
    ['courses: a number among texts', 'courses', CoursesRecord.fromSnapshot, { baseFields: ['power', 3] }],
    ['courses: a null item', 'courses', CoursesRecord.fromSnapshot, { baseFields: ['power', null] }],
    ['fields: a text in required', 'fields', FieldsRecord.fromSnapshot, { required: 'yes' }],
    ['settings: a number in primaryColour (no getter)', 'settings', SettingsRecord.fromSnapshot, { primaryColour: 0xff0000 }],
    ['adminStats: a real count', 'adminStats', AdminStatsRecord.fromSnapshot, { usersCount: 12.5 }],
    ['adminStats: a text count', 'adminStats', AdminStatsRecord.fromSnapshot, { usersCount: '12' }],
  ])('%s cannot be read', (_name, collection, read, data) => {
    // TypeError tells a wrong kind apart from a missing document, which fails with a plain Error.
    // The snapshots here do exist, so the failure has to come from reading the values.
    expect(() => read(snap(`${collection}/x`, data))).toThrow(TypeError);
  });

  it('reads a count stored as a whole real as that whole number', () => {
    expect(AdminStatsRecord.fromSnapshot(snap('adminStats/a', { usersCount: 12.0 })).usersCount).toBe(12);
  });

  it('reads stored timestamps as local dates', () => {
    const l = LicencesRecord.fromSnapshot(snap('licences/l', { expiresAt: Timestamp.fromMillis(86_400_000) }));
    // 86,400,000 ms is one day after the epoch. Both sides are compared as instants, so the result
    // does not depend on the time zone of the machine.
    expect(l.expiresAt).toEqual(new Date(86_400_000));
  });
});

describe('record identity', () => {
  it('records of the same document are equal; of the same path in another class are not', () => {
    // The names differ on purpose: equality looks at class and path, not at the data, so two reads
    // of one document stay equal after its contents change.
    const a = UsersRecord.fromSnapshot(snap('users/u', { fullName: 'A' }));
    const b = UsersRecord.fromSnapshot(snap('users/u', { fullName: 'B' }));
    const other = UsersRecord.fromSnapshot(snap('users/v', {}));
    // A course record with a users path: the path matches that of the first record, so only the
    // difference of class can make the comparison false.
    const course = CoursesRecord.getDocumentFromData({}, new DocumentReference('users/u'));
    expect(a.isEqual(b)).toBe(true);
    expect(a.isEqual(other)).toBe(false);
    expect(a.isEqual(course)).toBe(false);
  });

  it('has a text form with the class name, path and data', () => {
    const r = UsersRecord.fromSnapshot(snap('users/u', { fullName: 'Ann', tags: ['a', 'b'] }));
    expect(r.toString()).toBe('UsersRecord(reference: users/u, data: {fullName: Ann, tags: [a, b]})');
  });
});
