// Private replies to someone else's story: a dialog whose text goes as a message into the direct chat
// with the author, marked as an answer to the story. Drafts stay per story in per-session storage; a
// text sent without a certain outcome keeps its request id, so sending it again makes no second one.

import { api } from '../../shell/api';
import { errorMessage } from '../../shell/errors';
import { node } from '../../shell/dom';
import { servicePath } from '../../shell/paths';
import { requestId } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { StoryRecord } from '../types';
import { addViewerExtension, currentPlayback, menuEntry, type Playing, setMenu, syncPlayback } from './viewer';

export interface StoryReplyDraft {
  text: string;
  expiresAt: string;
  /**
   * The message as last submitted, with its request id. It is null until a submit and again once
   * the text differs from what was submitted.
   */
  pending: { body: string; client_request_id: string; reply_story_id: string } | null;
}

const PREFIX = 'dravik:story-replies:';
/**
 * Greatest number of drafts kept; beyond it the one edited longest ago goes first.
 */
const LIMIT = 50;

/**
 * Insertion order is meaningful: recordEdit() puts the edited draft at the end, so the first key
 * is always the oldest edit.
 */
const drafts = new Map<string, StoryReplyDraft>();
/**
 * Session the map belongs to. bindDrafts() compares it with state.token, so drafts of one account
 * do not show up under another.
 */
let boundToken: string | null = null;
let boundKey: string | null = null;
let openDialog: HTMLDialogElement | null = null;

function session(): Storage | null {
  try {
    // Merely reading sessionStorage can throw when the browser blocks storage; drafts then live in
    // memory for as long as the page does.
    return sessionStorage;
  } catch {
    return null;
  }
}

function writeDrafts(): void {
  if (!boundKey) return;
  try {
    // The map is stored as an array of pairs, which keeps the order of edits across a reload. An
    // empty map removes the entry instead of leaving an empty array.
    if (drafts.size) session()?.setItem(boundKey, JSON.stringify([...drafts]));
    else session()?.removeItem(boundKey);
  } catch {
    // storage failures are ignored
  }
}

/**
 * Forgets the bound session's drafts both in memory and in storage. The key is removed before
 * boundKey is reset, since afterwards it could no longer be found.
 */
export function clearReplyDrafts(): void {
  drafts.clear();
  if (boundKey) {
    try {
      session()?.removeItem(boundKey);
    } catch {
      // ignored
    }
  }
  boundKey = null;
  boundToken = null;
}

/** Sign-out: the store and every per-session reply entry go. */
export function dropAllReplyDrafts(): void {
  clearReplyDrafts();
  openDialog?.close();
  const store = session();
  if (!store) return;
  try {
    // Goes from the end because removing an entry may shift the later ones; counting upwards could
    // skip a key.
    for (let index = store.length - 1; index >= 0; index -= 1) {
      const key = store.key(index);
      if (key?.startsWith(PREFIX)) store.removeItem(key);
    }
  } catch {
    // ignored
  }
}

/**
 * Ties the map to the current session, reading stored drafts back when it was not bound yet. After
 * a page load boundKey is null, so the clearing step leaves storage alone and the drafts return; a
 * bound map whose token has changed loses its former drafts.
 */
function bindDrafts(): void {
  if (boundToken === state.token && boundKey) return;
  clearReplyDrafts();
  if (!state.user) return;
  boundToken = state.token;
  boundKey = PREFIX + state.user.id;
  let stored: unknown = null;
  try {
    stored = JSON.parse(session()?.getItem(boundKey) ?? 'null');
  } catch {
    stored = null;
  }
  const now = Date.now();
  if (Array.isArray(stored)) {
    // Stored data is treated as unknown in shape, so each pair is checked and a bad one is skipped
    // without losing the rest. The slice from the end keeps the latest edits.
    for (const entry of stored.slice(-LIMIT)) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
      const draft = entry[1] as Partial<StoryReplyDraft> | null;
      // Date.parse() gives NaN for a bad date and NaN > now is false, so the negated test drops
      // malformed dates together with expired ones.
      if (!draft || typeof draft.text !== 'string' || !(Date.parse(String(draft.expiresAt)) > now)) continue;
      drafts.set(entry[0], {
        text: draft.text,
        expiresAt: String(draft.expiresAt),
        pending: draft.pending && typeof draft.pending.client_request_id === 'string' ? draft.pending : null,
      });
    }
  }
  // Writes the filtered set back, which removes expired and malformed drafts from storage.
  writeDrafts();
}

function recordEdit(row: StoryRecord, text: string): void {
  const previous = drafts.get(row.id);
  // Deleting before setting moves the draft to the end of the map. A plain set on an existing key
  // would keep its old place and could get a fresh edit evicted.
  drafts.delete(row.id);
  // Compared after trimming, because the trimmed text is what is sent. With "Hello" pending,
  // typing a trailing space keeps the request id, while "Hello!" drops it and the next submit gets
  // a new one.
  const pending = previous?.pending && previous.pending.body === text.trim() ? previous.pending : null;
  if (text) {
    drafts.set(row.id, { text, expiresAt: row.expires_at, pending });
    while (drafts.size > LIMIT) drafts.delete(drafts.keys().next().value as string);
  }
  writeDrafts();
}

