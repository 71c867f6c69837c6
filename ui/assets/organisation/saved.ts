// The saved-messages chat: made sure of once per token at a time, and the dialog of saved messages by
// the chat they came from, with a search, a media and a day filter inside one source, and the way to
// the original message and back.

import './saved.css';
import { api } from '../shell/api';
import { node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { listen } from '../shell/events';
import { nameOf } from '../shell/people';
import { servicePath, withQuery } from '../shell/paths';
import type { ChatRecord } from '../shell/records';
import { lookup, provide } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { storeChat } from '../chats/chat-state';
import { openSavedOrigin, showInChat } from '../chats/favourites';

/**
 * The values double as the `media` query parameter, except 'all', which stands for no filter and
 * is not sent. It comes first so that a new select starts on it.
 */
export const SAVED_MEDIA: [value: string, label: string][] = [
  ['all', 'Все сообщения'],
  ['photo', 'Фото и альбомы'],
  ['video', 'Видео'],
  ['video_note', 'Видеосообщения'],
  ['voice', 'Голосовые'],
  ['file', 'Файлы'],
  ['music', 'Музыка'],
  ['gif', 'GIF'],
  ['link', 'Ссылки'],
  ['poll', 'Опросы'],
];

/**
 * A kind that is absent here, such as 'file', has no label, and the preview then falls through to
 * the file's name.
 */
const KIND_LABELS: Record<string, string> = {
  album: 'Альбом',
  photo: 'Фото',
  video: 'Видео',
  voice: 'Голосовое сообщение',
  sticker: 'Стикер',
};

const SEARCH_WAIT = 180;

/**
 * One shape serves both listings: overview rows are read for `source` and `count`, rows inside a
 * source for `id`. Every field is optional, so each reader needs its own fallback.
 */
export interface SavedRow {
  id?: string;
  source?: string;
  count?: number;
  excerpt?: string | null;
  track_label?: string | null;
  file_name?: string | null;
  attachment_kind?: string | null;
  is_poll?: boolean;
  round_video?: boolean;
  created_at?: string;
}

/**
 * The two flags are tested before the attachment kind, so a round video whose kind is 'video' is
 * still named a video message.
 */
export function kindLabel(row: SavedRow): string | null {
  if (row.is_poll) return 'Опрос';
  if (row.round_video) return 'Видеосообщение';
  return (row.attachment_kind && KIND_LABELS[row.attachment_kind]) || null;
}

/**
 * The first non-empty text wins. A photo with a file name shows its kind label, while a row of
 * kind 'file' named "a.pdf" shows "a.pdf", because that kind has no label.
 */
export function previewText(row: SavedRow): string {
  return row.excerpt || row.track_label || kindLabel(row) || row.file_name || 'Вложение';
}

/**
 * A source that is not in the chat map, for example a chat not loaded yet, gets a general title
 * instead of failing.
 */
export function sourceTitle(source: string): string {
  if (source === 'self') return 'Мои записи';
  const chat = state.chats.get(source);
  return chat ? nameOf(chat) : 'Сохранено из чата';
}

/** The local day `YYYY-MM-DD` as the instants of its start and of the next day's start. */
export function dayRange(day: string): { from: string; until: string } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  // Date counts months from 0, hence the subtraction.
  const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const from = new Date(year, month, date);
  // Day plus one goes through the calendar instead of adding 24 hours, so months roll over and
  // days with a clock change keep their true length. In a zone at UTC+3, "2024-05-10" gives
  // 2024-05-09T21:00Z up to 2024-05-10T21:00Z.
  const until = new Date(year, month, date + 1);
  if (Number.isNaN(from.getTime())) return null;
  return { from: from.toISOString(), until: until.toISOString() };
}

/**
 * The request in flight with the token it was started under, or null when none runs. Keeping the
 * token stops a new session from receiving the answer meant for the previous one.
 */
let pending: { token: string | null; promise: Promise<ChatRecord> } | null = null;

/**
 * Callers with the same token share one promise while it is pending. Once it settles the slot is
 * emptied, so a later call asks the service again and a failure is not remembered.
 */
