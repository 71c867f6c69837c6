// The meeting's own profile and microphone gestures: anna's picture on her own tile and roster row as
// a small JPEG, and boris holding Space to talk while his microphone is off.

import { expect, test } from './fixtures';
import { attend, type Attendee, dialog, enter, hears, joinMeeting, planMeeting, pressJoin } from './meetings-support';

// The first test alone polls for sound four times with up to 15 s each, so 60 s can pass there
// before joins and page loads are counted.
test.describe.configure({ timeout: 150_000 });

/**
 * Gets an access token from the service's test endpoint by user name alone, so that `uploadAvatar`
 * can call the API from Node without reading the page's session.
 */
async function tokenOf(service: { url: string }, username: string): Promise<string> {
  const response = await fetch(new URL('/__test/token', service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

/** Sets a 200 × 200 JPEG as the person's profile picture. */
async function uploadAvatar(service: { url: string }, attendee: Attendee): Promise<void> {
  // The picture is drawn in the page because Node has no canvas; it comes back as base64 text,
  // which `evaluate` can hand over as a plain string.
  const base64 = await attendee.page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // 200 px is deliberately larger than the 64 px checked later, so the test can tell a scaled
    // picture from the uploaded one.
    canvas.width = canvas.height = 200;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#2a7';
    context.fillRect(0, 0, 200, 200);
    context.fillStyle = '#fff';
    context.fillRect(50, 50, 100, 100);
    // A data URL is a header, a comma and the base64 data. Base64 has no comma of its own, so
    // element 1 is the whole picture.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  const response = await fetch(new URL('/v1/me/avatar', service.url), {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${await tokenOf(service, attendee.name)}`,
      'Content-Type': 'application/octet-stream',
    },
    body: Buffer.from(base64, 'base64'),
  });
  // A refused upload fails here and not later as a missing picture in the meeting.
  expect(response.ok).toBe(true);
}

/** The natural size and the kind of a picture's data URL. */
function pictureOf(attendee: Attendee, selector: string) {
  // `evaluate` waits for the element and locators are strict, so the selector must match exactly
  // one image. Both uses below rely on anna being alone in the meeting.
  return attendee.page.locator(selector).evaluate(async (image: HTMLImageElement) => {
    // Until an image has loaded its natural size can read 0 × 0. `decode` waits for the pixels and
    // rejects on a broken picture.
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight, jpeg: image.src.startsWith('data:image/jpeg') };
  });
}

test('anna sees her own picture; boris, muted, talks while holding Space and not while typing or after the window blurs', async ({
  service,
}) => {
  await planMeeting(service);
  const anna = await attend(service, 'anna');
  const boris = await attend(service, 'boris');
  try {
    // The picture is stored before anna joins, so the checks don't depend on a running meeting
    // noticing a new one.
    await uploadAvatar(service, anna);
    await joinMeeting(anna);
    expect(await pictureOf(anna, '#meeting-call-dialog .meeting-tile-avatar img')).toEqual({
      width: 64,
      height: 64,
      jpeg: true,
    });
    await dialog(anna).getByRole('button', { name: 'Участники · 1' }).click();
    await expect(dialog(anna).locator('.meeting-roster-row')).toContainText('Анна · вы');
    expect(await pictureOf(anna, '#meeting-call-dialog .meeting-roster-row img')).toEqual({
      width: 64,
      height: 64,
      jpeg: true,
    });
    await dialog(anna).getByRole('button', { name: 'Закрыть участников' }).click();

    await pressJoin(boris);
    await enter(boris);
    await expect(dialog(boris).getByRole('button', { name: 'Участники · 2' })).toBeVisible();
    await expect(dialog(boris).locator('.meeting-call-badge')).toBeVisible();
    // Proves that boris is audible to begin with; without it the silence expected after muting
    // could come from audio that never started.
    await expect.poll(() => hears(anna, ['boris']), { timeout: 15_000 }).toEqual([true]);
    await dialog(boris).getByRole('button', { name: 'Выключить микрофон' }).click();
    await expect.poll(() => hears(anna, ['boris']), { timeout: 15_000 }).toEqual([false]);

    // held on the screen itself, Space opens the microphone until it is released
    await dialog(boris).locator('.meeting-people').click();
    // `down` without `up` keeps the key held. The click before it takes focus off the microphone
    // button pressed earlier, where Space would press that button instead of starting a hold.
    await boris.page.keyboard.down('Space');
    // The button is named after what it would do next: "Выключить" means the microphone is on,
    // "Включить" that it is off.
    await expect(dialog(boris).getByRole('button', { name: 'Выключить микрофон' })).toBeVisible();
    await expect.poll(() => hears(anna, ['boris']), { timeout: 15_000 }).toEqual([true]);
    await boris.page.keyboard.up('Space');
    await expect(dialog(boris).getByRole('button', { name: 'Включить микрофон' })).toBeVisible();
    await expect.poll(() => hears(anna, ['boris']), { timeout: 15_000 }).toEqual([false]);

    // the window losing focus ends a hold as a release would
    await dialog(boris).locator('.meeting-people').click();
    await boris.page.keyboard.down('Space');
    await expect(dialog(boris).getByRole('button', { name: 'Выключить микрофон' })).toBeVisible();
    // The key is still down at this point, so only the blur event can account for the microphone
    // closing.
    await boris.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect(dialog(boris).getByRole('button', { name: 'Включить микрофон' })).toBeVisible();
    // Releases the key for Playwright too; otherwise the next `down` would be sent as an
    // auto-repeat and not as a fresh press.
    await boris.page.keyboard.up('Space');

    // typing in the participant search is typing
    await dialog(boris).getByRole('button', { name: 'Участники · 2' }).click();
    const field = dialog(boris).getByRole('searchbox', { name: 'Найти среди загруженных участников' });
    // Space must land in the field, so its focus is awaited before the key goes down.
    await expect(field).toBeFocused();
    await boris.page.keyboard.down('Space');
    await expect(dialog(boris).getByRole('button', { name: 'Включить микрофон' })).toBeVisible();
    await boris.page.keyboard.up('Space');
    // The space character itself must arrive: a hold handler that swallowed the key would leave
    // the field empty.
    await expect(field).toHaveValue(' ');
  } finally {
    await Promise.all([anna.browser.close(), boris.browser.close()]);
  }
});

