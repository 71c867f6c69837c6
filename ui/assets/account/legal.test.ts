/*
 * Drives the consent dialog end to end in a DOM: a fake service answers the legal endpoints, the
 * tests click the real boxes and buttons, and the assertions read the dialog, the promise and the
 * requests the service recorded. The dialog, the open ask and the running account check live in
 * module variables, so setup and teardown rebuild and drop them around each test. A test starts an
 * operation without awaiting it, lets pending work settle, acts on the dialog and then looks at
 * the outcome. Awaiting first would hang wherever a dialog opens, because the promise waits for a
 * click or a close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../shell/api';
import { fire } from '../shell/events';
import { queueSync } from '../shell/live';
import { lookup } from '../shell/registry';
import { setupDeviceConsent } from './device-consent';
import { account, registration, resetLegalForTests, setupLegal, sms } from './legal';
import { setupAccountSignIn } from './sign-in';
import { answer, type FakeService, fakeService, settle } from '../shell/test-support';
import { patchState, resetState } from '../shell/test-state';

// Vitest hoists this above the imports, so legal.ts receives the same spy and the 428 test can see
// that a sync was asked for without running one.
vi.mock('../shell/live', () => ({ queueSync: vi.fn() }));

/**
 * Both `enabled` and `ready` must be true for an ask to reach the dialog. The ids come back as
 * revisions in the consent body, `device_number` selects the wording for standing consents, and
 * the markup in `sections.terms` is there to show that it stays text.
 */
const CONFIG = {
  enabled: true,
  ready: true,
  server_scope: 'scope-a',
  documents: {
    terms: {
      id: 'terms-7',
      content: {
        version: '2.1',
        operator_name: 'ООО «Тест»',
        contact_email: 'legal@test',
        text: 'Первая строка\nвторая строка',
        sections: { rights: 'Права', terms: '<b>Условия</b>' },
      },
    },
    privacy: { id: 'privacy-3', content: { version: '1.0', purpose: 'Цель обработки' } },
  },
  sms: { id: 'sms-5', content: { version: '1.0', consent_scope: 'device_number', contact_email: 'privacy@test' } },
};

/**
 * Key order of the consent body. `toEqual` ignores order, so the tests compare `Object.keys` with
 * this list separately.
 */
const ORDER = ['terms_revision', 'privacy_revision', 'accept_terms', 'adult_confirmed', 'sms_consent'];

/**
 * Replaced before each test. Tests override a route by registering it again, so they depend on the
 * later handler for a route winning.
 */
let service: FakeService;

/**
 * Looked up on each call because setup builds a new dialog element for each test; a stored
 * reference would point at a removed one.
 */
function dialog(): HTMLDialogElement {
  return document.getElementById('legal-access-dialog') as HTMLDialogElement;
}

/**
 * The input contributes no text, so a label's `textContent` is exactly the wording of its box. The
 * order is that of the DOM: index 0 is the terms box when terms are asked, otherwise the adult
 * box.
 */
function boxes(): { text: string; box: HTMLInputElement }[] {
  return [...dialog().querySelectorAll<HTMLLabelElement>('.consent-check')].map((label) => ({
    text: label.textContent ?? '',
    box: label.querySelector('input')!,
  }));
}

/**
 * Matches the whole label and throws when there is no such button, so a changed label fails by
 * name. The document reader is a separate dialog, so its test passes it as `within`.
 */
function press(label: string, within: Element = dialog()): void {
  const button = [...within.querySelectorAll('button')].find((item) => item.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

function errorLine(): HTMLElement {
  return dialog().querySelector('.form-error') as HTMLElement;
}

/**
 * Watches a promise without awaiting it. Both handlers are attached at once, so a rejection is
 * never unhandled. The returned object is filled in later: read its fields after `settle()`, since
 * destructuring it early would copy the unset values.
 */
function outcome<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: string; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(seen, { value, done: true }),
    (error: Error) => Object.assign(seen, { error: error.message, done: true }),
  );
  return seen;
}

