// What the meeting benchmarks share: the seeded people they invite and a meeting planned now.
import { control } from './harness.mjs';

export const IDS = {
  boris: '0a000000-0000-4000-8000-000000000002',
  vera: '0a000000-0000-4000-8000-000000000003',
};

/** Plans `title` from five minutes ago for an hour as `token`, boris, vera and `more` invited; answers its id. */
export async function planMeeting(service, token, title, more = []) {
  const event = await control(
    service.url,
    '/v1/planner/events?source=local',
    {
      request_id: crypto.randomUUID(),
      title,
      start: new Date(Date.now() - 5 * 60_000).toISOString(),
      end: new Date(Date.now() + 55 * 60_000).toISOString(),
      location: '',
      revision: 1,
      etag: null,
      attendees: [IDS.boris, IDS.vera, ...more],
      reminder_minutes: 10,
      recurrence: null,
    },
    token,
  );
  return event.id;
}
