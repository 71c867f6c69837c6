/*
 * Drives round video notes through a browser page, by holding the button or through the modal
 * dialog, and checks what the page shows and uploads. Observers and recorder replacements are set
 * up before openChat, since the page has to load with them in place. A hold then runs through
 * press, recordingRuns and mouse.up, while the modal path goes from openModal to a preview that is
 * sent or closed. Tests of exact limits stop the page's clock and advance it by hand; the others
 * record in real time. Uploads are judged from the browser's requests or from the service's
 * journal.
 */
import type { Page, Request } from '@playwright/test';
import { expect, pauseClock, test } from './fixtures';
import {
  openChat,
  oversizedRecorder,
  press,
  recordingRuns,
  TEAM,
  toastText,
  trackStates,
  watchTracks,
} from './recording-support';

const recorder = (page: Page) => page.locator('#round-record-dialog');
const attachment = (page: Page) => page.locator('#attachment-dialog');

/** The JSON header of a packed video body. */
function packedHeader(body: Buffer): Record<string, unknown> {
  // The body starts with a four-byte big-endian length, and the JSON fills that many bytes after
  // it: a length of 90 means bytes 4 to 93. What follows is not read.
  const length = body.readUInt32BE(0);
  return JSON.parse(body.subarray(4, 4 + length).toString('utf8')) as Record<string, unknown>;
}

/**
 * The returned array keeps growing as requests are sent, so call this before the action under test
 * and read it afterwards.
 */
function videoPosts(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/videos')) seen.push(request);
  });
  return seen;
}

/** Opens the modal recorder and waits for the camera. */
async function openModal(page: Page): Promise<void> {
  await page.locator('#round-video-button').click();
  // Callers click the start button or pause the clock next, and both rely on the camera having
  // been opened already.
  await expect(recorder(page)).toHaveAttribute('data-round-phase', 'ready');
}

test('a held round note of about 3 s is sent on release and the other member gets a 512 × 512 video of that length', async ({
  page,
  browser,
  service,
}) => {
  const posts = videoPosts(page);
  await openChat(page, 'anna', TEAM, 'Команда');
  await press(page, 'round-video-button');
  await recordingRuns(page);
  await expect(page.locator('#recording-kind')).toHaveText('Видеосообщение');
  await expect(recorder(page)).toHaveClass(/holding-record/);
  // The note is recorded in real time, so a clock of 0:03 means about three seconds have passed at
  // release. The duration bounds below follow from it: at least 3000 ms, and under 6000 ms to
  // leave room for a slow release.
  await expect(page.locator('#recording-time')).toHaveText('0:03');
  await page.mouse.up();
  await expect(attachment(page)).not.toHaveAttribute('open');
  // A closed dialog does not prove that the upload has begun, so the request is awaited before the
  // journal is read.
  await expect.poll(() => posts.length).toBe(1);
  const posted = (await service.control.journal()).requests.filter(
    (request) => request.method === 'POST' && request.path.includes('/videos'),
  );
  // Reading the length back from text works while the header is shorter than 128 bytes: a length
  // of 90 is stored as 00 00 00 5A, four bytes that are plain ASCII. A last byte of 128 or more
  // would not survive decoding as UTF-8.
  expect(posted).toHaveLength(1);
  // the header's length and JSON are plain UTF-8 within the journal's text of the body
  const header = packedHeader(Buffer.from(posted[0]!.body, 'utf8'));
  // Comparing arrays checks the order of the header's fields as well as their names, and an extra
  // field fails too.
  expect(Object.keys(header)).toEqual(['name', 'caption', 'round', 'duration_ms']);
  expect(header).toMatchObject({ name: 'Видеосообщение.mp4', caption: '', round: true });
  const duration = header.duration_ms as number;
  expect(duration).toBeGreaterThanOrEqual(3000);
  expect(duration).toBeLessThan(6000);

  // A separate context has its own storage, so the session of boris does not replace that of anna.
  const borisContext = await browser.newContext();
  const boris = await borisContext.newPage();
  await openChat(boris, 'boris', TEAM, 'Команда');
  const row = boris.locator('#messages .message').filter({ has: boris.locator('.chat-video-note') });
  await expect(row).toHaveCount(1);
  const id = await row.getAttribute('data-message-id');
  // The callback runs inside the page and cannot see the test's variables, so the chat and message
  // ids are passed as an argument. The video is fetched with the page's own token and decoded
  // there, which measures the file that was delivered.
  const decoded = await boris.evaluate(
    async ({ chat, id }) => {
      const token = sessionStorage.getItem('messenger.token');
      const headers = { Authorization: `Bearer ${token}` };
      const bytes = await (await fetch(`/v1/chats/${chat}/messages/${id}/attachment`, { headers })).blob();
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(bytes);
      await new Promise((resolve) => video.addEventListener('loadedmetadata', resolve, { once: true }));
      // A recorded file may carry no length in its header, and the browser then reports Infinity.
      // Seeking far past the end makes it find the real end and announce a finite duration.
      if (!Number.isFinite(video.duration)) {
        video.currentTime = 1e9;
        await new Promise((resolve) => video.addEventListener('durationchange', resolve, { once: true }));
      }
      return { width: video.videoWidth, height: video.videoHeight, duration: video.duration * 1000 };
    },
    { chat: TEAM, id },
  );
  expect(decoded.width).toBe(512);
  expect(decoded.height).toBe(512);
  // Both values are in milliseconds. With a header of 3200, a decoded length strictly between 2500
  // and 3900 passes.
  expect(Math.abs(decoded.duration - duration)).toBeLessThan(700);
  await expect(row.locator('.chat-video-note')).toContainText('Видеосообщение');
  await borisContext.close();
});

