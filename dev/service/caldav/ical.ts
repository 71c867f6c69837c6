// iCalendar of the CalDAV collection, read and written with a maintained library: one-off timed
// events only, never an iTIP message (METHOD). A file's own VTIMEZONE decides its TZIDs (Windows zone
// names too); a floating time stays floating, read and written as the same wall-clock time in UTC; a
// file a client wrote is kept whole and only the planner's fields are written into it when served.

import ICAL from 'ical.js';
import { zonedInstant } from '../routes/planner-series';

/** The RFC 4791 precondition a refused calendar object names. */
export type Precondition =
  'supported-calendar-data' | 'valid-calendar-data' | 'supported-calendar-component' | 'valid-calendar-object-resource';

export class CalendarRefusal extends Error {
  constructor(readonly precondition: Precondition) {
    super(precondition);
  }
}

export interface CalendarFields {
  uid: string;
  title: string;
  location: string;
  start: number;
  end: number;
  sequence: number;
}

/** What the planner knows of an event when it is served as iCalendar. */
export interface ServedEvent extends CalendarFields {
  cancelled: boolean;
  organizerName: string;
}

type Time = InstanceType<typeof ICAL.Time>;
type Component = InstanceType<typeof ICAL.Component>;
type Property = InstanceType<typeof ICAL.Property>;

function tzidOf(property: Property | null): string | null {
  const value = property?.getParameter('tzid');
  return typeof value === 'string' && value ? value : null;
}

/** The iCalendar tree of a stored object's text. */
export function calendarTree(text: string): Component {
  return parseCalendar(text);
}

function parseCalendar(text: string): Component {
  let root: Component;
  try {
    root = new ICAL.Component(ICAL.parse(text));
  } catch {
    throw new CalendarRefusal('valid-calendar-data');
  }
  if (root.name !== 'vcalendar') throw new CalendarRefusal('valid-calendar-data');
  return root;
}

function theEvent(root: Component): Component {
  const events = root.getAllSubcomponents('vevent');
  const others = root.getAllSubcomponents().filter((part) => !['vevent', 'vtimezone'].includes(part.name));
  if (!events.length) throw new CalendarRefusal(others.length ? 'supported-calendar-component' : 'valid-calendar-data');
  if (others.length) throw new CalendarRefusal('supported-calendar-component');
  // several VEVENTs of one UID are a repeating event with its exceptions
  if (events.length > 1) throw new CalendarRefusal('valid-calendar-object-resource');
  return events[0];
}

/** The instant of a date-time: by the file's VTIMEZONE, else a zone the platform knows, else UTC. */
function instantOf(time: Time, tzid: string | null): number {
  const zone = time.zone;
  if (zone && zone !== ICAL.Timezone.localTimezone) return time.toUnixTime() * 1000;
  if (tzid) {
    const local = time.toICALString().replace(/Z$/, '');
    const instant = zonedInstant(local, tzid);
    if (instant === null) throw new CalendarRefusal('valid-calendar-data');
    return instant;
  }
  const utc = time.clone();
  utc.zone = ICAL.Timezone.utcTimezone;
  return utc.toUnixTime() * 1000;
}

/** Reads a one-off timed event; anything else is refused with its precondition. */
export function readCalendar(text: string): CalendarFields {
  const root = parseCalendar(text);
  // a calendar object is no scheduling message: a METHOD belongs to iTIP, not to a stored event
  if (root.hasProperty('method')) throw new CalendarRefusal('supported-calendar-data');
  const component = theEvent(root);
  const event = new ICAL.Event(component);
  if (
    event.isRecurring() ||
    component.hasProperty('recurrence-id') ||
    component.hasProperty('rrule') ||
    component.hasProperty('rdate')
  ) {
    throw new CalendarRefusal('valid-calendar-object-resource');
  }
  const startProperty = component.getFirstProperty('dtstart');
  if (!startProperty) throw new CalendarRefusal('valid-calendar-data');
  const uid = event.uid;
  if (typeof uid !== 'string' || !uid) throw new CalendarRefusal('valid-calendar-data');
  const start = event.startDate;
  const end = event.endDate;
  if (start.isDate || end.isDate) throw new CalendarRefusal('valid-calendar-object-resource');
  const endProperty = component.getFirstProperty('dtend') ?? startProperty;
  const startMs = instantOf(start, tzidOf(startProperty));
  const endMs = component.hasProperty('dtend')
    ? instantOf(end, tzidOf(endProperty))
    : startMs + (end.toUnixTime() - start.toUnixTime()) * 1000;
  if (!(endMs > startMs)) throw new CalendarRefusal('valid-calendar-data');
  const sequence = Number(component.getFirstPropertyValue('sequence') ?? 0);
  return {
    uid,
    title: String(event.summary ?? ''),
    location: String(event.location ?? ''),
    start: startMs,
    end: endMs,
    sequence: Number.isInteger(sequence) && sequence >= 0 ? sequence : 0,
  };
}

function floating(property: Property | null): boolean {
  const value = property && !tzidOf(property) ? property.getFirstValue() : null;
  return value instanceof ICAL.Time && value.zone === ICAL.Timezone.localTimezone;
}

/**
 * A date-time for a property: in the zone it had in the file when the file defines it; floating when
 * it was floating, with the wall-clock time it was read at (in UTC); else UTC.
 */
function timeFor(instant: number, root: Component, previous: Property | null): Time {
  const utc = ICAL.Time.fromJSDate(new Date(instant), true);
  const tzid = tzidOf(previous);
  const zone = tzid ? root.getTimeZoneByID(tzid) : null;
  if (zone) return utc.convertToZone(zone);
  if (!floating(previous)) return utc;
  const wall = utc.clone();
  wall.zone = ICAL.Timezone.localTimezone;
  return wall;
}

function setText(component: Component, name: string, value: string): void {
  if (value) component.updatePropertyWithValue(name, value);
  else component.removeAllProperties(name);
}

const PRODID = '-//Dravik//Planner//RU';

function fresh(event: ServedEvent): { root: Component; component: Component } {
  const root = new ICAL.Component(['vcalendar', [], []]);
  root.updatePropertyWithValue('prodid', PRODID);
  root.updatePropertyWithValue('version', '2.0');
  const component = new ICAL.Component('vevent');
  component.updatePropertyWithValue('uid', event.uid);
  component.updatePropertyWithValue('dtstamp', ICAL.Time.fromJSDate(new Date(event.start), true));
  root.addSubcomponent(component);
  return { root, component };
}

/** The iCalendar text of an event: the client's own file with the planner's fields, or a new one. */
export function writeCalendar(event: ServedEvent, stored: string | null): string {
  let root: Component;
  let component: Component;
  if (stored) {
    root = parseCalendar(stored);
    component = theEvent(root);
  } else {
    ({ root, component } = fresh(event));
  }
  const wrapped = new ICAL.Event(component);
  wrapped.uid = event.uid;
  setText(component, 'summary', event.title);
  setText(component, 'location', event.location);
  wrapped.startDate = timeFor(event.start, root, component.getFirstProperty('dtstart'));
  wrapped.endDate = timeFor(
    event.end,
    root,
    component.getFirstProperty('dtend') ?? component.getFirstProperty('dtstart'),
  );
  component.updatePropertyWithValue('sequence', event.sequence);
  if (event.cancelled) component.updatePropertyWithValue('status', 'CANCELLED');
  else if (component.getFirstPropertyValue('status') === 'CANCELLED') component.removeAllProperties('status');
  return root.toString();
}
