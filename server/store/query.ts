// Queries: validation, translation to SQL (bound parameters only; JSON paths
// and the collection literal are built from validated identifiers), and the
// same semantics in memory for live queries.
import { z } from 'zod';
import {
  COLLECTION_ID_PATTERN,
  FIELD_PATH_PATTERN,
  WIRE_FILTER_OPS,
  wireKind,
  type WireFilter,
  type WireMap,
  type WireOrder,
  type WireQuery,
  type WireValue,
} from '../../src/platform/local/wire';
import { checkValue, clip, compareText, compareValues, COMPOSITE_RANK, exactNumberOf, fieldValue, invalid, orderKey, rankOf, RANK } from './values';

/** The hosted database takes any limit that fits in 32 bits. */
export const MAX_LIMIT = 2 ** 31 - 1;
export const MAX_IN = 30;
/** The most disjunctions a query may have once its "in" filters are multiplied out. */
export const MAX_DISJUNCTIONS = 30;
const MAX_FILTERS = 30;
const MAX_ORDERS = 10;

/** The field path that stands for the document id. */
export const DOCUMENT_ID = '__name__';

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

/** A value compared with the document id: a plain id of the collection, or a document reference. */
function documentIdValue(collection: string, v: unknown, where: string): WireValue {
  if (typeof v === 'string') {
    if (v === '' || v.includes('/')) throw invalid(`Invalid query: ${where}: a document id (${DOCUMENT_ID}) is compared with a plain document id, not "${clip(v)}"`);
    v = { $ref: `${collection}/${v}` };
  }
  if (wireKind(v) !== 'ref') throw invalid(`Invalid query: ${where}: a document id (${DOCUMENT_ID}) is compared with a document id text or a reference`);
  checkValue(v, where, 1, false);
  return v as WireValue;
}

const isNullOrNaN = (v: WireValue) => {
  const r = rankOf(v);
  return r === RANK.null || r === RANK.nan;
};

/** Parses and checks a query; the result is a fresh object of the exact wire shape. */
export function validateQuery(input: unknown): WireQuery {
  const parsed = querySchema.safeParse(input);
  if (!parsed.success) throw invalid(describeZodError('Invalid query', parsed.error));
  const q = parsed.data;
  let notEqual = 0;
  let arrayContains = 0;
  let disjunctions = 1;
  const filters: WireFilter[] = q.filters.map((f, i) => {
    const where = `filters.${i}.value`;
    const op = f.op as WireFilter['op'];
    if (op === 'in') {
      if (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > MAX_IN) {
        throw invalid(`Invalid query: ${where}: "in" takes a list of 1 to ${MAX_IN} values`);
      }
    }
    let value: WireValue;
    if (f.field === DOCUMENT_ID) {
      if (op === 'array-contains') throw invalid(`Invalid query: "array-contains" cannot be used on the document id (${DOCUMENT_ID})`);
      value = op === 'in' ? (f.value as unknown[]).map((x, j) => documentIdValue(q.collection, x, `${where}.${j}`)) : documentIdValue(q.collection, f.value, where);
    } else {
      checkValue(f.value, where, 1, false);
      value = f.value as WireValue;
    }
    if (op === '!=') notEqual++;
    if (op === 'array-contains') arrayContains++;
    if (op === 'in') disjunctions *= distinctCount(value as WireValue[]);
    return { field: f.field, op, value };
  });
  if (notEqual > 1) throw invalid(`Invalid query: you cannot use more than one '!=' filter in a query (this one has ${notEqual})`);
  if (arrayContains > 1) throw invalid(`Invalid query: only a single array-contains filter is allowed in a query (this one has ${arrayContains})`);
  if (disjunctions > MAX_DISJUNCTIONS) {
    throw invalid(`Invalid query: too many disjunctions after normalization: the "in" filters make ${disjunctions}, the maximum is ${MAX_DISJUNCTIONS}`);
  }
  const seen = new Set<string>();
  const orderBy: WireOrder[] = [];
  for (const o of q.orderBy) {
    if (seen.has(o.field)) throw invalid(`Invalid query: order by clause cannot contain duplicate fields (${o.field})`);
    if (seen.has(DOCUMENT_ID)) throw invalid(`Invalid query: order by clause cannot contain more fields after the key (${DOCUMENT_ID})`);
    seen.add(o.field);
    orderBy.push({ field: o.field, direction: o.direction });
  }
  const out: WireQuery = { collection: q.collection, filters, orderBy };
  if (q.limit !== undefined) out.limit = q.limit;
  // the fields of inequality filters join the order after the explicit ones: never after the key
  if (seen.has(DOCUMENT_ID) && effectiveOrder(out).length > orderBy.length) {
    throw invalid(`Invalid query: order by clause cannot contain more fields after the key (${DOCUMENT_ID}): order by the fields of the inequality filters first`);
  }
  return out;
}

