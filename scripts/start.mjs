// Starts Tessaly: builds what is missing or older than its sources, then runs the built server with the
// given arguments. `--dev` instead rebuilds the page on change and runs the server from source, restarting it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildServer, buildWeb, paths, serverIsStale, webIsStale } from './build.mjs';

function run(command, args) {
  const child = spawn(command, args, { stdio: 'inherit', cwd: paths.root, shell: false });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  return child;
}

async function start(argv) {
  if (webIsStale()) await buildWeb();
  if (serverIsStale()) await buildServer();
  const child = run(process.execPath, [paths.serverOut, ...argv]);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function dev(argv) {
  // The tools' own entry files, run by this node: no shell and no platform-specific launchers.
  const tool = (...parts) => path.join(paths.root, 'node_modules', ...parts);
  if (webIsStale()) await buildWeb();
  const children = [
    run(process.execPath, [
      tool('vite', 'bin', 'vite.js'),
      'build',
      '--watch',
      '--config',
      paths.webConfig,
      '--outDir',
      paths.webOut,
    ]),
    run(process.execPath, [tool('tsx', 'dist', 'cli.mjs'), 'watch', paths.serverEntry, ...argv]),
  ];
  for (const child of children) {
    child.on('exit', (code) => {
      for (const other of children) if (other !== child) other.kill('SIGTERM');
      process.exit(code ?? 0);
    });
  }
}

const argv = process.argv.slice(2);
const isDev = argv.includes('--dev');
const rest = argv.filter((a) => a !== '--dev');
(isDev ? dev(rest) : start(rest)).catch((e) => {
  console.error(e);
  process.exit(1);
});
