// The group card against the local service: each person in their own browser context.

import type { Browser, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { png } from './profile-helpers';

const TEAM = '0c000000-0000-4000-8000-000000000002';

/**
 * Each call makes a new browser context, so storage and session are not shared between people.
 * Calling it twice with the same session gives two separate devices of one user, which twoDevices
 * relies on.
 */
async function person(browser: Browser, session: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, { session });
  return page;
}

async function openChat(page: Page, id: string, title: string): Promise<void> {
  await page.locator(`.chat-row[data-chat-id="${id}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText(title);
}

/**
 * Defaults to the seeded team; tests that make their own group pass its id and title. The info
 * button is clicked only once openChat has seen the right title.
 */
async function openCard(page: Page, id = TEAM, title = 'Команда') {
  await openChat(page, id, title);
  await page.locator('#chat-info').click();
  const card = page.locator('#group-dialog');
  await expect(card.locator('.dialog-title')).toHaveText('Группа');
  return card;
}

/** Shows a page of the settings menu. */
async function showPage(page: Page, key: string) {
  // The menu has to be opened before each choice, so a test that needs another page calls this
  // again.
  await page.locator('#group-settings-open').click();
  await page.locator(`#group-settings [data-group-page="${key}"]`).click();
}

/** Presses one of a member's actions, which wait in the row's pop-over. */
async function memberAction(page: Page, username: string, name: string) {
  // The summary click toggles the pop-over, so this expects the row's pop-over to be closed. The
  // button is found by its accessible name, which can carry the username ("Права vera") while its
  // visible text does not ("Права участника"); exact matching keeps a longer name from matching
  // too.
  await row(page, username).locator('summary').click();
  await row(page, username).getByRole('button', { name, exact: true }).click();
}

const row = (page: Page, username: string) => page.locator(`#group-members li[data-username="${username}"]`);

test.describe('the group card', () => {
  test('shows the owner her members with their actions', async ({ browser }) => {
    const anna = await person(browser, 'anna');
    const card = await openCard(anna);
    await expect(card.locator('#group-members-title')).toHaveText('Участники · 3');
    await expect(row(anna, 'anna').locator('.group-role-badge')).toHaveText('владелец');
    for (const [username, name] of [
      ['boris', 'Борис'],
      ['vera', 'Вера'],
    ]) {
      await expect(row(anna, username).locator('.group-member-name strong')).toHaveText(name);
      // A list given to toHaveText checks the number and order of the buttons as well as their
      // words, so an added, missing or moved action fails here. The texts are read without opening
      // the pop-over.
      await expect(row(anna, username).locator('.group-member-actions button')).toHaveText([
        'Открыть профиль',
        'Написать лично',
        'Аудиозвонок',
        'Видеозвонок',
        'Упомянуть в чате',
        'Сообщения участника',
        'Назначить администратором',
        'Права участника',
        'Удалить',
        'Действия с участником',
        `Скопировать @${username}`,
      ]);
    }
    // her own row offers no contact, and the owner neither leaves nor reads the owner's note
    await expect(row(anna, 'anna').locator('.group-member-actions button')).toHaveText([
      'Открыть профиль',
      'Упомянуть в чате',
      'Сообщения участника',
      'Действия с участником',
      'Скопировать @anna',
    ]);
    await expect(card.locator('#group-leave')).toHaveCount(0);
    await expect(card.locator('#group-owner-note')).toHaveCount(0);
    await showPage(anna, 'edit');
    await expect(card.locator('#group-name')).toHaveValue('Команда');
  });

  test('is read-only for a plain member', async ({ browser }) => {
    const boris = await person(browser, 'boris');
    const card = await openCard(boris);
    // toBeHidden accepts a button that is absent as well as one that is present but not shown; the
    // checks with a count of 0 below are stricter and demand that the element is not in the page.
    await expect(card.locator('#group-settings-open')).toBeHidden();
    await expect(card.locator('#group-name')).toHaveCount(0);
    await expect(card.getByRole('button', { name: 'Сохранить' })).toHaveCount(0);
    await expect(card.locator('.group-member-actions button', { hasText: 'Удалить' })).toHaveCount(0);
    await expect(card.getByText('Приглашения')).toHaveCount(0);
    await expect(card.locator('.group-defaults')).toHaveCount(0);
    await expect(card.locator('#group-profile-summary .avatar')).toBeVisible();
    await expect(card.locator('.profile-photo-controls')).toHaveCount(0);
    // the service refuses what the card does not offer him
    const status = await boris.evaluate(async (team) => {
      const response = await fetch(`/v1/chats/${team}/group/invitations`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${sessionStorage.getItem('messenger.token')}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ label: '', hours: 24, max_uses: 5, entry_mode: 'direct' }),
      });
      return response.status;
    }, TEAM);
    expect(status).toBe(403);
  });

  test('a rename shows in the open card of another member within a sync', async ({ browser }) => {
    // boris's card is opened before the rename and never touched again, so the new name can reach
    // it only through the page's own refresh.
    const boris = await person(browser, 'boris');
    const borisCard = await openCard(boris);
    const anna = await person(browser, 'anna');
    const card = await openCard(anna);
    await showPage(anna, 'edit');
    await card.locator('#group-name').fill('Команда мечты');
    await card.locator('.group-edit-form [type=submit]').click();
    await expect(anna.locator('#toast')).toHaveText('Группа обновлена');
    await expect(borisCard.locator('.group-hero-name')).toHaveText('Команда мечты');
  });

  test('a failed first read offers a retry', async ({ browser, service }) => {
    const anna = await person(browser, 'anna');
    await openChat(anna, TEAM, 'Команда');
    // Set after the chat is open and just before the card is asked for, so that it is the card's
    // read that fails. The test does not lift the fault itself: the retry below is expected to get
    // a good answer without further help.
    await service.control.fault({ method: 'GET', path: `/v1/chats/${TEAM}/group`, status: 500 });
    await anna.locator('#chat-info').click();
    const card = anna.locator('#group-dialog');
    await expect(card.locator('#group-load-error')).toHaveText('Не удалось загрузить группу. Попробуйте ещё раз.');
    await card.locator('#group-load-retry').click();
    await expect(card.locator('#group-members-title')).toHaveText('Участники · 3');
  });
});

