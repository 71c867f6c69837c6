import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { toBase64Unpadded, utf8 } from '../shell/bytes';
import { canonical } from '../shell/canonical';
import { ADMISSION_PROTOCOL, UserRelay, type UserRelayOptions, relayURL, verifyAdmission } from './user-relay';
import type { DeviceFingerprint, RelayEnvelope, RelayFrame, RelayGrant } from './types';

const base = inject('relayNode');
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const uuid = () => crypto.randomUUID();
const nodeName = () => 'n' + uuid().slice(0, 8);
const nodeURL = (name: string) => `https://${name}.relay.test`;

/** Points the node addresses at the loopback stand-in; the addresses themselves keep the https rule. */
const toStandIn = (input: string, init: RequestInit) =>
  fetch(input.replace(/^https:\/\/([\w-]+)\.relay\.test/, `${base}/node/$1`), init);

async function control(name: string, what: 'config' | 'inject', body: unknown): Promise<void> {
  await fetch(`${base}/__test/node/${name}/${what}`, { method: 'POST', body: JSON.stringify(body) });
}

async function log(
  name: string,
): Promise<{ action: string; key: string; frame?: string; recipient?: string; ack?: string[] }[]> {
  return (await fetch(`${base}/__test/node/${name}/log`)).json();
}

interface Party {
  fp: DeviceFingerprint;
  sign(value: unknown): Promise<string>;
}

async function party(): Promise<Party> {
  const keys = (await crypto.subtle.generateKey('Ed25519', false, ['sign', 'verify'])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', keys.publicKey));
  return {
    fp: { userId: uuid(), deviceId: uuid(), ed25519: toBase64Unpadded(raw), curve25519: 'unused' },
    sign: async (value) =>
      toBase64Unpadded(new Uint8Array(await crypto.subtle.sign('Ed25519', keys.privateKey, utf8(canonical(value))))),
  };
}

const relays: UserRelay[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const relay of relays.splice(0)) relay.close();
});

async function twoRelays(urls: string[], options: Partial<UserRelayOptions> = {}) {
  const a = await party();
  const b = await party();
  const chat = uuid();
  const handled: unknown[] = [];
  const make = (self: Party, peer: Party) =>
    new UserRelay({
      urls,
      chat,
      local: self.fp,
      remote: peer.fp,
      sign: self.sign,
      fetch: toStandIn,
      pollMs: 0,
      idlePollMs: 0,
      handler: async (method, value) => {
        handled.push(value);
        return { method, echo: value };
      },
      ...options,
    });
  const relayA = make(a, b);
  const relayB = make(b, a);
  relays.push(relayA, relayB);
  return { a, b, chat, relayA, relayB, handled };
}

describe('relayURL', () => {
  it.each([
    'https://relay.example',
    'https://relay.example/',
    'https://relay.example:443',
    'https://relay.example:443/',
  ])('gives the bare origin for %s', (address) => expect(relayURL(address)).toBe('https://relay.example'));

  it.each([
    'http://relay.example',
    'https://relay.example/v1',
    'https://relay.example/?a=1',
    'https://relay.example/?',
    'https://relay.example/#top',
    'https://user:pass@relay.example',
    'https://relay.example:8443',
  ])('refuses %s', (address) => {
    expect(() => relayURL(address)).toThrow('Укажите HTTPS-адрес узла без пути и порта.');
  });
});

