// Reports against the local service: a report on a person and on a message from its menu, the form's
// check, one report for a resend after a lost answer, the hourly limit, the block after a report, and
// "Мои жалобы" with states and replies as text.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { control, IDS } from './profile-helpers';

/**
 * Takes the long way through the direct chat, its header and the contact's actions. The heading
 * check at the end tells callers the form is ready. The peer page stays underneath, and tests that
 * press "Назад" in the report land on it again.
 */
async function reportBoris(page: Page): Promise<void> {
  await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
  await page.locator('#chat-heading-profile').click();
  const peer = page.locator('#peer-profile-dialog');
  await peer.getByRole('button', { name: 'Действия с контактом' }).click();
  await peer.locator('#report-user').click();
  await expect(page.locator('#report-dialog h2')).toHaveText('Жалоба на пользователя');
}

const dialog = (page: Page) => page.locator('#report-dialog');
/**
 * Returns a live array that the listener goes on filling, so call it before the first send and
 * read it after the outcome is on screen. Requests answered or aborted by a route are recorded as
 * well.
 */
const posts = (page: Page) => {
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    // Checking the method keeps other calls to the same address out of the count.
    if (request.method() === 'POST' && request.url().endsWith('/v1/reports')) bodies.push(request.postDataJSON());
  });
  return bodies;
};

