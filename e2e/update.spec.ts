/*
 * Runs the built server and a browser against a scripted update endpoint, to settle when the
 * update dialog appears and which page it opens on. The endpoint's reply is set before the launch,
 * its URL goes to the server, and the test then opens the printed link and reads the dialog. One
 * test keeps its data folder through three launches, since a dismissal has to outlive the server
 * that took it; the other walks through both dialog pages in a single run.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/tessaly';

/**
 * Waits for the page's own mark that its check is over. A count of zero dialogs would otherwise
 * pass at once, before the check could open one.
 */
async function checked(page: Page) {
  await expect(page.locator('html')).toHaveAttribute('data-update-check', 'done');
}

test('an announcement shows once and, dismissed with its box ticked, never again', async ({
  page,
  dataDir,
  launch,
  updateFeed,
}) => {
  updateFeed.reply = {
    json: {
      status: 'update_available',
      announcement: { text: 'Maintenance tonight <b>22:00</b>', url: 'javascript:alert(1)' },
    },
  };
  const first = await launch(dataDir, { updateUrl: updateFeed.url });
  await page.goto(first.link);
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('公告 Announcement');
  // Feed text is text: the markup shows as it stands.
  await expect(dialog).toContainText('Maintenance tonight <b>22:00</b>');
  await expect(dialog.locator('b')).toHaveCount(0);
  // A link that is not http or https is not offered.
  await expect(page.getByTestId('announcement-open')).toHaveCount(0);

  // The check ran once: a reload in the same run asks nothing more.
  await page.reload();
  await checked(page);
  await expect(dialog).toHaveCount(0);
  expect(updateFeed.requests).toHaveLength(1);
  await first.stop();

  // Next start: still not dismissed, so it shows again; this time the box is ticked.
  const second = await launch(dataDir, { updateUrl: updateFeed.url });
  await page.goto(second.link);
  await expect(dialog).toBeVisible();
  await page.getByText("Don't show this announcement again").click();
  await expect(page.getByTestId('announcement-no-pop-out').locator('input')).toBeChecked();
  await page.getByTestId('announcement-confirm').click();
  await expect(dialog).toHaveCount(0);
  await second.stop();

  const third = await launch(dataDir, { updateUrl: updateFeed.url });
  await page.goto(third.link);
  await checked(page);
  // One request per launch, the reload adding none: 1 + 1 + 1 = 3. A dismissed announcement is
  // still fetched, just not shown.
  expect(updateFeed.requests).toHaveLength(3);
  await expect(page.getByTestId('main-cont')).toBeVisible();
  await expect(dialog).toHaveCount(0);
});

test('an app update opens on its own page and goes on to the announcement', async ({
  page,
  dataDir,
  launch,
  updateFeed,
}) => {
  updateFeed.reply = {
    json: {
      status: 'update_available',
      app_update: {
        latest_version: '9.9.9',
        release_notes: 'Faster replies',
        download_url: 'https://example.invalid/dl',
      },
      announcement: { text: 'Hello', url: null },
    },
  };
  const t = await launch(dataDir, { updateUrl: updateFeed.url });
  await page.goto(t.link);
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toHaveAttribute('data-page', 'app-update');
  await expect(dialog).toContainText('New version available (9.9.9)');
  await expect(dialog).toContainText('Faster replies');
  // Cancelling the update turns the same dialog to its next page instead of closing it.
  await page.getByTestId('update-cancel').click();
  await expect(dialog).toHaveAttribute('data-page', 'announcement');
  await expect(dialog).toContainText('Hello');
});
