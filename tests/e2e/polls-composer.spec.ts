// The poll composer against the local service: where the attachment menu offers it, the form's
// checks and paste limits, drafts that outlive a reload and go at sign-out, and a creation that keeps
// its request id for the resend of the same content.

import type { Page, Request } from '@playwright/test';
import { expect, signOut, test } from './fixtures';
import { DIRECT, openGroup, pollDialogViolations, SAVED, TEAM } from './polls-support';

const dialog = (page: Page) => page.locator('#poll-dialog');
const status = (page: Page) => page.locator('#poll-status');
/**
 * Exact matching matters from ten rows on: "Вариант 1" would otherwise also find "Вариант 10" to
 * "Вариант 12".
 */
const option = (page: Page, k: number) => dialog(page).getByRole('textbox', { name: `Вариант ${k}`, exact: true });
const question = (page: Page) => dialog(page).getByRole('textbox', { name: 'Вопрос' });

/** The media library that the attach button opens leads to the composer by its "Опрос" tab. */
async function openComposer(page: Page): Promise<void> {
  await page.locator('#attach-button').click();
  await page.locator('#media-library').getByRole('button', { name: 'Опрос', exact: true }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator('#poll-title')).toHaveText('Новый опрос');
}

async function paste(field: ReturnType<typeof option>, text: string): Promise<void> {
  await field.focus();
  await field.evaluate((element, pasted) => {
    // A scripted paste event leaves the system clipboard alone, and the browser inserts no text
    // for it. Whatever then appears in the fields was put there by the page's own paste handling.
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/**
 * Sees only requests made after the call, so it is called before the composer opens. Requests are
 * recorded as they leave, which means one answered with 503 counts as well. The pattern ends at
 * "/polls", so a vote or a close of one poll is left out.
 */
function pollRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/v1\/chats\/[^/]+\/polls$/.test(new URL(request.url()).pathname))
      seen.push(request);
  });
  return seen;
}

/**
 * Presses the composer's disabled attach button as if it were enabled, again until the press lands:
 * the page sets it disabled again whenever the composer is redrawn.
 */
async function pressDisabledAttach(page: Page): Promise<void> {
  await expect(async () => {
    // A redraw can disable the button again between this line and the click. The short click
    // timeout then ends the attempt quickly, and the retry starts over from removing the
    // attribute.
    await page.evaluate(() => document.getElementById('attach-button')?.removeAttribute('disabled'));
    await page.locator('#attach-button').click({ timeout: 1_000 });
  }).toPass();
}

test.describe('where the poll entry is offered', () => {
  test('a group that forbids files falls back to the menu with the poll entry; direct and saved chats offer no poll', async ({
    page,
    service,
  }) => {
    await openGroup(page, 'anna');
    const library = page.locator('#media-library');
    const tab = library.getByRole('button', { name: 'Опрос', exact: true });
    // The library has to be visible before its poll tab is checked, because a hidden tab in a
    // closed library would prove nothing. Escape closes it again so that the next chat's row can
    // be clicked.
    for (const chat of [DIRECT, SAVED]) {
      await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
      await expect(page.locator('#message-input')).toBeEnabled();
      await page.locator('#attach-button').click();
      await expect(library).toBeVisible();
      await expect(tab).toBeHidden();
      await page.keyboard.press('Escape');
      await expect(library).toBeHidden();
    }

    await service.control.chatSettings(TEAM, { can_send_files: false });
    await page.reload();
    await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    await expect(page.locator('#message-input')).toBeEnabled();
    // forbidden files leave a group's attach button enabled, for its menu still offers a poll. The
    // notice under the composer shows the chat's new rights have been read, which the menu follows
    await expect(page.locator('#group-send-notice')).toContainText('Отправка файлов, фото и голосовых запрещена.');
    await page.locator('#attach-button').click();
    const menu = page.locator('#attachment-menu');
    // The sibling selector fixes the order too: the poll entry comes directly after the files
    // entry, which stays in the menu but hidden.
    await expect(menu.locator('#choose-files + #choose-poll')).toBeVisible();
    await expect(menu.locator('#choose-poll')).toHaveText('Опрос');
    await expect(menu.locator('#choose-files')).toBeHidden();
    await menu.locator('#choose-poll').click();
    await expect(menu).toBeHidden();
    await expect(page.locator('#poll-title')).toHaveText('Новый опрос');
    await page.keyboard.press('Escape');

    // Without the right to send messages the attach button itself is disabled. The forced press
    // shows that opening is refused even when the attribute is out of the way.
    await service.control.chatSettings(TEAM, { can_send_messages: false });
    await page.reload();
    await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    await expect(page.locator('#message-input')).toHaveAttribute('placeholder', 'Отправка сообщений запрещена');
    await pressDisabledAttach(page);
    await expect(menu).toBeHidden();
    await expect(page.locator('#poll-dialog')).toBeHidden();
  });
});