describe('verifyAdmission', () => {
  const now = 1_800_000_000_000;

  async function admission(change: (grant: RelayGrant) => Record<string, unknown> = (g) => ({ ...g })) {
    const sender = await party();
    const recipient = await party();
    const grant = change({
      protocol: ADMISSION_PROTOCOL,
      sender_key: sender.fp.ed25519,
      recipient_key: recipient.fp.ed25519,
      created_ms: now,
      expires_ms: now + 3_600_000,
    });
    return { value: { grant, signature: await recipient.sign(grant) }, sender, recipient };
  }

  it.each([
    ['a lifetime of 86,400,001 ms', (g: RelayGrant) => ({ ...g, expires_ms: g.created_ms + 86_400_001 })],
    ['a created_ms 30,001 ms ahead', (g: RelayGrant) => ({ ...g, created_ms: now + 30_001, expires_ms: now + 40_000 })],
    ['a sixth grant member', (g: RelayGrant) => ({ ...g, note: 'x' })],
    ['an expiry of now', (g: RelayGrant) => ({ ...g, expires_ms: now })],
  ])('refuses %s', async (_name, change) => {
    const { value, sender, recipient } = await admission(change as never);
    await expect(verifyAdmission(value, sender.fp.ed25519, recipient.fp.ed25519, now)).rejects.toThrow(
      'Invalid or expired relay admission',
    );
  });

  it('passes one created exactly 30,000 ms ahead and refuses another sender', async () => {
    const { value, sender, recipient } = await admission((g) => ({ ...g, created_ms: now + 30_000 }));
    await expect(verifyAdmission(value, sender.fp.ed25519, recipient.fp.ed25519, now)).resolves.toBe(value);
    await expect(verifyAdmission(value, recipient.fp.ed25519, recipient.fp.ed25519, now)).rejects.toThrow(
      'Invalid or expired relay admission',
    );
  });

  it.each([
    ['a trailing "="', (s: string) => s + '='],
    ['non-zero spare bits', (s: string) => s.slice(0, -1) + ALPHABET[ALPHABET.indexOf(s.at(-1)!) | 1]],
  ])('refuses a signature with %s', async (_name, change) => {
    const { value, sender, recipient } = await admission();
    const signature = change(value.signature);
    await expect(
      verifyAdmission({ ...value, signature }, sender.fp.ed25519, recipient.fp.ed25519, now),
    ).rejects.toThrow('Invalid admission key');
  });

  it('refuses a grant signed by another key', async () => {
    const { value, sender, recipient } = await admission();
    const other = await party();
    const forged = { ...value, signature: await other.sign(value.grant) };
    await expect(verifyAdmission(forged, sender.fp.ed25519, recipient.fp.ed25519, now)).rejects.toThrow(
      'Invalid signature',
    );
  });
});

