// When the page's feature modules load and run: when an account enters, never before. The sign-in
// form needs only the start (start-up, sign-in and the shell); once it has been drawn the features'
// files may be fetched ahead while the page is idle, without running any of them. The entry module
// hands over how to do both; `loadFeatures` runs the load once (again after a failure), `featuresReady`
// waits for it. `onFirstUse` is the same habit for a part of the sign-in that loads when it is used.

import { transportText } from './errors';

/** Fetches every feature's file and answers their setups in the page's order. */
export type FeatureLoader = () => Promise<(() => void)[]>;

const none: FeatureLoader = () => Promise.resolve([]);

let loader = none;
let prefetch: () => Promise<unknown> = () => Promise.resolve();
let loading: Promise<void> | null = null;
let prefetching = false;
let settle: () => void = () => {};
let ready = new Promise<void>((resolve) => {
  settle = resolve;
});

export function setFeatureLoader(next: FeatureLoader): void {
  loader = next;
}

/** How the features' files are fetched ahead: fetched and kept by the page, not run. */
export function setFeaturePrefetch(next: () => Promise<unknown>): void {
  prefetch = next;
}

/**
 * Loads the features and runs their setups, once; callers at the same time share the load. A file
 * that did not arrive fails the load with the text of a service that gave no answer, and the next
 * caller tries again; once the files are in, the setups run one after another in a single turn, so
 * each finds what the ones before it registered and none runs twice.
 */
export function loadFeatures(): Promise<void> {
  loading ??= loader().then(
    (setups) => {
      for (const setup of setups) setup();
      settle();
    },
    (failure: unknown) => {
      loading = null;
      throw new Error(transportText.noAnswer, { cause: failure });
    },
  );
  return loading;
}

/** Completes once every feature's setup has run; starts nothing itself. */
export function featuresReady(): Promise<void> {
  return ready;
}

/**
 * Once the page has drawn what it shows now (the sign-in form) and is idle, fetches the features'
 * files ahead, once, so that an entry finds them in the page; nothing of them runs before the entry.
 * A failure is left to the entry, which fetches what is missing.
 */
export function prefetchFeaturesWhenIdle(): void {
  if (prefetching || loading) return;
  prefetching = true;
  const start = () => void prefetch().catch(() => {});
  if (document.visibilityState !== 'visible') whenIdle(start);
  else requestAnimationFrame(() => setTimeout(() => whenIdle(start), 0));
}

/** The longest stretch of idle time that placing preloads takes at once. */
const SLICE_MS = 8;

/** Runs `step` in the page's idle time (or on the next turn where there is none). */
function whenIdle(step: (deadline: { timeRemaining(): number }) => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: 2000 });
  else setTimeout(() => step({ timeRemaining: () => 5 }), 0);
}

/**
 * Fetches the scripts that the list at `address` names (`{ scripts: [...] }`, paths of the page's own)
 * into the page as module preloads, each once: fetched and parsed, run only when a module imports it.
 * The preloads are placed a few at a time in idle time, so that no task of the page grows long; the
 * answer completes once all are placed.
 */
export async function prefetchFiles(address: string): Promise<void> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The prefetch list ${address} answered ${response.status}`);
  const list = (await response.json()) as { scripts?: unknown };
  const present = new Set([...document.querySelectorAll<HTMLLinkElement>('link[href]')].map((link) => link.href));
  const links: HTMLLinkElement[] = [];
  for (const href of Array.isArray(list.scripts) ? list.scripts : []) {
    if (typeof href !== 'string' || !href.startsWith('/assets/')) continue;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    if (present.has(link.href)) continue;
    present.add(link.href);
    links.push(link);
  }
  await new Promise<void>((resolve) => {
    const place = (deadline: { timeRemaining(): number }) => {
      // at least one a turn, then more while the idle time lasts, for a few milliseconds at most
      const until = performance.now() + SLICE_MS;
      do document.head.append(links.shift() as HTMLLinkElement);
      while (links.length && deadline.timeRemaining() > 1 && performance.now() < until);
      if (links.length) whenIdle(place);
      else resolve();
    };
    if (links.length) whenIdle(place);
    else resolve();
  });
}

/**
 * A part of the sign-in that loads when it is first used: the first call starts `load`, later calls
 * share it. A file that did not arrive fails with the text of a service that gave no answer, and the
 * next call tries again.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    loaded ??= load().catch((failure: unknown) => {
      loaded = null;
      throw new Error(transportText.noAnswer, { cause: failure });
    });
    return loaded;
  };
}

/** Links a stylesheet of the page's own and completes once it applies. */
export function linkStyle(href: string): Promise<void> {
  const present = document.querySelector<HTMLLinkElement>(`link[rel="stylesheet"][href="${href}"]`);
  if (present?.sheet) return Promise.resolve();
  present?.remove();
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener(
      'error',
      () => {
        link.remove();
        reject(new Error(`The stylesheet ${href} did not load`));
      },
      { once: true },
    );
    document.head.append(link);
  });
}

/** For tests: the features count as not loaded, and loading or prefetching them loads nothing. */
export function resetFeaturesForTests(): void {
  loader = none;
  prefetch = () => Promise.resolve();
  loading = null;
  prefetching = false;
  ready = new Promise<void>((resolve) => {
    settle = resolve;
  });
}
