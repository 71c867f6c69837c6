// A vertical mouse wheel scrolls the message menu's reaction strip sideways; the page keeps its own
// scrolling once the strip is at its end, and sideways turns are left to the platform.

const LINE_PX = 16;
const DELTA_LINE = 1;
const DELTA_PAGE = 2;

/** Scrolls the strip for a wheel turn; true when its position changed. */
export function wheelStrip(strip: HTMLElement, event: WheelEvent): boolean {
  if (event.ctrlKey || event.shiftKey) return false;
  if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return false;
  const unit = event.deltaMode === DELTA_LINE ? LINE_PX : event.deltaMode === DELTA_PAGE ? strip.clientWidth : 1;
  const before = strip.scrollLeft;
  strip.scrollLeft = before + event.deltaY * unit;
  return strip.scrollLeft !== before;
}

export function setupReactionWheel(page: Document = document): void {
  page.addEventListener(
    'wheel',
    (event) => {
      const strip = (event.target as Element | null)?.closest?.<HTMLElement>('#reaction-picker');
      if (strip && wheelStrip(strip, event)) event.preventDefault();
    },
    { passive: false },
  );
}
