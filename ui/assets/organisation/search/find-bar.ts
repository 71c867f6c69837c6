// The find bar of the open conversation: it takes the header's place, looks up words, a day or a
// sender as the user types, lists the first 20 matches under the header and brings a chosen one into
// view. Words alone are asked of the chat held on the device first, then of the service.

import { api } from '../../shell/api';
import { icon, node } from '../../shell/dom';
import { listen } from '../../shell/events';
import type { MessageRecord } from '../../shell/records';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { messageSearchExcerpt } from '../../chats/excerpts';
import type { SearchPage, SearchResult } from '../types';
import { resultExcerpt } from './results';
import { ANY_CASE_SENDER, SEARCH_LIMIT, boundary } from './request';

/**
 * How long typing must rest before a lookup starts; each further input restarts the wait.
 */
export const FIND_DELAY_MS = 250;

interface FindBar {
  form: HTMLFormElement;
  words: HTMLInputElement;
  filters: HTMLElement;
  day: HTMLInputElement;
  sender: HTMLInputElement;
  panel: HTMLElement;
}

/**
 * Built on first use and then reused, so the listeners are attached once.
 */
let bar: FindBar | null = null;
/**
 * The conversation the bar was opened for, null while it is closed. Lookups compare it with the
 * open chat, so results never land in another conversation.
 */
let room: string | null = null;
/**
 * Raised by an edit, by the start of a lookup and by closing the bar. An answer carrying an older
 * number is dropped.
 */
let epoch = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

function iconButton(name: string, text: string, className: string): HTMLButtonElement {
  const button = node('button', `icon-button ${className}`);
  button.type = 'button';
  button.title = text;
  button.setAttribute('aria-label', text);
  button.append(icon(name));
  return button;
}

function header(): HTMLElement | null {
  return document.getElementById('chat-heading-profile')?.closest('header') ?? null;
}

/**
 * Returns the existing bar, or builds it into the header. Without a header it returns null and
 * stores nothing, so a later call can try again.
 */
function build(): FindBar | null {
  if (bar) return bar;
  const host = header();
  if (!host) return null;
  const form = node('form', 'inline-find');
  form.id = 'inline-find';
  form.hidden = true;
  form.setAttribute('role', 'search');
  const words = node('input', 'inline-find-words');
  words.id = 'inline-find-words';
  words.type = 'search';
  words.maxLength = 100;
  words.placeholder = 'Искать в чате';
  words.setAttribute('aria-label', 'Искать в чате');
  words.setAttribute('enterkeyhint', 'search');
  words.autocomplete = 'off';
  const byDay = iconButton('calendar-icon', 'Поиск по дате', 'inline-find-day');
  const bySender = iconButton('users', 'Поиск по отправителю', 'inline-find-sender');
  const close = iconButton('close', 'Закрыть поиск', 'inline-find-close');
  const filters = node('div', 'inline-find-filters');
  filters.hidden = true;
  const day = node('input', 'inline-find-date');
  day.id = 'inline-find-date';
  day.type = 'date';
  day.setAttribute('aria-label', 'Дата сообщения');
  const sender = node('input', 'inline-find-author');
  sender.id = 'inline-find-author';
  sender.type = 'search';
  sender.maxLength = 100;
  sender.placeholder = '@отправитель';
  sender.setAttribute('aria-label', 'Имя пользователя отправителя');
  sender.autocomplete = 'off';
  filters.append(day, sender);
  const panel = node('div', 'inline-find-results');
  panel.id = 'message-search-results';
  panel.setAttribute('role', 'list');
  panel.setAttribute('aria-label', 'Результаты поиска');
  panel.hidden = true;
  form.append(words, byDay, bySender, close, filters, panel);
  host.append(form);
  bar = { form, words, filters, day, sender, panel };

  // Pressing the button of the field in view folds the filters away; pressing the other one swaps
  // the fields. Hiding a field keeps its value, so a chosen day still narrows the search while the
  // sender field is shown.
  const choose = (field: HTMLInputElement) => {
    if (!filters.hidden && !field.hidden) {
      filters.hidden = true;
      words.focus();
      return;
    }
    filters.hidden = false;
    day.hidden = field !== day;
    sender.hidden = field !== sender;
    field.focus();
  };
  byDay.addEventListener('click', () => choose(day));
  bySender.addEventListener('click', () => choose(sender));
  close.addEventListener('click', () => endInline());
  // Input from the words, day and sender fields bubbles up to this one listener. The epoch rises
  // at once, not after the pause, so an answer already on its way cannot show results for the
  // former text.
  form.addEventListener('input', () => {
    epoch += 1;
    panel.hidden = true;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void lookupMatches();
    }, FIND_DELAY_MS);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Dropping the pending timer keeps a submit from being followed by a second, identical lookup.
    if (timer) clearTimeout(timer);
    timer = null;
    void lookupMatches();
  });
  form.addEventListener('keydown', (event) => {
    // Enter in a field submits the bar: a form of several fields and no submit button would not
    if (event.key === 'Enter' && !event.isComposing && event.target instanceof HTMLInputElement) {
      // Only Enter inside an input gets here, so Enter on a button keeps its usual click. Enter
      // that confirms a composed word is left alone as well.
      event.preventDefault();
      form.requestSubmit();
      return;
    }
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps the key from handlers further up, which might otherwise close something else along
    // with the bar.
    event.stopPropagation();
    endInline();
  });
  return bar;
}

