// The open conversation against the local service: opening a chat, its timeline, sending with
// idempotent retry, read marks and two people writing to each other.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';

async function openTeam(page: Page, session: string): Promise<void> {
  await openApp(page, { session });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText('Команда');
  await expect(page.locator('#messages .message').last()).toContainText('Сообщение в группе 30');
}

function sendText(page: Page, text: string) {
  return page.locator('#message-input').fill(text).then(() => page.locator('#message-input').press('Enter'));
}

test.describe('opening and sending', () => {
  test('a sent text appears once in the timeline and stays after a reload', async ({ page }) => {
    await openTeam(page, 'anna');
    await sendText(page, 'Привет, команда');
    const mine = page.locator('#messages .message.mine', { hasText: 'Привет, команда' });
    await expect(mine).toHaveCount(1);
    await expect(page.locator('#message-input')).toHaveValue('');
    await page.reload();
    await expect(page.locator('#messages .message', { hasText: 'Привет, команда' })).toHaveCount(1);
  });
});
