// @vitest-environment node
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { canonicalJSON } from '../../../ui/assets/shell/canonical';
import { ACCOUNT_IDS } from '../seed';
import { useTestService, type Who } from '../testing';
import { GRANT_MS } from './conferences';

/**
 * Walks a planned conference through its stages against a running test service: an event is
 * planned, the organiser's device proves itself for the room, and members then join for a grant
 * that the media service accepts. Small helpers build each stage, so a test can stop before any
 * step or spoil one part of it. The device keys are real, so the signature checks are exercised
 * rather than faked. The service holds state between requests and is therefore reset before each
 * test.
 */
const service = useTestService({ testControl: true });
const ENROLL = 'messenger.conference.enroll/1';

beforeEach(async () => {
  await service.request('POST', '/__test/reset', null);
});

/** anna's event with boris invited, from `start` minutes from now for an hour; answers its id. */
async function plan(start = -1): Promise<string> {
  // The event lasts an hour from `start`, so the default of -1 gives a meeting that began a minute
  // ago and can be joined at once. A start of -121 gives one that ended 61 minutes ago.
  const answer = await service.call('anna', 'POST', '/v1/planner/events?source=local', {
    request_id: crypto.randomUUID(),
    title: 'Планёрка',
    start: new Date(Date.now() + start * 60_000).toISOString(),
    end: new Date(Date.now() + (start + 60) * 60_000).toISOString(),
    location: '',
    revision: 1,
    etag: null,
    attendees: [ACCOUNT_IDS.boris],
    reminder_minutes: 10,
    recurrence: null,
  });
  expect(answer.status).toBe(200);
  return answer.json.id;
}

/**
 * `identity` is the public half as it travels in a proof; `key` is the private half and stays in
 * the test for signing.
 */
interface Device {
  id: string;
  identity: string;
  key: KeyObject;
}

function device(): Device {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  // An uncompressed P-256 point is the byte 4 followed by x and y. A JWK carries each coordinate
  // as 32 bytes in base64url, so the result is 65 bytes.
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x as string, 'base64url'),
    Buffer.from(jwk.y as string, 'base64url'),
  ]);
  return { id: crypto.randomUUID(), identity: point.toString('base64url'), key: privateKey };
}

/** The organiser device's enrollment proof for `room`, with fields changed after signing when given. */
function proof(of: Device, room: string, fields: Record<string, unknown> = {}, after: Record<string, unknown> = {}) {
  // `fields` is spread last and before signing, so an override gives a correctly signed proof with
  // one wrong value. `after` is applied once the signature exists, so the body no longer matches
  // it.
  const body = {
    protocol: ENROLL,
    room,
    actor: ACCOUNT_IDS.anna,
    device: of.id,
    identity: of.identity,
    expires: Date.now() + 60_000,
    ...fields,
  };
  // Signer and verifier must hash identical bytes, hence the canonical form. `ieee-p1363` gives
  // the raw 64-byte r and s; Node's default would be DER.
  const signature = sign('sha256', Buffer.from(canonicalJSON(body)), { key: of.key, dsaEncoding: 'ieee-p1363' });
  return { body: { ...body, ...after }, signature: signature.toString('base64url') };
}

/**
 * The default is evaluated on each call, so two plain joins by one account carry different
 * instances. An explicit empty string does not trigger the default and sends no instance.
 */
const join = (who: Who, event: string, query = `instance=${crypto.randomUUID()}`) =>
  service.call(who, 'POST', `/v1/planner/conferences/${event}/join?${query}`);

async function prepared(event: string, of = device()) {
  // The room is taken from the service because the proof must name exactly that room.
  const room = (await service.call('anna', 'GET', `/v1/planner/conferences/${event}`)).json.room;
  expect(
    (await service.call('anna', 'POST', `/v1/planner/conferences/${event}/prepare`, { proof: proof(of, room) })).status,
  ).toBe(204);
  return { room, of };
}