function distinctCount(values: WireValue[]): number {
  const out: WireValue[] = [];
  for (const v of values) if (!out.some((x) => compareValues(x, v) === 0)) out.push(v);
  return out.length;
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
  // the document id is the last order anyway
  const extra = [...new Set(q.filters.filter((f) => INEQUALITY.has(f.op) && !ordered.has(f.field) && f.field !== DOCUMENT_ID).map((f) => f.field))];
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
      // null and NaN in the list match nothing
      return (f.value as WireValue[]).some((x) => !isNullOrNaN(x) && equal(v, x));
    case 'array-contains':
      return !isNullOrNaN(f.value) && Array.isArray(v) && v.some((x) => equal(x, f.value));
    default: {
      // a range over null or NaN matches nothing
      if (isNullOrNaN(f.value) || rankOf(v) !== rankOf(f.value)) return false;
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

/** A document's value at a field path; the document id reads as the document's reference. */
function valueAt(collection: string, doc: { id: string; data: WireMap }, field: string): WireValue | undefined {
  if (field === DOCUMENT_ID) return { $ref: `${collection}/${doc.id}` };
  return fieldValue(doc.data, segments(field));
}

/** Whether a document belongs to the query's matches (filters, and every ordered field present). */
export function matchesQuery(q: WireQuery, doc: { id: string; data: WireMap }): boolean {
  for (const f of q.filters) if (!filterMatches(f, valueAt(q.collection, doc, f.field))) return false;
  for (const o of q.orderBy) if (valueAt(q.collection, doc, o.field) === undefined) return false;
  return true;
}

/** The order of matches in memory: the reference for the SQL translation. */
export function compareDocs(q: WireQuery, a: { id: string; data: WireMap }, b: { id: string; data: WireMap }): number {
  const order = effectiveOrder(q);
  for (const o of order) {
    const c = compareValues(valueAt(q.collection, a, o.field)!, valueAt(q.collection, b, o.field)!);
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
    `WHEN 'integer' THEN 3 WHEN 'real' THEN 3 WHEN 'text' THEN 5 WHEN 'array' THEN 9 ` +
    `WHEN 'object' THEN CASE WHEN json_type(data, ${jsonPath(field, '$ts')}) IS NOT NULL THEN 4 ` +
    `WHEN json_type(data, ${jsonPath(field, '$bytes')}) IS NOT NULL THEN 6 ` +
    `WHEN json_type(data, ${jsonPath(field, '$ref')}) IS NOT NULL THEN 7 ` +
    `WHEN json_type(data, ${jsonPath(field, '$geo')}) IS NOT NULL THEN 8 ` +
    `WHEN json_type(data, ${jsonPath(field, '$num')}) IS NOT NULL THEN iif(json_extract(data, ${jsonPath(field, '$num')}) = 'NaN', 2, 3) ` +
    `WHEN json_type(data, ${jsonPath(field, '$int')}) IS NOT NULL THEN 3 ` +
    `ELSE 10 END END`
  );
});

/** The comparable scalar of flags, numbers, timestamps and texts (NULL for the other kinds). */
export const scalarExpr = memo((field: string): string => {
  const p = jsonPath(field);
  return (
    `CASE json_type(data, ${p}) WHEN 'true' THEN 1 WHEN 'false' THEN 0 ` +
    `WHEN 'integer' THEN json_extract(data, ${p}) WHEN 'real' THEN json_extract(data, ${p}) WHEN 'text' THEN json_extract(data, ${p}) ` +
    `WHEN 'object' THEN coalesce(json_extract(data, ${jsonPath(field, '$ts')}), ` +
    `CASE json_extract(data, ${jsonPath(field, '$num')}) WHEN 'Infinity' THEN 9e999 WHEN '-Infinity' THEN -9e999 END, ` +
    `CAST(json_extract(data, ${jsonPath(field, '$int')}) AS INTEGER)) END`
  );
});

const keyExpr = memo((field: string): string => `${ORDER_KEY_FN}(data -> ${jsonPath(field)})`);

/** The bound scalar of a value of a scalar rank (64-bit integers bind exactly). */
function scalarParam(v: WireValue): number | bigint | string {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object' && Object.hasOwn(v, '$ts')) return (v as { $ts: number }).$ts;
  return exactNumberOf(v);
}

const isScalarRank = (r: number) => r === RANK.bool || r === RANK.number || r === RANK.timestamp || r === RANK.text;

class Sql {
  params: unknown[] = [];
  bind(v: unknown): string {
    this.params.push(v);
    return '?';
  }
}

const NOTHING = '0';

function eqSql(sql: Sql, field: string, v: WireValue): string {
  const r = rankOf(v);
  if (r === RANK.null || r === RANK.nan) return `${rankExpr(field)} = ${r}`;
  if (isScalarRank(r)) return `(${rankExpr(field)} = ${r} AND ${scalarExpr(field)} = ${sql.bind(scalarParam(v))})`;
  return `(${rankExpr(field)} = ${r} AND ${keyExpr(field)} = ${sql.bind(orderKey(v))})`;
}

function inSql(sql: Sql, field: string, values: WireValue[]): string {
  const byRank = new Map<number, WireValue[]>();
  for (const v of values) {
    // null and NaN in the list match nothing
    if (isNullOrNaN(v)) continue;
    const r = rankOf(v);
    byRank.set(r, [...(byRank.get(r) ?? []), v]);
  }
  const parts: string[] = [];
  for (const [r, vs] of byRank) {
    if (isScalarRank(r)) parts.push(`(${rankExpr(field)} = ${r} AND ${scalarExpr(field)} IN (${vs.map((v) => sql.bind(scalarParam(v))).join(', ')}))`);
    else parts.push(`(${rankExpr(field)} = ${r} AND ${keyExpr(field)} IN (${vs.map((v) => sql.bind(orderKey(v))).join(', ')}))`);
  }
  if (!parts.length) return NOTHING;
  return parts.length === 1 ? parts[0] : `(${parts.join(' OR ')})`;
}

function arrayContainsSql(sql: Sql, field: string, v: WireValue): string {
  const r = rankOf(v);
  let elem: string;
  if (r === RANK.null || r === RANK.nan) return NOTHING;
  if (r === RANK.bool) elem = `e.type = '${v ? 'true' : 'false'}'`;
  else if (r === RANK.text) elem = `e.type = 'text' AND e.value = ${sql.bind(v)}`;
  else if (r === RANK.number) {
    // plain JSON numbers by value, tagged ones (infinities, 64-bit integers) by key
    elem = `(e.type IN ('integer', 'real') AND e.value = ${sql.bind(scalarParam(v))}) OR (e.type = 'object' AND ${ORDER_KEY_FN}(e.value) = ${sql.bind(orderKey(v))})`;
  } else elem = `e.type IN ('object', 'array') AND ${ORDER_KEY_FN}(e.value) = ${sql.bind(orderKey(v))}`;
  return `(json_type(data, ${jsonPath(field)}) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ${jsonPath(field)}) AS e WHERE ${elem}))`;
}

const holds = (op: WireFilter['op'], c: number): boolean =>
  op === '==' ? c === 0 : op === '!=' ? c !== 0 : op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;

/**
 * The document id against a reference: the documents' references are
 * "<collection>/<id>", so a reference into another collection compares the
 * same for every document, and a longer one below a document of this
 * collection comes right after that document.
 */
function documentIdSql(sql: Sql, collection: string, op: WireFilter['op'], ref: WireValue): string {
  const segs = (ref as { $ref: string }).$ref.split('/');
  const c = compareText(collection, segs[0]);
  if (c !== 0) return holds(op, c) ? '1' : NOTHING;
  if (segs.length === 2) return `id ${op} ${sql.bind(segs[1])}`;
  if (op === '==') return NOTHING;
  if (op === '!=') return '1';
  return op === '<' || op === '<=' ? `id <= ${sql.bind(segs[1])}` : `id > ${sql.bind(segs[1])}`;
}

function filterSql(sql: Sql, collection: string, f: WireFilter): string {
  if (f.field === DOCUMENT_ID) {
    if (f.op !== 'in') return documentIdSql(sql, collection, f.op, f.value);
    return `(${(f.value as WireValue[]).map((v) => documentIdSql(sql, collection, '==', v)).join(' OR ')})`;
  }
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
      // a range over null or NaN matches nothing
      if (isNullOrNaN(f.value)) return NOTHING;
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
  for (const f of q.filters) where.push(filterSql(sql, q.collection, f));
  const filtered = new Set(q.filters.map((f) => f.field));
  const order = effectiveOrder(q);
  // the order by the document id is the order of the id column
  const fields = order.filter((o) => o.field !== DOCUMENT_ID);
  for (const o of fields) if (!filtered.has(o.field)) where.push(`${rankExpr(o.field)} IS NOT NULL`);

  const dirOf = (o: WireOrder) => (o.direction === 'asc' ? 'ASC' : 'DESC');
  const lastDir = order.length ? dirOf(order[order.length - 1]) : 'ASC';
  const fast = fields.flatMap((o) => [`${rankExpr(o.field)} ${dirOf(o)}`, `${scalarExpr(o.field)} ${dirOf(o)}`]);
  const exact = fields.flatMap((o) => [
    `${rankExpr(o.field)} ${dirOf(o)}`,
    `${scalarExpr(o.field)} ${dirOf(o)}`,
    `CASE WHEN ${rankExpr(o.field)} >= ${COMPOSITE_RANK} THEN ${keyExpr(o.field)} END ${dirOf(o)}`,
  ]);
  const mr = fields.length === 0 ? 'NULL' : fields.length === 1 ? rankExpr(fields[0].field) : `max(${fields.map((o) => rankExpr(o.field)).join(', ')})`;

  let indexed = '';
  if (q.filters.length === 0 && fields.length === 1 && order.length === 1) {
    const name = indexFor(q.collection, fields[0].field);
    if (name) indexed = ` INDEXED BY ${name}`;
  }
  const whereSql = where.join(' AND ');
  const limitSql = q.limit !== undefined ? ` LIMIT ${sql.bind(q.limit)}` : '';
  const params = sql.params;
  const filterParams = q.limit !== undefined ? params.slice(0, -1) : params;
  return {
    select: `SELECT id, data, ${mr} AS mr FROM documents${indexed} WHERE ${whereSql} ORDER BY ${[...fast, `id ${lastDir}`].join(', ')}${limitSql}`,
    exactSelect: fields.length ? `SELECT id, data FROM documents WHERE ${whereSql} ORDER BY ${[...exact, `id ${lastDir}`].join(', ')}${limitSql}` : null,
    count:
      q.limit !== undefined
        ? `SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE ${whereSql} LIMIT ?)`
        : `SELECT count(*) AS n FROM documents WHERE ${whereSql}`,
    params,
    countParams: q.limit !== undefined ? [...filterParams, q.limit] : filterParams,
  };
}
