// "Мои боты": the user's bots, one card each (name and username, the chat with the bot, the mini-app
// address, the command list with its check against changes made elsewhere, and the access token, shown
// once). The dialog is built at each opening and removed when it closes; one `busy` flag serves it all.

import './bots.css';
import { api, ApiError } from '../../shell/api';
import { $, icon, node } from '../../shell/dom';
import { listen } from '../../shell/events';
import { servicePath } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import type { ChatRecord } from '../../shell/records';
import { botName, commandLines, readCommands, USERNAME_RULE } from './commands';
import type { BotCommand, BotRecord } from './types';

const SUFFIX = ' · бот';

export const botTexts = {
  token: 'Сохраните токен. Он показывается один раз.',
  revoked: 'Токен отозван.',
  commandsSaved: 'Команды сохранены.',
  appSaved: 'Адрес сохранён.',
  appRemoved: 'Адрес удалён.',
  taken: 'Имя пользователя уже занято.',
  gone: 'Бот больше недоступен.',
  conflict: 'Сравните списки. Чтобы оставить свой вариант, нажмите «Сохранить команды» ещё раз.',
  copied: 'Токен скопирован.',
  selected: 'Токен выделен. Скопируйте его через меню устройства.',
  replace: 'Заменить текст в редакторе сохранёнными командами?',
};

/** The display name without the service's ending. */
export function plainName(displayName: string): string {
  return displayName.endsWith(SUFFIX) ? displayName.slice(0, -SUFFIX.length) : displayName;
}

interface Answer {
  id?: string;
  username?: string;
  token?: string;
  revoked?: boolean;
  commands?: BotCommand[];
  app_url?: string | null;
}

interface Session {
  dialog: HTMLDialogElement;
  token: string | null;
  busy: boolean;
  cards: HTMLElement;
  create: HTMLButtonElement;
  createForm: HTMLFormElement;
  status: HTMLElement;
  tokenField: HTMLInputElement;
  copy: HTMLButtonElement;
  retry: HTMLButtonElement;
  row: HTMLElement;
}

let current: Session | null = null;

