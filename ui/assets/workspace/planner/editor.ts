// The event editor `planner-form`: opening it for a new event, one event, a whole series or a slot
// of the grid, closing it, and the save with one request id per opening.

import { api } from '../../shell/api';
import { errorMessage } from '../../shell/errors';
import { servicePath, withQuery } from '../../shell/paths';
import { requestId } from '../../shell/stale';
import { state } from '../../shell/state';
import { addDays, dateInput, deviceZone, mondayOf, readDate, readDateTime } from '../dates';
import type { PlannerEvent, PlannerEventBody, PlannerFrequency, PlannerSeries } from '../types';
import type { PlannerContext, PlannerOperations } from './context';
import type { PeopleOperations } from './people';

/**
 * The length given to a new event: a start at 10:00 proposes an end at 11:00.
 */
const HOUR_MS = 3_600_000;

const SERIES_NOTE =
  'Изменяется вся серия, включая прошлые встречи и индивидуальные переносы. Отменённые встречи не восстанавливаются.';
const ONE_OF_SERIES_NOTE = 'Изменяется только эта встреча серии. Другие встречи останутся прежними.';
const SERIES_CONFIRM =
  'Применить изменения ко всей серии? Индивидуальные переносы и настройки будут заменены, участники подтвердят участие заново. Отменённые встречи останутся отменёнными. Активные звонки потребуется подключить заново.';

/**
 * The start proposed for a new event: 10:00 on the shown Monday, unless now lies between that Monday
 * 00:00 and 10:00 of the Monday after; then the next half hour after the current minute.
 */
export function proposedStart(now: Date, monday: Date): Date {
  const proposal = addDays(monday, 0, 10);
  if (now.getTime() < monday.getTime() || now.getTime() >= addDays(monday, 7, 10).getTime()) return proposal;
  const next = new Date(now);
  next.setSeconds(0, 0);
  // The added minute makes the result later than the current minute: 10:00 gives 10:30, 10:29
  // gives 10:30, and 10:30 gives 60, which `setMinutes` carries over to 11:00. Late in the evening
  // the carry can reach the next day.
  next.setMinutes(Math.ceil((now.getMinutes() + 1) / 30) * 30);
  return next;
}

/** A local date-time field as the UTC text with milliseconds and Z ("" when unreadable). */
function utcText(value: string): string {
  return readDateTime(value)?.toISOString() ?? '';
}

/**
 * Attaches its listeners to the form when called, so a second call on the same elements would make
 * each click and submit act twice. What is being edited lives in `ctx.s`: `edit` fills it, `body`
 * reads it, and `closeEditor` or a successful save clears it.
 */
