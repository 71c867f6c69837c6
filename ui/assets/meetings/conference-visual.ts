// Camera and screen video of the large conference: each own source is drawn into a fixed picture,
// encoded as VP8 on the device, sealed with the member's one epoch sender (shared with the audio) and
// sent as one frame per message on the visual socket. Incoming frames are admitted by their routing
// header, opened with the slot's receiver and decoded per source from an authenticated key frame on.
// Every video failure is reported and the audio goes on.
import type { SFrameReceiver, SFrameSender } from './conference-sframe';
import { parse } from './conference-sframe';
import type { VisualDiagnostics, VisualStats } from './types';

/**
 * The shortest header of 24 bytes plus a sealed frame of at least 17. A message with the 28-byte
 * header needs 45, which parseVisual checks after it has read the magic.
 */
const MIN_FRAME = 41;
const MAX_FRAME = 65_597;
const MAX_VP8 = 65_536;
const MAX_PENDING = 2;
const MAX_QUEUED = 4;
/**
 * Room for six cameras and one screen. While seven are open, a key frame from a further source is
 * opened but not decoded.
 */
const MAX_DECODERS = 7;
const DECODER_BACKLOG = 8;
/**
 * In milliseconds, checked once per SWEEP_MS, so a silent source loses its decoder roughly 3.5 to
 * 4.5 seconds after its last accepted frame.
 */
const IDLE_MS = 3500;
const SWEEP_MS = 1000;
const OPEN_TIMEOUT_MS = 10_000;
const MAX_BUFFERED = 131_072;
const MAX_SEQUENCE = 4_294_967_295;

export const CAMERA_LIMIT = 'Одновременно доступны шесть камер.';
export const SCREEN_TAKEN = 'Экран уже демонстрирует другой участник.';
export const VIDEO_LOST = 'Видеоканал прервался. Аудиозвонок продолжается.';
export const VIDEO_FAILED = 'Не удалось обработать видео. Аудиозвонок продолжается.';

interface Config {
  width: number;
  height: number;
  bitrate: number;
  interval: number;
  rate: number;
}

/**
 * Keyed by kind: 1 is the camera, 2 the screen. Keep interval × rate at 1000, because tick also
 * uses rate as the number of pictures between periodic key frames, which makes that about one per
 * second.
 */
export const VISUAL_CONFIG: Record<1 | 2, Config> = {
  1: { width: 640, height: 360, bitrate: 300_000, interval: 100, rate: 10 },
  2: { width: 1280, height: 720, bitrate: 500_000, interval: 200, rate: 5 },
};

export interface ParsedVisual {
  slot: number;
  epoch: number;
  timestamp: number;
  kind: number;
  /**
   * 0 is a delta frame, 1 a key frame and 2 the marker that the source has ended.
   */
  key: number;
  sequence?: number;
  /**
   * Header and frame are views of the received message, not copies, so its buffer must stay
   * unchanged until the frame has been opened.
   */
  header: Uint8Array;
  frame: Uint8Array;
}

export interface VisualNotice {
  slot: number;
  kind: number;
  local?: true;
  stream?: MediaStream;
  /**
   * Borrowed: the decoder callback closes the picture as soon as onframe returns, so a consumer
   * has to draw or clone it before returning.
   */
  frame?: VideoFrame;
  ended?: true;
}

export type { VisualDiagnostics, VisualStats };

/** What the video uses of the member keys. */
export interface VisualKeys {
  sender: SFrameSender | undefined;
  epoch: number;
  slot: number | undefined;
  generation: number;
  receiver(slot: number): Promise<SFrameReceiver>;
}

/**
 * The slot takes the low 12 bits, enough for 2999, and the epoch the bits above. Epoch 3 and slot
 * 12 give 3 × 4096 + 12 = 12300. BigInt is needed because a large epoch shifted this way exceeds
 * the safe integers.
 */
function kidOf(epoch: number, slot: number): bigint {
  return (BigInt(epoch) << 12n) | BigInt(slot);
}

