// The built page in the system's Chromium, against sessions seeded through `DatabaseService` with replies
// of the kind models send (the corpus in ../shared/corpus/replies, cycled): opening a 1,000- and a
// 10,000-message session (click -> its last message painted) as a ratio to a raw SELECT of its rows timed in
// this run, and Markdown's share of the open (against the same open with a worker that answers every text
// plainly); frames per second and the longest task while a 50 kB corpus reply streams in them and when the
// stored bubble replaces it; frames per second and the longest task while the 1,000-message session scrolls
// from its end to its top; the bytes the server sends during a 200 kB reply per reply byte; the first
// load's JavaScript over the wire.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from '@playwright/test';
import { v4 as uuidv4, v7 as uuidv7 } from 'uuid';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { HOSTILE_REPLIES } from '../e2e/support/hostile-replies';
import { projectRoot, startTessaly, type RunningTessaly } from '../e2e/support/tessaly';
import { AgentData, ModelConfigure } from '../src/core/agent/records';
import { ApiConfigure } from '../src/core/apiconfig/api-configure';
import { ApiDatabase } from '../src/core/apiconfig/api-database';
import type { ChatMessage } from '../src/core/chat/records';
import { DatabaseService } from '../src/core/db/database-service';
import { link, newSession, nodeUnder, rootOf } from '../test/support/db-fixtures';
import { setDataDir } from '../src/core/platform/paths';
import { ApiKey, Model, ProviderModelConfig } from '../src/core/providers/records';
import { FakeProvider, type FakeEvent, type FakeReply } from '../test/support/fake-provider';
import { buildWhenStale, rawSelectMs, runBench, verdict } from './support';

const KEY = 'sk-bench-page';
const SIZES = [1_000, 10_000] as const;
const OPEN_TIMEOUT_MS = 300_000;
const STREAM_KB = 50;
const WIRE_KB = 200;
const CHUNK_DELAY_MS = 2;
/** How far the scroll from the end to the top moves per frame. */
const SCROLL_STEP_PX = 400;
const SCROLL_LIMIT_MS = 60_000;
/** How long a hostile reply is watched after it is shown: past the parse budget and its answer. */
const HOSTILE_SETTLE_MS = 1500;

const CORPUS_DIR = path.join(projectRoot, '..', 'shared', 'corpus', 'replies');
/** Replies as models send them: code in several languages, formulas, tables, lists. */
const corpus: readonly string[] = readdirSync(CORPUS_DIR)
  .filter((f) => f.endsWith('.md'))
  .sort()
  .map((f) => readFileSync(path.join(CORPUS_DIR, f), 'utf8').trim());

/** At least `length` characters of corpus replies one after another, from the `start`-th on. */
function corpusText(length: number, start = 0): string {
  let text = '';
  for (let i = start; text.length < length; i++) text += `${corpus[i % corpus.length]}\n\n`;
  return text;
}

// ------------------------------------------------------------------------------------------------------
// Text

/** A fixed stream of plain words, so the figures do not hang on luck and the text compresses like prose. */
function words(): () => string {
  const list =
    'the of and to in is that it for on with as was at by this be from or an are which not have had but what all were when we there can one their out so up said if about into them then more these two time like other could over only first may way new after also very most any where much through back years well even because good same each those people how before here'.split(
      ' ',
    );
  let seed = 7;
  return () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return list[seed % list.length] ?? '';
  };
}

function prose(length: number, next = words()): string {
  let text = '';
  while (text.length < length) text += `${next()} `;
  return text.slice(0, length);
}

/**
 * A reply of `total` characters in chunks of `size`, its first words a marker to wait for: a long stored
 * reply shows only its head until asked, and the marker shows only once the reply is stored. Its text is
 * prose, or corpus replies.
 */
