/*
 * Runs the JSON client against a stubbed `fetch` and checks what it sends, what it returns and how
 * each failure reads. Queued answers feed `api`, and the tests then inspect the recorded call or
 * the caught error. Session state, the `unauthorized` hook and the consent provider are shared
 * module state, so the set-up and clean-up hooks restore them around the tests. Some mocks change
 * that state while a request is under way, to check which session a late answer applies to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ApiError, api, sessionHooks } from './api';
import { listen } from './events';
import { provide, withdraw } from './registry';
import { patchState, resetState } from './test-state';

function answer(status: number, body: string | object | null, headers: Record<string, string> = {}): Response {
  // A string goes out unchanged, which lets a test answer with broken JSON; an object is
  // serialised first.
  const text = body === null ? null : typeof body === 'string' ? body : JSON.stringify(body);
  // The `Response` constructor throws if a 204 is given a body, so the body is forced to null for
  // that status.
  return new Response(status === 204 ? null : text, { status, headers });
}

/**
 * Replaced before each test, so recorded calls and unused one-time answers do not leak into the
 * next one.
 */
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  // This token is the one expected in the `Authorization` header, and the one a 401 is measured
  // against.
  resetState({ token: 'current' });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Restored here rather than in the test that fakes the clock, so a failed expectation there
  // cannot leave later tests with frozen timers.
  vi.useRealTimers();
  sessionHooks.unauthorized = () => {};
});

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  // Stands outside the `try`; inside it, the `catch` would return this error as if it were the
  // failure under test.
  throw new Error('expected a failure');
}

