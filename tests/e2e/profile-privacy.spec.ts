// Privacy kept by the service, with three people as separate browser contexts: who sees boris's
// photo and bio after he changes them, phone search behind its confirmation, and answers that the
// page must not trust.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { IDS, jpegSquare, person, serviceCall, uploadPhoto } from './profile-helpers';

/**
 * Goes in through the main menu, so the caller needs a loaded page with nothing covering the menu
 * button. It returns only once the dialog is visible, so callers can use its controls straight
 * away.
 */
async function openPrivacy(page: Page): Promise<void> {
  await page.locator('#main-menu').click();
  await page.locator('#privacy-settings-open').click();
  await expect(page.locator('#privacy-settings-dialog')).toBeVisible();
}

/**
 * A locator is looked up again at each use, so it stays valid when the section is redrawn. The
 * narrow scope keeps role lookups here apart from the `.privacy-phone` section, which shows an
 * alert of its own.
 */
const visibility = (page: Page) => page.locator('#privacy-settings-dialog .privacy-visibility');

test.describe('profile visibility', () => {
  test('after boris limits his photo and bio, anna, vera and boris each see what the audiences allow', async ({
    page,
    browser,
  }) => {
    await openApp(page, { session: 'boris' });
    // The photo has to exist before the audiences are narrowed, or vera's missing `avatar_version`
    // below would prove nothing. It is boris's first one, hence version 1 in the later checks.
    await uploadPhoto(page, jpegSquare(64, [20, 160, 40]));
    await serviceCall(page, 'PUT', '/v1/me/profile', { display_name: 'Борис', bio: 'Люблю горы', activity_status: '' });
    await page.reload();
    await page.locator('#chat-list .chat-row').first().waitFor();
    await openPrivacy(page);
    await expect(page.locator('#privacy-avatar-audience')).toHaveValue('all');
    await page.locator('#privacy-avatar-audience').selectOption('contacts');
    await page.locator('#privacy-bio-audience').selectOption('self');
    // Both waits are set up before the click and awaited later: `waitForRequest` sees only
    // requests made after it is called, and awaiting it here would block the click that causes the
    // request.
    const sent = page.waitForRequest(
      (request) => request.url().endsWith('/v1/me/profile-privacy') && request.method() === 'PUT',
    );
    const refetched = page.waitForRequest(
      (request) => request.url().includes('/v1/profiles/') && request.url().includes('/avatar'),
    );
    await visibility(page).getByRole('button', { name: 'Сохранить видимость' }).click();
    // The form sends its whole state with the revision it loaded: `forward_audience` goes out as
    // "all" although the test never touched it.
    expect((await sent).postDataJSON()).toEqual({
      revision: 0,
      avatar_audience: 'contacts',
      bio_audience: 'self',
      forward_audience: 'all',
    });
    await expect(visibility(page).getByRole('status')).toHaveText('Видимость профиля сохранена');
    // the avatar cache was emptied: the dock's own photo is fetched again at its next drawing
    await page.locator('#privacy-settings-dialog').getByRole('button', { name: 'Назад' }).first().click();
    // Back returned to the settings
    await page.locator('#profile-open').click();
    // Times out if the page draws the photo from what it already holds, without asking for it
    // again.
    await refetched;

    const anna = await person(browser, 'anna');
    const vera = await person(browser, 'vera');
    const path = `/v1/profiles/${IDS.boris}`;
    expect((await serviceCall(anna, 'GET', path)).json).toMatchObject({ avatar_version: 1 });
    const veraView = (await serviceCall(vera, 'GET', path)).json;
    // `toBeUndefined` needs the fields to be absent from the answer; a null would fail. Vera is
    // thus not told that a photo or a bio exists.
    expect(veraView.avatar_version).toBeUndefined();
    expect(veraView.bio).toBeUndefined();
    // The limit holds for the picture itself too: asking for the right version directly, without
    // having learned it from the profile, still gives 404.
    expect((await serviceCall(vera, 'GET', `${path}/avatar?version=1`)).status).toBe(404);

    await anna.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    await expect(anna.locator('#chat-avatar img')).toBeVisible();
    await anna.locator('#chat-heading-profile').click();
    await expect(anna.locator('#peer-profile-avatar img')).toBeVisible();
    await expect(anna.locator('#peer-profile-bio')).toBeHidden();
    // Vera gets to boris through the team chat and his author label. Several messages may carry
    // that label, so `last()` picks one, since a click on many matches would be refused.
    await vera.locator(`.chat-row[data-chat-id="${IDS.team}"]`).click();
    await vera.locator('#messages .message-author', { hasText: '@boris' }).last().click();
    await expect(vera.locator('#peer-profile-title')).toHaveText('Борис');
    // With no photo to show, the avatar falls back to the first letter of "Борис".
    await expect(vera.locator('#peer-profile-avatar')).toHaveText('Б');
    await expect(vera.locator('#peer-profile-avatar img')).toHaveCount(0);
    // The owner's own view is not narrowed: boris still gets the bio that is now limited to
    // "self".
    expect((await serviceCall(page, 'GET', path)).json).toMatchObject({ avatar_version: 1, bio: 'Люблю горы' });
    // Playwright closes the context behind `page` by itself; the contexts opened for the other
    // people are closed by the test.
    await anna.context().close();
    await vera.context().close();
  });

  // Each row pairs a test title with the body to answer. `as const` keeps the rows as pairs, so
  // the loop gets a string and an object, not a union of both.
  const malformed = [
    ['a revision of -1', { revision: -1, avatar_audience: 'all', bio_audience: 'all' }],
    ['an audience "friends"', { revision: 0, avatar_audience: 'friends', bio_audience: 'all' }],
  ] as const;
  for (const [name, body] of malformed) {
    test(`${name} leaves the section unavailable with the read error`, async ({ page }) => {
      // Set before the app opens, so even the first read of the settings gets the malformed body.
      // The pattern does not look at the method, which is enough here because the test saves
      // nothing.
      await page.route('**/v1/me/profile-privacy', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) }),
      );
      await openApp(page, { session: 'anna' });
      await openPrivacy(page);
      await expect(visibility(page).getByRole('alert')).toHaveText(
        'Не удалось проверить видимость профиля. Текущее состояние неизвестно.',
      );
      // With the state unknown the form is withheld, so nobody can save over settings they have
      // not seen; a retry is what remains.
      await expect(visibility(page).locator('form')).toBeHidden();
      await expect(visibility(page).getByRole('button', { name: 'Повторить загрузку профиля' })).toBeVisible();
    });
  }

  test('a stale revision reloads the state and says so', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await openPrivacy(page);
    // Waits until the form has loaded revision 0. If the write below came first, the form would
    // load the newer state and there would be no conflict to test.
    await expect(page.locator('#privacy-avatar-audience')).toBeEnabled();
    // This write goes round the open form, which keeps revision 0 while the service moves on. The
    // form's own save then arrives with an outdated revision.
    await serviceCall(page, 'PUT', '/v1/me/profile-privacy', {
      revision: 0,
      avatar_audience: 'self',
      bio_audience: 'all',
    });
    await visibility(page).getByRole('button', { name: 'Сохранить видимость' }).click();
    await expect(visibility(page).getByRole('alert')).toHaveText(
      'Не удалось подтвердить сохранение. Загружено текущее состояние сервера; проверьте настройки.',
    );
    // "self" was set only by the write that went round the form, so seeing it here proves that the
    // state was read again from the service.
    await expect(page.locator('#privacy-avatar-audience')).toHaveValue('self');
  });
});