test('the modal recorder: ready camera, mirrored front picture, then the round preview with a real cover', async ({
  page,
}) => {
  await openChat(page, 'anna', TEAM, 'Команда');
  // Read before the recorder opens, because the preview replaces this title and the end of the
  // test expects the same text back.
  const former = (await page.locator('#attachment-title').textContent()) ?? '';
  await openModal(page);
  await expect(page.locator('#round-record-status')).toHaveText('Камера готова.');
  await expect(page.locator('#round-camera-preview')).toHaveClass(/mirror/);
  await expect(page.locator('#round-record-start')).toHaveAttribute('aria-label', 'Начать запись');
  await page.locator('#round-record-start').click();
  // Waiting for 0:01 puts the recording past the 500 ms minimum and explains the 0:01 at the start
  // of the description below.
  await expect(page.locator('#round-record-clock')).toHaveText('0:01 / 1:00');
  await page.getByRole('button', { name: 'Завершить запись' }).click();
  await expect(attachment(page)).toHaveClass(/round-local-preview/);
  await expect(recorder(page)).not.toHaveAttribute('open');
  await expect(page.locator('#attachment-title')).toHaveText('Видеосообщение');
  await expect(page.locator('#attachment-description')).toHaveText(/^0:01 · \d+(,\d)? КБ$/);
  await expect(page.locator('#round-video-retake')).toBeVisible();
  await expect(page.locator('#send-attachment')).toHaveAttribute('aria-label', 'Отправить видеосообщение');
  // The poster is polled because it need not be set when the preview appears; a JPEG data URL
  // shows that a cover picture was made.
  await expect
    .poll(() => page.locator('#attachment-preview video').evaluate((video) => (video as HTMLVideoElement).poster))
    .toMatch(/^data:image\/jpeg/);
  await expect(page.getByRole('button', { name: 'Воспроизвести' })).toBeEnabled();

  // closing gives back the dialog's title and the send button's label
  await page.locator('#close-attachment').click();
  await expect(attachment(page)).not.toHaveAttribute('open');
  await expect(attachment(page)).not.toHaveClass(/round-local-preview/);
  await expect(page.locator('#attachment-preview')).not.toHaveClass(/round-note-preview/);
  await expect(page.locator('#attachment-title')).toHaveText(former);
  await expect(page.locator('#send-attachment')).not.toHaveAttribute('aria-label', 'Отправить видеосообщение');
});

