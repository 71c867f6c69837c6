// Showing one message of the open chat when the conversation fragment module is absent: a drawn
// message is scrolled to the middle and highlighted for a moment; another one is shown in the
// dialog "Сообщение в переписке" with the messages around it, the message itself marked.

import { api } from '../shell/api';
import { dialogHeader, node } from '../shell/dom';
import { servicePath, withQuery } from '../shell/paths';
import { capture, isStale } from '../shell/stale';
import { state } from '../shell/state';
import { chatMessageBody } from './timeline/row-parts';
import { knownMessageAuthor } from './model';
import type { HistoryPage } from './types';

/**
 * Milliseconds before the timer takes the highlight class off a row again.
 */
export const HIGHLIGHT_MS = 1600;

/**
 * Ids are compared as plain strings instead of being put into the selector, so an id needs no CSS
 * escaping. Null means the message is not drawn, which sends the caller to the request.
 */
function drawnRow(id: string): HTMLElement | null {
  for (const row of document.querySelectorAll<HTMLElement>('#messages .message[data-message-id]')) {
    if (row.dataset.messageId === id) return row;
  }
  return null;
}

export async function showMessageFallback(chat: string, id: string): Promise<void> {
  if (state.chat !== chat) return;
  const row = drawnRow(id);
  if (row) {
    row.scrollIntoView({ block: 'center' });
    row.classList.add('message-jump-highlight');
    setTimeout(() => row.classList.remove('message-jump-highlight'), HIGHLIGHT_MS);
    return;
  }
  // Taken before the request, so that an answer arriving after the state has moved on opens no
  // dialog.
  const session = capture(state);
  const page = await api<HistoryPage>(
    withQuery(servicePath('chats', chat, 'messages', id, 'context'), { compact_reactions: true }),
  );
  if (isStale(session, state)) return;
  // A dialog left from an earlier jump goes first, which keeps its id unique in the document.
  document.getElementById('message-context-dialog')?.remove();
  const dialog = node('dialog', 'action-dialog message-context-dialog');
  dialog.id = 'message-context-dialog';
  dialog.setAttribute('aria-labelledby', 'message-context-title');
  const { header } = dialogHeader({
    titleId: 'message-context-title',
    title: 'Сообщение в переписке',
    after: {
      className: 'dialog-close',
      label: 'Закрыть',
      tooltip: 'Закрыть',
      mark: '×',
      onClick: () => dialog.close(),
    },
  });
  const list = node('ol', 'message-context-list');
  for (const item of page.items ?? []) {
    // If the wanted message is itself hidden, no entry gets the target class and the final scroll
    // does nothing.
    if (item.hidden_for_me) continue;
    const entry = node('li', item.id === id ? 'message context-target' : 'message');
    entry.dataset.messageId = item.id;
    entry.append(node('span', 'message-author', knownMessageAuthor(item, chat)), chatMessageBody('p', item));
    list.append(entry);
  }
  dialog.append(header, list);
  // The button and the Escape key both end in this event, so either way the element leaves the
  // page.
  dialog.addEventListener('close', () => dialog.remove());
  document.body.append(dialog);
  dialog.showModal();
  // Scrolling waits for showModal, because a closed dialog has no layout to scroll.
  list.querySelector('.context-target')?.scrollIntoView({ block: 'center' });
}
