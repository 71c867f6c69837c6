// The access-policy console: the general policy, named policies, departments, employee assignments,
// the directory synchronisation and the history, all under one policy `revision`. Every write sends
// the revision last read and is followed by a full read again; one busy flag serialises the writes,
// the synchronisation run and the manual reloads; every answer is dropped once the generation, the
// token or the open dialog moved.

import { api } from '../../../shell/api';
import { DisposableStore } from '../../../shell/dispose';
import { node } from '../../../shell/dom';
import { listen } from '../../../shell/events';
import { servicePath, withQuery } from '../../../shell/paths';
import { state } from '../../../shell/state';
import { toast } from '../../../shell/toast';
import type { CorporateAccess } from '../server';
import { isCompanyAdmin } from '../server';
import { buildPoliciesPage, PAGE_TITLES, POLICY_PAGES, type PoliciesElements, type PolicyPage } from './page';
import { auditLines, effectiveLine, syncText, versionLine } from './texts';
import {
  type AssignmentCatalog,
  type CorporatePolicy,
  type DirectorySyncState,
  PERMISSIONS,
  type PolicyAuditEntry,
} from './types';

/**
 * How often the synchronisation status is read again while the console is open in a visible tab.
 */
export const SYNC_REFRESH_MS = 30_000;

/**
 * Replaces all options and puts one with an empty value first, which becomes the selected one. A
 * caller that wants to keep the choice must save it before and set it again afterwards. The write
 * handlers turn the empty value into null or into a new identifier.
 */
function fill(select: HTMLSelectElement, empty: string, items: { value: string; label: string }[]): void {
  const options = [{ value: '', label: empty }, ...items].map(({ value, label }) => {
    const option = node('option', '', label);
    option.value = value;
    return option;
  });
  select.replaceChildren(...options);
}

export interface PolicyConsole {
  el: PoliciesElements;
  /** Opens on the home page and loads. */
  open(): void;
}

/**
 * Builds the dialog once and keeps its state between openings. The periodic status refresh and the
 * page event listener are registered on `lifetime`, so a caller that wants to end them has to pass
 * its own store.
 */
