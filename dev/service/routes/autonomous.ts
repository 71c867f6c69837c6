// The autonomous chat's two service stores: the signal mailbox, where a member of a direct chat leaves
// signed connection frames for the other member's device (kept 10 minutes, 256 a device, handed only to
// their addressee), and the packet list, where either member uploads the signed encrypted packets of
// the chat (an identical repeat kept once, another packet under the same key refused).

import { canonical } from '../../../ui/assets/shell/canonical';
import { now } from '../clock';
import { isUUID } from '../mesh-store';
import { HttpError, type Router } from '../router';
import type { Account, Chat, SeedData } from '../seed';
import { store } from '../store';

/**
 * Both text limits compare string length, so they count UTF-16 units and not bytes.
 */
export const SIGNAL_TEXT_LIMIT = 24_000;
export const SIGNAL_LIFE_MS = 10 * 60_000;
export const SIGNALS_PER_DEVICE = 256;
export const PACKET_PAGE = 100;
const PACKET_TEXT_LIMIT = 16_000;

/**
 * `seq` is what a reader's cursor is compared with, and `at` is what the sweep uses to judge age.
 */
interface SignalRow {
  seq: number;
  chat: string;
  recipient: string;
  device: string;
  at: number;
  frame: unknown;
  signature: string;
}

/**
 * `key` finds a repeat of the same upload; `text` is the canonical form kept to tell an identical
 * repeat from a conflicting one.
 */
interface PacketRow {
  seq: number;
  key: string;
  text: string;
  packet: unknown;
  signature: string;
}

interface AutonomousData {
  signals: SignalRow[];
  signalSeq: number;
  /** Per chat, in arrival order. */
  packets: Map<string, PacketRow[]>;
  /**
   * One counter serves all chats, so the numbers within a chat may have gaps. Cursors need them
   * only to grow.
   */
  packetSeq: number;
}

const data = new WeakMap<SeedData, AutonomousData>();

function autonomous(): AutonomousData {
  let found = data.get(store.data);
  if (!found) {
    found = { signals: [], signalSeq: 0, packets: new Map(), packetSeq: 0 };
    data.set(store.data, found);
  }
  return found;
}

/**
 * Returns the chat with its other member. A group, a chat the user is not in and a direct chat
 * without a second member all give the same 404.
 */
function directChat(id: string, user: Account): { chat: Chat; peer: string } {
  const chat = store.data.chats.get(id);
  if (chat?.kind !== 'direct' || !chat.members.has(user.id)) throw new HttpError(404, 'Chat not found');
  const peer = [...chat.members.keys()].find((member) => member !== user.id);
  if (!peer) throw new HttpError(404, 'Chat not found');
  return { chat, peer };
}

/**
 * Null and arrays also have the type "object" in JavaScript, so they are ruled out explicitly.
 */
function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * A missing or empty cursor means 0. Numbering starts at 1, so 0 reads from the beginning.
 */
function cursorOf(text: string | null): number {
  if (text === null || text === '') return 0;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new HttpError(422, 'Invalid cursor');
  return value;
}

/**
 * There is no timer: old rows go when a signal is posted or read. The array is replaced, not
 * changed in place, so take it from the state again after calling this.
 */
function sweepSignals(): void {
  const oldest = now() - SIGNAL_LIFE_MS;
  const state = autonomous();
  state.signals = state.signals.filter((row) => row.at > oldest);
}

