/*
 * Checks spelling corrections in the composer, from finding the word at the caret to replacing it.
 * The first two groups test the pure steps: which word a caret selects, when a replacement may
 * still be made, and which suggestions become choices. The rest mount the page and use real DOM
 * events, first without a spelling service and then with a mocked one on window. There a test
 * types or clicks, lets 300 ms of faked time pass, and reads the suggestion row. Whatever changes
 * between question, answer and choice must leave the text untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fire } from '../shell/events';
import { lookup } from '../shell/registry';
import { patchState } from '../shell/test-state';
import { DIRECT, GROUP, mountPage, signIn } from './test-page';
import { choicesOf, replacement, type SpellingAnswer, setupWriting, wordAt } from './writing';

describe('the word at the caret', () => {
  const long = 'а'.repeat(64);
  // Caret positions count UTF-16 units. The decomposed 'ёлка' has five because its first letter is
  // followed by a combining mark, and 'a𝒜b' has four because the middle letter takes two, so both
  // carets stand at the end of the text. Words of 2 to 64 letters are accepted. A word touching a
  // digit, an underscore, a slash or an at sign is refused whole, not cut down to its letters.
  it.each([
    ['a word before the caret', 'привет мир', 10, 'мир'],
    ['the word before a space the caret follows', 'превет ', 7, 'превет'],
    ['a word around the caret', 'превет', 3, 'превет'],
    ['an inner hyphen keeps the word whole', 'кое-как', 7, 'кое-как'],
    ['an inner apostrophe keeps the word whole', "don't", 5, "don't"],
    ['a typographic apostrophe too', 'd’Artagnan', 4, 'd’Artagnan'],
    ['two letters', 'ок', 2, 'ок'],
    ['64 letters', long, 64, long],
    ['a combining mark stays in the word', 'ёлка'.normalize('NFD'), 5, 'ёлка'.normalize('NFD')],
    ['a letter outside the basic plane', 'a𝒜b', 4, 'a𝒜b'],
    ['one letter', 'я', 1, undefined],
    ['65 letters', `${long}а`, 65, undefined],
    ['a leading hyphen', '-так', 4, undefined],
    ['a leading apostrophe', "'так", 4, undefined],
    ['glued to the at sign', '@boris', 6, undefined],
    ['glued to a slash', 'путь/файл', 9, undefined],
    ['glued to an underscore', 'имя_поля', 8, undefined],
    ['glued to a digit before', '2мир', 4, undefined],
    ['glued to a digit after', 'мир2', 2, undefined],
    ['only spaces', '   ', 2, undefined],
    ['a caret beyond the text', 'мир', 4, undefined],
    ['a caret that is not whole', 'мир', 1.5, undefined],
    ['a negative caret', 'мир', -1, undefined],
  ])('%s', (_name, value, caret, word) => {
    expect(wordAt(value, caret)?.word).toBe(word);
  });

  it('gives the range of the word', () => {
    // The end is exclusive: 'ну ' takes 0 to 2, the word 3 to 8, and the caret at 9 stands right
    // behind it.
    expect(wordAt('ну превет всем', 9)).toEqual({ start: 3, end: 9, word: 'превет' });
  });

  it('replaces the word only while the text there is still that word', () => {
    const range = { start: 3, end: 9, word: 'превет' };
    expect(replacement('ну превет всем', range, 'привет')).toBe('ну привет всем');
    // The range still holds six letters, but the last one differs. The result is undefined, not
    // the unchanged text, so a caller can tell that nothing was replaced.
    expect(replacement('ну превед всем', range, 'привет')).toBeUndefined();
  });
});

describe('the choices', () => {
  // The word asked about is 'превет' in each case. A list that is not an array gives no choices,
  // even when it is a string that could be walked letter by letter.
  it.each([
    ['repeats become one', ['привет', 'привет', 'превед'], ['привет', 'превед']],
    ['the word itself is dropped', ['превет', 'привет'], ['привет']],
    ['at most four', ['а1', 'а2', 'а3', 'а4', 'а5'], ['а1', 'а2', 'а3', 'а4']],
    ['strings only, never blank', [1, null, '', ' ', 'привет'], ['привет']],
    ['no list, no choices', 'привет', []],
  ])('%s', (_name, suggestions, choices) => {
    expect(choicesOf('превет', suggestions)).toEqual(choices);
  });
});

const field = () => document.getElementById('message-input') as HTMLTextAreaElement;
const row = () => document.querySelector<HTMLElement>('.writing-suggestions');
/**
 * Looked up afresh on each call, and empty when the page has no row, so a test can count buttons
 * without checking for the row first.
 */
