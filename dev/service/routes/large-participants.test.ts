// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_IDS } from '../seed';
import { store } from '../store';
import { boundConference, useTestService } from '../testing';

const service = useTestService({ testControl: true });
const json = service.request;

/**
 * Emptied and refilled before each test in join order, so tests take anna and boris from it by
 * position.
 */
const grants: { slot: number; token: string }[] = [];

/** A presence packet's plain header and an opaque sealed rest. */
function packet(slot: number, epoch: number, fill = 0x11): Buffer {
  // The fill goes in first and the header is written over bytes 0 to 13, so packets with different
  // fills differ only from byte 14 on.
  const bytes = Buffer.alloc(64, fill);
  bytes.write('MCP1', 0, 'latin1');
  bytes.writeUInt16BE(slot, 4);
  // The epoch is a 64-bit big-endian number in two halves. The upper half stays zero, so epoch 3
  // reads back as 0 * 2 ** 32 + 3.
  bytes.writeUInt32BE(0, 6);
  bytes.writeUInt32BE(epoch, 10);
  return bytes;
}

function post(grant: { slot: number; token: string }, epoch: number, body: Buffer) {
  return fetch(`${service.base}/large-media/participants?epoch=${epoch}&offset=0&since=0`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${grant.token}`, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(body),
  });
}

const page = (grant: { token: string }, since: number) =>
  json('GET', `/large-media/participants?epoch=3&offset=0&since=${since}`, grant.token);

beforeEach(async () => {
  // The array is a constant shared with the tests, so it is emptied in place; otherwise grants of
  // an earlier test would stay at the front.
  grants.length = 0;
  await json('POST', '/__test/reset', null);
  const { event, room } = await boundConference(service, [ACCOUNT_IDS.boris]);
  for (const id of [ACCOUNT_IDS.anna, ACCOUNT_IDS.boris]) {
    const grant = (
      await json('POST', `/v1/planner/conferences/${event}/join?instance=${crypto.randomUUID()}`, store.issueToken(id))
    ).json;
    grants.push({ slot: grant.slot, token: grant.token });
    // members are those whose join the control endpoint took
    const join = { body: { room: room.room, actor: id, slot: grant.slot, session: crypto.randomUUID() } };
    expect((await json('POST', '/large-media/control', grant.token, { type: 'join', proof: join })).status).toBe(204);
  }
});

describe('the presence pages of the stand-in', () => {
  it('keeps each member its own slot of the epoch and pages what changed after a revision', async () => {
    const [anna, boris] = grants;
    expect((await post(anna, 3, packet(anna.slot, 3))).status).toBe(204);
    expect((await post(boris, 3, packet(boris.slot, 3))).status).toBe(204);
    const all = (await page(anna, -1)).json;
    // Both slots lie in page 0, whose revision rises by one with each accepted post: anna's row
    // has revision 1, boris's has 2.
    expect(all).toMatchObject({ epoch: 3, slots: [0, 1], revision: 2 });
    expect(all.rows.map((row: { slot: number }) => row.slot)).toEqual([0, 1]);
    expect(Buffer.from(all.rows[1].packet, 'base64url')).toEqual(packet(boris.slot, 3));
    // Rows must be strictly newer than the given revision, so asking from 2 leaves out even the
    // row written at 2.
    expect((await page(anna, 2)).json.rows).toEqual([]);
    // This third post lifts the page and boris's row to revision 3, while anna's row stays at 1
    // and is left out below.
    await post(boris, 3, packet(boris.slot, 3, 0x22));
    expect((await page(anna, 2)).json.rows.map((row: { slot: number }) => row.slot)).toEqual([1]);
  });

  // Each case must fail against a valid grant for slot 0 and a query epoch of 3. The short packet
  // has 30 bytes, one under the minimum.
  it.each([
    ['another slot', (slot: number) => packet(slot + 1, 3), 3],
    ['another epoch than the query', (slot: number) => packet(slot, 4), 3],
    ['a short packet', () => Buffer.alloc(30), 3],
  ])('refuses %s', async (_, make, epoch) => {
    const [anna] = grants;
    expect((await post(anna, epoch, make(anna.slot))).status).toBe(422);
  });

  it('refuses a sixth update within a second and any request without a grant', async () => {
    const [anna] = grants;
    const statuses: number[] = [];
    // The posts run one after another so that the statuses come in order. All six must fall within
    // 1000 ms, or the earliest would leave the window and the sixth would pass.
    for (let i = 0; i < 6; i++) statuses.push((await post(anna, 3, packet(anna.slot, 3))).status);
    expect(statuses).toEqual([204, 204, 204, 204, 204, 429]);
    expect((await page({ token: 'a.b.c' }, -1)).status).toBe(401);
  });
});
