import type { Locator, Page } from '@playwright/test';
import { openSession, seedFakeAgent, startFake, type RunningFake } from './support/fake-chat';
import { expect, test, sendFromComposer } from './support/tessaly';

/** How far the list's view is from its end, in pixels. */
function distanceToEnd(list: Locator): Promise<number> {
  return list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
}

/** The message whose text starts with "msg-N". */
const message = (page: Page, n: number) =>
  page.getByTestId('persist-message').filter({ hasText: new RegExp(`^msg-${n}(\\D|$)`) });

/** Whether the element lies within the list's view, wholly or in part. */
async function onScreen(list: Locator, item: Locator): Promise<boolean> {
  const [l, i] = [await list.boundingBox(), await item.boundingBox()];
  return l !== null && i !== null && i.y < l.y + l.height && i.y + i.height > l.y;
}

let fake: RunningFake;
test.beforeEach(async () => {
  fake = await startFake();
});
test.afterEach(async () => {
  await fake.stop();
});

test('a 1,000-message session opens at its end, with only the bubbles near the view in the page', async ({
  page,
  dataDir,
  launch,
}) => {
  test.setTimeout(120_000);
  await seedFakeAgent(dataDir, fake.url, { session: { title: 'Long talk', messages: 1000 } });
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(tessaly.link);
  const list = await openSession(page, 'Long talk');

  await expect(message(page, 1000)).toBeVisible();
  await page.waitForTimeout(1000);
  expect(await distanceToEnd(list)).toBeLessThanOrEqual(2);
  expect(await onScreen(list, message(page, 1000))).toBe(true);
  // The view and 5,000 px on each side of it: far fewer bubbles than the session holds.
  const bubbles = await page.getByTestId('persist-message').count();
  expect(bubbles).toBeGreaterThan(10);
  expect(bubbles).toBeLessThan(250);
  // The minimap draws its 999 lines on a canvas no taller than the strip itself.
  const strip = page.getByTestId('chat-sidebar');
  const [canvas, view] = await strip.evaluate((el) => [el.querySelector('canvas')!.height, el.clientHeight]);
  expect(canvas).toBeLessThanOrEqual(view);
});

test('a long session opened again shows its end first, and nothing moves as the rest of its path arrives', async ({
  page,
  dataDir,
  launch,
}) => {
  test.setTimeout(120_000);
  await seedFakeAgent(dataDir, fake.url, { session: { title: 'Long talk', messages: 1200 } });
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 400, height: 800 });
  await page.goto(tessaly.link);
  // The first open learns where the path ends.
  await openSession(page, 'Long talk');
  await expect(message(page, 1200)).toBeVisible();
  await page.getByTestId('banner-new-chat').click();
  await expect(page.getByTestId('message-list')).toHaveCount(0);

  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  await page.reload();
  await page.getByTestId('composer-field').waitFor();
  const list = await openSession(page, 'Long talk');
  await expect(message(page, 1200)).toBeVisible();
  const shown = await list.evaluate((el) => el.scrollTop);
  // The whole index comes after the preview, and only it: the view stays at the end.
  await expect.poll(() => frames.some((f) => f.includes('"indexFrom":0'))).toBe(true);
  expect(frames.findIndex((f) => f.includes('"indexFrom":0'))).toBeGreaterThan(
    frames.findIndex((f) => f.includes('"senders":"???')),
  );
  await expect.poll(() => distanceToEnd(list)).toBeLessThanOrEqual(2);
  expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - shown)).toBeLessThanOrEqual(1);
  expect(await onScreen(list, message(page, 1200))).toBe(true);

  // Older pages come as the list nears its top: more than the 50 messages the preview brought.
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -3000);
      return message(page, 1120).count();
    })
    .toBeGreaterThan(0);
});

