// Timecodes in a video's caption: "1:05" or "1:02:03" written on its own (not glued to letters,
// digits, colons or slashes) becomes a button that starts the video there; text inside links and
// buttons, and times at or past the video's end, stay as they are.

import { node } from '../../shell/dom';

const TIMECODE = /(?<![\p{L}\p{N}:/])(?:(\d{1,3}):([0-5]\d):([0-5]\d)|(\d{1,3}):([0-5]\d))(?![\p{L}\p{N}:])/gu;

/** The seconds a timecode stands for. */
function secondsOf(match: RegExpExecArray): number {
  if (match[1] !== undefined) return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return Number(match[4]) * 60 + Number(match[5]);
}

function searchable(text: Text, body: HTMLElement): boolean {
  const parent = text.parentElement;
  return Boolean(parent && body.contains(parent) && !parent.closest('a, button'));
}

/** Turns the timecodes in the text of `body` into buttons that call `seek` with their seconds. */
export function linkVideoTimes(body: HTMLElement, durationMs: number, seek: (seconds: number) => void): void {
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let current = walker.nextNode(); current; current = walker.nextNode()) {
    if (current instanceof Text && searchable(current, body)) texts.push(current);
  }
  for (const text of texts) {
    const value = text.data;
    const parts: (string | HTMLButtonElement)[] = [];
    let from = 0;
    for (const match of value.matchAll(TIMECODE)) {
      const seconds = secondsOf(match);
      if (durationMs > 0 && seconds * 1000 >= durationMs) continue;
      const index = match.index ?? 0;
      if (index > from) parts.push(value.slice(from, index));
      const button = node('button', 'video-time-link', match[0]);
      button.type = 'button';
      button.setAttribute('aria-label', `Воспроизвести с ${match[0]}`);
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        seek(seconds);
      });
      parts.push(button);
      from = index + match[0].length;
    }
    if (!parts.length) continue;
    if (from < value.length) parts.push(value.slice(from));
    text.replaceWith(...parts);
  }
}
