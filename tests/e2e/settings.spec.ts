// The settings page: its privacy and device rows under one security heading, and Escape leaving it
// the way it leaves every section page.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * Waits for a chat row before pressing the menu button, so the list has loaded by then. Returns
 * the locator of the open menu dialog, which the tests use to limit their lookups to the settings.
 */
async function openSettings(page: Page, session = 'anna') {
  await openApp(page, { session });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  await page.locator('#main-menu').click();
  const menu = page.locator('#menu-dialog');
  await expect(menu).toBeVisible();
  return menu;
}

test('the privacy and device rows sit in one block under a single "Безопасность" heading', async ({ page }) => {
  const menu = await openSettings(page);
  const block = menu.getByRole('region', { name: 'Конфиденциальность и безопасность' });
  // the assembly has run once both rows are in the block
  await expect(block.getByRole('button')).toHaveText([/^Конфиденциальность/, /^Устройства/]);
  // The exact match matters: by default a name matches as a substring in any case, so a longer
  // name ending in "безопасность" would fit too.
  const headings = menu.getByRole('heading', { name: 'Безопасность', exact: true });
  await expect(headings).toHaveCount(1);
  // The heading and the block must be direct neighbours. With no next element the value is
  // undefined and the comparison fails.
  expect(await headings.evaluate((heading) => heading.nextElementSibling?.ariaLabel)).toBe(
    'Конфиденциальность и безопасность',
  );
});

test('Escape leaves the devices page for the settings, and the settings for the chat list', async ({ page }) => {
  const menu = await openSettings(page);
  // Row names are matched by their beginning, which leaves room for further text after the title.
  await menu.getByRole('button', { name: /^Устройства/ }).click();
  const devices = page.locator('#sessions-dialog');
  await expect(devices).toBeVisible();

  // the devices page is a dialog over the app: its Escape is its own and returns to the settings
  await page.keyboard.press('Escape');
  await expect(devices).toBeHidden();
  await expect(menu).toBeVisible();
  // Focus has to come back to the row that opened the page, so keyboard users continue from where
  // they were.
  await expect(menu.locator('#sessions-open')).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(page.locator('#chat-list')).toBeVisible();
});

test('the settings read in their fixed order, with the account card on top', async ({ page }) => {
  await openApp(page, { session: 'anna' });
  // the settings open from the sidebar's header
  await expect(page.locator('#sidebar .sidebar-header').getByRole('button', { name: 'Главное меню' })).toBeVisible();
  // Opens the app a second time. The load before it serves the check of the button in the
  // sidebar's header.
  const menu = await openSettings(page);
  const list = menu.locator('.settings-menu');
  // the visible blocks and headings, top to bottom (the calendar, calls and contacts rows give way to the
  // dock's buttons, so the organisations block shows nothing)
  const order = await list.evaluate((element) =>
    [...element.children]
      .filter((child) => (child as HTMLElement).checkVisibility())
      .map((child) => child.getAttribute('aria-label') || child.textContent),
  );
  // Each entry is the block's aria-label or, without one, its text. The last block has no label,
  // so its text begins with its first row and is matched by a pattern.
  expect(order).toEqual([
    'Мой профиль',
    'Личное',
    'Настройки приложения',
    'Безопасность',
    'Конфиденциальность и безопасность',
    expect.stringMatching(/^Мои жалобы/),
  ]);
  // An array of patterns checks the number and the order of the buttons as well as their text, so
  // an extra row fails here.
  await expect(list.locator(':scope > :visible').last().getByRole('button')).toHaveText([
    /^Мои жалобы/,
    /^Документы и поддержка/,
  ]);
  // Role lookups match names by substring, and an action or text check on several matches would be
  // ambiguous, so the first region is taken.
  await expect(menu.getByRole('region', { name: 'Личное' }).first().getByRole('button')).toHaveText([
    /^Избранное/,
    /^Папки с чатами/,
    /^Дополнительно/,
  ]);
  await expect(menu.getByRole('region', { name: 'Настройки приложения' }).getByRole('button')).toHaveText([
    /^Уведомления и звуки/,
    /^Оформление\s*Как на устройстве/,
  ]);
  // the dock's destinations and the sign-out live elsewhere
  for (const id of ['#logout-button', '#vuskaro-link']) await expect(page.locator(id)).toBeHidden();
  // Demands that no such button exists in the menu, where the hidden check above would also accept
  // an element that is present but not shown.
  await expect(menu.getByRole('button', { name: /Выйти из аккаунта/ })).toHaveCount(0);
});

