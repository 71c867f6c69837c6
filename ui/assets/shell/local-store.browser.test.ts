/*
 * Checks the sealed store down two paths: sealing with the page's own AES-GCM, and handing the
 * work to a shell bridge, here a fake. Each test wraps a fresh in-memory base store, so it can
 * compare what callers get back with the raw records underneath. The first group covers what a
 * record is bound to and how queued changes behave; the second covers the requests sent to the
 * shell and the conditions under which opening or sealing is refused. The account and scope are
 * made once and shared by both groups.
 */
import { describe, expect, it } from 'vitest';
import type { Bridge } from './bridge';
import { type BaseStore, LocalStore, type SealedRecord } from './local-store';

const uuid = () => crypto.randomUUID();
const account = uuid();
/**
 * Two-piece form, address then account. Shell mode takes it only when the first piece equals the
 * `origin` option and the last is a lowercase 36-character id, which `randomUUID` yields.
 */
const scope = `https://chat.example|${account}`;

/** The raw records under the sealed store, as a device database would keep them. */
async function base(): Promise<BaseStore> {
  const records = new Map<string, unknown>();
  return {
    // Cloning on the way in and out keeps a test from changing a stored record through a reference
    // it still holds. A missing name clones `undefined` and so stays `undefined`.
    get: async (name) => structuredClone(records.get(name)),
    set: async (name, value) => void records.set(name, structuredClone(value)),
    delete: async (name) => void records.delete(name),
  };
}

describe('LocalStore sealing', () => {
  it('seals the same value twice under fresh IVs, both opening to the value', async () => {
    const store = await base();
    const sealed = await LocalStore.create(store, 'secret', scope);
    await sealed.set('pins', { a: [1, 'я'] });
    const first = (await store.get('pins')) as SealedRecord;
    await sealed.set('pins', { a: [1, 'я'] });
    const second = (await store.get('pins')) as SealedRecord;
    // `encode` draws a new IV on every call, so equal values give different sealed bytes. `decode`
    // needs no outside state for this, since the IV travels in the record; that is why `first`
    // still opens after being overwritten.
    expect(first.iv).not.toBe(second.iv);
    expect(first.data).not.toBe(second.data);
    expect(atob(first.iv)).toHaveLength(12);
    expect(await sealed.decode('pins', first)).toEqual({ a: [1, 'я'] });
    expect(await sealed.get('pins')).toEqual({ a: [1, 'я'] });
    expect(JSON.stringify(first)).not.toContain('я');
  });

  // Each row changes one input of the record made below. The name enters only the additional data,
  // the secret only the key, and the scope both; a mismatch in either fails the GCM tag check, so
  // `decode` rejects instead of returning wrong data.
  it.each([
    ['another name', 'secret', scope, 'other'],
    ['another scope', 'secret', `history|https://chat.example|${account}`, 'pins'],
    ['another secret', 'other secret', scope, 'pins'],
  ])('refuses a record copied under %s', async (_name, secret, otherScope, name) => {
    const store = await base();
    const sealed = await LocalStore.create(store, 'secret', scope);
    const record = await sealed.encode('pins', [1]);
    const other = await LocalStore.create(store, secret, otherScope);
    await expect(other.decode(name, record)).rejects.toThrow();
  });

  it('refuses altered bytes and gives nothing for a missing name', async () => {
    const sealed = await LocalStore.create(await base(), 'secret', scope);
    const record = await sealed.encode('x', 'value');
    const bytes = Uint8Array.from(atob(record.data), (c) => c.charCodeAt(0));
    // Flips the lowest bit of the first sealed byte. The GCM tag covers the whole message, so one
    // changed bit is enough to make decryption reject.
    bytes[0] ^= 1;
    await expect(sealed.decode('x', { ...record, data: btoa(String.fromCharCode(...bytes)) })).rejects.toThrow();
    expect(await sealed.get('missing')).toBeUndefined();
  });

  it('seals a scoped view under its full name, readable only through the same prefix', async () => {
    const store = await base();
    const sealed = await LocalStore.create(store, 'secret', scope);
    const view = sealed.scoped('files:X:');
    await view.set('file:Y', { ready: true });
    expect(await store.get('file:Y')).toBeUndefined();
    // The view only joins strings: 'files:X:' + 'file:Y' is both the base key and the name sealed
    // into the record. Copied under 'files:Z:', the record is read with a different name in its
    // additional data and no longer opens.
    const raw = (await store.get('files:X:file:Y')) as SealedRecord;
    expect(await sealed.decode('files:X:file:Y', raw)).toEqual({ ready: true });
    await store.set('files:Z:file:Y', raw);
    await expect(sealed.scoped('files:Z:').get('file:Y')).rejects.toThrow();
  });

  it('keeps the old value when a change fails, and the queue goes on', async () => {
    const sealed = await LocalStore.create(await base(), 'secret', scope);
    await sealed.set('n', 1);
    // Deliberately not awaited before the next update is queued. `run` chains the following work
    // on success and on failure alike, so `next` still runs, reads the untouched 1 and returns 2.
    const failing = sealed.update('n', () => {
      throw new Error('no');
    });
    const next = sealed.update<number>('n', (old) => (old ?? 0) + 1);
    await expect(failing).rejects.toThrow('no');
    expect(await next).toBe(2);
    // The value is refused while being encoded, which `write` does before it touches the base, so
    // nothing is stored under the name.
    await expect(sealed.set('bad', 1.5)).rejects.toThrow('Invalid signed value');
    expect(await sealed.get('bad')).toBeUndefined();
  });

  it('runs updates one at a time', async () => {
    const sealed = await LocalStore.create(await base(), 'secret', scope);
    // All eight are started together. Without the queue, several could read the same old value and
    // overwrite one another; run in turn, they read undefined, 1, 2 and so on up to 7, leaving 8.
    await Promise.all(Array.from({ length: 8 }, () => sealed.update<number>('n', (old) => (old ?? 0) + 1)));
    expect(await sealed.get('n')).toBe(8);
  });
});

