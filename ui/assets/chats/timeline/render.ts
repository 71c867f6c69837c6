// Redrawing the open chat's timeline from the message map (the order: layout.ts; the rows:
// items.ts), the empty line and the button to older messages, letting go of the attachment views of
// messages that left the timeline, and following the view: only the items near it stand in the list
// (window.ts). Every module that changed the map redraws through here.

import { $ } from '../../shell/dom';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { bottom, scroller, updateLatestButton } from '../scroller';
import { updateReadStatuses } from '../ticks';
import { drawnMessages, drawnOthers, freshDrawing } from './items';
import { type Layout, layoutInputs, unchangedLayout, walk } from './layout';
import { bringIntoWindow, followView, placeTimeline, type TimelineItem } from './window';

export { chatDateDivider } from './layout';

/**
 * Lets go of the kept attachment view of every message that is no longer drawn: gone from the map,
 * deleted or hidden for the user, or its row let go far from the view. The views of the other
 * messages stay for their rows to take up, also while the rows are out of the list for a while.
 */
function releaseLeftViews(): void {
  lookup('discardAttachmentViews')?.((id) => {
    const message = state.messages.get(id);
    if (!message || message.deleted_at || message.hidden_for_me) return false;
    const drawnItem = drawnMessages.get(id);
    return !drawnItem || drawnItem.li !== null;
  });
}

/** The album uploads under way that show their cards below the open chat's timeline. */
function uploadCards(): number {
  let count = 0;
  for (const transfer of lookup('photoTransfers')?.values() ?? []) {
    if (transfer.chat === state.chat && transfer.token === state.token) count += 1;
  }
  return count;
}

let layout: Layout | null = null;

/** Repaints what lives on the drawn rows: the message selection and the ticks. */
function paintDrawn(): void {
  lookup('messageSelection')?.paint();
  updateReadStatuses();
}

/** The frame after a redraw in which the drawn stretch follows the view, when one is asked for. */
let settling: number | null = null;

export function renderMessages(stick = false): void {
  lookup('dravikChatHistory')?.prune();
  releaseLeftViews();
  const list = $('messages');
  if (!list) return;
  const scroll = scroller();
  const remembered = scroll?.scrollTop ?? 0;
  const inputs = layoutInputs();
  layout = unchangedLayout(layout, inputs) ?? walk(inputs);
  freshDrawing();
  const placed = placeTimeline(list, layout.items, stick, `${state.chat}\n${state.generation}`);
  freshDrawing();
  if (placed.released) releaseLeftViews();
  paintDrawn();
  const empty = $('empty-conversation');
  if (empty) {
    const text = 'Пока тихо. Отправьте первое сообщение 👋';
    if (empty.textContent !== text) empty.textContent = text;
    const hidden = layout.records.length > 0 || layout.drawnCalls > 0 || uploadCards() > 0;
    if (empty.hidden !== hidden) empty.hidden = hidden;
  }
  const older = $('older-messages');
  if (older && older.hidden !== !state.hasOlder) older.hidden = !state.hasOlder;
  if (stick) {
    bottom();
  } else {
    // writing the offset it already has would stop a smooth scroll under way (a jump to a message)
    const kept = remembered + placed.shift;
    if (scroll && scroll.scrollTop !== kept) scroll.scrollTop = kept;
    updateLatestButton();
  }
  // by the next frame, after whoever redrew has put the view where it wants it, the stretch follows
  if (settling === null) {
    settling = requestAnimationFrame(() => {
      settling = null;
      followScroll();
    });
  }
}

/** Moves the drawn stretch after the view moved, and paints the rows that came into it. */
export function followScroll(): void {
  const list = $('messages');
  if (!list) return;
  freshDrawing();
  const moved = followView(list);
  freshDrawing();
  if (moved.released) releaseLeftViews();
  if (moved.moved) paintDrawn();
}

function reveal(drawnItem: TimelineItem): { row: HTMLElement; drawn: boolean } | null {
  const list = $('messages');
  if (!list) return null;
  freshDrawing();
  const shown = bringIntoWindow(list, drawnItem);
  freshDrawing();
  if (!shown) return null;
  if (shown.released) releaseLeftViews();
  if (!shown.drawn) paintDrawn();
  const row = shown.li.firstElementChild;
  return row instanceof HTMLElement ? { row, drawn: shown.drawn } : null;
}

/**
 * The drawn row of message `id` of the open timeline, drawn first when it stood outside the list;
 * `drawn` tells whether it stood in the list already. Null when the message is not in the timeline.
 */
export function revealMessageRow(id: string): { row: HTMLElement; drawn: boolean } | null {
  const drawnItem = drawnMessages.get(id);
  return drawnItem ? reveal(drawnItem) : null;
}

/** The drawn element of a divider or call card (`unread`, `call:<id>`), drawn first when needed. */
export function revealTimelineItem(name: string): HTMLElement | null {
  const drawnItem = drawnOthers.get(name);
  return drawnItem ? (reveal(drawnItem)?.row ?? null) : null;
}
