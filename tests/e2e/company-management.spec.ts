// Company management as anna, the company's administrator: the rights check and its failures,
// employees with their preview and access toggles, the add form and its way back, the connection's
// save and the redirect address.

import type { Page } from '@playwright/test';
import { CONNECTION, company, employee, openManagement, openSettings } from './company-support';
import { expect, openApp, test } from './fixtures';

test.use({ viewport: { width: 1280, height: 900 } });

const dialog = (page: Page) => page.locator('#company-management-dialog');

/**
 * Each test sets up the company before calling this, so the app finds that data when it starts.
 * Waiting for the main screen keeps the following steps from acting on a page that is still
 * loading.
 */
async function asAnna(page: Page, settings: Record<string, unknown> = {}) {
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#app-screen')).toBeVisible();
  return settings;
}

test.describe('the rights check', () => {
  test('rights withdrawn since the row showed: the refusal alone, with no retry', async ({ page, service }) => {
    await company(service, { corporate: true, name: 'ООО «Ромашка»' });
    await asAnna(page);
    await openSettings(page);
    // The row must be visible before the rights are withdrawn; otherwise the settings would be
    // drawn without it and there would be nothing to click.
    await expect(page.locator('#company-management-open')).toBeVisible();
    // The change is made in the service behind the page's back, so the check that runs on the
    // click is what has to discover it.
    await company(service, { admins: [] });
    await page.locator('#company-management-open').click();
    await expect(dialog(page).locator('.company-error')).toHaveText(
      'Управление доступно только администратору компании.',
    );
    // A refusal is a final answer that a second try would not change, so no retry is offered. The
    // next test covers the other case, where the check got no usable answer.
    await expect(dialog(page).getByRole('button', { name: 'Повторить' })).toBeHidden();
    await expect(page.locator('#corporate-admin')).toBeHidden();
  });

  test('an unanswered check offers "Повторить", which verifies', async ({ page, service }) => {
    await company(service, { corporate: true, name: 'ООО «Ромашка»' });
    await asAnna(page);
    await openSettings(page);
    await expect(page.locator('#company-management-open')).toBeVisible();
    // Set once the row is visible, so the reads that drew the settings can't use it up. With times
    // at 1 the check after the click fails and the one started by the retry button succeeds.
    await service.control.fault({ method: 'GET', path: '/v1/corporate/access', status: 503, times: 1 });
    await page.locator('#company-management-open').click();
    await expect(dialog(page).locator('.company-error')).toHaveText('Не удалось проверить права доступа.');
    await dialog(page).getByRole('button', { name: 'Повторить' }).first().click();
    await expect(page.locator('#corporate-admin')).toBeVisible();
    await expect(dialog(page).locator('.company-name')).toHaveText('ООО «Ромашка»');
    await expect(dialog(page).locator('.company-error')).toBeHidden();
  });

  test('closing while the check runs paints nothing; reopening checks afresh', async ({ page, service }) => {
    await company(service, { corporate: true, name: 'ООО «Ромашка»', employees: [employee('e1', 'Ирина')] });
    await asAnna(page);
    await openSettings(page);
    await expect(page.locator('#company-management-open')).toBeVisible();
    // Holding the answer back for 1.5 seconds leaves time to see the "checking" text and close the
    // dialog while the request is still under way.
    await service.control.fault({ method: 'GET', path: '/v1/corporate/access', delay_ms: 1500, times: 1 });
    // The wait is registered before the click and awaited after the dialog has closed. The late
    // answer must really arrive, or the checks below would prove nothing.
    const answered = page.waitForResponse((response) => response.url().includes('/v1/corporate/access'));
    await page.locator('#company-management-open').click();
    await expect(dialog(page).locator('.company-status')).toHaveText('Проверяем права…');
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();
    await answered;
    // Checks for something absent pass at once, so the page first gets 50 ms to run whatever it
    // does with the late answer.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await expect(page.locator('#corporate-admin')).toBeHidden();
    // Counting looks at the nodes in the document, visible or not, so employee rows painted into
    // the closed dialog would be noticed here.
    await expect(dialog(page).locator('.company-employees li')).toHaveCount(0);
    // The delay applied to one request and is spent, so this second opening gets its answer
    // without it.
    await openManagement(page);
    await expect(page.locator('#corporate-admin')).toBeVisible();
  });
});

