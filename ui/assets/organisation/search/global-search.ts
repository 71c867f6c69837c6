// Global search: the dialog's scope, fields and filter panel, its entry points and keys, the run of
// a search on the service, the result list kept in step with deletions, and the reveal of a result
// in its conversation with the way back to the same place in the list.

import { api, ApiError } from '../../shell/api';
import { dialogOpen, node, icon } from '../../shell/dom';
import { listen } from '../../shell/events';
import { servicePath } from '../../shell/paths';
import { nameOf } from '../../shell/people';
import type { ChatRecord, MessageRecord } from '../../shell/records';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { storeChat } from '../../chats/chat-state';
import { messageSearchExcerpt } from '../../chats/excerpts';
import type { RevealedResult, SearchPage, SearchRequest, SearchResult } from '../types';
import { buildSearchDialog, contentKind, type SearchDialog } from './dialog';
import {
  FORWARD_AUTHOR,
  SENDER,
  filterCaption,
  quickPeriod,
  requiresMessageWords,
  type SearchFields,
  searchRequest,
  senderLogin,
} from './request';

export const SENDER_DELAY_MS = 250;
const SENDER_MARK = 'Выберите @логин отправителя из подсказок.';
const DATE_MARK = 'Конечная дата должна быть не раньше начальной.';
const SEARCH_FAILED = 'Не удалось выполнить поиск. Попробуйте ещё раз.';
const SITE_FAILED = 'Проверьте адрес сайта в фильтрах и повторите поиск.';
const REVEAL_FAILED = 'Не удалось открыть сообщение. Возможно, оно удалено или доступ к чату изменился.';

const ATTACHMENTS: Record<string, [string, string | null]> = {
  file: ['Документ', 'clip-icon'],
  photo: ['Фотография', 'image-icon'],
  album: ['Фотоальбом', 'image-icon'],
  sticker: ['Стикер', null],
  video: ['Видео', 'video-icon'],
  voice: ['Голосовое сообщение', 'mic-icon'],
};

/** What the search history and the picker hand in; set by their modules. */
export interface SearchCompanions {
  /** After the first page of a search arrived, before its rows are drawn. */
  remember(zone: string | null): void;
  resetPicker(): void;
  openPicker(): void;
  openDirectory(): void;
}

export const companions: SearchCompanions = {
  remember: () => {},
  resetPicker: () => {},
  openPicker: () => {},
  openDirectory: () => {},
};

interface Scope {
  id: string;
  title: string;
}

/** The module's state, one copy for the page. */
export const search = {
  scopedChat: null as Scope | null,
  owner: null as string | null,
  generation: 0,
  busy: false,
  request: null as SearchRequest | null,
  cursor: null as string | null,
  total: 0,
  selected: null as RevealedResult | null,
  revealSequence: 0,
  senderGeneration: 0,
  senderTimer: null as ReturnType<typeof setTimeout> | null,
  /** The control to focus while the dialog opens, in place of the words field. */
  focusTarget: null as HTMLElement | null,
};

let parts: SearchDialog | null = null;

export function searchDialog(): SearchDialog {
  if (!parts) throw new Error('The search dialog is not built');
  return parts;
}

export function fields(): SearchFields {
  const p = searchDialog();
  return {
    content: p.content.value,
    kind: p.kind.value,
    words: p.words.value,
    site: p.site.value,
    subdomains: p.subdomains.checked,
    chat: search.scopedChat?.id ?? null,
    fromDay: p.dateFrom.value,
    toDay: p.dateTo.value,
    sender: p.sender.value,
    mine: p.mine.checked,
    forwarded: p.forwarded.checked,
    forwardAuthor: p.forwardAuthor.value,
  };
}

function setMark(input: HTMLInputElement, line: HTMLElement, text: string): void {
  input.setCustomValidity(text);
  if (text) input.setAttribute('aria-invalid', 'true');
  else input.removeAttribute('aria-invalid');
  line.textContent = text;
  line.hidden = !text;
}

const clearSenderMark = () => setMark(searchDialog().sender, searchDialog().senderError, '');
const clearDateMark = () => setMark(searchDialog().dateTo, searchDialog().dateError, '');

