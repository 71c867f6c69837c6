// Legal consents of the local service: the consent gate, the documents of the gate, each account's
// acceptances, the standing phone consents of devices, and the 428 answer to an account that has not
// accepted yet. After a reset every account has accepted and nothing is asked; a test control
// requires the consents instead, or takes the gate away altogether (its paths then answer 404).

import { HttpError, type Router } from '../router';
import type { Account, SeedData } from '../seed';
import { store } from '../store';

export const SERVER_SCOPE = 'dravik-local';

const TERMS = {
  id: 'terms-2026-12-01',
  content: {
    kind: 'terms',
    version: '1.0',
    operator_name: 'ООО «Дравик Тест»',
    operator_country: 'Россия',
    contact_email: 'legal@dravik.test',
    text: 'Пользовательское соглашение определяет условия пользования мессенджером Dravik на этом сервере.\nПользуясь сервисом, вы соглашаетесь с этими условиями.',
    sections: {
      rights: 'Вы можете в любой момент удалить аккаунт и свои сообщения.',
      terms: 'Не используйте сервис для рассылки спама и нарушения закона.',
    },
  },
};

const PRIVACY = {
  id: 'privacy-2026-12-01',
  content: {
    kind: 'privacy',
    version: '1.0',
    operator_name: 'ООО «Дравик Тест»',
    operator_country: 'Россия',
    contact_email: 'privacy@dravik.test',
    purpose: 'Мы обрабатываем номер телефона и имя пользователя, чтобы вы могли входить в аккаунт и переписываться.',
    sections: {
      retention: 'Данные хранятся, пока существует аккаунт.',
      processors: 'Для проверки номера привлекается VerificaHUB.',
    },
  },
};

const SMS = {
  id: 'sms-2026-12-01',
  content: {
    kind: 'sms',
    version: '1.0',
    consent_scope: 'device_number',
    contact_email: 'privacy@dravik.test',
    recipient: 'VerificaHUB',
    purpose: 'Проверка номера телефона обратным звонком.',
    text: 'Вы соглашаетесь, что номер будет проверен по входящему звонку.',
    withdrawal: 'Согласие можно отозвать письмом на privacy@dravik.test.',
  },
};

export const LEGAL_REVISIONS = { terms: TERMS.id, privacy: PRIVACY.id, sms: SMS.id } as const;

/**
 * `accepted`: every account has accepted, the status says so and nothing is asked or refused;
 * `required`: documents are published and consents are asked for and enforced;
 * `absent`: the server has no consent gate, so its configuration and status are unknown paths.
 */
type Gate = 'accepted' | 'required' | 'absent';

interface LegalState {
  gate: Gate;
  /** Per account: what it has accepted. */
  accepted: Map<string, { terms: boolean; adult: boolean }>;
  /** "<receipt> <phone>" of every standing phone consent. */
  standing: Set<string>;
}

const states = new WeakMap<SeedData, LegalState>();

function legal(): LegalState {
  let found = states.get(store.data);
  if (!found) {
    found = { gate: 'accepted', accepted: new Map(), standing: new Set() };
    states.set(store.data, found);
  }
  return found;
}

function required(): boolean {
  return legal().gate === 'required';
}

function needs(accountId: string): { terms: boolean; adult: boolean } {
  if (!required()) return { terms: false, adult: false };
  const accepted = legal().accepted.get(accountId);
  return { terms: accepted?.terms !== true, adult: accepted?.adult !== true };
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function accept(accountId: string, body: Record<string, unknown>): void {
  const before = legal().accepted.get(accountId) ?? { terms: false, adult: false };
  const revisions = body.terms_revision === TERMS.id && body.privacy_revision === PRIVACY.id;
  legal().accepted.set(accountId, {
    terms: before.terms || (revisions && body.accept_terms === true),
    adult: before.adult || body.adult_confirmed === true,
  });
}

/**
 * Checks the `legal` member of a phone request while the gate is on: a full phone consent, or the
 * receipt of a standing consent for this number. A consent "for this device and number" is kept.
 */
export function requirePhoneConsent(phone: string, value: unknown): void {
  if (!required()) return;
  const body = record(value);
  const receipt = typeof body.device_receipt === 'string' ? body.device_receipt : '';
  if (body.sms_consent === true && body.sms_revision === SMS.id) {
    if (receipt) legal().standing.add(`${receipt} ${phone}`);
    return;
  }
  if (receipt && Object.keys(body).length === 1 && legal().standing.has(`${receipt} ${phone}`)) return;
  throw new HttpError(428, 'Legal consent required');
}

/** Checks the `legal` member of a check that creates an account while the gate is on. */
export function requireRegistrationConsent(value: unknown): void {
  if (!required()) return;
  const body = record(value);
  if (
    body.terms_revision !== TERMS.id ||
    body.privacy_revision !== PRIVACY.id ||
    body.accept_terms !== true ||
    body.adult_confirmed !== true
  ) {
    throw new HttpError(428, 'Legal consent required');
  }
}

/** A new account takes over the acceptances of the consent it registered with. */
export function registeredWith(account: Account, value: unknown): void {
  if (required()) accept(account.id, record(value));
}

/** True when an authenticated request must be answered 428: the gate is on and consents are missing. */
export function consentMissing(path: string, token: string | null): boolean {
  if (!required() || !path.startsWith('/v1/')) return false;
  if (path.startsWith('/v1/legal/') || path.startsWith('/v1/auth/') || path === '/v1/me' || path === '/v1/events') {
    return false;
  }
  const account = store.accountByToken(token);
  if (!account) return false;
  const missing = needs(account.id);
  return missing.terms || missing.adult;
}

export function legalRoutes(router: Router<Account>): void {
  router.anon('GET', '/v1/legal/access/config', () => {
    // documents are published only while consents are asked for
    if (!required()) throw new HttpError(404, 'Not found');
    return {
      enabled: true,
      ready: true,
      server_scope: SERVER_SCOPE,
      documents: { terms: TERMS, privacy: PRIVACY },
      sms: SMS,
    };
  });

  router.anon('POST', '/v1/legal/access/phone-device', async (ctx) => {
    const body = await ctx.body();
    const phone = typeof body.phone === 'string' ? body.phone : '';
    const receipt = typeof body.device_receipt === 'string' ? body.device_receipt : '';
    if (!/^[0-9a-f]{64}$/.test(receipt)) throw new HttpError(422, 'Invalid device receipt');
    return { accepted: legal().standing.has(`${receipt} ${phone}`) };
  });

  router.auth('GET', '/v1/legal/access/status', ({ user }) => {
    if (legal().gate === 'absent') throw new HttpError(404, 'Not found');
    const missing = needs(user.id);
    return { enabled: true, needs_terms: missing.terms, needs_adult: missing.adult };
  });

  router.auth('POST', '/v1/legal/access/accept', async (ctx) => {
    accept(ctx.user.id, await ctx.body());
  });
}

/**
 * Test control: consents required (`enabled` true), or not (false: every account has accepted, as
 * after a reset), or no gate at all (false with `absent` true).
 */
export const legalControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/consent-gate': (body) => {
    const { enabled, absent = false } = body;
    if (typeof enabled !== 'boolean' || typeof absent !== 'boolean' || (enabled && absent)) {
      throw new HttpError(400, 'Invalid switch');
    }
    legal().gate = enabled ? 'required' : absent ? 'absent' : 'accepted';
  },
};