const buttons = () => [...(row()?.querySelectorAll<HTMLButtonElement>('button') ?? [])];

/** Types `text` into the composer with the caret at its end (or at `caret`), as an input event does. */
function type(text: string, caret = text.length): void {
  const input = field();
  input.value = text;
  input.setSelectionRange(caret, caret);
  // Setting the value from a script fires no input event, so it is sent by hand, after the caret
  // is in place for listeners to read.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function key(name: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // The event must be cancelable, otherwise preventDefault() has no effect and defaultPrevented
  // stays false.
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  field().dispatchEvent(event);
  return event;
}

describe('fields without the spelling service', () => {
  beforeEach(() => {
    mountPage();
    signIn([{ id: GROUP }]);
    delete window.MessengerSpelling;
  });

  it('builds no row but gives multi-line fields spell-check and capitalisation, now and on focus', () => {
    const later = document.createElement('textarea');
    const refused = document.createElement('textarea');
    refused.setAttribute('spellcheck', 'false');
    // Runs before the two other fields are in the document, so they can only be reached when they
    // get the focus.
    setupWriting();
    document.body.append(later, refused);
    later.focus();
    refused.focus();
    expect(row()).toBeNull();
    for (const textarea of [field(), later]) {
      expect(textarea.spellcheck).toBe(true);
      expect(textarea.getAttribute('autocorrect')).toBe('on');
      expect(textarea.getAttribute('autocapitalize')).toBe('sentences');
    }
    // A field that already carries its own spellcheck value is left as it is, even after getting
    // the focus.
    expect(refused.hasAttribute('autocorrect')).toBe(false);
    expect(lookup('dravikWriting')?.wordAt('ну превет', 9)?.word).toBe('превет');
  });
});

