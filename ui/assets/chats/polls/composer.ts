// The poll composer: a form in the shared poll dialog that builds a poll with its rules, keeps the
// unfinished poll as a draft per account and chat, and creates it with a request id that stays the
// same for resends of the same content.

import { api } from '../../shell/api';
import { icon, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { queueSync } from '../../shell/live';
import { servicePath } from '../../shell/paths';
import { state } from '../../shell/state';
import { requestId } from '../../shell/stale';
import { mergeMessage } from '../model';
import { atBottom } from '../scroller';
import { renderMessages } from '../timeline/render';
import type { MessageRecord } from '../types';
import type { PollDraft } from './contracts';
import { COMPOSER_TITLE, dialog, startPollView } from './dialog';
import {
  type PollContent,
  pollDraftKey,
  pollDrafts,
  pollFingerprint,
  readPollDraft,
  removePollDraft,
  writePollDraft,
} from './drafts';

/**
 * The Russian limit texts below repeat 12, 100 and 300 as plain words, so a changed constant needs
 * its text changed too.
 */
const MAX_ROWS = 12;
const MIN_ROWS = 2;
const MAX_OPTION = 100;
const MAX_QUESTION = 300;
/**
 * The \r\n alternative comes first so that a Windows line end counts as one break and not two.
 * There is no g flag, so test() keeps no position between calls.
 */
const LINES = /\r\n|\r|\n/;
const ROWS_LIMIT_TEXT = 'В опросе может быть до 12 вариантов, каждый до 100 символов.';
const WHOLE_POLL_LIMIT_TEXT = 'Вопрос может содержать до 300 символов, а каждый из 12 вариантов — до 100.';
const SENT_WITH_CHANGES = 'Опрос отправлен. Последние изменения сохранены как новый черновик.';

/**
 * Values are seconds as strings, except 'custom', which hands over to the minutes field. submit()
 * turns '0' into null, meaning no duration is sent.
 */
const DURATIONS: readonly (readonly [string, string])[] = [
  ['0', 'Вручную'],
  ['300', 'Через 5 минут'],
  ['3600', 'Через час'],
  ['86400', 'Через сутки'],
  ['604800', 'Через неделю'],
  ['custom', 'Свой интервал'],
];

/**
 * One answer option with its controls. The order of these objects in the rows array is the order
 * of the poll; relabel() rebuilds the DOM from it.
 */
interface OptionRow {
  row: HTMLElement;
  field: HTMLInputElement;
  remove: HTMLButtonElement;
  up: HTMLButtonElement;
  down: HTMLButtonElement;
}

function button(text: string, className = 'button text'): HTMLButtonElement {
  // Without this type a button inside the form would submit it on click.
  const element = node('button', className, text);
  element.type = 'button';
  return element;
}

function toggle(text: string, checked = false): { label: HTMLLabelElement; input: HTMLInputElement } {
  const label = node('label', 'poll-switch');
  const input = node('input');
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  input.checked = checked;
  label.append(input, node('span', '', text));
  return { label, input };
}

function labelled<T extends HTMLElement>(text: string, control: T): HTMLLabelElement {
  const label = node('label', 'poll-field');
  label.append(node('span', 'poll-field-label', text), control);
  return label;
}

/** Pasted text as its trimmed, non-empty lines. */
function pastedLines(text: string): string[] {
  return text
    .split(LINES)
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * Does nothing unless a user is signed in and the chat is a known group. Only an explicit false in
 * can_send_messages blocks it; a missing value lets the composer open. The closures below share
 * rows, answerField, pending and running, which live as long as this one dialog view.
 */
export function createPoll(chatId: string): void {
  const chat = state.chats.get(chatId);
  const user = state.user;
  if (!user || chat?.kind !== 'group' || chat.can_send_messages === false) return;
  const view = startPollView(COMPOSER_TITLE);
  const box = dialog();
  if (!box) return;
  box.classList.add('poll-compose');
  const key = pollDraftKey(user.id, chatId);
  const { status } = view;

  const send = node('button', 'icon-button poll-send');
  send.type = 'submit';
  // The button sits in the dialog header, outside the form, so it is tied to the form by id. The
  // id set on the form below must stay the same, or the button submits nothing.
  send.setAttribute('form', 'new-poll-form');
  send.setAttribute('aria-label', 'Отправить опрос');
  send.title = 'Отправить опрос';
  send.append(icon('plane'));
  const close = box.querySelector('#close-poll');
  if (close) close.before(send);
  else box.querySelector('.dialog-header')?.append(send);

  const form = node('form', 'poll-form');
  form.id = 'new-poll-form';
  // Browser validation stays on, so an empty required question stops the submit event before
  // submit() runs. A question of spaces passes that check and is caught by the trim in submit().
  form.noValidate = false;

  const question = node('input', 'poll-question-field');
  question.type = 'text';
  question.placeholder = 'Текст вопроса';
  question.setAttribute('aria-label', 'Вопрос');
  question.maxLength = MAX_QUESTION;
  question.required = true;
  const description = node('textarea', 'poll-description-field');
  description.placeholder = 'Описание (необязательно)';
  description.setAttribute('aria-label', 'Описание (необязательно)');
  description.maxLength = 1024;
  description.rows = 2;
  const head = node('div', 'poll-compose-head');
  head.append(question, description);

  const optionsGroup = node('fieldset', 'poll-options-group');
  optionsGroup.append(node('legend', '', 'Варианты ответа'));
  const rowsBox = node('div', 'poll-option-rows');
  const addOption = button('Добавить вариант');
  optionsGroup.append(rowsBox, addOption);

  const settings = node('fieldset', 'poll-settings');
  settings.append(node('legend', '', 'Настройки'));
  const publicVotes = toggle('Показывать, кто как проголосовал');
  const multiple = toggle('Несколько ответов');
  const allowOptions = toggle('Участники могут добавлять варианты');
  const revote = toggle('Разрешить менять и отзывать голос', true);
  const shuffle = toggle('Случайный порядок вариантов');
  const quiz = toggle('Викторина');
  const delayResults = toggle('Показать результаты после завершения');
  for (const item of [publicVotes, multiple, allowOptions, revote, shuffle, quiz, delayResults])
    settings.append(item.label);
  const answer = node('select', 'poll-answer');
  const answerLabel = labelled('Правильный ответ', answer);
  const explanation = node('textarea', 'poll-explanation');
  explanation.maxLength = 500;
  explanation.rows = 2;
  const explanationLabel = labelled('Пояснение к ответу (необязательно)', explanation);
  const duration = node('select', 'poll-duration');
  for (const [value, text] of DURATIONS) {
    const option = node('option', '', text);
    option.value = value;
    duration.append(option);
  }
  const minutes = node('input', 'poll-minutes');
  minutes.type = 'number';
  minutes.min = '1';
  // 10080 minutes times 60 is 604800 seconds, the same as the longest preset.
  minutes.max = '10080';
  minutes.step = '1';
  minutes.value = '60';
  const minutesLabel = labelled('Через сколько минут завершить', minutes);
  settings.append(answerLabel, explanationLabel, labelled('Завершить опрос', duration), minutesLabel);

  const discard = button('Удалить черновик', 'button text danger poll-discard');
  discard.hidden = true;
  form.append(head, optionsGroup, settings, discard);
  view.panel.append(form);

  // The source of truth for the options. Code that changes its length or order must call relabel()
  // afterwards, directly or through rowsChanged(), to bring the DOM into line.
  let rows: OptionRow[] = [];
  /** The option field whose text is the correct answer; it follows the field, not its place. */
  let answerField: HTMLInputElement | null = null;
  // The fingerprint and request id of the last send attempt, or null. It is saved within the
  // draft, so an id outlives the closing of the dialog.
  let pending: PollDraft['pending'] = null;
  // True while a request is in flight; it holds back a second submit and the discard button.
  let running = false;

  // Positions in this list, not in rows, are what the answer select, the draft and the request
  // use. With rows "A", "" and "B", the option "B" has index 1.
  const filled = () => rows.filter((item) => item.field.value.trim());

  // Rebuilds the select from the filled rows and looks the chosen field up again, so its index
  // stays right after moves, removals and edits. If the chosen field has become blank or is gone,
  // the choice is dropped, and typing in that field again does not bring it back.
  const rebuildAnswers = () => {
    const chosen = answerField;
    const first = node('option', '', 'Выберите правильный ответ');
    first.value = '';
    const entries = [first];
    let selected = '';
    filled().forEach((item, index) => {
      const option = node('option', '', item.field.value.trim());
      option.value = String(index);
      if (item.field === chosen) selected = option.value;
      entries.push(option);
    });
    answer.replaceChildren(...entries);
    answer.value = selected;
    if (!selected) answerField = null;
  };

  // Renumbers the rows and sets which buttons work: no removal at two rows, no move past either
  // end, no adding at twelve. Putting the rows back into the box detaches them for a moment, which
  // loses keyboard focus, so callers set focus after this and not before.
  const relabel = () => {
    rows.forEach((item, index) => {
      const k = index + 1;
      item.field.placeholder = `Вариант ${k}`;
      item.field.setAttribute('aria-label', `Вариант ${k}`);
      item.remove.setAttribute('aria-label', `Удалить вариант ${k}`);
      item.remove.disabled = rows.length <= MIN_ROWS;
      item.up.setAttribute('aria-label', `Переместить вариант ${k} выше`);
      item.up.disabled = index === 0;
      item.down.setAttribute('aria-label', `Переместить вариант ${k} ниже`);
      item.down.disabled = index === rows.length - 1;
    });
    rowsBox.replaceChildren(...rows.map((item) => item.row));
    addOption.disabled = rows.length >= MAX_ROWS;
  };

  const rowsChanged = () => {
    relabel();
    rebuildAnswers();
  };

  // Blank rows are kept, and joining with a newline is reversible because a single-line text input
  // cannot hold one. The answer is stored as its index among the filled rows.
  const draftOf = (): PollDraft => ({
    description: description.value,
    revote: revote.input.checked,
    delayResults: delayResults.input.checked,
    allowOptions: allowOptions.input.checked,
    publicVotes: publicVotes.input.checked,
    shuffle: shuffle.input.checked,
    question: question.value,
    options: rows.map((item) => item.field.value).join('\n'),
    quiz: quiz.input.checked,
    multiple: multiple.input.checked,
    explanation: explanation.value,
    answer: answer.value,
    duration: duration.value,
    minutes: minutes.value,
    pending,
  });

  // Builds a new object on each call. submit() relies on that: it compares the object by identity
  // with the stored one to see whether anything was saved during the request.
  const remember = (): PollDraft => {
    discard.hidden = false;
    const draft = draftOf();
    writePollDraft(key, draft);
    return draft;
  };

  // Keeps dependent switches consistent. Adding options needs public votes and no quiz; when that
  // fails the switch is also cleared, and it does not come back by itself. The multiple switch is
  // only disabled in a quiz and keeps its mark, so submit() masks it. Revoting is set to the
  // opposite of quiz only when the quiz switch itself was flipped, so other changes leave the
  // user's choice alone.
  const applyRules = (quizChanged: boolean) => {
    if (quizChanged) revote.input.checked = !quiz.input.checked;
    const addAllowed = publicVotes.input.checked && !quiz.input.checked;
    allowOptions.input.disabled = !addAllowed;
    if (!addAllowed) allowOptions.input.checked = false;
    multiple.input.disabled = quiz.input.checked;
    answerLabel.hidden = !quiz.input.checked;
    explanationLabel.hidden = !quiz.input.checked;
    rebuildAnswers();
  };

  // Hiding the minutes field is not enough: a hidden field with a bad value would still block the
  // form. Disabling it takes it out of browser validation.
  const applyDuration = () => {
    const custom = duration.value === 'custom';
    minutesLabel.hidden = !custom;
    minutes.disabled = !custom;
    minutes.required = custom;
  };

  // Creates a row without adding it to rows; the caller does that and then refreshes the labels.
  // The handlers name functions declared further down, which works because they run only on later
  // events.
  const makeRow = (text = ''): OptionRow => {
    const row = node('div', 'poll-option-row');
    const field = node('input', 'poll-option-field');
    field.type = 'text';
    // This limits typing, not values set by script, so the paste handlers and submit() check the
    // length themselves.
    field.maxLength = MAX_OPTION;
    field.value = text;
    const remove = button('×', 'icon-button poll-option-remove');
    const up = button('↑', 'icon-button poll-option-up');
    const down = button('↓', 'icon-button poll-option-down');
    row.append(field, remove, up, down);
    const item: OptionRow = { row, field, remove, up, down };
    remove.addEventListener('click', () => removeRow(item, 'next'));
    up.addEventListener('click', () => moveRow(item, -1));
    down.addEventListener('click', () => moveRow(item, 1));
    field.addEventListener('keydown', (event) => optionKey(item, event));
    field.addEventListener('paste', (event) => optionPaste(item, event));
    return item;
  };

  // The remove button asks for 'next' and Backspace for 'previous'. With rows A, B, C, removing B
  // by button focuses C, while removing C finds nothing at its index and falls back to B.
  const removeRow = (item: OptionRow, focus: 'next' | 'previous') => {
    const index = rows.indexOf(item);
    if (index < 0 || rows.length <= MIN_ROWS) return;
    rows.splice(index, 1);
    rowsChanged();
    const target =
      focus === 'next' ? (rows[index] ?? rows[index - 1]) : index === 0 ? rows[0] : (rows[index - 1] ?? rows[0]);
    target?.field.focus();
    // After Backspace the caret goes to the end of the previous option, as when joining lines in a
    // text editor.
    if (focus === 'previous' && index > 0) {
      const end = target.field.value.length;
      target.field.setSelectionRange(end, end);
    }
    // Changes made by script fire no input event, so the draft has to be saved here explicitly.
    remember();
  };

  // Swaps the row with its neighbour and ignores a step past either end. The correct answer stays
  // with its field, and only its index is worked out anew.
  const moveRow = (item: OptionRow, step: -1 | 1) => {
    const index = rows.indexOf(item);
    const to = index + step;
    if (index < 0 || to < 0 || to >= rows.length) return;
    [rows[index], rows[to]] = [rows[to], rows[index]];
    rowsChanged();
    item.field.focus();
    remember();
  };

  // Returns null once there are twelve rows. It neither saves the draft nor moves focus; callers
  // do both.
  const appendRow = (text = ''): OptionRow | null => {
    if (rows.length >= MAX_ROWS) return null;
    const item = makeRow(text);
    rows.push(item);
    rowsChanged();
    return item;
  };

  const optionKey = (item: OptionRow, event: KeyboardEvent) => {
    // While an input method is composing text, Enter and the arrows belong to it and must not act
    // on rows.
    if (event.isComposing) return;
    const plain = !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (event.altKey && !event.ctrlKey && !event.metaKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      event.preventDefault();
      moveRow(item, event.key === 'ArrowUp' ? -1 : 1);
      return;
    }
    // Ignoring key repeat means that holding Backspace to clear a text stops at the empty field
    // and does not go on to delete rows.
    if (event.key === 'Backspace' && plain && !event.repeat && item.field.value === '') {
      if (rows.length <= MIN_ROWS) return;
      event.preventDefault();
      removeRow(item, 'previous');
      return;
    }
    if (event.key !== 'Enter' || !plain) return;
    // Enter in a text field would otherwise submit the form. Here it goes to the next option, adds
    // one after a filled last row, or moves to the send button when all twelve rows exist.
    event.preventDefault();
    const index = rows.indexOf(item);
    if (index < rows.length - 1) {
      rows[index + 1].field.focus();
      return;
    }
    if (rows.length >= MAX_ROWS) {
      send.focus();
      return;
    }
    if (!item.field.value.trim()) return;
    appendRow()?.field.focus();
    remember();
  };

  // Spreads a multi-line paste over several options. Text without a line break is left to the
  // browser.
  const optionPaste = (item: OptionRow, event: ClipboardEvent) => {
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (!LINES.test(text)) return;
    event.preventDefault();
    const lines = pastedLines(text);
    if (!lines.length) return;
    const field = item.field;
    // The paste replaces the selection, as a normal one would. In "abXYcd" with "XY" selected,
    // pasting the lines "1" and "2" gives "ab1" and "2cd". If only one line is left after
    // trimming, it receives both ends: "ab1cd".
    const before = field.value.slice(0, field.selectionStart ?? field.value.length);
    const after = field.value.slice(field.selectionEnd ?? field.value.length);
    lines[0] = before + lines[0];
    lines[lines.length - 1] += after;
    const start = rows.indexOf(item);
    // the empty rows right after this one are reused, further lines get new rows behind the last filled
    let reusable = 0;
    // Past the last row the lookup gives undefined, which is not '', so the count stops there.
    // Four lines pasted into the first of three rows, with the other two empty, give 2 reusable
    // rows and 1 added.
    while (reusable < lines.length - 1 && rows[start + 1 + reusable]?.field.value === '') reusable += 1;
    const added = lines.length - 1 - reusable;
    // Both limits are checked before any field is written, so a refused paste leaves the options
    // as they were.
    if (lines.some((line) => line.length > MAX_OPTION) || rows.length + added > MAX_ROWS) {
      status.textContent = ROWS_LIMIT_TEXT;
      return;
    }
    status.textContent = '';
    field.value = lines[0];
    let last = item;
    // Reused rows come first, and inserts happen only behind them, so start + k still points at
    // the right row while rows grows.
    for (let k = 1; k < lines.length; k += 1) {
      const existing = k <= reusable ? rows[start + k] : null;
      if (existing) {
        existing.field.value = lines[k];
        last = existing;
      } else {
        const fresh = makeRow(lines[k]);
        rows.splice(rows.indexOf(last) + 1, 0, fresh);
        last = fresh;
      }
    }
    rowsChanged();
    remember();
    last.field.focus();
  };

  // Fills the whole poll from one paste: the first line is the question, the rest are options. It
  // applies only while the question and all options are empty and there are at least three lines,
  // enough for a question and two options. In other cases the browser pastes as usual.
  question.addEventListener('paste', (event) => {
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (question.value !== '' || rows.some((item) => item.field.value !== '')) return;
    const lines = pastedLines(text);
    if (lines.length < 3) return;
    event.preventDefault();
    const [first, ...options] = lines;
    if (first.length > MAX_QUESTION || options.length > MAX_ROWS || options.some((line) => line.length > MAX_OPTION)) {
      status.textContent = WHOLE_POLL_LIMIT_TEXT;
      return;
    }
    question.value = first;
    // Existing rows are filled first and missing ones created. Four options over two blank rows
    // fill both and add two.
    options.forEach((line, index) => {
      const existing = rows[index];
      if (existing) existing.field.value = line;
      else rows.push(makeRow(line));
    });
    rowsChanged();
    remember();
    status.textContent = '';
    rows[options.length - 1]?.field.focus();
  });

  addOption.addEventListener('click', () => {
    const item = appendRow();
    if (!item) return;
    item.field.focus();
    remember();
  });

  // Turns the chosen index back into its field at once, while the filled list still matches the
  // one the select was built from.
  answer.addEventListener('change', () => {
    answerField = answer.value === '' ? null : (filled()[Number(answer.value)]?.field ?? null);
  });
  quiz.input.addEventListener('change', () => applyRules(true));
  for (const item of [publicVotes, allowOptions, multiple])
    item.input.addEventListener('change', () => applyRules(false));
  duration.addEventListener('change', applyDuration);
  // every input or change anywhere in the form saves the draft; option edits rebuild the answer list
  form.addEventListener('input', (event) => {
    if ((event.target as Element | null)?.classList.contains('poll-option-field')) rebuildAnswers();
    remember();
  });
  // The event bubbles, so this runs after the controls' own change listeners and saves what
  // applyRules() has just switched. The input event of a checkbox comes earlier and saves the
  // state before those rules.
  form.addEventListener('change', () => remember());

  // restore the draft
  const draft = readPollDraft(key);
  // A stored text is cut to twelve rows and padded with blanks to two, so the row limits hold
  // whatever the draft contains.
  const lines = draft ? draft.options.split(/\r?\n/).slice(0, MAX_ROWS) : [];
  while (lines.length < MIN_ROWS) lines.push('');
  rows = lines.map((line) => makeRow(line));
  relabel();
  if (draft) {
    description.value = typeof draft.description === 'string' ? draft.description : '';
    delayResults.input.checked = draft.delayResults === true;
    allowOptions.input.checked = draft.allowOptions === true;
    publicVotes.input.checked = draft.publicVotes === true;
    shuffle.input.checked = draft.shuffle === true;
    question.value = draft.question;
    quiz.input.checked = draft.quiz === true;
    multiple.input.checked = draft.multiple === true;
    explanation.value = typeof draft.explanation === 'string' ? draft.explanation : '';
    // Runs after the switches are restored, since it may clear the option-adding one based on
    // them. Revoting is set afterwards, and a draft without that value gets the opposite of quiz.
    applyRules(false);
    revote.input.checked = typeof draft.revote === 'boolean' ? draft.revote : !quiz.input.checked;
    // Number('') is 0, which would pick the first option, so an empty answer is turned into NaN.
    // The lookup needs the rows, which are already filled at this point.
    const stored = typeof draft.answer === 'string' && draft.answer !== '' ? Number(draft.answer) : Number.NaN;
    answerField = Number.isInteger(stored) ? (filled()[stored]?.field ?? null) : null;
    rebuildAnswers();
    duration.value = typeof draft.duration === 'string' && draft.duration ? draft.duration : '0';
    // A select given a value it has no option for reads back as empty, so an unknown stored
    // duration falls back to manual closing.
    if (!duration.value) duration.value = '0';
    minutes.value = typeof draft.minutes === 'string' ? draft.minutes : '60';
    // Restoring the id lets a poll that failed to send be resent under it after the composer is
    // reopened, provided the content is the same.
    pending =
      draft.pending && typeof draft.pending.payload === 'string' && typeof draft.pending.id === 'string'
        ? draft.pending
        : null;
    discard.hidden = false;
    pollDrafts.set(key, draft);
  } else applyRules(false);
  applyDuration();

  // Resets the form without calling remember(), so the removed draft is not written again; setting
  // values by script fires no events that would do so.
  discard.addEventListener('click', () => {
    if (running || !view.active()) return;
    if (!window.confirm('Удалить черновик опроса в этом чате?')) return;
    removePollDraft(key);
    pending = null;
    question.value = '';
    description.value = '';
    explanation.value = '';
    // The switch for adding options is missing here because applyRules() clears it once public
    // votes are off. Revoting needs its own line, as applyRules(false) does not touch it.
    for (const item of [delayResults, publicVotes, shuffle, quiz, multiple]) item.input.checked = false;
    revote.input.checked = true;
    rows = [makeRow(), makeRow()];
    answerField = null;
    relabel();
    applyRules(false);
    duration.value = '0';
    minutes.value = '60';
    applyDuration();
    status.textContent = '';
    discard.hidden = true;
    question.focus();
  });

  const refuse = (text: string, field: HTMLElement, select = false) => {
    status.textContent = text;
    field.focus();
    if (select && field instanceof HTMLInputElement) field.select();
  };

  // Checks the fields in order and stops at the first problem, then fixes the request id, saves
  // the draft and sends. The inputs stay editable during the request, which is why the result is
  // compared with the saved draft.
  const submit = async () => {
    if (running || !view.active()) return;
    const asked = question.value.trim();
    if (!asked) return refuse('Введите вопрос.', question);
    const options = filled();
    if (options.length < MIN_ROWS) {
      // Fewer than two filled options among at least two rows means that a blank row exists, and
      // the first one gets focus.
      const blank = rows.find((item) => !item.field.value.trim()) ?? rows[0];
      return refuse('Заполните хотя бы два варианта ответа.', blank.field);
    }
    // Options are compared trimmed and without regard to case, so "Да" and "да" clash. The later
    // one is focused with its text selected.
    const seen = new Set<string>();
    for (const item of options) {
      const text = item.field.value.trim();
      if (seen.has(text.toLowerCase()))
        return refuse('Этот вариант ответа уже есть. Измените его или удалите.', item.field, true);
      seen.add(text.toLowerCase());
      if (text.length > MAX_OPTION) return refuse('Сократите вариант до 100 символов.', item.field);
    }
    const isQuiz = quiz.input.checked;
    if (isQuiz && answer.value === '') return refuse('Выберите правильный ответ.', answer);
    if (duration.value === 'custom' && !minutes.reportValidity()) return;

    const texts = options.map((item) => item.field.value.trim());
    // An index into texts: both it and the select's values are counted over the filled rows.
    const correct = isQuiz ? Number(answer.value) : null;
    // Values that only make sense in one mode are masked here rather than cleared in the form. For
    // the duration, 90 custom minutes become 5400 seconds, '3600' becomes 3600, and '0' becomes
    // null.
    const content: PollContent = {
      question: asked,
      options: texts,
      correct,
      multiple: multiple.input.checked && !isQuiz,
      explanation: isQuiz ? explanation.value.trim() : '',
      description: description.value.trim(),
      revote: revote.input.checked,
      quiz: isQuiz,
      delayed: delayResults.input.checked,
      add: allowOptions.input.checked,
      publicVotes: publicVotes.input.checked,
      shuffle: shuffle.input.checked,
      duration: duration.value === 'custom' ? Number(minutes.value) * 60 : Number(duration.value) || null,
    };
    const payload = pollFingerprint(content);
    // The id is replaced only when the content differs from the last attempt. An edit that is
    // undone before resending therefore keeps the old id.
    if (pending?.payload !== payload) pending = { payload, id: requestId() };
    // Saved after pending is set and before the request starts, so the draft already carries the
    // id if the dialog is closed midway.
    const saved = remember();
    const id = pending.id;
    running = true;
    send.disabled = true;
    try {
      const message = await api<MessageRecord>(servicePath('chats', chatId, 'polls'), {
        method: 'POST',
        body: {
          question: content.question,
          options: content.options,
          description: content.description,
          allow_revoting: content.revote,
          delay_results: content.delayed,
          allow_options: content.add,
          public_votes: content.publicVotes,
          shuffle: content.shuffle,
          correct_choice: content.correct,
          explanation: content.explanation,
          multiple: content.multiple,
          duration_seconds: content.duration,
          client_request_id: id,
        },
      });
      // Any save during the request has put a different object in place, and then the draft must
      // survive. This part runs even if the view is gone, so a sent poll does not come back as a
      // draft.
      const unchanged = pollDrafts.get(key) === saved;
      if (unchanged) removePollDraft(key);
      if (view.active()) {
        if (state.chat === chatId) {
          // The scroll position is read before the new message changes the height of the timeline.
          const stick = atBottom();
          mergeMessage(message);
          renderMessages(stick);
        }
        queueSync();
        if (unchanged) box.close();
        else {
          // The old id was used for the poll just sent, so the remaining draft is saved without it
          // and gets a new one on its next send.
          pending = null;
          remember();
          status.textContent = SENT_WITH_CHANGES;
        }
      }
    } catch (error) {
      // pending and the draft are left in place, so sending the same content again reuses the id.
      if (view.active()) status.textContent = errorMessage(error);
    } finally {
      running = false;
      send.disabled = false;
    }
  };

  form.addEventListener('submit', (event) => {
    // Stops the browser from submitting the form itself and navigating away.
    event.preventDefault();
    void submit();
  });
  question.focus();
}
