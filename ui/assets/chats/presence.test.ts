/*
 * Drives the presence code against a fake DOM page, a fake clock and a replaced network call, and
 * checks both the labels it paints and the requests it sends. The mock appends each request to
 * `calls` and answers reads from `answer` or `failRead`, so a test sets those, awaits a refresh,
 * then compares the DOM or the log. The presence module keeps its state between tests, so the
 * setup before each one clears that state before wiring the listeners again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: { path: string; method: string }[] = [];
/** What the presence read answers, or the status it fails with. */
let answer: unknown = { members: [] };
/**
 * Read at call time inside the mock, so a test can switch from success to failure between two
 * refreshes.
 */
let failRead: number | null = null;

// Vitest hoists this call above the imports. The factory therefore touches `calls`, `answer` and
// `failRead` only inside the inner function, which runs once the tests do.
vi.mock('../shell/api', () => ({
  api: vi.fn(async (path: string, options: { method?: string } = {}) => {
    const method = options.method ?? 'GET';
    calls.push({ path, method });
    // Only reads fail: the heartbeat POST still succeeds, so a refresh gets as far as the GET
    // before it lands in its catch branch.
    if (method === 'GET' && failRead !== null) throw Object.assign(new Error('Ошибка сети'), { status: failRead });
    return method === 'GET' ? answer : { ok: true };
  }),
}));

import { fire } from '../shell/events';
import { resetState } from '../shell/test-state';
import { leaveChat } from './chat-state';
import { dravikPresence, presenceLabel, setupPresence } from './presence';
import { ANNA, BORIS, DIRECT, GROUP, signIn } from './test-support';

/**
 * Looked up on each call, because the body is rebuilt before every test and a kept element would
 * be detached.
 */
const subtitle = () => document.getElementById('chat-subtitle') as HTMLElement;
let visibility: DocumentVisibilityState = 'visible';

