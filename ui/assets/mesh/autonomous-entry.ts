// The main page's way to the autonomous chat page: a button at the end of the settings menu that opens
// it for the open direct chat (the settings menu later sets it aside with the other appended buttons).
import { $, node } from '../shell/dom';
import { state } from '../shell/state';
import { toast } from '../shell/toast';

export const ENTRY_TEXT = 'Автономная переписка · P2P';
const UNAVAILABLE = 'Личное общение с этим пользователем недоступно.';

/** Where the button leads for the open chat, or null when the chat refuses personal contact. */
export function autonomousAddress(chat: { id: string; kind?: string; contact_unavailable?: boolean } | undefined) {
  if (chat?.contact_unavailable) return null;
  return chat?.kind === 'direct' ? `/assets/mesh.html?chat=${encodeURIComponent(chat.id)}` : '/assets/mesh.html';
}

export function setupAutonomousEntry(): void {
  const menu = $('menu-dialog');
  if (!menu || menu.querySelector('.autonomous-entry')) return;
  const button = node('button', 'autonomous-entry', ENTRY_TEXT);
  button.type = 'button';
  button.addEventListener('click', () => {
    const address = autonomousAddress(state.chat ? state.chats.get(state.chat) : undefined);
    if (address === null) toast(UNAVAILABLE);
    else location.assign(address);
  });
  menu.append(button);
}
