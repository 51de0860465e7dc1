// Full-text search over users and licences: one FTS5 table per index, written
// in the same commit as the documents.
import type Database from 'better-sqlite3';
import type { DocChange, DocumentStore, SearchIndex } from '../context';
import { wireKind, wireMapEntries, type WireEscapedMap, type WireMap, type WireSearchHit, type WireValue } from '../../src/platform/local/wire';

export type IndexName = 'users' | 'licences';
export const INDEX_NAMES: readonly IndexName[] = ['users', 'licences'];

/** The first page of hits. */
export const PAGE_SIZE = 20;

/** The attributes whose text is searched, per index. */
const SEARCHABLE: Record<IndexName, { keys: readonly string[]; answers: boolean }> = {
  users: { keys: ['fullName', 'firstName', 'email', 'company', 'dvNumber', 'phone_number', 'role'], answers: false },
  licences: { keys: ['licenceOwnerName', 'company', 'dvNumber', 'courseName', 'licenceNumber', 'status'], answers: true },
};

// A word as the FTS5 unicode61 tokenizer sees it: letters, digits and private-use
// characters, with any combining marks that follow them.
const WORD = /[\p{L}\p{N}\p{Co}][\p{L}\p{N}\p{Co}\p{M}]*/gu;

// Letters that are not accented forms, so that removing diacritics leaves them as they are,
// written as people type them on an English keyboard ("Łukasz Żółć" is found by "lukasz zolc").
const FOLDED: Record<string, string> = {
  ł: 'l', Ł: 'L', ø: 'o', Ø: 'O', đ: 'd', Đ: 'D', ð: 'd', Ð: 'D', ß: 'ss', ẞ: 'SS',
  æ: 'ae', Æ: 'AE', œ: 'oe', Œ: 'OE', þ: 'th', Þ: 'TH', ħ: 'h', Ħ: 'H', ı: 'i', ŧ: 't', Ŧ: 'T',
};
const FOLDABLE = new RegExp(`[${Object.keys(FOLDED).join('')}]`, 'gu');

/** The text with those letters folded; used for the index and for the query alike. */
export function foldLetters(text: string): string {
  return text.replace(FOLDABLE, (ch) => FOLDED[ch]);
}

/** The words of a search text. */
export function searchWords(text: string): string[] {
  return text.match(WORD) ?? [];
}

/** The FTS5 query of a search text: every word quoted, the last one as a prefix; undefined when there is no word. */
export function matchExpression(text: string): string | undefined {
  const words = searchWords(foldLetters(text));
  if (words.length === 0) return undefined;
  return words.map((w, i) => `"${w.replace(/"/g, '""')}"${i === words.length - 1 ? '*' : ''}`).join(' ');
}

const isMap = (v: WireValue | undefined): v is WireMap | WireEscapedMap => v !== undefined && wireKind(v) === 'map';

/** The text of one index entry. */
function searchableText(index: IndexName, data: WireMap): string {
  const { keys, answers } = SEARCHABLE[index];
  const parts: string[] = [];
  for (const k of keys) {
    const v = data[k];
    if (typeof v === 'string') parts.push(v);
  }
  if (answers && isMap(data.answers)) {
    for (const [, v] of wireMapEntries(data.answers)) if (typeof v === 'string') parts.push(v);
  }
  return foldLetters(parts.join('\n'));
}

/** A stored value as a search hit carries it: timestamps in ms, references as paths, points as _geoloc, plain maps. */
export function hitValue(v: WireValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(hitValue);
  switch (wireKind(v)) {
    case 'timestamp':
      return Math.round((v as { $ts: number }).$ts);
    case 'ref':
      return (v as { $ref: string }).$ref;
    case 'geo': {
      const [lat, lng] = (v as { $geo: [number, number] }).$geo;
      return { _geoloc: { lat, lng } };
    }
    case 'number': // NaN and the infinities have no JSON form
      return null;
    case 'map': {
      const out: Record<string, unknown> = {};
      for (const [k, x] of wireMapEntries(v as WireMap | WireEscapedMap)) out[k] = hitValue(x);
      return out;
    }
    default:
      return null;
  }
}

export function toHit(id: string, data: WireMap): WireSearchHit {
  const attrs = hitValue(data) as Record<string, unknown>;
  return { ...attrs, objectID: id };
}

const TOKENIZE = "tokenize = 'unicode61 remove_diacritics 2'";

