// Company management: the administrator's dialog of a company server. Each opening checks the rights
// again, then shows an overview (employees, the work-account connection, access), the employee list,
// the form that adds an employee and the form of the connection. Every answer is dropped when the
// token, the dialog's generation or its open state moved while it was on its way.

import { api } from '../../shell/api';
import { dialogHeader, node } from '../../shell/dom';
import { fire } from '../../shell/events';
import { withQuery } from '../../shell/paths';
import { menuRow } from '../../shell/navigation/sections';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { PolicyConsole } from './policies/console';
import { type CorporateAccess, currentServer, isCompanyAdmin, loadServer, serverProfile } from './server';

/**
 * Both `TITLES` and `pages` are records keyed by this type, so a new name here does not compile
 * until it has a title and a panel. `leadsTo` is partial, so the button that gets the focus after
 * leaving a new page has to be added by hand.
 */
export type ManagementPage = 'home' | 'employees' | 'employee-add' | 'microsoft';

/**
 * One employee as the service lists it. The access toggle sends these same four fields back with
 * `enabled` inverted, so a field added here is not saved by the toggle unless its request body
 * names it too.
 */
export interface CorporateEmployee {
  object_id: string;
  display_name: string;
  email: string;
  enabled: boolean;
}

/** One page of the employee list; the service pages it like every list. */
interface EmployeePage {
  items?: CorporateEmployee[];
  /**
   * The paging fields are typed `unknown` because `readEmployees` tests them at run time: paging
   * goes on while `has_more` is exactly true and `next_after` is a non-empty string that differs
   * from the cursor just used.
   */
  next_after?: unknown;
  has_more?: unknown;
}

/** Pages read at most for one list, however the service answers. */
const EMPLOYEE_PAGES = 200;

/** The whole employee list, page after page; null once `still` says the answer is no longer wanted. */
async function readEmployees(still: () => boolean): Promise<CorporateEmployee[] | null> {
  // Rows gather here across the pages and are handed over once at the end. A request that fails
  // midway rejects the whole read, so the caller gets the complete result of the loop or an error,
  // not the first pages alone.
  const items: CorporateEmployee[] = [];
  let after: string | undefined;
  for (let pages = 0; pages < EMPLOYEE_PAGES; pages += 1) {
    const page = await api<EmployeePage>(withQuery('/v1/corporate/employees', { after }));
    // Asked after every page, before its rows are added. Once a newer load has begun or the dialog
    // has closed, the loop stops here and requests no further pages.
    if (!still()) return null;
    if (Array.isArray(page?.items)) items.push(...page.items);
    const next = page?.next_after;
    // A cursor equal to the one just sent would fetch the same page again, so it ends the loop. A
    // longer cycle, such as A, B, A, passes this test and is ended by the page limit instead.
    if (page?.has_more !== true || typeof next !== 'string' || !next || next === after) break;
    after = next;
  }
  return items;
}

/**
 * The three permissions of the general policy that the access card shows. `loadSummary` compares
 * each with true, so a field absent from the answer reads as restricted.
 */
interface PolicySummary {
  files_enabled: boolean;
  forwarding_enabled: boolean;
  calls_enabled: boolean;
}

const TITLES: Record<ManagementPage, string> = {
  home: 'Компания',
  employees: 'Сотрудники',
  'employee-add': 'Добавить сотрудника',
  microsoft: 'Microsoft 365',
};

/**
 * Passed as `timeout` with the save of the connection; the other requests in this module pass no
 * timeout of their own.
 */
const SAVE_TIMEOUT_MS = 30_000;

/** The connection's texts for a value that is true, false or anything else. */
export function connectionTexts(value: unknown): { status: string; description: string; action: string; page: string } {
  // The comparison is strict: a 1 or the string "true" does not count as connected and falls
  // through to the unknown status below.
  if (value === true) {
    return {
      status: 'Подключение настроено',
      description: 'Параметры входа через рабочую учётную запись сохранены.',
      action: 'Изменить подключение',
      page: 'Параметры Microsoft 365 сохранены. Здесь можно изменить подключение.',
    };
  }
  // Just an exact false means "not connected". With undefined, for instance when there is no
  // server profile, the status and page texts say that the state is unavailable, while the
  // description and the action stay those of an unconnected company.
  const unknown = value !== false;
  return {
    status: unknown ? 'Статус подключения недоступен' : 'Рабочий вход не подключён',
    description: 'Подключите Microsoft, чтобы сотрудники входили с рабочей учётной записью.',
    action: 'Настроить',
    page: unknown
      ? 'Не удалось получить состояние подключения.'
      : 'Подключите вход сотрудников с рабочей учётной записью.',
  };
}