// The markup has to come first: `setupLegal` appends the dialog to the body, and writing
// `innerHTML` afterwards would throw it away. The logout button is what "Выйти" clicks in account
// mode.
beforeEach(() => {
  document.body.innerHTML =
    '<div class="auth-card"></div><button id="logout-button"></button><div id="toast" hidden></div>';
  localStorage.clear();
  // `token-a` is both the bearer token the tests expect and the value the staleness checks compare
  // with.
  resetState({ token: 'token-a', user: { id: 'u1', username: 'anna' } });
  service = fakeService();
  service.on('GET /v1/legal/access/config', () => CONFIG);
  setupLegal();
  setupDeviceConsent();
});

// Without the legal reset `setupLegal` would find its old dialog still set and skip building one,
// while the new body markup has already removed that dialog from the page.
afterEach(() => {
  resetLegalForTests();
  vi.unstubAllGlobals();
  resetState();
});

describe('the account check', () => {
  // With `needs_terms` false no terms box is drawn, so the body says `accept_terms: false` while
  // still naming both document revisions.
  it('asks only what is missing and posts the body in its field order', async () => {
    service.on('GET /v1/legal/access/status', () => ({ enabled: true, needs_terms: false, needs_adult: true }));
    service.on('POST /v1/legal/access/accept', () => ({}));
    const checked = account();
    await settle();
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector('#legal-access-title')?.textContent).toBe('Условия использования');
    expect(dialog().querySelector('.dialog-note')?.textContent).toBe('Оператор выбранного сервера: ООО «Тест»');
    expect(boxes().map((item) => item.text)).toEqual(['Мне исполнилось 18 лет']);
    boxes()[0].box.checked = true;
    press('Продолжить');
    await expect(checked).resolves.toBeUndefined();
    const [accepted] = service.to('/v1/legal/access/accept');
    expect(accepted.body).toEqual({
      terms_revision: 'terms-7',
      privacy_revision: 'privacy-3',
      accept_terms: false,
      adult_confirmed: true,
      sms_consent: false,
    });
    expect(Object.keys(accepted.body!)).toEqual(ORDER);
    expect(accepted.headers.authorization).toBe('Bearer token-a');
    expect(dialog().open).toBe(false);
  });

  it('keeps the dialog open with an unticked box and sends nothing', async () => {
    service.on('GET /v1/legal/access/status', () => ({ enabled: true, needs_terms: true, needs_adult: true }));
    // Nothing settles this check within the test; the catch merely keeps a rejection from counting
    // as unhandled.
    void account().catch(() => {});
    await settle();
    expect(boxes().map((item) => item.text)).toEqual([
      'Принимаю Пользовательское соглашение выбранного сервера',
      'Мне исполнилось 18 лет',
    ]);
    // One of two boxes is ticked: a single unticked box is enough to stop the answer.
    boxes()[0].box.checked = true;
    press('Продолжить');
    await settle();
    expect(dialog().open).toBe(true);
    expect(errorLine().hidden).toBe(false);
    expect(errorLine().textContent).toBe('Подтвердите отдельные пункты, чтобы продолжить.');
    expect(service.to('/v1/legal/access/accept')).toEqual([]);
  });

  // Both refused calls lead to the account check, and the second joins the running one, hence one
  // status request, one dialog and one acceptance. The sync is asserted without a count because
  // each caller that joined runs its own follow-up.
  it('two 428 answers while the check runs share one check and one dialog, then a sync is asked for', async () => {
    service.on('GET /v1/legal/access/status', () => ({ enabled: true, needs_terms: true, needs_adult: false }));
    service.on('POST /v1/legal/access/accept', () => ({}));
    service.on('GET /v1/chats', () => answer(428, { detail: 'Legal consent required' }));
    // The dialog is still waiting here, so the test must go on whether or not the two calls
    // reject.
    await Promise.allSettled([api('/v1/chats'), api('/v1/chats')]);
    await settle();
    expect(service.to('/v1/legal/access/status')).toHaveLength(1);
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(1);
    boxes()[0].box.checked = true;
    press('Продолжить');
    await settle();
    expect(service.to('/v1/legal/access/accept')).toHaveLength(1);
    expect(queueSync).toHaveBeenCalled();
  });

  // The button closes the dialog first and clicks the page's logout button second; the rejection
  // comes from the dialog's close handler, which is why the test settles before reading it.
  it('"Выйти" signs out and the pending check ends as cancelled', async () => {
    const signOut = vi.fn();
    document.getElementById('logout-button')!.addEventListener('click', signOut);
    service.on('GET /v1/legal/access/status', () => ({ enabled: true, needs_terms: true, needs_adult: true }));
    const seen = outcome(account());
    await settle();
    press('Выйти');
    await settle();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(seen.error).toBe('Подтверждение отменено.');
  });

  it('closing the dialog any other way cancels without signing out', async () => {
    const signOut = vi.fn();
    document.getElementById('logout-button')!.addEventListener('click', signOut);
    service.on('GET /v1/legal/access/status', () => ({ enabled: true, needs_terms: true, needs_adult: true }));
    const seen = outcome(account());
    await settle();
    // Closes the element directly, as a dismissal that bypasses the cancel button would. The close
    // handler still rejects the ask, but the logout click belongs to the button's handler.
    dialog().close();
    await settle();
    expect(seen.error).toBe('Подтверждение отменено.');
    expect(signOut).not.toHaveBeenCalled();
  });

  // The 404 on the status ends the check before an ask starts, so the configuration is never
  // requested.
  it('a server without a gate (404) passes without reading the configuration', async () => {
    service.on('GET /v1/legal/access/status', () => answer(404, { detail: 'Not found' }));
    await expect(account()).resolves.toBeUndefined();
    expect(service.to('/v1/legal/access/config')).toEqual([]);
  });

  it('a signed-out session during the dialog makes "Продолжить" close it instead of answering', async () => {
    service.on('GET /v1/legal/access/status', () => ({ enabled: true, needs_terms: false, needs_adult: true }));
    const seen = outcome(account());
    await settle();
    // The token goes from `token-a` to `token-b` with the dialog open. The ticked box no longer
    // counts: the continue handler sees the change and closes the dialog with the ask still open,
    // which the close handler turns into a cancellation.
    patchState({ token: 'token-b' });
    boxes()[0].box.checked = true;
    press('Продолжить');
    await settle();
    expect(dialog().open).toBe(false);
    expect(seen.error).toBe('Подтверждение отменено.');
    expect(service.to('/v1/legal/access/accept')).toEqual([]);
  });
});

