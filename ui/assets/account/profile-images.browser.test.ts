/*
 * Drives the loader from `createProfileImages` against real page elements and the browser's own
 * visibility observers, while downloads, clock, timers, token and object addresses are faked.
 * `hooks()` closes over the module variables below and reads them at call time, so a test can
 * change `token`, `now` or `instant` after the loader exists. A test paints an element, waits for
 * a record in `calls`, settles it with `answer`, then checks what the element shows. `beforeEach`
 * has to reset that shared state, because the checks rely on exact positions in `calls` and
 * `timers` and on picture numbers starting at 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProfileImages, DOWNLOAD_TIMEOUT_MS, FAILURE_BLOCK_MS, type LoaderHooks } from './profile-images';

interface Call {
  path: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  /**
   * Settles the request, with status 200 by default. Once the request was aborted this has no
   * effect, since a promise keeps its first outcome.
   */
  answer(status?: number): void;
  aborted: boolean;
}

let calls: Call[];
let now: number;
/**
 * Nothing here fires by itself: a test calls `run` to let a timeout pass, and `cleared` only
 * records that the loader cancelled it.
 */
let timers: { run: () => void; ms: number; cleared: boolean }[];
let revoked: string[];
/**
 * Also decides `signedIn`, so null means both no bearer and nobody signed in.
 */
let token: string | null;
let urls: number;
/** Answers every download at once. */
let instant: boolean;

/** A service that answers only when the test says so; an abort fails the request. */
function hooks(): Partial<LoaderHooks> {
  return {
    fetch: (path, init) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init.signal as AbortSignal;
        const call: Call = {
          path,
          headers: init.headers as Record<string, string>,
          signal,
          aborted: false,
          answer: (status = 200) => resolve(new Response(status === 200 ? new Blob([path]) : null, { status })),
        };
        // Abort listeners run inside `abort()` itself, so `aborted` is already true when the
        // loader's `clear()` returns; the rejection reaches the loader later, as a microtask.
        signal.addEventListener('abort', () => {
          call.aborted = true;
          reject(new DOMException('aborted', 'AbortError'));
        });
        calls.push(call);
        // Runs after the push, so an instantly answered download is still counted in `calls`.
        if (instant) call.answer();
      }),
    now: () => now,
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    token: () => token,
    signedIn: () => token !== null,
    // Numbers follow the order in which pictures land, not the order in which they were requested.
    createUrl: () => `blob:picture-${++urls}`,
    revokeUrl: (url) => revoked.push(url),
  };
}

/**
 * With `inView` false the element sits 20000 px down, far outside the 80 px margin, so the
 * observer first reports it as not intersecting. The letter stands for the avatar that a landed
 * picture replaces.
 */
function row(inView = true): HTMLElement {
  const element = document.createElement('span');
  element.textContent = 'A';
  element.style.cssText = inView
    ? 'display:inline-block;width:40px;height:40px'
    : 'position:absolute;top:20000px;width:40px;height:40px';
  document.body.append(element);
  return element;
}

