/*
 * Checks which required answers are reported as blank, under which labels and in what order. The
 * function gets the keys a course asks for and the answers given, and returns one joined text, or
 * undefined when there is nothing to report.
 */
import { describe, expect, it } from 'vitest';
import { missingRequiredKeys } from './missing_required_keys';

describe('missingRequiredKeys', () => {
  it('names blank and absent answers in table order, never keys outside the table', () => {
    // "topsNumber" has no answer either, but it is not in the table and so is not named.
    expect(missingRequiredKeys(['power', 'trainingDate', 'topsNumber'], { power: '   ' })).toBe('Power, Training Date');
  });

  it('reports every required key of the table, in table order, when the answers are no map', () => {
    // Listed in reverse on purpose of the check: the result starts with Category Code, so the
    // order comes from the table and not from this list.
    const all = ['examinerId', 'examinerName', 'trainingLocation', 'trainingDate', 'testHeight', 'power', 'operatorName', 'liftCapacity', 'itssarRegNo', 'instructorName', 'instructorId', 'categoryCode'];
    expect(missingRequiredKeys(all, 'not a map')).toBe(
      'Category Code, Instructor ID, Instructor Name, ITSSAR Reg No, Lift Capacity, Operator Name, Power, Test Height, Training Date, Training Location, Examiner Name, Examiner ID',
    );
  });

  // Emptiness decides, not truthiness: 0 and false count as answers.
  it.each<[string, unknown, string | undefined]>([
    ['a non-blank text', 'x', undefined],
    ['a number', 0, undefined],
    ['a flag', false, undefined],
    ['a non-empty list', ['a'], undefined],
    ['a non-empty map', { a: 1 }, undefined],
    ['an empty list', [], 'Power'],
    ['an empty map', {}, 'Power'],
    ['null', null, 'Power'],
  ])('counts %s accordingly', (_name, answer, out) => {
    expect(missingRequiredKeys(['power'], { power: answer })).toBe(out);
  });

  it('gives absent, not an empty text, when nothing is missing', () => {
    expect(missingRequiredKeys(['topsNumber'], {})).toBeUndefined();
    expect(missingRequiredKeys([], undefined)).toBeUndefined();
  });

  it('reads Map answers and fails on a key that is not a text', () => {
    expect(missingRequiredKeys(['power'], new Map([['power', 'x']]))).toBeUndefined();
    // Fails on the key 1 itself, although only "power" was asked for.
    expect(() => missingRequiredKeys(['power'], new Map<unknown, unknown>([[1, 'x']]))).toThrow(TypeError);
  });
});
