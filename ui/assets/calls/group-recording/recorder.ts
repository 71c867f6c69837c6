// A meeting's recording with everyone's consent: one session at a time, the votes of the
// participants as the transport reports them, the claim at the service, remembered consents, and a
// recorder that keeps running silent while the session is suspended, so the file goes on.

import { node } from '../../shell/dom';
import { toast } from '../../shell/toast';
import { dropRecorder, startRecorder } from '../../media/recorder';
import { recordingSession, saveRecording } from '../call-recording/save';
import { type RecordingSignal, validRecordingId } from '../call-recording/signal';
import type { GroupRecording, GroupRecordingOptions, MeetingMix } from '../contracts';
import { setCallControl } from '../controls';

const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];
const SLICE_MS = 1000;

/**
 * One recording as this participant sees it. Only the owner fills votes and mix; for the others
 * the set stays empty, the mix stays null, and active follows the owner's started message.
 */
interface Session {
  id: string;
  owner: string;
  /** This participant agreed; always set for the owner. */
  allowed: boolean;
  /**
   * Names that agreed, the owner's included. Being a set, it counts an accept repeated after a
   * recheck once.
   */
  votes: Set<string>;
  active: boolean;
  mix: MeetingMix | null;
}

/**
 * Accepts JSON text or a ready object and returns null for anything malformed. Any string passes
 * as the type; receive ignores those it does not know.
 */
function message(value: unknown): RecordingSignal | null {
  let record = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!record || typeof record !== 'object') return null;
  const { type, id } = record as { type?: unknown; id?: unknown };
  if (typeof type !== 'string' || !validRecordingId(id)) return null;
  return { type, id };
}

/**
 * The owner's session begins in ask, everyone else's in receive. Accepts come back through
 * receive, which then tries start, and end is the one place that clears the session. The view is
 * derived from session by paint, so a change to session needs a paint call after it.
 */
