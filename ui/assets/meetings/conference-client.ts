// One member's media socket of the large conference: it opens the socket, runs the conference audio
// on the microphone, batches the sealed packets the audio makes, hands received batches to the audio
// while an epoch is live, passes control texts on and sends renewed grant tokens. No fallback exists.
import { ConferenceAudio, type ConferenceAudioOptions } from './conference-audio';
import type { ConferenceKeys } from './conference-keys';
import type { EpochDelivery } from './types';
import { uplinkBatch } from './conference-wire';

/**
 * Milliseconds allowed for the socket to open; the start of the audio is not covered by it.
 */
const OPEN_TIMEOUT = 10_000;
/**
 * Longest wait of a queued packet, counted from the first one in the queue.
 */
const FLUSH_MS = 80;
const MAX_QUEUE = 5;
/**
 * Bytes the socket may still hold unsent when a batch is due. Exactly 65,536 passes, one more ends
 * the client.
 */
const MAX_BUFFERED = 65_536;
const MAX_CONTROL = 8192;
/**
 * Three non-empty base64url parts joined by dots. Only the shape is tested, not the content or a
 * signature.
 */
const GRANT = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** What the client needs of the audio; the conference audio by default. */
export interface ClientAudio {
  /** The audio context, once started (the screen's speaker control resumes it). */
  readonly context?: AudioContext;
  start(stream: MediaStream): Promise<void>;
  receive(batch: ArrayBuffer | Uint8Array): Promise<void>;
  mute(muted: boolean): void;
  reset(): void;
  close(): void;
}

export type AudioFactory = new (options: ConferenceAudioOptions) => ClientAudio;

export type ClientKeys = Pick<ConferenceKeys, 'accept' | 'pause' | 'close' | 'sender'> & ConferenceAudioOptions['keys'];

export interface ConferenceClientOptions {
  keys: ClientKeys;
  openSocket: (token: string) => WebSocket;
  token: string;
  onerror?: (error: unknown) => void;
  /**
   * May return a promise; its rejection ends the client just as a synchronous throw does.
   */
  oncontrol?: (message: unknown) => unknown;
  Audio?: AudioFactory;
  /** Timers, replaceable in tests. */
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

export function isGrantToken(token: unknown): token is string {
  return typeof token === 'string' && token.length <= 12000 && GRANT.test(token);
}

/**
 * Lives once: start may be called a single time, and after close nothing restarts it. Packets flow
 * from the audio through send, queue and flush to the socket, and back from message to the audio,
 * both only while ready is true.
 */
export class ConferenceClient {
  readonly keys: ClientKeys;
  readonly audio: ClientAudio;
  /**
   * Used to open the socket, so a renewal before start already counts for the opening.
   */
  token: string;
  socket: WebSocket | undefined;
  /**
   * Whether an epoch is live. applyEpoch sets it from the keys' sender; pause and close clear it.
   */
  ready = false;
  stream: MediaStream | undefined;
  private queue: Uint8Array[] = [];
  private flushTimer: unknown;
  private starting = false;
  /**
   * Set only while start waits for the socket, so that close can end the wait instead of leaving
   * it to the timeout.
   */
  private abortOpen: (() => void) | undefined;
  closed = false;
  private readonly openSocket: (token: string) => WebSocket;
  private readonly onerror: (error: unknown) => void;
  private readonly oncontrol: (message: unknown) => unknown;
  private readonly later: (run: () => void, ms: number) => unknown;
  private readonly cancel: (timer: unknown) => void;

  constructor(options: ConferenceClientOptions) {
    if (!options?.keys || typeof options.openSocket !== 'function' || typeof options.token !== 'string') {
      throw new Error('Conference credentials required');
    }
    this.keys = options.keys;
    this.openSocket = options.openSocket;
    this.token = options.token;
    this.onerror = options.onerror ?? (() => {});
    this.oncontrol = options.oncontrol ?? (() => {});
    // The arrow functions call the global timers without this client as their receiver, which
    // browsers refuse, and look them up at each call, so fake timers installed later still work.
    this.later = options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    this.cancel = options.clearTimeout ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    const Audio = options.Audio ?? ConferenceAudio;
    this.audio = new Audio({ keys: this.keys, send: (item) => this.send(item), onerror: (error) => this.fail(error) });
  }

