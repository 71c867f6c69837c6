// Two people in two browsers: anna plans a weekly meeting with boris and vera; boris sees it at his
// own local time at the next tick and answers; vera declines; anna reads the answers; a cancelled
// series reaches boris.

import type { Browser, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { createEvent, eventBody, IDS, openPlanner, showWeek } from './planner-helpers';

// a winter Tuesday; the meeting is on the Thursday of that week
const NOW = new Date('2027-01-12T09:00:00Z');

/**
 * Each person gets a separate browser context, so sessions, time zones and clocks don't mix. The
 * clock is installed before the app opens, so the page's scripts see NOW from their start and
 * their timers can be moved by fastForward. The page comes back with the planner open on the week
 * of 11 January 2027.
 */
async function person(browser: Browser, session: string, timezoneId: string): Promise<Page> {
  const context = await browser.newContext({ timezoneId, locale: 'ru-RU', viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.clock.install({ time: NOW });
  page.on('dialog', (dialog) => dialog.accept());
  await openApp(page, { session });
  await openPlanner(page);
  return page;
}

// Boris opens his planner before the meeting exists, so only a later refresh can bring it to him.
// Vera opens hers afterwards and gets it with the first load.
test('anna’s weekly meeting reaches boris and vera, who answer; anna reads the answers', async ({ browser }) => {
  const boris = await person(browser, 'boris', 'Europe/Berlin');
  await expect(boris.locator('#planner-invitations')).toBeHidden();
  const anna = await person(browser, 'anna', 'Europe/Moscow');

  await anna.getByRole('button', { name: 'Создать встречу' }).click();
  await anna.locator('#planner-subject').fill('Планёрка');
  // Typed in anna's own zone: 10:00 in Moscow (UTC+3) is 07:00 UTC, which the later checks build
  // on.
  await anna.locator('#planner-start').fill('2027-01-14T10:00');
  await anna.locator('#planner-end').fill('2027-01-14T11:00');
  await expect(anna.locator('#planner-timezone')).toHaveText('Часовой пояс: Europe/Moscow');
  await anna.locator('#planner-repeat').selectOption('weekly');
  await anna.locator('#planner-repeat-count').fill('3');
  for (const name of ['boris', 'vera']) {
    await anna.getByRole('searchbox', { name: 'Найти участника' }).fill(name);
    // Enter has to start the search and not submit the surrounding form, or the loop could not go
    // on to the second person. The click after it needs exactly one "Добавить" button among the
    // results.
    await anna.getByRole('searchbox', { name: 'Найти участника' }).press('Enter');
    await anna.locator('#planner-people-results').getByRole('button', { name: 'Добавить' }).click();
  }
  await expect(anna.locator('#planner-selected-people li')).toHaveText(['Борис', 'Вера']);
  await anna.getByRole('button', { name: 'Сохранить' }).click();
  // The form closes once the save is accepted; moving boris's clock earlier could let his refresh
  // miss the meeting.
  await expect(anna.locator('#planner-form')).toBeHidden();
  await expect(anna.locator('.planner-block', { hasText: 'Планёрка' })).toContainText('10:00 — 11:00');

  // boris's open planner shows it at the next 30-second tick, at his own time, without a reload
  await boris.clock.fastForward(30_000);
  const block = boris.locator('.planner-block', { hasText: 'Планёрка' });
  // 07:00 UTC is 08:00 in Berlin, which is at UTC+1 in January.
  await expect(block).toContainText('08:00 — 09:00');
  // Each meeting of the series counts as an invitation of its own, also those outside the visible
  // week. Accepting this one therefore leaves 2 of 3.
  await expect(boris.locator('#planner-invitations')).toHaveText('3 приглашения');
  await block.click();
  const card = boris.locator('#planner-events .planner-event.expanded');
  await expect(card.locator('.planner-event-answer')).toHaveText('Ваш ответ: Ожидает ответа');
  await card.getByRole('button', { name: 'Принять' }).click();
  await expect(boris.locator('#planner-events .planner-event-answer')).toHaveText('Ваш ответ: Принято');
  await expect(boris.locator('#planner-invitations')).toHaveText('2 приглашения');

  const vera = await person(browser, 'vera', 'Europe/Moscow');
  await vera.locator('.planner-block', { hasText: 'Планёрка' }).click();
  await vera.getByRole('button', { name: 'Отклонить' }).click();
  await expect(vera.locator('#planner-events .planner-event-answer')).toHaveText('Ваш ответ: Отклонено');
  // An answer already given can't be given again. Declining also takes away the call button, while
  // the meeting's chat stays within reach.
  await expect(vera.getByRole('button', { name: 'Отклонить' })).toBeDisabled();
  await expect(vera.getByRole('button', { name: 'Присоединиться к звонку' })).toHaveCount(0);
  await expect(vera.getByRole('button', { name: 'Чат собрания' })).toBeVisible();

  // Anna's clock is separate from boris's, so her page needs its own tick to fetch the answers.
  await anna.clock.fastForward(30_000);
  await anna.locator('.planner-block', { hasText: 'Планёрка' }).click();
  const attendees = anna.locator('#planner-events .planner-event-attendees li');
  await expect(attendees).toHaveText(['Борис — Принято', 'Вера — Отклонено']);
  await expect(anna.locator('#planner-events .planner-event-organiser')).toHaveText('Организатор: Анна');
  await expect(anna.getByRole('button', { name: 'Присоединиться к звонку' })).toBeVisible();
  await expect(anna.getByRole('button', { name: 'Отменить всю серию' })).toBeVisible();
  // With a meeting selected, Escape clears the selection.
  await anna.keyboard.press('Escape');
  await expect(anna.locator('#planner-dialog')).not.toHaveClass(/planner-has-selection/);
});

test('cancelling a series of 8 asks about all 8 meetings; boris reads the meeting as cancelled', async ({
  browser,
  service,
}) => {
  // Created through the service, since the editor is not under test here. Eight weekly meetings
  // from 14 January run to 4 March.
  await createEvent(
    service,
    'anna',
    eventBody('2027-01-14T07:00:00.000Z', '2027-01-14T08:00:00.000Z', {
      title: 'Обзор',
      attendees: [IDS.boris],
      recurrence: { frequency: 'weekly', count: 8, timezone: 'Europe/Moscow' },
    }),
  );
  const anna = await person(browser, 'anna', 'Europe/Moscow');
  const questions: string[] = [];
  // This listener only records the text. The one added in person() accepts the dialog, and a
  // dialog can be answered only once.
  anna.on('dialog', (dialog) => questions.push(dialog.message()));
  await anna.locator('.planner-block', { hasText: 'Обзор' }).click();
  await anna.getByRole('button', { name: 'Отменить всю серию' }).click();
  // Waiting for the new title first matters because the comparison of the questions below does not
  // retry. The exact array also shows that the question came once.
  await expect(anna.locator('#planner-events .planner-event-title')).toHaveText('Обзор · Отменена');
  expect(questions).toEqual([
    'Отменить всю серию для всех участников? Будут отменены все 8 встреч, включая отдельно перенесённые.',
  ]);

  const boris = await person(browser, 'boris', 'Europe/Berlin');
  // 11 February is the fifth meeting, so the cancellation is checked on another one than anna had
  // opened.
  await showWeek(boris, '2027-02-11');
  await expect(boris.locator('#planner-events .planner-event-title')).toHaveText('Обзор · Отменена');
  // A cancelled meeting stays in the grid, marked by its class and at the end of its accessible
  // name.
  await expect(boris.locator('.planner-block.cancelled')).toHaveAttribute('aria-label', /, отменена$/);
  await expect(boris.getByRole('button', { name: 'Принять' })).toHaveCount(0);
  // Cancelled meetings ask for no answer, so none of the 8 counts as an open invitation.
  await expect(boris.locator('#planner-invitations')).toBeHidden();
});
