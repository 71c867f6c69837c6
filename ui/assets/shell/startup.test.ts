/*
 * Exercises start-up retries, the check on hand-off addresses, and the two account transitions,
 * `dropSession` and `enter`. The retry cases replace time with a hand-driven clock and fix the
 * random factor, so waits can be compared exactly. The session cases fill the shared `state` and a
 * minimal DOM, run a transition, then look at both. Features reach `enter` through the registry,
 * and since that and `state` outlive a test, each entering case sets its own state and withdraws
 * what it provided.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { listen } from './events';
import { resetFeaturesForTests, setFeatureLoader } from './features';
import { provide, withdraw } from './registry';
import { createStartupReconnect, dropSession, enter, safeCallback } from './startup';
import { state } from './state';
import { activeChatKey } from './storage-account';
import { patchState, resetState } from './test-state';
import { deferred, fakeService, settle as settleMicrotasks } from './test-support';

/** A clock whose timers run only when the test says so. */
function manualClock() {
  let now = 0;
  const timers: { at: number; run: () => void; id: number }[] = [];
  let next = 1;
  return {
    waits: [] as number[],
    setTimeout(run: () => void, ms: number) {
      const id = next++;
      timers.push({ at: now + ms, run, id });
      // `run` starts each attempt through a zero-delay timer; only real back-off waits are
      // recorded.
      if (ms > 0) this.waits.push(ms);
      return id;
    },
    clearTimeout(id: unknown) {
      const index = timers.findIndex((timer) => timer.id === id);
      // Without this check an unknown id would give -1, and `splice(-1, 1)` would remove the last
      // timer.
      if (index >= 0) timers.splice(index, 1);
    },
    /** Runs the earliest timer, then lets promises settle. */
    async tick() {
      timers.sort((a, b) => a.at - b.at);
      const timer = timers.shift();
      if (!timer) return false;
      now = timer.at;
      timer.run();
      // A failed attempt passes through several promise steps before its retry timer is set and
      // `running` is cleared. If the next tick came earlier, `run` would return the old promise
      // and start no new attempt.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      return true;
    },
    pending: () => timers.length,
  };
}

async function settle(clock: ReturnType<typeof manualClock>, rounds: number) {
  for (let i = 0; i < rounds; i++) await clock.tick();
}