export function createPolicyConsole(lifetime: DisposableStore = new DisposableStore()): PolicyConsole {
  const el = buildPoliciesPage();
  document.body.append(el.dialog);

  let page: PolicyPage = 'home';
  // The revision that the shown policies and assignments were read under. Null means that no
  // complete read stands behind the page, and the policy writes refuse to start.
  let revision: number | null = null;
  // The synchronisation settings carry a revision of their own, so saving them neither needs nor
  // moves the policy revision.
  let syncRevision: number | null = null;
  // The employees in it are those matching the last search, so an employee outside that result
  // cannot be chosen or assigned.
  let catalog: AssignmentCatalog | null = null;
  let generation = 0;
  // Stays set through the reload that follows a policy write. Closing the dialog does not clear
  // it; the running request does so when it settles.
  let busy = false;
  let verified = false;

  // `load()` raises `generation`, so after awaiting a reload this returns false for the values
  // captured before it.
  const live = (token: string | null, at: number) => el.dialog.open && state.token === token && generation === at;

  const showPolicyPage = (wanted: string, focus = true) => {
    page = wanted === 'home' || (POLICY_PAGES as readonly string[]).includes(wanted) ? (wanted as PolicyPage) : 'home';
    for (const [name, panel] of Object.entries(el.pages))
      panel.hidden = name !== page || (name !== 'home' && !verified);
    el.homeContent.hidden = !verified;
    el.title.textContent = PAGE_TITLES[page];
    el.dialog.scrollTop = 0;
    if (focus) el.title.focus();
  };

  const setVerified = (value: boolean) => {
    verified = value;
    // Repaints the current page without moving the focus, since a load may finish while the
    // administrator is somewhere else in the dialog.
    showPolicyPage(page, false);
  };

  // ---- the selects

  const paintProfile = () => {
    const profile = catalog?.profiles.find((one) => one.id === el.profileSelect.value);
    el.profileName.value = profile?.name ?? '';
    // With no profile chosen the form describes a new policy: an empty name, every permission
    // ticked and deletion disabled. For an existing profile, a permission other than an exact true
    // is shown unticked.
    for (const name of PERMISSIONS) el.profileChecks[name].checked = profile ? profile[name] === true : true;
    el.profileDelete.disabled = !profile;
  };

  const paintDepartment = () => {
    const department = catalog?.departments.find((one) => one.id === el.departmentSelect.value);
    el.departmentName.value = department?.name ?? '';
    // A department without a policy of its own gets the empty value, which is the option for the
    // general policy. The options must be filled before this runs, because a select cannot take a
    // value it has no option for.
    el.departmentPolicy.value = department?.policy_id ?? '';
    el.departmentDelete.disabled = !department;
    el.departmentCount.textContent = department ? `Сотрудников: ${department.employees_count}` : '';
  };

  const chosenEmployee = () => catalog?.employees.find((one) => one.object_id === el.employeeSelect.value) ?? null;

  const paintEmployee = () => {
    const employee = chosenEmployee();
    el.employeeDepartment.value = employee?.department_id ?? '';
    el.employeePolicy.value = employee?.policy_id ?? '';
    el.assignmentSave.disabled = !employee;
    el.fromDirectoryWrap.hidden = employee?.directory_managed !== true;
    el.fromDirectory.checked = employee?.directory_managed === true && employee.department_override === false;
    // While the department follows the directory it cannot be chosen by hand. The select is just
    // disabled, so its value can still be read and is sent with the assignment.
    el.employeeDepartment.disabled = el.fromDirectory.checked && !el.fromDirectoryWrap.hidden;
    el.effective.textContent = effectiveLine(employee);
  };

  const paintAssignments = () => {
    if (!catalog) return;
    const profiles = catalog.profiles.map((one) => ({ value: one.id, label: one.name }));
    const departments = catalog.departments.map((one) => ({ value: one.id, label: one.name }));
    // Read before `fill` replaces the options. The employee stays chosen after a save if the new
    // catalog still contains them; after a search that leaves them out the choice becomes empty.
    const chosen = el.employeeSelect.value;
    fill(el.profileSelect, 'Новая политика', profiles);
    fill(el.departmentSelect, 'Новый отдел', departments);
    fill(el.departmentPolicy, 'Общая политика организации', profiles);
    fill(
      el.employeeSelect,
      'Выберите сотрудника',
      catalog.employees.map((one) => ({ value: one.object_id, label: `${one.display_name} · ${one.email}` })),
    );
    el.employeeSelect.value = catalog.employees.some((one) => one.object_id === chosen) ? chosen : '';
    fill(el.employeeDepartment, 'Без отдела', departments);
    fill(el.employeePolicy, 'От отдела или компании', profiles);
    el.limitLine.textContent = catalog.has_more_employees
      ? 'Показаны первые 500 сотрудников. Уточните поиск по имени или почте.'
      : 'Один сотрудник относится к одному отделу. Персональное назначение имеет приоритет.';
    // The three forms are painted last, because they read the selects and set values among the
    // options filled above.
    paintProfile();
    paintDepartment();
    paintEmployee();
  };

  const paintHistory = (items: PolicyAuditEntry[], hasMore: boolean) => {
    if (!items.length) {
      el.history.replaceChildren(node('p', 'policy-history-empty', 'Политики ещё не изменяли.'));
      return;
    }
    const blocks = items.map((entry) => {
      // The entries are worded with the help of the catalog, so `load()` stores the new catalog
      // before it paints the history.
      const { heading, lines } = auditLines(entry, catalog);
      const block = node('article', 'policy-history-entry');
      block.append(node('h4', '', heading), ...lines.map((line) => node('p', '', line)));
      return block;
    });
    if (hasMore) blocks.push(node('p', 'policy-history-more', 'Показаны последние 50 изменений.'));
    el.history.replaceChildren(...blocks);
  };

  const paintSync = (sync: DirectorySyncState) => {
    el.syncStatus.textContent = syncText(sync);
  };

  // ---- loading

  async function load(): Promise<void> {
    // Reads everything again under a new generation, so the answers of an earlier load are
    // dropped. Its errors end in the page's error text and do not reach the caller.
    generation += 1;
    const at = generation;
    const token = state.token;
    // Cleared for the duration of the read, which locks the policy writes. It stays null if the
    // read fails, so nothing can be saved from a page that did not load.
    revision = null;
    el.saveGeneral.disabled = true;
    setVerified(false);
    el.loadStatus.hidden = false;
    el.loadError.hidden = true;
    el.retry.hidden = true;
    el.status.textContent = '';
    el.history.replaceChildren();
    try {
      const access = await api<CorporateAccess>('/v1/corporate/access');
      // Checked before the other requests are sent. The text of this error is not shown: it ends
      // in the same general load error, with the retry button, as a failed request.
      if (!isCompanyAdmin(access)) throw new Error('not an administrator');
      const [policy, audit, read, sync] = await Promise.all([
        api<CorporatePolicy>('/v1/corporate/policies'),
        api<{ items: PolicyAuditEntry[]; has_more: boolean }>('/v1/corporate/policies/audit'),
        api<AssignmentCatalog>(withQuery('/v1/corporate/policies/assignments', { q: el.search.value.trim() })),
        api<DirectorySyncState>('/v1/corporate/directory-sync'),
      ]);
      if (!live(token, at)) return;
      // The two reads run side by side, so a write can fall between them. If the policy came with
      // revision 4 and the assignments with 5, the page would mix two states; the load fails and
      // can be retried instead.
      if (read.revision !== policy.revision) throw new Error('the policy set changed between the reads');
      el.companyName.textContent = typeof access.name === 'string' ? access.name : '';
      revision = policy.revision;
      catalog = read;
      paintAssignments();
      syncRevision = sync.revision;
      el.syncEnabled.checked = sync.enabled === true;
      el.interval.value = String(sync.interval_minutes);
      paintSync(sync);
      for (const name of PERMISSIONS) el.general[name].checked = policy[name] === true;
      el.status.textContent = versionLine(policy.revision, policy.updated_at);
      el.saveGeneral.disabled = false;
      el.loadStatus.hidden = true;
      setVerified(true);
      paintHistory(Array.isArray(audit.items) ? audit.items : [], audit.has_more === true);
    } catch {
      if (!live(token, at)) return;
      setVerified(false);
      el.loadStatus.hidden = true;
      el.loadError.hidden = false;
      el.retry.hidden = false;
    }
  }

  // ---- writes

  el.generalForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (busy || revision === null) return;
    busy = true;
    el.saveGeneral.disabled = true;
    const at = generation;
    const token = state.token;
    // All permissions are sent, not just the changed ones, together with the revision they were
    // read under.
    const body = { revision, ...Object.fromEntries(PERMISSIONS.map((name) => [name, el.general[name].checked])) };
    try {
      await api('/v1/corporate/policies', { method: 'PUT', body });
      if (live(token, at)) {
        // Awaited before `busy` is released, so the next write starts from the revision this one
        // produced.
        await load();
        toast('Политики организации сохранены.');
      }
    } catch (failure) {
      if (live(token, at)) el.status.textContent = (failure as Error).message;
    } finally {
      busy = false;
      // `live()` cannot be used here, since the reload has moved the generation. After a rejected
      // write the revision is still there and the button is enabled again; after a failed reload
      // it is null and the button stays disabled.
      if (el.dialog.open && state.token === token) el.saveGeneral.disabled = revision === null;
    }
  });

  // The shared path of the profile, department and assignment writes: a body is sent with PUT,
  // null means DELETE with the revision in the query. A call while another write runs, or before a
  // complete load, is silently ignored. After a failure the forms keep their input.
  async function mutate(path: string, body: Record<string, unknown> | null): Promise<void> {
    if (busy || revision === null) return;
    busy = true;
    const at = generation;
    const token = state.token;
    try {
      if (body) await api(path, { method: 'PUT', body: { ...body, revision } });
      else await api(withQuery(path, { revision }), { method: 'DELETE' });
      if (live(token, at)) {
        await load();
        toast('Назначения сохранены.');
      }
    } catch (failure) {
      if (live(token, at)) el.status.textContent = (failure as Error).message;
    } finally {
      busy = false;
    }
  }

  const permissionsOf = (checks: Record<string, HTMLInputElement>) =>
    Object.fromEntries(PERMISSIONS.map((name) => [name, checks[name].checked]));

  el.profileForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // Creating and changing use the same request: without a chosen profile the page makes up the
    // identifier itself and puts to a new address.
    const id = el.profileSelect.value || crypto.randomUUID();
    void mutate(servicePath('corporate', 'policy-profiles', id), {
      name: el.profileName.value,
      ...permissionsOf(el.profileChecks),
    });
  });
  el.profileDelete.addEventListener('click', () => {
    const id = el.profileSelect.value;
    // Tested before the question, so that nobody confirms a deletion that `mutate` would then
    // ignore.
    if (!id || busy || revision === null) return;
    if (!window.confirm('Удалить политику? Назначенную политику сначала нужно снять с сотрудников и отделов.')) return;
    void mutate(servicePath('corporate', 'policy-profiles', id), null);
  });
  el.departmentForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const id = el.departmentSelect.value || crypto.randomUUID();
    // As with the profiles, an empty choice means a new department with an identifier made here.
    void mutate(servicePath('corporate', 'departments', id), {
      name: el.departmentName.value,
      policy_id: el.departmentPolicy.value || null,
    });
  });
  el.departmentDelete.addEventListener('click', () => {
    const id = el.departmentSelect.value;
    if (!id || busy || revision === null) return;
    if (
      !window.confirm('Удалить отдел? Сначала переведите его сотрудников в другой отдел или выберите «Без отдела».')
    ) {
      return;
    }
    void mutate(servicePath('corporate', 'departments', id), null);
  });
  el.assignmentForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const employee = chosenEmployee();
    if (!employee) return;
    void mutate(servicePath('corporate', 'employees', employee.object_id, 'assignment'), {
      department_id: el.employeeDepartment.value || null,
      policy_id: el.employeePolicy.value || null,
      department_from_directory: el.fromDirectory.checked,
    });
  });
  el.searchForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // A search reloads the whole console, so that the found employees and the policies share one
    // revision. It waits for no write: during one it does nothing, because the new generation
    // would make the write's own answer count as outdated.
    if (!busy) void load();
  });

  el.profileSelect.addEventListener('change', () => catalog && paintProfile());
  el.departmentSelect.addEventListener('change', () => catalog && paintDepartment());
  el.employeeSelect.addEventListener('change', () => catalog && paintEmployee());
  el.fromDirectory.addEventListener('change', () => {
    el.employeeDepartment.disabled = el.fromDirectory.checked;
  });

  // ---- synchronisation

  el.syncForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Uses its own revision but the common `busy` flag, so it does not overlap with a policy
    // write.
    if (busy || syncRevision === null) return;
    busy = true;
    const at = generation;
    const token = state.token;
    try {
      const sync = await api<DirectorySyncState>('/v1/corporate/directory-sync', {
        method: 'PUT',
        body: { revision: syncRevision, enabled: el.syncEnabled.checked, interval_minutes: Number(el.interval.value) },
      });
      if (live(token, at)) {
        // The answer carries the next revision, so another save can follow at once. Unlike the
        // policy writes, this one does not read the console again.
        syncRevision = sync.revision;
        paintSync(sync);
        toast('Настройки синхронизации сохранены.');
      }
    } catch (failure) {
      if (live(token, at)) el.syncStatus.textContent = (failure as Error).message;
    } finally {
      busy = false;
    }
  });
  el.syncRun.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    const at = generation;
    const token = state.token;
    try {
      await api('/v1/corporate/directory-sync/run', { method: 'POST' });
      // The answer means that the run was accepted, not that it is finished; a later refresh
      // replaces this text with the current state.
      if (live(token, at)) el.syncStatus.textContent = 'Задание поставлено в очередь. Запуск в течение минуты.';
    } catch (failure) {
      if (live(token, at)) el.syncStatus.textContent = (failure as Error).message;
    } finally {
      busy = false;
    }
  });
  const refreshSync = async () => {
    // The timer keeps ticking while the dialog is closed or the tab is in the background, and this
    // test skips the request then.
    if (!el.dialog.open || document.visibilityState !== 'visible') return;
    const at = generation;
    const token = state.token;
    try {
      const sync = await api<DirectorySyncState>('/v1/corporate/directory-sync');
      // Just the status text is painted. The switch, the interval and `syncRevision` stay as they
      // were, so a refresh does not overwrite unsaved changes, and a save still sends the revision
      // that the form is based on.
      if (live(token, at)) paintSync(sync);
    } catch (failure) {
      if (live(token, at)) el.syncStatus.textContent = (failure as Error).message;
    }
  };
  el.syncRefresh.addEventListener('click', () => void refreshSync());
  lifetime.interval(() => void refreshSync(), SYNC_REFRESH_MS);

  // ---- pages, back and closing

  for (const [name, entry] of Object.entries(el.entries)) entry.addEventListener('click', () => showPolicyPage(name));
  el.retry.addEventListener('click', () => {
    if (el.dialog.open && !busy) void load();
  });
  el.refresh.addEventListener('click', () => {
    if (!busy) void load();
  });

  const back = () => {
    if (page === 'home') {
      el.dialog.close();
      return;
    }
    const left = page;
    showPolicyPage('home', false);
    // The home page must be visible first; then the entry that led to the page left gets the
    // focus.
    el.entries[left as Exclude<PolicyPage, 'home'>]?.focus();
  };
  el.back.addEventListener('click', back);
  el.dialog.addEventListener('cancel', (event) => {
    if (page === 'home') return;
    event.preventDefault();
    back();
  });
  el.dialog.addEventListener('keydown', (event) => {
    // Handles Escape at the key and prevents its default, so that the same press does not raise
    // `cancel` as well and close the dialog from the home page just reached.
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || page === 'home') return;
    if ((event.target as Element | null)?.closest('dialog') !== el.dialog) return;
    event.preventDefault();
    back();
  });
  lifetime.add(
    listen('dravik:policy-page', (wanted) => {
      // Ignored while the console is closed, so whoever fires the event has to open it first. A
      // payload that is not a string leads to the home page.
      if (el.dialog.open) showPolicyPage(typeof wanted === 'string' ? wanted : 'home');
    }),
  );

  el.dialog.addEventListener('close', () => {
    // the event comes a task after the closing: an opening in between keeps its own load
    if (el.dialog.open) return;
    // Outdates the requests still running, so that a late answer cannot fill the emptied console
    // or the next opening.
    generation += 1;
    setVerified(false);
    el.loadStatus.hidden = true;
    el.loadError.hidden = true;
    el.retry.hidden = true;
    // With both revisions gone, neither the policies nor the synchronisation settings can be saved
    // until the next load has read them.
    revision = null;
    catalog = null;
    syncRevision = null;
    el.syncEnabled.checked = false;
    el.interval.value = '15';
    el.syncStatus.textContent = '';
    el.fromDirectoryWrap.hidden = true;
    el.history.replaceChildren();
    for (const select of [
      el.profileSelect,
      el.departmentSelect,
      el.departmentPolicy,
      el.employeeSelect,
      el.employeeDepartment,
      el.employeePolicy,
    ]) {
      select.replaceChildren();
    }
    el.generalForm.reset();
    el.profileForm.reset();
    el.departmentForm.reset();
    el.assignmentForm.reset();
    el.searchForm.reset();
    el.effective.textContent = '';
    el.companyName.textContent = '';
    el.status.textContent = '';
    el.saveGeneral.disabled = true;
    showPolicyPage('home', false);
  });

  showPolicyPage('home', false);
  return {
    el,
    open() {
      showPolicyPage('home', false);
      // The dialog is opened before the load, because `live()` drops answers for a closed one.
      // Called while the console is already open, this goes to the home page and reads everything
      // again.
      if (!el.dialog.open) el.dialog.showModal();
      void load();
    },
  };
}
