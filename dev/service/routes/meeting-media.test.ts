// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_IDS } from '../seed';
import { store } from '../store';
import { useTestService } from '../testing';

const service = useTestService({ testControl: true });
const call = service.request;
/**
 * Media grants are asked for with these account tokens, which are issued again before each test
 * because the reset comes first.
 */
const tokens: Record<string, string> = {};

let event: string;

// Runs in a fixed order: the reset, then the tokens and the event, then the conference made for
// that event's id.
beforeEach(async () => {
  await fetch(`${service.base}/__test/reset`, { method: 'POST' });
  for (const name of ['anna', 'boris', 'vera'] as const) tokens[name] = store.issueToken(ACCOUNT_IDS[name]);
  // The event began a minute ago and ends in an hour, so it is under way throughout, even in the
  // test that moves the clock 10 s ahead.
  const created = await call('POST', '/v1/planner/events?source=local', tokens.anna, {
    request_id: crypto.randomUUID(),
    title: 'Созвон',
    start: new Date(Date.now() - 60_000).toISOString(),
    end: new Date(Date.now() + 3_600_000).toISOString(),
    location: '',
    revision: 1,
    etag: null,
    attendees: [ACCOUNT_IDS.boris, ACCOUNT_IDS.vera],
    reminder_minutes: 10,
    recurrence: null,
  });
  event = created.json.id;
  await fetch(`${service.base}/__test/conference`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ event, large: false }),
  });
});

/**
 * Joins the conference with the account token under a new instance id and returns the media token
 * from the answer, which is what the `/meeting-media` routes take instead of the account token.
 */
async function grant(name: string): Promise<string> {
  const answer = await call(
    'POST',
    `/v1/planner/conferences/${event}/join?instance=${crypto.randomUUID()}`,
    tokens[name],
  );
  expect(answer.json).toMatchObject({ mode: 'e2ee-mesh-v2', room: `${event}:1` });
  expect(answer.json.url).toMatch(/\/meeting-media$/);
  return answer.json.token;
}

describe('the small meeting media exchange', () => {
  it('without the organiser device, names the mesh and relays packets only between participants', async () => {
    expect((await call('GET', `/v1/planner/conferences/${event}`, tokens.boris)).json.large_enabled).toBe(false);
    const boris = await grant('boris');
    const vera = await grant('vera');
    const b = (await call('POST', '/meeting-media/automatic', boris)).json.id;
    const v = (await call('POST', '/meeting-media/automatic', vera)).json.id;
    // Boris already has a live connection in this room, and an account may hold one there at a
    // time.
    expect((await call('POST', '/meeting-media/automatic', boris)).status).toBe(409);
    // The relay checks `from` and `to` alone; the other fields must reach vera unchanged.
    const packet = { id: 'p', from: b, to: v, kind: 'hello', epoch: 'e', iv: '', body: 'sealed' };
    const sent = await call('POST', `/meeting-media/automatic/${b}/exchange`, boris, {
      after: 0,
      packets: [packet],
      presence: { frame: 1 },
    });
    // Connection ids are random, so both lists are sorted before they are compared.
    expect(sent.json.participants.map((row: { id: string }) => row.id).sort()).toEqual([b, v].sort());
    const got = await call('POST', `/meeting-media/automatic/${v}/exchange`, vera, { after: 0, packets: [] });
    // Numbers are counted per receiver and start at 1.
    expect(got.json.signals).toEqual([{ sequence: 1, packet }]);
    expect(got.json.participants.find((row: { id: string }) => row.id === b)).toMatchObject({
      actor: ACCOUNT_IDS.boris,
      name: 'Борис',
      presence: { frame: 1 },
    });
    // taken in: gone at the next exchange
    expect((await call('POST', `/meeting-media/automatic/${v}/exchange`, vera, { after: 1 })).json.signals).toEqual([]);
    // The first names vera's connection as the sender, the second a receiver who is not in the
    // room.
    for (const wrong of [
      { ...packet, from: v },
      { ...packet, to: crypto.randomUUID() },
    ])
      expect((await call('POST', `/meeting-media/automatic/${b}/exchange`, boris, { packets: [wrong] })).status).toBe(
        422,
      );
    // Nine packets with a good route: one more than an exchange may carry.
    expect(
      (await call('POST', `/meeting-media/automatic/${b}/exchange`, boris, { packets: Array(9).fill(packet) })).status,
    ).toBe(422);
    // someone else's connection, and no grant
    expect((await call('POST', `/meeting-media/automatic/${v}/exchange`, boris, {})).status).toBe(404);
    expect((await call('POST', '/meeting-media/automatic', tokens.boris)).status).toBe(401);
    await call('DELETE', `/meeting-media/automatic/${v}`, vera);
    const left = await call('POST', `/meeting-media/automatic/${b}/exchange`, boris, {});
    expect(left.json.participants.map((row: { id: string }) => row.id)).toEqual([b]);
  });

  it('a connection silent for 10 s leaves', async () => {
    const boris = await grant('boris');
    const vera = await grant('vera');
    const b = (await call('POST', '/meeting-media/automatic', boris)).json.id;
    await call('POST', '/meeting-media/automatic', vera);
    const now = Date.now();
    // One millisecond past the limit, as a silence of exactly 10,000 ms is still allowed.
    const spy = vi.spyOn(Date, 'now').mockReturnValue(now + 10_001);
    try {
      // the grants outlive the silence only in this test's clock: renew them
      const fresh = await grant('boris');
      const answer = await call('POST', `/meeting-media/automatic/${b}/exchange`, fresh, {});
      expect(answer.status).toBe(404);
    } finally {
      // Put back even when an expectation fails, or later tests would run on the frozen clock.
      spy.mockRestore();
    }
  });
});
