// What the meeting benchmarks share: the seeded people they invite, a meeting planned now, the Chromium
// they measure (its process tree's root too), and the steps into and out of the meeting dialog.
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { control } from './harness.mjs';

export const IDS = {
  boris: '0a000000-0000-4000-8000-000000000002',
  vera: '0a000000-0000-4000-8000-000000000003',
};

/** Plans `title` from five minutes ago for an hour as `token`, boris, vera and `more` invited; answers its id. */
export async function planMeeting(service, token, title, more = []) {
  const event = await control(
    service.url,
    '/v1/planner/events?source=local',
    {
      request_id: crypto.randomUUID(),
      title,
      start: new Date(Date.now() - 5 * 60_000).toISOString(),
      end: new Date(Date.now() + 55 * 60_000).toISOString(),
      location: '',
      revision: 1,
      etag: null,
      attendees: [IDS.boris, IDS.vera, ...more],
      reminder_minutes: 10,
      recurrence: null,
    },
    token,
  );
  return event.id;
}

/** A Chromium server that plays sound unprompted, its root process id, and a browser connected to it. */
export async function launchMeetingBrowser() {
  const server = await chromium.launchServer({
    executablePath: findChromium() ?? undefined,
    args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  return { server, root: server.process().pid, browser };
}

const dialog = (page) => page.locator('#meeting-call-dialog');

/** Presses "Присоединиться" once it may be pressed, the first heard block forgotten; answers when it was pressed. */
export async function enterMeeting(page) {
  const enter = dialog(page).getByRole('button', { name: 'Присоединиться', exact: true });
  await enter.and(page.locator(':enabled')).waitFor();
  await page.evaluate(() => {
    window.firstVoiceAt = 0;
  });
  const started = Date.now();
  await enter.click();
  return started;
}

export async function leaveMeeting(page) {
  await dialog(page).getByRole('button', { name: 'Выйти из звонка' }).click();
  await dialog(page).waitFor({ state: 'hidden' });
}
