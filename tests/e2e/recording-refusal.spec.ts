// A browser that refuses the camera and the microphone (no permission granted to the context): the
// recorders say what to allow, and nothing is recorded.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openChat, press, TEAM, toastText } from './recording-support';

/** Counts the recorders the page makes. */
async function countRecorders(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on later navigations, so call this before
  // openChat; otherwise the application could already hold the native recorder class.
  await page.addInitScript(() => {
    const Native = window.MediaRecorder;
    const counter = window as unknown as { __recorders: number };
    counter.__recorders = 0;
    class Counted extends Native {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        // The count rises after super returns, so a constructor that throws is not counted as a
        // recorder made.
        counter.__recorders += 1;
      }
    }
    window.MediaRecorder = Counted;
  });
}

/**
 * Without countRecorders first, this yields undefined and the toBe(0) checks fail instead of
 * passing by accident.
 */
const recorders = (page: Page) => page.evaluate(() => (window as unknown as { __recorders: number }).__recorders);

test('a refused microphone gives the voice notice, and no draft', async ({ page }) => {
  await countRecorders(page);
  await openChat(page, 'vera', TEAM, 'Команда');
  await press(page, 'voice-button');
  await expect(toastText(page)).toHaveText('Разрешите доступ к микрофону в настройках приложения или браузера.');
  await expect(page.locator('#recording-hud')).toBeHidden();
  // The button is still down when the notice is checked; the release comes afterwards, to show
  // that ending the hold of a refused recording leaves no draft either.
  await page.mouse.up();
  await expect(page.locator('#composer .voice-composer-draft')).toHaveCount(0);
  expect(await recorders(page)).toBe(0);
});

test('a refused camera leaves the modal round recorder in its error look with the retry button', async ({ page }) => {
  await countRecorders(page);
  await openChat(page, 'vera', TEAM, 'Команда');
  await page.locator('#round-video-button').click();
  const dialog = page.locator('#round-record-dialog');
  await expect(dialog).toHaveAttribute('data-round-phase', 'error');
  await expect(dialog).toHaveClass(/round-record-error/);
  await expect(page.locator('#round-record-status')).toHaveText(
    'Доступ к камере или микрофону запрещён. Разрешите их в настройках приложения или браузера.',
  );
  await expect(page.locator('#round-record-start')).toHaveAttribute(
    'aria-label',
    'Повторить запуск камеры и микрофона',
  );
  // An enabled button is what makes a retry possible: the control that starts a recording serves
  // as the retry after an error.
  await expect(page.locator('#round-record-start')).toBeEnabled();
  expect(await recorders(page)).toBe(0);
  await page.locator('#round-record-cancel').click();
  await expect(dialog).not.toHaveAttribute('open');
  await expect(page.locator('#attachment-dialog')).not.toHaveAttribute('open');
});

test('a refused camera during a hold closes the floating window and shows the notice', async ({ page }) => {
  await openChat(page, 'vera', TEAM, 'Команда');
  await press(page, 'round-video-button');
  await expect(toastText(page)).toHaveText(
    'Доступ к камере или микрофону запрещён. Разрешите их в настройках приложения или браузера.',
  );
  // The refusal arrives during the hold, so the dialog and the HUD must be gone before the mouse
  // is released, and the release must not open the attachment preview.
  await expect(page.locator('#round-record-dialog')).not.toHaveAttribute('open');
  await expect(page.locator('#recording-hud')).toBeHidden();
  await page.mouse.up();
  await expect(page.locator('#attachment-dialog')).not.toHaveAttribute('open');
});
