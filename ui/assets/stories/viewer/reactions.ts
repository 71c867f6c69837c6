// Reactions to someone else's story (the heart, its long-press picker, the menu's list) and, for the
// author, the viewers panel: who has seen the story, when and with which reaction.

import { api } from '../../shell/api';
import { errorMessage } from '../../shell/errors';
import { $, node } from '../../shell/dom';
import { avatar } from '../../shell/people';
import { servicePath, withQuery } from '../../shell/paths';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { feed } from '../feed';
import { STORY_REACTIONS, type StoryRecord } from '../types';
import {
  addViewerExtension,
  currentPlayback,
  menuEntry,
  type Playing,
  placeInMenu,
  setMenu,
  syncPlayback,
} from './viewer';

/**
 * Milliseconds the pointer must stay down on the heart before the picker opens. An earlier release
 * is an ordinary click, which toggles the like.
 */
const HOLD = 450;
/**
 * Milliseconds of quiet after the last keystroke before the viewers search is sent, so typing a
 * name quickly costs one request instead of one per letter.
 */
const SEARCH_DELAY = 180;

interface ViewerRecord {
  user_id?: string;
  id?: string;
  display_name?: string;
  username?: string;
  avatar_version?: number;
  seen_at?: string;
  liked?: boolean;
  reaction?: string;
}

interface ViewerPage {
  items: ViewerRecord[];
  next_after?: string;
  totals?: { viewers: number; likes: number };
}

/**
 * Looks up the spoken name by symbol. A plain like carries no reaction and an unknown symbol has
 * no match, so both fall back to the general word for a like.
 */
export function reactionName(emoji: string | undefined): string {
  return STORY_REACTIONS.find(([symbol]) => symbol === emoji)?.[1] ?? 'Нравится';
}

/** The heart's text: the reaction, ♥ for a plain like, ♡ when not liked. */
export function heartText(row: Pick<StoryRecord, 'liked' | 'reaction'>): string {
  // The liked flag wins over the reaction text: a row with liked false and a leftover reaction
  // still shows the empty heart.
  if (!row.liked) return '♡';
  return row.reaction || '♥';
}

let heart: HTMLButtonElement;
let list: HTMLSelectElement;
let picker: HTMLDialogElement;
let panel: HTMLElement;
/**
 * Non-null while a press on the heart is being timed; cancelHold() clears it on release, and the
 * timer nulls it itself when it fires.
 */
let holdTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Set once a hold or a context menu has opened the picker, because letting go may still produce a
 * click that would otherwise toggle the like behind the picker.
 */
let suppressClick = false;
/**
 * Raised when the viewers panel opens or closes. A page request remembers the value it started
 * with, so an answer for an earlier opening is dropped.
 */
let panelVersion = 0;
/**
 * Raised for each page request and also as soon as the search text or filter changes, so the
 * latest request alone may touch the list.
 */
let pageTurn = 0;
/**
 * Where the next page starts, as given by the last successful answer; null means the first page or
 * no further page.
 */
let cursor: string | null = null;
let searchTimer: ReturnType<typeof setTimeout> | null = null;

const own = (row: StoryRecord) => row.author_id === state.user?.id;

/**
 * Brings the heart and the menu's select in line with the row. It is also what unlocks both
 * controls: react() disables them and relies on this call, or on the paint of another story, to
 * enable them again.
 */
function paintLike(row: StoryRecord): void {
  heart.hidden = own(row);
  heart.textContent = heartText(row);
  heart.setAttribute('aria-label', row.liked ? `Убрать реакцию · ${reactionName(row.reaction)}` : 'Нравится');
  heart.setAttribute('aria-pressed', String(row.liked));
  heart.disabled = false;
  list.disabled = false;
  // The select uses an empty value for no reaction, so a plain like has to be mapped to the heart
  // symbol or it would read as not liked.
  list.value = row.liked ? row.reaction || '♥' : '';
}

function cancelHold(): void {
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = null;
}

/**
 * Sends the chosen reaction, or removes it when emoji is empty. The disabled heart doubles as the
 * lock: while a request runs, a second call from the click, the picker or the menu returns at
 * once.
 */
