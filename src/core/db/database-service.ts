/**
 * The chat database: agents, personas, sessions and every session's message tree. All other code reads
 * and writes it through `DatabaseService`, asynchronous at its surface; inside, each operation runs its
 * statements synchronously on the one connection, and every operation that writes more than one row (or
 * reads what it then writes) runs in one transaction.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { and, desc, eq, inArray } from 'drizzle-orm';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import { v7 as uuidv7 } from 'uuid';
import { AgentData } from '../agent/records';
import {
  BranchInfo,
  BranchInfoData,
  ChatMessage,
  ChatSession,
  MessageSenderExtension,
  childIdsFromText,
  type MessageContents,
} from '../chat/records';
import { AgentException, ChatException, PersonaException } from '../errors';
import { logUncaughtError } from '../platform/log-manager';
import { Persona } from '../persona/records';
import { copyTreeUpTo } from './branching';
import { checkIntegrity, type ChatTableName } from './integrity';
import { openDatabase } from './opening';
import { SessionPaths, type PathEnd } from './session-paths';
import {
  CHAT_DDL,
  CHAT_SCHEMA_VERSION,
  agents,
  messageRelations,
  messages,
  personas,
  sessions,
  type MessageInsert,
  type MessageRelationInsert,
  type PersonaInsert,
  type SessionInsert,
} from './schema';

export const CHAT_DB_FILE = 'chat/session_saves.db';
/** The name a downgrade error carries; not the file's own name. */
export const CHAT_DB_ERROR_FILE_NAME = 'chat_session_saves.db';

export function createChatSchema(sqlite: BetterSqlite3.Database): void {
  for (const statement of CHAT_DDL) sqlite.prepare(statement).run();
}

/** SQLite's limit on bound values is far above this; lists of ids are bound in slices of it. */
const MAX_BOUND_IDS = 500;

/**
 * The visible path of a session, newest first: from the root down the enabled child of each node, the
 * child's id cut out of the stored list (each id is 36 characters, one "," between them). The walk stops
 * at a missing, negative or out-of-range index and, so that a corrupted tree with a cycle cannot hang it,
 * after as many steps as the session has nodes.
 */
/**
 * The walk down a session's visible path from its root, at each node its enabled child, as `chat_tree`: the
 * node's id, the column `carried` when one is named, its links and its depth (the root's is 0); never deeper
 * than the session's count of nodes, so a cycle ends.
 */
function chatTree(carried?: string): string {
  const [own, next] = carried === undefined ? ['', ''] : [`${carried}, `, `mr.${carried}, `];
  return `WITH RECURSIVE chat_tree(id, ${own}child_ids, enabled_child_index, depth) AS (
  SELECT id, ${own}child_ids, enabled_child_index, 0
  FROM message_relations
  WHERE session_id = :sessionId AND parent_id IS NULL
  UNION ALL
  SELECT mr.id, ${next}mr.child_ids, mr.enabled_child_index, ct.depth + 1
  FROM message_relations mr
  JOIN chat_tree ct ON mr.id = substr(ct.child_ids, (ct.enabled_child_index * 37) + 1, 36)
  WHERE mr.session_id = :sessionId
    AND ct.enabled_child_index >= 0
    AND ct.depth < (SELECT COUNT(*) FROM message_relations WHERE session_id = :sessionId)
)`;
}

const VISIBLE_PATH_SQL = `${chatTree('message_id')}
SELECT m.id AS message_id, m.sender, m.sender_id, m.content, m.timestamp, m.attachments,
       t.id, t.child_ids, t.enabled_child_index
FROM chat_tree t
JOIN messages m ON m.id = t.message_id
WHERE t.depth > 0
ORDER BY t.depth DESC;`;

type PathRow = Record<string, unknown> & { id: string };

/**
 * Every node of a session with its message's sender and stored length, but no message contents: the
 * length is read from the row's header, so long texts are not read.
 */
const SHAPE_SQL = `SELECT mr.id, mr.message_id, mr.parent_id, mr.child_ids, mr.enabled_child_index,
       m.sender, octet_length(m.content)
FROM message_relations mr
LEFT JOIN messages m ON m.id = mr.message_id
WHERE mr.session_id = ?`;

const NODE_SHAPE_SQL = `SELECT mr.id, mr.message_id, mr.parent_id, mr.child_ids, mr.enabled_child_index,
       m.sender, octet_length(m.content)
FROM message_relations mr
LEFT JOIN messages m ON m.id = mr.message_id
WHERE mr.id = ? AND mr.session_id = ?`;

