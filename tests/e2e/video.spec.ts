/*
 * Plays, saves and shares video messages in a direct chat, with real recordings loaded through the
 * page. A test first opens the app, since the recording is made in a page, then posts its
 * attachments and only then opens the chat, where rows are found by the ids the posts returned.
 * Route overrides and request listeners go in before the chat opens, so they catch its first load;
 * replacements for browser or shell functions go in before the app starts. Playback is judged by
 * the state of the video element itself, next to the labels and status texts around it.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { DIRECT, postAttachment, recordedVideo } from './media-view-support';

/** Requests of the page for attachment content. */
function contentRequests(page: Page): string[] {
  // The array is returned at once and goes on filling while the page runs. Call this before the
  // step whose loads matter, and read the array afterwards.
  const seen: string[] = [];
  page.on('request', (request) => {
    // the service's paths only: the page's own files include one named after attachments
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/v1/') && path.includes('/attachment')) seen.push(path);
  });
  return seen;
}

/**
 * The title has to be filled before a test goes on, because the screen is already visible while no
 * chat has been chosen.
 */
async function openChat(page: Page): Promise<void> {
  await expect(page.locator('#app-screen')).toBeVisible();
  await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
  await expect(page.locator('#chat-title')).not.toBeEmpty();
}

const row = (page: Page, id: string) => page.locator(`#messages .message[data-message-id="${id}"]`);
const player = (page: Page, id: string) => row(page, id).locator('video.chat-video-player');
/**
 * Both conditions are needed: `paused` turns false as soon as play is requested, while a time
 * above zero shows that there is a position beyond the start. The evaluation waits for the video
 * element to exist, so this can be polled before the load is done.
 */
const playing = (page: Page, id: string) =>
  player(page, id).evaluate(
    (video) => !(video as HTMLVideoElement).paused && (video as HTMLVideoElement).currentTime > 0,
  );

test('a timecode pressed before loading loads the video and starts there; a second video pauses the first; speed reads "1,5×"', async ({
  page,
  service,
}) => {
  await openApp(page, { session: 'anna' });
  const data = await recordedVideo(page, 3);
  const first = await postAttachment(service, {
    kind: 'video',
    name: 'first.webm',
    mime: 'video/webm',
    data,
    duration_ms: 3000,
    body: 'Самое интересное с 0:02, а 0:05 уже после конца',
  });
  const second = await postAttachment(service, {
    kind: 'video',
    name: 'second.webm',
    mime: 'video/webm',
    data,
    duration_ms: 3000,
  });
  // Listening starts before the chat opens, so a load caused by merely showing the rows would be
  // counted.
  const requests = contentRequests(page);
  await openChat(page);
  const times = row(page, first.id).locator('.video-time-link');
  // The body names 0:02 and 0:05, but the video lasts 3000 ms. Two seconds fall inside it and
  // become a button; five seconds lie past the end and stay plain text.
  await expect(times).toHaveText(['0:02']);
  await expect(times).toHaveAccessibleName('Воспроизвести с 0:02');
  // the file name as caption gets no timecode buttons, and nothing loads before it is asked
  await expect(row(page, second.id).locator('.video-time-link')).toHaveCount(0);
  expect(requests).toHaveLength(0);

  await times.click();
  await expect.poll(() => playing(page, first.id)).toBe(true);
  // Playing alone would also be true of a start from zero, so the position is checked too: 0:02
  // means a current time of 2 seconds or more.
  expect(
    await player(page, first.id).evaluate((video) => (video as HTMLVideoElement).currentTime),
  ).toBeGreaterThanOrEqual(2);
  // Comparing the full list shows that the timecode caused a single load, and that the second
  // video was not fetched along with the first.
  expect(requests).toEqual([`/v1/chats/${DIRECT}/messages/${first.id}/attachment`]);
  await expect(row(page, first.id).locator('.chat-video-open')).toBeHidden();

  await row(page, second.id).locator('.chat-video-open').click();
  await expect.poll(() => playing(page, second.id)).toBe(true);
  expect(await player(page, first.id).evaluate((video) => (video as HTMLVideoElement).paused)).toBe(true);

  const speed = row(page, second.id).locator('.video-playback-speed');
  await expect(speed.locator('summary')).toHaveText('1×');
  await speed.locator('summary').click();
  // The slider takes its value with a point, while the labels show it with a comma. The last check
  // reads the number 1.5 from the element, so a label that changed without the speed changing
  // would not pass.
  await speed.getByRole('slider', { name: 'Скорость видео' }).fill('1.5');
  await expect(speed.locator('summary')).toHaveText('1,5×');
  await expect(speed.locator('summary')).toHaveAttribute('aria-label', 'Скорость видео 1,5×');
  await expect(speed.getByRole('slider')).toHaveAttribute('aria-valuetext', '1,5×');
  expect(await player(page, second.id).evaluate((video) => (video as HTMLVideoElement).playbackRate)).toBe(1.5);
});

