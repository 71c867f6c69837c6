// The editor's people: the selected list, the people search and the availability check. Late
// answers are dropped by their counters and the access token.

import { api } from '../../shell/api';
import { errorMessage } from '../../shell/errors';
import { icon, node } from '../../shell/dom';
import { servicePath, withQuery } from '../../shell/paths';
import { state } from '../../shell/state';
import { readDateTime } from '../dates';
import type { PlannerAttendee } from '../types';
import type { PlannerContext } from './context';
import { outdated, personName, take } from './state';

/** 2999 invited and the organiser make 3000 people. */
export const MAX_ATTENDEES = 2999;

/**
 * Stands as the last line under each drawn result, after the people's lines.
 */
const AVAILABILITY_NOTE =
  'По календарю мессенджера на момент проверки. Для серии проверяется только первая встреча. Outlook и внешние календари здесь не учитываются.';

export interface PeopleOperations {
  /** Repaints the selected list (and clears the availability result). */
  selected(): void;
  clearAvailability(): void;
  search(): Promise<void>;
  checkAvailability(): Promise<void>;
}

/**
 * The four operations share one `ctx`, and every change of the selection ends in `selected`, which
 * redraws the whole list from the map. `s.selected` is the single source: the rows, the size
 * limit, the "Добавлен" buttons and the availability request all read it.
 */
export function people(ctx: PlannerContext): PeopleOperations {
  const { s, el } = ctx;

  const clearAvailability = () => {
    // Raising the counter makes a check still under way outdated, so its answer cannot fill the
    // area emptied here.
    s.availability += 1;
    el.availabilityResults.replaceChildren();
    el.availabilityStatus.textContent = '';
  };

  const selected = () => {
    clearAvailability();
    el.checkAvailability.hidden = s.selected.size === 0;
    const rows: HTMLElement[] = [];
    for (const [id, person] of s.selected) {
      const name = personName(person);
      const item = node('li', 'planner-person');
      const remove = node('button', 'icon-button');
      remove.type = 'button';
      remove.setAttribute('aria-label', `Убрать ${name}`);
      remove.title = 'Убрать участника';
      remove.append(icon('close'));
      remove.addEventListener('click', () => {
        // The map changes first, then the full repaint follows it. That repaint also clears the
        // availability result, which was computed for the list with this person in it.
        s.selected.delete(id);
        selected();
      });
      item.append(node('strong', 'planner-person-name', name), remove);
      rows.push(item);
    }
    el.selectedPeople.replaceChildren(...rows);
  };

  const emptySearch = () => {
    el.peopleQuery.value = '';
    el.peopleResults.replaceChildren();
    el.peopleStatus.textContent = '';
  };

  const add = (person: PlannerAttendee & { id: string }) => {
    // Checked before the insert: at 2998 the person is added and the map reaches 2999, at 2999 the
    // next one is refused and the results stay on screen.
    if (s.selected.size >= MAX_ATTENDEES) {
      el.peopleStatus.textContent = 'Можно пригласить до 2999 участников и организатора.';
      return;
    }
    s.selected.set(person.id, person);
    // Drops a search still running, so its late answer cannot refill the results that
    // `emptySearch` clears below.
    s.peopleSearch += 1;
    selected();
    emptySearch();
    el.peopleQuery.focus({ preventScroll: true });
  };

  const search = async () => {
    // Raised ahead of the length check, so even a query that is too short cancels the answer of
    // the search before it.
    s.peopleSearch += 1;
    const snapshot = take(s, 'peopleSearch');
    const text = el.peopleQuery.value.trim();
    el.peopleResults.replaceChildren();
    // Spreading counts code points, not UTF-16 units: a single emoji with a `length` of 2 still
    // counts as one symbol and is refused.
    if ([...text].length < 2) {
      el.peopleStatus.textContent = 'Введите хотя бы 2 символа.';
      return;
    }
    try {
      const answer = await api<{ items?: (PlannerAttendee & { id: string })[] }>(
        withQuery(servicePath('planner', 'people'), { q: text }),
      );
      // Three things may have changed during the wait: a newer search or another token, the page
      // closed, or the editor closed. In each case the answer is dropped without touching the
      // status.
      if (outdated(s, 'peopleSearch', snapshot) || !s.open || !ctx.editorOpen()) return;
      const found = Array.isArray(answer?.items) ? answer.items : [];
      el.peopleStatus.textContent = found.length ? '' : 'Сотрудники не найдены.';
      el.peopleResults.replaceChildren(
        ...found.map((person) => {
          const item = node('li', 'planner-person');
          const chosen = s.selected.has(person.id);
          const button = node('button', 'button secondary', chosen ? 'Добавлен' : 'Добавить');
          button.type = 'button';
          button.disabled = chosen;
          button.addEventListener('click', () => add(person));
          item.append(node('span', 'planner-person-name', personName(person)), button);
          return item;
        }),
      );
    } catch (error) {
      if (!outdated(s, 'peopleSearch', snapshot)) el.peopleStatus.textContent = errorMessage(error);
    }
  };

  const checkAvailability = async () => {
    clearAvailability();
    // Must come after `clearAvailability`, which raises the counter; a snapshot taken before it
    // would be outdated at once and the answer never shown.
    const snapshot = take(s, 'availability');
    const start = readDateTime(el.start.value);
    const end = readDateTime(el.end.value);
    // An end equal to the start is refused too, so no request leaves with an empty or reversed
    // interval.
    if (!start || !end || end.getTime() <= start.getTime()) {
      el.availabilityStatus.textContent = 'Укажите начало и окончание встречи.';
      return;
    }
    el.availabilityStatus.textContent = 'Проверяем занятость…';
    try {
      const answer = await api<{ items?: { id: string; busy: boolean }[] }>(servicePath('planner', 'availability'), {
        method: 'POST',
        body: {
          start: start.toISOString(),
          end: end.toISOString(),
          attendees: [...s.selected.keys()],
          exclude_event: s.editing?.id ?? null,
          exclude_series: s.series?.event.series_id ?? null,
        },
      });
      if (outdated(s, 'availability', snapshot) || !s.open || !ctx.editorOpen()) return;
      const items = Array.isArray(answer?.items) ? answer.items : [];
      const own = state.user?.id;
      const lines = items.map((item) => {
        const person = s.selected.get(item.id);
        // The signed-in user's own id wins over the selected list, and an id found in neither
        // place is shown as it came.
        const label = item.id === own ? 'Вы' : person ? personName(person) : item.id;
        return node('p', 'planner-availability-line', `${label} · ${item.busy ? 'Занят' : 'Свободен'}`);
      });
      // Counts lines, the user's own included: three answers with two busy give "Есть пересечения:
      // 2". The result only informs and blocks no saving here.
      const busy = items.filter((item) => item.busy).length;
      el.availabilityStatus.textContent = busy
        ? `Есть пересечения: ${busy}. Можно выбрать другое время или сохранить встречу.`
        : 'На выбранное время все свободны.';
      el.availabilityResults.replaceChildren(...lines, node('p', 'planner-note', AVAILABILITY_NOTE));
    } catch (error) {
      if (!outdated(s, 'availability', snapshot)) el.availabilityStatus.textContent = errorMessage(error);
    }
  };

  return { selected, clearAvailability, search, checkAvailability };
}
