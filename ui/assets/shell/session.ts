// The base's writes to the page-wide record: the token store, what entering and leaving an account
// set and reset, and the flags of the sign-in screen and the sync cycle. Each caller runs these at
// the step its own sequence gives; everyone else only reads `state`.

import type { ChatRecord, PendingSend } from './records';
import { type AppState, stateRecord as record, TOKEN_KEY } from './state';
import { removeStored, writeStored } from './storage';
import type { UserRecord } from './types';

/**
 * Takes a new session's token into the record and per-session storage. Every sign-in path stores
 * its token here before it enters the account (the device sign-in of the account subsystem too).
 */
export function storeToken(token: string): void {
  record.token = token;
  // storage may be unavailable; the record still holds the session for this page
  writeStored('session', TOKEN_KEY, token);
}

// ---- entering an account

/** The account becomes the page's: the chat list's paging starts over and its drafts are loaded. */
export function enterAccount(user: UserRecord, drafts: (userId: string) => Map<string, string>): void {
  record.listAfter = null;
  record.hasMoreChats = false;
  record.user = user;
  record.drafts = drafts(user.id);
}

/** After the account's category is read: no setup, no chats yet, no open chat. */
export function startAccount(): void {
  record.setup = false;
  record.chats.clear();
  record.chat = null;
  record.ready = false;
}

/** The account's unconfirmed sends, restored at entry. */
export function restorePending(pending: Map<string, PendingSend>): void {
  record.pending = pending;
}

/** Chats known without asking the service (an offline start). */
export function putChats(chats: Iterable<ChatRecord>): void {
  for (const chat of chats) record.chats.set(chat.id, chat);
}

/** An entry that failed half-way: nobody is signed in, the token stays for the retry. */
export function forgetUser(): void {
  record.user = null;
  record.ready = false;
}

// ---- leaving it

/** The session ends: stale answers see a new generation, and nobody is signed in any more. */
export function leaveSession(): void {
  record.generation += 1;
  record.editingMessage = null;
  record.token = null;
  record.user = null;
  record.chat = null;
  record.ready = false;
}

/**
 * What the ended session leaves behind, emptied once its listeners have seen it: the reply target,
 * the stored token and the record's maps (which are emptied, never replaced).
 */
export function clearSession(): void {
  record.replyTo = null;
  record.replyCache.clear();
  removeStored('session', TOKEN_KEY);
  record.chats.clear();
  record.messages.clear();
  record.drafts.clear();
  record.pending.clear();
  record.sending.clear();
  record.read.clear();
  record.readInFlight.clear();
}

// ---- the sign-in screen and the sync cycle

export function setSignInMode(mode: AppState['mode']): void {
  record.mode = mode;
}

export function setSetupNeeded(needed: boolean): void {
  record.setup = needed;
}

export function setPublicUrl(url: string | null): void {
  record.publicUrl = url;
}

export function setPhoneAvailability(enabled: boolean, registration: boolean): void {
  record.smsEnabled = enabled;
  record.registrationEnabled = registration;
}

export function setPollBusy(busy: boolean): void {
  record.pollBusy = busy;
}