function chunkedReply(
  total: number,
  size: number,
  marker: string,
  kind: 'prose' | 'corpus',
): { reply: FakeReply; text: string } {
  const rest = total - marker.length - 2;
  const text = `${marker}\n\n${kind === 'prose' ? prose(rest) : corpusText(rest).slice(0, rest)}`;
  const events: FakeEvent[] = [];
  for (let i = 0; i < text.length; i += size) events.push({ text: text.slice(i, i + size) });
  return { reply: { events, chunkDelayMs: CHUNK_DELAY_MS }, text };
}

// ------------------------------------------------------------------------------------------------------
// Seeding

interface Seeded {
  agentName: string;
  /** The sessions to open, by their length, and one of 1,000 messages for the wire. */
  sessions: Map<number, { id: string; title: string; marker: string }>;
  wire: { id: string; title: string; marker: string };
  /** One session per hostile reply: a question and the reply. */
  hostile: { name: string; id: string; marker: string }[];
}

/** A session of one question and `reply` as its answer. */
async function seedHostile(service: DatabaseService, agentId: string, name: string, reply: string) {
  const session = newSession(agentId, { title: `Hostile ${name}` });
  const root = rootOf(session);
  await service.createSession(session, undefined, root);
  const question = nodeUnder(root, 'user', `Hostile: ${name}`, { senderId: 'user' });
  link(root, question);
  await service.addMessage(session.id, question, root);
  const answer = nodeUnder(question, 'ai', reply, { senderId: 'fake-model' });
  link(question, answer);
  await service.addMessage(session.id, answer, question);
  return session.id;
}

/** A conversation of `count` messages: questions, and corpus replies with reasoning; ending in a marker. */
async function seedSession(service: DatabaseService, agentId: string, count: number, name = 'Bench') {
  const title = `${name} ${count}`;
  const marker = `${name} end marker ${count}`;
  const session = newSession(agentId, { title });
  const root = rootOf(session);
  await service.createSession(session, undefined, root);
  const next = words();
  let parent: ChatMessage = root;
  for (let i = 0; i < count; i++) {
    const ai = i % 2 === 1;
    let content = ai ? (corpus[((i - 1) / 2) % corpus.length] ?? '') : prose(160, next);
    if (i === count - 1) content += `\n\n${marker}`;
    const node = nodeUnder(parent, ai ? 'ai' : 'user', content, {
      senderId: ai ? 'fake-model' : 'user',
      data: ai
        ? { msg_blocks: [{ content: prose(80, next), anchor: 0, chunkType: 'reasoning' }] }
        : undefined,
    });
    link(parent, node);
    await service.addMessage(session.id, node, parent);
    parent = node;
  }
  return { id: session.id, title, marker };
}

async function seed(dataDir: string, fakeUrl: string): Promise<Seeded> {
  setDataDir(dataDir);
  const providerId = uuidv7();
  const model = new Model({
    id: uuidv7(),
    friendlyName: 'Fake model',
    family: 'fake',
    abilities: ['textGenerate'],
  });
  await ApiDatabase.instance.insertModel(model);
  await ApiDatabase.instance.saveApiConfigure(
    new ApiConfigure(providerId, {
      type: 'fullyCustomize',
      name: 'Fake',
      endpoint: `${fakeUrl}/v1`,
      apiType: 'openaiChatCompletions',
      showVerFlags: false,
      keys: [new ApiKey({ providerId, id: uuidv7(), key: KEY, enabled: true })],
      models: [
        { config: new ProviderModelConfig({ providerId, modelId: model.id, callName: 'fake-model' }), model },
      ],
    }),
  );
  const service = DatabaseService.instance;
  const agent = new AgentData({
    id: uuidv4(),
    name: 'Bench',
    createdAt: new Date(),
    modelConfigure: new ModelConfigure({
      modelId: model.id,
      providerId,
      maxGenerationTokens: 1000,
      maxContextTokens: 100_000_000,
      parameters: [],
      enableTimeTelling: false,
      enableUsrLanguage: false,
      enableUsrSystemInformation: false,
    }),
  });
  await service.createOrUpdateAgent(agent);
  await service.setDefaultAgent(agent.id);
  const sessions = new Map<number, { id: string; title: string; marker: string }>();
  for (const size of SIZES) sessions.set(size, await seedSession(service, agent.id, size));
  const wire = await seedSession(service, agent.id, 1_000, 'Wire');
  const hostile = [];
  for (const h of HOSTILE_REPLIES)
    hostile.push({ name: h.name, id: await seedHostile(service, agent.id, h.name, h.text), marker: h.shows });
  DatabaseService.reset();
  ApiDatabase.reset();
  return { agentName: agent.name, sessions, wire, hostile };
}

