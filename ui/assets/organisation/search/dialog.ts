// The global search dialog: its form with the scope, the words, the content kind and the filter
// panel, built once into the page. The elements only; the behaviour lives in global-search.ts.

import { dialogHeader, icon, node } from '../../shell/dom';

/**
 * `value` identifies the kind and `option` is its text in the select. The rest is wording for the
 * same kind, all of it required, so a new entry has to supply every field.
 */
export interface ContentKind {
  value: string;
  option: string;
  label: string;
  placeholder: string;
  submit: string;
  /** The noun of the count line. */
  noun: string;
}

/**
 * The first entry has two roles: the select starts on it, and `contentKind` falls back to it. The
 * dialog's initial label and submit text are written for messages, so that entry has to stay
 * first. The order is also the order of the options.
 */
export const CONTENT_KINDS: readonly ContentKind[] = [
  {
    value: 'messages',
    option: 'Сообщения',
    label: 'Слова из сообщения',
    placeholder: 'Например, встреча',
    submit: 'Найти сообщения',
    noun: 'сообщений',
  },
  {
    value: 'polls',
    option: 'Опросы',
    label: 'Слова из вопроса или варианта ответа (необязательно)',
    placeholder: 'Оставьте пустым для всех опросов',
    submit: 'Найти опросы',
    noun: 'результатов',
  },
  {
    value: 'quizzes',
    option: 'Викторины',
    label: 'Слова из вопроса или варианта ответа (необязательно)',
    placeholder: 'Оставьте пустым для всех викторин',
    submit: 'Найти викторины',
    noun: 'результатов',
  },
  {
    value: 'files',
    option: 'Документы',
    label: 'Название документа (необязательно)',
    placeholder: 'Например, отчёт.pdf',
    submit: 'Найти документы',
    noun: 'документов',
  },
  {
    value: 'photos',
    option: 'Фотографии',
    label: 'Название или подпись (необязательно)',
    placeholder: 'Название или подпись',
    submit: 'Найти фотографии',
    noun: 'фотографий',
  },
  {
    value: 'gifs',
    option: 'GIF',
    label: 'Название или подпись (необязательно)',
    placeholder: 'Название или подпись',
    submit: 'Найти GIF',
    noun: 'GIF',
  },
  {
    value: 'stickers',
    option: 'Стикеры',
    label: 'Название или подпись (необязательно)',
    placeholder: 'Название или подпись',
    submit: 'Найти стикеры',
    noun: 'стикеров',
  },
  {
    value: 'videos',
    option: 'Видео',
    label: 'Название или подпись (необязательно)',
    placeholder: 'Название или подпись',
    submit: 'Найти видео',
    noun: 'видео',
  },
  {
    value: 'video_notes',
    option: 'Видеосообщения',
    label: 'Название или подпись (необязательно)',
    placeholder: 'Оставьте пустым для всех видеосообщений',
    submit: 'Найти видеосообщения',
    noun: 'результатов',
  },
  {
    value: 'music',
    option: 'Музыка',
    label: 'Название или подпись (необязательно)',
    placeholder: 'Название или подпись',
    submit: 'Найти музыку',
    noun: 'аудиофайлов',
  },
  {
    value: 'voice',
    option: 'Голосовые',
    label: 'Название (необязательно)',
    placeholder: 'Название или подпись',
    submit: 'Найти голосовые',
    noun: 'голосовых сообщений',
  },
  {
    value: 'links',
    option: 'Ссылки',
    label: 'Слова или часть ссылки (необязательно)',
    placeholder: 'Оставьте пустым для всех ссылок',
    submit: 'Найти ссылки',
    noun: 'сообщений со ссылками',
  },
];

/**
 * Pairs of option value and visible text. The first one is the starting choice, here the one that
 * does not narrow the search.
 */
export const CHAT_KINDS: readonly [string, string][] = [
  ['all', 'Все чаты'],
  ['direct', 'Личные'],
  ['group', 'Группы'],
  ['announcements', 'Каналы объявлений'],
  ['saved', 'Избранное'],
];

/**
 * The empty value is the prompt shown at the start, when no period has been picked; it is distinct
 * from 'all', which is a choice of its own.
 */
export const QUICK_PERIODS: readonly [string, string][] = [
  ['', 'Выбрать период'],
  ['today', 'Сегодня'],
  ['yesterday', 'Вчера'],
  ['week', 'Последние 7 дней'],
  ['month', 'Последние 30 дней'],
  ['all', 'За всё время'],
];

