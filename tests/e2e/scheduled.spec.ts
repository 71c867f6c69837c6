// Scheduled messages against the local service: holding the send button takes the composer's text
// and quote into the form, the entry is its sender's alone, and the service posts it at its time on
// its own clock, live on the other member's page. Retries keep their request id; edits meet newer
// versions and gone entries; reminders speak their own texts.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, pauseClock, test } from './fixtures';

/**
 * The group that anna and boris both open; LAST is a message in it.
 */
const TEAM = '0c000000-0000-4000-8000-000000000002';
const SAVED = '0c000000-0000-4000-8000-000000000003';
/** "Сообщение в группе 30", from vera. */
const LAST = '0d000002-0000-4000-8000-000000000030';
/**
 * Markup that would run a script if it were ever inserted as HTML. The tests expect it back as
 * literal text and count no image elements.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

async function openChat(page: Page, session: string, chat: string): Promise<void> {
  await openApp(page, { session });
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  // The click alone does not show that the chat has loaded. Waiting for a first message means that
  // a caller can quote or send at once, but it also means that the chat must not be empty.
  await expect(page.locator('#messages .message').first()).toBeVisible();
}

/** Moves the service's clock on; what fell due is posted before it answers. */
async function advanceService(url: string, ms: number): Promise<void> {
  const response = await fetch(new URL('/__test/clock', url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ advance_ms: ms }),
  });
  // A clock that did not move would let the later checks that nothing was posted pass for the
  // wrong reason, so a refusal stops the test here.
  expect(response.ok).toBe(true);
}

/** Holds the send button for `ms` of the page's (paused) clock. */
async function holdSend(page: Page, ms: number): Promise<void> {
  // a send still running (the one before, on a slow machine) leaves the button disabled: no hold starts
  await expect(page.locator('#send-button')).toBeEnabled();
  // The raw mouse is used because press and release must be separate steps with a measured time
  // between them. The box is null for an element that is not visible, which the wait above
  // excludes.
  const box = (await page.locator('#send-button').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The clock stops before the press, so only runFor counts towards the hold. That makes 499 and
  // 500 ms exact however slow the machine is.
  await pauseClock(page);
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
  // Without this the page's timers would stay frozen and whatever the release started could hang.
  await page.clock.resume();
}

/** Opens the form from the composer with the send button's context menu. */
async function scheduleFromComposer(page: Page, text: string): Promise<void> {
  await page.locator('#message-input').fill(text);
  // The context menu reaches the same form as a long hold but needs no control of the page's
  // clock, so tests using it can skip installing one.
  await page.locator('#send-button').click({ button: 'right' });
  await expect(page.locator('#scheduled-form')).toBeVisible();
}

/**
 * Scans the scheduled dialog alone, in whatever view it shows at that moment, and returns the rule
 * ids. The dialog must already be open.
 */
async function axeViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .include('#scheduled-dialog')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return violations.map((rule) => rule.id);
}

/**
 * Hands back the live array that the listener goes on filling, so call it before the first submit
 * and read it after the last. The pattern is anchored at the end of the path: creating an entry
 * counts, while requests to a single entry below that path do not.
 */
function scheduledPosts(page: Page): Promise<{ url: string; body: string | null }[]> {
  const seen: { url: string; body: string | null }[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/scheduled$/.test(new URL(request.url()).pathname)) {
      seen.push({ url: request.url(), body: request.postData() });
    }
  });
  return Promise.resolve(seen);
}