describe('UserRelay through a stand-in node', () => {
  it('carries a call to the peer and its answer back', async () => {
    const name = nodeName();
    const { relayA, relayB } = await twoRelays([nodeURL(name)]);
    await Promise.all([relayA.poll(), relayB.poll()]);
    const answer = relayA.call('packet', { n: 1 });
    await vi.waitFor(
      async () => {
        await relayB.poll();
        await relayA.poll();
        expect(relayA.pending.size).toBe(0);
      },
      { timeout: 10_000, interval: 20 },
    );
    await expect(answer).resolves.toEqual({ method: 'packet', echo: { n: 1 } });
  });

  it('runs a retransmitted request once and sends the stored reply again', async () => {
    const name = nodeName();
    const { a, relayA, relayB, handled } = await twoRelays([nodeURL(name)]);
    await relayA.poll();
    const request = await relayA.envelope({ kind: 'request', id: uuid(), method: 'normal', value: { n: 2 } });
    await Promise.all([relayB.receive(request), relayB.receive(request)]);
    expect(handled).toEqual([{ n: 2 }]);
    const replies = (await log(name)).filter((entry) => entry.action === 'send' && entry.recipient === a.fp.ed25519);
    expect(replies).toHaveLength(2);
    expect(replies[0].frame).toBe(replies[1].frame);
  });

  it('wants two acceptances for a reply and one for anything else; refusals move on', async () => {
    const first = nodeName();
    const second = nodeName();
    const { relayA, relayB } = await twoRelays([nodeURL(first), nodeURL(second)]);
    await relayA.poll();
    const sentTo = async (frame: RelayFrame) => {
      const names: string[] = [];
      for (const name of [first, second]) {
        if ((await log(name)).some((entry) => entry.action === 'send' && entry.frame === frame.id)) names.push(name);
      }
      return names;
    };
    const reply = await relayB.envelope({ kind: 'reply', id: uuid(), value: 1 });
    await relayB.publish(reply);
    expect(await sentTo(reply.frame)).toEqual([first, second]);
    const request = await relayB.envelope({ kind: 'request', id: uuid(), method: 'packet', value: 1 });
    await relayB.publish(request);
    expect(await sentTo(request.frame)).toHaveLength(1);

    await control(first, 'config', { accept: false });
    const refusedOnce = await relayB.envelope({ kind: 'request', id: uuid(), method: 'packet', value: 2 });
    await relayB.publish(refusedOnce);
    await control(second, 'config', { accept: false });
    await expect(
      relayB.publish(await relayB.envelope({ kind: 'request', id: uuid(), method: 'packet', value: 3 })),
    ).rejects.toThrow('Нет доступных узлов-посредников или прямого пути.');
  });

  it('refuses a poll page of 17 items whole, and spends the acknowledgements it carried', async () => {
    const name = nodeName();
    const { b, relayB } = await twoRelays([nodeURL(name)]);
    const handled: string[] = [];
    relayB.receiveAny = async (envelope) => {
      handled.push(envelope.frame.id);
      throw new Error('not for this test');
    };
    const junk = () => ({ frame: { id: uuid() }, signature: 'x' });
    const first = junk();
    await control(name, 'inject', { key: b.fp.ed25519, items: [first] });
    await relayB.poll();
    await vi.waitFor(() => expect(relayB.acks.get(nodeURL(name))).toEqual([first.frame.id]));
    await control(name, 'inject', { key: b.fp.ed25519, items: Array.from({ length: 17 }, junk) });
    await relayB.poll();
    await relayB.poll();
    expect(handled).toEqual([first.frame.id]);
    const polls = (await log(name)).filter((entry) => entry.action === 'poll');
    expect(polls.map((entry) => entry.ack)).toEqual([[], [first.frame.id], []]);
  });

  it('keeps the acknowledgements of a failed poll for the next poll of that node', async () => {
    const name = nodeName();
    const statuses: string[] = [];
    const { b, relayB } = await twoRelays([nodeURL(name)], { onstatus: (text) => statuses.push(text) });
    relayB.receiveAny = async () => undefined;
    const item = { frame: { id: uuid() }, signature: 'x' };
    await control(name, 'inject', { key: b.fp.ed25519, items: [item] });
    await relayB.poll();
    await vi.waitFor(() => expect(relayB.acks.get(nodeURL(name))).toEqual([item.frame.id]));
    await control(name, 'config', { status: 503 });
    await relayB.poll();
    await control(name, 'config', { status: 200 });
    await relayB.poll();
    const polls = (await log(name)).filter((entry) => entry.action === 'poll');
    expect(polls.at(-1)?.ack).toEqual([item.frame.id]);
    expect(statuses).toEqual([
      'Узел-посредник доступен · ожидаем собеседника',
      'Узлы-посредники недоступны',
      'Узел-посредник доступен · ожидаем собеседника',
    ]);
  });

  it('keeps file envelopes off the direct hook unless allowed, and tries the nodes past a slow hook', async () => {
    const name = nodeName();
    const { relayA, relayB } = await twoRelays([nodeURL(name)]);
    await relayB.poll();
    const direct = vi.fn(async () => undefined);
    relayA.directPublish = direct;
    const file = await relayA.envelope({ kind: 'request', id: uuid(), method: 'file', value: { op: 'status' } });
    await relayA.publish(file);
    expect(direct).not.toHaveBeenCalled();
    relayA.directFiles = true;
    await relayA.publish(file);
    expect(direct).toHaveBeenCalledTimes(1);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let lateSuccess = false;
    relayA.directPublish = () =>
      new Promise((resolve) =>
        setTimeout(() => {
          lateSuccess = true;
          resolve(undefined);
        }, 800),
      );
    const message = await relayA.envelope({ kind: 'request', id: uuid(), method: 'packet', value: 1 });
    const publishing = relayA.publish(message);
    await vi.advanceTimersByTimeAsync(750);
    await publishing;
    expect(lateSuccess).toBe(false);
    expect((await log(name)).some((entry) => entry.frame === message.frame.id)).toBe(true);
  });
});

