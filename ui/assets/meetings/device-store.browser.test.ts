/*
 * Runs the device store, the signing functions and the epoch ledger against the browser's real
 * IndexedDB and WebCrypto. Each test takes a fresh account UUID; as the account is hashed into the
 * database name, tests start from empty stores without deleting anything. The identity a store
 * returns supplies the key pair for the signature checks. Opened stores are closed at the end of
 * their test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../shell/config';
import { signatureValid, sign, verify } from './device-keys';
import { deviceStore } from './device-store';
import { hash } from './encodings';
import { epochLedger } from './epoch-ledger';
import { failure, SERVER, uuid } from './test-support';

const names = async () => (await indexedDB.databases()).map((db) => db.name);

// The built-in origins test replaces the getter of the shared config object; left in place, it
// would change the database names of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('deviceStore', () => {
  it('gives two windows that open a fresh store at once one identity, and keeps it for the next opening', async () => {
    const actor = uuid();
    // Both calls can find the store empty and each generate a candidate; the second read, inside
    // the readwrite transaction, makes the later one adopt the stored identity.
    const [first, second] = await Promise.all([deviceStore(SERVER, actor), deviceStore(SERVER, actor)]);
    expect(second.identity.device).toBe(first.identity.device);
    expect(second.identity.public).toBe(first.identity.public);
    first.close();
    second.close();
    const reopened = await deviceStore(SERVER, actor);
    expect(reopened.identity.device).toBe(first.identity.device);
    // 65 bytes of an uncompressed point are 520 bits, which take 87 base64url characters without
    // padding.
    expect(reopened.identity.public).toHaveLength(87);
    expect(reopened.identity.privateKey.extractable).toBe(false);
    // the stored private key still signs for the public key
    const signature = await sign(reopened.identity.privateKey, { a: 1 });
    // r and s are 32 bytes each: 64 bytes, 512 bits, 86 characters.
    expect(signature).toHaveLength(86);
    expect(await signatureValid(reopened.identity.public, { a: 1 }, signature)).toBe(true);
    reopened.close();
  });

  it('keeps another account and another server apart', async () => {
    const actor = uuid();
    const store = await deviceStore(SERVER, actor);
    const otherAccount = await deviceStore(SERVER, uuid());
    const otherServer = await deviceStore('https://corp.example:8443/some/path', actor);
    expect(new Set([store, otherAccount, otherServer].map((s) => s.identity.device)).size).toBe(3);
    for (const s of [store, otherAccount, otherServer]) s.close();
  });

  it('shares one store between the two built-in origins, while the epoch ledger keeps them apart', async () => {
    vi.spyOn(config, 'secondaryOrigin', 'get').mockReturnValue('https://legacy.example');
    const actor = uuid();
    // Only the origin counts, so the added path must lead to the same store.
    const primary = await deviceStore(config.primaryOrigin + '/app/', actor);
    const legacy = await deviceStore('https://legacy.example', actor);
    expect(primary.identity.device).toBe(legacy.identity.device);
    const label = 'messenger.meeting.auto/2';
    // The shared device store is named after the secondary origin, even when it is opened through
    // the primary one.
    expect(await names()).toContain(`messenger-call-devices:${await hash([label, 'https://legacy.example', actor])}`);
    const ledgers = [
      await epochLedger(config.primaryOrigin, actor),
      await epochLedger('https://legacy.example', actor),
    ];
    const P = 'messenger.conference.keys/1';
    expect(await names()).toEqual(
      expect.arrayContaining([
        `messenger-conference-epochs:${await hash([P, config.primaryOrigin, actor])}`,
        `messenger-conference-epochs:${await hash([P, 'https://legacy.example', actor])}`,
      ]),
    );
    for (const s of [primary, legacy, ...ledgers]) s.close();
  });

  it.each([
    ['an account id in upper case', uuid().toUpperCase()],
    ['no UUID', 'anna'],
  ])('refuses %s', async (_name, actor) => {
    // An upper-case id would hash to another database name, giving one account two identities, so
    // it is refused before a database is opened.
    expect(await failure(deviceStore(SERVER, actor))).toBe('Invalid account');
    expect(await failure(epochLedger(SERVER, actor))).toBe('Invalid account');
  });

  it('pins first-writer-wins and keeps the stored key', async () => {
    const store = await deviceStore(SERVER, uuid());
    await store.pin('pin:a:b', 'first');
    // Pinning an equal value again passes, since the canonical texts match.
    await store.pin('pin:a:b', 'first');
    expect(await failure(store.pin('pin:a:b', 'second'))).toBe('Ключ знакомого устройства изменился.');
    expect(await store.get('pin:a:b')).toBe('first');
    // Readwrite transactions on one object store run one after the other, so the later pin reads
    // the earlier value and rejects; which of them wins is left open.
    const raced = await Promise.allSettled([store.pin('pin:c:d', 'one'), store.pin('pin:c:d', 'two')]);
    expect(raced.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(['one', 'two']).toContain(await store.get('pin:c:d'));
    await store.set('plain', { x: 1 });
    expect(await store.get('plain')).toEqual({ x: 1 });
    expect(await store.get('absent')).toBeUndefined();
    store.close();
  });
});

describe('device signatures', () => {
  it('verifies a raw signature over the canonical text, whatever the member order', async () => {
    const store = await deviceStore(SERVER, uuid());
    const signature = await sign(store.identity.privateKey, { b: 2, a: 1 });
    await expect(verify(store.identity.public, { a: 1, b: 2 }, signature)).resolves.toBeUndefined();
    await expect(verify(store.identity.public, { a: 1, b: 3 }, signature)).rejects.toThrow(
      'Подпись устройства не совпадает.',
    );
    // 101 characters exceed the limit of 100, so decoding fails before any signature is checked.
    await expect(verify(store.identity.public, { a: 1 }, 'A'.repeat(101))).rejects.toThrow('Invalid encoding');
    store.close();
  });
});