function active(session: Session): boolean {
  return current === session && session.dialog.open && session.token === state.token;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function field(label: string, input: HTMLInputElement | HTMLTextAreaElement, id: string): HTMLElement {
  const wrap = node('div', 'field');
  const caption = node('label', 'field-label', label);
  input.id = id;
  caption.htmlFor = id;
  wrap.append(caption, input);
  return wrap;
}

let ids = 0;
function nextId(prefix: string): string {
  ids += 1;
  return `${prefix}-${ids}`;
}

/** A username field with its hint, which follows every input. */
function usernameField(hintHost: HTMLElement): HTMLInputElement {
  const input = node('input');
  input.required = true;
  input.placeholder = 'help';
  input.autocapitalize = 'none';
  input.spellcheck = false;
  input.autocomplete = 'off';
  const hint = node('p', 'field-help bot-username-hint', USERNAME_RULE);
  hint.id = nextId('bot-username-hint');
  input.setAttribute('aria-describedby', hint.id);
  const refresh = () => {
    const { name, valid } = botName(input.value);
    const empty = !input.value.trim();
    hint.textContent = !empty && valid ? `@${name}` : USERNAME_RULE;
    input.setCustomValidity(!empty && !valid ? USERNAME_RULE : '');
  };
  input.addEventListener('input', refresh);
  (input as HTMLInputElement & { refreshHint?: () => void }).refreshHint = refresh;
  hintHost.append(hint);
  return input;
}

function refreshHint(input: HTMLInputElement): void {
  (input as HTMLInputElement & { refreshHint?: () => void }).refreshHint?.();
}

function nameInput(): HTMLInputElement {
  const input = node('input');
  input.required = true;
  input.maxLength = 70;
  input.autocomplete = 'off';
  return input;
}

function showStatus(session: Session, text: string): void {
  session.status.textContent = text;
}

function clearToken(session: Session): void {
  session.tokenField.value = '';
  session.tokenField.hidden = true;
  session.copy.hidden = true;
  session.tokenField.previousElementSibling?.toggleAttribute('hidden', true);
}

/** Runs one request of the dialog and says what came of it. */
async function run(
  session: Session,
  path: string,
  body: Record<string, unknown> | undefined,
  step?: (answer: Answer) => void,
  failed?: (error: unknown) => Promise<void>,
  created?: { name: string },
): Promise<void> {
  if (!active(session) || session.busy) return;
  session.busy = true;
  session.create.disabled = true;
  clearToken(session);
  showStatus(session, '');
  try {
    const answer = (await api<Answer>(path, body === undefined ? { method: 'POST' } : { method: 'POST', body })) ?? {};
    if (!active(session)) return;
    if (created) {
      session.createForm.reset();
      for (const input of session.createForm.querySelectorAll('input')) refreshHint(input);
      const record: BotRecord = {
        id: String(answer.id ?? ''),
        username: String(answer.username ?? ''),
        display_name: `${created.name}${SUFFIX}`,
        enabled: true,
        app_url: null,
        commands: [],
      };
      session.cards.prepend(card(session, record));
    }
    step?.(answer);
    if (typeof answer.token === 'string' && answer.token) {
      session.tokenField.value = answer.token;
      session.tokenField.hidden = false;
      session.tokenField.previousElementSibling?.toggleAttribute('hidden', false);
      session.copy.hidden = false;
      showStatus(session, botTexts.token);
    } else if (answer.revoked) showStatus(session, botTexts.revoked);
    else if (Array.isArray(answer.commands)) showStatus(session, botTexts.commandsSaved);
    else showStatus(session, answer.app_url ? botTexts.appSaved : botTexts.appRemoved);
  } catch (error) {
    if (!active(session)) return;
    if (failed) {
      try {
        await failed(error);
      } catch (again) {
        if (active(session)) showStatus(session, message(again));
      }
    } else showStatus(session, message(error));
  } finally {
    session.busy = false;
    if (current === session) session.create.disabled = !session.retry.hidden;
  }
}

function card(session: Session, record: BotRecord): HTMLElement {
  let bot = { ...record, commands: [...(record.commands ?? [])] };
  let previous: BotCommand[] = [...bot.commands];
  const element = node('article', 'bot-card');
  element.dataset.botId = bot.id;
  const title = node('h3', 'bot-card-title');
  const paintTitle = () => {
    title.textContent = `${plainName(bot.display_name ?? '')} @${bot.username}`;
  };
  paintTitle();

  // the profile editor
  const edit = node('button', 'button secondary', 'Изменить');
  edit.type = 'button';
  const editor = node('form', 'bot-profile-editor');
  editor.hidden = true;
  const editName = nameInput();
  const hints = node('div');
  const editUsername = usernameField(hints);
  const save = node('button', 'button primary', 'Сохранить');
  save.type = 'submit';
  const cancel = node('button', 'button secondary', 'Отмена');
  cancel.type = 'button';
  const feedback = node('p', 'bot-feedback');
  feedback.setAttribute('role', 'status');
  const usernameWrap = field('Имя пользователя', editUsername, nextId('bot-edit-username'));
  usernameWrap.append(hints);
  editor.append(field('Название', editName, nextId('bot-edit-name')), usernameWrap, save, cancel, feedback);
  edit.addEventListener('click', () => {
    editName.value = plainName(bot.display_name ?? '');
    editUsername.value = bot.username;
    refreshHint(editUsername);
    feedback.textContent = '';
    edit.hidden = true;
    editor.hidden = false;
    editName.focus();
  });
  cancel.addEventListener('click', () => {
    editor.hidden = true;
    edit.hidden = false;
  });
  editor.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!active(session) || session.busy) return;
    session.busy = true;
    save.disabled = true;
    cancel.disabled = true;
    void (async () => {
      try {
        const answer = await api<Partial<BotRecord>>(servicePath('me', 'bots', bot.id, 'profile'), {
          method: 'POST',
          body: { username: editUsername.value.trim(), name: editName.value.trim() },
        });
        if (!active(session)) return;
        bot = { ...bot, ...(answer ?? {}) };
        paintTitle();
        editor.hidden = true;
        edit.hidden = false;
        lookup('refreshChats')?.().catch(() => {});
      } catch (error) {
        if (!active(session)) return;
        feedback.textContent = error instanceof ApiError && error.status === 409 ? botTexts.taken : message(error);
      } finally {
        session.busy = false;
        save.disabled = false;
        cancel.disabled = false;
      }
    })();
  });

  // the chat with the bot
  const chat = node('button', 'button secondary', 'Открыть чат');
  chat.type = 'button';
  chat.addEventListener('click', () => {
    if (!active(session) || session.busy) return;
    session.busy = true;
    chat.disabled = true;
    void (async () => {
      try {
        let found = [...state.chats.values()].find((item) => item.kind === 'direct' && item.peer_id === bot.id);
        if (!found) {
          found = await api<ChatRecord>('/v1/chats', {
            method: 'POST',
            body: { kind: 'direct', title: bot.username, member_ids: [bot.id] },
          });
          if (!active(session)) return;
          await lookup('refreshChats')?.();
          if (!active(session)) return;
        }
        const id = found.id;
        const holder = session.row.closest('dialog');
        session.dialog.close();
        if (holder?.open) holder.close();
        await lookup('openChat')?.(id);
      } catch (error) {
        if (active(session)) showStatus(session, message(error));
      } finally {
        session.busy = false;
        chat.disabled = false;
      }
    })();
  });

  // the mini-app address
  const appForm = node('form', 'bot-app-form');
  const address = node('input');
  address.type = 'url';
  address.maxLength = 2048;
  address.placeholder = 'https://';
  address.value = bot.app_url ?? '';
  const saveApp = node('button', 'button secondary', 'Сохранить адрес');
  saveApp.type = 'submit';
  appForm.append(field('Адрес мини-приложения', address, nextId('bot-app')), saveApp);
  appForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const url = address.value.trim();
    void run(session, servicePath('me', 'bots', bot.id, 'app'), { url: url || null }, (answer) => {
      bot.app_url = answer.app_url ?? null;
    });
  });

  // the commands
  const commandsForm = node('form', 'bot-commands-form');
  const editorText = node('textarea', 'bot-commands');
  editorText.rows = 4;
  editorText.placeholder = '/help Открыть справку';
  editorText.value = commandLines(bot.commands);
  const saveCommands = node('button', 'button secondary', 'Сохранить команды');
  saveCommands.type = 'submit';
  const panel = node('section', 'bot-commands-conflict');
  panel.hidden = true;
  commandsForm.append(field('Команды, по одной на строку', editorText, nextId('bot-commands')), saveCommands, panel);
  const paintConflict = (saved: BotCommand[]) => {
    const load = node('button', 'button secondary', 'Загрузить сохранённые команды');
    load.type = 'button';
    load.addEventListener('click', () => {
      if (!window.confirm(botTexts.replace)) return;
      editorText.value = commandLines(saved);
      panel.hidden = true;
      editorText.focus();
      showStatus(session, '');
    });
    panel.replaceChildren(
      node('h4', '', 'Сохранено на другом устройстве'),
      node('pre', 'bot-commands-saved', saved.length ? commandLines(saved) : 'Команд пока нет'),
      load,
    );
    panel.hidden = false;
  };
  commandsForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!active(session) || session.busy) return;
    const read = readCommands(editorText.value);
    if ('error' in read) {
      showStatus(session, read.error);
      editorText.focus();
      editorText.setSelectionRange(read.start, read.end);
      return;
    }
    void run(
      session,
      servicePath('me', 'bots', bot.id, 'commands'),
      { previous, commands: read.commands },
      (answer) => {
        previous = [...(answer.commands ?? [])];
        bot.commands = [...previous];
        panel.hidden = true;
      },
      async (error) => {
        if (!(error instanceof ApiError && error.status === 409)) throw error;
        const list = await api<{ items?: BotRecord[] }>('/v1/me/bots');
        if (!active(session)) return;
        const saved = (list?.items ?? []).find((item) => item.id === bot.id);
        if (!saved) throw new Error(botTexts.gone);
        const commands = [...(saved.commands ?? [])];
        paintConflict(commands);
        previous = commands;
        showStatus(session, botTexts.conflict);
      },
    );
  });

  // the token buttons
  const tokens = node('div', 'bot-token-buttons');
  const paintTokens = () => {
    const buttons: [string, 'token' | 'revoke'][] = bot.enabled
      ? [
          ['Перевыпустить токен', 'token'],
          ['Отозвать токен', 'revoke'],
        ]
      : [['Выпустить токен', 'token']];
    tokens.replaceChildren(
      ...buttons.map(([label, action]) => {
        const button = node('button', action === 'revoke' ? 'button danger' : 'button secondary', label);
        button.type = 'button';
        button.addEventListener('click', () => {
          if (!active(session) || session.busy) return;
          if (!window.confirm(`${label} для @${bot.username}?`)) return;
          void run(session, servicePath('me', 'bots', bot.id, action), undefined, () => {
            bot.enabled = action === 'token';
            paintTokens();
          });
        });
        return button;
      }),
    );
  };
  paintTokens();

  element.append(title, edit, editor, chat, appForm, commandsForm, tokens);
  return element;
}