async function react(emoji: string): Promise<void> {
  const playback = currentPlayback();
  if (playback?.phase !== 'ready' || own(playback.row) || heart.disabled) return;
  const row = playback.row;
  // Remembered so that an answer arriving after a change of account is not written into rows of
  // the new session.
  const token = state.token;
  heart.disabled = true;
  list.disabled = true;
  const path = withQuery(
    servicePath('stories', row.id, 'like'),
    emoji ? { liked: true, reaction: emoji } : { liked: false },
  );
  try {
    const answer = await api<{ liked: boolean; reaction?: string }>(path, { method: 'PUT' });
    if (token === state.token) {
      feed.version += 1;
      // The playing row and the feed's row may be separate objects for one story, so both are
      // updated. The answer's values are used rather than the requested ones, and a missing
      // reaction becomes an empty string.
      for (const copy of [row, ...feed.rows.filter((item) => item.id === row.id)]) {
        copy.liked = Boolean(answer?.liked);
        copy.reaction = answer?.reaction ?? '';
      }
    }
  } catch (error) {
    // A failure is announced only while the same story is on screen; after moving on, the message
    // would seem to belong to another story.
    if (currentPlayback() === playback) toast(errorMessage(error));
  } finally {
    // Runs after failure too. The row is unchanged then, so the repaint puts the select back from
    // the value the user picked to the one still in force.
    if (currentPlayback() === playback && token === state.token) paintLike(playback.row);
  }
}

function closePicker(): void {
  if (picker.open) picker.close();
}

/**
 * Fills the one shared picker dialog for the current story and holds playback through actionBusy
 * until the dialog's close event. The heart being disabled or the picker being open makes the call
 * do nothing, so a hold followed by a context menu opens it once.
 */
function showReactionPicker(): void {
  const playback = currentPlayback();
  if (playback?.phase !== 'ready' || own(playback.row) || heart.disabled || picker.open) return;
  playback.actionBusy = true;
  syncPlayback();
  picker.replaceChildren();
  const row = node('div', 'story-reaction-row');
  let focus: HTMLButtonElement | null = null;
  // Same mapping as in paintLike(): empty when not liked, the heart symbol for a like without a
  // reaction. The matching button is marked pressed and gets the first focus.
  const chosen = playback.row.liked ? playback.row.reaction || '♥' : '';
  for (const [emoji, name] of STORY_REACTIONS) {
    const choice = node('button', 'story-reaction', emoji);
    choice.type = 'button';
    choice.setAttribute('aria-label', name);
    choice.setAttribute('aria-pressed', String(emoji === chosen));
    if (emoji === chosen) focus = choice;
    choice.addEventListener('click', () => {
      const token = state.token;
      closePicker();
      // The picker was built for one story and one session, so the choice is dropped if either has
      // changed since.
      if (currentPlayback() === playback && token === state.token) void react(emoji);
    });
    row.append(choice);
  }
  const close = node('button', 'button secondary', 'Закрыть');
  close.type = 'button';
  close.addEventListener('click', () => closePicker());
  picker.append(row, close);
  picker.showModal();
  (focus ?? (row.firstElementChild as HTMLButtonElement)).focus();
  // Covers the close button, Escape and a choice alike. The dialog element is reused, so the
  // listener must go after one run or old ones would pile up with earlier playbacks. If the story
  // has changed, its flags and the focus are left alone.
  picker.addEventListener(
    'close',
    () => {
      if (currentPlayback() !== playback) return;
      playback.actionBusy = false;
      syncPlayback();
      heart.focus();
    },
    { once: true },
  );
}

// Viewers panel

function closePanel(): void {
  const playback = currentPlayback();
  panel.hidden = true;
  // Makes live() false for a page request still under way, so its late answer cannot fill a closed
  // panel.
  panelVersion += 1;
  if (playback) {
    playback.panelOpen = false;
    syncPlayback();
    $('story-viewer-actions')?.focus();
  }
}

function viewerRow(item: ViewerRecord): HTMLElement {
  const row = node('li', 'story-viewers-row');
  const face = node('span', 'avatar');
  avatar(face, item.display_name || item.username || '', {
    id: item.user_id ?? item.id ?? '',
    avatar_version: item.avatar_version,
  });
  const text = node('span', 'story-viewers-text');
  const name = node('span', 'story-viewers-name', item.display_name || `@${item.username ?? ''}`);
  // A missing or malformed time gives an invalid Date whose getTime() is NaN; the row then shows
  // an empty time instead of the text of an invalid date.
  const seen = new Date(item.seen_at ?? '');
  const time = node(
    'span',
    'story-viewers-time',
    Number.isNaN(seen.getTime()) ? '' : seen.toLocaleString('ru', { dateStyle: 'short', timeStyle: 'short' }),
  );
  text.append(name, time);
  row.append(face, text);
  if (item.liked) {
    const mark = node('span', 'story-viewers-reaction', item.reaction || '♥');
    mark.setAttribute('role', 'img');
    mark.setAttribute('aria-label', reactionName(item.reaction));
    row.append(mark);
  }
  return row;
}

/**
 * Loads one page and appends it. With next false it asks for the start of the list, with next true
 * it continues from cursor. The search box and the filter are read at call time, so a continuation
 * uses their present values.
 */
