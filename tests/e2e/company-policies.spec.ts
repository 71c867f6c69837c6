// The access-policy console as anna: loading under one revision, the named policy "Продажи" given to
// a department and read back on an employee, fresh ids for new policies, a stale write, the one busy
// flag, the synchronisation status refresh and the pages.

import type { Page } from '@playwright/test';
import { company, control, employee, openManagement } from './company-support';
import { expect, openApp, test } from './fixtures';

// The console formats times in the browser's zone. With UTC fixed, a success stored as 10:05Z
// reads 10:05 on whatever machine runs the test.
test.use({ viewport: { width: 1280, height: 900 }, timezoneId: 'UTC' });

const consoleOf = (page: Page) => page.locator('#policies-dialog');

/**
 * The console is opened from within the company management dialog, which is still there when the
 * console closes. Two tests rely on that and carry on in it.
 */
async function openConsole(page: Page): Promise<void> {
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#app-screen')).toBeVisible();
  await openManagement(page);
  await page.locator('#corporate-policies-open').click();
  await expect(consoleOf(page)).toBeVisible();
}

/**
 * Goes from the console's home to one of its pages through the navigation there. Tests that are
 * already on another page press Escape first. The helper takes the name "page", so the tests call
 * their Playwright page "tab".
 */
async function page(name: string, target: Page) {
  await consoleOf(target).locator('.policy-navigation').getByRole('button', { name }).click();
}

// Runs before a page is opened, so the console starts with these two employees. Tests that need
// other people call company again before opening it.
test.beforeEach(async ({ service }) => {
  await company(service, {
    corporate: true,
    name: 'ООО «Ромашка»',
    employees: [employee('galina', 'Галина'), employee('oleg', 'Олег')],
  });
});

