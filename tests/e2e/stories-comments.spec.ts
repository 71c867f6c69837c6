// Story comments between two people: a comment reaching the author's open panel, a failed send that
// keeps its text and request id, and the chat form of a link to a comment.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { IDS, person } from './profile-helpers';
import { keepContacts, seedStories } from './stories-support';

/**
 * A locator runs its query again at every use, so the same constant follows the panel while it
 * re-renders. Taking the page as an argument lets one test look at anna's panel and boris's side
 * by side.
 */
const panel = (page: Page) => page.locator('#story-viewer .story-comments');

/**
 * The photo is awaited before the comments button is pressed, so the panel opens over a story that
 * has finished loading. The helper looks for anna's tile whoever is signed in, so it serves the
 * author's page and boris's alike.
 */
async function openComments(page: Page): Promise<void> {
  await page.locator(`.story-tile[data-author-id="${IDS.anna}"]`).click();
  await expect(page.locator('#story-viewer .story-viewer-photo')).toBeVisible();
  await page.locator('#story-viewer').getByRole('button', { name: 'Прочитать комментарии' }).click();
  await expect(panel(page)).toBeVisible();
}

test.describe('comments', () => {
  test('"Ранее" reads the page before the newest 50 and keeps the top comment in its place', async ({
    page,
    service,
  }) => {
    await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
    const [id] = await seedStories(service, { author: 'anna' });
    const token = await service.control.token('boris');
    // Each post is awaited before the next, so the numbers in the texts follow the order of
    // arrival. A fresh request id per turn makes these 55 separate comments, not repeats of one.
    for (let index = 1; index <= 55; index += 1) {
      const answer = await fetch(new URL(`/v1/stories/${id}/comments`, service.url), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ request_id: crypto.randomUUID(), body: `Комментарий ${index}` }),
      });
      expect(answer.ok).toBe(true);
    }
    // Filled with the `before` parameter of each comment read, null when the read has none. The
    // listener is attached before the app opens, so the first read is recorded too.
    const reads: (string | null)[] = [];
    page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().includes(`/v1/stories/${id}/comments`)) {
        reads.push(new URL(request.url()).searchParams.get('before'));
      }
    });
    await openApp(page, { session: 'anna' });
    await openComments(page);
    const bodies = panel(page).locator('.story-comment-body');
    await expect(bodies).toHaveCount(50);
    // With 55 comments and a page of 50, the newest page runs from 6 to 55, which leaves 1 to 5
    // for the older one.
    await expect(bodies.first()).toHaveText('Комментарий 6');
    const older = panel(page).getByRole('button', { name: 'Ранее' });
    await expect(older).toBeVisible();
    // Pinned by text, not by position: after the older page loads, `bodies.first()` is comment 1,
    // while this locator still finds comment 6.
    const top = bodies.filter({ hasText: /^Комментарий 6$/ });
    await top.scrollIntoViewIfNeeded();
    // its place in the scrolled list (the list itself moves up once "Ранее" goes)
    const list = panel(page).locator('.story-comments-list');
    const place = async () => (await top.boundingBox())!.y - (await list.boundingBox())!.y;
    // Must be measured after the scroll and before the click, since it is the value the final
    // comparison rests on.
    const before = await place();
    await older.click();
    await expect(bodies).toHaveCount(55);
    await expect(bodies.first()).toHaveText('Комментарий 1');
    await expect(older).toBeHidden();
    // The cursor is the number of the oldest comment shown, 6, padded to ten digits. `toContain`
    // leaves room for other reads, such as the first one without a cursor.
    expect(reads).toContain('0000000006');
    // Five comments inserted above would push comment 6 down by their full height unless the
    // scroll position made up for it. The margin of 2 px absorbs rounding.
    expect(Math.abs((await place()) - before)).toBeLessThan(2);
  });

  test('boris comment reaches anna open panel; a failed send keeps its text and request id', async ({
    page,
    browser,
    service,
  }) => {
    await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
    await seedStories(service, { author: 'anna' });
    await openApp(page, { session: 'anna' });
    await openComments(page);
    // Seeing the empty text first proves that the comment checked at the end arrived while this
    // panel was already open.
    await expect(panel(page).locator('.story-comments-empty')).toHaveText('Комментариев пока нет');

    const boris = await person(browser, 'boris');
    await openComments(boris);
    const posted: string[] = [];
    let lose = true;
    // The request id is noted before the outcome is decided, so the lost attempt counts as well.
    // The first POST is cut before it leaves the browser, so the service stores nothing from it;
    // clearing `lose` lets the second through. Reads share this address and pass untouched.
    await boris.route('**/v1/stories/*/comments', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posted.push(JSON.parse(route.request().postData() ?? '{}').request_id);
      if (lose) {
        lose = false;
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    const field = panel(boris).getByRole('textbox', { name: 'Комментарий к истории' });
    // The outer spaces and the tags both matter later. `toHaveValue` compares the field exactly,
    // spaces included, while `toHaveText` normalizes white space in the posted comment.
    await field.fill('  <i>Отлично</i>  ');
    await panel(boris).getByRole('button', { name: 'Отправить комментарий' }).click();
    await expect(panel(boris).locator('.story-comments-status')).toHaveText(
      'Не удалось связаться с сервером. Проверьте подключение и повторите попытку. Текст сохранён — повторите отправку.',
    );
    await expect(field).toHaveValue('  <i>Отлично</i>  ');
    await panel(boris).getByRole('button', { name: 'Отправить комментарий' }).click();
    await expect(panel(boris).locator('.story-comment-body')).toHaveText('<i>Отлично</i>');
    expect(posted).toHaveLength(2);
    // The text was not edited between the two presses, so the retry has to carry the id of the
    // first attempt.
    expect(posted[1]).toBe(posted[0]);

    // the author's panel polls and shows it, as text
    await expect(panel(page).locator('.story-comment-body')).toHaveText('<i>Отлично</i>', { timeout: 15_000 });
    // Had the body been inserted as markup, an `i` element would exist here and the tags would be
    // missing from the text above.
    await expect(panel(page).locator('.story-comment-body i')).toHaveCount(0);
    // The panel shows Борис although anna keeps this contact under the name Боря.
    await expect(panel(page).locator('.story-comment-author')).toHaveText('Борис');
  });

  test('a comment link in a chat becomes a button that opens the story at the comment; near misses stay text', async ({
    page,
    service,
  }) => {
    const [story] = await seedStories(service, { author: 'anna' });
    await openApp(page, { session: 'anna' });
    await page.locator(`.story-tile[data-author-id="${IDS.anna}"]`).click();
    await expect(page.locator('#story-viewer .story-viewer-photo')).toBeVisible();
    // Posting from inside the page uses the token of the signed-in session. The story id is passed
    // as an argument because a function sent to the browser cannot see variables of the test.
    const comment = await page.evaluate(async (id) => {
      const token = sessionStorage.getItem('messenger.token');
      const answer = await fetch(`/v1/stories/${id}/comments`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ request_id: crypto.randomUUID(), body: 'Смотри сюда', reply_to_id: null }),
      });
      return (await answer.json()).id as string;
    }, story);
    await page.keyboard.press('Escape');
    const link = `Комментарий к истории\nСмотри\n\ndravik://story/${story}/comment/${comment}`;
    // Three near-identical messages: the exact form, one with the story id in capitals, and one
    // with a word after the link. The last two must remain plain text.
    await service.control.messages(IDS.direct, 'boris', [
      link,
      link.replace(story, story.toUpperCase()),
      `${link} ещё`,
    ]);
    await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    // Both near misses are awaited before the buttons are counted. Otherwise a count of 1 could be
    // reached while those messages were still to be drawn.
    await expect(page.locator('#messages .message', { hasText: `${comment} ещё` })).toBeVisible();
    await expect(page.locator('#messages .message', { hasText: new RegExp(story.toUpperCase()) })).toBeVisible();
    const buttons = page.locator('#messages .story-comment-link');
    await expect(buttons).toHaveCount(1);
    await buttons.click();
    await expect(panel(page)).toBeVisible();
    // Focus on the comment itself shows that the link led to that comment and not just to its
    // story.
    await expect(panel(page).locator(`[data-comment-id="${comment}"]`)).toBeFocused();
  });
});
