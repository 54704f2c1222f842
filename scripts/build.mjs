// Builds the application: the page (vite) into dist/web and the server (esbuild) into dist/server/main.js.
// `node scripts/build.mjs` builds both; `--web` or `--server` builds one of them.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const paths = {
  root,
  webSource: path.join(root, 'src', 'web'),
  webConfig: path.join(root, 'vite.config.ts'),
  webOut: path.join(root, 'dist', 'web'),
  serverEntry: path.join(root, 'src', 'server', 'main.ts'),
  serverOut: path.join(root, 'dist', 'server', 'main.js'),
};

const SKIP = new Set(['node_modules', 'dist', '.git']);

/** The newest modification time among the files below the given paths (0 when none exists). */
export function newestMtime(entries, exclude = []) {
  let newest = 0;
  const walk = (p) => {
    if (exclude.includes(p) || !existsSync(p)) return;
    const info = statSync(p);
    if (info.isDirectory()) {
      for (const name of readdirSync(p)) if (!SKIP.has(name)) walk(path.join(p, name));
    } else if (info.mtimeMs > newest) {
      newest = info.mtimeMs;
    }
  };
  for (const e of entries) walk(e);
  return newest;
}

function mtimeOf(file) {
  return existsSync(file) ? statSync(file).mtimeMs : -1;
}

/** Whether the built file is missing or older than any file below the sources. */
export function isStale(built, sources, exclude = []) {
  return mtimeOf(built) < newestMtime(sources, exclude);
}

const src = path.join(root, 'src');
const pkg = path.join(root, 'package.json');

/** The page is built from everything below src/ but the server, and from its config. */
export function webIsStale() {
  return isStale(
    path.join(paths.webOut, 'index.html'),
    [src, paths.webConfig, pkg],
    [path.join(src, 'server')],
  );
}

/** The server bundle is built from everything below src/ but the page. */
export function serverIsStale() {
  return isStale(paths.serverOut, [src, pkg], [paths.webSource]);
}

/** Files of the built page worth compressing: text and wasm (pictures and fonts are compressed already). */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|txt|wasm)$/i;
/** Below this size the encoding costs about what it saves. */
const MIN_PRECOMPRESS_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes `NAME.br` (brotli at its best quality) and `NAME.gz` beside each compressible file below `dir`, as
 * the server sends them in place of the file; a form that is not smaller is left out.
 */
export async function precompress(dir) {
  const files = [];
  const walk = (p) => {
    for (const entry of readdirSync(p, { withFileTypes: true })) {
      const full = path.join(p, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (COMPRESSIBLE.test(entry.name)) files.push(full);
    }
  };
  walk(dir);
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      if (data.length < MIN_PRECOMPRESS_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < data.length) await writeFile(`${file}.br`, br);
      if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
    }),
  );
  return files;
}

export async function buildWeb() {
  if (!existsSync(path.join(paths.webSource, 'index.html'))) {
    console.warn('build: src/web/index.html is missing; the page is not built');
    return false;
  }
  const { build } = await import('vite');
  await build({
    root: paths.webSource,
    configFile: existsSync(paths.webConfig) ? paths.webConfig : false,
    build: { outDir: paths.webOut, emptyOutDir: true },
    logLevel: 'warn',
  });
  await precompress(paths.webOut);
  return true;
}

export async function buildServer() {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [paths.serverEntry],
    outfile: paths.serverOut,
    bundle: true,
    // Dependencies stay in node_modules: native modules (better-sqlite3) and wasm (hash-wasm) load from there.
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
  return true;
}

async function main(argv) {
  const onlyWeb = argv.includes('--web');
  const onlyServer = argv.includes('--server');
  if (!onlyServer) await buildWeb();
  if (!onlyWeb) await buildServer();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
