import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReleaseChecks, type ReleaseOptions, setupUpdates, updateUrlKind } from './updates';

const PRIMARY = 'https://service.dravik.test';
const STORE_LINK = 'https://store.android.test/app/dravik';
const PACKAGE = `${PRIMARY}/downloads/messenger-android-1.4.12.apk`;

/** The shell: answers per action (a value, or a function of the argument), and every call it got. */
let answers: Record<string, unknown> = {};
const device = vi.fn(async (action: string, argument: string): Promise<unknown> => {
  const answer = answers[action];
  if (answer instanceof Error) throw answer;
  return typeof answer === 'function' ? answer(argument) : (answer ?? null);
});
const sent = (action: string) => device.mock.calls.filter(([name]) => name === action).map(([, argument]) => argument);

let visibility: DocumentVisibilityState = 'visible';
let focused = true;

beforeEach(() => {
  answers = {};
  device.mockClear();
  visibility = 'visible';
  focused = true;
  Object.defineProperty(window, 'messengerMobile', { value: { device }, configurable: true });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  document.body.innerHTML = `<header class="sidebar-header"><h1>Чаты</h1><button id="new-chat"></button></header>`;
});
afterEach(() => {
  Reflect.deleteProperty(window, 'messengerMobile');
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const button = () => document.getElementById('native-update-available') as HTMLButtonElement | null;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function checks(options: ReleaseOptions = {}) {
  return createReleaseChecks({
    primaryOrigin: () => PRIMARY,
    androidStoreHost: () => 'store.android.test',
    iosStoreHost: () => 'store.ios.test',
    ...options,
  });
}

/** The service's release answer, as the Android check reads it straight from the primary origin. */
function releaseService(answer: unknown, status = 200) {
  return vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) =>
    Response.json(answer as Record<string, unknown>, { status }),
  );
}

describe('the update indicator', () => {
  it.each([
    [
      'a download at 47.8 %',
      { phase: 'downloading', percent: 47.8 },
      { title: 'Скачиваем обновление · 47%', text: '47%', ring: '47.8 100', disabled: true },
    ],
    [
      'a download with its own text and a percent that is no number',
      { phase: 'downloading', percent: 'half', progressLabel: 'Загрузка' },
      { title: 'Загрузка · 0%', text: '0%', ring: '0 100', disabled: true },
    ],
    [
      'a finished download',
      { phase: 'ready', percent: 12 },
      { title: 'Обновление загружено. Перезапустить Dravik', text: '100%', ring: '100 100', disabled: false },
    ],
    [
      'a finished download with its own text',
      { phase: 'ready', installLabel: 'Установить сейчас' },
      { title: 'Установить сейчас', text: '100%', ring: '100 100', disabled: false },
    ],
    [
      'a failed update',
      { phase: 'error', percent: 140 },
      { title: 'Не удалось обновить. Нажмите, чтобы повторить', text: '', ring: '100 100', disabled: false },
    ],
    [
      'a version on offer',
      { phase: 'available', version: '0.99.210' },
      { title: 'Доступно обновление Dravik до 0.99.210', text: '', ring: '0 100', disabled: false },
    ],
  ])('shows %s', (_case, value, shown) => {
    checks().paintRelease(value, () => {});
    const indicator = button();
    expect(indicator?.nextElementSibling?.id).toBe('new-chat');
    expect(indicator?.title).toBe(shown.title);
    expect(indicator?.getAttribute('aria-label')).toBe(shown.title);
    expect(indicator?.dataset.phase).toBe(value.phase);
    expect(indicator?.querySelector('.update-percent')?.textContent).toBe(shown.text);
    expect(indicator?.querySelector('.update-ring')?.getAttribute('stroke-dasharray')).toBe(shown.ring);
    expect(indicator?.disabled).toBe(shown.disabled);
    expect(indicator?.getAttribute('aria-busy')).toBe(shown.disabled ? 'true' : null);
  });

  it('is one button, last in the header while the new chat button is absent, gone for another phase', () => {
    document.getElementById('new-chat')?.remove();
    const release = checks();
    const apply = vi.fn();
    release.paintRelease({ phase: 'available' }, () => {});
    release.paintRelease({ phase: 'error' }, apply);
    expect(document.querySelectorAll('#native-update-available')).toHaveLength(1);
    expect(document.querySelector('.sidebar-header')?.lastElementChild).toBe(button());
    button()?.click();
    expect(apply).toHaveBeenCalledTimes(1);
    release.paintRelease({ phase: 'installing' }, apply);
    expect(button()).toBeNull();
  });
});

