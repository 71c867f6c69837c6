/*
 * Drives the story feed module against a stubbed `fetch`, spied hooks and the page's
 * `localStorage`, checking grouping, paged loading, view marks and expiry. The tests act on the
 * shared `feed` object, either through the module's functions or by setting its rows, version and
 * pending marks to stage a situation. Since that object and the store outlive a single test, both
 * are emptied before each one. Queued `fetch` answers are consumed in call order, so a test must
 * queue them in the order the feed sends its requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState } from '../shell/test-state';
import { armExpiry, clearFeed, feed, groupStories, load, reconcileViews, rememberView, setFeedHooks } from './feed';
import type { StoryRecord } from './types';

const ANNA = '0a000000-0000-4000-8000-000000000001';
const HOUR = 3600_000;
const NOW = Date.now();

/**
 * Defaults to an unviewed story that expires an hour after `NOW`, so it is live unless a test says
 * otherwise. `fields` is spread last and therefore overrides any default.
 */
function story(id: string, author: string, createdHoursAgo: number, fields: Partial<StoryRecord> = {}): StoryRecord {
  return {
    id,
    author_id: author,
    username: author,
    display_name: '',
    kind: 'photo',
    caption: '',
    created_at: new Date(NOW - createdHoursAgo * HOUR).toISOString(),
    expires_at: new Date(NOW + HOUR).toISOString(),
    viewed: false,
    liked: false,
    reaction: '',
    author_hidden: false,
    ...fields,
  };
}

const hooks = {
  render: vi.fn(),
  hideAll: vi.fn(),
  showAddTile: vi.fn(),
  showUnavailable: vi.fn(),
  refreshPlaying: vi.fn(),
  closeIfPlaying: vi.fn(),
};

const fetchMock = vi.fn();
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

beforeEach(() => {
  resetState({ token: 't1', user: { id: ANNA, username: 'anna' } });
  // Also cancels an expiry timer left armed and raises `feed.version`, so a load still running
  // from an earlier test can no longer apply its rows.
  clearFeed();
  localStorage.clear();
  for (const hook of Object.values(hooks)) hook.mockReset();
  setFeedHooks(hooks);
  // Drops unused one-time answers as well as the lasting implementation set by the cursor test,
  // which would otherwise answer requests in later tests.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('grouping', () => {
  it.each([
    {
      name: 'unviewed authors by their newest story',
      rows: [story('a1', 'a', 3), story('b1', 'b', 1), story('a2', 'a', 2)],
      order: ['b', 'a'],
    },
    {
      name: 'an author with one unviewed story before a newer all-viewed one',
      rows: [story('a1', 'a', 5), story('a2', 'a', 4, { viewed: true }), story('b1', 'b', 1, { viewed: true })],
      order: ['a', 'b'],
    },
    {
      name: 'equal newest times by ascending author id',
      rows: [story('c1', 'c', 1), story('b1', 'b', 1)],
      order: ['b', 'c'],
    },
  ])('$name', ({ rows, order }) => {
    // In the second case `a` is newest at 4 hours and `b` at 1 hour, yet `a` leads: `a1` is still
    // unviewed, and that is compared before the times.
    expect(groupStories(rows, NOW).map(([author]) => author)).toEqual(order);
  });

  it('orders an author oldest first and leaves out what expires now or cannot be read', () => {
    const rows = [
      story('new', 'a', 1),
      story('old', 'a', 3),
      story('now', 'a', 2, { expires_at: new Date(NOW).toISOString() }),
      story('bad', 'a', 2, { expires_at: 'soon' }),
    ];
    // `now` expires exactly at `NOW` and liveness needs a strictly later time; `soon` does not
    // parse, counts as minus infinity and so as passed.
    expect(groupStories(rows, NOW)[0][1].map((row) => row.id)).toEqual(['old', 'new']);
  });
});

describe('loading', () => {
  it('reads every page with the last cursor and overlays a pending view', async () => {
    fetchMock
      .mockResolvedValueOnce(json({ items: [story('s1', 'b', 1)], has_more: true, next_after: '0001' }))
      .mockResolvedValueOnce(json({ items: [story('s2', 'b', 0)], has_more: false }));
    // `sending: true` makes the overlay mark the row viewed without posting again, which keeps the
    // request list below at the two page reads.
    feed.pending.set('s2', { id: 's2', token: 't1', sending: true, confirmed: false });
    await load();
    expect(fetchMock.mock.calls.map(([path]) => path)).toEqual([
      '/v1/stories?limit=100',
      '/v1/stories?limit=100&after=0001',
    ]);
    expect(feed.rows.map((row) => [row.id, row.viewed])).toEqual([
      ['s1', false],
      ['s2', true],
    ]);
    expect(hooks.render).toHaveBeenCalledTimes(1);
  });

  // Cursors are compared as strings and must grow: after `0001`, a second `0001` is refused just
  // like a missing one, as either could make the loop run forever.
  it.each([
    { name: 'no cursor', second: { items: [], has_more: true } },
    { name: 'a cursor that does not advance', second: { items: [], has_more: true, next_after: '0001' } },
  ])('fails on $name: the notice on an empty feed only', async ({ second }) => {
    // a service that would go on answering: a further request would end with a complete feed
    fetchMock.mockImplementation(async () => json({ items: [story('late', 'b', 0)], has_more: false }));
    const pages = () => {
      fetchMock
        .mockResolvedValueOnce(json({ items: [story('s1', 'b', 1)], has_more: true, next_after: '0001' }))
        .mockResolvedValueOnce(json(second));
    };
    pages();
    await load();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(feed.rows).toEqual([]);
    expect(hooks.showUnavailable).toHaveBeenCalledTimes(1);

    // With a row already held, the same failure must leave it in place and not raise the notice,
    // so the call count stays at 1 from the first round.
    feed.rows = [story('kept', 'b', 1)];
    pages();
    await load();
    expect(feed.rows.map((row) => row.id)).toEqual(['kept']);
    expect(hooks.showUnavailable).toHaveBeenCalledTimes(1);
  });

  it('drops an older load when a newer one or a reaction moved the version on', async () => {
    let answer: (value: Response) => void = () => {};
    fetchMock.mockReturnValueOnce(new Promise<Response>((resolve) => (answer = resolve)));
    const older = load();
    // `load` took its version before its first await, so raising it here, while the answer is held
    // back, makes the running load stale; it returns before touching rows or hooks.
    feed.version += 1;
    answer(json({ items: [story('stale', 'b', 1)], has_more: false }));
    await older;
    expect(feed.rows).toEqual([]);
    expect(hooks.render).not.toHaveBeenCalled();
  });
});

