// In-page part of the SFrame benchmark: real Opus and VP8 frames from WebCodecs, sealed and opened one
// at a time, against raw AES-256-GCM encrypt+decrypt of the same bytes with additional data of the same
// length, in interleaved rounds; also sealing alone against encrypting alone, and opening alone against
// decrypting alone. Reports figures; asserts nothing.
import { header, SFrameReceiver, SFrameSender } from '../../ui/assets/meetings/conference-sframe';
import { metadata } from '../../ui/assets/meetings/conference-wire';
import { opusFrames, vp8Chunks } from '../../ui/assets/meetings/media-fixtures';

/** rounds of the figure, each of PAIRS interleaved pairs of passes */
const ROUNDS = 7;
const PAIRS = 15;
const WARM_UP = 4;
const REPEAT = 1;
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
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Ratio {
  /** median time of one pass of each */
  sframeMs: number;
  rawMs: number;
  /** the median over the rounds of each round's median of raw time over SFrame time of its pairs */
  ratio: number;
  /** raw time over SFrame time of the fastest pass of each: what a loaded machine disturbs least */
  fastest: number;
  /** each round's figure, lowest first */
  roundRatios: number[];
}

/**
 * The figures of passes measured in adjacent pairs: a pass of SFrame and a pass of raw AES-GCM run
 * one right after the other see the same machine, so each pair's ratio is compared, never times
 * taken apart; a round's figure is the median of its pairs, the result the median of the rounds.
 */
function ratioOf(sframeTimes: number[], rawTimes: number[]): Ratio {
  const pairs = rawTimes.map((raw, i) => raw / sframeTimes[i]);
  const roundRatios: number[] = [];
  for (let at = 0; at < pairs.length; at += PAIRS) roundRatios.push(median(pairs.slice(at, at + PAIRS)));
  roundRatios.sort((a, b) => a - b);
  return {
    sframeMs: median(sframeTimes),
    rawMs: median(rawTimes),
    ratio: median(roundRatios),
    fastest: Math.min(...rawTimes) / Math.min(...sframeTimes),
    roundRatios,
  };
}

interface Figures extends Ratio {
  frames: number;
  meanBytes: number;
  additionalData: number;
  seal: Ratio;
  open: Ratio;
}

/**
 * Runs a few warm-up pairs, then ROUNDS × PAIRS pairs of passes, each pair one pass of SFrame and one
 * of raw AES-GCM with the order alternating from pair to pair; their ratios.
 */
async function interleaved(sframeRound: () => Promise<number>, rawRound: () => Promise<number>): Promise<Ratio> {
  for (let i = 0; i < WARM_UP; i++) {
    await rawRound();
    await sframeRound();
  }
  const sframeTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let pair = 0; pair < ROUNDS * PAIRS; pair++) {
    if (pair % 2 === 0) {
      rawTimes.push(await rawRound());
      sframeTimes.push(await sframeRound());
    } else {
      sframeTimes.push(await sframeRound());
      rawTimes.push(await rawRound());
    }
  }
  return ratioOf(sframeTimes, rawTimes);
}

async function compare(frames: Uint8Array<ArrayBuffer>[]): Promise<Figures> {
  const base = crypto.getRandomValues(new Uint8Array(32));
  const kid = BigInt(EPOCH) * 4096n + BigInt(SLOT);
  const sender = await SFrameSender.create(base, kid);
  const receiver = await SFrameReceiver.create(base, kid);
  const meta = frames.map((_, i) => metadata(SLOT, EPOCH, i * 20000, 60));
  const raw = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // the additional data SFrame binds: its header (at the counters of this run) and the metadata
  const additionalData =
    header(kid, BigInt(frames.length * REPEAT * (ROUNDS * PAIRS + WARM_UP) * 2)).length + meta[0].length;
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

  // sealing alone and opening alone: each round seals every frame, then opens what it sealed
  const total = frames.length * REPEAT;
  let sealedFrames: Uint8Array[] = [];
  let rawSealed: ArrayBuffer[] = [];
  let rawFirst = 0;
  const sealRound = async () => {
    const started = performance.now();
    sealedFrames = [];
    for (let r = 0; r < REPEAT; r++) {
      for (let i = 0; i < frames.length; i++) sealedFrames.push(await sender.seal(frames[i], meta[i]));
    }
    return performance.now() - started;
  };
  const openRound = async () => {
    const started = performance.now();
    for (let n = 0; n < total; n++) await receiver.open(sealedFrames[n], meta[n % frames.length]);
    return performance.now() - started;
  };
  const encryptRound = async () => {
    const started = performance.now();
    rawSealed = [];
    rawFirst = nonce;
    for (let r = 0; r < REPEAT; r++) {
      for (let i = 0; i < frames.length; i++) {
        ivView.setUint32(8, nonce++);
        const params = { name: 'AES-GCM', iv, additionalData: aad, tagLength: 128 };
        rawSealed.push(await crypto.subtle.encrypt(params, raw, frames[i]));
      }
    }
    return performance.now() - started;
  };
  const decryptRound = async () => {
    const started = performance.now();
    for (let n = 0; n < total; n++) {
      ivView.setUint32(8, rawFirst + n);
      const params = { name: 'AES-GCM', iv, additionalData: aad, tagLength: 128 };
      await crypto.subtle.decrypt(params, raw, rawSealed[n]);
    }
    return performance.now() - started;
  };
  // a sealing round (and the opening round after it) against an encrypting round (and its decrypting round)
  const openTimes = { sframe: [] as number[], raw: [] as number[] };
  const sframeSplit = async () => {
    const sealing = await sealRound();
    openTimes.sframe.push(await openRound());
    return sealing;
  };
  const rawSplit = async () => {
    const encrypting = await encryptRound();
    openTimes.raw.push(await decryptRound());
    return encrypting;
  };

  const both = await interleaved(sframeRound, rawRound);
  const seal = await interleaved(sframeSplit, rawSplit);
  // the opening passes ran beside the sealing passes, in the same interleaved order, after the same warm-up
  openTimes.sframe.splice(0, WARM_UP);
  openTimes.raw.splice(0, WARM_UP);
  const open = ratioOf(openTimes.sframe, openTimes.raw);
  sender.close();
  receiver.close();
  return {
    frames: total,
    meanBytes: frames.reduce((sum, frame) => sum + frame.length, 0) / frames.length,
    additionalData,
    ...both,
    seal,
    open,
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
    pairs: PAIRS,
    opus: await compare(audio),
    vp8: await compare(video),
    start: await overhead(1, 300n),
    hour: await overhead(80, 2250n),
  };
}

(globalThis as unknown as { runBench: typeof run }).runBench = run;
