// Bot mini-apps: links to a bot's https page (in a group's profile and a bot's profile), a one-time
// launch code for pages that sign the user in, the shell opening the page, and the preview of a text
// the page asks to post, sent only by the user's press. Inside the shells the page is never embedded.

import './bots.css';
import { api } from '../../shell/api';
import { icon, node } from '../../shell/dom';
import { listen } from '../../shell/events';
import { queueSync } from '../../shell/live';
import { servicePath } from '../../shell/paths';
import { provide } from '../../shell/registry';
import { requestId } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { BotAppItem } from '../types';

export const miniAppTexts = {
  changed: 'Адрес приложения изменился. Откройте его заново.',
  failed: 'Не удалось открыть приложение бота.',
  sent: 'Отправлено в чат',
  signIn: 'Войти через Dravik',
};

const SIGN_IN_FRAGMENT = '#dravik-login';
export const SHARE_LIMIT = 4000;

/** A mini-app address: absolute https without a user name or password; anything else is none. */
export function appAddress(value: unknown): URL | null {
  if (typeof value !== 'string' || !value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && !url.username && !url.password ? url : null;
}

/** True when the address asks for the sign-in form. */
export function signInLaunch(url: URL): boolean {
  return url.hash === SIGN_IN_FRAGMENT;
}

/** The address handed to the page of a sign-in launch: the fragment carries the one-time code. */
export function launchAddress(url: URL, code: string): string {
  const target = new URL(url.href);
  target.hash = `dravik_code=${encodeURIComponent(code)}`;
  return target.href;
}

/** The text a mini-app asks to post, trimmed, or null when there is nothing to preview. */
export function sharedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text && text.length <= SHARE_LIMIT ? text : null;
}

interface Launch {
  chat: string;
  title: string;
  token: string | null;
  link: HTMLAnchorElement;
  result: { body: string; client_request_id: string } | null;
  sending: boolean;
}

interface Parts {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  external: HTMLAnchorElement;
  panel: HTMLElement;
  recipient: HTMLElement;
  text: HTMLElement;
  cancel: HTMLButtonElement;
  send: HTMLButtonElement;
}

let parts: Parts | null = null;
let launch: Launch | null = null;

function build(): Parts {
  const dialog = node('dialog', 'bot-mini-app-dialog page-dialog');
  dialog.id = 'bot-mini-app-dialog';
  dialog.setAttribute('aria-labelledby', 'bot-mini-app-title');
  dialog.dataset.preview = 'false';
  const header = node('header', 'dialog-header');
  const back = node('button', 'icon-button dialog-back');
  back.type = 'button';
  back.setAttribute('aria-label', 'Закрыть приложение');
  back.title = 'Закрыть приложение';
  back.append(icon('back'));
  back.addEventListener('click', () => dialog.close());
  const title = node('h2', 'dialog-title');
  title.id = 'bot-mini-app-title';
  const external = node('a', 'icon-button bot-mini-external');
  external.setAttribute('aria-label', 'Открыть в браузере');
  external.title = 'Открыть в браузере';
  external.target = '_blank';
  external.rel = 'noopener noreferrer';
  external.referrerPolicy = 'no-referrer';
  external.append(icon('box-arrow-out'));
  header.append(back, title, external);

  const panel = node('section', 'bot-mini-result');
  panel.setAttribute('aria-labelledby', 'bot-mini-result-title');
  panel.hidden = true;
  const heading = node('h3', '', 'Предпросмотр сообщения');
  heading.id = 'bot-mini-result-title';
  const recipient = node('p', 'bot-mini-recipient');
  const text = node('div', 'bot-mini-text');
  text.tabIndex = 0;
  text.setAttribute('role', 'textbox');
  text.setAttribute('aria-readonly', 'true');
  text.setAttribute('aria-multiline', 'true');
  text.setAttribute('aria-label', 'Текст сообщения');
  const actions = node('div', 'dialog-actions');
  const cancel = node('button', 'button secondary', 'Отмена');
  cancel.type = 'button';
  const send = node('button', 'button primary', 'Отправить');
  send.type = 'button';
  actions.append(cancel, send);
  panel.append(heading, recipient, text, actions);
  dialog.append(header, panel);
  document.body.append(dialog);
  return { dialog, title, external, panel, recipient, text, cancel, send };
}

function preview(current: Parts, target: Launch, value: unknown): void {
  const text = sharedText(value);
  if (text === null) return;
  target.result = { body: text, client_request_id: requestId() };
  current.recipient.textContent = `В чат «${target.title}»`;
  current.text.textContent = text;
  current.panel.hidden = false;
  current.dialog.dataset.preview = 'true';
  current.text.focus();
}

function hasShell(): boolean {
  return Boolean(window.messengerMobile || window.MessengerDesktop);
}

