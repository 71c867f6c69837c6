// The planner's events in the local service: the week list and pending invitations, one-off events
// and series (expanded by the recurrence library), answers, deletes and cancels, with the revision
// checks, the validation refusals and the successes remembered by request id.

import { HttpError } from '../router';
import type { Account } from '../seed';
import { store } from '../store';
import {
  byStart,
  dropEvent,
  eventOf,
  eventRecord,
  involves,
  newId,
  type PlannerEventRecord,
  planner,
  type Response,
  type StoredAttendee,
  type StoredEvent,
  type StoredSeries,
} from './planner-data';
import { expandSeries, FREQUENCIES, type Frequency, knownZone, onWorkingDay } from './planner-series';

export const TITLE_LIMIT = 200;
export const LOCATION_LIMIT = 200;
export const ATTENDEE_LIMIT = 2999;
const INVALID = 'Invalid calendar event';
const CHANGED = 'Calendar event changed or unavailable';

/**
 * A body that passed eventInput: times are epoch milliseconds with the end after the start, and
 * attendees are distinct existing accounts without the organizer.
 */
export interface EventInput {
  title: string;
  start: number;
  end: number;
  location: string;
  attendees: string[];
  reminder_minutes: number;
  recurrence: { frequency: Frequency; count: number; timezone: string } | null;
}

function instant(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) throw new HttpError(422, INVALID);
  return ms;
}

/** Reads a `PlannerEventBody`; refuses with 422 what breaks the limits. */
export function eventInput(body: Record<string, unknown>, organizer: string): EventInput {
  // These defaults replace only absent fields. An explicit null for location, attendees or the
  // reminder is refused below, while a null recurrence means a one-off event.
  const { title, location = '', attendees = [], reminder_minutes: reminder = 10, recurrence = null } = body;
  if (typeof title !== 'string' || !title.trim() || title.length > TITLE_LIMIT) throw new HttpError(422, INVALID);
  if (typeof location !== 'string' || location.length > LOCATION_LIMIT) throw new HttpError(422, INVALID);
  const start = instant(body.start);
  const end = instant(body.end);
  if (end <= start) throw new HttpError(422, INVALID);
  if (!Array.isArray(attendees) || attendees.length > ATTENDEE_LIMIT) throw new HttpError(422, INVALID);
  // The set refuses a repeated id and keeps the order in which the attendees were given.
  const people = new Set<string>();
  for (const id of attendees) {
    if (typeof id !== 'string' || id === organizer || people.has(id) || !store.data.accounts.has(id)) {
      throw new HttpError(422, INVALID);
    }
    people.add(id);
  }
  if (!Number.isInteger(reminder) || (reminder as number) < -1 || (reminder as number) > 40320) {
    throw new HttpError(422, INVALID);
  }
  let rule: EventInput['recurrence'] = null;
  if (recurrence !== null) {
    // The cast proves nothing; the typeof test must come first in the condition, so that a string
    // or number is refused before its properties count.
    const value = recurrence as Record<string, unknown>;
    if (
      typeof value !== 'object' ||
      !FREQUENCIES.includes(value.frequency as Frequency) ||
      !Number.isInteger(value.count) ||
      (value.count as number) < 2 ||
      (value.count as number) > 52 ||
      !knownZone(value.timezone)
    ) {
      throw new HttpError(422, INVALID);
    }
    rule = { frequency: value.frequency as Frequency, count: value.count as number, timezone: value.timezone };
    // The same instant can fall on different weekdays in different zones, so the day is judged in
    // the series' own zone, which has to be validated first.
    if (rule.frequency === 'weekdays' && !onWorkingDay(start, rule.timezone)) {
      throw new HttpError(422, 'Start a weekday series on a working day');
    }
  }
  return {
    title,
    start,
    end,
    location,
    attendees: [...people],
    reminder_minutes: reminder as number,
    recurrence: rule,
  };
}

/** Answers of the attendees: kept for those who stay, asked again of the new ones (or of all). */
function attendeesOf(ids: string[], previous: StoredAttendee[], reset: boolean): StoredAttendee[] {
  // The result follows the new id list. Someone left out loses their answer, and starts again at
  // needs_action if invited later.
  return ids.map((user_id) => {
    const kept = reset ? undefined : previous.find((attendee) => attendee.user_id === user_id);
    return { user_id, response: kept?.response ?? 'needs_action' };
  });
}

