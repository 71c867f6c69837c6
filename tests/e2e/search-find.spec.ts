/*
 * Tests the find bar inside an open chat: words, day and sender filters, the result panel and the
 * step from a result to its surrounding messages. Most tests open a chat through openChat, act on
 * the bar and compare the panel with the bodies gathered by searches. Some add messages with fixed
 * times or make the service slow or failing, to cover day bounds, late answers and search on the
 * device. The result list is also run through axe-core in its different states.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';

const DIRECT = '0c000000-0000-4000-8000-000000000001';
const TEAM = '0c000000-0000-4000-8000-000000000002';

/**
 * Stores messages with a chosen creation time through the test endpoint, which the day filter
 * needs. Asserting the answer makes a failed setup stop the test at once.
 */
async function dated(service: LocalService, chat: string, username: string, bodies: string[], at: string) {
  const answer = await fetch(new URL('/__test/messages', service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ chat, username, bodies, created_at: at }),
  });
  expect(answer.ok).toBe(true);
}

/**
 * The returned array keeps filling while the page lives. Call it before the chat is opened if the
 * test must prove that nothing was sent.
 */
function searches(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/messages/search') && request.method() === 'POST') {
      sent.push(JSON.parse(request.postData() ?? '{}'));
    }
  });
  return sent;
}

/**
 * Waits until the title is filled and the find button is visible, so callers can press it right
 * away. Passing info replaces the default object entirely, so a caller that still wants
 * normal_chat false has to repeat it.
 */
async function openChat(page: Page, chat: string, info: Record<string, unknown> = { normal_chat: false }) {
  await openApp(page, { session: 'anna', info });
  await expect(page.locator('#app-screen')).toBeVisible();
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#chat-title')).not.toBeEmpty();
  await expect(page.locator('#search-messages')).toBeVisible();
}

const panel = (page: Page) => page.locator('#message-search-results');
/** The results (or people) the panel lists, each a button inside a list item. */
const listed = (page: Page) => panel(page).getByRole('listitem').getByRole('button');

/** The ARIA rules axe-core finds broken in the result list, as "rule: selector". */
async function listViolations(page: Page): Promise<string[]> {
  // Analyses just the panel and keeps rules whose id starts with "aria" or "list"; other findings,
  // such as contrast, do not fail these tests. One entry is returned per broken node, so an empty
  // array means none.
  const { violations } = await new AxeBuilder({ page }).include('#message-search-results').analyze();
  return violations
    .filter((rule) => rule.id.startsWith('aria') || rule.id.startsWith('list'))
    .flatMap((rule) => rule.nodes.map((item) => `${rule.id}: ${item.target.join(' ')}`));
}

