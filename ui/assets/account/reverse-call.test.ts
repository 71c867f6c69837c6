/*
 * Checks the call dialog from the outside: each test starts dravikReverseCall() with a fake
 * `poll`, moves a fake clock and looks at the dialog in the document and at how the promise ended.
 * The clock matters because the code waits 4 s before every question, so the tests step to just
 * before and just after a due moment. Refused requests come first, then the wait itself with its
 * confirmation, expiry, cancellation, service errors and a hidden page. Each test gets a fresh
 * document with the sign-in screen in it, which selects the fuller dialog layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../shell/api';
import { dravikReverseCall } from './reverse-call';

/**
 * A request that passes every check; the tests spread it and change one field at a time.
 */
const CALL = { delivery: 'reverse_flash_call', number_to_call: '+79991234567', challenge: 'ch-1', expires_in: 300 };

function dialog(): HTMLDialogElement | null {
  return document.querySelector('dialog');
}

/**
 * Records how the promise ends without awaiting it, so a test can move the clock in between. Both
 * handlers are attached at once, which also keeps a rejection during a clock step from being
 * reported as unhandled.
 */
function outcome(promise: Promise<string>) {
  const seen: { value?: string; error?: string } = {};
  promise.then(
    (value) => {
      seen.value = value;
    },
    (error: Error) => {
      seen.error = error.message;
    },
  );
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<section id="auth-screen"></section>';
});