test.describe('round note limits', () => {
  test('499 ms is too short and keeps the dialog for a retry; 500 ms becomes the draft', async ({ page }) => {
    await openChat(page, 'anna', TEAM, 'Команда');
    await openModal(page);
    // The clock stops after the camera is ready, so the length of the recording is decided by
    // runFor alone.
    await pauseClock(page);
    await page.locator('#round-record-start').click();
    await page.clock.runFor(499);
    await page.getByRole('button', { name: 'Завершить запись' }).click();
    // At 499 ms the note is refused. The dialog stays open in its error phase, and the attachment
    // preview does not appear.
    await expect(page.locator('#round-record-status')).toHaveText('Запись слишком короткая. Запишите хотя бы секунду.');
    await expect(recorder(page)).toHaveAttribute('data-round-phase', 'error');
    const retry = page.locator('#round-record-start');
    await expect(retry).toHaveAttribute('aria-label', 'Повторить запуск камеры и микрофона');
    await expect(attachment(page)).not.toHaveAttribute('open');

    // After an error this click reopens the camera and does not record. The dialog must be back in
    // its ready phase before the second click on the same button starts the recording.
    await retry.click();
    await expect(recorder(page)).toHaveAttribute('data-round-phase', 'ready');
    await page.locator('#round-record-start').click();
    await page.clock.runFor(500);
    await page.getByRole('button', { name: 'Завершить запись' }).click();
    await expect(attachment(page)).toHaveClass(/round-local-preview/);
    // 500 ms is accepted, so the minimum is inclusive; in whole seconds, rounded down, it reads
    // 0:00.
    await expect(page.locator('#attachment-description')).toHaveText(/^0:00 · /);
  });

  test('the recording stops by itself at 1:00 and the preview reads 1:00', async ({ page }) => {
    await openChat(page, 'anna', TEAM, 'Команда');
    await openModal(page);
    await pauseClock(page);
    await page.locator('#round-record-start').click();
    // The clock reads whole seconds, so 59,800 ms is still 0:59. The next 1000 ms would reach
    // 60,800, but the recording ends at the limit and both texts read 1:00 without a click on the
    // stop button.
    await page.clock.runFor(59_800);
    await expect(page.locator('#round-record-clock')).toHaveText('0:59 / 1:00');
    await page.clock.runFor(1000);
    await expect(attachment(page)).toHaveClass(/round-local-preview/);
    await expect(page.locator('#round-record-clock')).toHaveText('1:00 / 1:00');
    await expect(page.locator('#attachment-description')).toHaveText(/^1:00 · /);
  });

  test('the microphone during a held round note shows the notice and records no voice', async ({ page }) => {
    await openChat(page, 'anna', TEAM, 'Команда');
    await press(page, 'round-video-button');
    await recordingRuns(page);
    // The mouse is still holding the round button, so the microphone button is worked from the
    // keyboard.
    await page.locator('#voice-button').focus();
    await page.keyboard.down(' ');
    await expect(toastText(page)).toHaveText('Сначала завершите звонок или запись видеосообщения.');
    await page.keyboard.up(' ');
    await expect(page.locator('#recording-kind')).toHaveText('Видеосообщение');
    // Escape ends the hold before the mouse is released, so the release finds no recording to
    // send.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await expect(page.locator('#composer .voice-composer-draft')).toHaveCount(0);
    await expect(attachment(page)).not.toHaveAttribute('open');
  });

  test('a tap while a voice note records shows the notice and opens nothing', async ({ page }) => {
    await openChat(page, 'anna', TEAM, 'Команда');
    await press(page, 'voice-button');
    await recordingRuns(page);
    await page.locator('#round-video-button').focus();
    // The mouse is holding the microphone button; Enter on the focused button stands for the tap.
    await page.keyboard.press('Enter');
    await expect(toastText(page)).toHaveText('Сначала завершите текущее вложение или голосовое сообщение.');
    await expect(recorder(page)).not.toHaveAttribute('open');
    await page.mouse.up();
  });
});

test('a held round note past 10 MB ends with its notice and sends nothing', async ({ page }) => {
  // The replacement hands over 10,485,761 bytes right after it starts, one more than 10 × 1024 ×
  // 1024 = 10,485,760. The limit is therefore passed while the button is still held.
  await oversizedRecorder(page, 'video/mp4');
  await watchTracks(page);
  const posts = videoPosts(page);
  await openChat(page, 'anna', TEAM, 'Команда');
  await press(page, 'round-video-button');
  await expect(toastText(page)).toHaveText('Кружочек получился больше 10 МБ. Запишите более короткий.');
  await page.mouse.up();
  await expect(page.locator('#recording-hud')).toBeHidden();
  await expect(attachment(page)).not.toHaveAttribute('open');
  // Tracks may stop slightly after the notice, hence the poll. The check covers the tracks of a
  // canvas stream as well as those of the camera and microphone.
  await expect.poll(async () => (await trackStates(page)).every((entry) => entry.endsWith(':ended'))).toBe(true);
  expect(posts).toHaveLength(0);
});

