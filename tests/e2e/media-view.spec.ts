import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import {
  canvasImage,
  control,
  DIRECT,
  openAs,
  type Posted,
  postAttachment,
  row,
  savedFiles,
  twoFrameGif,
  wav,
} from './media-view-support';

/**
 * The visible text holds the sender, such as "Вы"; the position, "Фото 1 из 3", is only in the
 * aria-label.
 */
const counter = (page: Page) => page.locator('#gallery-viewer-counter');
const status = (page: Page) => page.locator('#gallery-viewer-status');
const picture = (page: Page) => page.locator('#gallery-viewer-image');

/** Taps a photo in the conversation; its loaded thumbnail's bytes show without a second download. */
async function openPhoto(page: Page, posted: Posted): Promise<void> {
  // An album has several tiles in one message; this takes its first.
  const tile = row(page, posted.id).locator('.album-photo').first();
  await tile.scrollIntoViewIfNeeded();
  // Without this wait the thumbnail's own download could still be running and be counted as a
  // second one.
  await expect(tile).toHaveClass(/loaded/);
  const again: string[] = [];
  const seen = (request: { url(): string }) => {
    if (request.url().includes(`/messages/${posted.id}/attachment`)) again.push(request.url());
  };
  // Listens only from the tap until the picture shows, so later requests for the same photo don't
  // count.
  page.on('request', seen);
  await tile.click();
  await expect(page.locator('#gallery-viewer')).toBeVisible();
  await expect(picture(page)).toBeVisible();
  page.off('request', seen);
  expect(again).toEqual([]);
}

/**
 * Drags with the mouse from the middle of the stage; a negative dx goes left, towards older
 * photos. The six steps give the viewer moves in between, not one jump.
 */
async function swipe(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('#gallery-viewer-stage').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 6 });
  await page.mouse.up();
}

/** The picture's offset from its transform, and how far it may go at most. */
function panState(page: Page) {
  return page.evaluate(() => {
    const image = document.getElementById('gallery-viewer-image') as HTMLImageElement;
    const stage = document.getElementById('gallery-viewer-stage') as HTMLElement;
    // Relies on the transform being written as translate in pixels followed by scale; any other
    // form finds no match and fails the test.
    const found = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(image.style.transform)!;
    const scale = Number(found[3]);
    return {
      x: Number(found[1]),
      limit: Math.max(0, (Number.parseFloat(image.style.width) * scale - stage.clientWidth) / 2),
    };
  });
}

/** Photos from anna herself, so the chat opens at its newest message. */
async function postPhotos(page: Page, service: Parameters<typeof postAttachment>[0], names: string[]) {
  // Both lists keep the order of `names`, so data[i] holds the bytes of posted[i], and the last
  // name is the newest photo.
  const posted: Posted[] = [];
  const data: string[] = [];
  for (const [index, name] of names.entries()) {
    // The hue moves 70 degrees per photo, so the bytes differ within one call and a save of the
    // wrong photo is noticed.
    const image = await canvasImage(page, 'image/png', `hsl(${index * 70}, 70%, 45%)`, 1600, 1200);
    data.push(image);
    posted.push(
      await postAttachment(service, { username: 'anna', kind: 'photo', name, mime: 'image/png', data: image }),
    );
  }
  return { posted, data };
}

