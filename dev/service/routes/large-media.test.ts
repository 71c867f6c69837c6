// @vitest-environment node
import { connect } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createService } from '../app';
import { ACCOUNT_IDS } from '../seed';
import { store } from '../store';
import { boundConference, useTestService } from '../testing';

const service = useTestService({ testControl: true });
const call = service.request;
const PROTOCOL = 'messenger.sframe.audio.v1';

interface Member {
  id: string;
  slot: number;
  token: string;
}

let event = '';
let room = '';
let members: Member[] = [];
/**
 * Every socket a test opens is noted here, so the next beforeEach can terminate what the test left
 * open.
 */
const opened: WebSocket[] = [];

beforeEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so no socket is terminated twice.
  for (const socket of opened.splice(0)) socket.terminate();
  await call('POST', '/__test/reset', null);
  const bound = await boundConference(service, [ACCOUNT_IDS.boris, ACCOUNT_IDS.vera]);
  event = bound.event;
  room = bound.room.room;
  members = [];
  // The order of joining matters: the tests count on anna having slot 0 and boris slot 1, and on
  // anna being the coordinator who may post epochs.
  for (const id of [ACCOUNT_IDS.anna, ACCOUNT_IDS.boris, ACCOUNT_IDS.vera]) {
    const grant = (
      await call('POST', `/v1/planner/conferences/${event}/join?instance=${crypto.randomUUID()}`, store.issueToken(id))
    ).json;
    members.push({ id, slot: grant.slot, token: grant.token });
  }
});

/**
 * The fields are spread last, so a test can override any part of a matching join, such as its
 * session or slot. The signature is a filler: the service passes the proof on as it came.
 */
const joinOf = (member: Member, fields: Record<string, unknown> = {}) => ({
  type: 'join',
  proof: { body: { room, actor: member.id, slot: member.slot, session: 's1', ...fields }, signature: 'x' },
});

/** An opaque sealed packet whose plain header names `slot`. */
function packet(slot: number, fill: number): Buffer {
  // 48 bytes is above the 40 a relayed packet needs, and bytes 4 and 5 are where the service reads
  // the slot.
  const bytes = Buffer.alloc(48, fill);
  bytes.writeUInt16BE(slot, 4);
  return bytes;
}

/** An uplink batch of the packets, each behind its length. */
function uplink(packets: Buffer[]): Buffer {
  // The head is four magic bytes and a two-byte packet count. Two packets of 48 bytes make a batch
  // of 6 + 50 + 50 = 106 bytes.
  const head = Buffer.from([0x4d, 0x43, 0x55, 0x31, 0, 0]);
  head.writeUInt16BE(packets.length, 4);
  return Buffer.concat([
    head,
    ...packets.flatMap((item) => [Buffer.from([item.length >> 8, item.length & 0xff]), item]),
  ]);
}

/** The packets of a downlink batch. */
function downlink(data: Buffer): Buffer[] {
  expect(data.subarray(0, 4).toString('latin1')).toBe('MCB1');
  const packets: Buffer[] = [];
  // Starts behind the six-byte head and steps from length to length. A length that runs past the
  // data makes the following read throw or yields a short packet that fails the comparison.
  for (let at = 6; at < data.length; ) {
    const length = data.readUInt16BE(at);
    packets.push(data.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  return packets;
}

interface Opened {
  ws: WebSocket;
  next(): Promise<{ data: Buffer; binary: boolean }>;
  closed: Promise<number>;
}

/** A media socket as `member` on `base`; every message queued for `next`, which fails once it closed. */
async function socket(member: Member, path = '/large-media/socket', base = service.base): Promise<Opened> {
  // The grant travels as a second subprotocol item beside the audio protocol, which is where the
  // service looks for it.
  const ws = new WebSocket(`${base.replace('http:', 'ws:')}${path}`, [PROTOCOL, `bearer.${member.token}`]);
  opened.push(ws);
  const queue: { data: Buffer; binary: boolean }[] = [];
  const waiting: ((item: { data: Buffer; binary: boolean }) => void)[] = [];
  // The listener is attached before the wait for 'open', so a message that arrives straight after
  // the upgrade is queued and not lost. A waiting reader is served first; the queue only fills
  // when nobody waits.
  ws.on('message', (data, binary) => {
    const item = { data: data as Buffer, binary };
    const take = waiting.shift();
    if (take) take(item);
    else queue.push(item);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', resolve));
  const broken = new Promise<never>((_, reject) => ws.on('error', reject));
  // Without this handler an error before any call of next would count as an unhandled rejection.
  // The promise itself stays rejected, so next still fails on it.
  broken.catch(() => {});
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    closed,
    next: () => {
      // Messages that arrived before a close are still handed out; only an empty queue makes next
      // wait and possibly fail.
      const item = queue.shift();
      if (item) return Promise.resolve(item);
      return Promise.race([
        new Promise<{ data: Buffer; binary: boolean }>((resolve) => waiting.push(resolve)),
        closed.then((code) => Promise.reject(new Error(`closed with ${code}`))),
        broken,
      ]);
    },
  };
}

/** The status an upgrade is refused with. */
function refusal(path: string, protocols: string[], headers: Record<string, string> = {}): Promise<number> {
  const ws = new WebSocket(`${service.base.replace('http:', 'ws:')}${path}`, protocols, { headers });
  // An 'error' event without a listener would be thrown and end the test run.
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_, response) => resolve(response.statusCode ?? 0));
    // An upgrade that succeeds must fail the test at once; otherwise the promise would stay
    // pending until the test's time-out.
    ws.once('open', () => reject(new Error('upgraded')));
  });
}