function hideBack(): void {
  const back = document.getElementById('context-back-global');
  if (back) back.hidden = true;
}

function emptyResults(): void {
  const p = searchDialog();
  p.results.replaceChildren();
  search.total = 0;
  search.request = null;
  search.cursor = null;
  search.selected = null;
  hideBack();
}

function endBusy(): void {
  const p = searchDialog();
  search.busy = false;
  p.submit.disabled = false;
  p.more.disabled = false;
}

// ---- the filter panel and the coupled fields

export function setFilters(show: boolean, focus = false): void {
  const p = searchDialog();
  p.options.hidden = !show;
  p.apply.hidden = !show;
  p.dialog.classList.toggle('filtering', show);
  p.filterOpen.setAttribute('aria-expanded', String(show));
  p.title.textContent = show ? 'Фильтры поиска' : search.scopedChat ? 'Поиск в чате' : 'Поиск во всех чатах';
  const back = show ? 'Назад к результатам' : 'Закрыть поиск';
  p.back.setAttribute('aria-label', back);
  p.back.title = back;
  if (show) {
    p.dialog.scrollTop = 0;
    if (focus) {
      const first = [...p.options.querySelectorAll<HTMLElement>('input, select, button')].find(
        (control) => !(control as HTMLInputElement).disabled && control.getClientRects().length > 0,
      );
      first?.focus({ preventScroll: true });
    }
  } else if (focus) p.filterOpen.focus({ preventScroll: true });
}

export function syncContent(): void {
  const p = searchDialog();
  const now = fields();
  const kind = contentKind(now.content);
  p.siteRow.hidden = now.content !== 'links';
  p.dayRow.hidden = !search.scopedChat;
  p.day.value = now.fromDay && now.fromDay === now.toDay ? now.fromDay : '';
  const required = now.content === 'messages' && requiresMessageWords(now);
  p.words.required = required;
  const label = now.content === 'messages' ? (required ? kind.label : `${kind.label} (необязательно)`) : kind.label;
  const labelText = p.wordsLabel.querySelector('.search-field-label');
  if (labelText) labelText.textContent = label;
  p.words.setAttribute('aria-label', label);
  p.words.placeholder = kind.placeholder;
  p.submit.setAttribute('aria-label', kind.submit);
  p.submit.title = kind.submit;
}

export function dirty(): void {
  const p = searchDialog();
  p.filterOpen.textContent = filterCaption(fields());
  search.generation += 1;
  endBusy();
  p.more.hidden = true;
  p.status.textContent = p.results.childElementCount ? 'Параметры изменены' : '';
}

function dropSenders(): void {
  search.senderGeneration += 1;
  if (search.senderTimer) clearTimeout(search.senderTimer);
  search.senderTimer = null;
  searchDialog().senders.replaceChildren();
}

export async function loadSenders(): Promise<void> {
  const p = searchDialog();
  if (!state.user || !p.dialog.open) return;
  search.senderGeneration += 1;
  const generation = search.senderGeneration;
  const token = state.token;
  const current = () => generation === search.senderGeneration && token === state.token && p.dialog.open;
  try {
    const answer = await api<{ items?: { username?: string; display_name?: string }[] }>(
      '/v1/messages/search-senders',
      {
        method: 'POST',
        body: { query: p.sender.value.trim(), kind: p.kind.value, chat_id: search.scopedChat?.id ?? null },
      },
    );
    if (!current()) return;
    p.senders.replaceChildren(
      ...(Array.isArray(answer.items) ? answer.items : [])
        .filter((item) => typeof item.username === 'string' && item.username)
        .map((item) => {
          const option = new Option(String(item.display_name ?? ''), `@${item.username}`);
          option.label = String(item.display_name ?? '') || `@${item.username}`;
          return option;
        }),
    );
  } catch {
    if (current()) p.senders.replaceChildren();
  }
}

// ---- scope, clearing, opening

