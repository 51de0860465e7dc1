// Server-only sequence counters (licence numbers, holder numbers): documents no app user may
// read or write, taken in the same transaction as the write that uses the number.
import type { HostTransaction } from './host';
import { HOLDER_NUMBER, LICENCE_NUMBER, highestNumber, holderNumberText, licenceNumberText } from './numbering';

export const COUNTERS = 'serverCounters';

export interface TakenNumber {
  text: string;
  /** writes the counter; call it after the transaction's last read */
  write(): void;
}

/**
 * The next value of a counter, read in the transaction. `seed` gives the highest value already
 * in use, asked only when the counter does not exist yet (a database that predates it).
 */
async function next(tx: HostTransaction, name: string, seed: () => Promise<number>): Promise<{ value: number; write: () => void }> {
  const path = `${COUNTERS}/${name}`;
  const stored = (await tx.get(path))?.value;
  const value = (typeof stored === 'number' && Number.isSafeInteger(stored) ? stored : await seed()) + 1;
  return { value, write: () => tx.set(path, { value }) };
}

/** A new licence number, e.g. "00000042". */
export async function nextLicenceNumber(tx: HostTransaction): Promise<TakenNumber> {
  const { value, write } = await next(tx, 'licenceNumber', async () => {
    const top = await tx.query({ collection: 'licences', filters: [], orderBy: [{ field: 'licenceNumber', direction: 'desc' }], limit: 1 });
    return highestNumber(
      top.map((d) => d.data.licenceNumber),
      LICENCE_NUMBER,
    );
  });
  return { text: licenceNumberText(value), write };
}

/** A new holder number, e.g. "DV000001". */
export async function nextHolderNumber(tx: HostTransaction): Promise<TakenNumber> {
  const { value, write } = await next(tx, 'holderNumber', async () => {
    const users = await tx.query({
      collection: 'users',
      filters: [
        { field: 'dvNumber', op: '>=', value: 'DV' },
        { field: 'dvNumber', op: '<', value: 'DW' },
      ],
      orderBy: [],
    });
    return highestNumber(
      users.map((d) => d.data.dvNumber),
      HOLDER_NUMBER,
    );
  });
  return { text: holderNumberText(value), write };
}
