/*
 * Runs the devices screen, its confirmation and the security notice against a fake service, with
 * the page startup and the toasts replaced by stubs. Each test gets a new page body, a signed-in
 * user and freshly set up dialogs, then registers the answers it needs before it clicks a button
 * or fires an event. After a `settle` that lets the pending requests finish, it checks the page,
 * the requests sent and the toasts. Two table-driven groups call the pure text functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../shell/api';
import { fire } from '../shell/events';
import { resetState } from '../shell/test-state';
import { answer, type FakeService, fakeService, MAIN_PAGE_BODY, settle } from '../shell/test-support';
import { toast } from '../shell/toast';
import { resetSecurityNoticeForTests, securityEventText, setupSecurityNotice } from './security-notice';
import { resetSessionsForTests, revokeError, type SessionRecord, sessionFacts, setupSessions } from './sessions';

// Vitest hoists these mocks above the imports, so the modules under test already receive the
// stubs. `interfaceReady` resolves at once, so code that awaits it is not held up.
vi.mock('../shell/startup', () => ({
  dropSession: vi.fn(),
  setMode: vi.fn(),
  interfaceReady: () => Promise.resolve(),
}));
vi.mock('../shell/toast', () => ({ toast: vi.fn() }));

/**
 * The two records differ in `current`, which decides the group, the button and the confirmation
 * text.
 */
const THIS = { id: 's-this', current: true, client_label: 'Android 14', created_at: '2026-12-26T15:30:00Z' };
const OTHER = { id: 's-other', current: false, client_label: 'Windows 11', created_at: '2026-12-26T15:30:00Z' };

let service: FakeService;

const screen = () => document.getElementById('sessions-dialog') as HTMLDialogElement;
const confirm = () => document.getElementById('session-revoke-dialog') as HTMLDialogElement;

/**
 * The answer is registered before the click, because the click starts loading straight away.
 */
async function openScreen(items: unknown[]): Promise<void> {
  service.on('GET /v1/me/sessions', () => ({ items }));
  document.getElementById('sessions-open')!.click();
  await settle(30);
}

// The order matters: the setup functions append their dialogs to the current body, so the body is
// replaced first, and the user must be in the state before a test clicks, since the row's click
// does nothing without one.
beforeEach(() => {
  document.body.innerHTML = MAIN_PAGE_BODY;
  resetState({ token: 't1', user: { id: 'u1', username: 'boris', display_name: 'Борис' } });
  service = fakeService();
  vi.mocked(toast).mockClear();
  setupSessions();
  setupSecurityNotice();
});

// `setupSessions` returns early while its view exists. Without this reset the next test would get
// a new body that lacks the dialogs.
afterEach(() => {
  resetSessionsForTests();
  resetSecurityNoticeForTests();
  vi.unstubAllGlobals();
});

// The detail text matters only together with status 403: the 404 row carries a detail too and
// still gets the general text. Most patterns end in `$` to pin the whole sentence, while the first
// checks only the beginning of a long one.
describe('revokeError', () => {
  it.each([
    [403, 'New devices can terminate other sessions after 24 hours', /^Этот вход создан недавно\./],
    [403, 'Forbidden', /^Не удалось подтвердить завершение сеанса\.$/],
    [429, undefined, /^Слишком много попыток\. Повторите через 15 минут\.$/],
    [0, undefined, /^Не удалось подтвердить завершение\. Попробуйте ещё раз\.$/],
    [503, undefined, /^Не удалось подтвердить завершение\. Попробуйте ещё раз\.$/],
    [404, 'Session not found', /^Не удалось подтвердить завершение\. Попробуйте ещё раз\.$/],
  ])('status %s with detail %s', (status, code, text) => {
    expect(revokeError(new ApiError('x', status, code))).toMatch(text);
  });
});

