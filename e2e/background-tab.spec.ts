/*
 * Checks what a tab shows when it comes to the front after its session was changed from another
 * tab, and that the page's icon is served. The main test keeps two tabs of one browser context on
 * the same server, switches sessions in the first and measures how soon the second shows the last
 * message. A fake model server, new for each test, supplies the scripted replies.
 */
import type { Locator } from '@playwright/test';
import { openSession, seedFakeAgent, startFake, type RunningFake } from './support/fake-chat';
import { expect, test } from './support/tessaly';

let fake: RunningFake;
test.beforeEach(async () => {
  fake = await startFake();
});
test.afterEach(async () => {
  await fake.stop();
});

/** Whether the element's last line lies within the list's view. */
async function onScreen(list: Locator, item: Locator): Promise<boolean> {
  // An element that is not rendered has no box and counts as off screen. The bottom edge decides,
  // with 1 px for rounding: in a list from 100 to 700, a bottom at 701 passes and one at 702 does
  // not.
  const [l, i] = [await list.boundingBox(), await item.boundingBox()];
  return l !== null && i !== null && i.y + i.height > l.y && i.y + i.height <= l.y + l.height + 1;
}

test('a tab brought to the front after its session changed in another tab shows that session’s end', async ({
  page,
  dataDir,
  launch,
}) => {
  test.setTimeout(180_000);
  await seedFakeAgent(dataDir, fake.url, { session: { title: 'Long talk', messages: 200 } });
  await fake.script(
    { events: [{ text: 'Short answer.' }] },
    { events: [{ text: '{"title": "Short talk"}' }] },
  );
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(tessaly.link);
  // A short session of its own: a question and its answer.
  await page.getByTestId('composer-field').fill('Short question');
  // The wait for the title below matters as much as the answer, since the session is later opened
  // by that title.
  await page.getByTestId('composer-field').press('Enter');
  await expect(page.getByTestId('persist-message').filter({ hasText: 'Short answer.' })).toBeVisible();
  await expect(page.getByTestId('chat-banner')).toContainText('Short talk');

  const other = await page.context().newPage();
  await other.setViewportSize({ width: 1280, height: 800 });
  // The query is cut off, so this tab opens without the token in its address and relies on what
  // the first tab left in the shared context.
  await other.goto(tessaly.link.replace(/\?.*$/, ''));
  await expect(other.getByTestId('chat-banner')).toContainText('Short talk');

  // Each round names a session other than the one on show, so each one is a real change; the last
  // returns to a session already visited.
  const rounds = [
    { title: 'Long talk', last: /^msg-200(\D|$)/ },
    { title: 'Short talk', last: /^Short answer\./ },
    { title: 'Long talk', last: /^msg-200(\D|$)/ },
  ];
  const times: string[] = [];
  for (const round of rounds) {
    // The other tab goes to the back; the session changes in this one.
    await page.bringToFront();
    await openSession(page, round.title);
    // The change has to reach the tab while it is still at the back. The clock then covers only
    // how long the end takes to appear.
    await expect(other.getByTestId('chat-banner')).toContainText(round.title);
    const started = Date.now();
    await other.bringToFront();
    const list = other.getByTestId('message-list');
    const last = other.getByTestId('persist-message').filter({ hasText: round.last });
    await expect(async () => {
      expect(await onScreen(list, last)).toBe(true);
    }).toPass({ timeout: 1_000, intervals: [20] });
    times.push(`${round.title}: ${Date.now() - started} ms`);
    // And it stays there while its bubbles are measured.
    await other.waitForTimeout(500);
    expect(await onScreen(list, last)).toBe(true);
  }
  console.log(`background tab showed the end after: ${times.join(', ')}`);
});

test('the page has an icon of its own', async ({ page, dataDir, launch }) => {
  await seedFakeAgent(dataDir, fake.url);
  const tessaly = await launch(dataDir);
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await page.goto(tessaly.link);
  await expect(page.getByTestId('composer-field')).toBeVisible();
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  // The `href` may be relative, so it is resolved against the page's address before the request.
  const icon = await page.request.get(new URL(href!, page.url()).toString());
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png']);
  expect(missing).toEqual([]);
});
