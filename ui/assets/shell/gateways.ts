// The network gateways of the shells: the page's request function is replaced by a gateway that lets
// only service paths (and a few fixed same-origin assets) out, answers the two device-session paths
// from the shell's remembered token, and seven narrow gateways serve meeting media and relay nodes.

import { plainHttps } from './addresses';
import { config } from './config';
import { device } from './device';
import { isServerLoaded, ready, serviceOrigin } from './runtime';

/**
 * Taken while the module is evaluated, before `installGateways` replaces `window.fetch`; read
 * later, it would be the gateway itself and every request would call itself without end. It is
 * bound because browsers refuse to run `fetch` on a foreign `this`.
 */
const originalFetch: typeof fetch = globalThis.fetch?.bind(globalThis);
/**
 * Undefined where the platform has no sockets; the socket gateways check for that before
 * constructing one.
 */
const OriginalWebSocket: typeof WebSocket | undefined = globalThis.WebSocket;

/** The page's own request function, as it was before the gateway replaced it. */
export function originalRequest(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  return originalFetch(input, init);
}

/** Cookies omitted, redirects refused, no referrer. */
const COMMON: RequestInit = { credentials: 'omit', redirect: 'error', referrerPolicy: 'no-referrer' };

const REACTION_PICTURES = ['/assets/reaction-heart.gif', '/assets/reaction-sparkle.gif', '/assets/reaction-wave.gif'];
/** The page's own files that its start reads: the list of the features' files and the icon set. */
const PAGE_FILES = /^\/assets\/(?:features\.json|icons-[0-9a-f]{10}\.svg)$/;
/**
 * Three non-empty parts joined by dots. Only the shape is tested; whether the grant is valid is
 * for the service to decide. These characters are also all allowed in a subprotocol name, which
 * the socket gateways rely on.
 */
const GRANT = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const SUBPROTOCOL = 'messenger.sframe.audio.v1';

/**
 * `limit` is turned off for meeting media, whose grants may be longer than 12,000 characters.
 */
function isGrant(value: unknown, limit = true): value is string {
  return typeof value === 'string' && (!limit || value.length <= 12000) && GRANT.test(value);
}

function isSafeInteger(value: unknown, min: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min;
}

function localAnswer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function bearerOf(init: RequestInit | undefined): string | null {
  const headers = new Headers(init?.headers);
  return headers.get('Authorization');
}

/**
 * An absent or empty body, and JSON that is not an object, such as `5` or `null`, count as an
 * empty object. Text that is not JSON throws, which rejects the caller's request.
 */
async function readJsonBody(body: BodyInit | null | undefined): Promise<Record<string, unknown>> {
  if (body === undefined || body === null) return {};
  const text = typeof body === 'string' ? body : await new Response(body).text();
  if (!text) return {};
  const parsed = JSON.parse(text);
  return parsed && typeof parsed === 'object' ? parsed : {};
}

async function remembered(): Promise<string> {
  const token = await device('read');
  // Any answer that is not a string counts as nothing remembered, so callers need to test only for
  // the empty string.
  return typeof token === 'string' ? token : '';
}

