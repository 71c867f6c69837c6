import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../shell/dispose';
import { fire } from '../shell/events';
import { resetState } from '../shell/test-state';
import { MAX_TIMER_MS, reminderMark, setupReminders, shellItems } from './reminders';
import type { PlannerReminder } from './types';

const NOW = Date.UTC(2026, 2, 26, 9, 0);
const MINUTE = 60_000;

function reminder(id: string, startIn: number, minutes: number, revision = 1): PlannerReminder {
  return {
    id,
    revision,
    title: `Встреча ${id}`,
    start: new Date(NOW + startIn).toISOString(),
    reminder_minutes: minutes,
  };
}

describe('the list handed to the shell', () => {
  it('leaves out starts 2 s or less ahead and reminds a passed time a second from now', () => {
    const items = shellItems(
      [
        reminder('soon', 1500, 0),
        reminder('three', 3000, 10),
        reminder('hour', 3_600_000, 15),
        reminder('day', 2 * 86_400_000, 1440),
      ],
      NOW,
    );
    expect(items.map(({ id, at, start }) => [id, at - NOW, start - NOW])).toEqual([
      ['three', 1000, 3000],
      ['hour', 3_600_000 - 15 * MINUTE, 3_600_000],
      ['day', 86_400_000, 2 * 86_400_000],
    ]);
  });
});

describe('in-page reminders (no shell platform that reminds by itself)', () => {
  let listed: PlannerReminder[] = [];
  let lifetime: DisposableStore;
  const toastText = () => document.getElementById('toast')?.textContent ?? '';

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    document.body.innerHTML = '<div id="toast" hidden></div>';
    localStorage.clear();
    resetState({ token: 'token-a', user: { id: 'user-a', username: 'anna', display_name: 'Анна' } });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ items: listed }), { status: 200 })),
    );
    lifetime = new DisposableStore();
  });
  afterEach(() => {
    lifetime.dispose();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows each revision once, also after a restart, and arms nothing beyond the timer limit', async () => {
    listed = [reminder('a', 10 * MINUTE + 30_000, 5), reminder('far', MAX_TIMER_MS + 10 * MINUTE, 0)];
    const reminders = setupReminders(lifetime);
    await reminders.sync();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(toastText()).toBe('');
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(toastText()).toBe('Скоро встреча: Встреча a');
    const scope = `${location.origin}/user-a`;
    expect(localStorage.getItem(reminderMark(scope, listed[0]))).toBe('1');
    // the far one did not fire at once, weeks early, and left no mark
    expect(localStorage.getItem(reminderMark(scope, listed[1]))).toBeNull();

    // a restart: a new module with the marks in storage
    lifetime.dispose();
    lifetime = new DisposableStore();
    document.getElementById('toast')!.textContent = '';
    const again = setupReminders(lifetime);
    await again.sync();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(toastText()).toBe('');

    listed = [reminder('a', 5 * MINUTE + 30_000, 5, 2)];
    await again.sync();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(toastText()).toBe('Скоро встреча: Встреча a');
  });

  it('a synchronisation a new entry made stale starts over: the entry is not left without its list', async () => {
    listed = [reminder('a', 30_000, 0)];
    let release = () => {};
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ items: listed }), { status: 200 }));
    fetchMock.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return new Response(JSON.stringify({ items: listed }), { status: 200 });
    });
    vi.stubGlobal('fetch', fetchMock);
    setupReminders(lifetime);
    // another module's listener of the entry runs first and starts a synchronisation
    fire('messenger:calendar-changed');
    fire('messenger:entered');
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    release();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    // due well before the 60-s tick could make up for a lost synchronisation
    await vi.advanceTimersByTimeAsync(30_000);
    expect(toastText()).toBe('Скоро встреча: Встреча a');
  });

  it('after sign-out no old timer fires', async () => {
    listed = [reminder('a', 10 * MINUTE, 5)];
    setupReminders(lifetime);
    fire('messenger:entered');
    await vi.advanceTimersByTimeAsync(0);
    resetState();
    fire('dravik:session-cleared');
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(toastText()).toBe('');
  });
});