test('failures show in the video’s own line: a deleted video, a cut load that a retry plays, a format the device cannot play', async ({
  page,
  service,
}) => {
  await openApp(page, { session: 'anna' });
  const data = await recordedVideo(page, 1);
  const gone = await postAttachment(service, { kind: 'video', name: 'gone.webm', mime: 'video/webm', data });
  const cut = await postAttachment(service, { kind: 'video', name: 'cut.webm', mime: 'video/webm', data });
  // Computed bytes keep the content the same on each run: index 0 gives 0, index 1 gives 7919 %
  // 251 = 138, index 2 gives 25. They load without trouble but form no video, so the failure comes
  // from decoding and not from the network.
  const noise = Buffer.from(Array.from({ length: 4096 }, (_, index) => (index * 7919) % 251)).toString('base64');
  const broken = await postAttachment(service, { kind: 'video', name: 'broken.mp4', mime: 'video/mp4', data: noise });
  // The message and its attachment still exist in the service; only the answer to the page is
  // replaced. The row is therefore drawn as usual, and the 404 appears when the video is asked
  // for.
  await page.route(`**/messages/${gone.id}/attachment`, (route) =>
    route.fulfill({ status: 404, json: { detail: 'Attachment not found' } }),
  );
  // The route handler reads this variable at each request. Setting it to false later lets the
  // retry through to the service without touching the route.
  let cutting = true;
  await page.route(`**/messages/${cut.id}/attachment`, (route) => (cutting ? route.abort() : route.continue()));
  await openChat(page);

  await row(page, gone.id).locator('.chat-video-open').click();
  await expect(row(page, gone.id).locator('.chat-video-status')).toHaveText(
    'Видео недоступно. Возможно, сообщение удалено.',
  );
  // The button must stay usable after the failure, even though the text suggests the message is
  // gone.
  await expect(row(page, gone.id).locator('.chat-video-open')).toBeEnabled();

  const open = row(page, cut.id).locator('.chat-video-open');
  await open.click();
  await expect(row(page, cut.id).locator('.chat-video-status')).toHaveText(
    'Загрузка прервана. Нажмите, чтобы повторить.',
  );
  cutting = false;
  await open.click();
  await expect.poll(() => playing(page, cut.id)).toBe(true);
  // A retry that succeeds has to clear the earlier failure text, otherwise the line would
  // contradict the playing video.
  await expect(row(page, cut.id).locator('.chat-video-status')).toHaveText('');

  await row(page, broken.id).locator('.chat-video-open').click();
  await expect(row(page, broken.id).locator('.chat-video-status')).toHaveText(
    'Устройство не воспроизводит этот формат. Скачайте видео или отправьте MP4 с H.264.',
  );
  await expect(row(page, broken.id).getByRole('button', { name: 'Скачать видео' })).toBeVisible();
});

test('a load that gets no answer for two minutes is cut, and the button stays for a retry', async ({
  page,
  service,
}) => {
  // The clock is replaced before the app opens, so the timers the page sets are under the test's
  // control and two minutes need not really pass.
  await page.clock.install();
  await openApp(page, { session: 'anna' });
  const data = await recordedVideo(page, 1);
  const stalled = await postAttachment(service, { kind: 'video', name: 'stalled.webm', mime: 'video/webm', data });
  // A handler that neither answers, aborts nor continues leaves the request pending, which is the
  // silence this test needs.
  await page.route(`**/messages/${stalled.id}/attachment`, () => {});
  await openChat(page);
  const open = row(page, stalled.id).locator('.chat-video-open');
  await open.click();
  await expect(row(page, stalled.id).locator('.chat-video-status')).toHaveText('Загрузка видео…');
  await expect(open).toBeDisabled();
  // The limit is pinned from both sides: at 119 s the load must still be running, and one more
  // second, 120 s in total, must end it.
  await page.clock.fastForward(119_000);
  await expect(row(page, stalled.id).locator('.chat-video-status')).toHaveText('Загрузка видео…');
  await page.clock.fastForward(1_000);
  await expect(row(page, stalled.id).locator('.chat-video-status')).toHaveText(
    'Загрузка прервана. Нажмите, чтобы повторить.',
  );
  await expect(open).toBeEnabled();
});