test('the viewer zooms by button, key and double tap, turns by swipe and key, pans a zoomed photo only to its edges, saves the bytes and lets go of its pictures on closing', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  const { posted, data } = await postPhotos(page, service, ['кадр-1.png', 'кадр-2.png', 'кадр-3.png']);
  await openAs(page, DIRECT);
  // The last one posted is the newest, hence "1 из 3" below.
  await openPhoto(page, posted[2]);
  await expect(counter(page)).toHaveAttribute('aria-label', 'Фото 1 из 3');
  await expect(counter(page)).toHaveText('Вы');
  await expect(page.locator('#gallery-viewer-name')).toHaveText(/^\d\d\.\d\d\.\d\d, \d\d:\d\d$/);
  await expect(picture(page)).toHaveAttribute('alt', 'кадр-3.png');
  const zoom = page.locator('#gallery-viewer-zoom');

  await expect(zoom).toHaveText('100%');
  // One step multiplies the scale by 1.4; two steps further down give 1.4 × 1.4 = 1.96, shown as
  // 196%.
  await page.locator('#gallery-viewer-zoom-in').click();
  await expect(zoom).toHaveText('140%');
  await page.keyboard.press('0');
  await expect(zoom).toHaveText('100%');
  await page.locator('#gallery-viewer-stage').dblclick({ position: { x: 200, y: 150 } });
  await expect(zoom).toHaveText('250%');
  await expect(page.locator('#gallery-viewer-stage')).toHaveClass(/is-zoomed/);
  await page.keyboard.press('0');
  await expect(zoom).toHaveText('100%');

  const swipes: [number, number, string][] = [
    [-60, 0, 'Фото 2 из 3'], // to the left: the older photo
    [-60, 50, 'Фото 2 из 3'], // more down than 1.4 : 1 allows: nothing
    [60, 0, 'Фото 1 из 3'],
  ];
  // The second swipe has a ratio of 60 / 50 = 1.2, under 1.4, so the counter stays at 2 and the
  // third brings it back to 1.
  for (const [dx, dy, expected] of swipes) {
    await swipe(page, dx, dy);
    await expect(counter(page)).toHaveAttribute('aria-label', expected);
    // The next swipe must not start before this photo is shown.
    await expect(picture(page)).toBeVisible();
  }
  // Photo 1 has nothing newer before it, so the viewer stays put and says so; the next successful
  // turn clears the message.
  await page.keyboard.press('ArrowLeft');
  await expect(status(page)).toHaveText('Больше фотографий нет.');
  await page.keyboard.press('ArrowRight');
  await expect(counter(page)).toHaveAttribute('aria-label', 'Фото 2 из 3');
  await expect(picture(page)).toHaveAttribute('alt', 'кадр-2.png');
  await expect(status(page)).toBeHidden();

  // zoomed, a swipe pans instead of turning, and never past the picture's edge
  await page.keyboard.press('+');
  await page.keyboard.press('+');
  await expect(zoom).toHaveText('196%');
  // 1000 px is meant to exceed what the picture can move, so the offset stops at minus the limit.
  // With a picture 1568 px wide after scaling and a stage of 1000 px, that would be -284.
  await swipe(page, -1000, 0);
  await expect(counter(page)).toHaveAttribute('aria-label', 'Фото 2 из 3');
  const pan = await panState(page);
  expect(pan.limit).toBeGreaterThan(0);
  expect(pan.x).toBeCloseTo(-pan.limit, 0);
  // Going back 200 px counts from the edge itself. If the excess of the first drag were kept, the
  // picture would hardly move or not at all.
  await swipe(page, 200, 0);
  expect((await panState(page)).x).toBeCloseTo(200 - pan.limit, 0);

  await page.locator('#gallery-viewer-save').click();
  await expect
    .poll(() => savedFiles(page))
    .toEqual([{ action: 'save.photo', name: 'кадр-2.png', mime: 'image/png', data: data[1] }]);
  // The button is usable again once the save is done.
  await expect(page.locator('#gallery-viewer-save')).toBeEnabled();
  const shownAt = (await picture(page).getAttribute('src'))!;
  const readable = (url: string) =>
    page.evaluate(
      (address) =>
        new Promise<boolean>((resolve) => {
          const probe = new Image();
          probe.onload = () => resolve(true);
          probe.onerror = () => resolve(false);
          probe.src = address;
        }),
      url,
    );
  // Checked while the viewer is open, so that the failure after closing shows the address was
  // released and not that it never worked.
  expect(await readable(shownAt)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#gallery-viewer')).toBeHidden();
  // closing lets go of the pictures it made
  await expect.poll(() => readable(shownAt)).toBe(false);
});

