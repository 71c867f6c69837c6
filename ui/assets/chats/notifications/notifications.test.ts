/*
 * Exercises the notification feature from three sides: how a mute is worded and judged, how a
 * row's action tray opens and closes, and how the dialog reads and saves a mute. Requests end in
 * the mocked `api`, which calls whatever `answer` holds at that moment, so a test steers the
 * service by reassigning it, even between two requests. The tray and dialog suites mount the page,
 * sign in and then run the setup, because the setup looks its elements up in the page and the rows
 * come from `state.chats`. Input is sent as synthetic DOM events, and results are read back from
 * the page, the state and recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The expected texts below are Moscow local time, three hours ahead of UTC: 10:05Z has to read
// 13:05. Without a fixed zone they would change with the machine that runs the tests.
process.env.TZ = 'Europe/Moscow';

/** How the service answers; by default at once, with notifications on. */
let answer: (path: string, options: { method?: string; body?: unknown }) => Promise<unknown> = async () => ({
  muted_until: null,
});

// Vitest hoists this call above the imports. That works because the factory touches `answer`
// inside the inner function, which runs at request time, long after the variable has been set.
vi.mock('../../shell/api', () => ({
  api: vi.fn((path: string, options: { method?: string; body?: unknown } = {}) => answer(path, options)),
}));

import { $ } from '../../shell/dom';
import { provide, withdraw } from '../../shell/registry';
import { state } from '../../shell/state';
import { buildChatRow } from '../chat-list/row';
import { bindRowInput, setRowMenu } from '../chat-list/row-input';
import type { ReplyGesture, SwipeStep } from '../contracts';
import { mountPage, signIn } from '../test-page';
import type { ChatRecord } from '../types';
import { describeMute, muted } from './describe';
import { setupChatNotifications } from './setup';
import { bind } from './tray';
import { chooseDuration, openNotifications, saveNotifications } from './dialog';

describe('describing a mute', () => {
  const now = Date.parse('2026-06-01T10:00:00.000Z');
  // Null, text that is no date, a past time and the very moment `now` all count as not muted. The
  // last pair pins the rule for the far end: 00:30+03:00 on 1 January 9999 is 21:30 UTC on 31
  // December 9998, so its UTC year is 9998 and it still reads as a date.
  it.each([
    [null, 'Уведомления сообщений включены'],
    ['', 'Уведомления сообщений включены'],
    ['не время', 'Уведомления сообщений включены'],
    ['2026-06-01T09:59:00Z', 'Уведомления сообщений включены'],
    ['2026-06-01T10:00:00Z', 'Уведомления сообщений включены'],
    ['2026-06-01T10:05:00Z', 'Отключены до 01.06.2026, 13:05'],
    ['2026-12-31T21:30:00Z', 'Отключены до 01.01.2027, 00:30'],
    ['9999-12-31T23:59:59Z', 'Отключены до ручного включения'],
    // the year that counts is the UTC one, not the local one
    ['9998-12-31T22:00:00Z', 'Отключены до 01.01.9999, 01:00'],
    ['9999-01-01T00:30:00+03:00', 'Отключены до 01.01.9999, 00:30'],
  ])('%s reads "%s"', (until, text) => {
    expect(describeMute(until, now)).toBe(text);
  });

  // The comparison is strict: an end one second after `now` mutes, an end equal to `now` does not.
  it('counts only a mute that ends later than now', () => {
    expect(
      muted({ id: 'c', kind: 'group', notifications_muted_until: '2026-06-01T10:00:01Z' } as ChatRecord, now),
    ).toBe(true);
    expect(
      muted({ id: 'c', kind: 'group', notifications_muted_until: '2026-06-01T10:00:00Z' } as ChatRecord, now),
    ).toBe(false);
  });
});

