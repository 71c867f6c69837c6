// The meeting screen's side of the large encrypted conference: the organiser device pinned on first
// use, a second grant that must match the first, the conference assembled on the microphone stream,
// the grant renewed every 12 s, and the conference's reports turned into the screen.
import { serviceOrigin } from '../shell/runtime';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { enrollCoordinator } from './conference-enrollment';
import { deviceStore } from './device-store';
import { type MeetingDraft, type MeetingScreen, resetRecording } from './meeting-draft';
import { joinGrant, type MeetingGrant, setupRecording } from './meeting-grant';

export const RENEW_MS = 12_000;
export const CHANGED = 'Встреча изменена. Подключитесь заново.';
const NO_SHELL = 'Для конференции обновите установленное приложение.';

/**
 * The token is left out because it changes with each grant.
 */
const KEPT = [
  'room',
  'mode',
  'slot',
  'shards',
  'coordinator_actor',
  'coordinator_device',
  'coordinator_public',
] as const;

/** Whether a later grant keeps what the conference was built on. */
export function sameConference(first: MeetingGrant, next: MeetingGrant): boolean {
  // A missing shard count equals 1, so a first grant without `shards` and a later one with
  // `shards: 1` still match.
  return KEPT.every((field) =>
    field === 'shards' ? (first.shards ?? 1) === (next.shards ?? 1) : first[field] === next[field],
  );
}

/**
 * Each wait is followed by a check that the meeting is still the active one, since the user may
 * leave meanwhile. A new await here needs the same check before the meeting or the screen is
 * touched.
 */
export async function connectLarge(meeting: MeetingDraft, first: MeetingGrant, screen: MeetingScreen): Promise<void> {
  const user = state.user;
  if (!window.messengerMobile || !window.messengerConferenceRequest || !user) throw new Error(NO_SHELL);
  if (!meeting.store) {
    const store = await deviceStore(serviceOrigin(), user.id);
    if (!screen.active(meeting)) {
      // The store is not yet attached to the meeting, so it has to be closed here.
      store.close();
      return;
    }
    meeting.store = store;
  }
  const store = meeting.store;
  await enrollCoordinator(first, user.id, store, undefined, { trustOnFirstUse: true });
  if (!screen.active(meeting)) return;
  const second = await joinGrant(meeting, screen);
  if (!sameConference(first, second)) throw new Error(CHANGED);
  // Only the token comes from the second grant; the rest, including the address, stays as first
  // received.
  const grant = { ...first, token: second.token };
  if (!meeting.local) {
    meeting.local = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: false,
    });
    if (!screen.active(meeting)) return;
  }
  const { connectConference, retryableGrantFailure } = await import('./conference-native');
  if (!screen.active(meeting)) return;
  // Set before the timer starts, so a failing first renewal has a last success to be measured
  // from.
  meeting.lastGrant = Date.now();
  meeting.room = grant.room;
  meeting.timer = setInterval(() => void renew(meeting, first, screen, retryableGrantFailure), RENEW_MS);
  const stream = meeting.local;
  // the audio takes the microphone; a camera from the pre-join screen goes to the video part
  const audio = new MediaStream(stream.getAudioTracks());
  await screen.chat?.archive(meeting);
  if (!screen.active(meeting)) return;
  const handle = await connectConference({
    grant,
    actor: user.id,
    store,
    stream: audio,
    trustOnFirstUse: true,
    profile: meeting.profile,
    // The controller is stored before the screen and the chat are told. `onstatus` and `renew`
    // reach the conference through this field.
    onController: (controller) => {
      if (!screen.active(meeting)) return;
      meeting.pendingConference = controller;
      screen.controller(meeting);
      screen.chat?.controller(meeting, controller);
    },
    onparticipants: (rows) => {
      if (!screen.active(meeting)) return;
      meeting.meetingParticipants = rows;
      screen.stage(meeting);
    },
    onparticipantserror: () => {
      if (screen.active(meeting)) screen.participantsFailed(meeting);
    },
    onframe: (notice) => screen.videoFrame(meeting, notice),
    onvideoerror: (error) => {
      if (screen.active(meeting)) toast(error instanceof Error ? error.message : String(error));
    },
    onchat: (entries) => screen.chat?.received(meeting, entries),
    onchatstate: (report) => {
      // Must come first: the chat panel turns the report into `meeting.chatReady`, which is read
      // below.
      screen.chat?.state(meeting, report);
      if (!screen.active(meeting)) return;
      // the recorder rides on the chat: it is set up once the chat is ready and dropped when it stops being so
      if (meeting.chatReady) setupRecording(meeting, screen);
      else resetRecording(meeting);
    },
    onstatus: (status) => {
      if (!screen.active(meeting)) return;
      meeting.ready = status.ready;
      // While the conference is not ready the last known count is kept, but the stage is drawn
      // without one.
      if (status.ready && status.participants !== undefined) meeting.connectedCount = status.participants;
      // A membership change suspends the recording hook without dropping it; dropping belongs to
      // the chat reports.
      if (!status.ready) meeting.recording?.suspend?.();
      screen.speaker(meeting, meeting.pendingConference?.media.audio.context);
      screen.prepared(meeting);
      screen.encrypted(status.ready);
      screen.status(status.ready ? '' : 'Состав изменился · обновляем защиту…');
      screen.stage(meeting, status.ready ? status.participants : undefined);
    },
    onerror: (error) => screen.fail(meeting, error),
  });
  // The meeting may have ended while connecting. The handle is not stored yet, so nothing else
  // could close it.
  if (!screen.active(meeting)) {
    handle.close();
    return;
  }
  meeting.large = handle;
}

async function renew(
  meeting: MeetingDraft,
  first: MeetingGrant,
  screen: MeetingScreen,
  retryable: (error: unknown, lastSuccess: number) => boolean,
): Promise<void> {
  // A tick that finds the previous renewal still waiting is skipped, so a request longer than 12 s
  // does not overlap the next.
  if (!screen.active(meeting) || meeting.polling) return;
  meeting.polling = true;
  try {
    const grant = await joinGrant(meeting, screen);
    if (!screen.active(meeting)) return;
    if (!sameConference(first, grant)) throw new Error(CHANGED);
    meeting.lastGrant = Date.now();
    // Does nothing until the controller has been reported.
    meeting.pendingConference?.renew(grant.token);
    // Runs after each successful renewal as well as on ready chat reports, so it must tolerate
    // repeated calls.
    setupRecording(meeting, screen);
  } catch (error) {
    if ((error as Error)?.name === 'AbortError' || !screen.active(meeting)) return;
    // A changed conference ends the meeting at once. Other errors end it only when `retryable`
    // says no; otherwise the next tick tries again.
    if ((error as Error)?.message === CHANGED || !retryable(error, meeting.lastGrant ?? Number.NaN)) {
      screen.fail(meeting, error);
    }
  } finally {
    // Also reached by the early returns above; a flag left set would stop all later renewals.
    meeting.polling = false;
  }
}
