// The own profile and its photo against the local service: the crop and the upload, another person
// seeing the new photo without reloading, the name, bio and status editor and its failures.

import { expect, openApp, pauseClock, test } from './fixtures';
import { forgetContact, IDS, openOwnProfile, person, png, redSquare, serviceCall } from './profile-helpers';

test.describe('the own photo', () => {
  test('a framed photo reaches boris list, header and her page after one download of its version', async ({
    page,
    browser,
  }) => {
    // Boris's page is open before anna uploads and is never reloaded, so the photo can reach it
    // only through an update while it runs.
    const boris = await person(browser, 'boris');
    // Keeps just the query string of each download of anna's photo, so one comparison at the end
    // settles both how many there were and which version was asked for.
    const downloads: string[] = [];
    boris.on('request', (request) => {
      if (request.url().includes(`/v1/profiles/${IDS.anna}/avatar`)) downloads.push(new URL(request.url()).search);
    });
    await openApp(page, { session: 'anna' });
    await openOwnProfile(page);
    await expect(page.locator('#profile-avatar-delete')).toBeHidden();
    await page
      .locator('#profile-avatar-file')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: redSquare() });
    const crop = page.locator('#avatar-crop-dialog');
    await expect(crop.locator('h2')).toHaveText('Фото профиля');
    // Started before "Сохранить" is pressed, since a request sent before the wait begins would be
    // missed.
    const upload = page.waitForRequest(
      (request) => request.url().endsWith('/v1/me/avatar') && request.method() === 'PUT',
    );
    await crop.getByRole('button', { name: 'Сохранить' }).click();
    const sent = await upload;
    // The chosen file is a PNG and the service takes only JPEG, so the 200 below also shows that
    // the crop step encoded the picture anew.
    expect(sent.headers()['content-type']).toBe('application/octet-stream');
    // the service takes only a JPEG of at most 102,400 bytes
    expect((await sent.response())?.status()).toBe(200);
    await expect(page.locator('#toast')).toHaveText('Фото профиля обновлено');
    await expect(page.locator('#profile-avatar img')).toBeVisible();
    await expect(page.locator('#profile-avatar-delete')).toBeVisible();
    // The photo must change at each place that shows it on anna's own page, the rail as well as
    // the profile.
    await expect(page.locator('#rail-avatar img')).toBeVisible();

    const row = boris.locator(`.chat-row[data-chat-id="${IDS.direct}"] .chat-avatar img`);
    await expect(row).toBeVisible();
    await boris.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    await expect(boris.locator('#chat-avatar img')).toBeVisible();
    await boris.locator('#chat-heading-profile').click();
    await expect(boris.locator('#peer-profile-avatar img')).toBeVisible();
    // Checked only after the list, the header and the peer page have each drawn the photo: three
    // places, one download, so they share what was fetched.
    expect(downloads).toEqual(['?version=1']);
    await boris.context().close();
  });

  test('Escape in the crop dialog uploads nothing, and a 413 shows its own text', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await openOwnProfile(page);
    // Counts requests of any method to the upload address; the listener is in place before the
    // file is chosen, so nothing can slip past it.
    let uploads = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/me/avatar')) uploads += 1;
    });
    const file = { name: 'me.png', mimeType: 'image/png', buffer: redSquare() };
    await page.locator('#profile-avatar-file').setInputFiles(file);
    await expect(page.locator('#avatar-crop-dialog')).toBeVisible();
    // Escape must close only the top dialog. The profile page underneath stays open, which the
    // second part of the test relies on.
    await page.keyboard.press('Escape');
    await expect(page.locator('#avatar-crop-dialog')).toBeHidden();
    await expect(page.locator('#profile-dialog')).toBeVisible();
    expect(uploads).toBe(0);

    // Typed but not saved, so these values exist only in the form. If the failed upload redrew the
    // page from the stored profile, the two checks at the end would catch the loss.
    await page.locator('#profile-name').fill('Анна Петрова');
    await page.locator('#profile-bio').fill('Набранный текст');
    // The refusal is faked, so the small square will do and no oversized picture is needed.
    await page.route('**/v1/me/avatar', (route) =>
      route.fulfill({ status: 413, contentType: 'application/json', body: '{"detail":"Avatar too large"}' }),
    );
    await page.locator('#profile-avatar-file').setInputFiles(file);
    await page.locator('#avatar-crop-dialog').getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('#profile-error')).toHaveText('Фото слишком большое.');
    await expect(page.locator('#profile-name')).toHaveValue('Анна Петрова');
    await expect(page.locator('#profile-bio')).toHaveValue('Набранный текст');
  });

  test('an upload without an answer shows the text of a lost connection', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await openOwnProfile(page);
    // An abort ends the request without any status, so the page has to choose its text from the
    // failure alone, unlike the 413 above.
    await page.route('**/v1/me/avatar', (route) => route.abort());
    await page
      .locator('#profile-avatar-file')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: redSquare() });
    await page.locator('#avatar-crop-dialog').getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('#profile-error')).toHaveText(
      'Не удалось связаться с сервером. Проверьте подключение и повторите попытку.',
    );
  });

  // The two rows sit on either side of the 20,000 ms limit: an answer one millisecond before it
  // still counts, one at the limit does not. `shown` holds the element to look at and its text.
  for (const [wait, outcome, shown] of [
    [19_999, 'is taken', ['#toast', 'Фото профиля обновлено']],
    [20_000, 'comes too late', ['#profile-error', 'Превышено время ожидания ответа сервера.']],
  ] as const) {
    test(`an upload answered ${wait} ms after it was sent ${outcome}`, async ({ page }) => {
      // Installed before the app opens, so the page's timers belong to the controlled clock from
      // the beginning.
      await page.clock.install();
      // Brings the promise's resolver out to the test. The promise runs its callback at once, so
      // `answer` is already the real resolver when the route is set up; the empty function only
      // gives the variable a first value.
      let answer: () => void = () => undefined;
      const answered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      await page.route('**/v1/me/avatar', async (route) => {
        // Holds the upload until the test calls `answer()`, so the moment of the reply is set by
        // the test and not by the speed of the service.
        await answered;
        // In the 20,000 ms case the page may have given up the request by now, and continuing it
        // can then fail. That is expected and must not fail the test.
        await route.continue().catch(() => undefined);
      });
      await openApp(page, { session: 'anna' });
      await openOwnProfile(page);
      await page
        .locator('#profile-avatar-file')
        .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: redSquare() });
      const crop = page.locator('#avatar-crop-dialog');
      // The crop dialog has to be up before the clock stops, since page timers it might need would
      // no longer run by themselves.
      await expect(crop).toBeVisible();
      // the clock stands still from here, so the upload's time limit counts from its start exactly
      await pauseClock(page);
      // The request must be seen before time is moved. Advancing the clock earlier could use up
      // part of the wait before the upload's limit had started to count.
      const sent = page.waitForRequest((request) => request.url().endsWith('/v1/me/avatar'));
      await crop.getByRole('button', { name: 'Сохранить' }).click();
      await sent;
      // Runs the timers that fall due within `wait`. At 20,000 the limit fires here, before
      // `answer()`; at 19,999 it is still one millisecond away, and the clock then stands still
      // while the reply arrives.
      await page.clock.runFor(wait);
      answer();
      const [where, text] = shown;
      await expect(page.locator(where)).toHaveText(text);
    });
  }
});

