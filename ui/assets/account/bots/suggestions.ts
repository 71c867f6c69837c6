// Bots from the composer: "/" at the start of the text offers the commands of a group's bots or of
// the bot of a direct chat in a strip above the composer; "@name_bot query" asks that bot for inline
// results while the client polls. Every answer is dropped once the text, chat, token or strip changed.

import './bots.css';
import { api, ApiError } from '../../shell/api';
import { $, node } from '../../shell/dom';
import { listen } from '../../shell/events';
import { servicePath, withQuery } from '../../shell/paths';
import type { ChatRecord } from '../../shell/records';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { BotAppState, BotCommand } from './types';

/**
 * Group 1 is a username of 7 to 32 characters ending in "_bot", group 2 the query, which may be
 * empty but holds no line break. The 256 counts UTF-16 units, so an emoji outside the basic plane
 * takes two.
 */
export const INLINE = /^@([a-z][a-z0-9_]{2,27}_bot) ([^\n]{0,256})$/i;
const PREFIX = /^\/[a-z0-9_]*(?:@[a-z0-9_]*)?/i;
export const SUGGESTION_LIMIT = 8;
export const INLINE_WAIT_MS = 450;
/**
 * Twelve polls have eleven pauses between them, three of 500 ms and eight of 1500 ms, so a query
 * is given up after 13.5 seconds plus the time of the requests.
 */
export const POLL_LIMIT = 12;

export const suggestionTexts = {
  commandTooLong: 'Команда не помещается в сообщение',
  textTooLong: 'Текст не помещается в сообщение',
};

/** The wait after poll number `index` (from 0): 500 ms after the first three, 1500 ms after later ones. */
export function pollDelay(index: number): number {
  return index < 3 ? 500 : 1500;
}

/** The command prefix the text begins with (followed by a blank or the end), or null. */
export function commandPrefix(text: string): string | null {
  const match = PREFIX.exec(text);
  if (!match) return null;
  // charAt() past the end gives an empty string, which marks a prefix that fills the whole text.
  // For "/he," it gives the comma, so the result is null.
  const next = text.charAt(match[0].length);
  return next === '' || next === ' ' ? match[0] : null;
}

/** A chat counts as a bot chat when it is direct, reachable and its peer's username ends in "_bot". */
export function isBotChat(chat: ChatRecord | null | undefined): boolean {
  return (
    chat?.kind === 'direct' &&
    !chat.contact_unavailable &&
    typeof chat.peer_username === 'string' &&
    chat.peer_username.endsWith('_bot')
  );
}

interface Source {
  bots: { username: string; commands: BotCommand[] }[];
  group: boolean;
}

/** The suggestions for a typed prefix: each bot's commands in order, "@bot" added in a group, eight at most. */
export function suggestions(source: Source, prefix: string): { text: string; description: string }[] {
  const typed = prefix.toLowerCase();
  const found: { text: string; description: string }[] = [];
  for (const bot of source.bots) {
    for (const command of bot.commands ?? []) {
      const text = `/${command.command}${source.group ? `@${bot.username}` : ''}`;
      if (!text.startsWith(typed)) continue;
      found.push({ text, description: command.description });
      if (found.length >= SUGGESTION_LIMIT) return found;
    }
  }
  return found;
}

/**
 * One request for commands, shared by the keystrokes in a chat. The promise is kept rather than
 * its answer, so keys typed while it is still running join it instead of asking again.
 */
interface Cached {
  chat: string;
  token: string | null;
  request: Promise<Source>;
}

let strip: HTMLElement | null = null;
/**
 * Raised by empty(). Waiting work keeps the value it began with and gives up when it differs, so
 * new input, lost focus or Escape outdates it without aborting a request.
 */
let renders = 0;
let cached: Cached | null = null;

function input(): HTMLTextAreaElement | null {
  const field = $('message-input');
  return field instanceof HTMLTextAreaElement ? field : null;
}

function writable(field: HTMLTextAreaElement): boolean {
  return !field.disabled && !field.readOnly;
}

function openChatRecord(): ChatRecord | undefined {
  return state.chat ? state.chats.get(state.chat) : undefined;
}

function empty(): void {
  renders += 1;
  if (!strip) return;
  strip.replaceChildren();
  strip.hidden = true;
}

