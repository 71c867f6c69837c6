// Typing in the open chat: reporting the user's own typing to the service (at most every 3 s, ended
// after 4 s without input, one report after another), reading who else types there, and the header's
// "… печатает…" label, repainted every second so that it goes when it expires.

import { api } from '../shell/api';
import { DisposableStore } from '../shell/dispose';
import { listen } from '../shell/events';
import { servicePath } from '../shell/paths';
import { lookup, provide } from '../shell/registry';
import { capture, isStale } from '../shell/stale';
import { state } from '../shell/state';
import { input as composerField } from './composer';

const REPORT_EVERY_MS = 3000;
const IDLE_MS = 4000;
const REPORT_TIMEOUT_MS = 3500;
/** However long the service says, an entry is trusted this long at most without a new read. */
const LONGEST_ENTRY_MS = 7000;
const REPAINT_MS = 1000;

interface TypingItem {
  display_name?: unknown;
  ttl_ms?: unknown;
}

interface Entry {
  name: string;
  expires: number;
}

/** The chat whose typing was last reported as active, when that report was made, the idle timer. */
let reported: string | null = null;
let reportedAt = 0;
let idle: ReturnType<typeof setTimeout> | undefined;
/** Reports go out one after another, so that an end never overtakes the start before it. */
let queue: Promise<void> = Promise.resolve();
/** Who types in which chat, as last read. */
let listChat: string | null = null;
let entries: Entry[] = [];

function report(chat: string, active: boolean): void {
  const snapshot = capture({ token: state.token });
  queue = queue.then(async () => {
    if (!snapshot.token || isStale(snapshot, state)) return;
    try {
      await api(servicePath('chats', chat, 'typing'), {
        method: 'PUT',
        body: { active },
        timeout: REPORT_TIMEOUT_MS,
      });
    } catch {
      // the next keystroke after the interval reports again
    }
  });
}

function stop(): void {
  if (idle !== undefined) clearTimeout(idle);
  idle = undefined;
  const chat = reported;
  reported = null;
  reportedAt = 0;
  if (chat) report(chat, false);
}

function input(): void {
  const chat = state.chat;
  if (!state.user || !chat || !state.ready || document.visibilityState === 'hidden') return;
  if (!composerField()?.value.trim()) {
    stop();
    return;
  }
  if (reported !== chat) {
    stop();
    reported = chat;
  }
  const now = Date.now();
  if (reportedAt === 0 || now - reportedAt >= REPORT_EVERY_MS) {
    report(chat, true);
    reportedAt = now;
  }
  if (idle !== undefined) clearTimeout(idle);
  idle = setTimeout(stop, IDLE_MS);
}

function clear(): void {
  stop();
  listChat = null;
  entries = [];
}

function label(): string | null {
  if (!state.chat || listChat !== state.chat) return null;
  const now = Date.now();
  const live = entries.filter((entry) => entry.expires > now);
  if (!live.length) return null;
  const names = live
    .slice(0, 2)
    .map((entry) => entry.name)
    .join(', ');
  if (live.length === 1) return `${names} печатает…`;
  const more = live.length > 2 ? ` и ещё ${live.length - 2}` : '';
  return `${names}${more} печатают…`;
}

async function refresh(): Promise<void> {
  const chat = state.chat;
  if (!chat || !state.user) return;
  const snapshot = capture({ token: state.token });
  let items: TypingItem[];
  try {
    const answer = await api<{ items?: unknown }>(servicePath('chats', chat, 'typing'));
    items = Array.isArray(answer?.items) ? (answer.items as TypingItem[]) : [];
  } catch {
    return; // the previous list stays and expires on its own
  }
  if (isStale(snapshot, state) || state.chat !== chat) return;
  const now = Date.now();
  listChat = chat;
  entries = items.map((item) => {
    const ttl = Number(item?.ttl_ms);
    return {
      name: String(item?.display_name ?? ''),
      expires: now + Math.min(Number.isFinite(ttl) ? ttl : 0, LONGEST_ENTRY_MS),
    };
  });
  lookup('updateChatHeader')?.();
}

export const messageTyping = { input, stop, clear, label, refresh };

const wiring = new DisposableStore();

export function setupTyping(): void {
  wiring.clear();
  provide('messageTyping', messageTyping);
  const field = composerField();
  if (field) wiring.on(field, 'blur', stop);
  wiring.on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') stop();
    else void refresh();
  });
  wiring.on(window, 'pagehide', stop);
  wiring.add(listen('dravik:session-cleared', clear));
  wiring.interval(() => {
    if (state.user && state.chat && document.visibilityState !== 'hidden') lookup('updateChatHeader')?.();
  }, REPAINT_MS);
}
