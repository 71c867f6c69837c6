// Stories between people in browser contexts of their own: publishing to a chosen audience, the tile
// that appears at the next feed check, the media only the audience gets, and the viewer's timing.

import jpeg from 'jpeg-js';
import { expect, openApp, test } from './fixtures';
import { IDS, person, png } from './profile-helpers';
import { fetchAs, keepContacts, pick, unpackBody, watchPublishes } from './stories-support';

const PUBLISH = (url: string) => url.endsWith('/v1/stories/attachments');

test.describe('publishing a story', () => {
  test('a photo for chosen contacts reaches boris as a ringed tile and its bytes, and never vera', async ({
    page,
    browser,
    service,
  }) => {
    test.setTimeout(120_000);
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
    await pick(page, { name: 'wide.png', mimeType: 'image/png', buffer: png(2400, 1600, () => [20, 160, 90]) });
    await expect(compose.getByRole('img', { name: 'Предпросмотр истории' })).toBeVisible();
    await page.locator('#story-caption').fill('Привет <b>всем</b>');
    await page.locator('#story-visibility').click();
    await page.locator('#story-mode-audience').click();
    await expect(page.locator('#story-publish')).toBeDisabled();
    await page.getByRole('checkbox', { name: 'Показать: Боря' }).check();
    await page.locator('#story-privacy-done').click();
    await expect(page.locator('#story-visibility')).toHaveText('Выбранные · 1');

    const sent = await watchPublishes(page);
    const upload = page.waitForRequest((request) => PUBLISH(request.url()));
    await page.locator('#story-publish').click();
    const request = await upload;
    await expect(page.locator('#toast')).toHaveText('История опубликована на 24 часа.');
    await expect(compose).toBeHidden();
    expect(sent).toHaveLength(1);
    expect(request.headers()['content-type']).toBe('application/octet-stream');
    const { headerText, header, media } = unpackBody(sent[0]);
    expect(Object.keys(header)).toEqual(['request_id', 'kind', 'caption', 'audience']);
    expect(header).toMatchObject({ kind: 'photo', caption: 'Привет <b>всем</b>', audience: [IDS.boris] });
    expect(headerText.startsWith('{"request_id":"')).toBe(true);
    const picture = jpeg.decode(media);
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
    const id = feed.items[0].id as string;
    const bytes = await fetchAs(boris, 'GET', `/v1/stories/${id}/media`);
    expect(bytes.status).toBe(200);
    expect(Buffer.from(bytes.bytes).equals(media)).toBe(true);
    await tile.click();
    const viewer = boris.locator('#story-viewer');
    await expect(viewer.getByRole('img', { name: 'Фото из истории' })).toBeVisible();
    // the caption is text, never markup
    await expect(viewer.locator('.story-viewer-caption')).toHaveText('Привет <b>всем</b>');
    await expect(viewer.locator('.story-viewer-caption b')).toHaveCount(0);

    // vera is not in the audience: every request about the story is refused alike
    await expect(vera.locator('#chat-stories')).toBeHidden();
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
