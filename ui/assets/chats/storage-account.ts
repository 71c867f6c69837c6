// The account part of per-account storage keys: the user id alone on the built-in service origins,
// else "server:", the percent-encoded service origin, ":" and the user id.

import { config } from '../shell/config';

export function storageAccount(userId: string): string {
  const origin = typeof window === 'undefined' ? '' : (window.messengerMobile?.api ?? '');
  if (!origin || origin === config.primaryOrigin || origin === config.secondaryOrigin) return userId;
  return `server:${encodeURIComponent(origin)}:${userId}`;
}
