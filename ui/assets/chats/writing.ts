// Writing aids: every multi-line text field gets the platform's spell-check, autocorrection and
// sentence capitalisation, and where the shell offers its spelling service a row of corrections for
// the word at the composer's caret shows above the composer, each replacing that word with one tap.

import './writing.css';
import { $, node } from '../shell/dom';
import { DisposableStore } from '../shell/dispose';
import { listen } from '../shell/events';
import { provide } from '../shell/registry';
import { capture, isStale, type Snapshot } from '../shell/stale';
import { state } from '../shell/state';
import type { WordRange } from './contracts';

export interface SpellingAnswer {
  misspelled?: unknown;
  suggestions?: unknown;
}

/** The shell's spell-check service. */
export interface SpellingService {
  suggest(word: string): SpellingAnswer | Promise<SpellingAnswer>;
}

declare global {
  interface Window {
    MessengerSpelling?: SpellingService;
  }
}

const MIN_WORD = 2;
const MAX_WORD = 64;
const MAX_CHOICES = 4;
const ASK_AFTER_MS = 300;
/** Keys that leave a shown row alone. */
const QUIET_KEYS = new Set(['Tab', 'Shift', 'Control', 'Alt', 'Meta']);

const WORD_CHAR = /^[\p{L}\p{M}'’-]$/u;
const LETTER = /^\p{L}$/u;
/** Glued to one of these a word is a user name, a path or an identifier, and is left alone. */
const GLUE = /^[0-9@/_]$/;

/** The character (a whole code point) that ends right before `index`. */
function charBefore(value: string, index: number): string {
  if (index <= 0) return '';
  const low = value.charCodeAt(index - 1);
  if (index >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = value.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return value.slice(index - 2, index);
  }
  return value[index - 1];
}

/** The character (a whole code point) that starts at `index`. */
function charAt(value: string, index: number): string {
  if (index >= value.length) return '';
  return String.fromCodePoint(value.codePointAt(index) ?? 0);
}

/** The word at or right before the caret, or nothing when there is none worth checking. */
export function wordAt(value: string, caret: number): WordRange | undefined {
  if (typeof value !== 'string' || !Number.isInteger(caret) || caret < 0 || caret > value.length) return undefined;
  let end = caret;
  while (end > 0 && /\s/u.test(charBefore(value, end))) end -= charBefore(value, end).length;
  let start = end;
  while (start > 0 && WORD_CHAR.test(charBefore(value, start))) start -= charBefore(value, start).length;
  while (end < value.length && WORD_CHAR.test(charAt(value, end))) end += charAt(value, end).length;
  const word = value.slice(start, end);
  const length = [...word].length;
  if (length < MIN_WORD || length > MAX_WORD || !LETTER.test(charAt(word, 0))) return undefined;
  if (GLUE.test(charBefore(value, start)) || GLUE.test(charAt(value, end))) return undefined;
  return { start, end, word };
}

/** The text with the range's word replaced, or nothing when the text there is no longer that word. */
export function replacement(value: string, range: WordRange, suggestion: string): string | undefined {
  if (value.slice(range.start, range.end) !== range.word) return undefined;
  return value.slice(0, range.start) + suggestion + value.slice(range.end);
}

export const dravikWriting = { wordAt, replacement };

/** Spell-check, autocorrection and sentence capitalisation for a multi-line field that does not refuse them. */
export function prepareField(field: HTMLTextAreaElement): void {
  if (field.getAttribute('spellcheck') === 'false') return;
  field.spellcheck = true;
  field.setAttribute('autocorrect', 'on');
  field.setAttribute('autocapitalize', 'sentences');
}

/** The suggestions that become buttons: strings once each, never the word itself, at most four. */
export function choicesOf(word: string, suggestions: unknown): string[] {
  if (!Array.isArray(suggestions)) return [];
  const choices: string[] = [];
  for (const item of suggestions) {
    // an empty suggestion would be a blank button that deletes the word
    if (typeof item !== 'string' || !item.trim() || item === word || choices.includes(item)) continue;
    choices.push(item);
    if (choices.length === MAX_CHOICES) break;
  }
  return choices;
}

interface Context {
  snapshot: Snapshot;
  chat: string | null;
}

function context(): Context {
  return { snapshot: capture(state), chat: state.chat };
}

function contextChanged(taken: Context): boolean {
  return isStale(taken.snapshot, state) || taken.chat !== state.chat;
}

const wiring = new DisposableStore();

/** The suggestion row above the composer, its timer, the version an answer must still match. */
let row: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let version = 0;
let composing = false;

function field(): HTMLTextAreaElement | null {
  const element = $('message-input');
  return element instanceof HTMLTextAreaElement ? element : null;
}

function clear(): void {
  version += 1;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (!row) return;
  row.hidden = true;
  row.replaceChildren();
}

/** Clears the row and asks again once the text has rested. */
function schedule(explicit: boolean): void {
  clear();
  if (!row) return;
  timer = setTimeout(() => {
    timer = undefined;
    suggest(explicit);
  }, ASK_AFTER_MS);
}

function choose(input: HTMLTextAreaElement, text: string, caret: number, range: WordRange, choice: string): void {
  const value = input.value;
  if (value !== text) {
    clear();
    return;
  }
  const next = replacement(value, range, choice);
  if (next === undefined) {
    clear();
    return;
  }
  const delta = choice.length - range.word.length;
  let position = caret;
  if (caret >= range.end) position = caret + delta;
  else if (caret > range.start) position = range.start + Math.min(caret - range.start, choice.length);
  input.focus({ preventScroll: true });
  input.setRangeText(choice, range.start, range.end, 'preserve');
  input.setSelectionRange(position, position);
  input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertReplacementText', data: choice }));
  clear();
}

function fill(
  input: HTMLTextAreaElement,
  text: string,
  caret: number,
  range: WordRange,
  taken: Context,
  choices: string[],
): void {
  if (!row) return;
  const label = node('span', 'writing-suggestions-label', `Исправить «${range.word}»:`);
  const buttons = choices.map((choice) => {
    const button = node('button', 'writing-suggestion', choice);
    button.type = 'button';
    button.setAttribute('aria-label', `Заменить «${range.word}» на «${choice}»`);
    button.addEventListener('click', () => {
      if (contextChanged(taken)) clear();
      else choose(input, text, caret, range, choice);
    });
    return button;
  });
  row.replaceChildren(label, ...buttons);
  row.hidden = false;
}

/** Asks the shell about the word at the caret; `explicit` also checks a word still being typed. */
function suggest(explicit: boolean, focusFirst = false): void {
  clear();
  const input = field();
  const service = window.MessengerSpelling;
  if (!row || !input || !service || composing || document.activeElement !== input) return;
  if (input.selectionStart !== input.selectionEnd) return;
  const text = input.value;
  const caret = input.selectionStart ?? text.length;
  const range = wordAt(text, caret);
  const taken = context();
  if (!range) return;
  if (!explicit && caret === range.end && LETTER.test(charBefore(text, caret))) return;
  const asked = version;
  const use = (answer: SpellingAnswer | null | undefined) => {
    if (
      version !== asked ||
      input.value !== text ||
      input.selectionStart !== caret ||
      input.selectionEnd !== caret ||
      document.activeElement !== input ||
      contextChanged(taken)
    ) {
      return;
    }
    if (answer?.misspelled !== true) return;
    const choices = choicesOf(range.word, answer.suggestions);
    if (!choices.length) return;
    fill(input, text, caret, range, taken, choices);
    if (focusFirst) row?.querySelector<HTMLButtonElement>('button')?.focus();
  };
  const failed = () => {
    if (version === asked) clear();
  };
  let answer: SpellingAnswer | Promise<SpellingAnswer>;
  try {
    answer = service.suggest(range.word);
  } catch {
    failed();
    return;
  }
  if (answer && typeof (answer as Promise<SpellingAnswer>).then === 'function') {
    (answer as Promise<SpellingAnswer>).then(use, failed);
  } else {
    use(answer as SpellingAnswer);
  }
}

function keydown(event: KeyboardEvent, input: HTMLTextAreaElement): void {
  if (event.target !== input) return;
  if (event.key === 'Escape') {
    clear();
    return;
  }
  if (event.key === 'Enter' && event.altKey) {
    event.preventDefault();
    event.stopImmediatePropagation();
    suggest(true, true);
    return;
  }
  if (!QUIET_KEYS.has(event.key)) clear();
}

function wireRow(input: HTMLTextAreaElement): void {
  const form = $('composer');
  const area = form?.parentElement;
  if (!form || !area || !window.MessengerSpelling) return;
  row = node('div', 'writing-suggestions');
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', 'Исправление орфографии');
  row.hidden = true;
  area.insertBefore(row, form);
  const own = row;
  wiring.add(() => {
    own.remove();
    if (row === own) row = null;
  });
  // pressing a suggestion leaves the focus in the field
  wiring.on(own, 'mousedown', (event) => event.preventDefault());
  wiring.on(input, 'input', () => schedule(false));
  wiring.on(input, 'click', () => schedule(true));
  // seen before the composer's own keys
  wiring.on(document, 'keydown', (event) => keydown(event as KeyboardEvent, input), { capture: true });
  wiring.on(input, 'compositionstart', () => {
    composing = true;
    clear();
  });
  wiring.on(input, 'compositionend', () => {
    composing = false;
    schedule(false);
  });
  wiring.on(input, 'blur', (event) => {
    const next = (event as FocusEvent).relatedTarget;
    if (!(next instanceof Node) || !own.contains(next)) clear();
  });
  wiring.on(form, 'submit', () => clear());
  wiring.on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') clear();
  });
  wiring.add(listen('messenger:entered', () => clear()));
}

export function setupWriting(): void {
  wiring.clear();
  clear();
  composing = false;
  provide('dravikWriting', dravikWriting);
  for (const textarea of document.querySelectorAll('textarea')) prepareField(textarea);
  wiring.on(
    document,
    'focusin',
    (event) => {
      if (event.target instanceof HTMLTextAreaElement) prepareField(event.target);
    },
    { capture: true },
  );
  const input = field();
  if (input) wireRow(input);
}
