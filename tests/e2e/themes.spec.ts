// The page's appearance: which theme each screen is drawn in, the device's colour scheme, other pages
// of the origin, the theme form's keys and status line, and the chat's text size, corners and canvas.

import type { Page } from '@playwright/test';
import { expect, openApp, signOut, test } from './fixtures';
import { IDS } from './profile-helpers';

/**
 * These have to agree with both the drawn background and the `theme-color` meta tag, since
 * `expectCanvas` compares each of the two with the same value.
 */
const LIGHT = '#f3f6fa';
const DARK = '#161c26';

/**
 * Computed styles report colours as `rgb(...)`, so a hex value cannot be compared with them
 * directly. The pairs of digits start at positions 1, 3 and 5, after the `#`: `#161c26` gives 16,
 * 1c and 26, that is `rgb(22, 28, 38)`. Only the six-digit form works.
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The page is drawn on the canvas of `hex` and tells the system the same colour. */
async function expectCanvas(page: Page, hex: string): Promise<void> {
  await expect(page.locator('body')).toHaveCSS('background-color', rgb(hex));
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', hex);
}

/**
 * An init script runs before the page's own scripts, so call this before `openApp` for the first
 * drawing to see the value. It runs again on each later load of the page and would overwrite a
 * theme chosen in between.
 */
async function storeTheme(page: Page, value: string): Promise<void> {
  await page.addInitScript((stored) => localStorage.setItem('messenger.theme', stored), value);
}

async function openThemeForm(page: Page): Promise<void> {
  // what the settings row "Оформление" does: it activates the hidden target
  await page.evaluate(() => document.getElementById('theme-settings')?.click());
  // The optional call above does nothing when the target is missing, so this check is what makes
  // such a case fail.
  await expect(page.locator('#theme-dialog')).toBeVisible();
}

test.describe('the theme in effect', () => {
  // The device stays light and the stored choice stays dark throughout, so the changes of canvas
  // can come only from which screen is shown. The app is opened twice, first without a session and
  // then with one.
  test('with dark stored on a light device the sign-in screens stay light, the app is dark, signing out is light again', async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await storeTheme(page, 'dark');
    await openApp(page);
    await expect(page.locator('#login-phone')).toBeVisible();
    await expectCanvas(page, LIGHT);

    await openApp(page, { session: 'anna' });
    await expect(page.locator('#app-screen')).toBeVisible();
    await expectCanvas(page, DARK);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

    await signOut(page);
    await expect(page.locator('#auth-screen')).toBeVisible();
    await expectCanvas(page, LIGHT);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  });

  // `sepia` is not among the themes the form offers, so it stands for an unknown stored value,
  // which has to behave exactly as `system` does.
  for (const stored of ['system', 'sepia']) {
    test(`with "${stored}" stored the open app follows the device's colour scheme at once`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: 'dark' });
      await storeTheme(page, stored);
      await openApp(page, { session: 'anna' });
      await expect(page.locator('#app-screen')).toBeVisible();
      await expectCanvas(page, DARK);
      // Nothing is reloaded between the two schemes, so the open page has to react to the change
      // itself.
      await page.emulateMedia({ colorScheme: 'light' });
      await expectCanvas(page, LIGHT);
      await openThemeForm(page);
      await expect(page.locator('[data-theme-choice="system"]')).toHaveAttribute('aria-pressed', 'true');
      // Exactly one button may be pressed; an unknown stored value must not leave the form with
      // none.
      await expect(page.locator('[data-theme-choice][aria-pressed="true"]')).toHaveCount(1);
    });
  }

  test('a theme chosen in one page changes every other open page of the app, and so does a chat preference', async ({
    page,
    context,
  }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    // Both pages come from one browser context and so share `localStorage`, which two separate
    // contexts would not. The colour scheme is emulated per page and has to be set on each.
    const other = await context.newPage();
    await other.emulateMedia({ colorScheme: 'light' });
    await openApp(page, { session: 'anna' });
    await openApp(other, { session: 'anna' });
    await expect(other.locator('#app-screen')).toBeVisible();
    await expectCanvas(other, LIGHT);

    await openThemeForm(page);
    await page.getByRole('button', { name: 'Тёмная' }).click();
    await expectCanvas(page, DARK);
    await expectCanvas(other, DARK);
    await page.locator('select[data-appearance="chatCorners"]').selectOption({ label: 'Круглые' });
    await expect(other.locator('html')).toHaveAttribute('data-chat-corners', 'round');

    // This form is opened only after the choices were made in the first page, so its buttons and
    // lists have to show values it did not set itself.
    await openThemeForm(other);
    await expect(other.locator('[data-theme-choice="dark"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(other.locator('select[data-appearance="chatCorners"]')).toHaveValue('round');
  });
});