/**
 * Only builds the event: the caller puts it into the planner's map and, for a meeting of a series,
 * sets series_id and series_index. The separate start and end let all meetings share one input.
 */
export function newEvent(organizer: string, input: EventInput, start = input.start, end = input.end): StoredEvent {
  const id = newId();
  return {
    id,
    uid: id,
    organizer,
    title: input.title,
    start,
    end,
    location: input.location,
    cancelled: false,
    revision: 1,
    sequence: 0,
    attendees: attendeesOf(input.attendees, [], true),
    reminder_minutes: input.reminder_minutes,
    series_id: null,
    series_index: 0,
    dav: { name: `${id}.ics`, text: null },
  };
}

/** A change of one event's fields: a new revision and sequence. */
export function changeEvent(event: StoredEvent, input: EventInput, resetAnswers = false): void {
  // Edits the stored object in place and compares no revision, so callers check for a stale edit
  // beforehand. The id, the place in the series and the cancelled flag stay as they were.
  event.title = input.title;
  event.start = input.start;
  event.end = input.end;
  event.location = input.location;
  event.attendees = attendeesOf(input.attendees, event.attendees, resetAnswers);
  event.reminder_minutes = input.reminder_minutes;
  event.revision += 1;
  event.sequence += 1;
}

export function createEvents(user: Account, input: EventInput): PlannerEventRecord {
  const data = planner();
  if (!input.recurrence) {
    const event = newEvent(user.id, input);
    data.events.set(event.id, event);
    return eventRecord(event, user.id);
  }
  const rule = input.recurrence;
  const series: StoredSeries = {
    id: newId(),
    organizer: user.id,
    frequency: rule.frequency,
    count: rule.count,
    timezone: rule.timezone,
    cancelled: false,
    events: [],
  };
  data.series.set(series.id, series);
  // The position in series.events must equal series_index, because changeSeries pairs old meetings
  // with new ones by that position.
  expandSeries(input.start, input.end, rule.frequency, rule.count, rule.timezone).forEach((meeting, index) => {
    const event = newEvent(user.id, input, meeting.start, meeting.end);
    event.series_id = series.id;
    event.series_index = index;
    data.events.set(event.id, event);
    series.events.push(event.id);
  });
  // A new series is answered with its first meeting; its recurrence is filled in because the
  // series is already in the planner's map.
  return eventRecord(data.events.get(series.events[0])!, user.id);
}

export function seriesOf(id: string, organizer: string): StoredSeries {
  const series = planner().series.get(id);
  if (!series || series.organizer !== organizer) throw new HttpError(404, 'Calendar series not found');
  return series;
}

/**
 * Skips ids whose event was dropped, so a position in this result may differ from the meeting's
 * series_index.
 */
function seriesEvents(series: StoredSeries): StoredEvent[] {
  const events = planner().events;
  return series.events.map((id) => events.get(id)).filter((event): event is StoredEvent => event !== undefined);
}

/** The series' versions: each meeting's revision. */
export function versionsOf(series: StoredSeries): Record<string, number> {
  return Object.fromEntries(seriesEvents(series).map((event) => [event.id, event.revision]));
}

/**
 * The client must send back exactly the revisions it read. With a at 1 and b at 2, {a: 1} fails on
 * the number of keys and {a: 1, b: 1} on the revision, so a separate edit of one meeting also
 * blocks a stale change of the whole series. The comparison is strict: "1" does not match 1.
 */
function checkVersions(series: StoredSeries, versions: unknown): void {
  if (series.cancelled) throw new HttpError(409, 'Calendar series is cancelled');
  const current = versionsOf(series);
  const given = versions && typeof versions === 'object' ? (versions as Record<string, unknown>) : {};
  const same =
    Object.keys(given).length === Object.keys(current).length &&
    Object.entries(current).every(([id, revision]) => given[id] === revision);
  if (!same) throw new HttpError(409, 'Calendar series changed; reopen the series before editing');
}

export function seriesRecord(series: StoredSeries, viewer: string) {
  const first = seriesEvents(series)[0];
  if (!first) throw new HttpError(404, 'Calendar series not found');
  return { event: eventRecord(first, viewer), count: series.count, versions: versionsOf(series) };
}

/**
 * A whole-series change: every meeting takes the new settings from the rule expanded anew, answers
 * are asked again, cancelled meetings stay cancelled; meetings beyond a smaller count go.
 */