describe('start-up back-off', () => {
  // The expected waits follow a base that doubles from 2000 up to 30000, times a factor from 0.85
  // to 1.15. The fifth base, 32000, is cut to 30000 before the factor, giving 25500 at the lowest;
  // at the highest, 34500 is cut to 30000 again.
  it.each([
    ['lowest', 0, [1700, 3400, 6800, 13600, 25500, 25500]],
    ['highest', 0.9999999, [2300, 4600, 9200, 18400, 30000, 30000]],
  ])('waits after connection failures at the %s random factor', async (_label, random, expected) => {
    const clock = manualClock();
    const attempt = vi.fn().mockRejectedValue(new ApiError('x', 0));
    const retries: number[] = [];
    const connector = createStartupReconnect({
      attempt,
      clock,
      random: () => random,
      onRetry: (wait) => retries.push(wait),
    });
    void connector.run();
    // Each round takes two ticks, one for the zero-delay start and one for the wait, so six
    // expected waits need twelve.
    await settle(clock, expected.length * 2);
    expect(retries.slice(0, expected.length)).toEqual(expected);
    expect(Math.max(...retries)).toBeLessThanOrEqual(30000);
    // The last tick has already fired the sixth wait timer, but `waiting` is not cleared by that;
    // a successful attempt or `cancel` clears it.
    expect(connector.waiting()).toBe(true);
  });

  // A status of `undefined` stands for an error that carries none: `run` schedules a retry only
  // for a numeric status that `isUncertain` accepts.
  it.each([
    [404, false],
    [403, false],
    [408, true],
    [503, true],
    [undefined, false],
  ])('a failure with status %s is retried: %s', async (status, retried) => {
    const clock = manualClock();
    const failure = status === undefined ? new Error('consent left') : new ApiError('x', status);
    const attempt = vi.fn().mockRejectedValue(failure);
    const onRetry = vi.fn();
    const connector = createStartupReconnect({ attempt, clock, random: () => 0.5, onRetry });
    void connector.run();
    await settle(clock, 1);
    expect(onRetry).toHaveBeenCalledTimes(retried ? 1 : 0);
    expect(connector.waiting()).toBe(retried);
  });

  it('a success resets the next wait to about 2 s', async () => {
    const clock = manualClock();
    let calls = 0;
    const attempt = vi.fn(async () => {
      calls += 1;
      if (calls !== 3) throw new ApiError('x', 0);
    });
    const retries: number[] = [];
    const connector = createStartupReconnect({
      attempt,
      clock,
      random: () => 0.5,
      onRetry: (wait) => retries.push(wait),
    });
    void connector.run();
    await settle(clock, 5); // two failures, then success
    expect(connector.waiting()).toBe(false);
    void connector.run();
    await settle(clock, 1);
    // The factor is 1 at random 0.5, so the waits are the plain bases. The third call succeeds and
    // resets the schedule, which is why the fourth call's failure waits 2000 and not 8000.
    expect(retries).toEqual([2000, 4000, 2000]);
  });

  it('does not start while it may not run, and resume starts it later', async () => {
    const clock = manualClock();
    let visible = false;
    const attempt = vi.fn().mockResolvedValue(undefined);
    const connector = createStartupReconnect({ attempt, clock, canRun: () => visible });
    void connector.run();
    await settle(clock, 1);
    expect(attempt).not.toHaveBeenCalled();
    visible = true;
    // The refused `run` returned before setting `started`, so `resume` still counts the connector
    // as not started and runs it, though nothing is waiting.
    connector.resume();
    await settle(clock, 1);
    expect(attempt).toHaveBeenCalledTimes(1);
  });

  it('concurrent callers share one attempt, and cancel drops the scheduled retry', async () => {
    const clock = manualClock();
    const attempt = vi.fn().mockRejectedValue(new ApiError('x', 0));
    const connector = createStartupReconnect({ attempt, clock, random: () => 0.5 });
    const first = connector.run();
    // Identity matters here: the second call must get the stored `running` promise, not a new one
    // that wraps it.
    expect(connector.run()).toBe(first);
    await settle(clock, 1);
    expect(attempt).toHaveBeenCalledTimes(1);
    // The failed attempt has left exactly one timer, its retry, so an empty clock afterwards shows
    // that `cancel` removed it.
    connector.cancel();
    expect(clock.pending()).toBe(0);
    expect(connector.waiting()).toBe(false);
  });
});

