// The planner page in one browser: the week load and its moves, the week grid's real layout, the
// editor's proposals, checks and failures, and a retry after a lost answer.

import { expect, openApp, test } from './fixtures';
import { asUser, createEvent, eventBody, IDS, openPlanner, showWeek } from './planner-helpers';

// Berlin changes to summer time on 29 March 2026, which many dates below rely on. The wide
// viewport makes openPlanner take the dock's button and gives the grid its desktop layout.
test.use({ timezoneId: 'Europe/Berlin', viewport: { width: 1280, height: 900 } });

test.describe('the week', () => {
  test('a Thursday loads Monday to Monday in UTC and the field is rewritten; an empty week says so', async ({
    page,
  }) => {
    await openApp(page, { session: 'anna' });
    await openPlanner(page);
    // Listening starts before the date is filled in; a request sent at once could otherwise be
    // missed. It is awaited only after the step that causes it.
    const load = page.waitForRequest((request) => request.url().includes('/v1/planner/events?start='));
    await page.locator('#planner-date').fill('2026-03-26');
    const url = new URL((await load).url());
    // Monday 23 March 00:00 in Berlin is 23:00 UTC the evening before (UTC+1), and Monday 30 March
    // 00:00 is 22:00 UTC (UTC+2). This week therefore lasts 167 hours, not 168. Comparing the
    // whole object also rules out extra parameters.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      start: '2026-03-22T23:00:00.000Z',
      end: '2026-03-29T22:00:00.000Z',
      source: 'local',
    });
    await expect(page.locator('#planner-date')).toHaveValue('2026-03-23');
    await expect(page.locator('#planner-status')).toHaveText('На этой неделе событий нет.');
    await expect(page.locator('#planner-week-count')).toHaveText('Свободная неделя');
    await expect(page.locator('#planner-events')).toBeEmpty();
    // a title across a month end names both months and keeps no trailing year mark; a week of
    // another year than the page's today names its year
    const today = new Intl.DateTimeFormat('en', { timeZone: 'Europe/Berlin', year: 'numeric' }).format(new Date());
    // Taken from the real date, as the page's clock is not replaced in this test: during 2026 no
    // year is expected, in 2027 the title has to end in " 2026".
    const year = today === '2026' ? '' : ' 2026';
    await expect(page.locator('#planner-range-title')).toHaveText(new RegExp(`^23.*29 мар\\.${year}$`));
    // 1 April 2026 is a Wednesday, so its week runs from 30 March to 5 April.
    await showWeek(page, '2026-04-01');
    await expect(page.locator('#planner-range-title')).toHaveText(new RegExp(`^30 мар\\..*5 апр\\.${year}$`));
  });

  test('"‹" from the Monday after the change to summer time lands on the previous Monday', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await openPlanner(page);
    await showWeek(page, '2026-03-30');
    // Going back has to count calendar days. Taking 168 hours from Monday 30 March 00:00 would
    // give Sunday 22 March 23:00, and so the week of 16 March.
    await page.getByRole('button', { name: 'Предыдущая неделя' }).click();
    await expect(page.locator('#planner-date')).toHaveValue('2026-03-23');
    // Two steps forward cross the change the other way: 23 March, 30 March, 6 April.
    await page.getByRole('button', { name: 'Следующая неделя' }).click();
    await page.getByRole('button', { name: 'Следующая неделя' }).click();
    await expect(page.locator('#planner-date')).toHaveValue('2026-04-06');
  });

  test('the grid lays overlapping events side by side, short ones at 28 px, midnight split, DST at one height', async ({
    page,
    service,
  }) => {
    // Months count from zero, so 2 is March. The hours are UTC: 9 means 10:00 in Berlin up to the
    // 28th and 11:00 from the 29th.
    const at = (day: number, hour: number, minute = 0) => new Date(Date.UTC(2026, 2, day, hour, minute)).toISOString();
    // Berlin is UTC+1 until 29 March, UTC+2 after
    await createEvent(service, 'anna', eventBody(at(23, 9), at(23, 10), { title: 'A' }));
    // 10:30 to 11:30 in Berlin, which overlaps the second half of the event before it.
    await createEvent(service, 'anna', eventBody(at(23, 9, 30), at(23, 10, 30), { title: 'B' }));
    await createEvent(service, 'anna', eventBody(at(24, 8), at(24, 8, 10), { title: 'Коротко' }));
    // 22:00 to 02:00 in Berlin, so it has to appear in two day columns.
    await createEvent(service, 'anna', eventBody(at(25, 21), at(26, 1), { title: 'Ночь' }));
    await createEvent(service, 'anna', eventBody(at(28, 9), at(28, 10), { title: 'Суббота' }));
    await createEvent(service, 'anna', eventBody(at(29, 8), at(29, 9), { title: 'Воскресенье' }));
    await openApp(page, { session: 'anna' });
    await openPlanner(page);
    await showWeek(page, '2026-03-23');
    // Six events make seven blocks; the one split at midnight is counted once.
    await expect(page.locator('#planner-week-count')).toHaveText('6 встреч на неделе');

    // Reads the laid-out box relative to its positioned ancestor, together with the width of its
    // column. The index picks one part of an event drawn in several. Offsets are whole pixels, so
    // the comparisons with half a column below allow a difference under 1.
    const box = (title: string, index = 0) =>
      page
        .locator('.planner-block', { hasText: title })
        .nth(index)
        .evaluate((element: HTMLElement) => ({
          top: element.offsetTop,
          height: element.offsetHeight,
          left: element.offsetLeft,
          width: element.offsetWidth,
          column: element.parentElement!.clientWidth,
        }));
    const a = await box('A');
    const b = await box('B');
    // An hour is 60 px high: 10:00 gives 10 × 60 = 600, and one hour less a gap of 3 gives 57.
    expect(a).toMatchObject({ top: 600, height: 57, left: 3 });
    // Two overlapping events share the column, each with 3 px free on both sides. In a column of
    // 150 px the first would be 69 wide and the second would start at 78.
    expect(Math.abs(a.width - (a.column / 2 - 6))).toBeLessThan(1);
    expect(Math.abs(b.left - (b.column / 2 + 3))).toBeLessThan(1);
    // 9 × 60 = 540. Ten minutes would be only 10 px at this scale, so the minimum height of 28
    // applies, and the block drops its note for lack of room.
    expect(await box('Коротко')).toMatchObject({ top: 540, height: 28 });
    await expect(page.locator('.planner-block', { hasText: 'Коротко' })).toHaveClass(/short/);
    await expect(page.locator('.planner-block', { hasText: 'Коротко' }).locator('.planner-block-note')).toHaveCount(0);
    // 22 × 60 = 1320 for the evening part, and 0 for the part after midnight. Both last two hours:
    // 120 − 3 = 117.
    expect(await box('Ночь', 0)).toMatchObject({ top: 1320, height: 117 });
    expect(await box('Ночь', 1)).toMatchObject({ top: 0, height: 117 });
    expect((await box('Суббота')).top).toBe(600);
    // 08:00 UTC on Sunday and 09:00 UTC on Saturday are both 10:00 in Berlin. Only nine hours have
    // passed since Sunday's midnight, so a position by elapsed time would give 540.
    expect((await box('Воскресенье')).top).toBe(600);
  });

  test('a title with markup stays text in the list, the grid and the detail view', async ({ page, service }) => {
    // If the title were parsed as HTML, the image would fail to load and its handler would set a
    // flag on window, which the last check reads.
    const title = '<img src=x onerror="window.__planner_xss=1">';
    const start = new Date(Date.now() + 86_400_000);
    // 09:00 UTC is 10:00 or 11:00 in Berlin, so the UTC date cut from the ISO string further down
    // is also the local date.
    start.setUTCHours(9, 0, 0, 0);
    await createEvent(
      service,
      'anna',
      eventBody(start.toISOString(), new Date(start.getTime() + 3_600_000).toISOString(), {
        title,
        location: '<b>жирный</b>',
        attendees: [IDS.boris],
      }),
    );
    await openApp(page, { session: 'anna' });
    await openPlanner(page);
    await showWeek(page, start.toISOString().slice(0, 10));
    await page.locator('.planner-block').first().click();
    await expect(page.locator('#planner-events .planner-event-title')).toHaveText(title);
    await expect(page.locator('#planner-events .planner-event-location')).toHaveText('<b>жирный</b>');
    // The literal text alone would not rule out a parsed copy elsewhere, so the whole dialog is
    // searched for elements made from the title or the location.
    await expect(page.locator('#planner-dialog img, #planner-dialog b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __planner_xss?: number }).__planner_xss)).toBeUndefined();
  });
});

