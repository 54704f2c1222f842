/*
 * Drives replies through a scripted fake provider and checks how their Markdown appears in the
 * stored bubble: remote images and links, extreme nesting, an overlong word, formulas and coloured
 * code. Each test scripts the reply and then the session's title, launches the app, sends a
 * message and inspects the result, with the servers it started closed in `finally`. The image test
 * also runs a second local server, whose list of requests shows whether the page fetched anything.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { seedFakeAgent, startFake } from './support/fake-chat';
import { closeServer, expect, test, sendFromComposer } from './support/tessaly';

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

/** A listener on a free loopback port that notes every request it gets. */
async function listen(): Promise<{ port: number; seen: Seen[]; close: () => Promise<void> }> {
  // The caller gets this same array, so requests that arrive later show up in it without asking
  // again.
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    // A tab opened on it asks for its icon on its own.
    if (req.url !== '/favicon.ico') seen.push({ url: req.url ?? '', headers: req.headers });
    // A complete answer lets a tab opened on this server finish loading, which the test waits for.
    res.writeHead(200, { 'content-type': 'text/plain' }).end('seen');
  });
  // The port is assigned only once the server listens, so `address()` must not be read before
  // this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () => closeServer(server),
  };
}

test('images and links in a reply fetch nothing until clicked', async ({
  page,
  context,
  dataDir,
  launch,
}) => {
  const fake = await startFake();
  const other = await listen();
  try {
    await seedFakeAgent(dataDir, fake.url);
    const P = other.port;
    const reply = [
      `Here: ![x](http://127.0.0.1:${P}/img?d=secret)`,
      '',
      'And by reference: ![y][pic]',
      '',
      `[pic]: http://127.0.0.1:${P}/ref.png?d=secret`,
      '',
      'A path of the app itself: [start-up](/api/startup)',
      '',
      `Elsewhere: [another server](http://127.0.0.1:${P}/)`,
    ].join('\n');
    // With a five-digit port the first 40 characters end right after `/img?d=`, so the stream
    // passes through a half-written image address before the rest follows.
    await fake.script(
      { events: [{ text: reply.slice(0, 40) }, { text: reply.slice(40) }], chunkDelayMs: 200 },
      { events: [{ text: '{"title": "Pictures"}' }] },
    );
    const tessaly = await launch(dataDir);
    await page.goto(tessaly.link);
    await sendFromComposer(page, 'Show me pictures');

    const stored = page.locator('[data-testid="persist-message"][data-sender="ai"]');
    await expect(stored).toHaveCount(1);
    // A locator is resolved again at each use, so this one still finds the images after the reload
    // below.
    const holders = stored.locator('.md-image');
    await expect(holders).toHaveCount(2);
    await expect(holders.nth(0)).toContainText('x');
    await expect(holders.nth(0)).toContainText(`http://127.0.0.1:${P}/img?d=secret`);
    await expect(holders.nth(1)).toContainText('y');
    await expect(holders.nth(1)).toContainText(`http://127.0.0.1:${P}/ref.png?d=secret`);
    await expect(stored.locator('img')).toHaveCount(0);
    // The app's own path is no link.
    await expect(stored.getByText('A path of the app itself: start-up')).toBeVisible();
    await expect(stored.locator('a[href*="/api/startup"]')).toHaveCount(0);

    // Shown through a reload too, as a stored bubble.
    await page.reload();
    await expect(page.locator('[data-testid="persist-message"][data-sender="ai"] .md-image')).toHaveCount(2);
    // A request that should not happen can't be waited for, so a fixed pause gives one time to
    // arrive. The list is never cleared, so the check after it covers the streaming, the stored
    // bubble and the reload together.
    await page.waitForTimeout(500);
    expect(other.seen).toEqual([]);

    // A click opens the address in a new tab, and only then is it fetched, without a referrer.
    const [tab] = await Promise.all([context.waitForEvent('page'), holders.nth(0).click()]);
    await tab.waitForLoadState();
    await expect.poll(() => other.seen.length).toBe(1);
    expect(other.seen.at(0)!.url).toBe('/img?d=secret');
    expect(other.seen.at(0)!.headers.referer).toBeUndefined();

    const link = page.getByRole('link', { name: 'another server' });
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    // The wait for the new tab starts before the click; started afterwards, it could miss the
    // event. The count then goes from 1 to 2, as the first tab's request stays in the list.
    const [second] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await second.waitForLoadState();
    await expect.poll(() => other.seen.length).toBe(2);
    expect(other.seen.at(1)!.url).toBe('/');
    expect(other.seen.at(1)!.headers.referer).toBeUndefined();
  } finally {
    await other.close();
    await fake.stop();
  }
});