test('every row of the settings page is a house row with a bold title, whichever module made it', async ({ page }) => {
  const menu = await openSettings(page);
  const rows = menu.locator('.settings-menu button:visible:not(.settings-card)');
  // evaluateAll does not wait for anything, so this row has to be visible before the list is read.
  // Otherwise rows added late could be left out.
  await expect(menu.locator('#my-reports-open')).toBeVisible();
  const looks = await rows.evaluateAll((buttons) =>
    buttons.map((button) => {
      // A row without a title element counts as not bold. The computed weight is a numeric string,
      // so it is converted before being compared with 600. A fully transparent background counts
      // as not filled.
      const title = button.querySelector('.settings-row-title');
      return {
        id: button.id || button.textContent,
        row: button.classList.contains('settings-row'),
        bold: title ? Number(getComputedStyle(title).fontWeight) >= 600 : false,
        filled: getComputedStyle(button).backgroundColor !== 'rgba(0, 0, 0, 0)',
      };
    }),
  );
  // Guards the loop below, which would pass on an empty list.
  expect(looks.length).toBeGreaterThan(5);
  // The row's own id is copied into the expected object, so it cannot fail the comparison but
  // names the row in the error message.
  for (const look of looks) expect(look).toEqual({ id: look.id, row: true, bold: true, filled: true });
});

test('the account card shows the name, the masked phone and the user name', async ({ page }) => {
  const menu = await openSettings(page);
  const card = menu.getByRole('button', { name: 'Мой профиль' });
  await expect(card.locator('#settings-name')).toHaveText('Анна');
  // The number comes from a request of its own. The check retries until it has replaced the
  // interim text.
  await expect(card.locator('#settings-phone')).toHaveText('+7 900 ***-**-01');
  await expect(card.locator('#settings-username')).toHaveText('@anna');
  await expect(card).toContainText('Изменить профиль');
});

test('a failed phone request says the number is unavailable; of two openings only the latest answer shows', async ({
  page,
  service,
}) => {
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  const phone = page.locator('#settings-phone');
  // Has to be set between loading the app and opening the settings, because opening them sends the
  // request. This is why the test does not use openSettings.
  await service.control.fault({ method: 'GET', path: '/v1/me/phone', status: 503 });
  await page.locator('#main-menu').click();
  await expect(phone).toHaveText('Номер временно недоступен');

  // the first answer is slow and fails; the reopened settings get the number
  await page.keyboard.press('Escape');
  await service.control.fault({ method: 'GET', path: '/v1/me/phone', status: 503, delay_ms: 800 });
  await page.locator('#main-menu').click();
  // Seeing the interim text shows that the slow request is under way before the settings are
  // closed and opened again.
  await expect(phone).toHaveText('Проверяем номер…');
  await page.keyboard.press('Escape');
  await page.locator('#main-menu').click();
  await expect(phone).toHaveText('+7 900 ***-**-01');
  // The slow answer must still be pending here, since waiting begins after the number is shown.
  // The 800 ms delay therefore has to outlast the closing and reopening.
  await page.waitForResponse((response) => response.url().endsWith('/v1/me/phone') && response.status() === 503);
  // Repeated after the late failure has arrived: it belongs to the earlier opening and must not
  // replace the number.
  await expect(phone).toHaveText('+7 900 ***-**-01');
});

test('"Избранное" closes the settings and opens the saved messages', async ({ page }) => {
  const menu = await openSettings(page);
  await menu.getByRole('button', { name: /^Избранное/ }).click();
  await expect(menu).toBeHidden();
  await expect(page.locator('#messages')).toContainText('Заметка');
});

test('an account without a saved-messages chat gets one at sign-in, and "Избранное" opens it', async ({ page }) => {
  const menu = await openSettings(page, 'boris');
  await menu.getByRole('button', { name: /^Избранное/ }).click();
  await expect(menu).toBeHidden();
  await expect(page.locator('#chat-title')).toHaveText('Избранное');
});

test('"Папки с чатами" closes the settings and opens the folder manager', async ({ page }) => {
  const menu = await openSettings(page);
  await menu.getByRole('button', { name: /^Папки с чатами/ }).click();
  await expect(page.locator('#folders-dialog')).toBeVisible();
  await expect(page.locator('#folders-title')).toHaveText('Папки');
});

