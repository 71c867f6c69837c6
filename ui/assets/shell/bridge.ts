// The shell bridge as the device stores and the end-to-end blocks take it: the shell's request function
// when a shell transport is present, else none. Callers may pass their own (tests pass fakes).
import type { ActionName } from './actions';
import { hasPrimitives, hex, sha256, utf8 } from './bytes';
import { device } from './device';

/** One request to the native shell: an action of its catalogue and an optional text argument. */
export type Bridge = (action: ActionName, argument?: string) => Promise<unknown>;

interface ShellWindow {
  MessengerDesktop?: unknown;
  MessengerDevice?: unknown;
  webkit?: { messageHandlers?: { device?: unknown } };
}

export function shellBridge(): Bridge | null {
  const w = globalThis as ShellWindow;
  if (w.MessengerDesktop || w.MessengerDevice || w.webkit?.messageHandlers?.device) return device;
  return null;
}

/** The lower-case hex SHA-256 of the token, by the page or, without primitives, by the shell. */
export async function tokenDigest(token: string): Promise<string> {
  if (hasPrimitives()) return hex(await sha256(utf8(token)));
  return String(await device('history.digest', token));
}
