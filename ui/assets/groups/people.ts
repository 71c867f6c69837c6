// The section "Ваши контакты" of the new-chat dialog: the user's contacts matching the search field,
// asked of the service 180 ms after typing, a page at a time. A tap writes to the person, or, while a
// group is being created, adds or removes them among the chosen members.

import { api } from '../shell/api';
import { $, icon, node } from '../shell/dom';
import { listen } from '../shell/events';
import { servicePath, withQuery } from '../shell/paths';
import { avatar } from '../shell/people';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { compareNames, lowerRu, normaliseFilter } from './contacts/model';
import type { ContactPage, ContactRecord } from './types';

/**
 * Each keystroke restarts the wait, so three letters typed 100 ms apart cause one request, 180 ms
 * after the last.
 */
export const PICKER_DELAY_MS = 180;
const PAGE = 100;

interface Picker {
  section: HTMLElement;
  list: HTMLElement;
  status: HTMLElement;
  retry: HTMLButtonElement;
  more: HTMLButtonElement;
}

/**
 * Built on first need and then reused; the variables below hold what it shows.
 */
let picker: Picker | null = null;
/**
 * Keyed by id, so a contact that arrives in two pages is listed once.
 */
let contacts = new Map<string, ContactRecord>();
/**
 * Cursor returned with the last accepted page; null until a page supplies one.
 */
let after: string | null = null;
let more = false;
let loading = false;
let failure: string | null = null;
/**
 * Raised by every reset. A request remembers the value it started with, and its answer is dropped
 * if the number has moved on.
 */
let generation = 0;
/**
 * Non-null while a search waits to be sent, which drawPicker already reports as loading.
 */
let timer: ReturnType<typeof setTimeout> | null = null;
/**
 * Copied from state.group when the dialog opens; decides between choosing members and writing to a
 * person.
 */
let creating = false;

function newChatDialog(): HTMLDialogElement | null {
  const dialog = $('new-chat-dialog');
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

function field(): HTMLInputElement | null {
  const input = $('peer-username');
  return input instanceof HTMLInputElement ? input : null;
}

function term(): string {
  return normaliseFilter(field()?.value ?? '');
}

function shownName(record: ContactRecord): string {
  return record.display_name || record.username;
}

/**
 * Returns null while the form is missing, so a later draw tries again.
 */
function build(): Picker | null {
  if (picker) return picker;
  const form = $('new-chat-form');
  if (!form) return null;
  const section = node('section', 'peer-contacts-section');
  section.setAttribute('aria-labelledby', 'peer-contacts-heading');
  const heading = node('h3', 'peer-contacts-heading', 'Ваши контакты');
  heading.id = 'peer-contacts-heading';
  const list = node('div', 'peer-contacts');
  list.id = 'peer-contacts';
  const status = node('p', 'peer-contacts-status');
  status.id = 'peer-contacts-status';
  const retry = node('button', 'button secondary peer-contacts-retry', 'Повторить');
  retry.type = 'button';
  retry.id = 'peer-contacts-retry';
  retry.hidden = true;
  const moreButton = node('button', 'button secondary peer-contacts-more', 'Загрузить ещё контакты');
  moreButton.type = 'button';
  moreButton.id = 'peer-contacts-more';
  moreButton.hidden = true;
  section.append(heading, list, status, retry, moreButton);
  const before = $('new-chat-error');
  // insertBefore() throws unless the reference node is a direct child of the form, hence the
  // parent check.
  if (before?.parentElement === form) form.insertBefore(section, before);
  else form.append(section);
  // Repeats what failed: the next page if a cursor is known, otherwise the first.
  retry.addEventListener('click', () => void load(after !== null));
  moreButton.addEventListener('click', () => void load(true));
  // One listener on the list outlives the buttons, which every draw replaces. choosePeer receives
  // a copy, so setting its fields leaves the stored record alone.
  list.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-peer-contact]') : null;
    const record = contacts.get(target?.dataset.peerContact ?? '');
    if (record) void lookup('choosePeer')?.({ ...record });
  });
  picker = { section, list, status, retry, more: moreButton };
  return picker;
}

