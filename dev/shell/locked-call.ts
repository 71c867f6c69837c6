// The Android shell's lock-screen call object `Call` for the lock pages, made only when the
// stand-in's settings ask for it (`locked_call` {`info`, `setup`, `answer`}): it answers `info()` and
// `setup()` with those records as JSON text, takes an answer unless `answer` is false, and records
// every call in the control object's list as `Call.<member>` with its arguments as JSON.

import type { DeviceCall } from './types';

export interface LockedCallSettings {
  info?: unknown;
  setup?: unknown;
  /** False: `Call.answer` refuses the page's answer. */
  answer?: boolean;
}

export function lockedCallObject(settings: LockedCallSettings, calls: DeviceCall[]): Record<string, unknown> {
  const record =
    (name: string, result?: () => unknown) =>
    (...args: unknown[]) => {
      calls.push({ action: `Call.${name}`, token: JSON.stringify(args) });
      return result?.();
    };
  return {
    info: record('info', () => JSON.stringify(settings.info ?? {})),
    setup: record('setup', () => JSON.stringify(settings.setup ?? {})),
    uiReady: record('uiReady'),
    action: record('action'),
    progress: record('progress'),
    answer: record('answer', () => settings.answer !== false),
    connection: record('connection'),
    failed: record('failed'),
    controls: record('controls'),
    cameraError: record('cameraError'),
  };
}
