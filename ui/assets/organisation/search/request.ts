// The pure rules of the message search: the request made from the dialog's fields, the instants that
// start local days, the filter count, the quick periods and the list of recent words.

import type { SearchRequest } from '../types';

export const SEARCH_LIMIT = 20;
export const RECENT_WORDS = 10;
/** A sender login: 3 to 32 Latin letters, digits or underscores. */
export const SENDER = /^[a-z0-9_]{3,32}$/;
export const ANY_CASE_SENDER = /^[A-Za-z0-9_]{3,32}$/;
/** An optional "@" and a login. */
export const FORWARD_AUTHOR = /^@?[A-Za-z0-9_]{3,32}$/;

/** What the dialog's fields hold, as the request reads them. */
export interface SearchFields {
  content: string;
  kind: string;
  words: string;
  site: string;
  subdomains: boolean;
  chat: string | null;
  fromDay: string;
  toDay: string;
  sender: string;
  mine: boolean;
  forwarded: boolean;
  forwardAuthor: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The instant that starts the local day (00:00 in the device's zone), or with `next` the start of
 * the following day; where the clocks jump over midnight, the first instant that exists that day.
 */
export function boundary(day: string, next = false): string | null {
  const parts = DAY.exec(day);
  if (!parts) return null;
  // a local midnight that does not exist (clocks jumping forward) resolves to the first instant
  // after the gap, which is the day's first existing instant
  const start = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]) + (next ? 1 : 0));
  return Number.isNaN(start.getTime()) ? null : start.toISOString();
}

/** True unless a date, a sender, "От меня", forwarded only or a forward author is given. */
export function requiresMessageWords(fields: SearchFields): boolean {
  return !(
    fields.fromDay ||
    fields.toDay ||
    fields.sender.trim() ||
    fields.mine ||
    fields.forwarded ||
    fields.forwardAuthor.trim()
  );
}

/** "Фильтры", or "Фильтры · n" with the groups of filters in use. */
export function filterCaption(fields: SearchFields): string {
  let count = 0;
  if (fields.forwarded || fields.forwardAuthor.trim()) count += 1;
  if (fields.kind !== 'all') count += 1;
  if (fields.sender.trim() || fields.mine) count += 1;
  if (fields.fromDay || fields.toDay) count += 1;
  if (fields.content === 'links' && fields.site.trim()) count += 1;
  return count ? `Фильтры · ${count}` : 'Фильтры';
}

/** The sender as the service takes it: trimmed, one leading "@" dropped, lower-case. */
export function senderLogin(text: string): string {
  return text.trim().replace(/^@/, '').toLowerCase();
}

/** The request of a first page, field by field in the service's order. */
export function searchRequest(
  fields: SearchFields,
  dates?: { date_from: string | null; date_to: string | null },
): SearchRequest {
  const site = fields.content === 'links' ? fields.site.trim() || null : null;
  const sender = senderLogin(fields.sender);
  const author = fields.forwardAuthor.trim();
  return {
    site,
    include_subdomains: fields.subdomains,
    chat_id: fields.chat,
    date_from: dates ? dates.date_from : boundary(fields.fromDay),
    date_to: dates ? dates.date_to : boundary(fields.toDay, true),
    sender_username: sender || null,
    query: fields.words.trim(),
    kind: fields.kind,
    content: fields.content,
    from_me: fields.mine,
    forwarded_only: fields.forwarded,
    forward_author: author || null,
    limit: SEARCH_LIMIT,
  };
}

/** A local day as YYYY-MM-DD, taken at local noon of today plus `offset` days. */
export function localDay(offset: number, now = new Date()): string {
  const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${noon.getFullYear()}-${pad(noon.getMonth() + 1)}-${pad(noon.getDate())}`;
}

/** The two dates a quick period sets; `all` empties both. */
export function quickPeriod(period: string, now = new Date()): { from: string; to: string } | null {
  const starts: Record<string, number> = { today: 0, yesterday: -1, week: -6, month: -29 };
  if (period === 'all') return { from: '', to: '' };
  if (!(period in starts)) return null;
  return { from: localDay(starts[period], now), to: localDay(period === 'yesterday' ? -1 : 0, now) };
}

const lower = (text: string) => text.toLocaleLowerCase('ru');

/** The words first, then up to nine earlier ones that differ from them in more than letter case. */
export function nextRecentWords(words: string, earlier: readonly string[]): string[] {
  const list = [words, ...earlier.filter((item) => lower(item) !== lower(words))];
  return list.slice(0, RECENT_WORDS);
}

/** Stored words as they count: texts of 2 to 100 characters, the first ten. */
export function readRecentWords(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((item): item is string => typeof item === 'string' && item.length >= 2 && item.length <= 100)
    .slice(0, RECENT_WORDS);
}