test('turning past the loaded photos pages older ones from the service; a failed page says so and the next move retries; of two quick moves only the second shows', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  const older = await postPhotos(page, service, ['старое-1.png', 'старое-2.png', 'старое-3.png']);
  // The 120 texts push the three older photos out of the first load, so the viewer knows only two
  // photos at first.
  await service.control.messages(
    DIRECT,
    'anna',
    Array.from({ length: 120 }, (_, index) => `Текст ${index + 1}`),
  );
  const newer = await postPhotos(page, service, ['новое-1.png', 'новое-2.png']);
  await openAs(page, DIRECT);
  await openPhoto(page, newer.posted[1]);
  await expect(counter(page)).toHaveAttribute('aria-label', 'Фото 1 из 2');
  await page.keyboard.press('ArrowRight');
  await expect(picture(page)).toHaveAttribute('alt', 'новое-1.png');
  await expect(picture(page)).toBeVisible();
  // This is the last loaded photo, yet the button stays enabled because older ones may still be
  // fetched.
  await expect(page.locator('#gallery-viewer-next')).toBeEnabled();

  // Holding the answer back keeps the viewer in its loading state long enough to check the text
  // and the disabled button.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/v1/chats/*/media?*', async (route) => {
    await held;
    await route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"Unavailable"}' });
  });
  await page.keyboard.press('ArrowRight');
  await expect(status(page)).toHaveText('Загружаем следующие фото…');
  await expect(page.locator('#gallery-viewer-next')).toBeDisabled();
  release();
  await expect(status(page)).toHaveText('Не удалось загрузить следующие фото. Попробуйте ещё раз.');
  // A failed page leaves the current photo in place.
  await expect(picture(page)).toHaveAttribute('alt', 'новое-1.png');
  // From here the same key press reaches the real service, which makes it the retry.
  await page.unroute('**/v1/chats/*/media?*');

  await page.keyboard.press('ArrowRight');
  // Three older photos join the two loaded ones, and the newest of them follows directly: 3 of 5.
  await expect(counter(page)).toHaveAttribute('aria-label', 'Фото 3 из 5');
  await expect(picture(page)).toHaveAttribute('alt', 'старое-3.png');
  await expect(picture(page)).toBeVisible();

  let releasePhoto: () => void = () => {};
  const photoHeld = new Promise<void>((resolve) => {
    releasePhoto = resolve;
  });
  // posted[1] is старое-2.png, photo 4 of 5; only its bytes are delayed.
  const slow = `**/messages/${older.posted[1].id}/attachment*`;
  await page.route(slow, async (route) => {
    await photoHeld;
    await route.continue();
  });
  await page.keyboard.press('ArrowRight');
  // The counter moves on at once, before the photo's bytes arrive.
  await expect(counter(page)).toHaveAttribute('aria-label', 'Фото 4 из 5');
  await page.keyboard.press('ArrowRight');
  await expect(picture(page)).toHaveAttribute('alt', 'старое-1.png');
  await expect(picture(page)).toBeVisible();
  releasePhoto();
  await page.waitForResponse(`**/messages/${older.posted[1].id}/attachment*`);
  // The delayed bytes of photo 4 have now arrived and must not replace photo 5, which was asked
  // for later.
  await expect(counter(page)).toHaveAttribute('aria-label', 'Фото 5 из 5');
  await expect(picture(page)).toHaveAttribute('alt', 'старое-1.png');
});

