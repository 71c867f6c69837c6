// Chat selection: up to 100 chats picked in the list, owned by the token it began under, with the
// header button, the bar's bulk actions (unread, read, archive, restore, one chat at a time) and the
// bulk read of a given list. The selection lives here as ids; every paint redraws the marks on the rows.

import './selection.css';
import { api } from '../../shell/api';
import { DisposableStore } from '../../shell/dispose';
import { $, icon, node } from '../../shell/dom';
import { listen } from '../../shell/events';
import { queueSync } from '../../shell/live';
import { servicePath } from '../../shell/paths';
import { lookup, provide, type Services } from '../../shell/registry';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { raiseReadMark, storeChat } from '../chat-state';
import { closeChatOptions, pinOptionsChat } from '../options/sheet';
import type { ChatRecord } from '../types';
import { renderChats } from './draw';
import { refreshChats } from './load';
import { unreadCount } from './unread';

export const SELECTION_LIMIT = 100;

type Action = 'unread' | 'read' | 'archive' | 'restore';
type MarkAnswer = Parameters<Services['chatUnread']['apply']>[1];

/** The bar's buttons: the icon that replaces their text, their name and tooltip. */
const BAR_BUTTONS: [id: string, symbol: string, name: string, action: Action | null][] = [
  ['chat-selection-cancel', 'close', 'Отменить выделение чатов', null],
  ['chat-selection-unread', 'chat', 'Отметить непрочитанными', 'unread'],
  ['chat-selection-read', 'check-double', 'Отметить прочитанными', 'read'],
  ['chat-selection-archive', 'archive-icon', 'В архив', 'archive'],
  ['chat-selection-restore', 'selection-unarchive-icon', 'Из архива', 'restore'],
];

const QUALIFIES: Record<Action, (chat: ChatRecord) => boolean> = {
  unread: (chat) => !chat.manual_unread,
  read: (chat) => unreadCount(chat) > 0,
  archive: (chat) => !chat.archived_at,
  restore: (chat) => Boolean(chat.archived_at),
};

const selected = new Set<string>();
/** The token the selection began under; null while there is none. */
let owner: string | null = null;
let editing = false;
let busy = false;
let editButton: HTMLButtonElement | null = null;

function signedIn(): boolean {
  return Boolean(state.user && state.token);
}

export function active(): boolean {
  return owner !== null && owner === state.token && (editing || selected.size > 0);
}

export function toggle(id: string): void {
  if (busy || !signedIn() || !state.chats.has(id)) return;
  if (owner !== state.token) {
    selected.clear();
    editing = false;
    owner = state.token;
  }
  if (selected.has(id)) selected.delete(id);
  else if (selected.size < SELECTION_LIMIT) selected.add(id);
  else toast('Можно выбрать до 100 чатов.');
  paint();
}

export function items(): ChatRecord[] {
  const chats: ChatRecord[] = [];
  for (const chat of state.chats.values()) if (selected.has(chat.id)) chats.push(chat);
  return chats;
}

function button(id: string): HTMLButtonElement | null {
  const element = $(id);
  return element instanceof HTMLButtonElement ? element : null;
}

function paintEditButton(on: boolean): void {
  if (!editButton) return;
  const name = on ? 'Завершить выбор чатов' : 'Изменить список чатов';
  editButton.replaceChildren(icon(on ? 'check' : 'select-chats-icon'));
  editButton.setAttribute('aria-label', name);
  editButton.title = name;
  editButton.setAttribute('aria-pressed', String(on));
}

function paintBar(on: boolean, chats: ChatRecord[]): void {
  const bar = $('chat-selection-bar');
  if (bar) bar.hidden = !on;
  const count = $('chat-selection-count');
  if (count) {
    count.textContent = String(selected.size);
    count.setAttribute('aria-label', `Выбрано чатов: ${selected.size}`);
  }
  for (const [id, , , action] of BAR_BUTTONS) {
    const element = button(id);
    if (element) element.disabled = busy || (action !== null && !chats.some(QUALIFIES[action]));
  }
}

/** The selection's marks on the drawn rows (only the rows near the view stand in the list). */
function paintRows(on: boolean): void {
  const list = $('chat-list');
  if (!list) return;
  for (const child of list.children) {
    const id = (child as HTMLElement).dataset.chatId;
    if (!id) continue;
    const chosen = selected.has(id);
    child.classList.toggle('chat-batch-selected', chosen);
    const row = child.classList.contains('chat-row') ? child : child.querySelector('.chat-row');
    if (!row) continue;
    if (on) row.setAttribute('aria-pressed', String(chosen));
    else row.removeAttribute('aria-pressed');
  }
}

export function paint(): void {
  if (owner !== null && owner !== state.token) {
    selected.clear();
    owner = null;
    editing = false;
  }
  for (const id of selected) if (!state.chats.has(id)) selected.delete(id);
  if (!selected.size && !editing) owner = null;
  const on = active();
  paintEditButton(on);
  paintBar(on, on ? items() : []);
  paintRows(on);
}

export function clear(): void {
  selected.clear();
  owner = null;
  editing = false;
  paint();
}

function pressEdit(): void {
  if (busy || !signedIn()) return;
  if (active()) {
    clear();
    return;
  }
  selected.clear();
  owner = state.token;
  editing = true;
  paint();
}

