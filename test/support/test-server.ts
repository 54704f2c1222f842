/** Builds a server for tests over the current (temporary) data folder, with a ready start-up unless told otherwise. */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getDataDir } from '../../src/core/platform/paths';
import type { ReadyStartupState, StartupState } from '../../src/shared/startup';
import { createServer, type TessalyServer } from '../../src/server/app';
import { ServerServices } from '../../src/server/services';

export const TEST_PORT = 6174;
export const TEST_TOKEN = 'A'.repeat(43);

export const readyState: ReadyStartupState = {
  state: 'ready',
  locale: 'en',
  languagePref: null,
  theme: 'light',
  isSetUp: false,
  platform: 'web',
};

/** A built page of two files (inside the test's data folder), so the static routes and the fallback can be tried. */
export async function makeWebRoot(): Promise<string> {
  const dir = path.join(getDataDir(), 'test-web');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Tessaly page</title>');
  await writeFile(path.join(dir, 'app.js'), 'console.log(1)');
  return dir;
}

export async function makeTestServer(
  options: { startup?: StartupState; services?: ServerServices; port?: number; webRoot?: string } = {},
): Promise<TessalyServer & { services: ServerServices }> {
  const services = options.services ?? new ServerServices(options.startup ?? readyState);
  const server = await createServer({
    services,
    token: TEST_TOKEN,
    port: options.port ?? TEST_PORT,
    webRoot: options.webRoot ?? (await makeWebRoot()),
  });
  return Object.assign(server, { services });
}

/** The headers of a request the page itself would send. */
export function pageHeaders(port = TEST_PORT): Record<string, string> {
  return {
    host: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    authorization: `Bearer ${TEST_TOKEN}`,
  };
}