describe('the conference control endpoint', () => {
  it('answers only a live media grant', async () => {
    expect((await call('GET', '/large-media/control', null)).status).toBe(401);
    expect((await call('GET', '/large-media/control', 'a.b.c')).status).toBe(401);
    expect((await call('POST', '/large-media/control', 'a.b.c', joinOf(members[0]))).status).toBe(401);
    expect((await call('GET', '/large-media/control', members[0].token)).json).toEqual({
      revision: 0,
      complete: true,
      joins: [],
    });
  });

  it.each([
    ['another room', { room: `${room}x` }],
    ['another actor', { actor: ACCOUNT_IDS.vera }],
    ['another slot', { slot: 2 }],
  ])('refuses a join naming %s than its grant', async (_, fields) => {
    // Boris holds slot 1, so both the slot 2 and vera's account in the table differ from his
    // grant. The empty list afterwards shows that a refused join leaves no trace.
    const [, boris] = members;
    expect((await call('POST', '/large-media/control', boris.token, joinOf(boris, fields))).status).toBe(403);
    expect((await call('GET', '/large-media/control', boris.token)).json.joins).toEqual([]);
  });

  it('lists the joins by slot and raises the revision only for a new session', async () => {
    const [anna, boris] = members;
    // Boris joins before anna, so the order 0, 1 expected below can only come from sorting by
    // slot.
    await call('POST', '/large-media/control', boris.token, joinOf(boris));
    await call('POST', '/large-media/control', anna.token, joinOf(anna));
    // a refresh of the same session changes nothing the members must learn
    await call('POST', '/large-media/control', anna.token, joinOf(anna));
    const listed = (await call('GET', '/large-media/control', boris.token)).json;
    // Three posts but two new sessions: boris makes it 1, anna makes it 2, and her repeated join
    // leaves it there.
    expect(listed.revision).toBe(2);
    expect(listed.joins.map((join: { body: { slot: number } }) => join.body.slot)).toEqual([0, 1]);
    // A cursor equal to the current revision has nothing newer to fetch, so the answer is empty.
    expect((await call('GET', '/large-media/control?after=2', boris.token)).status).toBe(204);
    await call('POST', '/large-media/control', anna.token, joinOf(anna, { session: 's2' }));
    expect((await call('GET', '/large-media/control?after=2', boris.token)).json.revision).toBe(3);
  });

  it('takes epochs only from the coordinator at the current revision and hands each delivery to its member', async () => {
    const [anna, boris, vera] = members;
    for (const member of members) await call('POST', '/large-media/control', member.token, joinOf(member));
    // The sockets open only after all three joins. Opened earlier, they would hold membership
    // messages for revisions 1 to 3, and next would return those before the epoch.
    const [toAnna, toBoris, toVera] = await Promise.all(members.map((member) => socket(member)));
    const deliveries = [
      { entry: { slot: boris.slot, session: 's1' }, sealed: 'for boris' },
      // a stale session is no member: delivered nowhere
      { entry: { slot: vera.slot, session: 'old' }, sealed: 'for an old vera' },
    ];
    const epoch = (token: string, revision: number) =>
      call('POST', '/large-media/control', token, { type: 'epoch', revision, deliveries });
    // Revision 3 is the current one after three joins, so this refusal comes from boris not being
    // the coordinator; the next one comes from the revision alone.
    expect((await epoch(boris.token, 3)).status).toBe(403);
    expect((await epoch(anna.token, 2)).status).toBe(409);
    expect((await epoch(anna.token, 3)).status).toBe(204);
    const got = await toBoris.next();
    expect(JSON.parse(String(got.data))).toEqual({ type: 'epoch', delivery: deliveries[0] });
    // the next thing the others hear is a later membership, not the epoch
    await call('POST', '/large-media/control', anna.token, joinOf(anna, { session: 's2' }));
    for (const other of [toAnna, toVera]) {
      expect(JSON.parse(String((await other.next()).data))).toEqual({ type: 'membership', revision: 4 });
    }
  });
});

