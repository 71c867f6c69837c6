// @vitest-environment node
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { canonical } from '../../../ui/assets/shell/canonical';
import { createService, type Service } from '../app';
import { resetPeerRelay } from './peer-relay';

let service: Service;
let base = '';

beforeAll(async () => {
  service = createService({ distDir: '', shellFile: '', testControl: false });
  // Port 0 lets the system pick a free one, so test runs do not collide.
  base = `http://127.0.0.1:${await service.listen(0)}`;
});
afterAll(() => service.close());
// The relay nodes and the Wi-Fi bus are module state shared by the tests, so envelopes, devices
// and a "down" switch must not carry over.
beforeEach(() => resetPeerRelay());

interface Device {
  key: string;
  privateKey: KeyObject;
}

/**
 * The JWK field `x` holds the raw 32-byte Ed25519 public key in base64url. It is re-encoded as
 * standard base64 without padding, 43 characters, which serves as the device's identity in
 * controls and frames.
 */
function device(): Device {
  const pair = generateKeyPairSync('ed25519');
  const raw = Buffer.from(pair.publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
  return { key: raw.toString('base64').replace(/=+$/, ''), privateKey: pair.privateKey };
}

/**
 * Ed25519 has its own hashing, so the algorithm argument is null. The signature covers the
 * canonical text, and a value must be serialised the same way to verify it.
 */
function signed(by: Device, value: unknown): string {
  return sign(null, Buffer.from(canonical(value)), by.privateKey)
    .toString('base64')
    .replace(/=+$/, '');
}

/**
 * The signature covers the control, which binds the payload through its SHA-256 hash. `tamper`
 * adds a space after hashing: the payload still parses to the same data but no longer matches the
 * signed hash.
 */
async function exchange(path: string, by: Device, action: string, data: unknown, tamper = false) {
  const payload = canonical(data);
  const control = {
    protocol: 'pro-vuskaro.peer-relay/2',
    id: crypto.randomUUID(),
    created_ms: Date.now(),
    action,
    key: by.key,
    payload_hash: createHash('sha256').update(payload).digest('hex'),
  };
  const signature = signed(by, control);
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ control, signature, payload: tamper ? `${payload} ` : payload }),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

/**
 * The frame carries its author's signature, separate from the one on the exchange that delivers
 * it, so a test can send a frame written by someone else.
 */
function envelope(from: Device, to: Device) {
  const created = Date.now();
  const frame = {
    id: crypto.randomUUID(),
    sender_key: from.key,
    recipient_key: to.key,
    created_ms: created,
    expires_ms: created + 60_000,
    body: '{}',
  };
  return { frame, signature: signed(from, frame) };
}

const NODES = ['/v1/peer-relay/exchange', '/__dev/nearby'];

describe('the relay nodes of the local run', () => {
  it('hands out admissions and holds envelopes for their recipient until acknowledged', async () => {
    // Both paths must behave alike, and fresh devices in each round keep the rounds apart.
    for (const path of NODES) {
      const anna = device();
      const boris = device();
      // No admission is known until boris brings one with his poll; after that, anna's same
      // request returns it.
      expect((await exchange(path, anna, 'permit', { recipient_key: boris.key })).json).toEqual({ admission: null });
      const admission = { grant: { sender_key: anna.key, recipient_key: boris.key }, signature: 'x' };
      expect((await exchange(path, boris, 'poll', { ack: [], admission })).json).toEqual({ items: [] });
      expect((await exchange(path, anna, 'permit', { recipient_key: boris.key })).json).toEqual({ admission });

      const sent = envelope(anna, boris);
      expect((await exchange(path, anna, 'send', { ...sent, admission })).json).toEqual({ accepted: true });
      // anna polls her own key: nothing of boris's
      expect((await exchange(path, anna, 'poll', { ack: [] })).json.items).toEqual([]);
      expect((await exchange(path, boris, 'poll', { ack: [], admission })).json.items).toEqual([sent]);
      // The second poll gets the same envelope because reading does not remove it. It goes once
      // its frame id is listed in `ack`.
      expect((await exchange(path, boris, 'poll', { ack: [], admission })).json.items).toEqual([sent]);
      expect((await exchange(path, boris, 'poll', { ack: [sent.frame.id], admission })).json.items).toEqual([]);
    }
  });

  it('refuses an exchange whose control is not signed over its payload, or that sends for another key', async () => {
    const anna = device();
    const boris = device();
    expect((await exchange(NODES[0], anna, 'permit', { recipient_key: boris.key }, true)).status).toBe(403);
    // Anna signs the exchange correctly, but the frame names boris as sender, so this is a 400,
    // unlike the 403 for a payload that does not match its control.
    const forged = envelope(boris, anna);
    expect((await exchange(NODES[0], anna, 'send', { ...forged, admission: {} })).status).toBe(400);
  });
});

async function lan(body: unknown) {
  const response = await fetch(`${base}/__dev/lan`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

describe('the same-Wi-Fi bus', () => {
  it('carries frames between two devices started for each other', async () => {
    const a = crypto.randomUUID();
    const b = crypto.randomUUID();
    expect((await lan({ op: 'start', device: a, peer: b })).json).toEqual({ started: true });
    // Being started is not enough to have a peer: `peers` stays 0 until b starts with a as its own
    // peer.
    expect((await lan({ op: 'poll', device: a })).json).toEqual({ started: true, messages: [], peers: 0 });
    expect((await lan({ op: 'send', from: a, device: b, message: { frame: 1 } })).status).toBe(409);
    await lan({ op: 'start', device: b, peer: a });
    expect((await lan({ op: 'send', from: a, device: b, message: { frame: 1 } })).status).toBe(200);
    expect((await lan({ op: 'poll', device: b })).json).toEqual({ started: true, messages: [{ frame: 1 }], peers: 1 });
    // Unlike the relay nodes, the bus empties the inbox on each poll, with no acknowledgement.
    expect((await lan({ op: 'poll', device: b })).json.messages).toEqual([]);
    // a third device that looks for someone else is not in reach
    const c = crypto.randomUUID();
    await lan({ op: 'start', device: c, peer: a });
    // Both devices are started, but a looks for b, and the receiver's chosen peer must be the
    // sender.
    expect((await lan({ op: 'send', from: c, device: a, message: {} })).status).toBe(409);
    await lan({ op: 'stop', device: b });
    expect((await lan({ op: 'poll', device: b })).json.started).toBe(false);
  });
});
