// The emoji library in the composer's picker: search field, category bar, heading, grid and empty
// notice over the recent list, the GIF and sticker views and the catalogue's sections; choosing an
// emoji puts it where the caret stood at the opening and remembers it in the user's recent list.

import './emoji.css';
import { $, node } from '../../shell/dom';
import { DisposableStore } from '../../shell/dispose';
import { lookup, provide } from '../../shell/registry';
import { state } from '../../shell/state';
import { readStoredJson, writeStoredJson } from '../../shell/storage';
import { createGifView } from './gifs';
import {
  BAR,
  type EmojiCatalogue,
  type EmojiEntry,
  type EmojiView,
  type PickerContext,
  type PickerSnapshot,
  SECTIONS,
} from './sections';
import { createStickerView } from './stickers';

const recentKey = (userId: string) => `dravik.emoji.recent.${userId}`;

const SEARCH_PLACEHOLDER: Partial<Record<EmojiView, string>> = { stickers: 'Найти стикер', gif: 'Найти GIF' };

type CatalogueChunk = typeof import('./catalogue');

let chunk: Promise<CatalogueChunk> | null = null;

/** The catalogue's chunk, fetched once, on first use; a failed fetch is tried again next time. */
function loadChunk(): Promise<CatalogueChunk> {
  chunk ??= import('./catalogue').catch((error) => {
    chunk = null;
    throw error;
  });
  return chunk;
}

const loadCatalogue = (): Promise<EmojiCatalogue> => loadChunk().then((module) => module.emojiCatalogue);

const wiring = new DisposableStore();

/** Publishes the catalogue's entry, then builds the library into the composer's picker. */
export function setupEmojiLibrary(): void {
  provide('dravikEmoji', { load: loadCatalogue });
  wiring.clear();
  const panel = $('emoji-picker');
  const toggle = $('emoji-button');
  const field = $('message-input');
  if (!panel || !toggle || !(field instanceof HTMLTextAreaElement)) return;
  buildLibrary(panel, toggle, field);
}

