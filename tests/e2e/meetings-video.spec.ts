// Conference video: vera's camera reaches the others as sealed frames of her own slot and shows on a
// tile with her name; anna shares her screen and boris cannot at the same time; a lost video channel
// leaves the talk going.

import { expect, test } from './fixtures';
import { attend, conferenceControl, dialog, enter, hears, planMeeting, pressJoin } from './meetings-support';

test.describe.configure({ timeout: 180_000 });

const SCREEN = ['--auto-select-desktop-capture-source=Entire', '--enable-usermedia-screen-capturing'];

interface VideoFrame {
  magic: string;
  slot: number;
  epoch: number;
  timestamp: number;
  kind: number;
  key: number;
  sequence: number;
  kid: bigint;
  length: number;
}

function videoFrames(frames: Buffer[]): VideoFrame[] {
  return frames
    .filter((frame) => ['MCV1', 'MCV2'].includes(frame.subarray(0, 4).toString()))
    .map((frame) => {
      const magic = frame.subarray(0, 4).toString();
      const size = magic === 'MCV2' ? 28 : 24;
      const sframe = frame.subarray(size);
      const config = sframe[0];
      const kidLength = config & 0x80 ? ((config >> 4) & 7) + 1 : 0;
      let kid = kidLength ? 0n : BigInt((config >> 4) & 7);
      for (let b = 0; b < kidLength; b++) kid = (kid << 8n) | BigInt(sframe[1 + b]);
      return {
        magic,
        slot: frame.readUInt16BE(4),
        epoch: frame.readUInt32BE(6) * 2 ** 32 + frame.readUInt32BE(10),
        timestamp: frame.readUInt32BE(14) * 2 ** 32 + frame.readUInt32BE(18),
        kind: frame[22],
        key: frame[23],
        sequence: magic === 'MCV2' ? frame.readUInt32BE(24) : 0,
        kid,
        length: frame.length,
      };
    });
}

