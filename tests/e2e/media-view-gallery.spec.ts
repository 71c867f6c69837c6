/*
 * Checks the gallery of a chat's attachments: its tabs, paging, links and downloads, and the ways
 * in from the chat information, the peer page and the group card. The tests put their messages
 * into the service before `openAs` opens the app, so the gallery has them to load. `items` finds
 * the cells that are drawn, while `held` reads the announced total, which a long grid needs
 * because it does not draw them all. `mediaRequests` hears nothing from before it is called, so it
 * has to be set up before the gallery opens.
 */
import type { Page } from '@playwright/test';
import { expect, type LocalService, test } from './fixtures';
import { canvasImage, control, openAs, type Posted, postAttachment, TEAM, twoFrameGif } from './media-view-support';

const SAVED = '0c000000-0000-4000-8000-000000000003';

/**
 * Spacers are list entries too, but carry no attachment, so they are left out of the counts.
 */
const items = (page: Page) => page.locator('#gallery-items > li:not(.gallery-spacer)');
/** The cells a grid holds: a long one draws only those near the view, each numbered against all. */
const held = (page: Page) =>
  page
    .locator('#gallery-items')
    .evaluate((list) =>
      Number(list.querySelector('li[aria-setsize]')?.getAttribute('aria-setsize') ?? list.children.length),
    );

/**
 * The defaults come first, so a caller's `fields` may name another user or chat.
 */
function post(service: LocalService, fields: Record<string, unknown>): Promise<Posted> {
  return postAttachment(service, { username: 'anna', chat: SAVED, ...fields });
}

/** "О переписке" → one of the media shortcuts. */
async function openGallery(page: Page, tab: string): Promise<void> {
  // Expects an open chat with no dialog over it. The information dialog has to be gone before the
  // gallery counts as open, so the two never stand on top of each other for the steps that follow.
  await page.locator('#chat-info').click();
  await expect(page.locator('#info-dialog')).toBeVisible();
  await page.locator('#info-dialog .media-shortcuts').getByRole('button', { name: tab, exact: true }).click();
  await expect(page.locator('#info-dialog')).toBeHidden();
  await expect(page.locator('#gallery-dialog')).toBeVisible();
}

/** The gallery's page requests, as their queries. */
function mediaRequests(page: Page): string[] {
  const seen: string[] = [];
  // The array is returned at once and goes on filling while the page lives. Requests answered by a
  // `route` handler are reported as well, which lets the paging test count its failed ones.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The pattern is tied to the end of the path, so longer addresses below `media` do not count.
    // What is kept is the query with its question mark, such as `?kind=photo`.
    if (/\/v1\/chats\/[^/]+\/media$/.test(url.pathname)) seen.push(url.search);
  });
  return seen;
}

