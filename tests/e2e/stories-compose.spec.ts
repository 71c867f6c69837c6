// The compose dialog against the local service: refused files, the audience limits, publication
// failures that keep media, caption and request id, a lost answer that makes no second story, and a
// recorded WebM for all contacts for 6 hours.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { person, png } from './profile-helpers';
import { keepContacts, pick, recordedWebm, seedStories, unpackBody, watchPublishes } from './stories-support';

/**
 * Shared by refusals, limits and publication errors, so a check on it has to come right after the
 * action it belongs to.
 */
const status = (page: Page) => page.locator('#story-compose-status');

async function openCompose(page: Page): Promise<void> {
  await page.locator('.story-add-tile').click();
  await expect(page.locator('#story-compose')).toBeVisible();
}

test.describe('choosing media', () => {
  test('refused files keep the dialog open with their texts; a 40 MiB PNG is taken', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await openCompose(page);
    // Each case has its own refusal text, so a message left from the previous file cannot satisfy
    // the next check. The video is 21 MiB against a limit of 20 МБ, and the GIF is refused for its
    // type.
    const cases = [
      { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0), text: 'Этот файл пустой. Выберите другой.' },
      {
        name: 'big.mp4',
        mimeType: 'video/mp4',
        buffer: Buffer.alloc(21 * 1024 * 1024),
        text: 'Видео должно быть до 20 МБ, исходное фото — до 50 МБ.',
      },
      {
        name: 'a.gif',
        mimeType: 'image/gif',
        buffer: Buffer.from('GIF89a'),
        text: 'Выберите фото JPEG, PNG, WebP или видео MP4, WebM, MOV.',
      },
    ];
    // `text` is split off so that the rest can go straight to the file chooser.
    for (const { text, ...file } of cases) {
      await pick(page, file);
      await expect(status(page)).toHaveText(text);
      // The source buttons have to remain, since the next turn picks its file through one of them.
      await expect(page.locator('#story-sources')).toBeVisible();
    }
    // The padding comes after a tiny picture, so the file is large in bytes but not in pixels. At
    // a little over 40 MiB it is above the video limit of 20 МБ and below the photo limit of 50
    // МБ, which shows that the two limits are applied by kind.
    const big = Buffer.concat([png(8, 8, () => [1, 2, 3]), Buffer.alloc(40 * 1024 * 1024)]);
    await pick(page, { name: 'big.png', mimeType: 'image/png', buffer: big });
    await expect(page.locator('#story-editor')).toBeVisible();
    // Accepting a file also clears the last refusal.
    await expect(status(page)).toHaveText('');
  });
});

test.describe('the audience', () => {
  test('a 101st tick is refused, "Выбранные" with nobody disables publishing, and a search is sent bare once', async ({
    page,
    service,
  }) => {
    // The extra contacts push the list past 100 rows, so there is a 101st box to try.
    await keepContacts(service, 'anna', [], { extra: 103, bots: 2 });
    await openApp(page, { session: 'anna' });
    await openCompose(page);
    await pick(page, { name: 'p.png', mimeType: 'image/png', buffer: png(40, 40, () => [9, 9, 9]) });
    await page.locator('#story-visibility').click();
    const ticks = page.locator('#story-contacts input[type="checkbox"]');
    await expect(ticks).toHaveCount(100);
    await page.locator('#story-contacts-more').click();
    await expect(ticks).toHaveCount(101);
    // Indexes 0 to 99 make exactly 100 ticks, the most that is allowed; index 100 is the one over.
    for (let index = 0; index < 100; index += 1) await ticks.nth(index).check();
    // `click` is used here because `check` throws when the box does not end up ticked, and staying
    // unticked is the expected result.
    await ticks.nth(100).click();
    await expect(ticks.nth(100)).not.toBeChecked();
    await expect(status(page)).toHaveText('Можно выбрать до 100 контактов.');

    // The 100 ticks were made before this switch and do not carry over to the new mode, hence the
    // count of 0 and the disabled button below.
    await page.locator('#story-mode-audience').click();
    await page.locator('#story-privacy-done').click();
    await expect(page.locator('#story-visibility')).toHaveText('Выбранные · 0');
    await expect(page.locator('#story-publish')).toBeDisabled();

    const searches: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/contacts')) searches.push(new URL(request.url()).search);
    });
    await page.locator('#story-visibility').click();
    await expect(ticks.first()).toBeVisible();
    // Opening the list may request contacts by itself. Emptying the array once the rows are
    // visible leaves just the requests caused by typing.
    searches.length = 0;
    // Seven characters are typed 20 ms apart, yet one request is expected. A request per keystroke
    // would add entries such as `q=i`, and an untrimmed query would still carry the spaces or the
    // @ sign.
    await page.locator('#story-contact-search').pressSequentially(' @ivan ', { delay: 20 });
    await expect(status(page)).toHaveText('Контакты не найдены.');
    expect(searches).toEqual(['?limit=100&q=ivan']);
  });
});

