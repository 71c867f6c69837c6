/*
 * Drives the phone sign-in through the markup of the main page: the tests fill in fields, submit
 * forms against a fake service and then look at the requests, the visible texts and the stored
 * token. The call dialog is replaced by a mock in the registry, and `enter` and `undoEntry` of the
 * start-up are mocks too, so each flow ends where the account would be opened. Page, state and
 * form data are renewed before every test, because the modules under test keep theirs between
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAIN_PAGE_BODY, answer, deferred, type FakeService, fakeService, offline, settle } from './test-support';
import { listen } from './events';
import { resetFeaturesForTests } from './features';
import { refreshPhoneAvailability } from './phone-form';
import { finishPhoneSignIn, resetPhoneEntry, resetPhoneFormsForTests, setupPhoneSignIn } from './phone-signin';
import { provide, withdraw } from './registry';
import { state } from './state';
import { patchState, resetState } from './test-state';
import { enter, undoEntry } from './startup';

// Vitest hoists this call above the imports, so the sign-in module receives the mocks as well.
vi.mock('./startup', () => ({ enter: vi.fn(async () => {}), undoEntry: vi.fn() }));

const PAGE = MAIN_PAGE_BODY;
/**
 * The answer to a call request. Later tests rely on two of its values: `challenge` must come back
 * in the check, and `retry_after` sets the 60-second wait before another call.
 */
const CALL = {
  delivery: 'reverse_flash_call',
  number_to_call: '+78005553535',
  challenge: 'ch-1',
  expires_in: 300,
  retry_after: 60,
};
const SESSION = { access_token: 'new-token', user: { id: 'u9', username: 'alex_1' } };

let service: FakeService;
/**
 * Stands for the call dialog. It resolves to the challenge once the call is confirmed and rejects
 * when the user cancels.
 */
const reverseCall = vi.fn();

/**
 * Casts every element to an input so that the tests can read `value`, `disabled` or `hidden`
 * without further casts. An unknown id gives null and fails at the first property access.
 */
function $(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * Goes through the first step as a user would, so the number passes from `login-phone` into the
 * call form. An empty string opens the form without a number.
 */
function openCallForm(phone: string): void {
  $('login-phone').value = phone;
  $('login-by-sms').click();
}

/**
 * `requestSubmit` dispatches a submit event, which `form.submit()` would not do. The wait
 * afterwards lets the chain of request, call and check run on, but does not depend on its end: a
 * test with a deferred answer gets control back while the submit is still running.
 */
async function submit(): Promise<void> {
  ($('phone-entry-form') as unknown as HTMLFormElement).requestSubmit();
  await settle(30);
}

// The order matters: the body is replaced and the module state reset before `setupPhoneSignIn`, so
// that it works with the new elements and not with those of the previous test.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  sessionStorage.clear();
  resetState({ smsEnabled: true });
  service = fakeService();
  reverseCall.mockReset();
  // By default the call is confirmed at once; tests of a cancelled call override this.
  reverseCall.mockImplementation(async (call: { challenge: string }) => call.challenge);
  provide('dravikReverseCall', reverseCall);
  resetFeaturesForTests();
  resetPhoneFormsForTests();
  setupPhoneSignIn();
  // Drops the recorded calls and any rejection an earlier test has set, so that
  // `not.toHaveBeenCalled` speaks for the current test alone.
  vi.mocked(enter).mockReset();
  vi.mocked(enter).mockResolvedValue(undefined);
  vi.mocked(undoEntry).mockReset();
});

// Fake timers and the registry entry outlive a test unless they are undone here.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  withdraw('dravikReverseCall');
});

describe('the first step', () => {
  // The event carries the number exactly as typed, with its blank and hyphens; nothing is
  // normalised at this step.
  it('hands the typed number to the device sign-in', async () => {
    const heard = vi.fn();
    const stop = listen('dravik:phone-login', heard);
    $('login-phone').value = '999 123-45-67';
    ($('password-login-form') as unknown as HTMLFormElement).requestSubmit();
    await settle();
    stop();
    expect(heard).toHaveBeenCalledWith({ phone: '999 123-45-67' });
  });

  // "+7 (999) 123-45-67" loses its country code and punctuation, which leaves the ten digits
  // 9991234567.
  it('"Нет доступа к Dravik?" opens the call form with the number in national form', () => {
    openCallForm('+7 (999) 123-45-67');
    expect($('password-login-form').hidden).toBe(true);
    expect($('phone-entry-form').hidden).toBe(false);
    expect($('entry-phone').value).toBe('9991234567');
    expect($('entry-submit').textContent).toBe('Подтвердить номер');
  });
});

