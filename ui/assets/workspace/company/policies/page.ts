// The markup of the access-policy console: the home content (general policy and the navigation)
// and the five pages, each a block of its own; every text is a text node.

import { dialogHeader, icon, node } from '../../../shell/dom';
import { PERMISSIONS, type Permission } from './types';

/**
 * The order here is the order of the buttons in the home navigation, because buildPoliciesPage
 * loops over this array. The literal names also feed PolicyPage, so adding one makes the compiler
 * demand a title, a navigation entry and a section for it.
 */
export const POLICY_PAGES = ['directory', 'profiles', 'departments', 'assignments', 'audit'] as const;
export type PolicyPage = 'home' | (typeof POLICY_PAGES)[number];

export const PAGE_TITLES: Record<PolicyPage, string> = {
  home: 'Доступ и политики',
  directory: 'Синхронизация',
  profiles: 'Наборы разрешений',
  departments: 'Отделы',
  assignments: 'Назначения сотрудникам',
  audit: 'История изменений',
};

/**
 * Each pair holds the note under the entry's title, then the icon name. Both are strings, so a
 * swapped pair still compiles.
 */
const NAVIGATION: Record<Exclude<PolicyPage, 'home'>, [string, string]> = {
  directory: ['Импорт сотрудников из Microsoft 365', 'users'],
  profiles: ['Политики для отделов и сотрудников', 'lock-icon'],
  departments: ['Структура компании и разрешения', 'users'],
  assignments: ['Отдел и персональная политика', 'contact-book'],
  audit: ['Кто и когда менял доступ', 'calendar-icon'],
};

/**
 * Title and explanatory note for the home switches; the profile form uses the shorter labels
 * below, without notes.
 */
const SWITCHES: Record<Permission, [string, string]> = {
  files_enabled: ['Файлы и медиа', 'Новые файлы, фото, видео и голосовые. Отправленные материалы остаются доступны.'],
  forwarding_enabled: [
    'Пересылка сообщений',
    'Встроенная пересылка. Ручное копирование и снимки экрана не блокируются.',
  ],
  calls_enabled: ['Аудио- и видеозвонки', 'Новые аудио- и видеозвонки. Текущие разговоры могут завершиться.'],
};

/**
 * texts.ts keeps its own table with the same wording for its sentences, so a rewording has to be
 * made in both to keep them matching.
 */
const SHORT: Record<Permission, string> = {
  files_enabled: 'Файлы и медиа',
  forwarding_enabled: 'Пересылка сообщений',
  calls_enabled: 'Звонки',
};

/**
 * The default type matters: an HTML button inside a form submits it unless told otherwise, and
 * refresh, run and delete buttons sit inside forms next to a submit button.
 */
function button(text: string, className = 'button secondary', type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const made = node('button', className, text);
  made.type = type;
  return made;
}

/**
 * The input lies inside its label, so a click on the title or note toggles it without an id and
 * `for` pair. Callers place `wrap` and read or set `input`.
 */
function check(label: string, note?: string): { wrap: HTMLElement; input: HTMLInputElement } {
  const wrap = node('label', 'policy-check');
  const input = node('input');
  input.type = 'checkbox';
  const text = node('span', 'policy-check-text');
  text.append(node('span', 'policy-check-title', label));
  if (note) text.append(node('span', 'policy-check-note', note));
  wrap.append(input, text);
  return { wrap, input };
}

/**
 * The list starts without options. With `required`, the browser refuses to submit the form while
 * the selected value is empty.
 */
function select(label: string, required = false): { wrap: HTMLElement; input: HTMLSelectElement } {
  const wrap = node('label', 'company-field');
  const input = node('select');
  input.required = required;
  wrap.append(node('span', 'company-field-label', label), input);
  return { wrap, input };
}

function text(label: string, max: number, type = 'text'): { wrap: HTMLElement; input: HTMLInputElement } {
  const wrap = node('label', 'company-field');
  const input = node('input');
  input.type = type;
  // Browsers apply maxLength to text and search fields but ignore it on number fields, which need
  // min and max instead.
  input.maxLength = max;
  wrap.append(node('span', 'company-field-label', label), input);
  return { wrap, input };
}

function form(...children: Node[]): HTMLFormElement {
  const made = node('form', 'company-form');
  // Leaves the browser's own validation on, so the required, min and max rules below are checked
  // before a user's submit reaches any submit listener.
  made.noValidate = false;
  made.append(...children);
  return made;
}

/**
 * Makes one checkbox per name in PERMISSIONS and returns them twice: `checks` keyed by permission
 * for reading and setting state, `wraps` in list order for layout. The cast on the empty record
 * holds only while PERMISSIONS lists every Permission.
 */
function permissionChecks(titles: Record<Permission, [string, string?]>) {
  const checks = {} as Record<Permission, HTMLInputElement>;
  const wraps = PERMISSIONS.map((name) => {
    // A one-element title tuple leaves the note undefined, and check then adds no note span.
    const made = check(...titles[name]);
    checks[name] = made.input;
    return made.wrap;
  });
  return { checks, wraps };
}

