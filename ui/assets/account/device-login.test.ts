/*
 * Tests signing in on a new device from the sign-in page: by a code, by an approval on another
 * device, by QR code, or by handing over to a phone call. An event or button opens the dialog, a
 * fake service answers its requests, and the cases check the request bodies, the visible texts and
 * the stored token. The clock is faked, so polling is stepped by exact milliseconds. The page and
 * the handlers are rebuilt before each test, and timers are released while the fake clock is still
 * in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fire } from '../shell/events';
import { resetPhoneFormsForTests, setupPhoneSignIn } from '../shell/phone-signin';
import { state } from '../shell/state';
import { resetState } from '../shell/test-state';
import { enter } from '../shell/startup';
import { resetDeviceLoginForTests, setupDeviceLogin } from './device-login';
import { setupAccountSignIn } from './sign-in';
import { QR_SIGN_IN_TEXT } from './qr';
import { MAIN_PAGE_BODY, answer, deferred, type FakeService, fakeService, settle } from '../shell/test-support';

// Vitest moves this call above the imports, so the sign-in code receives the stub and entering an
// account is merely recorded, without opening the chats.
vi.mock('../shell/startup', () => ({
  enter: vi.fn(async () => {}),
  undoEntry: vi.fn(),
  interfaceReady: () => Promise.resolve(),
  ENTRY_FAILED_TEXT: 'Не удалось открыть чаты. Повторите подключение.',
}));

const PAGE = MAIN_PAGE_BODY;
const ID = '3f2a6c1e-9b7d-4e21-8a55-0c1d2e3f4a5b';
const START = {
  id: ID,
  qr_token: 'q'.repeat(43),
  verifier: 'verifier-1',
  expires_at: '2030-01-01T00:00:00Z',
};
const SESSION = { access_token: 'device-token', user: { id: 'u1', username: 'anna' } };

let service: FakeService;

/**
 * Looked up at each call, because the page body is replaced for every test and the dialog exists
 * only after its module has loaded.
 */
function dialog(): HTMLDialogElement {
  return document.getElementById('device-login-dialog') as HTMLDialogElement;
}

function part<T extends HTMLElement = HTMLElement>(selector: string): T {
  return dialog().querySelector(selector) as T;
}

const phoneField = () => part<HTMLInputElement>('input[type="tel"]');
const codeField = () => part<HTMLInputElement>('.device-login-code');
const status = () => part('#device-login-status');
/**
 * The same button carries different labels before and after a request has started, so the pattern
 * accepts both.
 */
const startButton = () =>
  [...dialog().querySelectorAll('button')].find((b) => /код в Dravik|Обновить код/.test(b.textContent ?? ''))!;

/** The sign-in screen's first step hands the number over; the dialog's module loads on first use. */
async function openForNumber(phone: string): Promise<void> {
  // The event starts a dynamic import. The first settle lets the import begin, the next wait lets
  // it finish, and the last settle lets the start request and first status poll be answered.
  fire('dravik:phone-login', { phone });
  await settle(30);
  await vi.dynamicImportSettled();
  await settle(30);
}

async function submitCode(code: string): Promise<void> {
  codeField().value = code;
  // requestSubmit runs the field checks and fires the submit event as a click would; submit()
  // would skip both.
  part<HTMLFormElement>('form').requestSubmit();
  await settle(30);
}

beforeEach(() => {
  // The fake clock comes first, so that timers made during setup and by the dialog belong to it.
  vi.useFakeTimers();
  // The page must be in place before the setups below, which attach to its elements.
  document.body.innerHTML = PAGE;
  sessionStorage.clear();
  resetState();
  service = fakeService();
  // Default answers for a request that nobody has approved yet. A test that registers the same
  // path again replaces the default.
  service.on('POST /v1/auth/device-login/start', () => START);
  service.on(`POST /v1/auth/device-login/${ID}/status`, () => ({ approved: false }));
  service.on('POST /v1/auth/logout', () => answer(204));
  resetPhoneFormsForTests();
  setupPhoneSignIn();
  setupAccountSignIn();
  // The mock is shared by the whole file; clearing drops the recorded calls and keeps its
  // implementation.
  vi.mocked(enter).mockClear();
});

afterEach(() => {
  // Runs before the real clock returns, while the dialog's timers can still be cleared on the
  // clock that made them.
  resetDeviceLoginForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.MessengerDesktop;
});