test.describe('publishing', () => {
  test('failures keep everything and the request id; a lost answer then a second press makes one story; a caption edit renews the id', async ({
    page,
    service,
  }) => {
    await openApp(page, { session: 'anna' });
    await openCompose(page);
    await pick(page, { name: 'p.png', mimeType: 'image/png', buffer: png(64, 48, () => [50, 90, 200]) });
    await page.locator('#story-caption').fill('первая');
    // Places count from 0 and include the refused attempts: 413, 422 and 500 take places 0 to 2,
    // so place 3 is the fourth press, whose answer is dropped.
    const sent = await watchPublishes(page, [3]);
    // `sent` goes on growing as the page publishes, so the ids are unpacked anew at each call.
    const ids = () => sent.map((body) => unpackBody(body).header.request_id);
    const publish = page.locator('#story-publish');
    for (const [fault, text] of [
      [{ status: 413 }, 'Превышен размер или лимит активных историй.'],
      [{ status: 422 }, 'Проверьте формат файла и выбранные контакты.'],
      [{ status: 500 }, 'Не удалось опубликовать. Повторите отправку.'],
      [null, 'Не удалось передать историю на сервер. Проверьте подключение и повторите отправку.'],
    ] as const) {
      // the last one reaches the service, which stores the story, but its answer is lost
      if (fault) await service.control.fault({ method: 'POST', path: '/v1/stories/attachments', times: 1, ...fault });
      await publish.click();
      // The second argument puts the fault into the failure message, which tells the four turns
      // apart.
      await expect(status(page), JSON.stringify(fault)).toHaveText(text);
      await expect(page.locator('#story-caption')).toHaveValue('первая');
      await expect(page.locator('#story-preview img')).toBeVisible();
    }
    await publish.click();
    await expect(page.locator('#toast')).toHaveText('История опубликована на 24 часа.');
    // Five presses, one id: neither the three refusals nor the lost answer renewed it.
    expect(new Set(ids()).size).toBe(1);
    expect(sent).toHaveLength(5);
    const feed = await page.evaluate(async () => {
      const token = sessionStorage.getItem('messenger.token');
      return (await fetch('/v1/stories?limit=100', { headers: { Authorization: `Bearer ${token}` } })).json();
    });
    // Two of the five uploads reached storage, the fourth and the fifth. The feed holds one story
    // because the repeated id was recognized.
    expect(feed.items).toHaveLength(1);

    await openCompose(page);
    await pick(page, { name: 'p.png', mimeType: 'image/png', buffer: png(64, 48, () => [50, 90, 200]) });
    // A failed attempt is needed first, so that there is an id which the caption edit can replace.
    // The picture stays the same, which leaves the caption as the sole difference between the two
    // uploads.
    await service.control.fault({ method: 'POST', path: '/v1/stories/attachments', times: 1, status: 500 });
    await publish.click();
    await expect(status(page)).toHaveText('Не удалось опубликовать. Повторите отправку.');
    await page.locator('#story-caption').fill('вторая');
    await publish.click();
    await expect(page.locator('#toast')).toHaveText('История опубликована на 24 часа.');
    // The watcher is still attached, so the last two entries are the failed upload with the empty
    // caption and the one sent after the edit.
    const last = ids().slice(-2);
    expect(last[0]).not.toBe(last[1]);
  });

  test('the 31st active story is refused with the size-or-limit text', async ({ page, service }) => {
    // Thirty stories are seeded through the service, so the one composed below is the 31st. Its
    // refusal has the same text as the 413 answer in the previous test.
    await seedStories(service, { author: 'anna', count: 30 });
    await openApp(page, { session: 'anna' });
    await openCompose(page);
    await pick(page, { name: 'p.png', mimeType: 'image/png', buffer: png(20, 20, () => [1, 1, 1]) });
    await page.locator('#story-publish').click();
    await expect(status(page)).toHaveText('Превышен размер или лимит активных историй.');
  });

  test('a recorded WebM for all contacts for 6 hours goes unchanged, and vera, a contact, gets it', async ({
    page,
    browser,
    service,
  }) => {
    await keepContacts(service, 'anna', [
      { username: 'boris', name: 'Боря' },
      { username: 'vera', name: '' },
    ]);
    await openApp(page, { session: 'anna' });
    // Recorded before the dialog opens, and kept so that the uploaded bytes can be compared with
    // it at the end.
    const video = await recordedWebm(page);
    await openCompose(page);
    await pick(page, { name: 'clip.webm', mimeType: 'video/webm', buffer: video });
    await page.locator('#story-lifetime').selectOption('6');
    // The audience is left untouched, so this is the default, and it matches the empty `exclude`
    // list in the header.
    await expect(page.locator('#story-visibility')).toHaveText('Все контакты');
    // The route has to be in place before publishing, as uploads sent earlier would not be
    // captured.
    const sent = await watchPublishes(page);
    await page.locator('#story-publish').click();
    await expect(page.locator('#toast')).toHaveText('История опубликована на 6 часов.');
    const { headerText, media } = unpackBody(sent[0]);
    const header = JSON.parse(headerText);
    // Parsing keeps the order of the keys, so this fixes both the set of fields and their
    // sequence. A header for all contacts has `exclude` and no other field about the audience.
    expect(Object.keys(header)).toEqual(['request_id', 'hours', 'kind', 'caption', 'exclude']);
    expect(header).toMatchObject({ hours: 6, kind: 'video', exclude: [] });
    // A byte-for-byte comparison: a video that was re-encoded or trimmed on the way would fail
    // here.
    expect(media.equals(video)).toBe(true);

    // Vera was saved with an empty contact name, and the story reaches her all the same.
    const vera = await person(browser, 'vera');
    await vera.locator('.story-tile').first().click();
    await expect(vera.locator('#story-viewer .story-viewer-video')).toBeVisible();
  });
});

