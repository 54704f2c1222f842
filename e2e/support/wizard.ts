import type { Locator, Page } from '@playwright/test';
import { expect } from './tessaly';

/** Opens the settings on the API page and the provider wizard on a preset (by its row text) or a custom one. */
export async function openProviderWizard(page: Page, link: string, preset: string | null): Promise<Locator> {
  await page.goto(link);
  await page.getByTestId('open-settings').click();
  await page.getByTestId('add-provider').click();
  if (preset === null) await page.getByTestId('add-other-provider').click();
  else await page.getByTestId('preset-row').filter({ hasText: preset }).getByRole('button').click();
  const wizard = page.getByTestId('provider-wizard');
  await expect(wizard).toBeVisible();
  return wizard;
}

/** Picks a dialect in the base information's API-type drop-down. */
export async function chooseApiType(page: Page, scope: Locator | Page, type: string): Promise<void> {
  await scope.getByTestId('pw-api-type').click();
  await page
    .getByTestId('pw-api-type-list')
    .getByTestId(`pw-api-type-${type}`)
    .first()
    .locator('button')
    .click();
}

/** Holds the pointer down on the target long enough to count as a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}
