// Russian forms of counts, times and dates.

export function memberCountLabel(count: unknown): string {
  // Anything but a finite number counts as 0, so NaN or undefined gives "0 участников".
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  const last = n % 10;
  const teen = n % 100;
  let word = 'участников';
  // Tested before the last digit, since 11 to 14 break its rule: 111 ends in 1 but gives
  // "участников", while 21 gives "участник" and 22 "участника".
  if (teen >= 11 && teen <= 14) word = 'участников';
  else if (last === 1) word = 'участник';
  else if (last >= 2 && last <= 4) word = 'участника';
  return `${n} ${word}`;
}

function toDate(value: string | number | Date): Date {
  return value instanceof Date ? value : new Date(value);
}

export function timeOf(value: string | number | Date | null | undefined): string {
  // Answered before the conversion because `new Date(null)` is the start of 1970 and would print a
  // real time.
  if (value === '' || value === null || value === undefined) return '';
  const date = toDate(value);
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** The day number and the month name in the genitive case: 5 марта. */
export function messageDay(value: string | number | Date): string {
  const date = toDate(value);
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

export function localDayKey(value: string | number | Date): string {
  const date = toDate(value);
  // The month counts from 0 and nothing is padded: 5 March 2024 gives "2024-2-5". Such keys can be
  // compared for equality, not sorted.
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}
