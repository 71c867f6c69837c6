// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { store } from '../store';
import { boundConference, useTestService } from '../testing';

const service = useTestService({ testControl: true });
const call = service.request;

const _base = () => service.base;

interface Member {
  slot: number;
  token: string;
  ws: WebSocket;
  frames: Buffer[];
  texts: string[];
  closed: number | null;
}

let members: Member[] = [];

beforeEach(async () => {
  // Sockets of the previous test are dropped before the reset, so they can't send or receive
  // during the next one.
  for (const member of members) member.ws.terminate();
  members = [];
  await call('POST', '/__test/reset', null);
  // Four accounts besides the three named ones make seven members, one more than the six cameras a
  // room admits.
  const { usernames } = (await call('POST', '/__test/users', null, { count: 4 })).json;
  const names = ['anna', 'boris', 'vera', ...usernames];
  const ids = names.map((name) => store.accountByUsername(name)?.id as string);
  const { event } = await boundConference(service, ids.slice(1));
  // Members join one at a time, so the list keeps the order of names: members[1] is boris and
  // members[6] the last created user.
  for (const id of ids) {
    const grant = (
      await call('POST', `/v1/planner/conferences/${event}/join?instance=${crypto.randomUUID()}`, store.issueToken(id))
    ).json;
    // The grant travels as a second subprotocol entry; the service selects only the first one in
    // its answer.
    const ws = new WebSocket(`${service.base.replace('http:', 'ws:')}/large-media/visual`, [
      'messenger.sframe.audio.v1',
      `bearer.${grant.token}`,
    ]);
    const member: Member = { slot: grant.slot, token: grant.token, ws, frames: [], texts: [], closed: null };
    // The listeners are attached before the wait for open, so no early frame, text or close is
    // missed.
    ws.on('message', (data, binary) => (binary ? member.frames.push(data as Buffer) : member.texts.push(String(data))));
    ws.on('close', (code) => {
      member.closed = code;
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    members.push(member);
  }
});

/** A frame's plain header and an opaque body: the service reads only the header. */
function frame(slot: number, kind: number, key: number): Buffer {
  // 60 bytes lie between the accepted 41 and 65,597, so length is never why one of these frames is
  // refused.
  const bytes = Buffer.alloc(60, 0xaa);
  bytes.write(key === 2 ? 'MCV1' : 'MCV2', 0, 'latin1');
  bytes.writeUInt16BE(slot, 4);
  bytes.writeUInt32BE(0, 6);
  bytes.writeUInt32BE(3, 10);
  // Kind 1 counts against the camera limit and kind 2 against the single screen. In the next byte,
  // key 2 ends the source, while 0 and 1 both keep it live.
  bytes[22] = kind;
  bytes[23] = key;
  return bytes;
}

/** Waits until `member` holds a frame equal to `sent`. */
const receives = (member: Member, sent: Buffer) =>
  vi.waitFor(() => expect(member.frames.some((item) => item.equals(sent))).toBe(true));

/**
 * Waits until a later frame of `from` reaches `to`: whatever the service sent `to` before, as it
 * handled an earlier message, has arrived by then.
 */
async function flushed(from: Member, to: Member, kind = 1) {
  const marker = Buffer.from(frame(from.slot, kind, 0));
  // Changes the body from byte 30 on and leaves the header valid, so the marker can't be mistaken
  // for an earlier frame filled with 0xaa.
  marker.fill(0x5a, 30);
  // One socket delivers in order, so once the marker arrives, anything sent to that member earlier
  // is there too. The sender must be admitted for this kind, or the marker goes nowhere and the
  // wait fails.
  from.ws.send(marker);
  await receives(to, marker);
  return marker;
}

describe('the visual socket', () => {
  it('relays a frame unchanged to every other member and never back', async () => {
    const [first, second, ...others] = members;
    const sent = frame(first.slot, 1, 1);
    first.ws.send(sent);
    for (const other of [second, ...others]) await receives(other, sent);
    const marker = await flushed(second, first);
    // The marker is the only frame the first member holds, which shows that its own frame didn't
    // come back.
    expect(first.frames).toEqual([marker]);
    for (const other of others)
      expect(other.frames.filter((item) => item.readUInt16BE(4) === first.slot)).toEqual([sent]);
  });

  it('past six cameras the seventh is told so and relayed nowhere', async () => {
    const seventh = members[6];
    for (const member of members.slice(0, 6)) member.ws.send(frame(member.slot, 1, 1));
    // Six frames at the seventh member prove that the service has admitted all six cameras before
    // the next one tries.
    await vi.waitFor(() => expect(seventh.frames).toHaveLength(6));
    seventh.ws.send(frame(seventh.slot, 1, 1));
    await vi.waitFor(() => expect(seventh.texts).toEqual([JSON.stringify({ type: 'capacity', kind: 1 })]));
    // The marker comes from a camera that is already live, so it passes although the limit is
    // reached.
    await flushed(members[1], members[0]);
    expect(members[0].frames.some((item) => item.readUInt16BE(4) === seventh.slot)).toBe(false);
  });

  it('a second screen waits until the first one ended', async () => {
    const [anna, boris] = members;
    const screen = frame(anna.slot, 2, 1);
    anna.ws.send(screen);
    await receives(boris, screen);
    boris.ws.send(frame(boris.slot, 2, 1));
    await vi.waitFor(() => expect(boris.texts).toEqual([JSON.stringify({ type: 'capacity', kind: 2 })]));
    // his camera goes on meanwhile
    const camera = frame(boris.slot, 1, 1);
    boris.ws.send(camera);
    // Key 2 frees the screen at once; without it, anna's screen would count as live for 3500 ms
    // after its last frame.
    const ended = frame(anna.slot, 2, 2);
    anna.ws.send(ended);
    await receives(anna, camera);
    // Once boris holds the ending frame, the service has handled it, so his next screen can't
    // overtake it.
    await receives(boris, ended);
    const second = frame(boris.slot, 2, 1);
    boris.ws.send(second);
    await receives(anna, second);
    expect(boris.texts).toHaveLength(1);
    // Byte 22 is the kind: anna got the camera, then the admitted screen, and never the screen
    // refused earlier.
    expect(anna.frames.map((item) => item[22])).toEqual([1, 2]);
  });

  it('a frame of another slot closes the socket', async () => {
    const [anna, boris, vera] = members;
    anna.ws.send(frame(boris.slot, 1, 1));
    await vi.waitFor(() => expect(anna.closed).toBe(1008));
    // A later frame from vera shows that the forged one wasn't relayed to boris before the socket
    // closed.
    const marker = await flushed(vera, boris);
    expect(boris.frames).toEqual([marker]);
  });

  it("a text renews with the member's own grant and closes the socket with another's", async () => {
    const [anna, boris, vera] = members;
    anna.ws.send(anna.token);
    boris.ws.send(vera.token);
    await vi.waitFor(() => expect(boris.closed).toBe(1008));
    // anna's socket took her renewal and still carries her frames
    await flushed(anna, vera);
    expect(anna.closed).toBeNull();
  });

  it('a cut takes only the visual sockets of that account', async () => {
    const answer = await call('POST', '/__test/conference', null, { username: 'boris', cut: 'visual' });
    expect(answer.json).toEqual({ cut: 1 });
    // A terminated connection ends without a close frame, so the test asks only that some close
    // code arrived, not which.
    await vi.waitFor(() => expect(members[1].closed).not.toBeNull());
    await flushed(members[2], members[0]);
    expect(members[0].closed).toBeNull();
  });
});
