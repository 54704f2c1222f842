// Fails when a module under src/ is reachable from no entry point (the server's and the page's mains, the
// scripts, the benchmarks and the tests), or only from tests without being a test helper (named test-*,
// fake-* or *fixture*). A module nothing imports is dead; a module only tests import is a finished part
// that was never wired into the application. Both should be seen.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(?:[cm]?[jt]sx?)$/;
const IMPORT =
  /(?:\bimport\s*(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?|\bexport\s+(?:type\s+)?[\w*{}\s,$]+\s+from\s+|\bimport\s*\(\s*|\brequire\s*\(\s*|\bvi\.mock\s*\(\s*|\bnew\s+URL\s*\(\s*)['"]([^'"]+)['"]/g;

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

/** The file an import names, trying the extensions and index files a bundler would. */
export function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), spec);
  const stem = base.replace(/\.[cm]?js$/, '');
  const candidates = [
    base,
    ...['.ts', '.tsx', '.mts', '.js', '.mjs', '.jsx'].map((e) => stem + e),
    ...['index.ts', 'index.tsx', 'index.js'].map((i) => path.join(base, i)),
  ];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

/** Every module reachable from `entries` through relative imports. */
export function reachable(entries) {
  const seen = new Set();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    if (!SOURCE.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(IMPORT)) {
      const target = resolveImport(file, m[1]);
      if (target !== undefined && !seen.has(target)) queue.push(target);
    }
  }
  return seen;
}

const isTest = (f) => /\.(?:test|spec)\.[cm]?[jt]sx?$/.test(f);
const isTestHelper = (f) => /(?:^|[\\/])(?:test-|fake-)[^\\/]*$|fixture/.test(f);
const sources = (dir) => walk(path.join(root, dir)).filter((f) => SOURCE.test(f));

/** The application's own entries: what runs when Tessaly runs or is built. */
export function productEntries() {
  return [
    path.join(root, 'src', 'server', 'main.ts'),
    path.join(root, 'src', 'web', 'main.tsx'),
    ...sources('scripts').filter((f) => !isTest(f)),
  ].filter((f) => existsSync(f));
}

export function testEntries() {
  return [
    ...sources('bench'),
    ...sources('e2e'),
    ...sources('scripts').filter(isTest),
    ...sources('src').filter(isTest),
    ...sources('test'),
    ...['vite.config.ts', 'vitest.config.ts', 'playwright.config.ts'].map((f) => path.join(root, f)),
  ].filter((f) => existsSync(f));
}

/** The modules under src/ that no entry reaches, and those only tests reach that are no test helpers. */
export function reachReport() {
  const product = reachable(productEntries());
  const any = reachable([...productEntries(), ...testEntries()]);
  const modules = sources('src').filter((f) => !f.endsWith('.d.ts') && !isTest(f));
  const rel = (f) => path.relative(root, f);
  return {
    unreachable: modules
      .filter((f) => !any.has(f))
      .map(rel)
      .sort(),
    testOnly: modules
      .filter((f) => any.has(f) && !product.has(f) && !isTestHelper(rel(f)))
      .map(rel)
      .sort(),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { unreachable, testOnly } = reachReport();
  for (const f of unreachable) console.error(`check:reach: ${f} is imported by no entry point and no test`);
  for (const f of testOnly)
    console.error(`check:reach: ${f} is imported only by tests, never by the application`);
  if (unreachable.length + testOnly.length > 0) process.exit(1);
  console.log('check:reach: every module under src/ is reachable from the application or is a test helper');
}