describe('view marks', () => {
  const key = (id: string) => `messenger.story-view.${ANNA}.${id}`;

  it('keeps a mark whose request got no answer, and sends it again at the next load', async () => {
    // A rejection without a `status` is neither 403 nor 404, so the mark is kept in memory and in
    // storage for another try.
    fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    const row = story('s1', 'b', 1);
    rememberView(row);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    // The stored value is the story's expiry, which lets a later load discard an outdated mark.
    expect(localStorage.getItem(key('s1'))).toBe(row.expires_at);

    // a new run of the page: only the stored mark is left
    feed.pending.clear();
    // The page answer has to be queued before the 204, because marks are posted only once all
    // pages have been read.
    fetchMock.mockResolvedValueOnce(json({ items: [story('s1', 'b', 1)], has_more: false }));
    fetchMock.mockResolvedValueOnce(new Response(null, { status: 204 }));
    await load();
    expect(feed.rows[0].viewed).toBe(true);
    // Waits on the stored key because a confirmed mark remains in `feed.pending`; only its stored
    // copy is removed.
    await vi.waitFor(() => expect(localStorage.getItem(key('s1'))).toBeNull());
    // Call 0 is the failed post, call 1 the feed page and call 2 the repeated post.
    expect(fetchMock.mock.calls[2][0]).toBe('/v1/stories/s1/view');
  });

  it('gives a mark up on 404 and drops stored marks that expired, were seen or are gone', async () => {
    fetchMock.mockResolvedValueOnce(json({ detail: 'Story not found' }, 404));
    rememberView(story('gone', 'b', 1));
    // The pending entry and the stored key are removed in one synchronous step, so the key can be
    // checked directly after this wait.
    await vi.waitFor(() => expect(feed.pending.has('gone')).toBe(false));
    expect(localStorage.getItem(key('gone'))).toBeNull();

    localStorage.setItem(key('old'), new Date(Date.now() - 1000).toISOString());
    localStorage.setItem(key('seen'), new Date(Date.now() + HOUR).toISOString());
    localStorage.setItem(key('missing'), new Date(Date.now() + HOUR).toISOString());
    localStorage.setItem(`messenger.story-view.other.x`, new Date(Date.now() + HOUR).toISOString());
    // The row `old` is itself live, so its mark goes because of the stored time alone. `missing`
    // has no row at all, and the key under `other` lies outside this account's prefix and must
    // survive.
    const rows = [story('old', 'b', 1), story('seen', 'b', 1, { viewed: true })];
    reconcileViews(rows);
    expect(Object.keys(localStorage)).toEqual(['messenger.story-view.other.x']);
    expect(feed.pending.size).toBe(0);
  });

  it('drops a mark made under another token without sending it', () => {
    // `sending` is false, so the token mismatch alone has to keep this mark from being posted or
    // overlaid.
    feed.pending.set('s1', { id: 's1', token: 'old', sending: false, confirmed: false });
    const rows = [story('s1', 'b', 1)];
    reconcileViews(rows);
    expect(feed.pending.size).toBe(0);
    expect(rows[0].viewed).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('expiry', () => {
  it('fires at the earliest future expiry, and never further than the timer limit', () => {
    // The clock must be faked before arming, so that the delay is counted from `NOW`.
    vi.useFakeTimers({ now: NOW });
    feed.rows = [
      story('far', 'b', 1, { expires_at: new Date(NOW + 40 * 24 * HOUR).toISOString() }),
      story('past', 'b', 1, { expires_at: new Date(NOW - 1).toISOString() }),
    ];
    armExpiry();
    // Forty days are 3456000000 ms, above the 2147483647 ms a timer can hold, and a longer delay
    // would fire almost at once. The capped timer is thus still silent one millisecond before the
    // limit.
    vi.advanceTimersByTime(2147483646);
    expect(hooks.render).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hooks.render).toHaveBeenCalledTimes(1);
    // `past` could not set the timer, as only future expiries count, but it is pruned when the
    // timer fires; `far` still has about 15 days left and stays.
    expect(feed.rows.map((row) => row.id)).toEqual(['far']);
    expect(hooks.closeIfPlaying).toHaveBeenCalledWith(new Set(['past']));
  });
});