test('unequal revisions between the reads: only the load error and "Повторить"', async ({ page: tab }) => {
  // The real answer is fetched and passed on with its revision alone replaced by 999. The other
  // reads still report revision 1, so the parts can't belong to the same state. The trailing star
  // in the pattern also covers a query string.
  await tab.route('**/v1/corporate/policies/assignments*', async (route) => {
    const answer = await route.fetch();
    await route.fulfill({ response: answer, json: { ...(await answer.json()), revision: 999 } });
  });
  await openConsole(tab);
  await expect(consoleOf(tab).getByText('Не удалось загрузить политики.')).toBeVisible();
  await expect(consoleOf(tab).getByRole('button', { name: 'Повторить' })).toBeVisible();
  // Parts from different revisions must not be shown together, so the content stays hidden
  // although each read succeeded by itself.
  await expect(consoleOf(tab).locator('.policy-home-content')).toBeHidden();
  await expect(consoleOf(tab).getByRole('heading', { name: 'Доступ и политики' })).toBeVisible();
  // With the override gone, the retry gets matching revisions from the service and the load
  // completes.
  await tab.unroute('**/v1/corporate/policies/assignments*');
  await consoleOf(tab).getByRole('button', { name: 'Повторить' }).click();
  // The pattern checks the form of the time and not its value, which depends on when the test
  // runs.
  await expect(consoleOf(tab).locator('.policy-status')).toHaveText(/^Версия 1 · \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
});

test('"Продажи" without forwarding, given to a department, is what an employee of it has', async ({ page: tab }) => {
  await openConsole(tab);
  await page('Наборы разрешений', tab);
  const ids: string[] = [];
  // The id of a new policy stands in the path of its PUT, so the page picks it before the service
  // answers. Collecting the ids here allows the comparison after the loop.
  tab.on('request', (request) => {
    const found = /\/v1\/corporate\/policy-profiles\/([^?]+)$/.exec(request.url());
    if (found && request.method() === 'PUT') ids.push(found[1]);
  });
  // The pages are addressed by position: 2 is the permission sets, 3 the departments and 4 the
  // assignments. Inserting a page before them would shift these numbers.
  const profiles = consoleOf(tab).locator('.policy-page').nth(2);
  for (const name of ['Продажи', 'Склад']) {
    // On the second pass these checks show that the form was reset: "Продажи" was saved without
    // forwarding, yet "Склад" starts with no policy chosen and all three boxes ticked.
    await expect(profiles.getByLabel('Выбрать политику')).toHaveValue('');
    for (const label of ['Файлы и медиа', 'Пересылка сообщений', 'Звонки'])
      await expect(profiles.getByLabel(label)).toBeChecked();
    await profiles.getByLabel('Название политики').fill(name);
    if (name === 'Продажи') await profiles.getByLabel('Пересылка сообщений').uncheck();
    await profiles.getByRole('button', { name: 'Сохранить политику' }).click();
    await expect(tab.getByText('Назначения сохранены.')).toBeVisible();
    // One option stands for a new policy and each saved one adds another: 2 after the first save,
    // 3 after the second.
    await expect(profiles.getByLabel('Выбрать политику').locator('option')).toHaveCount(ids.length + 1);
  }
  expect(ids).toHaveLength(2);
  // A form that kept its old id would overwrite "Продажи" with "Склад", so the two ids must
  // differ.
  expect(ids[0]).not.toBe(ids[1]);
  // The pattern is that of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  await tab.keyboard.press('Escape');
  await expect(consoleOf(tab).getByRole('button', { name: /Наборы разрешений/ })).toBeFocused();
  await page('Отделы', tab);
  const departments = consoleOf(tab).locator('.policy-page').nth(3);
  await departments.getByLabel('Название отдела').fill('Отдел продаж');
  // Chosen by label because the policy's id was made up at random during this run.
  await departments.getByLabel('Политика отдела').selectOption({ label: 'Продажи' });
  await departments.getByRole('button', { name: 'Сохранить отдел' }).click();
  await expect(departments.getByLabel('Выбрать отдел').locator('option')).toHaveCount(2);

  await tab.keyboard.press('Escape');
  await page('Назначения сотрудникам', tab);
  const assignments = consoleOf(tab).locator('.policy-page').nth(4);
  // The employee chooser is the first select in the second form of this page.
  await assignments
    .locator('.company-form')
    .nth(1)
    .locator('select')
    .first()
    .selectOption({ label: 'Галина · galina@romashka.test' });
  await assignments.getByLabel('Отдел сотрудника').selectOption({ label: 'Отдел продаж' });
  await assignments.getByRole('button', { name: 'Сохранить назначение' }).click();
  // Галина has no policy of her own, so the one of her department applies. The line names that
  // source, and forwarding is the one permission denied, just as "Продажи" was saved.
  await expect(assignments.locator('.policy-effective')).toHaveText(
    'Сейчас действует: политика отдела «Продажи». Файлы и медиа: разрешено; Пересылка сообщений: запрещено; Звонки: разрешено',
  );

  await tab.keyboard.press('Escape');
  await page('История изменений', tab);
  // The assignment was the last change made, and it has to stand at the top: the newest entry
  // comes first.
  await expect(consoleOf(tab).locator('.policy-history-entry').first()).toContainText('Сотрудник: Галина · изменение');
  await expect(consoleOf(tab).locator('.policy-history-entry').first()).toContainText(
    'Отдел: Наследовать → Отдел продаж',
  );

  // the access card of company management reads the summary again once the console closes
  await tab.keyboard.press('Escape');
  // The first press left the history for the console's home; this second one closes the console.
  await tab.keyboard.press('Escape');
  await expect(consoleOf(tab)).toBeHidden();
  await expect(tab.locator('#company-management-dialog .company-summary')).toContainText('Пересылка');
});

test('deleting a named policy names the revision held', async ({ page: tab, service }) => {
  const id = '0f000000-0000-4000-8000-00000000000d';
  const permissions = { files_enabled: true, forwarding_enabled: true, calls_enabled: true };
  // The policy is put straight into the service before the console opens, so the console loads it
  // under revision 1.
  await control(service, '/__test/corporate/policies', { profiles: [{ id, name: 'Склад', ...permissions }] });
  await openConsole(tab);
  await page('Наборы разрешений', tab);
  const profiles = consoleOf(tab).locator('.policy-page').nth(2);
  await profiles.getByLabel('Выбрать политику').selectOption({ label: 'Склад' });
  // Playwright dismisses a browser dialog that nobody handles, which would cancel the deletion.
  // The handler has to be in place before the click.
  tab.once('dialog', (dialog) => dialog.accept());
  const deleted = tab.waitForResponse((response) => response.request().method() === 'DELETE');
  await profiles.getByRole('button', { name: 'Удалить политику' }).click();
  const answer = await deleted;
  // The revision that the console loaded goes along with the deletion, which lets the service
  // notice a change made in the meantime.
  expect(new URL(answer.url()).search).toBe('?revision=1');
  expect(answer.status()).toBe(204);
  await expect(tab.getByText('Назначения сохранены.')).toBeVisible();
  // Given an array, toHaveText compares the complete list of options, so "Склад" must be gone and
  // the entry for a new policy is all that remains.
  await expect(profiles.getByLabel('Выбрать политику').locator('option')).toHaveText(['Новая политика']);
});

test('with forwarding forbidden by the general policy, an employee’s forward is refused', async ({
  page: tab,
  browser,
  service,
}) => {
  // The username ties this employee record to the account that signs in below; the policy has to
  // reach that account's messages.
  await company(service, { employees: [{ ...employee('boris', 'Борис'), username: 'boris' }] });
  await openConsole(tab);
  // This switch sits on the console's home and belongs to the general policy, which applies to an
  // employee without a department or personal policy.
  await consoleOf(tab)
    .getByRole('switch', { name: /Пересылка сообщений/ })
    .uncheck();
  await consoleOf(tab).getByRole('button', { name: 'Сохранить политику' }).click();
  await expect(tab.getByText('Политики организации сохранены.')).toBeVisible();

  // A context of its own keeps boris's session apart from anna's, which stays signed in on the
  // first page.
  const context = await browser.newContext();
  try {
    const boris = await context.newPage();
    await openApp(boris, { session: 'boris' });
    // The message is taken from the team chat and sent to the direct one, which boris sees under
    // the name "Аня".
    await boris.locator('.chat-row[data-chat-id="0c000000-0000-4000-8000-000000000002"]').click();
    await boris.locator('#messages .message').last().click({ button: 'right' });
    await boris.locator('#forward-message').click();
    await boris.locator('#forward-dialog .forward-target[data-chat-id="0c000000-0000-4000-8000-000000000001"]').click();
    const answered = boris.waitForResponse((response) => response.url().endsWith('/forward'));
    await boris.locator('#confirm-forward').click();
    // The page still let boris choose a target and confirm, so it is the service that enforces the
    // policy.
    expect((await answered).status()).toBe(403);
    await expect(boris.locator('#forward-error')).toContainText('Не удалось переслать в «Аня».');
  } finally {
    // Runs when a check above fails as well, so the extra context doesn't stay open.
    await context.close();
  }
});

test('a stale write shows the refusal and reloads nothing', async ({ page: tab, service }) => {
  // Holds the time of the latest company read. The poll below waits until 1.5 seconds have passed
  // without a new one, since a late start-up read would either fetch the new revision and make the
  // write valid or be mistaken for a reload.
  let lastRead = Date.now();
  tab.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes('/v1/corporate/')) lastRead = Date.now();
  });
  await openConsole(tab);
  await expect(consoleOf(tab).locator('.policy-status')).toHaveText(/^Версия 1/);
  // the page's start-up reads are over (a slow machine may load the console twice) before the change
  await expect.poll(() => Date.now() - lastRead, { timeout: 20_000 }).toBeGreaterThan(1_500);
  // Moves the service's revision on while the console still holds 1, as if another administrator
  // had saved.
  await control(service, '/__test/corporate/policies', { bump: 1 });
  // This second listener starts after the quiet period, so whatever it records was caused by the
  // refused save.
  const reads: string[] = [];
  tab.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes('/v1/corporate/')) reads.push(request.url());
  });
  await consoleOf(tab)
    .getByRole('switch', { name: /Аудио- и видеозвонки/ })
    .uncheck();
  const answered = tab.waitForResponse(
    (response) => response.request().method() === 'PUT' && response.url().includes('/v1/corporate/'),
  );
  await consoleOf(tab).getByRole('button', { name: 'Сохранить политику' }).click();
  expect((await answered).status()).toBe(409);
  // The refusal takes the place of the version line.
  await expect(consoleOf(tab).locator('.policy-status')).toHaveText(
    'Не получилось выполнить действие. Попробуйте ещё раз.',
  );
  // Reloading here would replace the administrator's unsaved switches with the stored ones, so no
  // read may follow the refusal.
  expect(reads).toEqual([]);
});

