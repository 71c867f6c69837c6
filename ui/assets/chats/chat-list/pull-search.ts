// Pull-to-search of the chat list on phones: the search box, the category strip and the filter chip
// move into a panel under the list's header that a pull down from the list's top opens and a push
// up closes. Elsewhere they stay where the page puts them.

import { DisposableStore } from '../../shell/dispose';
import './pull-search.css';
import { $, node } from '../../shell/dom';

/**
 * Travel in px on either axis before a touch is judged to be vertical or sideways.
 */
const JUDGE_PX = 4;
const EDGE_GAP_PX = 4;
/**
 * Upper limit of the distance that opens or closes the panel; `touchEnd` lowers it to a third of
 * the content for a short panel.
 */
const THRESHOLD_PX = 24;
const PHONE_QUERY = '(max-width:750px) and (pointer:coarse)';
/** Where a touch never starts a pull. */
const NO_PULL = 'input, textarea, select, .sidebar-header, .phone-navigation, .chat-swipe-actions';

/**
 * One finger's touch from start to lift. `judged` is set once it proves vertical, `control` once
 * it moves the panel instead of the list, and `wasOpen` keeps the state at that moment, which
 * decides how the release is measured.
 */
interface Gesture {
  x: number;
  y: number;
  lastY: number;
  judged: boolean;
  control: boolean;
  wasOpen: boolean;
}

interface Point {
  clientX: number;
  clientY: number;
}

/**
 * The part of a touch event that the handlers read, so a plain object can drive them as well.
 */
interface TouchLike {
  touches: ArrayLike<Point>;
  target: EventTarget | null;
  cancelable?: boolean;
  preventDefault(): void;
}

let enabled = false;
/**
 * The slot, content and placeholder are set together by `turnOn` and cleared together by
 * `turnOff`.
 */
let slot: HTMLElement | null = null;
let content: HTMLElement | null = null;
let placeholder: HTMLElement | null = null;
/**
 * Height of the open part in px, from 0 to the content's height.
 */
let distance = 0;
let gesture: Gesture | null = null;
/** Follows the content's size while the panel is open. */
let contentWatch: ResizeObserver | null = null;

function sidebar(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.sidebar');
}

function header(): HTMLElement | null {
  return sidebar()?.querySelector<HTMLElement>('.sidebar-header') ?? null;
}

function field(): HTMLInputElement | null {
  const element = $('chat-search');
  return element instanceof HTMLInputElement ? element : null;
}

function box(): HTMLElement | null {
  return field()?.closest<HTMLElement>('.chat-list-search') ?? null;
}

function tabs(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.sidebar .chat-tabs');
}

/** The strip that wraps the tabs once the filter menu has built it, else the bare tabs. */
function strip(): HTMLElement | null {
  const bare = tabs();
  return bare?.closest<HTMLElement>('.chat-filter-strip') ?? bare;
}

function chip(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.sidebar .chat-filter-active');
}

/** Whether the phone arrangement is in force. */
export function phoneArrangement(agent = navigator.userAgent, query = window.matchMedia?.(PHONE_QUERY)): boolean {
  return /iPhone/.test(agent) || /Android.*Mobile/i.test(agent) || Boolean(query?.matches);
}

function fullHeight(): number {
  return content ? content.getBoundingClientRect().height : 0;
}

/**
 * Focus counts even with an empty field. While this holds, a pull is dropped and `turnOn` leaves
 * the panel open.
 */
function searching(): boolean {
  const input = field();
  return Boolean(input && (input.value !== '' || document.activeElement === input));
}

function opened(): boolean {
  return Boolean(sidebar()?.classList.contains('chat-search-visible'));
}

/** Shows the panel open by `value` px (clamped to its content); a closed panel is inert. */
export function show(value: number): void {
  if (!slot) return;
  const full = fullHeight();
  // With 90 px of content, 120 is cut to 90 at opacity 1, and 45 gives opacity 0.5. Content
  // without height keeps the panel at 0, and the divisor of at least 1 avoids a division by zero.
  distance = Math.max(0, Math.min(value, full));
  slot.style.height = `${distance}px`;
  slot.style.opacity = String(Math.min(1, distance / Math.max(full, 1)));
  slot.inert = distance === 0;
}

