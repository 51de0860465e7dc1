// The staff-only search: the first page of hits of an index.
import { argumentsOf, choiceArgument, requireRole } from './common';
import { SEARCH_INDICES, type HostFunction } from './host';
import { HttpsError } from './routes';

/**
 * Checks the caller's staff role before it looks at the arguments, then hands a known index and a
 * bounded text to host.search.
 */
const MAX_TEXT = 512;

export const search: HostFunction = async (host, caller, data) => {
  await requireRole(host, caller, 'staff');
  const args = argumentsOf(data, ['index', 'text']);
  const index = choiceArgument(args, 'index', SEARCH_INDICES);
  const text = args.text;
  if (typeof text !== 'string') throw new HttpsError('invalid-argument', '"text" must be a text');
  // length counts UTF-16 units, so most emoji take two of the 512.
  if (text.length > MAX_TEXT) throw new HttpsError('invalid-argument', `"text" must be at most ${MAX_TEXT} characters`);
  return { hits: await host.search(index, text) };
};