/**
 * Drops the loaded commands too, so the next use asks for them afresh; empty() alone keeps them
 * for the next keystroke.
 */
function forget(): void {
  cached = null;
  empty();
}

/**
 * The value is set first because focus() and the input event can both run suggest(), which must
 * read the new text.
 */
function replaceField(field: HTMLTextAreaElement, value: string, caret: number): void {
  field.value = value;
  field.focus();
  field.setSelectionRange(caret, caret);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Brings both kinds of chat to one shape: a group gives a list of bots, a direct chat a list of
 * one, named after its peer.
 */
function sourceFor(chat: ChatRecord): Promise<Source> {
  if (cached && cached.chat === chat.id && cached.token === state.token) return cached.request;
  const group = chat.kind === 'group';
  const request = group
    ? api<{ items?: { username?: string; commands?: BotCommand[] }[] }>(
        withQuery(servicePath('chats', chat.id, 'group', 'bot-apps'), { include_commands: true }),
      ).then((answer) => ({
        group: true,
        bots: (answer?.items ?? []).map((item) => ({
          username: String(item.username ?? ''),
          commands: item.commands ?? [],
        })),
      }))
    : api<BotAppState>(servicePath('chats', chat.id, 'bot-app')).then((answer) => ({
        group: false,
        bots: [{ username: chat.peer_username ?? '', commands: answer?.commands ?? [] }],
      }));
  const entry: Cached = { chat: chat.id, token: state.token, request };
  cached = entry;
  // A failed request is not kept, so the next keystroke tries again. The comparison spares a newer
  // entry stored in the meantime, and the caller still sees the rejection through the returned
  // promise.
  request.catch(() => {
    if (cached === entry) cached = null;
  });
  return request;
}

function choiceButton(className: string): HTMLButtonElement {
  const button = node('button', className);
  button.type = 'button';
  return button;
}

async function offerCommands(
  field: HTMLTextAreaElement,
  chat: ChatRecord,
  text: string,
  prefix: string,
): Promise<void> {
  // suggest() has just called empty(), so this number belongs to a cleared strip and the buttons
  // below can simply be appended.
  const mine = renders;
  const token = state.token;
  let source: Source;
  try {
    source = await sourceFor(chat);
  } catch {
    return;
  }
  if (
    mine !== renders ||
    state.chat !== chat.id ||
    token !== state.token ||
    field.value !== text ||
    document.activeElement !== field ||
    !strip
  ) {
    return;
  }
  for (const item of suggestions(source, prefix)) {
    const button = choiceButton('bot-command-choice');
    button.append(node('strong', '', item.text), node('small', '', item.description));
    button.addEventListener('click', () => {
      if (state.chat !== chat.id || token !== state.token || field.value !== text) {
        empty();
        return;
      }
      // With "/help" picked for "/he", the text "/he" becomes "/help ", while "/he дальше" becomes
      // "/help дальше" and reuses its blank. Either way the caret goes to 6, past the prefix, so
      // the input event that follows does not offer commands again.
      const replacement = text === prefix ? `${item.text} ` : item.text;
      const next = replacement + text.slice(prefix.length);
      if (field.maxLength > 0 && next.length > field.maxLength) {
        toast(suggestionTexts.commandTooLong);
        return;
      }
      replaceField(field, next, item.text.length + 1);
    });
    strip.append(button);
  }
  strip.hidden = !strip.children.length;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function inlineQuery(field: HTMLTextAreaElement, username: string, query: string, text: string): Promise<void> {
  const mine = renders;
  const chat = state.chat;
  const token = state.token;
  const live = () => mine === renders && state.chat === chat && token === state.token && field.value === text;
  // Waits for a pause in typing: each keystroke raises renders, so of a quick run only the last
  // text creates a query.
  await wait(INLINE_WAIT_MS);
  if (!live()) return;
  try {
    const made = await api<{ id?: string }>(servicePath('inline-bots', username.toLowerCase(), 'queries'), {
      method: 'POST',
      body: { query },
    });
    if (!live() || !made?.id) return;
    for (let poll = 0; poll < POLL_LIMIT; poll += 1) {
      const answer = await api<{ results?: { title?: unknown; text?: unknown }[] | null }>(
        servicePath('me', 'inline-queries', made.id),
      );
      if (!live()) return;
      // Null or undefined means there is no answer yet, so polling goes on. Anything else ends it,
      // including an empty list, which leaves the strip hidden.
      if (answer?.results !== null && answer?.results !== undefined) {
        for (const result of Array.isArray(answer.results) ? answer.results : []) {
          const title = typeof result?.title === 'string' ? result.title : '';
          const body = typeof result?.text === 'string' ? result.text : '';
          const button = choiceButton('bot-inline-result');
          button.textContent = title;
          button.addEventListener('click', () => {
            if (!live() || !writable(field)) return;
            if (field.maxLength > 0 && body.length > field.maxLength) {
              toast(suggestionTexts.textTooLong);
              return;
            }
            replaceField(field, body, body.length);
          });
          strip?.append(button);
        }
        if (strip) strip.hidden = !strip.children.length;
        return;
      }
      if (poll < POLL_LIMIT - 1) await wait(pollDelay(poll));
      if (!live()) return;
    }
  } catch (error) {
    if (!live() || (error instanceof ApiError && error.status === 404)) return;
    toast(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The strip is emptied before any check, so text that no longer qualifies leaves no old choices
 * behind. An inline query ends here even while a message is being edited, when it is not sent.
 */
function suggest(field: HTMLTextAreaElement): void {
  empty();
  const text = field.value;
  const chat = openChatRecord();
  if (!chat || !state.user || !writable(field)) return;
  const inline = INLINE.exec(text);
  if (inline) {
    if (!state.editingMessage) void inlineQuery(field, inline[1], inline[2], text);
    return;
  }
  const prefix = commandPrefix(text);
  // The caret must stand inside the prefix or right after it: in "/he дальше" at 3 at most.
  // Further on, the user is writing the rest of the message.
  if (prefix === null || (field.selectionEnd ?? 0) > prefix.length) return;
  if (chat.kind !== 'group' && !isBotChat(chat)) return;
  void offerCommands(field, chat, text, prefix);
}

function keyboard(event: KeyboardEvent, field: HTMLTextAreaElement): void {
  if (!strip || strip.hidden || event.isComposing || event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) {
    return;
  }
  const buttons = [...strip.querySelectorAll<HTMLButtonElement>('button')];
  if (!buttons.length) return;
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    // The order matters: focusing the field from a strip button runs suggest(), which may start a
    // new offer, and the empty() after it outdates that offer so the strip stays closed.
    field.focus();
    empty();
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const down = event.key === 'ArrowDown';
    // With three buttons, Down from the field goes to 0 and Up to 2. Down from 2 wraps to (2 + 1 +
    // 3) % 3 = 0, and adding the length keeps Up from 0 from going negative.
    const next = at < 0 ? (down ? 0 : buttons.length - 1) : (at + (down ? 1 : -1) + buttons.length) % buttons.length;
    buttons[next].focus();
  } else if (event.key === 'Enter') {
    // Without this, Enter on a focused button would click it a second time. From the field it
    // picks the first choice, but not while the key is held down and repeating.
    event.preventDefault();
    if (at >= 0) buttons[at].click();
    else if (!event.repeat) buttons[0].click();
  }
}

export function setupCommandSuggestions(): void {
  const field = input();
  const composer = $('composer');
  if (!field || !composer?.parentElement) return;
  const group = node('div', 'bot-command-suggestions');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Команды ботов');
  group.hidden = true;
  composer.before(group);
  strip = group;
  group.addEventListener('pointerdown', (event) => {
    if ((event.target as Element | null)?.closest('button')) event.preventDefault();
  });
  field.addEventListener('input', () => suggest(field));
  field.addEventListener('focus', () => suggest(field));
  // before the composer's own key handling, which passes over keys handled here
  composer.addEventListener(
    'keydown',
    (event) => {
      // The strip stands outside the composer, so its keys come through a listener of its own, and
      // other controls in the composer keep theirs.
      if (event.target === field) keyboard(event, field);
    },
    true,
  );
  group.addEventListener('keydown', (event) => keyboard(event, field));
  // Moving between the field and the strip does not count as leaving, since emptying the strip
  // would remove the button just reached. A null relatedTarget, as when focus goes to nothing
  // focusable, does count.
  const leave = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    if (next && (next === field || group.contains(next))) return;
    forget();
  };
  field.addEventListener('focusout', leave);
  group.addEventListener('focusout', leave);
  listen('dravik:session-cleared', forget);
}
