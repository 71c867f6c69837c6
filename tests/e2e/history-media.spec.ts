/*
 * Checks how attachments in a chat are loaded, shown, played and saved. Most tests post them
 * through the service first, then sign in as anna, open the chat and work on rows found by the ids
 * that posting returned. Where timing matters, a route or a replaced `fetch` holds an answer
 * behind a promise until the test releases it, so the order of events is fixed. Request logs and
 * held routes have to be set up before the chat opens, or early loads would slip past them.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { canvasImage, DIRECT, postAttachment, recordedVideo, TEAM, wav } from './media-view-support';

/** Requests of the page for attachment content, with the authorization they carried. */
function contentRequests(page: Page): { url: string; authorization: string | undefined }[] {
  // The array is returned at once and keeps growing as the page sends requests, so a caller can
  // read it again later. Requests sent before the call are not in it.
  const seen: { url: string; authorization: string | undefined }[] = [];
  page.on('request', (request) => {
    // the service's paths only: the page's own files include one named after attachments
    if (new URL(request.url()).pathname.startsWith('/v1/') && request.url().includes('/attachment'))
      seen.push({ url: request.url(), authorization: request.headers().authorization });
  });
  return seen;
}

async function openAs(page: Page, chat: string): Promise<void> {
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#app-screen')).toBeVisible();
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#chat-title')).not.toBeEmpty();
}

const row = (page: Page, id: string) => page.locator(`#messages .message[data-message-id="${id}"]`);

test('photos, the album’s photos and a sticker load with the token and decode; a redraw loads nothing again', async ({
  page,
  service,
}) => {
  // The app is opened first just to have a page whose canvas can make the images; `openAs` below
  // opens it again for anna.
  await openApp(page);
  const [png, jpeg, second, third] = await Promise.all([
    canvasImage(page, 'image/png', '#c03', 40, 30),
    canvasImage(page, 'image/jpeg', '#03c', 40, 30),
    canvasImage(page, 'image/png', '#3c0', 40, 30),
    canvasImage(page, 'image/jpeg', '#cc0', 40, 30),
  ]);
  const photo = await postAttachment(service, { kind: 'photo', name: 'кадр.png', mime: 'image/png', data: png });
  const album = await postAttachment(service, {
    kind: 'album',
    name: 'Альбом',
    mime: 'image/jpeg',
    photos: [
      { name: '1.jpg', mime: 'image/jpeg', data: jpeg },
      { name: '2.png', mime: 'image/png', data: second },
      { name: '3.jpg', mime: 'image/jpeg', data: third },
    ],
    body: 'Три фото',
  });
  const sticker = await postAttachment(service, { kind: 'sticker', name: 'кот.png', mime: 'image/png', data: png });
  const requests = contentRequests(page);
  await openAs(page, DIRECT);
  const token = await page.evaluate(() => localStorage.getItem('dravik.dev.shell.token'));

  const images = page.locator('#messages .album-image');
  // tiles load as they come near the visible area
  for (const tile of await page.locator('#messages .album-photo').all()) {
    await tile.scrollIntoViewIfNeeded();
    // Waiting for each tile before scrolling on keeps a tile from leaving the visible area before
    // its load has begun.
    await expect(tile).toHaveClass(/loaded/);
  }
  await row(page, sticker.id).scrollIntoViewIfNeeded();
  // One photo and three from the album make four; the sticker has a class of its own and is not
  // counted.
  await expect(images).toHaveCount(4);
  await expect(row(page, sticker.id).locator('img.sticker-image')).toHaveJSProperty('complete', true);
  for (const image of [...(await images.all()), row(page, sticker.id).locator('img.sticker-image')]) {
    // A broken image also reports `complete`, but its natural width is 0. A width of 40, as drawn
    // on the canvas, shows that the bytes were decoded.
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(40);
  }
  await expect(row(page, album.id).locator('.attachment-view')).toHaveAttribute('aria-label', 'Альбом: 3 фото');
  // Loads may start in any order, so both lists are sorted. The query is kept because it alone
  // tells the album's photos apart.
  const paths = requests.map((request) => new URL(request.url).pathname + new URL(request.url).search).sort();
  expect(paths).toEqual(
    [
      `/v1/chats/${DIRECT}/messages/${album.id}/attachment?photo=0`,
      `/v1/chats/${DIRECT}/messages/${album.id}/attachment?photo=1`,
      `/v1/chats/${DIRECT}/messages/${album.id}/attachment?photo=2`,
      `/v1/chats/${DIRECT}/messages/${photo.id}/attachment`,
      `/v1/chats/${DIRECT}/messages/${sticker.id}/attachment`,
    ].sort(),
  );
  // A set folds the equal values: it has one member only if all five requests carried the same
  // header, and a request without one would add `undefined`.
  expect(new Set(requests.map((request) => request.authorization))).toEqual(new Set([`Bearer ${token}`]));

  // a message from boris redraws the timeline
  await fetch(new URL(`/v1/chats/${DIRECT}/messages`, service.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${await service.control.token('boris')}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_request_id: crypto.randomUUID(), body: 'После фото' }),
  });
  await expect(page.locator('#messages .message-body', { hasText: 'После фото' })).toBeVisible();
  await expect(images).toHaveCount(4);
  // Still the five from before, four photos and one sticker, so the redraw reused what was already
  // loaded.
  expect(requests).toHaveLength(5);
});

