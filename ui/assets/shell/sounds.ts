// `messengerSounds`: the message chime, the ring phrase of an incoming call and the 425 Hz ringback,
// synthesised from sine tones on an audio output made at the first user gesture; the device's sound
// switch and volume, kept in step with other pages, and the sound controls of the notification page.

import { DisposableStore } from './dispose';
import { provide } from './registry';
import { readStored, writeStored } from './storage';

type Group = 'ring' | 'ringback' | 'message' | 'preview';

export interface Note {
  frequency: number;
  offset: number;
  duration: number;
  level: number;
}

/** The part of an audio context the sounds use; a real `AudioContext` is one. */
export interface AudioOutput {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNode;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
  resume(): Promise<void>;
}

export const ENABLED_KEY = 'messenger.sound.enabled';
export const VOLUME_KEY = 'messenger.sound.volume';
const DEFAULT_VOLUME = 0.7;
const CHIME_GAP_MS = 1200;
const RING_MS = 3200;
const RINGBACK_MS = 4000;
const ATTACK = 0.015;
const HOLD_RELEASE = 0.04;
const TAIL = 0.02;
const FLOOR = 0.0001;

export const MESSAGE_CHIME: Note[] = [
  { frequency: 783.99, offset: 0, duration: 0.22, level: 0.13 },
  { frequency: 1174.66, offset: 0.11, duration: 0.38, level: 0.11 },
  { frequency: 1567.98, offset: 0.16, duration: 0.28, level: 0.025 },
];
const RING_STEPS = [523.25, 659.25, 783.99, 659.25, 880, 783.99];
export const RING_PHRASE: Note[] = RING_STEPS.flatMap((frequency, index) => [
  { frequency, offset: index * 0.19, duration: 0.42, level: 0.14 },
  { frequency: frequency * 2, offset: index * 0.19, duration: 0.26, level: 0.025 },
]);
export const RINGBACK_NOTE: Note = { frequency: 425, offset: 0, duration: 1, level: 0.12 };

export const SOUND_TEXTS = {
  off: 'Включите звуки и увеличьте громкость.',
  refused: 'Браузер не разрешил звук. Проверьте настройки сайта.',
} as const;

/** Sounds on unless the stored text is exactly "false". */
export function readEnabled(text: string | null): boolean {
  return text !== 'false';
}

/** A finite stored number clamped to 0 … 1; anything else leaves the default. */
export function readVolume(text: string | null): number {
  const value = text === null || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : DEFAULT_VOLUME;
}

export interface SoundOptions {
  /** Milliseconds of a monotonic clock, for the gap between chimes. */
  now?: () => number;
  /** Makes the audio output; null where the platform has none. */
  createOutput?: () => AudioOutput | null;
  /** The shell plays message sounds itself. */
  nativeMessages?: () => boolean;
  /** The shell plays the ring itself. */
  nativeCalls?: () => boolean;
}

interface Voice {
  group: Group;
  oscillator: OscillatorNode;
}

function browserOutput(): AudioOutput | null {
  return typeof AudioContext === 'undefined' ? null : new AudioContext();
}

export type Sounds = ReturnType<typeof createSounds>;

export function createSounds(options: SoundOptions = {}) {
  const now = options.now ?? (() => performance.now());
  const createOutput = options.createOutput ?? browserOutput;
  const nativeMessages = options.nativeMessages ?? (() => Boolean(window.messengerMobile?.nativeMessageSounds));
  const nativeCalls = options.nativeCalls ?? (() => Boolean(window.messengerMobile?.nativeCallSounds));

  let output: AudioOutput | null = null;
  let enabled = readEnabled(readStored('local', ENABLED_KEY));
  let volume = readVolume(readStored('local', VOLUME_KEY));
  let ringing = false;
  const ringTimer = new DisposableStore();
  const ringbackTimer = new DisposableStore();
  let ringbackRunning = false;
  let ringbackRun = 0;
  let lastChime: number | null = null;
  const voices = new Set<Voice>();

  const running = () => output !== null && output.state === 'running';

  function wake(): void {
    try {
      if (!output) output = createOutput();
      if (output && output.state !== 'running' && output.state !== 'closed') output.resume().catch(() => {});
    } catch {
      // no audio output on this platform
    }
  }

  function play(note: Note, group: Group): void {
    const context = output;
    if (!enabled || !context || context.state !== 'running') return;
    const level = note.level * volume;
    if (level <= 0) return;
    try {
      const start = context.currentTime + note.offset;
      const end = start + note.duration;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = note.frequency;
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(level, start + ATTACK);
      if (group === 'ringback') gain.gain.setValueAtTime(level, end - HOLD_RELEASE);
      gain.gain.exponentialRampToValueAtTime(FLOOR, end);
      oscillator.connect(gain).connect(context.destination);
      const voice: Voice = { group, oscillator };
      voices.add(voice);
      oscillator.onended = () => voices.delete(voice);
      oscillator.start(start);
      oscillator.stop(end + TAIL);
    } catch {
      // a closed output plays nothing
    }
  }

  function silence(group?: Group): void {
    for (const voice of [...voices]) {
      if (group && voice.group !== group) continue;
      voices.delete(voice);
      try {
        voice.oscillator.stop();
      } catch {
        // already ended
      }
    }
  }

  const sound = (notes: Note[], group: Group) => {
    for (const note of notes) play(note, group);
  };

  function message(preview = false): void {
    if (!preview && nativeMessages()) return;
    if (ringing) return;
    const at = now();
    if (lastChime !== null && at - lastChime < CHIME_GAP_MS) return;
    // only a chime that sounds holds the next one back
    if (!enabled || volume <= 0 || !running()) return;
    lastChime = at;
    sound(MESSAGE_CHIME, preview ? 'preview' : 'message');
  }

  function stopRing(): void {
    ringing = false;
    ringTimer.clear();
    silence('ring');
  }

  function startRing(): void {
    stopRing();
    if (nativeCalls()) return;
    ringing = true;
    sound(RING_PHRASE, 'ring');
    ringTimer.interval(() => sound(RING_PHRASE, 'ring'), RING_MS);
  }

  function stopRingback(): void {
    ringbackRunning = false;
    ringbackTimer.clear();
    ringbackRun += 1;
    silence('ringback');
  }

  function startRingback(): void {
    if (ringbackRunning) return;
    ringbackRunning = true;
    ringbackRun += 1;
    const run = ringbackRun;
    const pulse = () => {
      wake();
      const context = output;
      if (!context) return;
      const sounding = () => {
        if (run === ringbackRun) play(RINGBACK_NOTE, 'ringback');
      };
      if (context.state === 'running') sounding();
      else context.resume().then(sounding, () => {});
    };
    pulse();
    ringbackTimer.interval(pulse, RINGBACK_MS);
  }

  function setEnabled(on: boolean): void {
    enabled = on;
    if (!on) silence();
  }

  function setVolume(value: number): void {
    volume = Math.min(1, Math.max(0, value));
  }

  /** A test button: the status text it leaves ("" once its sound plays). */
  function test(kind: 'message' | 'call'): string {
    wake();
    silence('preview');
    if (!enabled || volume <= 0) return SOUND_TEXTS.off;
    if (!running()) return SOUND_TEXTS.refused;
    if (kind === 'call') sound(RING_PHRASE, 'preview');
    else {
      lastChime = null;
      message(true);
    }
    return '';
  }

  function leave(): void {
    stopRingback();
    stopRing();
    silence();
  }

  return {
    message,
    startRing,
    stopRing,
    startRingback,
    stopRingback,
    wake,
    setEnabled,
    setVolume,
    test,
    leave,
    /** True while an incoming call rings here. */
    ringing: () => ringing,
    settings: () => ({ enabled, volume }),
  };
}