test('rows whose page is in this build open it', async ({ page }) => {
  const menu = await openSettings(page);
  // the notification settings are in this build: their row opens their page
  await menu.getByRole('button', { name: /^Уведомления и звуки/ }).click();
  await expect(page.locator('#notifications-dialog')).toBeVisible();
  // Leaves the notifications page first, so the appearance row in the settings can be reached.
  await page.keyboard.press('Escape');
  // the appearance form is in this build: its row opens it over the settings
  await menu.getByRole('button', { name: /^Оформление/ }).click();
  await expect(page.locator('#theme-dialog')).toBeVisible();
});

test('the devices page opens over the settings, which stay open underneath', async ({ page }) => {
  const menu = await openSettings(page);
  await menu.getByRole('button', { name: /^Устройства/ }).click();
  await expect(page.locator('#sessions-dialog')).toBeVisible();
  // The attribute tells that the dialog itself is still open, even while another one covers it.
  await expect(menu).toHaveAttribute('open', '');
  // its header is a settings page's: the back control first
  const header = page.locator('#sessions-dialog > .dialog-header');
  await expect(header.locator(':scope > :first-child')).toHaveAccessibleName('Назад');
});

test.describe('the resident cabinet code', () => {
  // Clicks through the DOM because the link is hidden on the settings page, and an ordinary
  // Playwright click would wait for it to become visible. If the link is absent nothing happens,
  // and the check that follows the press fails.
  const pressLink = (page: Page) => page.evaluate(() => document.getElementById('vuskaro-link')?.click());

  test('shows the code of the latest request and forgets it on closing', async ({ page }) => {
    await openSettings(page);
    await pressLink(page);
    const dialog = page.locator('#vuskaro-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading')).toHaveText('Привязка к Вускаре');
    await expect(page.locator('#vuskaro-code')).toHaveText(/^\d{6}$/);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect(dialog).toBeHidden();
    // The text check also reads hidden elements, so it proves that the code was removed and not
    // merely covered by closing the dialog.
    await expect(page.locator('#vuskaro-code')).toHaveText('');
  });

  test('a failed request leaves only the notice, and the link can be pressed again', async ({ page, service }) => {
    await openSettings(page);
    await service.control.fault({ method: 'POST', path: '/v1/me/integrations/vuskaro/code', status: 503 });
    await pressLink(page);
    await expect(page.locator('#toast')).toHaveText('Не получилось выполнить действие. Попробуйте ещё раз.');
    await expect(page.locator('#vuskaro-dialog')).toBeHidden();
    // The link must not stay disabled after the failure, or the request could not be repeated.
    await expect(page.locator('#vuskaro-link')).toBeEnabled();
  });
});

test('"Дополнительно" holds the bots row on a page of its own, whose Back returns to the settings', async ({
  page,
}) => {
  // the bots row a feature puts into the settings while the page loads
  await page.addInitScript(() => {
    // The init script runs before the page's own scripts, when the container does not exist yet.
    // The observer waits for it to be added to the document.
    const observer = new MutationObserver(() => {
      const legacy = document.getElementById('settings-advanced-items');
      if (!legacy) return;
      // Stops observing before the button is added. The insertion is itself a change to the tree,
      // and since the container would still be found, each one would lead to another button.
      observer.disconnect();
      const bots = document.createElement('button');
      bots.type = 'button';
      bots.id = 'my-bots-open';
      bots.textContent = 'Мои боты';
      legacy.prepend(bots);
    });
    // Observes the document itself, because the root element may not be there yet at this point.
    observer.observe(document, { childList: true, subtree: true });
  });
  const menu = await openSettings(page);
  const open = menu
    .getByRole('region', { name: 'Личное' })
    .first()
    .getByRole('button', { name: /^Дополнительно/ });
  await open.click();
  const extra = page.locator('#additional-dialog');
  await expect(extra).toBeVisible();
  // This page takes the place of the settings, unlike the devices page, which opens over them.
  await expect(menu).toBeHidden();
  await expect(extra.getByRole('heading')).toHaveText('Дополнительно');
  // The button was put into the settings' container but is expected here, so the app has to carry
  // it over to this page.
  await expect(extra.locator('#additional-tools').getByRole('button')).toHaveText(/^Мои боты/);

  await extra.getByRole('button', { name: 'Назад' }).click();
  await expect(extra).toBeHidden();
  await expect(menu).toBeVisible();
  await expect(open).toBeFocused();
});