/**
 * Acts as anna straight from the test process, without a page of hers. It reads the group's
 * revision immediately before the POST, so the call is not refused as stale; a revision given in
 * the body would override the one read, because the body is spread last. A status other than 204
 * fails the test here rather than at a later step.
 */
async function asAnna(
  service: { url: string; control: { token(name: string): Promise<string> } },
  path: string,
  body: unknown,
) {
  const token = await service.control.token('anna');
  const revision = (
    await (
      await fetch(new URL(`/v1/chats/${TEAM}/group/revision`, service.url), {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()
  ).revision;
  const response = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ revision, ...(body as object) }),
  });
  expect(response.status).toBe(204);
}

test.describe('the group photo', () => {
  /** A noisy picture whose bytes stand far above what the service takes. */
  const noisy = () =>
    png(1600, 1200, (x, y) => {
      // Math.imul keeps the low 32 bits of the product and >>> 0 makes them unsigned; the three
      // lowest bytes become the colour. Pixel (0, 0) gives [0, 0, 0], while its neighbour (1, 0)
      // already gives [77, 233, 169]. Such jumps between neighbours leave PNG compression little
      // to save, and being computed, the picture is the same in every run.
      const value = Math.imul(x * 73_856_093 + y * 19_349_663, 2_654_435_761) >>> 0;
      return [value & 255, (value >>> 8) & 255, (value >>> 16) & 255];
    });

  test('goes through the crop dialog and reaches the service as a JPEG of at most 102,400 bytes', async ({
    browser,
    service,
  }) => {
    const id = await service.control.group({ title: 'Клуб', owner: 'anna', members: ['boris'] });
    const anna = await person(browser, 'anna');
    const card = await openCard(anna, id, 'Клуб');
    await showPage(anna, 'edit');
    const remove = card.getByRole('button', { name: 'Удалить фото' });
    await expect(remove).toBeHidden();
    const picture = noisy();
    // Makes sure the test means something: if the source were already under the limit, the size
    // check on the stored photo would prove no reduction.
    expect(picture.length).toBeGreaterThan(102_400);
    const uploads: string[] = [];
    let reads = 0;
    // Collects avatar uploads and counts reads of the group. The read is matched by its exact
    // path, so a query string does not matter, while requests for the revision or the avatar below
    // that path are not counted.
    anna.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/group/avatar')) uploads.push(request.url());
      if (request.method() === 'GET' && new URL(request.url()).pathname === `/v1/chats/${id}/group`) reads += 1;
    });
    const file = { name: 'club.png', mimeType: 'image/png', buffer: picture };

    // closed without a frame: nothing is sent and the card is not built again
    const readsBefore = reads;
    await card.locator('.group-photo-file').setInputFiles(file);
    const crop = anna.locator('#avatar-crop-dialog');
    await expect(crop.locator('h2')).toHaveText('Фото группы');
    await crop.getByRole('button', { name: 'Отмена' }).click();
    await expect(crop).toBeHidden();
    // The field being enabled again marks the end of the cancelled attempt; only then is it fair
    // to look at what was sent and read.
    await expect(card.locator('.group-photo-file')).toBeEnabled();
    expect(uploads).toEqual([]);
    expect(reads).toBe(readsBefore);

    // The very same file is chosen again, so a cancelled attempt must not keep it from opening the
    // dialog a second time.
    await card.locator('.group-photo-file').setInputFiles(file);
    await expect(crop.locator('h2')).toHaveText('Фото группы');
    // The wait is set up before the click and awaited after it, since a request sent in between
    // would otherwise be missed.
    const upload = anna.waitForRequest((request) => request.method() === 'PUT' && request.url().includes('/avatar'));
    await crop.getByRole('button', { name: 'Сохранить' }).click();
    const sent = await upload;
    expect(new URL(sent.url()).pathname).toBe(`/v1/chats/${id}/group/avatar`);
    // The body is the bare picture, so the revision travels in the address instead.
    expect(new URL(sent.url()).searchParams.get('revision')).toMatch(/^\d+$/);
    expect(sent.headers()['content-type']).toBe('application/octet-stream');
    expect((await sent.response())?.status()).toBe(204);
    const shown = card.locator('.profile-photo-editor .avatar img');
    await expect(shown).toBeVisible();
    // what the service stored from the upload
    const headers = { Authorization: `Bearer ${await service.control.token('anna')}` };
    const group = await (await fetch(new URL(`/v1/chats/${id}/group`, service.url), { headers })).json();
    // Fetches the stored photo from the service itself, under the version the group now reports,
    // so the checks below judge the saved bytes and not the page's preview.
    const answer = await fetch(new URL(`/v1/chats/${id}/group/avatar?version=${group.avatar_version}`, service.url), {
      headers,
    });
    expect(answer.status).toBe(200);
    const bytes = Buffer.from(await answer.arrayBuffer());
    const stored = { head: [...bytes.subarray(0, 3)], size: bytes.length };
    const natural = await shown.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
    // The source is 1600 by 1200, so equal sides can only come from the crop.
    expect(natural[0]).toBe(natural[1]);
    // These three bytes open a JPEG file; the chosen file was a PNG, so the picture was encoded
    // anew on its way.
    expect(stored.head).toEqual([0xff, 0xd8, 0xff]);
    expect(stored.size).toBeLessThanOrEqual(102_400);
    await expect(remove).toBeVisible();
    // Two choices of the file, one of them cancelled, make exactly one upload.
    expect(uploads).toHaveLength(1);

    await remove.click();
    await expect(remove).toBeHidden();
    await expect(card.locator('.profile-photo-editor .avatar img')).toHaveCount(0);
  });
});