function setVisibility(value: DocumentVisibilityState): void {
  visibility = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Places a marked member row at a given height on the screen, inside the open dialog unless told. */
function memberRow(id: string, top: number, holder = 'members'): HTMLElement {
  const row = document.createElement('span');
  row.dataset.presenceUser = id;
  // `onScreen` wants a height above zero and compares the edges with the window, so this fixed box
  // alone decides whether the row counts.
  row.getBoundingClientRect = () => ({ top, bottom: top + 40, height: 40 }) as DOMRect;
  document.getElementById(holder)?.append(row);
  return row;
}

beforeEach(() => {
  // Date is faked too, which the 25 s gap and the relative labels depend on. The date is built
  // from local parts, as the labels are, so results do not shift with the time zone.
  vi.useFakeTimers({ now: new Date(2026, 4, 5, 12, 0, 0) });
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  visibility = 'visible';
  document.body.innerHTML =
    '<p id="chat-subtitle"></p><dialog id="card" open><div id="members"></div></dialog><span id="room"></span>' +
    '<dialog id="closed"><div id="closed-members"></div></dialog><div id="page-members"></div>';
  // Emptied in place, since the mock holds on to this same array.
  calls.length = 0;
  answer = { members: [] };
  failRead = null;
  resetState();
  // Heard by the listener the previous test installed: it drops the account, so the next signed-in
  // refresh counts as a new user and resets the 25 s gap. It must come before the setup call,
  // which starts a refresh at once.
  fire('dravik:session-cleared');
  setupPresence();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('presence labels', () => {
  const now = new Date(2026, 4, 5, 12, 0, 0);
  // A negative distance gives a time in the future, which the label clamps to zero minutes.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  it.each([
    ['online', { online: true, last_seen_at: ago(3600_000 * 5) }, 'в сети'],
    ['never seen', { online: false }, 'не в сети'],
    ['seen at no time', { online: false, last_seen_at: 'вчера' }, 'не в сети'],
    ['seen in the future', { online: false, last_seen_at: ago(-120_000) }, 'был(а) только что'],
    ['seen 59 s ago', { online: false, last_seen_at: ago(59_000) }, 'был(а) только что'],
    ['seen 59 min 59 s ago', { online: false, last_seen_at: ago(3599_000) }, 'был(а) 59 мин. назад'],
    ['seen 60 min ago', { online: false, last_seen_at: ago(3600_000) }, 'был(а) сегодня в 11:00'],
  ])('%s', (_, value, label) => {
    expect(presenceLabel(value, now)).toBe(label);
  });

  it('dates an hour ago that lies before midnight', () => {
    // Exactly 60 minutes separate the two times, so the minutes form no longer applies, and the
    // differing calendar day rules out the "today" form.
    const justAfterMidnight = new Date(2026, 4, 5, 0, 30);
    expect(
      presenceLabel({ online: false, last_seen_at: new Date(2026, 4, 4, 23, 30).toISOString() }, justAfterMidnight),
    ).toBe('был(а) 4 мая в 23:30');
  });
});

describe('presence refresh', () => {
  it('sends nothing while no chat is open', async () => {
    signIn([{ id: GROUP, member_count: 3 }]);
    leaveChat();
    await dravikPresence.refresh(true);
    fire('dravik:sync');
    // Long enough for two 30 s ticks; the forced refresh, the sync and the ticks must all stop at
    // the missing chat, before the heartbeat.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([]);
  });

  it('shows the peer of a direct chat, online or when last seen', async () => {
    signIn([{ id: DIRECT, kind: 'direct' }]);
    answer = {
      members: [
        { id: ANNA, online: true },
        { id: BORIS, online: true },
      ],
    };
    await dravikPresence.refresh(true);
    expect(subtitle().textContent).toBe('в сети');
    expect(subtitle().classList.contains('is-online')).toBe(true);
    // The heartbeat goes first, and a direct chat's read carries no summary or member query.
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      'POST /v1/me/presence?active=true',
      `GET /v1/chats/${DIRECT}/presence`,
    ]);
    // 330 s is 5.5 minutes, rounded down to 5. Being forced, the second refresh is not held back
    // by the 25 s gap.
    answer = { members: [{ id: BORIS, online: false, last_seen_at: new Date(Date.now() - 330_000).toISOString() }] };
    await dravikPresence.refresh(true);
    expect(subtitle().textContent).toBe('был(а) 5 мин. назад');
    expect(subtitle().classList.contains('is-online')).toBe(false);
  });

  it('counts a group and its members online in the header and the marked room spots', async () => {
    signIn([{ id: GROUP, member_count: 21 }]);
    const room = document.getElementById('room') as HTMLElement;
    room.dataset.presenceRoom = GROUP;
    room.dataset.memberCount = '21';
    // With no member records, counting them would give 0, so the 3 must come from `online_count`.
    answer = { members: [], online_count: 3 };
    await dravikPresence.refresh(true);
    expect(subtitle().textContent).toBe('21 участник · 3 в сети');
    expect(room.textContent).toBe('21 участник · 3 в сети');
  });

  it('asks a group only for the member rows on screen in open dialogs, and again 350 ms after the list scrolls', async () => {
    signIn([{ id: GROUP, member_count: 3 }]);
    memberRow('in a closed dialog', 10, 'closed-members');
    memberRow('outside dialogs', 10, 'page-members');
    memberRow(ANNA, 10);
    memberRow(BORIS, 60);
    // Its bottom edge is at -60, above the window. The second row for BORIS further down is on
    // screen but must not repeat his id.
    memberRow('above', -100);
    memberRow('below', window.innerHeight + 10);
    memberRow(BORIS, 110);
    await dravikPresence.refresh(true);
    expect(calls[1].path).toBe(`/v1/chats/${GROUP}/presence?summary=true&member=${ANNA}&member=${BORIS}`);
    calls.length = 0;
    dravikPresence.listChanged();
    await vi.advanceTimersByTimeAsync(200);
    // Restarts the wait at 200 ms, so the refresh is due at 550 ms; without the restart it would
    // already have run at 350 ms.
    dravikPresence.listChanged();
    await vi.advanceTimersByTimeAsync(349);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((call) => call.method)).toEqual(['POST', 'GET']);
  });

  it('hiding the page reports the user inactive at once and reads nothing', async () => {
    signIn([{ id: DIRECT, kind: 'direct' }]);
    await dravikPresence.refresh(true);
    calls.length = 0;
    setVisibility('hidden');
    // Advancing by zero lets the refresh begun by the event handler, which nobody awaits, run its
    // promises to the end.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([{ path: '/v1/me/presence?active=false', method: 'POST' }]);
  });

  it('an idle visible page refreshes about every 30 s, however often the service says sync', async () => {
    signIn([{ id: DIRECT, kind: 'direct' }]);
    await dravikPresence.refresh(true);
    calls.length = 0;
    for (let second = 0; second < 300; second += 5) {
      fire('dravik:sync');
      await vi.advanceTimersByTimeAsync(5000);
    }
    // Ticks alone would give 10 heartbeats in 300 s. Syncs every 5 s can only pull each one
    // forward to the 25 s gap, at 25, 50 and so on up to 300, which makes 12.
    const heartbeats = calls.filter((call) => call.method === 'POST').length;
    expect(heartbeats).toBeGreaterThanOrEqual(10);
    expect(heartbeats).toBeLessThanOrEqual(12);
  });

  it('a failed read says the status is unavailable and clears the labels, but leaves typing shown', async () => {
    signIn([{ id: DIRECT, kind: 'direct' }]);
    const row = memberRow(BORIS, 10);
    answer = { members: [{ id: BORIS, online: true }] };
    await dravikPresence.refresh(true);
    expect(row.classList.contains('is-online')).toBe(true);
    failRead = 503;
    await dravikPresence.refresh(true);
    expect(subtitle().textContent).toBe('Статус недоступен');
    expect(subtitle().classList.contains('is-online')).toBe(false);
    expect(row.textContent).toBe('');
    expect(row.classList.contains('is-online')).toBe(false);

    // Typing is marked by the class, not the text: while it is set, the header painter returns
    // early, even though the read still fails here.
    subtitle().textContent = 'Борис печатает…';
    subtitle().classList.add('is-typing');
    await dravikPresence.refresh(true);
    dravikPresence.render();
    expect(subtitle().textContent).toBe('Борис печатает…');
  });
});
