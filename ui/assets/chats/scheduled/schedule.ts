// The scheduled-messages dialog of a chat (reminders in the saved-messages chat): opening it, with
// the composer's text and quote when it comes from there; switching between the form and the list;
// loading the list; and submitting a new entry, with the same request id while nothing changed.

import { api } from '../../shell/api';
import { icon } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { servicePath } from '../../shell/paths';
import { state } from '../../shell/state';
import { setReplyTarget } from '../chat-state';
import { input, renderReplyBar, replyPreview } from '../composer';
import { knownMessageAuthor } from '../model';
import { closeChatOptions } from '../options/sheet';
import type { MessageRecord } from '../types';
import { clearQuote, renderFileSummary, type ScheduleParts } from './dialog';
import { formProblem, requestFor } from './plan';
import { drawRows, type RowHost } from './rows';
import { scheduleText, textsFor } from './texts';
import type { ScheduledItem, ScheduleView } from './types';
import { uploadScheduled } from './upload';

let parts: ScheduleParts | null = null;
let view: ScheduleView | null = null;

/** The dialog's elements; set once at start. */
export function attachScheduleParts(built: ScheduleParts): void {
  parts = built;
}

/** The view while it is the current one, its token is current and the dialog is open. */
export function active(candidate: ScheduleView | null): candidate is ScheduleView {
  return Boolean(candidate && candidate === view && candidate.token === state.token && parts?.dialog.open);
}

export function currentView(): ScheduleView | null {
  return view;
}

function setStatus(text: string): void {
  if (parts) parts.status.textContent = text;
}

function formShown(): boolean {
  return Boolean(parts && !parts.form.hidden);
}

/** Switches between the form and the list. */
export function showScheduleForm(show: boolean, focus = false): void {
  if (!parts) return;
  const texts = textsFor(Boolean(view?.saved));
  parts.form.hidden = !show;
  parts.list.hidden = show;
  parts.newButton.hidden = show;
  parts.dialog.classList.toggle('schedule-composing', show);
  setStatus(show || parts.list.childElementCount > 0 ? '' : texts.empty);
  parts.heading.textContent = show ? texts.formHeading : texts.listHeading;
  const label = show ? texts.back : scheduleText.close;
  parts.headerButton.setAttribute('aria-label', label);
  parts.headerButton.title = label;
  parts.headerButton.classList.toggle('dialog-back', show);
  parts.headerButton.classList.toggle('dialog-close', !show);
  parts.headerButton.replaceChildren(icon(show ? 'back' : 'close'));
  if (focus) (show ? parts.text : parts.newButton).focus();
}

function resetForm(): void {
  if (!parts) return;
  parts.form.reset();
  renderFileSummary(parts);
}

const rowHost: RowHost = {
  active: (candidate) => active(candidate),
  status: setStatus,
  refresh: (candidate) => refresh(candidate),
};

/** Loads and draws the list; an answer for an earlier load or another view is dropped. */
export async function refresh(target: ScheduleView): Promise<void> {
  target.epoch += 1;
  const epoch = target.epoch;
  try {
    const answer = await api<{ items?: ScheduledItem[] }>(target.path);
    if (!active(target) || target.epoch !== epoch || !parts) return;
    const items = Array.isArray(answer?.items) ? answer.items : [];
    drawRows(parts.list, target, items, rowHost);
    setStatus(items.length > 0 || formShown() ? '' : textsFor(target.saved).empty);
  } catch (error) {
    if (active(target) && target.epoch === epoch) setStatus(errorMessage(error));
  }
}

