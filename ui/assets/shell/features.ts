// When the page's feature modules load: not with the start, which needs only the shell, but once the
// sign-in form has been drawn, or before an account enters. The entry module hands over how to load
// and set them up; `loadFeatures` runs that once (again after a failure), `featuresReady` waits for it.

import { transportText } from './errors';

/** Fetches every feature's file and answers their setups in the page's order. */
export type FeatureLoader = () => Promise<(() => void)[]>;

const none: FeatureLoader = () => Promise.resolve([]);

let loader = none;
let loading: Promise<void> | null = null;
let settle: () => void = () => {};
let ready = new Promise<void>((resolve) => {
  settle = resolve;
});

export function setFeatureLoader(next: FeatureLoader): void {
  loader = next;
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
 * Starts the load once the page has drawn what it shows now, so that the sign-in form is on the
 * screen before the features' files are fetched and run; a hidden page draws nothing and starts at
 * once. A failure is left to the next caller (an entry or a sign-in step).
 */
export function loadFeaturesAfterDrawing(): void {
  const start = () => void loadFeatures().catch(() => {});
  if (document.visibilityState !== 'visible') start();
  else requestAnimationFrame(() => setTimeout(start, 0));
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

/** For tests: the features count as not loaded, and loading them loads nothing. */
export function resetFeaturesForTests(): void {
  loader = none;
  loading = null;
  ready = new Promise<void>((resolve) => {
    settle = resolve;
  });
}