export function editor(
  ctx: PlannerContext,
  peopleOps: PeopleOperations,
): PlannerOperations<'edit' | 'closeEditor' | 'editorOpen'> & { save(): Promise<void> } {
  const { s, el } = ctx;

  // Setting a select's value from code fires no `change` event, so `edit` has to call this itself
  // besides the listener.
  const showCount = () => {
    el.repeatCountField.hidden = el.repeat.value === '';
  };
  el.repeat.addEventListener('change', showCount);

  const closeEditor = () => {
    el.form.hidden = true;
    s.editing = null;
    s.series = null;
    // Code that noted either counter before the closing can tell from the new value that its
    // result belongs to an editor no longer open.
    s.seriesLoad += 1;
    s.peopleSearch += 1;
  };

  const edit = (item?: PlannerEvent | null, series?: PlannerSeries | null, slot?: Date | null) => {
    s.seriesLoad += 1;
    s.editing = item ?? null;
    s.series = series ?? null;
    // `body` sends this id with each save. After a failed save the form stays open, so the next
    // attempt repeats the same id; opening the form again draws a new one.
    s.requestId = requestId();
    s.peopleSearch += 1;
    s.selected.clear();
    // Attendees without any id are dropped. The ids become the keys that `body` sends, so a person
    // listed twice is sent once.
    for (const attendee of item?.attendees ?? []) {
      const id = attendee.user_id ?? attendee.id;
      if (id) s.selected.set(id, attendee);
    }
    // Must follow the filling of the selection, otherwise it would work on an incomplete list.
    peopleOps.selected();
    el.peopleQuery.value = '';
    el.peopleResults.replaceChildren();
    el.peopleStatus.textContent = '';

    const local = ctx.source() === 'local';
    el.attendeeEditor.hidden = !local;
    el.recurrenceEditor.hidden = !local;

    // One event of a series gets no rule here even if it carries one, so its repeat field shows no
    // repetition.
    const rule = series ? (series.event.recurrence ?? item?.recurrence ?? null) : null;
    el.repeat.value = rule?.frequency ?? '';
    el.repeatCount.value = String(rule?.count ?? series?.count ?? 8);
    // The repeat fields are locked for a single existing event, matching `body`, which sends null
    // as its recurrence.
    const single = Boolean(item) && !series;
    el.repeat.disabled = single;
    el.repeatCount.disabled = single;
    // `??` keeps 0 (at the start) and -1 (no reminder) as they are; just a missing value becomes
    // 10.
    el.reminder.value = String(item?.reminder_minutes ?? 10);
    showCount();

    const note = series ? SERIES_NOTE : item?.series_id ? ONE_OF_SERIES_NOTE : '';
    el.repeatInfo.textContent = note;
    el.repeatInfo.hidden = !note;

    const zone = deviceZone();
    // The zone of the repetition is added to the note when it differs from the device's, since the
    // fields below are in device time.
    const seriesZone = series ? rule?.timezone : undefined;
    el.timezone.textContent = `Часовой пояс: ${zone}${seriesZone && seriesZone !== zone ? ` · Повторы: ${seriesZone}` : ''}`;

    el.form.hidden = false;
    el.formTitle.textContent = series ? 'Изменить всю серию' : item ? 'Изменить событие' : 'Новое событие';
    el.subject.value = item?.title ?? '';
    el.location.value = item?.location ?? '';

    // An existing event wins over a slot, and a slot over the proposal. The proposal uses the week
    // of the toolbar's date, or the current week if that date cannot be read.
    let start: Date;
    if (item) start = new Date(item.start);
    else if (slot) start = slot;
    else start = proposedStart(new Date(), mondayOf(readDate(el.date.value) ?? new Date()));
    const end = item ? new Date(item.end) : new Date(start.getTime() + HOUR_MS);
    el.start.value = dateInput(start);
    el.end.value = dateInput(end);
  };

  const body = (): PlannerEventBody => {
    const editing = s.editing;
    const result: PlannerEventBody = {
      request_id: s.requestId,
      title: el.subject.value,
      start: utcText(el.start.value),
      end: utcText(el.end.value),
      location: el.location.value,
      revision: editing?.revision ?? 1,
      etag: editing?.etag ?? null,
    };
    // For other sources these fields stay absent from the request, just as `edit` hides their
    // sections.
    if (ctx.source() === 'local') {
      result.attendees = [...s.selected.keys()];
      result.reminder_minutes = Number(el.reminder.value);
      // A rule is sent for a new event or a whole series with a repetition chosen. A series keeps
      // the timezone of its existing rule; a new one takes the device's.
      const ruled = (!editing || s.series) && el.repeat.value !== '';
      result.recurrence = ruled
        ? {
            frequency: el.repeat.value as PlannerFrequency,
            count: Number(el.repeatCount.value),
            timezone: s.series?.event.recurrence?.timezone ?? deviceZone(),
          }
        : null;
    }
    return result;
  };

  const save = async () => {
    const token = state.token;
    const source = ctx.source();
    // A disabled submit button also stops Enter in a field from submitting, so a second save
    // cannot start from the form while one runs.
    el.save.disabled = true;
    try {
      const payload = body();
      const series = s.series;
      const editing = s.editing;
      // Tested before `editing`, because `edit` can set both, and a series must not be saved as
      // one event.
      if (series) {
        // On refusal the `finally` enables the button again, and the form keeps its input.
        if (!window.confirm(SERIES_CONFIRM)) return;
        payload.versions = series.versions;
        await api(servicePath('planner', 'series', series.event.series_id ?? ''), {
          method: 'PATCH',
          body: payload,
          timeout: 60000,
        });
      } else if (editing) {
        await api(withQuery(servicePath('planner', 'events', editing.id), { source }), {
          method: 'PATCH',
          body: payload,
          timeout: 30000,
        });
      } else {
        await api(withQuery(servicePath('planner', 'events'), { source }), {
          method: 'POST',
          body: payload,
          timeout: 30000,
        });
      }
      // If the token changed during the request, the answer belongs to the earlier one and must
      // not touch the form or reload the week.
      if (token !== state.token) return;
      el.form.hidden = true;
      s.editing = null;
      s.series = null;
      s.seriesLoad += 1;
      void ctx.calendar();
      ctx.changed();
    } catch (error) {
      if (token === state.token) ctx.setStatus(errorMessage(error));
    } finally {
      el.save.disabled = false;
    }
  };

  // Without `preventDefault` the browser would navigate away. It checks the required fields before
  // firing `submit`; a direct call of `save` skips that check.
  el.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });
  el.cancel.addEventListener('click', closeEditor);
  // Goes through the cancel button, so a listener on that button runs for both ways of closing;
  // `click()` works although the button is hidden.
  el.editorClose.addEventListener('click', () => el.cancel.click());
  el.peopleFind.addEventListener('click', () => void peopleOps.search());
  // Enter in this field would otherwise submit the whole event form.
  el.peopleQuery.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void peopleOps.search();
  });
  el.checkAvailability.addEventListener('click', () => void peopleOps.checkAvailability());
  el.start.addEventListener('input', peopleOps.clearAvailability);
  el.end.addEventListener('input', peopleOps.clearAvailability);

  // Whether the editor is open is read from the form itself, so no separate flag can disagree with
  // it.
  return { edit, closeEditor, editorOpen: () => !el.form.hidden, save };
}
