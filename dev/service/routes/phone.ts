// Phone sign-in of the local service: a call request hands out a number to call and a challenge; the
// call is "seen" 3 s after the challenge was issued (at once through the test control); the check
// turns a proven challenge into a session, asks a new number for a username, or links a number to an
// old username-and-password account. Also which accounts have a trusted device.

import { randomBytes, randomUUID } from 'node:crypto';
import { HttpError, type Router, sendJson } from '../router';
import { ACCOUNT_IDS, type Account, type SeedData } from '../seed';
import { store } from '../store';
import { registeredWith, requirePhoneConsent, requireRegistrationConsent } from './legal';
import { signedIn } from './sessions';

export const NUMBER_TO_CALL = '+78005553535';
const CALL_SEEN_AFTER_MS = 3000;
const CHALLENGE_LIFE_S = 300;
export const RETRY_AFTER_S = 60;
const USERNAME = /^[a-z0-9_]{3,32}$/;

interface Challenge {
  phone: string;
  purpose: 'auth' | 'migrate';
  issuedAt: number;
  called: boolean;
  /** The old account a migration links the number to. */
  legacy?: LegacyAccount;
}

/** An account of the username-and-password days that has no phone yet. */
interface LegacyAccount {
  id: string;
  username: string;
  display_name: string;
  password: string;
}

interface PhoneState {
  challenges: Map<string, Challenge>;
  /** Per number: when its last call was handed out. */
  lastRequest: Map<string, number>;
  /** Accounts with a device signed in on which a sign-in code can be shown. */
  trusted: Set<string>;
  legacy: Map<string, LegacyAccount>;
}

const states = new WeakMap<SeedData, PhoneState>();

/** The phone state of the current data, with the challenges past their life and the waits that ended pruned. */
function phoneState(): PhoneState {
  const found = stateOfData();
  // Challenges live as long, and each wait as long, and the maps keep the order in which they were
  // set, so the pruned ones are always at their fronts.
  const now = Date.now();
  for (const [id, challenge] of found.challenges) {
    if (now - challenge.issuedAt <= CHALLENGE_LIFE_S * 1000) break;
    found.challenges.delete(id);
  }
  for (const [phone, at] of found.lastRequest) {
    if (now - at < RETRY_AFTER_S * 1000) break;
    found.lastRequest.delete(phone);
  }
  return found;
}

/** How many challenges and per-number waits the service keeps. */
export function keptPhoneState(): { challenges: number; waits: number } {
  const state = phoneState();
  return { challenges: state.challenges.size, waits: state.lastRequest.size };
}

function stateOfData(): PhoneState {
  let found = states.get(store.data);
  if (!found) {
    found = {
      challenges: new Map(),
      lastRequest: new Map(),
      trusted: new Set([ACCOUNT_IDS.anna, ACCOUNT_IDS.boris]),
      legacy: new Map([
        [
          'gleb',
          {
            id: '0a000000-0000-4000-8000-000000000004',
            username: 'gleb',
            display_name: 'Глеб',
            password: 'gleb-old-password',
          },
        ],
      ]),
    };
    states.set(store.data, found);
  }
  return found;
}

/** "+7" and ten digits from a typed Russian mobile number (blanks, brackets, hyphens and dots go), or null. */
export function normalisePhone(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(?:\+7|7|8)(9\d{9})$/.exec(value.replace(/[\s().-]/g, ''));
  return match ? `+7${match[1]}` : null;
}

export function accountByPhone(phone: string): Account | undefined {
  for (const account of store.data.accounts.values()) if (account.phone === phone) return account;
  return undefined;
}

export function hasTrustedDevice(account: Account): boolean {
  return phoneState().trusted.has(account.id);
}

/** A new session of the account, as every sign-in answers it; the device is named from its User-Agent. */
export function signInResult(
  account: Account,
  userAgent?: string,
): { access_token: string; user: ReturnType<typeof store.userRecord> } {
  const token = store.issueToken(account.id);
  signedIn(token, account, userAgent);
  return { access_token: token, user: store.userRecord(account) };
}

function usernameTaken(username: string): boolean {
  return store.accountByUsername(username) !== undefined || phoneState().legacy.has(username);
}

function liveChallenge(value: unknown): [string, Challenge] {
  const challenge = typeof value === 'string' ? phoneState().challenges.get(value) : undefined;
  if (!challenge || Date.now() - challenge.issuedAt > CHALLENGE_LIFE_S * 1000) {
    throw new HttpError(400, 'Invalid or expired phone code');
  }
  return [value as string, challenge];
}

