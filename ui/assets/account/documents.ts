// "Документы и поддержка": the selected server's published documents edition by edition, the
// acceptance of the current user agreement, and the support mailbox (the sign-in screen's footer with
// its support dialog is the sign-in start's). Every text of a document is set as text.

import './documents.css';
import { api } from '../shell/api';
import { config } from '../shell/config';
import { $, dialogHeader, node } from '../shell/dom';
import { listen } from '../shell/events';
import { servicePath } from '../shell/paths';
import { state } from '../shell/state';
import { settingsRow } from './settings-row';
import { supportMailto } from './sign-in';

export type LegalKind = 'terms' | 'privacy';

/**
 * The labels double as the dialog title of an open document, and goBack compares the title with
 * the privacy label, so the two must stay different.
 */
export const KIND_LABELS: Record<LegalKind, string> = {
  terms: 'Пользовательское соглашение',
  privacy: 'Политика конфиденциальности',
};

/**
 * The order here is the order on the page. paintDocument prints a heading for each pair, even when
 * the document lacks that key, and ignores keys that are not listed.
 */
export const SECTION_LABELS: readonly (readonly [string, string])[] = [
  ['purpose', 'Назначение сервиса'],
  ['retention', 'Хранение данных'],
  ['processors', 'Обработчики данных'],
  ['rights', 'Права пользователей'],
  ['terms', 'Условия'],
];

export const documentTexts = {
  title: 'Документы и поддержка',
  loadingHome: 'Загружаем опубликованные документы…',
  none: 'Утверждённые документы пока не опубликованы.',
  homeFailed: 'Не удалось загрузить документы.',
  loadingDocument: 'Загружаем документ…',
  documentFailed: 'Документ временно недоступен.',
  accepted: 'Вы приняли эту редакцию соглашения.',
  saving: 'Сохраняем принятие соглашения…',
  saved: 'Соглашение принято.',
  saveFailed: 'Не удалось сохранить. Повторите попытку.',
};

/**
 * Both anchors are needed: without them a longer string that merely contains 64 digits would pass.
 */
const EDITION_ID = /^[0-9a-f]{64}$/;