function buildLibrary(panel: HTMLElement, toggle: HTMLElement, field: HTMLTextAreaElement): void {
  // out of the composer, whose backdrop filter would hold a fixed panel; still an anchor for its clicks
  const portal = node('div', 'emoji-anchor emoji-portal');
  const move = () => {
    document.body.append(portal);
    portal.append(panel);
  };
  if (document.readyState === 'loading') wiring.on(document, 'DOMContentLoaded', move, { once: true });
  else move();

  const search = node('input', 'emoji-search');
  search.type = 'search';
  search.spellcheck = false;
  search.autocomplete = 'off';
  const bar = node('div', 'emoji-bar');
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', 'Категории эмодзи');
  const buttons = new Map<EmojiView, HTMLButtonElement>();
  for (const item of BAR) {
    const button = node('button', `emoji-category${item.view === 'gif' ? ' emoji-category-text' : ''}`, item.icon);
    button.type = 'button';
    button.title = item.name;
    button.setAttribute('aria-label', item.name);
    button.setAttribute('aria-pressed', 'false');
    button.dataset.view = item.view;
    buttons.set(item.view, button);
    bar.append(button);
  }
  const heading = node('p', 'emoji-heading');
  heading.id = 'emoji-library-heading';
  const grid = node('div', 'emoji-grid');
  grid.setAttribute('role', 'group');
  grid.setAttribute('aria-labelledby', heading.id);
  const empty = node('p', 'emoji-empty', 'Ничего не найдено');
  empty.hidden = true;

  let view: EmojiView = 'faces';
  let recent: string[] = [];
  let owner: string | null = null;
  let snapshot: PickerSnapshot | null = null;
  let loaded: EmojiCatalogue | null = null;

  const shown = () => !panel.hidden;
  const context: PickerContext = {
    panel,
    search,
    heading,
    grid,
    empty,
    field,
    view: () => view,
    snapshot: () => snapshot,
    recentOwner: () => owner,
    shown,
    press(current) {
      for (const [id, button] of buttons) button.setAttribute('aria-pressed', String(id === current));
    },
    finish() {
      grid.scrollTop = 0;
      requestAnimationFrame(() => {
        if (shown()) lookup('positionEmojiPicker')?.();
      });
    },
    unchanged(wanted) {
      const user = state.user?.id ?? null;
      const taken = snapshot;
      return () =>
        (state.user?.id ?? null) === user && snapshot === taken && shown() && (wanted === undefined || view === wanted);
    },
  };
  const gifs = createGifView(context);
  const stickers = createStickerView(context);
  panel.classList.add('emoji-library');
  panel.replaceChildren(search, bar, gifs.tools, stickers.tools, heading, grid, empty);

  const choice = (entry: EmojiEntry) => {
    const button = node('button', 'emoji-choice', entry.emoji);
    button.type = 'button';
    button.title = entry.label;
    button.setAttribute('aria-label', `Добавить: ${entry.label}`);
    button.dataset.emoji = entry.emoji;
    return button;
  };

  const render = () => {
    gifs.tools.hidden = view !== 'gif';
    stickers.tools.hidden = view !== 'stickers';
    const placeholder = SEARCH_PLACEHOLDER[view] ?? 'Найти эмодзи';
    search.placeholder = placeholder;
    search.setAttribute('aria-label', placeholder);
    if (view === 'stickers') {
      stickers.render();
      return;
    }
    if (view === 'gif') {
      gifs.render();
      return;
    }
    if (!loaded) {
      // the catalogue is still on its way: the opening renders once it has come
      grid.replaceChildren();
      return;
    }
    const rows = loaded.find(search.value, view, recent);
    const searching = search.value.trim() !== '';
    heading.textContent = searching
      ? 'Результаты поиска'
      : view === 'recent'
        ? 'Недавние'
        : (SECTIONS.find((section) => section.id === view)?.title ?? '');
    empty.textContent = view === 'recent' && !searching ? 'Недавних эмодзи пока нет' : 'Ничего не найдено';
    empty.hidden = rows.length > 0;
    context.press(search.value === '' ? view : null);
    grid.replaceChildren(...rows.map(choice));
    context.finish();
  };

  const loadRecent = (from: CatalogueChunk, userId: string | null): string[] =>
    userId ? from.cleanRecent(readStoredJson<unknown>('local', recentKey(userId))) : [];

  const opened = async () => {
    const taken: PickerSnapshot = {
      start: field.selectionStart ?? field.value.length,
      end: field.selectionEnd ?? field.selectionStart ?? field.value.length,
      text: field.value,
      chat: state.chat,
    };
    snapshot = taken;
    gifs.opened();
    stickers.opened();
    search.value = '';
    let from: CatalogueChunk;
    try {
      from = await loadChunk();
    } catch {
      return;
    }
    if (snapshot !== taken) return;
    loaded = from.emojiCatalogue;
    owner = state.user?.id ?? null;
    recent = loadRecent(from, owner);
    view = recent.length ? 'recent' : 'faces';
    render();
  };

  const choose = (emoji: string) => {
    const taken = snapshot;
    if (!loaded || !taken || field.disabled) return;
    if (state.chat && state.pending.has(state.chat)) return;
    if ((state.user?.id ?? null) !== owner || state.chat !== taken.chat) return;
    const same = field.value === taken.text;
    const start = same ? taken.start : (field.selectionStart ?? field.value.length);
    const end = same ? taken.end : (field.selectionEnd ?? start);
    field.setRangeText(emoji, start, end, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
    recent = loaded.remember(recent, emoji);
    if (owner) writeStoredJson('local', recentKey(owner), recent);
    lookup('closeEmojiPicker')?.();
    field.focus({ preventScroll: true });
  };

  wiring.on(toggle, 'click', () => {
    // the composer's own handler ran first: act only when it showed the panel
    if (shown()) void opened();
  });
  wiring.on(bar, 'click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.emoji-category') : null;
    const next = button?.dataset.view as EmojiView | undefined;
    if (!next) return;
    view = next;
    search.value = '';
    stickers.hideForm();
    render();
    if (next === 'stickers') stickers.enter();
    else if (next === 'gif') gifs.enter();
  });
  wiring.on(search, 'input', render);
  wiring.on(grid, 'mousedown', (event) => {
    if (event.target instanceof Element && event.target.closest('.emoji-choice')) event.preventDefault();
  });
  wiring.on(grid, 'click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.emoji-choice') : null;
    if (button?.dataset.emoji) choose(button.dataset.emoji);
  });
  wiring.on(panel, 'keydown', (event) => libraryKeydown(event as KeyboardEvent, search, grid), { capture: true });
}

const STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

/**
 * The library's keys, before the focused element's and the composer's: from the search field down to
 * the grid, and among the choices by one, by a row of seven, to the first and the last, stopping at
 * the ends. A key on a choice goes to no other handler.
 */
export function libraryKeydown(event: KeyboardEvent, search: HTMLElement, grid: HTMLElement): void {
  const target = event.target;
  if (target === search) {
    if (event.key !== 'ArrowDown') return;
    const first = grid.querySelector<HTMLElement>('button');
    if (!first) return;
    event.preventDefault();
    first.focus();
    return;
  }
  if (!(target instanceof HTMLElement) || !target.classList.contains('emoji-choice')) return;
  event.stopImmediatePropagation();
  event.stopPropagation();
  const items = [...grid.children] as HTMLElement[];
  const index = items.indexOf(target);
  if (index < 0) return;
  let next: number | null = null;
  if (event.key in STEPS) next = Math.min(items.length - 1, Math.max(0, index + STEPS[event.key]));
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  if (next === null) return;
  event.preventDefault();
  // a saved GIF's row is no button itself: its first button takes the focus
  const goal = items[next];
  (goal instanceof HTMLButtonElement ? goal : goal.querySelector<HTMLElement>('button'))?.focus();
}