describe('sign-in by code', () => {
  it('the first step opens the dialog for the number and starts a request with it in the +7 form', async () => {
    await openForNumber('8 (999) 123-45-67');
    expect(dialog().open).toBe(true);
    // The leading 8 of the domestic form gives way to +7: the digits 89991234567 become
    // +79991234567, and the field below shows the ten digits after the prefix.
    expect(service.to('/v1/auth/device-login/start')[0].body).toEqual({ phone: '+79991234567' });
    expect(part('#device-login-title').textContent).toBe('Код в Dravik');
    expect(part('.dialog-note').textContent).toBe('Введите код из служебного чата Dravik на другом устройстве.');
    expect(status().textContent).toBe('Код действует 5 минут.');
    expect(status().getAttribute('role')).toBe('status');
    expect(phoneField().value).toBe('9991234567');
    // The field is locked, so the number shown stays the one the running request was made for.
    expect(phoneField().disabled).toBe(true);
    expect(codeField().hidden).toBe(false);
    expect(document.activeElement).toBe(codeField());
    expect(startButton().textContent).toBe('Обновить код');
  });

  it('a number that is not a Russian mobile one is sent as typed', async () => {
    await openForNumber('+44 20 7946 0000');
    expect(service.to('/v1/auth/device-login/start')[0].body).toEqual({ phone: '+44 20 7946 0000' });
  });

  it('an empty number sends nothing and shows the field’s own message', async () => {
    // The spy sits on the prototype because the number field does not exist until the dialog has
    // been loaded.
    const report = vi.spyOn(HTMLInputElement.prototype, 'reportValidity');
    await openForNumber('');
    expect(service.to('/v1/auth/device-login/start')).toEqual([]);
    expect(report).toHaveBeenCalled();
    report.mockRestore();
  });

  it('the right code signs in: the token is stored, the dialog closes and the account is entered', async () => {
    service.on(`POST /v1/auth/device-login/${ID}/finish`, () => SESSION);
    await openForNumber('9991234567');
    await submitCode('123456');
    expect(service.to(`/v1/auth/device-login/${ID}/finish`)[0].body).toEqual({
      verifier: 'verifier-1',
      code: '123456',
    });
    expect(state.token).toBe('device-token');
    // The token is expected in the state and in the session storage, so one without the other
    // fails here.
    expect(sessionStorage.getItem('messenger.token')).toBe('device-token');
    expect(dialog().open).toBe(false);
    expect(enter).toHaveBeenCalledWith(SESSION.user);
  });

  // A 400 is blamed on the code or an expired request, while a server error asks for a plain
  // retry. In both cases the dialog stays open with an empty field for the next attempt.
  it.each([
    [400, 'Код неверный или запрос истёк. Проверьте код либо запросите новый.'],
    [500, 'Не удалось войти. Повторите попытку.'],
  ])('a finish answered %s says so as an alert and empties the code field', async (code, text) => {
    service.on(`POST /v1/auth/device-login/${ID}/finish`, () => answer(code, { detail: 'x' }));
    await openForNumber('9991234567');
    await submitCode('654321');
    expect(status().textContent).toBe(text);
    expect(status().getAttribute('role')).toBe('alert');
    expect(codeField().value).toBe('');
    expect(dialog().open).toBe(true);
    expect(state.token).toBeNull();
  });

  // One value is a digit short and the other has the right length with a letter in it, so length
  // and character checks are tested separately.
  it.each(['12345', '12a456'])('the code field refuses "%s" before any request', async (code) => {
    await openForNumber('9991234567');
    await submitCode(code);
    expect(service.to(`/v1/auth/device-login/${ID}/finish`)).toEqual([]);
  });

  it('a finish answered after the dialog was closed is signed out and nothing is stored', async () => {
    // Holding the answer back makes it possible to close the dialog while the finish request is
    // under way.
    const finish = deferred<Response>();
    service.on(`POST /v1/auth/device-login/${ID}/finish`, () => finish.promise);
    await openForNumber('9991234567');
    await submitCode('123456');
    part<HTMLButtonElement>('.dialog-back').click();
    finish.resolve(answer(200, SESSION));
    await settle(30);
    // By now the service has opened a session that nobody will use, so it is ended. The request
    // carries the token from the late answer, since the state never received it.
    expect(service.to('/v1/auth/logout')[0].headers.authorization).toBe('Bearer device-token');
    expect(state.token).toBeNull();
    expect(sessionStorage.getItem('messenger.token')).toBeNull();
    expect(enter).not.toHaveBeenCalled();
  });

  it.each([
    [429, 'Слишком много запросов. Попробуйте через 15 минут.'],
    [503, 'Не удалось создать запрос. Проверьте номер и подключение.'],
  ])('a start answered %s shows its text', async (code, text) => {
    service.on('POST /v1/auth/device-login/start', () => answer(code, {}));
    await openForNumber('9991234567');
    expect(status().textContent).toBe(text);
    // The button must work again after a failed start, or the person could not retry without
    // reopening the dialog.
    expect(startButton().disabled).toBe(false);
  });
});

