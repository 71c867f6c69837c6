// The rows of the queue: due time, text, the quoted message on demand, the attachment, the failed
// mark, and the buttons to send at once, edit and cancel. Every change names the entry's revision;
// an edit that meets a newer version shows it and lets a second save replace it.

import { ApiError, api } from '../../shell/api';
import { icon, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { servicePath, withQuery } from '../../shell/paths';
import { replyPreview } from '../composer';
import { messageMetadata } from '../model';
import type { MessageRecord } from '../types';
import { MAX_TEXT } from './dialog';
import { attachmentLabel, scheduleText, textsFor } from './texts';
import { inFuture, localMinute, minuteInstant, timeChoices } from './times';
import type { ScheduledItem, ScheduleView } from './types';

/** What a row needs of its dialog. */
export interface RowHost {
  /**
   * Asked again after each await, because the dialog may have closed or moved to another chat
   * while the request ran; a late answer must then touch nothing.
   */
  active(view: ScheduleView): boolean;
  status(text: string): void;
  /**
   * Redraws the whole list when it succeeds, so open editors and unfolded quotes are lost. It also
   * overwrites the status line.
   */
  refresh(view: ScheduleView): Promise<void>;
}

/**
 * Undefined for anything but an ApiError, so such failures match neither 404 nor 409 and take the
 * general path.
 */
const statusOf = (error: unknown) => (error instanceof ApiError ? error.status : undefined);

function dueText(item: ScheduledItem): string {
  const date = new Date(item.due_at);
  // An unreadable date would print as "Invalid Date"; an empty string is shown instead.
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

function itemPath(view: ScheduleView, item: ScheduledItem): string {
  return servicePath('chats', view.chat, 'scheduled', item.id);
}

function iconButton(className: string, name: string, label: string): HTMLButtonElement {
  const button = node('button', `icon-button ${className}`);
  button.type = 'button';
  button.title = label;
  button.setAttribute('aria-label', label);
  button.append(icon(name));
  return button;
}

/**
 * The nodes paintRow rewrites in place, so a row can take newer data without being rebuilt, which
 * would drop its open editor.
 */
interface Row {
  element: HTMLElement;
  due: HTMLTimeElement;
  body: HTMLElement;
}

/** Writes the item's stored text and time into its row (not into an open editor). */
function paintRow(row: Row, item: ScheduledItem): void {
  row.due.dateTime = item.due_at;
  row.due.textContent = dueText(item);
  row.body.textContent = item.body;
  // Hides text that only repeats the file name: body "report.pdf" with an attachment of that name
  // shows just the attachment line, while "see report.pdf" stays visible.
  row.body.hidden = Boolean(item.attachment) && item.body === (item.attachment?.name ?? null);
}

async function toggleQuote(
  view: ScheduleView,
  item: ScheduledItem,
  toggle: HTMLButtonElement,
  quote: HTMLElement,
  host: RowHost,
): Promise<void> {
  // Folding empties the quote, so each unfolding fetches the message anew and shows its present
  // state.
  if (!quote.hidden) {
    quote.hidden = true;
    quote.replaceChildren();
    toggle.textContent = scheduleText.showQuote;
    toggle.setAttribute('aria-expanded', 'false');
    return;
  }
  const id = item.reply_to_id;
  if (!id) return;
  // Blocks a second click while the request runs; the finally block lifts this on every outcome.
  toggle.disabled = true;
  try {
    const page = await api<{ items?: MessageRecord[] }>(servicePath('chats', view.chat, 'messages', id, 'context'));
    // The view can still be active although a refresh has replaced this row, hence the second test
    // on the button itself.
    if (!host.active(view) || !toggle.isConnected) return;
    // The answer is a list, so the quoted message is picked by id. A missing list counts as empty
    // and ends in the same text as a deleted message.
    const message = (Array.isArray(page?.items) ? page.items : []).find((candidate) => candidate.id === id);
    if (!message || message.deleted_at) {
      quote.replaceChildren(node('p', 'scheduled-row-quote-text', scheduleText.quoteDeleted));
    } else {
      const text = message.body || replyPreview(message);
      quote.replaceChildren(messageMetadata(message, view.chat), node('p', 'scheduled-row-quote-text', text));
    }
    quote.hidden = false;
    toggle.textContent = scheduleText.hideQuote;
    toggle.setAttribute('aria-expanded', 'true');
  } catch (error) {
    // The quote stays folded after a failure, so the next click tries again.
    if (host.active(view)) host.status(statusOf(error) === 404 ? scheduleText.quoteUnavailable : errorMessage(error));
  } finally {
    toggle.disabled = false;
  }
}

/** Send at once or cancel: a 404 or 409 reloads the list, a 409 then shows the service's text. */
async function change(
  view: ScheduleView,
  host: RowHost,
  path: string,
  method: 'POST' | 'DELETE',
  disabled: HTMLButtonElement[],
): Promise<void> {
  if (!host.active(view)) return;
  for (const button of disabled) button.disabled = true;
  try {
    await api(path, { method });
    if (host.active(view)) await host.refresh(view);
  } catch (error) {
    if (!host.active(view)) return;
    for (const button of disabled) button.disabled = false;
    const status = statusOf(error);
    if (status === 404 || status === 409) {
      // The order matters: refresh sets the status line itself, so the 409 message is written
      // afterwards or it would be overwritten. For a 404 the redrawn list is the only answer.
      await host.refresh(view);
      if (status === 409 && host.active(view)) host.status(errorMessage(error));
    } else {
      host.status(errorMessage(error));
    }
  }
}

/**
 * Gives the control its id as well as the label's target, so the id passed must be unique in the
 * document.
 */
function field(labelText: string, control: HTMLElement, id: string): HTMLElement {
  const wrap = node('div', 'scheduled-editor-field');
  const label = node('label', 'field-label', labelText);
  label.htmlFor = id;
  control.id = id;
  wrap.append(label, control);
  return wrap;
}

function openEditor(view: ScheduleView, item: ScheduledItem, row: Row, host: RowHost): void {
  // One editor per row; a second click on edit leaves the open one and its input alone.
  if (row.element.querySelector('.scheduled-editor')) return;
  const texts = textsFor(view.saved);
  const editor = node('div', 'scheduled-editor');
  const text = node('textarea', 'scheduled-editor-text');
  text.required = true;
  text.maxLength = MAX_TEXT;
  text.rows = 3;
  text.value = item.body;
  const time = node('input', 'scheduled-editor-time');
  time.type = 'datetime-local';
  time.step = '60';
  time.required = true;
  time.value = localMinute(new Date(item.due_at));
  // The item id keeps label targets distinct when editors are open in several rows.
  const key = `scheduled-edit-${item.id}`;
  editor.append(field(texts.editorText, text, `${key}-text`), field(texts.editorTime, time, `${key}-time`));
  editor.append(timeChoices(time));
  let separate: HTMLInputElement | null = null;
  if (item.reply_to_id) {
    const label = node('label', 'scheduled-editor-separate');
    separate = node('input');
    separate.type = 'checkbox';
    label.append(separate, ` ${scheduleText.separate}`);
    editor.append(label);
  }
  const save = node('button', 'button primary scheduled-editor-save', scheduleText.save);
  save.type = 'button';
  const dismiss = node('button', 'button secondary scheduled-editor-cancel', scheduleText.dismiss);
  dismiss.type = 'button';
  const actions = node('div', 'scheduled-editor-actions');
  actions.append(save, dismiss);
  editor.append(actions);
  // Only removes the editor. A save already under way goes on, and its error handling stops when
  // it finds the editor detached.
  dismiss.addEventListener('click', () => editor.remove());

  save.addEventListener('click', async () => {
    if (save.disabled || !host.active(view)) return;
    // The fields aren't in a form, so `required` isn't enforced by the browser; blank text or a
    // time not in the future is stopped here.
    if (!text.value.trim() || !inFuture(time.value)) {
      host.status(scheduleText.editInvalid);
      return;
    }
    save.disabled = true;
    // Built at each click, so the revision is the item's current one. With the item at 3 and the
    // service at 4, the first save meets a 409, takeStored sets 4, and the next save sends 4 with
    // the user's text.
    const body = {
      body: text.value,
      due_at: new Date(minuteInstant(time.value)).toISOString(),
      revision: item.revision,
      remove_reply: separate?.checked ?? false,
    };
    try {
      await api(itemPath(view, item), { method: 'PUT', body });
      if (host.active(view)) await host.refresh(view);
    } catch (error) {
      if (!host.active(view) || !editor.isConnected) return;
      host.status(errorMessage(error));
      save.disabled = false;
      // Runs after the error text and the re-enabling, and disables the button again at once, so
      // no save can start until the newer revision is known.
      if (statusOf(error) === 409) await takeStored(view, item, row, host, save, editor);
    }
  });
  row.element.append(editor);
  text.focus();
}

/** After a conflict: the stored version into the item and its row, the editor keeping the user's values. */
async function takeStored(
  view: ScheduleView,
  item: ScheduledItem,
  row: Row,
  host: RowHost,
  save: HTMLButtonElement,
  editor: HTMLElement,
): Promise<void> {
  save.disabled = true;
  try {
    // Loads the whole list and picks the entry by id.
    const answer = await api<{ items?: ScheduledItem[] }>(view.path);
    if (!host.active(view) || !editor.isConnected) return;
    const stored = (Array.isArray(answer?.items) ? answer.items : []).find((candidate) => candidate.id === item.id);
    // The entry has left the queue, so save stays disabled; the editor remains, and its text can
    // still be copied.
    if (!stored) {
      host.status(scheduleText.gone);
      return;
    }
    // Changes the shared object instead of replacing it: the row's send, cancel and save handlers
    // all hold this item and read its revision when clicked.
    item.revision = stored.revision;
    item.body = stored.body;
    item.due_at = stored.due_at;
    paintRow(row, item);
    host.status(scheduleText.changedElsewhere);
    save.disabled = false;
  } catch (error) {
    if (!host.active(view) || !editor.isConnected) return;
    host.status(errorMessage(error));
    // The item keeps its old revision here, so another save can meet the same conflict and load
    // the stored version again.
    save.disabled = false;
  }
}

function buildRow(view: ScheduleView, item: ScheduledItem, host: RowHost): HTMLElement {
  const texts = textsFor(view.saved);
  const element = node('li', 'scheduled-item');
  element.dataset.id = item.id;
  const row: Row = { element, due: node('time', 'scheduled-due'), body: node('p', 'scheduled-body') };
  paintRow(row, item);
  element.append(row.due, row.body);
  if (item.reply_to_id) {
    const toggle = node('button', 'button text scheduled-quote-toggle', scheduleText.showQuote);
    toggle.type = 'button';
    toggle.setAttribute('aria-expanded', 'false');
    const quote = node('div', 'scheduled-row-quote');
    quote.hidden = true;
    toggle.addEventListener('click', () => void toggleQuote(view, item, toggle, quote, host));
    element.append(toggle, quote);
  }
  if (item.attachment) {
    const line = node('p', 'scheduled-attachment');
    line.append(icon('clip-icon'), node('span', '', item.attachment.name || attachmentLabel(item.attachment.kind)));
    element.append(line);
  }
  if (item.failed) element.append(node('p', 'scheduled-failed', scheduleText.failed));

  const sendNow = node('button', 'button secondary scheduled-send-now', texts.sendNow);
  sendNow.type = 'button';
  const edit = iconButton('scheduled-edit', 'compose-icon', texts.edit);
  const cancel = iconButton('scheduled-cancel', 'trash-icon', texts.cancel);
  // A function, not a value, so the revision is read at the click and includes one taken over by
  // takeStored after the row was built.
  const revision = () => ({ expected_revision: item.revision });
  sendNow.addEventListener(
    'click',
    () =>
      void change(
        view,
        host,
        withQuery(servicePath('chats', view.chat, 'scheduled', item.id, 'send-now'), revision()),
        'POST',
        [sendNow, cancel],
      ),
  );
  cancel.addEventListener(
    'click',
    () => void change(view, host, withQuery(itemPath(view, item), revision()), 'DELETE', [cancel]),
  );
  edit.addEventListener('click', () => openEditor(view, item, row, host));
  const actions = node('div', 'scheduled-actions');
  actions.append(sendNow, edit, cancel);
  element.append(actions);
  return element;
}

/** Rebuilds the list, one row per item in the order received. */
export function drawRows(list: HTMLElement, view: ScheduleView, items: ScheduledItem[], host: RowHost): void {
  // Swaps all rows in one call; an empty array leaves an empty list.
  list.replaceChildren(...items.map((item) => buildRow(view, item, host)));
}
