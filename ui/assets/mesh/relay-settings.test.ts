/*
 * The tests drive the relay settings through a fake bridge whose requests stay open until the test
 * settles them, so the view can be checked between a request and its answer. Each setup builds a
 * menu, creates the settings in it and returns helpers that settle the oldest request first. The
 * checks then read the real elements by id from the document. Because those ids are fixed, one
 * instance must be disposed and its elements removed before the next is built.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Bridge } from '../shell/bridge';
import {
  createRelaySettings,
  PHONE_STATUS,
  type RelaySettings,
  statusText,
  UNKNOWN_STATUS,
  WINDOWS_STATUS,
} from './relay-settings';

interface Pending {
  action: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let settings: RelaySettings | null = null;

afterEach(() => {
  // Disposal stops the interval and the document listeners, which emptying the body would leave
  // running.
  settings?.dispose();
  settings = null;
  document.body.replaceChildren();
});

/** A bridge whose answers the test gives one by one. */
function setup() {
  const pending: Pending[] = [];
  const bridge = ((action: string) =>
    new Promise((resolve, reject) => pending.push({ action, resolve, reject }))) as unknown as Bridge;
  const menu = document.createElement('div');
  menu.className = 'settings-menu';
  document.body.append(menu);
  settings = createRelaySettings(bridge, menu);
  // Settles the oldest request, then waits one timer turn so that the module's code after its
  // await has painted before the test looks.
  const answer = async (value: unknown) => {
    const next = pending.shift();
    if (!next) throw new Error('nothing asked');
    next.resolve(value);
    await new Promise((resolve) => setTimeout(resolve, 0));
    return next.action;
  };
  // Does not throw when nothing was asked: the undefined it returns then fails a check of the
  // action.
  const fail = async () => {
    const next = pending.shift();
    next?.reject(new Error('Device request timed out'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return next?.action;
  };
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  return { settings, pending, answer, fail, el, toggle: () => el('relay-switch') as HTMLButtonElement };
}

const phone = (reason: string, enabled = true) => ({ supported: true, enabled, platform: 'android', reason });

describe('the status tables', () => {
  it('give each reason its text and an unknown one the fallback', () => {
    for (const [reason, text] of Object.entries(WINDOWS_STATUS))
      expect(statusText({ platform: 'windows', reason })).toBe(text);
    for (const [reason, text] of Object.entries(PHONE_STATUS))
      expect(statusText({ platform: 'ios', reason })).toBe(text);
    // This reason stands in the phone table only, so Windows falls back.
    expect(statusText({ platform: 'windows', reason: 'unsupported' })).toBe(UNKNOWN_STATUS);
    expect(statusText({ platform: 'android', reason: 'sleeping' })).toBe(UNKNOWN_STATUS);
    // An inherited name of Object.prototype, which a plain lookup would find.
    expect(statusText({ platform: 'android', reason: 'toString' })).toBe(UNKNOWN_STATUS);
  });
});

describe('the relay service settings', () => {
  it('never shows "Соединение" for a service that is not supported', async () => {
    const { settings: s, answer, el } = setup();
    // Not awaited, because the refresh ends only after the answer given on the next line.
    void s.refresh();
    await answer({ supported: false, enabled: false, platform: 'android', reason: 'unsupported' });
    expect(el('connection-settings-open').closest('section')?.hidden).toBe(true);
    void s.refresh();
    await answer(phone('ready'));
    expect(el('connection-settings-open').closest('section')?.hidden).toBe(false);
    expect(el('relay-settings-open').textContent).toContain('Включён');
  });

  it('shows the buttons each state asks for', async () => {
    // Each row holds the state, whether the notifications button shows, and the start button's
    // text, or null when that button is hidden.
    const cases: [Record<string, unknown>, boolean, string | null][] = [
      [phone('ready'), false, 'Запустить сейчас'],
      [phone('notifications'), true, null],
      [phone('power_or_wifi'), false, null],
      [{ supported: true, enabled: true, platform: 'windows', reason: 'network_error' }, false, 'Повторить'],
      [{ supported: true, enabled: true, platform: 'windows', reason: 'notifications' }, false, null],
    ];
    for (const [relay, notifications, start] of cases) {
      const { settings: s, answer, el } = setup();
      s.openService();
      await answer(relay);
      expect(el('relay-notifications').hidden, JSON.stringify(relay)).toBe(!notifications);
      expect(el('relay-start').hidden, JSON.stringify(relay)).toBe(start === null);
      if (start) expect(el('relay-start').textContent).toBe(start);
      // Each row builds the same ids again, and el would find the first ones left in the body.
      settings?.dispose();
      document.body.replaceChildren();
    }
  });

  it('after a failed read lets an allowed service be switched off, and switching on waits for a fresh read', async () => {
    const { settings: s, answer, fail, el, toggle, pending } = setup();
    s.openService();
    await answer(phone('running'));
    void s.refresh();
    await fail();
    expect(el('relay-read-error').textContent).toBe('Не удалось проверить состояние.');
    expect(el('relay-read-retry').hidden).toBe(false);
    expect(toggle().hidden).toBe(false);
    // The failed read left the last state in place, which was enabled, so this click may switch
    // off without a fresh read.
    toggle().click();
    expect(await answer(phone('disabled', false))).toBe('relay.disable');
    expect(toggle().textContent).toBe('Включить');
    expect(toggle().getAttribute('aria-checked')).toBe('false');

    void s.refresh();
    await fail();
    // no verified state: switching on is ignored
    toggle().click();
    // The switch is hidden by now, but click() still reaches its handler, so the guard in toggle
    // is what holds.
    expect(pending).toHaveLength(0);
    el('relay-read-retry').click();
    await answer(phone('disabled', false));
    toggle().click();
    expect(await answer(phone('ready'))).toBe('relay.enable');
    expect(el('relay-settings-open').textContent).toContain('Включён');
  });

  it('reports a failed switch and start with their texts', async () => {
    const { settings: s, answer, fail, el, toggle } = setup();
    s.openService();
    await answer(phone('ready'));
    el('relay-start').click();
    expect(await fail()).toBe('relay.start');
    expect(el('relay-read-error').textContent).toBe('Не удалось запустить. Проверьте разрешения, зарядку и Wi-Fi.');
    // The failed start made the state unverified, yet the service still counts as enabled and
    // switching off goes through.
    toggle().click();
    expect(await fail()).toBe('relay.disable');
    expect(el('relay-read-error').textContent).toBe(
      'Не удалось сохранить настройку. Проверьте состояние перед повторной попыткой.',
    );
  });

  it('drops a read that was running when the dialog closed but takes one started while it is closed', async () => {
    const { settings: s, answer, el } = setup();
    s.openService();
    s.leaveService();
    await answer(phone('running'));
    // The entry still has its first text, because closing raised the generation and the answer
    // came too late.
    expect(el('relay-settings-open').textContent).toContain('Выключен');
    void s.refresh();
    await answer(phone('running'));
    expect(el('relay-settings-open').textContent).toContain('Включён');
    expect(el('connection-settings-open').closest('section')?.hidden).toBe(false);
  });

  it('stays open on Escape while the service is being switched', async () => {
    const { settings: s, answer, el, toggle } = setup();
    s.openService();
    await answer(phone('running'));
    toggle().click();
    const dialog = el('relay-settings-dialog') as HTMLDialogElement;
    // A dispatched event closes nothing by itself, so the dialog's state shows only what the
    // handler decided.
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(dialog.open).toBe(true);
    await answer(phone('disabled', false));
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(dialog.open).toBe(false);
  });
});
