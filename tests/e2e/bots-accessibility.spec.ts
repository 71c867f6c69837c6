// The documents, deletion, "Мои боты" and mini-app pages, and the sign-in support dialog, checked
// against the WCAG 2.1 A and AA rules of axe-core inside the page.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { control, IDS, serviceCall } from './profile-helpers';

/**
 * Runs axe-core over one dialog or section at a time, after walking the page into the state to be
 * checked. A scan reads the DOM as it stands at that moment, so each walk first waits for content
 * that shows loading is over. The dialogs open from one another, which makes the order of steps
 * matter: Escape has to lead back to the dialog that holds the next button.
 */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

async function broken(page: Page, selector: string): Promise<string[]> {
  // A rule runs if it carries at least one of the tags. The 2.1 tags mark only what that version
  // added, so the 2.0 tags are listed beside them.
  const { violations } = await new AxeBuilder({ page }).include(selector).withTags(WCAG_21_AA).analyze();
  // One rule can fail on several elements, and each gives its own line: two elements with poor
  // contrast make two entries. Comparing the list with an empty one then prints the rule and the
  // selector of each failure.
  return violations.flatMap((rule) => rule.nodes.map((item) => `${rule.id}: ${item.target.join(' ')}`));
}

test('the sign-in support dialog', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Поддержка' }).click();
  await expect(page.locator('#login-support-dialog')).toBeVisible();
  expect(await broken(page, '#login-support-dialog')).toEqual([]);
});

test('documents, deletion and "Мои боты" of the settings', async ({ page, service }) => {
  // Owned by anna, so that her own list of bots has a card to scan.
  await control(service, 'bot', {
    owner: 'anna',
    username: 'help_bot',
    app_url: 'https://apps.example.test/',
    commands: [{ command: 'help', description: 'Справка' }],
  });
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  await page.locator('#main-menu').click();
  await page.locator('#legal-open').click();
  await page.locator('#legal-dialog').getByRole('button', { name: 'Пользовательское соглашение' }).click();
  // The edition line belongs to the opened agreement, so seeing it means that the text is being
  // scanned and not the list of documents.
  await expect(page.locator('#legal-dialog .legal-edition')).toBeVisible();
  expect(await broken(page, '#legal-dialog')).toEqual([]);
  // Two presses lead back to the menu, because the agreement was opened one level below the
  // dialog's list.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.locator('#menu-dialog')).toBeVisible();

  await page.locator('#profile-open').click();
  await page.locator('#account-deletion-open').click();
  // Waits for the status to move on from its loading text; the conditions themselves are what
  // should be scanned.
  await expect(page.locator('#account-deletion-dialog').getByRole('status')).not.toHaveText(
    'Проверяем условия удаления…',
  );
  expect(await broken(page, '#account-deletion-dialog')).toEqual([]);
  // back to the own profile, and from there to the settings
  await page.keyboard.press('Escape');
  // Each dialog is awaited before the next Escape, so that a press does not land while the
  // previous one is still closing.
  await expect(page.locator('#profile-dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#menu-dialog')).toBeVisible();
  await page.locator('#additional-open').click();
  await page.locator('#my-bots-open').click();
  await expect(page.locator('#my-bots-dialog .bot-card')).toHaveCount(1);
  expect(await broken(page, '#my-bots-dialog')).toEqual([]);
});

test('the command strip and the mini-app preview', async ({ page, service }) => {
  // Owned by boris and placed in the group, so that anna meets it as someone else's bot, first in
  // the strip and then in a direct chat.
  const bot = (await control(service, 'bot', {
    owner: 'boris',
    username: 'help_bot',
    app_url: 'https://apps.example.test/',
    commands: [{ command: 'help', description: 'Справка' }],
    chats: [IDS.team],
  })) as { id: string };
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${IDS.team}"]`).click();
  await page.locator('#message-input').pressSequentially('/');
  await expect(page.locator('.bot-command-suggestions button')).toHaveCount(1);
  expect(await broken(page, '.bot-command-suggestions')).toEqual([]);

  const chat = (
    await serviceCall(page, 'POST', '/v1/chats', { kind: 'direct', title: 'help_bot', member_ids: [bot.id] })
  ).json as { id: string };
  await page.reload();
  await page.locator(`.chat-row[data-chat-id="${chat.id}"]`).click();
  await page.locator('#chat-heading-profile').click();
  await expect(page.locator('.bot-profile-open')).toBeVisible();
  expect(await broken(page, '.bot-profile-section')).toEqual([]);
  // Sets the answer that opening the mini-app will get, so it must come before the click. It must
  // also come after the reload, which discards whatever the page kept on its window object.
  await page.evaluate(() => {
    (window as unknown as { dravikDevShell: { script(action: string, answer: unknown): void } }).dravikDevShell.script(
      'bot.open',
      { result: { text: 'Текст из приложения' } },
    );
  });
  await page.locator('.bot-profile-open').click();
  await expect(page.locator('#bot-mini-app-dialog')).toHaveAttribute('data-preview', 'true');
  expect(await broken(page, '#bot-mini-app-dialog')).toEqual([]);
});
