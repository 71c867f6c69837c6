// Who is online and who is typing, between two people in their own browser contexts.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';
const DIRECT = '0c000000-0000-4000-8000-000000000001';

/**
 * Waiting for a message means the chat has been drawn, not merely picked in the list, before a
 * test reads its header.
 */
async function openChat(page: Page, session: string, chat: string): Promise<void> {
  await openApp(page, { session });
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#messages .message').first()).toBeVisible();
}

test.describe('presence', () => {
  test('anna sees boris online while his chat is open, and when he was last seen', async ({
    page,
    browser,
    service,
  }) => {
    const borisContext = await browser.newContext();
    const boris = await borisContext.newPage();
    // The context is closed in the middle on the normal path, and `finally` covers a failure
    // before that. Closing it twice does no harm.
    try {
      // Boris comes first, so he is already online when anna opens the chat.
      await openChat(boris, 'boris', DIRECT);
      await openChat(page, 'anna', DIRECT);
      const subtitle = page.locator('#chat-subtitle');
      await expect(subtitle).toHaveText('в сети');
      await expect(subtitle).toHaveClass(/is-online/);
      await borisContext.close();

      // Sets him offline outright, so the test does not depend on when the service notices that
      // his page is gone.
      await service.control.presence('boris', false, new Date(Date.now() - 330_000).toISOString());
      await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
      // Of the three members, anna alone is online now.
      await expect(page.locator('#chat-subtitle')).toHaveText('3 участника · 1 в сети');
      await service.control.presence('boris', true);
      await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
      await expect(subtitle).toHaveText('в сети');
      await service.control.presence('boris', false, new Date(Date.now() - 330_000).toISOString());
      // Going to the group and back opens the direct chat anew after the change of presence.
      await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
      await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
      // 330,000 ms are 5.5 minutes, shown as 5. The half minute leaves room for a slow run before
      // the text would turn to 6.
      await expect(subtitle).toHaveText('был(а) 5 мин. назад');
      await expect(subtitle).not.toHaveClass(/is-online/);
    } finally {
      await borisContext.close();
    }
  });

  test('a group header counts the members online', async ({ page, service }) => {
    // Boris is online by the control alone, without a page. Anna's own open page makes the second.
    await service.control.presence('boris', true);
    await openChat(page, 'anna', TEAM);
    await expect(page.locator('#chat-subtitle')).toHaveText('3 участника · 2 в сети');
  });

  test('a failed read says the status is unavailable', async ({ page, service }) => {
    // The fault must be set before the chat opens, so that it meets the first read of the
    // presence.
    await service.control.fault({ method: 'GET', path: `/v1/chats/${DIRECT}/presence`, status: 503 });
    await openChat(page, 'anna', DIRECT);
    await expect(page.locator('#chat-subtitle')).toHaveText('Статус недоступен');
  });
});

test.describe('typing', () => {
  test('boris sees anna typing while she types, and the label goes when she stops', async ({ page, browser }) => {
    const borisContext = await browser.newContext();
    const boris = await borisContext.newPage();
    try {
      await openChat(boris, 'boris', DIRECT);
      await openChat(page, 'anna', DIRECT);
      // Types key by key, as a person does, instead of setting the whole text at once.
      await page.locator('#message-input').pressSequentially('Сейчас напишу');
      const subtitle = boris.locator('#chat-subtitle');
      await expect(subtitle).toHaveText('Анна печатает…');
      await expect(subtitle).toHaveClass(/is-typing/);
      // The text is cleared, not sent, so the label has to go because the field is empty.
      await page.locator('#message-input').fill('');
      await page.locator('#message-input').dispatchEvent('input');
      await expect(subtitle).not.toHaveText('Анна печатает…');
      await expect(subtitle).not.toHaveClass(/is-typing/);
    } finally {
      await borisContext.close();
    }
  });
});