describe('the consent bodies of the phone requests', () => {
  // The caller passes no `legal` member. `api` adds it to this request, so the tests read it from
  // what the service received.
  const request = () =>
    api('/v1/auth/phone/request', {
      method: 'POST',
      authenticated: false,
      body: { phone: '+79991234567', purpose: 'auth', delivery: 'reverse_flash_call' },
    });

  beforeEach(() => {
    service.on('POST /v1/auth/phone/request', () => ({ challenge: 'c' }));
  });

  // A 404 is read as a disabled gate, which makes the consent null: the body goes out unchanged
  // and `registration()` resolves to null for the same reason.
  it('a server answering 404 to the configuration gets no legal member and no dialog', async () => {
    service.on('GET /v1/legal/access/config', () => answer(404, { detail: 'Not found' }));
    await request();
    expect(service.to('/v1/auth/phone/request')[0].body).toEqual({
      phone: '+79991234567',
      purpose: 'auth',
      delivery: 'reverse_flash_call',
    });
    await expect(registration()).resolves.toBeNull();
    expect(document.querySelector('dialog[open]')).toBeNull();
  });

  // An accepted device check ends the ask before the dialog. The same receipt, 64 lowercase hex
  // digits, appears in the device check and in the phone request.
  it('a standing consent of this device makes the member the receipt alone, with no dialog', async () => {
    service.on('POST /v1/legal/access/phone-device', () => ({ accepted: true }));
    await request();
    const { legal } = service.to('/v1/auth/phone/request')[0].body as { legal: Record<string, unknown> };
    expect(Object.keys(legal)).toEqual(['device_receipt']);
    expect(legal.device_receipt).toMatch(/^[0-9a-f]{64}$/);
    expect(service.to('/v1/legal/access/phone-device')[0].body).toEqual({
      phone: '+79991234567',
      device_receipt: legal.device_receipt,
    });
    expect(document.querySelector('dialog[open]')).toBeNull();
  });

  it('without a consent on file the dialog asks and the body carries the receipt for the future', async () => {
    service.on('POST /v1/legal/access/phone-device', () => ({ accepted: false }));
    const sent = request();
    // The phone path waits for the configuration and then for the device check before its dialog
    // opens, so it is given an explicit amount of settling.
    await settle(20);
    expect(dialog().querySelector('#legal-access-title')?.textContent).toBe('Подтверждение номера');
    expect(boxes().map((item) => item.text)).toEqual(['Согласен на проверку номера через VerificaHUB.']);
    expect(dialog().querySelector('#phone-consent-scope')?.textContent).toBe(
      'Для текущей и следующих запрошенных вами проверок этого номера с этого устройства, до отзыва.',
    );
    expect(dialog().textContent).toContain(
      'Отозвать согласие можно через privacy@test. Удаление аккаунта для этого не требуется.',
    );
    boxes()[0].box.checked = true;
    press('Продолжить');
    await sent;
    const { legal } = service.to('/v1/auth/phone/request')[0].body as { legal: Record<string, unknown> };
    // The receipt and the phone consent revision are appended after the five common fields, in
    // this order.
    expect(Object.keys(legal)).toEqual([...ORDER, 'device_receipt', 'sms_revision']);
    expect(legal).toMatchObject({
      accept_terms: false,
      adult_confirmed: false,
      sms_consent: true,
      sms_revision: 'sms-5',
    });
    // The receipt is stored under a key that ends in the configuration's `server_scope`, here
    // `scope-a`.
    expect(legal.device_receipt).toBe(localStorage.getItem('dravik.phone-consent.scope-a'));
  });

  // The consent is obtained before the phone request leaves, so its rejection becomes the
  // rejection of the whole call.
  it('a cancelled consent fails the request before anything is sent', async () => {
    service.on('POST /v1/legal/access/phone-device', () => ({ accepted: false }));
    const seen = outcome(request());
    await settle(20);
    press('Отмена');
    await settle(20);
    expect(seen.error).toBe('Подтверждение отменено.');
    expect(service.to('/v1/auth/phone/request')).toEqual([]);
  });

  // Registration asks for both boxes without consulting the account status. `sms_consent` stays
  // false because that field follows the dialog's mode.
  it('a registration check gets both boxes and a body that accepts both', async () => {
    const asked = registration();
    await settle();
    expect(boxes()).toHaveLength(2);
    for (const item of boxes()) item.box.checked = true;
    press('Продолжить');
    expect(await asked).toEqual({
      terms_revision: 'terms-7',
      privacy_revision: 'privacy-3',
      accept_terms: true,
      adult_confirmed: true,
      sms_consent: false,
    });
  });

  // There is one dialog for all modes. The open account ask makes the second one reject instead of
  // replacing its contents.
  it('a phone consent asked while the account dialog is open fails at once', async () => {
    service.on('GET /v1/legal/access/status', () => ({ enabled: true, needs_terms: true, needs_adult: true }));
    void account().catch(() => {});
    await settle();
    await expect(sms('+79991234567')).rejects.toThrow('Завершите открытое подтверждение.');
  });

  // The cases follow the order of the checks: the configuration must be readable, then published,
  // then contain a phone consent. The last case passes the first two checks and fails on the
  // missing `sms` entry alone.
  it.each([
    [
      'an unreadable configuration',
      () => answer(500, {}),
      'Не удалось проверить документы сервера. Попробуйте позднее.',
    ],
    [
      'unpublished documents',
      () => ({ ...CONFIG, ready: false }),
      'Документы сервера ещё не опубликованы. Продолжение пока недоступно.',
    ],
    [
      'an unpublished phone consent',
      () => ({ ...CONFIG, sms: undefined }),
      'Согласие на подтверждение номера ещё не опубликовано. Используйте код другого устройства или QR.',
    ],
  ])('%s refuses the phone consent with its text', async (_case, config, text) => {
    service.on('GET /v1/legal/access/config', config);
    await expect(sms('+79991234567')).rejects.toThrow(text);
  });
});

