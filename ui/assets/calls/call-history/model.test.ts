/*
 * Checks the call log's rules on plain data, with no page or network. Small builders make entries
 * and loaded lists, which go through ordering, page merging and outcome text; the results are
 * compared by id, by cursor fields or by exact Russian wording. The merge cases cover three paths:
 * a kept tail, a fresh start and a cursor that stands still.
 */
import { describe, expect, it } from 'vitest';
import type { CallHistoryItem } from '../types';
import { applyPage, callDescription, durationText, type LogList, ordered } from './model';

/**
 * The defaults carry no duration, so an entry without overrides reads "Отменён"; a case changes
 * only the fields it is about.
 */
const entry = (id: string, created: string, fields: Partial<CallHistoryItem> = {}): CallHistoryItem => ({
  id,
  conversation_id: 'c',
  kind: 'audio',
  direction: 'outgoing',
  state: 'ended',
  reason: 'hangup',
  missed: false,
  created_at: created,
  peer: { id: 'p', display_name: 'Боря', username: 'boris', profile_name: 'Борис' },
  ...fields,
});

/**
 * Only 0 to 59 gives a valid instant, which is why the entry of the next minute is written out by
 * hand.
 */
const at = (second: number) => `2026-12-31T10:00:${String(second).padStart(2, '0')}.000Z`;

describe('the order of the log', () => {
  it('tells microseconds of one millisecond apart and breaks ties by id, greater first', () => {
    const items = [
      entry('a', '2026-12-31T10:00:00.123400Z'),
      entry('b', '2026-12-31T10:00:00.1239Z'),
      entry('c', '2026-12-31T10:00:00.123400Z'),
      entry('d', '2026-12-31T09:00:00Z'),
    ];
    // "b" has the fraction .1239, whose fourth digit "9" is padded to 900 µs, against 400 µs for
    // "a" and "c". Those two tie, so the greater id "c" comes first.
    expect(ordered(items).map((item) => item.id)).toEqual(['b', 'c', 'a', 'd']);
  });
});

describe('applying a page', () => {
  const list = (ids: number[], fields: Partial<LogList> = {}): LogList => ({
    entries: new Map(ids.map((second) => [`e${second}`, entry(`e${second}`, at(second))])),
    before: 'cursor-3',
    more: true,
    paged: true,
    ...fields,
  });

  it('replaces only the head when a fresh page ends inside the loaded list, and keeps the cursor', () => {
    // loaded 59…50 over three pages; the service now has 60 new and no longer 58
    const loaded = list([59, 58, 57, 56, 55, 54, 53, 52, 51, 50]);
    // The last item, e57, is loaded, so entries strictly older than it stay. e58 is newer than e57
    // and absent from the page, so it drops out.
    const fresh = {
      items: [entry('e60', '2026-12-31T10:01:00.000Z'), entry('e59', at(59)), entry('e57', at(57))],
      next_before: 'x',
      has_more: true,
    };
    const next = applyPage(loaded, fresh, false, null);
    expect(ordered(next.entries.values()).map((item) => item.id)).toEqual([
      'e60',
      'e59',
      'e57',
      'e56',
      'e55',
      'e54',
      'e53',
      'e52',
      'e51',
      'e50',
    ]);
    expect(next).toMatchObject({ before: 'cursor-3', more: true, paged: true });
  });

  it('starts again from a fresh page whose last entry is not loaded', () => {
    // With e9 unknown to the list there may be a gap between page and list, so the old entries and
    // their cursor go.
    const next = applyPage(
      list([5, 4]),
      { items: [entry('e9', at(9))], next_before: 'n', has_more: true },
      false,
      null,
    );
    expect([...next.entries.keys()]).toEqual(['e9']);
    expect(next).toMatchObject({ before: 'n', more: true, paged: false });
  });

  it('ends the paging when an appended page brings back the cursor that was sent', () => {
    const page = { items: [entry('e1', at(1))], next_before: 'cursor-3', has_more: true };
    expect(applyPage(list([5, 4]), page, true, 'cursor-3')).toMatchObject({ more: false, paged: true });
    expect(applyPage(list([5, 4]), { ...page, next_before: 'cursor-4' }, true, 'cursor-3').more).toBe(true);
  });
});

describe('the outcome text', () => {
  it.each([
    [{ state: 'ringing' }, 'Вызов…'],
    [{ state: 'active' }, 'В процессе'],
    [{ direction: 'incoming', duration_seconds: 3900 }, 'Входящий · 1 ч 5 мин'],
    [{ duration_seconds: 125 }, 'Исходящий · 2 мин 5 с'],
    [{ duration_seconds: 45 }, 'Исходящий · 45 с'],
    [{ reason: 'declined', direction: 'incoming' }, 'Вы отклонили вызов'],
    [{ reason: 'declined' }, 'Собеседник отклонил вызов'],
    [{ reason: 'network_failed' }, 'Не удалось соединиться'],
    [{ reason: 'missed', missed: true, direction: 'incoming' }, 'Пропущенный'],
    [{ reason: 'missed' }, 'Нет ответа'],
    [{ reason: 'hangup' }, 'Отменён'],
  ] as [Partial<CallHistoryItem>, string][])('%j reads "%s"', (fields, text) => {
    expect(callDescription(entry('x', at(1), fields))).toBe(text);
  });

  it('reads durations by hours, minutes and seconds', () => {
    // map also passes an index, which durationText ignores because it takes one parameter.
    expect([3900, 3600, 125, 60, 45, 0].map(durationText)).toEqual([
      '1 ч 5 мин',
      '1 ч 0 мин',
      '2 мин 5 с',
      '1 мин 0 с',
      '45 с',
      '0 с',
    ]);
  });
});
