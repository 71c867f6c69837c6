// The two time forms of the account's security screens, in the device's local time: sessions as
// "26.12.2026, 18:30", alerts and security events with seconds as "26.12.2026, 18:30:39". A value
// that does not read as a time gives the empty text.

const SHORT = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

function readTime(value: unknown): number | null {
  if (typeof value !== 'string' || !value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function shortStamp(value: unknown): string {
  const ms = readTime(value);
  return ms === null ? '' : SHORT.format(ms);
}

export function fullStamp(value: unknown): string {
  const ms = readTime(value);
  return ms === null ? '' : new Date(ms).toLocaleString('ru-RU');
}

export { readTime };
