// Legal consents of the selected server: the one consent dialog in its three modes (phone check,
// registration, signed-in account), the consent body it hands back, the account check that settles
// an account's consents before it enters, and the reader of the server's documents.

import './sign-in.css';
import { ApiError, api } from '../shell/api';
import { DisposableStore } from '../shell/dispose';
import { $, node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { listen } from '../shell/events';
import { queueSync } from '../shell/live';
import { provide } from '../shell/registry';
import { capture, isStale } from '../shell/stale';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import type { DeviceConsentResult } from './contracts';
import { dravikDeviceConsent } from './device-consent';
import type {
  LegalAccessConfig,
  LegalAccessStatus,
  LegalConsent,
  LegalContent,
  LegalDocumentEntry,
  StandingConsent,
} from './types';

/**
 * Decides the dialog's wording, the label and effect of its cancel button, and whether the body
 * claims a phone consent. Registration and account share one layout and differ in which boxes are
 * asked for.
 */
type Mode = 'phone' | 'registration' | 'account';

/**
 * Most of these texts travel as the message of a thrown Error, so changing one changes what
 * callers can show to the user.
 */
export const legalText = {
  configFailed: 'Не удалось проверить документы сервера. Попробуйте позднее.',
  notPublished: 'Документы сервера ещё не опубликованы. Продолжение пока недоступно.',
  smsNotPublished: 'Согласие на подтверждение номера ещё не опубликовано. Используйте код другого устройства или QR.',
  busy: 'Завершите открытое подтверждение.',
  sessionChanged: 'Сеанс изменился.',
  cancelled: 'Подтверждение отменено.',
  unticked: 'Подтвердите отдельные пункты, чтобы продолжить.',
  unavailable: 'Документы временно недоступны',
} as const;

/**
 * The order matters: the registration and account dialog takes the first two entries by position,
 * and the reader opens on the first entry the server has published.
 */
const DOCUMENTS = [
  ['terms', 'Пользовательское соглашение'],
  ['privacy', 'Политика обработки данных'],
  ['sms', 'Согласие на проверку номера'],
] as const;

/**
 * The named fields a document shows, in display order. A content field outside this list stays
 * invisible, apart from `version` and `sections`, which are handled separately.
 */
const PARAGRAPHS = [
  'operator_name',
  'operator_country',
  'contact_email',
  'recipient',
  'purpose',
  'text',
  'withdrawal',
] as const;

/**
 * One question to the user, from the opening of the dialog to its answer. `fill` adds to `boxes`
 * just the ones it draws, so a missing box means that the point was not asked.
 */
interface Ask {
  mode: Mode;
  config: LegalAccessConfig;
  device: DeviceConsentResult | null;
  preview: boolean;
  /**
   * True once the token or the selected server differs from the one the ask started with.
   */
  changed: () => boolean;
  boxes: { terms?: HTMLInputElement; adult?: HTMLInputElement; sms?: HTMLInputElement };
  resolve(body: LegalConsent): void;
  reject(error: Error): void;
}

/** The ask whose dialog is open now: at most one. */
let pending: Ask | null = null;
/**
 * The account check in progress, if there is one. It is cleared when the check settles, so a later
 * call reads the status afresh.
 */
let accountTask: Promise<void> | null = null;

interface ConsentDialog {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  line: HTMLElement;
  links: HTMLElement;
  area: HTMLElement;
  checks: HTMLElement;
  error: HTMLElement;
  proceed: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/**
 * Null until `setupLegal` runs. The one dialog is refilled for each ask, which is why two asks
 * cannot be open together.
 */
let view: ConsentDialog | null = null;
const disposables = new DisposableStore();

/**
 * Identifies the selected server by address. An ask compares the value before and after its waits
 * to notice a switch to another server.
 */
export function serverScope(): string {
  return window.messengerMobile?.api ?? location.origin;
}

/** The selected server's consent gate and documents; fails with a text for the user. */
export async function readConfig(): Promise<LegalAccessConfig> {
  try {
    // Sent without authentication because registration and phone checks need the documents before
    // there is a session.
    const config = await api<LegalAccessConfig | null>('/v1/legal/access/config', { authenticated: false });
    return config && typeof config === 'object' ? config : { enabled: false };
  } catch (error) {
    // A 404 means that the server has no gate, so consent is not required. Other failures must not
    // be read that way, or an outage would let the user continue without being asked.
    if (error instanceof ApiError && error.status === 404) return { enabled: false };
    throw new Error(legalText.configFailed);
  }
}

// ---- documents

function present(value: unknown): value is string | number {
  return (typeof value === 'string' && value.trim() !== '') || typeof value === 'number';
}

/** Fills a document area with one edition: heading, edition line, then its paragraphs in order. */
export function showDocument(area: HTMLElement, label: string, entry: LegalDocumentEntry): void {
  // An entry without content still gets its heading and edition line, with blanks for what is
  // missing.
  const content: LegalContent = entry?.content ?? {};
  const parts: HTMLElement[] = [
    node('h3', 'legal-document-title', label),
    node('p', 'legal-document-edition', `Редакция ${content.version ?? ''} · ${entry?.id ?? ''}`),
  ];
  for (const name of PARAGRAPHS) {
    const value = content[name];
    if (present(value)) parts.push(node('p', 'legal-document-text', String(value)));
  }
  // The section keys are dropped and their values follow in object order: `{ rights: 'Права',
  // terms: '…' }` gives the paragraph "Права" first.
  const sections = content.sections;
  if (sections && typeof sections === 'object') {
    for (const value of Object.values(sections)) {
      if (present(value)) parts.push(node('p', 'legal-document-text', String(value)));
    }
  }
  area.replaceChildren(...parts);
  area.hidden = false;
}

/**
 * The phone consent sits at the top level of the configuration, beside `documents` rather than
 * inside it. Undefined means that the server has no such document.
 */
function documentEntry(config: LegalAccessConfig, kind: (typeof DOCUMENTS)[number][0]): LegalDocumentEntry | undefined {
  return kind === 'sms' ? config.sms : config.documents?.[kind];
}

function textButton(label: string): HTMLButtonElement {
  const element = node('button', 'text-button', label);
  // A button inside a form submits it unless its type says otherwise.
  element.type = 'button';
  return element;
}

/** The read-only document reader, over `parent`; closing it removes it and gives the focus back. */
export function openReader(config: LegalAccessConfig, opener: HTMLElement | null, parent: Element): HTMLDialogElement {
  const reader = node('dialog', 'sign-in-dialog legal-reader');
  const heading = node('h2', 'dialog-title', 'Документы и согласие');
  heading.id = 'legal-reader-title';
  reader.setAttribute('aria-labelledby', heading.id);
  const choices = node('div', 'legal-links');
  const area = node('div', 'legal-document');
  area.hidden = true;
  const buttons: HTMLButtonElement[] = [];
  for (const [kind, label] of DOCUMENTS) {
    const entry = documentEntry(config, kind);
    // Unpublished documents get no button. With none at all the reader still opens, with its text
    // area hidden.
    if (!entry) continue;
    const choice = textButton(label);
    choice.setAttribute('aria-pressed', 'false');
    choice.addEventListener('click', () => {
      // The loop reads `buttons` at click time, so it also covers those added after this one.
      for (const other of buttons) other.setAttribute('aria-pressed', String(other === choice));
      showDocument(area, label, entry);
    });
    buttons.push(choice);
    choices.append(choice);
  }
  const close = node('button', 'button secondary', 'Закрыть');
  close.type = 'button';
  close.addEventListener('click', () => reader.close());
  // Handling the event rather than the button covers Escape too. The opener may have been removed
  // from the page meanwhile, so it gets the focus only if still connected.
  reader.addEventListener('close', () => {
    reader.remove();
    if (opener?.isConnected) opener.focus();
  });
  reader.append(heading, choices, area, close);
  parent.append(reader);
  // `showModal` throws on an element outside the document, so the reader has to be appended first.
  reader.showModal();
  // Going through the click marks the button as pressed and fills the area in one step.
  buttons[0]?.click();
  return reader;
}

// ---- the consent dialog

function buildDialog(): ConsentDialog {
  // The parts are created once, unattached and without listeners; `setupLegal` adds the dialog to
  // the page and wires it.
  const dialog = node('dialog', 'sign-in-dialog legal-access-dialog');
  dialog.id = 'legal-access-dialog';
  const title = node('h2', 'dialog-title');
  title.id = 'legal-access-title';
  dialog.setAttribute('aria-labelledby', title.id);
  const line = node('p', 'dialog-note');
  const links = node('div', 'legal-links');
  const area = node('div', 'legal-document');
  area.hidden = true;
  const checks = node('div', 'legal-checks');
  const error = node('p', 'form-error');
  // Assistive technology announces the text when it appears, so an unticked box is reported
  // without moving the focus.
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const proceed = node('button', 'button primary', 'Продолжить');
  proceed.type = 'button';
  const cancel = node('button', 'button secondary', 'Отмена');
  cancel.type = 'button';
  const actions = node('div', 'dialog-actions');
  actions.append(proceed, cancel);
  dialog.append(title, line, links, area, checks, error, actions);
  return { dialog, title, line, links, area, checks, error, proceed, cancel };
}

/**
 * The input is nested in its label, so clicking the text toggles it without an id to link them.
 */
function checkbox(text: string): { label: HTMLLabelElement; box: HTMLInputElement } {
  const label = node('label', 'consent-check');
  const box = node('input');
  box.type = 'checkbox';
  label.append(box, node('span', '', text));
  return { label, box };
}

/**
 * Clears what the previous ask left, then draws this one. It also writes the new inputs into
 * `ask.boxes`, so it must run before the continue button can be used.
 */
function fill(
  ui: ConsentDialog,
  ask: Omit<Ask, 'resolve' | 'reject'>,
  needs: { terms: boolean; adult: boolean },
): void {
  const { config } = ask;
  ui.links.replaceChildren();
  ui.checks.replaceChildren();
  ui.area.replaceChildren();
  ui.area.hidden = true;
  ui.error.hidden = true;
  ui.error.textContent = '';
  if (ask.mode === 'phone') {
    ui.title.textContent = 'Подтверждение номера';
    ui.line.textContent = 'Позвоните с подтверждаемого номера на номер, который покажет Dravik.';
    const documents = textButton('Документы и согласие');
    // The reader is placed inside this dialog and opens on top of it. Its close event does not
    // bubble, so closing the reader leaves the consent ask open.
    documents.addEventListener('click', () => openReader(config, documents, ui.dialog));
    ui.links.append(documents);
    const { label, box } = checkbox('Согласен на проверку номера через VerificaHUB.');
    const content = config.sms?.content ?? {};
    // `device_number` announces a consent that also holds for later checks of the number from this
    // device. Other values, or none, get the narrower wording for the current check.
    const scope = node(
      'p',
      'consent-note',
      content.consent_scope === 'device_number'
        ? 'Для текущей и следующих запрошенных вами проверок этого номера с этого устройства, до отзыва.'
        : 'Для текущей проверки этого номера.',
    );
    scope.id = 'phone-consent-scope';
    const withdrawal = node(
      'p',
      'consent-note',
      `Отозвать согласие можно через ${content.contact_email ?? ''}. Удаление аккаунта для этого не требуется.`,
    );
    withdrawal.id = 'phone-consent-withdrawal';
    // Both notes are read out with the box, so its scope and the way to withdraw are known before
    // it is ticked.
    box.setAttribute('aria-describedby', `${scope.id} ${withdrawal.id}`);
    ui.checks.append(label, scope, withdrawal);
    ask.boxes.sms = box;
  } else {
    ui.title.textContent = 'Условия использования';
    ui.line.textContent = `Оператор выбранного сервера: ${config.documents?.terms?.content?.operator_name ?? ''}`;
    for (const [kind, label] of DOCUMENTS.slice(0, 2)) {
      const entry = documentEntry(config, kind);
      const choice = textButton(label);
      choice.addEventListener('click', () => {
        // The link is drawn even when the document is missing; a click then changes nothing.
        if (entry) showDocument(ui.area, label, entry);
      });
      ui.links.append(choice);
    }
    if (needs.terms) {
      const { label, box } = checkbox('Принимаю Пользовательское соглашение выбранного сервера');
      ui.checks.append(label);
      ask.boxes.terms = box;
    }
    if (needs.adult) {
      const { label, box } = checkbox('Мне исполнилось 18 лет');
      ui.checks.append(label);
      ask.boxes.adult = box;
    }
  }
  // In account mode the button also signs the user out, and its label says so.
  ui.cancel.textContent = ask.mode === 'account' ? 'Выйти' : 'Отмена';
  ui.proceed.disabled = ask.preview;
}

/**
 * A box that was not drawn counts as not accepted, and a missing document id becomes an empty
 * string. `sms_consent` follows the mode rather than the box, so call this only after the boxes
 * have been checked, as `proceed` does.
 */
export function consentBody(ask: Pick<Ask, 'mode' | 'config' | 'device' | 'boxes'>): LegalConsent {
  const body: LegalConsent = {
    terms_revision: ask.config.documents?.terms?.id ?? '',
    privacy_revision: ask.config.documents?.privacy?.id ?? '',
    accept_terms: ask.boxes.terms?.checked === true,
    adult_confirmed: ask.boxes.adult?.checked === true,
    sms_consent: ask.mode === 'phone',
  };
  if (ask.mode === 'phone') {
    if (ask.device) body.device_receipt = ask.device.receipt;
    body.sms_revision = ask.config.sms?.id ?? '';
  }
  return body;
}

function proceed(): void {
  const ui = view;
  const ask = pending;
  if (!ui || !ask || ask.preview) return;
  // The answer would belong to another session or server. Closing with `pending` still set lets
  // the close handler reject the ask.
  if (ask.changed()) {
    ui.dialog.close();
    return;
  }
  const boxes = Object.values(ask.boxes).filter(Boolean) as HTMLInputElement[];
  if (boxes.some((box) => !box.checked)) {
    ui.error.textContent = legalText.unticked;
    ui.error.hidden = false;
    return;
  }
  const body = consentBody(ask);
  // Cleared before closing so that the close handler finds no ask to reject and the next ask is
  // not refused as busy.
  pending = null;
  ui.dialog.close();
  ask.resolve(body);
}

function cancel(): void {
  const ui = view;
  if (!ui) return;
  // Read before closing, because the close handler clears `pending`.
  const mode = pending?.mode;
  ui.dialog.close();
  // An account cannot go on without its consents, so declining here signs out. Dismissing the
  // dialog another way does not pass through this line.
  if (mode === 'account') $('logout-button')?.click();
}

/**
 * Runs after each close, whatever caused it. An ask still pending at this point was not answered,
 * so it is rejected as cancelled; after an answer only the contents are cleared.
 */
function closed(): void {
  const ui = view;
  // Browsers deliver the close event after `close()` has returned. If another ask has opened the
  // dialog by then, going on would empty and reject that new ask.
  if (!ui || ui.dialog.open) return;
  ui.checks.replaceChildren();
  ui.area.replaceChildren();
  ui.area.hidden = true;
  const ask = pending;
  pending = null;
  ask?.reject(new Error(legalText.cancelled));
}

/**
 * Only the phone mode can end with a standing consent, so the overloads keep that result out of
 * the types for registration and account.
 */
function askConsent(
  mode: 'phone',
  needs: { terms: boolean; adult: boolean },
  phone: string,
  preview?: boolean,
): Promise<LegalConsent | StandingConsent | null>;
function askConsent(
  mode: 'registration' | 'account',
  needs: { terms: boolean; adult: boolean },
  phone: string,
): Promise<LegalConsent | null>;
/**
 * Resolves to null when the server has no gate, to a bare receipt when this device already has a
 * consent, and otherwise to the body built from the dialog. Problems reject with a text from
 * `legalText`.
 */
async function askConsent(
  mode: Mode,
  needs: { terms: boolean; adult: boolean },
  phone: string,
  preview = false,
): Promise<LegalConsent | StandingConsent | null> {
  const asked = capture({ token: state.token });
  const scope = serverScope();
  const changed = () => isStale(asked, state) || serverScope() !== scope;
  const config = await readConfig();
  // Checked again after each wait, since the user may have signed out or switched servers while a
  // request was under way.
  if (changed()) throw new Error(legalText.sessionChanged);
  if (config.enabled !== true) return null;
  if (config.ready !== true) throw new Error(legalText.notPublished);
  if (pending) throw new Error(legalText.busy);
  if (mode === 'phone' && !config.sms) throw new Error(legalText.smsNotPublished);
  let device: DeviceConsentResult | null = null;
  // The device check sends the phone number and receipt to the server, so a preview leaves it out
  // and goes straight to the dialog.
  if (mode === 'phone' && !preview) {
    device = await dravikDeviceConsent(config, phone, (record) =>
      api('/v1/legal/access/phone-device', { method: 'POST', authenticated: false, body: record }),
    );
  }
  if (changed()) throw new Error(legalText.sessionChanged);
  // A standing consent needs no dialog, so it is returned before the second busy check and
  // succeeds even if another ask has opened meanwhile.
  if (device?.accepted) return { device_receipt: device.receipt };
  // Another ask may have opened during the device check. From here to the assignment of `pending`
  // nothing is awaited, so two asks cannot both pass.
  if (pending) throw new Error(legalText.busy);
  const ui = view;
  if (!ui) throw new Error(legalText.cancelled);
  return new Promise<LegalConsent>((resolve, reject) => {
    const ask: Ask = { mode, config, device, preview, changed, boxes: {}, resolve, reject };
    fill(ui, ask, needs);
    pending = ask;
    ui.dialog.showModal();
  });
}

// ---- the three operations

export function sms(phone: string): Promise<LegalConsent | StandingConsent | null> {
  // The phone dialog draws its own single box and ignores these needs.
  return askConsent('phone', { terms: true, adult: true }, phone);
}

/**
 * Asks for both points, as there is no account yet whose status could tell what is missing. The
 * phone is empty because only the phone mode reads it.
 */
export function registration(): Promise<LegalConsent | null> {
  return askConsent('registration', { terms: true, adult: true }, '');
}

/**
 * Reads the status, asks for what is missing and posts the answer. For example, `needs_terms:
 * false` with `needs_adult: true` opens the dialog with just the age box.
 */
async function checkAccount(): Promise<void> {
  const check = capture({ token: state.token });
  let status: LegalAccessStatus | null;
  try {
    status = await api<LegalAccessStatus | null>('/v1/legal/access/status');
  } catch (error) {
    // A server without this route has no gate, so the account passes. Other errors reach the
    // caller and leave the check unsettled.
    if (error instanceof ApiError && error.status === 404) return;
    throw error;
  }
  if (isStale(check, state)) throw new Error(legalText.sessionChanged);
  if (status?.enabled !== true || (status.needs_terms !== true && status.needs_adult !== true)) return;
  const consent = await askConsent(
    'account',
    { terms: status.needs_terms === true, adult: status.needs_adult === true },
    '',
  );
  // The dialog can stay open for long; this keeps a consent given in one session from being posted
  // under another's token.
  if (isStale(check, state)) throw new Error(legalText.sessionChanged);
  // The consent is null when the configuration reports the gate as disabled; the request then goes
  // out without a body.
  await api('/v1/legal/access/accept', { method: 'POST', body: consent ?? undefined });
}

/** Settles the signed-in account's consents; every call while one check runs shares it. */
export function account(): Promise<void> {
  if (!accountTask) {
    // `finally` clears the task after a failure too, so a cancelled or failed check can be started
    // again.
    accountTask = checkAccount().finally(() => {
      accountTask = null;
    });
  }
  return accountTask;
}

// ---- wiring

/**
 * Builds the consent dialog and publishes `dravikLegal`; once at load, or when a sign-in first asks
 * for a consent (the sign-in screen's link to the documents is the sign-in start's).
 */
export function setupLegal(): void {
  // Repeated calls keep the existing dialog and add no second set of listeners; they just publish
  // the entry again.
  if (!view) {
    view = buildDialog();
    document.body.append(view.dialog);
    view.proceed.addEventListener('click', proceed);
    view.cancel.addEventListener('click', cancel);
    view.dialog.addEventListener('close', closed);
    disposables.add(
      listen('dravik:session-cleared', () => {
        // An ask must not outlive its session. Closing the dialog rejects it through `closed`.
        if (view?.dialog.open) view.dialog.close();
      }),
    );
    disposables.add(
      listen('dravik:legal-required', () => {
        // With no signed-in user there is no account to check, so the event is ignored.
        if (!state.user) return;
        account().then(
          () => queueSync(),
          (error: unknown) => toast(errorMessage(error)),
        );
      }),
    );
  }
  provide('dravikLegal', { sms, registration, account });
}

/** The website's preview of the phone consent: the dialog as a number check shows it, sending nothing. */
export function previewPhoneConsent(): void {
  // The continue button is disabled in a preview, so its promise can end only in a rejection or,
  // with no gate, in null. No caller waits for it, hence the empty catch.
  void askConsent('phone', { terms: true, adult: true }, '', true).catch(() => {});
}

/** For tests: forgets the open ask and the running account check. */
export function resetLegalForTests(): void {
  // The forgotten ask's promise stays unsettled, because nothing is left to resolve or reject it.
  pending = null;
  accountTask = null;
  view?.dialog.remove();
  view = null;
  // Removes the event listeners as well; otherwise the next `setupLegal` would add a second set
  // and each event would be handled twice.
  disposables.clear();
}