test('the synchronisation: save ignored during a policy save; the 30 s status read skips a hidden page', async ({
  page: tab,
  service,
}) => {
  await control(service, '/__test/corporate/policies', {
    sync: { enabled: true, last_success: '2026-02-01T10:05:00Z' },
  });
  // Installed before the app opens, so that the timer behind the 30 second status read runs on
  // this clock and can be moved forward without waiting.
  await tab.clock.install();
  const app = await openApp(tab, { session: 'anna' });
  await expect(tab.locator('#app-screen')).toBeVisible();
  await openManagement(tab);
  await tab.locator('#corporate-policies-open').click();
  await expect(consoleOf(tab).locator('.policy-status')).toHaveText(/^Версия 1/);

  // An empty function until the held PUT reaches the handler below, which then puts its own
  // resolver here. Calling it before that would release nothing.
  let release: () => void = () => {};
  await tab.route('**/v1/corporate/policies', async (route) => {
    // Reads of the same address pass straight through; just the save is held.
    if (route.request().method() !== 'PUT') return route.fallback();
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    await route.fallback();
  });
  const syncWrites: string[] = [];
  const syncReads: string[] = [];
  tab.on('request', (request) => {
    if (!request.url().endsWith('/v1/corporate/directory-sync')) return;
    // Reading the status and saving the settings use the same address, so the method decides which
    // list a request goes to.
    (request.method() === 'PUT' ? syncWrites : syncReads).push(request.url());
  });
  // This save stays unanswered and keeps the console busy until release() is called.
  await consoleOf(tab).getByRole('button', { name: 'Сохранить политику' }).click();
  await page('Синхронизация', tab);
  await expect(consoleOf(tab).locator('.policy-sync-status')).toHaveText(
    'Синхронизация включена. Последний успех: 01.02.2026, 10:05. ',
  );
  // Pressed while the policy save is still pending: the press must be dropped, not queued, which
  // the empty list of writes confirms after the save has finished.
  await consoleOf(tab).getByRole('button', { name: 'Сохранить', exact: true }).click();
  release();
  await expect(tab.getByText('Политики организации сохранены.')).toBeVisible();
  expect(syncWrites).toEqual([]);

  // While the page is hidden, a full interval passes and the number of status reads must not
  // change.
  await app.hide();
  const before = syncReads.length;
  await tab.clock.runFor(30_000);
  expect(syncReads.length).toBe(before);
  await app.show();
  // Visible again, the page makes exactly one read in the next 30 seconds. The count is polled
  // because the request is reported to the test with a short delay.
  await tab.clock.runFor(30_000);
  await expect.poll(() => syncReads.length).toBe(before + 1);
});

