// Bot buttons under a bot message. Each press of a button carries a request id that a retry after a
// failure repeats, so the bot action cannot run twice; a success forgets it.

import { api } from '../../shell/api';
import { node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { servicePath } from '../../shell/paths';
import { state } from '../../shell/state';
import { isStale, requestId, type Snapshot } from '../../shell/stale';
import { toast } from '../../shell/toast';
import type { MessageRecord } from '../types';

/**
 * Request ids of bot presses that failed, by message, buttons version and index: a retry after any
 * number of redraws repeats the same request.
 */
const botRequests = new Map<string, string>();

function botKey(message: MessageRecord, index: number): string {
  return JSON.stringify([message.id, message.bot_buttons?.version ?? null, index]);
}

export function forgetBotRequests(): void {
  botRequests.clear();
}

export function botPanel(message: MessageRecord): HTMLElement {
  const panel = node('div', 'bot-message-buttons');
  (message.bot_buttons?.labels ?? []).forEach((label, index) => {
    const button = node('button', 'bot-button', String(label));
    button.type = 'button';
    button.dataset.botIndex = String(index);
    panel.append(button);
  });
  return panel;
}

/** A press of a drawn bot button; nothing once the open chat or the session changed since drawing. */
export async function pressBotButton(
  button: HTMLButtonElement,
  message: MessageRecord,
  snapshot: Snapshot,
): Promise<void> {
  const index = Number(button.dataset.botIndex);
  const chat = message.conversation_id || state.chat;
  if (button.disabled || isStale(snapshot, state) || !chat) return;
  button.disabled = true;
  const key = botKey(message, index);
  let id = botRequests.get(key);
  if (!id) {
    id = requestId();
    botRequests.set(key, id);
  }
  try {
    await api(servicePath('chats', chat, 'messages', message.id, 'bot-callback'), {
      method: 'POST',
      body: { version: message.bot_buttons?.version, index, request_id: id },
    });
    if (botRequests.get(key) === id) botRequests.delete(key);
    if (!isStale(snapshot, state)) toast('Передано боту');
  } catch (error) {
    if (!isStale(snapshot, state)) toast(errorMessage(error));
  } finally {
    button.disabled = false;
  }
}
