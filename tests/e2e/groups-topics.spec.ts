// Group topics against the local service: the list and creation, replies between two people,
// resends under one request id, paging kept across syncs, row redraws, a topic closed or withdrawn
// elsewhere, and reply drafts that follow the user to another device and clash there.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, type LocalService, openApp, signOut, test } from './fixtures';

/**
 * Chat that every helper and request path here works in. The service must already hold it under
 * this id with the title openTeam waits for.
 */
const TEAM = '0c000000-0000-4000-8000-000000000002';

/**
 * Each call makes its own browser context, so cookies and storage are not shared. Two calls with
 * the same session therefore act as one person on two devices. The caller closes the context
 * through the page when the test ends.
 */
async function person(browser: Browser, session: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openApp(page, { session });
  return page;
}

async function openTeam(page: Page): Promise<void> {
  // The row is found by chat id, and the wait for the title keeps later steps from acting before
  // the chat has opened.
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText('Команда');
}

/**
 * Creates a topic through the service's test endpoint and returns its id, the one used in the
 * topics paths. A reply is given either as plain text or as an object with a username and body.
 */
async function seedTopic(
  service: LocalService,
  spec: { username?: string; title: string; replies?: unknown[]; closed?: boolean },
): Promise<string> {
  // The spec is spread last, so a username in it replaces the default anna. No token is sent,
  // unlike in the calls made through `as`.
  const answer = await fetch(new URL('/__test/topic', service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ chat: TEAM, username: 'anna', ...spec }),
  });
  // A refused seed stops the test here instead of surfacing later as a missing element.
  expect(answer.ok).toBe(true);
  return ((await answer.json()) as { id: string }).id;
}

