// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageLogEntry } from '../../shared/startup';
import { frameLocale } from '../root/language';
import { PageLogQueue, formatPrinted, installPageLog, type LogSender } from './page-log';
import { readStartup } from './startup';

describe('page log', () => {
  // Set by the tests that install the log. Undoing it after each test, even a failed one, keeps
  // the next from printing through two layers of wrappers.
  let undo: (() => void) | undefined;
  afterEach(() => {
    undo?.();
    undo = undefined;
  });

  // The random delay of up to 3 ms would mix up the order if sends overlapped. `fail` is asked
  // anew at each send, so a test can change the outcome midway.
  function recorder(fail = () => false) {
    const sent: PageLogEntry[] = [];
    const send: LogSender = async (entry) => {
      await new Promise((r) => setTimeout(r, Math.random() * 3));
      if (fail()) throw new Error('server away');
      sent.push(entry);
    };
    return { sent, send };
  }

  it('sends printed lines in the order they were printed, and still prints them', async () => {
    const { sent, send } = recorder();
    // The spy must be in place before the install, which keeps the `console.log` it finds as the
    // original. The count below therefore proves that lines are still passed on.
    const printed = vi.spyOn(window.console, 'log').mockImplementation(() => undefined);
    undo = installPageLog(window, send);
    for (let i = 0; i < 20; i++) console.log('line', i, { n: i });
    // Twenty sends one after another take about 60 ms at most by their delays, so 200 ms leaves
    // room.
    await new Promise((r) => setTimeout(r, 200));
    expect(sent.map((e) => (e.kind === 'print' ? e.text : ''))).toEqual(
      Array.from({ length: 20 }, (_, i) => `line ${i} {"n":${i}}`),
    );
    expect(printed).toHaveBeenCalledTimes(20);
    printed.mockRestore();
  });

  it('turns an uncaught error and an unhandled rejection into error entries', async () => {
    const { sent, send } = recorder();
    undo = installPageLog(window, send);
    const boom = new TypeError('boom');
    window.dispatchEvent(new ErrorEvent('error', { error: boom, message: boom.message }));
    // A plain event with `reason` added is enough, as the listener reads nothing else from it.
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'plain reason';
    window.dispatchEvent(rejection);
    await new Promise((r) => setTimeout(r, 50));
    expect(sent[0]).toMatchObject({ kind: 'error', error: 'TypeError: boom' });
    expect((sent[0] as { stack: string }).stack).toContain('boom');
    // A reason that is no Error has no stack to give, hence the empty string.
    expect(sent[1]).toEqual({ kind: 'error', error: 'plain reason', stack: '' });
  });

  it('drops what it cannot send without printing about it', async () => {
    let failing = true;
    const { sent, send } = recorder(() => failing);
    const warn = vi.spyOn(window.console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(window.console, 'error').mockImplementation(() => undefined);
    const queue = new PageLogQueue(send);
    queue.print('lost');
    // Waiting here makes sure 'lost' is tried while sending still fails; otherwise the switch
    // below could let it through.
    await queue.flushed();
    failing = false;
    queue.print('kept');
    await queue.flushed();
    expect(sent).toEqual([{ kind: 'print', text: 'kept' }]);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    warn.mockRestore();
    error.mockRestore();
  });

  it('cuts a line the server would refuse for its length', async () => {
    const { sent, send } = recorder();
    const queue = new PageLogQueue(send);
    queue.print('x'.repeat(70_000));
    await queue.flushed();
    // The first 65,536 characters are kept and the last 4,464 are lost.
    expect(sent[0]).toEqual({ kind: 'print', text: 'x'.repeat(65_536) });
  });

  it('formats a printed error by its stack', () => {
    const e = new Error('bad');
    expect(formatPrinted(['failed:', e])).toBe(`failed: ${e.stack}`);
  });
});

describe('start-up state', () => {
  // Builds a new Response at each call, because a body can be read only once.
  const json = (status: number, body: unknown) =>
    vi.fn<typeof fetch>(() => Promise.resolve(new Response(JSON.stringify(body), { status })));

  it('passes a valid state through', async () => {
    // The state's own locale 'zh' must survive although 'en' is passed in.
    const state = { state: 'downgrade', fileName: 'session_saves.db', found: 2, system: 1, locale: 'zh' };
    await expect(readStartup('en', json(200, state))).resolves.toEqual(state);
  });

  it.each<[string, typeof fetch, string]>([
    ['a refusal', json(401, { error: 'unauthorized', message: 'Open the address' }), 'Open the address'],
    ['a bare error status', json(500, null), 'HTTP 500'],
    ['a state of another shape', json(200, { state: 'ready' }), 'Invalid start-up state'],
    [
      'an unreachable server',
      vi.fn<typeof fetch>(() => Promise.reject(new TypeError('Failed to fetch'))),
      'Failed to fetch',
    ],
  ])('turns %s into the failed state with its reason', async (_name, fetcher, message) => {
    // With no valid state to take a locale from, the failed state carries the one passed in.
    const state = await readStartup('zh', fetcher);
    expect(state.state).toBe('failed');
    expect(state.locale).toBe('zh');
    // The comparison narrows the type so that `message` can be read.
    expect(state.state === 'failed' && state.message).toContain(message);
  });
});

describe('frame locale', () => {
  // The first entry that is English or Chinese decides: 'de-DE' is passed over for 'zh-TW', while
  // 'en-GB' wins over a later 'zh-CN'. An empty list or a malformed tag gives 'en'.
  it.each<[readonly string[], 'en' | 'zh']>([
    [['de-DE'], 'en'],
    [['de-DE', 'zh-TW'], 'zh'],
    [['zh-Hans-CN'], 'zh'],
    [['en-GB', 'zh-CN'], 'en'],
    [[], 'en'],
    [['??'], 'en'],
  ])('%j resolves to %s', (preferred, expected) => {
    expect(frameLocale(preferred)).toBe(expected);
  });
});
