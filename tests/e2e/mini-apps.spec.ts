// Bot mini-apps on the whole page: the launch code of a sign-in page, the shell opening the page,
// the preview of the text it asks to post and the send, each with its failures.

import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';
import { control, serviceCall } from './profile-helpers';

/**
 * Has no fragment, which makes it a plain page. Tests that need a sign-in page append
 * #dravik-login.
 */
const APP = 'https://apps.example.test/help';

/**
 * The part of the page's development shell used here: script sets the answer for an action, and
 * calls keeps a record of what the page asked for.
 */
interface Shell {
  script(action: string, answer: unknown): void;
  calls: { action: string; token: string }[];
}

/** anna's chat with boris's bot and its profile page, whose mini-app link is shown. */
async function botProfile(page: Page, service: LocalService, url: string) {
  // The bot belongs to boris while anna opens it, so the page is seen by somebody who does not own
  // the bot. Its token is returned for the test that acts as the bot.
  const bot = (await control(service, 'bot', {
    owner: 'boris',
    username: 'help_bot',
    name: 'Помощник',
    app_url: url,
  })) as {
    id: string;
    token: string;
  };
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  const chat = (
    await serviceCall(page, 'POST', '/v1/chats', { kind: 'direct', title: 'help_bot', member_ids: [bot.id] })
  ).json as { id: string };
  // The chat was created by a bare service call and not through the interface, so the page is
  // loaded again before its row is looked for.
  await page.reload();
  await page.locator(`.chat-row[data-chat-id="${chat.id}"]`).click();
  await page.locator('#chat-heading-profile').click();
  const link = page.locator('#peer-profile-dialog .bot-profile-open');
  await expect(link).toBeVisible();
  return { bot, chat: chat.id, link };
}

/**
 * Has to run after botProfile, whose reload gives the page a new window, and before the click on
 * the link, which uses the answer.
 */
function scriptShell(page: Page, answer: unknown) {
  return page.evaluate((value) => {
    (window as unknown as { dravikDevShell: Shell }).dravikDevShell.script('bot.open', value);
  }, answer);
}

/**
 * For a bot.open call the token field holds the address that was opened. An empty array means that
 * the shell was never asked to open anything.
 */
function opened(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { dravikDevShell: Shell }).dravikDevShell.calls
      .filter((call) => call.action === 'bot.open')
      .map((call) => call.token),
  );
}

/**
 * Plays the bot's server, which exchanges the code using the bot's own token. The status is
 * enough: 200 for a code that is accepted, 404 for one already used.
 */
async function redeem(service: LocalService, token: string, code: string): Promise<number> {
  const answer = await fetch(new URL('/v1/bot/launch-codes/redeem', service.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return answer.status;
}

const dialog = (page: Page) => page.locator('#bot-mini-app-dialog');

test("a sign-in page gets a one-time code; its text is previewed and sent as anna's message", async ({
  page,
  service,
}) => {
  const { bot, chat, link } = await botProfile(page, service, `${APP}#dravik-login`);
  // The fragment alone changes the label: the same address without it reads "Открыть приложение"
  // in the tests below.
  await expect(link.locator('strong')).toHaveText('Войти через Dravik');
  await scriptShell(page, { result: { text: '  Запишите меня на среду  ' } });
  await link.click();
  await expect(dialog(page)).toBeVisible();
  const [address] = await opened(page);
  // Everything after #dravik_code= is the code, decoded because it travels in an address. The next
  // check shows that this fragment takes the place of #dravik-login and is not added after it.
  const code = decodeURIComponent(/#dravik_code=(.+)$/.exec(address)![1]);
  expect(address.startsWith(`${APP}#dravik_code=`)).toBe(true);
  // the bot redeems the code once
  expect(await redeem(service, bot.token, code)).toBe(200);
  expect(await redeem(service, bot.token, code)).toBe(404);

  await expect(dialog(page)).toHaveAttribute('data-preview', 'true');
  await expect(dialog(page).locator('#bot-mini-app-title')).toHaveText('apps.example.test');
  await expect(dialog(page).getByText('В чат «Помощник · бот»')).toBeVisible();
  await expect(dialog(page).getByRole('textbox', { name: 'Текст сообщения' })).toHaveText('Запишите меня на среду');
  await expect(dialog(page).getByRole('link', { name: 'Открыть в браузере' })).toBeHidden();

  // Collected from before the first press, so that the ids of the failed attempt and of the repeat
  // can be compared.
  const ids: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(`/chats/${chat}/messages`)) {
      ids.push(request.postDataJSON().client_request_id);
    }
  });
  // Fails one request: the first press gets the 503 and the second goes through.
  await service.control.fault({ method: 'POST', path: `/v1/chats/${chat}/messages`, status: 503 });
  await dialog(page).getByRole('button', { name: 'Отправить' }).click();
  await expect(page.locator('#toast')).not.toBeEmpty();
  // After a failure the preview stays open and the button becomes usable again, so the text is not
  // lost.
  await expect(dialog(page)).toHaveAttribute('data-preview', 'true');
  await expect(dialog(page).getByRole('button', { name: 'Отправить' })).toBeEnabled();
  await dialog(page).getByRole('button', { name: 'Отправить' }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator('#toast')).toHaveText('Отправлено в чат');
  expect(ids).toHaveLength(2);
  // The repeat carries the same id, which lets the service tell it from a new message. A fresh id
  // could post the text twice if just the answer had been lost.
  expect(ids[1]).toBe(ids[0]);
  await expect(page.locator('#messages .message.mine', { hasText: 'Запишите меня на среду' })).toHaveCount(1);
});