test('the chat information shows the saved chat and leads to its media: an album with one GIF is three photos and one GIF', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  const [red, blue] = await Promise.all([
    canvasImage(page, 'image/png', '#c03', 60, 40),
    canvasImage(page, 'image/jpeg', '#03c', 60, 40),
  ]);
  // One message with three pictures, one of them a GIF. The photo tab counts pictures and not
  // messages, and the GIF appears both there and in its own tab.
  await post(service, {
    kind: 'album',
    name: 'Альбом',
    mime: 'image/png',
    photos: [
      { name: '1.png', mime: 'image/png', data: red },
      { name: 'кот.gif', mime: 'image/gif', data: twoFrameGif().toString('base64') },
      { name: '3.jpg', mime: 'image/jpeg', data: blue },
    ],
  });
  await openAs(page, SAVED);
  await page.locator('#chat-info').click();
  const info = page.locator('#info-content');
  await expect(info).toContainText('Название');
  await expect(info).toContainText('Избранное · только для вас');
  await expect(info).toContainText('Сохраняются на сервере');
  await expect(page.locator('#gallery-open')).toBeHidden();
  await expect(page.locator('#info-dialog nav[aria-label="Вложения переписки"] button')).toHaveText([
    'Фото',
    'Видео',
    'Файлы',
    'Ссылки',
    'GIF',
    'Видеосообщения',
    'Музыка',
    'Голосовые',
  ]);
  await page.locator('#close-info').click();

  await openGallery(page, 'Фото');
  await expect(page.locator('#gallery-items')).toHaveClass(/gallery-grid/);
  await expect(items(page)).toHaveCount(3);
  // thumbnails load as their rows come into view
  await expect(page.locator('#gallery-items .gallery-thumb img')).toHaveCount(3);
  await page.getByRole('button', { name: 'GIF', exact: true }).click();
  await expect(page.getByRole('button', { name: 'GIF', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(items(page)).toHaveCount(1);
  await expect(items(page).locator('.gallery-name')).toHaveText('кот.gif');
  await page.getByRole('button', { name: 'Видео', exact: true }).click();
  await expect(page.locator('#gallery-status')).toHaveText('Видео пока нет.');
  await expect(page.locator('#gallery-status')).toHaveClass(/list-empty-state/);
  await expect(page.locator('#gallery-more')).toBeHidden();

  // the search button hands the tab's category to the chat search and closes the gallery
  const searched = page.evaluate(
    () =>
      new Promise((resolve) =>
        document.addEventListener('dravik:search-chat-media', (event) => resolve((event as CustomEvent).detail), {
          once: true,
        }),
      ),
  );
  // `searched` is a promise still pending: its listener was sent to the page before this click.
  // Awaiting it any earlier would hang, since the click is what fires the event.
  await page.getByRole('button', { name: 'Искать во вложениях чата' }).click();
  expect(await searched).toEqual({ chat: SAVED, category: 'videos' });
  await expect(page.locator('#gallery-dialog')).toBeHidden();
});

test('45 photos page 20, 20 and 5; a double press loads one page; failed pages retry from the first page or the cursor', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  const png = await canvasImage(page, 'image/png', '#3c0', 30, 30);
  await post(service, { kind: 'photo', name: 'фото.png', mime: 'image/png', data: png, count: 45 });
  // Listening starts before the chat opens, so the very first page request is in the list and the
  // indexes below hold.
  const requests = mediaRequests(page);
  await openAs(page, SAVED);
  // The route handler reads this variable at every request, so switching it changes the answers
  // without setting up the route again.
  let failing = true;
  await page.route('**/v1/chats/*/media?*', (route) =>
    failing
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"Unavailable"}' })
      : route.continue(),
  );
  await openGallery(page, 'Фото');
  await expect(page.locator('#gallery-error')).toHaveText('Не удалось загрузить вложения. Попробуйте ещё раз.');
  await expect(page.locator('#gallery-more')).toBeHidden();
  failing = false;
  await page.locator('#gallery-retry').click();
  // A grid of this length may draw just a part of its cells, so the announced total is compared
  // and not the number of elements.
  await expect.poll(() => held(page)).toBe(20);
  await expect(page.locator('#gallery-retry')).toBeHidden();
  await expect(page.locator('#gallery-error')).toBeHidden();
  // The failed request and its retry are alike, neither with a cursor: with no page loaded there
  // is nothing to continue from.
  expect(requests).toEqual(['?kind=photo', '?kind=photo']);

  failing = true;
  await page.locator('#gallery-more').click();
  await expect(page.locator('#gallery-retry')).toBeVisible();
  failing = false;
  await page.locator('#gallery-retry').click();
  await expect.poll(() => held(page)).toBe(40);
  // Indexes 2 and 3 are the failed second page and its retry. Equal queries show that the failure
  // did not move the cursor, so no photos are skipped.
  expect(requests[2]).toBe(requests[3]);
  expect(requests[3]).toMatch(/^\?kind=photo&before=\d+$/);

  // Both clicks happen in one go inside the page, so the second arrives before the first can have
  // been answered. Two separate `click()` calls from the test would leave time in between.
  await page.locator('#gallery-more').evaluate((button) => {
    (button as HTMLButtonElement).click();
    (button as HTMLButtonElement).click();
  });
  await expect.poll(() => held(page)).toBe(45);
  await expect(page.locator('#gallery-more')).toBeHidden();
  // Two requests for the first page, two for the second and one for the last make five. A sixth
  // would mean that the double press had loaded twice.
  expect(requests).toHaveLength(5);
});

test('link cards: each address once, without a closing dot or bracket, only http and https, opened without opener or referrer', async ({
  page,
  service,
  context,
}) => {
  await service.control.messages(SAVED, 'anna', [
    'Смотри https://example.com/a?x=1#top. И ещё (https://example.org:8443/b) и снова https://example.com/a?x=1#top. ' +
      'А это нет: ftp://example.net/c, javascript:alert(1), http://',
  ]);
  // The route is set on the context and not on the page because the link opens in a new page,
  // which the page's own routes would not cover. The answer is given locally, so no outside server
  // is needed.
  await context.route(/^https:\/\/example\.(com|org)/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>ok</title>' }),
  );
  await openAs(page, SAVED);
  await openGallery(page, 'Ссылки');
  const links = page.locator('#gallery-items a.gallery-link');
  // The card's text leaves out the scheme and the port, while `href` keeps both: `example.org/b`
  // leads to port 8443.
  await expect(links).toHaveText(['example.com/a?x=1#top', 'example.org/b']);
  await expect(links.first()).toHaveAttribute('href', 'https://example.com/a?x=1#top');
  await expect(links.nth(1)).toHaveAttribute('href', 'https://example.org:8443/b');
  // The wait for the new page starts before the click that opens it, so the event cannot be
  // missed.
  const opened = page.waitForEvent('popup');
  await links.first().click();
  const popup = await opened;
  await popup.waitForLoadState();
  expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
});