interface Noted {
  id: string;
  sequence: number;
  revision: number | null;
}

function request(action: Action, chat: Noted): Promise<unknown> {
  if (action === 'read') {
    return api(servicePath('chats', chat.id, 'read'), {
      method: 'POST',
      body: { sequence: chat.sequence, clear_manual_revision: chat.revision },
    });
  }
  if (action === 'unread') {
    return api(servicePath('chats', chat.id, 'unread'), { method: 'PUT', body: { marked: true } });
  }
  return api(servicePath('chats', chat.id, 'archive'), { method: 'PUT', body: { archived: action === 'archive' } });
}

function applyAnswer(action: Action, chat: Noted, answer: unknown): void {
  const unread = lookup('chatUnread');
  if (action === 'read') {
    unread?.acknowledge(chat.id, chat.revision);
    raiseReadMark(chat.id, chat.sequence);
    try {
      lookup('closeChatNotifications')?.(chat.id);
    } catch {
      // the shell's notices stay; the read stands
    }
  } else if (action === 'unread') {
    unread?.apply(chat.id, (answer ?? {}) as MarkAnswer);
  } else {
    const stored = state.chats.get(chat.id);
    const archivedAt = (answer as { archived_at?: string | null } | null)?.archived_at ?? null;
    if (stored) storeChat({ ...stored, archived_at: archivedAt });
  }
}

/** One action over `chats`, one request at a time; `fromSelection` takes the completed chats out of it. */
async function run(action: Action, chats: ChatRecord[], fromSelection: boolean): Promise<void> {
  if (busy || !signedIn()) return;
  const call = capture({ token: state.token });
  const noted: Noted[] = chats.filter(QUALIFIES[action]).map((chat) => ({
    id: chat.id,
    sequence: Number(chat.next_sequence) || 0,
    revision: chat.manual_unread ? Number(chat.manual_unread_revision) || 0 : null,
  }));
  if (!noted.length) return;
  busy = true;
  paint();
  let completed = 0;
  let failed = 0;
  try {
    for (const chat of noted) {
      if (isStale(call, state)) return;
      let answer: unknown;
      try {
        answer = await request(action, chat);
      } catch {
        if (isStale(call, state)) return;
        failed += 1;
        continue;
      }
      if (isStale(call, state)) return;
      applyAnswer(action, chat, answer);
      if (fromSelection) selected.delete(chat.id);
      completed += 1;
    }
    queueSync();
    // what completed already stands locally
    await refreshChats().catch(() => {});
    if (isStale(call, state)) return;
    const left = failed ? ` · не удалось: ${failed}. Повторите для оставшихся чатов.` : '';
    toast(`Готово: ${completed}${left}`);
  } finally {
    busy = false;
    if (!isStale(call, state)) renderChats();
    paint();
  }
}

function runSelection(action: Action): Promise<void> {
  if (!active()) return Promise.resolve();
  return run(action, items(), true);
}

export function readFolder(chats: ChatRecord[]): Promise<void> {
  return run('read', chats, false);
}

/** The header button, placed after the menu button unless that sits in the rail phones hide. */
function placeEditButton(): HTMLButtonElement | null {
  const made = node('button', 'icon-button chat-list-edit');
  made.type = 'button';
  made.append(icon('select-chats-icon'));
  made.setAttribute('aria-label', 'Выбрать чаты');
  made.title = 'Выбрать чаты';
  made.setAttribute('aria-pressed', 'false');
  const menu = $('main-menu');
  if (menu && !menu.closest('.rail')) {
    menu.after(made);
    return made;
  }
  const header = document.querySelector('.sidebar-header');
  if (!header) return null;
  header.append(made);
  return made;
}

const wiring = new DisposableStore();

export function setupChatSelection(): void {
  wiring.clear();
  selected.clear();
  owner = null;
  editing = false;
  busy = false;
  provide('chatSelection', { active, toggle, paint, clear, items, readFolder });

  editButton = placeEditButton();
  if (editButton) {
    const made = editButton;
    wiring.on(made, 'click', pressEdit);
    wiring.add(() => made.remove());
  }
  for (const [id, symbol, name, action] of BAR_BUTTONS) {
    const element = button(id);
    if (!element) continue;
    element.replaceChildren(icon(symbol));
    element.setAttribute('aria-label', name);
    element.title = name;
    wiring.on(element, 'click', () => (action ? void runSelection(action) : clear()));
  }
  const entry = button('select-chat');
  if (entry) {
    wiring.on(entry, 'click', () => {
      const id = pinOptionsChat();
      closeChatOptions();
      if (id) toggle(id);
    });
  }
  const list = $('chat-list');
  if (list) {
    // examined before the rows see it: while selecting, a press on a chat toggles it and goes no further
    wiring.on(
      list,
      'click',
      (event) => {
        if (!active()) return;
        const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-chat-id]') : null;
        if (!target || !list.contains(target)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        toggle(target.dataset.chatId ?? '');
      },
      { capture: true },
    );
  }
  wiring.on(
    document,
    'keydown',
    (event) => {
      const key = event as KeyboardEvent;
      if (key.key !== 'Escape' || key.isComposing || busy || !active()) return;
      if (document.querySelector('dialog[open]')) return;
      key.preventDefault();
      key.stopPropagation();
      clear();
    },
    { capture: true },
  );
  wiring.add(listen('dravik:session-cleared', clear));
}