/** The routing header of a video frame: MCV2 with a sequence, MCV1 without. */
export function visualMetadata(
  slot: number,
  epoch: number,
  timestamp: number,
  kind: number,
  key: number,
  sequence?: number,
): Uint8Array<ArrayBuffer> {
  // parseVisual runs received fields through these same checks, so a changed limit applies to both
  // directions.
  if (
    !Number.isInteger(slot) ||
    slot < 0 ||
    slot > 2999 ||
    !Number.isInteger(epoch) ||
    epoch < 1 ||
    epoch > 2 ** 52 - 1 ||
    !Number.isInteger(timestamp) ||
    timestamp < 0 ||
    timestamp > Number.MAX_SAFE_INTEGER ||
    (kind !== 1 && kind !== 2) ||
    (key !== 0 && key !== 1 && key !== 2)
  )
    throw new Error('Invalid video metadata');
  if (sequence !== undefined && (!Number.isInteger(sequence) || sequence < 1 || sequence > MAX_SEQUENCE))
    throw new Error('Invalid video sequence');
  const bytes = new Uint8Array(sequence === undefined ? 24 : 28);
  bytes.set([0x4d, 0x43, 0x56, sequence === undefined ? 0x31 : 0x32]);
  const view = new DataView(bytes.buffer);
  view.setUint16(4, slot);
  // 64-bit values are written as two big-endian halves, and >>> 0 keeps the low 32 bits even of
  // larger numbers: epoch 2^32 + 5 becomes 1 and 5.
  view.setUint32(6, Math.floor(epoch / 2 ** 32));
  view.setUint32(10, epoch >>> 0);
  view.setUint32(14, Math.floor(timestamp / 2 ** 32));
  view.setUint32(18, timestamp >>> 0);
  bytes[22] = kind;
  bytes[23] = key;
  if (sequence !== undefined) view.setUint32(24, sequence);
  return bytes;
}

export function parseVisual(bytes: Uint8Array): ParsedVisual {
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_FRAME || bytes.length > MAX_FRAME)
    throw new Error('Invalid video frame');
  const magic = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  if (magic !== 'MCV2' && magic !== 'MCV1') throw new Error('Invalid video protocol');
  const size = magic === 'MCV2' ? 28 : 24;
  if (bytes.length - size < 17) throw new Error('Invalid video protocol');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const slot = view.getUint16(4);
  // Multiplied rather than shifted, since JavaScript shifts work on 32 bits. Values too large to
  // be exact fail the range check below.
  const epoch = view.getUint32(6) * 2 ** 32 + view.getUint32(10);
  const timestamp = view.getUint32(14) * 2 ** 32 + view.getUint32(18);
  const kind = bytes[22];
  const key = bytes[23];
  const sequence = magic === 'MCV2' ? view.getUint32(24) : undefined;
  // Called for its range checks alone; the bytes it builds are discarded.
  visualMetadata(slot, epoch, timestamp, kind, key, sequence);
  const frame = bytes.subarray(size);
  // The key id inside the sealed frame must name the same epoch and slot as the routing header, or
  // the message is refused before any decryption.
  if (parse(frame).kid !== kidOf(epoch, slot)) throw new Error('Invalid video sender');
  return { slot, epoch, timestamp, kind, key, sequence, header: bytes.subarray(0, size), frame };
}

/** Where a picture of `width` × `height` lands on a surface, scaled to fit and centred. */
export function fitPicture(
  width: number,
  height: number,
  surfaceWidth: number,
  surfaceHeight: number,
): { x: number; y: number; width: number; height: number } {
  // The smaller ratio keeps the whole picture visible. A 640 × 480 picture on 640 × 360 has ratios
  // 1 and 0.75, so it is drawn 480 × 360 at x 80, y 0. Width and height must be above zero.
  const scale = Math.min(surfaceWidth / width, surfaceHeight / height);
  const drawnWidth = width * scale;
  const drawnHeight = height * scale;
  return {
    x: (surfaceWidth - drawnWidth) / 2,
    y: (surfaceHeight - drawnHeight) / 2,
    width: drawnWidth,
    height: drawnHeight,
  };
}

