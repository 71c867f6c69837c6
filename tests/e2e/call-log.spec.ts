// The call log against calls placed through the service: each side's outcomes by day, the tabs'
// query fields, redial into the same chat with the same kind (refused during a call), deleting an
// entry from one's own log, and a call card whose entry is gone.

import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';
import { control, IDS } from './profile-helpers';

/**
 * Places calls on a local service, opens the log in a browser and checks its rows, its queries and
 * where the focus goes. The shared setup leaves four entries, three made through the calls API and
 * one recorded directly with an old date; other tests record only what they need. Rows run from
 * newest to oldest, so the first is the answered call and the last is the January one. OFFER is a
 * session description without media lines, used as both offer and answer, because these tests look
 * at records and not at sound.
 */
const OFFER = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';

/**
 * Acts for an account without a browser, so a test can play the other side of a call or change a
 * log behind the page's back.
 */
async function as(service: LocalService, who: string, method: string, path: string, body?: unknown) {
  const token = await service.control.token(who);
  const answer = await fetch(new URL(path, service.url), {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Throws on a refusal, so that a failed setup step stops the test with its method, path and
  // status instead of surfacing later as a missing row.
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  // A body that is not JSON, an empty one included, gives null.
  return answer.json().catch(() => null);
}

/** anna calls boris three times: he declines, a video call rings out, an audio call is answered. */
async function placeCalls(service: LocalService): Promise<void> {
  // The caller chooses the id, and it is handed back once the call is placed because the later
  // answer and end requests address the call by it.
  const place = (kind: string) => {
    const id = randomUUID();
    return as(service, 'anna', 'POST', '/v1/calls', { id, conversation_id: IDS.direct, kind, offer: OFFER }).then(
      () => id,
    );
  };
  const declined = await place('audio');
  // Ending the call from boris's side before it was answered is what makes it a declined one.
  await as(service, 'boris', 'POST', `/v1/calls/${declined}`, { action: 'end' });
  // With a ring time of 1 ms, the 20 ms wait takes the video call well past its end. The longer
  // time is set again before the third call, which could otherwise ring out before boris answers.
  await control(service, 'call-timing', { ring_ms: 1 });
  await place('video');
  await new Promise((resolve) => setTimeout(resolve, 20));
  await as(service, 'anna', 'GET', '/v1/calls');
  await control(service, 'call-timing', { ring_ms: 45_000 });
  const answered = await place('audio');
  await as(service, 'boris', 'POST', `/v1/calls/${answered}`, { action: 'answer', answer: OFFER });
  await as(service, 'anna', 'POST', `/v1/calls/${answered}`, { action: 'end' });
  // This one goes from boris to anna, the other way round. Its 3900 seconds are 3600 + 300, shown
  // as 1 hour 5 minutes, and its fixed date puts it under a day heading of its own.
  await service.control.callRecord(IDS.direct, 'boris', {
    duration_seconds: 3900,
    created_at: '2026-01-05T09:00:00.000000Z',
  });
}

async function openLog(page: Page): Promise<void> {
  // the settings keep no row for it: the workspace dock opens it
  await page.locator('#dock-calls').click();
  await expect(page.locator('#call-history-dialog')).toBeVisible();
}

/**
 * One line per row, holding the direction arrow and the outcome or duration, so a list of texts
 * checks order and content together.
 */
const details = (page: Page) => page.locator('#call-history-list .call-history-detail');

test.describe('the call log', () => {
  test('each side reads its own outcomes, by day', async ({ page, browser, service }) => {
    await placeCalls(service);
    await openApp(page, { session: 'anna' });
    await openLog(page);
    // Newest first. The answered call shows 0 seconds because anna ends it right after boris
    // answers.
    await expect(details(page)).toHaveText([
      '↗ Исходящий · 0 с',
      '↗ Нет ответа',
      '↗ Собеседник отклонил вызов',
      '↙ Входящий · 1 ч 5 мин',
    ]);
    await expect(page.locator('#call-history-list .call-history-day')).toHaveText(['Сегодня', '5 января 2026 г.']);
    await expect(page.locator('#call-history-list .call-history-name').first()).toHaveText('Боря');

    // A separate context keeps boris's session apart from anna's. It is opened by hand, so the
    // test closes it by hand at the end.
    const boris = await (await browser.newContext()).newPage();
    await openApp(boris, { session: 'boris' });
    await openLog(boris);
    // The same four calls in the same order, seen from the other end: what is unanswered for anna
    // is missed for boris, and the arrows are reversed.
    await expect(details(boris)).toHaveText([
      '↙ Входящий · 0 с',
      '↙ Пропущенный',
      '↙ Вы отклонили вызов',
      '↗ Исходящий · 1 ч 5 мин',
    ]);
    // Only the call that rang out is marked as missed; the one boris declined himself is not.
    await expect(boris.locator('#call-history-list .call-history-row.missed')).toHaveCount(1);
    await boris.context().close();
  });

  test('the tabs send their fields, and the search narrows by name', async ({ page, service }) => {
    await placeCalls(service);
    await openApp(page, { session: 'anna' });
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Requests with a call_id ask for a single entry and would disturb the record of what the
      // tabs and the search sent.
      if (url.pathname === '/v1/calls/history' && !url.searchParams.has('call_id')) asked.push(url.search);
    });
    await openLog(page);
    await expect(details(page)).toHaveCount(4);
    const tabs = page.getByRole('tablist', { name: 'Фильтр звонков' });
    const sent: [string, string][] = [
      ['Входящие', 'direction=incoming'],
      ['Исходящие', 'direction=outgoing'],
      ['Пропущенные', 'missed=true'],
      ['Отклонённые', 'declined=true'],
    ];
    for (const [tab, field] of sent) {
      await tabs.getByRole('tab', { name: tab }).click();
      await expect(tabs.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      // The latest query is polled, since the request may leave only after the tab is already
      // marked as selected.
      await expect.poll(() => asked.at(-1)).toContain(field);
    }
    // The loop ended on the declined tab, so only the first call remains.
    await expect(details(page)).toHaveText(['↗ Собеседник отклонил вызов']);
    await tabs.getByRole('tab', { name: 'Пропущенные' }).click();
    // The call that boris did not pick up is outgoing for anna and so does not count among her
    // missed ones.
    await expect(page.locator('#call-history-status')).toHaveText('Пропущенных звонков нет.');
    // Back to all calls before searching, as the missed filter has no rows to find a name in.
    await tabs.getByRole('tab', { name: 'Все' }).click();
    await page.locator('#call-history-search').fill('@bor');
    await expect(page.locator('#call-history-list .call-history-match').first()).toHaveText('@boris');
    // The "@" is percent-encoded in the address, hence %40.
    await expect.poll(() => asked.at(-1)).toContain('q=%40bor');
  });

  test('redial calls the same chat with the same kind; "Удалить у меня" hides the entry for anna only', async ({
    page,
    service,
  }) => {
    await placeCalls(service);
    await openApp(page, { session: 'anna' });
    await openLog(page);
    // The last row is the January call, which the overview and the duration below confirm.
    await page.locator('#call-history-list .call-history-person').last().click();
    const sheet = page.locator('#call-detail-sheet');
    await expect(sheet.locator('.call-detail-overview')).toHaveText('Аудиозвонок · Входящий');
    await expect(sheet.locator('dd').last()).toHaveText('1 ч 5 мин');
    await sheet.getByRole('button', { name: 'Удалить запись только из моего журнала' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(details(page)).toHaveText(['↗ Исходящий · 0 с', '↗ Нет ответа', '↗ Собеседник отклонил вызов']);
    const posted: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/calls')
        posted.push(request.postDataJSON());
    });
    // The only video call is the one that rang out, and the new call has to keep both its kind and
    // its chat.
    await page.getByRole('button', { name: 'Повторить видеозвонок Боря' }).click();
    await expect(page.locator('#call-history-dialog')).toBeHidden();
    await expect.poll(() => posted.length).toBe(1);
    expect(posted[0]).toMatchObject({ conversation_id: IDS.direct, kind: 'video' });
    const theirs = await as(service, 'boris', 'GET', '/v1/calls/history');
    // Boris still has all four from the setup, including the one anna removed from her log. The
    // call just redialled is not among them.
    expect(theirs.items).toHaveLength(4);
  });

  test('"Открыть переписку" opens the chat at the call\'s card, "Профиль собеседника" the person', async ({
    page,
    service,
  }) => {
    await placeCalls(service);
    await openApp(page, { session: 'anna' });
    await openLog(page);
    await page.locator('#call-history-list .call-history-person').first().click();
    const sheet = page.locator('#call-detail-sheet');
    // Read before the chat is opened, because the id is needed to find the same call's card there
    // after the log has closed.
    const first = await page.locator('#call-history-list .call-history-row').first().getAttribute('data-call-id');
    await sheet.getByRole('button', { name: 'Открыть переписку' }).click();
    await expect(page.locator('#call-history-dialog')).toBeHidden();
    await expect(page.locator('#chat-title')).toHaveText('Боря');
    // Opening the chat is not enough: the focus has to land on the card of this very call.
    await expect(page.locator(`#messages [data-history-call-id="${first}"]`)).toBeFocused();

    await openLog(page);
    await page.locator('#call-history-list .call-history-person').first().click();
    await sheet.getByRole('button', { name: 'Профиль собеседника' }).click();
    await expect(page.locator('#call-history-dialog')).toBeHidden();
    await expect(page.locator('#peer-profile-dialog')).toHaveAttribute('data-peer-id', IDS.boris);
  });

  test('during a call a redial and the quick call actions only ask to end it first', async ({ page, service }) => {
    await placeCalls(service);
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    const posted: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/calls') posted.push(request.url());
    });
    await page.locator('#audio-call').click();
    await expect(page.locator('#call-dialog')).toBeVisible();
    // The first post is awaited so that it is already counted; the final check for one post then
    // proves that the refused attempts sent nothing.
    await expect.poll(() => posted.length).toBe(1);
    // the call screen is modal: the log is reached through its controls' own clicks
    await page.evaluate(() => document.getElementById('dock-calls')?.click());
    // The rows must be there first. The clicks below use optional chaining, so with a missing
    // element they would do nothing and raise no error.
    await expect(details(page)).not.toHaveCount(0);
    await page.evaluate(() => document.querySelector<HTMLElement>('#call-history-list .call-history-redial')?.click());
    await expect(page.locator('#toast')).toHaveText('Сначала завершите текущий звонок.');
    await page.evaluate(() => document.querySelector<HTMLElement>('#call-history-list .call-history-person')?.click());
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('#call-detail-sheet [aria-label="Видеозвонок"]')?.click(),
    );
    // A refused call leaves the details open instead of closing them as a real redial would close
    // the log.
    await expect(page.locator('#call-detail-sheet')).toBeAttached();
    await expect(page.locator('#toast')).toHaveText('Сначала завершите текущий звонок.');
    expect(posted).toHaveLength(1);
  });

  test('a log opened from a call card gives the focus back to the card when it closes', async ({ page, service }) => {
    const id = await service.control.callRecord(IDS.direct, 'boris', { reason: 'missed' });
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    const card = page.locator(`#messages [data-history-call-id="${id}"]`);
    const sheet = page.locator('#call-detail-sheet');
    // the details closed as they were close the log too
    await card.locator('.chat-call-details').click();
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.locator('#call-history-dialog')).toBeHidden();
    await expect(card).toBeFocused();
    // the person's history from the card, then Escape
    await card.locator('.chat-call-details').click();
    await sheet.getByRole('button', { name: 'История звонков с контактом' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('#call-history-dialog')).toBeVisible();
    // The chat holds a single recorded call, so the person's history has one row.
    await expect(details(page)).toHaveCount(1);
    // Here one Escape closes the log, since it was opened from a card and has no full list to go
    // back to.
    await page.keyboard.press('Escape');
    await expect(page.locator('#call-history-dialog')).toBeHidden();
    await expect(card).toBeFocused();
  });

  test('a refresh that brings a new call keeps the row in view where it stood', async ({ page, service }) => {
    // Thirty rows give the list enough height to scroll.
    for (let index = 0; index < 30; index += 1) {
      await service.control.callRecord(IDS.direct, 'boris', { reason: 'missed' });
    }
    // The clock is installed before the page opens, so that the log's refresh can be brought on by
    // running time forward instead of waiting for it.
    await page.clock.install();
    await openApp(page, { session: 'anna' });
    await openLog(page);
    const rows = page.locator('#call-history-list .call-history-row');
    await expect(rows).toHaveCount(30);
    // a little way down: the refresh still runs, and the view has moved off the top
    await rows.nth(3).hover();
    await page.mouse.wheel(0, 60);
    await expect
      .poll(() => rows.first().evaluate((row) => row.getBoundingClientRect().top))
      .toBeLessThan(await rows.nth(1).evaluate((row) => row.getBoundingClientRect().top));
    const anchor = rows.nth(2);
    // Kept because the new call goes in above: after the refresh, the third position holds a
    // different row, and only the id still finds this one.
    const id = await anchor.getAttribute('data-call-id');
    const before = await anchor.evaluate((row) => row.getBoundingClientRect().top);
    await service.control.callRecord(IDS.direct, 'boris', { reason: 'missed' });
    await page.clock.runFor(10_000);
    // The thirty-first row proves that the refresh has happened; measuring before it would compare
    // the position with itself.
    await expect(rows).toHaveCount(31);
    const after = await page
      .locator(`#call-history-list .call-history-row[data-call-id="${id}"]`)
      .evaluate((row) => row.getBoundingClientRect().top);
    // One pixel is allowed for rounding of the scroll position. A row pushed down by the new entry
    // would move by a whole row's height.
    expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
  });

  test('a call card whose entry is gone says so and disappears', async ({ page, service }) => {
    const id = await service.control.callRecord(IDS.direct, 'boris', { reason: 'missed' });
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    const card = page.locator('#messages .chat-call-card');
    await expect(card).toHaveCount(1);
    // Deleted by a direct request while the card is on screen, so the page learns of it only when
    // the details are asked for.
    await as(service, 'anna', 'DELETE', `/v1/calls/history/${id}`);
    await card.locator('.chat-call-details').click();
    await expect(page.getByText('Запись звонка недоступна')).toBeVisible();
    await expect(card).toHaveCount(0);
  });

  test('one person’s calls, and Escape back to the full list with its filter', async ({ page, service }) => {
    await placeCalls(service);
    await openApp(page, { session: 'anna' });
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/v1/calls/history') asked.push(url.search);
    });
    await openLog(page);
    const tabs = page.getByRole('tablist', { name: 'Фильтр звонков' });
    await tabs.getByRole('tab', { name: 'Исходящие' }).click();
    // Three of the four calls went out from anna; the January one came in.
    await expect(details(page)).toHaveCount(3);
    await page.locator('#call-history-list .call-history-person').first().click();
    await page.locator('#call-detail-sheet').getByRole('button', { name: 'История звонков с контактом' }).click();
    await expect(page.getByRole('button', { name: 'Показать звонки всех контактов' })).toHaveText('Боря ×');
    // Narrowing to one person also resets the tab to all calls, which is why the incoming call is
    // back and the count is four.
    await expect(tabs.getByRole('tab', { name: 'Все' })).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => asked.at(-1)).toContain(`conversation_id=${IDS.direct}`);
    await expect(details(page)).toHaveCount(4);
    // The first Escape only drops the person and restores the outgoing tab chosen before, with its
    // three rows. The second one closes the log.
    await page.keyboard.press('Escape');
    await expect(page.locator('#call-history-dialog')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Показать звонки всех контактов' })).toBeHidden();
    await expect(tabs.getByRole('tab', { name: 'Исходящие' })).toHaveAttribute('aria-selected', 'true');
    await expect(details(page)).toHaveCount(3);
    await page.keyboard.press('Escape');
    await expect(page.locator('#call-history-dialog')).toBeHidden();
  });
});
