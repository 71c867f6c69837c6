/*
 * Drives the login alerts through page events, a fake clock and a fake service, and checks the
 * requests sent, the banner, the history dialog and the published list. Before each test the page
 * body, the signed-in state and the service are rebuilt, and setupLoginAlerts() runs against them.
 * A test then sets `rows` or swaps the handler and calls enter(), which starts the first load.
 * Faking the timers also fakes Date.now(), so the gap between loads can be checked to the
 * millisecond. Teardown resets the module's own variables, which would otherwise carry over into
 * the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fire } from '../shell/events';
import { lookup, provide, withdraw } from '../shell/registry';
import { patchState, resetState } from '../shell/test-state';
import { answer, type FakeService, fakeService, MAIN_PAGE_BODY, settle } from '../shell/test-support';
import { GAP_MS, resetLoginAlertsForTests, setupLoginAlerts } from './login-alerts';
import type { LoginAlertRecord } from './types';

vi.mock('../shell/startup', () => ({ interfaceReady: () => Promise.resolve() }));

const USER = { id: 'u1', username: 'boris', display_name: 'Борис' };
const SIGN_IN: LoginAlertRecord = {
  id: '11111111-1111-4111-8111-111111111111',
  session_id: '22222222-2222-4222-8222-222222222222',
  client_label: 'Windows',
  created_at: '2026-12-26T15:30:39Z',
  active: true,
  read_at: null,
};
/**
 * The slash in `recovery_id` is deliberate input for the cancel test: without encoding it would
 * split the request path into one segment more.
 */
const RECOVERY: LoginAlertRecord = {
  id: '33333333-3333-4333-8333-333333333333',
  session_id: '44444444-4444-4444-8444-444444444444',
  created_at: '2026-12-26T15:30:39Z',
  active: false,
  read_at: null,
  recovery_id: 'r/1',
  recovery_state: 'pending',
  recovery_ready_at: '2026-12-27T15:30:39Z',
};

let service: FakeService;
let rows: LoginAlertRecord[] = [];

/**
 * The service is created anew for each test, so this count starts at zero and includes the load
 * made by enter().
 */
const loads = () => service.to('/v1/me/login-alerts').length;
const banner = () => document.getElementById('login-alert-banner')!;
const history = () => document.getElementById('login-alerts-dialog') as HTMLDialogElement;

async function enter(): Promise<void> {
  fire('messenger:entered');
  await settle(30);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = MAIN_PAGE_BODY;
  resetState({ token: 't1', user: USER });
  rows = [SIGN_IN];
  service = fakeService();
  // The handler reads `rows` when a request arrives, so a test can reassign the variable before
  // entering or between two loads.
  service.on('GET /v1/me/login-alerts', () => ({ items: rows }));
  setupLoginAlerts();
});