describe('a planned conference', () => {
  // Boris is invited and vera is not; she gets 404 for the details and for the join alike.
  it('names its organiser and room to the people of the event only', async () => {
    const event = await plan();
    const context = await service.call('boris', 'GET', `/v1/planner/conferences/${event}`);
    expect(context.json).toEqual({ large_enabled: true, owner_id: ACCOUNT_IDS.anna, room: `${event}:1` });
    expect((await service.call('vera', 'GET', `/v1/planner/conferences/${event}`)).status).toBe(404);
    expect((await join('vera', event)).status).toBe(404);
  });

  it('is prepared only by its organiser with a proof signed by her device', async () => {
    const event = await plan();
    const room = `${event}:1`;
    const own = device();
    const prepare = (who: Who, body: unknown) =>
      service.call(who, 'POST', `/v1/planner/conferences/${event}/prepare`, { proof: body });
    // Boris signs a proof naming himself, so it is his not being the organiser that brings 403,
    // not a mismatch in the proof.
    expect((await prepare('boris', proof(own, room, { actor: ACCOUNT_IDS.boris }))).status).toBe(403);
    // Each entry breaks one thing. Appending `0` to the room turns `:1` into `:10`, which a mere
    // prefix comparison would let through. The changed `expires` would be acceptable by itself but
    // was not signed, and the foreign `identity` does not belong to the signing key.
    const refused = [
      proof(own, room, { protocol: 'messenger.conference.device/1' }),
      proof(own, `${room}0`),
      proof(own, room, { actor: ACCOUNT_IDS.boris }),
      proof(own, room, { device: 'not-a-uuid' }),
      proof(own, room, { expires: Date.now() - 1000 }),
      proof(own, room, {}, { expires: Date.now() + 120_000 }),
      proof(own, room, { identity: device().identity }),
      { body: proof(own, room).body },
    ];
    for (const body of refused) {
      expect(await prepare('anna', body)).toEqual({ status: 400, json: { detail: 'Invalid organizer device proof' } });
    }
    // The refused attempts do not stop a valid proof from the same device.
    expect((await prepare('anna', proof(own, room))).status).toBe(204);
  });

  it('stays bound to the first organiser device', async () => {
    const event = await plan();
    const { room, of } = await prepared(event);
    // Repeating the step with the bound device succeeds, so the organiser's client may prepare
    // again; a different device gets 409.
    const again = await service.call('anna', 'POST', `/v1/planner/conferences/${event}/prepare`, {
      proof: proof(of, room),
    });
    expect(again.status).toBe(204);
    const other = await service.call('anna', 'POST', `/v1/planner/conferences/${event}/prepare`, {
      proof: proof(device(), room),
    });
    expect(other).toEqual({
      status: 409,
      json: { detail: 'This meeting is already bound to another organizer device' },
    });
    // The refused second device has not replaced the first one in later grants.
    expect((await join('boris', event)).json.coordinator_device).toBe(of.id);
  });
});