afterEach(() => {
  vi.useRealTimers();
  // Removes the test's own property from the document, so the inherited getter shows through
  // again.
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('an unusable call request', () => {
  it.each([
    ['a number with blanks and a leading 8', { number_to_call: '8 999 123 45 67' }],
    ['a number in the display layout', { number_to_call: '+7 999 123-45-67' }],
    ['nine digits', { number_to_call: '+7999123456' }],
    ['another delivery', { delivery: 'sms' }],
    ['no challenge', { challenge: '' }],
  ])('%s is refused before any dialog opens', async (_case, change) => {
    const poll = vi.fn();
    // No clock step is needed here: the fields are checked before the first wait, so the promise
    // is rejected straight away.
    await expect(dravikReverseCall({ ...CALL, ...change }, poll)).rejects.toThrow(
      'Не удалось получить номер для звонка.',
    );
    expect(dialog()).toBeNull();
    expect(poll).not.toHaveBeenCalled();
  });
});

describe('waiting for the call', () => {
  it('shows the number and a dialler link, asks first 4 s after opening and ends with the challenge', async () => {
    const poll = vi.fn(async () => ({ confirmed: true }));
    const seen = outcome(dravikReverseCall(CALL, poll));
    // The dialog is there without any waiting, since the function runs up to its first await
    // within the call itself.
    const shown = dialog()!;
    expect(shown.open).toBe(true);
    expect(shown.classList.contains('phone-verification-dialog')).toBe(true);
    expect(shown.querySelector('.call-number')?.textContent).toBe('+7 999 123-45-67');
    const link = shown.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('tel:+79991234567');
    expect(link.textContent).toBe('Позвонить');
    expect(link.getAttribute('aria-label')).toBe('Позвонить для подтверждения номера');

    await vi.advanceTimersByTimeAsync(3999);
    expect(poll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(poll).toHaveBeenCalledWith({ challenge: 'ch-1' });
    // Moves no time, but lets the pending promise callbacks run so that `seen` is filled in.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value).toBe('ch-1');
    expect(dialog()).toBeNull();
  });

  it('a page without the sign-in screen gets the plain layout with the number in the link', async () => {
    document.body.innerHTML = '';
    void dravikReverseCall(CALL, async () => ({ confirmed: false })).catch(() => {});
    // The promise is rejected once the test closes the dialog, hence the empty catch above.
    const shown = dialog()!;
    expect(shown.classList.contains('phone-verification-dialog')).toBe(false);
    expect(shown.querySelector('a')?.textContent).toBe('Позвонить +79991234567');
    expect(shown.querySelector('.call-cancel')?.textContent).toBe('Отмена');
    shown.close();
  });

  it('an expiry of 900 s still ends after 300 s', async () => {
    const poll = vi.fn(async () => ({ confirmed: false }));
    const seen = outcome(dravikReverseCall({ ...CALL, expires_in: 900 }, poll));
    // The 900 s are cut to 300 s, so one millisecond before that the wait is still on.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(seen.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(4000);
    expect(seen.error).toBe('Время подтверждения истекло.');
    // Questions fall at 4 s, 8 s and so on up to 296 s, which makes 74. The wait that ends at 300
    // s meets the deadline and asks nothing.
    expect(poll).toHaveBeenCalledTimes(74);
    expect(dialog()).toBeNull();
  });

  it.each([
    ['no expiry', undefined],
    ['an expiry of 0', 0],
    ['an expiry as text', '300'],
  ])('%s ends at once as expired', async (_case, expiresIn) => {
    // All three values count as an expiry of zero, so the deadline has passed before the loop
    // begins and `poll` is never reached.
    const poll = vi.fn();
    const seen = outcome(dravikReverseCall({ ...CALL, expires_in: expiresIn }, poll));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.error).toBe('Время подтверждения истекло.');
    expect(poll).not.toHaveBeenCalled();
  });

  it('a confirmation that arrives after the person closed the dialog is not taken', async () => {
    // Holds the resolver of the open question, so the test can answer it after the dialog has been
    // closed.
    let answerPoll!: (value: { confirmed: boolean }) => void;
    const poll = vi.fn(() => new Promise<{ confirmed: boolean }>((resolve) => (answerPoll = resolve)));
    const seen = outcome(dravikReverseCall(CALL, poll));
    await vi.advanceTimersByTimeAsync(4000);
    (dialog()!.querySelector('.dialog-close') as HTMLButtonElement).click();
    answerPoll({ confirmed: true });
    await vi.advanceTimersByTimeAsync(4000);
    expect(seen.error).toBe('Подтверждение отменено.');
    expect(poll).toHaveBeenCalledTimes(1);
  });

  it('a 429 pauses the questions for another minute', async () => {
    const poll = vi
      .fn()
      .mockRejectedValueOnce(new ApiError('Слишком много запросов', 429))
      .mockResolvedValue({ confirmed: true });
    const seen = outcome(dravikReverseCall(CALL, poll));
    await vi.advanceTimersByTimeAsync(4000);
    expect(poll).toHaveBeenCalledTimes(1);
    // After the refusal at 4 s come the 60 s pause and then the usual 4 s, so the second question
    // is due at 68 s. This step stops at 67.999 s.
    await vi.advanceTimersByTimeAsync(60_000 + 3999);
    expect(poll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(poll).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value).toBe('ch-1');
  });

  it('another refusal of the service ends the wait with its text', async () => {
    // Status 400 lies in the range that ends the wait, unlike 429, and the error reaches the
    // caller with its own message.
    const poll = vi.fn().mockRejectedValue(new ApiError('Код неверный, истёк или уже использован.', 400));
    const seen = outcome(dravikReverseCall(CALL, poll));
    await vi.advanceTimersByTimeAsync(4000);
    expect(seen.error).toBe('Код неверный, истёк или уже использован.');
    expect(dialog()).toBeNull();
  });

  it.each([
    ['no answer', 0],
    ['a server failure', 503],
  ])('after %s the dialog says it keeps checking and asks again', async (_case, status) => {
    const poll = vi.fn().mockRejectedValueOnce(new ApiError('нет', status)).mockResolvedValue({ confirmed: false });
    void dravikReverseCall(CALL, poll).catch(() => {});
    await vi.advanceTimersByTimeAsync(4000);
    expect(dialog()!.querySelector('.call-status')?.textContent).toBe('Проверяем звонок. Повторно звонить не нужно.');
    await vi.advanceTimersByTimeAsync(4000);
    expect(poll).toHaveBeenCalledTimes(2);
    // The second answer is an ordinary "not yet", which leaves the status text as the failure set
    // it.
    expect(dialog()!.querySelector('.call-status')?.textContent).toBe('Проверяем звонок. Повторно звонить не нужно.');
    dialog()!.close();
  });

  it('asks nothing while the page is hidden, and the deadline keeps running', async () => {
    let visibility = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const poll = vi.fn(async () => ({ confirmed: true }));
    const seen = outcome(dravikReverseCall({ ...CALL, expires_in: 20 }, poll));
    // The waits ending at 4, 8 and 12 s find the page hidden and skip their question. The one at
    // 16 s is asked, still inside the 20 s limit.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(poll).not.toHaveBeenCalled();
    visibility = 'visible';
    await vi.advanceTimersByTimeAsync(4000);
    expect(seen.value).toBe('ch-1');
  });
});