test.describe('employees', () => {
  test('none: the empty texts and the hint', async ({ page, service }) => {
    await company(service, { corporate: true, name: 'ООО «Ромашка»' });
    await asAnna(page);
    await openManagement(page);
    // The first card line holds the member count; the second, read in the connection test, holds
    // the state of the work sign-in.
    await expect(dialog(page).locator('.company-card-line').first()).toHaveText('Участников: 0');
    await expect(dialog(page).locator('.company-preview')).toHaveText(
      'Добавьте первого сотрудника или настройте импорт из Microsoft 365.',
    );
    await dialog(page).getByRole('button', { name: 'Управлять' }).click();
    await expect(dialog(page).locator('.company-list-status')).toHaveText('Сотрудников пока нет');
  });

  test('four: three previewed, four listed; a toggle sends the row reversed and reloads', async ({ page, service }) => {
    // The names and flags are chosen for the checks below: "ирина" is in lower case to test the
    // letter mark, "Олег" has access turned off so that it can be turned on, and a fourth employee
    // exceeds the preview of three.
    await company(service, {
      corporate: true,
      name: 'ООО «Ромашка»',
      employees: [
        employee('e1', 'ирина'),
        employee('e2', 'Олег', false),
        employee('e3', 'Пётр'),
        employee('e4', 'Зоя'),
      ],
    });
    await asAnna(page);
    await openManagement(page);
    const preview = dialog(page).locator('.company-preview-row');
    await expect(preview).toHaveCount(3);
    // The comparison is case-sensitive and the name starts with a small letter, so the capital can
    // come from the letter mark alone.
    await expect(preview.first()).toContainText('И');
    // the letter mark is drawn: a fill of its own under a text of another colour
    const mark = await preview
      .first()
      .locator('.company-mark')
      .evaluate((element) => {
        const style = getComputedStyle(element);
        return { fill: style.backgroundColor, text: style.color };
      });
    // This is how a computed style reports a fully transparent background, in other words a mark
    // with no fill.
    expect(mark.fill).not.toBe('rgba(0, 0, 0, 0)');
    expect(mark.text).not.toBe(mark.fill);
    await expect(preview.first().locator('.company-employee-mail')).toHaveAttribute('title', 'e1@romashka.test');
    await expect(preview.nth(1)).toContainText('Доступ отключён');
    // The count covers all four employees although the preview stops at three.
    await expect(dialog(page).locator('.company-card-line').first()).toHaveText('Участников: 4');
    await dialog(page).getByRole('button', { name: 'Управлять' }).click();
    // Changing the page inside the dialog moves the focus to the new heading, so keyboard users
    // don't stay on a button that is gone.
    await expect(dialog(page).getByRole('heading', { name: 'Сотрудники' })).toBeFocused();
    const rows = dialog(page).locator('.company-employee');
    await expect(rows).toHaveCount(4);
    // Registered before the click, because a request sent before the wait begins would be missed.
    const sent = page.waitForRequest(
      (request) => request.method() === 'PUT' && request.url().endsWith('/v1/corporate/employees'),
    );
    await rows.nth(1).getByRole('button', { name: 'Включить доступ' }).click();
    // The whole employee record goes out with nothing but the flag changed: e2 was stored with
    // enabled false and is sent with true.
    expect((await sent).postDataJSON()).toEqual({ ...employee('e2', 'Олег'), enabled: true });
    // Once the change is in, the button offers the opposite action, and the employee keeps the
    // second place in the list.
    await expect(rows.nth(1).getByRole('button', { name: 'Отключить доступ' })).toBeVisible();
  });

  test('501: the list is read page after page and counts every one', async ({ page, service }) => {
    // The ids run from e0 to e500, so the last row must be "Сотрудник 500". Reading no further
    // than the first 500 would lose exactly that one, and the count would show 500.
    const employees = Array.from({ length: 501 }, (_, index) => employee(`e${index}`, `Сотрудник ${index}`));
    await company(service, { corporate: true, name: 'ООО «Ромашка»', employees });
    await asAnna(page);
    await openManagement(page);
    await expect(dialog(page).locator('.company-card-line').first()).toHaveText('Участников: 501');
    await dialog(page).getByRole('button', { name: 'Управлять' }).click();
    await expect(dialog(page).locator('.company-employee').last()).toContainText('Сотрудник 500');
  });

  test('Escape on the add form returns where it came from; an added employee is listed', async ({ page, service }) => {
    await company(service, { corporate: true, name: 'ООО «Ромашка»' });
    await asAnna(page);
    await openManagement(page);
    await dialog(page).getByRole('button', { name: 'Управлять' }).click();
    // Names match by substring unless exact is set, and "Добавить" is also the beginning of
    // "Добавить сотрудника".
    await dialog(page).getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(dialog(page).getByRole('heading', { name: 'Добавить сотрудника' })).toBeVisible();
    // The form was opened from the list, so the first Escape leads back there and the second to
    // the company page, with the focus on the button that had opened the list.
    await page.keyboard.press('Escape');
    await expect(dialog(page).getByRole('heading', { name: 'Сотрудники' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog(page).getByRole('heading', { name: 'Компания' })).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: 'Управлять' })).toBeFocused();
    // Now the form is opened straight from the company page, so the same key must lead back to
    // that page and not to the list.
    await dialog(page).getByRole('button', { name: 'Добавить сотрудника' }).click();
    await page.keyboard.press('Escape');
    await expect(dialog(page).getByRole('heading', { name: 'Компания' })).toBeVisible();
    // Escape was spent on leaving the form; the dialog around it has to stay open.
    await expect(dialog(page)).toBeVisible();

    await dialog(page).getByRole('button', { name: 'Добавить сотрудника' }).click();
    // Markup in a name must survive as plain text. If it were inserted as HTML, the list would
    // show "Галина" without the tags and the last check would fail.
    await dialog(page).getByLabel('Имя сотрудника').fill('<b>Галина</b>');
    await dialog(page).getByLabel('Рабочая почта').fill('galina@romashka.test');
    // The outer spaces are removed before sending, while the slashes and dots inside stay: "
    // a/../b  " becomes "a/../b".
    await dialog(page).getByLabel('Идентификатор пользователя').fill('  a/../b  ');
    const sent = page.waitForRequest((request) => request.method() === 'PUT');
    // Limited to the form, because the button on the company page carries the same label.
    await dialog(page).locator('#corporate-employee').getByRole('button', { name: 'Добавить сотрудника' }).click();
    expect((await sent).postDataJSON()).toEqual({
      object_id: 'a/../b',
      display_name: '<b>Галина</b>',
      email: 'galina@romashka.test',
      enabled: true,
    });
    // A successful save leads to the list even though the form was opened from the company page,
    // unlike Escape.
    await expect(dialog(page).getByRole('heading', { name: 'Сотрудники' })).toBeVisible();
    await expect(dialog(page).locator('.company-employees .company-employee-name')).toHaveText('<b>Галина</b>');
  });
});