describe('the status poll', () => {
  it('asks every 5 s and an approval finishes without a code, also while one is being typed', async () => {
    // The handler reads this variable at each request, so the test can switch the approval on
    // between two polls.
    let approved = false;
    service.on(`POST /v1/auth/device-login/${ID}/status`, () => ({ approved }));
    service.on(`POST /v1/auth/device-login/${ID}/finish`, () => SESSION);
    await openForNumber('9991234567');
    const polls = () => service.to(`/v1/auth/device-login/${ID}/status`).length;
    // The first question goes out with the start itself; the 5 seconds are counted from there.
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(2);
    // A half-typed code must not hold the approval back, and the finish body below must not
    // include it.
    codeField().value = '12';
    approved = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.to(`/v1/auth/device-login/${ID}/finish`).map((item) => item.body)).toEqual([
      { verifier: 'verifier-1' },
    ]);
    expect(state.token).toBe('device-token');
    // Four more periods pass and the count stays at 3: one poll at the start, one after 5 seconds
    // and the one that saw the approval.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(polls()).toBe(3);
  });

  it('a page hidden for good closes the dialog and asks no more; a page kept for a return goes on', async () => {
    await openForNumber('9991234567');
    const polls = () => service.to(`/v1/auth/device-login/${ID}/status`).length;
    // A persisted pagehide means the browser keeps the page for a return, so one more period adds
    // a second poll.
    window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toBe(2);
    // Without persistence the page is gone for good; six further periods must leave the count at
    // 2.
    window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls()).toBe(2);
    expect(dialog().open).toBe(false);
  });

  it('a status answered 400 says the request expired and stops asking', async () => {
    // The very first poll gets this answer, so the total stays at one request after 30 seconds.
    service.on(`POST /v1/auth/device-login/${ID}/status`, () => answer(400, { detail: 'Device login expired' }));
    await openForNumber('9991234567');
    expect(status().textContent).toBe('Запрос истёк. Нажмите «Обновить код».');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.to(`/v1/auth/device-login/${ID}/status`)).toHaveLength(1);
  });

  it('"Обновить код" starts a new request for the same number; from then on only it is asked and finished', async () => {
    const second = { ...START, id: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', verifier: 'verifier-2' };
    await openForNumber('9991234567');
    // Registered after the dialog has opened, so the first start is answered with START and the
    // refresh with the second request.
    service.on('POST /v1/auth/device-login/start', () => second);
    service.on(`POST /v1/auth/device-login/${second.id}/status`, () => ({ approved: false }));
    service.on(`POST /v1/auth/device-login/${second.id}/finish`, () => SESSION);
    startButton().click();
    await settle(30);
    expect(service.to('/v1/auth/device-login/start').map((item) => item.body)).toEqual([
      { phone: '+79991234567' },
      { phone: '+79991234567' },
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    // This single poll comes from the opening. Another one would mean that the old request's timer
    // survived the refresh.
    expect(service.to(`/v1/auth/device-login/${ID}/status`)).toHaveLength(1);
    expect(service.to(`/v1/auth/device-login/${second.id}/status`).length).toBeGreaterThan(1);
    await submitCode('111111');
    expect(service.to(`/v1/auth/device-login/${second.id}/finish`)[0].body).toEqual({
      verifier: 'verifier-2',
      code: '111111',
    });
  });
});

describe('the hand-over to a phone call', () => {
  it('a number without a trusted device closes the dialog and submits the call form for it', async () => {
    // The delivery value in the start answer is what sends the number to the call form instead of
    // waiting for a code.
    service.on('POST /v1/auth/device-login/start', () => ({ ...START, delivery: 'sms' }));
    // The refusal ends the call flow right after its request has been recorded, which is all these
    // cases need.
    service.on('POST /v1/auth/phone/request', () => answer(503, {}));
    await openForNumber('8 999 123 45 67');
    expect(dialog().open).toBe(false);
    // The number is carried into both forms as ten digits, while the request below has the full +7
    // form.
    expect((document.getElementById('login-phone') as HTMLInputElement).value).toBe('9991234567');
    expect(document.getElementById('password-login-form')?.hidden).toBe(true);
    expect(document.getElementById('phone-entry-form')?.hidden).toBe(false);
    expect((document.getElementById('entry-phone') as HTMLInputElement).value).toBe('9991234567');
    // toMatchObject accepts further fields in the body, so the test is tied to the number and the
    // purpose alone.
    expect(service.to('/v1/auth/phone/request')[0].body).toMatchObject({ phone: '+79991234567', purpose: 'auth' });
  });

  it('"Подтвердить номер звонком" hands over the number of the dialog', async () => {
    service.on('POST /v1/auth/phone/request', () => answer(503, {}));
    await openForNumber('9990001122');
    const fallback = [...dialog().querySelectorAll('button')].find(
      (b) => b.textContent === 'Подтвердить номер звонком',
    )!;
    expect(fallback.hidden).toBe(false);
    fallback.click();
    await settle(30);
    expect(dialog().open).toBe(false);
    expect(service.to('/v1/auth/phone/request')[0].body).toMatchObject({ phone: '+79990001122' });
  });
});

describe('sign-in by QR code', () => {
  it('the QR button opens the dialog with the sign-in QR code and no code field', async () => {
    const button = document.getElementById('device-login-open') as HTMLButtonElement;
    expect(button.parentElement?.id).toBe('entry-number-step');
    button.click();
    await settle(30);
    await vi.dynamicImportSettled();
    await settle(30);
    // A QR request names no number: the account is decided by the device that scans and approves
    // it.
    expect(service.to('/v1/auth/device-login/start')[0].body).toEqual({});
    expect(part('#device-login-title').textContent).toBe('Вход по QR-коду');
    expect(status().textContent).toBe('QR-код действует 5 минут.');
    expect(codeField().hidden).toBe(true);
    const picture = part<HTMLImageElement>('.qr-picture');
    expect(picture.hidden).toBe(false);
    expect(picture.getAttribute('src')).toMatch(/^data:image\/gif;base64,/);
    // a side of (modules + 8) × 4 pixels, where a QR code has 17 + 4 × version modules
    const modules = picture.width / 4 - 8;
    expect(picture.height).toBe(picture.width);
    // A width of 180 pixels would give 180 / 4 - 8 = 37 modules, and (37 - 17) / 4 = 5 is a whole
    // version number. A picture scaled or cropped to another size would most likely fail this.
    expect(Number.isInteger(modules) && modules > 17 && (modules - 17) % 4 === 0).toBe(true);
    // This compares the text format with the scanner's own pattern; the picture itself is not
    // decoded here.
    expect(`dravik-login:${START.id}:${START.qr_token}`).toMatch(QR_SIGN_IN_TEXT);
    part<HTMLButtonElement>('.dialog-back').click();
    // Leaving the dialog must also take the code off the screen, as its token could still be
    // scanned.
    expect(picture.hidden).toBe(true);
    expect(picture.width).toBe(0);
  });

  it('in the desktop shell the QR button stays hidden however often the call form is shown', async () => {
    // The common setup has already run as in a browser, so its dialog and button are removed and
    // setup is repeated with the desktop object present.
    resetDeviceLoginForTests();
    document.getElementById('device-login-open')?.remove();
    window.MessengerDesktop = { request: async () => null };
    setupAccountSignIn();
    const button = document.getElementById('device-login-open') as HTMLButtonElement;
    expect(button.hidden).toBe(true);
    for (let round = 0; round < 3; round += 1) {
      // Undoes the hiding in each round, so the check after the click proves that showing the call
      // form hides the button again.
      button.hidden = false;
      document.getElementById('login-by-sms')?.click();
      await settle();
      expect(button.hidden).toBe(true);
    }
  });
});

describe('at load', () => {
  it('hides the password settings rows and the old-account button', async () => {
    resetDeviceLoginForTests();
    document.getElementById('device-login-open')?.remove();
    const row = document.createElement('button');
    row.dataset.menuTarget = 'password-settings';
    document.body.append(row);
    // Made visible first, so that the final check shows the work of setup and not the page's
    // initial state.
    (document.getElementById('phone-open') as HTMLButtonElement).hidden = false;
    setupDeviceLogin();
    await settle();
    expect(row.hidden).toBe(true);
    expect(document.getElementById('phone-open')?.hidden).toBe(true);
  });
});