// ------------------------------------------------------------------------------------------------------
// In the page

interface PageProbe {
  clickAt: number;
  paintedAt: number;
  /** The first and the last frame with a streamed reply on show. */
  streamFrom: number;
  streamTo: number;
  frames: number[];
  longTasks: { start: number; duration: number }[];
}

/**
 * Watches the page from now on: the time of the next click, the first frame after a stored message
 * showing `marker` was painted, the frames with a streamed reply on show, every frame and every long task.
 */
async function probe(page: Page, marker: string | null): Promise<void> {
  await page.evaluate((text) => {
    const w = window as unknown as { __probe: PageProbe; __probeStop?: () => void };
    w.__probeStop?.();
    const p: PageProbe = { clickAt: 0, paintedAt: 0, streamFrom: 0, streamTo: 0, frames: [], longTasks: [] };
    w.__probe = p;
    let running = true;
    const onClick = (e: Event) => {
      // The last click before the paint: opening a session takes a few (the selector, the agent, the tile).
      if (p.paintedAt === 0) p.clickAt = e.timeStamp;
    };
    document.addEventListener('click', onClick, { capture: true });
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        p.longTasks.push({ start: entry.startTime, duration: entry.duration });
    });
    tasks.observe({ entryTypes: ['longtask'] });
    const frame = (t: number) => {
      if (!running) return;
      p.frames.push(t);
      if (document.querySelector('[data-testid="dynamic-stream"]') !== null) {
        if (p.streamFrom === 0) p.streamFrom = t;
        p.streamTo = t;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const shown = (node: Node): boolean => {
      if (!(node instanceof Element) || !(node.textContent ?? '').includes(text ?? '')) return false;
      return (
        node.closest('[data-testid="persist-message"]') !== null ||
        node.querySelector('[data-testid="persist-message"]') !== null
      );
    };
    const seen = new MutationObserver((records) => {
      for (const r of records) {
        const nodes = r.type === 'characterData' ? [r.target.parentElement] : [...r.addedNodes];
        if (!nodes.some((n) => n !== null && shown(n))) continue;
        seen.disconnect();
        // The frame after the one that drew it: by then it is on the screen.
        requestAnimationFrame(() => requestAnimationFrame((t) => (p.paintedAt = t)));
        return;
      }
    });
    if (text !== null) seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    w.__probeStop = () => {
      running = false;
      tasks.disconnect();
      seen.disconnect();
      document.removeEventListener('click', onClick, { capture: true });
    };
  }, marker);
}

async function readProbe(page: Page): Promise<PageProbe> {
  return page.evaluate(() => {
    const w = window as unknown as { __probe: PageProbe; __probeStop?: () => void };
    w.__probeStop?.();
    return w.__probe;
  });
}

async function painted(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __probe: PageProbe }).__probe.paintedAt > 0,
    null,
    {
      timeout: OPEN_TIMEOUT_MS,
      polling: 100,
    },
  );
}

/** Frames per second between two times, from the frames the probe saw. */
function fps(frames: readonly number[], from: number, to: number): number {
  const inside = frames.filter((t) => t >= from && t <= to);
  return to > from ? ((inside.length - 1) * 1000) / (to - from) : 0;
}

function longest(tasks: PageProbe['longTasks'], from = -Infinity, to = Infinity): number {
  return tasks
    .filter((t) => t.start + t.duration >= from && t.start <= to)
    .reduce((m, t) => Math.max(m, t.duration), 0);
}

