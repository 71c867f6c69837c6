// The page of another person and blocking, with people as separate browser contexts: names as the
// viewer knows them, the quick chat action, the groups both share, and a block that locks both
// composers and the service's sends until it is lifted from the list.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { IDS, person, serviceCall } from './profile-helpers';

async function openTeam(page: Page): Promise<void> {
  await page.locator(`.chat-row[data-chat-id="${IDS.team}"]`).click();
  // Message 30 is the newest of the group. Waiting for it means the end of the history is drawn,
  // so a later `.last()` picks from the full list.
  await expect(page.locator('#messages .message').last()).toContainText('Сообщение в группе 30');
}

const peer = (page: Page) => page.locator('#peer-profile-dialog');

test.describe('the peer page', () => {
  // The same person goes by different names: anna has boris saved as a contact and sees the saved
  // name, vera has not and sees the name he gave himself. The contact button follows the same
  // difference, offering to change or to add. `author` stays empty for the header, where it is not
  // read.
  const names = [
    { viewer: 'anna', from: 'header', author: '', shows: 'Боря', contact: 'Изменить контакт' },
    { viewer: 'vera', from: 'author', author: '@boris', shows: 'Борис', contact: 'Добавить в контакты' },
    { viewer: 'boris', from: 'author', author: '@anna', shows: 'Аня', contact: 'Изменить контакт' },
  ];
  // Makes one test for each row. The titles are built from the row, so the rows must differ in
  // viewer, origin or shown name.
  for (const { viewer, from, author, shows, contact } of names) {
    test(`${viewer} opened from the ${from} sees "${shows}"`, async ({ page }) => {
      await openApp(page, { session: viewer });
      if (from === 'header') {
        // The header leads to a person's page from a direct chat, while in a group the way there
        // is an author's name above a message.
        await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
        await page.locator('#chat-heading-profile').click();
      } else {
        await openTeam(page);
        await page.locator('#messages .message-author', { hasText: author }).last().click();
      }
      await expect(page.locator('#peer-profile-title')).toHaveText(shows);
      await expect(peer(page).locator('.peer-profile-contact button')).toHaveText(contact);
      // Given a list, the check needs exactly one group title, so an extra or repeated group would
      // fail it.
      await expect(peer(page).locator('.peer-common-group-title')).toHaveText(['Команда']);
    });
  }

  test('a user whose name is empty is shown by the user name', async ({ page, browser }) => {
    const vera = await person(browser, 'vera');
    // Done before anna's page opens, so she loads the changed profile. The bio is three spaces,
    // which must count as empty and keep its block hidden.
    await serviceCall(vera, 'PUT', '/v1/me/profile', { display_name: '', bio: '   ', activity_status: '' });
    await openApp(page, { session: 'anna' });
    await openTeam(page);
    await page.locator('#messages .message-author', { hasText: '@vera' }).last().click();
    await expect(page.locator('#peer-profile-title')).toHaveText('vera');
    await expect(page.locator('#peer-profile-bio')).toBeHidden();
    await vera.context().close();
  });

  test('"Чат" pressed twice during a slow creation makes one chat and opens it', async ({ page, service }) => {
    await openApp(page, { session: 'vera' });
    await openTeam(page);
    await page.locator('#messages .message-author', { hasText: '@anna' }).last().click();
    await expect(page.locator('#peer-profile-title')).toHaveText('Анна');
    // The delay is set just before the taps. For 800 ms the first request is still under way,
    // which is when the second tap has to land.
    await service.control.fault({ method: 'POST', path: '/v1/chats', delay_ms: 800 });
    const bodies: unknown[] = [];
    page.on('request', (request) => {
      // Compares the whole pathname, so requests to paths below `/v1/chats/` are not taken for the
      // creation of a chat.
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/chats')
        bodies.push(request.postDataJSON());
    });
    const chat = peer(page).getByRole('button', { name: 'Чат' });
    await chat.click();
    // `force` skips the wait for the button to be ready. A plain click would hold back while the
    // button is disabled and so might not test the second tap.
    await chat.click({ force: true });
    await expect(peer(page)).toBeHidden();
    await expect(page.locator('#chat-title')).toHaveText('Анна');
    await expect(page.locator('#message-input')).toBeFocused();
    // A single body means the second tap sent nothing. The title sent is the user name, although
    // the page shows the display name.
    expect(bodies).toEqual([{ kind: 'direct', member_ids: [IDS.anna], title: 'anna' }]);
  });

  test('no shared groups reads "Общих групп пока нет."', async ({ page }) => {
    // The answer is given in the browser, in place of the service, and must be set before the page
    // opens. `after: null` says that no further page exists, so the button for more stays hidden.
    await page.route('**/common-groups', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ items: [], after: null }) }),
    );
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    await page.locator('#chat-heading-profile').click();
    await expect(peer(page).locator('.peer-common-groups')).toContainText('Общих групп пока нет.');
    await expect(peer(page).getByRole('button', { name: 'Показать ещё' })).toBeHidden();
  });

  test('"Защищённая переписка" opens the autonomous page for the chat', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    await page.locator('#chat-heading-profile').click();
    await peer(page).getByRole('button', { name: 'Действия с контактом' }).click();
    const secure = peer(page).getByRole('button', { name: 'Защищённая переписка' });
    // Opening the menu moves the focus to this entry, which lets a keyboard user go on from there.
    await expect(secure).toBeFocused();
    // The wait starts together with the click. Its pattern accepts any chat in the address; which
    // one it is gets checked on the next line.
    await Promise.all([page.waitForURL(/\/assets\/mesh\.html\?chat=/), secure.click()]);
    expect(new URL(page.url()).searchParams.get('chat')).toBe(IDS.direct);
  });
});

