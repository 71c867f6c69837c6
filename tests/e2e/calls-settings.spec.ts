// The call settings dialog during a direct call between two people through the relay: the
// microphone choice over Chromium's fake inputs, switching while muted, a refused switch, focus on
// closing, and showing the screen instead of the camera.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  callSettings,
  energyRate,
  openCallSettings,
  openChat,
  person,
  released,
  screenReads,
  talking,
} from './calls-support';
import { expect, test } from './fixtures';

test.describe.configure({ timeout: 90_000 });

/** The audio track the page's connection sends, and the state of every microphone the page captured. */
function sentMicrophone(page: Page): Promise<{ id: string; enabled: boolean; states: Record<string, string> }> {
  return page.evaluate(() => {
    const { pcs, streams } = (window as unknown as { __calls: { pcs: RTCPeerConnection[]; streams: MediaStream[] } })
      .__calls;
    const pc = pcs[pcs.length - 1];
    const track = pc.getSenders().find((sender) => sender.track?.kind === 'audio')?.track;
    // a switched stream no longer holds its old track: every track seen is kept here
    const holder = window as unknown as { __microphones?: Set<MediaStreamTrack> };
    holder.__microphones ??= new Set();
    for (const stream of streams) for (const item of stream.getAudioTracks()) holder.__microphones.add(item);
    const states: Record<string, string> = {};
    for (const item of holder.__microphones) states[item.id] = item.readyState;
    return { id: track?.id ?? '', enabled: track?.enabled ?? false, states };
  });
}

test('the microphone switch while muted stays muted, and boris hears the new input once unmuted', async ({
  browser,
}) => {
  const { anna, boris } = await talking(browser);
  await anna.page.locator('#call-mute').click();
  await openCallSettings(anna.page);
  const dialog = callSettings(anna.page);
  await expect(dialog.getByRole('heading')).toHaveText('Настройки звонка');
  await expect(dialog.locator('.preview-caption')).toHaveText('Камера выключена');
  const choice = dialog.getByLabel('Микрофон');
  await expect(choice).toBeVisible();
  const options = await choice.locator('option').allTextContents();
  expect(options[0]).toBe('Текущий микрофон');
  expect(options.length).toBe(4);
  await expect(dialog.getByText('Динамик', { exact: true })).toHaveCount(0);
  await expect(dialog.getByLabel('Фон камеры')).toHaveText(/Без фона.*Размыть фон.*Своя картинка…/s);
  const checked = await new AxeBuilder({ page: anna.page })
    .include('.call-settings-dialog[data-screen="call-dialog"]')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  expect(checked.violations.map((rule) => rule.id)).toEqual([]);

  const before = await sentMicrophone(anna.page);
  const values = await choice
    .locator('option')
    .evaluateAll((items) => items.map((item) => (item as HTMLOptionElement).value));
  const current = await choice.inputValue();
  await choice.selectOption(values.find((value) => value && value !== current) ?? '');
  await dialog.getByRole('button', { name: 'Применить' }).click();
  await expect(dialog).toBeHidden();

  const after = await sentMicrophone(anna.page);
  expect(after.id).not.toBe(before.id);
  expect(after.enabled).toBe(false);
  expect(after.states[before.id]).toBe('ended');
  expect(after.states[after.id]).toBe('live');
  await expect(anna.page.locator('#call-mute')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => energyRate(boris.page)).toBeLessThan(0.0001);
  await anna.page.locator('#call-mute').click();
  await expect.poll(() => energyRate(boris.page)).toBeGreaterThan(0);
});

test('a refused switch keeps the old microphone, stops the new one and leaves the dialog open', async ({ browser }) => {
  const { anna } = await talking(browser);
  await anna.page.evaluate(() => {
    RTCRtpSender.prototype.replaceTrack = () => Promise.reject(new DOMException('refused', 'InvalidStateError'));
  });
  await openCallSettings(anna.page);
  const dialog = callSettings(anna.page);
  const choice = dialog.getByLabel('Микрофон');
  await expect(choice.locator('option')).toHaveCount(4);
  const before = await sentMicrophone(anna.page);
  const values = await choice
    .locator('option')
    .evaluateAll((items) => items.map((item) => (item as HTMLOptionElement).value));
  const current = await choice.inputValue();
  await choice.selectOption(values.find((value) => value && value !== current) ?? '');
  await dialog.getByRole('button', { name: 'Применить' }).click();
  await expect(anna.page.locator('#toast')).toHaveText('Не удалось переключить микрофон.');
  await expect(dialog).toBeVisible();
  const after = await sentMicrophone(anna.page);
  expect(after.id).toBe(before.id);
  expect(after.states[before.id]).toBe('live');
  // the microphone opened for the switch is let go again
  const opened = Object.keys(after.states).filter((id) => !(id in before.states));
  expect(opened).toHaveLength(1);
  expect(after.states[opened[0]]).toBe('ended');
});

