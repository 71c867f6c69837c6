// Which rows of the chat list stand in the page: the stretch of the list's order around the view,
// about two screens of it, between two spacers that stand for the rows above and below, so that the
// scroll height and the scroll position are those of the whole list. Rows are numbered for
// assistive technology against the whole list.

import { node } from '../../shell/dom';

/** The row height until a drawn row has been measured. */
const FALLBACK_ROW_HEIGHT = 60;
/** Rows drawn beyond each edge of the view, as a share of the view's height. */
const OVERSCAN = 0.5;

export interface RowRange {
  /** The first row drawn. */
  first: number;
  /** One past the last row drawn. */
  last: number;
  /** The row height the spacers were sized with. */
  height: number;
}

let measured = 0;
let edges: { top: HTMLLIElement; bottom: HTMLLIElement } | null = null;

function spacers(): { top: HTMLLIElement; bottom: HTMLLIElement } {
  if (!edges) {
    const make = () => {
      const spacer = node('li', 'chat-list-spacer');
      spacer.setAttribute('aria-hidden', 'true');
      return spacer;
    };
    edges = { top: make(), bottom: make() };
  }
  return edges;
}

/** The list's own items drawn before the chat rows (the service chat's row). */
function leadItems(list: HTMLElement): HTMLElement[] {
  const { top } = spacers();
  const lead: HTMLElement[] = [];
  for (const child of list.children) {
    if (child === top) return lead;
    if (child instanceof HTMLLIElement && child.classList.contains('chat-item')) lead.push(child);
  }
  return [];
}

/** The height of a drawn row, 0 while none is drawn or the list is not laid out. */
function rowHeight(list: HTMLElement): number {
  const { top, bottom } = spacers();
  const row = top.parentNode === list ? top.nextElementSibling : null;
  return row && row !== bottom ? row.getBoundingClientRect().height : 0;
}

/** Where the first row stands (the top spacer's top) in the list's scrolled content. */
function rowsTop(list: HTMLElement): number {
  const { top } = spacers();
  if (top.parentNode !== list) return 0;
  return top.getBoundingClientRect().top - list.getBoundingClientRect().top - list.clientTop + list.scrollTop;
}

/**
 * The rows of a list of `count` to draw now, read from the list as it stands (call it before
 * changing the list): those within half a view of the view, by the height of a drawn row.
 */
export function rowRange(list: HTMLElement, count: number): RowRange {
  const height = rowHeight(list);
  if (height > 0) measured = height;
  const row = measured || FALLBACK_ROW_HEIGHT;
  // a list not laid out (hidden, or before the first layout) takes the window's height
  const view = list.clientHeight || window.innerHeight || row * 10;
  // a list that became shorter than the scroll position is scrolled back to its end by the browser
  const from = Math.min(list.scrollTop - rowsTop(list), Math.max(0, count * row - view));
  const margin = view * OVERSCAN;
  const first = Math.min(count, Math.max(0, Math.floor((from - margin) / row)));
  const last = Math.min(count, Math.max(first, Math.ceil((from + view + margin) / row)));
  return { first, last, height: row };
}

/**
 * Puts `rows` (the rows `range.first` to `range.last` of `count`) into `list` with the fewest moves,
 * between the spacers. `full`: every other child goes, as on a redraw of the whole list; otherwise
 * only the rows between the spacers change. A focused row that was rebuilt gives its focus to its
 * new element.
 */
export function placeRows(list: HTMLElement, rows: HTMLElement[], range: RowRange, count: number, full: boolean): void {
  const { top, bottom } = spacers();
  const active = document.activeElement;
  const focused =
    active instanceof HTMLElement && active.classList.contains('chat-row') && list.contains(active)
      ? active.closest<HTMLElement>('li.chat-item')?.dataset.chatId
      : undefined;
  const keep = new Set<Node>(count ? [top, ...rows, bottom] : []);
  // without its spacers in place (an emptied list) the list is drawn whole
  const whole = full || top.parentNode !== list || bottom.parentNode !== list;
  if (whole) {
    for (const child of [...list.childNodes]) if (!keep.has(child)) child.remove();
  } else {
    for (let child = top.nextSibling; child && child !== bottom; ) {
      const next: ChildNode | null = child.nextSibling;
      if (!keep.has(child)) child.remove();
      child = next;
    }
  }
  if (!count) return;
  if (whole && list.firstChild !== top) list.prepend(top);
  let at = top.nextSibling;
  for (const row of rows) {
    if (row === at) at = row.nextSibling;
    else list.insertBefore(row, at);
  }
  if (at !== bottom) list.insertBefore(bottom, at);
  top.style.height = `${range.first * range.height}px`;
  bottom.style.height = `${(count - range.last) * range.height}px`;

  if (focused && !(active as HTMLElement).isConnected) {
    const again = rows.find((row) => row.dataset.chatId === focused)?.querySelector<HTMLElement>('.chat-row');
    again?.focus({ preventScroll: true });
  }
}

/**
 * Numbers the list's items against the whole list: the items drawn before the chat rows (the
 * service chat's row) first, then the drawn rows by their place in the order of `count`.
 */
export function numberRows(list: HTMLElement, rows: HTMLElement[], range: RowRange, count: number): void {
  const lead = leadItems(list);
  const size = String(lead.length + count);
  lead.forEach((item, index) => {
    item.setAttribute('aria-setsize', size);
    item.setAttribute('aria-posinset', String(index + 1));
  });
  rows.forEach((item, index) => {
    item.setAttribute('aria-setsize', size);
    item.setAttribute('aria-posinset', String(lead.length + range.first + index + 1));
  });
}
