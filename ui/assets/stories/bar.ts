// The stories bar above the chat search: one tile per author, the user's own first, a ring on unseen
// stories, a button for hidden authors; the add tile that opens the compose dialog; and on phones the
// header shortcut that shows up to three faces and unfolds the bar.

import { $, icon, node } from '../shell/dom';
import { avatar } from '../shell/people';
import { state } from '../shell/state';
import { armExpiry, feed, groupStories } from './feed';
import type { StoryRecord } from './types';

/**
 * The nodes buildBar gathers once and the other functions repaint. row sits inside bar and holds
 * the tiles; addTile moves between the row and its place before the new-chat button; stack holds
 * the faces inside shortcut.
 */
export interface BarElements {
  bar: HTMLElement;
  row: HTMLElement;
  addTile: HTMLButtonElement;
  addAvatar: HTMLElement;
  shortcut: HTMLButtonElement;
  stack: HTMLElement;
  slot: HTMLElement;
}

export interface BarOptions {
  /** Opens the viewer on a list at an index. */
  open(stories: StoryRecord[], index: number): void;
  /** Opens the compose dialog. */
  compose(): void;
}

const NARROW = '(max-width: 750px)';

/**
 * Null until buildBar has run; the painting functions return early in that state, so they may be
 * called before the bar exists.
 */
let elements: BarElements | null = null;
let options: BarOptions | null = null;

/** The first unviewed story's index, or 0 when all are viewed. */
export function firstUnviewed(stories: readonly StoryRecord[]): number {
  // findIndex gives -1 when no row is unviewed, and the max turns that into 0. Viewed flags true,
  // true, false give 2; true, true give 0, and so does an empty list, so a caller must not index
  // an empty list with the result.
  const index = stories.findIndex((row) => !row.viewed);
  return Math.max(index, 0);
}

const nameOf = (row: StoryRecord) => row.display_name || row.username;

function sidebar(): HTMLElement | null {
  return $('sidebar') ?? document.querySelector<HTMLElement>('.sidebar');
}

function narrow(): boolean {
  return typeof matchMedia === 'function' && matchMedia(NARROW).matches;
}

/** Builds the add tile, the shortcut, the header status slot and the bar in their places. */
export function buildBar(given: BarOptions): BarElements {
  options = given;
  const header = sidebar()?.querySelector<HTMLElement>('.sidebar-header') ?? null;
  const title = header?.querySelector<HTMLElement>('.sidebar-title') ?? null;

  const addTile = node('button', 'story-add-tile');
  addTile.type = 'button';
  addTile.setAttribute('aria-label', 'Добавить историю');
  addTile.title = 'Добавить историю';
  addTile.hidden = true;
  const picture = node('span', 'story-add-picture');
  const addAvatar = node('span', 'avatar');
  const plus = node('span', 'story-add-plus');
  plus.append(icon('plus'));
  picture.append(addAvatar, plus);
  const glyph = node('span', 'story-create-icon');
  glyph.append(icon('plus'));
  addTile.append(picture, glyph, node('span', 'story-add-caption', 'Добавить'));
  addTile.addEventListener('click', () => options?.compose());

  const shortcut = node('button', 'story-shortcut');
  shortcut.type = 'button';
  shortcut.hidden = true;
  shortcut.setAttribute('aria-controls', 'chat-stories');
  const stack = node('span', 'story-shortcut-stack');
  shortcut.append(stack);
  // Folding is one class on the sidebar, toggled here and read back by syncShortcut, which must
  // run after the toggle to update the labels and move the add tile. Unfolding also scrolls the
  // chat list to its top.
  shortcut.addEventListener('click', () => {
    const column = sidebar();
    if (!column) return;
    const unfolded = column.classList.toggle('chat-search-visible');
    if (unfolded) $('chat-list')?.scrollTo({ top: 0 });
    syncShortcut();
  });

  // Reuses a status slot already in the page and makes one only when there is none;
  // title.after(slot) below then moves either one to its place, since inserting an attached node
  // moves it.
  const slot =
    document.querySelector<HTMLElement>('.chat-header-status-slot') ?? node('span', 'chat-header-status-slot');
  slot.setAttribute('aria-hidden', 'true');

  const bar = node('section', 'stories-bar');
  bar.id = 'chat-stories';
  bar.setAttribute('aria-label', 'Истории');
  bar.hidden = true;
  const row = node('div', 'stories-items');
  bar.append(row);

  if (title) {
    title.before(shortcut);
    title.after(slot);
  }
  const newChat = $('new-chat');
  if (newChat?.parentElement) newChat.before(addTile);
  else header?.append(addTile);
  const search = document.querySelector<HTMLElement>('.sidebar .search-box') ?? $('chat-search')?.parentElement ?? null;
  if (search?.parentElement) search.before(bar);
  else sidebar()?.append(bar);

  elements = { bar, row, addTile, addAvatar, shortcut, stack, slot };
  return elements;
}

function paintOwnAvatar(): void {
  if (!elements || !state.user) return;
  // A profile is used only when its id is the signed-in user's; any other loaded profile would put
  // someone else's name and picture on the add tile.
  const profile = state.profile && state.profile.id === state.user.id ? state.profile : null;
  const source = profile ?? state.user;
  avatar(elements.addAvatar, String(source.display_name || source.username || ''), {
    id: source.id,
    avatar_version: source.avatar_version,
  });
}