test('a photo that fails shows "↻" until pressed; a late photo after a chat switch changes nothing', async ({
  page,
  service,
}) => {
  await openApp(page);
  const png = await canvasImage(page, 'image/png', '#c03', 40, 30);
  const photo = await postAttachment(service, { kind: 'photo', name: 'кадр.png', mime: 'image/png', data: png });
  let failing = true;
  // The promise's executor runs at once, so `release` is the real resolver by the next line; the
  // empty function only satisfies the compiler.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/attachment', async (route) => {
    // The flag is read on each request: the first load gets a 404, and after `failing` is cleared
    // the retry waits on `held` instead.
    if (failing) return route.fulfill({ status: 404, json: { detail: 'Attachment not found' } });
    await held;
    return route.continue();
  });
  await openAs(page, DIRECT);
  const tile = row(page, photo.id).locator('.album-photo');
  await expect(tile).toHaveText('↻');
  await expect(tile).toHaveAttribute('aria-label', 'Повторить загрузку фото 1');
  failing = false;
  await tile.click();
  // The busy state proves that the retry has begun and hangs on the route, so the chat switch
  // below happens during a load.
  await expect(tile).toHaveAttribute('aria-busy', 'true');
  const content = (request: { url(): string }) =>
    new URL(request.url()).pathname.startsWith('/v1/') && request.url().includes('/attachment');
  // the switch may abort the load, or its answer comes late
  const answered = Promise.race([
    page.waitForEvent('requestfinished', content),
    page.waitForEvent('requestfailed', content),
  ]);
  // The wait for the request's end is started before this click, since the switch may abort the
  // load at once and the event would be missed.
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText('Команда');
  release();
  await answered;
  // Checked only after the held request has ended either way. Earlier, an empty result would say
  // nothing about a late photo.
  await expect(page.locator('#messages .album-image')).toHaveCount(0);
  await expect(page.locator('#messages .album-photo')).toHaveCount(0);
});

test('file cards: labels and sizes, a saved file keeps its bytes, a chunked file needs the shell', async ({
  page,
  service,
}) => {
  // One line is 24 bytes in UTF-8, so a hundred make 2400, enough for the longest slice of 1536.
  // The cut at 1023 falls inside a letter, which does no harm as files are handled as bytes.
  const text = Buffer.from('Привет, файл!\n'.repeat(100));
  // Each entry holds name, content, expected label and expected size. 1023 bytes is the last size
  // shown in bytes, and 1536 / 1024 gives "1,5 КБ". The label is the last extension, so "GZ" and
  // not "TAR.GZ"; the two names without one expect "README" and "ФАЙЛ".
  const files = [
    ['README', text.subarray(0, 1023), 'README', '1023 Б'],
    ['archive.tar.gz', text.subarray(0, 1536), 'GZ', '1,5 КБ'],
    ['отчёт', text.subarray(0, 10), 'ФАЙЛ', '10 Б'],
  ] as const;
  const posted = [];
  for (const [name, bytes] of files) {
    posted.push(
      await postAttachment(service, {
        kind: 'file',
        name,
        mime: 'application/octet-stream',
        data: bytes.toString('base64'),
      }),
    );
  }
  const chunked = await postAttachment(service, {
    kind: 'file',
    name: 'большой.bin',
    mime: 'application/octet-stream',
    data: text.toString('base64'),
    chunked: true,
  });
  await openAs(page, DIRECT);
  for (const [index, [name, , label, size]] of files.entries()) {
    const card = row(page, posted[index].id).locator('.file-card');
    await expect(card.locator('.file-size')).toHaveText(`${label} · ${size}`);
    // The symbol has room for four characters, so "README" becomes "READ" while "GZ" stays whole.
    await expect(card.locator('.file-symbol')).toHaveText(label.slice(0, 4));
    await expect(card.locator('.file-save')).toHaveAccessibleName(`Сохранить файл «${name}»`);
  }
  // The wait is started before the click and awaited after it, or a quick download could pass
  // unnoticed.
  const downloading = page.waitForEvent('download');
  await row(page, posted[1].id).locator('.file-save').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('archive.tar.gz');
  const saved = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of saved) chunks.push(chunk as Buffer);
  // Compared as buffers, since decoding to text could hide a changed byte.
  expect(Buffer.concat(chunks).equals(text.subarray(0, 1536))).toBe(true);

  // the shell downloads a chunked file itself
  await row(page, chunked.id).locator('.file-save').click();
  // The list must equal this one entry, so the earlier save of "archive.tar.gz" did not go through
  // the shell.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (
          window as unknown as {
            dravikDevShell: { savedFiles(): { action: string; name: string; mime: string; data: string }[] };
          }
        ).dravikDevShell.savedFiles(),
      ),
    )
    .toEqual([
      {
        action: 'save.attachment',
        name: 'большой.bin',
        mime: 'application/octet-stream',
        data: text.toString('base64'),
      },
    ]);

  // Takes away both ways of saving a large file that the page could look for, which leaves it only
  // the message to the user.
  await page.evaluate(() => {
    const shell = window as unknown as { showSaveFilePicker?: unknown; messengerDownloadFile?: unknown };
    shell.showSaveFilePicker = undefined;
    shell.messengerDownloadFile = undefined;
  });
  await row(page, chunked.id).locator('.file-save').click();
  await expect(page.locator('#toast')).toHaveText('Для сохранения этого файла обновите приложение Dravik.');
});

