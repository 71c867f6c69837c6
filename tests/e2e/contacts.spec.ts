// The contacts page: the list with presence, private names kept per owner and seen on the owner's
// other devices, finding people by login or number, deleting a contact while the chat stays, and the
// refresh that asks nothing for a long list.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { control, IDS, person, serviceCall } from './profile-helpers';

/**
 * A locator is resolved anew at each use, so one call can serve before and after the dialog
 * changes or reopens.
 */
const dialog = (page: Page) => page.locator('#contacts-dialog');

/** Whether some archive on the device holds the sealed contact list. */
async function sealedSnapshot(): Promise<boolean> {
  // This body is handed to page.evaluate and runs in the browser, so it may use browser globals
  // but no import or constant of this module. It tries the databases one after another and stops
  // at the first that holds the record.
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    // Opening without a version number takes the database at its present version, so this look
    // from outside starts no upgrade.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      // Asking for a transaction on a store that does not exist throws, so such a database is
      // passed over. The finally below still closes it.
      if (!db.objectStoreNames.contains('state')) continue;
      const found = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('state', 'readonly').objectStore('state').get('contacts.v1');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // IndexedDB answers undefined for a missing key, which makes undefined the sign of "not
      // written yet" and not an error.
      if (found !== undefined) return true;
    } finally {
      // A connection left open could block a later upgrade or deletion of the database. The
      // finally covers the continue, the return and a failed read alike.
      db.close();
    }
  }
  return false;
}

async function openContacts(page: Page): Promise<void> {
  // the settings keep no row for it: the workspace dock opens it
  await page.locator('#dock-contacts').click();
  await expect(dialog(page)).toBeVisible();
}

