// The camera dialog: a photo taken with the device library's camera tile reaches the other member, one
// taken with "Камера" of an album draft joins the album, a short video becomes the library's pick, the
// zoom bar follows the camera's range, and the dialog's failures and refusals say what happened; every
// track the dialog was given ends when it closes.

import type { Page } from '@playwright/test';
import { expect, pauseClock, test } from './fixtures';
import {
  countChunks,
  openChat,
  recorded,
  recordingRuns,
  TEAM,
  toastText,
  trackStates,
  watchTracks,
} from './recording-support';

/**
 * A missing token becomes an empty string, which keeps the result a string for the Authorization
 * header.
 */
const accessToken = (page: Page) => page.evaluate(() => sessionStorage.getItem('messenger.token') ?? '');
const sheet = (page: Page) => page.locator('#media-library');
const cameraTile = (page: Page) => sheet(page).getByRole('button', { name: 'Снять фото или видео' });
const livePicture = (page: Page) => sheet(page).locator('.library-live');
/** The tile of what the library's camera delivered. */
const capturedTile = (page: Page) => sheet(page).locator('.library-tile[data-item-id^="capture-"]');
/**
 * This is the library's own camera; the album draft has a separate one under #attachment-camera.
 */
const camera = (page: Page) => page.locator('#library-camera');
const shutter = (page: Page) => page.locator('#library-camera-shutter');
const status = (page: Page) => camera(page).locator('.story-camera-status');

/** The attach button's sheet, once its camera tile shows the live picture. */
async function openSheet(page: Page): Promise<void> {
  await page.locator('#attach-button').click();
  await expect(sheet(page)).toBeVisible();
  await expect(livePicture(page)).not.toHaveAttribute('hidden');
}

/**
 * Because the way leads through openSheet, the tile has already taken a camera track before the
 * dialog asks for its own. Track counts in the tests include that first one.
 */
async function openCamera(page: Page): Promise<void> {
  await openSheet(page);
  await cameraTile(page).click();
}

/**
 * Needed after opening, after a change of mode, after a flip and after a retry, since each of them
 * starts the camera again.
 */
async function cameraReady(page: Page): Promise<void> {
  await expect(camera(page)).toHaveAttribute('data-camera-state', 'ready');
}

/** Every camera and microphone track handed out so far has ended. */
async function allEnded(page: Page): Promise<void> {
  // The states read like video:ended. An empty list passes as well, so the check has meaning only
  // where watchTracks was set up and a track was handed out before it.
  await expect.poll(async () => (await trackStates(page)).every((state) => state.endsWith(':ended'))).toBe(true);
}

/** Every track has ended but the one the camera tile shows again, after the camera dialog closed. */
async function endedButTile(page: Page): Promise<void> {
  // The tile takes a new stream when the dialog closes; reading before it is shown could count
  // that new track as one left running.
  await expect(livePicture(page)).not.toHaveAttribute('hidden');
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Tracks are compared by identity with those of the tile's current stream. If the tile has
        // no stream the set is empty, and then every track has to be ended.
        const live = document.querySelector<HTMLVideoElement>('#media-library .library-live');
        const shown = new Set((live?.srcObject as MediaStream | null)?.getTracks() ?? []);
        const tracks = (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks;
        // With an old tile track, a dialog track and the tile's new live track, the last is
        // filtered out and the result is ended, ended.
        return tracks.filter((track) => !shown.has(track)).map((track) => track.readyState);
      }),
    )
    .not.toContain('live');
}

/** Keeps every blob the page makes an address for, so a test can read what a preview shows. */
async function keepBlobs(page: Page): Promise<void> {
  // An init script takes effect on the next load, so this must be called before the chat is
  // opened.
  await page.addInitScript(() => {
    const blobs = new Map<string, Blob>();
    (window as unknown as { __blobs: Map<string, Blob> }).__blobs = blobs;
    const make = URL.createObjectURL;
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = make(object);
      // The map holds the blob itself, so it stays readable even after the page revokes the
      // address. A MediaSource has no bytes to keep and just passes through.
      if (object instanceof Blob) blobs.set(url, object);
      return url;
    };
  });
}

