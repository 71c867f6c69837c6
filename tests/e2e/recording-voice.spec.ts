/*
 * Exercises voice notes from holding the microphone button to the draft, the upload and playback
 * by another member. Helpers that patch the page go in before openChat loads it; then press starts
 * a hold, recordingRuns confirms it, and mouse.up ends it. Tests of limits pause the page's clock
 * and call recorded before letting go, because time that is advanced by hand yields no sound by
 * itself. Tests that check real length or playback use holdUntil in real time. Sent notes are
 * followed through the collected requests, the service's journal and the players in the message
 * list.
 */
import type { Page } from '@playwright/test';
import { control } from './attachments-send-support';
import { expect, pauseClock, test } from './fixtures';
import {
  countChunks,
  DIRECT,
  forgetChunks,
  openChat,
  press,
  oversizedRecorder,
  recorded,
  recordingRuns,
  TEAM,
  toastText,
  trackStates,
  watchTracks,
} from './recording-support';

/**
 * Limited to the composer, so a note already sent to the message list is not counted as a draft.
 */
const draft = (page: Page) => page.locator('#composer .voice-composer-draft');

test.describe('voice note limits', () => {
  test('399 ms is too short, 400 ms becomes a draft', async ({ page }) => {
    await countChunks(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    // With the clock paused after the chat has opened, a hold lasts exactly as long as runFor
    // says, however slow the machine is.
    await pauseClock(page);
    await press(page, 'voice-button');
    await recordingRuns(page);
    await expect(page.locator('#recording-hint')).toHaveText('Отпустите, чтобы прослушать');
    // One millisecond under the minimum. The refusal depends on length alone, so there is no need
    // to wait for a chunk of sound here.
    await page.clock.runFor(399);
    await page.mouse.up();
    await expect(toastText(page)).toHaveText('Запись слишком короткая. Удерживайте кнопку немного дольше.');
    await expect(draft(page)).toHaveCount(0);
    await expect(page.locator('#recording-hud')).toBeHidden();

    // Chunks of the refused recording must not satisfy the wait in recorded below.
    await forgetChunks(page);
    await press(page, 'voice-button');
    await recordingRuns(page);
    await page.clock.runFor(400);
    // This waits in real time for a non-empty chunk while the page's clock stays at 400 ms, so the
    // draft has sound in it and the hold is still exactly at the minimum.
    await recorded(page);
    await page.mouse.up();
    await expect(draft(page)).toHaveCount(1);
    await expect(page.locator('#composer')).toHaveClass(/has-voice-draft/);
    // 400 ms is less than a whole second, so the length of a valid draft reads 0:00.
    await expect(draft(page).locator('.voice-preview-time')).toHaveText('0:00 / 0:00');
    await expect(draft(page).getByRole('button', { name: 'Отправить голосовое сообщение' })).toBeFocused();
  });

  test('120 s stops into a draft by itself', async ({ page }) => {
    await countChunks(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    await pauseClock(page);
    await press(page, 'voice-button');
    await recordingRuns(page);
    // The two minutes are split so that sound can be awaited in between: 61,000 ms reads 1:01, and
    // the later 59,000 ms bring the total to 120,000 ms, which is the limit.
    await page.clock.runFor(61_000);
    await expect(page.locator('#recording-time')).toHaveText('1:01');
    // two minutes of a paused clock pass in almost no real time: the limit stops a recorder that has
    // handed over sound, as a real two minutes would have
    await recorded(page);
    await page.clock.runFor(59_000);
    await expect(draft(page)).toHaveCount(1);
    await expect(draft(page).locator('.voice-preview-time')).toHaveText('0:00 / 2:00');
    // The recording has already stopped by itself. The late release must neither remove the draft
    // nor make another one.
    await page.mouse.up();
    await expect(page.locator('#recording-hud')).toBeHidden();
    await expect(draft(page)).toHaveCount(1);
    // the draft takes the composer's place: no second recording can begin
    await expect(page.locator('#voice-button')).toBeHidden();
  });

  test('more than 10 MB ends the recording with its notice and no draft', async ({ page }) => {
    // The recorder is replaced but the microphone is not: the stream still comes from
    // getUserMedia, so its track can be watched.
    await oversizedRecorder(page, 'audio/webm');
    await watchTracks(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    await press(page, 'voice-button');
    await expect(toastText(page)).toHaveText('Запись больше 10 МБ. Запишите более короткое сообщение.');
    await page.mouse.up();
    await expect(draft(page)).toHaveCount(0);
    await expect(page.locator('#recording-hud')).toBeHidden();
    // The exact list says that one audio track was handed out, with no camera, and that it has
    // ended.
    expect(await trackStates(page)).toEqual(['audio:ended']);
  });

  test('opening another chat removes a waiting draft', async ({ page }) => {
    await countChunks(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    await pauseClock(page);
    await press(page, 'voice-button');
    await recordingRuns(page);
    await page.clock.runFor(1500);
    await recorded(page);
    await page.mouse.up();
    await expect(draft(page)).toHaveCount(1);
    // The draft belongs to the chat it was recorded in, so changing chats must drop it and give
    // the text input back.
    await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
    await expect(draft(page)).toHaveCount(0);
    await expect(page.locator('#composer')).not.toHaveClass(/has-voice-draft/);
    await expect(page.locator('#message-input')).toBeVisible();
  });

  test('a hidden page cancels a recording silently and keeps a waiting draft', async ({ page }) => {
    await countChunks(page);
    await watchTracks(page);
    const app = await openChat(page, 'anna', TEAM, 'Команда');
    await pauseClock(page);
    await press(page, 'voice-button');
    await recordingRuns(page);
    await page.clock.runFor(1500);
    // The page is hidden while the button is still down. The release that follows must not turn
    // the cancelled recording into a draft, and no notice is shown.
    await app.hide();
    await expect(page.locator('#recording-hud')).toBeHidden();
    await page.mouse.up();
    await expect(draft(page)).toHaveCount(0);
    await expect(toastText(page)).toBeHidden();
    expect(await trackStates(page)).toEqual(['audio:ended']);

    // the cancelled recorder's last chunk must not count for the next recording
    await forgetChunks(page);
    await app.show();
    await press(page, 'voice-button');
    await recordingRuns(page);
    await page.clock.runFor(1500);
    await recorded(page);
    await page.mouse.up();
    await expect(draft(page)).toHaveCount(1);
    // A finished draft is treated differently from a running recording: hiding the page leaves it
    // in place.
    await app.hide();
    await expect(draft(page)).toHaveCount(1);
  });

  test('Escape cancels: no draft, no upload, the microphone ends', async ({ page }) => {
    await watchTracks(page);
    const uploads: string[] = [];
    page.on('request', (request) => {
      // the service's paths only: the page's own files include one named after attachments
      if (new URL(request.url()).pathname.startsWith('/v1/') && request.url().includes('/attachments'))
        uploads.push(request.url());
    });
    await openChat(page, 'anna', TEAM, 'Команда');
    await press(page, 'voice-button');
    await recordingRuns(page);
    // Escape comes during the hold; the later release must not revive the recording as a draft or
    // an upload.
    await page.keyboard.press('Escape');
    await expect(page.locator('#recording-hud')).toBeHidden();
    await page.mouse.up();
    await expect(draft(page)).toHaveCount(0);
    expect(await trackStates(page)).toEqual(['audio:ended']);
    expect(uploads).toEqual([]);
  });

  test('files forbidden in the chat cancel a running recording', async ({ page, service }) => {
    await openChat(page, 'anna', TEAM, 'Команда');
    await press(page, 'voice-button');
    await recordingRuns(page);
    // the service tells anna's open page to sync, which learns of the new right
    await control(service, '/__test/chat-rights', { chat: TEAM, username: 'anna', can_send_files: false });
    await expect(page.locator('#recording-hud')).toBeHidden();
    await page.mouse.up();
    await expect(draft(page)).toHaveCount(0);
  });
});

/** The query names of the page's voice uploads, in order, and their request ids. */
function uploads(page: Page): { names: string[]; request: string | null; name: string | null }[] {
  const seen: { names: string[]; request: string | null; name: string | null }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The upload's parameters are in the query, so the path is compared without it. GET requests
    // for attachments are left out by the method.
    if (request.method() !== 'POST' || !url.pathname.endsWith('/attachments')) return;
    seen.push({
      names: [...url.searchParams.keys()],
      request: url.searchParams.get('client_request_id'),
      name: url.searchParams.get('name'),
    });
  });
  // The array is returned while still empty and fills as uploads go out, so call this before
  // sending.
  return seen;
}

/** Holds the microphone until the HUD's clock has read `time` (real time: the recording must be that long). */
async function holdUntil(page: Page, time: string): Promise<void> {
  await press(page, 'voice-button');
  await recordingRuns(page);
  // The assertion retries until the text matches, so the release comes soon after the clock
  // reaches it: '0:03' gives a note of a little over three seconds. A paused clock would never get
  // there.
  await expect(page.locator('#recording-time')).toHaveText(time);
  await page.mouse.up();
}

test('a voice note of about 3.8 s is heard by the other member without a reload, 48 bars and its length', async ({
  page,
  browser,
}) => {
  const sent = uploads(page);
  const borisContext = await browser.newContext();
  const boris = await borisContext.newPage();
  // The chat is open for boris before anna records, so the note has to reach a page that is
  // already showing the conversation.
  await openChat(boris, 'boris', TEAM, 'Команда');
  await openChat(page, 'anna', TEAM, 'Команда');

  await holdUntil(page, '0:03');
  await expect(draft(page).locator('.voice-preview-time')).toHaveText('0:00 / 0:03');
  await draft(page).getByRole('button', { name: 'Отправить голосовое сообщение' }).click();
  await expect(draft(page)).toHaveCount(0);
  expect(sent).toHaveLength(1);
  // Both the names and their order are fixed, and an additional parameter would fail the
  // comparison.
  expect(sent[0]!.names).toEqual(['client_request_id', 'name', 'kind']);
  expect(sent[0]!.name).toBe('Голосовое.webm');
  await expect(page.locator('#messages .voice-player')).toHaveCount(1);

  const note = boris.locator('#messages .voice-player').last();
  await expect(note).toBeVisible();
  await note.locator('.voice-play').click();
  await expect(note.locator('.voice-time')).toHaveText(/\/ 0:03$/);
  // the fake microphone beeps at one loudness: its bars are loud or at the floor, never all flat
  await expect
    .poll(() =>
      note
        .locator('.voice-bar')
        .evaluateAll((bars) => new Set(bars.map((bar) => (bar as HTMLElement).style.height)).size),
    )
    .toBeGreaterThan(1);
  expect(await note.locator('.voice-bar').count()).toBe(48);
  // The note plays in real time for over three seconds, so the wait for its end gets 15 seconds.
  await expect
    .poll(() => note.locator('audio.voice-audio').evaluate((audio) => (audio as HTMLAudioElement).ended), {
      timeout: 15_000,
    })
    .toBe(true);
  await borisContext.close();
});

test('a lost answer keeps the draft for a retry with the same request id, and one message is made', async ({
  page,
  service,
}) => {
  const sent = uploads(page);
  await countChunks(page);
  await openChat(page, 'anna', TEAM, 'Команда');
  // the service takes the first upload, and its answer is lost on the way back
  let lost = 0;
  await page.route('**/attachments?*', async (route) => {
    // The first upload sees 0 and goes on to the lines below; the retry sees 1 and passes through
    // to the service untouched.
    if (lost++ > 0) return route.fallback();
    // The service must receive the upload before the connection is dropped. Aborting first would
    // leave no message behind, and a repeated request id would have nothing to match.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await pauseClock(page);
  await press(page, 'voice-button');
  await recordingRuns(page);
  await page.clock.runFor(1200);
  await recorded(page);
  await page.mouse.up();
  const send = draft(page).getByRole('button', { name: 'Отправить голосовое сообщение' });
  await send.click();
  await expect(draft(page).getByRole('alert')).toHaveText('Не удалось отправить. Повторите.');
  const retry = draft(page).getByRole('button', { name: 'Повторить отправку голосового сообщения' });
  await expect(retry).toHaveAttribute('title', 'Повторить отправку');
  await retry.click();
  await expect(draft(page)).toHaveCount(0);
  // Journal paths are relative, so the service's address is needed to parse them and read the id.
  const posted = (await service.control.journal()).requests
    .filter((request) => request.method === 'POST' && request.path.includes('/attachments?'))
    .map((request) => new URL(request.path, service.url).searchParams.get('client_request_id'));
  expect(posted.length).toBeGreaterThanOrEqual(2);
  // Sets drop repeats: two posts with one id become a set of one, equal to that of the first
  // request. A retry with a new id would add a second entry and fail.
  expect(new Set(posted)).toEqual(new Set([sent[0]!.request]));
  await expect(page.locator('#messages .voice-player')).toHaveCount(1);
  // The page's timers run normally again before the reload. The count after it comes from what the
  // service stored, not from what the page had drawn.
  await page.clock.resume();
  await page.reload();
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#messages .voice-player')).toHaveCount(1);
});

test.describe('voice formats', () => {
  // An empty supported keeps the browser's own answers, a leading ! excludes one format, and a
  // bare word accepts that format alone. A non-empty throws makes the constructor refuse a type
  // even though it is reported as supported.
  const cases = [
    { name: 'without WebM the note is MP4 and named .m4a', supported: '!webm', throws: '', file: 'Голосовое.m4a' },
    {
      name: 'a WebM recorder that cannot be made is passed over',
      supported: '',
      throws: 'webm',
      file: 'Голосовое.m4a',
    },
    { name: 'with only Ogg the note is named .ogg', supported: 'ogg', throws: '', file: 'Голосовое.ogg' },
  ];
  for (const entry of cases) {
    test(entry.name, async ({ page, browser }) => {
      // The entry is passed as an argument because the script is serialised for the page and
      // cannot reach the loop's variables.
      await page.addInitScript(({ supported, throws }) => {
        const Native = window.MediaRecorder;
        // With '!webm', audio/webm gives false and audio/mp4 gets the browser's answer. With
        // 'ogg', audio/ogg gives true whatever the browser itself can record.
        const reports = (type: string) =>
          supported === ''
            ? Native.isTypeSupported(type)
            : supported.startsWith('!')
              ? !type.includes(supported.slice(1)) && Native.isTypeSupported(type)
              : type.includes(supported);
        class Stubbed extends Native {
          private asked: string;
          static override isTypeSupported(type: string): boolean {
            return reports(type);
          }
          constructor(stream: MediaStream, options?: MediaRecorderOptions) {
            const asked = options?.mimeType ?? '';
            // Thrown before super, so no native recorder is made. The page has to catch this and
            // try its next format, which ends in the .m4a name.
            if (throws && asked.includes(throws)) throw new DOMException('refused', 'NotSupportedError');
            // this browser records no Ogg: it records its default and names the type it was asked for
            super(stream, asked.includes('ogg') ? {} : options);
            this.asked = asked;
          }
          /**
           * The page must see the type it asked for, since the file's name is checked against that
           * type and not against the format really recorded.
           */
          override get mimeType(): string {
            return this.asked.includes('ogg') ? this.asked : super.mimeType;
          }
        }
        window.MediaRecorder = Stubbed;
      }, entry);
      const sent = uploads(page);
      await openChat(page, 'anna', TEAM, 'Команда');
      await holdUntil(page, '0:01');
      await draft(page).getByRole('button', { name: 'Отправить голосовое сообщение' }).click();
      await expect(draft(page)).toHaveCount(0);
      expect(sent.map((upload) => upload.name)).toEqual([entry.file]);
      // Playback is checked for the first case alone. The second case also gives .m4a but has
      // throws set, and the third is named .ogg, so both return here.
      if (entry.file !== 'Голосовое.m4a' || entry.throws) return;
      const borisContext = await browser.newContext();
      const boris = await borisContext.newPage();
      await openChat(boris, 'boris', TEAM, 'Команда');
      const note = boris.locator('#messages .voice-player').last();
      await note.locator('.voice-play').click();
      await expect
        .poll(() => note.locator('audio.voice-audio').evaluate((audio) => (audio as HTMLAudioElement).ended), {
          timeout: 15_000,
        })
        .toBe(true);
      await borisContext.close();
    });
  }
});

test('playing a second voice note pauses the first', async ({ page }) => {
  await openChat(page, 'anna', TEAM, 'Команда');
  for (let note = 0; note < 2; note += 1) {
    // The length matters: the first note must still be playing when the second starts, because a
    // note that has reached its end also counts as paused.
    await holdUntil(page, '0:03');
    await draft(page).getByRole('button', { name: 'Отправить голосовое сообщение' }).click();
    // The draft covers the microphone button, so it has to be gone before the next hold.
    await expect(draft(page)).toHaveCount(0);
  }
  const notes = page.locator('#messages .voice-player');
  await expect(notes).toHaveCount(2);
  const playing = (index: number) =>
    notes
      .nth(index)
      .locator('audio.voice-audio')
      .evaluate((audio) => !(audio as HTMLAudioElement).paused);
  await notes.nth(0).locator('.voice-play').click();
  await expect.poll(() => playing(0)).toBe(true);
  await notes.nth(1).locator('.voice-play').click();
  await expect.poll(() => playing(1)).toBe(true);
  // Read once without polling: by the time the second note is playing, the first must already be
  // paused.
  expect(await playing(0)).toBe(false);
  await expect(notes.nth(0).locator('.voice-play')).toHaveAttribute('aria-label', 'Воспроизвести голосовое сообщение');
});
