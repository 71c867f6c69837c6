// The reconnect handshake of two devices that pinned each other: signed probe, ready, offer and answer
// frames over whatever rendezvous the owner has, with sealed connection descriptions. It admits no new
// device or key: every frame must carry the pinned peer's signature and name both devices and the chat.
import { isUUID } from '../shell/bytes';
import type {
  ConnectionDescription,
  ReconnectFrame,
  ReconnectFrameBody,
  ReconnectHandshake,
  ReconnectKind,
  ReconnectorOptions,
} from './autonomous-contracts';

export const RECONNECT_PROTOCOL = 'pro-vuskaro.reconnect/1';
/**
 * emit writes this life into every frame and wellFormed accepts no longer one, so both devices
 * need the same value: a longer-lived frame is refused by the other side.
 */
export const FRAME_LIFE = 60_000;
export const FRAME_TEXT_LIMIT = 24_000;
export const SDP_LIMIT = 14_000;
const FUTURE_SKEW = 30_000;
const REPEAT_MS = 3_000;
const PROBE_PAUSE = 15_000;
/**
 * Once a ready has come, tick sees neither a probe nor a pending offer while the description is
 * being made; this pause keeps it from probing again meanwhile.
 */
const AFTER_READY = 60_000;
/**
 * A full table refuses new frames and does not evict old ids, since a forgotten id could be
 * replayed until its frame expires.
 */
const MAX_SEEN = 256;
const KINDS: readonly ReconnectKind[] = ['probe', 'ready', 'offer', 'answer'];

interface Outgoing {
  frame: ReconnectFrame;
  sentAt: number;
}

