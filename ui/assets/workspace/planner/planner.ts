// The planner module: one private state shared by the week list, the editor, series and
// invitations. Builds the page, assembles the operations, opens the page as a section and resets on
// close; the 30-second tick and entering an account keep the invitation count and reminders fresh.

import { DisposableStore } from '../../shell/dispose';
import { fire, listen } from '../../shell/events';
import { dateInput } from '../dates';
import { addSectionPage, menuRow, openSection } from '../../shell/navigation/sections';
import type { PlannerSource } from '../types';
import { removal } from './cards';
import type { PlannerContext } from './context';
import { editor } from './editor';
import { invitations } from './invitations';
import { buildPlannerPage, type PlannerElements } from './page';
import { people } from './people';
import { seriesOperations } from './series';
import { createPlannerState, type PlannerState } from './state';
import { TICK_MS, tick, weekLoad, wireWeekMoves } from './week';

export interface Planner {
  el: PlannerElements;
  s: PlannerState;
  /** Opens the planner page; false while nobody is signed in. */
  open(): boolean;
}

export function createPlanner(lifetime: DisposableStore = new DisposableStore()): Planner {
  const s = createPlannerState();
  const el = buildPlannerPage();
  addSectionPage(el.dialog);
  const ctx = {
    s,
    el,
    source: () => (el.source.value === 'outlook' ? 'outlook' : 'local') as PlannerSource,
    setStatus: (text: string) => {
      el.status.textContent = text;
    },
    changed: () => fire('messenger:calendar-changed'),
  } as PlannerContext;
  const peopleOps = people(ctx);
  const count = invitations(ctx);
  Object.assign(ctx, weekLoad(ctx), removal(ctx), seriesOperations(ctx), editor(ctx, peopleOps), count);
  wireWeekMoves(ctx);
  el.newButton.addEventListener('click', () => ctx.edit());
  el.closeButton.addEventListener('click', () => el.dialog.close());

  el.dialog.addEventListener('close', () => {
    // a close notified after the page was opened again (the dock closes, then reopens) keeps that opening
    if (el.dialog.open) return;
    s.open = false;
    s.generation += 1;
    s.peopleSearch += 1;
    peopleOps.clearAvailability();
    el.form.hidden = true;
    el.events.replaceChildren();
    el.peopleResults.replaceChildren();
    s.selected.clear();
    el.selectedPeople.replaceChildren();
    s.editing = null;
    s.series = null;
    s.seriesLoad += 1;
  });

  const open = () => {
    el.date.value = dateInput(new Date()).slice(0, 10);
    if (!openSection(el.dialog)) return false;
    s.open = true;
    void ctx.calendar();
    void ctx.pendingInvitations();
    ctx.changed();
    return true;
  };
  menuRow('planner-open', 'calendar-icon', 'Календарь', 'Планировщик и Outlook', open);

  lifetime.interval(() => tick(ctx), TICK_MS);
  lifetime.add(
    listen('messenger:entered', () => {
      s.pending = [];
      count.paint();
      void ctx.pendingInvitations();
      ctx.changed();
    }),
  );
  return { el, s, open };
}
