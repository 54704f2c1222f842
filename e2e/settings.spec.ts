/*
 * Walks the settings window in a real browser and checks each result both on the page and, for the
 * log, in the file underneath. The tests share openSettingsPage, which stores preferences,
 * launches on that data folder and clicks through to one page; the narrow-window test does these
 * steps itself because it needs 400 px before the page loads. The data folder is the link between
 * the two sides: the tests read or append to the log in it while the application runs.
 */
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, logText, test, writePreferences, type RunningTessaly } from './support/tessaly';

/** A set-up installation on a wide screen with the settings window open on one of its pages. */
async function openSettingsPage(
  page: Page,
  dataDir: string,
  launch: (dataDir: string) => Promise<RunningTessaly>,
  entry: 'log' | 'general' | 'about',
): Promise<void> {
  // Written before the launch, so that the application finds the folder already marked as set up
  // when it starts.
  await writePreferences(dataDir, { isSetUp: true });
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(tessaly.link);
  await page.getByTestId('open-settings').click();
  // The entry name becomes part of the test id, so the values of the union type have to match the
  // ids in the settings list.
  await page.getByTestId(`settings-entry-${entry}`).click();
}

test('logging is switched on, a line shows in the log viewer, and clearing empties it', async ({
  page,
  dataDir,
  launch,
}) => {
  await openSettingsPage(page, dataDir, launch, 'log');

  const panel = page.getByTestId('log-text');
  // This placeholder is the starting point for the negative check below, which would prove nothing
  // if the panel had shown other text from the beginning.
  await expect(panel).toHaveText('Log file not initialized');
  await page.getByTestId('log-enable').click();
  await expect(page.getByTestId('log-enable').locator('input')).toBeChecked();
  // Switching on opened the file; it shows without a refresh.
  await expect(panel).not.toHaveText('Log file not initialized');

  // The call runs in the page, not in the test process, so the line has to travel from the browser
  // into the log file. That takes a moment after evaluate returns, hence the polling.
  await page.evaluate(() => console.log('a line for the log viewer'));
  await expect.poll(() => logText(dataDir)).toContain('a line for the log viewer');
  // Refresh only once the file is known to hold the line. The expectation below repeats its look
  // at the panel but not the click, so a refresh that came too early would never be made up for.
  await page.getByTestId('log-refresh').click();
  // The leading bracket requires that the message follows a bracketed prefix and is not shown
  // bare.
  await expect(panel).toContainText('] a line for the log viewer');

  await page.getByTestId('log-clear').click();
  await expect(panel).toHaveText('No logs');
  // An empty panel alone could be a matter of display, so the file itself is read as well.
  expect(await logText(dataDir)).toBe('');
});

test('language and theme are switched in the general settings and kept', async ({
  page,
  dataDir,
  launch,
}) => {
  await openSettingsPage(page, dataDir, launch, 'general');
  await expect(page.getByTestId('general-settings')).toBeVisible();

  await page.getByTestId('theme-drop-down').click();
  await page.getByTestId('theme-drop-down-list').getByRole('button', { name: 'solarized' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'solarized');

  await page.getByTestId('language-drop-down').click();
  await page.getByTestId('language-drop-down-list').getByRole('button', { name: '简体中文' }).click();
  await expect(page.getByTestId('settings-list')).toContainText('设置');
  await expect(page.getByTestId('general-settings')).toContainText('通用设置');
  // Opened again after the switch, the page shows the theme in use.
  await page.getByTestId('settings-entry-about').click();
  await page.getByTestId('settings-entry-general').click();
  await expect(page.getByTestId('theme-drop-down')).toContainText('solarized');

  // Both survive a reload: they were stored.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'solarized');
  // The window has to be opened again after the reload. The theme is read from the html element,
  // the language from the settings list.
  await page.getByTestId('open-settings').click();
  await expect(page.getByTestId('settings-list')).toContainText('通用设置');
});

test('in a narrow window the general settings fit their page, drop-downs included', async ({
  page,
  dataDir,
  launch,
}) => {
  await writePreferences(dataDir, { isSetUp: true });
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 400, height: 800 });
  await page.goto(tessaly.link);
  await page.getByTestId('open-settings').click();
  await page.getByTestId('settings-entry-general').click();
  const settings = page.getByTestId('general-settings');
  await expect(settings).toBeVisible();
  // Measured once the window has grown to its size.
  await expect(async () => {
    // boundingBox gives null for an element that is not visible. Reading x from it then throws,
    // and toPass takes that as a failed attempt and tries again. The page is measured afresh in
    // each attempt, so its box and those of the drop-downs belong to the same moment.
    const pageBox = (await settings.boundingBox())!;
    for (const id of ['language-drop-down', 'theme-drop-down']) {
      const box = (await page.getByTestId(id).boundingBox())!;
      // Both edges count: with a page at x 10 and 380 wide, a drop-down has to lie between 10 and
      // 390.
      expect(box.x).toBeGreaterThanOrEqual(pageBox.x);
      expect(box.x + box.width).toBeLessThanOrEqual(pageBox.x + pageBox.width);
    }
  }).toPass({ timeout: 30_000 });
});

