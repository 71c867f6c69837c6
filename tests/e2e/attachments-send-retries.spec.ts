/*
 * Drives attachment sending through lost answers, refusals and interrupted uploads, and checks
 * that a repeat neither duplicates a message nor loses one. The tests open the same team chat as
 * anna, arrange a failure either in the page's routes or in the service itself, send, read the
 * error the page shows, and then repeat, close or remove. Recorders and routes have to be
 * installed before the send button is pressed, or the first request passes unseen. The proof lies
 * in the recorded requests, in the number of matching messages and, for the resumed file, in the
 * bytes the service gives back.
 */
import { expect, test } from './fixtures';
import { bytes, control, openChatAs, pick, picture, recordedVideo, TEAM, watchSends } from './attachments-send-support';

const query = (url: string, name: string) => new URL(url).searchParams.get(name);

test('a video whose answer was lost is sent again with the same request id and body, making one message', async ({
  page,
}) => {
  await openChatAs(page, 'anna', TEAM);
  const clip = await recordedVideo(page, 'clip.webm');
  // The 1 lets the first POST reach the service and then drops its answer, so the service may
  // already hold the video when the page reports failure. The second POST passes untouched.
  const videos = await watchSends(page, `**/v1/chats/${TEAM}/videos?*`, 1);
  // The text goes into the composer before the pick, because the dialog takes its caption from
  // there.
  await page.locator('#message-input').fill('Смотрите');
  await pick(page, 'Галерея', [clip]);
  await expect(page.locator('#album-caption-label')).toHaveText('Подпись к видео');
  await expect(page.locator('#album-caption')).toHaveValue('Смотрите');
  await page.locator('#send-attachment').click();
  await expect(page.locator('#attachment-error')).not.toBeEmpty();
  await expect(page.locator('#attachment-retry-note')).toBeVisible();
  // The caption is locked while a retry is pending, so the repeat cannot carry a different text
  // under the same request id.
  await expect(page.locator('#album-caption')).toBeDisabled();
  await page.locator('#send-attachment').click();
  await expect(page.locator('#attachment-dialog')).toBeHidden();
  // the composer gave its text to the caption, which was delivered
  await expect(page.locator('#message-input')).toHaveValue('');
  expect(videos).toHaveLength(2);
  // The format is checked before equality: query gives null for an absent parameter, and two nulls
  // would count as equal.
  expect(query(videos[1].url, 'client_request_id')).toMatch(/^[0-9a-f-]{36}$/);
  expect(query(videos[1].url, 'client_request_id')).toBe(query(videos[0].url, 'client_request_id'));
  // watchSends records an empty buffer when a request has no body, and two empty buffers would be
  // equal. Requiring more than the clip's own length rules that out.
  expect(videos[0].body.length).toBeGreaterThan(clip.buffer.length);
  expect(videos[1].body.equals(videos[0].body)).toBe(true);
  await expect(page.locator('#messages .message').filter({ hasText: 'Смотрите' })).toHaveCount(1);
  // A reload discards what the page kept in memory, so the second count rests on the history
  // loaded afresh.
  await page.reload();
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#messages .message').filter({ hasText: 'Смотрите' })).toHaveCount(1);
});

// With `as const` each pair stays a tuple, so status is typed as a number and text as a string
// instead of both being a union.
for (const [status, text] of [
  [413, 'Фото превышает лимит загрузки.'],
  [400, 'Отправка не подтверждена.'],
] as const) {
  test(`an album answered ${status} keeps its card with "${text}", and "Повторить" sends the same bytes`, async ({
    page,
    service,
  }) => {
    await openChatAs(page, 'anna', TEAM);
    // Nothing is lost here: the route only records, and the failure comes from the service fault
    // set next. With `times: 1` the fault is spent on the first POST and the repeat goes through.
    const albums = await watchSends(page, `**/v1/chats/${TEAM}/albums?*`);
    await service.control.fault({ method: 'POST', path: `/v1/chats/${TEAM}/albums`, status, times: 1 });
    await pick(page, 'Галерея', [await picture(page, 'a.jpg', 80, 60), await picture(page, 'b.jpg', 60, 80)]);
    await page.locator('#album-caption').fill('Подпись альбома');
    await page.locator('#send-attachment').click();
    // Unlike the video above, an album closes the dialog even though its send fails; the error and
    // the retry button live on the card in the chat.
    await expect(page.locator('#attachment-dialog')).toBeHidden();
    const card = page.locator('.photo-transfer-card');
    await expect(card.locator('.photo-transfer-status')).toHaveText(text);
    await expect(card.locator('img')).toHaveCount(2);
    await expect(page.locator('#toast')).toHaveText('Не удалось отправить фото. Откройте чат и повторите отправку.');
    await card.getByRole('button', { name: 'Повторить' }).click();
    await expect(card).toHaveCount(0);
    await expect(page.locator('#messages .message').filter({ hasText: 'Подпись альбома' })).toHaveCount(1);
    expect(albums).toHaveLength(2);
    expect(query(albums[1].url, 'client_request_id')).toBe(query(albums[0].url, 'client_request_id'));
    expect(albums[0].body.length).toBeGreaterThan(0);
    expect(albums[1].body.equals(albums[0].body)).toBe(true);
  });
}

