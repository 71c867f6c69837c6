// Chat folders, the filter menu and the archive against the local service: folders made on one device
// showing on another, changes made offline reaching the service in order once the network is back, the
// menu of the categories past the primary two, and moving a chat into the archive and back.

import type { Page, Request } from '@playwright/test';
import {
  countSyncCycles,
  enteredApp,
  expect,
  type LocalService,
  openApp,
  signInByDeviceCode,
  syncCycles,
  test,
} from './fixtures';

/**
 * Ids of two chats from the seed: DIRECT is anna's direct chat with boris, TEAM a group. They can
 * stand here as constants because the service goes back to its seed before every test.
 */
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const TEAM = '0c000000-0000-4000-8000-000000000002';

/**
 * Finds a row only while the chat list draws it under the filter now chosen. A count of 0
 * therefore says that the chat is not in the view shown, not that the account has lost it.
 */
const row = (page: Page, id: string) => page.locator(`#chat-list .chat-row[data-chat-id="${id}"]`);
const manager = (page: Page) => page.locator('#folders-dialog');
/**
 * `hasText` matches a part of the text, so "Работа" would also find a tab named "Работа 2". Where
 * the exact names or their order matter, the tests read all `.chat-folder-tab` texts as a list
 * instead.
 */
const folderTab = (page: Page, name: string) => page.locator('.chat-folder-tab', { hasText: name });

/**
 * Sends a request as the account straight from the test process, which makes it act as another
 * device: neither `setOffline` nor a `route` on a page touches it. The answer has to be JSON,
 * whatever its status, since the status is not looked at here.
 */
async function call(service: LocalService, username: string, method: string, path: string, body?: unknown) {
  const token = await service.control.token(username);
  const answer = await fetch(new URL(path, service.url), {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The cast describes the folder list and checks nothing at run time. A caller that asks for
  // something else, such as the links of a folder, has to cast the result again.
  return (await answer.json()) as { items: { id: string; name: string; revision: number; chat_ids: string[] }[] };
}

/**
 * The row has to be in the list as it is drawn now: for an archived chat the caller chooses the
 * archive in the filter menu first. The right click goes to the row, the next press to the button
 * in the shell around that same row.
 */
async function openSheet(page: Page, id: string): Promise<void> {
  await row(page, id).click({ button: 'right' });
  await page.locator(`#chat-list .chat-row-shell[data-chat-id="${id}"] .chat-swipe-more`).click();
  await expect(page.locator('#chat-options-dialog')).toBeVisible();
}

/** Opens the "Фильтры и папки" menu once the account has entered (the entry closes a menu opened while it ran). */
async function openFilterMenu(page: Page): Promise<void> {
  // The count of entries read here only grows until the page loads anew, so this waits on the
  // first opening and passes at once on later ones.
  await enteredApp(page);
  await page.locator('#chat-filter-menu-open').click();
  await expect(page.locator('#chat-filter-menu')).toBeVisible();
}

/**
 * Ends once the load status has no text left, so a caller starts on a manager that reports
 * nothing. The tests that change folders offline cut the network only after this has returned.
 */
async function openManager(page: Page): Promise<void> {
  await openFilterMenu(page);
  await page.locator('#chat-filter-menu').getByRole('menuitem', { name: 'Управлять папками' }).click();
  await expect(manager(page)).toBeVisible();
  await expect(page.locator('#folders-load-status')).toHaveText('');
}

/**
 * For a name that is expected to be taken: the hidden form is the sign that the page accepted it,
 * not that the service did, so this works offline too. A refused name keeps the form open and
 * would fail here. `first()` is needed where more than one button has this name, as a click on
 * several matches is an error.
 */
async function createFolder(page: Page, name: string): Promise<void> {
  await manager(page).getByRole('button', { name: 'Создать папку' }).first().click();
  await page.locator('#folder-name').fill(name);
  await page.locator('#folder-name-save').click();
  await expect(page.locator('#folder-name-form')).toBeHidden();
}

/**
 * Counts the folder changes still waiting to be sent, one storage key for each: a create, a rename
 * and a delete made offline give 3. It falls to 0 once they have been sent or dropped, which the
 * tests take as the sign that the queue is done.
 */
function operationKeys(page: Page): Promise<number> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('.operation.')).length);
}

