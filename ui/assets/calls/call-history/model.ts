// The call log's rules that need no page: the order of entries by their microsecond instant, the
// merge of a refreshed first page into a longer loaded list, the outcome text and durations, the
// search normalisation and the filters' query fields.

import type { CallHistoryItem } from '../types';

export type CallFilter = 'all' | 'incoming' | 'outgoing' | 'missed' | 'declined';

export const FILTERS: { key: CallFilter; label: string; empty: string }[] = [
  { key: 'all', label: 'Все', empty: 'Звонков пока нет.' },
  { key: 'incoming', label: 'Входящие', empty: 'Звонков пока нет.' },
  { key: 'outgoing', label: 'Исходящие', empty: 'Звонков пока нет.' },
  { key: 'missed', label: 'Пропущенные', empty: 'Пропущенных звонков нет.' },
  { key: 'declined', label: 'Отклонённые', empty: 'Отклонённых звонков нет.' },
];

export function filterQuery(filter: CallFilter): Record<string, string> {
  if (filter === 'incoming' || filter === 'outgoing') return { direction: filter };
  if (filter === 'missed') return { missed: 'true' };
  if (filter === 'declined') return { declined: 'true' };
  return {};
}

/** Whole microseconds: the timestamp's milliseconds times 1000 plus its 4th to 6th fraction digits. */
export function instant(created: string): number {
  const micro = /\.\d{3}(\d{0,3})/.exec(created)?.[1] ?? '';
  return Date.parse(created) * 1000 + Number(micro.padEnd(3, '0'));
}

/** Newest first, then by id compared as text, greater first. */
export function compareEntries(a: CallHistoryItem, b: CallHistoryItem): number {
  return instant(b.created_at) - instant(a.created_at) || (b.id < a.id ? -1 : b.id > a.id ? 1 : 0);
}

export function ordered(entries: Iterable<CallHistoryItem>): CallHistoryItem[] {
  return [...entries].sort(compareEntries);
}

export interface LogList {
  entries: Map<string, CallHistoryItem>;
  before: string | null;
  more: boolean;
  paged: boolean;
}

export interface LogPage {
  items: CallHistoryItem[];
  next_before: string | null;
  has_more: boolean;
}

/**
 * Applies a page to the list. A fresh first page over appended pages whose last entry is already
 * loaded replaces only the head and keeps the older tail with its cursor; an appended page whose
 * cursor did not advance ends the paging.
 */
export function applyPage(list: LogList, page: LogPage, appended: boolean, sent: string | null): LogList {
  const last = page.items.at(-1);
  const keepTail = !appended && list.paged && page.has_more && last !== undefined && list.entries.has(last.id);
  let entries: Map<string, CallHistoryItem>;
  if (keepTail && last) {
    entries = new Map([...list.entries].filter(([, entry]) => compareEntries(entry, last) > 0));
  } else {
    entries = appended ? new Map(list.entries) : new Map();
  }
  for (const item of page.items) entries.set(item.id, item);
  if (keepTail) return { entries, before: list.before, more: list.more, paged: list.paged };
  const advanced = !appended || page.next_before !== sent;
  return {
    entries,
    before: page.next_before,
    more: page.has_more && advanced,
    paged: appended,
  };
}

export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole >= 3600) return `${Math.floor(whole / 3600)} ч ${Math.floor((whole % 3600) / 60)} мин`;
  if (whole >= 60) return `${Math.floor(whole / 60)} мин ${whole % 60} с`;
  return `${whole} с`;
}

const UNCONNECTED = new Set(['network_failed', 'setup_failed', 'disconnected', 'page_unloaded']);

export function callDescription(item: CallHistoryItem): string {
  if (item.state === 'ringing') return 'Вызов…';
  if (item.state !== 'ended') return 'В процессе';
  const incoming = item.direction === 'incoming';
  if (item.duration_seconds !== null && item.duration_seconds !== undefined) {
    return `${incoming ? 'Входящий' : 'Исходящий'} · ${durationText(item.duration_seconds)}`;
  }
  if (item.reason === 'declined') return incoming ? 'Вы отклонили вызов' : 'Собеседник отклонил вызов';
  if (UNCONNECTED.has(item.reason)) return 'Не удалось соединиться';
  if (item.missed) return 'Пропущенный';
  if (item.reason === 'missed') return 'Нет ответа';
  return 'Отменён';
}

/** Trimmed, without leading "@", lower-cased by Russian rules with "ё" read as "е". */
export function normaliseSearch(text: string): string {
  return text.trim().replace(/^@+/, '').toLocaleLowerCase('ru').replaceAll('ё', 'е');
}
