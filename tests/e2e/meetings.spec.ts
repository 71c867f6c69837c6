// The encrypted audio conference from the planner to hang-up: three people, each in a browser of
// their own whose microphone plays a tone, hear the others through sealed frames the service relays.

import { expect, test } from './fixtures';
import { type Attendee, attend, enter, hears, planMeeting, pressJoin } from './meetings-support';

const dialog = (attendee: Attendee) => attendee.page.locator('#meeting-call-dialog');
const status = (attendee: Attendee) => dialog(attendee).locator('.meeting-call-status');

test.describe.configure({ timeout: 120_000 });

test('boris waits for the organiser, anna starts, both hear each other and never themselves, boris mutes and leaves', async ({
  service,
}) => {
  await planMeeting(service);
  const anna = await attend(service, 'anna');
  const boris = await attend(service, 'boris');
  try {
    await pressJoin(boris);
    const join = dialog(boris).getByRole('button', { name: 'Присоединиться', exact: true });
    await expect(join).toBeEnabled();
    await enter(boris);
    await expect(status(boris)).toHaveText(
      'Звонок остановлен: Сначала организатор должен подключиться к этой встрече.',
    );
    await expect(dialog(boris).getByRole('button', { name: 'Подключиться снова' })).toBeVisible();

    await pressJoin(anna);
    await enter(anna);
    await expect(dialog(anna).getByText('Вы в собрании. Ожидаем остальных участников.')).toBeVisible();
    await expect(dialog(anna).getByRole('img', { name: 'Сквозное шифрование включено' })).toBeVisible();

    await dialog(boris).getByRole('button', { name: 'Подключиться снова' }).click();
    await enter(boris);
    await expect(dialog(anna).getByRole('button', { name: 'Участники · 2' })).toBeVisible();
    await expect(dialog(boris).getByRole('button', { name: 'Участники · 2' })).toBeVisible();
    await expect.poll(() => hears(anna, ['boris', 'anna']), { timeout: 15_000 }).toEqual([true, false]);
    await expect.poll(() => hears(boris, ['anna', 'boris']), { timeout: 15_000 }).toEqual([true, false]);

    // the wire: only uplink batches of the own slot, sealed, never the encoder's bytes
    const sent = boris.frames.sent;
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((frame) => frame.subarray(0, 4).toString() === 'MCU1')).toBe(true);

    await dialog(boris).getByRole('button', { name: 'Выключить микрофон' }).click();
    await expect.poll(() => hears(anna, ['boris']), { timeout: 15_000 }).toEqual([false]);
    await dialog(boris).getByRole('button', { name: 'Включить микрофон' }).click();
    await expect.poll(() => hears(anna, ['boris']), { timeout: 15_000 }).toEqual([true]);

    await dialog(boris).getByRole('button', { name: 'Выйти из звонка' }).click();
    await expect(dialog(boris)).toBeHidden();
    await expect(dialog(anna).getByRole('button', { name: 'Участники · 1' })).toBeVisible();
  } finally {
    await Promise.all([anna.browser.close(), boris.browser.close()]);
  }
});
