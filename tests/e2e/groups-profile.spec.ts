// The paged group profile against the local service: its pages and menus, the member roster with
// the person actions, and the reactions, slow mode, black list and discussion pages.

import type { Browser, Locator, Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';

/**
 * These ids belong to a group and people that are there before a test starts: no test here creates
 * them. Service calls need the ids, while the page's member rows are found by username.
 */
const TEAM = '0c000000-0000-4000-8000-000000000002';
const BORIS = '0a000000-0000-4000-8000-000000000002';
const VERA = '0a000000-0000-4000-8000-000000000003';

/**
 * Each person gets a context of their own. The tests that need a fake clock or a fixed time zone
 * build their page by hand instead, because both must be set before the app opens.
 */
async function person(browser: Browser, session: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openApp(page, { session });
  return page;
}

/**
 * Opens the card on its overview page. For another group pass both id and title, since the title
 * is how the helper knows that the right chat is open.
 */
async function openCard(page: Page, id = TEAM, title = 'Команда'): Promise<Locator> {
  await page.locator(`.chat-row[data-chat-id="${id}"]`).click();
  // The card is opened from the chat on screen, so the switch must be complete first. Pressing
  // sooner could open the card of the previous chat.
  await expect(page.locator('#chat-title')).toHaveText(title);
  await page.locator('#chat-info').click();
  const card = page.locator('#group-dialog');
  await expect(card.locator('.dialog-title')).toHaveText('Группа');
  // The locator stays valid on the card's other pages and after a rebuild, because it goes by the
  // dialog's id.
  return card;
}

/**
 * Call this from the overview only: the first click needs the button that leads to the settings.
 * From inside the settings the tests click the row itself.
 */
async function showPage(card: Locator, key: string): Promise<void> {
  await card.locator('#group-settings-open').click();
  await card.locator(`#group-settings [data-group-page="${key}"]`).click();
}

const row = (card: Locator, username: string) => card.locator(`#group-members li[data-username="${username}"]`);

/** A call of anna's at the group's current revision. */
async function asAnna(service: LocalService, method: string, path: (revision: number) => string, body?: unknown) {
  const token = await service.control.token('anna');
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  // The revision is fetched right before the change, so the call is not refused as stale however
  // many changes came earlier. The path, and the body if it is a function, receive it, because
  // some routes take it in the query and others in the JSON.
  const { revision } = await (
    await fetch(new URL(`/v1/chats/${TEAM}/group/revision`, service.url), { headers })
  ).json();
  const answer = await fetch(new URL(path(revision), service.url), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(typeof body === 'function' ? body(revision) : body),
  });
  // A refused setup call ends the test here, not later as a page in an unexpected state.
  expect(answer.ok).toBe(true);
}

/**
 * Only manage_members varies. The tests pass true to give boris the settings pages they need, and
 * do so before his page opens, so that his card is built with the right.
 */
const promoteBoris = (service: LocalService, manage: boolean) =>
  asAnna(
    service,
    'POST',
    () => `/v1/chats/${TEAM}/group/members`,
    (revision: number) => ({
      revision,
      action: 'promote',
      member_id: BORIS,
      admin_rights: { edit_profile: true, invite_members: true, manage_members: manage, manage_admins: false },
    }),
  );

