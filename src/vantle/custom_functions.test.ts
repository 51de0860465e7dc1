/*
 * Checks the text, list and answer-map helpers by plain input and output, without a page or
 * server. The list and map cases also compare identity or the input's contents, since callers get
 * a new object and keep their own unchanged.
 */
import { describe, expect, it } from 'vitest';
import { combineLists, getFirstNameFromFullName, isDVNumber, upsertAnswer } from './custom_functions';

describe('custom functions', () => {
  // Trimming and upper-casing come before the prefix test: " DV-9" becomes "DV-9" and passes,
  // while "ADV1" fails because its "DV" is not at the start.
  it.each<[string, boolean]>([
    ['dv123', true],
    ['Dv', true],
    [' DV-9', true],
    ['ADV1', false],
    ['', false],
  ])('isDVNumber(%j) is %s', (text, out) => {
    expect(isDVNumber(text)).toBe(out);
  });

  it.each<[string, string]>([
    ['  Ann   Marie Lee ', 'Ann'],
    ['Ann\tLee', 'Ann'],
    ['   ', ''],
    ['Ann', 'Ann'],
  ])('getFirstNameFromFullName(%j) is %j', (text, out) => {
    expect(getFirstNameFromFullName(text)).toBe(out);
  });

  it('combineLists keeps order and duplicates in a new list', () => {
    const a = ['x', 'y'];
    const out = combineLists(a, ['y', 'z']);
    expect(out).toEqual(['x', 'y', 'y', 'z']);
    expect(out).not.toBe(a);
  });

  describe('upsertAnswer', () => {
    it('starts an empty map from an absent or non-map value', () => {
      expect(upsertAnswer(undefined, 'trainingDate', 'Mar 7, 2025')).toEqual({ trainingDate: 'Mar 7, 2025' });
      expect(upsertAnswer('text', 'power', '5')).toEqual({ power: '5' });
    });

    it('stores the answer unchanged under the trimmed key', () => {
      // Only the key is trimmed; the answer keeps its leading space.
      expect(upsertAnswer({}, '  notes ', ' first line')).toEqual({ notes: ' first line' });
    });

    it('removes the key for a blank answer and leaves the input unchanged', () => {
      const input = { notes: 'old', power: '5' };
      // Three spaces trim to an empty text, which deletes "notes" from the copy instead of storing
      // a blank.
      const out = upsertAnswer(input, 'notes', '   ');
      expect(out).toEqual({ power: '5' });
      expect(input).toEqual({ notes: 'old', power: '5' });
    });

    it('gives an unchanged copy for a blank key', () => {
      const input = { power: '5' };
      // A blank key returns the copy before the answer "x" is looked at.
      const out = upsertAnswer(input, '  ', 'x');
      expect(out).toEqual(input);
      expect(out).not.toBe(input);
    });
  });
});
