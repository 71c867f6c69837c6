// Which calendar objects a calendar-query's filter selects (RFC 4791 §9.7): nested component filters,
// property and parameter filters with is-not-defined and text-match, and a time range on the event
// itself. A filter the collection cannot evaluate is refused with its precondition, never guessed at.

import type ICAL from 'ical.js';
import { CALDAV, child, children, type XmlElement } from './xml';

export type FilterPrecondition = 'valid-filter' | 'supported-filter' | 'supported-collation';

export class FilterRefusal extends Error {
  constructor(readonly precondition: FilterPrecondition) {
    super(precondition);
  }
}

type Component = InstanceType<typeof ICAL.Component>;
type Property = InstanceType<typeof ICAL.Property>;

/** One stored object as a filter sees it: its iCalendar tree and the span of its event. */
export interface FilterTarget {
  root: Component;
  start: number;
  end: number;
}

/** A UTC date-time of a time range, "20260302T090000Z"; absent is no bound. */
function davTime(text: string | undefined): number | null {
  if (text === undefined) return null;
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!match) throw new FilterRefusal('valid-filter');
  return Date.UTC(+match[1], +match[2] - 1, +match[3], +match[4], +match[5], +match[6]);
}

function nameOf(element: XmlElement): string {
  const name = element.attributes.name ?? '';
  if (!name) throw new FilterRefusal('valid-filter');
  return name.toLowerCase();
}

/** The ASCII case map folds A to Z only; the octet collation compares as written. */
function folding(collation: string): (text: string) => string {
  if (collation === 'i;octet') return (text) => text;
  if (collation === 'i;ascii-casemap') return (text) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  throw new FilterRefusal('supported-collation');
}

/** A substring test over the values given; negate-condition="yes" turns it round. */
function textMatches(element: XmlElement, values: string[]): boolean {
  const fold = folding(element.attributes.collation ?? 'i;ascii-casemap');
  const wanted = fold(element.text);
  const found = values.some((value) => fold(value).includes(wanted));
  return element.attributes['negate-condition'] === 'yes' ? !found : found;
}

/** The values of a property as iCalendar writes them. */
function valuesOf(property: Property): string[] {
  return property.getValues().map((value: unknown) => {
    if (typeof value === 'string') return value;
    const written = value as { toICALString?: () => string } | null;
    return typeof written?.toICALString === 'function' ? written.toICALString() : String(value);
  });
}

function parameterMatches(filter: XmlElement, property: Property): boolean {
  const value = property.getParameter(nameOf(filter)) as string | string[] | undefined;
  if (child(filter, CALDAV, 'is-not-defined')) return value === undefined;
  if (value === undefined) return false;
  const text = child(filter, CALDAV, 'text-match');
  return !text || textMatches(text, Array.isArray(value) ? value : [value]);
}

function propertyMatches(filter: XmlElement, component: Component): boolean {
  const properties = component.getAllProperties(nameOf(filter));
  if (child(filter, CALDAV, 'is-not-defined')) return properties.length === 0;
  if (child(filter, CALDAV, 'time-range')) throw new FilterRefusal('supported-filter');
  const text = child(filter, CALDAV, 'text-match');
  const parameters = children(filter, CALDAV, 'param-filter');
  return properties.some(
    (property) =>
      (!text || textMatches(text, valuesOf(property))) &&
      parameters.every((parameter) => parameterMatches(parameter, property)),
  );
}

/** The collection holds one-off events: a time range is answered for the event, nothing else. */
function inRange(range: XmlElement, component: Component, target: FilterTarget): boolean {
  if (component.name !== 'vevent') throw new FilterRefusal('supported-filter');
  const start = davTime(range.attributes.start);
  const end = davTime(range.attributes.end);
  if (start === null && end === null) throw new FilterRefusal('valid-filter');
  return target.start < (end ?? Number.POSITIVE_INFINITY) && target.end > (start ?? Number.NEGATIVE_INFINITY);
}

function componentMatches(filter: XmlElement, component: Component, target: FilterTarget): boolean {
  const range = child(filter, CALDAV, 'time-range');
  if (range && !inRange(range, component, target)) return false;
  for (const property of children(filter, CALDAV, 'prop-filter')) {
    if (!propertyMatches(property, component)) return false;
  }
  for (const inner of children(filter, CALDAV, 'comp-filter')) {
    const found = component.getAllSubcomponents(nameOf(inner));
    if (child(inner, CALDAV, 'is-not-defined')) {
      if (found.length) return false;
    } else if (!found.some((part) => componentMatches(inner, part, target))) {
      return false;
    }
  }
  return true;
}

/** Whether the `filter` element of a calendar-query selects the object. */
export function selects(filter: XmlElement, target: FilterTarget): boolean {
  const calendars = children(filter, CALDAV, 'comp-filter');
  if (calendars.length !== 1) throw new FilterRefusal('valid-filter');
  const [calendar] = calendars;
  if (nameOf(calendar) !== target.root.name || child(calendar, CALDAV, 'is-not-defined')) return false;
  return componentMatches(calendar, target.root, target);
}