test.describe('administrator rights', () => {
  test('an administrator holding only two rights can grant only those two', async ({ browser, service }) => {
    // boris gets two rights of the four: inviting members and managing administrators. The second
    // lets him promote vera at all, and the pair sets the bounds of what he can pass on.
    await asAnna(service, `/v1/chats/${TEAM}/group/members`, {
      action: 'promote',
      member_id: '0a000000-0000-4000-8000-000000000002',
      admin_rights: { edit_profile: false, invite_members: true, manage_members: false, manage_admins: true },
    });
    const boris = await person(browser, 'boris');
    await openCard(boris);
    await memberAction(boris, 'vera', 'Назначить администратором vera');
    const rights = boris.locator('#group-admin-rights');
    await expect(rights.locator('.dialog-title')).toHaveText('Добавить администратора');
    const boxes = rights.locator('input[type=checkbox]');
    // The boxes follow the order of the rights in the request: profile, invitations, members,
    // administrators. The first and third are locked because boris lacks those rights himself. Of
    // the two he holds, inviting is ticked from the start and managing administrators is left for
    // him to choose.
    await expect(boxes.nth(0)).toBeDisabled();
    await expect(boxes.nth(1)).toBeEnabled();
    await expect(boxes.nth(1)).toBeChecked();
    await expect(boxes.nth(2)).toBeDisabled();
    await expect(boxes.nth(3)).toBeEnabled();
    await expect(boxes.nth(3)).not.toBeChecked();
    const sent = boris.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/group/members'),
    );
    await rights.getByRole('button', { name: 'Назначить' }).click();
    // The request is read as it left the page, so the check covers the locked boxes too: they have
    // to arrive as false and not be left out.
    const promoted = JSON.parse((await sent).postData() ?? '{}');
    expect(promoted.action).toBe('promote');
    // exactly the four rights: a key more would grant what the form never showed
    expect(promoted.admin_rights).toEqual({
      edit_profile: false,
      invite_members: true,
      manage_members: false,
      manage_admins: false,
    });
    await expect(rights).toHaveCount(0);
    await expect(row(boris, 'vera').locator('.group-role-badge')).toHaveText('админ');
  });
});

