// Capture ownership reports for the Android shell: every microphone or camera stream the page opens
// is announced (`capture.begin`), followed while its tracks and their clones live (`capture.update`),
// and let go when the last one ends (`capture.end`); the shell, sign-out and page hide stop them all.

import { deviceAction } from './device';
import { listen } from './events';
import { lookup } from './registry';
import { capture, isStale } from './stale';

export const CAPTURE_REFUSED =
  'Android не разрешил продолжить звонок или запись в фоне. Откройте Dravik и проверьте разрешения.';
export const CAPTURE_STOPPED = 'Захват остановлен.';

/** One granted capture request: its live tracks (clones included) and its stream. */
interface CaptureEntry {
  id: string;
  tracks: Set<MediaStreamTrack>;
  stream: MediaStream;
  closed: boolean;
}

const registry = new Map<string, CaptureEntry>();
/** Raised whenever every capture is stopped; a request begun before the rise is refused. */
const captures = { token: null, generation: 0 };
/** Tracks already watched, so a track is hooked once whichever way it reaches us. */
const watched = new WeakSet<MediaStreamTrack>();
let installed = false;

function release(entry: CaptureEntry): void {
  if (entry.closed) return;
  entry.closed = true;
  registry.delete(entry.id);
  deviceAction('capture.end', entry.id).catch(() => {});
}

/** bit 1: an audio track is left; bit 2: any other track is left. */
function maskOf(tracks: Set<MediaStreamTrack>): number {
  let mask = 0;
  for (const track of tracks) mask |= track.kind === 'audio' ? 1 : 2;
  return mask;
}

function gone(entry: CaptureEntry, track: MediaStreamTrack): void {
  if (!entry.tracks.delete(track) || entry.closed) return;
  if (entry.tracks.size === 0) release(entry);
  else deviceAction('capture.update', { id: entry.id, mask: maskOf(entry.tracks) }).catch(() => {});
}

function watch(entry: CaptureEntry, track: MediaStreamTrack): void {
  if (watched.has(track) || track.readyState === 'ended') return;
  watched.add(track);
  entry.tracks.add(track);
  track.addEventListener('ended', () => gone(entry, track), { once: true });
  const stop = track.stop;
  track.stop = function (this: MediaStreamTrack) {
    stop.call(this);
    gone(entry, track);
  };
  const clone = track.clone;
  track.clone = function (this: MediaStreamTrack) {
    const copy = clone.call(this);
    watch(entry, copy);
    return copy;
  };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Stops and lets go of every capture, then the recorders; a request still being granted fails. */
export function stopAllCaptures(): void {
  captures.generation += 1;
  for (const entry of [...registry.values()]) {
    release(entry);
    stopTracks(entry.stream);
    for (const track of [...entry.tracks]) track.stop();
    entry.tracks.clear();
  }
  lookup('voiceRecorder')?.cancel();
  lookup('roundVideoRecorder')?.cancel();
}

type Request = (constraints?: MediaStreamConstraints) => Promise<MediaStream>;

function reported(request: Request): Request {
  return async (constraints) => {
    const snapshot = capture(captures);
    const stream = await request(constraints);
    if (isStale(snapshot, captures)) {
      stopTracks(stream);
      throw new Error(CAPTURE_STOPPED);
    }
    const live = stream
      .getTracks()
      .filter((track) => (track.kind === 'audio' || track.kind === 'video') && track.readyState !== 'ended');
    if (live.length === 0) return stream;
    const entry: CaptureEntry = { id: crypto.randomUUID(), tracks: new Set(), stream, closed: false };
    registry.set(entry.id, entry);
    try {
      const granted = await deviceAction('capture.begin', {
        id: entry.id,
        audio: live.some((track) => track.kind === 'audio'),
        video: live.some((track) => track.kind === 'video'),
      });
      if (!granted || entry.closed || isStale(snapshot, captures)) throw new Error(CAPTURE_REFUSED);
    } catch (error) {
      stopTracks(stream);
      release(entry);
      throw error;
    }
    for (const track of live) watch(entry, track);
    if (entry.tracks.size === 0) release(entry);
    return stream;
  };
}

/**
 * Wraps the page's media capture request, on Android only (the channel `MessengerDevice`) and where
 * the page can capture at all; once per page, right after the native runtime.
 */
export function installCaptureReports(): void {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (installed || !window.MessengerDevice || typeof devices?.getUserMedia !== 'function') return;
  installed = true;
  devices.getUserMedia = reported(devices.getUserMedia.bind(devices));
  listen('messenger:stop-capture', stopAllCaptures);
  listen('dravik:session-cleared', stopAllCaptures);
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) stopAllCaptures();
  });
}
