// Opening sessions of 100, 1,000, 10,000 and 100,000 messages in the built page in the system's Chromium
// (click on the session's row -> its last message painted), seeded through `DatabaseService` with the replies
// of the shared corpus. Each open is printed with its ratio to the open of 100 messages and to a raw SELECT of
// the session's rows timed in this run, the socket frame that brought the last message and the page's heap
// after it. The first open of each session is printed apart: where its path
// ends is not known yet, so it reads the whole tree before it shows anything.
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from '@playwright/test';
import { v4 as uuidv4, v7 as uuidv7 } from 'uuid';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { projectRoot, startTessaly } from '../e2e/support/tessaly';
import { AgentData, ModelConfigure } from '../src/core/agent/records';
import type { ChatMessage } from '../src/core/chat/records';
import { DatabaseService } from '../src/core/db/database-service';
import { setDataDir } from '../src/core/platform/paths';
import { link, newSession, nodeUnder, rootOf } from '../test/support/db-fixtures';
import { buildWhenStale, median, rawSelectMs, runBench, verdict } from './support';

const SIZES = [100, 1_000, 10_000, 100_000] as const;
const CORPUS = path.join(projectRoot, '..', 'shared', 'corpus', 'replies');
const OPEN_TIMEOUT_MS = 300_000;

function corpus(): string[] {
  const files = readdirSync(CORPUS)
    .filter((f) => f.endsWith('.md'))
    .sort();
  if (files.length === 0) throw new Error(`no replies in ${CORPUS}`);
  return files.map((f) => readFileSync(path.join(CORPUS, f), 'utf8'));
}

/** A session of `count` messages, questions and corpus replies in turn, its last one ending in a marker. */
async function seedSession(service: DatabaseService, agentId: string, count: number, replies: string[]) {
  const title = `Open ${count}`;
  const marker = `open end marker ${count}`;
  const session = newSession(agentId, { title });
  const root = rootOf(session);
  await service.createSession(session, undefined, root);
  const entries: { node: ChatMessage; parent: ChatMessage }[] = [];
  let parent: ChatMessage = root;
  for (let i = 0; i < count; i++) {
    const ai = i % 2 === 1;
    let content = ai ? (replies[((i - 1) / 2) % replies.length] ?? '') : `Question ${i}: tell me more.`;
    if (i === count - 1) content += `\n\n${marker}`;
    const node = link(parent, nodeUnder(parent, ai ? 'ai' : 'user', content));
    entries.push({ node, parent });
    parent = node;
  }
  // One transaction for the whole conversation.
  await service.addMessages(session.id, entries);
  return { id: session.id, title, marker };
}

/** From now on: the time of the next click and of the frame after the marker's bubble was drawn. */
async function probe(page: Page, marker: string): Promise<void> {
  await page.evaluate((text) => {
    const w = window as unknown as { __open: { clickAt: number; paintedAt: number } };
    const p = { clickAt: 0, paintedAt: 0 };
    w.__open = p;
    document.addEventListener(
      'click',
      (e) => {
        if (p.paintedAt === 0) p.clickAt = e.timeStamp;
      },
      { capture: true },
    );
    const seen = new MutationObserver(() => {
      const bubbles = document.querySelectorAll('[data-testid="persist-message"]');
      const last = bubbles[bubbles.length - 1];
      if (last === undefined || !(last.textContent ?? '').includes(text)) return;
      seen.disconnect();
      requestAnimationFrame(() => requestAnimationFrame((t) => (p.paintedAt = t)));
    });
    seen.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, marker);
}

async function openOnce(
  browser: Browser,
  link: string,
  agentName: string,
  session: { id: string; marker: string },
) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let counting = false;
  let first = 0;
  cdp.on('Network.webSocketFrameReceived', (e) => {
    if (counting && first === 0 && e.response.payloadData.includes(session.marker))
      first = Buffer.byteLength(e.response.payloadData, 'utf8');
  });
  await page.goto(link);
  await page.getByTestId('composer-field').waitFor({ timeout: 60_000 });
  // Every tab shows the one open session: close it, so the click opens the session anew.
  await page.getByTestId('banner-new-chat').click();
  await page.getByTestId('chat-page').locator('[data-testid="message-list"]').waitFor({ state: 'detached' });
  await page.getByTestId('chat-banner').getByTestId('banner-pill').click();
  const selector = page.getByTestId('session-selector');
  await selector.getByTestId('session-agent-row').filter({ hasText: agentName }).click();
  const tile = selector.locator(`[data-testid="session-tile"][data-session-id="${session.id}"]`);
  await tile.waitFor();
  await probe(page, session.marker);
  counting = true;
  await tile.getByTestId('session-tile-title').click();
  await page.waitForFunction(
    () => (window as unknown as { __open: { paintedAt: number } }).__open.paintedAt > 0,
    null,
    {
      timeout: OPEN_TIMEOUT_MS,
      polling: 50,
    },
  );
  counting = false;
  const times = await page.evaluate(
    () => (window as unknown as { __open: { clickAt: number; paintedAt: number } }).__open,
  );
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await page.evaluate(
    () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
  );
  await context.close();
  return { openMs: times.paintedAt - times.clickAt, frame: first, heap };
}

