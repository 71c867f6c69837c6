// The timeline's input: one delegated set of listeners on the list `messages` for every row and its
// controls. A context menu, a long press and the menu keys open the message menu; a double tap sets
// the double-tap reaction; a touch row gets the swipe to reply on its first touch; presses on bot
// buttons, quotes, profile labels, reaction chips, "Комментарии", call cards, day dividers and the
// next-window button go to their actions.

import { DisposableStore } from '../../shell/dispose';
import { dialogOpen } from '../../shell/dom';
import { fire } from '../../shell/events';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import type { ScreenPoint } from '../contracts';
import { errorMessage } from '../../shell/errors';
import { toast } from '../../shell/toast';
import { pressCallCard } from '../call-cards';
import { showPublicationComments } from '../comments';
import { chipOf } from '../reactions/chips';
import { pressBotButton } from './bot-buttons';
import { type DrawnRow, rowAt } from './row';
import { personOf, topicOf } from './row-parts';

/**
 * Supplied by whoever binds the input, so this module does not load history itself.
 */
export interface TimelineActions {
  /** Loads the next newer window (the button "Следующие сообщения"). */
  loadNewer(): void;
}

const LONG_PRESS_MS = 500;
const MOVE_LIMIT_PX = 10;
const SWALLOW_MS = 1500;
const TAP_MS = 250;
const DOUBLE_TAP_MS = 330;
const DOUBLE_TAP_PX = 24;

const CONTROL = 'button, a, audio, video, input, textarea';
const MEDIA = '.chat-video, .album-photo, .photo-message .attachment-view';
/** Where a press never starts a tap: controls, media and attachment views. */
const TAP_EXCLUDED = 'button, a, input, textarea, video, audio, .attachment-view';

interface Tap {
  id: number;
  x: number;
  y: number;
  at: number;
}

/** What a row's gestures remember between events. */
interface RowGesture {
  pressTimer?: ReturnType<typeof setTimeout>;
  /**
   * Null when no long press is waiting. The timer callback reads it to get the point at which the
   * menu opens.
   */
  pressStart: { x: number; y: number } | null;
  /**
   * A `Date.now()` deadline, with 0 for none; the `at` of a tap is on the event clock instead, and
   * the two must not be mixed.
   */
  swallowUntil: number;
  tap: Tap | null;
  /**
   * The last release that counted as a tap, waiting for a second one; `tap` is the press still in
   * progress.
   */
  earlier: Tap | null;
  swipeBound: boolean;
}

function selecting(): boolean {
  return Boolean(lookup('messageSelection')?.active());
}

/**
 * Media is tested first, so a photo that is a button or lies in one still answers to the menu
 * gestures.
 */
function onControl(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest(MEDIA)) return false;
  return target.closest(CONTROL) !== null;
}

/**
 * Falls back to 0 without a holder or with a value that is not a number.
 */
function photoIndex(target: EventTarget | null): number {
  const holder = target instanceof Element ? target.closest('[data-photo-index]') : null;
  return Number(holder?.getAttribute('data-photo-index') ?? 0) || 0;
}

/**
 * Requires both ends of the selection in this row; the context menu is then left to the browser,
 * with its commands for selected text.
 */
function selectionInside(row: HTMLElement): boolean {
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || !selection.toString()) return false;
  return row.contains(selection.anchorNode) && row.contains(selection.focusNode);
}

function openMenu(drawn: DrawnRow, point: ScreenPoint, index: number): void {
  lookup('openMessageActions')?.(drawn.message, point, index);
}

/** The chat of the row is open and ready for gestures that act on it. */
function chatShown(drawn: DrawnRow): boolean {
  return state.chat === drawn.chat && state.ready;
}

/**
 * Evaluated while swiping, so it sees the current sending, selection and dialog state. Just an
 * explicit `can_send_messages: false` forbids; a missing value permits.
 */
function swipeAllowed(drawn: DrawnRow): boolean {
  const chat = drawn.chat;
  return (
    !selecting() &&
    chatShown(drawn) &&
    !!chat &&
    !state.pending.has(chat) &&
    !state.sending.has(chat) &&
    !dialogOpen() &&
    state.chats.get(chat)?.can_send_messages !== false
  );
}

function distance(a: { x: number; y: number }, x: number, y: number): number {
  return Math.hypot(x - a.x, y - a.y);
}

