/*
 * Checks what the first page load shows for different contents of the data folder: the shell with
 * a default or stored theme, or a screen that explains why the start failed. Each test prepares
 * the folder first and launches afterwards, because the outcome depends on what the application
 * finds there. The failure cases plant a chat database that cannot be used, and the downgrade case
 * also proves that the file was left as it was.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { ensureDir, expect, sha256, test, writePreferences } from './support/tessaly';

/**
 * Reads the colours once, without waiting, so callers first wait for the shell to be visible.
 * Custom properties come back as they were written, such as #ffffff, while computed backgrounds
 * come back as rgb(255, 255, 255); the expected values therefore mix both forms. A missing element
 * gives null, which shows up in the comparison.
 */
async function themeOf(page: Page) {
  return page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    const shell = document.querySelector('[data-testid="main-cont"]');
    const content = document.querySelector('[data-testid="mainContentWidget"]');
    return {
      primary: root.getPropertyValue('--primary-color').trim(),
      background: root.getPropertyValue('--background-color').trim(),
      shellBackground: shell ? getComputedStyle(shell).backgroundColor : null,
      contentBackground: content ? getComputedStyle(content).backgroundColor : null,
    };
  });
}

test('a fresh start shows the shell in the default theme', async ({ page, dataDir, launch }) => {
  const tessaly = await launch(dataDir);
  await page.goto(tessaly.link);
  // The page keeps the token and takes it out of the address bar.
  await expect(page).toHaveURL(`${tessaly.origin}/`);
  await expect(page.getByTestId('main-cont')).toBeVisible();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  expect(await themeOf(page)).toEqual({
    primary: '#000000',
    background: '#ffffff',
    shellBackground: 'rgb(255, 255, 255)',
    contentBackground: 'rgb(242, 242, 242)',
  });
  await expect(page.getByTestId('main-banner')).toContainText('Tessaly');
});

test('a stored "solarized" theme applies', async ({ page, dataDir, launch }) => {
  await writePreferences(dataDir, { theme: 'solarized', language: '简体中文' });
  const tessaly = await launch(dataDir);
  await page.goto(tessaly.link);
  await expect(page.getByTestId('main-cont')).toBeVisible();
  // The shell has the theme's background: fd, f6 and e3 are 253, 246 and 227.
  expect(await themeOf(page)).toEqual({
    primary: '#6e8082',
    background: '#fdf6e3',
    shellBackground: 'rgb(253, 246, 227)',
    contentBackground: 'rgb(240, 235, 218)',
  });
  // The stored language applies too.
  await expect(page.getByTestId('page-chat')).toHaveAttribute('title', '聊天');
});

test('a chat database of a newer version shows the downgrade screen and stays unchanged', async ({
  page,
  dataDir,
  launch,
}) => {
  const chatDir = path.join(dataDir, 'chat');
  // SQLite creates a missing file but not a missing folder.
  await ensureDir(chatDir);
  const file = path.join(chatDir, 'session_saves.db');
  const db = new Database(file);
  db.exec('CREATE TABLE from_the_future (id INTEGER PRIMARY KEY, note TEXT)');
  db.prepare('INSERT INTO from_the_future (note) VALUES (?)').run('keep me');
  // The application's own version is 1, as the message below says, so 2 counts as newer.
  db.pragma('user_version = 2');
  // Closed before the hash is taken, so that the file is complete and no connection of the test is
  // left on it.
  db.close();
  const before = await sha256(file);

  const tessaly = await launch(dataDir);
  await page.goto(tessaly.link);
  const screen = page.getByTestId('downgrade-screen');
  await expect(screen).toBeVisible();
  await expect(screen).toContainText('Database Version Incompatible');
  await expect(screen).toContainText(
    'Downgrade occurred in chat_session_saves.db: Attempting to open newer database (2) with an older app version (1)',
  );
  await expect(page.getByTestId('main-cont')).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('downgrade-screen')).toBeVisible();
  // The server is stopped before the comparison, so that a write during shutdown would be noticed
  // too.
  await tessaly.stop();

  expect(await sha256(file)).toBe(before);
  // Nothing after the refused database ran: the configuration database was never made.
  expect(existsSync(path.join(dataDir, 'api_config.db'))).toBe(false);
  // The hash covers only the main file. SQLite keeps its write-ahead log, rollback journal and
  // shared memory in files beside it, and none of them may be left behind.
  for (const suffix of ['-wal', '-journal', '-shm']) expect(existsSync(file + suffix)).toBe(false);
});

test('any other start-up failure shows its reason instead of an empty window', async ({
  page,
  dataDir,
  launch,
}) => {
  const chatDir = path.join(dataDir, 'chat');
  await ensureDir(chatDir);
  // 33 characters repeated 200 times make 6,600 bytes, well beyond SQLite's 100-byte header, so
  // the file is refused for its content and not for being short.
  await writeFile(path.join(chatDir, 'session_saves.db'), 'this is not a database, just text'.repeat(200));
  const tessaly = await launch(dataDir);
  await page.goto(tessaly.link);
  const screen = page.getByTestId('failure-screen');
  await expect(screen).toBeVisible();
  await expect(screen).toContainText('Error');
  await expect(screen).toContainText(`Tessaly could not open ${path.join(chatDir, 'session_saves.db')}`);
  // The cause is worded by SQLite, so only its core is matched, in upper or lower case.
  await expect(screen).toContainText(/not a database/i);
  await expect(page.getByTestId('main-cont')).toHaveCount(0);
});
