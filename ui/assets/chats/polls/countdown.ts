// The viewer's countdown to a poll's closing time: its text, and when the text next changes.

export interface CountdownStep {
  /** "До завершения · …", or null once the time is up. */
  text: string | null;
  /** Milliseconds to the next tick; none once the time is up. */
  next: number | null;
}

export function countdownStep(remaining: number): CountdownStep {
  const seconds = Math.ceil(remaining / 1000);
  if (seconds <= 0) return { text: null, next: null };
  const minutes = Math.ceil(seconds / 60);
  let text: string;
  if (seconds <= 60) text = `До завершения · ${seconds} с`;
  else if (minutes < 60) text = `До завершения · ${minutes} мин`;
  else text = `До завершения · ${Math.floor(minutes / 60)} ч ${minutes % 60} мин`;
  const step = seconds <= 60 ? 1000 : 60_000;
  const rest = remaining % step;
  return { text, next: rest === 0 ? step : rest };
}
