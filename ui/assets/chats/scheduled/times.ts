// Time fields of the dialog: a date as a field's local minute, a field's value as an instant, and
// the two quick choices ("Через час", "Завтра в 09:00") that write into a field as if typed.

import { node } from '../../shell/dom';
import { scheduleText } from './texts';

const HOUR_MS = 3_600_000;
const two = (value: number) => String(value).padStart(2, '0');

/** The date's local wall-clock time as YYYY-MM-DDTHH:MM; seconds and milliseconds are dropped. */
export function localMinute(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A field's local minute as milliseconds since the epoch; NaN when it is not one. */
export function minuteInstant(value: string): number {
  const parts = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!parts) return Number.NaN;
  const [year, month, day, hour, minute] = parts.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute, 0, 0);
  // a date that rolled over (the 31st of a short month) is no such minute
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return Number.NaN;
  return date.getTime();
}

/** Whether the field holds a minute later than now. */
export function inFuture(value: string, now: number = Date.now()): boolean {
  const due = minuteInstant(value);
  return Number.isFinite(due) && due > now;
}

/** The next calendar day at 09:00:00.000 local time. */
export function tomorrowMorning(now: number): Date {
  const date = new Date(now);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1, 9, 0, 0, 0);
}

/** The two quick time buttons for a field; each writes its time and fires an input event on it. */
export function timeChoices(input: HTMLInputElement, clock: () => number = Date.now): HTMLElement {
  const row = node('div', 'scheduled-time-choices');
  const choices: [string, () => Date][] = [
    [scheduleText.inHour, () => new Date(clock() + HOUR_MS)],
    [scheduleText.tomorrow, () => tomorrowMorning(clock())],
  ];
  for (const [text, time] of choices) {
    const button = node('button', 'button secondary scheduled-time-choice', text);
    button.type = 'button';
    button.addEventListener('click', () => {
      input.value = localMinute(time());
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    row.append(button);
  }
  return row;
}
