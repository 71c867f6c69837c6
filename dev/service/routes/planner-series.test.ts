// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { expandSeries, occurrences } from './planner-series';

const iso = (ms: number) => new Date(ms).toISOString();
const at = (text: string) => Date.parse(text);

describe('series expansion', () => {
  // New York is at UTC-4 until 26 October 1997 and at UTC-5 afterwards, so 09:00 local moves from
  // 13:00Z on 21 October to 14:00Z on 28 October. An expansion that simply added seven times 24
  // hours would stay at 13:00Z and fail on the last two starts.
  it('weekly for ten weeks from 2 September 1997 09:00 New York keeps 09:00 across the end of summer time', () => {
    const starts = occurrences(at('1997-09-02T13:00:00Z'), 'America/New_York', 'FREQ=WEEKLY;COUNT=10').map(iso);
    expect(starts).toEqual([
      '1997-09-02T13:00:00.000Z',
      '1997-09-09T13:00:00.000Z',
      '1997-09-16T13:00:00.000Z',
      '1997-09-23T13:00:00.000Z',
      '1997-09-30T13:00:00.000Z',
      '1997-10-07T13:00:00.000Z',
      '1997-10-14T13:00:00.000Z',
      '1997-10-21T13:00:00.000Z',
      '1997-10-28T14:00:00.000Z',
      '1997-11-04T14:00:00.000Z',
    ]);
  });

  // COUNT takes in only dates that exist: January gives two, February only the 15th, March two,
  // which makes five. The hour drops from 14:00Z to 13:00Z because summer time began in between.
  it('skips 30 February of a monthly rule on the 15th and 30th without counting it', () => {
    const starts = occurrences(at('2007-01-15T14:00:00Z'), 'America/New_York', 'FREQ=MONTHLY;BYMONTHDAY=15,30;COUNT=5');
    expect(starts.map(iso)).toEqual([
      '2007-01-15T14:00:00.000Z',
      '2007-01-30T14:00:00.000Z',
      '2007-02-15T14:00:00.000Z',
      '2007-03-15T13:00:00.000Z',
      '2007-03-30T13:00:00.000Z',
    ]);
  });

  // 29 March 2026 is the change to summer time in Berlin (UTC+1 → UTC+2)
  const thursday = at('2026-03-26T09:00:00Z'); // 10:00 in Berlin
  // A row holds the test name, the frequency, the count and the expected UTC starts cut to the
  // minute. The weekdays row goes from Friday 27 to Monday 30 March, so the weekend uses up none
  // of its four.
  const cases: [string, Parameters<typeof expandSeries>[2], number, string[]][] = [
    [
      'daily',
      'daily',
      5,
      ['2026-03-26T09:00', '2026-03-27T09:00', '2026-03-28T09:00', '2026-03-29T08:00', '2026-03-30T08:00'],
    ],
    ['weekdays', 'weekdays', 4, ['2026-03-26T09:00', '2026-03-27T09:00', '2026-03-30T08:00', '2026-03-31T08:00']],
    ['weekly', 'weekly', 3, ['2026-03-26T09:00', '2026-04-02T08:00', '2026-04-09T08:00']],
    ['monthly', 'monthly', 3, ['2026-03-26T09:00', '2026-04-26T08:00', '2026-05-26T08:00']],
  ];
  it.each(cases)(
    '%s in Berlin across 29 March 2026 keeps 10:00 local and one hour',
    (_, frequency, count, expected) => {
      const meetings = expandSeries(thursday, thursday + 3_600_000, frequency, count, 'Europe/Berlin');
      expect(meetings.map((meeting) => iso(meeting.start).slice(0, 16))).toEqual(expected);
      for (const meeting of meetings) expect(meeting.end - meeting.start).toBe(3_600_000);
    },
  );

  // The monthly rule names no day, so the day comes from the start. February, April and June have
  // no 31st, and four meetings therefore reach July.
  it('a monthly series from 31 January keeps the 31st and skips shorter months', () => {
    const start = at('2026-01-31T09:00:00Z');
    const meetings = expandSeries(start, start + 1_800_000, 'monthly', 4, 'Europe/Berlin');
    expect(meetings.map((meeting) => iso(meeting.start).slice(0, 10))).toEqual([
      '2026-01-31',
      '2026-03-31',
      '2026-05-31',
      '2026-07-31',
    ]);
  });
});
