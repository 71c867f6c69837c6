// One authenticated outgoing WebSocket to one peer-stream gateway: the challenge answered with this
// device's signature, the allow list, presence queries, forwarded envelopes and the reconnect back-off.
import { utf8Length } from '../shell/bytes';
import { canonical } from '../shell/canonical';
import type { DeviceFingerprint, RelayEnvelope } from './types';

export const STREAM_PROTOCOL = 'dravik.peer-stream/1';
/**
 * An incoming frame may take 18,928 bytes more than an outgoing envelope, which leaves room for
 * the `kind` and `value` an envelope is wrapped in on its way back.
 */
const FRAME_LIMIT = 150_000;
const FORWARD_LIMIT = 131_072;
const BUFFERED_LIMIT = 262_144;
const MAX_PENDING = 8;
const MAX_ALLOWED = 256;
const OPEN_TIMEOUT = 10_000;
const PRESENCE_TIMEOUT = 1_500;
const FORWARD_TIMEOUT = 4_000;
const FIRST_DELAY = 1_000;
const LONGEST_DELAY = 30_000;
const CHALLENGE = /^[0-9a-f]{64}$/;
const OPEN = 1;

export type StreamState = 'connecting' | 'ready' | 'offline';

/** The part of a WebSocket the stream uses. */
export interface StreamSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

export type SocketFactory = new (url: string) => StreamSocket;

export interface PeerStreamOptions {
  url: string;
  local: DeviceFingerprint;
  /** This device's signature over the canonical JSON of a value. */
  sign(value: unknown): Promise<string>;
  onframe(envelope: RelayEnvelope): unknown;
  WebSocket?: SocketFactory;
  /** The network permit of the device registration, when there is one. */
  grant?: () => string | null | undefined;
  onstate?: (state: StreamState) => void;
}

/** A gateway address: wss, the path exactly "/peer-stream", no user information, query or fragment. */
export function streamURL(value: string): string {
  const text = String(value);
  const url = new URL(text);
  // The raw text is searched as well because the parser reports an empty query or fragment as an
  // empty string: an address ending in a bare `?` has `url.search` equal to "" and would otherwise
  // pass.
  if (
    url.protocol !== 'wss:' ||
    url.pathname !== '/peer-stream' ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    text.includes('?') ||
    text.includes('#')
  ) {
    throw new Error('Invalid independent transport URL');
  }
  return url.href;
}

interface Pending {
  kind: 'presence' | 'forward';
  timer: ReturnType<typeof setTimeout>;
  /**
   * Ends the entry, whatever the cause: an answer, a timeout, a failed send or a lost socket.
   * Forwards look only at `error`, presence queries only at `online`.
   */
  settle(error: Error | null, online?: boolean): void;
  done?: Promise<void>;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Control runs in a circle: `start` opens a socket, `handle` answers the challenge and marks the
 * stream ready, and `lost` fails what is pending and schedules `start` again, until `close` breaks
 * the circle for good. Presence queries and forwards share the `pending` map, so the limit of 8
 * counts both together.
 */
export class PeerStream {
  readonly url: string;
  readonly local: DeviceFingerprint;
  socket: StreamSocket | null = null;
  ready = false;
  generation = 0;
  /**
   * The wait before the next attempt. It returns to 1 s on a `ready` message and not on a mere
   * connection, so a gateway that connects but refuses the signature is still retried ever more
   * slowly.
   */
  delay = FIRST_DELAY;
  readonly pending = new Map<string, Pending>();
  /**
   * Kept across reconnects and sent again after each `ready`; null until `allow` is first called,
   * which goes out as an empty list.
   */
  allowed: string[] | null = null;
  closed = false;
  private reconnect: ReturnType<typeof setTimeout> | null = null;
  private opening: ReturnType<typeof setTimeout> | null = null;
  private readonly Socket: SocketFactory;

  constructor(readonly options: PeerStreamOptions) {
    this.url = streamURL(options.url);
    this.local = options.local;
    this.Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory);
  }