test('vera shows her camera, anna her screen; a second screen is refused; a cut video channel leaves the call', async ({
  service,
}) => {
  await planMeeting(service);
  const anna = await attend(service, 'anna', SCREEN);
  const boris = await attend(service, 'boris', SCREEN);
  const vera = await attend(service, 'vera', [...SCREEN, '--use-fake-device-for-media-stream=device-count=2']);
  const people = [anna, boris, vera];
  try {
    for (const person of people) {
      await pressJoin(person);
      // vera switches her camera on before joining: it goes out once her keys are ready
      if (person === vera) await dialog(vera).locator('.meeting-prejoin-camera').click();
      await enter(person);
      await expect(dialog(person).locator('.meeting-call-badge')).toBeVisible();
    }
    for (const person of people) {
      await expect(dialog(person).getByRole('button', { name: 'Участники · 3' })).toBeVisible({ timeout: 20_000 });
    }
    await expect(dialog(vera).getByRole('button', { name: 'Выключить камеру' })).toBeVisible({ timeout: 15_000 });
    // the others see a tile named after her, its picture 640 × 360 and changing
    const tile = dialog(boris).locator('.meeting-video-tile', { hasText: 'Вера' });
    await expect(tile).toBeVisible({ timeout: 20_000 });
    const canvas = tile.locator('canvas');
    await expect
      .poll(() => canvas.evaluate((item: HTMLCanvasElement) => [item.width, item.height]))
      .toEqual([640, 360]);
    const sample = () =>
      canvas.evaluate((item: HTMLCanvasElement) =>
        Array.from(
          item
            .getContext('2d')
            ?.getImageData(0, 0, 640, 360)
            .data.filter((_, i) => i % 4000 === 0) ?? [],
        ).join(),
      );
    const first = await sample();
    await expect.poll(sample, { timeout: 10_000 }).not.toBe(first);

    // the wire: sealed frames of her own slot only, key frames first, never ten deltas in a row (over
    // more pictures than that, however slowly a busy machine makes them)
    const camera = () => videoFrames(vera.frames.sent).filter((frame) => frame.kind === 1);
    await expect.poll(() => camera().length, { timeout: 30_000 }).toBeGreaterThan(12);
    const sent = camera();
    const slot = sent[0].slot;
    for (const frame of sent) {
      expect(frame.magic).toBe('MCV2');
      expect(frame.slot).toBe(slot);
      expect(frame.kid).toBe(BigInt(frame.epoch) * 4096n + BigInt(slot));
    }
    expect(sent.slice(0, 2).map((frame) => [frame.sequence, frame.key])).toEqual([
      [1, 1],
      [2, 1],
    ]);
    let deltas = 0;
    for (const frame of sent) {
      deltas = frame.key === 0 ? deltas + 1 : 0;
      expect(deltas).toBeLessThan(10);
    }
    expect(videoFrames(vera.frames.received).some((frame) => frame.slot === slot)).toBe(false);
    expect(videoFrames(boris.frames.received).some((frame) => frame.slot === slot)).toBe(true);

    // flipping to her second camera: the old camera's marker, then a key frame of the new one
    const beforeFlip = videoFrames(vera.frames.sent).length;
    await dialog(vera)
      .locator('.meeting-flip')
      .evaluate((button: HTMLButtonElement) => button.click());
    const afterMarker = () => {
      const flipped = videoFrames(vera.frames.sent)
        .slice(beforeFlip)
        .filter((item) => item.kind === 1);
      const marker = flipped.findIndex((item) => item.magic === 'MCV1' && item.key === 2);
      const next = marker < 0 ? undefined : flipped[marker + 1];
      return next ? [next.sequence, next.key] : null;
    };
    await expect.poll(afterMarker, { timeout: 15_000 }).toEqual([1, 1]);
    await expect(tile).toBeVisible({ timeout: 10_000 });

    // off: the marker, and the tile goes at once
    await dialog(vera).getByRole('button', { name: 'Выключить камеру' }).click();
    await expect(tile).toBeHidden({ timeout: 5000 });
    expect(videoFrames(vera.frames.sent).some((frame) => frame.magic === 'MCV1' && frame.key === 2)).toBe(true);

    // anna's screen; boris's own try is refused while hers is live
    await dialog(anna)
      .getByRole('button', { name: 'Демонстрация экрана' })
      .evaluate((button: HTMLElement) => button.click());
    await expect(dialog(anna).getByText('Вы демонстрируете экран')).toBeVisible({ timeout: 15_000 });
    const screenTile = dialog(boris).locator('.meeting-video-tile', { hasText: 'Анна · экран' });
    await expect(screenTile).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(() => screenTile.locator('canvas').evaluate((item: HTMLCanvasElement) => [item.width, item.height]))
      .toEqual([1280, 720]);
    // at most 5 screen pictures a second, over the pictures of more than a second, by the capture
    // times the frames carry (microseconds), not by when the test got to see them
    const screenTimes = () =>
      videoFrames(anna.frames.sent)
        .filter((frame) => frame.magic === 'MCV2' && frame.kind === 2)
        .map((frame) => frame.timestamp);
    await expect.poll(() => screenTimes().length, { timeout: 15_000 }).toBeGreaterThan(6);
    const screenAt = screenTimes();
    const span = (screenAt[screenAt.length - 1] - screenAt[0]) / 1_000_000;
    expect((screenAt.length - 1) / span).toBeLessThanOrEqual(5.5);
    await dialog(boris)
      .getByRole('button', { name: 'Демонстрация экрана' })
      .evaluate((button: HTMLElement) => button.click());
    await expect(boris.page.getByText('Экран уже демонстрирует другой участник.')).toBeVisible({ timeout: 15_000 });
    await dialog(anna).getByRole('button', { name: 'Остановить показ', exact: true }).click();
    await expect(dialog(boris).locator('.meeting-video-tile', { hasText: 'Анна' })).toBeHidden({ timeout: 10_000 });

    // the video channel cut: a notice, the tiles gone, the talk goes on
    await dialog(vera).getByRole('button', { name: 'Включить камеру' }).click();
    await expect(dialog(boris).locator('.meeting-video-tile', { hasText: 'Вера' })).toBeVisible({ timeout: 20_000 });
    expect(await conferenceControl(service, { username: 'boris', cut: 'visual' })).toEqual({ cut: 1 });
    await expect(boris.page.getByText('Видеоканал прервался. Аудиозвонок продолжается.')).toBeVisible();
    await expect(dialog(boris).locator('.meeting-video-tile')).toHaveCount(0);
    await expect(dialog(boris).locator('.meeting-call-status')).not.toContainText('Звонок остановлен');
    await expect.poll(() => hears(boris, ['anna', 'vera']), { timeout: 15_000 }).toEqual([true, true]);
    // his camera opens the channel again
    await dialog(boris).getByRole('button', { name: 'Включить камеру' }).click();
    await expect(dialog(anna).locator('.meeting-video-tile', { hasText: 'Борис' })).toBeVisible({ timeout: 20_000 });
  } finally {
    await Promise.all(people.map((person) => person.browser.close()));
  }
});
