/*
 * Tests how tapped notifications, read positions and the iOS badge pass between the page and its
 * native shell. A fake `messengerMobile.device` stands for the shell: tests queue taps for it to
 * hand out and read back the actions it was sent. Page actions such as `openChat` are mocks put
 * into the registry before each test and withdrawn after it, while `resetState` gives a signed-in
 * account with one known chat. A tap leaves the queue when it is read, so a later success without
 * a new tap proves that the notice was kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeChatNotifications,
  dravikIOSBannerChoice,
  dravikOpenNotification,
  dravikUpdateBadge,
  reconcileRead,
} from './push';
import { provide, withdraw } from './registry';
import { state } from './state';
import { patchState, resetState } from './test-state';
import { answer, fakeService, offline, settle } from './test-support';
import type { UserRecord } from './types';

const ANNA = { id: 'anna-id', username: 'anna' } as UserRecord;
const TEAM = { id: 'team', kind: 'group', title: 'Команда' };

/** Taps the shell hands out, one per `push.opened`; none waiting answers null. */
let taps: unknown[] = [];
/**
 * These mocks live for the whole module, so `beforeEach` clears their calls; otherwise counts
 * would carry over from one test to the next.
 */
const openChat = vi.fn(async (_chat: string) => {});
const redialCall = vi.fn(async (_chat: string, _kind: string) => {});
const pollCalls = vi.fn(async () => {});

beforeEach(() => {
  taps = [];
  openChat.mockClear();
  redialCall.mockClear();
  pollCalls.mockClear();
  // `push.opened` takes the next queued tap, and null once the queue is empty; every other action
  // answers null.
  window.messengerMobile = {
    device: vi.fn(async (action: string) => (action === 'push.opened' ? (taps.shift() ?? null) : null)),
  } as unknown as typeof window.messengerMobile;
  provide('openChat', openChat);
  provide('redialCall', redialCall);
  provide('pollCalls', pollCalls);
  resetState({ user: ANNA, token: 'token-a', chats: new Map([[TEAM.id, TEAM]]) });
});

afterEach(() => {
  vi.unstubAllGlobals();
  withdraw('openChat');
  withdraw('redialCall');
  withdraw('pollCalls');
  delete window.messengerMobile;
});

