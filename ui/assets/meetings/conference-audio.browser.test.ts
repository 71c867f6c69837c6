/*
 * Drives ConferenceAudio with real keys, sealed packets and Opus frames by calling receive,
 * encoded and start directly. setup builds a room of three and puts a recorder in place of the
 * processor node, so decoded voices land in an array without an audio context. Sent packets and
 * reported errors are collected likewise, and the cases assert on those arrays.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_UNAVAILABLE, ConferenceAudio } from './conference-audio';
import { metadata, packet } from './conference-wire';
import { opusFrames } from './media-fixtures';
import { conference, downlink, person } from './test-support';

/** anna (slot 0), boris (1) and vera (2) on their second epoch; anna's audio with a recording node. */
async function setup() {
  const people = await Promise.all([person('anna'), person('boris'), person('vera')]);
  const room = await conference(people);
  await room.rotate();
  await room.rotate();
  const [anna, boris, vera] = people.map((member) => room.keys.get(member)!);
  const sent: Uint8Array[] = [];
  const errors: unknown[] = [];
  const audio = new ConferenceAudio({
    keys: anna,
    send: (item) => sent.push(item),
    onerror: (error) => errors.push(error),
  });
  const voices: { slot: number; samples: Float32Array }[] = [];
  // Decoder output is discarded when there is no node, so this stub offers what the receiving path
  // touches: postMessage for the voices and disconnect for close.
  audio.node = {
    disconnect() {},
    port: {
      postMessage(message: { type: string; slot: number; samples: Float32Array }) {
        if (message.type === 'voice') voices.push(message);
      },
    },
  } as unknown as AudioWorkletNode;
  const frames = await opusFrames(6);
  // Another epoch changes just the routing bytes; the current sender still seals the frame.
  // Timestamps are microseconds: i = 3 gives 60,000, the start of the fourth 20 ms frame.
  const seal = async (keys: typeof boris, slot: number, i: number, epoch = keys.epoch) => {
    const meta = metadata(slot, epoch, i * 20_000, 60);
    return packet(meta, await keys.sender!.seal(frames[i].data, meta));
  };
  return { room, anna, boris, vera, audio, sent, errors, voices, frames, seal };
}

/**
 * Gives up after about two seconds (100 waits of 20 ms) without throwing, so a timeout surfaces in
 * the assertion that follows.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('the conference audio', () => {
  it('plays the others, skipping packets of the own slot, of an older epoch and forged ones', async () => {
    const { anna, boris, vera, audio, voices, errors, seal } = await setup();
    const forged = (await seal(vera, 2, 1)).slice();
    forged[forged.length - 1] ^= 0x80;
    const own = await seal(anna, 0, 2);
    const stale = await seal(boris, 1, 3, boris.epoch - 1);
    // The refused packets come first, so hearing slots 1 and 2 also shows that a refused packet
    // does not end the batch.
    await audio.receive(downlink([own, stale, forged, await seal(boris, 1, 0), await seal(vera, 2, 4)]));
    await until(() => voices.length >= 2);
    expect(errors).toEqual([]);
    expect(voices.map((voice) => voice.slot).sort()).toEqual([1, 2]);
    expect([...audio.decoders.keys()].sort()).toEqual([1, 2]);
    audio.close();
  });

  it('a fourth batch while three are queued is dropped and its receive succeeds at once', async () => {
    const { boris, audio, seal } = await setup();
    const batch = downlink([await seal(boris, 1, 0)]);
    // The count rises synchronously inside receive, so these calls must stay unawaited until it
    // has been read.
    const calls = [audio.receive(batch), audio.receive(batch), audio.receive(batch)];
    expect(audio.queuedBatches).toBe(3);
    await audio.receive(batch);
    expect(audio.queuedBatches).toBe(3);
    await Promise.all(calls);
    expect(audio.queuedBatches).toBe(0);
    audio.close();
  });

  it('a batch whose frame runs past its end fails the audio with "Truncated frame"', async () => {
    const { audio, errors } = await setup();
    const bad = new Uint8Array([0x4d, 0x43, 0x42, 0x31, 0, 1, 0, 100, 1, 2, 3]);
    await expect(audio.receive(bad)).rejects.toThrow('Truncated frame');
    expect((errors[0] as Error).message).toBe('Truncated frame');
    expect(audio.closed).toBe(true);
  });

  it('a frame whose epoch changes while it is sealed is not sent and raises nothing', async () => {
    const { anna, audio, sent, errors, frames } = await setup();
    const chunk = new EncodedAudioChunk({ type: 'key', timestamp: 0, data: frames[0].data });
    // encoded has already read the sender when it returns its promise, so the pause falls between
    // that read and the send.
    const sealing = audio.encoded(chunk);
    anna.pause();
    await sealing;
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
    await audio.encoded(chunk);
    expect(sent).toEqual([]);
  });

  it('a second start is refused with the codec text', async () => {
    const { audio } = await setup();
    const first = audio.start(new MediaStream());
    await expect(audio.start(new MediaStream())).rejects.toThrow(AUDIO_UNAVAILABLE);
    // The first start may fail where audio is unavailable; this case does not depend on it, so a
    // rejection is absorbed.
    await first.catch(() => {});
    audio.close();
  });
});
