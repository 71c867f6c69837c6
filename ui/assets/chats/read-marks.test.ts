/*
 * Checks the ticks of own messages, the read reports, the seen marks of device-held rows and the
 * merging of the change feed, with `fetch` replaced by a mock. Sizes and positions are not laid
 * out but assigned: `scrollTo` sets the scroller's numbers and `place` gives an element a
 * rectangle. A test signs in, merges messages, sets the window and renders before it calls
 * `markRead` or `syncMessages`, since both work from the state and the drawn rows. Results are
 * read from the request bodies, the state and the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, withdraw } from '../shell/registry';
import { state } from '../shell/state';
import { mergeMessage } from './model';
import { setWindow, storeChat } from './chat-state';
import { setupChatUnread } from './chat-list/unread-marks';
import { markRead, syncMessages } from './read-marks';
import { ANNA, coreDouble, DIRECT, deliveryDouble, GROUP, message, mountPage, signIn } from './test-page';
import { updateReadStatuses } from './ticks';
import { renderMessages } from './timeline/render';

const fetchMock = vi.fn();

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status });
}

/** Gives the scroller a size: 500 px shown of 1000, `remaining` px above its end. */
function scrollTo(remaining: number): void {
  // Own properties shadow the element's built-in ones. With an offset of 500 − `remaining`, the
  // distance to the end is 1000 − 500 − (500 − `remaining`), which is `remaining`. `configurable`
  // lets a later call redefine them.
  const scroll = document.getElementById('message-scroll')!;
  Object.defineProperty(scroll, 'clientHeight', { configurable: true, value: 500 });
  Object.defineProperty(scroll, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(scroll, 'scrollTop', { configurable: true, writable: true, value: 500 - remaining });
}

function readBodies(): unknown[] {
  return fetchMock.mock.calls
    .filter(([path]) => String(path).endsWith('/read'))
    .map(([, init]) => JSON.parse(init.body));
}

beforeEach(() => {
  mountPage();
  // `canReport` refuses while the pane is hidden, so without this no test would see a read report.
  document.getElementById('chat-view')!.hidden = false;
  fetchMock.mockReset();
  fetchMock.mockImplementation(async () => json({}));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Takes back what `setupChatUnread` brings in for the manual mark test, so that later tests run
  // without it.
  withdraw('chatUnread');
});

describe('ticks of own messages', () => {
  it('with the peer at 7, messages 6 and 7 read "Прочитано" and 8 "Отправлено на сервер"', () => {
    // The peer's mark is inclusive: message 7 itself is read, 8 is the first that is not.
    signIn([{ id: DIRECT, kind: 'direct', peer_read_sequence: 7 }]);
    for (const sequence of [6, 7, 8]) mergeMessage(message({ sender_id: ANNA, sender_username: 'anna', sequence }));
    renderMessages();
    const holders = [...document.querySelectorAll<HTMLElement>('.message-status')];
    expect(holders.map((holder) => holder.getAttribute('aria-label'))).toEqual([
      'Прочитано',
      'Прочитано',
      'Отправлено на сервер',
    ]);
    expect(holders.map((holder) => holder.classList.contains('is-read'))).toEqual([true, true, false]);
    expect(holders[2].title).toBe('Отправлено на сервер');
  });

  it('follow the peer mark when the chat record changes', () => {
    signIn([{ id: GROUP, peer_read_sequence: 0 }]);
    mergeMessage(message({ sender_id: ANNA, sequence: 31 }));
    renderMessages();
    // Only the chat record changes here. `updateReadStatuses` has to repaint the existing tick
    // from it, with no new rendering of the messages.
    storeChat({ ...state.chats.get(GROUP)!, peer_read_sequence: 31 });
    updateReadStatuses();
    expect(document.querySelector('.message-status')?.getAttribute('aria-label')).toBe('Прочитано');
  });

  it.each([
    [{ normal_read: true }, 'Прочитано'],
    [{ normal_delivered: true }, 'Доставлено напрямую'],
    [{}, 'Сохранено на устройстве'],
  ])('a device-held row %o reads "%s"', (fields, text) => {
    // The peer mark of 99 lies far above the row's sequence 0, yet it must not turn the row into a
    // read one; the row's own flags decide its text.
    signIn([{ id: DIRECT, kind: 'direct', peer_read_sequence: 99 }]);
    mergeMessage(message({ sender_id: ANNA, sequence: 0, normal_offline: true, ...fields }));
    renderMessages();
    expect(document.querySelector('.message-status')?.getAttribute('aria-label')).toBe(text);
  });
});

describe('read reports', () => {
  beforeEach(() => {
    // With the mark at 10 and messages 11 to 14 loaded, a report from the end says 14 and an
    // absent report leaves the mark at 10.
    signIn([{ id: GROUP, last_read_sequence: 10 }]);
    for (let sequence = 11; sequence <= 14; sequence += 1) mergeMessage(message({ sequence }));
    setWindow({ cursor: 14 });
    renderMessages();
  });

  // The 2 px of slack are inclusive. At 3 px the rows themselves are measured, and here none of
  // them counts as showing.
  it.each([
    { remaining: 0, sent: [{ sequence: 14, clear_manual_revision: null }] },
    { remaining: 2, sent: [{ sequence: 14, clear_manual_revision: null }] },
    { remaining: 3, sent: [] },
  ])('$remaining px above the end reports $sent', async ({ remaining, sent }) => {
    scrollTo(remaining);
    await markRead();
    expect(readBodies()).toEqual(sent);
    // The local mark rises only after a successful report; the fallback to 10 covers the case in
    // which none was sent and no mark was stored.
    expect(state.read.get(GROUP) ?? 10).toBe(sent.length ? 14 : 10);
  });

  it('opening a chat with a manual unread mark clears it even when nothing new was read', async () => {
    setupChatUnread();
    // The read mark already equals the newest message, so a request can only be caused by the
    // manual mark.
    storeChat({ ...state.chats.get(GROUP)!, last_read_sequence: 14, manual_unread: true, manual_unread_revision: 4 });
    scrollTo(0);
    // The plain call sends nothing, because a manual mark is considered only when the chat is
    // being opened. The second call passes `true` and reports sequence 14 with revision 4.
    await markRead();
    await markRead(true);
    expect(readBodies()).toEqual([{ sequence: 14, clear_manual_revision: 4 }]);
    expect(state.chats.get(GROUP)).toMatchObject({ manual_unread: false, manual_unread_revision: 5 });
  });

  it('a report while one runs for the chat sends nothing', async () => {
    scrollTo(0);
    let release = () => {};
    // Keeps the first request open until `release` is called, so the second `markRead` finds the
    // chat in `readInFlight` and returns.
    fetchMock.mockImplementationOnce(() => new Promise<Response>((resolve) => (release = () => resolve(json({})))));
    const first = markRead();
    await markRead();
    release();
    await first;
    expect(readBodies()).toHaveLength(1);
  });

  it('nothing is reported while the conversation pane is hidden', async () => {
    scrollTo(0);
    document.getElementById('chat-view')!.hidden = true;
    await markRead();
    expect(readBodies()).toEqual([]);
  });
});

describe('seen marks of device-held rows', () => {
  // Replaces the measuring method on this one element with a fixed rectangle in viewport
  // coordinates.
  function place(element: Element, top: number, height: number): void {
    const rect = { top, bottom: top + height, height, left: 0, right: 300, width: 300, x: 0, y: top };
    element.getBoundingClientRect = () => ({ ...rect, toJSON: () => rect }) as DOMRect;
  }

  it('hands the request ids of incoming unseen rows that show and are not covered to the delivery', async () => {
    signIn([{ id: DIRECT, kind: 'direct', last_read_sequence: 0 }]);
    // Sequence 0 keeps these rows out of the ordinary read report, which only looks above the
    // previous mark; they can only be reported by their request ids.
    const row = (fields: Partial<Parameters<typeof message>[0]>) =>
      message({ sequence: 0, normal_offline: true, client_request_id: crypto.randomUUID(), ...fields });
    const shown = row({});
    const own = row({ sender_id: ANNA });
    const seen = row({ normal_seen: true });
    const covered = row({});
    const peeking = row({});
    for (const item of [shown, own, seen, covered, peeking]) mergeMessage(item);
    renderMessages();
    scrollTo(200);
    const scroll = document.getElementById('message-scroll')!;
    place(scroll, 0, 500);
    const rowOf = (id: string) => document.querySelector(`[data-message-id="${id}"]`)!;
    place(rowOf(shown.id), 100, 80);
    place(rowOf(own.id), 200, 80);
    place(rowOf(seen.id), 300, 60);
    place(rowOf(covered.id), 380, 60);
    // Only 20 of its 100 px lie above the scroller's bottom at 500, less than the 32 px needed, so
    // this row is left out.
    place(rowOf(peeking.id), 480, 100);
    // A menu covers the fourth row; everywhere else the row under the point is shown.
    const cover = document.createElement('div');
    const rowAt = (y: number) =>
      [...document.querySelectorAll('.message')].find((element) => {
        const box = element.getBoundingClientRect();
        return box.top <= y && y < box.bottom;
      }) ?? null;
    // The covered row spans 380 to 440 and is probed at its middle, 410, where the menu answers
    // instead of the row.
    vi.spyOn(document, 'elementFromPoint').mockImplementation((_x, y) => (y > 380 && y < 440 ? cover : rowAt(y)));
    // Outside the Android shell the document's focus decides whether the user is looking; the
    // second half of the test turns it off.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const markVisible = vi.fn(async () => {});
    provide('dravikNormal', deliveryDouble({ core: coreDouble({ markVisible }) }));
    try {
      await markRead();
      expect(markVisible).toHaveBeenCalledWith(DIRECT, [shown.client_request_id]);
      vi.spyOn(document, 'hasFocus').mockReturnValue(false);
      // Forgets the first call, so that the next expectation speaks only of the unfocused run.
      markVisible.mockClear();
      await markRead();
      expect(markVisible).not.toHaveBeenCalled();
    } finally {
      withdraw('dravikNormal');
      vi.restoreAllMocks();
    }
  });
});

describe('the change feed', () => {
  beforeEach(() => {
    signIn([{ id: GROUP }]);
    mergeMessage(message({ id: '0d000000-0000-4000-8000-0000000000c1', sequence: 20, body: 'старый' }));
    setWindow({ cursor: 20, changeCursor: 5 });
  });

  it('merges edits and new messages, skips records outside the window but caches them', async () => {
    // Sequence 3 is neither loaded nor above the cursor at 20, so merging it would put a distant
    // message into the window; it goes into the reply cache only.
    const outside = message({ id: '0d000000-0000-4000-8000-0000000000c0', sequence: 3, body: 'далеко' });
    fetchMock.mockImplementation(async (path: string) =>
      path.includes('/changes')
        ? json({
            items: [
              outside,
              message({ id: '0d000000-0000-4000-8000-0000000000c1', sequence: 20, revision: 2, body: 'изменено' }),
              message({ id: '0d000000-0000-4000-8000-0000000000c2', sequence: 21, body: 'новое' }),
            ],
            next_after: 9,
            has_more: false,
          })
        : json({}),
    );
    await syncMessages();
    // `after=5` is the change cursor set before the test, and the answer's `next_after` then
    // replaces it with 9.
    expect(fetchMock.mock.calls[0][0]).toBe(`/v1/chats/${GROUP}/changes?after=5&limit=100&compact_reactions=true`);
    expect([...state.messages.values()].map((item) => item.body)).toEqual(['изменено', 'новое']);
    expect(state.replyCache.has(outside.id)).toBe(true);
    // Raised by message 21 alone; the older sequences 3 and 20 on the same page do not pull it
    // back.
    expect(state.cursor).toBe(21);
    expect(state.changeCursor).toBe(9);
    expect(document.querySelectorAll('#messages .message')).toHaveLength(2);
  });

  it('does not run while the window is detached', async () => {
    // With newer history not yet loaded, `syncMessages` returns before the feed and before the
    // read report, hence no request at all.
    setWindow({ hasNewer: true });
    await syncMessages();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