test.describe('the connection', () => {
  test('a save trims the ids, empties the secret and shows the configured card even when the re-read fails', async ({
    page,
    service,
  }) => {
    await company(service, { corporate: true, name: 'ООО «Ромашка»' });
    await asAnna(page);
    await openManagement(page);
    await expect(dialog(page).getByRole('button', { name: 'Настроить', exact: true })).toBeVisible();
    await expect(dialog(page).locator('.company-card-line').nth(1)).toHaveText('Рабочий вход не подключён');
    await dialog(page).getByRole('button', { name: 'Настроить', exact: true }).click();
    await expect(dialog(page).locator('.company-redirect')).toHaveText(
      new URL('/v1/corporate/microsoft/callback', service.url).href,
    );
    await expect(dialog(page).getByLabel('Название организации')).toHaveValue('ООО «Ромашка»');
    // Both ids are typed with surrounding spaces, while the expected request below holds the bare
    // values, so the page has to trim them.
    await dialog(page).getByLabel('Каталог организации').fill(`  ${CONNECTION.tenant_id} `);
    await dialog(page).locator('input[name="client_id"]').fill(` ${CONNECTION.client_id}`);
    await dialog(page).getByLabel('Секрет приложения').fill(CONNECTION.client_secret);
    // Set after the dialog has loaded, so it hits the read that follows the save and not the first
    // one.
    await service.control.fault({ method: 'GET', path: '/v1/corporate/server', status: 503, times: 1 });
    const sent = page.waitForRequest((request) => request.url().endsWith('/v1/corporate/settings'));
    await dialog(page).getByRole('button', { name: 'Сохранить подключение' }).click();
    // toEqual compares the whole body: the prefilled company name goes along with the connection,
    // and any additional field would fail the test.
    expect((await sent).postDataJSON()).toEqual({ name: 'ООО «Ромашка»', ...CONNECTION });
    await expect(page.getByText('Подключение Microsoft 365 сохранено.')).toBeVisible();
    // The secret must not remain in the field after it has been sent.
    await expect(dialog(page).getByLabel('Секрет приложения')).toHaveValue('');
    await page.keyboard.press('Escape');
    // The read after the save failed, so the card can show "configured" only if the page takes
    // that from the successful save itself.
    await expect(dialog(page).locator('.company-card-line').nth(1)).toHaveText('Подключение настроено');
    // The focus returns to the button that opened the form, whose label has changed from
    // "Настроить" along with the state.
    await expect(dialog(page).getByRole('button', { name: 'Изменить подключение' })).toBeFocused();
  });

  test('a refused clipboard selects the address', async ({ page, service }) => {
    await company(service, { corporate: true, name: 'ООО «Ромашка»' });
    await asAnna(page);
    await openManagement(page);
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      });
    });
    await dialog(page).getByRole('button', { name: 'Настроить', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Скопировать адрес возврата' }).click();
    await expect(page.getByText('Адрес выделен — скопируйте его.')).toBeVisible();
    // The notice asks the user to copy by hand, so the address must really be selected on the page
    // and not just announced as such.
    expect(await page.evaluate(() => getSelection()?.toString())).toContain('/v1/corporate/microsoft/callback');
  });
});
