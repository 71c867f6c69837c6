// The call sounds of `messengerSounds`, synthesised from sine tones: the ring phrase of an incoming
// call every 3200 ms (silent when the Android shell rings itself) and the 425 Hz ringback every
// 4000 ms. The audio output starts on the first user gesture; the sound switch and volume are read
// from the device's settings.

import { provide } from './registry';
import { readStored } from './storage';

type Group = 'ring' | 'ringback';

interface Note {
  frequency: number;
  offset: number;
  duration: number;
  level: number;
}

const RING_MS = 3200;
const RINGBACK_MS = 4000;
const RING_STEPS = [523.25, 659.25, 783.99, 659.25, 880, 783.99];
export const RING_PHRASE: Note[] = RING_STEPS.flatMap((frequency, index) => [
  { frequency, offset: index * 0.19, duration: 0.42, level: 0.14 },
  { frequency: frequency * 2, offset: index * 0.19, duration: 0.26, level: 0.025 },
]);
export const RINGBACK_NOTE: Note = { frequency: 425, offset: 0, duration: 1, level: 0.12 };

interface Voice {
  group: Group;
  oscillator: OscillatorNode;
}

const sound = {
  context: null as AudioContext | null,
  ringTimer: null as ReturnType<typeof setInterval> | null,
  ringing: false,
  ringbackTimer: null as ReturnType<typeof setInterval> | null,
  ringbackRun: 0,
  voices: new Set<Voice>(),
};

function enabled(): boolean {
  return readStored('local', 'messenger.sound.enabled') !== 'false';
}

function volume(): number {
  const text = readStored('local', 'messenger.sound.volume');
  const value = text === null || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0.7;
}

function wake(): void {
  try {
    if (!sound.context && typeof AudioContext !== 'undefined') sound.context = new AudioContext();
    if (sound.context && sound.context.state !== 'running' && sound.context.state !== 'closed') {
      sound.context.resume().catch(() => {});
    }
  } catch {
    // no audio output on this platform
  }
}

function play(note: Note, group: Group): void {
  const context = sound.context;
  if (!enabled() || !context || context.state !== 'running') return;
  const level = note.level * volume();
  if (level <= 0) return;
  const start = context.currentTime + note.offset;
  const end = start + note.duration;
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.frequency.value = note.frequency;
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(level, start + 0.015);
  if (group === 'ringback') {
    gain.gain.setValueAtTime(level, end - 0.04);
    gain.gain.exponentialRampToValueAtTime(0.0001, end);
  } else {
    gain.gain.exponentialRampToValueAtTime(0.0001, end);
  }
  oscillator.connect(gain).connect(context.destination);
  const voice: Voice = { group, oscillator };
  sound.voices.add(voice);
  oscillator.onended = () => sound.voices.delete(voice);
  oscillator.start(start);
  oscillator.stop(end + 0.02);
}

function silence(group: Group): void {
  for (const voice of [...sound.voices]) {
    if (voice.group !== group) continue;
    sound.voices.delete(voice);
    try {
      voice.oscillator.stop();
    } catch {
      // already ended
    }
  }
}

function ringPhrase(): void {
  for (const note of RING_PHRASE) play(note, 'ring');
}

export function stopRing(): void {
  sound.ringing = false;
  if (sound.ringTimer) clearInterval(sound.ringTimer);
  sound.ringTimer = null;
  silence('ring');
}

export function startRing(): void {
  stopRing();
  if (window.messengerMobile?.nativeCallSounds) return;
  sound.ringing = true;
  ringPhrase();
  sound.ringTimer = setInterval(ringPhrase, RING_MS);
}

export function stopRingback(): void {
  if (sound.ringbackTimer) clearInterval(sound.ringbackTimer);
  sound.ringbackTimer = null;
  sound.ringbackRun += 1;
  silence('ringback');
}

export function startRingback(): void {
  if (sound.ringbackTimer) return;
  sound.ringbackRun += 1;
  const run = sound.ringbackRun;
  const pulse = () => {
    wake();
    const context = sound.context;
    if (!context) return;
    const sounding = () => {
      if (run === sound.ringbackRun) play(RINGBACK_NOTE, 'ringback');
    };
    if (context.state === 'running') sounding();
    else context.resume().then(sounding, () => {});
  };
  pulse();
  sound.ringbackTimer = setInterval(pulse, RINGBACK_MS);
}

/** True while an incoming call rings here. */
export function ringing(): boolean {
  return sound.ringing;
}

export function setupSounds(): void {
  for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, wake, { capture: true });
  const leave = () => {
    stopRing();
    stopRingback();
  };
  window.addEventListener('pagehide', leave);
  provide('messengerSounds', {
    // the message chime comes with the notification sounds
    message() {},
    startRing,
    stopRing,
    startRingback,
    stopRingback,
  });
}
