/*
 * Checks the catalogue's data against the section table, then its search, then the rules of the
 * recent list, by plain calls without mounting a page. The expected values are exact counts and
 * orders, so adding, dropping or moving an emoji in the data means changing the numbers here too.
 * The recent list is handed in and taken back as a value.
 */
import { describe, expect, it } from 'vitest';
import { catalog, cleanRecent, find, remember } from './catalogue';
import { SECTIONS } from './sections';

describe('the emoji catalogue', () => {
  it('holds each section in the table’s size, no emoji twice, every entry labelled', () => {
    // Each section starts at zero, so an empty one shows up as 0 and an entry of an unknown
    // category as an extra NaN key; both fail the comparison.
    const sizes = Object.fromEntries(SECTIONS.map((section) => [section.id, 0]));
    for (const entry of catalog) sizes[entry.category] += 1;
    expect(sizes).toEqual({ faces: 105, hands: 51, hearts: 34, nature: 63, food: 69, travel: 49, fun: 47, things: 55 });
    // The eight sizes add up to 473, so as many distinct emoji means none repeats, even across
    // sections.
    expect(new Set(catalog.map((entry) => entry.emoji)).size).toBe(473);
    expect(catalog.filter((entry) => !entry.label.trim() || /[_ё]/.test(entry.label))).toEqual([]);
    // sections follow the bar's order
    expect([...new Set(catalog.map((entry) => entry.category))]).toEqual(SECTIONS.map((section) => section.id));
  });

  // Three of the joined emoji also carry the selector, so the two counts overlap. The escapes keep
  // both invisible characters readable in the expected list.
  it('writes 43 entries with the presentation selector and six joined ones with U+200D', () => {
    expect(catalog.filter((entry) => entry.emoji.includes('\uFE0F'))).toHaveLength(43);
    expect(catalog.filter((entry) => entry.emoji.includes('\u200D')).map((entry) => entry.emoji)).toEqual([
      '🧑\u200D💻',
      '👩\u200D⚕\uFE0F',
      '👨\u200D🍳',
      '🧑\u200D🚀',
      '❤\uFE0F\u200D🔥',
      '❤\uFE0F\u200D🩹',
    ]);
  });

  it('shows labels of several words with blanks and searches them', () => {
    const laughing = catalog.find((entry) => entry.emoji === '😂');
    expect(laughing?.label).toBe('слезы смех');
    // The keywords are the section's title in lower case followed by the label, which is how a
    // title can find its whole section.
    expect(laughing?.keywords).toBe('смайлики слезы смех');
  });
});

describe('finding emoji', () => {
  const emoji = (entries: { emoji: string }[]) => entries.map((entry) => entry.emoji);

  it.each([
    ['ёжик', ['🦔']],
    ['  ЁЖИК ', ['🦔']],
    ['😀', ['😀']],
    ['медаль', ['🥇', '🥈', '🥉']],
    ['нет такого', []],
  ])('finds %j', (query, found) => {
    // The open section does not narrow a query with text: 😀 is found although the view is hands.
    expect(emoji(find(query, 'hands'))).toEqual(found);
  });

  it('finds a section by its title, and substrings anywhere: "еда" is the food, a victory and the medals', () => {
    const found = find('еда');
    // The 69 food entries plus four whose words merely contain the letters, as "медаль" does, make
    // 73.
    expect(found).toHaveLength(73);
    expect(found.filter((entry) => entry.category !== 'food').map((entry) => entry.emoji)).toEqual([
      '✌\uFE0F',
      '🥇',
      '🥈',
      '🥉',
    ]);
  });

  it('gives a section, or the recent list without strangers, for a search of blanks', () => {
    expect(find('   ', 'food')).toHaveLength(69);
    expect(find('')[0].emoji).toBe('😀');
    // The result keeps the order of the recent list, not the catalogue's.
    expect(emoji(find(' ', 'recent', ['🦔', 'x', '😀']))).toEqual(['🦔', '😀']);
  });
});

describe('the recent list', () => {
  it('keeps the last 24 of 25 choices and moves a repeated one to the front', () => {
    let recent: string[] = [];
    const chosen = catalog.slice(0, 25).map((entry) => entry.emoji);
    for (const item of chosen) recent = remember(recent, item);
    // The newest comes first, so the 25th choice pushes out chosen[0].
    expect(recent).toEqual(chosen.slice(1).reverse());
    recent = remember(recent, chosen[10]);
    expect(recent[0]).toBe(chosen[10]);
    expect(recent.filter((item) => item === chosen[10])).toHaveLength(1);
    expect(recent).toHaveLength(24);
  });

  it('leaves the list alone for an emoji outside the catalogue and drops strangers on a choice', () => {
    expect(remember(['😀', 'zz'], '🏴')).toEqual(['😀', 'zz']);
    expect(remember(['😀', 'zz'], '🦔')).toEqual(['🦔', '😀']);
  });

  it.each([
    [
      ['🦔', '🦔', 'x', '😀'],
      ['🦔', '😀'],
    ],
    ['🦔', []],
    [{ 0: '🦔' }, []],
    [null, []],
    [catalog.slice(0, 30).map((entry) => entry.emoji), catalog.slice(0, 24).map((entry) => entry.emoji)],
  ])('cleans a stored %j', (stored, clean) => {
    // Only an array counts: a bare string gives nothing although it can be iterated. Of duplicates
    // the first stays, and of 30 entries the first 24.
    expect(cleanRecent(stored)).toEqual(clean);
  });
});
