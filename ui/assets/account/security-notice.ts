// The security notice: right after entering the account, the unread security events the service holds
// (an administrator started access recovery, or a new password was set after it), acknowledged with
// one button that marks each read in turn.

import { api } from '../shell/api';
import { node } from '../shell/dom';
import { listen } from '../shell/events';
import { servicePath } from '../shell/paths';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { fullStamp } from './times';

export interface SecurityEventRecord {
  id: string;
  created_at?: string;
  event?: string;
}

export function securityEventText(event: SecurityEventRecord): string {
  const kind =
    event.event === 'recovery_completed'
      ? 'После восстановления задан новый пароль.'
      : 'Администратор запустил восстановление доступа.';
  return `${fullStamp(event.created_at)} · ${kind}`;
}

interface View {
  dialog: HTMLDialogElement;
  list: HTMLElement;
  button: HTMLButtonElement;
}

let view: View | null = null;
let version = 0;
let shown: SecurityEventRecord[] = [];
let shownToken: string | null = null;
const stops: (() => void)[] = [];

function buildView(): View {
  const dialog = node('dialog', 'confirm-dialog security-notice');
  dialog.id = 'security-notice-dialog';
  dialog.setAttribute('aria-labelledby', 'security-notice-title');
  const title = node('h2', 'dialog-title', 'Безопасность аккаунта');
  title.id = 'security-notice-title';
  const list = node('ul', 'security-events');
  const note = node('p', 'muted', 'Если вы не просили восстановить доступ, обратитесь к администратору.');
  const button = node('button', 'button primary', 'Понятно');
  button.type = 'button';
  dialog.append(title, list, note, button);
  document.body.append(dialog);
  button.addEventListener('click', () => void acknowledge());
  return { dialog, list, button };
}

async function show(): Promise<void> {
  const ui = view;
  if (!ui) return;
  version += 1;
  const mine = version;
  const token = state.token;
  if (ui.dialog.open) ui.dialog.close();
  shown = [];
  try {
    const answer = await api<unknown>('/v1/me/security-events');
    if (mine !== version || token !== state.token || !state.user) return;
    shown = Array.isArray(answer) ? (answer as SecurityEventRecord[]) : [];
    shownToken = token;
    ui.list.replaceChildren(...shown.map((event) => node('li', '', securityEventText(event))));
    if (shown.length) ui.dialog.showModal();
  } catch {
    // the events stay unread on the service; the notice comes again at the next entry
  }
}

async function acknowledge(): Promise<void> {
  const ui = view;
  const token = state.token;
  if (!ui || token !== shownToken) return;
  ui.button.disabled = true;
  try {
    for (const event of shown) {
      // the id goes into the path as the service gave it, each segment encoded
      await api(servicePath('me', 'security-events', String(event.id), 'read'), { method: 'POST' });
      if (state.token !== token) return;
    }
    if (state.token === token) ui.dialog.close();
  } catch {
    if (state.token === token) toast('Не удалось подтвердить уведомление. Повторите попытку.');
  } finally {
    ui.button.disabled = false;
  }
}

export function setupSecurityNotice(): void {
  if (view) return;
  view = buildView();
  stops.push(listen('messenger:entered', () => void show()));
}

export function resetSecurityNoticeForTests(): void {
  for (const stop of stops.splice(0)) stop();
  view?.dialog.remove();
  view = null;
  shown = [];
  shownToken = null;
}
