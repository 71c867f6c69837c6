// Local dates and times of the planner: the date-time field form, local midnights and the week's
// Monday by calendar days (so a daylight-saving change inside a week keeps it at seven days), the
// Russian texts of times, and the Russian plural rule.

export const DAY_MS = 86_400_000;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A moment as the local date-time text YYYY-MM-DDTHH:MM; its first 10 characters are the local date. */
export function dateInput(moment: Date): string {
  return new Date(moment.getTime() - moment.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
}

/** The local date YYYY-MM-DD of a moment. */
export function localDate(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** Local midnight of a YYYY-MM-DD text; null when it is empty or no real date. */
export function readDate(text: string): Date | null {
  const match = DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(year, month, day);
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return null;
  return date;
}

/** The local moment of a YYYY-MM-DDTHH:MM text (seconds may follow); null when unreadable. */
export function readDateTime(text: string): Date | null {
  const match = DATE_TIME.exec(text.slice(0, 16));
  if (!match) return null;
  const day = readDate(text.slice(0, 10));
  if (!day) return null;
  const hours = Number(match[4]);
  const minutes = Number(match[5]);
  if (hours > 23 || minutes > 59) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes);
}

/** The day `days` calendar days after the given one, at the given local hour (midnight by default). */
export function addDays(day: Date, days: number, hours = 0): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days, hours);
}

/** Local midnight of the Monday of the moment's week (Sunday counts as weekday 0). */
export function mondayOf(moment: Date): Date {
  return addDays(moment, -((moment.getDay() + 6) % 7));
}

const timeFormat = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayTimeFormat = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** 10:00 */
export function clockText(moment: Date): string {
  return timeFormat.format(moment);
}

/** "5 мар., 10:00 — 5 мар., 11:00" */
export function spanText(start: Date, end: Date): string {
  return `${dayTimeFormat.format(start)} — ${dayTimeFormat.format(end)}`;
}

const pluralRules = new Intl.PluralRules('ru-RU');

/** The noun for a count by the Russian rule: one (1, 21), few (2–4, 22), many (5, 11–14, 111). */
export function plural(count: number, one: string, few: string, many: string): string {
  const form = pluralRules.select(count);
  return form === 'one' ? one : form === 'few' ? few : many;
}

/** The device's IANA time zone. */
export function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