/** The request gateway that replaces the page's request function. */
export async function requestGateway(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const signal = init?.signal ?? undefined;
  // Page files are looked for here, among strings outside `/v1/` and URL objects. A `Request`
  // skips this block and is refused below.
  if ((typeof input === 'string' && !input.startsWith('/v1/')) || input instanceof URL) {
    let url: URL | null = null;
    try {
      url = new URL(String(input), location.href);
    } catch {
      // An address that cannot be parsed matches none of the files and ends in the same refusal as
      // an unknown one.
      url = null;
    }
    const samePage = url && url.protocol === location.protocol && url.host === location.host;
    if (samePage && url && !url.search && config.segmentationFiles.includes(url.pathname)) {
      return originalFetch(url, { credentials: 'omit', redirect: 'error', signal });
    }
    if (typeof input === 'string' && REACTION_PICTURES.includes(input)) {
      return originalFetch(input, { credentials: 'omit', signal });
    }
    if (typeof input === 'string' && PAGE_FILES.test(input)) {
      return originalFetch(input, { credentials: 'omit', redirect: 'error', signal });
    }
    // The engine file passes only when asked for with a URL object; the same path given as a
    // string is refused.
    if (input instanceof URL && samePage && url && url.pathname === config.engineWasmPath) {
      return originalFetch(input, { credentials: 'omit', signal });
    }
  }
  // Everything past this point is a string that begins with `/v1/`; a URL object is refused even
  // if it points there.
  if (typeof input !== 'string' || !input.startsWith('/v1/')) throw new Error('Unsupported mobile request');

  // The service origin is read only after this, since the shell may name a company server that has
  // to be known first.
  await ready();
  const base = serviceOrigin();
  const target = new URL(input, base);
  // Checked again after parsing, because the parser resolves dot segments: `/v1/../admin` passed
  // the test on the string but has become `/admin`.
  if (target.origin !== new URL(base).origin || !target.pathname.startsWith('/v1/')) throw new Error('Invalid API URL');

  // Compared with the string as given, so the same path with a query is not answered here and goes
  // to the service like any other.
  if (input === '/v1/auth/device') {
    const token = await remembered();
    if (!token) return localAnswer(401, { detail: 'Authentication required' });
    const answer = await originalFetch(new URL('/v1/me', base), {
      ...COMMON,
      cache: 'no-store',
      headers: { Authorization: `Bearer ${token}` },
      signal,
    });
    if (answer.status === 401) {
      // Only a 401 forgets the token. A 500 or a failed connection leaves it, so a passing fault
      // does not sign the person out.
      await device('clear');
      return answer;
    }
    if (!answer.ok) return answer;
    const user = await answer.json();
    return localAnswer(200, { access_token: token, user });
  }

  if (input === '/v1/me/device') {
    const body = await readJsonBody(init?.body);
    // Strictly the boolean true; any other value, the string 'true' included, clears the
    // remembered token.
    const remember = body.remember === true;
    if (remember) {
      const authorization = bearerOf(init);
      if (!authorization?.startsWith('Bearer ')) throw new Error('Missing device session');
      // Stores the token without the seven characters of "Bearer ", the form in which
      // `/v1/auth/device` later puts the word back in front.
      await device('write', authorization.slice(7));
    } else {
      await device('clear', '');
    }
    return localAnswer(200, { remembered: remember });
  }

  // The caller's options come first so that they cannot bring cookies or redirects back.
  const answer = await originalFetch(target, { ...init, credentials: 'omit', redirect: 'error' });
  // A 401 on any service path ends the remembered session. A sign-out does so only if it
  // succeeded, so after a failed one the token is still there.
  if (answer.status === 401 || (target.pathname === '/v1/auth/logout' && !target.search && answer.ok)) {
    await device('clear');
  }
  return answer;
}

function socketUrl(path: string): string {
  const url = new URL(path, serviceOrigin());
  // Sockets use TLS whatever the scheme of the service origin; host and port stay as they were.
  url.protocol = 'wss:';
  return url.href;
}

export function messengerConferenceSocket(token: string, route: { slot?: number; shards?: number } = {}): WebSocket {
  // This function returns a socket, not a promise, so it cannot wait for `ready()` and throws if
  // the server has not been loaded.
  if (!isServerLoaded() || !isGrant(token)) throw new Error('Conference grant required');
  const slot = route.slot ?? 0;
  const shards = route.shards ?? 1;
  if (!Number.isInteger(slot) || slot < 0 || slot > 2999 || !Number.isInteger(shards) || shards < 1 || shards > 12) {
    throw new Error('Invalid media shard');
  }
  // Slots are dealt round the shards by remainder: with 12 shards, slots 1, 13 and 25 all go to
  // shard 1. A single shard has a path without a number.
  const path = shards === 1 ? '/large-media/socket' : `/large-media/shards/${slot % shards}/socket`;
  if (!OriginalWebSocket) throw new Error('Conference grant required');
  // The grant travels as a second subprotocol because a browser socket cannot be given an
  // `Authorization` header.
  return new OriginalWebSocket(socketUrl(path), [SUBPROTOCOL, `bearer.${token}`]);
}

