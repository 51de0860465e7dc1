// Bundles the functions' TypeScript source, with the shared server code it imports, into lib/.
// The packages of this folder (the SDKs, the search client, the font files) stay outside the
// bundle and are installed where the functions run.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const pkg = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8'));

await build({
  // the functions, and the operator's command that indexes every existing document
  entryPoints: { index: path.join(here, 'src', 'index.ts'), reindex: path.join(here, 'src', 'reindex.ts') },
  outdir: path.join(here, 'lib'),
  bundle: true,
  platform: 'node',
  target: 'node24',
  format: 'cjs',
  sourcemap: true,
  external: Object.keys(pkg.dependencies),
  // the shared code finds its font packages from its own address
  define: { 'import.meta.url': '__moduleUrl' },
  banner: { js: "const __moduleUrl = require('node:url').pathToFileURL(__filename).href;" },
  logLevel: 'warning',
});
