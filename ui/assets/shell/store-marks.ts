// The marks this device's stores leave for the page's start: the last account of a service origin
// whose history the local history cache keeps, and whose rows the direct-chat delivery keeps. The
// stores write them; the start reads them before either store has loaded, to know whether one may
// hold a session to start from.

import { device } from './device';
import { ready, serviceOrigin } from './runtime';
import { readStored } from './storage';

export const HISTORY_MARK = 'dravik.history.actor:';
export const NORMAL_MARK = 'dravik.normal.actor:';

/** The shell's current service origin, or the page's own: the origin the history cache belongs to. */
export function historyOrigin(): string {
  const given = (globalThis as { messengerMobile?: { api?: unknown } }).messengerMobile?.api;
  return typeof given === 'string' && given ? given : location.origin;
}

/**
 * True when a store has marked an account of this origin and the shell remembers a token: only then
 * can the cache or the delivery restore a session (each checks it against that token).
 */
export async function localSessionMarked(): Promise<boolean> {
  await ready();
  const marked =
    readStored('local', HISTORY_MARK + historyOrigin()) || readStored('local', NORMAL_MARK + serviceOrigin());
  if (!marked) return false;
  try {
    return Boolean(await device('read'));
  } catch {
    // no shell to remember one
    return false;
  }
}
