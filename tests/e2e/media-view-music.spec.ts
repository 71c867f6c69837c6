/*
 * Plays audio from a chat's gallery dialog in a real browser and checks what starts next: queue
 * order, paging, repeat, the "previous" media action and voice messages. Playback tests call
 * watchAudio before the page opens, then post tracks, open the gallery and press play. An injected
 * script collects the names of started tracks on the window, and the tests compare that whole
 * list, so a track starting out of turn fails too. The gallery lists the newest post first, so
 * files are posted bottom row first.
 */
import type { Page } from '@playwright/test';
import { expect, type LocalService, test } from './fixtures';
import { openAs, type Posted, postAttachment, wav } from './media-view-support';

/**
 * Posting and opening must use the same chat, so this id replaces the default one in
 * postAttachment.
 */
const SAVED = '0c000000-0000-4000-8000-000000000003';

/**
 * hasText matches any part of the name, ignoring case, so no name in a test may contain another.
 */
const rowOf = (page: Page, name: string) =>
  page.locator('#gallery-items > li').filter({ has: page.locator('.gallery-name', { hasText: name }) });

function postTrack(service: LocalService, name: string, seconds: number, count?: number): Promise<Posted> {
  return postAttachment(service, {
    username: 'anna',
    chat: SAVED,
    kind: 'file',
    name,
    mime: 'audio/wav',
    data: wav(seconds),
    ...(count === undefined ? {} : { count }),
  });
}

/** Keeps the media-session handlers the page sets, and the names of the tracks as they start. */
async function watchAudio(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on the next navigation, so this has to be
  // called before openAs to catch every handler.
  await page.addInitScript(() => {
    const handlers: Record<string, unknown> = {};
    const record = window as unknown as { mediaHandlers: typeof handlers; started: string[] };
    record.mediaHandlers = handlers;
    record.started = [];
    const session = navigator.mediaSession;
    // The native method needs its session as `this`; called unbound it would throw.
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      handlers[action] = handler;
      original(action, handler);
    };
    // Media events such as "play" don't bubble, so only a capturing listener on the document sees
    // them for all rows.
    document.addEventListener(
      'play',
      (event) => {
        // Audio outside a gallery row finds no row here and isn't recorded.
        const row = (event.target as Element).closest('#gallery-items > li');
        const name = row?.querySelector('.gallery-name')?.textContent;
        if (name) record.started.push(name);
      },
      true,
    );
  });
}

const started = (page: Page) => page.evaluate(() => (window as unknown as { started: string[] }).started);

/**
 * Calls the recorded handler directly, as the system's media key would; it throws if the page has
 * set none for the action.
 */
function mediaAction(page: Page, action: string): Promise<void> {
  return page.evaluate((name) => {
    const handlers = (window as unknown as { mediaHandlers: Record<string, (details: object) => void> }).mediaHandlers;
    handlers[name]({ action: name });
  }, action);
}

async function openMusic(page: Page): Promise<void> {
  await openAs(page, SAVED);
  await page.locator('#chat-info').click();
  await page.locator('#info-dialog .media-shortcuts').getByRole('button', { name: 'Музыка', exact: true }).click();
  await expect(page.locator('#gallery-dialog')).toBeVisible();
}