/** The sessions of at least `?` nodes. */
const LONG_SESSIONS_SQL = 'SELECT session_id FROM message_relations GROUP BY session_id HAVING count(*) >= ?';

/** The last node of a session's visible path and its depth, walked as the path query walks. */
const PATH_END_SQL = `${chatTree()}
SELECT id, depth FROM chat_tree ORDER BY depth DESC LIMIT 1`;

type ShapeRow = [
  string,
  string | null,
  string | null,
  string | null,
  number | null,
  string | null,
  number | null,
];

const CONTENTS_SQL = (count: number) =>
  `SELECT id, sender_id, content, data, timestamp, attachments FROM messages WHERE id IN (${new Array<string>(count).fill('?').join(',')})`;

type ContentsRow = {
  id: string;
  sender_id: string;
  content: string;
  data: string | null;
  timestamp: unknown;
  attachments: string | null;
};

/** A node of the tree's shape: its message's contents are read when needed (`readContents`). */
function shapeNode([id, messageId, parentId, childIds, enabled, sender, bytes]: ShapeRow): ChatMessage {
  return new ChatMessage({
    id,
    messageId: messageId ?? undefined,
    parentId: parentId ?? undefined,
    childIds: childIdsFromText(childIds),
    enabledChildIndex: enabled ?? 0,
    sender: sender === null ? 'internal' : MessageSenderExtension.fromString(sender),
    senderId: '',
    content: '',
    timestamp: SHAPE_EPOCH,
    // A root (or a node whose message is gone) has nothing more to read.
    whole: messageId === null || sender === null,
    contentBytes: bytes ?? 0,
  });
}

const SHAPE_EPOCH = new Date(0);

/** A session's nodes by id, and its root; nodes without a root fail. */
function rootedTree(nodes: readonly ChatMessage[]): {
  messages: Map<string, ChatMessage>;
  root: ChatMessage | undefined;
} {
  const messages = new Map<string, ChatMessage>();
  let root: ChatMessage | undefined;
  for (const node of nodes) {
    messages.set(node.id, node);
    if (node.parentId === undefined) root = node;
  }
  if (nodes.length > 0 && root === undefined) {
    throw new ChatException('failParsingMessage', 'No root message found , data is corrupted');
  }
  return { messages, root };
}

/** The rows of a walk, oldest last, cut before the first node that the walk reaches a second time. */
function cutAtCycle(rows: PathRow[]): PathRow[] {
  const seen = new Set<string>();
  for (const [i, row] of [...rows.entries()].reverse()) {
    if (seen.has(row.id)) return rows.slice(i + 1);
    seen.add(row.id);
  }
  return rows;
}

export interface ChatConnection {
  sqlite: BetterSqlite3.Database;
  db: BetterSQLite3Database;
  visiblePath: BetterSqlite3.Statement<[{ sessionId: string }], PathRow>;
  shape: BetterSqlite3.Statement<[string], ShapeRow>;
  nodeShape: BetterSqlite3.Statement<[string, string], ShapeRow>;
  /** The contents query for a full slice of ids, made once. */
  contents: BetterSqlite3.Statement<string[], ContentsRow>;
}

/** The chat database object: its connection, opened at the first statement; a failed opening stays failed. */
export class ChatDb {
  private connection: Promise<ChatConnection> | undefined;
  private opened: ChatConnection | undefined;

  constructor(private readonly openConnection: () => Promise<BetterSqlite3.Database>) {}

  /** Opens "chat/session_saves.db" below the current data folder. */
  static onOpen(): () => Promise<BetterSqlite3.Database> {
    return () =>
      openDatabase({
        relativePath: CHAT_DB_FILE,
        fileName: CHAT_DB_ERROR_FILE_NAME,
        schemaVersion: CHAT_SCHEMA_VERSION,
        create: createChatSchema,
      });
  }

  conn(): Promise<ChatConnection> {
    this.connection ??= this.openConnection().then(
      (sqlite) =>
        (this.opened = {
          sqlite,
          db: drizzle(sqlite),
          visiblePath: sqlite.prepare<[{ sessionId: string }], PathRow>(VISIBLE_PATH_SQL),
          shape: sqlite.prepare<[string], ShapeRow>(SHAPE_SQL).raw(true),
          nodeShape: sqlite.prepare<[string, string], ShapeRow>(NODE_SHAPE_SQL).raw(true),
          contents: sqlite.prepare<string[], ContentsRow>(CONTENTS_SQL(MAX_BOUND_IDS)),
        }),
    );
    return this.connection;
  }