/** A recogniser that keeps the swipe contract: touch only, locks past 12 px leftward, 0–80 px, ready from 64. */
function gestureDouble(): ReplyGesture {
  // A non-null `start` means a touch is being followed; a second `begin` is refused until `finish`
  // or `cancel` clears it.
  let start: { id: number; x: number; y: number } | null = null;
  let last: SwipeStep | null = null;
  return {
    begin(event) {
      if (event.pointerType !== 'touch' || start) return false;
      start = { id: event.pointerId, x: event.clientX, y: event.clientY };
      return true;
    },
    move(event) {
      if (!start || event.pointerId !== start.id) return undefined;
      const left = start.x - event.clientX;
      const drift = Math.abs(event.clientY - start.y);
      // The leftward way must also beat 1.4 times the vertical drift, so a scroll is not taken for
      // a swipe: 20 px left with 15 px of drift fails, since 1.4 × 15 is 21.
      const locked = left > 12 && left > 1.4 * drift;
      // The offset is capped at 80. A 70 px drag gives offset 70 and is ready, 50 px gives 50 and
      // is not, and 100 px gives 80.
      last = { locked, offset: locked ? Math.min(80, left) : 0, ready: locked && Math.min(80, left) >= 64 };
      return last;
    },
    finish() {
      // Read before `last` is cleared. A tap without any move leaves `last` null and so answers
      // false.
      const ready = Boolean(last?.ready);
      start = null;
      last = null;
      return ready;
    },
    cancel() {
      start = null;
      last = null;
    },
  };
}

const A = '0c000000-0000-4000-8000-0000000000a1';
const B = '0c000000-0000-4000-8000-0000000000b2';

/**
 * Reads the records from `state.chats`, so `signIn` has to come first.
 */
function drawList(): void {
  for (const id of [A, B]) $('chat-list')!.append(buildChatRow(state.chats.get(id)!, 0, false));
}

const row = (id: string) => document.querySelector<HTMLElement>(`.chat-row[data-chat-id="${id}"]`)!;
const tray = (id: string) =>
  document.querySelector<HTMLElement>(`.chat-row-shell[data-chat-id="${id}"] .chat-swipe-actions`)!;

/**
 * The pointer id and the height stay fixed, so the drift is 0 and the horizontal way alone
 * decides. Bubbling lets the events pass through the list, where the tray listens, and dispatching
 * is synchronous, so assertions can follow at once.
 */
function pointer(target: Element, type: string, x: number, pointerType = 'touch'): void {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType, clientX: x, clientY: 20 }),
  );
}

/** A drag from x 300 leftward by `distance`, in steps, then lifted. */
function drag(target: Element, distance: number, pointerType = 'touch'): void {
  pointer(target, 'pointerdown', 300, pointerType);
  // Stops short of `distance`, and the move after the loop lands on it exactly: for 70 the pointer
  // visits 290 down to 240 here and then 230.
  for (let moved = 10; moved < distance; moved += 10) pointer(target, 'pointermove', 300 - moved, pointerType);
  pointer(target, 'pointermove', 300 - distance, pointerType);
  pointer(target, 'pointerup', 300 - distance, pointerType);
}

