// Message drafts: the composer's unsent text and reply target per chat, kept in the state record and
// in persistent storage on every change, the warning line under the composer, and the service copy of
// group and saved-messages drafts, uploaded 500 ms after the last change and reconciled by revision.

import { api } from '../shell/api';
import { DisposableStore } from '../shell/dispose';
import { $, node } from '../shell/dom';
import { listen } from '../shell/events';
import { servicePath } from '../shell/paths';
import { capture, isStale, type Snapshot } from '../shell/stale';
import { lookup, provide } from '../shell/registry';
import { state } from '../shell/state';
import { readStored, readStoredJson, removeStored, writeStoredJson } from '../shell/storage';
import { storageAccount } from '../shell/storage-account';
import { setDraft, setReplyTarget } from './chat-state';
import { input, renderReplyBar, resizeInput, updateComposer } from './composer';
import type { ReplyTarget } from './types';

/**
 * The id alone decides whether the reply target changed; the quoted body is compared only when
 * sync brings the service copy in.
 */
export type DraftReply = {
  id: string;
  body: string;
  sender_username: string;
  deleted_at: string | null;
};

/**
 * `revision` is the service revision the local text is based on, and `dirty` means the local draft
 * still has to be uploaded. `conflict` makes sync wait for a decision and makes reconnect pass
 * over the chat.
 */
interface CloudDraftState {
  revision: number;
  dirty: boolean;
  conflict?: true;
}

/**
 * Each member is optional because sync checks the types itself and reads a bad or absent one as an
 * empty body, no reply or revision 0.
 */
interface CloudDraft {
  body?: string;
  reply?: unknown;
  revision?: number;
}

/**
 * Carries the state the user saw when the choice was drawn. Sync follows it only while the service
 * revision, the local text and the reply id still equal these values.
 */
export interface DraftDecision {
  keepLocal: boolean;
  revision: number;
  body: string;
  replyId: string | null;
}

/**
 * Counted in UTF-8 bytes for draft text but in string length for a quoted body: 40000 Cyrillic
 * letters are 80000 bytes, too long as a draft yet accepted as a quote.
 */
export const DRAFT_LIMIT = 65536;
const DRAFT_PREFIX = 'messenger.draft.';
const CLOUD_PREFIX = 'messenger.cloud-draft.';
/**
 * Checks length and alphabet only, not where the hyphens stand. It also screens message ids in
 * replies.
 */
const CHAT_ID = /^[0-9a-f-]{36}$/;
const SYNC_DELAY = 500;

export const DRAFT_TEXTS = {
  unreadable: 'Не удалось открыть сохранённые черновики.',
  unsaved: 'Не удалось сохранить черновик. Не закрывайте приложение, пока не отправите или не скопируете текст.',
  unsynced: 'Черновик не синхронизирован',
  conflict: 'На другом устройстве изменён черновик.',
  keepLocal: 'Оставить мой',
  takeRemote: 'Взять с другого устройства',
};

const encoder = new TextEncoder();
/**
 * Reply targets and change times sit here by chat id, while the texts sit in `state.drafts`; save
 * has to update all three together.
 */
const replies = new Map<string, DraftReply>();
const times = new Map<string, number>();
/**
 * Keyed by the cloud key, which includes the account, so the same chat under two accounts never
 * shares a timer or a running mark.
 */
const timers = new Map<string, ReturnType<typeof setTimeout>>();
const running = new Set<string>();
let warning = '';
/**
 * Belongs to the current warning: setWarning drops it, so it must be assigned after that call.
 */
let conflictChoice: { chat: string; revision: number; body: string; replyId: string | null } | null = null;

/** The persistent keys under `prefix` that end in a chat id, with that id. */
function chatKeys(prefix: string): [string, string][] {
  // The list is complete before it is returned, so a caller may write to storage while looping
  // without shifting the key indexes.
  const found: [string, string][] = [];
  for (let index = 0; index < localStorage.length; index += 1) {
    const key = localStorage.key(index);
    if (!key?.startsWith(prefix)) continue;
    const chat = key.slice(prefix.length);
    if (CHAT_ID.test(chat)) found.push([key, chat]);
  }
  return found;
}

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

function draftKey(userId: string, chat: string): string {
  return `${DRAFT_PREFIX}${storageAccount(userId)}.${chat}`;
}

function cloudKey(userId: string, chat: string): string {
  return `${CLOUD_PREFIX}${storageAccount(userId)}.${chat}`;
}

/** A step begun under `session` for the chat's key still applies: same token and account, someone signed in. */
function stillFor(session: Snapshot, chat: string, key: string): boolean {
  // Rebuilding the key from the current user also catches an account change that happened during a
  // wait.
  return !isStale(session, state) && state.user !== null && cloudKey(state.user.id, chat) === key;
}

