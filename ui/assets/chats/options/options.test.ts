/*
 * Exercises the options sheet through its real buttons on a mounted test page, with only the
 * service call replaced. The mock records each request and leaves its promise open until the test
 * answers it, so a test can press again or switch chats in between. Before each test the page is
 * mounted, three chats are signed in and the sheet is wired, in that order, because the wiring
 * looks its buttons up on the page. Fixed sizes for the sheet and the window make the expected
 * positions computable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const requests: { path: string; body?: unknown; answer: (value: unknown) => void }[] = [];

// Vitest hoists this call above the imports. The factory touches `requests` only when `api` is
// called, by which time the array exists.
vi.mock('../../shell/api', () => ({
  api: vi.fn(
    (path: string, options: { body?: unknown } = {}) =>
      new Promise((answer) => requests.push({ path, body: options.body, answer })),
  ),
}));

import { $ } from '../../shell/dom';
import { provide, withdraw } from '../../shell/registry';
import { state } from '../../shell/state';
import { mountPage, signIn } from '../test-page';
import type { ChatRecord } from '../types';
import { setupChatOptions } from './setup';
import { openChatOptions, placeSheet } from './sheet';
import { conversationTools } from './tools';

const A = '0c000000-0000-4000-8000-0000000000a1';
const B = '0c000000-0000-4000-8000-0000000000b2';
const C = '0c000000-0000-4000-8000-0000000000c3';

/**
 * Reads the record anew at each call, because pinning stores a new object instead of changing the
 * old one.
 */
function chat(id: string): ChatRecord {
  return state.chats.get(id)!;
}

/** A drawn list row of chat `id` whose box ends at `right` and `bottom`. */
function drawRow(id: string, right: number, bottom: number): void {
  // The class, the data attribute and the place in the list are what the sheet searches by; the
  // box is given by hand with just the two edges that placing reads.
  const row = document.createElement('button');
  row.className = 'chat-row';
  row.dataset.chatId = id;
  row.getBoundingClientRect = () => ({ right, bottom }) as DOMRect;
  $('chat-list')!.append(row);
}

function sheet(): HTMLDialogElement {
  return $('chat-options-dialog') as HTMLDialogElement;
}

function placed(): [string, string] {
  return [sheet().style.getPropertyValue('--sheet-left'), sheet().style.getPropertyValue('--sheet-top')];
}

