// The settings page: its privacy and device rows under one security heading, and Escape leaving it
// the way it leaves every section page.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

async function openSettings(page: Page) {
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  await page.locator('#main-menu').click();
  const menu = page.locator('#menu-dialog');
  await expect(menu).toBeVisible();
  return menu;
}

test('the privacy and device rows sit in one block under a single "Безопасность" heading', async ({ page }) => {
  const menu = await openSettings(page);
  const block = menu.getByRole('region', { name: 'Конфиденциальность и безопасность' });
  // the assembly has run once both rows are in the block
  await expect(block.getByRole('button')).toHaveText([/^Конфиденциальность/, /^Устройства/]);
  const headings = menu.getByRole('heading', { name: 'Безопасность', exact: true });
  await expect(headings).toHaveCount(1);
  expect(await headings.evaluate((heading) => heading.nextElementSibling?.ariaLabel)).toBe(
    'Конфиденциальность и безопасность',
  );
});

test('Escape leaves the devices page for the settings, and the settings for the chat list', async ({ page }) => {
  const menu = await openSettings(page);
  await menu.getByRole('button', { name: /^Устройства/ }).click();
  const devices = page.locator('#sessions-dialog');
  await expect(devices).toBeVisible();

  // the devices page is a dialog over the app: its Escape is its own and returns to the settings
  await page.keyboard.press('Escape');
  await expect(devices).toBeHidden();
  await expect(menu).toBeVisible();
  await expect(menu.locator('#sessions-open')).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(page.locator('#chat-list')).toBeVisible();
});
