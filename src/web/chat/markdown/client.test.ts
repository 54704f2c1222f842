/*
 * Checks how `MarkdownClient` shares parsing among its workers, using fakes that run in the test's
 * own thread. A test picks a behaviour, `started` builds a client on it and collects each worker
 * the client makes, and the jobs recorded by those workers show what was really sent. Answers come
 * from the real parser and pass through the real encoding, so the client has to decode them as
 * usual. Texts containing "hang" get no answer, which lets the tests fill both workers and run
 * into the parse budget in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarkdownClient, PARSE_BUDGET_MS, type Parsed } from './client';
import { parseMarkdown, type ParseRequest } from './parse';
import { encodeTree, type WorkerAnswer, type WorkerJob } from './protocol';

type Behaviour = (worker: FakeWorker, job: WorkerJob) => void;

/** A worker in the test's thread: it runs the real parser, or does what the test tells it to. */
class FakeWorker {
  onmessage: ((event: MessageEvent<WorkerAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Every job posted to this worker, answered or not, in the order it came.
   */
  readonly jobs: WorkerJob[] = [];
  terminated = false;

  constructor(
    private readonly behaviour: Behaviour,
    starts: boolean,
  ) {
    // Deferred because the client can set its handlers only once it has the worker; a message sent
    // from within the constructor would find no handler and be lost.
    queueMicrotask(() => {
      if (starts) this.send({ kind: 'ready' });
      else this.onerror?.({ message: 'no script', preventDefault: () => undefined } as ErrorEvent);
    });
  }

  postMessage(job: WorkerJob): void {
    this.jobs.push(job);
    this.behaviour(this, job);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(job: WorkerJob): void {
    this.send({ kind: 'parsed', id: job.id, ...encodeTree(parseMarkdown(job)) });
  }

  private send(answer: WorkerAnswer): void {
    // A terminated worker stays silent even if an answer was already queued, as a real one would.
    if (!this.terminated) this.onmessage?.({ data: answer } as MessageEvent<WorkerAnswer>);
  }
}

/**
 * The answer comes in a later microtask, so it never arrives while the client is still inside its
 * call to `postMessage`.
 */
const parsesAtOnce: Behaviour = (worker, job) => queueMicrotask(() => worker.answer(job));
/** Texts that contain "hang" never come back, as a parse that runs for seconds. */
const hangs: Behaviour = (worker, job) => {
  if (!job.text.includes('hang')) parsesAtOnce(worker, job);
};

/**
 * `starts` is asked anew for each worker, replacements included. `made` keeps ended workers too,
 * so its length counts all that were ever created.
 */
function pool(behaviour: Behaviour, starts = () => true) {
  const made: FakeWorker[] = [];
  const client = new MarkdownClient(() => {
    const worker = new FakeWorker(behaviour, starts());
    made.push(worker);
    return worker as unknown as Worker;
  });
  return { client, made };
}

const ask = (text: string): ParseRequest => ({ text, latex: true, highlight: true });

function parsed(client: MarkdownClient, request: ParseRequest, urgent = false): Promise<Parsed> {
  return new Promise((resolve) => client.request(request, resolve, urgent));
}

let open: MarkdownClient[] = [];
afterEach(() => {
  for (const client of open) client.close();
  open = [];
  vi.restoreAllMocks();
});

function started(behaviour: Behaviour, starts?: () => boolean) {
  const made = pool(behaviour, starts);
  open.push(made.client);
  return made;
}

describe('the Markdown client', () => {
  it('draws what the worker parsed, and the same text again from its cache', async () => {
    const { client, made } = started(parsesAtOnce);
    const first = await parsed(client, ask('**bold**'));
    expect(first.kind).toBe('tree');
    // `toBe` asks for the very same object, which shows that the tree was kept and not built
    // again.
    expect(client.peek(ask('**bold**'))).toBe(first);
    // With or without colours for code are two parses of their own.
    expect(client.peek({ ...ask('**bold**'), highlight: false })).toBeUndefined();
    expect(made.flatMap((w) => w.jobs)).toHaveLength(1);
  });

  it('asks for one text once however many wait for it', async () => {
    const { client, made } = started(parsesAtOnce);
    const both = await Promise.all([parsed(client, ask('one')), parsed(client, ask('one'))]);
    expect(both[0]).toBe(both[1]);
    expect(made.flatMap((w) => w.jobs).map((j) => j.text)).toEqual(['one']);
  });

  // The two hanging texts hold both workers until the budget ends one, so the asks behind them
  // move only then. The urgent one was made last and must still be sent before "later".
  it('never sends an ask dropped before it ran, and puts an urgent one first', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client, made } = started(hangs);
    await vi.waitFor(() => expect(made).toHaveLength(2));
    // Both workers busy: the next asks wait in line.
    client.request(ask('hang 1'), () => undefined);
    client.request(ask('hang 2'), () => undefined);
    const dropped = client.request(ask('dropped'), () => undefined);
    const later = parsed(client, ask('later'));
    const urgent = parsed(client, ask('urgent'), true);
    dropped.drop();
    expect((await urgent).kind).toBe('tree');
    await later;
    const sent = made.flatMap((w) => w.jobs).map((j) => j.text);
    expect(sent).not.toContain('dropped');
    expect(sent.indexOf('urgent')).toBeLessThan(sent.indexOf('later'));
  });

  it('ends a worker whose parse runs past the budget, shows that text plainly and goes on with a new one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client, made } = started(hangs);
    const asked = performance.now();
    const slow = await parsed(client, ask('hang **forever**'));
    expect(slow).toEqual({ kind: 'plain', why: 'budget' });
    // Real timers are used, so the test waits out the whole budget. The one millisecond allows for
    // rounding between the timer and the clock.
    expect(performance.now() - asked).toBeGreaterThanOrEqual(PARSE_BUDGET_MS - 1);
    expect(made.filter((w) => w.terminated)).toHaveLength(1);
    // The two workers from the start and the one that replaced the ended one.
    expect(made).toHaveLength(3);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('took too long'));
    // Kept as it was shown: asked again, it is not parsed again.
    expect(client.peek(ask('hang **forever**'))).toBe(slow);
    expect((await parsed(client, ask('after *it*'))).kind).toBe('tree');
  });

  it('shows texts plainly when no worker can start, rather than never', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client, made } = started(parsesAtOnce, () => false);
    const waiting = parsed(client, ask('# waits'));
    expect(await waiting).toEqual({ kind: 'plain', why: 'unsafe' });
    // Each of the two tried three times.
    expect(made).toHaveLength(6);
    // An ask made after all attempts have failed must be answered as well, not left in line for a
    // worker that will not come.
    expect(await parsed(client, ask('later'))).toEqual({ kind: 'plain', why: 'unsafe' });
    expect(warn).toHaveBeenCalled();
  });

  // Here the worker is fine and the refusal is the parser's own answer, for a text nested 3000
  // levels deep. The reason is "unsafe", not "budget", so it is shown without the note for slow
  // texts.
  it('shows a text the parser refuses plainly', async () => {
    const { client } = started(parsesAtOnce);
    expect(await parsed(client, ask('- '.repeat(3000) + 'x'))).toEqual({ kind: 'plain', why: 'unsafe' });
  });
});
