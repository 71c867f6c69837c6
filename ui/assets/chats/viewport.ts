// Keeps a scroll area at its end while it was there: when the keyboard opens, the window resizes or
// content inside grows, a view pinned to the end follows it, and one scrolled back to older messages
// stays where it is. A jump that takes the view away from the end says so first, so that a size
// change during its smooth scroll does not put the view back. The conversation's scroll area is
// bound once at start.

import { state } from '../shell/state';
import { provide } from '../shell/registry';
import type { ViewportBinding } from './contracts';
import { bottom, scroller, setComposerViewport, updateLatestButton } from './scroller';

/** Closer to the end than this counts as being at the end. */
export const PINNED_PX = 90;

export interface ViewportHandle {
  /** Measures again; the view is where its caller wants it. */
  refresh(): void;
  /**
   * The view is about to scroll to `top` on purpose: when that lies away from the end, it no longer
   * counts as pinned, until a scroll lands away from the end or moves back toward it.
   */
  leave(top: number): void;
  /** A jump is taking the view away from the end: it no longer counts as at the end. */
  leaving(): boolean;
  dispose(): void;
}

function bind({
  element,
  active,
  follow,
  onResize = () => {},
  Observer = globalThis.ResizeObserver,
}: ViewportBinding): ViewportHandle {
  let visible = element.clientHeight;
  let content = element.scrollHeight;
  let top = element.scrollTop;
  let pinned = true;
  /** A jump's scroll is under way from the end: the first frames still stand near it. */
  let leaving = false;

  const measure = () => {
    visible = element.clientHeight;
    content = element.scrollHeight;
    top = element.scrollTop;
    pinned = !leaving && content - top - visible < PINNED_PX;
  };
  // A scroll that a size change caused (the browser keeping or clamping the offset) must not unpin the
  // view. A clamp leaves the view at the end, so an offset that moved and lands away from the end was
  // meant (a jump to an older message while the list was redrawn) and unpins it.
  const scrolled = () => {
    const sized = element.clientHeight === visible && element.scrollHeight === content;
    const away = element.scrollHeight - element.scrollTop - element.clientHeight >= PINNED_PX;
    // the jump has left the end, or the user scrolls back toward it
    if (leaving && (away || (sized && element.scrollTop > top))) leaving = false;
    if (sized) measure();
    else if (element.scrollTop !== top && away) measure();
  };
  const resized = () => {
    const following = pinned && active();
    visible = element.clientHeight;
    if (following) follow();
    measure();
    onResize();
  };
  const refresh = () => {
    leaving = false;
    measure();
  };
  const leave = (target: number) => {
    const end = element.scrollHeight - element.clientHeight;
    if (end - Math.max(0, Math.min(target, end)) < PINNED_PX) return;
    leaving = true;
    pinned = false;
  };

  element.addEventListener('scroll', scrolled, { passive: true });
  let observer: Pick<ResizeObserver, 'observe' | 'disconnect'> | null = null;
  if (Observer) {
    observer = new Observer(resized);
    observer.observe(element);
    const list = element.querySelector('#messages');
    if (list) observer.observe(list);
  }
  return {
    refresh,
    leave,
    leaving: () => leaving,
    dispose() {
      element.removeEventListener('scroll', scrolled);
      observer?.disconnect();
      observer = null;
    },
  };
}

export const messageViewport = { bind };

let bound: { element: HTMLElement; handle: ViewportHandle } | null = null;

/** The conversation's view is about to scroll to `top` on purpose (a jump to a message). */
export function leaveEnd(top: number): void {
  bound?.handle.leave(top);
}

/** Publishes the binding and binds the conversation's scroll area, once. */
export function setupViewport(): void {
  provide('messageViewport', messageViewport);
  const element = scroller();
  if (!element || bound?.element === element) return;
  bound?.handle.dispose();
  const handle = messageViewport.bind({
    element,
    active: () => state.chat !== null && state.ready && !state.hasNewer,
    follow: bottom,
    onResize: updateLatestButton,
  });
  bound = { element, handle };
  setComposerViewport(handle);
}
