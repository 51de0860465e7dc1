// Queries: validation, translation to SQL (bound parameters only; JSON paths
// and the collection literal are built from validated identifiers), and the
// same semantics in memory for live queries.
import { z } from 'zod';
import {
  COLLECTION_ID_PATTERN,
  FIELD_PATH_PATTERN,
  WIRE_FILTER_OPS,
  type WireFilter,
  type WireMap,
  type WireOrder,
  type WireQuery,
  type WireValue,
} from '../../src/platform/local/wire';
import { checkValue, compareText, compareValues, COMPOSITE_RANK, fieldValue, invalid, numberOf, orderKey, rankOf, RANK } from './values';

export const MAX_LIMIT = 10000;
export const MAX_IN = 30;
const MAX_FILTERS = 30;
const MAX_ORDERS = 10;

/** The SQL name of the byte-key function (registered by the store). */
export const ORDER_KEY_FN = 'quillby_order_key';

const fieldPath = z.string().max(1500).regex(FIELD_PATH_PATTERN, 'must be a dotted path of letters, digits and underscores');

const querySchema = z.strictObject({
  collection: z.string().regex(COLLECTION_ID_PATTERN, 'must be a top-level collection id'),
  filters: z
    .array(z.strictObject({ field: fieldPath, op: z.enum(WIRE_FILTER_OPS as [string, ...string[]]), value: z.unknown() }))
    .max(MAX_FILTERS),
  orderBy: z.array(z.strictObject({ field: fieldPath, direction: z.enum(['asc', 'desc']) })).max(MAX_ORDERS),
  limit: z.number().int().min(1).max(MAX_LIMIT).optional(),
});

export function describeZodError(prefix: string, err: z.ZodError): string {
  const first = err.issues[0];
  const where = first?.path.length ? `${first.path.join('.')}: ` : '';
  return `${prefix}: ${where}${first?.message ?? 'invalid'}`;
}

/** Parses and checks a query; the result is a fresh object of the exact wire shape. */
export function validateQuery(input: unknown): WireQuery {
  const parsed = querySchema.safeParse(input);
  if (!parsed.success) throw invalid(describeZodError('Invalid query', parsed.error));
  const q = parsed.data;
  const filters: WireFilter[] = q.filters.map((f, i) => {
    const where = `filters.${i}.value`;
    const op = f.op as WireFilter['op'];
    checkValue(f.value, where, 1, false);
    const value = f.value as WireValue;
    if (op === 'in') {
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN) {
        throw invalid(`Invalid query: ${where}: "in" takes a list of 1 to ${MAX_IN} values`);
      }
    } else if (op !== '==' && op !== '!=' && op !== 'array-contains') {
      const r = rankOf(value);
      if (r === RANK.null || r === RANK.nan) throw invalid(`Invalid query: ${where}: "${op}" cannot compare with ${r === RANK.null ? 'null' : 'NaN'}`);
    }
    return { field: f.field, op, value };
  });
  const seen = new Set<string>();
  const orderBy: WireOrder[] = [];
  for (const o of q.orderBy) {
    if (seen.has(o.field)) continue;
    seen.add(o.field);
    orderBy.push({ field: o.field, direction: o.direction });
  }
  const out: WireQuery = { collection: q.collection, filters, orderBy };
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

const INEQUALITY = new Set(['<', '<=', '>', '>=', '!=']);

/**
 * The ordering the hosted database applies: the explicit orders, then every
 * field with an inequality filter that is not ordered yet (in field-path
 * order, in the direction of the last explicit order).
 */
export function effectiveOrder(q: WireQuery): WireOrder[] {
  const out = [...q.orderBy];
  const ordered = new Set(out.map((o) => o.field));
  const dir = out.length ? out[out.length - 1].direction : 'asc';
  const extra = [...new Set(q.filters.filter((f) => INEQUALITY.has(f.op) && !ordered.has(f.field)).map((f) => f.field))];
  extra.sort(compareText);
  for (const field of extra) out.push({ field, direction: dir });
  return out;
}

