/*
 * Drives the database service against real SQLite files in a temporary data directory. Tests store
 * through `db` and check either through its readers or through `raw`, a second connection to the
 * same chat database, which also plants values that the service itself would refuse. Tree tests
 * start from one fixed branched conversation, and their expected paths follow from its shape. Both
 * handles are opened before each test and closed after it; a test that replaces `db` must assign
 * the shared variable, so that the closing hook reaches the new one.
 */
import { rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import type { AgentData } from '../agent/records';
import type { ChatMessage } from '../chat/records';
import { ChatFile, type ChatSession } from '../chat/records';
import { AgentException, ChatException, PersonaException } from '../errors';
import { Persona, PersonaDataEntry } from '../persona/records';
import { DatabaseService } from './database-service';
import { agentData, link, newSession, nodeUnder, rootOf } from '../../../test/support/db-fixtures';

const dataDir = useTempDataDir();
let db: DatabaseService;
let raw: Database.Database;

beforeEach(async () => {
  db = DatabaseService.create();
  await db.init();
  // Has to follow init, which puts the file and its tables in place; this connection only uses
  // them and creates nothing itself.
  raw = new Database(path.join(dataDir(), 'chat', 'session_saves.db'));
});

afterEach(() => {
  raw.close();
  db.close();
});

/**
 * The table name is put into the SQL text because a bound parameter cannot stand for an
 * identifier. Callers pass fixed names.
 */
const count = (table: string): number =>
  (raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Returns every marked name instead of one, so that a test notices two marks as well as none.
 */
const markedAgents = (): string[] =>
  (raw.prepare('SELECT name FROM agents WHERE is_default = 1').all() as { name: string }[]).map(
    (r) => r.name,
  );
const markedPersonas = (): string[] =>
  (raw.prepare('SELECT name FROM personas WHERE is_default = 1').all() as { name: string }[]).map(
    (r) => r.name,
  );
const contents = (list: readonly ChatMessage[]): string[] => list.map((m) => m.content);

/**
 * The id is derived from the name, so two calls with the same name describe the same row, and
 * saving the second one updates the first.
 */
function persona(name: string, isDefault = false): Persona {
  return new Persona({ id: `persona-${name}`, name, content: `about ${name}`, data: new Map(), isDefault });
}

/**
 * Returns the record that was handed in, not one read back, so comparing it with a later read is a
 * real round trip.
 */
async function storedAgent(name = 'Agent'): Promise<AgentData> {
  const agent = agentData(name);
  await db.createOrUpdateAgent(agent);
  return agent;
}

/**
 * A session: root → opening → user1 → [a1, a2 (enabled)]; a1 → user2 → b1; a2 → user3 → c1.
 * Its visible path is opening, user1, a2, user3, c1.
 */
type NodeName = 'root' | 'opening' | 'user1' | 'a1' | 'user2' | 'b1' | 'a2' | 'user3' | 'c1';

async function branchedConversation() {
  const agent = await storedAgent();
  const session = newSession(agent.id);
  const root = rootOf(session);
  const opening = link(root, nodeUnder(root, 'ai', 'opening'));
  await db.createSession(session, opening, root);
  const built = new Map<NodeName, ChatMessage>([
    ['root', root],
    ['opening', opening],
  ]);
  // The parent must have been built and stored already: the lookup relies on it, and addMessage
  // refuses a parent that is no node of the session. That is why the calls below run from parent
  // to child and are awaited one by one.
  const add = async (name: NodeName, parent: NodeName, sender: 'user' | 'ai'): Promise<void> => {
    const above = built.get(parent)!;
    const node = link(above, nodeUnder(above, sender, name));
    built.set(name, node);
    await db.addMessage(session.id, node, above);
  };
  await add('user1', 'opening', 'user');
  await add('a1', 'user1', 'ai');
  await add('user2', 'a1', 'user');
  await add('b1', 'user2', 'ai');
  // A newly added child becomes the enabled one. This sets user1 to index 1 of [a1, a2], and so
  // a1, user2 and b1 leave the visible path.
  await add('a2', 'user1', 'ai');
  await add('user3', 'a2', 'user');
  await add('c1', 'user3', 'ai');
  // Object.fromEntries loses the key type. The cast holds because each of the nine names has been
  // set by now.
  const nodes = Object.fromEntries(built) as Record<NodeName, ChatMessage>;
  return { agent, session, nodes };
}

describe('agents', () => {
  it('lists agents by their stored name text, capitals first', async () => {
    for (const name of ['alpha', 'Beta', 'Alpha']) await storedAgent(name);
    // The order is that of the character codes: "B" is 66 and "a" is 97, so "Beta" comes before
    // "alpha". A sort that ignored case would put it last.
    expect((await db.getAllAgents()).map((a) => a.name)).toEqual(['Alpha', 'Beta', 'alpha']);
  });

  it('reads back what it stores, description and switches included', async () => {
    const agent = agentData('Writer').copyWith({ description: 'writes', systemPrompt: 'Be brief.' });
    await db.createOrUpdateAgent(agent);
    const back = (await db.getAgent(agent.id))!;
    expect(back.description).toBe('writes');
    expect(back.systemPrompt).toBe('Be brief.');
    // Agents keep this time as text, so it must match to the millisecond; session and message
    // times are cut to whole seconds.
    expect(back.createdAt.getTime()).toBe(agent.createdAt.getTime());
    expect(back.modelConfigure.toMap()).toEqual(agent.modelConfigure.toMap());
    expect(await db.getAgent('missing')).toBeUndefined();

    const plain = await storedAgent('Plain');
    // Read past the service to see the column itself: a description that was not given is stored
    // as NULL, not as an empty text.
    expect(raw.prepare('SELECT description FROM agents WHERE id = ?').get(plain.id)).toEqual({
      description: null,
    });
  });

  it('chooses a default only when none is marked, and then keeps it', async () => {
    expect(await db.loadDefaultAgent()).toBeUndefined();
    expect(markedAgents()).toEqual([]);

    await storedAgent('A');
    await storedAgent('B');
    // Which of the two agents is picked is left open. The test only asks that the one returned is
    // the one marked, and that a second call returns it again.
    const chosen = (await db.loadDefaultAgent())!;
    expect(markedAgents()).toEqual([chosen.name]);
    expect((await db.loadDefaultAgent())!.id).toBe(chosen.id);
  });

  it('moves the mark with setDefaultAgent and refuses an unknown id without losing it', async () => {
    const a = await storedAgent('A');
    const b = await storedAgent('B');
    await db.setDefaultAgent(a.id);
    await db.setDefaultAgent(b.id);
    expect(markedAgents()).toEqual(['B']);

    await expect(db.setDefaultAgent('missing')).rejects.toMatchObject({ type: 'agentNotFound' });
    // Guards against clearing the old mark before the unknown id is noticed: without a rollback,
    // that order would leave no default at all.
    expect(markedAgents()).toEqual(['B']);
  });

  it('keeps the mark and the sessions of an edited agent; a new id is unmarked', async () => {
    const agent = await storedAgent('Old name');
    await db.setDefaultAgent(agent.id);
    const session = newSession(agent.id);
    await db.createSession(session, undefined, rootOf(session));

    // The existing row has to be updated in place. Deleting and inserting it again would drop the
    // mark, and the agent's sessions would go with the deleted row.
    await db.createOrUpdateAgent(agent.copyWith({ name: 'New name' }));
    await storedAgent('Other');
    expect(markedAgents()).toEqual(['New name']);
    expect(await db.getAllSessionsByAgent(agent.id)).toHaveLength(1);
  });

  it('deletes an agent with its sessions and their nodes, keeping the messages', async () => {
    const { agent } = await branchedConversation();
    const messages = count('messages');
    await db.deleteAgent(agent.id);
    // Nodes belong to one session and go with it. Message rows stay, because a branch made from a
    // session shares them.
    expect([count('agents'), count('sessions'), count('message_relations'), count('messages')]).toEqual([
      0,
      0,
      0,
      messages,
    ]);
    // An unknown id is no error here, in contrast to setDefaultAgent, which rejects it.
    await db.deleteAgent('missing');
  });

  it.each([
    ['a newer configuration', '{"version":2,"model_configure":{}}', 'versionMismatch'],
    ['text that is not JSON', '{', 'failLoadingAgent_ParseError'],
  ])('fails the whole list on an agent with %s', async (_label, configure, type) => {
    // A readable agent is stored beside the broken one to show that the list fails as a whole
    // instead of returning the part that could be read.
    await storedAgent('Good');
    raw
      .prepare(
        "INSERT INTO agents (id, name, configure, created_at) VALUES ('bad', 'Bad', ?, '2024-01-01T00:00:00.000')",
      )
      .run(configure);
    // Turning the rejection into a value allows checking both its class and its type. If the call
    // succeeded, the value would be the list and the class check would fail.
    const error: unknown = await db.getAllAgents().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AgentException);
    expect(error).toMatchObject({ type });
  });
});

describe('personas', () => {
  it('reads back entries in order and a stored NULL map as empty', async () => {
    // "job" stands before "city" on purpose: an alphabetical order would swap them, so the keys
    // read back prove that the insertion order survived the stored JSON.
    const entries = new Map([
      ['job', new PersonaDataEntry({ name: 'job', content: 'nurse', mode: 'whenHitKeyWords' })],
      ['city', new PersonaDataEntry({ name: 'city', content: 'Oslo', mode: 'alwaysInsert' })],
    ]);
    await db.createOrUpdatePersona(persona('Ann').copyWith({ data: entries }));
    const back = (await db.getPersonaById('persona-Ann'))!;
    expect([...back.data.keys()]).toEqual(['job', 'city']);
    expect(back.data.get('job')!.mode).toBe('whenHitKeyWords');

    // The data column is left out and so holds NULL. The converter never sees NULL, which means
    // the empty map has to come from the service.
    raw.exec("INSERT INTO personas (id, name, content) VALUES ('bare', 'Bare', '')");
    expect((await db.getPersonaById('bare'))!.data.size).toBe(0);
    expect(await db.getPersonaById('missing')).toBeUndefined();
  });

  it('chooses a default when none is marked and returns it marked', async () => {
    expect(await db.getDefaultPersona()).toBeUndefined();
    await db.createOrUpdatePersona(persona('Ann'));
    // The first call both chooses and marks. The object it returns must already carry the mark,
    // not the state of the row before it was set.
    const chosen = (await db.getDefaultPersona())!;
    expect(chosen.isDefault).toBe(true);
    expect(markedPersonas()).toEqual(['Ann']);
    expect((await db.getDefaultPersona())!.isDefault).toBe(true);
  });

  it('gives the mark to a persona saved as default, and saving it unmarked leaves none', async () => {
    await db.createOrUpdatePersona(persona('Ann', true));
    await db.createOrUpdatePersona(persona('Bob', true));
    expect(markedPersonas()).toEqual(['Bob']);
    // Same id as the persona just saved, so this is an update that takes the mark away. Nobody
    // else inherits it, whereas editing an agent leaves its mark alone.
    await db.createOrUpdatePersona(persona('Bob', false));
    expect(markedPersonas()).toEqual([]);
    expect(await db.getAllPersonas()).toHaveLength(2);
  });

  it('refuses an unknown persona as default and keeps the previous one', async () => {
    await db.createOrUpdatePersona(persona('Ann', true));
    const error: unknown = await db.setPersonaAsDefault('missing').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PersonaException);
    expect(markedPersonas()).toEqual(['Ann']);
    // The default persona may be deleted like any other, and deleting an unknown id passes
    // quietly.
    await db.deletePersona('persona-Ann');
    await db.deletePersona('missing');
    expect(await db.getAllPersonas()).toEqual([]);
  });
});

