// The drawn stretch of a long timeline in a real layout: a bounded list whose view never jumps while
// rows come and go, rows drawn on request, rows that come back carrying what changed meanwhile, the
// rows held while the view is elsewhere, and the attachment views kept near the view only.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provide, withdraw } from '../../shell/registry';
import { state } from '../../shell/state';
import { setWindow, storeChat } from '../chat-state';
import { mergeMessage } from '../model';
import { visibleReadSequence } from '../read-marks';
import { ANNA, GROUP, message, signIn } from '../test-support';
import type { MessageRecord } from '../types';
import { renderMessages, revealMessageRow, revealTimelineItem } from './render';
import { setupTimeline } from './setup';

/**
 * Smaller than `MARGIN_PX`, so the margin is 600 pixels on each side: a stretch centred on the
 * view covers about 400 + 2 × 600 = 1600 pixels, and one at the end about 1000.
 */
const VIEW_PX = 400;
/**
 * Must stay well above both `WHOLE_ITEMS` (150), or the list would be drawn whole, and
 * `KEPT_ITEMS` (300), so that rows at one end are released while the view is at the other.
 */
const COUNT = 1000;

/**
 * The fixed height gives the scroller a non-zero `clientHeight`, which windowing depends on.
 * `pre-line` turns the newlines of a body into real lines, so the rows differ in height.
 */
const fixture = `
  <style>
    #message-scroll { height: ${VIEW_PX}px; overflow-y: auto; width: 320px; }
    #messages { margin: 0; padding: 0; list-style: none; }
    #messages > li { display: block; margin: 0; padding: 0; }
    #messages .message { display: block; margin: 0; padding: 2px; white-space: pre-line; font: 14px/20px sans-serif; }
    #messages .message-meta, #messages .message-reactions { display: block; }
    #messages svg { width: 12px; height: 12px; }
  </style>
  <main id="chat-view">
    <div id="message-scroll"><ol id="messages"></ol></div>
  </main>
  <p id="empty-conversation"></p>`;

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Waits two frames: the scroll event and the frame after a redraw have run. */
async function settle(): Promise<void> {
  await frame();
  await frame();
}

const scroller = () => document.getElementById('message-scroll')!;
const rows = () => [...document.querySelectorAll<HTMLElement>('#messages .message[data-message-id]')];
const rowOf = (record: MessageRecord) =>
  document.querySelector<HTMLElement>(`#messages .message[data-message-id="${record.id}"]`);

/** The first row whose bottom lies below the top of the view, with its top on screen. */
function rowAtTop(): { id: string; top: number } {
  const top = scroller().getBoundingClientRect().top;
  const row = rows().find((candidate) => candidate.getBoundingClientRect().bottom > top)!;
  return { id: row.dataset.messageId!, top: row.getBoundingClientRect().top };
}

/**
 * Refilled by `openLong`. Indexes start at 0 and sequences at 1, so `records[19]` has sequence 20.
 */
let records: MessageRecord[] = [];

/** A group of `count` messages of one to four lines, an hour apart, drawn at its end. */
function openLong(fields: (index: number) => Partial<MessageRecord> = () => ({}), count = COUNT): void {
  signIn([{ id: GROUP }]);
  records = [];
  for (let index = 0; index < count; index += 1) {
    // The line counts repeat as 1, 4, 3, 2, so an average height is wrong for single rows and the
    // spacers carry estimate errors that the view must not show.
    const lines = 1 + ((index * 7) % 4);
    const record = message({
      sequence: index + 1,
      body: Array.from({ length: lines }, (_, line) => `Сообщение ${index + 1}.${line}`).join('\n'),
      created_at: new Date(Date.UTC(2025, 0, 1) + index * 3_600_000).toISOString(),
      ...fields(index),
    });
    mergeMessage(record);
    records.push(record);
  }
  setWindow({ cursor: count });
  renderMessages(true);
}

beforeEach(() => {
  document.body.innerHTML = fixture;
  setupTimeline({ loadNewer: () => {} });
});

