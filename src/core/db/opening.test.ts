/*
 * Runs the opening code against real SQLite files below a temporary data folder, either through
 * `DatabaseService` or by passing a small definition straight to `openDatabase`. What one step
 * leaves on disk is the input of the next, so connections are closed before the file is opened
 * again or its bytes are compared. Results that live in the file are mostly read back over a
 * separate raw connection, while per-connection settings are read from the handle `openDatabase`
 * returns.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { DatabaseDowngradeException } from '../errors';
import { CHAT_DDL } from './schema';
import { DatabaseService } from './database-service';
import { openDatabase, type DatabaseDefinition } from './opening';

const dataDir = useTempDataDir();
const chatFile = (): string => path.join(dataDir(), 'chat', 'session_saves.db');

/** Opens, runs `body` on and closes a raw connection to `file`. */
function withRaw<T>(file: string, body: (db: Database.Database) => T): T {
  // better-sqlite3 creates a missing file by default, so a wrong path shows up here as an empty
  // database, not as an error.
  const db = new Database(file);
  try {
    return body(db);
  } finally {
    db.close();
  }
}

/**
 * The automatic indices SQLite makes for the TEXT primary keys have a NULL `sql` and are left out;
 * rowid order gives the order of creation.
 */
const entities = (db: Database.Database): { type: string; name: string; sql: string }[] =>
  db.prepare('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid').all() as {
    type: string;
    name: string;
    sql: string;
  }[];

/**
 * Closes the service even when `init` rejects, so the rejection still reaches the test and no open
 * connection holds the file.
 */
async function initChat(): Promise<void> {
  const service = DatabaseService.create();
  try {
    await service.init();
  } finally {
    service.close();
  }
}

/**
 * A version 1 definition without `migrate`; each test supplies only what creation does.
 */
const definition = (create: DatabaseDefinition['create']): DatabaseDefinition => ({
  relativePath: 'test/plain.db',
  fileName: 'plain.db',
  schemaVersion: 1,
  create,
});

describe('opening the chat database', () => {
  it('creates the folder, the six tables and six indices in order, and version 1', async () => {
    await initChat();
    withRaw(chatFile(), (db) => {
      const found = entities(db);
      expect(found.map((e) => `${e.type}:${e.name}`)).toEqual([
        'table:agents',
        'table:sessions',
        'table:messages',
        'table:message_relations',
        'table:persistent_data',
        'table:personas',
        'index:idx_agent_name',
        'index:idx_sessions_agent_id',
        'index:idx_message_relations_session_id',
        'index:idx_message_relations_message_id',
        'index:idx_personas_is_default',
        'index:idx_personas_name',
      ]);
      // SQLite keeps each statement's text as written, less "IF NOT EXISTS" and the semicolon.
      expect(found.map((e) => e.sql)).toEqual(
        CHAT_DDL.map((s) => s.replace('CREATE TABLE IF NOT EXISTS', 'CREATE TABLE').replace(/;$/, '')),
      );
      expect((db.pragma('table_info(message_relations)') as { name: string }[]).map((c) => c.name)).toEqual([
        'id',
        'session_id',
        'message_id',
        'parent_id',
        'child_ids',
        'enabled_child_index',
      ]);
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    });
  });

  it('creates nothing when it finds version 1', async () => {
    await initChat();
    // Dropping a table leaves `user_version` at 1, so if the second opening ran the creation
    // statements again, the table would be back.
    withRaw(chatFile(), (db) => db.exec('DROP TABLE persistent_data'));
    await initChat();
    withRaw(chatFile(), (db) => {
      expect(entities(db).map((e) => e.name)).not.toContain('persistent_data');
      expect(db.pragma('user_version', { simple: true })).toBe(1);
    });
  });

  it('turns foreign keys on for its connection', async () => {
    const sqlite = await openDatabase(definition(() => undefined));
    try {
      // This setting belongs to the connection and is not stored in the file, so it has to be read
      // from the returned handle.
      expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      sqlite.close();
    }
  });

  it.each([2, 3, 1000])(
    'refuses a file of version %i and leaves it byte for byte as it was',
    async (version) => {
      await initChat();
      withRaw(chatFile(), (db) => {
        db.exec("INSERT INTO persistent_data VALUES ('kept', 'row')");
        db.pragma(`user_version = ${version}`);
      });
      // Taken after the raw connection has closed, so the baseline already holds the extra row and
      // the raised version.
      const before = readFileSync(chatFile());

      // Turns the rejection into a value to inspect; if `init` succeeded, `error` would be
      // undefined and the next assertion would fail.
      const error: unknown = await initChat().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseDowngradeException);
      // `fileName` is the label from the definition, not the name on disk, which is
      // session_saves.db.
      expect(error).toMatchObject({ fileName: 'chat_session_saves.db', from: version, to: 1 });

      expect(readFileSync(chatFile()).equals(before)).toBe(true);
      expect(existsSync(`${chatFile()}-journal`)).toBe(false);
      expect(existsSync(`${chatFile()}-wal`)).toBe(false);
    },
  );
});

