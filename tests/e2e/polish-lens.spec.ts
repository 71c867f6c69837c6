// The lens on glass headers: filters only under the desktop shell's user agent, sized to each surface,
// following the window's width, and none while the system asks for reduced transparency.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';
/**
 * The last test opens the page with the same session and transport but without this agent, so the
 * user agent alone decides whether lenses appear.
 */
const DESKTOP_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 DravikDesktop/45.2.0 Safari/537.36';
/**
 * The quotes are optional because a browser may write the url value either way. The anchors forbid
 * any further filter before or after: url("#dravik-header-lens-3") blur(2.2px) saturate(120%)
 * matches.
 */
const LENS = /^url\("?#dravik-header-lens-\d+"?\) blur\(2\.2px\) saturate\(120%\)$/;

async function openTeam(page: Page): Promise<void> {
  await openApp(page, { session: 'anna', transport: 'desktop' });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText('Команда');
}

/** Every element carrying a backdrop of its own, by id or class, with the filter it names. */
function lensed(page: Page) {
  // Reads the inline style, not the computed one, so a backdrop filter from a stylesheet is not
  // counted. It is a single snapshot without waiting, so callers first wait for a state in which
  // the lenses are settled.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((element) => element.style.getPropertyValue('backdrop-filter'))
      .map((element) => ({
        name: element.id || element.className,
        backdrop: element.style.getPropertyValue('backdrop-filter'),
      })),
  );
}

async function reducedTransparency(page: Page, reduce: boolean): Promise<void> {
  // The preference is set through the DevTools protocol, which ties this helper to Chromium. It
  // works on an open page as well as before the first load, and the reduced transparency test uses
  // both.
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-reduced-transparency', value: reduce ? 'reduce' : 'no-preference' }],
  });
}

test.describe('in the desktop shell', () => {
  test.use({ userAgent: DESKTOP_AGENT });

  test('the glass surfaces of the width get a lens each, sized to them, and swap when the width crosses 750 px', async ({
    page,
  }) => {
    await openTeam(page);
    const definitions = page.locator('body > svg.dravik-lens-definitions');
    await expect(definitions).toHaveCount(1);
    expect(
      await page.evaluate(() => document.body.lastElementChild?.classList.contains('dravik-lens-definitions')),
    ).toBe(true);

    const heading = page.locator('#chat-heading-profile');
    // The title can show before the lens is set, so this waits for one surface before the snapshot
    // of all of them is taken.
    await expect
      .poll(async () => heading.evaluate((element) => element.style.getPropertyValue('backdrop-filter')))
      .toMatch(LENS);
    const wide = await lensed(page);
    expect(wide.map((entry) => entry.name)).toEqual(expect.arrayContaining(['chat-heading-profile', 'chat-info']));
    expect(wide.map((entry) => entry.name)).not.toContain('chat-header');
    for (const entry of wide) expect(entry.backdrop).toMatch(LENS);
    // one filter for each surface, each with its own id
    expect(await definitions.locator('filter').count()).toBe(wide.length);

    // the filter and its displacement image span the surface's box in whole pixels, and follow it
    // when it changes (the subtitle arriving widens the heading)
    const measure = () =>
      heading.evaluate((element) => {
        // Takes the bare id out of the url: the character class stops at the closing quote or
        // bracket. If the lens or its filter is not there yet, the callback throws and the
        // surrounding retry measures again.
        const id = /#([\w-]+)/.exec(element.style.getPropertyValue('backdrop-filter'))![1];
        const filter = document.getElementById(id)!;
        const image = filter.querySelector('feImage')!;
        const map = filter.querySelector('feDisplacementMap')!;
        const box = element.getBoundingClientRect();
        // The box and the attributes are read in one call, so they belong to the same moment. A
        // box of 211.6 by 43.7 must give 212×44, and an empty one still counts as 1×1.
        return {
          box: [Math.max(1, Math.round(box.width)), Math.max(1, Math.round(box.height))].join('×'),
          filter: [filter.getAttribute('width'), filter.getAttribute('height')].join('×'),
          image: [image.getAttribute('width'), image.getAttribute('height')].join('×'),
          href: image.getAttribute('href'),
          map: [map.getAttribute('scale'), map.getAttribute('xChannelSelector'), map.getAttribute('yChannelSelector')],
          space: filter.getAttribute('color-interpolation-filters'),
        };
      });
    // The expected size is the box just measured, so no fixed width is assumed; retrying gives the
    // filter time to catch up with a box that has changed.
    await expect(async () => {
      const sized = await measure();
      expect(sized).toEqual({
        box: sized.box,
        filter: sized.box,
        image: sized.box,
        href: '/assets/header-lens-map.png',
        map: ['18', 'R', 'G'],
        space: 'sRGB',
      });
    }).toPass();
    // The href attribute would read the same if the image could not be loaded, so the file is
    // fetched on its own.
    expect(
      (await page.request.get(new URL('/assets/header-lens-map.png', page.url()).href)).headers()['content-type'],
    ).toBe('image/png');

    // 390 px is below the 750 px threshold, so the lens moves from the heading and info button to
    // the whole header and the composer, without a reload.
    await page.setViewportSize({ width: 390, height: 800 });
    await expect
      .poll(async () => (await lensed(page)).map((entry) => entry.name))
      .toEqual(expect.arrayContaining(['chat-header', 'composer']));
    const narrow = (await lensed(page)).map((entry) => entry.name);
    expect(narrow).not.toContain('chat-heading-profile');
    expect(await definitions.locator('filter').count()).toBe(narrow.length);
  });

  test('reduced transparency takes every lens and the filter block away, and its end brings them back', async ({
    page,
  }) => {
    // Set before the page opens, so the very first drawing must already respect it; the later
    // switches reach a running page.
    await reducedTransparency(page, true);
    await openTeam(page);
    await expect(page.locator('.dravik-lens-definitions')).toHaveCount(0);
    expect(await lensed(page)).toEqual([]);

    await reducedTransparency(page, false);
    await expect(page.locator('.dravik-lens-definitions')).toHaveCount(1);
    await expect.poll(async () => (await lensed(page)).length).toBeGreaterThan(0);

    await reducedTransparency(page, true);
    // Once the block is gone the lenses are read without waiting, so none may outlast the filters
    // it refers to.
    await expect(page.locator('.dravik-lens-definitions')).toHaveCount(0);
    expect(await lensed(page)).toEqual([]);
  });
});

test('another user agent gets no lens at all', async ({ page }) => {
  await openTeam(page);
  // An absence check passes at once on a page still loading, so the composer has to be visible
  // first.
  await expect(page.locator('#composer')).toBeVisible();
  await expect(page.locator('.dravik-lens-definitions')).toHaveCount(0);
  expect(await lensed(page)).toEqual([]);
});
