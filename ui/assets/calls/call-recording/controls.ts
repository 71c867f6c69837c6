// The consent recording of one direct call over its recording channel: the status panel, the
// request and stop controls, readiness by `hello`, the phase transitions, and on the asking end the
// mix of both sides' audio recorded in 1000 ms slices and saved on this device only.

import { node } from '../../shell/dom';
import { toast } from '../../shell/toast';
import { dropRecorder, startRecorder } from '../../media/recorder';
import { setCallControl } from '../controls';
import { saveRecording, recordingSession } from './save';
import {
  PHASE_STATUS,
  type RecordingInput,
  type RecordingPhase,
  type RecordingSignalType,
  type RecordingStep,
  parseSignal,
  recordingStep,
  signalText,
} from './signal';

export const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];
const SLICE_MS = 1000;

export interface RecordingOptions {
  /** The call screen, which receives the panel. */
  dialog: HTMLElement;
  /** Where the request and stop controls go; the call screen itself when absent. */
  actions?: HTMLElement | null;
  /** The call's local and remote streams. */
  streams: () => (MediaStream | null)[];
  /**
   * Called last in a step, after the state, the signal and the panel are up to date.
   */
  leave: () => void;
  /**
   * Asked again after the audio graph resumes, since the call may have been replaced meanwhile.
   */
  isCurrent: () => boolean;
}

/** The platform records media and has an audio graph. */
export function canRecord(): boolean {
  // typeof works on a global that does not exist, where a direct reference would throw.
  return typeof MediaRecorder !== 'undefined' && typeof AudioContext !== 'undefined';
}

/** One direct call's audio mix: every stream into one destination, re-wired when a microphone changes. */
export function callMix(context: AudioContext, streams: MediaStream[]): { stream: MediaStream; close: () => void } {
  const destination = context.createMediaStreamDestination();
  const inputs = new Map<MediaStream, MediaStreamAudioSourceNode>();
  const connect = (stream: MediaStream) => {
    // A source node keeps the audio track it found when it was created, so a changed microphone
    // needs a new node; the old one is disconnected first so that the stream is not mixed in
    // twice.
    inputs.get(stream)?.disconnect();
    const source = context.createMediaStreamSource(stream);
    source.connect(destination);
    inputs.set(stream, source);
  };
  const rewire = (event: Event) => connect(event.currentTarget as MediaStream);
  // All streams are checked before the first is connected, so a throw here leaves no nodes or
  // listeners behind.
  for (const stream of streams) {
    if (stream.getAudioTracks().length === 0) throw new Error('no audio');
  }
  for (const stream of streams) {
    connect(stream);
    stream.addEventListener('dravik-microphone-changed', rewire);
  }
  return {
    stream: destination.stream,
    close() {
      for (const [stream, source] of inputs) {
        stream.removeEventListener('dravik-microphone-changed', rewire);
        source.disconnect();
      }
      inputs.clear();
      // These are the mix's own output tracks; the call's streams keep running.
      for (const track of destination.stream.getTracks()) track.stop();
    },
  };
}

function control(className: string, label: string): HTMLButtonElement {
  const button = node('button', `record-action ${className}`);
  button.type = 'button';
  setCallControl(button, className === 'record-stop' ? 'record-stop' : 'record', label);
  return button;
}