function button(text: string, className = 'button secondary'): HTMLButtonElement {
  const made = node('button', className, text);
  // A button inside a form submits it by default. The copy button sits within the connection form,
  // so without this type pressing it would also send the connection settings.
  made.type = 'button';
  return made;
}

function field(
  label: string,
  name: string,
  options: { type?: string; max?: number; note?: string; help?: string } = {},
): { wrap: HTMLElement; input: HTMLInputElement } {
  // The wrapper is a label element around the input, which ties the two together without an id.
  // The note and help texts stand inside it as well, so they belong to the label. Every field made
  // here is required, and a `max` left out or 0 sets no length limit.
  const wrap = node('label', 'company-field');
  const input = node('input');
  input.name = name;
  input.type = options.type ?? 'text';
  input.required = true;
  input.autocomplete = 'off';
  if (options.max) input.maxLength = options.max;
  wrap.append(node('span', 'company-field-label', label));
  if (options.note) wrap.append(node('span', 'company-field-note', options.note));
  wrap.append(input);
  if (options.help) wrap.append(node('span', 'company-field-help', options.help));
  return { wrap, input };
}

/**
 * Builds the dialog once, hidden pages included, and registers its menu row. The inner functions
 * share the variables of the state section below. Without `policies` the dialog still works, but
 * the two buttons that lead to the policy console are disabled after the rights check.
 */
