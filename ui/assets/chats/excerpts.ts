// The excerpt of a found message: a window of its text around the first match (or the whole text),
// with every match inside the window marked. The query is matched literally, ignoring letter case;
// a window edge never splits a character made of two text units.

import { node } from '../shell/dom';

const BEFORE = 70;
const MIN_WINDOW = 220;
const EXTRA = 100;

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

export function messageSearchExcerpt(body: string, query: string, fullText = false): HTMLParagraphElement {
  const paragraph = node('p', 'message-search-excerpt');
  if (!query) {
    paragraph.textContent = body;
    return paragraph;
  }
  const pattern = new RegExp(escapePattern(query), 'giu');
  const matches = [...body.matchAll(pattern)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
  }));
  let start = 0;
  let end = body.length;
  if (!fullText) {
    start = matches.length ? Math.max(0, matches[0].start - BEFORE) : 0;
    end = Math.min(body.length, start + Math.max(MIN_WINDOW, query.length + EXTRA));
    // widen to whole characters at both edges
    if (start > 0 && isLow(body.charCodeAt(start)) && isHigh(body.charCodeAt(start - 1))) start -= 1;
    if (end < body.length && isHigh(body.charCodeAt(end - 1)) && isLow(body.charCodeAt(end))) end += 1;
  }
  if (start > 0) paragraph.append('…');
  let at = start;
  for (const match of matches) {
    if (match.start < start || match.end > end) continue;
    if (match.start > at) paragraph.append(body.slice(at, match.start));
    paragraph.append(node('mark', '', body.slice(match.start, match.end)));
    at = match.end;
  }
  if (at < end) paragraph.append(body.slice(at, end));
  if (end < body.length) paragraph.append('…');
  return paragraph;
}
