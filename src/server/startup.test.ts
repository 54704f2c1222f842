/*
 * Checks how start-up picks its language and which state `runStartup` ends in: ready, downgrade or
 * failed. Most cases put preferences in a temporary data folder, pass in fake databases that
 * succeed or reject as told, and compare the returned state with the order of opening. Two cases
 * use the real `startupDatabases` to see that a failure names the file it happened on.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-data';
import { catalogueAsset } from '../core/apiconfig/default-data';
import { DatabaseDowngradeException } from '../core/errors';
import { LogManager } from '../core/platform/log-manager';
import { PlatForm } from '../core/platform/platform';
import { S } from '../l10n';
import { startupDatabases } from './databases';
import { readyState } from '../../test/support/test-server';
import { resolveLanguage, runStartup, systemLocaleTag, type StartupDatabase } from './startup';

const dataDir = useTempDataDir();

/** Databases that record the order they were opened in, and fail where told. */
function databases(failures: (Error | undefined)[] = [undefined, undefined]) {
  const opened: number[] = [];
  // One fake per entry, so the length of `failures` sets how many databases there are; an
  // undefined entry opens normally.
  const list: StartupDatabase[] = failures.map((failure, i) => ({
    init: () => {
      // Recorded before the outcome, so a database that refuses to open is listed too: a failure
      // in the first one gives [0], not an empty list.
      opened.push(i);
      return failure ? Promise.reject(failure) : Promise.resolve();
    },
  }));
  return { list, opened };
}

/**
 * Replaces the whole preferences file. Call it before `runStartup`, which reads the language and
 * theme from there.
 */
async function storePreferences(values: Record<string, unknown>): Promise<void> {
  await writeFile(path.join(dataDir(), 'preferences.json'), JSON.stringify(values));
}

describe('start-up language', () => {
  // A stored display name wins over the system. "Chinese" is not one of the display names, so
  // those rows fall through to the system tag: zh-Hans-CN gives zh, fr gives en.
  it.each([
    ['简体中文', 'en_US.UTF-8', 'zh'],
    ['English', 'zh_CN.UTF-8', 'en'],
    [undefined, 'de_DE.UTF-8', 'en'],
    [undefined, 'zh_TW', 'zh'],
    ['Chinese', 'zh-Hans-CN', 'zh'],
    ['Chinese', 'fr', 'en'],
    [undefined, '', 'en'],
  ])('stored %j on a system in %j gives %j', (stored, system, expected) => {
    expect(resolveLanguage(stored, system)).toBe(expected);
  });

  it('reads the system locale from the usual variables, skipping the C locale', () => {
    expect(systemLocaleTag({ LC_ALL: 'zh_CN.UTF-8', LANG: 'en_US' })).toBe('zh_CN.UTF-8');
    // "C.UTF-8" is skipped for its "C." prefix, LC_MESSAGES is not set, and so LANG answers.
    expect(systemLocaleTag({ LC_ALL: 'C.UTF-8', LANG: 'de_DE' })).toBe('de_DE');
  });
});