export function scopeChanged(chat: Scope | null): void {
  const p = searchDialog();
  search.scopedChat = chat;
  const text = chat ? `Чат: ${chat.title}` : 'Во всех чатах';
  p.scope.textContent = text;
  p.scope.title = text;
  p.kind.value = 'all';
  p.kind.disabled = Boolean(chat);
  p.kindRow.hidden = Boolean(chat);
  if (p.options.hidden) p.title.textContent = chat ? 'Поиск в чате' : 'Поиск во всех чатах';
  syncContent();
  dirty();
  emptyResults();
  dropSenders();
  void loadSenders();
}

export function clear(): void {
  const p = searchDialog();
  search.scopedChat = null;
  p.scope.textContent = 'Во всех чатах';
  p.scope.title = 'Во всех чатах';
  p.kind.disabled = false;
  p.kindRow.hidden = false;
  companions.resetPicker();
  search.generation += 1;
  search.busy = false;
  search.request = null;
  search.cursor = null;
  search.selected = null;
  search.owner = null;
  search.total = 0;
  p.form.reset();
  p.content.value = 'messages';
  p.kind.value = 'all';
  p.subdomains.checked = true;
  p.day.value = '';
  setFilters(false);
  p.filterOpen.textContent = filterCaption(fields());
  clearSenderMark();
  clearDateMark();
  syncContent();
  dropSenders();
  p.results.replaceChildren();
  p.status.textContent = '';
  p.error.textContent = '';
  p.more.hidden = true;
  endBusy();
  hideBack();
}

export function open(chat?: Scope | null, focusQuery = true): void {
  if (!state.user) return;
  const p = searchDialog();
  search.revealSequence += 1;
  if (search.owner !== state.user.id) {
    clear();
    search.owner = state.user.id;
    p.words.value = (document.getElementById('chat-search') as HTMLInputElement | null)?.value.trim() ?? '';
  }
  if (chat !== undefined) scopeChanged(chat);
  if (!p.dialog.open) p.dialog.showModal();
  syncContent();
  void loadSenders();
  if (search.focusTarget) search.focusTarget.focus({ preventScroll: true });
  else if (focusQuery) p.words.focus({ preventScroll: true });
}

export function close(): void {
  const p = searchDialog();
  if (p.dialog.open) p.dialog.close();
}

export function openScopedSearch(chat: Scope, category = 'messages'): void {
  if (!state.user) return;
  clear();
  search.owner = state.user.id;
  const p = searchDialog();
  p.content.value = category;
  open(chat);
}

export function searchAuthor(chat: Scope, username: string): void {
  openScopedSearch(chat);
  const p = searchDialog();
  p.sender.value = `@${username.replace(/^@/, '')}`;
  syncContent();
  dirty();
  void run();
}

/** The launch button and Enter in the chat-list field: all chats, the field's words, messages. */
function launch(submit: boolean): void {
  if (!state.user) return;
  const p = searchDialog();
  close();
  open(null);
  const field = document.getElementById('chat-search') as HTMLInputElement | null;
  p.words.value = field?.value.trim() ?? '';
  p.content.value = 'messages';
  syncContent();
  dirty();
  p.words.focus({ preventScroll: true });
  if (submit && p.words.value.length >= 2) p.form.requestSubmit();
}