const person = (id: string, version: number | null = 1) => ({ id, avatar_version: version });
const shown = (element: HTMLElement) => element.querySelector('img')?.getAttribute('src') ?? null;
/**
 * Waits 20 ms of real time, independent of the faked `now`, so observer callbacks and promise
 * chains can run before a test asserts that nothing happened.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  calls = [];
  now = 1_000_000;
  timers = [];
  revoked = [];
  token = 'token-1';
  urls = 0;
  instant = false;
  document.body.replaceChildren();
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('the avatar loader', () => {
  it('serves fifty rows of one picture version with one download and the bearer of the moment', async () => {
    const loader = createProfileImages(hooks());
    const rows = Array.from({ length: 50 }, () => row());
    // The first row to come into view creates the cache entry; the other 49 find it under the same
    // key and wait on its one `load`.
    for (const element of rows) loader.paint(element, person('u-1', 7));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0].path).toBe('/v1/profiles/u-1/avatar?version=7');
    expect(calls[0].headers).toEqual({ Authorization: 'Bearer token-1' });
    calls[0].answer();
    await vi.waitFor(() => expect(rows.every((element) => shown(element) === 'blob:picture-1')).toBe(true));
    expect(rows[0].classList.contains('photo-avatar')).toBe(true);
    expect(rows[0].querySelector('img')?.alt).toBe('');
    // a redraw puts the cached picture in place at once
    const again = row();
    loader.paint(again, person('u-1', 7));
    // Checked without waiting: a cached address makes `paint` skip the observer and place the
    // image before it returns.
    expect(shown(again)).toBe('blob:picture-1');
    expect(calls).toHaveLength(1);
  });

  it('asks a group picture from the group path, with the id kept in one segment', async () => {
    const loader = createProfileImages(hooks());
    loader.paint(row(), { id: 'g/1?x', avatar_version: 2, kind: 'group' });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The slash and question mark must arrive encoded, otherwise the id would add a path segment
    // or begin the query early.
    expect(calls[0].path).toBe('/v1/chats/g%2F1%3Fx/group/avatar?version=2');
  });

  it.each([
    ['no version', person('u-1', null)],
    ['version 0', person('u-1', 0)],
    ['no id', person('', 3)],
    ['no reference', null],
  ])('leaves the letter for %s and asks nothing', async (_, reference) => {
    const loader = createProfileImages(hooks());
    const element = row();
    loader.paint(element, reference);
    await settle();
    expect(calls).toHaveLength(0);
    expect(element.textContent).toBe('A');
  });

  it('evicts the first of 129 pictures, releases its address, and downloads it again when shown', async () => {
    const loader = createProfileImages(hooks());
    const first = row();
    loader.paint(first, person('u-0'));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0].answer();
    // The first picture must have landed before it is evicted, because an entry without an address
    // has nothing to revoke.
    await vi.waitFor(() => expect(shown(first)).toBe('blob:picture-1'));
    instant = true;
    // Together with `u-0` this makes 129 entries. Inserting the last one exceeds the limit of 128
    // and drops the oldest inserted, `u-0`; cache hits do not change that order.
    for (let index = 1; index <= 128; index += 1) loader.paint(row(), person(`u-${index}`));
    await vi.waitFor(() => expect(calls).toHaveLength(129), { timeout: 10_000 });
    await vi.waitFor(() => expect(revoked).toEqual(['blob:picture-1']), { timeout: 10_000 });
    expect(loader.size()).toBe(128);
    loader.paint(row(), person('u-0'));
    await vi.waitFor(() => expect(calls).toHaveLength(130));
    expect(calls[129].path).toBe('/v1/profiles/u-0/avatar?version=1');
  });

  it('blocks a failed picture for 30 seconds, then asks once more', async () => {
    const loader = createProfileImages(hooks());
    const element = row();
    loader.paint(element, person('u-1'));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0].answer(500);
    // the failure is taken once its download has ended
    await vi.waitFor(() => expect(timers[0].cleared).toBe(true));
    // The timer is cleared just before the rejection is passed on, so this pause lets the loader
    // store the expiry, 1,000,000 + 30,000, before the clock moves.
    await settle();
    expect(element.textContent).toBe('A');
    // At 1,029,999 the failed entry is still held, so the new row gets its null result and no
    // request starts.
    now += FAILURE_BLOCK_MS - 1;
    loader.paint(row(), person('u-1'));
    await settle();
    expect(calls).toHaveLength(1);
    // At 1,030,000 the expiry is no longer later than the clock, so the entry is replaced. The
    // second paint joins the new load instead of starting another.
    now += 1;
    loader.paint(row(), person('u-1'));
    loader.paint(row(), person('u-1'));
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    await settle();
    expect(calls).toHaveLength(2);
  });

  it('never puts the first chat picture into a row redrawn for another chat', async () => {
    const loader = createProfileImages(hooks());
    const element = row();
    loader.paint(element, person('u-1'));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // `avatar` redraws the letter and forgets the key before it hands over the new reference
    delete element.dataset.avatarKey;
    element.textContent = 'B';
    loader.paint(element, person('u-2'));
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // The late picture still enters the cache as `blob:picture-1`, but the element now carries the
    // key for `u-2`, so it is not placed there.
    calls[0].answer();
    await settle();
    expect(element.textContent).toBe('B');
    calls[1].answer();
    await vi.waitFor(() => expect(shown(element)).toBe('blob:picture-2'));
  });

  it('aborts running downloads at sign-out, cancels the queued ones, and lands nothing afterwards', async () => {
    const loader = createProfileImages(hooks());
    const rows = [row(), row(), row()];
    rows.forEach((element, index) => {
      loader.paint(element, person(`u-${index}`));
    });
    // Two downloads run and the third waits in the queue, so `clear()` meets both kinds.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    loader.clear();
    token = null;
    expect(calls.map((call) => call.aborted)).toEqual([true, true]);
    calls[0].answer();
    await settle();
    expect(calls).toHaveLength(2);
    expect(rows.map((element) => element.textContent)).toEqual(['A', 'A', 'A']);
    expect(loader.size()).toBe(0);
  });

  it('starts over for another account at its first paint', async () => {
    const loader = createProfileImages(hooks());
    const element = row();
    loader.paint(element, person('u-1'));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0].answer();
    await vi.waitFor(() => expect(shown(element)).toBe('blob:picture-1'));
    token = 'token-2';
    // No explicit `clear()` is needed: `paint` sees that the token differs from the cache's owner,
    // empties the cache and revokes the old address before loading again.
    loader.paint(row(), person('u-1'));
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1].headers).toEqual({ Authorization: 'Bearer token-2' });
    expect(revoked).toEqual(['blob:picture-1']);
  });

  it('never downloads an element removed from the page before it came near the view', async () => {
    const loader = createProfileImages(hooks());
    const element = row(false);
    loader.paint(element, person('u-1'));
    await settle();
    expect(calls).toHaveLength(0);
    element.remove();
    // The pause lets the removal observer run while the element is detached. Removed and put back
    // in one go, it would count as connected and stay watched.
    await settle();
    // Brought into view on purpose, so an element that was still watched would now cause a
    // download.
    element.style.cssText = 'display:inline-block;width:40px;height:40px';
    document.body.append(element);
    await settle();
    expect(calls).toHaveLength(0);
  });

  it('downloads a watched element once it comes within reach of the view', async () => {
    const loader = createProfileImages(hooks());
    const element = row(false);
    loader.paint(element, person('u-1'));
    await settle();
    expect(calls).toHaveLength(0);
    element.style.top = '0px';
    await vi.waitFor(() => expect(calls).toHaveLength(1));
  });

  it('inside a scrolled list, downloads what is within 80 px of what the list shows, and the rest as it scrolls in', async () => {
    const loader = createProfileImages(hooks());
    const list = document.createElement('div');
    list.style.cssText = 'position:absolute;top:0;left:0;width:100px;height:200px;overflow-y:auto';
    const inner = document.createElement('div');
    inner.style.cssText = 'position:relative;height:2000px';
    list.append(inner);
    document.body.append(list);
    const at = (top: number) => {
      const element = document.createElement('span');
      element.style.cssText = `position:absolute;top:${top}px;width:40px;height:40px`;
      inner.append(element);
      return element;
    };
    // 40 px below the list's lower edge, and 400 px below it: both inside the page's own view
    const near = at(240);
    // The list shows 0 to 200, or up to 280 with the margin, which takes in `near` (240 to 280)
    // but not `far`. The page-wide observer sees both clipped by the list, so the loader watches
    // them against the list instead.
    const far = at(600);
    loader.paint(near, person('u-near'));
    loader.paint(far, person('u-far'));
    await vi.waitFor(() => expect(calls.map((call) => call.path)).toEqual(['/v1/profiles/u-near/avatar?version=1']));
    await settle();
    expect(calls).toHaveLength(1);
    // The list now shows 400 to 600, and the margin extends that to 680, which reaches `far` at
    // 600 to 640.
    list.scrollTop = 400;
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1].path).toBe('/v1/profiles/u-far/avatar?version=1');
  });

  it('ends a hung download at 10 seconds and starts the next queued one', async () => {
    const loader = createProfileImages(hooks());
    for (const index of [1, 2, 3]) loader.paint(row(), person(`u-${index}`));
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    const first = timers[0];
    expect(first.ms).toBe(DOWNLOAD_TIMEOUT_MS);
    // Firing the timeout aborts the first request; its rejection clears the timer and frees a
    // slot, which the waiting `u-3` takes.
    first.run();
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(calls[0].aborted).toBe(true);
    expect(first.cleared).toBe(true);
    expect(calls[2].path).toBe('/v1/profiles/u-3/avatar?version=1');
  });

  it('runs two downloads at a time and takes waiting ones in the order they were asked for', async () => {
    // without visibility notifications each paint asks at once
    const loader = createProfileImages({ ...hooks(), observes: false });
    const path = (index: number) => `/v1/profiles/u-${index}/avatar?version=1`;
    for (const index of [1, 2, 3, 4]) loader.paint(row(), person(`u-${index}`));
    // one asked for while others already wait goes behind them
    loader.paint(row(), person('u-5'));
    // No wait is needed, since without an observer `paint` reaches the queue synchronously and two
    // jobs start at once.
    expect(calls.map((call) => call.path)).toEqual([path(1), path(2)]);
    for (const next of [3, 4, 5]) {
      // Picks the older of the two running downloads: with three calls made, index 1 is answered
      // while index 2 keeps running. Each answer frees one slot, so exactly one more call follows.
      calls[calls.length - 2].answer();
      await vi.waitFor(() => expect(calls).toHaveLength(next));
    }
    expect(calls.map((call) => call.path)).toEqual([1, 2, 3, 4, 5].map(path));
  });
});
