// The bot section of a bot's profile page: "Запустить бота" (one "/start" per painting, resent with the
// same id after a failure), the bot's commands that go into the composer, and its mini-app link.

import { api } from '../../shell/api';
import { $, node } from '../../shell/dom';
import { queueSync } from '../../shell/live';
import { servicePath } from '../../shell/paths';
import { nameOf } from '../../shell/people';
import { lookup } from '../../shell/registry';
import { requestId } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { appAddress, openApp, signInLaunch } from './mini-apps';
import { isBotChat, suggestionTexts } from './suggestions';
import type { BotAppState } from './types';

/**
 * The dialog with the nodes build() adds to it, made once and reused: paint() empties and refills
 * them for each bot, so the listeners on start and link stay attached.
 */
interface Parts {
  page: HTMLDialogElement;
  start: HTMLButtonElement;
  link: HTMLAnchorElement;
  list: HTMLElement;
  heading: HTMLElement;
}

/**
 * Number of paint() runs so far. A run keeps its own number and compares it after waiting, so a
 * slow answer for an earlier peer cannot fill the page of a later one.
 */
let requests = 0;
/**
 * What a press on the start button does now. The button has one permanent listener that reads
 * this, so a repaint swaps the action instead of stacking listeners.
 */
let startAction: (() => void) | null = null;

function build(page: HTMLDialogElement): Parts {
  const section = node('section', 'bot-profile-section');
  const start = node('button', 'button primary bot-profile-start', 'Запустить бота');
  start.type = 'button';
  start.hidden = true;
  const link = node('a', 'bot-profile-open');
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  link.hidden = true;
  const list = node('div', 'bot-profile-commands');
  list.hidden = true;
  const heading = node('h3', 'peer-section-title', 'Команды');
  list.append(heading);
  section.append(start, link, list);
  const block = page.querySelector('.block-action');
  if (block) block.before(section);
  else page.append(section);
  return { page, start, link, list, heading };
}

/**
 * Keeps the draft and puts the command in front of it: with "мир" in the field, "help" gives
 * "/help мир" and the caret lands at 6, after the blank.
 */
function insertCommand(command: string): void {
  const field = $('message-input');
  if (!(field instanceof HTMLTextAreaElement) || field.disabled || field.readOnly) return;
  const text = `/${command} `;
  // maxLength is -1 on a field without a limit, hence the test for > 0. The browser applies the
  // limit to typing, not to a value set by script, so it is checked here.
  if (field.maxLength > 0 && text.length + field.value.length > field.maxLength) {
    toast(suggestionTexts.commandTooLong);
    return;
  }
  field.value = text + field.value;
  field.setSelectionRange(text.length, text.length);
  // Setting the value from script fires no input event; without this one, listeners such as the
  // command suggestions would go on with the old text.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
}

/**
 * Runs when the page opens, closes or changes its peer. The section is reset before any wait, so a
 * failed request or a peer without a bot chat leaves it hidden instead of showing the previous
 * bot.
 */
async function paint(current: Parts): Promise<void> {
  requests += 1;
  const mine = requests;
  current.link.hidden = true;
  current.link.removeAttribute('href');
  current.start.hidden = true;
  startAction = null;
  current.list.replaceChildren(current.heading);
  current.list.hidden = true;
  const peer = current.page.dataset.peerId ?? '';
  if (!current.page.open || !peer) return;
  const chat = [...state.chats.values()].find((item) => isBotChat(item) && item.peer_id === peer);
  if (!chat) return;
  const token = state.token;
  const live = () =>
    mine === requests && current.page.open && token === state.token && current.page.dataset.peerId === peer;
  let answer: BotAppState;
  try {
    answer = (await api<BotAppState>(servicePath('chats', chat.id, 'bot-app'))) ?? {};
  } catch {
    return;
  }
  if (!live()) return;

  if (answer.available) {
    const id = requestId();
    current.start.disabled = false;
    current.start.hidden = false;
    startAction = () => {
      if (!live()) return;
      // Stays disabled unless the request fails, so a double press cannot post twice.
      current.start.disabled = true;
      api(servicePath('chats', chat.id, 'messages'), {
        method: 'POST',
        body: { body: '/start', client_request_id: id },
      })
        .then(() => {
          // posted past the composer: the chat learns of it from the next sync
          queueSync();
          if (!live()) return;
          current.page.close();
          void lookup('openChat')?.(chat.id);
        })
        .catch((error: unknown) => {
          if (mine !== requests || token !== state.token) return;
          current.start.disabled = false;
          toast(error instanceof Error ? error.message : String(error));
        });
    };
  }

  for (const command of answer.commands ?? []) {
    const button = node('button', 'bot-command-choice');
    button.type = 'button';
    button.append(node('strong', '', `/${command.command}`), node('small', '', command.description));
    button.addEventListener('click', () => {
      if (!live()) return;
      current.page.close();
      // live() turns false once the page is closed, so the steps below compare the token and the
      // open chat themselves. Without the second check the command could land in another chat's
      // draft.
      void (async () => {
        if (state.chat !== chat.id) await lookup('openChat')?.(chat.id);
        if (token !== state.token || state.chat !== chat.id) return;
        insertCommand(command.command);
      })();
    });
    current.list.append(button);
  }
  current.list.hidden = false;

  const url = appAddress(answer.url);
  if (url) {
    current.link.dataset.chat = chat.id;
    current.link.dataset.chatTitle = nameOf(chat);
    current.link.dataset.bot = peer;
    current.link.href = url.href;
    current.link.replaceChildren(
      node('strong', '', signInLaunch(url) ? 'Войти через Dravik' : 'Открыть приложение'),
      node('small', '', url.hostname),
    );
    current.link.hidden = false;
  }
}

export function setupBotProfile(): void {
  const page = $('peer-profile-dialog');
  if (!(page instanceof HTMLDialogElement)) return;
  const current = build(page);
  current.start.addEventListener('click', () => startAction?.());
  current.link.addEventListener('click', (event) => {
    if (!current.page.open || current.link.hidden || !current.link.getAttribute('href')) {
      event.preventDefault();
      return;
    }
    void openApp(event, current.link);
  });
  // Only the dialog's own attributes are watched, not its subtree, so the nodes paint() changes
  // inside do not trigger it again.
  new MutationObserver(() => void paint(current)).observe(page, {
    attributes: true,
    attributeFilter: ['open', 'data-peer-id'],
  });
}
