/*
 * Checks the byte layouts and refusals of the audio messages, from the single packet up to the
 * batches that carry several. Packets are built with the module's own writers and read back, while
 * malformed input is made by altering or cutting valid bytes. The expected error texts matter:
 * they show which check refused the input, and so fix the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { metadata, packet, parseBatch, parsePacket, uplinkBatch } from './conference-wire';
import { downlink, fromHex } from './test-support';

const frame = (length: number, fill = 7) => new Uint8Array(length).fill(fill);

describe('audio packet', () => {
  it('writes magic, slot, epoch, timestamp and level big-endian', () => {
    // 23 bytes: magic 4, slot 2, epoch 8, timestamp 8, level 1. The second case uses the largest
    // accepted values, with slot 2999 as 0bb7.
    expect(metadata(0, 1, 0, 0)).toEqual(fromHex('4d434631 0000 0000000000000001 0000000000000000 00'));
    expect(metadata(2999, 2 ** 52 - 1, 2 ** 53 - 1, 127)).toEqual(
      fromHex('4d434631 0bb7 000fffffffffffff 001fffffffffffff 7f'),
    );
  });

  it.each([
    ['slot 3000', [3000, 1, 0, 0]],
    ['a fractional slot', [1.5, 1, 0, 0]],
    ['epoch 0', [0, 0, 0, 0]],
    ['epoch 2^52', [0, 2 ** 52, 0, 0]],
    ['a negative timestamp', [0, 1, -1, 0]],
    ['timestamp 2^53', [0, 1, 2 ** 53, 0]],
    ['level 128', [0, 1, 0, 128]],
  ])('refuses metadata with %s', (_name, [slot, epoch, timestamp, level]) => {
    expect(() => metadata(slot, epoch, timestamp, level)).toThrow('Invalid audio metadata');
  });

  it('parses its own packet, with views of the input', () => {
    const bytes = packet(metadata(12, 3, 20_000, 90), frame(17));
    expect(bytes).toHaveLength(40);
    const parsed = parsePacket(bytes);
    expect(parsed).toMatchObject({ slot: 12, epoch: 3, timestamp: 20_000, level: 90 });
    expect(parsed.metadata).toEqual(metadata(12, 3, 20_000, 90));
    expect(parsed.ciphertext).toEqual(frame(17));
    // The same buffer proves that parsing does not copy the ciphertext.
    expect(parsed.ciphertext.buffer).toBe(bytes.buffer);
  });

  // 23 + 16 = 39 is one byte under the minimum, and 23 + 4074 = 4097 one over the maximum. The
  // last two are joined by hand because packet() would refuse to build them.
  it.each([
    ['short metadata', () => packet(metadata(0, 1, 0, 0).subarray(1), frame(17))],
    ['a frame of 16 bytes', () => packet(metadata(0, 1, 0, 0), frame(16))],
    ['a total over 4096 bytes', () => packet(metadata(0, 1, 0, 0), frame(4074))],
    ['a packet of 39 bytes', () => parsePacket(new Uint8Array([...metadata(0, 1, 0, 0), ...frame(16)]))],
    ['a packet of 4097 bytes', () => parsePacket(new Uint8Array([...metadata(0, 1, 0, 0), ...frame(4074)]))],
  ])('refuses %s as "Invalid encrypted frame"', (_name, build) => {
    expect(build).toThrow('Invalid encrypted frame');
  });

  it('checks the magic first', () => {
    const bytes = packet(metadata(0, 1, 0, 0), frame(17));
    // Turns the final 1 of the magic into 2 and leaves every other field valid.
    bytes[3] = 0x32;
    expect(() => parsePacket(bytes)).toThrow('Invalid frame protocol');
  });

  // The bytes are written straight into a valid packet, as metadata() would refuse such values.
  // 0bb8 is 3000, and 0x10 in the second epoch byte is 2^52.
  it.each([
    ['slot 3000', 4, [0x0b, 0xb8]],
    ['epoch 0', 6, [0, 0, 0, 0, 0, 0, 0, 0]],
    ['epoch 2^52', 6, [0, 0x10, 0, 0, 0, 0, 0, 0]],
    ['timestamp 2^64 - 1', 14, [255, 255, 255, 255, 255, 255, 255, 255]],
    ['level 128', 22, [0x80]],
  ])('refuses a packet that carries %s', (_name, at, bytes) => {
    const altered = packet(metadata(0, 1, 0, 0), frame(17));
    altered.set(bytes, at);
    expect(() => parsePacket(altered)).toThrow('Invalid audio metadata');
  });
});

describe('batches', () => {
  const one = packet(metadata(1, 1, 0, 5), frame(20));
  const two = packet(metadata(2, 1, 20_000, 6), frame(30));

  it('carries packets in order from an uplink to a downlink', () => {
    const up = uplinkBatch([one, two]);
    expect(up.subarray(0, 6)).toEqual(fromHex('4d435531 0002'));
    // 6 + 2 + 43 + 2 + 53 = 106: each packet is preceded by its own two-byte length.
    expect(up).toHaveLength(6 + 2 + one.length + 2 + two.length);
    const packets = parseBatch(downlink([one, two]).buffer);
    expect(packets.map((entry) => entry.slot)).toEqual([1, 2]);
  });

  it('gives no packets for an empty downlink of six bytes', () => {
    expect(parseBatch(downlink([]))).toEqual([]);
  });

  // 0141 is 321, one over the limit, and is refused before any entry is read; otherwise the
  // missing entries would report a truncated batch. Seven bytes leave half a length field.
  it.each([
    ['count 321', () => parseBatch(fromHex('4d434231 0141')), 'Invalid media batch'],
    ['five bytes', () => parseBatch(fromHex('4d434231 00')), 'Invalid media batch'],
    ['an uplink magic', () => parseBatch(uplinkBatch([one])), 'Invalid media batch'],
    ['a length cut off', () => parseBatch(downlink([one]).subarray(0, 7)), 'Truncated batch'],
    ['a length past the end', () => parseBatch(downlink([one, two]).subarray(0, -1)), 'Truncated frame'],
    ['a byte after the last entry', () => parseBatch(new Uint8Array([...downlink([one]), 0])), 'Trailing media bytes'],
    ['a malformed packet inside', () => parseBatch(downlink([one.subarray(0, 39)])), 'Invalid encrypted frame'],
  ])('refuses a downlink with %s', (_name, build, message) => {
    expect(build).toThrow(message);
  });

  // One bad packet refuses the whole uplink, even after a valid one.
  it.each([
    ['no packets', [], 'Invalid uplink count'],
    ['six packets', [one, one, one, one, one, one], 'Invalid uplink count'],
    ['a malformed packet', [one, one.subarray(0, 30)], 'Invalid encrypted frame'],
  ])('refuses an uplink of %s', (_name, packets, message) => {
    expect(() => uplinkBatch(packets)).toThrow(message);
  });
});