test.describe('two devices of the owner', () => {
  // Opens the edit page on both devices before either changes anything, so both forms start from
  // the same state of the group. The save made second is then the one that meets a newer revision.
  async function twoDevices(browser: Browser) {
    const first = await person(browser, 'anna');
    const firstCard = await openCard(first);
    await showPage(first, 'edit');
    const second = await person(browser, 'anna');
    const secondCard = await openCard(second);
    await showPage(second, 'edit');
    return { first, firstCard, second, secondCard };
  }

  test('changes of different fields are merged and both kept', async ({ browser }) => {
    const { first, firstCard, secondCard } = await twoDevices(browser);
    // The first device types but does not save yet; the other device saves in the meantime, so
    // this form is out of date when its turn comes.
    await firstCard.locator('#group-name').fill('Новое название');
    await secondCard.locator('#group-description').fill('Новое описание');
    await secondCard.locator('.group-edit-form [type=submit]').click();
    await expect(secondCard.locator('#group-description')).toHaveValue('Новое описание');
    const puts: Record<string, unknown>[] = [];
    // Attached only now and only to the first page, so the other device's save is not among the
    // recorded requests. The ending "/group" leaves out requests to paths below it.
    first.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().endsWith('/group'))
        puts.push(JSON.parse(request.postData() ?? '{}'));
    });
    await firstCard.locator('.group-edit-form [type=submit]').click();
    await expect(first.locator('#toast')).toHaveText('Группа обновлена');
    // One press of the button makes two requests: the first goes out at the old revision, the
    // second is repeated with the merged fields. If both forms were opened at revision 7, the
    // other save made it 8, and this page sends 7 and then 8.
    expect(puts).toHaveLength(2);
    // The repeated request carries the title typed here together with the description saved on the
    // other device, so neither change overwrites the other.
    expect(puts[1]).toMatchObject({ title: 'Новое название', description: 'Новое описание' });
    expect(puts[1].revision).toBe((puts[0].revision as number) + 1);
    await expect(firstCard.locator('#group-name')).toHaveValue('Новое название');
    await expect(firstCard.locator('#group-description')).toHaveValue('Новое описание');
  });

  test('the same field changed apart reports the conflict, and a second save wins', async ({ browser }) => {
    const { first, firstCard, secondCard } = await twoDevices(browser);
    await firstCard.locator('#group-name').fill('Моё');
    await secondCard.locator('#group-name').fill('Чужое');
    await secondCard.locator('.group-edit-form [type=submit]').click();
    await expect(secondCard.locator('#group-name')).toHaveValue('Чужое');
    await firstCard.locator('.group-edit-form [type=submit]').click();
    // Takes only the message that is a direct child of the card; an error inside one of its forms
    // would not match.
    await expect(firstCard.locator(':scope > .form-error')).toHaveText(
      'На другом устройстве изменили название. Чтобы сохранить ваш вариант, нажмите «Сохранить» ещё раз.',
    );
    // The conflict must not cost the user his typing: the field keeps the local title, and the
    // next press sends it in spite of the other device's change.
    await expect(firstCard.locator('#group-name')).toHaveValue('Моё');
    await firstCard.locator('.group-edit-form [type=submit]').click();
    await expect(first.locator('#toast')).toHaveText('Группа обновлена');
    await expect(firstCard.locator('#group-name')).toHaveValue('Моё');
  });
});

