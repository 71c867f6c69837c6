// Bots from the composer and the profile: the command strip of a group and of a bot's chat, inline
// queries with their polling, and the bot section of a bot's profile page.

import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, pauseClock, test } from './fixtures';
import { control, IDS, serviceCall } from './profile-helpers';

/**
 * Drives the composer and a bot's profile in a browser against a local service that each test
 * fills with its own bots. A bot is made through the service first, then a page is brought to a
 * chat, and the suggestions are read from one group of buttons that commands and inline answers
 * share. What the page sends is counted by request listeners, attached before the action they
 * measure, or read from the service's journal. The inline query tests install a fake page clock
 * and run it forward by hand, because what they expect is tied to delays in milliseconds.
 */
const COMMANDS = [
  { command: 'help', description: 'Справка' },
  { command: 'weather', description: 'Погода' },
];

/**
 * The spread comes last, so `fields` replaces a default whole: passing `commands` drops help and
 * weather instead of adding to them. Of the answer, the id serves to put the bot into a chat, and
 * the token lets a test act as the bot itself.
 */
function makeBot(service: LocalService, fields: Record<string, unknown> = {}) {
  return control(service, 'bot', {
    owner: 'boris',
    username: 'help_bot',
    name: 'Помощник',
    commands: COMMANDS,
    ...fields,
  }) as Promise<{ id: string; token: string }>;
}

async function openChat(page: Page, chat: string, session = 'anna') {
  await openApp(page, { session });
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  // The field must be enabled before a test types, or the first keys could come before the chat is
  // ready. The returned locator is resolved again at each use, so it outlives a redraw of the
  // field.
  await expect(page.locator('#message-input')).toBeEnabled();
  return page.locator('#message-input');
}

/** anna's page in her direct chat with a new bot of boris's, made with `fields`; answers the chat. */
async function openBotChat(page: Page, service: LocalService, fields: Record<string, unknown> = {}) {
  const { id } = await makeBot(service, fields);
  await openApp(page, { session: 'anna' });
  // Waits for a drawn chat list, so that the call below is made from a page that has finished
  // opening.
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  const chat = (await serviceCall(page, 'POST', '/v1/chats', { kind: 'direct', title: 'help_bot', member_ids: [id] }))
    .json as { id: string };
  // The chat was made by a direct request and not through the interface; the reload makes the page
  // read its list again, so the row clicked next is there.
  await page.reload();
  await page.locator(`.chat-row[data-chat-id="${chat.id}"]`).click();
  return chat;
}

/**
 * Found by its accessible name, so the same locator serves commands and inline results. A
 * toBeHidden check on it passes both when the group is hidden and when it is not in the page at
 * all.
 */
const strip = (page: Page) => page.getByRole('group', { name: 'Команды ботов' });

