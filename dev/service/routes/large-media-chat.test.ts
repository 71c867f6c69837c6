// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_IDS } from '../seed';
import { store } from '../store';
import { boundConference, useTestService } from '../testing';

/**
 * The tests reset the service and trim stored chat through its /__test routes, which need the test
 * control.
 */
const service = useTestService({ testControl: true });
const call = service.request;

interface Member {
  slot: number;
  token: string;
}

let event = '';
let members: Member[] = [];

// The reset comes first because the conference and the grants must belong to the fresh state.
// Members keep the order of the joins: members[0] is anna and members[1] is boris, as the tests
// destructure them.
beforeEach(async () => {
  await call('POST', '/__test/reset', null);
  event = (await boundConference(service, [ACCOUNT_IDS.boris])).event;
  members = [];
  for (const id of [ACCOUNT_IDS.anna, ACCOUNT_IDS.boris]) {
    const grant = (
      await call('POST', `/v1/planner/conferences/${event}/join?instance=${crypto.randomUUID()}`, store.issueToken(id))
    ).json;
    members.push({ slot: grant.slot, token: grant.token });
  }
});

/** A chat packet's plain header (magic, slot, epoch) and an opaque sealed rest. */
function packet(slot: number, epoch: number, fill = 0x11, length = 48): Buffer {
  // The header is written over the fill, so the fill shows from byte 14 on and tells two packets
  // of one slot and epoch apart.
  const bytes = Buffer.alloc(length, fill);
  bytes.write('MCT1', 0, 'latin1');
  bytes.writeUInt16BE(slot, 4);
  bytes.writeBigUInt64BE(BigInt(epoch), 6);
  return bytes;
}

/**
 * The query's epoch is given apart from the packet's own, so a test can make the two disagree or
 * send text such as '3x'.
 */
function post(member: Member, epoch: number | string, body: Buffer) {
  return fetch(`${service.base}/large-media/chat?epoch=${epoch}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${member.token}`, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(body),
  });
}

const list = (member: Member, query: string) => call('GET', `/large-media/chat?${query}`, member.token);

describe('the conference chat store', () => {
  it('numbers each epoch’s packets from 1 and lists them unchanged after a cursor', async () => {
    const [anna, boris] = members;
    expect((await post(anna, 3, packet(anna.slot, 3, 0x21))).status).toBe(204);
    expect((await post(boris, 3, packet(boris.slot, 3, 0x22))).status).toBe(204);
    expect((await post(boris, 4, packet(boris.slot, 4, 0x23))).status).toBe(204);
    const all = (await list(anna, 'epoch=3')).json;
    // The third packet went to epoch 4, so epoch 3 ends at 2 although three packets were posted.
    expect(all).toMatchObject({ epoch: 3, floor: 1, last: 2, more: false });
    expect(
      all.rows.map((row: { sequence: number; packet: string }) => [row.sequence, Buffer.from(row.packet, 'base64url')]),
    ).toEqual([
      [1, packet(anna.slot, 3, 0x21)],
      [2, packet(boris.slot, 3, 0x22)],
    ]);
    expect((await list(boris, 'epoch=3&after=1')).json.rows.map((row: { sequence: number }) => row.sequence)).toEqual([
      2,
    ]);
    expect((await list(boris, 'epoch=4')).json).toMatchObject({ last: 1, floor: 1 });
    // An epoch without packets has a floor one past its last number: 0 + 1 = 1.
    expect((await list(boris, 'epoch=5')).json).toEqual({ epoch: 5, rows: [], floor: 1, last: 0, more: false });
  });

  // The packets are made by functions because members is still empty when the table is built;
  // beforeEach fills it before each case runs.
  it.each([
    ['another member’s slot', () => packet(1 - members[0].slot, 3), 3, 422],
    ['another epoch than its query', () => packet(members[0].slot, 4), 3, 422],
    ['another magic', () => Buffer.concat([Buffer.from('XXXX'), packet(members[0].slot, 3).subarray(4)]), 3, 422],
    ['a packet shorter than its header', () => packet(members[0].slot, 3, 0x11, 30), 3, 422],
    ['a packet past the size limit', () => packet(members[0].slot, 3, 0x11, 12_101), 3, 413],
    ['epoch 0', () => packet(members[0].slot, 0), 0, 422],
    ['an epoch that is no number', () => packet(members[0].slot, 3), '3x', 422],
  ])('refuses %s and keeps nothing', async (_, make, epoch, status) => {
    // Each case posts with anna's grant, so 1 - members[0].slot names the slot of the only other
    // member.
    const [anna] = members;
    expect((await post(anna, epoch, make())).status).toBe(status);
    expect((await list(anna, 'epoch=3')).json.rows).toEqual([]);
  });

  it('takes packets only with a live media grant', async () => {
    const [anna] = members;
    expect((await post({ slot: anna.slot, token: 'a.b.c' }, 3, packet(anna.slot, 3))).status).toBe(401);
    // The slot is a filler here: list sends only the token.
    expect((await list({ slot: 0, token: 'a.b.c' }, 'epoch=3')).status).toBe(401);
    expect((await call('GET', '/large-media/chat?epoch=3', null)).status).toBe(401);
  });

  it('refuses an eleventh packet of a member within a second, not the other member’s', async () => {
    const [anna, boris] = members;
    const statuses: number[] = [];
    // The posts run one after another and must all fall within one second, or the earliest would
    // leave the service's window and the eleventh would be taken.
    for (let i = 0; i < 11; i++) statuses.push((await post(anna, 3, packet(anna.slot, 3, i))).status);
    expect(statuses).toEqual([...Array(10).fill(204), 429]);
    expect((await post(boris, 3, packet(boris.slot, 3))).status).toBe(204);
    // Ten packets of anna and one of boris make 11: the refused packet used up no number.
    expect((await list(anna, 'epoch=3')).json.last).toBe(11);
  });

  it('pages a hundred rows at a time, and rows the store let go move the floor', async () => {
    const [anna] = members;
    // the posting limit counts by the clock: a second passes after every ten posts
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so the timers that real network requests depend on keep running.
    try {
      for (let i = 0; i < 101; i++) {
        // The faked clock stands still between these steps. At i = 10 the ten earlier posts are
        // exactly 1000 ms old, which the service no longer counts, so the next ten fit.
        if (i % 10 === 0) vi.setSystemTime(Date.now() + 1000);
        expect((await post(anna, 3, packet(anna.slot, 3, i % 256))).status).toBe(204);
      }
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
    const first = (await list(anna, 'epoch=3')).json;
    expect([first.rows.length, first.rows[99].sequence, first.more, first.last]).toEqual([100, 100, true, 101]);
    const rest = (await list(anna, 'epoch=3&after=100')).json;
    expect([rest.rows.map((row: { sequence: number }) => row.sequence), rest.more]).toEqual([[101], false]);
    // Keeping 2 of 101 rows drops the oldest 99. The remaining rows keep their numbers, so the
    // floor becomes 100 while last stays 101.
    expect((await call('POST', '/__test/conference', null, { event, chat_keep: 2 })).status).toBe(204);
    const kept = (await list(anna, 'epoch=3')).json;
    expect([kept.floor, kept.last, kept.rows.map((row: { sequence: number }) => row.sequence)]).toEqual([
      100,
      101,
      [100, 101],
    ]);
  });
});
