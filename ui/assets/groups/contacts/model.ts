// The contact list's rules that need no page: the normalised filter, the online rule, the order of
// the rows, the key that decides whether the rows are built again, and the checks a stored snapshot
// must pass before it is shown.

import type { ContactRecord, ContactsSnapshot } from '../types';

/** A contact counts as online only while its last activity is this recent. */
export const ONLINE_WINDOW_MS = 75_000;
/** Presence lines change at most once in this period. */
export const ROW_PERIOD_MS = 30_000;
/** A stored snapshot with more contacts than this is refused. */
export const SNAPSHOT_LIMIT = 5000;

const collator = new Intl.Collator('ru');

export function lowerRu(text: string): string {
  return text.toLocaleLowerCase('ru');
}

/** The field's text trimmed, one leading "@" removed, lower-cased by Russian rules. */
export function normaliseFilter(text: string): string {
  return lowerRu(text.trim().replace(/^@/, ''));
}

export function countsOnline(record: Pick<ContactRecord, 'online' | 'last_seen_at'>, now: number): boolean {
  if (record.online !== true) return false;
  if (!record.last_seen_at) return true;
  const seen = Date.parse(record.last_seen_at);
  return Number.isFinite(seen) && now - seen < ONLINE_WINDOW_MS;
}

export function matchesFilter(record: Pick<ContactRecord, 'display_name' | 'username'>, filter: string): boolean {
  if (!filter) return true;
  return lowerRu(record.display_name ?? '').includes(filter) || lowerRu(record.username).includes(filter);
}

/** Online contacts first, then by private name in Russian collation order. */
export function orderContacts(records: ContactRecord[], now: number): ContactRecord[] {
  return records
    .map((record) => ({ record, online: countsOnline(record, now) }))
    .sort(
      (a, b) => Number(b.online) - Number(a.online) || collator.compare(a.record.display_name, b.record.display_name),
    )
    .map(({ record }) => record);
}

export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

/** What the drawn rows depend on; the same key keeps the drawn rows. */
export function rowKey(
  token: string | null,
  user: string,
  filter: string,
  records: ContactRecord[],
  now: number,
): string {
  return JSON.stringify([token, user, filter, records, Math.floor(now / ROW_PERIOD_MS)]);
}

/** A stored snapshot of the signed-in user that passes every check, else null. */
export function readSnapshot(value: unknown, actor: string): ContactsSnapshot | null {
  if (!value || typeof value !== 'object') return null;
  const stored = value as Record<string, unknown>;
  if (stored.actor !== actor) return null;
  const items = stored.items;
  if (!Array.isArray(items) || items.length > SNAPSHOT_LIMIT) return null;
  const sound = items.every(
    (item) =>
      item &&
      typeof item === 'object' &&
      typeof item.id === 'string' &&
      typeof item.username === 'string' &&
      typeof item.display_name === 'string',
  );
  if (!sound) return null;
  return {
    actor,
    items: items as ContactRecord[],
    after: typeof stored.after === 'string' ? stored.after : null,
    more: stored.more === true,
  };
}
