// Message search over 100,000 stored messages (the corpus replies, cycled, in sessions of 1,000 messages
// of two agents): the index build, then each query of a table timed over several rounds. Results must show
// within 100 ms of the last keystroke; the page waits a debounce before it asks, so the server's median
// query gets at most 50 ms, printed beside a raw `instr` scan of the same rows as the baseline. The build
// must leave the server free to answer: it may hold it at most 250 ms at a time.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../src/core/db/database-service';
import { setDataDir } from '../src/core/platform/paths';
import { MessageSearch } from '../src/core/search/message-search';
import { agentData, newSession, rootOf } from '../test/support/db-fixtures';
import type { ChatSession } from '../src/core/chat/records';
import Database from 'better-sqlite3';
import { appendConversations, median, runBench, verdict, type SeedMessage } from './support';

const MESSAGES = 100_000;
const PER_SESSION = 1_000;
const ROUNDS = 7;
const MEDIAN_LIMIT_MS = 50;

const QUERIES: readonly [string, string][] = [
  ['English word', 'latency'],
  ['English phrase', 'the iterator skips'],
  ['Chinese', '二分查找'],
  ['mixed case', 'FastAPI App'],
  ['quotes', '"no results"'],
  ['leading minus', '-m venv'],
  ['brackets', 'fastapi[standard]'],
  ['operators', '"a" AND b* NEAR(-c)'],
  ['lone backslash', '\\'],
  ['two characters', 'p9'],
  ['no hit', 'zebra crossing'],
  ['no hit, common trigrams', 'the the the'],
];

function replies(): string[] {
  const dir = path.join(import.meta.dirname, '..', '..', 'shared', 'corpus', 'replies');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.md'))
    .sort()
    .map((f) => readFileSync(path.join(dir, f), 'utf8'));
}

function timeOf(body: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  return Promise.resolve(body()).then(() => Number(process.hrtime.bigint() - start) / 1e6);
}

/** Agents and sessions through `DatabaseService`; their messages in one transaction beside it. */
async function seed(service: DatabaseService, dir: string): Promise<string> {
  const texts = replies();
  const agents = [agentData('Bench A'), agentData('Bench B')];
  for (const agent of agents) await service.createOrUpdateAgent(agent);
  const sessions: ChatSession[] = [];
  for (let s = 0; s * PER_SESSION < MESSAGES; s++) {
    const session = newSession(agents[s % 2]!.id, { title: `Bench ${s}` });
    await service.createSession(session, undefined, rootOf(session));
    sessions.push(session);
  }
  let n = 0;
  appendConversations(
    dir,
    sessions.map((session) => ({
      sessionId: session.id,
      messages: Array.from({ length: Math.min(PER_SESSION, MESSAGES - n) }, (_, i): SeedMessage => {
        const ai = i % 2 === 1;
        return {
          sender: ai ? 'ai' : 'user',
          senderId: ai ? 'model' : 'user',
          content: texts[n++ % texts.length]!,
        };
      }),
    })),
  );
  return agents[0]!.id;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-'));
  try {
    setDataDir(dir);
    const service = DatabaseService.instance;
    await service.init();
    const seedStart = performance.now();
    const agentId = await seed(service, dir);
    console.log(`seeded ${MESSAGES} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    const search = MessageSearch.instance;
    // The server keeps answering while it builds: a timer every 5 ms shows how long it was held at most.
    let last = performance.now();
    const pauses: number[] = [];
    const watch = setInterval(() => {
      const now = performance.now();
      pauses.push(now - last);
      last = now;
    }, 5);
    const build = await timeOf(() => search.index.ensure());
    clearInterval(watch);
    const longest = Math.max(...pauses);
    console.log(
      `index build: ${(build / 1000).toFixed(2)} s; the server held at most ${longest.toFixed(0)} ms at a time, ${pauses.filter((p) => p > 100).length} times over 100 ms`,
    );
    verdict('longest hold of the server while the index builds', longest, { atMost: 250 }, ' ms');
    const reopen = await timeOf(async () => {
      MessageSearch.reset();
      await MessageSearch.instance.index.ensure();
    });
    console.log(`opening the built index (up-to-date check): ${reopen.toFixed(1)} ms`);

    const raw = new Database(path.join(dir, 'chat', 'session_saves.db'), { readonly: true });
    const scan = raw.prepare(
      `SELECT r.id FROM message_relations r JOIN messages m ON m.id = r.message_id
       WHERE instr(lower(m.content), lower(?)) > 0 ORDER BY r.rowid DESC LIMIT 100`,
    );
    const medians: number[] = [];
    let worst = 0;
    const baseline: number[] = [];
    console.log(`query (median / worst of ${ROUNDS} rounds, hits)`);
    for (const [label, text] of QUERIES) {
      const times: number[] = [];
      let hits = 0;
      for (let round = 0; round < ROUNDS; round++) {
        times.push(
          await timeOf(async () => {
            hits = (await MessageSearch.instance.search(text, agentId)).hits.length;
          }),
        );
      }
      const m = median(times);
      medians.push(m);
      worst = Math.max(worst, ...times);
      console.log(
        `  ${label.padEnd(26)} ${m.toFixed(2).padStart(8)} ms ${Math.max(...times)
          .toFixed(2)
          .padStart(8)} ms  ${hits}`,
      );
      if (label === 'no hit') {
        for (let round = 0; round < 3; round++) baseline.push(await timeOf(() => scan.all(text)));
      }
    }
    const overall = median(medians);
    console.log(
      `baseline, a raw instr scan of every message for "no hit": ${median(baseline).toFixed(1)} ms`,
    );
    console.log(
      `median of the query medians: ${overall.toFixed(2)} ms, worst single query: ${worst.toFixed(2)} ms`,
    );
    verdict('median query time', overall, { atMost: MEDIAN_LIMIT_MS }, ' ms');
    raw.close();
    MessageSearch.reset();
    DatabaseService.reset();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
