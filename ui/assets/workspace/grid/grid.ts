// The week grid (`messengerCalendar`): seven day columns on a 24-hour axis with the events laid out
// in lanes, the now line, click-to-create, the two views (grid and list), the detail view of one
// event, Escape, and the scroll position kept across redraws of the same week.

import { $, node } from '../../shell/dom';
import { listen } from '../../shell/events';
import { provide } from '../../shell/registry';
import { clockText, localDate, plural } from '../dates';
import type { CalendarRenderOptions, PlannerEvent, WeekSegment } from '../types';
import { DAY_MINUTES, layout, MIN_SEGMENT, week } from './geometry';

/**
 * Taken off the grid's visible width when today's column is centred, so it has to agree with the
 * width the hour axis really has.
 */
const AXIS_PX = 62;
/**
 * A click in a column snaps down to this step, which also makes 23:30 the latest start a click can
 * give.
 */
const SLOT_MINUTES = 30;
const NARROW = '(max-width: 750px)';

type View = 'week' | 'agenda';

/**
 * Each render makes a new object of this type, and restoreScroll compares its identity to tell
 * whether a newer render has replaced it.
 */
interface Rendering extends CalendarRenderOptions {
  items: PlannerEvent[];
}

interface Scroll {
  top: number;
  left: number;
}

const rangeShort = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' });
const rangeShortYear = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', year: 'numeric' });
const dayMonth = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });
const dayMonthYear = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });
const weekdayShort = new Intl.DateTimeFormat('ru-RU', { weekday: 'short' });
const zoneShort = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' });

/** "23–29 мар." — the year added when either day is not in the current year, a trailing " г." removed. */
export function weekTitle(monday: Date, sunday: Date, now: Date): string {
  // Both ends are checked because a week can straddle New Year: 29 December 2025 to 4 January 2026
  // shows years whichever of the two is current.
  const year = now.getFullYear();
  const format = monday.getFullYear() !== year || sunday.getFullYear() !== year ? rangeShortYear : rangeShort;
  return format.formatRange(monday, sunday).replace(/\s+г\.$/, '');
}

/** "Свободная неделя", else "3 встречи на неделе". */
export function weekCountText(count: number): string {
  if (!count) return 'Свободная неделя';
  return `${count} ${plural(count, 'встреча', 'встречи', 'встреч')} на неделе`;
}

function offsetText(now: Date): string {
  return zoneShort.formatToParts(now).find((part) => part.type === 'timeZoneName')?.value ?? '';
}

/** Two-digit hours and minutes of the event's start and end, joined by a spaced em dash. */
function timeRange(event: PlannerEvent): string {
  return `${clockText(new Date(event.start))} — ${clockText(new Date(event.end))}`;
}

/**
 * The first match wins: a cancelled meeting of a series reads as cancelled, and a series hides its
 * location.
 */
function thirdLine(event: PlannerEvent): string {
  if (event.cancelled) return 'Отменена';
  if (event.series_id) return '↻ Повторяющаяся встреча';
  return event.location || 'Онлайн-встреча';
}

/** Block geometry of a segment: top and height in px, left and width as CSS lengths. */
export function blockBox(segment: WeekSegment): { top: number; height: number; left: string; width: string } {
  // For 600 to 660 in lane 1 of 2 this gives top 600, height 57, left 50% + 3px and width 50% -
  // 6px. The outer minimum keeps a late block inside the column: one starting at 1430 gets 10 px.
  const length = segment.end - segment.start;
  return {
    top: segment.start,
    height: Math.min(DAY_MINUTES - segment.start, Math.max(MIN_SEGMENT, length - 3)),
    left: `calc(${(segment.lane / segment.lanes) * 100}% + 3px)`,
    width: `calc(${100 / segment.lanes}% - 6px)`,
  };
}

/**
 * Wires the planner's elements to one closure of state and publishes the grid as a service. A
 * render stores its input in `last`, rebuilds the grid through draw, then applyView shows the
 * current view, closes the detail and schedules the scroll position; a kept selection is reopened
 * after that. If a required element is missing, nothing is wired or published.
 */
