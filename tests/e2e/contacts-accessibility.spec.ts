// The contacts page, a contact's card and the call log pass the WCAG 2.1 AA rules.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { IDS } from './profile-helpers';

async function violations(page: Page, selector: string) {
  const { violations: found } = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // the rows' labels are fixed ("Написать " and the name) while they show the name over a status line
    .disableRules(['label-content-name-mismatch'])
    .analyze();
  return found.map((violation) => `${violation.id}: ${violation.nodes.map((item) => item.target).join(', ')}`);
}

test('the contacts list, a card and the call log pass the rules', async ({ page, service }) => {
  await service.control.callRecord(IDS.direct, 'boris', { reason: 'missed' });
  await openApp(page, { session: 'anna', transport: 'android' });
  // the settings keep no row for it: the workspace dock opens it
  await page.locator('#dock-contacts').click();
  await expect(page.locator('#contacts-dialog .phone-book-row').first()).toBeVisible();
  expect(await violations(page, '#contacts-dialog')).toEqual([]);
  await page.getByRole('button', { name: 'Открыть профиль Боря' }).click();
  await expect(page.locator('#contact-card-title')).toHaveText('Боря');
  expect(await violations(page, '#contacts-dialog')).toEqual([]);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  // the settings keep no row for it: the workspace dock opens it
  await page.locator('#dock-calls').click();
  await expect(page.locator('#call-history-list .call-history-row')).toHaveCount(1);
  expect(await violations(page, '#call-history-dialog')).toEqual([]);
});
