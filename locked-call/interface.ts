// The interface part of both lock-screen pages: the call dialog with its own toolbar, painted by
// the shell through `callUi`; every press goes to the shell as `Call.action`, and the page changes
// nothing on its own.

import '../ui/assets/shell/shell.css';
import '../ui/assets/calls/calls.css';
import './locked.css';
import { fitCallActions, setCallControl } from '../ui/assets/calls/controls';
import { buildCallDialog } from '../ui/assets/calls/dialog';
import { addCallSymbols } from '../ui/assets/calls/icons';
import type { LockedCall, LockedCallInfo, LockedCallUiState } from './types';

/** The page's own element lookup. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Returns an empty object for text that cannot be parsed, a throwing `info()` or a value that is
 * no object, so the page still opens: not ringing, without a name. The truthiness test is needed
 * because `typeof null` is 'object'.
 */
function readInfo(call: LockedCall): LockedCallInfo {
  try {
    const value = JSON.parse(call.info());
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

/** The avatar of the caller: tone by code points modulo 5, the whole first character upper-cased. */
export function paintAvatar(element: HTMLElement, name: string): void {
  let tone = 0;
  // Iterates by code point, so an emoji counts once. For "Ab": 65 % 5 = 0, then (0 + 98) % 5 = 3,
  // giving `tone-3`. An empty name stays at 0.
  for (const character of name) tone = (tone + (character.codePointAt(0) ?? 0)) % 5;
  element.className = `avatar tone-${tone} call-avatar`;
  // Spreading splits by code point as well; `name[0]` could cut a surrogate pair in half.
  const first = [...name][0];
  element.textContent = first ? first.toUpperCase() : '?';
}

function settingsPanel(call: LockedCall): HTMLDialogElement {
  const panel = document.createElement('dialog');
  panel.className = 'call-settings-panel';
  panel.setAttribute('aria-label', 'Настройки звонка');
  const heading = document.createElement('h2');
  heading.textContent = 'Настройки звонка';
  const chats = document.createElement('button');
  chats.type = 'button';
  chats.className = 'button primary';
  chats.textContent = 'Перейти в чаты';
  chats.addEventListener('click', () => call.action('chats'));
  const note = document.createElement('p');
  note.textContent = 'Для перехода в чаты разблокируйте телефон. Разговор продолжится.';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'button secondary';
  close.textContent = 'Закрыть';
  close.addEventListener('click', () => panel.close());
  panel.append(heading, chats, note, close);
  document.body.append(panel);
  return panel;
}

/**
 * Has to run before `setupMedia`, which looks up the dialog's video and audio elements and calls
 * `window.callUi`. The info is read once, so `ringing` stays fixed for the life of the page,
 * whatever later states say.
 */
export function setupInterface(call: LockedCall): void {
  const info = readInfo(call);
  if (typeof info.theme === 'string' && info.theme) document.documentElement.dataset.theme = info.theme;
  const ringing = info.ringing === true;
  addCallSymbols();
  const dialog = buildCallDialog();
  const name = typeof info.caller === 'string' ? info.caller : '';
  const title = $('call-title');
  if (title) title.textContent = name;
  const face = $('call-avatar');
  if (face) paintAvatar(face, name);

  const bar = dialog.querySelector<HTMLElement>('.call-controls') as HTMLElement;
  const end = $('call-end') as HTMLButtonElement;
  const output = document.createElement('button');
  output.id = 'call-output';
  output.type = 'button';
  output.className = 'secondary';
  // `insertBefore` throws unless `end` is a direct child of the toolbar, so the two must stay
  // together in the dialog's markup.
  bar.insertBefore(output, end);
  const more = document.createElement('details');
  more.className = 'call-more';
  const summary = document.createElement('summary');
  setCallControl(summary, 'more', 'Ещё');
  const options = document.createElement('div');
  options.className = 'call-options';
  const settings = document.createElement('button');
  settings.type = 'button';
  settings.className = 'call-settings-open call-control';
  setCallControl(settings, 'settings', 'Настройки');
  settings.hidden = ringing;
  options.append(settings);
  more.append(summary, options);
  $('call-camera')?.after(more);
  const panel = settingsPanel(call);
  const closeMenu = () => {
    more.open = false;
  };
  settings.addEventListener('click', () => {
    // The menu's open state does not change by itself when a modal opens; without this it would
    // still be unfolded after the panel is closed.
    closeMenu();
    panel.showModal();
  });
  fitCallActions(bar, options, more, [settings], closeMenu);

  const accept = $('call-accept') as HTMLButtonElement;
  setCallControl(accept, 'phone', 'Принять звонок');
  accept.hidden = !ringing;
  // One button serves both cases, and the shell receives `end` either way; only the label differs.
  setCallControl(end, 'hangup', ringing ? 'Отклонить' : 'Завершить звонок');
  const actions = [
    [accept, 'accept'],
    [end, 'end'],
    [$('call-mute'), 'mute'],
    [$('call-camera'), 'camera'],
    [output, 'speaker'],
  ] as const;
  // A press does not repaint the button. The new look appears when the shell answers with a
  // `render` call.
  for (const [control, action] of actions) control?.addEventListener('click', () => call.action(action));

  const remote = $('call-remote-video') as HTMLVideoElement;
  // Sound goes through the separate `call-remote-audio` element, and browsers let a muted video
  // start without a user gesture.
  remote.muted = true;
  const preview = $('call-local-video') as HTMLVideoElement;
  preview.hidden = true;
  const play = $('call-play') as HTMLButtonElement;
  // The press supplies the gesture that browsers may demand before playing sound. The button is
  // hidden only after playback has started, so a failed try can be repeated.
  play.addEventListener('click', () => {
    ($('call-remote-audio') as HTMLAudioElement)
      .play()
      .then(() => {
        play.hidden = true;
      })
      .catch(() => {});
  });
  // Escape or a back gesture raises `cancel`; letting it through would close the dialog while the
  // call goes on.
  dialog.addEventListener('cancel', (event) => event.preventDefault());

  // Repaints from the given state alone and remembers nothing. A field left out counts as off, so
  // the shell must send the full state each time: `{ status }` by itself disables the buttons and
  // clears the duration.
  const render = (state: LockedCallUiState) => {
    const status = $('call-status');
    if (status) status.textContent = state.status ?? '';
    const duration = $('call-duration');
    if (duration) duration.textContent = state.duration ?? '';
    const mute = $('call-mute') as HTMLButtonElement;
    const camera = $('call-camera') as HTMLButtonElement;
    for (const control of [mute, camera, output]) control.hidden = ringing;
    mute.disabled = state.ready !== true;
    camera.disabled = state.ready !== true || state.cameraPending === true;
    // Depends on `accepted`, not `ready`: with accepted true and ready false the loudspeaker can
    // be switched while microphone and camera are still disabled.
    output.disabled = state.accepted !== true;
    if (state.muted) setCallControl(mute, 'mic-off', 'Включить микрофон', true);
    else setCallControl(mute, 'mic', 'Выключить микрофон', false);
    // The last argument is true when the camera is off, as it is for a muted microphone above, but
    // true when the loudspeaker is on.
    if (state.camera) setCallControl(camera, 'camera', 'Выключить камеру', false);
    else setCallControl(camera, 'camera-off', 'Включить камеру', true);
    if (state.speaker) setCallControl(output, 'speaker', 'Выключить громкую связь', true);
    else setCallControl(output, 'speaker', 'Включить громкую связь', false);
  };
  window.callUi = {
    render,
    video() {
      const stage = $('call-video-stage');
      // The media part sets `data-live` on the remote video and on the preview, so one live
      // picture is enough to show the stage. Presence counts, since the value is empty.
      if (stage) stage.hidden = document.querySelector('video[data-live]') === null;
    },
    insets(top) {
      // Text such as '24' becomes 24px; a missing or unreadable value becomes 0px.
      document.documentElement.style.setProperty('--android-status-top', `${Number(top) || 0}px`);
    },
  };
  render({ status: ringing ? 'Входящий звонок' : 'Подключаем…' });
  dialog.showModal();
  // Comes last, when `callUi` is assigned and the dialog is painted and open, so a shell that
  // waits for it can call `render` at once.
  call.uiReady();
}