test('a file downloads under its name with its bytes; a missing one says so', async ({ page, service }) => {
  const bytes = Buffer.from('Отчёт за квартал\n'.repeat(50));
  const report = await post(service, {
    kind: 'file',
    name: 'отчёт.txt',
    mime: 'text/plain',
    data: bytes.toString('base64'),
  });
  const gone = await post(service, {
    kind: 'file',
    name: 'пропало.bin',
    mime: 'application/octet-stream',
    data: 'AA==',
  });
  await openAs(page, SAVED);
  await openGallery(page, 'Файлы');
  const button = (name: string) => page.getByRole('button', { name: `Скачать файл «${name}»` });
  const downloading = page.waitForEvent('download');
  await button('отчёт.txt').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('отчёт.txt');
  // The download comes as a stream in pieces of any size, so they are collected and joined before
  // the bytes are compared.
  const chunks: Buffer[] = [];
  for await (const chunk of (await download.createReadStream())!) chunks.push(chunk as Buffer);
  expect(Buffer.concat(chunks).equals(bytes)).toBe(true);

  // Bound to the id of this one message, so the other file's download is untouched. The star at
  // the end lets the address carry a query.
  await page.route(`**/messages/${gone.id}/attachment*`, (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"Attachment not found"}' }),
  );
  await button('пропало.bin').click();
  await expect(page.locator('#gallery-error')).toHaveText('Вложение недоступно. Возможно, сообщение удалено.');
  // The button must be usable again after the failure, so that the user can make another attempt.
  await expect(button('пропало.bin')).toBeEnabled();
  expect(report.id).not.toBe(gone.id);
});

test('the peer page leads to the media of the direct chat', async ({ page, service }) => {
  await page.goto(service.url);
  const png = await canvasImage(page, 'image/png', '#c03', 60, 40);
  // Calls `postAttachment` directly, since `post` would put the photo into the saved chat.
  await postAttachment(service, { kind: 'photo', name: 'от бориса.png', mime: 'image/png', data: png });
  // The app opens on another chat first, so the gallery has to follow the chat chosen afterwards
  // and not the one it started with.
  await openAs(page, SAVED);
  await page.locator('.chat-row[data-chat-id="0c000000-0000-4000-8000-000000000001"]').click();
  await page.locator('#chat-heading-profile').click();
  await expect(page.locator('#peer-profile-dialog')).toBeVisible();
  await page
    .locator('#peer-profile-dialog .media-shortcuts')
    .getByRole('button', { name: 'Фото', exact: true })
    .click();
  await expect(page.locator('#peer-profile-dialog')).toBeHidden();
  await expect(items(page)).toHaveCount(1);
  await expect(items(page).locator('.gallery-name')).toHaveText('от бориса.png');
  expect(await control(service, '/__test/gifs', { username: 'anna' })).toEqual([]);
});

test('the tabs turn by arrow keys, Home and End; a page still loading when the tab changes is dropped', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  const png = await canvasImage(page, 'image/png', '#0c3', 30, 30);
  await post(service, { kind: 'photo', name: 'фото.png', mime: 'image/png', data: png });
  await post(service, {
    kind: 'file',
    name: 'план.txt',
    mime: 'text/plain',
    data: Buffer.from('план').toString('base64'),
  });
  await openAs(page, SAVED);
  // The empty function gives the variable a value from the start. The promise's callback runs at
  // once and puts the real `resolve` in its place.
  let release: () => void = () => {};
  // Within this test `held` is a promise and hides the helper of the same name, so cells are
  // counted with `items` here.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set up before the gallery asks for the page and awaited after `release`, so the late answer is
  // certain to have been received.
  const answered = page.waitForResponse('**/media?kind=photo');
  await page.route('**/media?kind=photo', async (route) => {
    await held;
    await route.continue();
  });
  await openGallery(page, 'Фото');
  await expect(page.locator('#gallery-status')).toHaveText('Загрузка…');
  const tab = (name: string) => page.locator('#gallery-tabs').getByRole('button', { name, exact: true });
  await tab('Фото').focus();
  // Left from the first tab goes round to the last one, and the tab that gets the focus is also
  // the one selected.
  await page.keyboard.press('ArrowLeft');
  await expect(tab('Голосовые')).toBeFocused();
  await expect(tab('Голосовые')).toHaveAttribute('aria-pressed', 'true');
  await expect(tab('Фото')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('#gallery-status')).toHaveText('Голосовых сообщений пока нет.');
  // The photo page may now arrive, although another tab is selected. If it were still accepted,
  // one photo would appear in the list and the checks below would fail.
  release();
  await answered;
  await page.unroute('**/media?kind=photo');
  await expect(items(page)).toHaveCount(0);
  await expect(page.locator('#gallery-status')).toHaveText('Голосовых сообщений пока нет.');

  // Every step starts where the one before ended. The first begins at the last tab, so the right
  // arrow goes round to the first.
  const turns: [string, string][] = [
    ['ArrowRight', 'Фото'],
    ['End', 'Голосовые'],
    ['Home', 'Фото'],
    ['ArrowRight', 'Видео'],
    ['ArrowRight', 'Файлы'],
  ];
  for (const [key, name] of turns) {
    await page.keyboard.press(key);
    await expect(tab(name)).toBeFocused();
    await expect(tab(name)).toHaveAttribute('aria-pressed', 'true');
  }
  // The photo and video tabs were passed through on the way, and the list must hold the files
  // tab's single entry and nothing from them.
  await expect(items(page).locator('.gallery-name')).toHaveText(['план.txt']);
});

