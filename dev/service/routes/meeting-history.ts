// The meeting-history sync store of the local service, per account: the id of the account's sync key
// (never the key) and sealed packets per meeting event under an account-wide rising sequence. Packets
// are kept once per id and never opened.

import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { store } from '../store';

const BASE = '/v1/me/meeting-history';
/**
 * Used for packet ids as well as key ids.
 */
const KEY_ID = /^[A-Za-z0-9_-]{43}$/;
/**
 * Lower case only: an event id with capital letters is refused, so one event cannot be stored
 * under two spellings.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const LISTING = 50;
const BATCH = 5;

interface Packet {
  id: string;
  key_id: string;
  iv: string;
  cipher: string;
  event_id: string;
  sequence: number;
}

/**
 * An empty keyId means none was set, and packets are refused until one is. The limit counts
 * packets, not bytes.
 */
interface AccountHistory {
  keyId: string;
  packets: Packet[];
  limit: number;
}

/**
 * Not tied to the store's data, so resetting the store leaves these entries; resetMeetingHistory
 * has to be called as well.
 */
const accounts = new Map<string, AccountHistory>();

export function resetMeetingHistory(): void {
  accounts.clear();
}

/**
 * Even a read creates the entry. The returned object is the stored one, so handlers change it in
 * place.
 */
function historyOf(account: string): AccountHistory {
  let history = accounts.get(account);
  if (!history) {
    history = { keyId: '', packets: [], limit: 10_000 };
    accounts.set(account, history);
  }
  return history;
}

/**
 * A missing cursor counts as 0, which lists from the start because sequences begin at 1. An empty
 * string, a sign or a fraction becomes NaN and fails the check, as does a number too large to be
 * exact.
 */
function after(text: string | null): number {
  const value = text === null ? 0 : /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value)) throw new HttpError(422, 'Invalid history cursor');
  return value;
}

/**
 * Packets are stored in rising sequence and filter keeps that order, so the last item's sequence
 * is the next cursor. With 120 packets, cursors 0, 50 and 100 give 50, 50 and 20 items, and `more`
 * is false on the last.
 */
function listing(packets: Packet[], cursor: number) {
  const newer = packets.filter((item) => item.sequence > cursor);
  return { items: newer.slice(0, LISTING), more: newer.length > LISTING };
}

/**
 * The pattern needs at least one character, so an empty string is refused too.
 */
function text(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && BASE64URL.test(value);
}

export function meetingHistoryRoutes(router: Router<Account>): void {
  router.auth('GET', `${BASE}/key`, (ctx) => ({ key_id: historyOf(ctx.user.id).keyId }));

  router.auth('PUT', `${BASE}/key`, async (ctx) => {
    const body = await ctx.body<{ key_id?: unknown }>();
    if (typeof body.key_id !== 'string' || !KEY_ID.test(body.key_id)) throw new HttpError(422, 'Invalid history key');
    // Packets stored under an earlier key id stay and are still listed; just new uploads have to
    // match the new id.
    historyOf(ctx.user.id).keyId = body.key_id;
    return undefined;
  });

  // This path also fits `:event` below, where `packets` would fail the UUID check with 422, so the
  // literal route has to win.
  router.auth('GET', `${BASE}/packets`, (ctx) =>
    listing(historyOf(ctx.user.id).packets, after(ctx.query.get('after'))),
  );

  router.auth('GET', `${BASE}/:event`, (ctx) => {
    const event = ctx.params.event;
    if (!UUID.test(event)) throw new HttpError(422, 'Invalid meeting event');
    // The cursor stays account-wide here, so the sequences of one event may have gaps.
    const packets = historyOf(ctx.user.id).packets.filter((item) => item.event_id === event);
    return listing(packets, after(ctx.query.get('after')));
  });

  router.auth('POST', `${BASE}/:event`, async (ctx) => {
    const event = ctx.params.event;
    if (!UUID.test(event)) throw new HttpError(422, 'Invalid meeting event');
    const history = historyOf(ctx.user.id);
    const body = await ctx.body<{ packets?: unknown }>();
    const sent = body.packets;
    if (!Array.isArray(sent) || sent.length < 1 || sent.length > BATCH)
      throw new HttpError(422, 'Invalid history packets');
    // The whole batch is checked before anything is stored, so one bad packet means none of the
    // batch is kept.
    for (const item of sent as Record<string, unknown>[]) {
      if (
        !item ||
        typeof item !== 'object' ||
        !KEY_ID.test(String(item.id)) ||
        !text(item.iv, 16) ||
        !text(item.cipher, 16_000)
      ) {
        throw new HttpError(422, 'Invalid history packet');
      }
      if (!history.keyId || item.key_id !== history.keyId) throw new HttpError(409, 'History key changed');
    }
    // Counts just the ids not yet held, each once, so resending known packets works even when the
    // store is full. With 9,999 of 10,000 held, a batch of one known and one new packet still
    // fits.
    const fresh = new Set((sent as Record<string, string>[]).map((item) => item.id));
    for (const packet of history.packets) fresh.delete(packet.id);
    // No await follows this check, so another upload cannot take the counted space before the
    // packets are pushed.
    if (history.packets.length + fresh.size > history.limit) throw new HttpError(507, 'History storage full');
    const items = [];
    for (const item of sent as Record<string, string>[]) {
      // The lookup spans all events and includes packets pushed earlier in this loop. A repeated
      // id therefore returns the stored packet with its first event id, even when sent under
      // another event.
      let kept = history.packets.find((packet) => packet.id === item.id);
      if (!kept) {
        // The next sequence is the last one plus 1, starting at 1. This holds because packets are
        // appended in order and never removed singly.
        kept = {
          id: item.id,
          key_id: item.key_id,
          iv: item.iv,
          cipher: item.cipher,
          event_id: event,
          sequence: (history.packets.at(-1)?.sequence ?? 0) + 1,
        };
        history.packets.push(kept);
      }
      items.push({ id: kept.id, event_id: kept.event_id, key_id: kept.key_id, iv: kept.iv, cipher: kept.cipher });
    }
    return { items };
  });
}

export const meetingHistoryControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/meeting-history': (body) => {
    const account = typeof body.username === 'string' ? store.accountByUsername(body.username) : undefined;
    if (!account) throw new HttpError(404, 'User not found');
    // Zero refuses every new packet, while packets already stored stay readable under any lower
    // limit.
    if (!Number.isInteger(body.limit) || (body.limit as number) < 0) throw new HttpError(400, 'Invalid limit');
    historyOf(account.id).limit = body.limit as number;
    return undefined;
  },
};
