// One request path for every transport: each call is recorded, answered from the test's script for
// its action when there is one, otherwise by the built-in actions. Also the control object that
// tests reach as `window.dravikDevShell`.

import { type ActionState, builtinAction, rememberedToken } from './actions';
import { type LiveCapture, shellCaptures } from './captures';
import { fileSaves, type SavedFile as ExportedFile } from './files';
import { documentPicker, libraryAnswers, type OfferedDocument } from './library';
import type { TrayNotice } from './push';
import type { KeptFile, PhotoDrag } from './saving';
import type { DeviceCall } from './types';

/** A file written through `mesh.file.*`, or one handed over by a saving or sharing action. */
export type SavedFile = ExportedFile | KeptFile;

/**
 * A scripted answer: a result, an error text, either after a delay, no reply at all, or a function of
 * the argument (its return value, awaited, is the result; a throw is the error).
 */
export type ScriptedAnswer =
  | { result?: unknown; error?: string; delay_ms?: number; never?: false }
  | { never: true }
  | ((token: string) => unknown);

/** Shell events and the target each is fired on. */
const SHELL_EVENTS: Record<string, 'document' | 'window'> = {
  'messenger:native-open': 'document',
  'messenger:stop-capture': 'document',
  'dravik:call-audio': 'window',
  'dravik:badge-token': 'window',
  'dravik:update-state': 'window',
};

export interface ShellWindow extends EventTarget {
  document: EventTarget;
  [name: string]: unknown;
}

export interface DevShellControl {
  script(action: string, answer: ScriptedAnswer): void;
  unscript(action: string): void;
  /** Every request in the order it was made. */
  readonly calls: DeviceCall[];
  fire(name: string, detail?: unknown): void;
  remembered(): string;
  /** Puts a tapped notification (NotificationOpen) in line for `push.opened`. */
  queueOpened(record: unknown): void;
  /**
   * Every file saved through `mesh.file.*`, by the order its save began, then the files handed to
   * the shell by a saving or sharing action (those carry `action`), in order.
   */
  savedFiles(): SavedFile[];
  /** Forgets the scripts, the recorded calls, the waiting notifications and the saved files. */
  reset(): void;
  /** The captures the page has announced (`capture.begin`) and not yet ended, with their masks. */
  captures(): LiveCapture[];
  /** The desktop drag-out tickets that have not expired. */
  photoDrags(): PhotoDrag[];
  /** What the document picker lets the user choose from now on. */
  offerDocuments(documents: OfferedDocument[]): void;
  /** The notices in the tray (none without the `push` setting). */
  notifications(): TrayNotice[];
  /** Taps a notice: its NotificationOpen waits for `push.opened` and the page hears `messenger:native-open`. */
  tap(id: string, options?: { answer?: boolean }): boolean;
}

export interface Bridge {
  request(action: string, token: string): Promise<unknown>;
  control: DevShellControl;
  /** The desktop shell's preparation of a photo drag: a ticket with `id` and `expires`. */
  preparePhotoDrag(record: unknown): { id: string; expires: number };
}

function answerWith(answer: ScriptedAnswer, token: string): Promise<unknown> {
  if (typeof answer === 'function') return Promise.resolve().then(() => answer(token));
  if (answer.never) return new Promise(() => {});
  const settle = () => {
    if (answer.error) throw new Error(answer.error);
    return answer.result ?? null;
  };
  if (answer.delay_ms && answer.delay_ms > 0) {
    return new Promise((resolve) => setTimeout(resolve, answer.delay_ms)).then(settle);
  }
  return Promise.resolve().then(settle);
}

export function createBridge(win: ShellWindow, state: ActionState): Bridge {
  const scripts = new Map<string, ScriptedAnswer>();
  const calls: DeviceCall[] = [];
  const picker = documentPicker();
  const media = { ...(state.settings.library ? libraryAnswers(state.settings.library) : {}), ...picker.answers };

  const control: DevShellControl = {
    script(action, answer) {
      scripts.set(action, answer);
    },
    unscript(action) {
      scripts.delete(action);
    },
    calls,
    fire(name, detail) {
      const target = SHELL_EVENTS[name];
      if (!target) throw new Error(`Unknown shell event: ${name}`);
      (target === 'document' ? win.document : win).dispatchEvent(new CustomEvent(name, { detail }));
    },
    remembered: () => rememberedToken(state.storage),
    queueOpened(record) {
      state.opened.push(record);
    },
    savedFiles: () => [...fileSaves.saved(), ...(state.saving?.savedFiles() ?? [])],
    reset() {
      fileSaves.reset();
      state.saving?.reset();
      scripts.clear();
      calls.length = 0;
      state.opened.length = 0;
    },
    captures: () => shellCaptures.live(),
    photoDrags: () => state.saving?.photoDrags() ?? [],
    offerDocuments(documents) {
      picker.offer(documents);
    },
    notifications: () => state.push?.notifications() ?? [],
    tap: (id, options) => state.push?.tap(id, options) ?? false,
  };

  return {
    request(action, token) {
      calls.push({ action, token });
      const answer = scripts.get(action);
      if (answer !== undefined) return answerWith(answer, token);
      const own = Object.hasOwn(media, action) ? media[action] : undefined;
      return own ? Promise.resolve().then(() => own(token)) : builtinAction(state, action, token);
    },
    control,
    preparePhotoDrag: (record) =>
      state.saving?.preparePhotoDrag(record) ?? { id: crypto.randomUUID(), expires: Date.now() + 300_000 },
  };
}