test.describe('the composer form', () => {
  test('checks the question, duplicate options and the quiz answer before sending anything', async ({ page }) => {
    const sent = pollRequests(page);
    await openGroup(page, 'anna');
    await openComposer(page);
    // Two mistakes are present at once, and the question is reported first. A question of spaces
    // counts as empty, and " да " equals "Да" because outer spaces and letter case are ignored.
    await question(page).fill('   ');
    await option(page, 1).fill('Да');
    await option(page, 2).fill(' да ');
    await page.getByRole('button', { name: 'Отправить опрос' }).click();
    await expect(status(page)).toHaveText('Введите вопрос.');
    await expect(question(page)).toBeFocused();

    await question(page).fill('Идём?');
    await page.getByRole('button', { name: 'Отправить опрос' }).click();
    await expect(status(page)).toHaveText('Этот вариант ответа уже есть. Измените его или удалите.');
    await expect(option(page, 2)).toBeFocused();

    await option(page, 2).fill('Нет');
    // A quiz needs a chosen answer, so turning the switch on makes an otherwise complete form
    // incomplete again.
    await dialog(page).getByRole('switch', { name: 'Викторина' }).check();
    await page.getByRole('button', { name: 'Отправить опрос' }).click();
    await expect(status(page)).toHaveText('Выберите правильный ответ.');
    await expect(dialog(page).getByLabel('Правильный ответ')).toBeFocused();
    // Three presses of the send button so far, each stopped in the form with the focus on the
    // field to mend.
    expect(sent).toHaveLength(0);
    expect(await pollDialogViolations(page)).toEqual([]);
  });

  test('spreads pasted lines over rows within 12 rows of 100, and a whole poll into an empty form', async ({
    page,
  }) => {
    await openGroup(page, 'anna');
    await openComposer(page);
    // Pasted into an empty form, the first line becomes the question and the others the options;
    // the blank line makes no row.
    await paste(question(page), 'Что берём?\nЧай\n\nКофе');
    await expect(question(page)).toHaveValue('Что берём?');
    await expect(option(page, 1)).toHaveValue('Чай');
    await expect(option(page, 2)).toHaveValue('Кофе');

    await option(page, 2).fill('az');
    // The caret sits between "a" and "z", so the paste splits the row: "ab" keeps what stood
    // before it, "c" gets a row of its own, and "dz" takes what stood after it. The text mixes two
    // kinds of line break, and both separate rows.
    await option(page, 2).evaluate((element: HTMLInputElement) => element.setSelectionRange(1, 1));
    await paste(option(page, 2), 'b\r\nc\rd');
    await expect(option(page, 2)).toHaveValue('ab');
    await expect(option(page, 3)).toHaveValue('c');
    await expect(option(page, 4)).toHaveValue('dz');
    await expect(option(page, 4)).toBeFocused();

    // Three rows stand before this one and ten lines are pasted into it, which would make 13 rows.
    // The paste is refused whole instead of being cut at 12, so no fifth row appears.
    await paste(option(page, 4), Array.from({ length: 10 }, (_, i) => `строка ${i}`).join('\n'));
    await expect(status(page)).toHaveText('В опросе может быть до 12 вариантов, каждый до 100 символов.');
    await expect(option(page, 5)).toHaveCount(0);
    // Here the number of rows would fit, but the first line has 101 characters, one over the
    // limit, and the row keeps its old text.
    await paste(option(page, 1), `${'я'.repeat(101)}\nx`);
    await expect(status(page)).toHaveText('В опросе может быть до 12 вариантов, каждый до 100 символов.');
    await expect(option(page, 1)).toHaveValue('Чай');
  });

  test('keeps the draft over a reload, sends a custom interval in seconds and forgets the draft at sign-out', async ({
    page,
  }) => {
    const sent = pollRequests(page);
    await openGroup(page, 'anna');
    await openComposer(page);
    await question(page).fill('Когда встречаемся?');
    await option(page, 1).fill('Утром');
    await option(page, 2).fill('Вечером');
    await dialog(page).getByLabel('Завершить опрос').selectOption({ label: 'Свой интервал' });
    // 10080 minutes are 7 days. The request carries seconds, 10080 × 60 = 604800, which is checked
    // after sending.
    await dialog(page).getByLabel('Через сколько минут завершить').fill('10080');
    // Nothing is awaited between the last edit and the reload, so the draft must be stored without
    // any closing step by the user.
    await page.reload();
    await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    await expect(page.locator('#messages .message').first()).toBeVisible();
    await openComposer(page);
    await expect(question(page)).toHaveValue('Когда встречаемся?');
    await expect(option(page, 2)).toHaveValue('Вечером');
    await expect(dialog(page).getByLabel('Через сколько минут завершить')).toHaveValue('10080');
    await expect(dialog(page).getByRole('button', { name: 'Удалить черновик' })).toBeVisible();

    // Zero minutes is not an accepted interval: the press sends nothing and the dialog stays open
    // for the correction.
    await dialog(page).getByLabel('Через сколько минут завершить').fill('0');
    await page.getByRole('button', { name: 'Отправить опрос' }).click();
    expect(sent).toHaveLength(0);
    await dialog(page).getByLabel('Через сколько минут завершить').fill('10080');
    await question(page).fill('Когда встречаемся в этот раз?');
    // Escape closes the composer but keeps the draft. The poll sent after reopening must carry the
    // question as edited here, not the one restored by the reload.
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();
    await openComposer(page);
    await page.getByRole('button', { name: 'Отправить опрос' }).click();
    await expect(dialog(page)).toBeHidden();
    // The dialog hides only after a successful send, so the single request is already recorded
    // here.
    expect(sent).toHaveLength(1);
    expect(sent[0].postDataJSON()).toMatchObject({
      question: 'Когда встречаемся в этот раз?',
      options: ['Утром', 'Вечером'],
      duration_seconds: 604800,
    });
    await expect(page.locator('#messages .poll-card').last()).toBeVisible();

    await openComposer(page);
    await question(page).fill('Новый вопрос');
    // Looks in both storages, so a draft left behind in either one would be found after sign-out.
    const keys = () =>
      page.evaluate(() =>
        [...Object.keys(localStorage), ...Object.keys(sessionStorage)].filter((key) =>
          key.startsWith('dravik.poll-draft.'),
        ),
      );
    // Exactly one key: the draft just begun. The one of the poll sent above has not stayed beside
    // it.
    expect(await keys()).toHaveLength(1);
    await page.keyboard.press('Escape');
    await signOut(page);
    await expect(page.locator('#phone-entry')).toBeVisible();
    expect(await keys()).toEqual([]);
  });
});

