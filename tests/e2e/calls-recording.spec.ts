// Consent recording of a direct call between two people through the relay: the request, the
// other party's consent or refusal, the file saved on the asking device only, and the dialog that
// keeps the file when saving fails.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { callSettings, openChat, type Person, person, screenReads } from './calls-support';
import { expect, test } from './fixtures';

test.describe.configure({ timeout: 90_000 });

interface Kept {
  action: string;
  name: string;
  mime: string;
  data: string;
}

function saved(page: Page): Promise<Kept[]> {
  return page.evaluate(() =>
    (window as unknown as { dravikDevShell: { savedFiles(): Kept[] } }).dravikDevShell
      .savedFiles()
      .filter((file) => file.action === 'save'),
  );
}

/** Presses a call control wherever the toolbar put it, opening the overflow menu when needed. */
async function press(page: Page, selector: string): Promise<void> {
  const button = page.locator(`#call-dialog ${selector}`);
  if (!(await button.isVisible())) await page.locator('#call-more > summary').click();
  await button.click();
}

async function talking(
  browser: Parameters<typeof person>[0],
  prepareAnna?: Parameters<typeof person>[3],
): Promise<{ anna: Person; boris: Person }> {
  const anna = await person(browser, 'anna', {}, prepareAnna);
  const boris = await person(browser, 'boris');
  await openChat(anna.page);
  await anna.page.locator('#audio-call').click();
  await screenReads(boris.page, 'Входящий аудиозвонок');
  await boris.page.locator('#call-accept').click();
  await screenReads(anna.page, 'Разговор');
  await screenReads(boris.page, 'Разговор');
  return { anna, boris };
}

const status = (page: Page) => page.locator('#call-dialog .call-recording-status');

/** anna asks and boris agrees: both read "Запись". */
async function recording(anna: Person, boris: Person): Promise<void> {
  await expect(anna.page.locator('#call-dialog .record-request')).toBeEnabled();
  await press(anna.page, '.record-request');
  await expect(boris.page.locator('.call-recording-panel')).toBeVisible();
  await expect(status(boris.page)).toHaveText('Разрешить собеседнику записать разговор?');
  await expect(status(anna.page)).toHaveText('Ждём согласия');
  await boris.page.getByRole('button', { name: 'Разрешить запись' }).click();
  await expect(status(anna.page)).toHaveText('Запись');
  await expect(status(boris.page)).toHaveText('Запись');
}

const WEBM = /^Dravik-[0-9a-f-]{36}\.webm$/;

function webmBytes(file: Kept): boolean {
  const raw = atob(file.data);
  return raw.length > 100 && [0x1a, 0x45, 0xdf, 0xa3].every((byte, index) => raw.charCodeAt(index) === byte);
}

test('an agreed recording is saved as WebM on the asking device only', async ({ browser }) => {
  const { anna, boris } = await talking(browser);
  await recording(anna, boris);
  await anna.page.waitForTimeout(2500);
  await press(anna.page, '.record-stop');
  await expect(anna.page.locator('.call-recording-panel')).toBeHidden();
  await expect(boris.page.locator('.call-recording-panel')).toBeHidden();
  await expect.poll(async () => (await saved(anna.page)).length).toBe(1);
  const [file] = await saved(anna.page);
  expect(file.name).toMatch(WEBM);
  expect(webmBytes(file)).toBe(true);
  expect(await saved(boris.page)).toEqual([]);
  await screenReads(anna.page, 'Разговор');
});

/**
 * The platform shares files (its calls kept in `__shared`), and the first slice of every recorder
 * carries 12 MiB more: a recording past the 10 MiB the shell's save takes.
 */
