// The device phone book in the contacts list: on Android it is read once per account, filtered by
// digits, and a tapped entry resolves through the phone search to a chat; a number of nobody offers
// an invitation through the shell; a denial stays until sign-out. The desktop has no phone book, and
// its invitation is copied.

import type { Page } from '@playwright/test';
import { expect, openApp, signInByDeviceCode, signOut, test } from './fixtures';
import { IDS, person, serviceCall } from './profile-helpers';

const book = (page: Page) => page.locator('#contacts-dialog .phone-book');

async function openContacts(page: Page): Promise<void> {
  // the settings keep no row for it: the workspace dock opens it
  await page.locator('#dock-contacts').click();
  await expect(page.locator('#contacts-dialog')).toBeVisible();
}

function shellCalls(page: Page, action: string): Promise<number> {
  return page.evaluate(
    (action) =>
      (window as unknown as { dravikDevShell: { calls: { action: string }[] } }).dravikDevShell.calls.filter(
        (call) => call.action === action,
      ).length,
    action,
  );
}

test.describe('the phone book', () => {
  test('a tap resolves the number, keeps the name and opens the chat; a number of nobody offers an invitation', async ({
    page,
    browser,
  }) => {
    const boris = await person(browser, 'boris');
    await serviceCall(boris, 'PUT', '/v1/me/discovery', { phone_discoverable: true });
    await openApp(page, { session: 'anna', transport: 'android' });
    await openContacts(page);
    const rows = book(page).locator('.phone-book-row');
    await expect(rows.locator('.phone-book-name')).toHaveText(['Борис (рабочий)', 'Борис Петров', 'Вера', 'Дядя Ваня']);
    // the list view begins with the invite row and its filter narrows the book by digits
    await expect(page.locator('#contacts-dialog .contacts-list-view > .contact-invite')).toHaveText(
      'Пригласить в Dravik',
    );
    await page.locator('#contact-query').fill('900 000');
    await expect(rows.locator('.phone-book-name')).toHaveText(['Борис (рабочий)', 'Борис Петров', 'Вера']);
    await page.locator('#contact-query').fill('');

    await page.getByRole('button', { name: 'Написать: Дядя Ваня' }).click();
    const uncle = rows.filter({ hasText: 'Дядя Ваня' });
    await expect(uncle.locator('.phone-book-number')).toHaveText('Не найден в Dravik');
    const before = await shellCalls(page, 'share.invite');
    await uncle.getByRole('button', { name: 'Пригласить в Dravik: Дядя Ваня' }).click();
    await expect.poll(() => shellCalls(page, 'share.invite')).toBe(before + 1);

    await page.getByRole('button', { name: 'Написать: Борис Петров' }).click();
    await expect(page.locator('#contacts-dialog')).toBeHidden();
    await expect(page.locator('#chat-title')).toHaveText('Боря');
    const stored = await page.evaluate(
      (id) => localStorage.getItem(`dravik.phone-name.${'0a000000-0000-4000-8000-000000000001'}.${id}`),
      IDS.boris,
    );
    expect(stored).toBe('Борис Петров');
    // the book was read once for the account, and opening the contacts again reads it no more
    expect(await shellCalls(page, 'contacts.read')).toBe(1);
    await openContacts(page);
    await expect(rows).toHaveCount(4);
    expect(await shellCalls(page, 'contacts.read')).toBe(1);
    await boris.context().close();
  });

  test('a denial shows the settings button and asks no more until sign-out, after which it is read anew', async ({
    page,
    browser,
    service,
  }) => {
    await openApp(page, { session: 'anna', transport: 'android', shell: { contacts: { denied: true } } });
    await openContacts(page);
    await expect(book(page).locator('.phone-book-status')).toHaveText('Доступ к контактам не разрешён.');
    await expect(book(page).getByRole('button', { name: 'Разрешить доступ к контактам' })).toBeVisible();
    await expect(book(page).locator('.phone-book-read')).toBeHidden();
    await page.keyboard.press('Escape');
    await openContacts(page);
    await expect(book(page).locator('.phone-book-status')).toHaveText('Доступ к контактам не разрешён.');
    expect(await shellCalls(page, 'contacts.read')).toBe(1);
    await page.keyboard.press('Escape');
    await signOut(page);

    // signed in again on the same page by a code from her other device: the book is read anew
    const other = await browser.newContext();
    await openApp(await other.newPage(), { session: 'anna' });
    await signInByDeviceCode(page, service, '8 (900) 000-00-01');
    await openContacts(page);
    await expect(book(page).locator('.phone-book-status')).toHaveText('Доступ к контактам не разрешён.');
    expect(await shellCalls(page, 'contacts.read')).toBe(2);
    await other.close();
  });

  test('the desktop has no phone book, and its invitation is copied', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await openContacts(page);
    await expect(page.locator('#contacts-dialog .contact-row')).toHaveCount(1);
    await expect(book(page)).toBeHidden();
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    await page.getByRole('button', { name: 'Пригласить в Dravik' }).click();
    await expect(page.getByText('Ссылка приглашения скопирована')).toBeVisible();
    expect(await shellCalls(page, 'contacts.read')).toBe(0);
  });

  test('names from the phone book stay text', async ({ page }) => {
    const name = '<img src=x onerror=alert(1)>';
    await openApp(page, {
      session: 'anna',
      transport: 'android',
      shell: { contacts: { items: [{ name, phone: '+7 912 000-00-00' }] } },
    });
    await openContacts(page);
    await expect(book(page).locator('.phone-book-name')).toHaveText([name]);
    await expect(book(page).locator('img')).toHaveCount(0);
  });

  test('an entry with one’s own number stores no name and opens no chat', async ({ page }) => {
    await openApp(page, {
      session: 'anna',
      transport: 'android',
      shell: { contacts: { items: [{ name: 'Я сама', phone: '8 900 000-00-01' }] } },
    });
    await openContacts(page);
    await page.getByRole('button', { name: 'Написать: Я сама' }).click();
    await expect(page.locator('#contacts-error')).toHaveText('Это ваш аккаунт.');
    await expect(page.locator('#contacts-dialog')).toBeVisible();
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith('dravik.phone-name.')),
    );
    expect(stored).toEqual([]);
  });
});