export function createSearchIndex(db: Database.Database, store: DocumentStore): SearchIndex {
  // per index: the FTS table (rowid = entry) and the map from entry to document id
  for (const name of INDEX_NAMES) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS search_${name}_ids (rowid INTEGER PRIMARY KEY, doc_id TEXT NOT NULL UNIQUE);
      CREATE VIRTUAL TABLE IF NOT EXISTS search_${name}_fts USING fts5(body, ${TOKENIZE}, prefix = '2 3');
    `);
  }

  const statements = (name: IndexName) => ({
    rowOf: db.prepare<[string], { rowid: number }>(`SELECT rowid FROM search_${name}_ids WHERE doc_id = ?`),
    addId: db.prepare<[string]>(`INSERT INTO search_${name}_ids (doc_id) VALUES (?)`),
    dropId: db.prepare<[number]>(`DELETE FROM search_${name}_ids WHERE rowid = ?`),
    addText: db.prepare<[number | bigint, string]>(`INSERT INTO search_${name}_fts (rowid, body) VALUES (?, ?)`),
    setText: db.prepare<[string, number]>(`UPDATE search_${name}_fts SET body = ? WHERE rowid = ?`),
    dropText: db.prepare<[number]>(`DELETE FROM search_${name}_fts WHERE rowid = ?`),
    clearIds: db.prepare(`DELETE FROM search_${name}_ids`),
    clearText: db.prepare(`DELETE FROM search_${name}_fts`),
    // best rank first; equal ranks in document-id order
    match: db.prepare<[string, number], { doc_id: string }>(
      `SELECT i.doc_id FROM (SELECT rowid AS entry, rank AS score FROM search_${name}_fts WHERE search_${name}_fts MATCH ?) AS m
       JOIN search_${name}_ids AS i ON i.rowid = m.entry
       ORDER BY m.score, i.doc_id LIMIT ?`,
    ),
  });
  const sql: Record<IndexName, ReturnType<typeof statements>> = { users: statements('users'), licences: statements('licences') };

  function remove(index: IndexName, id: string): void {
    const s = sql[index];
    const row = s.rowOf.get(id);
    if (!row) return;
    s.dropText.run(row.rowid);
    s.dropId.run(row.rowid);
  }

  function put(index: IndexName, id: string, data: WireMap, before?: WireMap): void {
    const text = searchableText(index, data);
    const s = sql[index];
    const row = s.rowOf.get(id);
    if (row) {
      // most writes leave the searched text as it was
      if (before !== undefined && searchableText(index, before) === text) return;
      s.setText.run(text, row.rowid);
      return;
    }
    const { lastInsertRowid } = s.addId.run(id);
    s.addText.run(lastInsertRowid, text);
  }

  const indexOf = (collection: string): IndexName | undefined => INDEX_NAMES.find((n) => n === collection);

  const apply = db.transaction((changes: DocChange[]) => {
    for (const c of changes) {
      const index = indexOf(c.collection);
      // top-level documents only
      if (!index || c.path !== `${c.collection}/${c.id}`) continue;
      if (c.after) put(index, c.id, c.after, c.before);
      else remove(index, c.id);
    }
  });
  // Written in the documents' own commit (as a savepoint): a failed update does not fail
  // the write, and the next search rebuilds instead.
  let stale = false;
  store.onWrite((changes) => {
    try {
      apply(changes);
    } catch {
      stale = true;
    }
  });

  function rebuild(): void {
    db.transaction(() => {
      for (const index of INDEX_NAMES) {
        sql[index].clearText.run();
        sql[index].clearIds.run();
        for (const d of store.query({ collection: index, filters: [], orderBy: [] })) put(index, d.path.slice(index.length + 1), d.data);
      }
    })();
    stale = false;
  }

  return {
    search(index, text) {
      if (!INDEX_NAMES.includes(index)) return [];
      if (stale) rebuild();
      const expr = matchExpression(typeof text === 'string' ? text : '');
      const docs =
        expr === undefined
          ? store.query({ collection: index, filters: [], orderBy: [], limit: PAGE_SIZE })
          : sql[index].match
              .all(expr, PAGE_SIZE)
              .map((r) => store.get(`${index}/${r.doc_id}`))
              .filter((d) => d !== undefined);
      return docs.map((d) => toHit(d.path.slice(index.length + 1), d.data));
    },

    rebuild,
  };
}