test.describe('find bar', () => {
  // Fixes the zone so the day bounds are known: Moscow is three hours ahead of UTC, so 5 March
  // runs from 21:00Z on the 4th to 21:00Z on the 5th.
  test.use({ timezoneId: 'Europe/Moscow' });

  test('one character sends nothing; a day alone lists that day, also with its row hidden', async ({
    page,
    service,
  }) => {
    await dated(service, TEAM, 'boris', ['в тот день'], '2024-03-05T09:00:00.000Z');
    await dated(service, TEAM, 'boris', ['на день позже'], '2024-03-06T09:00:00.000Z');
    const sent = searches(page);
    await openChat(page, TEAM);
    await page.locator('#search-messages').click();
    await expect(page.locator('#chat-header')).toHaveClass(/finding/);
    await expect(page.locator('#chat-title')).toBeHidden();
    await page.locator('#inline-find-words').fill('в');
    // Absence of a request cannot be awaited, and the length check does not retry, so the test
    // gives a delayed search time to go out first.
    await page.waitForTimeout(400);
    expect(sent).toHaveLength(0);
    await page.locator('#inline-find-words').fill('');
    await page.getByRole('button', { name: 'Поиск по дате' }).click();
    await page.locator('#inline-find-date').fill('2024-03-05');
    await expect(listed(page)).toHaveCount(1);
    await expect(listed(page)).toContainText('в тот день');
    expect(await listViolations(page)).toEqual([]);
    expect(sent[sent.length - 1]).toMatchObject({
      chat_id: TEAM,
      query: '',
      date_from: '2024-03-04T21:00:00.000Z',
      date_to: '2024-03-05T21:00:00.000Z',
      limit: 20,
    });
    await page.getByRole('button', { name: 'Поиск по дате' }).click();
    await expect(page.locator('#inline-find-date')).toBeHidden();
    // Both added messages contain "день". A single result shows that the day still filters
    // although its row is now hidden.
    await page.locator('#inline-find-words').fill('день');
    await expect(listed(page)).toHaveCount(1);
    await expect(panel(page).locator('mark')).toHaveText('день');
    await page.locator('#inline-find-words').fill('никогда такого');
    await expect(panel(page).getByRole('listitem')).toHaveText('Ничего не найдено');
    expect(await listViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.locator('#chat-header')).not.toHaveClass(/finding/);
    await expect(page.locator('#chat-title')).toBeVisible();
  });

  test('a Cyrillic sender lists members; choosing one searches by the login', async ({ page }) => {
    const sent = searches(page);
    await openChat(page, TEAM);
    await page.locator('#search-messages').click();
    await page.getByRole('button', { name: 'Поиск по отправителю' }).click();
    await page.locator('#inline-find-author').fill('Бор');
    const person = listed(page).filter({ hasText: 'Борис · @boris' });
    await expect(person).toBeVisible();
    expect(await listViolations(page)).toEqual([]);
    // Typing a name only looks up people; no message search may go out until one of them is
    // chosen.
    expect(sent).toHaveLength(0);
    await person.click();
    await expect(page.locator('#inline-find-author')).toHaveValue('@boris');
    await expect(panel(page).locator('.inline-find-result').first()).toBeVisible();
    expect(sent[sent.length - 1]).toMatchObject({ sender_username: 'boris', query: '' });
  });

  test('a chat switch drops a late answer; a result not drawn opens the fragment, "Далее" steps on', async ({
    page,
    service,
  }) => {
    await openChat(page, DIRECT);
    await page.locator('#search-messages').click();
    // The delay keeps the answer on its way long enough for the chat to be switched before it
    // arrives.
    await service.control.fault({ method: 'POST', path: '/v1/messages/search', delay_ms: 800 });
    // a sender alone goes to the service at once
    await page.getByRole('button', { name: 'Поиск по отправителю' }).click();
    // The wait is created before the key press and awaited after it, so a request sent at once is
    // not missed. The wait for the response below follows the same order.
    const asked = page.waitForRequest('**/v1/messages/search');
    await page.locator('#inline-find-author').fill('@boris');
    await page.locator('#inline-find-author').press('Enter');
    await asked;
    const answered = page.waitForResponse('**/v1/messages/search');
    await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    await expect(page.locator('#inline-find')).toBeHidden();
    await answered;
    // Gives the page a moment to handle the late answer. Checked straight away, an empty panel
    // would prove nothing, as the answer might not have been processed yet.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await expect(panel(page).locator('.inline-find-result')).toHaveCount(0);

    await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
    await page.locator('#search-messages').click();
    // the seeded direct chat's oldest messages are outside the loaded window
    // every word a part of the body: 120, 112, 102, … 72 are drawn, 62 is not
    await page.locator('#inline-find-words').fill('Сообщение 2');
    const rows = panel(page).locator('.inline-find-result');
    await expect(rows).toHaveCount(20);
    // Index 6 is the seventh row: 120, 112, 102, 92, 82, 72, then 62. It is the first one not
    // drawn in the chat, so it opens in the dialog.
    await rows.nth(6).click();
    const context = page.locator('#message-context-dialog');
    await expect(context).toBeVisible();
    await expect(context.locator('.context-target')).toContainText('Сообщение 62');
    await expect(context.locator('.context-match-position')).toHaveText('7 из 20');
    // Stepping on follows the order of the result list, so after 62 comes 52 and the position goes
    // from 7 to 8.
    await context.getByRole('button', { name: 'Следующий результат' }).click();
    await expect(context.locator('.context-match-position')).toHaveText('8 из 20');
    await expect(context.locator('.context-target')).toContainText('Сообщение 52');
    await context.locator('#context-back-search').click();
    await expect(panel(page)).toBeVisible();
  });

  test('with the chat held on the device, words find its matches while the service search fails', async ({
    page,
    service,
  }) => {
    await openChat(page, DIRECT, { persistent_history: true, normal_chat: false });
    // the device holds the chat once its first window is stored
    await page.waitForTimeout(1500);
    // Set only after the chat has been stored, and for several requests, so that a repeated
    // attempt does not quickly reach a working service and hide a failure of the local search.
    await service.control.fault({ method: 'POST', path: '/v1/messages/search', status: 503, times: 5 });
    await page.locator('#search-messages').click();
    await page.locator('#inline-find-words').fill('Сообщение 12');
    await expect(panel(page).locator('.inline-find-result').first()).toBeVisible({ timeout: 10_000 });
    // Checked once a result is visible: the failing service must not put its error over matches
    // found on the device.
    await expect(panel(page)).not.toContainText('Не удалось выполнить поиск');
  });
});
