// `npm run catalogue:load [file]`: loads courses and fields from a JSON file (default: the sample).
// With `--project <id>` it loads them into the hosted services instead (server/cli/hosted.ts).
import path from 'node:path';
import { loadConfigOrExit } from '../config';
import { createContext } from '../app';
import { catalogueDocuments, CatalogueError, loadCatalogue, readCatalogue, sampleCataloguePath } from '../catalogue';
import { refreshAdminStats } from '../functions/bookkeeping';
import { hostedProject, HostedTargetError, openHostedTarget } from './hosted';

function loadEmbedded(file: string): number {
  const config = loadConfigOrExit();
  const ctx = createContext(config, { quiet: true });
  try {
    const counts = loadCatalogue(ctx, file);
    // no server hears this process's writes: bring the statistics up to date here
    refreshAdminStats(ctx);
    console.log(`Loaded ${counts.courses} courses and ${counts.fields} fields from ${file} into ${config.dataDir}`);
    return 0;
  } finally {
    ctx.db.close();
  }
}

async function loadHosted(projectId: string, file: string): Promise<number> {
  // checked whole before anything is written
  const cat = readCatalogue(file);
  const target = openHostedTarget(projectId);
  try {
    await target.setDocuments(catalogueDocuments(cat));
    console.log(`Loaded ${cat.courses.length} courses and ${cat.fields.length} fields from ${file} into ${target.where}`);
    return 0;
  } finally {
    await target.close();
  }
}

async function main(): Promise<number> {
  try {
    const { projectId, rest } = hostedProject(process.argv.slice(2));
    const file = rest[0] ? path.resolve(rest[0]) : sampleCataloguePath();
    return projectId === undefined ? loadEmbedded(file) : await loadHosted(projectId, file);
  } catch (e) {
    if (e instanceof CatalogueError || e instanceof HostedTargetError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(`The catalogue could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  },
);