/**
 * Lets the promise steps that follow an answer run, five microtask turns in all; no timers are
 * waited for.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  requests.length = 0;
  mountPage();
  signIn([
    { id: A, title: 'Альфа', last_message: 'Привет' },
    { id: B, title: 'Бета', last_message: '' },
    { id: C, kind: 'saved', title: 'Избранное' },
  ]);
  setupChatOptions();
  sheet().getBoundingClientRect = () => ({ width: 300, height: 200 }) as DOMRect;
  Object.assign(window, { innerWidth: 1000, innerHeight: 800 });
});

// The registry outlives a test: an active selection left behind would keep the next test's sheet
// from opening.
afterEach(() => {
  withdraw('chatSelection');
  withdraw('refreshChats');
});

describe('placing the sheet', () => {
  const view = { left: 0, top: 0, width: 1000, height: 800 };
  // With a sheet of 300 by 200, the first row gives 600 - 300 = 300 and 100 + 8 = 108. In the
  // second, 800 and 708 are cut to 1000 - 300 - 12 = 688 and 800 - 200 - 12 = 588. In the third,
  // -200 is raised to 12.
  it.each([
    ['under its row, right-aligned', { right: 600, bottom: 100 }, { left: 300, top: 108 }],
    ['kept 12 px from the right and bottom edges', { right: 1100, bottom: 700 }, { left: 688, top: 588 }],
    ['kept 12 px from the left edge', { right: 100, bottom: 100 }, { left: 12, top: 108 }],
    ['centred without a drawn row', null, { left: 350, top: 300 }],
  ])('%s', (_, row, place) => {
    expect(placeSheet(view, { width: 300, height: 200 }, row)).toEqual(place);
  });

  it('stays inside a visible area that is scrolled or zoomed', () => {
    const zoomed = { left: 50, top: 400, width: 400, height: 300 };
    expect(placeSheet(zoomed, { width: 300, height: 200 }, null)).toEqual({ left: 100, top: 450 });
    // The row asks for 600 and 108; the area allows at most 50 + 400 - 300 - 12 = 138 across and
    // at least 400 + 12 = 412 down.
    expect(placeSheet(zoomed, { width: 300, height: 200 }, { right: 900, bottom: 100 })).toEqual({
      left: 138,
      top: 412,
    });
  });
});

describe('opening the sheet', () => {
  it('another chat moves the open sheet to its row, collapsed; the same chat again changes nothing', () => {
    drawRow(A, 600, 100);
    drawRow(B, 600, 300);
    openChatOptions(chat(A));
    expect(sheet().open).toBe(true);
    expect(placed()).toEqual(['300px', '108px']);
    $('chat-options-more')!.click();
    expect(sheet().classList.contains('chat-options-expanded')).toBe(true);

    openChatOptions(chat(B));
    expect(sheet().classList.contains('chat-options-expanded')).toBe(false);
    expect($('chat-options-more')!.textContent).toBe('Ещё');
    expect($('chat-options-name')!.textContent).toBe('Бета');
    expect($('chat-options-last-message')!.textContent).toBe('Нет сообщений');
    expect(placed()).toEqual(['300px', '308px']);

    $('chat-options-more')!.click();
    // Opening for the chat already shown returns before the collapse, so the expanded state
    // survives.
    openChatOptions(chat(B));
    expect(sheet().classList.contains('chat-options-expanded')).toBe(true);
  });

  it('opens centred for a chat without a drawn row and shows the saved-messages star', () => {
    openChatOptions(chat(C));
    expect(placed()).toEqual(['350px', '300px']);
    expect($('chat-options-avatar')!.textContent).toBe('☆');
  });

  it.each([
    ['toggle-chat-archive', 'refreshArchive'],
    ['chat-folders-open', 'chatFolders'],
    ['select-chat', 'chatSelection'],
  ] as const)('%s is disabled until its module (%s) is there', (entry, owner) => {
    openChatOptions(chat(A));
    expect(($(entry) as HTMLButtonElement).disabled).toBe(true);
    // Entries are enabled or disabled during opening, and an open sheet ignores the same chat, so
    // it has to be closed before the new owner can show.
    $('close-chat-options')!.click();
    provide(owner, { active: () => false } as never);
    openChatOptions(chat(A));
    expect(($(entry) as HTMLButtonElement).disabled).toBe(false);
    // The shared cleanup withdraws only two services, so the other owners are removed here.
    withdraw(owner);
  });

  it('toggles the chat in an active selection and shows no sheet', () => {
    const toggle = vi.fn();
    provide('chatSelection', { active: () => true, toggle } as never);
    openChatOptions(chat(A));
    expect(toggle).toHaveBeenCalledWith(A);
    expect(sheet().open).toBe(false);
  });
});

describe('pinning from the sheet', () => {
  it('sends one request for two presses and the opposite of the stored pin', async () => {
    openChatOptions(chat(A));
    $('toggle-chat-pin')!.click();
    // The first press sets the busy flag and disables the button before any answer, so this one
    // sends nothing.
    $('toggle-chat-pin')!.click();
    expect(requests.map(({ path, body }) => [path, body])).toEqual([[`/v1/chats/${A}/pin`, { pinned: true }]]);
    expect(($('toggle-chat-pin') as HTMLButtonElement).disabled).toBe(true);
    requests[0].answer({ pinned_at: '2026-06-01T10:00:00Z' });
    await settle();
    expect(chat(A).pinned_at).toBe('2026-06-01T10:00:00Z');
    expect(sheet().open).toBe(false);
    expect(($('toggle-chat-pin') as HTMLButtonElement).disabled).toBe(false);
  });

  // The request keeps the id it started with: the answer updates the first chat, but the sheet now
  // belongs to the second and is not closed.
  it('a pin answered after the sheet was opened for another chat leaves that sheet open', async () => {
    openChatOptions(chat(A));
    $('toggle-chat-pin')!.click();
    openChatOptions(chat(B));
    requests[0].answer({ pinned_at: '2026-06-01T10:00:00Z' });
    await settle();
    expect(chat(A).pinned_at).toBe('2026-06-01T10:00:00Z');
    expect(sheet().open).toBe(true);
    expect($('chat-options-name')!.textContent).toBe('Бета');
  });
});

// Each record carries only an id and a kind, so the kind alone tells the cases apart.
describe('conversation tools', () => {
  it.each([
    ['group', ['Темы группы', 'Отложенные сообщения', 'Сохранённые из этого чата']],
    ['direct', ['Отложенные сообщения', 'Сохранённые из этого чата']],
    ['saved', ['Напоминания', 'По исходным чатам']],
  ] as const)('a %s chat offers %j', (kind, texts) => {
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    const tools = conversationTools({ id: A, kind } as ChatRecord, dialog);
    expect([...tools.querySelectorAll('button')].map((button) => button.textContent)).toEqual(texts);
    // none of their modules is on this page
    expect([...tools.querySelectorAll('button')].every((button) => button.disabled)).toBe(true);
  });
});