// ---- running a search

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
  const texts = [item.matched_photo?.name, item.track_label, item.file_name, item.excerpt, item.attachment_name];
  const text =
    texts.find((value): value is string => typeof value === 'string' && value !== '') ?? attachmentLabel(item);
  const query = words.trim();
  if (!query) return node('p', 'message-search-excerpt', text);
  const excerpt = messageSearchExcerpt(text, query);
  const lowered = query.toLocaleLowerCase('ru');
  const holds = (value: string) => value.toLocaleLowerCase('ru').includes(lowered);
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
  for (const option of (item.matched_options ?? []).slice(1)) body.append(smallLine(`Вариант ответа · ${option}`));
  button.append(icon(iconName), body);
  button.addEventListener('click', () => void reveal(item, item.matched_photo?.index ?? null));

  const photos = Array.isArray(item.matched_photos) ? item.matched_photos : [];
  const author =
    item.chat_kind === 'group' && item.sender_username && item.sender_username !== request.sender_username
      ? item.sender_username
      : '';
  if (!item.poll_question && photos.length <= 1 && !author) return button;
  const entry = node('div', 'search-result-entry');
  entry.dataset.resultId = item.id;
  delete button.dataset.resultId;
  const actions = node('div', 'search-result-actions');
  if (item.poll_question) {
    const poll = node('button', 'search-text-button', 'Открыть опрос');
    poll.type = 'button';
    poll.addEventListener('click', () => {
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

export interface SavedSearch {
  params: Omit<SearchRequest, 'limit' | 'before'>;
  zone: string;
}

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
    if (now.fromDay && now.toDay && now.fromDay > now.toDay) {
      setMark(p.dateTo, p.dateError, DATE_MARK);
      setFilters(true);
      p.dateTo.reportValidity();
      return;
    }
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
    if (!Array.isArray(page?.items)) throw new Error('Invalid search page');
    if (!append) companions.remember(saved ? saved.zone : null);
    const cache = state.replyCache;
    for (const item of page.items) {
      if (!item || typeof item.id !== 'string') continue;
      if (cache.get(item.id)?.deleted_at) continue;
      p.results.append(resultEntry(item, request));
    }
    search.cursor = typeof page.next_before === 'string' ? page.next_before : null;
    p.more.hidden = !page.has_more;
    updateResultCount(Boolean(page.has_more));
  } catch (error) {
    if (!current()) return;
    p.status.textContent = '';
    p.error.textContent =
      error instanceof ApiError && error.status === 422 && request.content === 'links' && request.site
        ? SITE_FAILED
        : SEARCH_FAILED;
  } finally {
    if (generation === search.generation && token === state.token && p.dialog.open) endBusy();
  }
}

/** Removes a deleted message from the result list. */
export function searchMessageDeleted(id: string): void {
  if (!parts || !search.request) return;
  const entry = [...parts.results.children].find((child) => (child as HTMLElement).dataset.resultId === id);
  if (!entry) return;
  entry.remove();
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

export async function reveal(item: SearchResult, photo: number | null): Promise<void> {
  const p = searchDialog();
  const token = state.token;
  const generation = search.generation;
  search.revealSequence += 1;
  const sequence = search.revealSequence;
  const valid = () => sequence === search.revealSequence && token === state.token;
  const words = search.request?.query ?? '';
  p.error.textContent = '';
  let closed = false;
  try {
    await knownChat(item.conversation_id);
    if (!valid() || generation !== search.generation || !p.dialog.open) return;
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
    if (!valid() || state.chat !== item.conversation_id) return;
    const openContext = lookup('openMessageContext');
    if (!openContext) throw new Error('No message context');
    const onReturn = () => {
      if (valid()) returnToResult();
    };
    const target = await openContext(item.conversation_id, item.id, false, null, photo !== null, onReturn, null, words);
    if (!valid()) return;
    const context = document.getElementById('message-context-dialog') as HTMLDialogElement | null;
    if (context?.open && !target && !document.querySelector('#message-context-dialog .context-target')) {
      throw new Error('Message not found');
    }
    const attachment = target?.attachment as { photos?: { name?: string }[] } | undefined;
    const expected = item.matched_photos?.find((entry) => entry.index === photo) ?? item.matched_photo;
    if (photo !== null && target && attachment?.photos?.[photo]?.name === expected?.name) {
      lookup('openChatPhoto')?.(target, photo);
    }
  } catch {
    if (!valid()) return;
    if (!closed && (generation !== search.generation || !p.dialog.open)) return;
    (document.getElementById('message-context-dialog') as HTMLDialogElement | null)?.close();
    if (!p.dialog.open) p.dialog.showModal();
    p.error.textContent = REVEAL_FAILED;
  }
}

export function returnToResult(): void {
  const p = searchDialog();
  const selected = search.selected;
  if (!state.user || search.owner !== state.user.id || !selected) return;
  const entry = [...p.results.children].find((child) => (child as HTMLElement).dataset.resultId === selected.id) as
    | HTMLElement
    | undefined;
  const control =
    (selected.photoIndex !== null
      ? entry?.querySelector<HTMLElement>(`[data-photo-index="${CSS.escape(String(selected.photoIndex))}"]`)
      : null) ?? (entry instanceof HTMLButtonElement ? entry : (entry?.querySelector<HTMLElement>('button') ?? null));
  search.focusTarget = control ?? null;
  try {
    open(undefined, !control);
  } finally {
    search.focusTarget = null;
  }
  if (entry) {
    p.dialog.scrollTop = selected.dialogTop;
    p.results.scrollTop = selected.listTop;
    control?.focus({ preventScroll: true });
  }
}

// ---- set-up

function onKey(event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.isComposing || event.defaultPrevented) return;
  if (event.code !== 'KeyF' && event.key.toLowerCase() !== 'f' && event.key.toLowerCase() !== 'а') return;
  const p = searchDialog();
  if (!state.user || dialogOpen() || p.dialog.open) return;
  if (event.shiftKey) {
    event.preventDefault();
    if (search.scopedChat) open(null);
    else open();
    return;
  }
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  const view = document.getElementById('chat-view');
  if (!chat || !view || view.hidden || view.getClientRects().length === 0) return;
  event.preventDefault();
  if (search.scopedChat?.id === chat.id) open();
  else openScopedSearch({ id: chat.id, title: nameOf(chat) });
}

function wireChatList(): void {
  const field = document.getElementById('chat-search') as HTMLInputElement | null;
  if (!field) return;
  const launcher = node('button', 'icon-button global-search-open');
  launcher.id = 'global-search-open';
  launcher.type = 'button';
  launcher.title = 'Поиск сообщений и файлов (Enter)';
  launcher.setAttribute('aria-label', 'Поиск сообщений и файлов во всех чатах');
  launcher.append(icon('search'));
  launcher.addEventListener('click', () => launch(false));
  field.before(launcher);
  field.parentElement?.querySelector(':scope > .chat-search-icon')?.remove();
  field.placeholder = 'Поиск';
  field.setAttribute('aria-label', 'Поиск чатов. Enter — поиск сообщений и файлов');
  field.title = 'Введите название чата или нажмите Enter для поиска сообщений';
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    launch(true);
  });
}