describe('a download the Android shell makes', () => {
  it('shows an idle package as an update on offer', async () => {
    answers['updates.status'] = { phase: 'idle' };
    await checks().androidRelease(PACKAGE);
    expect(sent('updates.status')).toEqual([PACKAGE]);
    expect(button()?.title).toBe('Доступно обновление Dravik');
  });

  it('installs a finished download once, and only while the page is visible and focused', async () => {
    answers['updates.status'] = { phase: 'ready' };
    const release = checks();
    visibility = 'hidden';
    await release.androidRelease(PACKAGE);
    visibility = 'visible';
    focused = false;
    await release.androidRelease(PACKAGE);
    expect(sent('update')).toEqual([]);
    expect(button()?.title).toBe('Обновление загружено. Установить Dravik');

    focused = true;
    release.pollPackage();
    await flush();
    release.pollPackage();
    await flush();
    expect(sent('update')).toEqual([PACKAGE]);

    // a new download, once finished, is offered again
    answers['updates.status'] = { phase: 'downloading', percent: 3 };
    await release.androidRelease(PACKAGE);
    answers['updates.status'] = { phase: 'ready' };
    await release.androidRelease(PACKAGE);
    expect(sent('update')).toEqual([PACKAGE, PACKAGE]);
  });

  it('a package answer that arrives after a check took another path is dropped', async () => {
    let answer: (value: unknown) => void = () => {};
    answers['updates.status'] = () => new Promise((resolve) => (answer = resolve));
    const release = checks();
    const late = release.androidRelease(PACKAGE);
    answers.info = { platform: 'android', distribution: 'google-play', play_updates: false };
    await release.checkRelease();
    answer({ phase: 'ready' });
    await late;
    expect(button()).toBeNull();
    expect(sent('update')).toEqual([]);
    release.pollPackage();
    await flush();
    expect(sent('updates.status')).toHaveLength(1);
  });

  it('a failed start of the download offers a retry', async () => {
    answers['updates.status'] = { phase: 'available' };
    answers.update = new Error('No space');
    await checks().androidRelease(PACKAGE);
    button()?.click();
    expect(button()?.dataset.phase).toBe('downloading');
    await flush();
    expect(button()?.title).toBe('Не удалось обновить. Нажмите, чтобы повторить');
    answers.update = null;
    button()?.click();
    await flush();
    expect(sent('update')).toEqual([PACKAGE, PACKAGE]);
    expect(button()?.title).toBe('Доступно обновление Dravik');
  });
});

describe('the release check', () => {
  const android = { platform: 'android', distribution: 'direct', build: 203, update_progress: false };

  it('on Android asks the primary origin, whatever server is chosen, without credentials', async () => {
    answers.info = android;
    answers['server.read'] = 'https://company.example';
    const fetch = releaseService({ update_available: true, update_url: STORE_LINK });
    const gateway = vi.fn();
    vi.stubGlobal('fetch', gateway);
    await checks({ fetch }).checkRelease();
    expect(gateway).not.toHaveBeenCalled();
    const [input, init] = fetch.mock.calls[0];
    expect(String(input)).toBe(`${PRIMARY}/v1/mobile/releases/android?build=203`);
    expect(new Headers(init?.headers).has('Authorization')).toBe(false);
    expect(init).toMatchObject({ credentials: 'omit', redirect: 'error' });
  });

  it('a store link from the service is sent to the shell with `update` on a click', async () => {
    answers.info = android;
    await checks({ fetch: releaseService({ update_available: true, update_url: STORE_LINK }) }).checkRelease();
    expect(button()?.title).toBe('Доступно обновление Dravik');
    button()?.click();
    expect(sent('update')).toEqual([STORE_LINK]);
  });

  it.each([
    ['no update', { update_available: false, update_url: STORE_LINK }],
    ['a link to another host', { update_available: true, update_url: 'https://mirror.example/dravik.apk' }],
    ['no link at all', { update_available: true }],
  ])('%s removes the indicator', async (_case, answer) => {
    answers.info = android;
    const release = checks({ fetch: releaseService(answer) });
    release.paintRelease({ phase: 'available' }, null);
    await release.checkRelease();
    expect(button()).toBeNull();
  });

  it('an answer that is no success, or no answer, leaves the indicator as it was', async () => {
    answers.info = android;
    const release = checks({ fetch: releaseService({ detail: 'Unavailable' }, 503) });
    release.paintRelease({ phase: 'available', version: '1.0.0' }, null);
    await release.checkRelease();
    await checks({ fetch: vi.fn().mockRejectedValue(new TypeError('offline')) }).checkRelease();
    expect(button()?.title).toBe('Доступно обновление Dravik до 1.0.0');
  });

  it('follows a package on the primary origin when the shell downloads it, with its progress', async () => {
    answers.info = { ...android, update_progress: true };
    answers['updates.status'] = { phase: 'downloading', percent: 12.5 };
    await checks({ fetch: releaseService({ update_available: true, update_url: PACKAGE }) }).checkRelease();
    expect(sent('updates.status')).toEqual([PACKAGE]);
    expect(button()?.title).toBe('Скачиваем обновление · 12%');
  });

  it('on iOS shows nothing, even with a store link on offer, and asks through the service gateway', async () => {
    answers.info = { platform: 'ios', build: 88 };
    const gateway = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) =>
      Response.json({ update_available: true, update_url: 'https://store.ios.test/app/dravik' }),
    );
    vi.stubGlobal('fetch', gateway);
    const release = checks();
    release.paintRelease({ phase: 'available' }, null);
    await release.checkRelease();
    expect(String(gateway.mock.calls[0][0])).toBe('/v1/mobile/releases/ios?build=88');
    expect(button()).toBeNull();
  });

  it('the store build follows the store: removed when it has no in-app update, applied when the store is done', async () => {
    answers.info = { platform: 'android', distribution: 'google-play', play_updates: false };
    const release = checks();
    release.paintRelease({ phase: 'available' }, null);
    await release.checkRelease();
    expect(button()).toBeNull();
    expect(sent('play.updates.check')).toEqual([]);

    answers.info = { platform: 'android', distribution: 'google-play', play_updates: true };
    answers['play.updates.check'] = { phase: 'available' };
    await release.checkRelease();
    expect(button()?.title).toBe('Доступно обновление Dravik');
    answers['play.updates.status'] = { phase: 'ready' };
    release.pollStore();
    await flush();
    await flush();
    expect(sent('play.updates.apply')).toHaveLength(1);
  });

  it('the desktop paints its updater, and a failed install offers a retry', async () => {
    answers.info = { platform: 'windows' };
    answers['updates.status'] = { phase: 'ready' };
    answers['updates.apply'] = new Error('Busy');
    await checks().checkRelease();
    expect(sent('updates.status')).toEqual(['']);
    button()?.click();
    await flush();
    expect(button()?.title).toBe('Не удалось обновить. Нажмите, чтобы повторить');
  });
});