function openInShell(address: string): Promise<{ text?: unknown } | null> {
  if (window.messengerMobile) return window.messengerMobile.device('bot.open', address);
  const desktop = window.MessengerDesktop;
  if (!desktop) return Promise.reject(new Error('No shell'));
  return Promise.resolve(desktop.request({ action: 'bot.open', token: address })) as Promise<{ text?: unknown } | null>;
}

/** Opens the mini-app of a link that carries a launch (`data-chat`, `data-chat-title`, `data-bot`). */
export async function openApp(event: Event | null, link: HTMLAnchorElement): Promise<void> {
  const current = parts;
  const url = appAddress(link.getAttribute('href'));
  if (!current || !url) return;
  const target: Launch = {
    chat: link.dataset.chat ?? '',
    title: link.dataset.chatTitle ?? '',
    token: state.token,
    link,
    result: null,
    sending: false,
  };
  const live = () => launch === target && target.token === state.token;
  const signIn = signInLaunch(url);
  let address = url.href;
  if (signIn || hasShell()) event?.preventDefault();
  if (signIn) {
    launch = target;
    const bot = link.dataset.bot ?? '';
    try {
      if (!bot || !target.chat) throw new Error(miniAppTexts.failed);
      const ticket = await api<{ url?: unknown; code?: unknown }>(
        servicePath('chats', target.chat, 'bot-app', bot, 'launch'),
        { method: 'POST' },
      );
      if (!live() || !link.isConnected) return;
      const given = appAddress(ticket?.url);
      if (!given || given.href !== url.href) throw new Error(miniAppTexts.changed);
      if (typeof ticket?.code !== 'string' || !ticket.code) throw new Error(miniAppTexts.failed);
      address = launchAddress(url, ticket.code);
    } catch (error) {
      if (launch === target) {
        launch = null;
        toast(error instanceof Error ? error.message : String(error));
      }
      return;
    }
  }
  if (!hasShell()) {
    // a website without the shell embeds nothing in this build: a sign-in launch opens nothing
    if (launch === target) launch = null;
    return;
  }
  launch = target;
  try {
    const answer = await openInShell(address);
    if (!live()) return;
    const text = sharedText(answer?.text);
    if (text === null) {
      launch = null;
      return;
    }
    current.title.textContent = url.hostname;
    current.external.hidden = true;
    current.external.removeAttribute('href');
    if (!current.dialog.open) current.dialog.showModal();
    preview(current, target, text);
  } catch {
    if (launch !== target) return;
    launch = null;
    toast(miniAppTexts.failed);
  }
}

async function sendShared(current: Parts): Promise<void> {
  const target = launch;
  const result = target?.result;
  if (!target || !result || target.token !== state.token || !current.dialog.open || target.sending) return;
  target.sending = true;
  current.send.disabled = true;
  try {
    await api(servicePath('chats', target.chat, 'messages'), {
      method: 'POST',
      body: { body: result.body, client_request_id: result.client_request_id },
    });
    // the message was posted past the composer: the open chat learns of it from the next sync
    queueSync();
    if (launch === target && target.token === state.token) {
      current.dialog.close();
      toast(miniAppTexts.sent);
    }
  } catch (error) {
    if (launch === target) toast(error instanceof Error ? error.message : String(error));
  } finally {
    target.sending = false;
    if (launch === target) current.send.disabled = false;
  }
}

function closed(current: Parts): void {
  const target = launch;
  launch = null;
  current.panel.hidden = true;
  current.recipient.textContent = '';
  current.text.textContent = '';
  current.dialog.dataset.preview = 'false';
  current.send.disabled = false;
  current.external.removeAttribute('href');
  if (!target) return;
  requestAnimationFrame(() => {
    const link = target.link;
    const holder = link.closest('dialog');
    if (target.token === state.token && link.isConnected && (!holder || holder.open)) link.focus();
  });
}

/** A group's link to one of its bots' mini-apps, or none for an address that is not plain https. */
export function groupBotLink(item: BotAppItem, group: { id: string; title: string }): HTMLAnchorElement | null {
  const url = appAddress(item?.url);
  if (!url) return null;
  const link = node('a', 'group-menu-row');
  link.href = url.href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  link.textContent = `${signInLaunch(url) ? `${miniAppTexts.signIn} · ` : ''}@${item.username} · ${url.host}`;
  link.dataset.chat = group.id;
  link.dataset.chatTitle = group.title;
  if (item.id) link.dataset.bot = item.id;
  link.addEventListener('click', (event) => void openApp(event, link));
  return link;
}

export function setupMiniApps(): void {
  const current = build();
  parts = current;
  current.send.addEventListener('click', () => void sendShared(current));
  current.cancel.addEventListener('click', () => {
    if (launch?.sending) return;
    current.dialog.close();
  });
  current.dialog.addEventListener('close', () => closed(current));
  listen('dravik:session-cleared', () => {
    launch = null;
    if (current.dialog.open) current.dialog.close();
  });
  provide('dravikGroupBotLink', groupBotLink);
}
