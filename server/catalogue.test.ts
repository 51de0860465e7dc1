/*
 * Exercises the catalogue loader on the bundled sample, on damaged copies of it and through the
 * command line. The in-process tests share one context and database for the whole file, and their
 * order matters: the first load needs an empty database, and later tests change or compare what it
 * left behind. Damaged catalogues are made by parsing the sample afresh, changing it and writing
 * it to the temporary directory. The command-line tests start a child process on a data directory
 * of their own, so they do not touch the shared database.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext } from './app';
import { CatalogueError, loadCatalogue, loadCatalogueIfEmpty, readCatalogue, sampleCataloguePath } from './catalogue';
import { loadConfig } from './config';
import type { ServerContext } from './context';
import { ADMIN_STATS_PATH } from './functions/common';
import { ANSWER_KEYS, LABELLED_KEYS, kindProblems } from './functions/testing/support';

/**
 * The promise resolves with stdout and stderr, and rejects on a non-zero exit with an error that
 * carries the exit code and stderr.
 */
const run = promisify(execFile);
let dir: string;
let ctx: ServerContext;

const all = (collection: string) => ctx.store.query({ collection, filters: [], orderBy: [] });
/**
 * Parses the file anew on each call, so a test may change the result without affecting the others.
 */
const sample = () => JSON.parse(fs.readFileSync(sampleCataloguePath(), 'utf8'));
function writeFile(name: string, content: unknown): string {
  const file = path.join(dir, name);
  // A string is written as it stands, which is how the broken JSON case gets onto disk; other
  // values are serialised.
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-catalogue-'));
  ctx = createContext(loadConfig({}, { dataDir: path.join(dir, 'data'), port: 0, loadSampleCatalogue: false, logRequests: false }), { quiet: true });
});

afterAll(() => {
  // If the set-up failed before the context was made, there is nothing to close, and the directory
  // is still removed.
  ctx?.db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the sample catalogue', () => {
  it('has operator and general courses and a field for every answer key', () => {
    const cat = readCatalogue(sampleCataloguePath());
    expect(cat.courses.filter((c) => c.trainingCategory === 'operator').length).toBeGreaterThanOrEqual(3);
    expect(cat.courses.filter((c) => c.trainingCategory === 'general').length).toBeGreaterThanOrEqual(2);
    const keys = cat.fields.map((f) => f.key);
    // Each key must be present, but the sample may define more fields than these.
    for (const k of [...ANSWER_KEYS, ...Object.keys(LABELLED_KEYS)]) expect(keys).toContain(k);
    for (const [k, label] of Object.entries(LABELLED_KEYS)) expect(cat.fields.find((f) => f.key === k)?.label).toBe(label);
    // a selection field offers the course's options: only the category code and the power are selections
    expect(cat.fields.filter((f) => f.type === 'select').map((f) => f.key).sort()).toEqual(['categoryCode', 'power']);
  });

  it('loads into an empty database once, each document of its schema kinds, ids equal to document ids', () => {
    // The context was built without starting a server, so no catalogue has been loaded before this
    // call.
    loadCatalogueIfEmpty(ctx, sampleCataloguePath());
    const courses = all('courses');
    const fields = all('fields');
    expect(courses.length).toBe(sample().courses.length);
    expect(fields.length).toBe(sample().fields.length);
    for (const c of courses) {
      // The path is built from the id inside the document, so an id that differs from the
      // document's own fails here.
      expect(c.path).toBe(`courses/${c.data.id}`);
      expect(kindProblems('courses', c.data)).toEqual([]);
    }
    for (const f of fields) {
      expect(f.path).toBe(`fields/${f.data.key}`);
      expect(kindProblems('fields', f.data)).toEqual([]);
    }
    // not again once there are courses
    ctx.store.update(courses[0].path, { name: 'Renamed here' });
    // A second load would set the name back to the one in the file, so the surviving rename shows
    // that it was skipped.
    loadCatalogueIfEmpty(ctx, sampleCataloguePath());
    expect(ctx.store.get(courses[0].path)?.data.name).toBe('Renamed here');
  });

  it('a load replaces documents of the same id and keeps others', () => {
    ctx.store.set('courses/own-course', { id: 'own-course', name: 'Own', trainingCategory: 'general', baseFields: [] });
    const cat = sample();
    cat.courses[0].name = 'Changed Name';
    delete cat.courses[0].validityMonths;
    // The stored course gets a value that the file lacks. Were the load to merge, 99 would
    // survive; because it replaces the whole document, the key is gone afterwards.
    ctx.store.update(`courses/${cat.courses[0].id}`, { validityMonths: 99 });
    // The counts are those of the file, so own-course is not included.
    expect(loadCatalogue(ctx, writeFile('changed.json', cat))).toEqual({ courses: cat.courses.length, fields: cat.fields.length });
    const first = ctx.store.get(`courses/${cat.courses[0].id}`)?.data;
    expect(first?.name).toBe('Changed Name');
    expect(first?.validityMonths).toBeUndefined();
    expect(ctx.store.get('courses/own-course')).toBeDefined();
  });
});

