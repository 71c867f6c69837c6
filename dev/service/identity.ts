// The work-account identity provider of the local service: an OpenID Connect provider on a loopback
// TLS port (a certificate made at its start for the sign-in host and 127.0.0.1) that stands in for the company's identity platform. It signs its people in with the
// authorization code flow (PKCE S256, `state`, `nonce`), issues RS256 ID tokens under the issuer
// `https://login.microsoftonline.com/<tenant>/v2.0`, and publishes its keys. Clients are the
// company connections saved on the service; people are set by the test control.

import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import { now } from './clock';
import { type GatewayCertificate, makeCertificate } from './gateway/certificate';

/**
 * The issuer, the certificate's names, the Host header that `fetch` sends and the check in `local`
 * all read this constant, so a change here moves all four together.
 */
export const SIGN_IN_HOST = 'login.microsoftonline.com';
/**
 * Milliseconds, since it is added to `now()`. The token lifetime on the next line is in seconds,
 * the unit of `exp` and `expires_in`.
 */
const CODE_LIFETIME_MS = 120_000;
const TOKEN_LIFETIME_S = 3600;

export interface IdentityUser {
  oid: string;
  login: string;
  password: string;
  name: string;
  email: string;
  enabled: boolean;
  department?: string;
}

export interface IdentityClient {
  tenant_id: string;
  client_id: string;
  client_secret: string;
}

/**
 * The checked parameters of one authorize call, held here between the login page and its post. The
 * form carries only the request id, so the return address and the challenge cannot change on the
 * way through the browser.
 */
interface AuthorizeRequest {
  tenant: string;
  client_id: string;
  redirect_uri: string;
  state: string;
  nonce: string;
  challenge: string;
}

/**
 * Copies the whole request, because the token exchange must compare client, return address and
 * challenge with the values the sign-in began with.
 */
interface IssuedCode extends AuthorizeRequest {
  oid: string;
  expires: number;
  used: boolean;
}

/**
 * A string is encoded as UTF-8 first, so names outside ASCII survive in the claims. The output has
 * no padding, as JWT parts and PKCE challenges require.
 */
function base64url(bytes: Buffer | string): string {
  return Buffer.from(bytes).toString('base64url');
}

export function issuerOf(tenant: string): string {
  return `https://${SIGN_IN_HOST}/${tenant}/v2.0`;
}

/** S256 of a PKCE verifier. */
export function pkceChallenge(verifier: string): string {
  return base64url(createHash('sha256').update(verifier).digest());
}

/**
 * `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first and a
 * mismatch simply gives false. They count UTF-8 bytes, not characters.
 */
function same(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (mark) => `&#${mark.charCodeAt(0)};`);
}

/**
 * Past 65536 bytes chunks are still counted but no longer kept: memory stays bounded while the
 * stream drains to its end, where the promise rejects. The catch in `listen` then answers 500. A
 * body of exactly 65536 bytes still passes.
 */
function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 65536) chunks.push(chunk);
    });
    req.on('end', () =>
      size > 65536 ? reject(new Error('too large')) : resolve(new URLSearchParams(Buffer.concat(chunks).toString())),
    );
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(text);
}

export class IdentityProvider {
  users: IdentityUser[] = [];
  /** Client id to its registration. */
  readonly clients = new Map<string, IdentityClient>();
  /**
   * Open sign-ins under the random id made in `authorize`. An entry outlives a wrong password, so
   * the same page can be tried again, and goes with a successful login or a reset.
   */
  private readonly requests = new Map<string, AuthorizeRequest>();
  /**
   * A used code stays in the map, marked, until a reset.
   */
  private readonly codes = new Map<string, IssuedCode>();
  /** Directory access tokens (client credentials) to their client. */
  private readonly appTokens = new Map<string, string>();
  /** People a directory page holds. */
  pageSize = 100;
  /**
   * Token headers and the published key set share this id, which is how a client finds the key to
   * verify with. A new instance gets a new pair and a new id.
   */
  private readonly keyId = base64url(randomBytes(8));
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  private server: Server | null = null;
  private certificate: GatewayCertificate | null = null;
  origin = '';

