// The conference's audio engine: microphone frames from the processor are encoded as 20 ms Opus,
// sealed with the member's epoch sender behind the packet's routing bytes and handed to the media
// client; received batches are opened per slot, decoded and given to the processor to mix. There is
// no other codec, no plaintext path and no fallback.
import type { ConferenceKeys } from './conference-keys';
import { metadata, packet, parseBatch } from './conference-wire';

export const AUDIO_UNAVAILABLE = 'Обновите приложение: защищённое аудио Opus недоступно.';
/** Where the build puts the processor module. */
export const WORKLET_URL = '/assets/meetings/conference-audio-worklet.js';

/**
 * Frame duration is in microseconds. At 24,000 bit/s a 20 ms frame averages 480 bits, or 60 bytes,
 * before sealing; with usedtx the encoder may send less during silence.
 */
const ENCODER: AudioEncoderConfig = {
  codec: 'opus',
  sampleRate: 48_000,
  numberOfChannels: 1,
  bitrate: 24_000,
  opus: { frameDuration: 20_000, application: 'voip', signal: 'voice', usedtx: true } as OpusEncoderConfig,
};
const DECODER: AudioDecoderConfig = { codec: 'opus', sampleRate: 48_000, numberOfChannels: 1 };
/**
 * Compared with >, so a frame is still taken at a queue of 3 and dropped at 4.
 */
const MAX_ENCODER_QUEUE = 3;
const MAX_PENDING = 8;
const MAX_BATCHES = 3;
const MAX_DECODERS = 16;
const MAX_DECODE_QUEUE = 5;

/** What the audio reads of the member keys. */
export type AudioKeys = Pick<ConferenceKeys, 'sender' | 'epoch' | 'slot' | 'generation' | 'receiver'>;

export interface ConferenceAudioOptions {
  keys: AudioKeys;
  /**
   * The result is awaited: a returned promise keeps its frame counted in pending until it settles,
   * and a rejection closes the audio while the sender is unchanged.
   */
  send: (packet: Uint8Array) => unknown;
  onerror?: (error: unknown) => void;
}

interface DecoderEntry {
  decoder: AudioDecoder;
  /**
   * performance.now() of the last packet opened for the slot; the smallest value is evicted first.
   */
  used: number;
}

/** True only when the platform has the Opus encoder and decoder of the conference and the processor. */
export async function audioSupported(): Promise<boolean> {
  // isConfigSupported rejects a config it finds invalid; the catch turns that into "not supported"
  // instead of an error for the caller.
  try {
    if (
      typeof AudioEncoder === 'undefined' ||
      typeof AudioDecoder === 'undefined' ||
      typeof AudioData === 'undefined' ||
      typeof AudioWorkletNode === 'undefined'
    ) {
      return false;
    }
    const [encoder, decoder] = await Promise.all([
      AudioEncoder.isConfigSupported(ENCODER),
      AudioDecoder.isConfigSupported(DECODER),
    ]);
    return encoder.supported === true && decoder.supported === true;
  } catch {
    return false;
  }
}

/**
 * One instance serves one start, and closing is final. The keys are read live and can change
 * during any await, so sending rechecks the sender object and receiving rechecks the generation
 * before acting on a result.
 */
export class ConferenceAudio {
  readonly keys: AudioKeys;
  context: AudioContext | undefined;
  node: AudioWorkletNode | undefined;
  encoder: AudioEncoder | undefined;
  source: MediaStreamAudioSourceNode | undefined;
  inputStream: MediaStream | undefined;
  readonly decoders = new Map<number, DecoderEntry>();
  /**
   * Latest level reported by the processor; it goes into the metadata of whichever frame is
   * encoded next.
   */
  level = 0;
  pending = 0;
  queuedBatches = 0;
  closed = false;
  onRecordingReset: (() => void) | undefined;
  private readonly send: (packet: Uint8Array) => unknown;
  private readonly onerror: (error: unknown) => void;
  private started = false;
  /**
   * Tail of the batch queue. Batches run one after another, which keeps each slot's packets in
   * arrival order for its decoder.
   */
  private chain: Promise<void> = Promise.resolve();
  private stopListening: (() => void) | undefined;

  constructor(options: ConferenceAudioOptions) {
    this.keys = options.keys;
    this.send = options.send;
    this.onerror = options.onerror ?? (() => {});
  }