  close(): void {
    this.opened?.sqlite.close();
    this.opened = undefined;
  }
}

function checked<T extends Record<string, unknown>>(
  table: ChatTableName,
  kind: string,
  row: T,
  insert: boolean,
): T {
  checkIntegrity(table, kind, row, insert);
  return row;
}

function sessionRow(session: ChatSession): SessionInsert {
  return checked(
    'sessions',
    'SessionDbModel',
    {
      id: session.id,
      agentId: session.agentId,
      title: session.title,
      createdAt: session.createdAt,
      modifiedAt: session.modifiedAt,
      personaId: session.personaId ?? null,
      branchInfo: session.branchInfo?.toJsonString() ?? null,
    },
    true,
  );
}

function messageRow(node: ChatMessage): MessageInsert {
  if (node.messageId === undefined) throw new TypeError(`Message node ${node.id} has no message id`);
  return checked(
    'messages',
    'MessageDbModel',
    {
      id: node.messageId,
      sender: node.sender,
      senderId: node.senderId,
      content: node.content,
      data: node.data,
      timestamp: node.timestamp,
      attachments: node.attachments,
    },
    true,
  );
}

function nodeRow(sessionId: string, node: ChatMessage): MessageRelationInsert {
  return checked(
    'message_relations',
    'MessageRelationDbModel',
    {
      id: node.id,
      sessionId,
      messageId: node.messageId ?? null,
      parentId: node.parentId ?? null,
      childIds: node.childIds,
      enabledChildIndex: node.enabledChildIndex,
    },
    true,
  );
}

function personaRow(persona: Persona): PersonaInsert {
  return checked(
    'personas',
    'PersonaDbModel',
    {
      id: persona.id,
      name: persona.name,
      content: persona.content,
      data: persona.data,
      isDefault: persona.isDefault,
    },
    true,
  );
}

/** A tree node as the whole-tree load gives it: its message joined, or the root's blank content. */
function treeNode(
  node: typeof messageRelations.$inferSelect,
  message: typeof messages.$inferSelect | null,
): ChatMessage {
  return new ChatMessage({
    id: node.id,
    messageId: message?.id,
    parentId: node.parentId ?? undefined,
    childIds: node.childIds ?? [],
    enabledChildIndex: node.enabledChildIndex ?? 0,
    sender: message === null ? 'internal' : MessageSenderExtension.fromString(message.sender),
    senderId: message?.senderId ?? '',
    content: message?.content ?? '',
    data: message?.data ?? undefined,
    attachments: message?.attachments ?? undefined,
    timestamp: message?.timestamp ?? new Date(),
  });
}

/** The tables whose rows carry the one-default mark. */
type MarkedTable = typeof agents | typeof personas;

/** In one transaction: clears every mark, then marks row `id`; no such row fails with `missing()`. */
function markDefault(
  db: BetterSQLite3Database,
  sqlite: BetterSqlite3.Database,
  table: MarkedTable,
  id: string,
  missing: () => Error,
): void {
  sqlite.transaction(() => {
    db.update(table).set({ isDefault: false }).where(eq(table.isDefault, true)).run();
    const changed = db.update(table).set({ isDefault: true }).where(eq(table.id, id)).run().changes;
    if (changed === 0) throw missing();
  })();
}

/**
 * The marked row; when none is marked, any one row, which is then marked (and returned as it was read,
 * unmarked); none when the table is empty.
 */
function findOrChooseDefault<T extends MarkedTable>(
  db: BetterSQLite3Database,
  sqlite: BetterSqlite3.Database,
  table: T,
  missing: () => Error,
): T['$inferSelect'] | undefined {
  const marked = db.select().from(table).where(eq(table.isDefault, true)).limit(1).get();
  if (marked !== undefined) return marked as T['$inferSelect'];
  const any = db.select().from(table).limit(1).get() as T['$inferSelect'] | undefined;
  if (any === undefined) return undefined;
  markDefault(db, sqlite, table, any.id, missing);
  // The row was read before it was marked; hand back what is stored now.
  return { ...any, isDefault: true };
}

/** One node of a session with its message's text, as the message search indexes it. */
export interface IndexedNode {
  /** The node's row number, the order in which nodes were stored. */
  seq: number;
  nodeId: string;
  sessionId: string;
  agentId: string | null;
  content: string;
  /** The text's size in bytes, as the database counts it. */
  bytes: number;
}

/** A found node with what a search hit shows of it. */
export interface NodeDetails {
  nodeId: string;
  sessionId: string;
  sessionTitle: string;
  agentId: string | null;
  sender: string;
  senderId: string;
  content: string;
}

