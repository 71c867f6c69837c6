// The rendezvous of two devices that pinned each other: it carries signed frames between them over the
// service's signal mailbox, the shell's same-Wi-Fi discovery and the relay, and hands what arrives to
// the page. It grants no trust: receivers test every frame against their pins.
import { servicePath, withQuery } from '../shell/paths';
import type { DiscoveryOptions, ReconnectFrame, ReconnectFrameBody, Rendezvous } from './autonomous-contracts';
import { FRAME_LIFE, RECONNECT_PROTOCOL } from './reconnector';
import type { RelayEnvelope } from './types';

export const MAILBOX_PAUSE = 1_500;
export const FIRST_BACKOFF = 5_000;
export const MAX_BACKOFF = 60_000;
export const LAN_RETRY = 15_000;
/**
 * Frames beyond this number are dropped, not queued, until a handler finishes and frees its place.
 */
const MAX_IN_HAND = 32;

/** The first promise that fulfils; fails once all have failed (or there is none). */
function anyOf(attempts: Promise<unknown>[], failure: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let left = attempts.length;
    // An empty list would never settle through the loop below, so it is rejected here.
    if (!left) reject(new Error(failure));
    for (const attempt of attempts) {
      // Every attempt gets a rejection handler, so a path that fails after another has won causes
      // no unhandled rejection. With three attempts and two failures `left` is 1, and the third
      // decides.
      attempt.then(
        () => resolve(),
        () => {
          left -= 1;
          if (!left) reject(new Error(failure));
        },
      );
    }
  });
}

/**
 * Takes an object or its JSON text. Broken JSON, null, a plain value or an array such as `[1]`
 * becomes an empty object, so callers need to check only the fields they read.
 */
