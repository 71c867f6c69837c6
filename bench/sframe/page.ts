// In-page part of the SFrame benchmark: real Opus and VP8 frames from WebCodecs, sealed and opened one
// at a time, against raw AES-256-GCM encrypt+decrypt of the same bytes with additional data of the same
// length, in interleaved rounds. Reports figures; asserts nothing.
import { header, SFrameReceiver, SFrameSender } from '../../ui/assets/meetings/conference-sframe';
import { metadata } from '../../ui/assets/meetings/conference-wire';
import { opusFrames, vp8Chunks } from '../../ui/assets/meetings/media-fixtures';

const ROUNDS = 9;
const REPEAT = 4;
const SLOT = 1;
const EPOCH = 1;

/** The bytes of real VP8 chunks, cut into frames of exactly `size` bytes. */
async function vp8Pieces(count: number, size: number): Promise<Uint8Array<ArrayBuffer>[]> {
  const chunks = await vp8Chunks(count);
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.data.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk.data, at);
    at += chunk.data.length;
  }
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (let i = 0; i + size <= all.length; i += size) pieces.push(all.slice(i, i + size));
  return pieces;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Figures {
  frames: number;
  meanBytes: number;
  additionalData: number;
  sframeMs: number;
  rawMs: number;
  ratio: number;
}

async function compare(frames: Uint8Array<ArrayBuffer>[]): Promise<Figures> {
  const base = crypto.getRandomValues(new Uint8Array(32));
  const kid = BigInt(EPOCH) * 4096n + BigInt(SLOT);
  const sender = await SFrameSender.create(base, kid);
  const receiver = await SFrameReceiver.create(base, kid);
  const meta = frames.map((_, i) => metadata(SLOT, EPOCH, i * 20000, 60));
  const raw = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // the additional data SFrame binds: its header (at the counters of this run) and the metadata
  const additionalData = header(kid, BigInt(frames.length * REPEAT * ROUNDS)).length + meta[0].length;
  const aad = new Uint8Array(additionalData);
  const iv = new Uint8Array(12);
  const ivView = new DataView(iv.buffer);
  let nonce = 0;

  const sframeRound = async () => {
    const started = performance.now();
    for (let r = 0; r < REPEAT; r++) {
      for (let i = 0; i < frames.length; i++) {
        const sealed = await sender.seal(frames[i], meta[i]);
        await receiver.open(sealed, meta[i]);
      }
    }
    return performance.now() - started;
  };
  const rawRound = async () => {
    const started = performance.now();
    for (let r = 0; r < REPEAT; r++) {
      for (let i = 0; i < frames.length; i++) {
        ivView.setUint32(8, nonce++);
        const params = { name: 'AES-GCM', iv, additionalData: aad, tagLength: 128 };
        const sealed = await crypto.subtle.encrypt(params, raw, frames[i]);
        await crypto.subtle.decrypt(params, raw, sealed);
      }
    }
    return performance.now() - started;
  };

  await rawRound();
  await sframeRound();
  const sframeTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      rawTimes.push(await rawRound());
      sframeTimes.push(await sframeRound());
    } else {
      sframeTimes.push(await sframeRound());
      rawTimes.push(await rawRound());
    }
  }
  sender.close();
  receiver.close();
  const sframeMs = median(sframeTimes);
  const rawMs = median(rawTimes);
  return {
    frames: frames.length * REPEAT,
    meanBytes: frames.reduce((sum, frame) => sum + frame.length, 0) / frames.length,
    additionalData,
    sframeMs,
    rawMs,
    ratio: rawMs / sframeMs,
  };
}

async function overhead(epoch: number, counter: bigint): Promise<{ header: number; added: number }> {
  const kid = BigInt(epoch) * 4096n + BigInt(SLOT);
  const sender = await SFrameSender.create(new Uint8Array(32), kid, { initialCounter: counter });
  const frame = await sender.seal(new Uint8Array(60));
  sender.close();
  return { header: header(kid, counter).length, added: frame.length - 60 };
}

async function run() {
  const audio = (await opusFrames(250)).map((frame) => frame.data);
  const video = await vp8Pieces(60, 1200);
  return {
    rounds: ROUNDS,
    opus: await compare(audio),
    vp8: await compare(video),
    start: await overhead(1, 300n),
    hour: await overhead(80, 2250n),
  };
}

(globalThis as unknown as { runBench: typeof run }).runBench = run;
