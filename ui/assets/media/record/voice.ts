// Voice notes: recorded while the microphone button is held, kept in the composer as a draft to
// hear, remove or send, and uploaded to the open chat as an attachment of kind voice. The draft
// keeps one request id for every retry, so an uncertain failure cannot post the note twice.

import { setReplyTarget } from '../../chats/chat-state';
import { DisposableStore } from '../../shell/dispose';
import { $, icon, node } from '../../shell/dom';
import { listen } from '../../shell/events';
import { queueSync } from '../../shell/live';
import { servicePath, withQuery } from '../../shell/paths';
import type { MessageRecord } from '../../shell/records';
import { lookup } from '../../shell/registry';
import { requestId } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { dropRecorder, startRecorder } from '../recorder';
import type { VoiceRecorder } from '../types';
import type { RecordingAdapter, RecordingGestures } from './gestures';
import { RECORDING } from './gestures';

/**
 * 10 × 1024 × 1024 bytes. The check in `open` uses `>`, so a recording of exactly this size still
 * passes.
 */
export const VOICE_LIMIT_BYTES = 10_485_760;
/**
 * Counted from the moment the recorder has started, so time spent waiting for microphone
 * permission does not use it up.
 */
export const VOICE_LIMIT_MS = 120_000;
export const VOICE_SHORTEST_MS = 400;
const CHUNK_MS = 500;
/**
 * How often a running recording and a waiting draft check that their chat and session are still
 * the open ones.
 */
const GUARD_MS = 250;
const UPLOAD_TIMEOUT_MS = 120_000;
const VOICE_TYPES = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/ogg;codecs=opus'];

const TEXT = {
  busy: 'Сначала завершите звонок или запись видеосообщения.',
  unsupported: 'Запись голосовых недоступна в этом браузере.',
  noMicrophone: 'Не удалось включить микрофон. Проверьте, не занят ли он другим приложением.',
  refused: 'Разрешите доступ к микрофону в настройках приложения или браузера.',
  tooLarge: 'Запись больше 10 МБ. Запишите более короткое сообщение.',
  broken: 'Запись прервалась. Попробуйте ещё раз.',
  unplugged: 'Микрофон отключился. Запишите сообщение ещё раз.',
  unfinished: 'Не удалось завершить запись.',
  tooShort: 'Запись слишком короткая. Удерживайте кнопку немного дольше.',
  sendFailed: 'Не удалось отправить. Повторите.',
};