test.describe('the command strip', () => {
  test('in a group "/" offers every bot\'s commands with its name, eight at most; Enter picks the first without sending', async ({
    page,
    service,
  }) => {
    await makeBot(service, { chats: [IDS.team] });
    // Ten commands here and two from the first bot make twelve. With the limit of eight, the first
    // bot keeps both of its own and this one gets six places, c0 to c5; c6 to c9 are cut.
    await makeBot(service, {
      username: 'many_bot',
      name: 'Много',
      chats: [IDS.team],
      commands: Array.from({ length: 10 }, (_, index) => ({ command: `c${index}`, description: `Команда ${index}` })),
    });
    const field = await openChat(page, IDS.team);
    // Counts message posts from before the first key, so that an Enter which sent the text instead
    // of picking a command would show up as 1.
    let sent = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/messages')) sent += 1;
    });
    await field.pressSequentially('/');
    await expect(strip(page).locator('.bot-command-choice strong')).toHaveText([
      '/help@help_bot',
      '/weather@help_bot',
      '/c0@many_bot',
      '/c1@many_bot',
      '/c2@many_bot',
      '/c3@many_bot',
      '/c4@many_bot',
      '/c5@many_bot',
    ]);
    // The field now holds "/we", which only weather begins with; help and the numbered commands
    // drop out.
    await field.pressSequentially('we');
    await expect(strip(page).locator('strong')).toHaveText(['/weather@help_bot']);
    await field.press('Enter');
    await expect(field).toHaveValue('/weather@help_bot ');
    expect(sent).toBe(0);
    expect(await field.evaluate((area: HTMLTextAreaElement) => area.selectionEnd)).toBe('/weather@help_bot '.length);
  });

  test('the keyboard walks the strip and Escape leaves it; more text after the prefix is kept', async ({
    page,
    service,
  }) => {
    await makeBot(service, { chats: [IDS.team] });
    const field = await openChat(page, IDS.team);
    await field.fill('/ как дела');
    // Home and ArrowRight put the caret at position 1, just behind the slash. Moving it there
    // opens nothing; the strip appears once the "h" is typed at that place.
    await field.press('Home');
    await field.press('ArrowRight');
    await expect(strip(page)).toBeHidden();
    await field.pressSequentially('h');
    await expect(strip(page).locator('strong')).toHaveText(['/help@help_bot']);
    await field.press('ArrowDown');
    await expect(strip(page).getByRole('button').first()).toBeFocused();
    // one choice: the walk wraps around to it
    await page.keyboard.press('ArrowDown');
    await expect(strip(page).getByRole('button').first()).toBeFocused();
    // Focus is on the button by now, so the key goes through the page's keyboard; field.press
    // would first move the focus back to the field.
    await page.keyboard.press('Enter');
    // Only the typed "/h" is replaced. The space that already followed it is kept and no second
    // one is added.
    await expect(field).toHaveValue('/help@help_bot как дела');
    await expect(field).toBeFocused();
    await field.fill('/');
    await expect(strip(page).locator('strong')).toHaveText(['/help@help_bot', '/weather@help_bot']);
    // From the field, ArrowUp enters the strip at its last button, while ArrowDown above entered
    // at the first.
    await field.press('ArrowUp');
    await expect(strip(page).getByRole('button').last()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(strip(page)).toBeHidden();
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('/');
  });

  test('a bot made in "Мои боты" and added to the group as a member offers its commands there', async ({ page }) => {
    // The group is opened before the bot exists, so its commands have to reach a page that is
    // already showing the chat.
    const field = await openChat(page, IDS.team);
    const made = await serviceCall(page, 'POST', '/v1/me/bots', { name: 'Помощник', username: 'help' });
    const bot = made.json as { id: string };
    await serviceCall(page, 'POST', `/v1/me/bots/${bot.id}/commands`, { previous: [], commands: COMMANDS });
    // Adding a member carries the group's revision, so it is read just before the change.
    const { revision } = (await serviceCall(page, 'GET', `/v1/chats/${IDS.team}/group`)).json as { revision: number };
    const added = await serviceCall(page, 'POST', `/v1/chats/${IDS.team}/group/members`, {
      action: 'add',
      member_id: bot.id,
      revision,
    });
    // Checked here so that a refused addition fails at this point and not later as an empty strip.
    expect(added.status).toBe(204);
    await field.pressSequentially('/');
    // The bot was made with the username "help", yet its commands are offered under "help_bot".
    await expect(strip(page).locator('.bot-command-choice strong')).toHaveText(['/help@help_bot', '/weather@help_bot']);
  });

  test("a person's chat offers nothing, nor does a caret past the prefix", async ({ page, service }) => {
    // The bot belongs to the group only, so the direct chat has nothing to offer while the group
    // would have, were the caret inside the prefix.
    await makeBot(service, { chats: [IDS.team] });
    const field = await openChat(page, IDS.direct);
    await field.pressSequentially('/');
    await page.locator(`.chat-row[data-chat-id="${IDS.team}"]`).click();
    await field.fill('/he дальше');
    await field.press('End');
    await field.press('Space');
    // The journal covers both chats: neither the slash in the person's chat nor the text in the
    // group may have led to a request for bot commands.
    const { requests } = await service.control.journal();
    expect(requests.filter((request) => request.path.includes('bot-app'))).toHaveLength(0);
    await expect(strip(page)).toBeHidden();
  });

  test("a bot's own chat offers its commands without the name; one source request serves the typing", async ({
    page,
    service,
  }) => {
    const chat = await openBotChat(page, service);
    const field = page.locator('#message-input');
    await expect(field).toBeEnabled();
    await field.pressSequentially('/h');
    await expect(strip(page).locator('strong')).toHaveText(['/help']);
    await field.press('Backspace');
    await expect(strip(page).locator('strong')).toHaveText(['/help', '/weather']);
    // The prefix went from "/" to "/h" and back to "/", so the list was narrowed and widened again
    // from what one request had brought.
    const { requests } = await service.control.journal();
    expect(requests.filter((request) => request.path === `/v1/chats/${chat.id}/bot-app`)).toHaveLength(1);
  });
});

