// The server's published legal documents edition by edition: the current editions (each id the
// SHA-256 hex of its text), each document by kind and id, and each account's acceptances of the user
// agreement matched by the server's scope. The test control replaces the editions or the scope.

import { createHash } from 'node:crypto';
import { HttpError, type Router } from '../router';
import type { Account, SeedData } from '../seed';
import { store } from '../store';

type Kind = 'terms' | 'privacy';
const KINDS: readonly Kind[] = ['terms', 'privacy'];

interface Edition {
  id: string;
  content: Record<string, unknown>;
}

interface DocumentsState {
  scope: string;
  /**
   * Partial because the test control can withdraw a kind; readers must expect either one to be
   * absent.
   */
  editions: Partial<Record<Kind, Edition>>;
  /** Every edition ever published, by "<kind> <id>", so an older one stays readable. */
  published: Map<string, Edition>;
  /** Per account: {server_scope, revision_id} rows. */
  acceptances: Map<string, { server_scope: string; revision_id: string }[]>;
}

/**
 * The ids of the default editions are hashed from these objects, so changing a value or the order
 * of keys gives a new id, and acceptances of the old one no longer match.
 */
const DEFAULT_CONTENT: Record<Kind, Record<string, unknown>> = {
  terms: {
    kind: 'terms',
    version: '2.1',
    effective_date: '2026-12-01',
    operator_name: 'ООО «Дравик Тест»',
    operator_country: 'Россия',
    contact_email: 'legal@dravik.test',
    minimum_age: 14,
    sections: {
      purpose: 'Сервис служит для переписки и звонков.',
      retention: 'Сообщения хранятся, пока существует аккаунт.',
      processors: 'Проверку номера выполняет VerificaHUB.',
      rights: 'Вы можете запросить удаление аккаунта.',
      terms: 'Не используйте сервис для рассылки спама.\nСоблюдайте закон.',
    },
  },
  privacy: {
    kind: 'privacy',
    version: '1.4',
    effective_date: '2026-12-01',
    operator_name: 'ООО «Дравик Тест»',
    operator_country: 'Россия',
    contact_email: 'privacy@dravik.test',
    minimum_age: 14,
    sections: {
      purpose: 'Номер телефона нужен для входа.',
      retention: 'Данные хранятся, пока существует аккаунт.',
      processors: 'VerificaHUB проверяет номер.',
      rights: 'Вы можете получить копию своих данных.',
      terms: 'Политика действует с даты редакции.',
    },
  },
};