/** Binds the delegated input on `list`; answers the store that releases it. */
export function bindTimelineInput(list: HTMLElement, actions: TimelineActions): DisposableStore {
  // Every listener below is registered through this store, so the caller can release them
  // together.
  const store = new DisposableStore();
  // Keyed by the row element: a replaced row takes its gesture state with it, and the weak keys
  // let discarded rows be collected.
  const gestures = new WeakMap<HTMLElement, RowGesture>();
  const gestureOf = (row: HTMLElement): RowGesture => {
    let gesture = gestures.get(row);
    if (!gesture) {
      gesture = { pressStart: null, swallowUntil: 0, tap: null, earlier: null, swipeBound: false };
      gestures.set(row, gesture);
    }
    return gesture;
  };
  // Stops a waiting long press but leaves the tap fields alone, since a short press that ends the
  // wait may still be half of a double tap.
  const disarm = (gesture: RowGesture | undefined) => {
    if (!gesture) return;
    clearTimeout(gesture.pressTimer);
    gesture.pressTimer = undefined;
    gesture.pressStart = null;
  };
  /** The live row under an event, with its gesture state. */
  const liveRow = (event: Event) => {
    // Rows whose drawing is not marked live answer null, which switches off every gesture for them
    // in one place.
    const found = rowAt(event.target);
    return found?.drawn.live ? { ...found, gesture: gestureOf(found.row) } : null;
  };

  // The swipe to reply is bound to a touch row on its first touch, before the row sees the press.
  store.on(
    list,
    'pointerdown',
    (event) => {
      const swipe = lookup('bindSwipeReply');
      const found = (event as PointerEvent).pointerType === 'touch' && swipe ? liveRow(event) : null;
      // The flag prevents a second binding on later touches of the same row. While the swipe
      // service is not registered the flag stays unset, so a later touch tries again.
      if (!swipe || !found || found.gesture.swipeBound) return;
      found.gesture.swipeBound = true;
      const { drawn } = found;
      swipe(found.row, {
        allowed: () => swipeAllowed(drawn),
        reply: () => lookup('beginReply')?.(drawn.message),
      });
    },
    { capture: true },
  );

  // A click within 1,500 ms after a long press opened the menu is swallowed once.
  store.on(
    list,
    'click',
    (event) => {
      const found = liveRow(event);
      const gesture = found?.gesture;
      // Runs in the capture phase, so stopping the event here keeps it from the bubbling click
      // handler below, which would otherwise press the button under the finger. Resetting the mark
      // limits this to one click.
      if (gesture?.swallowUntil && Date.now() < gesture.swallowUntil) {
        gesture.swallowUntil = 0;
        event.preventDefault();
        event.stopPropagation();
      }
    },
    { capture: true },
  );

  store.on(list, 'contextmenu', (event) => {
    const found = liveRow(event);
    if (!found) return;
    // Comes before the early return, so a long press under way is dropped even when the browser's
    // own menu is left to open.
    disarm(found.gesture);
    if (onControl(event.target) || selectionInside(found.row) || !lookup('openMessageActions')) return;
    event.preventDefault();
    const pointer = event as MouseEvent;
    openMenu(found.drawn, { x: pointer.clientX, y: pointer.clientY }, photoIndex(event.target));
  });

  // One press feeds two gestures. The long press is armed first, because the tap part may return
  // early: a touch on a photo can open the menu but does not start a tap.
  store.on(list, 'pointerdown', (event) => {
    const pointer = event as PointerEvent;
    const found = liveRow(pointer);
    if (!found) return;
    const { row, drawn, gesture } = found;
    // long press
    gesture.swallowUntil = 0;
    disarm(gesture);
    if (pointer.pointerType === 'touch' && !onControl(pointer.target)) {
      const start = { x: pointer.clientX, y: pointer.clientY };
      gesture.pressStart = start;
      const index = photoIndex(pointer.target);
      gesture.pressTimer = setTimeout(() => {
        // Read before `disarm` clears it.
        const armed = gesture.pressStart;
        disarm(gesture);
        // A redraw or a chat switch during the 500 ms wait leaves this row outdated, and its menu
        // must not open.
        if (!armed || !row.isConnected || state.chat !== drawn.chat) return;
        gesture.swallowUntil = Date.now() + SWALLOW_MS;
        openMenu(drawn, armed, index);
      }, LONG_PRESS_MS);
    }
    // double tap
    const outside = pointer.target instanceof Element && !pointer.target.closest(TAP_EXCLUDED);
    // A mouse, a second finger or a press on a control also discards the earlier tap, so taps on
    // either side of it do not pair.
    if (pointer.pointerType !== 'touch' || !pointer.isPrimary || !outside) {
      gesture.tap = null;
      gesture.earlier = null;
      return;
    }
    gesture.tap = { id: pointer.pointerId, x: pointer.clientX, y: pointer.clientY, at: pointer.timeStamp };
  });

  store.on(list, 'pointermove', (event) => {
    const pointer = event as PointerEvent;
    const found = liveRow(pointer);
    if (!found) return;
    const { gesture } = found;
    if (gesture.pressStart && distance(gesture.pressStart, pointer.clientX, pointer.clientY) > MOVE_LIMIT_PX) {
      disarm(gesture);
    }
    const tap = gesture.tap;
    // Compares the pointer id, so another finger's movement does not spoil the tap. Exactly 10 px
    // is still allowed.
    if (tap && pointer.pointerId === tap.id && distance(tap, pointer.clientX, pointer.clientY) > MOVE_LIMIT_PX) {
      gesture.tap = null;
      gesture.earlier = null;
    }
  });

  for (const type of ['pointercancel', 'lostpointercapture']) {
    store.on(list, type, (event) => {
      const found = liveRow(event);
      if (!found) return;
      disarm(found.gesture);
      // A captured pointer loses its capture right after `pointerup`. Clearing `earlier` on
      // `lostpointercapture` too would erase the tap just stored there, and a double tap could not
      // complete.
      if (type === 'pointercancel') {
        found.gesture.tap = null;
        found.gesture.earlier = null;
      }
    });
  }

  store.on(list, 'pointerup', (event) => {
    const pointer = event as PointerEvent;
    const found = liveRow(pointer);
    if (!found) return;
    const { drawn, gesture } = found;
    disarm(gesture);
    const start = gesture.tap;
    // Cleared whatever the outcome, so one press yields at most one tap.
    gesture.tap = null;
    const counted =
      start !== null &&
      pointer.pointerId === start.id &&
      pointer.timeStamp - start.at <= TAP_MS &&
      distance(start, pointer.clientX, pointer.clientY) <= MOVE_LIMIT_PX &&
      chatShown(drawn) &&
      !selecting() &&
      !dialogOpen() &&
      !document.getSelection()?.toString();
    if (!counted) {
      gesture.earlier = null;
      return;
    }
    const released: Tap = { id: pointer.pointerId, x: pointer.clientX, y: pointer.clientY, at: pointer.timeStamp };
    const earlier = gesture.earlier;
    // Releases 300 ms and 5 px apart trigger the reaction. At 340 ms the newer release replaces
    // `earlier` and waits for its own partner.
    if (
      earlier &&
      released.at - earlier.at <= DOUBLE_TAP_MS &&
      distance(earlier, released.x, released.y) <= DOUBLE_TAP_PX
    ) {
      gesture.earlier = null;
      const emoji = lookup('doubleTapReaction')?.();
      const mine = lookup('myReaction')?.(drawn.message) ?? null;
      // An emoji the user has already set is left as it is, so a double tap does not take a
      // reaction back.
      if (emoji && emoji !== mine) void lookup('setReaction')?.(drawn.message, emoji);
      return;
    }
    gesture.earlier = released;
  });

  store.on(list, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    const found = liveRow(key);
    // Keys pressed on a control inside the row are left to that control.
    if (!found || key.target !== found.row) return;
    const menuKey = key.key === 'Enter' || key.key === 'ContextMenu' || (key.shiftKey && key.key === 'F10');
    if (!menuKey || !lookup('openMessageActions')) return;
    key.preventDefault();
    const box = found.row.getBoundingClientRect();
    openMenu(found.drawn, { x: box.left + 20, y: box.top + 20 }, 0);
  });

  // One handler for all buttons of the list, where the first match wins. The next-window button
  // and the day dividers are handled before the row lookup, because they act without a message.
  store.on(list, 'click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // The click may land on an icon or span inside the button, so the search goes upwards; the
    // check that follows rejects a button that lies outside the list.
    const control = target?.closest<HTMLButtonElement>('button');
    if (!control || !list.contains(control)) return;
    if (control.classList.contains('newer-messages')) {
      actions.loadNewer();
      return;
    }
    if (control.classList.contains('date-divider')) {
      fire('dravik:search-chat-day', { chat: state.chat, day: control.dataset.day ?? '' });
      return;
    }
    if (pressCallCard(control)) return;
    const found = rowAt(control);
    if (!found?.drawn.live) return;
    const { drawn } = found;
    if (control.classList.contains('bot-button')) {
      event.stopPropagation();
      // The snapshot from drawing time lets `pressBotButton` ignore the press once the chat or
      // session has changed.
      void pressBotButton(control, drawn.message, drawn.snapshot);
      return;
    }
    if (control.classList.contains('comments-button')) {
      event.stopPropagation();
      if (state.chat === drawn.chat)
        void showPublicationComments(drawn.message).catch((error) => toast(errorMessage(error)));
      return;
    }
    const chip = chipOf(control);
    if (chip) {
      event.stopPropagation();
      // Pressing the user's own chip sends null, which asks for its removal; pressing another chip
      // sends that chip's emoji.
      if (chatShown(drawn)) void lookup('setReaction')?.(drawn.message, chip.own ? null : chip.emoji);
      return;
    }
    const person = personOf(control);
    if (person) {
      event.stopPropagation();
      if (selecting() || state.chat !== drawn.chat) return;
      // The callback tells the service whether the row's chat is still the open one.
      void lookup('dravikShowPerson')?.(person, null, () => state.chat === drawn.chat);
      return;
    }
    const topic = topicOf(control);
    if (topic) {
      event.stopPropagation();
      if (state.chat === drawn.chat && drawn.chat) void lookup('showGroupTopics')?.(drawn.chat, topic);
      return;
    }
    if (control.classList.contains('story-reply-button')) {
      event.stopPropagation();
      const story = drawn.message.reply_story_id;
      if (story && state.chat === drawn.chat) void lookup('openReferencedStory')?.(story);
      return;
    }
    if (control.classList.contains('reply-quote')) {
      const open = lookup('openMessageContext');
      const chat = drawn.chat;
      const replyId = drawn.message.reply_to_id;
      // Passes the replying message's id as the source of the jump. A failed jump is ignored
      // without a toast.
      if (open && chat && replyId && state.chat === chat)
        void open(chat, replyId, false, drawn.message.id).catch(() => {});
    }
  });

  return store;
}
