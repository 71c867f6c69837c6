// Where the other party's voice is heard: the shell's call audio with the loudspeaker toggle on
// Android, the shell's end of the call audio, the desktop output chooser; and the header's call
// buttons, the end texts for an unknown reason and for an active call the service no longer has.

import type { Page } from '@playwright/test';
import { openChat, person, screenReads } from './calls-support';
import { expect, test } from './fixtures';

test.describe.configure({ timeout: 90_000 });

interface Recorded {
  action: string;
  token: string;
}

/**
 * Returns the tokens as raw text, because their form depends on the action: the audio start
 * carries JSON, while the route is a plain word.
 */
function shellRequests(page: Page, action: string): Promise<string[]> {
  return page.evaluate(
    (name) =>
      (window as unknown as { dravikDevShell: { calls: Recorded[] } }).dravikDevShell.calls
        .filter((entry) => entry.action === name)
        .map((entry) => entry.token),
    action,
  );
}

/**
 * The optional transport applies to anna alone, and just her screen is awaited after the answer; a
 * test that looks at boris's screen has to wait for it itself.
 */
async function connected(browser: Parameters<typeof person>[0], kind: 'audio' | 'video', transport?: 'desktop') {
  const anna = await person(browser, 'anna', transport ? { transport } : {});
  const boris = await person(browser, 'boris');
  await openChat(anna.page);
  await anna.page.locator(`#${kind}-call`).click();
  await screenReads(boris.page, kind === 'video' ? 'Входящий видеозвонок' : 'Входящий аудиозвонок');
  await boris.page.locator('#call-accept').click();
  await screenReads(anna.page, kind === 'video' ? 'Видеозвонок' : 'Разговор');
  return { anna, boris };
}

test('an Android video call starts on the loudspeaker and a press routes to the receiver', async ({ browser }) => {
  const { anna } = await connected(browser, 'video');
  const token = await anna.page.evaluate(() => sessionStorage.getItem('messenger.token'));
  // The shell request must name the call as the service knows it, so the id is taken from the
  // service's list with anna's own session. The first item is the call just set up.
  const id = await anna.page.evaluate(async () => {
    const response = await fetch('/v1/calls', {
      headers: { Authorization: `Bearer ${sessionStorage.getItem('messenger.token')}` },
    });
    return (await response.json()).items[0].id;
  });
  // Exactly one start is expected. Polling is needed because the screen can read as connected
  // before the shell has been asked.
  await expect.poll(() => shellRequests(anna.page, 'call.audio.start')).toHaveLength(1);
  expect(JSON.parse((await shellRequests(anna.page, 'call.audio.start'))[0])).toEqual({
    id,
    session: token,
    speaker: true,
  });
  const output = anna.page.locator('#call-output');
  await expect(output).toHaveAttribute('aria-label', 'Выключить громкую связь');
  await expect(output).toHaveAttribute('aria-pressed', 'true');
  await output.click();
  await expect(output).toHaveAttribute('aria-label', 'Включить громкую связь');
  // The press leads to the one route request. The loudspeaker at the beginning came with `speaker:
  // true` in the start request, so it leaves no entry here.
  expect(await shellRequests(anna.page, 'call.audio.route')).toEqual(['receiver']);

  // the user ends the call on the system call screen
  await anna.page.evaluate(() =>
    (window as unknown as { dravikDevShell: { fire(name: string, detail: unknown): void } }).dravikDevShell.fire(
      'dravik:call-audio',
      { active: false },
    ),
  );
  await expect(anna.page.locator('#call-dialog')).not.toBeVisible();
  // The stop must go back to the shell once, even though the end was announced by the shell
  // itself.
  await expect.poll(() => shellRequests(anna.page, 'call.audio.stop')).toHaveLength(1);
});