async function viewersPage(playback: Playing, next: boolean): Promise<void> {
  const version = panelVersion;
  pageTurn += 1;
  const turn = pageTurn;
  const token = state.token;
  // Checked after the await: same opening of the panel, newest request, same story, panel visible,
  // same session. If one fails, the answer must leave the list, the cursor and the buttons to
  // whoever owns them now.
  const live = () =>
    version === panelVersion &&
    turn === pageTurn &&
    currentPlayback() === playback &&
    !panel.hidden &&
    token === state.token;
  const search = panel.querySelector<HTMLInputElement>('.story-viewers-search')!;
  const filter = panel.querySelector<HTMLSelectElement>('.story-viewers-filter')!;
  const rows = panel.querySelector<HTMLElement>('.story-viewers-list')!;
  const status = panel.querySelector<HTMLElement>('.story-viewers-status')!;
  const more = panel.querySelector<HTMLButtonElement>('.story-viewers-more')!;
  const term = search.value.trim();
  const choice = filter.value;
  more.disabled = true;
  rows.setAttribute('aria-busy', 'true');
  status.textContent = 'Загрузка…';
  try {
    const page = await api<ViewerPage>(
      withQuery(servicePath('stories', playback.row.id, 'viewers'), {
        q: term || null,
        after: next ? cursor : null,
        liked_only: choice === 'liked' ? true : null,
        reaction: choice && choice !== 'liked' ? choice : null,
      }),
    );
    if (!live()) return;
    if (page.totals) {
      // Relies on the order in which openStoryViewers() adds the options: everyone first, those
      // who reacted second.
      filter.options[0].textContent = `Все зрители · ${page.totals.viewers}`;
      filter.options[1].textContent = `Оставили реакцию · ${page.totals.likes}`;
    }
    for (const item of page.items ?? []) rows.append(viewerRow(item));
    // Moves forward after a successful answer alone, so a retry after a failure asks for the same
    // page again and skips nobody.
    cursor = page.next_after ?? null;
    more.textContent = 'Показать ещё';
    more.hidden = !cursor;
    // Counts the rows of all pages loaded so far, so an empty further page does not claim that
    // nobody was found. A search term takes precedence over the filter in choosing the message.
    if (rows.childElementCount) status.textContent = '';
    else if (term) status.textContent = 'Зритель не найден.';
    else if (choice) status.textContent = 'Таких реакций пока нет.';
    else status.textContent = 'Просмотров пока нет.';
  } catch (error) {
    if (!live()) return;
    status.textContent = errorMessage(error);
    more.textContent = 'Повторить';
    more.hidden = false;
    // The button turns into a retry with the same next value. The return below keeps this handler
    // from being replaced by the one for the next page.
    more.onclick = () => void viewersPage(playback, next);
    return;
  } finally {
    // An outdated request must not enable the button or clear the busy mark while a newer one is
    // still loading.
    if (live()) {
      more.disabled = false;
      rows.removeAttribute('aria-busy');
    }
  }
  more.onclick = () => void viewersPage(playback, true);
}

/**
 * Starts the list over after a new search or filter. The pending search timer is cleared first,
 * otherwise changing the filter within SEARCH_DELAY of typing would load the same list twice.
 */
function restartViewers(playback: Playing): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
  pageTurn += 1;
  cursor = null;
  panel.querySelector('.story-viewers-list')?.replaceChildren();
  const status = panel.querySelector('.story-viewers-status');
  if (status) status.textContent = '';
  const more = panel.querySelector<HTMLElement>('.story-viewers-more');
  if (more) more.hidden = true;
  void viewersPage(playback, false);
}

function openStoryViewers(playback: Playing): void {
  if (!own(playback.row)) return;
  panelVersion += 1;
  // Closes the menu without returning focus to its button, since focus goes to the panel's close
  // button below.
  setMenu(false, false);
  playback.panelOpen = true;
  syncPlayback();
  panel.hidden = false;
  const body = panel.querySelector<HTMLElement>('.story-viewers-body')!;
  body.replaceChildren();
  const search = node('input', 'story-viewers-search');
  search.type = 'search';
  search.maxLength = 80;
  search.placeholder = 'Найти зрителя';
  search.setAttribute('aria-label', 'Найти зрителя по имени или логину');
  const filter = node('select', 'story-viewers-filter');
  filter.setAttribute('aria-label', 'Каких зрителей показать');
  filter.append(new Option('Все зрители', ''), new Option('Оставили реакцию', 'liked'));
  for (const [emoji, name] of STORY_REACTIONS) filter.append(new Option(`${emoji} ${name}`, emoji));
  const rows = node('ul', 'story-viewers-list');
  const status = node('p', 'story-viewers-status');
  status.setAttribute('role', 'status');
  const more = node('button', 'text-button story-viewers-more', 'Показать ещё');
  more.type = 'button';
  more.hidden = true;
  const tools = node('div', 'story-viewers-tools');
  tools.append(search, filter);
  body.append(tools, rows, status, more);
  search.addEventListener('input', () => {
    if (searchTimer) clearTimeout(searchTimer);
    // Retires a running request right away rather than after the delay, so results for the old
    // text do not appear while the user is still typing.
    pageTurn += 1;
    searchTimer = setTimeout(() => restartViewers(playback), SEARCH_DELAY);
  });
  filter.addEventListener('change', () => restartViewers(playback));
  $('story-viewers-close')?.focus();
  restartViewers(playback);
}

