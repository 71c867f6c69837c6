// The compact sound menu that the profiles of people and groups embed beside their "Звук" button:
// mute for a while (an hour, eight hours, two days), the full notification dialog, or switching
// notifications on or off for good. Outside presses and Escape inside its dialog close it.

import { icon, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { muted } from './describe';
import { openNotifications } from './dialog';
import { keepMute, sendMute } from './mute';

/**
 * The handle its embedder keeps. `destroy` releases the listeners on the document and the dialog,
 * but leaves the menu element in its host.
 */
export interface SoundMenu {
  toggle(): void;
  close(): void;
  destroy(): void;
}

const DURATIONS: [text: string, minutes: number][] = [
  ['На 1 час', 60],
  ['На 8 часов', 480],
  ['На 2 дня', 2880],
];

/**
 * Builds the menu once, hidden, and fills it anew on each opening. The chat is asked from
 * `getChatId` when it is needed, so one menu can serve a profile whose chat changes; a null id
 * makes muting do nothing.
 */
export function soundMenu(
  dialog: HTMLDialogElement,
  host: HTMLElement,
  sound: HTMLElement,
  getChatId: () => string | null,
): SoundMenu {
  const menu = node('div', 'chat-sound-menu');
  menu.setAttribute('role', 'group');
  menu.setAttribute('aria-label', 'Звук');
  menu.hidden = true;
  host.append(menu);
  sound.setAttribute('aria-expanded', 'false');

  const close = () => {
    menu.hidden = true;
    sound.setAttribute('aria-expanded', 'false');
  };
  const entry = (symbol: string, text: string, act: () => void, danger = false) => {
    const item = node('button', danger ? 'chat-sound-item danger' : 'chat-sound-item');
    item.type = 'button';
    item.append(icon(symbol), node('span', '', text));
    item.addEventListener('click', act);
    return item;
  };
  const focusFirst = () => menu.querySelector<HTMLButtonElement>('button')?.focus();

  // Positive minutes mute for that long, 0 switches notifications on and −1 mutes for good.
  // Success and failure both close the menu, but an answer that has gone stale touches nothing.
  const mute = async (minutes: number) => {
    const id = getChatId();
    if (!id) return;
    // Prevents a second request while this one runs. Nothing enables these buttons again, because
    // the next opening replaces them.
    for (const item of menu.querySelectorAll('button')) item.disabled = true;
    const call = capture({ token: state.token });
    try {
      const until = await sendMute(id, { minutes });
      if (isStale(call, state)) return;
      keepMute(id, until);
      close();
      sound.focus();
    } catch (error) {
      if (isStale(call, state)) return;
      close();
      toast(errorMessage(error));
    }
  };

  const fill = () => {
    const id = getChatId();
    const chat = id ? state.chats.get(id) : undefined;
    const on = chat ? muted(chat) : false;
    menu.replaceChildren(
      entry('notification-icon', 'Выключить на время…', () => {
        menu.replaceChildren(
          ...DURATIONS.map(([text, minutes]) => entry('notification-icon', text, () => void mute(minutes))),
        );
        // The pressed button has just been removed together with the first set, so the focus must
        // be placed anew for keyboard users.
        focusFirst();
      }),
      entry('settings-icon', 'Настроить', () => {
        close();
        const current = getChatId();
        openNotifications(current ? state.chats.get(current) : null);
      }),
      on
        ? entry('notification-icon', 'Включить уведомления', () => void mute(0))
        : entry('notification-icon', 'Выключить уведомления', () => void mute(-1), true),
    );
  };

  const toggle = () => {
    if (!menu.hidden) {
      close();
      return;
    }
    fill();
    menu.hidden = false;
    sound.setAttribute('aria-expanded', 'true');
    focusFirst();
  };

  // A press on the sound button is left out: closing here would make the click that follows toggle
  // the menu open again.
  const outside = (event: Event) => {
    const place = event.target as Node;
    if (!menu.hidden && !menu.contains(place) && !sound.contains(place)) close();
  };
  // Runs in the capture phase and swallows the key, so the first Escape closes the menu and not
  // the dialog around it. With the menu hidden the key passes through untouched.
  const onEscape = (event: Event) => {
    if ((event as KeyboardEvent).key !== 'Escape' || menu.hidden) return;
    event.preventDefault();
    event.stopPropagation();
    close();
    sound.focus();
  };
  document.addEventListener('pointerdown', outside, true);
  dialog.addEventListener('keydown', onEscape, true);

  return {
    toggle,
    close,
    destroy() {
      document.removeEventListener('pointerdown', outside, true);
      dialog.removeEventListener('keydown', onEscape, true);
    },
  };
}
