// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_IDS, CHAT_IDS } from '../seed';
import { store } from '../store';
import { useTestService } from '../testing';

const { call } = useTestService();

beforeEach(() => {
  store.reset();
  // Only `Date` is replaced; real timers keep running, so the requests can still complete while
  // the time stands still until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-05T12:00:00Z') });
});
afterEach(() => vi.useRealTimers());

const team = `/v1/chats/${CHAT_IDS.team}`;

describe('service presence', () => {
  it('keeps a person online for 75 s after an active report and remembers when they went', async () => {
    await call('boris', 'POST', '/v1/me/presence?active=true');
    // Asks afresh each time and as anna, so boris is seen through another member's eyes.
    const read = async () =>
      (await call('anna', 'GET', `${team}/presence`)).json.members.find(
        (member: { id: string }) => member.id === ACCOUNT_IDS.boris,
      );
    expect(await read()).toEqual({ id: ACCOUNT_IDS.boris, online: true, last_seen_at: '2026-05-05T12:00:00.000Z' });
    // Exactly 75 s after the report, which already counts as offline: the limit itself is
    // excluded.
    vi.setSystemTime(Date.parse('2026-05-05T12:01:15Z'));
    expect((await read()).online).toBe(false);
    await call('boris', 'POST', '/v1/me/presence?active=false');
    vi.setSystemTime(Date.parse('2026-05-05T12:09:00Z'));
    // A second inactive report almost eight minutes later must not move the last seen time, which
    // stays at 12:01:15.
    await call('boris', 'POST', '/v1/me/presence?active=false');
    expect(await read()).toMatchObject({ online: false, last_seen_at: '2026-05-05T12:01:15.000Z' });
  });

  it('answers the summary with the asked members only and the whole chat count', async () => {
    await call('boris', 'POST', '/v1/me/presence?active=true');
    await call('vera', 'POST', '/v1/me/presence?active=true');
    // Vera is online but not asked for, so she appears only in the count. The id `nobody` matches
    // no member and is left out without an error.
    const answer = await call('anna', 'GET', `${team}/presence?summary=true&member=${ACCOUNT_IDS.boris}&member=nobody`);
    expect(answer.json.online_count).toBe(2);
    expect(answer.json.members.map((member: { id: string }) => member.id)).toEqual([ACCOUNT_IDS.boris]);
  });

  // The columns are title, account, method, path, body and status. The member list is one over its
  // limit, at 101 entries. `as const` keeps the account and method names as literal types for
  // `call`.
  it.each([
    ['an unknown activity', 'anna', 'POST', '/v1/me/presence?active=yes', undefined, 422],
    ['more than 100 members', 'anna', 'GET', `${team}/presence?summary=true${'&member=x'.repeat(101)}`, undefined, 422],
    ['a chat of others', 'vera', 'GET', `/v1/chats/${CHAT_IDS.annaBoris}/presence`, undefined, 404],
    ['typing that is not a boolean', 'anna', 'PUT', `${team}/typing`, { active: 'yes' }, 422],
    ['typing in a chat of others', 'vera', 'PUT', `/v1/chats/${CHAT_IDS.annaBoris}/typing`, { active: true }, 404],
  ] as const)('refuses %s', async (_, who, method, path, body, status) => {
    expect((await call(who, method, path, body)).status).toBe(status);
  });
});

describe('service typing', () => {
  it('shows a typing member to the others for 6 s with the time left', async () => {
    expect((await call('anna', 'PUT', `${team}/typing`, { active: true })).status).toBe(204);
    // Members do not see their own typing mark, though it is active.
    expect((await call('anna', 'GET', `${team}/typing`)).json.items).toEqual([]);
    vi.setSystemTime(Date.parse('2026-05-05T12:00:02Z'));
    // Two of the six seconds have passed, so 6000 − 2000 leaves 4000 ms.
    expect((await call('boris', 'GET', `${team}/typing`)).json.items).toEqual([
      { user_id: ACCOUNT_IDS.anna, display_name: 'Анна', ttl_ms: 4000 },
    ]);
    // At exactly six seconds the mark is gone.
    vi.setSystemTime(Date.parse('2026-05-05T12:00:06Z'));
    expect((await call('boris', 'GET', `${team}/typing`)).json.items).toEqual([]);
  });

  it('refuses typing from a member who may not send', async () => {
    const chat = store.data.chats.get(CHAT_IDS.team);
    if (chat) chat.can_send_messages = false;
    expect((await call('anna', 'PUT', `${team}/typing`, { active: true })).status).toBe(403);
    // The status alone would not show whether the refused request had still left a mark, so
    // another member looks.
    expect((await call('boris', 'GET', `${team}/typing`)).json.items).toEqual([]);
  });

  it('ends the mark when the member stops', async () => {
    await call('anna', 'PUT', `${team}/typing`, { active: true });
    // The clock does not move in this test, so the empty list must come from the stop and not from
    // the mark running out.
    await call('anna', 'PUT', `${team}/typing`, { active: false });
    expect((await call('boris', 'GET', `${team}/typing`)).json.items).toEqual([]);
  });
});
