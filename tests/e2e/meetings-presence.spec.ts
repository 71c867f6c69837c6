// Encrypted presence in the large conference: names and pictures reach the others only sealed, the
// roster finds people by name, a muted microphone and a raised hand show everywhere.

import { expect, test } from './fixtures';
import { attend, type Attendee, dialog, joinMeeting, planMeeting } from './meetings-support';

test.describe.configure({ timeout: 150_000 });

async function uploadAvatar(service: { url: string }, attendee: Attendee): Promise<void> {
  // The picture is drawn in the page, where a canvas is at hand, and comes back as the base64 part
  // after the comma of the data URL. Its 120 pixels a side differ from the 64 checked later, so
  // that check also shows the picture was scaled down.
  const base64 = await attendee.page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 120;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#a27';
    context.fillRect(0, 0, 120, 120);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  // The upload goes from the test process straight to the service, so it needs a token of its own
  // for the attendee's name.
  const { access_token: token } = (await (
    await fetch(new URL('/__test/token', service.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: attendee.name }),
    })
  ).json()) as { access_token: string };
  const response = await fetch(new URL('/v1/me/avatar', service.url), {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
    body: Buffer.from(base64, 'base64'),
  });
  expect(response.ok).toBe(true);
}

/**
 * allTextContents reads the rows as they are at that moment without waiting, so callers poll it
 * until the order is right.
 */
const rowNames = (attendee: Attendee) =>
  dialog(attendee).locator('.meeting-roster-row .meeting-roster-name').allTextContents();

test('names, pictures, a muted microphone and a raised hand travel sealed; the roster searches the loaded names', async ({
  service,
}) => {
  await planMeeting(service);
  const people = await Promise.all([attend(service, 'anna'), attend(service, 'boris'), attend(service, 'vera')]);
  const [anna, boris, vera] = people;
  const posted: { slot: number; body: Buffer }[] = [];
  for (const person of people) {
    // Attached before anybody joins, so the first packet of each person is caught too.
    person.page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().includes('/large-media/participants')) return;
      const body = request.postDataBuffer() ?? Buffer.alloc(0);
      // The slot is the big-endian 16-bit number in bytes 4 and 5, right after the four-byte mark.
      posted.push({ slot: body.readUInt16BE(4), body });
    });
  }
  try {
    // Uploaded before the joins, so the picture is already on the service when anna enters.
    await uploadAvatar(service, anna);
    for (const person of people) {
      await joinMeeting(person);
    }
    for (const person of people) {
      await expect(dialog(person).getByRole('button', { name: 'Участники · 3' })).toBeVisible({ timeout: 20_000 });
    }
    // every stage names the others, the own tile marked
    await expect(dialog(boris).locator('.meeting-tile-name')).toHaveText(['Борис · вы', 'Анна', 'Вера'], {
      timeout: 20_000,
    });
    await expect(dialog(vera).locator('.meeting-tile-name')).toHaveText(['Вера · вы', 'Анна', 'Борис'], {
      timeout: 20_000,
    });
    // anna's picture reaches boris as a 64 × 64 JPEG
    const picture = await dialog(boris)
      .locator('.meeting-tile', { hasText: 'Анна' })
      .locator('img')
      .evaluate(async (image: HTMLImageElement) => {
        // Until the image is decoded its natural size may still read as 0.
        await image.decode();
        // The first 23 characters are exactly the prefix `data:image/jpeg;base64,`, enough to tell
        // the format without comparing the picture itself.
        return [image.naturalWidth, image.naturalHeight, image.src.slice(0, 23)];
      });
    expect(picture).toEqual([64, 64, 'data:image/jpeg;base64,']);
    // the service saw only sealed packets of each sender's own slot
    expect(posted.length).toBeGreaterThanOrEqual(3);
    for (const { body } of posted) {
      expect(body.subarray(0, 4).toString()).toBe('MCP1');
      // Sealed bytes turn into noise when read as UTF-8, but any name, JSON key or data URL left
      // in the clear would survive and be found.
      const text = body.toString('utf8');
      for (const leak of ['Анна', 'Борис', 'Вера', '"name"', 'data:image']) expect(text).not.toContain(leak);
    }
    // Sets ignore repeats and order, so a person may post several times, but each of the three
    // slots must occur and no other may.
    expect(new Set(posted.map((entry) => entry.slot))).toEqual(new Set([0, 1, 2]));

    // boris mutes: the others read it
    await dialog(boris).getByRole('button', { name: 'Выключить микрофон' }).click();
    for (const person of [anna, vera]) {
      // The mark is sought inside the tile that bears his name, so a muted sign on another tile
      // would not do.
      await expect(
        dialog(person).locator('.meeting-tile', { hasText: 'Борис' }).getByRole('img', { name: 'Микрофон выключен' }),
      ).toBeVisible({ timeout: 20_000 });
    }

    // the roster of anna: names in order, search among them
    await dialog(anna).getByRole('button', { name: 'Участники · 3' }).click();
    await expect.poll(() => rowNames(anna)).toEqual(['Анна · вы', 'Борис', 'Вера']);
    const search = dialog(anna).getByRole('searchbox', { name: 'Найти среди загруженных участников' });
    // Part of a name in lower case is enough to find «Вера».
    await search.fill('вер');
    await expect.poll(() => rowNames(anna)).toEqual(['Вера']);
    await search.fill('zzz');
    await expect(dialog(anna).getByText('Никого не найдено среди загруженных участников.')).toBeVisible();
    // The filter has to go before the next steps, which expect all three rows.
    await search.fill('');

    // vera raises her hand: first in the roster; lowered, back in name order
    await dialog(vera)
      .locator('.meeting-hand')
      .evaluate((button: HTMLButtonElement) => button.click());
    // Only the raised hand moves up; anna and boris keep their order behind it.
    await expect.poll(() => rowNames(anna), { timeout: 20_000 }).toEqual(['Вера', 'Анна · вы', 'Борис']);
    await expect(dialog(anna).locator('.meeting-roster-row', { hasText: 'Вера' })).toContainText('Рука поднята');
    // The same button lowers the hand again.
    await dialog(vera)
      .locator('.meeting-hand')
      .evaluate((button: HTMLButtonElement) => button.click());
    await expect.poll(() => rowNames(anna), { timeout: 20_000 }).toEqual(['Анна · вы', 'Борис', 'Вера']);
  } finally {
    // Runs after a failure too, so no browser outlives the test.
    await Promise.all(people.map((person) => person.browser.close()));
  }
});
