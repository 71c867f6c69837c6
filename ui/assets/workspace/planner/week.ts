// The shown week: its load and drawing (`calendar`), the moves of the toolbar, and the refresh tick
// every 30 s while the page lives.

import { api } from '../../shell/api';
import { errorMessage } from '../../shell/errors';
import { servicePath, withQuery } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { addDays, dateInput, localDate, mondayOf, readDate } from '../dates';
import type { PlannerEvent } from '../types';
import { dayHeading, eventCard } from './cards';
import type { PlannerContext, PlannerOperations } from './context';
import { outdated, take } from './state';

export const TICK_MS = 30_000;

export function weekLoad(ctx: PlannerContext): PlannerOperations<'calendar'> {
  const { s, el } = ctx;
  return {
    async calendar(quiet = false) {
      // Raised before the date is read, so an unreadable date loads nothing yet still outdates the
      // load under way.
      s.generation += 1;
      const snapshot = take(s, 'generation');
      const source = ctx.source();
      const day = readDate(el.date.value);
      if (!day) return;
      // A quiet load skips only this text; its result or error still reaches the status.
      if (!quiet) ctx.setStatus('Загрузка…');
      const monday = mondayOf(day);
      const startDate = localDate(monday);
      // The field snaps to the Monday of its week: with a Wednesday picked it shows the Monday two
      // days earlier. The request then covers seven days from there.
      el.date.value = startDate;
      const path = withQuery(servicePath('planner', 'events'), {
        start: monday.toISOString(),
        end: addDays(monday, 7).toISOString(),
        source,
      });
      try {
        const answer = await api<{ items?: PlannerEvent[] }>(path, { timeout: 60000 });
        if (outdated(s, 'generation', snapshot) || !s.open) return;
        const items = Array.isArray(answer?.items) ? answer.items : [];
        const rows = new Map<string, HTMLElement>();
        const list: HTMLElement[] = [];
        let previous = '';
        for (const item of items) {
          const start = new Date(item.start);
          const key = localDate(start);
          // A heading is added whenever the day differs from the one before. Items for days A, A,
          // B give two headings, while A, B, A would give three, so the grouping relies on items
          // arriving in day order.
          if (key !== previous) list.push(dayHeading(start));
          previous = key;
          const card = eventCard(ctx, item, source);
          // Keyed by event id, so the calendar view gets the same card elements that stand in the
          // list.
          rows.set(item.id, card);
          list.push(card);
        }
        el.events.replaceChildren(...list);
        lookup('messengerCalendar')?.render(items, {
          startDate,
          source,
          rows,
          onCreate: (start) => ctx.edit(null, null, start),
        });
        ctx.setStatus(items.length ? '' : 'На этой неделе событий нет.');
      } catch (error) {
        // An overtaken load fails silently; otherwise its error would wipe the newer week.
        if (outdated(s, 'generation', snapshot) || !s.open) return;
        ctx.setStatus(errorMessage(error));
        // Without this the cards of the former week would stay under the new date.
        el.events.replaceChildren();
      }
    },
  };
}

/** The toolbar: "‹" and "›" move 7 calendar days from the field's day at noon, "Сегодня" to now. */
export function wireWeekMoves(ctx: PlannerContext): void {
  const { el } = ctx;
  const step = (days: number) => {
    const day = readDate(el.date.value);
    if (!day) return;
    // Written before the load, because `calendar` takes its week from the field.
    el.date.value = localDate(addDays(day, days, 12));
    void ctx.calendar();
  };
  el.previous.addEventListener('click', () => step(-7));
  el.next.addEventListener('click', () => step(7));
  el.today.addEventListener('click', () => {
    el.date.value = dateInput(new Date()).slice(0, 10);
    void ctx.calendar();
  });
  el.date.addEventListener('change', () => void ctx.calendar());
  el.source.addEventListener('change', () => {
    // The editor closes before the other source loads, so no form opened from the former list
    // remains over the new one.
    ctx.closeEditor();
    void ctx.calendar();
  });
}

/** One pass of the 30-second tick. */
export function tick(ctx: PlannerContext): void {
  // The list is redrawn only while it can be seen and no editor is open; the invitations and the
  // change notice below go on regardless.
  if (ctx.s.open && document.visibilityState === 'visible' && !ctx.editorOpen()) void ctx.calendar(true);
  void ctx.pendingInvitations();
  ctx.changed();
}
