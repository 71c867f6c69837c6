// The call screen `call-dialog`: its elements, opening it for a call, the final status, releasing a
// call with all its hardware, the other party's media, connection changes with the 120 s grace,
// ringing, the duration clock, and the microphone and camera controls.

import { config } from '../shell/config';
import { deviceNotify } from '../shell/device';
import { $, node } from '../shell/dom';
import { buildCallDialog } from './dialog';
import { avatar, nameOf, peerAvatar } from '../shell/people';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { stopCallAudio } from './audio-output';
import { type CallDraft, type CallItem, calls, isCurrent, isVideo } from './call-state';
import { setCallControl } from './controls';

export { buildCallDialog } from './dialog';
import type { CallRecord } from './types';

/**
 * Counted from the first break: a later 'failed' or 'disconnected' finds the timer already running
 * and does not restart it.
 */
export const GRACE_MS = 120000;
export const BROKEN_TEXT = 'Соединение прервалось. Проверяем восстановление…';
export const NOT_RESTORED_TEXT = 'Соединение звонка не восстановилось. Проверьте сеть и повторите вызов.';

/** How the screen ends a call on its own (the grace timer); set by the signalling module. */
export const screenHooks = {
  // Does nothing until `setupCalls` puts the real `endCall` here, so the grace timer can end a
  // call without this module importing the signalling one.
  endCall: (_text?: string, _reason?: string | null): void => {},
};

/**
 * The type parameter is the caller's claim, not a check: a wrong id or element type goes unnoticed
 * here. Callers must handle null for a missing element.
 */
function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return $(id) as T | null;
}

// Ringing

export function startRinging(): void {
  lookup('messengerSounds')?.startRing();
}

/**
 * Stops both the ring and the ringback, whichever was playing. It reads the call id from
 * `calls.state`, so it has to run before that state is cleared.
 */
export function stopRinging(): void {
  const sounds = lookup('messengerSounds');
  sounds?.stopRingback();
  sounds?.stopRing();
  const call = calls.state;
  if (call && window.messengerMobile?.nativeCallSounds) deviceNotify('push.silence-call', call.id);
}

// Opening

function shownName(item: CallItem): { name: string; chat: ReturnType<typeof state.chats.get> } {
  // The name comes from the first source that has one: the known chat, then the display name sent
  // with the call, then the other party's username with an @.
  const chat = state.chats.get(item.conversation_id);
  if (chat) return { name: nameOf(chat), chat };
  if (item.peer_display_name) return { name: item.peer_display_name, chat: undefined };
  const own = state.user?.id;
  // If the user's own id equals `caller_id`, the other party is the callee; otherwise, also when
  // no user is loaded, the caller's username is taken.
  const other = item.caller_id === own ? item.callee_username : item.caller_username;
  return { name: `@${other ?? ''}`, chat: undefined };
}

/** Dresses the microphone and camera controls as on, hidden. */
function resetMediaControls(): void {
  // The same buttons serve call after call, so a muted look left by the last one would otherwise
  // show at the start of the next.
  const mute = element('call-mute');
  const camera = element<HTMLButtonElement>('call-camera');
  if (mute) {
    mute.hidden = true;
    setCallControl(mute, 'mic', 'Выключить микрофон', false);
  }
  if (camera) {
    camera.hidden = true;
    setCallControl(camera, 'camera', 'Выключить камеру', false);
  }
}

export function callScreen(item: CallItem | CallRecord, incoming = false): void {
  const dialog = buildCallDialog();
  // `finishCall` leaves this mark on the dialog; without removing it a new call would open looking
  // ended.
  delete dialog.dataset.callEnded;
  const title = element('call-title');
  // Wraps title, status and duration in one block the first time; the class test skips it on later
  // calls. The new block takes the title's place before the title moves into it, since afterwards
  // the title would no longer mark that place.
  if (title && !title.parentElement?.classList.contains('call-identity')) {
    const identity = node('div', 'call-identity');
    title.replaceWith(identity);
    identity.append(title, element('call-status') ?? '', element('call-duration') ?? '');
  }
  const play = element('call-play');
  if (play) {
    play.replaceChildren(iconOf('speaker'), document.createTextNode('Включить звук'));
    play.setAttribute('aria-label', 'Включить звук звонка');
  }
  if (incoming && item.id) deviceNotify('call.history.track', item.id);
  const { name, chat } = shownName(item);
  if (title) title.textContent = name;
  const face = element('call-avatar');
  if (face) {
    avatar(face, name, chat ? peerAvatar(chat) : null);
    face.classList.add('call-avatar');
  }
  setStatus(incoming ? (isVideo(item.kind) ? 'Входящий видеозвонок' : 'Входящий аудиозвонок') : 'Подготовка звонка…');
  const duration = element('call-duration');
  if (duration) duration.textContent = '';
  const stage = element('call-video-stage');
  // An audio call starts without the stage. It appears later, when the other party's video has a
  // first frame or when the own camera is turned on.
  if (stage) stage.hidden = !isVideo(item.kind);
  const accept = element<HTMLButtonElement>('call-accept');
  if (accept) {
    accept.hidden = !incoming;
    // The button is reused between calls, so a disabled state left behind would make the next call
    // impossible to answer.
    accept.disabled = false;
    setCallControl(accept, 'phone', 'Принять звонок');
  }
  const end = element('call-end');
  // One button has three roles: decline for an incoming call, hang up for an outgoing one, and
  // close the window after `finishCall`.
  if (end) setCallControl(end, 'hangup', incoming ? 'Отклонить' : 'Завершить звонок');
  resetMediaControls();
  // The screen can be dressed again while it is already showing, so the dialog is opened only when
  // closed.
  if (!dialog.open) dialog.showModal();
  if (incoming) startRinging();
}

