// The planner page `planner-dialog`, built once: header, toolbar, status line, invitations button,
// the grid's place, the detail section with the list of cards, and the hidden editor form. Every
// text is set as text; the modules of the planner, the grid and the settings find their elements here.

import { icon, node } from '../../shell/dom';

/**
 * The elements that code reaches through the planner's context. The grid, the range title, the
 * view buttons and the detail section's close button and title are not in it; they can be found by
 * their ids.
 */
export interface PlannerElements {
  dialog: HTMLDialogElement;
  headerActions: HTMLElement;
  weekCount: HTMLElement;
  newButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  today: HTMLButtonElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  /**
   * Selects the shown week: the editor takes its Monday from here for a new event, and the
   * invitations button writes the date of the nearest invitation into it.
   */
  date: HTMLInputElement;
  source: HTMLSelectElement;
  status: HTMLElement;
  invitations: HTMLButtonElement;
  events: HTMLElement;
  form: HTMLFormElement;
  formTitle: HTMLElement;
  editorClose: HTMLButtonElement;
  subject: HTMLInputElement;
  start: HTMLInputElement;
  end: HTMLInputElement;
  /**
   * Text only; `edit` rewrites it at each opening.
   */
  timezone: HTMLElement;
  recurrenceEditor: HTMLElement;
  repeat: HTMLSelectElement;
  repeatCount: HTMLInputElement;
  /**
   * Wraps the label and the input, so hiding it removes both; `repeatCount` is just the input
   * inside.
   */
  repeatCountField: HTMLElement;
  repeatInfo: HTMLElement;
  reminder: HTMLSelectElement;
  location: HTMLInputElement;
  attendeeEditor: HTMLElement;
  peopleQuery: HTMLInputElement;
  peopleFind: HTMLButtonElement;
  peopleResults: HTMLElement;
  selectedPeople: HTMLElement;
  peopleStatus: HTMLElement;
  checkAvailability: HTMLButtonElement;
  availabilityStatus: HTMLElement;
  availabilityResults: HTMLElement;
  save: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/**
 * Returns the element it was given with its exact type, so creation and naming fit in one
 * expression. Labels and `aria-labelledby` refer to these ids, so each must be unique on the page.
 */
function withId<T extends HTMLElement>(element: T, id: string): T {
  element.id = id;
  return element;
}

/**
 * The explicit type matters inside the form, where a button without one would submit it. A label
 * becomes both the accessible name and the tooltip, which serves texts such as "‹" that say little
 * when read aloud.
 */
function button(id: string, className: string, text: string, label?: string): HTMLButtonElement {
  const element = withId(node('button', className, text), id);
  element.type = 'button';
  if (label) {
    element.setAttribute('aria-label', label);
    element.title = label;
  }
  return element;
}

/**
 * The button has no text, so the label is its only name and is required here, unlike in `button`.
 */
function iconButton(id: string, symbol: string, label: string): HTMLButtonElement {
  const element = button(id, 'icon-button', '', label);
  element.append(icon(symbol));
  return element;
}

function input(id: string, type: string): HTMLInputElement {
  const element = withId(node('input', 'planner-input'), id);
  element.type = type;
  return element;
}

/**
 * The control must have its id already, because `htmlFor` copies it at this moment; with an id set
 * later, the label would point nowhere.
 */
function labelled(text: string, control: HTMLElement, className = 'planner-field'): HTMLElement {
  const field = node('div', className);
  const label = node('label', 'planner-label', text);
  label.htmlFor = control.id;
  field.append(label, control);
  return field;
}

/**
 * With nothing set afterwards the browser selects the first option, so the order of the pairs also
 * decides the default.
 */
function select(id: string, options: [string, string][]): HTMLSelectElement {
  const element = withId(node('select', 'planner-select'), id);
  for (const [value, text] of options) {
    const option = node('option', '', text);
    option.value = value;
    element.append(option);
  }
  return element;
}

/**
 * The status role makes screen readers announce later changes of the text. The paragraph is
 * therefore built empty and filled in place.
 */
function status(id: string, className: string): HTMLElement {
  const element = withId(node('p', className), id);
  element.setAttribute('role', 'status');
  return element;
}

/**
 * The values are minutes before the start, written as text: 1440 is 24 × 60, and -1 stands for no
 * reminder. The editor turns the stored number into this text and back with `Number`.
 */
export const REMINDER_CHOICES: [string, string][] = [
  ['-1', 'Не напоминать'],
  ['0', 'В момент начала'],
  ['5', 'За 5 минут'],
  ['10', 'За 10 минут'],
  ['15', 'За 15 минут'],
  ['30', 'За 30 минут'],
  ['60', 'За час'],
  ['1440', 'За день'],
];

/**
 * Subtracting the page's own elements from the full type makes the compiler demand each remaining
 * one in the result. An element added to `PlannerElements` must be built here or named in this
 * list and built in `buildPlannerPage`.
 */
function buildForm(): Omit<
  PlannerElements,
  | 'dialog'
  | 'headerActions'
  | 'weekCount'
  | 'newButton'
  | 'closeButton'
  | 'today'
  | 'previous'
  | 'next'
  | 'date'
  | 'source'
  | 'status'
  | 'invitations'
  | 'events'
> {
  const form = withId(node('form', 'planner-form'), 'planner-form');
  // `editorOpen` reads this flag, so the editor counts as closed until `edit` shows the form.
  form.hidden = true;
  form.setAttribute('aria-labelledby', 'planner-form-title');
  const formTitle = withId(node('h3', 'planner-form-title', 'Новое событие'), 'planner-form-title');
  const editorClose = iconButton('planner-editor-close', 'close', 'Закрыть редактор');
  const head = node('div', 'planner-form-head');
  head.append(formTitle, editorClose);

  const subject = input('planner-subject', 'text');
  // The browser refuses to submit while a required field is empty, so `save` need not test for a
  // title itself.
  subject.required = true;
  subject.maxLength = 200;
  subject.autocomplete = 'off';
  // A field of this type holds local time without a zone; the editor converts it to UTC when
  // saving.
  const start = input('planner-start', 'datetime-local');
  start.required = true;
  const end = input('planner-end', 'datetime-local');
  end.required = true;
  const times = node('div', 'planner-form-row');
  times.append(labelled('Начало', start), labelled('Окончание', end));
  const timezone = withId(node('p', 'planner-note'), 'planner-timezone');

  // The empty value means no repetition, and the editor tests for exactly that: it hides the count
  // and sends no rule. The other values are sent as the frequency.
  const repeat = select('planner-repeat', [
    ['', 'Не повторять'],
    ['daily', 'Ежедневно'],
    ['weekdays', 'По рабочим дням'],
    ['weekly', 'Еженедельно'],
    ['monthly', 'Ежемесячно'],
  ]);
  const repeatCount = input('planner-repeat-count', 'number');
  // The browser accepts whole numbers from 2 to 52 here.
  repeatCount.min = '2';
  repeatCount.max = '52';
  repeatCount.step = '1';
  repeatCount.required = true;
  // The same number `edit` falls back to when neither a rule nor a series gives a count.
  repeatCount.value = '8';
  // The id set here belongs to the wrapper; the input keeps its own, which the label refers to.
  const repeatCountField = withId(labelled('Количество встреч', repeatCount), 'planner-repeat-count-field');
  const repeatInfo = withId(node('p', 'planner-note'), 'planner-repeat-info');
  repeatInfo.hidden = true;
  const reminder = select('planner-reminder', REMINDER_CHOICES);
  // Must be one of the values in `REMINDER_CHOICES`, since a select cannot hold a value without an
  // option.
  reminder.value = '10';
  // The reminder sits in this section too, so hiding the section for a calendar that is not local
  // hides the reminder as well; `body` leaves out both fields in the same case.
  const recurrenceEditor = withId(node('section', 'planner-recurrence'), 'planner-recurrence-editor');
  recurrenceEditor.append(
    labelled('Повторение', repeat),
    repeatCountField,
    repeatInfo,
    labelled('Напомнить', reminder),
  );

  const location = input('planner-location', 'text');
  location.maxLength = 200;
  location.autocomplete = 'off';

  // Not required, since an event may have no attendees. It has no visible label, because a
  // placeholder disappears while typing; the `aria-label` names it instead.
  const peopleQuery = input('planner-people-query', 'search');
  peopleQuery.maxLength = 80;
  peopleQuery.placeholder = 'Имя или @username';
  peopleQuery.setAttribute('aria-label', 'Найти участника');
  peopleQuery.autocomplete = 'off';
  const peopleFind = iconButton('planner-people-find', 'search', 'Найти участника');
  const search = node('div', 'planner-people-search');
  search.append(peopleQuery, peopleFind);
  // Two separate lists: people found by a search and people already chosen. `edit` empties the
  // first at each opening.
  const peopleResults = withId(node('ul', 'planner-people'), 'planner-people-results');
  const selectedPeople = withId(node('ul', 'planner-people planner-selected'), 'planner-selected-people');
  const peopleStatus = status('planner-people-status', 'planner-note');
  const checkAvailability = button('planner-check-availability', 'button secondary', 'Проверить занятость');
  // Starts hidden; the editor attaches its click but does not show it.
  checkAvailability.hidden = true;
  const availabilityStatus = status('planner-availability-status', 'planner-note');
  const availabilityResults = withId(node('div', 'planner-availability'), 'planner-availability-results');
  const attendeeEditor = withId(node('section', 'planner-attendees'), 'planner-attendee-editor');
  attendeeEditor.setAttribute('aria-labelledby', 'planner-attendees-title');
  const attendeesTitle = withId(node('h4', 'planner-label', 'Участники'), 'planner-attendees-title');
  attendeeEditor.append(
    attendeesTitle,
    search,
    peopleResults,
    selectedPeople,
    peopleStatus,
    checkAvailability,
    availabilityStatus,
    availabilityResults,
  );

  // Made with `node` rather than `button`, since it must be of type submit. It is the form's only
  // submit button, so disabling it during a save also blocks Enter.
  const save = withId(node('button', 'button primary', 'Сохранить'), 'planner-save');
  save.type = 'submit';
  const cancel = button('planner-cancel', 'button secondary', 'Отмена');
  // Stays in the form although hidden, because the close button in the form's head works by
  // clicking it.
  cancel.hidden = true;
  const actions = node('div', 'planner-form-actions');
  actions.append(save, cancel);

  form.append(
    head,
    labelled('Название', subject),
    times,
    timezone,
    recurrenceEditor,
    labelled('Место', location),
    attendeeEditor,
    actions,
  );
  return {
    form,
    formTitle,
    editorClose,
    subject,
    start,
    end,
    timezone,
    recurrenceEditor,
    repeat,
    repeatCount,
    repeatCountField,
    repeatInfo,
    reminder,
    location,
    attendeeEditor,
    peopleQuery,
    peopleFind,
    peopleResults,
    selectedPeople,
    peopleStatus,
    checkAvailability,
    availabilityStatus,
    availabilityResults,
    save,
    cancel,
  };
}

/**
 * Builds the elements without attaching them to the document, so the caller has to insert the
 * returned dialog. A second inserted copy would repeat the ids and break the references of the
 * labels.
 */
export function buildPlannerPage(): PlannerElements {
  const dialog = withId(node('dialog', 'section-page planner-dialog'), 'planner-dialog');
  dialog.setAttribute('aria-labelledby', 'planner-title');

  const mark = node('span', 'planner-mark');
  mark.append(icon('calendar-icon'));
  const title = withId(node('h2', 'planner-title', 'Календарь'), 'planner-title');
  const weekCount = withId(node('p', 'planner-week-count', 'Встречи и события'), 'planner-week-count');
  const heading = node('div', 'planner-heading');
  heading.append(title, weekCount);
  const newButton = button('planner-new', 'button primary', 'Создать встречу');
  const closeButton = iconButton('planner-close', 'close', 'Закрыть календарь');
  closeButton.classList.add('close-dialog');
  // Starts hidden; nothing in this function shows it again.
  closeButton.hidden = true;
  const headerActions = node('div', 'planner-header-actions');
  headerActions.append(newButton, closeButton);
  const header = node('header', 'planner-header');
  header.append(mark, heading, headerActions);

  const today = button('planner-today', 'button secondary', 'Сегодня');
  const previous = button('planner-previous', 'button secondary planner-step', '‹', 'Предыдущая неделя');
  const next = button('planner-next', 'button secondary planner-step', '›', 'Следующая неделя');
  const rangeTitle = withId(node('span', 'planner-range-title', 'Эта неделя'), 'planner-range-title');
  // Hidden from screen readers, which get the label of the date field beside it instead.
  rangeTitle.setAttribute('aria-hidden', 'true');
  const date = input('planner-date', 'date');
  date.setAttribute('aria-label', 'Выбрать неделю');
  const range = withId(node('div', 'planner-range'), 'planner-range');
  range.setAttribute('role', 'group');
  range.setAttribute('aria-label', 'Выбрать неделю');
  range.append(rangeTitle, date);
  // The personal calendar comes first and is thus the default. The invitations button also writes
  // `local` here before it jumps to a week.
  const source = select('planner-source', [
    ['local', 'Личный'],
    ['outlook', 'Outlook'],
  ]);
  source.setAttribute('aria-label', 'Календарь');
  // The two view buttons are not part of the result, so code that handles them has to look them up
  // by id.
  const viewWeek = button('planner-view-week', 'planner-view', 'Неделя');
  const viewAgenda = button('planner-view-agenda', 'planner-view', 'Список');
  const views = node('div', 'planner-views');
  views.setAttribute('role', 'group');
  views.setAttribute('aria-label', 'Вид календаря');
  views.append(viewWeek, viewAgenda);
  const toolbar = node('div', 'planner-toolbar');
  toolbar.append(today, previous, next, range, source, views);

  // Named differently from its key in the result, because `status` is the helper function here.
  const statusLine = status('planner-status', 'planner-status');
  const invitations = button(
    'planner-invitations',
    'button secondary planner-invitations',
    '',
    'Открыть ближайшее приглашение без ответа',
  );
  // Empty and hidden until `paint` finds at least one unanswered invitation and sets the count as
  // its text. The label given above stays the accessible name.
  invitations.hidden = true;

  // Left empty here. The label is needed because a region without a name is not offered as a
  // landmark.
  const grid = withId(node('div', 'planner-grid'), 'planner-grid');
  grid.setAttribute('role', 'region');
  grid.setAttribute('aria-label', 'Недельный календарь');
  const detailClose = button('planner-detail-close', 'icon-button planner-detail-back', '‹', 'Назад к календарю');
  const detailTitle = withId(node('h3', 'planner-detail-title', 'Встреча'), 'planner-detail-title');
  const detailBar = node('div', 'planner-detail-toolbar');
  detailBar.append(detailClose, detailTitle);
  const events = withId(node('div', 'planner-events'), 'planner-events');
  const detail = withId(node('section', 'planner-detail'), 'planner-detail');
  detail.setAttribute('aria-labelledby', 'planner-detail-title');
  detail.append(detailBar, events);

  // The form goes into the body beside the grid and the detail section, so opening it does not
  // need a second dialog. Its elements join the result below, where the types keep their names
  // apart from the page's own.
  const parts = buildForm();
  const body = node('div', 'planner-body');
  body.append(grid, detail, parts.form);

  dialog.append(header, toolbar, statusLine, invitations, body);
  return {
    dialog,
    headerActions,
    weekCount,
    newButton,
    closeButton,
    today,
    previous,
    next,
    date,
    source,
    status: statusLine,
    invitations,
    events,
    ...parts,
  };
}
