// Two paired devices find each other through the mailbox rendezvous, rebuild a real peer connection with
// the sealed reconnect handshake, and replicate a text over its data channel.
import { afterEach, describe, expect, it } from 'vitest';
import { canonical } from '../shell/canonical';
import type { ConnectionDescription, PageApi, ReconnectFrame } from './autonomous-contracts';
import { verifyEd25519 } from './ed25519';
import { CHANNEL_LABEL, gather, PeerRPC } from './peer-channel';
import { Reconnector } from './reconnector';
import { Discovery } from './rendezvous';
import { Replicator } from './replication';
import { type TestDevice, makeDevice, pair, uuid } from './test-support';
import type { EncryptedPacket, RelayMethod, SignedPacket } from './types';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a cleanup does not run again after a
  // later test.
  for (const clean of cleanups.splice(0)) clean();
});

/** The service's signal mailbox: rows by recipient device, read after a cursor. */
function mailbox() {
  const rows: { seq: number; device: string; frame: unknown; signature: string }[] = [];
  const posts: string[] = [];
  let seq = 0;
  const api: PageApi = async (path, method, body) => {
    if (method === 'POST') {
      const row = body as ReconnectFrame;
      // Stored as text at the time of posting, so the test can later search exactly what crossed
      // the mailbox.
      posts.push(JSON.stringify(row));
      rows.push({ seq: ++seq, device: row.frame.recipient_device_id, frame: row.frame, signature: row.signature });
      return undefined;
    }
    // The base only makes a relative path parseable; its host is never contacted.
    const query = new URL(path, 'http://x').searchParams;
    const after = Number(query.get('after'));
    const mine = rows.filter((row) => row.device === query.get('device') && row.seq > after);
    // The cursor is exclusive and stays put when nothing is new. With rows 1 and 3 for a device,
    // `after=1` returns row 3 and `next_after` 3, and asking again with 3 returns no items and 3.
    return { items: mine.map(({ frame, signature }) => ({ frame, signature })), next_after: mine.at(-1)?.seq ?? after };
  };
  return { api, posts };
}

interface Side {
  t: TestDevice;
  replica: Replicator;
  rpc: PeerRPC | null;
  pc: RTCPeerConnection | null;
  handshake: Reconnector;
  discovery: Discovery;
  received: string[];
}

function link(self: TestDevice, peer: TestDevice, chat: string, api: PageApi): Side {
  const local = self.device.fingerprint();
  // Read from the pins, so the test has to call `pair` before `link`; the `!` would let a missing
  // pin through as undefined.
  const remote = self.device.pins.get(`${peer.userId}:${peer.deviceId}`)!;
  const sign = (value: unknown) => self.device.sign(canonical(value));
  // Starts as a shell because the replica, the handshake and the discovery reach each other
  // through `side`. Their callbacks look the members up when they run, by which time all three are
  // assigned.
  const side = { t: self, rpc: null, pc: null, received: [] } as unknown as Side;
  const handler = async (method: RelayMethod, value: unknown) => {
    if (method !== 'packet') throw new Error('Unknown');
    const ack = await side.replica.receive(value as SignedPacket);
    side.received.push(ack.id);
    return ack;
  };
  const adopt = (channel: RTCDataChannel, owner: RTCPeerConnection) => {
    // The channel takes over only once it is open. If `fresh` has replaced the connection by then,
    // the channel belongs to an abandoned attempt and is closed instead of displacing the current
    // one.
    channel.addEventListener('open', () => {
      if (side.pc !== owner) return channel.close();
      side.rpc?.close();
      side.rpc = new PeerRPC(channel, handler);
    });
  };
  const fresh = () => {
    side.rpc?.close();
    side.pc?.close();
    // With no ICE servers only the machine's own candidates are used, which is enough for two
    // connections in one browser.
    const pc = new RTCPeerConnection({ iceServers: [] });
    side.pc = pc;
    pc.addEventListener('datachannel', (event) => adopt(event.channel, pc));
    return pc;
  };
  const describe = async (pc: RTCPeerConnection): Promise<ConnectionDescription> => {
    // The description is read after `gather` and not taken from `createOffer`, because ICE
    // candidates are added to the local description as they are found, and this link has no other
    // way to pass them on.
    await gather(pc);
    const description = pc.localDescription!;
    return { type: description.type as 'offer' | 'answer', sdp: description.sdp };
  };
  side.replica = new Replicator({
    store: self.storage,
    device: self.device,
    chat,
    peerId: peer.userId,
    sign,
    verify: async (record, signature) => {
      // Records of this device are checked with its own key; a record naming any other device is
      // checked with the peer's pinned key.
      const pin = record.sender_device_id === local.deviceId ? local : remote;
      await verifyEd25519(pin.ed25519, signature, canonical(record));
    },
    // The server refuses each request, so a text that arrives must have come through `peer`.
    api: async () => {
      throw Object.assign(new Error('Сервер пока недоступен (503).'), { status: 503 });
    },
  });
  side.replica.peer = (packet) => {
    if (!side.rpc?.open) return Promise.reject(new Error('Нет соединения с устройством.'));
    return side.rpc.call('packet', packet) as Promise<{ id: string }>;
  };
  side.handshake = new Reconnector({
    local,
    remote,
    chat,
    sign,
    verify: (frame, signature) => verifyEd25519(remote.ed25519, signature, canonical(frame)),
    send: (frame) => side.discovery.send(frame),
    offer: async () => {
      const pc = fresh();
      // The channel has to exist before `createOffer`, otherwise the offer has no data section to
      // negotiate. The answering side creates none and gets its channel from the `datachannel`
      // event.
      adopt(pc.createDataChannel(CHANNEL_LABEL, { ordered: true }), pc);
      await pc.setLocalDescription(await pc.createOffer());
      return describe(pc);
    },
    answer: async (offer) => {
      const pc = fresh();
      // The offer must be applied first, as an answer can only be created in reply to a remote
      // offer.
      await pc.setRemoteDescription(offer);
      await pc.setLocalDescription(await pc.createAnswer());
      return describe(pc);
    },
    accept: async (answer) => {
      // An answer fits only a connection still waiting for one. A second answer finds the state
      // already `stable` and is refused here.
      if (side.pc?.signalingState !== 'have-local-offer') throw new Error('Connection offer expired');
      await side.pc.setRemoteDescription(answer);
    },
    sealDescription: (description, kind) => self.device.sealSignal(chat, peer.userId, { description, kind }),
    openDescription: async (sealed, kind) => {
      const opened = (await self.device.openSignal(chat, peer.userId, sealed as EncryptedPacket)) as {
        description: unknown;
        kind: string;
      };
      // The purpose is sealed together with the description, so a sealed offer cannot be opened as
      // an answer.
      if (opened?.kind !== kind) throw new Error('Invalid connection purpose');
      return opened.description;
    },
    connected: () => side.rpc?.open === true,
  });
  side.discovery = new Discovery({
    device: local,
    peer: remote,
    chat,
    api,
    sign,
    onframe: (frame) => side.handshake.receive(frame),
  });
  cleanups.push(() => {
    side.handshake.stop();
    side.discovery.stop();
    side.rpc?.close();
    side.pc?.close();
  });
  return side;
}