/** Minutes and two-digit seconds of whole seconds (0:07, 1:59). */
export function elapsed(ms: number): string {
  // Fractions are cut, not rounded: 67900 ms gives 67 whole seconds and reads 1:07. Negative, NaN
  // and infinite input all read 0:00.
  const whole = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The file name of a recording of this media type. */
export function voiceFileName(type: string): string {
  // The type may carry a codec suffix, as in `audio/ogg;codecs=opus`, so it is searched rather
  // than compared. Any type without mp4 or ogg in it gets the webm name.
  if (type.includes('mp4')) return 'Голосовое.m4a';
  if (type.includes('ogg')) return 'Голосовое.ogg';
  return 'Голосовое.webm';
}

/**
 * Separates a denied permission from other microphone failures, such as a missing or occupied
 * device, so that `open` can pick the fitting message.
 */
export const refusedPermission = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');

/**
 * One hold of the button, from the press until it is cancelled or becomes a draft. Chat, token and
 * reply target are copied at the press, so later changes on the page cannot redirect the note.
 */
interface VoiceRecording {
  chat: string;
  token: string;
  reply: string | null;
  /**
   * Moves only forward: `opening` while the microphone is requested, `recording` once the recorder
   * runs, `stopping` until its last chunk has arrived.
   */
  phase: 'opening' | 'recording' | 'stopping';
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  parts: Blob[];
  bytes: number;
  /**
   * `started` and `stopped` are readings of the `now` clock in milliseconds, and their difference
   * is the length of the note.
   */
  started: number;
  stopped: number;
  timers: DisposableStore;
  /**
   * Set once by `release` and never cleared. Callbacks that arrive afterwards see it through
   * `current` and do nothing.
   */
  cancelled: boolean;
}

interface VoiceDraft {
  row: HTMLElement;
  audio: HTMLAudioElement;
  url: string;
  blob: Blob;
  name: string;
  chat: string;
  token: string;
  reply: string | null;
  /**
   * Made once with the draft and sent with every attempt, so it must not be renewed on a retry.
   */
  request: string;
  error: HTMLElement;
  remove: HTMLButtonElement;
  send: HTMLButtonElement;
  guard: number;
  /**
   * True while an upload runs. It blocks a second send and the remove button, but not the discards
   * caused by a chat or session change.
   */
  busy: boolean;
}

export interface VoiceRecorderModule extends VoiceRecorder {
  adapter: RecordingAdapter;
  /** The microphone stream of the running recording, or null. */
  stream(): MediaStream | null;
  /** Whether a draft waits in the composer. */
  hasDraft(): boolean;
  /** Makes `button` the microphone button and follows the page for as long as `store` lives. */
  bind(button: HTMLButtonElement, store: DisposableStore): void;
}

/**
 * Holds at most one recording and one draft, and `begin` refuses while either exists. The default
 * clock is monotonic, so a change of the system time does not alter measured lengths.
 */
export function createVoiceRecorder(gestures: RecordingGestures, now = () => performance.now()): VoiceRecorderModule {
  let recording: VoiceRecording | null = null;
  let draft: VoiceDraft | null = null;
  let recordingStream: MediaStream | null = null;
  /** The page-wide record of the live microphone stream, which calls and the round recorder read. */
  const publish = (stream: MediaStream | null) => {
    const previous = recordingStream;
    recordingStream = stream;
    const shared = lookup('recordingStream');
    if (!shared) return;
    // The shared record is emptied only if it still holds the stream published from here; a stream
    // that someone else has set since then is left alone.
    if (stream) shared.set(stream);
    else if (shared.current() === previous) shared.set(null);
  };

  // The test each late callback makes before acting: the recording is still the running one, was
  // not cancelled, and its session and chat are still open.
  const current = (rec: VoiceRecording) =>
    rec === recording && !rec.cancelled && rec.token === state.token && rec.chat === state.chat;
  // Only an explicit `false` forbids. An unknown chat or an absent flag counts as allowed.
  const filesForbidden = (chat: string) => state.chats.get(chat)?.can_send_files === false;

  // Identifies this recorder to the shared gestures and HUD. Holds begin in the handlers of
  // `bindButton`, so `startHold` and `tap` start nothing here.
  const adapter: RecordingAdapter = {
    startHold: () => false,
    tap() {},
    cancel: () => cancel(),
    stop: () => stop(),
  };

  // Gives up everything a recording owns: timers, tracks, the published stream, the recorder and
  // its chunks. The cancelled flag goes first, so that events caused by the teardown are ignored.
  // `finish` must build its blob before calling this, because the chunks are dropped.
  function release(rec: VoiceRecording): void {
    rec.cancelled = true;
    rec.timers.dispose();
    for (const track of rec.stream?.getTracks() ?? []) {
      track.onended = null;
      track.stop();
    }
    if (recordingStream && recordingStream === rec.stream) publish(null);
    dropRecorder(rec.recorder);
    rec.parts = [];
  }

  // Drops the recording without a draft. It can be called at any time, also when nothing is
  // recording.
  function cancel(): void {
    const rec = recording;
    recording = null;
    if (rec) release(rec);
    gestures.hide(adapter);
  }

  // Ends the recording with a message. A recording that is no longer current ends silently, so a
  // late error never shows up in another chat.
  function fail(rec: VoiceRecording, text: string): void {
    if (!current(rec)) return;
    cancel();
    toast(text);
  }

  // Starts a recording if nothing stands in the way. An existing draft, a missing chat or session,
  // a busy attachment or forbidden files refuse silently; a call, a round video or an unsupported
  // browser is explained with a toast.
  function begin(): void {
    if (draft || recording || !state.chat || !state.token || !state.user) return;
    if (lookup('attachmentBusy')?.() || filesForbidden(state.chat)) return;
    if (($('attachment-dialog') as HTMLDialogElement | null)?.open) return;
    if (lookup('callState')?.() || lookup('callActionBusy')?.() || lookup('roundVideoRecorder')?.active()) {
      toast(TEXT.busy);
      return;
    }
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      toast(TEXT.unsupported);
      return;
    }
    const rec: VoiceRecording = {
      chat: state.chat,
      token: state.token,
      reply: state.replyTo?.id ?? null,
      phase: 'opening',
      stream: null,
      recorder: null,
      parts: [],
      bytes: 0,
      started: 0,
      stopped: 0,
      timers: new DisposableStore(),
      cancelled: false,
    };
    // Set before the microphone is requested, so a release during the permission prompt finds a
    // recording to cancel and a second press finds one already running.
    recording = rec;
    gestures.show(adapter, 'Голосовое сообщение');
    rec.timers.interval(() => {
      if (!current(rec) || filesForbidden(rec.chat)) {
        // `current` is also false for a recording that has been replaced. Without this comparison,
        // such an old one would cancel its successor.
        if (rec === recording) cancel();
      }
    }, GUARD_MS);
    void open(rec);
  }

  async function open(rec: VoiceRecording): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    } catch (error) {
      fail(rec, refusedPermission(error) ? TEXT.refused : TEXT.noMicrophone);
      return;
    }
    // The hold may have ended while the permission prompt was open. `release` ran before this
    // stream existed, so its tracks must be stopped here or the microphone would stay on.
    if (rec !== recording || !current(rec)) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    rec.stream = stream;
    publish(stream);
    for (const track of stream.getAudioTracks()) track.onended = () => fail(rec, TEXT.unplugged);
    const recorder = startRecorder(stream, VOICE_TYPES, {}, CHUNK_MS, (made) => {
      made.ondataavailable = (event) => {
        // Chunks are still accepted in the `stopping` phase, because the last one arrives after
        // `stop`. Empty ones are skipped.
        if (!current(rec) || !event.data || event.data.size === 0) return;
        rec.bytes += event.data.size;
        if (rec.bytes > VOICE_LIMIT_BYTES) {
          fail(rec, TEXT.tooLarge);
          return;
        }
        rec.parts.push(event.data);
      };
      made.onerror = () => fail(rec, TEXT.broken);
      // The stop event follows the last chunk, so `finish` sees the complete list of parts.
      made.onstop = () => finish(rec);
    });
    if (!recorder) {
      fail(rec, TEXT.noMicrophone);
      return;
    }
    rec.recorder = recorder;
    rec.started = now();
    rec.phase = 'recording';
    const tick = () => gestures.update(adapter, RECORDING, elapsed(now() - rec.started));
    // Called once directly so that the HUD shows 0:00 at once instead of after the first interval.
    tick();
    rec.timers.interval(tick, 250);
    // At the limit the note is kept as a draft, as if the button had been let go. The real release
    // comes later and finds nothing left to stop.
    rec.timers.timeout(() => {
      if (current(rec)) stop();
    }, VOICE_LIMIT_MS);
  }

  // Ends the hold and keeps the note. Released while still opening, there is no sound to keep, so
  // it cancels instead. A second call while stopping does nothing.
  function stop(): void {
    const rec = recording;
    if (!rec || rec.phase === 'stopping') return;
    if (rec.phase === 'opening') {
      cancel();
      return;
    }
    rec.phase = 'stopping';
    // Read before the recorder is asked to stop, so the time it needs to hand over the last chunk
    // is not counted.
    rec.stopped = now();
    try {
      // the microphone is let go once the recorder has handed over its last chunk (`finish`): ending
      // the tracks at once can cut the tail of the recording, or all of a very short one
      for (const track of rec.stream?.getTracks() ?? []) track.onended = null;
      rec.recorder?.stop();
    } catch {
      fail(rec, TEXT.unfinished);
    }
  }

  // Turns the collected chunks into a draft. With `started` at 1000 and `stopped` at 1350 the
  // length is 350 ms, under the 400 ms minimum, so the user gets the too-short message and no
  // draft.
  function finish(rec: VoiceRecording): void {
    if (!current(rec)) return;
    const length = rec.stopped - rec.started;
    if (rec.bytes === 0 || length < VOICE_SHORTEST_MS) {
      fail(rec, TEXT.tooShort);
      return;
    }
    // The type the recorder really used comes first, then that of the first chunk. The same value
    // labels the blob and picks the file name, so the two agree.
    const type = rec.recorder?.mimeType || rec.parts[0]?.type || 'audio/webm';
    const blob = new Blob(rec.parts, { type });
    recording = null;
    release(rec);
    gestures.hide(adapter);
    showDraft(rec, blob, voiceFileName(type), Math.max(0, length / 1000));
  }

  function button(className: string, symbol: string, label: string): HTMLButtonElement {
    const element = node('button', `icon-button ${className}`);
    element.type = 'button';
    element.append(icon(symbol));
    element.setAttribute('aria-label', label);
    element.title = label;
    return element;
  }

  // Puts the note into the composer. It compares chat and token itself, because the recording is
  // already released and `current` would be false for it.
  function showDraft(rec: VoiceRecording, blob: Blob, name: string, seconds: number): void {
    const composer = $('composer');
    if (rec.chat !== state.chat || rec.token !== state.token || !composer) return;
    const row = node('div', 'voice-composer-draft');
    const error = node('p', 'voice-draft-error');
    error.setAttribute('role', 'alert');
    error.hidden = true;
    const remove = button('voice-draft-remove', 'close', 'Удалить запись');
    const send = button('voice-draft-send', 'plane', 'Отправить голосовое сообщение');
    const audio = node('audio');
    audio.preload = 'metadata';
    audio.setAttribute('aria-label', 'Прослушать голосовое сообщение');
    const url = URL.createObjectURL(blob);
    audio.src = url;
    const preview = lookup('dravikMediaPreview');
    let player: HTMLElement = audio;
    // Gets the length measured while recording, such as 5.25 seconds for 5250 ms. Without a
    // registered preview, the browser's own controls are shown.
    if (preview) player = preview.voice(audio, seconds);
    else audio.controls = true;
    row.append(error, remove, player, send);
    const made: VoiceDraft = {
      row,
      audio,
      url,
      blob,
      name,
      chat: rec.chat,
      token: rec.token,
      reply: rec.reply,
      request: requestId(),
      error,
      remove,
      send,
      guard: 0,
      busy: false,
    };
    draft = made;
    composer.append(row);
    composer.classList.add('has-voice-draft');
    remove.addEventListener('click', () => {
      if (draft === made && !made.busy) discard();
    });
    send.addEventListener('click', () => void sendDraft(made));
    // Catches a chat or session change that no event announced. The interval runs until `discard`
    // clears it.
    made.guard = window.setInterval(() => {
      if (made.chat !== state.chat || made.token !== state.token) discard(made);
    }, GUARD_MS);
    send.focus({ preventScroll: true });
  }

  // Removes a draft and frees its object URL. A draft that is no longer the current one is
  // ignored, so repeated or late calls do no harm.
  function discard(which: VoiceDraft | null = draft): void {
    if (!which || which !== draft) return;
    draft = null;
    clearInterval(which.guard);
    which.audio.pause();
    URL.revokeObjectURL(which.url);
    which.audio.removeAttribute('src');
    which.row.remove();
    $('composer')?.classList.remove('has-voice-draft');
    lookup('updateComposer')?.();
  }

  async function upload(made: VoiceDraft): Promise<MessageRecord> {
    // The body is the bare recording, so the request id, name, kind and reply target travel in the
    // query.
    const path = withQuery(servicePath('chats', made.chat, 'attachments'), {
      client_request_id: made.request,
      name: made.name,
      kind: 'voice',
      reply_to_id: made.reply,
    });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS);
    try {
      const response = await fetch(path, {
        method: 'POST',
        headers: { Authorization: `Bearer ${made.token}`, 'Content-Type': 'application/octet-stream' },
        body: made.blob,
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(String(response.status));
      // The `await` keeps the timeout running until the body has been read. Returning the bare
      // promise would clear the timer as soon as the headers arrived.
      return (await response.json()) as MessageRecord;
    } finally {
      clearTimeout(timer);
    }
  }

  // Uploads the draft and, on success, shows the message. On failure the draft stays with its
  // button turned into a retry. If the chat changes during the upload, the draft is gone but the
  // request runs on.
  async function sendDraft(made: VoiceDraft): Promise<void> {
    if (draft !== made || made.busy) return;
    if (made.chat !== state.chat || made.token !== state.token) {
      discard(made);
      return;
    }
    made.busy = true;
    made.send.disabled = true;
    made.remove.disabled = true;
    made.error.hidden = true;
    made.audio.pause();
    try {
      let message: MessageRecord;
      try {
        message = await upload(made);
      } catch {
        // A draft discarded during the upload has no row on the page any more, so there is nowhere
        // to show the error.
        if (draft === made) {
          made.error.textContent = TEXT.sendFailed;
          made.error.hidden = false;
          made.send.title = 'Повторить отправку';
          made.send.setAttribute('aria-label', 'Повторить отправку голосового сообщения');
        }
        return;
      }
      discard(made);
      if (made.token !== state.token) return;
      if (made.chat === state.chat) {
        lookup('mergeMessage')?.(message);
        // The reply bar is cleared only if it still shows the message this note answers; a target
        // chosen since the recording began is kept.
        if ((state.replyTo?.id ?? null) === made.reply && made.reply !== null) {
          setReplyTarget(null);
          lookup('renderReplyBar')?.();
        }
        lookup('renderMessages')?.(true);
      }
      queueSync();
    } finally {
      // Runs after success, failure and early returns alike, so a draft that stays can be sent
      // again or removed.
      made.busy = false;
      made.send.disabled = false;
      made.remove.disabled = false;
    }
  }

  function bindButton(voiceButton: HTMLButtonElement, store: DisposableStore): void {
    voiceButton.title = 'Удерживайте для записи';
    // The id of the pointer holding the button, or null. Other fingers are ignored until it is
    // released or cancelled.
    let tracked: number | null = null;
    const began = () => {
      // `begin` may have refused. Otherwise the phase is already `opening` when it returns, so the
      // hint can be set right away.
      if (recording?.phase !== 'opening' && recording?.phase !== 'recording') return;
      const hint = $('recording-hint');
      if (hint) {
        hint.textContent = 'Отпустите, чтобы прослушать';
        hint.removeAttribute('aria-label');
      }
    };
    store.on(voiceButton, 'pointerdown', ((event: PointerEvent) => {
      if (!event.isPrimary || event.button !== 0 || tracked !== null || voiceButton.disabled) return;
      event.preventDefault();
      tracked = event.pointerId;
      try {
        voiceButton.setPointerCapture(event.pointerId);
      } catch {
        // the page-wide release still ends it
      }
      begin();
      began();
    }) as EventListener);
    store.on(
      document,
      'pointerup',
      ((event: PointerEvent) => {
        if (event.pointerId !== tracked) return;
        // Cleared before `stop`, because the browser reports lost capture after the release.
        // `abort` would otherwise take that as an interruption and throw the note away.
        tracked = null;
        stop();
      }) as EventListener,
      { capture: true },
    );
    // An interrupted hold is dropped, not turned into a draft, unlike a normal release.
    const abort = ((event: PointerEvent) => {
      if (event.pointerId !== tracked) return;
      tracked = null;
      cancel();
    }) as EventListener;
    store.on(document, 'pointercancel', abort, { capture: true });
    store.on(voiceButton, 'lostpointercapture', abort);
    // A long press opens the context menu on touch screens, which would get in the way of holding
    // the button.
    store.on(voiceButton, 'contextmenu', (event) => event.preventDefault());
    store.on(voiceButton, 'keydown', ((event: KeyboardEvent) => {
      if (event.key !== ' ' && event.key !== 'Enter') return;
      event.preventDefault();
      // A held key keeps sending keydown events; only the first one starts a recording.
      if (event.repeat) return;
      begin();
      began();
    }) as EventListener);
    store.on(voiceButton, 'keyup', ((event: KeyboardEvent) => {
      if (event.key !== ' ' && event.key !== 'Enter') return;
      event.preventDefault();
      stop();
    }) as EventListener);
  }

  const module: VoiceRecorderModule = {
    active: () => recording !== null,
    stop,
    cancel,
    adapter,
    stream: () => recordingStream,
    hasDraft: () => draft !== null,
    bind(voiceButton, store) {
      bindButton(voiceButton, store);
      store.add(
        listen('messenger:chat-changed', () => {
          cancel();
          discard();
        }),
      );
      store.add(
        listen('dravik:session-cleared', () => {
          cancel();
          discard();
        }),
      );
      store.on(document, 'visibilitychange', () => {
        // Hiding the page ends only a running recording. A finished draft stays until the page
        // itself goes away.
        if (document.visibilityState === 'hidden') cancel();
      });
      store.on(window, 'pagehide', () => {
        cancel();
        discard();
      });
    },
  };
  return module;
}
