/*
 * Checks the contact list's pure rules with fixed times and hand-made records, so no page, clock
 * or storage is needed. The online rule is tried alone first and then through the ordering, which
 * depends on it. The last two groups cover the filter text with the row key, and the checks that
 * turn an unknown stored value into a snapshot or null.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRecord } from '../types';
import { countsOnline, normaliseFilter, orderContacts, readSnapshot, rowKey } from './model';

/**
 * Noon is a whole multiple of 30 seconds, so NOW begins a row period: NOW + 1 is still inside it
 * and NOW + 30_000 is the first moment of the next.
 */
const NOW = Date.parse('2026-12-31T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const contact = (id: string, name: string, fields: Partial<ContactRecord> = {}): ContactRecord => ({
  id,
  username: id,
  display_name: name,
  ...fields,
});

describe('the online rule', () => {
  it.each([
    ['online without a last activity', { online: true }, true],
    ['online, active 10 s ago', { online: true, last_seen_at: ago(10_000) }, true],
    ['online, but active 80 s ago', { online: true, last_seen_at: ago(80_000) }, false],
    ['online, with an unreadable time', { online: true, last_seen_at: 'soon' }, false],
    ['offline, active just now', { online: false, last_seen_at: ago(1000) }, false],
  ])('%s', (_, fields, online) => {
    expect(countsOnline(fields, NOW)).toBe(online);
  });

  it('sorts a stale online mark among the offline contacts, by name in Russian order', () => {
    const records = [
      contact('c', 'яков'),
      contact('b', 'Борис', { online: true, last_seen_at: ago(80_000) }),
      contact('a', 'Ёлка'),
      contact('d', 'Вера', { online: true, last_seen_at: ago(5_000) }),
      contact('e', 'Анна'),
    ];
    expect(orderContacts(records, NOW).map((record) => record.display_name)).toEqual([
      'Вера',
      'Анна',
      'Борис',
      'Ёлка',
      'яков',
    ]);
  });
});

describe('the filter and the row key', () => {
  it('drops one leading "@", blanks and capitals', () => {
    // The blanks must go first, since the "@" is only removed at the very start of the text.
    expect(normaliseFilter('  @БОРис ')).toBe('борис');
    expect(normaliseFilter('@@vera')).toBe('@vera');
  });

  it('changes with the 30-second period and with any field', () => {
    const rows = [contact('a', 'Анна')];
    const key = rowKey('t', 'u', '', rows, NOW);
    expect(rowKey('t', 'u', '', rows, NOW + 1)).toBe(key);
    expect(rowKey('t', 'u', '', rows, NOW + 30_000)).not.toBe(key);
    expect(rowKey('t', 'u', '', [contact('a', 'Анна', { online: true })], NOW)).not.toBe(key);
  });
});

describe('a stored snapshot', () => {
  const items = [contact('a', 'Анна')];
  it.each([
    ['of another actor', { actor: 'other', items, after: null, more: false }],
    ['with 5001 entries', { actor: 'me', items: Array.from({ length: 5001 }, (_, i) => contact(`${i}`, 'x')) }],
    ['with an entry without a string username', { actor: 'me', items: [{ id: 'a', display_name: 'A', username: 7 }] }],
    ['without a list', { actor: 'me', items: 'a' }],
    ['that is no object', 'contacts'],
  ])('is refused when %s', (_, value) => {
    expect(readSnapshot(value, 'me')).toBeNull();
  });

  it('is taken with a string cursor and `more` only when exactly true', () => {
    // A bad cursor or flag does not refuse the snapshot: 5 becomes null and 'yes' becomes false.
    expect(readSnapshot({ actor: 'me', items, after: 5, more: 'yes' }, 'me')).toEqual({
      actor: 'me',
      items,
      after: null,
      more: false,
    });
    expect(readSnapshot({ actor: 'me', items, after: 'c1', more: true }, 'me')?.after).toBe('c1');
  });
});
