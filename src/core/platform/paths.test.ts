/*
 * Checks on the real file system which folders `PathProvider.getPath` creates and with what
 * rights, and which paths it rejects.
 */
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import { PathProvider, setDataDir } from './paths';

describe('PathProvider.getPath', () => {
  const dataDir = useTempDataDir();

  it('creates the containing folder but never the path itself', async () => {
    const logs = await PathProvider.getPath('logs/app_logs.txt');
    expect(logs).toBe(path.join(dataDir(), 'logs', 'app_logs.txt'));
    expect(statSync(path.join(dataDir(), 'logs')).isDirectory()).toBe(true);
    expect(existsSync(logs)).toBe(false);

    const avatars = await PathProvider.getPath('chat/avatars');
    expect(existsSync(path.join(dataDir(), 'chat'))).toBe(true);
    expect(existsSync(avatars)).toBe(false);
  });

  it('makes the folders it creates, the data folder included, private; a folder that exists keeps its rights', async () => {
    // The process umask filters this mode, so the test needs one that leaves 0o755 intact.
    mkdirSync(path.join(dataDir(), 'shared'), { mode: 0o755 });
    await PathProvider.getPath('shared/x.txt');
    expect(statSync(path.join(dataDir(), 'shared')).mode & 0o777).toBe(0o755);

    // Neither `new` nor `Tessaly` exists yet, so a single `getPath` call has to create the data
    // folder and both levels below it.
    const fresh = path.join(dataDir(), 'new', 'Tessaly');
    setDataDir(fresh);
    await PathProvider.getPath('chat/avatars/a.png');
    for (const dir of [fresh, path.join(fresh, 'chat'), path.join(fresh, 'chat', 'avatars')]) {
      expect(statSync(dir).mode & 0o777, dir).toBe(0o700);
    }
  });

  it('needs no folder for a file at the top of the data folder', async () => {
    expect(await PathProvider.getPath('api_config.db')).toBe(path.join(dataDir(), 'api_config.db'));
  });

  // Each path breaks a different rule: `chat/../../x` has a `..` segment, `a//b` an empty one, and
  // `C:/x` is caught by its drive letter even where the platform calls it relative. The check
  // precedes `mkdir`, so a refused path creates no folder.
  it.each(['../escape.txt', 'chat/../../x', '/etc/passwd', 'C:/x', 'a\\b', '', 'a//b', './a', 'a/\0b'])(
    'refuses %j',
    async (relative) => {
      await expect(PathProvider.getPath(relative)).rejects.toThrow(/Invalid relative path/);
    },
  );
});
