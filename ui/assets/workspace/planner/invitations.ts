// The count of unanswered invitations in the next 61 days: painted on the settings row and on the
// invitations button, which jumps to the week of the nearest one. One count runs at a time.

import { api } from '../../shell/api';
import { $ } from '../../shell/dom';
import { servicePath, withQuery } from '../../shell/paths';
import { state } from '../../shell/state';
import { DAY_MS, localDate, plural } from '../dates';
import type { PlannerEvent } from '../types';
import type { PlannerContext, PlannerOperations } from './context';

export const PENDING_DAYS = 61;

/** "3 приглашения" */
export function invitationsText(count: number): string {
  return `${count} ${plural(count, 'приглашение', 'приглашения', 'приглашений')}`;
}

export function invitations(ctx: PlannerContext): PlannerOperations<'pendingInvitations'> & { paint(): void } {
  const { s, el } = ctx;

  const paint = () => {
    const count = s.pending.length;
    const title = $('planner-open')?.querySelector('.settings-row-title');
    if (title) title.textContent = count ? `Календарь · ${count}` : 'Календарь';
    el.invitations.hidden = count === 0;
    el.invitations.textContent = count ? invitationsText(count) : '';
  };

  el.invitations.addEventListener('click', () => {
    const first = s.pending[0];
    if (!first) return;
    el.source.value = 'local';
    el.date.value = localDate(new Date(first.start));
    ctx.closeEditor();
    void ctx.calendar();
  });

  return {
    paint,
    async pendingInvitations() {
      if (!state.token || s.counting || document.visibilityState === 'hidden') return;
      s.counting = true;
      s.countToken = state.token;
      try {
        const now = Date.now();
        const answer = await api<{ items?: PlannerEvent[] }>(
          withQuery(servicePath('planner', 'events'), {
            start: new Date(now).toISOString(),
            end: new Date(now + PENDING_DAYS * DAY_MS).toISOString(),
            pending: 'true',
          }),
        );
        if (s.countToken !== state.token) return;
        s.pending = Array.isArray(answer?.items) ? answer.items : [];
        paint();
      } catch {
        // the previous count stays; the next trigger counts again
      } finally {
        s.counting = false;
      }
    },
  };
}
