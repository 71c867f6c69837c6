// The working half of the global search: one page of results from the dialog's fields, the result
// rows with their excerpts and actions, the list kept in step with deletions, and the reveal of a
// result in its conversation with the way back to the same place in the list.

import { storeChat } from '../../chats/chat-state';
import { messageSearchExcerpt } from '../../chats/excerpts';
import { ApiError, api } from '../../shell/api';
import { icon, node } from '../../shell/dom';
import { servicePath } from '../../shell/paths';
import type { ChatRecord, MessageRecord } from '../../shell/records';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import type { SearchPage, SearchRequest, SearchResult } from '../types';
import { contentKind } from './dialog';
import {
  builtDialog,
  companions,
  endBusy,
  fields,
  open,
  search,
  searchAuthor,
  searchDialog,
  setFilters,
  setMark,
} from './global-search';
import { requiresMessageWords, SENDER, searchRequest, senderLogin } from './request';

const SENDER_MARK = 'Выберите @логин отправителя из подсказок.';
const DATE_MARK = 'Конечная дата должна быть не раньше начальной.';
const SEARCH_FAILED = 'Не удалось выполнить поиск. Попробуйте ещё раз.';
const SITE_FAILED = 'Проверьте адрес сайта в фильтрах и повторите поиск.';
const REVEAL_FAILED = 'Не удалось открыть сообщение. Возможно, оно удалено или доступ к чату изменился.';

/**
 * Each entry pairs a label with an icon name. A null icon, as for stickers, makes resultEntry fall
 * back to the link or chat icon, the same as a kind that is not listed here.
 */
const ATTACHMENTS: Record<string, [string, string | null]> = {
  file: ['Документ', 'clip-icon'],
  photo: ['Фотография', 'image-icon'],
  album: ['Фотоальбом', 'image-icon'],
  sticker: ['Стикер', null],
  video: ['Видео', 'video-icon'],
  voice: ['Голосовое сообщение', 'mic-icon'],
};

function resultAuthor(item: SearchResult): string {
  const chat = item.chat_id ?? state.chat;
  const known =
    item.sender_id || item.sender_username
      ? lookup('knownMessageAuthor')?.(
          {
            id: item.id,
            sender_id: item.sender_id ?? '',
            sender_username: item.sender_username ?? '',
          } as MessageRecord,
          chat,
        )
      : '';
  for (const name of [item.sender_display_name, item.sender_name, item.sender?.display_name, known]) {
    if (typeof name === 'string' && name.trim()) return name.replace(/^@/, '');
  }
  return 'Участник';
}

