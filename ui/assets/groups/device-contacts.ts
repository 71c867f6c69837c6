// The device phone book in the contacts list: read through the shell on Android and iOS (at most
// 1500 entries, held in memory for the signed-in account only), filtered by name or by digits, 60
// rows a step. A tap sends only that entry's number to the phone search; a number that belongs to
// nobody offers an invitation. The invite row starts the list on every platform.

import { config } from '../shell/config';
import { device } from '../shell/device';
import { $, icon, node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { listen } from '../shell/events';
import { avatar } from '../shell/people';
import { lookup } from '../shell/registry';
import { ApiError } from '../shell/api';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { compareNames, lowerRu } from './contacts/model';

export interface PhoneBookEntry {
  name: string;
  phone: string;
}

/**
 * Counts raw items, before malformed ones and repeats are dropped, so fewer entries may remain
 * even when the device holds more.
 */
export const BOOK_LIMIT = 1500;
export const ROW_STEP = 60;
const INVITE_LABEL = 'Пригласить в Dravik';

/** The shell's answer cut to 1500, without malformed entries or repeats of a name with its number, in name order. */
export function takeEntries(items: unknown): PhoneBookEntry[] {
  // Anything but an array, such as undefined or an object, gives an empty book and no error.
  if (!Array.isArray(items)) return [];
  const seen = new Set<string>();
  const entries: PhoneBookEntry[] = [];
  for (const item of items.slice(0, BOOK_LIMIT)) {
    if (!item || typeof item.name !== 'string' || typeof item.phone !== 'string') continue;
    // The pair is encoded as JSON so that its border stays clear: simply joined, "Вера 1" with "2"
    // and "Вера " with "12" would be the same key.
    const key = JSON.stringify([item.name, item.phone]);
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push({ name: item.name, phone: item.phone });
  }
  return entries.sort((a, b) => compareNames(a.name, b.name));
}

/** The digits of a number, and for a Russian number written with a leading 8 also its +7 form. */
function numberForms(phone: string): string[] {
  // "8 (900) 000-00-02" gives 89000000002 and also 79000000002, so a filter typed with either
  // prefix finds it. A number written with +7 gets no form with 8.
  const digits = phone.replace(/\D/g, '');
  return digits.length === 11 && digits.startsWith('8') ? [digits, `7${digits.slice(1)}`] : [digits];
}

/** The entries a filter matches: by name, and by the digits of the number when the filter is a number. */
export function matchEntries(entries: readonly PhoneBookEntry[], filter: string): PhoneBookEntry[] {
  const wanted = filter.trim();
  if (!wanted) return [...entries];
  const lower = lowerRu(wanted);
  // Only a filter made wholly of digits and number punctuation is compared by digits. One such as
  // "+" passes the pattern but leaves no digits, and so falls back to a plain search in the phone
  // text.
  const digits = /^[+\d\s().-]+$/.test(wanted) ? wanted.replace(/\D/g, '') : '';
  return entries.filter((entry) => {
    if (lowerRu(entry.name).includes(lower)) return true;
    return digits ? numberForms(entry.phone).some((form) => form.includes(digits)) : entry.phone.includes(wanted);
  });
}

interface Parts {
  invite: HTMLButtonElement;
  section: HTMLElement;
  status: HTMLElement;
  list: HTMLElement;
  more: HTMLButtonElement;
  read: HTMLButtonElement;
  settings: HTMLButtonElement;
}

let parts: Parts | null = null;
let entries: PhoneBookEntry[] = [];
/**
 * The user whose book is in `entries`; null until a read succeeds, which also tells "not read yet"
 * from "read and empty".
 */
let owner: string | null = null;
let reading = false;
let available = false;
/**
 * Raised by each read and by forget(). Asynchronous work keeps the value it started with and drops
 * its result when the two differ.
 */
let version = 0;
let filter = '';
let limit = ROW_STEP;
let denied = false;
/**
 * The user for whom a read was already started, so that repeated drawing does not ask the device
 * again after a failure or a refusal.
 */
let attempted: string | null = null;
/** Entries whose number belongs to nobody, kept across drawings of the rows. */
let unknown = new Set<PhoneBookEntry>();

function contactsDialog(): HTMLDialogElement | null {
  const dialog = $('contacts-dialog');
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

function inList(): boolean {
  return contactsDialog()?.dataset.contactView === 'list';
}

function build(): Parts | null {
  // The parts are built once, so their listeners are attached once. While the dialog is not in the
  // document the result is null, and the next draw tries again.
  if (parts) return parts;
  const view = document.querySelector<HTMLElement>('#contacts-dialog .contacts-list-view');
  if (!view) return null;
  const invite = node('button', 'settings-row contact-invite');
  invite.type = 'button';
  invite.append(icon('users'), node('span', 'settings-row-text', INVITE_LABEL));
  invite.addEventListener('click', () => void inviteWith(invite));
  const section = node('section', 'phone-book');
  section.hidden = true;
  section.setAttribute('aria-labelledby', 'phone-book-heading');
  const heading = node('h3', 'phone-book-heading', 'Телефонная книга');
  heading.id = 'phone-book-heading';
  const status = node('p', 'phone-book-status');
  status.setAttribute('role', 'status');
  const list = node('ul', 'phone-book-list');
  const more = node('button', 'button secondary phone-book-more', 'Показать ещё');
  more.type = 'button';
  more.hidden = true;
  more.addEventListener('click', () => {
    limit += ROW_STEP;
    draw();
  });
  const read = node('button', 'button secondary phone-book-read');
  read.type = 'button';
  read.append(icon('users'), node('span', '', 'Телефонная книга'));
  read.hidden = true;
  read.addEventListener('click', () => void readBook());
  const settings = node('button', 'button secondary phone-book-settings', 'Разрешить доступ к контактам');
  settings.type = 'button';
  settings.hidden = true;
  settings.addEventListener('click', () => {
    device('contacts.settings').catch(() => {});
  });
  section.append(heading, status, list, more, read, settings);
  // The invite row stays outside the section, so it is shown even where the phone book is
  // unavailable and the section hidden.
  view.prepend(invite);
  view.append(section);
  // One listener on the list serves all rows, because each draw replaces them.
  list.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button') : null;
    const row = target?.closest<HTMLElement>('.phone-book-row');
    if (!target || !row) return;
    const entry = entries[Number(row.dataset.index)];
    if (!entry) return;
    if (target.classList.contains('phone-book-invite')) void inviteWith(target);
    else void tap(row, entry, target.classList.contains('phone-book-edit'));
  });
  parts = { invite, section, status, list, more, read, settings };
  return parts;
}

