import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator } from '@playwright/test';
import { closeServer, expect, test, writePreferences } from './support/tessaly';
import { openProviderWizard } from './support/wizard';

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
    close: () => closeServer(server),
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
  // The server answers a family or preset icon with the generic one; the page falls back to it as well.
  const generic = await page.evaluate(
    async () => (await (await fetch('/resources/unknown.png')).arrayBuffer()).byteLength,
  );
  for (let i = 0; i < count; i++) {
    const src = await icons.nth(i).getAttribute('src');
    const bytes = await page.evaluate(
      async (url) => (await (await fetch(url ?? '')).arrayBuffer()).byteLength,
      src,
    );
    expect(bytes).toBe(generic);
    expect(await icons.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
});

/** The contrast of an element's text against the nearest background behind it, in the page. */
async function textContrast(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const lum = (css: string) => {
      const c = rgb(css).map((v) => v / 255);
      const f = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(c.at(0)!) + 0.7152 * f(c.at(1)!) + 0.0722 * f(c.at(2)!);
    };
    let back: Element | null = el;
    while (back !== null) {
      const c = getComputedStyle(back).backgroundColor;
      if (c !== 'transparent' && rgb(c)[3] !== 0) break;
      back = back.parentElement;
    }
    const text = lum(getComputedStyle(el).color);
    const ground = lum(getComputedStyle(back!).backgroundColor);
    return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
  });
}

test('"Valid:", "Enable" and "Check for updates" read at 4.5:1', async ({ page, dataDir, launch }) => {
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  const wizard = await openProviderWizard(page, tessaly.link, 'LM Studio');
  await expect(wizard.getByTestId('pw-sidebar-endpoint')).toContainText('Valid:');
  expect(await textContrast(wizard.getByTestId('pw-sidebar-endpoint'))).toBeGreaterThanOrEqual(4.5);
  await page.getByTestId('pw-right-button').click();
  await page.getByTestId('pw-add-key').click();
  await page.getByTestId('pw-key-field').fill('sk-contrast-0001');
  await page.getByTestId('pw-key-confirm').click();
  const enable = page.getByTestId('pw-key-card').getByText('Enable');
  expect(await textContrast(enable)).toBeGreaterThanOrEqual(4.5);

  await page.getByTestId('settings-back').click();
  await page.getByTestId('pw-discard-confirm-button').click();
  await page.getByTestId('settings-entry-about').click();
  const check = page.getByTestId('about-check-updates').getByText('Check for updates');
  expect(await textContrast(check)).toBeGreaterThanOrEqual(4.5);
});

test('the Chinese setup wizard shows its line breaks as breaks and names the licence', async ({
  page,
  dataDir,
  launch,
}) => {
  await writePreferences(dataDir, { language: '简体中文' });
  const tessaly = await launch(dataDir, { setUp: false });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(tessaly.link);
  for (const n of [4, 6]) {
    const hint = page.getByTestId(`setup-page-${n}`).locator('.setup-hint-text');
    await expect(hint).not.toBeEmpty();
    const text = (await hint.textContent()) ?? '';
    expect(text).not.toContain('\\n');
    expect(text).toContain('\n');
  }
  await page.getByTestId('setup-start').click();
  await expect(page.getByTestId('setup-notice')).toContainText('MIT 许可证');
});
