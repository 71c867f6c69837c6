/*
 * Sends Opus and VP8 frames from one conference member to two others and checks that they arrive
 * unchanged and decode, while altered, replayed, shortened and old-epoch packets are refused.
 * Payloads pass through `sealAll` into uplink batches, through `relay` into downlinks and through
 * `listen` back to plain bytes, which then go to the browser's own decoders. The members' key
 * objects carry the state: `room` rotates once so that everyone has an epoch before anything is
 * sealed, and each listener has its own receivers.
 */
import { describe, expect, it } from 'vitest';
import { metadata, packet, parseBatch, uplinkBatch } from './conference-wire';
import { conference, downlink, failure, person, uplinkPackets, type Person } from './test-support';
import type { ConferenceKeys } from './conference-keys';
import { opusFrames, vp8Chunks } from './media-fixtures';

const SLOT = 1; // boris
/**
 * Largest video payload per packet, in bytes; a chunk of 3000 bytes becomes pieces of 1200, 1200
 * and 600.
 */
const PIECE = 1200;

/** Boris's side: each payload sealed behind its metadata, carried in uplink batches of up to five. */
async function sealAll(keys: ConferenceKeys, payloads: { timestamp: number; data: Uint8Array }[]) {
  const packets: Uint8Array[] = [];
  for (const [i, payload] of payloads.entries()) {
    const meta = metadata(SLOT, keys.epoch, payload.timestamp, 40 + (i % 20));
    // The same metadata is sealed with the payload and sent in front of it, so the listener can
    // hand it to `open` and a change to it shows.
    packets.push(packet(meta, await keys.sender!.seal(payload.data, meta)));
  }
  const uplinks: Uint8Array[] = [];
  // Twelve packets make batches of 5, 5 and 2.
  for (let i = 0; i < packets.length; i += 5) uplinks.push(uplinkBatch(packets.slice(i, i + 5)));
  return uplinks;
}

/** The service relays every uplink packet; a forger adds altered copies before an original and a replay after it. */
function relay(uplinks: Uint8Array[], forge: boolean): Uint8Array[] {
  const relayed: Uint8Array[] = [];
  for (const uplink of uplinks) {
    const packets: Uint8Array[] = [];
    for (const [i, original] of uplinkPackets(uplink).entries()) {
      // Only the first packet of each uplink is forged, so every uplink adds exactly two altered
      // copies and one replay to the expected counts.
      if (forge && i === 0) {
        const level = original.slice();
        level[22] ^= 1;
        const tag = original.slice();
        tag[tag.length - 1] ^= 0x80;
        // The altered copies go first to show that a failed open does not use up the original's
        // place; the second original must then count as a replay.
        packets.push(level, tag, original, original);
      } else {
        packets.push(original);
      }
    }
    relayed.push(downlink(packets));
  }
  return relayed;
}

interface Listener {
  opened: Uint8Array[];
  refused: Map<string, number>;
}

/** A member's side: parse each downlink, open every packet with the slot's receiver, keep what opened. */
async function listen(keys: ConferenceKeys, batches: Uint8Array[]): Promise<Listener> {
  const listener: Listener = { opened: [], refused: new Map() };
  for (const batch of batches) {
    for (const entry of parseBatch(batch)) {
      // Outside the try, so missing epoch keys fail the test instead of being counted as a refused
      // packet.
      const receiver = await keys.receiver(entry.slot);
      try {
        // Opened one at a time, which keeps the sending order and lets an original open before its
        // replay is tried.
        listener.opened.push(await receiver.open(entry.ciphertext, entry.metadata));
      } catch (error) {
        tally(listener.refused, error);
      }
    }
  }
  return listener;
}

/**
 * Web Crypto failures are counted by name because their message text differs between browsers;
 * other errors are counted by message.
 */
function tally(refused: Map<string, number>, error: unknown): void {
  const text =
    error instanceof DOMException && error.name === 'OperationError' ? 'OperationError' : (error as Error).message;
  refused.set(text, (refused.get(text) ?? 0) + 1);
}

async function decodeAudio(frames: Uint8Array[]): Promise<number[]> {
  const blocks: number[] = [];
  const decoder = new AudioDecoder({
    output: (data) => {
      // Read before `close`, after which the frame count is 0.
      blocks.push(data.numberOfFrames);
      data.close();
    },
    error: (error) => {
      throw error;
    },
  });
  decoder.configure({ codec: 'opus', sampleRate: 48000, numberOfChannels: 1 });
  // Timestamps are in microseconds, so each frame advances 20 ms, which is 960 samples at 48 kHz.
  for (const [i, data] of frames.entries())
    decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: i * 20000, data }));
  // Waits until all pending output has been delivered, so `blocks` is complete before the decoder
  // is closed.
  await decoder.flush();
  decoder.close();
  return blocks;
}

async function decodeVideo(chunks: Uint8Array[]): Promise<string[]> {
  const pictures: string[] = [];
  const decoder = new VideoDecoder({
    output: (frame) => {
      pictures.push(`${frame.displayWidth}x${frame.displayHeight}`);
      frame.close();
    },
    error: (error) => {
      throw error;
    },
  });
  decoder.configure({ codec: 'vp8' });
  for (const [i, data] of chunks.entries()) {
    // bit 0 of a VP8 frame tag is clear for a key frame
    const type = (data[0] & 1) === 0 ? 'key' : 'delta';
    decoder.decode(new EncodedVideoChunk({ type, timestamp: i * 100_000, data }));
  }
  await decoder.flush();
  decoder.close();
  return pictures;
}