describe('a bad catalogue file', () => {
  // Each row holds a title, a change and the expected message. The change receives a fresh sample
  // and returns what to write; the comma expressions alter the sample and then yield it.
  const bad: [string, (cat: any) => unknown, RegExp][] = [
    ['not JSON', () => '{"courses": [', /not valid JSON/],
    ['no fields list', (c) => ({ courses: c.courses }), /valid: fields/],
    ['a course without baseFields', (c) => (delete c.courses[1].baseFields, c), /courses\.1\.baseFields/],
    ['an unknown category', (c) => ((c.courses[0].trainingCategory = 'forklift'), c), /courses\.0\.trainingCategory/],
    ['a list holding a number', (c) => (c.courses[0].powerOptions.push(5), c), /courses\.0\.powerOptions/],
    ['an unknown field type', (c) => ((c.fields[0].type = 'number'), c), /fields\.0\.type/],
    ['a misspelt key', (c) => ((c.fields[0].lable = 'x'), c), /fields\.0/],
    ['a course id with a slash', (c) => ((c.courses[0].id = 'a/b'), c), /courses\.0\.id/],
    ['two courses with one id', (c) => ((c.courses[1].id = c.courses[0].id), c), /appears twice/],
    ['a course naming a field nobody defines', (c) => (c.courses[0].baseFields.push('shoeSize'), c), /shoeSize/],
  ];

  it.each(bad)('%s is refused with a clear message and nothing is written', (_what, change, message) => {
    // Both collections are captured as text, so a partial write, such as courses without their
    // fields, would show in the comparison at the end.
    const before = JSON.stringify([all('courses'), all('fields')]);
    const file = writeFile('bad.json', change(sample()));
    // The load runs twice because the error's class and its message are checked separately; both
    // runs must fail before writing.
    expect(() => loadCatalogue(ctx, file)).toThrow(CatalogueError);
    expect(() => loadCatalogue(ctx, file)).toThrow(message);
    expect(JSON.stringify([all('courses'), all('fields')])).toBe(before);
  });

  it('a missing file is refused', () => {
    expect(() => loadCatalogue(ctx, path.join(dir, 'none.json'))).toThrow(/Cannot read the catalogue file/);
  });
});

describe('npm run catalogue:load', () => {
  // Both paths are resolved against the working directory, so the tests must be run from the
  // project root.
  const tsx = path.resolve('node_modules/.bin/tsx');
  const cli = path.resolve('server/cli/catalogueLoad.ts');
  // A function, because dir is only assigned in beforeAll, after this block has been set up.
  const env = () => ({ ...process.env, QUILLBY_DATA_DIR: path.join(dir, 'cli-data') });

  it('loads the sample by default and prints the counts', async () => {
    const { stdout } = await run(tsx, [cli], { env: env() });
    const cat = sample();
    expect(stdout).toContain(`Loaded ${cat.courses.length} courses and ${cat.fields.length} fields`);
    // the command brings the statistics up to date itself
    const loaded = createContext(loadConfig({}, { dataDir: env().QUILLBY_DATA_DIR }), { quiet: true });
    try {
      // Opening a context neither loads the catalogue nor starts the bookkeeping, so the
      // statistics found here were written by the command.
      expect(loaded.store.get(ADMIN_STATS_PATH)?.data).toMatchObject({ usersCount: 0, licencesCount: 0, pendingLicencesCount: 0 });
      expect(loaded.store.count({ collection: 'courses', filters: [], orderBy: [] })).toBe(cat.courses.length);
    } finally {
      loaded.db.close();
    }
  });

  it('exits 1 with the problem for a bad file', async () => {
    // The course has an id but no name, and name is the next key in the schema, so courses.0.name
    // is the first problem reported although other keys are missing too.
    const file = writeFile('cli-bad.json', { courses: [{ id: 'x' }], fields: [] });
    // The rejection is turned into a value to inspect. Should the command succeed, the result has
    // no code and the next assertion fails.
    const err = await run(tsx, [cli, file], { env: env() }).catch((e: { code: number; stderr: string }) => e);
    expect((err as { code: number }).code).toBe(1);
    expect((err as { stderr: string }).stderr).toMatch(/not valid: courses\.0\.name/);
  });
});