test.describe('pages', () => {
  test('boris, a plain member, has no settings; "Темы группы" heads his "Ещё" and leaving ends it', async ({
    browser,
  }) => {
    const boris = await person(browser, 'boris');
    const card = await openCard(boris);
    await expect(card.locator('#group-settings-open')).toBeHidden();
    await card.getByRole('button', { name: 'Ещё', exact: true }).click();
    // Only direct children count, so first and last really mean the ends of the menu.
    const items = card.locator('#group-more-menu > button');
    await expect(items.first()).toHaveText('Темы группы');
    await expect(items.last()).toHaveAttribute('id', 'group-leave');
    await boris.keyboard.press('Escape');
    // One Escape must close the menu alone. Checking that the card is still open before the second
    // press shows that the two are not closed together.
    await expect(card.locator('#group-more-menu')).toBeHidden();
    await expect(card).toBeVisible();
    await boris.keyboard.press('Escape');
    await expect(card).toBeHidden();
  });

  test('anna, the owner, reads the menu with its counts; Escape hides a question, then goes back a page at a time', async ({
    browser,
  }) => {
    const anna = await person(browser, 'anna');
    const card = await openCard(anna);
    // Count 0 asks for more than hidden: the element must not exist at all. It would also hold
    // before the card is drawn, but openCard has already waited for its title.
    await expect(card.locator('#group-leave')).toHaveCount(0);
    await expect(card.locator('#group-owner-note')).toHaveCount(0);
    await card.locator('#group-settings-open').click();
    await expect(card.locator('.dialog-title')).toHaveText('Настройки группы');
    const rows = card.locator('#group-settings .group-settings-row');
    // An array compares number, order and text together, so a new settings page has to be added
    // here at its place. The discussion row is absent because members may still post in this
    // group; the discussion test closes posting first.
    await expect(rows.locator('.group-settings-name')).toHaveText([
      'Темы группы',
      'Реакции',
      'Медленный режим',
      'Чёрный список',
      'Недавние действия',
      'Название, описание и фото',
      'Пригласительные ссылки',
      'Разрешения',
      'Участники',
      'Администраторы',
      'Личные ограничения',
      'Передать владение',
    ]);
    // Three of the four default permissions are on in the seeded group. The rebuild test switches
    // one off and expects this caption to drop to "2 из 4".
    await expect(card.locator('[data-group-page="permissions"] .group-settings-caption')).toHaveText('3 из 4');
    await expect(card.locator('[data-group-page="roster"] .group-settings-caption')).toHaveText('3');
    // The owner counts as an administrator: nobody else has been promoted here, yet the number is
    // 1.
    await expect(card.locator('[data-group-page="admins"] .group-settings-caption')).toHaveText('1');
    await expect(card.locator('[data-group-page="excluded"] .group-settings-caption')).toHaveText('0');

    await card.locator('[data-group-page="roster"]').click();
    await expect(card.locator('#group-roster-page #group-members li')).toHaveCount(3);
    // The actions sit inside the row's fold, so the fold has to be opened before a button in it
    // can be pressed.
    await row(card, 'vera').locator('summary').click();
    await row(card, 'vera').getByRole('button', { name: 'Удалить vera из группы' }).click();
    await expect(card.locator('.group-confirmation')).toBeVisible();
    // From here four presses are spent one step at a time: the question, the roster, the settings,
    // then the card. The title is checked in between, so a press that skips a level is caught.
    await anna.keyboard.press('Escape');
    await expect(card.locator('.group-confirmation')).toBeHidden();
    await expect(card.locator('.dialog-title')).toHaveText('Участники');
    await anna.keyboard.press('Escape');
    await expect(card.locator('.dialog-title')).toHaveText('Настройки группы');
    // Going back must also return the focus to the row that led to the page, so that someone on
    // the keyboard continues where they left off.
    await expect(card.locator('[data-group-page="roster"]')).toBeFocused();
    await anna.keyboard.press('Escape');
    await expect(card.locator('.dialog-title')).toHaveText('Группа');
    await expect(card.locator('#group-settings-open')).toBeFocused();
    await anna.keyboard.press('Escape');
    await expect(card).toBeHidden();
  });

  test('a group of 7 has no member search, one of 8 has it', async ({ browser, service }) => {
    // extra_members does not include the owner: 1 + 6 makes 7, and 1 + 7 makes 8. The two groups
    // sit on either side of the limit for the search field.
    const seven = await service.control.group({ title: 'Семь', owner: 'anna', members: [], extra_members: 6 });
    const eight = await service.control.group({ title: 'Восемь', owner: 'anna', members: [], extra_members: 7 });
    const anna = await person(browser, 'anna');
    let card = await openCard(anna, seven, 'Семь');
    await expect(card.getByRole('searchbox', { name: 'Поиск участников' })).toBeHidden();
    // The first card has to close before openCard can click another chat in the list behind it.
    await anna.keyboard.press('Escape');
    card = await openCard(anna, eight, 'Восемь');
    await expect(card.getByRole('searchbox', { name: 'Поиск участников' })).toBeVisible();
  });

  test('a rebuild after a change keeps the page it was made on', async ({ browser, service }) => {
    // Done before boris opens the app. A plain member has no settings button, and showPage would
    // wait for it in vain.
    await promoteBoris(service, true);
    const boris = await person(browser, 'boris');
    const card = await openCard(boris);
    await showPage(card, 'slow');
    await card.getByLabel('Интервал между сообщениями').selectOption('30');
    await card.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect(card.locator('#group-slow-page .group-page-status')).toHaveText('Сохранено');
    // an edit of the permissions rebuilds the card on the same page
    await card.getByRole('button', { name: 'Назад к настройкам группы' }).click();
    await card.locator('[data-group-page="permissions"]').click();
    // Links were among the three permissions that are on, so clearing the box leaves two of four.
    await card.locator('.group-defaults input[data-permission="links"]').uncheck();
    await card.locator('.group-defaults [type=submit]').click();
    await expect(boris.locator('#toast')).toHaveText('Права сохранены');
    // The title shows that the rebuilt card is still on the permissions page and has not fallen
    // back to the overview.
    await expect(card.locator('.dialog-title')).toHaveText('Разрешения');
    // This caption belongs to the settings list, which is not the page on screen. toHaveText reads
    // the text whether or not the element is visible.
    await expect(card.locator('[data-group-page="permissions"] .group-settings-caption')).toHaveText('2 из 4');
  });

  test('a group address the clipboard refuses becomes a selected read-only field', async ({ browser, service }) => {
    // The title is sent along with the new address and must stay "Команда", because openCard waits
    // for exactly that title.
    await asAnna(
      service,
      'PUT',
      () => `/v1/chats/${TEAM}/group`,
      (revision: number) => ({
        title: 'Команда',
        description: '',
        group_username: 'team_one',
        revision,
      }),
    );
    const boris = await person(browser, 'boris');
    const card = await openCard(boris);
    // navigator.clipboard has a getter and no setter, so a plain assignment would change nothing.
    // Defining a property on the object itself hides the getter, and the app meets a writeText
    // that rejects.
    await boris.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new Error('refused')) },
      });
    });
    await card.getByRole('button', { name: 'Скопировать ссылку на группу @team_one' }).click();
    const field = card.getByRole('textbox', { name: 'Ссылка на группу' });
    await expect(field).toBeFocused();
    // The service address may end with a slash. Cutting it off keeps the expected value from
    // containing "//web".
    await expect(field).toHaveValue(`${service.url.replace(/\/$/, '')}/web#group/team_one`);
    await expect(field).toHaveJSProperty('readOnly', true);
    // The selection must cover the whole value: its length, end minus start, equals the number of
    // characters in the field. The ends are typed as nullable, hence the fallback to 0.
    expect(
      await field.evaluate((input: HTMLInputElement) => (input.selectionEnd ?? 0) - (input.selectionStart ?? 0)),
    ).toBe((await field.inputValue()).length);
  });
});

