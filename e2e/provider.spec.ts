import { expect, test, writePreferences } from './support/tessaly';
import { chooseApiType, openProviderWizard } from './support/wizard';

test('a provider from a preset with two keys and a model is saved, reopened and deleted', async ({
  page,
  dataDir,
  launch,
}) => {
  await writePreferences(dataDir, { isSetUp: true });
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(tessaly.link);
  await page.getByTestId('open-settings').click();
  await expect(page.getByTestId('api-settings')).toBeVisible();
  await expect(page.getByTestId('provider-row')).toHaveCount(0);

  // A multi-instance preset opens on its base information, filled from the preset.
  await page.getByTestId('add-provider').click();
  await page.getByTestId('preset-row').filter({ hasText: 'LM Studio' }).getByRole('button').click();
  const wizard = page.getByTestId('provider-wizard');
  await expect(wizard).toBeVisible();
  await expect(page.getByTestId('pw-endpoint')).toHaveValue('http://127.0.0.1:1234');
  await expect(page.getByTestId('pw-left-button')).toHaveText('Cancel');
  await page.getByTestId('pw-name').fill('My LM Studio');
  await expect(page.getByTestId('pw-sidebar-name')).toHaveText('My LM Studio');
  await expect(page.getByTestId('pw-sidebar-endpoint')).toHaveText('Valid: http://127.0.0.1:1234/v1');
  await page.getByTestId('pw-right-button').click();

  for (const [key, remark] of [
    ['sk-first-key-0001', 'first'],
    ['sk-second-key-0002', 'second'],
  ] as const) {
    await page.getByTestId('pw-add-key').click();
    await page.getByTestId('pw-key-field').fill(key);
    await page.getByTestId('pw-key-remark-field').fill(remark);
    await page.getByTestId('pw-key-confirm').click();
    await expect(page.getByTestId('pw-key-form')).toHaveCount(0);
  }
  await expect(page.getByTestId('pw-key-card')).toHaveCount(2);
  await expect(page.getByTestId('pw-key-text').first()).toHaveText('•'.repeat(20));
  await expect(page.getByTestId('pw-status-keys')).toHaveText('2 API Keys added');
  await page.getByTestId('pw-right-button').click();

  await page.getByTestId('pw-add-model').click();
  await page.getByPlaceholder('Search model').fill('QwQ');
  await page.getByTestId('pw-model-hit').filter({ hasText: 'QwQ-32B' }).getByRole('button').click();
  await page.getByTestId('pw-model-call-name').fill('qwq-32b');
  await page.getByTestId('pw-model-confirm').click();
  await expect(page.getByTestId('pw-model-card')).toHaveCount(1);
  await expect(page.getByTestId('pw-right-button')).toHaveText('Save');
  await page.getByTestId('pw-right-button').click();

  // Back on the list; the edit button opens the stored configuration again.
  await expect(wizard).toHaveCount(0);
  const row = page.getByTestId('provider-row').filter({ hasText: 'My LM Studio' });
  await expect(row).toHaveCount(1);
  await row.getByTestId('provider-edit').click();
  await expect(wizard).toBeVisible();
  await expect(page.getByTestId('pw-name')).toHaveValue('My LM Studio');
  await expect(page.getByTestId('pw-status-keys')).toHaveText('2 API Keys added');
  await expect(page.getByTestId('pw-key-remark')).toHaveText(['first', 'second']);
  await expect(page.getByTestId('pw-model-name')).toHaveText(['QwQ-32B']);
  // The stored key comes masked and shows its text only when asked.
  await page.getByTestId('pw-tile-keys').getByRole('button').click();
  const firstCard = page.getByTestId('pw-key-card').first();
  await expect(firstCard.getByTestId('pw-key-text')).toHaveText('•'.repeat(20));
  await firstCard.getByTestId('pw-key-visibility').click();
  await expect(firstCard.getByTestId('pw-key-text')).toHaveText('sk-first-key-0001');
  await page.getByTestId('pw-tile-basic').getByRole('button').click();
  await expect(page.getByTestId('pw-left-button')).toHaveText('Cancel');
  await page.getByTestId('pw-left-button').click();
  await expect(wizard).toHaveCount(0);

  // Deleting asks for a long press: a tap leaves the provider in place.
  await row.getByTestId('provider-delete').click();
  const confirm = page.getByTestId('provider-delete-confirm');
  await confirm.click();
  await expect(row).toHaveCount(1);
  await confirm.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByTestId('provider-delete-dialog')).toHaveCount(0);
  await expect(page.getByTestId('provider-row')).toHaveCount(0);
});