test('opened again at once after closing, the console loads', async ({ page: tab }) => {
  await openConsole(tab);
  await expect(consoleOf(tab).locator('.policy-status')).toHaveText(/^Версия 1/);
  // the closing's event arrives after the new opening has started its load
  await tab.evaluate(() => {
    // Both calls run in one script, so the browser can't deliver the close event between them. Two
    // separate Playwright actions would give it time to arrive before the new opening, and the
    // case would not be tested.
    (document.getElementById('policies-dialog') as HTMLDialogElement).close();
    document.getElementById('corporate-policies-open')?.click();
  });
  // If the late close event discarded the load of the new opening, the content would never appear.
  await expect(consoleOf(tab).locator('.policy-home-content')).toBeVisible();
  await expect(consoleOf(tab).locator('.policy-status')).toHaveText(/^Версия 1/);
});

test('a page event naming no known page shows home; the sync button opens on the directory', async ({ page: tab }) => {
  await openConsole(tab);
  // Starting from another page makes the fallback visible: on home itself, an ignored event would
  // look the same.
  await page('Отделы', tab);
  await expect(consoleOf(tab).getByRole('heading', { name: 'Отделы' })).toBeVisible();
  await tab.evaluate(() => document.dispatchEvent(new CustomEvent('dravik:policy-page', { detail: 'nowhere' })));
  await expect(consoleOf(tab).getByRole('heading', { name: 'Доступ и политики' })).toBeVisible();
  await tab.keyboard.press('Escape');
  await expect(consoleOf(tab)).toBeHidden();
  // The console is closed and company management is in front again. Its connection page has a
  // second way into the console, which must lead to the synchronisation page and not to home.
  await tab.locator('#company-management-dialog').getByRole('button', { name: 'Настроить', exact: true }).click();
  await tab.getByRole('button', { name: /Синхронизация сотрудников/ }).click();
  await expect(consoleOf(tab).getByRole('heading', { name: 'Синхронизация' })).toBeVisible();
  await expect(consoleOf(tab).getByLabel('Интервал в минутах')).toBeVisible();
});

