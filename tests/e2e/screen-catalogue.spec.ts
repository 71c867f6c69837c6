// Every dialog and section page of the catalogue, opened as a person opens it, at a desktop's and a
// phone's width, in the light and the dark theme: no browser-default frame, nothing wider than its
// box but what scrolls, readable button text, no raw file input, no list bullets in a dialog. A
// screenshot of each screen, width and theme is kept under test-results/screens/ for a person to see.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, openApp, test } from './fixtures';
import { screens } from './screen-catalogue';
import { houseStyleFaults } from './screen-catalogue-checks';

const WIDTHS = [
  { label: 'desktop', width: 1280, height: 800 },
  { label: 'phone', width: 390, height: 844 },
] as const;
const THEMES = ['light', 'dark'] as const;
const SHOTS = join('test-results', 'screens');

test.describe('screen catalogue', () => {
  for (const { name, app, seed, open } of screens)
    for (const { label, width, height } of WIDTHS)
      test(`the ${name} at ${label} width keeps the house style`, async ({ page, service, browser }) => {
        await page.setViewportSize({ width, height });
        await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
        await seed?.(service);
        await openApp(page, app ?? { session: 'anna' });
        await open(page, { service, browser });
        mkdirSync(SHOTS, { recursive: true });
        for (const theme of THEMES) {
          await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
          // the pages that apply a theme of their own write it to the root; the others follow the device
          if (await page.locator('html[data-theme]').count())
            await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
          await page.screenshot({ path: join(SHOTS, `${name.replace(/\W+/g, '-')}-${label}-${theme}.png`) });
          expect.soft(await houseStyleFaults(page), `${theme} theme`).toEqual([]);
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
