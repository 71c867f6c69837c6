// The picker's GIF view: adding files to the collection, its limits, choosing saved and built-in GIFs
// as photo attachments, removal, and answers that come after the picker moved on.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { control, DIRECT, openAs, TEAM, twoFrameGif } from './media-view-support';

const panel = (page: Page) => page.locator('#emoji-picker');
const toast = (page: Page) => page.locator('#toast');
const savedRows = (page: Page) => panel(page).locator('.gif-row');

/**
 * Call this with the picker closed, because the same button also closes it. The exact name is
 * needed since "Добавить GIF" and the built-in GIFs contain the word as well.
 */
async function openGifs(page: Page): Promise<void> {
  await page.locator('#emoji-button').click();
  await expect(panel(page)).toBeVisible();
  await panel(page).getByRole('button', { name: 'GIF', exact: true }).click();
  await expect(panel(page).locator('.emoji-heading')).toHaveText('GIF');
}

/**
 * The chooser is awaited from before the click so that its event is not missed. The outcome is not
 * awaited here: callers look for a new row or a toast.
 */
async function addGif(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await panel(page).getByRole('button', { name: 'Добавить GIF' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/gif', buffer });
}

/** Two frames later: whatever a settled answer was going to draw has been drawn. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

test('"Party.GIF" joins the collection as "Party", goes as "Party.gif"; a built-in goes by its label', async ({
  page,
  service,
}) => {
  await openAs(page, DIRECT);
  await openGifs(page);
  await expect(panel(page).locator('.gif-builtin')).toHaveCount(3);
  await expect(panel(page).getByRole('button', { name: 'GIF «Искры»' })).toBeVisible();

  await addGif(page, 'Party.GIF', twoFrameGif());
  await expect(savedRows(page)).toHaveText(['Party×']);
  // Taking the extension off this name leaves nothing, so the row falls back to the name "GIF".
  await addGif(page, '.gif', twoFrameGif());
  await expect(savedRows(page)).toHaveText(['Party×', 'GIF×']);
  const kept = await control<{ name: string }[]>(service, '/__test/gifs', { username: 'anna' });
  expect(kept.map((item) => item.name)).toEqual(['Party', 'GIF']);
  // no thumbnail in the list: each row's picture is its preview
  await expect(savedRows(page).locator('img.gif-thumbnail')).toHaveCount(2);

  // The search covers both kinds at once: "ис" matches the label «Искры» whatever the case, and
  // hides the saved "Party" and "GIF".
  await panel(page).locator('.emoji-search').fill('ис');
  await expect(panel(page).locator('.gif-builtin')).toHaveAccessibleName('GIF «Искры»');
  await expect(savedRows(page)).toHaveCount(0);
  // A GIF can be found by its symbol too, here typed with the variation selector U+FE0F after the
  // heart.
  await panel(page).locator('.emoji-search').fill('❤\uFE0F');
  await expect(panel(page).locator('.gif-builtin')).toHaveAccessibleName('GIF «Сердце»');
  await panel(page).locator('.emoji-search').fill('');

  await panel(page).getByRole('button', { name: 'Удалить GIF «GIF»' }).click();
  await expect(savedRows(page)).toHaveText(['Party×']);

  // The name must be exact, because the row's removal button also has "Party" in its name.
  await savedRows(page).getByRole('button', { name: 'Party', exact: true }).click();
  await expect(page.locator('#attachment-dialog')).toBeVisible();
  await expect(panel(page)).toBeHidden();
  await expect(page.locator('#attachment-description')).toHaveText(/^Party\.gif · /);
  const sent = page.waitForRequest((request) => /\/v1\/chats\/[^/]+\/attachments\?/.test(request.url()));
  await page.locator('#send-attachment').click();
  // The upload's query shows what is really sent: the extension is back in lower case, and the GIF
  // travels as a photo.
  const query = new URL((await sent).url()).searchParams;
  expect([query.get('name'), query.get('kind')]).toEqual(['Party.gif', 'photo']);
  await expect(page.locator('#attachment-dialog')).toBeHidden();

  await openGifs(page);
  await panel(page).getByRole('button', { name: 'GIF «Волна»' }).click();
  await expect(page.locator('#attachment-description')).toHaveText(/^Волна\.gif · /);
});

test('a GIF of 4 MiB is sent, one byte more refused before any request; a full collection says so', async ({
  page,
  service,
}) => {
  await openAs(page, DIRECT);
  await openGifs(page);
  const posts: string[] = [];
  page.on('request', (request) => {
    // Only additions to the collection are counted; reading the list or a GIF's bytes is not a
    // POST to this path.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/me/gifs') posts.push(request.url());
  });
  // 4 MiB is 4 × 1024 × 1024 = 4 194 304 bytes, so this file is one byte over and the next one is
  // exactly at the limit.
  await addGif(page, 'Большой.gif', twoFrameGif(4_194_305));
  await expect(toast(page)).toHaveText('Можно добавить GIF размером до 4 МБ.');
  await addGif(page, 'Большой.gif', twoFrameGif(4_194_304));
  await expect(savedRows(page)).toHaveText(['Большой×']);
  // Two files were chosen but one request went out, so the larger one was stopped in the page.
  expect(posts).toHaveLength(1);

  // One GIF is already saved, so a limit of 1 makes the collection full and the next file is
  // refused.
  await control(service, '/__test/gif-limit', { username: 'anna', limit: 1 });
  await addGif(page, 'Ещё.gif', twoFrameGif());
  await expect(toast(page)).toHaveText('Коллекция заполнена. Удалите ненужные GIF.');
  await expect(savedRows(page)).toHaveCount(1);
});

test('a list that comes after a new opening is never shown; bytes that come after a chat switch attach nothing', async ({
  page,
}) => {
  await openAs(page, DIRECT);
  await openGifs(page);
  await addGif(page, 'Party.gif', twoFrameGif());
  await expect(savedRows(page)).toHaveCount(1);
  await page.keyboard.press('Escape');

  const held: Route[] = [];
  await page.route('**/v1/me/gifs', (route) => {
    // Only the first list request is held back. The second opening's request goes through, so the
    // older answer can be delivered after the newer one.
    if (held.length === 0) held.push(route);
    else void route.continue();
  });
  await openGifs(page);
  // The picker is closed only once its request is known to be held; otherwise the second opening's
  // request might be the one caught.
  await expect.poll(() => held.length).toBe(1);
  await page.keyboard.press('Escape');
  await openGifs(page);
  await expect(savedRows(page)).toHaveText(['Party×']);
  // The late answer belongs to the closed opening. Had it been used, the row would read "Поздний";
  // the two frames that follow give such a drawing time to appear.
  await held[0].fulfill({ json: [{ id: 'late', name: 'Поздний' }] });
  await settle(page);
  await expect(savedRows(page)).toHaveText(['Party×']);
  await page.unroute('**/v1/me/gifs');

  const bytes: Route[] = [];
  await page.route(/\/v1\/me\/gifs\/[^/]+$/, (route) => {
    bytes.push(route);
  });
  await savedRows(page).getByRole('button', { name: 'Party', exact: true }).click();
  // The request must be under way before the chat is switched, so that the bytes arrive for a
  // choice made in the chat just left.
  await expect.poll(() => bytes.length).toBe(1);
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText('Команда');
  const answered = page.waitForEvent('requestfinished');
  await bytes[0].continue();
  await answered;
  await settle(page);
  await expect(page.locator('#attachment-dialog')).toBeHidden();
});