/**
 * Builds the controls and registers them with the viewer. It has to run after buildViewer(): the
 * heart, the menu entries and the panel are attached to elements found by id, and a missing
 * element means they are silently left out.
 */
export function setupReactions(): void {
  const actions = $('story-viewer-actions');
  heart = node('button', 'icon-button story-like');
  heart.type = 'button';
  heart.title = 'Нажмите для реакции, удерживайте для выбора';
  heart.setAttribute('aria-haspopup', 'dialog');
  actions?.before(heart);
  heart.addEventListener('pointerdown', (event) => {
    if (!event.isPrimary || event.button !== 0) return;
    cancelHold();
    suppressClick = false;
    const playback = currentPlayback();
    holdTimer = setTimeout(() => {
      holdTimer = null;
      // The story may advance or be closed during the hold; the picker must not open for one the
      // user did not press on.
      if (currentPlayback() !== playback) return;
      suppressClick = true;
      showReactionPicker();
    }, HOLD);
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) heart.addEventListener(type, cancelHold);
  heart.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    cancelHold();
    suppressClick = true;
    showReactionPicker();
  });
  heart.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown') return;
    event.preventDefault();
    // The heart sits inside the viewer dialog, whose own keydown handler would otherwise see this
    // key too.
    event.stopPropagation();
    showReactionPicker();
  });
  heart.addEventListener('click', (event) => {
    // A click made from the keyboard has detail 0 and is let through even when the flag is set.
    // The flag can outlive a hold whose release brought no click, and must not swallow a later key
    // press.
    if (suppressClick && event.detail !== 0) {
      suppressClick = false;
      return;
    }
    suppressClick = false;
    const row = currentPlayback()?.row;
    if (row) void react(row.liked ? '' : '♥');
  });

  menuEntry('viewers', 'Кто посмотрел', 'story-viewer-views', 'own', () => {
    const playback = currentPlayback();
    if (playback) openStoryViewers(playback);
  });
  const reactionBox = node('label', 'story-reaction-choice');
  reactionBox.dataset.storyFor = 'others';
  reactionBox.append('Реакция на историю ');
  list = node('select', 'story-reaction-list');
  list.setAttribute('aria-label', 'Реакция на историю');
  list.append(new Option('Без реакции', ''));
  for (const [emoji, name] of STORY_REACTIONS) list.append(new Option(`${emoji} ${name}`, emoji));
  list.addEventListener('change', () => {
    setMenu(false, false);
    void react(list.value);
  });
  reactionBox.append(list);
  placeInMenu(reactionBox, 'reaction');

  picker = node('dialog', 'action-dialog story-reaction-picker');
  picker.setAttribute('aria-label', 'Выберите реакцию');
  document.body.append(picker);

  panel = node('section', 'story-viewers-panel');
  panel.id = 'story-viewers-panel';
  panel.setAttribute('aria-labelledby', 'story-viewers-title');
  panel.hidden = true;
  const head = node('div', 'story-viewers-head');
  const title = node('h3', 'story-viewers-title', 'Просмотры');
  title.id = 'story-viewers-title';
  const close = node('button', 'icon-button story-viewers-close', '×');
  close.type = 'button';
  close.id = 'story-viewers-close';
  close.setAttribute('aria-label', 'Закрыть просмотры');
  close.addEventListener('click', () => closePanel());
  head.append(title, close);
  panel.append(head, node('div', 'story-viewers-body'));
  $('story-viewer')?.append(panel);

  addViewerExtension({
    paint: (playback) => paintLike(playback.row),
    viewers: (playback) => openStoryViewers(playback),
    back: () => {
      if (panel.hidden) return false;
      closePanel();
      return true;
    },
    end: () => {
      cancelHold();
      closePicker();
      // Hides the panel by hand instead of through closePanel(), which would sync playback and
      // move focus for a story that is just being ended.
      if (!panel.hidden) {
        panel.hidden = true;
        panelVersion += 1;
      }
      panel.querySelector('.story-viewers-body')?.replaceChildren();
    },
  });
}

/** True while the viewers panel is open (Escape closes it first). */
export function viewersPanelOpen(): boolean {
  // The panel variable is unset until setupReactions() has run, so an early question is answered
  // with false.
  return panel ? !panel.hidden : false;
}

export { closePanel };
