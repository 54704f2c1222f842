import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

type Exports = string | { [condition: string]: Exports } | undefined;

/** The file a package names for workers, when its exports name one by the `worker` condition. */
function workerEntry(exports: Exports): string | undefined {
  if (exports === undefined || typeof exports === 'string') return undefined;
  const root = Object.keys(exports).some((k) => k.startsWith('.')) ? exports['.'] : exports;
  if (root === undefined || typeof root === 'string') return undefined;
  const entry = root.worker;
  return typeof entry === 'string' ? entry : undefined;
}

/**
 * Resolves packages in the worker bundle by their `worker` export condition, as a platform without a DOM
 * needs: their browser builds (such as the HTML parser behind formulas, or the entity decoder of the
 * Markdown parser) use `document`, which a worker lacks. The main config's resolve conditions carry over
 * into the worker bundle, so they cannot be changed for it alone.
 */
function workerExports(): Plugin {
  const bare = /^(?:@[\w.-]+\/)?[\w.-]+$/;
  return {
    name: 'tessaly-worker-exports',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!bare.test(source)) return null;
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (found === null || found.external === true) return found;
      // Up from the file the usual conditions chose to the package that holds it.
      let dir = path.dirname(found.id);
      while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir)
        dir = path.dirname(dir);
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        name?: string;
        exports?: Exports;
      };
      const entry = pkg.name === source ? workerEntry(pkg.exports) : undefined;
      return entry === undefined ? found : path.join(dir, entry);
    },
  };
}

// The page is always served by Tessaly's own server (its access guard admits no other origin), so there
// is no dev server here: `npm run dev` rebuilds into dist/web on change.
export default defineConfig({
  root: path.join(here, 'src', 'web'),
  base: '/',
  plugins: [react()],
  worker: {
    format: 'es',
    plugins: () => [workerExports()],
  },
  build: {
    outDir: path.join(here, 'dist', 'web'),
    emptyOutDir: true,
    sourcemap: true,
  },
});
