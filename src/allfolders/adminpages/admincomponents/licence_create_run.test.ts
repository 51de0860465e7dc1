// The create run's checks, in their order, for both create pages.
import { describe, expect, it } from 'vitest';
import { createRunStop, licenceTermsOf, sameLicenceTerms, type CreateRunInput, type CreateRunKind } from './licence_create_run';

const complete: CreateRunInput = {
  role: 'admin',
  traineeIds: ['t1'],
  courseId: 'course-1',
  requiredKeys: ['instructorName', 'trainingLocation'],
  answers: { instructorName: 'Ian', trainingLocation: 'Depot' },
  isAccredited: false,
  accreditationSwitch: false,
  isInHouse: false,
  trainingCategory: 'operator',
  approve: false,
};

const NO_TRAINEE = { traineeIds: [] };
const BLANK_ANSWER = { answers: { instructorName: '  ', trainingLocation: 'Depot' } };
const NO_COURSE = { courseId: '' };
const NO_CATEGORY = { trainingCategory: undefined };
const NO_TOPS = { approve: true, accreditationSwitch: true };

describe('the create run stops before any call', () => {
  it.each<[string, CreateRunKind, Partial<CreateRunInput>, string | undefined]>([
    ['a trainer without a trainee, answers missing too', 'group', { role: 'trainer', ...NO_TRAINEE, ...BLANK_ANSWER }, 'Select at least one trainee'],
    ['an administrator without a trainee, answers missing', 'group', { ...NO_TRAINEE, ...BLANK_ANSWER }, 'Missing Fields: Instructor Name'],
    ['an administrator without a trainee', 'group', NO_TRAINEE, 'Course or trainees not selected'],
    ['a trainer with a trainee, answers missing', 'group', { role: 'trainer', ...BLANK_ANSWER }, 'Missing Fields: Instructor Name'],
    ['no course, answers missing', 'group', { ...NO_COURSE, answers: {} }, 'Missing Fields: Instructor Name, Training Location'],
    ['no course', 'group', NO_COURSE, 'Course or trainees not selected'],
    ['no course, no category', 'group', { ...NO_COURSE, ...NO_CATEGORY }, 'Course or trainees not selected'],
    ['no category', 'group', NO_CATEGORY, 'Please select a training category'],
    ['no category, no TOPS number', 'group', { ...NO_CATEGORY, ...NO_TOPS }, 'Please select a training category'],
    ['approval and the accreditation switch on, no TOPS number', 'group', NO_TOPS, 'Please enter TOPS number before approving accredited licence.'],
    ['the switch on while the flag is off (in-house)', 'group', { ...NO_TOPS, isAccredited: false }, 'Please enter TOPS number before approving accredited licence.'],
    ['no TOPS number without approval', 'group', { accreditationSwitch: true }, undefined],
    ['a TOPS number', 'group', { ...NO_TOPS, answers: { ...complete.answers, topsNumber: 'T-1' } }, undefined],
    ['everything there', 'group', {}, undefined],
    ['single: a trainer, answers missing', 'single', { role: 'trainer', ...BLANK_ANSWER }, 'Missing Fields: Instructor Name'],
    ['single: no trainee (none named, or already given the licence)', 'single', { role: 'trainer', ...NO_TRAINEE }, 'Course or trainees not selected'],
    ['single: no course', 'single', NO_COURSE, 'Course or trainees not selected'],
    ['single: no category', 'single', NO_CATEGORY, 'Please select a training category'],
    ['single: no TOPS number', 'single', NO_TOPS, 'Please enter TOPS number before approving accredited licence.'],
    ['single: everything there', 'single', {}, undefined],
  ])('%s', (_name, kind, change, text) => {
    expect(createRunStop(kind, { ...complete, ...change })?.text).toBe(text);
  });

  it('gives each message its duration', () => {
    expect(createRunStop('group', { ...complete, role: 'trainer', ...NO_TRAINEE })?.durationMs).toBe(4000);
    expect(createRunStop('group', { ...complete, ...BLANK_ANSWER })?.durationMs).toBe(4000);
    expect(createRunStop('group', { ...complete, ...NO_COURSE })?.durationMs).toBe(3000);
    expect(createRunStop('group', { ...complete, ...NO_TOPS })?.durationMs).toBe(2900);
  });
});

describe('a licence made but not approved is approved by a retry', () => {
  it.each<[string, Partial<CreateRunInput>, boolean]>([
    ['with nothing changed', {}, true],
    ['with the same answers in another order', { answers: { trainingLocation: 'Depot', instructorName: 'Ian' } }, true],
    ['with other trainees or approval, which are not the licence’s terms', { traineeIds: ['t2'], approve: true }, true],
    ['not after another course', { courseId: 'course-2' }, false],
    ['not after another category', { trainingCategory: 'general' }, false],
    ['not after the accreditation flag changed', { isAccredited: true }, false],
    ['not after the in-house flag changed', { isInHouse: true }, false],
    ['not after an answer changed', { answers: { instructorName: 'Ivy', trainingLocation: 'Depot' } }, false],
    ['not after an answer was added', { answers: { ...complete.answers, notes: 'x' } }, false],
    ['not after an answer was taken out', { answers: { instructorName: 'Ian' } }, false],
  ])('%s', (_name, change, same) => {
    expect(sameLicenceTerms(licenceTermsOf(complete), licenceTermsOf({ ...complete, ...change }))).toBe(same);
  });
});
