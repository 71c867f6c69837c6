// Reactions between two people against the local service: the choice row of the menu, chips that
// change live on the other page, the dialog of people who reacted, and a hostile emoji as text.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * Follows reactions from the menu to the chips and on to the list of people. In the first test one
 * reaction is counted up and down from two pages, each step relying on the state the previous one
 * left. The other two change what the page is given, a doctored record in one and the chat's own
 * settings in the other, and look at what is drawn. Both changes are made before openTeam loads
 * the chat.
 */
const TEAM = '0c000000-0000-4000-8000-000000000002';

/**
 * The optional info is handed to openApp, which lets a test start the shell with other abilities.
 */
async function openTeam(page: Page, session: string, info?: Record<string, unknown>): Promise<void> {
  await openApp(page, { session, info });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#messages .message').first()).toBeVisible();
}

function row(page: Page, text: string) {
  return page.locator('#messages .message', { has: page.locator('.message-body', { hasText: text }) });
}

test('a reaction shows live on the other page, a second one counts both, and the dialog lists them', async ({
  page,
  browser,
  service,
}) => {
  await service.control.messages(TEAM, 'anna', ['отметьте меня']);
  await openTeam(page, 'anna');
  const borisContext = await browser.newContext();
  const boris = await borisContext.newPage();
  try {
    await openTeam(boris, 'boris');
    await row(boris, 'отметьте меня').click({ button: 'right' });
    await boris.locator('#reaction-picker').getByRole('button', { name: 'Поставить реакцию 🔥' }).click();
    await expect(boris.locator('#message-dialog')).not.toBeVisible();

    // A locator is looked up afresh at each use, so this one follows the chip as its count goes
    // from 1 to 2 and back to 1.
    const chip = row(page, 'отметьте меня').locator('.message-reactions button');
    await expect(chip).toHaveAttribute('aria-label', 'Реакция 🔥, 1');
    await chip.click();
    await expect(chip).toHaveAttribute('aria-label', 'Реакция 🔥, 2, ваша');
    // Boris reacted first, so on his page the chip is also marked as his own.
    await expect(row(boris, 'отметьте меня').locator('.message-reactions button')).toHaveAttribute(
      'aria-label',
      'Реакция 🔥, 2, ваша',
    );

    await row(page, 'отметьте меня').click({ button: 'right' });
    await page.locator('#reaction-people').click();
    const people = page.getByRole('dialog', { name: 'Реакции на сообщение' });
    await expect(people.locator('li')).toHaveText(['🔥 Борис', '🔥 Анна']);
    await people.getByRole('button', { name: 'Закрыть' }).click();
    await expect(people).toHaveCount(0);
    // Closing the list must leave the message menu beneath it open, because the next step presses
    // a button there.
    await expect(page.locator('#message-dialog')).toBeVisible();

    // the quick row now starts with 🔥, which is hers: pressing it removes her reaction
    const first = page.locator('#reaction-picker button').first();
    await expect(first).toHaveAttribute('aria-label', 'Убрать реакцию 🔥');
    await first.click();
    // Only anna's reaction is withdrawn; the one left is boris's.
    await expect(chip).toHaveAttribute('aria-label', 'Реакция 🔥, 1');
  } finally {
    await borisContext.close();
  }
});

test('an emoji in a record that is markup shows as text', async ({ page, service }) => {
  await service.control.messages(TEAM, 'boris', ['со странной реакцией']);
  // The real answer is fetched and one record in it is altered, so the rest of the chat loads as
  // usual. Inside the handler, page means the parsed answer and hides the browser page of the same
  // name.
  await page.route('**/v1/chats/*/recent?*', async (route) => {
    const response = await route.fetch();
    const page = await response.json();
    for (const item of page.items) {
      if (item.body === 'со странной реакцией') item.reactions = [{ emoji: '<img src=x onerror=alert(1)>', count: 1 }];
    }
    await route.fulfill({ response, json: page });
  });
  // a shell that keeps no history: the device's own pull would bring the service's true record
  await openTeam(page, 'anna', { normal_chat: false });
  const chip = row(page, 'со странной реакцией').locator('.message-reactions button');
  await expect(chip).toHaveText('<img src=x onerror=alert(1)> 1');
  // The chip's text could match even if an image were created elsewhere in the list, so the
  // absence of images is checked as well.
  await expect(page.locator('#messages img')).toHaveCount(0);
});

test('a chat with two reaction choices offers exactly those', async ({ page, service }) => {
  await service.control.chatSettings(TEAM, { reaction_choices: ['🐳', '👍'] });
  await openTeam(page, 'anna');
  await page.locator('#messages .message').last().click({ button: 'right' });
  // An array here checks number and order together: exactly two buttons, with 👍 first although the
  // settings name 🐳 first.
  await expect(page.locator('#reaction-picker button')).toHaveText(['👍', '🐳']);
});
