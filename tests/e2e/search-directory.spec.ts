/*
 * Drives the app in a browser to check the public group directory, the scope of the message
 * search, the chat picker and the paging of both lists. Groups, chats and faults are prepared
 * through service.control, and the page is then opened as a given account. Request listeners
 * collect what the app sends, so a test can compare both what is on screen and the exact query
 * behind it. Listeners have to be attached before the action they watch, because requests sent
 * earlier are not replayed to them. The last two tests skip the clicks and dispatch the app's own
 * document events.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * Selects the chat row and is the chat_id expected in scoped searches; the tests expect its title
 * to be "Команда".
 */
const TEAM = '0c000000-0000-4000-8000-000000000002';
/**
 * Sent as member_id when the owner removes vera; the other calls name accounts by login instead.
 */
const VERA = '0a000000-0000-4000-8000-000000000003';

/**
 * Returns a live array: it is empty at first and grows as the page sends requests, so call this
 * before the action under test. The match is on the end of the full URL, so "/v1/messages/search"
 * does not also collect "/v1/messages/search-chats". A POST without a body is recorded as an empty
 * object.
 */
function bodiesOf(page: Page, path: string): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(path) && request.method() === 'POST') sent.push(JSON.parse(request.postData() ?? '{}'));
  });
  return sent;
}