test('GIFs join the own collection: up to 4 MB, a name without ".gif" that never splits a character, and a full collection refused', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  const gif = twoFrameGif();
  const small = gif.toString('base64');
  // The emoji takes two UTF-16 units, the 80th and 81st of the last name, so a cut at 80 would
  // split it and only the 79 letters are kept. "Cat.GIF" shows that the ending is dropped in
  // capitals too.
  const names = ['Cat.GIF', 'ровно.gif', 'больше.gif', `${'a'.repeat(79)}😀.gif`];
  const posted: Posted[] = [];
  for (const name of names) {
    posted.push(await postAttachment(service, { kind: 'photo', name, mime: 'image/gif', data: small }));
  }
  // 4 × 1024 × 1024 = 4,194,304 bytes is the largest size accepted; one byte more is refused.
  const sized: [Posted, number][] = [
    [posted[1], 4_194_304],
    [posted[2], 4_194_305],
  ];
  // The posts hold the tiny GIF; these routes answer the page's downloads with the large ones, so
  // the size limit meets the bytes the page receives.
  for (const [message, size] of sized) {
    const body = twoFrameGif(size);
    await page.route(`**/messages/${message.id}/attachment*`, (route) =>
      route.fulfill({ status: 200, contentType: 'image/gif', body }),
    );
  }
  // Keeps the query of each request to the collection, which shows both the name sent and whether
  // anything was sent.
  const gifPosts: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/v1/me/gifs')) gifPosts.push(new URL(request.url()).search);
  });
  // Asks the service for what it stored, not the page for what it shows.
  const collection = () => control<{ name: string; size: number }[]>(service, '/__test/gifs', { username: 'anna' });
  await openAs(page, DIRECT);
  await openPhoto(page, posted[3]);

  // Waits for the expected photo first, or the menu could act on the one shown before.
  const addShown = async (alt: string) => {
    await expect(picture(page)).toHaveAttribute('alt', alt);
    await expect(picture(page)).toBeVisible();
    await page.locator('#photo-viewer-more').click();
    await page.locator('#photo-viewer-gif').click();
  };
  await addShown(names[3]);
  await expect(page.locator('#toast')).toHaveText('Добавлено в мои GIF');
  await page.keyboard.press('ArrowRight');
  await addShown(names[2]);
  await expect(page.locator('#toast')).toHaveText('Можно добавить GIF размером до 4 МБ.');
  // Still one request: the oversized GIF is refused in the page before anything is sent.
  expect(gifPosts).toHaveLength(1);
  await page.keyboard.press('ArrowRight');
  await addShown(names[1]);
  await expect.poll(async () => (await collection()).length).toBe(2);
  await page.keyboard.press('ArrowRight');
  await addShown(names[0]);
  await expect.poll(async () => (await collection()).length).toBe(3);
  // Entries come back in the order they were added, which is newest photo first.
  expect((await collection()).map(({ name, size }) => [name, size])).toEqual([
    ['a'.repeat(79), gif.length],
    ['ровно', 4_194_304],
    ['Cat', gif.length],
  ]);

  // The limit now equals the three GIFs already stored, so adding the photo still on screen again
  // goes over it.
  await control(service, '/__test/gif-limit', { username: 'anna', limit: 3 });
  await page.locator('#photo-viewer-more').click();
  await page.locator('#photo-viewer-gif').click();
  await expect(page.locator('#toast')).toHaveText('Коллекция GIF заполнена.');
  // The last entry shows that this attempt was sent, so the refusal comes from the service, unlike
  // the one for size.
  expect(gifPosts).toEqual([
    `?name=${'a'.repeat(79)}`,
    `?name=${encodeURIComponent('ровно')}`,
    '?name=Cat',
    '?name=Cat',
  ]);
});