function safe(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function sealedOf(value: unknown): unknown {
  if (!value || typeof value !== 'object' || !('sealed' in value)) return undefined;
  return (value as { sealed: unknown }).sealed;
}

function validDescription(value: unknown, kind: 'offer' | 'answer'): value is ConnectionDescription {
  const d = value as ConnectionDescription | null;
  return !!d && typeof d === 'object' && d.type === kind && typeof d.sdp === 'string' && d.sdp.length <= SDP_LIMIT;
}

/**
 * The initiator sends probe and offer, the other device replies with ready and answer. The owner
 * calls tick repeatedly, which starts probes and repeats what is in the outbox, and passes
 * incoming frames to receive, which moves the handshake on by one step. Each reply quotes ids and
 * nonces of the frames before it, so a reply to an earlier attempt does not match.
 */
export class Reconnector implements ReconnectHandshake {
  readonly initiator: boolean;
  readonly seen = new Map<string, number>();
  readonly outbox = new Map<string, Outgoing>();
  probe: ReconnectFrame | null = null;
  ready: ReconnectFrame | null = null;
  pendingOffer: ReconnectFrame | null = null;
  nextProbe = 0;
  working = false;
  stopped = false;
  epoch = 0;
  private readonly now: () => number;
  private readonly id: () => string;

  constructor(readonly options: ReconnectorOptions) {
    // Both sides make the same comparison with the ids swapped, so of 'a1' and 'b2' only 'a1'
    // starts.
    this.initiator = options.local.deviceId < options.remote.deviceId;
    this.now = options.now ?? Date.now;
    this.id = options.id ?? (() => crypto.randomUUID());
  }

  async emit(kind: ReconnectKind, payload: Record<string, unknown>): Promise<ReconnectFrame | undefined> {
    if (this.stopped) return undefined;
    const epoch = this.epoch;
    let body = payload;
    if (kind === 'offer' || kind === 'answer') {
      if (!this.options.sealDescription) throw new Error('Encrypted connection description required');
      const sealed = await this.options.sealDescription(payload.description as ConnectionDescription, kind);
      body = { ...payload, description: { sealed } };
    }
    if (this.stopped || epoch !== this.epoch) return undefined;
    // Stamped after sealing, so slow encryption does not shorten the frame's life.
    const created = this.now();
    const { local, remote } = this.options;
    const frame: ReconnectFrameBody = {
      protocol: RECONNECT_PROTOCOL,
      id: this.id(),
      conversation_id: this.options.chat,
      sender_id: local.userId,
      sender_device_id: local.deviceId,
      recipient_id: remote.userId,
      recipient_device_id: remote.deviceId,
      created_ms: created,
      expires_ms: created + FRAME_LIFE,
      kind,
      payload: body,
    };
    const signature = await this.options.sign(frame);
    if (this.stopped || epoch !== this.epoch) return undefined;
    const signed: ReconnectFrame = { frame, signature };
    // The frame is kept before it is sent, so a quick reply finds what it must match. An answer is
    // kept only in the outbox, as no reply follows it.
    if (kind === 'probe') this.probe = signed;
    else if (kind === 'ready') this.ready = signed;
    else if (kind === 'offer') this.pendingOffer = signed;
    this.outbox.set(frame.id, { frame: signed, sentAt: this.now() });
    // A failed send needs no handling: tick sends the same frame again for as long as it stays in
    // the outbox.
    this.options.send(signed).catch(() => undefined);
    return signed;
  }

  async tick(): Promise<void> {
    if (this.stopped || this.working) return;
    this.working = true;
    try {
      const now = this.now();
      // An id may go once its frame has expired, because wellFormed refuses the frame from then on
      // by its expiry.
      for (const [id, expires] of this.seen) if (expires < now) this.seen.delete(id);
      // With a connection up the attempt is dropped, and each tick pushes the next probe 15
      // seconds ahead, so a short break does not start a handshake at once.
      if (this.options.connected()) {
        this.outbox.clear();
        this.probe = null;
        this.ready = null;
        this.pendingOffer = null;
        this.nextProbe = now + PROBE_PAUSE;
        return;
      }
      for (const [id, entry] of this.outbox) {
        if (entry.frame.frame.expires_ms < now) {
          this.outbox.delete(id);
          continue;
        }
        // The signed frame is repeated unchanged, so a receiver that already has its id ignores
        // it. Sent at 10,000, it is skipped at 12,500 and repeated at 13,000.
        if (now - entry.sentAt >= REPEAT_MS) {
          entry.sentAt = now;
          this.options.send(entry.frame).catch(() => undefined);
        }
      }
      if (this.probe && this.probe.frame.expires_ms < now) this.probe = null;
      if (this.pendingOffer && this.pendingOffer.frame.expires_ms < now) this.pendingOffer = null;
      // A probe blocks the next one until it is answered or expires, so without a reply the gap is
      // the 60 seconds of its life, not the 15 of the pause.
      if (this.initiator && now >= this.nextProbe && !this.probe && !this.pendingOffer) {
        // Set before the await, so a failing signature also waits out the pause.
        this.nextProbe = now + PROBE_PAUSE;
        await this.emit('probe', { nonce: this.id() });
      }
    } finally {
      this.working = false;
    }
  }

  /** The tests of step 2 of receiving: what a frame must be before its signature is checked. */
  private wellFormed(signed: ReconnectFrame): boolean {
    const frame = signed?.frame;
    if (!frame || typeof frame !== 'object' || typeof signed.signature !== 'string') return false;
    const now = this.now();
    const { local, remote } = this.options;
    let text: string;
    try {
      text = JSON.stringify(signed);
    } catch {
      return false;
    }
    return (
      frame.protocol === RECONNECT_PROTOCOL &&
      isUUID(frame.id) &&
      frame.conversation_id === this.options.chat &&
      frame.sender_id === remote.userId &&
      frame.sender_device_id === remote.deviceId &&
      frame.recipient_id === local.userId &&
      frame.recipient_device_id === local.deviceId &&
      safe(frame.created_ms) &&
      safe(frame.expires_ms) &&
      frame.created_ms <= now + FUTURE_SKEW &&
      frame.expires_ms >= now &&
      frame.expires_ms - frame.created_ms <= FRAME_LIFE &&
      frame.expires_ms > frame.created_ms &&
      KINDS.includes(frame.kind) &&
      !!frame.payload &&
      typeof frame.payload === 'object' &&
      text.length <= FRAME_TEXT_LIMIT
    );
  }

  private live(frame: ReconnectFrame | null): frame is ReconnectFrame {
    return !!frame && frame.frame.expires_ms >= this.now();
  }

  async receive(signed: ReconnectFrame): Promise<boolean> {
    if (this.stopped || !this.wellFormed(signed)) return false;
    const { frame, signature } = signed;
    // Only a rejection stops the frame here, and it comes before the id is stored, so a failed
    // frame takes no place in seen.
    await this.options.verify(frame, signature);
    // The state may have changed during the check. From here to the set there is no await, so of
    // two copies checked at the same time only one gets through.
    if (this.stopped || this.options.connected() || this.seen.has(frame.id) || this.seen.size >= MAX_SEEN) {
      return false;
    }
    this.seen.set(frame.id, frame.expires_ms);
    const epoch = this.epoch;
    const gone = () => this.stopped || epoch !== this.epoch;
    const p = frame.payload;
    switch (frame.kind) {
      case 'probe': {
        if (this.initiator || !isUUID(p.nonce)) return false;
        if (this.ready) this.outbox.delete(this.ready.frame.id);
        await this.emit('ready', { probe_id: frame.id, challenge: p.nonce, nonce: this.id() });
        return true;
      }
      case 'ready': {
        const probe = this.probe;
        if (
          !this.initiator ||
          !probe ||
          p.probe_id !== probe.frame.id ||
          p.challenge !== probe.frame.payload.nonce ||
          !isUUID(p.nonce)
        ) {
          return false;
        }
        this.outbox.delete(probe.frame.id);
        // Cleared before the await, so a second ready for this probe finds nothing to match.
        this.probe = null;
        this.nextProbe = this.now() + AFTER_READY;
        const description = await this.options.offer();
        if (gone()) return false;
        await this.emit('offer', {
          probe_id: p.probe_id,
          ready_id: frame.id,
          challenge: probe.frame.payload.nonce,
          remote_nonce: p.nonce,
          description,
        });
        return true;
      }
      case 'offer': {
        const ready = this.ready;
        const sealed = sealedOf(p.description);
        if (
          this.initiator ||
          !this.live(ready) ||
          p.ready_id !== ready.frame.id ||
          p.probe_id !== ready.frame.payload.probe_id ||
          p.challenge !== ready.frame.payload.challenge ||
          p.remote_nonce !== ready.frame.payload.nonce ||
          sealed === undefined ||
          !this.options.openDescription
        ) {
          return false;
        }
        // The ready stays in place until the description has opened and passed, so a bad offer
        // does not use it up.
        const opened = await this.options.openDescription(sealed, 'offer');
        if (!validDescription(opened, 'offer') || gone()) return false;
        this.outbox.delete(ready.frame.id);
        this.ready = null;
        const description = await this.options.answer(opened);
        if (gone()) return false;
        await this.emit('answer', {
          offer_id: frame.id,
          challenge: p.challenge,
          remote_nonce: p.remote_nonce,
          description,
        });
        return true;
      }
      case 'answer': {
        const offer = this.pendingOffer;
        const sealed = sealedOf(p.description);
        if (
          !this.initiator ||
          !this.live(offer) ||
          p.offer_id !== offer.frame.id ||
          p.challenge !== offer.frame.payload.challenge ||
          p.remote_nonce !== offer.frame.payload.remote_nonce ||
          sealed === undefined ||
          !this.options.openDescription
        ) {
          return false;
        }
        const opened = await this.options.openDescription(sealed, 'answer');
        if (!validDescription(opened, 'answer') || gone()) return false;
        this.outbox.delete(offer.frame.id);
        // Cleared first, so if accept fails the next attempt starts from a new probe.
        this.pendingOffer = null;
        this.nextProbe = this.now() + PROBE_PAUSE;
        await this.options.accept(opened);
        return true;
      }
    }
    return false;
  }

  /**
   * Final for this object, since nothing sets stopped back. Raising epoch makes running steps give
   * up after their await, and seen can be emptied because receive refuses everything from now on.
   */
  stop(): void {
    this.stopped = true;
    this.epoch += 1;
    this.outbox.clear();
    this.seen.clear();
  }
}