describe('the shared opening machinery', () => {
  it('makes a new database file and its folder private to the owner', async () => {
    await openDatabase(definition((db) => db.exec('CREATE TABLE first (id TEXT)'))).then((db) => db.close());
    const file = path.join(dataDir(), 'test', 'plain.db');
    // The mask drops the file type bits that `stat` reports with the permissions: 0o100600 becomes
    // 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it('leaves a file that opens next time when the creation of a new one fails', async () => {
    const failing = definition((db) => {
      db.exec('CREATE TABLE first (id TEXT)');
      throw new Error('disk full');
    });
    // The table is created before the throw, so this covers the rollback of work already done as
    // well as the error being passed on.
    await expect(openDatabase(failing)).rejects.toThrow('disk full');

    const file = path.join(dataDir(), 'test', 'plain.db');
    withRaw(file, (db) => {
      // The empty file is written before the transaction starts, so it survives the failure, at
      // version 0 and with no entities.
      expect(db.pragma('user_version', { simple: true })).toBe(0);
      expect(entities(db)).toEqual([]);
    });

    // The file now exists, but version 0 still counts as new, so `create` runs instead of
    // `migrate`.
    const sqlite = await openDatabase(definition((db) => db.exec('CREATE TABLE first (id TEXT)')));
    try {
      expect(entities(sqlite).map((e) => e.name)).toEqual(['first']);
      expect(sqlite.pragma('user_version', { simple: true })).toBe(1);
    } finally {
      sqlite.close();
    }
  });

  it('migrates an older file in the transaction that stores the new version', async () => {
    const file = path.join(dataDir(), 'test', 'plain.db');
    await openDatabase(definition(() => undefined)).then((db) => db.close());
    const calls: [number, number][] = [];
    const newer: DatabaseDefinition = {
      ...definition(() => undefined),
      schemaVersion: 2,
      migrate: (_db, from, to) => {
        calls.push([from, to]);
      },
    };
    await openDatabase(newer).then((db) => db.close());
    expect(calls).toEqual([[1, 2]]);
    // The `migrate` above only records its arguments, so the 2 found here was stored by
    // `openDatabase` itself.
    expect(withRaw(file, (db) => db.pragma('user_version', { simple: true }))).toBe(2);
  });

  it('passes on the error of a file that is not a database and leaves it unchanged', async () => {
    const file = path.join(dataDir(), 'test', 'plain.db');
    await openDatabase(definition(() => undefined)).then((db) => db.close());
    writeFileSync(file, 'this is not a database, just some text that is long enough to look like a header');
    const before = readFileSync(file);
    // The version peek swallows only the hot-journal error code, so this one passes through with
    // its `code` intact, before a writing connection is opened.
    await expect(openDatabase(definition(() => undefined))).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('recovers a file whose writer died inside a transaction', async () => {
    const file = path.join(dataDir(), 'test', 'plain.db');
    await openDatabase(definition((db) => db.exec('CREATE TABLE t (v TEXT)'))).then((db) => db.close());
    // A writer that spills uncommitted pages into the file and is killed before it commits leaves a hot
    // journal behind, which a read-only connection cannot roll back.
    const child = spawnSync(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(file)});
         db.pragma('cache_size = 1'); db.exec('BEGIN');
         const ins = db.prepare('INSERT INTO t VALUES (?)');
         for (let i = 0; i < 2000; i++) ins.run('x'.repeat(500));
         process.kill(process.pid, 'SIGKILL');`,
      ],
      { cwd: process.cwd() },
    );
    // The one-page cache makes SQLite write uncommitted pages to the file during the 2000 inserts,
    // and SIGKILL leaves the process no chance to roll back or delete its journal.
    expect(child.signal).toBe('SIGKILL');
    // Checks the setup: without a leftover journal the opening below would succeed without any
    // recovery.
    expect(existsSync(`${file}-journal`)).toBe(true);

    const sqlite = await openDatabase(definition(() => undefined));
    try {
      // The table was committed by the earlier opening and stays; the child's uncommitted rows are
      // all gone.
      expect(sqlite.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 0 });
      expect(sqlite.pragma('user_version', { simple: true })).toBe(1);
    } finally {
      sqlite.close();
    }
  });

  it('refuses a schema version that is not a positive integer', async () => {
    // The version is checked before any path is resolved, and since `openDatabase` is async, the
    // RangeError arrives as a rejection.
    await expect(openDatabase({ ...definition(() => undefined), schemaVersion: 1.5 })).rejects.toThrow(
      RangeError,
    );
  });
});
