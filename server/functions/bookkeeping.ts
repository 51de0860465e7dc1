// The bookkeeping after writes, the same on both backends: the statistics document, holder
// numbers for trainees and the company settings document. (The search indices: the embedded
// server keeps its own in the write's transaction; the hosted side's are in search_sync.ts.)
import { wireKind, type WireMap, type WireQuery, type WireTimestamp } from '../../src/platform/local/wire';
import type { DocChange, ServerContext } from '../context';
import { ADMIN_STATS_PATH, COMPANY_KEYS, DAY_MS, SETTINGS_PATH, textOf, ts } from './common';
import { nextHolderNumber } from './counters';
import { allOf, type FunctionHost } from './host';

/** Licences whose refresher date falls within this many days count as expiring soon. */
export const EXPIRING_SOON_DAYS = 60;

export const STAT_KEYS = [
  'licencesCount',
  'approvedLicencesCount',
  'pendingLicencesCount',
  'expiredLicencesCount',
  'expiringSoonLicencesCount',
  'expiringSoonWindowDays',
  'usersCount',
] as const;

export type Stats = Record<(typeof STAT_KEYS)[number], number>;
type CountKey = Exclude<(typeof STAT_KEYS)[number], 'expiringSoonWindowDays'>;

const q = (collection: string, filters: WireQuery['filters'] = []): WireQuery => ({ collection, filters, orderBy: [] });

/** The query behind each count at the time `now`. */
export function statsQueries(now: number): Record<CountKey, WireQuery> {
  const soon = now + EXPIRING_SOON_DAYS * DAY_MS;
  const approved = { field: 'status', op: '==', value: 'approved' } as const;
  return {
    licencesCount: q('licences'),
    approvedLicencesCount: q('licences', [approved]),
    pendingLicencesCount: q('licences', [{ field: 'status', op: '==', value: 'pending' }]),
    expiredLicencesCount: q('licences', [approved, { field: 'refresherDate', op: '<=', value: ts(now) }]),
    expiringSoonLicencesCount: q('licences', [approved, { field: 'refresherDate', op: '>', value: ts(now) }, { field: 'refresherDate', op: '<=', value: ts(soon) }]),
    usersCount: q('users'),
  };
}

/** Whether the stored statistics already hold these counts. */
export function sameStats(stored: WireMap | undefined, stats: Stats): boolean {
  return stored !== undefined && STAT_KEYS.every((k) => stored[k] === stats[k]);
}

/** When the stored statistics were counted (`updatedAt`), if it says. */
function countedAt(stored: WireMap | undefined): number | undefined {
  const at = stored?.updatedAt;
  return wireKind(at) === 'timestamp' ? (at as WireTimestamp).$ts : undefined;
}

/**
 * The statistics document to write for counts taken from `now` on, or undefined. Counts taken
 * later win, whichever is written first: the stored ones stay when they were counted later, and
 * are stamped with the later time when they still hold, so that no older counting can then
 * replace them.
 */
function statsUpdate(stored: WireMap | undefined, counts: Record<CountKey, number>, now: number): WireMap | undefined {
  const stats: Stats = { ...counts, expiringSoonWindowDays: EXPIRING_SOON_DAYS };
  const at = countedAt(stored);
  if (at !== undefined && at > now) return undefined;
  return sameStats(stored, stats) && at === now ? undefined : { ...stats, updatedAt: ts(now) };
}

/** The counts, every one taken after `now`. */
export async function computeAdminStats(host: FunctionHost, now = host.now()): Promise<Stats> {
  const entries = Object.entries(statsQueries(now)) as [CountKey, WireQuery][];
  const counts = await Promise.all(entries.map(([, query]) => host.count(query)));
  return { ...(Object.fromEntries(entries.map(([k], i) => [k, counts[i]])) as Record<CountKey, number>), expiringSoonWindowDays: EXPIRING_SOON_DAYS };
}

/**
 * Counts again and writes the statistics, never over counts taken later: on the hosted side the
 * triggers after writes close together recount at the same time, and an older count could
 * otherwise be written last.
 */
export async function updateAdminStats(host: FunctionHost): Promise<void> {
  const now = host.now();
  const stats = await computeAdminStats(host, now);
  await host.transaction(async (tx) => {
    const update = statsUpdate(await tx.get(ADMIN_STATS_PATH), stats, now);
    if (update) tx.set(ADMIN_STATS_PATH, update);
  });
}

/** The same, at once, for the embedded set-up commands, which run without the bookkeeping. */
export function refreshAdminStats(ctx: ServerContext): void {
  const now = ctx.now();
  const queries = statsQueries(now);
  const counts = Object.fromEntries(Object.entries(queries).map(([k, query]) => [k, ctx.store.count(query)])) as Record<CountKey, number>;
  const update = statsUpdate(ctx.store.get(ADMIN_STATS_PATH)?.data, counts, now);
  if (update) ctx.store.set(ADMIN_STATS_PATH, update);
}

/** Makes the company settings document when the collection has none (the app only updates it). */
export async function ensureCompanySettings(host: FunctionHost): Promise<void> {
  await host.transaction(async (tx) => {
    if ((await tx.query(allOf('settings', 1))).length > 0) return;
    tx.set(SETTINGS_PATH, Object.fromEntries(COMPANY_KEYS.map((k) => [k, ''])));
  });
}

/** A trainee still without a holder number. */
export function lacksHolderNumber(data: WireMap | undefined): boolean {
  return data?.role === 'operator' && textOf(data.dvNumber).trim() === '';
}

/** Gives a holder number to the trainee when they still lack one. */
export async function giveHolderNumber(host: FunctionHost, uid: string): Promise<void> {
  const path = `users/${uid}`;
  await host.transaction(async (tx) => {
    if (!lacksHolderNumber(await tx.get(path))) return;
    const number = await nextHolderNumber(tx);
    number.write();
    tx.update(path, { dvNumber: number.text });
  });
}

/** Whether a change can move one of the counts. */
export function affectsStats(c: Pick<DocChange, 'collection' | 'before' | 'after'>): boolean {
  if (c.collection === 'users') return !c.before !== !c.after;
  if (c.collection !== 'licences') return false;
  if (!c.before || !c.after) return true;
  return c.before.status !== c.after.status || JSON.stringify(c.before.refresherDate) !== JSON.stringify(c.after.refresherDate);
}

/** After writes of documents (one trigger's, or one commit's changes). */
export async function afterWrites(host: FunctionHost, changes: readonly Pick<DocChange, 'collection' | 'id' | 'before' | 'after'>[]): Promise<void> {
  for (const c of changes) if (c.collection === 'users' && lacksHolderNumber(c.after)) await giveHolderNumber(host, c.id);
  // the settings document is made again when it is gone (and checked as the first users arrive)
  if (changes.some((c) => (c.collection === 'settings' && !c.after) || (c.collection === 'users' && !c.before))) await ensureCompanySettings(host);
  if (changes.some(affectsStats)) await updateAdminStats(host);
}

/** The full round (start-up and the clock): counts that move with time, and anything a failed round left undone. */
export async function everything(host: FunctionHost): Promise<void> {
  await ensureCompanySettings(host);
  const operators = await host.query(q('users', [{ field: 'role', op: '==', value: 'operator' }]));
  for (const doc of operators) if (lacksHolderNumber(doc.data)) await giveHolderNumber(host, doc.id);
  await updateAdminStats(host);
}
