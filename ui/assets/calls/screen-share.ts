// Showing the screen instead of the camera in a direct call: the control `call-share-desktop`, the
// screen track on the video sender, and the way back to the camera (or its background effect) when
// the share is stopped here or by the system's own control.

import { $ } from '../shell/dom';
import { toast } from '../shell/toast';
import { type CallDraft, type CameraSource, calls, isCurrent } from './call-state';
import type { BackgroundControl, BackgroundEffect } from './contracts';
import { setCallControl } from './controls';

export function paintDesktopButton(active: boolean): void {
  const button = $('call-share-desktop');
  if (!button) return;
  setCallControl(button, 'screen', active ? 'Остановить показ экрана' : 'Показать экран', active);
}

/** The platform can capture the screen. */
export function canShareScreen(): boolean {
  return (
    typeof navigator.mediaDevices?.getDisplayMedia === 'function' || typeof window.messengerScreenCapture === 'function'
  );
}

/** Shows the control once the call has a video sender and the screen can be captured. */
export function showShareControl(call: CallDraft): void {
  const button = $('call-share-desktop');
  if (!button || !isCurrent(call) || !call.videoSender || !canShareScreen()) return;
  if (!call.desktop) paintDesktopButton(false);
  button.hidden = false;
}

function captureScreen(): Promise<MediaStream> {
  if (typeof navigator.mediaDevices?.getDisplayMedia === 'function') {
    return navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
  }
  return (window.messengerScreenCapture as () => Promise<MediaStream>)();
}

function showLocal(stream: MediaStream | null): void {
  const preview = $('call-local-video') as HTMLVideoElement | null;
  if (!preview) return;
  preview.srcObject = stream;
  if (stream) preview.play().catch(() => {});
}

/** The stream the camera sends now: the effect's, else the camera's. */
function cameraStream(call: CallDraft): MediaStream | null {
  const effect = call.cameraSource?.effect;
  if (effect?.stream.getVideoTracks()[0]?.readyState === 'live') return effect.stream;
  return call.cameraSource?.stream ?? (call.local?.getVideoTracks().length ? call.local : null);
}

/** The call screen's apply step of the background control: the effect (or camera) goes out and shows. */
export async function applyBackground(owner: CameraSource, effect: BackgroundEffect | null): Promise<void> {
  const call = calls.state;
  const stream = effect?.stream ?? owner.stream;
  const camera = owner.stream.getVideoTracks()[0];
  const video = effect?.stream.getVideoTracks()[0];
  if (video && camera) video.enabled = camera.enabled;
  if (!call || call.cameraSource !== owner || !call.videoSender) return;
  // while the screen is shown the change waits for the share to end
  if (call.desktop) return;
  await call.videoSender.replaceTrack(stream.getVideoTracks()[0] ?? null);
  if (isCurrent(call)) showLocal(stream);
}

export function makeShareDesktop(menu: () => BackgroundControl | undefined): () => Promise<void> {
  const press = async (): Promise<void> => {
    const call = calls.state;
    const button = $('call-share-desktop') as HTMLButtonElement | null;
    const background = menu();
    if (!call?.videoSender || !button || button.disabled) return;
    if (background?.busy() && !call.desktop) return;
    button.disabled = true;
    background?.setBusy(true);
    let captured: MediaStreamTrack | null = null;
    try {
      if (call.desktop) {
        const back = cameraStream(call);
        await call.videoSender.replaceTrack(back?.getVideoTracks()[0] ?? null);
        if (!isCurrent(call)) return;
        const screen = call.desktop;
        call.desktop = null;
        screen.removeEventListener('ended', ended);
        screen.stop();
        showLocal(back);
        paintDesktopButton(false);
      } else {
        const stream = await captureScreen();
        captured = stream.getVideoTracks()[0] ?? null;
        for (const track of stream.getAudioTracks()) track.stop();
        if (!isCurrent(call) || !captured) return;
        await call.videoSender.replaceTrack(captured);
        if (!isCurrent(call)) return;
        const screen = captured;
        captured = null;
        call.desktop = screen;
        showLocal(new MediaStream([screen]));
        const stage = $('call-video-stage');
        if (stage) stage.hidden = false;
        paintDesktopButton(true);
        screen.addEventListener('ended', ended);
      }
    } catch (failure) {
      const refused = failure instanceof DOMException && failure.name === 'NotAllowedError';
      if (!refused && isCurrent(call)) toast('Не удалось переключить показ экрана.');
    } finally {
      captured?.stop();
      if (isCurrent(call)) {
        button.disabled = false;
        background?.setBusy(false);
      }
    }
    // a screen that ended while the press ran goes back at once
    if (isCurrent(call) && call.desktop?.readyState === 'ended') await press();
  };
  function ended(): void {
    void press();
  }
  return press;
}
