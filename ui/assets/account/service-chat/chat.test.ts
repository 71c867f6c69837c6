/*
 * Exercises the list rules (`active`, `validCode`, `validAlerts`) as plain functions, then drives
 * the whole service chat through its registry entry `dravikServiceChat` against a fake service and
 * a real page body. Clock and intervals are faked, so expiry is exact and the tick runs only when
 * a test advances time. Results are read from the DOM, from local storage and from the requests
 * the fake service recorded. Each chat test starts from a signed-in user and a fresh
 * `setupServiceChat`, and teardown must undo both the module state and the registry entries,
 * because the module keeps its state between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindRowInput } from '../../chats/chat-list/row-input';
import { fire } from '../../shell/events';
import { lookup, provide, withdraw } from '../../shell/registry';
import { state } from '../../shell/state';
import { resetState } from '../../shell/test-state';
import { answer, deferred, type FakeService, fakeService, MAIN_PAGE_BODY, settle } from '../../shell/test-support';
import type { PendingDeviceLogin, LoginAlertRecord } from '../types';
import { hiddenKey, resetServiceChatForTests, setupServiceChat } from './chat';
import { active, validAlerts, validCode } from './rules';

const NOW = Date.parse('2030-01-01T12:00:00Z');
/**
 * `uuid(1)` gives `00000001-0000-4000-8000-000000000000`: the number fills the first group and the
 * rest has a form that `active` accepts.
 */
const uuid = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
/**
 * A sign-in that passes every check of `active` at NOW: asked for a minute ago, five minutes left,
 * not approved. A test overrides just the field it is about.
 */
const signIn = (n: number, fields: Record<string, unknown> = {}) => ({
  id: uuid(n),
  client_label: 'Windows',
  created_at: new Date(NOW - 60_000).toISOString(),
  expires_at: new Date(NOW + 300_000).toISOString(),
  approved: false,
  ...fields,
});
/**
 * Ids start at 100 and session ids at 200, so for the small numbers used here an alert never
 * shares an id with a sign-in. Times derive from NOW, so two calls with the same arguments give
 * equal content.
 */
const alert = (n: number, fields: Partial<LoginAlertRecord> = {}): LoginAlertRecord => ({
  id: uuid(100 + n),
  session_id: uuid(200 + n),
  client_label: 'Windows',
  created_at: new Date(NOW - 30_000).toISOString(),
  active: true,
  read_at: null,
  ...fields,
});

describe('active', () => {
  // The cap takes items in the order given: 6 and 7 are just as good but fall past the fifth
  // place.
  it('of seven good items keeps the first five', () => {
    const items = [1, 2, 3, 4, 5, 6, 7].map((n) => signIn(n));
    expect(active(items, NOW).map((item) => item.id)).toEqual([1, 2, 3, 4, 5].map(uuid));
  });

  // Each row spoils one field of a good item, so the empty result can only come from that field.
  // The expiry must lie strictly after the given time: equal to NOW is already expired. `uuid(1)`
  // holds only digits, so the uppercase letter comes from the replaced `4A00` group.
  it.each([
    ['expiring exactly now', { expires_at: new Date(NOW).toISOString() }],
    ['approved', { approved: true }],
    ['an id with uppercase letters', { id: uuid(1).toUpperCase().replace('-4000-', '-4A00-') }],
    ['an id of 35 characters', { id: uuid(1).slice(1) }],
    ['an unreadable expiry', { expires_at: 'later' }],
  ])('drops an item %s', (_name, fields) => {
    expect(active([signIn(1, fields)], NOW)).toEqual([]);
  });

  // Input that is no array reads as an empty list instead of throwing, even an object that carries
  // a well-formed id.
  it.each([null, 'items', { id: uuid(1) }, 5])('reads %j as an empty list', (value) => {
    expect(active(value, NOW)).toEqual([]);
  });
});

describe('validCode', () => {
  // The last row is a number: six digits count only as a string.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['123 456', false],
    ['12a456', false],
    [123456, false],
  ])('%j → %s', (value, valid) => {
    expect(validCode(value)).toBe(valid);
  });
});

