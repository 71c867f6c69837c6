/*
 * Runs the sign-in start against a fresh page body, a fake service and mocked device sign-in and
 * consent modules, checking what loads at setup and what waits for first use. Before each test the
 * mocks are registered, the modules imported, the body filled and `setupAccountSignIn` called, in
 * that order. Tests then act through page events, clicks or API requests. The shared
 * `loads.failing` counter makes mocked imports reject, which exercises the retry paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAIN_PAGE_BODY, type FakeService, fakeService, settle } from '../shell/test-support';

// Each test starts the page's modules afresh (`vi.resetModules`), so that a sign-in module loaded by
// one test is not loaded already in the next.
type Modules = {
  signIn: typeof import('./sign-in');
  api: typeof import('../shell/api');
  config: typeof import('../shell/config');
  events: typeof import('../shell/events');
  registry: typeof import('../shell/registry');
  testState: typeof import('../shell/test-state');
};
let page: Modules;

/** How many of the next loads of a sign-in module fail as a file that did not arrive. */
const loads = vi.hoisted(() => ({ failing: 0 }));

/**
 * Runs inside the mock factories, so a throw here rejects the dynamic import. The counter drops
 * before the throw: with `failing` at 1, the first load rejects and the second returns the module.
 */
function loaded<T>(module: T): T {
  if (loads.failing > 0) {
    loads.failing -= 1;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return module;
}

const deviceLogin = vi.hoisted(() => ({ openDeviceLogin: vi.fn() }));

const legal = vi.hoisted(() => ({
  setupLegal: vi.fn(),
  sms: vi.fn(async () => ({ device_receipt: 'r' })),
  registration: vi.fn(async () => null),
  account: vi.fn(async () => {}),
}));

const NO_ANSWER = 'Не удалось связаться с сервером. Проверьте подключение и повторите попытку.';

let service: FakeService;

/**
 * The wait for imports sits between two settles: the first lets a handler begin its import, the
 * last lets the code awaiting that import run.
 */
async function loadSettled(): Promise<void> {
  await settle(20);
  await vi.dynamicImportSettled();
  await settle(20);
}

function submitNumber(phone: string): void {
  page.events.fire('dravik:phone-login', { phone });
}

beforeEach(async () => {
  vi.resetModules();
  vi.doMock('./device-login', () => loaded(deviceLogin));
  vi.doMock('./legal', () => loaded(legal));
  // Imported only after the reset and the mocks, so the test and the sign-in code share one set of
  // new module instances, including the registry and the events.
  page = {
    signIn: await import('./sign-in'),
    api: await import('../shell/api'),
    config: await import('../shell/config'),
    events: await import('../shell/events'),
    registry: await import('../shell/registry'),
    testState: await import('../shell/test-state'),
  };
  // The body must be in place before setup, which looks up its elements once and skips those it
  // does not find.
  document.body.innerHTML = MAIN_PAGE_BODY;
  page.testState.resetState();
  service = fakeService();
  loads.failing = 0;
  deviceLogin.openDeviceLogin.mockClear();
  // The mocks outlive the module reset, so their calls are cleared here; `mockClear` keeps the
  // implementations, and `sms` still gives its receipt.
  for (const step of Object.values(legal)) step.mockClear();
  page.signIn.setupAccountSignIn();
});

afterEach(() => {
  // The listeners belong to this test's module instance; after the next module reset, a new
  // instance could not dispose of them.
  page.signIn.resetAccountSignInForTests();
  delete window.MessengerDesktop;
  vi.unstubAllGlobals();
});

describe('the device sign-in, loaded on first use', () => {
  it('the first step hands its number to the dialog, and the QR button opens it for a QR code', async () => {
    submitNumber('999 123-45-67');
    await loadSettled();
    expect(deviceLogin.openDeviceLogin).toHaveBeenLastCalledWith('code', '999 123-45-67');
    (document.getElementById('device-login-open') as HTMLButtonElement).click();
    await loadSettled();
    expect(deviceLogin.openDeviceLogin).toHaveBeenLastCalledWith('qr', '');
  });

  it('a dialog that did not arrive is said so on the first step, and the next submit loads it again', async () => {
    // One failure only: the first submit uses it up, so the second submit's import succeeds.
    loads.failing = 1;
    submitNumber('999 123-45-67');
    await loadSettled();
    const error = document.getElementById('password-login-error') as HTMLElement;
    expect([error.hidden, error.textContent]).toEqual([false, NO_ANSWER]);
    expect(deviceLogin.openDeviceLogin).not.toHaveBeenCalled();
    submitNumber('999 123-45-68');
    await loadSettled();
    expect(deviceLogin.openDeviceLogin).toHaveBeenCalledWith('code', '999 123-45-68');
  });
});

describe('the consents a sign-in asks for', () => {
  it('are published from the start; the first ask loads them, and a request carries theirs', async () => {
    // Setup publishes entries that import the consent module only when called, so nothing has
    // loaded yet.
    expect(legal.setupLegal).not.toHaveBeenCalled();
    service.on('POST /v1/auth/phone/request', () => ({ challenge: 'c' }));
    await page.api.api('/v1/auth/phone/request', { method: 'POST', body: { phone: '+79991234567' } });
    expect(legal.setupLegal).toHaveBeenCalledTimes(1);
    expect(legal.sms).toHaveBeenCalledWith('+79991234567');
    expect(service.to('/v1/auth/phone/request')[0].body).toEqual({
      phone: '+79991234567',
      legal: { device_receipt: 'r' },
    });
  });

  it('consents that did not arrive fail the request unsent, and the next ask loads them again', async () => {
    loads.failing = 1;
    service.on('POST /v1/auth/phone/request', () => ({ challenge: 'c' }));
    await expect(page.api.api('/v1/auth/phone/request', { method: 'POST', body: { phone: 'p' } })).rejects.toThrow(
      NO_ANSWER,
    );
    expect(service.to('/v1/auth/phone/request')).toHaveLength(0);
    // Asks the published entry directly. The failed import never reached `setupLegal`, so this
    // second load accounts for its single call.
    await expect(page.registry.lookup('dravikLegal')?.registration()).resolves.toBeNull();
    expect(legal.setupLegal).toHaveBeenCalledTimes(1);
  });
});

describe('the desktop QR panel', () => {
  it('loads only once the sign-in screen shows', async () => {
    window.MessengerDesktop = { request: async () => null };
    // The setup before the test ran without the desktop object. A new body drops the elements it
    // built, whose presence would make the second setup skip building them.
    document.body.innerHTML = MAIN_PAGE_BODY;
    page.signIn.setupAccountSignIn();
    await loadSettled();
    expect(document.getElementById('desktop-qr-login')).toBeNull();
    // Changing `hidden` wakes the observer on the sign-in screen, which then imports the panel's
    // module; that module has no mock here.
    (document.getElementById('auth-screen') as HTMLElement).hidden = false;
    await loadSettled();
    await loadSettled();
    expect(document.getElementById('device-login-open')?.nextElementSibling?.id).toBe('desktop-qr-login');
  });
});

describe('the footer', () => {
  it('holds the call fallback and "Поддержка", whose dialog gives the mailbox and hands the focus back', async () => {
    const footer = document.querySelector('.auth-card + .auth-footer') as HTMLElement;
    // The fallback comes first because setup moves the existing button into the footer before
    // adding the support button.
    expect([...footer.children].map((child) => child.textContent)).toEqual(['Подтвердить номер звонком', 'Поддержка']);
    const support = footer.querySelector('.auth-support') as HTMLButtonElement;
    support.focus();
    support.click();
    const dialog = document.getElementById('login-support-dialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect((dialog.querySelector('#login-support-address') as HTMLInputElement).value).toBe(
      page.config.config.supportEmail,
    );
    expect(dialog.querySelector('a')?.getAttribute('href')).toBe(
      `mailto:${page.config.config.supportEmail}?subject=${encodeURIComponent('Не удаётся войти в Dravik')}`,
    );
    (dialog.querySelector('.dialog-close') as HTMLButtonElement).click();
    // Removal and the return of focus happen in the dialog's `close` event, which arrives after
    // `close()` returns.
    await settle();
    expect(document.getElementById('login-support-dialog')).toBeNull();
    expect(document.activeElement).toBe(support);
  });
});
