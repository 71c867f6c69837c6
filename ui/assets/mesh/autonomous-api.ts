// The autonomous chat page's own service client: the tab's token, JSON bodies, no caching, 8 s, and
// three texts of its own; it never touches the main page's session.
import type { ApiFailure, PageApi } from './autonomous-contracts';

export const API_TIMEOUT = 8_000;
const SIGN_IN = 'Для синхронизации войдите в основной мессенджер.';
const CONFLICT = 'Конфликт ключей или сообщения. Синхронизация остановлена.';
const NO_ANSWER = 'Нет связи с сервером.';
const TIMED_OUT = 'Сервер не ответил вовремя.';

function failure(message: string, fields: Partial<ApiFailure>): ApiFailure {
  return Object.assign(new Error(message), fields) as ApiFailure;
}

export function statusText(status: number): string {
  if (status === 401) return SIGN_IN;
  if (status === 409) return CONFLICT;
  return 'Сервер пока недоступен (' + status + ').';
}

/** A client that sends the token that `token()` holds at the time of each request. */
export function pageApi(token: () => string, request: typeof fetch = (input, init) => fetch(input, init)): PageApi {
  return async (path, method = 'GET', body) => {
    const headers: Record<string, string> = {};
    const held = token();
    if (held) headers.Authorization = 'Bearer ' + held;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, API_TIMEOUT);
    try {
      let response: Response;
      try {
        response = await request(path, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          cache: 'no-store',
          signal: controller.signal,
        });
      } catch {
        throw timedOut ? failure(TIMED_OUT, { timeout: true }) : failure(NO_ANSWER, { network: true });
      }
      if (!response.ok) throw failure(statusText(response.status), { status: response.status });
      if (response.status === 204) return undefined;
      try {
        return await response.json();
      } catch {
        throw timedOut ? failure(TIMED_OUT, { timeout: true }) : failure(NO_ANSWER, { network: true });
      }
    } finally {
      clearTimeout(timer);
    }
  };
}