/** The page's sounds, made when the page sets its sounds up. */
let page: Sounds | null = null;

function pageSounds(): Sounds {
  page ??= createSounds();
  return page;
}

export const startRing = (): void => pageSounds().startRing();
export const stopRing = (): void => pageSounds().stopRing();
export const startRingback = (): void => pageSounds().startRingback();
export const stopRingback = (): void => pageSounds().stopRingback();
/** True while an incoming call rings here. */
export const ringing = (): boolean => pageSounds().ringing();

const controls = new DisposableStore();

function control<T extends HTMLElement>(root: Document, id: string, type: abstract new () => T): T | null {
  const element = root.getElementById(id);
  return element instanceof type ? element : null;
}

/** Shows the current switch and volume on the notification page's controls, where they exist. */
function paintControls(root: Document, sounds: Sounds): void {
  const { enabled, volume } = sounds.settings();
  const toggle = control(root, 'sound-enabled', HTMLInputElement);
  if (toggle) toggle.checked = enabled;
  const slider = control(root, 'sound-volume', HTMLInputElement);
  if (slider) slider.value = String(Math.round(volume * 100));
}

/**
 * Binds the sound controls of the notification page by their ids, on the document, so that they work
 * wherever that page puts them; changes stored by another page of the origin are taken over here.
 */
export function bindSoundControls(root: Document, sounds: Sounds): () => void {
  const store = new DisposableStore();
  paintControls(root, sounds);
  store.on(root, 'change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || target.id !== 'sound-enabled') return;
    sounds.setEnabled(target.checked);
    writeStored('local', ENABLED_KEY, target.checked ? 'true' : 'false');
  });
  store.on(root, 'input', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || target.id !== 'sound-volume') return;
    const value = Number(target.value);
    if (!Number.isFinite(value)) return;
    sounds.setVolume(value / 100);
    writeStored('local', VOLUME_KEY, String(value / 100));
  });
  store.on(root, 'click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (!target || (target.id !== 'sound-message-test' && target.id !== 'sound-call-test')) return;
    const text = sounds.test(target.id === 'sound-call-test' ? 'call' : 'message');
    const status = root.getElementById('sound-status');
    if (status) status.textContent = text;
  });
  const view = root.defaultView;
  if (view) {
    store.on(view, 'storage', (event) => {
      const { key, newValue, storageArea } = event as StorageEvent;
      if (storageArea && storageArea !== view.localStorage) return;
      if (key === null || key === ENABLED_KEY) sounds.setEnabled(readEnabled(key === null ? null : newValue));
      if (key === null || key === VOLUME_KEY) sounds.setVolume(readVolume(key === null ? null : newValue));
      paintControls(root, sounds);
    });
  }
  return () => store.dispose();
}

export function setupSounds(): void {
  const sounds = pageSounds();
  controls.clear();
  for (const type of ['pointerdown', 'keydown']) controls.on(document, type, () => sounds.wake(), { capture: true });
  controls.on(window, 'pagehide', () => sounds.leave());
  controls.add(bindSoundControls(document, sounds));
  provide('messengerSounds', {
    message: (preview?: boolean) => sounds.message(preview === true),
    startRing: sounds.startRing,
    stopRing: sounds.stopRing,
    startRingback: sounds.startRingback,
    stopRingback: sounds.stopRingback,
  });
}
