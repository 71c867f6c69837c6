// Documents and support: the server's editions, reading and accepting the user agreement, the way
// back, and the support mailbox of the settings and of the sign-in screen.

import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';
import { control, serviceCall } from './profile-helpers';

/**
 * An id of the accepted shape, 64 lower-case hex digits. Publishing twice under it lets a test
 * change what the document holds while its address stays the same.
 */
const HEX = 'a'.repeat(64);

/**
 * The first chat row is awaited so that the menu is pressed only once the signed-in app has drawn
 * its list. The returned locator is looked up again at each use, so it still serves after the
 * dialog closes. Callers put their editions and routes in place before this call, because the
 * dialog asks for them as it opens.
 */
async function openDocuments(page: Page, session = 'vera') {
  await openApp(page, { session });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  await page.locator('#main-menu').click();
  await page.locator('#legal-open').click();
  const dialog = page.locator('#legal-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Changes the published documents or the acceptances and answers with the resulting ids. An empty
 * body changes nothing and is the way to read the current agreement id.
 */
function editions(service: LocalService, body: Record<string, unknown>) {
  return control(service, 'legal-editions', body) as Promise<{ server_scope: string; terms: string | null }>;
}

test.describe('the editions of the selected server', () => {
  // One valid id and two near misses: the right length in the wrong case, and the right digits one
  // short. An empty links list means the edition must be treated as not published.
  const cases: { name: string; id: string | null; links: string[] }[] = [
    { name: '64 lower-case hex digits', id: HEX, links: ['Пользовательское соглашение'] },
    { name: 'upper-case digits', id: 'A'.repeat(64), links: [] },
    { name: '63 digits', id: 'a'.repeat(63), links: [] },
  ];
  // The loop runs while the tests are being collected, so each case becomes a test of its own with
  // its own page.
  for (const item of cases) {
    test(`an agreement edition of ${item.name}`, async ({ page, service }) => {
      // With no privacy policy published, a refused agreement id leaves the list empty, and that
      // is what brings up the "not published" text.
      await editions(service, { terms: { id: item.id }, privacy: null });
      const dialog = await openDocuments(page);
      if (item.links.length) await expect(dialog.locator('.legal-link')).toHaveText(item.links);
      else await expect(dialog.getByRole('status').first()).toHaveText('Утверждённые документы пока не опубликованы.');
      // A count of zero would also hold before the editions arrive. The links or the status text
      // awaited above prove that the answer has been handled.
      await expect(dialog.locator('.legal-link')).toHaveCount(item.links.length);
    });
  }

  test('a document whose id or kind does not match is unavailable, and its retry loads it again', async ({
    page,
    service,
  }) => {
    // the published document under this id says it is the privacy policy
    await editions(service, { terms: { id: HEX, content: { kind: 'privacy' } } });
    const dialog = await openDocuments(page);
    // The link is offered although the content is of the wrong kind: the list goes by the id, and
    // the mismatch comes out when the document itself is opened.
    await dialog.getByRole('button', { name: 'Пользовательское соглашение' }).click();
    await expect(dialog.locator('#legal-load-error')).toHaveText('Документ временно недоступен.');
    await expect(dialog.locator('#legal-load-retry')).toBeVisible();
    // The id stays HEX and the wrong kind is gone, so the retry, which asks for the same document
    // again, can now succeed.
    await editions(service, { terms: { id: HEX } });
    await dialog.locator('#legal-load-retry').click();
    await expect(dialog.locator('#legal-load-error')).toBeHidden();
    await expect(dialog.getByRole('button', { name: 'Принять соглашение' })).toBeVisible();
  });

  test('a document answered under another id is unavailable', async ({ page }) => {
    // The single star stands for one path segment, the document id, so only agreement documents
    // are intercepted. The list of editions comes through unchanged.
    await page.route('**/v1/legal/documents/terms/*', async (route) => {
      const answer = await route.fetch();
      const body = await answer.json();
      // Status and headers are kept from the real answer. The id stands after the spread so that
      // it replaces the real one, which makes it the sole difference.
      await route.fulfill({ response: answer, json: { ...body, id: 'b'.repeat(64) } });
    });
    const dialog = await openDocuments(page);
    await dialog.getByRole('button', { name: 'Пользовательское соглашение' }).click();
    await expect(dialog.locator('#legal-load-error')).toHaveText('Документ временно недоступен.');
    // The error is awaited first, so no sections here means that the text was withheld, not that
    // it was still loading.
    await expect(dialog.locator('.legal-section')).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Принять соглашение' })).toBeHidden();
  });

  test('unreadable editions show the load error with a retry', async ({ page, service }) => {
    // Nothing lifts this fault later, yet the retry is expected to succeed, so the test counts on
    // the fault being spent by the first load.
    await service.control.fault({ method: 'GET', path: '/v1/legal/editions', status: 503 });
    const dialog = await openDocuments(page);
    await expect(dialog.locator('#legal-load-error')).toHaveText('Не удалось загрузить документы.');
    await dialog.locator('#legal-load-retry').click();
    await expect(dialog.locator('.legal-link')).toHaveText([
      'Пользовательское соглашение',
      'Политика конфиденциальности',
    ]);
  });
});

test('vera accepts the agreement once; the privacy policy offers nothing to accept', async ({ page, service }) => {
  const dialog = await openDocuments(page);
  await dialog.getByRole('button', { name: 'Пользовательское соглашение' }).click();
  await expect(dialog.getByRole('heading', { name: 'Пользовательское соглашение' })).toBeVisible();
  await expect(dialog.locator('.legal-edition')).toHaveText('Редакция 2.1 · 2026-12-01');
  await expect(dialog.locator('.legal-age')).toHaveText('Минимальный возраст: 14');
  await expect(dialog.locator('.legal-section-title')).toHaveText([
    'Назначение сервиса',
    'Хранение данных',
    'Обработчики данных',
    'Права пользователей',
    'Условия',
  ]);
  // The wait is set up before the click, since a request sent earlier than the wait would be
  // missed. It is awaited further down, after the click has caused it.
  const sent = page.waitForRequest(
    (request) => request.url().endsWith('/v1/legal/acceptances') && request.method() === 'POST',
  );
  await dialog.getByRole('button', { name: 'Принять соглашение' }).click();
  const terms = (await editions(service, {})).terms;
  // The whole body is compared, so an extra field would fail too. The id comes from the service's
  // own state, which ties the acceptance to the edition now published.
  expect((await sent).postDataJSON()).toEqual({ revision_id: terms, action: 'accept_terms' });
  await expect(dialog.locator('.legal-notice')).toHaveText('Соглашение принято.');
  await expect(dialog.getByRole('button', { name: 'Принять соглашение' })).toBeHidden();

  // back reloads the home view with the focus on the agreement's link
  await dialog.getByRole('button', { name: 'Назад' }).click();
  await expect(dialog.getByRole('button', { name: 'Пользовательское соглашение' })).toBeFocused();
  await dialog.getByRole('button', { name: 'Пользовательское соглашение' }).click();
  // This text differs from the one shown right after accepting: it appears when an edition already
  // accepted is opened again.
  await expect(dialog.locator('.legal-notice')).toHaveText('Вы приняли эту редакцию соглашения.');
  await expect(dialog.getByRole('button', { name: 'Принять соглашение' })).toBeHidden();

  // Escape acts as the back button here: it leaves the agreement for the home view, where the
  // policy's link is, and does not close the dialog.
  await page.keyboard.press('Escape');
  await dialog.getByRole('button', { name: 'Политика конфиденциальности' }).click();
  await expect(dialog.locator('.legal-edition')).toHaveText('Редакция 1.4 · 2026-12-01');
  await expect(dialog.getByRole('button', { name: 'Принять соглашение' })).toBeHidden();

  // back from the home view returns to the settings, on the row
  await page.keyboard.press('Escape');
  // The first press left the policy for the home view; this second one closes the dialog.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#menu-dialog')).toBeVisible();
  await expect(page.locator('#legal-open')).toBeFocused();
});

test('an acceptance of another server scope does not count, and sections are shown as text', async ({
  page,
  service,
}) => {
  // Inserted as markup, this would create an image whose failed load sets a flag on the window.
  // The checks below look for the literal text, for no image and for no flag.
  const hostile = '<img src=x onerror="window.hacked=1">';
  const published = await editions(service, {
    terms: {
      content: {
        kind: 'terms',
        version: '3',
        effective_date: '2027-01-01',
        sections: { purpose: hostile, terms: 'Первая строка\nВторая строка' },
      },
    },
  });
  // The revision is the very one published above, so the scope alone keeps this acceptance from
  // counting, and the accept button must still be offered.
  await editions(service, {
    acceptances: { vera: [{ server_scope: 'elsewhere', revision_id: published.terms }] },
  });
  const dialog = await openDocuments(page);
  await dialog.getByRole('button', { name: 'Пользовательское соглашение' }).click();
  await expect(dialog.getByRole('button', { name: 'Принять соглашение' })).toBeVisible();
  await expect(dialog.locator('.legal-section').first()).toHaveText(hostile);
  await expect(dialog.locator('img')).toHaveCount(0);
  // Playwright's text matcher folds line breaks into blanks and could not tell two lines from one.
  // The innerText property follows the layout, so a lost break would show.
  expect(
    await dialog
      .locator('.legal-section')
      .last()
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered line breaks are what is checked
      .evaluate((item) => (item as HTMLElement).innerText),
  ).toBe('Первая строка\nВторая строка');
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
});

test('a session ended elsewhere while the documents are open does not bring the settings back', async ({ page }) => {
  const dialog = await openDocuments(page);
  await expect(dialog.locator('.legal-link')).toHaveCount(2);
  // The session is ended by a direct service call and not through the page's controls, so the app
  // has to notice it while the dialog is open.
  await serviceCall(page, 'POST', '/v1/auth/logout');
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect(dialog).toBeHidden();
  // Closing the documents normally returns to the settings, as the acceptance test shows. After a
  // logout that step must not happen over the sign-in screen.
  await expect(page.locator('#menu-dialog')).toBeHidden();
});

test('the sign-in screen: the footer, and the support dialog with its mailbox', async ({ page }) => {
  await openApp(page);
  const footer = page.locator('.auth-card + .auth-footer');
  await expect(footer.locator('button')).toHaveText(['Подтвердить номер звонком', 'Поддержка']);
  const support = footer.getByRole('button', { name: 'Поддержка' });
  await support.click();
  const dialog = page.locator('#login-support-dialog');
  await expect(dialog).toBeVisible();
  const field = dialog.getByRole('textbox', { name: 'Адрес поддержки' });
  await expect(field).toHaveValue('support@dravik.test');
  await field.click();
  // One click selects the whole address: the selection runs from 0 to its length, 19.
  expect(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([
    0,
    'support@dravik.test'.length,
  ]);
  await expect(dialog.getByRole('link', { name: 'Написать в поддержку' })).toHaveAttribute(
    'href',
    `mailto:support@dravik.test?subject=${encodeURIComponent('Не удаётся войти в Dravik')}`,
  );
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  // The dialog must be gone from the page, not merely hidden, and the focus returns to the button
  // that opened it.
  await expect(page.locator('#login-support-dialog')).toHaveCount(0);
  await expect(support).toBeFocused();
});