describe('validAlerts', () => {
  it.each([
    ['without session_id', { session_id: undefined }],
    ['with an unreadable created_at', { created_at: 'yesterday' }],
    ['with a short id', { id: 'abc' }],
  ])('drops a row %s', (_name, fields) => {
    expect(validAlerts([alert(1, fields as Partial<LoginAlertRecord>)])).toEqual([]);
  });

  // The rows are numbered 0 to 59, and equality with the first slice shows that both order and
  // content are kept.
  it('of 60 rows returns the first 50', () => {
    const rows = Array.from({ length: 60 }, (_, n) => alert(n));
    expect(validAlerts(rows)).toEqual(rows.slice(0, 50));
  });
});

describe('the service chat', () => {
  let service: FakeService;
  // These are functions because `renderRow` removes the row and builds another on each draw; an
  // element kept from before would be stale.
  const row = () => document.getElementById('service-login-row');
  const panel = () => document.getElementById('service-login-view')!;
  const chat = () => lookup('dravikServiceChat')!;

  beforeEach(() => {
    // `setTimeout` stays real here; the tests of a held touch fake it themselves. The date must be
    // faked because the chat calls `active` without a time, so the fixed expiry dates are measured
    // against the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW);
    // The page and the signed-in user must exist before the setup call, which ends by drawing the
    // row into the chat list and draws nothing without a user.
    document.body.innerHTML = MAIN_PAGE_BODY;
    localStorage.clear();
    resetState({ token: 't1', user: { id: 'u1', username: 'boris', display_name: 'Борис' } });
    service = fakeService();
    setupServiceChat();
  });

  afterEach(() => {
    // The reset clears the module state but leaves the registry entry in place, so it is withdrawn
    // separately.
    resetServiceChatForTests();
    withdraw('dravikServiceChat');
    withdraw('chatCategories');
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The search text is lowercased before matching, which is why `Dravik` with a capital still
  // finds the row.
  it.each([
    ['служеб', true],
    ['Dravik', true],
    ['чат', false],
  ])('with the search text %s the row is shown: %s', (text, shown) => {
    (document.getElementById('chat-search') as HTMLInputElement).value = text;
    chat().renderRow();
    expect(row() !== null).toBe(shown);
  });

  // The same category `unread` gives both answers: with no events the count is zero, while one
  // sign-in whose code has not been fetched yet counts as unread.
  it.each([
    ['group', [], false],
    ['unread', [], false],
    ['unread', [signIn(1)], true],
    ['direct', [], true],
  ])('in the category %s with %j the row is shown: %s', (filter, items, shown) => {
    provide('chatCategories', { chatFilter: filter } as never);
    chat().update(items as PendingDeviceLogin[]);
    expect(row() !== null).toBe(shown);
  });

  it('the swipe tray wraps the row as the chat "Dravik" whose one action hides it; without it the row is bare', () => {
    chat().renderRow();
    expect(row()?.parentElement?.classList.contains('service-row-item')).toBe(true);
    let hide: (() => void) | undefined;
    provide('chatNotifications', {
      bind: (element: HTMLElement, record: { id: string; title?: string | null }, options?: { hide?: () => void }) => {
        hide = options?.hide;
        const shell = document.createElement('div');
        shell.className = 'chat-row-shell';
        shell.dataset.chatId = record.id;
        shell.title = record.title ?? '';
        shell.append(element);
        return shell;
      },
    } as never);
    // The tray is looked up at each draw, so one provided after the first draw takes effect with
    // the next.
    chat().renderRow();
    const shell = row()?.parentElement;
    expect(shell?.className).toBe('chat-row-shell');
    expect([shell?.dataset.chatId, shell?.title]).toEqual(['dravik-service', 'Dravik']);
    hide?.();
    expect(row()).toBeNull();
    withdraw('chatNotifications');
  });

  it('hidden with no events it stays hidden until the first new event, and then the key goes', () => {
    chat().renderRow();
    row()!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const hide = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Скрыть из списка')!;
    hide.click();
    expect(row()).toBeNull();
    // With no events at hiding time the stored list is empty, yet the key exists. That empty list
    // still means hidden, unlike a missing key.
    expect(JSON.parse(localStorage.getItem(hiddenKey('u1'))!)).toEqual([]);
    chat().update([]);
    expect(row()).toBeNull();
    // The id of this sign-in is not in the stored list, which both shows the row and removes the
    // key, so later draws no longer depend on it.
    chat().update([signIn(1)]);
    expect(row()).not.toBeNull();
    expect(localStorage.getItem(hiddenKey('u1'))).toBeNull();
  });

  describe('the row in the bound chat list', () => {
    let input: { dispose(): void };
    const menu = () => document.querySelector<HTMLDialogElement>('.service-hide-dialog')!;
    beforeEach(() => {
      // Press and click handling is bound to the list, not to the row, so it survives the row
      // being rebuilt by each draw.
      input = bindRowInput(document.getElementById('chat-list')!);
    });
    afterEach(() => {
      input.dispose();
      withdraw('chatNotifications');
    });

    it('a touch held 500 ms opens the hide menu; the click that ends the hold opens nothing, the next opens the chat', () => {
      // The hold is measured with `setTimeout`, which the outer setup leaves real, so the timers
      // are faked again with it included and the date is set anew.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      vi.setSystemTime(NOW);
      chat().renderRow();
      const shown = vi.spyOn(menu(), 'showModal');
      row()!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
      // 499 ms is one short of the hold; the single millisecond after it opens the menu.
      vi.advanceTimersByTime(499);
      expect(menu().open).toBe(false);
      vi.advanceTimersByTime(1);
      expect(menu().open).toBe(true);
      // the touch context menu that follows the same hold opens nothing more
      row()!.dispatchEvent(new PointerEvent('contextmenu', { bubbles: true, cancelable: true, pointerType: 'touch' }));
      expect(shown).toHaveBeenCalledTimes(1);
      menu().close();
      // This click belongs to the release of the hold and is swallowed once; the second click
      // below acts normally.
      row()!.click();
      expect(panel().hidden).toBe(true);
      expect(menu().open).toBe(false);
      row()!.click();
      expect(panel().hidden).toBe(false);
    });

    // Here no click reaches the row after the hold, so the swallowing is still pending when the
    // next press begins. That new press must drop it, or a real tap would be lost.
    it('a tap after a hold whose release fell on the menu opens the chat', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      vi.setSystemTime(NOW);
      chat().renderRow();
      const press = () =>
        row()!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
      press();
      vi.advanceTimersByTime(500);
      menu().close();
      press();
      row()!.click();
      expect(panel().hidden).toBe(false);
    });

    it.each([
      ['without', false],
      ['with', true],
    ])('a secondary click opens the hide menu %s the swipe tray', (_name, tray) => {
      // This tray returns the row itself, so the branch with a tray runs while the element stays
      // the same.
      if (tray) provide('chatNotifications', { bind: (element: HTMLElement) => element } as never);
      chat().renderRow();
      const click = new PointerEvent('contextmenu', { bubbles: true, cancelable: true, pointerType: 'mouse' });
      row()!.dispatchEvent(click);
      // The default must be prevented too, or the browser's own context menu would open over the
      // dialog.
      expect([menu().open, click.defaultPrevented]).toEqual([true, true]);
    });
  });

  describe('while the page is hidden', () => {
    let visibility: DocumentVisibilityState = 'visible';
    const turn = (next: DocumentVisibilityState) => {
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const codeRequests = () => service.sent.filter((sent) => sent.path.endsWith('/code'));

    beforeEach(() => {
      visibility = 'visible';
      // The getter is defined on the document itself and shadows the inherited one; deleting it
      // after each test brings the real one back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      for (const n of [1, 2]) service.on(`POST /v1/me/device-logins/${uuid(n)}/code`, () => ({ code: `12345${n}` }));
    });

    afterEach(() => {
      Reflect.deleteProperty(document, 'visibilityState');
    });

    // Both orders matter: in the first the update's own pass must refuse, in the second the one
    // started by opening. In either case the return to visible makes exactly one request.
    it.each([
      [
        'a sign-in listed while the open chat is hidden',
        () => {
          chat().open();
          turn('hidden');
          chat().update([signIn(1)]);
        },
      ],
      [
        'the chat opened while the page is hidden',
        () => {
          turn('hidden');
          chat().update([signIn(1)]);
          chat().open();
        },
      ],
    ])('%s fetches no code until the page shows again', async (_name, act) => {
      act();
      await settle(20);
      expect(codeRequests()).toEqual([]);
      expect(panel().textContent).not.toContain('123451');
      turn('visible');
      await settle(20);
      expect(codeRequests().map((sent) => sent.path)).toEqual([`/v1/me/device-logins/${uuid(1)}/code`]);
      expect(panel().textContent).toContain('123451');
    });

    it('a pass under way when the page hides asks for no further code', async () => {
      // The first answer is held back so that the page can hide while the request is under way.
      // When it arrives, the pass finds itself outdated, discards the code and never reaches the
      // second sign-in.
      const first = deferred<Response>();
      service.on(`POST /v1/me/device-logins/${uuid(1)}/code`, () => first.promise);
      chat().update([signIn(1), signIn(2)]);
      chat().open();
      await settle(5);
      expect(codeRequests()).toHaveLength(1);
      turn('hidden');
      first.resolve(answer(200, { code: '123451' }));
      await settle(20);
      expect(codeRequests()).toHaveLength(1);
      expect(panel().textContent).not.toContain('123451');
    });
  });

  it('an expired code leaves within a second, without any request', async () => {
    // With 1500 ms left the tick at 1000 ms keeps the sign-in and the one at 2000 ms drops it, so
    // the row changes back without new data.
    chat().update([signIn(1, { expires_at: new Date(NOW + 1500).toISOString() })]);
    expect(row()?.textContent).toContain('Код входа в Dravik');
    const sent = service.sent.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(row()?.textContent).toContain('Служебные сообщения');
    expect(service.sent.length).toBe(sent);
  });

  it('a recovery cancelled here and an alert confirmed here stay so while the service lags', async () => {
    const recovery = alert(1, { recovery_id: 'r1', recovery_state: 'pending', active: false });
    const login = alert(2);
    service.on('POST /v1/me/sms-recoveries/r1/cancel', () => answer(204));
    service.on(`POST /v1/me/login-alerts/${login.id}/read`, () => answer(204));
    chat().updateAlerts([recovery, login]);
    chat().open();
    // Matches the whole text and searches anew at each call, as the first action redraws the
    // timeline before the second button is needed.
    const button = (text: string) => [...panel().querySelectorAll('button')].find((b) => b.textContent === text)!;
    button('Это не я — отменить восстановление').click();
    await settle(20);
    button('Это я').click();
    await settle(20);
    // The same old rows come again, as from a service that has not caught up; the local
    // corrections must win over them.
    chat().updateAlerts([recovery, login]);
    expect(panel().textContent).toContain('Запрос отменён или истёк');
    expect(panel().textContent).toContain('Вы подтвердили этот вход');
    expect(panel().textContent).not.toContain('Это я');
  });

  // Element identity is the proof: the second list is a new array with equal content and must
  // leave the drawn entry alone, while a changed `active` must replace it.
  it('an unchanged alert list redraws no timeline', () => {
    chat().updateAlerts([alert(1)]);
    chat().open();
    const entry = panel().querySelector('.service-alert');
    chat().updateAlerts([alert(1)]);
    expect(panel().querySelector('.service-alert')).toBe(entry);
    chat().updateAlerts([alert(1, { active: false })]);
    expect(panel().querySelector('.service-alert')).not.toBe(entry);
  });

  it('opening empties the open chat and merges nothing into it; opening a chat hides the panel', () => {
    resetState({
      token: 't1',
      user: { id: 'u1', username: 'boris', display_name: 'Борис' },
      chat: 'c1',
      ready: true,
      messages: new Map([['m1', { id: 'm1' } as never]]),
    });
    // Taken before opening, as work started for the previous chat can tell by the higher number
    // that it is outdated.
    const generation = state.generation;
    chat().update([signIn(1)]);
    chat().open();
    expect(state.chat).toBeNull();
    expect(state.ready).toBe(false);
    expect(state.messages.size).toBe(0);
    expect(state.generation).toBeGreaterThan(generation);
    expect(document.getElementById('welcome')?.hidden).toBe(true);
    // Closing without restore is what happens when another chat takes the place, so the welcome
    // screen must stay hidden.
    chat().close(false);
    expect(panel().hidden).toBe(true);
    expect(document.getElementById('welcome')?.hidden).toBe(true);
    // The user is still set in the state at this moment, so the row must be removed outright and
    // not just left undrawn.
    fire('dravik:session-cleared');
    expect(row()).toBeNull();
  });
});