describe('sessions and the message tree', () => {
  it('stores a new session with its root only, or with the opening message under the root', async () => {
    const agent = await storedAgent();
    const bare = newSession(agent.id);
    await db.createSession(bare, undefined, rootOf(bare));
    const tree = await db.getMessagesForSession(bare.id);
    // The root node's id is the session's own id. Other tests rely on this when they address the
    // root through the session id.
    expect([...tree.messages.keys()]).toEqual([bare.id]);
    expect(tree.root).toMatchObject({ sender: 'internal', content: '', messageId: undefined, childIds: [] });
    // The root is part of the tree but not of the visible message list, so a session with nothing
    // but a root lists no messages.
    expect(await db.getMessageListForSession(bare.id)).toEqual([]);

    const opened = newSession(agent.id);
    const root = rootOf(opened);
    const opening = link(root, nodeUnder(root, 'ai', 'Welcome'));
    await db.createSession(opened, opening, root);
    const withOpening = await db.getMessagesForSession(opened.id);
    expect(withOpening.root!.childIds).toEqual([opening.id]);
    expect(withOpening.messages.get(opening.id)).toMatchObject({ parentId: opened.id, content: 'Welcome' });
    // Two sessions with three nodes give a single message row: a root has no message id and
    // therefore no row in this table.
    expect(count('messages')).toBe(1);
  });

  it('stores nothing of a session whose opening message has no message id', async () => {
    const agent = await storedAgent();
    const session = newSession(agent.id);
    const root = rootOf(session);
    const opening = link(root, nodeUnder(root, 'ai', 'x', { messageId: undefined }));
    await expect(db.createSession(session, opening, root)).rejects.toThrow(
      /^Message node \S+ has no message id$/,
    );
    // The session row and the root must be absent as well as the opening node; a session left
    // without its complete tree would be the result of a partial write.
    expect([count('sessions'), count('message_relations')]).toEqual([0, 0]);
  });

  it('round-trips variants, enabled indices, reply blocks and attachments', async () => {
    const { session, nodes } = await branchedConversation();
    // The upload time has 6 milliseconds, which must survive: attachment times live inside the
    // JSON text, not in a column of whole seconds.
    const file = new ChatFile({
      name: 'f1',
      originalName: 'notes.md',
      uploadTime: new Date(2024, 0, 2, 3, 4, 5, 6),
    });
    const blocks = [{ content: 'thinking', anchor: 0, chunkType: 'reasoning' }];
    const question = link(nodes.c1, nodeUnder(nodes.c1, 'user', 'with file', { attachments: [file] }));
    await db.addMessage(session.id, question, nodes.c1);
    const answer = link(question, nodeUnder(question, 'ai', 'answer', { data: { msg_blocks: blocks } }));
    await db.addMessage(session.id, answer, question);

    const { messages, root } = await db.getMessagesForSession(session.id);
    expect(root!.id).toBe(session.id);
    // a2 was added second, so it sits at index 1, and that index is the enabled one.
    expect(messages.get(nodes.user1.id)).toMatchObject({
      childIds: [nodes.a1.id, nodes.a2.id],
      enabledChildIndex: 1,
    });
    expect(messages.get(answer.id)!.blocks.map((b) => b.toMap())).toEqual(blocks);
    expect(messages.get(question.id)!.attachments!.map((f) => f.toMap())).toEqual([file.toMap()]);

    const path = await db.getMessageListForSession(session.id);
    // The list runs from the newest message back to the opening, without the root. The question
    // and its answer lengthen the path because they were added below c1, its former end.
    expect(contents(path)).toEqual(['answer', 'with file', 'c1', 'user3', 'a2', 'user1', 'opening']);
    // The first entry is the answer, which was stored with reply blocks. This reader leaves out
    // the data and the parent, while getMessagesForSession supplies both; attachments are part of
    // either result.
    expect(path.at(0)!.data).toBeUndefined();
    expect(path.at(0)!.parentId).toBeUndefined();
    expect(path.at(1)!.attachments!.at(0)!.originalName).toBe('notes.md');
  });

  it('switches the visible branch with updateActiveIndex and refuses an index outside the children', async () => {
    const { session, nodes } = await branchedConversation();
    // Index 0 is a1. The path then follows that variant's own children, user2 and b1, instead of
    // the a2 side.
    await db.updateActiveIndex(nodes.user1.id, 0);
    expect(contents(await db.getMessageListForSession(session.id))).toEqual([
      'b1',
      'user2',
      'a1',
      'user1',
      'opening',
    ]);
    // user1 has two children, so 0 and 1 are the valid indices: 2 is the first one past the end,
    // and 0.5 and NaN are no positions at all.
    for (const index of [-1, 2, 0.5, Number.NaN]) {
      await expect(db.updateActiveIndex(nodes.user1.id, index)).rejects.toThrow(RangeError);
    }
    // b1 has no children, so even 0 lies outside its list. A node that does not exist is simply
    // ignored, as the last call of this test shows.
    await expect(db.updateActiveIndex(nodes.b1.id, 0)).rejects.toThrow(RangeError);
    expect((await db.getMessagesForSession(session.id)).messages.get(nodes.user1.id)!.enabledChildIndex).toBe(
      0,
    );
    await db.updateActiveIndex('missing', 0);
  });

  // These values are written with plain SQL because updateActiveIndex refuses an index outside the
  // children.
  it.each([
    [
      'an index past the end of the list',
      'UPDATE message_relations SET enabled_child_index = 5 WHERE id = :user1',
    ],
    ['a negative index', 'UPDATE message_relations SET enabled_child_index = -1 WHERE id = :user1'],
    ['a NULL index', 'UPDATE message_relations SET enabled_child_index = NULL WHERE id = :user1'],
  ])('ends the visible path at a node with %s', async (_label, statement) => {
    const { session, nodes } = await branchedConversation();
    raw.prepare(statement).run({ user1: nodes.user1.id });
    // The node with the unusable index still belongs to the path, but nothing below it does. There
    // is no fallback to the first child, not even for NULL.
    expect(contents(await db.getMessageListForSession(session.id))).toEqual(['user1', 'opening']);
  });

  it('stops the visible path at a cycle instead of hanging', async () => {
    const { session, nodes } = await branchedConversation();
    // c1's only child is user1: the walk would go round forever.
    raw
      .prepare('UPDATE message_relations SET child_ids = ?, enabled_child_index = 0 WHERE id = ?')
      .run(nodes.user1.id, nodes.c1.id);
    // After c1 the walk would return to user1, which it has visited already, so it ends there and
    // each message is listed once.
    expect(contents(await db.getMessageListForSession(session.id))).toEqual([
      'c1',
      'user3',
      'a2',
      'user1',
      'opening',
    ]);
  });

  it('moves the session to the head of its list when a message is added or it is renamed', async () => {
    const { agent, session } = await branchedConversation();
    // The column counts seconds, so 1000 here is 1,000,000 ms. The other session's 2,000,000 ms is
    // later and puts that one first until the rename.
    raw.prepare('UPDATE sessions SET modified_at = 1000 WHERE id = ?').run(session.id);
    const other = newSession(agent.id, { modifiedAt: new Date(2_000_000) });
    await db.createSession(other, undefined, rootOf(other));
    expect((await db.getAllSessionsByAgent(agent.id)).at(0)!.id).toBe(other.id);

    await db.updateSessionTitle(session.id, 'Renamed');
    const list = await db.getAllSessionsByAgent(agent.id);
    expect(list.map((s) => s.title)).toEqual(['Renamed', 'New Chat']);
    // The rename stamps the current time, cut to the second; the wide margin keeps a slow run from
    // failing.
    expect(Math.abs(list.at(0)!.modifiedAt.getTime() - Date.now())).toBeLessThan(60_000);
  });

  // Each case is a function because the session and its nodes exist only once the test runs. It
  // returns the node to add and the parent to add it under.
  it.each<
    [
      string,
      (s: ChatSession, n: Record<NodeName, ChatMessage>) => [ChatMessage, ChatMessage | undefined],
      string | RegExp | typeof ChatException,
    ]
  >([
    [
      'a message id that exists already',
      (_s, n) => [nodeUnder(n.c1, 'user', 'x', { messageId: n.c1.messageId }), n.c1],
      'UNIQUE constraint failed: messages.id',
    ],
    [
      'no message id',
      (_s, n) => [nodeUnder(n.c1, 'user', 'x', { messageId: undefined }), n.c1],
      /^Message node \S+ has no message id$/,
    ],
    [
      'a parent that is not a node of the session',
      (s) => [nodeUnder(rootOf(s), 'user', 'x'), rootOf(s).copyWith({ id: 'elsewhere' })],
      ChatException,
    ],
  ])('stores nothing of a message with %s', async (_label, make, failure) => {
    const { session, nodes } = await branchedConversation();
    // The conversation already fills both tables, so the counts are compared with those taken
    // before the call. In the case of the foreign parent the message itself is valid, and the
    // unchanged count shows that its row was not left behind.
    const before = [count('messages'), count('message_relations')];
    const [node, parent] = make(session, nodes);
    await expect(db.addMessage(session.id, node, parent)).rejects.toThrow(failure);
    expect([count('messages'), count('message_relations')]).toEqual(before);
  });

  it('fails to load nodes without a root', async () => {
    const { session } = await branchedConversation();
    // The root's id equals the session id, so this gives the root a parent that does not exist,
    // and no node without a parent is left.
    raw.prepare("UPDATE message_relations SET parent_id = 'x' WHERE id = ?").run(session.id);
    const error: unknown = await db.getMessagesForSession(session.id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChatException);
    expect(error).toMatchObject({
      type: 'failParsingMessage',
      detail: 'No root message found , data is corrupted',
    });
    // A session without any nodes is not corrupted data: it yields an empty map and no root
    // instead of an error.
    expect(await db.getMessagesForSession('unknown')).toEqual({ messages: new Map(), root: undefined });
  });

  it('names only stored sessions in getSessionTitles', async () => {
    expect(await db.getSessionTitles([])).toEqual([]);
    const { agent, session } = await branchedConversation();
    const gone = newSession(agent.id);
    await db.createSession(gone, undefined, rootOf(gone));
    await db.deleteSession(gone.id);
    // The id of the deleted session is dropped from the result without an error or a placeholder.
    expect(await db.getSessionTitles([session.id, gone.id])).toEqual([{ id: session.id, title: 'New Chat' }]);
  });

  it('deletes a session with its nodes only, and a message with its nodes in every session', async () => {
    const { session, nodes } = await branchedConversation();
    // c1 is a leaf, so nothing is excluded and the branch holds a copy of the whole tree, b1
    // included. Its message rows are the source's own, which is why deleting the source may not
    // remove them.
    const branch = (await db.branchSessionFromMessage(session.id, nodes.c1.messageId!, 'Copy'))!;
    await db.deleteSession(session.id);
    expect(contents(await db.getMessageListForSession(branch.id))).toEqual([
      'c1',
      'user3',
      'a2',
      'user1',
      'opening',
    ]);

    // The source's nodes went with its session, so the one node left for this message is the
    // branch's. The foreign key removes it, and better-sqlite3 enforces foreign keys on this
    // connection by default.
    raw.prepare('DELETE FROM messages WHERE id = ?').run(nodes.b1.messageId);
    expect(
      raw.prepare('SELECT COUNT(*) AS n FROM message_relations WHERE message_id = ?').get(nodes.b1.messageId),
    ).toEqual({
      n: 0,
    });
  });

  it('reads a stored time that is no time as the epoch in every reader, with a log line each', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const agent = await storedAgent();
    const session = newSession(agent.id);
    const root = rootOf(session);
    const opening = link(root, nodeUnder(root, 'ai', 'x'));
    await db.createSession(session, opening, root);
    // SQLite keeps text that is no number even in an integer column, so such a value can really be
    // stored.
    raw.prepare("UPDATE messages SET timestamp = 'yesterday'").run();
    raw.prepare("UPDATE sessions SET modified_at = 'yesterday'").run();

    expect((await db.getSession(session.id))!.modifiedAt.getTime()).toBe(0);
    expect((await db.getMessagesForSession(session.id)).messages.get(opening.id)!.timestamp.getTime()).toBe(
      0,
    );
    expect((await db.getMessageListForSession(session.id)).at(0)!.timestamp.getTime()).toBe(0);
    const lines = log.mock.calls.map(([line]) => String(line));
    // One line from each of the three reads above. The root has no message and hence no time to
    // complain about.
    expect(lines.filter((l) => l.includes('"yesterday" is not a time'))).toHaveLength(3);
  });

  it('keeps each date to the second', async () => {
    const agent = await storedAgent();
    // With 900 ms, rounding would give the next second. The expected values end in second 0, so
    // the fraction is cut off.
    const at = new Date(2024, 5, 1, 12, 0, 0, 900);
    const session = newSession(agent.id, { createdAt: at, modifiedAt: at });
    const root = rootOf(session);
    const opening = link(root, nodeUnder(root, 'ai', 'x', { timestamp: at }));
    await db.createSession(session, opening, root);
    const whole = new Date(2024, 5, 1, 12, 0, 0, 0).getTime();
    expect((await db.getSession(session.id))!.createdAt.getTime()).toBe(whole);
    expect((await db.getMessagesForSession(session.id)).messages.get(opening.id)!.timestamp.getTime()).toBe(
      whole,
    );
    expect((await db.getMessageListForSession(session.id)).at(0)!.timestamp.getTime()).toBe(whole);
  });
});