interface VisualSource {
  kind: 1 | 2;
  stream: MediaStream;
  player: HTMLVideoElement;
  surface: HTMLCanvasElement;
  encoder: VideoEncoder | undefined;
  /**
   * Counts the pictures encoded without a forced key frame; ticks that capture nothing leave it
   * unchanged.
   */
  ticks: number;
  /**
   * Chunks being sealed right now. At MAX_PENDING, tick stops capturing and send drops further
   * chunks.
   */
  pending: number;
  forceKey: boolean;
  epoch: number;
  sequence: number;
  timer: ReturnType<typeof setInterval> | undefined;
  /** The camera background's running effect, whose picture is sent in place of the camera's. */
  effect?: { stream: MediaStream; canvas: HTMLCanvasElement; stop(): void } | null;
  mode?: string;
  picture?: File | null;
}

interface VisualDecoder {
  slot: number;
  kind: number;
  decoder: VideoDecoder;
  /**
   * The loss count that came with the last handled frame; a different count on a later frame means
   * messages of this source were dropped in between.
   */
  losses: number;
  sequence: number | undefined;
  used: number;
  /**
   * Set while the decoder lacks a valid reference picture; delta frames are then dropped until a
   * key frame arrives.
   */
  waiting: boolean;
}

export interface ConferenceVisualOptions {
  keys: VisualKeys;
  openSocket: (token: string) => WebSocket;
  token: string;
  onframe?: (notice: VisualNotice) => void;
  onerror?: (error: unknown) => void;
  /**
   * Milliseconds, as it is compared with IDLE_MS.
   */
  now?: () => number;
}

/**
 * Microseconds, the unit of WebCodecs timestamps, rounded because visualMetadata accepts integers
 * only.
 */
const monotonic = () => Math.round(performance.now() * 1000);

export class ConferenceVisual {
  readonly sources = new Map<number, VisualSource>();
  readonly decoders = new Map<string, VisualDecoder>();
  readonly stats: VisualStats = {
    received: 0,
    decrypted: 0,
    decryptFailed: 0,
    staleEpoch: 0,
    decoderErrors: 0,
    decoded: 0,
    sent: 0,
    oversized: 0,
    encodeErrors: 0,
    dropped: 0,
  };
  socket: WebSocket | undefined;
  token: string;
  closed = false;
  queued = 0;
  /**
   * Messages dropped on a full queue, counted per slot:kind.
   */
  private readonly losses = new Map<string, number>();
  /**
   * Sources whose delta frames are refused on arrival until a key frame restores them.
   */
  private readonly blocked = new Set<string>();
  private opening: Promise<void> | undefined;
  /**
   * Incoming frames are opened and decoded one after another through this promise, so they reach
   * the decoders in order of arrival even when a receiver takes longer to fetch.
   */
  private chain: Promise<void> = Promise.resolve();
  private sweep: ReturnType<typeof setInterval> | undefined;
  private readonly keys: VisualKeys;
  private readonly openSocket: (token: string) => WebSocket;
  private readonly onframe: (notice: VisualNotice) => void;
  private readonly onerror: (error: unknown) => void;
  private readonly now: () => number;