test.describe('inline queries', () => {
  test('"@Help_bot погода" asks help_bot after 450 ms, polls 500 ms apart three times, then 1500 ms, and shows the answer', async ({
    page,
    service,
  }) => {
    const { token } = await makeBot(service);
    // Installed before the page opens, so that the page's timers belong to this clock from the
    // start. It is paused only after the chat is ready, since loading needs time to pass.
    await page.clock.install();
    const field = await openChat(page, IDS.direct);
    await pauseClock(page);
    const made: unknown[] = [];
    let polls = 0;
    page.on('request', (request) => {
      if (request.url().includes('/v1/inline-bots/'))
        made.push([new URL(request.url()).pathname, request.postDataJSON()]);
    });
    // a poll counts once its answer is in and the page has taken it
    page.on('requestfinished', (request) => {
      if (request.url().includes('/v1/me/inline-queries/')) {
        void page
          .evaluate(() => Promise.resolve())
          .then(() => {
            polls += 1;
          });
      }
    });
    await field.fill('@Help_bot погода');
    // 400 ms is still short of the 450 ms delay, and the next 50 complete it.
    await page.clock.runFor(400);
    expect(made).toHaveLength(0);
    await page.clock.runFor(50);
    // The network runs in real time while the page clock stands still, so the count is awaited and
    // not read at once.
    await expect.poll(() => polls).toBe(1);
    // The name was typed as "Help_bot" but is asked for in lower case, and the query goes without
    // the mention and its space.
    expect(made).toEqual([['/v1/inline-bots/help_bot/queries', { query: 'погода' }]]);
    // Each step checks both sides of the delay: 499 ms bring no new poll, one more millisecond
    // does. The poll that followed the query directly was the first, so these three are the second
    // to the fourth.
    for (const [step, count] of [
      [500, 2],
      [500, 3],
      [500, 4],
    ]) {
      await page.clock.runFor(step - 1);
      expect(polls).toBe(count - 1);
      await page.clock.runFor(1);
      await expect.poll(() => polls).toBe(count);
    }
    // After the fourth poll the wait is 1500 ms. Stopping one short of it leaves time to post the
    // bot's answer before the fifth poll, which the single millisecond further down releases.
    await page.clock.runFor(1499);
    expect(polls).toBe(4);

    // the bot answers by its own token
    const bot = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const waiting = await (await fetch(new URL('/v1/bot/inline-queries', service.url), { headers: bot })).json();
    expect(waiting.items).toEqual([{ id: expect.any(String), query: 'погода' }]);
    await fetch(new URL(`/v1/bot/inline-queries/${waiting.items[0].id}/answer`, service.url), {
      method: 'POST',
      headers: bot,
      body: JSON.stringify({ results: [{ title: '<b>Солнечно</b>', text: 'Сегодня солнечно, +20' }] }),
    });
    await page.clock.runFor(1);
    // The tags must appear as plain characters. Had the title been taken as markup, the text would
    // read without them.
    await expect(strip(page).getByRole('button')).toHaveText(['<b>Солнечно</b>']);
    // Picking a result puts its text, not its title, into the composer in place of the whole
    // query.
    await strip(page).getByRole('button').click();
    await expect(field).toHaveValue('Сегодня солнечно, +20');
  });

  test('twelve unanswered polls end the query with nothing shown', async ({ page, service }) => {
    await makeBot(service);
    await page.clock.install();
    const field = await openChat(page, IDS.direct);
    await pauseClock(page);
    let polls = 0;
    page.on('request', (request) => {
      if (request.url().includes('/v1/me/inline-queries/')) polls += 1;
    });
    // Nothing follows the space, so this also shows that an empty query is asked.
    await field.fill('@help_bot ');
    // Twenty rounds give 30 000 ms of page time, enough for a thirteenth poll to show itself. The
    // short real pause lets each answer arrive before the clock moves on.
    for (let round = 0; round < 20; round += 1) {
      await page.clock.runFor(1500);
      await page.waitForTimeout(20);
    }
    expect(polls).toBe(12);
    await expect(strip(page)).toBeHidden();
  });

  test('a line feed or 257 characters start none; an unknown bot is silent', async ({ page, service }) => {
    await makeBot(service);
    await page.clock.install();
    const field = await openChat(page, IDS.direct);
    await pauseClock(page);
    const made: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/inline-bots/')) made.push(new URL(request.url()).pathname);
    });
    for (const text of ['@help_bot по\nгода', `@help_bot ${'я'.repeat(257)}`]) {
      await field.fill(text);
      // One second is more than twice the 450 ms delay, so a query that was going to start would
      // have started.
      await page.clock.runFor(1000);
    }
    expect(made).toEqual([]);

    await field.fill('@nobody_bot привет');
    await page.clock.runFor(1000);
    // A well-formed name is asked for even though no such bot exists; silence here means that the
    // refusal raises no toast.
    await expect.poll(() => made).toEqual(['/v1/inline-bots/nobody_bot/queries']);
    await page.clock.runFor(100);
    await expect(page.locator('#toast')).toBeHidden();
  });

  test('no query starts while an own message is edited inline', async ({ page, service }) => {
    await makeBot(service);
    // The message is anna's own and has to be drawn before ArrowUp is pressed in the empty field,
    // which is how the edit begins.
    await service.control.messages(IDS.team, 'anna', ['Первое']);
    const field = await openChat(page, IDS.team);
    await expect(page.locator('#messages .message', { hasText: 'Первое' })).toBeVisible();
    await field.press('ArrowUp');
    await expect(page.locator('#reply-name')).toHaveText('Редактирование сообщения');
    await page.clock.install();
    const made: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/inline-bots/')) made.push(new URL(request.url()).pathname);
    });
    await field.fill('@help_bot ещё');
    await page.clock.runFor(2000);
    expect(made).toEqual([]);
  });
});

