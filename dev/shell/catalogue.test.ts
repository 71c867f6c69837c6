import { beforeEach, describe, expect, it } from 'vitest';
import { type ActionState, builtinAction } from './actions';
import type { Transport } from './settings';

function stateFor(transport: Transport): ActionState {
  return { settings: { transport }, storage: localStorage, sessionReady: Promise.resolve(), opened: [] };
}

const ask = (action: string, token = '', transport: Transport = 'android') =>
  builtinAction(stateFor(transport), action, token);

beforeEach(() => localStorage.clear());

describe('the shell stand-in’s catalogue answers', () => {
  it.each([
    ['desktop', 'windows'],
    ['android', 'android'],
    ['ios', 'ios'],
  ] as const)('info on the %s transport names the %s platform', async (transport, platform) => {
    expect(await ask('info', '', transport)).toMatchObject({ platform });
  });

  it('keeps one vault secret per account', async () => {
    const anna = await ask('mesh.vault', 'user-a');
    // An HMAC-SHA-256 result is 32 bytes, which base64 writes as 44 characters, so the floor of 40
    // leaves room.
    expect(anna).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
    // The secret is derived again on each call, so equality shows that both calls used the same
    // key.
    expect(await ask('mesh.vault', 'user-a')).toBe(anna);
    expect(await ask('mesh.vault', 'user-b')).not.toBe(anna);
    await expect(ask('mesh.vault', '')).rejects.toThrow('User required');
  });

  it('stores no vault secret where the page can read it, and forgets one kept in the clear before', async () => {
    localStorage.setItem('dravik.dev.shell.vault.user-a', 'old-secret');
    const anna = await ask('mesh.vault', 'user-a');
    expect(anna).not.toBe('old-secret');
    // Values are checked under whatever key they sit, so a secret kept under a new name fails too.
    const kept = Object.keys(localStorage).map((key) => localStorage.getItem(key));
    expect(kept).not.toContain(anna);
    expect(kept).not.toContain('old-secret');
  });

  it('digests text as lower-case hexadecimal SHA-256 of its UTF-8 bytes', async () => {
    // The byte `01` in `8f01` needs its leading zero; without the padding the text would come out
    // shorter than 64 characters.
    expect(await ask('history.digest', 'abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('seals a record of an opened store and opens it only under the same name', async () => {
    const where = { actor: 'user-a', scope: 'history|origin|user-a' };
    // Has to run before the `open` below: keys are held by actor and scope for the life of the
    // module, so an earlier `open` of this pair would let the call succeed.
    await expect(
      ask('history.crypto', JSON.stringify({ operation: 'encrypt', ...where, record: 'r', plain: 'x' })),
    ).rejects.toThrow('Store not open');
    expect(await ask('history.crypto', JSON.stringify({ operation: 'open', ...where, secret: 's1' }))).toBe(true);
    const sealed = (await ask(
      'history.crypto',
      JSON.stringify({ operation: 'encrypt', ...where, record: 'rooms', plain: '{"a":1}' }),
    )) as { iv: string; data: string };
    expect(sealed).toEqual({ iv: expect.any(String), data: expect.any(String) });
    expect(
      await ask('history.crypto', JSON.stringify({ operation: 'decrypt', ...where, record: 'rooms', ...sealed })),
    ).toBe('{"a":1}');
    // The record name is bound in as additional data, `history|origin|user-a|rooms` against
    // `history|origin|user-a|other`, so AES-GCM refuses although key and iv are right.
    await expect(
      ask('history.crypto', JSON.stringify({ operation: 'decrypt', ...where, record: 'other', ...sealed })),
    ).rejects.toThrow();
  });

  // Tokens are empty here, which matters for `call.previewName`: it answers true only without a
  // name, and null otherwise.
  it.each([
    ['capture.begin', 'android', true],
    ['capture.begin', 'desktop', false],
    ['push.notify', 'desktop', true],
    ['call.previewName', 'android', true],
    ['chat.visible', 'android', true],
    ['clipboard.write', 'desktop', true],
  ] as const)('%s on %s answers %j', async (action, transport, reply) => {
    expect(await ask(action, '', transport)).toBe(reply);
  });

  it('routes audio as asked and has no documents to hand out', async () => {
    expect(await ask('call.audio.route', 'speaker')).toEqual({ speaker: true });
    expect(await ask('call.audio.start', JSON.stringify({ id: 'c', session: 't', speaker: false }))).toEqual({
      speaker: false,
    });
    expect(await ask('documents.pick', '{}')).toEqual([]);
    await expect(ask('documents.chunk', JSON.stringify({ id: 'd', offset: 0 }))).rejects.toThrow('Document not found');
  });
});