/** The four members of a well-formed reply, or null for anything else. */
export function draftReply(value: unknown): DraftReply | null {
  if (!value || typeof value !== 'object') return null;
  const reply = value as Record<string, unknown>;
  // A missing `deleted_at` counts as null, so a reply without that member is still accepted.
  const deleted = reply.deleted_at ?? null;
  if (typeof reply.id !== 'string' || !CHAT_ID.test(reply.id)) return null;
  if (typeof reply.body !== 'string' || reply.body.length > DRAFT_LIMIT) return null;
  if (typeof reply.sender_username !== 'string' || reply.sender_username.length > 128) return null;
  if (deleted !== null && typeof deleted !== 'string') return null;
  // A fresh object keeps the other members of a full message out of storage.
  return { id: reply.id, body: reply.body, sender_username: reply.sender_username, deleted_at: deleted };
}

// ---- the warning line

function paint(): void {
  // Rebuilds the line from `warning` and `conflictChoice`, so it can be called at any time. The
  // text shows in whichever chat is open, the two buttons only in the chat they concern.
  const line = $('draft-status');
  if (!line) return;
  line.replaceChildren();
  line.hidden = !warning;
  if (!warning) return;
  line.append(node('span', 'draft-status-text', warning));
  const choice = conflictChoice;
  if (!choice || state.chat !== choice.chat) return;
  // Captured when the buttons are drawn, so a click after a change of account or chat does
  // nothing.
  const session = capture({ token: state.token });
  const key = state.user ? cloudKey(state.user.id, choice.chat) : '';
  for (const keepLocal of [true, false]) {
    const button = node('button', 'draft-choice', keepLocal ? DRAFT_TEXTS.keepLocal : DRAFT_TEXTS.takeRemote);
    button.type = 'button';
    button.addEventListener('click', () => {
      if (!stillFor(session, choice.chat, key) || state.chat !== choice.chat) return;
      void sync(choice.chat, { keepLocal, ...choice });
    });
    line.append(button);
  }
}

function status(): void {
  paint();
}

function setWarning(text: string): void {
  warning = text;
  conflictChoice = null;
}

// ---- device drafts

function load(userId: string): Map<string, string> {
  // Returns the texts and fills `replies` and `times` on the side. Nothing is painted here; a
  // warning set below appears at the next paint, for instance through status.
  replies.clear();
  times.clear();
  setWarning('');
  const drafts = new Map<string, string>();
  const prefix = `${DRAFT_PREFIX}${storageAccount(userId)}.`;
  try {
    for (const [key, chat] of chatKeys(prefix)) {
      const record = readStoredJson<Record<string, unknown>>('local', key);
      if (!record || typeof record.body !== 'string' || utf8Length(record.body) > DRAFT_LIMIT) continue;
      const reply = draftReply(record.reply);
      // A reply without text is still a draft: it gets a reply and a time but no entry in the
      // returned map.
      if (record.body) drafts.set(chat, record.body);
      if (reply) replies.set(chat, reply);
      if (record.body || reply) times.set(chat, typeof record.updated === 'number' ? record.updated : 0);
    }
  } catch {
    // Drafts read before the failure are kept and returned.
    warning = DRAFT_TEXTS.unreadable;
  }
  return drafts;
}

/**
 * Updates memory first, then storage, then the warning line. Empty text without a reply removes
 * the stored entry instead of writing an empty one.
 */
function save(chat: string, body: string, reply: ReplyTarget | DraftReply | null = null, fromServer = false): void {
  const user = state.user;
  if (!user || !chat) return;
  const text = body ?? '';
  const normal = draftReply(reply);
  // Must be computed before the maps are overwritten below, or no change would ever be seen.
  const changed = (state.drafts.get(chat) ?? '') !== text || (replies.get(chat)?.id ?? null) !== (normal?.id ?? null);
  if (normal) replies.set(chat, normal);
  else replies.delete(chat);
  setDraft(chat, text);
  const now = Date.now();
  if (text || normal) times.set(chat, now);
  else times.delete(chat);
  setWarning('');
  const key = draftKey(user.id, chat);
  let stored = true;
  // Text over the limit stays in memory but is not written, and the previously stored copy is left
  // as it was.
  if (utf8Length(text) > DRAFT_LIMIT) stored = false;
  else if (text || normal) stored = writeStoredJson('local', key, { body: text, updated: now, reply: normal });
  else removeStored('local', key);
  if (!stored) warning = DRAFT_TEXTS.unsaved;
  paint();
  // Text taken from the service must not be marked dirty, or it would be uploaded straight back.
  // This comes after paint because markDirty may replace the warning with its own.
  if (changed && !fromServer) markDirty(chat);
}

