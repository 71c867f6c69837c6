// The join grant of a meeting, which doubles as the recording-consent exchange and is repeated to renew
// the grant; the mesh media server's requests; the recording hook of both meeting modes.
import { api } from '../shell/api';
import { node } from '../shell/dom';
import { lookup } from '../shell/registry';
import { servicePath, withQuery } from '../shell/paths';
import { RECORDING_PROTOCOL } from './conference-chat';
import type { MeetingDraft, MeetingScreen } from './meeting-draft';

/**
 * One answer of the join request. While `consent_required` holds a recording's id, joinGrant asks
 * for consent and requests again, so a grant it returns has no such id. `mode` then selects the
 * path in connect: 'e2ee-sframe-v1' goes to the large conference, every other value to the mesh.
 */
export interface MeetingGrant {
  consent_required?: string | null;
  recording_id?: string | null;
  mode: string;
  url: string;
  room: string;
  slot: number;
  shards?: number;
  token: string;
  coordinator_actor: string;
  coordinator_device: string;
  coordinator_public: string;
}

/** A failure of a mesh media request: a Russian text and the answer's status (0: no answer). */
export class MediaError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'MediaError';
  }
}

const MEDIA_TIMEOUT_MS = 20_000;
/**
 * setupRecording can run more often than the recorder needs to recheck; this is the least gap
 * between two rechecks.
 */
const RECHECK_MS = 2500;

const MEDIA_TEXTS: Record<number, string> = {
  409: 'Комната заполнена или вы уже подключены с другого устройства.',
  401: 'Доступ к звонку истёк. Подключитесь заново.',
  426: 'Обновите приложение для защищённых звонков.',
};

export const LEFT_TEXT = 'Вы вышли из звонка';

/**
 * Returns the error instead of throwing it, so that the throw stays visible at the caller. The
 * name 'AbortError' lets a catch tell leaving from a failed connection.
 */
export function leftMeeting(): DOMException {
  return new DOMException(LEFT_TEXT, 'AbortError');
}

