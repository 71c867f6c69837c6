/*
 * Runs the QR panel against a fake service and a fake clock. Each test shows the sign-in screen by
 * changing `hidden`, which the panel observes, then moves time with `run` and reads the requests
 * sent and the text shown. The panel keeps its state in module variables, so every test needs the
 * setup before it and the resets after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fire } from '../shell/events';
import { state } from '../shell/state';
import { patchState, resetState } from '../shell/test-state';
import { enter } from '../shell/startup';
import { resetDesktopQrForTests, setupDesktopQr } from './desktop-qr';
import { resetDeviceLoginForTests } from './device-login';
import { setupAccountSignIn } from './sign-in';
import { MAIN_PAGE_BODY, answer, deferred, type FakeService, fakeService, settle } from '../shell/test-support';

// The real `enter` would open the chats; the stub only records whom the sign-in was for.
vi.mock('../shell/startup', () => ({
  enter: vi.fn(async () => {}),
  undoEntry: vi.fn(),
  interfaceReady: () => Promise.resolve(),
  ENTRY_FAILED_TEXT: 'Не удалось открыть чаты. Повторите подключение.',
}));

const PAGE = MAIN_PAGE_BODY;
const ID = '3f2a6c1e-9b7d-4e21-8a55-0c1d2e3f4a5b';
/**
 * The clock starts exactly five minutes before `START` expires, so expiry can be reached by
 * advancing 300 000 ms.
 */
const NOW = Date.parse('2030-01-01T12:00:00Z');
const START = { id: ID, qr_token: 't'.repeat(40), verifier: 'v-1', expires_at: '2030-01-01T12:05:00Z' };
const SESSION = { access_token: 'qr-token', user: { id: 'u1', username: 'anna' } };
const STATUS = `/v1/auth/device-login/${ID}/status`;
const FINISH = `/v1/auth/device-login/${ID}/finish`;

let service: FakeService;

function panel(): HTMLElement {
  return document.getElementById('desktop-qr-login') as HTMLElement;
}

const message = () => panel().querySelector('.desktop-qr-message')?.textContent;
const picture = () => panel().querySelector('img') as HTMLImageElement;
const refresh = () => panel().querySelector('button') as HTMLButtonElement;
/**
 * Counts the status requests sent so far, which is how the tests observe the polling rhythm.
 */
const polls = () => service.to(STATUS).length;

/**
 * Moves the fake clock and then lets pending work finish. Imports started on the way are awaited,
 * and the second `settle` lets the code that waited for them go on. `run(0)` therefore means "let
 * everything already due happen".
 */
async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(20);
  await vi.dynamicImportSettled();
  await settle(20);
}

/**
 * A plain event with `persisted` added is enough, as that is the only member the panel's handler
 * reads.
 */
function pageHide(persisted: boolean): Event {
  return Object.assign(new Event('pagehide'), { persisted });
}

function showSignIn(): void {
  (document.getElementById('startup-screen') as HTMLElement).hidden = true;
  (document.getElementById('auth-screen') as HTMLElement).hidden = false;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  document.body.innerHTML = PAGE;
  sessionStorage.clear();
  resetState();
  // Has to exist before `setupDesktopQr`, which returns at once without it.
  window.MessengerDesktop = { request: async () => null };
  service = fakeService();
  service.on('POST /v1/auth/device-login/start', () => START);
  // Not approved by default, so the panel goes on polling until a test replaces this answer.
  service.on(`POST ${STATUS}`, () => ({ approved: false }));
  service.on('POST /v1/auth/logout', () => answer(204));
  setupAccountSignIn();
  setupDesktopQr();
  vi.mocked(enter).mockClear();
});