describe('start-up states', () => {
  it('a fresh folder is ready with the defaults, both databases opened in order', async () => {
    const { list, opened } = databases();
    // The locale is passed in so that the result does not depend on the environment of the machine
    // running the tests.
    const state = await runStartup({ databases: list, systemLocale: 'de_DE' });
    expect(state).toEqual(readyState);
    expect(opened).toEqual([0, 1]);
    expect(PlatForm.instance.deviceInfo).toContain(' running on ');
  });

  // The second row holds values that are not recognised: the language preference becomes null and
  // the locale comes from en_US, the theme falls back to light, and the missing set-up flag reads
  // as false.
  it.each([
    [
      { language: '简体中文', theme: 'solarized', isSetUp: true },
      { locale: 'zh', languagePref: '简体中文', theme: 'solarized', isSetUp: true },
    ],
    [
      { language: 'Klingon', theme: 'neon' },
      { locale: 'en', languagePref: null, theme: 'light', isSetUp: false },
    ],
  ])('stored %j starts as %j', async (stored, expected) => {
    await storePreferences(stored);
    const state = await runStartup({ databases: databases().list, systemLocale: 'en_US' });
    expect(state).toMatchObject({ state: 'ready', ...expected });
    // Looks at a loaded text as well as the state, since `locale` alone would not show that
    // `S.load` ran for that language.
    const english = S.current.db_downgrade_title === 'Database Version Incompatible';
    expect(english).toBe(expected.locale === 'en');
  });

  it('a newer chat database stops start-up before the configuration database opens', async () => {
    const { list, opened } = databases([
      new DatabaseDowngradeException('chat_session_saves.db', 2, 1),
      undefined,
    ]);
    const state = await runStartup({ databases: list, systemLocale: 'en_US' });
    expect(state).toEqual({
      state: 'downgrade',
      fileName: 'chat_session_saves.db',
      found: 2,
      system: 1,
      locale: 'en',
    });
    // The rejection leaves the loop in `runStartup`, so index 1 is never reached.
    expect(opened).toEqual([0]);
  });

  it('a newer configuration database stops start-up in the stored language', async () => {
    await storePreferences({ language: '简体中文' });
    const { list } = databases([undefined, new DatabaseDowngradeException('api_config.db', 3, 1)]);
    // The language is resolved before any database opens, which is why even a stopped start-up can
    // report zh. No system locale is needed, as the stored name decides.
    expect(await runStartup({ databases: list })).toMatchObject({
      state: 'downgrade',
      fileName: 'api_config.db',
      locale: 'zh',
    });
  });

  it('any other failure stops start-up with its message, which the log receives', async () => {
    await storePreferences({ enable_logging: true });
    const { list, opened } = databases([new Error('disk I/O error'), undefined]);
    const state = await runStartup({ databases: list, systemLocale: 'en_US' });
    // These fakes have no `file` and the error names none, so the state carries no file either.
    expect(state).toEqual({ state: 'failed', message: 'disk I/O error', locale: 'en' });
    expect(opened).toEqual([0]);
    expect(await LogManager.instance.getLogs()).toContain('] ERROR: Error: disk I/O error\n');
  });

  it('names the file a start-up failed on, with the cause', async () => {
    await mkdir(path.join(dataDir(), 'chat'), { recursive: true });
    const chatDb = path.join(dataDir(), 'chat', 'session_saves.db');
    // Random bytes lack the header SQLite expects at the start of a file, so opening it fails with
    // the message below.
    await writeFile(chatDb, randomBytes(4096));
    expect(await runStartup({ databases: startupDatabases(), systemLocale: 'en_US' })).toEqual({
      state: 'failed',
      file: chatDb,
      message: 'file is not a database',
      locale: 'en',
    });
  });

  it('names the model catalogue when it cannot be read', async () => {
    const folder = path.join(dataDir(), 'not-a-catalogue');
    // A folder where a file is expected exists but cannot be read as one, which gives EISDIR.
    await mkdir(folder);
    vi.spyOn(catalogueAsset, 'path').mockReturnValue(folder);
    const state = await runStartup({ databases: startupDatabases(), systemLocale: 'en_US' });
    // Restored before the assertion, so a failing comparison cannot leave the spy in place for
    // later tests.
    vi.restoreAllMocks();
    // The path is the one the error itself carries: `failedFile` prefers it to the database file
    // that start-up was opening at the time.
    expect(state).toEqual({
      state: 'failed',
      file: folder,
      message: 'EISDIR: illegal operation on a directory, read',
      locale: 'en',
    });
  });

  it('writes nothing into the data folder when a database refuses to open', async () => {
    // The fakes write nothing themselves, so a new name in the folder would come from the steps
    // before the databases, such as the log or the preferences.
    const before = await readdir(dataDir());
    const { list } = databases([new DatabaseDowngradeException('chat_session_saves.db', 2, 1), undefined]);
    await runStartup({ databases: list });
    expect(await readdir(dataDir())).toEqual(before);
  });
});