async function load(session: Session): Promise<void> {
  if (!active(session) || session.busy) return;
  session.busy = true;
  session.create.disabled = true;
  session.retry.hidden = true;
  showStatus(session, '');
  try {
    const answer = await api<{ items?: BotRecord[] }>('/v1/me/bots');
    if (!active(session)) return;
    session.cards.replaceChildren(...(answer?.items ?? []).map((item) => card(session, item)));
  } catch (error) {
    if (!active(session)) return;
    showStatus(session, message(error));
    session.retry.hidden = false;
  } finally {
    session.busy = false;
    if (current === session) session.create.disabled = !session.retry.hidden;
  }
}

function copyToken(session: Session): void {
  const value = session.tokenField.value;
  if (!active(session) || !value) return;
  const still = () => active(session) && session.tokenField.value === value;
  navigator.clipboard.writeText(value).then(
    () => {
      if (still()) showStatus(session, botTexts.copied);
    },
    () => {
      if (!still()) return;
      session.tokenField.focus();
      session.tokenField.select();
      showStatus(session, botTexts.selected);
    },
  );
}

function openBots(row: HTMLElement): void {
  if (!state.token) return;
  current?.dialog.close();
  const dialog = node('dialog', 'my-bots-dialog page-dialog');
  dialog.id = 'my-bots-dialog';
  dialog.setAttribute('aria-labelledby', 'my-bots-title');
  const header = node('header', 'dialog-header');
  const title = node('h2', 'dialog-title', 'Мои боты');
  title.id = 'my-bots-title';
  const close = node('button', 'text-button', 'Закрыть');
  close.type = 'button';
  close.addEventListener('click', () => dialog.close());
  header.append(title, close);
  const cards = node('div', 'bot-cards');
  const createForm = node('form', 'bot-create-form');
  const name = nameInput();
  const hints = node('div');
  const username = usernameField(hints);
  const usernameWrap = field('Имя пользователя', username, 'my-bots-username');
  usernameWrap.append(hints);
  const create = node('button', 'button primary', 'Создать бота');
  create.type = 'submit';
  createForm.append(field('Название', name, 'my-bots-name'), usernameWrap, create);
  const status = node('p', 'my-bots-status');
  status.setAttribute('role', 'status');
  const tokenLabel = node('label', 'field-label', 'Новый токен бота');
  tokenLabel.htmlFor = 'my-bots-token';
  tokenLabel.hidden = true;
  const tokenField = node('input', 'my-bots-token');
  tokenField.id = 'my-bots-token';
  tokenField.readOnly = true;
  tokenField.hidden = true;
  tokenField.autocomplete = 'off';
  const copy = node('button', 'button secondary', 'Скопировать токен');
  copy.type = 'button';
  copy.hidden = true;
  const retry = node('button', 'button secondary', 'Повторить загрузку');
  retry.type = 'button';
  retry.hidden = true;
  dialog.append(header, cards, createForm, status, tokenLabel, tokenField, copy, retry);
  document.body.append(dialog);

  const session: Session = {
    dialog,
    token: state.token,
    busy: false,
    cards,
    create,
    createForm,
    status,
    tokenField,
    copy,
    retry,
    row,
  };
  current = session;
  createForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const typed = name.value.trim();
    void run(session, '/v1/me/bots', { name: typed, username: username.value.trim() }, undefined, undefined, {
      name: typed,
    });
  });
  retry.addEventListener('click', () => void load(session));
  copy.addEventListener('click', () => copyToken(session));
  dialog.addEventListener('close', () => {
    // a token shown once goes with the dialog
    tokenField.value = '';
    dialog.remove();
    if (current === session) current = null;
  });
  dialog.showModal();
  void load(session);
}

export function setupMyBots(): void {
  const row = node('button', 'settings-row', '');
  row.type = 'button';
  row.id = 'my-bots-open';
  row.append(icon('robot-icon'), node('span', 'settings-row-text', 'Мои боты'));
  const items = $('settings-advanced-items');
  if (items) items.prepend(row);
  row.addEventListener('click', () => openBots(row));
  listen('dravik:session-cleared', () => current?.dialog.close());
}
