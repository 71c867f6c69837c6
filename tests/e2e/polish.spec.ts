// Page-wide presentation against the local service: the connection indicator's three worded states in
// the banner and the conversation header, the on-screen keyboard mark, focus rings after touch and
// after the keyboard, and the mouse wheel over the message menu's reaction strip.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';

async function openTeam(page: Page): Promise<void> {
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText('Команда');
}

/** Asks the page for a sync cycle at once, as a change announced by the service does. */
async function sync(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new CustomEvent('dravik:sync', { bubbles: true })));
}

test('the banner and the header read "Соединение…", then "Нет соединения", "Нет интернета" and hide again', async ({
  page,
}) => {
  await page.clock.install();
  await openTeam(page);
  const banner = page.locator('#connection-status');
  const line = page.locator('#chat-connection-status');
  const subtitle = page.locator('#chat-subtitle');
  await expect(banner).toBeHidden();
  await expect(line).toBeHidden();
  await expect(subtitle).toBeVisible();

  // the chat list answers 503 from now on
  const refuse = (url: URL) => url.pathname === '/v1/chats';
  await page.route(refuse, (route) => route.fulfill({ status: 503, json: { detail: 'Service unavailable' } }));
  await sync(page);
  await page.clock.runFor(100);
  await expect(banner).toHaveText('Соединение…');
  await expect(banner).toBeVisible();
  await expect(banner).not.toHaveClass(/is-(offline|unavailable)/);
  await expect(line).toHaveText('Соединение…');
  await expect(line).not.toHaveClass(/is-offline/);
  await expect(subtitle).toBeHidden();

  // later failures within the grace period do not extend it
  await page.clock.runFor(4000);
  await sync(page);
  await page.clock.runFor(3000);
  await expect(banner).toHaveText('Соединение…');
  await page.clock.runFor(1000);
  await expect(banner).toHaveText('Нет соединения');
  await expect(banner).toHaveClass(/is-unavailable/);
  await expect(line).toHaveText('Нет соединения');
  await expect(line).toHaveClass(/is-offline/);

  // without network the banner says so, whatever the service answers
  await page.unroute(refuse);
  await page.context().setOffline(true);
  await expect(banner).toHaveText('Нет интернета');
  await expect(banner).toHaveClass(/is-offline/);
  await expect(banner).not.toHaveClass(/is-unavailable/);
  await expect(line).toHaveText('Нет интернета');

  // the network back: connecting until a cycle succeeds, then hidden, and the subtitle returns
  await page.context().setOffline(false);
  await expect(banner).toHaveText('Соединение…');
  await sync(page);
  await page.clock.runFor(200);
  await expect(banner).toBeHidden();
  await expect(line).toBeHidden();
  await expect(subtitle).toBeVisible();
  await expect(page.locator('#chat-header')).not.toHaveClass(/has-connection-status/);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true });

  test('the keyboard counts as open only when the composer lost more than 120 px of height', async ({ page }) => {
    await openTeam(page);
    const body = page.locator('body');
    const root = page.locator('html');
    await page.locator('#message-input').focus();
    await page.setViewportSize({ width: 390, height: 680 });
    await expect(root).toHaveCSS('--visual-height', '680px');
    await expect(body).not.toHaveClass(/ime-open/);
    await page.setViewportSize({ width: 390, height: 679 });
    await expect(root).toHaveCSS('--visual-height', '679px');
    await expect(body).toHaveClass(/ime-open/);
    await expect(root).toHaveCSS('--visual-top', '0px');
    // the open chat keeps within the visible area, with the composer in view
    const composer = await page.locator('#composer').boundingBox();
    expect(composer && composer.y + composer.height).toBeLessThanOrEqual(679);

    // without the focus in a text field the drop is not a keyboard
    await page.locator('#message-input').blur();
    await expect(body).not.toHaveClass(/ime-open/);
  });

  test('a tap marks touch and drops the focus ring; a Tab press marks the keyboard and shows it', async ({ page }) => {
    await openTeam(page);
    const root = page.locator('html');
    const button = page.locator('#back-to-list');
    const ring = () =>
      button.evaluate((element: HTMLElement) => {
        element.focus({ focusVisible: true } as FocusOptions);
        return element.matches(':focus-visible') ? getComputedStyle(element).outlineStyle : 'not focused visibly';
      });

    await page.locator('#message-scroll').tap({ position: { x: 5, y: 5 } });
    await expect(root).toHaveAttribute('data-pointer-input', 'touch');
    expect(await ring()).toBe('none');

    await page.keyboard.press('Shift');
    await expect(root).toHaveAttribute('data-pointer-input', 'touch');
    await page.keyboard.press('Tab');
    await expect(root).toHaveAttribute('data-pointer-input', 'keyboard');
    expect(await ring()).not.toBe('none');
  });
});

test('the wheel scrolls the reaction strip sideways and leaves the page alone, until the strip ends', async ({
  page,
  service,
}) => {
  await service.control.messages(TEAM, 'boris', ['для реакции']);
  await openTeam(page);
  const message = page.locator('#messages .message', {
    has: page.locator('.message-body', { hasText: 'для реакции' }),
  });
  await message.click({ button: 'right' });
  const strip = page.locator('#reaction-picker');
  await strip.getByRole('button', { name: 'Все реакции' }).click();
  await expect(strip.locator('button')).not.toHaveCount(0);
  const measure = () =>
    strip.evaluate((element) => ({ left: element.scrollLeft, room: element.scrollWidth - element.clientWidth }));
  expect((await measure()).room).toBeGreaterThan(100);

  // whether the page's own scrolling was kept from each turn
  await page.evaluate(() => {
    const seen: boolean[] = [];
    document.addEventListener('wheel', (event) => seen.push(event.defaultPrevented));
    Object.assign(window, { wheelsPrevented: seen });
  });
  const prevented = () => page.evaluate(() => (window as unknown as { wheelsPrevented: boolean[] }).wheelsPrevented);

  const box = await strip.boundingBox();
  if (!box) throw new Error('the strip is not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 60);
  await expect.poll(async () => (await measure()).left).toBe(60);
  expect(await prevented()).toEqual([true]);

  // mostly sideways: left to the platform
  await page.mouse.wheel(40, 10);
  await expect.poll(async () => (await prevented()).length).toBe(2);
  expect((await prevented())[1]).toBe(false);

  // at the end the page scrolls as usual
  await strip.evaluate((element) => {
    element.scrollLeft = element.scrollWidth;
  });
  await page.mouse.wheel(0, 60);
  await expect.poll(async () => (await prevented()).length).toBe(3);
  expect((await prevented())[2]).toBe(false);
});

test.describe('opened from an iPhone home screen', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    viewport: { width: 390, height: 844 },
  });

  test('the page inside the shell leaves the screen-height fix off', async ({ page }) => {
    await page.addInitScript(() => Object.defineProperty(navigator, 'standalone', { get: () => true }));
    await openApp(page, { session: 'anna', transport: 'ios' });
    await expect(page.locator('#my-username')).toHaveText('anna');
    expect(await page.evaluate(() => Boolean(window.messengerMobile))).toBe(true);
    await expect(page.locator('html')).not.toHaveAttribute('data-iphone-standalone');
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--iphone-screen-height'))).toBe(
      '',
    );
  });
});