test('a broken photo shows "Фото недоступно." and the next photo still shows', async ({ page, service }) => {
  // Gathers uncaught page errors from the start; a photo that can't be decoded must not cause one.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(service.url);
  const first = await postPhotos(page, service, ['целое-1.png']);
  // 4096 random bytes under a JPEG type: the download succeeds and only the decoding fails.
  const broken = await postAttachment(service, {
    kind: 'photo',
    name: 'битое.jpg',
    mime: 'image/jpeg',
    data: Buffer.from(Array.from({ length: 4096 }, () => Math.floor(Math.random() * 256))).toString('base64'),
  });
  const last = await postPhotos(page, service, ['целое-2.png']);
  await openAs(page, DIRECT);
  await openPhoto(page, last.posted[0]);
  await page.keyboard.press('ArrowRight');
  // The broken photo keeps its place in the count, between the two whole ones.
  await expect(counter(page)).toHaveAttribute('aria-label', 'Фото 2 из 3');
  await expect(status(page)).toHaveText('Фото недоступно.');
  await expect(picture(page)).toBeHidden();
  // With no picture shown there is nothing to save.
  await expect(page.locator('#gallery-viewer-save')).toBeDisabled();
  await page.keyboard.press('ArrowRight');
  await expect(picture(page)).toHaveAttribute('alt', 'целое-1.png');
  await expect(picture(page)).toBeVisible();
  await expect(status(page)).toBeHidden();
  expect(broken.id).not.toBe(first.posted[0].id);
  expect(errors).toEqual([]);
});

test('on the desktop a press on the shown photo prepares one drag ticket, reused while it has over a minute left', async ({
  page,
  service,
}) => {
  // The clock is replaced before the app loads, so the age of a ticket follows the jumps below and
  // no real minutes pass.
  await page.clock.install();
  await openApp(page, { transport: 'desktop' });
  const { posted } = await postPhotos(page, service, ['перетащить.png']);
  await openAs(page, DIRECT, 'anna', 'desktop');
  await openPhoto(page, posted[0]);
  const image = picture(page);
  await expect(image).toHaveClass(/desktop-photo-drag/);
  await expect(image).toHaveAttribute('draggable', 'true');
  const drags = () =>
    page.evaluate(() =>
      (
        window as unknown as { dravikDevShell: { photoDrags(): { name: string; size: number }[] } }
      ).dravikDevShell.photoDrags(),
    );
  // the press on the conversation's tile has prepared that tile's own ticket
  const before = (await drags()).length;
  // Only the press is sent, without a drag, since the press alone has to prepare the ticket.
  await image.dispatchEvent('pointerdown');
  await expect.poll(async () => (await drags()).length).toBe(before + 1);
  const ticket = (await drags()).at(-1)!;
  expect(ticket.name).toBe('перетащить.png');
  expect(ticket.size).toBeGreaterThan(0);
  await image.dispatchEvent('pointerdown');
  // A press at once and another 3:50 later share the first ticket. At 4:10 one is made anew, so
  // with the one-minute margin a ticket lives between 4:50 and 5:10.
  await page.clock.fastForward('03:50');
  await image.dispatchEvent('pointerdown');
  expect((await drags()).length).toBe(before + 1);
  // under a minute left: the next press prepares a fresh ticket
  await page.clock.fastForward('00:20');
  await image.dispatchEvent('pointerdown');
  await expect.poll(async () => (await drags()).length).toBeGreaterThan(before + 1);
  await page.keyboard.press('Escape');
  await expect(image).not.toHaveClass(/desktop-photo-drag/);
});