test('scrolling up stops the following at once, the end resumes it, and the stored reply ends in view', async ({
  page,
  dataDir,
  launch,
}) => {
  test.setTimeout(120_000);
  await seedFakeAgent(dataDir, fake.url, { session: { title: 'Long talk', messages: 40 } });
  // Long enough to still be streaming at the last check on a busy machine.
  const lines = Array.from({ length: 200 }, (_, i) => ({ text: `Streamed line ${i}.\n\n` }));
  await fake.script({
    events: [{ reasoning: 'Thinking it over first.' }, ...lines, { text: 'The very last line.' }],
    chunkDelayMs: 100,
  });
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(tessaly.link);
  const list = await openSession(page, 'Long talk');
  await expect(message(page, 40)).toBeVisible();

  await sendFromComposer(page, 'Tell me a long story');
  const stream = page.getByTestId('dynamic-stream');
  await expect(stream).toContainText('Streamed line 3.');
  // Followed: the growing reply keeps the view at the end. The list catches up with a growth once it is
  // laid out, before it is painted, so a read between the two may find it a growth behind: it is read
  // again, while the reply still grows.
  const followsTheEnd = async () => {
    for (let i = 0; i < 4; i++) {
      await expect.poll(() => distanceToEnd(list), { timeout: 10_000 }).toBeLessThanOrEqual(30);
      await expect(stream).toBeVisible();
      await page.waitForTimeout(250);
    }
  };
  await followsTheEnd();

  // One turn of the wheel up: once the wheel's own scrolling has settled, the view stays where the user
  // took it while the reply keeps growing.
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -400);
  let left = Number.NaN;
  await expect
    .poll(
      async () => {
        const now = await list.evaluate((el) => el.scrollTop);
        const still = Math.abs(now - left) < 1;
        left = now;
        return still;
      },
      { intervals: [200] },
    )
    .toBe(true);
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(200);
    expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - left)).toBeLessThan(5);
    expect(await distanceToEnd(list)).toBeGreaterThan(200);
  }
  await expect(stream).toBeVisible();

  // Back at the end (the wheel turned until it is there, as the reply grows meanwhile), it follows again.
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 100_000);
      return distanceToEnd(list);
    })
    .toBeLessThanOrEqual(30);
  await followsTheEnd();

  // Stored: the reply with its folded reasoning replaces the streamed view, and its last line sits above
  // the composer.
  await expect(stream).toHaveCount(0, { timeout: 30_000 });
  const stored = page.getByTestId('persist-message').filter({ hasText: 'The very last line.' });
  await expect(stored.getByTestId('reason-block')).toContainText('Thought for a moment');
  await page.waitForTimeout(1000);
  const lastLine = stored.getByText('The very last line.');
  const [line, composer] = [
    (await lastLine.boundingBox())!,
    (await page.locator('.panel-composer').boundingBox())!,
  ];
  expect(line.y + line.height).toBeLessThanOrEqual(composer.y + 1);
  expect(await onScreen(list, lastLine)).toBe(true);
});

test('a tap on a minimap line brings its message into view, and the active line follows the list', async ({
  page,
  dataDir,
  launch,
}) => {
  test.setTimeout(120_000);
  await seedFakeAgent(dataDir, fake.url, { session: { title: 'Long talk', messages: 300 } });
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(tessaly.link);
  const list = await openSession(page, 'Long talk');
  await expect(message(page, 300)).toBeVisible();

  const strip = page.getByTestId('chat-sidebar');
  const box = (await strip.boundingBox())!;
  // Line k is drawn 20 + 10 k px below the strip's top and stands for the path's message k + 1.
  for (const line of [20, 3]) {
    await page.mouse.click(box.x + box.width - 10, box.y + 20 + line * 10 + 4);
    await expect(async () => {
      expect(await onScreen(list, message(page, line + 1))).toBe(true);
    }).toPass({ timeout: 30_000 });
    await expect(strip).toHaveAttribute('data-active-index', String(line));
  }

  // Scrolling the list moves the active line with it.
  await page.mouse.move(box.x - 300, box.y + box.height / 2);
  // The messages below come a page at a time as the list nears the end of what is loaded.
  await expect(async () => {
    await page.mouse.wheel(0, 100_000);
    expect(Number(await strip.getAttribute('data-active-index'))).toBeGreaterThan(280);
    // Each page is a round trip to the server, which a busy machine answers slowly.
  }).toPass({ timeout: 90_000 });
});