  async start(stream: MediaStream): Promise<void> {
    // starting is never cleared, so a second call is refused even after the first has failed.
    if (this.starting || this.closed) throw new Error('Conference already started');
    this.starting = true;
    this.stream = stream;
    try {
      const socket = this.openSocket(this.token);
      // message takes binary data only as an ArrayBuffer; with the browser's default, blob,
      // received audio would be dropped.
      socket.binaryType = 'arraybuffer';
      this.socket = socket;
      await new Promise<void>((resolve, reject) => {
        const timer = this.later(() => {
          socket.close();
          reject(new Error('Media connection timed out'));
        }, OPEN_TIMEOUT);
        const settle = (error?: Error) => {
          this.cancel(timer);
          this.abortOpen = undefined;
          // Detached so that a late event of the opening cannot reach settle again; the handlers
          // for the running connection follow below.
          socket.onopen = socket.onerror = socket.onclose = null;
          if (error) reject(error);
          else resolve();
        };
        this.abortOpen = () => settle(new Error('Conference closed'));
        socket.onopen = () => settle();
        socket.onerror = () => settle(new Error('Media connection failed'));
        socket.onclose = () => settle(new Error('Media connection closed'));
      });
      // close may run after the socket opened but before this line resumes, when abortOpen is
      // already gone.
      if (this.closed) throw new Error('Conference closed');
      socket.onerror = () => this.fail(new Error('Media connection failed'));
      socket.onclose = () => this.fail(new Error('Media connection closed'));
      socket.onmessage = (event: MessageEvent) => this.message(event.data);
      await this.audio.start(stream);
      if (this.closed) throw new Error('Conference closed');
    } catch (error) {
      // close does not call onerror, so a failed opening reaches the caller only as the rejection
      // of start.
      this.close();
      throw error;
    }
  }

  private message(data: unknown): void {
    if (this.closed) return;
    if (typeof data === 'string') {
      if (data.length > MAX_CONTROL) {
        this.fail(new Error('Control message too large'));
        return;
      }
      try {
        // Promise.resolve accepts plain and promised results alike. The outer catch takes what
        // JSON.parse or oncontrol throws at once, the inner one a later rejection.
        void Promise.resolve(this.oncontrol(JSON.parse(data))).catch((error) => this.fail(error));
      } catch (error) {
        this.fail(error);
      }
      return;
    }
    if (!this.ready) return;
    const bytes = data instanceof ArrayBuffer ? data : undefined;
    if (!bytes) return;
    this.audio.receive(bytes).catch((error) => this.fail(error));
  }

  async applyEpoch(delivery: EpochDelivery): Promise<boolean> {
    if (this.closed) throw new Error('Conference closed');
    const installed = await this.keys.accept(delivery);
    // The client may have closed while the keys were at work; without this second check ready
    // could become true on a closed client.
    if (this.closed) throw new Error('Conference closed');
    // A delivery that installs nothing, such as a repeat of the current epoch, leaves queued
    // packets and the audio untouched. After a new epoch, packets queued before it are dropped.
    if (installed) {
      this.dropQueue();
      this.audio.reset();
    }
    this.ready = Boolean(this.keys.sender);
    return installed;
  }

  pause(): void {
    this.ready = false;
    this.dropQueue();
    this.keys.pause();
    this.audio.reset();
  }

  renew(token: string): void {
    if (this.closed || !isGrantToken(token)) throw new Error('Invalid renewed grant');
    this.token = token;
    // On a socket that is not open the token is only stored.
    if (this.socket?.readyState === 1) this.socket.send(token);
  }

  send(item: Uint8Array): void {
    if (this.closed || !this.ready || this.socket?.readyState !== 1) return;
    this.queue.push(item);
    // Five packets go at once; a shorter queue waits for the one timer its first packet started,
    // which later packets do not extend.
    if (this.queue.length >= MAX_QUEUE) this.flush();
    else if (this.flushTimer === undefined) this.flushTimer = this.later(() => this.flush(), FLUSH_MS);
  }

  flush(): void {
    if (this.flushTimer !== undefined) this.cancel(this.flushTimer);
    this.flushTimer = undefined;
    const socket = this.socket;
    // The timer may fire after the state has changed, so the conditions of send are tested again
    // and stale packets discarded.
    if (this.closed || !this.ready || socket?.readyState !== 1) {
      this.queue = [];
      return;
    }
    if (!this.queue.length) return;
    if (socket.bufferedAmount > MAX_BUFFERED) {
      this.fail(new Error('Media connection cannot keep up'));
      return;
    }
    try {
      const batch = uplinkBatch(this.queue);
      // Emptied only after the batch is built and before it is sent, so no packet can go out
      // twice.
      this.queue = [];
      socket.send(batch);
    } catch (error) {
      this.fail(error);
    }
  }

  mute(muted: boolean): void {
    this.audio.mute(muted);
  }

  private dropQueue(): void {
    this.queue = [];
    if (this.flushTimer !== undefined) this.cancel(this.flushTimer);
    this.flushTimer = undefined;
  }

  fail(error: unknown): void {
    if (this.closed) return;
    // Closing comes first, so onerror sees a closed client and is called at most once.
    this.close();
    this.onerror(error);
  }

  close(): void {
    if (this.closed) return;
    // Set before the rest, so that a call back into close or fail during the teardown returns at
    // once.
    this.closed = true;
    this.ready = false;
    // Rejects a start still waiting for its socket; the close that start then makes does nothing.
    this.abortOpen?.();
    this.dropQueue();
    this.audio.close();
    this.keys.close();
    const socket = this.socket;
    if (socket) {
      // Without handlers the close below cannot come back as a connection failure.
      socket.onopen = socket.onerror = socket.onclose = socket.onmessage = null;
      if (socket.readyState === 0 || socket.readyState === 1) socket.close();
    }
    // The client stops the microphone tracks it was given, so the caller's stream is unusable
    // afterwards.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
  }
}
