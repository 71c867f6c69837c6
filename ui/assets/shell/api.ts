// The client of the service's JSON interface: bearer token, JSON bodies, one time limit for the whole
// call, every failure as an `ApiError` with a Russian text. A 401 for the current token ends the
// session; a 428 asks for legal consents; the two phone sign-in requests get the consent body.

import { failureText, retryWaitText, transportText } from './errors';
import { fire } from './events';
import { lookup } from './registry';
import { serviceAnswered } from './retry';
import { capture, isStale, type Snapshot } from './stale';
import { state } from './state';

export interface ApiOptions {
  method?: string;
  body?: unknown;
  authenticated?: boolean;
  timeout?: number;
}

export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly body?: unknown;

  constructor(message: string, status: number, code?: string, body?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.body = body;
  }
}

/** How `api` ends a session; set by start-up so the client needs no import of it. */
export const sessionHooks = {
  unauthorized: (): void => {},
};

const CALL_SIGNALLING = /^\/v1\/calls(?:$|\?|\/(?:config|[0-9a-f-]{36})(?:$|\/|\?))/;

async function withConsent(path: string, method: string, body: unknown): Promise<unknown> {
  if (method !== 'POST' || !body || typeof body !== 'object') return body;
  // the consents are published with the page's start (their module loads when first asked)
  const legal = lookup('dravikLegal');
  if (!legal) return body;
  const record = body as Record<string, unknown>;
  let consent: unknown;
  // a request that replaces the number of a signed-in account needs no sign-in consent
  if (path === '/v1/auth/phone/request' && !('replaces' in record))
    consent = await legal.sms(String(record.phone ?? ''));
  else if (path === '/v1/auth/phone/check' && record.username !== undefined) consent = await legal.registration();
  else return body;
  return consent ? { ...record, legal: consent } : body;
}

export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  const method = options.method ?? 'GET';
  const authenticated = options.authenticated ?? true;
  const timeout = options.timeout ?? 12000;
  const body = await withConsent(path, method, options.body);
  const call = capture({ token: state.token });
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (authenticated && call.token) headers.Authorization = `Bearer ${call.token}`;

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    let response: Response;
    try {
      const init: RequestInit & { priority?: string } = {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
        priority: CALL_SIGNALLING.test(path) ? 'high' : 'auto',
      };
      response = await fetch(path, init);
    } catch {
      throw new ApiError(transportText.noAnswer, 0);
    }
    // readers that backed off because nothing answered read again at once
    if (response.status < 500 && response.status !== 408) serviceAnswered();
    if (response.status === 204) return null as T;
    let parsed: unknown;
    try {
      const text = await response.text();
      parsed = JSON.parse(text);
    } catch {
      if (timedOut) throw new ApiError(transportText.bodyTimeout, 0);
      throw new ApiError(transportText.unreadable, response.ok ? 502 : response.status);
    }
    if (response.ok) return parsed as T;
    throw failure(path, response, parsed, authenticated, call);
  } finally {
    clearTimeout(timer);
  }
}

function failure(path: string, response: Response, parsed: unknown, authenticated: boolean, call: Snapshot): ApiError {
  const status = response.status;
  const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const detail = record.detail;
  if (status === 428 && authenticated) fire('dravik:legal-required');
  // a 401 for a token that has been replaced meanwhile leaves the new session alone
  if (status === 401 && authenticated && !isStale(call, state)) sessionHooks.unauthorized();
  let message = failureText(detail, status, path);
  if (path === '/v1/auth/phone/request' && status === 429) {
    const wait = Number(record.retry_after ?? response.headers.get('Retry-After') ?? 0);
    message = retryWaitText(wait) ?? message;
  }
  return new ApiError(message, status, typeof detail === 'string' ? detail : undefined, parsed);
}