describe('a long timeline', () => {
  it('keeps a bounded number of rows, and the row at the top of the view moves only by the scroll', async () => {
    const count = 400;
    openLong(() => ({}), count);
    await settle();
    // Bodies average 2.5 lines, which is 54 pixels with the padding, so a 1600 pixel stretch needs
    // about 30 rows. The bound leaves room for the stretch to lag behind the view before it moves.
    const bound = 60;
    expect(rows().length).toBeLessThan(bound);
    expect(rowOf(records[count - 1])).not.toBeNull();
    const scroll = scroller();
    // up to the first message and down to the last again, a few rows at a time
    for (const step of [-250, 250]) {
      // The turn limit only guards against a walk that never ends; the normal way out is the break
      // once the scroll can go no further.
      for (let turn = 0; turn < 1000; turn += 1) {
        const before = rowAtTop();
        const from = scroll.scrollTop;
        // The distance the scroll can really go, clamped to the ends: from 100 with a step of -250
        // it is -100, and from 0 it is 0.
        const moved = Math.max(0, Math.min(from + step, scroll.scrollHeight - scroll.clientHeight)) - from;
        if (Math.abs(moved) < 1) break;
        scroll.scrollTop = from + step;
        await frame();
        // Looked up again by id, since the row may have left the list. A step of 250 pixels keeps
        // it inside the view or the 600 pixel margin, so it must still be drawn.
        const again = document.querySelector(`#messages .message[data-message-id="${before.id}"]`);
        expect(again, `row ${before.id} at turn ${turn}`).not.toBeNull();
        // Content moves against the scroll: a row at 10 after a move of -250 belongs at 260. The
        // tolerance is needed because `followView` leaves shifts under half a pixel uncorrected.
        expect(Math.abs(again!.getBoundingClientRect().top - (before.top - moved))).toBeLessThan(1);
        expect(rows().length).toBeLessThan(bound);
      }
      const end = step < 0 ? records[0] : records[count - 1];
      expect(rowOf(end)).not.toBeNull();
    }
  });

  it('reads the rows in view for the read position, wherever the view is', async () => {
    openLong();
    await settle();
    const scroll = scroller();
    // Lands in the top spacer, far from the stretch at the end, so no drawn row can serve as
    // anchor and `followView` picks the items from known and estimated heights. The sequence
    // bounds below are wide for that reason.
    scroll.scrollTop = scroll.scrollHeight / 2;
    await settle();
    const view = scroll.getBoundingClientRect();
    const shown = rows().filter((row) => {
      const box = row.getBoundingClientRect();
      return box.top >= view.top && box.bottom <= view.bottom;
    });
    const last = shown.at(-1)!;
    const sequence = state.messages.get(last.dataset.messageId!)!.sequence!;
    expect(sequence).toBeGreaterThan(COUNT / 4);
    expect(sequence).toBeLessThan(COUNT - 50);
    // nothing below the view counts, nor anything held outside the list
    expect(visibleReadSequence(0)).toBeGreaterThanOrEqual(sequence);
    // One more is allowed because the next row may be partly in view, while `shown` holds only
    // rows that fit completely.
    expect(visibleReadSequence(0)).toBeLessThanOrEqual(sequence + 1);
  });

  it('draws a row far back on request, where the known heights put it, and it can be scrolled to', async () => {
    openLong();
    await settle();
    const target = records[10];
    expect(rowOf(target)).toBeNull();
    // `drawn` tells whether the row was in the list before the call, so this first request answers
    // false and the repeated one below answers true.
    const shown = revealMessageRow(target.id);
    expect(shown?.drawn).toBe(false);
    expect(shown?.row.isConnected).toBe(true);
    shown!.row.scrollIntoView({ block: 'center' });
    // The scroll may move the stretch in turn; the row has to survive that and stay inside the
    // view.
    await settle();
    const box = shown!.row.getBoundingClientRect();
    const view = scroller().getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(view.top);
    expect(box.bottom).toBeLessThanOrEqual(view.bottom);
    expect(revealMessageRow(target.id)?.drawn).toBe(true);
    expect(revealMessageRow('no-such-message')).toBeNull();
  });

  it('a view sent to the end from far back ends at the last message, however tall the rows never drawn', async () => {
    // drawn from the top: the last rows, taller than any before, were never measured
    openLong((index) => (index >= COUNT - 30 ? { body: 'Длинное\n'.repeat(40) } : {}));
    const scroll = scroller();
    scroll.scrollTop = 0;
    renderMessages();
    await settle();
    expect(rowOf(records[COUNT - 1])).toBeNull();
    // This `scrollHeight` still rests on estimates. Once the real rows stand at the end the
    // content can be taller, so `followView` has to set the scroll position to the end a second
    // time.
    scroll.scrollTop = scroll.scrollHeight;
    await settle();
    const last = rowOf(records[COUNT - 1])!.getBoundingClientRect();
    expect(Math.abs(last.bottom - scroll.getBoundingClientRect().bottom)).toBeLessThan(2);
    expect(scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight).toBeLessThan(2);
  });

  it('draws the unread divider far back on request, right before its message', async () => {
    openLong();
    // Sequence 20 belongs to `records[19]`, so the divider is expected directly before that row,
    // with no spacer between them.
    setWindow({ firstUnread: 20 });
    renderMessages(true);
    await settle();
    expect(document.getElementById('unread-divider')).toBeNull();
    const divider = revealTimelineItem('unread');
    expect(divider?.id).toBe('unread-divider');
    const next = divider?.closest('li')?.nextElementSibling?.querySelector<HTMLElement>('.message');
    expect(next?.dataset.messageId).toBe(records[19].id);
  });
});