function parsed(answer: unknown): Record<string, unknown> {
  let value = answer;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export class Discovery implements Rendezvous {
  cursor: number | string = 0;
  nextApi = 0;
  /**
   * The wait the next failure will use, not the one now running: after a first failure `nextApi`
   * is 5 s ahead and this already holds 10 s. `mailboxResting()` relies on that.
   */
  apiBackoff = FIRST_BACKOFF;
  /**
   * Kept apart from `busy` because `poll()` does not await the mailbox: a slow request may outlast
   * several polls and must not be started twice.
   */
  apiBusy = false;
  nextLan = 0;
  lan = false;
  /**
   * Ids from `deliver()` until `onframe` settles. It merges copies that overlap in time and is no
   * lasting replay record.
   */
  readonly inflight = new Set<string>();
  busy = false;
  closed = false;
  private readonly now: () => number;

  constructor(readonly options: DiscoveryOptions) {
    this.now = options.now ?? Date.now;
  }

  private get mailbox(): string {
    return servicePath('mesh', 'chats', this.options.chat, 'signals');
  }

  deliver(signed: ReconnectFrame): void {
    const id = (signed as { frame?: { id?: unknown } } | null)?.frame?.id;
    if (this.closed || typeof id !== 'string' || this.inflight.has(id) || this.inflight.size >= MAX_IN_HAND) return;
    this.inflight.add(id);
    // Starting from a resolved promise turns even a synchronous throw of `onframe` into a
    // rejection. The error is swallowed and the id released either way, so a failing handler
    // cannot use up a place for good.
    Promise.resolve()
      .then(() => this.options.onframe(signed))
      .catch(() => undefined)
      .finally(() => this.inflight.delete(id));
  }

  private post(frame: ReconnectFrame): Promise<unknown> {
    return this.options.api(this.mailbox, 'POST', { frame: frame.frame, signature: frame.signature });
  }

  private lanSend(frame: ReconnectFrame): Promise<unknown> {
    const native = this.options.native;
    if (!native) return Promise.reject(new Error('No same-Wi-Fi discovery'));
    return native('mesh.send', JSON.stringify({ device: this.options.peer.deviceId, message: frame }));
  }

  /**
   * The mailbox failed its last poll and its back-off has not run out: envelopes skip it for the other
   * paths. Between successful polls it takes them at once, since a request's reply is made right after
   * the poll that brought the request, and a device that holds it back until its next poll leaves the
   * peer to a relay node it may not have.
   */
  private mailboxResting(): boolean {
    // `nextApi` lies ahead after a success as well, so the time alone cannot tell a pause from a
    // back-off. Only a failure lifts `apiBackoff` above its first value.
    return this.apiBackoff > FIRST_BACKOFF && this.now() < this.nextApi;
  }

  async sendPeerFrame(envelope: RelayEnvelope): Promise<void> {
    if (this.closed || !this.options.sign) throw new Error('Pinned peer path unavailable');
    const created = this.now();
    const frame: ReconnectFrameBody = {
      protocol: RECONNECT_PROTOCOL,
      id: crypto.randomUUID(),
      conversation_id: this.options.chat,
      sender_id: this.options.device.userId,
      sender_device_id: this.options.device.deviceId,
      recipient_id: this.options.peer.userId,
      recipient_device_id: this.options.peer.deviceId,
      created_ms: created,
      expires_ms: created + FRAME_LIFE,
      kind: 'probe',
      payload: { relay: envelope },
    };
    const wrapped: ReconnectFrame = { frame, signature: await this.options.sign(frame) };
    const paths: Promise<unknown>[] = [];
    // Calling `post()` already starts the request, so the paths run side by side and the first
    // success ends the wait. They are chosen after signing, by the state at that moment.
    if (!this.mailboxResting()) paths.push(this.post(wrapped));
    if (this.lan && this.options.native) paths.push(this.lanSend(wrapped));
    await anyOf(paths, 'No direct authenticated peer path');
  }

  async send(frame: ReconnectFrame): Promise<void> {
    // A closed instance ignores the frame quietly, whereas `sendPeerFrame()` throws, so a caller
    // there learns that its envelope went nowhere.
    if (this.closed) return;
    const paths: Promise<unknown>[] = [this.post(frame)];
    if (this.lan && this.options.native) paths.push(this.lanSend(frame));
    if (this.options.relay) paths.push(this.options.relay.signal(frame));
    await anyOf(paths, 'No rendezvous path');
  }

  async poll(): Promise<void> {
    if (this.closed || this.busy) return;
    this.busy = true;
    try {
      // Not awaited, so a slow service does not delay same-Wi-Fi. `pollMailbox()` catches its own
      // errors, which leaves no rejection unhandled.
      if (!this.apiBusy && this.now() >= this.nextApi) void this.pollMailbox();
      if (this.options.native) await this.pollLan();
    } finally {
      this.busy = false;
    }
  }

  private status(text: string): void {
    if (!this.closed) this.options.onstatus?.(text);
  }

  private async pollLan(): Promise<void> {
    const native = this.options.native;
    if (!native) return;
    try {
      if (!this.lan && this.now() >= this.nextLan) {
        // Set before the call, so a start that is refused or throws also waits the full 15 s
        // before the next one.
        this.nextLan = this.now() + LAN_RETRY;
        const started = parsed(
          await native(
            'mesh.start',
            JSON.stringify({ device: this.options.device.deviceId, peer: this.options.peer.deviceId }),
          ),
        );
        // `stop()` may have run during the await; without this check a late answer would mark
        // same-Wi-Fi as up on a closed instance.
        if (this.closed) return;
        this.lan = started.started === true;
        if (!this.lan) this.status('Локальная сеть недоступна · проверьте Wi-Fi');
      }
      if (!this.lan) return;
      const answer = parsed(await native('mesh.poll'));
      if (this.closed) return;
      // Only an explicit false takes same-Wi-Fi down; an answer without the field leaves it up.
      // Messages that came with that answer are still delivered below.
      if (answer.started === false) this.lan = false;
      const messages = Array.isArray(answer.messages) ? answer.messages : [];
      for (const message of messages) this.deliver(message as ReconnectFrame);
      const peers = typeof answer.peers === 'number' ? answer.peers : 0;
      this.status(
        peers > 0
          ? 'Устройство найдено в локальной сети'
          : this.lan
            ? 'Ищем устройство в Wi-Fi'
            : 'Локальная сеть недоступна',
      );
    } catch {
      this.lan = false;
      this.status('Не удалось начать поиск в Wi-Fi');
    }
  }

  private async pollMailbox(): Promise<void> {
    this.apiBusy = true;
    try {
      const path = withQuery(this.mailbox, { device: this.options.device.deviceId, after: this.cursor });
      const answer = parsed(await this.options.api(path));
      if (this.closed) return;
      const items = Array.isArray(answer.items) ? answer.items : [];
      for (const item of items) {
        const row = item as { frame?: unknown; signature?: unknown } | null;
        if (row && typeof row === 'object') {
          this.deliver({ frame: row.frame, signature: row.signature } as ReconnectFrame);
        }
      }
      this.apiBackoff = FIRST_BACKOFF;
      // An answer without a usable value keeps the old cursor, so the next poll asks from the same
      // place.
      if (typeof answer.next_after === 'number' || typeof answer.next_after === 'string') {
        this.cursor = answer.next_after;
      }
      this.nextApi = this.now() + MAILBOX_PAUSE;
    } catch {
      // The order matters: the present back-off sets this wait and is doubled afterwards. From 40
      // s the next value would be 80 s and is capped at 60 s.
      this.nextApi = this.now() + this.apiBackoff;
      this.apiBackoff = Math.min(this.apiBackoff * 2, MAX_BACKOFF);
    } finally {
      this.apiBusy = false;
    }
  }

  stop(): void {
    if (this.closed) return;
    // Set first, so polls still waiting for an answer drop it when they resume, and a second
    // `stop()` sends no further `mesh.stop`.
    this.closed = true;
    this.options.native?.('mesh.stop').catch(() => undefined);
  }
}
