// The meeting chat after and beside the meeting: the device's sealed archive read and searched from
// the planner, and history sync between anna's phone and her laptop (a second context of hers).

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { chatField, meeting, openChat, panel, violations } from './meetings-chat-support';
import { attend, type Attendee, dialog, planMeeting } from './meetings-support';
import { openPlanner } from './planner-helpers';

test.describe.configure({ timeout: 180_000 });
// Limits each click or fill to 20 s, so a missing control fails at its own step and doesn't use up
// the test's 180 s.
test.use({ actionTimeout: 20_000 });

/**
 * A function of the page, because the same dialog is checked on both the phone and the laptop.
 */
const history = (page: Page) => page.locator('#meeting-history-dialog');

/** Opens the planner card of "Планёрка" and presses its "Чат собрания". */
async function openHistory(page: Page): Promise<void> {
  await openPlanner(page);
  // joining went through the agenda; the card is pressed in the week
  await page.locator('#planner-view-week').click();
  // The block may be drawn more than once and locators are strict, hence `first`. The click
  // expands the event's card, and the button is then looked up in the expanded card only.
  await page.locator('.planner-block', { hasText: 'Планёрка' }).first().click();
  await page.locator('#planner-events .planner-event.expanded').getByRole('button', { name: 'Чат собрания' }).click();
  await expect(history(page)).toBeVisible();
  await expect(history(page).getByRole('heading', { name: 'Чат встречи' })).toBeVisible();
}

/**
 * Sends through the open chat panel and returns once the person's latest own message is marked as
 * sent. Calls made one after another therefore keep their order, which the list checks below
 * depend on.
 */
async function say(person: Attendee, text: string): Promise<void> {
  await chatField(person).fill(text);
  await chatField(person).press('Enter');
  await expect(panel(person).locator('.meeting-chat-message.own .meeting-chat-meta').last()).toHaveText(
    /· Отправлено$/,
  );
}

