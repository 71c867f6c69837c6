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
  const idle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(start, { timeout: 2000 }) : setTimeout(start, 0);
  if (document.visibilityState !== 'visible') idle();
  else requestAnimationFrame(() => setTimeout(idle, 0));
}

/**
 * Fetches the scripts that the list at `address` names (`{ scripts: [...] }`, paths of the page's own)
 * into the page as module preloads, each once: fetched and parsed, run only when a module imports it.
 */
export async function prefetchFiles(address: string): Promise<void> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The prefetch list ${address} answered ${response.status}`);
  const list = (await response.json()) as { scripts?: unknown };
  const present = new Set([...document.querySelectorAll<HTMLLinkElement>('link[href]')].map((link) => link.href));
  for (const href of Array.isArray(list.scripts) ? list.scripts : []) {
    if (typeof href !== 'string' || !href.startsWith('/assets/')) continue;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    if (present.has(link.href)) continue;
    present.add(link.href);
    document.head.append(link);
  }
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