test('a hold shorter than 500 ms sends; a 500 ms hold schedules text and quote, posted on time to the others', async ({
  page,
  browser,
  service,
}) => {
  // Installed before the app loads, so that the page's own timers are created on the clock that
  // holdSend later pauses.
  await page.clock.install();
  await openChat(page, 'anna', TEAM);
  // A separate context keeps the session of boris apart from the one anna uses. His page has no
  // installed clock and runs in real time.
  const borisContext = await browser.newContext();
  const boris = await borisContext.newPage();
  try {
    await openChat(boris, 'boris', TEAM);
    const input = page.locator('#message-input');
    const dialog = page.locator('#scheduled-dialog');

    await input.fill('Отправлено сразу');
    // One millisecond below the limit: the release has to count as an ordinary click and send the
    // text.
    await holdSend(page, 499);
    await expect(page.locator('#messages .message', { hasText: 'Отправлено сразу' })).toHaveCount(1);
    await expect(dialog).toBeHidden();

    // the sent text shows before its send is over (the chat's reads after it still run); until then a
    // reply is refused and the message menu stays open over the composer. The attach button comes
    // back with the send's end.
    await expect(page.locator('#attach-button')).toBeEnabled();
    await page.locator(`#messages .message[data-message-id="${LAST}"]`).click({ button: 'right' });
    await page.locator('#reply-message').click();
    await expect(page.locator('#reply-bar')).toBeVisible();
    await input.fill(`Напомню про ${HOSTILE}`);
    await holdSend(page, 500);
    await expect(dialog).toBeVisible();
    await expect(page.locator('#scheduled-heading')).toHaveText('Новое сообщение');
    await expect(page.locator('#scheduled-text')).toHaveValue(`Напомню про ${HOSTILE}`);
    await expect(dialog.locator('.scheduled-quote')).toBeVisible();
    await expect(dialog.locator('.scheduled-quote-preview')).toHaveText('Сообщение в группе 30');
    // the composer keeps its text while the form is open, and nothing was sent
    await expect(input).toHaveValue(`Напомню про ${HOSTILE}`);
    await expect(page.locator('#messages .message', { hasText: 'Напомню про' })).toHaveCount(0);

    const time = page.locator('#scheduled-time');
    // Formats the current minute in the page's own time zone, as the field holds local time
    // without a zone. With the seconds cut off it is not in the future: at 14:07:32 it gives
    // 14:07, which is 32 seconds ago, so the form must refuse it.
    const minute = await page.evaluate(() => {
      const now = new Date();
      const two = (value: number) => String(value).padStart(2, '0');
      return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T${two(now.getHours())}:${two(now.getMinutes())}`;
    });
    await time.fill(minute);
    await page.locator('.scheduled-submit').click();
    await expect(page.locator('#scheduled-status')).toHaveText('Выберите время в будущем');

    await dialog.getByRole('button', { name: 'Через час' }).click();
    // The field holds whole minutes, so an hour ahead comes out up to a minute short. At 14:07:32
    // the target 15:07:32 becomes 15:07, which is 59 minutes 28 seconds away and inside both
    // bounds.
    const ahead = await page.evaluate((value) => new Date(value).getTime() - Date.now(), await time.inputValue());
    expect(ahead).toBeGreaterThan(59 * 60_000);
    expect(ahead).toBeLessThanOrEqual(60 * 60_000);
    // The wait is registered before the click and awaited after it; the other way round, a fast
    // request could be over before anyone listened.
    const submitted = page.waitForRequest((request) => /\/scheduled$/.test(new URL(request.url()).pathname));
    await page.locator('.scheduled-submit').click();
    const sent = JSON.parse((await submitted).postData() ?? '{}');
    expect(sent.reply_to_id).toBeTruthy();
    // The local minute from the field goes out as UTC, with seconds and milliseconds at zero.
    expect(sent.due_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);

    // the list shows it; the composer, unchanged since, is emptied with its reply bar
    const row = page.locator('#scheduled-list .scheduled-item');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.scheduled-body')).toHaveText(`Напомню про ${HOSTILE}`);
    // The list shows the hostile text literally; an image element here would mean that it had been
    // parsed as markup.
    await expect(dialog.locator('img')).toHaveCount(0);
    await expect(page.locator('#scheduled-heading')).toHaveText('Отложенные сообщения');
    await expect(input).toHaveValue('');
    await expect(page.locator('#reply-bar')).toBeHidden();

    // The quote is folded until asked for, and the button changes its name with its state, which
    // is why the next check looks it up under the new one.
    await row.getByRole('button', { name: 'Показать исходное сообщение' }).click();
    await expect(row.locator('.scheduled-row-quote')).toContainText('Сообщение в группе 30');
    await expect(row.getByRole('button', { name: 'Скрыть исходное сообщение' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );

    // boris has no entry of his own to list
    await boris.locator('#message-input').fill('моё');
    await boris.locator('#send-button').click({ button: 'right' });
    // The context menu opens the form, not the list, so the way to the list is the form's back
    // button.
    await boris
      .locator('#scheduled-dialog')
      .getByRole('button', { name: 'Назад к запланированным сообщениям' })
      .click();
    await expect(boris.locator('#scheduled-status')).toHaveText('Нет отложенных сообщений');
    await expect(boris.locator('#scheduled-list .scheduled-item')).toHaveCount(0);
    await boris.keyboard.press('Escape');
    await expect(boris.locator('#scheduled-dialog')).toBeHidden();

    // A locator is looked up afresh at each expectation, so this one serves both before and after
    // the message is due.
    const delivered = boris.locator('#messages .message', { hasText: 'Напомню про' });
    // The entry is due at least 59 minutes after it was made, so 58 minutes must leave it waiting.
    // The later step brings the total to 61, past the longest lead of 60.
    await advanceService(service.url, 58 * 60_000);
    const recent = await fetch(new URL(`/v1/chats/${TEAM}/recent`, service.url), {
      headers: { Authorization: `Bearer ${await service.control.token('boris')}` },
    });
    const bodies = ((await recent.json()).items as { body: string }[]).map((item) => item.body);
    // The service is asked directly because an empty result on the page could also mean that the
    // message had been posted but had not arrived yet.
    expect(bodies.some((body) => body.startsWith('Напомню про'))).toBe(false);
    await expect(delivered).toHaveCount(0);
    // the page's paused clock ran some seconds ahead of the service's: three minutes more cover it
    await advanceService(service.url, 3 * 60_000);
    await expect(delivered).toHaveCount(1);
    await expect(delivered).toContainText(`Напомню про ${HOSTILE}`);
    await expect(boris.locator('#messages img[src="x"]')).toHaveCount(0);
  } finally {
    // This context was made by hand, so it is closed here even when an expectation above fails.
    await borisContext.close();
  }
});

test('a retry after a 503 keeps the request id, a changed minute makes a new one; an edited composer is kept', async ({
  page,
  service,
}) => {
  await openChat(page, 'anna', TEAM);
  // Listening starts before the first submit, so that the failed attempts are recorded too.
  const posts = await scheduledPosts(page);
  await scheduleFromComposer(page, 'Повтор');
  await page.locator('#scheduled-dialog').getByRole('button', { name: 'Через час' }).click();
  // A fault is set before each of the first two submits and none before the third, which is the
  // one that goes through.
  await service.control.fault({ method: 'POST', path: `/v1/chats/${TEAM}/scheduled`, status: 503 });
  await page.locator('.scheduled-submit').click();
  await expect(page.locator('#scheduled-status')).toHaveText('Не получилось выполнить действие. Попробуйте ещё раз.');
  await service.control.fault({ method: 'POST', path: `/v1/chats/${TEAM}/scheduled`, status: 503 });
  await page.locator('.scheduled-submit').click();
  await expect(page.locator('#scheduled-status')).toHaveText('Не получилось выполнить действие. Попробуйте ещё раз.');
  const time = page.locator('#scheduled-time');
  // Goes through Date instead of editing the string, so that the carry is right: 23:59 plus a
  // minute becomes 00:00 of the next day. Both reading and writing use the page's local time.
  const later = await page.evaluate(
    (value) => {
      const date = new Date(new Date(value).getTime() + 60_000);
      const two = (part: number) => String(part).padStart(2, '0');
      return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
    },
    await time.inputValue(),
  );
  await time.fill(later);
  // the composer, edited since the form took its text over, keeps what the user typed
  await page.evaluate(() => {
    const field = document.getElementById('message-input') as HTMLTextAreaElement;
    field.value = 'Повтор и ещё';
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await page.locator('.scheduled-submit').click();
  await expect(page.locator('#scheduled-list .scheduled-item')).toHaveCount(1);
  const ids = posts.map((post) => JSON.parse(post.body ?? '{}').client_request_id);
  // Two refused attempts and one accepted. The second repeats the first unchanged and shares its
  // id; the third has another due time and must not.
  expect(ids).toHaveLength(3);
  expect(ids[1]).toBe(ids[0]);
  expect(ids[2]).not.toBe(ids[0]);
  // Success empties the composer only when it still holds the text that the form took over. Here
  // it was edited, so clearing it would lose typing.
  await expect(page.locator('#message-input')).toHaveValue('Повтор и ещё');
});

test('edits and cancels meet a newer version and a gone entry; a cancelled entry never posts; a removed quote goes as null', async ({
  page,
  service,
}) => {
  await openChat(page, 'anna', TEAM);
  const dialog = page.locator('#scheduled-dialog');
  // A quote is taken up first so that the form has one to remove.
  await page.locator('#messages .message', { hasText: 'Сообщение в группе 29' }).click({ button: 'right' });
  await page.locator('#reply-message').click();
  await scheduleFromComposer(page, 'Без цитаты');
  await dialog.getByRole('button', { name: 'Убрать цитату' }).click();
  await expect(dialog.locator('.scheduled-quote')).toBeHidden();
  await dialog.getByRole('button', { name: 'Через час' }).click();
  const submitted = page.waitForRequest((request) => /\/scheduled$/.test(new URL(request.url()).pathname));
  await page.locator('.scheduled-submit').click();
  // The key must be present with the value null. A missing key would parse as undefined and fail
  // this check.
  expect(JSON.parse((await submitted).postData() ?? '{}').reply_to_id).toBeNull();
  const row = page.locator('#scheduled-list .scheduled-item');
  await expect(row).toHaveCount(1);
  await expect(row.getByRole('button', { name: 'Показать исходное сообщение' })).toHaveCount(0);

  // another device changes it meanwhile
  const token = await service.control.token('anna');
  const path = `/v1/chats/${TEAM}/scheduled`;
  const authorised = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const listed = await (await fetch(new URL(path, service.url), { headers: authorised })).json();
  // The list holds just the one entry made above, so the first item is the one in the row.
  const entry = listed.items[0];
  // The order matters: the editor opens on the first revision, and only then does the direct
  // request replace it, so the save that follows is based on an outdated version.
  await row.getByRole('button', { name: 'Изменить сообщение' }).click();
  const editor = row.locator('.scheduled-editor');
  await editor.getByLabel('Текст сообщения').fill('Моя версия');
  const elsewhere = await fetch(new URL(`${path}/${entry.id}`, service.url), {
    method: 'PUT',
    headers: authorised,
    body: JSON.stringify({ body: 'С другого устройства', due_at: entry.due_at, revision: 1, remove_reply: false }),
  });
  expect(elsewhere.ok).toBe(true);
  // The refused save changes two things: the row shows the stored text, while the editor keeps
  // what was typed. Pressing save again with the same text is then accepted as a deliberate
  // overwrite.
  await editor.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#scheduled-status')).toHaveText(
    'Сообщение изменено на другом устройстве. Выше показана сохранённая версия. Чтобы заменить её своим вариантом, нажмите «Сохранить».',
  );
  await expect(row.locator('.scheduled-body')).toHaveText('С другого устройства');
  await expect(editor.getByLabel('Текст сообщения')).toHaveValue('Моя версия');
  await editor.getByRole('button', { name: 'Сохранить' }).click();
  await expect(row.locator('.scheduled-body')).toHaveText('Моя версия');
  await expect(row.locator('.scheduled-editor')).toHaveCount(0);

  // sent at once from elsewhere: the editor can no longer save
  await row.getByRole('button', { name: 'Изменить сообщение' }).click();
  // Two edits have been accepted since the entry was first read, so its revision is read again;
  // send-now is told which revision it is expected to act on.
  const again = await (await fetch(new URL(path, service.url), { headers: authorised })).json();
  const sendNow = `${path}/${again.items[0].id}/send-now?expected_revision=${again.items[0].revision}`;
  expect((await fetch(new URL(sendNow, service.url), { method: 'POST', headers: authorised })).ok).toBe(true);
  await row.locator('.scheduled-editor').getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#scheduled-status')).toHaveText(
    'Сообщение уже отправлено или отменено. Ваш текст можно скопировать.',
  );
  // The row and its editor stay after the entry has gone, so the text can still be copied, but
  // there is nothing left to save to.
  await expect(row.locator('.scheduled-editor').getByRole('button', { name: 'Сохранить' })).toBeDisabled();

  // cancelling the gone entry answers 404: the list is read again and it is gone
  await row.getByRole('button', { name: 'Отменить отправку' }).click();
  await expect(row).toHaveCount(0);

  // a new one changed elsewhere: the cancel with the old revision is refused and the list shows the newer one
  await dialog.getByRole('button', { name: 'Новое сообщение' }).click();
  await page.locator('#scheduled-text').fill('Отменю');
  await dialog.getByRole('button', { name: 'Через час' }).click();
  await page.locator('.scheduled-submit').click();
  await expect(row).toHaveCount(1);
  // The earlier entry has been sent, so the new one is again the only item.
  const fresh = (await (await fetch(new URL(path, service.url), { headers: authorised })).json()).items[0];
  const moved = await fetch(new URL(`${path}/${fresh.id}`, service.url), {
    method: 'PUT',
    headers: authorised,
    body: JSON.stringify({ body: 'Отменю позже', due_at: fresh.due_at, revision: 1, remove_reply: false }),
  });
  expect(moved.ok).toBe(true);
  // The row was drawn before the direct change, so this first cancel is refused and refreshes the
  // row. The second one below acts on the version now shown and succeeds.
  await row.getByRole('button', { name: 'Отменить отправку' }).click();
  await expect(page.locator('#scheduled-status')).toHaveText(
    'Сообщение уже изменилось. Закройте это окно и откройте сообщение заново.',
  );
  await expect(row.locator('.scheduled-body')).toHaveText('Отменю позже');
  await row.getByRole('button', { name: 'Отменить отправку' }).click();
  await expect(row).toHaveCount(0);
  await expect(page.locator('#scheduled-status')).toHaveText('Нет отложенных сообщений');
  // The entry was due in about an hour. Two hours take the clock well past that, so a cancelled
  // entry that was still alive would be posted and found below.
  await advanceService(service.url, 2 * 60 * 60_000);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#messages .message', { hasText: 'Отменю' })).toHaveCount(0);
});

test('files: a caption before the bytes, two photos as an album, the size check, a failed upload and a failed entry', async ({
  page,
  service,
}) => {
  await openChat(page, 'anna', TEAM);
  const dialog = page.locator('#scheduled-dialog');
  await scheduleFromComposer(page, 'Подпись');
  const picker = page.locator('#scheduled-file');
  // Both photos share these bytes and differ only in name.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  // The time is picked once and has to survive the two failed attempts below, as nothing sets it
  // again before the retry.
  await dialog.getByRole('button', { name: 'Через час' }).click();

  // The size is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one more than 10 MB. The name is still
  // listed, since the refusal comes on submit.
  await picker.setInputFiles({
    name: 'big.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(10_485_761),
  });
  await expect(dialog.locator('.scheduled-file-names')).toHaveText('big.bin');
  await page.locator('.scheduled-submit').click();
  await expect(page.locator('#scheduled-status')).toHaveText('Выберите непустой файл до 10 МБ');

  // Setting files again replaces the oversized one. The file name carries the markup this time,
  // since names are shown in the list as well.
  await picker.setInputFiles({ name: `${HOSTILE}.pdf`, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
  await service.control.fault({ method: 'POST', path: `/v1/chats/${TEAM}/attachments`, status: 500 });
  await page.locator('.scheduled-submit').click();
  await expect(page.locator('#scheduled-status')).toHaveText(
    'Не удалось запланировать вложение. Проверьте файл и повторите попытку.',
  );
  // Registered after the failed attempt, so it catches the retry and not the request that got the
  // 500.
  const upload = page.waitForRequest((request) => request.url().includes('/attachments?'));
  await page.locator('.scheduled-submit').click();
  const request = await upload;
  const query = new URL(request.url()).searchParams;
  expect(query.get('kind')).toBe('file');
  // The length is counted in UTF-8 bytes, not characters: the caption has 7 Cyrillic letters of 2
  // bytes each, so the value is 14. A character count would cut the caption in half.
  expect(query.get('caption_bytes')).toBe(String(Buffer.byteLength('Подпись')));
  expect(request.headers()['content-type']).toBeUndefined();
  // the service split the body at `caption_bytes`: the caption came first
  const row = page.locator('#scheduled-list .scheduled-item');
  await expect(row.locator('.scheduled-body')).toHaveText('Подпись');
  await expect(row.locator('.scheduled-attachment')).toHaveText(`${HOSTILE}.pdf`);
  await expect(dialog.locator('img')).toHaveCount(0);

  await dialog.getByRole('button', { name: 'Новое сообщение' }).click();
  await dialog.getByRole('button', { name: 'Через час' }).click();
  await picker.setInputFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: png },
    { name: 'b.png', mimeType: 'image/png', buffer: png },
  ]);
  // Two pictures chosen together go to the albums address in one request, unlike the single file
  // above.
  const album = page.waitForRequest((request) => request.url().includes('/albums?'));
  await page.locator('.scheduled-submit').click();
  expect(new URL((await album).url()).searchParams.get('due_at')).toMatch(/Z$/);
  await expect(row).toHaveCount(2);
  // One row is the file and the other is the whole album. Had each photo become an entry of its
  // own, there would be three.
  await expect(row.filter({ hasText: 'a.png' })).toHaveCount(1);

  // the sender may no longer post when they fall due
  await service.control.chatSettings(TEAM, { can_send_messages: false });
  await advanceService(service.url, 2 * 60 * 60_000);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await service.control.chatSettings(TEAM, { can_send_messages: true });
  await page.locator('#message-input').fill('ещё');
  await page.locator('#send-button').click({ button: 'right' });
  await dialog.getByRole('button', { name: 'Назад к запланированным сообщениям' }).click();
  // Given an array, the check wants exactly these two matches, so both the file and the album must
  // be marked as failed.
  await expect(row.locator('.scheduled-failed')).toHaveText(['Не удалось отправить', 'Не удалось отправить']);
});

test('in saved messages the queue speaks of reminders', async ({ page }) => {
  // Saved messages use the same dialog and element ids as a group, so the checks here are mostly
  // about wording.
  await openChat(page, 'anna', SAVED);
  await page.locator('#chat-info').click();
  await page.getByRole('button', { name: 'Напоминания' }).click();
  const dialog = page.locator('#scheduled-dialog');
  await expect(page.locator('#scheduled-heading')).toHaveText('Напоминания');
  await expect(page.locator('#scheduled-status')).toHaveText('Нет напоминаний');
  await expect(dialog.getByRole('button', { name: 'Закрыть' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Новое напоминание' }).click();
  await expect(page.locator('#scheduled-heading')).toHaveText('Новое напоминание');
  await expect(dialog.getByLabel('Текст напоминания')).toBeFocused();
  await expect(dialog.getByLabel('Когда напомнить')).toBeVisible();
  await page.locator('#scheduled-text').fill('Позвонить маме');
  await dialog.getByRole('button', { name: 'Завтра в 09:00' }).click();
  // Only the time is compared, because the date depends on the day of the run.
  await expect(page.locator('#scheduled-time')).toHaveValue(/T09:00$/);
  expect(await axeViolations(page)).toEqual([]);
  await dialog.getByRole('button', { name: 'Создать напоминание' }).click();
  const row = page.locator('#scheduled-list .scheduled-item');
  await expect(row).toHaveCount(1);
  // The second scan is needed because the dialog now shows the list, whose row and buttons were
  // not there when the form was scanned.
  expect(await axeViolations(page)).toEqual([]);
  await expect(row.getByRole('button', { name: 'Сохранить сейчас' })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Изменить напоминание' })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Удалить напоминание' })).toBeVisible();
  await row.getByRole('button', { name: 'Изменить напоминание' }).click();
  await expect(row.getByLabel('Текст напоминания')).toBeFocused();
  await expect(row.getByLabel('Время напоминания')).toHaveValue(/T09:00$/);
  await row.getByRole('button', { name: 'Отмена' }).click();
  await dialog.getByRole('button', { name: 'Новое напоминание' }).click();
  await expect(dialog.getByRole('button', { name: 'Назад к напоминаниям' })).toBeVisible();
  // Escape goes back one step: from the form it returns to the list and the dialog stays open.
  // Pressed in the list, it closes the dialog, as other tests here rely on.
  await page.keyboard.press('Escape');
  await expect(page.locator('#scheduled-heading')).toHaveText('Напоминания');
  await expect(dialog).toBeVisible();
  // Saving now posts the reminder without waiting for its time. No clock is moved, yet the row
  // goes and the text appears in the chat.
  await row.getByRole('button', { name: 'Сохранить сейчас' }).click();
  await expect(row).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#messages .message', { hasText: 'Позвонить маме' })).toHaveCount(1);
});

test('a scheduled message reaches the other member’s shell as one notice', async ({ page, service }) => {
  await openApp(page, { session: 'anna', shell: { push: true } });
  await page.locator('#main-menu').click();
  await page.locator('#menu-dialog [data-menu-target="notification-settings"]').click();
  await page.locator('#push-enable').click();
  // The entry is made only after the page confirms that notifications are on, so its notice cannot
  // come too early to be shown.
  await expect(page.locator('#push-status')).toHaveText('Уведомления на устройстве включены.');
  const token = await service.control.token('boris');
  // Each call gets a fresh request id, so the two posts below count as separate requests. The body
  // is spread last and could override it.
  const post = (path: string, body: Record<string, unknown>) =>
    fetch(new URL(path, service.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ client_request_id: crypto.randomUUID(), ...body }),
    });
  // Due 120 seconds ahead by the test's own clock; moving the service on by 180 leaves a minute to
  // spare for a difference between the two.
  const scheduled = await post(`/v1/chats/${TEAM}/scheduled`, {
    body: 'Отложенное от Бориса',
    due_at: new Date(Date.now() + 120_000).toISOString(),
  });
  expect(scheduled.ok).toBe(true);
  await advanceService(service.url, 180_000);
  // Reads the notices afresh on every call, in the order the shell returns them, and keeps only
  // their texts. The polls below repeat it because a notice arrives some time after the service
  // has answered.
  const tray = () =>
    page.evaluate(() =>
      (window as unknown as { dravikDevShell: { notifications(): { text: string }[] } }).dravikDevShell
        .notifications()
        .map((notice) => notice.text),
    );
  await expect.poll(tray).toContain('Отложенное от Бориса');
  // a later message's notice comes after every notice the scheduled one made
  expect((await post(`/v1/chats/${TEAM}/messages`, { body: 'Сразу после' })).ok).toBe(true);
  await expect.poll(tray).toContain('Сразу после');
  // The whole list is compared, so a second notice for the scheduled message would make three
  // entries and fail.
  expect(await tray()).toEqual(['Отложенное от Бориса', 'Сразу после']);
});
