import type { PageLogEntry } from '../../shared/startup';
import { accessFetch } from '../rpc/access';

export const LOG_PATH = '/api/log';
/** The server refuses longer texts; a longer line is cut rather than lost whole. */
const MAX_TEXT = 65_536;
/** Lines waiting while the server is slow or away; beyond this the oldest are dropped. */
const MAX_PENDING = 500;

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const METHODS: readonly ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];

export type LogSender = (entry: PageLogEntry) => Promise<void>;

function clip(text: string): string {
  return text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
}

/** One printed argument as text, as the console would show it. */
function argText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
  if (typeof arg === 'object' && arg !== null) {
    try {
      return JSON.stringify(arg);
    } catch {
      // Cycles and the like: at least the kind of object.
      return Object.prototype.toString.call(arg);
    }
  }
  return String(arg);
}

export function formatPrinted(args: readonly unknown[]): string {
  return args.map(argText).join(' ');
}

function errorParts(error: unknown): { error: string; stack: string } {
  if (error instanceof Error) return { error: `${error.name}: ${error.message}`, stack: error.stack ?? '' };
  return { error: argText(error), stack: '' };
}

/** Posts one entry to the server's log operation, with the access header. */
export const postLogEntry: LogSender = async (entry) => {
  const response = await accessFetch(LOG_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(entry),
    keepalive: true,
  });
  if (!response.ok) throw new Error(`log: ${response.status}`);
};

/**
 * Sends the page's entries to the server one after another, so they reach the log file in the order they
 * were made. A failed send is dropped without a word: reporting it would print, and so make another entry.
 */
export class PageLogQueue {
  private readonly pending: PageLogEntry[] = [];
  private running = false;
  /** Settles when the entries queued so far were sent or dropped. */
  private idle: Promise<void> = Promise.resolve();

  constructor(private readonly send: LogSender) {}

  print(text: string): void {
    this.push({ kind: 'print', text: clip(text) });
  }

  error(error: unknown): void {
    const parts = errorParts(error);
    this.push({ kind: 'error', error: clip(parts.error), stack: clip(parts.stack) });
  }

  /** For tests and for leaving the page: waits until nothing is waiting. */
  flushed(): Promise<void> {
    return this.idle;
  }

  private push(entry: PageLogEntry): void {
    if (this.pending.length >= MAX_PENDING) this.pending.shift();
    this.pending.push(entry);
    if (!this.running) this.idle = this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      for (let entry = this.pending.shift(); entry !== undefined; entry = this.pending.shift()) {
        try {
          await this.send(entry);
        } catch {
          // dropped, see above
        }
      }
    } finally {
      this.running = false;
    }
  }
}

let active: { queue: PageLogQueue; originalError: (...args: unknown[]) => void } | undefined;

/**
 * The page's share of the guarded zone: every console line goes to the log (and still to the console), and
 * every uncaught error or unhandled rejection becomes one "ERROR: " entry. Returns the function that undoes it.
 */
export function installPageLog(
  target: Window & typeof globalThis = window,
  send: LogSender = postLogEntry,
): () => void {
  const queue = new PageLogQueue(send);
  const cons = target.console;
  const originals = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  for (const method of METHODS) {
    const original = cons[method].bind(cons) as (...args: unknown[]) => void;
    originals.set(method, original);
    cons[method] = (...args: unknown[]) => {
      queue.print(formatPrinted(args));
      original(...args);
    };
  }
  const onError = (event: ErrorEvent) => {
    // A script of another origin gives no error object, only its message.
    queue.error(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    queue.error(event.reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  active = { queue, originalError: originals.get('error')! };
  return () => {
    for (const [method, original] of originals) cons[method] = original;
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    active = undefined;
  };
}

/**
 * For failures that a `.catch` took over but that nobody else handles: one "ERROR: " entry in the log, as for
 * an uncaught error, and the console as usual.
 */
export function reportUncaught(error: unknown): void {
  if (active) {
    active.queue.error(error);
    active.originalError(error);
  } else {
    console.error(error);
  }
}
