import type { Page } from '@playwright/test';
import { expect, logText, test, writePreferences, type RunningTessaly } from './support/tessaly';

/** A set-up installation on a wide screen with the settings window open on one of its pages. */
async function openSettingsPage(
  page: Page,
  dataDir: string,
  launch: (dataDir: string) => Promise<RunningTessaly>,
  entry: 'log' | 'general',
): Promise<void> {
  await writePreferences(dataDir, { isSetUp: true });
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(tessaly.link);
  await page.getByTestId('open-settings').click();
  await page.getByTestId(`settings-entry-${entry}`).click();
}

test('logging is switched on, a line shows in the log viewer, and clearing empties it', async ({
  page,
  dataDir,
  launch,
}) => {
  await openSettingsPage(page, dataDir, launch, 'log');

  const panel = page.getByTestId('log-text');
  await expect(panel).toHaveText('Log file not initialized');
  await page.getByTestId('log-enable').click();
  await expect(page.getByTestId('log-enable').locator('input')).toBeChecked();
  // Switching on opened the file; it shows without a refresh.
  await expect(panel).not.toHaveText('Log file not initialized');

  await page.evaluate(() => console.log('a line for the log viewer'));
  await expect.poll(() => logText(dataDir)).toContain('a line for the log viewer');
  await page.getByTestId('log-refresh').click();
  await expect(panel).toContainText('] a line for the log viewer');

  await page.getByTestId('log-clear').click();
  await expect(panel).toHaveText('No logs');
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

  // Both survive a reload: they were stored.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'solarized');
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
    const pageBox = (await settings.boundingBox())!;
    for (const id of ['language-drop-down', 'theme-drop-down']) {
      const box = (await page.getByTestId(id).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(pageBox.x);
      expect(box.x + box.width).toBeLessThanOrEqual(pageBox.x + pageBox.width);
    }
  }).toPass({ timeout: 5_000 });
});