/** The id of an edition is the lower-case hex SHA-256 of its text. */
export function editionId(content: unknown): string {
  // The text hashed is the JSON form, which follows key order: the same fields in another order
  // give another id.
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

function edition(content: Record<string, unknown>): Edition {
  return { id: editionId(content), content };
}

/**
 * Keyed by the seed data object, so when the store holds a different one, the next call starts
 * from the defaults. The weak key lets the old state be collected along with its data.
 */
const states = new WeakMap<SeedData, DocumentsState>();

function documents(): DocumentsState {
  let found = states.get(store.data);
  if (!found) {
    found = { scope: 'dravik-local', editions: {}, published: new Map(), acceptances: new Map() };
    // The defaults go through publish, so they can be read by id as well as being current.
    for (const kind of KINDS) publish(found, kind, edition(DEFAULT_CONTENT[kind]));
    states.set(store.data, found);
  }
  return found;
}

/**
 * Sets the current edition and the lookup by id together. Publishing another edition moves only
 * the current one, while the earlier stays under its own key, such as 'terms' followed by its id.
 */
function publish(target: DocumentsState, kind: Kind, item: Edition): void {
  target.editions[kind] = item;
  target.published.set(`${kind} ${item.id}`, item);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have the type 'object', so both are ruled out separately.
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

export function legalDocumentRoutes(router: Router<Account>): void {
  router.anon('GET', '/v1/legal/editions', () => {
    const state = documents();
    const answer: Record<string, unknown> = { server_scope: state.scope };
    for (const kind of KINDS) {
      const item = state.editions[kind];
      // A withdrawn kind is left out of the answer entirely, whereas the test control reports it
      // as null.
      if (item) answer[kind] = { id: item.id };
    }
    return answer;
  });

  router.anon('GET', '/v1/legal/documents/:kind/:id', ({ params }) => {
    // The lookup goes through everything published, so replaced and withdrawn editions still
    // answer. An id published under the other kind gives 404, because the kind is part of the key.
    const found = documents().published.get(`${params.kind} ${params.id}`);
    if (!found || !KINDS.includes(params.kind as Kind)) throw new HttpError(404, 'Not found');
    return { id: found.id, content: found.content };
  });

  // Answers a copy, so the stored list isn't handed out; an account without acceptances gets an
  // empty list.
  router.auth('GET', '/v1/legal/acceptances', ({ user }) => [...(documents().acceptances.get(user.id) ?? [])]);

  router.auth('POST', '/v1/legal/acceptances', async (ctx) => {
    const body = await ctx.body();
    // Read after the body has arrived, so the check below uses the edition that is current at that
    // moment.
    const state = documents();
    const current = state.editions.terms;
    // Only the current terms can be accepted: an older id, a privacy id or any id while the terms
    // are withdrawn ends in 422.
    if (body.action !== 'accept_terms' || !current || body.revision_id !== current.id) {
      throw new HttpError(422, 'Invalid legal revision');
    }
    const rows = state.acceptances.get(ctx.user.id) ?? [];
    // Accepting twice under one scope keeps a single row and still answers normally. After a scope
    // change the same revision adds a second row, since both fields must match.
    if (!rows.some((row) => row.server_scope === state.scope && row.revision_id === current.id)) {
      rows.push({ server_scope: state.scope, revision_id: current.id });
    }
    state.acceptances.set(ctx.user.id, rows);
    return { revision_id: current.id, server_scope: state.scope };
  });
}

/**
 * Test control `POST /__test/legal-editions`: `terms`, `privacy` (each {"id"?, "content"?}, or null to
 * withdraw it) and `server_scope`. A given `id` overrides the hash, so a test can publish a malformed one;
 * `acceptances` {username: [{server_scope, revision_id}]} writes an account's rows as they stand.
 */
export const legalDocumentControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/legal-editions': (body) => {
    const state = documents();
    if (body.server_scope !== undefined) {
      if (typeof body.server_scope !== 'string' || !body.server_scope) throw new HttpError(400, 'Invalid scope');
      state.scope = body.server_scope;
    }
    for (const kind of KINDS) {
      const value = body[kind];
      // An absent kind keeps its edition, while null withdraws it. Withdrawing removes only the
      // current entry, so the document can still be read by its id.
      if (value === undefined) continue;
      if (value === null) {
        delete state.editions[kind];
        continue;
      }
      if (!isRecord(value)) throw new HttpError(400, 'Invalid edition');
      // Content that is missing or not an object falls back to the default, so an empty object for
      // terms publishes the default text again under its usual hash.
      const content = isRecord(value.content) ? value.content : DEFAULT_CONTENT[kind];
      if (value.id !== undefined && typeof value.id !== 'string') throw new HttpError(400, 'Invalid edition');
      // A given id is stored as it is, without comparing it to the content. The document is then
      // found under that id, and accepting the terms needs exactly that value.
      publish(state, kind, { id: (value.id as string | undefined) ?? editionId(content), content });
    }
    if (body.acceptances !== undefined) {
      if (!isRecord(body.acceptances)) throw new HttpError(400, 'Invalid acceptances');
      for (const [username, rows] of Object.entries(body.acceptances)) {
        const account = store.accountByUsername(username);
        if (!account || !Array.isArray(rows)) throw new HttpError(400, 'Invalid acceptances');
        // Replaces the account's whole list instead of adding to it, so an empty array clears it.
        // Missing fields become empty strings, and neither scope nor revision is checked against
        // the published editions.
        state.acceptances.set(
          account.id,
          rows.map((row) => ({
            server_scope: String(row?.server_scope ?? ''),
            revision_id: String(row?.revision_id ?? ''),
          })),
        );
      }
    }
    const answer: Record<string, unknown> = { server_scope: state.scope };
    // Reports the state after all changes, with null for a withdrawn kind, so a test can take the
    // new ids from here.
    for (const kind of KINDS) answer[kind] = state.editions[kind]?.id ?? null;
    return answer;
  },
};