test('a caption that only repeats the file name is not shown; an album’s caption stands below its photos', async ({
  page,
  service,
}) => {
  await openApp(page);
  const [first, second] = await Promise.all([
    canvasImage(page, 'image/png', '#c03', 40, 30),
    canvasImage(page, 'image/png', '#03c', 40, 30),
  ]);
  // Only the header of a PDF: the card is drawn from the name and type, and nothing here opens the
  // content.
  const pdf = Buffer.from('%PDF-1.4\n').toString('base64');
  const named = await postAttachment(service, {
    kind: 'file',
    name: 'отчёт.pdf',
    mime: 'application/pdf',
    data: pdf,
    body: 'отчёт.pdf',
  });
  const captioned = await postAttachment(service, {
    kind: 'file',
    name: 'счёт.pdf',
    mime: 'application/pdf',
    data: pdf,
    body: 'Счёт за март',
  });
  const album = await postAttachment(service, {
    kind: 'album',
    name: 'Альбом',
    mime: 'image/png',
    photos: [
      { name: '1.png', mime: 'image/png', data: first },
      { name: '2.png', mime: 'image/png', data: second },
    ],
    body: 'Поездка',
  });
  await openAs(page, DIRECT);
  await expect(row(page, named.id).locator('.file-name')).toHaveText('отчёт.pdf');
  // The body is checked as hidden, not as absent, so the element may remain in the row.
  await expect(row(page, named.id).locator('.message-body')).toBeHidden();
  await expect(row(page, captioned.id).locator('.message-body')).toHaveText('Счёт за март');
  await expect(row(page, captioned.id).locator('.message-body')).toBeVisible();

  const caption = row(page, album.id).locator('.message-body');
  await caption.scrollIntoViewIfNeeded();
  await expect(caption).toHaveText('Поездка');
  const photos = (await row(page, album.id).locator('.photo-album').boundingBox())!;
  const text = (await caption.boundingBox())!;
  // Compares the caption's top edge with the bottom edge of the album: with photos at y 100 and
  // 200 high, the caption must start at 300 or lower.
  expect(text.y).toBeGreaterThanOrEqual(photos.y + photos.height);
});

