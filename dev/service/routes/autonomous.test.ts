// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from '../app';
import { advance, resetClock } from '../clock';
import { ACCOUNT_IDS, CHAT_IDS } from '../seed';
import { store } from '../store';

let service: Service;
let base = '';

type Who = 'anna' | 'boris' | 'vera';

/**
 * Each request gets a token issued straight from the store, so no sign-in is needed. A 204 has no
 * body to parse, and the `catch` turns that failure into `json: null`.
 */
async function call(username: Who, method: string, path: string, body?: unknown) {
  const token = store.issueToken(ACCOUNT_IDS[username]);
  const response = await fetch(base + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

const chat = CHAT_IDS.annaBoris;
const signals = `/v1/mesh/chats/${chat}/signals`;
const packets = `/v1/mesh/chats/${chat}/packets`;
const borisDevice = '0e000000-0000-4000-8000-0000000000b1';
const otherDevice = '0e000000-0000-4000-8000-0000000000b2';

/**
 * `extra` is spread last, so it can add a field such as `payload` or replace a default such as
 * `conversation_id`.
 */
function signal(from: Who, to: Who, device = borisDevice, extra: Record<string, unknown> = {}) {
  return {
    frame: {
      id: crypto.randomUUID(),
      conversation_id: chat,
      sender_id: ACCOUNT_IDS[from],
      recipient_id: ACCOUNT_IDS[to],
      recipient_device_id: device,
      kind: 'probe',
      ...extra,
    },
    signature: 'sig',
  };
}

/**
 * `sender` is the author named in the packet, not the member who uploads it. Passing the same
 * `request` twice produces two packets under one key, which the conflict case needs.
 */
function packet(sender: Who, request = crypto.randomUUID(), content = 'ciphertext') {
  return {
    packet: {
      version: 1,
      conversation_id: chat,
      sender_id: ACCOUNT_IDS[sender],
      sender_device_id: borisDevice,
      client_request_id: request,
      content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: content },
      created_ms: 1,
    },
    signature: 'sig',
  };
}

// Port 0 lets the system choose a free port, so `base` is known only after `listen` resolves.
beforeAll(async () => {
  service = createService({ distDir: '', shellFile: '', testControl: false });
  base = `http://127.0.0.1:${await service.listen(0)}`;
});
afterAll(() => service.close());
// The tests share one service, so rows left by one would show up in the next. The clock is reset
// too, because the expiry case moves it forward.
beforeEach(() => {
  store.reset();
  resetClock();
});

describe('the signal mailbox', () => {
  it('hands the rows of a device to their addressee only, after the cursor', async () => {
    const first = signal('anna', 'boris');
    expect((await call('anna', 'POST', signals, first)).status).toBe(204);
    // This second signal goes to Boris's other device and must not appear in the read for the
    // first one.
    await call('anna', 'POST', signals, signal('anna', 'boris', otherDevice));
    const read = await call('boris', 'GET', `${signals}?device=${borisDevice}&after=0`);
    expect(read.json.items).toEqual([first]);
    // Reading from the returned cursor finds nothing newer, and the cursor comes back unchanged
    // rather than falling to 0.
    const again = await call('boris', 'GET', `${signals}?device=${borisDevice}&after=${read.json.next_after}`);
    expect(again.json).toEqual({ items: [], next_after: read.json.next_after });
    // the sender cannot read what it left for the other member
    expect((await call('anna', 'GET', `${signals}?device=${borisDevice}&after=0`)).json.items).toEqual([]);
  });

  it('refuses frames that speak for another or go outside the chat', async () => {
    // The first case already has the right recipient, so only its sender is wrong. Vera gets 404
    // before her frame is looked at, since membership is checked first. In the large case the
    // payload alone reaches the limit of 24,000 characters and the rest of the frame takes it
    // over.
    const cases: [string, Who, unknown, number][] = [
      ['sender is not the caller', 'anna', signal('boris', 'boris'), 403],
      ['recipient is the caller', 'anna', signal('anna', 'anna'), 403],
      ['another conversation', 'anna', signal('anna', 'boris', borisDevice, { conversation_id: CHAT_IDS.team }), 403],
      ['not a member', 'vera', signal('vera', 'boris'), 404],
      ['too large', 'anna', signal('anna', 'boris', borisDevice, { payload: 'x'.repeat(24_000) }), 413],
      ['no frame', 'anna', { signature: 'sig' }, 422],
    ];
    for (const [name, who, body, status] of cases) {
      expect((await call(who, 'POST', signals, body)).status, name).toBe(status);
    }
    // None of the refused frames may have left a row behind.
    expect((await call('boris', 'GET', `${signals}?device=${borisDevice}&after=0`)).json.items).toEqual([]);
  });

  it('keeps rows ten minutes and 256 a device', async () => {
    for (let i = 0; i < 260; i++) await call('anna', 'POST', signals, signal('anna', 'boris'));
    const kept = await call('boris', 'GET', `${signals}?device=${borisDevice}&after=0`);
    // Of 260 signals the first four are pushed out.
    expect(kept.json.items).toHaveLength(256);
    // A row survives only while it is younger than ten minutes, so reaching exactly that age is
    // enough to remove it.
    advance(10 * 60_000);
    expect((await call('boris', 'GET', `${signals}?device=${borisDevice}&after=0`)).json.items).toEqual([]);
  });
});

describe('the packet list', () => {
  it('stores an identical repeat once, from either member, and refuses another packet under the same key', async () => {
    const sent = packet('boris');
    expect((await call('boris', 'POST', packets, sent)).status).toBe(204);
    // Anna uploads a packet that names Boris as its sender. This is accepted because the author
    // has to be a member of the chat, not the caller.
    expect((await call('anna', 'POST', packets, sent)).status).toBe(204);
    // Same sender, device and request id but different content: the key matches, the text does
    // not, hence the 409.
    const other = packet('boris', sent.packet.client_request_id, 'another ciphertext');
    const conflict = await call('anna', 'POST', packets, other);
    expect(conflict).toEqual({ status: 409, json: { detail: 'Conflicting encrypted message' } });
    const list = await call('anna', 'GET', `${packets}?after=0`);
    expect(list.json).toEqual({ items: [sent], next_after: expect.any(Number), has_more: false });
  });

  it('pages by 100 in arrival order', async () => {
    for (let i = 0; i < 101; i++) await call('anna', 'POST', packets, packet('anna'));
    const first = await call('boris', 'GET', `${packets}?after=0`);
    // With 101 packets the first page is full and one is left over, so `has_more` is true; the
    // second page holds that last one.
    expect(first.json.items).toHaveLength(100);
    expect(first.json.has_more).toBe(true);
    const second = await call('boris', 'GET', `${packets}?after=${first.json.next_after}`);
    expect(second.json.items).toHaveLength(1);
    expect(second.json.has_more).toBe(false);
  });

  it('refuses packets of another chat or sender and callers outside the chat', async () => {
    const foreign = packet('anna');
    (foreign.packet as { conversation_id: string }).conversation_id = CHAT_IDS.team;
    expect((await call('anna', 'POST', packets, foreign)).status).toBe(422);
    // Anna may call, but the author named in the packet is outside the chat, so the packet is
    // invalid (422). In the next line Vera herself is the outsider and gets 404.
    expect((await call('anna', 'POST', packets, packet('vera'))).status).toBe(422);
    expect((await call('vera', 'GET', `${packets}?after=0`)).status).toBe(404);
    expect((await call('anna', 'GET', `${packets}?after=x`)).status).toBe(422);
  });
});