export function ensure(): Promise<ChatRecord> {
  if (!state.user) return Promise.reject(new Error('Войдите в аккаунт.'));
  const token = state.token;
  if (pending && pending.token === token) return pending.promise;
  const promise = (async () => {
    const chat = await api<ChatRecord>(servicePath('me', 'saved'), { method: 'POST' });
    // Checked before the chat map is touched; otherwise the old account's saved chat would land in
    // the new session's state.
    if (token !== state.token) throw new Error('Аккаунт изменился.');
    // the list's copy keeps its own fields; an answer that changes nothing leaves the drawn rows alone
    const known = state.chats.get(chat.id);
    const merged = known ? { ...known, ...chat } : chat;
    // Spreading `known` first keeps its key order, so an answer with equal values serialises to
    // the same string and neither the store nor the redraw runs.
    if (!known || JSON.stringify(merged) !== JSON.stringify(known)) {
      storeChat(merged);
      lookup('renderChats')?.();
    }
    return merged;
  })();
  const entry = { token, promise };
  pending = entry;
  const forget = () => {
    // By the time this request settles, a newer one under another token may hold the slot;
    // comparing the entry leaves that one in place.
    if (pending === entry) pending = null;
  };
  // Handling both outcomes here keeps this side chain from raising an unhandled rejection. The
  // caller still sees the failure on the returned promise.
  promise.then(forget, forget);
  return promise;
}

interface Filters {
  search: string;
  day: string;
  media: string;
}

/**
 * A missing or unparsable time gives null, and the row is then drawn without a time line.
 */
function shortTime(value: string | undefined): string | null {
  const time = value ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(time)) return null;
  return new Date(time).toLocaleString('ru-RU', { dateStyle: 'short', timeStyle: 'short' });
}