test('on the phone the photo goes to another application through the share sheet or the shell, is forwarded, or is shown in the chat', async ({
  page,
  service,
}) => {
  // Stands in for the browser's share sheet: canShare answers from a switch that starts off, and
  // share only records the files. A page load resets both, so the switch is turned on after the
  // chat has opened.
  await page.addInitScript(() => {
    const record = window as unknown as { sheetAccepts: boolean; shared: object[] };
    record.sheetAccepts = false;
    record.shared = [];
    Object.assign(navigator, {
      // Even when switched on, it accepts exactly one file.
      canShare: (data: ShareData) => record.sheetAccepts && data.files?.length === 1,
      share: async (data: ShareData) => {
        for (const file of data.files ?? []) record.shared.push({ name: file.name, type: file.type, size: file.size });
      },
    });
  });
  await page.goto(service.url);
  const { posted, data } = await postPhotos(page, service, ['поделиться.png']);
  await openAs(page, DIRECT, 'anna', 'android');
  await openPhoto(page, posted[0]);
  const menu = page.locator('#photo-viewer-menu');
  const shared = () => page.evaluate(() => (window as unknown as { shared: object[] }).shared);

  await page.locator('#photo-viewer-more').click();
  await expect(page.locator('#photo-viewer-more')).toHaveAttribute('aria-expanded', 'true');
  // The photo is a PNG, so the GIF action isn't offered.
  await expect(page.locator('#photo-viewer-gif')).toBeHidden();
  await expect(page.locator('#photo-viewer-source')).toBeVisible();
  // the share sheet refuses the file: the shell fetches it from the service itself
  await page.locator('#photo-viewer-share-app').click();
  await expect(menu).toBeHidden();
  await expect
    .poll(() => savedFiles(page))
    .toEqual([{ action: 'share.media', name: 'поделиться.png', mime: 'image/png', data: data[0] }]);

  await page.evaluate(() => {
    (window as unknown as { sheetAccepts: boolean }).sheetAccepts = true;
  });
  await page.locator('#photo-viewer-more').click();
  await page.locator('#photo-viewer-share-app').click();
  // The size is that of the decoded bytes; the base64 text is about a third longer.
  await expect
    .poll(shared)
    .toEqual([{ name: 'поделиться.png', type: 'image/png', size: Buffer.from(data[0], 'base64').length }]);
  // The earlier shell record is still the only one, so the accepted share didn't go through the
  // shell as well.
  expect(await savedFiles(page)).toHaveLength(1);

  await page.getByRole('button', { name: 'Переслать фото' }).click();
  await expect(page.locator('#gallery-viewer')).toBeHidden();
  await expect(page.locator('#forward-dialog')).toBeVisible();
  await page.locator('#close-forward').click();
  await expect(page.locator('#forward-dialog')).toBeHidden();

  // Forwarding closed the viewer, so it has to be opened again for the last menu action.
  await openPhoto(page, posted[0]);
  await page.locator('#photo-viewer-more').click();
  await page.locator('#photo-viewer-source').click();
  await expect(page.locator('#gallery-viewer')).toBeHidden();
  await expect(row(page, posted[0].id)).toBeVisible();
  // Neither forwarding nor showing the photo in the chat passes through the share sheet.
  expect(await shared()).toHaveLength(1);
});

test('the message menu hands a video, a voice message and the album photo it was opened on to the shell', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  const photos = await Promise.all([
    canvasImage(page, 'image/png', '#c03', 40, 30),
    canvasImage(page, 'image/png', '#03c', 40, 30),
  ]);
  const album = await postAttachment(service, {
    username: 'anna',
    kind: 'album',
    name: 'Альбом',
    mime: 'image/png',
    photos: [
      { name: 'первое.png', mime: 'image/png', data: photos[0] },
      { name: 'второе.png', mime: 'image/png', data: photos[1] },
    ],
  });
  // Plain text is enough for a video here: the test compares the bytes handed over and never plays
  // them.
  const clip = Buffer.from('кадры ролика').toString('base64');
  const video = await postAttachment(service, {
    username: 'anna',
    kind: 'video',
    name: 'ролик.mp4',
    mime: 'video/mp4',
    data: clip,
  });
  const sound = wav(0.3);
  const voice = await postAttachment(service, {
    username: 'anna',
    kind: 'voice',
    name: 'голос.wav',
    mime: 'audio/wav',
    data: sound,
  });
  await openAs(page, DIRECT);
  const menu = page.locator('#message-dialog');
  const save = page.locator('#save-chat-media');

  // The second tile is chosen so that handing over the album's first photo would fail the test.
  const tile = row(page, album.id).locator('.album-photo').nth(1);
  await tile.scrollIntoViewIfNeeded();
  await tile.click({ button: 'right' });
  await expect(save).toHaveText('Сохранить фото');
  await save.click();
  await expect(menu).toBeHidden();
  await expect
    .poll(() => savedFiles(page))
    .toEqual([{ action: 'save.photo', name: 'второе.png', mime: 'image/png', data: photos[1] }]);

  // the shell downloads a video itself; a voice message is handed over as a file
  for (const [posted, label, kept] of [
    [video, 'Сохранить видео', { action: 'save.galleryVideo', name: 'ролик.mp4', data: clip }],
    [voice, 'Сохранить аудио', { action: 'save', name: 'голос.wav', mime: 'audio/wav', data: sound }],
  ] as const) {
    // Opens the menu from the keyboard: the message needs focus for Shift+F10 to reach it.
    await row(page, posted.id).focus();
    await page.keyboard.press('Shift+F10');
    await expect(save).toHaveText(label);
    await save.click();
    await expect(menu).toBeHidden();
    // Looks at the newest record only. toMatchObject lets the video's record hold fields not
    // listed here, such as its type.
    await expect.poll(async () => (await savedFiles(page)).at(-1)).toMatchObject(kept);
  }
  // One record for each of the three saves, so none was handed over twice.
  expect(await savedFiles(page)).toHaveLength(3);
});

