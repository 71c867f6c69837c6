// A call and the composer's recorders keep out of each other: a running recording refuses a call,
// and a voice or round recording cannot start while a call runs.

import type { Page, Request } from '@playwright/test';
import { DIRECT, openChat as openCallChat, person, screenReads } from './calls-support';
import { expect, test } from './fixtures';
import { openChat, press, recordingRuns, toastText, trackStates, watchTracks } from './recording-support';

test.describe.configure({ timeout: 90_000 });

const isCreate = (request: Request) => request.method() === 'POST' && /\/v1\/calls$/.test(request.url());

/** How many capture streams the page was handed (the call helpers keep them). */
const captures = (page: Page) =>
  page.evaluate(() => (window as unknown as { __calls: { streams: MediaStream[] } }).__calls.streams.length);

test('a voice message being recorded refuses a call before anything is captured or sent', async ({ page }) => {
  const creates: Request[] = [];
  page.on('request', (request) => {
    if (isCreate(request)) creates.push(request);
  });
  await watchTracks(page);
  await openChat(page, 'anna', DIRECT, 'Боря');
  await press(page, 'voice-button');
  await recordingRuns(page);
  await page.locator('#audio-call').focus();
  await page.keyboard.press('Enter');
  await screenReads(page, 'Сначала завершите запись голосового сообщения.');
  await expect(page.locator('#call-end')).toHaveAttribute('aria-label', 'Закрыть окно звонка');
  expect(await trackStates(page)).toEqual(['audio:live']);
  await page.mouse.up();
  expect(creates).toEqual([]);
});

test('during a call neither a voice message nor a round note starts recording', async ({ browser }) => {
  const anna = await person(browser, 'anna');
  const boris = await person(browser, 'boris');
  await openCallChat(anna.page);
  await anna.page.locator('#audio-call').click();
  await screenReads(boris.page, 'Входящий аудиозвонок');
  await boris.page.locator('#call-accept').click();
  await screenReads(anna.page, 'Разговор');
  const before = await captures(anna.page);

  // the modal call screen covers the composer: the presses come from the page itself
  const voice = anna.page.locator('#voice-button');
  await voice.dispatchEvent('keydown', { key: ' ' });
  await expect(toastText(anna.page)).toHaveText('Сначала завершите звонок или запись видеосообщения.');
  await voice.dispatchEvent('keyup', { key: ' ' });
  await anna.page.locator('#round-video-button').dispatchEvent('click');
  await expect(toastText(anna.page)).toHaveText('Сначала завершите звонок.');

  await expect(anna.page.locator('#recording-hud')).toBeHidden();
  await expect(anna.page.locator('#round-record-dialog')).not.toHaveAttribute('open');
  expect(await captures(anna.page)).toBe(before);
  await screenReads(anna.page, 'Разговор');
});
