import { describe, expect, it } from 'vitest';
import { mergeProfile, type ProfileValues, usernameOf } from './group-card';

const BASE: ProfileValues = {
  title: 'Команда',
  description: 'старое',
  group_username: '',
  discoverable: false,
  history: true,
};

describe('profile merge after a conflict', () => {
  it.each<[string, Partial<ProfileValues>, Partial<ProfileValues>, Partial<ProfileValues>, string[]]>([
    [
      'only I changed the title, they the description',
      { title: 'Моя' },
      { description: 'их' },
      { title: 'Моя', description: 'их' },
      [],
    ],
    ['both changed the title differently', { title: 'Моя' }, { title: 'Их' }, { title: 'Моя' }, ['название']],
    ['both changed the title alike', { title: 'Та же' }, { title: 'Та же' }, { title: 'Та же' }, []],
    [
      'title and description both clash, in field order',
      { description: 'моё', title: 'Моя' },
      { description: 'их', title: 'Их' },
      { title: 'Моя', description: 'моё' },
      ['название', 'описание'],
    ],
    [
      'the group username clashes',
      { group_username: 'mine_one' },
      { group_username: 'their_one' },
      { group_username: 'mine_one' },
      ['имя группы'],
    ],
    [
      'an untouched box follows the latest record',
      {},
      { history: false, discoverable: true },
      { history: false, discoverable: true },
      [],
    ],
    ['a changed box keeps my value', { history: false }, { history: true }, { history: false }, []],
  ])('%s', (_name, mine, latest, expected, conflicts) => {
    const result = mergeProfile(BASE, { ...BASE, ...mine }, { ...BASE, ...latest }, true);
    expect(result.values).toEqual({ ...BASE, ...latest, ...expected });
    expect(result.conflicts).toEqual(conflicts);
  });

  it('takes the latest discoverability when the right to set it is gone', () => {
    const result = mergeProfile(BASE, { ...BASE, discoverable: true }, BASE, false);
    expect(result.values.discoverable).toBe(false);
  });

  it('sends the group username without the at sign, in lower case', () => {
    expect(usernameOf('@Team_One')).toBe('team_one');
    expect(usernameOf('team@x')).toBe('team@x');
  });
});
