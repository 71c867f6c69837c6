// The avatar picture loader behind `avatar`: each picture version is downloaded once, at most two at a
// time and only when its element comes near the visible area, kept in a bounded memory cache as an
// object address, and put over the letter avatar when it lands on the element that still wants it.

import type { AvatarRef } from '../shell/types';
import { provide } from '../shell/registry';
import { servicePath, withQuery } from '../shell/paths';
import { state } from '../shell/state';
import type { ProfileImages } from './contracts';

export const CACHE_LIMIT = 128;
export const FAILURE_BLOCK_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 10_000;
const PARALLEL = 2;
const MARGIN = '80px';

interface Entry {
  url: string | null;
  /** No expiry while loading and after a success; the failure's time plus the block after one. */
  expires: number | null;
  load: Promise<string | null>;
}

interface Job {
  path: string;
  headers: Record<string, string>;
  current: () => boolean;
  generation: number;
  resolve: (bytes: Blob) => void;
  reject: (error: Error) => void;
}

interface Watched {
  reference: AvatarRef;
  token: string;
  key: string;
  /** Whether the element's scrolled box was looked for; the observer of that box when there is one. */
  rooted?: boolean;
  observer?: IntersectionObserver;
}

export interface LoaderHooks {
  fetch: (path: string, init: RequestInit) => Promise<Response>;
  now: () => number;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  token: () => string | null;
  signedIn: () => boolean;
  createUrl: (blob: Blob) => string;
  revokeUrl: (url: string) => void;
  /** Whether the screen offers element-visibility notifications. */
  observes: boolean;
}

function defaultHooks(): LoaderHooks {
  return {
    fetch: (path, init) => fetch(path, init),
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    token: () => state.token,
    signedIn: () => Boolean(state.user),
    createUrl: (blob) => URL.createObjectURL(blob),
    revokeUrl: (url) => URL.revokeObjectURL(url),
    observes: typeof IntersectionObserver === 'function',
  };
}

/** `kind:id:avatar_version`; a reference without a kind is a user's. */
export function pictureKey(reference: AvatarRef): string {
  return `${reference.kind || 'user'}:${reference.id}:${reference.avatar_version}`;
}

function picturePath(reference: AvatarRef): string {
  const base =
    reference.kind === 'group'
      ? servicePath('chats', reference.id, 'group', 'avatar')
      : servicePath('profiles', reference.id, 'avatar');
  return withQuery(base, { version: String(reference.avatar_version) });
}

function usable(reference: AvatarRef | null | undefined): reference is AvatarRef {
  return Boolean(reference?.id && reference.avatar_version);
}