/**
 * An unknown value gives the messages entry instead of undefined, so callers can read the wording
 * without a check. For example, `contentKind('audio')` returns the entry for 'messages'.
 */
export function contentKind(value: string): ContentKind {
  return CONTENT_KINDS.find((kind) => kind.value === value) ?? CONTENT_KINDS[0];
}

/**
 * The elements the behaviour needs, collected so that it does not have to look them up by id.
 * Switches are given as their inputs, not their labels. The site, chat kind and day controls also
 * have their rows here, so that a control can be hidden together with its label.
 */
export interface SearchDialog {
  dialog: HTMLDialogElement;
  title: HTMLHeadingElement;
  back: HTMLButtonElement;
  directory: HTMLButtonElement;
  form: HTMLFormElement;
  scope: HTMLButtonElement;
  wordsLabel: HTMLLabelElement;
  words: HTMLInputElement;
  recent: HTMLDataListElement;
  submit: HTMLButtonElement;
  dayRow: HTMLElement;
  day: HTMLInputElement;
  content: HTMLSelectElement;
  filterOpen: HTMLButtonElement;
  options: HTMLElement;
  siteRow: HTMLElement;
  site: HTMLInputElement;
  subdomains: HTMLInputElement;
  kindRow: HTMLElement;
  kind: HTMLSelectElement;
  mine: HTMLInputElement;
  forwarded: HTMLInputElement;
  forwardAuthor: HTMLInputElement;
  sender: HTMLInputElement;
  senderError: HTMLElement;
  senders: HTMLDataListElement;
  period: HTMLSelectElement;
  dateFrom: HTMLInputElement;
  dateTo: HTMLInputElement;
  dateError: HTMLElement;
  reset: HTMLButtonElement;
  repeatLast: HTMLButtonElement;
  clearHistory: HTMLButtonElement;
  history: HTMLDetailsElement;
  historyList: HTMLElement;
  status: HTMLElement;
  error: HTMLElement;
  results: HTMLElement;
  more: HTMLButtonElement;
  apply: HTMLButtonElement;
}

/**
 * Returns the same element with its type kept, so an id can be given inside an expression. The ids
 * must be unique in the page, since datalists and the aria attributes refer to elements through
 * them.
 */
function field<T extends HTMLElement>(element: T, id: string): T {
  element.id = id;
  return element;
}

/**
 * The control sits inside its label, which ties the two together without a `for` attribute. Hiding
 * the returned label hides both.
 */
function labelled(text: string, control: HTMLElement, className = 'search-field'): HTMLLabelElement {
  const label = node('label', className);
  label.append(node('span', 'search-field-label', text), control);
  return label;
}

function toggle(text: string, id: string, checked = false): { row: HTMLLabelElement; input: HTMLInputElement } {
  const input = field(node('input'), id);
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  input.checked = checked;
  // A form reset goes back to the default state and not to the state last set, so both are
  // assigned. Without this line, a reset would turn off a switch that starts on.
  input.defaultChecked = checked;
  const row = node('label', 'search-switch');
  row.append(input, node('span', '', text));
  return { row, input };
}

function select(id: string, options: readonly [string, string][]): HTMLSelectElement {
  const made = field(node('select'), id);
  // The Option constructor takes the text first and the value second, the reverse of the pairs.
  for (const [value, text] of options) made.append(new Option(text, value));
  return made;
}

function textButton(id: string, text: string): HTMLButtonElement {
  const made = field(node('button', 'button secondary', text), id);
  // A button inside a form submits it unless told otherwise, and the filter, reset and history
  // buttons all sit inside the form.
  made.type = 'button';
  return made;
}

/**
 * Creates the elements from the inside out, appends the closed dialog to the body and returns the
 * handles. It has to run once per page, because a second call would repeat every id. Showing the
 * dialog is left to the caller.
 */
