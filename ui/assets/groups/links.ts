// The form of invitation links and tokens: the base address links are built on, the full link of a
// token, and `tokenOf`, which takes a pasted text or link apart and refuses anything but our own links.

import { config } from '../shell/config';
import { state } from '../shell/state';

/** An invitation token: 43 characters of the URL-safe Base64 alphabet. */
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The public base address without its trailing "/", or the primary service origin. */
export function inviteBase(): string {
  const base = state.publicUrl;
  return base ? base.replace(/\/$/, '') : config.primaryOrigin;
}

/** The origin of the public base address, or of the primary service origin; null when it does not parse. */
export function publicOrigin(): string | null {
  try {
    return new URL(inviteBase()).origin;
  } catch {
    return null;
  }
}

/** The origins our own links may point to: the public one and the page's own. */
export function ownOrigins(): string[] {
  const origins = [location.origin];
  const origin = publicOrigin();
  if (origin) origins.unshift(origin);
  return origins;
}

export function inviteLink(token: string): string {
  return `${inviteBase()}/web#group=${encodeURIComponent(token)}`;
}

export const tokenText = {
  notLink: 'Вставьте полную ссылку приглашения.',
  foreign: 'Это не ссылка приглашения нашего мессенджера.',
  noToken: 'В ссылке нет действительного приглашения.',
};

/** True when the written address has a query, even an empty one ("?" that the parser drops). */
function hasQuery(written: string, url: URL): boolean {
  return url.search !== '' || written.split('#')[0].includes('?');
}

/**
 * The address when it is one of ours: absolute, without user information, on one of the origins,
 * with the path "/" or "/web" and no query; null otherwise.
 */
export function ownAddress(written: string, origins: readonly string[]): URL | null {
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return null;
  }
  if (url.username || url.password || !origins.includes(url.origin)) return null;
  if ((url.pathname !== '/' && url.pathname !== '/web') || hasQuery(written, url)) return null;
  return url;
}

/** The token of a pasted text: a bare token, or one of our invitation links; fails with the reason. */
export function tokenOf(text: string, origins: readonly string[] = ownOrigins()): string {
  const trimmed = text.trim();
  if (TOKEN.test(trimmed)) return trimmed;
  try {
    new URL(trimmed);
  } catch {
    throw new Error(tokenText.notLink);
  }
  const url = ownAddress(trimmed, origins);
  if (!url) throw new Error(tokenText.foreign);
  const token = new URLSearchParams(url.hash.slice(1)).get('group');
  if (!token || !TOKEN.test(token)) throw new Error(tokenText.noToken);
  return token;
}