/**
 * Lets `setCallControl` draw into a throwaway span and takes the first child out of it. This
 * relies on the icon being the first thing that function puts into the element.
 */
function iconOf(symbol: string): SVGSVGElement {
  const holder = node('span');
  setCallControl(holder, symbol, '');
  return holder.firstChild as SVGSVGElement;
}

export function setStatus(text: string): void {
  const status = element('call-status');
  if (status) status.textContent = text;
}

// Ending

/** Releases the call and leaves the screen open with a final text. */
export function finishCall(text: string): void {
  // Releasing closes the dialog and hides parts of it, so the final text is written afterwards and
  // the dialog reopened at the end.
  releaseCall();
  setStatus(text);
  for (const id of ['call-accept', 'call-mute', 'call-camera']) {
    const control = element(id);
    if (control) control.hidden = true;
  }
  const end = element('call-end');
  if (end) setCallControl(end, 'close', 'Закрыть окно звонка');
  const dialog = element<HTMLDialogElement>('call-dialog');
  // an ended call keeps only its text and the close control: no settings, no further actions
  if (dialog) dialog.dataset.callEnded = 'true';
  if (dialog && !dialog.open) dialog.showModal();
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Releases everything of the current call and closes the screen; never fails. */
export function releaseCall(): void {
  const more = element<HTMLDetailsElement>('call-more');
  if (more) more.open = false;
  // Has to come before the state is cleared, because the shell is told the id of the call to
  // silence.
  stopRinging();
  // The call is kept in a local variable and the shared state cleared at once, so that handlers
  // and awaits still pending for it fail their `isCurrent` check. The rest of the release works
  // from the local variable, and with no call it just resets the elements.
  const call = calls.state;
  calls.state = null;
  calls.startedAt = null;
  const share = element('call-share-desktop');
  if (share) share.hidden = true;
  const effect = call?.cameraSource?.effect;
  try {
    effect?.stop();
  } catch {
    // a half set-up effect
  }
  if (call) {
    try {
      call.closeRecording?.();
    } catch {
      // the recording binding goes with the call in any case
    }
    call.desktop?.stop();
    stopCallAudio(call);
    // Without this the grace timer would stay pending for up to two minutes after the call is
    // gone.
    if (call.connectionTimer) clearTimeout(call.connectionTimer);
    call.connectionTimer = null;
    try {
      call.pc?.close();
    } catch {
      // already closed
    }
    // Closing the connection does not stop the local tracks; stopping them is what frees the
    // microphone and camera.
    stopStream(call.local);
  }
  for (const id of ['call-local-video', 'call-remote-video', 'call-remote-audio']) {
    const player = element<HTMLMediaElement>(id);
    if (!player) continue;
    player.pause();
    // The players outlive the call, so the stream is detached to keep them from holding on to it
    // or showing its last picture.
    player.srcObject = null;
  }
  const play = element('call-play');
  if (play) play.hidden = true;
  const stage = element('call-video-stage');
  if (stage) stage.hidden = true;
  const dialog = element<HTMLDialogElement>('call-dialog');
  if (dialog?.open) dialog.close();
}

/** True when the page runs on the Android shell's asset-loader origin. */
export function onAndroidOrigin(): boolean {
  const origin = config.androidAssetOrigin;
  // Without a configured origin the answer is false, whatever the page's location.
  return Boolean(origin) && location.origin === origin;
}

/** The text shown for a setup failure; capture failures get texts of their own. */
export function callError(failure: unknown, android = onAndroidOrigin()): string {
  // Anything thrown that is not an error object leaves name and message empty and ends in the
  // general text. The checks below also accept the older browser names, such as
  // PermissionDeniedError beside NotAllowedError.
  const name = failure instanceof Error || failure instanceof DOMException ? failure.name : '';
  const message = failure instanceof Error || failure instanceof DOMException ? failure.message : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return android
      ? 'Разрешите микрофон (и камеру для видео) в Android: Настройки → Приложения → Dravik → Разрешения. Проверьте, что системный доступ к микрофону включён.'
      : 'Разрешите доступ к микрофону и камере в настройках браузера.';
  }
  // The message is tested too, so that an audio source failure reported under another error name
  // still gets the microphone text.
  if (name === 'NotReadableError' || name === 'TrackStartError' || /could not start audio source/i.test(message)) {
    return android
      ? 'Android не смог запустить микрофон. Завершите запись или звонок в других приложениях, включите доступ к микрофону в настройках телефона и повторите звонок.'
      : 'Не удалось запустить микрофон. Закройте другие приложения записи или звонков и попробуйте ещё раз.';
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return 'Микрофон или камера не найдены.';
  return message || 'Не удалось установить звонок.';
}

// Media of the other party

function mainElement(call: CallDraft): HTMLMediaElement | null {
  // In a video call one element plays both sound and picture; in an audio call the sound has its
  // own element and any video is shown separately.
  return element<HTMLMediaElement>(isVideo(call.item.kind) ? 'call-remote-video' : 'call-remote-audio');
}

/**
 * Browsers may refuse playback without a user gesture. The refusal shows the `call-play` button,
 * whose click runs this method again, and success hides it. The promise can settle after the call
 * has ended, hence the `isCurrent` checks.
 */
export function playRemote(): void {
  const call = calls.state;
  if (!call) return;
  const player = mainElement(call);
  if (!player) return;
  player.muted = false;
  try {
    player.volume = 1;
  } catch {
    // some platforms refuse
  }
  const play = element('call-play');
  player.play().then(
    () => {
      if (isCurrent(call) && play) play.hidden = true;
    },
    () => {
      if (isCurrent(call) && play) play.hidden = false;
    },
  );
}

export function receiveCallTrack(call: CallDraft, event: RTCTrackEvent): void {
  if (!isCurrent(call)) return;
  call.remote ??= new MediaStream();
  // All remote tracks are gathered in one stream. The event's stream can repeat tracks already
  // received: after audio a, a video event carrying a and v adds only v. An event without a stream
  // brings just its own track.
  const remote = call.remote;
  const incoming = event.streams[0]?.getTracks() ?? [event.track];
  for (const track of incoming) {
    if (!remote.getTracks().some((present) => present.id === track.id)) remote.addTrack(track);
  }
  // The other party turned on video in an audio call. The audio element cannot show it, so the
  // track gets a stream of its own in the video element, muted because the sound already plays
  // elsewhere.
  if (!isVideo(call.item.kind) && event.track.kind === 'video') {
    const video = element<HTMLVideoElement>('call-remote-video');
    if (video) {
      video.muted = true;
      video.srcObject = new MediaStream([event.track]);
      // The stage waits for a first frame, as a negotiated video track may carry no picture yet
      // and would show an empty area.
      video.addEventListener(
        'loadeddata',
        () => {
          if (!isCurrent(call)) return;
          const stage = element('call-video-stage');
          if (stage) stage.hidden = false;
          video.play().catch(() => {});
        },
        { once: true },
      );
    }
  }
  const player = mainElement(call);
  // Assigning the source again would make the element load anew and interrupt playback, so an
  // unchanged stream is left in place.
  if (player && player.srcObject !== remote) player.srcObject = remote;
  playRemote();
}

function sendsVideo(call: CallDraft): boolean {
  const transceiver = call.pc?.getTransceivers().find((item) => item.sender === call.videoSender);
  // The current direction is null until negotiation has finished, so the answer is false before
  // then, and also when video is only received.
  const direction = transceiver?.currentDirection;
  return direction === 'sendrecv' || direction === 'sendonly';
}

export function callConnectionChanged(call: CallDraft): void {
  if (!isCurrent(call) || !call.pc) return;
  const connection = call.pc.connectionState;
  if (connection === 'connected') {
    // The camera button appears in an audio call only if sending video was agreed, because
    // `toggleCamera` just puts a track into the existing sender and does not negotiate again.
    if (!isVideo(call.item.kind) && call.videoSender && sendsVideo(call)) {
      const camera = element('call-camera');
      if (camera) camera.hidden = false;
    }
    // The connection came back within the grace, so the pending end of the call is cancelled.
    if (call.connectionTimer) clearTimeout(call.connectionTimer);
    call.connectionTimer = null;
    setStatus(isVideo(call.item.kind) ? 'Видеозвонок' : 'Разговор');
    // Set on the first connection only, so the clock runs on through a break instead of starting
    // at 0:00 again.
    calls.startedAt ??= Date.now();
    paintDuration();
    playRemote();
  } else if (connection === 'failed' || connection === 'disconnected') {
    setStatus(BROKEN_TEXT);
    // One timer covers the whole break: with 'disconnected' at 0 s and 'failed' at 15 s the call
    // ends at 120 s, not 135 s.
    if (!call.connectionTimer) {
      call.connectionTimer = setTimeout(() => {
        call.connectionTimer = null;
        // The state is read again on expiry: a connection still in 'connecting' counts as not
        // restored, and a call already replaced is left alone.
        if (isCurrent(call) && call.pc?.connectionState !== 'connected') {
          screenHooks.endCall(NOT_RESTORED_TEXT, 'network_failed');
        }
      }, GRACE_MS);
    }
  }
}

/** Whole minutes, a colon and two-digit seconds: 0:07, 63:05. */
export function formatDuration(ms: number): string {
  // 3785000 ms gives 3785 s, that is 63 minutes and 5 seconds: 63:05. Minutes do not carry into
  // hours, and a negative span, as after a clock change, shows 0:00.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function paintDuration(): void {
  // Before the first connection there is no start time and the field stays empty. The text is
  // worked out from the start time on each call, so late or skipped repaints add no error.
  if (calls.startedAt === null) return;
  const duration = element('call-duration');
  if (duration) duration.textContent = formatDuration(Date.now() - calls.startedAt);
}

// Microphone and camera

export function toggleMute(): void {
  const call = calls.state;
  const tracks = call?.local?.getAudioTracks() ?? [];
  if (!call || tracks.length === 0) return;
  // A disabled track sends silence while the microphone stays open, so no renegotiation is needed.
  // The button follows the first track.
  for (const track of tracks) track.enabled = !track.enabled;
  const muted = !tracks[0].enabled;
  const mute = element('call-mute');
  if (mute) {
    if (muted) setCallControl(mute, 'mic-off', 'Включить микрофон', true);
    else setCallControl(mute, 'mic', 'Выключить микрофон', false);
  }
}

export function paintCamera(on: boolean): void {
  const camera = element('call-camera');
  if (!camera) return;
  if (on) setCallControl(camera, 'camera', 'Выключить камеру', false);
  else setCallControl(camera, 'camera-off', 'Включить камеру', true);
}

export async function toggleCamera(): Promise<void> {
  const call = calls.state;
  const control = element<HTMLButtonElement>('call-camera');
  // The disabled button also serves as a lock: a second click during the permission prompt or the
  // track replacement returns here.
  if (!call?.videoSender || !control || control.disabled) return;
  control.disabled = true;
  // Holds a captured track until the call owns it. Whatever is still here in the finally block is
  // stopped, so an early return or a failure does not leave the camera on.
  let fresh: MediaStreamTrack | null = null;
  try {
    const existing = call.local?.getVideoTracks()[0];
    let on: boolean;
    if (existing) {
      existing.enabled = !existing.enabled;
      on = existing.enabled;
    } else {
      const captured = await navigator.mediaDevices.getUserMedia({
        video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24, max: 30 } },
      });
      fresh = captured.getVideoTracks()[0];
      // The call can end during the prompt and again during `replaceTrack`, so it is checked after
      // each wait.
      if (!isCurrent(call)) return;
      // While the desktop is shared, the sender and the preview are left as they are and the
      // camera track is only stored with the call.
      if (!call.desktop) await call.videoSender.replaceTrack(fresh);
      if (!isCurrent(call)) return;
      call.local ??= new MediaStream();
      call.local.addTrack(fresh);
      const track = fresh;
      // From here the track belongs to `call.local`, and `releaseCall` stops it with that stream.
      fresh = null;
      call.cameraSource = { stream: call.local };
      const preview = element<HTMLVideoElement>('call-local-video');
      if (preview && !call.desktop) {
        preview.srcObject = call.local;
        preview.play().catch(() => {});
      }
      const stage = element('call-video-stage');
      if (stage) stage.hidden = false;
      on = track.enabled;
    }
    const effect = call.cameraSource?.effect;
    // The effect's output has tracks of its own, which must be switched together with the
    // camera's.
    for (const track of effect?.stream.getVideoTracks() ?? []) track.enabled = on;
    paintCamera(on);
    if (on && !call.desktop && call.cameraSource) void lookup('backgroundMenu')?.cameraReady();
  } catch (failure) {
    if (isCurrent(call))
      toast(failure instanceof Error && failure.message ? failure.message : 'Не удалось включить камеру.');
  } finally {
    fresh?.stop();
    if (isCurrent(call)) control.disabled = false;
  }
}
