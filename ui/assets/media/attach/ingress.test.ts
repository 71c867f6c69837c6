/*
 * Drives the drop and paste listeners with hand-made events on a small page and records what they
 * report. Each test starts from a fresh binding whose callbacks push into arrays, so the
 * assertions can check the order and number of calls as well as the last value. Dispatch is
 * synchronous, so results can be read right after a send. The binding listens on the document and
 * window, which outlive the page body, so it has to be undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileIngress } from './ingress';

interface FakeItem {
  kind: string;
  getAsFile(): File | null;
  /**
   * Optional because the folder check calls it only where an item offers it; an item without it
   * counts as no folder.
   */
  webkitGetAsEntry?(): { isDirectory: boolean } | null;
}

/**
 * The types list alone decides whether a transfer counts as carrying files, so it can say "Files"
 * while the list is empty. The drop effect starts as "move", a value the handlers do not set, so a
 * change to "copy" or "none" is visible.
 */
function transfer(files: File[], items: FakeItem[] = [], types = ['Files']) {
  return { types, files, items, dropEffect: 'move' };
}

function send(target: Element, type: string, data: ReturnType<typeof transfer> | null): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no transfer property, so it is defined here under the name the handler for
  // that type reads. The event must be cancelable, or defaultPrevented would stay false.
  Object.defineProperty(event, type === 'paste' ? 'clipboardData' : 'dataTransfer', { value: data });
  target.dispatchEvent(event);
  return event;
}

const note = new File(['x'], 'note.txt', { type: 'text/plain' });

describe('dropping and pasting files', () => {
  let scope: HTMLElement;
  let inner: HTMLElement;
  let outside: HTMLElement;
  let composer: HTMLTextAreaElement;
  // An empty string means files are welcome; other text is the reason for refusing. The binding
  // asks through a closure, so a test may change this after binding.
  let problem: string;
  let accepted: File[][];
  let messages: string[];
  let hint: boolean[];
  let unbind: () => void;

  beforeEach(() => {
    document.body.innerHTML =
      '<section id="chat"><ol><li id="row"></li></ol><textarea></textarea></section><aside></aside>';
    scope = document.getElementById('chat') as HTMLElement;
    inner = document.getElementById('row') as HTMLElement;
    outside = document.querySelector('aside') as HTMLElement;
    composer = document.querySelector('textarea') as HTMLTextAreaElement;
    problem = '';
    accepted = [];
    messages = [];
    hint = [];
    unbind = fileIngress.bind({
      document,
      window,
      scope,
      composer,
      canAccept: () => problem,
      accept: (files) => accepted.push(files),
      message: (text) => messages.push(text),
      showDrop: (shown) => hint.push(shown),
    });
  });

  // Replacing the body does not remove listeners from the document, so without this an earlier
  // test's handlers would still run.
  afterEach(() => unbind());

  // Entering a child fires before leaving its parent, so the binding counts depth: 1, 2, 1, then
  // 0, where the hint goes away. The surplus leave is held at 0 and the next enter counts from 1
  // again.
  it('moving across child elements keeps the hint; leaving the last one hides it', () => {
    send(scope, 'dragenter', transfer([note]));
    send(inner, 'dragenter', transfer([note]));
    send(scope, 'dragleave', transfer([note]));
    expect(hint.at(-1)).toBe(true);
    send(inner, 'dragleave', transfer([note]));
    expect(hint.at(-1)).toBe(false);
    send(inner, 'dragleave', transfer([note]));
    send(scope, 'dragenter', transfer([note]));
    expect(hint.at(-1)).toBe(true);
  });

  it('a field losing the focus keeps the hint; the window losing it hides it', () => {
    send(scope, 'dragenter', transfer([note]));
    composer.focus();
    // An element's blur does not bubble, but it does pass the window's capture listener; its
    // target is a Node, so it is ignored. The blur sent below has the window itself as target and
    // resets the hint.
    composer.blur();
    expect(hint).toEqual([true]);
    window.dispatchEvent(new Event('blur'));
    expect(hint).toEqual([true, false]);
  });

  it('a chat that refuses files shows no hint, the "none" effect, and its reason on drop', () => {
    problem = 'В этом чате нельзя отправлять файлы.';
    const over = transfer([note]);
    const event = send(inner, 'dragover', over);
    // The default is prevented even for a refusal, so the page keeps handling the drag and can set
    // the effect itself.
    expect(event.defaultPrevented).toBe(true);
    expect(over.dropEffect).toBe('none');
    expect(hint).toEqual([false]);
    send(inner, 'drop', transfer([note]));
    expect(messages).toEqual(['В этом чате нельзя отправлять файлы.']);
    expect(accepted).toEqual([]);
  });

  // The checks run in this order: place, folder, then an empty result. A folder item yields no
  // file here either, so it gets the folder message only because that check comes first.
  it.each([
    ['outside the conversation', () => outside, transfer([note]), 'Перетащите файлы в открытую переписку.'],
    [
      'a folder among the items',
      () => inner,
      transfer([], [{ kind: 'file', getAsFile: () => null, webkitGetAsEntry: () => ({ isDirectory: true }) }]),
      'Выберите файлы внутри папки. Перетаскивание папок пока не поддерживается.',
    ],
    [
      'items that yield no file',
      () => inner,
      transfer([], [{ kind: 'file', getAsFile: () => null }]),
      'Не удалось получить файлы. Выберите их через скрепку.',
    ],
  ])('a drop %s is refused', (_label, target, data, text) => {
    const event = send(target(), 'drop', data);
    expect(event.defaultPrevented).toBe(true);
    expect(messages).toEqual([text]);
    expect(accepted).toEqual([]);
  });

  it('a folder item that cannot be asked counts as no folder; its file is taken', () => {
    const item = {
      kind: 'file',
      getAsFile: () => note,
      webkitGetAsEntry: () => {
        throw new Error('gone');
      },
    };
    // The file list is empty, so the file comes from the item's getAsFile once the thrown error
    // has been swallowed.
    send(inner, 'drop', transfer([], [item]));
    expect(accepted).toEqual([[note]]);
  });

  it('drags without files and pasted text are left alone; a pasted file is taken', () => {
    expect(send(inner, 'dragover', transfer([], [], ['text/plain'])).defaultPrevented).toBe(false);
    expect(send(composer, 'paste', transfer([], [], ['text/plain'])).defaultPrevented).toBe(false);
    // A paste is taken only when its target is the composer itself, so this one on a row leaves no
    // entry in the accepted list.
    expect(send(inner, 'paste', transfer([note])).defaultPrevented).toBe(false);
    expect(send(composer, 'paste', transfer([note])).defaultPrevented).toBe(true);
    expect(accepted).toEqual([[note]]);
  });

  it.each([
    ['a drop on a row', 'drop', () => inner],
    ['a paste into the composer', 'paste', () => composer],
  ])('%s is taken although the element itself stops it from going further', (_case, type, target) => {
    const element = target();
    // Capture listeners on the document run before the event reaches its target, so stopping it
    // there comes too late to matter.
    element.addEventListener(type, (event) => event.stopPropagation());
    send(element, type, transfer([note]));
    expect(accepted).toEqual([[note]]);
  });

  it('unbinding removes every listener and hides the hint', () => {
    unbind();
    // No drag took place, so this false comes from unbinding itself.
    expect(hint.at(-1)).toBe(false);
    send(inner, 'drop', transfer([note]));
    expect(accepted).toEqual([]);
    // The hook after each test calls unbind again; the binding is already undone, so a no-op takes
    // its place.
    unbind = () => {};
  });
});