/** Told of every stored change to the message trees, after its transaction has committed. */
export interface ChatWriteListener {
  nodesAdded(nodeIds: readonly string[]): void;
  sessionsRemoved(sessionIds: readonly string[]): void;
}

const INDEXED_NODE_COLUMNS = `r.rowid AS seq, r.id AS nodeId, r.session_id AS sessionId, s.agent_id AS agentId,
  m.content AS content, octet_length(m.content) AS bytes
  FROM message_relations r JOIN messages m ON m.id = r.message_id JOIN sessions s ON s.id = r.session_id`;

/** The process's chat database service; tests may open their own over their data folder. */
export class DatabaseService {
  private static _instance: DatabaseService | undefined;

  /** The one service of the process, made on first use; making it does not touch the file. */
  static get instance(): DatabaseService {
    return (DatabaseService._instance ??= new DatabaseService(new ChatDb(ChatDb.onOpen())));
  }

  /** A service of its own over the current data folder (for tests and tools). */
  static create(): DatabaseService {
    return new DatabaseService(new ChatDb(ChatDb.onOpen()));
  }

  /** Closes and drops the process's service (tests switch data folders). */
  static reset(): void {
    DatabaseService._instance?.close();
    DatabaseService._instance = undefined;
  }

  private constructor(private readonly _db: ChatDb) {}

  private readonly paths = new SessionPaths();

  private writeListener: ChatWriteListener | undefined;

  /** Sets the one listener of tree changes (the message search); none removes it. */
  setWriteListener(listener: ChatWriteListener | undefined): void {
    this.writeListener = listener;
  }

  private notify(change: (listener: ChatWriteListener) => void): void {
    const listener = this.writeListener;
    if (listener === undefined) return;
    // The write has committed: a listener's failure must not turn it into a failed write.
    try {
      change(listener);
    } catch (e) {
      logUncaughtError(e);
    }
  }

  private sessionsRemoved(ids: readonly string[]): void {
    for (const id of ids) this.paths.forget(id).catch(logUncaughtError);
    this.notify((l) => l.sessionsRemoved(ids));
  }

  private conn(): Promise<ChatConnection> {
    return this._db.conn();
  }

  /** Closes the connections if they were opened. */
  close(): void {
    this._db.close();
    this.paths.close();
  }

  /** Opens the database (creating a new file's schema); fails with `DatabaseDowngradeException` for a newer file. */
  async init(): Promise<void> {
    const { sqlite } = await this.conn();
    sqlite.prepare('SELECT 1').get();
  }

  // ------------------------------------------------------------------------------------------------ agents

  /** Every agent, by name in stored text order; one unreadable agent fails the whole list. */
  async getAllAgents(): Promise<AgentData[]> {
    const { db } = await this.conn();
    return db
      .select()
      .from(agents)
      .orderBy(agents.name)
      .all()
      .map((row) => AgentData.fromAgentDBModel(row));
  }

  async getAgent(id: string): Promise<AgentData | undefined> {
    const { db } = await this.conn();
    const row = db.select().from(agents).where(eq(agents.id, id)).get();
    return row === undefined ? undefined : AgentData.fromAgentDBModel(row);
  }

  /** The marked agent, or one chosen and marked when none is; none without agents. */
  async loadDefaultAgent(): Promise<AgentData | undefined> {
    const { db, sqlite } = await this.conn();
    const row = findOrChooseDefault(db, sqlite, agents, () => new AgentException('agentNotFound'));
    return row === undefined ? undefined : AgentData.fromAgentDBModel(row);
  }

  /**
   * Marks the agent as the only default. An id without an agent fails with `agentNotFound` and changes
   * nothing, so the current default is not lost.
   */
  async setDefaultAgent(id: string): Promise<void> {
    const { db, sqlite } = await this.conn();
    markDefault(db, sqlite, agents, id, () => new AgentException('agentNotFound', id));
  }

  /** Inserts a new agent unmarked, or overwrites a stored one in place, keeping its mark and sessions. */
  async createOrUpdateAgent(agent: AgentData): Promise<void> {
    const { db } = await this.conn();
    const columns = checked('agents', 'AgentsCompanion', agent.toColumns(), true);
    const { id: _id, ...update } = columns;
    db.insert(agents).values(columns).onConflictDoUpdate({ target: agents.id, set: update }).run();
  }

