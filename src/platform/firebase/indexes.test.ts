// The hosted database needs a composite index for every query that filters on one
// field and orders (or compares) on another; its emulator does not ask for them, so
// this test finds the app's queries in its source and checks that
// hosted/firestore.indexes.json declares an index for each.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

interface Step {
  kind: 'where' | 'orderBy';
  field: string;
  op?: string;
  desc?: boolean;
}

const root = path.resolve(import.meta.dirname, '..', '..', '..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) ? [p] : [];
  });
}

const STEP = /\.\s*(where|orderBy)\(\s*'([\w.]+)'\s*(?:,\s*('([^']+)'|\{\s*descending:\s*true\s*\}))?/g;

/** The where/orderBy steps of one chain of calls that starts at `start`. */
function chainAt(text: string, start: number): Step[] {
  const steps: Step[] = [];
  STEP.lastIndex = start;
  for (let m = STEP.exec(text); m && /^[\s\n]*$/.test(text.slice(start, m.index)); m = STEP.exec(text)) {
    const [, kind, field, second, quoted] = m;
    if (kind === 'where') steps.push({ kind: 'where', field, op: quoted });
    else steps.push({ kind: 'orderBy', field, desc: second !== undefined && (quoted === 'desc' || quoted === undefined) });
    // skip to the end of this call's parentheses
    let depth = 0;
    let i = m.index + m[0].indexOf('(');
    for (; i < text.length; i++) {
      if (text[i] === '(') depth++;
      else if (text[i] === ')' && --depth === 0) break;
    }
    start = i + 1;
    STEP.lastIndex = start;
  }
  return steps;
}

/** Query builders: `q.where(...)` / `query.orderBy(...)` chains, and named builders that add steps to another's. */
function appQueries(): Step[][] {
  const files = ['allfolders', 'components', 'vantle'].flatMap((d) => sourceFiles(path.join(root, 'src', d)));
  const named = new Map<string, { base?: string; steps: Step[] }>();
  const chains: Step[][] = [];
  const based: { base: string; steps: Step[] }[] = [];
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    // function name(q: Query): Query { return q.where(...) } or { return other(q).orderBy(...) }
    for (const m of text.matchAll(/function (\w+)\((\w+): Query\): Query \{\s*return (?:(\w+)\(\2\)|\2)/g)) {
      named.set(m[1], { base: m[3], steps: chainAt(text, m.index + m[0].length) });
    }
    for (const m of text.matchAll(/\b(q|query)\s*(?=\.\s*(?:where|orderBy)\()/g)) chains.push(chainAt(text, m.index + m[0].length));
    // another builder's query, carried on: other(q).orderBy(...)
    for (const m of text.matchAll(/\b(\w+)\((?:q|query)\)\s*(?=\.\s*(?:where|orderBy)\()/g)) based.push({ base: m[1], steps: chainAt(text, m.index + m[0].length) });
  }
  const resolve = (name: string, seen = new Set<string>()): Step[] => {
    const n = named.get(name);
    if (!n || seen.has(name)) return [];
    seen.add(name);
    return [...(n.base ? resolve(n.base, seen) : []), ...n.steps];
  };
  return [...chains, ...[...named.keys()].map((k) => resolve(k)), ...based.map((b) => [...resolve(b.base), ...b.steps])].filter((c) => c.length > 0);
}

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
}

/** The composite index a query needs, or undefined when single-field indexes serve it. */
function neededIndex(steps: Step[]): IndexField[] | undefined {
  const equality = [...new Set(steps.filter((s) => s.kind === 'where' && (s.op === '==' || s.op === 'in' || s.op === 'array-contains')).map((s) => s.field))];
  const ranged = steps.find((s) => s.kind === 'where' && ['<', '<=', '>', '>=', '!='].includes(s.op ?? ''));
  const order = steps.find((s) => s.kind === 'orderBy');
  const last = order ?? ranged;
  if (!last || equality.length === 0) return undefined;
  return [
    ...equality.filter((f) => f !== last.field).sort().map((f) => ({ fieldPath: f, order: 'ASCENDING' as const })),
    { fieldPath: last.field, order: last.kind === 'orderBy' && last.desc ? 'DESCENDING' : 'ASCENDING' },
  ];
}

describe('the hosted database indexes', () => {
  const declared = JSON.parse(fs.readFileSync(path.join(root, 'hosted', 'firestore.indexes.json'), 'utf8')) as {
    indexes: { collectionGroup: string; fields: IndexField[] }[];
  };
  const key = (fields: IndexField[]) => fields.map((f) => `${f.fieldPath} ${f.order}`).join(', ');
  const have = new Set(declared.indexes.map((i) => key([...i.fields.slice(0, -1)].sort((a, b) => a.fieldPath.localeCompare(b.fieldPath)).concat(i.fields.slice(-1)))));

  it('finds the app’s queries in its source', () => {
    const queries = appQueries();
    // the trainee's own licences by refresher date, and the submitted licences by the signed-in user
    expect(queries.some((q) => q.some((s) => s.field === 'userId') && q.some((s) => s.kind === 'orderBy' && s.field === 'refresherDate'))).toBe(true);
    expect(queries.some((q) => q.some((s) => s.field === 'submittedById') && q.some((s) => s.kind === 'orderBy'))).toBe(true);
  });

  it('declares a composite index for every query that needs one', () => {
    const missing = [...new Set(appQueries().map(neededIndex).filter((i): i is IndexField[] => i !== undefined).map(key))].filter((k) => !have.has(k));
    expect(missing).toEqual([]);
  });
});
