/*
 * Runs the media gallery in a real browser on the page's own markup, with `fetch` replaced by a
 * small media service over 90 generated messages. Opening a category or pressing the button for
 * more sends requests to that service, and the tests compare the rows, their numbering and the
 * cursors sent with what the message list predicts. They cover paging one kind, appending without
 * disturbing earlier rows, drawing only part of a long photo grid, and moving the gallery into
 * another container and back. One gallery and one dialog serve all the tests, so each test has to
 * end with the dialog closed and the list empty.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import type { MessageRecord } from '../../shell/records';
import { resetState } from '../../shell/test-state';
import './gallery.css';
import { createGallery, type Gallery } from './gallery';

const CHAT = 'c-group';
/**
 * At 20 a page the 30 videos take two pages (20 and 10) and the 60 photos exactly three. The page
 * counts asked for in the tests rest on this.
 */
const PAGE = 20;

/** A chat of 90 messages: every third a video, the others photos, sequence 1 the oldest. */
const messages: MessageRecord[] = Array.from({ length: 90 }, (_, index) => {
  const sequence = index + 1;
  const video = sequence % 3 === 0;
  return {
    id: `m${sequence}`,
    chat_id: CHAT,
    sequence,
    sender_id: 'u-vera',
    sender_username: 'vera',
    body: '',
    created_at: new Date(Date.UTC(2026, 11, 1, 0, sequence)).toISOString(),
    attachment: video
      ? { kind: 'video', name: `${sequence}.mp4`, mime: 'video/mp4', size: 1000 }
      : { kind: 'photo', name: `${sequence}.png`, mime: 'image/png', size: 100 },
  } as MessageRecord;
});

/** A 1 × 1 PNG. */
const PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (char) => char.charCodeAt(0),
);

/**
 * Answers media pages the way the service does: newest first, 20 a page while more remain; with
 * `pictures`, every photo downloads as a tiny PNG.
 */
function servedPages(requests: URLSearchParams[], pictures = false): void {
  // Media page queries are collected in `requests` in the order they arrive; picture downloads and
  // unknown paths are not recorded.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = new URL(String(input), location.origin);
    if (pictures && url.pathname.includes('/attachment')) {
      return new Response(new Blob([PIXEL], { type: 'image/png' }));
    }
    if (!url.pathname.endsWith(`/chats/${CHAT}/media`)) return new Response('{}', { status: 404 });
    requests.push(url.searchParams);
    const kind = url.searchParams.get('kind');
    // A first page has no cursor. Infinity then lets every sequence pass the `<` below.
    const before = url.searchParams.has('before') ? Number(url.searchParams.get('before')) : Infinity;
    // `filter` returns a new array, so reversing it leaves the shared `messages` in order.
    const matching = messages
      .filter((message) => message.attachment?.kind === kind && (message.sequence ?? 0) < before)
      .reverse();
    const items = matching.slice(0, PAGE);
    // Exactly 20 left means no further page. For photos the cursors run 61, then 31; below 31
    // there are 20 photos, so the third page is the last.
    const more = matching.length > PAGE;
    return Response.json({ items, has_more: more, next_before: more ? items.at(-1)?.sequence : null });
  });
}

/**
 * Stands in for the page around the gallery; the last test checks that the dialog returns to it.
 */
let home: HTMLElement;
let gallery: Gallery;

beforeAll(async () => {
  // the gallery and the viewer as the page has them
  const markup = await commands.readFile('ui/index.html');
  const parsed = new DOMParser().parseFromString(markup, 'text/html');
  home = document.createElement('main');
  // The order matters: the dialog goes in before the viewer, and the last test expects the viewer
  // to be its next sibling after the return.
  for (const id of ['gallery-dialog', 'gallery-viewer']) {
    const found = parsed.getElementById(id);
    if (!found) throw new Error(`no #${id} in the page`);
    home.append(document.importNode(found, true));
  }
  document.body.append(home);
  resetState({ token: 't-vera', chat: CHAT });
  gallery = createGallery();
});

afterAll(() => {
  vi.restoreAllMocks();
  home.remove();
  resetState();
});

