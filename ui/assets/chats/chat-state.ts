// The writes of the chats and conversation subsystem to the page-wide record, each written once: the
// open chat's lifecycle and window, its message maps, read marks, unconfirmed sends, drafts, the
// chat records and the list's paging, the new chat dialog's form and chosen people. Every other module of the subsystem reads `state` and calls
// these; the resets of the open chat live here so that a new field has one place to be reset.

import type { ChatRecord, MessageRecord, PendingSend, ReplyTarget } from '../shell/records';
import { type AppState, stateRecord as record } from '../shell/state';
import type { UserRecord } from '../shell/types';

// ---- the open chat

/** Raises the generation counter and answers its new value. */
export function raiseGeneration(): number {
  record.generation += 1;
  return record.generation;
}

/**
 * Makes `id` the open chat with an empty window: not ready, both message maps emptied, the reply
 * target the one saved with the chat's draft, cursors and loading flags back at their start.
 */
export function beginChat(id: string, reply: ReplyTarget | null): void {
  record.chat = id;
  record.ready = false;
  record.messages.clear();
  record.replyCache.clear();
  record.replyTo = reply;
  record.cursor = 0;
  record.changeCursor = 0;
  record.before = null;
  record.firstUnread = null;
  record.hasOlder = false;
  record.hasNewer = false;
  record.historyLoading = false;
  record.jumpAfterHistory = false;
}

/** No chat is open any more (a new generation); the maps keep their content until the next opening. */
export function leaveChat(): void {
  raiseGeneration();
  record.chat = null;
  record.ready = false;
}

/** The open chat is closed and forgotten: as `leaveChat`, and both maps and the reply target go too. */
export function forgetOpenChat(): void {
  leaveChat();
  record.messages.clear();
  record.replyCache.clear();
  record.replyTo = null;
}

/** The open chat's window is applied and drawn. */
export function markReady(): void {
  record.ready = true;
}

export type WindowFields = Pick<
  AppState,
  'cursor' | 'changeCursor' | 'before' | 'hasOlder' | 'hasNewer' | 'firstUnread'
>;

/** Sets the cursors and flags of the loaded window. */
export function setWindow(fields: Partial<WindowFields>): void {
  Object.assign(record, fields);
}

/** Raises the newest loaded sequence; a lower one changes nothing. */
export function raiseCursor(sequence: number): void {
  if (sequence > record.cursor) record.cursor = sequence;
}

export function setNewMessagesBelow(value: boolean): void {
  record.newMessagesBelow = value;
}

export function setHistoryLoading(value: boolean): void {
  record.historyLoading = value;
}

export function askJumpAfterHistory(): void {
  record.jumpAfterHistory = true;
}

/** Answers whether a jump was asked for during the newer load, and clears the request. */
export function takeJumpAfterHistory(): boolean {
  const wanted = record.jumpAfterHistory;
  record.jumpAfterHistory = false;
  return wanted;
}

export function setReplyTarget(target: ReplyTarget | null): void {
  record.replyTo = target;
}

export function setEditingMessage(editing: AppState['editingMessage']): void {
  record.editingMessage = editing;
}

// ---- the open chat's messages

export function storeMessage(message: MessageRecord): void {
  record.messages.set(message.id, message);
}

export function storeCached(message: MessageRecord): void {
  record.replyCache.set(message.id, message);
}

/** Removes from both maps every record that `matches` (a device-held row replaced by its service copy). */
export function dropMatching(matches: (message: MessageRecord) => boolean): void {
  for (const map of [record.messages, record.replyCache]) {
    for (const [id, message] of map) if (matches(message)) map.delete(id);
  }
}

function sameSend(a: MessageRecord, b: MessageRecord): boolean {
  return (
    a.client_request_id === b.client_request_id &&
    a.sender_id === b.sender_id &&
    a.conversation_id === b.conversation_id
  );
}

/** Drops the device-held rows of the same send as a service copy, so that one send shows once. */
export function dropDeviceCopies(message: MessageRecord): void {
  dropMatching((row) => row.id !== message.id && Boolean(row.normal_offline) && sameSend(row, message));
}

/**
 * The service copy of the send a device-held row stands for, from the open chat's messages, else from
 * the reply cache; none for a row without a request id.
 */
export function serviceCopyOf(row: MessageRecord): { message: MessageRecord; shown: boolean } | null {
  if (!row.client_request_id) return null;
  for (const map of [record.messages, record.replyCache]) {
    for (const message of map.values()) {
      if (!message.normal_offline && sameSend(message, row)) return { message, shown: map === record.messages };
    }
  }
  return null;
}

/** Empties the message map and keeps the reply cache (a jump to the latest window). */
export function clearWindowMessages(): void {
  record.messages.clear();
}

// ---- read marks

/** Raises the chat's local read mark; it never goes down. */
export function raiseReadMark(chat: string, sequence: number): void {
  record.read.set(chat, Math.max(record.read.get(chat) ?? 0, sequence));
}

export function beginReadRequest(chat: string, marker: unknown): void {
  record.readInFlight.set(chat, marker);
}

/** Clears the chat's running read request when it is still the one with `marker`. */
export function endReadRequest(chat: string, marker: unknown): void {
  if (record.readInFlight.get(chat) === marker) record.readInFlight.delete(chat);
}

// ---- unconfirmed sends

export function setPending(chat: string, pending: PendingSend): void {
  record.pending.set(chat, pending);
}

/**
 * Removes the chat's pending send, or, with `only`, only while it is still that record; answers
 * whether one was removed.
 */
export function dropPending(chat: string, only?: PendingSend): boolean {
  if (only && record.pending.get(chat) !== only) return false;
  return record.pending.delete(chat);
}

export function markSending(chat: string): void {
  record.sending.add(chat);
}

export function unmarkSending(chat: string): void {
  record.sending.delete(chat);
}

// ---- drafts

/** Keeps the chat's draft text; an empty text removes it. */
export function setDraft(chat: string, text: string): void {
  if (text) record.drafts.set(chat, text);
  else record.drafts.delete(chat);
}

// ---- chat records and the list's paging

/** Stores a chat record, replacing the stored copy whole. */
export function storeChat(chat: ChatRecord): void {
  record.chats.set(chat.id, chat);
}

export function removeChat(id: string): void {
  record.chats.delete(id);
}

export function setListPaging(after: string | null, hasMore: boolean): void {
  record.listAfter = after;
  record.hasMoreChats = hasMore;
}

// ---- the new chat dialog

/** The dialog opens in direct or group form, with nobody chosen. */
export function beginNewChat(group: boolean): void {
  record.group = group;
  record.peers.clear();
}

/** Adds a person to the chosen people (after the others) or, when chosen already, removes them. */
export function togglePeer(user: UserRecord): void {
  if (record.peers.has(user.id)) record.peers.delete(user.id);
  else record.peers.set(user.id, user);
}

export function removePeer(id: string): void {
  record.peers.delete(id);
}
