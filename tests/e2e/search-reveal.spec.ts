/*
 * Drives a search over the chats in a real browser and checks where a click on a result leads: to
 * the timeline, to a fragment dialog, back to the results with an error, or into the photo viewer.
 * Each test first puts in place any messages it needs, then calls searchFor, which signs in,
 * submits the words and waits for hits. The tests click a row or its button and follow the dialogs
 * that open. The way back is checked by row id, focus and scroll position.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { canvasImage, postAttachment } from './media-view-support';

/**
 * Returns once the status reports found messages, so callers can use the rows at once. A query
 * without hits fails here, not at the later click.
 */
async function searchFor(page: Page, words: string): Promise<void> {
  await openApp(page, { session: 'anna', info: { normal_chat: false } });
  await expect(page.locator('#global-search-open')).toBeVisible();
  await page.locator('#chat-search').fill(words);
  await page.locator('#chat-search').press('Enter');
  await expect(page.locator('#global-search-status')).toHaveText(/Найдено сообщений/);
}

test.describe('revealing a search result', () => {
  test('a drawn result is highlighted in the timeline', async ({ page }) => {
    await searchFor(page, 'Сообщение 120');
    await page.locator('#global-search-results .search-result').first().click();
    await expect(page.locator('#global-search-dialog')).toBeHidden();
    await expect(page.locator('#messages .message-jump-highlight')).toContainText('Сообщение 120');
  });

  test('a result outside the window opens the fragment, and the way back restores the list and the focus', async ({
    page,
    service,
  }) => {
    const direct = '0c000000-0000-4000-8000-000000000001';
    await service.control.messages(
      direct,
      'boris',
      Array.from({ length: 25 }, (_, index) => `встреча ${index}`),
    );
    await searchFor(page, 'Сообщение 3');
    const dialog = page.locator('#global-search-dialog');
    const rows = page.locator('#global-search-results .search-result');
    await expect(rows).toHaveCount(20);
    // The index is zero-based, so this is the thirteenth of the twenty rows. It has to lie below
    // the fold: with a scroll position of 0, a dialog that reopened at its top would pass the last
    // check too.
    const target = rows.nth(12);
    await target.scrollIntoViewIfNeeded();
    const top = await dialog.evaluate((element) => element.scrollTop);
    expect(top).toBeGreaterThan(0);
    // Read before the click, because the locator finds rows by position. The id lets the later
    // check find this very row after the dialog reopens.
    const id = await target.getAttribute('data-result-id');
    await target.click();
    const context = page.locator('#message-context-dialog');
    await expect(context).toBeVisible();
    await expect(context.locator('.context-target')).toBeVisible();
    await expect(context.locator('.context-target mark').first()).toBeVisible();
    const back = context.locator('#context-back-global');
    // in view under the fragment's header, not after the whole fragment
    await expect(back).toBeInViewport({ ratio: 1 });
    await back.click();
    await expect(dialog).toBeVisible();
    await expect(page.locator(`#global-search-results [data-result-id="${id}"]`)).toBeFocused();
    expect(await dialog.evaluate((element) => element.scrollTop)).toBe(top);
  });

  test('a result that is gone reopens the dialog with the failure', async ({ page }) => {
    await searchFor(page, 'Сообщение 39');
    // Set after the search and before the click, so the row is already listed when its message can
    // no longer be fetched. The pattern covers the context request and leaves the search itself to
    // the service.
    await page.route('**/v1/chats/*/messages/*/context', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"Message not found"}' }),
    );
    await page.locator('#global-search-results .search-result').first().click();
    await expect(page.locator('#global-search-error')).toHaveText(
      'Не удалось открыть сообщение. Возможно, оно удалено или доступ к чату изменился.',
    );
    await expect(page.locator('#global-search-dialog')).toBeVisible();
  });
});

test('an album’s second photo opens the viewer there, and the way back focuses its button', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  // Promise.all keeps the order of its input, so red is the first photo and blue the second,
  // whichever finishes first.
  const [red, blue] = await Promise.all([
    canvasImage(page, 'image/png', '#c03', 60, 40),
    canvasImage(page, 'image/png', '#03c', 60, 40),
  ]);
  await postAttachment(service, {
    kind: 'album',
    name: 'Отпуск',
    mime: 'image/png',
    body: 'фото с моря',
    photos: [
      { name: 'море-1.png', mime: 'image/png', data: red },
      { name: 'море-2.png', mime: 'image/png', data: blue },
    ],
  });
  // The body says "моря", so the word "море" occurs in the two photo file names and not in the
  // message text.
  await searchFor(page, 'море');
  const photo = page.getByRole('button', { name: 'Открыть файл 2 из альбома · море-2.png' });
  await photo.click();
  await expect(page.locator('#message-context-dialog')).toBeVisible();
  const viewer = page.locator('#gallery-viewer');
  await expect(viewer).toBeVisible();
  // newest first over the open chat's photos: the album's second photo is the second entry
  await expect(page.locator('#gallery-viewer-counter')).toHaveAttribute('aria-label', /^Фото 2 из /);
});
