// The older-history loader: the previous page of the open chat, from the device when it holds it,
// else from the service, when the user scrolls up near the top of the timeline or presses the
// button above it; the message in view keeps its place on the screen while the page goes in above.

import { setWindow } from '../chats/chat-state';
import { mergeMessage } from '../chats/model';
import { renderMessages } from '../chats/timeline/render';
import { api } from '../shell/api';
import { DisposableStore } from '../shell/dispose';
import { $ } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { servicePath, withQuery } from '../shell/paths';
import type { HistoryPage } from '../shell/records';
import { lookup } from '../shell/registry';
import { capture, isStale } from '../shell/stale';
import { state } from '../shell/state';
import { toast } from '../shell/toast';

export const NEAR_TOP_PX = 240;
export const PAUSE_AFTER_FAILURE_MS = 5000;
const IDLE_TEXT = 'Предыдущие сообщения';
const BUSY_TEXT = 'Загружаем…';

export interface OlderLoaderOptions {
  /** The clock of the pause after a failure. */
  now?: () => number;
}

/** Wires the loader to the page's scroll area and button; does nothing without either. */
export function olderHistoryLoader(options: OlderLoaderOptions = {}) {
  const now = options.now ?? Date.now;
  const wiring = new DisposableStore();
  const scroll = $('message-scroll');
  const button = $('older-messages') as HTMLButtonElement | null;
  let loading = false;
  let lastTop = scroll?.scrollTop ?? 0;
  let pausedUntil = 0;

  /** The first row with an id whose bottom edge lies below the top of the scroll area. */
  function anchorOf(area: HTMLElement): HTMLElement | null {
    const top = area.getBoundingClientRect().top;
    for (const row of area.querySelectorAll<HTMLElement>('.message[data-message-id]')) {
      if (row.getBoundingClientRect().bottom > top) return row;
    }
    return null;
  }

  async function load(): Promise<void> {
    if (!scroll || !button) return;
    if (loading || !state.ready || !state.chat || !state.hasOlder || state.before === null) return;
    const chat = state.chat;
    const session = capture(state);
    const before = Number(state.before);
    const current = () => state.chat === chat && !isStale(session, state);
    loading = true;
    button.disabled = true;
    button.textContent = BUSY_TEXT;
    try {
      const history = lookup('dravikHistory');
      let page: HistoryPage | null = history ? await history.older(chat, before) : null;
      if (!current()) return;
      page ??= await api<HistoryPage>(
        withQuery(servicePath('chats', chat, 'recent'), { compact_reactions: true, before }),
      );
      if (!current()) return;
      const anchor = anchorOf(scroll);
      const anchorId = anchor?.dataset.messageId;
      const anchorTop = anchor?.getBoundingClientRect().top ?? 0;
      const oldTop = scroll.scrollTop;
      const oldHeight = scroll.scrollHeight;
      for (const item of page.items ?? []) mergeMessage(item);
      const next = page.next_before ?? null;
      setWindow({ before: next, hasOlder: page.has_more === true && next !== null && Number(next) < before });
      renderMessages(false);
      const again = anchorId
        ? scroll.querySelector<HTMLElement>(`.message[data-message-id="${CSS.escape(anchorId)}"]`)
        : null;
      scroll.scrollTop = again
        ? oldTop + again.getBoundingClientRect().top - anchorTop
        : oldTop + scroll.scrollHeight - oldHeight;
      lastTop = scroll.scrollTop;
      pausedUntil = 0;
    } catch (error) {
      if (current()) {
        pausedUntil = now() + PAUSE_AFTER_FAILURE_MS;
        toast(errorMessage(error));
      }
    } finally {
      loading = false;
      button.disabled = false;
      button.textContent = IDLE_TEXT;
    }
  }

  if (scroll && button) {
    // runs before the conversation's own handlers of the button: one press, one request
    wiring.on(
      button,
      'click',
      (event) => {
        event.preventDefault();
        event.stopImmediatePropagation();
        void load();
      },
      { capture: true },
    );
    wiring.on(
      scroll,
      'scroll',
      () => {
        const top = scroll.scrollTop;
        const upward = top < lastTop;
        lastTop = top;
        if (upward && top < NEAR_TOP_PX && now() >= pausedUntil) void load();
      },
      { passive: true },
    );
  }
  return { load, dispose: () => wiring.clear() };
}

export function setupOlderHistory(): void {
  olderHistoryLoader();
}
