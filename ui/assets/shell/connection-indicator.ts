// The connection indicator: the bare "connection lost" banner becomes three worded states, with a
// grace period before an unreachable service reads as gone. The page's indicator wraps the loop's
// connection report, follows the device's network notifications and paints the banner and the
// conversation header.

import { $ } from './dom';
import { connectionReport } from './live';

export type ConnectionPhase = 'offline' | 'connected' | 'connecting' | 'unavailable';

export interface ConnectionPaint {
  visible: boolean;
  phase: ConnectionPhase;
  text: string;
}

export interface IndicatorTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface ConnectionIndicator {
  /** The outcome of the last contact with the service. */
  set(ok: boolean): void;
  /** The device's network came or went. */
  network(online: boolean): void;
  dispose(): void;
}

export const CONNECTION_GRACE_MS = 8000;

const TEXTS: Record<ConnectionPhase, string> = {
  offline: 'Нет интернета',
  connected: '',
  connecting: 'Соединение…',
  unavailable: 'Нет соединения',
};

const pageTimers: IndicatorTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export function createConnectionIndicator(
  paint: (record: ConnectionPaint) => void,
  online = true,
  connected = true,
  grace = CONNECTION_GRACE_MS,
  timers: IndicatorTimers = pageTimers,
): ConnectionIndicator {
  let expired = false;
  let timer: unknown;
  let running = false;

  const cancel = () => {
    if (running) timers.clearTimeout(timer);
    running = false;
  };
  const show = (phase: ConnectionPhase) => paint({ visible: phase !== 'connected', phase, text: TEXTS[phase] });

  const repaint = () => {
    if (!online) {
      cancel();
      show('offline');
    } else if (connected) {
      cancel();
      expired = false;
      show('connected');
    } else if (expired) {
      show('unavailable');
    } else {
      // the grace period of a failure streak counts from its first failure
      if (!running) {
        running = true;
        timer = timers.setTimeout(() => {
          running = false;
          expired = true;
          repaint();
        }, grace);
      }
      show('connecting');
    }
  };

  repaint();
  return {
    set(ok) {
      connected = ok;
      repaint();
    },
    network(next) {
      online = next;
      // whether the service answers is known again only after the next contact
      connected = false;
      expired = false;
      cancel();
      repaint();
    },
    dispose: cancel,
  };
}

/** Shows the phase in the sidebar's banner and in the open conversation's header. */
export function paintConnection({ visible, phase, text }: ConnectionPaint): void {
  const banner = $('connection-status');
  if (banner) {
    banner.hidden = !visible;
    banner.classList.toggle('is-offline', phase === 'offline');
    banner.classList.toggle('is-unavailable', phase === 'unavailable');
    banner.textContent = text;
  }
  $('chat-header')?.classList.toggle('has-connection-status', visible);
  const line = $('chat-connection-status');
  if (line) {
    line.hidden = !visible;
    line.textContent = text;
    line.classList.toggle('is-offline', phase === 'offline' || phase === 'unavailable');
  }
}

let installed: ConnectionIndicator | null = null;

/** The page's indicator, fed by every caller of the connection report; installed once. */
export function setupConnectionIndicator(): ConnectionIndicator {
  if (installed) return installed;
  const banner = $('connection-status');
  const indicator = createConnectionIndicator(
    paintConnection,
    navigator.onLine !== false,
    banner ? banner.hidden === true : true,
  );
  const previous = connectionReport.connection;
  connectionReport.connection = (ok: boolean) => {
    previous(ok);
    indicator.set(ok);
  };
  window.addEventListener('offline', () => indicator.network(false));
  window.addEventListener('online', () => indicator.network(true));
  installed = indicator;
  return indicator;
}