export function messengerVisualSocket(token: string): WebSocket {
  if (!isServerLoaded() || !isGrant(token) || !OriginalWebSocket) throw new Error('Conference grant required');
  return new OriginalWebSocket(socketUrl('/large-media/visual'), [SUBPROTOCOL, `bearer.${token}`]);
}

function isBytes(value: unknown): value is Uint8Array | ArrayBuffer {
  return value instanceof Uint8Array || value instanceof ArrayBuffer;
}

function byteLength(value: Uint8Array | ArrayBuffer): number {
  return value.byteLength;
}

/**
 * Shared by the chat, participant and control requests, which check their arguments first; nothing
 * is checked here.
 */
async function conferenceSend(
  method: string,
  path: string,
  token: string,
  body: BodyInit | undefined,
  type: string,
): Promise<Response> {
  const controller = new AbortController();
  // The 15 seconds cover the wait for the answer's headers. The timer is cleared as soon as
  // `fetch` settles, so reading the body is not cut off.
  const timer = setTimeout(() => controller.abort(), 15000);
  try {
    // The `await` matters: without it `finally` would clear the timer at once and the request
    // would have no time limit.
    return await originalFetch(new URL(path, serviceOrigin()), {
      ...COMMON,
      method,
      cache: 'no-store',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
      body,
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}

export async function messengerChatRequest(
  method: string,
  token: string,
  epoch: number,
  after = 0,
  packet?: Uint8Array | ArrayBuffer,
): Promise<Response> {
  await ready();
  if (
    !isGrant(token) ||
    (method !== 'GET' && method !== 'POST') ||
    !isSafeInteger(epoch, 1) ||
    !isSafeInteger(after, 0)
  ) {
    throw new Error('Invalid chat request');
  }
  // The packet is required for POST and may hold at most 12,100 bytes. For GET it is ignored and
  // never sent.
  if (method === 'POST' && (!isBytes(packet) || byteLength(packet) > 12100)) throw new Error('Invalid encrypted chat');
  return conferenceSend(
    method,
    `/large-media/chat?epoch=${epoch}&after=${after}`,
    token,
    method === 'POST' ? (packet as BodyInit) : undefined,
    'application/octet-stream',
  );
}

export async function messengerParticipantsRequest(
  method: string,
  token: string,
  epoch: number,
  offset = 0,
  since = -1,
  packet?: Uint8Array | ArrayBuffer,
): Promise<Response> {
  await ready();
  // Pages start at multiples of 100 below 3000, so 2900 is the last offset that passes.
  const offsetOk = Number.isInteger(offset) && offset >= 0 && offset <= 2999 && offset % 100 === 0;
  if (
    !isGrant(token) ||
    (method !== 'GET' && method !== 'POST') ||
    !isSafeInteger(epoch, 1) ||
    !offsetOk ||
    !isSafeInteger(since, -1)
  ) {
    throw new Error('Invalid participant request');
  }
  if (method === 'POST' && (!isBytes(packet) || byteLength(packet) > 16100))
    throw new Error('Invalid participant packet');
  return conferenceSend(
    method,
    `/large-media/participants?epoch=${epoch}&offset=${offset}&since=${since}`,
    token,
    method === 'POST' ? (packet as BodyInit) : undefined,
    'application/octet-stream',
  );
}

export async function messengerConferenceRequest(
  method: string,
  body: unknown,
  token: string,
  after?: number,
): Promise<Response> {
  await ready();
  if (!isGrant(token) || (method !== 'GET' && method !== 'POST')) throw new Error('Invalid conference request');
  if (after !== undefined && !isSafeInteger(after, -1)) throw new Error('Invalid conference revision');
  // A body belongs with POST only: `fetch` itself rejects a GET that carries one. The limit below
  // counts characters of the JSON text, not bytes.
  const text = body === undefined || body === null ? undefined : JSON.stringify(body);
  if (text !== undefined && text.length > 6000000) throw new Error('Conference control message too large');
  // Without `after` the query is left out altogether, which differs from sending `after=-1`.
  const path = after === undefined ? '/large-media/control' : `/large-media/control?after=${after}`;
  return conferenceSend(method, path, token, text, 'application/json');
}

/**
 * Allows three forms: the collection, one item by its 36-character lower-case id, and that item's
 * exchange. Anything after `exchange` fails.
 */
const MEDIA_PATH = /^\/meeting-media\/automatic(?:\/[0-9a-f-]{36}(?:\/exchange)?)?$/;

export async function messengerMediaFetch(input: string, options: RequestInit = {}): Promise<Response> {
  await ready();
  let url: URL;
  try {
    url = new URL(String(input));
  } catch {
    throw new Error('Invalid meeting media request');
  }
  const method = (options.method ?? 'GET').toUpperCase();
  // The address must be on the service origin and also https, so a service origin on plain http
  // refuses even its own addresses. The text is searched for `?` because the parser reports an
  // empty `search` for a bare one.
  if (
    url.origin !== new URL(serviceOrigin()).origin ||
    url.protocol !== 'https:' ||
    !MEDIA_PATH.test(url.pathname) ||
    url.search ||
    url.hash ||
    String(input).includes('?') ||
    (method !== 'POST' && method !== 'DELETE')
  ) {
    throw new Error('Invalid meeting media request');
  }
  const authorization = bearerOf(options);
  if (!authorization?.startsWith('Bearer ') || !isGrant(authorization.slice(7), false))
    throw new Error('Meeting grant required');
  // `COMMON` comes last and wins over the caller's options; the method, headers, body and signal
  // pass through.
  return originalFetch(url, { ...options, ...COMMON });
}

export async function messengerRelayFetch(input: string, options: RequestInit = {}): Promise<Response> {
  // Relay nodes have hosts of their own, so the address is not compared with the service origin
  // and `ready()` is not awaited.
  const url = plainHttps(input);
  const body = options.body;
  if (
    !url ||
    url.pathname !== '/v1/peer-relay/exchange' ||
    (options.method ?? 'GET').toUpperCase() !== 'POST' ||
    typeof body !== 'string' ||
    body.length > 24576
  ) {
    throw new Error('Invalid relay request');
  }
  // Built from named fields instead of the caller's options, so an `Authorization` or other header
  // given by the caller never reaches the relay.
  return originalFetch(url, {
    ...COMMON,
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/json' },
    signal: options.signal ?? undefined,
    cache: 'no-store',
  });
}

declare global {
  // All optional, because they exist on the window only once `installGateways` has run.
  interface Window {
    messengerConferenceSocket?: typeof messengerConferenceSocket;
    messengerVisualSocket?: typeof messengerVisualSocket;
    messengerChatRequest?: typeof messengerChatRequest;
    messengerParticipantsRequest?: typeof messengerParticipantsRequest;
    messengerConferenceRequest?: typeof messengerConferenceRequest;
    messengerMediaFetch?: typeof messengerMediaFetch;
    messengerRelayFetch?: typeof messengerRelayFetch;
  }
}

/** Replaces the page's request function and sets the gateway functions on the window. */
export function installGateways(): void {
  // The gateways go on using the function kept at the top of the module, so their own requests do
  // not pass through this replacement.
  window.fetch = requestGateway as typeof fetch;
  Object.assign(window, {
    messengerConferenceSocket,
    messengerVisualSocket,
    messengerChatRequest,
    messengerParticipantsRequest,
    messengerConferenceRequest,
    messengerMediaFetch,
    messengerRelayFetch,
  });
}
