// The week's list: day headings and the card of one event (`planner-event`) with its answer, meeting
// and management buttons, and the delete or cancel of an event.

import { api } from '../../shell/api';
import { errorMessage } from '../../shell/errors';
import { node } from '../../shell/dom';
import { servicePath, withQuery } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { spanText } from '../dates';
import type { PlannerEvent, PlannerResponse, PlannerSource } from '../types';
import type { PlannerContext, PlannerOperations } from './context';
import { personName } from './state';

/**
 * `eventCard` also uses the `needs_action` label as its fallback for an answer that has no key
 * here.
 */
export const responseNames: Record<PlannerResponse, string> = {
  needs_action: 'Ожидает ответа',
  accepted: 'Принято',
  tentative: 'Предварительно',
  declined: 'Отклонено',
};

/**
 * The order here is the order of the buttons on the card. `needs_action` is not among them, so a
 * card offers no way back to the unanswered state.
 */
const ANSWERS: [PlannerResponse, string][] = [
  ['accepted', 'Принять'],
  ['tentative', 'Предварительно'],
  ['declined', 'Отклонить'],
];

const headingFormat = new Intl.DateTimeFormat('ru-RU', { weekday: 'long', day: 'numeric', month: 'long' });

/** The day heading of the list: the weekday in full, the day number and the month name. */
export function dayHeading(day: Date): HTMLElement {
  return node('h3', 'planner-day', headingFormat.format(day));
}

/**
 * The handler gets the button itself, so an operation such as `remove` can disable it while its
 * request runs.
 */
function action(text: string, className: string, run: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = node('button', `button ${className}`, text);
  button.type = 'button';
  button.addEventListener('click', () => run(button));
  return button;
}

/**
 * Null for an empty list keeps an empty container off the card; `eventCard` skips such rows.
 */
function row(className: string, buttons: HTMLButtonElement[]): HTMLElement | null {
  if (!buttons.length) return null;
  const element = node('div', `planner-event-actions ${className}`);
  element.append(...buttons);
  return element;
}