export function groupRecording(options: GroupRecordingOptions): GroupRecording {
  let session: Session | null = null;
  let recorder: MediaRecorder | null = null;
  let closed = false;

  const panel = node('div', 'call-recording-panel group-recording-panel');
  const status = node('p', 'call-recording-status');
  status.setAttribute('role', 'status');
  const detail = node('p', 'call-recording-detail', 'Записывается звук. Автор записи сможет сохранить файл.');
  const allow = node('button', 'button call-recording-allow', 'Разрешить запись');
  allow.type = 'button';
  const refuse = node('button', 'button secondary call-recording-refuse', 'Отказаться и выйти');
  refuse.type = 'button';
  panel.append(status, detail, allow, refuse);
  options.panel.append(panel);
  const request = node('button', 'record-action record-request');
  request.type = 'button';
  setCallControl(request, 'record', 'Записать разговор');
  const finish = node('button', 'record-action record-stop');
  finish.type = 'button';
  setCallControl(finish, 'record-stop', 'Завершить запись');
  options.actions.append(request, finish);

  const own = () => session !== null && session.owner === options.self;

  const paint = () => {
    const current = session;
    const asking = current !== null && !own() && !current.allowed;
    panel.hidden = !current;
    panel.classList.toggle('consent', asking);
    panel.classList.toggle('recording', current?.active === true);
    if (!current) status.textContent = '';
    else if (current.active) status.textContent = 'Запись';
    else if (own()) status.textContent = `Согласие: ${current.votes.size} из ${options.count()}`;
    else status.textContent = current.allowed ? 'Ожидаем остальных' : 'Разрешить запись разговора?';
    // Without MediaRecorder a participant cannot ask, but can still agree to someone else's
    // recording.
    request.hidden = current !== null || typeof MediaRecorder === 'undefined';
    detail.hidden = allow.hidden = refuse.hidden = !asking;
    finish.hidden = !own();
  };

  /** Sent once the current step has finished; a refused send is dropped (a recheck asks again). */
  const send = (type: string, id: string) => {
    // The type and id are captured here, so a stop still goes out after end has cleared the
    // session.
    queueMicrotask(() => {
      try {
        Promise.resolve(options.send(JSON.stringify({ type, id }))).catch(() => {});
      } catch {
        // refused: the meeting is not valid or a channel is missing
      }
    });
  };

  const end = () => {
    const ended = session;
    if (!ended) return;
    // Cleared first, so a recorder error arriving during the teardown finds no matching session
    // and cannot end it twice.
    session = null;
    if (ended.owner === options.self) {
      try {
        Promise.resolve(options.release(ended.id)).catch(() => {});
      } catch {
        // failures of the release are ignored
      }
    }
    const running = recorder;
    recorder = null;
    if (running && running.state !== 'inactive') {
      try {
        running.stop();
      } catch {
        dropRecorder(running);
      }
    }
    // Comes after the recorder was told to stop, since closing a mix stops the tracks that feed
    // it.
    ended.mix?.close();
    paint();
  };

  // Tried again on accepts and rechecks, so an early return just waits for the next one. With 3
  // people and 2 votes, 2 !== 3 and nothing starts.
  const start = () => {
    const current = session;
    if (!current || !options.valid() || !own() || current.active || current.votes.size !== options.count()) return;
    try {
      // A recorder that exists here belongs to a suspended session; wiring its mix again continues
      // the same file.
      if (recorder) {
        if (!current.mix?.refresh()) return;
      } else {
        // Reuses the mix of an earlier attempt whose refresh returned false instead of opening
        // another.
        current.mix ??= options.openMix();
        const mix = current.mix;
        if (!mix.refresh()) return;
        const chunks: Blob[] = [];
        const marker = recordingSession();
        // Copied for the handlers, because session is already null when onstop runs after end.
        const id = current.id;
        const made = startRecorder(mix.stream, TYPES, {}, SLICE_MS, (next) => {
          next.ondataavailable = (event) => {
            if (event.data.size > 0) chunks.push(event.data);
          };
          next.onerror = () => {
            // An error from a recorder that was already let go must not stop a later session.
            if (session?.id !== id || recorder !== next) return;
            send('stop', id);
            end();
          };
          next.onstop = () => {
            // The browser delivers the last data before the stop event, so the chunks are complete
            // here but not yet in end.
            if (chunks.length > 0) void saveRecording(id, next.mimeType, chunks, marker);
          };
        });
        if (!made) throw new Error('no recorder');
        recorder = made;
      }
      current.active = true;
      send('started', current.id);
      paint();
    } catch {
      // Tells the others to close their panels too, since they may already have agreed.
      send('stop', current.id);
      end();
      toast('Не удалось начать запись разговора.');
    }
  };

  const ask = async () => {
    if (session || closed || !options.valid() || options.count() < 2) return;
    const id = crypto.randomUUID();
    // Keeps a second click from making another claim while the first is pending.
    request.disabled = true;
    try {
      await options.claim(id);
    } catch {
      toast('Не удалось запросить запись.');
      return;
    } finally {
      request.disabled = false;
    }
    // The meeting may have closed or another request may have arrived during the wait. The claim
    // is given back here because no session exists whose end would release it.
    if (closed || !options.valid() || session) {
      Promise.resolve(options.release(id)).catch(() => {});
      return;
    }
    options.remember(id);
    session = { id, owner: options.self, allowed: true, votes: new Set([options.self]), active: false, mix: null };
    send('request', id);
    paint();
  };

  const receive = (from: string, value: unknown) => {
    if (closed || !options.valid() || from === options.self) return;
    const signal = message(value);
    if (!signal) return;
    const { type, id } = signal;
    if (type === 'request') {
      // The owner's repeat of the current request passes, as recheck relies on it; another id or
      // sender is ignored while a session exists.
      if (session && (session.id !== id || session.owner !== from)) return;
      session ??= { id, owner: from, allowed: false, votes: new Set(), active: false, mix: null };
      // Remembered consent answers without a click, both for a repeated request and for consent
      // given earlier.
      if (options.consented(id)) {
        session.allowed = true;
        send('accept', id);
      }
      paint();
      return;
    }
    if (session?.id !== id) return;
    if (type === 'stop' && from === session.owner) end();
    else if (type === 'started' && from === session.owner && session.allowed) {
      session.active = true;
      paint();
    } else if (type === 'accept' && own()) {
      session.votes.add(from);
      paint();
      start();
    }
  };

  request.addEventListener('click', () => void ask());
  finish.addEventListener('click', () => {
    if (!session || !own()) return;
    send('stop', session.id);
    end();
  });
  allow.addEventListener('click', () => {
    if (!session || own() || session.allowed) return;
    // Remembering the id is what lets a later repeat of this request be accepted without asking
    // again.
    options.remember(session.id);
    session.allowed = true;
    send('accept', session.id);
    paint();
  });
  // No refusal is sent: declining means leaving the meeting.
  refuse.addEventListener('click', () => options.leave());
  paint();

  return {
    receive,
    // The current session survives only if its id is the one given; a session with a different id
    // ends.
    lease(id) {
      if (session && session.id !== id) end();
    },
    // Cuts the mix off but leaves the recorder running. Dropping the votes forces a fresh round of
    // accepts before start can set active again.
    suspend() {
      if (!session || !own()) return;
      session.mix?.isolate();
      session.votes = new Set([options.self]);
      session.active = false;
      paint();
    },
    recheck() {
      if (!session || !own() || !options.valid() || session.active) return;
      // With 1 vote of 2 the request goes out again. With 2 of 2 only the start is missing, as
      // after a refresh that returned false.
      if (session.votes.size < options.count()) send('request', session.id);
      else start();
    },
    close() {
      if (closed) return;
      // Set before end, so an ask still waiting for its claim sees it and gives the claim back.
      closed = true;
      end();
      panel.remove();
      request.remove();
      finish.remove();
    },
  };
}