test.describe('the story camera', () => {
  test('a photo shot with the camera becomes the media and goes out as a JPEG', async ({ page, service }) => {
    await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
    await openApp(page, { session: 'anna' });
    await openCompose(page);
    await page.locator('#story-source-camera').click();
    const camera = page.locator('#story-camera');
    await expect(camera).toBeVisible();
    // The dialog is visible before the camera has started, so the shutter has to wait for this
    // state.
    await expect(camera).toHaveAttribute('data-camera-state', 'ready');
    await page.locator('#story-camera-shutter').click();
    await expect(camera).toBeHidden();
    await expect(page.locator('#story-compose').getByRole('img', { name: 'Предпросмотр истории' })).toBeVisible();
    // Attached after the shot and before publishing, so `sent[0]` is the upload of the photo just
    // taken.
    const sent = await watchPublishes(page);
    await page.locator('#story-publish').click();
    await expect(page.locator('#toast')).toHaveText('История опубликована на 24 часа.');
    const { header, media } = unpackBody(sent[0]);
    expect(header).toMatchObject({ kind: 'photo' });
    // The format is read from the first bytes of the media, so the check does not depend on what
    // the header claims.
    expect([...media.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  test('a camera that fails to start offers the gallery, which closes it and picks a file', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    // The replacement lives in the current document: it has to be made after the app has opened
    // and before the camera is started, and a reload would drop it.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('busy', 'NotReadableError'));
    });
    await openCompose(page);
    await page.locator('#story-source-camera').click();
    const camera = page.locator('#story-camera');
    await expect(camera).toBeVisible();
    // The wait begins before the click and is awaited after it; started later, it could miss the
    // chooser event.
    const chooser = page.waitForEvent('filechooser');
    await camera.getByRole('button', { name: 'Выбрать из галереи' }).click();
    await chooser;
    await expect(camera).toBeHidden();
    await expect(page.locator('#story-compose')).toBeVisible();
  });
});

test.describe('the iOS gallery', () => {
  test('a picked record becomes the media; a cancelled pick changes nothing', async ({ page }) => {
    await openApp(page, { session: 'anna', transport: 'ios' });
    // Sets what the shell answers to `story.pick`: null stands for a cancelled pick, a record for
    // a chosen file. It has to be called before the button that triggers the pick.
    const script = (result: unknown) =>
      page.evaluate(
        (answer) =>
          (
            window as unknown as { dravikDevShell: { script(action: string, answer: unknown): void } }
          ).dravikDevShell.script('story.pick', { result: answer }),
        result,
      );
    await openCompose(page);
    await script(null);
    await page.locator('#story-choose').click();
    // A cancelled pick is not an error, so the sources remain and the status says nothing.
    await expect(page.locator('#story-sources')).toBeVisible();
    await expect(status(page)).toHaveText('');
    // The picture travels as base64 text, since the answer has to be serialized on its way into
    // the page.
    const data = png(30, 20, () => [10, 200, 10]).toString('base64');
    await script({ data, name: 'IMG_1.png', type: 'image/png' });
    await page.locator('#story-choose').click();
    await expect(page.getByRole('img', { name: 'Предпросмотр истории' })).toBeVisible();
    await expect(page.locator('#story-publish')).toBeEnabled();
  });
});
