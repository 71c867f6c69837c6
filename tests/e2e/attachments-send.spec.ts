import { expect, test } from './fixtures';
import { bytes, openChatAs, pick, picture, sends, TEAM } from './attachments-send-support';

test.describe('the attachment dialog', () => {
  test('three photos from the gallery become an album that uploads behind a card', async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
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
    await page.locator('#send-attachment').click();
    await expect(dialog).toBeHidden();
    const message = page.locator('#messages .message').filter({ hasText: 'Поездка' });
    await expect(message).toBeVisible();
    await expect(page.locator('.photo-transfer-card')).toHaveCount(0);
    expect(albums).toHaveLength(1);
    expect(new URL(albums[0].url()).searchParams.get('client_request_id')).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('a file from "Файлы" shows its name and size and goes by the resumable upload', async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
    await pick(page, 'Файлы', [bytes('отчёт.pdf', 300_000, 'application/pdf')]);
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
    page.on('dialog', (dialog) => {
      alerted = true;
      void dialog.dismiss();
    });
    const name = '<img src=x onerror=alert(1)>.png';
    await pick(page, 'Файлы', [bytes(name, 2000, 'application/octet-stream')]);
    await expect(page.locator('#attachment-description')).toHaveText(`${name} · 2 КБ`);
    await page.locator('#send-attachment').click();
    await expect(page.locator('#messages .message').filter({ hasText: name }).first()).toBeVisible();
    expect(await page.locator('#messages img[src="x"]').count()).toBe(0);
    expect(alerted).toBe(false);
  });
});
