// The bookkeeping after writes on the hosted database, as the embedded backend does it:
// the statistics document, holder numbers for trainees and the company settings document.
import { AggregateField, Timestamp, type Firestore, type Query } from 'firebase-admin/firestore';
import { ADMIN_STATS_PATH, COMPANY_KEYS, DAY_MS, SETTINGS_PATH } from '../../../server/functions/common';
import { EXPIRING_SOON_DAYS, affectsStats, lacksHolderNumber, sameStats, type Stats } from '../../../server/functions/bookkeeping';
import { HOLDER_NUMBER, highestNumber, holderNumberText } from '../../../server/functions/numbering';
import type { WireMap } from '../../../src/platform/local/wire';
import { nextCounter, type Services } from './calls';
import { toWireMap } from './values';

const count = async (q: Query) => (await q.aggregate({ n: AggregateField.count() }).get()).data().n;

export async function computeAdminStats(db: Firestore, now: number): Promise<Stats> {
  const licences = db.collection('licences');
  const approved = licences.where('status', '==', 'approved');
  const nowTs = Timestamp.fromMillis(now);
  const [licencesCount, approvedLicencesCount, pendingLicencesCount, expiredLicencesCount, expiringSoonLicencesCount, usersCount] = await Promise.all([
    count(licences),
    count(approved),
    count(licences.where('status', '==', 'pending')),
    count(approved.where('refresherDate', '<=', nowTs)),
    count(approved.where('refresherDate', '>', nowTs).where('refresherDate', '<=', Timestamp.fromMillis(now + EXPIRING_SOON_DAYS * DAY_MS))),
    count(db.collection('users')),
  ]);
  return {
    licencesCount,
    approvedLicencesCount,
    pendingLicencesCount,
    expiredLicencesCount,
    expiringSoonLicencesCount,
    expiringSoonWindowDays: EXPIRING_SOON_DAYS,
    usersCount,
  };
}

/** Writes the statistics document when a count differs from the stored one. */
export async function refreshAdminStats(s: Pick<Services, 'db' | 'now'>): Promise<void> {
  const now = s.now();
  const stats = await computeAdminStats(s.db, now);
  const stored = await s.db.doc(ADMIN_STATS_PATH).get();
  if (sameStats(stored.exists ? toWireMap(stored.data()) : undefined, stats)) return;
  await s.db.doc(ADMIN_STATS_PATH).set({ ...stats, updatedAt: Timestamp.fromMillis(now) });
}

/** Gives a holder number to the trainee when they still lack one. */
export async function giveHolderNumber(s: Pick<Services, 'db'>, uid: string): Promise<void> {
  await s.db.runTransaction(async (tx) => {
    const ref = s.db.doc(`users/${uid}`);
    const doc = await tx.get(ref);
    if (!doc.exists || !lacksHolderNumber(toWireMap(doc.data()))) return;
    const counter = await nextCounter(s, tx, 'holderNumber', async () => {
      const users = await tx.get(s.db.collection('users').where('dvNumber', '>=', 'DV').where('dvNumber', '<', 'DW'));
      return highestNumber(users.docs.map((d) => d.get('dvNumber')), HOLDER_NUMBER);
    });
    counter.write();
    tx.update(ref, { dvNumber: holderNumberText(counter.value) });
  });
}

/** Makes the company settings document when the collection has none (the app only updates it). */
export async function ensureCompanySettings(s: Pick<Services, 'db'>): Promise<void> {
  await s.db.runTransaction(async (tx) => {
    if (!(await tx.get(s.db.collection('settings').limit(1))).empty) return;
    tx.set(s.db.doc(SETTINGS_PATH), Object.fromEntries(COMPANY_KEYS.map((k) => [k, ''])));
  });
}

/** After a write of a users or licences document. */
export async function afterWrite(
  s: Pick<Services, 'db' | 'now'>,
  change: { collection: 'users' | 'licences'; id: string; before: WireMap | undefined; after: WireMap | undefined },
): Promise<void> {
  if (change.collection === 'users' && lacksHolderNumber(change.after)) await giveHolderNumber(s, change.id);
  if (change.collection === 'users' && !change.before) await ensureCompanySettings(s);
  if (affectsStats(change)) await refreshAdminStats(s);
}

/** The round on the clock: counts that move with time, and anything a failed trigger left undone. */
export async function everything(s: Pick<Services, 'db' | 'now'>): Promise<void> {
  await ensureCompanySettings(s);
  const operators = await s.db.collection('users').where('role', '==', 'operator').get();
  for (const doc of operators.docs) if (lacksHolderNumber(toWireMap(doc.data()))) await giveHolderNumber(s, doc.id);
  await refreshAdminStats(s);
}
