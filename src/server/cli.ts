/**
 * Turns command-line arguments into typed options in one pass from left to right. Defaults and the
 * environment are filled in first, then arguments overwrite them, so the last use of an option
 * wins; bad input stops the pass with a `UsageError`.
 */
export const DEFAULT_PORT = 6174;

export interface CliOptions {
  dataDir: string | undefined;
  port: number;
  open: boolean;
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const USAGE = 'Usage: tessaly [--data-dir DIR] [--port N] [--no-open]';

function parsePort(text: string | undefined): number {
  if (text === undefined || !/^\d{1,5}$/.test(text))
    throw new UsageError(`--port needs a number from 0 to 65535`);
  const port = Number(text);
  if (port > 65_535) throw new UsageError(`--port needs a number from 0 to 65535`);
  return port;
}

/** Reads `--data-dir DIR` (or `TESSALY_DATA_DIR`), `--port N` (6174; 0 picks a free port) and `--no-open`. */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const options: CliOptions = { dataDir: env.TESSALY_DATA_DIR || undefined, port: DEFAULT_PORT, open: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    // Only the first `=` splits, so a folder name may itself contain one.
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    // Advances `i` when there is no inline value, so call it once per option. `??` keeps an empty
    // inline value, which lets `--data-dir=` be refused instead of taking the next argument.
    const value = (): string | undefined => inline ?? argv[++i];
    switch (name) {
      case '--data-dir': {
        const dir = value();
        if (dir === undefined || dir === '') throw new UsageError('--data-dir needs a folder');
        options.dataDir = dir;
        break;
      }
      case '--port':
        options.port = parsePort(value());
        break;
      case '--no-open':
        if (inline !== undefined) throw new UsageError('--no-open takes no value');
        options.open = false;
        break;
      default:
        throw new UsageError(`Unknown option ${arg}`);
    }
  }
  return options;
}