/** The raw records of the page's meeting-history databases. */
function records(page: Page): Promise<{ event: string; cipher: number[] }[]> {
  // Runs inside the page because IndexedDB belongs to the browser context and origin. It reads
  // what is stored without the app's own decryption.
  return page.evaluate(async () => {
    const found: { event: string; cipher: number[] }[] = [];
    // Several databases can share the prefix; the records of all of them are gathered.
    for (const { name } of await indexedDB.databases()) {
      if (!name?.startsWith('messenger-meeting-history:')) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it is, so no upgrade handler is needed.
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const all = await new Promise<{ event: string; cipher: Uint8Array }[]>((resolve, reject) => {
        const request = db.transaction('messages').objectStore('messages').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // A connection left open could block the app from upgrading or deleting its database later.
      db.close();
      // The bytes become a plain array of numbers, which passes from the page to Node and goes
      // straight into `Buffer.from`.
      for (const record of all) found.push({ event: record.event, cipher: [...record.cipher] });
    }
    return found;
  });
}

test('after the meeting anna reads every message from the planner and finds "Елка" by "ёлка"', async ({ service }) => {
  const event = await planMeeting(service);
  const anna = await attend(service, 'anna');
  const boris = await attend(service, 'boris');
  try {
    await meeting(anna, boris);
    await openChat(anna);
    await openChat(boris);
    await say(anna, 'Привет, Борис');
    await say(boris, 'Елка в зале');
    await expect(panel(anna).locator('.meeting-chat-text')).toHaveText(['Привет, Борис', 'Елка в зале']);
    await anna.page.waitForTimeout(500);
    // The first Escape closes the open chat panel, the second leaves the meeting.
    await anna.page.keyboard.press('Escape');
    await anna.page.keyboard.press('Escape');
    await expect(dialog(anna)).toBeHidden();
    // the planner the meeting closed opens again in the same page, loaded

    await openHistory(anna.page);
    // A locator is looked up anew at each use, so `rows` serves for the full list and later for
    // the filtered one.
    const rows = history(anna.page).locator('.meeting-chat-message');
    await expect(rows.locator('.meeting-chat-author')).toHaveText(['Вы', 'Борис']);
    await expect(rows.locator('.meeting-chat-text')).toHaveText(['Привет, Борис', 'Елка в зале']);
    // Only the shape is checked, day, month and year followed by a time with seconds, because the
    // value depends on the run.
    await expect(rows.locator('.meeting-chat-meta').first()).toHaveText(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/);
    const stored = await records(anna.page);
    // One record for each message, both filed under the event's id, which is readable without
    // decryption.
    expect(stored.map((record) => record.event)).toEqual([event, event]);
    // Were a message or a name stored in the open, its UTF-8 bytes would decode to the same word
    // here.
    const bytes = Buffer.from(stored.flatMap((record) => record.cipher)).toString('utf8');
    for (const text of ['Привет', 'Елка', 'Борис']) expect(bytes).not.toContain(text);

    const field = history(anna.page).getByRole('searchbox', { name: 'Текст сообщения или имя отправителя' });
    // The query differs from the stored "Елка" in case and in ё against е; both have to be folded,
    // to "елка" for instance, before they match.
    await field.fill('ёлка');
    await field.press('Enter');
    await expect(rows.locator('.meeting-chat-text')).toHaveText(['Елка в зале']);
    await expect(history(anna.page).locator('.meeting-history-status')).toHaveText('Совпадений: 1');
    expect(await violations(anna.page, '#meeting-history-dialog')).toEqual([]);
    await field.fill('самолёт');
    await field.press('Enter');
    await expect(history(anna.page).locator('.meeting-history-status')).toHaveText('Совпадений не найдено.');
    // A search without matches empties the list and doesn't leave the earlier result standing.
    await expect(rows).toHaveCount(0);
  } finally {
    await anna.browser.close();
    await boris.browser.close();
  }
});

test("anna connects her laptop with the phone's key; its open history shows the meeting as it goes", async ({
  service,
}) => {
  await planMeeting(service);
  const anna = await attend(service, 'anna');
  const boris = await attend(service, 'boris');
  // A second context has storage of its own, so the laptop starts with neither the phone's key nor
  // its archive.
  const context = await anna.browser.newContext({
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    ignoreHTTPSErrors: true,
  });
  const laptop = await context.newPage();
  try {
    // Both recorders are attached before either history is opened, so the later checks on what was
    // sent cover the setup as well. A request without a body is kept as an empty string.
    const phoneRequests: { method: string; url: string; body: string }[] = [];
    anna.page.on('request', (request) => {
      if (request.url().includes('/v1/me/meeting-history'))
        phoneRequests.push({ method: request.method(), url: request.url(), body: request.postData() ?? '' });
    });
    const laptopRequests: { method: string; url: string; body: string }[] = [];
    laptop.on('request', (request) => {
      if (request.url().includes('/v1/me/meeting-history'))
        laptopRequests.push({ method: request.method(), url: request.url(), body: request.postData() ?? '' });
    });
    // The returned handle is kept because `hide` and `show` drive the page's visibility near the
    // end.
    const shown = await openApp(laptop, { transport: 'desktop', session: 'anna', secure: true });
    await expect(laptop.locator('#my-username')).toHaveText('anna');

    await openHistory(anna.page);
    const phone = history(anna.page);
    await expect(phone.locator('.meeting-history-status')).toHaveText(
      'На этом устройстве пока нет сохранённых сообщений.',
    );
    await phone.getByTitle('Синхронизация устройств').click();
    await expect(phone.getByRole('heading', { name: 'Синхронизация' })).toBeVisible();
    await phone.getByRole('button', { name: 'Настроить синхронизацию' }).click();
    // Either text will do: the first may already have given way to the second when the check
    // looks.
    await expect(phone.locator('.meeting-history-sync-status')).toHaveText(
      /Устройство подключено|История синхронизирована между подключёнными устройствами\./,
    );
    const put = phoneRequests.find((request) => request.method === 'PUT');
    // 43 characters of unpadded base64url are what 32 bytes take: 256 bits at 6 a character,
    // rounded up.
    expect(JSON.parse(put!.body).key_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await phone.getByRole('button', { name: 'Показать ключ подключения' }).click();
    const keyField = phone.getByRole('textbox', { name: 'Секретный ключ подключения другого устройства' });
    await expect(keyField).toHaveValue(/^MH1-[A-Za-z0-9_-]{43}$/);
    // Read from the field once, then used to connect the laptop and to search the requests for a
    // leaked key.
    const key = await keyField.inputValue();
    expect(await violations(anna.page, '#meeting-history-dialog')).toEqual([]);
    await phone.getByRole('button', { name: 'Закрыть историю' }).click();

    await openHistory(laptop);
    const screen = history(laptop);
    await screen.getByTitle('Синхронизация устройств').click();
    // Counted before the press and compared after it: a second device must not replace the setup
    // that the phone has stored.
    const puts = laptopRequests.filter((request) => request.method === 'PUT').length;
    await screen.getByRole('button', { name: 'Настроить синхронизацию' }).click();
    await expect(screen.locator('.meeting-history-sync-status')).toHaveText(
      'Синхронизация уже настроена. Введите ключ с подключённого устройства.',
    );
    expect(laptopRequests.filter((request) => request.method === 'PUT').length).toBe(puts);
    const entry = screen.getByLabel('Ключ с подключённого устройства');
    // One character short, the key must be turned down with a hint and not accepted as a different
    // key.
    await entry.fill(key.slice(0, -1));
    await screen.getByRole('button', { name: 'Подключить' }).click();
    await expect(screen.locator('.meeting-history-sync-status')).toHaveText(
      'Проверьте ключ: скопируйте его целиком с подключённого устройства.',
    );
    // the field holds 47 characters: the key without its prefix fits with spaces around it
    await entry.fill(`  ${key.slice(4)} `);
    // Two spaces, 43 characters and one space make 46, within the 47. The full key padded the same
    // way would need 50.
    await screen.getByRole('button', { name: 'Подключить' }).click();
    await expect(screen.getByRole('button', { name: 'Показать ключ подключения' })).toBeVisible();
    // The history stays open on the laptop from here on, as the messages are expected to appear in
    // it during the meeting.
    await screen.getByRole('button', { name: 'Назад к истории' }).click();

    await meeting(anna, boris);
    await openChat(anna);
    await openChat(boris);
    await say(anna, 'Привет, Борис');
    await say(boris, 'Елка в зале');
    await expect(screen.locator('.meeting-chat-text')).toHaveText(['Привет, Борис', 'Елка в зале'], {
      timeout: 25_000,
    });
    // The laptop is signed in as anna too, so her phone's message counts as her own there.
    await expect(screen.locator('.meeting-chat-author')).toHaveText(['Вы', 'Борис']);

    const uploads = phoneRequests.filter((request) => request.method === 'POST');
    // Guards the checks that follow: with nothing uploaded, the search for plain words would pass
    // without meaning anything.
    expect(uploads.length).toBeGreaterThan(0);
    const everything = [...phoneRequests, ...laptopRequests].map((request) => request.body).join('');
    // Neither words nor names may travel readable. The key is searched for without its prefix,
    // which finds it in both of its forms.
    for (const text of ['Привет', 'Елка', 'Борис', key.slice(4)]) expect(everything).not.toContain(text);
    // The laptop took no part in the meeting and has only read: uploading is left to the phone.
    expect(laptopRequests.filter((request) => request.method === 'POST')).toEqual([]);

    // with its screen closed the laptop's background sync brings the next one when the page shows again
    await screen.getByRole('button', { name: 'Закрыть историю' }).click();
    await say(boris, 'Третье от Бориса');
    const token = await service.control.token('anna');
    // Counts the packets the service holds for anna, from the very first one.
    const held = async () => {
      const answer = await fetch(new URL('/v1/me/meeting-history/packets?after=0', service.url), {
        headers: { Authorization: `Bearer ${token}` },
      });
      return ((await answer.json()) as { items: unknown[] }).items.length;
    };
    // The third message must have reached the service before the laptop shows again, or that sync
    // could find only two.
    await expect.poll(held, { timeout: 15_000 }).toBe(3);
    await shown.hide();
    await shown.show();
    // Reads the database directly, since the laptop's history screen is closed and has no list to
    // look at.
    await expect.poll(async () => (await records(laptop)).length, { timeout: 15_000 }).toBe(3);

    // the encrypted store is full: the meeting says so and keeps the local history
    const control = await fetch(new URL('/__test/meeting-history', service.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'anna', limit: 3 }),
    });
    // The limit equals the three packets already held, so the very next message no longer fits.
    expect(control.ok).toBe(true);
    // `say` still waits for the sent mark, so a full store must not keep the message from the
    // others in the meeting.
    await say(anna, 'Третье');
    await expect(panel(anna).locator('.meeting-chat-sync')).toHaveText(
      'Зашифрованное хранилище заполнено. Локальная история сохранена.',
      { timeout: 15_000 },
    );
  } finally {
    await context.close();
    await anna.browser.close();
    await boris.browser.close();
  }
});
