// Opening a 10,000-message session: the whole tree and the visible path, each as a ratio to a raw SELECT of
// the same rows measured in the same run. The engine's part of opening a session gets the goal of the
// whole: at most 3 times the raw SELECT.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { v7 as uuidv7 } from 'uuid';
import { DatabaseService } from '../src/core/db/database-service';
import { agentData, newSession, rootOf } from '../test/support/db-fixtures';
import { setDataDir } from '../src/core/platform/paths';
import { median, runBench, verdict } from './support';

const MESSAGES = 10_000;
const ROUNDS = 15;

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
    const raw = new Database(path.join(dir, 'chat', 'session_saves.db'));
    const insertMessage = raw.prepare(
      'INSERT INTO messages (id, sender, sender_id, content, timestamp, data) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertNode = raw.prepare(
      'INSERT INTO message_relations (id, session_id, message_id, parent_id, child_ids, enabled_child_index) VALUES (?, ?, ?, ?, ?, 0)',
    );
    const setChildren = raw.prepare('UPDATE message_relations SET child_ids = ? WHERE id = ?');
    raw.transaction(() => {
      let parent = session.id;
      const now = Math.trunc(Date.now() / 1000);
      for (let i = 0; i < MESSAGES; i++) {
        const id = uuidv7();
        const messageId = uuidv7();
        const ai = i % 2 === 1;
        const data = ai
          ? JSON.stringify({ msg_blocks: [{ content: 'thinking', anchor: 0, chunkType: 'reasoning' }] })
          : null;
        insertMessage.run(
          messageId,
          ai ? 'ai' : 'user',
          ai ? agent.id : 'user',
          `message ${i} `.repeat(20),
          now,
          data,
        );
        insertNode.run(id, session.id, messageId, parent, '');
        setChildren.run(id, parent);
        parent = id;
      }
    })();

    const baseline = raw.prepare(
      'SELECT * FROM message_relations mr LEFT JOIN messages m ON m.id = mr.message_id WHERE mr.session_id = ?',
    );
    const tree = await service.getMessagesForSession(session.id);
    const visible = await service.getMessageListForSession(session.id);
    if (tree.messages.size !== MESSAGES + 1 || visible.length !== MESSAGES) {
      throw new Error(`unexpected sizes: ${tree.messages.size} nodes, ${visible.length} on the path`);
    }

    const rawTimes: number[] = [];
    const treeTimes: number[] = [];
    const pathTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rawTimes.push(await timeOf(() => baseline.all(session.id)));
      treeTimes.push(await timeOf(() => service.getMessagesForSession(session.id)));
      pathTimes.push(await timeOf(() => service.getMessageListForSession(session.id)));
    }
    const base = median(rawTimes);
    console.log(
      `session of ${MESSAGES} messages, median of ${ROUNDS} rounds, as a ratio to a raw SELECT of its rows`,
    );
    verdict('whole tree (getMessagesForSession)', median(treeTimes) / base, { atMost: 3 });
    verdict('visible path (getMessageListForSession)', median(pathTimes) / base, { atMost: 3 });

    raw.close();
    service.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
