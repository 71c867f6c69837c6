/*
 * Covers the three-way profile merge, the clean-up of the group username and the pacing of the
 * live refresh. The merge cases are plain calls that compare results. The refresh case opens a
 * card over a mocked fetch and a partly faked clock, then counts the requests for the revision, so
 * the state, the timers and the fetch stub have to be in place before the card is set up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fire } from '../shell/events';
import type { ChatRecord } from '../shell/records';
import { resetState } from '../shell/test-state';
import { load, mergeProfile, type ProfileValues, setupGroupCard, usernameOf } from './group-card';
import type { GroupCard } from './types';

/**
 * The common ancestor of the merge cases: each row lays its own changes and the latest record's
 * changes over it.
 */
const BASE: ProfileValues = {
  title: 'Команда',
  description: 'старое',
  group_username: '',
  discoverable: false,
  history: true,
};

describe('profile merge after a conflict', () => {
  // Columns after the name: my changes, the other side's changes, the values expected on top of
  // the latest record, and the labels of the clashing fields.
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
    // For the row where both changed the title, mine is 'Моя' and the latest 'Их' over 'Команда':
    // the merge keeps 'Моя' and reports 'название'.
    const result = mergeProfile(BASE, { ...BASE, ...mine }, { ...BASE, ...latest }, true);
    expect(result.values).toEqual({ ...BASE, ...latest, ...expected });
    expect(result.conflicts).toEqual(conflicts);
  });

  it('takes the latest discoverability when the right to set it is gone', () => {
    // The base and the latest record both say false, so the ticked box can come back false only
    // through the missing right.
    const result = mergeProfile(BASE, { ...BASE, discoverable: true }, BASE, false);
    expect(result.values.discoverable).toBe(false);
  });

  it('sends the group username without the at sign, in lower case', () => {
    expect(usernameOf('@Team_One')).toBe('team_one');
    // An at sign inside the text stays, as just a leading one is removed.
    expect(usernameOf('team@x')).toBe('team@x');
  });
});

describe('live refresh of an open card', () => {
  const GROUP = 'group-1';
  // Its revision equals the one the mock answers with, so a refresh stops after the revision
  // request and does not reload the card.
  const card: Partial<GroupCard> = {
    id: GROUP,
    title: 'Команда',
    group_url: '',
    revision: 4,
    is_owner: false,
    can_edit: false,
    can_claim: false,
    members: [],
    admin_count: 1,
    excluded_count: 0,
    defaults: { messages: true, files: true, links: true },
    permissions: { messages: true, files: true, links: true },
  };
  /** An answer whose body is read without waiting for anything but promises. */
  const answer = (value: unknown) =>
    ({ ok: true, status: 200, headers: new Headers(), text: async () => JSON.stringify(value) }) as Response;
  const fetchMock = vi.fn(async (path: string) => answer(path.endsWith('/revision') ? { revision: 4 } : card));
  const reads = () => fetchMock.mock.calls.filter(([path]) => path.endsWith('/group/revision')).length;
  // the mocked answers settle within one turn of the event loop
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    // setTimeout stays real because settled waits on it. The clock and the interval are faked
    // together, so one advance moves both.
    vi.useFakeTimers({ toFake: ['performance', 'setInterval', 'clearInterval'] });
    vi.stubGlobal('fetch', fetchMock);
    resetState({
      token: 'token-a',
      user: { id: 'anna', username: 'anna', display_name: 'Анна' },
      chat: GROUP,
      chats: new Map([[GROUP, { id: GROUP, kind: 'group', title: 'Команда' } as ChatRecord]]),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('reads the revision at most once a second, however many triggers come', async () => {
    setupGroupCard();
    await load(GROUP);
    // A focused input makes the refresh return before it asks for the revision, so the focus is
    // taken away first.
    (document.activeElement as HTMLElement | null)?.blur();
    const trigger = async (at: number) => {
      // The argument is a point on the fake clock, turned here into the distance still to go.
      vi.advanceTimersByTime(at - performance.now());
      fire('dravik:sync');
      await settled();
      return reads();
    };
    const start = performance.now();
    expect(await trigger(start)).toBe(1);
    expect(await trigger(start + 500)).toBe(1);
    expect(await trigger(start + 999)).toBe(1);
    // Exactly 1000 ms after the last read passes, since just a smaller gap is refused; 1600 is
    // then 600 ms after that read and is dropped.
    expect(await trigger(start + 1000)).toBe(2);
    expect(await trigger(start + 1600)).toBe(2);
    // the card's own timer is a trigger like the others
    vi.advanceTimersByTime(start + 5000 - performance.now());
    // The clock stood still between set-up and start, so the interval fires at 5000 ms, well past
    // the gap after the read at 1000.
    await settled();
    expect(reads()).toBe(3);
  });
});
