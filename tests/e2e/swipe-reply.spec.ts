// The swipe to reply on a phone: a quick leftward swipe of a message answers it, a short or slow one
// does nothing, the touch that ends it reaches no other handler, and none starts while a dialog is
// open or a send waits to be confirmed.

import type { CDPSession, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';
const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, userAgent: PHONE_AGENT });

const bubble = (page: Page, id: string) => page.locator(`#messages .message[data-message-id="${id}"]`);

async function openTeam(page: Page): Promise<CDPSession> {
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).tap();
  await expect(page.locator('#chat-view')).toBeVisible();
  return page.context().newCDPSession(page);
}

/** Whether the message has followed a finger since this was called. */
async function watchMoves(page: Page, id: string): Promise<() => Promise<boolean>> {
  await page.evaluate((message) => {
    const flags = { moved: false };
    (window as unknown as { swipeFlags: typeof flags }).swipeFlags = flags;
    const element = document.querySelector(`#messages .message[data-message-id="${message}"]`);
    if (!element) throw new Error('no message');
    new MutationObserver(() => {
      if (element.classList.contains('swipe-reply-active')) flags.moved = true;
    }).observe(element, { attributes: true, attributeFilter: ['class'] });
  }, id);
  return () => page.evaluate(() => (window as unknown as { swipeFlags: { moved: boolean } }).swipeFlags.moved);
}

/**
 * A finger on the message moving `distance` px to the left in five moves `gap` ms apart; the events carry
 * those times, so the page sees the swipe's pace whatever the machine's.
 */
async function swipe(cdp: CDPSession, page: Page, id: string, distance: number, gap = 20): Promise<void> {
  const box = await bubble(page, id).boundingBox();
  if (!box) throw new Error('no message');
  const x = box.x + box.width - 8;
  const y = box.y + box.height / 2;
  const start = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }], timestamp: start });
  for (let step = 1; step <= 5; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - (distance * step) / 5, y }],
      timestamp: start + (step * gap) / 1000,
    });
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: start + (5 * gap + 10) / 1000,
  });
}

test('a quick left swipe answers boris; a short or slow one, and the ending touch, do nothing', async ({
  page,
  service,
}) => {
  const [id] = await service.control.messages(TEAM, 'boris', ['Ответь мне']);
  const cdp = await openTeam(page);
  await expect(bubble(page, id)).toBeVisible();
  await page.evaluate(() => {
    const counts = { clicks: 0 };
    (window as unknown as { counts: typeof counts }).counts = counts;
    document.getElementById('messages')?.addEventListener('click', () => {
      counts.clicks += 1;
    });
  });

  await swipe(cdp, page, id, 50);
  await swipe(cdp, page, id, 90, 110);
  await expect(page.locator('#reply-bar')).toBeHidden();
  await expect(bubble(page, id)).not.toHaveClass(/swipe-reply-active/);

  await swipe(cdp, page, id, 90);
  await expect(page.locator('#reply-bar')).toBeVisible();
  await expect(page.locator('#reply-name')).toHaveText('Ответ: Борис');
  await expect(page.locator('#message-input')).toBeFocused();
  await expect(bubble(page, id)).not.toHaveClass(/swipe-reply/);
  await expect(bubble(page, id)).not.toHaveAttribute('style', /translate/);
  await expect(page.locator('#message-dialog')).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { counts: { clicks: number } }).counts.clicks)).toBe(0);
});

test('no swipe answers while a dialog is open', async ({ page, service }) => {
  const [id] = await service.control.messages(TEAM, 'boris', ['Ответь мне']);
  const cdp = await openTeam(page);
  await expect(bubble(page, id)).toBeVisible();
  // a small dialog in a corner, clear of the message
  await page.evaluate(() => {
    const dialog = document.createElement('dialog');
    dialog.id = 'corner-dialog';
    dialog.style.cssText = 'inset: 0 0 auto auto; margin: 0; width: 20px; height: 20px; padding: 0';
    document.body.append(dialog);
    dialog.show();
  });
  const moved = await watchMoves(page, id);
  await swipe(cdp, page, id, 90);
  await expect(page.locator('#reply-bar')).toBeHidden();
  expect(await moved()).toBe(false);

  await page.evaluate(() => (document.getElementById('corner-dialog') as HTMLDialogElement).close());
  await swipe(cdp, page, id, 90);
  await expect(page.locator('#reply-name')).toHaveText('Ответ: Борис');
});

test('no swipe answers while a send waits to be confirmed', async ({ page, service }) => {
  const [id] = await service.control.messages(TEAM, 'boris', ['Ответь мне']);
  const cdp = await openTeam(page);
  await expect(bubble(page, id)).toBeVisible();
  await service.control.fault({ method: 'POST', path: `/v1/chats/${TEAM}/messages`, status: 503, times: 20 });
  await page.locator('#message-input').fill('Не дошло');
  await page.locator('#send-button').tap();
  await expect(page.locator('#send-error')).toBeVisible();
  const moved = await watchMoves(page, id);
  await swipe(cdp, page, id, 90);
  await expect(page.locator('#reply-bar')).toBeHidden();
  expect(await moved()).toBe(false);
  // the reply was never asked for, so nothing had to refuse it
  await expect(page.locator('#toast')).not.toHaveText('Сначала подтвердите предыдущую отправку.');
});
