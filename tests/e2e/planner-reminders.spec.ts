// Reminders on the device: the whole list handed to the Windows shell, one clear at sign-out, and
// the in-page reminders of iOS shown once per revision, across reloads too.

import type { Page } from '@playwright/test';
import { expect, openApp, signOut, test } from './fixtures';
import { asUser, createEvent, eventBody, IDS, openPlanner } from './planner-helpers';

interface Call {
  action: string;
  token: string;
}

function calls(page: Page, action: string): Promise<Call[]> {
  return page.evaluate(
    (name) =>
      (window as unknown as { dravikDevShell: { calls: Call[] } }).dravikDevShell.calls.filter(
        (call) => call.action === name,
      ),
    action,
  );
}

test('Windows gets the scope and every reminder; a start 1.5 s ahead is left out; sign-out clears once', async ({
  page,
  service,
}) => {
  // the page's clock an hour ahead of the service's, so both events are still to come for the service
  const now = Date.now() + 3_600_000;
  // The clock runs until the entry has handed its list over, then stops 20 s after the start: before the
  // first 30-s planner tick, so no synchronisation of a timer's can run when the planner's trigger comes
  // (and drop it), and still ahead of the page's time unless a step took its whole time limit.
  await page.clock.install({ time: now - 20_000 });
  await openApp(page, { session: 'anna', transport: 'desktop' });
  await expect(page.locator('#app-screen')).toBeVisible();
  // the entry hands the list over once
  await expect.poll(async () => (await calls(page, 'reminders.sync')).length).toBe(1);
  await page.clock.pauseAt(now);
  await createEvent(
    service,
    'anna',
    eventBody(new Date(now + 1500).toISOString(), new Date(now + 60_000).toISOString(), { title: 'Сейчас' }),
  );
  const later = await createEvent(
    service,
    'anna',
    eventBody(new Date(now + 3000).toISOString(), new Date(now + 60_000).toISOString(), {
      title: 'Через 3 с',
      reminder_minutes: 10,
    }),
  );
  const before = (await calls(page, 'reminders.sync')).length;
  // opening the planner synchronises the reminders
  await openPlanner(page);
  await expect.poll(async () => (await calls(page, 'reminders.sync')).length).toBe(before + 1);
  const last = (await calls(page, 'reminders.sync')).at(-1)!;
  expect(JSON.parse(last.token)).toEqual({
    scope: `${new URL(service.url).origin}/${IDS.anna}`,
    items: [{ id: later.id, revision: 1, title: 'Через 3 с', start: now + 3000, at: now + 1000 }],
  });

  await signOut(page);
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect.poll(async () => (await calls(page, 'reminders.clear')).length).toBe(1);
  await page.clock.runFor(130_000);
  expect(await calls(page, 'reminders.clear')).toHaveLength(1);
});

test('iOS shows one notice per revision, also after a reload', async ({ page, service }) => {
  const now = Date.now() + 3_600_000;
  const event = await createEvent(
    service,
    'anna',
    eventBody(new Date(now + 5 * 60_000).toISOString(), new Date(now + 35 * 60_000).toISOString(), {
      title: 'Планёрка',
      reminder_minutes: 1,
    }),
  );
  await page.clock.install({ time: now });
  await openApp(page, { session: 'anna', transport: 'ios' });
  await expect(page.locator('#app-screen')).toBeVisible();
  await page.clock.runFor(3 * 60_000);
  await expect(page.locator('#toast')).toBeHidden();
  await page.clock.runFor(60_000 + 1000);
  await expect(page.locator('#toast')).toHaveText('Скоро встреча: Планёрка');
  await page.clock.runFor(10_000);
  await expect(page.locator('#toast')).toBeHidden();

  await page.reload();
  await expect(page.locator('#app-screen')).toBeVisible();
  await page.clock.runFor(2 * 60_000);
  await expect(page.locator('#toast')).toBeHidden();

  // the organiser moves it: a new revision reminds again
  const moved = await asUser(service, 'anna', 'PATCH', `/v1/planner/events/${event.id}?source=local`, {
    ...eventBody(new Date(now + 10 * 60_000).toISOString(), new Date(now + 40 * 60_000).toISOString(), {
      title: 'Планёрка',
      reminder_minutes: 1,
    }),
    revision: 1,
  });
  expect(moved.status).toBe(200);
  await page.clock.runFor(8 * 60_000);
  await expect(page.locator('#toast')).toHaveText('Скоро встреча: Планёрка');
});