test('the wizard refuses blank names, non-web endpoints and keys with control characters, and says why', async ({
  page,
  dataDir,
  launch,
}) => {
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  const wizard = await openProviderWizard(page, tessaly.link, null);

  // A non-web address is never "Valid".
  await page.getByTestId('pw-name').fill('   ');
  await chooseApiType(page, page, 'openaiChatCompletions');
  for (const endpoint of ['ftp://files.example', 'javascript:alert(1)']) {
    await page.getByTestId('pw-endpoint').fill(endpoint);
    await expect(page.getByTestId('pw-sidebar-endpoint')).toContainText('Address might not be valid');
  }

  // A key with control characters is refused in its form.
  await page.getByTestId('pw-right-button').click();
  await page.getByTestId('pw-add-key').click();
  await page.getByTestId('pw-key-field').fill('  sk-ctrl\u0007abc\t ');
  await page.getByTestId('pw-key-confirm').click();
  await expect(page.getByTestId('pw-key-form')).toContainText('no control characters');
  await page.getByTestId('pw-key-field').fill('  sk-pasted-key-0001 ');
  await page.getByTestId('pw-key-confirm').click();
  await expect(page.getByTestId('pw-key-form')).toHaveCount(0);

  // Save on the last step says which step and field fail.
  await page.getByTestId('pw-right-button').click();
  await page.getByTestId('pw-add-model').click();
  await page.getByTestId('pw-model-hit').first().getByRole('button').first().click();
  await page.getByTestId('pw-model-call-name').fill('test-model');
  await page.getByTestId('pw-model-confirm').click();
  await page.getByTestId('pw-right-button').click();
  const refusal = page.getByTestId('pw-save-error');
  await expect(refusal).toContainText('Not saved: Basic configuration › Name: required');
  await expect(refusal).toContainText(
    'Not saved: Basic configuration › EndPoint: must be an http:// or https:// address',
  );
  await expect(wizard).toBeVisible();

  await page.getByTestId('pw-tile-basic').getByRole('button').click();
  await page.getByTestId('pw-name').fill('  Local  ');
  await page.getByTestId('pw-endpoint').fill(' http://127.0.0.1:9 ');
  await page.getByTestId('pw-tile-models').getByRole('button').click();
  await page.getByTestId('pw-right-button').click();
  await expect(wizard).toHaveCount(0);
  const row = page.getByTestId('provider-row').filter({ hasText: 'Local' });
  await expect(row).toHaveCount(1);
  await row.getByTestId('provider-edit').click();
  await expect(page.getByTestId('pw-name')).toHaveValue('Local');
  await expect(page.getByTestId('pw-endpoint')).toHaveValue('http://127.0.0.1:9/v1');
  await page.getByTestId('pw-tile-keys').getByRole('button').click();
  await page.getByTestId('pw-key-visibility').click();
  await expect(page.getByTestId('pw-key-text')).toHaveText('sk-pasted-key-0001');
});

test('the provider wizard turns to the next step when its page is scrolled on past the end', async ({
  page,
  dataDir,
  launch,
}) => {
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  const wizard = await openProviderWizard(page, tessaly.link, 'LM Studio');
  await expect(wizard).toHaveAttribute('data-step', '0');
  await page.getByTestId('pw-name').hover();
  for (let i = 0; i < 6 && (await wizard.getAttribute('data-step')) === '0'; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(100);
  }
  await expect(wizard).toHaveAttribute('data-step', '1');
  await expect(page.getByTestId('pw-left-button')).toHaveText('Previous Step');
});

test('unsaved changes in the wizard are dropped only after asking', async ({ page, dataDir, launch }) => {
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  const wizard = await openProviderWizard(page, tessaly.link, null);
  const question = page.getByTestId('pw-discard-confirm');

  // Untouched, Cancel leaves at once.
  await page.getByTestId('pw-left-button').click();
  await expect(wizard).toHaveCount(0);
  await page.getByTestId('add-provider').click();
  await page.getByTestId('add-other-provider').click();
  await page.getByTestId('pw-name').fill('Half done');

  // The barrier, the window's back arrow and Cancel each ask; "Cancel" in the question keeps everything.
  const leaves: [string, () => Promise<void>][] = [
    ['barrier', () => page.mouse.click(5, 5)],
    ['back', () => page.getByTestId('settings-back').click()],
    ['cancel', () => page.getByTestId('pw-left-button').click()],
  ];
  for (const [, leave] of leaves) {
    await leave();
    await expect(question).toHaveText('This provider has changes that are not saved. Discard them?');
    await page.getByTestId('pw-discard-cancel').click();
    await expect(question).toHaveCount(0);
    await expect(page.getByTestId('pw-name')).toHaveValue('Half done');
  }
  await page.getByTestId('settings-back').click();
  await page.getByTestId('pw-discard-confirm-button').click();
  await expect(wizard).toHaveCount(0);
  await expect(page.getByTestId('api-settings')).toBeVisible();
});