describe('the suggestion row', () => {
  let answer: (word: string) => SpellingAnswer | Promise<SpellingAnswer>;
  // One mock serves the whole group and looks up answer at the time of the call, so a test can
  // change the reply after setup and even after typing.
  const suggest = vi.fn((word: string) => answer(word));

  beforeEach(() => {
    // Timers are faked before anything is set up, so the 300 ms wait runs on the test's clock.
    vi.useFakeTimers();
    mountPage();
    signIn([{ id: GROUP }, { id: DIRECT, kind: 'direct' }]);
    // Holds one repeat and the word itself, so four suggestions come down to two buttons, 'привет'
    // and 'превед'.
    answer = (word) => ({ misspelled: word === 'превет', suggestions: ['привет', 'превед', 'привет', 'превет'] });
    suggest.mockClear();
    window.MessengerSpelling = { suggest };
    setupWriting();
    // Needed by the tests below: without the focus in the field the service is not asked.
    field().focus();
  });

  afterEach(() => {
    vi.useRealTimers();
    delete window.MessengerSpelling;
  });

  it('sits hidden just before the composer form as a labelled group', () => {
    const element = row()!;
    expect(element.nextElementSibling?.id).toBe('composer');
    expect(element.getAttribute('role')).toBe('group');
    expect(element.getAttribute('aria-label')).toBe('Исправление орфографии');
    expect(element.hidden).toBe(true);
  });

  it('waits for a space after a word being typed, then offers each correction once', () => {
    type('превет');
    vi.advanceTimersByTime(300);
    expect(suggest).not.toHaveBeenCalled();
    // The space marks the word as finished. With the caret right behind the last letter, as above,
    // typing alone asks nothing.
    type('превет ');
    vi.advanceTimersByTime(299);
    expect(suggest).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(suggest).toHaveBeenCalledWith('превет');
    expect(row()!.hidden).toBe(false);
    expect(row()!.querySelector('.writing-suggestions-label')?.textContent).toBe('Исправить «превет»:');
    expect(buttons().map((button) => button.textContent)).toEqual(['привет', 'превед']);
    expect(buttons()[0].getAttribute('aria-label')).toBe('Заменить «превет» на «привет»');
  });

  it('asks about the word at the caret after a click into it', () => {
    type('превет');
    vi.advanceTimersByTime(300);
    // Text and caret are the same as after typing, which asked nothing; the click is what makes
    // the word worth asking about.
    field().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    vi.advanceTimersByTime(300);
    expect(suggest).toHaveBeenCalledWith('превет');
    expect(buttons()).toHaveLength(2);
  });

  it('shows nothing for a correct word, a selection, or a field without the focus', () => {
    type('привет ');
    vi.advanceTimersByTime(300);
    expect(row()!.hidden).toBe(true);
    type('превет ', 0);
    field().setSelectionRange(0, 6);
    field().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    vi.advanceTimersByTime(300);
    type('превет ');
    field().blur();
    vi.advanceTimersByTime(300);
    // The one call is for the correct word. The selection and the field that lost the focus never
    // got as far as the service.
    expect(suggest).toHaveBeenCalledTimes(1);
  });

  it('replaces the word in place with a chosen correction and tells the composer', () => {
    const inputs = vi.fn();
    field().addEventListener('input', inputs);
    type('ну превет всем', 9);
    field().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    vi.advanceTimersByTime(300);
    // type() sent an input event of its own, which must not count toward the one expected from the
    // replacement.
    inputs.mockClear();
    buttons()[1].click();
    expect(field().value).toBe('ну превед всем');
    expect(field().selectionStart).toBe(9);
    expect(document.activeElement).toBe(field());
    expect(inputs).toHaveBeenCalledTimes(1);
    expect(row()!.hidden).toBe(true);
    // The replacement sends an input event too. Waiting well past 300 ms shows that it does not
    // start another question.
    vi.advanceTimersByTime(1000);
    expect(suggest).toHaveBeenCalledTimes(1);
  });

  it('keeps the caret after the word where it stood relative to the text', () => {
    type('превет всем ');
    field().setSelectionRange(12, 12);
    field().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Changed before the 300 ms are over, so the question about 'всем' already gets this reply.
    // The correction is as long as the word, so the caret stays at 12, behind the final space.
    answer = () => ({ misspelled: true, suggestions: ['всём'] });
    vi.advanceTimersByTime(300);
    expect(row()!.textContent).toContain('всем');
    buttons()[0].click();
    expect(field().value).toBe('превет всём ');
    expect(field().selectionStart).toBe(12);
  });

  it('only clears the row when the text changed before the choice', () => {
    type('превет ');
    vi.advanceTimersByTime(300);
    const choice = buttons()[0];
    // Set without an input event, so the row stays open. 'превет' still stands at 0 to 6, and
    // replacement() alone would accept it; the choice is refused because the text around the word
    // changed.
    field().value = 'превет всем';
    choice.click();
    expect(field().value).toBe('превет всем');
    expect(row()!.hidden).toBe(true);
  });

  it('only clears the row when another chat opened before the choice', () => {
    type('превет ');
    vi.advanceTimersByTime(300);
    const choice = buttons()[0];
    // The text stays the same, so the chat is the only thing that can turn the choice down.
    patchState({ chat: DIRECT });
    choice.click();
    expect(field().value).toBe('превет ');
    expect(row()!.hidden).toBe(true);
  });

  it.each([
    ['a typed letter', () => key('а')],
    ['Escape', () => key('Escape')],
    ['a composition', () => field().dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }))],
    ['the form being sent', () => document.getElementById('composer')!.dispatchEvent(new Event('submit'))],
    ['entering an account', () => fire('messenger:entered')],
    [
      'hiding the page',
      () => {
        // An own property on the document hides the inherited getter. Deleting it afterwards
        // brings the getter back, so later tests do not run on a page that seems hidden.
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        delete (document as unknown as Record<string, unknown>).visibilityState;
      },
    ],
    ['the focus leaving the field', () => field().blur()],
  ])('%s clears the row', (_name, clearing) => {
    type('превет ');
    vi.advanceTimersByTime(300);
    // Makes sure there is a row to clear; without this a row that never opened would pass.
    expect(row()!.hidden).toBe(false);
    clearing();
    expect(row()!.hidden).toBe(true);
    expect(buttons()).toHaveLength(0);
  });

  it('leaves the row for modifier keys and Tab', () => {
    type('превет ');
    vi.advanceTimersByTime(300);
    // Alt has to leave the row alone because it is pressed on the way to Alt+Enter. A scripted Tab
    // moves no focus, so this covers only the key itself, not the blur that would clear the row.
    for (const name of ['Shift', 'Control', 'Alt', 'Meta', 'Tab']) key(name);
    expect(row()!.hidden).toBe(false);
  });

  it('asks at once on Alt+Enter, before the composer sees the key, and focuses the first correction', () => {
    const composerSaw = vi.fn();
    // The listener sits on the field itself and still must not run, so the shortcut has to be
    // caught before the event gets there.
    field().addEventListener('keydown', composerSaw);
    type('превет');
    const event = key('Enter', { altKey: true });
    expect(event.defaultPrevented).toBe(true);
    expect(composerSaw).not.toHaveBeenCalled();
    expect(suggest).toHaveBeenCalledWith('превет');
    // No time has been advanced: the question, the answer and the move of the focus all happen
    // within the key press. The field loses the focus here as well, yet the row stays, because the
    // focus went into it.
    expect(document.activeElement).toBe(buttons()[0]);
    expect(row()!.hidden).toBe(false);
  });

  it('asks again after a composition ends', () => {
    field().dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    // Input events also arrive during a composition, while the text is unfinished. They ask
    // nothing; the end of the composition starts a new 300 ms wait.
    type('превет ');
    vi.advanceTimersByTime(300);
    expect(suggest).not.toHaveBeenCalled();
    field().dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    vi.advanceTimersByTime(300);
    expect(suggest).toHaveBeenCalledTimes(1);
    expect(row()!.hidden).toBe(false);
  });

  it('takes an answer that comes later, unless the row was cleared or the account changed meanwhile', async () => {
    let settle: (value: SpellingAnswer) => void = () => {};
    answer = () =>
      new Promise((resolve) => {
        // Hands the resolver to the test, which then decides when the answer arrives. Each
        // question replaces it, so settle belongs to the latest one.
        settle = resolve;
      });
    type('превет ');
    vi.advanceTimersByTime(300);
    settle({ misspelled: true, suggestions: ['привет'] });
    // Advancing by 0 ms fires no later timer but lets the promise callbacks run, so the answer is
    // handled before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(buttons()).toHaveLength(1);

    type('превет  ');
    vi.advanceTimersByTime(300);
    key('Escape');
    settle({ misspelled: true, suggestions: ['привет'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(row()!.hidden).toBe(true);

    type('превет ');
    vi.advanceTimersByTime(300);
    // Text, caret and chat stay as they were; the changed token alone makes the answer out of
    // date.
    patchState({ token: 'token-b' });
    settle({ misspelled: true, suggestions: ['привет'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(row()!.hidden).toBe(true);
  });

  it('shows nothing when the service fails', async () => {
    answer = () => {
      // A service can fail in two ways, by throwing during the call and by returning a promise
      // that rejects. Both must end in a hidden row, and the second needs the promise callbacks to
      // run first.
      throw new Error('no service');
    };
    type('превет ');
    vi.advanceTimersByTime(300);
    expect(row()!.hidden).toBe(true);
    answer = () => Promise.reject(new Error('no service'));
    type('превет  ');
    vi.advanceTimersByTime(300);
    await vi.advanceTimersByTimeAsync(0);
    expect(row()!.hidden).toBe(true);
  });

  it('writes suggestions as text', () => {
    // Read as markup this string would create an img element. The row must contain none, and the
    // button must show the string character for character.
    answer = () => ({ misspelled: true, suggestions: ['<img src=x onerror=alert(1)>'] });
    type('превет ');
    vi.advanceTimersByTime(300);
    expect(row()!.querySelector('img')).toBeNull();
    expect(buttons()[0].textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