export function openDistance(): number {
  return distance;
}

/**
 * Cuts each stories strip among the panel's direct children down to the viewport height `lower`;
 * null removes the cut. With `lower` at 150, a strip whose top is at 100 loses its upper 50 px,
 * and one starting at 150 or below loses nothing.
 */
function clipStories(panel: HTMLElement, lower: number | null): void {
  for (const child of panel.children) {
    if (!(child instanceof HTMLElement) || !child.classList.contains('stories-bar')) continue;
    if (lower === null) {
      child.style.removeProperty('clip-path');
      continue;
    }
    const cut = Math.max(0, lower - child.getBoundingClientRect().top);
    child.style.clipPath = `inset(${cut}px 0 0 0)`;
  }
}

/** Places the slot under the header and keeps the stories strips from showing above it. */
export function position(): void {
  const panel = sidebar();
  const top = header();
  if (!enabled || !slot || !panel || !top) return;
  const panelBox = panel.getBoundingClientRect();
  const headerBox = top.getBoundingClientRect();
  const edge = headerBox.bottom - panelBox.top + EDGE_GAP_PX;
  slot.style.top = `${edge}px`;
  clipStories(panel, panelBox.top + edge + distance);
  if (document.documentElement.dataset.dravikNative === 'ios') {
    const list = $('chat-list');
    const listTop = list ? list.getBoundingClientRect().top : 0;
    // 0 while the list's top is level with the header's, 1 once it has reached the viewport's top:
    // with the header at 50 and the list at 25 it is 0.5.
    const fade = (headerBox.top - listTop) / Math.max(headerBox.top, 1);
    panel.style.setProperty('--status-fade-opacity', String(Math.max(0, Math.min(1, fade))));
  }
}

/**
 * Ends a drag or a change of state at fully open or closed. `position` runs after `show` because
 * the cut of the stories depends on the new distance.
 */
export function settle(open: boolean): void {
  const panel = sidebar();
  if (!slot || !panel) return;
  panel.classList.remove('chat-search-dragging');
  slot.classList.add('settling');
  panel.classList.toggle('chat-search-visible', open);
  show(open ? fullHeight() : 0);
  position();
}

function turnOn(): void {
  const searchBox = box();
  const panel = sidebar();
  if (!searchBox || !panel) return;
  // Builds the panel only if the box is not in it yet, so repeated calls merely settle it.
  if (!content?.contains(searchBox)) {
    slot = node('div', 'chat-search-slot');
    content = node('div', 'chat-search-content');
    slot.append(content);
    // The slot takes the box's place and the placeholder the strip's before either is moved, which
    // is how `turnOff` finds both places again.
    searchBox.before(slot);
    const band = strip();
    placeholder = node('span', 'chat-search-placeholder');
    placeholder.hidden = true;
    band?.before(placeholder);
    content.append(searchBox);
    if (band) content.append(band);
    const filter = chip();
    if (filter) content.append(filter);
    contentWatch?.observe(content);
  }
  settle(searching());
}

function turnOff(): void {
  if (!slot?.isConnected) return;
  const searchBox = box();
  if (searchBox) slot.before(searchBox);
  // A strip built around the tabs while they were in the panel comes before them in document
  // order, so the wrapper is found and moves back whole.
  const band = content?.querySelector<HTMLElement>('.chat-filter-strip, .chat-tabs');
  const filter = content?.querySelector<HTMLElement>('.chat-filter-active');
  if (band && placeholder?.isConnected) placeholder.replaceWith(band);
  if (filter && band) band.after(filter);
  placeholder?.remove();
  // Only after the box, strip and chip have been moved out, or they would leave the page with the
  // slot.
  slot.remove();
  contentWatch?.disconnect();
  const panel = sidebar();
  panel?.classList.remove('chat-search-visible', 'chat-search-dragging');
  if (panel) clipStories(panel, null);
  slot = null;
  content = null;
  placeholder = null;
  distance = 0;
}

/**
 * Chooses the arrangement anew; runs at setup and on each change of the media query. Without the
 * sidebar or the tabs it changes nothing.
 */
export function configure(): void {
  if (!sidebar() || !tabs()) return;
  enabled = phoneArrangement();
  if (enabled) turnOn();
  else turnOff();
}

// ---- the pull

