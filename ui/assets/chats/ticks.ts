// The ticks on the user's own messages: how far the other side has read, or how far a device-held
// message has travelled. Repainted after every redraw of the timeline and every chat-list refresh.

import { icon } from '../shell/dom';
import { state } from '../shell/state';

export function updateReadStatuses(): void {
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  const peerRead = Number(chat?.peer_read_sequence ?? 0) || 0;
  const counts = chat?.kind === 'direct' || chat?.kind === 'group';
  for (const holder of document.querySelectorAll<HTMLElement>('.message-status')) {
    const sequence = Number(holder.dataset.sequence ?? 0) || 0;
    const message = state.messages.get(holder.dataset.messageId ?? '');
    let seen = counts && sequence > 0 && peerRead >= sequence;
    let text: string;
    if (message?.normal_offline) {
      seen = Boolean(message.normal_read);
      text = seen ? 'Прочитано' : message.normal_delivered ? 'Доставлено напрямую' : 'Сохранено на устройстве';
    } else {
      text = seen ? 'Прочитано' : 'Отправлено на сервер';
    }
    // untouched where nothing changed: a redraw of a long history writes only what moved
    if (holder.title !== text) holder.title = text;
    // a labelled tick is a picture to assistive technology: a plain span may not carry a label
    if (holder.getAttribute('role') !== 'img') holder.setAttribute('role', 'img');
    if (holder.getAttribute('aria-label') !== text) holder.setAttribute('aria-label', text);
    if (holder.classList.contains('is-read') !== seen) holder.classList.toggle('is-read', seen);
    const name = seen ? 'check-double' : 'check';
    if (holder.dataset.icon !== name) {
      holder.dataset.icon = name;
      holder.replaceChildren(icon(name));
    }
  }
}