function contactButton(record: ContactRecord): HTMLButtonElement {
  const name = shownName(record);
  const button = node('button', 'peer-contact');
  button.type = 'button';
  button.dataset.peerContact = record.id;
  const picture = node('span', 'avatar');
  picture.setAttribute('aria-hidden', 'true');
  avatar(picture, name, { id: record.id, avatar_version: record.avatar_version });
  const text = node('span', 'peer-contact-text');
  const title = node('span', 'peer-contact-name', name);
  lookup('dravikAppendActivity')?.(title, record);
  text.append(title, node('span', 'peer-contact-user', `@${record.username}`));
  button.append(picture, text);
  if (creating) {
    button.setAttribute('aria-label', `Участник ${name}`);
    button.setAttribute('aria-pressed', String(state.peers.has(record.id)));
    const mark = icon('check');
    mark.classList.add('peer-contact-check');
    button.append(mark);
  } else {
    button.setAttribute('aria-label', `Написать ${name}`);
  }
  return button;
}

/**
 * Redraws the whole section from the variables above and never asks the service, so it can follow
 * any change of state.
 */
export function drawPicker(): void {
  const parts = build();
  if (!parts) return;
  const wanted = term();
  // Contacts already held are filtered by the same term that is sent to the service; either name
  // may match.
  const rows = [...contacts.values()]
    .filter(
      (record) =>
        !wanted || [record.display_name ?? '', record.username].some((text) => lowerRu(text).includes(wanted)),
    )
    .sort((a, b) => compareNames(shownName(a), shownName(b)));
  parts.list.replaceChildren(...rows.map(contactButton));
  // A failure outranks loading, and loading outranks the empty texts, so "not found" appears only
  // once no search is waiting or running.
  const text =
    failure ??
    (loading || timer !== null
      ? 'Загружаем контакты…'
      : rows.length
        ? ''
        : wanted
          ? 'В контактах не найдено'
          : 'Контактов пока нет');
  parts.status.textContent = text;
  parts.status.classList.toggle('form-error', failure !== null);
  if (failure !== null) parts.status.setAttribute('role', 'alert');
  else parts.status.setAttribute('role', 'status');
  parts.retry.hidden = failure === null;
  parts.retry.disabled = loading;
  // Hidden after a failure, leaving the retry button as the way on.
  parts.more.hidden = !(more && failure === null);
  parts.more.disabled = loading;
}

async function load(further: boolean): Promise<void> {
  if (loading) return;
  loading = true;
  failure = null;
  const version = generation;
  const token = state.token;
  // An answer counts only if no reset happened, the session is the same and the dialog is still
  // open.
  const counts = () => version === generation && token === state.token && Boolean(newChatDialog()?.open);
  drawPicker();
  try {
    const wanted = term();
    // An empty term is sent as no q at all, and the cursor goes along only when a further page is
    // wanted.
    const path = withQuery(servicePath('contacts'), {
      limit: PAGE,
      q: wanted || undefined,
      after: further && after ? after : undefined,
    });
    const page = await api<ContactPage>(path);
    if (!counts()) return;
    for (const record of page.items) contacts.set(record.id, record);
    after = page.next_after;
    more = page.has_more;
  } catch {
    if (counts()) failure = 'Не удалось загрузить контакты.';
  } finally {
    // After a reset the loading flag may belong to a newer request, so an outdated one must not
    // clear it.
    if (version === generation) {
      loading = false;
      drawPicker();
    }
  }
}

/**
 * Also clears the loading flag, letting a new search start while an old request is still under
 * way; the raised generation keeps that old answer out.
 */
function reset(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  generation += 1;
  contacts = new Map();
  after = null;
  more = false;
  loading = false;
  failure = null;
}

export function setupPeople(): void {
  listen('messenger:new-chat', () => {
    reset();
    creating = state.group;
    const heading = $('recipient-heading');
    if (heading) heading.textContent = creating ? 'Участники' : 'Контакты';
    const find = $('find-peer');
    if (find instanceof HTMLButtonElement) find.disabled = false;
    drawPicker();
    void load(false);
  });
  listen('messenger:peers', () => {
    if (newChatDialog()?.open) drawPicker();
  });
  field()?.addEventListener('input', () => {
    // Loaded pages and the cursor belong to the previous term, so they go before the new search is
    // scheduled.
    reset();
    if (newChatDialog()?.open) {
      timer = setTimeout(() => {
        timer = null;
        void load(false);
      }, PICKER_DELAY_MS);
    }
    drawPicker();
  });
  newChatDialog()?.addEventListener('close', () => {
    // The close event arrives after the dialog has closed, and by then it may be open again; a
    // reset would discard the new opening's contacts.
    if (!newChatDialog()?.open) reset();
  });
}