describe('the integration hand-off address', () => {
  it.each([
    ['https://cabinet.example/continue?x=1', 'https://cabinet.example/continue?x=1'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['http://cabinet.example/', null],
    ['https://user:pw@cabinet.example/', null],
    ['/relative', null],
    [42, null],
  ])('%j opens as %j', (value, expected) => {
    // A relative address gives null because `new URL` throws without a base, and 42 is refused
    // before any parsing.
    expect(safeCallback(value)).toBe(expected);
  });
});

describe('dropping the session', () => {
  afterEach(() => {
    document.body.textContent = '';
  });

  it('tells listeners while the maps are still filled, then empties them and shows the sign-in screen', () => {
    document.body.innerHTML =
      '<section id="auth-screen" hidden></section><section id="app-screen"></section><textarea id="message-input">draft</textarea>';
    resetState({
      token: 'tok',
      user: { id: 'u', username: 'anna' },
      chats: new Map([['c', { id: 'c', kind: 'group' }]]),
      messages: new Map([['m', { id: 'm' }]]),
      drafts: new Map([['c', 'text']]),
    });
    const generation = state.generation;
    const seen: number[] = [];
    const stop = listen('dravik:session-cleared', () => {
      // The listener records sizes during the event itself. The expected `[1, 1, 0]` means the
      // token is already null while both maps still hold their entry, so a listener can still read
      // the leaving account's records.
      seen.push(state.chats.size, state.messages.size, state.token === null ? 0 : 1);
    });
    dropSession();
    stop();
    expect(seen).toEqual([1, 1, 0]);
    expect(state.chats.size + state.messages.size + state.drafts.size).toBe(0);
    // Leaving takes two steps, `leaveSession` before the event and `clearSession` after it, yet
    // the counter must rise by one in total.
    expect(state.generation).toBe(generation + 1);
    expect(document.getElementById('auth-screen')?.hidden).toBe(false);
    expect(document.getElementById('app-screen')?.hidden).toBe(true);
    expect((document.getElementById('message-input') as HTMLTextAreaElement).value).toBe('');
  });
});

describe('entering', () => {
  const SCREENS =
    '<section id="startup-screen"></section><section id="auth-screen"></section><section id="app-screen" hidden></section>';

  afterEach(() => {
    resetFeaturesForTests();
    withdraw('refreshChats');
    vi.unstubAllGlobals();
    document.body.textContent = '';
  });

  it('sets the features up first: the account starts and `messenger:entered` fires only with them in place', async () => {
    document.body.innerHTML = SCREENS;
    resetState({ token: 'tok' });
    fakeService();
    const files = deferred<(() => void)[]>();
    setFeatureLoader(() => files.promise);
    const refreshChats = vi.fn(async () => {});
    // Returns how often the refresh had run when the event fired, so the recorded result proves
    // the order and not just that both happened.
    const entered = vi.fn(() => refreshChats.mock.calls.length);
    const stop = listen('messenger:entered', entered);
    const entry = enter({ id: 'u1', username: 'anna' });
    // However many rounds pass, `enter` stays at `await loadFeatures()` while `files` is
    // unresolved, so no user is set and the app screen stays hidden.
    await settleMicrotasks(30);
    expect([state.user, document.getElementById('app-screen')?.hidden, entered.mock.calls.length]).toEqual([
      null,
      true,
      0,
    ]);
    // The loader yields registration functions. `enter` looks `refreshChats` up by name, and would
    // silently skip it if it were not registered by then.
    files.resolve([() => provide('refreshChats', refreshChats)]);
    await entry;
    stop();
    expect(document.getElementById('app-screen')?.hidden).toBe(false);
    // the chat list's refresh, a feature's, ran before the event
    expect(entered.mock.results.map((result) => result.value)).toEqual([1]);
  });

  it('reopens the last chat only when the person has not opened one while the entry ran', async () => {
    // The stored chat is the same in both passes; only whether `state.chat` gets set during the
    // refresh differs.
    for (const opensMeanwhile of [false, true]) {
      document.body.innerHTML = SCREENS;
      resetState({ token: 'tok' });
      fakeService();
      sessionStorage.setItem(activeChatKey('u1'), 'c-last');
      const openChat = vi.fn(async () => {});
      setFeatureLoader(async () => [
        () => provide('openChat', openChat),
        () =>
          provide('refreshChats', async () => {
            // `c-last` has to be in the list, because `reopenLastChat` ignores a stored id that
            // `state.chats` does not hold.
            const chats = new Map([
              ['c-last', { id: 'c-last', kind: 'group' }],
              ['c-now', { id: 'c-now', kind: 'group' }],
            ]);
            // a press on a row of the list drawn meanwhile opens that chat
            patchState({ chats: chats as never, ...(opensMeanwhile ? { chat: 'c-now' } : {}) });
          }),
      ]);
      await enter({ id: 'u1', username: 'anna' });
      // The flag is compared with itself so that a failure message shows which pass broke.
      expect([opensMeanwhile, openChat.mock.calls]).toEqual([opensMeanwhile, opensMeanwhile ? [] : [['c-last']]]);
      // `afterEach` runs only after both passes, so the first must clean up here before the second
      // sets its own loader and stored chat.
      resetFeaturesForTests();
      withdraw('openChat');
      withdraw('refreshChats');
      sessionStorage.clear();
    }
  });
});
