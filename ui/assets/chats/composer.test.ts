import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, withdraw } from '../shell/registry';
import { state } from '../shell/state';
import { markSending, setPending, setReplyTarget, setWindow, storeMessage } from './chat-state';
import { updateComposer } from './composer';
import { closeEmojiPicker, composerKeydown, positionEmojiPicker, setupComposer } from './composer-input';
import { DIRECT, GROUP, message, mountPage, signIn } from './test-page';
import type { MessageRecord } from './types';

const field = () => document.getElementById('message-input') as HTMLTextAreaElement;
const picker = () => document.getElementById('emoji-picker')!;
const emojiButton = () => document.getElementById('emoji-button')!;
const choices = () => [...picker().querySelectorAll<HTMLButtonElement>('button')];

function key(init: KeyboardEventInit & { keyCode?: number }): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  return event;
}

beforeEach(() => {
  mountPage();
  document.getElementById('chat-view')!.hidden = false;
  signIn([{ id: GROUP }]);
  setupComposer();
});
afterEach(() => {
  vi.restoreAllMocks();
  withdraw('canEditInline');
  withdraw('beginInlineEdit');
});

describe('keys of the field', () => {
  it.each([
    { name: 'Enter submits once', init: { key: 'Enter' }, submits: 1, prevented: true },
    { name: 'a held Enter does not submit again', init: { key: 'Enter', repeat: true }, submits: 0, prevented: true },
    { name: 'Shift+Enter makes a new line', init: { key: 'Enter', shiftKey: true }, submits: 0, prevented: false },
    { name: 'Ctrl+Enter does nothing', init: { key: 'Enter', ctrlKey: true }, submits: 0, prevented: false },
    {
      name: 'Enter while composing does nothing',
      init: { key: 'Enter', isComposing: true },
      submits: 0,
      prevented: false,
    },
    { name: 'key code 229 does nothing', init: { key: 'Enter', keyCode: 229 }, submits: 0, prevented: false },
  ])('$name', ({ init, submits, prevented }) => {
    const submit = vi.spyOn(HTMLFormElement.prototype, 'requestSubmit').mockImplementation(() => {});
    const event = key(init);
    field().dispatchEvent(event);
    expect(submit).toHaveBeenCalledTimes(submits);
    expect(event.defaultPrevented).toBe(prevented);
  });

  describe('ArrowUp', () => {
    let begun: MessageRecord[];
    beforeEach(() => {
      begun = [];
      provide('canEditInline', (item: MessageRecord) => item.sender_id === state.user?.id);
      provide('beginInlineEdit', (item: MessageRecord) => begun.push(item) > 0);
      for (const sequence of [3, 7, 5]) {
        const item = message({ sequence, sender_id: state.user!.id });
        storeMessage(item);
      }
      const other = message({ sequence: 9 });
      storeMessage(other);
    });

    it('in an empty field edits the latest own message', () => {
      const event = key({ key: 'ArrowUp' });
      composerKeydown(event);
      expect(begun.map((item) => item.sequence)).toEqual([7]);
      expect(event.defaultPrevented).toBe(true);
    });

    it.each([
      ['text in the field', () => (field().value = 'x')],
      ['a reply in progress', () => setReplyTarget({ id: 'r' })],
      ['newer history still to load', () => setWindow({ hasNewer: true })],
    ])('does nothing with %s', (_, arrange) => {
      arrange();
      const event = key({ key: 'ArrowUp' });
      composerKeydown(event);
      expect(begun).toEqual([]);
      expect(event.defaultPrevented).toBe(false);
    });
  });
});

