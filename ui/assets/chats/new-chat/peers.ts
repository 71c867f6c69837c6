// The chosen people of a new group: one chip each, in the order chosen, with its remove button, and
// the submit button that follows them.

import { $, node } from '../../shell/dom';
import { fire } from '../../shell/events';
import { state } from '../../shell/state';
import type { UserRecord } from '../../shell/types';
import { removePeer } from '../chat-state';
import { button, canCreateChat } from './form';

/** True while a creation runs: the submit button stays disabled. */
let creating = false;

export function setCreating(value: boolean): void {
  creating = value;
}

function chip(user: UserRecord): HTMLElement {
  const item = node('span', 'peer-chip');
  item.append(node('span', 'peer-chip-name', `@${user.username}`));
  const remove = node('button', 'peer-chip-remove', '×');
  remove.type = 'button';
  remove.setAttribute('aria-label', `Убрать ${user.username}`);
  remove.addEventListener('click', () => {
    removePeer(user.id);
    renderPeers();
  });
  item.append(remove);
  return item;
}

/** The submit button: enabled exactly when the form allows creating; in group form it counts the people. */
export function updateSubmit(): void {
  const submit = button('create-chat');
  if (!submit) return;
  submit.disabled = creating || !canCreateChat();
  if (state.group) submit.textContent = state.peers.size ? `Создать группу · ${state.peers.size}` : 'Создать группу';
}

export function renderPeers(): void {
  $('selected-peers')?.replaceChildren(...[...state.peers.values()].map(chip));
  updateSubmit();
  fire('messenger:peers');
}