describe('what a redraw builds', () => {
  /** Counts the message rows the list receives that it never held before. */
  function builtRows(change: () => void): number {
    // Rows are told apart by element, not by message id: a row that is taken out and put back is
    // not counted, but a new element for the same message is.
    const seen = new WeakSet<Element>(rows());
    let built = 0;
    const count = (mutations: MutationRecord[]) => {
      for (const mutation of mutations) {
        for (const added of mutation.addedNodes) {
          if (!(added instanceof HTMLElement)) continue;
          // A row may be added by itself or inside its `li`, so both the added node and its
          // descendants are searched.
          const found = added.matches('.message') ? [added] : [...added.querySelectorAll('.message')];
          for (const row of found) {
            if (seen.has(row)) continue;
            seen.add(row);
            built += 1;
          }
        }
      }
    };
    const observer = new MutationObserver(count);
    observer.observe(document.getElementById('messages')!, { childList: true, subtree: true });
    change();
    // Observer callbacks run as microtasks, after this synchronous code. Without taking the
    // pending records here, `disconnect` would discard them and the count would stay 0.
    count(observer.takeRecords());
    observer.disconnect();
    return built;
  }

  const reacted = (record: MessageRecord): MessageRecord => ({
    ...record,
    revision: 2,
    reactions: [{ emoji: '🔥', count: 1, mine: false }],
  });

  it('a reaction on a drawn message rebuilds its row only; one on a message out of the list builds nothing until it is drawn', async () => {
    openLong();
    await settle();
    const drawn = records[COUNT - 2];
    expect(
      builtRows(() => {
        mergeMessage(reacted(drawn));
        renderMessages(true);
      }),
    ).toBe(1);
    expect(rowOf(drawn)?.querySelector('.message-reactions')?.textContent).toBe('🔥 1');
    // Some 500 items from the end, beyond the 300 kept around the stretch, so this message has no
    // element that a redraw could rebuild.
    const away = records[COUNT / 2];
    expect(
      builtRows(() => {
        mergeMessage(reacted(away));
        renderMessages(true);
      }),
    ).toBe(0);
    revealMessageRow(away.id);
    expect(rowOf(away)?.querySelector('.message-reactions')?.textContent).toBe('🔥 1');
  });
});

