import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expect, projectRoot, test, writePreferences, type RunningTessaly } from './support/tessaly';

/**
 * Stores an agent with two conversations in the data folder's chat database, before the server opens it.
 * It runs in a child process of its own, which loads the database code as the server does.
 */
const SEED = `
import { DatabaseService } from './src/core/db/database-service';
import { agentData, link, newSession, nodeUnder, rootOf } from './test/support/db-fixtures';
import { setDataDir } from './src/core/platform/paths';

setDataDir(process.env.SEED_DATA_DIR);
const db = DatabaseService.create();
await db.init();
const agent = agentData('Tess');
await db.createOrUpdateAgent(agent);
const conversations = [
  ['Trip to the sea', ['Where should we go?', 'The **north coast** is lovely in June.']],
  ['Bread recipe', ['How long do I knead?', 'About ten minutes.']],
];
let minute = 0;
for (const [title, texts] of conversations) {
  minute += 1;
  const at = new Date(2024, 4, 1, 9, minute);
  const session = newSession(agent.id, { title, createdAt: at, modifiedAt: at });
  const root = rootOf(session);
  await db.createSession(session, undefined, root);
  let parent = root;
  for (const [i, text] of texts.entries()) {
    const node = link(parent, nodeUnder(parent, i % 2 === 0 ? 'user' : 'ai', text));
    await db.addMessage(session.id, node, parent);
    parent = node;
  }
}
db.close();
`;

async function seed(dataDir: string): Promise<void> {
  const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx');
  await promisify(execFile)(tsx, ['--input-type=module', '--eval', SEED], {
    cwd: projectRoot,
    env: { ...process.env, SEED_DATA_DIR: dataDir },
  });
  await writePreferences(dataDir, { isSetUp: true });
}

/** Seeds the folder, starts Tessaly at 1280 px and loads the page. */
async function open(
  page: Page,
  dataDir: string,
  launch: (dir: string) => Promise<RunningTessaly>,
): Promise<void> {
  await seed(dataDir);
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(tessaly.link);
}

test('the session selector lists, previews, renames and deletes the sessions of an agent', async ({
  page,
  dataDir,
  launch,
}) => {
  await open(page, dataDir, launch);

  const banner = page.getByTestId('chat-banner');
  await expect(banner.getByTestId('banner-title')).toHaveText('Tessaly');
  await banner.getByTestId('banner-pill').click();
  const selector = page.getByTestId('session-selector');
  await expect(selector).toBeVisible();

  await selector.getByTestId('session-agent-row').filter({ hasText: 'Tess' }).click();
  const rows = selector.getByTestId('session-tile');
  await expect(rows).toHaveCount(2);
  const trip = rows.filter({ hasText: 'Trip to the sea' });
  await expect(rows.filter({ hasText: 'Bread recipe' })).toHaveCount(1);
  // The row names the creation time.
  await expect(trip).toContainText('2024-05-01 09:01:00.000');

  // Resting the mouse on a row previews it, oldest message at the top.
  await trip.hover();
  const preview = selector.getByTestId('session-preview');
  await expect(preview).toContainText('Where should we go?');
  await expect(preview).toContainText('north coast');

  // Rename through the row's menu.
  await trip.getByTestId('session-menu-button').click();
  await page.getByTestId('session-menu-rename').click();
  await page.getByTestId('session-rename-field').fill('Summer plans');
  await page.getByTestId('session-rename-confirm').click();
  await expect(page.getByTestId('session-rename-field')).toHaveCount(0);
  await expect(rows.filter({ hasText: 'Summer plans' })).toHaveCount(1);
  await expect(trip).toHaveCount(0);

  // Delete: a tap does nothing, a long press deletes.
  const bread = rows.filter({ hasText: 'Bread recipe' });
  await bread.hover();
  await bread.getByTestId('session-menu-button').click();
  await page.getByTestId('session-menu-delete').click();
  const confirm = page.getByTestId('session-delete-confirm');
  await confirm.click();
  await expect(rows).toHaveCount(2);
  await confirm.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toContainText('Summer plans');

  // Opening the remaining session closes the selector and names it in the banner.
  await rows.nth(0).getByTestId('session-tile-title').click();
  await expect(selector).toHaveCount(0);
  await expect(banner.getByTestId('banner-title')).toHaveText('Summer plans');

  // In a narrow window the search field keeps room to type beside the new-conversation button.
  await page.setViewportSize({ width: 400, height: 800 });
  await banner.getByTestId('banner-pill').click();
  await expect(selector).toBeVisible();
  const startWith = selector.getByTestId('session-start-with-agent');
  // The agent is chosen in the agent list when the selector opens on it.
  const agentRow = selector.getByTestId('session-agent-list').getByText('Tess');
  await expect(agentRow.or(startWith).first()).toBeVisible();
  if (!(await startWith.isVisible())) await agentRow.click();
  await expect(startWith).toBeVisible();
  await expect(async () => {
    expect((await selector.getByTestId('session-search').boundingBox())!.width).toBeGreaterThan(40);
  }).toPass({ timeout: 30_000 });
});

test('a row whose menu closed under the mouse hides its menu button once the pointer rests on another row', async ({
  page,
  dataDir,
  launch,
}) => {
  await open(page, dataDir, launch);
  await page.getByTestId('chat-banner').getByTestId('banner-pill').click();
  const selector = page.getByTestId('session-selector');
  await selector.getByTestId('session-agent-row').filter({ hasText: 'Tess' }).click();
  const rows = selector.getByTestId('session-tile');
  const trip = rows.filter({ hasText: 'Trip to the sea' });
  const bread = rows.filter({ hasText: 'Bread recipe' });
  const opacity = (row: typeof trip) =>
    row.getByTestId('session-menu-button').evaluate((b) => getComputedStyle(b).opacity);

  await trip.hover();
  await trip.getByTestId('session-menu-button').click();
  await expect(page.getByTestId('session-menu-rename')).toBeVisible();
  // A click outside the menu closes it; the focus goes back to the trip row's button.
  const box = (await bread.boundingBox())!;
  await page.mouse.click(box.x + box.width / 3, box.y + box.height / 2);
  await expect(page.getByTestId('session-menu-rename')).toHaveCount(0);
  await page.mouse.move(box.x + box.width / 3 + 4, box.y + box.height / 2);
  await expect(trip.getByTestId('session-menu-button')).toBeFocused();
  await expect.poll(() => opacity(bread)).toBe('1');
  await expect.poll(() => opacity(trip)).toBe('0');

  // Focus that the keyboard moves still shows the row's button.
  await page.keyboard.press('Shift+Tab');
  await expect(trip.getByTestId('session-tile-main')).toBeFocused();
  await expect.poll(() => opacity(trip)).toBe('1');
});
