// The message menu `message-dialog`: which entries a message gets (from the message, the chat's kind
// and the user's role as author), where the menu opens beside the message, its return to the base
// form on closing, and copying the text. `messageAction` is the record of the last opening; every
// asynchronous action compares it with the record it started from.

import './actions.css';
import type { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { ScreenPoint } from '../contracts';
import type { ChatRecord, MessageRecord } from '../types';

/** The record the menu works on: the message with the open chat and the album photo it was opened on. */
export type ActionMessage = MessageRecord & { chat: string; photoIndex: number };

let messageAction: ActionMessage | null = null;

/** The `ActionMessage` of the last opening (kept after the menu closes). */
export function currentAction(): ActionMessage | null {
  return messageAction;
}

/** Whether the menu is open and still shows `action`. */
export function menuShows(action: ActionMessage): boolean {
  return messageAction === action && Boolean(menuDialog()?.open);
}

export function menuDialog(): HTMLDialogElement | null {
  return $('message-dialog') as HTMLDialogElement | null;
}

export function closeMenu(): void {
  const dialog = menuDialog();
  if (dialog?.open) dialog.close();
}

/** Hooks of the menu's partners: the deletion form's busy flag, the quick reactions. */
export const menuPartners = {
  deleting: (): boolean => false,
  drawReactions: (_message: ActionMessage): void => {},
};

export function chatOf(action: MessageRecord): ChatRecord | undefined {
  return action.chat ? state.chats.get(action.chat) : undefined;
}

const MEDIA_KINDS = new Set(['photo', 'album', 'video', 'voice']);

function mediaLabel(kind: string): string {
  if (kind === 'voice') return 'Сохранить аудио';
  if (kind === 'video') return 'Сохранить видео';
  return 'Сохранить фото';
}

interface Entry {
  /** The entry's element: an id, or a selector for the one without an id. */
  find: () => HTMLElement | null;
  shown: (action: ActionMessage) => boolean;
  text?: (action: ActionMessage) => string;
}

const byId = (id: string) => () => $(id);

/** The entries the menu sets at every opening, in the menu's order. */
const entries: Entry[] = [
  { find: byId('reply-message'), shown: () => true },
  { find: byId('select-message'), shown: () => Boolean(lookup('messageSelection')) },
  { find: byId('copy-message'), shown: (action) => Boolean(action.body) },
  { find: byId('reaction-people'), shown: (action) => Boolean(action.reactions?.length) },
  {
    find: byId('pin-message'),
    shown: (action) => Boolean(lookup('messagePins')) && chatOf(action)?.can_send_messages !== false,
    text: (action) =>
      lookup('messagePins')?.items.some((pin) => pin.id === action.id) ? 'Открепить для всех' : 'Закрепить для всех',
  },
  {
    find: byId('save-chat-media'),
    shown: (action) => MEDIA_KINDS.has(String(action.attachment?.kind ?? '')),
    text: (action) => mediaLabel(String(action.attachment?.kind ?? '')),
  },
  { find: byId('forward-message'), shown: () => true },
  { find: byId('save-to-favorites'), shown: (action) => chatOf(action)?.kind !== 'saved' },
  { find: byId('copy-group-message-link'), shown: (action) => chatOf(action)?.kind === 'group' },
  {
    find: () => document.querySelector<HTMLElement>('#message-actions .saved-origin-message'),
    shown: (action) => chatOf(action)?.kind === 'saved' && Boolean(action.forwarded_from),
  },
  {
    find: byId('search-from-author'),
    shown: (action) => chatOf(action)?.kind === 'group' && Boolean(action.sender_username),
  },
  { find: byId('edit-message'), shown: (action) => Boolean(lookup('canEditInline')?.(action)) },
  { find: byId('delete-message'), shown: () => true },
  // the report entry its owner appends: offered on messages of others only
  { find: byId('report-message'), shown: (action) => Boolean(state.user) && action.sender_id !== state.user?.id },
];

const menuTime = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

export function menuTimeText(created: string | undefined): string {
  const ms = Date.parse(created ?? '');
  return Number.isNaN(ms) ? 'Сообщение' : menuTime.format(ms);
}

/** The message's row is at least partly inside the scroll area. */
function rowInView(id: string): boolean {
  const row = rowOf(id);
  const area = $('message-scroll');
  if (!row || !area) return false;
  const box = row.getBoundingClientRect();
  const view = area.getBoundingClientRect();
  return box.bottom > view.top && box.top < view.bottom;
}

function rowOf(id: string): HTMLElement | null {
  const list = $('messages');
  if (!list) return null;
  for (const row of list.querySelectorAll<HTMLElement>('.message[data-message-id]')) {
    if (row.dataset.messageId === id) return row;
  }
  return null;
}

function visibleArea(): { left: number; top: number; width: number; height: number } {
  const viewport = window.visualViewport;
  if (viewport) {
    return { left: viewport.offsetLeft, top: viewport.offsetTop, width: viewport.width, height: viewport.height };
  }
  return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
}

/** Keeps 12 px from both edges of the area; when the menu is larger than the area the lower bound wins. */
export function clampToArea(value: number, offset: number, area: number, size: number): number {
  const low = offset + 12;
  const high = offset + area - size - 12;
  return Math.max(low, Math.min(value, high));
}

function place(dialog: HTMLDialogElement, action: ActionMessage, point: ScreenPoint | null): void {
  const area = visibleArea();
  const size = dialog.getBoundingClientRect();
  const row = rowOf(action.id)?.getBoundingClientRect();
  const own = Boolean(state.user && action.sender_id === state.user.id);
  let x: number;
  let y: number;
  if (point) x = point.x;
  else if (row) x = own ? row.right - size.width : row.left;
  else x = (area.width - size.width) / 2;
  if (point) y = point.y;
  else if (row) y = row.top - 60;
  else y = (area.height - size.height) / 2;
  dialog.style.left = `${clampToArea(x, area.left, area.width, size.width)}px`;
  dialog.style.top = `${clampToArea(y, area.top, area.height, size.height)}px`;
}

function setError(text: string | null): void {
  const line = $('message-action-error');
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = text === null;
}

/** Shows a failure in the menu's error line. */
export function showMenuError(text: string): void {
  setError(text);
}

export function openMessageActions(message: MessageRecord, point: ScreenPoint | null, photoIndex = 0): void {
  const selection = lookup('messageSelection');
  if (selection?.active()) {
    selection.toggle(message);
    return;
  }
  const dialog = menuDialog();
  if (!dialog || !state.chat || message.deleted_at || menuPartners.deleting()) return;
  const action: ActionMessage = { ...message, chat: message.chat ?? state.chat, photoIndex };
  messageAction = action;
  const title = $('message-action-title');
  if (title) title.textContent = 'Действия с сообщением';
  const preview = $('action-preview');
  if (preview) {
    preview.textContent = action.body ?? '';
    preview.hidden = !action.body || (window.innerWidth > 750 && rowInView(action.id));
  }
  for (const entry of entries) {
    const element = entry.find();
    if (!element) continue;
    element.hidden = !entry.shown(action);
    if (entry.text) element.textContent = entry.text(action);
  }
  for (const id of ['save-to-favorites']) {
    const element = $(id) as HTMLButtonElement | null;
    if (element) element.disabled = false;
  }
  const origin = document.querySelector<HTMLButtonElement>('#message-actions .saved-origin-message');
  if (origin) origin.disabled = false;
  const meta = $('message-menu-meta');
  if (meta) meta.textContent = menuTimeText(action.created_at);
  menuPartners.drawReactions(action);
  const list = $('message-actions');
  if (list) list.hidden = false;
  const confirm = $('delete-message-confirm');
  if (confirm) confirm.hidden = true;
  setError(null);
  dialog.classList.remove('message-delete-mode');
  dialog.classList.add('message-context');
  if (!dialog.open) dialog.showModal();
  place(dialog, action, point);
}

/** The base form the dialog returns to whenever it closes. */
function resetForm(dialog: HTMLDialogElement): void {
  const preview = $('action-preview');
  if (preview && !preview.textContent) preview.hidden = true;
  const picker = $('reaction-picker');
  if (picker) picker.hidden = true;
  dialog.classList.remove('message-context', 'message-delete-mode');
  dialog.style.left = '';
  dialog.style.top = '';
}

/** Copies a text through the page's copy service when present, else the system clipboard. */
export async function copyText(text: string): Promise<void> {
  const copy = lookup('dravikCopyText');
  if (copy) {
    await copy(text);
    return;
  }
  await navigator.clipboard.writeText(text);
}

async function copyMessage(): Promise<void> {
  const action = messageAction;
  if (!action) return;
  try {
    await copyText(action.body ?? '');
  } catch {
    toast('Не удалось скопировать. Выделите текст сообщения вручную.');
    return;
  }
  if (messageAction === action) closeMenu();
  toast('Текст скопирован');
}

/** Wires the menu's own controls: close, reply, copy and edit. */
export function bindMenu(wiring: DisposableStore): void {
  const dialog = menuDialog();
  if (!dialog) return;
  const on = (target: EventTarget, type: string, run: (event: Event) => void) => wiring.on(target, type, run);
  on(dialog, 'close', () => resetForm(dialog));
  // a tap on the backdrop of a menu placed beside its message is the page's backdrop dismissal
  const press = (id: string, run: (action: ActionMessage) => void) => {
    const element = $(id);
    if (element)
      on(element, 'click', () => {
        if (messageAction) run(messageAction);
      });
  };
  press('close-message-dialog', () => dialog.close());
  press('reply-message', (action) => lookup('beginReply')?.(action));
  press('copy-message', () => void copyMessage());
  press('edit-message', (action) => lookup('beginInlineEdit')?.(action));
}

/** The element of the row that shows message `id`, when drawn. */
export { rowOf as messageRow };