test.describe('blocking', () => {
  test('a block locks both composers and the service, and lifting it from the list empties the list', async ({
    page,
    browser,
  }) => {
    // Boris has the chat open with a working composer before the block, so its later locking can
    // be put down to the block.
    const boris = await person(browser, 'boris');
    await boris.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    await expect(boris.locator('#message-input')).toBeEnabled();
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    await page.locator('#chat-heading-profile').click();
    await peer(page).getByRole('button', { name: 'Действия с контактом' }).click();
    await peer(page).locator('.block-action').click();
    const confirm = page.locator('#block-confirm-dialog');
    await expect(confirm.locator('h2')).toHaveText('Заблокировать пользователя?');
    await expect(confirm.locator('.block-name')).toHaveText('Боря');
    // the chat list from the service is held back: the composer locks from the local records alone
    await page.route(/\/v1\/chats(\?|$)/, () => {});
    await confirm.getByRole('button', { name: 'Заблокировать' }).click();
    await expect(page.locator('#toast')).toHaveText('Пользователь заблокирован');
    await expect(peer(page).locator('.block-action')).toHaveText('Разблокировать');
    await peer(page).getByRole('button', { name: 'Назад' }).first().click();
    // Checked while the chat list is still held back. The held pattern ends after `/v1/chats`, so
    // requests for a single chat, such as its messages, still pass.
    await expect(page.locator('#message-input')).toBeDisabled();
    await expect(page.locator('#group-send-notice')).toHaveText(
      'Вы заблокировали пользователя. Чтобы написать или позвонить, разблокируйте его в профиле.',
    );
    // letting the route go lets the held requests through
    await page.unroute(/\/v1\/chats(\?|$)/);
    // boris learns of it through the stream, without reloading
    await expect(boris.locator('#message-input')).toBeDisabled();
    await expect(boris.locator('#group-send-notice')).toHaveText('Личное общение с этим пользователем недоступно.');
    // Calls the service directly, since both composers are locked by now. Each call has a fresh
    // request id, so it counts as a new message and not as a repeat of an earlier one.
    const send = (who: Page) =>
      serviceCall(who, 'POST', `/v1/chats/${IDS.direct}/messages`, {
        body: 'привет',
        client_request_id: crypto.randomUUID(),
      });
    // The block works both ways: the one who blocked is refused just like the one who was blocked.
    expect((await send(page)).json).toEqual({ detail: 'Contact unavailable' });
    expect((await send(boris)).status).toBe(403);

    await page.locator('#main-menu').click();
    await page.locator('#privacy-settings-open').click();
    await page.locator('#blocked-users-open').click();
    const list = page.locator('#blocked-users-dialog');
    // The list shows the name boris gave himself, while the confirmation above used anna's saved
    // name for him.
    await expect(list.locator('.blocked-user-name')).toHaveText(['Борис']);
    await list.getByRole('button', { name: 'Разблокировать' }).click();
    // Lifting the block goes through the same confirmation dialog, now with the opposite action on
    // its button.
    await confirm.getByRole('button', { name: 'Разблокировать' }).click();
    await expect(page.locator('#toast')).toHaveText('Блокировка снята');
    await expect(list.getByRole('status')).toHaveText('Список пуст.');
    await expect(list.locator('.blocked-user-row')).toHaveCount(0);
    // Boris's page is not reloaded here either, so the lifting has to reach it by itself.
    await expect(boris.locator('#message-input')).toBeEnabled();
    await expect(boris.locator('#group-send-notice')).toBeHidden();
    // The same call that got 403 above now succeeds, so the service has lifted its refusal and not
    // just the pages.
    expect((await send(boris)).status).toBe(200);
    await boris.context().close();
  });

  test('a failed change keeps the confirmation open with the service text', async ({ page, service }) => {
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    await page.locator('#chat-heading-profile').click();
    await peer(page).getByRole('button', { name: 'Действия с контактом' }).click();
    // The fault covers the POST that blocks boris and nothing else, so the person's page and the
    // menu load as usual.
    await service.control.fault({ method: 'POST', path: `/v1/users/${IDS.boris}/block`, status: 500 });
    await peer(page).locator('.block-action').click();
    const confirm = page.locator('#block-confirm-dialog');
    await confirm.getByRole('button', { name: 'Заблокировать' }).click();
    // The error appears inside the confirmation, which stays open so that the person can try again
    // or cancel.
    await expect(confirm.getByRole('alert')).toHaveText('Не получилось выполнить действие. Попробуйте ещё раз.');
    await expect(confirm).toBeVisible();
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    await peer(page).getByRole('button', { name: 'Назад' }).first().click();
    // After the failure and the cancel no lock may remain: the composer must work as if the block
    // had not been tried.
    await expect(page.locator('#message-input')).toBeEnabled();
  });
});
