import type { Page } from '@playwright/test';
import { seedFakeAgent, startFake } from './support/fake-chat';
import { HOSTILE_REPLIES } from './support/hostile-replies';
import { expect, test } from './support/tessaly';

/** Notes every long task of the page from its start on. */
const WATCH_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

/** The longest task of the page since `from` (its clock), 0 when none passed 50 ms. */
function longestSince(page: Page, from: number): Promise<number> {
  return page.evaluate((since) => {
    const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks;
    return tasks.filter((t) => t.start + t.duration >= since).reduce((m, t) => Math.max(m, t.duration), 0);
  }, from);
}

/** Waits until the stored reply holds `shows`, and yields when that was, in the page's clock. */
function shownAt(page: Page, shows: string): Promise<number> {
  return page
    .waitForFunction(
      (text) => {
        const block = document.querySelector(
          '[data-testid="persist-message"][data-sender="ai"] [data-testid="text-block"]',
        );
        return block !== null && (block.textContent ?? '').includes(text) ? performance.now() : false;
      },
      shows,
      { polling: 'raf', timeout: 30_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

// Each reply is streamed, stored and shown; after a reload (the session drawn again from the store) it is
// on screen again and the app answers. The figures are printed; the bench holds them to their limits.
for (const hostile of HOSTILE_REPLIES) {
  test(`a reply of ${hostile.name} is shown and leaves the app working, also after a reload`, async ({
    page,
    dataDir,
    launch,
  }) => {
    test.setTimeout(120_000);
    const fake = await startFake();
    try {
      await seedFakeAgent(dataDir, fake.url);
      const chunk = 64 * 1024;
      const events = [];
      for (let i = 0; i < hostile.text.length; i += chunk)
        events.push({ text: hostile.text.slice(i, i + chunk) });
      await fake.script({ events }, { events: [{ text: '{"title": "Hostile"}' }] });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.addInitScript(WATCH_TASKS);
      const tessaly = await launch(dataDir);
      await page.goto(tessaly.link);
      const field = page.getByTestId('composer-field');
      await field.fill('Say something hostile');
      const sent = await page.evaluate(() => performance.now());
      await field.press('Enter');
      const streamed = await shownAt(page, hostile.shows);
      await expect(page.getByTestId('dynamic-stream')).toHaveCount(0, { timeout: 30_000 });
      const streamedTask = await longestSince(page, sent);

      await page.reload();
      // The page's clock starts with its navigation.
      const reloaded = await shownAt(page, hostile.shows);
      await page.waitForTimeout(300);
      const reloadTask = await longestSince(page, 0);
      if (hostile.overruns === true) {
        const note = page.locator(
          '[data-testid="persist-message"][data-sender="ai"] [data-testid="markdown-unformatted"]',
        );
        await expect(note).toBeVisible({ timeout: 30_000 });
        expect(await note.evaluate((el) => getComputedStyle(el, '::before').content)).toContain('plain text');
      }
      // The app answers: the composer takes text and the session's title is there.
      await field.fill('still here');
      await expect(field).toHaveValue('still here');
      await expect(page.getByTestId('chat-banner')).toContainText('Hostile');
      console.log(
        `hostile reply | ${hostile.name} | streamed: shown ${(streamed - sent).toFixed(0)} ms after the send, longest task ${streamedTask.toFixed(0)} ms | reload: shown ${reloaded.toFixed(0)} ms after the page's start, longest task ${reloadTask.toFixed(0)} ms`,
      );
      expect(errors).toEqual([]);
    } finally {
      await fake.stop();
    }
  });
}