test.describe('chat folders', () => {
  test('a folder and its chat made on one device show on the other when its manager opens', async ({
    browser,
    service,
  }) => {
    // Two contexts share no storage, so these are two devices of one account and not two tabs.
    // Should the test fail before it closes them, the `freshService` fixture does.
    const first = await browser.newContext();
    const second = await browser.newContext();
    const one = await first.newPage();
    const two = await second.newPage();
    await openApp(one, { session: 'anna', transport: 'desktop' });
    await openApp(two, { session: 'anna', transport: 'desktop' });
    // The second device has drawn its chats before the folder is made, so the folder has to reach
    // a page that was already running.
    await expect(row(two, TEAM)).toBeVisible();

    await openManager(one);
    await expect(manager(one).locator('.folders-empty')).toHaveText('Папок пока нет');
    await createFolder(one, 'Работа');
    await expect(manager(one).locator('.folder-row-name')).toHaveText(['Работа']);
    // the row's badge draws the folder mark: the icon set holds the symbol it names
    const mark = manager(one).locator('.folder-badge use');
    // A `use` element whose symbol is missing draws nothing and has a box of zero width, without
    // any error. The width is the only thing that tells a drawn mark from an absent one.
    await expect.poll(() => mark.evaluate((use) => (use as SVGUseElement).getBBox().width)).toBeGreaterThan(0);
    await manager(one).locator('#folders-back').click();
    await expect(manager(one)).toBeHidden();

    await openSheet(one, TEAM);
    await one.locator('#chat-options-more').click();
    await one.locator('#chat-folders-open').click();
    const choices = one.locator('#chat-folder-choices');
    await choices.getByLabel('Работа').check();
    await one.locator('#chat-folders-save').click();
    await expect(one.locator('#chat-folders-dialog')).toBeHidden();
    // A click made by the page's own script skips Playwright's wait for the tab to be visible and
    // uncovered. What matters here is which chats the tab selects, not whether it is in view.
    await folderTab(one, 'Работа').evaluate((tab) => (tab as HTMLElement).click());
    await expect(one.locator('#chat-list .chat-row[data-chat-id]')).toHaveCount(1);
    await expect(one.locator('#chat-filter-active-name')).toHaveText('Работа');

    await openManager(two);
    // The manager reads the folders again when it opens, which is what brings the other device's
    // work here. The name alone would not show that the membership came along; the count "1 чат"
    // does.
    await expect(manager(two).locator('.folder-row-name')).toHaveText(['Работа']);
    await expect(manager(two).locator('.folder-row-count')).toHaveText(['1 чат']);
    await expect(folderTab(two, 'Работа')).toHaveCount(1);
    await first.close();
    await second.close();
  });

  test('changes made offline reach the service in order once, and a lost create answer leaves one folder', async ({
    page,
    context,
    service,
  }) => {
    // Made on the service before the page opens, so the page reads it as an existing folder. The
    // id is kept to prove later that this very folder was deleted, and not merely that its name is
    // gone.
    const work = await service.control.folder({ username: 'anna', name: 'Работа', chats: [TEAM] });
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await openManager(page);
    await expect(manager(page).locator('.folder-row-name')).toHaveText(['Работа']);

    // Cuts off the pages of this context only. The control calls and `call` go out from the test
    // process and still reach the service.
    await context.setOffline(true);
    await createFolder(page, 'Дом');
    await expect(folderTab(page, 'Дом')).toHaveCount(1);
    await manager(page).locator('.folder-row', { hasText: 'Дом' }).locator('.folder-settings-open').click();
    await manager(page).getByRole('button', { name: 'Переименовать папку «Дом»' }).click();
    await page.locator('#folder-name').fill('Дом и дача');
    await page.locator('#folder-name-save').click();
    await expect(page.locator('#folder-name-form')).toBeHidden();
    await manager(page).locator('#folders-back').click();
    // The folder being deleted is one the service knows, while the one just renamed exists only on
    // this page so far. The queue thus holds changes to both kinds at the same time.
    await manager(page).locator('.folder-row', { hasText: 'Работа' }).locator('.folder-settings-open').click();
    await manager(page).getByRole('button', { name: 'Удалить папку «Работа»' }).click();
    await page.locator('#folder-delete-confirm').click();
    await expect(page.locator('#folder-delete-dialog')).toBeHidden();
    // The create of "Дом", its rename and the delete of "Работа" are three entries: the rename is
    // not folded into the create, although neither has been sent yet. The order of the requests is
    // checked further down.
    expect(await operationKeys(page)).toBe(3);
    await expect(page.locator('.chat-folder-tab')).toHaveText(['Дом и дача']);

    await context.setOffline(false);
    // Only an empty queue makes the next reading of the service meaningful; before that it could
    // catch the folders between two of the changes.
    await expect.poll(() => operationKeys(page)).toBe(0);
    const held = await call(service, 'anna', 'GET', '/v1/me/chat-folders');
    // A new folder has revision 1 and the rename raises it to 2. A revision of 2 therefore shows
    // that the create and the rename were applied as two steps, once each.
    expect(held.items.map(({ name, revision }) => [name, revision])).toEqual([['Дом и дача', 2]]);
    expect(held.items.some((folder) => folder.id === work)).toBe(false);
    // The folder made through the test control is not in this list, since the journal holds /v1/
    // requests. Reads are filtered out because their number depends on timing. Comparing the whole
    // list proves the order and also that nothing was sent twice.
    const journal = await service.control.journal();
    const sent = journal.requests
      .filter((request) => request.path.startsWith('/v1/me/chat-folders') && request.method !== 'GET')
      .map((request) => request.method);
    expect(sent).toEqual(['POST', 'PATCH', 'DELETE']);

    // a create whose answer is lost is queued and sent again with the same id
    await service.control.fault({ method: 'POST', path: '/v1/me/chat-folders', lost_answer: true, times: 1 });
    // The form closes although the page gets no answer: the change stays queued, while the service
    // has already carried it out.
    await createFolder(page, 'Дача');
    await expect.poll(async () => (await call(service, 'anna', 'GET', '/v1/me/chat-folders')).items.length).toBe(2);
    // The browser was not offline this time, so it fires no `online` event by itself. The event
    // sent by hand is the cue to try the queued create again.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => operationKeys(page)).toBe(0);
    const after = await call(service, 'anna', 'GET', '/v1/me/chat-folders');
    // The create has now reached the service twice. Because the id is the same, the second one
    // adds nothing; with a new id there would be a third folder here.
    expect(after.items.map(({ name }) => name)).toEqual(['Дом и дача', 'Дача']);
    await expect(page.locator('.chat-folder-tab')).toHaveText(['Дом и дача', 'Дача']);
  });

  test('two offline renames overtaken by another device end in one notice and its name, the second unsent', async ({
    page,
    context,
    service,
  }) => {
    const work = await service.control.folder({ username: 'anna', name: 'Работа', chats: [] });
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await openManager(page);
    await context.setOffline(true);
    // Both renames are made before either can be sent, so two changes to one folder stand in the
    // queue. The locators name no folder, which works because the account has just this one, and
    // the way back at the end of a pass returns to the list where the next pass finds its button.
    for (const name of ['Работа 2', 'Работа 3']) {
      await manager(page).locator('.folder-settings-open').click();
      await manager(page).locator('.folder-rename').click();
      await page.locator('#folder-name').fill(name);
      await page.locator('#folder-name-save').click();
      await expect(page.locator('#folder-name-form')).toBeHidden();
      await manager(page).locator('#folders-back').click();
    }
    await expect(page.locator('.chat-folder-tab')).toHaveText(['Работа 3']);
    // The other device gets in first. The folder is new and so at revision 1, which makes this
    // rename valid and moves the folder on; the page's waiting renames start from a state that is
    // now out of date.
    await call(service, 'anna', 'PATCH', `/v1/me/chat-folders/${work}`, { name: 'Проекты', expected_revision: 1 });

    await context.setOffline(false);
    await expect(page.locator('#toast')).toHaveText(
      'Папка изменилась на другом устройстве. Проверьте её и повторите действие.',
    );
    await expect(page.locator('.chat-folder-tab')).toHaveText(['Проекты']);
    // The journal lists requests as they arrive, refused ones included. That is why "Работа 2" is
    // there although the folder never took that name, and why a third entry would mean that the
    // second rename had been sent after all.
    const patches = (await service.control.journal()).requests.filter((request) => request.method === 'PATCH');
    // the other device's rename, then this page's first; its second never went out
    expect(patches.map((request) => JSON.parse(request.body).name)).toEqual(['Проекты', 'Работа 2']);
    // The rename that was not sent must leave the queue as well. If it stayed, it could overwrite
    // the other device's name at some later sync.
    expect(await operationKeys(page)).toBe(0);
  });

  test("a folder made within 15 s of the other device's folder read shows there when the 15 s end", async ({
    browser,
  }) => {
    const first = await browser.newContext();
    const second = await browser.newContext();
    const one = await first.newPage();
    const two = await second.newPage();
    // The clock and the counter of sync cycles both have to be in place before the page loads:
    // timers set by the app before that would run on real time, and cycles completed before it
    // would not be counted. The installed clock goes on running by itself until it is moved.
    await two.clock.install();
    await countSyncCycles(two);
    // Collected from before the page opens, so that the read made at its start counts as the
    // first. The 15 s of this test begin with that read.
    const folderReads: string[] = [];
    two.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/me/chat-folders') folderReads.push(request.url());
    });
    await openApp(two, { session: 'anna', transport: 'desktop' });
    await expect(row(two, TEAM)).toBeVisible();
    await expect.poll(() => folderReads.length).toBe(1);
    await openApp(one, { session: 'anna', transport: 'desktop' });
    await openManager(one);
    // Taken after the first device has opened and its manager is up, so that syncs caused by those
    // steps are not mistaken for the one the new folder sends.
    const heard = await syncCycles(two);
    await createFolder(one, 'Работа');
    // the sync the new folder sent reaches the other device inside the 15 s and reads nothing yet
    await expect.poll(() => syncCycles(two)).toBeGreaterThan(heard);
    // The sync has gone by and there is still one read: the page put the second one off instead of
    // making it. This holds only while less than 15 s of the page's time have passed since the
    // first read.
    expect(folderReads).toHaveLength(1);
    await expect(two.locator('.chat-folder-tab')).toHaveCount(0);
    // Adds 15 s to whatever has already passed, so the end of the wait is reached in either case:
    // with 3 s gone, the page's clock now stands 18 s after the read. Timers that have come due
    // fire once.
    await two.clock.fastForward(15_000);
    await expect(two.locator('.chat-folder-tab')).toHaveText(['Работа']);
    // One read at the start and one at the end of the 15 s. A larger number would mean that the
    // page had also read the folders for the sync in between.
    expect(folderReads).toHaveLength(2);
    await first.close();
    await second.close();
  });

  test('a queued membership refused by the chat limit shows its text once and later refreshes read the list', async ({
    page,
    context,
    service,
  }) => {
    // Exactly as many chats as a folder may hold, so that one more is refused. They are made on
    // the service in one request, as is the folder that holds them.
    const full = await service.control.chats('anna', 500);
    await service.control.folder({ username: 'anna', name: '<b>Полная</b>', chats: full });
    await openApp(page, { session: 'anna', transport: 'desktop' });
    // The tags have to show as typed; a name put into the page as markup would read "Полная" in
    // bold. The wait also makes sure that the page knows the folder before the network goes.
    await expect(page.locator('.chat-folder-tab')).toHaveText(['<b>Полная</b>']);
    await context.setOffline(true);
    await openSheet(page, TEAM);
    await page.locator('#chat-options-more').click();
    await page.locator('#chat-folders-open').click();
    const dialog = page.locator('#chat-folders-dialog');
    await dialog.getByLabel('<b>Полная</b>').check();
    await page.locator('#chat-folders-save').click();
    // The dialog closes as for any saved choice. Offline the page cannot know of the refusal,
    // which comes only when the queued change is sent.
    await expect(dialog).toBeHidden();
    await context.setOffline(false);
    await expect(page.locator('#toast')).toHaveText('В папку можно добавить до 500 чатов.');
    // Queued memberships have storage keys of their own, apart from the `.operation.` keys of
    // folder changes, so `operationKeys` would not see this one. A refused membership is removed
    // and not kept for another try, or the notice would come back.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('.membership.')).length))
      .toBe(0);
    // the manager's forced refresh now reads the list again, and the chat is not in the folder
    await openManager(page);
    // 500 and not 501: the chat that the page had added offline is gone from the folder again, as
    // the list now comes from the service.
    await expect(manager(page).locator('.folder-row-count')).toHaveText(['500 чатов']);
    await manager(page).locator('.folder-settings-open').click();
    // Escape goes back one level at a time. The first press leaves the folder's settings for the
    // list, whose title is "Папки"; only the second closes the manager.
    await page.keyboard.press('Escape');
    await expect(manager(page)).toBeVisible();
    await expect(page.locator('#folders-title')).toHaveText('Папки');
    await page.keyboard.press('Escape');
    await expect(manager(page)).toBeHidden();
  });

  test('150 unread chats in a folder read "99+" on its tab, the count in its name', async ({ page, service }) => {
    const chats: string[] = [];
    // One new message in each of 150 groups, all in one folder, gives 150 unread chats, well past
    // the 99 up to which a badge can show the number itself.
    for (let index = 1; index <= 150; index += 1) {
      const chat = await service.control.group({ title: `Непрочитанная ${index}`, owner: 'boris', members: ['anna'] });
      // the group's own messages count as read by its members; a later one is unread for anna
      await service.control.messages(chat, 'boris', ['Новое']);
      chats.push(chat);
    }
    await service.control.folder({ username: 'anna', name: 'Много', chats });
    await openApp(page, { session: 'anna', transport: 'desktop' });
    const tab = folderTab(page, 'Много');
    // The limit applies to the drawn badge alone: 150 becomes "99+" there, while the accessible
    // name keeps the exact number.
    await expect(tab.locator('.unread-badge')).toHaveText('99+');
    await expect(tab).toHaveAttribute('aria-label', 'Много. Непрочитанных чатов: 150');
  });

  test('a 21st folder is refused with its text and the name stays in the form', async ({ page, service }) => {
    // Fills the account up to the limit on the service, so that the page's own create is the 21st.
    for (let index = 1; index <= 20; index += 1) {
      await service.control.folder({ username: 'anna', name: `Папка ${index}`, chats: [] });
    }
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await openManager(page);
    // The steps of `createFolder` are written out because that helper expects the form to close,
    // and here it has to stay open with the name in it.
    await manager(page).getByRole('button', { name: 'Создать папку' }).first().click();
    await page.locator('#folder-name').fill('Лишняя');
    await page.locator('#folder-name-save').click();
    await expect(page.locator('#folders-error')).toHaveText('Можно создать до 20 папок.');
    await expect(page.locator('#folder-name')).toHaveValue('Лишняя');
  });
});

