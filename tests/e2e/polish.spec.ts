// Page-wide presentation against the local service: the connection indicator's three worded states in
// the banner and the conversation header, the on-screen keyboard mark, focus rings after touch and
// after the keyboard, and the mouse wheel over the message menu's reaction strip.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, pauseClock, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';

async function openTeam(page: Page): Promise<void> {
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText('Команда');
}

const now = (page: Page) => page.evaluate(() => Date.now());

/** Moves the paused page clock in steps of 50 ms up to the page's time `until`. */
async function stepTo(page: Page, until: number): Promise<void> {
  while ((await now(page)) < until) await page.clock.runFor(Math.min(50, until - (await now(page))));
}

/**
 * Moves the paused page clock in steps of 50 ms, each after the page had real time to take its
 * answers, until the condition holds; at most `limit` ms of the page's time.
 */
async function stepUntil(page: Page, condition: () => Promise<boolean>, limit = 2000): Promise<void> {
  let moved = 0;
  await expect
    .poll(
      async () => {
        if (await condition()) return true;
        if (moved < limit) {
          await page.clock.runFor(50);
          moved += 50;
        }
        return false;
      },
      { intervals: [20], timeout: 15_000 },
    )
    .toBe(true);
}

test('the banner and the header read "Соединение…", then "Нет соединения", "Нет интернета" and hide again', async ({
  page,
  service,
}) => {
  await page.clock.install();
  await openTeam(page);
  await pauseClock(page);
  const banner = page.locator('#connection-status');
  const line = page.locator('#chat-connection-status');
  const subtitle = page.locator('#chat-subtitle');
  await expect(banner).toBeHidden();
  await expect(line).toBeHidden();
  await expect(subtitle).toBeVisible();

  // the chat list answers 503 from now on
  const refuse = (url: URL) => url.pathname === '/v1/chats';
  let refusals = 0;
  await page.route(refuse, (route) => {
    refusals += 1;
    return route.fulfill({ status: 503, json: { detail: 'Service unavailable' } });
  });
  // the service announces a change: the cycle that follows fails
  await service.control.event('anna', 'sync');
  await stepUntil(page, async () => (await banner.textContent()) === 'Соединение…' && !(await banner.isHidden()));
  const first = await now(page);
  expect(refusals).toBe(1);
  await expect(banner).not.toHaveClass(/is-(offline|unavailable)/);
  await expect(line).toHaveText('Соединение…');
  await expect(line).not.toHaveClass(/is-offline/);
  await expect(subtitle).toBeHidden();

  // a later failure within the grace period does not extend it
  await stepTo(page, first + 4000);
  await service.control.event('anna', 'sync');
  await stepUntil(page, async () => refusals > 1);
  await stepTo(page, (await now(page)) + 200);
  await stepTo(page, first + 7900);
  await expect(banner).toHaveText('Соединение…');
  await stepTo(page, first + 8100);
  await expect(banner).toHaveText('Нет соединения');
  await expect(banner).toHaveClass(/is-unavailable/);
  await expect(line).toHaveText('Нет соединения');
  await expect(line).toHaveClass(/is-offline/);
  // axe's own timers need the clock running
  await page.clock.resume();
  const checked = await new AxeBuilder({ page })
    .include('#connection-status')
    .include('#chat-connection-status')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  expect(checked.violations.map((rule) => rule.id)).toEqual([]);
  await pauseClock(page);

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
  await service.control.event('anna', 'sync');
  await stepUntil(page, () => banner.isHidden());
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
