// The page of the autonomous link benchmark: two devices in one page, each with an Ed25519 identity of
// WebCrypto, send the same signed packets once as "packet" calls over a data channel between two real
// peer connections and once through the relay node of the build's relay origin, in batches of eight
// calls (the most either path keeps pending). It counts the time and the bytes each path moved.
import { canonical } from '../../ui/assets/shell/canonical';
import { toBase64Unpadded } from '../../ui/assets/shell/bytes';
import { CHANNEL_LABEL, gather, PeerRPC } from '../../ui/assets/mesh/peer-channel';
import { UserRelay } from '../../ui/assets/mesh/user-relay';
import type { DeviceFingerprint, RelayMethod } from '../../ui/assets/mesh/types';

const BATCH = 8;

/**
 * One device of the benchmark: `pin` holds the public facts the other side is given, while the
 * private key stays reachable only through `sign`.
 */
interface Identity {
  pin: DeviceFingerprint;
  sign(value: unknown): Promise<string>;
}

/**
 * The private key is generated as non-extractable. Exporting the public half still works, because
 * WebCrypto keeps public keys extractable whatever that flag says.
 */
async function identity(): Promise<Identity> {
  const keys = (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', keys.publicKey));
  return {
    pin: {
      userId: crypto.randomUUID(),
      deviceId: crypto.randomUUID(),
      ed25519: toBase64Unpadded(raw),
      curve25519: 'x',
    },
    sign: async (value) =>
      toBase64Unpadded(
        new Uint8Array(
          await crypto.subtle.sign('Ed25519', keys.privateKey, new TextEncoder().encode(canonical(value))),
        ),
      ),
  };
}

/** A signed packet of the size a short text makes: the engine's ciphertext stood in by random base64. */
function packet(sender: DeviceFingerprint, chat: string) {
  // 600 random bytes give exactly 800 base64 characters, and the 64-byte signature gives 86
  // without padding. Each call therefore carries a body of nearly constant size, whichever path
  // takes it.
  const noise = crypto.getRandomValues(new Uint8Array(600));
  return {
    packet: {
      version: 1,
      conversation_id: chat,
      sender_id: sender.userId,
      sender_device_id: sender.deviceId,
      client_request_id: crypto.randomUUID(),
      created_ms: Date.now(),
      content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: toBase64Unpadded(noise), session_id: 'bench' },
    },
    signature: toBase64Unpadded(crypto.getRandomValues(new Uint8Array(64))),
  };
}

/**
 * Answers a packet with its own request id. Both paths use this handler, and it neither decrypts
 * nor verifies, so the timing is about carrying calls and not about the receiver's work.
 */
const ack = async (_method: RelayMethod, value: unknown) => ({
  id: (value as { packet: { client_request_id: string } }).packet.client_request_id,
});

/**
 * Runs the calls in lockstep: a batch starts only after the slowest call of the previous one has
 * settled. A count of 100 makes twelve batches of eight and a last one of four. The first rejected
 * call rejects the whole run.
 */
async function batches(count: number, call: (index: number) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < count; start += BATCH) {
    const calls: Promise<unknown>[] = [];
    for (let index = start; index < Math.min(count, start + BATCH); index++) calls.push(call(index));
    await Promise.all(calls);
  }
}

async function overChannel(count: number, anna: Identity, chat: string) {
  const left = new RTCPeerConnection({ iceServers: [] });
  const right = new RTCPeerConnection({ iceServers: [] });
  const channel = left.createDataChannel(CHANNEL_LABEL, { ordered: true });
  // The listener is in place before any description is exchanged, so the `datachannel` event
  // cannot pass unheard.
  const opened = new Promise<RTCDataChannel>((resolve) =>
    right.addEventListener('datachannel', (event) =>
      event.channel.addEventListener('open', () => resolve(event.channel)),
    ),
  );
  await left.setLocalDescription(await left.createOffer());
  // Candidates are not passed on separately here, so each description is read only after gathering
  // has put them into it.
  await gather(left);
  await right.setRemoteDescription(left.localDescription!);
  await right.setLocalDescription(await right.createAnswer());
  await gather(right);
  await left.setRemoteDescription(right.localDescription!);
  const remote = new PeerRPC(await opened, ack);
  // The near end may already be open by now. Waiting for an `open` event that has passed would
  // hang, hence the state check first.
  if (channel.readyState !== 'open') await new Promise((resolve) => channel.addEventListener('open', resolve));
  const caller = new PeerRPC(channel, ack);
  const start = performance.now();
  await batches(count, () => caller.call('packet', packet(anna.pin, chat)));
  const ms = performance.now() - start;
  // Adding what both ends sent counts the calls and their answers once each. The statistics are
  // read before the connections close.
  let bytes = 0;
  for (const connection of [left, right]) {
    (await connection.getStats()).forEach((report) => {
      if (report.type === 'data-channel') bytes += report.bytesSent ?? 0;
    });
  }
  caller.close();
  remote.close();
  left.close();
  right.close();
  return { ms, bytes };
}

async function overRelay(count: number, anna: Identity, boris: Identity, chat: string, node: string) {
  const tally = { bytes: 0 };
  // Stands in for `fetch` and adds up both bodies. Reading a response consumes it, so the caller
  // gets a new one built from the same text, status and headers.
  const metered = async (input: string, init: RequestInit) => {
    tally.bytes += String(init.body ?? '').length;
    const response = await fetch(input, init);
    const text = await response.text();
    tally.bytes += text.length;
    return new Response(text, { status: response.status, headers: response.headers });
  };
  // The two relays mirror each other, with local and remote swapped, and share one tally.
  const relay = (self: Identity, other: Identity) =>
    new UserRelay({
      urls: [node],
      local: self.pin,
      remote: other.pin,
      chat,
      sign: self.sign,
      handler: ack,
      fetch: metered,
    });
  const a = relay(anna, boris);
  const b = relay(boris, anna);
  // the page's ticker polls the relay every 1,000 ms
  const ticker = setInterval(() => {
    void a.poll().catch(() => undefined);
    void b.poll().catch(() => undefined);
  }, 1_000);
  // Both sides poll once before the clock starts, and the tally is then cleared, so the opening
  // exchange counts in neither figure.
  await Promise.all([a.poll(), b.poll()]);
  tally.bytes = 0;
  const start = performance.now();
  try {
    await batches(count, () => a.call('packet', packet(anna.pin, chat)));
  } finally {
    clearInterval(ticker);
  }
  const ms = performance.now() - start;
  a.close();
  b.close();
  return { ms, bytes: tally.bytes };
}

declare global {
  var runBench: (options: { count: number; node: string }) => Promise<unknown>;
}

// The paths run one after the other so that they do not compete for the page's thread. The result
// is plain data, which the runner can receive from the page.
globalThis.runBench = async ({ count, node }) => {
  const anna = await identity();
  const boris = await identity();
  const chat = crypto.randomUUID();
  const channel = await overChannel(count, anna, chat);
  const relay = await overRelay(count, anna, boris, chat, node);
  return { channel, relay };
};