afterEach(() => {
  // The reset also cancels the next poll and the page listeners, which would otherwise act on the
  // following test's page.
  resetDesktopQrForTests();
  resetDeviceLoginForTests();
  delete window.MessengerDesktop;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the desktop QR panel', () => {
  it('stands right after the hidden QR button and waits while the sign-in screen is hidden', async () => {
    expect(document.getElementById('device-login-open')?.nextElementSibling).toBe(panel());
    expect(document.getElementById('device-login-open')?.hidden).toBe(true);
    await run(5000);
    expect(panel().hidden).toBe(true);
    expect(service.sent).toEqual([]);
  });

  it('as the sign-in screen shows, draws a QR code and asks every 2000 ms, even at the first step', async () => {
    showSignIn();
    await run(0);
    expect(service.to('/v1/auth/device-login/start')[0].body).toEqual({});
    expect(panel().hidden).toBe(false);
    expect(picture().hidden).toBe(false);
    expect(picture().getAttribute('aria-label')).toBe('QR-код для входа в Dravik на этом компьютере');
    expect(message()).toBe('Отсканируйте QR телефоном и подтвердите подключение.');
    expect(polls()).toBe(1);
    expect(service.to(STATUS)[0].body).toEqual({ verifier: 'v-1' });
    // The first question goes out at 0 ms and the second at exactly 2000. The 4000 ms after that
    // add those at 4000 and 6000, four in total.
    await run(1999);
    expect(polls()).toBe(1);
    await run(1);
    expect(polls()).toBe(2);
    await run(4000);
    expect(polls()).toBe(4);
  });

  it.each([404, 400])('a status answered %s counts as an expired QR code until it is renewed', async (code) => {
    service.on(`POST ${STATUS}`, () => answer(code, { detail: 'Device login not found' }));
    showSignIn();
    await run(0);
    expect(message()).toBe('QR-код истёк. Обновите его для входа.');
    expect(picture().hidden).toBe(true);
    // Time enough for five more polls, so a count of 1 shows that the polling ended. Only the
    // refresh button starts a new request.
    await run(10_000);
    expect(polls()).toBe(1);
    service.on(`POST ${STATUS}`, () => ({ approved: false }));
    refresh().click();
    await run(0);
    expect(service.to('/v1/auth/device-login/start')).toHaveLength(2);
    expect(picture().hidden).toBe(false);
  });

  it('a page hidden for good stops asking; a page kept for a return goes on', async () => {
    showSignIn();
    await run(0);
    // `persisted` true means that the browser may bring the page back, so the poll due at 2000 ms
    // still goes out.
    window.dispatchEvent(pageHide(true));
    await run(2000);
    expect(polls()).toBe(2);
    window.dispatchEvent(pageHide(false));
    await run(10_000);
    expect(polls()).toBe(2);
    expect(picture().hidden).toBe(true);
  });

  it('once the request has run out nothing more is sent until it is renewed', async () => {
    showSignIn();
    await run(0);
    // This lands exactly on 12:05:00, and an end equal to the present already counts as expired;
    // the check comes before the request, so the poll due then sends nothing.
    await run(5 * 60_000);
    const sent = service.sent.length;
    expect(message()).toBe('QR-код истёк. Обновите его для входа.');
    await run(10_000);
    expect(service.sent).toHaveLength(sent);
  });

  it('an approval signs in through the finish, and the panel stops', async () => {
    service.on(`POST ${FINISH}`, () => SESSION);
    showSignIn();
    await run(0);
    // Changed only after the first poll was refused, so the approval arrives with the second one
    // at 2000 ms.
    service.on(`POST ${STATUS}`, () => ({ approved: true }));
    await run(2000);
    expect(service.to(FINISH)[0].body).toEqual({ verifier: 'v-1' });
    expect(state.token).toBe('qr-token');
    expect(enter).toHaveBeenCalledWith(SESSION.user);
    expect(document.getElementById('auth-screen')?.hidden).toBe(true);
    const sent = service.sent.length;
    await run(10_000);
    expect(service.sent).toHaveLength(sent);
  });

  it('a failed finish keeps asking, and the next approval finishes again', async () => {
    let finishes = 0;
    // The first finish fails with 502 and the second succeeds. The panel treats the failure as a
    // lost connection and asks for the status again 2000 ms later.
    service.on(`POST ${FINISH}`, () => (++finishes === 1 ? answer(502, {}) : SESSION));
    service.on(`POST ${STATUS}`, () => ({ approved: true }));
    showSignIn();
    await run(0);
    expect(message()).toBe('Нет связи с сервером. Повторяем подключение…');
    await run(2000);
    expect(finishes).toBe(2);
    expect(state.token).toBe('qr-token');
  });

  it('a finish answered after the panel stopped is signed out', async () => {
    const finish = deferred<Response>();
    service.on(`POST ${FINISH}`, () => finish.promise);
    service.on(`POST ${STATUS}`, () => ({ approved: true }));
    showSignIn();
    await run(0);
    expect(message()).toBe('Вход подтверждён. Открываем чаты…');
    // Another session takes over while the finish is still unanswered, so the token that arrives
    // belongs to nobody on this page.
    patchState({ token: 'another-session' });
    (document.getElementById('auth-screen') as HTMLElement).hidden = true;
    await run(0);
    finish.resolve(answer(200, SESSION));
    await run(0);
    // The sign-out carries the late token, not the one in `state`, so the session that took over
    // stays untouched.
    expect(service.to('/v1/auth/logout')[0].headers.authorization).toBe('Bearer qr-token');
    expect(state.token).toBe('another-session');
    expect(enter).not.toHaveBeenCalled();
  });

  it('a restored session being checked keeps the panel hidden and silent', async () => {
    // A token without a user is a remembered session still being checked; the panel treats it as
    // signed in.
    patchState({ token: 'remembered' });
    showSignIn();
    await run(5000);
    expect(panel().hidden).toBe(true);
    expect(service.sent).toEqual([]);
  });

  it.each([
    [429, 'Слишком много запросов. Попробуйте позже.'],
    [500, 'Не удалось получить QR-код. Нажмите «Обновить QR-код».'],
  ])('a start answered %s shows its text', async (code, text) => {
    service.on('POST /v1/auth/device-login/start', () => answer(code, {}));
    showSignIn();
    await run(0);
    expect(message()).toBe(text);
    // The user has to be able to try again, so a failed start must release the button.
    expect(refresh().disabled).toBe(false);
  });

  it('after a sign-out the old request is forgotten and the next sign-in screen makes a new one', async () => {
    showSignIn();
    await run(0);
    // Follows a real sign-in: the screen hides, the state is filled, then the event fires. The
    // sign-out reverses it, and the second start shows that the first request was not reused.
    (document.getElementById('auth-screen') as HTMLElement).hidden = true;
    patchState({ token: 'entered', user: { id: 'u1', username: 'anna' } });
    fire('messenger:entered');
    await run(0);
    patchState({ token: null, user: null });
    fire('dravik:session-cleared');
    showSignIn();
    await run(0);
    expect(service.to('/v1/auth/device-login/start')).toHaveLength(2);
  });
});

describe('outside the desktop shell', () => {
  it('there is no panel and the QR button keeps its own visibility', () => {
    // The shared setup has already built a panel and hidden the button. Both modules are reset and
    // the page rebuilt, so that this setup runs as if in an ordinary browser.
    resetDesktopQrForTests();
    resetDeviceLoginForTests();
    document.body.innerHTML = PAGE;
    delete window.MessengerDesktop;
    setupAccountSignIn();
    setupDesktopQr();
    expect(document.getElementById('desktop-qr-login')).toBeNull();
    expect(document.getElementById('device-login-open')?.hidden).toBe(false);
  });
});