/**
 * Reuses the direct chat already known for this author and creates one on the server only when
 * none is found.
 */
async function directChat(author: StoryRecord): Promise<string> {
  for (const chat of state.chats.values()) {
    if (chat.kind === 'direct' && chat.peer_id === author.author_id) return chat.id;
  }
  const created = await api<{ id: string }>(servicePath('chats'), {
    method: 'POST',
    body: { kind: 'direct', title: author.username, member_ids: [author.author_id] },
  });
  return created.id;
}

/**
 * Opens the reply dialog over the playing story. Setting actionBusy pauses playback and blocks a
 * second dialog; the close listener releases it. The dialog is built anew each time and removed
 * when closed.
 */
function privateReply(playback: Playing): void {
  if (playback.phase !== 'ready' || playback.row.author_id === state.user?.id) return;
  if (playback.actionBusy || playback.token !== state.token) return;
  playback.actionBusy = true;
  setMenu(false, false);
  syncPlayback();
  const row = playback.row;
  const token = state.token;
  const title = `Личное сообщение для ${row.username}`;
  const dialog = node('dialog', 'action-dialog story-reply-dialog');
  dialog.setAttribute('aria-label', title);
  const form = node('form', 'story-reply-form');
  form.noValidate = true;
  const heading = node('h2', 'dialog-title', title);
  const field = node('textarea', 'story-reply-text');
  field.setAttribute('aria-label', 'Текст личного сообщения');
  field.required = true;
  field.maxLength = 4000;
  const error = node('p', 'form-error story-reply-error');
  error.setAttribute('role', 'alert');
  const send = node('button', 'button primary', 'Отправить');
  send.type = 'submit';
  const cancel = node('button', 'button', 'Отмена');
  cancel.type = 'button';
  const actions = node('div', 'dialog-actions');
  actions.append(cancel, send);
  form.append(heading, field, error, actions);
  dialog.append(form);
  document.body.append(dialog);

  bindDrafts();
  field.value = drafts.get(row.id)?.text ?? '';
  let sending = false;
  const follow = () => {
    send.disabled = sending || !field.value.trim();
  };
  follow();
  // False once the dialog is closed, the story changes or the session changes. It is asked again
  // after each await, since any of these can happen meanwhile.
  const live = () => openDialog === dialog && currentPlayback() === playback && token === state.token;

  field.addEventListener('input', () => {
    follow();
    if (token !== state.token) return;
    recordEdit(row, field.value);
  });
  cancel.addEventListener('click', () => dialog.close());
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const body = field.value.trim();
    if (!live() || !body || sending) return;
    // The field may hold text the map lacks, for instance when drafts were cleared while the
    // dialog was open, so it is recorded before the draft is looked up.
    if (drafts.get(row.id)?.text !== field.value) recordEdit(row, field.value);
    const draft = drafts.get(row.id);
    const old = draft?.pending;
    const pending =
      old && old.body === body && old.reply_story_id === row.id && typeof old.client_request_id === 'string'
        ? old
        : { body, client_request_id: requestId(), reply_story_id: row.id };
    // Stored before the network call: if the page reloads or the answer is lost, resubmitting the
    // same text finds this object and sends the same client_request_id.
    if (draft) draft.pending = pending;
    writeDrafts();
    sending = true;
    field.readOnly = true;
    follow();
    error.textContent = '';
    try {
      const chat = await directChat(row);
      // Finding or creating the chat can take a while; a dialog cancelled in that time must not
      // send its message.
      if (!live()) return;
      await api(servicePath('chats', chat, 'messages'), { method: 'POST', body: pending });
      // Compares the object, not the story id. recordEdit() creates a new draft on each edit, so
      // text written in a reopened dialog while this message was under way is kept.
      if (boundToken === token && drafts.get(row.id) === draft) {
        drafts.delete(row.id);
        writeDrafts();
      }
      if (live()) {
        dialog.close();
        toast('Личное сообщение отправлено');
      }
    } catch (failure) {
      if (live()) error.textContent = errorMessage(failure);
    } finally {
      sending = false;
      if (live()) {
        field.readOnly = false;
        follow();
      }
    }
  });
  dialog.addEventListener('close', () => {
    dialog.remove();
    // A newer dialog may have taken the variable before this close event arrives, and must stay
    // registered.
    if (openDialog === dialog) openDialog = null;
    if (currentPlayback() === playback) {
      playback.actionBusy = false;
      syncPlayback();
      document.getElementById('story-viewer-actions')?.focus();
    }
  });
  // Set before the dialog is shown because live(), and with it submitting, depends on it.
  openDialog = dialog;
  dialog.showModal();
  field.focus();
}

export function setupReplies(): void {
  menuEntry('reply', 'Ответить лично', null, 'others', () => {
    const playback = currentPlayback();
    if (playback) privateReply(playback);
  });
  addViewerExtension({
    reply: (playback) => privateReply(playback),
    end: () => openDialog?.close(),
  });
}
