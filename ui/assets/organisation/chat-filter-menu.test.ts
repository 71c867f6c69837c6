/*
 * Checks the menu's placement and type-ahead functions with plain numbers and strings, without
 * building the menu itself. The type-ahead searches are chained: the index one search finds
 * becomes the focused index of the next.
 */
import { describe, expect, it } from 'vitest';
import { findMatch, matchText, nextPrefix, placeMenu } from './chat-filter-menu';

describe('placing the filter menu', () => {
  // In the first case left is 300 - 248 = 52 and the height 800 - 56 - 12 = 732. In the second,
  // 318 - 248 = 70 is held to 320 - 248 - 8 = 64. In the third both candidates are negative, so 8
  // stands. In the fourth only 600 - 566 - 12 = 22 would remain, which is raised to 100.
  const cases: {
    name: string;
    launcher: { right: number; bottom: number };
    width: number;
    height: number;
    menu: number;
    left: number;
    top: number;
    maxHeight: number;
  }[] = [
    {
      name: 'right edge on the launcher',
      launcher: { right: 300, bottom: 50 },
      width: 1280,
      height: 800,
      menu: 248,
      left: 52,
      top: 56,
      maxHeight: 732,
    },
    {
      name: 'kept 8 px inside the right side',
      launcher: { right: 318, bottom: 50 },
      width: 320,
      height: 800,
      menu: 248,
      left: 64,
      top: 56,
      maxHeight: 732,
    },
    {
      name: 'the left margin wins in a narrow viewport',
      launcher: { right: 200, bottom: 50 },
      width: 240,
      height: 800,
      menu: 248,
      left: 8,
      top: 56,
      maxHeight: 732,
    },
    {
      name: 'at least 100 px high with little room below',
      launcher: { right: 300, bottom: 560 },
      width: 1280,
      height: 600,
      menu: 248,
      left: 52,
      top: 566,
      maxHeight: 100,
    },
  ];
  for (const item of cases) {
    it(item.name, () => {
      expect(placeMenu(item.launcher, { width: item.width, height: item.height }, item.menu)).toEqual({
        left: item.left,
        top: item.top,
        maxHeight: item.maxHeight,
      });
    });
  }
});

describe('type-ahead', () => {
  const texts = ['Личные 1', 'Группы 1', '💼 Работа', '🏠 Рыбалка', 'Архив', 'Управлять папками'];

  it('skips a leading symbol, and the same letter again moves to the next match', () => {
    expect(matchText(' 💼 Работа ')).toBe('работа');
    const first = findMatch(texts, -1, nextPrefix({ prefix: '', at: 0 }, 'Р', 100));
    expect(texts[first]).toBe('💼 Работа');
    // The repeated letter keeps the prefix at one character, so the search starts at index 3, one
    // past the focused 2.
    const again = findMatch(texts, first, nextPrefix({ prefix: 'р', at: 100 }, 'р', 300));
    expect(texts[again]).toBe('🏠 Рыбалка');
    // wraps around once
    expect(texts[findMatch(texts, again, 'р')]).toBe('💼 Работа');
  });

  // Prefix before, gap in milliseconds, prefix after: a gap of 800 still extends, 801 starts over.
  const prefixes: [string, number, string][] = [
    ['р', 800, 'ры'],
    ['р', 801, 'ы'],
    ['ры', 100, 'рыы'],
    ['ы', 100, 'ы'],
  ];
  for (const [before, gap, after] of prefixes) {
    it(`"${before}" then "ы" after ${gap} ms searches "${after}"`, () => {
      expect(nextPrefix({ prefix: before, at: 1_000 }, 'Ы', 1_000 + gap)).toBe(after);
    });
  }

  it('two letters search from the focused button itself; no match gives none', () => {
    expect(texts[findMatch(texts, 2, 'ра')]).toBe('💼 Работа');
    expect(findMatch(texts, 0, 'я')).toBe(-1);
  });
});
