/**
 * The message search: a full-text index (SQLite FTS5, trigram tokenizer) of every stored node's text, in a
 * file of its own beside the chat database, whose schema it leaves alone. The index holds no text, only
 * trigrams and node ids; the texts of what it finds are read from the chat database.
 *
 * It is built when missing, of another format, unfinished or not matching the chat database (node count
 * and text bytes), in short turns that leave the server free between them; it is kept current from the chat
 * database's write notices; a file deleted or broken while running is built again.
 */
import { existsSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import type { ChatWriteListener, IndexedNode } from '../db/database-service';
import { LogManager, logUncaughtError } from '../platform/log-manager';
import { PRIVATE_FILE_MODE, PathProvider } from '../platform/paths';

export const SEARCH_INDEX_FILE = 'chat/search_index.db';
/** Raised whenever the index's tables change shape; an index of another format is built anew. */
const INDEX_FORMAT = 1;
/**
 * A build reads `BUILD_READ` nodes at a time and indexes them `BUILD_FEW` at a time, for `BUILD_TURN_MS` a
 * turn (the server answers other calls between turns), committing every `BUILD_COMMIT` or so.
 */
const BUILD_READ = 500;
const BUILD_FEW = 8;
const BUILD_TURN_MS = 20;
const BUILD_COMMIT = 2_000;

/** What the index reads of the chat database. */
export interface IndexSource {
  getIndexedNodesAfter(afterSeq: number, limit: number): Promise<IndexedNode[]>;
  getIndexedNodes(nodeIds: readonly string[]): Promise<IndexedNode[]>;
  getIndexedTotals(): Promise<{ nodes: number; bytes: number }>;
}

export type IndexStatus = { state: 'ready' } | { state: 'building'; done: number; total: number };

const SCHEMA = [
  `CREATE TABLE doc (id INTEGER PRIMARY KEY, node_id TEXT NOT NULL UNIQUE, session_id TEXT NOT NULL,
     agent_id TEXT, bytes INTEGER NOT NULL)`,
  'CREATE INDEX doc_session ON doc (session_id)',
  `CREATE VIRTUAL TABLE doc_text USING fts5(content, content='', contentless_delete=1, tokenize='trigram')`,
  'CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL)',
];

/** A text as one FTS5 phrase: whatever it holds (quotes, operators, brackets) is matched literally. */
export function literalPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

class IndexFile {
  readonly db: BetterSqlite3.Database;
  private readonly insertDoc: BetterSqlite3.Statement<[string, string, string | null, number]>;
  private readonly insertText: BetterSqlite3.Statement<[number | bigint, string]>;
  private readonly docsOfSession: BetterSqlite3.Statement<[string], { id: number }>;
  private readonly deleteDoc: BetterSqlite3.Statement<[number]>;
  private readonly deleteText: BetterSqlite3.Statement<[number]>;

  constructor(readonly file: string) {
    this.db = new Database(file);
    try {
      // The index can always be built again: a crash may lose its last writes, never the chat's.
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = OFF');
      if ((this.db.pragma('user_version', { simple: true }) as number) === 0) {
        this.db.transaction(() => {
          for (const statement of SCHEMA) this.db.prepare(statement).run();
          this.db.pragma(`user_version = ${INDEX_FORMAT}`);
        })();
      }
      this.insertDoc = this.db.prepare(
        'INSERT OR IGNORE INTO doc (node_id, session_id, agent_id, bytes) VALUES (?, ?, ?, ?)',
      );
      this.insertText = this.db.prepare('INSERT INTO doc_text (rowid, content) VALUES (?, ?)');
      this.docsOfSession = this.db.prepare('SELECT id FROM doc WHERE session_id = ?');
      this.deleteDoc = this.db.prepare('DELETE FROM doc WHERE id = ?');
      this.deleteText = this.db.prepare('DELETE FROM doc_text WHERE rowid = ?');
    } catch (e) {
      this.db.close();
      throw e;
    }
  }

  get format(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  meta(key: string): number | undefined {
    return this.db.prepare<[string], { value: number }>('SELECT value FROM meta WHERE key = ?').get(key)
      ?.value;
  }

  setMeta(key: string, value: number): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }

  totals(): { nodes: number; bytes: number } {
    return this.db
      .prepare<[], { nodes: number; bytes: number }>(
        'SELECT count(*) AS nodes, total(bytes) AS bytes FROM doc',
      )
      .get()!;
  }

  /** Adds the nodes not yet indexed, in one transaction. */
  add(nodes: readonly IndexedNode[]): void {
    this.db.transaction(() => this.insert(nodes))();
  }

  /**
   * Adds the nodes not yet indexed inside the transaction `begin` opened, without a savepoint of their own:
   * FTS5 writes out what it holds at each one.
   */
  insert(nodes: readonly IndexedNode[]): void {
    for (const node of nodes) {
      const added = this.insertDoc.run(node.nodeId, node.sessionId, node.agentId, node.bytes);
      if (added.changes > 0) this.insertText.run(added.lastInsertRowid, node.content);
    }
  }

  /** Opens a transaction that the adds after it join, until `commit`. */
  begin(): void {
    if (!this.db.inTransaction) this.db.exec('BEGIN');
  }

  commit(): void {
    if (this.db.inTransaction) this.db.exec('COMMIT');
  }

  removeSessions(sessionIds: readonly string[]): void {
    this.db.transaction(() => {
      for (const sessionId of sessionIds) {
        for (const { id } of this.docsOfSession.all(sessionId)) {
          this.deleteText.run(id);
          this.deleteDoc.run(id);
        }
      }
    })();
  }

  close(): void {
    this.db.close();
  }
}

function removeIndexFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
}