test('queued tracks play first in queue order, each leaving the queue as it starts, then play goes on after the track that ended', async ({
  page,
  service,
}) => {
  await watchAudio(page);
  // Each post is awaited to fix the order: a.wav goes last and so tops the list.
  for (const name of ['e.wav', 'd.wav', 'c.wav', 'b.wav', 'a.wav']) await postTrack(service, name, 0.6);
  await openMusic(page);
  await expect(page.locator('#gallery-items > li .gallery-name')).toHaveText([
    'a.wav',
    'b.wav',
    'c.wav',
    'd.wav',
    'e.wav',
  ]);
  const queueButton = (name: string) => rowOf(page, name).locator('.gallery-play-next');
  const nextButton = (name: string) => rowOf(page, name).getByRole('button', { name: 'Играть следующим' });

  // The queue grows as d, then d b; "play next" puts e in front, giving e d b.
  await queueButton('d.wav').click();
  await queueButton('b.wav').click();
  await nextButton('e.wav').click();
  for (const [name, text] of [
    ['e.wav', 'В очереди · 1'],
    ['d.wav', 'В очереди · 2'],
    ['b.wav', 'В очереди · 3'],
    ['a.wav', 'В очередь'],
  ]) {
    await expect(queueButton(name)).toHaveText(text);
    await expect(queueButton(name)).toHaveAttribute('aria-pressed', String(text !== 'В очередь'));
  }
  // The track already at the head can't be moved further up, so its button goes; d.wav, second in
  // line, keeps it.
  await expect(nextButton('e.wav')).toBeHidden();
  await expect(nextButton('d.wav')).toBeVisible();

  // a.wav plays without having been queued. The seventh start comes after six tracks of 0.6 s, at
  // least 3.6 s, hence the longer timeout below.
  await rowOf(page, 'a.wav').getByRole('button', { name: 'Слушать' }).click();
  // once the queue is empty, play goes on below b.wav, the track that ended, down to the end of the list
  await expect
    .poll(() => started(page), { timeout: 20_000 })
    .toEqual(['a.wav', 'e.wav', 'd.wav', 'b.wav', 'c.wav', 'd.wav', 'e.wav']);
  for (const name of ['e.wav', 'd.wav', 'b.wav']) await expect(queueButton(name)).toHaveText('В очередь');
});

test('the last loaded track ending loads the next page and plays its first track; repeat never advances', async ({
  page,
  service,
}) => {
  await watchAudio(page);
  await postTrack(service, 'старый.wav', 0.6);
  // Twenty newer tracks fill the first page and leave the older one for the second.
  await postTrack(service, 'пачка.wav', 0.6, 20);
  await openMusic(page);
  // Exactly 20 rows proves the older track isn't loaded yet, so only the ending track can bring it
  // in.
  await expect(page.locator('#gallery-items > li')).toHaveCount(20);
  await page.locator('#gallery-items > li').last().getByRole('button', { name: 'Слушать' }).click();
  await expect(rowOf(page, 'старый.wav')).toHaveCount(1);
  await expect.poll(() => started(page)).toEqual(['пачка.wav', 'старый.wav']);

  const first = page.locator('#gallery-items > li').first();
  await first.getByRole('button', { name: 'Слушать' }).click();
  const repeat = first.getByRole('button', { name: 'Повторять трек' });
  await repeat.click();
  // The button's name changes once repeat is on, so the `repeat` locator no longer matches and the
  // new name is looked up.
  await expect(first.getByRole('button', { name: 'Выключить повтор' })).toHaveAttribute('aria-pressed', 'true');
  // looping, the track wraps around at least twice and nothing else starts
  await first.locator('audio').evaluate(
    (audio) =>
      new Promise<void>((resolve) => {
        let wraps = 0;
        let last = 0;
        audio.addEventListener('timeupdate', () => {
          const now = (audio as HTMLAudioElement).currentTime;
          // Position only falls when the loop starts over, for example from 0.5 s to 0.1 s.
          if (now < last) wraps += 1;
          last = now;
          if (wraps >= 2) resolve();
        });
      }),
  );
  // A native loop fires no new "play" event, so repeating adds nothing, while moving on to the
  // next row would add a fourth name.
  expect(await started(page)).toEqual(['пачка.wav', 'старый.wav', 'пачка.wav']);
  expect(await first.locator('audio').evaluate((audio) => !(audio as HTMLAudioElement).paused)).toBe(true);
});

