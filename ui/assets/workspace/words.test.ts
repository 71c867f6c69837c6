// Texts and proposals of the planner that depend on the calendar: the proposed start of a new
// event, the week title and count line, and the invitations count.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { dateInput, readDateTime } from './dates';
import { weekCountText, weekTitle } from './grid/grid';
import { proposedStart } from './planner/editor';
import { invitationsText } from './planner/invitations';

// local times and the platform's date texts follow the process's zone, set before the modules load
const zone = vi.hoisted(() => {
  const previous = process.env.TZ;
  process.env.TZ = 'Europe/Moscow';
  return previous;
});
afterAll(() => {
  process.env.TZ = zone;
});

describe('the start proposed for a new event', () => {
  const monday = new Date(2026, 2, 23);
  const cases: [string, Date, string][] = [
    ['14:05 on the shown week: the next half hour', new Date(2026, 2, 26, 14, 5, 31), '2026-03-26T14:30'],
    ['14:30 exactly: the half hour after', new Date(2026, 2, 26, 14, 30), '2026-03-26T15:00'],
    ['10:29 rolls to 10:30', new Date(2026, 2, 24, 10, 29), '2026-03-24T10:30'],
    ['23:45 rolls into the next day', new Date(2026, 2, 24, 23, 45), '2026-03-25T00:00'],
    ['before 10:00 of the Monday after: still this week', new Date(2026, 2, 30, 9, 10), '2026-03-30T09:30'],
    ['from 10:00 of the Monday after: that Monday 10:00', new Date(2026, 2, 30, 10, 0), '2026-03-23T10:00'],
    ['a week before: that Monday 10:00', new Date(2026, 2, 16, 12, 0), '2026-03-23T10:00'],
  ];
  it.each(cases)('%s', (_, now, expected) => {
    expect(dateInput(proposedStart(now, monday))).toBe(expected);
  });
});

describe('local date-time fields', () => {
  it('read back as the same local moment and refuse impossible dates', () => {
    expect(readDateTime('2026-03-26T14:30')?.toISOString()).toBe('2026-03-26T11:30:00.000Z');
    expect(dateInput(new Date('2026-03-26T11:30:00.000Z'))).toBe('2026-03-26T14:30');
    expect(readDateTime('2026-02-30T10:00')).toBeNull();
    expect(readDateTime('')).toBeNull();
  });
});

describe('week texts', () => {
  const now = new Date(2026, 5, 1);
  it('names both months across a month end and never ends in "г."', () => {
    const title = weekTitle(new Date(2026, 2, 30), new Date(2026, 3, 5), now);
    expect(title).toMatch(/30 мар.* 5 апр\.$/);
    const other = weekTitle(new Date(2025, 11, 29), new Date(2026, 0, 4), now);
    expect(other).toMatch(/2025.*2026$/);
    expect(other).not.toMatch(/г\.$/);
  });

  const counts: [number, string][] = [
    [0, 'Свободная неделя'],
    [1, '1 встреча на неделе'],
    [3, '3 встречи на неделе'],
    [5, '5 встреч на неделе'],
    [11, '11 встреч на неделе'],
    [21, '21 встреча на неделе'],
    [22, '22 встречи на неделе'],
  ];
  it.each(counts)('%i events: "%s"', (count, text) => {
    expect(weekCountText(count)).toBe(text);
  });

  const invitations: [number, string][] = [
    [1, '1 приглашение'],
    [21, '21 приглашение'],
    [2, '2 приглашения'],
    [22, '22 приглашения'],
    [5, '5 приглашений'],
    [11, '11 приглашений'],
    [12, '12 приглашений'],
    [111, '111 приглашений'],
  ];
  it.each(invitations)('%i invitations: "%s"', (count, text) => {
    expect(invitationsText(count)).toBe(text);
  });
});