  constructor() {
    // Made once for the instance, so a token signed before `reset` still verifies against the
    // published key after it.
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  /** Forgets people, clients, codes and requests; the keys and the port stay. */
  reset(): void {
    // Assigns a new array, so a caller still holding the old list sees no change; the maps below
    // are emptied in place.
    this.users = [];
    this.clients.clear();
    this.requests.clear();
    this.codes.clear();
    this.appTokens.clear();
    this.pageSize = 100;
  }

  /** base64 SHA-256 of the certificate's public key, for a browser told to trust it. */
  get spki(): string {
    return this.certificate?.spki ?? '';
  }

  /** The loopback port, for a browser that maps the sign-in host onto it. */
  get port(): number {
    // `listen` sets `origin`, so read the port only after it has resolved.
    return Number(new URL(this.origin).port);
  }

  /**
   * While a server is running, further calls answer the same origin. After `close` a new server
   * starts on another free port but with the same certificate, so a browser told to trust its key
   * need not be told again.
   */
  async listen(): Promise<string> {
    if (this.server) return this.origin;
    this.certificate ??= await makeCertificate([SIGN_IN_HOST]);
    const { key, cert } = this.certificate;
    const server = createServer({ key, cert }, (req, res) => {
      this.handle(req, res).catch(() => {
        // Once headers are out the status can no longer change, so the connection is cut and the
        // client sees a broken answer instead of a seemingly complete one.
        if (!res.headersSent) json(res, 500, { error: 'server_error' });
        else res.destroy();
      });
    });
    // Port 0 lets the system pick a free one; the number is known only after listening, hence the
    // origin is built below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    this.origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    this.server = server;
    return this.origin;
  }

  /**
   * The field is cleared before waiting, so a `listen` called meanwhile starts a new server. With
   * none running the promise resolves at once.
   */
  close(): Promise<void> {
    const server = this.server;
    this.server = null;
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  /** The provider's own address for an address on the sign-in host (its path and query kept). */
  local(address: string): string {
    const url = new URL(address);
    // The port is not compared, since the result takes the provider's own. A path such as
    // `/t1/oauth2/v2.0/token?x=1` comes back unchanged on the loopback origin.
    if (url.protocol !== 'https:' || url.hostname !== SIGN_IN_HOST) throw new Error('Not a sign-in address');
    return `${this.origin}${url.pathname}${url.search}`;
  }

  /**
   * A request to the provider from the service's side, over TLS with the provider's own certificate as
   * the only one trusted. The address is on the sign-in host or the provider's own origin; redirects
   * are answered, never followed.
   */
  fetch(address: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
    const url = new URL(address);
    // The next-page links of `directory` already carry the provider's own origin and go out as
    // they are; any other address must pass the check in `local`.
    const target = url.origin === this.origin ? url : new URL(this.local(address));
    const certificate = this.certificate;
    if (!certificate) return Promise.reject(new Error('The identity provider has not started'));
    return new Promise<Response>((resolve, reject) => {
      // `Host` is spread last, so a caller's headers cannot replace it. Node also takes the TLS
      // server name from it, so the certificate is checked against the sign-in host although the
      // connection goes to loopback.
      const sent = httpsRequest(
        target,
        {
          method: init.method ?? 'GET',
          headers: { ...init.headers, Host: SIGN_IN_HOST },
          ca: certificate.cert,
          timeout: 10_000,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', reject);
          answer.on('end', () => {
            const headers = new Headers();
            // Node gives repeated headers such as `Set-Cookie` as an array; `append` keeps each
            // value where `set` would leave only the last.
            for (const [name, value] of Object.entries(answer.headers)) {
              if (typeof value === 'string') headers.set(name, value);
              else if (Array.isArray(value)) for (const one of value) headers.append(name, one);
            }
            const status = answer.statusCode ?? 502;
            // The `Response` constructor throws when a 204 or 304 is given a body, even an empty
            // buffer, so these get null.
            const empty = status === 204 || status === 304;
            resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      // The `timeout` event only reports an idle socket. Destroying the request with an error is
      // what raises `error` and so rejects the promise.
      sent.on('timeout', () => sent.destroy(new Error('The identity provider did not answer')));
      sent.on('error', reject);
      sent.end(init.body);
    });
  }

  /** The public signing key as a JWK set entry. */
  jwks(): { keys: Record<string, unknown>[] } {
    return { keys: [{ ...this.publicKey.export({ format: 'jwk' }), kid: this.keyId, alg: 'RS256', use: 'sig' }] };
  }

  private idToken(code: IssuedCode, user: IdentityUser): string {
    // Claims count whole seconds: with `now()` at 1700000500900, `iat` and `nbf` are 1700000500
    // and `exp` is 1700004100.
    const issued = Math.floor(now() / 1000);
    const header = { alg: 'RS256', typ: 'JWT', kid: this.keyId };
    const claims = {
      iss: issuerOf(code.tenant),
      aud: code.client_id,
      sub: user.oid,
      oid: user.oid,
      tid: code.tenant,
      nonce: code.nonce,
      name: user.name,
      preferred_username: user.email,
      email: user.email,
      iat: issued,
      nbf: issued,
      exp: issued + TOKEN_LIFETIME_S,
    };
    const body = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
    // The signature covers exactly the string in `body`, so that same string must be sent;
    // serializing the claims again could break it.
    return `${body}.${base64url(sign('RSA-SHA256', Buffer.from(body), this.privateKey))}`;
  }

  /** A signed token for tests of the checks: the given claims laid over those of a real sign-in. */
  forgeIdToken(claims: Record<string, unknown>): string {
    // Only the given claims go in, with no defaults added. The key and its id are the real ones,
    // so a check that refuses this token does so for its claims, not its signature.
    const header = { alg: 'RS256', typ: 'JWT', kid: this.keyId };
    const body = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
    return `${body}.${base64url(sign('RSA-SHA256', Buffer.from(body), this.privateKey))}`;
  }

  private loginPage(res: ServerResponse, request: string, status = 200, error = ''): void {
    const note = error ? `<p role="alert">${escapeHtml(error)}</p>` : '';
    // the form posts here, and the answer sends the browser on to the client's return address
    const back = this.requests.get(request)?.redirect_uri;
    // Browsers may apply `form-action` to the redirect after a post too, so without this origin
    // the way back to the client could be blocked. It is read from `requests`, so the entry must
    // still exist when the page is drawn.
    const onward = back ? ` ${new URL(back).origin}` : '';
    // The form's action is relative: from `/t1/oauth2/v2.0/authorize` it leads to
    // `/t1/oauth2/v2.0/login`, which keeps the tenant in the path, also when the page is shown
    // again after a failure.
    const page = `<!doctype html><html lang="ru"><meta charset="utf-8"><title>Вход</title><main><h1>Вход в рабочую учётную запись</h1>${note}<form method="post" action="login"><input type="hidden" name="request" value="${escapeHtml(request)}"><label>Учётная запись <input name="login" autocomplete="username"></label><label>Пароль <input name="password" type="password" autocomplete="current-password"></label><button type="submit">Войти</button></form></main></html>`;
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': `default-src 'none'; form-action 'self'${onward}`,
      'Cache-Control': 'no-store',
    });
    res.end(page);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base only makes the relative request path parseable; its host is not used.
    const url = new URL(req.url ?? '/', 'http://provider');
    const parts = url.pathname.split('/').slice(1);
    // For `/t1/oauth2/v2.0/token` the tenant is `t1` and `rest` is `oauth2/v2.0/token`.
    const tenant = parts[0] ?? '';
    const rest = parts.slice(1).join('/');
    // The directory's path has no tenant segment, so it is matched whole.
    if (req.method === 'GET' && url.pathname === '/v1.0/users') return this.directory(req, res, url);
    if (req.method === 'GET' && rest === 'discovery/v2.0/keys') return json(res, 200, this.jwks());
    if (req.method === 'GET' && rest === 'oauth2/v2.0/authorize') return this.authorize(res, tenant, url.searchParams);
    // Returning the promise matters here and for `token`: a rejection in either then reaches the
    // catch in `listen`.
    if (req.method === 'POST' && rest === 'oauth2/v2.0/login') return this.login(req, res, tenant);
    if (req.method === 'POST' && rest === 'oauth2/v2.0/token') return this.token(req, res, tenant);
    json(res, 404, { error: 'not_found' });
  }

  /** The directory's people, page by page, to an application token. */
  private directory(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const header = req.headers.authorization ?? '';
    if (!header.startsWith('Bearer ') || !this.appTokens.has(header.slice(7))) {
      json(res, 401, { error: { code: 'InvalidAuthenticationToken' } });
      return;
    }
    // The token is a plain offset into `users`. A missing, non-numeric or negative one starts from
    // 0.
    const skip = Math.max(0, Number(url.searchParams.get('$skiptoken') ?? 0) || 0);
    const page = this.users.slice(skip, skip + this.pageSize).map((user) => ({
      id: user.oid,
      displayName: user.name,
      mail: user.email,
      userPrincipalName: user.login,
      accountEnabled: user.enabled,
      department: user.department ?? null,
    }));
    // With 250 people and pages of 100 the links lead to offsets 100 and 200, and the page at 200
    // has none. With exactly 200 people the second page is the last, so no empty page follows.
    const next =
      skip + this.pageSize < this.users.length
        ? `${this.origin}/v1.0/users?$skiptoken=${skip + this.pageSize}`
        : undefined;
    json(res, 200, next ? { value: page, '@odata.nextLink': next } : { value: page });
  }

  private authorize(res: ServerResponse, tenant: string, query: URLSearchParams): void {
    const client = this.clients.get(query.get('client_id') ?? '');
    const redirect = query.get('redirect_uri') ?? '';
    const fields = {
      state: query.get('state') ?? '',
      nonce: query.get('nonce') ?? '',
      challenge: query.get('code_challenge') ?? '',
    };
    const scopes = (query.get('scope') ?? '').split(' ');
    // Each failed check gets the same 400 as JSON; the browser is not sent to the return address
    // with an error. `openid` must be a whole entry of the space-separated scope.
    if (
      !client ||
      client.tenant_id !== tenant ||
      !URL.canParse(redirect) ||
      query.get('response_type') !== 'code' ||
      query.get('code_challenge_method') !== 'S256' ||
      !scopes.includes('openid') ||
      !fields.state ||
      !fields.nonce ||
      !fields.challenge
    ) {
      json(res, 400, { error: 'invalid_request' });
      return;
    }
    const id = base64url(randomBytes(18));
    this.requests.set(id, { tenant, client_id: client.client_id, redirect_uri: redirect, ...fields });
    this.loginPage(res, id);
  }

  private async login(req: IncomingMessage, res: ServerResponse, tenant: string): Promise<void> {
    const form = await readForm(req);
    const id = form.get('request') ?? '';
    const request = this.requests.get(id);
    if (!request || request.tenant !== tenant) return json(res, 400, { error: 'invalid_request' });
    // An unknown login and a wrong password get the same page and message, so the answer does not
    // tell which was wrong.
    const user = this.users.find((one) => one.login === form.get('login'));
    if (!user || !same(user.password, form.get('password') ?? '')) {
      this.loginPage(res, id, 401, 'Неверная учётная запись или пароль.');
      return;
    }
    // Removed before the code is made, so posting the same form again gets 400 and one sign-in
    // yields one code.
    this.requests.delete(id);
    const code = base64url(randomBytes(32));
    this.codes.set(code, { ...request, oid: user.oid, expires: now() + CODE_LIFETIME_MS, used: false });
    const target = new URL(request.redirect_uri);
    // `set` keeps other query parameters of the return address and replaces a `code` or `state`
    // already there.
    target.searchParams.set('code', code);
    target.searchParams.set('state', request.state);
    res.writeHead(302, { Location: target.href, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
    res.end();
  }

  private async token(req: IncomingMessage, res: ServerResponse, tenant: string): Promise<void> {
    const form = await readForm(req);
    const client = this.clients.get(form.get('client_id') ?? '');
    // The client proves itself before the grant type is looked at, so both grants need the secret
    // and the matching tenant.
    if (!client || client.tenant_id !== tenant || !same(client.client_secret, form.get('client_secret') ?? '')) {
      return json(res, 401, { error: 'invalid_client' });
    }
    if (form.get('grant_type') === 'client_credentials') {
      const access = base64url(randomBytes(32));
      // Remembered because `directory` accepts only tokens found in this map.
      this.appTokens.set(access, client.client_id);
      return json(res, 200, { token_type: 'Bearer', expires_in: TOKEN_LIFETIME_S, access_token: access });
    }
    if (form.get('grant_type') !== 'authorization_code') return json(res, 400, { error: 'unsupported_grant_type' });
    const code = this.codes.get(form.get('code') ?? '');
    // a code answers once; a second exchange of it fails like an unknown one
    if (!code || code.used || code.expires < now()) return json(res, 400, { error: 'invalid_grant' });
    // Marked before the checks below, so a wrong verifier or return address uses the code up as
    // well. Nothing is awaited between lookup and mark, so two parallel exchanges cannot both
    // succeed.
    code.used = true;
    const verifier = form.get('code_verifier') ?? '';
    if (
      code.client_id !== client.client_id ||
      code.redirect_uri !== form.get('redirect_uri') ||
      !verifier ||
      !same(pkceChallenge(verifier), code.challenge)
    ) {
      return json(res, 400, { error: 'invalid_grant' });
    }
    // The person is looked up again, so someone removed since the login gets no token.
    const user = this.users.find((one) => one.oid === code.oid);
    if (!user) return json(res, 400, { error: 'invalid_grant' });
    // This access token is not stored anywhere, so `directory` answers it with 401; the ID token
    // is what the sign-in is for.
    json(res, 200, {
      token_type: 'Bearer',
      expires_in: TOKEN_LIFETIME_S,
      access_token: base64url(randomBytes(32)),
      id_token: this.idToken(code, user),
    });
  }
}

let provider: IdentityProvider | null = null;

/** The provider, listening once asked for. */
export async function identityProvider(): Promise<IdentityProvider> {
  // Set before the wait, so calls that overlap share one instance, with its keys and people.
  if (!provider) provider = new IdentityProvider();
  await provider.listen();
  return provider;
}

/** The provider when it has started; null before. */
export function startedProvider(): IdentityProvider | null {
  // Starts nothing by itself, and still returns the instance after its `close`.
  return provider;
}
