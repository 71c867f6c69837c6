// Joining a group by invitation link: the join dialog `group-join-dialog` with its preview, joining
// or filing a request, following a pending request until it is decided, withdrawing it, and opening
// the group's chat. Links come from `#group=<token>` (taken from the address by the sign-in start,
// sign-in.ts), from a message, or pasted by hand.

import { api } from '../shell/api';
import { $, dialogHeader, node } from '../shell/dom';
import { listen } from '../shell/events';
import { servicePath } from '../shell/paths';
import { avatarTone } from '../shell/people';
import type { ChatRecord } from '../shell/records';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { readStored, removeStored } from '../shell/storage';
import { toast } from '../shell/toast';
import { storeChat } from './group-state';
import { tokenOf } from './links';
import { PARKED_INVITATION, setInvitationOpener } from './sign-in';
import type { InvitationPreview, JoinRequestStatus, JoinState } from './types';

const FIRST_CHECK = 1000;
const PENDING_CHECK = 5000;
const FAILED_CHECK = 10_000;

const NOTES: Record<string, string> = {
  member: 'Вы уже состоите в этой группе.',
  approval: 'Администратор рассмотрит заявку. История сообщений и файлов станет доступна после одобрения.',
  open: 'После вступления вам будет доступна история сообщений и файлов группы.',
  pending: 'Ожидаем решения администратора. Доступ к переписке пока закрыт.',
  approved: 'Заявка одобрена. Вы можете открыть группу.',
  rejectedPreview: 'Администратор отклонил заявку по этой ссылке.',
  rejected: 'Администратор отклонил заявку.',
  unavailable: 'Приглашение больше не действует. Попросите новую ссылку.',
  gone: 'Вы больше не состоите в этой группе.',
};

let dialog: HTMLDialogElement;
let version = 0;
let busy = false;
let follower: ReturnType<typeof setTimeout> | null = null;
let returnFocus: { element: HTMLElement | null; token: string | null } = { element: null, token: null };

/** The parts of one opening. */
interface Opening {
  version: number;
  token: string | null;
  field: HTMLInputElement;
  form: HTMLFormElement;
  submit: HTMLButtonElement;
  alert: HTMLElement;
  content: HTMLElement;
}

let opening: Opening | null = null;

function stopFollower(): void {
  if (follower !== null) clearTimeout(follower);
  follower = null;
}

function currentOf(open: Opening): () => boolean {
  return () => open.version === version && state.token === open.token && dialog.open;
}

function fail(open: Opening, text: string): void {
  open.alert.textContent = text;
  open.alert.hidden = false;
}

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'Не удалось открыть приглашение.';
}

export function open(text = ''): void {
  if (!state.user) return;
  if (!dialog.open) {
    returnFocus = { element: document.activeElement as HTMLElement | null, token: state.token };
  }
  stopFollower();
  version += 1;
  busy = false;
  dialog.replaceChildren();
  const menu = $('menu-dialog') as HTMLDialogElement | null;
  if (menu?.open) menu.close();

  const { header } = dialogHeader({
    titleId: 'group-join-title',
    title: 'Приглашение',
    before: { className: 'dialog-back', label: 'Назад', tooltip: 'Назад', icon: 'back', onClick: close },
  });
  dialog.removeAttribute('aria-label');
  dialog.setAttribute('aria-labelledby', 'group-join-title');
  const form = node('form', 'group-form group-join-form');
  const caption = node('label', 'group-field-label', 'Ссылка приглашения');
  caption.htmlFor = 'group-join-link';
  const field = node('input');
  field.id = 'group-join-link';
  field.required = true;
  field.autocomplete = 'off';
  field.value = text;
  const submit = node('button', 'button primary', 'Посмотреть группу');
  submit.type = 'submit';
  form.append(caption, field, submit);
  const alert = node('p', 'form-error');
  alert.setAttribute('role', 'alert');
  alert.hidden = true;
  const content = node('div', 'group-join-content');
  content.hidden = true;
  dialog.append(header, form, alert, content);

  const current: Opening = { version, token: state.token, field, form, submit, alert, content };
  opening = current;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void preview(current);
  });
  if (!dialog.open) dialog.showModal();
  if (text) void preview(current);
}

export function close(): void {
  if (dialog.open) dialog.close();
  ended();
}

function ended(): void {
  version += 1;
  stopFollower();
  removeStored('session', PARKED_INVITATION);
  dialog.replaceChildren();
  opening = null;
  const { element, token } = returnFocus;
  returnFocus = { element: null, token: null };
  if (element?.isConnected && token === state.token && state.user) element.focus();
}

