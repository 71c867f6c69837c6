// A long history scrolled back page by page inside a shell that keeps history: the list keeps a
// bounded number of rows, and what relies on rows (the unread divider, the ticks, the read report,
// a jump to a quoted message) stays right when the rows come back into the list.

import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';

const HISTORY_SHELL = { persistent_history: true, normal_chat: false };
const MESSAGES = 4600;
const PAGES = 90;
/** Far more than a view and its margins hold, far fewer than the history. */
const ROW_BOUND = 150;

async function api(service: LocalService, username: string, method: string, path: string, body?: unknown) {
  const response = await fetch(new URL(path, service.url), {
    method,
    headers: {
      Authorization: `Bearer ${await service.control.token(username)}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/** The message "Сообщение N" of the group, as the service holds it. */
async function seeded(service: LocalService, chat: string, sequence: number): Promise<string> {
  const page = await api(service, 'anna', 'GET', `/v1/chats/${chat}/messages?after=${sequence - 1}&limit=1`);
  return (page.items as { id: string }[])[0].id;
}

/** How many rows of the chat the history database holds (none before the page made it). */
function storedRows(page: Page, chat: string): Promise<number> {
  return page.evaluate(async (chat) => {
    const name = (await indexedDB.databases()).find((db) => db.name?.startsWith('dravik-history-v1:'))?.name;
    if (!name) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(name);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    try {
      if (!db.objectStoreNames.contains('messages')) return 0;
      return await new Promise<number>((resolve) => {
        const range = IDBKeyRange.bound([chat, 0], [chat, Number.MAX_SAFE_INTEGER]);
        const counting = db.transaction('messages').objectStore('messages').index('sequence').count(range);
        counting.onsuccess = () => resolve(counting.result);
      });
    } finally {
      db.close();
    }
  }, chat);
}

const drawnRows = (page: Page) => page.locator('#messages .message[data-message-id]');
const rowWith = (page: Page, text: string) =>
  page.locator('#messages .message', { has: page.locator('.message-body', { hasText: new RegExp(`^${text}$`) }) });

/** Counts the older-history loads: the loader's button reads "Загружаем…" while one runs. */
async function countLoads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const button = document.getElementById('older-messages')!;
    const counted = window as unknown as { olderLoads: number };
    counted.olderLoads = 0;
    new MutationObserver(() => {
      if (button.textContent === 'Загружаем…') counted.olderLoads += 1;
    }).observe(button, { childList: true, characterData: true, subtree: true });
  });
}

/** Scrolls up to near the top as a person does, and waits until the older page it asked for is in. */
async function olderPage(page: Page): Promise<void> {
  const before = await page.evaluate(() => (window as unknown as { olderLoads: number }).olderLoads);
  await page.evaluate(async () => {
    const scroll = document.getElementById('message-scroll')!;
    scroll.scrollTop = 600;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    scroll.scrollTop = 100;
  });
  await page.waitForFunction(
    (count) =>
      (window as unknown as { olderLoads: number }).olderLoads > count &&
      document.getElementById('older-messages')?.textContent !== 'Загружаем…',
    before,
  );
}

/** Scrolls three views down; answers the highest "Сообщение N" drawn, or Infinity once "Ещё от меня" is. */
function scrollDown(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scroll = document.getElementById('message-scroll')!;
    scroll.scrollTop += scroll.clientHeight * 3;
    const bodies = [...document.querySelectorAll('#messages .message-body')].map((body) => body.textContent ?? '');
    if (bodies.includes('Ещё от меня')) return Number.POSITIVE_INFINITY;
    return Math.max(0, ...bodies.map((text) => Number(/^Сообщение (\d+)$/.exec(text)?.[1] ?? 0)));
  });
}

/** Whether the element lies wholly inside what the scroller shows. */
function inView(page: Page, text: string): Promise<boolean> {
  return rowWith(page, text).evaluate((row) => {
    const view = document.getElementById('message-scroll')!.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
  });
}

test('ninety older pages keep a bounded list; back at the end the divider, ticks and read report are right, and a quote far back lands and returns', async ({
  page,
  service,
}) => {
  test.setTimeout(240_000);
  const chat = await service.control.group({
    title: 'Длинная переписка',
    owner: 'anna',
    members: ['boris'],
    messages: MESSAGES,
  });
  const quoted = await seeded(service, chat, 300);
  await api(service, 'anna', 'POST', `/v1/chats/${chat}/messages`, {
    client_request_id: crypto.randomUUID(),
    body: 'Ответ на давнее',
    reply_to_id: quoted,
  });
  await service.control.messages(chat, 'boris', ['Первое непрочитанное', 'Второе непрочитанное']);
  const reads: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(`/v1/chats/${chat}/read`)) {
      reads.push(Number(JSON.parse(request.postData() ?? '{}').sequence));
    }
  });

  await openApp(page, { session: 'anna', info: HISTORY_SHELL });
  await expect(page.locator('#app-screen')).toBeVisible();
  // the device holds the whole history of the chat, so that what arrives later reaches the open chat at once
  await expect.poll(() => storedRows(page, chat), { timeout: 120_000 }).toBe(MESSAGES + 3);
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#unread-divider')).toBeVisible();
  await expect(rowWith(page, 'Первое непрочитанное')).toBeVisible();
  // both unread messages fit under the divider: the opening reports them read before the view moves away
  await expect.poll(() => Math.max(0, ...reads)).toBe(MESSAGES + 3);

  await countLoads(page);
  for (let loaded = 0; loaded < PAGES; loaded += 1) await olderPage(page);
  // 50 a page: the view is among the oldest hundred and fifty loaded
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll('#messages .message-body')]
      .map((body) => /^Сообщение (\d+)$/.exec(body.textContent ?? '')?.[1])
      .filter(Boolean)
      .map(Number),
  );
  expect(Math.min(...shown)).toBeLessThan(MESSAGES - PAGES * 50 + 150);
  expect(await drawnRows(page).count()).toBeLessThanOrEqual(ROW_BOUND);

  // sent from another device and answered while the view is far back: the change feed brings both, not
  // drawn. Her own send moves her read mark at the service already; boris's answer is hers to report.
  const arrived = page.waitForResponse(
    async (response) =>
      response.url().includes(`/v1/chats/${chat}/changes`) && (await response.text()).includes('Ещё от Бориса'),
  );
  await api(service, 'anna', 'POST', `/v1/chats/${chat}/messages`, {
    client_request_id: crypto.randomUUID(),
    body: 'Ещё от меня',
  });
  await service.control.messages(chat, 'boris', ['Ещё от Бориса']);
  await arrived;

  // down to the end again, a view at a time: each step waits until rows further down came in, however
  // long the whole way takes on a busy machine
  let reached = 0;
  while (reached !== Number.POSITIVE_INFINITY) {
    const from = reached;
    await expect
      .poll(
        async () => {
          reached = await scrollDown(page);
          return reached;
        },
        { intervals: [50] },
      )
      .toBeGreaterThan(from);
  }
  await page.evaluate(() => {
    const scroll = document.getElementById('message-scroll')!;
    scroll.scrollTop = scroll.scrollHeight;
  });
  await expect.poll(() => inView(page, 'Ещё от меня')).toBe(true);
  expect(await drawnRows(page).count()).toBeLessThanOrEqual(ROW_BOUND);

  // one divider, right before the first message that was unread at the opening
  await expect(page.locator('#unread-divider')).toHaveCount(1);
  const afterDivider = await page.locator('#messages > li:has(#unread-divider) + li .message-body').textContent();
  expect(afterDivider).toBe('Первое непрочитанное');
  // boris read up to the seeded history: the rows drawn again carry their ticks as they are now
  await expect(rowWith(page, `Сообщение ${MESSAGES}`).locator('.message-status')).toHaveAttribute(
    'aria-label',
    'Прочитано',
  );
  await expect(rowWith(page, 'Ещё от меня').locator('.message-status')).toHaveAttribute(
    'aria-label',
    'Отправлено на сервер',
  );
  // the end counts as read: everything loaded, what came meanwhile included
  await expect.poll(() => Math.max(0, ...reads)).toBe(MESSAGES + 5);

  // the quote goes to its message, loaded far back and not drawn
  await expect(rowWith(page, 'Сообщение 300')).toHaveCount(0);
  await rowWith(page, 'Ответ на давнее').locator('.reply-quote').click();
  await expect(rowWith(page, 'Сообщение 300')).toHaveClass(/message-jump-highlight/);
  await expect.poll(() => inView(page, 'Сообщение 300')).toBe(true);
  expect(await drawnRows(page).count()).toBeLessThanOrEqual(ROW_BOUND);
  // and back to the quoting message, no longer drawn either
  await page.locator('#reply-return').click();
  await expect(rowWith(page, 'Ответ на давнее')).toHaveClass(/message-jump-highlight/);
  await expect.poll(() => inView(page, 'Ответ на давнее')).toBe(true);
});
