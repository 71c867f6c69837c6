// Inside the shell the website's passkey sign-in and recovery by phone call stand down: no button,
// row or dialog of theirs, and a stored recovery record is neither read nor acted on.

import { expect, openApp, test } from './fixtures';

/**
 * Both times lie in the past, a day apart, so a page that looked at the record would have no
 * moment left to wait for.
 */
const RECORD = JSON.stringify({
  recovery_id: '0a000000-0000-4000-8000-00000000abcd',
  recovery_token: 'A'.repeat(43),
  ready_at: '2020-01-01T00:00:00Z',
  expires_at: '2020-01-02T00:00:00Z',
});

test('no passkey or recovery control exists, and the stored recovery record stays unread', async ({ page }) => {
  await page.addInitScript((record) => {
    // The record is stored before reading is wrapped, so the list starts out empty.
    localStorage.setItem('dravik.sms-recovery', record);
    const read: string[] = [];
    (window as unknown as { storageReads: string[] }).storageReads = read;
    const getItem = Storage.prototype.getItem;
    // A plain `function` is needed for `this` to be the storage being read; the real method is
    // then called on it, so the app gets its usual values.
    Storage.prototype.getItem = function (key: string) {
      read.push(key);
      return getItem.call(this, key);
    };
  }, RECORD);
  const recovery: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/sms-recovery/')) recovery.push(request.url());
  });
  await openApp(page);
  await expect(page.locator('#login-phone')).toBeVisible();
  for (const id of ['passkey-login', 'passkey-settings', 'passkey-settings-dialog', 'sms-recovery-open']) {
    // A count of zero is stricter than being hidden: an element that is present but not displayed
    // fails too.
    await expect(page.locator(`#${id}`)).toHaveCount(0);
  }
  await page.clock.install();
  await page.clock.runFor(120_000);
  expect(
    await page.evaluate(() =>
      (window as unknown as { storageReads: string[] }).storageReads.filter((key) => key === 'dravik.sms-recovery'),
    ),
  ).toEqual([]);
  // This check reads through the wrapped method and adds the key to the list itself, so it has to
  // come after the list was checked.
  expect(await page.evaluate(() => localStorage.getItem('dravik.sms-recovery'))).toBe(RECORD);
  expect(recovery).toEqual([]);
});

test('signed in, the settings hold no passkey row either', async ({ page }) => {
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  await page.locator('#main-menu').click();
  await expect(page.locator('#menu-dialog')).toBeVisible();
  await expect(page.locator('#passkey-settings')).toHaveCount(0);
});
