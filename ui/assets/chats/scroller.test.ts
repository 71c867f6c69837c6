/*
 * Checks the unread count and the jump button against real chat state and a mounted page, with the
 * scroller's size faked. Before each test the chat has a server read mark of 10, a list snapshot
 * ending at 15 with 5 unread, and a local read mark of 12. The tests then store messages around
 * those marks and compare the count, or call `updateLatestButton` and read the result from the
 * page. The button tests first replace the chat's snapshot, so their counts start from zero.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../shell/state';
import { raiseReadMark, setNewMessagesBelow, setWindow, storeChat, storeMessage } from './chat-state';
import { latestUnreadCount, updateLatestButton } from './scroller';
import { ANNA, GROUP, message, mountPage, signIn } from './test-page';
import type { MessageRecord } from './types';

/** Gives the scroller a size: 500 px shown of 1000, `remaining` px above its end. */
function scrollTo(remaining: number): void {
  const scroll = document.getElementById('message-scroll')!;
  Object.defineProperty(scroll, 'clientHeight', { configurable: true, value: 500 });
  Object.defineProperty(scroll, 'scrollHeight', { configurable: true, value: 1000 });
  // Distance to the end is 1000 - (500 - remaining) - 500 = remaining. Being configurable, the
  // properties can be defined again on the same element.
  Object.defineProperty(scroll, 'scrollTop', { configurable: true, writable: true, value: 500 - remaining });
}

function load(...records: MessageRecord[]): void {
  for (const record of records) storeMessage(record);
}

/**
 * Looked up on each call, so a test gets the elements of the page mounted for it.
 */
const banner = () => document.getElementById('new-message-banner')!;
const button = () => document.getElementById('scroll-bottom')!;
const counter = () => document.getElementById('scroll-bottom-count')!;

beforeEach(() => {
  mountPage();
  signIn([{ id: GROUP, unread_count: 5, last_read_sequence: 10, next_sequence: 15 }]);
  raiseReadMark(GROUP, 12);
});

describe('the unread counter', () => {
  it('takes off what was read here since the chat list was read and adds what arrived after', () => {
    load(message({ sequence: 11 }), message({ sequence: 12 }));
    // 11 and 12 lie above the server mark 10 and up to the local mark 12, so 5 - 2 = 3. Next, 16
    // lies past the snapshot's end at 15 and adds one.
    expect(latestUnreadCount()).toBe(3);
    load(message({ sequence: 16 }));
    expect(latestUnreadCount()).toBe(4);
  });

  it('never counts own or deleted messages', () => {
    load(
      message({ sequence: 11, sender_id: ANNA }),
      message({ sequence: 12, deleted_at: '2025-03-05T10:01:00Z' }),
      message({ sequence: 16, sender_id: ANNA }),
      message({ sequence: 17, deleted_at: '2025-03-05T10:01:00Z' }),
    );
    // The snapshot's 5 stays untouched: 11 and 12 are not taken off, 16 and 17 are not added.
    expect(latestUnreadCount()).toBe(5);
  });

  it('is 0 once the read position reaches the end of the list snapshot', () => {
    // With the read position at 15 the snapshot's 5 is dropped whole, and 11 is not subtracted
    // from it a second time.
    raiseReadMark(GROUP, 15);
    load(message({ sequence: 11 }));
    expect(latestUnreadCount()).toBe(0);
  });
});

describe('the jump button', () => {
  beforeEach(() => {
    // The snapshot now ends at 10, below the local mark 12, so it adds nothing and messages from
    // 13 on count as arrived.
    storeChat({ ...state.chats.get(GROUP)!, unread_count: 0, next_sequence: 10 });
  });

  it('stays hidden at the end of an attached window with nothing unread', () => {
    scrollTo(0);
    updateLatestButton();
    expect(banner().hidden).toBe(true);
  });

  it('shows the count and "К новым сообщениям" when messages arrived while reading further up', () => {
    // 400 px is beyond the 90 px that count as the end, so the update keeps the new-messages flag.
    scrollTo(400);
    load(message({ sequence: 13 }), message({ sequence: 14 }));
    setNewMessagesBelow(true);
    updateLatestButton();
    expect(banner().hidden).toBe(false);
    expect(button().getAttribute('aria-label')).toBe('К новым сообщениям. Непрочитанных: 2');
    expect(counter()).toMatchObject({ hidden: false, textContent: '2' });
  });

  it('reaching the end clears the new-messages label; a detached window keeps the button shown', () => {
    setNewMessagesBelow(true);
    // `hasNewer` alone keeps the button up here, since the view is at the end and the count is 0.
    setWindow({ hasNewer: true });
    scrollTo(0);
    updateLatestButton();
    expect(state.newMessagesBelow).toBe(false);
    expect(banner().hidden).toBe(false);
    expect(button().getAttribute('aria-label')).toBe('К последним сообщениям');
    expect(counter().hidden).toBe(true);
  });
});
