// The page's background runner of the meeting-history sync: all events, every 30 s while someone is
// signed in, at once when sync was just configured or the page shows again; stopped on sign-out, when
// the app screen hides and when the page goes for good. The sync code loads when a runner starts.
import { $ } from '../shell/dom';
import { fire, listen } from '../shell/events';
import { serviceOrigin } from '../shell/runtime';
import { state } from '../shell/state';
import type { HistorySync } from './history-sync';
import type { MeetingHistory } from './meeting-history';
import './contracts';

export function setupHistorySync(): void {
  // Raised by each stop, and so by each start; a start still awaiting something compares its own
  // number to learn that it was overtaken.
  let generation = 0;
  let sync: HistorySync | undefined;
  let archive: MeetingHistory | undefined;

  const stop = () => {
    generation += 1;
    sync?.close();
    sync = undefined;
    void archive?.close();
    archive = undefined;
  };

  const start = async () => {
    // Ends the previous runner first, so at most one is current; the number is taken afterwards
    // because stop raises it.
    stop();
    const mine = generation;
    const user = state.user;
    if (!window.messengerMobile || !state.token || !user) return;
    let opened: MeetingHistory | undefined;
    try {
      const [{ accountGuard, HistorySync }, { meetingHistory }, { deviceStore }] = await Promise.all([
        import('./history-sync'),
        import('./meeting-history'),
        import('./device-store'),
      ]);
      const guard = accountGuard(undefined, () => generation === mine);
      // The account or the generation may have changed while the modules loaded.
      if (!guard.holds()) return;
      const origin = serviceOrigin();
      const store = await deviceStore(origin, user.id);
      let device: string;
      try {
        device = store.identity.device;
      } finally {
        // Only the device id is needed, so the connection is released at once.
        store.close();
      }
      opened = await meetingHistory(origin, user.id, device);
      // Until it is assigned to the outer variable, stop cannot reach this archive, so an
      // overtaken start closes it itself. No await follows, so nothing can come between this check
      // and sync.start.
      if (!guard.holds()) {
        void opened.close();
        return;
      }
      archive = opened;
      sync = new HistorySync({
        archive: opened,
        actor: user.id,
        api: guard.api,
        // A run may still finish after stop; its result is then not announced.
        onchange: () => {
          if (guard.holds()) fire('messenger:history-updated');
        },
      });
      sync.start();
    } catch {
      // stop would end a newer runner if this start was overtaken, so then only its own archive is
      // closed.
      if (generation === mine) stop();
      else void opened?.close();
    }
  };

  const runNow = () => {
    if (sync && !sync.closed) void sync.run();
  };

  if (state.token && state.user) void start();
  listen('messenger:entered', () => void start());
  listen('messenger:history-sync-configured', () => {
    if (sync) runNow();
    else void start();
  });
  listen('dravik:session-cleared', stop);
  // A persisted page may return from the back/forward cache, so its runner is kept.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) stop();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') runNow();
  });
  const screen = $('app-screen');
  if (screen) {
    new MutationObserver(() => {
      if (screen.hidden) stop();
    }).observe(screen, { attributes: true, attributeFilter: ['hidden'] });
  }
}
