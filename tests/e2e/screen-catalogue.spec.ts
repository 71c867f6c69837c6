// Every dialog and section page of the catalogue, opened as a person opens it, at a desktop's and a
// phone's width, in the light, dark and mint themes: no browser-default frame or control, nothing wider
// than its box but what scrolls, no controls over each other, readable button text, no raw file input,
// no list bullets in a dialog. A screenshot of each screen, width and theme is kept under
// test-results/screens/ for a person to see.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { type AppOptions, expect, openApp, test } from './fixtures';
import { screens } from './screen-catalogue';
import { houseStyleFaults } from './screen-catalogue-checks';

const WIDTHS = [
  { label: 'desktop', width: 1280, height: 800 },
  { label: 'phone', width: 390, height: 844 },
] as const;
const THEMES = ['light', 'dark', 'mint'] as const;
const SHOTS = join('test-results', 'screens');

/**
 * Shows the screen in a theme. Light and dark are the device's; mint is the person's own choice, as
 * another page of the app stores it, which the app screen and the app's own pages apply at once and
 * the sign-in screens ignore (they follow the device): false where the screen stays as it was.
 */
async function applyTheme(page: Page, theme: (typeof THEMES)[number]): Promise<boolean> {
  if (theme !== 'mint') {
    await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
    // the pages that apply a theme of their own write it to the root; the others follow the device
    if (await page.locator('html[data-theme]').count())
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    return true;
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  const applies = await page.evaluate(
    ([key, value]) => {
      const before = localStorage.getItem(key);
      localStorage.setItem(key, value);
      window.dispatchEvent(
        new StorageEvent('storage', { key, oldValue: before, newValue: value, storageArea: localStorage }),
      );
      return document.documentElement.getAttribute('data-theme') === value;
    },
    ['messenger.theme', theme],
  );
  return applies;
}

test.describe('screen catalogue', () => {
  // the meeting screens open on the service's TLS side, whose certificate is its own
  test.use({ ignoreHTTPSErrors: true });

  for (const { name, app, seed, open } of screens)
    for (const { label, width, height } of WIDTHS)
      test(`the ${name} at ${label} width keeps the house style`, async ({ page, service, browser }) => {
        await page.setViewportSize({ width, height });
        await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
        await seed?.(service);
        await openApp(page, app ?? { session: 'anna' });
        const others: BrowserContext[] = [];
        const person = async (options: AppOptions) => {
          const context = await browser.newContext({ ignoreHTTPSErrors: true });
          others.push(context);
          const other = await context.newPage();
          await openApp(other, options);
          await expect(other.locator('#my-username')).not.toBeEmpty();
          return other;
        };
        try {
          await open(page, { service, person });
          mkdirSync(SHOTS, { recursive: true });
          for (const theme of THEMES) {
            if (!(await applyTheme(page, theme))) continue;
            await page.screenshot({ path: join(SHOTS, `${name.replace(/\W+/g, '-')}-${label}-${theme}.png`) });
            expect.soft(await houseStyleFaults(page), `${theme} theme`).toEqual([]);
          }
        } finally {
          for (const context of others) await context.close();
        }
      });
});

test('a short window keeps the whole of the rail in view, the administration link at its foot too', async ({
  page,
}) => {
  await page.setViewportSize({ width: 780, height: 437 });
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#admin-link')).toBeVisible();
  for (const part of ['#dock-settings', '#rail-avatar', '#admin-link'])
    await expect(page.locator(part)).toBeInViewport({ ratio: 1 });
});