describe('answers', () => {
  it('a 204 gives null and a success gives its JSON', async () => {
    fetchMock.mockResolvedValueOnce(answer(204, null)).mockResolvedValueOnce(answer(200, { ok: 1 }));
    expect(await api('/v1/x')).toBeNull();
    expect(await api('/v1/y')).toEqual({ ok: 1 });
  });

  it('sends the bearer token and JSON, never cookies or a cached answer', async () => {
    fetchMock.mockResolvedValueOnce(answer(200, {}));
    await api('/v1/chats/1/read', { method: 'POST', body: { sequence: 3 } });
    const [path, init] = fetchMock.mock.calls[0];
    expect(path).toBe('/v1/chats/1/read');
    // `toEqual` compares the whole record, so an additional header would fail the test as well.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer current' });
    expect(init.body).toBe('{"sequence":3}');
    expect(init.cache).toBe('no-store');
    expect(init.credentials).toBe('omit');
  });

  // An empty text is not valid JSON, so a 200 without content fails too. A success status is
  // replaced with 502 because the answer was unusable, while a 500 keeps its own status.
  it.each([
    [200, '', 502],
    [200, 'not json', 502],
    [500, '<html>', 500],
  ])('a %i answer with the unreadable body %j fails with status %i', async (status, body, expected) => {
    fetchMock.mockResolvedValueOnce(answer(status, body));
    const error = await failureOf(api('/v1/x'));
    expect(error.status).toBe(expected);
    expect(error.message).toBe('Сервер временно недоступен. Попробуйте ещё раз немного позже.');
  });

  it('no connection gives status 0 and the connection text', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const error = await failureOf(api('/v1/x'));
    expect([error.status, error.message]).toEqual([
      0,
      'Не удалось связаться с сервером. Проверьте подключение и повторите попытку.',
    ]);
  });

  it('a body that outlives the time limit gives status 0 and the time-out text', async () => {
    // The clock has to be faked before `api` runs, since the client sets its timer during the
    // call.
    vi.useFakeTimers();
    // The answer itself arrives and only its body hangs. If the abort came before an answer,
    // `fetch` would reject and the connection text would be given instead.
    fetchMock.mockImplementationOnce(async (_path: string, init: RequestInit) => {
      const body = new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"partial":'));
          // A mocked `fetch` does not react to the signal by itself. Without this listener the
          // stream would never end and reading the body would hang.
          init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { status: 200 });
    });
    // Not awaited yet, because the fake clock has to move first. `failureOf` already handles the
    // rejection, so it is not reported as unhandled while the time advances.
    const pending = failureOf(api('/v1/slow', { timeout: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    const error = await pending;
    expect([error.status, error.message]).toEqual([0, 'Превышено время ожидания ответа сервера.']);
  });
});

describe('failure texts', () => {
  // The rows cover a known detail, then an unknown or missing one, where the path and status
  // decide the text. A wait of 200 reads as 3 min 20 s (3 × 60 + 20), 180 drops the seconds and 45
  // drops the minutes. The last row shows that the wait is used only for the phone request path.
  it.each([
    ['/v1/x', 400, { detail: 'Chat not found' }, 'Чат недоступен или вы не являетесь его участником.'],
    [
      '/v1/x',
      409,
      { detail: 'Invalid organizer device proof' },
      'Не удалось подтвердить ключ устройства организатора. Проверьте дату и время и повторите подключение.',
    ],
    [
      '/v1/x',
      400,
      { detail: 'Unsupported push provider: hms' },
      'Служба push hms пока не подключена. Сообщите название службы администратору.',
    ],
    [
      '/v1/chats/1/messages',
      422,
      { detail: 'Something new' },
      'Проверьте текст сообщения: до 64 КБ, без пустого текста и служебных символов.',
    ],
    [
      '/v1/planner/conferences/1',
      422,
      {},
      'Не удалось подготовить защищённый звонок. Обновите приложение и повторите подключение.',
    ],
    ['/v1/auth/phone/check', 422, {}, 'Проверьте поля формы. Пароль — от 12 символов, имя — латинскими буквами.'],
    ['/v1/me', 422, {}, 'Проверьте заполнение полей и повторите действие.'],
    ['/v1/me', 400, { detail: 'Unknown detail' }, 'Не получилось выполнить действие. Попробуйте ещё раз.'],
    ['/v1/auth/phone/request', 429, { retry_after: 200 }, 'Повторно запросить код можно через 3 мин 20 с.'],
    ['/v1/auth/phone/request', 429, { retry_after: 180 }, 'Повторно запросить код можно через 3 мин.'],
    ['/v1/auth/phone/request', 429, { retry_after: 45 }, 'Повторно запросить код можно через 45 с.'],
    [
      '/v1/auth/phone/request',
      429,
      { detail: 'Phone request limit reached' },
      'Слишком много запросов кода. Между попытками должно пройти 3 минуты. Для одного номера доступны 3 запроса в час, включая повторные запросы.',
    ],
    ['/v1/chats', 429, { retry_after: 45 }, 'Не получилось выполнить действие. Попробуйте ещё раз.'],
  ])('%s answered %i %j reads %j', async (path, status, body, text) => {
    fetchMock.mockResolvedValueOnce(answer(status, body));
    const error = await failureOf(api(path, { method: 'POST', body: {} }));
    expect(error.message).toBe(text);
    expect(error.status).toBe(status);
  });

  it('takes the wait of a 429 from the Retry-After header when the body has none', async () => {
    // The body has no `retry_after`, so the header's text is converted to a number: 61 gives 1 min
    // 1 s.
    fetchMock.mockResolvedValueOnce(answer(429, {}, { 'Retry-After': '61' }));
    const error = await failureOf(api('/v1/auth/phone/request', { method: 'POST', body: {} }));
    expect(error.message).toBe('Повторно запросить код можно через 1 мин 1 с.');
  });

  it('keeps the service detail as the code', async () => {
    fetchMock.mockResolvedValueOnce(answer(403, { detail: 'Group messages forbidden' }));
    const error = await failureOf(api('/v1/x'));
    // The code is the untranslated detail, so callers can branch on it while `message` holds the
    // text for the user.
    expect(error.code).toBe('Group messages forbidden');
  });
});

describe('session reactions', () => {
  it('a 401 for the current token ends the session before the caller sees the failure', async () => {
    const order: string[] = [];
    // The hook runs while the error is being built, before it is thrown, which is why its entry
    // comes first.
    sessionHooks.unauthorized = () => order.push('dropped');
    fetchMock.mockResolvedValueOnce(answer(401, { detail: 'Authentication required' }));
    await api('/v1/me').catch(() => order.push('caller'));
    expect(order).toEqual(['dropped', 'caller']);
  });

  it('a 401 for the current token ends the session also after the open chat changed meanwhile', async () => {
    const dropped = vi.fn();
    sessionHooks.unauthorized = dropped;
    fetchMock.mockImplementationOnce(async () => {
      // Runs inside the mocked `fetch`, after `api` has taken its snapshot and before it handles
      // the answer. The snapshot holds only the token, so a new generation must not make the call
      // count as outdated.
      patchState({ generation: 7 });
      return answer(401, { detail: 'Authentication required' });
    });
    await api('/v1/chats').catch(() => {});
    expect(dropped).toHaveBeenCalledTimes(1);
  });

  it('a 401 for a token that has since been replaced leaves the new session alone', async () => {
    const dropped = vi.fn();
    sessionHooks.unauthorized = dropped;
    fetchMock.mockImplementationOnce(async () => {
      // The snapshot still holds `current` while the state now holds `newer`, so the 401 belongs
      // to the earlier session.
      patchState({ token: 'newer' });
      return answer(401, { detail: 'Authentication required' });
    });
    await api('/v1/me').catch(() => {});
    expect(dropped).not.toHaveBeenCalled();
  });

  it('a 401 or 428 with an unreadable body has no effect beyond the failure', async () => {
    const dropped = vi.fn();
    const legal = vi.fn();
    sessionHooks.unauthorized = dropped;
    const stop = listen('dravik:legal-required', legal);
    // Parsing fails before the client reaches its session reactions, so neither status can trigger
    // the hook or the event.
    fetchMock.mockResolvedValueOnce(answer(401, 'x')).mockResolvedValueOnce(answer(428, 'x'));
    await api('/v1/me').catch(() => {});
    await api('/v1/me').catch(() => {});
    // The listener is removed before the expectations, so a failing one does not leave it
    // registered for later tests.
    stop();
    expect(dropped).not.toHaveBeenCalled();
    expect(legal).not.toHaveBeenCalled();
  });

  it('a 428 asks for consents only for an authenticated call', async () => {
    const legal = vi.fn();
    const stop = listen('dravik:legal-required', legal);
    // Builds a new `Response` for each call, because a body can be read only once and two calls
    // are made.
    fetchMock.mockImplementation(async () => answer(428, { detail: 'Legal consent required' }));
    await api('/v1/access', { authenticated: false }).catch(() => {});
    expect(legal).not.toHaveBeenCalled();
    await api('/v1/me').catch(() => {});
    stop();
    expect(legal).toHaveBeenCalledTimes(1);
  });
});

describe('consent body of the phone sign-in requests', () => {
  const sms = vi.fn();
  const registration = vi.fn();

  beforeEach(() => {
    // These mocks are created once for the whole group, so the reset is what clears earlier calls
    // and queued results.
    sms.mockReset().mockResolvedValue({ device_receipt: 'r' });
    registration.mockReset().mockResolvedValue({ accept_terms: true });
    provide('dravikLegal', { sms, registration, account: async () => {} });
    fetchMock.mockImplementation(async () => answer(200, {}));
  });

  // Without this the provider would stay registered and add consents to phone requests in other
  // tests.
  afterEach(() => withdraw('dravikLegal'));

  // Reads back the JSON body of the given `fetch` call, counted from 0.
  const sent = (index = 0) => JSON.parse(fetchMock.mock.calls[index][1].body);

  it('the number request carries what the consent gives for that number', async () => {
    await api('/v1/auth/phone/request', { method: 'POST', body: { phone: '+79991234567' } });
    expect(sms).toHaveBeenCalledWith('+79991234567');
    expect(sent()).toEqual({ phone: '+79991234567', legal: { device_receipt: 'r' } });
  });

  it('a number request that replaces a linked number asks no consent', async () => {
    // The presence of the `replaces` member decides, not its value.
    await api('/v1/auth/phone/request', { method: 'POST', body: { phone: '+79991234567', replaces: 'old' } });
    expect(sms).not.toHaveBeenCalled();
    expect(sent()).toEqual({ phone: '+79991234567', replaces: 'old' });
  });

  it('the check carries the registration consent only with a username', async () => {
    await api('/v1/auth/phone/check', { method: 'POST', body: { challenge: 'c' } });
    await api('/v1/auth/phone/check', { method: 'POST', body: { challenge: 'c', username: 'alex' } });
    expect(sent(0)).toEqual({ challenge: 'c' });
    expect(sent(1)).toEqual({ challenge: 'c', username: 'alex', legal: { accept_terms: true } });
    expect(registration).toHaveBeenCalledTimes(1);
  });

  it('no consent gate leaves the member out, and a refused consent sends nothing', async () => {
    // The first call gets null and sends the body unchanged; the second rejects while the consent
    // is being asked for.
    sms.mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('Подтверждение отменено.'));
    await api('/v1/auth/phone/request', { method: 'POST', body: { phone: 'p' } });
    expect(sent()).toEqual({ phone: 'p' });
    await expect(api('/v1/auth/phone/request', { method: 'POST', body: { phone: 'p' } })).rejects.toThrow(
      'Подтверждение отменено.',
    );
    // The one recorded call is the first request; the refusal ended the second before `fetch` was
    // reached.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