/** Opens the dialog for a chat; from the open chat it takes over the composer's text and quote. */
export function openSchedule(chatId: string): void {
  if (!parts || !chatId || !state.token || parts.dialog.open) return;
  const saved = state.chats.get(chatId)?.kind === 'saved';
  const texts = textsFor(saved);
  const opened: ScheduleView = {
    token: state.token,
    chat: chatId,
    path: servicePath('chats', chatId, 'scheduled'),
    saved,
    epoch: 0,
    pending: null,
    files: [],
    replyId: null,
    quoteRemoved: false,
    fromComposer: null,
    busy: false,
  };
  view = opened;
  parts.heading.textContent = texts.listHeading;
  parts.textLabel.textContent = texts.textLabel;
  parts.timeLabel.textContent = texts.timeLabel;
  parts.submit.textContent = texts.submit;

  closeChatOptions();
  resetForm();
  parts.submit.disabled = false;
  clearQuote(parts);

  const field = input();
  const reply = state.replyTo;
  if (state.chat === chatId && !state.editingMessage && field && (field.value.trim() || reply)) {
    opened.fromComposer = { chat: chatId, text: field.value, replyId: reply?.id ?? null };
    if (reply) {
      opened.replyId = reply.id;
      parts.quoteAuthor.textContent = knownMessageAuthor(reply as MessageRecord, chatId);
      parts.quotePreview.textContent = replyPreview(reply as MessageRecord);
      parts.quote.hidden = false;
    }
    parts.text.value = field.value;
  }

  parts.list.replaceChildren();
  setStatus('');
  parts.newButton.textContent = texts.newButton;
  showScheduleForm(Boolean(opened.fromComposer));
  parts.dialog.showModal();
  if (opened.fromComposer) parts.text.focus();
  void refresh(opened);
}

/** The header button and Escape: back to the list from the form, else close. */
export function scheduleBack(): void {
  if (!parts) return;
  if (formShown()) showScheduleForm(false, true);
  else parts.dialog.close();
}

export function removeScheduleQuote(): void {
  if (!parts || !view || view.busy) return;
  view.replyId = null;
  view.quoteRemoved = true;
  clearQuote(parts);
  parts.text.focus();
}

/** Whenever the dialog closes: the view goes, with the quote, the form's content and the list. */
export function scheduleClosed(): void {
  view = null;
  if (!parts) return;
  clearQuote(parts);
  resetForm();
  parts.list.replaceChildren();
}

/** After a success from the composer: empty it when it still holds exactly what was taken over. */
function releaseComposer(target: ScheduleView, sentText: string): void {
  const origin = target.fromComposer;
  const field = input();
  if (!origin || !field || state.chat !== origin.chat || state.editingMessage) return;
  if (field.value !== origin.text || sentText !== origin.text) return;
  if ((state.replyTo?.id ?? null) !== origin.replyId) return;
  setReplyTarget(null);
  renderReplyBar();
  field.value = '';
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export async function submitSchedule(): Promise<void> {
  const target = view;
  if (!parts || !active(target) || target.busy) return;
  const text = parts.text.value;
  const time = parts.time.value;
  const files = [...(parts.file.files ?? [])];
  const problem = formProblem(text, time, files);
  if (problem) {
    setStatus(problem);
    return;
  }
  const attempt = { text, time, replyId: target.replyId, quoteRemoved: target.quoteRemoved, files };
  const request = requestFor(attempt, target.pending, target.files);
  if (request !== target.pending) {
    target.pending = request;
    target.files = files;
  }
  target.busy = true;
  parts.submit.disabled = true;
  setStatus('');
  try {
    if (files.length === 0) await api(target.path, { method: 'POST', body: request });
    else await uploadScheduled(target.chat, target.token, request, files, text);
    if (!active(target)) return;
    releaseComposer(target, text);
    target.fromComposer = null;
    target.replyId = null;
    target.quoteRemoved = false;
    clearQuote(parts);
    const current = [...(parts.file.files ?? [])];
    const unchanged =
      parts.text.value === text &&
      parts.time.value === time &&
      current.length === files.length &&
      current.every((file, index) => file === files[index]);
    if (unchanged) resetForm();
    target.pending = null;
    target.files = [];
    showScheduleForm(false, true);
    void refresh(target);
  } catch (error) {
    if (active(target)) setStatus(errorMessage(error));
  } finally {
    target.busy = false;
    if (active(target)) parts.submit.disabled = false;
  }
}
