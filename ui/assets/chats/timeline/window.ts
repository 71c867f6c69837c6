// The drawn stretch of a long timeline: only the items near the view stand in the list `messages`;
// the items above and below are spacers of their measured (else estimated) heights, so the scroll
// position holds while items come and go. Scrolling moves the stretch; a row asked for is drawn first.

import { scroller } from '../scroller';

/** One item of the timeline in display order: a message, a day, a call card or a divider. */
export interface TimelineItem {
  /** The element when built; it is kept while the item is drawn or near the drawn stretch. */
  li: HTMLLIElement | null;
  /** The height last measured while the item was drawn, in pixels. */
  height: number | undefined;
  /** The item's place in the last placed order. */
  index: number;
  /** A message row (its height is estimated apart from the dividers'). */
  readonly message: boolean;
  /** The element, built or brought up to date. */
  draw(): HTMLLIElement;
  /** Lets go of the element; the next draw builds it anew. */
  release(): void;
}

/** A timeline of at most this many items is drawn whole. */
const WHOLE_ITEMS = 150;
/** The stretch reaches this far beyond each edge of the view, or one view height when that is more. */
const MARGIN_PX = 600;
/** Built items further than this from the drawn stretch let go of their elements. */
const KEPT_ITEMS = 300;

const ESTIMATE = { message: 64, other: 36 };

let items: TimelineItem[] = [];
/** The drawn stretch: items[first] up to items[last - 1]. */
let first = 0;
let last = 0;
/** Items drawn outside the stretch: a focused row, a highlighted jump target, playing media. */
let pinned: TimelineItem[] = [];
/** Every item drawn by the last placement, in order. */
let drawn: TimelineItem[] = [];
/** Pixels the top spacer holds beyond the heights it stands for (absorbed estimate errors). */
let slack = 0;
let placedFor: unknown = null;
const spacers: HTMLLIElement[] = [];
const measured = { message: { sum: 0, count: 0 }, other: { sum: 0, count: 0 } };
const itemOf = new WeakMap<Element, TimelineItem>();

function estimate(item: TimelineItem): number {
  if (item.height !== undefined) return item.height;
  const kind = item.message ? measured.message : measured.other;
  if (kind.count) return kind.sum / kind.count;
  return item.message ? ESTIMATE.message : ESTIMATE.other;
}

function measure(item: TimelineItem): void {
  const li = item.li;
  if (!li?.isConnected) return;
  const height = li.getBoundingClientRect().height;
  if (height !== item.height) sums = new Map();
  if (item.height === undefined) {
    const kind = item.message ? measured.message : measured.other;
    kind.sum += height;
    kind.count += 1;
  }
  item.height = height;
}

function spacer(at: number, height: number): HTMLLIElement {
  let element = spacers[at];
  if (!element) {
    element = document.createElement('li');
    element.className = 'timeline-spacer';
    element.setAttribute('aria-hidden', 'true');
    element.style.overflowAnchor = 'none';
    spacers[at] = element;
  }
  const text = `${Math.max(0, height)}px`;
  if (element.style.height !== text) element.style.height = text;
  return element;
}

/** The heights last summed for a spacer, kept until the items or a measured height change. */
let sums = new Map<string, number>();

function heightOf(from: number, to: number): number {
  const key = `${from}:${to}`;
  let sum = sums.get(key);
  if (sum === undefined) {
    sum = 0;
    for (let index = from; index < to; index += 1) sum += estimate(items[index]);
    if (sums.size > 8) sums = new Map();
    sums.set(key, sum);
  }
  return sum;
}

/** The margin for a view of `view` pixels. */
function margin(view: number): number {
  return Math.max(MARGIN_PX, view);
}

/** The last height the view had while it was shown. */
let lastView = 0;

/**
 * The view's height; while the scroller is hidden, the height it had when last shown, so that a
 * redraw of a hidden pane keeps to a stretch. 0 when it was never laid out (then all is drawn).
 */
function viewHeight(scroll: HTMLElement | null): number {
  const height = scroll?.clientHeight ?? 0;
  if (height > 0) lastView = height;
  return lastView;
}