/**
 * Drives both sides by hand, with a pause of 100 ms between rounds. A frame the left side posts
 * can be read by the right side's poll in the same round, and the reply by the left side's poll in
 * the next. The deadline is looked at between rounds, so a step that hangs is not cut short.
 */
async function until(check: () => boolean, sides: Side[], limit = 30_000): Promise<void> {
  const end = Date.now() + limit;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    for (const side of sides) {
      await side.handshake.tick();
      await side.discovery.poll();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('reconnecting two paired devices', () => {
  it('links them by the mailbox with sealed descriptions and replicates a text over the channel', async () => {
    const a = await makeDevice();
    const b = await makeDevice();
    cleanups.push(() => {
      a.device.close();
      b.device.close();
    });
    pair(a, b);
    const chat = uuid();
    const box = mailbox();
    const left = link(a, b, chat, box.api);
    const right = link(b, a, chat, box.api);
    // only the device whose id sorts first probes
    expect(left.handshake.initiator).toBe(a.deviceId < b.deviceId);
    expect(right.handshake.initiator).toBe(!left.handshake.initiator);

    await until(() => left.rpc?.open === true && right.rpc?.open === true, [left, right]);
    // the descriptions crossed the mailbox sealed
    const kinds = box.posts.map((text) => (JSON.parse(text) as ReconnectFrame).frame.kind);
    // Neither order nor number is checked, since a frame may be posted more than once before the
    // link stands.
    expect(kinds).toEqual(expect.arrayContaining(['probe', 'ready', 'offer', 'answer']));
    // An SDP that negotiates ICE carries this attribute in clear, so its absence shows that no
    // description was posted unsealed.
    expect(box.posts.join('\n')).not.toContain('a=ice-ufrag');

    const id = await left.replica.send('Привет по прямому каналу');
    await left.replica.flushPeer();
    // `received` is filled only by the handler of the data channel, so this pins down the route as
    // well as the arrival.
    expect(right.received).toEqual([id]);
    const [theirs] = await b.storage.records(chat);
    expect(theirs.packet.client_request_id).toBe(id);
    expect((await a.storage.records(chat))[0].delivered).toBe(true);

    // while connected, neither side sends anything more
    const sent = box.posts.length;
    for (const side of [left, right]) await side.handshake.tick();
    expect(box.posts.length).toBe(sent);
  });
});
