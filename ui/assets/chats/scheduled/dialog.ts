// The elements of the scheduled-messages dialog, built once: a header with one button, the button
// above the list, the form (quote, text, files, time and its quick choices, submit), the status line
// and the list. Every text put into them becomes a text node.

import { icon, node } from '../../shell/dom';
import { fileChoice } from '../../shell/file-choice';
import { scheduleText } from './texts';
import { timeChoices } from './times';

/**
 * The handles the other functions work on; wrappers such as the fields container and the file
 * button are left out, because nothing changes them after building. Headings, labels and button
 * texts that depend on the chat start empty and are filled in by openSchedule and
 * showScheduleForm.
 */
export interface ScheduleParts {
  dialog: HTMLDialogElement;
  heading: HTMLHeadingElement;
  headerButton: HTMLButtonElement;
  newButton: HTMLButtonElement;
  form: HTMLFormElement;
  quote: HTMLElement;
  quoteAuthor: HTMLElement;
  quotePreview: HTMLElement;
  removeQuote: HTMLButtonElement;
  textLabel: HTMLLabelElement;
  text: HTMLTextAreaElement;
  file: HTMLInputElement;
  fileSummary: HTMLElement;
  fileNames: HTMLElement;
  clearFiles: HTMLButtonElement;
  timeLabel: HTMLLabelElement;
  time: HTMLInputElement;
  submit: HTMLButtonElement;
  status: HTMLElement;
  list: HTMLElement;
}

/**
 * Used as maxLength here and in the row editor, so it counts UTF-16 units: an emoji outside the
 * basic plane takes two. The browser applies it to typing and pasting, not to a value set by
 * script.
 */
export const MAX_TEXT = 65_536;

/**
 * Ties label and control by id instead of nesting, so the control must carry exactly forId.
 */
function label(forId: string, text: string): HTMLLabelElement {
  const element = node('label', 'field-label', text);
  element.htmlFor = forId;
  return element;
}

/**
 * Creates the elements but neither inserts the dialog into the document nor binds a listener; the
 * caller does both. The ids are fixed, so a second dialog in the same document would duplicate
 * them.
 */
export function buildScheduleDialog(): ScheduleParts {
  const dialog = node('dialog', 'action-dialog scheduled-dialog');
  dialog.id = 'scheduled-dialog';
  dialog.setAttribute('aria-labelledby', 'scheduled-heading');

  const header = node('header', 'dialog-header');
  const headerButton = node('button', 'icon-button dialog-close scheduled-header-button');
  headerButton.type = 'button';
  const heading = node('h2', 'dialog-title');
  heading.id = 'scheduled-heading';
  header.append(headerButton, heading);

  const newButton = node('button', 'button secondary scheduled-new');
  newButton.id = 'scheduled-new';
  newButton.type = 'button';

  const form = node('form', 'scheduled-form');
  form.id = 'scheduled-form';
  // Turns off the browser's own validation, so `required` and `step` below don't block a submit;
  // submitSchedule calls formProblem and puts its message in the status line.
  form.noValidate = true;
  const fields = node('div', 'scheduled-fields');

  const quote = node('div', 'scheduled-quote');
  quote.hidden = true;
  const quoteAuthor = node('strong', 'scheduled-quote-author');
  const quotePreview = node('span', 'scheduled-quote-preview');
  const removeQuote = node('button', 'button text scheduled-remove-quote', scheduleText.removeQuote);
  // Inside a form a button submits by default, so this type keeps removing the quote from sending
  // the entry. The button that clears the files needs it for the same reason.
  removeQuote.type = 'button';
  const quoteText = node('div', 'scheduled-quote-text');
  quoteText.append(quoteAuthor, quotePreview);
  quote.append(quoteText, removeQuote);

  const text = node('textarea', 'scheduled-text');
  text.id = 'scheduled-text';
  text.rows = 3;
  text.maxLength = MAX_TEXT;
  const textLabel = label('scheduled-text', '');

  const { choice: fileButton, input: file } = fileChoice(scheduleText.attachment, {
    multiple: true,
    className: 'button secondary scheduled-file-choice',
  });
  file.id = 'scheduled-file';
  const fileSummary = node('div', 'scheduled-file-summary');
  fileSummary.hidden = true;
  const fileNames = node('div', 'scheduled-file-names');
  const clearFiles = node('button', 'icon-button scheduled-clear-files');
  clearFiles.type = 'button';
  clearFiles.title = scheduleText.clearFiles;
  clearFiles.setAttribute('aria-label', scheduleText.clearFiles);
  clearFiles.append(icon('close'));
  fileSummary.append(fileNames, clearFiles);

  const time = node('input', 'scheduled-time');
  time.id = 'scheduled-time';
  time.type = 'datetime-local';
  // Sixty seconds, so the picker works in whole minutes: 14:05 fits, 14:05:30 doesn't.
  time.step = '60';
  time.required = true;
  const timeLabel = label('scheduled-time', '');

  // This order is both the visual and the tab order. The quick choices are given the time input
  // they belong to.
  fields.append(quote, textLabel, text, fileButton, fileSummary, timeLabel, time, timeChoices(time));
  const submit = node('button', 'button primary scheduled-submit');
  submit.type = 'submit';
  form.append(fields, submit);

  const status = node('p', 'scheduled-status');
  status.id = 'scheduled-status';
  // A live region: screen readers announce new text without focus moving.
  status.setAttribute('role', 'status');
  const list = node('ul', 'scheduled-list');
  list.id = 'scheduled-list';

  // The status line sits outside the form because it must stay visible in both modes, while
  // showScheduleForm hides either the form or the list with its button.
  dialog.append(header, newButton, form, status, list);
  return {
    dialog,
    heading,
    headerButton,
    newButton,
    form,
    quote,
    quoteAuthor,
    quotePreview,
    removeQuote,
    textLabel,
    text,
    file,
    fileSummary,
    fileNames,
    clearFiles,
    timeLabel,
    time,
    submit,
    status,
    list,
  };
}

/** The chosen files' names, one a line; the summary is hidden when nothing is chosen. */
export function renderFileSummary(parts: ScheduleParts): void {
  // `files` can be null by type, which counts as nothing chosen; the spread gives a real array
  // with `map`.
  const files = [...(parts.file.files ?? [])];
  // Replaces the earlier names instead of adding to them. A form reset empties the input but not
  // these nodes, so this has to run again after each reset, as resetForm does.
  parts.fileNames.replaceChildren(...files.map((file) => node('div', 'scheduled-file-name', file.name)));
  parts.fileSummary.hidden = files.length === 0;
}

/** Hides and empties the form's quote. */
export function clearQuote(parts: ScheduleParts): void {
  // Clears the display only; the reply id lives in the view, and callers reset it there.
  parts.quote.hidden = true;
  parts.quoteAuthor.textContent = '';
  parts.quotePreview.textContent = '';
}
