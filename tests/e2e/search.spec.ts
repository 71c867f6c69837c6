/*
 * Tests the global search dialog from both ends: what the page shows and which requests it sends.
 * Messages or a poll are posted through the service where a test needs its own, then signedIn
 * opens the app and the test types into the sidebar field or the dialog. Tests that count requests
 * attach their listener before signing in, so nothing sent earlier is missed. Failures and delays
 * come from a one-time route or a fault set on the service just before the action it should hit.
 * Rows, status line and error line are then read from the dialog.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { makePoll } from './polls-support';

/**
 * Chat ids known to the test service. A hit in this chat is labelled "Борис" in the results, which
 * the order check below relies on.
 */
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const TEAM = '0c000000-0000-4000-8000-000000000002';

/**
 * Waits for the search button as well as the app screen, so a test can type into the search
 * straight away.
 */
async function signedIn(page: Page, username = 'anna'): Promise<void> {
  await openApp(page, { session: username, info: { normal_chat: false } });
  await expect(page.locator('#app-screen')).toBeVisible();
  await expect(page.locator('#global-search-open')).toBeVisible();
}

/** The bodies of the message search requests sent so far. */
function searches(page: Page): Record<string, unknown>[] {
  // The returned array is live: the listener keeps adding to it after the function returns. Call
  // it before the action to be observed. Requests answered by a page route are recorded as well,
  // and one without a body counts as an empty object. The exact URL ending keeps the sender
  // suggestions out.
  const sent: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/messages/search') && request.method() === 'POST') {
      sent.push(JSON.parse(request.postData() ?? '{}'));
    }
  });
  return sent;
}

const dialog = (page: Page) => page.locator('#global-search-dialog');
/**
 * Takes direct children, so a count is a count of rows and not of the elements inside them.
 */
const results = (page: Page) => page.locator('#global-search-results > *');