/** Repaints the add tile's own picture (after the own profile changed). */
export function paintAddTile(): void {
  paintOwnAvatar();
}

function authorAvatar(row: StoryRecord, unread: boolean): HTMLElement {
  const face = node('span', 'avatar');
  avatar(face, nameOf(row), { id: row.author_id, avatar_version: row.avatar_version });
  if (unread) face.classList.add('story-unread-ring');
  return face;
}

/** Redraws the bar, the add tile's state and the shortcut from the feed; re-arms the expiry timer. */
export function render(): void {
  // Runs before the elements check, so the expiry timer is re-armed even while no bar is built.
  armExpiry();
  if (!elements) return;
  const { bar, row, addTile, shortcut, stack } = elements;
  paintOwnAvatar();
  // Replacing the children loses the horizontal scroll, so it is read here and put back once the
  // tiles are in. The clearing also detaches the add tile when it sits in the row; syncShortcut at
  // the end places it again.
  const scroll = row.scrollLeft;
  row.replaceChildren();
  const own = state.user?.id ?? '';
  const groups = groupStories(feed.rows);
  // A group counts as hidden by its first row alone, which relies on groupStories giving no empty
  // group.
  const shown = groups.filter(([, list]) => !list[0].author_hidden);
  const hidden = groups.filter(([, list]) => list[0].author_hidden).flatMap(([, list]) => list);
  addTile.classList.toggle(
    'has-own-story',
    shown.some(([author]) => author === own),
  );
  const joined = shown.flatMap(([, list]) => list);
  const unreadOf = (author: string, list: StoryRecord[]) => author !== own && list.some((item) => !item.viewed);
  for (const [author, list] of shown) {
    const first = list[0];
    const name = author === own ? 'Моя история' : nameOf(first);
    const unread = unreadOf(author, list);
    const tile = node('button', 'story-tile');
    tile.type = 'button';
    tile.dataset.authorId = author;
    tile.title = name;
    tile.append(authorAvatar(first, unread), node('span', 'story-tile-name', name));
    if (unread) {
      tile.classList.add('is-new');
      tile.setAttribute('aria-label', `${name} — есть непросмотренная история`);
    }
    tile.addEventListener('click', () => {
      // Finds the tile's story in the joined list of visible authors by object identity. With two
      // stories by A before three by B whose first is viewed, firstUnviewed gives 1 and the viewer
      // starts at index 3.
      const start = joined.indexOf(list[firstUnviewed(list)]);
      options?.open(joined, Math.max(0, start));
    });
    if (author === own) {
      const wrapper = node('div', 'story-own-group');
      wrapper.append(tile);
      row.prepend(wrapper);
    } else {
      row.append(tile);
    }
  }
  if (hidden.length) {
    const button = node('button', 'text-button', 'Скрытые истории');
    button.type = 'button';
    button.addEventListener('click', () => options?.open(hidden, firstUnviewed(hidden)));
    row.append(button);
  }
  row.scrollLeft = scroll;
  // Counted before syncShortcut may put the add tile in the row, so the add tile alone does not
  // show the bar.
  bar.hidden = row.childElementCount === 0;
  stack.replaceChildren();
  // Up to three other authors; the user's own face appears only when nobody else has a visible
  // story.
  const others = shown.filter(([author]) => author !== own);
  for (const [author, list] of (others.length ? others : shown).slice(0, 3)) {
    stack.append(authorAvatar(list[0], unreadOf(author, list)));
  }
  shortcut.hidden = bar.hidden;
  syncShortcut();
}

/** The bar's failure notice on an empty feed. */
export function showUnavailable(): void {
  if (!elements) return;
  elements.row.replaceChildren(node('p', 'stories-unavailable', 'Истории временно недоступны'));
  elements.bar.hidden = false;
  syncShortcut();
}

export function showAddTile(): void {
  if (!elements) return;
  elements.addTile.hidden = false;
  paintOwnAvatar();
}

export function hideBar(): void {
  if (!elements) return;
  elements.addTile.hidden = true;
  elements.bar.hidden = true;
  elements.shortcut.hidden = true;
  // With the bar hidden, syncShortcut takes the add tile out of the row and back before the
  // new-chat button.
  syncShortcut();
}

/** Empties the bar's row (sign-out). */
export function emptyBar(): void {
  elements?.row.replaceChildren();
  elements?.stack.replaceChildren();
}

/** The shortcut's labels and the add tile's place follow the layout and the column's fold. */
export function syncShortcut(): void {
  if (!elements) return;
  const { bar, row, addTile, shortcut } = elements;
  const unfolded = sidebar()?.classList.contains('chat-search-visible') ?? false;
  shortcut.setAttribute('aria-expanded', String(unfolded));
  const label = unfolded ? 'Свернуть истории' : 'Показать истории';
  shortcut.setAttribute('aria-label', label);
  shortcut.title = label;
  // The add tile belongs in the row only when all three hold: column unfolded, narrow layout, bar
  // visible.
  const inRow = unfolded && narrow() && !bar.hidden;
  if (inRow) {
    // Moves the node only when its place is wrong, so repeated calls leave it, and any focus on
    // it, alone.
    if (row.firstElementChild !== addTile) row.prepend(addTile);
  } else {
    const newChat = $('new-chat');
    if (newChat && addTile.nextElementSibling !== newChat) newChat.before(addTile);
  }
  addTile.classList.toggle('in-row', inRow);
}
