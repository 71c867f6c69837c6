/*
 * Drives the typing module against a mocked api and a faked clock. The mock logs each call with
 * the time it was made, and the report tests compare that log with the expected starts and ends.
 * The label tests instead set the items a read returns, call refresh() and look at label(). The
 * module keeps its state between tests, so the setup before each one resets it together with the
 * log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Call {
  at: number;
  path: string;
  method: string;
  body?: unknown;
}
const calls: Call[] = [];
let items: unknown[] = [];
/** When set, every report waits for this before it answers. */
let hold: Promise<void> | null = null;

vi.mock('../shell/api', () => ({
  api: vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const method = options.method ?? 'GET';
    calls.push({ at: Date.now(), path, method, body: options.body });
    // The call is logged before this wait, so a held report already counts as made. Only a PUT is
    // held; a read answers at once.
    if (method === 'PUT' && hold) await hold;
    return method === 'GET' ? { items } : undefined;
  }),
}));

import { resetState } from '../shell/test-state';
import { beginChat, markReady } from './chat-state';
import { messageTyping, setupTyping } from './typing';
import { DIRECT, GROUP, signIn } from './test-support';

const START = new Date(2026, 4, 5, 12, 0, 0).getTime();

const reports = () =>
  calls
    .filter((call) => call.method === 'PUT')
    .map((call) => [call.at - START, call.path, (call.body as { active: boolean }).active]);

function type(text = 'Привет'): void {
  (document.getElementById('message-input') as HTMLTextAreaElement).value = text;
  messageTyping.input();
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  document.body.innerHTML = '<textarea id="message-input"></textarea>';
  calls.length = 0;
  items = [];
  hold = null;
  resetState();
  // The field must be in the document by now: setupTyping() attaches its blur listener to the
  // field it finds at this moment.
  setupTyping();
  messageTyping.clear();
  signIn([{ id: GROUP }, { id: DIRECT, kind: 'direct' }]);
});

afterEach(() => vi.useRealTimers());

describe('typing reports', () => {
  it('reports typing at most every 3 s and its end 4 s after the last keystroke', async () => {
    // Keystrokes fall at 0, 200, … 9800. Starts go out at 0, 3000, 6000 and 9000, and the idle
    // timer set by the last keystroke fires at 9800 + 4000 = 13800.
    for (let at = 0; at < 10_000; at += 200) {
      type();
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(5000);
    const path = `/v1/chats/${GROUP}/typing`;
    expect(reports()).toEqual([
      [0, path, true],
      [3000, path, true],
      [6000, path, true],
      [9000, path, true],
      [13_800, path, false],
    ]);
  });

  it('ends typing in the old chat before it starts in the next one', async () => {
    type();
    beginChat(DIRECT, null);
    markReady();
    // Ending the old chat sets reportedAt back to 0, so this start goes out at once although the 3
    // s interval has not passed.
    type();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()).toEqual([
      [0, `/v1/chats/${GROUP}/typing`, true],
      [0, `/v1/chats/${GROUP}/typing`, false],
      [0, `/v1/chats/${DIRECT}/typing`, true],
    ]);
  });

  it.each([
    ['an emptied field', () => type('  ')],
    ['the field losing focus', () => document.getElementById('message-input')?.dispatchEvent(new Event('blur'))],
    ['page hide', () => window.dispatchEvent(new Event('pagehide'))],
  ])('ends typing on %s', async (_, end) => {
    type();
    end();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports().map((report) => report[2])).toEqual([true, false]);
  });

  it('sends nothing queued under the token of a session that ended', async () => {
    let release = () => {};
    hold = new Promise((resolve) => {
      release = resolve;
    });
    type();
    await vi.advanceTimersByTimeAsync(0);
    // The end queues behind the held start. By the time the start is released, the token captured
    // for the end is stale, so the end is dropped unsent.
    messageTyping.stop();
    resetState();
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports().map((report) => report[2])).toEqual([true]);
  });
});

describe('who else types', () => {
  it.each([
    [['Борис'], 'Борис печатает…'],
    [['Борис', 'Вера'], 'Борис, Вера печатают…'],
    [['Борис', 'Вера', 'Глеб'], 'Борис, Вера и ещё 1 печатают…'],
  ])('%j reads %s', async (names, label) => {
    items = names.map((name) => ({ display_name: name, ttl_ms: 6000 }));
    await messageTyping.refresh();
    expect(messageTyping.label()).toBe(label);
  });

  it('trusts an entry 7 s at most, however long the service says', async () => {
    items = [{ display_name: 'Борис', ttl_ms: 30_000 }];
    await messageTyping.refresh();
    // min(30000, 7000) gives 7000, and an entry counts only while expires > now: at 6999 it is
    // still live, at 7000 it is gone.
    await vi.advanceTimersByTimeAsync(6999);
    expect(messageTyping.label()).toBe('Борис печатает…');
    await vi.advanceTimersByTimeAsync(1);
    expect(messageTyping.label()).toBeNull();
  });

  it('shows no label in another chat than the one read', async () => {
    items = [{ display_name: 'Борис', ttl_ms: 6000 }];
    await messageTyping.refresh();
    beginChat(DIRECT, null);
    expect(messageTyping.label()).toBeNull();
  });
});
