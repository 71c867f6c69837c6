// The opening of every meeting: the event's conference context, the organiser device's prepare, and
// the join grant, which doubles as the recording-consent exchange and is repeated to renew the grant.
import { api } from '../shell/api';
import { node } from '../shell/dom';
import { serviceOrigin } from '../shell/runtime';
import { servicePath, withQuery } from '../shell/paths';
import { state } from '../shell/state';
import { enrollmentProof } from './conference-enrollment';
import { deviceStore } from './device-store';
import type { MeetingDraft, MeetingScreen } from './meeting-draft';

export interface ConferenceContext {
  large_enabled: boolean;
  owner_id: string;
  room: string;
}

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

export const LEFT_TEXT = 'Вы вышли из звонка';

export function leftMeeting(): DOMException {
  return new DOMException(LEFT_TEXT, 'AbortError');
}

/** The common opening; the large conference continues in the session module. */
export async function connect(meeting: MeetingDraft, screen: MeetingScreen): Promise<void> {
  // the all-participant recording joins in when its module exists; without it the meeting runs unrecorded
  meeting.recordModule = null;
  const context = await api<ConferenceContext>(servicePath('planner', 'conferences', meeting.event));
  if (!screen.active(meeting)) return;
  const user = state.user;
  if (context.large_enabled === true && window.messengerMobile && user) {
    await window.messengerMobile.ready;
    if (!screen.active(meeting)) return;
    const store = await deviceStore(serviceOrigin(), user.id);
    if (!screen.active(meeting)) {
      store.close();
      return;
    }
    meeting.store = store;
    if (user.id === context.owner_id) {
      const proof = await enrollmentProof(context.room, user.id, store.identity);
      await api(servicePath('planner', 'conferences', meeting.event, 'prepare'), { method: 'POST', body: { proof } });
      if (!screen.active(meeting)) return;
    }
  }
  const grant = await joinGrant(meeting, screen);
  if (grant.mode === 'e2ee-sframe-v1') {
    const { connectLarge } = await import('./meeting-session');
    await connectLarge(meeting, grant, screen);
    return;
  }
  throw new Error('Unsupported meeting mode');
}

/** A grant without a consent still to be given; an abort error when the meeting ended or consent was refused. */
export async function joinGrant(meeting: MeetingDraft, screen: MeetingScreen): Promise<MeetingGrant> {
  meeting.recordInstance ??= crypto.randomUUID();
  while (screen.active(meeting)) {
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
      if (held === meeting.recordConsent && 'recording_id' in grant)
        meeting.recording?.lease?.(grant.recording_id ?? null);
      return grant;
    }
    if (meeting.recordConsent === required) continue;
    const allowed = await askConsent(meeting);
    if (!allowed) {
      if (screen.active(meeting)) screen.close();
      throw leftMeeting();
    }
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
    const allow = node('button', 'primary', 'Разрешить и войти');
    const refuse = node('button', 'secondary', 'Отказаться и выйти');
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
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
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
      event.preventDefault();
      refuseNow();
    });
    document.body.append(dialog);
    dialog.showModal();
    allow.focus();
  });
}

/** Closes the meeting's recording hook; none exists while the recording module is absent. */
export function resetRecording(meeting: MeetingDraft): void {
  meeting.recording?.close();
  meeting.recording = null;
}