test('a long log shows its end with a way to earlier parts, copy takes the whole file, tools cover no text', async ({
  page,
  dataDir,
  launch,
  context,
}) => {
  // Needed for the readText call further down, which the browser can refuse without the
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openSettingsPage(page, dataDir, launch, 'log');
  await page.getByTestId('log-enable').click();
  await expect(page.getByTestId('log-text')).not.toHaveText('Log file not initialized');
  // The log grew long while the application ran (a file over the limit is emptied only at start).
  const line = (i: number) => `[t] line ${String(i).padStart(6, '0')} ${'x'.repeat(90)}\n`;
  // Each line is 107 characters with its newline, so 12,000 lines make 1,284,000 characters, far
  // above the 262,144 checked below. The six-digit padding gives each line a number that is not
  // part of another one.
  const text = Array.from({ length: 12_000 }, (_, i) => line(i)).join('');
  await appendFile(path.join(dataDir, 'logs', 'app_logs.txt'), text);
  await page.getByTestId('log-refresh').click();

  const panel = page.getByTestId('log-text');
  // Waits for the last line, so that the text taken next is the refreshed one and not what stood
  // there before.
  await expect(panel).toContainText(line(11_999).trim());
  const shown = (await panel.textContent()) ?? '';
  expect(shown.length).toBeLessThanOrEqual(256 * 1024);
  expect(shown).not.toContain(line(0).trim());
  await page.getByTestId('log-earlier').click();
  // The first text serves as the measure: loading an earlier part has to make the panel longer, by
  // whatever amount.
  await expect.poll(async () => ((await panel.textContent()) ?? '').length).toBeGreaterThan(shown.length);

  await page.getByTestId('log-copy').click();
  // The clipboard is read again on each attempt, while the file is read once, before the polling
  // starts.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(await logText(dataDir));

  // At 400 px the tools stand above the text, not over it.
  await page.setViewportSize({ width: 400, height: 800 });
  await expect(async () => {
    const tools = (await page.getByTestId('log-copy').boundingBox())!;
    const first = (await page.getByTestId('log-earlier').boundingBox())!;
    // y grows downwards: tools at y 100 with a height of 40 require the text to begin at 140 or
    // lower.
    expect(first.y).toBeGreaterThanOrEqual(tools.y + tools.height);
  }).toPass({ timeout: 30_000 });
});

test('the about page shows no contact button when no address is set', async ({ page, dataDir, launch }) => {
  await openSettingsPage(page, dataDir, launch, 'about');
  // A count of 0 also holds on a page that is not drawn yet, so a known button of the page is
  // awaited first.
  await expect(page.getByTestId('about-check-updates')).toBeVisible();
  await expect(page.getByTestId('about-contact')).toHaveCount(0);
});