/** One request to the mesh media server at the grant's address; an empty record for 204. */
export async function media(
  meeting: MeetingDraft,
  path: string,
  method: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const send = window.messengerMediaFetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
  let response: Response;
  try {
    // The timeout also counts while the body is read: with plain fetch, a body that stalls makes
    // `json()` reject, which ends in the last MediaError below with the answer's status, not 0.
    response = await send(`${meeting.url}${path}`, {
      method,
      headers: { Authorization: `Bearer ${meeting.grant}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(MEDIA_TIMEOUT_MS),
    });
  } catch {
    throw new MediaError('Нет связи с сервером звонка.', 0);
  }
  if (!response.ok) {
    throw new MediaError(
      MEDIA_TEXTS[response.status] ?? 'Сервер звонка не ответил. Подключитесь снова.',
      response.status,
    );
  }
  // A 204 has no body, so `json()` would reject and turn a success into a failure.
  if (response.status === 204) return {};
  try {
    const value = await response.json();
    // `typeof` gives 'object' for null and arrays too, hence the two extra tests before the value
    // counts as a record.
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // an answer that is no record reads as no answer of the server
  }
  // A successful answer that holds no record ends here as well, so `status` can be 200 on a
  // MediaError. Only 0 means that no answer came.
  throw new MediaError('Сервер звонка не ответил. Подключитесь снова.', response.status);
}

/** A grant without a consent still to be given; an abort error when the meeting ended or consent was refused. */
export async function joinGrant(meeting: MeetingDraft, screen: MeetingScreen): Promise<MeetingGrant> {
  // Made once for each meeting and then kept: a renewed join and the recording's start and stop
  // all name the same instance.
  meeting.recordInstance ??= crypto.randomUUID();
  while (screen.active(meeting)) {
    // Remembers which consent this request carries, because the recorder's `remember` can replace
    // `recordConsent` while the request is under way.
    const held = meeting.recordConsent;
    const grant = await api<MeetingGrant>(
      withQuery(servicePath('planner', 'conferences', meeting.event, 'join'), {
        instance: meeting.recordInstance,
        consent: held,
      }),
      { method: 'POST', timeout: 10_000 },
    );
    if (!screen.active(meeting)) break;
    const required = grant.consent_required;
    if (!required) {
      // The lease goes to the recorder only if the consent did not change during the request;
      // otherwise the answer belongs to an older state. A null id is passed on as '', while an
      // answer without the field leaves the recorder as it is.
      if (held === meeting.recordConsent && 'recording_id' in grant) meeting.recording?.lease(grant.recording_id ?? '');
      return grant;
    }
    // The user may already have agreed to this recording through `remember` while the request ran.
    // The next round sends that consent without a second prompt.
    if (meeting.recordConsent === required) continue;
    const allowed = await askConsent(meeting);
    if (!allowed) {
      // A refusal can also come from `cancelAdmission` when the meeting has already ended, and
      // then there is nothing left to close.
      if (screen.active(meeting)) screen.close();
      throw leftMeeting();
    }
    // The next round sends this id. For example, an answer asking for 'r1' opens the prompt,
    // "allow" stores 'r1', and the second request carries consent 'r1'.
    meeting.recordConsent = required;
  }
  throw leftMeeting();
}

/** The consent prompt of a running recording: true for "Разрешить и войти". */
function askConsent(meeting: MeetingDraft): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = node('dialog', 'meeting-consent-dialog');
    dialog.setAttribute('aria-labelledby', 'meeting-consent-title');
    const title = node('h2', 'meeting-consent-title', 'Запись встречи');
    title.id = 'meeting-consent-title';
    const allow = node('button', 'button primary', 'Разрешить и войти');
    const refuse = node('button', 'button secondary', 'Отказаться и выйти');
    allow.type = refuse.type = 'button';
    const actions = node('div', 'meeting-consent-actions');
    actions.append(allow, refuse);
    dialog.append(
      title,
      node('p', '', 'Для входа разрешите запись звука. Отказ завершит подключение.'),
      node('p', 'meeting-consent-detail', 'Автор записи сможет сохранить файл.'),
      actions,
    );
    let done = false;
    // Both buttons, Escape and `cancelAdmission` all end here; the first answer counts and later
    // ones do nothing.
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      // Removes only this prompt's own hook, so a newer one stored in the meantime stays in place.
      if (meeting.cancelAdmission === refuseNow) meeting.cancelAdmission = null;
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(answer);
    };
    const refuseNow = () => finish(false);
    meeting.cancelAdmission = refuseNow;
    allow.addEventListener('click', () => finish(true));
    refuse.addEventListener('click', refuseNow);
    dialog.addEventListener('cancel', (event) => {
      // Keeps the browser from closing the dialog by itself, so that `finish` alone closes it,
      // removes it and settles the promise.
      event.preventDefault();
      refuseNow();
    });
    document.body.append(dialog);
    dialog.showModal();
    allow.focus();
  });
}

function recordingAction(meeting: MeetingDraft, action: 'start' | 'stop', recording: string): Promise<unknown> {
  return api(servicePath('planner', 'conferences', meeting.event, 'recording'), {
    method: 'POST',
    body: { action, recording, instance: meeting.recordInstance },
  });
}

/** Makes the all-participant recorder once the meeting can carry it, else asks the one it has to recheck. */
export function setupRecording(meeting: MeetingDraft, screen: MeetingScreen): void {
  const make = meeting.recordModule;
  if (!screen.active(meeting) || !make) return;
  if (meeting.recording) {
    const time = Date.now();
    // A recorder checked at 10 000 is left alone at 12 500, since the gap must exceed 2500, and is
    // rechecked from 12 501 on.
    if (time - (meeting.recordCheck ?? 0) > RECHECK_MS) {
      meeting.recordCheck = time;
      meeting.recording.recheck();
    }
    return;
  }
  if (meeting.recordStarting) return;
  const large = meeting.pendingConference;
  // Evaluated again at each use, as the recorder outlives this call. The large conference must
  // have its sender key and a ready chat, because its recording messages travel through that chat;
  // the mesh needs its session ready.
  const valid = () => {
    if (!screen.active(meeting)) return false;
    if (large) return Boolean(large.keys.sender) && meeting.chatReady === true;
    return meeting.session?.ready === true;
  };
  const count = () => (large ? (large.keys.count ?? 0) : (meeting.participants?.length ?? 0));
  if (!valid() || count() < 2) return;
  const self = large ? String(large.keys.slot ?? '') : meeting.id;
  if (!self) return;
  const generation = meeting.generation;
  const send = (text: string) => {
    if (!valid()) throw new Error('Meeting not ready for recording');
    if (large) {
      if (!large.chat) throw new Error('No conference chat');
      return large.chat.send(text, crypto.randomUUID(), RECORDING_PROTOCOL);
    }
    const channels = [...(meeting.links?.values() ?? [])]
      .map((link) => link.recordChannel)
      .filter((channel): channel is RTCDataChannel => channel?.readyState === 'open');
    // `count` includes this participant, so three people need two open channels. The check
    // precedes the first send, so with a channel missing nobody gets the message.
    if (channels.length !== count() - 1) throw new Error('Recording channels are not open');
    for (const channel of channels) channel.send(text);
  };
  // A fresh object serves as the mark of this attempt. After resetRecording and a new set-up the
  // marks differ, and the older recorder is closed when it arrives.
  const starting = {};
  meeting.recordStarting = starting;
  make({
    panel: screen.parts.body,
    actions: screen.parts.extra,
    self,
    count,
    valid,
    send,
    openMix: () => {
      const mix = lookup('meetingMix');
      if (!mix) throw new Error('No recording mix');
      // Streams are handed over as functions, so the mixer can ask for the current ones after a
      // track or a link has been replaced. The large conference already has one output node for
      // the others; the mesh collects a stream from each link.
      const own = () => (meeting.local ? [meeting.local] : []);
      if (large) {
        const audio = large.media.audio as { context?: AudioContext; node?: AudioNode };
        if (!audio.context || !audio.node) throw new Error('No conference audio');
        return mix({ context: audio.context, output: audio.node }, own);
      }
      return mix(null, () => [
        ...own(),
        ...[...(meeting.links?.values() ?? [])]
          .map((link) => link.audio.srcObject)
          .filter((stream): stream is MediaStream => stream instanceof MediaStream),
      ]);
    },
    claim: async (id) => {
      await recordingAction(meeting, 'start', id);
    },
    release: (id) => {
      // Stopping is best effort: a failed request is swallowed here, while a failed start in
      // `claim` is passed on to the recorder.
      recordingAction(meeting, 'stop', id).catch(() => {});
    },
    remember: (id) => {
      meeting.recordConsent = id;
    },
    consented: (id) => meeting.recordConsent === id,
    leave: () => screen.close('Вы вышли из звонка.'),
  })
    .then((hook) => {
      // a reset, a failure or a new mesh generation while it was made: the hook belongs to nothing
      if (
        !screen.active(meeting) ||
        meeting.generation !== generation ||
        meeting.recordStarting !== starting ||
        meeting.recording
      ) {
        hook.close();
        return;
      }
      meeting.recording = hook;
      meeting.recordCheck = Date.now();
      if (large) {
        const audio = large.media.audio as { onRecordingReset?: () => void };
        // The callbacks look up `meeting.recording` when they run, so after a reset they do
        // nothing instead of reaching a closed recorder.
        audio.onRecordingReset = () => meeting.recording?.suspend();
        // the other participants' recording messages come through the conference chat
        if (large.chat) large.chat.onRecording = (slot, signal) => meeting.recording?.receive(String(slot), signal);
      }
    })
    .catch(() => {
      // the meeting goes on unrecorded
    })
    .finally(() => {
      // Clears the mark only if it is still this attempt's, since a newer attempt may have set its
      // own.
      if (meeting.recordStarting === starting) meeting.recordStarting = undefined;
    });
}
