// The composer's emoji picker: the catalogue fetched at the first opening, search, sections, the
// recent list, where a choice goes, and the picker's keys.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { DIRECT, openAs, TEAM } from './media-view-support';

const panel = (page: Page) => page.locator('#emoji-picker');
const grid = (page: Page) => panel(page).locator('.emoji-grid');
const choices = (page: Page) => grid(page).locator('.emoji-choice');
const heading = (page: Page) => panel(page).locator('.emoji-heading');
const search = (page: Page) => panel(page).locator('.emoji-search');
const field = (page: Page) => page.locator('#message-input');
const category = (page: Page, name: string) =>
  panel(page).getByRole('toolbar', { name: 'Категории эмодзи' }).getByRole('button', { name, exact: true });

/**
 * The panel can be visible before the catalogue has arrived, so a heading with text is the sign
 * that it is ready. Call this with the picker closed, because the button also closes it.
 */
async function open(page: Page): Promise<void> {
  await page.locator('#emoji-button').click();
  await expect(panel(page)).toBeVisible();
  await expect(heading(page)).not.toBeEmpty();
}

/**
 * Filling the field places the caret by itself, so the wanted position is set afterwards.
 */
async function typeAt(page: Page, text: string, caret: number): Promise<void> {
  await field(page).fill(text);
  await field(page).evaluate((element: HTMLTextAreaElement, at) => element.setSelectionRange(at, at), caret);
}

test('the catalogue comes at the first opening; "ёжик" finds 🦔, put at the opening caret and then under "Недавние"', async ({
  page,
}) => {
  const catalogue: string[] = [];
  // Listening begins before the app is loaded, so the empty list further down proves that the
  // catalogue is not part of the start-up.
  page.on('request', (request) => {
    if (/\/chunks\/catalogue-/.test(request.url())) catalogue.push(request.url());
  });
  await openAs(page, DIRECT);
  await typeAt(page, 'ab', 1);
  expect(catalogue).toEqual([]);

  await open(page);
  expect(catalogue).toHaveLength(1);
  await expect(panel(page)).toHaveClass(/emoji-library/);
  await expect(page.locator('.emoji-portal')).toHaveClass(/emoji-anchor/);
  await expect(heading(page)).toHaveText('Смайлики');
  await expect(choices(page)).toHaveCount(105);
  await expect(category(page, 'Смайлики')).toHaveAttribute('aria-pressed', 'true');
  await expect(search(page)).toHaveAccessibleName('Найти эмодзи');

  // The emoji's own name is spelt «ежик», so the search has to treat ё and е as the same letter.
  await search(page).fill('ёжик');
  await expect(heading(page)).toHaveText('Результаты поиска');
  await expect(choices(page)).toHaveText(['🦔']);
  await expect(choices(page)).toHaveAccessibleName('Добавить: ежик');
  await choices(page).click();
  // The text was "ab" with the caret at 1, so the emoji lands between the two letters even though
  // the focus had moved to the search.
  await expect(field(page)).toHaveValue('a🦔b');
  await expect(panel(page)).toBeHidden();
  await expect(page.locator('#emoji-button')).toHaveAttribute('aria-expanded', 'false');
  await expect(field(page)).toBeFocused();
  // the composer took it as typing: the send button is live
  await expect(page.locator('#send-button')).toBeEnabled();

  await open(page);
  // With something in the recent list the picker opens on it; the first opening, with nothing
  // there, began at «Смайлики».
  await expect(heading(page)).toHaveText('Недавние');
  await expect(choices(page)).toHaveText(['🦔']);
  await expect(category(page, 'Недавние')).toHaveAttribute('aria-pressed', 'true');
  // Still one request: the second opening uses the catalogue already fetched.
  expect(catalogue).toHaveLength(1);
  const stored = await page.evaluate(() =>
    Object.entries(localStorage).filter(([key]) => key.startsWith('dravik.emoji.recent.')),
  );
  // Every key with the prefix is compared, so this also proves that exactly one list was written.
  expect(stored).toEqual([[expect.stringMatching(/^dravik\.emoji\.recent\.[0-9a-f-]{36}$/), '["🦔"]']]);
});

test('a search by a section title finds the section and substrings elsewhere; blanks press no category', async ({
  page,
}) => {
  await openAs(page, DIRECT);
  await open(page);
  await search(page).fill('еда');
  await expect(choices(page)).toHaveCount(73);
  // Choosing a section empties the search field, so the old query does not go on filtering it.
  await category(page, 'Природа').click();
  await expect(search(page)).toHaveValue('');
  await expect(heading(page)).toHaveText('Природа');
  // Blanks find nothing new, so the section stays in view with its 63 emoji, but its button is no
  // longer shown as pressed.
  await search(page).fill('   ');
  await expect(heading(page)).toHaveText('Природа');
  await expect(choices(page)).toHaveCount(63);
  await expect(panel(page).locator('.emoji-category[aria-pressed="true"]')).toHaveCount(0);
  await search(page).fill('нет такого');
  await expect(choices(page)).toHaveCount(0);
  await expect(panel(page).locator('.emoji-empty')).toHaveText('Ничего не найдено');
  await category(page, 'Недавние').click();
  await expect(panel(page).locator('.emoji-empty')).toHaveText('Недавних эмодзи пока нет');
});

