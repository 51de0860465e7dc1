// Server-side bookkeeping after writes: the statistics document, holder numbers and the
// company settings document. (The search indices keep themselves up to date.)
import type { WireMap, WireQuery } from '../../src/platform/local/wire';
import type { DocChange, ServerContext } from '../context';
import { ADMIN_STATS_PATH, COMPANY_KEYS, DAY_MS, SETTINGS_PATH, errorText, textOf, ts } from './common';
import { nextHolderNumber } from './counters';

/** Licences whose refresher date falls within this many days count as expiring soon. */
export const EXPIRING_SOON_DAYS = 60;
const HOUR_MS = 60 * 60 * 1000;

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

function q(collection: string, filters: WireQuery['filters'] = []): WireQuery {
  return { collection, filters, orderBy: [] };
}

export function computeAdminStats(ctx: ServerContext): Stats {
  const now = ctx.now();
  const soon = now + EXPIRING_SOON_DAYS * DAY_MS;
  const approved = { field: 'status', op: '==', value: 'approved' } as const;
  return {
    licencesCount: ctx.store.count(q('licences')),
    approvedLicencesCount: ctx.store.count(q('licences', [approved])),
    pendingLicencesCount: ctx.store.count(q('licences', [{ field: 'status', op: '==', value: 'pending' }])),
    expiredLicencesCount: ctx.store.count(q('licences', [approved, { field: 'refresherDate', op: '<=', value: ts(now) }])),
    expiringSoonLicencesCount: ctx.store.count(
      q('licences', [approved, { field: 'refresherDate', op: '>', value: ts(now) }, { field: 'refresherDate', op: '<=', value: ts(soon) }]),
    ),
    expiringSoonWindowDays: EXPIRING_SOON_DAYS,
    usersCount: ctx.store.count(q('users')),
  };
}

/** Whether the stored statistics already hold these counts. */
export function sameStats(stored: WireMap | undefined, stats: Stats): boolean {
  return stored !== undefined && STAT_KEYS.every((k) => stored[k] === stats[k]);
}

/** Writes the statistics document when a count differs from the stored one. */
export function refreshAdminStats(ctx: ServerContext): void {
  const stats = computeAdminStats(ctx);
  if (sameStats(ctx.store.get(ADMIN_STATS_PATH)?.data, stats)) return;
  ctx.store.set(ADMIN_STATS_PATH, { ...stats, updatedAt: ts(ctx.now()) });
}

/** Makes the company settings document when the collection has none (the app only updates it). */
export function ensureCompanySettings(ctx: ServerContext): void {
  ctx.store.transaction(() => {
    if (ctx.store.count({ collection: 'settings', filters: [], orderBy: [], limit: 1 }) > 0) return;
    const data: WireMap = {};
    for (const key of COMPANY_KEYS) data[key] = '';
    ctx.store.set(SETTINGS_PATH, data);
  });
}

/** A trainee still without a holder number. */
export function lacksHolderNumber(data: WireMap | undefined): boolean {
  return data?.role === 'operator' && textOf(data.dvNumber).trim() === '';
}

/** Gives a holder number to the trainee of `path` when they still lack one. */
function giveHolderNumber(ctx: ServerContext, path: string): void {
  ctx.store.transaction(() => {
    const doc = ctx.store.get(path);
    if (!doc || !lacksHolderNumber(doc.data)) return;
    ctx.store.update(path, { dvNumber: nextHolderNumber(ctx) });
  });
}

function assignMissingHolderNumbers(ctx: ServerContext): void {
  const operators = ctx.store.query(q('users', [{ field: 'role', op: '==', value: 'operator' }]));
  for (const doc of operators) if (lacksHolderNumber(doc.data)) giveHolderNumber(ctx, doc.path);
}

/** Whether a change can move one of the counts. */
export function affectsStats(c: Pick<DocChange, 'collection' | 'before' | 'after'>): boolean {
  if (c.collection === 'users') return !c.before !== !c.after;
  if (c.collection !== 'licences') return false;
  if (!c.before || !c.after) return true;
  return c.before.status !== c.after.status || JSON.stringify(c.before.refresherDate) !== JSON.stringify(c.after.refresherDate);
}

/** Starts the bookkeeping; returns its stop function. */
export function startBookkeeping(ctx: ServerContext): () => void {
  // Our own writes commit while we work; `busy` keeps them from starting another round.
  let busy = false;
  const guarded = (what: string, fn: () => void) => {
    if (busy) return;
    busy = true;
    try {
      fn();
    } catch (e) {
      ctx.log.error(`bookkeeping: ${what} failed`, { error: errorText(e) });
    } finally {
      busy = false;
    }
  };
  const everything = () =>
    guarded('full round', () => {
      ensureCompanySettings(ctx);
      assignMissingHolderNumbers(ctx);
      refreshAdminStats(ctx);
    });

  everything();
  const unsubscribe = ctx.store.onCommit((changes) => {
    if (busy) return;
    const newTrainees = changes.filter((c) => c.collection === 'users' && lacksHolderNumber(c.after));
    const stats = changes.some(affectsStats);
    const settingsGone = changes.some((c) => c.collection === 'settings' && !c.after);
    if (newTrainees.length === 0 && !stats && !settingsGone) return;
    guarded('update after a write', () => {
      for (const c of newTrainees) giveHolderNumber(ctx, c.path);
      if (settingsGone) ensureCompanySettings(ctx);
      if (stats) refreshAdminStats(ctx);
    });
  });
  // the expiring and expired counts move with the clock
  const timer = setInterval(everything, HOUR_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    unsubscribe();
  };
}
