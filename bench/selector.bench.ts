// The session selector on the built page in the system's Chromium, with one session and with 5,000 sessions
// of the agent: the time from the selector's appearing to its first tile painted (the 5,000 as a ratio to
// the one, measured in this run), the page's element count with the selector open, and the longest task
// while its session list scrolls to the end.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { seedFakeAgent } from '../e2e/support/fake-chat';
import { startTessaly } from '../e2e/support/tessaly';
import { DatabaseService } from '../src/core/db/database-service';
import { setDataDir } from '../src/core/platform/paths';
import { newSession, rootOf } from '../test/support/db-fixtures';
import { buildWhenStale, median, runBench, verdict } from './support';

const MANY = 5_000;
const ROUNDS = 11;
/** The provider is never asked: no message is sent. */
const NO_PROVIDER = 'http://127.0.0.1:9';

async function seed(count: number): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tessaly-bench-selector-'));
  await seedFakeAgent(dataDir, NO_PROVIDER);
  setDataDir(dataDir);
  const db = DatabaseService.instance;
  const [agent] = await db.getAllAgents();
  for (let i = 0; i < count; i++) {
    const session = newSession(agent!.id, { title: `Session ${i + 1} about something or other` });
    await db.createSession(session, undefined, rootOf(session));
  }
  DatabaseService.reset();
  return dataDir;
}

interface Probe {
  selectorAt: number;
  tileAt: number;
  longTasks: { start: number; duration: number }[];
}

/** From now on: when the selector appears, the frame after its first tile appears, and every long task. */
async function probe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __probe: Probe; __stop?: () => void };
    w.__stop?.();
    const p: Probe = { selectorAt: 0, tileAt: 0, longTasks: [] };
    w.__probe = p;
    const tasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) p.longTasks.push({ start: e.startTime, duration: e.duration });
    });
    tasks.observe({ entryTypes: ['longtask'] });
    const seen = new MutationObserver(() => {
      if (p.selectorAt === 0 && document.querySelector('[data-testid="session-selector"]') !== null)
        p.selectorAt = performance.now();
      if (p.selectorAt !== 0 && document.querySelector('[data-testid="session-tile"]') !== null) {
        seen.disconnect();
        requestAnimationFrame(() => requestAnimationFrame((t) => (p.tileAt = t)));
      }
    });
    seen.observe(document.body, { childList: true, subtree: true });
    w.__stop = () => {
      tasks.disconnect();
      seen.disconnect();
    };
  });
}

const readProbe = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __probe: Probe; __stop?: () => void };
    w.__stop?.();
    return w.__probe;
  });

/** Opens the selector ROUNDS times; the median time from its appearing to its first tile painted. */
async function firstTile(page: Page): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await probe(page);
    await page.keyboard.press('Alt+KeyS');
    await page.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.tileAt > 0);
    const p = await readProbe(page);
    times.push(p.tileAt - p.selectorAt);
    await page.keyboard.press('Escape');
    await page.getByTestId('session-popover').waitFor({ state: 'detached' });
  }
  return median(times);
}

async function openApp(browser: Browser, dataDir: string) {
  const tessaly = await startTessaly(dataDir);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(tessaly.link);
  await page.getByTestId('start-screen').waitFor({ timeout: 60_000 });
  return {
    page,
    async close() {
      await context.close();
      await tessaly.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  buildWhenStale();

  const one = await seed(1);
  const many = await seed(MANY);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const small = await openApp(browser, one);
    const base = await firstTile(small.page);
    await small.close();

    const large = await openApp(browser, many);
    const { page } = large;
    const time = await firstTile(page);
    console.log(
      `selector: first tile ${base.toFixed(1)} ms with 1 session, ${time.toFixed(1)} ms with ${MANY}`,
    );
    verdict(`first tile with ${MANY} sessions, as a ratio to 1 session`, time / base, { atMost: 2 });

    await page.keyboard.press('Alt+KeyS');
    await page.getByTestId('session-tile').first().waitFor();
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const tiles = await page.getByTestId('session-tile').count();
    console.log(`  ${tiles} tiles drawn of ${MANY}`);
    verdict(`elements in the page with the selector open on ${MANY} sessions`, nodes, { atMost: 1_000 }, '');

    // Scrolls the list to its end a screen per frame, then reads the longest task meanwhile.
    await probe(page);
    const frames = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const list = document.querySelector<HTMLElement>('[data-testid="session-list"]')!;
          let count = 0;
          const step = () => {
            count += 1;
            list.scrollTop += list.clientHeight;
            // At the end, two more frames: the last rows are drawn and painted.
            if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1)
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(count)));
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    const scrolled = await readProbe(page);
    const longest = scrolled.longTasks.reduce((m, t) => Math.max(m, t.duration), 0);
    console.log(`  scrolled to the end in ${frames} frames`);
    verdict('longest task while scrolling to the end (0: none over 50 ms)', longest, { atMost: 50 }, ' ms');
    await large.close();
  } finally {
    await browser.close();
  }
}

runBench(main);
