// Opening a 10,000-message session: the whole tree and the visible path, each as a ratio to a raw SELECT of
// the same rows measured in the same run. The engine's part of opening a session gets the goal of the
// whole: at most 3 times the raw SELECT.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseService } from '../src/core/db/database-service';
import { agentData, newSession, rootOf } from '../test/support/db-fixtures';
import { setDataDir } from '../src/core/platform/paths';
import { appendConversations, median, runBench, verdict, type SeedMessage } from './support';

const MESSAGES = 10_000;
const ROUNDS = 15;

/**
 * Awaiting the body lets one helper time both the synchronous raw query and the service's
 * promises. The clock counts whole nanoseconds as a bigint, so the subtraction is exact, and
 * dividing by 1e6 gives milliseconds: 2,500,000 becomes 2.5.
 */
async function timeOf(body: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-'));
  try {
    setDataDir(dir);
    const service = DatabaseService.create();
    await service.init();
    const agent = agentData('Bench');
    await service.createOrUpdateAgent(agent);
    const session = newSession(agent.id);
    await service.createSession(session, undefined, rootOf(session));

    // One long conversation, written in one transaction through a second connection.
    const reasoning = JSON.stringify({
      msg_blocks: [{ content: 'thinking', anchor: 0, chunkType: 'reasoning' }],
    });
    appendConversations(dir, [
      {
        sessionId: session.id,
        messages: Array.from({ length: MESSAGES }, (_, i): SeedMessage => {
          // Odd indexes are replies, so message 0 is the user's, message 9,999 the agent's, and
          // half of the rows carry reasoning data.
          const ai = i % 2 === 1;
          return {
            sender: ai ? 'ai' : 'user',
            senderId: ai ? agent.id : 'user',
            content: `message ${i} `.repeat(20),
            data: ai ? reasoning : null,
          };
        }),
      },
    ]);
    const raw = new Database(path.join(dir, 'chat', 'session_saves.db'));

    // Prepared once, outside the rounds, so the baseline times running the query and building its
    // row objects, not compiling the SQL.
    const baseline = raw.prepare(
      'SELECT * FROM message_relations mr LEFT JOIN messages m ON m.id = mr.message_id WHERE mr.session_id = ?',
    );
    const tree = await service.getMessagesForSession(session.id);
    const visible = await service.getMessageListForSession(session.id);
    // The tree also holds the session's root, hence 10,001 nodes against 10,000 on the path. A
    // wrong count stops the run before a ratio is taken over the wrong rows.
    if (tree.messages.size !== MESSAGES + 1 || visible.length !== MESSAGES) {
      throw new Error(`unexpected sizes: ${tree.messages.size} nodes, ${visible.length} on the path`);
    }

    const rawTimes: number[] = [];
    const treeTimes: number[] = [];
    const pathTimes: number[] = [];
    // The three reads take turns within a round, each awaited before the next, so a slow spell of
    // the machine tends to touch all of them rather than skew one ratio.
    for (let round = 0; round < ROUNDS; round++) {
      rawTimes.push(await timeOf(() => baseline.all(session.id)));
      treeTimes.push(await timeOf(() => service.getMessagesForSession(session.id)));
      pathTimes.push(await timeOf(() => service.getMessageListForSession(session.id)));
    }
    const base = median(rawTimes);
    console.log(
      `session of ${MESSAGES} messages, median of ${ROUNDS} rounds, as a ratio to a raw SELECT of its rows`,
    );
    // With a raw median of 20 ms, a tree median of 50 ms gives 2.5, within the limit.
    verdict('whole tree (getMessagesForSession)', median(treeTimes) / base, { atMost: 3 });
    verdict('visible path (getMessageListForSession)', median(pathTimes) / base, { atMost: 3 });

    // Both connections close before the cleanup below deletes the directory holding the database
    // file.
    raw.close();
    service.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
