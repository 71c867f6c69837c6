/*
 * Checks how past searches are remembered on the device and in the account. Searches are made
 * through the global search dialog, and the tests then look at three places: the operations sent
 * to the service, the entries in localStorage and the suggestions or history rows on screen. Tabs
 * of one browser context share storage, while a new context starts empty and so stands for another
 * device. That difference decides which tests open a second page and which open a second context.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * The account id forms part of the localStorage keys, so the tests need it to read what is kept
 * for anna.
 */
const ANNA = '0a000000-0000-4000-8000-000000000001';

/**
 * Gathers search bodies in the order sent; it has to be attached before the page searches.
 */
function searches(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/messages/search')) sent.push(JSON.parse(request.postData() ?? '{}'));
  });
  return sent;
}

function operations(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/me/search-history/operations')) sent.push(JSON.parse(request.postData() ?? '{}'));
  });
  return sent;
}

/**
 * Waits for either outcome, so callers can use words with or without matches. After an earlier
 * search the old status may already fit the pattern, so a test that needs the effect of a later
 * one should wait for that effect itself.
 */
async function searchFor(page: Page, words: string): Promise<void> {
  await page.locator('#global-message-query').fill(words);
  await page.locator('#global-message-query').press('Enter');
  await expect(page.locator('#global-search-status')).toHaveText(/Найдено|Ничего не найдено/);
}

