// The composer's input: the keys of the field, typing (which saves the draft and shows it in the chat
// list), ending a reply, and the emoji picker's toggle, closing, keys and placement (its contents are
// the emoji library's).

import { $, dialogOpen } from '../shell/dom';
import { DisposableStore } from '../shell/dispose';
import { lookup, provide } from '../shell/registry';
import { state } from '../shell/state';
import { renderChats } from './chat-list/draw';
import { setReplyTarget } from './chat-state';
import { input, renderReplyBar, resizeInput, updateComposer } from './composer';
import { localDrafts } from './drafts';
import type { MessageRecord } from './types';

/** Ends the reply or edit in progress; answers whether there was one. */
export function cancelComposerAction(): boolean {
  const cancel = lookup('cancelComposerAction');
  if (cancel) return cancel();
  if (!state.replyTo) return false;
  setReplyTarget(null);
  renderReplyBar();
  localDrafts.current(true);
  return true;
}

export function composerKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  if (event.key === 'Enter') {
    if (event.shiftKey) return;
    event.preventDefault();
    if (!event.repeat) ($('composer') as HTMLFormElement | null)?.requestSubmit();
    return;
  }
  if (event.key === 'Escape') {
    if (cancelComposerAction()) event.preventDefault();
    return;
  }
  if (event.key === 'ArrowUp') {
    const field = input();
    if (state.hasNewer || field?.value || state.replyTo || state.editingMessage || dialogOpen()) return;
    if (lookup('messageSelection')?.active()) return;
    const canEdit = lookup('canEditInline');
    const begin = lookup('beginInlineEdit');
    if (!canEdit || !begin) return;
    let latest: MessageRecord | null = null;
    for (const message of state.messages.values()) {
      if (canEdit(message) && (!latest || (message.sequence ?? 0) > (latest.sequence ?? 0))) latest = message;
    }
    if (latest && begin(latest)) event.preventDefault();
  }
}

function afterTextChange(): void {
  resizeInput();
  updateComposer();
  localDrafts.current(true);
  renderChats();
}

// ---- emoji picker

function picker(): HTMLElement | null {
  return $('emoji-picker');
}

export function positionEmojiPicker(): void {
  const element = picker();
  const button = $('emoji-button');
  if (!element || element.hidden || !button) return;
  const visual = window.visualViewport;
  const offsetLeft = visual ? visual.offsetLeft : 0;
  const offsetTop = visual ? visual.offsetTop : 0;
  const width = visual ? visual.width : window.innerWidth;
  const height = visual ? visual.height : window.innerHeight;
  element.style.maxWidth = `${Math.max(0, width - 16)}px`;
  element.style.maxHeight = `${Math.max(44, height - 16)}px`;
  const anchor = button.getBoundingClientRect();
  const w = element.offsetWidth;
  const h = element.offsetHeight;
  const left = Math.max(offsetLeft + 8, Math.min(anchor.right - w, offsetLeft + width - w - 8));
  const top = Math.max(offsetTop + 8, Math.min(anchor.top - h - 10, offsetTop + height - h - 8));
  element.style.left = `${left}px`;
  element.style.top = `${top}px`;
}

export function closeEmojiPicker(focus = false): void {
  const element = picker();
  if (element) element.hidden = true;
  $('emoji-button')?.setAttribute('aria-expanded', 'false');
  if (focus) input()?.focus();
}

function pickerKeydown(event: KeyboardEvent): void {
  const element = picker();
  if (!element || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const buttons = [...element.querySelectorAll<HTMLButtonElement>('button')];
  const index = buttons.indexOf(event.target as HTMLButtonElement);
  if (index < 0 || !buttons.length) return;
  const steps: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -6, ArrowDown: 6 };
  const n = buttons.length;
  let next: number | null = null;
  if (event.key in steps) next = (((index + steps[event.key]) % n) + n) % n;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = n - 1;
  if (next === null) return;
  event.preventDefault();
  buttons[next].focus();
}

function wireEmojiPicker(wiring: DisposableStore): void {
  const element = picker();
  const button = $('emoji-button');
  if (!element || !button) return;
  wiring.on(button, 'click', (event) => {
    if (!element.hidden) {
      closeEmojiPicker(true);
      return;
    }
    element.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    positionEmojiPicker();
    if ((event as MouseEvent).detail === 0) element.querySelector<HTMLButtonElement>('button')?.focus();
  });
  wiring.on(element, 'keydown', (event) => pickerKeydown(event as KeyboardEvent));
  wiring.on(
    window,
    'keydown',
    (event) => {
      if ((event as KeyboardEvent).key !== 'Escape' || element.hidden || dialogOpen()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      closeEmojiPicker(true);
    },
    { capture: true },
  );
  wiring.on(document, 'click', (event) => {
    if (event.target instanceof Element && event.target.closest('.emoji-anchor')) return;
    if (!element.hidden) closeEmojiPicker();
  });
  wiring.on(window, 'resize', positionEmojiPicker);
  if (window.visualViewport) {
    wiring.on(window.visualViewport, 'resize', positionEmojiPicker);
    wiring.on(window.visualViewport, 'scroll', positionEmojiPicker);
  }
}

const wiring = new DisposableStore();

/** Wires the field's keys and input, the send button's press, the reply bar's cancel and the picker. */
export function setupComposer(): void {
  wiring.clear();
  const field = input();
  if (field) {
    wiring.on(field, 'keydown', (event) => composerKeydown(event as KeyboardEvent));
    wiring.on(field, 'input', () => {
      afterTextChange();
      lookup('messageTyping')?.input();
    });
  }
  const send = $('send-button');
  if (send) {
    wiring.on(send, 'mousedown', (event) => {
      if ((event as MouseEvent).button === 0 && document.activeElement === field) event.preventDefault();
    });
  }
  const cancel = $('cancel-reply');
  if (cancel) wiring.on(cancel, 'click', () => cancelComposerAction());
  wireEmojiPicker(wiring);
  provide('closeEmojiPicker', closeEmojiPicker);
  provide('positionEmojiPicker', positionEmojiPicker);
  updateComposer();
}
