/*
 * Exercises the pure helpers of the roster: name matching, role filtering, the restriction note
 * and the pop-over geometry. Most cases sit in tables whose rows override a few fields of one
 * default member or pass plain rectangles, so nothing here builds a DOM or calls the service.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMember } from '../types';
import { matchesName, pagerQuery, placePopover, restrictionNote, takesRole } from './roster';

const member = (fields: Partial<GroupMember>): GroupMember => ({
  id: 'm1',
  username: 'fedor',
  display_name: 'Фёдор Ёлкин',
  profile_name: '',
  is_owner: false,
  is_admin: false,
  allow_messages: true,
  allow_files: true,
  allow_links: true,
  ...fields,
});

describe('matchesName', () => {
  // The default member has a Latin user name and a Cyrillic display name, so a Cyrillic query can
  // match only through the display name.
  it.each([
    ['"е" finds a name written with "ё"', 'федор', true],
    ['"ё" in the query finds it too', 'ёлк', true],
    ['pieces in any order', 'елкин  фед', true],
    ['pieces must all occur', 'фёдор иванов', false],
    ['the user name', 'FED', true],
    ['blanks list everybody', '   ', true],
  ])('%s', (_, query, found) => {
    expect(matchesName(member({}), query)).toBe(found);
  });

  it('leading at signs are dropped from what the pager sends and matches', () => {
    expect(pagerQuery('  @@fedor ')).toBe('fedor');
    expect(matchesName(member({}), pagerQuery('@fedor'))).toBe(true);
  });

  // The cast forces a value the type forbids. Folding it would throw, so matchesName has to drop
  // it first.
  it('a missing name is no match and no failure', () => {
    expect(matchesName(member({ display_name: undefined as unknown as string }), 'фёдор')).toBe(false);
  });
});

describe('roles and notes', () => {
  // The last argument of takesRole is the signed-in id "me", while the default member is "m1".
  it.each([
    ['admins takes the owner', { is_owner: true }, 'admins', true],
    ['admins leaves a plain member', {}, 'admins', false],
    ['restricted takes a member without files', { allow_files: false }, 'restricted', true],
    ['restricted leaves an administrator', { is_admin: true, allow_files: false }, 'restricted', false],
    ['transfer leaves the signed-in user', { id: 'me' }, 'transfer', false],
  ] as const)('%s', (_, fields, role, taken) => {
    expect(takesRole(member(fields), role, 'me')).toBe(taken);
  });

  it('lists the denied kinds in order', () => {
    expect(restrictionNote(member({ allow_links: false, allow_messages: false }))).toBe(
      'Ограничено: сообщения, ссылки',
    );
    expect(restrictionNote(member({}))).toBe('');
  });
});

describe('pop-over placement', () => {
  // With a 200 by 200 pop-over the largest left is 400 - 200 - 8 = 192. In the second row 540 +
  // 200 + 8 = 748 exceeds 600, so the top becomes 500 - 200 = 300.
  const view = { left: 0, top: 0, width: 400, height: 600 };
  it.each([
    ['below the anchor, against its right edge', { top: 100, bottom: 140, right: 300 }, { left: 100, top: 140 }],
    ['above when it does not fit below', { top: 500, bottom: 540, right: 300 }, { left: 100, top: 300 }],
    ['kept 8 px inside the left side', { top: 100, bottom: 140, right: 150 }, { left: 8, top: 140 }],
    ['kept 8 px inside the right side', { top: 100, bottom: 140, right: 420 }, { left: 192, top: 140 }],
    ['never above 8 px from the top', { top: 150, bottom: 560, right: 300 }, { left: 100, top: 8 }],
  ])('%s', (_, anchor, place) => {
    expect(placePopover(anchor, { width: 200, height: 200 }, view)).toEqual(place);
  });

  it('follows the visual viewport offset', () => {
    // The view now spans 300 to 900. The pop-over fits below, but the anchor's bottom at 240 lies
    // above the view, so the top is raised to 300 + 8.
    const moved = { left: 0, top: 300, width: 400, height: 600 };
    expect(placePopover({ top: 200, bottom: 240, right: 300 }, { width: 200, height: 200 }, moved)).toEqual({
      left: 100,
      top: 308,
    });
  });
});