test.describe('public group directory', () => {
  test('an address of a group not joined asks for its exact name at once; none is unavailable', async ({
    page,
    service,
  }) => {
    // The username is stored with capitals, and the address below uses them too, while the heading
    // and the query are expected in lower case. With no members given, vera comes to the group
    // from outside.
    await service.control.group({
      title: 'Клуб',
      owner: 'boris',
      members: [],
      group_username: 'Some_Name',
      discoverable: true,
      description: 'Описание <b>клуба</b>',
    });
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/groups/directory')) asked.push(new URL(request.url()).search);
    });
    await openApp(page, { session: 'vera', path: '/#group/Some_Name' });
    const single = page.getByRole('dialog', { name: 'Публичные группы' });
    await expect(single.getByRole('heading', { name: '@some_name' })).toBeVisible();
    // The tags must show up as plain text. If the description were parsed as HTML, "<b>" would
    // vanish from the text content and this check would fail.
    await expect(single).toContainText('Описание <b>клуба</b>');
    // Compares the whole query string, so the order of the parameters counts too, and takes the
    // first directory request, so no broader query may go ahead of it.
    expect(asked[0]).toBe('?q=some_name&exact=true');
    await expect(single.getByRole('button', { name: 'Вступить в группу «Клуб»' })).toBeVisible();
    await expect(single.getByRole('button', { name: 'О группе' })).toHaveCount(0);

    // The first dialog has to be gone before the next address is opened: both carry the same
    // accessible name, and the locator below would otherwise match two.
    await single.getByRole('button', { name: 'Назад' }).click();
    await expect(single).toHaveCount(0);
    await page.goto(new URL('/#group/Other_Name', service.url).href);
    await expect(page.getByRole('dialog', { name: 'Публичные группы' }).getByRole('status')).toHaveText(
      'Группа недоступна в этом аккаунте.',
    );
  });

  test('joining from "О группе" closes both directories and the search and opens the chat', async ({
    page,
    service,
  }) => {
    await service.control.group({
      title: 'Клуб',
      owner: 'boris',
      members: [],
      group_username: 'club_one',
      discoverable: true,
    });
    // Its title also contains "клуб", but it is not marked discoverable. The single row expected
    // below therefore shows that the search leaves such a group out.
    await service.control.group({ title: 'Скрытый клуб', owner: 'boris', members: [], group_username: 'club_two' });
    await openApp(page, { session: 'vera' });
    await page.locator('#global-search-open').click();
    await page.locator('#global-search-directory').click();
    const search = page.getByRole('dialog', { name: 'Публичные группы' });
    await search.getByRole('searchbox').fill('клуб');
    await search.getByRole('button', { name: 'Найти' }).click();
    await expect(search.locator('.public-group-row')).toHaveCount(1);
    await search.getByRole('button', { name: 'О группе' }).click();
    // The search dialog is still open beneath and has the same name, so last() picks the one that
    // comes later in the document.
    const about = page.getByRole('dialog', { name: 'Публичные группы' }).last();
    await about.getByRole('button', { name: 'Вступить в группу «Клуб»' }).click();
    // Count zero covers the directory list and the group's own dialog together, whereas the global
    // search dialog only has to be hidden and may stay in the document.
    await expect(page.locator('.public-groups-dialog')).toHaveCount(0);
    await expect(page.locator('#global-search-dialog')).toBeHidden();
    await expect(page.locator('#chat-title')).toHaveText('Клуб');
  });

  test('someone on the group black list is refused the join and may press again', async ({ page, service }) => {
    // Vera starts as a member because the refusal is set up by having the owner remove her.
    const id = await service.control.group({
      title: 'Клуб',
      owner: 'boris',
      members: ['vera'],
      group_username: 'club_one',
      discoverable: true,
    });
    const token = await service.control.token('boris');
    // Calls the service directly with the owner's token, without a second page. The headers come
    // after the spread of init, so headers passed in init would be replaced, not merged.
    const asBoris = (path: string, init: RequestInit = {}) =>
      fetch(new URL(path, service.url), {
        ...init,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      });
    // The removal has to carry the group's revision, so it is read just before the change.
    const { revision } = await (await asBoris(`/v1/chats/${id}/group/revision`)).json();
    const removed = await asBoris(`/v1/chats/${id}/group/members`, {
      method: 'POST',
      body: JSON.stringify({ revision, action: 'remove', member_id: VERA }),
    });
    // Checks the setup itself, so a removal that did not happen fails here and not later as a
    // puzzling successful join.
    expect(removed.status).toBe(204);
    await openApp(page, { session: 'vera', path: '/#group/club_one' });
    const single = page.getByRole('dialog', { name: 'Публичные группы' });
    const join = single.getByRole('button', { name: 'Вступить в группу «Клуб»' });
    await join.click();
    await expect(single.getByRole('status')).toHaveText('Группа недоступна.');
    // The button must recover after the refusal; a button left disabled would make another attempt
    // impossible.
    await expect(join).toBeEnabled();
  });

  test('a failure of the single group offers "Повторить загрузку"', async ({ page, service }) => {
    await service.control.group({
      title: 'Клуб',
      owner: 'boris',
      members: [],
      group_username: 'club_one',
      discoverable: true,
    });
    // Only the first directory request fails, so the load on opening shows the retry button and
    // the request it sends gets through. The fault has to be in place before the page opens.
    await service.control.fault({ method: 'GET', path: '/v1/groups/directory', status: 503, times: 1 });
    await openApp(page, { session: 'vera', path: '/#group/club_one' });
    const single = page.getByRole('dialog', { name: 'Публичные группы' });
    await single.getByRole('button', { name: 'Повторить загрузку' }).click();
    await expect(single.getByRole('button', { name: 'Вступить в группу «Клуб»' })).toBeVisible();
  });
});

