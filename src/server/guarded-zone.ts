import { format } from 'node:util';
import { LogManager, logUncaughtError } from '../core/platform/log-manager';
import { redactSecrets } from '../core/platform/redact';

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const METHODS: readonly ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];

let installed: (() => void) | undefined;

/**
 * Routes every printed line of the process into the log (then to the console, masked), and every uncaught
 * error or unhandled rejection into the log as an "ERROR: " entry, after which the process goes on.
 * Returns the function that undoes it.
 */
export function installGuardedZone(): () => void {
  if (installed) return installed;
  const originals = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  for (const method of METHODS) {
    const original = console[method].bind(console) as (...args: unknown[]) => void;
    originals.set(method, original);
    console[method] = (...args: unknown[]) => {
      const text = format(...args);
      LogManager.instance.addLog(text);
      original(redactSecrets(text));
    };
  }
  const onError = (error: unknown) => {
    logUncaughtError(error);
    const stack = error instanceof Error ? (error.stack ?? String(error)) : String(error);
    originals.get('error')?.(redactSecrets(`ERROR: ${stack}`));
  };
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
  installed = () => {
    for (const [method, original] of originals) console[method] = original;
    process.off('uncaughtException', onError);
    process.off('unhandledRejection', onError);
    installed = undefined;
  };
  return installed;
}

/** An error the page reported: one log entry like the server's own uncaught errors. */
export function logPageError(error: string, stack: string): void {
  LogManager.instance.addLog(`ERROR: ${error}\n${stack}`);
}