export function createProfileImages(overrides: Partial<LoaderHooks> = {}): ProfileImages & { size(): number } {
  const hooks = { ...defaultHooks(), ...overrides };
  const cache = new Map<string, Entry>();
  let owner: string | null = null;
  let generation = 0;
  const queue: Job[] = [];
  let running = 0;
  const aborts = new Set<AbortController>();
  const watched = new Map<HTMLElement, Watched>();

  // "near the visible area" is near what a scrolled list shows: an element inside a scrolled box is
  // watched against that box with the margin, since the page's own view would clip it at the box's edge
  const onRecords = (records: IntersectionObserverEntry[]) => {
    for (const record of records) {
      const element = record.target as HTMLElement;
      const watch = watched.get(element);
      if (!watch) continue;
      if (!record.isIntersecting) {
        if (!watch.rooted && element.isConnected) moveToScroller(element, watch);
        continue;
      }
      unwatch(element);
      if (!element.isConnected) continue;
      if (watch.token === hooks.token() && element.dataset.avatarKey === watch.key) paintNow(element, watch.reference);
    }
  };
  const observer = hooks.observes ? new IntersectionObserver(onRecords, { rootMargin: MARGIN }) : null;
  const scrollerObservers = new WeakMap<Element, IntersectionObserver>();

  /** The nearest box around the element that scrolls its content, if any. */
  function scroller(element: HTMLElement): Element | null {
    for (let box = element.parentElement; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (/(auto|scroll|overlay)/.test(`${style.overflowY} ${style.overflowX}`)) return box;
    }
    return null;
  }

  function moveToScroller(element: HTMLElement, watch: Watched): void {
    watch.rooted = true;
    const box = scroller(element);
    if (!box || !observer) return;
    let boxObserver = scrollerObservers.get(box);
    if (!boxObserver) {
      boxObserver = new IntersectionObserver(onRecords, { root: box, rootMargin: MARGIN });
      scrollerObservers.set(box, boxObserver);
    }
    observer.unobserve(element);
    watch.observer = boxObserver;
    boxObserver.observe(element);
  }
  // detached elements never download: forget every watched one that left the page
  const removals =
    typeof MutationObserver === 'function'
      ? new MutationObserver((records) => {
          if (!watched.size || !records.some((record) => record.removedNodes.length)) return;
          for (const element of [...watched.keys()]) if (!element.isConnected) unwatch(element);
        })
      : null;
  let observingRemovals = false;

  function unwatch(element: HTMLElement): void {
    const watch = watched.get(element);
    if (!watch) return;
    watched.delete(element);
    (watch.observer ?? observer)?.unobserve(element);
  }

  function runQueue(): void {
    while (running < PARALLEL && queue.length) {
      const job = queue.shift()!;
      if (job.generation < generation || !job.current()) {
        job.reject(new Error('cancelled'));
        continue;
      }
      start(job);
    }
  }

  function start(job: Job): void {
    running += 1;
    const controller = new AbortController();
    aborts.add(controller);
    const timer = hooks.setTimer(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
    const finish = () => {
      hooks.clearTimer(timer);
      aborts.delete(controller);
      running -= 1;
      runQueue();
    };
    hooks
      .fetch(job.path, { headers: job.headers, signal: controller.signal, cache: 'no-store', credentials: 'omit' })
      .then(async (response) => {
        if (response.status < 200 || response.status > 299) throw new Error(`status ${response.status}`);
        return response.blob();
      })
      .then(
        (bytes) => {
          finish();
          job.resolve(bytes);
        },
        (error: unknown) => {
          finish();
          job.reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
  }

  /** Queues a download at the back and runs the queue; the outcome yields the bytes or fails. */
  function loadAvatar(path: string, headers: Record<string, string>, current: () => boolean): Promise<Blob> {
    return new Promise((resolve, reject) => {
      queue.push({ path, headers, current, generation, resolve, reject });
      runQueue();
    });
  }

  function release(entry: Entry): void {
    if (entry.url) hooks.revokeUrl(entry.url);
    entry.url = null;
  }

  function entryFor(key: string, reference: AvatarRef, token: string): Entry {
    const existing = cache.get(key);
    if (existing && existing.expires !== null && existing.expires <= hooks.now()) {
      release(existing);
      cache.delete(key);
    }
    const found = cache.get(key);
    if (found) return found;
    const entry: Entry = { url: null, expires: null, load: Promise.resolve(null) };
    cache.set(key, entry);
    if (cache.size > CACHE_LIMIT) {
      const [firstKey, first] = cache.entries().next().value as [string, Entry];
      if (first !== entry) {
        cache.delete(firstKey);
        release(first);
      }
    }
    const held = () => hooks.token() === token && cache.get(key) === entry;
    entry.load = loadAvatar(picturePath(reference), { Authorization: `Bearer ${token}` }, held).then(
      (bytes) => {
        if (!held()) return null;
        entry.url = hooks.createUrl(bytes);
        return entry.url;
      },
      () => {
        entry.expires = hooks.now() + FAILURE_BLOCK_MS;
        return null;
      },
    );
    return entry;
  }

  function put(element: HTMLElement, url: string): void {
    const image = document.createElement('img');
    image.src = url;
    image.alt = '';
    element.replaceChildren(image);
    element.classList.add('photo-avatar');
  }

  function paintNow(element: HTMLElement, reference: AvatarRef): void {
    const token = hooks.token();
    if (!usable(reference) || !token || !hooks.signedIn()) return;
    const key = pictureKey(reference);
    element.dataset.avatarKey = key;
    const entry = entryFor(key, reference, token);
    // a cached picture lands in the same update as the letter, so a redraw does not flicker
    if (entry.url) {
      put(element, entry.url);
      return;
    }
    void entry.load.then((url) => {
      if (url && hooks.token() === token && element.isConnected && element.dataset.avatarKey === key) put(element, url);
    });
  }

  function clear(): void {
    generation += 1;
    owner = null;
    for (const element of [...watched.keys()]) unwatch(element);
    for (const controller of [...aborts]) controller.abort();
    aborts.clear();
    for (const job of queue.splice(0)) job.reject(new Error('cancelled'));
    for (const entry of cache.values()) release(entry);
    cache.clear();
  }

  function paint(element: HTMLElement, reference: AvatarRef | null): void {
    const token = hooks.token();
    if (owner !== token) {
      clear();
      owner = token;
    }
    unwatch(element);
    if (!usable(reference) || !token || !hooks.signedIn()) return;
    const key = pictureKey(reference);
    const entry = cache.get(key);
    const fresh = entry?.url && (entry.expires === null || entry.expires > hooks.now());
    if (!observer || fresh) {
      paintNow(element, reference);
      return;
    }
    element.dataset.avatarKey = key;
    watched.set(element, { reference, token, key });
    if (removals && !observingRemovals) {
      removals.observe(document.documentElement, { childList: true, subtree: true });
      observingRemovals = true;
    }
    observer.observe(element);
  }

  return { paint, clear, size: () => cache.size };
}

export function setupProfileImages(): void {
  provide('profileImages', createProfileImages());
}