  /**
   * Brings up context, processor module, node and encoder in that order, then enables capture. A
   * failure inside the try closes everything and rejects; onerror is not called for it.
   */
  async start(stream: MediaStream): Promise<void> {
    if (this.started || this.closed) throw new Error(AUDIO_UNAVAILABLE);
    this.started = true;
    if (!(await audioSupported())) throw new Error(AUDIO_UNAVAILABLE);
    try {
      const context = new AudioContext({ sampleRate: 48_000, latencyHint: 'interactive' });
      this.context = context;
      // Captured samples are labelled 48 kHz without resampling, so a context at another rate
      // would give wrong pitch and timing.
      if (context.sampleRate !== 48_000) throw new Error('Unsupported audio sample rate');
      await context.audioWorklet.addModule(WORKLET_URL);
      // close may have run during the awaits above. Throwing leads to the catch, whose second
      // close also shuts a context created after the first one.
      if (this.closed) throw new Error('Audio closed');
      const node = new AudioWorkletNode(context, 'messenger-conference-pcm', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      this.node = node;
      const encoder = new AudioEncoder({ output: (chunk) => this.encoded(chunk), error: (error) => this.fail(error) });
      this.encoder = encoder;
      encoder.configure(ENCODER);
      this.inputStream = stream;
      this.connectSource();
      node.connect(context.destination);
      const changed = () => {
        this.source?.disconnect();
        this.source = undefined;
        this.connectSource();
      };
      stream.addEventListener('dravik-microphone-changed', changed);
      this.stopListening = () => stream.removeEventListener('dravik-microphone-changed', changed);
      node.port.onmessage = (event: MessageEvent) => this.captured(event.data);
      node.port.postMessage({ type: 'capture', enabled: true });
      // resume can stay pending until the page gets a user gesture, so start does not wait for it.
      void context.resume().catch(() => {});
    } catch (error) {
      this.close();
      throw error;
    }
  }

  private connectSource(): void {
    const { context, node, inputStream } = this;
    if (!context || !node || !inputStream || this.closed) return;
    const audio = inputStream.getAudioTracks();
    // With no audio track nothing is connected; a later microphone change event tries again.
    if (!audio.length) return;
    // only the microphone feeds the processor; a camera track of the same stream is left out
    this.source = context.createMediaStreamSource(new MediaStream(audio));
    this.source.connect(node);
  }

  private captured(data: { type?: string; samples?: Float32Array; timestamp?: number; level?: number }): void {
    const encoder = this.encoder;
    if (this.closed || !this.keys.sender || !encoder || data?.type !== 'pcm') return;
    if (!(data.samples instanceof Float32Array) || encoder.encodeQueueSize > MAX_ENCODER_QUEUE) return;
    this.level = Number.isInteger(data.level) ? (data.level as number) : 0;
    const buffer = new AudioData({
      format: 'f32-planar',
      sampleRate: 48_000,
      numberOfFrames: data.samples.length,
      numberOfChannels: 1,
      timestamp: Math.max(0, Math.round(data.timestamp ?? 0)),
      data: data.samples as Float32Array<ArrayBuffer>,
    });
    try {
      encoder.encode(buffer);
    } catch (error) {
      this.fail(error);
    } finally {
      // The encoder works on its own clone, so the AudioData can be released and the raw samples
      // wiped straight away, even if encode threw.
      buffer.close();
      data.samples.fill(0);
    }
  }

  /** One encoded 20 ms frame: sealed under the epoch it was taken with, or dropped. */
  async encoded(chunk: EncodedAudioChunk): Promise<void> {
    // Sender, slot and epoch are read before the first await so that they belong together; read
    // after it, they could mix two epochs.
    const sender = this.keys.sender;
    const slot = this.keys.slot;
    if (this.closed || !sender || slot === undefined || this.pending >= MAX_PENDING) return;
    const epoch = this.keys.epoch;
    const frame = new Uint8Array(chunk.byteLength);
    chunk.copyTo(frame);
    this.pending += 1;
    try {
      const meta = metadata(slot, epoch, Math.max(0, Math.round(chunk.timestamp)), this.level);
      const sealed = await sender.seal(frame, meta);
      // A changed sender means the keys moved on while sealing, so the packet is dropped; the
      // catch below ignores errors from a replaced sender in the same way.
      if (!this.closed && this.keys.sender === sender) await this.send(packet(meta, sealed));
    } catch (error) {
      if (!this.closed && this.keys.sender === sender) this.fail(error);
    } finally {
      frame.fill(0);
      this.pending -= 1;
    }
  }

  /**
   * Queues a batch and resolves when it is processed. At three queued batches, the running one
   * included, a new one is dropped and its promise still resolves. The generation is taken on
   * arrival, so a batch that waits across a key change is discarded.
   */
  receive(batch: ArrayBuffer | Uint8Array): Promise<void> {
    if (this.closed || this.queuedBatches >= MAX_BATCHES) return Promise.resolve();
    this.queuedBatches += 1;
    const generation = this.keys.generation;
    const run = this.chain.then(() => this.process(batch, generation));
    // The queue continues from a copy that swallows the failure, while the caller gets run itself
    // and sees the rejection.
    this.chain = run.catch(() => {});
    return run.finally(() => {
      this.queuedBatches -= 1;
    });
  }

  private async process(batch: ArrayBuffer | Uint8Array, generation: number): Promise<void> {
    const stale = () => this.closed || this.keys.generation !== generation;
    if (stale() || !this.keys.sender) return;
    try {
      const packets = parseBatch(batch instanceof ArrayBuffer ? new Uint8Array(batch) : batch);
      for (const item of packets) {
        if (stale()) return;
        if (item.slot === this.keys.slot || item.epoch !== this.keys.epoch) continue;
        // A rejection here reaches the outer catch and closes the audio, unlike a failed open,
        // which costs one packet.
        const receiver = await this.keys.receiver(item.slot);
        if (stale()) return;
        let plain: Uint8Array;
        try {
          plain = await receiver.open(item.ciphertext, item.metadata);
        } catch {
          continue; // forged, replayed or sealed under another key: never decoded
        }
        try {
          if (stale()) return;
          this.decoderOf(item.slot, generation);
          const entry = this.decoders.get(item.slot);
          if (!entry) continue;
          entry.used = performance.now();
          // Up to five frames, 100 ms of sound, may wait per decoder; beyond that frames are
          // dropped so that delay does not grow.
          if (entry.decoder.decodeQueueSize < MAX_DECODE_QUEUE) {
            entry.decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: item.timestamp, data: plain }));
          }
        } finally {
          // The chunk holds its own copy of the data, so the opened frame can be wiped on every
          // way out, including the stale return.
          plain.fill(0);
        }
      }
    } catch (error) {
      if (!stale()) {
        this.fail(error);
        throw error;
      }
    }
  }

  /**
   * Makes sure the slot has a decoder. At 16 the least recently used one gives way: with used
   * times 10, 30 and 20, the entry at 10 is closed. A decoder keeps the generation it was created
   * with, so after a key change reset must clear the map or its output would be discarded.
   */
  private decoderOf(slot: number, generation: number): void {
    if (this.decoders.has(slot)) return;
    if (this.decoders.size >= MAX_DECODERS) {
      let oldest: number | undefined;
      let used = Number.POSITIVE_INFINITY;
      for (const [key, entry] of this.decoders) {
        if (entry.used < used) {
          used = entry.used;
          oldest = key;
        }
      }
      if (oldest !== undefined) {
        const entry = this.decoders.get(oldest);
        this.decoders.delete(oldest);
        if (entry && entry.decoder.state !== 'closed') entry.decoder.close();
      }
    }
    const decoder = new AudioDecoder({
      output: (data) => {
        try {
          if (this.closed || this.keys.generation !== generation || !this.node) return;
          const samples = new Float32Array(data.numberOfFrames);
          data.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
          // The buffer is transferred, not copied, so samples is unusable here afterwards.
          this.node.port.postMessage({ type: 'voice', slot, samples }, [samples.buffer]);
        } finally {
          data.close();
        }
      },
      error: (error) => {
        if (!this.closed && this.keys.generation === generation) this.fail(error);
      },
    });
    decoder.configure(DECODER);
    this.decoders.set(slot, { decoder, used: performance.now() });
  }

  mute(muted: boolean): void {
    this.node?.port.postMessage({ type: 'capture', enabled: !muted });
  }

  /**
   * Drops sound in progress while keeping the context, node and microphone connected. Resetting an
   * encoder also clears its configuration, hence the second configure.
   */
  reset(): void {
    this.onRecordingReset?.();
    this.closeDecoders();
    this.node?.port.postMessage({ type: 'reset' });
    const encoder = this.encoder;
    if (encoder && encoder.state === 'configured') {
      encoder.reset();
      encoder.configure(ENCODER);
    }
  }

  private closeDecoders(): void {
    for (const entry of this.decoders.values()) if (entry.decoder.state !== 'closed') entry.decoder.close();
    this.decoders.clear();
  }

  /**
   * Closes before reporting, so the handler meets a closed audio; later errors, such as those from
   * codecs shutting down, are ignored.
   */
  fail(error: unknown): void {
    if (this.closed) return;
    this.close();
    this.onerror(error);
  }

  /**
   * May run more than once and at any stage of start, so each resource is checked first. The flag
   * is set before the codecs close, which makes late callbacks drop their data. The stream's
   * tracks are not stopped here.
   */
  close(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.onRecordingReset?.();
    this.closed = true;
    this.source?.disconnect();
    this.node?.disconnect();
    if (this.node) this.node.port.onmessage = null;
    if (this.encoder && this.encoder.state !== 'closed') this.encoder.close();
    this.closeDecoders();
    const context = this.context;
    if (context && context.state !== 'closed') void context.close().catch(() => {});
  }
}