test('saving hands the shell the path, token and size; without its video save the bytes go to its file save, without either they download under the name; the share sheet gets the file', async ({
  page,
  service,
}) => {
  // An init script runs before the page's own scripts, so the app finds these replacements from
  // its very start.
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    const shared: unknown[] = [];
    Object.assign(navigator, {
      // Accepts a share of exactly one file, so a call with text only or with several files would
      // be refused.
      canShare: (data: { files?: File[] }) => Array.isArray(data.files) && data.files.length === 1,
      share: async (data: { files: File[] }) => {
        // Name, type and size are stored as plain values, because a File can't be handed back from
        // the page to the test.
        shared.push(data.files.map((file) => [file.name, file.type, file.size]));
      },
    });
    Object.assign(window, {
      sharedVideos: shared,
      savedVideos: seen,
      // Keeps all arguments as one entry, so their number and order are checked along with their
      // values.
      messengerSaveVideo: (...args: unknown[]) => {
        seen.push(args);
        return Promise.resolve(null);
      },
    });
  });
  await openApp(page, { session: 'anna' });
  const data = await recordedVideo(page, 1);
  const video = await postAttachment(service, { kind: 'video', name: 'clip.webm', mime: 'video/webm', data });
  await openChat(page);
  await row(page, video.id).locator('.chat-video-open').click();
  // The video is played first so that its bytes are in the page; the later steps save and share
  // those loaded bytes.
  await expect.poll(() => playing(page, video.id)).toBe(true);
  await row(page, video.id).getByRole('button', { name: 'Скачать видео' }).click();
  // Read from the page's storage because the session's token is not known to the test beforehand.
  const token = await page.evaluate(() => localStorage.getItem('dravik.dev.shell.token'));
  // The expected size is that of the decoded bytes. The length of the base64 text would be about a
  // third larger.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { savedVideos: unknown[] }).savedVideos))
    .toEqual([
      ['clip.webm', `/v1/chats/${DIRECT}/messages/${video.id}/attachment`, token, Buffer.from(data, 'base64').length],
    ]);

  await row(page, video.id).getByRole('button', { name: 'Поделиться видео' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedVideos: unknown[] }).sharedVideos))
    .toEqual([[['clip.webm', 'video/webm', Buffer.from(data, 'base64').length]]]);

  // without the shell's video save, the loaded bytes go to its file save
  await page.evaluate(() => {
    // The functions are swapped while the page is running, so this step passes only if the app
    // looks them up at the click and not once at start.
    const kept: unknown[] = [];
    Object.assign(window, {
      keptFiles: kept,
      messengerSaveVideo: undefined,
      // The blob is turned into base64 inside the page, since only serializable values get out.
      // Going byte by byte gives characters from 0 to 255, which is the range `btoa` accepts, and
      // the result can be compared directly with `data`.
      messengerSaveFile: async (name: string, blob: Blob) => {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (const byte of bytes) text += String.fromCharCode(byte);
        kept.push([name, btoa(text)]);
      },
    });
  });
  await row(page, video.id).getByRole('button', { name: 'Скачать видео' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { keptFiles: unknown[] }).keptFiles))
    .toEqual([['clip.webm', data]]);

  // with neither, the browser's download of the loaded bytes
  await page.evaluate(() => {
    Object.assign(window, { messengerSaveVideo: undefined, messengerSaveFile: undefined });
  });
  // The wait is started before the click and awaited after it; a download that began sooner would
  // otherwise be missed.
  const downloading = page.waitForEvent('download');
  await row(page, video.id).getByRole('button', { name: 'Скачать видео' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('clip.webm');
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  // The stream arrives in pieces of unknown size, so they are joined before the comparison with
  // the decoded recording.
  expect(Buffer.concat(chunks).equals(Buffer.from(data, 'base64'))).toBe(true);
});