test('"previous" past 3 s restarts the current track, within 3 s it goes back to the one played before', async ({
  page,
  service,
}) => {
  await watchAudio(page);
  // Eight seconds keeps either track from ending by itself during the checks, even after the jump
  // to 5 s.
  await postTrack(service, 'второй.wav', 8);
  await postTrack(service, 'первый.wav', 8);
  await openMusic(page);
  await rowOf(page, 'первый.wav').getByRole('button', { name: 'Слушать' }).click();
  await expect.poll(() => started(page)).toEqual(['первый.wav']);
  await rowOf(page, 'второй.wav').getByRole('button', { name: 'Слушать' }).click();
  await expect.poll(() => started(page)).toEqual(['первый.wav', 'второй.wav']);
  const playing = (name: string) =>
    rowOf(page, name)
      .locator('audio')
      .evaluate((audio) => ({
        paused: (audio as HTMLAudioElement).paused,
        at: (audio as HTMLAudioElement).currentTime,
      }));
  expect((await playing('первый.wav')).paused).toBe(true);

  // past 3 s the current track starts again, though an earlier one is there to go back to
  await rowOf(page, 'второй.wav')
    .locator('audio')
    .evaluate((audio) => {
      (audio as HTMLAudioElement).currentTime = 5;
    });
  await expect.poll(async () => (await playing('второй.wav')).at).toBeGreaterThan(3);
  await mediaAction(page, 'previoustrack');
  await expect.poll(async () => (await playing('второй.wav')).at).toBeLessThan(3);
  // The restart only moves the position: the track never paused, so the started list below stays
  // the same.
  expect((await playing('второй.wav')).paused).toBe(false);
  expect(await started(page)).toEqual(['первый.wav', 'второй.wav']);

  // This has to follow within 3 s of the restart, or it would restart the same track again.
  await mediaAction(page, 'previoustrack');
  await expect.poll(() => started(page)).toEqual(['первый.wav', 'второй.wav', 'первый.wav']);
  expect((await playing('второй.wav')).paused).toBe(true);
  expect((await playing('первый.wav')).at).toBeLessThan(3);
});

test('in the voice tab a voice message that ends starts the one below it', async ({ page, service }) => {
  await watchAudio(page);
  for (const name of ['нижнее.wav', 'верхнее.wav']) {
    await postAttachment(service, {
      username: 'anna',
      chat: SAVED,
      kind: 'voice',
      name,
      mime: 'audio/wav',
      data: wav(0.6),
    });
  }
  await openAs(page, SAVED);
  await page.locator('#chat-info').click();
  await page.locator('#info-dialog .media-shortcuts').getByRole('button', { name: 'Голосовые', exact: true }).click();
  await expect(page.locator('#gallery-items > li')).toHaveCount(2);
  // Voice rows have their own play button instead of the "Слушать" one of music rows.
  await rowOf(page, 'верхнее.wav').locator('.voice-play').click();
  await expect.poll(() => started(page)).toEqual(['верхнее.wav', 'нижнее.wav']);
});

test('a track shows its title, and its artist searches the chat music while a one-letter album stays text', async ({
  page,
  service,
}) => {
  await postAttachment(service, {
    username: 'anna',
    chat: SAVED,
    kind: 'file',
    name: 'track-01.wav',
    mime: 'audio/wav',
    data: wav(1),
    track_title: 'Песня о ветре',
    artist: 'Вера',
    album: 'X',
  });
  await openMusic(page);
  // The row is found by title: once a track has one, it stands where the file name would.
  const track = rowOf(page, 'Песня о ветре');
  await expect(track.locator('.gallery-credit')).toHaveText('Вера · X');
  await expect(track.locator('.gallery-credit button')).toHaveCount(1);
  // Not awaited yet: the listener must be in place before the click, and the promise settles only
  // after it.
  const searched = page.evaluate(
    () =>
      new Promise((resolve) =>
        document.addEventListener('dravik:search-chat-media', (event) => resolve((event as CustomEvent).detail), {
          once: true,
        }),
      ),
  );
  await track.getByRole('button', { name: 'Найти в музыке чата: Вера' }).click();
  expect(await searched).toEqual({ chat: SAVED, category: 'music', term: 'Вера' });
  await expect(page.locator('#gallery-dialog')).toBeHidden();
});
