// Expansion of a planner series into its meetings with an RFC 5545 recurrence library: the first
// start is taken as wall-clock time in the series' zone (DTSTART;TZID=…), so every meeting keeps that
// time across daylight-saving changes, and dates that do not exist are skipped as RFC 5545 says.

import { RRuleTemporal } from 'rrule-temporal';

export type Frequency = 'daily' | 'weekdays' | 'weekly' | 'monthly';

export const FREQUENCIES: readonly Frequency[] = ['daily', 'weekdays', 'weekly', 'monthly'];

const RULES: Record<Frequency, string> = {
  daily: 'FREQ=DAILY',
  weekdays: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
  weekly: 'FREQ=WEEKLY',
  monthly: 'FREQ=MONTHLY',
};

export interface Occurrence {
  start: number;
  end: number;
}

/** Whether the text is a time zone the platform knows. */
export function knownZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || !zone) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

interface WallTime {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
  weekday: string;
}

/** The local calendar fields of an instant in a zone. */
export function wallTime(instant: number, zone: string): WallTime {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    weekday: 'short',
    hourCycle: 'h23',
  }).formatToParts(new Date(instant));
  const field = (type: string) => parts.find((part) => part.type === type)?.value ?? '';
  return {
    year: field('year'),
    month: field('month'),
    day: field('day'),
    hour: field('hour'),
    minute: field('minute'),
    second: field('second'),
    weekday: field('weekday'),
  };
}

/** Whether the instant falls on Monday to Friday in the zone. */
export function onWorkingDay(instant: number, zone: string): boolean {
  return !['Sat', 'Sun'].includes(wallTime(instant, zone).weekday);
}

/** The DTSTART line of an instant as wall-clock time in the zone. */
export function dtstart(instant: number, zone: string): string {
  const time = wallTime(instant, zone);
  return `DTSTART;TZID=${zone}:${time.year}${time.month}${time.day}T${time.hour}${time.minute}${time.second}`;
}

/** The starts of a recurrence rule (RRULE value) from an instant taken as wall-clock time in the zone. */
export function occurrences(start: number, zone: string, rule: string): number[] {
  const expansion = new RRuleTemporal({ rruleString: `${dtstart(start, zone)}\nRRULE:${rule}`, cache: false });
  const offset = start % 1000;
  return expansion.all().map((moment) => moment.epochMilliseconds + offset);
}

/** The meetings of a series: `count` occurrences of the rule, each as long as the first. */
export function expandSeries(
  start: number,
  end: number,
  frequency: Frequency,
  count: number,
  zone: string,
): Occurrence[] {
  const length = end - start;
  return occurrences(start, zone, `${RULES[frequency]};COUNT=${count}`).map((first) => ({
    start: first,
    end: first + length,
  }));
}

/** The instant of a wall-clock time (YYYYMMDDTHHMMSS) in a zone, through the same library. */
export function zonedInstant(local: string, zone: string): number | null {
  try {
    const [moment] = new RRuleTemporal({
      rruleString: `DTSTART;TZID=${zone}:${local}\nRRULE:FREQ=DAILY;COUNT=1`,
      cache: false,
    }).all();
    return moment ? moment.epochMilliseconds : null;
  } catch {
    return null;
  }
}
