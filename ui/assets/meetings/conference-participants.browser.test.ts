/*
 * Seals presence packets with one ParticipantCrypto and opens them with another, using real device
 * keys and real encryption. Both sides share one random base, room and epoch, so they derive the
 * same presence key. The proof check is replaced by a function returning a chosen member, which
 * lets a case separate a wrong signature from a wrong proof. Both objects must be started before a
 * packet can pass between them.
 */
import { describe, expect, it } from 'vitest';
import { ParticipantCrypto } from './conference-participants';
import { createIdentity } from './device-keys';
import type { DeviceIdentity, VerifiedMember } from './types';

const ROOM = `${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}:1`;
/**
 * Sealing copies this value into the body, and opening accepts an expiry up to the manifest's own,
 * so equality passes.
 */
const EXPIRES = Date.now() + 100_000;

/** Member keys of one epoch whose proof check names `member` for every sender. */
function keysFor(slot: number, actor: string, member: () => VerifiedMember, base: Uint8Array) {
  return {
    base,
    room: ROOM,
    epoch: 4,
    slot,
    actor,
    generation: 1,
    sender: {} as never,
    manifest: { expires: EXPIRES } as never,
    member: { entry: {}, proof: [], join: {} } as never,
    verifyMember: async () => member(),
  };
}

/**
 * A foreign signer replaces only the private key while the named identity stays vera's, so the
 * member check passes and the signature check fails. The named option alters only what the proof
 * check returns.
 */
async function pair(options: { signer?: DeviceIdentity; named?: Partial<VerifiedMember> } = {}) {
  const base = crypto.getRandomValues(new Uint8Array(32));
  const vera = await createIdentity();
  const signer = options.signer ?? vera;
  const named: VerifiedMember = {
    actor: 'vera',
    device: vera.device,
    slot: 2,
    identity: vera.public,
    ...options.named,
  };
  const sending = new ParticipantCrypto(keysFor(2, 'vera', () => named, base) as never, {
    device: vera.device,
    privateKey: signer.privateKey,
  });
  const reading = new ParticipantCrypto(keysFor(0, 'anna', () => named, base) as never, {
    device: 'anna-device',
    privateKey: (await createIdentity()).privateKey,
  });
  await sending.start();
  await reading.start();
  return { sending, reading };
}

const profile = { name: 'Вера', avatar: null, muted: true, hand: true };

describe('sealed presence between two members', () => {
  it('opens to the profile its device signed, and only once', async () => {
    const { sending, reading } = await pair();
    const packet = await sending.seal(profile);
    expect([...packet.subarray(0, 4)]).toEqual([0x4d, 0x43, 0x50, 0x31]);
    expect(new TextDecoder().decode(packet)).not.toContain('Вера');
    const body = await reading.open(packet);
    expect(body).toMatchObject({ name: 'Вера', slot: 2, muted: true, hand: true, seq: 1, expires: EXPIRES });
    await expect(reading.open(packet)).rejects.toThrow();
  });

  it.each([
    ['signed by another device', async () => ({ signer: await createIdentity() }), 'Invalid participant signature'],
    ['whose proof names another slot', async () => ({ named: { slot: 3 } }), 'Conflicting member'],
    ['whose proof names another device', async () => ({ named: { device: 'other' } }), 'Conflicting member'],
  ])('a profile %s is refused', async (_, make, text) => {
    const { sending, reading } = await pair(await make());
    await expect(reading.open(await sending.seal(profile))).rejects.toThrow(text);
  });

  it('a packet moved to another slot is refused by its key id', async () => {
    const { sending, reading } = await pair();
    const packet = await sending.seal(profile);
    // Byte 5 is the low byte of the slot in the header. The frame inside still carries the key id
    // of slot 2, 4 × 4096 + 2 = 16386, while the header now asks for 16387.
    packet[5] = 3;
    await expect(reading.open(packet)).rejects.toThrow('Conflicting sender');
  });

  it('an invalid own profile is not sealed', async () => {
    const { sending } = await pair();
    await expect(sending.seal({ ...profile, name: 'я'.repeat(81) })).rejects.toThrow('Invalid participant profile');
  });
});