test.describe('the filter menu and the archive', () => {
  test('"Личные" from the menu shows the chip and the launcher names it; reset and Escape', async ({ page }) => {
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await expect(row(page, TEAM)).toBeVisible();
    const launcher = page.locator('#chat-filter-menu-open');
    await expect(page.locator('[data-chat-filter="all"] .chat-tab-label')).toHaveText('Все');
    await launcher.click();
    const menu = page.locator('#chat-filter-menu');
    await expect(menu).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    // Focus goes back to the button that opened the menu, so someone working by keyboard goes on
    // from the same place.
    await expect(launcher).toBeFocused();

    await launcher.click();
    // The name is matched by its beginning because the number of chats may follow it, as it does
    // in the chip checked below.
    await menu.getByRole('menuitemradio', { name: /^Личные/ }).click();
    await expect(menu).toBeHidden();
    await expect(page.locator('#chat-filter-active-name')).toHaveText(/^Личные \d+$/);
    await expect(launcher).toHaveAttribute('aria-label', /^Фильтры и папки\. Выбрано: Личные/);
    await expect(launcher).toHaveClass(/is-active/);
    // Of the three chats in anna's seeded list one is direct, so the filter leaves 1 row and the
    // reset brings back 3. A change to the seed changes both numbers.
    await expect(page.locator('#chat-list .chat-row[data-chat-id]')).toHaveCount(1);
    await page.getByRole('button', { name: 'Сбросить фильтр' }).click();
    await expect(page.locator('#chat-filter-active-name')).toBeHidden();
    // A plain string has to equal the whole attribute, so this also proves that the "Выбрано" part
    // is gone.
    await expect(launcher).toHaveAttribute('aria-label', 'Фильтры и папки');
    await expect(page.locator('#chat-list .chat-row[data-chat-id]')).toHaveCount(3);
  });

  // Makes two tests, one on a wide window and one on a narrow one, where the margins leave little
  // room for the menu.
  for (const width of [1280, 320]) {
    test(`the menu stays inside a ${width} px viewport`, async ({ page }) => {
      await page.setViewportSize({ width, height: 700 });
      await openApp(page, { session: 'anna', transport: 'desktop' });
      const launcher = page.locator('#chat-filter-menu-open');
      await openFilterMenu(page);
      const box = await page.locator('#chat-filter-menu').boundingBox();
      const own = await launcher.boundingBox();
      // `boundingBox` answers null for an element that is not visible. Stopping here gives a clear
      // message and lets the comparisons below work with plain numbers.
      if (!box || !own) throw new Error('not laid out');
      expect(box.width).toBeLessThanOrEqual(248);
      expect(box.x).toBeGreaterThanOrEqual(8);
      // Keeps 8 px free on the right, as the check before does on the left. At a width of 320 the
      // menu has to end by 312, which leaves 304 px between the margins, enough for its 248.
      expect(box.x + box.width).toBeLessThanOrEqual(width - 8);
      // In the wide window the menu ends flush with the right edge of its button. For the narrow
      // one only the margins are asked for. Both sides are rounded, since a layout may give
      // fractions of a pixel.
      if (width === 1280) expect(Math.round(box.x + box.width)).toBe(Math.round(own.x + own.width));
    });
  }

  test('archiving a chat moves it at once, restoring brings it back; a refused toggle shows its text', async ({
    page,
    service,
  }) => {
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await openSheet(page, DIRECT);
    await page.locator('#toggle-chat-archive').click();
    await expect(page.locator('#toast')).toHaveText('Чат перенесён в архив');
    await expect(row(page, DIRECT)).toHaveCount(0);
    await openFilterMenu(page);
    await page.locator('.chat-filter-option[data-chat-filter-option="archive"]').click();
    await expect(row(page, DIRECT)).toBeVisible();

    // Set only after the chat has been archived, because that request goes to the same path and
    // would have used up the single failure. `times: 1` lets the second press on the button
    // through.
    await service.control.fault({ method: 'PUT', path: `/v1/chats/${DIRECT}/archive`, status: 500, times: 1 });
    await openSheet(page, DIRECT);
    await expect(page.locator('#toggle-chat-archive')).toHaveText('Вернуть из архива');
    await page.locator('#toggle-chat-archive').click();
    await expect(page.locator('#chat-options-error')).toBeVisible();
    // After the failure the same sheet stays open with its buttons working, so the next press is a
    // retry from where the person was, without opening the sheet again.
    await expect(page.locator('#toggle-chat-archive')).toBeEnabled();
    await expect(page.locator('#toggle-chat-pin')).toBeEnabled();
    await page.locator('#toggle-chat-archive').click();
    await expect(page.locator('#toast')).toHaveText('Чат возвращён из архива');
    // The archive is still the view shown, so the row disappears from it. That the chat is back
    // among the others can be seen only after the filter is reset.
    await expect(row(page, DIRECT)).toHaveCount(0);
    await page.getByRole('button', { name: 'Сбросить фильтр' }).click();
    await expect(row(page, DIRECT)).toBeVisible();
  });

  test('an archive page that was asked for before a restore and answers after it is dropped', async ({
    page,
    service,
  }) => {
    const [chat] = await service.control.chats('anna', 1, true);
    await openApp(page, { session: 'anna', transport: 'desktop' });
    const archive = page.locator('.chat-filter-option[data-chat-filter-option="archive"]');
    await openFilterMenu(page);
    await archive.click();
    await expect(row(page, chat)).toBeVisible();

    // the next archive page is read by the service at once and its answer held back
    let release = () => {};
    // The function given to a promise runs at once, so `release` already is the real resolver when
    // the route below is set up. Until it is called, the held answer waits.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await page.route(
      (url) => url.pathname === '/v1/chats' && url.searchParams.get('archived') === 'true',
      async (route) => {
        // Only the first archive request is held; later ones go straight through. The flag is set
        // before anything is awaited, so a second request that comes in meanwhile is not held too.
        if (asked) return route.continue();
        asked = true;
        // Fetching now and answering later is what makes the page stale: the body still lists the
        // chat as archived, and the browser gets it after the restore.
        const answer = await route.fetch();
        await held;
        await route.fulfill({ response: answer });
      },
    );
    await openFilterMenu(page);
    await archive.click();
    await expect.poll(() => asked).toBe(true);
    await openSheet(page, chat);
    await page.locator('#toggle-chat-archive').click();
    await expect(page.locator('#toast')).toHaveText('Чат возвращён из архива');
    // Has to come before the watch below is set up: with the row still in the list, any change to
    // the list would count as its return.
    await expect(row(page, chat)).toHaveCount(0);
    // from now on the chat must not be drawn in the archive again
    await page.evaluate((id) => {
      const list = document.getElementById('chat-list');
      const seen = window as unknown as { reappeared: boolean };
      seen.reappeared = false;
      if (!list) return;
      // An observer also catches a row that is drawn and taken away again, which a check at the
      // end would miss. It looks at the whole list on each change, so it does not matter how the
      // row got there.
      new MutationObserver(() => {
        if (list.querySelector(`.chat-row[data-chat-id="${id}"]`)) seen.reappeared = true;
      }).observe(list, { childList: true, subtree: true });
    }, chat);
    // The wait is set up before the answer is let go, as the event could otherwise pass before
    // anyone listens for it. It is awaited only after `release`.
    const late = page.waitForEvent('requestfinished', (request) => new URL(request.url()).searchParams.has('archived'));
    release();
    await late;
    // a page read after the late one is merged after it: then the archive is known to be without the chat
    const fresh = page.waitForResponse((response) => new URL(response.url()).searchParams.has('archived'));
    await openFilterMenu(page);
    await archive.click();
    await fresh;
    await expect(page.locator('#chat-list .chat-row[data-chat-id]')).toHaveCount(0);
    // The count before this shows the final state; the flag covers everything since the restore,
    // including the moment when the stale page came in.
    expect(await page.evaluate(() => (window as unknown as { reappeared: boolean }).reappeared)).toBe(false);
    await page.getByRole('button', { name: 'Сбросить фильтр' }).click();
    await expect(row(page, chat)).toBeVisible();
  });

  test('250 archived chats page with the cursors of the first and the second answer', async ({ page, service }) => {
    await service.control.chats('anna', 250, true);
    // One entry for each archive page asked for, with null where the request has no `after`.
    // Listening starts before the page opens, so the first request cannot be missed.
    const cursors: (string | null)[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/v1/chats' && url.searchParams.get('archived') === 'true') {
        cursors.push(url.searchParams.get('after'));
      }
    });
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await openFilterMenu(page);
    await page.locator('.chat-filter-option[data-chat-filter-option="archive"]').click();
    const more = page.locator('#more-chats');
    await expect(more).toBeVisible();
    await more.click();
    // Waits for the second request before the next press, so that each press asks for a page of
    // its own.
    await expect.poll(() => cursors.length).toBe(2);
    await more.click();
    await expect.poll(() => cursors.length).toBe(3);
    // The button goes once no further page is left, so three pages take in all 250 chats.
    await expect(more).toBeHidden();
    expect(cursors[0]).toBeNull();
    expect(cursors[1]).not.toBeNull();
    // The third request has to carry the cursor from the second answer. With the earlier cursor it
    // would read the second page again and never get to the rest.
    expect(cursors[2]).not.toBe(cursors[1]);
  });
});

