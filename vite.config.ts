import fs from 'node:fs';
import path from 'node:path';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressDir } from './tools/precompress.js';

// ---------------------------------------------------------------------------
// Build steps beyond the bundler's own: every served file compressed once (brotli and
// gzip, beside the file), the sign-in route's chunks preloaded, and its weight budget.

/** The most JavaScript, gzipped, that the sign-in route may load. */
const SIGN_IN_BUDGET_BYTES = 130 * 1024;

/**
 * The modules whose chunks the sign-in route loads, with everything they import: the app's
 * entry, the sign-in page and, on the embedded backend, its adapter (loaded at start). A build
 * for the hosted services loads their adapter instead, on demand, and never the embedded one.
 */
function signInModules(env: Record<string, string | undefined>): string[] {
  const page = 'src/allfolders/userpages/login/LoginWidget.tsx';
  return env.VITE_BACKEND === 'firebase' ? [page] : ['src/platform/local/adapter.ts', page];
}

/** Writes file.br and file.gz beside every compressible file of the build, when smaller. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quillby-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      await precompressDir(outDir);
    },
  };
}

interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
}

/** The chunks a set of roots loads: the roots and, transitively, what they import statically. */
function chunksOf(chunks: ChunkInfo[], isRoot: (c: ChunkInfo) => boolean): ChunkInfo[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Map<string, ChunkInfo>();
  const visit = (c: ChunkInfo) => {
    if (seen.has(c.fileName)) return;
    seen.set(c.fileName, c);
    for (const i of c.imports) {
      const next = byFile.get(i);
      if (next) visit(next);
    }
  };
  for (const c of chunks) if (isRoot(c)) visit(c);
  return [...seen.values()];
}

function signInChunks(chunks: ChunkInfo[], root: string, modules: string[]): ChunkInfo[] {
  const wanted = new Set(modules.map((m) => path.resolve(root, m)));
  return chunksOf(chunks, (c) => c.isEntry || (c.facadeModuleId !== null && wanted.has(c.facadeModuleId)));
}

const chunkInfo = (bundle: Record<string, { type: string }>): ChunkInfo[] =>
  Object.values(bundle).flatMap((o) => {
    if (o.type !== 'chunk') return [];
    const c = o as unknown as ChunkInfo;
    return [{ fileName: c.fileName, isEntry: c.isEntry, facadeModuleId: c.facadeModuleId, imports: c.imports }];
  });

/**
 * index.html preloads every chunk of the sign-in route (the first page of every new visitor),
 * so that the browser fetches them side by side instead of one after the other.
 */
function preloadSignIn(): Plugin {
  let root = process.cwd();
  let base = '/';
  let modules: string[] = [];
  return {
    name: 'quillby-preload-sign-in',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
      modules = signInModules(config.env);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        return signInChunks(chunkInfo(ctx.bundle), root, modules)
          .filter((c) => !c.isEntry)
          .map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + c.fileName }, injectTo: 'head' as const }));
      },
    },
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Prints the gzipped JavaScript of the sign-in route (as served: the .gz files of the build)
 * and fails the build when it passes the budget. Runs after `precompress`.
 */
function signInBudget(budget = SIGN_IN_BUDGET_BYTES): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  let chunks: ChunkInfo[] = [];
  let modules: string[] = [];
  return {
    name: 'quillby-sign-in-budget',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
      modules = signInModules(config.env);
    },
    generateBundle(_options, bundle) {
      chunks = chunkInfo(bundle);
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const missing = modules.filter((m) => !chunks.some((c) => c.facadeModuleId === path.resolve(root, m)));
        if (missing.length) this.error(`The sign-in route's modules are not chunks of their own any more: ${missing.join(', ')}`);
        const route = signInChunks(chunks, root, modules);
        let total = 0;
        for (const c of route) {
          const file = path.join(outDir, c.fileName);
          total += fs.existsSync(file + '.gz') ? fs.statSync(file + '.gz').size : fs.statSync(file).size;
        }
        const line = `sign-in route JavaScript: ${kb(total)} gzipped in ${route.length} files (budget ${kb(budget)})`;
        if (total > budget) this.error(`${line}: over the budget; load what the signed-in pages need on demand`);
        console.log(line);
      },
    },
  };
}

// ---------------------------------------------------------------------------

/**
 * The app's theme has no CSS variables, so the UI library's theme function and provider
 * always take their plain branch; the variables branch (a quarter of the library's
 * styling code) is left out of the build in their place.
 */
function themeWithoutCssVariables(): Plugin {
  const stub = '\0theme-without-css-variables';
  const importer = /[\\/]@mui[\\/]material[\\/]styles[\\/](createTheme|ThemeProvider)\.mjs$/;
  const branch = /^\.\/(createThemeWithVars|ThemeProviderWithVars)\.mjs$/;
  return {
    name: 'theme-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, from) {
      if (from && importer.test(from) && branch.test(source)) return stub;
      return null;
    },
    load(id) {
      if (id !== stub) return null;
      return [
        "const off = () => { throw new Error('The theme is built without CSS variables'); };",
        'export default off;',
        'export const CssVarsProvider = off;',
      ].join('\n');
    },
  };
}

export default defineConfig({
  plugins: [react(), themeWithoutCssVariables(), preloadSignIn(), precompress(), signInBudget()],
  // packages' ES2015 builds: native classes, without the helpers that down-levelled code carries
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // every browser the app supports preloads modules itself
    // no preload lists in the entry: index.html preloads the sign-in route's chunks itself
    modulePreload: false,
    rolldownOptions: {
      output: { chunkFileNames: 'assets/[hash].js' },
      // Evaluating these changes nothing, but their packages do not say so: without these rules
      // their whole code ships with the first page, which calls none of it (JSON paths are
      // read by licence pages only, and nothing wraps a component in the theme helper).
      treeshake: {
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]jsonpath-plus[\\/]/, sideEffects: false },
          { test: /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
