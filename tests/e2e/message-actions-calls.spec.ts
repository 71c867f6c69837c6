// Call cards in a direct chat against the local service: calls stand among the messages, and one
// made meanwhile appears at the next 15-second refresh.

import { expect, openApp, test } from './fixtures';

const DIRECT = '0c000000-0000-4000-8000-000000000001';

test('a call shows as a card, and one made meanwhile appears at the next refresh', async ({ page, service }) => {
  await service.control.callRecord(DIRECT, 'boris', { kind: 'video', reason: 'missed' });
  await page.clock.install();
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
  const cards = page.locator('#messages .chat-call-card');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toHaveClass(/is-missed/);
  await expect(cards.first().locator('.chat-call-details strong')).toHaveText('Входящий видеозвонок');
  await expect(cards.first().locator('.chat-call-result')).toHaveText('↙ Пропущенный');
  await expect(cards.first().locator('.chat-call-repeat')).toHaveAttribute('aria-label', 'Перезвонить Боря');

  await service.control.callRecord(DIRECT, 'anna', { duration_seconds: 65 });
  await page.clock.runFor(15_000);
  await expect(cards).toHaveCount(2);
  await expect(cards.last()).toHaveClass(/mine/);
  await expect(cards.last().locator('.chat-call-result')).toHaveText('↗ Исходящий · 1 мин 5 с');
});
