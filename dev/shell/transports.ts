// The three ways a shell reaches the page, each put on the window the way its shell puts it there:
// the desktop object, the iOS message handler `device` and the Android message channel.

import type { Bridge, ShellWindow } from './bridge';
import type { Transport } from './settings';

function argument(token: unknown): string {
  return token === undefined || token === null ? '' : String(token);
}

function installDesktop(win: ShellWindow, bridge: Bridge): void {
  win.MessengerDesktop = {
    request: (record: { action?: unknown; token?: unknown } = {}) =>
      bridge.request(String(record.action ?? ''), argument(record.token)),
    copyText: (text: unknown) => {
      const clipboard = (win.navigator as Navigator | undefined)?.clipboard;
      clipboard?.writeText(String(text)).catch(() => {});
      return true;
    },
    preparePhotoDrag: (record: unknown) => bridge.preparePhotoDrag(record),
    startPhotoDrag: () => undefined,
  };
}

function installIos(win: ShellWindow, bridge: Bridge): void {
  const device = {
    postMessage: (record: { action?: unknown; token?: unknown } = {}) =>
      bridge.request(String(record.action ?? ''), argument(record.token)),
  };
  win.webkit = { messageHandlers: { device } };
}

interface AndroidChannel {
  postMessage(text: string): void;
  onmessage: ((message: { data: string }) => void) | null;
}

/** Requests are JSON {id, action, token}; each reply {id, result, error?} goes to `onmessage` later. */
function installAndroid(win: ShellWindow, bridge: Bridge): void {
  const channel: AndroidChannel = {
    onmessage: null,
    postMessage(text) {
      let request: { id?: unknown; action?: unknown; token?: unknown };
      try {
        request = JSON.parse(String(text));
      } catch {
        return;
      }
      if (!request || typeof request.id !== 'number' || typeof request.action !== 'string') return;
      const { id } = request;
      const reply = (body: Record<string, unknown>) => channel.onmessage?.({ data: JSON.stringify({ id, ...body }) });
      bridge.request(request.action, argument(request.token)).then(
        (result) => reply({ result: result ?? null }),
        (error: unknown) => reply({ result: null, error: error instanceof Error ? error.message : String(error) }),
      );
    },
  };
  win.MessengerDevice = channel;
}

export function installTransport(win: ShellWindow, transport: Transport, bridge: Bridge): void {
  if (transport === 'desktop') installDesktop(win, bridge);
  else if (transport === 'ios') installIos(win, bridge);
  else if (transport === 'android') installAndroid(win, bridge);
}