test.describe('shared folder links', () => {
  // Shares a folder with one group through the dialog, as anna would, and gives back the link with
  // the group's id. It opens the app on the page it is given, so that page is anna's from then on.
  async function shareLink(page: Page, service: LocalService): Promise<{ url: string; group: string }> {
    const group = await service.control.group({ title: 'Проект', owner: 'anna', members: [] });
    await service.control.folder({ username: 'anna', name: 'Работа', chats: [group] });
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await openManager(page);
    await manager(page).locator('.folder-settings-open').click();
    await manager(page).getByRole('button', { name: 'Поделиться папкой «Работа»' }).click();
    const share = page.getByRole('dialog', { name: 'Поделиться папкой «Работа»' });
    await share.getByLabel('Проект').check();
    await share.getByRole('button', { name: 'Создать ссылку' }).click();
    await expect(share.getByRole('status')).toHaveText('Ссылка создана');
    await expect(share.locator('.folder-link-text')).toHaveText(['Работа · групп: 1']);
    const url = await share.getByLabel('Ссылка на папку').inputValue();
    // The token is 43 characters of the URL-safe base64 alphabet, the same form that the page
    // accepts when a link is opened. It sits in the fragment, which a browser does not send to the
    // server with the request.
    expect(url).toMatch(/\/web#folder=[A-Za-z0-9_-]{43}$/);
    return { url, group };
  }

  test("vera opens anna's link, takes the group into a new folder; a lost reload never accepts twice", async ({
    page,
    browser,
    service,
  }) => {
    const { url, group } = await shareLink(page, service);
    const context = await browser.newContext();
    const vera = await context.newPage();
    // `openApp` adds the service's address itself, so only the path and the fragment of the link
    // are passed on. Without the fragment the page would open with no link at all.
    await openApp(vera, { session: 'vera', transport: 'desktop', path: new URL(url).pathname + new URL(url).hash });
    const shared = vera.getByRole('dialog', { name: 'Общая папка' });
    // The empty value stands for a new folder. It is the only choice because vera has no folder
    // yet, and it is what later appears as `create_destination` in the request.
    await expect(shared.getByLabel('Папка для добавления')).toHaveValue('');
    await expect(shared.getByLabel('Папка для добавления').locator('option')).toHaveText(['Создать папку «Работа»']);
    const take = shared.getByRole('button', { name: 'Добавить выбранные группы' });
    await expect(take).toBeDisabled();
    await shared.getByLabel('Проект').check();
    // the first chat list read after the acceptance fails
    let accepted = false;
    let failed = false;
    // Set when the acceptance has been answered in full, so chat lists read before that are not
    // disturbed.
    vera.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname === '/v1/shared-chat-folders/accept') accepted = true;
    });
    await vera.route(
      (url) => url.pathname === '/v1/chats',
      async (route) => {
        // Lets everything through except one request: the first list read once the acceptance is
        // done. The retry behind the button then succeeds.
        if (!accepted || failed) return route.continue();
        failed = true;
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"Injected failure"}' });
      },
    );
    await take.click();
    await expect(shared.getByRole('status')).toHaveText('Группы добавлены. Не удалось обновить список чатов.');
    const again = shared.getByRole('button', { name: 'Обновить список чатов' });
    // The groups are already accepted at this point, so the button has to repeat the reading of
    // the list and nothing more. The journal below proves it.
    await again.click();
    await expect(shared).toBeHidden();
    await expect.poll(() => new URL(vera.url()).hash).toBe('');
    const accepts = (await service.control.journal()).requests.filter((request) =>
      request.path.startsWith('/v1/shared-chat-folders/accept'),
    );
    // One acceptance in spite of the failed reload and the retry. A second one could make another
    // folder or add the groups twice.
    expect(accepts).toHaveLength(1);
    expect(JSON.parse(accepts[0].body)).toMatchObject({ groups: [group], create_destination: true });
    await expect(vera.locator('.chat-folder-tab')).toHaveText(['Работа']);
    await expect(row(vera, group)).toBeVisible();

    // the link gains a group: vera is offered it when she presses the folder's tab
    const design = await service.control.group({ title: 'Дизайн', owner: 'anna', members: [] });
    const anna = await call(service, 'anna', 'GET', '/v1/me/chat-folders');
    // The account's only folder, made in `shareLink`, so the first item is the right one.
    const work = anna.items[0].id;
    await call(service, 'anna', 'PUT', `/v1/me/chat-folders/${work}/chats/${design}`, { included: true });
    // Goes through `unknown` because the declared result of `call` describes folders, while this
    // answer lists links with their labels and groups.
    const links = (await call(service, 'anna', 'GET', `/v1/me/chat-folders/${work}/links`)) as unknown as {
      items: { id: string; label: string; groups: string[] }[];
    };
    const link = links.items[0];
    // Sends the new list of groups along with the label and groups just read as the previous ones.
    // The list is written out in full, with the new group added at its end, so "Проект" stays in
    // the link.
    await call(service, 'anna', 'PUT', `/v1/me/chat-folders/${work}/links/${link.id}`, {
      label: link.label,
      groups: [...link.groups, design],
      previous_groups: link.groups,
      previous_label: link.label,
    });
    await vera.locator('#chat-filter-menu-open').click();
    await vera.locator('.chat-filter-option', { hasText: 'Работа' }).click();
    const offer = vera.getByRole('dialog', { name: 'Новые группы в папке «Работа»' });
    // "Проект" is not offered again, since vera already took it. The list holds just what the link
    // has gained since.
    await expect(offer.locator('.folder-group-choice')).toHaveText(['Дизайн']);
    await offer.getByLabel('Дизайн').check();
    await offer.getByRole('button', { name: 'Добавить выбранные' }).click();
    await expect(offer).toHaveCount(0);
    await expect(row(vera, design)).toBeVisible();
    await context.close();
  });

  test('a fragment of 42 or 44 characters or with a tail opens nothing; the exact form asks for its preview', async ({
    page,
  }) => {
    const token = 'A'.repeat(43);
    const previews: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/shared-chat-folders/preview')
        previews.push(request.postDataJSON().token);
    });
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await expect(row(page, TEAM)).toBeVisible();
    // One character short, one too many, the right token with a tail, and 42 characters plus a
    // dot: the last has the right length of 43 but a character outside the alphabet.
    for (const hash of ['A'.repeat(42), 'A'.repeat(44), `${token}&x=1`, `${'A'.repeat(42)}.`]) {
      // Changing the fragment does not load the page again, so the app that is already running has
      // to notice it.
      await page.evaluate((value) => {
        location.hash = `#folder=${value}`;
      }, hash);
    }
    await page.evaluate((value) => {
      location.hash = `#folder=${value}`;
    }, token);
    const shared = page.getByRole('dialog', { name: 'Общая папка' });
    await expect(shared.getByRole('status')).toHaveText(/./);
    // Checked only after the valid link has brought up its dialog. The four wrong fragments were
    // set before it, so a preview asked for on their account would stand in the list as well.
    expect(previews).toEqual([token]);
    await shared.getByRole('button', { name: 'Закрыть' }).click();
    // Closing the dialog also clears the fragment, so the address no longer carries the link.
    await expect.poll(() => new URL(page.url()).hash).toBe('');
  });

  test('a link opened with a remembered session waits while the account is asked for its consents', async ({
    page,
    service,
  }) => {
    const previews: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/shared-chat-folders/preview') previews.push(request.url());
    });
    // Switched on before the page opens, so that the remembered session meets the question at its
    // very start, with the link already in the address.
    await service.control.consentGate(true);
    await openApp(page, { session: 'anna', transport: 'desktop', path: `/web#folder=${'C'.repeat(43)}` });
    const consent = page.locator('#legal-access-dialog');
    await expect(consent.locator('#legal-access-title')).toHaveText('Условия использования');
    await consent.getByLabel('Мне исполнилось 18 лет').check();
    await consent.getByLabel('Принимаю Пользовательское соглашение выбранного сервера').check();
    // Ticking the boxes is not enough: until "Продолжить" is pressed, no preview may be asked for
    // and no dialog may appear.
    expect(previews).toEqual([]);
    await expect(page.getByRole('dialog', { name: 'Общая папка' })).toHaveCount(0);
    await consent.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.locator('#app-screen')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Общая папка' })).toBeVisible();
    // The link that had to wait is taken up once, not once for the start and again after the
    // consents.
    expect(previews).toHaveLength(1);
  });

  test('a link opened signed out opens once an account is entered', async ({ page, browser, service }) => {
    const path = `/web#folder=${'B'.repeat(43)}`;
    // Without a `session` the shell remembers nobody, so the page stops at the sign-in screen and
    // keeps the link for later.
    await openApp(page, { path });
    await expect(page.locator('#login-phone')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Общая папка' })).toHaveCount(0);
    // anna signs in on this page by a code from her other device
    const other = await browser.newContext();
    // This device has to be signed in before the code is asked for, because the code is sent to a
    // device the account already uses. Its own context keeps the session away from the page under
    // test.
    await openApp(await other.newPage(), { session: 'anna' });
    await signInByDeviceCode(page, service, '8 (900) 000-00-01');
    await expect(page.getByRole('dialog', { name: 'Общая папка' })).toBeVisible();
    await other.close();
  });
});