test('music shows its name and "Dravik"; a voice note pauses it; a second file pressed while the first loads leaves the first silent', async ({
  page,
  service,
}) => {
  const first = await postAttachment(service, { kind: 'file', name: 'тишина.wav', mime: 'audio/wav', data: wav(3) });
  const second = await postAttachment(service, { kind: 'file', name: 'вторая.wav', mime: 'audio/wav', data: wav(3) });
  const voice = await postAttachment(service, { kind: 'voice', name: 'voice.wav', mime: 'audio/wav', data: wav(2) });
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the first file alone; the second loads freely and so overtakes it.
  await page.route(`**/messages/${first.id}/attachment`, async (route) => {
    await held;
    return route.continue();
  });
  await openAs(page, DIRECT);
  // Gives `null` while the page has set no media metadata, so it can be polled before anything
  // plays.
  const title = () => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);

  await row(page, first.id).locator('.music-button').click();
  await row(page, second.id).locator('.music-button').click();
  const secondPlayer = row(page, second.id).locator('audio.music-play');
  await expect.poll(() => secondPlayer.evaluate((audio) => !(audio as HTMLAudioElement).paused)).toBe(true);
  expect(await title()).toBe('вторая.wav');
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.album)).toBe('Dravik');
  // The first file arrives only now, when the second is already playing. Its late answer must not
  // start a sound the user has moved on from.
  release();
  const firstPlayer = row(page, first.id).locator('audio.music-play');
  await expect(firstPlayer).toHaveCount(1);
  expect(await firstPlayer.evaluate((audio) => (audio as HTMLAudioElement).paused)).toBe(true);

  await row(page, voice.id).locator('.voice-play').click();
  await expect.poll(title).toBe('Голосовое сообщение');
  // The title already names the voice note here, so the voice note has taken over before the
  // music's state is read.
  expect(await secondPlayer.evaluate((audio) => (audio as HTMLAudioElement).paused)).toBe(true);
});

test('the video loads when opened and plays; a voice note that ends starts the next one', async ({ page, service }) => {
  await openApp(page);
  const data = await recordedVideo(page, 1, 64, 48);
  const video = await postAttachment(service, {
    kind: 'video',
    name: 'clip.webm',
    mime: 'video/webm',
    data,
    duration_ms: 1000,
  });
  const first = await postAttachment(service, { kind: 'voice', name: 'one.wav', mime: 'audio/wav', data: wav(0.3) });
  const second = await postAttachment(service, { kind: 'voice', name: 'two.wav', mime: 'audio/wav', data: wav(0.3) });
  const requests = contentRequests(page);
  await openAs(page, DIRECT);
  const open = row(page, video.id).locator('.chat-video-open');
  await open.scrollIntoViewIfNeeded();
  // Opening the chat and scrolling to the video has loaded nothing, the two voice notes included.
  expect(requests).toHaveLength(0);
  await expect(open).toHaveText(/^▶ Смотреть видео · \d+\.\d МБ$/);
  await open.click();
  const player = row(page, video.id).locator('video.chat-video-player');
  // A position past 0 proves that playback runs; the player's presence alone would not.
  await expect.poll(() => player.evaluate((element) => (element as HTMLVideoElement).currentTime)).toBeGreaterThan(0);

  // Only the first note is pressed. The position of the second can move only if the end of the
  // first starts it.
  await row(page, first.id).locator('.voice-play').click();
  await expect
    .poll(
      () =>
        row(page, second.id)
          .locator('audio.voice-audio')
          .evaluate((audio) => (audio as HTMLAudioElement).currentTime),
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThan(0);
  // One request for the second note: playing it in turn must not load it twice.
  expect(requests.filter((request) => request.url.includes(second.id))).toHaveLength(1);
});

/** `seconds` of silent MPEG-1 Layer III frames, mono 44.1 kHz 128 kbit/s. */
function mp3(seconds: number): string {
  // A frame carries 1152 samples, so 20 seconds give 882,000 / 1152 = 765.6, rounded up to 766
  // frames.
  const frames = Math.ceil((seconds * 44_100) / 1152);
  // The length follows from the bit rate: 144 × 128,000 / 44,100 = 417.96, cut to 417 for a frame
  // without padding. All bytes after the header stay zero. A different length would put the next
  // header out of place.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0xc0]);
  return Buffer.concat(Array.from({ length: frames }, () => frame)).toString('base64');
}

test('an MP3 starts through a media source before its download ends', async ({ page, service }) => {
  const song = await postAttachment(service, {
    kind: 'file',
    name: 'песня.mp3',
    mime: 'audio/mpeg',
    data: mp3(20),
    track_title: 'Тишина',
    artist: 'Никто',
  });
  // Runs in the page before its own scripts, so the app finds the replaced `MediaSource` and
  // `fetch` from the start. The function is sent over as text and can't see the test's variables,
  // hence the id passed as an argument.
  await page.addInitScript((id) => {
    const Original = window.MediaSource;
    const made: MediaSource[] = [];
    const held = window as unknown as { madeSources: MediaSource[]; releaseSong: () => void; songDone: boolean };
    held.madeSources = made;
    held.songDone = false;
    // A subclass behaves like the original and only records each instance, so the test can count
    // them later.
    window.MediaSource = class extends Original {
      constructor() {
        super();
        made.push(this);
      }
    } as typeof MediaSource;
    // the song's body comes in two halves; the second waits until the test lets it go
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    held.releaseSong = () => release();
    const fetchOriginal = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const answer = await fetchOriginal(input, init);
      // Every other request passes through untouched. The input may be a string, a `URL` or a
      // `Request`, and the last needs its `url` read.
      if (!String(input instanceof Request ? input.url : input).includes(`/messages/${id}/attachment`)) return answer;
      // The real download is finished here; the slow one is played out by the stream below, so the
      // speed of the network doesn't matter.
      const bytes = new Uint8Array(await answer.arrayBuffer());
      const half = Math.floor(bytes.length / 2);
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          // Half of 766 frames of 417 bytes is 159,711 bytes, about ten seconds of sound: enough
          // to start playing with.
          controller.enqueue(bytes.slice(0, half));
          await gate;
          controller.enqueue(bytes.slice(half));
          controller.close();
          // Set only after the second half is handed over, so `false` means that the page is still
          // waiting for data.
          held.songDone = true;
        },
      });
      return new Response(body, { status: answer.status, headers: answer.headers });
    };
  }, song.id);
  await openAs(page, DIRECT);
  const card = row(page, song.id).locator('.file-card');
  await expect(card.locator('.file-name')).toHaveText('Тишина');
  await expect(card.locator('.file-credit')).toHaveText('Никто');
  await card.locator('.music-button').click();
  const player = card.locator('audio.music-play');
  await expect.poll(() => player.evaluate((audio) => (audio as HTMLAudioElement).currentTime)).toBeGreaterThan(0);
  // Read once, after playback has been seen to move: the gate is still shut, so the song started
  // from its first half alone.
  expect(await page.evaluate(() => (window as unknown as { songDone: boolean }).songDone)).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { madeSources: MediaSource[] }).madeSources.length)).toBe(1);
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Тишина');
  // Letting the second half go shows that the page reads the stream to its end and leaves no
  // request hanging.
  await page.evaluate(() => (window as unknown as { releaseSong: () => void }).releaseSong());
  await expect.poll(() => page.evaluate(() => (window as unknown as { songDone: boolean }).songDone)).toBe(true);
});

