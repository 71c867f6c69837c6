// A relay node for the peer transports: "permit" hands out the latest admission a recipient presented,
// "send" holds an envelope for its recipient key, "poll" gives a device its waiting envelopes (at most
// 16) and drops those it acknowledged. Each exchange must carry a control block signed by the caller's
// Ed25519 key over the payload's hash. Kept in memory; an envelope goes once it expired or was acknowledged.

import { createHash, createPublicKey, verify } from 'node:crypto';
import { canonical } from '../../ui/assets/shell/canonical';
import { now } from './clock';

export const RELAY_PROTOCOL = 'pro-vuskaro.peer-relay/2';
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const CONTROL_SKEW = 5 * 60_000;
const PAGE = 16;
const MAX_ACKS = 64;
const MAX_HELD = 256;
const KEY = /^[A-Za-z0-9+/]{43}$/;

interface Envelope {
  frame: { id: string; recipient_key: string; expires_ms: number; [member: string]: unknown };
  signature: string;
}

export interface RelayNode {
  /** One exchange: the parsed request in, the status and answer out. */
  exchange(body: unknown): [number, unknown];
  /** Envelopes waiting per recipient key. */
  held(): number;
  reset(): void;
}

function verifyControl(key: string, signature: unknown, control: unknown): boolean {
  if (typeof signature !== 'string') return false;
  try {
    const publicKey = createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, Buffer.from(key, 'base64')]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, Buffer.from(canonical(control)), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

function object(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function createRelayNode(): RelayNode {
  const queues = new Map<string, Envelope[]>();
  const admissions = new Map<string, unknown>();

  const waiting = (key: string): Envelope[] => {
    const at = now();
    const queue = (queues.get(key) ?? []).filter((envelope) => envelope.frame.expires_ms > at);
    queues.set(key, queue);
    return queue;
  };

  return {
    exchange(body) {
      const request = object(body);
      const control = object(request?.control);
      const payload = request?.payload;
      if (!request || !control || typeof payload !== 'string') return [400, { detail: 'Invalid exchange' }];
      const key = String(control.key);
      const hash = createHash('sha256').update(payload, 'utf8').digest('hex');
      if (
        control.protocol !== RELAY_PROTOCOL ||
        !KEY.test(key) ||
        !Number.isSafeInteger(control.created_ms) ||
        Math.abs(now() - (control.created_ms as number)) > CONTROL_SKEW ||
        control.payload_hash !== hash ||
        !verifyControl(key, request.signature, control)
      ) {
        return [403, { detail: 'Invalid relay control' }];
      }
      let data: Record<string, unknown> | null;
      try {
        data = object(JSON.parse(payload));
      } catch {
        data = null;
      }
      if (!data) return [400, { detail: 'Invalid payload' }];
      if (control.action === 'permit') {
        return [200, { admission: admissions.get(String(data.recipient_key)) ?? null }];
      }
      if (control.action === 'send') {
        const frame = object(data.frame);
        if (
          !frame ||
          typeof frame.id !== 'string' ||
          typeof frame.recipient_key !== 'string' ||
          frame.sender_key !== key ||
          !Number.isSafeInteger(frame.expires_ms) ||
          typeof data.signature !== 'string' ||
          !object(data.admission)
        ) {
          return [400, { detail: 'Invalid envelope' }];
        }
        const queue = waiting(frame.recipient_key);
        if (queue.some((envelope) => envelope.frame.id === frame.id)) return [200, { accepted: true }];
        if (queue.length >= MAX_HELD) return [200, { accepted: false }];
        queue.push({ frame: frame as Envelope['frame'], signature: data.signature });
        return [200, { accepted: true }];
      }
      if (control.action === 'poll') {
        const ack = Array.isArray(data.ack) ? data.ack.slice(0, MAX_ACKS).map(String) : [];
        if (object(data.admission)) admissions.set(key, data.admission);
        const queue = waiting(key).filter((envelope) => !ack.includes(envelope.frame.id));
        queues.set(key, queue);
        return [200, { items: queue.slice(0, PAGE) }];
      }
      return [400, { detail: 'Unknown action' }];
    },
    held() {
      let count = 0;
      for (const queue of queues.values()) count += queue.length;
      return count;
    },
    reset() {
      queues.clear();
      admissions.clear();
    },
  };
}

/** The request body of an exchange read as JSON, or null when it is not. */
export function parseExchange(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
