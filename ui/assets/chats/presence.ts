// Presence: the heartbeat that tells the service the user looks at an open chat, the read of who is
// online there, and the labels it paints: the open chat's header subtitle and every spot marked with
// `data-presence-user` or `data-presence-room`.

import { api } from '../shell/api';
import { DisposableStore } from '../shell/dispose';
import { listen } from '../shell/events';
import { memberCountLabel } from '../shell/format';
import { servicePath, withQuery } from '../shell/paths';
import { provide } from '../shell/registry';
import { capture, isStale } from '../shell/stale';
import { state } from '../shell/state';

export interface PresenceRecord {
  id: string;
  online: boolean;
  last_seen_at?: string | null;
}

const TIMEOUT_MS = 6000;
/** Ordinary refreshes (timer, sync) keep at least this far apart. */
const ORDINARY_GAP_MS = 25_000;
const TICK_MS = 30_000;
const LIST_SETTLE_MS = 350;
const MEMBER_LIMIT = 100;
const MINUTE = 60_000;

const clock = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const day = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' });

/** The label of one member: online, or when last seen, relative to `now`. */
export function presenceLabel(
  value: Partial<PresenceRecord> | null | undefined,
  now: number | Date = Date.now(),
): string {
  if (value?.online === true) return 'в сети';
  const seen = typeof value?.last_seen_at === 'string' ? new Date(value.last_seen_at) : null;
  if (!seen || Number.isNaN(seen.getTime())) return 'не в сети';
  const current = new Date(now);
  const minutes = Math.max(0, Math.floor((current.getTime() - seen.getTime()) / MINUTE));
  if (minutes < 1) return 'был(а) только что';
  if (minutes < 60) return `был(а) ${minutes} мин. назад`;
  const sameDay =
    seen.getFullYear() === current.getFullYear() &&
    seen.getMonth() === current.getMonth() &&
    seen.getDate() === current.getDate();
  if (sameDay) return `был(а) сегодня в ${clock.format(seen)}`;
  return `был(а) ${day.format(seen)} в ${clock.format(seen)}`;
}

// ---- module state

let account: string | null = null;
const records = new Map<string, PresenceRecord>();
/** The chat the stored records belong to and the number online there; none until an answer is stored. */
let storedChat: string | null = null;
let onlineCount: number | null = null;
let lastStarted = 0;
let busy = false;
let listTimer: ReturnType<typeof setTimeout> | undefined;
/** The chat the last refresh was started for, so that a repaint asks once per chat switch. */
let askedChat: string | null = null;
/** The chat the header was last painted for. */
let headerChat: string | null = null;
/** The chat whose last refresh failed: its direct header says the status is unavailable. */
let failedChat: string | null = null;

function forget(): void {
  records.clear();
  storedChat = null;
  onlineCount = null;
}

function hidden(): boolean {
  return document.visibilityState === 'hidden';
}

function openChat() {
  return state.chat ? state.chats.get(state.chat) : undefined;
}

function onScreen(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.height > 0 && box.bottom >= 0 && box.top <= window.innerHeight;
}

/** User ids of the marked spots inside open dialogs that are on screen, in page order, at most 100. */
function visibleMembers(): string[] {
  const ids: string[] = [];
  for (const spot of document.querySelectorAll<HTMLElement>('dialog[open] [data-presence-user]')) {
    const id = spot.dataset.presenceUser;
    if (!id || ids.includes(id) || !onScreen(spot)) continue;
    ids.push(id);
    if (ids.length === MEMBER_LIMIT) break;
  }
  return ids;
}

async function refresh(force = false): Promise<void> {
  const user = state.user?.id ?? null;
  if (user !== account) {
    account = user;
    forget();
    lastStarted = 0;
    askedChat = null;
    failedChat = null;
  }
  if (!state.token || !state.user || !state.chat || !state.ready) return;
  if (!force && hidden()) return;
  if (busy) return;
  const now = Date.now();
  if (!force && lastStarted !== 0 && now - lastStarted < ORDINARY_GAP_MS) return;
  busy = true;
  lastStarted = now;
  const snapshot = capture({ token: state.token });
  const chat = state.chat;
  askedChat = chat;
  try {
    await api(withQuery(servicePath('me', 'presence'), { active: !hidden() }), {
      method: 'POST',
      timeout: TIMEOUT_MS,
    });
    if (hidden() || !state.chat || isStale(snapshot, state)) return;
    const group = state.chats.get(chat)?.kind === 'group';
    const query = group ? { summary: true, member: visibleMembers() } : {};
    const answer = await api<{ members?: unknown; online_count?: unknown }>(
      withQuery(servicePath('chats', chat, 'presence'), query),
      { timeout: TIMEOUT_MS },
    );
    if (isStale(snapshot, state) || state.chat !== chat) return;
    forget();
    for (const item of Array.isArray(answer?.members) ? answer.members : []) {
      if (item && typeof item.id === 'string') {
        records.set(item.id, { id: item.id, online: item.online === true, last_seen_at: item.last_seen_at });
      }
    }
    storedChat = chat;
    onlineCount =
      typeof answer?.online_count === 'number' && Number.isFinite(answer.online_count)
        ? answer.online_count
        : [...records.values()].filter((record) => record.online).length;
    failedChat = null;
    render();
  } catch {
    if (isStale(snapshot, state)) return;
    forget();
    failedChat = chat;
    render();
  } finally {
    busy = false;
  }
}