export function touchStart(event: TouchLike): void {
  // Any new touch ends the former gesture, so a second finger put down abandons the pull.
  gesture = null;
  const panel = sidebar();
  if (!enabled || !panel || event.touches.length !== 1) return;
  if (panel.closest('.chat-open')) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(NO_PULL)) return;
  const { clientX: x, clientY: y } = event.touches[0];
  gesture = { x, y, lastY: y, judged: false, control: false, wasOpen: false };
}

export function touchMove(event: TouchLike): void {
  const panel = sidebar();
  if (!gesture || !panel || !slot) return;
  if (event.touches.length > 1 || searching()) {
    gesture = null;
    return;
  }
  const { clientX: x, clientY: y } = event.touches[0];
  if (!gesture.judged) {
    const dx = Math.abs(x - gesture.x);
    const dy = Math.abs(y - gesture.y);
    if (dx < JUDGE_PX && dy < JUDGE_PX) return;
    // a sideways move is a row swipe or a switch of tabs
    if (dx > dy) {
      gesture = null;
      return;
    }
    gesture.judged = true;
  }
  const step = y - gesture.lastY;
  // Kept up to date even while the list is still scrolling, so that when the pull takes over at
  // the top, only the latest move counts and the panel does not jump.
  gesture.lastY = y;
  if (!gesture.control) {
    if (panel.scrollTop > 0.5) return;
    // With the panel closed, an upward move is ordinary scrolling. With it open, the same move
    // takes control and pushes it shut.
    if (!opened() && step <= 0) return;
    gesture.control = true;
    gesture.wasOpen = opened();
    // The measured height, so the drag continues from what is on screen.
    distance = slot.getBoundingClientRect().height;
    slot.classList.remove('settling');
    panel.classList.add('chat-search-dragging');
  }
  if (event.cancelable !== false) event.preventDefault();
  panel.scrollTop = 0;
  show(distance + step);
  position();
}

/**
 * Also serves a cancelled touch. With 90 px of content a closed panel opens from 24 px, and an
 * open one stays open above 66. A touch that never took control leaves the panel alone.
 */
export function touchEnd(): void {
  const taken = gesture;
  gesture = null;
  const panel = sidebar();
  if (!taken?.control || !panel) return;
  const full = fullHeight();
  const threshold = Math.min(THRESHOLD_PX, full / 3);
  const open = taken.wasOpen ? distance > full - threshold : distance >= threshold;
  panel.scrollTop = 0;
  settle(open);
}

const wiring = new DisposableStore();

export function setupPullSearch(): void {
  // Releases the listeners and observers of an earlier setup, so calling this again does not bind
  // them twice.
  wiring.clear();
  const panel = sidebar();
  if (!panel) return;
  if (typeof ResizeObserver === 'function') {
    contentWatch = new ResizeObserver(() => {
      // Not during a touch, when the finger sets the distance.
      if (enabled && !gesture && opened()) show(fullHeight());
    });
    const headerWatch = new ResizeObserver(position);
    const top = header();
    if (top) headerWatch.observe(top);
    wiring.add(() => {
      headerWatch.disconnect();
      contentWatch?.disconnect();
      contentWatch = null;
    });
  }
  // After the watch is created, since `turnOn` hands it the content when it builds the panel.
  configure();
  const media = window.matchMedia?.(PHONE_QUERY);
  if (media) wiring.on(media, 'change', configure);
  const passive = { passive: true };
  wiring.on(panel, 'touchstart', (event) => touchStart(event as TouchEvent), passive);
  // only the move can hold up scrolling, and it does so only once the pull has control
  wiring.on(panel, 'touchmove', (event) => touchMove(event as TouchEvent), { passive: false });
  wiring.on(panel, 'touchend', touchEnd, passive);
  wiring.on(panel, 'touchcancel', touchEnd, passive);
  wiring.on(panel, 'scroll', position, passive);
  const input = field();
  if (input) {
    wiring.on(input, 'focus', () => {
      if (enabled) settle(true);
    });
    wiring.on(input, 'keydown', (event) => {
      if (!enabled || (event as KeyboardEvent).key !== 'Escape' || input.value !== '') return;
      // A field left in focus would still count as searching, which blocks the next pull.
      input.blur();
      settle(false);
    });
  }
}