/** The card of one event as the service sent it; the token is the one the card was drawn with. */
export function eventCard(ctx: PlannerContext, event: PlannerEvent, source: PlannerSource): HTMLElement {
  // Read once at drawing and handed to the operations. Reading `state.token` inside the click
  // handlers would always give the current value, and the comparison in `remove` could never
  // notice a change.
  const token = state.token;
  const card = node('article', 'planner-event');
  card.dataset.eventId = event.id;
  if (event.cancelled) card.classList.add('cancelled');

  card.append(node('h4', 'planner-event-title', event.cancelled ? `${event.title} · Отменена` : event.title));
  card.append(node('p', 'planner-event-time', spanText(new Date(event.start), new Date(event.end))));
  if (event.location) card.append(node('p', 'planner-event-location', event.location));

  const attendees = event.attendees ?? [];
  if (attendees.length) {
    const people = node('div', 'planner-event-people planner-detail-only');
    const organiser = personName({ display_name: event.organizer_name, username: event.organizer_username });
    people.append(node('p', 'planner-event-organiser', `Организатор: ${organiser}`));
    const own = state.user?.id;
    const list = node('ul', 'planner-event-attendees');
    for (const attendee of attendees) {
      // The user's own entry is left out only when the event carries their answer, because that
      // answer gets its own line below. Without `my_response` they stay in the list like the
      // others.
      if (event.my_response && own && (attendee.user_id ?? attendee.id) === own) continue;
      // Two fallbacks: a missing response counts as `needs_action`, and a response without a label
      // gets that same label.
      const answer = responseNames[attendee.response ?? 'needs_action'] ?? responseNames.needs_action;
      list.append(node('li', '', `${personName(attendee)} — ${answer}`));
    }
    // The list is empty when the user is the sole attendee and was skipped above; then just the
    // organiser is shown.
    if (list.childElementCount) people.append(list);
    card.append(people);
  }

  if (event.series_id) {
    // `series_index` counts from zero: index 2 with a count of 8 reads "3 из 8". An unknown count
    // is shown as "?".
    const count = event.recurrence?.count;
    card.append(
      node('p', 'planner-event-series', `Повторяющаяся встреча · ${(event.series_index ?? 0) + 1} из ${count ?? '?'}`),
    );
  }

  const answers: HTMLButtonElement[] = [];
  if (event.my_response && !event.cancelled) {
    const label = responseNames[event.my_response] ?? responseNames.needs_action;
    card.append(node('p', 'planner-event-answer', `Ваш ответ: ${label}`));
    for (const [response, text] of ANSWERS) {
      const button = action(text, 'secondary', (pressed) => void ctx.answer(event, response, pressed, token));
      // The button of the current answer is disabled. With `needs_action` no button matches, so
      // all three can be pressed.
      button.disabled = event.my_response === response;
      answers.push(button);
    }
  }

  const meeting: HTMLButtonElement[] = [];
  // Joining needs a local event that is neither cancelled nor declined. The chat button ignores
  // both conditions but needs `window.messengerMobile`.
  if (source === 'local') {
    if (!event.cancelled && event.my_response !== 'declined') {
      // The conference module is looked up at the click, not at drawing, so it may be registered
      // after the card exists. With none registered the click does nothing.
      meeting.push(
        action('Присоединиться к звонку', 'primary planner-join', () => lookup('meetingConference')?.join(event)),
      );
    }
    if (window.messengerMobile) {
      const history = action('Чат собрания', 'secondary planner-detail-only', () =>
        lookup('meetingConference')?.history(event),
      );
      meeting.push(history);
    }
  }

  const manage: HTMLButtonElement[] = [];
  if (event.editable) {
    // The series buttons come on top of the single-event ones below; the last argument of
    // `openSeries` chooses between changing (false) and cancelling (true).
    if (source === 'local' && event.series_id) {
      manage.push(action('Изменить всю серию', 'secondary', () => void ctx.openSeries(event, false)));
      manage.push(action('Отменить всю серию', 'secondary', () => void ctx.openSeries(event, true)));
    }
    manage.push(action(event.series_id ? 'Изменить эту встречу' : 'Изменить', 'secondary', () => ctx.edit(event)));
    // Both labels lead to the same `remove`, which picks its question by the same test, whether
    // there are attendees.
    manage.push(
      action(
        attendees.length ? 'Отменить встречу' : 'Удалить',
        'secondary danger',
        (button) => void ctx.remove(event, source, button, token),
      ),
    );
  }

  for (const element of [
    row('planner-answer-actions planner-detail-only', answers),
    row('planner-meeting-actions', meeting),
    row('planner-manage-actions planner-detail-only', manage),
  ]) {
    if (element) card.append(element);
  }
  return card;
}

/** The delete of an event, or its cancel for everybody when it has attendees. */
export function removal(ctx: PlannerContext): PlannerOperations<'remove'> {
  return {
    async remove(event, source, button, token) {
      // A card drawn under an earlier token must not delete anything, so this check comes before
      // the question and the request.
      if (token !== state.token) return;
      const question = event.attendees?.length
        ? 'Отменить встречу для всех участников?'
        : `Удалить событие${source === 'outlook' ? ' из Outlook' : ''}?`;
      if (!window.confirm(question)) return;
      button.disabled = true;
      // The request carries the revision and etag the card was drawn with; a missing revision is
      // sent as 1 and an empty etag becomes null.
      const path = withQuery(servicePath('planner', 'events', event.id), {
        source,
        revision: event.revision ?? 1,
        etag: event.etag || null,
      });
      try {
        await api(path, { method: 'DELETE', timeout: 30000 });
        if (token !== state.token) return;
        // Neither reload is awaited, so the button does not wait for them and a failure in them
        // does not reach the catch below.
        void ctx.calendar();
        void ctx.pendingInvitations();
        ctx.changed();
      } catch (error) {
        if (token === state.token) ctx.setStatus(errorMessage(error));
      } finally {
        // Runs after the early return on a changed token too, so the button never stays disabled.
        button.disabled = false;
      }
    },
  };
}
