// The chat list against the local service: what anna sees after signing in, the list following a
// message that someone else sends, through the event stream and the sync cycle, and paging.

import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { enteredApp, expect, openApp, test } from './fixtures';

/**
 * These tests never create the three chats, so the service must already hold them for anna. The
 * ids serve both as row selectors and in request paths. A change of the prepared data has to be
 * followed here and in the options spec, which repeats two of the ids.
 */
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const TEAM = '0c000000-0000-4000-8000-000000000002';
const SAVED = '0c000000-0000-4000-8000-000000000003';

/**
 * Answers a selector string rather than a locator, so the caller wraps it in page.locator() and
 * can chain from there.
 */
const row = (id: string) => `#chat-list .chat-row[data-chat-id="${id}"]`;

/** Scrolls the list to its end and answers its last item there: the list draws only the rows near its view. */
async function lastRow(page: Page): Promise<Locator> {
  // The scroll comes first because items far from the view are not in the DOM. The locator below
  // is resolved only when it is used, so a retrying assertion on it also sees rows drawn after the
  // scroll.
  await page.locator('#chat-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  return page.locator('#chat-list > li.chat-item').last();
}

test.describe('the chat list', () => {
  test('after sign-in anna sees her chats pinned first, then by recency, with previews, times and badges', async ({
    page,
  }) => {
    await openApp(page, { session: 'anna' });
    const rows = page.locator('#chat-list .chat-row[data-chat-id]');
    // This assertion retries until the three rows are drawn. The evaluateAll after it reads the
    // page once, so without the wait it could see a half-filled list.
    await expect(rows).toHaveCount(3);
    // Ids come back in DOM order, so the comparison proves the order of the rows and not only
    // which ones are there.
    expect(await rows.evaluateAll((list) => list.map((element) => (element as HTMLElement).dataset.chatId))).toEqual([
      TEAM,
      DIRECT,
      SAVED,
    ]);

    const team = page.locator(row(TEAM));
    await expect(team.locator('.chat-name')).toHaveText('Команда');
    await expect(team.locator('.chat-preview')).toContainText('Сообщение в группе 30');
    await expect(team.getByLabel('Закреплён')).toBeVisible();
    // Checks that the badge element is absent, which a badge reading "0" would not satisfy.
    await expect(team.locator('.unread-badge')).toHaveCount(0);

    const direct = page.locator(row(DIRECT));
    await expect(direct).toHaveAttribute('aria-label', 'Открыть чат «Боря»');
    await expect(direct.locator('.chat-preview')).toContainText('Сообщение 120');
    await expect(direct.locator('.unread-badge')).toHaveText('4');
    // Only the HH:MM shape is compared, as a concrete time would tie the test to the clock and the
    // time zone.
    await expect(direct.locator('.chat-time')).toHaveText(/^\d\d:\d\d$/);

    await expect(page.locator(row(SAVED)).locator('.chat-avatar')).toHaveText('☆');
    await expect(page.locator('#chat-count')).toHaveText('3');
    await expect(page.locator('#more-chats')).toBeHidden();
  });

  test('a message that boris sends shows in anna’s list without a reload', async ({ page, service }) => {
    await openApp(page, { session: 'anna' });
    // The starting value also proves that the list was loaded before boris writes. Otherwise the
    // message could arrive with the first load, and the test would pass without any live update.
    // One more unread message then turns 4 into 5.
    await expect(page.locator(row(DIRECT)).locator('.unread-badge')).toHaveText('4');

    const token = await service.control.token('boris');
    // Sent from the test process as boris, not through the page, so the page can learn of the
    // message only from the service.
    const response = await fetch(new URL(`/v1/chats/${DIRECT}/messages`, service.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_request_id: randomUUID(), body: 'Ты где?' }),
    });
    expect(response.ok).toBe(true);

    const direct = page.locator(row(DIRECT));
    await expect(direct.locator('.chat-preview')).toHaveText('Ты где?');
    await expect(direct.locator('.unread-badge')).toHaveText('5');
  });

  test('the category tabs narrow the list and the choice survives a reload', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    // With three rows seen first, the single row further down is the effect of the filter and not
    // of a list still loading.
    await expect(page.locator('#chat-list .chat-row[data-chat-id]')).toHaveCount(3);
    // the fixed categories past the primary two are in the filter menu
    await enteredApp(page);
    await page.locator('#chat-filter-menu-open').click();
    await page.locator('.chat-filter-option[data-chat-filter-option="group"]').click();
    await expect(page.locator('#chat-list .chat-row[data-chat-id]')).toHaveCount(1);
    await expect(page.locator(row(TEAM))).toBeVisible();
    await page.reload();
    // The menu is not opened again after the reload, so the selected tab can only come from a
    // choice that was kept.
    await expect(page.locator('[data-chat-filter="group"]')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#chat-list .chat-row[data-chat-id]')).toHaveCount(1);
  });

  test('the search field narrows the list by name and "/" focuses it', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#chat-list .chat-row[data-chat-id]')).toHaveCount(3);
    await page.locator('body').press('/');
    await expect(page.locator('#chat-search')).toBeFocused();
    // The keys go to whatever holds the focus, so the query reaches the field only because "/" put
    // the focus there. Lowercase "бор" has to find "Боря", which means that the search ignores
    // case.
    await page.keyboard.type('бор');
    await expect(page.locator('#chat-list .chat-row[data-chat-id]')).toHaveCount(1);
    await expect(page.locator(row(DIRECT))).toBeVisible();
  });

  test('a draft typed in a group shows in the list, survives a reload and reaches the service', async ({
    page,
    service,
  }) => {
    await openApp(page, { session: 'anna' });
    await page.locator(row(TEAM)).click();
    await page.locator('#message-input').fill('Не забыть про отчёт');
    await expect(page.locator(row(TEAM)).locator('.chat-preview')).toHaveText('Черновик: Не забыть про отчёт');

    const token = await service.control.token('anna');
    // The upload follows the typing at some later moment, hence the poll. It also has to finish
    // before the reload below, which could cut it off.
    await expect
      .poll(async () => {
        const answer = await fetch(new URL(`/v1/chats/${TEAM}/draft`, service.url), {
          headers: { Authorization: `Bearer ${token}` },
        });
        return ((await answer.json()) as { body?: string }).body;
      })
      .toBe('Не забыть про отчёт');

    await page.reload();
    await expect(page.locator(row(TEAM)).locator('.chat-preview')).toHaveText('Черновик: Не забыть про отчёт');
  });

  test('a direct text that stays pending leaves no draft in the list', async ({ page, service }) => {
    await openApp(page, { session: 'anna', info: { normal_chat: false } });
    await page.locator(row(DIRECT)).click();
    // Resolved anew at each use, so this one locator reads the draft first and the restored
    // message preview at the end.
    const preview = page.locator(row(DIRECT)).locator('.chat-preview');
    await page.locator('#message-input').fill('Лично');
    await expect(preview).toHaveText('Черновик: Лично');
    // no list refresh redraws it meanwhile: the submit itself must
    await service.control.fault({ method: 'GET', path: '/v1/chats', status: 503, times: 100 });
    await page.locator('#message-input').press('Enter');
    await expect(page.locator('#send-error-text')).toHaveText(
      '«Лично». Защищённая доставка пока недоступна на этом устройстве.',
    );
    await expect(page.locator('#message-input')).toHaveValue('');
    // The preview goes back to the last message of the chat: neither the draft nor the text that
    // was not delivered may stay there.
    await expect(preview).toHaveText('Сообщение 120');
  });

  test('"Загрузить ещё чаты" appends the next page and, once the list ended, is not offered again', async ({
    page,
    service,
  }) => {
    // Runs before the app opens, so the first load already sees the 3 prepared chats plus 150
    // groups, 153 in all.
    const added = await fetch(new URL('/__test/chats', service.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'anna', count: 150 }),
    });
    expect(added.ok).toBe(true);
    await openApp(page, { session: 'anna' });

    const count = page.locator('#chat-count');
    const more = page.locator('#more-chats');
    await expect(count).toHaveText('100');
    await expect(more).toHaveText('Загрузить ещё чаты');
    await expect(more).toBeVisible();
    // The first page of 100 holds the 3 prepared chats and 97 groups, so it ends with group 97.
    // The next page brings the remaining 53.
    await expect((await lastRow(page)).locator('.chat-name')).toHaveText('Группа 97');

    await more.click();
    await expect(count).toHaveText('153');
    await expect((await lastRow(page)).locator('.chat-name')).toHaveText('Группа 150');
    await expect(more).toBeHidden();

    // a sync refreshes the first page: the list keeps its rows and the button stays hidden
    const token = await service.control.token('boris');
    const response = await fetch(new URL(`/v1/chats/${DIRECT}/messages`, service.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_request_id: randomUUID(), body: 'Ещё тут?' }),
    });
    expect(response.ok).toBe(true);
    // The list still stands at its end, where the row of boris's chat near the top is not drawn,
    // so it has to scroll back before the preview can be checked.
    await page.locator('#chat-list').evaluate((list) => list.scrollTo(0, 0));
    await expect(page.locator(row(DIRECT)).locator('.chat-preview')).toHaveText('Ещё тут?');
    // A refresh that replaced the list with its first page would show 100 here.
    await expect(count).toHaveText('153');
    const last = await lastRow(page);
    await expect(last.locator('.chat-name')).toHaveText('Группа 150');
    // The last drawn item need not be the last of the list, so its stated position is compared
    // with the stated size. Both attributes are read once, which is why the retrying name check
    // comes first.
    expect(await last.getAttribute('aria-posinset')).toBe(await last.getAttribute('aria-setsize'));
    await expect(more).toBeHidden();
  });

  test('a draft changed on another device while a local change waited offers the choice, and taking it fills the composer', async ({
    page,
    service,
  }) => {
    const draftPath = `/v1/chats/${TEAM}/draft`;
    const token = await service.control.token('anna');
    // Reads the draft past the page. The revision is needed as well, since the write of the other
    // device has to name it.
    const serviceDraft = async () => {
      const answer = await fetch(new URL(draftPath, service.url), { headers: { Authorization: `Bearer ${token}` } });
      return (await answer.json()) as { body: string; revision: number };
    };
    await openApp(page, { session: 'anna' });
    await page.locator(row(TEAM)).click();
    const input = page.locator('#message-input');
    await input.fill('мой');
    // The first upload must be through before the fault is set, or it could take the 503 meant for
    // the second one.
    await expect.poll(async () => (await serviceDraft()).body).toBe('мой');

    // the next upload fails, so the local change waits
    await service.control.fault({ method: 'PUT', path: draftPath, status: 503 });
    // The wait is registered before the typing that causes the request and awaited afterwards, as
    // a quick answer would otherwise be missed.
    const failed = page.waitForResponse((response) => response.url().endsWith(draftPath) && response.status() === 503);
    await input.fill('мой новый');
    await failed;

    // Plays the other device: same account, with the revision read just before, so the write
    // builds on what the service holds now while the page still has its own unsent text.
    const other = await fetch(new URL(draftPath, service.url), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ body: 'с телефона', reply_to_id: null, revision: (await serviceDraft()).revision }),
    });
    expect(other.ok).toBe(true);

    // Stands in for the user coming back to the window, which makes the page look at the service's
    // draft again.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const status = page.locator('#draft-status');
    await expect(status).toContainText('На другом устройстве изменён черновик.');
    await expect(status.getByRole('button')).toHaveText(['Оставить мой', 'Взять с другого устройства']);
    // While the question is open, the waiting local text must not have overwritten the other
    // device's draft.
    expect((await serviceDraft()).body).toBe('с телефона');

    await status.getByRole('button', { name: 'Взять с другого устройства' }).click();
    await expect(input).toHaveValue('с телефона');
    await expect(page.locator(row(TEAM)).locator('.chat-preview')).toHaveText('Черновик: с телефона');
    await expect(status).toBeHidden();
  });
});
