// The safety code two people compare before trusting each other's device: a digest of the chat and both
// devices' keys, the same on both screens whichever device made the offer.
import { hex, sha256, utf8 } from '../shell/bytes';
import { canonicalJSON } from '../shell/canonical';
import type { DeviceFingerprint } from './types';

function pinOf(pin: DeviceFingerprint): DeviceFingerprint {
  return { userId: pin.userId, deviceId: pin.deviceId, ed25519: pin.ed25519, curve25519: pin.curve25519 };
}

/** Eight groups of four hex digits: the first 16 bytes of SHA-256 over {chat, devices by account}. */
export async function safetyCode(chat: string, own: DeviceFingerprint, peer: DeviceFingerprint): Promise<string> {
  const devices = [pinOf(own), pinOf(peer)].sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));
  const digest = hex((await sha256(utf8(canonicalJSON({ chat, devices })))).slice(0, 16));
  return digest.match(/.{4}/g)!.join(' ');
}
