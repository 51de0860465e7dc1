// Which failures keep the server's words and which ask for another try.
import { describe, expect, it } from 'vitest';
import { DatabaseError, FunctionsError } from '../platform/ports';
import { failureMessage } from './failure_text';

describe('failureMessage', () => {
  // Each row holds a title, the error and the expected text. The first reason lacks a full stop
  // and gains one; the second keeps its own. Blank words trim to nothing, so even the lasting code
  // "not-found" falls back to asking for another try. The plain Error carries a code's name only
  // as its message, which does not count, because the code property alone decides.
  it.each<[string, unknown, string]>([
    ['a lasting refusal, as a sentence', new FunctionsError('failed-precondition', 'You cannot delete your own account'), 'Saved nothing. You cannot delete your own account.'],
    ['a refusal that ends its own sentence', new DatabaseError('permission-denied', 'Missing or insufficient permissions.'), 'Saved nothing. Missing or insufficient permissions.'],
    ['a refusal without words', new FunctionsError('not-found', '  '), 'Saved nothing. Please try again.'],
    ['no connection', new DatabaseError('unavailable', 'Could not reach the server: fetch failed'), 'Saved nothing. Please try again.'],
    ['a failure inside the server', new FunctionsError('internal', 'Something broke'), 'Saved nothing. Please try again.'],
    ['a time-out', new FunctionsError('deadline-exceeded', 'The call took longer than 60000 ms'), 'Saved nothing. Please try again.'],
    ['an error without a code', new Error('permission-denied'), 'Saved nothing. Please try again.'],
    ['no error at all', undefined, 'Saved nothing. Please try again.'],
  ])('%s', (_case, error, text) => {
    // The first argument is put before the reason unchanged, so it brings its own full stop.
    expect(failureMessage('Saved nothing.', error)).toBe(text);
  });
});