/** A Markdown worker that answers every text with its plain text, for the open without Markdown. */
const PLAIN_WORKER = `
self.onmessage = (e) => self.postMessage({ kind: 'parsed', id: e.data.id, elements: 1, tree: JSON.stringify({
  type: 'root', children: [{ type: 'element', tagName: 'div', properties: { className: ['markdown-plain'] },
    children: [{ type: 'text', value: e.data.text }] }] }) });
self.postMessage({ kind: 'ready' });
`;

async function openPage(browser: Browser, tessaly: RunningTessaly, markdownWorker?: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  if (markdownWorker !== undefined) {
    await context.route(/\/assets\/markdown-worker-[^/]+\.js$/, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: markdownWorker }),
    );
  }
  // The functions this file hands to the page are compiled with their names kept, which calls a helper.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const socket = { extensions: '', frames: 0, payload: 0 };
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
    const headers = e.response.headers as Record<string, string>;
    const found = Object.entries(headers).find(([k]) => k.toLowerCase() === 'sec-websocket-extensions');
    socket.extensions = found?.[1] ?? '';
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    socket.frames += 1;
    socket.payload += Buffer.byteLength(e.response.payloadData, 'utf8');
  });
  const scripts = new Map<string, number>();
  const requestTypes = new Map<string, string>();
  const encodings = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    requestTypes.set(e.requestId, e.type);
    if (e.type !== 'Script') return;
    const headers = e.response.headers as Record<string, string>;
    encodings.add(
      Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? 'none',
    );
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (requestTypes.get(e.requestId) === 'Script') scripts.set(e.requestId, e.encodedDataLength);
  });
  await page.goto(tessaly.link);
  await page.bringToFront();
  await page.getByTestId('composer-field').waitFor({ timeout: 60_000 });
  return { context, page, cdp, socket, scripts, encodings };
}

/**
 * The bytes the server has had acknowledged, by the browser's end of each connection (TCP payload: the
 * socket's frames as sent, compressed). Undefined when `ss` cannot tell.
 */
