// The group's bots on the overview of the profile: a mini-app link row where the bot has one, and a
// fold-out row with "Написать боту лично" and the bot's commands, which go to the composer's start.

import { api } from '../../shell/api';
import { node } from '../../shell/dom';
import { servicePath, withQuery } from '../../shell/paths';
import type { ChatRecord } from '../../shell/records';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { BotAppItem } from '../../account/types';
import { storeChat } from '../group-state';
import { groupFailureText } from '../rights';
import type { GroupCard } from '../types';

export interface GroupBotItem {
  id?: string;
  username: string;
  url?: string;
  commands?: { command: string; description: string }[];
}

/** The text a command puts before the composer's text. */
export function commandPrefix(command: string, username: string): string {
  return `/${command}@${username} `;
}

/** Asks for the group's bots once and puts their rows before the settings row of the overview. */
export function loadBots(
  dialog: HTMLDialogElement,
  group: GroupCard,
  overview: HTMLElement,
  settingsRow: HTMLElement,
): void {
  // Captured before the request, so `current` can tell an answer that belongs to an earlier token
  // from one for the present session.
  const token = state.token;
  // Checked again after each wait, because the dialog can close, its overview can be replaced, or
  // another chat or session can become current while a request runs.
  const current = () =>
    dialog.open &&
    overview.isConnected &&
    dialog.contains(overview) &&
    state.token === token &&
    state.chat === group.id;
  const path = withQuery(servicePath('chats', group.id, 'group', 'bot-apps'), {
    include_commands: true,
    include_all_bots: true,
  });
  void api<{ items?: GroupBotItem[] }>(path)
    .then((answer) => {
      if (!current()) return;
      for (const item of answer?.items ?? []) {
        // The username labels the row and addresses each command, so an item without one is
        // skipped while the rest still get rows.
        if (typeof item?.username !== 'string' || !item.username) continue;
        place(item);
      }
    })
    .catch(() => {});

  // Each row goes directly before the settings row and so after the rows already placed, which
  // keeps the answer's order.
  function place(item: GroupBotItem): void {
    if (item.url) {
      const link = lookup('dravikGroupBotLink')?.(
        { id: item.id ?? '', username: item.username, url: item.url } as BotAppItem,
        { id: group.id, title: group.title },
      );
      if (link) settingsRow.before(link);
    }
    // Only an explicit false hides the commands; a chat that is not in the store, or has no such
    // field, keeps them.
    const commands = state.chats.get(group.id)?.can_send_messages === false ? [] : (item.commands ?? []);
    if (!item.id && !commands.length) return;
    const fold = node('details', 'group-bot');
    fold.append(node('summary', 'group-bot-name', `@${item.username}`));
    if (item.id) {
      const direct = node('button', 'button secondary group-bot-direct', 'Написать боту лично');
      direct.type = 'button';
      direct.addEventListener('click', () => void writeTo(item, item.id as string, direct));
      fold.append(direct);
    }
    for (const entry of commands) {
      const press = node('button', 'button secondary group-bot-command', `/${entry.command} · ${entry.description}`);
      press.type = 'button';
      press.addEventListener('click', () => insertCommand(commandPrefix(entry.command, item.username)));
      fold.append(press);
    }
    settingsRow.before(fold);
  }

  // Reuses a direct chat with this peer if the store holds one, else creates it, then closes the
  // dialog and opens the chat.
  async function writeTo(item: GroupBotItem, id: string, button: HTMLButtonElement): Promise<void> {
    if (!current() || button.disabled) return;
    button.disabled = true;
    try {
      let chat: ChatRecord | undefined = [...state.chats.values()].find(
        (entry) => entry.kind === 'direct' && entry.peer_id === id,
      );
      if (!chat) {
        chat = await api<ChatRecord>(servicePath('chats'), {
          method: 'POST',
          body: { kind: 'direct', title: item.username, member_ids: [id] },
        });
        if (current()) await lookup('refreshChats')?.();
      }
      if (!current() || !chat) return;
      // A refresh may already have stored the new chat; only if it is still absent is a record
      // built from the answer, with both sequence counters at zero.
      if (!state.chats.has(chat.id)) {
        storeChat({
          ...chat,
          peer_id: id,
          peer_username: item.username,
          member_count: 2,
          next_sequence: 0,
          last_read_sequence: 0,
        });
      }
      dialog.close();
      await lookup('openChat')?.(chat.id);
    } catch (failure) {
      // Checks the token alone, so a failure still reaches the user after the dialog was closed,
      // but not after the session changed.
      if (state.token === token) toast(groupFailureText(failure));
    } finally {
      button.disabled = false;
    }
  }

  function insertCommand(prefix: string): void {
    if (!dialog.open || state.token !== token || state.chat !== group.id) return;
    const input = document.getElementById('message-input') as HTMLTextAreaElement | HTMLInputElement | null;
    if (!input || input.disabled || input.readOnly) return;
    // An input without a limit reports a `maxLength` of -1, hence the test for a positive one.
    // With a limit of 100, the 16 characters of "/help@helperbot " do not fit before 90 typed
    // ones, as 106 exceeds 100; the draft then stays as it was.
    if (input.maxLength > 0 && prefix.length + input.value.length > input.maxLength) {
      toast('Команда не помещается в сообщение');
      return;
    }
    dialog.close();
    input.value = prefix + input.value;
    input.setSelectionRange(prefix.length, prefix.length);
    // Setting `value` from script fires no input event, so listeners on the composer would miss
    // the new text without this one.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Focus comes after the close, since closing a dialog can hand focus back to the element that
    // had it before.
    input.focus();
  }
}
