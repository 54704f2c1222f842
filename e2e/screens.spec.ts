import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, writePreferences } from './support/tessaly';

/** A documentation site on 127.0.0.1 whose every page names its own path. */
async function docsSite(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>docs</title><h1>Docs at ${req.url ?? ''}</h1>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/site/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test('the setup wizard shows the documentation pages, or says in one line that none is configured', async ({
  page,
  dataDir,
  launch,
}) => {
  const docs = await docsSite();
  try {
    await page.setViewportSize({ width: 1280, height: 900 });
    const withDocs = await launch(dataDir, { setUp: false, docsUrl: docs.url });
    await page.goto(withDocs.link);
    const box = page.getByTestId('setup-page-2').getByTestId('setup-docs');
    await expect(box.locator('iframe')).toHaveAttribute('src', `${docs.url}docs/models-and-apis/intro`);
    await expect(page.getByTestId('setup-page-2').frameLocator('iframe').getByRole('heading')).toHaveText(
      'Docs at /site/docs/models-and-apis/intro',
    );
    await expect(page.getByTestId('setup-page-4').locator('iframe')).toHaveAttribute(
      'src',
      `${docs.url}docs/agents/persona`,
    );
    await withDocs.stop();

    const without = await launch(dataDir, { setUp: false });
    await page.goto(without.link);
    const notice = page.getByTestId('setup-page-2').getByTestId('web-view-notice');
    await expect(notice).toHaveText(
      'Documentation is not configured for this installation (TESSALY_DOCS_URL).',
    );
    await expect(page.getByTestId('setup-page-2').locator('iframe')).toHaveCount(0);
  } finally {
    await docs.close();
  }
});

test('the title bar holds the activity indicator, which reads and stores the activity list at start', async ({
  page,
  dataDir,
  launch,
}) => {
  const record = JSON.stringify({ name: 'index', referTo: 'a', type: 1, stateType: 2, errorMessage: 'x' });
  await writePreferences(dataDir, { isSetUp: true, activity: [record] });
  const tessaly = await launch(dataDir);
  await page.goto(tessaly.link);
  await expect(page.getByTestId('title-bar-right')).toBeAttached();
  // Nothing runs, so the indicator is empty and the list it stores again is empty too.
  await expect(page.getByTestId('activity-monitor')).toHaveCount(0);
  await expect
    .poll(async () => {
      const stored = JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8')) as {
        activity?: unknown;
      };
      return stored.activity;
    })
    .toEqual([]);
});

test('preset icons that ship no picture show the generic icon', async ({ page, dataDir, launch }) => {
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(tessaly.link);
  await page.getByTestId('open-settings').click();
  await page.getByTestId('add-provider').click();
  const icons = page.getByTestId('preset-row').locator('img.provider-icon');
  await expect(icons.first()).toBeVisible();
  const count = await icons.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    await expect(icons.nth(i)).toHaveAttribute('src', '/resources/unknown.png');
    expect(await icons.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
});