async function main(): Promise<void> {
  buildWhenStale();

  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tessaly-bench-open-'));
  let browser: Browser | undefined;
  let tessaly: Awaited<ReturnType<typeof startTessaly>> | undefined;
  try {
    setDataDir(dataDir);
    const service = DatabaseService.instance;
    const agent = new AgentData({
      id: uuidv4(),
      name: 'Bench',
      createdAt: new Date(),
      modelConfigure: new ModelConfigure({
        modelId: uuidv7(),
        providerId: uuidv7(),
        maxGenerationTokens: 1000,
        maxContextTokens: 100_000,
        parameters: [],
        enableTimeTelling: false,
        enableUsrLanguage: false,
        enableUsrSystemInformation: false,
      }),
    });
    await service.createOrUpdateAgent(agent);
    await service.setDefaultAgent(agent.id);
    const replies = corpus();
    const sessions = new Map<number, { id: string; title: string; marker: string }>();
    for (const size of SIZES) {
      const start = performance.now();
      sessions.set(size, await seedSession(service, agent.id, size, replies));
      console.log(`seeded ${size} messages in ${((performance.now() - start) / 1000).toFixed(1)} s`);
    }
    DatabaseService.reset();

    tessaly = await startTessaly(dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    const rows: {
      size: number;
      firstOpenMs: number;
      openMs: number;
      select: number;
      frame: number;
      heap: number;
    }[] = [];
    for (const size of SIZES) {
      const session = sessions.get(size)!;
      const select = rawSelectMs(dataDir, session.id, 5);
      // The first open learns where the path ends; the median of three opens after it, each in a fresh page.
      const firstOpen = await openOnce(browser, tessaly.link, agent.name, session);
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push(await openOnce(browser, tessaly.link, agent.name, session));
      const openMs = median(runs.map((r) => r.openMs));
      const row = {
        size,
        firstOpenMs: firstOpen.openMs,
        openMs,
        select,
        frame: Math.max(...runs.map((r) => r.frame)),
        heap: median(runs.map((r) => r.heap)),
      };
      rows.push(row);
      console.log(
        `open ${size}: ${openMs.toFixed(0)} ms (runs ${runs.map((r) => r.openMs.toFixed(0)).join(', ')}; first open ${firstOpen.openMs.toFixed(0)} ms), raw SELECT ${select.toFixed(1)} ms, first frame ${(row.frame / 1e6).toFixed(3)} MB, heap ${(row.heap / 1e6).toFixed(1)} MB`,
      );
    }
    const base = rows[0]!;
    console.log(
      '\n| messages | open | / open(100) | / raw SELECT | raw SELECT | first open | first frame | heap after open |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const r of rows)
      console.log(
        `| ${r.size} | ${r.openMs.toFixed(0)} ms | ${(r.openMs / base.openMs).toFixed(2)} | ${(r.openMs / r.select).toFixed(1)} | ${r.select.toFixed(1)} ms | ${r.firstOpenMs.toFixed(0)} ms | ${(r.frame / 1e3).toFixed(1)} kB | ${(r.heap / 1e6).toFixed(1)} MB |`,
      );
    for (const r of rows.slice(1)) {
      verdict(`open ${r.size} / open 100`, r.openMs / base.openMs, {
        atMost: r.size === 100_000 ? 1.5 : 1.3,
      });
      if (r.size === 10_000) verdict('open 10000 / its raw SELECT', r.openMs / r.select, { atMost: 3 });
      if (r.size === 100_000) verdict('heap after open 100000 / at 100', r.heap / base.heap, { atMost: 2 });
    }
  } finally {
    await browser?.close();
    await tessaly?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

runBench(main);