test.describe('assignments', () => {
  const SALES_DEPT = '0e000000-0000-4000-8000-000000000001';
  const STORE_DEPT = '0e000000-0000-4000-8000-000000000002';

  async function assignmentsPage(tab: Page) {
    await openConsole(tab);
    await page('Назначения сотрудникам', tab);
    return consoleOf(tab).locator('.policy-page').nth(4);
  }

  test('a directory-managed employee: the department follows the directory until the box is unticked', async ({
    page: tab,
    service,
  }) => {
    // Галина's department comes from the directory with no override, while Олег has no such entry.
    // Both departments have no policy of their own, as this test is about who chooses the
    // department.
    await control(service, '/__test/corporate/policies', {
      departments: [
        { id: SALES_DEPT, name: 'Продажи', policy_id: null },
        { id: STORE_DEPT, name: 'Склад', policy_id: null },
      ],
      places: [{ object_id: 'galina', directory_managed: true, department_override: false, department_id: SALES_DEPT }],
    });
    const assignments = await assignmentsPage(tab);
    const automatic = assignments.getByLabel('Отдел из Microsoft 365 (автоматически)');
    const department = assignments.getByLabel('Отдел сотрудника');
    const chooser = assignments.locator('.company-form').nth(1).locator('select').first();
    // an employee of the company's own list has no such box
    await chooser.selectOption({ label: 'Олег · oleg@romashka.test' });
    await expect(automatic).toBeHidden();
    await expect(department).toBeEnabled();
    await chooser.selectOption({ label: 'Галина · galina@romashka.test' });
    await expect(automatic).toBeVisible();
    await expect(automatic).toBeChecked();
    // The field is locked but still shows the department that the directory supplies.
    await expect(department).toBeDisabled();
    await expect(department).toHaveValue(SALES_DEPT);
    await automatic.uncheck();
    await expect(department).toBeEnabled();
    await department.selectOption({ label: 'Склад' });
    const sent = tab.waitForRequest(
      (request) => request.method() === 'PUT' && request.url().endsWith('/v1/corporate/employees/galina/assignment'),
    );
    await assignments.getByRole('button', { name: 'Сохранить назначение' }).click();
    // Both fields have to go out together: the new department, and the flag that says it no longer
    // follows the directory.
    expect((await sent).postDataJSON()).toMatchObject({ department_from_directory: false, department_id: STORE_DEPT });
    // read back after the reload: the choice is the administrator's now
    await expect(automatic).not.toBeChecked();
    await expect(department).toBeEnabled();
    await expect(department).toHaveValue(STORE_DEPT);
  });

  test('501 employees: the first 500 listed and the line asks to narrow; a trimmed search lifts it', async ({
    page: tab,
    service,
  }) => {
    // Replaces the two employees of the common setup with e0 to e500, one more than the console
    // lists.
    await company(service, {
      employees: Array.from({ length: 501 }, (_, index) => employee(`e${index}`, `Сотрудник ${index}`)),
    });
    // Records the search text of each assignments request; a request without one adds null.
    const searches: (string | null)[] = [];
    tab.on('request', (request) => {
      if (request.url().includes('/v1/corporate/policies/assignments')) {
        searches.push(new URL(request.url()).searchParams.get('q'));
      }
    });
    const assignments = await assignmentsPage(tab);
    const chooser = assignments.locator('.company-form').nth(1).locator('select').first();
    const limit = assignments.locator('.policy-limit');
    await expect(limit).toHaveText('Показаны первые 500 сотрудников. Уточните поиск по имени или почте.');
    // the prompt and the 500 listed
    await expect(chooser.locator('option')).toHaveCount(501);
    // The spaces around the text are there to be trimmed, as the last check of the recorded query
    // shows.
    await assignments.getByLabel('Поиск сотрудников').fill('  Сотрудник 50  ');
    await assignments.getByRole('button', { name: 'Найти сотрудника' }).click();
    // With fewer than 500 matches, the line returns to its usual explanation.
    await expect(limit).toHaveText(
      'Один сотрудник относится к одному отделу. Персональное назначение имеет приоритет.',
    );
    // "Сотрудник 50" and "Сотрудник 500", the one that was past the first 500
    await expect(chooser.locator('option')).toHaveCount(1 + 2);
    // This employee was missing from the first 500, so finding it shows that the search runs in
    // the service and not over the options already loaded.
    await expect(chooser.locator('option').last()).toHaveText('Сотрудник 500 · e500@romashka.test');
    // The requests made while opening the console are recorded too, so just the last entry belongs
    // to this search.
    expect(searches.at(-1)).toBe('Сотрудник 50');
  });
});
