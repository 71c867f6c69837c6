// The week grid's geometry, depending on nothing but its arguments: the seven local midnights of a
// week, and the lane layout of the week's events per day (one minute is one pixel of a day column).

import { addDays, mondayOf, readDate } from '../dates';
import type { PlannerEvent, WeekSegment } from '../types';

export const DAY_MINUTES = 1440;
/** No segment is shorter than this, also for overlap. */
export const MIN_SEGMENT = 28;

/** The seven local midnights from the week's Monday to Sunday of a YYYY-MM-DD text (none when unreadable). */
export function week(dateText: string): Date[] {
  const day = readDate(dateText);
  if (!day) return [];
  const monday = mondayOf(day);
  return Array.from({ length: 7 }, (_, index) => addDays(monday, index));
}

function minuteOf(moment: Date): number {
  return moment.getHours() * 60 + moment.getMinutes();
}

/** Gives every segment of a closed overlap group the number of lanes the group used. */
function closeGroup(group: WeekSegment[], lanes: number): void {
  for (const segment of group) segment.lanes = lanes;
}

/** The segments of the items over the given days, in day order, each day in lane order of its walk. */
export function layout(items: PlannerEvent[], days: Date[]): WeekSegment[] {
  const result: WeekSegment[] = [];
  const spans = items.map((event) => ({ event, start: Date.parse(event.start), end: Date.parse(event.end) }));
  days.forEach((day, index) => {
    const dayStart = day.getTime();
    const dayEnd = addDays(day, 1).getTime();
    const segments: WeekSegment[] = [];
    for (const span of spans) {
      if (!(span.start < dayEnd && span.end > dayStart)) continue;
      const start = span.start < dayStart ? 0 : minuteOf(new Date(span.start));
      const finish = span.end >= dayEnd ? DAY_MINUTES : minuteOf(new Date(span.end));
      segments.push({
        event: span.event,
        day: index,
        start,
        end: Math.max(finish, start + MIN_SEGMENT),
        lane: 0,
        lanes: 1,
      });
    }
    segments.sort(
      (a, b) => a.start - b.start || b.end - a.end || (a.event.id < b.event.id ? -1 : a.event.id > b.event.id ? 1 : 0),
    );
    let group: WeekSegment[] = [];
    let laneEnds: number[] = [];
    let latest = -1;
    for (const segment of segments) {
      if (group.length && segment.start >= latest) {
        closeGroup(group, laneEnds.length);
        group = [];
        laneEnds = [];
        latest = -1;
      }
      let lane = laneEnds.findIndex((end) => end <= segment.start);
      if (lane < 0) lane = laneEnds.length;
      laneEnds[lane] = segment.end;
      segment.lane = lane;
      latest = Math.max(latest, segment.end);
      group.push(segment);
    }
    if (group.length) closeGroup(group, laneEnds.length);
    result.push(...segments);
  });
  return result;
}
