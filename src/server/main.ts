import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createApp, type App } from '../core/app';
import { PREVIEW_FROM } from '../core/chat/chat-state-notifier';
import { DatabaseService } from '../core/db/database-service';
import { MessageSearch } from '../core/search/message-search';
import { LogManager, logUncaughtError } from '../core/platform/log-manager';
import { getDataDir, setDataDir } from '../core/platform/paths';
import { redactSecrets } from '../core/platform/redact';
import { loadAccessToken } from './access';
import { createServer } from './app';
import { USAGE, UsageError, parseArgs } from './cli';
import { startupDatabases } from './databases';
import { installGuardedZone } from './guarded-zone';
import { DataFolderInUseError, lockDataFolder, type InstanceLock } from './instance-lock';
import { openBrowser } from './open-browser';
import { ServerServices } from './services';
import { runStartup } from './startup';

/** How long a stop waits for open connections to close. */
const STOP_GRACE_MS = 5_000;

/** Starts Tessaly: the start-up order, then the local server on 127.0.0.1, the printed link and the browser. */
export async function main(argv: readonly string[]): Promise<void> {
  installGuardedZone();
  let cli;
  try {
    cli = parseArgs(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`${e.message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (cli.dataDir !== undefined) setDataDir(path.resolve(cli.dataDir));

  // One process per data folder: a second writer would work from stale copies of the databases.
  let lock: InstanceLock;
  try {
    lock = await lockDataFolder(getDataDir());
  } catch (e) {
    if (!(e instanceof DataFolderInUseError)) throw e;
    console.error(e.message);
    process.exitCode = 1;
    return;
  }

  // A refused start-up still serves the page, which shows why; nothing else runs then.
  let startup = await runStartup({ databases: startupDatabases() });
  let engine: App | undefined;
  if (startup.state === 'ready') {
    try {
      engine = createApp();
      // Built in the background when missing or stale, so a first search does not wait for it.
      MessageSearch.instance.start();
      // So that a long session shows its end at once even the first time it is opened.
      DatabaseService.instance.learnPathEnds(PREVIEW_FROM).catch(logUncaughtError);
    } catch (e) {
      logUncaughtError(e);
      startup = {
        state: 'failed',
        message: redactSecrets(e instanceof Error ? e.message : String(e)),
        locale: startup.locale,
      };
    }
  }
  const services = new ServerServices(startup, {}, engine);
  const token = await loadAccessToken();
  const server = await createServer({ services, token, port: cli.port });
  let port: number;
  try {
    port = await server.listen();
  } catch (e) {
    console.error(
      `Tessaly could not listen on 127.0.0.1:${cli.port}: ${e instanceof Error ? e.message : String(e)}`,
    );
    process.exit(1);
  }

  await lock.setAddress(`http://127.0.0.1:${port}/`);
  const url = `http://127.0.0.1:${port}/?token=${token}`;
  // The link carries the access token, so it goes to the console only and the log gets it without.
  process.stdout.write(`Tessaly is running at ${url}\n`);
  LogManager.instance.addLog(`Tessaly is running at http://127.0.0.1:${port}/`);
  if (cli.open) await openBrowser(url);

  // Closing waits for open sockets to say goodbye; a page that does not answer must not keep the process
  // alive, and a second signal ends it at once.
  const stop = () => {
    process.once('SIGINT', () => process.exit(0));
    process.once('SIGTERM', () => process.exit(0));
    setTimeout(() => {
      console.error('Closing the server took too long; stopping anyway.');
      process.exit(0);
    }, STOP_GRACE_MS).unref();
    server.app
      .close()
      .catch((e: unknown) => console.error(`Closing the server failed: ${String(e)}`))
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`Tessaly could not start: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exitCode = 1;
  });
}
