/*
 * Opens the app with a described Android shell and walks from the settings menu through the
 * connection dialog to the relay dialog. One test switches the relay off and follows the change
 * back to the summary button; the other checks that a shell with no relay entry offers no way in.
 * Both dialogs pass an axe scan before the switch is touched.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * Flattens each finding to its rule id and element targets, so a failed comparison with an empty
 * list prints what broke and where.
 */
async function violations(page: Page, selector: string) {
  const { violations: found } = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return found.map((violation) => `${violation.id}: ${violation.nodes.map((item) => item.target).join(', ')}`);
}

const DIALOG = '#relay-settings-dialog';

async function openSettings(page: Page) {
  await expect(page.locator('#app-screen')).toBeVisible();
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Настройки' }).click();
}

test.describe('the relay service settings', () => {
  test('a phone switches the service off, and the summary follows', async ({ page }) => {
    await openApp(page, {
      transport: 'android',
      session: 'anna',
      shell: { relay: { supported: true, enabled: true, reason: 'ready' } },
    });
    await openSettings(page);
    await page.locator('#connection-settings-open').click();
    const connection = page.locator('#connection-settings-dialog');
    await expect(connection).toContainText('В автономной переписке доступный резервный путь выбирается автоматически.');
    expect(await violations(page, '#connection-settings-dialog')).toEqual([]);
    // The summary tells whether the service is enabled, not whether it runs: it reads as on while
    // the dialog's status says it is not working now.
    await expect(page.locator('#relay-settings-open')).toContainText('Включён');
    await page.locator('#relay-settings-open').click();
    const dialog = page.locator(DIALOG);
    await expect(dialog.getByRole('status')).toHaveText(
      'Разрешён, но сейчас не работает. Нажмите «Запустить сейчас» при доступных условиях; Android может ограничивать фоновую работу.',
    );
    await expect(dialog.getByRole('button', { name: 'Запустить сейчас' })).toBeVisible();
    expect(await violations(page, DIALOG)).toEqual([]);
    const toggle = dialog.getByRole('switch', { name: 'Помощь с доставкой' });
    await expect(toggle).toHaveText('Отключить');
    await toggle.click();
    await expect(dialog.getByRole('status')).toHaveText('Выключен. Телефон не передаёт пакеты других пользователей.');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await dialog.getByRole('button', { name: 'Назад' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#relay-settings-open')).toContainText('Выключен');
    // Closing the dialog gives the focus back to the button that opened it.
    await expect(page.locator('#relay-settings-open')).toBeFocused();
  });

  test('a shell without the service shows no "Соединение"', async ({ page }) => {
    await openApp(page, { transport: 'android', session: 'anna' });
    await openSettings(page);
    // The menu has to be open first, because a hidden check also passes for an element that was
    // never rendered.
    await expect(page.locator('#menu-dialog')).toBeVisible();
    await expect(page.locator('#connection-settings-open')).toBeHidden();
  });
});