test('a voice note that ends the loaded part loads the next page and plays the voice note there', async ({
  page,
  service,
}) => {
  // anna has read the chat; boris's unread run is longer than the window the chat opens with,
  // which ends with his first voice note
  const token = await service.control.token('boris');
  // Asks as anna for the unread view, to learn how many unread messages she already has before
  // adding more.
  const opened = await fetch(new URL(`/v1/chats/${DIRECT}/recent?unread=true`, service.url), {
    headers: { Authorization: `Bearer ${await service.control.token('anna')}` },
  });
  const shown = (await opened.json()) as { items: { sequence: number }[]; first_unread_sequence: number | null };
  const last = shown.items[shown.items.length - 1]?.sequence ?? 0;
  // the chat opens with ten rows before the first unread one and fifty in all
  const alreadyUnread = shown.first_unread_sequence === null ? 0 : last - shown.first_unread_sequence + 1;
  // Fills the unread run up to 39, and the first voice note makes 40. With the ten rows before it
  // that is the whole window of fifty, so the second note is the first one outside. If the last
  // sequence is 120 and the first unread 118, three are unread and 36 are added.
  for (let index = 0; index < 39 - alreadyUnread; index += 1) {
    const answer = await fetch(new URL(`/v1/chats/${DIRECT}/messages`, service.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_request_id: crypto.randomUUID(), body: `Непрочитанное ${index + 1}` }),
    });
    // Each post must succeed, as one message fewer would let the second note into the window.
    expect(answer.ok).toBe(true);
  }
  const first = await postAttachment(service, { kind: 'voice', name: 'one.wav', mime: 'audio/wav', data: wav(0.3) });
  const second = await postAttachment(service, { kind: 'voice', name: 'two.wav', mime: 'audio/wav', data: wav(0.3) });
  await openAs(page, DIRECT);
  await expect(row(page, first.id)).toHaveCount(1);
  // Confirms the starting point: the second note is not drawn yet, so it can play only after
  // another page has been loaded.
  await expect(row(page, second.id)).toHaveCount(0);
  await row(page, first.id).locator('.voice-play').click();
  await expect
    .poll(
      async () => {
        const audio = row(page, second.id).locator('audio.voice-audio');
        // `evaluate` would wait for an element that isn't there yet, so 0 is returned instead and
        // the poll tries again until the next page is drawn.
        if ((await audio.count()) === 0) return 0;
        return audio.evaluate((element) => (element as HTMLAudioElement).currentTime);
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
});