export function startInline(): void {
  // Closing first cancels the timer, the answers on their way and the old results, so a restart
  // always begins from a clean bar.
  endInline();
  const parts = build();
  if (!parts || !state.chat) return;
  room = state.chat;
  parts.words.value = '';
  parts.day.value = '';
  parts.sender.value = '';
  header()?.classList.add('finding');
  parts.form.hidden = false;
  parts.words.focus();
}

export function endInline(): void {
  // Works in any state, even before the bar is built: the timer, epoch and room are reset first,
  // and only then are the elements touched, if there are any.
  if (timer) clearTimeout(timer);
  timer = null;
  epoch += 1;
  room = null;
  if (!bar) return;
  bar.form.hidden = true;
  bar.filters.hidden = true;
  bar.panel.hidden = true;
  bar.panel.replaceChildren();
  header()?.classList.remove('finding');
}

/** Brings the message into view: in the timeline when it is drawn, else in the fragment dialog. */
function show(chat: string, id: string): void {
  // The user may have changed chats since the results were drawn; a result of another chat is then
  // ignored.
  if (!bar || state.chat !== chat) return;
  bar.panel.hidden = true;
  // Ids are compared in code instead of being put into a selector, so they need no escaping.
  const row = [...document.querySelectorAll<HTMLElement>('#messages [data-message-id]')].find(
    (element) => element.dataset.messageId === id,
  );
  // Both are required: an element in the timeline and a record of the message in the state.
  // Otherwise the message opens in its own context.
  if (row && state.messages.has(id)) {
    row.scrollIntoView({ block: 'center' });
    return;
  }
  void lookup('openMessageContext')?.(chat, id, true);
}

/** One entry of the result list: a result or a person stays a button inside its list item. */
function listItem(content: HTMLElement): HTMLElement {
  const item = node('div', 'inline-find-item');
  item.setAttribute('role', 'listitem');
  item.append(content);
  return item;
}

function note(text: string): HTMLElement {
  return listItem(node('p', 'inline-find-note', text));
}

function resultButton(chat: string, id: string, login: string, excerpt: HTMLElement): HTMLButtonElement {
  const button = node('button', 'inline-find-result');
  button.type = 'button';
  button.dataset.messageId = id;
  button.append(node('small', 'inline-find-login', login), excerpt);
  button.addEventListener('click', () => show(chat, id));
  return button;
}

/** Words alone, asked of the chat held on the device; null when it holds nothing to say. */
async function heldMatches(chat: string, words: string): Promise<MessageRecord[] | null> {
  const history = lookup('dravikHistory');
  // without an open archive nothing is held; starting one here would only delay the service
  if (!history?.active) return null;
  try {
    const page = await history.search(chat, words, null);
    // An empty page counts as no answer, so the service is asked too; the device may hold only
    // part of the chat.
    return page && Array.isArray(page.items) && page.items.length ? page.items.slice(0, SEARCH_LIMIT) : null;
  } catch {
    // A failing archive is treated like an empty one: the search goes on to the service and the
    // user sees no error.
    return null;
  }
}

/**
 * Reads the fields and takes one of three paths. An incomplete sender name lists matching people;
 * words alone try the device first; everything else, or a miss on the device, goes to the service.
 * After each await it checks that it is still the latest lookup before it touches the panel.
 */