function shortTime(value: string | null | undefined): string {
  // A missing value becomes an empty string, which parses to an invalid date, so the row shows no
  // time instead of throwing in format().
  const date = new Date(String(value ?? ''));
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat('ru', {
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(date);
}

function attachmentLabel(item: SearchResult): string {
  return ATTACHMENTS[item.attachment_kind ?? '']?.[0] ?? '';
}

/** The excerpt of a result for the words, its matches marked. */
export function resultExcerpt(item: SearchResult, words: string): HTMLElement {
  // The order is the priority: the name of the matched photo, track or file comes before the
  // message text, and the first non-empty value wins. The kind's label is used only when all five
  // are missing or empty.
  const texts = [item.matched_photo?.name, item.track_label, item.file_name, item.excerpt, item.attachment_name];
  const text =
    texts.find((value): value is string => typeof value === 'string' && value !== '') ?? attachmentLabel(item);
  const query = words.trim();
  if (!query) return node('p', 'message-search-excerpt', text);
  const excerpt = messageSearchExcerpt(text, query);
  const lowered = query.toLocaleLowerCase('ru');
  const holds = (value: string) => value.toLocaleLowerCase('ru').includes(lowered);
  // A file or track row leads with its name, which may not contain the words that matched. For the
  // words "смета", a file "plan.pdf" and the text "Смета на ремонт", the name comes first and the
  // text is added as a second excerpt.
  if ((item.file_name || item.track_label) && !holds(text)) {
    const extra = [item.excerpt, item.attachment_name].find(
      (value): value is string => typeof value === 'string' && value !== '' && value !== text && holds(value),
    );
    if (extra) {
      const wrap = node('div', 'search-excerpt-pair');
      wrap.append(excerpt, messageSearchExcerpt(extra, query));
      return wrap;
    }
  }
  return excerpt;
}

function smallLine(text: string): HTMLElement {
  return node('span', 'search-result-line', text);
}

/**
 * Returns a bare button when the result has one action, or a wrapper holding that button and the
 * extra actions. Either way the outermost element carries data-result-id, because
 * searchMessageDeleted and returnToResult look only at the direct children of the list.
 */
function resultEntry(item: SearchResult, request: SearchRequest): HTMLElement {
  const p = searchDialog();
  const kind = item.attachment_kind ?? '';
  const iconName = ATTACHMENTS[kind]?.[1] ?? (request.content === 'links' ? 'link' : 'chat');
  const button = node('button', 'search-result');
  button.type = 'button';
  button.dataset.resultId = item.id;
  const body = node('span', 'search-result-body');
  body.append(
    node('strong', 'search-result-chat', String(item.chat_title ?? '')),
    smallLine(`${resultAuthor(item)} · ${shortTime(item.created_at)}`),
    resultExcerpt(item, request.query),
  );
  if (item.forward_author) body.append(smallLine(`Переслано от @${item.forward_author}`));
  if (item.matched_option) body.append(smallLine(`Вариант ответа · ${item.matched_option}`));
  if (Array.isArray(item.link_sites) && item.link_sites.length) body.append(smallLine(item.link_sites.join(' · ')));
  if (kind) {
    const label =
      request.content === 'music'
        ? 'Аудиофайл'
        : request.content === 'video_notes'
          ? 'Видеосообщение'
          : attachmentLabel(item);
    if (label) body.append(smallLine(label));
  }
  if (item.matched_description) body.append(smallLine(`Описание · ${item.matched_description}`));
  // Starts at the second option: with ["A", "B"] only "B" gets a line here, and "A" appears only
  // if matched_option holds it.
  for (const option of (item.matched_options ?? []).slice(1)) body.append(smallLine(`Вариант ответа · ${option}`));
  button.append(icon(iconName), body);
  button.addEventListener('click', () => void reveal(item, item.matched_photo?.index ?? null));

  const photos = Array.isArray(item.matched_photos) ? item.matched_photos : [];
  // The author action is for groups only, and is left out when the request already names this
  // sender, as it would lead to the same sender's messages again.
  const author =
    item.chat_kind === 'group' && item.sender_username && item.sender_username !== request.sender_username
      ? item.sender_username
      : '';
  if (!item.poll_question && photos.length <= 1 && !author) return button;
  const entry = node('div', 'search-result-entry');
  entry.dataset.resultId = item.id;
  // The id moves from the button to the wrapper, so deleting the message removes the actions
  // together with the row.
  delete button.dataset.resultId;
  const actions = node('div', 'search-result-actions');
  if (item.poll_question) {
    const poll = node('button', 'search-text-button', 'Открыть опрос');
    poll.type = 'button';
    poll.addEventListener('click', () => {
      // Checked at the click, since the dialog may have closed or the account changed after the
      // row was built.
      if (!p.dialog.open || search.owner !== state.user?.id) return;
      const matched = item.matched_options?.length
        ? item.matched_options
        : item.matched_option
          ? [item.matched_option]
          : undefined;
      void lookup('openPoll')?.(
        { id: item.id, conversation_id: item.conversation_id, body: String(item.poll_question) },
        null,
        matched,
      );
    });
    if (lookup('openPoll')) actions.append(poll);
  }
  // The main button stands for the first photo, so position 0 here is the second one: three
  // matched photos give buttons labelled 2 and 3. The data attribute holds photo.index instead,
  // which returnToResult uses to find the button again.
  photos.slice(1).forEach((photo, position) => {
    const open = node('button', 'search-text-button search-photo', photo.name);
    open.type = 'button';
    open.dataset.photoIndex = String(photo.index);
    open.setAttribute('aria-label', `Открыть файл ${position + 2} из альбома · ${photo.name}`);
    open.addEventListener('click', () => void reveal(item, photo.index));
    actions.append(open);
  });
  if (author) {
    const title = String(item.chat_title ?? '');
    const more = node('button', 'search-text-button', 'Сообщения автора');
    more.type = 'button';
    more.setAttribute('aria-label', `Сообщения @${author} в чате ${title}`);
    more.addEventListener('click', () => searchAuthor({ id: item.conversation_id, title }, author));
    actions.append(more);
  }
  entry.append(button, actions);
  return entry;
}

function updateResultCount(hasMore: boolean): void {
  const p = searchDialog();
  // Counted from the rows on screen, so appended pages, skipped items and removed rows need no
  // separate bookkeeping.
  search.total = p.results.childElementCount;
  const noun = contentKind(search.request?.content ?? 'messages').noun;
  if (search.total) p.status.textContent = `Найдено ${noun}: ${search.total}${hasMore ? ' и ещё' : ''}`;
  else
    p.status.textContent = hasMore ? 'Доступны другие результаты.' : 'Ничего не найдено. Проверьте слова или фильтры.';
}

/** The device's time zone name, or "UTC". */
export function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * A search to be repeated. run() takes only the two date instants and the zone from it; everything
 * else is read from the dialog's fields.
 */
export interface SavedSearch {
  params: Omit<SearchRequest, 'limit' | 'before'>;
  zone: string;
}

/**
 * Starts a new search, or with `append` fetches the next page of the current one. It returns
 * silently while another search is busy, when nobody is signed in, or when the fields do not yet
 * make a request.
 */
export async function run(append = false, saved: SavedSearch | null = null): Promise<void> {
  const p = searchDialog();
  if (search.busy || !state.user) return;
  const now = fields();
  if (!append) {
    const words = now.words.trim();
    if (words && words.length < 2) return;
    if (!words && now.content === 'messages' && requiresMessageWords(now)) return;
    const sender = senderLogin(now.sender);
    if (sender && !SENDER.test(sender)) {
      setMark(p.sender, p.senderError, SENDER_MARK);
      setFilters(true);
      p.sender.reportValidity();
      return;
    }
    // YYYY-MM-DD texts sort in date order, so a plain comparison is enough. Equal days are
    // allowed: the request ends at the start of the day after toDay, which makes the range one
    // whole day.
    if (now.fromDay && now.toDay && now.fromDay > now.toDay) {
      setMark(p.dateTo, p.dateError, DATE_MARK);
      setFilters(true);
      p.dateTo.reportValidity();
      return;
    }
    // The request is kept so that later pages repeat it exactly, even if the fields have been
    // edited meanwhile. Saved dates go in as the stored instants, not recomputed from the local
    // days.
    search.request = searchRequest(
      now,
      saved ? { date_from: saved.params.date_from, date_to: saved.params.date_to } : undefined,
    );
    search.cursor = null;
    search.total = 0;
    p.results.replaceChildren();
  }
  const request = search.request;
  if (!request) return;
  setFilters(false);
  search.generation += 1;
  const generation = search.generation;
  const token = state.token;
  // A reply counts only if no newer generation has begun, the session token is the same and the
  // dialog is still open; otherwise it is dropped without touching the list.
  const current = () => generation === search.generation && token === state.token && p.dialog.open;
  search.busy = true;
  p.submit.disabled = true;
  p.more.disabled = true;
  p.more.hidden = true;
  p.error.textContent = '';
  p.status.textContent = 'Ищем…';
  try {
    const page = await api<SearchPage>('/v1/messages/search', {
      method: 'POST',
      body: { ...request, before: append ? search.cursor : null },
    });
    if (!current()) return;
    // A malformed page is thrown into the catch below, so it shows the general failure text
    // instead of an empty result.
    if (!Array.isArray(page?.items)) throw new Error('Invalid search page');
    // Only a first page that arrived in good form is remembered; further pages belong to the same
    // search.
    if (!append) companions.remember(saved ? saved.zone : null);
    const cache = state.replyCache;
    for (const item of page.items) {
      if (!item || typeof item.id !== 'string') continue;
      // A message already marked deleted in the reply cache is skipped, even if the service still
      // returned it.
      if (cache.get(item.id)?.deleted_at) continue;
      p.results.append(resultEntry(item, request));
    }
    search.cursor = typeof page.next_before === 'string' ? page.next_before : null;
    p.more.hidden = !page.has_more;
    updateResultCount(Boolean(page.has_more));
  } catch (error) {
    if (!current()) return;
    p.status.textContent = '';
    // A 422 is blamed on the site address only when the request really searched links with a site;
    // any other failure gets the general text.
    p.error.textContent =
      error instanceof ApiError && error.status === 422 && request.content === 'links' && request.site
        ? SITE_FAILED
        : SEARCH_FAILED;
  } finally {
    // An overtaken run must not end the busy state of the one that replaced it, hence the same
    // three tests as in current().
    if (generation === search.generation && token === state.token && p.dialog.open) endBusy();
  }
}

/** Removes a deleted message from the result list. */
export function searchMessageDeleted(id: string): void {
  const parts = builtDialog();
  if (!parts || !search.request) return;
  const entry = [...parts.results.children].find((child) => (child as HTMLElement).dataset.resultId === id);
  if (!entry) return;
  entry.remove();
  // The button for more results doubles as the record of whether further pages exist, so the count
  // keeps its "и ещё" after a deletion.
  updateResultCount(!parts.more.hidden);
}

// ---- reveal and return

async function knownChat(id: string): Promise<ChatRecord> {
  const known = state.chats.get(id);
  if (known) return known;
  const chat = await api<ChatRecord>(servicePath('chats', id));
  storeChat(chat);
  return chat;
}

/**
 * Closes the search, opens the conversation and then the message's context, with a photo on top if
 * one was asked for. `photo` is an index in the album, or null for the message itself. If a step
 * fails, the search is shown again with an error.
 */
export async function reveal(item: SearchResult, photo: number | null): Promise<void> {
  const p = searchDialog();
  const token = state.token;
  const generation = search.generation;
  search.revealSequence += 1;
  const sequence = search.revealSequence;
  // Leaves out the search generation and the open dialog on purpose: this function closes the
  // dialog itself, so after that only a newer reveal or another session makes it stale.
  const valid = () => sequence === search.revealSequence && token === state.token;
  const words = search.request?.query ?? '';
  p.error.textContent = '';
  let closed = false;
  try {
    await knownChat(item.conversation_id);
    if (!valid() || generation !== search.generation || !p.dialog.open) return;
    // The scroll positions are read before close(), because a closed dialog is not laid out and
    // would report 0.
    search.selected = {
      chat: item.conversation_id,
      id: item.id,
      photoIndex: photo,
      dialogTop: p.dialog.scrollTop,
      listTop: p.results.scrollTop,
    };
    p.dialog.close();
    closed = true;
    await lookup('openChat')?.(item.conversation_id);
    // If another chat has become current during the wait, the reveal stops quietly instead of
    // pulling the user back.
    if (!valid() || state.chat !== item.conversation_id) return;
    const openContext = lookup('openMessageContext');
    if (!openContext) throw new Error('No message context');
    const onReturn = () => {
      if (valid()) returnToResult();
    };
    const target = await openContext(item.conversation_id, item.id, false, null, photo !== null, onReturn, null, words);
    if (!valid()) return;
    const context = document.getElementById('message-context-dialog') as HTMLDialogElement | null;
    // An open context with neither a returned message nor a marked target means the message was
    // not found, and the catch below takes over.
    if (context?.open && !target && !document.querySelector('#message-context-dialog .context-target')) {
      throw new Error('Message not found');
    }
    const attachment = target?.attachment as { photos?: { name?: string }[] } | undefined;
    const expected = item.matched_photos?.find((entry) => entry.index === photo) ?? item.matched_photo;
    // The name at that index is compared with the one in the result, so an album whose photos have
    // shifted does not open a different picture.
    if (photo !== null && target && attachment?.photos?.[photo]?.name === expected?.name) {
      lookup('openChatPhoto')?.(target, photo);
    }
  } catch {
    if (!valid()) return;
    // A failure before the dialog was closed is reported only if the same search is still on
    // screen.
    if (!closed && (generation !== search.generation || !p.dialog.open)) return;
    (document.getElementById('message-context-dialog') as HTMLDialogElement | null)?.close();
    if (!p.dialog.open) p.dialog.showModal();
    p.error.textContent = REVEAL_FAILED;
  }
}

/**
 * Reopens the search at the result last revealed. It does nothing without a recorded result or
 * when the search belongs to another account.
 */
export function returnToResult(): void {
  const p = searchDialog();
  const selected = search.selected;
  if (!state.user || search.owner !== state.user.id || !selected) return;
  const entry = [...p.results.children].find((child) => (child as HTMLElement).dataset.resultId === selected.id) as
    | HTMLElement
    | undefined;
  // Prefers the button of the revealed photo. The album's first matched photo has no such button,
  // so the row's main button takes its place; a row deleted meanwhile leaves null.
  const control =
    (selected.photoIndex !== null
      ? entry?.querySelector<HTMLElement>(`[data-photo-index="${CSS.escape(String(selected.photoIndex))}"]`)
      : null) ?? (entry instanceof HTMLButtonElement ? entry : (entry?.querySelector<HTMLElement>('button') ?? null));
  // Set only for the duration of open(); the finally block clears it even if opening throws, so a
  // later opening does not inherit it.
  search.focusTarget = control ?? null;
  try {
    open(undefined, !control);
  } finally {
    search.focusTarget = null;
  }
  if (entry) {
    // Scrolling comes after open(), once the dialog is laid out again, and preventScroll keeps the
    // focus call from moving the restored positions.
    p.dialog.scrollTop = selected.dialogTop;
    p.results.scrollTop = selected.listTop;
    control?.focus({ preventScroll: true });
  }
}