/** Whether the timeline is drawn whole: short, or no scroller with a height to window it by. */
function whole(view: number): boolean {
  return items.length <= WHOLE_ITEMS || view === 0;
}

/** The stretch that ends at the last item and covers `cover` pixels above the end. */
function tailStretch(cover: number): [number, number] {
  let from = items.length;
  let sum = 0;
  while (from > 0 && sum < cover) {
    from -= 1;
    sum += estimate(items[from]);
  }
  return [from, items.length];
}

/** The stretch around item `at`: `above` pixels above its top and `below` pixels from its top down. */
function stretchAround(at: number, above: number, below: number): [number, number] {
  let from = at;
  let sum = 0;
  while (from > 0 && sum < above) {
    from -= 1;
    sum += estimate(items[from]);
  }
  let to = at;
  sum = 0;
  while (to < items.length && sum < below) {
    sum += estimate(items[to]);
    to += 1;
  }
  return [from, Math.max(to, at + 1)];
}

/** The item at content offset `offset` by the known heights, and the offset of its top. */
function itemAtOffset(offset: number): { at: number; top: number } {
  let top = 0;
  for (let index = 0; index < items.length; index += 1) {
    const height = estimate(items[index]);
    if (top + height > offset) return { at: index, top };
    top += height;
  }
  return { at: Math.max(0, items.length - 1), top };
}

/**
 * Puts the stretch and the pinned items into the list, with spacers for what lies between. Answers
 * the pixels the top spacer had absorbed when it goes because the first item is drawn.
 */
function build(list: HTMLElement): number {
  const chosen = new Set<TimelineItem>();
  for (let index = first; index < last; index += 1) chosen.add(items[index]);
  const pins = pinned.filter((item) => items[item.index] === item && !chosen.has(item));
  for (const item of pins) chosen.add(item);
  // heights are read before anything is written, so the layout is computed once
  for (const item of drawn) if (!chosen.has(item)) measure(item);
  pinned = pins;
  const order = [...chosen].sort((a, b) => a.index - b.index);
  const children: HTMLElement[] = [];
  let gaps = 0;
  let next = 0;
  let dropped = 0;
  if (order[0]?.index === 0) {
    dropped = slack;
    slack = 0;
  }
  for (const item of order) {
    if (item.index > next) {
      const gap = heightOf(next, item.index) + (next === 0 ? slack : 0);
      children.push(spacer(gaps, gap));
      gaps += 1;
    }
    const li = item.draw();
    itemOf.set(li, item);
    children.push(li);
    next = item.index + 1;
  }
  if (next < items.length) children.push(spacer(gaps, heightOf(next, items.length)));
  drawn = order;
  placeItems(list, children);
  return dropped;
}

/**
 * Puts `next` into `list` in one step, touching only the stretch between the longest run of items
 * already in place at the start and at the end: an older page goes in above the kept rows, a new
 * message below them, and a list that already holds these items in this order is left alone.
 */
export function placeItems(list: HTMLElement, next: readonly HTMLElement[]): void {
  // walked through the siblings: a copy of the list's children would cost the whole list
  let head = 0;
  let front = list.firstElementChild;
  while (front && head < next.length && front === next[head]) {
    head += 1;
    front = front.nextElementSibling;
  }
  if (!front && head === next.length) return;
  const count = list.childElementCount;
  const shorter = Math.min(count, next.length);
  let tail = 0;
  let back = list.lastElementChild;
  while (back && tail < shorter - head && back === next[next.length - 1 - tail]) {
    tail += 1;
    back = back.previousElementSibling;
  }
  let stale = front;
  for (let index = head; stale && index < count - tail; index += 1) {
    const after: Element | null = stale.nextElementSibling;
    stale.remove();
    stale = after;
  }
  const stretch = document.createDocumentFragment();
  stretch.append(...next.slice(head, next.length - tail));
  list.insertBefore(stretch, tail > 0 ? next[next.length - tail] : null);
}

