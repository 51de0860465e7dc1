// The course and field catalogue: loaded from a JSON file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerContext } from './context';

export function sampleCataloguePath(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'catalogue', 'sample.json');
}

/** Loads the catalogue when the database has no courses yet. */
export function loadCatalogueIfEmpty(_ctx: ServerContext, _file: string): void {}
