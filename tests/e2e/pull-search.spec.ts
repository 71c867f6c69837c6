// Pull-to-search of the chat list on a phone and on a tablet, driven by real touch input: the
// closed panel cannot be reached, a pull from the top opens it, Escape closes it, and a tablet
// turned wide gets its search box and tabs back in place.

import type { Page } from '@playwright/test';
import { enteredApp, expect, openApp, test } from './fixtures';

const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const TABLET_AGENT =
  'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= 10; step += 1) {
    const point = { x: from.x + (dx * step) / 10, y: from.y + (dy * step) / 10 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function listPoint(page: Page): Promise<{ x: number; y: number }> {
  // a row redrawn after the last drag is measured once it shows again
  // (a redraw may replace it between the look and the measure: it is measured again then)
  const row = page.locator('#chat-list .chat-row').first();
  let box: { x: number; y: number; width: number } | null = null;
  await expect(async () => {
    await expect(row).toBeVisible();
    box = await row.boundingBox();
    expect(box).not.toBeNull();
  }).toPass();
  const { x, y, width } = box as unknown as { x: number; y: number; width: number };
  return { x: x + width / 2, y: y + 10 };
}

const sidebar = (page: Page) => page.locator('#sidebar');

test.describe('pull-to-search on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, userAgent: PHONE_AGENT });

  test('the closed panel is inert; a pull from the top opens it and Escape in the empty field closes it', async ({
    page,
  }) => {
    await openApp(page, { session: 'anna', transport: 'android' });
    await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
    const slot = page.locator('.chat-search-slot');
    await expect(slot).toHaveJSProperty('inert', true);
    await expect(slot.locator('#chat-search')).toHaveCount(1);

    // sideways is left to the rows
    await drag(page, await listPoint(page), -120, 10);
    await expect(sidebar(page)).not.toHaveClass(/chat-search-visible/);

    await drag(page, await listPoint(page), 0, 120);
    await expect(sidebar(page)).toHaveClass(/chat-search-visible/);
    await expect(slot).toHaveJSProperty('inert', false);
    await page.locator('#chat-search').focus();
    await page.keyboard.press('Escape');
    await expect(sidebar(page)).not.toHaveClass(/chat-search-visible/);
    await expect(slot).toHaveJSProperty('inert', true);
  });
});

test.describe('pull-to-search on a tablet', () => {
  test.use({ viewport: { width: 700, height: 900 }, hasTouch: true, isMobile: false, userAgent: TABLET_AGENT });

  test('turned wide it puts the search box, the tabs and the filter chip back and removes the slot', async ({
    page,
  }) => {
    await openApp(page, { session: 'anna', transport: 'android' });
    await expect(page.locator('.chat-search-slot')).toHaveCount(1);
    await expect(page.locator('.chat-search-content > .chat-filter-strip + .chat-filter-active')).toHaveCount(1);
    await page.setViewportSize({ width: 1200, height: 900 });
    await expect(page.locator('.chat-search-slot')).toHaveCount(0);
    await expect(page.locator('#sidebar > .chat-list-search #chat-search')).toBeVisible();
    await expect(page.locator('#sidebar .chat-tabs').first()).toBeVisible();
    await enteredApp(page);
    await page.locator('#chat-filter-menu-open').click();
    await page
      .locator('#chat-filter-menu')
      .getByRole('menuitemradio', { name: /^Личные/ })
      .click();
    await expect(page.locator('#sidebar > .chat-filter-strip + .chat-filter-active')).toBeVisible();
    await expect(page.locator('#chat-filter-active-name')).toHaveText(/^Личные \d+$/);
  });
});