test('a redraw of the same week keeps the open meeting and the scroll position; another week starts at 08:00', async ({
  page,
  service,
}) => {
  // Puts the page on Tuesday of the event's week, so the planner opens on it without a date being
  // chosen, and lets the refresh be triggered by hand.
  await page.clock.install({ time: new Date('2026-03-24T12:00:00+01:00') });
  await createEvent(
    service,
    'anna',
    eventBody('2026-03-25T09:00:00.000Z', '2026-03-25T10:00:00.000Z', { title: 'Обзор' }),
  );
  await openApp(page, { session: 'anna' });
  await openPlanner(page);
  const body = page.locator('.planner-grid-body');
  // 480 is 8 hours at 60 px. Polled, because the position may be set only after the grid has been
  // drawn.
  await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBe(480);
  await page.locator('.planner-block', { hasText: 'Обзор' }).click();
  await expect(page.locator('#planner-detail-close')).toBeFocused();
  await body.evaluate((element) => {
    // Any value other than 480 would do; it has to differ so that a jump back to the start
    // position shows.
    element.scrollTop = 700;
  });
  // Reaches the planner's 30-second tick, which loads the same week again.
  await page.clock.fastForward(30_000);
  await expect(page.locator('#planner-dialog')).toHaveClass(/planner-has-selection/);
  await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBe(700);
  await page.locator('#planner-detail-close').click();
  // The locator finds the block as it is after the redraw, so focus must return to the element now
  // in the grid, not to one that was replaced.
  await expect(page.locator('.planner-block', { hasText: 'Обзор' })).toBeFocused();
  await page.getByRole('button', { name: 'Следующая неделя' }).click();
  await expect(page.locator('#planner-week-count')).toHaveText('Свободная неделя');
  await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBe(480);
});