describe('the join grant', () => {
  it('waits for the organiser device, then names the conference and its coordinator', async () => {
    const event = await plan();
    // An invited member inside the time window is still refused while no device has been bound.
    expect(await join('boris', event)).toEqual({
      status: 409,
      json: { detail: 'The organizer must start this conference on its device first' },
    });
    const { room, of } = await prepared(event);
    const grant = (await join('boris', event)).json;
    expect(grant).toMatchObject({
      mode: 'e2ee-sframe-v1',
      room,
      slot: 0,
      shards: 1,
      coordinator_actor: ACCOUNT_IDS.anna,
      coordinator_device: of.id,
      coordinator_public: of.identity,
      recording_id: null,
    });
    // The port differs between runs, so only its shape is checked.
    expect(grant.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/large-media$/);
    // Three base64url parts joined by dots, the compact form of a JWT.
    expect(grant.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('keeps each account its slot in joining order, and each renewal a new token', async () => {
    const event = await plan();
    await prepared(event);
    const first = (await join('boris', event)).json;
    const anna = (await join('anna', event)).json;
    const renewed = (await join('boris', event)).json;
    // The slot belongs to the account, not to the instance: boris joins again with a new instance
    // and gets 0 back, though anna took 1 in between.
    expect([first.slot, anna.slot, renewed.slot]).toEqual([0, 1, 0]);
    expect(renewed.token).not.toBe(first.token);
  });

  it.each([
    ['no instance', ''],
    ['an instance that is no UUID', 'instance=abc'],
  ])('refuses a join with %s', async (_, query) => {
    const event = await plan();
    await prepared(event);
    expect(await join('boris', event, query)).toEqual({ status: 400, json: { detail: 'Invalid instance' } });
  });

  // The window runs from 30 minutes before the start to 60 after the end. The hour-long event puts
  // the end at `start + 60`, so -121 ended 61 minutes ago and -119 ended 59 ago. A minute's margin
  // on either side keeps the time spent on requests from tipping the result.
  it.each([
    ['31 minutes before the start is refused', 31, 403],
    ['29 minutes before the start is granted', 29, 200],
    ['61 minutes after the end is refused', -121, 403],
    ['59 minutes after the end is granted', -119, 200],
  ])('a join %s', async (_, startsIn, status) => {
    const event = await plan(startsIn);
    // Binding the device first means the 403 comes from the time window; preparing is itself not
    // limited by it in these cases.
    await prepared(event);
    const answer = await join('boris', event);
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.json.detail).toBe('Join from 30 minutes before the meeting until 1 hour after its end');
    }
  });

  it('asks for consent to a running recording and grants once the join carries it', async () => {
    const event = await plan();
    await prepared(event);
    await service.control('/__test/conference', { event, recording: 'rec-1' });
    expect((await join('boris', event)).json).toEqual({ consent_required: 'rec-1' });
    // Consent counts only for the recording that is running; naming `rec-0` is answered as if none
    // had been given.
    expect((await join('boris', event, `instance=${crypto.randomUUID()}&consent=rec-0`)).json).toEqual({
      consent_required: 'rec-1',
    });
    const grant = (await join('boris', event, `instance=${crypto.randomUUID()}&consent=rec-1`)).json;
    expect(grant).toMatchObject({ mode: 'e2ee-sframe-v1', recording_id: 'rec-1' });
  });

  it('for a small meeting names the mesh, needs no organiser device and asks consent alike', async () => {
    const event = await plan();
    // The two control calls add up: setting the recording afterwards leaves `large: false` in
    // place, as the mesh grant below shows.
    await service.control('/__test/conference', { event, large: false });
    await service.control('/__test/conference', { event, recording: 'rec-2' });
    expect((await join('boris', event)).json).toEqual({ consent_required: 'rec-2' });
    // `prepared` was never called, so this grant does not depend on a bound device.
    const grant = (await join('boris', event, `instance=${crypto.randomUUID()}&consent=rec-2`)).json;
    expect(grant).toMatchObject({ mode: 'e2ee-mesh-v2', room: `${event}:1`, recording_id: 'rec-2' });
    expect(grant.url).toMatch(/\/meeting-media$/);
  });

  it('is good for the media service until it expires', async () => {
    const event = await plan();
    await prepared(event);
    const token = (await join('boris', event)).json.token;
    expect((await service.request('GET', '/large-media/control', token)).status).toBe(200);
    // Only `Date` is faked, so real timers keep running for the request. The clock lands one
    // millisecond past the grant's lifetime, and the token accepted above now gets 401.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + GRANT_MS + 1 });
    try {
      expect((await service.request('GET', '/large-media/control', token)).status).toBe(401);
    } finally {
      // Restored even when the expectation fails; otherwise later tests would run with the shifted
      // clock.
      vi.useRealTimers();
    }
  });
});