/**
 * Builds the whole dialog detached from the document and returns the elements that need data or
 * listeners. It loads nothing and fills no lists. Each call makes new elements with the same
 * dialog id, so only one result should be in the document at a time.
 */
export function buildPoliciesPage() {
  const dialog = node('dialog', 'policies-dialog');
  dialog.id = 'policies-dialog';
  dialog.setAttribute('aria-labelledby', 'policies-title');
  // The click handler is empty and carries no closing logic; the button is handed out as `back`,
  // where behaviour can be attached.
  const header = dialogHeader({
    titleId: 'policies-title',
    title: PAGE_TITLES.home,
    after: { className: 'close-dialog', label: 'Закрыть', tooltip: 'Закрыть', mark: '×', onClick: () => {} },
  });
  // Lets script move focus to the heading without adding it to the Tab order.
  header.title.tabIndex = -1;
  // The lookup depends on the class name given in `after` above. The cast hides a null result, so
  // the two names must change together.
  const back = header.header.querySelector<HTMLButtonElement>('.close-dialog') as HTMLButtonElement;

  // The loading line, the error and the retry button start hidden and sit beside the page
  // sections, not inside one, so they can be shown whichever page is open.
  const loadStatus = node('p', 'policy-load-status', 'Загружаем политики…');
  loadStatus.setAttribute('role', 'status');
  loadStatus.hidden = true;
  const loadError = node('p', 'form-error', 'Не удалось загрузить политики.');
  loadError.setAttribute('role', 'alert');
  loadError.hidden = true;
  const retry = button('Повторить');
  retry.hidden = true;

  // home
  const intro = node(
    'p',
    'company-lead',
    'Общие правила для сотрудников без персональной политики или политики отдела. Действуют и для администраторов.',
  );
  const companyName = node('p', 'company-name-line');
  const general = permissionChecks(SWITCHES);
  // Assistive technology announces on and off instead of checked, while the element stays a
  // checkbox and `checked` still holds its state.
  for (const input of Object.values(general.checks)) input.setAttribute('role', 'switch');
  const saveGeneral = button('Сохранить политику', 'button primary', 'submit');
  // Nothing in this builder enables it again. As the form's only submit button, it also keeps
  // Enter from submitting while disabled.
  saveGeneral.disabled = true;
  const refresh = button('Обновить');
  const status = node('p', 'policy-status');
  status.setAttribute('role', 'status');
  const generalForm = form(...general.wraps, saveGeneral, refresh);
  const navigation = node('nav', 'policy-navigation');
  navigation.setAttribute('aria-label', 'Управление доступом');
  const entries = {} as Record<Exclude<PolicyPage, 'home'>, HTMLButtonElement>;
  for (const page of POLICY_PAGES) {
    // Created without text because the icon, the words and the arrow are appended below; data-page
    // ties the button to its page name.
    const entry = button('', 'policy-entry');
    entry.dataset.page = page;
    const words = node('span', 'policy-entry-text');
    words.append(
      node('span', 'policy-entry-title', PAGE_TITLES[page]),
      node('span', 'policy-entry-note', NAVIGATION[page][0]),
    );
    const mark = node('span', 'policy-entry-mark', '›');
    // The arrow is decoration and stays out of the button's accessible name.
    mark.setAttribute('aria-hidden', 'true');
    entry.append(icon(NAVIGATION[page][1]), words, mark);
    entries[page] = entry;
    navigation.append(entry);
  }
  // A block of its own inside the home section, so it can be hidden or replaced while the lead
  // paragraph stays in view.
  const homeContent = node('div', 'policy-home-content');
  homeContent.append(companyName, generalForm, status, navigation);
  const home = node('section', 'policy-page');
  home.append(intro, homeContent);

  // directory
  const syncEnabled = check('Автосинхронизация');
  const interval = text('Интервал в минутах', 4, 'number');
  // Accepts 5 minutes up to 1440, a full day: 4 and 1441 fail validation, and so does 7.5, since
  // the default step of 1 counts from the minimum.
  interval.input.min = '5';
  interval.input.max = '1440';
  interval.input.required = true;
  // Set as a property, not as the default value, so resetting the form would leave the field empty
  // rather than at 15.
  interval.input.value = '15';
  // Not part of the returned record, like the save buttons for profiles and departments: saving is
  // reached through the form's submit event.
  const syncSave = button('Сохранить', 'button primary', 'submit');
  const syncRun = button('Запустить сейчас');
  const syncRefresh = button('Обновить статус');
  const syncStatus = node('p', 'policy-sync-status');
  syncStatus.setAttribute('role', 'status');
  const syncForm = form(syncEnabled.wrap, interval.wrap, syncSave, syncRun, syncRefresh);
  const entraNote = node('p', 'company-field-note');
  entraNote.append(
    node('strong', '', 'Настройка в Microsoft Entra'),
    document.createTextNode(': Приложению нужно разрешение Microsoft Graph → Application permissions → '),
    node('b', '', 'User.Read.All'),
    document.createTextNode(
      ' и согласие администратора. Используется подключение Microsoft 365 этой компании. Пароли сотрудников не нужны.',
    ),
  );
  const directory = node('section', 'policy-page');
  directory.append(
    node('p', 'company-lead', 'Импорт сотрудников и отделов из Microsoft 365. Гости не добавляются.'),
    node(
      'p',
      'company-lead',
      'Если сотрудник удалён или заблокирован в Microsoft, его доступ в Dravik отключается. Ручные блокировки и персональные политики сохраняются.',
    ),
    syncForm,
    syncStatus,
    entraNote,
  );

  // profiles
  const profileSelect = select('Выбрать политику');
  const profileName = text('Название политики', 80);
  profileName.input.required = true;
  const profileChecks = permissionChecks({
    files_enabled: [SHORT.files_enabled],
    forwarding_enabled: [SHORT.forwarding_enabled],
    calls_enabled: [SHORT.calls_enabled],
  });
  const profileSave = button('Сохранить политику', 'button primary', 'submit');
  // A plain button, so deleting neither submits the form nor trips over the required name.
  const profileDelete = button('Удалить политику');
  const profileForm = form(profileSelect.wrap, profileName.wrap, ...profileChecks.wraps, profileSave, profileDelete);
  const profiles = node('section', 'policy-page');
  profiles.append(
    node(
      'p',
      'company-lead',
      'Создайте набор разрешений и назначьте его отделу или сотруднику. Приоритет: сотрудник → отдел → общая политика.',
    ),
    profileForm,
  );

  // departments
  const departmentSelect = select('Выбрать отдел');
  const departmentName = text('Название отдела', 80);
  departmentName.input.required = true;
  const departmentPolicy = select('Политика отдела');
  const departmentCount = node('p', 'policy-count');
  const departmentSave = button('Сохранить отдел', 'button primary', 'submit');
  const departmentDelete = button('Удалить отдел');
  const departmentForm = form(
    departmentSelect.wrap,
    departmentName.wrap,
    departmentPolicy.wrap,
    departmentCount,
    departmentSave,
    departmentDelete,
  );
  const departments = node('section', 'policy-page');
  departments.append(departmentForm);

  // assignments
  const limitLine = node('p', 'policy-limit');
  const search = text('Поиск сотрудников', 100, 'search');
  // Search has a form of its own, so Enter in the field runs the search and the required employee
  // list in the assignment form cannot block it.
  const searchForm = form(search.wrap, button('Найти сотрудника', 'button secondary', 'submit'));
  // The only required list: an assignment needs an employee, while an empty department or personal
  // policy passes validation.
  const employeeSelect = select('Сотрудник', true);
  const fromDirectory = check('Отдел из Microsoft 365 (автоматически)');
  // The whole label is hidden, not just the input, which is why both the wrap and the input are
  // returned.
  fromDirectory.wrap.hidden = true;
  const employeeDepartment = select('Отдел сотрудника');
  const employeePolicy = select('Персональная политика');
  const effective = node('p', 'policy-effective');
  const assignmentSave = button('Сохранить назначение', 'button primary', 'submit');
  const assignmentForm = form(
    employeeSelect.wrap,
    fromDirectory.wrap,
    employeeDepartment.wrap,
    employeePolicy.wrap,
    effective,
    assignmentSave,
  );
  const assignments = node('section', 'policy-page');
  assignments.append(limitLine, searchForm, assignmentForm);

  // audit
  const history = node('div', 'policy-history');
  const audit = node('section', 'policy-page');
  audit.append(history);

  // The record type demands a section for every page. Its key order becomes the order in the
  // dialog, and none of the sections is hidden here, so picking the visible one is up to the user
  // of `pages`.
  const pages: Record<PolicyPage, HTMLElement> = { home, directory, profiles, departments, assignments, audit };
  dialog.append(header.header, loadStatus, loadError, retry, ...Object.values(pages));

  return {
    dialog,
    title: header.title,
    back,
    loadStatus,
    loadError,
    retry,
    pages,
    homeContent,
    companyName,
    general: general.checks,
    generalForm,
    saveGeneral,
    refresh,
    status,
    entries,
    syncForm,
    syncEnabled: syncEnabled.input,
    interval: interval.input,
    syncRun,
    syncRefresh,
    syncStatus,
    profileForm,
    profileSelect: profileSelect.input,
    profileName: profileName.input,
    profileChecks: profileChecks.checks,
    profileDelete,
    departmentForm,
    departmentSelect: departmentSelect.input,
    departmentName: departmentName.input,
    departmentPolicy: departmentPolicy.input,
    departmentCount,
    departmentDelete,
    limitLine,
    searchForm,
    search: search.input,
    assignmentForm,
    employeeSelect: employeeSelect.input,
    fromDirectoryWrap: fromDirectory.wrap,
    fromDirectory: fromDirectory.input,
    employeeDepartment: employeeDepartment.input,
    employeePolicy: employeePolicy.input,
    effective,
    assignmentSave,
    history,
  };
}

/**
 * Derived from the builder, so an element added to its return value is typed here without a second
 * declaration.
 */
export type PoliciesElements = ReturnType<typeof buildPoliciesPage>;