afterEach(() => {
  // The reset comes before the real timers return, so that timers started on the fake clock are
  // also cleared on it.
  resetLoginAlertsForTests();
  withdraw('dravikServiceChat');
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('throttled loads', () => {
  it('asks at +0.5, +1 and +2 s after a load give one load, at +3 s', async () => {
    await enter();
    expect(loads()).toBe(1);
    // With the first load at 0, the asks fall at 500, 1000 and 2000 ms. Each replaces the waiting
    // timer with one for the rest of the gap (2500, 2000, then 1000 ms), so they all point at 3000
    // ms.
    for (const step of [500, 500, 1000]) {
      await vi.advanceTimersByTimeAsync(step);
      fire('dravik:sync');
      await settle();
    }
    expect(loads()).toBe(1);
    // 3000 - 2000 - 1 = 999 ms brings the clock to 2999, one millisecond short of the deferred
    // load.
    await vi.advanceTimersByTimeAsync(GAP_MS - 2000 - 1);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(loads()).toBe(2);
  });

  it('a forced load asked while one is in flight does not run', async () => {
    let release: (value: unknown) => void = () => {};
    // The promise stays open until release() is called, which keeps the module's busy flag set
    // while the second event fires.
    service.on('GET /v1/me/login-alerts', () => new Promise((resolve) => (release = resolve)));
    fire('messenger:entered');
    await settle();
    fire('dravik:sessions-changed');
    await settle();
    expect(loads()).toBe(1);
    release({ items: rows });
    await settle(30);
    expect(loads()).toBe(1);
  });

  it('the 15 s poll loads while signed in, and forgets the rows once nobody is', async () => {
    await enter();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(loads()).toBe(2);
    expect(lookup('dravikLoginAlerts')?.items()).toEqual([SIGN_IN]);
    // No time passes after this line: items() compares the owner of the rows with the current
    // user, so it turns empty before the next poll tick clears the rows themselves.
    patchState({ user: null, token: null });
    expect(lookup('dravikLoginAlerts')?.items()).toEqual([]);
  });
});

describe('the list', () => {
  it('items() is empty after sign-out and until the next account has loaded', async () => {
    await enter();
    expect(lookup('dravikLoginAlerts')?.items()).toEqual([SIGN_IN]);
    // The state still holds the user here, so the empty list comes from the event handler dropping
    // the owner.
    fire('dravik:session-cleared');
    expect(lookup('dravikLoginAlerts')?.items()).toEqual([]);
    patchState({ token: 't2', user: { id: 'u2', username: 'anna', display_name: 'Анна' } });
    let release: (value: unknown) => void = () => {};
    service.on('GET /v1/me/login-alerts', () => new Promise((resolve) => (release = resolve)));
    fire('messenger:entered');
    expect(lookup('dravikLoginAlerts')?.items()).toEqual([]);
    release({ items: [] });
    await settle(30);
    expect(lookup('dravikLoginAlerts')?.items()).toEqual([]);
  });

  it.each<[string, LoginAlertRecord[], boolean]>([
    ['an unread sign-in alone', [SIGN_IN], false],
    ['an unread pending recovery', [SIGN_IN, RECOVERY], true],
    ['a read pending recovery', [{ ...RECOVERY, read_at: '2026-12-26T16:00:00Z' }], false],
    ['a recovery no longer pending', [{ ...RECOVERY, recovery_state: 'expired' }], false],
  ])('the banner with %s: %s', async (_name, list, shown) => {
    rows = list;
    await enter();
    expect(banner().hidden).toBe(!shown);
    if (shown) expect(banner().textContent).toBe('Запрошено восстановление по SMS · Можно отменить');
  });

  it('a recovery in another state reads "Запрос отменён или истёк" with no button', async () => {
    rows = [{ ...RECOVERY, recovery_state: 'expired' }];
    await enter();
    document.getElementById('login-alerts-open')!.click();
    await settle(30);
    const card = history().querySelector('.alert-card')!;
    expect(card.textContent).toContain('Запрос отменён или истёк');
    expect(card.querySelector('button')).toBeNull();
  });

  it('cancelling a pending recovery posts its encoded id and reloads', async () => {
    rows = [RECOVERY];
    service.on('POST /v1/me/sms-recoveries/r%2F1/cancel', () => {
      // The answer to the next list request changes with the cancellation, so the hidden banner
      // and the new card text below prove that a reload followed the POST.
      rows = [{ ...RECOVERY, recovery_state: 'cancelled' }];
      return answer(204);
    });
    await enter();
    document.getElementById('login-alerts-open')!.click();
    await settle(30);
    const cancel = [...history().querySelectorAll('button')].find((b) => b.textContent?.startsWith('Это не я'))!;
    cancel.click();
    await settle(40);
    expect(service.to('/v1/me/sms-recoveries/r%2F1/cancel')).toHaveLength(1);
    expect(banner().hidden).toBe(true);
    expect(history().textContent).toContain('Запрос отменён или истёк');
  });

  it('the alert list is handed to listeners with its user', async () => {
    const heard: unknown[] = [];
    document.addEventListener('dravik:login-alerts', (event) => heard.push((event as CustomEvent).detail));
    await enter();
    // The list is announced on each render, so the latest announcement is the one compared.
    expect(heard.at(-1)).toEqual({ items: [SIGN_IN], user: 'u1' });
  });
});

describe('opening the alerts', () => {
  it('a notification of a new sign-in opens the service chat when it is present', async () => {
    const chat = { update: vi.fn(), updateAlerts: vi.fn(), renderRow: vi.fn(), open: vi.fn(), close: vi.fn() };
    provide('dravikServiceChat', chat);
    await enter();
    // This event takes the same route as a click on the banner; the service chat is looked up at
    // that moment.
    window.dispatchEvent(new Event('dravik:open-login-alerts'));
    await settle(30);
    expect(chat.updateAlerts).toHaveBeenCalledWith([SIGN_IN]);
    expect(chat.open).toHaveBeenCalled();
    expect(history().open).toBe(false);
  });

  it('without the service chat the banner opens the login history', async () => {
    rows = [RECOVERY];
    await enter();
    banner().click();
    // Opening the history starts a forced load that briefly replaces the status text, so the count
    // can be read again once that load has settled.
    await settle(30);
    expect(history().open).toBe(true);
    expect(history().querySelector('[role="status"]')?.textContent).toBe('Последние входы: 1');
  });
});