describe('the action tray', () => {
  let opened: string[];
  beforeEach(() => {
    mountPage();
    signIn([
      { id: A, title: 'Альфа' },
      { id: B, kind: 'direct', peer_display_name: 'Борис' },
    ]);
    // The tray looks the recogniser up on each accepted press, so it has to be registered before
    // the first drag, not before the rows are drawn.
    provide('createReplyGesture', gestureDouble);
    setupChatNotifications();
    drawList();
    opened = [];
    // what the list's own input would do with a click that reaches it
    $('chat-list')!.addEventListener('click', (event) => {
      const target = (event.target as Element).closest<HTMLElement>('.chat-row');
      if (target) opened.push(target.dataset.chatId!);
    });
  });
  afterEach(() => {
    // The registry outlives a test. Both names are withdrawn here, though just one test provides
    // `chatSelection`, so that an active selection can't block the trays of the next test.
    withdraw('createReplyGesture');
    withdraw('chatSelection');
  });

  it('is only a wrapper with an empty tray until it is first shown', () => {
    expect(tray(A).hidden).toBe(true);
    expect(tray(A).children).toHaveLength(0);
    expect(tray(A).getAttribute('aria-label')).toBe('Действия чата «Альфа»');
  });

  it.each([
    ['a touch swipe of 70 px reveals it', 70, 'touch', true],
    ['a touch swipe of 50 px springs back', 50, 'touch', false],
    ['a mouse drag does nothing', 100, 'mouse', false],
  ])('%s', (_, distance, pointerType, revealed) => {
    drag(row(A), distance, pointerType);
    expect(tray(A).hidden).toBe(!revealed);
    // 240 is the tray's full width outside the desktop shell. Springing back leaves an empty
    // transform rather than a shift by zero.
    expect(row(A).style.transform).toBe(revealed ? 'translateX(-240px)' : '');
    expect(row(A).getAttribute('aria-expanded')).toBe(revealed ? 'true' : null);
  });

  it('follows the finger by the share of its width while the swipe is held', () => {
    pointer(row(A), 'pointerdown', 300);
    pointer(row(A), 'pointermove', 280);
    pointer(row(A), 'pointermove', 260);
    expect(tray(A).hidden).toBe(false);
    // The finger has gone 300 − 260 = 40 of the gesture's 80 px, so the row moves by half of the
    // 240 px tray. No pointerup has come yet: the tray shows during the swipe, not just after it.
    expect(row(A).style.transform).toBe('translateX(-120px)');
    expect([...tray(A).querySelectorAll('.chat-swipe-text')].map((text) => text.textContent)).toEqual([
      'Звук',
      'В архив',
      'Очистить',
    ]);
  });

  it('a tap on the row of an open tray closes the tray and opens no chat', () => {
    drag(row(A), 70);
    // The click finds the tray open, so the list's handler closes it and swallows the event.
    row(A).click();
    expect(opened).toEqual([]);
    pointer(row(A), 'pointerdown', 300);
    pointer(row(A), 'pointerup', 300);
    // The tray is closed by now, yet this click is swallowed too, because the 700 ms window that
    // began when the tray was revealed is still running.
    row(A).click();
    expect(tray(A).hidden).toBe(true);
    expect(opened).toEqual([]);
  });

  it('one tray at a time: revealing another closes the first, and so does a press elsewhere', () => {
    // A plain `MouseEvent` carries no pointer type, so the tray falls back on the type of the last
    // press. This press makes that a mouse; after a touch the secondary click would be ignored.
    pointer(row(A), 'pointerdown', 300, 'mouse');
    row(A).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(tray(A).hidden).toBe(false);
    drag(row(B), 70);
    expect(tray(A).hidden).toBe(true);
    expect(tray(B).hidden).toBe(false);
    expect(tray(B).querySelector('.chat-swipe-delete')!.textContent).toBe('Удалить');
    // This press lies outside the list, so it is the listener on the document that closes the
    // tray.
    pointer(document.body, 'pointerdown', 10);
    expect(tray(B).hidden).toBe(true);
  });

  it.each([
    ['a chat selection is active', () => provide('chatSelection', { active: () => true } as never)],
    ['a dialog is open', () => ($('chat-notifications-dialog') as HTMLDialogElement).showModal()],
  ])('does nothing while %s', (_, arrange) => {
    arrange();
    drag(row(A), 70);
    row(A).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(tray(A).hidden).toBe(true);
  });

  it('a row with a menu of its own keeps its secondary click; its tray of "Скрыть" alone opens by a swipe', () => {
    const input = bindRowInput($('chat-list')!);
    const own = document.createElement('button');
    own.className = 'chat-row';
    const menu = vi.fn();
    setRowMenu(own, menu);
    const hide = vi.fn();
    const item = document.createElement('li');
    // The chat "service" is not in `state.chats`; its tray may open all the same, because a row
    // with `hide` is exempt from that check.
    item.append(bind(own, { id: 'service', kind: 'direct' } as ChatRecord, { hide }));
    $('chat-list')!.prepend(item);
    const shell = own.parentElement!;
    const ownTray = shell.querySelector<HTMLElement>('.chat-swipe-actions')!;

    pointer(own, 'pointerdown', 300, 'mouse');
    // Here the event itself names the mouse, so the tray's handler steps aside because of the
    // row's own menu and not because of the pointer type.
    own.dispatchEvent(new PointerEvent('contextmenu', { bubbles: true, cancelable: true, pointerType: 'mouse' }));
    expect(menu).toHaveBeenCalledTimes(1);
    expect(ownTray.hidden).toBe(true);

    drag(own, 70);
    expect(ownTray.hidden).toBe(false);
    expect(ownTray.style.width).toBe('80px');
    expect([...ownTray.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['Скрыть']);
    ownTray.querySelector('button')!.click();
    expect(hide).toHaveBeenCalledTimes(1);
    input.dispose();
  });
});

describe('the notification dialog', () => {
  const dialog = () => $('chat-notifications-dialog') as HTMLDialogElement;
  // Lets promise chains that are already resolved run on through five microtask turns, without
  // timers. A request that a test still holds back stays pending.
  const settle = async () => {
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  let toasts: string[];

  beforeEach(() => {
    mountPage();
    signIn([{ id: A, title: 'Альфа' }]);
    setupChatNotifications();
    toasts = [];
    provide('renderChats', () => {});
    answer = async () => ({ muted_until: null });
    // Replaces the setter on this one element, so toast texts are collected instead of written.
    // Empty texts, which would only clear the toast, are left out.
    vi.spyOn(document.getElementById('toast')!, 'textContent', 'set').mockImplementation((text) => {
      if (text) toasts.push(String(text));
    });
  });
  afterEach(() => {
    withdraw('renderChats');
    vi.restoreAllMocks();
  });

  it('a read answered after the dialog closed fills nothing in it', async () => {
    let read: (value: unknown) => void = () => {};
    // Keeps the request open until the test calls `read`, so the dialog can be closed between the
    // question and its answer.
    answer = () => new Promise((done) => (read = done));
    openNotifications(state.chats.get(A));
    expect($('chat-notifications-current')!.textContent).toBe('Проверяем настройки…');
    dialog().close();
    read({ muted_until: '9999-12-31T23:59:59Z' });
    await settle();
    expect($('chat-notifications-current')!.textContent).toBe('Проверяем настройки…');
    expect(($('chat-notifications-save') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a save answered after the dialog closed still keeps the mute and tells it; no dialog opens meanwhile', async () => {
    openNotifications(state.chats.get(A));
    await settle();
    let saved: (value: unknown) => void = () => {};
    // Swapped after the opening read has been answered, so the promise held back here belongs to
    // the save.
    answer = () => new Promise((done) => (saved = done));
    const saving = saveNotifications();
    dialog().close();
    // no new dialog while the save runs
    openNotifications(state.chats.get(A));
    expect(dialog().open).toBe(false);
    saved({ muted_until: '9999-12-31T23:59:59Z' });
    await saving;
    expect(state.chats.get(A)!.notifications_muted_until).toBe('9999-12-31T23:59:59Z');
    expect(toasts).toContain('Отключены до ручного включения');
    expect(dialog().open).toBe(false);
    // The same call that was refused above now opens the dialog, which shows that the running save
    // had held it back.
    openNotifications(state.chats.get(A));
    expect(dialog().open).toBe(true);
  });

  // 10:00:00Z is 13:00 in Moscow, so 13:01 is exactly 60 s ahead. At 10:00:30Z, 13:01 would be
  // just 30 s away, so the field has to start at 13:02, which is 90 s ahead.
  it.each([
    ['on a whole minute', '2026-06-01T10:00:00.000Z', '2026-06-01T13:01'],
    ['half past a minute', '2026-06-01T10:00:30.000Z', '2026-06-01T13:02'],
  ])('the date field starts no less than a minute ahead, %s', async (_, at, min) => {
    openNotifications(state.chats.get(A));
    await settle();
    ($('chat-notifications-duration') as HTMLSelectElement).value = 'until';
    // One fixed `now` goes to both the choice and the save, so the time the test itself takes
    // can't eat into the minute being measured.
    const now = Date.parse(at);
    chooseDuration(now);
    const field = $('chat-mute-until') as HTMLInputElement;
    expect(field.min).toBe(min);
    field.value = field.min;
    let sent: unknown;
    answer = async (_path, options) => {
      sent = options.body;
      return { muted_until: null };
    };
    await saveNotifications(now);
    const end = Date.parse((sent as { muted_until: string }).muted_until);
    expect(end - now).toBeGreaterThanOrEqual(60_000);
  });

  // The service's answer decides along with the choice: an end in 9999 closes the notices of this
  // chat, a null end closes none.
  it.each([
    ['muting takes the chat’s notices off the device', '-1', '9999-12-31T23:59:59Z', [A]],
    ['switching on leaves the device’s notices alone', '0', null, []],
  ])('%s', async (_, choice, until, taken) => {
    const closed: string[] = [];
    provide('closeChatNotifications', (id: string) => closed.push(id));
    openNotifications(state.chats.get(A));
    await settle();
    ($('chat-notifications-duration') as HTMLSelectElement).value = choice;
    answer = async () => ({ muted_until: until });
    await saveNotifications();
    expect(closed).toEqual(taken);
    expect(dialog().open).toBe(false);
    // The shared `afterEach` withdraws `renderChats` alone, so this provider is removed here.
    withdraw('closeChatNotifications');
  });
});
