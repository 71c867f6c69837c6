// Manual unread marks and chat selection against the local service: the options sheet's read-mark
// entry on the open chat, and on a phone the header button, choosing rows, the bulk read and archive
// with a failed chat, what a selection blocks, Escape, and the marks of rows the list draws anew.

import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';

/**
 * The tests assume both chats are in anna's list from the start and never create them. DIRECT has
 * to start with unread messages and TEAM without, because the bulk read test expects a disabled
 * button for TEAM alone and an enabled one once DIRECT joins.
 */
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const TEAM = '0c000000-0000-4000-8000-000000000002';
const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * These helpers return locators, which search the page again on each use. A row that the list has
 * replaced is therefore found afresh by its chat id, which the redraw and scrolling tests depend
 * on.
 */
const item = (page: Page, id: string) => page.locator(`#chat-list li.chat-item[data-chat-id="${id}"]`);
/**
 * Selection shows in two places: the chat-batch-selected class sits on the list item, while
 * aria-pressed sits on this inner row. The action tray belongs to the item as well, so it is
 * looked up from there.
 */
const row = (page: Page, id: string) => item(page, id).locator('.chat-row');
const sheet = (page: Page) => page.locator('#chat-options-dialog');
const bar = (page: Page) => page.locator('#chat-selection-bar');
const toast = (page: Page) => page.locator('#toast');

/**
 * Asks the service directly with anna's token, past the page, so a check sees what was stored and
 * not what the screen shows. The status is not examined: an error answer is parsed like any other
 * and then fails the caller's comparison. An answer without a JSON body would throw.
 */
