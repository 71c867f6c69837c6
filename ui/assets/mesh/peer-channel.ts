// Requests and replies over the ordered data channel of a direct peer connection, and the wait for a
// connection's ICE candidates, so that offers and answers go out with every candidate in them.
import type { PeerCalls, PeerChannel, PeerHandler } from './autonomous-contracts';
import type { RelayMethod } from './types';

export const CHANNEL_LABEL = 'messenger-e2ee-v1';
export const CALL_DEADLINE = 12_000;
export const GATHER_LIMIT = 12_000;
const MAX_PENDING = 8;
const MAX_BUFFERED = 262_144;
const TEXT_LIMIT = 131_072;
const ID_LIMIT = 50;

const NOT_OPEN = 'Нет прямого соединения.';
const BUSY = 'Канал занят. Повторите отправку.';
const TIMED_OUT = 'Устройство не подтвердило доставку.';
const BROKEN = 'Прямое соединение прервано.';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class PeerRPC implements PeerCalls {
  readonly pending = new Map<string, Pending>();
  private closed = false;
  private readonly onmessage = (event: Event) => this.receive((event as MessageEvent).data);
  private readonly onclose = () => this.close();

  constructor(
    readonly channel: PeerChannel,
    readonly handler: PeerHandler,
  ) {
    channel.addEventListener('message', this.onmessage);
    channel.addEventListener('close', this.onclose);
  }

  get open(): boolean {
    return !this.closed && this.channel.readyState === 'open';
  }

  call(method: RelayMethod, value: unknown): Promise<unknown> {
    if (!this.open) return Promise.reject(new Error(NOT_OPEN));
    if (this.pending.size >= MAX_PENDING || this.channel.bufferedAmount > MAX_BUFFERED) {
      return Promise.reject(new Error(BUSY));
    }
    const id = crypto.randomUUID();
    const text = JSON.stringify({ kind: 'request', id, method, value });
    if (text.length > TEXT_LIMIT) return Promise.reject(new Error('Peer frame too large'));
    return new Promise((resolve, reject) => {
      const entry: Pending = {
        resolve: (answer) => {
          clearTimeout(entry.timer);
          this.pending.delete(id);
          resolve(answer);
        },
        reject: (error) => {
          clearTimeout(entry.timer);
          this.pending.delete(id);
          reject(error);
        },
        timer: setTimeout(() => entry.reject(new Error(TIMED_OUT)), CALL_DEADLINE),
      };
      this.pending.set(id, entry);
      try {
        this.channel.send(text);
      } catch (error) {
        entry.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private receive(data: unknown): void {
    if (this.closed) return;
    try {
      if (typeof data !== 'string' || data.length > TEXT_LIMIT) throw new Error('Invalid peer frame');
      const message = JSON.parse(data) as Record<string, unknown>;
      if (!message || typeof message !== 'object') throw new Error('Invalid peer frame');
      const id = message.id;
      if (typeof id !== 'string' || id.length > ID_LIMIT) throw new Error('Invalid peer request');
      if (message.kind === 'reply') {
        const call = this.pending.get(id);
        if (!call) return;
        if (message.error === true) call.reject(new Error('Peer rejected request'));
        else call.resolve(message.value);
        return;
      }
      if (message.kind === 'request') {
        void this.answer(id, message.method as RelayMethod, message.value);
        return;
      }
      throw new Error('Invalid peer frame');
    } catch {
      this.close();
    }
  }

  private async answer(id: string, method: RelayMethod, value: unknown): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      reply = { id, kind: 'reply', value: await this.handler(method, value) };
    } catch {
      reply = { id, kind: 'reply', error: true };
    }
    if (!this.open) return;
    try {
      this.channel.send(JSON.stringify(reply));
    } catch {
      // the channel went away meanwhile: the caller times out
    }
  }

  close(): void {
    if (!this.closed) {
      this.closed = true;
      this.channel.removeEventListener('message', this.onmessage);
      this.channel.removeEventListener('close', this.onclose);
      try {
        this.channel.close();
      } catch {
        // already closed
      }
    }
    for (const call of [...this.pending.values()]) call.reject(new Error(BROKEN));
  }
}

/** Ends when the connection's candidates are gathered, or after 12 s; never fails. */
export function gather(
  connection: Pick<RTCPeerConnection, 'iceGatheringState' | 'addEventListener' | 'removeEventListener'>,
  limit = GATHER_LIMIT,
): Promise<void> {
  if (connection.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      connection.removeEventListener('icegatheringstatechange', change);
      resolve();
    };
    const change = () => {
      if (connection.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, limit);
    connection.addEventListener('icegatheringstatechange', change);
  });
}

/**
 * The peer-connection configuration of the service's call settings: from each entry only the
 * addresses beginning with "stun:", no user names, credentials or relay servers.
 */
export function stunOnly(answer: unknown): { iceServers: { urls: string[] }[] } {
  const servers = (answer as { iceServers?: unknown } | null)?.iceServers;
  const out: { urls: string[] }[] = [];
  if (!Array.isArray(servers)) return { iceServers: out };
  for (const entry of servers) {
    const urls = (entry as { urls?: unknown } | null)?.urls;
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
    const kept = list.filter((url): url is string => typeof url === 'string' && url.startsWith('stun:'));
    if (kept.length) out.push({ urls: kept });
  }
  return { iceServers: out };
}