describe('LocalStore in shell mode', () => {
  function fakeShell(openAnswer: unknown = true) {
    const calls: Record<string, unknown>[] = [];
    const bridge: Bridge = async (action, argument) => {
      expect(action).toBe('history.crypto');
      const request = JSON.parse(argument ?? '{}');
      calls.push(request);
      if (request.operation === 'open') return openAnswer;
      // Stands in for sealing with plain base64, so a test can spell out the expected record.
      // `btoa` takes only Latin-1 characters, so values used with this fake must keep to them.
      if (request.operation === 'encrypt') return { iv: 'shell-iv', data: btoa(request.plain) };
      return atob(request.data);
    };
    return { bridge, calls };
  }

  it('lets the shell seal and open, handing back its iv and data', async () => {
    const { bridge, calls } = fakeShell();
    const store = await base();
    // `primitives: false` forces the shell path, although the test browser has cryptography of its
    // own.
    const sealed = await LocalStore.create(store, 'vault', scope, {
      primitives: false,
      bridge,
      origin: 'https://chat.example',
    });
    await sealed.set('rows', { b: 2, a: 1 });
    // The shell receives canonical text with its keys in order, so `{ b: 2, a: 1 }` arrives as
    // '{"a":1,"b":2}'. Its answer is stored unchanged, including an iv that is not base64.
    expect(await store.get('rows')).toEqual({ iv: 'shell-iv', data: btoa('{"a":1,"b":2}') });
    expect(await sealed.get('rows')).toEqual({ a: 1, b: 2 });
    // The secret is sent only with `open`; later requests carry just the actor, taken from the
    // last piece of the scope, and the scope itself.
    expect(calls[0]).toEqual({ operation: 'open', secret: 'vault', actor: account, scope });
    expect(calls.slice(1).map((c) => c.operation)).toEqual(['encrypt', 'decrypt']);
    expect(calls[2]).toMatchObject({ record: 'rows', iv: 'shell-iv', actor: account, scope });
    // A missing record ends in `decode` before the shell is called, so the count of requests must
    // not move.
    const before = calls.length;
    expect(await sealed.get('missing')).toBeUndefined();
    expect(calls).toHaveLength(before);
  });

  // The first three rows fail the check on the scope, before any request is sent. The last has a
  // well-formed scope and reaches `open`, whose answer is compared strictly with `true`, so the
  // string 'true' is refused.
  it.each([
    ['a three-piece scope not beginning with "history"', `archive|https://chat.example|${account}`, true],
    ['a capitalised account', `history|https://chat.example|${account.toUpperCase()}`, true],
    ['another service address', `https://other.example|${account}`, true],
    ['an open answer other than true', `history|https://chat.example|${account}`, 'true'],
  ])('refuses %s', async (_name, badScope, openAnswer) => {
    const { bridge } = fakeShell(openAnswer);
    await expect(
      LocalStore.create(null, 'vault', badScope, { primitives: false, bridge, origin: 'https://chat.example' }),
    ).rejects.toThrow('Secure local history unavailable');
  });

  it('stores nothing when the shell seals without an iv or data', async () => {
    const { bridge } = fakeShell();
    // Answers as JSON text, which `encode` parses before checking it. With `data` absent it throws
    // before the base is written, hence the empty record below.
    const careless: Bridge = async (action, argument) =>
      JSON.parse(argument ?? '{}').operation === 'encrypt'
        ? JSON.stringify({ iv: 'shell-iv' })
        : bridge(action, argument);
    const store = await base();
    const sealed = await LocalStore.create(store, 'vault', scope, {
      primitives: false,
      bridge: careless,
      origin: 'https://chat.example',
    });
    await expect(sealed.set('rows', [1])).rejects.toThrow('Secure local history unavailable');
    expect(await store.get('rows')).toBeUndefined();
  });

  it('refuses without a shell bridge', async () => {
    // An explicit `null` means no bridge, while leaving the option out would fall back to the
    // shell's own. The three-piece scope is well formed whatever the origin, so the bridge is the
    // only thing lacking.
    await expect(
      LocalStore.create(null, 'vault', `history|https://chat.example|${account}`, { primitives: false, bridge: null }),
    ).rejects.toThrow('Secure local history unavailable');
  });
});
