// The pairing code two people hand each other to link their devices for one direct chat: its text
// form, the checks a pasted code must pass, the pin of its device bundle and the bundle's signature.
import { fromBase64, fromUtf8, isUUID, toBase64, utf8 } from '../shell/bytes';
import { canonical } from '../shell/canonical';
import { verifyEd25519 } from './ed25519';
import { userName } from './secure-device';
import type { DeviceBundle, DeviceFingerprint } from './types';

export const CODE_LIMIT = 30_000;
export const SDP_LIMIT = 20_000;

export const CODE_TOO_LARGE = 'Код слишком большой.';
export const CODE_UNREADABLE = 'Не удалось прочитать код. Скопируйте его полностью.';
export const CODE_FOREIGN = 'Код относится к другой переписке или повреждён.';
export const KEY_CHANGED = 'Ключ устройства изменился. Соединение отклонено.';

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface PairingCode {
  version: 1;
  chat: string;
  user: string;
  device: string;
  bundle: DeviceBundle;
  description: SessionDescription;
}

/** The code's text: standard base64 (with "=" fill) of its JSON text. */
export function encodePairingCode(code: PairingCode): string {
  return toBase64(utf8(JSON.stringify(code)));
}

/** The decoded value of a pasted code, not yet checked; the text is trimmed first. */
export function decodePairingCode(text: string): unknown {
  const trimmed = String(text ?? '').trim();
  if (trimmed.length > CODE_LIMIT) throw new Error(CODE_TOO_LARGE);
  try {
    return JSON.parse(fromUtf8(fromBase64(trimmed)));
  } catch {
    throw new Error(CODE_UNREADABLE);
  }
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * A decoded code made for this chat by a device of the chat's peer: fails with "Код относится к другой
 * переписке или повреждён." otherwise (own codes included, their `user` is not the peer).
 */
export function checkPairingCode(value: unknown, chat: string, peer: string): PairingCode {
  const code = record(value);
  const bundle = record(code?.bundle);
  const description = record(code?.description);
  let engineUser = '';
  try {
    engineUser = userName(peer);
  } catch {
    throw new Error(CODE_FOREIGN);
  }
  const valid =
    !!code &&
    code.version === 1 &&
    code.chat === chat &&
    code.user === peer &&
    isUUID(code.device) &&
    !!bundle &&
    bundle.user_id === engineUser &&
    bundle.device_id === code.device &&
    !!description &&
    typeof description.sdp === 'string' &&
    description.sdp.length <= SDP_LIMIT &&
    (description.type === 'offer' || description.type === 'answer');
  if (!valid) throw new Error(CODE_FOREIGN);
  return code as unknown as PairingCode;
}

/** The pin of a device bundle: its account from the engine user id, its device and its two keys. */
export function fingerprint(bundle: DeviceBundle): DeviceFingerprint {
  const id = String(bundle.user_id ?? '');
  const bare = id.startsWith('@') ? id.slice(1) : id;
  const colon = bare.indexOf(':');
  const device = bundle.device_id;
  return {
    userId: colon < 0 ? bare : bare.slice(0, colon),
    deviceId: device,
    ed25519: bundle.keys?.['ed25519:' + device],
    curve25519: bundle.keys?.['curve25519:' + device],
  };
}

/**
 * Checks the bundle's own signature with the pin's Ed25519 key, over the canonical JSON of the bundle
 * without its `signatures` and `unsigned` members; and that it carries an encryption key.
 */
export async function verifyBundle(bundle: DeviceBundle, pin: DeviceFingerprint): Promise<void> {
  const { signatures, unsigned: _unsigned, ...signed } = bundle;
  const signature = record(record(signatures)?.[bundle.user_id])?.['ed25519:' + bundle.device_id];
  if (typeof signature !== 'string' || typeof pin.ed25519 !== 'string') throw new Error('Invalid signature');
  let text: string;
  try {
    text = canonical(signed);
  } catch {
    throw new Error('Invalid signature');
  }
  await verifyEd25519(pin.ed25519, signature, text);
  if (typeof pin.curve25519 !== 'string' || !pin.curve25519) throw new Error('Invalid encryption key');
}

/** Whether two pins name the same keys (equal canonical JSON). */
export function samePin(a: DeviceFingerprint | null | undefined, b: DeviceFingerprint | null | undefined): boolean {
  if (!a || !b) return false;
  const form = (pin: DeviceFingerprint) => ({
    userId: pin.userId,
    deviceId: pin.deviceId,
    ed25519: pin.ed25519,
    curve25519: pin.curve25519,
  });
  return JSON.stringify(form(a)) === JSON.stringify(form(b));
}