describe('opening a tapped notification', () => {
  it('keeps a notice tapped before sign-in and opens it once someone has signed in', async () => {
    resetState({ user: null, token: null, chats: new Map([[TEAM.id, TEAM]]) });
    taps = [{ kind: 'message', chat: TEAM.id }];
    expect(await dravikOpenNotification()).toBe(false);
    expect(openChat).not.toHaveBeenCalled();

    // No new tap is queued here, so the success below can come only from the notice kept by the
    // first call.
    patchState({ user: ANNA, token: 'token-a' });
    expect(await dravikOpenNotification()).toBe(true);
    expect(openChat).toHaveBeenCalledWith(TEAM.id);
    // handled once
    expect(await dravikOpenNotification()).toBe(false);
    expect(openChat).toHaveBeenCalledTimes(1);
  });

  it('drops a notice that belonged to a session that has ended', async () => {
    // The chat is not in the state, so opening it needs a lookup. Failing offline keeps the notice
    // waiting, which sets up the change of token that must drop it.
    fakeService().on(`GET /v1/chats/elsewhere`, () => offline());
    taps = [{ kind: 'message', chat: 'elsewhere' }];
    expect(await dravikOpenNotification()).toBe(false);
    patchState({ token: 'token-b' });
    expect(await dravikOpenNotification()).toBe(false);
    // a later trigger in the same session finds nothing left
    fakeService().on('GET /v1/chats/elsewhere', () => ({ id: 'elsewhere', kind: 'group' }));
    expect(await dravikOpenNotification()).toBe(false);
    expect(openChat).not.toHaveBeenCalled();
  });

  // A 404 or 403 settles that the chat cannot be opened, so the notice goes. A 500 or no
  // connection may pass, so it stays for the next trigger. Status 0 is this table's mark for being
  // offline.
  it.each([
    { status: 404, kept: false },
    { status: 403, kept: false },
    { status: 500, kept: true },
    { status: 0, kept: true },
  ])('a chat lookup failing with $status keeps the notice: $kept', async ({ status, kept }) => {
    const service = fakeService();
    service.on('GET /v1/chats/unknown', () => (status === 0 ? offline() : answer(status, { detail: 'Failure' })));
    taps = [{ kind: 'message', chat: 'unknown' }];
    expect(await dravikOpenNotification()).toBe(false);
    // The chat can now be found, so the second call shows whether the notice survived the failure:
    // it opens when kept and finds nothing when dropped.
    service.on('GET /v1/chats/unknown', () => ({ id: 'unknown', kind: 'group', title: 'Новая' }));
    expect(await dravikOpenNotification()).toBe(kept);
    expect(openChat).toHaveBeenCalledTimes(kept ? 1 : 0);
    if (kept) expect(state.chats.has('unknown')).toBe(true);
  });

  it('redials only for the signed-in account, and only once', async () => {
    taps = [{ kind: 'redial', chat: TEAM.id, account: 'someone-else' }];
    expect(await dravikOpenNotification()).toBe(false);
    expect(openChat).not.toHaveBeenCalled();

    // The matching account redials, and `video: true` arrives as the kind 'video'. The final
    // comparison lists every call, so it also proves that the other account's tap caused none.
    taps = [{ kind: 'redial', chat: TEAM.id, account: ANNA.id, video: true }];
    expect(await dravikOpenNotification()).toBe(true);
    expect(await dravikOpenNotification()).toBe(false);
    expect(redialCall.mock.calls).toEqual([[TEAM.id, 'video']]);
  });

  it('runs once more for any number of triggers during a run, sharing its result', async () => {
    let release: () => void = () => {};
    // Each `push.opened` request stays pending and puts its own resolver into `release`, so the
    // test decides when a run may go on.
    const device = vi.fn(
      (action: string) =>
        new Promise((resolve) => {
          if (action !== 'push.opened') return resolve(null);
          release = () => resolve(taps.shift() ?? null);
        }),
    );
    window.messengerMobile = { device } as unknown as typeof window.messengerMobile;
    taps = [{ kind: 'message', chat: TEAM.id }];
    const first = dravikOpenNotification();
    const second = dravikOpenNotification();
    void dravikOpenNotification();
    // Compares the promises themselves: a trigger during a run gets the same promise back, not
    // just an equal result.
    expect(second).toBe(first);
    release();
    expect(await first).toBe(true);
    // Lets the follow-up run start and ask the shell, so that `release` now belongs to its
    // request. Three triggers thus make two requests: the first run and one more for both later
    // triggers.
    await settle();
    release();
    await settle();
    expect(device.mock.calls.filter(([action]) => action === 'push.opened')).toHaveLength(2);
  });
});

describe('the kinds of a tapped notification', () => {
  it.each([
    { kind: 'new_login', alerts: 1, polls: 0, opened: [] },
    { kind: 'call', alerts: 0, polls: 1, opened: [] },
    { kind: 'message', alerts: 0, polls: 0, opened: [TEAM.id] },
  ])('$kind does only its own work, though it names a chat', async ({ kind, alerts, polls, opened }) => {
    const seen = vi.fn();
    window.addEventListener('dravik:open-login-alerts', seen);
    try {
      // Every tap carries a chat and a call id, so a login or call notice that fell through to
      // opening the chat would show up in `opened`.
      taps = [{ kind, chat: TEAM.id, call: 'call-1' }];
      expect(await dravikOpenNotification()).toBe(true);
      expect(seen).toHaveBeenCalledTimes(alerts);
      expect(pollCalls).toHaveBeenCalledTimes(polls);
      expect(openChat.mock.calls.map(([chat]) => chat)).toEqual(opened);
    } finally {
      window.removeEventListener('dravik:open-login-alerts', seen);
    }
  });

  it('a notice with neither a known kind nor a chat opens nothing and is gone', async () => {
    taps = [{ kind: 'message' }];
    expect(await dravikOpenNotification()).toBe(false);
    expect(await dravikOpenNotification()).toBe(false);
    expect(openChat).not.toHaveBeenCalled();
  });
});

