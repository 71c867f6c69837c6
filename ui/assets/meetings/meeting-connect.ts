// The opening of every meeting: the event's conference context, the organiser device's prepare and the
// first grant, then the large conference or the mesh, each loaded when its meeting needs it.
import { api } from '../shell/api';
import { lookup } from '../shell/registry';
import { serviceOrigin } from '../shell/runtime';
import { servicePath } from '../shell/paths';
import { state } from '../shell/state';
import { enrollmentProof } from './conference-enrollment';
import { deviceStore } from './device-store';
import type { MeetingDraft, MeetingScreen } from './meeting-draft';
import { joinGrant } from './meeting-grant';

export interface ConferenceContext {
  large_enabled: boolean;
  owner_id: string;
  room: string;
}

/** The common opening; the large conference continues in the session module. */
export async function connect(meeting: MeetingDraft, screen: MeetingScreen): Promise<void> {
  // without the recording module the meeting runs unrecorded
  meeting.recordModule = lookup('groupRecording') ?? null;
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
  const { connectMesh } = await import('./meeting-mesh');
  if (!screen.active(meeting)) return;
  await connectMesh(meeting, grant, screen);
}