function bigRecordingAndShare(): void {
  const win = window as unknown as { __shared: { name: string; size: number; type: string }[] };
  win.__shared = [];
  Object.assign(navigator, {
    canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
    share: async (data: ShareData) => {
      for (const file of data.files ?? []) win.__shared.push({ name: file.name, size: file.size, type: file.type });
    },
  });
  const Real = window.MediaRecorder;
  class Padded extends Real {
    #padded = false;
    override set ondataavailable(handler: ((event: BlobEvent) => void) | null) {
      super.ondataavailable = handler
        ? (event: BlobEvent) => {
            if (this.#padded || !event.data.size) return handler.call(this, event);
            this.#padded = true;
            const data = new Blob([event.data, new Uint8Array(12 * 1_048_576)], { type: event.data.type });
            handler.call(this, new BlobEvent('dataavailable', { data }));
          }
        : null;
    }
    override get ondataavailable() {
      return super.ondataavailable;
    }
  }
  window.MediaRecorder = Padded;
}

test('a recording over 10 MiB goes to the share sheet, not to the shell’s save', async ({ browser }) => {
  const { anna, boris } = await talking(browser, (page) => page.addInitScript(bigRecordingAndShare));
  await recording(anna, boris);
  await anna.page.waitForTimeout(1500);
  await press(anna.page, '.record-stop');
  const shared = () =>
    anna.page.evaluate(() => (window as unknown as { __shared: { name: string; size: number }[] }).__shared);
  await expect.poll(async () => (await shared()).length).toBe(1);
  const [file] = await shared();
  expect(file.name).toMatch(WEBM);
  expect(file.size).toBeGreaterThan(12 * 1_048_576);
  expect(await saved(anna.page)).toEqual([]);
  await expect(anna.page.locator('#call-record-save')).toHaveCount(0);
});

test('refusing ends the call at both ends, and nothing is saved', async ({ browser }) => {
  const { anna, boris } = await talking(browser);
  await press(anna.page, '.record-request');
  await boris.page.getByRole('button', { name: 'Отказаться и выйти' }).click();
  await expect(anna.page.locator('#call-status')).toHaveText('Звонок завершён');
  await expect(boris.page.locator('#call-dialog')).not.toBeVisible();
  expect(await saved(anna.page)).toEqual([]);
});

test.describe('the consent asked in a video call', () => {
  for (const size of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ])
    test(`stays whole in view at ${size.width}×${size.height}, under a video that fills the screen`, async ({
      browser,
    }) => {
      const anna = await person(browser, 'anna');
      const boris = await person(browser, 'boris', {}, (page) => page.setViewportSize(size));
      await openChat(anna.page);
      await anna.page.locator('#video-call').click();
      await screenReads(boris.page, 'Входящий видеозвонок');
      await boris.page.locator('#call-accept').click();
      await screenReads(anna.page, 'Видеозвонок');
      await expect(boris.page.locator('#call-video-stage')).toBeVisible();
      await press(anna.page, '.record-request');
      await expect(status(boris.page)).toHaveText('Разрешить собеседнику записать разговор?');
      for (const name of ['Разрешить запись', 'Отказаться и выйти'])
        await expect(boris.page.getByRole('button', { name })).toBeInViewport({ ratio: 1 });
    });
});

test('the recorded party hanging up saves the file of the recording end', async ({ browser }) => {
  const { anna, boris } = await talking(browser);
  await recording(anna, boris);
  await anna.page.waitForTimeout(1500);
  await boris.page.locator('#call-end').click();
  await expect.poll(async () => (await saved(anna.page)).length).toBe(1);
  expect((await saved(anna.page))[0].name).toMatch(WEBM);
});

test('a refused save offers the file until sign-out removes the dialog', async ({ browser }) => {
  const { anna, boris } = await talking(browser);
  await anna.page.evaluate(() =>
    (window as unknown as { dravikDevShell: { script(action: string, answer: unknown): void } }).dravikDevShell.script(
      'save',
      { result: false },
    ),
  );
  await recording(anna, boris);
  await anna.page.waitForTimeout(1500);
  await press(anna.page, '.record-stop');
  const dialog = anna.page.locator('#call-record-save');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading')).toHaveText('Запись готова');
  await expect(dialog.locator('.call-record-save-line')).toHaveText(/^Аудиозапись · WEBM · \d+ КБ$/);
  const link = dialog.getByRole('link', { name: 'Скачать запись' });
  await expect(link).toHaveAttribute('download', WEBM);
  await expect(link).toHaveAttribute('href', /^blob:/);
  const checked = await new AxeBuilder({ page: anna.page })
    .include('#call-record-save')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  expect(checked.violations.map((rule) => rule.id)).toEqual([]);
  await anna.page.evaluate(() => document.getElementById('logout-button')?.click());
  await expect(dialog).toHaveCount(0);
});

/** The loudness of the saved file's last second, decoded in the page. */
function tailLoudness(page: Page, data: string): Promise<number> {
  return page.evaluate(async (base64) => {
    const raw = atob(base64);
    const bytes = new Uint8Array(raw.length);
    for (let index = 0; index < raw.length; index += 1) bytes[index] = raw.charCodeAt(index);
    const context = new OfflineAudioContext(1, 48000, 48000);
    const audio = await context.decodeAudioData(bytes.buffer);
    const samples = audio.getChannelData(0);
    const tail = samples.subarray(Math.max(0, samples.length - audio.sampleRate));
    let sum = 0;
    for (const sample of tail) sum += sample * sample;
    return Math.sqrt(sum / Math.max(1, tail.length));
  }, data);
}

test('a microphone switched during the recording keeps sounding in the file', async ({ browser }) => {
  const { anna, boris } = await talking(browser);
  // boris stays silent: what the file holds at its end is anna's new microphone
  await boris.page.locator('#call-mute').click();
  await recording(anna, boris);
  await anna.page.waitForTimeout(1000);
  const trigger = anna.page.locator('#call-dialog .call-settings-open');
  if (!(await trigger.isVisible())) await anna.page.locator('#call-more > summary').click();
  await trigger.click();
  const choice = callSettings(anna.page).getByLabel('Микрофон');
  await expect(choice.locator('option')).toHaveCount(4);
  const values = await choice
    .locator('option')
    .evaluateAll((items) => items.map((item) => (item as HTMLOptionElement).value));
  const current = await choice.inputValue();
  await choice.selectOption(values.find((value) => value && value !== current) ?? '');
  await callSettings(anna.page).getByRole('button', { name: 'Применить' }).click();
  await expect(callSettings(anna.page)).toBeHidden();
  await anna.page.waitForTimeout(2500);
  await press(anna.page, '.record-stop');
  await expect.poll(async () => (await saved(anna.page)).length).toBe(1);
  expect(await tailLoudness(anna.page, (await saved(anna.page))[0].data)).toBeGreaterThan(0.001);
});