test.describe('the editor', () => {
  test('a new event on this week starts at the next half hour, and at :30 at the next hour', async ({ page }) => {
    // 14:05:10 is rounded up to 14:30, and the proposed end is one hour after the start.
    await page.clock.install({ time: new Date('2026-03-26T14:05:10+01:00') });
    await openApp(page, { session: 'anna' });
    await openPlanner(page);
    await page.getByRole('button', { name: 'Создать встречу' }).click();
    await expect(page.locator('#planner-form-title')).toHaveText('Новое событие');
    await expect(page.locator('#planner-start')).toHaveValue('2026-03-26T14:30');
    await expect(page.locator('#planner-end')).toHaveValue('2026-03-26T15:30');
    await expect(page.locator('#planner-timezone')).toHaveText('Часовой пояс: Europe/Berlin');
    await page.keyboard.press('Escape');
    // Escape closes only the form; the planner below it stays open.
    await expect(page.locator('#planner-form')).toBeHidden();
    await expect(page.locator('#planner-dialog')).toBeVisible();

    // A time exactly on the half hour moves on to the next step, so 14:30:00 proposes 15:00 and
    // not 14:30 itself.
    await page.clock.setFixedTime(new Date('2026-03-26T14:30:00+01:00'));
    await page.getByRole('button', { name: 'Создать встречу' }).click();
    await expect(page.locator('#planner-start')).toHaveValue('2026-03-26T15:00');
    await expect(page.locator('#planner-end')).toHaveValue('2026-03-26T16:00');
  });

  test('people: one character asks nothing; a found colleague is added, checked for availability and removed', async ({
    page,
  }) => {
    await openApp(page, { session: 'anna' });
    await openPlanner(page);
    await page.getByRole('button', { name: 'Создать встречу' }).click();
    const searches: string[] = [];
    // Registered before anything is typed, so a search sent too early would be recorded as well.
    page.on('request', (request) => {
      if (request.url().includes('/v1/planner/people')) searches.push(request.url());
    });
    await page.getByRole('searchbox', { name: 'Найти участника' }).fill('б');
    await page.getByRole('searchbox', { name: 'Найти участника' }).press('Enter');
    // The message has to appear first: the check of the recorded searches does not wait, and would
    // pass before Enter had been handled.
    await expect(page.locator('#planner-people-status')).toHaveText('Введите хотя бы 2 символа.');
    expect(searches).toEqual([]);
    await expect(page.locator('#planner-form')).toBeVisible();

    // A leading @ and capital letters must not keep the colleague from being found.
    await page.getByRole('searchbox', { name: 'Найти участника' }).fill('@БОР');
    await page.locator('#planner-people-find').click();
    await page.locator('#planner-people-results').getByRole('button', { name: 'Добавить' }).click();
    await expect(page.locator('#planner-selected-people')).toHaveText('Борис');
    await page.getByRole('button', { name: 'Проверить занятость' }).click();
    await expect(page.locator('#planner-availability-status')).toHaveText('На выбранное время все свободны.');
    await expect(page.locator('#planner-availability-results .planner-availability-line')).toHaveText([
      'Вы · Свободен',
      'Борис · Свободен',
    ]);
    // The availability shown belonged to the old time, so changing the start has to clear it.
    await page.locator('#planner-start').fill('2030-01-01T10:00');
    await expect(page.locator('#planner-availability-results')).toBeEmpty();
    await page.getByRole('button', { name: 'Убрать Борис' }).click();
    // With the last person removed there is nobody left to check, and the button goes too.
    await expect(page.getByRole('button', { name: 'Проверить занятость' })).toBeHidden();
  });

  // Each row holds a name, the step that spoils a correctly filled form, and the exact message
  // expected.
  const refusals: [string, (page: import('@playwright/test').Page) => Promise<void>, string][] = [
    [
      'an end before the start',
      async (page) => {
        // The start stays at 10:00, so the end is now an hour before it.
        await page.locator('#planner-end').fill('2026-03-26T09:00');
      },
      'Проверьте название встречи, участников и время окончания: оно должно быть позже начала.',
    ],
    [
      'a weekday series from a Saturday',
      async (page) => {
        await page.locator('#planner-start').fill('2026-03-28T10:00');
        // 28 March 2026 is a Saturday. The end moves along with the start, so the times stay in
        // order and only the weekday rule can refuse the form.
        await page.locator('#planner-end').fill('2026-03-28T11:00');
        await page.locator('#planner-repeat').selectOption('weekdays');
      },
      'Для серии по рабочим дням выберите начало с понедельника по пятницу.',
    ],
  ];
  for (const [name, fill, text] of refusals) {
    test(`bad input keeps the form open and filled: ${name}`, async ({ page }) => {
      await openApp(page, { session: 'anna' });
      await openPlanner(page);
      await showWeek(page, '2026-03-23');
      await page.getByRole('button', { name: 'Создать встречу' }).click();
      await page.locator('#planner-subject').fill('Планёрка');
      await page.locator('#planner-start').fill('2026-03-26T10:00');
      await page.locator('#planner-end').fill('2026-03-26T11:00');
      // Runs after the valid values are in, so the refusal can come only from what this row
      // changed.
      await fill(page);
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await expect(page.locator('#planner-status')).toHaveText(text);
      await expect(page.locator('#planner-form')).toBeVisible();
      await expect(page.locator('#planner-subject')).toHaveValue('Планёрка');
      // The button must work again after a refusal, or the corrected form could not be sent.
      await expect(page.getByRole('button', { name: 'Сохранить' })).toBeEnabled();
    });
  }

  test('series: one meeting sends no rule; the whole series without repetition is refused', async ({
    page,
    service,
  }) => {
    await createEvent(
      service,
      'anna',
      eventBody('2026-03-24T09:00:00.000Z', '2026-03-24T10:00:00.000Z', {
        title: 'Серия',
        recurrence: { frequency: 'weekly', count: 3, timezone: 'Europe/Berlin' },
      }),
    );
    page.on('dialog', (dialog) => dialog.accept());
    await openApp(page, { session: 'anna' });
    await openPlanner(page);
    await showWeek(page, '2026-03-23');
    await page.locator('.planner-block').first().click();
    await expect(page.locator('#planner-events .planner-event-series')).toHaveText('Повторяющаяся встреча · 1 из 3');
    await page.getByRole('button', { name: 'Изменить эту встречу' }).click();
    // A single meeting can't carry a repetition of its own, so the choice is locked while only
    // that one is edited.
    await expect(page.locator('#planner-repeat')).toBeDisabled();
    await expect(page.locator('#planner-repeat-info')).toHaveText(
      'Изменяется только эта встреча серии. Другие встречи останутся прежними.',
    );
    // Set up before the click on save, so the request can't slip by unseen.
    const save = page.waitForRequest((request) => request.method() === 'PATCH');
    await page.locator('#planner-subject').fill('Одна встреча');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    const sent = (await save).postDataJSON();
    // A null recurrence keeps the change to this one meeting, and revision 1 is the state it was
    // created with.
    expect(sent).toMatchObject({ title: 'Одна встреча', recurrence: null, revision: 1 });
    await expect(page.locator('#planner-form')).toBeHidden();

    await page.locator('.planner-block').first().click();
    await page.getByRole('button', { name: 'Изменить всю серию' }).click();
    await expect(page.locator('#planner-form-title')).toHaveText('Изменить всю серию');
    // The form for the whole series starts with the stored rule. Taking it out must be refused,
    // because a series edit needs a repetition.
    await expect(page.locator('#planner-repeat')).toHaveValue('weekly');
    await page.locator('#planner-repeat').selectOption('');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('#planner-status')).toHaveText('Выберите повторение для серии встреч.');
    await expect(page.locator('#planner-form')).toBeVisible();
  });

  test('an answer lost after the service stored it: the second save sends the same request id, one series exists', async ({
    page,
    service,
  }) => {
    await openApp(page, { session: 'anna' });
    await openPlanner(page);
    await showWeek(page, '2026-03-23');
    const ids: string[] = [];
    let lose = true;
    // Matches the address that saves use. The week loads carry start and end in their query and
    // pass by untouched.
    await page.route('**/v1/planner/events?source=local', async (route) => {
      ids.push(route.request().postDataJSON().request_id);
      // The request really reaches the service before the answer is dropped. Aborting without this
      // call would test a save that was never stored.
      const response = await route.fetch();
      if (lose) {
        // Only the first answer is lost; the second save gets the service's real one.
        lose = false;
        await route.abort('connectionreset');
      } else await route.fulfill({ response });
    });
    await page.getByRole('button', { name: 'Создать встречу' }).click();
    await page.locator('#planner-subject').fill('Планёрка');
    await page.locator('#planner-start').fill('2026-03-26T10:00');
    await page.locator('#planner-end').fill('2026-03-26T11:00');
    await page.locator('#planner-repeat').selectOption('weekly');
    await page.locator('#planner-repeat-count').fill('3');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('#planner-status')).toHaveText(
      'Не удалось связаться с сервером. Проверьте подключение и повторите попытку.',
    );
    await expect(page.locator('#planner-form')).toBeVisible();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('#planner-form')).toBeHidden();
    expect(ids).toHaveLength(2);
    // The form keeps its request id after a failure, so the service can tell a repeated save from
    // a new event.
    expect(ids[1]).toBe(ids[0]);
    // Asks the service directly, over a range that covers all three weekly dates: 26 March, 2
    // April and 9 April.
    const listed = await asUser(
      service,
      'anna',
      'GET',
      '/v1/planner/events?start=2026-03-20T00:00:00.000Z&end=2026-04-30T00:00:00.000Z&source=local',
    );
    // A second series stored by the retry would make this 6. The single series_id below confirms
    // that the three belong together.
    expect(listed.json.items).toHaveLength(3);
    expect(new Set(listed.json.items.map((item: { series_id: string }) => item.series_id)).size).toBe(1);
  });
});
