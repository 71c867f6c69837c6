// History states per account and chat: the sequence through which the account's history of the
// chat is cleared, whether the chat left the account's list, and a revision that is also the
// position in the account's state feed. A hidden chat comes back with its next message.

import type { SeedData } from './seed';

export interface HistoryState {
  chat_id: string;
  cutoff: number;
  hidden: boolean;
  revision: number;
  /** Brought back into the list by a newer message since it was hidden. */
  reappeared: boolean;
}

interface Ledger {
  /** account → chat → state */
  states: Map<string, Map<string, HistoryState>>;
  /** account → the last revision handed out */
  revisions: Map<string, number>;
  /** account and request id → the body and the answer of that action */
  actions: Map<string, { body: string; answer: unknown }>;
}

const ledgers = new WeakMap<SeedData, Ledger>();

export function historyLedger(data: SeedData): Ledger {
  let found = ledgers.get(data);
  if (!found) {
    found = { states: new Map(), revisions: new Map(), actions: new Map() };
    ledgers.set(data, found);
  }
  return found;
}

function latestSequence(data: SeedData, chatId: string): number {
  const messages = data.messages.get(chatId) ?? [];
  return messages[messages.length - 1]?.sequence ?? 0;
}

function nextRevision(data: SeedData, userId: string): number {
  const ledger = historyLedger(data);
  const revision = (ledger.revisions.get(userId) ?? 0) + 1;
  ledger.revisions.set(userId, revision);
  return revision;
}

/** The account's state of the chat, a hidden chat that got a newer message brought back first. */
export function historyState(data: SeedData, userId: string, chatId: string): HistoryState | undefined {
  const state = historyLedger(data).states.get(userId)?.get(chatId);
  if (state?.hidden && latestSequence(data, chatId) > state.cutoff) {
    state.hidden = false;
    state.reappeared = true;
    state.revision = nextRevision(data, userId);
  }
  return state;
}

export function cutoffOf(data: SeedData, userId: string, chatId: string): number {
  return historyLedger(data).states.get(userId)?.get(chatId)?.cutoff ?? 0;
}

/** Every state of the account, each settled, in revision order. */
export function statesOf(data: SeedData, userId: string): HistoryState[] {
  const own = historyLedger(data).states.get(userId);
  if (!own) return [];
  for (const chatId of own.keys()) historyState(data, userId, chatId);
  return [...own.values()].sort((a, b) => a.revision - b.revision);
}

/** Clears the account's history of the chat through `through`; a delete also hides the chat. */
export function setHistoryState(
  data: SeedData,
  userId: string,
  chatId: string,
  through: number,
  hide: boolean,
): HistoryState {
  const ledger = historyLedger(data);
  let own = ledger.states.get(userId);
  if (!own) {
    own = new Map();
    ledger.states.set(userId, own);
  }
  const before = own.get(chatId);
  const state: HistoryState = {
    chat_id: chatId,
    cutoff: Math.max(before?.cutoff ?? 0, through),
    hidden: hide,
    revision: nextRevision(data, userId),
    reappeared: false,
  };
  own.set(chatId, state);
  return state;
}

export function rowOf(data: SeedData, state: HistoryState): Record<string, unknown> {
  return {
    chat_id: state.chat_id,
    cutoff: state.cutoff,
    hidden: state.hidden,
    revision: state.revision,
    latest_sequence: latestSequence(data, state.chat_id),
  };
}
