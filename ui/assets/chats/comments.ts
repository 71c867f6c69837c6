// The comments dialog of a channel publication: its discussion thread's comments, older pages on
// request, writing a comment (a retry of the same text keeps its request id), and a refresh every
// 5 s that brings in comments, edits and removals made elsewhere. Built for each opening.

import { api, ApiError } from '../shell/api';
import { dialogHeader, node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { servicePath, withQuery } from '../shell/paths';
import { capture, isStale, requestId } from '../shell/stale';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import type { MessageRecord } from './types';

export const COMMENTS_REFRESH_MS = 5000;

interface DiscussionComment {
  id: string;
  sequence: number;
  sender_username?: string;
  body?: string;
}

interface DiscussionPage {
  items?: DiscussionComment[];
  next_before?: number | null;
  chat_id?: string;
  message_id?: string;
}

export async function showPublicationComments(publication: MessageRecord): Promise<void> {
  const session = capture(state);
  const chat = publication.conversation_id ?? state.chat ?? '';
  const path = servicePath('chats', chat, 'messages', publication.id, 'discussion', 'comments');
  const read = (before?: number | null) => api<DiscussionPage>(before ? withQuery(path, { before }) : path);
  const first = await read();
  if (isStale(session, state)) return;

  const dialog = node('dialog', 'action-dialog comments-dialog');
  dialog.setAttribute('aria-labelledby', 'comments-title');
  const { header } = dialogHeader({
    titleId: 'comments-title',
    title: 'Комментарии',
    after: {
      className: 'dialog-close',
      label: 'Закрыть',
      tooltip: 'Закрыть',
      mark: '×',
      onClick: () => dialog.close(),
    },
  });
  const older = node('button', 'button text', 'Предыдущие комментарии');
  older.type = 'button';
  const list = node('div', 'comments-list');
  const form = node('form', 'comments-form');
  const text = node('textarea', 'comments-input');
  text.placeholder = 'Написать комментарий';
  text.setAttribute('aria-label', 'Написать комментарий');
  const reply = node('button', 'button', 'Ответить');
  reply.type = 'submit';
  reply.disabled = true;
  const error = node('p', 'message-action-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  form.append(text, reply, error);
  dialog.append(header, older, list, form);

  const rows = new Map<string, HTMLElement>();
  let muted: HTMLElement | null = null;
  let pending: { text: string; request: string } | null = null;
  let sending = false;
  let refreshing = true;
  const live = () => dialog.open && !isStale(session, state);

  const rowOf = (comment: DiscussionComment) => {
    const row = node('article', 'comment');
    row.dataset.sequence = String(comment.sequence);
    row.append(node('strong', '', comment.sender_username ?? ''), node('p', 'comment-body', comment.body ?? ''));
    rows.set(comment.id, row);
    return row;
  };
  const showMuted = () => {
    if (rows.size || muted) return;
    muted = node('p', 'muted-line', 'Пока нет комментариев');
    list.append(muted);
  };
  const hideMuted = () => {
    muted?.remove();
    muted = null;
  };
  const addPage = (page: DiscussionPage) => {
    const fresh = (page.items ?? []).filter((comment) => !rows.has(comment.id)).map(rowOf);
    list.prepend(...fresh);
    if (fresh.length) hideMuted();
    older.hidden = !page.next_before;
    older.dataset.before = String(page.next_before ?? '');
  };
  addPage(first);
  showMuted();

  older.addEventListener('click', () => {
    older.disabled = true;
    void read(Number(older.dataset.before))
      .then((page) => {
        if (live()) addPage(page);
      })
      .catch((failure) => toast(errorMessage(failure)))
      .finally(() => {
        older.disabled = false;
      });
  });
  text.addEventListener('input', () => {
    reply.disabled = sending || !text.value.trim();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const body = text.value.trim();
    if (sending || !body || isStale(session, state)) return;
    if (!pending || pending.text !== body) pending = { text: body, request: requestId() };
    const send = pending;
    sending = true;
    text.readOnly = true;
    reply.disabled = true;
    error.hidden = true;
    void api<DiscussionComment>(path, {
      method: 'POST',
      body: { body, client_request_id: send.request, chat_id: first.chat_id, message_id: first.message_id },
    })
      .then((comment) => {
        if (!live()) return;
        hideMuted();
        if (!rows.has(comment.id)) list.append(rowOf(comment));
        pending = null;
        text.value = '';
        text.focus();
      })
      .catch((failure) => {
        error.textContent = errorMessage(failure);
        error.hidden = false;
      })
      .finally(() => {
        sending = false;
        text.readOnly = false;
        reply.disabled = !text.value.trim();
      });
  });

  const stop = () => {
    refreshing = false;
    list.replaceChildren();
    rows.clear();
    muted = null;
  };
  const refresh = async () => {
    const noted = new Set(rows.keys());
    const topRow = list.querySelector<HTMLElement>('.comment');
    const top = topRow ? Number(topRow.dataset.sequence) : 0;
    const pages: DiscussionPage[] = [];
    try {
      let page = await read();
      if (!live()) return;
      pages.push(page);
      while (page.next_before && (page.items?.[0]?.sequence ?? 0) > top) {
        page = await read(page.next_before);
        if (!live()) return;
        pages.push(page);
      }
    } catch (failure) {
      if (!live()) return;
      if (failure instanceof ApiError && [401, 403, 404].includes(failure.status)) {
        stop();
        older.hidden = true;
      }
      return;
    }
    if (pages.some((page) => page.chat_id !== first.chat_id || page.message_id !== first.message_id)) {
      stop();
      return;
    }
    const seen = new Set<string>();
    for (const page of pages.reverse()) {
      for (const comment of page.items ?? []) {
        seen.add(comment.id);
        const shown = rows.get(comment.id);
        if (shown) {
          const body = shown.querySelector('.comment-body');
          if (body && body.textContent !== (comment.body ?? '')) body.textContent = comment.body ?? '';
          continue;
        }
        hideMuted();
        const row = rowOf(comment);
        const after = [...list.querySelectorAll<HTMLElement>('.comment')].find(
          (item) => Number(item.dataset.sequence) > comment.sequence,
        );
        if (after) after.before(row);
        else list.append(row);
      }
    }
    for (const id of noted) {
      if (seen.has(id)) continue;
      rows.get(id)?.remove();
      rows.delete(id);
    }
    showMuted();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    timer = setTimeout(() => {
      if (!live() || !refreshing) return;
      void refresh().finally(() => {
        if (live() && refreshing) schedule();
      });
    }, COMMENTS_REFRESH_MS);
  };
  dialog.addEventListener('close', () => {
    clearTimeout(timer);
    dialog.remove();
  });
  document.body.append(dialog);
  dialog.showModal();
  schedule();
}
