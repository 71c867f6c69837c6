// App updates in the chat list header: a store link the service offers, the iOS shell that shows
// nothing, and the store build's download state.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * The same constant is put into the service and expected back from the shell, so the link has to
 * pass through the page unchanged.
 */
const STORE_LINK = 'https://store.android.test/app/dravik';

/** The bridge calls the shell stand-in has seen for one action, with their arguments. */
function shellCalls(page: Page, action: string): Promise<string[]> {
  // The callback runs inside the page and can't see the test's variables, so the action name
  // travels as an argument. Calls keep their order, and a repeated call gives a repeated entry.
  return page.evaluate(
    (name) =>
      (window as unknown as { dravikDevShell: { calls: { action: string; token: string }[] } }).dravikDevShell.calls
        .filter((call) => call.action === name)
        .map((call) => call.token),
    action,
  );
}

test.describe('the update indicator', () => {
  test('a store link from the service stands before the new chat button and is sent to the shell on a click', async ({
    page,
    service,
  }) => {
    // The release is set before the app opens, so the check made by the starting page already
    // finds it. Build 204 is one above the 203 that the page reports in its request below.
    await service.control.release({ platform: 'android', build: 204, update_url: STORE_LINK });
    await openApp(page, { session: 'anna' });
    const indicator = page.locator('.sidebar-header #native-update-available');
    await expect(indicator).toHaveAttribute('aria-label', 'Доступно обновление Dravik');
    await expect(page.locator('#native-update-available + #new-chat')).toHaveCount(1);
    await indicator.click();
    // Polled because the click returns before the call has necessarily been recorded. The whole
    // list is compared, so a second call for the same click would fail as well.
    await expect.poll(() => shellCalls(page, 'update')).toEqual([STORE_LINK]);
    const asked = (await service.control.journal()).requests.filter((request) =>
      request.path.startsWith('/v1/mobile/releases/'),
    );
    expect(asked.map((request) => request.path)).toContain('/v1/mobile/releases/android?build=203');
  });

  test('the iOS shell shows nothing, even with an update on offer', async ({ page, service }) => {
    await service.control.release({ platform: 'ios', build: 204, update_url: 'https://store.ios.test/app/dravik' });
    await openApp(page, { session: 'anna', transport: 'ios' });
    // Waits for the question to reach the service first. Without this, the zero count below would
    // also hold for a page that had not asked yet.
    await expect
      .poll(async () =>
        (await service.control.journal()).requests.some(
          (request) => request.path === '/v1/mobile/releases/ios?build=203',
        ),
      )
      .toBe(true);
    await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
    await expect(page.locator('#native-update-available')).toHaveCount(0);
  });

  test('the store build shows the download of its in-app update', async ({ page }) => {
    await openApp(page, {
      session: 'anna',
      info: { distribution: 'google-play', play_updates: true },
      release: { phase: 'downloading', percent: 47.8 },
    });
    const indicator = page.locator('#native-update-available');
    // The fraction is cut off, not rounded: 47.8 must read 47%, where rounding would give 48%.
    await expect(indicator).toHaveAttribute('aria-label', 'Скачиваем обновление · 47%');
    await expect(indicator).toHaveAttribute('data-phase', 'downloading');
    await expect(indicator).toBeDisabled();
    await expect(indicator.locator('.update-percent')).toHaveText('47%');
  });
});
