// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  boundary,
  filterCaption,
  nextRecentWords,
  quickPeriod,
  readRecentWords,
  requiresMessageWords,
  type SearchFields,
  searchRequest,
} from './request';

/**
 * Base for the cases below, each of which overrides only the fields it is about. On its own it
 * sets no filter.
 */
const blank: SearchFields = {
  content: 'messages',
  kind: 'all',
  words: '',
  site: '',
  subdomains: true,
  chat: null,
  fromDay: '',
  toDay: '',
  sender: '',
  mine: false,
  forwarded: false,
  forwardAuthor: '',
};

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  // Node applies a changed TZ to later Date calls. The expected instants and days below are those
  // of this zone.
  process.env.TZ = 'America/Santiago';
});
afterAll(() => {
  process.env.TZ = zone;
});

describe('the search request', () => {
  it('lists the fields in the service order with a page of 20', () => {
    const request = searchRequest({ ...blank, words: '  встреча ', sender: ' @Ivan_1 ', chat: 'c1' });
    // Comparing the key array checks the order and also that no other key, such as a paging
    // position, is present.
    expect(Object.keys(request)).toEqual([
      'site',
      'include_subdomains',
      'chat_id',
      'date_from',
      'date_to',
      'sender_username',
      'query',
      'kind',
      'content',
      'from_me',
      'forwarded_only',
      'forward_author',
      'limit',
    ]);
    expect(request).toMatchObject({
      query: 'встреча',
      sender_username: 'ivan_1',
      chat_id: 'c1',
      limit: 20,
      site: null,
    });
  });

  it.each([
    ['a site outside links is dropped', { content: 'files', site: 'example.com' }, { site: null }],
    ['a site of links is trimmed', { content: 'links', site: ' example.com ' }, { site: 'example.com' }],
    ['an empty forward author is null', { forwardAuthor: '  ' }, { forward_author: null }],
    ['a forward author keeps its at sign', { forwardAuthor: ' @Pavel ' }, { forward_author: '@Pavel' }],
    ['stored instants are sent as they were', {}, { date_from: 'A', date_to: 'B' }],
  ] as const)('%s', (_name, change, expected) => {
    // Stored instants are passed only for the row that expects them; the other rows build the
    // request without that argument.
    const dates = 'date_from' in expected ? { date_from: 'A', date_to: 'B' } : undefined;
    expect(searchRequest({ ...blank, ...change }, dates)).toMatchObject(expected);
  });
});

describe('requiresMessageWords and filterCaption', () => {
  // Each row gives the changed fields, whether words are required, and the caption. Sender with
  // "mine" counts as one filter, and so does forwarded with its author. A site counts only for
  // links, so the links row has two: site and kind. Kind and site alone leave words required,
  // while a date, sender or forward filter lifts that.
  it.each([
    [{}, true, 'Фильтры'],
    [{ fromDay: '2024-05-01' }, false, 'Фильтры · 1'],
    [{ sender: '@boris', mine: true }, false, 'Фильтры · 1'],
    [{ forwarded: true, forwardAuthor: 'ivan' }, false, 'Фильтры · 1'],
    [{ kind: 'group', toDay: '2024-05-02' }, false, 'Фильтры · 2'],
    [{ content: 'links', site: 'example.com', kind: 'saved' }, true, 'Фильтры · 2'],
    [{ site: 'example.com' }, true, 'Фильтры'],
    [{ mine: true, kind: 'direct', fromDay: '2024-05-01', forwarded: true }, false, 'Фильтры · 4'],
  ] as const)('%o', (change, required, caption) => {
    const fields = { ...blank, ...change };
    expect(requiresMessageWords(fields)).toBe(required);
    expect(filterCaption(fields)).toBe(caption);
  });
});

describe('day boundaries in America/Santiago', () => {
  it('starts 2024-09-08 at 01:00, where the clocks jump over midnight, ending the day before there', () => {
    // Midnight does not exist on this day: at 04:00 UTC the offset goes from -4 to -3, so the
    // day's first moment is 01:00 local time. The end of the 7th is the same instant, which leaves
    // no gap between the days.
    expect(boundary('2024-09-08')).toBe('2024-09-08T04:00:00.000Z');
    expect(boundary('2024-09-07', true)).toBe('2024-09-08T04:00:00.000Z');
    expect(boundary('2024-09-07')).toBe('2024-09-07T04:00:00.000Z');
    // In January the offset is -3, so local midnight falls at 03:00 UTC instead of 04:00.
    expect(boundary('2024-01-15')).toBe('2024-01-15T03:00:00.000Z');
    expect(boundary('')).toBeNull();
    expect(boundary('15.01.2024')).toBeNull();
  });

  it('gives the quick periods from local noon', () => {
    // Months count from zero, so this is 10 May. At 23:30 local time it is already 11 May in UTC,
    // so reckoning by UTC days would fail these cases.
    const now = new Date(2024, 4, 10, 23, 30);
    expect(quickPeriod('week', now)).toEqual({ from: '2024-05-04', to: '2024-05-10' });
    expect(quickPeriod('yesterday', now)).toEqual({ from: '2024-05-09', to: '2024-05-09' });
    // Both ends are included: 20 days of April and 10 of May make 30, just as the week above
    // covers 7.
    expect(quickPeriod('month', now)).toEqual({ from: '2024-04-11', to: '2024-05-10' });
    expect(quickPeriod('today', now)).toEqual({ from: '2024-05-10', to: '2024-05-10' });
    // "All" is a valid choice that empties both days, whereas an unknown name gives null.
    expect(quickPeriod('all', now)).toEqual({ from: '', to: '' });
    expect(quickPeriod('', now)).toBeNull();
  });
});

describe('recent words', () => {
  it('moves a repeat that differs only in case to the top in the new case', () => {
    // The old spelling is removed rather than kept beside the new one, so the list still has three
    // words.
    expect(nextRecentWords('ВСТРЕЧА', ['отчёт', 'встреча', 'план'])).toEqual(['ВСТРЕЧА', 'отчёт', 'план']);
  });

  it('drops the oldest for the eleventh distinct word', () => {
    // Runs from "слово 10" down to "слово 1". The list is newest first, so the last element is the
    // one that must go.
    const ten = Array.from({ length: 10 }, (_, index) => `слово ${10 - index}`);
    const next = nextRecentWords('новое', ten);
    expect(next).toHaveLength(10);
    expect(next[0]).toBe('новое');
    expect(next).not.toContain('слово 1');
  });

  it('reads only texts of 2 to 100 characters, the first ten', () => {
    expect(readRecentWords({ words: [] })).toEqual([]);
    // Dropped are a single letter, a number and a text of 101 characters; the rest keep their
    // order.
    expect(readRecentWords(['а', 'ок', 7, 'x'.repeat(101), 'план'])).toEqual(['ок', 'план']);
    expect(readRecentWords(Array.from({ length: 12 }, (_, index) => `w${index}`))).toHaveLength(10);
  });
});