function confirmed(challenge: Challenge): boolean {
  return challenge.called || Date.now() - challenge.issuedAt >= CALL_SEEN_AFTER_MS;
}

/** The test control's "the call came in": answers whether the challenge exists. */
export function markCalled(value: unknown): boolean {
  const challenge = typeof value === 'string' ? phoneState().challenges.get(value) : undefined;
  if (!challenge) return false;
  challenge.called = true;
  return true;
}

export function phoneRoutes(router: Router<Account>): void {
  router.anon('POST', '/v1/auth/phone/request', async (ctx) => {
    const body = await ctx.body();
    const phone = normalisePhone(body.phone);
    if (!phone) throw new HttpError(400, 'Russian mobile number required');
    if (body.delivery !== 'reverse_flash_call') throw new HttpError(400, 'Unsupported delivery');
    const purpose = body.purpose === 'migrate' ? 'migrate' : body.purpose === 'auth' ? 'auth' : null;
    if (!purpose) throw new HttpError(400, 'Unsupported purpose');
    const state = phoneState();
    const since = Date.now() - (state.lastRequest.get(phone) ?? -Infinity);
    if (since < RETRY_AFTER_S * 1000) {
      sendJson(ctx.res, 429, {
        detail: 'Phone request limit reached',
        retry_after: Math.ceil((RETRY_AFTER_S * 1000 - since) / 1000),
      });
      return;
    }
    let legacy: LegacyAccount | undefined;
    if (purpose === 'migrate') {
      legacy = state.legacy.get(String(body.username ?? ''));
      if (!legacy || legacy.password !== body.password) throw new HttpError(401, 'Invalid username or password');
      if (accountByPhone(phone)) throw new HttpError(409, 'Username or phone unavailable');
    }
    requirePhoneConsent(phone, body.legal);
    // deleted first, so that the map stays in the order of the requests
    state.lastRequest.delete(phone);
    state.lastRequest.set(phone, Date.now());
    const challenge = randomBytes(24).toString('base64url');
    state.challenges.set(challenge, { phone, purpose, issuedAt: Date.now(), called: false, legacy });
    return {
      delivery: 'reverse_flash_call',
      number_to_call: NUMBER_TO_CALL,
      challenge,
      expires_in: CHALLENGE_LIFE_S,
      retry_after: RETRY_AFTER_S,
    };
  });

  router.anon('POST', '/v1/auth/phone/call-status', async (ctx) => {
    const [, challenge] = liveChallenge((await ctx.body()).challenge);
    return { confirmed: confirmed(challenge) };
  });

  router.anon('POST', '/v1/auth/phone/check', async (ctx) => {
    const body = await ctx.body();
    const [id, challenge] = liveChallenge(body.challenge);
    if (!confirmed(challenge)) throw new HttpError(400, 'Invalid or expired phone code');
    const state = phoneState();

    if (challenge.purpose === 'migrate') {
      const legacy = challenge.legacy;
      if (!legacy || body.password !== legacy.password) throw new HttpError(401, 'Invalid username or password');
      if (accountByPhone(challenge.phone)) throw new HttpError(409, 'Username or phone unavailable');
      const account: Account = {
        id: legacy.id,
        username: legacy.username,
        display_name: legacy.display_name,
        phone: challenge.phone,
        is_admin: false,
      };
      state.legacy.delete(legacy.username);
      store.data.accounts.set(account.id, account);
      state.trusted.add(account.id);
      state.challenges.delete(id);
      return signInResult(account, ctx.req.headers['user-agent']);
    }

    const existing = accountByPhone(challenge.phone);
    if (existing) {
      state.challenges.delete(id);
      return signInResult(existing, ctx.req.headers['user-agent']);
    }
    if (body.username === undefined) return { registration_required: true };
    const username = typeof body.username === 'string' ? body.username : '';
    if (!USERNAME.test(username)) throw new HttpError(422, 'Invalid username');
    if (usernameTaken(username)) throw new HttpError(409, 'Username unavailable');
    requireRegistrationConsent(body.legal);
    const account: Account = {
      id: randomUUID(),
      username,
      display_name: username,
      phone: challenge.phone,
      is_admin: false,
    };
    store.data.accounts.set(account.id, account);
    // the device that created the account is the account's first trusted device
    state.trusted.add(account.id);
    registeredWith(account, body.legal);
    state.challenges.delete(id);
    return signInResult(account, ctx.req.headers['user-agent']);
  });
}

/** Test control: the call of a challenge is seen at once. */
export const phoneControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/call': (body) => {
    if (!markCalled(body.challenge)) throw new HttpError(404, 'Challenge not found');
  },
};