test.describe('the theme form', () => {
  test('holds the preview, the four themes, the three preferences and, last, the double-tap reaction', async ({
    page,
  }) => {
    await openApp(page, { session: 'anna' });
    // The row has to be in the document before the form opens; being attached does not require it
    // to be visible.
    await expect(page.locator('#double-tap-reaction-row')).toBeAttached();
    await openThemeForm(page);
    const dialog = page.locator('#theme-dialog');
    const preview = dialog.getByRole('group', { name: 'Предпросмотр чата' });
    // The array form requires exactly these bubbles in this order. The variation selector after
    // the sun is written as an escape because it cannot be seen in the source.
    await expect(preview.locator('.preview-bubble')).toHaveText(['Доброе утро! 👋', 'Уже в дороге ☀\uFE0F']);
    await expect(dialog.locator('[data-theme-choice] strong')).toHaveText([
      'Как на устройстве',
      'Светлая',
      'Тёмная',
      'Мятная',
    ]);
    // Each pattern is anchored to the start of the row's text, which leaves whatever follows the
    // label free.
    await expect(dialog.locator('.appearance-controls > .appearance-row')).toHaveText([
      /^Размер текста/,
      /^Углы сообщений/,
      /^Фон чата/,
      /^Реакция по двойному касанию/,
    ]);
    await expect(dialog.locator('.appearance-controls > :last-child')).toHaveId('double-tap-reaction-row');
  });

  // The order is system, light, dark, mint. Up and down move by two and left and right by one,
  // wrapping at the ends: ArrowUp from system goes from 0 to -2, which wraps to 2, dark;
  // ArrowRight from mint goes from 3 to 4, which wraps to 0, system.
  for (const { key, from, to } of [
    { key: 'ArrowDown', from: 'system', to: 'dark' },
    { key: 'ArrowUp', from: 'system', to: 'dark' },
    { key: 'ArrowRight', from: 'mint', to: 'system' },
    { key: 'ArrowLeft', from: 'system', to: 'mint' },
    { key: 'End', from: 'light', to: 'mint' },
    { key: 'Home', from: 'dark', to: 'system' },
  ]) {
    test(`${key} on the "${from}" theme button moves the focus to "${to}"`, async ({ page }) => {
      await openApp(page, { session: 'anna' });
      await openThemeForm(page);
      await page.locator(`[data-theme-choice="${from}"]`).focus();
      await page.keyboard.press(key);
      await expect(page.locator(`[data-theme-choice="${to}"]`)).toBeFocused();
    });
  }

  test('a theme the device refuses to store is applied for this page and says so', async ({ page }) => {
    // The replacement has to be in place before the page's scripts run. It throws for the theme
    // key alone and passes other writes to the saved original with the right `this`, so the rest
    // of the app, the session included, can still store its values.
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'messenger.theme') throw new DOMException('refused', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page, { session: 'anna' });
    await openThemeForm(page);
    await page.getByRole('button', { name: 'Тёмная' }).click();
    await expect(page.locator('#theme-status')).toHaveText('Тема применена. Устройство не разрешило сохранить выбор.');
    await expectCanvas(page, DARK);
    await expect(page.locator('[data-theme-choice="dark"]')).toHaveAttribute('aria-pressed', 'true');
    // A second choice after the refusal shows that the failed write does not stop later themes
    // from being applied.
    await page.getByRole('button', { name: 'Мятная' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'mint');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#eaf5ef');
  });
});

test.describe('chat preferences', () => {
  test('larger text, round corners and a plain canvas reach the messages and stay after a reload; a lone emoji keeps its size', async ({
    page,
    service,
  }) => {
    // One ordinary text and one lone emoji, because the text size must change the first and leave
    // the second as it was.
    await service.control.messages(IDS.direct, 'boris', ['Обычный текст', '👍']);
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    const text = page.locator('.message-body', { hasText: 'Обычный текст' });
    const emoji = page.locator('.message-body.single-emoji', { hasText: '👍' });
    await expect(emoji).toBeVisible();
    // Measured before any preference is changed, and only once the emoji is visible, so it can
    // serve as the reference in both passes below.
    const emojiSize = await emoji.evaluate((element) => getComputedStyle(element).fontSize);
    const bubble = page.locator('.message', { has: text });

    await openThemeForm(page);
    const form = page.locator('#theme-dialog');
    await form.locator('select[data-appearance="chatText"]').selectOption({ label: 'Крупный' });
    await form.locator('select[data-appearance="chatCorners"]').selectOption({ label: 'Круглые' });
    await form.locator('select[data-appearance="chatWallpaper"]').selectOption({ label: 'Однотонный' });
    await expect(form.locator('.preview-bubble').first()).toHaveCSS('font-size', '18px');
    await expect(form.locator('.preview-bubble').last()).toHaveCSS('border-radius', '22px');

    // The same checks run twice. The first pass ends by reloading and opening the chat again, so
    // the second can succeed only if the preferences were stored and applied on load.
    for (const pass of ['chosen', 'after a reload']) {
      await test.step(pass, async () => {
        await expect(text).toHaveCSS('font-size', '18px');
        // The line height has to grow with the text: 18 px times 1.4 is 25.2 px.
        await expect(text).toHaveCSS('line-height', `${18 * 1.4}px`);
        await expect(emoji).toHaveCSS('font-size', emojiSize);
        await expect(bubble).toHaveCSS('border-radius', '22px');
        await expect(page.locator('#chat-view')).toHaveCSS('background-image', 'none');
      });
      if (pass === 'chosen') {
        await page.reload();
        await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
      }
    }
  });

  test("a stored value outside a preference's list draws the normal messages", async ({ page, service }) => {
    await service.control.messages(IDS.direct, 'boris', ['Обычный текст']);
    // Written before the app starts, so the invalid value is what it finds on its first read. The
    // result has to be the `system` size of 15 px, not the 18 px of the larger choice.
    await page.addInitScript(() => localStorage.setItem('dravik.appearance.chatText', 'huge'));
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    await expect(page.locator('.message-body', { hasText: 'Обычный текст' })).toHaveCSS('font-size', '15px');
    await expect(page.locator('html')).toHaveAttribute('data-chat-text', 'system');
  });
});
