/*
 * Exercises the chat panel in a real browser, since layout, scrolling, computed styles and
 * observers decide much of what it shows. rig() builds a modal dialog with the panel inside and a
 * fake meeting whose chat records sent texts and counts polls. The cases drive the panel through
 * received() and state() or by clicks and keys, then read the DOM, the button's data-unread and
 * the meeting. The signed-in user is shared by the cases: patchState sets it before they run and
 * resetState follows them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { patchState, resetState } from '../shell/test-state';
import type { ChatEntry } from './conference-chat';
import { createChatPanel, ENCRYPTED, NO_ARCHIVE, saveFailureText } from './meeting-chat-panel';
import type { ChatPanel, MeetingDraft } from './meeting-draft';
import type { MeetingHistory } from './meeting-history';
import { uuid } from './test-support';

const me = uuid();
const other = uuid();

/**
 * The defaults describe a delivered message of another account; pass me as the actor for an own
 * one. The panel tells messages apart by actor, device and id, so a repeat has to reuse an entry
 * instead of building a new one with the same text.
 */
function entry(text: string, actor = other, status: ChatEntry['status'] = 'sent'): ChatEntry {
  return {
    protocol: 'messenger.conference.chat/1',
    room: `${uuid()}:1`,
    epoch: 1,
    slot: 1,
    actor,
    device: uuid(),
    id: uuid(),
    text,
    name: 'Борис',
    sent: Date.UTC(2026, 0, 1, 9, 5),
    expires: 0,
    status,
    error: '',
  };
}

interface Rig {
  panel: ChatPanel;
  meeting: MeetingDraft;
  sent: string[];
  polls: number;
  button: HTMLButtonElement;
  root: HTMLDialogElement;
}

function rig(): Rig {
  const root = document.createElement('dialog');
  const body = document.createElement('div');
  const badge = document.createElement('span');
  badge.setAttribute('aria-label', 'Сквозное шифрование включено');
  badge.textContent = 'Сквозное шифрование';
  const button = document.createElement('button');
  button.className = 'meeting-chat';
  const more = document.createElement('button');
  root.append(badge, body, button, more);
  document.body.append(root);
  // The panel counts the badge as visible only while the dialog is open.
  root.showModal();
  // Cast because meeting and panel are filled in below; the chat fakes close over this object and
  // update it.
  const state: Rig = { sent: [], polls: 0, button, root } as unknown as Rig;
  const meeting = {
    event: uuid(),
    token: 't',
    pendingConference: {
      chat: {
        send: async (text: string) => {
          state.sent.push(text);
        },
        poll: async () => {
          state.polls += 1;
        },
      },
    },
  } as unknown as MeetingDraft;
  state.meeting = meeting;
  state.panel = createChatPanel({
    dialog: root,
    body,
    button,
    badge,
    overflowButton: more,
    current: () => meeting,
    active: () => true,
    closeOverflow: () => {},
    closeRoster: () => {},
    paint: () => {},
  });
  // reset() hides the chat button, which controller() would show again; the next line does that by
  // hand.
  state.panel.reset();
  button.hidden = false;
  return state;
}

const part = (r: Rig, selector: string) => r.root.querySelector(selector) as HTMLElement;

beforeAll(() => patchState({ token: 't', user: { id: me } as never }));
afterAll(() => resetState());

