// The direct-chat rows of the open timeline: the core's rows merged beside the service's by sender and
// client request id, their order, a repaint after each change in the core (one at a time, queued once
// per chat), the 6 s reconciliation of delivery and read marks, and the rows a history clear hides.
// The service stays the authority: a device-held row leaves as soon as the service's copy is merged.
import { dropDeviceCopies, dropMatching, storeChat } from '../chats/chat-state';
import { atBottom } from '../chats/scroller';
import { listen } from '../shell/events';
import { lookup } from '../shell/registry';
import { capture, isStale } from '../shell/stale';
import type { MessageRecord } from '../shell/records';
import { state } from '../shell/state';
import type { NormalChat } from './normal-chat';

/** What the rows need of the adapter: the running core. */
export interface RowsHost {
  core(): NormalChat | null;
}

function historyActive(): boolean {
  return lookup('dravikHistory')?.active === true;
}

function identity(message: MessageRecord): string {
  return (message.sender_id ?? '') + ':' + (message.client_request_id ?? '');
}

function pageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

function time(value: unknown): number {
  const ms = Date.parse(String(value ?? ''));
  return Number.isNaN(ms) ? 0 : ms;
}

function fromPeer(row: MessageRecord): boolean {
  return Boolean(row.normal_offline) && row.sender_id !== state.user?.id;
}

/** Orders two timeline messages: by sequence when both have one, else by time, then by id. */
export function compareMessages(a: MessageRecord, b: MessageRecord): number {
  const x = a.sequence ?? 0;
  const y = b.sequence ?? 0;
  if (x && y) return x - y;
  return time(a.created_at) - time(b.created_at) || String(a.id).localeCompare(String(b.id));
}

/**
 * Shows the newest device-held row as the chat's last message, unless the record already names a
 * newer one: a refreshed record from the service never hides a newer text that only devices hold.
 */
export function showLatest(chat: string, row: MessageRecord | undefined): boolean {
  const record = state.chats.get(chat);
  if (!record || !row) return false;
  if (record.last_message_at && time(record.last_message_at) > time(row.created_at)) return false;
  if (
    record.last_message === row.body &&
    record.last_message_at === row.created_at &&
    record.last_sender_id === row.sender_id
  ) {
    return false;
  }
  storeChat({
    ...record,
    last_message: row.body ?? '',
    last_message_at: row.created_at ?? null,
    last_sender_id: row.sender_id ?? null,
  });
  return true;
}

