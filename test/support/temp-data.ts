import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { ApiDatabase } from '../../src/core/apiconfig/api-database';
import { DatabaseService } from '../../src/core/db/database-service';
import { MessageSearch } from '../../src/core/search/message-search';
import { LogManager } from '../../src/core/platform/log-manager';
import { setDataDir } from '../../src/core/platform/paths';
import { Preferences } from '../../src/core/platform/preferences';

/** Makes a fresh data folder and points the process-wide services at it. */
export async function makeTempDataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessaly-test-'));
  // Close what a previous test opened before pointing the services at the new folder.
  MessageSearch.reset();
  DatabaseService.reset();
  ApiDatabase.reset();
  setDataDir(dir);
  Preferences.reset();
  LogManager.reset();
  return dir;
}

/**
 * Gives every test of the calling file its own data folder. Returns a getter for the current folder.
 */
export function useTempDataDir(): () => string {
  let dir = '';
  beforeEach(async () => {
    dir = await makeTempDataDir();
  });
  afterEach(async () => {
    // Retries: a write that a test left running may still land while the folder is removed.
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  return () => dir;
}