describe('the call form', () => {
  // Three spellings lead to one number: a leading 8 is replaced by +7, and ten bare digits get +7
  // in front.
  it.each(['+7 (999) 123-45-67', '8 999 123 45 67', '999-123-45-67'])(
    '"%s" is sent as +7 and ten digits, without the token',
    async (typed) => {
      service.on('POST /v1/auth/phone/request', () => CALL);
      service.on('POST /v1/auth/phone/check', () => SESSION);
      patchState({ token: null });
      openCallForm('');
      $('entry-phone').value = typed;
      await submit();
      const [request] = service.to('/v1/auth/phone/request');
      expect(request.body).toEqual({ phone: '+79991234567', purpose: 'auth', delivery: 'reverse_flash_call' });
      expect(request.headers.authorization).toBeUndefined();
      expect(service.to('/v1/auth/phone/check')[0].body).toEqual({ challenge: 'ch-1' });
    },
  );

  it('the call dialog gets a poll that asks the call status without the token', async () => {
    // A token is held on purpose: the missing authorization header then shows that the poll leaves
    // it out, not that there was none to send.
    patchState({ token: 'other-session' });
    service.on('POST /v1/auth/phone/request', () => CALL);
    service.on('POST /v1/auth/phone/call-status', () => ({ confirmed: true }));
    reverseCall.mockImplementation(async (call, poll) => {
      expect(await poll({ challenge: call.challenge })).toEqual({ confirmed: true });
      // Ends the flow after the poll, as a cancelled call does, so no check request has to be
      // answered.
      throw new Error('Подтверждение отменено.');
    });
    openCallForm('9991234567');
    await submit();
    expect(reverseCall).toHaveBeenCalledWith(CALL, expect.any(Function));
    const [status] = service.to('/v1/auth/phone/call-status');
    expect(status.body).toEqual({ challenge: 'ch-1' });
    expect(status.headers.authorization).toBeUndefined();
  });

  // The wait runs from the accepted request, even though the call itself was cancelled. With
  // `retry_after` 60, a second attempt at once shows 60; after 30.5 s there are 29.5 s left, shown
  // rounded up as 30; after 60.5 s the wait is over and a second request goes out.
  it('within the retry wait a new call is refused with the seconds left and nothing is sent', async () => {
    vi.useFakeTimers();
    service.on('POST /v1/auth/phone/request', () => CALL);
    reverseCall.mockRejectedValue(new Error('Подтверждение отменено.'));
    openCallForm('9991234567');
    await submit();
    expect($('entry-error').textContent).toBe('Подтверждение отменено.');
    await submit();
    expect($('entry-error').textContent).toBe('Подождите 60 с перед новым звонком.');
    vi.advanceTimersByTime(30_500);
    await submit();
    expect($('entry-error').textContent).toBe('Подождите 30 с перед новым звонком.');
    // Three submits so far, one request: the two refused ones did not reach the service.
    expect(service.to('/v1/auth/phone/request')).toHaveLength(1);
    vi.advanceTimersByTime(30_000);
    await submit();
    expect(service.to('/v1/auth/phone/request')).toHaveLength(2);
  });

  // The check answers with `registration_required` in place of a session, so the form has to stay
  // open and ask for a name before any account is entered.
  it('a new number goes on to the profile step', async () => {
    service.on('POST /v1/auth/phone/request', () => CALL);
    service.on('POST /v1/auth/phone/check', () => ({ registration_required: true }));
    openCallForm('9991234567');
    await submit();
    expect(document.getElementById('auth-title')?.textContent).toBe('Создайте профиль');
    expect(document.getElementById('auth-subtitle')?.textContent).toBe(
      'Номер подтверждён. Выберите имя, по которому вас найдут друзья.',
    );
    expect($('entry-number-step').hidden).toBe(true);
    expect($('entry-profile-step').hidden).toBe(false);
    expect($('entry-name').required).toBe(true);
    expect($('entry-back').hidden).toBe(false);
    expect($('entry-submit').textContent).toBe('Создать аккаунт');
    expect(document.activeElement).toBe($('entry-name'));
    expect(enter).not.toHaveBeenCalled();
  });

  describe('the profile step', () => {
    // Runs after the outer `beforeEach` and leaves the form at the profile step. By then one call
    // request and one check without a name are on record, which the counts below include.
    beforeEach(async () => {
      service.on('POST /v1/auth/phone/request', () => CALL);
      // The answer depends on the body: a check without a name asks for registration, and one with
      // a name gets the session.
      service.on('POST /v1/auth/phone/check', (body) => (body?.username ? SESSION : { registration_required: true }));
      openCallForm('9991234567');
      await submit();
    });

    it('refuses a name of two letters before sending anything', async () => {
      $('entry-name').value = 'ab';
      await submit();
      expect($('entry-error').textContent).toBe(
        'Введите от 3 до 32 символов: латинские буквы, цифры или знак подчёркивания.',
      );
      // The one check is that of the number step, so the short name was refused on the page.
      expect(service.to('/v1/auth/phone/check')).toHaveLength(1);
      expect(document.activeElement).toBe($('entry-name'));
    });

    // "Alex_1 " becomes "alex_1" both in the request and in the field. The second check reuses
    // challenge ch-1, so the confirmed number needs no further call.
    it('sends a name with capitals and a trailing blank in lower case, without a new call, and signs in', async () => {
      $('entry-name').value = 'Alex_1 ';
      await submit();
      const checks = service.to('/v1/auth/phone/check');
      expect(checks.map((check) => check.body)).toEqual([
        { challenge: 'ch-1' },
        { challenge: 'ch-1', username: 'alex_1' },
      ]);
      expect($('entry-name').value).toBe('alex_1');
      expect(service.to('/v1/auth/phone/request')).toHaveLength(1);
      expect(enter).toHaveBeenCalledWith(SESSION.user);
    });
  });

  // The challenge survives a network failure. The next submit goes straight to the check, which is
  // why the button now reads "Продолжить" and both the request and the call dialog are counted
  // once.
  it('a check lost on the network is repeated by the next "Продолжить" with the same challenge and no new call', async () => {
    service.on('POST /v1/auth/phone/request', () => CALL);
    service.on('POST /v1/auth/phone/check', offline);
    openCallForm('9991234567');
    await submit();
    expect($('entry-error').textContent).toBe(
      'Не удалось связаться с сервером. Проверьте подключение и повторите попытку.',
    );
    expect($('entry-submit').textContent).toBe('Продолжить');
    expect($('entry-submit').disabled).toBe(false);
    // Replaces the offline handler, so the repeated check succeeds.
    service.on('POST /v1/auth/phone/check', () => SESSION);
    await submit();
    expect(service.to('/v1/auth/phone/check').map((check) => check.body)).toEqual([
      { challenge: 'ch-1' },
      { challenge: 'ch-1' },
    ]);
    expect(service.to('/v1/auth/phone/request')).toHaveLength(1);
    expect(reverseCall).toHaveBeenCalledTimes(1);
    expect(enter).toHaveBeenCalledWith(SESSION.user);
  });

  // The answer is held back until the form has been reset. The service has opened a session by
  // then, so dropping the result is not enough: it has to be ended there too.
  it('a session that arrives for a form that was closed meanwhile is signed out', async () => {
    const check = deferred<Response>();
    service.on('POST /v1/auth/phone/request', () => CALL);
    service.on('POST /v1/auth/phone/check', () => check.promise);
    service.on('POST /v1/auth/logout', () => answer(204));
    openCallForm('9991234567');
    await submit();
    resetPhoneEntry();
    check.resolve(answer(200, SESSION));
    await settle(30);
    const [logout] = service.to('/v1/auth/logout');
    // The logout carries the late session's own token, which was never put into the state or into
    // session storage.
    expect(logout.headers.authorization).toBe('Bearer new-token');
    expect(state.token).toBeNull();
    expect(sessionStorage.getItem('messenger.token')).toBeNull();
    expect(enter).not.toHaveBeenCalled();
  });

  // The button is visible during the check but has no effect. Once the check is answered, the same
  // click leads back to the number step and puts the focus on the phone field.
  it('"Изменить номер" does nothing while a submit runs', async () => {
    const check = deferred<Response>();
    service.on('POST /v1/auth/phone/request', () => CALL);
    service.on('POST /v1/auth/phone/check', () => check.promise);
    openCallForm('9991234567');
    await submit();
    expect($('entry-back').hidden).toBe(false);
    $('entry-back').click();
    expect($('entry-number-step').hidden).toBe(true);
    check.resolve(answer(200, { registration_required: true }));
    await settle(30);
    expect(document.getElementById('auth-title')?.textContent).toBe('Создайте профиль');
    $('entry-back').click();
    expect($('entry-number-step').hidden).toBe(false);
    expect($('entry-profile-step').hidden).toBe(true);
    expect(document.activeElement).toBe($('entry-phone'));
  });
});