export function createRows(host: RowsHost) {
  const hidden = new Set<string>();
  const pendingRepaints = new Set<string>();
  /** The newest row of each chat as last repainted, kept to restore it after the list is refreshed. */
  const latest = new Map<string, MessageRecord>();
  /** The chats whose rows were read for their preview since the core started. */
  const looked = new Set<string>();
  let painting = false;
  let checking: NormalChat | null = null;

  function accepts(message: MessageRecord): boolean {
    return !hidden.has(identity(message));
  }

  function dropLocalCopies(message: MessageRecord): void {
    dropDeviceCopies(message);
  }

  function mergeServer(message: MessageRecord): void {
    if (message.normal_offline || !message.client_request_id) return;
    dropLocalCopies(message);
    if (!historyActive())
      host
        .core()
        ?.serverMessage(message)
        .catch(() => undefined);
  }

  function readSoon(chat: string): void {
    requestAnimationFrame(() => {
      if (state.chat === chat) lookup('markRead')?.().catch(() => undefined);
    });
  }

  async function repaint(chat: string): Promise<void> {
    const core = host.core();
    if (!core || !state.user) return;
    if (painting) {
      pendingRepaints.add(chat);
      return;
    }
    painting = true;
    try {
      const history = lookup('dravikChatHistory');
      const revision = history?.uploadRevision(chat) ?? 0;
      const rows = await core.rows(chat);
      if (host.core() !== core || (history?.uploadRevision(chat) ?? 0) !== revision) return;
      const room = core.contextsFor(chat)[0]?.room;
      if (rows.length && !state.chats.has(chat) && room) storeChat({ ...room, archived_at: null });
      if (state.chat === chat) {
        const follow = atBottom();
        const active = historyActive();
        for (const row of rows) {
          if (!accepts(row)) continue;
          if (!active || row.normal_offline || state.messages.has(row.id)) lookup('mergeMessage')?.(row);
        }
        lookup('renderMessages')?.(follow);
        if (rows.some((row) => fromPeer(row) && !row.normal_seen)) readSoon(chat);
      }
      const last = rows[rows.length - 1];
      if (last) latest.set(chat, last);
      if (last && state.chats.has(chat) && showLatest(chat, last)) lookup('renderChats')?.();
    } finally {
      painting = false;
      const next = pendingRepaints.values().next();
      if (!next.done) {
        pendingRepaints.delete(next.value);
        void repaint(next.value);
      }
    }
  }

  /**
   * When the core starts serving the page, and after each read of the chat list: the newest row the
   * device holds is read once from its records for each direct chat the page or the core knows, a
   * chat that the list brings only later included, so a list from the service or the cache that names
   * an older text gives way to it after every start, not only after a repaint in this page's life.
   * The newer device-held rows then stay the chats' previews.
   */
  async function previews(): Promise<void> {
    const core = host.core();
    if (!core) return;
    const chats = new Set<string>();
    for (const chat of state.chats.values()) if (chat.kind === 'direct') chats.add(chat.id);
    for (const context of core.contexts.values()) chats.add(context.chat);
    for (const chat of chats) {
      if (looked.has(chat)) continue;
      const rows = await core.rows(chat);
      if (host.core() !== core) return;
      looked.add(chat);
      const last = rows[rows.length - 1];
      if (last && !latest.has(chat)) latest.set(chat, last);
    }
    let changed = false;
    for (const [chat, row] of latest) if (showLatest(chat, row)) changed = true;
    if (changed) lookup('renderChats')?.();
  }

  function keepPreviews(): void {
    void previews().catch(() => undefined);
  }

  async function reconcile(): Promise<void> {
    const core = host.core();
    const chat = state.chat;
    if (
      !core ||
      checking ||
      !chat ||
      !state.ready ||
      pageHidden() ||
      state.hasNewer ||
      state.user?.id !== core.actor.id ||
      state.chats.get(chat)?.kind !== 'direct'
    ) {
      return;
    }
    checking = core;
    const session = capture(state);
    try {
      const rows = await core.rows(chat);
      if (
        host.core() !== core ||
        isStale(session, state) ||
        state.chat !== chat ||
        !state.ready ||
        state.hasNewer ||
        pageHidden()
      ) {
        return;
      }
      const follow = atBottom();
      let merged = false;
      for (const row of rows) {
        if (!row.normal_offline || !accepts(row)) continue;
        const shown = state.messages.get(row.id);
        if (
          !shown ||
          (shown.normal_offline &&
            (shown.normal_delivered !== row.normal_delivered ||
              shown.normal_read !== row.normal_read ||
              shown.normal_seen !== row.normal_seen))
        ) {
          lookup('mergeMessage')?.(row);
          merged = true;
        }
      }
      if (merged) lookup('renderMessages')?.(follow);
      if (merged || rows.some((row) => fromPeer(row) && !row.normal_seen)) await lookup('markRead')?.();
    } finally {
      checking = null;
    }
  }

  function cleared(detail: { chat: string; cutoff: number }): void {
    dropMatching((row) => {
      if (!row.normal_offline || (row.conversation_id ?? row.chat) !== detail.chat) return false;
      hidden.add(identity(row));
      return true;
    });
    host
      .core()
      ?.clearHistory(detail.chat, detail.cutoff)
      .catch(() => undefined);
    if (state.chat === detail.chat) lookup('renderMessages')?.(false);
  }

  /** Forgets the hidden rows, the waiting repaints and the kept previews (the core stopped). */
  function reset(): void {
    hidden.clear();
    pendingRepaints.clear();
    latest.clear();
    looked.clear();
  }

  function listenAll(): (() => void)[] {
    return [
      listen('dravik:history-cleared', cleared),
      listen('dravik:sync-complete', keepPreviews),
      listen('messenger:entered', keepPreviews),
    ];
  }

  return { accepts, mergeServer, compare: compareMessages, repaint, reconcile, previews, reset, listen: listenAll };
}

export type NormalRows = ReturnType<typeof createRows>;