describe('the checks of the page', () => {
  it('on the desktop a state the shell pushes repaints the indicator, and showing the page checks again', async () => {
    vi.useFakeTimers();
    Object.defineProperty(window, 'MessengerDesktop', { value: {}, configurable: true });
    try {
      answers.info = { platform: 'windows' };
      answers['updates.status'] = { phase: 'available' };
      setupUpdates(checks());
      await vi.advanceTimersByTimeAsync(0);
      expect(sent('updates.status')).toHaveLength(1);
      window.dispatchEvent(new CustomEvent('dravik:update-state', { detail: { phase: 'downloading', percent: 5 } }));
      expect(button()?.title).toBe('Скачиваем обновление · 5%');
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(0);
      expect(sent('updates.status')).toHaveLength(2);
      expect(button()?.title).toBe('Доступно обновление Dravik');
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(sent('updates.status')).toHaveLength(3);
    } finally {
      Reflect.deleteProperty(window, 'MessengerDesktop');
      vi.useRealTimers();
    }
  });
});

describe('which update links are followed', () => {
  const rule = (platform: string, primaryOrigin = PRIMARY) => ({
    platform,
    primaryOrigin,
    androidStoreHost: 'store.android.test',
    iosStoreHost: 'store.ios.test',
  });
  it.each([
    ['a store page', 'android', STORE_LINK, 'store'],
    ['a store page with a query and port 443', 'android', 'https://store.android.test:443/app?id=dravik', 'store'],
    ['the iOS store on iOS', 'ios', 'https://store.ios.test/app/dravik', 'store'],
    ['the iOS store on Android', 'android', 'https://store.ios.test/app/dravik', null],
    ['the Android store on iOS', 'ios', STORE_LINK, null],
    ['a store page over http', 'android', 'http://store.android.test/app', null],
    ['a store page with a user name', 'android', 'https://me@store.android.test/app', null],
    ['a store page with a password', 'android', 'https://me:secret@store.android.test/app', null],
    ['a store page with a fragment', 'android', `${STORE_LINK}#top`, null],
    ['a store page with an empty fragment', 'android', `${STORE_LINK}#`, null],
    ['a store page on another port', 'android', 'https://store.android.test:8443/app', null],
    ['a package on the primary origin', 'android', PACKAGE, 'package'],
    [
      'a package with port 443 written out',
      'android',
      `${PRIMARY}:443/downloads/messenger-android-1.4.12.apk`,
      'package',
    ],
    ['a package with a query', 'android', `${PACKAGE}?v=2`, null],
    ['a package with an empty query', 'android', `${PACKAGE}?`, null],
    ['a package on iOS', 'ios', PACKAGE, null],
    ['a package on another host', 'android', 'https://mirror.example/downloads/messenger-android-1.4.12.apk', null],
    ['a package of two numbers', 'android', `${PRIMARY}/downloads/messenger-android-1.4.apk`, null],
    ['a package under another name', 'android', `${PRIMARY}/downloads/other-android-1.4.12.apk`, null],
    ['not an address', 'android', 'store.android.test/app', null],
    ['a script', 'android', 'javascript:alert(1)', null],
  ])('%s (%s): %s → %s', (_case, platform, url, kind) => {
    expect(updateUrlKind(url, rule(platform))).toBe(kind);
  });

  it.each([
    ['served over http', 'http://service.dravik.test'],
    ['on another port', 'https://service.dravik.test:8443'],
  ])('no package is followed from a primary origin %s', (_case, origin) => {
    expect(updateUrlKind(`${origin}/downloads/messenger-android-1.4.12.apk`, rule('android', origin))).toBeNull();
  });
});