export async function lookupMatches(): Promise<void> {
  const parts = bar;
  if (!parts) return;
  epoch += 1;
  const mine = epoch;
  const chat = room;
  const token = state.token;
  const words = parts.words.value.trim();
  const sender = parts.sender.value.trim().replace(/^@/, '');
  const day = parts.day.value;
  // The old results go before the checks below, so emptying the fields also empties the panel.
  parts.panel.replaceChildren();
  parts.panel.hidden = true;
  if (!chat || state.chat !== chat) return;
  // A single letter stops the lookup even when a day or a sender is set.
  if (words && words.length < 2) return;
  // A day or a sender is enough without words, but at least one of the three is needed.
  if (!words && !day && !sender) return;
  const current = () => mine === epoch && room === chat && state.chat === chat && state.token === token;
  const failed = () => {
    if (mine !== epoch || room !== chat || state.chat !== chat) return;
    parts.panel.replaceChildren(note('Не удалось выполнить поиск'));
    parts.panel.hidden = false;
  };
  try {
    if (sender && !ANY_CASE_SENDER.test(sender)) {
      const answer = await api<{ items?: { username?: string; display_name?: string }[] }>(
        '/v1/messages/search-senders',
        { method: 'POST', body: { chat_id: chat, query: sender } },
      );
      if (!current()) return;
      const people = (Array.isArray(answer.items) ? answer.items : []).filter(
        (item) => typeof item.username === 'string' && item.username,
      );
      // Choosing a person writes the full name into the sender field and looks up again, this time
      // with a name meant to pass the test above. The words and the day stay as they were.
      parts.panel.replaceChildren(
        ...people.map((person) => {
          const button = node('button', 'inline-find-person', `${person.display_name ?? ''} · @${person.username}`);
          button.type = 'button';
          button.addEventListener('click', () => {
            parts.sender.value = `@${person.username}`;
            void lookupMatches();
          });
          return listItem(button);
        }),
      );
      if (!people.length) parts.panel.append(note('Участники не найдены'));
      parts.panel.hidden = false;
      return;
    }
    // The archive is asked with words only, so a day or a sender sends the search straight to the
    // service.
    const held = words && !day && !sender ? await heldMatches(chat, words) : null;
    if (!current()) return;
    let rows: HTMLButtonElement[];
    if (held) {
      rows = held.map((message) =>
        resultButton(
          chat,
          message.id,
          String(message.sender_username ?? ''),
          messageSearchExcerpt(String(message.body ?? ''), words),
        ),
      );
    } else {
      // One day gives both ends of the range: boundary is called once for its start and once, with
      // the flag, for its end. An empty sender is sent as null.
      const page = await api<SearchPage>('/v1/messages/search', {
        method: 'POST',
        body: {
          chat_id: chat,
          kind: 'all',
          content: 'messages',
          query: words,
          sender_username: sender || null,
          date_from: boundary(day),
          date_to: boundary(day, true),
          limit: SEARCH_LIMIT,
        },
      });
      if (!current()) return;
      const items: SearchResult[] = Array.isArray(page?.items) ? page.items : [];
      // An item without a string id is skipped, since its button would have no message to show.
      rows = items
        .filter((item) => item && typeof item.id === 'string')
        .map((item) => resultButton(chat, item.id, String(item.sender_username ?? ''), resultExcerpt(item, words)));
    }
    parts.panel.replaceChildren(...rows.map(listItem));
    if (!rows.length) parts.panel.append(note('Ничего не найдено'));
    parts.panel.hidden = false;
  } catch {
    failed();
  }
}

function ensureButton(): void {
  // The id marks the button as already there, so repeated set-up does not add a second one.
  if (document.getElementById('search-messages')) return;
  const info = document.getElementById('chat-info');
  if (!info) return;
  const button = iconButton('search', 'Поиск по переписке', 'search-messages');
  button.id = 'search-messages';
  info.before(button);
}

export function setupFindBar(): void {
  ensureButton();
  // taken before the conversation's own handler: the capture phase of the document
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (!target?.closest?.('#search-messages')) return;
      // With no user or open chat the click is left untouched and reaches the other handlers.
      if (!state.user || !state.chat) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      startInline();
    },
    true,
  );
  // Both events close the bar; a cleared session must not leave the former user's results on the
  // page.
  listen('dravik:end-inline-search', () => endInline());
  listen('dravik:session-cleared', () => endInline());
}
