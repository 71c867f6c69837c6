// A browser that refuses the camera and the microphone (no permission granted to the context): the
// camera dialog says what to allow in each mode, and hands nothing over.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openChat, TEAM } from './recording-support';

/**
 * Both are functions giving lazy locators, so each use looks the element up again.
 */
const sheet = (page: Page) => page.locator('#media-library');
const camera = (page: Page) => page.locator('#library-camera');

test('a refused camera names the camera in photo mode, camera and microphone in video mode', async ({ page }) => {
  await openChat(page, 'vera', TEAM, 'Команда');
  await page.locator('#attach-button').click();
  await sheet(page).getByRole('button', { name: 'Снять фото или видео' }).click();
  // One locator serves both modes: it is resolved at each check, so it reads the new text after
  // the switch.
  const status = camera(page).locator('.story-camera-status');
  await expect(status).toHaveText('Разрешите камеру в настройках приложения.');
  // A refusal ends in the failed state, where there is nothing to shoot with and no camera to
  // flip.
  await expect(camera(page)).toHaveAttribute('data-camera-state', 'failed');
  await expect(page.locator('#library-camera-shutter')).toBeHidden();
  await expect(page.locator('#library-camera-flip')).toBeDisabled();

  // The mode can still be changed after the failure, and the message then adds the microphone,
  // which only video needs.
  await camera(page).getByRole('button', { name: 'Видео', exact: true }).click();
  await expect(status).toHaveText('Разрешите камеру и микрофон в настройках приложения.');
  await expect(camera(page).getByRole('button', { name: 'Видео', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // Going back closes the camera alone; the library stays open with no item in it and no draft was
  // started.
  await camera(page).getByRole('button', { name: 'Вернуться к фотографиям' }).click();
  await expect(camera(page)).toBeHidden();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).locator('.library-tile[data-item-id]')).toHaveCount(0);
  await expect(page.locator('#attachment-dialog')).toBeHidden();
});