/**
 * Message ids of the rows in the page, in their order. Spacers take the place of cells not drawn
 * and carry no message, so they are left out.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('#gallery-items > li:not(.gallery-spacer)')].map(
    (row) => row.dataset.messageId,
  );
/** The cells the list holds: a long grid draws only those near the view, each numbered against all. */
const held = () => {
  const list = document.getElementById('gallery-items') as HTMLElement;
  // A row numbered against the whole set gives the total, even if only some cells are drawn. A
  // list without that attribute is simply counted.
  const size = list.querySelector('li[aria-setsize]')?.getAttribute('aria-setsize');
  return size ? Number(size) : shown().length;
};
/**
 * The expected order for one kind, computed from the messages and not from the served pages.
 */
const newest = (kind: string) =>
  messages
    .filter((message) => message.attachment?.kind === kind)
    .reverse()
    .map((message) => message.id);

describe('paging one kind', () => {
  it('appends the next older page after the rows shown, asked from the cursor the first page gave', async () => {
    const requests: URLSearchParams[] = [];
    servedPages(requests);
    const dialog = document.getElementById('gallery-dialog') as HTMLDialogElement;
    const more = document.getElementById('gallery-more') as HTMLButtonElement;
    const videos = newest('video');

    gallery.openCategory('video');
    await vi.waitUntil(() => shown().length === PAGE);
    expect(shown()).toEqual(videos.slice(0, PAGE));
    expect(more.hidden).toBe(false);
    // A click on a disabled button does nothing, so the wait has to come before it.
    await vi.waitUntil(() => !more.disabled);
    more.click();
    await vi.waitUntil(() => shown().length > PAGE);
    expect(shown()).toEqual(videos);
    expect(more.hidden).toBe(true);
    // The twentieth video from the top is sequence 33 (90 − 19 × 3), so the second request must
    // ask for what lies before 33.
    const oldestShown = messages.find((message) => message.id === videos[PAGE - 1])?.sequence;
    expect(requests.map((query) => [query.get('kind'), query.get('before')])).toEqual([
      ['video', null],
      ['video', String(oldestShown)],
    ]);
    dialog.close();
    // Closing empties the list a little later; waiting for it keeps these rows out of the next
    // test's counts.
    await vi.waitUntil(() => shown().length === 0);
  });
});