test('a stored list is cleaned at the opening; a changed field takes the choice at its own caret', async ({ page }) => {
  await openAs(page, DIRECT);
  // Older lists are removed first, so the key found after the next choice is certain to be the one
  // this page writes.
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage))
      if (key.startsWith('dravik.emoji.recent.')) localStorage.removeItem(key);
  });
  await open(page);
  await choices(page).first().click();
  const key = await page.evaluate(() =>
    Object.keys(localStorage).find((name) => name.startsWith('dravik.emoji.recent.')),
  );
  // Only known emoji survive, each once and in their order: "x", the second bear and the number 5
  // are dropped, which leaves 🐻 and 😀.
  await page.evaluate((key) => localStorage.setItem(key!, JSON.stringify(['🐻', 'x', '🐻', 5, '😀'])), key);
  await typeAt(page, 'ab', 1);
  await open(page);
  await expect(choices(page)).toHaveText(['🐻', '😀']);
  // This is valid JSON but not a list. It must count as no recent emoji, so the next opening
  // starts at «Смайлики».
  await page.evaluate((key) => localStorage.setItem(key!, '{"not":"a list"}'), key);
  // The picker is still open from the check above. This press closes it, so that the following
  // call makes a new opening that reads the storage again.
  await page.locator('#emoji-button').click();
  await open(page);
  await expect(heading(page)).toHaveText('Смайлики');

  // the text changed while the picker was open: the current caret counts, not the opening's
  await field(page).evaluate((element: HTMLTextAreaElement) => {
    element.value = 'xyz';
    // Setting the value moves the caret, so the position is set after it: "xyz" with the caret at
    // 1 becomes "x😀yz".
    element.setSelectionRange(1, 1);
  });
  await choices(page).first().click();
  await expect(field(page)).toHaveValue('x😀yz');
});

test('a choice made after another chat was opened is ignored', async ({ page }) => {
  await openAs(page, DIRECT);
  await open(page);
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText('Команда');
  await expect(panel(page)).toBeHidden();
  // the old opening's button, pressed anyway
  await choices(page)
    .first()
    .evaluate((button: HTMLElement) => button.click());
  // The button was pressed from inside the page because Playwright's own click would wait for the
  // hidden picker to show. The newly opened chat's field must stay empty.
  await expect(field(page)).toHaveValue('');
});

test('keys move among the choices by one and by a row of seven, stopping at the ends', async ({ page }) => {
  await openAs(page, DIRECT);
  await typeAt(page, '', 0);
  await page.locator('#emoji-button').focus();
  await page.keyboard.press('Enter');
  await expect(panel(page)).toBeVisible();
  await expect(category(page, 'Недавние')).toBeFocused();
  await search(page).focus();
  await page.keyboard.press('ArrowDown');
  // Gives the focused element's place among the grid's children, or -1 when the focus is
  // elsewhere, so a lost focus fails the comparison too.
  const focused = () =>
    page.evaluate(() => [...document.querySelectorAll('.emoji-grid > *')].indexOf(document.activeElement!));
  expect(await focused()).toBe(0);
  // Each step starts where the one before ended: 1 + 7 = 8, then 8 − 7 = 1, and 1 − 7 stops at 0.
  // «Смайлики» has 105 emoji, so the last index is 104.
  const steps: [string, number][] = [
    ['ArrowLeft', 0],
    ['ArrowRight', 1],
    ['ArrowDown', 8],
    ['ArrowUp', 1],
    ['ArrowUp', 0],
    ['End', 104],
    ['ArrowDown', 104],
    ['ArrowRight', 104],
    ['ArrowLeft', 103],
    ['Home', 0],
  ];
  for (const [key, index] of steps) {
    await page.keyboard.press(key);
    // The key is put on both sides so that a failure names the step that went wrong.
    expect([key, await focused()]).toEqual([key, index]);
  }
  await page.keyboard.press('Enter');
  await expect(field(page)).toHaveValue('😀');
  await expect(panel(page)).toBeHidden();
});

test('the picker’s emoji, GIF and sticker views keep to the WCAG 2.1 AA rules', async ({ page }) => {
  await openAs(page, DIRECT);
  await open(page);
  // Checks the picker alone, in whatever view it is showing, and turns each finding into "rule:
  // element". An empty list is a pass, and a failure prints the places at once.
  const broken = async () => {
    const { violations } = await new AxeBuilder({ page })
      .include('#emoji-picker')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    return violations.flatMap((rule) => rule.nodes.map((item) => `${rule.id}: ${item.target.join(' ')}`));
  };
  expect(await broken()).toEqual([]);
  await category(page, 'GIF').click();
  // The view's own content is awaited before each check, so that the rules are not applied to a
  // half-drawn picker.
  await expect(panel(page).locator('.gif-builtin')).toHaveCount(3);
  expect(await broken()).toEqual([]);
  await category(page, 'Стикеры').click();
  await expect(panel(page).locator('.sticker-choice')).toHaveCount(3);
  expect(await broken()).toEqual([]);
});