test.describe('saved messages by source', () => {
  // Asks the service for the id of the account's saved-messages chat, which is not a constant like
  // DIRECT and TEAM, so that its row can be found in the list.
  async function savedChatOf(service: LocalService, username: string): Promise<string> {
    const token = await service.control.token(username);
    const answer = await fetch(new URL('/v1/me/saved', service.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    return ((await answer.json()) as { id: string }).id;
  }

  const sources = (page: Page) => page.getByRole('dialog', { name: 'Избранное по исходным чатам' });

  test('two quick presses on "Избранное" send one request', async ({ page }) => {
    const posts: string[] = [];
    let answered = 0;
    // The method counts as well as the path, so that another kind of request to the same address
    // is not taken for an opening of the saved messages.
    const isSaved = (request: Request) =>
      request.method() === 'POST' && new URL(request.url()).pathname === '/v1/me/saved';
    page.on('request', (request) => {
      if (isSaved(request)) posts.push(request.url());
    });
    page.on('requestfinished', (request) => {
      if (isSaved(request)) answered += 1;
    });
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await expect(row(page, TEAM)).toBeVisible();
    // the entry's own request is answered and taken in first: presses while it is out join it
    await expect.poll(() => answered).toBe(1);
    // The network event says that the answer has arrived, not that the page has dealt with it.
    // Waiting for a frame and then for one more task gives the page's own code time to take it in.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(posts.length).toBe(1);
    // Both clicks happen in one go inside the page, so no answer can come between them. Two clicks
    // sent by Playwright would be apart by the time each command travels.
    await page.evaluate(() => {
      const tab = document.querySelector<HTMLElement>('[data-chat-filter="saved"]');
      tab?.click();
      tab?.click();
    });
    await expect(page.locator('#chat-filter-active-name')).toHaveText('Избранное');
    // One request from the entry and one for the two presses together; without the joining there
    // would be 3.
    await expect.poll(() => posts.length).toBe(2);
  });

  test('"По исходным чатам": "Мои записи · 3", a source without a way to an original, "Назад"', async ({
    page,
    service,
  }) => {
    const saved = await savedChatOf(service, 'vera');
    const group = await service.control.group({ title: 'Проект', owner: 'vera', members: [] });
    // The two calls make two sources: messages that come from a chat, and notes with no chat
    // behind them (`from: null`). The numbers of texts, 2 and 3, are the counts shown beside the
    // names.
    await service.control.saved({ username: 'vera', from: group, bodies: ['из чата 1', 'из чата 2'] });
    await service.control.saved({
      username: 'vera',
      from: null,
      bodies: ['<b>заметка</b> 1', 'заметка 2', 'заметка 3'],
    });
    await openApp(page, { session: 'vera' });
    await row(page, saved).click();
    await page.locator('#chat-info').click();
    await page.locator('#info-dialog').getByRole('button', { name: 'По исходным чатам' }).click();
    const dialog = sources(page);
    await expect(dialog.getByRole('heading')).toHaveText('Избранное по чатам');
    await expect(dialog.locator('.saved-source-main')).toHaveText(['Мои записи · 3', 'Проект · 2']);
    await expect(dialog.getByRole('button', { name: 'Назад' })).toBeHidden();
    await dialog.locator('.saved-source-row', { hasText: 'Мои записи' }).click();
    await expect(dialog.getByRole('heading')).toHaveText('Мои записи');
    // The newest comes first, the reverse of the order in which they were made. The tags in the
    // first note have to show as typed and not turn into bold text.
    await expect(dialog.locator('.saved-source-main')).toHaveText(['заметка 3', 'заметка 2', '<b>заметка</b> 1']);
    // A note was never posted in another chat, so there is no original to go to.
    await expect(dialog.getByRole('button', { name: 'К исходному сообщению' })).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Назад' }).click();
    await expect(dialog.getByRole('heading')).toHaveText('Избранное по чатам');
  });

  test('"Сохранённые из этого чата" with boris has no "Назад"; the way back keeps the filters', async ({
    page,
    service,
  }) => {
    await service.control.saved({ username: 'anna', from: DIRECT, bodies: ['первое', 'второе слово'] });
    await openApp(page, { session: 'anna' });
    await row(page, DIRECT).click();
    await expect(page.locator('#chat-title')).toHaveText('Боря');
    // a direct chat's heading opens boris's page; its further actions hold the chat's saved messages
    await page.locator('#chat-heading-profile').click();
    const person = page.locator('#peer-profile-dialog');
    // Any value will do: the attribute is filled in when the page belongs to a person, and only
    // then do its actions concern boris.
    await expect(person).toHaveAttribute('data-peer-id', /./);
    await person.getByRole('button', { name: 'Действия с контактом' }).click();
    await person.getByRole('button', { name: 'Сохранённые из этого чата' }).click();
    const dialog = sources(page);
    await expect(dialog.getByRole('heading')).toHaveText('Боря');
    // The dialog was opened for this one chat, so there is no list of sources above it to go back
    // to.
    await expect(dialog.getByRole('button', { name: 'Назад' })).toBeHidden();
    await dialog.getByLabel('Найти в сохранённых сообщениях').fill('слово');
    await expect(dialog.locator('.saved-source-main')).toHaveText(['второе слово']);
    await dialog.getByRole('button', { name: 'К исходному сообщению' }).click();
    await expect(dialog).toHaveCount(0);
    // Going to the original closes the dialog altogether, so the return has to open it again and
    // restore the text searched for, along with the result it gave.
    await page.locator('#reply-return').click();
    await expect(sources(page).getByLabel('Найти в сохранённых сообщениях')).toHaveValue('слово');
    await expect(sources(page).locator('.saved-source-main')).toHaveText(['второе слово']);
  });

  test("a group member's page offers no chat's saved messages", async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await row(page, TEAM).click();
    await page.locator('#messages button.message-author').first().click();
    const person = page.locator('#peer-profile-dialog');
    await expect(person).toHaveAttribute('data-peer-id', /./);
    await person.getByRole('button', { name: 'Действия с контактом' }).click();
    // Another action of the same menu is looked for first. It proves that the menu is open; in a
    // closed one the entry below would be hidden anyway and the check would prove nothing.
    await expect(person.getByRole('button', { name: 'Защищённая переписка' })).toBeVisible();
    await expect(person.getByRole('button', { name: 'Сохранённые из этого чата' })).toBeHidden();
  });

  test('a day in Asia/Vladivostok asks for its local midnights', async ({ browser, service }) => {
    await service.control.saved({ username: 'anna', from: DIRECT, bodies: ['один'] });
    const context = await browser.newContext({ timezoneId: 'Asia/Vladivostok' });
    const page = await context.newPage();
    await openApp(page, { session: 'anna' });
    await row(page, DIRECT).click();
    await expect(page.locator('#chat-title')).toHaveText('Боря');
    // a direct chat's header opens the person's page; its information dialog holds the conversation tools
    await page.evaluate(() => document.getElementById('chat-info')?.click());
    await page.locator('#info-dialog').getByRole('button', { name: 'Сохранённые из этого чата' }).click();
    // Listening begins before the date is filled in, since that alone sends the request. The
    // search parameter tells it from the request made when the dialog opened.
    const asked = page.waitForRequest((request) => new URL(request.url()).searchParams.has('saved_from'));
    await sources(page).getByLabel('Дата сохранения').fill('2026-12-31');
    const query = new URL((await asked).url()).searchParams;
    // Vladivostok is ten hours ahead of UTC, so the chosen day starts at 14:00 UTC on the day
    // before and ends at 14:00 UTC on the day itself. Midnights taken in UTC would read 00:00 and
    // shift the day by ten hours.
    expect(query.get('saved_from')).toBe('2026-12-30T14:00:00.000Z');
    expect(query.get('saved_until')).toBe('2026-12-31T14:00:00.000Z');
    await context.close();
  });
});
