// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../store';
import { useTestService } from '../testing';
import { resetMeetingHistory } from './meeting-history';

const service = useTestService();
const { call } = service;
// Both resets are needed: the histories live in a map of their own outside the store, so key ids,
// packets and a lowered limit would otherwise carry over into the next test.
beforeEach(() => {
  store.reset();
  resetMeetingHistory();
});

const KEY = 'k'.repeat(43);
const EVENT = '00000000-0000-4000-8000-000000000001';
const OTHER = '00000000-0000-4000-8000-000000000002';
/**
 * Ids are padded to the required 43 characters, so packet(1) has 42 times `p` and then `1`. The iv
 * has the full 16 characters allowed, and `extra` replaces single fields to make invalid packets.
 */
const packet = (n: number, extra: Record<string, unknown> = {}) => ({
  id: String(n).padStart(43, 'p'),
  key_id: KEY,
  iv: 'aaaaaaaaaaaaaaaa',
  cipher: 'c'.repeat(40),
  ...extra,
});

describe('the meeting-history store', () => {
  it('keeps the key id per account and refuses another form', async () => {
    // An empty string means that no key id has been set yet.
    expect((await call('anna', 'GET', '/v1/me/meeting-history/key')).json).toEqual({ key_id: '' });
    expect((await call('anna', 'PUT', '/v1/me/meeting-history/key', { key_id: 'short' })).status).toBe(422);
    expect((await call('anna', 'PUT', '/v1/me/meeting-history/key', { key_id: KEY })).status).toBe(204);
    expect((await call('anna', 'GET', '/v1/me/meeting-history/key')).json).toEqual({ key_id: KEY });
    expect((await call('boris', 'GET', '/v1/me/meeting-history/key')).json).toEqual({ key_id: '' });
  });

  it('keeps a packet once, numbers them account-wide and lists by event or all after a cursor', async () => {
    await call('anna', 'PUT', '/v1/me/meeting-history/key', { key_id: KEY });
    const first = await call('anna', 'POST', `/v1/me/meeting-history/${EVENT}`, { packets: [packet(1), packet(2)] });
    expect(first.json.items.map((item: { event_id: string }) => item.event_id)).toEqual([EVENT, EVENT]);
    // Same id with a different cipher: the answer must carry the cipher stored first, so a repeat
    // neither overwrites nor adds a packet.
    const repeat = await call('anna', 'POST', `/v1/me/meeting-history/${EVENT}`, {
      packets: [packet(1, { cipher: 'd'.repeat(40) })],
    });
    expect(repeat.json.items[0].cipher).toBe('c'.repeat(40));
    await call('anna', 'POST', `/v1/me/meeting-history/${OTHER}`, { packets: [packet(3)] });
    const all = await call('anna', 'GET', '/v1/me/meeting-history/packets?after=1');
    // The third packet belongs to another event yet gets 3, as numbering spans the account. Had
    // the repeat used up a number, this list would end in 4.
    expect(all.json.items.map((item: { sequence: number }) => item.sequence)).toEqual([2, 3]);
    expect(all.json.more).toBe(false);
    const one = await call('anna', 'GET', `/v1/me/meeting-history/${OTHER}?after=0`);
    expect(one.json.items.map((item: { id: string }) => item.id)).toEqual([packet(3).id]);
  });

  it.each([
    ['another key id', { packets: [packet(1, { key_id: 'x'.repeat(43) })] }, 409],
    ['six packets', { packets: [1, 2, 3, 4, 5, 6].map((n) => packet(n)) }, 422],
    ['a long iv', { packets: [packet(1, { iv: 'a'.repeat(17) })] }, 422],
    ['a long cipher', { packets: [packet(1, { cipher: 'c'.repeat(16_001) })] }, 422],
  ])('refuses %s', async (_label, body, status) => {
    // With the key set, the 409 case comes from a mismatch and not from an account that has no key
    // at all.
    await call('anna', 'PUT', '/v1/me/meeting-history/key', { key_id: KEY });
    expect((await call('anna', 'POST', `/v1/me/meeting-history/${EVENT}`, body)).status).toBe(status);
  });

  it('answers 507 past the account limit and 401 without a session', async () => {
    await call('anna', 'PUT', '/v1/me/meeting-history/key', { key_id: KEY });
    const { meetingHistoryControls } = await import('./meeting-history');
    // The control is called directly as a function; it changes the same in-process map that the
    // running service reads.
    meetingHistoryControls['POST /__test/meeting-history']({ username: 'anna', limit: 1 });
    expect((await call('anna', 'POST', `/v1/me/meeting-history/${EVENT}`, { packets: [packet(1)] })).status).toBe(200);
    // One packet is held and one is new, 1 + 1 > 1, so the limit of 1 refuses it.
    expect((await call('anna', 'POST', `/v1/me/meeting-history/${EVENT}`, { packets: [packet(2)] })).status).toBe(507);
    // Plain fetch is used because `call` acts as a named account, and this request must carry no
    // session.
    expect((await fetch(`${service.base}/v1/me/meeting-history/key`)).status).toBe(401);
  });
});
