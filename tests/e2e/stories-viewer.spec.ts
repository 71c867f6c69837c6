// The story viewer: where it opens, how long a photo shows around a hold, taps and swipes, one view
// per story, a story's end while watched, and sign-out closing it.

import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';
import { IDS } from './profile-helpers';
import { keepContacts, recordedWebm, seedStories } from './stories-support';

const viewer = (page: Page) => page.locator('#story-viewer');
/**
 * The viewer marks the story being shown through `aria-current`, and the segment's label gives its
 * position, such as 2 of 3.
 */
const current = (page: Page) => viewer(page).locator('.story-segment[aria-current="true"]');

/**
 * The request goes out from the test process and not from the page, so listeners on the page do
 * not count it as a view.
 */
async function markViewed(service: LocalService, username: string, id: string): Promise<void> {
  const token = await service.control.token(username);
  const answer = await fetch(new URL(`/v1/stories/${id}/view`, service.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.ok).toBe(true);
}

test.describe('watching', () => {
  test('opens at the first unviewed story, a held photo shows 5 s of unheld time, one view per story, taps move and end', async ({
    page,
    service,
  }) => {
    await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
    const ids = await seedStories(service, { author: 'anna', count: 3 });
    const views: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/view')) views.push(new URL(request.url()).pathname);
    });
    // Done before the app opens, so the feed already reports the first of three stories as viewed
    // and the viewer starts at the second.
    await markViewed(service, 'boris', ids[0]);
    // The clock has to be installed before the app loads, so that its timers are created on the
    // controlled clock.
    await page.clock.install();
    await openApp(page, { session: 'boris' });
    const tile = page.locator(`.story-tile[data-author-id="${IDS.anna}"]`);
    await expect(tile).toHaveClass(/is-new/);
    // Drops anything recorded while the app was loading; the list compared below starts with the
    // tap on the tile.
    views.length = 0;
    await tile.click();
    await expect(current(page)).toHaveAttribute('aria-label', 'История 2 из 3');
    await expect(viewer(page).locator('.story-viewer-photo')).toBeVisible();
    // From here the page's time stands still unless `runFor` moves it. The target lies ahead of
    // the page's present time because the clock cannot be paused in its past.
    await page.clock.pauseAt(Date.now() + 60_000);

    // held for 3 s, then 5 s of unheld time in all
    const stage = viewer(page).locator('.story-viewer-stage');
    const box = (await stage.boundingBox())!;
    // At 70% of the width the pointer is outside the left quarter, which is the zone for going
    // back.
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(3000);
    await page.mouse.up();
    await expect(current(page)).toHaveAttribute('aria-label', 'История 2 из 3');
    await page.clock.runFor(4000);
    // If the hold counted, 3 s and 4 s would make 7 s and the viewer would have moved on. Without
    // it 4 s have passed, and the next 1.5 s bring the total to 5.5 s, beyond the 5 s a photo
    // shows.
    await expect(current(page)).toHaveAttribute('aria-label', 'История 2 из 3');
    await page.clock.runFor(1500);
    await expect(current(page)).toHaveAttribute('aria-label', 'История 3 из 3');
    await expect(viewer(page).locator('.story-viewer-photo')).toBeVisible();

    // a tap on the left quarter goes back; the story seen before sends no second view
    await page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
    await expect(current(page)).toHaveAttribute('aria-label', 'История 2 из 3');
    await expect(viewer(page).locator('.story-viewer-photo')).toBeVisible();
    // The first story is absent because its view was sent outside the page, and the return to the
    // second adds no further entry.
    expect(views).toEqual([`/v1/stories/${ids[1]}/view`, `/v1/stories/${ids[2]}/view`]);

    // past the end the viewer closes
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await expect(current(page)).toHaveAttribute('aria-label', 'История 3 из 3');
    await expect(viewer(page).locator('.story-viewer-photo')).toBeVisible();
    // The third story is the last one, so the same forward tap that moved from 2 to 3 now closes
    // the viewer.
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await expect(viewer(page)).toBeHidden();
    // All three stories have been viewed by now, so the tile no longer counts as new.
    await expect(tile).not.toHaveClass(/is-new/);
  });

  test('a swipe up of 72 px opens the private reply on another story and the viewers on an own one', async ({
    page,
    service,
  }) => {
    await keepContacts(service, 'boris', [{ username: 'anna', name: 'Аня' }]);
    await seedStories(service, { author: 'anna' });
    await seedStories(service, { author: 'boris' });
    await openApp(page, { session: 'boris' });
    // Two legs of 40 px make 80 px, just over the 72 px needed. Each leg is split into four moves,
    // so the page sees a gradual drag and not one jump. The stage is measured at every call
    // because the viewer is opened twice.
    const swipe = async () => {
      const box = (await viewer(page).locator('.story-viewer-stage').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height * 0.7;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y - 40, { steps: 4 });
      await page.mouse.move(x, y - 80, { steps: 4 });
      await page.mouse.up();
    };
    await page.locator(`.story-tile[data-author-id="${IDS.anna}"]`).click();
    await expect(viewer(page).locator('.story-viewer-photo')).toBeVisible();
    await swipe();
    const reply = page.getByRole('dialog', { name: 'Личное сообщение для anna' });
    await expect(reply).toBeVisible();
    // Cancelling closes the reply dialog and Escape closes the viewer, so the second half starts
    // from the bar again.
    await reply.getByRole('button', { name: 'Отмена' }).click();
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toBeHidden();

    await page.locator(`.story-tile[data-author-id="${IDS.boris}"]`).click();
    await expect(viewer(page).locator('.story-viewer-photo')).toBeVisible();
    await swipe();
    await expect(page.locator('#story-viewers-panel')).toBeVisible();
    // Nobody has opened boris's story in this test, so the panel opens with its empty text.
    await expect(page.locator('#story-viewers-panel .story-viewers-status')).toHaveText('Просмотров пока нет.');
  });

  test('a story that ends while watched closes the viewer and its media is refused afterwards', async ({
    page,
    service,
  }) => {
    // The story lives 20 s in real time and the wait for its end may take 30 s, so the test is
    // given a longer limit.
    test.setTimeout(90_000);
    await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
    const [id] = await seedStories(service, { author: 'anna', expires_in_ms: 20_000 });
    await openApp(page, { session: 'boris' });
    await page.locator(`.story-tile[data-author-id="${IDS.anna}"]`).click();
    await expect(viewer(page).locator('.story-viewer-photo')).toBeVisible();
    // A photo that is playing would close the viewer by itself after its 5 s. Pausing it leaves
    // the story's end as the reason for closing.
    await page.locator('#story-viewer-pause').focus();
    await page.keyboard.press('Space');
    await expect(viewer(page).locator('.story-viewer-paused')).toBeVisible();
    // The 20 s run from the seeding, so part of them is gone by now; 30 s leaves a margin.
    await expect(viewer(page)).toBeHidden({ timeout: 30_000 });
    await expect(page.locator('#chat-stories')).toBeHidden();
    // Asks the service directly, which shows that the media is refused there and not merely hidden
    // by the page.
    const status = await page.evaluate(async (story) => {
      const token = sessionStorage.getItem('messenger.token');
      return (await fetch(`/v1/stories/${story}/media`, { headers: { Authorization: `Bearer ${token}` } })).status;
    }, id);
    expect(status).toBe(404);
  });

  test('a view that got no answer stays marked across a reload and is sent again', async ({ page, service }) => {
    await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
    const [id] = await seedStories(service, { author: 'anna' });
    // the first document's views (its own retries too) get no answer; the reloaded one's are answered
    let reloaded = false;
    // The flag is read at each request, so changing it later switches the route from dropping
    // views to passing them on.
    await page.route('**/v1/stories/*/view', (route) => (reloaded ? route.continue() : route.abort('connectionreset')));
    const views: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/view')) views.push(new URL(request.url()).pathname);
    });
    await openApp(page, { session: 'boris' });
    const tile = page.locator(`.story-tile[data-author-id="${IDS.anna}"]`);
    await expect(tile).toHaveClass(/is-new/);
    await tile.click();
    await expect(viewer(page).locator('.story-viewer-photo')).toBeVisible();
    // At least one attempt is enough, since the page may already have retried by the time of this
    // check.
    await expect.poll(() => views.length).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toBeHidden();
    // The tile counts as viewed at once, even though no view has been answered yet.
    await expect(tile).not.toHaveClass(/is-new/);

    // Attached after the first load, so it reacts to the reload alone. The first navigation of the
    // main frame opens the route and clears the list, which keeps the first document's attempts
    // out of the final count.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || reloaded) return;
      reloaded = true;
      views.length = 0;
    });
    // Waiting starts before the reload, as the page may resend the view while loading. Dropped
    // requests produce no response, so the earlier attempts cannot fulfil it.
    const sent = page.waitForResponse((response) => response.url().endsWith(`/v1/stories/${id}/view`));
    await page.reload();
    await expect(tile).toBeVisible();
    await expect(tile).not.toHaveClass(/is-new/);
    expect((await sent).ok()).toBe(true);
    // The stored view is sent once by the new document, without the story being opened again.
    expect(views).toEqual([`/v1/stories/${id}/view`]);
  });

  /** Two WebM stories of anna's, recorded in the page before it opens. */
  async function videoStories(page: Page, service: LocalService): Promise<string[]> {
    await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
    // Encoded as base64 because the seeding call takes the media as a string. Both stories are
    // given this same clip.
    const clip = (await recordedWebm(page)).toString('base64');
    return seedStories(service, { author: 'anna', count: 2, media: clip, type: 'video/webm' });
  }

  const video = (page: Page) => viewer(page).locator('.story-viewer-video');

  test('a sounding video the platform refuses to play is played again muted', async ({ page, service }) => {
    await videoStories(page, service);
    await openApp(page, { session: 'boris' });
    await page.locator(`.story-tile[data-author-id="${IDS.anna}"]`).click();
    await expect(video(page)).toBeVisible();
    const sound = page.locator('#story-viewer-sound');
    await sound.click();
    // The label names what the next press would do, so an offer to turn the sound off means that
    // it is on.
    await expect(sound).toHaveAttribute('aria-label', 'Выключить звук');
    // from now on the platform refuses to start a video with sound
    await page.evaluate(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!this.muted) return Promise.reject(new DOMException('sound needs a gesture', 'NotAllowedError'));
        return play.call(this);
      };
    });
    await page.keyboard.press('ArrowRight');
    await expect(current(page)).toHaveAttribute('aria-label', 'История 2 из 2');
    // The button has to follow the fallback: once the video is muted, it offers to turn the sound
    // on again.
    await expect(sound).toHaveAttribute('aria-label', 'Включить звук');
    await expect(sound).toHaveAttribute('aria-pressed', 'false');
    // Read from the element itself and polled, because the second, muted attempt starts after the
    // first promise has been rejected. Muted and not paused together mean that the retry worked.
    await expect
      .poll(() => video(page).evaluate((element: HTMLVideoElement) => element.muted && !element.paused))
      .toBe(true);
    await expect(viewer(page).locator('.story-viewer-notice')).toBeHidden();
  });

  test('the chosen video speed is the account’s own and outlives a reload', async ({ page, service }) => {
    await videoStories(page, service);
    await openApp(page, { session: 'boris' });
    // Used before and after the reload, so both openings take the same path.
    const open = async () => {
      await page.locator(`.story-tile[data-author-id="${IDS.anna}"]`).click();
      await expect(video(page)).toBeVisible();
    };
    await open();
    await page.locator('#story-viewer-actions').click();
    await viewer(page).getByLabel('Скорость видео').selectOption('1.5');
    await expect.poll(() => video(page).evaluate((element: HTMLVideoElement) => element.playbackRate)).toBe(1.5);
    // Entries are found by the prefix of their key. A single match shows that the choice was
    // written once, and the value is kept as a string.
    const stored = await page.evaluate(() =>
      Object.entries(localStorage).filter(([key]) => key.startsWith('messenger.story-speed.')),
    );
    expect(stored).toHaveLength(1);
    expect(stored[0][1]).toBe('1.5');
    // Elsewhere one Escape closes the viewer; here the actions were opened as well, so it is
    // pressed twice.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toBeHidden();
    await page.reload();
    await open();
    // The speed is checked on the element before the actions are opened, which shows that it is
    // applied without touching the control. The control is compared afterwards.
    await expect.poll(() => video(page).evaluate((element: HTMLVideoElement) => element.playbackRate)).toBe(1.5);
    await page.locator('#story-viewer-actions').click();
    await expect(viewer(page).getByLabel('Скорость видео')).toHaveValue('1.5');
  });

  // The 401 is armed for one feed read before the event is sent. The `online` event then prompts
  // the page to read the feed, so the test need not wait for a regular refresh.
  const revoked = async (page: Page, service: LocalService) => {
    await service.control.fault({ method: 'GET', path: '/v1/stories', status: 401, times: 1 });
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
  };

  test('a session ended while watching closes the viewer and empties the bar', async ({ page, service }) => {
    await seedStories(service, { author: 'anna' });
    await openApp(page, { session: 'anna' });
    await page.locator(`.story-tile[data-author-id="${IDS.anna}"]`).click();
    await expect(viewer(page).locator('.story-viewer-photo')).toBeVisible();
    // The key belongs to no account used here, so its disappearance shows that the cleanup goes by
    // prefix and not just by the signed-in account.
    await page.evaluate(() => sessionStorage.setItem('dravik:story-replies:someone', '[]'));
    await revoked(page, service);
    await expect(viewer(page)).toBeHidden();
    // Anna's own story was in the bar, so an empty bar means that loaded stories were dropped too,
    // not merely covered.
    await expect(page.locator('.story-tile')).toHaveCount(0);
    await expect(page.locator('.story-add-tile')).toBeHidden();
    const left = await page.evaluate(() =>
      Object.keys(sessionStorage).filter((key) => key.startsWith('dravik:story-replies:')),
    );
    expect(left).toEqual([]);
  });

  test('a session ended while composing closes the compose dialog', async ({ page, service }) => {
    await seedStories(service, { author: 'anna' });
    const revokedHere = () => revoked(page, service);
    await openApp(page, { session: 'anna' });
    await page.locator('.story-add-tile').click();
    await expect(page.locator('#story-compose')).toBeVisible();
    await revokedHere();
    await expect(page.locator('#story-compose')).toBeHidden();
    // Closing the dialog is not enough: the bar behind it has to go as well once the session has
    // ended.
    await expect(page.locator('#chat-stories')).toBeHidden();
  });
});
