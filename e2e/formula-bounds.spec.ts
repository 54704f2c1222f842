import type { Locator } from '@playwright/test';
import { seedFakeAgent, startFake } from './support/fake-chat';
import { expect, test } from './support/tessaly';

/** Whether the point in the middle of the element hits the element itself, not something drawn over it. */
function hitsItself(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

test('a reply with oversized formulas covers neither the message before it, the composer nor the title bar', async ({
  page,
  dataDir,
  launch,
}) => {
  test.setTimeout(90_000);
  const fake = await startFake();
  try {
    await seedFakeAgent(dataDir, fake.url);
    // The first formula's rules are raised by 10em with the raise kept out of its line (smashed): unclipped,
    // they paint a band right across the space above, where the question is.
    const lifted = `$\\smash{${'\\rule[10em]{10em}{9em}'.repeat(6)}}$`;
    const reply = [
      lifted,
      '',
      'A box: $\\rule{4000px}{4000px}$ and on.',
      '',
      '$$\\hspace{-900px}\\text{pushed away}$$',
      '',
      'Inline too: $x\\hspace{-900px}y$ and $\\rule{9000px}{1px}$.',
    ].join('\n');
    await fake.script({ events: [{ text: reply }] }, { events: [{ text: '{"title": "Boxes"}' }] });
    const tessaly = await launch(dataDir);
    await page.goto(tessaly.link);
    const composer = page.getByTestId('composer-field');
    await composer.fill('Draw a big box');
    await composer.press('Enter');

    const answer = page.locator('[data-testid="persist-message"][data-sender="ai"]');
    await expect(answer.locator('.katex')).toHaveCount(5);
    const question = page.locator('[data-testid="persist-message"][data-sender="user"]');
    await expect(question).toBeVisible();
    await expect(composer).toBeVisible();

    // Every formula stays within the reply's bubble.
    const spill = await answer.evaluate((bubble) => {
      const outer = bubble.getBoundingClientRect();
      return [...bubble.querySelectorAll('.katex')].flatMap((formula) => {
        const box = formula.getBoundingClientRect();
        const inside =
          box.left >= outer.left - 1 &&
          box.right <= outer.right + 1 &&
          box.top >= outer.top - 1 &&
          box.bottom <= outer.bottom + 1;
        return inside ? [] : [formula.textContent];
      });
    });
    expect(spill).toEqual([]);
    // The list follows the reply's end; the question comes back into view as the user scrolls up to it.
    await page.getByTestId('persist-message').last().hover();
    await page.mouse.wheel(0, -2000);
    await expect(question).toBeInViewport();
    expect(await hitsItself(question)).toBe(true);
    expect(await hitsItself(composer)).toBe(true);
    expect(await hitsItself(page.getByTestId('main-banner'))).toBe(true);

    // Both take a click of their own, with no forcing.
    await question.click();
    await composer.click();
    await composer.fill('Still here');
    await expect(composer).toHaveValue('Still here');
  } finally {
    await fake.stop();
  }
});