function inviteButton(shown: string): HTMLButtonElement {
  const invite = node('button', 'icon-button phone-book-invite');
  invite.type = 'button';
  invite.setAttribute('aria-label', `${INVITE_LABEL}: ${shown}`);
  invite.title = INVITE_LABEL;
  invite.append(icon('users'));
  return invite;
}

function entryRow(entry: PhoneBookEntry, index: number): HTMLElement {
  const shown = entry.name || entry.phone;
  const row = node('li', 'phone-book-row');
  // The position in the full `entries`, not among the filtered rows, since the click handler reads
  // `entries` with it.
  row.dataset.index = String(index);
  const main = node('button', 'phone-book-main');
  main.type = 'button';
  main.setAttribute('aria-label', `Написать: ${shown}`);
  const picture = node('span', 'avatar');
  picture.setAttribute('aria-hidden', 'true');
  avatar(picture, shown);
  const text = node('span', 'phone-book-text');
  text.append(node('span', 'phone-book-name', shown), node('span', 'phone-book-number', entry.phone));
  main.append(picture, text);
  // Membership goes by object identity, so entries created by a new read start unmarked.
  if (unknown.has(entry)) {
    // The last child is the number, which gives way to the notice. The main button stays, so
    // another tap repeats the search.
    text.lastElementChild?.replaceChildren('Не найден в Dravik');
    row.append(main, inviteButton(shown));
    return row;
  }
  const edit = node('button', 'icon-button phone-book-edit');
  edit.type = 'button';
  edit.setAttribute('aria-label', `Изменить имя: ${shown}`);
  edit.title = 'Изменить имя';
  edit.append(icon('compose-icon'));
  row.append(main, edit);
  return row;
}

/**
 * Brings all parts in line with the module's state. It runs after each change of that state and on
 * each render event, so it must be cheap to repeat and must not start a second read.
 */
function draw(): void {
  const found = build();
  if (!found) return;
  const list = inList();
  found.invite.hidden = !list;
  found.section.hidden = !(list && available);
  found.read.hidden = !(available && owner === null && !reading && !denied);
  found.read.disabled = reading;
  found.settings.hidden = !(available && denied);
  found.more.hidden = true;
  found.list.replaceChildren();
  if (!available || !list) return;
  const dialog = contactsDialog();
  const user = state.user?.id;
  // Starts the first read by itself once the list is visible in the open dialog. The user is noted
  // before the click is queued, so another draw in between queues no second one; the microtask
  // lets this draw finish first.
  if (dialog?.open && user && !reading && attempted !== user) {
    attempted = user;
    queueMicrotask(() => found.read.click());
  }
  const matches = matchEntries(entries, filter);
  // Maps entries to their positions once, instead of searching the whole array for each row.
  const indexOf = new Map(entries.map((entry, index) => [entry, index]));
  found.list.replaceChildren(...matches.slice(0, limit).map((entry) => entryRow(entry, indexOf.get(entry) ?? 0)));
  found.more.hidden = matches.length <= limit;
  // There is no final branch: after a failed first read none of these cases holds, so the message
  // set in readBook's catch survives the draw that follows it.
  if (reading) found.status.textContent = 'Открываем телефонную книгу…';
  else if (denied) found.status.textContent = 'Доступ к контактам не разрешён.';
  else if (owner !== null) {
    found.status.textContent = matches.length
      ? ''
      : filter.trim()
        ? 'Совпадений в телефонной книге нет.'
        : 'Телефонная книга пуста.';
  }
}