function current(inputChanged = false): void {
  const chat = state.chat;
  // While a message is being edited the input holds that message's text, which must not overwrite
  // the draft.
  if (!state.user || !chat || state.editingMessage) return;
  if (!inputChanged && state.pending.has(chat)) return;
  save(chat, input()?.value ?? '', state.replyTo);
}

function reply(chat: string): DraftReply | null {
  return replies.get(chat) ?? null;
}

function time(chat: string): number {
  return times.get(chat) ?? 0;
}

// ---- the service copy

/** The chat's sync state; a missing entry reads as revision 0, not dirty. Throws when malformed. */
function readCloud(key: string): { value: CloudDraftState; exists: boolean } {
  const text = readStored('local', key);
  if (text === null) return { value: { revision: 0, dirty: false }, exists: false };
  const parsed = JSON.parse(text);
  if (!parsed || typeof parsed.revision !== 'number' || typeof parsed.dirty !== 'boolean') {
    throw new TypeError('malformed draft sync state');
  }
  return { value: parsed, exists: true };
}

/**
 * Throws when storage refuses the write, so a caller never continues as if the state had been
 * recorded.
 */
function writeCloud(key: string, revision: number, dirty: boolean, conflict = false): void {
  const value: CloudDraftState = conflict ? { revision, dirty, conflict: true } : { revision, dirty };
  if (!writeStoredJson('local', key, value)) throw new Error('draft sync state not stored');
}

function markDirty(chat: string): void {
  const user = state.user;
  if (!user) return;
  const key = cloudKey(user.id, chat);
  try {
    let revision = 0;
    try {
      revision = readCloud(key).value.revision;
    } catch {
      // An unreadable entry restarts from revision 0. If the service already holds revision 4, the
      // next sync sees 0 against 4 and reports a conflict instead of overwriting it.
      revision = 0;
    }
    writeCloud(key, revision, true);
  } catch {
    setWarning(DRAFT_TEXTS.unsynced);
    paint();
  }
  later(chat);
}

/** Uploads 500 ms after the last change; a newer change restarts the wait. */
function later(chat: string): void {
  const user = state.user;
  if (!user) return;
  const key = cloudKey(user.id, chat);
  const session = capture({ token: state.token });
  clearTimeout(timers.get(key));
  timers.set(
    key,
    setTimeout(() => {
      timers.delete(key);
      if (stillFor(session, chat, key)) void sync(chat);
    }, SYNC_DELAY),
  );
}

function busyComposer(chat: string): boolean {
  return Boolean(state.editingMessage) || state.pending.has(chat);
}

/**
 * Fetches the service copy, then does one of three things: uploads the local draft, records a
 * conflict, or takes the remote draft. Direct chats are left out. A call made while one is running
 * for the same key returns at once and is not queued.
 */