test('a batch stopped at its second file goes on from there, each file sent once', async ({ page }) => {
  await openChatAs(page, 'anna', TEAM);
  let creations = 0;
  // The pattern ends at file-uploads, so it catches the requests that create an upload but not the
  // chunk requests below that path.
  await page.route(`**/v1/chats/${TEAM}/file-uploads`, async (route) => {
    creations += 1;
    // The route answers this one itself, so the service never learns of the second file's first
    // attempt.
    if (creations === 2) await route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"x"}' });
    else await route.continue();
  });
  const files = [
    bytes('первый.txt', 1000, 'text/plain'),
    bytes('второй.txt', 2000, 'text/plain'),
    bytes('третий.txt', 3000, 'text/plain'),
  ];
  await pick(page, 'Файлы', files);
  await expect(page.locator('#send-attachment')).toHaveText('Отправить файлы (3)');
  // Shows that the order buttons exist before sending; otherwise their absence after the partial
  // delivery would prove nothing.
  await expect(page.locator('#attachment-preview .order-button')).not.toHaveCount(0);
  await page.locator('#send-attachment').click();
  const rows = page.locator('#attachment-preview .batch-row');
  await expect(rows.nth(0).locator('.batch-status')).toHaveText(/ · Отправлен$/);
  await expect(rows.nth(1).locator('.batch-status')).toHaveText(/ · Не отправлен$/);
  // No suffix on the third row means the batch stopped at the failure instead of skipping over it.
  await expect(rows.nth(2).locator('.batch-status')).not.toHaveText(/ · /);
  await expect(page.locator('#send-attachment')).toHaveText('Повторить оставшиеся (2)');
  await expect(page.locator('#attachment-error')).toHaveText('Не удалось загрузить файл. Повторите отправку.');
  await expect(page.locator('#attachment-preview .order-button')).toHaveCount(0);
  await page.locator('#send-attachment').click();
  await expect(page.locator('#attachment-dialog')).toBeHidden();
  for (const file of files)
    await expect(page.locator('#messages .message').filter({ hasText: file.name })).toHaveCount(1);
  // The first run creates uploads for file 1 and file 2 (refused), the repeat for file 2 and file
  // 3: 2 + 2 = 4. A fifth would mean the delivered first file was sent again.
  expect(creations).toBe(4);
});

test('twenty-one files are refused with the batch limit and cannot be sent', async ({ page }) => {
  await openChatAs(page, 'anna', TEAM);
  // One file over the limit of 20. Sizes run from 10 to 30 bytes, so no file is empty and only the
  // count can cause the refusal.
  const files = Array.from({ length: 21 }, (_, index) => bytes(`файл-${index + 1}.txt`, 10 + index, 'text/plain'));
  await pick(page, 'Файлы', files);
  await expect(page.locator('#attachment-error')).toHaveText('Выберите от 1 до 20 файлов.');
  await expect(page.locator('#send-attachment')).toBeDisabled();
});

test('past the storage limit a file is refused for lack of space and goes once the limit is raised', async ({
  page,
  service,
}) => {
  await openChatAs(page, 'anna', TEAM);
  // A limit of 1000 bytes cannot hold the 5000-byte file. It is set through the service's test
  // endpoint, so the refusal is the service's own answer.
  await control(service, '/__test/storage-limit', { username: 'anna', bytes: 1000 });
  await pick(page, 'Файлы', [bytes('большой.bin', 5000)]);
  await page.locator('#send-attachment').click();
  await expect(page.locator('#attachment-error')).toHaveText('На сервере недостаточно места.');
  await expect(page.locator('#attachment-retry-note')).toBeVisible();
  await control(service, '/__test/storage-limit', { username: 'anna', bytes: 209_715_200 });
  await page.locator('#send-attachment').click();
  await expect(page.locator('#attachment-dialog')).toBeHidden();
  await expect(page.locator('#messages .message').filter({ hasText: 'большой.bin' })).toHaveCount(1);
});

