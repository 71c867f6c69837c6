// Keeps a scroll area at its end while it was there: when the keyboard opens, the window resizes or
// content inside grows, a view pinned to the end follows it, and one scrolled back to older messages
// stays where it is. The conversation's scroll area is bound once at start.

import { state } from '../shell/state';
import { provide } from '../shell/registry';
import type { ViewportBinding } from './contracts';
import { bottom, scroller, setComposerViewport, updateLatestButton } from './scroller';

/** Closer to the end than this counts as being at the end. */
export const PINNED_PX = 90;

export interface ViewportHandle {
  refresh(): void;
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

  const refresh = () => {
    visible = element.clientHeight;
    content = element.scrollHeight;
    top = element.scrollTop;
    pinned = content - top - visible < PINNED_PX;
  };
  // A scroll that a size change caused (the browser keeping or clamping the offset) must not unpin the
  // view. A clamp leaves the view at the end, so an offset that moved and lands away from the end was
  // meant (a jump to an older message while the list was redrawn) and unpins it.
  const scrolled = () => {
    if (element.clientHeight === visible && element.scrollHeight === content) refresh();
    else if (element.scrollTop !== top && element.scrollHeight - element.scrollTop - element.clientHeight >= PINNED_PX)
      refresh();
  };
  const resized = () => {
    const following = pinned && active();
    visible = element.clientHeight;
    if (following) follow();
    refresh();
    onResize();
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
    dispose() {
      element.removeEventListener('scroll', scrolled);
      observer?.disconnect();
      observer = null;
    },
  };
}

export const messageViewport = { bind };

let bound: { element: HTMLElement; handle: ViewportHandle } | null = null;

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