  /** Deletes the agent with its sessions and their trees; its message rows stay. */
  async deleteAgent(id: string): Promise<void> {
    const { db, sqlite } = await this.conn();
    const removed = sqlite.transaction(() => {
      const ids = db.select({ id: sessions.id }).from(sessions).where(eq(sessions.agentId, id)).all();
      db.delete(agents).where(eq(agents.id, id)).run();
      return ids.map((row) => row.id);
    })();
    if (removed.length > 0) this.sessionsRemoved(removed);
  }

  // ---------------------------------------------------------------------------------------------- personas

  async getAllPersonas(): Promise<Persona[]> {
    const { db } = await this.conn();
    return db
      .select()
      .from(personas)
      .all()
      .map((row) => Persona.fromDBModel(row));
  }

  async getPersonaById(id: string): Promise<Persona | undefined> {
    const { db } = await this.conn();
    const row = db.select().from(personas).where(eq(personas.id, id)).get();
    return row === undefined ? undefined : Persona.fromDBModel(row);
  }

  /** The marked persona, or one chosen and marked when none is (returned as read, unmarked). */
  async getDefaultPersona(): Promise<Persona | undefined> {
    const { db, sqlite } = await this.conn();
    const row = findOrChooseDefault(db, sqlite, personas, () => new PersonaException('personaNotFound'));
    return row === undefined ? undefined : Persona.fromDBModel(row);
  }

  /** Marks the persona as the only default; an unknown id fails with `personaNotFound`, changing nothing. */
  async setPersonaAsDefault(id: string): Promise<void> {
    const { db, sqlite } = await this.conn();
    markDefault(db, sqlite, personas, id, () => new PersonaException('personaNotFound'));
  }

  /** Writes the whole persona row; a persona saved as default takes the mark from every other. */
  async createOrUpdatePersona(persona: Persona): Promise<void> {
    const { db, sqlite } = await this.conn();
    const row = personaRow(persona);
    const { id: _id, ...update } = row;
    sqlite.transaction(() => {
      if (persona.isDefault) {
        db.update(personas).set({ isDefault: false }).where(eq(personas.isDefault, true)).run();
      }
      db.insert(personas).values(row).onConflictDoUpdate({ target: personas.id, set: update }).run();
    })();
  }

  async deletePersona(id: string): Promise<void> {
    const { db } = await this.conn();
    db.delete(personas).where(eq(personas.id, id)).run();
  }

  // ---------------------------------------------------------------------------------------------- sessions

  /** Stores a new session with its root node and, when given, its opening message under the root. */
  async createSession(
    session: ChatSession,
    opening: ChatMessage | undefined,
    root: ChatMessage,
  ): Promise<ChatSession> {
    const { db, sqlite } = await this.conn();
    const row = sessionRow(session);
    // The root has no message and no parent, whatever the record says.
    const rootRow: MessageRelationInsert = { ...nodeRow(session.id, root), messageId: null, parentId: null };
    const openingRows =
      opening === undefined ? undefined : ([messageRow(opening), nodeRow(session.id, opening)] as const);
    sqlite.transaction(() => {
      db.insert(sessions).values(row).run();
      db.insert(messageRelations).values(rootRow).run();
      if (openingRows !== undefined) {
        db.insert(messages).values(openingRows[0]).run();
        db.insert(messageRelations).values(openingRows[1]).run();
      }
    })();
    if (opening !== undefined) this.notify((l) => l.nodesAdded([opening.id]));
    return session;
  }

  async getSession(id: string): Promise<ChatSession | undefined> {
    const { db } = await this.conn();
    const row = db.select().from(sessions).where(eq(sessions.id, id)).get();
    return row === undefined ? undefined : ChatSession.fromSessionDbModel(row);
  }

  /** The titles of the stored sessions among `ids`, in the order the rows arrive. */
  async getSessionTitles(ids: readonly string[]): Promise<{ id: string; title: string }[]> {
    if (ids.length === 0) return [];
    const { db } = await this.conn();
    return inSlices(ids, (slice) =>
      db
        .select({ id: sessions.id, title: sessions.title })
        .from(sessions)
        .where(inArray(sessions.id, [...slice]))
        .all(),
    );
  }

  /** The agent's sessions, most recently modified first. */
  async getAllSessionsByAgent(agentId: string): Promise<ChatSession[]> {
    const { db } = await this.conn();
    return db
      .select()
      .from(sessions)
      .where(eq(sessions.agentId, agentId))
      .orderBy(desc(sessions.modifiedAt))
      .all()
      .map((row) => ChatSession.fromSessionDbModel(row));
  }

