// The peer search of the new chat dialog: the recipient field's text looked up by exact username or
// by phone number, one search at a time; a search that a newer one, a sign-out or the dialog's
// closing replaced applies nothing. The result row offers the person to write to or to add.

import { api } from '../../shell/api';
import { $, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { servicePath } from '../../shell/paths';
import { avatar } from '../../shell/people';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import type { UserRecord } from '../../shell/types';
import { choosePeer } from './choose';
import { button, field, hideError, isOpen, showError } from './form';
import { peerQuery } from './query';

export const INVALID_QUERY = 'Введите имя пользователя или полный номер телефона.';
export const OWN_ACCOUNT = 'Это ваш аккаунт. Выберите собеседника.';

/** Counter of searches; a search's result applies only while it is unchanged. */
let peerSearchVersion = 0;

export function clearResult(): void {
  $('peer-result')?.replaceChildren();
}

/** The dialog closed: a running search applies nothing, and the next one may start. */
export function forgetSearch(): void {
  peerSearchVersion += 1;
  const find = button('find-peer');
  if (find) find.disabled = false;
}

function resultRow(user: UserRecord): HTMLElement {
  const row = node('div', 'peer-found');
  const picture = node('span', 'avatar');
  picture.setAttribute('aria-hidden', 'true');
  avatar(picture, user.display_name || user.username, { id: user.id, avatar_version: user.avatar_version });
  const name = user.display_name
    ? node('strong', 'peer-found-name', user.display_name)
    : node('span', 'peer-found-name', `@${user.username}`);
  const label = state.group ? (state.peers.has(user.id) ? 'Убрать' : 'Добавить') : 'Написать';
  const action = node('button', 'button peer-found-action', label);
  action.type = 'button';
  action.addEventListener('click', () => {
    void choosePeer(user);
    if (!state.group) return;
    clearResult();
    const input = field('peer-username');
    if (!input) return;
    input.value = '';
    // the contact list shows all contacts again
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  row.append(picture, name, action);
  return row;
}

async function lookUp(text: string): Promise<UserRecord> {
  const query = peerQuery(text);
  if (!query) throw new Error(INVALID_QUERY);
  if (query.kind === 'phone') {
    return api<UserRecord>(servicePath('contacts', 'search-phone'), { method: 'POST', body: { phone: query.phone } });
  }
  return api<UserRecord>(servicePath('users', query.name));
}

export async function findPeer(): Promise<void> {
  const find = button('find-peer');
  const input = field('peer-username');
  if (!find || !input || find.disabled) return;
  peerSearchVersion += 1;
  const version = peerSearchVersion;
  const session = capture({ token: state.token });
  const current = () => version === peerSearchVersion && !isStale(session, state) && isOpen();
  hideError();
  find.disabled = true;
  try {
    const user = await lookUp(input.value);
    if (!current()) return;
    if (user.id === state.user?.id) throw new Error(OWN_ACCOUNT);
    $('peer-result')?.replaceChildren(resultRow(user));
  } catch (error) {
    if (!current()) return;
    clearResult();
    showError(errorMessage(error));
  } finally {
    if (version === peerSearchVersion) find.disabled = false;
  }
}
