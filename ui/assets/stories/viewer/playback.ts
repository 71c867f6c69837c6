// Pure helpers of the story viewer: the navigation targets, the gesture's reading of a press, the
// relative publishing time and the video speeds.

import { firstUnviewed } from '../bar';
import type { StoryRecord } from '../types';

export const SPEEDS = [0.5, 1, 1.25, 1.5, 2] as const;
export const PHOTO_MS = 5000;

/** The index `navigateStory` opens, 'close' past the end, or null before the start. */
export function storyTarget(list: readonly StoryRecord[], index: number, delta: number): number | 'close' | null {
  const target = index + delta;
  if (target < 0) return null;
  if (target >= list.length) return 'close';
  if (delta > 0 && list[target].author_id !== list[index].author_id) {
    const author = list[target].author_id;
    const theirs = list.map((row, at) => ({ row, at })).filter(({ row }) => row.author_id === author);
    return theirs[firstUnviewed(theirs.map(({ row }) => row))].at;
  }
  return target;
}

/** The index `navigateAuthor` opens, 'close' past the last author, or null before the first. */
export function authorTarget(list: readonly StoryRecord[], index: number, delta: number): number | 'close' | null {
  const authors: string[] = [];
  for (const row of list) if (!authors.includes(row.author_id)) authors.push(row.author_id);
  const at = authors.indexOf(list[index]?.author_id ?? '') + delta;
  if (at < 0) return null;
  if (at >= authors.length) return 'close';
  const theirs = list.map((row, position) => ({ row, position })).filter(({ row }) => row.author_id === authors[at]);
  return theirs[firstUnviewed(theirs.map(({ row }) => row))].position;
}

export type GestureResult = 'up' | 'down' | 'left' | 'right' | 'back' | 'forward' | 'hold';

/** What a released press did: a swipe, a tap on the left quarter or elsewhere, or only a hold. */
export function readGesture(dx: number, dy: number, duration: number, width: number, x: number): GestureResult {
  if (-dy >= 72 && -dy > 1.25 * Math.abs(dx)) return 'up';
  if (dy >= 72 && dy > 1.25 * Math.abs(dx)) return 'down';
  if (Math.abs(dx) >= 48 && Math.abs(dx) > 1.25 * Math.abs(dy)) return dx < 0 ? 'left' : 'right';
  if (duration >= 250 || Math.hypot(dx, dy) > 12) return 'hold';
  return x < width / 4 ? 'back' : 'forward';
}

const minutes = new Intl.RelativeTimeFormat('ru', { numeric: 'always' });

/** "только что", "N минут назад" or "N часов назад". */
export function publishedText(created: string, now = Date.now()): string {
  const age = now - Date.parse(created);
  if (!(age >= 60_000)) return 'только что';
  if (age < 3_600_000) return minutes.format(-Math.floor(age / 60_000), 'minute');
  return minutes.format(-Math.max(1, Math.floor(age / 3_600_000)), 'hour');
}

export function speedLabel(speed: number): string {
  return `${String(speed).replace('.', ',')}×`;
}