describe('the end of a visible path', () => {
  // The columns are a label, the tail node, how many nodes to read, the names expected from top to
  // bottom, and whether the read reached the root. A count of 99 exceeds the path and yields all
  // six nodes, where the empty name stands for the root. b1 is a leaf but hangs under the variant
  // that is not enabled, so it ends no visible path.
  it.each([
    ['the end of the visible path', 'c1', 3, ['a2', 'user3', 'c1'], false],
    ['the end, read up to the root', 'c1', 99, ['', 'opening', 'user1', 'a2', 'user3', 'c1'], true],
    ['the end of a hidden variant', 'b1', 4, undefined, false],
    ['a node with a child', 'user3', 3, undefined, false],
    ['an unknown node', 'nothing', 3, undefined, false],
  ] as const)('reads %s as the tail, or nothing', async (_label, tail, count, names, fromRoot) => {
    const { session, nodes } = await branchedConversation();
    // A name outside the fixture is passed on as the id itself, which gives the case of an unknown
    // node.
    const id = tail in nodes ? nodes[tail as NodeName].id : tail;
    const read = await db.getPathTail(session.id, id, count);
    if (names === undefined) {
      expect(read).toBeUndefined();
      return;
    }
    expect(read?.fromRoot).toBe(fromRoot);
    // Shapes only: the contents come when they are asked for.
    expect(read?.nodes.map((n) => n.content)).toEqual(names.map(() => ''));
    expect(read?.nodes.map((n) => n.id)).toEqual(
      names.map((name) => (name === '' ? nodes.root.id : nodes[name as NodeName].id)),
    );
  });

  it("reads no other session's nodes as a tail", async () => {
    const { nodes } = await branchedConversation();
    const other = newSession((await storedAgent('Other')).id);
    await db.createSession(other, undefined, rootOf(other));
    // c1 is a proper tail in its own session, so the session id is the only thing that can make
    // this read come back empty.
    expect(await db.getPathTail(other.id, nodes.c1.id, 3)).toBeUndefined();
  });

  it('keeps where a path ended in a private file of its own, which may go or be broken at any time', async () => {
    const file = path.join(dataDir(), 'chat', 'session_paths.db');
    await db.setPathEnd('s1', { tailId: 't1', length: 10 });
    // A second end for the same session replaces the first.
    await db.setPathEnd('s1', { tailId: 't2', length: 11 });
    expect(await db.getPathEnd('s1')).toEqual({ tailId: 't2', length: 11 });
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Another run reads what this one stored; a stored length that is no count reads as unknown.
    db.close();
    const hints = new Database(file);
    // The length column accepts text, so the reader has to reject it; the session then counts as
    // having no noted end.
    hints.prepare("INSERT INTO path_end VALUES ('s2', 't', 'ten')").run();
    hints.close();
    // No init is called here: the path ends are read from their own file, without the chat
    // database being opened first.
    db = DatabaseService.create();
    expect(await db.getPathEnd('s1')).toEqual({ tailId: 't2', length: 11 });
    expect(await db.getPathEnd('s2')).toBeUndefined();

    // A file that is no database is started anew.
    db.close();
    rmSync(file);
    writeFileSync(file, 'not a database');
    db = DatabaseService.create();
    expect(await db.getPathEnd('s1')).toBeUndefined();
    // Reading the broken file as unknown is not enough: the file must be usable again, so an end
    // stored now can be read back.
    await db.setPathEnd('s1', { tailId: 't3', length: 3 });
    expect(await db.getPathEnd('s1')).toEqual({ tailId: 't3', length: 3 });
  });

  it('learns where the paths of long sessions end, leaving short ones and the ends already noted', async () => {
    const { session, nodes } = await branchedConversation();
    const other = (await branchedConversation()).session;
    const short = newSession((await storedAgent('Short')).id);
    await db.createSession(short, undefined, rootOf(short));
    // "noted" is the id of no real node, so finding it unchanged afterwards proves that a known
    // end is not worked out again.
    await db.setPathEnd(other.id, { tailId: 'noted', length: 9 });
    // The fixture has nine nodes in all but only six on its visible path, and it still qualifies
    // at 9. The limit therefore is compared with the whole tree, hidden variants included, and
    // reaching it is enough.
    await db.learnPathEnds(9);
    // The long session's path: root, opening, user1, a2, user3, c1.
    expect(await db.getPathEnd(session.id)).toEqual({ tailId: nodes.c1.id, length: 6 });
    expect(await db.getPathEnd(other.id)).toEqual({ tailId: 'noted', length: 9 });
    expect(await db.getPathEnd(short.id)).toBeUndefined();
  });

  it('forgets the path end of a deleted session', async () => {
    const { session, nodes } = await branchedConversation();
    await db.setPathEnd(session.id, { tailId: nodes.c1.id, length: 6 });
    await db.deleteSession(session.id);
    // The check is retried because the noted end may disappear only after deleteSession has
    // resolved.
    await vi.waitFor(async () => expect(await db.getPathEnd(session.id)).toBeUndefined());
  });
});

