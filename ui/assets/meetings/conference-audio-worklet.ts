// The conference's real-time audio processor, run on the audio rendering thread: it cuts the
// microphone into 20 ms frames of 960 samples with their loudness level, and mixes the decoded voices
// of up to 16 remote slots into one soft-clipped output. It knows nothing of packets or keys.

const FRAME = 960;
const MAX_VOICES = 16;
const MAX_BLOCKS = 5;
/**
 * Six frames' worth. With five blocks per voice, a queue holds at most 28 800 samples, 0.6 s at 48
 * 000 per second.
 */
const MAX_BLOCK = 5760;
/**
 * Counted in samples of the core's clock: one second at the 48 000 per second used for timestamps.
 */
const IDLE = 48_000;

interface VoiceQueue {
  blocks: Float32Array[];
  /**
   * The read position within the first block only; it returns to 0 whenever that block is removed.
   */
  offset: number;
  touched: number;
}

export type PcmMessage =
  { type: 'capture'; enabled: boolean } | { type: 'reset' } | { type: 'voice'; slot: number; samples: Float32Array };

export interface PcmFrame {
  type: 'pcm';
  samples: Float32Array;
  timestamp: number;
  level: number;
}

/** The level of a frame's energy: 0 below an RMS of 0.002, else 12 to 127 on a decibel scale. */
export function frameLevel(energy: number): number {
  const rms = Math.sqrt(energy / FRAME);
  // Written as a negation so that NaN also gives 0.
  if (!(rms >= 0.002)) return 0;
  // Full scale is 127 and halving the RMS takes off about 6: 0.5 gives 121.
  return Math.min(127, Math.max(12, Math.round(127 + 20 * Math.log10(rms))));
}

/** The processor's state and its two operations, apart from the platform's processor class. */
export class PcmCore {
  capture = false;
  /**
   * Samples rendered so far, the only time source here: it dates frames and measures how long
   * voices have been idle. A reset leaves it running.
   */
  clock = 0;
  readonly voices = new Map<number, VoiceQueue>();
  private block = new Float32Array(FRAME);
  private offset = 0;

  constructor(private readonly post: (frame: PcmFrame, transfer: ArrayBuffer[]) => void) {}

  message(data: unknown): void {
    const message = data as Partial<PcmMessage> | null;
    if (!message || typeof message !== 'object') return;
    if (message.type === 'capture') {
      this.capture = (message as { enabled?: unknown }).enabled === true;
      // Drops a partly filled frame, so audio from before and after a switch never shares one.
      this.offset = 0;
    } else if (message.type === 'reset') {
      this.voices.clear();
      this.offset = 0;
    } else if (message.type === 'voice') {
      const { slot, samples } = message as { slot?: unknown; samples?: unknown };
      if (!Number.isInteger(slot) || (slot as number) < 0 || (slot as number) > 2999) return;
      if (!(samples instanceof Float32Array) || samples.length > MAX_BLOCK) return;
      this.admit(slot as number, samples);
    }
  }

  private admit(slot: number, samples: Float32Array): void {
    let voice = this.voices.get(slot);
    if (!voice) {
      // Only a new slot can evict; a known slot reuses its queue. The voice fed longest ago goes,
      // even if it still has blocks.
      if (this.voices.size >= MAX_VOICES) {
        let oldest: number | undefined;
        let touched = Number.POSITIVE_INFINITY;
        for (const [key, entry] of this.voices) {
          if (entry.touched < touched) {
            touched = entry.touched;
            oldest = key;
          }
        }
        if (oldest !== undefined) this.voices.delete(oldest);
      }
      voice = { blocks: [], offset: 0, touched: this.clock };
      this.voices.set(slot, voice);
    }
    voice.touched = this.clock;
    if (voice.blocks.length >= MAX_BLOCKS) {
      voice.blocks.shift();
      // The offset pointed into the block just dropped, so the next one must start from its
      // beginning.
      voice.offset = 0;
    }
    voice.blocks.push(samples);
  }

  render(input: Float32Array | undefined, output: Float32Array | undefined): void {
    if (!output) return;
    output.fill(0);
    for (let i = 0; i < output.length; i++) {
      if (this.capture && input) {
        const sample = input[i];
        // Missing or non-finite samples become 0, as a single NaN would spoil the whole frame's
        // energy.
        this.block[this.offset++] = Number.isFinite(sample) ? sample : 0;
        if (this.offset === FRAME) this.emit();
      }
      this.clock += 1;
      let sum = 0;
      let active = 0;
      for (const [slot, voice] of this.voices) {
        const head = voice.blocks[0];
        if (!head) {
          // An emptied voice stays for a while, so a short gap does not lose its place. Deleting
          // from a Map while iterating over it is allowed.
          if (this.clock - voice.touched > IDLE) this.voices.delete(slot);
          continue;
        }
        const sample = head[voice.offset];
        sum += Number.isFinite(sample) ? sample : 0;
        active += 1;
        voice.offset += 1;
        if (voice.offset >= head.length) {
          voice.blocks.shift();
          voice.offset = 0;
        }
      }
      // Dividing by the root of the voices sounding now limits how much the mix grows with each
      // speaker. The minimum of 1 avoids 0 / 0 when nobody is heard.
      const mixed = sum / Math.sqrt(Math.max(1, active));
      // Keeps the output strictly between −1 and 1: 0.5 becomes 1/3, and large sums only approach
      // 1.
      output[i] = mixed / (1 + Math.abs(mixed));
    }
  }

  private emit(): void {
    const samples = this.block;
    let energy = 0;
    for (let i = 0; i < FRAME; i++) energy += samples[i] * samples[i];
    // Microseconds of the frame's last sample, as the clock has not yet counted it. Consecutive
    // frames are 960 samples, or 20 000 µs, apart.
    const timestamp = Math.round((this.clock * 1_000_000) / 48_000);
    this.post({ type: 'pcm', samples, timestamp, level: frameLevel(energy) }, [samples.buffer as ArrayBuffer]);
    // The posted buffer is handed over for transfer, which detaches it here, so the next frame
    // needs a new array.
    this.block = new Float32Array(FRAME);
    this.offset = 0;
  }
}

declare const registerProcessor: ((name: string, processor: unknown) => void) | undefined;
declare const AudioWorkletProcessor: { new (): { port: MessagePort } } | undefined;

// Outside an audio worklet these globals do not exist; the module can then still be imported for
// PcmCore alone.
if (typeof registerProcessor === 'function' && typeof AudioWorkletProcessor === 'function') {
  class ConferencePCM extends AudioWorkletProcessor {
    private readonly core = new PcmCore((frame, transfer) => this.port.postMessage(frame, transfer));

    constructor() {
      super();
      this.port.onmessage = (event: MessageEvent) => this.core.message(event.data);
    }

    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      // Uses the first channel of the first input and output. An unconnected input gives
      // undefined, which skips capture but still mixes voices.
      this.core.render(inputs[0]?.[0], outputs[0]?.[0]);
      // Keeps the processor running even while no input is connected.
      return true;
    }
  }
  registerProcessor('messenger-conference-pcm', ConferencePCM);
}
