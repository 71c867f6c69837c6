// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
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
  for (const member of members) member.ws.terminate();
  members = [];
  await call('POST', '/__test/reset', null);
  const { usernames } = (await call('POST', '/__test/users', null, { count: 4 })).json;
  const names = ['anna', 'boris', 'vera', ...usernames];
  const ids = names.map((name) => store.accountByUsername(name)?.id as string);
  const { event } = await boundConference(service, ids.slice(1));
  for (const id of ids) {
    const grant = (
      await call('POST', `/v1/planner/conferences/${event}/join?instance=${crypto.randomUUID()}`, store.issueToken(id))
    ).json;
    const ws = new WebSocket(`${service.base.replace('http:', 'ws:')}/large-media/visual`, [
      'messenger.sframe.audio.v1',
      `bearer.${grant.token}`,
    ]);
    const member: Member = { slot: grant.slot, token: grant.token, ws, frames: [], texts: [], closed: null };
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
  const bytes = Buffer.alloc(60, 0xaa);
  bytes.write(key === 2 ? 'MCV1' : 'MCV2', 0, 'latin1');
  bytes.writeUInt16BE(slot, 4);
  bytes.writeUInt32BE(0, 6);
  bytes.writeUInt32BE(3, 10);
  bytes[22] = kind;
  bytes[23] = key;
  return bytes;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 80));

describe('the visual socket', () => {
  it('relays a frame unchanged to every other member and never back', async () => {
    const [first, ...others] = members;
    const sent = frame(first.slot, 1, 1);
    first.ws.send(sent);
    await settle();
    expect(first.frames).toEqual([]);
    for (const other of others) expect(other.frames).toEqual([sent]);
  });

  it('past six cameras the seventh is told so and relayed nowhere', async () => {
    for (const member of members.slice(0, 6)) member.ws.send(frame(member.slot, 1, 1));
    await settle();
    const seventh = members[6];
    seventh.ws.send(frame(seventh.slot, 1, 1));
    await settle();
    expect(seventh.texts).toEqual([JSON.stringify({ type: 'capacity', kind: 1 })]);
    expect(members[0].frames.some((item) => item.readUInt16BE(4) === seventh.slot)).toBe(false);
  });

  it('a second screen waits until the first one ended', async () => {
    const [anna, boris] = members;
    anna.ws.send(frame(anna.slot, 2, 1));
    await settle();
    boris.ws.send(frame(boris.slot, 2, 1));
    await settle();
    expect(boris.texts).toEqual([JSON.stringify({ type: 'capacity', kind: 2 })]);
    // his camera goes on meanwhile
    boris.ws.send(frame(boris.slot, 1, 1));
    anna.ws.send(frame(anna.slot, 2, 2));
    await settle();
    boris.ws.send(frame(boris.slot, 2, 1));
    await settle();
    expect(boris.texts).toHaveLength(1);
    expect(anna.frames.map((item) => item[22])).toEqual([1, 2]);
  });

  it('a frame of another slot closes the socket', async () => {
    const [anna, boris] = members;
    anna.ws.send(frame(boris.slot, 1, 1));
    await settle();
    expect(anna.closed).toBe(1008);
    expect(boris.frames).toEqual([]);
  });

  it("a text renews with the member's own grant and closes the socket with another's", async () => {
    const [anna, boris, vera] = members;
    anna.ws.send(anna.token);
    boris.ws.send(vera.token);
    await settle();
    expect(anna.closed).toBeNull();
    expect(boris.closed).toBe(1008);
  });

  it('a cut takes only the visual sockets of that account', async () => {
    const answer = await call('POST', '/__test/conference', null, { username: 'boris', cut: 'visual' });
    expect(answer.json).toEqual({ cut: 1 });
    await settle();
    expect(members[1].closed).not.toBeNull();
    expect(members[0].closed).toBeNull();
  });
});