test.describe('a meeting of two', () => {
  /** The built chunk of the meeting recorder, as the page loads it on a meeting's connection. */
  function recorderChunk(): string {
    const sources = JSON.parse(readFileSync(join(process.cwd(), '.build/main-page-sources.json'), 'utf8')) as Record<
      string,
      string[]
    >;
    const found = Object.entries(sources).find(([, inputs]) =>
      inputs.includes('ui/assets/calls/group-recording/index.ts'),
    );
    if (!found) throw new Error('No chunk of the meeting recorder in the build');
    return found[0];
  }

  /**
   * Each page runs the meeting's recorder over its own microphone; what one sends the other
   * receives from it, as the meeting's channels would carry it.
   */
  async function meeting(browser: Parameters<typeof person>[0]): Promise<{ anna: Person; boris: Person }> {
    const anna = await person(browser, 'anna');
    const boris = await person(browser, 'boris');
    const chunk = recorderChunk();
    for (const [self, other] of [
      [anna, boris],
      [boris, anna],
    ] as const) {
      const from = self === anna ? 'anna' : 'boris';
      await self.page.exposeFunction('__relay', (text: string) =>
        other.page.evaluate(
          ([sender, message]) =>
            (window as unknown as { __meeting: { receive(from: string, message: unknown): void } }).__meeting.receive(
              sender,
              message,
            ),
          [from, text],
        ),
      );
      await self.page.evaluate(
        async ([address, name]) => {
          const { groupRecording, meetingMix } = await import(address);
          const holder = document.createElement('section');
          holder.id = 'meeting-recording';
          holder.style.cssText = 'position:fixed;inset:0 auto auto 0;z-index:2147483647;background:#fff';
          const panel = document.createElement('div');
          const actions = document.createElement('div');
          holder.append(panel, actions);
          document.body.append(holder);
          const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
          const remembered = new Set<string>();
          const win = window as unknown as {
            __relay(text: string): Promise<void>;
            __meeting: unknown;
            __left: boolean;
          };
          win.__left = false;
          win.__meeting = groupRecording({
            panel,
            actions,
            self: name,
            count: () => 2,
            send: (text: string) => win.__relay(text),
            openMix: () => meetingMix(null, () => [microphone]),
            claim: async () => {},
            release: () => {},
            remember: (id: string) => remembered.add(id),
            consented: (id: string) => remembered.has(id),
            leave: () => {
              win.__left = true;
            },
            valid: () => true,
          });
        },
        [chunk, from],
      );
    }
    return { anna, boris };
  }

  const panelOf = (page: Page) => page.locator('#meeting-recording');
  const status = (page: Page) => panelOf(page).locator('.call-recording-status');

  test('the asking page counts consents, records once both agreed, and only it saves the file', async ({ browser }) => {
    const { anna, boris } = await meeting(browser);
    await panelOf(anna.page).locator('.record-request').click();
    await expect(status(anna.page)).toHaveText('Согласие: 1 из 2');
    await expect(status(boris.page)).toHaveText('Разрешить запись разговора?');
    await anna.page.waitForTimeout(500);
    // nothing records before the other party agreed
    await expect(status(anna.page)).toHaveText('Согласие: 1 из 2');
    await panelOf(boris.page).getByRole('button', { name: 'Разрешить запись' }).click();
    await expect(status(anna.page)).toHaveText('Запись');
    await expect(status(boris.page)).toHaveText('Запись');
    await expect(panelOf(boris.page).locator('.record-stop')).toBeHidden();
    await anna.page.waitForTimeout(1500);
    await panelOf(anna.page).locator('.record-stop').click();
    await expect(panelOf(boris.page).locator('.call-recording-panel')).toBeHidden();
    await expect.poll(async () => (await saved(anna.page)).length).toBe(1);
    const [file] = await saved(anna.page);
    expect(file.name).toMatch(WEBM);
    expect(webmBytes(file)).toBe(true);
    expect(await saved(boris.page)).toEqual([]);
  });

  test('refusing leaves the meeting at the refusing page, and the asking page records nothing', async ({ browser }) => {
    const { anna, boris } = await meeting(browser);
    await panelOf(anna.page).locator('.record-request').click();
    await expect(status(boris.page)).toHaveText('Разрешить запись разговора?');
    await panelOf(boris.page).getByRole('button', { name: 'Отказаться и выйти' }).click();
    await expect.poll(() => boris.page.evaluate(() => (window as unknown as { __left: boolean }).__left)).toBe(true);
    await expect(status(anna.page)).toHaveText('Согласие: 1 из 2');
    expect(await saved(anna.page)).toEqual([]);
  });
});
