// Stories between people in browser contexts of their own: publishing to a chosen audience, the tile
// that appears at the next feed check, the media only the audience gets, and the viewer's timing.

import jpeg from 'jpeg-js';
import { expect, openApp, test } from './fixtures';
import { IDS, person, png } from './profile-helpers';
import { fetchAs, keepContacts, pick, seedStories, unpackBody, watchPublishes } from './stories-support';

/**
 * Picks the publish request out of the page's traffic by the end of its URL, so the origin does
 * not matter, while an address with a query string would not match.
 */
const PUBLISH = (url: string) => url.endsWith('/v1/stories/attachments');

test.describe('publishing a story', () => {
  test('a photo for chosen contacts reaches boris as a ringed tile and its bytes, and never vera', async ({
    page,
    browser,
    service,
  }) => {
    // The wait for the tile in boris's page alone may take 40 seconds, on top of opening three
    // pages and publishing.
    test.setTimeout(120_000);
    // vera is a contact of anna's just as boris is, so what keeps the story from her below is the
    // chosen audience and not a missing contact.
    await keepContacts(service, 'anna', [
      { username: 'boris', name: 'Боря' },
      { username: 'vera', name: '' },
    ]);
    const boris = await person(browser, 'boris');
    const vera = await person(browser, 'vera');
    await openApp(page, { session: 'anna' });

    await page.locator('.story-add-tile').click();
    const compose = page.locator('#story-compose');
    await expect(compose).toBeVisible();
    // The source is a PNG larger than the expected result, so the JPEG decoded from the upload
    // further down shows that the page both converted and scaled it.
    await pick(page, { name: 'wide.png', mimeType: 'image/png', buffer: png(2400, 1600, () => [20, 160, 90]) });
    await expect(compose.getByRole('img', { name: 'Предпросмотр истории' })).toBeVisible();
    await page.locator('#story-caption').fill('Привет <b>всем</b>');
    await page.locator('#story-visibility').click();
    await page.locator('#story-mode-audience').click();
    // The chosen-contacts mode starts with nobody checked, and an empty audience must not be
    // publishable. Checking one contact then gives the count of 1 in the label.
    await expect(page.locator('#story-publish')).toBeDisabled();
    await page.getByRole('checkbox', { name: 'Показать: Боря' }).check();
    await page.locator('#story-privacy-done').click();
    await expect(page.locator('#story-visibility')).toHaveText('Выбранные · 1');

    // Both watchers are set up before the click, because a request made before `waitForRequest` is
    // called would not be seen and the wait would run out.
    const sent = await watchPublishes(page);
    const upload = page.waitForRequest((request) => PUBLISH(request.url()));
    await page.locator('#story-publish').click();
    const request = await upload;
    await expect(page.locator('#toast')).toHaveText('История опубликована на 24 часа.');
    await expect(compose).toBeHidden();
    // Checked once the toast is shown and the form has closed, so a second upload sent by then for
    // the same click would fail here.
    expect(sent).toHaveLength(1);
    expect(request.headers()['content-type']).toBe('application/octet-stream');
    const { headerText, header, media } = unpackBody(sent[0]);
    // `Object.keys` keeps the order in which the JSON text lists these fields, so this fixes their
    // order as well as their names. The raw text is checked too, because parsing would hide
    // whitespace before or after the first key.
    expect(Object.keys(header)).toEqual(['request_id', 'kind', 'caption', 'audience']);
    expect(header).toMatchObject({ kind: 'photo', caption: 'Привет <b>всем</b>', audience: [IDS.boris] });
    expect(headerText.startsWith('{"request_id":"')).toBe(true);
    const picture = jpeg.decode(media);
    // The longer side is brought down to 1280 and the ratio is kept: 1600 × 1280 / 2400 = 853.3,
    // which gives 853.
    expect([picture.width, picture.height]).toEqual([1280, 853]);
    await expect(page.locator('.story-tile', { hasText: 'Моя история' })).toBeVisible();
    await expect(page.locator('.story-add-tile')).toHaveClass(/has-own-story/);

    // boris's page, opened before the story, finds it at a later feed check
    const tile = boris.locator(`.story-tile[data-author-id="${IDS.anna}"]`);
    await expect(tile).toHaveClass(/is-new/, { timeout: 40_000 });
    const feed = await boris.evaluate(async () => {
      const token = sessionStorage.getItem('messenger.token');
      return (await fetch('/v1/stories?limit=100', { headers: { Authorization: `Bearer ${token}` } })).json();
    });
    // Taking the first item relies on anna's story being at the head of boris's feed; a story
    // seeded for him in this test could break that.
    const id = feed.items[0].id as string;
    const bytes = await fetchAs(boris, 'GET', `/v1/stories/${id}/media`);
    expect(bytes.status).toBe(200);
    // Compared with the bytes cut out of the upload itself, so the service has to return the
    // picture unchanged; encoding it again would fail even if it looked the same.
    expect(Buffer.from(bytes.bytes).equals(media)).toBe(true);
    await tile.click();
    const viewer = boris.locator('#story-viewer');
    await expect(viewer.getByRole('img', { name: 'Фото из истории' })).toBeVisible();
    // the caption is text, never markup
    await expect(viewer.locator('.story-viewer-caption')).toHaveText('Привет <b>всем</b>');
    await expect(viewer.locator('.story-viewer-caption b')).toHaveCount(0);

    // vera is not in the audience: every request about the story is refused alike
    await expect(vera.locator('#chat-stories')).toBeHidden();
    // `as const` keeps each entry a pair of literal strings, so `method` and `path` keep their own
    // types after destructuring. The list covers reading the story as well as the two calls that
    // would record something about it.
    for (const [method, path] of [
      ['GET', `/v1/stories/${id}/media`],
      ['GET', `/v1/stories/${id}/detail`],
      ['POST', `/v1/stories/${id}/view`],
      ['PUT', `/v1/stories/${id}/like?liked=true`],
    ] as const) {
      expect((await fetchAs(vera, method, path)).status, path).toBe(404);
    }
    const theirs = await vera.evaluate(async () => {
      const token = sessionStorage.getItem('messenger.token');
      return (await fetch('/v1/stories?limit=100', { headers: { Authorization: `Bearer ${token}` } })).json();
    });
    expect(theirs.items).toEqual([]);
  });
});

