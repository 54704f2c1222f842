/*
 * Takes the setup wizard through its pages as a new user would, from the notice to the stored
 * preference, and then looks at two special cases: leaving the provider step and the layout at 400
 * px. Progress is read from the data-page attribute of the wizard, which the tests await after a
 * move before they touch the next page. The full journey builds on itself: the provider made in
 * step 3 supplies the model for the agent in step 7, and the finished setup has to hold for a
 * second launch on the same folder.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator } from '@playwright/test';
import { expect, test } from './support/tessaly';
import { chooseApiType, longPress } from './support/wizard';

/** The text box of a field, whether the test id sits on the box or on its wrapper. */
function box(field: Locator): Locator {
  // Taking the first match keeps Playwright's strict mode from failing where a wrapper holds more
  // than one box.
  return field.locator('xpath=descendant-or-self::*[self::input or self::textarea]').first();
}

// Playwright sets no limit for a single action by default. With this one, a missing button fails
// at its own step and does not use up the time of the whole test.
test.use({ actionTimeout: 10_000 });

test('a fresh start walks the setup wizard to the end, and the next start shows none', async ({
  page,
  dataDir,
  launch,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  // The second launch below passes the same option, so there only the preference stored by the
  // wizard can keep it from opening.
  const first = await launch(dataDir, { setUp: false });
  await page.goto(first.link);
  const wizard = page.getByTestId('setup-agent');
  await expect(wizard).toBeVisible();
  // The test ids count from 1 but data-page counts from 0: on setup-page-2 the attribute reads 1,
  // and after page 8 has been reached it reads 7.
  const current = (n: number) => page.getByTestId(`setup-page-${n}`);

  // A tap beside the wizard does nothing.
  await page.mouse.click(5, 5);
  await expect(wizard).toBeVisible();

  // 1: the notice answers a long press only.
  await page.getByTestId('setup-start').click();
  const gotIt = page.getByTestId('setup-got-it');
  await gotIt.click();
  await expect(wizard).toHaveAttribute('data-page', '0');
  await longPress(page, gotIt);
  await expect(wizard).toHaveAttribute('data-page', '1');

  // 2: "Next step" only once the keys are at hand; then a custom provider.
  await expect(current(2).getByTestId('setup-next')).toHaveCount(0);
  await current(2).getByText("I've got my apiKeys").click();
  await current(2).getByTestId('setup-next').click();
  await page.getByTestId('add-other-provider').click();
  await expect(wizard).toHaveAttribute('data-page', '2');

  // 3: the provider wizard: base information, one key, one catalogue model.
  const step3 = current(3);
  await box(step3.getByTestId('pw-name')).fill('Local test');
  // A loopback address, so the provider points at no outside service.
  await box(step3.getByTestId('pw-endpoint')).fill('http://127.0.0.1:9');
  await chooseApiType(page, step3, 'openaiChatCompletions');
  // The right button leads from base information to keys, then to models, and on its third click
  // out of the provider wizard to the next setup page.
  await step3.getByTestId('pw-right-button').click();
  await step3.getByTestId('pw-add-key').click();
  // The key and model dialogs are looked up from the page and not from step3, so it does not
  // matter where in the document they are placed.
  await box(page.getByTestId('pw-key-field')).fill('sk-setup-journey');
  await page.getByTestId('pw-key-confirm').click();
  await step3.getByTestId('pw-right-button').click();
  await step3.getByTestId('pw-add-model').click();
  // Any catalogue entry will do here, since fill replaces its call name with a fixed one right
  // after.
  await page.getByTestId('pw-model-hit').first().getByRole('button').first().click();
  await box(page.getByTestId('pw-model-call-name')).fill('test-model');
  await page.getByTestId('pw-model-confirm').click();
  await step3.getByTestId('pw-right-button').click();
  await expect(wizard).toHaveAttribute('data-page', '3');

  // 4 and 5: the persona.
  await current(4).getByTestId('setup-next').click();
  await box(current(5).getByTestId('persona-name')).fill('Me');
  await box(current(5).getByTestId('persona-description')).fill('Someone trying Tessaly.');
  await current(5).getByTestId('persona-save').click();
  await expect(wizard).toHaveAttribute('data-page', '5');

  // 6 and 7: the agent, with the model the provider offers.
  await current(6).getByTestId('setup-next').click();
  const step7 = current(7);
  // Saving is tried too early on purpose: while no model is chosen, the wizard has to stay on
  // data-page 6.
  await step7.getByTestId('agent-save').click();
  await expect(step7.getByTestId('model-indicator').first()).toHaveText('Select a model');
  await expect(wizard).toHaveAttribute('data-page', '6');
  await step7.getByTestId('agent-name').fill('Helper');
  await step7.getByText('Model settings').click();
  await step7.getByTestId('open-model-select').click();
  // The tile is found by the provider name typed in step 3, which shows that the new provider has
  // reached the model selection.
  await page
    .getByTestId('model-select')
    .locator('.std-list-tile')
    .filter({ hasText: 'Local test' })
    .first()
    .click();
  // The preview shows that the choice has arrived in the form; only then is saving tried again.
  await expect(step7.getByTestId('model-preview')).toBeVisible();
  await step7.getByTestId('agent-save').click();
  await expect(wizard).toHaveAttribute('data-page', '7');

  // 8: finishing stores the preference and closes the wizard.
  await current(8).getByTestId('setup-finish').click();
  await expect(wizard).toHaveCount(0);
  await expect(page.getByTestId('main-cont')).toBeVisible();
  // Read from disk, because the closed wizard alone would not show that anything was stored. The
  // cast only informs the compiler and checks nothing.
  const stored = JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  expect(stored.isSetUp).toBe(true);

  // A reload while the same server runs shows no wizard either.
  await page.reload();
  await expect(page.getByTestId('main-cont')).toBeVisible();
  // A count of 0 would pass at once, even if the wizard were about to open, so a fixed pause comes
  // first.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('setup-agent')).toHaveCount(0);

  // The first server ends before the second one takes over the folder, so the second can know of
  // the finished setup only from what was stored.
  await first.stop();
  const second = await launch(dataDir, { setUp: false });
  await page.goto(second.link);
  await expect(page.getByTestId('main-cont')).toBeVisible();
  // The wizard would open after the first frame; give it that time before judging.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('setup-agent')).toHaveCount(0);
});

test('Cancel in the provider step of the setup wizard asks about changes only when something was typed', async ({
  page,
  dataDir,
  launch,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  const tessaly = await launch(dataDir, { setUp: false });
  await page.goto(tessaly.link);
  const wizard = page.getByTestId('setup-agent');
  await page.getByTestId('setup-start').click();
  await longPress(page, page.getByTestId('setup-got-it'));
  await page.getByTestId('setup-page-2').getByText("I've got my apiKeys").click();
  // Goes from page 2 into the provider step. It can run twice because Cancel leads back to page 2,
  // where "Next step" is still offered without confirming the keys again.
  const addOther = async () => {
    await page.getByTestId('setup-page-2').getByTestId('setup-next').click();
    await page.getByTestId('add-other-provider').click();
    await expect(wizard).toHaveAttribute('data-page', '2');
  };
  const step3 = page.getByTestId('setup-page-3');

  await addOther();
  // Nothing has been typed in this round, so Cancel has to lead straight back without a question.
  await step3.getByTestId('pw-left-button').click();
  await expect(wizard).toHaveAttribute('data-page', '1');
  await expect(page.getByTestId('pw-discard-confirm')).toHaveCount(0);

  await addOther();
  await expect(box(step3.getByTestId('pw-name'))).toHaveValue('');
  // This entry is the only difference from the first round, so it alone accounts for the question
  // that follows.
  await box(step3.getByTestId('pw-name')).fill('Half done');
  await step3.getByTestId('pw-left-button').click();
  await expect(page.getByTestId('pw-discard-confirm')).toBeVisible();
  await page.getByTestId('pw-discard-confirm-button').click();
  await expect(wizard).toHaveAttribute('data-page', '1');
});

test('at 400 px the setup wizard stacks its hint pages, shows one back arrow and fits the API-type choice', async ({
  page,
  dataDir,
  launch,
}) => {
  await page.setViewportSize({ width: 400, height: 800 });
  const tessaly = await launch(dataDir, { setUp: false });
  await page.goto(tessaly.link);
  const wizard = page.getByTestId('setup-agent');
  await page.getByTestId('setup-start').click();
  await longPress(page, page.getByTestId('setup-got-it'));
  await expect(wizard).toHaveAttribute('data-page', '1');

  // The hint stands above the documentation.
  const hint = (await page.getByTestId('setup-page-2').locator('.setup-hint-block').boundingBox())!;
  const docs = (await page.getByTestId('setup-page-2').getByTestId('setup-docs').boundingBox())!;
  // With a hint at y 100 and 150 high, the documentation may start at 250 at the earliest; side by
  // side, both would start at about the same height.
  expect(docs.y).toBeGreaterThanOrEqual(hint.y + hint.height);

  await page.getByTestId('setup-page-2').getByText("I've got my apiKeys").click();
  await page.getByTestId('setup-page-2').getByTestId('setup-next').click();
  await page.getByTestId('add-other-provider').click();
  await expect(wizard).toHaveAttribute('data-page', '2');
  const step3 = page.getByTestId('setup-page-3');
  // Opening the tile leaves the step list for a view with a back arrow of its own, which is why
  // the arrow of the setup page has to give way.
  await step3.getByTestId('pw-tile-basic').getByRole('button').click();
  await expect(step3.getByTestId('pw-back')).toBeVisible();
  // toBeHidden accepts an element that is absent as well as one that is merely not displayed.
  await expect(step3.getByTestId('setup-back')).toBeHidden();
  const choice = (await step3.getByTestId('pw-api-type').boundingBox())!;
  // The right edge is compared with the window width: x 24 and a width of 352 end at 376 and fit.
  expect(choice.x + choice.width).toBeLessThanOrEqual(400);
  await step3.getByTestId('pw-api-type').click();
  const list = (await page.getByTestId('pw-api-type-list').boundingBox())!;
  // A list pushed left to fit could leave the window on that side, so both edges are checked.
  expect(list.x).toBeGreaterThanOrEqual(0);
  expect(list.x + list.width).toBeLessThanOrEqual(400);

  // Back on the step list, the page's own arrow returns.
  await page
    .getByTestId('pw-api-type-list')
    .getByTestId('pw-api-type-google')
    .first()
    .locator('button')
    .click();
  await step3.getByTestId('pw-back').click();
  await expect(step3.getByTestId('setup-back')).toBeVisible();
});