function wireContextBack(): void {
  const context = document.getElementById('message-context-dialog');
  const back = node('button', 'button secondary context-back-global', 'К результатам поиска');
  back.id = 'context-back-global';
  back.type = 'button';
  back.hidden = true;
  back.addEventListener('click', () => {
    (document.getElementById('message-context-dialog') as HTMLDialogElement | null)?.close();
    returnToResult();
  });
  const place = () => {
    const dialog = document.getElementById('message-context-dialog');
    if (dialog && back.parentElement !== dialog) dialog.append(back);
  };
  if (context) place();
  listen('dravik:message-context', ({ chat, id }) => {
    place();
    back.hidden = !(search.selected && search.selected.chat === chat && search.selected.id === id);
  });
}

function wireFields(p: SearchDialog): void {
  const changed = () => {
    syncContent();
    dirty();
  };
  for (const input of [p.words, p.site]) input.addEventListener('input', () => dirty());
  p.subdomains.addEventListener('change', () => dirty());
  p.content.addEventListener('change', changed);
  p.kind.addEventListener('change', () => {
    dirty();
    dropSenders();
    void loadSenders();
  });
  p.mine.addEventListener('change', () => {
    if (p.mine.checked) {
      p.sender.value = '';
      clearSenderMark();
      dropSenders();
    }
    changed();
  });
  p.sender.addEventListener('input', () => {
    p.mine.checked = false;
    clearSenderMark();
    dropSenders();
    search.senderTimer = setTimeout(() => {
      search.senderTimer = null;
      void loadSenders();
    }, SENDER_DELAY_MS);
    changed();
  });
  p.forwarded.addEventListener('change', changed);
  p.forwardAuthor.addEventListener('input', changed);
  for (const date of [p.dateFrom, p.dateTo]) {
    date.addEventListener('change', () => {
      clearDateMark();
      changed();
    });
  }
  p.period.addEventListener('change', () => {
    const period = quickPeriod(p.period.value);
    p.period.value = '';
    if (!period) return;
    p.dateFrom.value = period.from;
    p.dateTo.value = period.to;
    clearDateMark();
    changed();
  });
  p.day.addEventListener('change', () => {
    const day = p.day.value;
    p.dateFrom.value = day;
    p.dateTo.value = day;
    clearDateMark();
    if (day) {
      p.words.value = '';
      p.content.value = 'messages';
    }
    changed();
    if (day) void run();
    else {
      p.results.replaceChildren();
      p.status.textContent = '';
      p.error.textContent = '';
      emptyResults();
    }
  });
  p.reset.addEventListener('click', () => {
    p.site.value = '';
    p.subdomains.checked = true;
    scopeChanged(null);
    p.kind.value = 'all';
    p.mine.checked = false;
    p.forwarded.checked = false;
    p.forwardAuthor.value = '';
    p.sender.value = '';
    clearSenderMark();
    p.dateFrom.value = '';
    p.dateTo.value = '';
    clearDateMark();
    dropSenders();
    syncContent();
    dirty();
    void loadSenders();
  });
  p.filterOpen.addEventListener('click', () => setFilters(true, true));
  p.apply.addEventListener('click', () => {
    const now = fields();
    if (now.content === 'messages' && requiresMessageWords(now) && !now.words.trim()) {
      setFilters(false);
      p.words.focus({ preventScroll: true });
      return;
    }
    void run();
  });
  p.form.addEventListener('submit', (event) => {
    event.preventDefault();
    const author = p.forwardAuthor.value.trim();
    if (author && !FORWARD_AUTHOR.test(author)) {
      p.forwardAuthor.reportValidity();
      return;
    }
    if (!p.words.checkValidity()) {
      p.words.reportValidity();
      return;
    }
    void run();
  });
  p.more.addEventListener('click', () => void run(true));
  p.scope.addEventListener('click', () => companions.openPicker());
  p.directory.addEventListener('click', () => companions.openDirectory());
  p.dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !p.options.hidden) {
      event.preventDefault();
      setFilters(false, true);
    }
  });
  p.dialog.addEventListener('close', () => {
    search.generation += 1;
    search.senderGeneration += 1;
    if (search.senderTimer) clearTimeout(search.senderTimer);
    search.senderTimer = null;
    endBusy();
  });
}

