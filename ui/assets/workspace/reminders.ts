// Planner reminders on the device: the service's list handed whole to the shell on Android and
// Windows, in-page timers on iOS that show each reminder once (a mark per event revision survives
// restarts). Runs for every signed-in user, whether or not the planner is open.

import { api } from '../shell/api';
import { deviceAction } from '../shell/device';
import { DisposableStore } from '../shell/dispose';
import { listen } from '../shell/events';
import { servicePath } from '../shell/paths';
import { lookup } from '../shell/registry';
import { capture, isStale } from '../shell/stale';
import { state } from '../shell/state';
import { readStored, writeStored } from '../shell/storage';
import { toast } from '../shell/toast';
import type { PlannerReminder, ReminderSyncPayload } from './types';

export const SYNC_MS = 60_000;
/** The longest delay a page timer keeps; a longer one fires at once. */
export const MAX_TIMER_MS = 2_147_483_647;
const MINUTE_MS = 60_000;

/** The shell's list: starts more than 2 s ahead, each reminded at its time or a second from now. */
export function shellItems(reminders: PlannerReminder[], now: number): ReminderSyncPayload['items'] {
  const items: ReminderSyncPayload['items'] = [];
  for (const reminder of reminders) {
    const start = Date.parse(reminder.start);
    if (!(start > now + 2000)) continue;
    const at = Math.max(now + 1000, start - reminder.reminder_minutes * MINUTE_MS);
    items.push({ id: reminder.id, revision: reminder.revision, title: reminder.title, start, at });
  }
  return items;
}

export function reminderMark(scope: string, reminder: PlannerReminder): string {
  return `messenger.reminder/${scope}/${reminder.id}/${reminder.revision}`;
}

export interface Reminders {
  sync(): Promise<void>;
}

export function setupReminders(lifetime: DisposableStore = new DisposableStore()): Reminders {
  let busy = false;
  // a trigger that bumps the generation while a synchronisation runs is dropped, and that run's answer
  // then too: the run starts over, so a sign-in is not left without its list until the next tick
  let again = false;
  let scope = '';
  let generation = 0;
  const timers = new DisposableStore();
  const view = () => ({ token: state.token, generation });

  const sync = async () => {
    if (!state.token || !state.user) {
      if (scope) {
        timers.clear();
        generation += 1;
        scope = '';
        await deviceAction('reminders.clear').catch(() => {});
      }
      return;
    }
    if (busy) return;
    busy = true;
    try {
      const origin = window.messengerMobile?.api || location.origin;
      const current = `${origin}/${state.user.id}`;
      if (current !== scope) {
        timers.clear();
        scope = current;
        generation += 1;
      }
      const snapshot = capture(view());
      const answer = await api<{ items?: PlannerReminder[] }>(servicePath('planner', 'reminders'));
      if (isStale(snapshot, view())) {
        again = true;
        return;
      }
      const reminders = Array.isArray(answer?.items) ? answer.items : [];
      const runtime = window.messengerMobile;
      if (runtime) {
        await runtime.ready;
        const info = await deviceAction('info');
        if (isStale(snapshot, view())) {
          again = true;
          return;
        }
        if (info?.platform === 'android' || info?.platform === 'windows') {
          await deviceAction('reminders.sync', { scope: current, items: shellItems(reminders, Date.now()) });
          return;
        }
      }
      timers.clear();
      const now = Date.now();
      for (const reminder of reminders) {
        const mark = reminderMark(current, reminder);
        if (readStored('local', mark)) continue;
        const delay = Date.parse(reminder.start) - reminder.reminder_minutes * MINUTE_MS - now;
        // A timer past the platform's limit would fire at once; the next synchronisation arms it.
        if (!(delay <= MAX_TIMER_MS)) continue;
        timers.timeout(
          () => {
            if (isStale(snapshot, view())) return;
            writeStored('local', mark, '1');
            toast(`Скоро встреча: ${reminder.title}`);
            lookup('messengerSounds')?.message();
          },
          Math.max(0, delay),
        );
      }
    } catch {
      // silent: the next trigger tries again
    } finally {
      busy = false;
      if (again) {
        again = false;
        void sync();
      }
    }
  };

  lifetime.add(
    listen('messenger:entered', () => {
      generation += 1;
      void sync();
    }),
  );
  lifetime.add(listen('messenger:calendar-changed', () => void sync()));
  lifetime.add(listen('dravik:session-cleared', () => void sync()));
  lifetime.on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'visible') void sync();
  });
  lifetime.interval(() => void sync(), SYNC_MS);
  lifetime.add(() => timers.dispose());
  return { sync };
}