// ---- painting

function roomText(count: unknown, chat: string | undefined): string {
  const text = memberCountLabel(count);
  return chat && chat === storedChat && chat === state.chat && onlineCount !== null
    ? `${text} · ${onlineCount} в сети`
    : text;
}

/** The subtitle of the open chat's header from the stored presence; typing is left alone. */
export function paintPresenceHeader(): void {
  const chat = openChat();
  const subtitle = document.getElementById('chat-subtitle');
  if (!chat || !subtitle || subtitle.classList.contains('is-typing')) return;
  if (chat.kind === 'saved') return;
  if (storedChat !== chat.id) {
    if (failedChat === chat.id) {
      subtitle.classList.remove('is-online');
      if (chat.kind === 'direct') subtitle.textContent = 'Статус недоступен';
    } else subtitle.classList.remove('is-online');
    return;
  }
  if (chat.kind === 'group') {
    subtitle.classList.remove('is-online');
    subtitle.textContent = roomText(chat.member_count, chat.id);
    return;
  }
  const peer = [...records.values()].find((record) => record.id !== state.user?.id);
  subtitle.textContent = peer ? presenceLabel(peer) : 'не в сети';
  subtitle.classList.toggle('is-online', peer?.online === true);
}

/** Repaints every marked spot and the header from the last answer. */
function render(): void {
  for (const spot of document.querySelectorAll<HTMLElement>('[data-presence-room]')) {
    spot.textContent = roomText(Number(spot.dataset.memberCount), spot.dataset.presenceRoom);
  }
  const now = Date.now();
  for (const spot of document.querySelectorAll<HTMLElement>('[data-presence-user]')) {
    const record = records.get(spot.dataset.presenceUser ?? '');
    spot.textContent = record ? presenceLabel(record, now) : '';
    spot.classList.toggle('is-online', record?.online === true);
  }
  paintPresenceHeader();
}

/**
 * The header painter's last step: after a chat switch the stored presence is forgotten and read
 * again at once; otherwise the subtitle is repainted from it.
 */
export function presenceHeaderStep(): void {
  const chat = state.chat;
  if (chat !== headerChat) {
    // another chat is shown: what was asked for the one before does not count for it
    headerChat = chat;
    askedChat = null;
  }
  if (chat && storedChat !== null && storedChat !== chat) forget();
  if (chat && storedChat !== chat && askedChat !== chat) void refresh(true);
  paintPresenceHeader();
}

function listChanged(): void {
  if (listTimer !== undefined) clearTimeout(listTimer);
  listTimer = setTimeout(() => {
    listTimer = undefined;
    void refresh(true);
  }, LIST_SETTLE_MS);
}

export const dravikPresence = { label: presenceLabel, render, listChanged, refresh };

const wiring = new DisposableStore();

export function setupPresence(): void {
  wiring.clear();
  provide('dravikPresence', dravikPresence);
  wiring.on(document, 'visibilitychange', () => void refresh(true));
  wiring.add(
    listen('dravik:sync', () => {
      render();
      void refresh();
    }),
  );
  wiring.on(window, 'online', () => void refresh(true));
  wiring.add(
    listen('dravik:session-cleared', () => {
      account = null;
      forget();
      askedChat = null;
      failedChat = null;
    }),
  );
  wiring.interval(() => {
    render();
    void refresh();
  }, TICK_MS);
  // a member list scrolled inside an open dialog brings other rows on screen
  wiring.on(
    document,
    'scroll',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const dialog = target?.closest('dialog[open]');
      if (dialog?.querySelector('[data-presence-room]')) listChanged();
    },
    { capture: true, passive: true },
  );
  wiring.add(() => {
    if (listTimer !== undefined) clearTimeout(listTimer);
    listTimer = undefined;
  });
  void refresh(true);
}
