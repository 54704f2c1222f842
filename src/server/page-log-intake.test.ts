/*
 * Checks the intake that limits the page's log, first alone with small limits and a clock set by
 * hand, then behind POST /api/log with real requests. A refused entry is only counted; the count
 * comes out as one report when the window ends, be it through a later entry, the timer or close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-data';
import { LogManager } from '../core/platform/log-manager';
import type { TessalyServer } from './app';
import { PageLogIntake } from './page-log-intake';
import { makeTestServer, pageHeaders } from '../../test/support/test-server';

describe('the page log intake', () => {
  const limits = { maxEntries: 3, maxChars: 100, windowMs: 1000 };

  // The hand-set clock starts at 0, as does the intake's window, so the first entries fall in that
  // window without opening a new one.
  function intake() {
    let now = 0;
    const reported: number[] = [];
    const taker = new PageLogIntake(
      (n) => reported.push(n),
      limits,
      () => now,
    );
    return { taker, reported, at: (ms: number) => (now = ms) };
  }

  it('takes a bounded number of entries per window and reports the dropped ones in one line', () => {
    const { taker, reported, at } = intake();
    const taken = Array.from({ length: 10 }, () => taker.admit(1));
    expect(taken).toEqual([true, true, true, false, false, false, false, false, false, false]);
    expect(reported).toEqual([]);
    at(1000);
    expect(taker.admit(1)).toBe(true);
    // Ten tries less three taken make 7. The entry at 1000 finds the window over (1000 - 0 >=
    // 1000), so the old count is reported before the new window starts.
    expect(reported).toEqual([7]);
  });

  it('counts characters too: a few huge entries fill the window', () => {
    const { taker, reported, at } = intake();
    // The second 60 would make 120 and is refused without being added, so 60 + 40 reaches exactly
    // 100, which still fits.
    expect([taker.admit(60), taker.admit(60), taker.admit(40)]).toEqual([true, false, true]);
    at(2500);
    expect(taker.admit(100)).toBe(true);
    taker.close();
    // The entry at 2500 has already reported the drop, so close finds a count of zero and adds no
    // second report.
    expect(reported).toEqual([1]);
  });

  it('reports the dropped count once the window is over, even when nothing else comes', () => {
    vi.useFakeTimers();
    try {
      const reported: number[] = [];
      // The default clock is picked up when the intake is built, so this must come after the fake
      // timers are switched on.
      const taker = new PageLogIntake((n) => reported.push(n), limits);
      for (let i = 0; i < 5; i++) taker.admit(1);
      vi.advanceTimersByTime(1000);
      expect(reported).toEqual([2]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('POST /api/log under a flood', () => {
  useTempDataDir();
  let server: TessalyServer | undefined;
  afterEach(async () => {
    await server?.app.close();
    server = undefined;
  });

  it('refuses what goes beyond the rate and writes one line about it', async () => {
    server = await makeTestServer();
    await LogManager.instance.setLoggingEnabled(true);
    const post = (i: number) =>
      server!.app.inject({
        method: 'POST',
        url: '/api/log',
        headers: { ...pageHeaders(), 'content-type': 'application/json' },
        payload: { kind: 'print', text: `flood ${i}` },
      });
    const statuses: number[] = [];
    // The clock stands still during the flood, so it falls in one window however slow the machine is.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 0; i < 300; i++) statuses.push((await post(i)).statusCode);
    } finally {
      vi.useRealTimers();
    }
    expect(statuses.filter((s) => s === 204)).toHaveLength(200);
    await server.app.close();
    // Cleared so that afterEach does not close the same server again.
    server = undefined;
    const text = await LogManager.instance.getLogs();
    const dropped = statuses.filter((s) => s === 429).length;
    // Comparing the whole list of matches also proves that there is exactly one such line.
    expect([...text.matchAll(/Dropped (\d+) page log entries/g)].map((m) => Number(m[1]))).toEqual([dropped]);
    expect(text.match(/flood \d+/g)).toHaveLength(300 - dropped);
  });
});