test('the typewriter keeps up with a fast reply and types no folded reasoning', async ({
  page,
  dataDir,
  launch,
}) => {
  test.setTimeout(120_000);
  await seedFakeAgent(dataDir, fake.url, { session: { title: 'Short talk', messages: 2 } });
  // 20 kB in 100 pieces over about 6 s.
  const piece = 'word '.repeat(40);
  const total = piece.length * 100;
  await fake.script(
    { events: Array.from({ length: 100 }, () => ({ text: piece })), chunkDelayMs: 60 },
    {
      events: [
        { reasoning: 'r'.repeat(3000) },
        { text: 'The answer comes at once.' },
        { text: ' And then some more.' },
      ],
      chunkDelayMs: 2500,
    },
  );
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(tessaly.link);
  await openSession(page, 'Short talk');
  await expect(message(page, 2)).toBeVisible();

  // Each frame notes how much of the streamed reply is on show, until the stored bubble replaces it.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { shownLengths: number[] }).shownLengths = seen;
    const sample = () => {
      const view = document.querySelector('[data-testid="dynamic-stream"]');
      if (view !== null) seen.push(view.textContent?.length ?? 0);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await sendFromComposer(page, 'Say a lot');
  const stream = page.getByTestId('dynamic-stream');
  await expect(stream).toBeVisible();
  await expect(stream).toHaveCount(0, { timeout: 30_000 });
  const lengths = await page.evaluate(() => (window as unknown as { shownLengths: number[] }).shownLengths);
  // The last frame before the reply was stored showed nearly all of it (the rest is at most the lag).
  expect(Math.max(...lengths)).toBeGreaterThan(total * 0.85);

  // Folded reasoning takes no time: the answer shows while the reply still streams.
  await sendFromComposer(page, 'Think first');
  await expect(stream.getByTestId('reason-block')).toContainText('Thinking...');
  await expect(stream).toContainText('The answer comes at once.', { timeout: 4_000 });
  await expect(stream).not.toContainText('And then some more.');
});

test('the connection banner takes room of its own above the title bar, and the error strip keeps the end in view', async ({
  page,
  dataDir,
  launch,
}) => {
  await seedFakeAgent(dataDir, fake.url, { session: { title: 'Long talk', messages: 40 } });
  let tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(tessaly.link);
  const list = await openSession(page, 'Long talk');
  for (const width of [1280, 400]) {
    await page.setViewportSize({ width, height: 800 });
    // After a restart of the server the page has opened the session again.
    await expect(page.getByTestId('banner-title')).toHaveText('Long talk');
    await expect(message(page, 40)).toBeVisible();
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => distanceToEnd(list)).toBeLessThanOrEqual(2);

    // With the server gone, the banner shows above the title bar, which stays whole below it.
    await tessaly.stop();
    const banner = page.getByTestId('connection-banner');
    await expect(banner).toBeVisible();
    const strip = (await banner.boundingBox())!;
    for (const part of ['chat-banner', 'banner-pill']) {
      const box = (await page.getByTestId(part).boundingBox())!;
      expect(box.y, part).toBeGreaterThanOrEqual(strip.y + strip.height - 0.5);
    }
    await expect(page.getByTestId('composer')).toBeInViewport({ ratio: 1 });

    // A send refused while offline shows the error strip; the last message stays whole above the composer.
    await sendFromComposer(page, 'Are you there?');
    await expect(page.getByTestId('error-strip')).toBeVisible();
    const last = message(page, 40);
    await expect
      .poll(async () => {
        const [m, c] = [(await last.boundingBox())!, (await page.locator('.panel-composer').boundingBox())!];
        return m.y + m.height - c.y;
      })
      .toBeLessThanOrEqual(1);

    tessaly = await launch(dataDir, { port: tessaly.port });
    await expect(banner).toHaveCount(0);
    await page.getByTestId('error-clear').click();
  }
});
