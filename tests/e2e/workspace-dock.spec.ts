// The workspace dock: it follows the open sections in their fixed order, rides in the active one,
// marks both bars, opens its sections by their openers, and is not displayed on narrow screens.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

// Wide enough for the dock to be displayed; the height of 900 is also the number the carried dock
// is measured against below.
test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Looked up by id alone, since the dock moves between the rail and the dialogs. A locator searches
 * anew at each use, so it keeps working after a move.
 */
const dock = (page: Page) => page.locator('#workspace-dock');

async function signedIn(page: Page): Promise<void> {
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#app-screen')).toBeVisible();
}

/**
 * The counts and the ids work together: one marked button in a bar, and it is the named one, so a
 * mark left behind on the former section fails. Attributes are checked instead of visibility,
 * which lets the phone bar be tested at desktop width too.
 */
async function marked(page: Page, dockButton: string, phoneButton: string): Promise<void> {
  await expect(page.locator(`#workspace-dock [aria-current="page"]`)).toHaveCount(1);
  await expect(page.locator(`#${dockButton}`)).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('.phone-navigation [aria-current="page"]')).toHaveCount(1);
  await expect(page.locator(`#${phoneButton}`)).toHaveAttribute('aria-current', 'page');
}

test('the dock holds its buttons, each opening its section', async ({ page }) => {
  await signedIn(page);
  await expect(dock(page)).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Разделы приложения' })).toBeVisible();
  await expect(dock(page).locator('.dock-mark')).toHaveAttribute('title', 'Dravik');
  // Names are matched exactly, so a longer label that merely contains one of these words does not
  // count.
  for (const name of ['Чаты', 'Звонки', 'Контакты', 'Календарь', 'Настройки']) {
    await expect(dock(page).getByRole('button', { name, exact: true })).toBeVisible();
  }
  await expect(dock(page).locator('#rail-avatar')).toBeVisible();
  for (const id of ['#dock-calls', '#dock-contacts', '#dock-calendar']) await expect(page.locator(id)).toBeEnabled();
  await marked(page, 'all-chats', 'phone-chats');
});

test('the calendar opens the planner and carries the dock; closing returns it to the rail', async ({ page }) => {
  await signedIn(page);
  await page.locator('#dock-calendar').click();
  const planner = page.locator('#planner-dialog');
  await expect(planner).toBeVisible();
  // The dock has to be a direct child of the dialog, not somewhere deeper inside it.
  await expect(planner.locator(':scope > #workspace-dock')).toHaveCount(1);
  await expect(dock(page)).toHaveClass(/dock-carried/);
  await expect(planner).toHaveClass(/carries-dock/);
  const box = await dock(page).boundingBox();
  // Carried, the dock must still start at the window's top left corner and fill its height. Its
  // width is left open.
  expect(box).toMatchObject({ x: 0, y: 0, height: 900 });
  await marked(page, 'dock-calendar', 'phone-calendar');

  await page.keyboard.press('Escape');
  await expect(planner).toBeHidden();
  await expect(page.locator('.rail > #workspace-dock')).toHaveCount(1);
  await expect(dock(page)).not.toHaveClass(/dock-carried/);
  await expect(planner).not.toHaveClass(/carries-dock/);
  await marked(page, 'all-chats', 'phone-chats');
});

test('with the planner and the settings open the settings are active; "Настройки" reopens them', async ({ page }) => {
  await signedIn(page);
  await page.locator('#dock-calendar').click();
  await expect(page.locator('#planner-dialog')).toBeVisible();
  // the settings come later in the order than the planner, whichever opened last
  await page.evaluate(() => (document.getElementById('menu-dialog') as HTMLDialogElement).show());
  // Closing the planner and showing it again makes it the section opened last. If the order of
  // opening decided, the dock would now move to it; the fixed order keeps it in the settings.
  await page.evaluate(() => (document.getElementById('planner-dialog') as HTMLDialogElement).close());
  await page.evaluate(() => (document.getElementById('planner-dialog') as HTMLDialogElement).show());
  await expect(page.locator('#menu-dialog > #workspace-dock')).toHaveCount(1);
  await marked(page, 'dock-settings', 'phone-settings');
  await expect(page.locator('#planner-dialog')).not.toHaveClass(/carries-dock/);

  // Filled from the page through the exposed function. It tells a settings dialog that was closed
  // and reopened from one that simply stayed open, as both look the same afterwards.
  const closes: string[] = [];
  await page.exposeFunction('noteClose', (id: string) => closes.push(id));
  await page.evaluate(() =>
    document
      .getElementById('menu-dialog')
      ?.addEventListener('close', () => (window as unknown as { noteClose(id: string): void }).noteClose('menu')),
  );
  // The listener above has to be in place before this click, or the close it causes would go
  // unrecorded.
  await page.locator('#dock-settings').click();
  await expect(page.locator('#menu-dialog')).toBeVisible();
  await expect(page.locator('#planner-dialog')).toBeHidden();
  // Polled because the close event fires after the call to close and then has to reach the test. A
  // single entry means that one click closes the dialog once.
  await expect.poll(() => closes).toEqual(['menu']);
  await marked(page, 'dock-settings', 'phone-settings');
});

test('the calendar from the settings page closes them and opens the planner', async ({ page }) => {
  await signedIn(page);
  await page.locator('#dock-settings').click();
  await expect(page.locator('#menu-dialog')).toBeVisible();
  await expect(page.locator('#menu-dialog > #workspace-dock')).toHaveCount(1);
  await page.locator('#dock-calendar').click();
  await expect(page.locator('#menu-dialog')).toBeHidden();
  await expect(page.locator('#planner-dialog > #workspace-dock')).toHaveCount(1);
  await marked(page, 'dock-calendar', 'phone-calendar');
  // This button sits in the dock, which the planner is carrying at this moment. The click has to
  // close the dialog around it and bring the dock's mark back to the chats.
  await page.locator('#all-chats').click();
  await expect(page.locator('#planner-dialog')).toBeHidden();
  await marked(page, 'all-chats', 'phone-chats');
});

// The two widths stand on either side of the limit: at 750 px the dock is still off, and one pixel
// more displays it.
for (const { width, displayed } of [
  { width: 750, displayed: false },
  { width: 751, displayed: true },
]) {
  test(`at ${width} px the dock is ${displayed ? '' : 'not '}displayed, also while carried`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await signedIn(page);
    await expect(dock(page)).toBeVisible({ visible: displayed });
    // At 750 px the dock's own button can't be clicked because it is not displayed, so the planner
    // is opened from the phone bar.
    await page.locator(width > 750 ? '#dock-calendar' : '#phone-calendar').click();
    // The dock moves into the planner at both widths. Being carried must not make it appear on the
    // narrow screen, which the next check confirms.
    await expect(page.locator('#planner-dialog > #workspace-dock')).toHaveCount(1);
    await expect(dock(page)).toBeVisible({ visible: displayed });
    await expect(page.locator('#phone-calendar')).toHaveAttribute('aria-current', 'page');
  });
}