test.describe('what members may send', () => {
  test('links off for the group reach boris without a reload and keep his text unsent', async ({ browser }) => {
    const boris = await person(browser, 'boris');
    // boris has the chat open before the right is taken away, so the notice and the placeholder
    // must change in a page that is already showing.
    await openChat(boris, TEAM, 'Команда');
    const anna = await person(browser, 'anna');
    const card = await openCard(anna);
    await showPage(anna, 'permissions');
    await card.locator('.group-defaults input[data-permission="links"]').uncheck();
    await card.locator('.group-defaults [type=submit]').click();
    await expect(anna.locator('#toast')).toHaveText('Права сохранены');
    await expect(boris.locator('#group-send-notice')).toHaveText('Ссылки в сообщениях запрещены.');
    await expect(boris.locator('#message-input')).toHaveAttribute('placeholder', 'Сообщение · ссылки запрещены');
    await boris.locator('#message-input').fill('смотри https://example.org');
    await boris.locator('#message-input').press('Enter');
    // Waiting for the toast shows that the page has dealt with the Enter key, so the checks after
    // it look at the outcome and not at the moment before it.
    await expect(boris.locator('#toast')).toHaveText('Администратор запретил ссылки в сообщениях этой группы.');
    await expect(boris.locator('#message-input')).toHaveValue('смотри https://example.org');
    await expect(boris.locator('#messages .message', { hasText: 'смотри https://example.org' })).toHaveCount(0);
  });

  test('messages off for vera alone reach her open chat', async ({ browser }) => {
    const vera = await person(browser, 'vera');
    await openChat(vera, TEAM, 'Команда');
    const anna = await person(browser, 'anna');
    const card = await openCard(anna);
    await memberAction(anna, 'vera', 'Права vera');
    const editor = card.locator('.group-permission-editor');
    await editor.locator('input[data-permission="messages"]').uncheck();
    // Without the right to send messages the right to send links has no effect, so the form locks
    // that box as soon as the first is cleared, before saving.
    await expect(editor.locator('input[data-permission="links"]')).toBeDisabled();
    await editor.locator('[type=submit]').click();
    await expect(anna.locator('#toast')).toHaveText('Права сохранены');
    // The wording addresses vera herself, unlike the notice for a rule that holds for the whole
    // group.
    await expect(vera.locator('#group-send-notice')).toHaveText(
      'Администратор запретил вам отправлять сообщения в этой группе.',
    );
    await expect(vera.locator('#message-input')).toHaveAttribute('placeholder', 'Отправка сообщений запрещена');
  });

  test('a group where only administrators post says so', async ({ browser, service }) => {
    const id = await service.control.group({
      title: 'Объявления',
      owner: 'anna',
      members: ['boris'],
      admin_only_posting: true,
    });
    const boris = await person(browser, 'boris');
    // The restriction is there from the start, so the notice has to come with the opening of the
    // chat and not from a later change.
    await openChat(boris, id, 'Объявления');
    await expect(boris.locator('#group-send-notice')).toHaveText('В этой группе публикуют только администраторы.');
  });
});