describe('appending a page', () => {
  const list = () => document.getElementById('gallery-items') as HTMLElement;
  const more = () => document.getElementById('gallery-more') as HTMLButtonElement;
  // The timer is set inside the animation frame, so the promise resolves after that frame's layout
  // and observer callbacks have run.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

  afterEach(async () => {
    // Also puts the real `fetch` back, so each test here calls `servedPages` for itself.
    vi.restoreAllMocks();
    (document.getElementById('gallery-dialog') as HTMLDialogElement).close();
    await vi.waitUntil(() => shown().length === 0);
  });

  /** Opens `kind`, shows `pages` pages and waits until the rows shown are quiet. */
  const showPages = async (kind: string, pages: number) => {
    gallery.openCategory(kind);
    // Waits on `held`, not `shown`: a photo grid may draw fewer than the 20 cells it holds.
    await vi.waitUntil(() => held() === PAGE);
    // Opening already brought page one, so three pages mean two clicks.
    for (let page = 1; page < pages; page += 1) {
      const count = held();
      await vi.waitUntil(() => !more().disabled);
      more().click();
      await vi.waitUntil(() => held() > count);
    }
    // thumbnails asked for by the rows in view have come back
    await frame();
    // A disabled button in a row marks a thumbnail still on its way.
    await vi.waitUntil(() => !list().querySelector('button:disabled'));
  };

  it('in the video tab adds the next page as new rows and leaves every row already shown as it was', async () => {
    servedPages([]);
    await showPages('video', 1);
    const before = [...list().children];
    const changed: MutationRecord[] = [];
    const watcher = new MutationObserver((records) => changed.push(...records));
    watcher.observe(list(), { subtree: true, childList: true, attributes: true, characterData: true });

    more().click();
    await vi.waitUntil(() => shown().length > PAGE);
    await frame();
    watcher.disconnect();
    changed.push(...watcher.takeRecords());

    const rows = [...list().children];
    expect(rows.slice(0, PAGE)).toEqual(before);
    const added = rows.slice(PAGE);
    // Ten rows, since 20 of the 30 videos are already shown.
    expect(added).toHaveLength(Math.min(PAGE, newest('video').length - PAGE));
    const inAddedRow = (target: Node) => added.some((row) => row.contains(target));
    // A change belongs to the new page if it only adds new rows to the list, or happens inside one
    // of them. Anything else touched a row that was there before, or removed one.
    const ofThePage = (record: MutationRecord) =>
      record.target === list()
        ? record.removedNodes.length === 0 && [...record.addedNodes].every(inAddedRow)
        : inAddedRow(record.target);
    expect(changed.filter((record) => !ofThePage(record))).toEqual([]);
  });

  /** The photo cells in the page, each as its place in the whole grid and the size it is numbered against. */
  const numbered = () =>
    [...list().querySelectorAll<HTMLElement>(':scope > li.gallery-item')].map((row) => [
      Number(row.getAttribute('aria-posinset')),
      Number(row.getAttribute('aria-setsize')),
    ]);
  const dialog = () => document.getElementById('gallery-dialog') as HTMLDialogElement;
  const settle = async () => {
    await frame();
    await frame();
  };

  it('keeps only the photo cells near the view in the page, numbered against the whole grid, as pages come and the view moves', async () => {
    servedPages([], true);
    // The spies still call the real methods. They are set before the gallery opens so that calls
    // for the first page are recorded too.
    const observe = vi.spyOn(IntersectionObserver.prototype, 'observe');
    const unobserve = vi.spyOn(IntersectionObserver.prototype, 'unobserve');
    await showPages('photo', 3);
    const photos = newest('photo');
    expect(held()).toBe(photos.length);
    // A spacer as the first child stands for cells left out above the view, as the last child for
    // cells left out below it.
    const spacerAt = (edge: 'firstElementChild' | 'lastElementChild') =>
      list()[edge]?.classList.contains('gallery-spacer') === true;
    // the cells grow as their pictures come, and the window follows a frame later
    await vi.waitUntil(() => spacerAt('lastElementChild'));
    // the newest cells fill the view; the oldest stand in a spacer below it
    expect(dialog().scrollHeight).toBeGreaterThan(dialog().clientHeight * 2);
    const top = numbered();
    expect(top.length).toBeLessThan(photos.length);
    // The drawn cells must run on without a gap from 1: [1, 60], [2, 60] and so on.
    expect(top).toEqual(top.map((_, index) => [index + 1, photos.length]));
    expect(shown()).toEqual(photos.slice(0, top.length));
    // only the cells drawn are watched for their thumbnails: a cell the window let go is watched no more
    const drawn = new Set<Element>(list().children);
    const watched = new Set<Element>();
    // Merges both spies' calls into one timeline; `invocationCallOrder` counts across all mocks,
    // so the two lists can be sorted together.
    const calls = [
      ...observe.mock.calls.map(([target], index) => ({
        target,
        on: true,
        at: observe.mock.invocationCallOrder[index],
      })),
      ...unobserve.mock.calls.map(([target], index) => ({
        target,
        on: false,
        at: unobserve.mock.invocationCallOrder[index],
      })),
    ].sort((a, b) => a.at - b.at);
    // Replays the calls, so a cell watched, let go and watched again counts as watched. What
    // remains is the set being watched at this moment.
    for (const { target, on } of calls) {
      if (on) watched.add(target);
      else watched.delete(target);
    }
    // Checks one direction only: everything watched is drawn. A drawn cell need not be watched.
    expect([...watched].every((target) => drawn.has(target))).toBe(true);

    const firstCell = list().querySelector(':scope > li.gallery-item') as HTMLElement;
    const firstPicture = firstCell.querySelector('.gallery-thumb img') as HTMLImageElement;
    expect(firstPicture.getAttribute('src')).toMatch(/^blob:/);
    // scrolled to its end, as a person does, until the pictures there have come and the window
    // stands at the grid's last cell
    const loaded = () => !list().querySelector('button:disabled');
    // Measured once, because scrolling moves the content while the dialog's own box stays in
    // place.
    const box = dialog().getBoundingClientRect();
    const lastShown = () => {
      const last = list().querySelector(':scope > li.gallery-item:last-of-type')?.getBoundingClientRect();
      return !!last && last.top < box.bottom && last.bottom > box.top;
    };
    await vi.waitUntil(async () => {
      // Repeated on every try: pictures that arrive make cells taller, so the end reached a moment
      // ago may no longer be the end.
      dialog().scrollTop = dialog().scrollHeight;
      await settle();
      return loaded() && spacerAt('firstElementChild') && numbered().at(-1)?.[0] === photos.length && lastShown();
    });
    const bottom = numbered();
    expect(bottom.at(-1)).toEqual([photos.length, photos.length]);
    expect(bottom[0][0]).toBeGreaterThan(1);
    // Positions start at 1 and array indexes at 0: if the first drawn cell is number 45, the ids
    // must match from index 44 on.
    expect(shown()).toEqual(photos.slice(bottom[0][0] - 1));
    // a cell out of the page lets its decoded picture go, and shows it again when it comes back
    expect(firstCell.isConnected).toBe(false);
    expect(firstPicture.hasAttribute('src')).toBe(false);

    dialog().scrollTop = 0;
    await vi.waitUntil(() => firstCell.isConnected);
    expect(numbered()[0]).toEqual([1, photos.length]);
    // Identity, not likeness: the same element has to return, not a new one built for the same
    // message.
    expect(list().querySelector(':scope > li.gallery-item')).toBe(firstCell);
    expect(firstPicture.getAttribute('src')).toMatch(/^blob:/);
  });

  it('keeps the focused photo cell in the page when the view moves away from it', async () => {
    servedPages([]);
    await showPages('photo', 3);
    // Skips hidden buttons, since they cannot take the focus.
    const first = list().querySelector<HTMLElement>(':scope > li.gallery-item button:not([hidden])');
    first?.focus();
    expect(document.activeElement).toBe(first);
    dialog().scrollTop = dialog().scrollHeight;
    await settle();
    // Removing a focused element from the page would drop the focus, so this cell stays although
    // the window has moved on to cell 60.
    expect(first?.isConnected).toBe(true);
    expect(document.activeElement).toBe(first);
    expect(numbered().at(-1)?.[0]).toBe(newest('photo').length);
  });
});

