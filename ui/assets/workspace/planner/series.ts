// Series and answers on the cards: opening a whole series in the editor or cancelling it with the
// versions the service gave, and answering an invitation.

import { api } from '../../shell/api';
import { errorMessage } from '../../shell/errors';
import { servicePath } from '../../shell/paths';
import { state } from '../../shell/state';
import type { PlannerSeries } from '../types';
import type { PlannerContext, PlannerOperations } from './context';
import { outdated, take } from './state';

export function seriesOperations(ctx: PlannerContext): PlannerOperations<'openSeries' | 'answer'> {
  const { s } = ctx;
  return {
    async openSeries(event, cancel) {
      // A newer opening or cancelling outdates the earlier one, so of two quick clicks only the
      // last series goes on.
      s.seriesLoad += 1;
      const snapshot = take(s, 'seriesLoad');
      try {
        const series = await api<PlannerSeries>(servicePath('planner', 'series', event.series_id ?? ''));
        // Guards both branches: neither the editor nor the question appears for a series that was
        // overtaken or a page since closed.
        if (outdated(s, 'seriesLoad', snapshot) || !s.open) return;
        if (!cancel) {
          ctx.edit(series.event, series);
          return;
        }
        const question = `Отменить всю серию для всех участников? Будут отменены все ${series.count} встреч, включая отдельно перенесённые.`;
        // Declining ends here with nothing sent. The versions posted below are those just loaded.
        if (!window.confirm(question)) return;
        await api(servicePath('planner', 'series', event.series_id ?? '', 'cancel'), {
          method: 'POST',
          body: { versions: series.versions },
          timeout: 60000,
        });
        // Only the token is compared now. The cancellation has already taken place, so the lists
        // refresh even if another series was opened meanwhile, but not under another account.
        if (snapshot.token !== state.token) return;
        void ctx.calendar();
        void ctx.pendingInvitations();
        ctx.changed();
      } catch (error) {
        if (!outdated(s, 'seriesLoad', snapshot)) ctx.setStatus(errorMessage(error));
      }
    },

    // `token` comes from the caller and is compared before sending, after the answer and on
    // failure, so a change of account stops the rest.
    async answer(event, response, button, token) {
      if (token !== state.token) return;
      button.disabled = true;
      try {
        await api(servicePath('planner', 'invitations', event.id, 'response'), {
          method: 'POST',
          body: { revision: event.revision ?? 1, response },
        });
        if (token !== state.token) return;
        void ctx.calendar();
        void ctx.pendingInvitations();
        ctx.changed();
      } catch (error) {
        if (token === state.token) ctx.setStatus(errorMessage(error));
      } finally {
        // Runs on every way out of the `try`, the early return included, so the button never stays
        // disabled.
        button.disabled = false;
      }
    },
  };
}