function setState(open: Opening, joinState: JoinState, note: string, label: string, enabled: boolean): void {
  open.content.dataset.joinState = joinState;
  const status = open.content.querySelector<HTMLElement>('.group-join-note');
  if (status) status.textContent = note;
  const primary = open.content.querySelector<HTMLButtonElement>('.group-join-primary');
  if (primary) {
    primary.textContent = label;
    primary.disabled = !enabled;
  }
}

function photoAddress(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const url = new URL(text, location.href);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

async function preview(open: Opening): Promise<void> {
  if (busy) return;
  const current = currentOf(open);
  busy = true;
  open.submit.disabled = true;
  open.alert.hidden = true;
  open.content.replaceChildren();
  open.content.hidden = true;
  try {
    const token = tokenOf(open.field.value);
    const shown = await api<InvitationPreview>('/v1/group-invitations/preview', { method: 'POST', body: { token } });
    if (!current()) return;
    drawPreview(open, token, shown);
  } catch (error) {
    if (current()) fail(open, failureText(error));
  } finally {
    if (current()) {
      busy = false;
      open.submit.disabled = false;
    }
  }
}

function drawPreview(open: Opening, token: string, shown: InvitationPreview): void {
  const current = currentOf(open);
  open.form.hidden = true;
  const { content } = open;
  const identity = node('div', 'group-join-identity');
  const photo = photoAddress(shown.avatar);
  if (photo) {
    const image = node('img', 'group-join-photo');
    image.src = photo;
    image.alt = 'Фото группы';
    identity.append(image);
  } else {
    const letter = [...(shown.title ?? '')][0];
    const tile = node(
      'span',
      `avatar tone-${avatarTone(shown.title ?? '')} group-join-letter`,
      (letter ?? 'Г').toLocaleUpperCase('ru'),
    );
    tile.setAttribute('aria-hidden', 'true');
    identity.append(tile);
  }
  identity.append(node('h3', '', shown.title ?? ''), node('p', '', `Участники · ${shown.member_count ?? 0}`));
  content.append(identity);
  if (shown.description) content.append(node('p', 'group-join-description', shown.description));
  if (shown.admin_only_posting) content.append(node('p', 'group-note', 'Публикуют только администраторы.'));

  const actions = node('div', 'group-join-actions');
  const note = node('p', 'group-join-note');
  note.setAttribute('role', 'status');
  const primary = node('button', 'button primary group-join-primary');
  primary.type = 'button';
  const other = node('button', 'button text group-join-other', 'Другая ссылка');
  other.type = 'button';
  other.addEventListener('click', () => {
    stopFollower();
    open.form.hidden = false;
    content.replaceChildren();
    content.hidden = true;
    open.alert.hidden = true;
    open.field.focus();
  });
  actions.append(note, primary, other);
  content.append(actions);
  content.hidden = false;

  if (shown.is_member) setState(open, 'preview', NOTES.member, 'Открыть группу', true);
  else if (shown.requires_approval) setState(open, 'preview', NOTES.approval, 'Отправить заявку', true);
  else setState(open, 'preview', NOTES.open, 'Вступить в группу', true);

  let waiting = false;
  let unavailable = false;
  primary.addEventListener('click', async () => {
    if (busy || content.dataset.joinState !== 'preview') return;
    busy = true;
    primary.disabled = true;
    open.alert.hidden = true;
    try {
      const answer = await api<{ pending?: boolean; request_id?: string; chat_id?: string }>(
        '/v1/group-invitations/join',
        { method: 'POST', body: { token } },
      );
      if (!current()) return;
      if (answer?.pending && answer.request_id) {
        waiting = true;
        watchRequest(open, token, answer.request_id);
      } else if (answer?.chat_id) {
        await showChat(answer.chat_id, current);
      }
    } catch (error) {
      if (!current()) return;
      if ((error as { code?: unknown }).code === 'Group invite unavailable') {
        unavailable = true;
        setState(open, 'unavailable', NOTES.unavailable, 'Вступление недоступно', false);
      } else {
        fail(open, failureText(error));
      }
    } finally {
      if (current()) {
        busy = false;
        primary.disabled = waiting || unavailable || content.dataset.joinState !== 'preview';
      }
    }
  });

  if (!shown.is_member && shown.request_status === 'pending' && shown.request_id) {
    watchRequest(open, token, shown.request_id);
  } else if (!shown.is_member && shown.request_status === 'rejected') {
    setState(open, 'rejected', NOTES.rejectedPreview, 'Заявка отклонена', false);
  }
}

/** Follows the user's pending request until an administrator decides it. */
function watchRequest(open: Opening, token: string, requestId: string): void {
  const current = currentOf(open);
  const { content } = open;
  const primary = content.querySelector<HTMLButtonElement>('.group-join-primary');
  const other = content.querySelector<HTMLElement>('.group-join-other');
  if (!primary) return;
  const path = servicePath('me', 'group-requests', requestId);
  content.querySelector('.group-join-withdraw')?.remove();
  const withdraw = node('button', 'button secondary group-join-withdraw', 'Отозвать заявку');
  withdraw.type = 'button';
  withdraw.addEventListener('click', async () => {
    withdraw.disabled = true;
    try {
      await api(path, { method: 'DELETE' });
      if (current()) reopen(open);
    } catch (error) {
      if (!current()) return;
      fail(open, failureText(error));
      withdraw.disabled = false;
    }
  });
  other?.before(withdraw);
  stopFollower();
  setState(open, 'pending', NOTES.pending, 'Заявка отправлена', false);

  const decided = (status: JoinRequestStatus, cancelled = false) => {
    withdraw.remove();
    if (status.is_member) {
      setState(open, 'approved', NOTES.approved, 'Открыть группу', true);
      primary.replaceWith(primary.cloneNode(true));
      const again = content.querySelector<HTMLButtonElement>('.group-join-primary');
      again?.addEventListener('click', async () => {
        if (busy) return;
        busy = true;
        again.disabled = true;
        try {
          await showChat(status.chat_id, current);
        } catch (error) {
          if (current()) {
            fail(open, failureText(error));
            again.disabled = false;
          }
        } finally {
          busy = false;
        }
      });
      void lookup('refreshChats')?.().catch(() => {});
    } else if (status.status === 'rejected') {
      setState(open, 'rejected', NOTES.rejected, 'Заявка отклонена', false);
    } else {
      setState(open, 'unavailable', cancelled ? NOTES.unavailable : NOTES.gone, 'Вступление недоступно', false);
    }
  };

  const check = async () => {
    follower = null;
    if (!current() || !primary.isConnected) return;
    let status: JoinRequestStatus;
    try {
      status = await api<JoinRequestStatus>(path);
    } catch (error) {
      if (!current() || !primary.isConnected) return;
      if ((error as { code?: unknown }).code === 'Group request not found') reopen(open);
      else follower = setTimeout(check, FAILED_CHECK);
      return;
    }
    if (!current() || !primary.isConnected) return;
    if (status.status === 'pending') {
      follower = setTimeout(check, PENDING_CHECK);
      return;
    }
    if (status.status === 'cancelled' && !status.is_member) {
      try {
        await api('/v1/group-invitations/preview', { method: 'POST', body: { token } });
        if (current()) reopen(open);
        return;
      } catch (error) {
        if (!current() || !primary.isConnected) return;
        if ((error as { code?: unknown }).code !== 'Group invite unavailable') {
          follower = setTimeout(check, FAILED_CHECK);
          return;
        }
      }
      decided(status, true);
      return;
    }
    decided(status);
  };
  follower = setTimeout(check, FIRST_CHECK);
}

/** Opens the dialog afresh with the field's text: a new preview. */
function reopen(view: Opening): void {
  open(view.field.value);
}

async function showChat(chatId: string, current: () => boolean): Promise<void> {
  await lookup('refreshChats')?.();
  if (!current()) return;
  if (!state.chats.has(chatId)) {
    const chat = await api<ChatRecord>(servicePath('chats', chatId));
    if (!current()) return;
    storeChat(chat);
  }
  close();
  await lookup('openChat')?.(chatId);
}

export function setupGroupJoin(): void {
  dialog = node('dialog', 'group-join-dialog');
  dialog.id = 'group-join-dialog';
  dialog.setAttribute('aria-label', 'Вступить в группу');
  document.body.append(dialog);
  dialog.addEventListener('close', () => {
    if (opening) ended();
  });
  listen('dravik:open-group-invitation', (detail) => {
    if (!state.user || typeof detail?.url !== 'string') return;
    try {
      tokenOf(detail.url);
    } catch (error) {
      toast((error as Error).message);
      return;
    }
    open(detail.url);
  });
  listen('messenger:entered', () => {
    const parked = readStored('session', PARKED_INVITATION);
    if (parked) open(parked);
  });
  setInvitationOpener(open);
}