test.describe('reports', () => {
  test('another reason needs ten characters; nine are refused without a request', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    const bodies = posts(page);
    await reportBoris(page);
    await page.locator('#report-reason').selectOption('other');
    await expect(dialog(page).locator('label[for="report-comment"]')).toContainText(
      'Комментарий (не менее 10 символов)',
    );
    // The field holds 13 characters but only 9 without the outer spaces, so the refusal shows that
    // the check counts the trimmed text.
    await page.locator('#report-comment').fill('  123456789  ');
    await dialog(page).getByRole('button', { name: 'Отправить жалобу' }).click();
    await expect(dialog(page).getByRole('status')).toHaveText(
      'Выберите причину. Для другой причины напишите не менее 10 символов.',
    );
    // The refusal text has been awaited by now, so the click has been handled, and the empty array
    // means it sent nothing.
    expect(bodies).toEqual([]);
    // Ten characters after trimming is the smallest comment that passes, and the body below
    // carries it without the spaces.
    await page.locator('#report-comment').fill('  1234567890  ');
    await dialog(page).getByRole('button', { name: 'Отправить жалобу' }).click();
    await expect(dialog(page).getByRole('status')).toContainText('принята.');
    // The page makes up the request id itself, so only its type can be checked here.
    expect(bodies).toEqual([
      { request_id: expect.any(String), peer_id: IDS.boris, reason: 'other', comment: '1234567890' },
    ]);
  });

  test('a resend after a lost answer files one report under the same request id and body', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    const bodies = posts(page);
    await reportBoris(page);
    await page.locator('#report-reason').selectOption('spam');
    // the service files the report, then its answer is lost on the way back
    let lose = true;
    // Only the first POST loses its answer; once `lose` is false, requests go on to the service
    // untouched.
    await page.route('**/v1/reports', async (route) => {
      if (!lose) return route.continue();
      // Cleared before the first await, so a second request arriving meanwhile would not be lost
      // too.
      lose = false;
      // `fetch` really delivers the request and its answer is dropped; the abort then looks like a
      // broken connection to the page. Aborting alone would leave nothing filed, and the resend
      // would have nothing to duplicate.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await dialog(page).getByRole('button', { name: 'Отправить жалобу' }).click();
    await expect(dialog(page).getByRole('status')).toHaveText(
      'Не удалось подтвердить приём. Повторите отправку: обращение не продублируется.',
    );
    // The reason is locked while the outcome is unknown, so the resend cannot carry other content
    // under the same request id.
    await expect(page.locator('#report-reason')).toBeDisabled();
    await dialog(page).getByRole('button', { name: 'Отправить жалобу' }).click();
    await expect(dialog(page).getByRole('status')).toContainText(/Жалоба №\d+ принята\./);
    await expect(dialog(page).locator('h2')).toHaveText('Жалоба принята');
    expect(bodies).toHaveLength(2);
    // Equality of the whole bodies includes `request_id`, the value that lets the service see the
    // second POST as a repeat.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[0]).toMatchObject({ peer_id: IDS.boris, reason: 'spam', comment: '' });

    // The block is offered in the same dialog once the report is accepted, and "Назад" then leads
    // to the peer page from which the report began.
    await dialog(page).getByRole('button', { name: 'Заблокировать пользователя' }).click();
    await expect(dialog(page).getByRole('status')).toContainText('Пользователь заблокирован.');
    await dialog(page).getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('#peer-profile-dialog')).toBeVisible();

    await page.locator('#peer-profile-dialog').getByRole('button', { name: 'Назад' }).first().click();
    await page.locator('#main-menu').click();
    await page.locator('#my-reports-open').click();
    const list = page.locator('#my-reports-dialog');
    // Two POSTs went out and the first was delivered, so a single card shows that the service did
    // not file the repeat.
    await expect(list.locator('.report-card')).toHaveCount(1);
    await expect(list.locator('.report-state')).toHaveText('Принята');
    await expect(list.getByRole('status')).toHaveText('Ответ администратора появится здесь.');
  });

  test('a message of another person is reported from its menu, an own one offers no report', async ({
    page,
    service,
  }) => {
    // One text is passed in each call, so the first element of the answer is that message's id.
    // Both are created before the app opens and are there when the chat is first shown.
    const [own] = await service.control.messages(IDS.direct, 'anna', ['моё сообщение']);
    const [theirs] = await service.control.messages(IDS.direct, 'boris', ['сообщение бориса']);
    await openApp(page, { session: 'anna' });
    const bodies = posts(page);
    await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    // Waits for the `message-context` class, so the menu is known to be open. Without that,
    // `toBeHidden` on the report entry would also pass for a menu that had not appeared yet.
    const menuOf = async (text: string) => {
      await page.locator('#messages .message', { hasText: text }).last().click({ button: 'right' });
      await expect(page.locator('#message-dialog')).toHaveClass(/message-context/);
    };
    const entry = page.locator('#report-message');
    await menuOf('моё сообщение');
    await expect(entry).toBeHidden();
    // Closes the first menu, which could otherwise catch the right click meant for the next
    // message.
    await page.keyboard.press('Escape');
    await menuOf('сообщение бориса');
    await expect(entry).toHaveText('Пожаловаться');
    await entry.click();
    await expect(page.locator('#message-dialog')).not.toBeVisible();
    await expect(dialog(page).locator('h2')).toHaveText('Жалоба на сообщение');
    await page.locator('#report-reason').selectOption('spam');
    await dialog(page).getByRole('button', { name: 'Отправить жалобу' }).click();
    await expect(dialog(page).getByRole('status')).toContainText(/Жалоба №\d+ принята\./);
    // The ids must differ, or finding `theirs` in the body would not show which message was
    // reported.
    expect(own).not.toBe(theirs);
    // A report on a message names the chat and the message but no `peer_id`; `toEqual` fails if an
    // extra field is sent.
    expect(bodies).toEqual([
      { request_id: expect.any(String), chat_id: IDS.direct, message_id: theirs, reason: 'spam', comment: '' },
    ]);
    // Takes the number from the confirmation. If there is no match the result is undefined rather
    // than an exception, and the comparison with the card below then fails.
    const number = /№(\d+)/.exec((await dialog(page).getByRole('status').textContent()) ?? '')?.[1];

    await dialog(page).getByRole('button', { name: 'Назад' }).click();
    // Closing a report begun from a message menu puts the focus back in the message field, not on
    // a peer page.
    await expect(page.locator('#message-input')).toBeFocused();
    await page.locator('#main-menu').click();
    await page.locator('#my-reports-open').click();
    const list = page.locator('#my-reports-dialog');
    // An array makes Playwright check the number of cards along with their text. Number, reason
    // and state run together because the text of neighbouring elements is joined without
    // separators.
    await expect(list.locator('.report-card')).toHaveText([`№${number}СпамПринята`]);
  });

  test('past the hourly limit the form stays locked with the limit text', async ({ page }) => {
    // Answers every call to this address with 429, so the limit is met on the first report without
    // filing a series of real ones.
    await page.route('**/v1/reports', (route) =>
      route.fulfill({ status: 429, contentType: 'application/json', body: '{"detail":"Report limit reached"}' }),
    );
    await openApp(page, { session: 'anna' });
    await reportBoris(page);
    await page.locator('#report-reason').selectOption('fraud');
    await dialog(page).getByRole('button', { name: 'Отправить жалобу' }).click();
    await expect(dialog(page).getByRole('status')).toHaveText('Достигнут лимит жалоб. Повторите позже.');
    // Reason and comment stay locked after the limit text, unlike the form check above, where the
    // comment could be corrected and sent again.
    await expect(page.locator('#report-reason')).toBeDisabled();
    await expect(page.locator('#report-comment')).toBeDisabled();
  });

  test('"Мои жалобы" shows states and replies, a reply with markup as text', async ({ page, service }) => {
    await openApp(page, { session: 'anna' });
    await reportBoris(page);
    await page.locator('#report-reason').selectOption('threats');
    // Markup goes in from both sides, here as the comment and further down as the reply, and the
    // list must create no element from either.
    await page.locator('#report-comment').fill('<img src=x onerror=alert(1)>');
    await dialog(page).getByRole('button', { name: 'Отправить жалобу' }).click();
    await expect(dialog(page).getByRole('status')).toContainText('принята.');
    const status = await dialog(page).getByRole('status').textContent();
    // The reply is attached by report number, which the page shows only in its confirmation text,
    // so it is read from there and turned into a number.
    const number = Number(/№(\d+)/.exec(status ?? '')?.[1]);
    // Changes the report on the service before the list is opened, so the list already finds it
    // closed and answered.
    await control(service, 'report-state', {
      number,
      state: 'closed',
      public_reply: 'Проверено.\n<img src=x onerror=alert(1)>',
    });
    await dialog(page).getByRole('button', { name: 'Назад' }).click();
    await page.locator('#peer-profile-dialog').getByRole('button', { name: 'Назад' }).first().click();
    await page.locator('#main-menu').click();
    await page.locator('#my-reports-open').click();
    const list = page.locator('#my-reports-dialog');
    // The card holds the reply as literal characters. For string expectations Playwright folds
    // whitespace on both sides, so the line break matches as a space.
    await expect(list.locator('.report-card')).toHaveText([
      `№${number}УгрозыРассмотренаПроверено.\n<img src=x onerror=alert(1)>`,
    ]);
    // The text check alone would not exclude an additional element, so the absence of any image is
    // checked separately.
    await expect(list.locator('img')).toHaveCount(0);
    await expect(list.getByRole('status')).toHaveText('');
  });
});