test('a ticket for another address opens nothing', async ({ page, service }) => {
  const { bot, link } = await botProfile(page, service, `${APP}#dravik-login`);
  // the owner changes the address after the page was painted
  const owner = await service.control.token('boris');
  await fetch(new URL(`/v1/me/bots/${bot.id}/app`, service.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${owner}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ url: 'https://apps.example.test/other#dravik-login' }),
  });
  // The page was painted with /help, but the service now answers for /other. The user agreed to
  // the painted address, so the page reports the change and must not call the shell.
  await link.click();
  await expect(page.locator('#toast')).toHaveText('Адрес приложения изменился. Откройте его заново.');
  expect(await opened(page)).toEqual([]);
});

test.describe('what the shell gives back', () => {
  // The last two cases sit on either side of the limit: 4000 characters are previewed and 4001 are
  // not. A text of nothing but spaces and line breaks counts as no text.
  const cases: { name: string; answer: unknown; preview: boolean }[] = [
    { name: 'no text', answer: { result: {} }, preview: false },
    { name: 'a blank text', answer: { result: { text: '   \n ' } }, preview: false },
    { name: '4001 characters', answer: { result: { text: 'я'.repeat(4001) } }, preview: false },
    { name: '4000 characters', answer: { result: { text: 'я'.repeat(4000) } }, preview: true },
  ];
  for (const item of cases) {
    test(item.name, async ({ page, service }) => {
      const { link } = await botProfile(page, service, APP);
      await expect(link.locator('strong')).toHaveText('Открыть приложение');
      await scriptShell(page, item.answer);
      await link.click();
      // Polled because the shell is called some time after the click. The address must equal APP
      // exactly, so a page without the sign-in fragment gets no code.
      await expect.poll(() => opened(page)).toEqual([APP]);
      if (item.preview) await expect(dialog(page)).toHaveAttribute('data-preview', 'true');
      else {
        // A hidden dialog would satisfy the check at once, so the page gets one frame in which a
        // preview could have appeared.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        await expect(dialog(page)).toBeHidden();
      }
    });
  }

  test('a failed opening says so', async ({ page, service }) => {
    const { link } = await botProfile(page, service, APP);
    // An error in place of a result stands for a shell that could not open the page; the user is
    // told and no preview appears.
    await scriptShell(page, { error: 'no browser' });
    await link.click();
    await expect(page.locator('#toast')).toHaveText('Не удалось открыть приложение бота.');
    await expect(dialog(page)).toBeHidden();
  });
});

test('a session ended while the preview is open closes it', async ({ page, service }) => {
  const { link } = await botProfile(page, service, APP);
  await scriptShell(page, { result: { text: 'Текст' } });
  await link.click();
  await expect(dialog(page)).toHaveAttribute('data-preview', 'true');
  // The session is ended by a service call and not with the page's own controls, so the page has
  // to react on its own while the dialog is open.
  await serviceCall(page, 'POST', '/v1/auth/logout');
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect(dialog(page)).toBeHidden();
  // The dialog element stays in the document after closing, so its preview mark has to be reset as
  // well, not just its visibility.
  await expect(dialog(page)).toHaveAttribute('data-preview', 'false');
});
