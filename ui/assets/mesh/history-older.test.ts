/*
 * Runs the older-history loader against a mounted test page, with a stub for the device-held
 * history and a clock moved by hand. A scroll or a button press reaches the stub through the
 * loader, and the tests then check the stub's calls, the button and the paging fields of the
 * shared state. The page must be mounted before the loader is built, because the loader looks up
 * its elements once, at creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIRECT, message, mountPage, signIn } from '../chats/test-page';
import type { HistoryPage } from '../shell/records';
import { provide, withdraw } from '../shell/registry';
import { state } from '../shell/state';
import { patchState } from '../shell/test-state';
import type { DravikHistory } from './contracts';
import { olderHistoryLoader, PAUSE_AFTER_FAILURE_MS } from './history-older';

let clock = 0;
let older: ReturnType<typeof vi.fn<(chat: string, before: number) => Promise<HistoryPage | null>>>;
let loader: ReturnType<typeof olderHistoryLoader>;

const scroll = () => document.getElementById('message-scroll')!;
const button = () => document.getElementById('older-messages') as HTMLButtonElement;

/** Scrolls the timeline from one position to another. */
function scrollTo(from: number, to: number): void {
  // The loader judges direction against the position of the previous event, so this first event
  // sets the starting point and only the second can count as upward.
  scroll().scrollTop = from;
  scroll().dispatchEvent(new Event('scroll'));
  scroll().scrollTop = to;
  scroll().dispatchEvent(new Event('scroll'));
}

/**
 * A timer task runs after the queued promise callbacks, so a load whose answer is ready has
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  mountPage();
  signIn([{ id: DIRECT, kind: 'direct' }]);
  patchState({ hasOlder: true, before: 71 });
  clock = 1_000_000;
  // Each default page moves the bound down by one, from 71 to 70 at first, so a success leaves
  // `hasOlder` true and the next load is not refused.
  older = vi.fn(async (_chat: string, before: number) => ({
    items: [message({ sequence: before - 1 })],
    has_more: true,
    next_before: before - 1,
  }));
  provide('dravikHistory', { older, remember: () => {} } as unknown as DravikHistory);
  loader = olderHistoryLoader({ now: () => clock });
});

afterEach(() => {
  loader.dispose();
  withdraw('dravikHistory');
});

describe('the older-history loader', () => {
  it.each([
    ['up to 239 px from the top', 600, 239, 1],
    ['up to 240 px', 600, 240, 0],
    ['down near the top', 10, 200, 0],
  ])('scrolling %s', async (_name, from, to, loads) => {
    scrollTo(from, to);
    await settle();
    expect(older).toHaveBeenCalledTimes(loads);
  });

  it('loads from the button once a press, showing its progress', async () => {
    let answer: (page: HistoryPage) => void = () => {};
    // The click runs the load synchronously as far as this call, so `answer` holds the real
    // resolver before the test uses it.
    older.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // The loader listens in the capture phase and stops the event there, so this later listener
    // must stay silent.
    const other = vi.fn();
    button().addEventListener('click', other);
    button().click();
    button().click();
    expect(button().textContent).toBe('Загружаем…');
    expect(button().disabled).toBe(true);
    answer({ items: [], has_more: false, next_before: null });
    await settle();
    expect(older).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    expect(button().textContent).toBe('Предыдущие сообщения');
    expect(button().disabled).toBe(false);
  });

  it('after a failure holds back scroll loads for 5 s while the button loads at once', async () => {
    older.mockRejectedValueOnce(new Error('Нет связи'));
    button().click();
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe('Нет связи');
    scrollTo(600, 100);
    await settle();
    expect(older).toHaveBeenCalledTimes(1);
    // The pause ends at 1,005,000 and the clock now reads 1,004,999, so the scroll comes one
    // millisecond too early.
    clock += PAUSE_AFTER_FAILURE_MS - 1;
    scrollTo(600, 100);
    await settle();
    expect(older).toHaveBeenCalledTimes(1);
    button().click();
    await settle();
    expect(older).toHaveBeenCalledTimes(2);
    // The success just before cleared the pause, so a new failure is needed. It sets the end to
    // 1,009,999, which the clock then reaches exactly, and a scroll at that moment loads.
    older.mockRejectedValueOnce(new Error('Нет связи'));
    button().click();
    await settle();
    clock += PAUSE_AFTER_FAILURE_MS;
    scrollTo(600, 100);
    await settle();
    expect(older).toHaveBeenCalledTimes(4);
  });

  // The request asked for messages below 71. A next bound of 40 is progress, but 71 again would
  // fetch the same page on the next load, so paging stops although the answer claims more.
  it.each([
    ['goes down', { has_more: true, next_before: 40 }, true, 40],
    ['stays', { has_more: true, next_before: 71 }, false, 71],
    ['says nothing more', { has_more: false, next_before: 40 }, false, 40],
  ])('a next page bound that %s', async (_name, page, hasOlder, before) => {
    older.mockResolvedValueOnce({ items: [message({ sequence: 50 })], ...page });
    button().click();
    await settle();
    expect(state.hasOlder).toBe(hasOlder);
    expect(state.before).toBe(before);
  });

  // Each change is a function so that `state.generation` is read while the test runs, not when the
  // table is built.
  it.each<[string, () => Parameters<typeof patchState>[0]]>([
    ['another chat opened', () => ({ chat: 'another' })],
    ['the session ended', () => ({ generation: state.generation + 1 })],
    ['another sign-in took the token', () => ({ token: 'token-of-another-sign-in' })],
  ])('drops a page that arrives after %s', async (_name, change) => {
    let answer: (page: HistoryPage) => void = () => {};
    older.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    button().click();
    // The change lands between request and answer. The load compares chat and session again after
    // the wait and leaves before merging, while its `finally` still frees the button.
    patchState(change());
    const late = message({ sequence: 60, conversation_id: DIRECT });
    answer({ items: [late], has_more: true, next_before: 60 });
    await settle();
    expect(state.messages.has(late.id)).toBe(false);
    expect(state.before).toBe(71);
    expect(button().textContent).toBe('Предыдущие сообщения');
  });
});
