// Forwarding against the local service: an answer lost after the copy was made is retried under the
// same request id, so the recipient sees one copy, and its origin shows as text.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * Anna forwards a message from the group to her direct chat with boris, who has that chat open in
 * a context of his own. A route on her page lets the first request reach the service and then
 * drops the reply, so the copy exists although she sees an error. Her second press goes through
 * untouched, and boris's page shows whether the two requests made one copy or two.
 */
const TEAM = '0c000000-0000-4000-8000-000000000002';
const DIRECT = '0c000000-0000-4000-8000-000000000001';
/**
 * A user name that would become an image element if it were inserted as HTML.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

async function openChat(page: Page, session: string, chat: string): Promise<void> {
  await openApp(page, { session });
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#messages .message').first()).toBeVisible();
}

test('a forward whose answer was lost is retried into one copy, its origin shown as text', async ({
  page,
  browser,
  service,
}) => {
  // The last argument gives the message a forwarding origin with a name but no id, so the label
  // has to show the name itself.
  await service.control.messages(TEAM, 'anna', ['дальше по цепочке'], { id: null, username: HOSTILE });
  await openChat(page, 'anna', TEAM);
  const borisContext = await browser.newContext();
  const boris = await borisContext.newPage();
  try {
    await openChat(boris, 'boris', DIRECT);
    await page.locator('#messages .message', { hasText: 'дальше по цепочке' }).click({ button: 'right' });
    await page.locator('#forward-message').click();
    const dialog = page.locator('#forward-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.forward-source .forwarded-label')).toHaveText(`Переслано · @${HOSTILE}`);
    await dialog.locator(`.forward-target[data-chat-id="${DIRECT}"]`).click();

    // the service makes the copy, then its answer is lost on the way back
    let lose = true;
    await page.route('**/v1/chats/*/forward', async (route) => {
      // The flag is cleared on the first request, so the retry passes straight to the service.
      if (!lose) return route.continue();
      lose = false;
      await route.fetch();
      await route.abort('connectionreset');
    });
    // The wait is started before the click and awaited after it; started later, it could miss the
    // request.
    const first = page.waitForRequest((request) => request.url().endsWith('/forward'));
    await page.locator('#confirm-forward').click();
    const lost = JSON.parse((await first).postData() ?? '{}');
    await expect(page.locator('#forward-error')).toContainText('Не удалось переслать в «Боря».');
    await expect(page.locator('#confirm-forward')).toHaveText('Повторить оставшиеся (1) · 1');

    const second = page.waitForRequest((request) => request.url().endsWith('/forward'));
    await page.locator('#confirm-forward').click();
    expect(JSON.parse((await second).postData() ?? '{}').client_request_id).toBe(lost.client_request_id);
    await expect(dialog).toBeHidden();
    await expect(page.locator('#toast')).toContainText('Переслано в «Боря»');

    const copies = boris.locator('#messages .message', { hasText: 'дальше по цепочке' });
    await expect(copies).toHaveCount(1);
    await expect(copies.locator('.forwarded-label')).toHaveText(`Переслано · @${HOSTILE}`);
    // The label text alone would not rule out an element built beside it, so the message list must
    // also hold no image.
    await expect(boris.locator('#messages img')).toHaveCount(0);
  } finally {
    await borisContext.close();
  }
});
