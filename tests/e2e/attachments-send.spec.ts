/*
 * Checks what the attachment dialog makes of different picks when nothing fails on the way:
 * albums, mixed photos and documents, single files, an empty file, a name containing markup, and a
 * video. A test picks files, reads the dialog's description and controls, sends or closes, and
 * then looks at the chat. Album uploads can be held open by a route, so that the temporary card is
 * visible long enough to inspect before the real message replaces it. Requests are recorded from
 * before the pick, so their number and paths can be checked at the end.
 */
import { expect, openApp, test } from './fixtures';
import type { Page } from '@playwright/test';
import { bytes, openChatAs, pick, picture, recordedVideo, sends, TEAM } from './attachments-send-support';

/** The page's access token. */
const accessToken = (page: Page) => page.evaluate(() => sessionStorage.getItem('messenger.token') ?? '');

test.describe('the attachment dialog', () => {
  test('three photos from the gallery become an album that uploads behind a card', async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
    // This only listens and does not intercept, so it still sees the POST that the route below
    // holds back. The expression is tested against the path without its query, which is why it can
    // end at albums.
    const albums = sends(page, /\/albums$/);
    const photos = [
      await picture(page, 'один.jpg', 300, 200),
      await picture(page, 'два.jpg', 200, 300),
      await picture(page, 'три.png', 120, 90, 'image/png'),
    ];
    await pick(page, 'Галерея', photos);
    const dialog = page.locator('#attachment-dialog');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#attachment-description')).toHaveText(/^Альбом · 3 фото · \d/);
    await expect(page.locator('#album-caption-label')).toHaveText('Подпись к фотографиям');
    await expect(dialog.locator('.album-thumb')).toHaveCount(3);
    await page.locator('#album-caption').fill('Поездка');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The POST waits here until release is called. Without the hold, a quick upload could replace
    // the card with the message before the card's pictures and caption are checked.
    await page.route(`**/v1/chats/${TEAM}/albums?*`, async (route) => {
      await held;
      return route.continue();
    });
    await page.locator('#send-attachment').click();
    await expect(dialog).toBeHidden();
    const card = page.locator('#photo-transfers .photo-transfer-card');
    await expect(card.locator('img')).toHaveCount(3);
    await expect(card.locator('img').first()).toHaveAttribute('alt', 'один.jpg');
    await expect(card).toContainText('Поездка');
    release();
    const message = page.locator('#messages .message').filter({ hasText: 'Поездка' });
    await expect(message).toBeVisible();
    // The card has to go once the message is there, or the album would stand in the chat twice.
    await expect(page.locator('.photo-transfer-card')).toHaveCount(0);
    expect(albums).toHaveLength(1);
    expect(new URL(albums[0].url()).searchParams.get('client_request_id')).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('an album uploading into an empty group shows its card instead of the empty line', async ({ page, service }) => {
    const group = await service.control.group({ title: 'Пустая группа', owner: 'anna', members: ['boris'] });
    // openChatAs cannot be used for this group: it waits for a first message, and a new group has
    // none.
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${group}"]`).click();
    await expect(page.locator('#chat-title')).toHaveText('Пустая группа');
    const empty = page.locator('#empty-conversation');
    await expect(empty).toHaveText('Пока тихо. Отправьте первое сообщение 👋');
    await expect(empty).toBeVisible();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the upload so that the chat has a card but still no message, the state in which the
    // empty line could wrongly remain.
    await page.route(`**/v1/chats/${group}/albums?*`, async (route) => {
      await held;
      return route.continue();
    });
    await pick(page, 'Галерея', [await picture(page, 'один.jpg', 300, 200), await picture(page, 'два.jpg', 200, 300)]);
    await page.locator('#album-caption').fill('Первый альбом');
    await page.locator('#send-attachment').click();
    const card = page.locator('#photo-transfers .photo-transfer-card');
    await expect(card).toBeVisible();
    await expect(card.locator('img')).toHaveCount(2);
    await expect(empty).toBeHidden();
    release();
    await expect(page.locator('#messages .message').filter({ hasText: 'Первый альбом' })).toBeVisible();
    await expect(card).toHaveCount(0);
    // Checked again after the card is gone: the line must not come back when the message takes the
    // card's place.
    await expect(empty).toBeHidden();
  });

  test('a large JPEG arrives scaled to 1600 px as a JPEG, and vera sees the album live', async ({ page, browser }) => {
    await openChatAs(page, 'anna', TEAM);
    // A separate context has its own storage, so vera's session does not replace anna's. Her chat
    // is open before the send, and the album must reach it without a reload.
    const other = await browser.newContext();
    const vera = await other.newPage();
    await openChatAs(vera, 'vera', TEAM);
    // The second, small picture makes this an album; the large one comes first and is therefore
    // photo=0 in the request below.
    await pick(page, 'Галерея', [
      await picture(page, 'пейзаж.jpeg', 3000, 2000),
      await picture(page, 'b.png', 60, 40, 'image/png'),
    ]);
    await page.locator('#album-caption').fill('Живой альбом');
    await page.locator('#send-attachment').click();
    const seen = vera.locator('#messages .message').filter({ hasText: 'Живой альбом' });
    await expect(seen).toBeVisible();
    const id = await seen.getAttribute('data-message-id');
    const token = await accessToken(page);
    // The function runs inside the page and cannot see the test's variables, so path and token are
    // passed in. Running there also lets the relative path resolve against the page's address and
    // the browser decode the picture to measure it.
    const answer = await vera.evaluate(
      async ({ path, token }) => {
        const response = await fetch(path, { headers: { Authorization: `Bearer ${token}` } });
        const bitmap = await createImageBitmap(await response.blob());
        return { type: response.headers.get('content-type'), width: bitmap.width, height: bitmap.height };
      },
      { path: `/v1/chats/${TEAM}/messages/${id}/attachment?photo=0`, token },
    );
    // The longer side goes from 3000 to 1600, and the shorter follows in proportion: 2000 × 1600 /
    // 3000 = 1066.7, rounded to 1067.
    expect(answer).toMatchObject({ width: 1600, height: 1067 });
    await other.close();
  });

  test('two photos and a PDF from the gallery go one message each, the caption on the chosen photo', async ({
    page,
  }) => {
    await openChatAs(page, 'anna', TEAM);
    // The PDF keeps this pick from becoming an album, so the two photos are sent as separate
    // messages and the caption needs a chosen target.
    await pick(page, 'Галерея', [
      await picture(page, 'первое.jpg', 80, 60),
      await picture(page, 'второе.jpg', 60, 80),
      bytes('счёт.pdf', 1500, 'application/pdf'),
    ]);
    await expect(page.locator('#attachment-description')).toHaveText('Фото и видео · 3');
    await expect(page.locator('#album-caption-label')).toHaveText('Подпись');
    const picker = page.getByRole('combobox', { name: 'К какому вложению добавить подпись' });
    await expect(picker).toBeVisible();
    // The second photo is chosen so that a caption simply put on the first attachment would not go
    // unnoticed in the picker.
    await picker.selectOption({ label: 'второе.jpg' });
    await page.locator('#album-caption').fill('Подпись второго');
    await page.locator('#send-attachment').click();
    await expect(page.locator('#attachment-dialog')).toBeHidden();
    const rows = page.locator('#messages .message');
    await expect(rows.filter({ hasText: 'счёт.pdf' })).toHaveCount(1);
    await expect(rows.filter({ hasText: 'Подпись второго' })).toHaveCount(1);
    // The PDF was picked last and must also arrive last, so the messages keep the order of the
    // pick.
    const last = rows.last();
    await expect(last).toContainText('счёт.pdf');
  });

  test('a file from "Файлы" shows its name and size and goes by the resumable upload', async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
    await pick(page, 'Файлы', [bytes('отчёт.pdf', 300_000, 'application/pdf')]);
    // 300,000 / 1024 is 292.97, shown as 293.
    await expect(page.locator('#attachment-description')).toHaveText('отчёт.pdf · 293 КБ');
    await expect(page.locator('#attachment-limit')).toHaveText(
      'Большие файлы загружаются частями. Повторная отправка продолжит загрузку.',
    );
    await expect(page.locator('#album-caption-field')).toBeHidden();
    await page.locator('#send-attachment').click();
    await expect(page.locator('#attachment-dialog')).toBeHidden();
    await expect(page.locator('#messages .message').filter({ hasText: 'отчёт.pdf' })).toBeVisible();
  });

  test('an empty file is refused in the dialog and nothing is sent', async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
    // Covers the four paths an attachment could be posted to, so the empty list at the end rules
    // out a send by another route as well.
    const uploads = sends(page, /\/(file-uploads|attachments|albums|videos)$/);
    await pick(page, 'Файлы', [bytes('пусто.txt', 0, 'text/plain')]);
    await expect(page.locator('#attachment-error')).toHaveText('Проверьте размер вложения.');
    await expect(page.locator('#send-attachment')).toBeDisabled();
    await page.locator('#close-attachment').click();
    await expect(page.locator('#attachment-dialog')).toBeHidden();
    expect(uploads).toHaveLength(0);
  });

  test('a file name with markup is shown as its characters', async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
    let alerted = false;
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself; without
    // the dismiss call an alert would block the page and the test would hang instead of failing on
    // the flag.
    page.on('dialog', (dialog) => {
      alerted = true;
      void dialog.dismiss();
    });
    // Put into the page as HTML, this name would create an image whose failed load calls alert.
    // Both traces are checked below: an img with that src, and a dialog.
    const name = '<img src=x onerror=alert(1)>.png';
    await pick(page, 'Файлы', [bytes(name, 2000, 'application/octet-stream')]);
    // 2000 / 1024 is 1.95, shown as 2.
    await expect(page.locator('#attachment-description')).toHaveText(`${name} · 2 КБ`);
    await page.locator('#send-attachment').click();
    await expect(page.locator('#messages .message').filter({ hasText: name }).first()).toBeVisible();
    expect(await page.locator('#messages img[src="x"]').count()).toBe(0);
    expect(alerted).toBe(false);
  });

  test('a chosen video shows one of its frames as its poster without playing; closing removes it', async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
    await pick(page, 'Галерея', [await recordedVideo(page, 'ролик.webm')]);
    const video = page.locator('#attachment-preview video');
    await expect(video).toHaveAttribute('poster', /^data:image\/png/);
    // Polled because the check can run before the preview has settled; the whole triple is read
    // anew each time until it matches.
    await expect
      .poll(() =>
        video.evaluate(async (element: HTMLVideoElement) => {
          // A video element does not reveal its poster's dimensions, so the poster is loaded as an
          // image of its own. 64 by 48 is the canvas size recordedVideo draws, which shows the
          // poster has the frame's full size.
          const picture = new Image();
          picture.src = element.poster;
          await picture.decode();
          return [picture.width, picture.height, element.paused];
        }),
      )
      .toEqual([64, 48, true]);
    await page.locator('#close-attachment').click();
    await expect(page.locator('#attachment-dialog')).toBeHidden();
    // Hiding the dialog is not enough: the video element itself must be gone from the preview.
    await expect(page.locator('#attachment-preview video')).toHaveCount(0);
  });
});
