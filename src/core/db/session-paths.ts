/**
 * Where each session's visible path ended when it was last shown, and how long it was, in a file of its
 * own beside the chat database (whose schema it leaves alone). A long session can so show its end before
 * its whole tree is read. It is only a hint: what it names is checked against the chat database before it
 * is used, the whole tree is read right after all the same, and the file may go at any time (it fills
 * again as sessions are shown). It holds ids and lengths, no text.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { logUncaughtError } from '../platform/log-manager';
import { PRIVATE_FILE_MODE, PathProvider } from '../platform/paths';

export const SESSION_PATHS_FILE = 'chat/session_paths.db';
const FORMAT = 1;

/** The last node of a session's visible path and the path's length, root included. */
export interface PathEnd {
  tailId: string;
  length: number;
}

interface Statements {
  db: BetterSqlite3.Database;
  get: BetterSqlite3.Statement<[string], { tail_id: unknown; length: unknown }>;
  set: BetterSqlite3.Statement<[string, string, number]>;
  add: BetterSqlite3.Statement<[string, string, number]>;
  forget: BetterSqlite3.Statement<[string]>;
}

function openFile(file: string): Statements {
  // SQLite would make a new file readable by all.
  if (!existsSync(file)) writeFileSync(file, '', { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  const db = new Database(file);
  try {
    // A hint can always be learnt again: a crash may lose its last writes, never the chat's.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    const format = db.pragma('user_version', { simple: true }) as number;
    if (format !== FORMAT) {
      db.transaction(() => {
        db.prepare('DROP TABLE IF EXISTS path_end').run();
        db.prepare(
          'CREATE TABLE path_end (session_id TEXT PRIMARY KEY, tail_id TEXT NOT NULL, length INTEGER NOT NULL)',
        ).run();
        db.pragma(`user_version = ${FORMAT}`);
      })();
    }
    return {
      db,
      get: db.prepare('SELECT tail_id, length FROM path_end WHERE session_id = ?'),
      set: db.prepare('INSERT OR REPLACE INTO path_end (session_id, tail_id, length) VALUES (?, ?, ?)'),
      add: db.prepare('INSERT OR IGNORE INTO path_end (session_id, tail_id, length) VALUES (?, ?, ?)'),
      forget: db.prepare('DELETE FROM path_end WHERE session_id = ?'),
    };
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * The hints of one data folder, opened at first use. A file that does not open as one is started anew;
 * one that fails while in use is let go for the rest of the run, and the sessions then open as if it
 * were not there.
 */
export class SessionPaths {
  private statements: Promise<Statements | null> | undefined;
  private readonly written = new Map<string, PathEnd>();

  async get(sessionId: string): Promise<PathEnd | undefined> {
    return this.use((s) => {
      const row = s.get.get(sessionId);
      if (row === undefined || typeof row.tail_id !== 'string') return undefined;
      const length = row.length;
      return typeof length === 'number' && Number.isInteger(length) && length > 0
        ? { tailId: row.tail_id, length }
        : undefined;
    });
  }

  /** Stores a session's path end, unless it is the one last stored for it in this run. */
  async set(sessionId: string, end: PathEnd): Promise<void> {
    const last = this.written.get(sessionId);
    if (last !== undefined && last.tailId === end.tailId && last.length === end.length) return;
    this.written.set(sessionId, { ...end });
    await this.use((s) => s.set.run(sessionId, end.tailId, end.length));
  }

  /** Stores a session's path end unless one is stored for it. */
  async add(sessionId: string, end: PathEnd): Promise<void> {
    await this.use((s) => s.add.run(sessionId, end.tailId, end.length));
  }

  async forget(sessionId: string): Promise<void> {
    this.written.delete(sessionId);
    await this.use((s) => s.forget.run(sessionId));
  }

  close(): void {
    const statements = this.statements;
    this.statements = undefined;
    this.written.clear();
    statements?.then((s) => s?.db.close()).catch(logUncaughtError);
  }

  private async use<T>(step: (s: Statements) => T): Promise<T | undefined> {
    this.statements ??= this.open();
    const opened = this.statements;
    const s = await opened;
    if (s === null) return undefined;
    try {
      return step(s);
    } catch (e) {
      logUncaughtError(e);
      if (this.statements === opened) this.statements = Promise.resolve(null);
      s.db.close();
      return undefined;
    }
  }

  private async open(): Promise<Statements | null> {
    try {
      const file = await PathProvider.getPath(SESSION_PATHS_FILE);
      try {
        return openFile(file);
      } catch (e) {
        // Not a file of hints (or a broken one): start from an empty one.
        logUncaughtError(e);
        for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
        return openFile(file);
      }
    } catch (e) {
      logUncaughtError(e);
      return null;
    }
  }
}