test.describe('global search', () => {
  test('Enter with one character opens the dialog with it and sends nothing', async ({ page }) => {
    const sent = searches(page);
    await signedIn(page);
    await page.locator('#chat-search').fill('в');
    await page.locator('#chat-search').press('Enter');
    await expect(dialog(page)).toBeVisible();
    await expect(page.locator('#global-message-query')).toHaveValue('в');
    await expect(page.locator('#global-search-title')).toHaveText('Поиск во всех чатах');
    // A request that is not sent gives no event to wait for, so the test leaves time for a delayed
    // one before it counts.
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(0);
  });

  test('words match by letter case only, the marks keep the body, outside text stays text', async ({
    page,
    service,
  }) => {
    await service.control.messages(TEAM, 'boris', [
      'Встречи по пятницам',
      'ёлка у входа',
      '<img src=x onerror=alert(1)> c++',
    ]);
    // Posted after the team messages, so this hit is the newest and comes first in the list. The
    // upper-case query "ВСТРЕЧ" then marks "встреч" in row 0 and "Встреч" in row 1, each in the
    // case of its own body.
    await service.control.messages(DIRECT, 'boris', ['встреча завтра']);
    await signedIn(page);
    await page.locator('#chat-search').fill('ВСТРЕЧ');
    await page.locator('#chat-search').press('Enter');
    await expect(page.locator('#global-search-status')).toHaveText('Найдено сообщений: 2');
    await expect(results(page).nth(0).locator('mark')).toHaveText('встреч');
    await expect(results(page).nth(1).locator('mark')).toHaveText('Встреч');
    await expect(results(page).nth(0).locator('.search-result-chat')).toHaveText('Борис');

    // "е" and "ё" count as different letters, so "елка" does not find "ёлка у входа".
    await page.locator('#global-message-query').fill('елка');
    await page.locator('#global-message-query').press('Enter');
    await expect(page.locator('#global-search-status')).toHaveText('Ничего не найдено. Проверьте слова или фильтры.');

    // The plus signs are matched as plain characters. The same body holds markup, so the row also
    // shows that a tag appears as text and creates no image element.
    await page.locator('#global-message-query').fill('c++');
    await page.locator('#global-message-query').press('Enter');
    await expect(results(page)).toHaveCount(1);
    await expect(results(page).locator('mark')).toHaveText('c++');
    await expect(results(page).locator('img')).toHaveCount(0);
    await expect(results(page).first()).toContainText('<img src=x onerror=alert(1)>');
  });

  test('pages of 20 with the cursor, a failure keeps the rows, a change is noted and a late page dropped', async ({
    page,
    service,
  }) => {
    // With a page size of 20 these 25 bodies give two pages, 20 rows and then 5. The first page
    // therefore reports that there is more.
    const bodies = Array.from({ length: 25 }, (_, index) => `план ${index + 1}`);
    await service.control.messages(TEAM, 'anna', bodies);
    const sent = searches(page);
    await signedIn(page);
    await page.locator('#chat-search').fill('план');
    await page.locator('#chat-search').press('Enter');
    await expect(page.locator('#global-search-status')).toHaveText('Найдено сообщений: 20 и ещё');
    expect(sent[0]).toMatchObject({ query: 'план', limit: 20, before: null, chat_id: null, kind: 'all' });
    // Comparing the key list as an array fixes the order of the fields as well as their names. A
    // field added to, removed from or moved within the request has to be changed here too.
    expect(Object.keys(sent[0])).toEqual([
      'site',
      'include_subdomains',
      'chat_id',
      'date_from',
      'date_to',
      'sender_username',
      'query',
      'kind',
      'content',
      'from_me',
      'forwarded_only',
      'forward_author',
      'limit',
      'before',
    ]);
    // The route answers a single request and then steps aside, so the next page fails while the
    // searches after it reach the service.
    await page.route('**/v1/messages/search', (route) => route.fulfill({ status: 500, body: '{}' }), { times: 1 });
    await page.locator('#global-search-more').click();
    await expect(page.locator('#global-search-error')).toHaveText('Не удалось выполнить поиск. Попробуйте ещё раз.');
    await expect(results(page)).toHaveCount(20);
    // Submitting the same words starts again from the first page. The following press of the
    // button then brings the remaining 5 rows, 25 in all.
    await page.locator('#global-message-query').press('Enter');
    await expect(results(page)).toHaveCount(20);
    await page.locator('#global-search-more').click();
    await expect(page.locator('#global-search-status')).toHaveText('Найдено сообщений: 25');
    // Taken from the end because the list also holds the failed attempt and the repeated search.
    // Its cursor is a string, where the first page sent null.
    const last = sent[sent.length - 1];
    expect(last.before).toEqual(expect.any(String));

    // Editing the words without submitting them leaves the old rows in place but hides the button
    // for more, as its cursor belongs to the previous query.
    await page.locator('#global-message-query').fill('план 1');
    await expect(page.locator('#global-search-status')).toHaveText('Параметры изменены');
    await expect(page.locator('#global-search-more')).toBeHidden();
    await expect(results(page)).toHaveCount(25);

    // Holds the next search for 800 ms so the words can be edited while it runs. The status check
    // before the edit proves that the request has started.
    await service.control.fault({ method: 'POST', path: '/v1/messages/search', delay_ms: 800 });
    await page.locator('#global-message-query').press('Enter');
    await expect(page.locator('#global-search-status')).toHaveText('Ищем…');
    await page.locator('#global-message-query').fill('план 2');
    // Waits longer than the 800 ms delay, so the late answer has had time to arrive. The empty
    // status and the zero rows then show that it was dropped instead of being drawn under the
    // edited query.
    await page.waitForTimeout(1200);
    await expect(page.locator('#global-search-status')).toHaveText('');
    await expect(results(page)).toHaveCount(0);
  });

  test('a bad sender or reversed dates are marked and send nothing; a sender alone searches', async ({ page }) => {
    const sent = searches(page);
    await signedIn(page);
    await page.locator('#global-search-open').click();
    await page.locator('#global-search-filter-open').click();
    // A display name is not a login, so applying is refused and the filter panel stays open with
    // the error beside the field.
    await page.locator('#global-search-sender').fill('Борис');
    await page.locator('#global-search-filter-apply').click();
    await expect(page.locator('#global-search-sender-error')).toHaveText('Выберите @логин отправителя из подсказок.');
    await expect(page.locator('#global-search-options')).toBeVisible();
    // Cleared first so that the reversed dates are what stops the next attempt.
    await page.locator('#global-search-sender').fill('');
    await page.locator('#global-search-date-from').fill('2024-05-10');
    await page.locator('#global-search-date-to').fill('2024-05-01');
    await page.locator('#global-search-filter-apply').click();
    await expect(page.locator('#global-search-date-error')).toHaveText(
      'Конечная дата должна быть не раньше начальной.',
    );
    // Covers both refused attempts: neither the sender nor the dates let a request out.
    expect(sent).toHaveLength(0);
    await page.locator('#global-search-date-from').fill('');
    await page.locator('#global-search-date-to').fill('');
    await page.locator('#global-search-sender').fill('@Boris');
    await expect(page.locator('#global-search-filter-open')).toHaveText('Фильтры · 1');
    await page.locator('#global-search-filter-apply').click();
    await expect(page.locator('#global-search-status')).toHaveText(/Найдено сообщений: 20 и ещё/);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ sender_username: 'boris', query: '' });
  });

  test('the sender field suggests people of the chats by what is typed, each as its @login', async ({ page }) => {
    const asked: Record<string, unknown>[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/messages/search-senders')) asked.push(request.postDataJSON());
    });
    await signedIn(page);
    await page.locator('#global-search-open').click();
    // Opening the dialog already asks for suggestions, with an empty query. Waiting for that
    // request before typing keeps it at index 0 and the typed one at index 1.
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toEqual({ query: '', kind: 'all', chat_id: null });
    await page.locator('#global-search-filter-open').click();
    // fill sets the whole text in one input event, so the three letters lead to one further
    // request.
    await page.locator('#global-search-sender').fill('бор');
    await expect.poll(() => asked.length).toBe(2);
    expect(asked[1]).toEqual({ query: 'бор', kind: 'all', chat_id: null });
    const options = page.locator('#global-search-senders option');
    await expect(options).toHaveCount(1);
    await expect(options).toHaveAttribute('value', '@boris');
    await expect(options).toHaveAttribute('label', 'Борис');
  });

  test('"Открыть опрос" on a poll result opens the poll with the matched answer marked', async ({ page, service }) => {
    // "Кино" occurs in the question and in the first answer. The poll still gives one result, and
    // one of its three answers is marked.
    await makePoll(service, { question: 'Идём в кино или в театр?', options: ['Кино', 'Театр', 'Парк'] });
    await signedIn(page);
    await page.locator('#global-search-open').click();
    await page.locator('#global-message-query').fill('кино');
    await page.locator('#global-message-query').press('Enter');
    await expect(results(page)).toHaveCount(1);
    await results(page).getByRole('button', { name: 'Открыть опрос' }).click();
    const poll = page.locator('#poll-dialog');
    await expect(poll).toBeVisible();
    await expect(poll.locator('.poll-matched')).toHaveCount(1);
    await expect(poll.locator('.poll-matched')).toContainText('Кино');
    await expect(poll.locator('.poll-match')).toHaveText('Совпадение в поиске');
  });

  test('a message deleted for everyone leaves the results and the count drops', async ({ page, service }) => {
    // Keeps the id of the first message for the deletion. The second contains the same word and
    // stays, so the count should go from 2 to 1.
    const [id] = await service.control.messages(TEAM, 'boris', ['удалю потом']);
    await service.control.messages(TEAM, 'boris', ['удалю ещё']);
    await signedIn(page);
    await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    await expect(page.locator('#messages')).toContainText('удалю ещё');
    await page.locator('#chat-search').fill('удалю');
    await page.locator('#chat-search').press('Enter');
    await expect(page.locator('#global-search-status')).toHaveText('Найдено сообщений: 2');
    // The deletion is sent as the message's sender and outside the browser, so the page signed in
    // as anna does not learn of it from an action of its own.
    const token = await service.control.token('boris');
    const answer = await fetch(new URL(`/v1/chats/${TEAM}/messages/${id}?expected_revision=1`, service.url), {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    // fetch resolves on an HTTP error status too, so without this check a refused deletion would
    // surface later as a wrong count.
    expect(answer.ok).toBe(true);
    // Prompts anna's page to synchronise. The next check allows up to ten seconds for the results
    // to follow.
    await service.control.event('anna', 'sync');
    await expect(page.locator('#global-search-status')).toHaveText('Найдено сообщений: 1', { timeout: 10_000 });
  });

  test('the dialog with results and its filter panel keep to the WCAG 2.1 AA rules', async ({ page }) => {
    await signedIn(page);
    await page.locator('#chat-search').fill('Сообщение');
    await page.locator('#chat-search').press('Enter');
    // The scan looks at the page as it is at that moment, so a row has to be drawn before it
    // starts.
    await expect(results(page).first()).toBeVisible();
    // Scans the dialog alone and returns one string per offending element, the rule id with its
    // selector, so a failed comparison with the empty list names what to look at. It runs twice
    // because the filter panel has to be open to be included.
    const broken = async () => {
      const { violations } = await new AxeBuilder({ page })
        .include('#global-search-dialog')
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        // "Сообщения автора" is spoken with the login and the chat, as the search names it
        .disableRules(['label-content-name-mismatch'])
        .analyze();
      return violations.flatMap((rule) => rule.nodes.map((item) => `${rule.id}: ${item.target.join(' ')}`));
    };
    expect(await broken()).toEqual([]);
    await page.locator('#global-search-filter-open').click();
    expect(await broken()).toEqual([]);
  });

  test('a site the service refuses asks to check the address', async ({ page }) => {
    await signedIn(page);
    await page.locator('#global-search-open').click();
    await page.locator('#global-search-content').selectOption('links');
    await page.locator('#global-search-filter-open').click();
    // The label shows one filter although the content kind was changed as well, so the kind is not
    // counted. The page accepts this text and sends it: the complaint appears in the dialog's
    // error line after the service has answered, unlike the sender and date errors.
    await page.locator('#global-search-site').fill('не сайт');
    await expect(page.locator('#global-search-filter-open')).toHaveText('Фильтры · 1');
    await page.locator('#global-search-filter-apply').click();
    await expect(page.locator('#global-search-error')).toHaveText(
      'Проверьте адрес сайта в фильтрах и повторите поиск.',
    );
  });
});
