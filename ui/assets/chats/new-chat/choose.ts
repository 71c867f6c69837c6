// Choosing a person: in group form they join or leave the chosen people (at most 99 at creation);
// in direct form the chat with them starts, one at a time.

import { errorMessage } from '../../shell/errors';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { UserRecord } from '../../shell/types';
import { togglePeer } from '../chat-state';
import { isOpen, showError } from './form';
import { renderPeers } from './peers';
import { startChat } from './start';

export const CREATION_LIMIT = 99;
const LIMIT_NOTICE = 'При создании можно выбрать до 99 человек. Остальных можно добавить в настройках группы.';

/** A direct chat is being started. */
let startingPeer = false;

export async function choosePeer(user: UserRecord): Promise<void> {
  if (state.group) {
    if (!state.peers.has(user.id) && state.peers.size >= CREATION_LIMIT) {
      toast(LIMIT_NOTICE);
      return;
    }
    togglePeer(user);
    renderPeers();
    return;
  }
  if (startingPeer) return;
  startingPeer = true;
  const session = capture({ token: state.token });
  try {
    await startChat([user], false);
  } catch (error) {
    if (!isStale(session, state) && isOpen()) showError(errorMessage(error));
  } finally {
    startingPeer = false;
  }
}