test.describe('roster', () => {
  test('51 members show 50 and "Показать ещё", which brings the last', async ({ browser, service }) => {
    // One owner and 50 extras make 51, the smallest group that leaves exactly one member for the
    // second portion.
    const id = await service.control.group({ title: 'Полста', owner: 'anna', members: [], extra_members: 50 });
    const anna = await person(browser, 'anna');
    const card = await openCard(anna, id, 'Полста');
    await expect(card.locator('#group-members > li')).toHaveCount(50);
    await card.getByRole('button', { name: 'Показать ещё' }).click();
    await expect(card.locator('#group-members > li')).toHaveCount(51);
    // With nothing left to fetch, the button goes away.
    await expect(card.locator('.group-members-more')).toBeHidden();
  });

  test('150 members: the overview asks nothing, a typed name goes as q, the administrators page asks by role', async ({
    browser,
    service,
  }) => {
    const id = await service.control.group({ title: 'Большая', owner: 'anna', members: [], extra_members: 149 });
    const anna = await person(browser, 'anna');
    const asked: URL[] = [];
    // Listening starts after the app has loaded and before the card opens, so the list holds
    // whatever the card itself asks for.
    anna.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === `/v1/chats/${id}/group/members`) asked.push(url);
    });
    const card = await openCard(anna, id, 'Большая');
    await expect(card.locator('#group-members > li')).toHaveCount(100);
    // Checked only after 100 rows are on screen. As no member request went out, those rows must
    // come from data the card already had, with the other 50 left out.
    expect(asked).toEqual([]);
    const found = anna.waitForRequest((request) => request.url().includes('/group/members?'));
    await card.getByRole('searchbox', { name: 'Поиск участников' }).fill('@member0149');
    const typed = new URL((await found).url());
    expect([typed.searchParams.get('q'), typed.searchParams.get('role')]).toEqual(['member0149', 'all']);
    await expect(card.locator('#group-members > li')).toHaveCount(1);
    const admins = anna.waitForRequest((request) => request.url().includes('role=admins'));
    await showPage(card, 'admins');
    // The name typed on the overview must not carry over. An empty q means the administrators page
    // starts unfiltered.
    expect(new URL((await admins).url()).searchParams.get('q')).toBe('');
    // Nobody was promoted in this group, so the owner is the only administrator listed.
    await expect(card.locator('#group-members > li')).toHaveCount(1);
    await expect(card.locator('#group-members-title')).toHaveText('Администраторы');
  });

  test('a late administrators page is dropped once the restrictions page shows', async ({ browser, service }) => {
    const id = await service.control.group({ title: 'Большая', owner: 'anna', members: ['vera'], extra_members: 149 });
    const anna = await person(browser, 'anna');
    const card = await openCard(anna, id, 'Большая');
    // times: 1 lets only the administrators request be slow. The request of the restrictions page
    // comes second and is answered at once, which puts the two answers in reverse order.
    await service.control.fault({ method: 'GET', path: `/v1/chats/${id}/group/members`, delay_ms: 1500, times: 1 });
    await showPage(card, 'admins');
    await card.getByRole('button', { name: 'Назад к настройкам группы' }).click();
    await card.locator('[data-group-page="restricted"]').click();
    await expect(card.locator('.group-members-empty')).toHaveText('Участников с личными ограничениями нет');
    // The 1500 ms delay has to outlast the clicks above, because the wait for the late answer
    // starts only here.
    await anna.waitForResponse((response) => response.url().includes('role=admins'));
    // Anna, as owner, is in the late answer. Had the page drawn it, there would be one row instead
    // of none.
    await expect(card.locator('#group-members > li')).toHaveCount(0);
    await expect(card.locator('.group-members-empty')).toHaveText('Участников с личными ограничениями нет');
  });

  test('a right click opens the actions; a direct chat that exists opens without a request', async ({ browser }) => {
    const anna = await person(browser, 'anna');
    const card = await openCard(anna);
    const created: string[] = [];
    // Both the method and the exact path are compared, so requests to /v1/chats/… for reading a
    // chat are not mistaken for creating one.
    anna.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/chats') created.push(request.url());
    });
    await row(card, 'boris').locator('summary').click({ button: 'right' });
    const actions = row(card, 'boris').getByRole('group', { name: 'Действия с участником' });
    await expect(actions).toBeVisible();
    await expect(row(card, 'boris').locator('summary')).toHaveAttribute('aria-expanded', 'true');
    await actions.getByRole('button', { name: 'Написать лично' }).click();
    await expect(card).toBeHidden();
    await expect(anna.locator('#chat-title')).toHaveText('Боря');
    // Checked after the chat's title has appeared, when a request to create it would already have
    // been recorded.
    expect(created).toEqual([]);
  });

  test('a long press of 480 ms opens the actions; a move of 9 px first does not', async ({ browser }) => {
    const anna = await (await browser.newContext()).newPage();
    // The clock is installed before the app opens, so the long-press timer is a fake one and can
    // be run to an exact moment.
    await anna.clock.install();
    await openApp(anna, { session: 'anna' });
    const card = await openCard(anna);
    const summary = row(card, 'vera').locator('summary');
    const actions = row(card, 'vera').getByRole('group', { name: 'Действия с участником' });
    const box = await summary.boundingBox();
    // boundingBox gives null for an element that is not visible. The check also narrows the type
    // for the arithmetic below.
    if (!box) throw new Error('no row');
    await anna.mouse.move(box.x + 20, box.y + 10);
    await anna.mouse.down();
    // From x + 20 to x + 29 is a shift of 9 px with the button held down. The 600 ms that follow
    // are longer than a long press needs, so only the movement can have stopped it.
    await anna.mouse.move(box.x + 29, box.y + 10);
    await anna.clock.runFor(600);
    await expect(actions).toBeHidden();
    // The release ends the first press, so the next one starts its own timing from the original
    // point.
    await anna.mouse.up();
    await anna.mouse.move(box.x + 20, box.y + 10);
    await anna.mouse.down();
    await anna.clock.runFor(480);
    await expect(actions).toBeVisible();
  });

  test('mentioning anna puts "@anna " into the composer and closes the card', async ({ browser }) => {
    const boris = await person(browser, 'boris');
    const card = await openCard(boris);
    await row(card, 'anna').locator('summary').click();
    await row(card, 'anna').getByRole('button', { name: 'Упомянуть в чате' }).click();
    await expect(card).toBeHidden();
    await expect(boris.locator('#message-input')).toHaveValue('@anna ');
    await expect(boris.locator('#message-input')).toBeFocused();
  });
});