// The second row sits exactly on the cutoff and proves that the comparison is strict: the first
// instant of 9999 already counts as no expiry.
describe('the facts of a session', () => {
  it.each<[string, Partial<SessionRecord>, string[]]>([
    ['a year ahead', { expires_at: '2027-12-26T15:30:00Z' }, ['Вход', 'Действует до']],
    ['the year 9999', { expires_at: '9999-01-01T00:00:00Z' }, ['Вход']],
    ['past 9999', { expires_at: '9999-06-01T00:00:00Z' }, ['Вход']],
    ['an unreadable expiry', { expires_at: 'soon' }, ['Вход']],
    ['an empty activity', { last_seen_at: '' }, ['Вход']],
    ['an activity', { last_seen_at: '2026-12-26T16:00:00Z' }, ['Вход', 'Активность']],
  ])('%s', (_name, fields, terms) => {
    const facts = sessionFacts({ id: 'x', created_at: '2026-12-26T15:30:00Z', ...fields });
    expect(facts.map(([term]) => term)).toEqual(terms);
    // Checks the shape of the stamp only, so the result does not hang on the time zone of the
    // machine that runs the tests.
    expect(facts[0][1]).toMatch(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
  });
});

describe('the devices screen', () => {
  it('an empty list says so and offers no end-all button', async () => {
    await openScreen([]);
    expect(screen().querySelector('.sessions-status')?.textContent).toBe('Активных входов нет');
    expect(document.getElementById('sessions-revoke-others')?.hidden).toBe(true);
  });

  it('this device alone shows its group and no end-all button', async () => {
    await openScreen([THIS]);
    expect([...screen().querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Это устройство']);
    expect(document.getElementById('sessions-revoke-others')?.hidden).toBe(true);
  });

  // The third label shows that the match ignores letter case and may sit inside the text; a null
  // label falls back to the screen icon.
  it.each([
    ['Android 14', 'device-phone'],
    ['iPhone 15', 'device-phone'],
    ['my iOS tablet', 'device-phone'],
    ['Windows 11', 'icon-screen-icon'],
    [null, 'icon-screen-icon'],
  ])('the label %s gets the mark %s', async (label, mark) => {
    await openScreen([{ ...OTHER, client_label: label }]);
    expect(screen().querySelector('.session-row svg')?.getAttribute('class')).toContain(mark);
  });

  // Covers both places where the label lands, the visible name and the button's `aria-label`; an
  // `img` element would mean that the label had been parsed as HTML.
  it('a label that looks like markup is shown as text', async () => {
    const label = '<img src=x onerror=alert(1)>';
    await openScreen([{ ...OTHER, client_label: label }]);
    expect(screen().querySelector('img')).toBeNull();
    expect(screen().querySelector('.session-name')?.textContent).toBe(label);
    expect(screen().querySelector('.session-row button')?.getAttribute('aria-label')).toBe(`Завершить сеанс: ${label}`);
  });

  it('a failed load offers "Повторить", which loads again', async () => {
    service.on('GET /v1/me/sessions', () => answer(500, { detail: 'Internal server error' }));
    document.getElementById('sessions-open')!.click();
    await settle(30);
    expect(screen().querySelector('[role="alert"]')?.textContent).toBe(
      'Не удалось получить сеансы. Повторите загрузку.',
    );
    const retry = [...screen().querySelectorAll('button')].find((b) => b.textContent === 'Повторить')!;
    expect(retry.hidden).toBe(false);
    // Registering the same route again replaces the failing answer, so the retry gets two rows.
    service.on('GET /v1/me/sessions', () => ({ items: [THIS, OTHER] }));
    retry.click();
    await settle(30);
    expect(screen().querySelectorAll('.session-row')).toHaveLength(2);
  });

  // Goes through the event instead of the settings row. The list is loaded each time and searched
  // for the id: "gone" is not found and gives only a toast, while "s-this" is found as current and
  // opens the sign-out wording.
  it('a review of an unlisted session says it has ended; one of this device asks to sign out', async () => {
    service.on('GET /v1/me/sessions', () => ({ items: [THIS, OTHER] }));
    fire('dravik:review-session', { id: 'gone' });
    await settle(30);
    expect(toast).toHaveBeenCalledWith('Этот сеанс уже завершён.');
    expect(confirm().open).toBe(false);
    fire('dravik:review-session', { id: 's-this' });
    await settle(30);
    expect(confirm().open).toBe(true);
    expect(confirm().querySelector('h2')?.textContent).toBe('Выйти на этом устройстве?');
  });

  it('the confirmation does not close with Escape while its request runs', async () => {
    await openScreen([THIS, OTHER]);
    // The placeholder is swapped for the promise's `resolve` when the fake route is called. Until
    // `release` runs, the request stays open and the screen stays busy.
    let release: (value: unknown) => void = () => {};
    service.on('POST /v1/me/sessions/s-other/revoke', () => new Promise((resolve) => (release = resolve)));
    (screen().querySelector('[aria-label^="Завершить сеанс: "]') as HTMLButtonElement).click();
    const press = confirm().querySelector('.button.danger') as HTMLButtonElement;
    press.click();
    await settle(5);
    // The event has to be cancelable, otherwise `preventDefault` would have no effect and the
    // check below would fail whatever the screen did.
    const dismissal = new Event('cancel', { cancelable: true });
    confirm().dispatchEvent(dismissal);
    expect(dismissal.defaultPrevented).toBe(true);
    release({ revoked: 1 });
    await settle(40);
    expect(service.to('/v1/me/sessions/s-other/revoke')[0].body).toEqual({ password: '' });
    expect(toast).toHaveBeenCalledWith('Завершено сеансов: 1');
  });
});

describe('the security notice', () => {
  // The slash in the first id shows that ids are encoded in the path: `e/1` must arrive as
  // `e%2F1`.
  const EVENTS = [
    { id: 'e/1', created_at: '2026-12-26T15:30:39Z', event: 'recovery_started' },
    { id: 'e2', created_at: '2026-12-26T15:31:00Z', event: 'recovery_completed' },
  ];
  const notice = () => document.getElementById('security-notice-dialog') as HTMLDialogElement;

  it('reads its events in order; a failure of the second keeps it open and a second press posts both', async () => {
    service.on('GET /v1/me/security-events', () => EVENTS);
    service.on('POST /v1/me/security-events/e%2F1/read', () => answer(204));
    service.on('POST /v1/me/security-events/e2/read', () => answer(500, {}));
    fire('messenger:entered');
    await settle(30);
    expect(notice().open).toBe(true);
    expect([...notice().querySelectorAll('li')].map((li) => li.textContent)).toEqual(EVENTS.map(securityEventText));
    expect(securityEventText(EVENTS[1])).toMatch(
      /^\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d · После восстановления задан новый пароль\.$/,
    );
    const button = notice().querySelector('button')!;
    button.click();
    await settle(30);
    // A function and not a value, so that the later check counts the requests sent since.
    const reads = () => service.sent.filter((sent) => sent.method === 'POST').map((sent) => sent.path);
    expect(reads()).toEqual(['/v1/me/security-events/e%2F1/read', '/v1/me/security-events/e2/read']);
    expect(toast).toHaveBeenCalledWith('Не удалось подтвердить уведомление. Повторите попытку.');
    expect(notice().open).toBe(true);
    service.on('POST /v1/me/security-events/e2/read', () => answer(204));
    button.click();
    await settle(30);
    // Two posts per press: the second press sends the first event again, although it had already
    // succeeded.
    expect(reads()).toHaveLength(4);
    expect(notice().open).toBe(false);
  });

  it('no events open no notice', async () => {
    service.on('GET /v1/me/security-events', () => []);
    fire('messenger:entered');
    await settle(30);
    expect(notice().open).toBe(false);
  });
});