/** A call of one person to the service. */
async function as(service: LocalService, username: string, method: string, path: string, body?: unknown) {
  // The call goes past any open page, so a page learns of the change only through its own sync.
  // That is how the tests imitate an action taken on another device.
  const token = await service.control.token(username);
  const answer = await fetch(new URL(path, service.url), {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
  // A 204 answer has no body, and parsing it as JSON would throw.
  return answer.status === 204 ? null : answer.json();
}

/** Opens a topic through the link under its root message in the timeline. */
async function openTopic(page: Page, title: string): Promise<Locator> {
  await openTeam(page);
  // The title is matched against the message body only. Replies shown in the timeline also carry
  // the topic title, but on a button such as "Тема · Релиз", so matching the whole message would
  // pick them up too.
  const root = page.locator('#messages .message').filter({ has: page.locator('.message-body', { hasText: title }) });
  await root.getByRole('button', { name: 'Открыть тему' }).click();
  // The topic list and a single topic share this one dialog element, so its title is what tells
  // which of the two is on display.
  const dialog = page.locator('#poll-dialog');
  await expect(dialog.locator('#poll-title')).toHaveText(title);
  return dialog;
}

async function axeViolations(page: Page): Promise<string[]> {
  // Limits the scan to the dialog and turns each broken rule into "rule: selector, selector". When
  // the comparison with an empty list fails, the output names the elements at fault.
  const { violations } = await new AxeBuilder({ page })
    .include('#poll-dialog')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return violations.map((rule) => `${rule.id}: ${rule.nodes.map((item) => item.target.join(' ')).join(', ')}`);
}

interface TopicAnswer {
  draft?: { body: string; reply_to_id: string | null; revision: number };
}

/**
 * Both helpers return locators that are looked up again at each use, so one `dialog` stays usable
 * while its contents are redrawn. Rows stand newest first.
 */
const rows = (dialog: Locator) => dialog.locator('.topic-message');
/**
 * Present only while the topic takes replies, so its visibility also serves as the test for open
 * or closed.
 */
const replyField = (dialog: Locator) => dialog.getByRole('textbox', { name: 'Сообщение в теме' });

test.describe('topics', () => {
  test('boris creates a topic from the card and lands in it; his reply reaches anna at her next sync', async ({
    browser,
  }) => {
    const boris = await person(browser, 'boris');
    await openTeam(boris);
    await boris.locator('#chat-info').click();
    const card = boris.locator('#group-dialog');
    await card.getByRole('button', { name: 'Ещё', exact: true }).click();
    await card.locator('#group-more-menu').getByRole('button', { name: 'Темы группы' }).click();
    const dialog = boris.locator('#poll-dialog');
    await expect(dialog.locator('#poll-title')).toHaveText('Темы группы');
    await expect(dialog.locator('#poll-status')).toHaveText('В группе пока нет тем');
    // The scan waits until the empty-list status is shown, so it covers the settled list view and
    // not a half-loaded one.
    expect(await axeViolations(boris)).toEqual([]);
    await dialog.getByRole('textbox', { name: 'Название темы' }).fill('Релиз');
    await dialog.getByRole('button', { name: 'Создать тему' }).click();
    await expect(dialog.locator('#poll-title')).toHaveText('Релиз');
    await expect(dialog.locator('#poll-status')).toHaveText('В теме пока нет сообщений');

    // Anna opens the topic while it is still empty. The reply sent below can then reach her only
    // through a sync, not through the first load.
    const anna = await person(browser, 'anna');
    const annaTopic = await openTopic(anna, 'Релиз');
    await expect(annaTopic.locator('#poll-status')).toHaveText('В теме пока нет сообщений');
    // Anna gets this button on a topic boris created, whereas boris does not get it on hers in the
    // test about closing elsewhere.
    await expect(annaTopic.getByRole('button', { name: 'Закрыть тему' })).toBeVisible();

    await replyField(dialog).fill('Сборка готова');
    await replyField(dialog).press('Enter');
    await expect(replyField(dialog)).toHaveValue('');
    await expect(rows(dialog)).toHaveCount(1);
    // This assertion retries until it passes or times out, which gives anna's page time for its
    // next sync without a fixed delay.
    await expect(rows(annaTopic).locator('.message-body')).toHaveText(['Сборка готова']);
    // the reply is also a message of the chat, which names its topic
    await anna.locator('#close-poll').click();
    await expect(
      anna.locator('#messages .message', { hasText: 'Сборка готова' }).getByRole('button', { name: 'Тема · Релиз' }),
    ).toBeVisible();
    await anna.context().close();
    await boris.context().close();
  });

  test('a resend after a lost answer keeps its request id and posts once; a changed character gets a new one', async ({
    browser,
    service,
  }) => {
    const id = await seedTopic(service, { title: 'Релиз' });
    const anna = await person(browser, 'anna');
    const dialog = await openTopic(anna, 'Релиз');
    // Filled from the page's request event, which fires when a post leaves the page, so posts
    // whose answer is lost are counted as well.
    const sent: { body: string; client_request_id: string }[] = [];
    anna.on('request', (request) => {
      // The method check leaves out reads of the same address, and the path ending leaves out
      // edits and reactions, whose paths go on past "messages".
      if (request.method() === 'POST' && request.url().endsWith(`/v1/chats/${TEAM}/messages`))
        sent.push(request.postDataJSON());
    });
    // the next post reaches the service, but its answer never reaches the page
    const lose = () =>
      anna.route(
        `**/v1/chats/${TEAM}/messages`,
        async (route) => {
          // The order matters: the fetch lets the service store the message, then the abort shows
          // the page a dropped connection. Aborting first would test a post that never arrived.
          await route.fetch();
          await route.abort('connectionreset');
        },
        { times: 1 },
      );
    // Used for first sends and resends alike, since a resend is just another press with the text
    // still in the field.
    const submit = dialog.getByRole('button', { name: 'Отправить' });

    // the typed reply reaches the service as a draft before it is sent
    const saved = anna.waitForResponse(
      (answer) => answer.request().method() === 'PUT' && answer.url().endsWith('/draft'),
    );
    await replyField(dialog).fill('Первый ответ');
    expect((await saved).status()).toBe(200);
    // The route must be in place before the click. It serves a single request, so the resend below
    // goes through untouched.
    await lose();
    await submit.click();
    await expect(dialog.locator('#poll-status')).toHaveText(/связаться с сервером/);
    // The text has to stay after a failure, because the next press resends exactly what the field
    // holds.
    await expect(replyField(dialog)).toHaveValue('Первый ответ');
    await submit.click();
    await expect(replyField(dialog)).toHaveValue('');
    // Two posts reached the service by now, yet one row is shown: the repeated request id makes
    // the second a repeat of the first.
    await expect(rows(dialog).locator('.message-body')).toHaveText(['Первый ответ']);

    await lose();
    await replyField(dialog).fill('Второй ответ');
    await submit.click();
    await expect(dialog.locator('#poll-status')).toHaveText(/связаться с сервером/);
    // One added character makes this a different message, so the earlier id must not be reused.
    // With the old id the service could take the new text for a repeat.
    await replyField(dialog).fill('Второй ответ!');
    await submit.click();
    await expect(replyField(dialog)).toHaveValue('');
    // "Второй ответ" is listed although its answer was lost, because the service had already
    // stored it. Four posts thus give three messages: two share an id and the other two have their
    // own.
    await expect(rows(dialog).locator('.message-body')).toHaveText(['Второй ответ!', 'Второй ответ', 'Первый ответ']);
    expect(sent.map((body) => body.body)).toEqual(['Первый ответ', 'Первый ответ', 'Второй ответ', 'Второй ответ!']);
    expect(sent[1].client_request_id).toBe(sent[0].client_request_id);
    // A fresh reply starts with a fresh id, so ids belong to one text and not to the page or the
    // topic.
    expect(sent[2].client_request_id).not.toBe(sent[0].client_request_id);
    expect(sent[3].client_request_id).not.toBe(sent[2].client_request_id);
    // the sent reply leaves an empty draft on the service too
    await expect
      .poll(async () => ((await as(service, 'anna', 'GET', `/v1/chats/${TEAM}/topics/${id}`)) as TopicAnswer).draft)
      .toMatchObject({ body: '', reply_to_id: null });
    await anna.context().close();
  });

  test('anna renames, closes and reopens her topic; an edit that meets a newer version shows it', async ({
    browser,
    service,
  }) => {
    await seedTopic(service, { title: 'Релиз', replies: ['Мой ответ'] });
    const anna = await person(browser, 'anna');
    const dialog = await openTopic(anna, 'Релиз');
    await dialog.getByRole('button', { name: 'Переименовать' }).click();
    await expect(dialog.getByRole('textbox', { name: 'Название темы' })).toHaveValue('Релиз');
    await dialog.getByRole('textbox', { name: 'Название темы' }).fill('Релиз 2.0');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog.locator('#poll-title')).toHaveText('Релиз 2.0');
    await expect(dialog.getByRole('textbox', { name: 'Название темы' })).toBeHidden();

    await dialog.getByRole('button', { name: 'Закрыть тему' }).click();
    await expect(dialog.locator('#poll-status')).toHaveText('Тема закрыта для ответов');
    await expect(replyField(dialog)).toBeHidden();
    // Inside the dialog this button reopens a closed topic. The button of the same name in the
    // timeline, used by openTopic, only shows it.
    await dialog.getByRole('button', { name: 'Открыть тему' }).click();
    await expect(replyField(dialog)).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Закрыть тему' })).toBeVisible();

    const row = rows(dialog).first();
    await row.getByRole('button', { name: 'Изменить' }).click();
    // Looked up from the page and not from the topic dialog, because editing opens a dialog of its
    // own.
    const edit = anna.getByRole('dialog', { name: 'Изменить сообщение' });
    await expect(edit.getByRole('textbox', { name: 'Текст сообщения' })).toHaveValue('Мой ответ');
    const id = await row.getAttribute('data-message-id');
    // Sent while the edit dialog is already open, so that dialog still rests on revision 1. The
    // newer text makes the save below meet a version it has not seen.
    await as(service, 'anna', 'PATCH', `/v1/chats/${TEAM}/messages/${id}`, {
      body: 'Версия с телефона',
      expected_revision: 1,
    });
    await edit.getByRole('textbox', { name: 'Текст сообщения' }).fill('Версия с компьютера');
    await edit.getByRole('button', { name: 'Сохранить' }).click();
    await expect(edit.getByRole('alert')).toHaveText('Сообщение изменилось. Сравните тексты перед сохранением.');
    await expect(edit.locator('blockquote')).toHaveText('Версия с телефона');
    // The first save is refused and only shows both texts. Overwriting the other version takes
    // this second, explicit choice.
    await edit.getByRole('button', { name: 'Сохранить мой вариант' }).click();
    // A count of zero asks that the dialog be gone from the document, not merely hidden.
    await expect(edit).toHaveCount(0);
    await expect(row.locator('.message-body')).toHaveText('Версия с компьютера');
    await expect(row.locator('.edited-label')).toHaveText('изменено');
    await anna.context().close();
  });

  test('searching finds topics and messages after a pause; "К темам" returns to the list with its query', async ({
    browser,
    service,
  }) => {
    await seedTopic(service, { title: 'Релиз', replies: ['Сборка готова', 'Тесты прошли'] });
    await seedTopic(service, { title: 'Отпуск' });
    const anna = await person(browser, 'anna');
    await openTeam(anna);
    await anna.locator('#chat-info').click();
    await anna.locator('#group-settings-open').click();
    await anna.locator('#group-settings').getByRole('button', { name: 'Темы группы' }).click();
    const dialog = anna.locator('#poll-dialog');
    await expect(dialog.locator('.topic-row')).toHaveText(['Отпуск', 'Релиз']);
    // A lowercase fragment is enough to find "Релиз". The array form of the assertion checks the
    // whole list, so "Отпуск" must have dropped out.
    await dialog.getByRole('searchbox', { name: 'Найти тему' }).fill('рел');
    await expect(dialog.locator('.topic-row')).toHaveText(['Релиз']);
    await dialog.getByRole('searchbox', { name: 'Найти тему' }).fill('нет такой');
    await expect(dialog.locator('#poll-status')).toHaveText('Тем с таким названием не найдено');
    // The fragment is typed again so that a query with a match is in force when the topic is
    // opened. It is the one expected back after "К темам".
    await dialog.getByRole('searchbox', { name: 'Найти тему' }).fill('рел');
    await dialog.locator('.topic-row', { hasText: 'Релиз' }).click();
    await expect(dialog.locator('#poll-title')).toHaveText('Релиз');
    await expect(rows(dialog)).toHaveCount(2);
    await dialog.getByRole('searchbox', { name: 'Найти сообщение в теме' }).fill('тесты');
    await expect(rows(dialog).locator('.message-body')).toHaveText(['Тесты прошли']);
    await expect(rows(dialog).getByRole('button', { name: 'Показать в переписке' })).toBeVisible();
    await dialog.getByRole('button', { name: 'К темам' }).click();
    await expect(dialog.locator('#poll-title')).toHaveText('Темы группы');
    await expect(dialog.getByRole('searchbox', { name: 'Найти тему' })).toHaveValue('рел');
    // Checked along with the field's value: a restored query over an unfiltered list would show
    // "Отпуск" here too.
    await expect(dialog.locator('.topic-row')).toHaveText(['Релиз']);
    await anna.context().close();
  });

  test('a topic paged twice keeps every message through a sync; a reaction redraws only its row', async ({
    browser,
    service,
  }) => {
    // Bodies run from "Ответ 1" to "Ответ 50" in the order they are given, so the last one is
    // expected in the top row.
    const replies = Array.from({ length: 50 }, (_, index) => ({ username: 'boris', body: `Ответ ${index + 1}` }));
    await seedTopic(service, { title: 'Длинная тема', replies });
    const anna = await person(browser, 'anna');
    const dialog = await openTopic(anna, 'Длинная тема');
    const more = dialog.getByRole('button', { name: 'Показать ещё' });
    await expect(rows(dialog)).toHaveCount(20);
    await expect(rows(dialog).first().locator('.message-body')).toHaveText('Ответ 50');
    expect(await axeViolations(anna)).toEqual([]);
    await more.click();
    // Each count is awaited before the next press, so the second press asks for the page after row
    // 40. The pages give 20, 20 and 10 rows, and the short last one hides the button.
    await expect(rows(dialog)).toHaveCount(40);
    await more.click();
    await expect(rows(dialog)).toHaveCount(50);
    await expect(more).toBeHidden();
    // Marks the row elements themselves. A row that is built anew comes without the mark, while
    // one left alone keeps it.
    await rows(dialog).evaluateAll((elements) => {
      for (const element of elements) (element as HTMLElement).dataset.drawnBefore = 'yes';
    });
    // Index 30 is the 31st row, "Ответ 20", which came with the second page. A sync that refreshed
    // only the newest 20 messages would miss it.
    const target = await rows(dialog).nth(30).getAttribute('data-message-id');
    await as(service, 'boris', 'PUT', `/v1/chats/${TEAM}/messages/${target}/reaction`, { emoji: '👍' });
    await expect(dialog.locator(`.topic-message[data-message-id="${target}"] .reaction-chip`)).toHaveText('👍 1');
    await expect(rows(dialog)).toHaveCount(50);
    // Exactly one unmarked row means the other 49 elements were kept. The next check makes sure
    // that the one redrawn is the row that got the reaction.
    await expect(dialog.locator('.topic-message:not([data-drawn-before])')).toHaveCount(1);
    await expect(dialog.locator(`.topic-message[data-message-id="${target}"]`)).not.toHaveAttribute(
      'data-drawn-before',
      'yes',
    );
    await anna.context().close();
  });

  test('closed by its author elsewhere, the topic loses its reply form; withdrawn, it reads "Тема недоступна"', async ({
    browser,
    service,
  }) => {
    const id = await seedTopic(service, { title: 'Релиз', replies: ['Первое'] });
    // Boris watches because he is not the author: the rename and close controls stay hidden for
    // him, and the changes come from anna's calls.
    const boris = await person(browser, 'boris');
    const dialog = await openTopic(boris, 'Релиз');
    await expect(replyField(dialog)).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Переименовать' })).toBeHidden();
    await expect(dialog.getByRole('button', { name: 'Закрыть тему' })).toBeHidden();

    const topic = `/v1/chats/${TEAM}/topics/${id}`;
    // The current revision is read first, since a state change must name the revision it expects.
    // It is renamed to `root` because `topic` already holds the path.
    const { topic: root } = (await as(service, 'anna', 'GET', topic)) as { topic: { revision: number } };
    await as(service, 'anna', 'PUT', `${topic}/state`, { closed: true, expected_revision: root.revision });
    await expect(dialog.locator('#poll-status')).toHaveText('Тема закрыта для ответов');
    await expect(replyField(dialog)).toBeHidden();
    await expect(rows(dialog).getByRole('button', { name: 'Ответить' })).toHaveCount(0);

    // withdrawn for the rest of the test: a later read (a sync cycle after the change) is refused too
    await service.control.fault({ method: 'GET', path: topic, status: 403, times: 1_000 });
    // Closing raised the revision by one, so reopening has to expect the next number: if 1 was
    // read above, this sends 2. Its purpose here is to give boris's page a change to fetch.
    await as(service, 'anna', 'PUT', `${topic}/state`, { closed: false, expected_revision: root.revision + 1 });
    await expect(dialog.locator('#poll-title')).toHaveText('Тема недоступна');
    await expect(rows(dialog)).toHaveCount(0);
    await expect(dialog.locator('#poll-status')).not.toHaveText('');
    await boris.context().close();
  });
  test('"Прикрепить файл" hands the topic to the composer as its reply target and opens the attachment choice', async ({
    browser,
    service,
  }) => {
    await seedTopic(service, { title: 'Релиз', replies: [{ username: 'boris', body: 'Нужен лог' }] });
    const anna = await person(browser, 'anna');
    const dialog = await openTopic(anna, 'Релиз');
    // A reply target is chosen first, so there is something for the composer to take over when the
    // topic dialog closes.
    await rows(dialog).getByRole('button', { name: 'Ответить' }).click();
    await expect(dialog.locator('.topic-reply-text')).toHaveText('Ответ @boris · Нужен лог');
    await dialog.getByRole('button', { name: 'Прикрепить файл' }).click();
    await expect(dialog).toBeHidden();
    await expect(anna.locator('#reply-bar')).toBeVisible();
    await expect(anna.locator('#reply-preview')).toContainText('Нужен лог');
    await expect(anna.getByRole('dialog', { name: 'Вложения' })).toBeVisible();
    await anna.context().close();
  });
});

test.describe('reply drafts', () => {
  test('a draft follows boris to his other device; offline edits against a newer copy ask which to keep', async ({
    browser,
    service,
  }) => {
    await seedTopic(service, { title: 'Релиз' });
    const first = await person(browser, 'boris');
    const one = await openTopic(first, 'Релиз');
    // Must be called before the action that causes the save. A wait that starts afterwards could
    // miss an answer that has already come.
    const saved = (page: Page) =>
      page.waitForResponse((answer) => answer.request().method() === 'PUT' && answer.url().endsWith('/draft'));
    let save = saved(first);
    await replyField(one).fill('Черновик ответа');
    expect((await save).status()).toBe(200);

    const second = await person(browser, 'boris');
    const two = await openTopic(second, 'Релиз');
    // The second context began with empty storage, so this text can only have come from the
    // service.
    await expect(replyField(two)).toHaveValue('Черновик ответа');
    const block = two.locator('.topic-conflict');
    await expect(block).toBeHidden();

    /** The second device edits offline while the first saves `theirs`; back online, it reloads and compares. */
    const clash = async (mine: string, theirs: string) => {
      // Cuts off the second context alone. The first device stays online, and its save puts a
      // newer copy on the service.
      await second.context().setOffline(true);
      await replyField(two).fill(mine);
      save = saved(first);
      await replyField(one).fill(theirs);
      expect((await save).status()).toBe(200);
      // The wait is set up while still offline, so the reload that follows reconnection cannot be
      // missed. The pattern accepts a topic id at the end of the address or before a query, which
      // leaves out the draft path and the topic list.
      const reloaded = second.waitForResponse(
        (answer) => answer.request().method() === 'GET' && /\/topics\/[^/?]+(\?|$)/.test(answer.url()),
      );
      await second.context().setOffline(false);
      await reloaded;
    };

    await clash('Мой вариант', 'Их вариант');
    await expect(block).toBeVisible();
    await expect(block).toContainText('Черновик изменён на другом устройстве.');
    await block.getByRole('button', { name: 'Взять с другого устройства' }).click();
    await expect(block).toBeHidden();
    await expect(replyField(two)).toHaveValue('Их вариант');

    // Equal texts on both sides need no choice, even though the service copy is newer. The block
    // is hidden beforehand as well, so the wait for the reload inside `clash` is what gives the
    // next check its meaning.
    await clash('Одинаково', 'Одинаково');
    await expect(block).toBeHidden();
    await expect(replyField(two)).toHaveValue('Одинаково');

    await clash('Снова мой', 'Снова их');
    await expect(block).toBeVisible();
    save = saved(second);
    await block.getByRole('button', { name: 'Сохранить мой' }).click();
    const kept = await save;
    // A 200 shows that the kept text was accepted over the newer copy and not refused as outdated.
    expect(kept.status()).toBe(200);
    expect(kept.request().postDataJSON()).toMatchObject({ body: 'Снова мой' });
    await expect(block).toBeHidden();
    await first.context().close();
    await second.context().close();
  });

  test('signing out leaves no topic or poll draft in either storage', async ({ browser, service }) => {
    await seedTopic(service, { title: 'Релиз' });
    const anna = await person(browser, 'anna');
    const dialog = await openTopic(anna, 'Релиз');
    await replyField(dialog).fill('Не отправлено');
    // Plants one key of each kind in the storage the typed draft does not cover: a poll draft in
    // local storage and a topic draft in session storage.
    await anna.evaluate(() => {
      localStorage.setItem('dravik.poll-draft.x.y', '{}');
      sessionStorage.setItem('dravik.topic-draft.["x"]', '{}');
    });
    // Waits until the typed draft has really been written. Otherwise sign-out could run before
    // there was anything to clear, and the final check would prove nothing.
    await expect
      .poll(() => anna.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('dravik.topic-draft.'))))
      .toHaveLength(1);
    await dialog.locator('#close-poll').click();
    await signOut(anna);
    // The storage below is read just once, without retries, so the signed-out view has to be in
    // place first.
    await expect(anna.locator('#chat-list')).toBeHidden();
    const left = await anna.evaluate(() =>
      [...Object.keys(localStorage), ...Object.keys(sessionStorage)].filter(
        (key) => key.startsWith('dravik.topic-draft.') || key.startsWith('dravik.poll-draft.'),
      ),
    );
    expect(left).toEqual([]);
    await anna.context().close();
  });

  test('with persistent storage refused, a draft lives in per-session storage and survives a reload', async ({
    browser,
    service,
  }) => {
    await seedTopic(service, { title: 'Релиз' });
    const context = await browser.newContext();
    // An init script runs before the page's own scripts in every document of the context, so the
    // refusal still holds after the reload further down.
    await context.addInitScript(() => {
      const write = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        // Both storages share this prototype, so the method has to check which one it was called
        // on. Only topic draft keys are refused, and the rest of the app can still write to local
        // storage.
        if (this === window.localStorage && key.startsWith('dravik.topic-draft.')) {
          throw new DOMException('refused', 'QuotaExceededError');
        }
        // The original is called with the same `this`, so the write lands in the storage the
        // caller meant.
        write.call(this, key, value);
      };
    });
    const anna = await context.newPage();
    await openApp(anna, { session: 'anna' });
    const dialog = await openTopic(anna, 'Релиз');
    await replyField(dialog).fill('Только на сеанс');
    const stored = () =>
      anna.evaluate(() => ({
        local: Object.keys(localStorage).filter((key) => key.startsWith('dravik.topic-draft.')).length,
        session: Object.keys(sessionStorage).filter((key) => key.startsWith('dravik.topic-draft.')).length,
      }));
    // Polled because the draft is stored some time after typing. One key in session storage and
    // none in local storage shows that the fallback took place.
    await expect.poll(stored).toEqual({ local: 0, session: 1 });
    // Session storage belongs to the tab and outlives a reload. A new page would start without it,
    // so the same page must be used.
    await anna.reload();
    const again = await openTopic(anna, 'Релиз');
    await expect(replyField(again)).toHaveValue('Только на сеанс');
    await context.close();
  });
});