/** The canonical text of a validated query: identical queries share one evaluation. */
export function queryKey(q: WireQuery): string {
  return JSON.stringify([q.collection, q.filters.map((f) => [f.field, f.op, f.value]), q.orderBy.map((o) => [o.field, o.direction]), q.limit ?? null]);
}

// ---------------------------------------------------------------------------
// In memory

function equal(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

function filterMatches(f: WireFilter, v: WireValue | undefined): boolean {
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return equal(v, f.value);
    case '!=':
      return rankOf(v) !== RANK.null && !equal(v, f.value);
    case 'in':
      return (f.value as WireValue[]).some((x) => equal(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => equal(x, f.value));
    default: {
      if (rankOf(v) !== rankOf(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

const segCache = new Map<string, string[]>();
function segments(field: string): string[] {
  let s = segCache.get(field);
  if (!s) {
    s = field.split('.');
    if (segCache.size > 5000) segCache.clear();
    segCache.set(field, s);
  }
  return s;
}

/** Whether a document belongs to the query's matches (filters, and every ordered field present). */
export function matchesQuery(q: WireQuery, data: WireMap): boolean {
  for (const f of q.filters) if (!filterMatches(f, fieldValue(data, segments(f.field)))) return false;
  for (const o of q.orderBy) if (fieldValue(data, segments(o.field)) === undefined) return false;
  return true;
}

/** The order of matches in memory: the reference for the SQL translation. */
export function compareDocs(q: WireQuery, a: { id: string; data: WireMap }, b: { id: string; data: WireMap }): number {
  const order = effectiveOrder(q);
  for (const o of order) {
    const c = compareValues(fieldValue(a.data, segments(o.field))!, fieldValue(b.data, segments(o.field))!);
    if (c) return o.direction === 'asc' ? c : -c;
  }
  const c = compareText(a.id, b.id);
  return order.length && order[order.length - 1].direction === 'desc' ? -c : c;
}

// ---------------------------------------------------------------------------
// SQL

const SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A JSON path literal from validated segments, e.g. '$.answers.trainingDate'. */
function jsonPath(field: string, tag?: string): string {
  const segs = field.split('.');
  if (!segs.every((s) => SEGMENT.test(s))) throw new Error('unchecked field path');
  return `'$.${segs.join('.')}${tag ? `."${tag}"` : ''}'`;
}

export function collectionLiteral(collection: string): string {
  if (!COLLECTION_ID_PATTERN.test(collection)) throw new Error('unchecked collection id');
  return `'${collection}'`;
}

// The expressions of a field, built once: index definitions and queries must use the very same text.
function memo(build: (field: string) => string): (field: string) => string {
  const cache = new Map<string, string>();
  return (field) => {
    let e = cache.get(field);
    if (e === undefined) {
      if (cache.size > 5000) cache.clear();
      e = build(field);
      cache.set(field, e);
    }
    return e;
  };
}

/** The rank of the value at a field (NULL when missing); same numbers as rankOf. */
export const rankExpr = memo((field: string): string => {
  const p = jsonPath(field);
  return (
    `CASE json_type(data, ${p}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
    `WHEN 'integer' THEN 3 WHEN 'real' THEN 3 WHEN 'text' THEN 5 WHEN 'array' THEN 8 ` +
    `WHEN 'object' THEN CASE WHEN json_type(data, ${jsonPath(field, '$ts')}) IS NOT NULL THEN 4 ` +
    `WHEN json_type(data, ${jsonPath(field, '$ref')}) IS NOT NULL THEN 6 ` +
    `WHEN json_type(data, ${jsonPath(field, '$geo')}) IS NOT NULL THEN 7 ` +
    `WHEN json_type(data, ${jsonPath(field, '$num')}) IS NOT NULL THEN iif(json_extract(data, ${jsonPath(field, '$num')}) = 'NaN', 2, 3) ` +
    `ELSE 9 END END`
  );
});

/** The comparable scalar of flags, numbers, timestamps and texts (NULL for the other kinds). */
export const scalarExpr = memo((field: string): string => {
  const p = jsonPath(field);
  return (
    `CASE json_type(data, ${p}) WHEN 'true' THEN 1 WHEN 'false' THEN 0 ` +
    `WHEN 'integer' THEN json_extract(data, ${p}) WHEN 'real' THEN json_extract(data, ${p}) WHEN 'text' THEN json_extract(data, ${p}) ` +
    `WHEN 'object' THEN coalesce(json_extract(data, ${jsonPath(field, '$ts')}), ` +
    `CASE json_extract(data, ${jsonPath(field, '$num')}) WHEN 'Infinity' THEN 9e999 WHEN '-Infinity' THEN -9e999 END) END`
  );
});

const keyExpr = memo((field: string): string => `${ORDER_KEY_FN}(data -> ${jsonPath(field)})`);

/** The bound scalar of a value of a scalar rank. */
function scalarParam(v: WireValue): number | string {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object' && Object.hasOwn(v, '$ts')) return (v as { $ts: number }).$ts;
  return numberOf(v);
}

const isScalarRank = (r: number) => r === RANK.bool || r === RANK.number || r === RANK.timestamp || r === RANK.text;

class Sql {
  params: unknown[] = [];
  bind(v: unknown): string {
    this.params.push(v);
    return '?';
  }
}

function eqSql(sql: Sql, field: string, v: WireValue): string {
  const r = rankOf(v);
  if (r === RANK.null || r === RANK.nan) return `${rankExpr(field)} = ${r}`;
  if (isScalarRank(r)) return `(${rankExpr(field)} = ${r} AND ${scalarExpr(field)} = ${sql.bind(scalarParam(v))})`;
  return `(${rankExpr(field)} = ${r} AND ${keyExpr(field)} = ${sql.bind(orderKey(v))})`;
}

function inSql(sql: Sql, field: string, values: WireValue[]): string {
  const byRank = new Map<number, WireValue[]>();
  for (const v of values) {
    const r = rankOf(v);
    byRank.set(r, [...(byRank.get(r) ?? []), v]);
  }
  const parts: string[] = [];
  for (const [r, vs] of byRank) {
    if (r === RANK.null || r === RANK.nan) parts.push(`${rankExpr(field)} = ${r}`);
    else if (isScalarRank(r)) parts.push(`(${rankExpr(field)} = ${r} AND ${scalarExpr(field)} IN (${vs.map((v) => sql.bind(scalarParam(v))).join(', ')}))`);
    else parts.push(`(${rankExpr(field)} = ${r} AND ${keyExpr(field)} IN (${vs.map((v) => sql.bind(orderKey(v))).join(', ')}))`);
  }
  return parts.length === 1 ? parts[0] : `(${parts.join(' OR ')})`;
}

function arrayContainsSql(sql: Sql, field: string, v: WireValue): string {
  const r = rankOf(v);
  let elem: string;
  if (r === RANK.null) elem = `e.type = 'null'`;
  else if (r === RANK.bool) elem = `e.type = '${v ? 'true' : 'false'}'`;
  else if (r === RANK.text) elem = `e.type = 'text' AND e.value = ${sql.bind(v)}`;
  else if (r === RANK.number && typeof v === 'number') elem = `e.type IN ('integer', 'real') AND e.value = ${sql.bind(v)}`;
  else elem = `e.type IN ('object', 'array') AND ${ORDER_KEY_FN}(e.value) = ${sql.bind(orderKey(v))}`;
  return `(json_type(data, ${jsonPath(field)}) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ${jsonPath(field)}) AS e WHERE ${elem}))`;
}

function filterSql(sql: Sql, f: WireFilter): string {
  switch (f.op) {
    case '==':
      return eqSql(sql, f.field, f.value);
    case '!=': {
      const r = rankOf(f.value);
      if (r === RANK.null) return `${rankExpr(f.field)} > 0`;
      return `(${rankExpr(f.field)} > 0 AND NOT ${eqSql(sql, f.field, f.value)})`;
    }
    case 'in':
      return inSql(sql, f.field, f.value as WireValue[]);
    case 'array-contains':
      return arrayContainsSql(sql, f.field, f.value);
    default: {
      const r = rankOf(f.value);
      if (isScalarRank(r)) return `(${rankExpr(f.field)} = ${r} AND ${scalarExpr(f.field)} ${f.op} ${sql.bind(scalarParam(f.value))})`;
      return `(${rankExpr(f.field)} = ${r} AND ${keyExpr(f.field)} ${f.op} ${sql.bind(orderKey(f.value))})`;
    }
  }
}

export interface CompiledQuery {
  /** the SELECT of id and data; `mr` is the highest rank among the ordered fields (or NULL) */
  select: string;
  /** the same with the exact ordering of lists, maps, references and points (slower) */
  exactSelect: string | null;
  count: string;
  params: unknown[];
  /** params of count: the filters' params and then the limit */
  countParams: unknown[];
}

/**
 * Translates a validated query. `indexFor` names the expression index of a
 * field of the collection, if there is one: a query with no filter that is
 * ordered by one indexed field reads that index in order.
 */
export function compileQuery(q: WireQuery, indexFor: (collection: string, field: string) => string | undefined): CompiledQuery {
  const sql = new Sql();
  const where: string[] = [`collection = ${collectionLiteral(q.collection)}`];
  for (const f of q.filters) where.push(filterSql(sql, f));
  const filtered = new Set(q.filters.map((f) => f.field));
  const order = effectiveOrder(q);
  for (const o of order) if (!filtered.has(o.field)) where.push(`${rankExpr(o.field)} IS NOT NULL`);

  const dirOf = (o: WireOrder) => (o.direction === 'asc' ? 'ASC' : 'DESC');
  const lastDir = order.length ? dirOf(order[order.length - 1]) : 'ASC';
  const fast = order.flatMap((o) => [`${rankExpr(o.field)} ${dirOf(o)}`, `${scalarExpr(o.field)} ${dirOf(o)}`]);
  const exact = order.flatMap((o) => [
    `${rankExpr(o.field)} ${dirOf(o)}`,
    `${scalarExpr(o.field)} ${dirOf(o)}`,
    `CASE WHEN ${rankExpr(o.field)} >= ${COMPOSITE_RANK} THEN ${keyExpr(o.field)} END ${dirOf(o)}`,
  ]);
  const mr = order.length === 0 ? 'NULL' : order.length === 1 ? rankExpr(order[0].field) : `max(${order.map((o) => rankExpr(o.field)).join(', ')})`;

  let indexed = '';
  if (q.filters.length === 0 && order.length === 1) {
    const name = indexFor(q.collection, order[0].field);
    if (name) indexed = ` INDEXED BY ${name}`;
  }
  const whereSql = where.join(' AND ');
  const limitSql = q.limit !== undefined ? ` LIMIT ${sql.bind(q.limit)}` : '';
  const params = sql.params;
  const filterParams = q.limit !== undefined ? params.slice(0, -1) : params;
  return {
    select: `SELECT id, data, ${mr} AS mr FROM documents${indexed} WHERE ${whereSql} ORDER BY ${[...fast, `id ${lastDir}`].join(', ')}${limitSql}`,
    exactSelect: order.length ? `SELECT id, data FROM documents WHERE ${whereSql} ORDER BY ${[...exact, `id ${lastDir}`].join(', ')}${limitSql}` : null,
    count:
      q.limit !== undefined
        ? `SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE ${whereSql} LIMIT ?)`
        : `SELECT count(*) AS n FROM documents WHERE ${whereSql}`,
    params,
    countParams: q.limit !== undefined ? [...filterParams, q.limit] : filterParams,
  };
}