test.describe('the option rows', () => {
  test('Enter adds a row after a filled last one, Backspace in an empty row removes it, arrows move rows; discarding resets the form', async ({
    page,
  }) => {
    await openGroup(page, 'anna');
    await openComposer(page);
    const remove = (k: number) => dialog(page).getByRole('button', { name: `Удалить вариант ${k}`, exact: true });
    // A fresh form has two rows and its first cannot be removed; once there is a third row,
    // removing is allowed.
    await expect(remove(1)).toBeDisabled();
    await option(page, 1).fill('Первый');
    // Enter in a row that is not the last moves to the next row instead of inserting one.
    await option(page, 1).press('Enter');
    await expect(option(page, 2)).toBeFocused();
    // The last row is still empty, so Enter adds nothing; the same key works below once the row is
    // filled.
    await option(page, 2).press('Enter');
    await expect(option(page, 3)).toHaveCount(0);
    await option(page, 2).fill('Второй');
    await option(page, 2).press('Enter');
    await expect(option(page, 3)).toBeFocused();
    await expect(remove(3)).toBeEnabled();
    // Backspace in an empty row removes the row and puts the focus in the one before it.
    await option(page, 3).press('Backspace');
    await expect(option(page, 3)).toHaveCount(0);
    await expect(option(page, 2)).toBeFocused();
    // The two rows trade places and the focus travels with the moved text, so the row now on top
    // cannot go any higher.
    await option(page, 2).press('Alt+ArrowUp');
    await expect(option(page, 1)).toHaveValue('Второй');
    await expect(option(page, 1)).toBeFocused();
    await expect(dialog(page).getByRole('button', { name: 'Переместить вариант 1 выше' })).toBeDisabled();

    await question(page).fill('Черновик');
    // This is the browser's own confirmation, not the poll dialog. The listener has to be in place
    // before the click, since Playwright dismisses such a prompt when nobody listens, and the
    // draft would stay.
    page.once('dialog', (prompt) => {
      expect(prompt.message()).toBe('Удалить черновик опроса в этом чате?');
      void prompt.accept();
    });
    await dialog(page).getByRole('button', { name: 'Удалить черновик' }).click();
    await expect(question(page)).toHaveValue('');
    await expect(question(page)).toBeFocused();
    await expect(option(page, 1)).toHaveValue('');
    await expect(dialog(page).getByRole('button', { name: 'Удалить черновик' })).toBeHidden();
    // Emptying the fields is not enough: the stored draft must be gone too, or the next opening
    // would bring it back.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('dravik.poll-draft.'))),
    ).toEqual([]);
  });
});