  /** Renames the session and marks it modified now. */
  async updateSessionTitle(id: string, title: string): Promise<void> {
    const { db } = await this.conn();
    const changes = checked('sessions', 'SessionsCompanion', { title, modifiedAt: new Date() }, false);
    db.update(sessions).set(changes).where(eq(sessions.id, id)).run();
  }

  /** Deletes the session with its tree; message rows and other sessions' links to it stay. */
  async deleteSession(id: string): Promise<void> {
    const { db } = await this.conn();
    const changed = db.delete(sessions).where(eq(sessions.id, id)).run().changes;
    if (changed > 0) this.sessionsRemoved([id]);
  }

  /**
   * Copies session `sessionId` into a new session titled `title`, without what lies below the node of
   * message `messageId`, and links the two. None when the session or the message is not found. The reads
   * and the writes are one transaction, so nothing added meanwhile is half copied.
   */
  async branchSessionFromMessage(
    sessionId: string,
    messageId: string,
    title: string,
  ): Promise<ChatSession | undefined> {
    const { db, sqlite } = await this.conn();
    const copied: string[] = [];
    const branch = sqlite
      .transaction((): ChatSession | undefined => {
        const stored = db.select().from(sessions).where(eq(sessions.id, sessionId)).get();
        if (stored === undefined) return undefined;
        const source = ChatSession.fromSessionDbModel(stored);
        const nodes = db
          .select()
          .from(messageRelations)
          .where(eq(messageRelations.sessionId, sessionId))
          .all();

        const now = new Date();
        const branch = new ChatSession({
          id: uuidv7(),
          agentId: source.agentId,
          personaId: source.personaId,
          title,
          createdAt: now,
          modifiedAt: now,
          branchInfo: new BranchInfo({ origin: new BranchInfoData({ sessionId, messageId }) }),
        });
        const rows = copyTreeUpTo(nodes, messageId, branch.id, uuidv7);
        if (rows === undefined) return undefined;

        const links = source.branchInfo ?? new BranchInfo();
        links.branches.push(new BranchInfoData({ sessionId: branch.id, messageId }));

        db.insert(sessions).values(sessionRow(branch)).run();
        for (const row of rows) {
          db.insert(messageRelations)
            .values(checked('message_relations', 'MessageRelationsCompanion', row, true))
            .run();
          if (row.messageId !== null && row.messageId !== undefined) copied.push(row.id);
        }
        db.update(sessions).set({ branchInfo: links.toJsonString() }).where(eq(sessions.id, sessionId)).run();
        return branch;
      })
      .immediate();
    if (branch !== undefined && copied.length > 0) this.notify((l) => l.nodesAdded(copied));
    return branch;
  }

  // ---------------------------------------------------------------------------------------------- messages

  /**
   * Stores a new node with its message and, when a parent is given, the parent's child list and enabled
   * index as passed; the session is marked modified. A parent that is not a node of the session fails the
   * whole write, so no node is stored where no path can reach it.
   */
  async addMessage(sessionId: string, node: ChatMessage, parent: ChatMessage | undefined): Promise<void> {
    await this.addMessages(sessionId, [{ node, parent }]);
  }

  /**
   * Stores several new nodes as `addMessage` stores one, all in one transaction (an import, a long
   * conversation for a benchmark): one that fails stores none of them.
   */
  async addMessages(
    sessionId: string,
    entries: readonly { node: ChatMessage; parent: ChatMessage | undefined }[],
  ): Promise<void> {
    const { db, sqlite } = await this.conn();
    const rows = entries.map(({ node, parent }) => ({
      message: messageRow(node),
      relation: nodeRow(sessionId, node),
      parent:
        parent === undefined
          ? undefined
          : { id: parent.id, childIds: [...parent.childIds], enabledChildIndex: parent.enabledChildIndex },
    }));
    sqlite.transaction(() => {
      for (const { message, relation, parent } of rows) {
        db.insert(messages).values(message).run();
        db.insert(messageRelations).values(relation).run();
        if (parent === undefined) continue;
        const changed = db
          .update(messageRelations)
          .set({ childIds: parent.childIds, enabledChildIndex: parent.enabledChildIndex })
          .where(and(eq(messageRelations.id, parent.id), eq(messageRelations.sessionId, sessionId)))
          .run().changes;
        if (changed === 0) {
          throw new ChatException(
            'messageNotFound',
            `Parent ${parent.id} is not a message of session ${sessionId}`,
          );
        }
      }
      db.update(sessions).set({ modifiedAt: new Date() }).where(eq(sessions.id, sessionId)).run();
    })();
    this.notify((l) => l.nodesAdded(entries.map((e) => e.node.id)));
  }