export function changeSeries(series: StoredSeries, body: Record<string, unknown>, user: Account): void {
  // Runs before the body is validated, so a stale edit gets 409 even when its fields are wrong
  // too.
  checkVersions(series, body.versions);
  // eventInput accepts a body without recurrence as a one-off event, so that case is refused here;
  // the non-null assertion below depends on it.
  if (body.recurrence === null || body.recurrence === undefined) {
    throw new HttpError(422, 'Choose a repetition rule for the series');
  }
  const input = eventInput(body, user.id);
  const rule = input.recurrence!;
  const data = planner();
  const meetings = expandSeries(input.start, input.end, rule.frequency, rule.count, rule.timezone);
  // Dropped meetings stay as undefined instead of being filtered out, which keeps the old
  // positions aligned with the new ones.
  const events = series.events.map((id) => data.events.get(id));
  const ids: string[] = [];
  // Going from 5 meetings to 3 changes indexes 0 to 2 in place, keeping their ids, and drops 3 and
  // 4 below; going from 3 to 5 creates two new events at the end.
  meetings.forEach((meeting, index) => {
    const existing = events[index];
    const timed = { ...input, start: meeting.start, end: meeting.end };
    if (existing) {
      changeEvent(existing, timed, true);
      ids.push(existing.id);
    } else {
      const event = newEvent(user.id, timed);
      event.series_id = series.id;
      event.series_index = index;
      data.events.set(event.id, event);
      ids.push(event.id);
    }
  });
  for (const extra of events.slice(meetings.length)) if (extra) dropEvent(extra);
  Object.assign(series, { frequency: rule.frequency, count: rule.count, timezone: rule.timezone, events: ids });
}

/**
 * Marking the series makes checkVersions refuse any later change or second cancel with 409.
 */
export function cancelSeries(series: StoredSeries, versions: unknown): void {
  checkVersions(series, versions);
  series.cancelled = true;
  for (const event of seriesEvents(series)) {
    // A meeting cancelled earlier keeps its revision and sequence, as nothing about it changes
    // now.
    if (event.cancelled) continue;
    event.cancelled = true;
    event.revision += 1;
    event.sequence += 1;
  }
}

/**
 * Number() lets a revision arrive as text, such as "3". A missing one becomes NaN, which equals
 * nothing, and null becomes 0, below the first revision of 1, so both are refused.
 */
export function checkRevision(event: StoredEvent, revision: unknown): void {
  if (Number(revision) !== event.revision) throw new HttpError(409, CHANGED);
}

/** Deletes an own event; one with attendees, or a meeting of a series, is cancelled and stays listed. */
export function removeEvent(event: StoredEvent): void {
  // The cancelled event remains so that its attendees still see it and the series keeps its
  // meeting. Deleting it again changes nothing.
  if (event.attendees.length || event.series_id) {
    if (event.cancelled) return;
    event.cancelled = true;
    event.revision += 1;
    event.sequence += 1;
  } else {
    dropEvent(event);
  }
}

/**
 * Only attendees can answer; for anyone else, the organizer included, the event is reported as
 * unavailable.
 */
export function answer(eventId: string, user: Account, body: Record<string, unknown>): void {
  const event = planner().events.get(eventId);
  const own = event?.attendees.find((attendee) => attendee.user_id === user.id);
  if (!event || !own || event.cancelled) throw new HttpError(404, CHANGED);
  const response = body.response as Response;
  if (!['accepted', 'tentative', 'declined'].includes(response)) throw new HttpError(422, INVALID);
  checkRevision(event, body.revision);
  // The revision is not raised, so answers from several attendees do not make each other, or an
  // edit the organizer has open, stale.
  own.response = response;
}

/** The user's events overlapping [start, end), by start then id; `pending` keeps unanswered invitations. */
export function listEvents(user: Account, start: number, end: number, pending: boolean): PlannerEventRecord[] {
  // Both comparisons are strict: an event ending at 10:00 is not in a window that starts at 10:00.
  // Cancelled events are listed too, except when only pending ones are asked for.
  return [...planner().events.values()]
    .filter((event) => event.start < end && event.end > start && involves(event, user.id))
    .filter(
      (event) =>
        !pending ||
        (!event.cancelled &&
          event.attendees.some((attendee) => attendee.user_id === user.id && attendee.response === 'needs_action')),
    )
    .sort(byStart)
    .map((event) => eventRecord(event, user.id));
}

export { eventOf };
