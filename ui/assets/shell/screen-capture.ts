// Screen capture on Android: a video stream drawn from the screen frames the shell grabs, polled
// over the bridge. The first frame is awaited for at most 60 s; after that the frames are pumped
// until the track stops or the shell reports the capture inactive.

import { deviceAction } from './device';
import { DisposableStore } from './dispose';

export const SCREEN_CANCELLED = 'Демонстрация экрана отменена.';
export const FIRST_FRAME_DEADLINE_MS = 60_000;
const POLL_GAP_MS = 200;
const FRAME_RATE = 5;

declare global {
  interface Window {
    messengerScreenCapture?: () => Promise<MediaStream>;
  }
}

/** The shell's answer to a poll; anything but a record counts as an ended capture. */
async function poll(): Promise<{ active: boolean; pending: boolean; frame: string }> {
  const reply: unknown = await deviceAction('screen.poll');
  const { active, pending, frame } = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  return { active: active === true, pending: pending === true, frame: typeof frame === 'string' ? frame : '' };
}

async function decode(frame: string): Promise<ImageBitmap> {
  const raw = atob(frame);
  const bytes = new Uint8Array(raw.length);
  for (let index = 0; index < raw.length; index += 1) bytes[index] = raw.charCodeAt(index);
  return createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
}

export async function messengerScreenCapture(): Promise<MediaStream> {
  await deviceAction('screen.start');
  const surface = document.createElement('canvas');
  surface.width = 1280;
  surface.height = 720;
  const context = surface.getContext('2d');
  const stream = surface.captureStream(FRAME_RATE);
  const [track] = stream.getVideoTracks();
  const deadline = Date.now() + FIRST_FRAME_DEADLINE_MS;
  const timers = new DisposableStore();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wake: (() => void) | null = null;
  // a stop ends the wait between polls at once
  timers.add(() => {
    clearTimeout(timer);
    wake?.();
  });

  const markStopped = () => {
    if (stopped) return;
    stopped = true;
    timers.dispose();
    deviceAction('screen.stop').catch(() => {});
  };
  const stop = track.stop;
  track.stop = function (this: MediaStreamTrack) {
    markStopped();
    stop.call(this);
  };
  track.addEventListener('ended', markStopped, { once: true });

  const draw = (picture: ImageBitmap) => {
    if (surface.width !== picture.width || surface.height !== picture.height) {
      surface.width = picture.width;
      surface.height = picture.height;
    }
    context?.drawImage(picture, 0, 0);
  };
  const later = (run: () => void) => {
    wake = run;
    timer = setTimeout(() => {
      wake = null;
      run();
    }, POLL_GAP_MS);
  };
  const pause = () => new Promise<void>((resolve) => later(resolve));

  try {
    for (;;) {
      if (stopped) break;
      const { active, pending, frame } = await poll();
      if (stopped) break;
      if (active && frame) {
        const picture = await decode(frame);
        if (!stopped) draw(picture);
        picture.close();
        break;
      }
      // an answer that never brings a first frame ends at the deadline, whatever it says
      if ((!active && !pending) || Date.now() >= deadline) throw new Error(SCREEN_CANCELLED);
      await pause();
    }
    if (stopped) throw new Error('Screen capture stopped');
  } catch (error) {
    track.stop();
    throw error;
  }

  const end = () => {
    track.dispatchEvent(new Event('ended'));
    track.stop();
  };
  const pump = async () => {
    if (stopped) return;
    try {
      const { active, frame } = await poll();
      if (!active) {
        end();
        return;
      }
      if (frame && !stopped) {
        const picture = await decode(frame);
        if (!stopped) draw(picture);
        picture.close();
      }
    } catch {
      end();
      return;
    }
    if (!stopped) later(() => void pump());
  };
  void pump();
  return stream;
}

/** Puts `messengerScreenCapture` on the window where the Android channel exists. */
export function installScreenCapture(): void {
  if (window.MessengerDevice) window.messengerScreenCapture ??= messengerScreenCapture;
}