describe('UserRelay node answers', () => {
  async function withFetch(fetch: UserRelayOptions['fetch']) {
    const a = await party();
    const b = await party();
    const relay = new UserRelay({
      urls: ['https://one.relay.test'],
      chat: uuid(),
      local: a.fp,
      remote: b.fp,
      sign: a.sign,
      handler: async () => null,
      fetch,
    });
    relays.push(relay);
    return relay;
  }

  it('tries eight times 250 ms apart for the peer admission, sharing one series between publishes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let permits = 0;
    const relay = await withFetch(async (_input, init) => {
      permits++;
      expect(JSON.parse(String(init.body)).control.action).toBe('permit');
      return new Response(JSON.stringify({ admission: null }));
    });
    const envelope = await relay.envelope({ kind: 'request', id: uuid(), method: 'packet', value: 1 });
    const first = relay.publish(envelope);
    const second = relay.publish(envelope);
    first.catch(() => undefined);
    second.catch(() => undefined);
    for (let i = 1; i < 8; i++) await vi.advanceTimersByTimeAsync(250);
    const refusal = 'Получатель ещё не разрешил доставку через посредника.';
    await expect(first).rejects.toThrow(refusal);
    await expect(second).rejects.toThrow(refusal);
    expect(permits).toBe(8);
  });

  it.each([
    ['a status outside 200-299', () => new Response('{}', { status: 502 }), 'Узел-посредник недоступен'],
    ['a body beyond 350,000 bytes', () => new Response(' '.repeat(350_001)), 'Invalid relay response'],
  ])('fails a node exchange answered with %s, cancelling the body', async (_name, answer, error) => {
    let cancelled = false;
    const relay = await withFetch(async () => {
      const response = answer();
      const reader = response.body!.getReader();
      const body = new ReadableStream({
        pull: async (controller) => {
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        cancel: () => {
          cancelled = true;
        },
      });
      return new Response(body, { status: response.status });
    });
    await expect(relay.exchange('https://one.relay.test', 'poll', { ack: [] })).rejects.toThrow(error);
    expect(cancelled).toBe(true);
  });
});