export function autonomousRoutes(router: Router<Account>): void {
  router.auth('POST', '/v1/mesh/chats/:chat/signals', async ({ params, user, body }) => {
    const { chat, peer } = directChat(params.chat, user);
    // This is the last `await` in the handler. Everything after it runs in one go, so no other
    // request can change the mailbox between the sweep, the push and the trim.
    const input = await body();
    const frame = record(input.frame);
    if (!frame || typeof input.signature !== 'string') throw new HttpError(422, 'Invalid signal');
    // Only the two fields that are kept are measured, so extra fields in the request do not count
    // towards the limit.
    if (JSON.stringify({ frame, signature: input.signature }).length > SIGNAL_TEXT_LIMIT) {
      throw new HttpError(413, 'Signal too large');
    }
    // the caller speaks for itself only, and only to the other member of the chat
    if (frame.sender_id !== user.id || frame.recipient_id !== peer || !isUUID(frame.recipient_device_id)) {
      throw new HttpError(403, 'Signal not addressed within this chat');
    }
    // The conversation may be left out of a frame, but one that is given must be this chat.
    if (frame.conversation_id !== undefined && frame.conversation_id !== chat.id) {
      throw new HttpError(403, 'Signal not addressed within this chat');
    }
    sweepSignals();
    const state = autonomous();
    const device = frame.recipient_device_id;
    state.signals.push({
      seq: (state.signalSeq += 1),
      chat: chat.id,
      recipient: peer,
      device,
      at: now(),
      frame,
      signature: input.signature,
    });
    // Rows stand in order of arrival, so cutting from the front drops the oldest. With 257 rows
    // for this chat and device, `slice(0, 1)` picks one to drop. Other devices' rows are not
    // counted.
    const mine = state.signals.filter((row) => row.chat === chat.id && row.device === device);
    if (mine.length > SIGNALS_PER_DEVICE) {
      const dropped = new Set(mine.slice(0, mine.length - SIGNALS_PER_DEVICE));
      state.signals = state.signals.filter((row) => !dropped.has(row));
    }
  });

  router.auth('GET', '/v1/mesh/chats/:chat/signals', ({ params, user, query }) => {
    const { chat } = directChat(params.chat, user);
    const device = query.get('device');
    if (!isUUID(device)) throw new HttpError(422, 'Invalid device');
    const after = cursorOf(query.get('after'));
    sweepSignals();
    // Reading does not remove rows; the same cursor gives them again until they expire or are
    // pushed out. The recipient check keeps the sender from reading back its own signals.
    const rows = autonomous().signals.filter(
      (row) => row.chat === chat.id && row.recipient === user.id && row.device === device && row.seq > after,
    );
    // With no new rows the caller's own cursor is returned, so the next poll does not start over.
    const last = rows.at(-1)?.seq ?? after;
    return { items: rows.map((row) => ({ frame: row.frame, signature: row.signature })), next_after: last };
  });

  router.auth('GET', '/v1/mesh/chats/:chat/packets', ({ params, user, query }) => {
    const { chat } = directChat(params.chat, user);
    const after = cursorOf(query.get('after'));
    const rows = (autonomous().packets.get(chat.id) ?? []).filter((row) => row.seq > after);
    // `rows` holds everything after the cursor, so comparing lengths shows whether more is left:
    // 101 rows give a page of 100 and `has_more` true.
    const page = rows.slice(0, PACKET_PAGE);
    return {
      items: page.map((row) => ({ packet: row.packet, signature: row.signature })),
      next_after: page.at(-1)?.seq ?? after,
      has_more: rows.length > page.length,
    };
  });

  router.auth('POST', '/v1/mesh/chats/:chat/packets', async ({ params, user, body }) => {
    const { chat } = directChat(params.chat, user);
    const input = await body();
    const packet = record(input.packet);
    if (!packet || typeof input.signature !== 'string' || !input.signature) throw new HttpError(422, 'Invalid packet');
    let text: string;
    try {
      text = canonical(packet);
    } catch {
      throw new HttpError(422, 'Invalid packet');
    }
    if (text.length > PACKET_TEXT_LIMIT) throw new HttpError(413, 'Packet too large');
    // The sender must be a member but need not be the caller, so either side can upload the
    // other's packets.
    if (
      packet.conversation_id !== chat.id ||
      typeof packet.sender_id !== 'string' ||
      !chat.members.has(packet.sender_id) ||
      !isUUID(packet.sender_device_id) ||
      !isUUID(packet.client_request_id)
    ) {
      throw new HttpError(422, 'Invalid packet');
    }
    const key = [chat.id, packet.sender_id, packet.sender_device_id, packet.client_request_id].join(':');
    const state = autonomous();
    // From here to the `push` nothing is awaited, so two uploads of one packet at the same moment
    // cannot both miss the lookup and be stored twice.
    const rows = state.packets.get(chat.id) ?? [];
    const known = rows.find((row) => row.key === key);
    if (known) {
      // Both the canonical text and the signature must match for a repeat to be accepted quietly;
      // the first stored packet is never replaced.
      if (known.text !== text || known.signature !== input.signature) {
        throw new HttpError(409, 'Conflicting encrypted message');
      }
      return undefined;
    }
    rows.push({ seq: (state.packetSeq += 1), key, text, packet, signature: input.signature });
    // For a chat's first packet `rows` is a fresh array, and this line is what puts it into the
    // map.
    state.packets.set(chat.id, rows);
    return undefined;
  });
}

/** What the stores hold, for the journal control. */
export function autonomousRecords(): { signals: number; packets: Record<string, unknown[]> } {
  // No sweep runs here, so the signal count may include expired rows until the next signal request
  // clears them.
  const state = autonomous();
  return {
    signals: state.signals.length,
    packets: Object.fromEntries(
      [...state.packets].map(([chat, rows]) => [
        chat,
        rows.map((row) => ({ packet: row.packet, signature: row.signature })),
      ]),
    ),
  };
}