  /**
   * Points the node's enabled index at another of its children. An index outside the node's child list is
   * refused with a `RangeError`; an unknown node changes nothing.
   */
  async updateActiveIndex(nodeId: string, index: number): Promise<void> {
    const { db, sqlite } = await this.conn();
    sqlite.transaction(() => {
      const node = db
        .select({ childIds: messageRelations.childIds })
        .from(messageRelations)
        .where(eq(messageRelations.id, nodeId))
        .get();
      if (node === undefined) return;
      const count = node.childIds?.length ?? 0;
      if (!Number.isSafeInteger(index) || index < 0 || index >= count) {
        throw new RangeError(`Index ${index} is outside the ${count} children of node ${nodeId}`);
      }
      db.update(messageRelations)
        .set({ enabledChildIndex: index })
        .where(eq(messageRelations.id, nodeId))
        .run();
    })();
  }

  /** Every node of the session with its message, by node id, and the root; nodes without a root fail. */
  async getMessagesForSession(
    sessionId: string,
  ): Promise<{ messages: Map<string, ChatMessage>; root: ChatMessage | undefined }> {
    const { db } = await this.conn();
    const rows = db
      .select({ node: messageRelations, message: messages })
      .from(messageRelations)
      .leftJoin(messages, eq(messages.id, messageRelations.messageId))
      .where(eq(messageRelations.sessionId, sessionId))
      .all();
    return rootedTree(rows.map(({ node, message }) => treeNode(node, message)));
  }

  /**
   * Every node of the session as its tree's shape (ids, parent, children, enabled child, sender and the
   * content's stored length) without the messages' contents, by node id, and the root; nodes without a
   * root fail. `readContents` gives a node its message when it is needed.
   */
  async getSessionShape(
    sessionId: string,
  ): Promise<{ messages: Map<string, ChatMessage>; root: ChatMessage | undefined }> {
    const { shape } = await this.conn();
    return rootedTree(shape.all(sessionId).map(shapeNode));
  }

  /**
   * The last `count` nodes (or fewer, up to the root) of the visible path that ends at node `tailId`, as
   * `getSessionShape` reads them, oldest first, and whether they reach the root. Undefined unless that
   * node ends a path of session `sessionId` and each node is its parent's enabled child.
   */
  async getPathTail(
    sessionId: string,
    tailId: string,
    count: number,
  ): Promise<{ nodes: ChatMessage[]; fromRoot: boolean } | undefined> {
    const { nodeShape } = await this.conn();
    const read = (id: string) => {
      const row = nodeShape.get(id, sessionId);
      return row === undefined ? undefined : shapeNode(row);
    };
    let node = read(tailId);
    if (node === undefined || node.childIds[node.enabledChildIndex] !== undefined) return undefined;
    const nodes = [node];
    while (nodes.length < count && node.parentId !== undefined) {
      const parent = read(node.parentId);
      if (parent === undefined || parent.childIds[parent.enabledChildIndex] !== node.id) return undefined;
      nodes.push(parent);
      node = parent;
    }
    return { nodes: nodes.reverse(), fromRoot: node.parentId === undefined };
  }

  /** Where the visible path of `sessionId` ended when it was last shown; undefined when not known. */
  getPathEnd(sessionId: string): Promise<PathEnd | undefined> {
    return this.paths.get(sessionId);
  }

  setPathEnd(sessionId: string, end: PathEnd): Promise<void> {
    return this.paths.set(sessionId, end);
  }

