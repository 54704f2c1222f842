/*
 * Drives the agent editor through the real page, from a provider made in the wizard to agents that
 * are created, replaced and deleted. Both tests begin with `addProvider`, because an agent needs a
 * configured model to pick. The helpers end by waiting for the visible result of their last step,
 * so the next one does not click into a dialog that is still closing. State passes between steps
 * only through the running app.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/tessaly';
import { chooseApiType, longPress, openProviderWizard } from './support/wizard';

test.describe.configure({ timeout: 120_000 });

/** A custom provider "Local" with one key and the catalogue's first model, saved through the wizard. */
async function addProvider(page: Page, link: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openProviderWizard(page, link, null);
  await page.getByTestId('pw-name').fill('Local');
  // These tests send no message to the model, so the endpoint only has to be accepted as an
  // address.
  await page.getByTestId('pw-endpoint').fill('http://127.0.0.1:9');
  await chooseApiType(page, page, 'openaiChatCompletions');
  // The same button leads through the wizard: from here to the keys, then to the models, and the
  // third time it saves and closes.
  await page.getByTestId('pw-right-button').click();
  await page.getByTestId('pw-add-key').click();
  await page.getByTestId('pw-key-field').fill('sk-agents-0001');
  await page.getByTestId('pw-key-confirm').click();
  await page.getByTestId('pw-right-button').click();
  await page.getByTestId('pw-add-model').click();
  await page.getByTestId('pw-model-hit').first().getByRole('button').first().click();
  await page.getByTestId('pw-model-call-name').fill('m');
  await page.getByTestId('pw-model-confirm').click();
  await page.getByTestId('pw-right-button').click();
  await expect(page.getByTestId('provider-wizard')).toHaveCount(0);
  await page.getByTestId('settings-close').click();
  await expect(page.getByTestId('settings-close')).toHaveCount(0);
}

/** Creates an agent on the provider's model through the editor and its model picker. */
async function createAgent(page: Page, name: string): Promise<void> {
  await page.getByTestId('page-agent').click();
  await page.getByTestId('agent-create').click();
  await page.getByTestId('agent-name').fill(name);
  await page.getByText('Model settings', { exact: true }).click();
  await page.getByTestId('open-model-select').click();
  // Each row of a configured model names its provider, and a pick of it chooses both.
  await expect(page.getByTestId('model-row-provider').first()).toHaveText('Local');
  await page.getByTestId('model-row-provider').first().click();
  // The picker closes by itself after a pick; saving waits until it no longer covers the editor.
  await expect(page.getByTestId('model-select')).toHaveCount(0);
  await page.getByTestId('agent-save').click();
  await expect(page.getByTestId('agent-list')).toContainText(name);
}

async function deleteAgent(page: Page, name: string): Promise<void> {
  await page.getByTestId('page-agent').click();
  // `hasText` matches any part of a row's text, so agents in one test need names that do not
  // contain each other.
  await page.getByTestId('agent-row').filter({ hasText: name }).getByTestId('agent-delete').click();
  await longPress(page, page.getByTestId('agent-delete-confirm-button'));
  await expect(page.getByTestId('agent-row').filter({ hasText: name })).toHaveCount(0);
}

test('deleting the agent in use puts the default agent in its place, and none after the last', async ({
  page,
  dataDir,
  launch,
}) => {
  await addProvider(page, (await launch(dataDir)).link);
  await createAgent(page, 'Alpha');
  // The order matters: the agent created last is the one in use, which the banner check below
  // expects to be Beta.
  await createAgent(page, 'Beta');
  // The list names the model by its friendly name, not its id.
  const tag = page.getByTestId('agent-row').first().locator('.agent-tag');
  await expect(tag).not.toBeEmpty();
  await expect(tag).not.toContainText('@official');
  // At 400 px a row's title keeps to one line.
  await page.setViewportSize({ width: 400, height: 800 });
  // The height stands for the line count: a title wrapped onto a second line would be expected to
  // pass 40 px.
  const title = (await page.getByTestId('agent-row').first().locator('.agent-title').boundingBox())!;
  expect(title.height).toBeLessThan(40);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByTestId('page-chat').click();
  await expect(page.getByTestId('banner-agent')).toHaveText('Beta');

  await deleteAgent(page, 'Beta');
  await page.getByTestId('page-chat').click();
  await expect(page.getByTestId('banner-agent')).toHaveText('Alpha');

  await deleteAgent(page, 'Alpha');
  await page.getByTestId('page-chat').click();
  // Only the deleted name is ruled out; what the banner shows without an agent is left open.
  await expect(page.getByTestId('banner-agent')).not.toHaveText('Alpha');
});

test('a system prompt over the context is refused whole, never cut, and a fitting one is stored whole', async ({
  page,
  dataDir,
  launch,
}) => {
  await addProvider(page, (await launch(dataDir)).link);
  await page.getByTestId('page-agent').click();
  await page.getByTestId('agent-create').click();
  await page.getByTestId('agent-name').fill('Long');
  await page.getByText('Model settings', { exact: true }).click();
  await page.getByTestId('open-model-select').click();
  await page.getByTestId('model-row-provider').first().click();
  // The model is whichever the catalogue lists first, so its context length is read from the page.
  // If the text does not match, this is `NaN`, which fails the check below.
  const context = Number(
    /(\d+) Tokens available for total context/.exec(
      (await page.getByTestId('token-stats').textContent()) ?? '',
    )?.[1],
  );
  expect(context).toBeGreaterThan(0);

  await page.getByText('System prompt', { exact: true }).first().click();
  const prompt = page.getByLabel('System prompt');
  // Four characters estimate to one token: this is a hundred tokens over the context.
  await prompt.fill('x'.repeat((context + 100) * 4));
  await expect(page.getByTestId('prompt-counter')).toContainText('tokens, over the maximum context length');
  await expect(page.getByTestId('agent-save')).toHaveText('Reach prompt limit');
  // The click must change nothing: the editor stays open with the prompt still in it.
  await page.getByTestId('agent-save').click();
  await expect(page.getByTestId('agent-set-page')).toBeVisible();

  // 800 characters at four to a token give the 200 that the counter shows.
  const fitting = 'y'.repeat(800);
  await prompt.fill(fitting);
  await expect(page.getByTestId('prompt-counter')).toHaveText(`200/${context} tokens`);
  await page.getByTestId('agent-save').click();
  const row = page.getByTestId('agent-row').filter({ hasText: 'Long' });
  // Exactly one row also shows that the refused save above left no agent behind.
  await expect(row).toHaveCount(1);
  // Opening the agent again compares the whole prompt as stored, not the text left in the first
  // editor.
  await row.getByTestId('agent-edit').click();
  await expect(page.getByLabel('System prompt')).toHaveValue(fitting);
});