test('a reply nested thousands deep is stored, and after a reload the app and its text are on screen', async ({
  page,
  dataDir,
  launch,
}) => {
  const fake = await startFake();
  try {
    await seedFakeAgent(dataDir, fake.url);
    // That makes 6001 characters: 3000 list markers of two characters each, and the `x`.
    const nested = '- '.repeat(3000) + 'x';
    await fake.script({ events: [{ text: nested }] }, { events: [{ text: '{"title": "Deep"}' }] });
    const tessaly = await launch(dataDir);
    const errors: string[] = [];
    // Attached before the first navigation and kept through the reload, so errors from both page
    // loads are collected.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(tessaly.link);
    await sendFromComposer(page, 'Nest deeply');
    const stored = page.locator('[data-testid="persist-message"][data-sender="ai"]');
    await expect(stored.getByTestId('text-block')).toHaveText(nested);

    await page.reload();
    await expect(page.getByTestId('composer-field')).toBeVisible();
    await expect(page.locator('[data-testid="persist-message"][data-sender="user"]')).toContainText(
      'Nest deeply',
    );
    await expect(stored.getByTestId('text-block')).toHaveText(nested);
    // No list is built at this depth: the markers themselves are part of the text on screen, which
    // is why the whole source string is expected above.
    await expect(stored.locator('ul')).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    await fake.stop();
  }
});

test('a long unbroken word wraps inside the bubble', async ({ page, dataDir, launch }) => {
  const fake = await startFake();
  try {
    await seedFakeAgent(dataDir, fake.url);
    const word = 'w'.repeat(100_000);
    await fake.script({ events: [{ text: word }] }, { events: [{ text: '{"title": "Word"}' }] });
    const tessaly = await launch(dataDir);
    await page.goto(tessaly.link);
    await sendFromComposer(page, 'One long word');
    const block = page.locator('[data-testid="persist-message"][data-sender="ai"]').getByTestId('text-block');
    // Only the letter `w` is counted, so other characters within the element don't disturb the
    // comparison with the word's length. A `scrollWidth` above `clientWidth` would mean that the
    // word sticks out sideways.
    const measure = () =>
      block.evaluate((el) => ({
        shown: el.querySelector('.markdown')!.textContent.replace(/[^w]/g, '').length,
        width: el.scrollWidth,
        box: el.clientWidth,
      }));
    // Past the size limit: the head is drawn, the rest comes on request.
    await expect(block.getByTestId('markdown-more')).toBeVisible();
    const head = await measure();
    expect(head.shown).toBeGreaterThan(0);
    expect(head.shown).toBeLessThan(word.length);
    expect(head.width).toBeLessThanOrEqual(head.box);
    await block.getByTestId('markdown-more').click();
    await expect(block.getByTestId('markdown-more')).toHaveCount(0);
    // Measured again because the width has to hold for the full 100,000 letters too, not just for
    // the head.
    const whole = await measure();
    expect(whole.shown).toBe(word.length);
    expect(whole.width).toBeLessThanOrEqual(whole.box);
  } finally {
    await fake.stop();
  }
});

test('formulas and code colours come from the worker that starts with the page, coloured for each theme', async ({
  page,
  dataDir,
  launch,
}) => {
  const fake = await startFake();
  try {
    await seedFakeAgent(dataDir, fake.url);
    // One formula, and a code block with a keyword, a comment and plain text, so that three text
    // colours can be compared.
    const reply = 'Area: $\\pi r^2$\n\n```js\nconst r = 2; // radius\n```';
    await fake.script({ events: [{ text: reply }] }, { events: [{ text: '{"title": "Code"}' }] });
    const workers: string[] = [];
    // Registered before the page opens, since workers started during loading would otherwise be
    // missed.
    page.on('worker', (w) => workers.push(new URL(w.url()).pathname));
    const tessaly = await launch(dataDir);
    await page.goto(tessaly.link);
    await expect(page.getByTestId('composer-field')).toBeVisible();
    // Started with the page, before any text asks for it.
    await expect
      .poll(() => workers.filter((name) => /\/markdown-worker-[^/]*\.js$/.test(name)).length)
      .toBe(2);

    await sendFromComposer(page, 'Show me code');
    const stored = page.locator('[data-testid="persist-message"][data-sender="ai"]');
    await expect(stored.locator('.katex')).toBeVisible();
    const keyword = stored.locator('code.hljs .hljs-keyword');
    await expect(keyword).toHaveText('const');

    const colours = () =>
      keyword.evaluate((el) => {
        // The other colours are looked up from the keyword's own code block, so all four values
        // belong to the same block.
        const code = el.closest('code')!;
        return {
          keyword: getComputedStyle(el).color,
          comment: getComputedStyle(code.querySelector('.hljs-comment')!).color,
          text: getComputedStyle(code).color,
          fill: getComputedStyle(code.closest('pre')!).backgroundColor,
        };
      });
    const light = await colours();
    // A set drops duplicates, so a size of 3 means that no two of the colours are equal.
    expect(new Set([light.keyword, light.comment, light.text]).size).toBe(3);
    // Only the attribute on the root element changes and the reply isn't sent again, so the new
    // colours have to come from the styles applied to the markup already there.
    await page.evaluate(() => (document.documentElement.dataset.theme = 'solarized'));
    const solarized = await colours();
    expect(new Set([solarized.keyword, solarized.comment, solarized.text]).size).toBe(3);
    expect(solarized.keyword).not.toBe(light.keyword);
    expect(solarized.fill).not.toBe(light.fill);
  } finally {
    await fake.stop();
  }
});