/**
 * Boris stands second in the list, which matches `SLOT`. The single rotation leaves the members in
 * epoch 1.
 */
async function room(): Promise<{
  anna: Person;
  boris: Person;
  vera: Person;
  keys: Map<Person, ConferenceKeys>;
  rotate(): Promise<number>;
}> {
  const [anna, boris, vera] = [await person('anna'), await person('boris'), await person('vera')];
  const meeting = await conference([anna, boris, vera]);
  await meeting.rotate();
  return { anna, boris, vera, keys: meeting.keys, rotate: meeting.rotate };
}

describe('real media through the conference', () => {
  it("opens and decodes boris's Opus frames on anna's and vera's side, refusing every forged copy", async () => {
    const { anna, boris, vera, keys } = await room();
    const frames = await opusFrames(10);
    expect(frames.length).toBeGreaterThanOrEqual(10);
    const uplinks = await sealAll(keys.get(boris)!, frames);
    // Both listeners get the same uplinks; a packet Anna has opened is still new to Vera's
    // receiver.
    for (const member of [anna, vera]) {
      const heard = await listen(keys.get(member)!, relay(uplinks, true));
      expect(heard.opened.map((bytes) => bytes.join())).toEqual(frames.map((frame) => frame.data.join()));
      // Comparing the whole object also rules out any other refusal reason. Ten frames make two
      // uplinks, so four failed opens and two replays.
      expect(Object.fromEntries(heard.refused)).toEqual({
        OperationError: 2 * uplinks.length,
        'Replayed SFrame': uplinks.length,
      });
      expect(await decodeAudio(heard.opened)).toEqual(frames.map(() => 960));
    }
  });

  it('carries VP8 chunks cut into sealed frames and decodes 640×360 pictures', async () => {
    const { anna, boris, vera, keys } = await room();
    const chunks = await vp8Chunks(5);
    // `subarray` stops at the end of the data, so the last piece is simply shorter.
    const pieces = chunks.flatMap((chunk) =>
      Array.from({ length: Math.ceil(chunk.data.length / PIECE) }, (_, i) => ({
        timestamp: chunk.timestamp,
        data: chunk.data.subarray(i * PIECE, (i + 1) * PIECE),
      })),
    );
    const uplinks = await sealAll(keys.get(boris)!, pieces);
    for (const member of [anna, vera]) {
      const seen = await listen(keys.get(member)!, relay(uplinks, true));
      // Checked before joining, because the pieces are assigned to chunks purely by count.
      expect(seen.opened).toHaveLength(pieces.length);
      // join the pieces of each chunk again, in order
      const joined: Uint8Array[] = [];
      let at = 0;
      for (const chunk of chunks) {
        const parts = seen.opened.slice(at, at + Math.ceil(chunk.data.length / PIECE));
        // Moves on by the pieces taken, so the next chunk starts where this one ended.
        at += parts.length;
        joined.push(new Uint8Array(parts.flatMap((part) => [...part])));
      }
      expect(joined.map((bytes) => bytes.join())).toEqual(chunks.map((chunk) => chunk.data.join()));
      expect(await decodeVideo(joined)).toEqual(chunks.map(() => '640x360'));
      expect(seen.refused.get('OperationError')).toBe(2 * uplinks.length);
    }
  });

  it('refuses a frame cut short and a frame of the previous epoch', async () => {
    const { anna, boris, keys, rotate } = await room();
    const [frame] = await opusFrames(1);
    const sender = keys.get(boris)!;
    const meta = metadata(SLOT, sender.epoch, frame.timestamp, 10);
    const sealed = await sender.sender!.seal(frame.data, meta);
    const refused = new Map<string, number>();
    // Belongs to epoch 1 and is held across the rotation, for the last check of this test.
    const receiver = await keys.get(anna)!.receiver(SLOT);
    // The same 16-byte cut is refused twice, once when the packet is built and once by the
    // receiver. Calling inside the try catches a synchronous throw as well as a rejection.
    for (const attempt of [
      () => packet(meta, sealed.subarray(0, 16)),
      () => receiver.open(sealed.subarray(0, 16), meta),
    ]) {
      try {
        await attempt();
      } catch (error) {
        tally(refused, error);
      }
    }
    // Built before the rotation: its key id is 4096 + 1 = 4097, while Anna's receiver for epoch 2
    // is made for 8193.
    const old = packet(meta, sealed);
    await rotate();
    expect(keys.get(anna)!.epoch).toBe(2);
    const [entry] = parseBatch(downlink([old]));
    // The catch turns the rejection into a value to count. Had the frame opened, its bytes would
    // be tallied as "undefined" and the comparison below would fail.
    tally(
      refused,
      await (await keys.get(anna)!.receiver(entry.slot)).open(entry.ciphertext, entry.metadata).catch((e) => e),
    );
    expect(Object.fromEntries(refused)).toEqual({
      'Invalid encrypted frame': 1,
      'Truncated SFrame': 1,
      'Unknown sender key': 1,
    });
    // Accepting epoch 2 cleared Anna's keys, which closed this receiver, so even the intact frame
    // of its own epoch no longer opens.
    expect(await failure(receiver.open(sealed, meta))).toBe('SFrame receiver closed');
  });
});