/** Lets go of the elements of built items far from everything drawn. */
function releaseFar(): boolean {
  let released = false;
  const low = first - KEPT_ITEMS;
  const high = last + KEPT_ITEMS;
  const pins = new Set(pinned);
  for (let index = 0; index < items.length; index += 1) {
    if (index >= low && index < high) {
      index = high - 1;
      continue;
    }
    const item = items[index];
    if (item.li && !pins.has(item)) {
      item.release();
      released = true;
    }
  }
  return released;
}

/**
 * Places the timeline's `next` items into `list` after a redraw. Without `stick`, the stretch keeps
 * the items it held (growing with the end when it reached the end); with `stick` it is the end.
 * Answers how far the scroll position must move to keep the view still (the top spacer dropped what
 * it had absorbed) and whether elements of far items were let go.
 */
export function placeTimeline(
  list: HTMLElement,
  next: TimelineItem[],
  stick: boolean,
  owner: unknown,
): { shift: number; released: boolean } {
  const previous = owner === placedFor ? items : [];
  const hadEnd = last === previous.length;
  const held = previous.slice(first, last);
  if (next !== items) {
    items = next;
    for (let index = 0; index < next.length; index += 1) next[index].index = index;
    sums = new Map();
  }
  if (owner !== placedFor) {
    placedFor = owner;
    drawn = [];
    pinned = [];
    slack = 0;
  }
  const scroll = scroller();
  const view = viewHeight(scroll);
  if (whole(view)) {
    first = 0;
    last = next.length;
  } else if (stick) {
    [first, last] = tailStretch(view + margin(view));
  } else {
    const kept = held.filter((item) => next[item.index] === item);
    if (kept.length) {
      first = kept[0].index;
      last = hadEnd ? next.length : kept[kept.length - 1].index + 1;
      // few of the items are kept (the others changed): the stretch still covers a view and a margin
      const cover = view + margin(view);
      let height = heightOf(first, last);
      while (height < cover && last < next.length) height += estimate(next[last++]);
      while (height < cover && first > 0) height += estimate(next[--first]);
    } else {
      const { at } = itemAtOffset(scroll?.scrollTop ?? 0);
      [first, last] = stretchAround(at, margin(view), view + margin(view));
    }
  }
  // without a top spacer the estimate errors it absorbed go, and the view moves up by as much
  const shift = -build(list);
  return { shift, released: releaseFar() };
}

/** The first drawn item of the stretch that shows in the scroller, with its top on screen. */
function anchorIn(top: number): { item: TimelineItem; top: number } | null {
  for (let index = first; index < last; index += 1) {
    const box = items[index].li?.getBoundingClientRect();
    if (box && box.bottom > top) return { item: items[index], top: box.top };
  }
  return null;
}

/** The items held drawn wherever the view is: the focused one, a jump target, playing media. */
function findPins(list: HTMLElement): TimelineItem[] {
  const found = new Set<TimelineItem>();
  const take = (element: Element | null) => {
    let li = element;
    while (li && li.parentElement !== list) li = li.parentElement;
    const item = li ? itemOf.get(li) : undefined;
    if (item) found.add(item);
  };
  if (list.contains(document.activeElement)) take(document.activeElement);
  for (const element of list.querySelectorAll('.message-jump-highlight')) take(element);
  for (const media of list.querySelectorAll<HTMLMediaElement>('audio, video')) if (!media.paused) take(media);
  return [...found];
}

/**
 * Moves the stretch after the view moved: when the view came near an edge of the stretch or left
 * it far behind, the stretch is centred on the view again; the row at the top of the view keeps its
 * place on screen. Answers whether anything was redrawn.
 */