describe('rows that come back into the list', () => {
  afterEach(() => {
    withdraw('messageSelection');
    withdraw('discardAttachmentViews');
  });

  it('show the ticks as they are now, after the other side read on while they were away', async () => {
    openLong(() => ({ sender_id: ANNA, sender_username: 'anna' }));
    await settle();
    const last = records[COUNT - 1];
    // Queries anew on each call, because the row's element can be replaced between the checks.
    const label = () => rowOf(last)?.querySelector('.message-status')?.getAttribute('aria-label');
    expect(label()).toBe('Отправлено на сервер');
    scroller().scrollTop = 0;
    await settle();
    expect(rowOf(last)).toBeNull();
    storeChat({ ...state.chats.get(GROUP)!, peer_read_sequence: COUNT });
    renderMessages();
    const scroll = scroller();
    scroll.scrollTop = scroll.scrollHeight;
    await settle();
    expect(label()).toBe('Прочитано');
  });

  it('are painted for the message selection', async () => {
    let paints = 0;
    provide('messageSelection', {
      active: () => true,
      paint: () => {
        paints += 1;
      },
      clear: () => {},
      toggle: () => {},
    } as never);
    openLong();
    await settle();
    // Drops the paints of the first draw, so only those caused by the scroll count.
    paints = 0;
    scroller().scrollTop = 0;
    await settle();
    expect(paints).toBeGreaterThan(0);
  });

  it('keep their attachment views while near; far away the views and rows are let go and built again', async () => {
    // what the timeline answered last for each message: keep its view or let it go
    const kept = new Map<string, boolean>();
    // Asks about every record on each call, so `kept` holds the latest answers.
    provide('discardAttachmentViews', (keep: (id: string) => boolean) => {
      for (const record of records) kept.set(record.id, keep(record.id));
    });
    openLong();
    await settle();
    const last = records[COUNT - 1];
    const lastRow = rowOf(last);
    // a little way up: the rows that left the list keep their views and elements
    scroller().scrollTop -= VIEW_PX * 4;
    await settle();
    // The view went up 1600 pixels, more than the 600 pixel margin, so the row is out of the list
    // but still well within 300 items.
    expect(rowOf(last)).toBeNull();
    expect(kept.get(last.id)).toBe(true);
    // far up: more than the kept items away
    scroller().scrollTop = 0;
    await settle();
    expect(kept.get(last.id)).toBe(false);
    expect(kept.get(records[5].id)).toBe(true);
    const scroll = scroller();
    scroll.scrollTop = scroll.scrollHeight;
    await settle();
    expect(rowOf(last)).not.toBeNull();
    // Compares elements: the far row was released, so the draw on return had to build a new one.
    expect(rowOf(last)).not.toBe(lastRow);
  });
});

describe('rows held while the view is elsewhere', () => {
  it('the focused row stays in the list and keeps the focus', async () => {
    openLong();
    await settle();
    const last = rowOf(records[COUNT - 1])!;
    last.focus();
    scroller().scrollTop = 0;
    await settle();
    expect(last.isConnected).toBe(true);
    // Browsers drop the focus of an element taken out of the document, even if it is put back at
    // once, so the row must stay in place while its neighbours are replaced.
    expect(document.activeElement).toBe(last);
    // Only the focused row is held; a spacer stands for the items between it and the stretch.
    expect(rows().length).toBeLessThan(60);
  });

  it('a playing video keeps its row in the list', async () => {
    openLong();
    await settle();
    const last = rowOf(records[COUNT - 1])!;
    const video = document.createElement('video');
    // An own property hides the prototype's getter, so `findPins` sees a playing video without any
    // media being loaded.
    Object.defineProperty(video, 'paused', { value: false });
    last.append(video);
    scroller().scrollTop = 0;
    await settle();
    expect(last.isConnected).toBe(true);
  });
});