test('the group card shows the photos and videos of the group inside itself; a jump to a message closes the card, and closing the card or leaving the tab sends it back', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  const png = await canvasImage(page, 'image/png', '#36c', 30, 30);
  const inTeam = (fields: Record<string, unknown>) =>
    postAttachment(service, { username: 'anna', chat: TEAM, ...fields });
  await inTeam({ kind: 'photo', name: 'доска.png', mime: 'image/png', data: png });
  // Posted after the photo and expected before it in the list: the newest attachment comes first.
  // Its id is kept for the jump to the message.
  const clip = await inTeam({ kind: 'video', name: 'созвон.mp4', mime: 'video/mp4', data: 'AAAA' });
  await inTeam({ kind: 'file', name: 'план.txt', mime: 'text/plain', data: 'AAAA' });
  await openAs(page, TEAM);
  const card = page.locator('#group-dialog');
  const gallery = page.locator('#gallery-dialog');
  // The gallery is looked for inside the card, so finding it proves that the dialog element itself
  // has been moved there.
  const openMedia = async () => {
    await page.locator('#chat-info').click();
    await expect(card).toBeVisible();
    await card.getByRole('navigation', { name: 'Разделы группы' }).getByRole('button', { name: 'Медиа' }).click();
    await expect(card.locator('#gallery-dialog')).toBeVisible();
  };

  await openMedia();
  await expect(card).toBeVisible();
  // A modal dialog would be drawn in a layer above the page. Inside the card it has to be an
  // ordinary part of the content, without its own title and tabs.
  expect(await gallery.evaluate((dialog) => dialog.matches(':modal'))).toBe(false);
  await expect(page.locator('#gallery-title')).toBeHidden();
  await expect(page.locator('#gallery-tabs')).toBeHidden();
  // Three attachments were posted and two are listed: this view joins photos and videos and leaves
  // the file out.
  await expect(items(page).locator('.gallery-name')).toHaveText(['созвон.mp4', 'доска.png']);

  await items(page).first().getByRole('button', { name: 'К исходному сообщению' }).click();
  await expect(card).toBeHidden();
  await expect(gallery).toBeHidden();
  // A hidden gallery left in the card would pass a visibility check, so the count is taken: the
  // element must have gone from the card.
  await expect(card.locator('#gallery-dialog')).toHaveCount(0);
  await expect(page.locator(`#messages .message[data-message-id="${clip.id}"]`)).toBeInViewport();

  await openMedia();
  // the members tab sends the gallery back; the media tab brings it again
  await card.getByRole('navigation', { name: 'Разделы группы' }).getByRole('button', { name: 'Участники' }).click();
  await expect(card.locator('#gallery-dialog')).toHaveCount(0);
  await expect(card.locator('#group-members')).toBeVisible();
  await card.getByRole('navigation', { name: 'Разделы группы' }).getByRole('button', { name: 'Медиа' }).click();
  await expect(card.locator('#gallery-dialog')).toBeVisible();
  // Coming back to the tab shows the two attachments once, not added to a list left from the
  // previous visit.
  await expect(items(page)).toHaveCount(2);
  await card.getByRole('button', { name: 'Закрыть группу' }).click();
  await expect(card).toBeHidden();
  await expect(gallery).toBeHidden();
  await expect(card.locator('#gallery-dialog')).toHaveCount(0);
  // Closing the card empties the list as well, so no cells of this group are left for the next
  // chat whose gallery opens.
  await expect(items(page)).toHaveCount(0);
});
