// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { CHAT_IDS } from '../seed';
import { store } from '../store';
import { useTestService } from '../testing';
import { muteEnd } from './chat-settings';
import { chatControls } from './chats';

/**
 * Checks a member's own chat settings through requests to the test service, then checks the mute
 * arithmetic by calling `muteEnd` directly with a fixed clock. The request tests write to one
 * shared store, so it is reset before each test; without that, pins and marks would leak into the
 * next one. Several tests act as a second account to show that a setting stays with the member who
 * made it.
 */
const { call } = useTestService();

beforeEach(() => store.reset());

describe('per-member chat settings', () => {
  it('pins up to five chats, refuses a sixth and pins again once one is unpinned', async () => {
    // Six new chats are enough even when the account starts with no pins: five fill the limit and
    // `ids[5]` is the sixth.
    const { ids } = chatControls['POST /__test/chats']({ username: 'anna', count: 6 }) as { ids: string[] };
    // Existing pins count towards the limit, so only the remainder is pinned here. With 2 already
    // pinned, `ids.slice(0, 3)` brings the total to five and `ids[3]` is refused.
    const pinned = (await call('anna', 'GET', '/v1/chats/pinned')).json.items.length;
    for (const id of ids.slice(0, 5 - pinned)) {
      expect((await call('anna', 'PUT', `/v1/chats/${id}/pin`, { pinned: true })).json.pinned_at).toEqual(
        expect.any(String),
      );
    }
    const sixth = ids[5 - pinned];
    expect(await call('anna', 'PUT', `/v1/chats/${sixth}/pin`, { pinned: true })).toEqual({
      status: 409,
      json: { detail: 'Pinned chat limit reached' },
    });
    // `ids[0]` must have been pinned by the loop, so this test needs fewer than five pins at the
    // start.
    expect((await call('anna', 'PUT', `/v1/chats/${ids[0]}/pin`, { pinned: false })).json).toEqual({ pinned_at: null });
    expect((await call('anna', 'PUT', `/v1/chats/${sixth}/pin`, { pinned: true })).status).toBe(200);
    expect((await call('anna', 'GET', '/v1/chats/pinned')).json.items).toHaveLength(5);
  });

  it('answers 404 "Chat not found" to someone who is not a member', async () => {
    // The bodies are valid, so the 404 can come only from the membership check.
    for (const [method, path, body] of [
      ['PUT', 'pin', { pinned: true }],
      ['PUT', 'archive', { archived: true }],
      ['PUT', 'unread', { marked: true }],
      ['GET', 'notifications', undefined],
      ['PUT', 'notifications', { minutes: 60 }],
    ] as const) {
      expect(await call('vera', method, `/v1/chats/${CHAT_IDS.annaBoris}/${path}`, body)).toEqual({
        status: 404,
        json: { detail: 'Chat not found' },
      });
    }
  });

  it('a manual unread mark raises its revision and only a read naming that revision clears it', async () => {
    const chat = `/v1/chats/${CHAT_IDS.team}`;
    const marked = (await call('anna', 'PUT', `${chat}/unread`, { marked: true })).json;
    expect(marked).toMatchObject({ manual_unread: true });
    const revision = marked.manual_unread_revision as number;
    // A read naming an older revision must leave the mark alone, since the mark was set after what
    // that reader saw.
    await call('anna', 'POST', `${chat}/read`, { sequence: 0, clear_manual_revision: revision - 1 });
    expect((await call('anna', 'GET', chat)).json.manual_unread).toBe(true);
    await call('anna', 'POST', `${chat}/read`, { sequence: 0, clear_manual_revision: revision });
    // Clearing raises the revision too: a mark at revision n leaves n + 1 behind.
    expect((await call('anna', 'GET', chat)).json).toMatchObject({
      manual_unread: false,
      manual_unread_revision: revision + 1,
    });
  });

  it('archives and restores a chat for the member alone', async () => {
    const path = `/v1/chats/${CHAT_IDS.annaBoris}/archive`;
    expect((await call('anna', 'PUT', path, { archived: true })).json.archived_at).toEqual(expect.any(String));
    expect((await call('boris', 'GET', `/v1/chats/${CHAT_IDS.annaBoris}`)).json.archived_at).toBeNull();
    expect((await call('anna', 'PUT', path, { archived: false })).json).toEqual({ archived_at: null });
  });

  it('keeps the mute of a chat per member', async () => {
    const path = `/v1/chats/${CHAT_IDS.annaBoris}/notifications`;
    const saved = (await call('anna', 'PUT', path, { minutes: -1 })).json;
    expect(saved).toEqual({ muted_until: '9999-12-31T23:59:59.000Z' });
    expect((await call('anna', 'GET', path)).json).toEqual(saved);
    expect((await call('boris', 'GET', path)).json).toEqual({ muted_until: null });
    expect(await call('anna', 'PUT', path, { minutes: 1.5 })).toEqual({
      status: 422,
      json: { detail: 'Invalid mute duration' },
    });
  });
});

describe('the end of a mute', () => {
  // A fixed `now` makes the expected ends exact.
  const now = Date.parse('2026-06-01T10:00:00.000Z');
  // Both limits are inclusive: one minute and 525,600 minutes (365 days) are accepted in either
  // form.
  it.each([
    [{ minutes: 0 }, null],
    [{ minutes: -1 }, '9999-12-31T23:59:59.000Z'],
    [{ minutes: 1 }, '2026-06-01T10:01:00.000Z'],
    [{ minutes: 525_600 }, '2027-06-01T10:00:00.000Z'],
    [{ muted_until: '2026-06-01T11:00:00Z' }, '2026-06-01T11:00:00.000Z'],
    [{ muted_until: '2026-06-01T10:01:00Z' }, '2026-06-01T10:01:00.000Z'],
    [{ muted_until: '2027-06-01T10:00:00Z' }, '2027-06-01T10:00:00.000Z'],
  ])('%j ends at %s', (input, end) => {
    expect(muteEnd(input, now)).toBe(end);
  });

  // The near misses sit just outside the limits: 10:00:59.999 is 59,999 ms ahead, one short of a
  // minute. An unparsable date gives NaN, which fails both comparisons.
  it.each([
    { minutes: 525_601 },
    { minutes: -2 },
    { minutes: 1.5 },
    { minutes: '60' },
    {},
    { minutes: 60, muted_until: '2026-06-01T11:00:00Z' },
    { muted_until: '2026-06-01T09:59:00Z' },
    { muted_until: '2026-06-01T10:00:30Z' },
    { muted_until: '2026-06-01T10:00:59.999Z' },
    { muted_until: '2027-06-01T10:00:01Z' },
    { muted_until: 'завтра' },
  ])('%j is refused', (input) => {
    expect(() => muteEnd(input, now)).toThrow('Invalid mute duration');
  });
});