async function sync(chat: string, decision: DraftDecision | null = null): Promise<void> {
  const user = state.user;
  const session = capture({ token: state.token });
  if (!user || !session.token || !chat) return;
  const record = state.chats.get(chat);
  if (!record || record.kind === 'direct') return;
  const key = cloudKey(user.id, chat);
  const still = () => stillFor(session, chat, key);
  if (running.has(key)) return;
  running.add(key);
  try {
    const remote = (await api<CloudDraft>(servicePath('chats', chat, 'draft'))) ?? {};
    if (!still()) return;
    // Local values are read only after the fetch, so text typed during the wait takes part in the
    // comparison.
    const { value: cloud, exists } = readCloud(key);
    const local = state.drafts.get(chat) ?? '';
    const localReply = replies.get(chat) ?? null;
    const localReplyId = localReply?.id ?? null;
    const remoteBody = typeof remote.body === 'string' ? remote.body : '';
    const remoteReply = draftReply(remote.reply);
    const remoteRevision = typeof remote.revision === 'number' ? remote.revision : 0;
    const differ = remoteBody !== local || (remoteReply?.id ?? null) !== localReplyId;
    const open = state.chat === chat;

    let dirty = cloud.dirty;
    let conflict = cloud.conflict === true;
    let revision = cloud.revision;
    // With no revision on the service, a local draft counts as unsent even if it was never marked.
    if (!remoteRevision && (local || localReply)) dirty = true;
    let decided = false;
    if (
      decision &&
      open &&
      conflict &&
      decision.revision === remoteRevision &&
      decision.body === local &&
      decision.replyId === localReplyId &&
      !busyComposer(chat)
    ) {
      // Keeping the local text leads to the upload below, with the service revision as its base.
      // Taking the remote one clears `dirty`, which skips the upload and reaches the replacement
      // further down.
      dirty = decision.keepLocal;
      conflict = false;
      revision = remoteRevision;
      decided = true;
    }

    if ((dirty || (!exists && (local || localReply))) && differ) {
      // With a base of 3 and a service revision of 5, another change came in between, so nothing
      // is uploaded. The entry then stores 5 with the conflict mark, and that mark keeps later
      // syncs here although the revisions now match.
      if (revision !== remoteRevision || conflict) {
        writeCloud(key, remoteRevision, true, true);
        if (open) {
          setWarning(DRAFT_TEXTS.conflict);
          if (!busyComposer(chat)) {
            conflictChoice = { chat, revision: remoteRevision, body: local, replyId: localReplyId };
          }
          paint();
        }
        return;
      }
      const answer = await api<{ revision?: number }>(servicePath('chats', chat, 'draft'), {
        method: 'PUT',
        body: { body: local, reply_to_id: localReplyId, revision },
      });
      if (!still()) return;
      const next = typeof answer?.revision === 'number' ? answer.revision : revision;
      // Typing during the upload leaves the entry dirty, but with the new revision as its base;
      // keeping the old base would make the next sync report a conflict with this very upload.
      const changedMeanwhile =
        (state.drafts.get(chat) ?? '') !== local || (replies.get(chat)?.id ?? null) !== localReplyId;
      if (changedMeanwhile) {
        writeCloud(key, next, true);
        later(chat);
      } else {
        writeCloud(key, next, false);
        if (decided && state.chat === chat) {
          setWarning('');
          paint();
        }
      }
      return;
    }

    // Also runs when the reply id is the same but the quoted body has changed.
    if (differ || (remoteReply?.body ?? null) !== (localReply?.body ?? null)) {
      // A busy composer is not overwritten; the entry stays unchanged, so a later sync compares
      // again.
      if (open && busyComposer(chat)) return;
      save(chat, remoteBody, remoteReply, true);
      if (state.chat === chat) {
        setReplyTarget(replies.get(chat) ?? null);
        renderReplyBar();
        const field = input();
        if (field) field.value = remoteBody;
        resizeInput();
        updateComposer();
      }
      lookup('renderChats')?.();
      writeCloud(key, remoteRevision, false);
      return;
    }

    // Both sides already match, so only the stored conflict mark and the warning remain to be
    // cleared.
    if (decided) {
      writeCloud(key, revision, dirty);
      if (state.chat === chat) {
        setWarning('');
        paint();
      }
    }
  } catch (error) {
    // A 409 status schedules another sync, which fetches the newer revision and compares again.
    // Other errors end quietly, and a stored dirty flag stays for reconnect to find.
    if (still() && (error as { status?: unknown } | null)?.status === 409) later(chat);
  } finally {
    running.delete(key);
  }
}

/** The network came back: the open chat and every chat with an unsent, unconflicted change. */
async function reconnect(): Promise<void> {
  const user = state.user;
  const session = capture({ token: state.token });
  if (!user || !session.token) return;
  const chats = new Set<string>();
  if (state.chat) chats.add(state.chat);
  const prefix = `${CLOUD_PREFIX}${storageAccount(user.id)}.`;
  try {
    for (const [key, chat] of chatKeys(prefix)) {
      try {
        const { value } = readCloud(key);
        if (value.dirty && !value.conflict) chats.add(chat);
      } catch {
        // a malformed entry is left to its chat's own sync
      }
    }
  } catch {
    // the open chat alone
  }
  // One chat at a time, with the session checked before each, so a sign-out stops the rest.
  for (const chat of chats) {
    if (isStale(session, state)) return;
    await sync(chat);
  }
}

export const localDrafts = { load, save, current, status, sync, reply, time, reconnect };

export type LocalDrafts = typeof localDrafts;

const wiring = new DisposableStore();

/**
 * Publishes the drafts and the storage keys, and wires the page events: focus syncs the open chat,
 * the network coming back syncs, hiding keeps the text.
 */
export function setupDrafts(): void {
  // Clearing first keeps a repeated setup from registering the listeners twice.
  wiring.clear();
  provide('localDrafts', localDrafts);
  provide('storageAccount', storageAccount);
  wiring.on(window, 'focus', () => {
    if (state.chat) void sync(state.chat);
  });
  wiring.on(window, 'online', () => void reconnect());
  wiring.on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') current();
  });
  wiring.on(window, 'pagehide', () => current());
  wiring.add(
    listen('dravik:session-cleared', () => {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    }),
  );
}