function serverBytes(port: number): Map<string, number> | undefined {
  const r = spawnSync('ss', ['-tinH', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' });
  if (r.status !== 0) return undefined;
  const counts = new Map<string, number>();
  let peer: string | undefined;
  for (const line of r.stdout.split('\n')) {
    // A connection's line ("Recv-Q Send-Q local peer"), then its indented details.
    const address = /^\d+\s+\d+\s+\S+\s+(\S+)/.exec(line);
    if (address !== null) {
      peer = address[1] ?? '';
      counts.set(peer, 0);
      continue;
    }
    const acked = /bytes_acked:(\d+)/.exec(line);
    if (peer !== undefined && acked !== null) counts.set(peer, Number(acked[1]));
  }
  return counts.size === 0 ? undefined : counts;
}

/** What the connections open at `after` had sent since `before` (a new connection counts whole). */
function sentBetween(before: Map<string, number>, after: Map<string, number>): number {
  let sent = 0;
  for (const [peer, bytes] of after) sent += bytes - (before.get(peer) ?? 0);
  return sent;
}

/** Waits until the socket has been silent for half a second, so a count starts with nothing in flight. */
async function quiet(page: Page, socket: { frames: number }): Promise<void> {
  let last = socket.frames;
  let silentSince = performance.now();
  while (performance.now() - silentSince < 500) {
    await page.waitForTimeout(100);
    if (socket.frames !== last) {
      last = socket.frames;
      silentSince = performance.now();
    }
  }
}

async function sendAndWait(page: Page, text: string, marker: string): Promise<void> {
  await probe(page, marker);
  const field = page.getByTestId('composer-field');
  await field.fill(text);
  await field.press('Enter');
  await painted(page);
  await page.getByTestId('dynamic-stream').waitFor({ state: 'detached', timeout: OPEN_TIMEOUT_MS });
}

async function openSession(
  page: Page,
  session: { id: string; title: string },
  agentName: string,
): Promise<void> {
  const banner = page.getByTestId('chat-banner');
  await banner.getByTestId('banner-pill').click();
  const selector = page.getByTestId('session-selector');
  await selector.getByTestId('session-agent-row').filter({ hasText: agentName }).click();
  // The list draws only the rows in view; the title search brings the session's row up.
  await selector.locator('input').first().fill(session.title);
  const tile = selector.locator(`[data-testid="session-tile"][data-session-id="${session.id}"]`);
  await tile.waitFor();
  // Timed from the click itself, as the page sees it.
  await tile.getByTestId('session-tile-title').click();
}

/**
 * Opens the session and yields the time from the click to its last message painted. Every tab shows the one
 * open session, so a page that comes up showing it closes it first: the click then opens it anew.
 */
async function timeOpen(
  page: Page,
  session: { id: string; title: string; marker: string },
  agentName: string,
): Promise<number> {
  await page.getByTestId('composer-field').waitFor({ timeout: 60_000 });
  if ((await page.getByTestId('chat-page').getByTestId('message-list').count()) > 0) {
    await page.getByTestId('banner-new-chat').click();
    await page.getByTestId('chat-page').getByTestId('message-list').waitFor({ state: 'detached' });
  }
  await probe(page, session.marker);
  await openSession(page, session, agentName);
  await painted(page);
  const opened = await readProbe(page);
  return opened.paintedAt - opened.clickAt;
}

/**
 * Scrolls the message list up by `SCROLL_STEP_PX` a frame (a fast fling) until it has stayed at its top
 * for a few frames (older bubbles are measured as they come), and yields when that ran, in the page's time,
 * and how far it went.
 */
async function scrollToTop(
  page: Page,
): Promise<{ from: number; to: number; reached: boolean; distance: number }> {
  return page.evaluate(
    ({ step, limit }) =>
      new Promise<{ from: number; to: number; reached: boolean; distance: number }>((resolve) => {
        const el = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
        const from = performance.now();
        const start = el.scrollTop;
        let distance = 0;
        let still = 0;
        const frame = (now: number) => {
          const top = el.scrollTop;
          still = top <= 0 ? still + 1 : 0;
          if (still >= 10 || now - from > limit) {
            resolve({ from, to: now, reached: still >= 10, distance: Math.max(distance, start - top) });
            return;
          }
          el.scrollTop = Math.max(0, top - step);
          distance += top - el.scrollTop;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { step: SCROLL_STEP_PX, limit: SCROLL_LIMIT_MS },
  );
}

// ------------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  buildWhenStale();

  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tessaly-bench-page-'));
  const fake = await FakeProvider.start();
  let tessaly: RunningTessaly | undefined;
  let browser: Browser | undefined;
  try {
    const seedStart = performance.now();
    const seeded = await seed(dataDir, fake.url);
    console.log(
      `page: seeded sessions of ${[...SIZES, 1_000].join(', ')} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    tessaly = await startTessaly(dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });

    // First load.
    const first = await openPage(browser, tessaly);
    const js = [...first.scripts.values()].reduce((a, b) => a + b, 0);
    console.log(
      `first load: ${first.scripts.size} script(s) sent as ${[...first.encodings].join(', ')}, socket extensions "${first.socket.extensions}"`,
    );
    verdict('JavaScript over the wire (compressed), kB', js / 1000, { atMost: 300 }, ' kB');
    await probe(first.page, null);
    await first.page.waitForTimeout(1000);
    const idle = await readProbe(first.page);
    const idleFps = fps(idle.frames, idle.frames[0] ?? 0, idle.frames[idle.frames.length - 1] ?? 0);
    console.log(`  idle page in this run: ${idleFps.toFixed(1)} frames per second`);
    await first.context.close();

    // Wire: a new session and the 1,000-message one, 50- and 10-character chunks. First, while no long
    // session is open yet, whose state a page opened later would still be busy with.
    const wired = await openPage(browser, tessaly);
    const { page, socket } = wired;
    for (const where of ['new session', '1000-message session'] as const) {
      for (const chunk of [50, 10]) {
        if (where === 'new session') {
          await page.getByTestId('banner-new-chat').click();
        } else if (chunk === 50) {
          // Opened once; the second reply follows the first in it.
          const session = seeded.wire;
          await probe(page, session.marker);
          await openSession(page, session, seeded.agentName);
          await painted(page);
        }
        await quiet(page, socket);
        const marker = `Wire end marker ${chunk} ${where.length}`;
        const { reply, text } = chunkedReply(WIRE_KB * 1000, chunk, marker, 'prose');
        fake.replyFor(KEY, reply, { events: [{ text: '{"title": "Wire"}' }] });
        const before = { bytes: serverBytes(tessaly.port), payload: socket.payload, frames: socket.frames };
        await sendAndWait(page, `Wire ${chunk}`, marker);
        await quiet(page, socket);
        const after = { bytes: serverBytes(tessaly.port), payload: socket.payload, frames: socket.frames };
        const replyBytes = Buffer.byteLength(text, 'utf8');
        const payload = after.payload - before.payload;
        const frames = after.frames - before.frames;
        const label = `${where}, ${chunk}-character chunks`;
        if (before.bytes !== undefined && after.bytes !== undefined) {
          const sent = sentBetween(before.bytes, after.bytes);
          console.log(
            `  ${label}: ${frames} frames, ${(sent / 1000).toFixed(1)} kB sent compressed (TCP), ${(payload / 1000).toFixed(1)} kB of payload, reply ${(replyBytes / 1000).toFixed(1)} kB`,
          );
          verdict(`bytes sent (compressed, TCP) / reply bytes, ${label}`, sent / replyBytes, { atMost: 1.5 });
        } else {
          console.log(`  ${label}: no TCP counts (ss unavailable); ${frames} frames, payload only`);
          verdict(`bytes received (payload, uncompressed) / reply bytes, ${label}`, payload / replyBytes, {
            atMost: 1.5,
          });
        }
      }
    }
    // Leave no session open for the pages after this one.
    await page.getByTestId('banner-new-chat').click();
    await quiet(page, socket);
    await wired.context.close();

    for (const size of SIZES) {
      const session = seeded.sessions.get(size)!;
      const { context, page } = await openPage(browser, tessaly);
      const select = rawSelectMs(dataDir, session.id);
      const openMs = await timeOpen(page, session, seeded.agentName);
      const shape = await page.evaluate(() => ({
        nodes: document.getElementsByTagName('*').length,
        heap: (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      }));
      console.log(
        `session of ${size} messages: opened in ${openMs.toFixed(0)} ms, raw SELECT ${select.toFixed(2)} ms, ${shape.nodes} DOM nodes, ${(shape.heap / 1e6).toFixed(0)} MB heap`,
      );
      // The open's fixed part (a click, a round trip, a paint) is many times a short session's SELECT: the
      // open bench holds the goals of every length, this one the raw SELECT of the longest.
      if (size === 10_000)
        verdict(`open ${size} (click -> last message painted) / raw SELECT`, openMs / select, { atMost: 3 });
      else console.log(`  open ${size} / raw SELECT: ${(openMs / select).toFixed(2)}x`);
      if (size === 1_000) {
        // The same open with a worker that answers every text as plain text: what Markdown adds. Opened
        // in turns, with the server's first read of the session behind them (it is the slowest). Now and
        // then a fresh page draws no frame for a third of a second after a click, whichever worker it has:
        // the fastest of five opens of each kind is compared.
        const times = { markdown: [] as number[], plain: [] as number[] };
        for (let turn = 0; turn < 5; turn++) {
          for (const kind of ['markdown', 'plain'] as const) {
            const other = await openPage(browser, tessaly, kind === 'plain' ? PLAIN_WORKER : undefined);
            times[kind].push(await timeOpen(other.page, session, seeded.agentName));
            await other.context.close();
          }
        }
        const [withMarkdown, plainly] = [Math.min(...times.markdown), Math.min(...times.plain)];
        const listed = (list: number[]) => list.map((t) => t.toFixed(0)).join(', ');
        console.log(
          `  the same open again (fastest of 5): ${withMarkdown.toFixed(0)} ms (${listed(times.markdown)}), with every text drawn plainly ${plainly.toFixed(0)} ms (${listed(times.plain)})`,
        );
        verdict(
          `Markdown's share of opening ${size} (0: none measurable)`,
          (100 * Math.max(0, withMarkdown - plainly)) / withMarkdown,
          { atMost: 10 },
          ' %',
        );
      }

      const marker = `Stream end marker ${size}`;
      const { reply } = chunkedReply(STREAM_KB * 1000, 50, marker, 'corpus');
      fake.replyFor(KEY, reply);
      await sendAndWait(page, `Stream ${size}`, marker);
      await page.waitForTimeout(500);
      const streamed = await readProbe(page);
      const { streamFrom, streamTo, paintedAt } = streamed;
      console.log(
        `  ${STREAM_KB} kB corpus reply in 50-character chunks every ${CHUNK_DELAY_MS} ms: streamed for ${((streamTo - streamFrom) / 1000).toFixed(1)} s, stored bubble painted ${(paintedAt - streamTo).toFixed(0)} ms after`,
      );
      verdict(
        `frames per second while it streams (${size})`,
        fps(streamed.frames, streamFrom, streamTo),
        {
          atLeast: size === 1_000 ? 58 : 55,
        },
        ' fps',
      );
      verdict(
        `longest task while it streams (${size}; 0: none over 50 ms)`,
        longest(streamed.longTasks, streamFrom, streamTo),
        { atMost: 50 },
        ' ms',
      );
      verdict(
        `longest task when it ends (${size}; 0: none over 50 ms)`,
        longest(streamed.longTasks, streamTo - 50, paintedAt + 500),
        { atMost: 50 },
        ' ms',
      );

      if (size === 1_000) {
        await probe(page, null);
        const scrolled = await scrollToTop(page);
        const seen = await readProbe(page);
        console.log(
          `  scrolled ${(scrolled.distance / 1000).toFixed(0)}k px from the end to the top by ${SCROLL_STEP_PX} px a frame in ${((scrolled.to - scrolled.from) / 1000).toFixed(1)} s${scrolled.reached ? '' : ' (the top was not reached in time)'}`,
        );
        verdict(
          `frames per second while it scrolls end -> top (${size})`,
          fps(seen.frames, scrolled.from, scrolled.to),
          { atLeast: 55 },
          ' fps',
        );
        verdict(
          `longest task while it scrolls end -> top (${size}; 0: none over 50 ms)`,
          longest(seen.longTasks, scrolled.from, scrolled.to),
          { atMost: 50 },
          ' ms',
        );
      }
      await context.close();
    }

    // Replies that would hold a parser for seconds, opened as a stored session (as every load draws it).
    console.log('hostile replies, opened as a stored session: time to show, longest task');
    for (const h of seeded.hostile) {
      const { context, page } = await openPage(browser, tessaly);
      await probe(page, h.marker);
      await openSession(page, { id: h.id, title: `Hostile ${h.name}` }, seeded.agentName);
      await painted(page);
      // Past the parse budget too, and what the worker then answers.
      await page.waitForTimeout(HOSTILE_SETTLE_MS);
      const seen = await readProbe(page);
      verdict(`  ${h.name}: click -> shown`, seen.paintedAt - seen.clickAt, { atMost: 2000 }, ' ms');
      verdict(
        `  ${h.name}: longest task (0: none over 50 ms)`,
        longest(seen.longTasks, seen.clickAt),
        { atMost: 50 },
        ' ms',
      );
      await context.close();
    }
  } finally {
    await browser?.close();
    await tessaly?.stop();
    await fake.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

runBench(main);