/** Attaches the recording controls to one call's channel; answers the call's `close`. */
export function recordingControls(channel: RTCDataChannel, options: RecordingOptions): () => void {
  // phase and id describe the negotiation and change together. graph, mix and recorder belong to
  // the recording made on this end and stay null on the end that only consents. closed is set once
  // and not reset.
  let phase: RecordingPhase = 'idle';
  let id = '';
  let ready = false;
  let closed = false;
  let graph: AudioContext | null = null;
  let mix: ReturnType<typeof callMix> | null = null;
  let recorder: MediaRecorder | null = null;

  const panel = node('div', 'call-recording-panel');
  panel.hidden = true;
  const status = node('p', 'call-recording-status');
  status.setAttribute('role', 'status');
  const detail = node('p', 'call-recording-detail', 'Записывается звук. Автор записи сможет сохранить файл.');
  const allow = node('button', 'button call-recording-allow', 'Разрешить запись');
  allow.type = 'button';
  const refuse = node('button', 'button secondary call-recording-refuse', 'Отказаться и выйти');
  refuse.type = 'button';
  panel.append(status, detail, allow, refuse);
  options.dialog.append(panel);
  const actions = options.actions ?? options.dialog;
  const request = control('record-request', 'Записать разговор');
  const finish = control('record-stop', 'Завершить запись');
  actions.append(request, finish);

  const send = (type: RecordingSignalType, messageId: string) => {
    if (channel.readyState !== 'open') return;
    try {
      channel.send(signalText(type, messageId));
    } catch {
      // a channel closing meanwhile ends negotiation silently
    }
  };

  const paint = () => {
    // Nothing shows before the other end's hello, whatever the phase. The consent buttons appear
    // only when asked, and the stop button only on the end that requested, from the request until
    // the recording ends.
    const shown = ready && phase !== 'idle';
    panel.hidden = !shown;
    panel.classList.toggle('consent', phase === 'asked');
    panel.classList.toggle('recording', phase === 'recording' || phase === 'listening');
    status.textContent = PHASE_STATUS[phase];
    detail.hidden = allow.hidden = refuse.hidden = phase !== 'asked';
    request.hidden = phase !== 'idle' || !canRecord();
    request.disabled = !ready;
    finish.hidden = !(phase === 'requested' || phase === 'starting' || phase === 'recording');
  };

  /** Back to idle: stops a running recorder (which saves what it has) and closes the graph. */
  const settle = () => {
    // Cleared before stopping, so an error event from this recorder no longer matches the current
    // one and cannot trigger fail.
    const running = recorder;
    recorder = null;
    if (running && running.state !== 'inactive') {
      try {
        // Stopping delivers the last data and then the stop event, whose handler closes the mix
        // and saves. The mix must therefore stay open here.
        running.stop();
      } catch {
        dropRecorder(running);
      }
    } else {
      // With no running recorder no stop handler will come, for example when startRecorder gave
      // nothing after the mix was built, so the mix is closed directly.
      mix?.close();
      mix = null;
    }
    const context = graph;
    graph = null;
    // the graph goes once the recorder delivered its last slice
    if (context) {
      if (running) running.addEventListener('stop', () => void context.close().catch(() => {}), { once: true });
      else void context.close().catch(() => {});
    }
  };

  const fail = (text: string, failedId: string) => {
    // A late failure of an earlier recording must not end the one that has since taken its place.
    if (id !== failedId) return;
    // Sent before the id is cleared, because the message has to name the recording it ends.
    send('stop', id);
    phase = 'idle';
    id = '';
    settle();
    paint();
    toast(text);
  };

  const record = async (acceptedId: string) => {
    try {
      const context = new AudioContext();
      // Stored before the first await so that closing the call during resume can still find and
      // close the graph.
      graph = context;
      await context.resume().catch(() => {});
      // The other end may have stopped, or the call ended, during the await. The graph is settled
      // only if it is still the current one; otherwise an earlier settle has already taken it.
      if (closed || id !== acceptedId || !options.isCurrent()) {
        if (graph === context) settle();
        return;
      }
      const streams = options.streams();
      if (streams.some((stream) => !stream || stream.getAudioTracks().length === 0)) throw new Error('no audio');
      mix = callMix(context, streams as MediaStream[]);
      // The stop handler may run after a newer recording has set its own mix, so it closes this
      // one and clears the shared variable only if it still points here.
      const own = mix;
      const chunks: Blob[] = [];
      // Read at the start and handed over with the chunks, so the save gets the session in which
      // the recording began.
      const session = recordingSession();
      const made = startRecorder(own.stream, RECORDING_TYPES, {}, SLICE_MS, (next) => {
        next.ondataavailable = (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        };
        next.onerror = () => {
          if (recorder === next) fail('Запись прервана.', acceptedId);
        };
        next.onstop = () => {
          own.close();
          if (mix === own) mix = null;
          // A recording that produced no data is not saved.
          if (chunks.length > 0) void saveRecording(acceptedId, next.mimeType, chunks, session);
        };
      });
      if (!made) throw new Error('no recorder');
      recorder = made;
      // This step bypasses recordingStep: the phase moves on only once a recorder exists, and then
      // the other end is told.
      phase = 'recording';
      send('started', acceptedId);
      paint();
    } catch {
      fail('Не удалось начать запись.', acceptedId);
    }
  };

  // Single entry for button presses and peer messages. recordingStep works out the next state;
  // this applies it in a fixed order: state, signal, cleanup, panel, then recording or leaving.
  const run = (input: RecordingInput) => {
    if (closed) return;
    const before = phase;
    const next = recordingStep({ phase, id }, input, () => crypto.randomUUID()) as RecordingStep;
    if (next.phase === phase && next.id === id && !next.send) return;
    // A stop or decline refers to the negotiation being left, whose id the next state may no
    // longer hold; other signals carry the new id.
    const sentId = next.send === 'stop' || next.send === 'decline' ? id : next.id;
    phase = next.phase;
    id = next.id;
    if (next.send) send(next.send, sentId);
    // Only these two phases can own a graph or recorder. "starting" is included because record may
    // still be waiting for the graph.
    if ((before === 'starting' || before === 'recording') && phase === 'idle') settle();
    paint();
    if (next.record) void record(id);
    if (next.leave) options.leave();
  };

  const hello = () => send('hello', id);
  const onMessage = (event: MessageEvent) => {
    const message = parseSignal(event.data);
    if (!message || closed) return;
    if (message.type === 'hello') {
      // Stops an endless exchange of greetings. If A's first hello is lost, B's hello makes A
      // ready and A answers; B becomes ready and answers once more, and A ignores that one.
      if (ready) return;
      ready = true;
      hello();
      paint();
      return;
    }
    if (!ready) return;
    run({ message });
  };
  // Runs at the call's end or when the channel closes or fails, whichever comes first; later calls
  // do nothing. A running recording is stopped through settle, so what it has is still saved.
  const close = () => {
    if (closed) return;
    closed = true;
    channel.removeEventListener('open', hello);
    channel.removeEventListener('message', onMessage);
    channel.removeEventListener('close', close);
    channel.removeEventListener('error', close);
    phase = 'idle';
    id = '';
    settle();
    panel.remove();
    request.remove();
    finish.remove();
  };

  request.addEventListener('click', () => {
    if (ready) run({ press: 'request' });
  });
  finish.addEventListener('click', () => run({ press: 'stop' }));
  allow.addEventListener('click', () => run({ press: 'allow' }));
  refuse.addEventListener('click', () => run({ press: 'decline' }));
  channel.addEventListener('message', onMessage);
  channel.addEventListener('close', close);
  channel.addEventListener('error', close);
  // The listeners are in place before the greeting goes out, so the answer cannot be missed.
  if (channel.readyState === 'open') hello();
  else channel.addEventListener('open', hello);
  paint();
  return close;
}