test('a round note on screen loads in the background and shows its clock; the ring plays and pauses it', async ({
  page,
  service,
}) => {
  await openApp(page, { session: 'anna' });
  const data = await recordedVideo(page, 1);
  const note = await postAttachment(service, {
    kind: 'video',
    name: 'Видеосообщение.webm',
    mime: 'video/webm',
    data,
    round: true,
    duration_ms: 1000,
  });
  await openChat(page);
  const view = row(page, note.id).locator('.chat-video-note');
  // The 1000 ms given with the post show as 0:01 in the label.
  await expect(view.locator('.chat-video-open')).toHaveText('▶ Видеосообщение · 0:01');
  await expect(view.getByRole('button', { name: 'Действия с видеосообщением' })).toHaveAttribute(
    'title',
    'Действия с сообщением',
  );
  const ring = view.locator('.video-note-ring');
  await expect(ring).toHaveAccessibleName('Воспроизвести видеосообщение');
  // No button has been pressed up to here: the clock and the ring come from the background load,
  // and the next check makes sure that loading did not start playback.
  await expect(view.locator('.video-note-time')).toHaveText('0:00 / 0:01');
  expect(await player(page, note.id).evaluate((video) => (video as HTMLVideoElement).paused)).toBe(true);
  // Seek bar, speed and saving stay out of sight while the note has not been played; the first two
  // must appear once the ring starts it.
  await expect(view.locator('.video-note-seek')).toBeHidden();
  await expect(view.locator('.video-playback-speed')).toBeHidden();
  await expect(view.getByRole('button', { name: 'Скачать видео' })).toBeHidden();

  await ring.click();
  await expect(ring).toHaveAccessibleName('Приостановить видеосообщение');
  await expect(view.locator('.video-note-seek')).toBeVisible();
  await expect(view.locator('.video-playback-speed')).toBeVisible();
  await expect(view).not.toHaveClass(/is-paused/);
  // it plays to its end and can start again from the beginning
  await expect(ring).toHaveAccessibleName('Воспроизвести видеосообщение', { timeout: 15_000 });
  // Nobody paused the note here, so its end has to bring back the same look as a pause. The wait
  // above allows 15 s for a recording of about one second.
  await expect(view).toHaveClass(/is-paused/);
  await ring.click();
  await expect(ring).toHaveAccessibleName('Приостановить видеосообщение');
  await ring.click();
  await expect(ring).toHaveAccessibleName('Воспроизвести видеосообщение');

  // the menu button pauses the note and opens the message's actions
  await ring.click();
  await expect(ring).toHaveAccessibleName('Приостановить видеосообщение');
  await view.getByRole('button', { name: 'Действия с видеосообщением' }).click();
  await expect(page.locator('#message-dialog')).toBeVisible();
  await expect(page.locator('#message-action-title')).toHaveText('Действия с сообщением');
  // Opening the actions must stop the sound as well, so the element is asked and not just the
  // ring's label.
  expect(await player(page, note.id).evaluate((video) => (video as HTMLVideoElement).paused)).toBe(true);
});

test('with data saving on, a round note loads only when its button is pressed', async ({ page, service }) => {
  await page.addInitScript(() => {
    // Defined before the app starts. The connection type stays at a fast `4g`, so the saving flag
    // alone can hold the load back, and the empty listener methods let code subscribe to changes
    // without failing.
    Object.defineProperty(navigator, 'connection', {
      configurable: true,
      get: () => ({ saveData: true, effectiveType: '4g', addEventListener() {}, removeEventListener() {} }),
    });
  });
  await openApp(page, { session: 'anna' });
  const data = await recordedVideo(page, 1);
  const note = await postAttachment(service, {
    kind: 'video',
    name: 'Видеосообщение.webm',
    mime: 'video/webm',
    data,
    round: true,
    duration_ms: 1000,
  });
  const requests = contentRequests(page);
  await openChat(page);
  await expect(row(page, note.id).locator('.chat-video-open')).toBeVisible();
  // the timeline has settled with the note on screen, and it stays unloaded
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(requests).toHaveLength(0);
  // Not even a video element may exist before the press, so the check is on the count and not on
  // visibility.
  await expect(player(page, note.id)).toHaveCount(0);
  await row(page, note.id).locator('.chat-video-open').click();
  await expect.poll(() => playing(page, note.id)).toBe(true);
  expect(requests).toEqual([`/v1/chats/${DIRECT}/messages/${note.id}/attachment`]);
});
