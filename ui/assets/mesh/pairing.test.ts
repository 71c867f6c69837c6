/*
 * Tests the pairing code, device bundle pins and safety codes on bundles signed with real Ed25519
 * keys generated during the run. Pairing tests start from a valid code by Boris and alter one part
 * of it, so a refusal comes from that part. Bundle tests go from a signed bundle to its
 * fingerprint and then to the signature check against that pin. The safety code tests feed two
 * such pins in both orders and then vary one input at a time.
 */
import { describe, expect, it } from 'vitest';
import { toBase64, toBase64Unpadded, utf8 } from '../shell/bytes';
import { canonical } from '../shell/canonical';
import {
  CODE_FOREIGN,
  CODE_TOO_LARGE,
  CODE_UNREADABLE,
  checkPairingCode,
  decodePairingCode,
  encodePairingCode,
  fingerprint,
  type PairingCode,
  samePin,
  verifyBundle,
} from './pairing';
import { safetyCode } from './safety-code';
import type { DeviceBundle } from './types';

const CHAT = '0c000000-0000-4000-8000-000000000001';
const ANNA = '0a000000-0000-4000-8000-000000000001';
const BORIS = '0a000000-0000-4000-8000-000000000002';
/**
 * Contains hex letters, so the capitals case below really yields a different string.
 */
const BORIS_DEVICE = 'd0000000-0000-4000-8000-00000000000b';

/** A bundle signed the way the engine signs its device keys. */
async function signedBundle(user: string, device: string, extra: Record<string, unknown> = {}) {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const ed25519 = toBase64Unpadded(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
  // Random bytes are enough here because no test agrees on a key with it. Two bundles of the same
  // account and device therefore differ in both keys.
  const curve25519 = toBase64Unpadded(crypto.getRandomValues(new Uint8Array(32)));
  // Must equal what userName gives for the account, or checkPairingCode would refuse the valid
  // code too. The fingerprint takes the part between "@" and the first colon as the account id.
  const engineUser = `@${user}:dravik.invalid`;
  const signed = {
    user_id: engineUser,
    device_id: device,
    algorithms: ['m.olm.v1.curve25519-aes-sha2'],
    keys: { [`ed25519:${device}`]: ed25519, [`curve25519:${device}`]: curve25519 },
    ...extra,
  };
  // Signed before `signatures` and `unsigned` are added, since verifyBundle strips those two
  // members and rebuilds the same canonical text from the rest.
  const signature = toBase64Unpadded(
    new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, pair.privateKey, utf8(canonical(signed)))),
  );
  const bundle: DeviceBundle = {
    ...signed,
    signatures: { [engineUser]: { [`ed25519:${device}`]: signature } },
    unsigned: { device_display_name: 'не подписано' },
  } as DeviceBundle;
  return bundle;
}

async function borisCode(change: (code: PairingCode) => void = () => undefined): Promise<PairingCode> {
  const code: PairingCode = {
    version: 1,
    chat: CHAT,
    user: BORIS,
    device: BORIS_DEVICE,
    bundle: await signedBundle(BORIS, BORIS_DEVICE),
    description: { type: 'offer', sdp: 'v=0\r\n' },
  };
  // Runs after signing, so a change inside the bundle also breaks its signature. checkPairingCode
  // compares ids and does not verify signatures, so the refusals below come from the field
  // comparisons.
  change(code);
  return code;
}

