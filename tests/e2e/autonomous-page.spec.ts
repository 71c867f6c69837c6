// The autonomous chat page on one device: the start and its account check against the service (or
// the account cached for this tab), the unlock of the local stores under one lock per account, and
// locking by hand and after the page went to the background.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * The direct chat between anna and boris. The same id has to appear in the page address, in the
 * link back to the messenger and on the chat's row in the main page.
 */
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const PAGE = `/assets/mesh.html?chat=${DIRECT}`;
const PASSWORD = 'длинный пароль анны';
/**
 * Ends with a space because the page appends the cause to it; the tests add the expected cause the
 * same way.
 */
const UNLOCK_FAILED = 'Не удалось открыть хранилище. Проверьте пароль и поддержку браузера. ';
/**
 * The status while the unlock form waits. It comes back after each lock, so the tests also use it
 * as the sign that a reload has finished its start.
 */
const READY = 'Аккаунт @anna · хранилище зашифровано отдельным паролем.';

/**
 * Only submits the form and does not wait for a result, so a test can go on to expect either an
 * open workspace or an error.
 */
async function unlock(page: Page, password = PASSWORD): Promise<void> {
  await page.locator('#passphrase').fill(password);
  await page.locator('#unlock-button').click();
}

async function unlocked(page: Page): Promise<void> {
  await expect(page.locator('#workspace')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('#status')).toHaveText('Автономный чат с boris');
}

test.describe('start', () => {
  test('an account known to the service opens the unlock form for its direct chat', async ({ page }) => {
    await openApp(page, { session: 'anna', path: PAGE });
    await expect(page.locator('#status')).toHaveText(READY);
    await expect(page.locator('#room option')).toHaveText(['Боря']);
    // The way back keeps the chat id, so leaving this mode returns to the same conversation.
    await expect(page.locator('#return-to-chat')).toHaveAttribute('href', `/index.html?chat=${DIRECT}`);
    await expect(page.locator('#error')).toBeHidden();
  });

  // Each row gives the test name, the address and the error. The second address has a well-formed
  // id, so it passes the check that stops the first and fails only when the chat is looked up.
  const failures: [string, string, string | null][] = [
    ['an address whose chat is no id', '/assets/mesh.html?chat=abc', 'Некорректная ссылка на переписку.'],
    [
      'a chat the service does not know',
      '/assets/mesh.html?chat=0c000000-0000-4000-8000-0000000000ff',
      'Выбранная переписка недоступна. Вернитесь к контактам.',
    ],
    [
      'an account without direct chats',
      '/assets/mesh.html',
      'Сначала создайте личную переписку в основном мессенджере.',
    ],
  ];
  for (const [name, path, text] of failures) {
    test(`${name} stops the start`, async ({ page }) => {
      // The account follows from the test name: only the last row contains "without" and runs as
      // vera, the others as anna. Renaming a row can therefore change its account.
      await openApp(page, { session: name.includes('without') ? 'vera' : 'anna', path });
      await expect(page.locator('#error')).toHaveText(text!);
      await expect(page.locator('#unlock')).toBeHidden();
      // The status still shows its first text, so the start stopped before it reached the unlock
      // form.
      await expect(page.locator('#status')).toHaveText('Подготовка…');
    });
  }

  test('without a token and with the service unreachable it asks to sign in first', async ({ page }) => {
    // The block is set before the first load. This new tab has had no successful start yet, so
    // there is no cached account to fall back on, unlike in the next test.
    await page.route('**/v1/**', (route) => route.abort());
    await openApp(page, { session: 'anna', path: PAGE });
    await expect(page.locator('#error')).toHaveText(
      'Сначала войдите в мессенджер и откройте этот режим при работающем сервере.',
    );
  });

  test('the tab’s cached account starts the page through a 5xx, but not through a 4xx', async ({ page }) => {
    await openApp(page, { session: 'anna', path: PAGE });
    // This first start has to succeed, because it is what leaves the account and its chats in the
    // tab's cache for the reload below.
    await expect(page.locator('#status')).toHaveText(READY);
    await page.route('**/v1/**', (route) => route.fulfill({ status: 503, body: '{}' }));
    await page.reload();
    await expect(page.locator('#status')).toHaveText(READY);
    await expect(page.locator('#room option')).toHaveText(['Боря']);
    await page.unroute('**/v1/**');
    // Only the account request is answered with 418 here. A 4xx is an answer from a working
    // service and not an outage, so the cached account must not hide it, and the number appears in
    // the error.
    await page.route('**/v1/me', (route) => route.fulfill({ status: 418, body: '{}' }));
    await page.reload();
    await expect(page.locator('#error')).toHaveText('Сервер пока недоступен (418).');
    await expect(page.locator('#unlock')).toBeHidden();
  });
});

