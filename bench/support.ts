// What the benchmarks share: medians, a verdict per figure that makes the process fail when a figure misses
// its goal, the build, and seeding long conversations.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { v7 as uuidv7 } from 'uuid';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

let missed = 0;

/**
 * Prints one figure with its goal: `at most` or `at least` the bound. A missed goal makes the process end
 * with a failure once it is done.
 */
export function verdict(
  label: string,
  value: number,
  goal: { atMost: number } | { atLeast: number },
  unit = 'x',
): void {
  const ok = 'atMost' in goal ? value <= goal.atMost : value >= goal.atLeast;
  const bound = 'atMost' in goal ? `<= ${goal.atMost}` : `>= ${goal.atLeast}`;
  if (!ok) missed += 1;
  console.log(`  ${ok ? 'ok  ' : 'MISS'} ${label}: ${value.toFixed(2)}${unit} (goal ${bound}${unit})`);
}

/** Ends the process: failed when a goal was missed or the run broke. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => {
      if (missed > 0) console.log(`  ${missed} goal(s) missed`);
      process.exit(missed === 0 ? 0 : 1);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}

/** Builds the page and the server when their sources changed since the last build. */
export function buildWhenStale(): void {
  const build = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "import { buildServer, buildWeb, serverIsStale, webIsStale } from './scripts/build.mjs'; if (webIsStale()) await buildWeb(); if (serverIsStale()) await buildServer();",
    ],
    { cwd: path.resolve(import.meta.dirname, '..'), stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('the build failed');
}

/** One message of a seeded conversation, as `addMessage` stores it. */
export interface SeedMessage {
  sender: 'user' | 'ai';
  senderId: string;
  content: string;
  data?: string | null;
}

/**
 * Appends to each stored session a conversation down from its root, every message the enabled child of the
 * one before, through a second connection to the chat database in one transaction: 100,000 separate
 * commits would take minutes.
 */
export function appendConversations(
  dataDir: string,
  conversations: Iterable<{ sessionId: string; messages: Iterable<SeedMessage> }>,
): void {
  const raw = new Database(path.join(dataDir, 'chat', 'session_saves.db'));
  const insertMessage = raw.prepare(
    'INSERT INTO messages (id, sender, sender_id, content, timestamp, data) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertNode = raw.prepare(
    'INSERT INTO message_relations (id, session_id, message_id, parent_id, child_ids, enabled_child_index) VALUES (?, ?, ?, ?, ?, 0)',
  );
  const setChildren = raw.prepare('UPDATE message_relations SET child_ids = ? WHERE id = ?');
  const now = Math.trunc(Date.now() / 1000);
  try {
    raw.transaction(() => {
      for (const { sessionId, messages } of conversations) {
        let parent = sessionId;
        for (const m of messages) {
          const id = uuidv7();
          const messageId = uuidv7();
          insertMessage.run(messageId, m.sender, m.senderId, m.content, now, m.data ?? null);
          insertNode.run(id, sessionId, messageId, parent, '');
          setChildren.run(id, parent);
          parent = id;
        }
      }
    })();
  } finally {
    raw.close();
  }
}

/** The median time of a raw SELECT of a session's rows, read beside the running server: the open's baseline. */
export function rawSelectMs(dataDir: string, sessionId: string, rounds = 15): number {
  const raw = new Database(path.join(dataDir, 'chat', 'session_saves.db'), { readonly: true });
  try {
    const select = raw.prepare(
      'SELECT * FROM message_relations mr LEFT JOIN messages m ON m.id = mr.message_id WHERE mr.session_id = ?',
    );
    select.all(sessionId);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      select.all(sessionId);
      times.push(performance.now() - start);
    }
    return median(times);
  } finally {
    raw.close();
  }
}