describe('the media socket', () => {
  it.each([
    ['from another origin', '/large-media/socket', 'grant', { Origin: 'https://elsewhere.example' }, 403],
    ['without a grant', '/large-media/socket', 'none', {}, 401],
    ['with an unknown grant', '/large-media/socket', 'forged', {}, 401],
    ['at a shard of an unsharded room', '/large-media/shards/0/socket', 'grant', {}, 404],
    ['without the audio protocol', '/large-media/socket', 'bare', {}, 404],
  ] as const)('refuses an upgrade %s', async (_, path, grant, headers, status) => {
    // The third table column picks the offer: no grant, an unknown one, the grant without the
    // audio protocol, or both. The shard case needs a real grant because the service checks the
    // grant before the path.
    const token = members[0].token;
    const protocols =
      grant === 'none'
        ? [PROTOCOL]
        : grant === 'forged'
          ? [PROTOCOL, 'bearer.a.b.c']
          : grant === 'bare'
            ? [`bearer.${token}`]
            : [PROTOCOL, `bearer.${token}`];
    expect(await refusal(path, protocols, headers)).toBe(status);
  });

  it('opens the shard of the grant’s slot in a sharded room only', async () => {
    // The shard count is changed after the members joined, so grants already handed out must
    // follow the room's new setting.
    await service.control('/__test/conference', { event, shards: 2 });
    const boris = members[1];
    expect(await refusal('/large-media/socket', [PROTOCOL, `bearer.${boris.token}`])).toBe(404);
    // Boris has slot 1, and 1 % 2 = 1, so shard 0 is refused and shard 1 opens.
    expect(await refusal('/large-media/shards/0/socket', [PROTOCOL, `bearer.${boris.token}`])).toBe(404);
    const opened = await socket(boris, '/large-media/shards/1/socket');
    // The client offered the grant as a protocol too; the service must answer with the audio
    // protocol and never with the bearer item.
    expect(opened.ws.protocol).toBe(PROTOCOL);
  });

  it('relays only the packets of the sender’s own slot, to every other member and never back', async () => {
    const [anna, boris, vera] = members;
    const [fromAnna, toBoris, toVera] = await Promise.all([socket(anna), socket(boris), socket(vera)]);
    const own = packet(anna.slot, 0x11);
    const forged = packet(vera.slot, 0x22);
    // The packet with vera's slot leads the batch, which shows that it is left out by itself and
    // does not stop the two behind it.
    fromAnna.ws.send(uplink([forged, own, packet(anna.slot, 0x33)]));
    for (const other of [toBoris, toVera]) {
      const batch = await other.next();
      expect(batch.binary).toBe(true);
      expect(downlink(batch.data)).toEqual([own, packet(anna.slot, 0x33)]);
    }
    // what anna hears next is boris, not her own packets
    toBoris.ws.send(uplink([packet(boris.slot, 0x44)]));
    expect(downlink((await fromAnna.next()).data)).toEqual([packet(boris.slot, 0x44)]);
  });

  it.each([
    ['a batch of no packets', uplink([])],
    ['a batch of six packets', uplink(Array.from({ length: 6 }, () => packet(0, 1)))],
    ['a packet shorter than its header', uplink([Buffer.alloc(20)])],
    ['bytes past the last packet', Buffer.concat([uplink([packet(0, 1)]), Buffer.from([0])])],
    ['another magic', Buffer.concat([Buffer.from('XXXX'), uplink([packet(0, 1)]).subarray(4)])],
  ])('closes the socket on %s', async (_, batch) => {
    // The cases come from one socket in slot 0, and the batches name slot 0 where they hold a full
    // packet, so the close is due to the batch's form and not to a foreign slot.
    const anna = await socket(members[0]);
    anna.ws.send(batch);
    expect(await anna.closed).toBe(1003);
  });

  // The tokens are given as functions because members is filled only when beforeEach runs, after
  // the table is built.
  it.each([
    ['another member’s grant', () => members[1].token, 1008],
    ['an unknown grant', () => 'a.b.c', 1008],
  ])('closes a socket renewed with %s', async (_, token, code) => {
    const anna = await socket(members[0]);
    // A string goes out as a text message, which the service takes as a renewal; packets go out as
    // binary.
    anna.ws.send(token());
    expect(await anna.closed).toBe(code);
  });

  it('keeps the socket for a renewal of its own grant', async () => {
    const [anna, boris] = members;
    const [fromAnna, toBoris] = await Promise.all([socket(anna), socket(boris)]);
    // Joining again as the same account, under a new instance id, gives a second grant to renew
    // with.
    const renewed = (
      await call(
        'POST',
        `/v1/planner/conferences/${event}/join?instance=${crypto.randomUUID()}`,
        store.issueToken(anna.id),
      )
    ).json.token;
    fromAnna.ws.send(renewed);
    // Messages on one socket keep their order, so this batch is read after the renewal. Its
    // arrival at boris shows that the renewal did not close the socket.
    fromAnna.ws.send(uplink([packet(anna.slot, 0x55)]));
    expect(downlink((await toBoris.next()).data)).toEqual([packet(anna.slot, 0x55)]);
  });

  it('outlives the server’s header and request time-outs', async () => {
    // the same service with time-outs short enough to run out while the test waits for them
    const quick = createService({ distDir: '', shellFile: '', testControl: false });
    quick.server.headersTimeout = 100;
    quick.server.requestTimeout = 200;
    // read when the server starts listening (not in the typings)
    Object.assign(quick.server, { connectionsCheckingInterval: 20 });
    // Port 0 lets the system choose a free port, which listen returns. The grants of the first
    // service work here because both services run in this process and share the modules' state.
    const base = `http://127.0.0.1:${await quick.listen(0)}`;
    try {
      const [anna, boris] = members;
      const [fromAnna, toBoris] = await Promise.all([socket(anna, undefined, base), socket(boris, undefined, base)]);
      // Both sockets must be working before the wait, so that a failure afterwards can be laid to
      // the time-outs.
      fromAnna.ws.send(uplink([packet(anna.slot, 0x66)]));
      expect(downlink((await toBoris.next()).data)).toEqual([packet(anna.slot, 0x66)]);
      // a request whose headers never end: the server's time-out answers it
      const stalled = connect(Number(new URL(base).port), '127.0.0.1');
      // One line break ends the Host line, but the blank line that ends the headers never comes,
      // so the server keeps waiting for more.
      stalled.write(`GET / HTTP/1.1\r\nHost: ${new URL(base).host}\r\n`);
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        stalled.on('data', (chunk) => {
          text += chunk;
        });
        // The answer is complete only when the server closes the connection, since it may arrive
        // in several pieces.
        stalled.on('close', () => resolve(text));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      // the sockets are past both time-outs and still carry packets both ways
      fromAnna.ws.send(uplink([packet(anna.slot, 0x77)]));
      expect(downlink((await toBoris.next()).data)).toEqual([packet(anna.slot, 0x77)]);
      toBoris.ws.send(uplink([packet(boris.slot, 0x78)]));
      expect(downlink((await fromAnna.next()).data)).toEqual([packet(boris.slot, 0x78)]);
    } finally {
      // Closes the second server even when an expectation fails; useTestService knows only its
      // own.
      await quick.close();
    }
  });
});
