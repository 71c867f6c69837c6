// The byte messages of the conference audio: the audio packet (MCF1, 23 bytes of routing metadata that
// are also the frame's additional data, then one SFrame frame), the member's uplink batch (MCU1) and
// the service's downlink batch (MCB1). All integers unsigned and big-endian.
import type { AudioPacket } from './types';

const MAGIC_PACKET = [0x4d, 0x43, 0x46, 0x31];
const MAGIC_UPLINK = [0x4d, 0x43, 0x55, 0x31];
const MAGIC_DOWNLINK = [0x4d, 0x43, 0x42, 0x31];

const METADATA = 23;
const MIN_FRAME = 17;
const MIN_PACKET = 40;
const MAX_PACKET = 4096;
const MAX_DOWNLINK = 1048576;
const MAX_DOWNLINK_COUNT = 320;
const MAX_UPLINK_COUNT = 5;
const EPOCH_LIMIT = 2 ** 52;
const TWO_32 = 2 ** 32;

const INVALID_METADATA = 'Invalid audio metadata';
const INVALID_FRAME = 'Invalid encrypted frame';
const INVALID_BATCH = 'Invalid media batch';

function validMetadata(slot: number, epoch: number, timestamp: number, level: number): boolean {
  return (
    Number.isInteger(slot) &&
    slot >= 0 &&
    slot <= 2999 &&
    Number.isSafeInteger(epoch) &&
    epoch >= 1 &&
    epoch < EPOCH_LIMIT &&
    Number.isSafeInteger(timestamp) &&
    timestamp >= 0 &&
    Number.isInteger(level) &&
    level >= 0 &&
    level <= 127
  );
}

function hasMagic(bytes: Uint8Array, magic: number[]): boolean {
  return magic.every((byte, i) => bytes[i] === byte);
}

function writeUint64(view: DataView, at: number, value: number): void {
  view.setUint32(at, Math.floor(value / TWO_32));
  view.setUint32(at + 4, value % TWO_32);
}

function readUint64(view: DataView, at: number): number {
  return view.getUint32(at) * TWO_32 + view.getUint32(at + 4);
}

/** The 23 routing bytes of an audio packet: magic, slot, epoch, timestamp (µs), input level. */
export function metadata(slot: number, epoch: number, timestamp: number, level: number): Uint8Array<ArrayBuffer> {
  if (!validMetadata(slot, epoch, timestamp, level)) throw new Error(INVALID_METADATA);
  const out = new Uint8Array(METADATA);
  const view = new DataView(out.buffer);
  out.set(MAGIC_PACKET);
  view.setUint16(4, slot);
  writeUint64(view, 6, epoch);
  writeUint64(view, 14, timestamp);
  out[22] = level;
  return out;
}

/** The metadata followed by the sealed frame. */
export function packet(meta: Uint8Array, ciphertext: Uint8Array): Uint8Array<ArrayBuffer> {
  if (
    !(meta instanceof Uint8Array) ||
    !(ciphertext instanceof Uint8Array) ||
    meta.length !== METADATA ||
    ciphertext.length < MIN_FRAME ||
    meta.length + ciphertext.length > MAX_PACKET
  ) {
    throw new Error(INVALID_FRAME);
  }
  const out = new Uint8Array(METADATA + ciphertext.length);
  out.set(meta);
  out.set(ciphertext, METADATA);
  return out;
}

/** The fields of an audio packet; `metadata` and `ciphertext` are views of the input. */
export function parsePacket(input: Uint8Array): AudioPacket {
  if (!(input instanceof Uint8Array) || input.length < MIN_PACKET || input.length > MAX_PACKET) {
    throw new Error(INVALID_FRAME);
  }
  if (!hasMagic(input, MAGIC_PACKET)) throw new Error('Invalid frame protocol');
  const view = new DataView(input.buffer, input.byteOffset, input.byteLength);
  // An epoch or timestamp read past 2^53 is no safe integer and fails the check below.
  const slot = view.getUint16(4);
  const epoch = readUint64(view, 6);
  const timestamp = readUint64(view, 14);
  const level = input[22];
  if (!validMetadata(slot, epoch, timestamp, level)) throw new Error(INVALID_METADATA);
  return {
    slot,
    epoch,
    timestamp,
    level,
    metadata: input.subarray(0, METADATA),
    ciphertext: input.subarray(METADATA),
  };
}

/** The packets of a downlink batch; one malformed entry rejects the whole batch. */
export function parseBatch(input: Uint8Array | ArrayBuffer): AudioPacket[] {
  const bytes = input instanceof ArrayBuffer ? new Uint8Array(input) : input;
  if (
    !(bytes instanceof Uint8Array) ||
    bytes.length < 6 ||
    bytes.length > MAX_DOWNLINK ||
    !hasMagic(bytes, MAGIC_DOWNLINK)
  ) {
    throw new Error(INVALID_BATCH);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(4);
  if (count > MAX_DOWNLINK_COUNT) throw new Error(INVALID_BATCH);
  const packets: AudioPacket[] = [];
  let at = 6;
  for (let i = 0; i < count; i++) {
    if (bytes.length - at < 2) throw new Error('Truncated batch');
    const length = view.getUint16(at);
    at += 2;
    if (bytes.length - at < length) throw new Error('Truncated frame');
    packets.push(parsePacket(bytes.subarray(at, at + length)));
    at += length;
  }
  if (at !== bytes.length) throw new Error('Trailing media bytes');
  return packets;
}

/** One uplink message of 1 to 5 packets in their order; every packet is parsed first. */
export function uplinkBatch(packets: Uint8Array[]): Uint8Array<ArrayBuffer> {
  if (!Array.isArray(packets) || packets.length < 1 || packets.length > MAX_UPLINK_COUNT) {
    throw new Error('Invalid uplink count');
  }
  for (const entry of packets) parsePacket(entry);
  const size = packets.reduce((sum, entry) => sum + 2 + entry.length, 6);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(MAGIC_UPLINK);
  view.setUint16(4, packets.length);
  let at = 6;
  for (const entry of packets) {
    view.setUint16(at, entry.length);
    out.set(entry, at + 2);
    at += 2 + entry.length;
  }
  return out;
}
