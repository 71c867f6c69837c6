/*
 * Checks the excerpt builder by flattening the paragraph it returns into a string with marked runs
 * in brackets, so one comparison covers the window, the ellipses and the marks. A table holds the
 * plain cases; separate tests cover window edges inside surrogate pairs and markup in the body.
 */
import { describe, expect, it } from 'vitest';
import { messageSearchExcerpt } from './excerpts';

/** The paragraph as text, with marked runs in [brackets]. */
function shown(paragraph: HTMLElement): string {
  return [...paragraph.childNodes]
    .map((child) => (child.nodeName === 'MARK' ? `[${child.textContent}]` : child.textContent))
    .join('');
}

describe('search excerpts', () => {
  // The match starts at 500, so the window runs from 430 to 650: 70 letters before, 4 matched and
  // 146 after.
  const long = `${'а'.repeat(500)}цель${'б'.repeat(500)}`;

  // In the last case the second match spans 218 to 222 while the window ends at 220, so its first
  // two letters appear unmarked.
  it.each([
    { case: 'no query: the whole body unmarked', body: 'Привет, мир', query: '', full: false, text: 'Привет, мир' },
    {
      case: 'no match: the first 220 characters and an ellipsis',
      body: 'x'.repeat(300),
      query: 'нет',
      full: false,
      text: `${'x'.repeat(220)}…`,
    },
    {
      case: 'a match far in: 70 characters before it, the match, the rest of the window',
      body: long,
      query: 'цель',
      full: false,
      text: `…${'а'.repeat(70)}[цель]${'б'.repeat(146)}…`,
    },
    {
      case: 'pattern characters match literally, in either case',
      body: 'Пишу на C++ и c++ тоже, а не на c',
      query: 'c++',
      full: false,
      text: 'Пишу на [C++] и [c++] тоже, а не на c',
    },
    {
      case: 'Cyrillic capitals match their small letters',
      body: 'ПРИВЕТ и привет',
      query: 'Привет',
      full: false,
      text: '[ПРИВЕТ] и [привет]',
    },
    {
      case: 'full text: every match of the whole body, no ellipsis',
      body: `цель ${'x'.repeat(400)} цель`,
      query: 'цель',
      full: true,
      text: `[цель] ${'x'.repeat(400)} [цель]`,
    },
    {
      case: 'a match cut by the window end is not marked',
      body: `цель${'x'.repeat(214)}цель${'x'.repeat(10)}`,
      query: 'цель',
      full: false,
      text: `[цель]${'x'.repeat(214)}це…`,
    },
  ])('$case', ({ body, query, full, text }) => {
    expect(shown(messageSearchExcerpt(body, query, full))).toBe(text);
  });

  it('widens a window edge that would split a character of two units', () => {
    // The first emoji takes units 29 and 30 and the match starts at 100, so the window would start
    // at 30. It would end at 250, between units 249 and 250 of the last emoji.
    const emoji = '😀';
    // the window would start inside the first emoji and end inside the last one
    const body = `${'x'.repeat(29)}${emoji}${'y'.repeat(69)}найти${'z'.repeat(144)}${emoji}конец`;
    const text = shown(messageSearchExcerpt(body, 'найти'));
    expect(text.startsWith(`…${emoji}`)).toBe(true);
    expect(text.endsWith(`${emoji}…`)).toBe(true);
    // Matches a high surrogate without its low one, or the reverse.
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  it('keeps markup in the body as text', () => {
    const paragraph = messageSearchExcerpt('<b>жирный</b>', 'жир');
    expect(paragraph.querySelector('b')).toBeNull();
    expect(shown(paragraph)).toBe('<b>[жир]ный</b>');
  });
});
