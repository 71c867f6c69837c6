// How controls stand on the page: the rail's administration link in one piece, the group card's
// photo control beside the picture rather than over it, and buttons drawn by feature modules in the
// house style of secondary buttons.

import type { Locator, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { DIRECT, postAttachment, recordedVideo } from './media-view-support';
import { IDS } from './profile-helpers';

/**
 * Corner and size in CSS pixels, as `boundingBox` reports them relative to the viewport. Two boxes
 * can be compared as long as nothing scrolls or moves between the two readings.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * `boundingBox` answers null for an element that is not visible. Throwing here keeps the null out
 * of the arithmetic below and makes the test fail with a clear reason.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('the element is not laid out');
  return found;
}

/**
 * The comparisons are strict, so boxes that share just an edge do not overlap: with a at x 0,
 * width 40, and b at x 40, the test `b.x < a.x + a.width` is 40 < 40, which is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * `look` and `houseLook` both read this list, so their arrays line up value by value and `toEqual`
 * can compare them.
 */
const LOOK = ['backgroundColor', 'borderTopStyle', 'borderTopLeftRadius', 'fontWeight'] as const;

/** What makes a house secondary button recognisable, read from the element as drawn. */
function look(locator: Locator): Promise<string[]> {
  // The callback runs in the browser and cannot see this module, so the property names travel as
  // an argument.
  return locator.evaluate((element, keys) => {
    const style = getComputedStyle(element);
    return keys.map((key) => style[key]);
  }, LOOK);
}

/** The same, read from a fresh `button secondary` on this page. */
function houseLook(page: Page): Promise<string[]> {
  return page.evaluate((keys) => {
    const reference = document.createElement('button');
    reference.className = 'button secondary';
    // A detached element has no computed style to read, so the reference has to stand in the
    // document first.
    document.body.append(reference);
    const style = getComputedStyle(reference);
    // The style object is live: its values are copied out before the button is removed, or they
    // would read as empty.
    const values = keys.map((key) => style[key]);
    reference.remove();
    return values;
  }, LOOK);
}

test('the rail shows "Администрирование" on one line within the rail', async ({ page }) => {
  await openApp(page, { session: 'anna' });
  const link = page.locator('#admin-link');
  await expect(link).toHaveText('Администрирование');
  await expect(link).toBeVisible();
  // A range gives a rectangle for every line its text is broken into, and for every element it
  // wholly contains. One rectangle therefore means one unbroken run of text.
  const lines = await link.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return range.getClientRects().length;
  });
  expect(lines).toBe(1);
  const rail = await box(page.locator('.rail'));
  const shown = await box(link);
  expect(shown.x).toBeGreaterThanOrEqual(rail.x);
  expect(shown.x + shown.width).toBeLessThanOrEqual(rail.x + rail.width);
});

test('"Изменить фото" in the group card covers neither the picture nor the name field', async ({ page }) => {
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${IDS.team}"]`).click();
  await page.locator('#chat-info').click();
  const card = page.locator('#group-dialog');
  await card.locator('#group-settings-open').click();
  await card.locator('#group-settings [data-group-page="edit"]').click();
  const change = card.locator('.profile-photo-label');
  await expect(change).toHaveText('Изменить фото');
  // Measured once, after the edit page shows the label, and then compared with three other boxes,
  // so no step that could scroll the card belongs in between.
  const control = await box(change);
  expect(overlap(control, await box(card.locator('.profile-photo-editor .avatar')))).toBe(false);
  expect(overlap(control, await box(card.getByText('Название группы', { exact: true })))).toBe(false);
  expect(overlap(control, await box(card.locator('#group-name')))).toBe(false);
});

test.describe('buttons in the house style', () => {
  test('the peer page quick actions', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    await page.locator('#chat-heading-profile').click();
    const actions = page.getByRole('group', { name: 'Действия с собеседником' }).getByRole('button');
    // This waits for the four buttons. `all()` below does not wait, and a loop over an empty list
    // would check nothing.
    await expect(actions).toHaveText(['Чат', 'Звонок', 'Видео', 'Звук']);
    const house = await houseLook(page);
    for (const action of await actions.all()) expect(await look(action)).toEqual(house);
  });

  test('"Поделиться видео" and "⋮" under a round note', async ({ page, service }) => {
    // the Android shell shares media, so the share button is offered
    await openApp(page, { session: 'anna', transport: 'android' });
    const data = await recordedVideo(page, 1);
    const note = await postAttachment(service, {
      kind: 'video',
      name: 'Видеосообщение.webm',
      mime: 'video/webm',
      data,
      round: true,
      duration_ms: 1000,
    });
    await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
    const view = page.locator(`#messages .message[data-message-id="${note.id}"] .chat-video-note`);
    const share = view.getByRole('button', { name: 'Поделиться видео' });
    await expect(share).toBeVisible();
    // The reference is drawn on the page that holds the note, so the same style sheets apply to
    // both sides of the comparison.
    const house = await houseLook(page);
    expect(await look(share)).toEqual(house);
    expect(await look(view.getByRole('button', { name: 'Действия с видеосообщением' }))).toEqual(house);
  });
});
