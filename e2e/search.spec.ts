import { seedFakeAgent, startFake, type RunningFake } from './support/fake-chat';
import { expect, test } from './support/tessaly';

let fake: RunningFake;
test.beforeEach(async () => {
  fake = await startFake();
});
test.afterEach(async () => {
  await fake.stop();
});

test('typing a phrase of an old message finds it, and opening the hit shows that message marked', async ({
  page,
  dataDir,
  launch,
}) => {
  test.setTimeout(120_000);
  await seedFakeAgent(dataDir, fake.url, { session: { title: 'Long talk', messages: 400 } });
  const tessaly = await launch(dataDir);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(tessaly.link);
  await expect(page.getByTestId('start-screen')).toBeVisible();

  await page.keyboard.press('Alt+KeyS');
  const selector = page.getByTestId('session-selector');
  await expect(selector).toBeVisible();
  // Message 40 of 400, far above the end the session opens at; its phrase matched whatever its case.
  await page.keyboard.type('LINE 2 OF MESSAGE 40,');
  const hit = selector.getByTestId('search-hit');
  await expect(hit).toHaveCount(1);
  await expect(hit).toContainText('Long talk');
  await expect(hit.locator('mark')).toHaveText(['Line 2 of message 40,']);

  await hit.click();
  await expect(selector).toHaveCount(0);
  await expect(page.getByTestId('banner-title')).toHaveText('Long talk');
  const marked = page.getByTestId('marked-message');
  await expect(marked).toContainText('msg-40');
  await expect(marked).toBeInViewport();
  // The mark is brief.
  await expect(marked).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('persist-message').filter({ hasText: /^msg-40\D/ })).toBeInViewport();
});

test('a text of operators and quotes is searched as it is, and an overlong one is refused with a message', async ({
  page,
  dataDir,
  launch,
}) => {
  await seedFakeAgent(dataDir, fake.url, { session: { title: 'Short talk', messages: 4 } });
  const tessaly = await launch(dataDir);
  await page.goto(tessaly.link);
  await expect(page.getByTestId('start-screen')).toBeVisible();
  await page.keyboard.press('Alt+KeyS');
  const selector = page.getByTestId('session-selector');
  const field = selector.getByTestId('session-search');
  await field.fill('"msg-1" AND NEAR(* -x) \\');
  await expect(selector.getByTestId('search-no-hit')).toHaveText('No message holds this text');
  await field.fill('x'.repeat(1_001));
  await expect(selector.getByTestId('search-refused')).toHaveText(
    'A search text has at most 1000 characters',
  );
  await field.fill('msg-');
  await expect(selector.getByTestId('search-hit')).toHaveCount(4);
});

test('a hit on a message of another variant opens the path that holds it', async ({
  page,
  dataDir,
  launch,
}) => {
  await seedFakeAgent(dataDir, fake.url, { session: { title: 'Short talk', messages: 4 } });
  await fake.script({ events: [{ text: 'An answer to the new question' }] });
  const tessaly = await launch(dataDir);
  await page.goto(tessaly.link);
  await expect(page.getByTestId('start-screen')).toBeVisible();
  await page.keyboard.press('Alt+KeyS');
  await page
    .getByTestId('session-tile')
    .filter({ hasText: 'Short talk' })
    .getByTestId('session-tile-title')
    .click();

  // Asking message 3 anew hides it and the reply after it behind a new variant.
  const question = page.getByTestId('persist-message').filter({ hasText: /^msg-3(\D|$)/ });
  await question.hover();
  await question.getByTestId('edit').click();
  const editor = page.getByTestId('inline-editor');
  await editor.getByTestId('composer-field').fill('A new question');
  await editor.getByTestId('composer-field').press('Enter');
  await expect(
    page.getByTestId('persist-message').filter({ hasText: 'An answer to the new question' }),
  ).toBeVisible();
  await expect(page.getByTestId('persist-message').filter({ hasText: /^msg-4(\D|$)/ })).toHaveCount(0);

  await page.keyboard.press('Alt+KeyS');
  await page.getByTestId('session-search').fill('msg-4');
  await page.getByTestId('search-hit').click();
  await expect(page.getByTestId('marked-message')).toContainText('msg-4');
  await expect(page.getByTestId('persist-message').filter({ hasText: 'msg-3' })).toBeVisible();
  await expect(page.getByTestId('persist-message').filter({ hasText: 'A new question' })).toHaveCount(0);
});
