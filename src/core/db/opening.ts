/**
 * Opening of the application's SQLite files: the version guard, the creation of a new file's schema and
 * the settings every connection gets. Shared by the chat database and the configuration database.
 */
import { stat, writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { DatabaseDowngradeException } from '../errors';
import { PRIVATE_FILE_MODE, PathProvider } from '../platform/paths';

export interface DatabaseDefinition {
  /** The file below the data folder, such as "chat/session_saves.db". */
  relativePath: string;
  /** The name a downgrade error carries, such as "chat_session_saves.db". */
  fileName: string;
  /** The version this system writes; a file with a higher `user_version` is refused. */
  schemaVersion: number;
  /** Creates a new file's entities (and default data); runs inside the transaction that stores the version. */
  create(db: BetterSqlite3.Database): void;
  /** Brings a file of an older version up to date; runs inside the transaction that stores the version. */
  migrate?(db: BetterSqlite3.Database, from: number, to: number): void;
}

/** Waits this long for a lock another process holds before a statement fails with SQLITE_BUSY. */
const BUSY_TIMEOUT_MS = 5_000;

async function fileExists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

function readUserVersion(db: BetterSqlite3.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * The stored version of an existing file, read through a read-only connection, which cannot write the
 * file, its journal mode or a journal. Only when an interrupted transaction left a hot journal behind
 * (a crash during a write) is the file opened for writing, which rolls that transaction back the way any
 * SQLite reader would, and the version read again.
 */
function peekUserVersion(file: string): number {
  let reader: BetterSqlite3.Database | undefined;
  try {
    reader = new Database(file, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    return readUserVersion(reader);
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'SQLITE_READONLY_ROLLBACK') throw e;
  } finally {
    reader?.close();
  }
  const recovering = new Database(file, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    return readUserVersion(recovering);
  } finally {
    recovering.close();
  }
}

/**
 * Opens the database file of `definition`, creating its folder and the file when missing.
 *
 * - A file whose `user_version` is above `schemaVersion` fails with `DatabaseDowngradeException` and is
 *   left byte for byte as it was: the version is read before any connection that could write exists.
 * - A new file (version 0) gets its schema and its version in one transaction, so a failure leaves a file
 *   that the next start creates again; an older file is migrated the same way.
 * - Foreign keys are turned on for the connection; a closing "SELECT 1" proves it answers.
 *
 * Any failure closes the connection and reaches the caller unchanged.
 */
export async function openDatabase(definition: DatabaseDefinition): Promise<BetterSqlite3.Database> {
  if (!Number.isSafeInteger(definition.schemaVersion) || definition.schemaVersion < 1) {
    throw new RangeError(`A schema version must be a positive integer, not ${definition.schemaVersion}`);
  }
  const file = await PathProvider.getPath(definition.relativePath);
  const exists = await fileExists(file);
  const found = exists ? peekUserVersion(file) : 0;
  if (found > definition.schemaVersion) {
    throw new DatabaseDowngradeException(definition.fileName, found, definition.schemaVersion);
  }

  // SQLite makes a new file readable by all (and its journal as the file); an empty file it takes as new.
  if (!exists) await writeFile(file, '', { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    // Read again on the writing connection: the file may have changed since the peek.
    const version = readUserVersion(db);
    if (version > definition.schemaVersion) {
      throw new DatabaseDowngradeException(definition.fileName, version, definition.schemaVersion);
    }
    // Rollback journal, not WAL: there is one connection and one writer per file, so WAL's concurrent
    // readers buy nothing, while a rollback journal keeps the database one self-contained file (safe to
    // copy or back up while the application is closed) with no -wal/-shm companions that must travel
    // with it, and a writer that never changes the file's journal-mode bytes.
    db.pragma('journal_mode = DELETE');

    if (version !== definition.schemaVersion) {
      db.transaction(() => {
        if (version === 0) definition.create(db);
        else definition.migrate?.(db, version, definition.schemaVersion);
        // A pragma takes no bound value; the version is a checked integer of our own.
        db.pragma(`user_version = ${definition.schemaVersion}`);
      }).immediate();
    }

    // Outside any transaction: inside one this pragma is silently ignored.
    db.pragma('foreign_keys = ON');
    db.prepare('SELECT 1').get();
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}