describe('pairing code', () => {
  it('reads back what it wrote, around white space', async () => {
    const code = await borisCode();
    expect(decodePairingCode(`  \n${encodePairingCode(code)}\n `)).toEqual(code);
  });

  it('refuses more than 30,000 characters before reading, and unreadable text', () => {
    // One character over CODE_LIMIT. The length check comes before any decoding, which is why the
    // error is the size one.
    expect(() => decodePairingCode('A'.repeat(30_001))).toThrow(CODE_TOO_LARGE);
    // Trimming precedes the length check: 40,000 spaces shrink to nothing, pass the limit and then
    // fail as JSON.
    expect(() => decodePairingCode(' '.repeat(40_000))).toThrow(CODE_UNREADABLE);
    expect(() => decodePairingCode('не base64')).toThrow(CODE_UNREADABLE);
    // Valid base64 whose JSON lacks its closing brace, so the failure comes from the parse step
    // and still gives the same message.
    expect(() => decodePairingCode(toBase64(utf8('{"version":1')))).toThrow(CODE_UNREADABLE);
  });

  it('takes a code of the peer for this chat', async () => {
    const code = await borisCode((c) => {
      // Exactly SDP_LIMIT, the longest description accepted; the refused list holds the 20,001
      // case.
      c.description.sdp = 's'.repeat(20_000);
    });
    expect(checkPairingCode(code, CHAT, BORIS).device).toBe(BORIS_DEVICE);
  });

  // Each entry mutates a freshly built code, so cases do not affect each other. For the capitals
  // entry the bundle keeps the lower-case id, so the code's device no longer matches it either.
  const refused: [string, (code: PairingCode) => void][] = [
    ['another version', (c) => Object.assign(c, { version: 2 })],
    ['another chat', (c) => Object.assign(c, { chat: '0c000000-0000-4000-8000-000000000002' })],
    ['another account (an own code)', (c) => Object.assign(c, { user: ANNA })],
    ['a device id in capitals', (c) => Object.assign(c, { device: BORIS_DEVICE.toUpperCase() })],
    ['a bundle of another account', (c) => Object.assign(c.bundle, { user_id: `@${ANNA}:dravik.invalid` })],
    ['a bundle of another device', (c) => Object.assign(c.bundle, { device_id: ANNA })],
    ['an SDP of 20,001 characters', (c) => Object.assign(c.description, { sdp: 's'.repeat(20_001) })],
    ['a description of another type', (c) => Object.assign(c.description, { type: 'pranswer' })],
    ['no description', (c) => Object.assign(c, { description: null })],
  ];
  it.each(refused)('refuses %s', async (_name, change) => {
    const code = await borisCode(change);
    expect(() => checkPairingCode(code, CHAT, BORIS)).toThrow(CODE_FOREIGN);
  });
});

describe('device bundle', () => {
  it('pins the account, device and keys and verifies its own signature', async () => {
    const bundle = await signedBundle(BORIS, BORIS_DEVICE);
    const pin = fingerprint(bundle);
    expect(pin).toMatchObject({ userId: BORIS, deviceId: BORIS_DEVICE });
    expect(pin.ed25519).toBe(bundle.keys[`ed25519:${BORIS_DEVICE}`]);
    await expect(verifyBundle(bundle, pin)).resolves.toBeUndefined();
  });

  it('ignores the unsigned member but refuses any signed change or another key', async () => {
    const bundle = await signedBundle(BORIS, BORIS_DEVICE);
    const pin = fingerprint(bundle);
    await expect(verifyBundle({ ...bundle, unsigned: { other: 1 } }, pin)).resolves.toBeUndefined();
    // `algorithms` is a signed member, so emptying it changes the canonical text and the old
    // signature no longer fits.
    await expect(verifyBundle({ ...bundle, algorithms: [] }, pin)).rejects.toThrow('Invalid signature');
    // Same account and device but a newly generated key pair, as when a device's keys are
    // replaced. Verification uses the pin's key, not the one listed in the bundle, so the bundle's
    // intact signature is refused.
    const other = fingerprint(await signedBundle(BORIS, BORIS_DEVICE));
    await expect(verifyBundle(bundle, { ...pin, ed25519: other.ed25519 })).rejects.toThrow('Invalid signature');
  });

  it('refuses a bundle without an encryption key, and tells pins apart', async () => {
    const bundle = await signedBundle(BORIS, BORIS_DEVICE);
    const pin = fingerprint(bundle);
    // The signature is verified first and passes here; the missing encryption key is reported
    // afterwards, hence the different error.
    await expect(verifyBundle(bundle, { ...pin, curve25519: undefined as never })).rejects.toThrow(
      'Invalid encryption key',
    );
    // A copy is a different object with equal members, so this shows comparison by value.
    expect(samePin(pin, { ...pin })).toBe(true);
    expect(samePin(pin, fingerprint(await signedBundle(BORIS, BORIS_DEVICE)))).toBe(false);
  });
});

describe('safety code', () => {
  it('is eight groups of four hex digits, the same on both devices and changed by any key', async () => {
    const anna = fingerprint(await signedBundle(ANNA, 'd0000000-0000-4000-8000-00000000000a'));
    const boris = fingerprint(await signedBundle(BORIS, BORIS_DEVICE));
    const onAnna = await safetyCode(CHAT, anna, boris);
    // One group plus seven more preceded by a space: 32 hex digits in all.
    expect(onAnna).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){7}$/);
    expect(await safetyCode(CHAT, boris, anna)).toBe(onAnna);
    // Replaces just one of Boris's two keys and leaves his ids and Ed25519 key alone, so the
    // encryption key must feed the code as well.
    expect(await safetyCode(CHAT, anna, { ...boris, curve25519: anna.curve25519 })).not.toBe(onAnna);
    expect(await safetyCode('0c000000-0000-4000-8000-000000000002', anna, boris)).not.toBe(onAnna);
  });
});
