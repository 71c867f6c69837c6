// The calls subsystem starts here: the page's entry module calls `setupCalls` once, among the
// feature modules. It builds the call screen and the header's call buttons, wires the controls and
// the shell's call events, publishes the call entries and starts the poller.

import './calls.css';
import { $, node } from '../shell/dom';
import { listen } from '../shell/events';
import { provide } from '../shell/registry';
import { toast } from '../shell/toast';
import { config } from '../shell/config';
import { makeBackgroundControl } from './background-control';
import { segmentationPaths } from './camera-background/files';
import { audioHooks, buildAudioOutput, dravikCallAudio, onShellCallAudio } from './audio-output';
import { recordingSession } from './call-recording/session';
import { calls } from './call-state';
import { fitCallActions, setCallControl } from './controls';
import { gatheredDescription } from './gathering';
import { addCallSymbols } from './icons';
import { pollCalls, startPolling } from './poller';
import { applyBackground, makeShareDesktop } from './screen-share';
import { callSettings } from './settings';
import { buildCallDialog, playRemote, releaseCall, screenHooks, toggleCamera, toggleMute } from './screen';
import { acceptCall, beginCall, endCall, redialCall } from './signalling';
import { setupCallHistory } from './call-history/setup';

/**
 * Reuses a button already in the page and updates just its attributes; a new one gets its icon,
 * starts hidden and is added to the chat header.
 */
function headerButton(id: string, symbol: string, label: string): HTMLButtonElement {
  const existing = $(id) as HTMLButtonElement | null;
  const button = existing ?? node('button', 'icon-button');
  button.id = id;
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.title = label;
  if (!existing) {
    button.hidden = true;
    setCallControl(button, symbol, label);
    button.classList.remove('call-control');
    $('chat-header')?.append(button);
  }
  return button;
}

function buildToolbar(): void {
  const bar = document.querySelector<HTMLElement>('#call-dialog .call-controls');
  const camera = $('call-camera');
  // An existing `call-more` means the toolbar is already built, so a repeated call does nothing.
  if (!bar || !camera || $('call-more')) return;
  const share = node('button', 'call-camera call-share-desktop');
  share.id = 'call-share-desktop';
  share.type = 'button';
  // Starts hidden, and `releaseCall` hides it again after each call.
  share.hidden = true;
  camera.after(share);
  const more = node('details', 'call-more');
  more.id = 'call-more';
  const summary = node('summary', 'call-control');
  setCallControl(summary, 'more', 'Ещё');
  const options = node('div', 'call-options');
  options.id = 'call-options';
  more.append(summary, options);
  share.after(more);
  const closeMenu = () => {
    more.open = false;
  };
  // A details element does not close on a press outside it, so this is done by hand.
  document.addEventListener('pointerdown', (event) => {
    if (more.open && !more.contains(event.target as Node)) closeMenu();
  });
  // The toolbar is built before there is a call, so the control gets a function that reads the
  // current camera source at the time of use.
  const menu = makeBackgroundControl(() => calls.state?.cameraSource ?? null, applyBackground);
  // `toggleCamera` looks the menu up under this name to tell it that the camera is on.
  provide('backgroundMenu', menu);
  const dialog = $('call-dialog') as HTMLElement;
  const settings = callSettings(menu, dialog, true);
  options.append(settings);
  const shareDesktop = makeShareDesktop(() => menu);
  share.addEventListener('click', () => void shareDesktop());
  buildAudioOutput();
  fitCallActions(bar, options, more, [share, settings], closeMenu);
}

/**
 * The dialog must exist before `buildToolbar` and the click handlers look for its elements.
 * Running this twice would attach the listeners twice.
 */
export function setupCalls(): void {
  addCallSymbols();
  config.segmentationFiles.push(...segmentationPaths());
  const dialog = buildCallDialog();
  buildToolbar();
  // The screen and audio modules reach these functions through hooks instead of importing them.
  screenHooks.endCall = endCall;
  audioHooks.releaseCall = releaseCall;

  headerButton('audio-call', 'phone', 'Аудиозвонок').addEventListener('click', () => void beginCall('audio'));
  headerButton('video-call', 'video', 'Видеозвонок').addEventListener('click', () => void beginCall('video'));
  $('call-accept')?.addEventListener('click', () => void acceptCall());
  // The arrow function drops the click event, which `endCall` would otherwise receive as its text
  // argument.
  $('call-end')?.addEventListener('click', () => endCall());
  $('call-play')?.addEventListener('click', () => playRemote());
  $('call-mute')?.addEventListener('click', () => toggleMute());
  $('call-camera')?.addEventListener('click', () => void toggleCamera());
  // Escape would close the screen while the call went on, so the dialog stays open and a toast
  // points to the button.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    toast('Для завершения звонка нажмите «Завершить».');
  });

  // Without a call there is nothing to end, and the final text would open an empty call screen.
  listen('messenger:stop-capture', () => {
    if (calls.state) endCall('Микрофон и камера остановлены.');
  });
  // Needs no check for a call, since `releaseCall` copes with having none.
  listen('dravik:session-cleared', () => releaseCall());
  window.addEventListener('dravik:call-audio', (event) => onShellCallAudio((event as CustomEvent).detail));

  // Published as functions, so that users of the registry read the present value rather than the
  // one at startup.
  provide('callState', () => calls.state);
  provide('callActionBusy', () => calls.actionBusy);
  provide('pollCalls', pollCalls);
  provide('beginCall', beginCall);
  provide('acceptCall', acceptCall);
  provide('endCall', endCall);
  provide('redialCall', redialCall);
  provide('releaseCall', releaseCall);
  provide('gatheredDescription', gatheredDescription);
  provide('setCallControl', setCallControl);
  provide('fitCallActions', fitCallActions);
  provide('dravikCallAudio', dravikCallAudio);
  provide('makeBackgroundControl', makeBackgroundControl);
  provide('callSettings', callSettings);
  provide('recordingSession', recordingSession);
  // The saving code is loaded when a recording is first saved; later saves reuse the loaded
  // module.
  provide('saveRecording', async (id, type, chunks, session) =>
    (await import('./call-recording/save')).saveRecording(id, type, chunks, session),
  );
  provide('groupRecording', async (options) => {
    const loaded = await import('./group-recording/index');
    // Available in the registry only after the first group recording has been requested, because
    // it comes from the same lazily loaded module.
    provide('meetingMix', loaded.meetingMix);
    return loaded.groupRecording(options);
  });
  // Started after the hooks, buttons and registry entries are in place, so whatever polling sets
  // off finds them ready.
  startPolling();
  setupCallHistory();
}
