import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import type { ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import type { ParsedTree, ParseRequest } from './parse';
import { decodeTree, type WorkerAnswer, type WorkerJob } from './protocol';

/**
 * A text as the page draws it: its elements, or plain text — because it cannot be drawn as Markdown safely
 * (`unsafe`), or because its parse ran past the time budget (`budget`).
 */
export type Parsed =
  { kind: 'tree'; node: ReactNode; elements: number } | { kind: 'plain'; why: 'unsafe' | 'budget' };

/** A parse that takes longer than this is abandoned: its worker is ended and the text shown plainly. */
export const PARSE_BUDGET_MS = 400;
/** Workers in the pool: a slow parse in one leaves the other free for the rest of the page. */
const POOL_SIZE = 2;
/** A worker that fails this many times in a row before it is ready is not started again. */
const START_FAILURES = 3;
// Drawn texts by content: a bubble drawn again (scrolled back, reopened, a stored reply that replaces the
// streamed one) is not parsed again. Bounded by count and by the length of the texts held.
const CACHE_ENTRIES = 4000;
const CACHE_CHARS = 16 * 1024 * 1024;
/**
 * How long the page spends a frame on turning answers into elements: a burst of answers (a session opened,
 * a fast scroll) is drawn over several frames rather than in one long task.
 */
const DRAW_SLICE_MS = 4;
/** The elements drawn a frame from arrived answers, so that what React then makes fits in a frame too. */
export const DRAW_ELEMENTS = 500;
/** The longest an answer waits for the page to idle before it is drawn anyway. */
const IDLE_WAIT_MS = 100;

const plain = (why: 'unsafe' | 'budget'): Parsed => ({ kind: 'plain', why });

export const parseKey = (r: ParseRequest) => `${r.latex ? 1 : 0}${r.highlight ? 1 : 0}${r.text}`;

/** The tree as React elements; a tree the renderer refuses is shown plainly. */
function toElements(parsed: ParsedTree | null): Parsed {
  if (parsed === null) return plain('unsafe');
  const { tree, elements } = parsed;
  try {
    // Its declared result is the global JSX namespace's element, which React's own types no longer declare.
    const node = toJsxRuntime(tree, {
      Fragment,
      jsx,
      jsxs,
      passKeys: true,
      ignoreInvalidStyle: true,
    }) as unknown as ReactNode;
    return { kind: 'tree', node, elements };
  } catch (e) {
    console.warn(`Markdown shown as plain text: ${e instanceof Error ? e.message : String(e)}`);
    return plain('unsafe');
  }
}

interface Job {
  id: number;
  key: string;
  request: ParseRequest;
  waiters: Set<(parsed: Parsed) => void>;
  running: boolean;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  startedAt: number;
  failures: number;
}

/** A waiter on one parse. */
export interface Ticket {
  /** Stops waiting and drops the parse, unless it already runs (its result is kept for the next ask). */
  drop(): void;
}

const noTicket: Ticket = { drop: () => undefined };

/**
 * The page's side of Markdown: a small pool of workers that parse, one job at a time each, within a time
 * budget, and a cache of what they drew. Where the platform has no workers (the unit tests' page), the same
 * parser runs in the page instead, at once.
 */
export class MarkdownClient {
  private readonly cache = new Map<string, Parsed>();
  private cachedChars = 0;
  private readonly jobs = new Map<string, Job>();
  private readonly queue: Job[] = [];
  private readonly slots: Slot[] = [];
  private nextId = 1;
  /** Answers not yet turned into elements, oldest first. */
  private readonly arrived: { job: Job; tree: string | null; elements: number }[] = [];
  private drawing = false;
  /** Where the platform has no idle callbacks: the channel whose message runs a slice right away. */
  private yielder: MessageChannel | null = null;

  constructor(
    private readonly spawn: (() => Worker) | null,
    private readonly inPage: ((request: ParseRequest) => ParsedTree | null) | null = null,
  ) {
    if (spawn !== null) for (let i = 0; i < POOL_SIZE; i++) this.slots.push(this.start(0));
  }

  /** The drawn text when it is at hand (in the cache, or parsed at once in the page), else undefined. */
  peek(request: ParseRequest): Parsed | undefined {
    const key = parseKey(request);
    const hit = this.cache.get(key);
    if (hit !== undefined) {
      // Most recently used goes last.
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    if (this.inPage === null) return undefined;
    const parsed = toElements(this.inPage(request));
    this.remember(key, parsed);
    return parsed;
  }

  /**
   * Asks for a parse; `done` is called with it once it is drawn. Asks for the same text share one parse.
   * An urgent ask (the block still being streamed) goes before the others.
   */
  request(request: ParseRequest, done: (parsed: Parsed) => void, urgent = false): Ticket {
    const hit = this.peek(request);
    if (hit !== undefined) {
      done(hit);
      return noTicket;
    }
    if (this.spawn !== null && this.slots.length === 0) {
      // No worker could be started: plain text rather than nothing.
      done(plain('unsafe'));
      return noTicket;
    }
    const key = parseKey(request);
    let job = this.jobs.get(key);
    if (job === undefined) {
      job = { id: this.nextId++, key, request, waiters: new Set(), running: false };
      this.jobs.set(key, job);
      if (urgent) this.queue.unshift(job);
      else this.queue.push(job);
    } else if (urgent && !job.running) {
      this.queue.splice(this.queue.indexOf(job), 1);
      this.queue.unshift(job);
    }
    const waiter = (parsed: Parsed) => done(parsed);
    job.waiters.add(waiter);
    const asked = job;
    this.pump();
    return {
      drop: () => {
        if (asked.running) return;
        asked.waiters.delete(waiter);
        if (asked.waiters.size > 0 || this.jobs.get(asked.key) !== asked) return;
        this.jobs.delete(asked.key);
        const at = this.queue.indexOf(asked);
        if (at >= 0) this.queue.splice(at, 1);
      },
    };
  }

  /** Ends every worker (a page that goes away). */
  close(): void {
    for (const slot of this.slots) {
      clearTimeout(slot.timer);
      slot.worker.terminate();
    }
    this.slots.length = 0;
    this.yielder?.port1.close();
  }

  private start(failures: number): Slot {
    const worker = this.spawn!();
    const slot: Slot = { worker, ready: false, job: null, timer: undefined, startedAt: 0, failures };
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => this.answered(slot, event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.failed(slot, `the Markdown worker failed: ${event.message}`);
    };
    return slot;
  }

  private answered(slot: Slot, answer: WorkerAnswer): void {
    if (answer.kind === 'ready') {
      slot.ready = true;
      slot.failures = 0;
      this.pump();
      return;
    }
    const job = slot.job;
    if (job === null || job.id !== answer.id) return;
    clearTimeout(slot.timer);
    slot.job = null;
    this.pump();
    this.arrived.push({ job, tree: answer.tree, elements: answer.elements });
    this.scheduleDraw();
  }

  /**
   * Draws arrived answers once the next frame has been painted, in the time the page has left before the
   * one after (or, on a page that never idles, a little later): what was just mounted shows (plainly)
   * first, and each frame gets at most one slice of drawing.
   */
  private scheduleDraw(): void {
    if (this.drawing) return;
    this.drawing = true;
    const after = () => {
      if (typeof requestIdleCallback !== 'undefined') {
        requestIdleCallback(() => this.draw(), { timeout: IDLE_WAIT_MS });
        return;
      }
      if (this.yielder === null) {
        this.yielder = new MessageChannel();
        this.yielder.port1.onmessage = () => this.draw();
      }
      this.yielder.port2.postMessage(null);
    };
    if (typeof requestAnimationFrame === 'undefined') after();
    else requestAnimationFrame(after);
  }

  /** Turns arrived answers into elements for a slice of time, then yields to the page. */
  private draw(): void {
    this.drawing = false;
    const start = performance.now();
    let elements = 0;
    while (this.arrived.length > 0) {
      const { job, tree, elements: made } = this.arrived.shift()!;
      elements += made;
      let parsed: Parsed;
      try {
        parsed = toElements(decodeTree(tree, made));
      } catch (e) {
        console.warn(`Markdown shown as plain text: ${e instanceof Error ? e.message : String(e)}`);
        parsed = plain('unsafe');
      }
      this.finish(job, parsed);
      if (elements >= DRAW_ELEMENTS || performance.now() - start >= DRAW_SLICE_MS) break;
    }
    if (this.arrived.length > 0) this.scheduleDraw();
  }

  /** A worker that broke: its job is shown plainly, and a new worker takes its place. */
  private failed(slot: Slot, message: string): void {
    console.warn(message);
    const failures = slot.ready ? 0 : slot.failures + 1;
    this.replace(slot, failures);
    const job = slot.job;
    slot.job = null;
    if (job !== null) this.finish(job, plain('unsafe'));
    if (this.slots.length === 0) {
      // No worker will start: what waits is shown plainly rather than never.
      for (const waiting of this.queue.splice(0)) this.finish(waiting, plain('unsafe'));
    }
    this.pump();
  }

  private replace(slot: Slot, failures: number): void {
    clearTimeout(slot.timer);
    slot.worker.onmessage = null;
    slot.worker.onerror = null;
    slot.worker.terminate();
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    if (failures >= START_FAILURES) this.slots.splice(at, 1);
    else this.slots[at] = this.start(failures);
  }

  private overrun(slot: Slot): void {
    const job = slot.job;
    if (job === null) return;
    // A timer that fired late (the page was busy) may stand before the answer already on its way: once
    // more, briefly, before the worker is ended.
    const late = performance.now() - slot.startedAt - PARSE_BUDGET_MS;
    if (late > 20 && slot.timer !== undefined) {
      slot.timer = undefined;
      setTimeout(() => {
        if (slot.job === job) this.overrun(slot);
      }, 50);
      return;
    }
    console.warn(`Markdown of ${job.request.text.length} characters took too long: shown as plain text`);
    slot.job = null;
    this.replace(slot, 0);
    this.finish(job, plain('budget'));
    this.pump();
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.job !== null) continue;
      const job = this.queue.shift();
      if (job === undefined) return;
      job.running = true;
      slot.job = job;
      slot.startedAt = performance.now();
      slot.timer = setTimeout(() => this.overrun(slot), PARSE_BUDGET_MS);
      const message: WorkerJob = { id: job.id, ...job.request };
      slot.worker.postMessage(message);
    }
  }

  private finish(job: Job, parsed: Parsed): void {
    if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
    this.remember(job.key, parsed);
    for (const waiter of job.waiters) waiter(parsed);
  }

  private remember(key: string, value: Parsed): void {
    const old = this.cache.get(key);
    if (old !== undefined) {
      this.cache.delete(key);
      this.cachedChars -= key.length;
    }
    this.cache.set(key, value);
    this.cachedChars += key.length;
    while (this.cache.size > CACHE_ENTRIES || this.cachedChars > CACHE_CHARS) {
      const oldest = this.cache.keys().next();
      if (oldest.done === true) break;
      this.cache.delete(oldest.value);
      this.cachedChars -= oldest.value.length;
    }
  }
}

let client: MarkdownClient | null = null;
let inPageLoad: Promise<void> | null = null;

function spawnWorker(): Worker {
  return new Worker(new URL('./markdown-worker.ts', import.meta.url), { type: 'module', name: 'markdown' });
}

/**
 * Starts the Markdown workers, or where there are none loads the parser into the page. Called when the
 * page starts, so that the first bubble does not wait for them.
 */
export function startMarkdown(): Promise<void> {
  if (typeof Worker !== 'undefined') {
    client ??= new MarkdownClient(spawnWorker);
    return Promise.resolve();
  }
  inPageLoad ??= import('./parse').then((m) => {
    client = new MarkdownClient(null, m.parseMarkdown);
  });
  return inPageLoad;
}

/** The page's Markdown client; until the parser has loaded into a page without workers, none. */
export function markdownClient(): MarkdownClient | null {
  if (client === null) void startMarkdown().catch((e: unknown) => console.warn('Markdown did not start', e));
  return client;
}
