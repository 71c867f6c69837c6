/*
 * Checks the three helpers of the sharing module that work without the service: reading a token
 * from the fragment, filtering a link's address and building the group checklist. The first two
 * are compared by returned value. The checklist is built in a detached element and driven through
 * real input events and clicks, so its listeners run as they would on the page.
 */
import { describe, expect, it } from 'vitest';
import { searchableGroups, shareableUrl, shareToken } from './sharing';

describe('the share fragment', () => {
  // Six characters repeated eight times give 48, cut to 43. The sample covers lower case, upper
  // case, digits, hyphen and underscore.
  const token = 'aZ09-_'.repeat(8).slice(0, 43);
  const cases: [string, string | null][] = [
    [`#folder=${token}`, token],
    [`#folder=${token.slice(1)}`, null],
    [`#folder=${token}x`, null],
    [`#folder=${token}&next=1`, null],
    [`#folder=${token.slice(1)}.`, null],
    [`#x#folder=${token}`, null],
  ];
  for (const [hash, expected] of cases) {
    // The mark `#folder=` is 8 characters long, so the title shows the length of what follows it,
    // such as 42 for the shortened token.
    it(`${hash.length - 8} characters after the mark${expected ? '' : ' (or a foreign one)'} → ${expected ? 'the token' : 'nothing'}`, () => {
      expect(shareToken(hash)).toBe(expected);
    });
  }

  it('a link is shared only as an http(s) address', () => {
    expect(shareableUrl('http://127.0.0.1:1/web#folder=abc')).toBe('http://127.0.0.1:1/web#folder=abc');
    expect(shareableUrl('javascript:alert(1)')).toBeNull();
    expect(shareableUrl('not a url')).toBeNull();
    expect(shareableUrl(7)).toBeNull();
  });
});

describe('the searchable group checklist', () => {
  const groups = [
    { id: 'a', title: 'Проект' },
    { id: 'b', title: 'Дизайн' },
  ];

  it('one group has neither search nor bulk button', () => {
    const box = document.createElement('div');
    searchableGroups(box, groups.slice(0, 1), []);
    expect(box.querySelector('input[type="search"]')).toBeNull();
    expect(box.querySelector('button')).toBeNull();
  });

  it('the bulk button follows the visible boxes and the query', () => {
    const box = document.createElement('div');
    const list = searchableGroups(box, groups, ['b']);
    const bulk = box.querySelector('button') as HTMLButtonElement;
    const search = box.querySelector('input[type="search"]') as HTMLInputElement;
    expect(bulk.textContent).toBe('Выбрать все');
    search.value = 'про';
    search.dispatchEvent(new Event('input'));
    expect(bulk.textContent).toBe('Выбрать найденные');
    bulk.click();
    // 'b' was ticked at the start and is hidden by the query, yet it stays in the result beside
    // the newly ticked 'a'.
    expect(list.ticked()).toEqual(['a', 'b']);
    expect(bulk.textContent).toBe('Снять выбор с найденных');
    search.value = '';
    search.dispatchEvent(new Event('input'));
    expect(bulk.textContent).toBe('Снять выбор со всех');
    search.value = 'нет такой';
    search.dispatchEvent(new Event('input'));
    expect(bulk.hidden).toBe(true);
    expect((box.querySelector('.folder-group-none') as HTMLElement).hidden).toBe(false);
  });
});