test.describe('search history', () => {
  test('two quick searches go as two upserts in order, and the other device lists both', async ({ page, browser }) => {
    const sent = operations(page);
    await openApp(page, { session: 'anna' });
    await page.locator('#global-search-open').click();
    await searchFor(page, 'Сообщение');
    await searchFor(page, 'Заметка');
    // The history is written apart from the search result, so the count is polled before the
    // bodies are read.
    await expect.poll(() => sent.length).toBe(2);
    expect(sent.map((operation) => operation.action)).toEqual(['upsert', 'upsert']);
    // The second write builds on the revision that the first one produced. Sent with the same
    // base, it would not show that the two went one after the other.
    expect(sent[1].base_revision).toBe((sent[0].base_revision as number) + 1);
    expect((sent[0].item as { params: { query: string } }).params.query).toBe('Сообщение');
    await expect(page.locator('#recent-message-searches option')).toHaveCount(2);
    await expect(page.locator('#recent-message-searches option').first()).toHaveAttribute('value', 'Заметка');

    // A new context has its own empty localStorage, so the rows found there can only come from the
    // account's history.
    const other = await browser.newContext();
    const second = await other.newPage();
    await openApp(second, { session: 'anna' });
    await second.locator('#global-search-open').click();
    await second.locator('#global-search-history summary').click();
    const rows = second.locator('.search-history-repeat');
    await expect(rows).toHaveCount(2);
    await expect(rows.first().locator('strong')).toHaveText('Заметка');
    await expect(rows.first().locator('small')).toHaveText('Все чаты · Сообщения');
    await other.close();
  });

  test('a refused upsert is told; clearing offline removes the device copies and is told', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    // The service appears to answer normally but reports the operation as not applied, which is
    // the case where the words stay on this device alone.
    await page.route('**/v1/me/search-history/operations', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ operation: { applied: false } }) }),
    );
    await page.locator('#global-search-open').click();
    await searchFor(page, 'Сообщение');
    await expect(page.locator('#toast')).toHaveText('Запрос сохранён только на этом устройстве.');
    // Reads the list of words and the last search; getItem gives null for a missing key, so a pair
    // of nulls means both are gone.
    const stored = () =>
      page.evaluate(
        (account) =>
          [`dravik.search-words.${account}`, `dravik.search-words.${account}.last`].map((key) =>
            localStorage.getItem(key),
          ),
        ANNA,
      );
    expect((await stored()).every((value) => value !== null)).toBe(true);
    // The pattern ends at the history path, so it does not touch the operations route above.
    // Aborting the request gives the page a network failure, as when offline.
    await page.route('**/v1/me/search-history', (route) => route.abort());
    await page.locator('#global-search-filter-open').click();
    await page.locator('#global-search-clear-history').click();
    // Read once without retrying, so the copies have to be gone right after the click even though
    // the account's history could not be cleared.
    expect(await stored()).toEqual([null, null]);
    await expect(page.locator('#toast')).toHaveText('Не удалось очистить историю аккаунта. Повторите при подключении.');
    await expect(page.locator('#recent-message-searches option')).toHaveCount(0);
  });

  test('a second tab of the account follows the words and their clearing through storage events', async ({
    page,
    context,
  }) => {
    await openApp(page, { session: 'anna' });
    // Both tabs come from one context and share localStorage. The browser fires storage events
    // only in the other documents, not in the one that wrote, so this tab learns of the change
    // that way.
    const other = await context.newPage();
    await openApp(other, { session: 'anna' });
    await expect(other.locator('#global-search-open')).toBeVisible();
    await expect(other.locator('#recent-message-searches option')).toHaveCount(0);
    await page.locator('#global-search-open').click();
    await searchFor(page, 'Сообщение');
    await expect(other.locator('#recent-message-searches option')).toHaveCount(1);
    await expect(other.locator('#recent-message-searches option')).toHaveAttribute('value', 'Сообщение');
    await other.locator('#global-search-open').click();
    await other.locator('#global-search-filter-open').click();
    // Must be visible first; otherwise the hidden check after clearing would pass without the tab
    // having followed anything.
    await expect(other.locator('#global-search-repeat-last')).toBeVisible();
    await page.locator('#global-search-filter-open').click();
    await page.locator('#global-search-clear-history').click();
    await expect(other.locator('#recent-message-searches option')).toHaveCount(0);
    await expect(other.locator('#global-search-repeat-last')).toBeHidden();
  });

  test('another account on the same device sees none of the words', async ({ page, browser }) => {
    await openApp(page, { session: 'anna' });
    await page.locator('#global-search-open').click();
    await searchFor(page, 'Сообщение');
    await expect(page.locator('#recent-message-searches option')).toHaveCount(1);
    const kept = await page.evaluate(() =>
      Object.entries(localStorage).filter(([key]) => key.startsWith('dravik.search-words.')),
    );
    // Makes sure there is something to carry over: the words and the last search. With nothing
    // copied, the checks for boris would hold trivially.
    expect(kept).toHaveLength(2);
    // the same device storage, another account signed in
    const other = await browser.newContext();
    // An init script runs before the page's own scripts, so the app already finds anna's entries
    // in storage when it starts as boris.
    await other.addInitScript((entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    }, kept);
    const next = await other.newPage();
    await openApp(next, { session: 'boris' });
    await next.locator('#global-search-open').click();
    await expect(next.locator('#global-search-dialog')).toBeVisible();
    await expect(next.locator('#recent-message-searches option')).toHaveCount(0);
    await expect(next.locator('#global-search-repeat-last')).toBeHidden();
    await other.close();
  });

  test('a repeat in another time zone sends the stored instants', async ({ browser }) => {
    const first = await browser.newContext({ timezoneId: 'Europe/Moscow' });
    const page = await first.newPage();
    const sent = searches(page);
    const writes = operations(page);
    await openApp(page, { session: 'anna' });
    await page.locator('#global-search-open').click();
    await page.locator('#global-search-filter-open').click();
    await page.locator('#global-search-date-from').fill('2024-05-01');
    await page.locator('#global-search-date-to').fill('2024-05-02');
    await page.locator('#global-search-filter-apply').click();
    await expect(page.locator('#global-search-status')).toHaveText(/Найдено|Ничего не найдено/);
    // Both days are included: the range starts at midnight of 1 May in Moscow and ends at midnight
    // after 2 May, both of which are 21:00Z on the day before.
    expect(sent[0]).toMatchObject({ date_from: '2024-04-30T21:00:00.000Z', date_to: '2024-05-02T21:00:00.000Z' });
    // Waits for the history write to be sent before the context closes, since the second context
    // depends on it.
    await expect.poll(() => writes.length).toBe(1);
    await first.close();

    // Here the same dates would give other instants: 1 May starts at 04:00Z in Santiago. Equal
    // bounds below thus show that the stored instants are sent and the dates are not worked out
    // again.
    const second = await browser.newContext({ timezoneId: 'America/Santiago' });
    const other = await second.newPage();
    const repeated = searches(other);
    await openApp(other, { session: 'anna' });
    await other.locator('#global-search-open').click();
    await other.locator('#global-search-history summary').click();
    const row = other.locator('.search-history-repeat').first();
    // The search had no words, so the row is headed by what was searched, and the smaller text
    // names the zone in which the dates were chosen.
    await expect(row.locator('strong')).toHaveText('Сообщения');
    await expect(row.locator('small')).toHaveText('Все чаты · С 2024-05-01 · По 2024-05-02 · Europe/Moscow');
    await row.click();
    await expect.poll(() => repeated.length).toBe(1);
    expect(repeated[0]).toMatchObject({ date_from: '2024-04-30T21:00:00.000Z', date_to: '2024-05-02T21:00:00.000Z' });
    await second.close();
  });
});