test.describe('search scope', () => {
  test('the picker asks for the chosen chat kind, and a pick scopes the search and empties the list', async ({
    page,
  }) => {
    const picks = bodiesOf(page, '/v1/messages/search-chats');
    await openApp(page, { session: 'anna' });
    await page.locator('#chat-search').fill('Сообщение');
    await page.locator('#chat-search').press('Enter');
    // Waits for real results first. Without them the check for an empty list after the pick would
    // pass even if nothing had been cleared.
    await expect(page.locator('#global-search-results > *').first()).toBeVisible();
    await page.locator('#global-search-filter-open').click();
    await page.locator('#global-search-kind').selectOption('group');
    await page.locator('#global-search-scope').click();
    const picker = page.locator('#global-search-chat-picker');
    await expect(picker.locator('.global-search-chat-row')).toHaveCount(1);
    // toEqual allows no additional fields with a value, so this fixes the whole body of a first
    // page: no words, the chosen kind and no cursor.
    expect(picks[0]).toEqual({ query: '', kind: 'group', after: null });
    await picker.locator('.global-search-chat-row').click();
    await expect(page.locator('#global-search-scope')).toHaveText('Чат: Команда');
    await expect(page.locator('#global-search-results > *')).toHaveCount(0);
    await page.locator('#global-search-scope').click();
    await expect(picker.locator('.global-search-chat-row').first()).toBeVisible();
    // The second opening asks for all kinds again, so the "group" filter from the first one does
    // not carry over once a chat has been picked.
    expect(picks[1]).toMatchObject({ kind: 'all' });
    await expect(picker.locator('.global-search-chat-row small').first()).toHaveText(
      /Группа|Личная переписка|Избранное/,
    );
  });

  test('Ctrl+F scopes to the open chat, Ctrl+Shift+F returns to all chats keeping the words', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    await expect(page.locator('#chat-title')).toHaveText('Команда');
    await page.keyboard.press('Control+f');
    await expect(page.locator('#global-search-scope')).toHaveText('Чат: Команда');
    await expect(page.locator('#global-search-title')).toHaveText('Поиск в чате');
    await page.locator('#global-message-query').fill('группе');
    await page.locator('#global-message-query').press('Enter');
    // "20 и ещё" means one full page is loaded and more matches exist. It also proves there are
    // results to lose before the scope changes below.
    await expect(page.locator('#global-search-status')).toHaveText('Найдено сообщений: 20 и ещё');
    // with the dialog open the key stays with the page
    await page.keyboard.press('Control+Shift+f');
    await expect(page.locator('#global-search-scope')).toHaveText('Чат: Команда');
    await page.locator('#global-search-dialog .dialog-back').click();
    await expect(page.locator('#global-search-dialog')).toBeHidden();
    // The same keys now work because the dialog is closed. The scope widens and the words stay,
    // but the old results go, since they belonged to the narrower scope.
    await page.keyboard.press('Control+Shift+f');
    await expect(page.locator('#global-search-scope')).toHaveText('Во всех чатах');
    await expect(page.locator('#global-message-query')).toHaveValue('группе');
    await expect(page.locator('#global-search-results > *')).toHaveCount(0);
  });

  test('Ctrl+F with the conversation hidden behind the list opens nothing and leaves the key', async ({ page }) => {
    // At this width the list and the conversation take turns on screen, which is what lets the
    // chat title become hidden after going back.
    await page.setViewportSize({ width: 390, height: 800 });
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    await expect(page.locator('#chat-title')).toBeVisible();
    await page.locator('#back-to-list').click();
    await expect(page.locator('#chat-title')).toBeHidden();
    // Added on window after the app has loaded, so it runs late in the bubbling phase and sees
    // whether a handler before it called preventDefault.
    await page.evaluate(() => {
      window.addEventListener('keydown', (event) => {
        if (event.key.toLowerCase() === 'f') (window as unknown as { taken: boolean }).taken = event.defaultPrevented;
      });
    });
    await page.keyboard.press('Control+f');
    // False proves two things: the key press reached the listener and nobody claimed it. Had the
    // listener not run, the value would be undefined and the check would fail.
    expect(await page.evaluate(() => (window as unknown as { taken: boolean }).taken)).toBe(false);
    await expect(page.locator('#global-search-dialog')).toBeHidden();
  });
});

