/*
 * Checks the week grid's geometry from date text to pixels: week gives the days, layout cuts
 * events into per-day segments with lanes, and blockBox turns a segment into CSS lengths. The
 * process zone is set first, because both the test dates and the code under test read local time.
 * Lane cases compare whole result lists, so the order of segments is checked as well as their
 * values.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { PlannerEvent } from '../types';
import { blockBox } from './grid';
import { layout, week } from './geometry';

// local times and the platform's date texts follow the process's zone, set before the modules load
const zone = vi.hoisted(() => {
  const previous = process.env.TZ;
  // Berlin moves to summer time on 29 March 2026, the Sunday of the tested week, so that day has
  // only 23 hours.
  process.env.TZ = 'Europe/Berlin';
  return previous;
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * The month counts from zero, so the default 2 is March. The result is UTC text: local(23, 10)
 * gives 09:00Z, while local(29, 10), after the clock change, gives 08:00Z.
 */
function local(day: number, hour: number, minute = 0, month = 2): string {
  return new Date(2026, month, day, hour, minute).toISOString();
}

function event(id: string, start: string, end: string): PlannerEvent {
  return { id, title: id, start, end };
}

describe('the week of a date', () => {
  it('is seven local midnights from Monday, also across the change to summer time', () => {
    const days = week('2026-03-26');
    expect(days.map((day) => [day.getDate(), day.getHours()])).toEqual([
      [23, 0],
      [24, 0],
      [25, 0],
      [26, 0],
      [27, 0],
      [28, 0],
      [29, 0],
    ]);
    // A Sunday has weekday 0 and must go back six days to the 23rd, not forward to the 30th.
    expect(week('2026-03-29')[0].getDate()).toBe(23);
    expect(week('not a date')).toEqual([]);
  });
});

describe('lane layout', () => {
  const monday = week('2026-03-23');
  // Flattens each segment to id, day index (0 is Monday), start and end in minutes, lane and lane
  // count, the column order of the expected rows below.
  const segments = (items: PlannerEvent[]) =>
    layout(items, monday).map(({ event, day, start, end, lane, lanes }) => [event.id, day, start, end, lane, lanes]);

  const cases: [string, PlannerEvent[], unknown[][]][] = [
    [
      'two overlapping hours share two lanes',
      [event('a', local(23, 10), local(23, 11)), event('b', local(23, 10, 30), local(23, 11, 30))],
      [
        ['a', 0, 600, 660, 0, 2],
        ['b', 0, 630, 690, 1, 2],
      ],
    ],
    [
      'an event starting at the end of another does not overlap',
      [event('a', local(23, 9), local(23, 10)), event('b', local(23, 10), local(23, 11))],
      [
        ['a', 0, 540, 600, 0, 1],
        ['b', 0, 600, 660, 0, 1],
      ],
    ],
    ['ten minutes count as 28', [event('a', local(23, 9), local(23, 9, 10))], [['a', 0, 540, 568, 0, 1]]],
    [
      'the 28-minute floor also pushes the next event into a second lane',
      [event('a', local(23, 9), local(23, 9, 20)), event('b', local(23, 9, 20), local(23, 10))],
      [
        ['a', 0, 540, 568, 0, 2],
        ['b', 0, 560, 600, 1, 2],
      ],
    ],
    [
      'equal starts: the longer first, equal ends by id',
      [
        event('c', local(23, 9), local(23, 10)),
        event('b', local(23, 9), local(23, 10)),
        event('a', local(23, 9), local(23, 9, 30)),
        event('d', local(23, 9), local(23, 11)),
      ],
      [
        ['d', 0, 540, 660, 0, 4],
        ['b', 0, 540, 600, 1, 4],
        ['c', 0, 540, 600, 2, 4],
        ['a', 0, 540, 570, 3, 4],
      ],
    ],
    [
      'an event across midnight gives a piece on each day',
      [event('a', local(23, 22), local(24, 2))],
      [
        ['a', 0, 1320, 1440, 0, 1],
        ['a', 1, 0, 120, 0, 1],
      ],
    ],
    [
      '10:00 either side of the change to summer time is at one height',
      [event('a', local(28, 10), local(28, 11)), event('b', local(29, 10), local(29, 11))],
      [
        ['a', 5, 600, 660, 0, 1],
        ['b', 6, 600, 660, 0, 1],
      ],
    ],
    [
      'a lane freed inside a group is taken again and the group keeps its width',
      [
        event('a', local(25, 9), local(25, 12)),
        event('b', local(25, 9), local(25, 10)),
        event('c', local(25, 10), local(25, 11)),
        event('d', local(25, 13), local(25, 14)),
      ],
      [
        ['a', 2, 540, 720, 0, 2],
        ['b', 2, 540, 600, 1, 2],
        ['c', 2, 600, 660, 1, 2],
        ['d', 2, 780, 840, 0, 1],
      ],
    ],
  ];
  it.each(cases)('%s', (_, items, expected) => {
    expect(segments(items)).toEqual(expected);
  });

  it('blocks: top and height in px, lanes as shares of the column less the gaps', () => {
    const [first, second] = layout(
      [event('a', local(23, 10), local(23, 11)), event('b', local(23, 10, 30), local(23, 11, 30))],
      monday,
    );
    // The hour from 600 to 660 loses 3 px of height, and two lanes give each block half the
    // column.
    expect(blockBox(first)).toEqual({ top: 600, height: 57, left: 'calc(0% + 3px)', width: 'calc(50% - 6px)' });
    expect(blockBox(second).left).toBe('calc(50% + 3px)');
    // The segment is already raised to 28 minutes; 28 - 3 = 25 is then raised to 28 again.
    const [short] = layout([event('s', local(23, 9), local(23, 9, 10))], monday);
    expect(blockBox(short)).toMatchObject({ top: 540, height: 28, width: 'calc(100% - 6px)' });
    // Each day's piece is 120 minutes long, 1320 to 1440 and 0 to 120, so both come to 117.
    const [late, early] = layout([event('n', local(23, 22), local(24, 2))], monday);
    expect([blockBox(late).height, blockBox(early).height]).toEqual([117, 117]);
    // 23:50 is minute 1430, and the height is cut to the 10 px left before midnight, below the
    // usual floor of 28.
    const [edge] = layout([event('e', local(23, 23, 50), local(24, 0, 30))], monday);
    expect(blockBox(edge)).toMatchObject({ top: 1430, height: 10 });
  });
});