describe('the meeting chat panel', () => {
  it('counts a message of another account once and never those of own devices; opening resets and polls', async () => {
    const r = rig();
    const first = entry('Привет');
    r.panel.received(r.meeting, [first]);
    // The repeat is a new object with the same key, so it is not counted again; the own message is
    // not counted at all.
    r.panel.received(r.meeting, [{ ...first, status: 'sent' }, entry('с ноутбука', me)]);
    expect(r.button.dataset.unread).toBe('1');
    expect([...r.root.querySelectorAll('.meeting-chat-author')].map((item) => item.textContent)).toEqual([
      'Борис',
      'Вы',
    ]);
    // Only the shape is checked, as the time is printed in the machine's time zone.
    expect(part(r, '.meeting-chat-meta').textContent).toMatch(/^\d\d:\d\d$/);
    r.button.click();
    expect([r.button.dataset.unread, r.polls]).toEqual(['0', 1]);
    r.panel.received(r.meeting, [first, entry('ещё')]);
    expect(r.button.dataset.unread).toBe('0');
    r.root.remove();
  });

  it('follows new messages within 80 px of the end and stays where a reader scrolled up to', async () => {
    const r = rig();
    // A hidden panel has no layout, so it is opened before any distance is measured.
    r.button.click();
    const list = part(r, '.meeting-chat-list');
    list.style.height = '200px';
    const many = Array.from({ length: 40 }, (_, i) => entry(`сообщение ${i}`));
    const distance = () => list.scrollHeight - list.scrollTop - list.clientHeight;
    r.panel.received(r.meeting, many);
    expect(distance()).toBeLessThan(80);
    // five more (well over 80 px) are followed
    const more = Array.from({ length: 5 }, (_, i) => entry(`новое ${i}`));
    r.panel.received(r.meeting, [...many, ...more]);
    expect(distance()).toBeLessThan(80);
    // 120 px from the end is beyond the 80 px limit, so the next list must not scroll.
    list.scrollTop = list.scrollHeight - list.clientHeight - 120;
    const kept = list.scrollTop;
    r.panel.received(r.meeting, [...many, ...more, entry('ещё новее')]);
    expect(list.scrollTop).toBe(kept);
    r.root.remove();
  });

  it('sends on Enter, breaks the line on Shift+Enter and leaves a composition alone', async () => {
    const r = rig();
    // Until a ready report arrives the send button is disabled and Enter submits nothing.
    r.panel.state(r.meeting, { ready: true });
    const field = part(r, '.meeting-chat-field') as HTMLTextAreaElement;
    const press = (init: KeyboardEventInit) =>
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));
    field.value = 'первая';
    // dispatchEvent returns false once preventDefault was called, so true means the browser keeps
    // its own handling of the key.
    expect(press({ shiftKey: true })).toBe(true);
    expect(press({ isComposing: true })).toBe(true);
    expect(r.sent).toEqual([]);
    expect(press({})).toBe(false);
    await vi.waitFor(() => expect(r.sent).toEqual(['первая']));
    await vi.waitFor(() => expect(field.value).toBe(''));
    r.root.remove();
  });

  it('shows "Сквозное шифрование включено" only while the badge is not laid out', async () => {
    const r = rig();
    const status = part(r, '.meeting-chat-status');
    r.panel.state(r.meeting, { ready: true });
    expect([status.textContent, status.hidden]).toEqual([ENCRYPTED, true]);
    const badge = r.root.querySelector('span[aria-label]') as HTMLElement;
    // The style change reaches the panel through a MutationObserver, whose callback runs later,
    // hence the waiting.
    badge.style.opacity = '0';
    await vi.waitFor(() => expect(status.hidden).toBe(false));
    badge.style.opacity = '';
    await vi.waitFor(() => expect(status.hidden).toBe(true));
    // Ready with an error is a warning: the line shows and sending stays possible, yet chatReady
    // turns false.
    r.panel.state(r.meeting, { ready: true, error: 'Не удалось обновить чат. Звонок продолжается.' });
    expect([status.hidden, (part(r, '.meeting-chat-send') as HTMLButtonElement).disabled]).toEqual([false, false]);
    expect(r.meeting.chatReady).toBe(false);
    r.root.remove();
  });

  it('keeps an archive warning in view once messages are listed', async () => {
    const r = rig();
    const info = part(r, '.meeting-chat-info');
    r.panel.received(r.meeting, [entry('без архива')]);
    expect([info.textContent, info.hidden]).toEqual([NO_ARCHIVE, false]);
    const quota = new DOMException('full', 'QuotaExceededError');
    r.meeting.history = { save: () => Promise.reject(quota) } as unknown as MeetingHistory;
    r.panel.received(r.meeting, [entry('первое'), entry('второе')]);
    await vi.waitFor(() => expect(info.textContent).toBe(saveFailureText(quota)));
    // The text is no longer the default one, so rendering leaves the line alone. The check below
    // runs at once, before this call's own rejected save could show it again.
    r.panel.received(r.meeting, [entry('первое'), entry('второе'), entry('третье')]);
    expect(info.hidden).toBe(false);
    r.root.remove();
  });

  // DataError has no wording of its own and stands for the fallback.
  it.each([
    ['QuotaExceededError', 'Не удалось сохранить историю. Освободите место на устройстве. Звонок продолжается.'],
    ['InvalidStateError', 'Не удалось сохранить историю: хранилище устройства недоступно. Звонок продолжается.'],
    ['DataError', 'Не удалось сохранить историю на устройстве. Звонок продолжается.'],
  ])('words a save failure of %s', (name, text) => {
    expect(saveFailureText(new DOMException('x', name))).toBe(text);
  });
});