/** Opens the sources dialog of the saved chat: the overview, or one source when opened for a chat. */
export function openSources(savedChat: string, initial: string | null, start?: { source: string; filters: Filters }) {
  // The dialog belongs to the session it was opened in: once the token differs, late answers and
  // row presses are ignored.
  const token = state.token;
  const dialog = node('dialog', 'action-dialog saved-sources-dialog');
  dialog.setAttribute('aria-label', 'Избранное по исходным чатам');
  const heading = node('h2', 'dialog-title saved-sources-title');
  const back = node('button', 'button secondary saved-sources-back', 'Назад');
  back.type = 'button';
  const search = node('input', 'saved-sources-search');
  search.type = 'search';
  search.maxLength = 100;
  search.placeholder = 'Найти в сохранённых сообщениях';
  search.setAttribute('aria-label', 'Найти в сохранённых сообщениях');
  const media = node('select', 'saved-sources-media');
  media.setAttribute('aria-label', 'Тип сохранённого сообщения');
  for (const [value, label] of SAVED_MEDIA) {
    const option = node('option', '', label);
    option.value = value;
    media.append(option);
  }
  const dayLabel = node('label', 'saved-sources-day-label');
  const dayText = node('span', 'field-label', 'Дата сохранения');
  const day = node('input', 'saved-sources-day');
  day.type = 'date';
  dayLabel.append(dayText, day);
  const rows = node('div', 'saved-sources-rows');
  const status = node('p', 'saved-sources-status');
  status.setAttribute('role', 'status');
  const more = node('button', 'button secondary saved-sources-more', 'Показать ещё');
  more.type = 'button';
  const close = node('button', 'button secondary saved-sources-close', 'Закрыть');
  close.type = 'button';
  dialog.append(heading, back, search, media, dayLabel, rows, status, more, close);
  document.body.append(dialog);

  let selected: string | null = null;
  // Cursor of the next page; null asks for the first one.
  let before: string | null = null;
  // Number of the latest load. Each load takes a new one, and a refresh or closing the dialog
  // raises it too, so an answer that carries an older number knows it is stale.
  let version = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const current = () => dialog.open && state.token === token;
  const filters = (): Filters => ({ search: search.value, day: day.value, media: media.value });
  // Chooses the wording of an empty result only; what is sent to the service is decided in `load`.
  const filtered = () => Boolean(day.value || search.value.trim() || media.value !== 'all');

  // Restarts the current listing after a filter change. The cursor is dropped because it belongs
  // to the listing under the old filters.
  function fresh(): void {
    clearTimeout(timer);
    version += 1;
    before = null;
    rows.replaceChildren();
    more.hidden = true;
    void load();
  }

  // Switches between the overview (null) and one source. The filters are set from `previous` or
  // back to their defaults, so those of one source do not carry over to the next.
  function show(source: string | null, previous?: Filters): void {
    // A search still waiting on its timer would otherwise reload the listing once more after the
    // switch.
    clearTimeout(timer);
    search.value = previous?.search ?? '';
    day.value = previous?.day ?? '';
    media.value = previous?.media ?? 'all';
    const inside = source !== null;
    search.hidden = !inside;
    media.hidden = !inside;
    dayLabel.hidden = !inside;
    selected = source;
    before = null;
    // A dialog opened for one chat starts inside that source and has no overview to go back to.
    back.hidden = !inside || initial !== null;
    heading.textContent = source === null ? 'Избранное по чатам' : sourceTitle(source);
    rows.replaceChildren();
    more.hidden = true;
    void load();
  }

  function rowButton(row: SavedRow): HTMLElement {
    const press = node('button', 'button secondary saved-source-row');
    press.type = 'button';
    const text = previewText(row);
    if (selected === null) {
      press.append(node('span', 'saved-source-main', `${sourceTitle(row.source ?? 'self')} · ${row.count ?? 0}`));
      press.append(node('small', 'saved-source-line', text));
    } else {
      press.append(node('span', 'saved-source-main', text));
      // The track label gets a second line only when the excerpt took the first; without an
      // excerpt the preview already shows the label itself.
      if (row.excerpt && row.track_label) press.append(node('small', 'saved-source-line', row.track_label));
    }
    const time = shortTime(row.created_at);
    if (time) press.append(node('small', 'saved-source-time', time));
    press.addEventListener('click', () => void pressRow(row));
    return press;
  }

  // On the overview a press opens the row's source. Inside a source it switches to the saved chat
  // if another is open, closes the dialog and shows the message.
  async function pressRow(row: SavedRow): Promise<void> {
    if (state.token !== token) return;
    if (selected === null) {
      show(row.source ?? 'self');
      return;
    }
    try {
      if (state.chat !== savedChat) await lookup('openChat')?.(savedChat);
      // Opening the chat takes time and may not succeed, so session and chat are compared again.
      // If they do not match, the dialog stays open.
      if (state.token !== token || state.chat !== savedChat || !row.id) return;
      // Closed before the message is shown, because a modal dialog would cover the chat and block
      // input to it.
      dialog.close();
      await showInChat(savedChat, row.id);
    } catch (error) {
      if (state.token === token) toast(errorMessage(error));
    }
  }

  async function load(): Promise<void> {
    // Taking a new number makes any earlier load stale, so of two overlapping loads only the later
    // one may draw.
    const own = ++version;
    const source = selected;
    const range = source !== null && day.value ? dayRange(day.value) : null;
    const words = search.value.trim();
    // Media, words and dates are sent only inside a source. In the overview they are undefined and
    // just the cursor can be set.
    const path = withQuery(servicePath('me', 'saved', 'sources'), {
      source: source ?? undefined,
      media: source !== null && media.value !== 'all' ? media.value : undefined,
      before: before ?? undefined,
      q: source !== null && words ? words : undefined,
      saved_from: range?.from,
      saved_until: range?.until,
    });
    // Blocks a second press while the page is loading, which would ask for the same cursor again.
    more.disabled = true;
    status.textContent = '';
    const live = () => current() && own === version;
    try {
      const page = await api<{ items?: SavedRow[]; next_before?: string | null }>(path);
      if (!live()) return;
      // Rows are added to those already there, so the next page continues the list; `fresh` and
      // `show` empty it beforehand.
      for (const row of page.items ?? []) {
        const press = rowButton(row);
        // Own notes, whose source is 'self', get no button to an original message.
        if (source !== null && source !== 'self') {
          const entry = node('div', 'saved-source-entry');
          const origin = node('button', 'text-button saved-source-origin', 'К исходному сообщению');
          origin.type = 'button';
          origin.addEventListener('click', () => {
            if (origin.disabled || !row.id) return;
            origin.disabled = true;
            // Read at the moment of the press, so the reopened dialog returns to this source with
            // the same search, day and media.
            const kept = filters();
            void openSavedOrigin(
              { id: row.id, chat: savedChat } as Parameters<typeof openSavedOrigin>[0],
              () => current() && entry.isConnected,
              () => dialog.close(),
              () => openSources(savedChat, initial, { source, filters: kept }),
            ).finally(() => {
              origin.disabled = false;
            });
          });
          entry.append(press, origin);
          rows.append(entry);
        } else {
          rows.append(press);
        }
      }
      before = page.next_before || null;
      more.textContent = 'Показать ещё';
      more.hidden = !before;
      // Looks at all rows drawn so far, so an empty further page does not claim that there are no
      // messages.
      if (!rows.childElementCount)
        status.textContent = filtered() && source !== null ? 'Совпадений нет' : 'Нет сохранённых сообщений';
    } catch (error) {
      if (!live()) return;
      status.textContent = errorMessage(error);
      // The cursor was not moved by the failed load, so the same button now repeats exactly that
      // page and the rows above it stay.
      more.textContent = 'Повторить';
      more.hidden = false;
    } finally {
      // A stale load must leave the button alone, since a newer load may have disabled it for its
      // own request.
      if (live()) more.disabled = false;
    }
  }

  search.addEventListener('input', () => {
    clearTimeout(timer);
    // The timer restarts with every input, so the service is asked 180 ms after the last one and
    // not for each letter.
    timer = setTimeout(fresh, SEARCH_WAIT);
  });
  media.addEventListener('change', fresh);
  day.addEventListener('change', fresh);
  back.addEventListener('click', () => show(null));
  more.addEventListener('click', () => void load());
  close.addEventListener('click', () => dialog.close());
  // The event also fires when the dialog is dismissed with Escape, so the cleanup sits here and
  // not in the button's handler. Raising the version discards answers still under way, and the
  // element is removed because each opening builds a new one.
  dialog.addEventListener('close', () => {
    clearTimeout(timer);
    version += 1;
    dialog.remove();
  });
  dialog.showModal();
  if (start) show(start.source, start.filters);
  else show(initial);
}