test('on a phone-wide screen the extras fold behind "Ещё действия", which focuses the first and closes on Escape; the call settings open there', async ({
  service,
}) => {
  await planMeeting(service);
  const anna = await attend(service, 'anna');
  try {
    // The width is set before joining, so the meeting is laid out narrow from its first
    // appearance.
    await anna.page.setViewportSize({ width: 360, height: 740 });
    await joinMeeting(anna);
    const more = dialog(anna).getByRole('button', { name: 'Ещё действия' });
    await expect(more).toBeVisible();
    const group = dialog(anna).locator('#meeting-extra-controls');
    // the hand and the speaker unlock fold before the screen does
    await expect(group.locator('.meeting-hand')).toHaveCount(1);
    // The child combinator matters: the screen toggle must still sit directly in the control bar,
    // not inside the folded group.
    await expect(dialog(anna).locator('.meeting-controls > .meeting-screen-toggle')).toHaveCount(1);
    await more.click();
    await expect(more).toHaveAttribute('aria-expanded', 'true');
    // This reads the focus once without retrying, which is why the expanded state is awaited
    // first.
    const focused = await anna.page.evaluate(() => document.activeElement?.closest('#meeting-extra-controls') !== null);
    expect(focused).toBe(true);
    await anna.page.keyboard.press('Escape');
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    // Escape closes the fold alone: focus returns to the button that opened it and the meeting's
    // dialog stays.
    await expect(more).toBeFocused();
    await expect(dialog(anna)).toBeVisible();
    await more.click();
    await group.getByRole('button', { name: 'Настройки' }).click();
    await expect(anna.page.getByRole('dialog', { name: 'Настройки звонка' })).toBeVisible();
  } finally {
    await anna.browser.close();
  }
});

test('a refused camera and a sound that cannot start are notices; the meeting goes on', async ({ service }) => {
  await planMeeting(service);
  const anna = await attend(service, 'anna');
  try {
    await joinMeeting(anna);
    // The two browser functions are replaced only after joining, so the join itself runs with the
    // real microphone and audio.
    await anna.page.evaluate(() => {
      // `bind` keeps the receiver; called without it, the native function throws an illegal
      // invocation error.
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        // Refuses requests for video alone and passes the others on, so `{ audio: true }` still
        // reaches the real devices. NotAllowedError is what browsers report when permission is
        // denied.
        if (constraints?.video && !constraints.audio) throw new DOMException('denied', 'NotAllowedError');
        return ask(constraints);
      };
      // Patching the prototype also reaches audio contexts that were created before this point.
      AudioContext.prototype.resume = () => Promise.reject(new Error('blocked'));
    });
    await dialog(anna).getByRole('button', { name: 'Включить камеру' }).click();
    await expect(anna.page.getByText('Доступ отменён.')).toBeVisible();
    // After the refusal the button offers the camera again and is enabled, so another attempt is
    // possible.
    await expect(dialog(anna).getByRole('button', { name: 'Включить камеру' })).toBeEnabled();
    // Playwright's own click waits for a visible element. Showing and clicking the button in one
    // step in the page leaves no gap in which it could be hidden again.
    await dialog(anna)
      .locator('.meeting-speaker-unlock')
      .evaluate((button: HTMLButtonElement) => {
        button.hidden = false;
        button.click();
      });
    await expect(anna.page.getByText('Не удалось включить звук. Повторите попытку.')).toBeVisible();
    await expect(dialog(anna).locator('.meeting-call-status')).not.toContainText('Звонок остановлен');
  } finally {
    await anna.browser.close();
  }
});