describe('the emoji picker', () => {
  // the panel's contents are the emoji library's; eighteen plain buttons stand in for them
  beforeEach(() => {
    picker().replaceChildren(
      ...Array.from({ length: 18 }, (_, index) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = String(index);
        return button;
      }),
    );
  });

  it('brings no emoji of its own; closing hides it, resets the toggle and focuses the field when asked', () => {
    picker().replaceChildren();
    setupComposer();
    expect(picker().childElementCount).toBe(0);
    emojiButton().click();
    expect(picker().hidden).toBe(false);
    closeEmojiPicker();
    expect([picker().hidden, emojiButton().getAttribute('aria-expanded')]).toEqual([true, 'false']);
    expect(document.activeElement).not.toBe(field());
    emojiButton().click();
    closeEmojiPicker(true);
    expect(document.activeElement).toBe(field());
  });

  it('opened from the keyboard focuses its first button; Escape closes it and returns to the field', () => {
    emojiButton().dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(picker().hidden).toBe(false);
    expect(emojiButton().getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(choices()[0]);
    const press = key({ key: 'Escape' });
    document.body.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(picker().hidden).toBe(true);
    expect(document.activeElement).toBe(field());
  });

  it('a click outside its anchor closes it', () => {
    emojiButton().click();
    document.getElementById('messages')!.click();
    expect(picker().hidden).toBe(true);
  });

  it.each([
    { from: 17, key: 'ArrowRight', to: 0 },
    { from: 0, key: 'ArrowLeft', to: 17 },
    { from: 15, key: 'ArrowDown', to: 3 },
    { from: 2, key: 'ArrowUp', to: 14 },
    { from: 9, key: 'Home', to: 0 },
    { from: 9, key: 'End', to: 17 },
  ])('$key from button $from moves to button $to, wrapping around', ({ from, key: name, to }) => {
    emojiButton().click();
    choices()[from].focus();
    const event = key({ key: name });
    choices()[from].dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(choices()[to]);
  });

  it('ignores arrow keys with a modifier held', () => {
    emojiButton().click();
    choices()[4].focus();
    choices()[4].dispatchEvent(key({ key: 'ArrowRight', shiftKey: true }));
    expect(document.activeElement).toBe(choices()[4]);
  });

  describe('placement', () => {
    function viewport(width: number, height: number, offsetLeft = 0, offsetTop = 0): void {
      Object.defineProperty(window, 'visualViewport', {
        configurable: true,
        value: Object.assign(new EventTarget(), { width, height, offsetLeft, offsetTop }),
      });
    }
    function layout(w: number, h: number): void {
      Object.defineProperty(picker(), 'offsetWidth', { configurable: true, value: w });
      Object.defineProperty(picker(), 'offsetHeight', { configurable: true, value: h });
      emojiButton().getBoundingClientRect = () => ({ top: 900, right: 700, bottom: 940, left: 660 }) as DOMRect;
    }
    afterEach(() => {
      Reflect.deleteProperty(window, 'visualViewport');
    });

    it.each([
      { name: 'right edges aligned, 10 px above the button', w: 300, h: 200, vw: 800, vh: 1000, left: 400, top: 690 },
      { name: 'kept 8 px inside the right edge', w: 300, h: 200, vw: 600, vh: 1000, left: 292, top: 690 },
      { name: 'taller than the area: 8 px from the top', w: 300, h: 1200, vw: 800, vh: 1000, left: 400, top: 8 },
      {
        name: 'kept 8 px above the bottom of a scrolled visual viewport',
        w: 300,
        h: 200,
        vw: 800,
        vh: 500,
        left: 400,
        top: 592,
        dy: 300,
      },
    ])('$name', ({ w, h, vw, vh, left, top, dy }) => {
      viewport(vw, vh, 0, dy ?? 0);
      picker().hidden = false;
      layout(w, h);
      positionEmojiPicker();
      expect(picker().style.left).toBe(`${left}px`);
      expect(picker().style.top).toBe(`${top}px`);
      expect(picker().style.maxWidth).toBe(`${vw - 16}px`);
    });

    it('is capped at the area less 16 px, never below 44 px tall', () => {
      picker().hidden = false;
      layout(100, 100);
      viewport(800, 400);
      positionEmojiPicker();
      expect(picker().style.maxHeight).toBe('384px');
      viewport(800, 50);
      positionEmojiPicker();
      expect(picker().style.maxHeight).toBe('44px');
    });
  });
});

describe('control states', () => {
  function mediaButtons(): Record<string, HTMLButtonElement> {
    const form = document.getElementById('composer')!;
    const buttons: Record<string, HTMLButtonElement> = {};
    for (const id of ['attach-button', 'voice-button', 'round-video-button']) {
      // the page's own button when its markup has one: a second with the same id would never be read
      let button = document.getElementById(id) as HTMLButtonElement | null;
      if (!button) {
        button = document.createElement('button');
        button.id = id;
        form.append(button);
      }
      buttons[id] = button;
    }
    return buttons;
  }
  const disabled = (buttons: Record<string, HTMLButtonElement>) =>
    Object.fromEntries(Object.entries(buttons).map(([id, button]) => [id, button.disabled]));

  it.each([
    {
      name: 'a group that forbids files keeps the attach button for polls',
      chat: { id: GROUP, kind: 'group', can_send_files: false },
      expected: { 'attach-button': false, 'voice-button': true, 'round-video-button': true },
    },
    {
      name: 'a direct chat that forbids files disables all three',
      chat: { id: DIRECT, kind: 'direct', can_send_files: false },
      expected: { 'attach-button': true, 'voice-button': true, 'round-video-button': true },
    },
    {
      name: 'a chat that allows files enables all three',
      chat: { id: GROUP, kind: 'group' },
      expected: { 'attach-button': false, 'voice-button': false, 'round-video-button': false },
    },
  ])('$name', ({ chat, expected }) => {
    signIn([chat]);
    const buttons = mediaButtons();
    updateComposer();
    expect(disabled(buttons)).toEqual(expected);
    setPending(chat.id, { client_request_id: 'x', body: 'x' });
    updateComposer();
    expect(Object.values(disabled(buttons))).toEqual([true, true, true]);
  });

  it('while a send runs the unconfirmed-send bar is hidden even with a pending send', () => {
    setPending(GROUP, { client_request_id: 'x', body: 'текст' });
    updateComposer();
    expect(document.getElementById('send-error')!.hidden).toBe(false);
    markSending(GROUP);
    updateComposer();
    expect(document.getElementById('send-error')!.hidden).toBe(true);
  });
});
