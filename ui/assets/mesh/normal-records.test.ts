/*
 * Fixes the rules for merging delivery records and for ordering messages. Both functions are
 * called directly on small hand-made values, with no store or chat core involved. Merging takes a
 * list and one incoming record and answers a new list, so the tests feed each result into the next
 * call.
 */
import { describe, expect, it } from 'vitest';
import { mergeRecord, QUEUE_FULL } from './normal-chat';
import { compareMessages } from './normal-rows';
import type { MessageRecord } from '../shell/records';
import type { EncryptedPacket, NormalDeliveryRecord } from './types';

const ME = 'a0000000-0000-4000-8000-000000000001';

/**
 * Only the ciphertext varies. Two calls with the same text give separate objects of equal content,
 * which must count as the same packet.
 */
function packet(text: string): EncryptedPacket {
  return {
    version: 1,
    conversation_id: 'c',
    sender_id: ME,
    sender_device_id: 'd',
    client_request_id: 'r',
    content: { algorithm: 'x', ciphertext: text },
    created_ms: 1,
  };
}

/**
 * Undelivered and without a service copy unless told otherwise, so each such record counts towards
 * the limit of waiting texts.
 */
function record(request: string, fields: Partial<NormalDeliveryRecord> = {}): NormalDeliveryRecord {
  return { sender: ME, request, delivered: false, ...fields };
}

describe('merging records of one message', () => {
  it.each([
    ['a stored delivered', { delivered: true }, { delivered: false }, { delivered: true }],
    [
      'a stored read, which implies delivered',
      { read: true },
      { read: false, delivered: false },
      { read: true, delivered: true },
    ],
    [
      'a stored cancelled, with the stored hidden',
      { cancelled: true, hidden: true },
      { cancelled: false, hidden: false },
      { cancelled: true, hidden: true },
    ],
    [
      'the copies of other devices',
      { copies: { a: { delivered: true }, b: { checkReceipt: true } } },
      { copies: { b: { delivered: true } } },
      { copies: { a: { delivered: true }, b: { delivered: true } } },
    ],
  ])('keeps %s', (_name, stored, incoming, expected) => {
    // Stored and incoming share sender and request, so they merge into one record. Later news may
    // add to what is known but not take it back.
    const [merged] = mergeRecord([record('r', stored)], record('r', incoming));
    expect(merged).toMatchObject(expected);
  });

  it('refuses another packet under a stored identity and changes nothing', () => {
    const list = [record('r', { packet: packet('one') })];
    expect(() => mergeRecord(list, record('r', { packet: packet('two') }))).toThrow('Conflicting message identity');
    expect(mergeRecord(list, record('r', { packet: packet('one'), delivered: true }))[0].delivered).toBe(true);
    // The successful merge above must not have changed the stored object either, since a store
    // tells changed records by object identity.
    expect(list[0].delivered).toBe(false);
  });

  it('refuses the 257th undelivered local record of a chat, while delivered and cancelled ones do not count', () => {
    let list: NormalDeliveryRecord[] = [];
    for (let i = 0; i < 256; i++) list = mergeRecord(list, record('r' + i));
    expect(() => mergeRecord(list, record('one-more'))).toThrow(QUEUE_FULL);
    expect(mergeRecord(list, record('delivered', { delivered: true }))).toHaveLength(257);
    expect(mergeRecord(list, record('cancelled', { cancelled: true }))).toHaveLength(257);
    // Delivering r0 leaves 255 waiting, so one more fits: 256 waiting and 257 records in all.
    const relieved = mergeRecord(list, record('r0', { delivered: true }));
    expect(mergeRecord(relieved, record('one-more'))).toHaveLength(257);
  });

  it('keeps the last 500 service copies ahead of every local record', () => {
    let list: NormalDeliveryRecord[] = [record('local')];
    // Copies s0 to s500 make 501, one too many, so s0 goes. The 500 left and the local record give
    // 501 again.
    for (let i = 0; i < 501; i++) {
      list = mergeRecord(list, record('s' + i, { server: { id: 's' + i } as MessageRecord, delivered: true }));
    }
    expect(list).toHaveLength(501);
    expect(list[0].request).toBe('s1');
    expect(list[list.length - 1].request).toBe('local');
  });
});

describe('timeline order', () => {
  const at = (id: string, sequence: number, created: string) =>
    ({ id, sequence, created_at: created }) as MessageRecord;

  // The inputs pull against each other: the first pair has sequence and time in opposite order,
  // and in the second, sequence 0 would come first if sequences decided.
  it.each([
    ['two service messages by sequence', at('b', 3, '2025-01-01T10:00:00Z'), at('a', 5, '2024-01-01T10:00:00Z'), -1],
    [
      'a device row among service messages by time',
      at('x', 0, '2025-01-01T10:00:01Z'),
      at('a', 5, '2025-01-01T10:00:00Z'),
      1,
    ],
    ['two rows of the same time by id', at('a', 0, '2025-01-01T10:00:00Z'), at('b', 0, '2025-01-01T10:00:00Z'), -1],
  ])('orders %s', (_name, a, b, sign) => {
    expect(Math.sign(compareMessages(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign, or a sort could depend on the order of its input.
    expect(Math.sign(compareMessages(b, a))).toBe(-sign);
  });
});
