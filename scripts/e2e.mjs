// Runs the browser journeys: builds the page and the server when a build is missing or older than its
// sources, then `playwright test` against the system Chromium (never a downloaded one). Arguments go to
// playwright, e.g. `node scripts/e2e.mjs e2e/shell.spec.ts`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildServer, buildWeb, paths, serverIsStale, webIsStale } from './build.mjs';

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
  if (webIsStale()) {
    console.log('e2e: building the page');
    await buildWeb();
  }
  if (serverIsStale()) {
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