  constructor(options: ConferenceVisualOptions) {
    this.keys = options.keys;
    this.openSocket = options.openSocket;
    this.token = options.token;
    this.onframe = options.onframe ?? (() => {});
    this.onerror = options.onerror ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  /**
   * Callers that arrive while the socket is opening share one attempt. A failed attempt is cleared
   * too, so the next call tries again.
   */
  start(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Video closed'));
    if (this.socket?.readyState === 1) return Promise.resolve();
    if (this.opening) return this.opening;
    const opening = this.open().finally(() => {
      if (this.opening === opening) this.opening = undefined;
    });
    this.opening = opening;
    return opening;
  }

  private async open(): Promise<void> {
    const socket = this.openSocket(this.token);
    socket.binaryType = 'arraybuffer';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanup();
        socket.close();
        reject(new Error('Видеосервер не ответил.'));
      }, OPEN_TIMEOUT_MS);
      const opened = () => {
        cleanup();
        resolve();
      };
      const failed = () => {
        cleanup();
        reject(new Error('Видеоканал недоступен или заполнен.'));
      };
      const cleanup = () => {
        clearTimeout(timer);
        socket.removeEventListener('open', opened);
        socket.removeEventListener('error', failed);
        socket.removeEventListener('close', failed);
      };
      socket.addEventListener('open', opened);
      socket.addEventListener('error', failed);
      socket.addEventListener('close', failed);
    });
    // close() may have run during the wait. It could not see this socket, so the socket is closed
    // here.
    if (this.closed) {
      socket.close();
      return;
    }
    this.socket = socket;
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') this.text(event.data);
      else if (event.data instanceof ArrayBuffer) this.receive(new Uint8Array(event.data));
    };
    socket.onclose = () => {
      // A socket that has already been replaced must not tear down the sources running on its
      // successor.
      if (this.closed || this.socket !== socket) return;
      // Cleared before the sources stop, so that stop() sends no end marker into the dead channel.
      this.socket = undefined;
      this.reset();
      for (const kind of [...this.sources.keys()]) this.stop(kind);
      this.onerror(new Error(VIDEO_LOST));
    };
  }

  private text(data: string): void {
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    const { type, kind } = (message ?? {}) as { type?: unknown; kind?: unknown };
    // The service refuses a source for lack of room. Other text, including invalid JSON and a bare
    // null, is ignored.
    if (type !== 'capacity' || (kind !== 1 && kind !== 2)) return;
    this.stop(kind);
    this.onerror(new Error(kind === 1 ? CAMERA_LIMIT : SCREEN_TAKEN));
  }

  /**
   * Takes over the stream: its tracks are stopped if publishing fails, and later by stop(). Errors
   * are rethrown to the caller.
   */
  async publish(kind: 1 | 2, stream: MediaStream): Promise<void> {
    const track = stream.getVideoTracks()[0];
    let entered: VisualSource | undefined;
    try {
      if (!track) throw new Error('Камера или экран недоступны.');
      if (typeof VideoEncoder === 'undefined' || typeof VideoFrame === 'undefined')
        throw new Error('Обновите приложение: защищённое видео недоступно.');
      const config = VISUAL_CONFIG[kind];
      const encoderConfig: VideoEncoderConfig = {
        codec: 'vp8',
        width: config.width,
        height: config.height,
        bitrate: config.bitrate,
        framerate: config.rate,
        latencyMode: 'realtime',
      };
      const support = await VideoEncoder.isConfigSupported(encoderConfig);
      if (!support.supported) throw new Error('На устройстве недоступен видеокодек VP8.');
      await this.start();
      if (this.closed) throw new Error('Video closed');
      // A running source of this kind is replaced only now, after the codec check and the
      // connection, so a failure in either leaves it running.
      this.stop(kind);
      const player = document.createElement('video');
      player.muted = true;
      player.playsInline = true;
      player.hidden = true;
      player.srcObject = stream;
      await player.play();
      if (this.closed) {
        player.srcObject = null;
        throw new Error('Video closed');
      }
      const surface = document.createElement('canvas');
      surface.width = config.width;
      surface.height = config.height;
      const source: VisualSource = {
        kind,
        stream,
        player,
        surface,
        encoder: undefined,
        ticks: 0,
        pending: 0,
        forceKey: true,
        epoch: 0,
        sequence: 0,
        timer: undefined,
      };
      this.sources.set(kind, source);
      // From here stop() owns the cleanup. The catch block therefore stops the bare tracks only if
      // the source was never entered, and does nothing if it has already been removed.
      entered = source;
      this.onframe({ slot: this.keys.slot as number, kind, local: true, stream });
      const encoder = new VideoEncoder({
        output: (chunk) => void this.send(source, chunk),
        error: () => {
          // An error from an encoder whose source was replaced or stopped must not end the current
          // one.
          if (this.sources.get(kind) !== source) return;
          this.stop(kind);
          this.onerror(new Error(VIDEO_FAILED));
        },
      });
      source.encoder = encoder;
      encoder.configure(encoderConfig);
      source.timer = setInterval(() => this.tick(source), config.interval);
      // Covers a capture that ends outside this class, such as the browser's own control for
      // ending a screen share.
      track.addEventListener('ended', () => {
        if (this.sources.get(kind) === source) this.stop(kind);
      });
    } catch (error) {
      if (entered && this.sources.get(kind) === entered) this.stop(kind);
      else if (!entered) for (const item of stream.getTracks()) item.stop();
      throw error;
    }
  }

  private tick(source: VisualSource): void {
    const { encoder, player, surface } = source;
    if (this.closed || !this.keys.sender || !encoder || encoder.state !== 'configured') return;
    // Skips this picture when the player has none yet or when encoder or sealing lag behind, so
    // delay does not build up. Skipped ticks do not count towards the next key frame.
    if (player.readyState < 2 || !player.videoWidth || encoder.encodeQueueSize > 1 || source.pending >= MAX_PENDING)
      return;
    // The first picture of a new epoch is a key frame, so it can be decoded without any frame of
    // the epoch before.
    if (this.keys.epoch !== source.epoch) {
      source.epoch = this.keys.epoch;
      source.forceKey = true;
    }
    const context = surface.getContext('2d', { alpha: false });
    if (!context) return;
    // Repainted every time, as the bars beside a fitted picture would otherwise keep remains of an
    // earlier one.
    context.fillStyle = '#111';
    context.fillRect(0, 0, surface.width, surface.height);
    const picture = source.effect?.canvas ?? player;
    const width = source.effect ? source.effect.canvas.width : player.videoWidth;
    const height = source.effect ? source.effect.canvas.height : player.videoHeight;
    const place = fitPicture(width, height, surface.width, surface.height);
    context.drawImage(picture, place.x, place.y, place.width, place.height);
    const frame = new VideoFrame(surface, { timestamp: monotonic() });
    // A forced key frame does not advance ticks. The periodic ones fall on ticks 0, 10, 20 for the
    // camera and 0, 5, 10 for the screen.
    let keyFrame = source.forceKey;
    if (!keyFrame) {
      keyFrame = source.ticks % VISUAL_CONFIG[source.kind].rate === 0;
      source.ticks += 1;
    }
    source.forceKey = false;
    try {
      encoder.encode(frame, { keyFrame });
    } finally {
      // The encoder holds its own reference, and an unclosed VideoFrame would keep its memory.
      frame.close();
    }
  }

  private async send(source: VisualSource, chunk: EncodedVideoChunk): Promise<void> {
    if (this.closed || this.sources.get(source.kind) !== source || !this.keys.sender) return;
    // Later delta frames build on the chunk dropped here, so a fresh key frame is requested. The
    // oversize case below does the same.
    if (source.pending >= MAX_PENDING) {
      source.forceKey = true;
      return;
    }
    if (chunk.byteLength > MAX_VP8) {
      this.stats.oversized += 1;
      source.forceKey = true;
      return;
    }
    // Sender and epoch are read together before the wait, so header and seal belong to the same
    // keys even if the epoch changes meanwhile.
    const sender = this.keys.sender;
    const epoch = this.keys.epoch;
    const copy = new Uint8Array(chunk.byteLength);
    chunk.copyTo(copy);
    source.pending += 1;
    // Advanced before sealing, so a chunk that then fails or is not sent leaves a gap the
    // receivers notice. It wraps to 1 because 0 is not a valid sequence.
    source.sequence = source.sequence >= MAX_SEQUENCE ? 1 : source.sequence + 1;
    try {
      const header = visualMetadata(
        this.keys.slot as number,
        epoch,
        Math.round(chunk.timestamp),
        source.kind,
        chunk.type === 'key' ? 1 : 0,
        source.sequence,
      );
      const sealed = await sender.seal(copy, header);
      const socket = this.socket;
      // Everything is checked again after the wait. A changed sender, a stopped source or 128 KiB
      // of unsent data discards the message and requests a key frame.
      if (
        !this.closed &&
        this.sources.get(source.kind) === source &&
        this.keys.sender === sender &&
        socket?.readyState === 1 &&
        socket.bufferedAmount < MAX_BUFFERED
      ) {
        const message = new Uint8Array(header.length + sealed.length);
        message.set(header);
        message.set(sealed, header.length);
        socket.send(message);
        this.stats.sent += 1;
      } else source.forceKey = true;
    } catch {
      this.stats.encodeErrors += 1;
      source.forceKey = true;
    } finally {
      // The unencrypted copy is wiped on success and failure alike.
      copy.fill(0);
      source.pending -= 1;
    }
  }

  stop(kind: number): void {
    const source = this.sources.get(kind);
    if (!source) return;
    // Removed first, because send and the encoder and track callbacks recognise a stopped source
    // by its absence from this map.
    this.sources.delete(kind);
    source.effect?.stop();
    clearInterval(source.timer);
    for (const track of source.stream.getTracks()) track.stop();
    source.player.srcObject = null;
    if (source.encoder && source.encoder.state !== 'closed') source.encoder.close();
    this.onframe({ slot: this.keys.slot as number, kind, local: true, ended: true });
    const sender = this.keys.sender;
    if (this.closed || !sender) return;
    // Tells the others at once that the source ended: an empty sealed frame with key 2 and no
    // sequence, hence the 24-byte header. It runs in the background so that stop() stays
    // synchronous.
    void (async () => {
      try {
        const header = visualMetadata(this.keys.slot as number, this.keys.epoch, monotonic(), kind, 2);
        const sealed = await sender.seal(new Uint8Array(0), header);
        if (this.keys.sender !== sender || this.socket?.readyState !== 1) return;
        const message = new Uint8Array(header.length + sealed.length);
        message.set(header);
        message.set(sealed, header.length);
        this.socket.send(message);
      } catch {
        // a lost marker: the others' sweep removes the tile
      }
    })();
  }

  /** Admits one message of the visual socket by its routing header. */
  receive(bytes: Uint8Array): void {
    this.stats.received += 1;
    if (this.closed || !this.keys.sender) return;
    let parsed: ParsedVisual;
    try {
      parsed = parseVisual(bytes);
    } catch {
      this.stats.dropped += 1;
      return;
    }
    // The service's echo of the member's own slot is counted here together with frames of another
    // epoch.
    if (parsed.epoch !== this.keys.epoch || parsed.slot === this.keys.slot) {
      this.stats.staleEpoch += 1;
      return;
    }
    const id = `${parsed.slot}:${parsed.kind}`;
    // Refused before the queue, so undecodable delta frames cost no decryption. Key frames and end
    // markers still pass.
    if (parsed.key === 0 && this.blocked.has(id)) {
      this.stats.dropped += 1;
      return;
    }
    // The limit is shared by all sources. The dropped frame raises its source's loss count and
    // blocks its delta frames, since the next one would refer to a missing picture.
    if (this.queued >= MAX_QUEUED) {
      this.stats.dropped += 1;
      this.losses.set(id, (this.losses.get(id) ?? 0) + 1);
      this.blocked.add(id);
      return;
    }
    this.queued += 1;
    // Captured on arrival: process drops the frame if the generation has changed since, and uses
    // gap to tell whether it arrived before or after a loss.
    const generation = this.keys.generation;
    const gap = this.losses.get(id) ?? 0;
    this.chain = this.chain
      .then(() => this.process(parsed, id, generation, gap))
      .catch(() => {})
      .finally(() => {
        this.queued -= 1;
      });
    this.sweep ??= setInterval(() => {
      const time = this.now();
      for (const [key, entry] of this.decoders) if (time - entry.used > IDLE_MS) this.removeDecoder(key);
    }, SWEEP_MS);
  }

  /**
   * No decoder state changes until the frame has opened successfully, so a forged header alone
   * cannot end or disturb a source.
   */
  private async process(frame: ParsedVisual, id: string, generation: number, gap: number): Promise<void> {
    if (this.closed || this.keys.generation !== generation) return;
    let plain: Uint8Array;
    try {
      const receiver = await this.keys.receiver(frame.slot);
      plain = await receiver.open(frame.frame, frame.header);
      this.stats.decrypted += 1;
    } catch {
      this.stats.decryptFailed += 1;
      return;
    }
    try {
      if (this.closed || this.keys.generation !== generation) return;
      if (frame.key === 2) {
        this.removeDecoder(id);
        return;
      }
      let entry = this.decoders.get(id);
      if (!entry) {
        // A decoder can start only from a key frame; delta frames for an unknown source are
        // dropped.
        if (frame.key !== 1 || this.decoders.size >= MAX_DECODERS || typeof VideoDecoder === 'undefined') return;
        entry = this.makeDecoder(frame.slot, frame.kind, id, gap, generation);
      }
      entry.used = this.now();
      // After sequence 7 the next must be 8; a 9 or a second 7 counts as missing. Frames without a
      // sequence, and the first one of a decoder, pass.
      const missing =
        frame.sequence !== undefined && entry.sequence !== undefined && frame.sequence !== entry.sequence + 1;
      entry.sequence = frame.sequence;
      if (entry.decoder.decodeQueueSize >= DECODER_BACKLOG) {
        this.stats.backpressure = (this.stats.backpressure ?? 0) + 1;
        // Discards the backlog instead of showing late pictures. reset() leaves the decoder
        // unconfigured, and after configure() it needs a key frame again.
        entry.decoder.reset();
        entry.decoder.configure({ codec: 'vp8' });
        entry.waiting = true;
      }
      // Frames queued before a loss carry the old count and still decode. If the count rises from
      // 0 to 1, the first frame admitted afterwards carries 1 and sets waiting.
      if (entry.losses !== gap || missing) {
        entry.waiting = true;
        entry.losses = gap;
      }
      if (entry.waiting && frame.key !== 1) {
        this.blocked.add(id);
        this.stats.dropped += 1;
        return;
      }
      entry.waiting = false;
      // Unblocks only if nothing was lost after this key frame arrived. If it carries count 1 and
      // the count is now 2, later delta frames may depend on the newer loss, so the block stays.
      if (frame.key === 1 && (this.losses.get(id) ?? 0) === gap) this.blocked.delete(id);
      entry.decoder.decode(
        new EncodedVideoChunk({ type: frame.key === 1 ? 'key' : 'delta', timestamp: frame.timestamp, data: plain }),
      );
    } finally {
      // EncodedVideoChunk has copied the data by now, so the decrypted bytes can be wiped.
      plain.fill(0);
    }
  }

  private makeDecoder(slot: number, kind: number, id: string, gap: number, generation: number): VisualDecoder {
    const decoder = new VideoDecoder({
      output: (picture) => {
        try {
          // Output may arrive after the decoder was replaced or the keys changed; such a picture
          // is closed without being shown.
          if (!this.closed && this.keys.generation === generation && this.decoders.get(id)?.decoder === decoder) {
            this.stats.decoded += 1;
            this.onframe({ slot, kind, frame: picture });
          }
        } finally {
          picture.close();
        }
      },
      error: () => {
        this.stats.decoderErrors += 1;
        if (this.decoders.get(id)?.decoder === decoder) this.removeDecoder(id);
      },
    });
    decoder.configure({ codec: 'vp8' });
    const entry: VisualDecoder = {
      slot,
      kind,
      decoder,
      losses: gap,
      sequence: undefined,
      used: this.now(),
      waiting: false,
    };
    this.decoders.set(id, entry);
    return entry;
  }

  /**
   * Also ends the source's tile through the notice. The next key frame of the same source creates
   * a new decoder.
   */
  removeDecoder(id: string): void {
    const entry = this.decoders.get(id);
    if (!entry) return;
    this.decoders.delete(id);
    if (entry.decoder.state !== 'closed') entry.decoder.close();
    this.onframe({ slot: entry.slot, kind: entry.kind, ended: true });
  }

  /**
   * Forgets what was received and makes the own sources begin again with a key frame; they keep
   * running.
   */
  reset(): void {
    this.losses.clear();
    this.blocked.clear();
    for (const id of [...this.decoders.keys()]) this.removeDecoder(id);
    for (const source of this.sources.values()) source.forceKey = true;
  }

  diagnostics(): VisualDiagnostics {
    return {
      ...this.stats,
      socketState: this.socket ? (this.socket.readyState as 0 | 1 | 2 | 3) : null,
      sources: this.sources.size,
      decoders: this.decoders.size,
      queued: this.queued,
      slot: this.keys.slot ?? -1,
      epoch: this.keys.epoch,
    };
  }

  /**
   * Stored for the next connection and, if the socket is open, also sent on it as plain text.
   */
  renew(token: string): void {
    this.token = token;
    if (this.socket?.readyState === 1) this.socket.send(token);
  }

  close(): void {
    if (this.closed) return;
    // Set before the sources stop, so no end markers are sealed or sent. A socket still being
    // opened is closed by open() itself.
    this.closed = true;
    clearInterval(this.sweep);
    this.sweep = undefined;
    for (const kind of [...this.sources.keys()]) this.stop(kind);
    this.reset();
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
  }
}
