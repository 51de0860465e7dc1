// `npm run catalogue:load [file]`: loads courses and fields from a JSON file (default: the sample).
import path from 'node:path';
import { loadConfigOrExit } from '../config';
import { createContext } from '../app';
import { CatalogueError, loadCatalogue, sampleCataloguePath } from '../catalogue';
import { refreshAdminStats } from '../functions/bookkeeping';

function main(): number {
  const arg = process.argv[2];
  const file = arg ? path.resolve(arg) : sampleCataloguePath();
  const config = loadConfigOrExit();
  const ctx = createContext(config, { quiet: true });
  try {
    const counts = loadCatalogue(ctx, file);
    // no server hears this process's writes: bring the statistics up to date here
    refreshAdminStats(ctx);
    console.log(`Loaded ${counts.courses} courses and ${counts.fields} fields from ${file} into ${config.dataDir}`);
    return 0;
  } catch (e) {
    if (e instanceof CatalogueError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  } finally {
    ctx.db.close();
  }
}

try {
  process.exitCode = main();
} catch (e) {
  console.error(`The catalogue could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
}