describe('documents', () => {
  // The expected list is heading, edition line, the named fields that have a value, then the
  // section values in object order. Fields the terms lack, such as the recipient, leave no empty
  // paragraph.
  it('a document shows its edition and paragraphs in order, outside text as text', async () => {
    void registration().catch(() => {});
    await settle();
    press('Пользовательское соглашение');
    const area = dialog().querySelector('.legal-document') as HTMLElement;
    expect(area.hidden).toBe(false);
    expect([...area.children].map((child) => child.textContent)).toEqual([
      'Пользовательское соглашение',
      'Редакция 2.1 · terms-7',
      'ООО «Тест»',
      'legal@test',
      'Первая строка\nвторая строка',
      'Права',
      '<b>Условия</b>',
    ]);
    expect(area.querySelector('b')).toBeNull();
  });

  // The reader opens with its first document already chosen, and choosing another moves the
  // pressed mark, so exactly one button is pressed at a time.
  it('the sign-in link opens the reader on the first document; closing it gives the focus back', async () => {
    setupAccountSignIn();
    const link = document.querySelector('.legal-footer button') as HTMLButtonElement;
    expect(link.textContent).toBe('Документы и согласие');
    link.click();
    // The click loads code through a dynamic import, so the test waits for that before settling
    // the rest.
    await vi.dynamicImportSettled();
    await settle();
    const reader = document.querySelector('.legal-reader') as HTMLDialogElement;
    expect(reader.open).toBe(true);
    const choices = [...reader.querySelectorAll('.legal-links button')];
    expect(choices.map((item) => [item.textContent, item.getAttribute('aria-pressed')])).toEqual([
      ['Пользовательское соглашение', 'true'],
      ['Политика обработки данных', 'false'],
      ['Согласие на проверку номера', 'false'],
    ]);
    (choices[1] as HTMLButtonElement).click();
    expect(choices.map((item) => item.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(reader.querySelector('.legal-document-title')?.textContent).toBe('Политика обработки данных');
    press('Закрыть', reader);
    await settle();
    expect(document.querySelector('.legal-reader')).toBeNull();
    expect(document.activeElement).toBe(link);
    expect(link.disabled).toBe(false);
  });

  it('the sign-in link on a server without a gate says the documents are unavailable', async () => {
    service.on('GET /v1/legal/access/config', () => answer(404, { detail: 'Not found' }));
    setupAccountSignIn();
    (document.querySelector('.legal-footer button') as HTMLButtonElement).click();
    await vi.dynamicImportSettled();
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe('Документы временно недоступны');
    expect(document.querySelector('.legal-reader')).toBeNull();
  });
});

describe('the registry entry', () => {
  // Clearing the session closes the dialog from outside, and the ask ends through the same close
  // handler as a cancellation by the user.
  it('is published for the service client and sign-out closes an open dialog', async () => {
    expect(lookup('dravikLegal')).toBeDefined();
    const seen = outcome(registration());
    await settle();
    fire('dravik:session-cleared');
    await settle();
    expect(dialog().open).toBe(false);
    expect(seen.error).toBe('Подтверждение отменено.');
  });
});