/**
 * What a preview shows: the blob's type and, for a picture, its name, its size and the red and blue of a
 * pixel near its left and its right edge.
 */
function previewBlob(page: Page, selector: string) {
  // The function runs in the page, where the test's variables do not exist, so the selector is
  // handed over as an argument.
  return page.evaluate(async (selector) => {
    const element = document.querySelector<HTMLImageElement | HTMLVideoElement>(selector);
    // The element's src is the very address that keepBlobs used as the key.
    const blob = element && (window as unknown as { __blobs: Map<string, Blob> }).__blobs.get(element.src);
    // Null covers both a missing element and a source that was not recorded; callers assert on the
    // result.
    if (!element || !blob) return null;
    const name = element instanceof HTMLImageElement ? element.alt : '';
    // A video is not decoded: its sizes are 0 and its edge colours are empty, so only the type and
    // name mean anything.
    if (!blob.type.startsWith('image/')) return { type: blob.type, name, width: 0, height: 0, left: [], right: [] };
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // Reads one pixel at half the height and drops green and alpha, because the test pictures
    // differ in red and blue.
    const at = (x: number) => {
      const [red, , blue] = context.getImageData(x, Math.floor(bitmap.height / 2), 1, 1).data;
      return [red, blue];
    };
    // Both samples sit four pixels in from their edge: in a picture 640 wide they are columns 4
    // and 635.
    return {
      type: blob.type,
      name,
      width: bitmap.width,
      height: bitmap.height,
      left: at(4),
      right: at(bitmap.width - 5),
    };
  }, selector);
}

