/*
 * Checks how a quoted reply leads to the message it quotes. Each test posts its replies as anna
 * through the service's HTTP interface, opens the direct chat in a page and presses the quote. A
 * quoted message within reach is scrolled to and highlighted, with a way back to the quoting one;
 * one further off opens in a dialog holding a fragment of the chat. The replies must be posted
 * before the chat is opened, and any altered `/context` answer must be set up before the quote is
 * pressed.
 */
import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';

const DIRECT = '0c000000-0000-4000-8000-000000000001';
/** The seeded direct chat's message of a sequence. */
const seeded = (sequence: number) => `0d000001-0000-4000-8000-${String(sequence).padStart(12, '0')}`;

async function reply(service: LocalService, to: number, body: string): Promise<string> {
  // Posts straight to the service, without the page. The fresh `client_request_id` makes each call
  // a new message, and the returned id later finds the reply's row.
  const answer = await fetch(new URL(`/v1/chats/${DIRECT}/messages`, service.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${await service.control.token('anna')}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_request_id: crypto.randomUUID(), body, reply_to_id: seeded(to) }),
  });
  return ((await answer.json()) as { id: string }).id;
}

async function openDirect(page: Page, info?: Record<string, unknown>): Promise<void> {
  await openApp(page, { session: 'anna', info });
  await expect(page.locator('#app-screen')).toBeVisible();
  await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
  await expect(page.locator('#chat-title')).not.toBeEmpty();
}

const quoteOf = (page: Page, id: string) => page.locator(`#messages .message[data-message-id="${id}"] .reply-quote`);

test('thirteen jumps keep twelve return points; "↘ Вернуться" brings back and highlights the quoting message', async ({
  page,
  service,
}) => {
  const replies: string[] = [];
  // Reply 1 quotes message 100 and reply 13 quotes message 112. They are awaited one at a time so
  // that their order in the chat matches their order in the array.
  for (let index = 0; index < 13; index += 1) replies.push(await reply(service, 100 + index, `Ответ ${index + 1}`));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openDirect(page);
  for (const id of replies) {
    await quoteOf(page, id).click();
    // Exactly one highlight may stand at a time: a new jump takes the mark from the previous
    // target.
    await expect(page.locator('.message-jump-highlight')).toHaveCount(1);
  }
  const back = page.locator('#reply-return');
  await expect(back).toHaveText('↘ Вернуться');
  // Return points come back last first: `replies[12]`, then `replies[11]`, down to `replies[1]`.
  // The thirteenth jump pushed out the oldest point, the one for `replies[0]`, so twelve presses
  // use them all up.
  for (let count = 12; count >= 1; count -= 1) {
    await back.click();
    const source = page.locator(`#messages .message[data-message-id="${replies[count]}"]`);
    await expect(source).toHaveClass(/message-jump-highlight/);
    // centred, or as near as the end of the timeline allows
    const placed = () =>
      source.evaluate((row) => {
        const scroller = document.getElementById('message-scroll')!;
        const scroll = scroller.getBoundingClientRect();
        const box = row.getBoundingClientRect();
        // The row's middle may be off the middle of the scroller by less than the row's own
        // height: a row 40 px high passes at 39 px and not at 40.
        const centred = Math.abs(box.top + box.height / 2 - (scroll.top + scroll.height / 2)) < box.height;
        // Scroll positions can be fractional, so a remainder under 2 px counts as the end.
        const atEnd = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2;
        return (centred || atEnd) && box.top >= scroll.top && box.bottom <= scroll.bottom;
      });
    // Polled because the scroll may settle after the highlight class is already set.
    await expect.poll(placed).toBe(true);
  }
  await expect(page.locator('#reply-return-bar')).toBeHidden();
});

test('a quote at the end of the chat brings its older message into view at the first press', async ({
  page,
  service,
}) => {
  const id = await reply(service, 75, 'Ответ на давнее');
  await openDirect(page);
  // The reply is the newest message, so it should be in view on opening. This also fixes the
  // starting point: the quote is pressed without scrolling by the test.
  await expect(quoteOf(page, id)).toBeInViewport();
  await quoteOf(page, id).click();
  const target = page.locator(`#messages .message[data-message-id="${seeded(75)}"]`);
  await expect(target).toHaveClass(/message-jump-highlight/);
  await expect(page.locator('#reply-return')).toBeVisible();
  await expect(target).toBeInViewport();
});

// The third element is both a switch and a status: with `null` the `/context` request goes
// through, with 500 it is answered with that error and the device's copy has to serve.
for (const [name, info, route] of [
  // a shell that keeps no history, or the device would answer first
  ['from the service', { normal_chat: false }, null],
  ['from the device when the service fails', { persistent_history: true, normal_chat: false }, 500],
] as const) {
  test(`a quote of a message not drawn opens the fragment ${name}`, async ({ page, service }) => {
    const id = await reply(service, 5, 'Ответ на давнее');
    await openDirect(page, info);
    if (route) {
      // the chat is held on the device before the service fails: the direct chat's 121 and the group's 30
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              // The database is looked up by prefix first, because `indexedDB.open` on an unknown
              // name would create an empty one. Until it exists the count is 0 and the poll goes
              // on.
              const name = (await indexedDB.databases()).find((db) => db.name?.startsWith('dravik-history-v1:'))?.name;
              if (!name) return 0;
              const db = await new Promise<IDBDatabase>((resolve) => {
                const opening = indexedDB.open(name);
                opening.onsuccess = () => resolve(opening.result);
              });
              // The connection is closed on both ways out, as an open one would hold up a version
              // change made by the page.
              if (!db.objectStoreNames.contains('messages')) {
                db.close();
                return 0;
              }
              const count = await new Promise<number>((resolve) => {
                const request = db.transaction('messages').objectStore('messages').count();
                request.onsuccess = () => resolve(request.result);
              });
              db.close();
              return count;
            }),
          { timeout: 30_000 },
        )
        .toBeGreaterThanOrEqual(151);
    }
    // Set only after the copy is complete; before that the device might not hold message 5 yet.
    if (route) await page.route('**/context', (request) => request.fulfill({ status: route, json: { detail: 'x' } }));
    await quoteOf(page, id).click();
    const dialog = page.locator('#message-context-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading')).toHaveText('Сообщение в переписке');
    await expect(page.locator('#message-context-status')).toHaveText('Показан фрагмент переписки');
    await expect(dialog.locator('.context-target .context-text')).toHaveText('Сообщение 5');
    await expect(dialog.locator('.context-target .context-action').first()).toHaveText('Ответить');
  });
}

test('a deleted target shows "Сообщение удалено" and no buttons', async ({ page, service }) => {
  const id = await reply(service, 5, 'Ответ на удалённое');
  await page.route('**/context', async (request) => {
    const response = await request.fetch();
    const page = (await response.json()) as { items: { id: string; deleted_at?: string }[] };
    // Only the quoted message is marked as deleted; the rest of the fragment stays as the service
    // sent it.
    for (const item of page.items) if (item.id === seeded(5)) item.deleted_at = '2026-01-01T00:00:00Z';
    await request.fulfill({ response, json: page });
  });
  // a shell that keeps no history: the fragment comes from the service, as altered above
  await openDirect(page, { normal_chat: false });
  await quoteOf(page, id).click();
  const target = page.locator('#message-context-dialog .context-target');
  await expect(target.locator('.context-text')).toHaveText('Сообщение удалено');
  await expect(target.locator('button')).toHaveCount(0);
});