test.describe('paging of the pickers', () => {
  test('the chat picker gives 20 chats a page and asks for the next with its cursor', async ({ page, service }) => {
    await service.control.chats('anna', 25);
    const picks = bodiesOf(page, '/v1/messages/search-chats');
    const cursors: unknown[] = [];
    // The cursor is read from the service's answer, so the test can compare the next request with
    // it and need not know its format.
    page.on('response', async (response) => {
      if (response.url().endsWith('/v1/messages/search-chats')) cursors.push((await response.json()).next_after);
    });
    await openApp(page, { session: 'anna' });
    await page.locator('#global-search-open').click();
    await page.locator('#global-search-scope').click();
    const picker = page.locator('#global-search-chat-picker');
    await expect(picker.locator('.global-search-chat-row')).toHaveCount(20);
    await picker.locator('#global-search-chats-more').click();
    // The rows add up over the pages: 20 from the first and 8 from the second. With nothing left
    // to load, the button for more disappears.
    await expect(picker.locator('.global-search-chat-row')).toHaveCount(28);
    await expect(picker.locator('#global-search-chats-more')).toBeHidden();
    expect(picks).toHaveLength(2);
    expect(picks[0]).toMatchObject({ after: null });
    expect(picks[1]).toMatchObject({ after: cursors[0] });
    // Guards the comparison above it: if the first answer had no cursor, null in both places would
    // match and prove nothing.
    expect(cursors[0]).toEqual(expect.any(String));
  });

  test('the directory gives 20 groups a page and asks for the next with its cursor', async ({ page, service }) => {
    // 25 matching groups fill one page of 20 and leave 5 for the second. Padding keeps the
    // usernames distinct and of equal length, from club_01 to club_25.
    for (let index = 1; index <= 25; index += 1) {
      await service.control.group({
        title: `Клуб ${index}`,
        owner: 'boris',
        members: [],
        group_username: `club_${String(index).padStart(2, '0')}`,
        discoverable: true,
      });
    }
    const asked: URLSearchParams[] = [];
    const next: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/groups/directory')) asked.push(new URL(request.url()).searchParams);
    });
    page.on('response', async (response) => {
      if (response.url().includes('/v1/groups/directory')) next.push((await response.json()).next);
    });
    await openApp(page, { session: 'vera' });
    await page.locator('#global-search-open').click();
    await page.locator('#global-search-directory').click();
    const directory = page.getByRole('dialog', { name: 'Публичные группы' });
    await directory.getByRole('searchbox').fill('клуб');
    await directory.getByRole('button', { name: 'Найти' }).click();
    await expect(directory.locator('.public-group-row')).toHaveCount(20);
    await directory.getByRole('button', { name: 'Ещё группы' }).click();
    await expect(directory.locator('.public-group-row')).toHaveCount(25);
    await expect(directory.getByRole('button', { name: 'Ещё группы' })).toBeHidden();
    // Exactly two requests means opening the directory and typing sent nothing; only the search
    // button and the button for more did.
    expect(asked).toHaveLength(2);
    // URLSearchParams gives null for an absent parameter, so the first page is asked for without a
    // cursor.
    expect(asked[0].get('after')).toBeNull();
    expect(next[0]).toEqual(expect.any(String));
    expect(asked[1].get('after')).toBe(next[0]);
    // The next page must repeat the words along with the cursor, or it would continue a different
    // list.
    expect(asked[1].get('q')).toBe('клуб');
  });
});

test('a member row’s search for an author’s messages runs at once, scoped to the group', async ({ page }) => {
  const sent = bodiesOf(page, '/v1/messages/search');
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText('Команда');
  // Dispatches the event on document directly, so this covers the handling of the event and not
  // the member row that would send it.
  await page.evaluate(
    (chat) =>
      document.dispatchEvent(
        new CustomEvent('dravik:search-chat-author', { bubbles: true, detail: { chat, username: '@boris' } }),
      ),
    TEAM,
  );
  await expect(page.locator('#global-search-scope')).toHaveText('Чат: Команда');
  await expect(page.locator('#global-search-sender')).toHaveValue('@boris');
  await expect(page.locator('#global-search-status')).toHaveText('Найдено сообщений: 10');
  expect(sent[0]).toMatchObject({ chat_id: TEAM, sender_username: 'boris', query: '' });
});

test('a day divider searches that day of the open chat', async ({ page }) => {
  const sent = bodiesOf(page, '/v1/messages/search');
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText('Команда');
  await page.evaluate(
    (chat) =>
      document.dispatchEvent(
        new CustomEvent('dravik:search-chat-day', { bubbles: true, detail: { chat, day: '2024-05-01' } }),
      ),
    TEAM,
  );
  await expect(page.locator('#global-search-day')).toHaveValue('2024-05-01');
  // No message falls on that day, so the empty answer also tells that the search has finished and
  // its body has been recorded.
  await expect(page.locator('#global-search-status')).toHaveText('Ничего не найдено. Проверьте слова или фильтры.');
  // The bounds are only checked to be strings, because the instants at which a day starts and ends
  // depend on the browser's time zone, which is not set here.
  expect(sent[0]).toMatchObject({
    chat_id: TEAM,
    query: '',
    date_from: expect.any(String),
    date_to: expect.any(String),
  });
});