export function createManagement(policies?: PolicyConsole): { dialog: HTMLDialogElement } {
  const dialog = node('dialog', 'company-management-dialog');
  dialog.id = 'company-management-dialog';
  dialog.setAttribute('aria-labelledby', 'company-management-title');
  // The × runs `back()`, so on an inner page it goes one step back and closes the dialog from the
  // home page alone. The arrow defers the call to the click, when the state declared further down
  // exists.
  const { header, title } = dialogHeader({
    titleId: 'company-management-title',
    title: TITLES.home,
    after: { className: 'close-dialog', label: 'Закрыть', tooltip: 'Закрыть', mark: '×', onClick: () => back() },
  });
  // Makes the heading focusable from script without adding it to the tab order; `showPage` moves
  // the focus here when the page changes.
  title.tabIndex = -1;
  const status = node('p', 'company-status');
  status.setAttribute('role', 'status');
  const error = node('p', 'form-error company-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const retry = button('Повторить');
  retry.hidden = true;
  const admin = node('div', 'corporate-admin');
  admin.id = 'corporate-admin';
  // Holds all four pages, and stays hidden until `loadManagementAccess` has confirmed an
  // administrator. The status, error and retry elements are placed outside it so that they can be
  // seen while it is hidden.
  admin.hidden = true;

  // home
  const home = node('section', 'company-page');
  home.dataset.page = 'home';
  const companyName = node('h3', 'company-name', 'Компания');
  const employeesCard = node('div', 'company-card');
  const countLine = node('p', 'company-card-line');
  const preview = node('ul', 'company-preview');
  const manage = button('Управлять');
  const addFromHome = button('Добавить сотрудника');
  employeesCard.append(node('h4', '', 'Сотрудники'), countLine, preview, manage, addFromHome);
  const connectionCard = node('div', 'company-card');
  const connectionStatus = node('p', 'company-card-line', 'Получаем состояние подключения…');
  const connectionDescription = node('p', 'company-card-note', 'Рабочий вход сотрудников в Dravik.');
  const connectionAction = button('Настроить');
  connectionCard.append(node('h4', '', 'Microsoft 365'), connectionStatus, connectionDescription, connectionAction);
  const accessCard = node('div', 'company-card');
  const summary = node('div', 'company-summary', 'Получаем разрешения…');
  const policiesOpen = button('Настроить доступ');
  policiesOpen.id = 'corporate-policies-open';
  accessCard.append(node('h4', '', 'Доступ в Dravik'), summary, policiesOpen);
  home.append(companyName, node('p', 'company-role', 'Вы — администратор'), employeesCard, connectionCard, accessCard);

  // employees
  const employeesPage = node('section', 'company-page');
  employeesPage.dataset.page = 'employees';
  const addFromList = button('Добавить');
  const listStatus = node('p', 'company-list-status');
  listStatus.setAttribute('role', 'status');
  const listError = node('p', 'form-error', 'Не удалось загрузить сотрудников.');
  listError.setAttribute('role', 'alert');
  listError.hidden = true;
  const listRetry = button('Повторить');
  listRetry.hidden = true;
  const list = node('ul', 'company-employees');
  employeesPage.append(
    node('p', 'company-lead', 'Участники организации и их доступ в Dravik.'),
    addFromList,
    listStatus,
    listError,
    listRetry,
    list,
  );

  // employee-add
  const addPage = node('section', 'company-page');
  addPage.dataset.page = 'employee-add';
  const employeeForm = node('form', 'company-form');
  employeeForm.id = 'corporate-employee';
  const nameField = field('Имя сотрудника', 'display_name', { max: 80 });
  const emailField = field('Рабочая почта', 'email', { type: 'email', max: 254 });
  const objectField = field('Идентификатор пользователя', 'object_id', { note: 'Object ID в Microsoft Entra' });
  const addSubmit = node('button', 'button primary', 'Добавить сотрудника');
  addSubmit.type = 'submit';
  employeeForm.append(nameField.wrap, emailField.wrap, objectField.wrap, addSubmit);
  addPage.append(
    node('p', 'company-lead', 'Добавьте сотрудника по его рабочей учётной записи Microsoft Entra.'),
    employeeForm,
  );

  // microsoft
  const microsoftPage = node('section', 'company-page');
  microsoftPage.dataset.page = 'microsoft';
  const pageStatus = node('p', 'company-card-line', 'Вход сотрудников через Microsoft 365.');
  const configForm = node('form', 'company-form');
  configForm.id = 'corporate-config';
  const orgField = field('Название организации', 'name', { max: 120 });
  const tenantField = field('Каталог организации', 'tenant_id', { note: 'Directory (tenant) ID' });
  const clientField = field('Приложение', 'client_id', { note: 'Application (client) ID' });
  const secretField = field('Секрет приложения', 'client_secret', {
    type: 'password',
    note: 'Client secret — значение, не ID',
    help: 'Это секрет приложения, а не пароль сотрудника.',
  });
  // Replaces the "off" that `field` sets, so that the browser treats this as a new secret and does
  // not fill in a saved password.
  secretField.input.autocomplete = 'new-password';
  const redirect = node('code', 'company-redirect');
  const copy = button('Скопировать адрес возврата');
  const saveConfig = node('button', 'button primary', 'Сохранить подключение');
  saveConfig.type = 'submit';
  const sync = button('Синхронизация сотрудников');
  sync.append(node('span', 'company-field-note', 'Импорт каталога и отделов'));
  const group = node('fieldset', 'company-group');
  group.append(
    node('legend', '', 'Приложение Microsoft Entra'),
    node('p', 'company-field-note', 'Перенесите идентификаторы из зарегистрированного приложения.'),
    tenantField.wrap,
    clientField.wrap,
    secretField.wrap,
  );
  const redirectBlock = node('div', 'company-redirect-block');
  redirectBlock.append(
    node('h4', '', 'Адрес возврата'),
    node('p', 'company-field-note', 'Добавьте в Entra как Redirect URI для Web.'),
    redirect,
    copy,
  );
  configForm.append(orgField.wrap, group, redirectBlock, saveConfig);
  microsoftPage.append(
    node('h3', '', 'Рабочий вход'),
    pageStatus,
    node('p', 'company-lead', 'Подключение настраивает администратор Microsoft Entra на сервере компании.'),
    configForm,
    sync,
  );

  const pages: Record<ManagementPage, HTMLElement> = {
    home,
    employees: employeesPage,
    'employee-add': addPage,
    microsoft: microsoftPage,
  };
  admin.append(home, employeesPage, addPage, microsoftPage);
  dialog.append(header, status, error, retry, admin);
  document.body.append(dialog);

  // ---- state

  let page: ManagementPage = 'home';
  // Where `back()` goes from the form that adds an employee, since that form opens both from the
  // home page and from the list. It is either 'home' or 'employees'.
  let addReturn: ManagementPage = 'home';
  // Counts rights checks and closings. A request remembers the value at its start, and a different
  // value at its end means that the answer belongs to an earlier check or opening.
  let generation = 0;
  // A separate counter for the list, which is read again after each change of an employee. Raising
  // `generation` for that would also drop a summary still loading and void the rights check.
  let employeesGeneration = 0;
  // The token and generation for which the rights check passed, or null. Storing both makes the
  // confirmation lapse by itself when the session changes or a new check starts.
  let verified: { token: string | null; generation: number } | null = null;

  // `token` and `at` must be captured before the first await. The dialog has to be open already
  // when a load starts, because otherwise its answer is dropped here.
  const current = (token: string | null, at: number) => dialog.open && state.token === token && generation === at;
  const verifiedNow = () => verified !== null && verified.token === state.token && verified.generation === generation;

  const showPage = (next: string, focus = true) => {
    const wanted: ManagementPage = next in TITLES ? (next as ManagementPage) : 'home';
    // Runs before `page` is overwritten, because it needs the page being left. From the list
    // `addReturn` becomes 'employees', from anywhere else 'home'; showing the form again while it
    // is already open keeps the earlier value.
    if (wanted === 'employee-add' && page !== 'employee-add') addReturn = page === 'employees' ? 'employees' : 'home';
    page = wanted;
    for (const [name, panel] of Object.entries(pages)) panel.hidden = name !== wanted;
    title.textContent = TITLES[wanted];
    dialog.scrollTop = 0;
    // Callers pass false when the dialog is closed or when they put the focus on a more fitting
    // element themselves, as `back()` does.
    if (focus) title.focus();
  };

  const fail = (text: string) => {
    error.textContent = text;
    error.hidden = false;
  };

  const paintConnection = (value: unknown) => {
    // The home card and the connection page are painted from one set of texts, so they cannot
    // disagree about the state.
    const texts = connectionTexts(value);
    connectionStatus.textContent = texts.status;
    connectionDescription.textContent = texts.description;
    connectionAction.textContent = texts.action;
    pageStatus.textContent = texts.page;
  };

  // ---- employees

  const employeeRow = (employee: CorporateEmployee) => {
    const row = node('li', 'company-employee');
    const text = node('span', 'company-employee-text');
    text.append(
      node('span', 'company-employee-name', employee.display_name),
      node('span', 'company-employee-mail', employee.email),
    );
    const toggle = button(employee.enabled ? 'Отключить доступ' : 'Включить доступ');
    // each press sends: there is no busy guard here
    toggle.addEventListener('click', async () => {
      try {
        // The new value comes from the record captured when the row was built. For an enabled
        // employee, two quick presses both send false and do not switch the access off and on
        // again.
        await api('/v1/corporate/employees', {
          method: 'PUT',
          body: {
            object_id: employee.object_id,
            display_name: employee.display_name,
            email: employee.email,
            enabled: !employee.enabled,
          },
        });
        if (dialog.open) await loadEmployees();
      } catch (failure) {
        if (dialog.open) fail((failure as Error).message);
      }
    });
    row.append(text, toggle);
    return row;
  };

  const previewRow = (employee: CorporateEmployee) => {
    const row = node('li', 'company-preview-row');
    // Spreading the name splits it by code points, so a first character made of a surrogate pair
    // stays whole. An empty name gives an empty mark.
    const mark = node('span', 'avatar company-mark', ([...employee.display_name][0] ?? '').toLocaleUpperCase('ru'));
    mark.setAttribute('aria-hidden', 'true');
    const mail = node('span', 'company-employee-mail', employee.email);
    mail.title = employee.email;
    row.append(
      mark,
      node('span', 'company-employee-name', employee.display_name),
      mail,
      node('span', 'company-employee-access', employee.enabled ? 'Доступ открыт' : 'Доступ отключён'),
    );
    return row;
  };

  // Fills both the list page and the home card from one read. It handles its own failures, so
  // callers may start it without awaiting or catching it.
  async function loadEmployees(): Promise<void> {
    const token = state.token;
    const at = generation;
    employeesGeneration += 1;
    // With two loads running, the first holds 1 and the second 2. The counter then stands at 2, so
    // the first one's `still()` is false and it leaves the page to the second, whichever answer
    // arrives first.
    const mine = employeesGeneration;
    listStatus.textContent = 'Загружаем сотрудников…';
    countLine.textContent = 'Загружаем список…';
    listError.hidden = true;
    listRetry.hidden = true;
    const still = () => current(token, at) && employeesGeneration === mine;
    try {
      const items = await readEmployees(still);
      // Null means that this load was superseded, so the loading texts are left for the newer load
      // to replace. An empty array is a real answer and shows the hint about adding the first
      // employee.
      if (!items) return;
      listStatus.textContent = items.length ? '' : 'Сотрудников пока нет';
      countLine.textContent = `Участников: ${items.length}`;
      list.replaceChildren(...items.map(employeeRow));
      if (items.length) preview.replaceChildren(...items.slice(0, 3).map(previewRow));
      else
        preview.replaceChildren(
          node('li', 'company-preview-hint', 'Добавьте первого сотрудника или настройте импорт из Microsoft 365.'),
        );
    } catch {
      // An outdated failure must not put an error over the result of a newer load.
      if (!still()) return;
      listStatus.textContent = '';
      listError.hidden = false;
      countLine.textContent = 'Список недоступен';
      preview.replaceChildren(
        node('li', 'company-preview-hint', 'Откройте управление сотрудниками, чтобы повторить загрузку.'),
      );
      listRetry.hidden = false;
    }
  }

  // Reads the general policy for the access card. It runs after the rights check and again when
  // the policy console closes, since the permissions may have been changed there.
  async function loadSummary(): Promise<void> {
    const token = state.token;
    const at = generation;
    try {
      const policy = await api<PolicySummary>('/v1/corporate/policies');
      if (!current(token, at)) return;
      const rows: [string, boolean][] = [
        ['Файлы и медиа', policy?.files_enabled === true],
        ['Пересылка', policy?.forwarding_enabled === true],
        ['Звонки', policy?.calls_enabled === true],
      ];
      summary.replaceChildren(
        ...rows.map(([label, allowed]) => {
          const row = node('p', 'company-summary-row');
          row.append(
            node('span', '', label),
            node('span', 'company-summary-mark', allowed ? 'Разрешено' : 'Ограничено'),
          );
          return row;
        }),
      );
    } catch {
      if (current(token, at)) summary.textContent = 'Не удалось получить разрешения.';
    }
  }

  // ---- the rights check

  async function loadManagementAccess(): Promise<void> {
    // Raised before it is captured, so that every request of an earlier check is outdated from
    // here on, even with the same token and the dialog still open.
    generation += 1;
    const at = generation;
    const token = state.token;
    // The earlier confirmation is withdrawn and the pages hidden before the request goes out, so
    // nothing is shown on the strength of an old check while the new one is pending.
    verified = null;
    admin.hidden = true;
    error.textContent = '';
    error.hidden = true;
    retry.hidden = true;
    status.textContent = 'Проверяем права…';
    let access: CorporateAccess;
    try {
      access = await api<CorporateAccess>('/v1/corporate/access');
    } catch {
      if (!current(token, at)) return;
      status.textContent = '';
      fail('Не удалось проверить права доступа.');
      // Retrying is offered when the check itself failed. An account that turns out not to be an
      // administrator gets the message without the button.
      retry.hidden = false;
      return;
    }
    if (!current(token, at)) return;
    status.textContent = '';
    if (!isCompanyAdmin(access)) {
      fail('Управление доступно только администратору компании.');
      return;
    }
    verified = { token, generation: at };
    admin.hidden = false;
    redirect.textContent = `${currentServer()}/v1/corporate/microsoft/callback`;
    const profileName = serverProfile()?.name;
    // The name from the access answer comes first, then the one from the server profile. An empty
    // string counts as absent in both, and with neither the card shows the general heading.
    const known =
      (typeof access.name === 'string' && access.name) || (typeof profileName === 'string' && profileName) || '';
    companyName.textContent = known || 'Компания';
    // Filled in just while the field is empty, so a repeated check does not overwrite a name
    // already being typed.
    if (!orgField.input.value && known) orgField.input.value = known;
    paintConnection(serverProfile()?.microsoft_configured);
    policiesOpen.disabled = consoleMissing();
    sync.disabled = consoleMissing();
    // Both take the token and generation synchronously when called, so they belong to this check.
    // Each catches its own errors, so a failed list does not keep the permissions from showing.
    await Promise.all([loadEmployees(), loadSummary()]);
  }

  // ---- pages and back

  const leadsTo: Partial<Record<ManagementPage, HTMLElement>> = { employees: manage, microsoft: connectionAction };

  function back(): void {
    if (page === 'home') {
      dialog.close();
      return;
    }
    const left = page;
    const to = left === 'employee-add' ? addReturn : 'home';
    // The page is shown before the focus moves, because the target button cannot take the focus
    // while its page is hidden.
    showPage(to, false);
    const target = left === 'employee-add' ? (to === 'employees' ? addFromList : addFromHome) : (leadsTo[left] ?? null);
    target?.focus();
  }

  dialog.addEventListener('cancel', (event) => {
    // On the home page the browser's default stands and the dialog closes. On an inner page the
    // closing is prevented and becomes one step back.
    if (page === 'home') return;
    event.preventDefault();
    back();
  });
  dialog.addEventListener('keydown', (event) => {
    // Preventing the key's default also keeps the browser from raising `cancel` for the same
    // press, which would step back twice: from the form past the list to the home page. An Escape
    // that ends text composition is left to the input method.
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || page === 'home') return;
    // only this dialog's own keys, not those of a dialog above it
    if ((event.target as Element | null)?.closest('dialog') !== dialog) return;
    event.preventDefault();
    back();
  });

  manage.addEventListener('click', () => showPage('employees'));
  addFromHome.addEventListener('click', () => showPage('employee-add'));
  addFromList.addEventListener('click', () => showPage('employee-add'));
  connectionAction.addEventListener('click', () => showPage('microsoft'));
  retry.addEventListener('click', () => {
    if (dialog.open) void loadManagementAccess();
  });
  listRetry.addEventListener('click', () => {
    // Needs a rights check that still holds; reloading the list does not repeat the check itself.
    if (dialog.open && verifiedNow()) void loadEmployees();
  });

  // the access-policy console's openers stay disabled while the page has no console
  const consoleMissing = () => !policies;
  policiesOpen.addEventListener('click', () => policies?.open());
  sync.addEventListener('click', () => {
    if (!policies) return;
    // The order matters: the console ignores page events while its dialog is closed, and `open()`
    // itself goes to its home page. Fired first, the event would have no effect.
    policies.open();
    fire('dravik:policy-page', 'directory');
  });
  // the access card is read again once the console closes over this dialog
  policies?.el.dialog.addEventListener('close', () => {
    if (dialog.open && verified?.token === state.token) void loadSummary();
  });

  employeeForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    const token = state.token;
    const at = generation;
    try {
      await api('/v1/corporate/employees', {
        method: 'PUT',
        body: {
          object_id: objectField.input.value.trim(),
          display_name: nameField.input.value,
          email: emailField.input.value,
          enabled: true,
        },
      });
      if (!current(token, at)) return;
      // Reached after a confirmed save. On failure the form keeps its input and the page stays, so
      // the entry can be corrected and sent again.
      employeeForm.reset();
      void loadEmployees();
      showPage('employees');
    } catch (failure) {
      if (current(token, at)) fail((failure as Error).message);
    }
  });

  configForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    const token = state.token;
    const at = generation;
    try {
      await api('/v1/corporate/settings', {
        method: 'POST',
        timeout: SAVE_TIMEOUT_MS,
        body: {
          name: orgField.input.value,
          tenant_id: tenantField.input.value.trim(),
          client_id: clientField.input.value.trim(),
          client_secret: secretField.input.value,
        },
      });
      if (!current(token, at)) return;
      // The secret is emptied as soon as the save is confirmed, before the profile is read again,
      // so it does not stay in the page while that request runs.
      secretField.input.value = '';
      await loadServer();
      // saved is saved, whatever the profile's re-read gave
      if (current(token, at)) paintConnection(true);
      toast('Подключение Microsoft 365 сохранено.');
    } catch (failure) {
      if (current(token, at)) fail((failure as Error).message);
    }
  });

  copy.addEventListener('click', async () => {
    try {
      await navigator.clipboard.writeText(redirect.textContent ?? '');
      toast('Адрес скопирован');
    } catch {
      // Writing to the clipboard fails when the browser denies it or offers no clipboard at all.
      // The address is then selected in the page, ready to be copied by hand.
      const range = document.createRange();
      range.selectNodeContents(redirect);
      const selection = getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
      toast('Адрес выделен — скопируйте его.');
    }
  });

  dialog.addEventListener('close', () => {
    // Raising both counters drops answers still on their way, even if the dialog is opened again
    // with the same token before they arrive.
    generation += 1;
    employeesGeneration += 1;
    verified = null;
    status.textContent = '';
    listStatus.textContent = '';
    retry.hidden = true;
    listRetry.hidden = true;
    listError.hidden = true;
    admin.hidden = true;
    secretField.input.value = '';
    list.replaceChildren();
    preview.replaceChildren();
    summary.replaceChildren();
    showPage('home', false);
  });

  const row = menuRow(
    'company-management-open',
    'users',
    'Управление компанией',
    'Сотрудники, Microsoft 365 и политики',
    () => {
      showPage('home', false);
      // The dialog has to be open before the check starts, because `current()` drops answers for a
      // closed dialog and the status would stay at checking the rights.
      dialog.showModal();
      void loadManagementAccess();
    },
  );
  row.hidden = true;
  showPage('home', false);
  return { dialog };
}
