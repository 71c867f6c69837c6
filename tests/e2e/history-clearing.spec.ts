// Clearing a chat's history and deleting a chat against the local service: the options sheet's
// entries, the confirmation with its one request body for a retry after a lost answer, the user's
// other page following live, the other member keeping theirs, and a chat deleted for both.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/** The WCAG 2.1 A and AA rules that `selector` breaks, as "rule: node". */
async function violations(page: Page, selector: string): Promise<string[]> {
  // Axe looks only inside `selector`, so what the rest of the page breaks doesn't reach the
  // result.
  const { violations: broken } = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Gives one entry per broken node, not per rule: a rule broken by two buttons yields two
  // strings. With nothing broken the array is empty, so comparing it with `[]` prints the exact
  // nodes when a check fails.
  return broken.flatMap((rule) => rule.nodes.map((item) => `${rule.id}: ${item.target.join(' ')}`));
}

const TEAM = '0c000000-0000-4000-8000-000000000002';
const DIRECT = '0c000000-0000-4000-8000-000000000001';

const listRow = (page: Page, id: string) => page.locator(`#chat-list .chat-row[data-chat-id="${id}"]`);
const dialog = (page: Page) => page.locator('#chat-history-dialog');
const confirm = (page: Page) => dialog(page).locator('.chat-history-confirm');

async function openChat(page: Page, session: string, chat: string): Promise<void> {
  await openApp(page, { session, transport: 'desktop' });
  await listRow(page, chat).click();
  // Waits for a drawn message, not just the click, so that a caller's next step meets a loaded
  // chat.
  await expect(page.locator('#messages .message').first()).toBeVisible();
}

/** The row's tray, then its "more" button; a redraw of the list by a sync folds the tray, so again then. */
async function openSheet(page: Page, id: string): Promise<void> {
  // The whole block is repeated until it passes. The short timeouts inside end a round soon when
  // the tray has folded, so the right click comes again instead of one long wait for a button that
  // is gone.
  await expect(async () => {
    await listRow(page, id).click({ button: 'right' });
    await page.locator(`#chat-list .chat-row-shell[data-chat-id="${id}"] .chat-swipe-more`).click({ timeout: 2000 });
    await expect(page.locator('#chat-options-dialog')).toBeVisible({ timeout: 1000 });
  }).toPass();
}

function row(page: Page, text: string) {
  // `hasText` matches part of the body, so two texts used in one chat must not contain each other.
  return page.locator('#messages .message', { has: page.locator('.message-body', { hasText: text }) });
}

test.describe('clearing a history', () => {
  test('a retry after a lost answer sends the same body; the other page follows, the other member keeps his', async ({
    page,
    browser,
    service,
  }) => {
    await service.control.messages(TEAM, 'boris', ['до очистки']);
    await openChat(page, 'anna', TEAM);
    // Each context has its own storage, so anna can be signed in on two pages while boris uses a
    // third.
    const second = await browser.newContext();
    const annaAgain = await second.newPage();
    const third = await browser.newContext();
    const boris = await third.newPage();
    try {
      await openChat(annaAgain, 'anna', TEAM);
      await openChat(boris, 'boris', TEAM);

      await openSheet(page, TEAM);
      await expect(page.locator('#delete-chat')).toBeHidden();
      await page.locator('#chat-options-more').click();
      await page.locator('#clear-chat-history').click();
      await expect(dialog(page).getByRole('heading')).toHaveText('Очистить историю?');
      await expect(dialog(page).locator('.chat-history-description')).toHaveText(
        'Чат останется в списке. Восстановить удалённые сообщения нельзя.',
      );
      // a group has no second person to clear it for
      await expect(page.locator('#history-for-both')).toBeHidden();
      await expect(confirm(page)).toHaveAttribute('aria-label', 'Очистить у меня');
      expect(await violations(page, '#chat-history-dialog')).toEqual([]);

      let sent = 0;
      // The route is set on this page alone; the user's second page and boris reach the service
      // unaltered. It must be in place before the confirmation is pressed.
      await page.route(`**/v1/chats/${TEAM}/history-action`, async (route) => {
        sent += 1;
        if (sent > 1) return route.continue();
        // the service applies it, but its answer never arrives
        await route.fetch();
        return route.abort('connectionreset');
      });
      await confirm(page).click();
      await expect(dialog(page).locator('.chat-history-error')).toHaveText(
        'Результат не подтверждён. Повторите: новые сообщения не будут затронуты.',
      );
      await confirm(page).click();
      await expect(page.locator('#toast')).toHaveText('История очищена');
      await expect(dialog(page)).toBeHidden();
      await expect(row(page, 'до очистки')).toHaveCount(0);
      await expect(page.locator('#chat-view')).toBeVisible();

      // Both attempts are in the service's journal, since the first one was really sent by
      // `route.fetch()` before its answer was dropped.
      const bodies = (await service.control.journal()).requests
        .filter((request) => request.path.endsWith('/history-action'))
        .map((request) => JSON.parse(request.body));
      expect(bodies).toHaveLength(2);
      // The retry must repeat the whole body, any identifiers in it included. A body built anew
      // could also cover messages that came in between.
      expect(bodies[1]).toEqual(bodies[0]);
      expect(bodies[0]).toMatchObject({ action: 'clear', scope: 'me', confirmed: true });

      await expect(row(annaAgain, 'до очистки')).toHaveCount(0);
      await expect(row(boris, 'до очистки')).toHaveCount(1);
      // what comes next shows again
      await service.control.messages(TEAM, 'boris', ['после очистки']);
      // This shows that the clearing stops at what existed then, and that the page still receives
      // new messages.
      await expect(row(page, 'после очистки')).toHaveCount(1);
    } finally {
      // Contexts made by hand are closed here even when a check above fails; the `page` fixture is
      // closed by Playwright.
      await second.close();
      await third.close();
    }
  });

  test('a direct chat deleted for both leaves both lists', async ({ page, browser }) => {
    await openApp(page, { session: 'anna', transport: 'desktop' });
    const other = await browser.newContext();
    const boris = await other.newPage();
    try {
      await openApp(boris, { session: 'boris' });
      // Boris must have the row first, or its count of 0 later could just mean a list not loaded
      // yet.
      await expect(listRow(boris, DIRECT)).toBeVisible();
      await openSheet(page, DIRECT);
      await page.locator('#delete-chat').click();
      await expect(dialog(page).getByRole('heading')).toHaveText('Удалить чат?');
      await expect(confirm(page)).toBeEnabled();
      await page.locator('#history-for-both').check();
      // The label follows the checkbox, so it confirms that the wider choice was taken in before
      // the press.
      await expect(confirm(page)).toHaveAttribute('aria-label', 'Удалить чат у обоих');
      await confirm(page).click();
      await expect(page.locator('#toast')).toHaveText('Чат удалён');
      await expect(listRow(page, DIRECT)).toHaveCount(0);
      await expect(listRow(boris, DIRECT)).toHaveCount(0);
      // The other chat is still listed, so the direct chat's row went by itself and not with an
      // emptied list.
      await expect(listRow(boris, TEAM)).toBeVisible();
    } finally {
      await other.close();
    }
  });
});