describe('taking the session in', () => {
  it('stores the token, shows the start-up screen and enters the account', async () => {
    await finishPhoneSignIn(SESSION);
    expect(state.token).toBe('new-token');
    expect(sessionStorage.getItem('messenger.token')).toBe('new-token');
    expect(document.getElementById('auth-screen')?.hidden).toBe(true);
    expect(document.getElementById('startup-status')?.textContent).toBe('Номер подтверждён. Открываем чаты…');
    expect(enter).toHaveBeenCalledWith(SESSION.user);
  });

  // The call has been used up and the session is valid, so the token must outlive a failed entry.
  // `undoEntry` receives it with a fixed text; the message of the error itself is not passed on.
  it('a failed entry keeps the token and offers a retry without a new call', async () => {
    vi.mocked(enter).mockRejectedValue(new Error('Подтверждение отменено.'));
    await finishPhoneSignIn(SESSION);
    expect(sessionStorage.getItem('messenger.token')).toBe('new-token');
    expect(undoEntry).toHaveBeenCalledWith(
      { token: 'new-token' },
      'Номер подтверждён. Не удалось открыть чаты. Повторите подключение — повторно звонить не нужно.',
    );
  });
});

describe('availability', () => {
  // The last column, `off`, is the expected `hidden` of the migration button and `disabled` of the
  // submit button; the error line is visible exactly when it is true.
  it.each([
    [
      { enabled: true, registration_enabled: true },
      'Российский мобильный номер. Новый аккаунт создаётся после подтверждения номера.',
      false,
    ],
    [
      { enabled: false, registration_enabled: false },
      'Введите номер, привязанный к вашему аккаунту. Регистрация временно закрыта.',
      true,
    ],
  ])('%j sets the help line and the migration button', async (status, help, off) => {
    service.on('GET /v1/auth/phone/status', () => status);
    await refreshPhoneAvailability();
    expect($('entry-phone-help').textContent).toBe(help);
    expect($('phone-open').hidden).toBe(off);
    expect($('entry-submit').disabled).toBe(off);
    expect($('entry-error').hidden).toBe(!off);
    if (off) expect($('entry-error').textContent).toBe('Вход по телефону временно недоступен. Попробуйте позже.');
  });

  // A failure says nothing about whether the sign-in is enabled, so the submit button stays usable
  // and the promise still resolves.
  it('a failed check only hides the migration button', async () => {
    // Shown first, so that the assertion below proves the failed check hid it.
    $('phone-open').hidden = false;
    service.on('GET /v1/auth/phone/status', () => answer(503, {}));
    await expect(refreshPhoneAvailability()).resolves.toBeUndefined();
    expect($('phone-open').hidden).toBe(true);
    expect($('entry-submit').disabled).toBe(false);
  });
});