describe('the gallery inside the group card', () => {
  it('shows photos and videos together without its own header and tabs, pages without losing any, and goes back home', async () => {
    const requests: URLSearchParams[] = [];
    servedPages(requests);
    const card = document.createElement('section');
    document.body.append(card);
    const dialog = document.getElementById('gallery-dialog') as HTMLDialogElement;
    const more = document.getElementById('gallery-more') as HTMLButtonElement;

    gallery.openGroupGallery('visual', card);
    expect(dialog.parentElement).toBe(card);
    expect(dialog.open).toBe(true);
    // `open` holds for both ways of showing a dialog; `:modal` matches only one opened with
    // `showModal`, so the pair tells them apart.
    expect(dialog.matches(':modal')).toBe(false);
    expect(getComputedStyle(dialog.querySelector('.gallery-header') as HTMLElement).display).toBe('none');
    expect(getComputedStyle(document.getElementById('gallery-tabs') as HTMLElement).display).toBe('none');
    await vi.waitUntil(() => shown().length === PAGE);
    expect(document.getElementById('gallery-items')?.classList.contains('gallery-grid')).toBe(true);
    // The newest 20 messages of both kinds together, m90 down to m71.
    expect(shown()).toEqual(
      messages
        .slice(-PAGE)
        .reverse()
        .map((message) => message.id),
    );
    // The mixed view asks for each kind separately. That brings up to 40 items, of which 20 are
    // shown.
    expect(requests.map((query) => [query.get('kind'), query.get('before')])).toEqual([
      ['photo', null],
      ['video', null],
    ]);
    // each kind's next page starts below the oldest item kept, so what the cut dropped comes again
    expect(more.hidden).toBe(false);
    // The cap allows at most nine clicks, so a button that never hides ends the loop instead of
    // hanging the test.
    for (let pages = 1; !more.hidden && pages < 10; pages += 1) {
      const count = shown().length;
      await vi.waitUntil(() => !more.disabled);
      more.click();
      await vi.waitUntil(() => shown().length > count || more.hidden);
    }
    // Every message exactly once and in order, so neither a gap nor a repeat between pages goes
    // unnoticed. The copy is needed because `reverse` works in place.
    expect(shown()).toEqual([...messages].reverse().map((message) => message.id));
    expect(requests.at(-1)?.get('before')).not.toBeNull();

    // A container that does not hold the gallery must change nothing; only the call with the card
    // itself sends it home.
    gallery.detachGroupGallery(document.createElement('section'));
    expect(dialog.parentElement).toBe(card);
    gallery.detachGroupGallery(card);
    expect(dialog.open).toBe(false);
    expect(dialog.parentElement).toBe(home);
    expect(dialog.nextElementSibling?.id).toBe('gallery-viewer');
    await vi.waitUntil(() => shown().length === 0);
    card.remove();
  });
});