test.describe('unlock', () => {
  test('one tab of an account at a time; a later wrong passphrase fails', async ({ page, context }) => {
    await openApp(page, { session: 'anna', path: PAGE });
    await unlock(page);
    await unlocked(page);
    // the passphrase never stays in the field
    await expect(page.locator('#passphrase')).toHaveValue('');

    // A second page of the same context shares storage and locks with the first, as two tabs of
    // one browser do. A new context would be a separate device and would not meet the lock.
    const second = await context.newPage();
    await second.goto(page.url());
    await expect(second.locator('#status')).toHaveText(READY);
    await unlock(second);
    await expect(second.locator('#error')).toHaveText(
      UNLOCK_FAILED + 'Закройте автономную переписку в другой вкладке этого аккаунта.',
    );
    // A failed unlock keeps the typed passphrase for another try, while the successful one above
    // cleared it.
    await expect(second.locator('#passphrase')).toHaveValue(PASSWORD);

    // leaving the first copy releases the lock
    await page.goto('about:blank');
    // With the lock free, this attempt gets as far as the stores, so the cause is now failed
    // decryption and no longer the other tab.
    await unlock(second, 'совсем другой пароль');
    await expect(second.locator('#error')).toContainText(UNLOCK_FAILED + 'An object failed to be decrypted');
    await expect(second.locator('#workspace')).toBeHidden();
    // The right passphrase works straight after the wrong one, so the failed attempt neither held
    // on to the lock nor harmed the stores.
    await unlock(second);
    await unlocked(second);
  });

  test('locking hides the conversation and asks for the passphrase again', async ({ page }) => {
    await openApp(page, { session: 'anna', path: PAGE });
    await unlock(page);
    await unlocked(page);
    await page.locator('#lock-conversation').click();
    await expect(page.locator('#status')).toHaveText(READY);
    await expect(page.locator('#workspace')).toBeHidden();
    await expect(page.locator('#unlock')).toBeVisible();
  });
});

test.describe('background lock', () => {
  test('"Через минуту" keeps the conversation for 59 s and locks at 60 s, timer or not', async ({ page }) => {
    // The fake clock has to be in place before the page loads, so that the page's timers and dates
    // use it from the start.
    await page.clock.install();
    const app = await openApp(page, { session: 'anna', path: PAGE });
    await unlock(page);
    await unlocked(page);
    await page.locator('#background-lock').selectOption('1');
    // Waiting for the list to be enabled again lets the choice settle before the page is hidden.
    await expect(page.locator('#background-lock')).toBeEnabled();

    // Hides the page and reads the time from inside it, since the page runs on the fake clock and
    // the test process does not.
    const hiddenAt = async () => {
      await app.hide();
      return page.evaluate(() => Date.now());
    };
    // the clock jumps without running the lock timer, as in a suspended background tab
    await page.clock.setSystemTime((await hiddenAt()) + 59_000);
    await app.show();
    await expect(page.locator('#workspace')).toBeVisible();

    // Hiding again starts a new count, so the 59 s from before do not add up. At 59,000 ms the
    // workspace stayed open and at exactly 60,000 ms it locks: the limit itself already counts as
    // reached.
    await page.clock.setSystemTime((await hiddenAt()) + 60_000);
    await app.show();
    await expect(page.locator('#unlock')).toBeVisible();
    await expect(page.locator('#status')).toHaveText(READY);
    // the choice is kept for the next unlock
    await unlock(page);
    await unlocked(page);
    await expect(page.locator('#background-lock')).toHaveValue('1');
  });

  test('"Сразу" reloads as soon as the page is hidden, and the typed text survives', async ({ page }) => {
    const app = await openApp(page, { session: 'anna', path: PAGE });
    await unlock(page);
    await unlocked(page);
    await page.locator('#background-lock').selectOption('0');
    await expect(page.locator('#background-lock')).toBeEnabled();
    await page.locator('#text').fill('Черновик до блокировки');
    await app.hide();
    // The unlock form is expected while the page is still hidden, so the lock does not wait for
    // the user to come back.
    await expect(page.locator('#unlock')).toBeVisible();
    await app.show();
    await unlock(page);
    await unlocked(page);
    // The draft is looked for only after the unlock, when the conversation is open again.
    await expect(page.locator('#text')).toHaveValue('Черновик до блокировки');
  });
});

test('the main page’s entry opens the autonomous chat of the open direct chat', async ({ page }) => {
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
  // A filled title means that the chat has opened. The entry takes the id of the open chat, so
  // clicking it sooner could miss that id.
  await expect(page.locator('#chat-title')).not.toBeEmpty();
  // the settings keep the button among the rows they do not show; other code may still activate it
  const entry = page.locator('#menu-dialog button', { hasText: 'Автономная переписка · P2P' });
  await expect(entry).toHaveCount(1);
  // Playwright's own click waits for a visible element and would time out on this hidden button,
  // so the click is made inside the page.
  await entry.evaluate((button: HTMLButtonElement) => button.click());
  // The dollar sign ends the match at the chat id, so anything added after it would fail. The
  // doubled backslashes leave an escaped dot and question mark in the pattern.
  await expect(page).toHaveURL(new RegExp(`/assets/mesh\\.html\\?chat=${DIRECT}$`));
  await expect(page.locator('#status')).toHaveText(READY);
});

test('the page meets the WCAG 2.1 AA rules before and after the unlock', async ({ page }) => {
  const rules = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
  // Checks the page as it stands at the call and turns each broken element into one string of rule
  // and selector. One rule broken by two elements gives two strings, so a failed comparison with
  // the empty list names the places.
  const broken = async () =>
    (await new AxeBuilder({ page }).withTags(rules).analyze()).violations.flatMap((rule) =>
      rule.nodes.map((item) => `${rule.id}: ${item.target.join(' ')}`),
    );
  await openApp(page, { session: 'anna', path: PAGE });
  await expect(page.locator('#status')).toHaveText(READY);
  expect(await broken()).toEqual([]);
  await unlock(page);
  await unlocked(page);
  expect(await broken()).toEqual([]);
});