describe('linking a number to an old account', () => {
  // The username has capitals and outer blanks so that its normalisation shows in the request.
  function openDialog(): HTMLDialogElement {
    $('phone-open').click();
    const dialog = document.getElementById('phone-dialog') as HTMLDialogElement;
    $('phone-number').value = '8 (999) 123-45-67';
    $('phone-username').value = ' Gleb ';
    $('phone-password').value = 'old-password-1';
    return dialog;
  }

  async function send(): Promise<void> {
    ($('phone-request-form') as unknown as HTMLFormElement).requestSubmit();
    await settle(40);
  }

  // " Gleb " is sent as "gleb", whereas the phone goes out as typed, unlike in the call form. The
  // password accompanies both the request and the check, and its field is empty once the session
  // has been taken in.
  it('asks for a call with the old account and checks with its password', async () => {
    service.on('POST /v1/auth/phone/request', () => CALL);
    service.on('POST /v1/auth/phone/check', () => SESSION);
    const dialog = openDialog();
    expect(dialog.open).toBe(true);
    expect($('phone-title').textContent).toBe('Привязать телефон');
    await send();
    expect(service.to('/v1/auth/phone/request')[0].body).toEqual({
      phone: '8 (999) 123-45-67',
      purpose: 'migrate',
      delivery: 'reverse_flash_call',
      username: 'gleb',
      password: 'old-password-1',
    });
    expect(service.to('/v1/auth/phone/check')[0].body).toEqual({ challenge: 'ch-1', password: 'old-password-1' });
    expect(dialog.open).toBe(false);
    expect($('phone-password').value).toBe('');
    expect(enter).toHaveBeenCalledWith(SESSION.user);
  });

  // Closing the dialog while the check is pending makes its session unwanted, so it is signed out
  // with its own token and the account is not entered.
  it('a session that arrives after the dialog was closed is signed out', async () => {
    const check = deferred<Response>();
    service.on('POST /v1/auth/phone/request', () => CALL);
    service.on('POST /v1/auth/phone/check', () => check.promise);
    service.on('POST /v1/auth/logout', () => answer(204));
    const dialog = openDialog();
    await send();
    dialog.close();
    check.resolve(answer(200, SESSION));
    await settle(30);
    expect(service.to('/v1/auth/logout')[0].headers.authorization).toBe('Bearer new-token');
    expect(enter).not.toHaveBeenCalled();
    expect($('phone-confirm-password').value).toBe('');
  });
});