  start(): void {
    if (this.closed || this.socket) return;
    this.generation += 1;
    const generation = this.generation;
    const socket = new this.Socket(this.url);
    this.socket = socket;
    this.ready = false;
    this.options.onstate?.('connecting');
    // True only for the socket of this very `start`; messages still queued for an earlier socket
    // are dropped by it.
    const current = () => !this.closed && this.socket === socket && this.generation === generation;
    if (this.opening) clearTimeout(this.opening);
    // The limit covers the whole handshake up to `ready`, not just the connecting. Closing leads
    // to `onclose` and so to the usual back-off.
    this.opening = setTimeout(() => {
      if (this.socket === socket && !this.ready) socket.close();
    }, OPEN_TIMEOUT);
    let chain: Promise<void> = Promise.resolve();
    socket.onmessage = (event) => {
      // Frames are handled strictly in order, although answering a challenge waits for a
      // signature. Errors are caught inside the step, since one rejected link would keep later
      // frames from being handled.
      chain = chain.then(async () => {
        if (!current()) return;
        try {
          await this.handle(socket, event.data);
        } catch {
          if (current()) socket.close();
        }
      });
    };
    socket.onerror = () => {
      // noted only: the closing follows
    };
    socket.onclose = () => this.lost(socket);
  }

  private async handle(socket: StreamSocket, data: unknown): Promise<void> {
    if (typeof data !== 'string' || utf8Length(data) > FRAME_LIMIT) throw new Error('Invalid stream frame');
    const message = record(JSON.parse(data));
    if (!message) throw new Error('Invalid stream frame');
    switch (message.kind) {
      case 'challenge': {
        if (
          message.protocol !== STREAM_PROTOCOL ||
          typeof message.challenge !== 'string' ||
          !CHALLENGE.test(message.challenge)
        ) {
          throw new Error('Invalid challenge');
        }
        let grant: string | null | undefined;
        if (message.requires_grant === true) {
          // Without a permit the handshake fails before anything is signed; the socket closes and
          // the next attempt asks for the permit again.
          grant = this.options.grant?.();
          if (!grant) throw new Error('Network permit unavailable');
        }
        const key = this.local.ed25519;
        const signature = await this.options.sign({ protocol: STREAM_PROTOCOL, challenge: message.challenge, key });
        // The connection may have been lost while the signature was made, and the signature
        // belongs to this socket's challenge alone.
        if (this.socket !== socket) return;
        socket.send(JSON.stringify(grant ? { key, signature, grant } : { key, signature }));
        return;
      }
      case 'ready':
        this.ready = true;
        this.delay = FIRST_DELAY;
        // The list goes out before the state callback, so whatever the callback sends follows it
        // on the wire.
        socket.send(JSON.stringify({ kind: 'allow', keys: this.allowed ?? [] }));
        this.options.onstate?.('ready');
        return;
      case 'presence': {
        // An answer with an unknown id, for example one that comes after the timeout, is ignored.
        // The kind is compared because forwards live in the same map.
        const entry = typeof message.id === 'string' ? this.pending.get(message.id) : undefined;
        if (entry?.kind === 'presence') entry.settle(null, message.online === true);
        return;
      }
      case 'forwarded': {
        const entry = typeof message.id === 'string' ? this.pending.get(message.id) : undefined;
        if (entry?.kind === 'forward') entry.settle(message.accepted === true ? null : new Error('Peer offline'));
        return;
      }
      case 'envelope':
        // Not awaited, so a slow handler does not hold up the frames behind it, and a failing one
        // does not close the socket.
        Promise.resolve()
          .then(() => this.options.onframe(message.value as RelayEnvelope))
          .catch(() => undefined);
        return;
      default:
        throw new Error('Invalid stream command');
    }
  }