describe('branching a session', () => {
  it('copies the tree up to a message off the visible path, pointing the way at it', async () => {
    // user2 lies under a1, while the source shows a2. The copy must therefore set user1's enabled
    // index to 0, or the split message would not be on the new session's visible path.
    const { session, nodes } = await branchedConversation();
    const branch = (await db.branchSessionFromMessage(session.id, nodes.user2.messageId!, 'Branch'))!;

    expect(branch).toMatchObject({ title: 'Branch', agentId: session.agentId });
    expect(branch.branchInfo!.origin).toEqual({ sessionId: session.id, messageId: nodes.user2.messageId });
    expect(contents(await db.getMessageListForSession(branch.id))).toEqual([
      'user2',
      'a1',
      'user1',
      'opening',
    ]);
    // The other branch is copied with its own choice; nothing below the split node is.
    const copied = [...(await db.getMessagesForSession(branch.id)).messages.values()];
    // Only b1, the one node below user2, is missing. The a2 side comes along down to c1 although
    // the new path does not show it. Sorting keeps the check independent of the order of the
    // nodes.
    expect(copied.map((m) => m.content).sort()).toEqual([
      '',
      'a1',
      'a2',
      'c1',
      'opening',
      'user1',
      'user2',
      'user3',
    ]);
    const split = copied.find((m) => m.content === 'user2')!;
    expect(split.childIds).toEqual([]);
    // A node left without children gets no list at all, so the column is NULL, and the reader
    // turns that into an empty list.
    expect(raw.prepare('SELECT child_ids FROM message_relations WHERE id = ?').get(split.id)).toEqual({
      child_ids: null,
    });
    // Message rows are shared; node ids are new.
    expect(split.messageId).toBe(nodes.user2.messageId);
    expect(copied.some((m) => m.id === nodes.user2.id)).toBe(false);

    // The source keeps its own enabled index: pointing the way at the split message happens in the
    // copy alone.
    expect(contents(await db.getMessageListForSession(session.id))).toEqual([
      'c1',
      'user3',
      'a2',
      'user1',
      'opening',
    ]);
  });

  it('links every branch in the order made, and a branch of a branch keeps its own origin', async () => {
    const { session, nodes } = await branchedConversation();
    const at = nodes.a2.messageId!;
    // Set back to 1000 seconds so that a change would show. The time read later is still 1,000,000
    // ms, so being branched does not move a session up its list.
    raw.prepare('UPDATE sessions SET modified_at = 1000 WHERE id = ?').run(session.id);
    const first = (await db.branchSessionFromMessage(session.id, at, 'One'))!;
    const second = (await db.branchSessionFromMessage(session.id, at, 'Two'))!;
    const source = (await db.getSession(session.id))!;
    expect(source.branchInfo!.origin).toBeUndefined();
    expect(source.branchInfo!.branches.map((b) => b.sessionId)).toEqual([first.id, second.id]);
    expect(source.modifiedAt.getTime()).toBe(1_000_000);

    // The same message id works in the branch, because its nodes refer to the same message rows as
    // the source's.
    const grandchild = (await db.branchSessionFromMessage(first.id, at, 'Three'))!;
    const middle = (await db.getSession(first.id))!;
    expect(middle.branchInfo!.origin!.sessionId).toBe(session.id);
    // A session in the middle carries both directions: the origin it was made from and the
    // branches made from it. Adding the second must not overwrite the first.
    expect(middle.branchInfo!.branches.map((b) => b.sessionId)).toEqual([grandchild.id]);
    expect(grandchild.branchInfo!.origin!.sessionId).toBe(first.id);
  });

  // The empty id needs its own case, as a root has no message id and must not be matched by it.
  it.each([
    ['an unknown session', (s: ChatSession, m: string) => ['missing', m]],
    ['a message of no node', (s: ChatSession) => [s.id, 'no-such-message']],
    ['the empty message id', (s: ChatSession) => [s.id, '']],
  ])('yields none and writes nothing for %s', async (_label, args) => {
    const { session, nodes } = await branchedConversation();
    const before = [count('sessions'), count('message_relations')];
    const [sessionId, messageId] = args(session, nodes.c1.messageId!) as [string, string];
    expect(await db.branchSessionFromMessage(sessionId, messageId, 'x')).toBeUndefined();
    expect([count('sessions'), count('message_relations')]).toEqual(before);
    // The source must not list a branch that was never made, so its branch information stays
    // unset.
    expect((await db.getSession(session.id))!.branchInfo).toBeUndefined();
  });
});
