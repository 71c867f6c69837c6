// The account part of per-account storage keys: the user id alone on the built-in service origins,
// else "server:", the percent-encoded service origin, ":" and the user id. It sits in the base
// because start-up reads per-account keys before any feature runs.

import { config } from './config';

export function storageAccount(userId: string): string {
  const origin = typeof window === 'undefined' ? '' : (window.messengerMobile?.api ?? '');
  if (!origin || origin === config.primaryOrigin || origin === config.secondaryOrigin) return userId;
  return `server:${encodeURIComponent(origin)}:${userId}`;
}

/** The per-session key of the chat that was open last for an account. */
export function activeChatKey(userId: string): string {
  return `messenger.active.${storageAccount(userId)}`;
}
