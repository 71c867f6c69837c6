// Setting or removing the user's own reaction on a message, one request at a time, and the redraw
// of the timeline with the answer.

import { api } from '../../shell/api';
import { errorMessage } from '../../shell/errors';
import { queueSync } from '../../shell/live';
import { servicePath } from '../../shell/paths';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { mergeMessage } from '../model';
import { atBottom } from '../scroller';
import { renderMessages } from '../timeline/render';
import type { MessageRecord } from '../types';
import { reactionsAllowed, rememberRecentReaction } from './reactions';

/** Hooks of the menu that this module closes after a reaction was set from it. */
export const reactionPartners = {
  afterSet: (_message: MessageRecord): void => {},
};

let reactionBusy = false;

export async function setReaction(message: MessageRecord, emoji: string | null): Promise<void> {
  const chat = state.chat;
  if (reactionBusy || !chat) return;
  if (emoji && !reactionsAllowed(message, emoji)) return;
  const session = capture({ token: state.token });
  reactionBusy = true;
  try {
    const record = await api<MessageRecord>(servicePath('chats', chat, 'messages', message.id, 'reaction'), {
      method: 'PUT',
      body: { emoji },
    });
    if (isStale(session, state)) return;
    if (emoji) rememberRecentReaction(emoji);
    if (state.chat === chat) {
      const bottom = atBottom();
      mergeMessage(record);
      renderMessages(bottom);
    }
    reactionPartners.afterSet(message);
    queueSync();
  } catch (error) {
    if (!isStale(session, state)) toast(errorMessage(error));
  } finally {
    reactionBusy = false;
  }
}