test.describe('sending', () => {
  test('a resend after a 503 keeps the request id and makes one poll; changed content gets a new id', async ({
    page,
    service,
  }) => {
    const sent = pollRequests(page);
    await openGroup(page, 'anna');
    await openComposer(page);
    await question(page).fill('Пицца?');
    await option(page, 1).fill('Да');
    await option(page, 2).fill('Нет');
    // The fault applies to one request, so the first attempt gets the 503 and the resend reaches
    // the service.
    await service.control.fault({ method: 'POST', path: `/v1/chats/${TEAM}/polls`, status: 503, times: 1 });
    await page.getByRole('button', { name: 'Отправить опрос' }).click();
    await expect(status(page)).toHaveText('Не получилось выполнить действие. Попробуйте ещё раз.');
    // The option is changed and then changed back. The request id therefore has to follow the
    // content at the time of sending, not the fact that something was edited.
    await option(page, 2).fill('Нет!');
    await option(page, 2).fill('Нет');
    await page.getByRole('button', { name: 'Отправить опрос' }).click();
    await expect(dialog(page)).toBeHidden();
    const ids = sent.map((request) => request.postDataJSON().client_request_id);
    expect(ids).toHaveLength(2);
    // The same id on both attempts marks them as one creation, and a single card is in the chat
    // afterwards.
    expect(ids[1]).toBe(ids[0]);
    await expect(page.locator('#messages .poll-card')).toHaveCount(1);

    await openComposer(page);
    await question(page).fill('Пицца?');
    await option(page, 1).fill('Да');
    await option(page, 2).fill('Нет');
    await service.control.fault({ method: 'POST', path: `/v1/chats/${TEAM}/polls`, status: 503, times: 1 });
    await page.getByRole('button', { name: 'Отправить опрос' }).click();
    await expect(status(page)).toHaveText('Не получилось выполнить действие. Попробуйте ещё раз.');
    // The texts stay as they were; one changed setting is enough to make this a different poll.
    await dialog(page).getByRole('switch', { name: 'Несколько ответов' }).check();
    await page.getByRole('button', { name: 'Отправить опрос' }).click();
    await expect(dialog(page)).toBeHidden();
    // The list runs on from the first poll: entries 0 and 1 are its two attempts, 2 is the failed
    // attempt of the second poll and 3 its resend.
    expect(sent[3].postDataJSON().client_request_id).not.toBe(sent[2].postDataJSON().client_request_id);
  });

  test('edits made while a slow send runs stay as a new draft', async ({ page, service }) => {
    await openGroup(page, 'anna');
    await openComposer(page);
    await question(page).fill('Обед?');
    await option(page, 1).fill('В час');
    await option(page, 2).fill('В два');
    // The delay of 1500 ms keeps the request under way while the next lines edit the form.
    await service.control.fault({ method: 'POST', path: `/v1/chats/${TEAM}/polls`, delay_ms: 1500, times: 1 });
    await page.getByRole('button', { name: 'Отправить опрос' }).click();
    // The running request was made with "В два"; this edit comes too late for it and must be
    // neither lost nor sent along.
    await option(page, 2).fill('В три');
    await expect(status(page)).toHaveText('Опрос отправлен. Последние изменения сохранены как новый черновик.');
    await expect(dialog(page)).toBeVisible();
    await expect(page.locator('#messages .poll-card')).toHaveCount(1);
    // The draft is read from storage, not from the form, to show that the late edit would survive
    // a reload. Options are stored as one text with a line for each, and pending is null because
    // the finished send is no longer tied to this draft.
    const draft = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.startsWith('dravik.poll-draft.'));
      return key ? JSON.parse(localStorage.getItem(key) ?? '{}') : null;
    });
    expect(draft).toMatchObject({ options: 'В час\nВ три', pending: null });
  });
});