export function setupWeekGrid(): void {
  const dialog = $('planner-dialog') as HTMLDialogElement | null;
  const grid = $('planner-grid');
  const list = $('planner-events');
  const form = $('planner-form');
  const back = $('planner-detail-close') as HTMLButtonElement | null;
  const viewWeek = $('planner-view-week') as HTMLButtonElement | null;
  const viewAgenda = $('planner-view-agenda') as HTMLButtonElement | null;
  if (!dialog || !grid || !list || !form || !back || !viewWeek || !viewAgenda) return;

  let view: View = matchMedia(NARROW).matches ? 'agenda' : 'week';
  let last: Rendering | null = null;
  let selected: string | null = null;
  // The element that opened the detail and gets focus back when it closes. A redraw can remove it
  // from the page, hence the isConnected test in closeDetail.
  let focusTarget: HTMLElement | null = null;
  // Null means no position is noted yet, and restoreScroll then falls back to its defaults.
  let scroll: Scroll | null = null;
  let body: HTMLElement | null = null;
  let columns: HTMLElement[] = [];
  const blocks = new Map<string, HTMLElement>();
  const openButtons = new Map<string, HTMLButtonElement>();

  const editorOpen = () => !form.hidden;
  // A narrow window scrolls the grid itself, a wide one the body inside it. The body is null until
  // the first draw and is a new element after each one.
  const scroller = (): HTMLElement | null => (matchMedia(NARROW).matches ? grid : body);

  const noteScroll = () => {
    const element = scroller();
    // Noted only in the week view: in the list view the grid is hidden, and its offsets would
    // overwrite the position worth keeping.
    if (view === 'week' && element) scroll = { top: element.scrollTop, left: element.scrollLeft };
  };

  const restoreScroll = () => {
    const rendering = last;
    requestAnimationFrame(() => {
      // A newer render, a cleared session or a switch to the list may come before this frame; the
      // scroll is then no longer this call's to set.
      if (rendering !== last || view !== 'week') return;
      const element = scroller();
      if (!element) return;
      const days = week(rendering?.startDate ?? '');
      const today = days.findIndex((day) => localDate(day) === localDate(new Date()));
      const dayWidth = columns[0]?.offsetWidth ?? 0;
      // Centres today in the width right of the axis. With 150 px columns, a 812 px grid and today
      // at index 3, that is 450 - (812 - 62 - 150) / 2 = 150. A week without today starts at 0.
      const centred = today < 0 ? 0 : Math.max(0, today * dayWidth - (grid.clientWidth - AXIS_PX - dayWidth) / 2);
      // At one pixel per minute, 480 puts 08:00 at the top.
      element.scrollTop = scroll?.top ?? 480;
      element.scrollLeft = scroll?.left ?? centred;
    });
  };

  // Callers that redraw or switch the selection pass false, so that focus is not pulled to the old
  // opener in between.
  const closeDetail = (giveFocus = true) => {
    for (const child of list.children) (child as HTMLElement).hidden = false;
    for (const card of list.querySelectorAll('.planner-event.expanded')) card.classList.remove('expanded');
    dialog.classList.remove('planner-has-selection');
    selected = null;
    if (giveFocus && focusTarget?.isConnected) focusTarget.focus({ preventScroll: true });
  };

  // An id without a card in the last render changes nothing. Focus moves to the back button by
  // default only when a pressed element is given.
  const select = (id: string, pressed: HTMLElement | null, moveFocus = pressed !== null) => {
    const card = last?.rows.get(id);
    if (!card) return;
    // Has to come before `selected` is set, because closeDetail clears it.
    closeDetail(false);
    selected = id;
    if (pressed) focusTarget = pressed;
    // The card must be a direct child of the list; nested deeper, it would be hidden along with
    // its parent.
    for (const child of list.children) (child as HTMLElement).hidden = child !== card;
    card.classList.add('expanded');
    dialog.classList.add('planner-has-selection');
    const title = $('planner-detail-title');
    if (title) title.textContent = 'Встреча';
    list.scrollTop = 0;
    if (moveFocus) back.focus({ preventScroll: true });
  };

  const applyView = () => {
    grid.hidden = view !== 'week';
    dialog.classList.toggle('planner-grid-mode', view === 'week');
    viewWeek.setAttribute('aria-pressed', String(view === 'week'));
    viewAgenda.setAttribute('aria-pressed', String(view === 'agenda'));
    closeDetail(false);
    restoreScroll();
  };

  const switchView = (next: View) => {
    // Must run before `view` changes, since noteScroll reads the view being left.
    noteScroll();
    view = next;
    applyView();
  };

  const block = (segment: WeekSegment): HTMLButtonElement => {
    const { event } = segment;
    const box = blockBox(segment);
    // The length of this day's piece, not of the event: a meeting from 22:00 to 02:00 gives two
    // blocks of 120. From 66 to 74 minutes a block is both marked short and given its third line.
    const length = segment.end - segment.start;
    const time = timeRange(event);
    const element = node('button', 'planner-block');
    element.type = 'button';
    element.dataset.eventId = event.id;
    element.style.top = `${box.top}px`;
    element.style.height = `${box.height}px`;
    element.style.left = box.left;
    element.style.width = box.width;
    if (event.cancelled) element.classList.add('cancelled');
    if (event.my_response === 'tentative') element.classList.add('tentative');
    if (length < 75) element.classList.add('short');
    element.title = `${event.title} · ${time}`;
    element.setAttribute('aria-label', `${event.title}, ${time}${event.cancelled ? ', отменена' : ''}`);
    element.append(node('strong', 'planner-block-title', event.title), node('span', 'planner-block-time', time));
    if (length > 65) element.append(node('span', 'planner-block-note', thirdLine(event)));
    element.addEventListener('click', (click) => {
      click.stopPropagation();
      select(event.id, element);
    });
    return element;
  };

  const draw = (rendering: Rendering) => {
    const now = new Date();
    const days = week(rendering.startDate);
    const todayKey = localDate(now);
    const todayIndex = days.findIndex((day) => localDate(day) === todayKey);

    const head = node('div', 'planner-grid-head');
    head.append(node('div', 'planner-grid-zone', offsetText(now)));
    const inner = node('div', 'planner-grid-inner');
    const axis = node('div', 'planner-grid-axis');
    axis.setAttribute('aria-hidden', 'true');
    for (let hour = 0; hour < 24; hour += 1) {
      const label = node('span', 'planner-grid-hour', `${String(hour).padStart(2, '0')}:00`);
      label.style.top = `${hour * 60}px`;
      axis.append(label);
    }
    inner.append(axis);
    columns = days.map((day, index) => {
      const heading = node('div', 'planner-grid-dayhead');
      heading.append(
        node('span', 'planner-grid-weekday', weekdayShort.format(day)),
        node('span', 'planner-grid-daynum', String(day.getDate())),
      );
      const column = node('div', 'planner-grid-column');
      column.dataset.day = localDate(day);
      if (index === todayIndex) {
        heading.classList.add('today');
        heading.setAttribute('aria-current', 'date');
        column.classList.add('today');
      }
      head.append(heading);
      column.addEventListener('click', (click) => {
        // While the editor is open, a click on an empty slot must not start another meeting.
        if (editorOpen() || (click.target as Element).closest('.planner-block')) return;
        const top = column.getBoundingClientRect().top;
        // Both values are relative to the window, so scrolling needs no correction. A click 617 px
        // down gives floor(617 / 30) * 30 = 600, or 10:00; the bounds keep an edge click between
        // 00:00 and 23:30.
        const minutes = Math.min(
          DAY_MINUTES - SLOT_MINUTES,
          Math.max(0, Math.floor((click.clientY - top) / SLOT_MINUTES) * SLOT_MINUTES),
        );
        // Built from calendar fields rather than by adding minutes to midnight, so a 10:00 slot
        // means 10:00 on a clock-change day too.
        rendering.onCreate(
          new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(minutes / 60), minutes % 60),
        );
      });
      inner.append(column);
      return column;
    });
    blocks.clear();
    for (const segment of layout(rendering.items, days)) {
      const element = block(segment);
      columns[segment.day].append(element);
      // Segments come in day order, so an event across midnight keeps its earliest block as the
      // one to focus.
      if (!blocks.has(segment.event.id)) blocks.set(segment.event.id, element);
    }
    if (todayIndex >= 0) {
      const line = node('div', 'planner-now');
      // Placed once per draw, so the line moves on only when the grid is rendered again.
      line.style.top = `${now.getHours() * 60 + now.getMinutes()}px`;
      line.setAttribute('aria-hidden', 'true');
      columns[todayIndex].append(line);
    }
    body = node('div', 'planner-grid-body');
    body.append(inner);
    grid.replaceChildren(head, body);
  };

  const render = (items: PlannerEvent[], options: CalendarRenderOptions) => {
    // Only the same week from the identical source counts as a redraw that keeps selection and
    // scroll; `source` is compared with ===, so an equal but new object would not match.
    const same = last !== null && last.startDate === options.startDate && last.source === options.source;
    const keep = same ? selected : null;
    // The offsets must be read before draw replaces the body, which would lose them.
    if (same) noteScroll();
    else {
      scroll = null;
      focusTarget = null;
    }
    last = { ...options, items };
    closeDetail(false);
    selected = null;

    openButtons.clear();
    for (const event of items) {
      const card = options.rows.get(event.id);
      // An item without a card gets no open button, and pressing its grid block does nothing, as
      // select finds no card either.
      if (!card) continue;
      const open = node('button', 'icon-button planner-event-open', '›');
      open.type = 'button';
      open.setAttribute('aria-label', `Открыть встречу: ${event.title}`);
      open.title = 'Открыть встречу';
      open.addEventListener('click', () => select(event.id, open));
      card.append(open);
      openButtons.set(event.id, open);
    }

    const days = week(options.startDate);
    const title = $('planner-range-title');
    const range = $('planner-range');
    if (days.length && title) title.textContent = weekTitle(days[0], days[6], new Date());
    if (days.length && range) {
      range.setAttribute('aria-label', `Выбрать неделю: ${dayMonth.format(days[0])} — ${dayMonthYear.format(days[6])}`);
    }
    const count = $('planner-week-count');
    if (count) count.textContent = weekCountText(items.length);

    draw(last);
    applyView();
    // Comes after applyView, which closes any detail. The reopened card takes no focus, but
    // focusTarget moves to the new block or button, as the draw has replaced the old block.
    if (keep && options.rows.has(keep)) {
      select(keep, null, false);
      focusTarget = (view === 'week' ? blocks.get(keep) : openButtons.get(keep)) ?? focusTarget;
    }
  };

  viewWeek.addEventListener('click', () => switchView('week'));
  viewAgenda.addEventListener('click', () => switchView('agenda'));
  back.addEventListener('click', () => closeDetail());
  $('planner-range-title')?.addEventListener('click', () => {
    try {
      ($('planner-date') as HTMLInputElement | null)?.showPicker();
    } catch {
      // the platform refused to show its picker
    }
  });

  window.addEventListener(
    'keydown',
    (event) => {
      // With any modal dialog open, Escape is left to that dialog.
      if (event.key !== 'Escape' || !dialog.open || document.querySelector('dialog:modal')) return;
      // The editor goes before the detail: with both open, the first Escape cancels the editor and
      // focuses the back button, and the next can close the detail.
      if (editorOpen()) {
        event.preventDefault();
        event.stopImmediatePropagation();
        ($('planner-cancel') as HTMLButtonElement | null)?.click();
        (selected ? back : ($('planner-new') as HTMLButtonElement | null))?.focus({ preventScroll: true });
      } else if (selected) {
        event.preventDefault();
        event.stopImmediatePropagation();
        closeDetail();
      }
    },
    true,
  );

  // With `last` null, the next render cannot count as a redraw, so it starts with no kept
  // selection, scroll or focus target.
  const forget = () => {
    closeDetail(false);
    last = null;
  };
  dialog.addEventListener('close', () => {
    forget();
    scroll = null;
    focusTarget = null;
  });
  listen('dravik:session-cleared', forget);

  applyView();
  provide('messengerCalendar', { render, week });
}