export function followView(list: HTMLElement): { moved: boolean; released: boolean } {
  const scroll = scroller();
  const view = viewHeight(scroll);
  const none = { moved: false, released: false };
  // a hidden scroller has no positions to follow; its stretch follows once it is shown again
  if (!scroll || !items.length || !list.isConnected || (view > 0 && scroll.clientHeight === 0)) return none;
  const pins = findPins(list);
  const samePins = pins.length === pinned.length && pins.every((item, index) => item === pinned[index]);
  if (whole(view)) {
    if (first === 0 && last === items.length && samePins) return none;
    first = 0;
    last = items.length;
    pinned = pins;
    const dropped = build(list);
    if (dropped) scroll.scrollTop -= dropped;
    return { moved: true, released: false };
  }
  const box = scroll.getBoundingClientRect();
  const room = margin(view);
  const top = items[first]?.li?.getBoundingClientRect().top ?? box.top;
  const bottom = items[last - 1]?.li?.getBoundingClientRect().bottom ?? box.bottom;
  const near = (first > 0 && top > box.top - room / 2) || (last < items.length && bottom < box.bottom + room / 2);
  const far = top < box.top - room * 2.5 || bottom > box.bottom + room * 2.5;
  if (!near && !far && samePins) return none;
  pinned = pins;
  const anchor = bottom > box.top && top < box.bottom ? anchorIn(box.top) : null;
  for (const item of drawn) measure(item);
  if (anchor) {
    [first, last] = stretchAround(anchor.item.index, anchor.top - box.top + room, box.bottom - anchor.top + room);
  } else if (scroll.scrollTop + view >= scroll.scrollHeight - 1) {
    // the view went to the end, or to the start: the stretch goes there, and the view stays at the end
    [first, last] = tailStretch(view + room);
    build(list);
    scroll.scrollTop = scroll.scrollHeight;
    return { moved: true, released: releaseFar() };
  } else if (scroll.scrollTop <= 0) {
    [first, last] = stretchAround(0, 0, view + room);
  } else {
    // the view lies in a spacer: the stretch goes where the known heights put the view
    const offset = box.top - list.getBoundingClientRect().top - (first > 0 ? slack : 0);
    const { at, top: itemTop } = itemAtOffset(Math.max(0, offset));
    const into = offset - itemTop;
    [first, last] = stretchAround(at, room + into, view + room - into);
  }
  build(list);
  if (anchor) {
    const shift = (anchor.item.li?.getBoundingClientRect().top ?? anchor.top) - anchor.top;
    if (Math.abs(shift) >= 0.5) absorb(list, scroll, shift);
  }
  return { moved: true, released: releaseFar() };
}

/** Keeps the view still after the content above it moved down by `shift` pixels. */
function absorb(list: HTMLElement, scroll: HTMLElement, shift: number): void {
  const top = list.firstElementChild;
  // the top spacer stands for the items above the first drawn one (a held item, or the stretch)
  const above = drawn[0]?.index ?? 0;
  if (above > 0 && top instanceof HTMLLIElement && top.classList.contains('timeline-spacer')) {
    // the top spacer takes the difference, so no scroll (and no fling under way) is disturbed
    const standsFor = heightOf(0, above);
    const height = standsFor + slack - shift;
    if (height >= 0) {
      slack -= shift;
      spacer(0, height);
      return;
    }
    spacer(0, standsFor);
    scroll.scrollTop += shift - slack;
    slack = 0;
    return;
  }
  scroll.scrollTop += shift;
}

/**
 * Draws `item` when it is not drawn, with the items around it, so that it can be scrolled to.
 * Answers its element, or null when it is not in the timeline; `drawn` tells whether it was drawn.
 */
export function bringIntoWindow(
  list: HTMLElement,
  item: TimelineItem,
): { li: HTMLLIElement; drawn: boolean; released: boolean } | null {
  if (items[item.index] !== item) return null;
  if (item.li?.isConnected && item.li.parentElement === list) return { li: item.li, drawn: true, released: false };
  const view = viewHeight(scroller());
  if (whole(view)) {
    [first, last] = [0, items.length];
  } else {
    const room = margin(view);
    [first, last] = stretchAround(item.index, room, view + room);
  }
  // the caller scrolls to the item: what the top spacer absorbed no longer matters
  slack = 0;
  build(list);
  const released = releaseFar();
  return item.li ? { li: item.li, drawn: false, released } : null;
}