  /**
   * Notes where the path of each session of at least `min` nodes ends, for those whose end is not noted
   * yet, one session a turn; what an open session notes meanwhile stays.
   */
  async learnPathEnds(min: number): Promise<void> {
    const { sqlite } = await this.conn();
    const sessionIds = sqlite.prepare<[number], string>(LONG_SESSIONS_SQL).pluck().all(min);
    const walk = sqlite.prepare<[{ sessionId: string }], { id: string; depth: number }>(PATH_END_SQL);
    for (const sessionId of sessionIds) {
      if ((await this.paths.get(sessionId)) !== undefined) continue;
      const end = walk.get({ sessionId });
      if (end !== undefined) await this.paths.add(sessionId, { tailId: end.id, length: end.depth + 1 });
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /** The stored contents of the messages among `messageIds`, by message id; unknown ids are left out. */
  async readContents(messageIds: readonly string[]): Promise<Map<string, MessageContents>> {
    const result = new Map<string, MessageContents>();
    if (messageIds.length === 0) return result;
    const { sqlite, contents } = await this.conn();
    for (let i = 0; i < messageIds.length; i += MAX_BOUND_IDS) {
      const slice = messageIds.slice(i, i + MAX_BOUND_IDS);
      const rows =
        slice.length === MAX_BOUND_IDS
          ? contents.all(...slice)
          : sqlite.prepare<string[], ContentsRow>(CONTENTS_SQL(slice.length)).all(...slice);
      for (const row of rows) {
        // Read as the visible-path query reads its rows, so every reader agrees on odd stored values.
        const m = ChatMessage.fromMap({ ...row, message_id: row.id, enabled_child_index: null });
        result.set(row.id, {
          senderId: m.senderId,
          content: m.content,
          data: m.data,
          attachments: m.attachments,
          timestamp: m.timestamp,
        });
      }
    }
    return result;
  }

  /** The visible path without the root, newest first; no parent ids and no data maps. */
  async getMessageListForSession(sessionId: string): Promise<ChatMessage[]> {
    const { visiblePath } = await this.conn();
    const rows = visiblePath.all({ sessionId });
    return cutAtCycle(rows).map((row) => ChatMessage.fromMap(row));
  }

  // ------------------------------------------------------------------------------------------ search reads

  /** Up to `limit` nodes that carry a message, stored after node row `afterSeq`, in storage order. */
  async getIndexedNodesAfter(afterSeq: number, limit: number): Promise<IndexedNode[]> {
    const { sqlite } = await this.conn();
    return sqlite
      .prepare<[number, number], IndexedNode>(
        `SELECT ${INDEXED_NODE_COLUMNS} WHERE r.rowid > ? ORDER BY r.rowid LIMIT ?`,
      )
      .all(afterSeq, limit);
  }

  /** The nodes among `nodeIds` that carry a message. */
  async getIndexedNodes(nodeIds: readonly string[]): Promise<IndexedNode[]> {
    const { sqlite } = await this.conn();
    const statement = sqlite.prepare<[string], IndexedNode>(
      `SELECT ${INDEXED_NODE_COLUMNS} WHERE r.id IN (SELECT value FROM json_each(?)) ORDER BY r.rowid`,
    );
    return inSlices(nodeIds, (slice) => statement.all(JSON.stringify(slice)));
  }

  /** How many nodes carry a message, and the bytes of their texts: what a complete index must hold. */
  async getIndexedTotals(): Promise<{ nodes: number; bytes: number }> {
    const { sqlite } = await this.conn();
    return sqlite
      .prepare<[], { nodes: number; bytes: number }>(
        `SELECT count(*) AS nodes, total(octet_length(m.content)) AS bytes
         FROM message_relations r JOIN messages m ON m.id = r.message_id`,
      )
      .get()!;
  }

  /** The nodes among `nodeIds` with their session and message, for showing them as found. */
  async getNodeDetails(nodeIds: readonly string[]): Promise<NodeDetails[]> {
    const { sqlite } = await this.conn();
    const statement = sqlite.prepare<[string], NodeDetails>(
      `SELECT r.id AS nodeId, r.session_id AS sessionId, s.title AS sessionTitle, s.agent_id AS agentId,
              m.sender AS sender, m.sender_id AS senderId, m.content AS content
       FROM message_relations r JOIN messages m ON m.id = r.message_id JOIN sessions s ON s.id = r.session_id
       WHERE r.id IN (SELECT value FROM json_each(?))`,
    );
    return inSlices(nodeIds, (slice) => statement.all(JSON.stringify(slice)));
  }

  /**
   * The newest nodes, up to `limit`, whose text holds `text` (ASCII letters in any case): a plain scan,
   * for texts too short for the index. `%`, `_` and `\` in the text are literal.
   */
  async findNodesContaining(text: string, limit: number): Promise<string[]> {
    const { sqlite } = await this.conn();
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return sqlite
      .prepare<[string, number], { id: string }>(
        `SELECT r.id FROM message_relations r JOIN messages m ON m.id = r.message_id
         WHERE m.content LIKE ? ESCAPE '\\' ORDER BY r.rowid DESC LIMIT ?`,
      )
      .all(pattern, limit)
      .map((row) => row.id);
  }
}

/** Runs a read for each slice of `ids` small enough to bind, and joins the results. */
function inSlices<T>(ids: readonly string[], read: (slice: readonly string[]) => T[]): T[] {
  const result: T[] = [];
  for (let i = 0; i < ids.length; i += MAX_BOUND_IDS) result.push(...read(ids.slice(i, i + MAX_BOUND_IDS)));
  return result;
}