/** An edition counts only with an id of exactly 64 lower-case hexadecimal digits. */
export function validEdition(value: unknown): string | null {
  // Optional chaining turns null, undefined and values without an id into undefined, so a
  // malformed answer yields null instead of throwing.
  const id = (value as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'string' && EDITION_ID.test(id) ? id : null;
}

/**
 * Fields stay unknown because they come from the network; validEdition and text check them where
 * they are used.
 */
interface Editions {
  terms?: { id?: unknown };
  privacy?: { id?: unknown };
  server_scope?: unknown;
}

interface LegalDocument {
  id?: unknown;
  content?: {
    kind?: unknown;
    version?: unknown;
    effective_date?: unknown;
    operator_name?: unknown;
    operator_country?: unknown;
    contact_email?: unknown;
    minimum_age?: unknown;
    sections?: Record<string, unknown> | null;
  } | null;
}

/**
 * The document on screen, recorded only after its answer has passed the checks. The scope and
 * token tie a later acceptance to the server scope and session it was loaded under.
 */
interface Viewed {
  kind: LegalKind;
  id: string;
  scope: string;
  token: string | null;
}

interface Parts {
  dialog: HTMLDialogElement;
  back: HTMLButtonElement;
  title: HTMLElement;
  home: HTMLElement;
  status: HTMLElement;
  links: HTMLElement;
  article: HTMLElement;
  error: HTMLElement;
  retry: HTMLButtonElement;
  accept: HTMLButtonElement;
  notice: HTMLElement;
  row: HTMLButtonElement;
}

let parts: Parts | null = null;
/**
 * Raised by each load, by closing and by entering the messenger. An asynchronous step remembers
 * the value it started with and drops its answer once the two differ.
 */
let generation = 0;
let viewed: Viewed | null = null;
/**
 * Revision ids accepted under the server scope of the latest home load; empty while signed out or
 * when the list could not be read.
 */
let accepted = new Set<string>();
let opening: { fromSettings: boolean; token: string | null } | null = null;
/**
 * True only from goBack's closing of the dialog until closed() runs, which tells a step back from
 * other ways of closing.
 */
let returning = false;
/**
 * What the retry button repeats, with the session token of the failed load; clearError drops it.
 */
let pending: { run: () => void; token: string | null } | null = null;

/**
 * Numbers are let through, so a version sent as 3 shows as "3"; any other type becomes an empty
 * string rather than something like "[object Object]".
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function clearError(current: Parts): void {
  current.error.textContent = '';
  current.error.hidden = true;
  current.retry.hidden = true;
  pending = null;
}

function showError(current: Parts, message: string, run: () => void, token: string | null): void {
  current.error.textContent = message;
  current.error.hidden = false;
  current.retry.hidden = false;
  pending = { run, token };
}

function build(): Parts {
  const dialog = node('dialog', 'legal-dialog page-dialog');
  dialog.id = 'legal-dialog';
  dialog.setAttribute('aria-labelledby', 'legal-title');
  const { header, title } = dialogHeader({
    titleId: 'legal-title',
    title: documentTexts.title,
    before: { className: 'dialog-back', label: 'Назад', tooltip: 'Назад', icon: 'back', onClick: () => goBack() },
  });
  // The header makes its own back button, so it is found by the class passed above; goBack needs
  // it as a fallback for focus.
  const back = header.querySelector('.dialog-back') as HTMLButtonElement;

  const home = node('div', 'legal-home');
  const support = node('section', 'legal-support');
  const mail = node('a', 'legal-support-mail', config.supportEmail);
  mail.href = supportMailto(config.supportEmail);
  support.append(node('p', 'muted', 'Поддержка приложения Dravik'), mail);
  const status = node('p', 'legal-status');
  status.setAttribute('role', 'status');
  const links = node('div', 'legal-links');
  home.append(support, node('h3', 'legal-heading', 'Документы выбранного сервера'), status, links);

  const article = node('article', 'legal-document');
  article.hidden = true;
  // a long document scrolls: the keyboard reaches it
  article.tabIndex = 0;
  article.setAttribute('aria-labelledby', 'legal-title');
  const error = node('p', 'form-error');
  error.id = 'legal-load-error';
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const retry = node('button', 'button secondary', 'Повторить');
  retry.id = 'legal-load-retry';
  retry.type = 'button';
  retry.hidden = true;
  const accept = node('button', 'button primary', 'Принять соглашение');
  accept.type = 'button';
  accept.hidden = true;
  const notice = node('p', 'legal-notice');
  notice.setAttribute('role', 'status');
  dialog.append(header, home, article, error, retry, accept, notice);
  document.body.append(dialog);

  const { row, subtitle } = settingsRow('legal-open', 'contact-book', documentTexts.title, '');
  subtitle.remove();
  return { dialog, back, title, home, status, links, article, error, retry, accept, notice, row };
}

/**
 * Shows the list of editions and resets everything that belongs to a document. The editions are
 * fetched without a session, so signed-out readers get the links too; acceptances follow only for
 * a signed-in user.
 */
async function loadHome(): Promise<void> {
  const current = parts;
  if (!current) return;
  generation += 1;
  const mine = generation;
  const token = state.token;
  viewed = null;
  accepted = new Set();
  clearError(current);
  current.home.hidden = false;
  current.article.hidden = true;
  current.article.replaceChildren();
  current.accept.hidden = true;
  current.notice.textContent = '';
  current.title.textContent = documentTexts.title;
  current.links.replaceChildren();
  current.status.textContent = documentTexts.loadingHome;
  // Example: this load took number 4, the reader opens a document and the counter becomes 5, so a
  // late failure of load 4 cannot paint its error over the document.
  const live = () => mine === generation && token === state.token && current.dialog.open;
  let editions: Editions;
  try {
    editions = (await api<Editions>('/v1/legal/editions', { authenticated: false })) ?? {};
  } catch {
    if (!live()) return;
    current.status.textContent = '';
    showError(current, documentTexts.homeFailed, () => void loadHome(), token);
    return;
  }
  if (mine !== generation || !current.dialog.open) return;
  current.status.textContent = '';
  const scope = text(editions.server_scope);
  for (const kind of ['terms', 'privacy'] as const) {
    const id = validEdition(editions[kind]);
    // A kind without a valid id gets no link; if neither has one, the status line says that
    // nothing is published.
    if (!id) continue;
    const link = node('button', 'legal-link', KIND_LABELS[kind]);
    link.type = 'button';
    link.dataset.kind = kind;
    // The id and scope of this very answer travel with the link, so the document and its
    // acceptance are later checked against the edition that was listed.
    link.addEventListener('click', () => void loadDocument(kind, id, scope));
    current.links.append(link);
  }
  if (!current.links.children.length) current.status.textContent = documentTexts.none;
  if (!state.user || token !== state.token) return;
  try {
    const rows = await api<{ server_scope?: unknown; revision_id?: unknown }[]>('/v1/legal/acceptances');
    // No check for an open dialog is needed here, since closing raises the generation as well.
    if (mine !== generation || token !== state.token) return;
    // Rows of another server scope are left out: accepting an edition there does not count here.
    // An answer that is not an array counts as no rows.
    accepted = new Set(
      (Array.isArray(rows) ? rows : [])
        .filter((row) => row && row.server_scope === scope && typeof row.revision_id === 'string')
        .map((row) => row.revision_id as string),
    );
  } catch {
    // the documents stay readable; nothing counts as accepted
  }
}

/**
 * Missing values leave their label with an empty text instead of failing. The lines are built
 * first and then swapped in together, replacing the loading line.
 */
function paintDocument(current: Parts, answer: LegalDocument): void {
  const content = answer.content ?? {};
  const lines: HTMLElement[] = [
    node('p', 'legal-edition', `Редакция ${text(content.version)} · ${text(content.effective_date)}`),
    node('p', 'legal-operator', text(content.operator_name)),
    node('p', 'legal-operator', text(content.operator_country)),
    node('p', 'legal-operator', text(content.contact_email)),
    node('p', 'legal-age', `Минимальный возраст: ${text(content.minimum_age)}`),
  ];
  const sections = content.sections && typeof content.sections === 'object' ? content.sections : {};
  for (const [key, label] of SECTION_LABELS) {
    lines.push(node('h3', 'legal-section-title', label), node('p', 'legal-section', text(sections[key])));
  }
  current.article.replaceChildren(...lines);
}

/**
 * Switches the dialog from the list to one document and fetches it, again without a session. The
 * accept button appears only when the terms are shown to a signed-in user who has not accepted
 * this edition.
 */
async function loadDocument(kind: LegalKind, id: string, scope: string): Promise<void> {
  const current = parts;
  if (!current) return;
  generation += 1;
  const mine = generation;
  const token = state.token;
  clearError(current);
  current.home.hidden = true;
  current.article.hidden = false;
  current.article.replaceChildren(node('p', 'muted', documentTexts.loadingDocument));
  current.accept.hidden = true;
  current.notice.textContent = '';
  current.title.textContent = KIND_LABELS[kind];
  // With nothing viewed, acceptTerms returns at once, so a document that is still loading or has
  // failed cannot be accepted.
  viewed = null;
  const live = () => mine === generation && token === state.token && current.dialog.open;
  try {
    const answer = await api<LegalDocument>(servicePath('legal', 'documents', kind, id), { authenticated: false });
    if (!live()) return;
    // An answer for another id or kind is treated like a failed request: the throw lands in the
    // catch below, which shows the error and offers a retry.
    if (!answer || answer.id !== id || !answer.content || answer.content.kind !== kind) throw new Error('mismatch');
    paintDocument(current, answer);
    viewed = { kind, id, scope, token };
    if (kind === 'terms' && state.user && token === state.token) {
      if (accepted.has(id)) current.notice.textContent = documentTexts.accepted;
      else {
        // An earlier successful acceptance hides the button while it is still disabled, so it has
        // to be enabled again before it is shown.
        current.accept.disabled = false;
        current.accept.hidden = false;
      }
    }
  } catch {
    if (!live()) return;
    current.article.replaceChildren();
    showError(current, documentTexts.documentFailed, () => void loadDocument(kind, id, scope), token);
  }
}

/**
 * Records acceptance of the edition on screen. It refuses to start unless that edition is the
 * terms and was loaded under the present session token.
 */
async function acceptTerms(): Promise<void> {
  const current = parts;
  const shown = viewed;
  if (!current || !shown || shown.kind !== 'terms' || !state.user || shown.token !== state.token) return;
  const mine = generation;
  const token = state.token;
  // Blocks a second click while the request runs; only a failure enables the button again at once.
  current.accept.disabled = true;
  current.notice.textContent = documentTexts.saving;
  try {
    const answer = await api<{ revision_id?: unknown; server_scope?: unknown }>('/v1/legal/acceptances', {
      method: 'POST',
      body: { revision_id: shown.id, action: 'accept_terms' },
    });
    if (mine !== generation || token !== state.token || !current.dialog.open) return;
    // Success is shown only when the server echoes the same revision and scope that the reader
    // saw; anything else takes the failure path.
    if (answer?.revision_id !== shown.id || answer?.server_scope !== shown.scope) throw new Error('mismatch');
    accepted.add(shown.id);
    current.accept.hidden = true;
    current.notice.textContent = documentTexts.saved;
  } catch {
    if (mine !== generation || token !== state.token || !current.dialog.open) return;
    current.accept.disabled = false;
    current.notice.textContent = documentTexts.saveFailed;
  }
}

/**
 * One step back: from a document to the list, from the list out of the dialog. The hidden home
 * block tells which of the two is showing.
 */
function goBack(): void {
  const current = parts;
  if (!current) return;
  if (current.home.hidden) {
    // Must be read before loadHome, which clears both the viewed document and the title. The title
    // decides when a document never finished loading and nothing was recorded as viewed.
    const kind = viewed?.kind ?? (current.title.textContent === KIND_LABELS.privacy ? 'privacy' : 'terms');
    void loadHome().then(() => {
      if (!current.dialog.open) return;
      const link = current.links.querySelector<HTMLElement>(`[data-kind="${kind}"]`);
      // Focus returns to the link of the document just left, or to the back button when the list
      // has no such link, for example after a failed load.
      (link ?? current.back).focus();
    });
    return;
  }
  returning = true;
  current.dialog.close();
}

function open(): void {
  const current = parts;
  if (!current) return;
  opening = { fromSettings: true, token: state.token };
  returning = false;
  const menu = $('menu-dialog');
  if (menu instanceof HTMLDialogElement && menu.open) menu.close();
  // The dialog has to be open before the load starts, because loadHome drops answers that arrive
  // while it is closed.
  if (!current.dialog.open) current.dialog.showModal();
  void loadHome();
}

/**
 * Runs on the dialog's close event, whatever closed it: running requests become stale, and the
 * settings menu comes back only after a step back within the same signed-in session.
 */
function closed(): void {
  const current = parts;
  if (!current) return;
  generation += 1;
  viewed = null;
  clearError(current);
  // Both flags are copied and reset before they are used, so a later closing starts without
  // leftovers from this one.
  const from = opening;
  const back = returning;
  opening = null;
  returning = false;
  if (back && from?.fromSettings && from.token === state.token && state.user) {
    const menu = $('menu-dialog');
    // The menu is opened through its own button, and only if it is not open yet; the row that led
    // here then takes the focus.
    if (!(menu instanceof HTMLDialogElement && menu.open)) $('main-menu')?.click();
    current.row.focus({ preventScroll: true });
  }
}

/**
 * Meant to run once: each call builds another dialog with its own listeners. Until it has run, the
 * other functions find no parts and return.
 */
export function setupDocuments(): void {
  const current = build();
  parts = current;
  current.row.addEventListener('click', open);
  current.retry.addEventListener('click', () => {
    const retry = pending;
    // A retry left over from an earlier session does nothing, since its token no longer matches.
    if (!retry || retry.token !== state.token || !current.dialog.open) return;
    retry.run();
  });
  current.accept.addEventListener('click', () => void acceptTerms());
  // Escape would close the whole dialog by default; here it acts like the back button, so from a
  // document it leads to the list first.
  current.dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    goBack();
  });
  current.dialog.addEventListener('close', closed);
  // Entering changes whose acceptances apply, so earlier answers are made stale and an open dialog
  // starts over from the list.
  listen('messenger:entered', () => {
    generation += 1;
    viewed = null;
    current.accept.hidden = true;
    if (current.dialog.open) void loadHome();
  });
  listen('dravik:session-cleared', () => {
    // The close event then runs the usual cleanup, so nothing needs resetting here.
    if (current.dialog.open) current.dialog.close();
  });
}
