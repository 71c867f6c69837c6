// What a chat's mute setting means: whether it is muted now, its Russian description, and the local
// date-and-time texts and whole minutes that the notification dialog offers and checks.

import type { ChatRecord } from '../types';

export const MAX_MUTE_MINUTES = 525_600;
const MINUTE = 60_000;
/** From this UTC year on a mute lasts until it is switched off by hand. */
const FOREVER_YEAR = 9999;

function endOf(until: unknown): number | null {
  if (typeof until !== 'string' || !until) return null;
  const end = Date.parse(until);
  return Number.isNaN(end) ? null : end;
}

/** The mute ends later than `now`. */
export function isMutedUntil(until: unknown, now = Date.now()): boolean {
  const end = endOf(until);
  return end !== null && end > now;
}

export function muted(chat: ChatRecord, now = Date.now()): boolean {
  return isMutedUntil(chat.notifications_muted_until, now);
}

/** A mute that lasts until it is switched off by hand. */
export function mutedForever(until: unknown): boolean {
  const end = endOf(until);
  return end !== null && new Date(end).getUTCFullYear() >= FOREVER_YEAR;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "dd.mm.yyyy, hh:mm" in local time. */
export function shortDateTime(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function describeMute(until: unknown, now = Date.now()): string {
  if (!isMutedUntil(until, now)) return 'Уведомления сообщений включены';
  if (mutedForever(until)) return 'Отключены до ручного включения';
  return `Отключены до ${shortDateTime(new Date(endOf(until)!))}`;
}

/** The local date-and-time text of a `datetime-local` field, to the minute. */
export function localInputText(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The earliest end a date field offers: one minute after now, up to the next whole minute, since
 * the field counts whole minutes and a mute less than a minute ahead is refused.
 */
export function earliestEnd(now: number): number {
  return Math.ceil((now + MINUTE) / MINUTE) * MINUTE;
}

/** The whole minutes from `now` to `end`, rounded up. */
export function minutesAhead(end: number, now: number): number {
  return Math.ceil((end - now) / MINUTE);
}

/** A mute length the service takes: a whole number of minutes from 1 to 525,600. */
export function validMinutes(minutes: number): boolean {
  return Number.isInteger(minutes) && minutes >= 1 && minutes <= MAX_MUTE_MINUTES;
}

export const MUTE_MINUTE = MINUTE;