describe('UserRelay calls and envelopes offline', () => {
  async function offline(now: () => number = Date.now) {
    const pair = await twoRelays([], { now });
    pair.relayA.directPublish = async () => undefined;
    pair.relayB.directPublish = async () => undefined;
    return pair;
  }

  it('retransmits a call twice and fails it at its deadline; closing fails the others at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { relayA } = await offline();
    const backup = vi.fn(async () => undefined);
    relayA.backupPublish = backup;
    const timedOut = relayA.call('packet', 1);
    timedOut.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(backup).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(timedOut).rejects.toThrow('Собеседник не подтвердил доставку через посредника.');
    const open = relayA.call('keys', {});
    await vi.advanceTimersByTimeAsync(1);
    relayA.close();
    await expect(open).rejects.toThrow('Relay closed');
    await expect(relayA.call('keys', {})).rejects.toThrow('Relay unavailable');
  });

  it('ends a call with the peer reply, or with a refusal when the handler failed', async () => {
    const { relayA, relayB } = await offline();
    const sent: RelayEnvelope[] = [];
    relayA.directPublish = async (envelope) => void sent.push(envelope);
    relayB.directPublish = async (envelope) => relayA.receive(envelope);
    const answered = relayA.call('confirmed', {});
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await relayB.receive(sent[0]);
    await expect(answered).resolves.toEqual({ method: 'confirmed', echo: {} });
    (relayB.options as UserRelayOptions).handler = async () => {
      throw new Error('secret detail');
    };
    const refused = relayA.call('normal', {});
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    await relayB.receive(sent[1]);
    await expect(refused).rejects.toThrow('Peer rejected relay request');
  });

  it('refuses the same frame id under another signature without disturbing the first', async () => {
    const { a, relayA, relayB, handled } = await offline();
    const first = await relayA.envelope({ kind: 'request', id: uuid(), method: 'packet', value: 1 });
    await relayB.receive(first);
    const frame = { ...first.frame, body: canonical({ kind: 'request', id: uuid(), method: 'packet', value: 2 }) };
    await expect(relayB.receive({ frame, signature: await a.sign(frame) })).rejects.toThrow(
      'Conflicting relay envelope',
    );
    await relayB.receive(first);
    expect(handled).toEqual([1]);
  });

  it('with 256 envelopes remembered, makes room as soon as one was handled and refuses only while all run', async () => {
    const clock = 1_800_000_000_000;
    const { relayA, relayB, handled } = await offline(() => clock);
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // the first 256 stay in their handling until the gate opens
    (relayB.options as UserRelayOptions).handler = async (_method, value) => {
      if ((value as number) < 256) await gate;
      handled.push(value);
      return {};
    };
    const request = (value: number) => relayA.envelope({ kind: 'request', id: uuid(), method: 'packet', value });
    const first = await Promise.all(Array.from({ length: 256 }, (_v, i) => request(i)));
    const running = first.map((envelope) => relayB.receive(envelope));
    await vi.waitFor(() => expect(relayB.seen.size).toBe(256));
    const late = await request(256);
    await expect(relayB.receive(late)).rejects.toThrow('Relay inbox busy');
    // a copy of an envelope still being handled waits for it instead of running the handler again
    const copy = relayB.receive(first[0]);
    open();
    await Promise.all([...running, copy]);
    expect(handled).toHaveLength(256);
    // the clock has not moved, so nothing expired: the place comes from an envelope already handled
    await relayB.receive(late);
    await relayB.receive(late);
    expect(handled).toHaveLength(257);
    expect(relayB.seen.size).toBe(256);
  });

  it('judges the envelope lifetime against its clock', async () => {
    let clock = 1_800_000_000_000;
    const { a, relayA, relayB } = await offline(() => clock);
    const envelope = await relayA.envelope({ kind: 'request', id: uuid(), method: 'packet', value: 1 });
    clock += 60_000;
    await expect(relayB.receive(envelope)).rejects.toThrow('Invalid relay envelope');
    clock -= 1;
    await expect(relayB.receive(envelope)).resolves.toBeUndefined();
    const stretched = { ...envelope.frame, id: uuid(), expires_ms: envelope.frame.created_ms + 60_001 };
    await expect(relayB.receive({ frame: stretched, signature: await a.sign(stretched) })).rejects.toThrow(
      'Invalid relay envelope',
    );
    const extra = { ...envelope.frame, id: uuid(), extra: 1 };
    await expect(relayB.receive({ frame: extra as RelayFrame, signature: await a.sign(extra) })).rejects.toThrow(
      'Invalid relay envelope',
    );
  });

  it('refuses a frame signed by another key and a body over 100,000 bytes', async () => {
    const { relayA, relayB } = await offline();
    const envelope = await relayA.envelope({ kind: 'request', id: uuid(), method: 'packet', value: 1 });
    const other = await party();
    await expect(relayB.receive({ ...envelope, signature: await other.sign(envelope.frame) })).rejects.toThrow(
      'Invalid signature',
    );
    await expect(
      relayA.envelope({ kind: 'request', id: uuid(), method: 'packet', value: 'x'.repeat(100_000) }),
    ).rejects.toThrow('Relay frame too large');
  });

  it('goes through the shell nearby route when the owner gives a bridge', async () => {
    const a = await party();
    const b = await party();
    const exchanges: { action: string; payload: unknown }[] = [];
    const relay = new UserRelay({
      chat: uuid(),
      local: a.fp,
      remote: b.fp,
      sign: a.sign,
      handler: async () => null,
      native: async (action, argument) => {
        expect(action).toBe('relay.exchange');
        const request = JSON.parse(argument!);
        exchanges.push({ action: request.control.action, payload: JSON.parse(request.payload) });
        return request.control.action === 'poll' ? JSON.stringify({ items: [] }) : { accepted: true };
      },
    });
    relays.push(relay);
    expect(relay.urls).toEqual(['nearby']);
    await relay.poll();
    expect(exchanges).toEqual([{ action: 'poll', payload: { ack: [], admission: relay.issuedAdmission } }]);
    expect(relay.issuedAdmission?.grant).toMatchObject({ sender_key: b.fp.ed25519, recipient_key: a.fp.ed25519 });
  });

  it('hashes the payload through the shell digest when the page has no primitives of its own', async () => {
    const a = await party();
    const b = await party();
    const digests: string[] = [];
    const controls: { payload_hash: string; payload: string }[] = [];
    const relay = new UserRelay({
      chat: uuid(),
      local: a.fp,
      remote: b.fp,
      sign: a.sign,
      handler: async () => null,
      primitives: false,
      native: async (action, argument) => {
        if (action === 'history.digest') {
          digests.push(argument!);
          return 'ab'.repeat(32);
        }
        const request = JSON.parse(argument!);
        controls.push({ payload_hash: request.control.payload_hash, payload: request.payload });
        return { items: [] };
      },
    });
    relays.push(relay);
    await relay.poll();
    expect(controls).toHaveLength(1);
    expect(digests).toEqual([controls[0].payload]);
    expect(controls[0].payload_hash).toBe('ab'.repeat(32));
  });
});
