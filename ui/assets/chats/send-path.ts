// The send path: the composer's text becomes one pending send per chat with a request id fixed for
// every retry, stored for the account in both storages before the first attempt; a definite answer
// ends it (success, or the text goes back to the composer), an uncertain one keeps it for "Повторить".

import { ApiError, api } from '../shell/api';
import { DisposableStore } from '../shell/dispose';
import { $ } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { listen } from '../shell/events';
import { servicePath } from '../shell/paths';
import { lookup } from '../shell/registry';
import { capture, isStale, requestId } from '../shell/stale';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { renderChats } from './chat-list/draw';
import { refreshChats } from './chat-list/load';
import { dropPending, markSending, setPending, setReplyTarget, unmarkSending } from './chat-state';
import { input, pendingReasons, renderReplyBar, resizeInput, updateComposer } from './composer';
import { localDrafts } from './drafts';
import { mergeMessage } from './model';
import { persistPending } from './pending';
import { syncMessages } from './read-marks';
import { renderMessages } from './timeline/render';
import type { MessageRecord, PendingSend, ReplyTarget, SendRequest } from './types';

/**
 * Both limits count UTF-8 bytes and are inclusive. A Cyrillic letter takes two bytes, so 32,768 of
 * them just fit here.
 */
export const MAX_BODY_BYTES = 65_536;
/** The most the end-to-end delivery carries in one text. */
export const SECURE_MAX_BODY_BYTES = 60_000;
/**
 * Running out of this time does not show whether the server stored the message, so the record is
 * kept for a retry.
 */
export const SEND_TIMEOUT_MS = 4000;

export const sendText = {
  tooLong: 'Сообщение слишком длинное. Разделите его на несколько частей.',
  secureTooLong: 'Для резервной доставки разделите длинное сообщение на части.',
  noSecure: 'Защищённая доставка пока недоступна на этом устройстве.',
  waitingKeys: 'Ждём ключи собеседника. Повторим автоматически.',
  quota: 'На устройстве недостаточно места для отправки.',
  offline: 'Нет сети. После подключения нажмите «Повторить».',
  queueFull: 'Локальная очередь заполнена. Дождитесь доставки.',
  unconfirmed: 'Отправка не подтверждена.',
  cancelled: 'Повтор отменён. Если сервер уже сохранил сообщение, оно появится в переписке.',
} as const;

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Built from the record alone, so repeated attempts carry the same id and body. The reply preview
 * is local and stays out of the request.
 */
function requestOf(pending: PendingSend): SendRequest {
  const request: SendRequest = { client_request_id: pending.client_request_id, body: pending.body };
  if (pending.reply_to_id) request.reply_to_id = pending.reply_to_id;
  return request;
}