async function call(service: LocalService, method: string, path: string, body?: unknown) {
  const token = await service.control.token('anna');
  const answer = await fetch(new URL(path, service.url), {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

test.describe('the read-mark entry of the options sheet', () => {
  test('marking the open chat unread closes it and the mark stays until the entry reads it', async ({
    page,
    service,
  }) => {
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await row(page, DIRECT).click();
    await expect(page.locator('#chat-view')).toBeVisible();
    // Opening the chat has cleared its badge, so a badge seen after the next steps can come from
    // the manual mark alone.
    await expect(row(page, DIRECT).locator('.unread-badge')).toHaveCount(0);

    // The right click opens the row's action tray, and the tray's "more" button opens the sheet.
    await row(page, DIRECT).click({ button: 'right' });
    await item(page, DIRECT).locator('.chat-swipe-more').click();
    await expect(page.locator('#toggle-chat-unread')).toHaveText('Отметить непрочитанным');
    await page.locator('#toggle-chat-unread').click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('#chat-view')).toBeHidden();
    await expect(row(page, DIRECT).getByLabel('Отмечено непрочитанным')).toBeVisible();
    // nothing read the chat behind the new mark
    expect(await call(service, 'GET', `/v1/chats/${DIRECT}`)).toMatchObject({
      manual_unread: true,
      manual_unread_revision: 1,
    });

    // This time the chat is closed, so the mark is cleared by the entry itself and not by opening
    // the chat.
    await row(page, DIRECT).click({ button: 'right' });
    await item(page, DIRECT).locator('.chat-swipe-more').click();
    await expect(page.locator('#toggle-chat-unread')).toHaveText('Отметить прочитанным');
    await page.locator('#toggle-chat-unread').click();
    await expect(sheet(page)).toBeHidden();
    await expect(row(page, DIRECT).locator('.unread-badge')).toHaveCount(0);
    // Polled because the badge may vanish before the service has stored the change. The revision
    // went to 1 with the mark and goes to 2 with its removal, so one step is expected for each
    // press.
    await expect
      .poll(() => call(service, 'GET', `/v1/chats/${DIRECT}`))
      .toMatchObject({ manual_unread: false, manual_unread_revision: 2 });
  });

  test('a failed mark shows its text in the sheet', async ({ page, service }) => {
    await openApp(page, { session: 'anna', transport: 'desktop' });
    // Set after the app has opened and bound to TEAM's unread path, so the list still loads
    // normally and just the mark fails.
    await service.control.fault({ method: 'PUT', path: `/v1/chats/${TEAM}/unread`, status: 500 });
    await row(page, TEAM).click({ button: 'right' });
    await item(page, TEAM).locator('.chat-swipe-more').click();
    await page.locator('#toggle-chat-unread').click();
    await expect(page.locator('#chat-options-error')).toBeVisible();
    await expect(page.locator('#chat-options-error')).not.toBeEmpty();
    // After a failure the sheet stays open and the entry can be pressed again, so the user can
    // retry on the spot.
    await expect(sheet(page)).toBeVisible();
    await expect(page.locator('#toggle-chat-unread')).toBeEnabled();
  });
});

test('a list redrawn by a sync keeps the action tray the user opened', async ({ page, service }) => {
  await openApp(page, { session: 'anna', transport: 'desktop' });
  await row(page, DIRECT).click({ button: 'right' });
  // Kept as a locator, not as an element: after a redraw it resolves to the button of the new row,
  // so the later checks can't be satisfied by a node that was thrown away.
  const more = item(page, DIRECT).locator('.chat-swipe-more');
  await expect(more).toBeVisible();
  // another chat's news redraws the list; then the tray's own chat changes and its row is built anew
  for (const [chat, text] of [
    [TEAM, 'Новость команды'],
    [DIRECT, 'Новость Бори'],
  ]) {
    // The new preview text proves that the redraw has happened. Without that wait the tray could
    // be checked on the old row, before anything was replaced.
    await service.control.messages(chat, 'boris', [text]);
    await expect(row(page, chat).locator('.chat-preview')).toHaveText(text);
    await expect(more).toBeVisible();
  }
  // Visibility alone would not show that the rebuilt tray still responds, so its button is used
  // once more.
  await more.click();
  await expect(sheet(page)).toBeVisible();
});

test.describe('chat selection on a phone', () => {
  // tap() needs a context with touch enabled, and these settings hold for the whole group.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, userAgent: PHONE_AGENT });

  const edit = (page: Page) => page.locator('.chat-list-edit');

  test('the header button starts a selection in which rows are chosen, not opened, held or slid', async ({ page }) => {
    // The clock has to be installed before the app loads, so that the timers the app creates can
    // be driven by runFor further down.
    await page.clock.install();
    await openApp(page, { session: 'anna', transport: 'android' });
    await expect(edit(page)).toBeVisible();
    await expect(edit(page)).toHaveAccessibleName('Изменить список чатов');
    await edit(page).tap();
    await expect(edit(page)).toHaveAccessibleName('Завершить выбор чатов');
    await expect(edit(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(bar(page)).toBeVisible();
    await expect(page.locator('#chat-selection-count')).toHaveAccessibleName('Выбрано чатов: 0');

    await row(page, DIRECT).tap();
    await expect(item(page, DIRECT)).toHaveClass(/chat-batch-selected/);
    await expect(row(page, DIRECT)).toHaveAttribute('aria-pressed', 'true');
    // An unchosen row says "false" during a selection, so its state is exposed too and not just
    // that of chosen rows.
    await expect(row(page, TEAM)).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#chat-selection-count')).toHaveText('1');
    await expect(page.locator('#chat-view')).toBeHidden();

    // a hold opens no sheet, and no tray slides out
    const box = await row(page, TEAM).boundingBox();
    if (!box) throw new Error('no row');
    // tap() presses and releases at once, so a long hold needs raw touch events over a Chromium
    // DevTools session.
    const cdp = await page.context().newCDPSession(page);
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    // The finger goes down in the middle of the row and stays there while the page clock advances
    // 800 ms; the empty point list of touchEnd lifts it.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await page.clock.runFor(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(sheet(page)).toBeHidden();
    await expect(item(page, TEAM).locator('.chat-swipe-actions')).toBeHidden();

    await expect(bar(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(bar(page)).toBeHidden();
    await expect(edit(page)).toHaveAttribute('aria-pressed', 'false');
    // The same tap that chose the row earlier now opens the chat, which shows that Escape ended
    // the mode and did not merely hide the bar.
    await row(page, DIRECT).tap();
    await expect(page.locator('#chat-view')).toBeVisible();
  });

  test('the bulk read requests only the unread chat', async ({ page, service }) => {
    await openApp(page, { session: 'anna', transport: 'android' });
    await edit(page).tap();
    await row(page, TEAM).tap();
    await expect(page.locator('#chat-selection-read')).toBeDisabled();
    await row(page, DIRECT).tap();
    await expect(page.locator('#chat-selection-read')).toBeEnabled();
    const reads: string[] = [];
    // Attached after the rows were chosen, so the array holds just the requests that the button
    // causes.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/read')) reads.push(new URL(request.url()).pathname);
    });
    await page.locator('#chat-selection-read').tap();
    // Two chats are selected, but the number counts those that were requested: TEAM had nothing to
    // read and is left out.
    await expect(toast(page)).toHaveText('Готово: 1');
    expect(reads).toEqual([`/v1/chats/${DIRECT}/read`]);
    await expect(row(page, DIRECT).locator('.unread-badge')).toHaveCount(0);
    await expect(page.locator('#chat-selection-count')).toHaveText('1');
    expect(await call(service, 'GET', `/v1/chats/${DIRECT}`)).toMatchObject({ unread_count: 0 });
  });

  test('a failed archive keeps its chat selected and the next press archives it alone', async ({ page, service }) => {
    await openApp(page, { session: 'anna', transport: 'android' });
    await edit(page).tap();
    await row(page, DIRECT).tap();
    await row(page, TEAM).tap();
    // No count is given for this fault. The second press relies on the first archive request for
    // TEAM having used it up.
    await service.control.fault({ method: 'PUT', path: `/v1/chats/${TEAM}/archive`, status: 500 });
    const archives: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().endsWith('/archive')) archives.push(request.url());
    });
    await page.locator('#chat-selection-archive').tap();
    await expect(toast(page)).toHaveText('Готово: 1 · не удалось: 1. Повторите для оставшихся чатов.');
    await expect(page.locator('#chat-selection-count')).toHaveText('1');
    await expect(item(page, DIRECT)).toHaveCount(0);
    await expect(item(page, TEAM)).toHaveClass(/chat-batch-selected/);
    // One request per selected chat: the failure for TEAM did not keep DIRECT from being archived.
    expect(archives).toHaveLength(2);

    await page.locator('#chat-selection-archive').tap();
    // A string given to toHaveText must match the whole text, so the longer message of the first
    // press can't pass for this one.
    await expect(toast(page)).toHaveText('Готово: 1');
    // Entries 0 and 1 belong to the first press; slice(2) leaves those of the second, which must
    // name TEAM and nothing else.
    expect(archives.slice(2).map((url) => new URL(url).pathname)).toEqual([`/v1/chats/${TEAM}/archive`]);
    expect(await call(service, 'GET', `/v1/chats/${TEAM}`)).toMatchObject({ archived_at: expect.any(String) });
  });

  test('rows the list draws anew on scrolling show whether their chat is selected', async ({ page, service }) => {
    // Eighty extra chats make the list long enough that rows far from the view are taken out of
    // the document. They are created before the app opens, so the first load already has them.
    const made = await fetch(new URL('/__test/chats', service.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'anna', count: 80 }),
    });
    expect(made.ok).toBe(true);
    await openApp(page, { session: 'anna', transport: 'android' });
    await edit(page).tap();
    await row(page, TEAM).tap();
    const list = page.locator('#chat-list');
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    const last = page.locator('#chat-list li.chat-item[data-chat-id]').last();
    // TEAM's row is gone from the document here, so the row seen after scrolling back is a new one
    // and must get its state from the selection.
    await expect(item(page, TEAM)).toHaveCount(0);
    const lastId = await last.getAttribute('data-chat-id');
    await last.locator('.chat-row').tap();
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect(item(page, TEAM)).toHaveClass(/chat-batch-selected/);
    await expect(row(page, TEAM)).toHaveAttribute('aria-pressed', 'true');
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect(item(page, lastId ?? '')).toHaveClass(/chat-batch-selected/);
    // TEAM's row may not be drawn at this end of the list, yet the count is 2: it follows the
    // selection, not the visible rows.
    await expect(page.locator('#chat-selection-count')).toHaveText('2');
  });
});