export async function fromConversation(chatId: string, menu: HTMLElement): Promise<void> {
  const chat = state.chats.get(chatId);
  if (!chat) return;
  const token = state.token;
  try {
    // Opened from the saved chat itself, no request is needed and the overview is shown; from
    // another chat the dialog starts inside that chat's source.
    const saved = chat.kind === 'saved' ? chat : await ensure();
    // A menu that is not a dialog has no open state to check and counts as open.
    const menuOpen = !(menu instanceof HTMLDialogElement) || menu.open;
    if (token !== state.token || state.chat !== chatId || !menuOpen) return;
    openSources(saved.id, chat.kind === 'saved' ? null : chat.id);
  } catch (error) {
    if (token === state.token) toast(errorMessage(error));
  }
}

/**
 * A direct chat has no information dialog of its own: the page of its other party offers the chat's
 * saved messages among its further actions while that chat is the open one.
 */
function offerOnPeerPage(): void {
  const page = document.getElementById('peer-profile-dialog');
  const menu = page?.querySelector('.peer-profile-menu');
  if (!(page instanceof HTMLDialogElement) || !menu) return;
  const button = node('button', 'menu-item saved-from-peer', 'Сохранённые из этого чата');
  button.type = 'button';
  button.hidden = true;
  menu.append(button);
  // Requires a non-empty peer, so that a chat without one cannot match a page that has no peer id
  // set. It is evaluated again on each paint and press, as both the page and the open chat change.
  const directChat = (): ChatRecord | undefined => {
    const chat = state.chat ? state.chats.get(state.chat) : undefined;
    return chat?.kind === 'direct' && chat.peer_id && chat.peer_id === page.dataset.peerId ? chat : undefined;
  };
  const paint = () => {
    button.hidden = !page.open || !directChat();
  };
  // A dialog reflects its open state as an attribute, so one observer sees it opening, closing and
  // being reused for another person. A change of the open chat leaves no trace on the page and
  // needs the listener below.
  new MutationObserver(paint).observe(page, { attributes: true, attributeFilter: ['open', 'data-peer-id'] });
  listen('messenger:chat-changed', paint);
  button.addEventListener('click', () => {
    const chat = directChat();
    if (chat && page.open) void fromConversation(chat.id, page);
  });
  paint();
}

/**
 * The saved chat is fetched at each sign-in, and at once if a user is already present. When both
 * happen under one token during the same request, they share it. Failures are silent because
 * nobody asked for this load; a later call tries again.
 */
export function setupSaved(): void {
  provide('savedMessages', { ensure, fromConversation });
  offerOnPeerPage();
  listen('messenger:entered', () => {
    ensure().catch(() => {});
  });
  if (state.user) ensure().catch(() => {});
}
