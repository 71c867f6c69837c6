// Which cells of a long grid stand in the page: the grid lines around the view, a view's height
// beyond each edge of it, between two spacers that stand for the lines above and below, so that
// the scroll height and the scroll position are those of the whole grid. Each line keeps the height
// it had when it was last drawn; a line never drawn takes the mean of those. Cells are numbered for
// assistive technology against the whole grid, and a cell holding the focus stays drawn.

import { node } from '../../shell/dom';

/** The height of a line (with its gap) until one has been measured. */
const FALLBACK_PITCH = 240;
/** Lines drawn beyond each edge of the view, as a share of the view's height. */
const OVERSCAN = 1;

export interface GridWindow {
  /** Draws the cells near the view out of `cells`, the whole grid in order. */
  update(cells: readonly HTMLElement[]): void;
  /** Forgets every measure and removes the spacers (the list is emptied by its owner). */
  clear(): void;
}

export interface GridWindowHooks {
  /** A cell came into the page. */
  placed?(cell: HTMLElement): void;
  /** A cell left the page. */
  removed?(cell: HTMLElement): void;
}

/** The view's top and bottom in the viewport: the nearest scrolling ancestor's box within the window. */
function viewOf(list: HTMLElement): { top: number; bottom: number } {
  let top = 0;
  let bottom = window.innerHeight;
  for (let parent = list.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    const box = parent.getBoundingClientRect();
    top = Math.max(top, box.top);
    bottom = Math.min(bottom, box.bottom);
    break;
  }
  return { top, bottom: Math.max(top, bottom) };
}

export function createGridWindow(list: HTMLElement, hooks: GridWindowHooks = {}): GridWindow {
  const spacer = () => {
    const element = node('li', 'gallery-spacer');
    element.setAttribute('aria-hidden', 'true');
    return element;
  };
  const top = spacer();
  const bottom = spacer();
  /** Each line's measured pitch: its height and the gap after it. */
  const pitches = new Map<number, number>();
  let measuredSum = 0;
  let drawn: HTMLElement[] = [];
  let drawnFirst = 0;

  const columnsOf = () => {
    // a laid-out grid answers its tracks in pixels, one each
    const tracks = getComputedStyle(list).gridTemplateColumns.trim().split(/\s+/);
    return Math.max(1, tracks.filter((track) => track.endsWith('px')).length);
  };
  const gapOf = () => Number.parseFloat(getComputedStyle(list).rowGap) || 0;

  const remember = (line: number, pitch: number) => {
    if (!(pitch > 0)) return;
    measuredSum += pitch - (pitches.get(line) ?? 0);
    pitches.set(line, pitch);
  };

  /** Measures the lines drawn now (before the list changes). */
  const measure = (columns: number, gap: number) => {
    for (let index = 0; index < drawn.length; index += columns) {
      const cell = drawn[index];
      if (cell.parentNode !== list) continue;
      remember((drawnFirst + index) / columns, cell.getBoundingClientRect().height + gap);
    }
  };

  const place = (cells: readonly HTMLElement[], first: number, last: number, above: number, below: number) => {
    const keep = new Set<Node>(cells.slice(first, last));
    for (const cell of drawn) {
      if (!keep.has(cell) && cell.parentNode === list) {
        cell.remove();
        hooks.removed?.(cell);
      }
    }
    const gap = gapOf();
    // a spacer is a grid line of its own, with a gap after (or before) it
    const showTop = first > 0;
    const showBottom = last < cells.length;
    if (showTop) {
      top.style.height = `${Math.max(0, above - gap)}px`;
      if (list.firstChild !== top) list.prepend(top);
    } else top.remove();
    let at: ChildNode | null = showTop ? top.nextSibling : list.firstChild;
    for (let index = first; index < last; index += 1) {
      const cell = cells[index];
      if (cell === at) {
        at = cell.nextSibling;
        continue;
      }
      const fresh = cell.parentNode !== list;
      list.insertBefore(cell, at);
      if (fresh) hooks.placed?.(cell);
    }
    if (showBottom) {
      bottom.style.height = `${Math.max(0, below - gap)}px`;
      if (at !== bottom) list.insertBefore(bottom, at);
    } else bottom.remove();
    const size = String(cells.length);
    for (let index = first; index < last; index += 1) {
      const cell = cells[index];
      cell.setAttribute('aria-setsize', size);
      cell.setAttribute('aria-posinset', String(index + 1));
    }
    drawn = cells.slice(first, last);
    drawnFirst = first;
  };

  return {
    update(cells) {
      const columns = columnsOf();
      const gap = gapOf();
      measure(columns, gap);
      const lines = Math.ceil(cells.length / columns);
      const mean = pitches.size ? measuredSum / pitches.size : FALLBACK_PITCH;
      const pitchOf = (line: number) => pitches.get(line) ?? mean;
      const view = viewOf(list);
      const height = view.bottom - view.top || window.innerHeight;
      // where the view stands within the list, from the list's own top
      const listTop = list.getBoundingClientRect().top;
      const from = view.top - listTop - height * OVERSCAN;
      const to = view.bottom - listTop + height * OVERSCAN;
      const active = document.activeElement;
      const focused = active && list.contains(active) ? cells.findIndex((cell) => cell.contains(active)) : -1;
      const focusedLine = focused >= 0 ? Math.floor(focused / columns) : -1;
      let firstLine = -1;
      let lastLine = 0;
      let above = 0;
      let offset = 0;
      for (let line = 0; line < lines; line += 1) {
        const pitch = pitchOf(line);
        const near = (offset + pitch > from && offset < to) || line === focusedLine;
        if (near) {
          if (firstLine < 0) {
            firstLine = line;
            above = offset;
          }
          lastLine = line + 1;
        } else if (firstLine >= 0 && offset >= to && (focusedLine < 0 || line > focusedLine)) break;
        offset += pitch;
      }
      if (firstLine < 0) {
        // the view is past the grid's end (or the list is not laid out): its last lines
        lastLine = lines;
        firstLine = Math.max(0, lines - 1);
        above = 0;
        for (let line = 0; line < firstLine; line += 1) above += pitchOf(line);
      }
      let below = 0;
      for (let line = lastLine; line < lines; line += 1) below += pitchOf(line);
      place(cells, firstLine * columns, Math.min(cells.length, lastLine * columns), above, below);
    },
    clear() {
      top.remove();
      bottom.remove();
      pitches.clear();
      measuredSum = 0;
      drawn = [];
      drawnFirst = 0;
    },
  };
}
