// The open conversation against the local service: opening a chat, its timeline, sending with
// idempotent retry, read marks and two people writing to each other.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';
const DIRECT = '0c000000-0000-4000-8000-000000000001';

/**
 * Waiting for message 30 makes sure the timeline is loaded before a test acts. It also fixes the
 * starting point: the next message in this group gets sequence 31, which tests below rely on.
 */
async function openTeam(page: Page, session: string): Promise<void> {
  await openApp(page, { session });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText('Команда');
  await expect(page.locator('#messages .message').last()).toContainText('Сообщение в группе 30');
}

/**
 * fill replaces the whole draft and Enter sends it. The promise settles once the key is pressed,
 * not once the service has answered, so callers wait for the outcome themselves.
 */
function sendText(page: Page, text: string) {
  return page
    .locator('#message-input')
    .fill(text)
    .then(() => page.locator('#message-input').press('Enter'));
}

test.describe('opening and sending', () => {
  test('a sent text appears once in the timeline and stays after a reload', async ({ page }) => {
    await openTeam(page, 'anna');
    await sendText(page, 'Привет, команда');
    const mine = page.locator('#messages .message.mine', { hasText: 'Привет, команда' });
    await expect(mine).toHaveCount(1);
    await expect(page.locator('#message-input')).toHaveValue('');
    await page.reload();
    // Exactly one after the reload: a copy kept on the device and the one from the service must
    // not both be drawn.
    await expect(page.locator('#messages .message', { hasText: 'Привет, команда' })).toHaveCount(1);
  });
});

test.describe('unconfirmed sends', () => {
  test('a send whose answer was lost after the service stored it is retried without a second message', async ({
    page,
    service,
  }) => {
    await openTeam(page, 'anna');
    // the service stores the message, then its answer comes after the send has timed out
    await service.control.fault({ method: 'POST', path: '/v1/chats/*/messages', delay_after_ms: 8000 });
    // The wait is set up before sending, since a request that left earlier would be missed. Each
    // wait takes one request, so the retry below gets its own.
    const sent = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/messages'));
    await sendText(page, 'Потерянный ответ');
    // Keeps the body of the first attempt for the comparison at the end. postData can be null, and
    // "{}" then leaves an empty object to compare instead of a parse error.
    const lost = JSON.parse((await sent).postData() ?? '{}');
    await expect(page.locator('#send-error')).toBeVisible();
    await expect(page.locator('#send-error-text')).toHaveText(
      '«Потерянный ответ». Отправка не подтверждена. Нажмите «Повторить».',
    );
    const first = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/messages'));
    await page.locator('#retry-send').click();
    const retried = JSON.parse((await first).postData() ?? '{}');
    await expect(page.locator('#send-error')).toBeHidden();
    // The service already held the message from the first attempt, so a retry taken as new would
    // have made two. The check after the reload repeats this on a freshly loaded timeline.
    await expect(page.locator('#messages .message', { hasText: 'Потерянный ответ' })).toHaveCount(1);
    await page.reload();
    await expect(page.locator('#messages .message', { hasText: 'Потерянный ответ' })).toHaveCount(1);
    // The whole body must match, request id included. A new id would make the retry look like
    // another message.
    expect(retried).toEqual(lost);
  });

  test('a pending send survives a reload and goes out with the same request id', async ({ page, service }) => {
    await openTeam(page, 'anna');
    await service.control.fault({ method: 'POST', path: `/v1/chats/${TEAM}/messages`, status: 503 });
    const failed = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/messages'));
    await sendText(page, 'После перезагрузки');
    // The id is taken from the failed attempt, because after the reload it can be known only from
    // what the device kept.
    const requestId = JSON.parse((await failed).postData() ?? '{}').client_request_id;
    await expect(page.locator('#send-error')).toBeVisible();
    // The reload clears the page's memory, so the notice and the retry that follow must be rebuilt
    // from stored data.
    await page.reload();
    await expect(page.locator('#send-error-text')).toHaveText(
      '«После перезагрузки». Отправка не подтверждена. Нажмите «Повторить».',
    );
    const retry = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/messages'));
    await page.locator('#retry-send').click();
    expect(JSON.parse((await retry).postData() ?? '{}').client_request_id).toBe(requestId);
    await expect(page.locator('#messages .message.mine', { hasText: 'После перезагрузки' })).toHaveCount(1);
  });

  test('message text with markup is shown as typed and runs nothing', async ({ page }) => {
    await openTeam(page, 'anna');
    const text = '<img src=x onerror="window.__ran = true">';
    await sendText(page, text);
    const row = page.locator('#messages .message.mine').last();
    await expect(row.locator('.message-body')).toHaveText(text);
    await expect(row.locator('img')).toHaveCount(0);
    // Had the text been parsed as HTML, the broken image would have run its onerror and set this
    // flag. The img count above checks the markup, and this checks the effect.
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
  });
});