  private lost(socket: StreamSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.ready = false;
    if (this.opening) clearTimeout(this.opening);
    this.opening = null;
    this.failPending(new Error('Stream disconnected'));
    this.options.onstate?.('offline');
    if (this.closed) return;
    // The old value is used before it is doubled: waits run 1, 2, 4, 8 and 16 s, then stay at 30 s
    // because 32 s is cut to the limit.
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, LONGEST_DELAY);
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      this.start();
    }, wait);
  }

  private failPending(error: Error): void {
    // Works on a copy, since `settle` deletes its entry from the map. Forwards reject with the
    // error, presence queries resolve to false.
    for (const entry of [...this.pending.values()]) entry.settle(error, false);
  }

  allow(keys: string[]): void {
    // A list that is too long throws before `allowed` is replaced, so the former one stays in
    // force. Duplicates do not count towards the 256.
    const list = [...new Set(keys)].sort();
    if (list.length > MAX_ALLOWED) throw new Error('Too many independent peers');
    this.allowed = list;
    if (this.ready && this.socket) this.socket.send(JSON.stringify({ kind: 'allow', keys: list }));
  }

  online(key: string): Promise<boolean> {
    // A full map or a missing connection gives false, as do a timeout and a failed send, so false
    // means "not known to be online" and not "certainly offline".
    if (!this.ready || !this.socket || this.pending.size >= MAX_PENDING) return Promise.resolve(false);
    const socket = this.socket;
    const id = crypto.randomUUID();
    return new Promise<boolean>((resolve) => {
      const entry: Pending = {
        kind: 'presence',
        timer: setTimeout(() => entry.settle(null, false), PRESENCE_TIMEOUT),
        settle: (_error, online) => {
          clearTimeout(entry.timer);
          if (this.pending.get(id) === entry) this.pending.delete(id);
          resolve(online === true);
        },
      };
      this.pending.set(id, entry);
      try {
        socket.send(JSON.stringify({ kind: 'presence', id, key }));
      } catch {
        entry.settle(null, false);
      }
    });
  }

  send(envelope: RelayEnvelope): Promise<void> {
    const socket = this.socket;
    // `ready` stays true until the close event arrives, so `readyState` is what catches a socket
    // that is already closing.
    if (this.closed || !this.ready || !socket || socket.readyState !== OPEN) {
      return Promise.reject(new Error('Stream not ready'));
    }
    let text: string;
    try {
      text = canonical(envelope);
    } catch (error) {
      return Promise.reject(error);
    }
    if (
      utf8Length(text) > FORWARD_LIMIT ||
      socket.bufferedAmount > BUFFERED_LIMIT ||
      this.pending.size >= MAX_PENDING
    ) {
      return Promise.reject(new Error('Stream busy'));
    }
    const id = envelope.frame.id;
    const known = this.pending.get(id);
    // A second call for a frame still under way joins the first promise; nothing goes out twice
    // and no second place is taken.
    if (known?.kind === 'forward' && known.done) return known.done;
    let entry!: Pending;
    const done = new Promise<void>((resolve, reject) => {
      entry = {
        kind: 'forward',
        timer: setTimeout(() => entry.settle(new Error('Forward timeout')), FORWARD_TIMEOUT),
        settle: (error) => {
          clearTimeout(entry.timer);
          if (this.pending.get(id) === entry) this.pending.delete(id);
          if (error) reject(error);
          else resolve();
        },
      };
    });
    // The promise executor runs at once, so `entry` is already set here.
    entry.done = done;
    this.pending.set(id, entry);
    try {
      // The envelope travels as bare canonical JSON; the gateway's `forwarded` answer is matched
      // by the frame's own id.
      socket.send(text);
    } catch (error) {
      entry.settle(error instanceof Error ? error : new Error(String(error)));
    }
    return done;
  }

  close(): void {
    // Set first, so that the close event, which still reaches `lost`, reports the stream offline
    // without scheduling another attempt.
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    if (this.opening) clearTimeout(this.opening);
    this.reconnect = null;
    this.opening = null;
    this.failPending(new Error('Stream closed'));
    this.socket?.close();
  }
}
