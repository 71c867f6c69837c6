// The dialog of people who reacted to a message: a filter by emoji, pages of the service's list
// and "Показать ещё". It opens over the message menu and is removed when it closes.

import { choiceOption } from '../actions/option';
import { api } from '../../shell/api';
import { dialogHeader, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { servicePath, withQuery } from '../../shell/paths';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { MessageRecord } from '../types';

/**
 * Every field may be missing, so the loader supplies a fallback for each. An absent, null or empty
 * `after` marks the last page.
 */
interface PeoplePage {
  items?: { emoji?: string; name?: string | null; username?: string | null }[];
  after?: string | null;
}

export function openReactionPeople(chat: string, message: MessageRecord): void {
  // The requests belong to the open chat, so a stale call from another chat, or one for a deleted
  // message, opens nothing.
  if (chat !== state.chat || message.deleted_at) return;
  const session = capture({ token: state.token });
  const dialog = node('dialog', 'action-dialog reaction-people-dialog');
  dialog.setAttribute('aria-label', 'Реакции на сообщение');
  const { header } = dialogHeader({ titleId: 'reaction-people-title', title: 'Реакции' });
  const close = node('button', 'button text', 'Закрыть');
  close.type = 'button';
  header.append(close);
  const filter = node('select', 'reaction-people-filter');
  filter.setAttribute('aria-label', 'Фильтр по реакции');
  filter.append(choiceOption('Все реакции', ''));
  for (const reaction of message.reactions ?? []) {
    // Counts come from the message as it was on opening and are not updated by the pages loaded
    // later.
    const count = Number(reaction.count ?? reaction.user_ids?.length ?? 0);
    filter.append(choiceOption(`${reaction.emoji} · ${count}`, String(reaction.emoji)));
  }
  const list = node('ul', 'reaction-people-list');
  const more = node('button', 'button secondary', 'Показать ещё');
  more.type = 'button';
  dialog.append(header, filter, list, more);
  document.body.append(dialog);

  let cursor: string | null = null;
  let latest = 0;
  const load = async () => {
    latest += 1;
    // Each load takes its own number. If the filter changes while request 1 is pending, request 2
    // starts, and the late answer of 1 is dropped instead of mixing its rows into the new list.
    const request = latest;
    more.disabled = true;
    const query: Record<string, string | null> = { after: cursor || null, emoji: filter.value || null };
    try {
      const page = await api<PeoplePage>(
        withQuery(servicePath('chats', chat, 'messages', message.id, 'reactions'), query),
      );
      if (request !== latest || !dialog.open || isStale(session, state) || state.chat !== chat) return;
      for (const item of page.items ?? []) {
        // `||` rather than `??`, so an empty name also falls through to the username.
        list.append(node('li', '', `${item.emoji ?? ''} ${item.name || item.username || 'Участник'}`));
      }
      if (!list.children.length) list.append(node('li', 'muted-line', 'Реакций пока нет.'));
      cursor = page.after || null;
      more.hidden = !cursor;
      more.textContent = 'Показать ещё';
    } catch (error) {
      // The cursor has not moved, so the retry button asks for the same page again and the rows
      // already listed stay.
      if (request !== latest || !dialog.open || isStale(session, state)) return;
      toast(errorMessage(error));
      more.hidden = false;
      more.textContent = 'Повторить';
    } finally {
      // An overtaken request must not enable the button while the newer one is still running.
      if (request === latest) more.disabled = false;
    }
  };
  close.addEventListener('click', () => dialog.close());
  // The close event also follows Escape, so the element is removed however the dialog is
  // dismissed.
  dialog.addEventListener('close', () => dialog.remove());
  filter.addEventListener('change', () => {
    // Reset before loading, because `load` builds its query at once and a cursor from the old
    // filter would skip people.
    cursor = null;
    list.replaceChildren();
    more.hidden = true;
    void load();
  });
  more.addEventListener('click', () => void load());
  // `showModal` throws on an element outside the document, hence the earlier append. It also
  // places the dialog above a modal already open.
  dialog.showModal();
  void load();
}
