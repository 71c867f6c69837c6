// A large conference that runs past the first minutes: its media sockets outlive the service's request
// time-outs and its grants renew, so two people still hear each other two minutes after joining.
// Real sockets and timers cannot be moved by a test clock: this test runs its two minutes for real.

import { expect, test } from './fixtures';
import { attend, type Attendee, dialog, hears, joinMeeting, packets, planMeeting } from './meetings-support';

const RUN_S = 120;

test.describe.configure({ timeout: 300_000 });

/** Waits until the meeting's elapsed time reaches `seconds` or the meeting stops; answers the status line. */
async function runFor(attendee: Attendee, seconds: number): Promise<string> {
  await attendee.page.waitForFunction(
    (least) => {
      const screen = document.querySelector('#meeting-call-dialog');
      const status = screen?.querySelector('.meeting-call-status')?.textContent ?? '';
      const [minutes, rest] = (screen?.querySelector('.meeting-call-elapsed')?.textContent ?? '').split(':');
      return status.startsWith('Звонок остановлен') || Number(minutes) * 60 + Number(rest) >= least;
    },
    seconds,
    { timeout: (seconds + 60) * 1000, polling: 1000 },
  );
  return (await dialog(attendee).locator('.meeting-call-status').textContent()) ?? '';
}

/** The audio packets that reached the person (the service relays only the others' packets). */
const received = (attendee: Attendee) =>
  attendee.frames.received.reduce((sum, batch) => sum + (packets(batch, 'MCB1')?.length ?? 0), 0);

test('a large conference of two stays connected for two minutes and both still hear each other', async ({
  service,
}) => {
  await planMeeting(service);
  const anna = await attend(service, 'anna');
  const boris = await attend(service, 'boris');
  try {
    await joinMeeting(anna);
    await joinMeeting(boris);
    await expect(dialog(anna).getByRole('button', { name: 'Участники · 2' })).toBeVisible();
    await expect.poll(() => hears(anna, ['boris']), { timeout: 15_000 }).toEqual([true]);
    await expect.poll(() => hears(boris, ['anna']), { timeout: 15_000 }).toEqual([true]);

    const [annaStatus, borisStatus] = await Promise.all([runFor(anna, RUN_S), runFor(boris, RUN_S)]);
    expect([annaStatus, borisStatus]).toEqual(['', '']);
    await expect(dialog(anna).locator('.meeting-call-badge')).toBeVisible();
    await expect(dialog(boris).locator('.meeting-call-badge')).toBeVisible();

    // past the two minutes each still receives the other's packets and plays the other's tone
    const annaHeard = received(anna);
    const borisHeard = received(boris);
    await expect.poll(() => received(anna), { timeout: 10_000 }).toBeGreaterThan(annaHeard + 50);
    await expect.poll(() => received(boris), { timeout: 10_000 }).toBeGreaterThan(borisHeard + 50);
    await expect.poll(() => hears(anna, ['boris', 'anna']), { timeout: 15_000 }).toEqual([true, false]);
    await expect.poll(() => hears(boris, ['anna', 'boris']), { timeout: 15_000 }).toEqual([true, false]);
  } finally {
    await Promise.all([anna.browser.close(), boris.browser.close()]);
  }
});