test.describe('with a touch screen', () => {
  // Applies to this group only; the tests above run without touch.
  test.use({ hasTouch: true });

  test('two fingers pinch the photo larger and back, never below its fitted size; lifting one never turns the photo', async ({
    page,
    service,
  }) => {
    await page.goto(service.url);
    const { posted } = await postPhotos(page, service, ['старое.png', 'щипок.png']);
    await openAs(page, DIRECT);
    await openPhoto(page, posted[1]);
    const box = (await page.locator('#gallery-viewer-stage').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Playwright's own touchscreen only taps, so the two-finger moves are sent through a Chromium
    // DevTools session.
    const cdp = await page.context().newCDPSession(page);
    type Touch = 'touchStart' | 'touchMove' | 'touchEnd';
    /** Fingers 0 and 1 at these points (for an end, the fingers lifted); null leaves a finger out. */
    const touch = (type: Touch, points: ([number, number] | null)[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.flatMap((point, id) => (point ? [{ x: point[0], y: point[1], id }] : [])),
      });
    // The fingers start 100 px apart, and that distance stands for the current scale of 100%.
    await touch('touchStart', [
      [x - 50, y],
      [x + 50, y],
    ]);
    // The last step puts them 200 px apart, twice the start, hence 200%.
    for (const spread of [60, 80, 100]) {
      await touch('touchMove', [
        [x - spread, y],
        [x + spread, y],
      ]);
    }
    await expect(page.locator('#gallery-viewer-zoom')).toHaveText('200%');
    await expect(page.locator('#gallery-viewer-stage')).toHaveClass(/is-zoomed/);
    // back together: never below the fitted size
    await touch('touchMove', [
      [x - 40, y],
      [x + 40, y],
    ]);
    // At 80 px apart the scale would come to 80 / 100 = 80%, but it stops at 100%.
    await expect(page.locator('#gallery-viewer-zoom')).toHaveText('100%');
    // finger 0 up, finger 1 slides far to the left at scale 1: still no swipe
    await touch('touchEnd', [[x - 40, y], null]);
    // The remaining finger travels 300 px left, from x + 40 to x - 260, far more than the 60 px
    // that turns a photo in the swipe test.
    for (const to of [x - 60, x - 160, x - 260]) await touch('touchMove', [null, [to, y]]);
    await touch('touchEnd', [null, [x - 260, y]]);
    await expect(counter(page)).toHaveAttribute('aria-label', 'Фото 1 из 2');
    // Shows that an older photo was there to turn to, so the unchanged counter above means
    // something.
    await page.keyboard.press('ArrowRight');
    await expect(counter(page)).toHaveAttribute('aria-label', 'Фото 2 из 2');
  });
});
