/*
 * Tests the licence record and its nested answers in both directions: stored maps and search hits
 * into a record, and edited fields into a write map. Plain maps, snapshots and hits end in the
 * same constructor checks, and the getters show the result. The write tests show how the options
 * carried by an answers structure decide between replacing the stored answers whole and touching
 * only the given keys.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp } from '../../platform/values';
import { LicencesRecord, createLicencesRecordData } from './licences_record';
import { LicenceAnswersStruct, createLicenceAnswersStruct } from './structs/licence_answers_struct';
import { FirestoreUtilData } from './util/firestore_util';

const ref = new DocumentReference('licences/l1');

describe('licence answers', () => {
  it.each([
    ['without answers', {}],
    ['with answers that are a text', { answers: 'none' }],
  ])('a licence %s reads with an empty structure', (_name, data) => {
    // A text under "answers" in a stored document is not an error; it reads as if the key were
    // absent. A search hit with such a value fails instead, as tested further down.
    const answers = LicencesRecord.getDocumentFromData(data, ref).answers;
    expect(answers.isEqual(new LicenceAnswersStruct())).toBe(true);
    expect([answers.trainingDate, answers.power, answers.topsNumber]).toEqual(['', '', '']);
  });

  it('reads stored answers, and dotted keys fold into them', () => {
    // The constructor looks only at the "answers" key, so the dotted key must already have been
    // folded in by the map conversion that runs before it.
    const r = LicencesRecord.getDocumentFromData({ answers: { power: '5kW' }, 'answers.notes': 'n' }, ref);
    expect([r.answers.power, r.answers.notes]).toEqual(['5kW', 'n']);
  });

  it('an absent answer equals an empty one; write options do not count', () => {
    const a = new LicenceAnswersStruct({ power: '5' });
    const b = new LicenceAnswersStruct({ power: '5', notes: '', firestoreUtilData: new FirestoreUtilData({ resetNested: false }) });
    expect(a.isEqual(b)).toBe(true);
    expect(a.isEqual(new LicenceAnswersStruct({ power: '6' }))).toBe(false);
  });

  it('makes maps in field order and has a text form', () => {
    // The answers are given out of order to show that the order comes from the key list and not
    // from the caller.
    const s = new LicenceAnswersStruct({ topsNumber: 'T', trainingDate: 'Mar 7, 2025', power: '5' });
    expect(Object.keys(s.toMap())).toEqual(['trainingDate', 'power', 'topsNumber']);
    expect(s.toString()).toBe('LicenceAnswersStruct({trainingDate: Mar 7, 2025, power: 5, topsNumber: T})');
    expect(s.serialize()).toBe('{"trainingDate":"Mar 7, 2025","power":"5","topsNumber":"T"}');
  });

  it('createLicenceAnswersStruct leaves out operatorName and notes and turns the write options off', () => {
    const s = createLicenceAnswersStruct({ power: '5' });
    expect([s.firestoreUtilData.resetNested, s.firestoreUtilData.isCreate]).toEqual([false, false]);
    expect(s.toMap()).toEqual({ power: '5' });
  });
});

describe('createLicencesRecordData', () => {
  it('with only a company gives exactly "company"', () => {
    // The builder starts from an empty answers map; this checks that none is left in the result
    // when no answers are given.
    expect(createLicencesRecordData({ company: 'Acme' })).toEqual({ company: 'Acme' });
  });

  it('puts edited answers in as dotted keys so an update changes only those', () => {
    const data = createLicencesRecordData({ company: 'Acme', answers: createLicenceAnswersStruct({ power: '5', categoryCode: 'B1' }) });
    expect(data).toEqual({ company: 'Acme', 'answers.power': '5', 'answers.categoryCode': 'B1' });
  });

  it('replaces the answers whole with a structure that resets', () => {
    // A structure built directly has the default write options, which put the answers in as one
    // nested map. In an update that drops stored answers not given here.
    expect(createLicencesRecordData({ answers: new LicenceAnswersStruct({ power: '5' }) })).toEqual({ answers: { power: '5' } });
  });

  it('keeps dates, false and empty texts', () => {
    const d = new Date(1);
    expect(createLicencesRecordData({ expiresAt: d, resubmitted: false, resubmittedByName: '' })).toEqual({ expiresAt: d, resubmitted: false, resubmittedByName: '' });
  });
});

describe('LicencesRecord.fromAlgolia', () => {
  it('reads dates from milliseconds, the owner reference from its path, and the answers', () => {
    const r = LicencesRecord.fromAlgolia({
      objectID: 'l1',
      status: 'approved',
      expiresAt: 0,
      refresherDate: 1.5,
      userRef: 'users/u1',
      answers: { power: '5kW' },
    });
    expect(r.reference.isEqual(ref)).toBe(true);
    expect(r.status).toBe('approved');
    // Zero milliseconds is a real date, the epoch, and must not be taken as absent. The fractional
    // 1.5 below gives no date, and no error either.
    expect(r.expiresAt).toEqual(new Date(0));
    expect(r.refresherDate).toBeUndefined();
    expect((r.data.userRef as DocumentReference).path).toBe('users/u1');
    expect(r.answers.power).toBe('5kW');
  });

  it.each([
    ['answers that are not a map', { objectID: 'l1', answers: 'x' }],
    ['an answer that is not a text', { objectID: 'l1', answers: { power: 5 } }],
    ['a status that is not a text', { objectID: 'l1', status: 1 }],
  ])('fails for %s', (_name, hit) => {
    expect(() => LicencesRecord.fromAlgolia(hit)).toThrow(TypeError);
  });

  it('reads stored timestamps of a snapshot', () => {
    const r = LicencesRecord.fromSnapshot({ ref, exists: true, data: { issuedAt: Timestamp.fromMillis(7) } });
    expect(r.issuedAt).toEqual(new Date(7));
  });
});