export function setupGlobalSearch(): void {
  if (parts) return;
  parts = buildSearchDialog(() => {
    if (!searchDialog().options.hidden) setFilters(false, true);
    else close();
  });
  wireFields(parts);
  wireChatList();
  wireContextBack();
  lookup('dravikNavigation')?.registerPanel('global-search-dialog', () => search.scopedChat !== null);
  document.addEventListener('keydown', onKey);
  syncContent();

  const chatScope = (chat: string | null): Scope | null => {
    if (!state.user || !chat || state.chat !== chat) return null;
    const known = state.chats.get(chat);
    return known ? { id: chat, title: nameOf(known) } : null;
  };
  listen('dravik:search-chat-day', ({ chat, day }) => {
    const scope = chatScope(chat);
    if (!scope) return;
    openScopedSearch(scope);
    const p = searchDialog();
    p.day.value = day;
    p.day.dispatchEvent(new Event('change'));
  });
  listen('dravik:search-chat-author', ({ chat, username }) => {
    const scope = chatScope(chat);
    if (!scope || state.chats.get(chat)?.kind !== 'group' || !username) return;
    searchAuthor(scope, username);
  });
  listen('dravik:search-chat-media', ({ chat, category, term }) => {
    if (!state.user || !chat || state.chat !== chat) return;
    const known = state.chats.get(chat);
    openScopedSearch({ id: chat, title: known ? nameOf(known) : 'Текущий чат' }, contentKind(category).value);
    const trimmed = typeof term === 'string' ? term.trim() : '';
    if (category === 'music' && trimmed.length >= 2) {
      const p = searchDialog();
      p.words.value = trimmed.slice(0, 100);
      syncContent();
      dirty();
      void run();
    }
  });
  listen('dravik:session-cleared', () => {
    clear();
    const field = document.getElementById('chat-search') as HTMLInputElement | null;
    if (field) field.value = '';
    close();
  });
  listen('messenger:entered', () => {
    if (search.owner !== state.user?.id) {
      clear();
      close();
    }
  });
}