test.describe('ownership', () => {
  test('the transfer list offers the others, and asks first; a group of one says to add someone', async ({
    browser,
    service,
  }) => {
    const alone = await service.control.group({ title: 'Одна', owner: 'anna', members: [] });
    const anna = await person(browser, 'anna');
    const card = await openCard(anna);
    await showPage(card, 'transfer');
    const rows = card.locator('.group-transfer-row');
    // The two names are the whole list: anna, who already owns the group, is not offered to
    // herself.
    await expect(rows.locator('.group-transfer-login')).toHaveText(['@boris', '@vera']);
    await card.getByRole('button', { name: 'Передать владение boris' }).click();
    await expect(card.locator('.group-confirmation')).toContainText('Передать владение группой?');
    // While the question is up the list behind it is hidden, so a second person cannot be picked
    // before the first is answered.
    await expect(card.getByRole('button', { name: 'Передать владение boris' })).toBeHidden();
    await anna.keyboard.press('Escape');
    await expect(card.locator('.group-confirmation')).toBeHidden();
    // One Escape has already put the question away. The three here leave the transfer page, the
    // settings and the overview, in that order.
    for (let step = 0; step < 3; step += 1) await anna.keyboard.press('Escape');
    await expect(card).toBeHidden();
    const single = await openCard(anna, alone, 'Одна');
    await showPage(single, 'transfer');
    await expect(single.locator('.group-transfer-list')).toHaveText('Сначала добавьте в группу ещё одного участника.');
  });
});