test.describe('name, bio and status', () => {
  test('boris sees the saved name, bio and status; an empty name shows the user name', async ({
    page,
    browser,
    service,
  }) => {
    // Done before boris's page opens, so his page starts with this change already in place.
    await forgetContact(service, 'boris', IDS.anna);
    const boris = await person(browser, 'boris');
    await openApp(page, { session: 'anna' });
    await openOwnProfile(page);
    await expect(page.locator('#profile-bio-count')).toHaveText('0 / 160');
    await page.locator('#profile-bio').fill('Люблю <img src=x onerror=alert(1)>');
    // Six characters for "Люблю" with its space and 28 for the tag make 34: the counter takes the
    // markup as plain characters.
    await expect(page.locator('#profile-bio-count')).toHaveText('34 / 160');
    await page
      .locator('#profile-dialog')
      .getByRole('button', { name: /На встрече/ })
      .click();
    await expect(page.locator('#profile-dialog .activity-preview')).toContainText('На встрече');
    const saved = page.waitForRequest(
      (request) => request.url().endsWith('/v1/me/profile') && request.method() === 'PUT',
    );
    await page.locator('#profile-save').click();
    // The whole form is sent, including the name nobody edited. The status goes out as the key
    // "meeting", not as its label, and the picture is null because none was chosen.
    expect((await saved).postDataJSON()).toEqual({
      display_name: 'Анна',
      bio: 'Люблю <img src=x onerror=alert(1)>',
      activity_status: 'meeting',
      activity_picture: null,
    });
    await expect(page.locator('#toast')).toHaveText('Профиль сохранён');
    await expect(page.locator('#profile-dialog')).toBeHidden();
    // opened from the settings menu, the page goes back to it
    await expect(page.locator('#menu-dialog')).toBeVisible();
    // Anna's own chat header takes over the new status without a reload.
    await expect(page.locator('.chat-header-status-slot .inline-activity')).toHaveAttribute('data-activity', 'meeting');

    const row = boris.locator(`.chat-row[data-chat-id="${IDS.direct}"]`);
    // Boris's page was open before the save, so the status has to arrive there by an update; the
    // assertion retries until it does.
    await expect(row.locator('.inline-activity')).toHaveAttribute('aria-label', 'Статус: На встрече');
    await expect(row.locator('.inline-activity')).toContainText('💬');
    await row.click();
    await boris.locator('#chat-heading-profile').click();
    await expect(boris.locator('#peer-profile-bio')).toHaveText('Люблю <img src=x onerror=alert(1)>');
    // The exact text above and the missing image together show that the bio was inserted as
    // characters, not as markup.
    await expect(boris.locator('#peer-profile-bio img')).toHaveCount(0);

    // Boris still has anna's peer page open during this save. He closes it afterwards to look at
    // the list.
    await page.locator('#profile-open').click();
    await page.locator('#profile-name').fill('');
    await page.locator('#profile-save').click();
    await expect(page.locator('#toast')).toHaveText('Профиль сохранён');
    await boris.locator('#peer-profile-dialog').getByRole('button', { name: 'Назад' }).first().click();
    // With the display name empty, the row falls back to the user name "anna".
    await expect(row.locator('.chat-name')).toContainText('anna');
    await boris.context().close();
  });

  test('markup in a display name shows as text in the list, the header and the peer page', async ({
    page,
    browser,
    service,
  }) => {
    await forgetContact(service, 'anna', IDS.boris);
    const name = '<img src=x onerror=alert(1)>Борис';
    const boris = await person(browser, 'boris');
    // Saved by a direct call, so the result does not depend on the profile form. The 200 below
    // shows that the service accepts such a name, which leaves it to the page to show it as text.
    const saved = await serviceCall(boris, 'PUT', '/v1/me/profile', {
      display_name: name,
      bio: '',
      activity_status: '',
      activity_picture: null,
    });
    expect(saved.status).toBe(200);
    // Boris is not needed any longer: anna and vera see the name as the service stored it.
    await boris.context().close();
    await openApp(page, { session: 'anna' });
    const row = page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`);
    await expect(row.locator('.chat-name')).toContainText(name);
    await row.click();
    await expect(page.locator('#chat-title')).toHaveText(name);
    // vera knows boris by no other name, so her page of him shows the one he chose
    const vera = await person(browser, 'vera');
    await vera.locator(`.chat-row[data-chat-id="${IDS.team}"]`).click();
    const author = vera.locator('#messages .message-author', { hasText: '@boris' }).last();
    await author.click();
    await expect(vera.locator('#peer-profile-title')).toHaveText(name);
    // Looks for images only inside the name elements, because real photos may stand next to them.
    // `.chat-name` covers every row of the list, not just the one with boris.
    for (const place of ['.chat-name', '#chat-title']) await expect(page.locator(`${place} img`)).toHaveCount(0);
    await expect(vera.locator('#peer-profile-title img')).toHaveCount(0);
    await vera.context().close();
  });

  // Follows `activity_picture` through four saves on one page: a new picture is sent as data, an
  // untouched one as null, an empty string after a change of status, and a picture still in
  // preparation stops the save. Each step starts from what the one before it stored, so their
  // order matters.
  test('the status picture: null when untouched, empty after another status, and a save waits for it', async ({
    page,
  }) => {
    await openApp(page, { session: 'anna' });
    await openOwnProfile(page);
    const dialog = page.locator('#profile-dialog');
    await dialog.getByRole('button', { name: /Работа/ }).click();
    const picture = png(40, 40, () => [10, 120, 200]);
    // The chooser event fires during the click, so the wait has to be there first; the file is
    // handed over once the event has arrived.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Картинка' }).click();
    await (await chooser).setFiles({ name: 's.png', mimeType: 'image/png', buffer: picture });
    // The pressed state shows that the picture is ready. Saving earlier could meet the refusal
    // tested at the end.
    await expect(dialog.getByRole('button', { name: 'Картинка' })).toHaveAttribute('aria-pressed', 'true');
    const first = page.waitForRequest(
      (request) => request.url().endsWith('/v1/me/profile') && request.method() === 'PUT',
    );
    await page.locator('#profile-save').click();
    const stored = (await first).postDataJSON().activity_picture;
    // Base64 of a JPEG begins with these characters, because its first bytes are FF D8 FF. The
    // chosen file was a PNG, so the page converted it.
    expect(stored).toMatch(/^\/9j\//);

    await page.locator('#profile-open').click();
    // After reopening, the picture is known from the stored profile, not from a fresh choice.
    await expect(dialog.getByRole('button', { name: 'Картинка' })).toHaveAttribute('aria-pressed', 'true');
    const untouched = page.waitForRequest(
      (request) => request.url().endsWith('/v1/me/profile') && request.method() === 'PUT',
    );
    await page.locator('#profile-save').click();
    // Null although the picture is shown as selected: the page does not send back what it merely
    // displays.
    expect((await untouched).postDataJSON().activity_picture).toBeNull();

    await page.locator('#profile-open').click();
    // The picture was saved with the status "Работа". Choosing another status drops it, which is
    // sent as an empty string so that it differs from the null of an untouched picture.
    await dialog.getByRole('button', { name: /Отдых/ }).click();
    const other = page.waitForRequest(
      (request) => request.url().endsWith('/v1/me/profile') && request.method() === 'PUT',
    );
    await page.locator('#profile-save').click();
    expect((await other).postDataJSON()).toMatchObject({ activity_status: 'rest', activity_picture: '' });

    // a picture still being prepared holds the save back
    await page.locator('#profile-open').click();
    await page.evaluate(() => {
      // Keeps the browser's own `toBlob` and calls it three seconds later on the same canvas with
      // the same arguments. The preparation still works, only slowly enough for the test to press
      // save in the middle. The change lasts as long as this document.
      const slow = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args) {
        setTimeout(() => slow.apply(this, args), 3000);
      };
    });
    const next = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Картинка' }).click();
    await (await next).setFiles({ name: 's.png', mimeType: 'image/png', buffer: picture });
    // Confirms that the preparation is under way; only then does pressing save test the intended
    // moment.
    await expect(dialog.getByRole('button', { name: 'Готовим…' })).toBeVisible();
    await page.locator('#profile-save').click();
    await expect(page.locator('#profile-error')).toHaveText('Картинка ещё готовится.');
  });

  test('opened again as a save closes it, the page stays usable and keeps the stored picture', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await openOwnProfile(page);
    const dialog = page.locator('#profile-dialog');
    await dialog.getByRole('button', { name: /Работа/ }).click();
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Картинка' }).click();
    await (await chooser).setFiles({ name: 's.png', mimeType: 'image/png', buffer: png(40, 40, () => [10, 120, 200]) });
    // The picture must be part of the first save, since the last check is about what happens to it
    // once stored.
    await expect(dialog.getByRole('button', { name: 'Картинка' })).toHaveAttribute('aria-pressed', 'true');
    // the page is opened again in the moment between its closing and the closing's event, as a quick
    // press on "Мой профиль" lands there
    await page.evaluate(() => {
      // `close()` removes the `open` attribute at once but only queues the close event. An
      // observer's callback runs as a microtask, ahead of that event, so the click below lands
      // exactly between the two.
      const profile = document.getElementById('profile-dialog') as HTMLDialogElement;
      const watch = new MutationObserver(() => {
        // The observer reports any change of the attribute, so a dialog that is still open is
        // ignored. It disconnects before the click, or later closings would open the page again.
        if (profile.open) return;
        watch.disconnect();
        document.getElementById('profile-open')?.click();
      });
      watch.observe(profile, { attributes: true, attributeFilter: ['open'] });
    });
    await page.locator('#profile-save').click();
    // The first save's locked button must not carry over to the reopened page, where nothing would
    // release it.
    await expect(page.locator('#profile-save')).toBeEnabled();
    await expect(dialog).toBeVisible();
    const untouched = page.waitForRequest(
      (request) => request.url().endsWith('/v1/me/profile') && request.method() === 'PUT',
    );
    await page.locator('#profile-save').click();
    // The picture went out with the first save, so the reopened page must treat it as stored and
    // send null. An empty string here would mean that the late close event had upset the new
    // showing.
    expect((await untouched).postDataJSON().activity_picture).toBeNull();
  });

  test('a name of 81 characters gets the service refusal, the page stays open with the text', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await openOwnProfile(page);
    const long = 'я'.repeat(81);
    // Without the attribute the browser sets no length limit on this field, so the refusal can
    // come from the service itself, as the 422 below confirms.
    await page.locator('#profile-name').evaluate((input: HTMLInputElement) => input.removeAttribute('maxlength'));
    await page.locator('#profile-name').fill(long);
    // Waits for the response rather than the request, because the status is what matters here.
    const answer = page.waitForResponse(
      (response) => response.url().endsWith('/v1/me/profile') && response.request().method() === 'PUT',
    );
    await page.locator('#profile-save').click();
    expect((await answer).status()).toBe(422);
    await expect(page.locator('#profile-error')).toHaveText('Проверьте заполнение полей и повторите действие.');
    await expect(page.locator('#profile-dialog')).toBeVisible();
    // The refused text stays in the field for correction, and the button has its usual label back,
    // so the save can be tried again.
    await expect(page.locator('#profile-name')).toHaveValue(long);
    await expect(page.locator('#profile-save')).toHaveText('Готово');
    // Read from the service, not from the page: the refused save left the stored name as it was.
    expect((await serviceCall(page, 'GET', '/v1/me/profile')).json.display_name).toBe('Анна');
  });
});