export function buildSearchDialog(onBack: () => void): SearchDialog {
  const dialog = field(node('dialog', 'global-search-dialog'), 'global-search-dialog');
  // Takes the dialog's accessible name from the title, so the id must stay equal to the `titleId`
  // passed to the header below.
  dialog.setAttribute('aria-labelledby', 'global-search-title');
  const { header, title } = dialogHeader({
    titleId: 'global-search-title',
    title: 'Поиск во всех чатах',
    before: {
      className: 'dialog-back',
      label: 'Закрыть поиск',
      tooltip: 'Закрыть поиск',
      icon: 'back',
      onClick: onBack,
    },
  });
  // Picks the first button in the header, so the back button has to come before any other button
  // added there.
  const back = header.querySelector('button') as HTMLButtonElement;
  const directory = textButton('global-search-directory', 'Публичные группы');

  const form = field(node('form', 'global-search-form'), 'global-search-form');
  // Leaves the browser's own validation on: a submit is held back while a length or pattern rule
  // below is broken.
  form.noValidate = false;
  const scope = field(node('button', 'button secondary global-search-scope', 'Во всех чатах'), 'global-search-scope');
  scope.type = 'button';
  scope.title = 'Во всех чатах';

  const words = field(node('input', 'global-message-query'), 'global-message-query');
  words.type = 'search';
  // The rule applies to typed text and lets an empty field pass, as the field is not marked
  // required. One letter is refused, while no words at all is accepted, which the kinds with
  // optional words rely on.
  words.minLength = 2;
  words.maxLength = 100;
  words.autocomplete = 'off';
  // The `list` property of an input is read-only, so the link to the datalist has to be set as an
  // attribute.
  words.setAttribute('list', 'recent-message-searches');
  words.setAttribute('enterkeyhint', 'search');
  const recent = field(node('datalist'), 'recent-message-searches');
  const wordsLabel = labelled('Слова из сообщения', words);
  const submit = field(node('button', 'icon-button global-search-submit'), 'global-search-submit');
  // The one submit button of the form, so pressing Enter in a text field goes through it as well.
  submit.type = 'submit';
  submit.append(icon('search'));
  // The button shows just an icon; this gives it a name for assistive technology, and the title
  // shows the same words as a tooltip.
  submit.setAttribute('aria-label', 'Найти сообщения');
  submit.title = 'Найти сообщения';
  const wordsRow = node('div', 'global-search-words');
  // A datalist draws nothing by itself and is found by its id, so its place in the row has no
  // visible effect.
  wordsRow.append(wordsLabel, submit, recent);

  const day = field(node('input'), 'global-search-day');
  day.type = 'date';
  const dayRow = labelled('Перейти к дате', day);
  // Hidden at the start, label and input together; the handles include the row so that it can be
  // revealed.
  dayRow.hidden = true;

  const content = select(
    'global-search-content',
    CONTENT_KINDS.map((kind) => [kind.value, kind.option]),
  );
  const filterOpen = textButton('global-search-filter-open', 'Фильтры');
  filterOpen.setAttribute('aria-controls', 'global-search-options');
  // Has to agree with `options.hidden`, which starts as true. Code that opens or closes the panel
  // must change both.
  filterOpen.setAttribute('aria-expanded', 'false');
  const optionsRow = node('div', 'global-search-option-row');
  optionsRow.append(labelled('Что искать', content), filterOpen);

  const options = field(node('div', 'global-search-options'), 'global-search-options');
  options.hidden = true;
  const site = field(node('input'), 'global-search-site');
  // Plain text and not the url type, whose validation would refuse an address without a scheme
  // such as "example.com".
  site.type = 'text';
  site.maxLength = 2048;
  site.placeholder = 'example.com или https://example.com/page';
  site.autocomplete = 'off';
  // The one switch that starts on, and a form reset turns it on again.
  const subdomains = toggle('Включая поддомены', 'global-search-subdomains', true);
  const siteRow = node('div', 'global-search-site-row');
  siteRow.append(labelled('Сайт', site), subdomains.row);
  const kind = select('global-search-kind', CHAT_KINDS);
  const mine = toggle('От меня', 'global-search-mine');
  const kindRow = labelled('Где искать', kind);
  const forwarded = toggle('Пересланные с указанием автора', 'global-search-forwarded');
  const forwardAuthor = field(node('input'), 'global-search-forward-author');
  forwardAuthor.type = 'text';
  forwardAuthor.placeholder = '@логин';
  // One character for the optional @ and up to 32 for the login itself.
  forwardAuthor.maxLength = 33;
  forwardAuthor.pattern = '@?[A-Za-z0-9_]{3,32}';
  forwardAuthor.autocomplete = 'off';
  const sender = field(node('input'), 'global-search-sender');
  sender.type = 'text';
  sender.placeholder = 'Все отправители';
  sender.maxLength = 100;
  sender.autocomplete = 'off';
  // A datalist suggests but does not restrict, so free text can still be entered here. That is why
  // the field has an error line of its own besides the hint.
  sender.setAttribute('list', 'global-search-senders');
  // Names both lines, so the hint and, once it has text, the error are announced with the field.
  sender.setAttribute('aria-describedby', 'global-search-sender-hint global-search-sender-error');
  const senders = field(node('datalist'), 'global-search-senders');
  const senderHint = field(node('small', 'search-hint', 'Выберите @логин из подсказок.'), 'global-search-sender-hint');
  const senderError = field(node('small', 'search-field-error'), 'global-search-sender-error');
  senderError.hidden = true;
  const period = select('global-search-period', QUICK_PERIODS);
  // This select is added without a visible label, unlike the controls around it, and would
  // otherwise have no name.
  period.setAttribute('aria-label', 'Быстрый выбор периода');
  const dateFrom = field(node('input'), 'global-search-date-from');
  dateFrom.type = 'date';
  const dateTo = field(node('input'), 'global-search-date-to');
  dateTo.type = 'date';
  // Both dates share one error line, placed under the second of them, and it is this field that
  // announces it.
  dateTo.setAttribute('aria-describedby', 'global-search-date-error');
  const dateError = field(node('small', 'search-field-error'), 'global-search-date-error');
  dateError.hidden = true;
  const reset = textButton('global-search-reset', 'Сбросить фильтры');
  const repeatLast = textButton('global-search-repeat-last', 'Повторить последний поиск');
  // Starts hidden, like the button that clears the history below.
  repeatLast.hidden = true;
  const clearHistory = textButton('global-search-clear-history', 'Очистить историю поиска');
  clearHistory.hidden = true;
  // This order is both the reading order and the tab order. The datalist, the hint and the error
  // follow the sender field they serve, and the date error follows the two dates.
  options.append(
    siteRow,
    kindRow,
    mine.row,
    forwarded.row,
    labelled('Исходный автор пересылки', forwardAuthor),
    labelled('Отправитель — @логин', sender),
    senders,
    senderHint,
    senderError,
    period,
    labelled('С даты', dateFrom),
    labelled('По дату включительно', dateTo),
    dateError,
    reset,
    repeatLast,
    clearHistory,
  );
  // The filter panel is part of the form, so its fields take part in the form's validation and
  // reset even though they can be folded away.
  form.append(scope, wordsRow, dayRow, optionsRow, options);

  // A native details element starts folded and opens without any script. It sits outside the form.
  const history = field(node('details', 'global-search-history'), 'global-search-history');
  history.append(node('summary', '', 'История поиска'));
  const historyList = field(node('div', 'global-search-history-list'), 'global-search-history-list');
  history.append(historyList);

  const status = field(node('p', 'global-search-status'), 'global-search-status');
  // Progress and counts are announced politely through this role, while the alert role below
  // interrupts. Both elements are in the page before they have any text, so that later changes are
  // noticed.
  status.setAttribute('role', 'status');
  const error = field(node('p', 'global-search-error'), 'global-search-error');
  error.setAttribute('role', 'alert');
  const results = field(node('div', 'global-search-results'), 'global-search-results');
  const more = textButton('global-search-more', 'Ещё результаты');
  more.hidden = true;
  const apply = field(node('button', 'button primary', 'Показать результаты'), 'global-search-filter-apply');
  // It stands outside the form and is a plain button, so pressing it does not submit anything by
  // itself.
  apply.type = 'button';
  apply.hidden = true;

  dialog.append(header, directory, form, history, status, error, results, more, apply);
  // A dialog that has not been opened is not displayed, so building it early changes nothing on
  // the screen.
  document.body.append(dialog);
  return {
    dialog,
    title,
    back,
    directory,
    form,
    scope,
    wordsLabel,
    words,
    recent,
    submit,
    dayRow,
    day,
    content,
    filterOpen,
    options,
    siteRow,
    site,
    subdomains: subdomains.input,
    kindRow,
    kind,
    mine: mine.input,
    forwarded: forwarded.input,
    forwardAuthor,
    sender,
    senderError,
    senders,
    period,
    dateFrom,
    dateTo,
    dateError,
    reset,
    repeatLast,
    clearHistory,
    history,
    historyList,
    status,
    error,
    results,
    more,
    apply,
  };
}