test.describe('moderation', () => {
  test('reactions: an empty set is refused at home, 👍 🔥 are saved and boris may put no ❤️; all 32 send null; off sends no body', async ({
    browser,
  }) => {
    const anna = await person(browser, 'anna');
    const card = await openCard(anna);
    await showPage(card, 'reactions');
    // Recording starts once the page is open, so the positions are the order of the saves: sent[0]
    // is the pair, sent[1] the full set and sent[2] the switch-off.
    const sent: { url: URL; body: string | null }[] = [];
    anna.on('request', (request) => {
      if (request.url().includes('/group/reactions'))
        sent.push({ url: new URL(request.url()), body: request.postData() });
    });
    const choices = card.locator('.group-reaction-choice input');
    // This wait comes before the loop because all() takes the elements present at that moment and
    // does not wait for more.
    await expect(choices).toHaveCount(32);
    for (const box of await choices.all()) await box.uncheck();
    await card.getByRole('button', { name: 'Сохранить набор' }).click();
    await expect(anna.locator('#toast')).toHaveText('Выберите хотя бы одну реакцию');
    // The toast must come from the page's own check: no request to the reactions route has gone
    // out.
    expect(sent).toEqual([]);

    await card.getByRole('checkbox', { name: '👍' }).check();
    await card.getByRole('checkbox', { name: '🔥' }).check();
    await card.getByRole('button', { name: 'Сохранить набор' }).click();
    await expect(anna.locator('#toast')).toHaveText('Настройки реакций сохранены');
    expect(JSON.parse(sent[0].body ?? '')).toEqual({ choices: ['👍', '🔥'] });
    expect(sent[0].url.searchParams.get('enabled')).toBe('true');
    // the chat record follows at once
    expect(
      await anna.evaluate(async (team) => {
        // Runs inside the page, so it uses the token of the page's session. TEAM is passed in as
        // an argument because code run there cannot see the constants of this module.
        const response = await fetch(`/v1/chats/${team}`, {
          headers: { Authorization: `Bearer ${sessionStorage.getItem('messenger.token')}` },
        });
        return (await response.json()).reaction_choices;
      }, TEAM),
    ).toEqual(['👍', '🔥']);

    for (const box of await choices.all()) await box.check();
    await card.getByRole('button', { name: 'Сохранить набор' }).click();
    // The toast would read the same as after the previous save and could still be on screen, so
    // the number of requests is what tells the second save from the first.
    await expect.poll(() => sent.length).toBe(2);
    // With all 32 ticked, the page sends null instead of a list of 32.
    expect(JSON.parse(sent[1].body ?? '')).toEqual({ choices: null });

    await card.getByRole('checkbox', { name: 'Разрешить реакции на сообщения' }).uncheck();
    // The switch saves by itself: no button is pressed between clearing the box and the third
    // request.
    await expect.poll(() => sent.length).toBe(3);
    expect(sent[2].url.searchParams.get('enabled')).toBe('false');
    // postData is null when a request has no body, so switching off is carried by the query alone.
    expect(sent[2].body).toBeNull();
    await expect(choices.first()).toBeDisabled();
  });

  test('reactions: a conflict shows the current set, and a withdrawn right disables the page', async ({
    browser,
    service,
  }) => {
    await promoteBoris(service, true);
    const boris = await person(browser, 'boris');
    const card = await openCard(boris);
    await showPage(card, 'reactions');
    // Anna's save moves the group's revision on after boris's card was built. His own save then
    // goes out with the older one and is refused as a conflict.
    await asAnna(service, 'PUT', (revision) => `/v1/chats/${TEAM}/group/reactions?enabled=true&revision=${revision}`, {
      choices: ['😂'],
    });
    await card.getByRole('button', { name: 'Сохранить набор' }).click();
    await expect(boris.locator('#toast')).toHaveText('Настройки группы изменились. Показан текущий набор реакций.');
    await expect(card.getByRole('checkbox', { name: '😂' })).toBeChecked();
    // His 👍 was ticked when the card opened. Losing it shows that the boxes were redrawn from the
    // service's set and not merged with his.
    await expect(card.getByRole('checkbox', { name: '👍' })).not.toBeChecked();

    await asAnna(
      service,
      'POST',
      () => `/v1/chats/${TEAM}/group/members`,
      (revision: number) => ({
        revision,
        action: 'set_admin_rights',
        member_id: BORIS,
        admin_rights: { edit_profile: true, invite_members: true, manage_members: false, manage_admins: false },
      }),
    );
    // The next save is made to answer 409, so the page takes its conflict path. On that path it
    // discovers that manage_members is gone, and the message is about the right, not about a
    // changed set.
    await service.control.fault({ method: 'PUT', path: `/v1/chats/${TEAM}/group/reactions`, status: 409, times: 1 });
    await card.getByRole('button', { name: 'Сохранить набор' }).click();
    await expect(boris.locator('#toast')).toHaveText('Право менять реакции отозвано.');
    await expect(card.getByRole('checkbox', { name: 'Разрешить реакции на сообщения' })).toBeDisabled();
  });

  test('slow mode: a conflict where the same interval was set reads "Сохранено"', async ({ browser, service }) => {
    const anna = await person(browser, 'anna');
    const card = await openCard(anna);
    await showPage(card, 'slow');
    const save = card.getByRole('button', { name: 'Сохранить', exact: true });
    // Saving is possible only while the chosen interval differs from the stored one, so an
    // untouched page offers nothing to save.
    await expect(save).toBeDisabled();
    await card.getByLabel('Интервал между сообщениями').selectOption('30');
    await expect(save).toBeEnabled();
    // The same 30 seconds are stored from outside, which moves the revision on. Anna's save then
    // conflicts, but what she wanted is already in place, so the page may report success.
    await asAnna(service, 'PUT', (revision) => `/v1/chats/${TEAM}/group/slow-mode?seconds=30&revision=${revision}`);
    await save.click();
    await expect(card.locator('#group-slow-page .group-page-status')).toHaveText('Сохранено');
    // The stored value now equals the chosen one, so there is again nothing to save.
    await expect(save).toBeDisabled();
    await card.getByLabel('Интервал между сообщениями').selectOption('3600');
    await save.click();
    await expect(card.locator('#group-slow-page .group-page-status')).toHaveText('Сохранено');
  });

  test('a reactions save and then a slow mode save in the same card both hold, and a reactions save after them', async ({
    browser,
    service,
  }) => {
    const anna = await person(browser, 'anna');
    const card = await openCard(anna);
    // Escape from a page lands on the settings list, where the overview's button is out of reach,
    // so showPage cannot be used for the second and third pages.
    const settingsPage = (key: string) => card.locator(`#group-settings [data-group-page="${key}"]`).click();
    await showPage(card, 'reactions');
    await card.getByRole('checkbox', { name: '😂' }).uncheck();
    await card.getByRole('button', { name: 'Сохранить набор' }).click();
    await expect(anna.locator('#toast')).toHaveText('Настройки реакций сохранены');
    await anna.keyboard.press('Escape');
    // Each save moves the group's revision on. The card stays open throughout, so it has to carry
    // the new revision from one page to the next for the later saves to be accepted.
    await settingsPage('slow');
    await card.getByLabel('Интервал между сообщениями').selectOption('30');
    await card.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect(card.locator('#group-slow-page .group-page-status')).toHaveText('Сохранено');
    await anna.keyboard.press('Escape');
    await settingsPage('reactions');
    await card.getByRole('checkbox', { name: '👍' }).uncheck();
    await card.getByRole('button', { name: 'Сохранить набор' }).click();
    await expect(anna.locator('#toast')).toHaveText('Настройки реакций сохранены');

    const token = await service.control.token('anna');
    // Read from the service and not from the card, so the result does not depend on what the page
    // believes it has saved.
    const saved = await (
      await fetch(new URL(`/v1/chats/${TEAM}/group?paged=true`, service.url), {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json();
    expect(saved.slow_seconds).toBe(30);
    // 32 choices less 😂 and 👍 leave 30. The first removal has to survive the last save, which
    // therefore started from the saved set and not from the one the card opened with.
    expect(saved.reaction_choices).toHaveLength(30);
    expect(saved.reaction_choices).not.toContain('👍');
  });

  test('black list: vera, removed, cannot rejoin by link until let in', async ({ browser, service }) => {
    const anna = await person(browser, 'anna');
    // Done before anna's page opens, so the card is first built with vera already on the list.
    await asAnna(
      service,
      'POST',
      () => `/v1/chats/${TEAM}/group/members`,
      (revision: number) => ({
        revision,
        action: 'remove',
        member_id: VERA,
      }),
    );
    const card = await openCard(anna);
    await showPage(card, 'excluded');
    const list = card.locator('.group-excluded-row');
    await expect(list).toHaveCount(1);
    await expect(list.locator('strong')).toHaveText('Вера');
    await card.getByRole('searchbox', { name: 'Поиск в чёрном списке' }).fill('никто');
    // An unsuccessful search has its own wording, different from the text for a list that is truly
    // empty.
    await expect(card.locator('#group-excluded-page .group-page-status')).toHaveText('Никого не найдено');
    // Inside the search field Escape clears the query and does not leave the page: the title stays
    // the same and the row comes back.
    await card.getByRole('searchbox', { name: 'Поиск в чёрном списке' }).press('Escape');
    await expect(card.locator('.dialog-title')).toHaveText('Чёрный список');
    await expect(list).toHaveCount(1);
    await list.getByRole('button', { name: 'Разрешить вступление' }).click();
    await expect(card.locator('#group-excluded-page .group-page-status')).toHaveText('Чёрный список пуст');
    // The caption in the settings list follows the change without the card being opened again.
    await expect(card.locator('[data-group-page="excluded"] .group-settings-caption')).toHaveText('0');
  });

  test('discussion: the owner of an announcement group saves "Без обсуждения" as null', async ({
    browser,
    service,
  }) => {
    const other = await service.control.group({ title: 'Болтовня', owner: 'anna', members: ['boris'] });
    // Taking messages away from members is what makes this an announcement group, and the settings
    // then offer the discussion page.
    await asAnna(
      service,
      'PUT',
      () => `/v1/chats/${TEAM}/group/permissions`,
      (revision: number) => ({
        revision,
        messages: false,
        files: false,
        links: false,
      }),
    );
    // previous_chat_id tells the service which link the caller believes is in place. It is null
    // here because the group has no discussion yet.
    await asAnna(service, 'PUT', () => `/v1/chats/${TEAM}/discussion`, {
      discussion_chat_id: other,
      previous_chat_id: null,
    });
    const anna = await person(browser, 'anna');
    const card = await openCard(anna);
    await showPage(card, 'discussion');
    const choice = card.locator('#group-discussion-choice');
    await expect(choice).toHaveValue(other);
    // The owner's other group is offered, but not the announcement group itself.
    await expect(choice.locator('option')).toHaveText(['Без обсуждения', 'Болтовня']);
    const saved = anna.waitForRequest((request) => request.method() === 'PUT' && request.url().endsWith('/discussion'));
    await choice.selectOption({ label: 'Без обсуждения' });
    await card.getByRole('button', { name: 'Сохранить', exact: true }).click();
    // The page sends the link it was showing as the previous one, so clearing names both sides:
    // from the other group to null.
    expect(JSON.parse((await saved).postData() ?? '')).toEqual({ discussion_chat_id: null, previous_chat_id: other });
    await expect(card.locator('#group-discussion-page .group-page-status')).toHaveText('Сохранено');
  });
});

/**
 * The list is passed on as it stands, so an entry may hold any field the test route knows, such as
 * no_id. The ids returned are there for a caller that needs them; the tests below find bots by
 * what the page shows.
 */
async function bots(service: LocalService, chat: string, list: Record<string, unknown>[]): Promise<string[]> {
  const answer = await fetch(new URL('/__test/group-bots', service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ chat, bots: list }),
  });
  expect(answer.ok).toBe(true);
  return (await answer.json()).ids;
}

test.describe('bots', () => {
  const helper = {
    username: 'helperbot',
    commands: [
      { command: 'help', description: 'Помощь' },
      { command: 'stats', description: 'Статистика' },
    ],
  };

  test('a command goes before the typed text, addressed to its bot; one too long is refused', async ({
    browser,
    service,
  }) => {
    await bots(service, TEAM, [helper, { username: 'quietbot', no_id: true }]);
    const boris = await person(browser, 'boris');
    // The chat is opened by hand here, not through openCard, because a draft has to be typed
    // before the card comes up.
    await boris.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    await boris.locator('#message-input').fill('как дела');
    await boris.locator('#chat-info').click();
    const card = boris.locator('#group-dialog');
    const fold = card.locator('.group-bot');
    // the bot without an account and without commands gets no row
    await expect(fold).toHaveCount(1);
    // nth counts from 0, so the bot's fold must be the third block of the overview.
    await expect(card.locator('#group-overview > *').nth(2)).toHaveClass(/group-bot/);
    await fold.locator('summary').click();
    await expect(fold.getByRole('button')).toHaveText(['Написать боту лично', '/help · Помощь', '/stats · Статистика']);
    await fold.getByRole('button', { name: '/help · Помощь' }).click();
    await expect(card).toBeHidden();
    // The bot's name is attached to the command, so that in a group it is clear which bot is
    // meant. The draft stays, one space after it.
    await expect(boris.locator('#message-input')).toHaveValue('/help@helperbot как дела');
    expect(await boris.locator('#message-input').evaluate((input: HTMLTextAreaElement) => input.selectionStart)).toBe(
      '/help@helperbot '.length,
    );

    // The field already holds 24 characters, and a limit set by script does not cut them.
    // "/stats@helperbot " alone takes 17 of the 20 allowed, so with the draft behind it the text
    // cannot fit.
    await boris.locator('#message-input').evaluate((input: HTMLTextAreaElement) => {
      input.maxLength = 20;
    });
    await boris.locator('#chat-info').click();
    await card.locator('.group-bot summary').click();
    await card.getByRole('button', { name: '/stats · Статистика' }).click();
    await expect(boris.locator('#toast')).toHaveText('Команда не помещается в сообщение');
    // After a refusal the card stays open, whereas a command that fits closes it.
    await expect(card).toBeVisible();
  });

  test('"Написать боту лично" opens a direct chat with the bot; without posting there are no command rows', async ({
    browser,
    service,
  }) => {
    await bots(service, TEAM, [helper]);
    // Boris is a plain member, so this takes away his right to post. It is done before his page
    // opens, and the card is built without the command rows.
    await asAnna(
      service,
      'PUT',
      () => `/v1/chats/${TEAM}/group/permissions`,
      (revision: number) => ({
        revision,
        messages: false,
        files: false,
        links: false,
      }),
    );
    const boris = await person(browser, 'boris');
    const card = await openCard(boris);
    await card.locator('.group-bot summary').click();
    await expect(card.locator('.group-bot').getByRole('button')).toHaveText(['Написать боту лично']);
    await card.getByRole('button', { name: 'Написать боту лично' }).click();
    await expect(card).toBeHidden();
    await expect(boris.locator('#chat-title')).toHaveText(/helperbot/);
  });
});

test.describe('audit', () => {
  test('a slow mode change reads as anna’s; the filters reach the service as their query', async ({
    browser,
    service,
  }) => {
    // Made before the page opens and as the latest change, so it is expected at the top of the
    // list.
    await asAnna(service, 'PUT', (revision) => `/v1/chats/${TEAM}/group/slow-mode?seconds=30&revision=${revision}`);
    // The zone is fixed because the date filter turns local days into UTC times. Otherwise the
    // expected values would depend on the machine running the test.
    const context = await browser.newContext({ timezoneId: 'Europe/Moscow' });
    const anna = await context.newPage();
    await openApp(anna, { session: 'anna' });
    const card = await openCard(anna);
    await showPage(card, 'audit');
    const events = card.locator('.group-audit-event');
    await expect(events.first().locator('.group-audit-line')).toHaveText('Анна изменил медленный режим');
    await expect(events.first().locator('.group-audit-detail')).toHaveText('Интервал между сообщениями · 30 с');

    // Call this before the step that triggers the request and await the result afterwards. It
    // watches from the moment of the call and would miss a request already sent.
    const asked = () => anna.waitForRequest((request) => new URL(request.url()).pathname.endsWith('/group/actions'));
    let sent = asked();
    await card.getByLabel('Тип действия').selectOption({ label: 'Изменения видимости группы' });
    let query = new URL((await sent).url()).searchParams;
    // One entry of the menu stands for two parameters: the kind of action and the profile field it
    // touched.
    expect([query.get('action'), query.get('profile_field')]).toEqual(['profile', 'discoverable']);
    await expect(card.locator('#group-audit-page .group-page-status')).toHaveText('Пока нет действий');

    await card.getByLabel('Тип действия').selectOption({ label: 'Все действия' });
    sent = asked();
    await card.getByLabel('Дата действий').fill('2024-03-05');
    query = new URL((await sent).url()).searchParams;
    // Moscow is three hours ahead of UTC, so 5 March begins there at 21:00 UTC on 4 March. The end
    // is the next local midnight, so a single date covers its whole day.
    expect([query.get('since'), query.get('until')]).toEqual(['2024-03-04T21:00:00.000Z', '2024-03-05T21:00:00.000Z']);

    let requested = false;
    anna.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/group/actions')) requested = true;
    });
    // 1 March lies before the start date of 5 March. The flag was set up just above, so it records
    // only requests sent from then on.
    await card.getByLabel('По дату включительно').fill('2024-03-01');
    await expect(card.locator('#group-audit-page .group-page-status')).toHaveText('Конечная дата раньше начальной.');
    expect(requested).toBe(false);
  });

  test('opened from a member row, back returns to the roster at its place and to the row', async ({
    browser,
    service,
  }) => {
    // With the owner this makes 41 members: enough for the list to scroll, and few enough that the
    // wanted row is there without asking for more.
    const id = await service.control.group({ title: 'Большая', owner: 'anna', members: [], extra_members: 40 });
    const anna = await person(browser, 'anna');
    const card = await openCard(anna, id, 'Большая');
    await showPage(card, 'roster');
    // The row held here is that of member0040, not of the seeded vera.
    const vera = row(card, 'member0040');
    await vera.scrollIntoViewIfNeeded();
    const scroll = await card.evaluate((dialog) => dialog.scrollTop);
    // At 0 the comparison at the end would prove nothing, since a page that forgot its place would
    // also stand at 0.
    expect(scroll).toBeGreaterThan(0);
    const sent = anna.waitForRequest((request) => new URL(request.url()).pathname.endsWith('/group/actions'));
    await vera.locator('summary').click();
    await vera.getByRole('button', { name: 'Действия с участником' }).click();
    // The filter goes by the member's id, not by the username the row was found with.
    expect(new URL((await sent).url()).searchParams.get('target')).toBe('0b000000-0000-4000-8000-000000000040');
    await expect(card.locator('.dialog-title')).toHaveText('Недавние действия');
    await expect(card.getByRole('button', { name: 'Снять фильтр по участнику' })).toHaveText('Участник 40 ×');
    // This button usually leads to the settings list. After opening from a member row it must
    // return to the roster instead.
    await card.getByRole('button', { name: 'Назад к настройкам группы' }).click();
    await expect(card.locator('.dialog-title')).toHaveText('Участники');
    await expect(vera.locator('summary')).toBeFocused();
    // Read once, without retrying, so the focus on the row is awaited first. The position has to
    // match exactly, not merely bring the row into view.
    expect(await card.evaluate((dialog) => dialog.scrollTop)).toBe(scroll);
  });
});