test.describe('a cancelled round note keeps nothing', () => {
  test('a slide left during the hold: no dialog, no upload, every track ends', async ({ page }) => {
    await watchTracks(page);
    const posts = videoPosts(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    await press(page, 'round-video-button');
    await recordingRuns(page);
    const box = (await page.locator('#round-video-button').boundingBox())!;
    // The pointer starts at the button's centre and travels 100 px to the left in four moves, at
    // 25, 50, 75 and 100 px, so the page sees a slide and not a single jump.
    await page.mouse.move(box.x + box.width / 2 - 100, box.y + box.height / 2, { steps: 4 });
    await expect(page.locator('#recording-hud')).toBeHidden();
    await page.mouse.up();
    await expect(recorder(page)).not.toHaveAttribute('open');
    await expect(attachment(page)).not.toHaveAttribute('open');
    const states = await trackStates(page);
    // A camera and a microphone make at least two tracks. Without this check an empty list would
    // satisfy the next line, since every is true for no entries.
    expect(states.length).toBeGreaterThanOrEqual(2);
    expect(states.every((entry) => entry.endsWith(':ended'))).toBe(true);
    expect(posts).toHaveLength(0);
  });

  test('a release before the camera is ready cancels, and the late camera is stopped', async ({ page }) => {
    await watchTracks(page);
    await page.addInitScript(() => {
      // the camera answers only when the test says so
      const devices = navigator.mediaDevices;
      const ask = devices.getUserMedia.bind(devices);
      let answer: () => void = () => {};
      const given = new Promise<void>((resolve) => {
        answer = resolve;
      });
      (window as unknown as { __answerCamera: () => void }).__answerCamera = () => answer();
      devices.getUserMedia = async (constraints) => {
        // The real stream is obtained first and then withheld, so live tracks exist while the page
        // is still waiting for its answer.
        const stream = await ask(constraints);
        await given;
        return stream;
      };
    });
    await openChat(page, 'anna', TEAM, 'Команда');
    await press(page, 'round-video-button');
    await expect(recorder(page)).toHaveAttribute('open');
    // The camera has not answered yet, so this release has to cancel the request itself. The
    // answer comes after the dialog has closed, and the page must stop the stream it no longer
    // needs.
    await page.mouse.up();
    await expect(recorder(page)).not.toHaveAttribute('open');
    await page.evaluate(() => (window as unknown as { __answerCamera: () => void }).__answerCamera());
    // the camera and the microphone were handed out, and both ended
    await expect
      .poll(async () => {
        const states = await trackStates(page);
        return states.length >= 2 && states.every((entry) => entry.endsWith(':ended'));
      })
      .toBe(true);
    await expect(attachment(page)).not.toHaveAttribute('open');
    await expect(page.locator('#recording-hud')).toBeHidden();
  });
});

test('without MP4 recording the note is WebM and named .webm', async ({ page, service }) => {
  await page.addInitScript(() => {
    const Native = window.MediaRecorder;
    class WithoutMp4 extends Native {
      /**
       * Only the answer about support changes; the constructor is still the native one, so the
       * page records a real WebM file after being told that MP4 is not available.
       */
      static override isTypeSupported(type: string): boolean {
        return !type.includes('mp4') && Native.isTypeSupported(type);
      }
    }
    window.MediaRecorder = WithoutMp4;
  });
  await openChat(page, 'anna', TEAM, 'Команда');
  await openModal(page);
  await page.locator('#round-record-start').click();
  // One second on the clock keeps the note clear of the minimum length before it is stopped and
  // sent.
  await expect(page.locator('#round-record-clock')).toHaveText('0:01 / 1:00');
  await page.getByRole('button', { name: 'Завершить запись' }).click();
  await expect(attachment(page)).toHaveClass(/round-local-preview/);
  await page.locator('#send-attachment').click();
  await expect(attachment(page)).not.toHaveAttribute('open');
  const posted = (await service.control.journal()).requests.filter(
    (request) => request.method === 'POST' && request.path.includes('/videos'),
  );
  expect(posted).toHaveLength(1);
  expect(packedHeader(Buffer.from(posted[0]!.body, 'utf8'))).toMatchObject({
    name: 'Видеосообщение.webm',
    round: true,
  });
  await expect(page.locator('#messages .chat-video-note')).toHaveCount(1);
});