test.describe('the contacts page', () => {
  test('lists "Боря" online, saves vera as "Ася" for anna only, and her other device lists it', async ({
    page,
    browser,
    service,
  }) => {
    // His page is opened before anna's list, so that he has a running session when her row is
    // expected to say he is online.
    const boris = await person(browser, 'boris');
    await openApp(page, { session: 'anna' });
    await openContacts(page);
    const rows = dialog(page).locator('.contact-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Боря');
    await expect(rows.first().locator('.contact-row-status')).toHaveText('в сети');

    await page.locator('#contact-add').click();
    await expect(dialog(page)).toHaveAttribute('data-contact-view', 'add');
    await page.locator('#contact-query').fill('@vera');
    await page.locator('#contacts-find').click();
    await expect(page.locator('#contact-card-title')).toHaveText('Вера');
    // Vera is found but not yet saved, so there is nothing to delete. The button appears on the
    // same card once the save has gone through.
    await expect(page.locator('#contact-delete')).toBeHidden();
    await page.locator('#contact-display-name').fill('Ася');
    await page.locator('#contact-save').click();
    await expect(page.getByText('Контакт сохранён')).toBeVisible();
    await expect(page.locator('#contact-delete')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveAttribute('data-contact-view', 'list');
    // An array given to toHaveText checks the number of rows and their order too, so a duplicate
    // or a reordered row would fail here.
    await expect(rows.locator('.contact-row-name')).toHaveText(['Боря', 'Ася']);

    // A second session for the same user in a context of its own plays the other device. It shares
    // no browser storage with the first page, so the saved name must come from the service.
    const other = await person(browser, 'anna');
    await openContacts(other);
    await expect(dialog(other).locator('.contact-row-name')).toHaveText(['Боря', 'Ася']);
    const vera = await person(browser, 'vera');
    // Vera's own list stays empty: being saved by anna gives her no contact in return.
    expect((await serviceCall(vera, 'GET', '/v1/contacts')).json.items).toEqual([]);
    // These people live in contexts that the page fixture does not own, so the test closes them
    // itself.
    for (const extra of [boris, other, vera]) await extra.context().close();
    void service;
  });

  test('deleting a contact keeps the chat with them', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await openContacts(page);
    await dialog(page).getByRole('button', { name: 'Открыть профиль Боря' }).click();
    await expect(page.locator('#contact-card-title')).toHaveText('Боря');
    await page.locator('#contact-delete').click();
    await expect(page.getByText('Контакт удалён. Переписка сохранена.')).toBeVisible();
    await expect(dialog(page)).toHaveAttribute('data-contact-view', 'list');
    await expect(page.locator('#contacts-empty')).toHaveText('Контактов пока нет.');
    await page.keyboard.press('Escape');
    await expect(page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`)).toBeVisible();
  });

  test('the name kept for a contact names the chat with them in the list and the header; the profile name once gone', async ({
    page,
  }) => {
    await openApp(page, { session: 'anna' });
    // The locator is kept across the reload below and then finds the newly drawn row.
    const row = page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`);
    await expect(row.locator('.chat-name')).toHaveText('Боря');
    await row.click();
    await expect(page.locator('#chat-title')).toHaveText('Боря');
    await openContacts(page);
    await dialog(page).getByRole('button', { name: 'Открыть профиль Боря' }).click();
    await page.locator('#contact-delete').click();
    await expect(page.getByText('Контакт удалён. Переписка сохранена.')).toBeVisible();
    // After the reload the names are built again without the contact. "Боря" was the name anna
    // kept for him and "Борис" is his profile name, so the change of one letter group tells which
    // source was used.
    await page.reload();
    await expect(row.locator('.chat-name')).toHaveText('Борис');
    await expect(page.locator('#chat-title')).toHaveText('Борис');
  });

  test('lookups by login and number', async ({ page, service }) => {
    await openApp(page, { session: 'anna' });
    await openContacts(page);
    await page.locator('#contact-add').click();
    // Each lookup goes through the same field and button, and the text decides whether it is taken
    // as a login or as a number. fill replaces what the previous lookup left.
    const find = async (text: string) => {
      await page.locator('#contact-query').fill(text);
      await page.locator('#contacts-find').click();
    };
    const bodies: unknown[] = [];
    // Collects what the page posts for number searches, from the first lookup on, so that the last
    // body can be compared with what was typed.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/contacts/search-phone') bodies.push(request.postDataJSON());
    });
    const error = page.locator('#contacts-error');
    await find('anna');
    await expect(error).toHaveText('Это ваш аккаунт.');
    await find('+7 (900) 000-00-01');
    await expect(error).toHaveText('Это ваш аккаунт.');
    await find('+7 (900) 000-00-02');
    await expect(error).toHaveText('Пользователь не найден или запретил поиск по номеру.');
    // The number goes out with its spaces and brackets, so bringing the written forms together is
    // not done by the page.
    expect(bodies.at(-1)).toEqual({ phone: '+7 (900) 000-00-02' });
    // once boris allows search by number, every written form finds him
    const boris = await person(page.context().browser()!, 'boris');
    // Changed straight through the service with boris's session. The same person who was refused a
    // moment ago can then be found without any reload on anna's side.
    await serviceCall(boris, 'PUT', '/v1/me/discovery', { phone_discoverable: true });
    await find('8 (900) 000-00-02');
    await expect(page.locator('#contact-card-title')).toHaveText('Боря');
    // Escape leaves the card and the add view is opened again, which brings back the query field
    // for the last lookup.
    await page.keyboard.press('Escape');
    await page.locator('#contact-add').click();
    // searches 4 to 20 of the hour go, the 21st is refused
    for (let index = 4; index <= 20; index += 1) {
      expect((await serviceCall(page, 'POST', '/v1/contacts/search-phone', { phone: '+79000000002' })).status).toBe(
        200,
      );
    }
    await find('+79000000002');
    await expect(error).toHaveText('Достигнут лимит поиска: 20 номеров в час. Попробуйте позже.');
    await boris.context().close();
    void service;
  });

  test('with 150 contacts over two pages the 25-second refresh asks nothing and only redraws', async ({
    page,
    service,
  }) => {
    // The 149 added contacts and the one anna already has make 150, which gives a first page of
    // 100 and a second of 50. They are added before the app opens, so its first read sees them.
    await control(service, 'contacts', { username: 'anna', count: 149 });
    // The clock is installed before the app loads, so the timers the app sets from the start run
    // on it and can be moved by runFor.
    await page.clock.install();
    await openApp(page, { session: 'anna' });
    await page.locator('#chat-list .chat-row').first().waitFor();
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/v1/contacts') asked.push(url.search);
    });
    await openContacts(page);
    await expect(dialog(page).locator('.contact-row')).toHaveCount(100);
    await page.locator('#contacts-more').click();
    await expect(dialog(page).locator('.contact-row')).toHaveCount(150);
    // Taken after both pages are in, so it covers the opening read and the second page. Later
    // growth could come only from the refresh.
    const before = asked.length;
    // Two full periods are run, so that a read at the first refresh or at the one after it would
    // show in the count.
    await page.clock.runFor(25_000);
    await page.clock.runFor(25_000);
    expect(asked).toHaveLength(before);
    await expect(dialog(page).locator('.contact-row')).toHaveCount(150);
  });

  test('a save while the first page is loading drops that page and keeps the saved contact', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await page.locator('#chat-list .chat-row').first().waitFor();
    // the first page is read by the service at once, and its answer held until the save has been made
    let release = () => {};
    const saved = new Promise<void>((done) => {
      release = done;
    });
    let held = false;
    await page.route(
      (url) => url.pathname === '/v1/contacts',
      async (route) => {
        // Just the first GET of the list is held. Other methods and later reads fall through, or
        // the page would wait on requests that this test means to leave alone.
        if (route.request().method() !== 'GET' || held) return route.fallback();
        held = true;
        // The order matters: fetching first fixes the answer as it was before the save, and
        // waiting afterwards delays its delivery. Waiting first would give the page a list that
        // already contains the saved contact.
        const answer = await route.fetch();
        await saved;
        await route.fulfill({ response: answer });
      },
    );
    // Registered before the dialog opens, so the response cannot slip past. The wait is used only
    // after release.
    const late = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/v1/contacts');
    await openContacts(page);
    await page.locator('#contact-add').click();
    await page.locator('#contact-query').fill('vera');
    await page.locator('#contacts-find').click();
    await page.locator('#contact-display-name').fill('Ася');
    await page.locator('#contact-save').click();
    await expect(page.getByText('Контакт сохранён')).toBeVisible();
    await page.keyboard.press('Escape');
    // the page read before the save arrives, and the page settles its answer
    release();
    await late;
    // The list already shows the saved contact, so a check made at once could pass before the late
    // page had any chance to change it.
    await page.evaluate(() => new Promise((settled) => setTimeout(settled, 100)));
    // The held page carried "Боря". His absence shows that the page was dropped and not merged
    // with the saved contact.
    await expect(dialog(page).locator('.contact-row-name')).toHaveText(['Ася']);
  });

  test('after a reload the sealed snapshot shows the list while the service cannot be read', async ({
    page,
    service,
  }) => {
    await openApp(page, { session: 'anna', transport: 'android' });
    await openContacts(page);
    await expect(dialog(page).locator('.contact-row-name')).toHaveText(['Боря']);
    await page.keyboard.press('Escape');
    // the list is sealed into the device's archive after it shows: reload once it is there
    await expect.poll(() => page.evaluate(sealedSnapshot), { timeout: 30_000 }).toBe(true);
    await page.reload();
    await page.locator('#chat-list .chat-row').first().waitFor();
    // The fault is set after the reload, once the chat list is up. Allowing five failures keeps a
    // repeated read from succeeding and hiding the error.
    await service.control.fault({ method: 'GET', path: '/v1/contacts', status: 500, times: 5 });
    await openContacts(page);
    // The error and the kept rows are expected together: a failed read must not empty the list
    // that came from the device.
    await expect(page.locator('#contacts-list-error')).toHaveText('Не удалось загрузить контакты. Попробуйте ещё раз.');
    await expect(dialog(page).locator('.contact-row-name')).toHaveText(['Боря']);
    await expect(page.locator('#contacts-retry')).toBeVisible();
  });

  test('hiding a contact’s stories and showing them again', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await openContacts(page);
    await dialog(page).getByRole('button', { name: 'Открыть профиль Боря' }).click();
    // One button serves both directions, and its text names the action that the next click would
    // take. The same locator can therefore be followed through both changes.
    const story = page.locator('#contact-card .contact-story');
    await expect(story).toHaveText('Скрыть истории контакта');
    await story.click();
    await expect(page.getByText('Истории контакта скрыты')).toBeVisible();
    await expect(story).toHaveText('Вернуть истории в ленту');
    await story.click();
    await expect(page.getByText('Истории снова будут появляться в ленте')).toBeVisible();
    await expect(story).toHaveText('Скрыть истории контакта');
  });
});