/** A failure that ends the send: any 4xx but 408 and 429. */
export function isDefinite(error: unknown): boolean {
  // Errors of other classes may carry a status too. Without a numeric one, as after a network
  // failure, the outcome counts as uncertain.
  const status = error instanceof ApiError ? error.status : (error as { status?: unknown } | null)?.status;
  // So 403 and 422 end the send, while 0, 408, 429 and 503 leave it for a retry.
  return typeof status === 'number' && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/**
 * Turns an uncertain failure into the reason kept with the record. The first match wins, so
 * missing keys are named even when the device is offline; a null message means no specific reason
 * is known.
 */
function reasonOf(error: unknown): { waitingForKeys: boolean; message: string | null } {
  const waitingForKeys = Boolean((error as { waitingForKeys?: unknown } | null)?.waitingForKeys);
  const text = errorMessage(error);
  let message: string | null = null;
  if (waitingForKeys) message = sendText.waitingKeys;
  else if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') message = sendText.quota;
  else if (typeof navigator !== 'undefined' && navigator.onLine === false) message = sendText.offline;
  else if (text === sendText.noSecure || text === sendText.queueFull) message = text;
  return { waitingForKeys, message };
}

/** Puts a rejected text back into the composer (before anything typed since) with its reply target. */
function giveBack(chat: string, pending: PendingSend, error: unknown): void {
  // The open chat's newest text is in the field; another chat's is in its saved draft.
  const open = state.chat === chat;
  const field = input();
  const newer = open ? (field?.value ?? '') : (state.drafts.get(chat) ?? '');
  // "first" rejected after "second" was typed becomes "first", a line break, "second"; with
  // nothing newer the body returns unchanged.
  const restored = newer ? `${pending.body}\n${newer}` : pending.body;
  // A reply target chosen since the submission wins over the one the rejected text had.
  let reply: ReplyTarget | null = open ? state.replyTo : localDrafts.reply(chat);
  if (!reply && pending.reply_to_id) {
    // The loaded message is preferred to the preview because it can show a deletion, and a deleted
    // message is not restored as the target.
    const loaded = open ? state.messages.get(pending.reply_to_id) : undefined;
    const candidate = (loaded ?? pending.replyPreview) as ReplyTarget | undefined;
    if (candidate && candidate.id === pending.reply_to_id && !candidate.deleted_at) reply = candidate;
  }
  // The draft is saved in both cases; the field and reply bar are touched only when the chat is
  // open.
  localDrafts.save(chat, restored, reply);
  if (open) {
    setReplyTarget(reply);
    if (field) field.value = restored;
    resizeInput();
    renderReplyBar();
  }
  toast(errorMessage(error));
}

async function attempt(chat: string, pending: PendingSend): Promise<MessageRecord> {
  const record = state.chats.get(chat);
  // Status 0 is not a definite rejection, so a send whose chat is missing from the list keeps its
  // record.
  if (!record) throw new ApiError(sendText.unconfirmed, 0);
  // A direct chat does not fall back to the plain request: without the delivery this throws an
  // error with no status, and the text stays pending.
  if (record.kind === 'direct') {
    const normal = lookup('dravikNormal');
    if (!normal) throw new Error(sendText.noSecure);
    return normal.secureText(chat, requestOf(pending));
  }
  return api<MessageRecord>(servicePath('chats', chat, 'messages'), {
    method: 'POST',
    body: requestOf(pending),
    timeout: SEND_TIMEOUT_MS,
  });
}

/**
 * Makes one attempt and settles the record by its outcome. Callers do not await it, so failures of
 * the send are handled in here.
 */
export async function transmit(chat: string, pending: PendingSend): Promise<void> {
  if (state.sending.has(chat)) return;
  // Taken before the first await, so that an answer arriving after the session changed does not
  // alter the new session's records.
  const session = capture({ token: state.token });
  // Marked before anything is awaited, so a second call for this chat returns at the check above.
  markSending(chat);
  updateComposer();
  try {
    const result = await attempt(chat, pending);
    if (isStale(session, state)) return;
    // Dropped before the refreshes below, since the message is already accepted and must not be
    // offered for a retry.
    dropPending(chat, pending);
    persistPending();
    const local = Boolean(result?.normal_offline);
    // Errors of the refresh are caught separately. In the outer catch, a 403 from the chat list
    // would look like a rejection of the message and put its text back.
    try {
      if (state.chat === chat && result) {
        mergeMessage(result);
        renderMessages(true);
        if (!local) await syncMessages();
      }
      // Checked again because the session may have changed during the sync.
      if (!local && !isStale(session, state)) await refreshChats();
    } catch (error) {
      toast(errorMessage(error));
    }
  } catch (error) {
    if (isStale(session, state) || !state.user) return;
    if (isDefinite(error)) {
      dropPending(chat, pending);
      persistPending();
      giveBack(chat, pending, error);
    } else if (state.pending.get(chat) === pending) {
      const reason = reasonOf(error);
      // Keyed by the record, not the chat, so a later send does not inherit this reason.
      pendingReasons.set(pending, reason);
      // The open chat shows the reason in its bar; for another chat a notice is the only sign.
      if (state.chat !== chat) toast(reason.message ?? sendText.unconfirmed);
      persistPending();
    } else {
      // The record was cancelled or replaced during the attempt, so there is nothing to keep and
      // just the error is shown.
      toast(errorMessage(error));
      persistPending();
    }
  } finally {
    if (!isStale(session, state)) {
      unmarkSending(chat);
      updateComposer();
    }
  }
}

export function submitComposer(event: Event): void {
  event.preventDefault();
  if (state.editingMessage) {
    void lookup('saveInlineEdit')?.();
    return;
  }
  const chat = state.chat;
  const field = input();
  if (!chat || !field) return;
  const text = field.value;
  // Only an explicit false forbids sending. The trim is a test for blank text; the stored body
  // keeps its spaces.
  if (state.chats.get(chat)?.can_send_messages === false || !state.ready || !text.trim()) return;
  // One send per chat: until the earlier one is settled, a new text stays in the field.
  if (state.pending.has(chat) || state.sending.has(chat)) return;
  const bytes = utf8Length(text);
  if (bytes > MAX_BODY_BYTES) {
    toast(sendText.tooLong);
    return;
  }
  // The delivery refuses longer texts on every attempt; refused here, the text stays in the field.
  if (bytes > SECURE_MAX_BODY_BYTES && state.chats.get(chat)?.kind === 'direct' && lookup('dravikNormal')) {
    toast(sendText.secureTooLong);
    return;
  }
  // The request id is made once, here, and retries reuse the record.
  const pending: PendingSend = { client_request_id: requestId(), body: text };
  const reply = state.replyTo;
  if (reply) {
    pending.reply_to_id = reply.id;
    // Copied so that giveBack can restore the reply even when the message is no longer loaded.
    pending.replyPreview = { id: reply.id, body: reply.body, sender_username: reply.sender_username };
  }
  // The record is set and persisted before the field is emptied and the attempt starts, so the
  // text is not held by the request alone.
  setPending(chat, pending);
  persistPending();
  lookup('messageTyping')?.stop();
  field.value = '';
  field.focus({ preventScroll: true });
  setReplyTarget(null);
  localDrafts.save(chat, '', null);
  resizeInput();
  renderReplyBar();
  // the list shows the draft no more, also while the send stays pending
  renderChats();
  void transmit(chat, pending);
}

export function retrySend(): void {
  const chat = state.chat;
  const pending = chat ? state.pending.get(chat) : undefined;
  if (chat && pending) void transmit(chat, pending);
}

/**
 * Gives up further retries but cannot undo a message the server has already stored, as the notice
 * says.
 */
export function cancelSend(): void {
  const chat = state.chat;
  if (!chat || !dropPending(chat)) return;
  persistPending();
  updateComposer();
  toast(sendText.cancelled);
}

function resendForKeys(): void {
  if (!state.user || !state.ready) return;
  const normal = lookup('dravikNormal');
  if (!normal) return;
  // transmit cannot drop a record before its first await, so the map keeps its entries during this
  // loop.
  for (const [chat, pending] of state.pending) {
    const record = state.chats.get(chat);
    // Sends that failed for another reason wait for the user's retry.
    if (!pendingReasons.get(pending)?.waitingForKeys || state.sending.has(chat)) continue;
    if (record?.kind !== 'direct' || record.can_send_messages === false || !normal.keysReady(chat)) continue;
    void transmit(chat, pending);
  }
}

const wiring = new DisposableStore();

/** Wires the composer's submission, the unconfirmed-send bar's buttons and the re-send when keys arrive. */
export function setupSendPath(): void {
  // Drops the listeners of an earlier setup, so running it again does not make one click call a
  // handler twice.
  wiring.clear();
  const form = $('composer');
  if (form) wiring.on(form, 'submit', submitComposer);
  const retry = $('retry-send');
  if (retry) wiring.on(retry, 'click', retrySend);
  const cancel = $('cancel-send');
  if (cancel) wiring.on(cancel, 'click', cancelSend);
  wiring.add(listen('dravik:keys-refreshed', resendForKeys));
}
