// App updates through the shell: the release check on each path (the desktop updater, the Android
// store's in-app update, the Android package the shell downloads, a store link), the round indicator
// `native-update-available` in the chat list header, and the pollers that follow a download.

import { deviceAction } from './device';
import { api } from './api';
import { config } from './config';
import { DisposableStore } from './dispose';
import { originalRequest } from './gateways';
import { servicePath, withQuery } from './paths';
import { ready } from './runtime';
import { capture, isStale } from './stale';
import type { DeviceInfo } from './types';

/**
 * These four phases are the ones the indicator can show. A shell may also report 'idle', which
 * androidRelease turns into 'available' before painting.
 */
export type ReleasePhase = 'available' | 'downloading' | 'ready' | 'error';

/**
 * Statuses come from shell answers and window events, so every field is unknown and is checked
 * where it is read. A wrong type falls back to a default instead of throwing.
 */
export interface ReleaseStatus {
  phase?: unknown;
  percent?: unknown;
  version?: unknown;
  progressLabel?: unknown;
  installLabel?: unknown;
}

interface ReleaseAnswer {
  update_available?: unknown;
  update_url?: unknown;
}

type Apply = (() => void) | null;

export const INDICATOR_ID = 'native-update-available';
/**
 * The runtime copy of ReleasePhase. A phase added to the type must be added here too, or
 * paintRelease removes the button for it.
 */
const PHASES: readonly string[] = ['available', 'downloading', 'ready', 'error'];
const CHECK_MS = 3_600_000;
const POLL_MS = 1000;
const RELEASE_TIMEOUT_MS = 8000;
/**
 * Anchored at both ends with exactly three numeric parts: /downloads/messenger-android-1.20.3.apk
 * matches, while a version of 1.20 or anything after .apk does not.
 */
const PACKAGE_PATH = /^\/downloads\/messenger-android-\d+\.\d+\.\d+\.apk$/;

export const RELEASE_TEXTS = {
  ready: 'Обновление загружено. Перезапустить Dravik',
  packageReady: 'Обновление загружено. Установить Dravik',
  downloading: 'Скачиваем обновление',
  error: 'Не удалось обновить. Нажмите, чтобы повторить',
  available: 'Доступно обновление Dravik',
} as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The download progress of a status: 100 when ready, else its number clamped to 0 … 100. */
export function releasePercent(value: ReleaseStatus): number {
  if (value.phase === 'ready') return 100;
  // The finite check matters because NaN would pass through both Math.min and Math.max and end up
  // in the title and the ring.
  const percent = typeof value.percent === 'number' && Number.isFinite(value.percent) ? value.percent : 0;
  return Math.min(100, Math.max(0, percent));
}

/**
 * Text for both the tooltip and the accessible name. The percent is rounded down, so 99.9 still
 * reads 99% and a download of 42.7 without a label gives "Скачиваем обновление · 42%".
 */
export function releaseTitle(value: ReleaseStatus): string {
  switch (value.phase) {
    case 'ready':
      return text(value.installLabel) || RELEASE_TEXTS.ready;
    case 'downloading':
      return `${text(value.progressLabel) || RELEASE_TEXTS.downloading} · ${Math.floor(releasePercent(value))}%`;
    case 'error':
      return RELEASE_TEXTS.error;
    default: {
      const version = text(value.version);
      return version ? `${RELEASE_TEXTS.available} до ${version}` : RELEASE_TEXTS.available;
    }
  }
}

export interface UpdateUrlRule {
  platform: string;
  /** The built-in primary service origin. */
  primaryOrigin: string;
  androidStoreHost: string;
  iosStoreHost: string;
}

/**
 * What an offered update link is: a page of the platform's app store, an Android package on the
 * primary origin, or nothing to follow (null).
 */
export function updateUrlKind(value: string, rule: UpdateUrlRule): 'store' | 'package' | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // A bare trailing '#' leaves url.hash empty, so the raw string is searched as well.
  if (url.protocol !== 'https:' || url.username || url.password || url.hash || value.includes('#')) return null;
  // URL parsing drops the default port, so an https link with :443 arrives here as an empty port
  // and one with :8443 is refused.
  if (url.port !== '' && url.port !== '443') return null;
  const store = rule.platform === 'ios' ? rule.iosStoreHost : rule.androidStoreHost;
  // URL parsing lowercases the hostname, so the configured host is lowercased to match. The
  // comparison is exact: a subdomain of the store host does not count, and without a configured
  // host no link is a store link.
  if (store && url.hostname === store.toLowerCase()) return 'store';
  if (rule.platform !== 'android') return null;
  let primary: string;
  try {
    // Reduces the configured value to scheme, host and port, so a path or trailing slash in it
    // does not affect the comparison.
    primary = new URL(rule.primaryOrigin).origin;
  } catch {
    return null;
  }
  // As with '#', a lone '?' leaves url.search empty and has to be found in the raw string.
  if (url.origin !== primary || url.search || value.includes('?') || !PACKAGE_PATH.test(url.pathname)) return null;
  return 'package';
}