test.describe('phone search', () => {
  test('the switch stays off until "Разрешить поиск"; the service then finds the number', async ({ page, browser }) => {
    await openApp(page, { session: 'boris' });
    await openPrivacy(page);
    const toggle = page.locator('#privacy-phone-discovery');
    await expect(toggle).toBeEnabled();
    await expect(toggle).not.toBeChecked();
    // The first click only opens the question. The switch must stay off while it is open and after
    // "Отмена", as the two checks that follow demand.
    await toggle.click();
    const confirm = page.getByRole('dialog', { name: 'Разрешить поиск по номеру?' });
    await expect(confirm).toBeVisible();
    await expect(toggle).not.toBeChecked();
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    await expect(toggle).not.toBeChecked();
    const anna = await person(browser, 'anna');
    // A function, so that the same search can run on both sides of the consent: 404 before it,
    // boris's id after it.
    const search = () => serviceCall(anna, 'POST', '/v1/contacts/search-phone', { phone: '+79000000002' });
    expect((await search()).status).toBe(404);

    await toggle.click();
    await confirm.getByRole('button', { name: 'Разрешить поиск' }).click();
    await expect(page.locator('#toast')).toHaveText('Настройка приватности сохранена');
    await expect(toggle).toBeChecked();
    expect((await search()).json).toMatchObject({ id: IDS.boris });
    const off = page.waitForRequest(
      (request) => request.url().endsWith('/v1/me/discovery') && request.method() === 'PUT',
    );
    // Switching off asks nothing: this one click is expected to send the PUT directly, unlike
    // switching on.
    await toggle.click();
    expect((await off).postDataJSON()).toEqual({ phone_discoverable: false });
    await expect(toggle).not.toBeChecked();
    await anna.context().close();
  });

  test('an opposite echo reads the value back and says so', async ({ page }) => {
    // Only the PUT is faked, and it never reaches the service. Reads pass through, so when the
    // page asked for true and got false back, its second look finds the real stored value, which
    // is still off.
    await page.route('**/v1/me/discovery', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ contentType: 'application/json', body: '{"phone_discoverable":false}' })
        : route.continue(),
    );
    await openApp(page, { session: 'anna' });
    await openPrivacy(page);
    await page.locator('#privacy-phone-discovery').click();
    await page.getByRole('button', { name: 'Разрешить поиск' }).click();
    await expect(page.locator('#privacy-settings-dialog .privacy-phone').getByRole('alert')).toHaveText(
      'Не удалось подтвердить изменение. Текущее состояние загружено с сервера.',
    );
    await expect(page.locator('#privacy-phone-discovery')).not.toBeChecked();
    // The switch is usable again after the failed change, so the person can try once more.
    await expect(page.locator('#privacy-phone-discovery')).toBeEnabled();
  });
});
