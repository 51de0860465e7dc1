// The course and field catalogue: loaded from a JSON file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { DOC_ID_PATTERN, FIELD_PATH_PATTERN, type WireMap } from '../src/platform/local/wire';
import type { ServerContext } from './context';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export function sampleCataloguePath(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'catalogue', 'sample.json');
}

/** A catalogue file that cannot be read or does not have the expected shape. */
export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

/**
 * One leading character and up to 63 more: a key has 1 to 64 characters.
 */
const FIELD_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/**
 * Trimming comes before the length checks, so a label of blanks only is refused, and the trimmed
 * text is what gets stored.
 */
const label = z.string().trim().min(1).max(200);
const option = z.string().trim().min(1).max(100);
const fieldKey = z
  .string()
  .regex(FIELD_KEY, 'must be letters, digits and underscores, starting with a letter or underscore')
  .refine((k) => FIELD_PATH_PATTERN.test(k));
const keyList = z.array(fieldKey).max(64);

/**
 * A strict object refuses unknown keys, so a misspelt name is reported and not dropped. The lists
 * may be empty but must be present.
 */
const courseSchema = z.strictObject({
  id: z.string().regex(DOC_ID_PATTERN, 'must be a document id (no "/", at most 200 characters)').max(200),
  name: label,
  trainingCategory: z.enum(['operator', 'general']),
  baseFields: keyList,
  accreditedFields: keyList,
  groupBaseFields: keyList,
  categoryCodeOptions: z.array(option).max(100),
  powerOptions: z.array(option).max(100),
  /** licence validity of this course, overriding the server setting */
  validityMonths: z.int().min(1).max(1200).optional(),
});

const fieldSchema = z.strictObject({
  key: fieldKey,
  label,
  type: z.enum(['text', 'textnotes', 'select', 'date']),
  helpText: z.string().max(500),
  required: z.boolean(),
  categoryCodeOptions: z.array(option).max(100).optional(),
});

/**
 * The object schemas check each entry alone; the refinement adds the rules that span entries:
 * unique course ids, unique field keys, and course lists that name only defined fields.
 */
const catalogueSchema = z
  .strictObject({
    courses: z.array(courseSchema).max(1000),
    fields: z.array(fieldSchema).max(1000),
  })
  .superRefine((cat, issue) => {
    const seen = new Set<string>();
    cat.courses.forEach((c, i) => {
      // The later entry is the one reported: if courses 0 and 1 share an id, the path is
      // courses.1.id.
      if (seen.has(c.id)) issue.addIssue({ code: 'custom', path: ['courses', i, 'id'], message: `the course id "${c.id}" appears twice` });
      seen.add(c.id);
    });
    const keys = new Set<string>();
    cat.fields.forEach((f, i) => {
      if (keys.has(f.key)) issue.addIssue({ code: 'custom', path: ['fields', i, 'key'], message: `the field key "${f.key}" appears twice` });
      keys.add(f.key);
    });
    // This pass needs the complete key set, so it follows the loop over the fields. An undefined
    // key at position 3 of the first course's baseFields is reported at courses.0.baseFields.3.
    cat.courses.forEach((c, i) => {
      for (const list of ['baseFields', 'accreditedFields', 'groupBaseFields'] as const) {
        c[list].forEach((k, j) => {
          if (!keys.has(k)) issue.addIssue({ code: 'custom', path: ['courses', i, list, j], message: `no field is defined for the key "${k}"` });
        });
      }
    });
  });

export type Catalogue = z.infer<typeof catalogueSchema>;

/** Reads and checks a catalogue file; CatalogueError names the first problem and where it is. */
export function readCatalogue(file: string): Catalogue {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    // The system's error code, such as ENOENT for a missing file, is preferred to the full error
    // text.
    throw new CatalogueError(`Cannot read the catalogue file ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new CatalogueError(`The catalogue file ${file} is not valid JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  const parsed = catalogueSchema.safeParse(json);
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    // A problem with the top-level value itself has an empty path, so the message says "the file"
    // in its place.
    const where = first?.path.length ? first.path.join('.') : 'the file';
    // Only the first problem is spelt out: with three issues the message ends in "(and 2 more
    // problems)".
    const more = parsed.error.issues.length > 1 ? ` (and ${parsed.error.issues.length - 1} more problems)` : '';
    throw new CatalogueError(`The catalogue file ${file} is not valid: ${where}: ${first?.message ?? 'invalid'}${more}`);
  }
  return parsed.data;
}

/** The documents of a catalogue: one per course and one per field. */
export function catalogueDocuments(cat: Catalogue): [string, WireMap][] {
  return [
    ...cat.courses.map((c): [string, WireMap] => {
      // validityMonths is taken out and put back only when it has a value, so a stored course
      // never holds the key as undefined. A field's missing categoryCodeOptions, by contrast, is
      // stored as an empty list.
      const { validityMonths, ...rest } = c;
      return [`courses/${c.id}`, validityMonths === undefined ? rest : { ...rest, validityMonths }];
    }),
    ...cat.fields.map((f): [string, WireMap] => [`fields/${f.key}`, { ...f, categoryCodeOptions: f.categoryCodeOptions ?? [] }]),
  ];
}

/** Loads a catalogue file: every course and field in one transaction, replacing documents of the same id. */
export function loadCatalogue(ctx: ServerContext, file: string): { courses: number; fields: number } {
  // The file is read and checked in full before the transaction opens, so a bad one throws with
  // nothing written.
  const cat = readCatalogue(file);
  ctx.store.transaction(() => {
    for (const [p, data] of catalogueDocuments(cat)) ctx.store.set(p, data);
  });
  return { courses: cat.courses.length, fields: cat.fields.length };
}

/** Loads the catalogue when the database has no courses yet. */
export function loadCatalogueIfEmpty(ctx: ServerContext, file: string): void {
  // Only courses are counted: fields alone do not prevent a load, and a single remaining course
  // does. Once the last course is deleted, the next call loads the file again.
  if (ctx.store.count({ collection: 'courses', filters: [], orderBy: [] }) > 0) return;
  const counts = loadCatalogue(ctx, file);
  ctx.log.info(`catalogue loaded: ${counts.courses} courses, ${counts.fields} fields`);
}