const SVG = 'http://www.w3.org/2000/svg';

function svg(name: string, attributes: Record<string, string>): SVGElement {
  // SVG elements need their namespace; document.createElement would make unknown HTML elements
  // that draw nothing.
  const element = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
  return element;
}

function indicatorIcon(): SVGElement {
  const icon = svg('svg', { class: 'update-icon', viewBox: '0 0 24 24', 'aria-hidden': 'true' });
  // A pathLength of 100 makes one dash unit equal one percent of the circle, whatever its radius,
  // and paintRelease relies on that when it sets the ring.
  icon.append(
    svg('circle', { class: 'update-track', cx: '12', cy: '12', r: '10', pathLength: '100' }),
    svg('circle', { class: 'update-ring', cx: '12', cy: '12', r: '10', pathLength: '100' }),
    svg('path', { class: 'update-arrow-idle', d: 'M12 6v9m-4-4 4 4 4-4' }),
    svg('path', { class: 'update-arrow-progress', d: 'M12 5v6m-3-3 3 3 3-3' }),
  );
  const percent = svg('text', { class: 'update-percent', x: '12', y: '18', 'text-anchor': 'middle' });
  icon.append(percent);
  return icon;
}

export interface ReleaseOptions {
  /** The request function of the Android check, which goes around the page's gateway. */
  fetch?: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  /**
   * These are functions so that each check reads the current value, not the one at creation.
   */
  primaryOrigin?: () => string;
  androidStoreHost?: () => string;
  iosStoreHost?: () => string;
}

export type ReleaseChecks = ReturnType<typeof createReleaseChecks>;

/**
 * Holds the state that the checks and pollers share: which package is followed, whether store
 * updates are on, which polls are running, and what a click does. check decides what is followed,
 * and the pollers then only refresh it.
 */
