/*
 * Checks the frame around the pages: which navigation shows at which window width, and how the
 * settings window opens and closes. Widths are changed on the loaded page, so the layout has to
 * follow without a reload.
 */
import { expect, test } from './support/tessaly';

test('the rail gives way to a bottom bar below 500 px', async ({ page, dataDir, launch }) => {
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 500, height: 700 });
  await page.goto(tessaly.link);
  await expect(page.getByTestId('side-rail')).toBeVisible();
  await expect(page.getByTestId('persona-indicator-rail')).toBeVisible();
  await expect(page.getByTestId('bottom-bar')).toHaveCount(0);
  await expect(page.getByTestId('floating-persona')).toHaveCount(0);

  // Together with the 500 px above, this pins the limit from both sides: 500 still has the rail,
  // 499 already has the bar.
  await page.setViewportSize({ width: 499, height: 700 });
  await expect(page.getByTestId('bottom-bar')).toBeVisible();
  await expect(page.getByTestId('side-rail')).toHaveCount(0);
  await expect(page.getByTestId('floating-persona')).toBeVisible();

  // The bottom bar switches pages; the floating persona button belongs to the chat page.
  await page.getByTestId('bottom-bar').getByTestId('page-agent').click();
  await expect(page.getByTestId('agent-page')).toBeVisible();
  await expect(page.getByTestId('floating-persona')).toHaveCount(0);

  // Changing the navigation must not change the page: the agent page chosen in the bottom bar
  // stays open beside the rail.
  await page.setViewportSize({ width: 800, height: 700 });
  await expect(page.getByTestId('side-rail')).toBeVisible();
  await expect(page.getByTestId('agent-page')).toBeVisible();
  await page.getByTestId('side-rail').getByTestId('page-chat').click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
});

test('the settings button opens one window, and a tap on the barrier closes it', async ({
  page,
  dataDir,
  launch,
}) => {
  const tessaly = await launch(dataDir);
  await page.goto(tessaly.link);
  await page.getByTestId('open-settings').click();
  await expect(page.getByTestId('settings-menu')).toHaveCount(1);
  // A click aims at the centre by default, where the window can cover the barrier, so a corner is
  // named.
  await page.getByTestId('overlay-barrier').click({ position: { x: 5, y: 5 } });
  await expect(page.getByTestId('settings-menu')).toHaveCount(0);
});
