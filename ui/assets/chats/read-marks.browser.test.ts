// The read report and the change feed in a real browser layout: which rows count as seen at the
// scroller's edge, a group that answers 404 on its feed, and a reply target deleted elsewhere.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { setPending, setReplyTarget, setWindow } from './chat-state';
import { mergeMessage } from './model';
import { markRead, syncMessages } from './read-marks';
import { DIRECT, GROUP, message, signIn } from './test-support';
import { renderMessages } from './timeline/render';
import type { MessageRecord } from './types';

/**
 * The heights in the read walk cases are worked out from this number, so changing it means
 * recalculating them.
 */
const SCROLLER_PX = 300;

/**
 * Margins, padding and day separators are removed so that a row's top is exactly the sum of the
 * heights above it; one stray pixel would flip the 31 and 32 px cases.
 */
const fixture = `
  <style>
    #message-scroll { height: ${SCROLLER_PX}px; overflow-y: auto; }
    #messages { margin: 0; padding: 0; list-style: none; }
    #messages li { margin: 0; padding: 0; }
    #messages .timeline-day { display: none; }
    #messages .message { display: block; box-sizing: border-box; margin: 0; overflow: hidden; }
  </style>
  <main id="chat-view">
    <div id="message-scroll"><ul id="messages"></ul></div>
  </main>
  <div id="toast" hidden></div>`;

const fetchMock = vi.fn();

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Looks only at requests whose path ends in `/read`, so change feed requests do not disturb the
 * expected list.
 */
function readBodies(): unknown[] {
  return fetchMock.mock.calls
    .filter(([path]) => String(path).endsWith('/read'))
    .map(([, init]) => JSON.parse(init.body));
}

const toastText = () => document.getElementById('toast')?.textContent;

beforeEach(() => {
  document.body.innerHTML = fixture;
  // The reset also discards an implementation set by an earlier test, so the default empty answer
  // has to be installed again afterwards.
  fetchMock.mockReset();
  fetchMock.mockImplementation(async () => json({}));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

describe('the read walk', () => {
  /** Draws incoming messages 11, 12 and 13 at the given heights, scrolled to the top. */
  function draw(heights: [number, number, number]): void {
    // The mark at 10 leaves the three messages unread, and the cursor at 13 below lets them count,
    // since the read walk skips sequences beyond the cursor.
    signIn([{ id: GROUP, last_read_sequence: 10 }]);
    for (const sequence of [11, 12, 13]) mergeMessage(message({ sequence }));
    setWindow({ cursor: 13 });
    renderMessages();
    const rows = document.querySelectorAll<HTMLElement>('#messages .message');
    // Heights go on after `renderMessages`, because the rows exist only then.
    rows.forEach((row, index) => {
      row.style.height = `${heights[index]}px`;
    });
    document.getElementById('message-scroll')!.scrollTop = 0;
  }

  // Message 12 starts where message 11 ends; the scroller shows 300 px, so 12 shows 300 − (height of 11).
  it.each([
    { case: 'a tall row showing 32 px counts', heights: [268, 200, 100], sent: 12 },
    { case: 'a tall row showing 31 px does not', heights: [269, 200, 100], sent: 11 },
    { case: 'a short row showing its half counts', heights: [270, 58, 100], sent: 12 },
    { case: 'a short row showing less than its half does not', heights: [270, 62, 100], sent: 11 },
  ] as const)('$case: reports $sent', async ({ heights, sent }) => {
    // Row 12 counts when its top plus the smaller of half its height and 32 px is at most 300. The
    // cases give 268 + 32 = 300, 269 + 32 = 301, 270 + 29 = 299 and 270 + 31 = 301.
    draw([...heights]);
    const scroll = document.getElementById('message-scroll')!;
    // Guards the premise of the cases: within 2 px of the end the loaded messages would count
    // without a look at the rows.
    expect(scroll.scrollHeight - scroll.clientHeight).toBeGreaterThan(2);
    await markRead();
    expect(readBodies()).toEqual([{ sequence: sent, clear_manual_revision: null }]);
  });

  it('within 2 px of the end of an attached window everything loaded counts', async () => {
    draw([150, 150, 150]);
    const scroll = document.getElementById('message-scroll')!;
    // The rows are 450 px high in a 300 px scroller, so the largest offset is 150 and this sets
    // 148, exactly the allowed distance of 2.
    scroll.scrollTop = scroll.scrollHeight - scroll.clientHeight - 2;
    await markRead();
    expect(readBodies()).toEqual([{ sequence: 13, clear_manual_revision: null }]);
  });
});

describe('the change feed', () => {
  // Takes a function rather than a finished response because the body of a `Response` can be read
  // only once.
  const changes = (answer: () => Response) =>
    fetchMock.mockImplementation(async (path: string) => (String(path).includes('/changes') ? answer() : json({})));

  // Only for a group does a 404 on the feed mean that the user is no longer in it; for a direct
  // chat the error reaches the caller and the chat stays.
  it.each([
    { kind: 'group', chat: GROUP, forgotten: true },
    { kind: 'direct', chat: DIRECT, forgotten: false },
  ])('a 404 of a $kind chat forgets it: $forgotten', async ({ kind, chat, forgotten }) => {
    signIn([{ id: chat, kind }]);
    changes(() => json({ detail: 'Chat not found' }, 404));
    // Not awaited here, since the direct case has to examine the rejection itself.
    const feed = syncMessages();
    if (forgotten) {
      await feed;
      expect(state.chats.has(chat)).toBe(false);
      expect(state.chat).toBeNull();
      expect(document.getElementById('chat-view')!.hidden).toBe(true);
      expect(toastText()).toBe('Вы больше не участник этой группы');
    } else {
      await expect(feed).rejects.toMatchObject({ status: 404 });
      expect(state.chats.has(chat)).toBe(true);
      expect(state.chat).toBe(chat);
    }
  });

  describe('a reply target deleted elsewhere', () => {
    let target: MessageRecord;
    beforeEach(() => {
      signIn([{ id: GROUP }]);
      target = message({ sequence: 20, body: 'вопрос' });
      mergeMessage(target);
      setWindow({ cursor: 20 });
      setReplyTarget(target);
      // The deletion arrives as an ordinary change: the same record with a higher revision and
      // `deleted_at`. `has_more` false ends the feed after this page.
      changes(() =>
        json({
          items: [{ ...target, revision: 2, deleted_at: '2025-03-05T11:00:00Z' }],
          next_after: 7,
          has_more: false,
        }),
      );
    });

    it('cancels the reply with a notice', async () => {
      await syncMessages();
      expect(state.replyTo).toBeNull();
      expect(toastText()).toBe('Исходное сообщение удалено. Ответ отменён.');
    });

    it('is kept while a send of the chat is pending', async () => {
      // A pending send may still refer to the target, and `refreshReplyTarget` leaves the reply
      // alone as long as `state.pending` has the chat.
      setPending(GROUP, { client_request_id: 'r', body: 'ответ', reply_to_id: target.id });
      await syncMessages();
      expect(state.replyTo?.id).toBe(target.id);
      expect(toastText()).not.toBe('Исходное сообщение удалено. Ответ отменён.');
    });
  });
});
