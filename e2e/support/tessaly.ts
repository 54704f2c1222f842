import { spawn, type ChildProcess } from 'node:child_process';
import type { Server } from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { FakeUpdateEndpoint } from '../../test/support/fake-update-endpoint';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverEntry = path.join(projectRoot, 'dist', 'server', 'main.js');

const LINE = /Tessaly is running at (http:\/\/127\.0\.0\.1:(\d+))\/\?token=([A-Za-z0-9_-]+)/;

export interface RunningTessaly {
  /** The printed link, token included. */
  link: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  token: string;
  output: () => string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The update endpoint the server asks; none leaves the setting out. */
  updateUrl?: string;
  /**
   * Whether the folder counts as set up (default true): unless the stored preferences say otherwise, "isSetUp"
   * is stored first, so the first-run wizard does not cover the journey. False starts as a new user would.
   */
  setUp?: boolean;
  /** The port to listen on; a free one when left out. */
  port?: number;
  /** The documentation address (TESSALY_DOCS_URL); none leaves the setting out. */
  docsUrl?: string;
}

/** Stores "isSetUp" = true beside whatever preferences the folder holds, unless they name it already. */
async function markSetUp(dataDir: string): Promise<void> {
  const file = path.join(dataDir, 'preferences.json');
  let stored: unknown = {};
  try {
    stored = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    // A missing file gets one; a file a journey made unreadable on purpose stays as it is.
    if (existsSync(file)) return;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored) || 'isSetUp' in stored) return;
  await writeFile(file, JSON.stringify({ ...stored, isSetUp: true }), 'utf8');
}

/** Starts the built server on a data folder and a free port, and waits for its printed link. */
export async function startTessaly(dataDir: string, options: StartOptions = {}): Promise<RunningTessaly> {
  if (!existsSync(serverEntry)) throw new Error(`${serverEntry} is missing: run npm run build`);
  if (options.setUp ?? true) await markSetUp(dataDir);
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.TESSALY_DATA_DIR;
  delete env.TESSALY_UPDATE_URL;
  delete env.TESSALY_DOCS_URL;
  if (options.docsUrl !== undefined) env.TESSALY_DOCS_URL = options.docsUrl;
  if (options.updateUrl !== undefined) env.TESSALY_UPDATE_URL = options.updateUrl;
  const child: ChildProcess = spawn(
    process.execPath,
    [serverEntry, '--data-dir', dataDir, '--port', String(options.port ?? 0), '--no-open'],
    { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = new Promise<RegExpMatchArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Tessaly printed no link:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = LINE.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Tessaly ended with ${code} before printing its link:\n${output}`));
    });
  });
  const m = await started;
  const origin = m.at(1)!;
  const token = m.at(3)!;
  return {
    link: `${origin}/?token=${token}`,
    origin,
    port: Number(m.at(2)),
    token,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // The server gives itself a few seconds; past a generous limit it is ended, so that no journey's
      // teardown outlasts its test.
      const kill = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(kill);
    },
  };
}

export async function writePreferences(dataDir: string, values: Record<string, unknown>): Promise<void> {
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify(values), 'utf8');
}

/** The log file's text; empty while there is none. */
export async function logText(dataDir: string): Promise<string> {
  try {
    return await readFile(path.join(dataDir, 'logs', 'app_logs.txt'), 'utf8');
  } catch {
    return '';
  }
}

export async function sha256(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

export async function ensureDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
}

interface Fixtures {
  /** A fresh data folder, removed after the test. */
  dataDir: string;
  /** Starts Tessaly; every server started is stopped after the test. */
  launch: (dataDir: string, options?: StartOptions) => Promise<RunningTessaly>;
  /** An update endpoint on 127.0.0.1, answering "no update" until told otherwise. */
  updateFeed: FakeUpdateEndpoint;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  dataDir: async ({}, use) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tessaly-e2e-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
  // eslint-disable-next-line no-empty-pattern
  launch: async ({}, use) => {
    const running: RunningTessaly[] = [];
    await use(async (dataDir, options) => {
      const server = await startTessaly(dataDir, options);
      running.push(server);
      return server;
    });
    await Promise.all(running.map((s) => s.stop()));
  },
  // eslint-disable-next-line no-empty-pattern
  updateFeed: async ({}, use) => {
    const feed = await FakeUpdateEndpoint.start();
    await use(feed);
    await feed.close();
  },
});

export { expect };

/**
 * Closes a test's own HTTP server. The browser keeps idle and speculative connections open, which a plain
 * `close` waits for without end.
 */
export function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * Types a message into the composer and sends it with Enter once the chat is ready to send (Enter is a no-op
 * before, and a busy machine can take a while to get there).
 */
export async function sendFromComposer(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-field').fill(text);
  await expect(page.getByTestId('send-button')).toHaveAttribute('data-mode', 'send');
  await page.getByTestId('composer-field').press('Enter');
}