export function createReleaseChecks(options: ReleaseOptions = {}) {
  const request = options.fetch ?? originalRequest;
  const primaryOrigin = options.primaryOrigin ?? (() => config.primaryOrigin);
  const androidStoreHost = options.androidStoreHost ?? (() => config.androidStoreHost);
  const iosStoreHost = options.iosStoreHost ?? (() => config.iosStoreHost);

  let packageUrl: string | null = null;
  /** Raised whenever the followed package changes, so that a late answer for another one is dropped. */
  let following = 0;
  let storeUpdates = false;
  // The pollers tick every second, so these flags keep a slow shell answer from piling up further
  // calls.
  const polling = { store: false, package: false };
  // Downloads whose installation has already been started automatically, keyed by the package URL
  // or 'google-play'.
  const offered = new Set<string>();
  // The button has a single click listener that looks this up at click time, so a repaint swaps
  // the action without adding listeners.
  let handler: Apply = null;

  // The token is constant here, so only a change of the generation can make a snapshot stale.
  const followed = () => ({ token: null, generation: following });

  function setPackage(url: string | null): void {
    // androidRelease calls this on every poll. Raising the generation for an unchanged URL would
    // discard answers still pending for the same package.
    if (url === packageUrl) return;
    packageUrl = url;
    following += 1;
  }

  function removeIndicator(): void {
    document.getElementById(INDICATOR_ID)?.remove();
  }

  function indicator(header: Element): HTMLButtonElement {
    const existing = document.getElementById(INDICATOR_ID);
    if (existing instanceof HTMLButtonElement && existing.isConnected) return existing;
    existing?.remove();
    const button = document.createElement('button');
    button.id = INDICATOR_ID;
    button.type = 'button';
    button.className = 'icon-button update-indicator';
    button.append(indicatorIcon());
    button.addEventListener('click', () => handler?.());
    // insertBefore throws unless the reference node is a direct child of the header, hence the
    // parent check; otherwise the button goes last.
    const before = document.getElementById('new-chat');
    if (before && before.parentElement === header) header.insertBefore(button, before);
    else header.append(button);
    return button;
  }

  function paintRelease(value: ReleaseStatus | null | undefined, apply: Apply): void {
    // Also the way to hide the button: null, a non-object or a phase such as 'idle' removes it.
    if (!value || typeof value !== 'object' || !PHASES.includes(value.phase as string)) {
      removeIndicator();
      return;
    }
    const header = document.querySelector('.sidebar-header');
    if (!header) return;
    const button = indicator(header);
    const phase = value.phase as ReleasePhase;
    const percent = releasePercent(value);
    const title = releaseTitle(value);
    button.title = title;
    button.setAttribute('aria-label', title);
    button.dataset.phase = phase;
    // A disabled button gets no clicks, so a running download cannot be started twice.
    button.disabled = phase === 'downloading';
    if (phase === 'downloading') button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
    // At 42.5 percent this is "42.5 100": a dash of 42.5 units, then a gap longer than the rest of
    // the circle. The label below shows 42%.
    button.querySelector('.update-ring')?.setAttribute('stroke-dasharray', `${percent} 100`);
    const label = button.querySelector('.update-percent');
    if (label) label.textContent = phase === 'downloading' || phase === 'ready' ? `${Math.floor(percent)}%` : '';
    handler = apply;
  }

  // Starts the installation without a click, once per download, when the user is looking at the
  // page. A 'downloading' status forgets the key, so a later download can be offered again. While
  // the page is hidden or unfocused the key is not stored, so a later poll can still offer it.
  function finishDownload(key: string, value: ReleaseStatus | null | undefined, apply: () => void): void {
    if (value?.phase === 'downloading') {
      offered.delete(key);
      return;
    }
    if (value?.phase !== 'ready' || document.visibilityState !== 'visible' || !document.hasFocus()) return;
    if (offered.has(key)) return;
    // Stored before apply runs, because apply reads the status again and comes back here; with the
    // phase still 'ready' it would otherwise apply over and over.
    offered.add(key);
    apply();
  }

  // desktop
  const desktopApply = () => {
    // Success paints nothing here. Failure shows the error phase, whose click runs the same action
    // again.
    deviceAction('updates.apply').catch(() => paintRelease({ phase: 'error' }, desktopApply));
  };

  // the store's in-app update
  async function playRelease(refresh: boolean): Promise<void> {
    const value = refresh ? await deviceAction('play.updates.check') : await deviceAction('play.updates.status');
    paintRelease(value, playApply);
    finishDownload('google-play', value, playApply);
  }

  // Reads the status after applying. If either step fails, a full check is made, and only if that
  // fails too does the indicator go.
  function playApply(): void {
    deviceAction('play.updates.apply')
      .then(() => playRelease(false))
      .catch(() => playRelease(true))
      .catch(removeIndicator);
  }

  // the package the Android shell downloads
  async function androidRelease(url: string): Promise<void> {
    setPackage(url);
    // Taken after setPackage, so this call's own change of package does not count as stale.
    const snapshot = capture(followed());
    const value = (await deviceAction('updates.status', url)) as ReleaseStatus | null;
    // While the shell was answering, check may have moved to another package or stopped following
    // one; painting now would bring the old state back.
    if (isStale(snapshot, followed())) return;
    // 'idle' would make paintRelease remove the button although the service has offered this
    // package, so it is shown as 'available'. A missing label becomes the install text, since the
    // default one speaks of a restart.
    const shown =
      value && typeof value === 'object'
        ? {
            ...value,
            phase: value.phase === 'idle' ? 'available' : value.phase,
            installLabel: text(value.installLabel) || RELEASE_TEXTS.packageReady,
          }
        : value;
    const apply = () => packageApply(url);
    paintRelease(shown, apply);
    finishDownload(url, shown, apply);
  }

  function packageApply(url: string): void {
    // Shows 0% and disables the button at once, before the shell has answered.
    paintRelease({ phase: 'downloading', percent: 0 }, null);
    deviceAction('update', url)
      .then(() => androidRelease(url))
      .catch(() => paintRelease({ phase: 'error' }, () => packageApply(url)));
  }

  async function askService(info: DeviceInfo): Promise<ReleaseAnswer> {
    const path = withQuery(servicePath('mobile', 'releases', String(info.platform)), { build: info.build as number });
    if (info.platform !== 'android')
      return api<ReleaseAnswer>(path, { authenticated: false, timeout: RELEASE_TIMEOUT_MS });
    // Android asks the built-in service, whatever company server is chosen, with no credentials
    const controller = new AbortController();
    // The timer also covers reading the body. That is why the JSON is awaited inside the try:
    // returning the bare promise would run the finally block and clear the timer too early.
    const timer = setTimeout(() => controller.abort(), RELEASE_TIMEOUT_MS);
    try {
      const answer = await request(new URL(path, primaryOrigin()), {
        credentials: 'omit',
        redirect: 'error',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        signal: controller.signal,
      });
      // fetch resolves for statuses such as 404 or 503, so they are turned into failures here;
      // checkRelease then leaves the indicator as it was.
      if (!answer.ok) throw new Error(`Release check answered ${answer.status}`);
      return (await answer.json()) as ReleaseAnswer;
    } finally {
      clearTimeout(timer);
    }
  }

  // Picks one route per device: Windows asks the desktop updater, a Google Play install uses the
  // in-app update, and the rest ask the release service and judge the link it returns.
  async function check(): Promise<void> {
    await ready();
    const info = (await deviceAction('info')) ?? {};
    if (info.platform === 'windows') {
      paintRelease(await deviceAction('updates.status'), desktopApply);
      return;
    }
    if (info.platform === 'android' && info.distribution === 'google-play') {
      // Stops the package poller, which runs only while a URL is set.
      setPackage(null);
      storeUpdates = info.play_updates === true;
      if (!storeUpdates) {
        removeIndicator();
        return;
      }
      await playRelease(true).catch(removeIndicator);
      return;
    }
    const answer = await askService(info);
    // Only a literal true counts as an offer, and iOS gets no indicator whatever the answer.
    // Clearing the package also drops any status answer still on its way.
    if (answer?.update_available !== true || info.platform === 'ios') {
      setPackage(null);
      removeIndicator();
      return;
    }
    const url = typeof answer.update_url === 'string' ? answer.update_url : '';
    const kind = url
      ? updateUrlKind(url, {
          platform: String(info.platform),
          primaryOrigin: primaryOrigin(),
          androidStoreHost: androidStoreHost(),
          iosStoreHost: iosStoreHost(),
        })
      : null;
    // The shell must report that it can tell download progress. Otherwise the link is handed over
    // below, with a plain 'available' state and no polling.
    if (kind === 'package' && info.update_progress === true) {
      await androidRelease(url);
      return;
    }
    if (kind) {
      paintRelease({ phase: 'available' }, () => {
        deviceAction('update', url).catch(() => {});
      });
      return;
    }
    removeIndicator();
  }

  /** A service outage or a missing shell never blocks the page: the indicator keeps its last state. */
  const checkRelease = (): Promise<void> => check().catch(() => {});

  const visible = () => document.visibilityState === 'visible';

  function pollStore(): void {
    // Does nothing until check has found in-app updates enabled, and rests while the page is
    // hidden.
    if (!storeUpdates || !visible() || polling.store) return;
    polling.store = true;
    playRelease(false)
      .catch(removeIndicator)
      .finally(() => {
        polling.store = false;
      });
  }

  // Unlike the store poller, a failed read here leaves the indicator as it is, and the next tick
  // tries again.
  function pollPackage(): void {
    if (!packageUrl || !visible() || polling.package) return;
    polling.package = true;
    androidRelease(packageUrl)
      .catch(() => {})
      .finally(() => {
        polling.package = false;
      });
  }

  return {
    paintRelease,
    finishDownload,
    checkRelease,
    playRelease,
    androidRelease,
    pollStore,
    pollPackage,
    desktopApply,
  };
}

const disposables = new DisposableStore();

/** Runs the release checks for the life of the page; the website's install offer stays hidden. */
export function setupUpdates(checks: ReleaseChecks = createReleaseChecks()): void {
  // A repeated call replaces the earlier timers and listeners instead of doubling them.
  disposables.clear();
  for (const id of ['install-banner', 'install-menu']) {
    const element = document.getElementById(id);
    if (element) element.hidden = true;
  }
  const run = () => void checks.checkRelease();
  // Once the page is complete the load event has passed, and a listener for it would never run.
  if (document.readyState === 'complete') run();
  else disposables.on(window, 'load', run, { once: true });
  disposables.on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'visible') run();
  });
  disposables.interval(run, CHECK_MS);
  disposables.interval(() => checks.pollStore(), POLL_MS);
  disposables.interval(() => checks.pollPackage(), POLL_MS);
  if (window.MessengerDesktop) {
    // The desktop shell pushes its progress as events. The Windows branch of check starts neither
    // poller, so between checks the indicator follows these.
    disposables.on(window, 'dravik:update-state', (event) =>
      checks.paintRelease((event as CustomEvent<ReleaseStatus>).detail, checks.desktopApply),
    );
  }
}
