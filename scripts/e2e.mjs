// Runs the browser journeys: builds the page and the server when a build is missing or older than its
// sources, then `playwright test` against the system Chromium (never a downloaded one). Arguments go to
// playwright, e.g. `node scripts/e2e.mjs e2e/shell.spec.ts`.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildServer, buildWeb, paths } from './build.mjs';

const SKIP = new Set(['node_modules', 'dist', '.git']);
const src = path.join(paths.root, 'src');
const pkg = path.join(paths.root, 'package.json');

function newestMtime(entries, exclude) {
  let newest = 0;
  const walk = (p) => {
    if (exclude.includes(p) || !existsSync(p)) return;
    const info = statSync(p);
    if (info.isDirectory()) {
      for (const name of readdirSync(p)) if (!SKIP.has(name)) walk(path.join(p, name));
    } else if (info.mtimeMs > newest) newest = info.mtimeMs;
  };
  for (const e of entries) walk(e);
  return newest;
}

const mtimeOf = (file) => (existsSync(file) ? statSync(file).mtimeMs : -1);

function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: paths.root, stdio: 'inherit', env, shell: false });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(argv) {
  const webBuilt = mtimeOf(path.join(paths.webOut, 'index.html'));
  if (webBuilt < newestMtime([src, paths.webConfig, pkg], [path.join(src, 'server')])) {
    console.log('e2e: building the page');
    await buildWeb();
  }
  if (mtimeOf(paths.serverOut) < newestMtime([src, pkg], [paths.webSource])) {
    console.log('e2e: building the server');
    await buildServer();
  }
  const cli = path.join(paths.root, 'node_modules', '@playwright', 'test', 'cli.js');
  const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  process.exitCode = await run(process.execPath, [cli, 'test', ...argv], env);
}

main(process.argv.slice(2)).catch((e) => {
  console.error(e);
  process.exit(1);
});