async function readBook(): Promise<void> {
  const user = state.user?.id;
  if (reading || !user) return;
  attempted = user;
  reading = true;
  version += 1;
  const mine = version;
  draw();
  try {
    const answer = await device('contacts.read');
    // The answer may arrive after a sign-out or a change of account; it must not become the new
    // user's book.
    if (mine !== version || state.user?.id !== user) return;
    if (answer?.denied === true) denied = true;
    else {
      owner = user;
      entries = takeEntries(answer?.items);
    }
  } catch {
    if (mine === version && parts) parts.status.textContent = 'Не удалось открыть телефонную книгу.';
  } finally {
    // After forget() or a newer read, `reading` no longer belongs to this call, so an outdated
    // call leaves it alone.
    if (mine === version) {
      reading = false;
      draw();
    }
  }
}

async function tap(row: HTMLElement, entry: PhoneBookEntry, edit: boolean): Promise<void> {
  const buttons = [...row.querySelectorAll<HTMLButtonElement>('button')];
  // Both buttons are locked while the search runs, so one row cannot send its number twice.
  for (const button of buttons) button.disabled = true;
  const user = state.user?.id;
  const mine = version;
  const trigger = buttons.find((button) => button.classList.contains(edit ? 'phone-book-edit' : 'phone-book-main'));
  try {
    await lookup('dravikContacts')?.lookupPhone(entry.phone, entry.name, edit, trigger ?? null);
  } catch (error) {
    if (user !== state.user?.id || mine !== version) return;
    // A 404 means that nobody has this number: the entry is marked and the redrawn row offers an
    // invitation. Other failures only show a message, and the row stays as it was.
    if (error instanceof ApiError && error.status === 404) {
      unknown.add(entry);
      draw();
    } else if (parts) {
      parts.status.textContent = errorMessage(error, 'Не удалось проверить номер.');
    }
  } finally {
    // Runs on every way out, including the early return above. After a redraw this row is already
    // detached, and its replacement has fresh, enabled buttons.
    for (const button of row.querySelectorAll<HTMLButtonElement>('button')) button.disabled = false;
  }
}

function inviteText(): string {
  return `Присоединяйся к Dravik: ${new URL('/join', config.primaryOrigin).href}`;
}

/**
 * Uses the device's share sheet inside the mobile shell, else the browser's, else copies the text.
 */
async function inviteWith(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    if (available) await device('share.invite');
    else if (typeof navigator.share === 'function') await navigator.share({ title: 'Dravik', text: inviteText() });
    else {
      await lookup('dravikCopyText')?.(inviteText());
      toast('Ссылка приглашения скопирована');
    }
  } catch (error) {
    // AbortError is what the browser's share call reports when the user closes the sheet, so it is
    // no failure to announce.
    if (!(error instanceof DOMException && error.name === 'AbortError')) toast('Не удалось открыть приглашение.');
  } finally {
    button.disabled = false;
  }
}

function forget(): void {
  // Makes pending reads and taps outdated before the state is cleared, so a late answer cannot
  // fill it again. The filter is kept, as it belongs to the dialog's search field and not to the
  // account.
  version += 1;
  entries = [];
  unknown = new Set();
  owner = null;
  reading = false;
  denied = false;
  attempted = null;
  parts?.list.replaceChildren();
  if (parts) parts.status.textContent = '';
}

export function setupDeviceContacts(): void {
  listen('dravik:contacts-render', ({ query }) => {
    // Catches a change of account that reached this render without the session-cleared event,
    // before any row of the former user is drawn.
    if (owner !== null && owner !== state.user?.id) forget();
    const next = lowerRu(query);
    // A changed filter starts again at 60 rows; a repaint with the same text keeps the rows
    // already opened with "Показать ещё".
    if (next !== filter) limit = ROW_STEP;
    filter = next;
    draw();
  });
  listen('dravik:session-cleared', () => {
    forget();
    draw();
  });
  const runtime = window.messengerMobile;
  void (async () => {
    try {
      // In a plain browser `runtime` is undefined; the await then passes at once and the next line
      // ends the setup, leaving `available` false.
      await runtime?.ready;
      if (!runtime) return;
      const info = await device('info');
      available = info?.platform === 'android' || info?.platform === 'ios';
      draw();
    } catch {
      // without an answer the phone book stays unavailable
    }
  })();
}