test.describe('the header shortcut on a narrow screen', () => {
  test('unfolds the bar with the add tile first, folds back by the column, shows two faces at 340 px and none when wide', async ({
    page,
    service,
  }) => {
    // The authors returned here each publish a story for boris, which gives the shortcut faces to
    // stack.
    const authors = await keepContacts(service, 'boris', [], { extra: 4 });
    for (const author of authors) await seedStories(service, { author, audience: ['boris'] });
    // The chat list has to be taller than its box, or setting `scrollTop` to 200 below would leave
    // it at 0.
    await service.control.chats('boris', 40);
    await page.setViewportSize({ width: 750, height: 800 });
    await openApp(page, { session: 'boris' });
    const shortcut = page.locator('.story-shortcut');
    const bar = page.locator('#chat-stories');
    const addTile = page.locator('.story-add-tile');
    const column = page.locator('.sidebar');
    const faces = shortcut.locator('.story-shortcut-stack .avatar');
    await expect(shortcut).toBeVisible();
    await expect(bar).toBeHidden();
    await expect(shortcut).toHaveAttribute('aria-expanded', 'false');
    await expect(shortcut).toHaveAttribute('aria-label', 'Показать истории');
    await expect(faces).toHaveCount(3);
    // `toHaveCount` also counts hidden elements, so visibility is asked of each face. `all()` does
    // not wait, which is why the count is settled first.
    for (const face of await faces.all()) await expect(face).toBeVisible();
    await expect(page.locator('.sidebar-header .story-add-tile')).toHaveCount(1);

    await page.locator('#chat-list').evaluate((list) => {
      list.scrollTop = 200;
    });
    // Guards the check for 0 after the click: on a list that never scrolled, that check would pass
    // without the shortcut doing anything.
    expect(await page.locator('#chat-list').evaluate((list) => list.scrollTop)).toBeGreaterThan(0);
    await shortcut.click();
    await expect(column).toHaveClass(/chat-search-visible/);
    await expect(bar).toBeVisible();
    await expect(shortcut).toBeHidden();
    await expect(shortcut).toHaveAttribute('aria-expanded', 'true');
    await expect(shortcut).toHaveAttribute('aria-label', 'Свернуть истории');
    await expect(bar.locator('.stories-items > :first-child')).toHaveClass(/story-add-tile/);
    await expect(addTile.locator('.story-add-caption')).toHaveText('Добавить');
    await expect(addTile.locator('.story-add-caption')).toBeVisible();
    expect(await page.locator('#chat-list').evaluate((list) => list.scrollTop)).toBe(0);

    // the chat search's pull gesture folds the column again
    await column.evaluate((element) => element.classList.remove('chat-search-visible'));
    // Only the class was removed, with no click on the shortcut, so the add tile's return to the
    // header has to follow from the column's state.
    await expect(page.locator('.sidebar-header .story-add-tile')).toHaveCount(1);
    await expect(bar).toBeHidden();
    await expect(shortcut).toBeVisible();

    await page.setViewportSize({ width: 340, height: 800 });
    // `nth` counts from zero: the second face stays and the third is hidden, though it was visible
    // at 750 px.
    await expect(faces.nth(1)).toBeVisible();
    await expect(faces.nth(2)).toBeHidden();

    // One pixel above the 750 px used at the start, which pins the width where the shortcut gives
    // way to the bar.
    await page.setViewportSize({ width: 751, height: 800 });
    await expect(shortcut).toBeHidden();
    await expect(bar).toBeVisible();
  });
});
