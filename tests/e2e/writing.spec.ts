// Writing aids in the composer: the shell's spell-check offers corrections for the word before the
// caret once the word is finished, a choice replaces it and the composer follows, Alt+Enter asks at
// once; without the shell's service no row exists, but the fields still get spell-check.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, pauseClock, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';
const SPELLING = { превет: ['привет', 'привет', 'превет', 'приветы', 'превед', 'пребет'] };

const row = (page: Page) => page.locator('.writing-suggestions');
const field = (page: Page) => page.locator('#message-input');

async function openTeam(page: Page, shell: Record<string, unknown> = {}): Promise<void> {
  await page.clock.install();
  await openApp(page, { session: 'anna', shell });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-view')).toBeVisible();
  await expect(page.locator('#messages .message').first()).toBeVisible();
}

test("the shell's corrections wait for the finished word, and a choice replaces it", async ({ page }) => {
  await openTeam(page, { spelling: SPELLING });
  await expect(row(page)).toHaveAttribute('aria-label', 'Исправление орфографии');
  await expect(row(page)).toBeHidden();
  await pauseClock(page);
  await field(page).pressSequentially('Ну превет');
  await page.clock.runFor(1000);
  await expect(row(page)).toBeHidden();

  await field(page).press('Space');
  await page.clock.runFor(300);
  await expect(row(page)).toBeVisible();
  await expect(row(page)).toContainText('Исправить «превет»:');
  const choices = row(page).getByRole('button');
  await expect(choices).toHaveText(['привет', 'приветы', 'превед', 'пребет']);
  await expect(choices.first()).toHaveAccessibleName('Заменить «превет» на «привет»');
  // axe runs on the page's timers
  await page.clock.resume();
  const checked = await new AxeBuilder({ page })
    .include('.writing-suggestions')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  expect(checked.violations.map((rule) => rule.id)).toEqual([]);

  await choices.nth(1).click();
  await expect(field(page)).toHaveValue('Ну приветы ');
  await expect(field(page)).toBeFocused();
  await expect(row(page)).toBeHidden();
  // the composer heard the change: the send button is on
  await expect(page.locator('#send-button')).toBeEnabled();
});

test('a typed letter clears the row, and Alt+Enter asks at once and focuses the first correction', async ({ page }) => {
  await openTeam(page, { spelling: SPELLING });
  await pauseClock(page);
  await field(page).pressSequentially('превет ');
  await page.clock.runFor(300);
  await expect(row(page)).toBeVisible();
  await field(page).pressSequentially('а');
  await expect(row(page)).toBeHidden();

  await field(page).press('Backspace');
  await field(page).press('Backspace');
  await field(page).press('Alt+Enter');
  await expect(row(page).getByRole('button').first()).toBeFocused();
  // the key neither sent the text nor broke the line
  await expect(field(page)).toHaveValue('превет');
  await page.keyboard.press('Enter');
  await expect(field(page)).toHaveValue('привет');
});

test("without the shell's service no row is made, and the composer still gets spell-check", async ({ page }) => {
  await openTeam(page);
  await field(page).pressSequentially('превет ');
  await page.clock.runFor(1000);
  await expect(row(page)).toHaveCount(0);
  await expect(field(page)).toHaveAttribute('spellcheck', 'true');
  await expect(field(page)).toHaveAttribute('autocorrect', 'on');
  await expect(field(page)).toHaveAttribute('autocapitalize', 'sentences');
});