test.describe('ids from the service', () => {
  test('a message id made of path steps sends its bot callback to the encoded path and the session stays', async ({
    page,
  }) => {
    // Put into the path unencoded, the three "../" would climb over "messages", the chat id and
    // "chats". The request would then go to /v1/auth/logout, with the "?" turning "/bot-callback"
    // into a query.
    const hostile = '../../../auth/logout?';
    await page.route(
      (url) => url.pathname === `/v1/chats/${TEAM}/recent`,
      async (route) => {
        const answer = await route.fetch();
        const window = (await answer.json()) as { items: Record<string, unknown>[] };
        // The added message copies the last real one, so it has the fields a message needs. It
        // takes sequence 31, right after 30, and so lands at the end of the timeline.
        window.items.push({
          ...window.items[window.items.length - 1],
          id: hostile,
          sequence: 31,
          body: 'Выберите вариант',
          bot_buttons: { labels: ['Да'], version: 1 },
        });
        // The real status and headers are kept and just the body is replaced.
        await route.fulfill({ response: answer, json: window });
      },
      { times: 1 },
    );
    // Encoding turns the slashes into %2F and the question mark into %3F, so the id stays one path
    // segment. pathname keeps these escapes, which lets the route and the later check compare
    // plain strings.
    const callback = `/v1/chats/${TEAM}/messages/${encodeURIComponent(hostile)}/bot-callback`;
    // The service has no message with this id, so the acceptance is answered here.
    await page.route(
      (url) => url.pathname === callback,
      (route) => route.fulfill({ json: { accepted: true } }),
    );
    const signOuts: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/v1/auth/logout')) signOuts.push(request.url());
    });

    // a shell that keeps no history: the first window comes from the service, as altered above
    await openApp(page, { session: 'anna', info: { normal_chat: false } });
    await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    // The match is deliberately loose: a wrongly built address would still contain "bot-callback",
    // if only in its query. It would be caught here and then fail the exact comparison below.
    const pressed = page.waitForRequest((request) => request.url().includes('bot-callback'));
    await page
      .locator('#messages .message', { hasText: 'Выберите вариант' })
      .getByRole('button', { name: 'Да' })
      .click();
    const request = await pressed;
    expect(new URL(request.url()).pathname).toBe(callback);
    expect(request.method()).toBe('POST');
    await expect(page.locator('#toast')).toHaveText('Передано боту');

    await expect(page.locator('#app-screen')).toBeVisible();
    // The altered window was served once, so this reload gets the service's own answer. Seeing the
    // chat row again shows that the session still holds.
    await page.reload();
    await expect(page.locator(`.chat-row[data-chat-id="${TEAM}"]`)).toBeVisible();
    expect(signOuts).toEqual([]);
  });
});

test.describe('two people', () => {
  test('boris writes to the group, anna sees it without reloading and her read mark turns his tick', async ({
    page,
    browser,
  }) => {
    await openTeam(page, 'anna');
    // A context of his own keeps boris's session and storage apart from anna's in the same
    // browser.
    const borisContext = await browser.newContext();
    const boris = await borisContext.newPage();
    try {
      await openTeam(boris, 'boris');
      // Listens on anna's page and is set before boris writes, because her open chat may send the
      // mark as soon as the message arrives.
      const read = page.waitForRequest((request) => request.url().endsWith(`/v1/chats/${TEAM}/read`));
      await sendText(boris, 'Новости для команды');
      // The group held 30 messages, so boris's is number 31, and the mark names the last one seen.
      expect(JSON.parse((await read).postData() ?? '{}')).toEqual({ sequence: 31, clear_manual_revision: null });
      const tick = boris
        .locator('#messages .message.mine', { hasText: 'Новости для команды' })
        .locator('.message-status');
      await expect(page.locator('#messages .message', { hasText: 'Новости для команды' })).toHaveCount(1);
      await expect(tick).toHaveAttribute('aria-label', 'Прочитано');
    } finally {
      await borisContext.close();
    }
  });
});

test.describe('a direct chat', () => {
  test('opens at the first unread message and loads older history on demand', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
    const divider = page.locator('#unread-divider');
    await expect(divider).toHaveText('Непрочитанные сообщения');
    // Selects the list item directly after the one holding the divider, which ties the divider's
    // place to message 114 and not merely to its presence.
    const next = page.locator('li:has(#unread-divider) + li .message-body');
    await expect(next).toHaveText('Сообщение 114');
    // a page the device read while its copy of the chat was still landing cannot tell that nothing
    // is older: the next scroll up asks the service, whose empty answer takes the button away
    await expect(async () => {
      await page.locator('#message-scroll').evaluate((element) => {
        element.scrollTop = 0;
      });
      // The pattern is anchored at both ends, since the plain text "Сообщение 1" would also match
      // 10, 100 and 114.
      await expect(page.locator('#messages .message-body', { hasText: /^Сообщение 1$/ })).toHaveCount(1, {
        timeout: 500,
      });
      await expect(page.locator('#older-messages')).toBeHidden({ timeout: 500 });
    }).toPass();
    await expect(page.locator('#messages .message')).toHaveCount(120);
  });

  test('a text stays pending while secure delivery is missing on this device', async ({ page }) => {
    await openApp(page, { session: 'anna', info: { normal_chat: false } });
    await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
    await expect(page.locator('#chat-title')).toHaveText('Боря');
    await sendText(page, 'Лично');
    await expect(page.locator('#send-error-text')).toHaveText(
      '«Лично». Защищённая доставка пока недоступна на этом устройстве.',
    );
    // The field is emptied although nothing was delivered: the text has moved to the pending
    // notice and must not remain as a draft too.
    await expect(page.locator('#message-input')).toHaveValue('');
  });
});