test.describe('the desktop output chooser', () => {
  // in an audio call the other party's camera element holds a picture and no sound
  for (const kind of ['video', 'audio'] as const) {
    test(`${kind} call: lists the outputs and moves both media elements to the one picked`, async ({ browser }) => {
      const { anna } = await connected(browser, kind, 'desktop');
      const output = anna.page.locator('#call-output');
      await expect(output).toHaveAttribute('aria-label', 'Выбрать устройство вывода звука');
      await output.click();
      const choices = anna.page.locator('.call-output-dialog .call-output-list button');
      await expect(choices).toHaveCount(3);
      // Device ids are generated by the browser and cannot be written into the test, so the id is
      // looked up by the device's label.
      const wanted = await anna.page.evaluate(async () => {
        const devices = await navigator.mediaDevices.enumerateDevices();
        return devices.find((item) => item.kind === 'audiooutput' && item.label === 'Fake Audio Output 1')?.deviceId;
      });
      // Stops here if the fake device is not listed, before the press on its button could fail for
      // a less obvious reason.
      expect(wanted).toBeTruthy();
      await choices.filter({ hasText: 'Fake Audio Output 1' }).click();
      await expect(anna.page.locator('.call-output-dialog')).not.toBeVisible();
      const sinks = await anna.page.evaluate(() =>
        ['call-remote-audio', 'call-remote-video'].map(
          (id) => (document.getElementById(id) as HTMLMediaElement & { sinkId: string }).sinkId,
        ),
      );
      expect(sinks).toEqual([wanted, wanted]);
    });
  }

  test('puts both back when the second element refuses the device', async ({ browser }) => {
    const { anna } = await connected(browser, 'audio', 'desktop');
    await anna.page.evaluate(() => {
      const video = document.getElementById('call-remote-video') as HTMLMediaElement & {
        setSinkId(id: string): Promise<void>;
      };
      const original = video.setSinkId.bind(video);
      // Refuses a chosen device but passes an empty id to the original method, so the page can
      // still put this element back. The audio element is left untouched and accepts the device.
      video.setSinkId = (id: string) => (id ? Promise.reject(new Error('refused')) : original(id));
    });
    await anna.page.locator('#call-output').click();
    // `nth` counts from zero, so this is the third choice in the list.
    await anna.page.locator('.call-output-dialog .call-output-list button').nth(2).click();
    await expect(anna.page.locator('#toast')).toHaveText('Не удалось переключить устройство вывода.');
    // Both elements are read, since the audio one may have moved before the video one refused and
    // would then have to be moved back.
    const sinks = await anna.page.evaluate(() =>
      ['call-remote-audio', 'call-remote-video'].map(
        (id) => (document.getElementById(id) as HTMLMediaElement & { sinkId: string }).sinkId,
      ),
    );
    expect(sinks).toEqual(['', '']);
  });
});

test.describe('end texts', () => {
  test('an end reason the page does not know reads as a plain end', async ({ browser, service }) => {
    const { anna } = await connected(browser, 'audio');
    // The end is posted to the service directly in boris's name, because his own page offers no
    // way to send an invented reason.
    const token = await service.control.token('boris');
    const id = await anna.page.evaluate(async () => {
      const response = await fetch('/v1/calls', {
        headers: { Authorization: `Bearer ${sessionStorage.getItem('messenger.token')}` },
      });
      return (await response.json()).items[0].id;
    });
    await fetch(new URL(`/v1/calls/${id}`, service.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'end', end_reason: 'gremlins' }),
    });
    // Expected without a full stop, unlike the next test, whose text has one; the punctuation is
    // what distinguishes the two kinds of end.
    await screenReads(anna.page, 'Звонок завершён');
  });

  test('an active call the service no longer has ends with a full stop', async ({ browser }) => {
    const { anna } = await connected(browser, 'audio');
    // Matches just the lookup of a single call by `call_id` and answers it with an empty list.
    // Other requests still reach the service, and boris's page is not affected, so the call
    // disappears for anna alone.
    await anna.page.route(/\/v1\/calls\?call_id=/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"items":[]}' }),
    );
    await screenReads(anna.page, 'Звонок завершён.');
  });
});

test('the call buttons stand in direct chats only', async ({ page }) => {
  const { openApp } = await import('./fixtures');
  await openApp(page, { session: 'anna' });
  await page.locator('.chat-row[data-chat-id="0c000000-0000-4000-8000-000000000002"]').click();
  // Waits for the group's title before looking at the button, because a hidden button proves
  // nothing while the chat has not opened yet.
  await expect(page.locator('#chat-title')).toHaveText('Команда');
  await expect(page.locator('#audio-call')).toBeHidden();
  // The same page then goes to a direct chat, so the buttons must appear again and not just stay
  // hidden after a group.
  await openChat(page);
  await expect(page.locator('#audio-call')).toHaveAttribute('aria-label', 'Аудиозвонок');
  await expect(page.locator('#video-call')).toHaveAttribute('aria-label', 'Видеозвонок');
});

test('the cancel key keeps the call, and the shell stopping capture ends it', async ({ browser }) => {
  const { anna, boris } = await connected(browser, 'audio');
  // the settings and the further actions stand on a running call's screen, never on an ended one's
  const extras = boris.page.locator('#call-dialog').locator('.call-settings-open, #call-more');
  // Either of the two controls may be the visible one, hence the filter and `first`. This also
  // gives the zero count at the end a meaning, as something was there to disappear.
  await expect(extras.locator('visible=true').first()).toBeVisible();
  await anna.page.keyboard.press('Escape');
  await expect(anna.page.locator('#toast')).toHaveText('Для завершения звонка нажмите «Завершить».');
  await screenReads(anna.page, 'Разговор');
  // The event reaches anna's page only. Her screen names the stopped devices, while boris learns
  // of it through the service and sees a plain end.
  await anna.page.evaluate(() =>
    (window as unknown as { dravikDevShell: { fire(name: string): void } }).dravikDevShell.fire(
      'messenger:stop-capture',
    ),
  );
  await screenReads(anna.page, 'Микрофон и камера остановлены.');
  await screenReads(boris.page, 'Звонок завершён');
  // Counted after the end text has appeared on boris's screen, so it describes the ended call and
  // not the moment before.
  await expect(extras.locator('visible=true')).toHaveCount(0);
  await expect(boris.page.getByRole('button', { name: 'Закрыть окно звонка' })).toBeVisible();
});