test.describe('leaving', () => {
  test('boris leaves the group; the group is gone from his list', async ({ browser }) => {
    const boris = await person(browser, 'boris');
    const card = await openCard(boris);
    await card.getByRole('button', { name: 'Ещё', exact: true }).click();
    await card.locator('#group-leave').click();
    // Leaving takes two steps, and this button is looked up inside the confirmation so that it
    // cannot be mixed up with the one that asked for it.
    await card.locator('.group-confirmation').getByRole('button', { name: 'Выйти из группы' }).click();
    await expect(boris.locator('#toast')).toHaveText('Вы вышли из группы');
    await expect(boris.locator('#group-dialog')).not.toBeVisible();
    await expect(boris.locator(`.chat-row[data-chat-id="${TEAM}"]`)).toHaveCount(0);
  });
});

test.describe('members and address links', () => {
  test('"Ещё участники" appends the next page by id, each row once', async ({ browser, service }) => {
    // anna and 149 others make 150: the first page shows 100 rows and "Показать ещё" brings the
    // remaining 50, after which the button has no more to offer.
    const id = await service.control.group({ title: 'Большая', owner: 'anna', members: [], extra_members: 149 });
    const anna = await person(browser, 'anna');
    const card = await openCard(anna, id, 'Большая');
    await expect(card.locator('#group-members-title')).toHaveText('Участники · 150');
    await expect(card.locator('#group-members li')).toHaveCount(100);
    await card.getByRole('button', { name: 'Показать ещё' }).click();
    await expect(card.locator('#group-members li')).toHaveCount(150);
    await expect(card.locator('.group-members-more')).toBeHidden();
    const ids = await card
      .locator('#group-members li')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-member-id')));
    // The count of rows alone would not notice one member shown twice in place of another; 150
    // different ids among 150 rows do.
    expect(new Set(ids).size).toBe(150);
  });

  test("#group/<name> opens the user's group by name; an unknown name goes to the directory", async ({
    browser,
    service,
  }) => {
    const token = await service.control.token('anna');
    // The change of the group must name its current revision, so that is read first. The title is
    // repeated unchanged because the request sends the group's fields together, not only the new
    // name.
    const revision = (
      await (
        await fetch(new URL(`/v1/chats/${TEAM}/group/revision`, service.url), {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json()
    ).revision;
    await fetch(new URL(`/v1/chats/${TEAM}/group`, service.url), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Команда', description: '', group_username: 'team_one', revision }),
    });
    const boris = await person(browser, 'boris');
    await boris.evaluate(() => {
      // Written with capitals although the group was named team_one, so the lookup must not depend
      // on letter case.
      location.hash = '#group/Team_One';
    });
    await expect(boris.locator('#chat-title')).toHaveText('Команда');
    // The address is cleared once it has been handled. It is polled because that happens at some
    // time after the hash change.
    await expect.poll(() => new URL(boris.url()).hash).toBe('');
    // Deliberately not awaited here: the promise settles only when the event comes, so awaiting it
    // now would hang. The listener has to be in place before the hash is set below.
    const heard = boris.evaluate(
      () =>
        new Promise((resolve) =>
          document.addEventListener('dravik:open-public-group', (event) => resolve((event as CustomEvent).detail)),
        ),
    );
    await boris.evaluate(() => {
      location.hash = '#group/nobody_here';
    });
    // boris has no group of that name, so the page passes the name on in an event, exactly as
    // written in the address.
    expect(await heard).toBe('nobody_here');
    await expect.poll(() => new URL(boris.url()).hash).toBe('');
  });
});