/**
 * The rest between two turns of a build: a request takes several rounds of the event loop (reads, the
 * socket's deflating, its writes), each of which a turn at once after the last would hold up.
 */
const BUILD_REST_MS = 10;
const rest = () => new Promise<void>((resolve) => setTimeout(resolve, BUILD_REST_MS));

/** The index of one data folder's messages, with its build and its upkeep. */
export class MessageIndex implements ChatWriteListener {
  private index: IndexFile | undefined;
  private opening: Promise<void> | undefined;
  private progress: { done: number; total: number } | undefined;
  private closed = false;

  constructor(private readonly source: IndexSource) {}

  /** Ready, or still building with how far it got. */
  status(): IndexStatus {
    const p = this.progress;
    return p === undefined ? { state: 'ready' } : { state: 'building', ...p };
  }

  /**
   * Opens the index, building it when it has to be; settles when it is ready. Calls while it opens or
   * builds share that work. A file that has gone since it was opened is built again.
   */
  ensure(): Promise<void> {
    if (this.index !== undefined && !existsSync(this.index.file) && this.opening === undefined) {
      LogManager.instance.addLog('The search index file is gone; it is built again');
      this.drop();
    }
    if (this.index !== undefined && this.opening === undefined) return Promise.resolve();
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
      this.progress = undefined;
    });
    return this.opening;
  }

  /** The open index for a query, or none while it is not open yet (a build has not begun). */
  database(): BetterSqlite3.Database | undefined {
    return this.index?.db;
  }

  /** Forgets an index that failed a query: it is built anew at the next `ensure`. */
  failed(e: unknown): void {
    logUncaughtError(e);
    this.drop(true);
  }

  close(): void {
    this.closed = true;
    this.index?.close();
    this.index = undefined;
  }

  nodesAdded(nodeIds: readonly string[]): void {
    const index = this.index;
    if (index === undefined) return;
    this.source
      .getIndexedNodes(nodeIds)
      .then((nodes) => {
        if (this.index === index) index.add(nodes);
      })
      .catch((e: unknown) => this.failed(e));
  }

  sessionsRemoved(sessionIds: readonly string[]): void {
    const index = this.index;
    if (index === undefined) return;
    try {
      index.removeSessions(sessionIds);
    } catch (e) {
      this.failed(e);
    }
  }

  private drop(removeFile = false): void {
    const index = this.index;
    this.index = undefined;
    if (index === undefined) return;
    try {
      index.close();
    } finally {
      if (removeFile) removeIndexFiles(index.file);
    }
  }

  private async open(): Promise<void> {
    const file = await PathProvider.getPath(SEARCH_INDEX_FILE);
    let index = await this.openFile(file);
    const wanted = await this.source.getIndexedTotals();
    const held = index.totals();
    const current =
      index.format === INDEX_FORMAT &&
      index.meta('complete') === 1 &&
      held.nodes === wanted.nodes &&
      held.bytes === wanted.bytes;
    if (current) {
      this.index = index;
      return;
    }
    LogManager.instance.addLog(`The search index is built (${wanted.nodes} messages)`);
    index.close();
    removeIndexFiles(file);
    index = await this.openFile(file);
    // Writes from now on reach the index; the build adds the rest, skipping what they added.
    this.index = index;
    await this.build(index, wanted.nodes);
  }

  private async openFile(file: string): Promise<IndexFile> {
    // SQLite would make a new file readable by all; its companions take the file's rights.
    if (!existsSync(file)) await writeFile(file, '', { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    try {
      return new IndexFile(file);
    } catch (e) {
      // A file that does not open as an index is only a stale copy: start from an empty one.
      logUncaughtError(e);
      removeIndexFiles(file);
      await writeFile(file, '', { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      return new IndexFile(file);
    }
  }

  private async build(index: IndexFile, total: number): Promise<void> {
    this.progress = { done: 0, total };
    let after = 0;
    let uncommitted = 0;
    let waiting: IndexedNode[] = [];
    for (;;) {
      if (this.closed || this.index !== index) return;
      const started = performance.now();
      if (waiting.length === 0) {
        waiting = await this.source.getIndexedNodesAfter(after, BUILD_READ);
        if (this.closed || this.index !== index) return;
        if (waiting.length === 0) break;
        after = waiting[waiting.length - 1]!.seq;
      }
      // Texts differ a lot in length: nodes go in a few at a time until the turn's time is up.
      index.begin();
      let done = 0;
      while (done < waiting.length && performance.now() - started < BUILD_TURN_MS) {
        const few = waiting.slice(done, done + BUILD_FEW);
        index.insert(few);
        done += few.length;
      }
      waiting = waiting.slice(done);
      uncommitted += done;
      if (uncommitted >= BUILD_COMMIT) {
        index.commit();
        uncommitted = 0;
      }
      this.progress = { done: Math.min(this.progress.done + done, total), total };
      await rest();
    }
    index.commit();
    index.setMeta('complete', 1);
  }
}