test.describe('camera photos', () => {
  test('a photo from the library’s camera tile is a JPEG of the stage’s shape that boris receives', async ({
    page,
    browser,
  }) => {
    // The hooks go in before the chat opens, so that the first track and the first blob are
    // already recorded.
    await watchTracks(page);
    await keepBlobs(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    // boris needs a context of his own, because the session of anna must not be shared with him.
    const other = await browser.newContext();
    const boris = await other.newPage();
    await openChat(boris, 'boris', TEAM, 'Команда');

    await openCamera(page);
    await expect(camera(page)).toBeVisible();
    // the tile lets go of the camera while the dialog has it
    await expect(livePicture(page)).toHaveAttribute('hidden');
    await cameraReady(page);
    await expect(camera(page)).toHaveAttribute('data-camera-format', 'rectangular');
    await expect(shutter(page)).toHaveAccessibleName('Снять фото');
    await expect(camera(page).getByRole('button', { name: 'Фото', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // the fake camera reports no zoom range
    await expect(camera(page).locator('.story-camera-zoom')).toBeHidden();
    // One press takes the photo, closes the dialog and leaves the result already selected in the
    // library, so no further tap is needed before sending.
    await shutter(page).click();
    await expect(camera(page)).toBeHidden();
    await expect(capturedTile(page)).toHaveAccessibleName('Выбрать: История.jpg');
    await expect(capturedTile(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(sheet(page).locator('#media-library-title')).toHaveText('Выбрано: 1');
    const photo = await previewBlob(page, '#media-library .library-tile[data-item-id^="capture-"] img');
    expect(photo).toMatchObject({ type: 'image/jpeg', name: 'История.jpg' });
    // Only the longer side is limited. The ratio check below allows a difference under 0.05, so
    // rounding to whole pixels passes while a square or a 4 : 3 picture fails.
    expect(Math.max(photo!.width, photo!.height)).toBeLessThanOrEqual(1920);
    // what the stage showed: its 3 : 4 shape
    expect(photo!.width / photo!.height).toBeCloseTo(0.75, 1);
    // The sheet is still open and its tile shows the camera again, so one live track is expected
    // here; the stricter allEnded has to wait until the sheet is gone.
    await endedButTile(page);

    await sheet(page).getByRole('button', { name: 'Отправить выбранное' }).click();
    await expect(sheet(page)).toBeHidden();
    // What the library sends goes out directly, without passing through the draft dialog.
    await expect(page.locator('#attachment-dialog')).toBeHidden();
    await allEnded(page);
    const seen = boris.locator('#messages .message').last();
    await expect(seen.locator('img')).toBeVisible();
    const id = await seen.getAttribute('data-message-id');
    // Fetched inside boris's page, so the relative path resolves against the service he uses and
    // his own token proves that he may read the photo.
    const answer = await boris.evaluate(
      async ({ path, token }) => {
        const response = await fetch(path, { headers: { Authorization: `Bearer ${token}` } });
        // Decoding rejects on bytes that are not an image, so this checks the body and not just
        // the content type.
        const bitmap = await createImageBitmap(await response.blob());
        return { type: response.headers.get('content-type'), width: bitmap.width, height: bitmap.height };
      },
      { path: `/v1/chats/${TEAM}/messages/${id}/attachment?photo=0`, token: await accessToken(boris) },
    );
    expect(answer.type).toBe('image/jpeg');
    expect(answer.width).toBeGreaterThan(0);
    // This context was made by hand, not by the fixture that supplies page, so the test closes it.
    await other.close();
  });

  test('"Камера" of an album draft adds its JPEG to the album, which boris gets as two photos', async ({
    page,
    service,
  }) => {
    await watchTracks(page);
    await keepBlobs(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    // a photo pasted into the message field makes the album draft
    await page.locator('#message-input').evaluate(async (field) => {
      // The picture is built in the page, because a File and a DataTransfer cannot be passed in
      // from the test.
      const canvas = new OffscreenCanvas(160, 120);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3080c0';
      context.fillRect(0, 0, 160, 120);
      const transfer = new DataTransfer();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
      transfer.items.add(new File([blob], 'первое.jpg', { type: 'image/jpeg' }));
      // A synthetic event stands for the real clipboard; it bubbles, so a listener on the field or
      // on any ancestor receives it.
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    });
    const dialog = page.locator('#attachment-dialog');
    await expect(page.locator('#attachment-title')).toHaveText('Фото');

    await dialog.getByRole('button', { name: 'Камера', exact: true }).click();
    const own = page.locator('#attachment-camera');
    await expect(own).toHaveAttribute('data-camera-state', 'ready');
    await expect(own.getByRole('button', { name: 'Вернуться к фотографиям' })).toBeVisible();
    await page.locator('#attachment-camera-shutter').click();
    await expect(own).toBeHidden();
    // The title turns from a plain name into a count once the draft holds a second photo.
    await expect(page.locator('#attachment-title')).toHaveText('Выбрано: 2');
    // The order counts: the camera's photo goes after the one that was already there.
    expect(
      await dialog.locator('.album-thumb').evaluateAll((images) => images.map((image) => image.getAttribute('alt'))),
    ).toEqual(['первое.jpg', 'История.jpg']);
    const photo = await previewBlob(page, '#attachment-preview .album-thumb[alt="История.jpg"]');
    expect(photo).toMatchObject({ type: 'image/jpeg', name: 'История.jpg' });
    expect(photo!.width / photo!.height).toBeCloseTo(0.75, 1);
    // The library sheet was not opened in this test, so no tile keeps a camera and every track
    // must be ended.
    await allEnded(page);

    await page.locator('#send-attachment').click();
    await expect(dialog).toBeHidden();
    // boris has no page here; his token is enough to read the chat through the service.
    const token = await service.control.token('boris');
    await expect
      .poll(async () => {
        const response = await fetch(new URL(`/v1/chats/${TEAM}/recent`, service.url), {
          headers: { Authorization: `Bearer ${token}` },
        });
        const items = ((await response.json()) as { items: { attachment?: { photos?: { name?: string }[] } }[] }).items;
        // Messages without photos add nothing to the list, so the comparison sees just the photo
        // names, in order.
        return items.flatMap((message) => (message.attachment?.photos ?? []).map((photo) => photo.name));
      })
      .toEqual(['первое.jpg', 'История.jpg']);
  });

  test('the front camera mirrors the live picture but not the photo', async ({ page }) => {
    await keepBlobs(page);
    // a camera whose picture is red on its left half and blue on its right
    await page.addInitScript(() => {
      const devices = navigator.mediaDevices;
      // The constraints are ignored, so both cameras deliver the same picture and any difference
      // after the flip comes from the dialog itself.
      devices.getUserMedia = async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 480;
        const context = canvas.getContext('2d')!;
        const draw = () => {
          context.fillStyle = '#ff0000';
          context.fillRect(0, 0, 320, 480);
          context.fillStyle = '#0000ff';
          context.fillRect(320, 0, 320, 480);
        };
        draw();
        const stream = canvas.captureStream(10);
        // A canvas stream produces a frame only when the canvas is painted, so the same picture is
        // redrawn ten times a second to keep frames coming.
        setInterval(draw, 100);
        return stream;
      };
    });
    await openChat(page, 'anna', TEAM, 'Команда');
    await openCamera(page);
    await cameraReady(page);
    const picture = camera(page).locator('.story-camera-picture');
    // The dialog opens with the camera that is not mirrored; the flip brings the front one.
    await expect(picture).not.toHaveClass(/mirror/);
    await page.locator('#library-camera-flip').click();
    // The flip asks for a new stream, and a shot has to wait until that one is ready.
    await cameraReady(page);
    await expect(picture).toHaveClass(/mirror/);
    await shutter(page).click();
    await expect(capturedTile(page)).toHaveAccessibleName('Выбрать: История.jpg');
    const sides = (await previewBlob(page, '#media-library .library-tile[data-item-id^="capture-"] img'))!;
    // Had the mirroring reached the file, the left sample would be blue and its red near 0. The
    // limits of 200 and 60 leave room for JPEG losses.
    expect(sides.left[0]).toBeGreaterThan(200);
    expect(sides.left[1]).toBeLessThan(60);
    expect(sides.right[1]).toBeGreaterThan(200);
  });
});

test.describe('camera videos', () => {
  test('a video is "История.mp4" of type video/mp4 and is sent as a video; its tracks end', async ({
    page,
    service,
  }) => {
    await watchTracks(page);
    await countChunks(page);
    await keepBlobs(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    await openCamera(page);
    await cameraReady(page);
    await camera(page).getByRole('button', { name: 'Видео', exact: true }).click();
    // Video mode replaces the photo stream with one that also has a microphone, so readiness is
    // awaited a second time.
    await cameraReady(page);
    await expect(shutter(page)).toHaveAccessibleName('Начать запись');
    // the tile's picture and the photo mode's camera have ended; the video mode has camera and microphone
    expect((await trackStates(page)).sort()).toEqual(['audio:live', 'video:ended', 'video:ended', 'video:live']);
    await shutter(page).click();
    await expect(shutter(page)).toHaveAccessibleName('Завершить запись');
    // A change of mode or camera would replace the stream being recorded, so both controls are
    // locked until the recording stops.
    await expect(camera(page).getByRole('button', { name: 'Фото', exact: true })).toBeDisabled();
    await expect(page.locator('#library-camera-flip')).toBeDisabled();
    // The stop must not come too early. The pattern below refuses a count of 0, so at least one
    // second has passed, well above the 400 ms under which a video is rejected.
    await recorded(page);
    // a second of recording, by the recorder's own count, however long the machine took to begin
    await expect(status(page)).toHaveText(/^Запись · [1-9]\d* \/ 60 с$/);
    await shutter(page).click();
    await expect(camera(page)).toBeHidden();
    await expect(capturedTile(page)).toHaveAccessibleName('Выбрать: История.mp4');
    // The comparison is exact: a type that still carried a codecs parameter would not match.
    const type = (await previewBlob(page, '#media-library .library-tile[data-item-id^="capture-"] video'))?.type;
    expect(type).toBe('video/mp4');
    await endedButTile(page);

    await sheet(page).getByRole('button', { name: 'Отправить выбранное' }).click();
    await expect(sheet(page)).toBeHidden();
    await allEnded(page);
    const token = await service.control.token('boris');
    await expect
      .poll(async () => {
        const response = await fetch(new URL(`/v1/chats/${TEAM}/recent`, service.url), {
          headers: { Authorization: `Bearer ${token}` },
        });
        const items = ((await response.json()) as { items: { attachment?: unknown }[] }).items;
        // Messages without an attachment are dropped, and the array must then hold exactly one
        // entry, so a video sent twice would fail.
        return items.map((message) => message.attachment).filter(Boolean);
      })
      .toEqual([expect.objectContaining({ kind: 'video', name: 'История.mp4', mime: 'video/mp4' })]);
  });

  test('leaving during a recording keeps nothing and ends every track', async ({ page }) => {
    await watchTracks(page);
    await countChunks(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    await openCamera(page);
    await cameraReady(page);
    await camera(page).getByRole('button', { name: 'Видео', exact: true }).click();
    await cameraReady(page);
    await shutter(page).click();
    await recorded(page);
    // The first Escape closes the camera alone and discards the recording; the sheet beneath stays
    // open and takes its live picture back.
    await page.keyboard.press('Escape');
    await expect(camera(page)).toBeHidden();
    await expect(sheet(page)).toBeVisible();
    await expect(capturedTile(page)).toHaveCount(0);
    await endedButTile(page);
    // leaving the sheet as well lets go of the tile's picture
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    await allEnded(page);
    await expect(page.locator('#attachment-dialog')).toBeHidden();
  });

  test('a supported type whose recorder cannot be made moves on to WebM', async ({ page }) => {
    await page.addInitScript(() => {
      const Native = window.MediaRecorder;
      // Only the constructor is replaced. The static isTypeSupported is inherited from the native
      // class, so MP4 is still reported as it was and the failure appears only when the recorder
      // is made.
      class NoMp4 extends Native {
        constructor(stream: MediaStream, options?: MediaRecorderOptions) {
          // Types other than MP4 go through to the native recorder, which is what lets the next
          // choice succeed.
          if (options?.mimeType?.startsWith('video/mp4')) throw new DOMException('no', 'NotSupportedError');
          super(stream, options);
        }
      }
      window.MediaRecorder = NoMp4;
    });
    await countChunks(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    await openCamera(page);
    await cameraReady(page);
    await camera(page).getByRole('button', { name: 'Видео', exact: true }).click();
    await cameraReady(page);
    await shutter(page).click();
    await recorded(page);
    await expect(status(page)).toHaveText(/^Запись · [1-9]\d* \/ 60 с$/);
    await shutter(page).click();
    // The extension follows the format that was really recorded, not the one tried first.
    await expect(capturedTile(page)).toHaveAccessibleName('Выбрать: История.webm');
  });
});

test.describe('camera clock', () => {
  test('a video under 400 ms is too short and stays in the dialog; 60 s stops by itself', async ({ page }) => {
    await watchTracks(page);
    await countChunks(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    await openCamera(page);
    await cameraReady(page);
    await camera(page).getByRole('button', { name: 'Видео', exact: true }).click();
    await cameraReady(page);
    // The camera has started in real time by now; from here on the recording's length depends only
    // on the steps below.
    await pauseClock(page);
    await shutter(page).click();
    await expect(shutter(page)).toHaveAccessibleName('Завершить запись');
    // One millisecond under the limit of 400.
    await page.clock.runFor(399);
    await shutter(page).click();
    await expect(status(page)).toHaveText('Запись слишком короткая. Попробуйте ещё раз.');
    // A clip that is too short is treated like a camera failure: the shutter goes away and a retry
    // is offered.
    await expect(camera(page)).toHaveAttribute('data-camera-state', 'failed');
    await expect(shutter(page)).toBeHidden();
    await expect(camera(page).getByRole('button', { name: 'Повторить запуск камеры' })).toBeVisible();
    // the library instance has no gallery fallback
    await expect(camera(page).getByRole('button', { name: 'Выбрать из галереи' })).toBeHidden();
    await expect(capturedTile(page)).toHaveCount(0);
    // The dialog is still open, so its tile has no picture either and not a single track may be
    // live.
    await allEnded(page);

    // The clock remains paused through the retry, which comes back in video mode and starts
    // recording with the next press.
    await camera(page).getByRole('button', { name: 'Повторить запуск камеры' }).click();
    await cameraReady(page);
    await shutter(page).click();
    await recorded(page);
    // The halfway reading shows that the count began anew after the rejected clip and follows the
    // clock: 30 of 60 seconds.
    await page.clock.runFor(30_000);
    await expect(status(page)).toHaveText('Запись · 30 / 60 с');
    // The second half brings the total to 60 seconds. Nobody presses the shutter; the limit itself
    // ends the recording and delivers the video.
    await page.clock.runFor(30_000);
    await expect(camera(page)).toBeHidden();
    await expect(capturedTile(page)).toHaveAccessibleName('Выбрать: История.mp4');
    await endedButTile(page);
  });

  test('a camera without a first frame in 20 s does not answer', async ({ page }) => {
    await watchTracks(page);
    // a camera that never delivers a frame
    await page.addInitScript(() => {
      // With a rate of 0 the stream sends a frame only on request, and nothing requests one: the
      // track is live but no picture arrives.
      navigator.mediaDevices.getUserMedia = async () => document.createElement('canvas').captureStream(0);
    });
    await openChat(page, 'anna', TEAM, 'Команда');
    await openSheet(page);
    // The clock stops between the sheet and the dialog, which is why openCamera is not used: the
    // 20 seconds must begin under the paused clock.
    await pauseClock(page);
    await cameraTile(page).click();
    await expect(status(page)).toHaveText('Включаем камеру…');
    await expect(shutter(page)).toBeDisabled();
    // At 19 900 ms the dialog still waits; the 100 ms further on complete the 20 000 and turn the
    // wait into a failure.
    await page.clock.runFor(19_900);
    await expect(status(page)).toHaveText('Включаем камеру…');
    await page.clock.runFor(100);
    await expect(status(page)).toHaveText('Камера не отвечает. Попробуйте ещё раз.');
    await expect(camera(page)).toHaveAttribute('data-camera-state', 'failed');
    // Giving up also lets go of the stream that did not deliver.
    await allEnded(page);
    await page.keyboard.press('Escape');
    await expect(camera(page)).toBeHidden();
  });
});

test.describe('camera zoom', () => {
  // Takes the range first and returns the function that prepares a page. It has to run before the
  // chat is opened, as it works through an init script.
  const zoomCamera = (range: { min: number; max: number; step: number }) => async (page: Page) => {
    await page.addInitScript((range) => {
      const applied: unknown[] = [];
      (window as unknown as { __zoom: unknown[] }).__zoom = applied;
      // One value is shared by all tracks of the page: applyConstraints writes it and getSettings
      // reads it back, so the dialog sees its own change take effect.
      let zoom = 1;
      const proto = MediaStreamTrack.prototype;
      const settings = proto.getSettings;
      // Audio tracks report no capabilities, so the zoom appears on the camera only.
      proto.getCapabilities = function (this: MediaStreamTrack) {
        return this.kind === 'video' ? ({ zoom: range } as MediaTrackCapabilities) : {};
      };
      // The real settings are kept and the zoom is laid over them, so size and facing still read
      // as the browser gives them.
      proto.getSettings = function (this: MediaStreamTrack) {
        const own = settings.call(this);
        return this.kind === 'video' ? ({ ...own, zoom } as MediaTrackSettings) : own;
      };
      // Replaces the native method altogether: a numeric zoom in the first advanced set is
      // recorded and stored, and any other constraint resolves without effect.
      proto.applyConstraints = async (constraints?: MediaTrackConstraints) => {
        const asked = (constraints?.advanced?.[0] as { zoom?: number } | undefined)?.zoom;
        if (typeof asked === 'number') {
          applied.push(asked);
          zoom = asked;
        }
      };
    }, range);
  };

  test('a range of 1 to 8 offers 1×, 2×, 3×, 5× and 8×, and a preset applies its value', async ({ page }) => {
    await zoomCamera({ min: 1, max: 8, step: 0.1 })(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    await openCamera(page);
    await cameraReady(page);
    const bar = camera(page).getByRole('group', { name: 'Масштаб камеры' });
    await expect(bar).toBeVisible();
    // The largest value of the range is itself one of the presets.
    await expect(bar.locator('.story-camera-zoom-preset')).toHaveText(['1×', '2×', '3×', '5×', '8×']);
    await expect(bar.getByRole('button', { name: 'Масштаб 1×' })).toHaveAttribute('aria-pressed', 'true');
    // At 1×, which has a button of its own, the separate reading of the current value is hidden.
    await expect(bar.getByLabel('Текущий масштаб')).toBeHidden();
    await bar.getByRole('button', { name: 'Масштаб 5×' }).click();
    await expect(bar.getByRole('button', { name: 'Масштаб 5×' })).toHaveAttribute('aria-pressed', 'true');
    await expect(bar.getByRole('button', { name: 'Масштаб 1×' })).toHaveAttribute('aria-pressed', 'false');
    // The list is exactly one entry long: opening the camera applies no zoom, and a press applies
    // its value once.
    expect(await page.evaluate(() => (window as unknown as { __zoom: number[] }).__zoom)).toEqual([5]);
  });

  test('two fingers spreading on the stage zoom in by the ratio of their distances', async ({ page }) => {
    await zoomCamera({ min: 1, max: 8, step: 0.1 })(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    await openCamera(page);
    await cameraReady(page);
    const box = (await camera(page).locator('.story-camera-stage').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // The gap is measured from the centre to each finger, so the fingers are twice that far apart:
    // 80 px for a gap of 40, 240 px for 120.
    const fingers = (gap: number) => [
      { x: x - gap, y, id: 1 },
      { x: x + gap, y, id: 2 },
    ];
    // Playwright's own touchscreen only taps, so the two-finger gesture is sent through the
    // browser's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    // Against the starting gap of 40 the steps give ratios of 1.5, 2, 2.5 and 3, so the zoom
    // should end at 3 from its start of 1.
    for (const gap of [60, 80, 100, 120])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const bar = camera(page).getByRole('group', { name: 'Масштаб камеры' });
    // Waiting for the pressed preset first makes sure that the last move was handled before the
    // applied values are read.
    await expect(bar.getByRole('button', { name: 'Масштаб 3×' })).toHaveAttribute('aria-pressed', 'true');
    const applied = await page.evaluate(() => (window as unknown as { __zoom: number[] }).__zoom);
    // Only the last value is checked, with a small tolerance for floating-point division; how many
    // steps in between were applied is left open.
    expect(applied.at(-1)).toBeCloseTo(3, 5);
  });

  test('a camera whose zoom range is a single value shows no zoom bar', async ({ page }) => {
    // The camera does report a zoom here, but its minimum equals its maximum, so there is nothing
    // to choose.
    await zoomCamera({ min: 1, max: 1, step: 0.1 })(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    await openCamera(page);
    await cameraReady(page);
    await expect(camera(page).locator('.story-camera-zoom')).toBeHidden();
  });
});

test.describe('camera exclusivity', () => {
  test('during a voice recording the camera does not open', async ({ page }) => {
    await watchTracks(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    // The key goes down and is not released, so the voice recording is still running during the
    // clicks that follow.
    await page.locator('#voice-button').focus();
    await page.keyboard.down(' ');
    await recordingRuns(page);
    await page.locator('#attach-button').click();
    // openSheet would wait for the tile's live picture, which must not appear while the microphone
    // is in use, so the sheet is opened step by step.
    await expect(sheet(page)).toBeVisible();
    await cameraTile(page).click();
    await expect(toastText(page)).toHaveText('Сначала завершите звонок или текущую запись.');
    await expect(camera(page)).toBeHidden();
    // only the microphone was asked for: neither the tile's picture nor the dialog took the camera
    expect((await trackStates(page)).map((state) => state.split(':')[0])).toEqual(['audio']);
  });
});