test.describe("the bot's profile", () => {
  test('"Запустить бота" sends /start, resent with the same id after a failure, and opens the chat', async ({
    page,
    service,
  }) => {
    // The link to this address is expected to show a sign-in label and, below it, the host alone,
    // without path or fragment.
    const chat = await openBotChat(page, service, { app_url: 'https://apps.example.test/help#dravik-login' });
    await page.locator('#chat-heading-profile').click();
    const profile = page.locator('#peer-profile-dialog');
    await expect(profile.getByRole('button', { name: 'Запустить бота' })).toBeVisible();
    await expect(profile.locator('.bot-profile-commands button strong')).toHaveText(['/help', '/weather']);
    const link = profile.locator('.bot-profile-open');
    await expect(link.locator('strong')).toHaveText('Войти через Dravik');
    await expect(link.locator('small')).toHaveText('apps.example.test');
    // These values keep the opened page from reaching this one through window.opener and from
    // receiving the referrer.
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');

    const ids: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(`/chats/${chat.id}/messages`)) {
        ids.push(request.postDataJSON().client_request_id);
      }
    });
    // Only one request meets the fault: the first click gets the 503 and the second goes through.
    await service.control.fault({ method: 'POST', path: `/v1/chats/${chat.id}/messages`, status: 503 });
    await profile.getByRole('button', { name: 'Запустить бота' }).click();
    // The button becoming enabled again marks the end of the failed attempt; the second click has
    // to wait for it.
    await expect(profile.getByRole('button', { name: 'Запустить бота' })).toBeEnabled();
    await profile.getByRole('button', { name: 'Запустить бота' }).click();
    await expect(profile).toBeHidden();
    await expect(page.locator('#messages .message.mine', { hasText: '/start' })).toBeVisible();
    expect(ids).toHaveLength(2);
    // An unchanged id is what lets a resend be told apart from a second message.
    expect(ids[1]).toBe(ids[0]);
  });

  test('a command of the profile goes in front of the composer text', async ({ page, service }) => {
    await openBotChat(page, service);
    await page.locator('#message-input').fill('Москва');
    await page.locator('#chat-heading-profile').click();
    await page.locator('#peer-profile-dialog .bot-profile-commands button', { hasText: '/weather' }).click();
    // The command is put before the existing text with one space between them, and the focus moves
    // from the profile to the field.
    await expect(page.locator('#message-input')).toHaveValue('/weather Москва');
    await expect(page.locator('#message-input')).toBeFocused();
  });
});