test('closing the settings puts the focus back on the overflow opener', async ({ browser }) => {
  const { anna } = await talking(browser);
  for (const close of ['Escape', 'button'] as const) {
    await openCallSettings(anna.page);
    if (close === 'Escape') await anna.page.keyboard.press('Escape');
    else await callSettings(anna.page).getByRole('button', { name: 'Закрыть настройки без применения' }).click();
    await expect(callSettings(anna.page)).toBeHidden();
    const opener = anna.page.locator('#call-more > summary');
    if (await opener.isVisible()) await expect(opener).toBeFocused();
    else await expect(anna.page.locator('#call-dialog .call-settings-open')).toBeFocused();
  }
});

test('with one microphone the choice stays hidden', async ({ browser }) => {
  const anna = await person(browser, 'anna');
  await anna.page.evaluate(() => {
    const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
    navigator.mediaDevices.enumerateDevices = async () => {
      const devices = await list();
      const first = devices.find((device) => device.kind === 'audioinput');
      return devices.filter((device) => device.kind !== 'audioinput' || device === first);
    };
  });
  const boris = await person(browser, 'boris');
  await openChat(anna.page);
  await anna.page.locator('#audio-call').click();
  await boris.page.locator('#call-accept').click();
  await screenReads(anna.page, 'Разговор');
  await openCallSettings(anna.page);
  await expect(callSettings(anna.page).locator('.call-settings-preview')).toBeVisible();
  await expect(callSettings(anna.page).getByLabel('Микрофон')).toBeHidden();
});

/** What the video sender carries: a screen, a camera, or nothing. */
function sentVideo(page: Page): Promise<string> {
  return page.evaluate(() => {
    const { pcs } = (window as unknown as { __calls: { pcs: RTCPeerConnection[] } }).__calls;
    const sender = pcs[pcs.length - 1].getTransceivers().find((item) => item.receiver.track.kind === 'video')?.sender;
    const track = sender?.track;
    if (!track) return 'none';
    if (track.readyState !== 'live') return 'ended';
    return (track.getSettings() as { displaySurface?: string }).displaySurface ? 'screen' : 'camera';
  });
}

test('the screen goes out instead of the camera, and its own end brings the camera back', async ({ browser }) => {
  const { anna } = await talking(browser, 'video');
  const share = anna.page.locator('#call-share-desktop');
  await expect(share).toBeVisible();
  await expect(share).toHaveAttribute('aria-label', 'Показать экран');
  expect(await sentVideo(anna.page)).toBe('camera');
  await share.click();
  await expect(share).toHaveAttribute('aria-label', 'Остановить показ экрана');
  await expect(share).toHaveAttribute('aria-pressed', 'true');
  expect(await sentVideo(anna.page)).toBe('screen');

  // the system's own stop ends the screen track
  await anna.page.evaluate(() => {
    const { pcs } = (window as unknown as { __calls: { pcs: RTCPeerConnection[] } }).__calls;
    const sender = pcs[pcs.length - 1].getSenders().find((item) => item.track?.kind === 'video');
    sender?.track?.dispatchEvent(new Event('ended'));
  });
  await expect(share).toHaveAttribute('aria-label', 'Показать экран');
  await expect(share).toHaveAttribute('aria-pressed', 'false');
  expect(await sentVideo(anna.page)).toBe('camera');

  await share.click();
  await expect(share).toHaveAttribute('aria-pressed', 'true');
  await share.click();
  await expect(share).toHaveAttribute('aria-pressed', 'false');
  expect(await sentVideo(anna.page)).toBe('camera');

  // the call released while the screen is shown: the screen and the camera both stop
  await share.click();
  await expect(share).toHaveAttribute('aria-pressed', 'true');
  await anna.page.evaluate(() => {
    const win = window as unknown as { __calls: { pcs: RTCPeerConnection[] }; __screen?: MediaStreamTrack | null };
    const { pcs } = win.__calls;
    win.__screen = pcs[pcs.length - 1].getSenders().find((item) => item.track?.kind === 'video')?.track ?? null;
  });
  await anna.page.locator('#call-end').click();
  await expect.poll(() => released(anna.page)).toBe(true);
  expect(
    await anna.page.evaluate(() => (window as unknown as { __screen: MediaStreamTrack | null }).__screen?.readyState),
  ).toBe('ended');
});