describe('read positions for the shell', () => {
  // The shell receives read positions as a JSON string in the second argument of `push.read`; this
  // parses each one sent so far.
  const sentReads = () =>
    vi
      .mocked(window.messengerMobile?.device as (action: string, token: string) => Promise<unknown>)
      .mock.calls.filter(([action]) => action === 'push.read')
      .map(([, token]) => JSON.parse(token));

  it('hands over the first 2000 known positions in the chat order, skipping those that are no count', () => {
    const chats = new Map<string, Record<string, unknown>>();
    // Neither -1 nor 1.5 is a valid count. Both stand first in the map, so `reads[0]` being
    // `chat-0` shows that they are skipped and take none of the 2000 places. Its sequence 0 shows
    // that zero is a valid position.
    chats.set('no-mark', { id: 'no-mark', last_read_sequence: -1 });
    chats.set('half', { id: 'half', last_read_sequence: 1.5 });
    for (let index = 0; index < 2500; index += 1) {
      chats.set(`chat-${index}`, { id: `chat-${index}`, last_read_sequence: index });
    }
    patchState({ chats: chats as never });
    reconcileRead();
    const [sent] = sentReads();
    expect(sent.user).toBe(ANNA.id);
    expect(sent.cleanup).toBe(true);
    expect(sent.reads).toHaveLength(2000);
    expect(sent.reads[0]).toEqual({ chat: 'chat-0', sequence: 0 });
    expect(sent.reads[1999]).toEqual({ chat: 'chat-1999', sequence: 1999 });
  });

  it("closes one chat's notices up to its read position, and only with a position to give", () => {
    // Only the team chat has a position, so the second close below must send nothing, and the
    // expected list holds a single message.
    patchState({ read: new Map([[TEAM.id, 17]]) });
    closeChatNotifications(TEAM.id);
    closeChatNotifications('unread-chat');
    expect(sentReads()).toEqual([{ user: ANNA.id, reads: [{ chat: TEAM.id, sequence: 17 }] }]);
  });
});

describe('the iOS badge', () => {
  afterEach(() => {
    withdraw('actualUnreadCount');
    delete (window as { webkit?: unknown }).webkit;
  });

  it('is set when the unread total changes, not again while it stays, and again after a refused set', async () => {
    (window as { webkit?: unknown }).webkit = { messageHandlers: { device: { postMessage: vi.fn() } } };
    fakeService().on('GET /v1/native-push/status', () => ({ apns_configured: false }));
    let unread = 3;
    provide('actualUnreadCount', () => unread);
    let refuse = false;
    // A false answer to `badge.set` plays the refused set; any other answer here is 'ok'.
    const device = vi.fn(async (action: string, _argument?: string) =>
      action === 'badge.set' && refuse ? false : 'ok',
    );
    window.messengerMobile = { device } as unknown as typeof window.messengerMobile;
    const badges = () => device.mock.calls.filter(([action]) => action === 'badge.set').map(([, count]) => count);

    // The choice itself sets the badge for the first time, with the count passed as a string. The
    // two updates after it see the same total and send nothing.
    await dravikIOSBannerChoice(true);
    expect(badges()).toEqual(['3']);
    await dravikUpdateBadge();
    await dravikUpdateBadge();
    expect(badges()).toEqual(['3']);
    // The total moves from 3 to 5 while the shell refuses, so the first '5' does not count as set.
    // The next update sends '5' again and succeeds, and the last one stays silent, which leaves
    // '3', '5', '5'.
    unread = 5;
    refuse = true;
    await dravikUpdateBadge();
    refuse = false;
    await dravikUpdateBadge();
    await dravikUpdateBadge();
    expect(badges()).toEqual(['3', '5', '5']);
  });
});