test('a file whose chunk answer was lost resumes after a reload under the same request id', async ({
  page,
  service,
}) => {
  await openChatAs(page, 'anna', TEAM);
  // Just short of three chunks of 131,072 bytes: 393,116 in all, with chunks starting at 0,
  // 131,072 and 262,144, the last one 130,972 bytes long.
  const file = bytes('данные.bin', 3 * 131_072 - 100);
  let release: () => void = () => {};
  // The promise executor runs at once, so release is already the real resolver when the route
  // starts waiting; the empty function only satisfies the type checker until then.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Only the chunk at offset 131,072 is caught. It waits for release, is delivered to the service,
  // and then its answer is dropped, so the service has a chunk the page believes failed.
  await page.route(`**/v1/chats/${TEAM}/file-uploads/*/chunks/131072`, async (route) => {
    await held;
    await route.fetch();
    return route.abort('connectionreset');
  });
  await pick(page, 'Файлы', [file]);
  await page.locator('#send-attachment').click();
  // One chunk of three is confirmed: 131,072 / 393,116 is 33%. This has to be read before release,
  // while the held chunk keeps the progress still.
  await expect(page.locator('#attachment-status')).toHaveText('Отправляем файл… 33%');
  release();
  await expect(page.locator('#attachment-error')).toHaveText(
    'Связь прервалась. Повторите отправку — загрузка продолжится с сохранённой части.',
  );
  // The request id is read from the service before the reload, to be compared with the one that
  // finishes the upload.
  const [before] = (await control(service, '/__test/uploads', { chat: TEAM })) as { request_id: string }[];

  // Routes survive a reload, so sending offset 131,072 again would lose its answer again. The
  // upload can finish only by going on from 262,144.
  await page.reload();
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#messages .message').first()).toBeVisible();
  // The reloaded page no longer holds the file, so it is picked again; the same name and bytes let
  // the upload continue.
  await pick(page, 'Файлы', [file]);
  await page.locator('#send-attachment').click();
  await expect(page.locator('#attachment-dialog')).toBeHidden();
  const uploads = (await control(service, '/__test/uploads', { chat: TEAM })) as {
    request_id: string;
    complete: boolean;
    offsets: number[];
  }[];
  expect(uploads).toHaveLength(1);
  // toMatchObject compares arrays in full length and order, so each offset must appear exactly
  // once.
  expect(uploads[0]).toMatchObject({ request_id: before.request_id, complete: true, offsets: [0, 131_072, 262_144] });
  const rows = page.locator('#messages .message').filter({ hasText: 'данные.bin' });
  await expect(rows).toHaveCount(1);
  const id = await rows.getAttribute('data-message-id');
  const token = await service.control.token('anna');
  // This request leaves from the test process, not the page, so it needs a token of its own.
  const stored = await fetch(new URL(`/v1/chats/${TEAM}/messages/${id}/attachment`, service.url), {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(Buffer.from(await stored.arrayBuffer()).equals(file.buffer)).toBe(true);
});

test('closing a batch after a completed upload asks the service to delete nothing', async ({ page }) => {
  await openChatAs(page, 'anna', TEAM);
  let creations = 0;
  await page.route(`**/v1/chats/${TEAM}/file-uploads`, async (route) => {
    creations += 1;
    if (creations === 2) await route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"x"}' });
    else await route.continue();
  });
  // Listening starts before the pick, so a deletion at any later step of the test is recorded.
  const deletions: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'DELETE') deletions.push(request.url());
  });
  await pick(page, 'Файлы', [bytes('один.txt', 100, 'text/plain'), bytes('два.txt', 200, 'text/plain')]);
  await page.locator('#send-attachment').click();
  await expect(page.locator('#send-attachment')).toHaveText('Повторить оставшиеся (1)');
  await page.locator('#close-attachment').click();
  await expect(page.locator('#attachment-dialog')).toBeHidden();
  // The first upload is complete and the second was refused before the service saw it, which
  // leaves nothing to cancel.
  expect(deletions).toEqual([]);
});

test('removing the failed file of a batch whose others are delivered closes the dialog', async ({ page }) => {
  await openChatAs(page, 'anna', TEAM);
  await page.route(`**/v1/chats/${TEAM}/file-uploads`, async (route) => {
    // Failing by name rather than by count keeps this file failing whatever its place in the
    // queue.
    const body = route.request().postDataJSON() as { name?: string };
    if (body.name === 'сбой.txt') await route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
    else await route.continue();
  });
  await pick(page, 'Файлы', [bytes('сбой.txt', 100, 'text/plain'), bytes('целый.txt', 200, 'text/plain')]);
  // The batch stops at its first failure, so the failing file is moved to the end to let the other
  // one be delivered first.
  await page.getByRole('button', { name: 'Переместить позже · сбой.txt' }).click();
  await expect(page.locator('#attachment-preview .batch-name')).toHaveText(['целый.txt', 'сбой.txt']);
  await page.locator('#send-attachment').click();
  await expect(page.locator('#send-attachment')).toHaveText('Повторить оставшиеся (1)');
  await expect(page.getByRole('button', { name: 'Убрать из очереди целый.txt' })).toBeDisabled();
  // With the delivered file fixed in the queue, this removes the last one still to send, and the
  // dialog has no reason to stay open.
  await page.getByRole('button', { name: 'Убрать из очереди сбой.txt' }).click();
  await expect(page.locator('#attachment-dialog')).toBeHidden();
  await expect(page.locator('#messages .message').filter({ hasText: 'целый.txt' })).toHaveCount(1);
  await expect(page.locator('#messages .message').filter({ hasText: 'сбой.txt' })).toHaveCount(0);
});
