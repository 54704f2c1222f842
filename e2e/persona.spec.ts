import type { Locator, Page } from '@playwright/test';
import { expect, test, writePreferences } from './support/tessaly';

const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** Holds the pointer down on `target` long enough for a long press. */
async function longPress(page: Page, target: Locator): Promise<void> {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

async function openSwitcher(page: Page): Promise<Locator> {
  await page.getByTestId('persona-indicator-rail').click();
  const switcher = page.getByTestId('persona-switcher');
  await expect(switcher).toBeVisible();
  return switcher;
}

test('create a persona in the switcher, edit it, make it the default and delete it', async ({
  page,
  dataDir,
  launch,
}) => {
  await writePreferences(dataDir, { isSetUp: true });
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.goto(tessaly.link);

  // Nothing stored: the built-in persona on top, an empty list.
  let switcher = await openSwitcher(page);
  await expect(switcher.getByTestId('persona-current')).toContainText('默认人格');
  await expect(switcher.getByTestId('persona-list-item')).toHaveCount(0);

  // Create: Save refuses while the description is empty.
  await switcher.getByTestId('persona-add').click();
  const editor = page.getByTestId('persona-editor');
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('persona-token-count')).toHaveText('0 Tokens');
  await editor.getByTestId('persona-name').fill('Ada');
  await editor.getByTestId('persona-save').click();
  await expect(editor.getByText('Please enter description')).toBeVisible();
  await editor.getByTestId('persona-description').fill('A mathematician');
  await editor.getByTestId('persona-add-entry').click();
  await page.getByTestId('persona-entry-name').fill('City');
  await page.getByTestId('persona-entry-content').fill('London');
  await page.getByTestId('persona-entry-save').click();
  await expect(editor.getByTestId('persona-entry')).toHaveCount(1);
  await editor.getByTestId('persona-save').click();
  await expect(editor).toHaveCount(0);

  // The saved persona is current.
  switcher = await openSwitcher(page);
  await expect(switcher.getByTestId('persona-current')).toContainText('Ada');
  await expect(switcher.getByTestId('persona-current').getByTestId('persona-default-badge')).toHaveCount(0);

  // Edit it through its menu.
  await switcher.getByTestId('persona-current').getByTestId('persona-more').click();
  await page.getByTestId('persona-menu-edit').click();
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('persona-name')).toHaveValue('Ada');
  await expect(editor.getByTestId('persona-entry')).toContainText('London');
  await editor.getByTestId('persona-name').fill('Ada L.');
  // A new avatar is stored at once and shows in the picker.
  await editor
    .getByTestId('persona-avatar-picker')
    .locator('input[type=file]')
    .setInputFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: Buffer.from(PNG_1X1, 'base64'),
    });
  await expect(editor.getByTestId('persona-avatar-picker').locator('img')).toBeVisible();
  await editor.getByTestId('persona-save').click();
  await expect(editor).toHaveCount(0);

  // The indicator shows the new avatar.
  await expect(page.getByTestId('persona-indicator-rail').locator('img')).toBeVisible();

  // Make it the default: the badge shows and the switcher stays open.
  switcher = await openSwitcher(page);
  const current = switcher.getByTestId('persona-current');
  await expect(current).toContainText('Ada L.');
  await current.getByTestId('persona-more').click();
  await page.getByTestId('persona-menu-default').click();
  await expect(current.getByTestId('persona-default-badge')).toBeVisible();

  // Delete: a tap does nothing; a long press deletes it and, with nothing stored, a blank persona is current.
  await current.getByTestId('persona-more').click();
  const del = page.getByTestId('persona-menu-delete');
  await del.click();
  await expect(del).toBeVisible();
  await longPress(page, del);
  await expect(page.getByTestId('persona-menu')).toHaveCount(0);
  await expect(current).not.toContainText('Ada');
  await expect(switcher.getByTestId('persona-list-item')).toHaveCount(0);

  // Still gone after a reload.
  await page.reload();
  switcher = await openSwitcher(page);
  await expect(switcher).not.toContainText('Ada');
});
