// What people do with a story in the viewer: reacting and the author's viewers list, a private reply
// that survives a lost answer, and the author's removal and export.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';
import { IDS, person, png } from './profile-helpers';
import { fetchAs, keepContacts, seedStories } from './stories-support';

/**
 * A locator holds no element: it searches the page anew at each use. It can therefore be built
 * while the viewer is closed and still serve in the toBeHidden checks after it closes.
 */
const viewer = (page: Page) => page.locator('#story-viewer');

/**
 * Waits for the photo after the click, because the callers go straight on to key presses and menu
 * clicks that need a story on show. The click is strict, so the page must hold exactly one tile
 * for the author; a second match would throw.
 */
async function openFirstTile(page: Page, author: string): Promise<void> {
  await page.locator(`.story-tile[data-author-id="${author}"]`).click();
  await expect(viewer(page).locator('.story-viewer-photo')).toBeVisible();
}

/** anna's story, for her contact boris, open in his viewer. */
async function borisOnAnnaStory(browser: Browser, service: LocalService): Promise<Page> {
  // The contact and the story are both stored before boris's page is made, so the tile can be
  // there when his stories load. The returned page has the viewer already open.
  await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
  await seedStories(service, { author: 'anna' });
  const boris = await person(browser, 'boris');
  await openFirstTile(boris, IDS.anna);
  return boris;
}

test.describe('reactions and viewers', () => {
  test('a tap likes with a heart, a tap again unlikes, a long press only opens the picker; anna sees boris and his ♥', async ({
    page,
    browser,
    service,
  }) => {
    const boris = await borisOnAnnaStory(browser, service);
    // Keeps only the query strings, in the order sent. The listener is attached before the first
    // tap, so the list covers the whole sequence, and the question mark in the match keeps out
    // like URLs without parameters.
    const likes: string[] = [];
    boris.on('request', (request) => {
      if (request.url().includes('/like?')) likes.push(new URL(request.url()).search);
    });
    const heart = viewer(boris).locator('.story-like');
    await expect(heart).toHaveText('♡');
    await heart.click();
    await expect(heart).toHaveText('♥');
    await expect(heart).toHaveAttribute('aria-label', 'Убрать реакцию · Нравится');
    await heart.click();
    await expect(heart).toHaveText('♡');
    // URL.search stays percent-encoded: ♥ is U+2665, in UTF-8 the bytes E2 99 A5. The unlike
    // carries no reaction parameter at all.
    expect(likes).toEqual(['?liked=true&reaction=%E2%99%A5', '?liked=false']);

    // a press held for 450 ms opens the picker and its click does not toggle the like
    const box = (await heart.boundingBox())!;
    // Raw mouse calls aim at the button's centre and keep it down, so the picker can be checked
    // while the press is still held. A plain click would press and release in one step.
    await boris.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await boris.mouse.down();
    const picker = boris.getByRole('dialog', { name: 'Выберите реакцию' });
    await expect(picker).toBeVisible();
    await boris.mouse.up();
    // The release ends the press on the heart. Had it counted as a tap, a third request would have
    // joined the like and unlike above.
    expect(likes).toHaveLength(2);
    // The second tap had removed the like, so the reaction anna sees further down can only come
    // from this choice in the picker.
    await picker.getByRole('button', { name: 'Нравится' }).click();
    await expect(heart).toHaveText('♥');

    await openApp(page, { session: 'anna' });
    await openFirstTile(page, IDS.anna);
    // The same viewer opens for the author's own story, but without the heart. Viewers are reached
    // through the action menu instead.
    await expect(viewer(page).locator('.story-like')).toBeHidden();
    await viewer(page).locator('#story-viewer-actions').click();
    await page.locator('#story-viewer-views').click();
    const panel = page.locator('#story-viewers-panel');
    await expect(panel.locator('.story-viewers-row')).toHaveCount(1);
    await expect(panel.locator('.story-viewers-name')).toHaveText('Борис');
    await expect(panel.getByRole('img', { name: 'Нравится' })).toHaveText('♥');
    await expect(panel.locator('.story-viewers-filter option').first()).toHaveText('Все зрители · 1');
    // the author cannot react to her own story
    const story = await storyIdOf(page);
    // With no button to press, the request is made by hand with anna's own token from the page's
    // session storage. Only the status is returned, since a Response object cannot cross from the
    // browser to the test. A 403 here means a signed-in author was refused.
    const own = await page.evaluate(async (id) => {
      const token = sessionStorage.getItem('messenger.token');
      const headers = { Authorization: `Bearer ${token}` };
      return (await fetch(`/v1/stories/${id}/like?liked=true`, { method: 'PUT', headers })).status;
    }, story);
    expect(own).toBe(403);
  });
});

test.describe('the menu and the picker', () => {
  /** Opens the action menu: "Сохранить" and "Комментарии" head it, then the entries of this story. */
  const menuReads = async (page: Page, entries: string[]) => {
    await viewer(page).locator('#story-viewer-actions').click();
    // An array given to toHaveText fixes the number and the order of the entries, and the role
    // lookup passes over hidden ones, so an entry that belongs to another kind of story fails the
    // check. The menu is left open for the caller.
    await expect(viewer(page).getByRole('menuitem')).toHaveText(['Сохранить', 'Комментарии', ...entries]);
  };

  test('the menu reads in its order for another story and an own one; "😍" from the picker reaches the author', async ({
    page,
    browser,
    service,
  }) => {
    const boris = await borisOnAnnaStory(browser, service);
    const footer = viewer(boris).locator('.story-viewer-footer');
    // the footer's read button is the comment icon alone
    const read = footer.getByRole('button', { name: 'Прочитать комментарии' });
    // The button is found by its accessible name while its text is empty, so the label reaches
    // screen readers without showing on screen.
    await expect(read).toHaveText('');
    await expect(read.locator('use')).toHaveAttribute('href', '#chat');
    await menuReads(boris, ['Ответить лично', 'Написать автору лично', 'Скрыть истории автора']);
    // The reaction choice closes the menu but is not a menuitem, which is why the list above does
    // not contain it. A string given to toHaveClass must equal the whole class attribute.
    await expect(viewer(boris).locator('#story-viewer-menu > :visible').last()).toHaveClass('story-reaction-choice');
    // menuReads left the menu open, so the same button is pressed again before the test turns to
    // the heart.
    await viewer(boris).locator('#story-viewer-actions').click();

    const heart = viewer(boris).locator('.story-like');
    // A right click is a second way to the picker, with no press to time.
    await heart.click({ button: 'right' });
    const picker = boris.getByRole('dialog', { name: 'Выберите реакцию' });
    await expect(picker.getByRole('button')).toHaveText(['♥', '🔥', '👍', '😍', '😂', '🎉', '😢', '😮', 'Закрыть']);
    await picker.getByRole('button', { name: 'Восхищение' }).click();
    await expect(heart).toHaveText('😍');
    await expect(heart).toHaveAttribute('aria-label', 'Убрать реакцию · Восхищение');

    await openApp(page, { session: 'anna' });
    await openFirstTile(page, IDS.anna);
    await menuReads(page, ['Кто посмотрел', 'Изменить подпись', 'Кто видит историю', 'Удалить историю']);
    // The menu is still open from menuReads, so the entry is clicked directly.
    await page.locator('#story-viewer-views').click();
    await expect(page.locator('#story-viewers-panel').getByRole('img', { name: 'Восхищение' })).toHaveText('😍');
  });
});

/**
 * Returns the first story in the feed of whoever is signed in on the page. That is the wanted one
 * only while the test has seeded a single story; an empty feed makes the property read throw.
 */
async function storyIdOf(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const token = sessionStorage.getItem('messenger.token');
    const feed = await (await fetch('/v1/stories?limit=100', { headers: { Authorization: `Bearer ${token}` } })).json();
    return feed.items[0].id as string;
  });
}

test.describe('private replies', () => {
  test('a reply resent after a lost answer keeps its request id, reaches one message in anna chat, and its draft lived through a reload', async ({
    page,
    browser,
    service,
  }) => {
    const boris = await borisOnAnnaStory(browser, service);
    await viewer(boris).locator('.story-viewer-stage').press('ArrowUp');
    const dialog = boris.getByRole('dialog', { name: 'Личное сообщение для anna' });
    await dialog.getByRole('textbox', { name: 'Текст личного сообщения' }).fill('Красиво!');
    // Cancelling closes the dialog but keeps the text. Session storage outlives a reload of the
    // same tab, so the draft should be back when the dialog opens again.
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await boris.reload();
    await openFirstTile(boris, IDS.anna);
    await viewer(boris).locator('.story-viewer-stage').press('ArrowUp');
    await expect(dialog.getByRole('textbox')).toHaveValue('Красиво!');

    const sent: string[] = [];
    let lose = true;
    // Stands between the page and the service for message requests. Reads pass through untouched;
    // each POST has its request id noted before its fate is decided, so the lost attempt is
    // recorded too.
    await boris.route('**/v1/chats/*/messages', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      sent.push(JSON.parse(route.request().postData() ?? '{}').client_request_id);
      if (lose) {
        lose = false;
        // The request really goes to the service and only its answer is thrown away. The page sees
        // a dropped connection although the message was delivered, which is the case where a
        // careless resend would make a duplicate. Aborting without this fetch would test a request
        // that never arrived.
        await route.fetch();
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    // The error must show before the second press, so that the first attempt has ended and the
    // next click is a true resend.
    await expect(dialog.locator('.story-reply-error')).not.toBeEmpty();
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await expect(boris.locator('#toast')).toHaveText('Личное сообщение отправлено');
    expect(sent).toHaveLength(2);
    // Equal ids tie the two attempts together; the single message found in anna's chat below shows
    // that the resend added no second copy.
    expect(sent[1]).toBe(sent[0]);

    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
    await expect(page.locator('#messages').getByText('Красиво!')).toHaveCount(1);
    const answer = page.locator('#messages .message', { hasText: 'Красиво!' });
    await answer.getByRole('button', { name: 'Ответ на историю' }).click();
    await expect(viewer(page).locator('.story-viewer-photo')).toBeVisible();
    // Storage returns null only when the key is absent, so sending the last draft removes the
    // whole entry and does not leave an empty list behind.
    const draft = await boris.evaluate((key) => sessionStorage.getItem(key), `dravik:story-replies:${IDS.boris}`);
    expect(draft).toBeNull();
  });
});

test.describe('reply drafts', () => {
  test('with 50 drafts kept, a draft on a 51st story drops the one edited longest ago', async ({ page, service }) => {
    await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
    const [story] = await seedStories(service, { author: 'anna' });
    const key = `dravik:story-replies:${IDS.boris}`;
    const expiresAt = new Date(Date.now() + 3_600_000).toISOString();
    // Fifty pairs of story id and draft, the one edited longest ago first. The index is padded to
    // twelve digits so each id keeps the UUID shape: index 7 ends in 000000000007. The expiry lies
    // an hour ahead, so age by the clock plays no part in which draft goes.
    const older = Array.from({ length: 50 }, (_, index) => [
      `0d000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      { text: `Черновик ${index}`, expiresAt, pending: null },
    ]);
    // An init script runs before the page's own scripts on every load. The drafts-seeded mark
    // makes it write once, so a later navigation in the same tab cannot put the old list back over
    // what the app has stored.
    await page.addInitScript(
      ([name, value]) => {
        if (!sessionStorage.getItem('drafts-seeded')) {
          sessionStorage.setItem(name, value);
          sessionStorage.setItem('drafts-seeded', '1');
        }
      },
      [key, JSON.stringify(older)],
    );
    await openApp(page, { session: 'boris' });
    await openFirstTile(page, IDS.anna);
    await viewer(page).locator('.story-viewer-stage').press('ArrowUp');
    const dialog = page.getByRole('dialog', { name: 'Личное сообщение для anna' });
    await dialog.getByRole('textbox', { name: 'Текст личного сообщения' }).fill('Новый');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // A missing key reads as an empty list, so the failure shows up in the length check.
    const kept = JSON.parse((await page.evaluate((name) => sessionStorage.getItem(name), key)) ?? '[]') as [
      string,
      { text: string },
    ][];
    // 50 stored drafts plus the new one make 51, so one has to go. It is index 0, which leaves
    // "Черновик 1" at the front and the draft for the seeded story at the end.
    expect(kept).toHaveLength(50);
    expect(kept[0][1].text).toBe('Черновик 1');
    expect(kept.at(-1)).toEqual([story, expect.objectContaining({ text: 'Новый' })]);
  });
});

test.describe('the author own story', () => {
  test('a PNG story saves as Dravik-story-<id>.png, and deleting it takes it out of the show', async ({
    page,
    service,
  }) => {
    // The picture is made as a PNG because the saved name takes its extension from the media: the
    // sharing tests, which seed the default picture, expect .jpg.
    const [id] = await seedStories(service, {
      author: 'anna',
      media: png(90, 160, () => [200, 40, 40]).toString('base64'),
    });
    await openApp(page, { session: 'anna' });
    await openFirstTile(page, IDS.anna);
    await viewer(page).locator('#story-viewer-actions').click();
    await page.locator('#story-save').click();
    // Saving goes on after the click has returned, so the shell's list is polled until the file
    // appears. The exact array also proves that the file was saved once.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { dravikDevShell: { savedFiles(): { name: string }[] } }).dravikDevShell
            .savedFiles()
            .map((file) => file.name),
        ),
      )
      .toEqual([`Dravik-story-${id}.png`]);

    await viewer(page).locator('#story-viewer-actions').click();
    await page.locator('#story-viewer-delete').click();
    const confirm = page.locator('#story-delete-confirm');
    // Focus starts on cancel, so a stray Enter does not delete the story.
    await expect(confirm.locator('#story-delete-cancel')).toBeFocused();
    await confirm.locator('#story-delete-apply').click();
    await expect(page.locator('#toast')).toHaveText('История удалена из показа.');
    await expect(viewer(page)).toBeHidden();
    // This was the only story in the feed, so the whole strip goes with it and not just the tile.
    await expect(page.locator('#chat-stories')).toBeHidden();
  });
});

test.describe('captions and hidden authors', () => {
  test('a caption changed on another device meanwhile offers the stored one and "Сохранить мой вариант"', async ({
    page,
    service,
  }) => {
    const [id] = await seedStories(service, { author: 'anna' });
    await openApp(page, { session: 'anna' });
    await openFirstTile(page, IDS.anna);
    await viewer(page).locator('#story-viewer-actions').click();
    await page.getByRole('menuitem', { name: 'Изменить подпись' }).click();
    // The dialog is opened before the other change is stored, and that order makes the conflict:
    // opened afterwards, it could start from the newer caption and have nothing to report.
    const dialog = page.getByRole('dialog', { name: 'Изменить подпись' });
    // another device stores its caption first
    await page.evaluate(async (story) => {
      const token = sessionStorage.getItem('messenger.token');
      await fetch(`/v1/stories/${story}/caption`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ caption: 'С телефона', previous: '' }),
      });
    }, id);
    await dialog.getByRole('textbox', { name: 'Подпись истории' }).fill('Мой вариант');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    // The first save does not overwrite. The dialog stays open, shows the stored caption beside
    // the typed one, and needs a second, differently named button before "Мой вариант" replaces
    // it.
    await expect(dialog.locator('.story-caption-latest')).toHaveText('Текущая подпись: С телефона');
    await expect(dialog.locator('.form-error')).toHaveText(
      'Подпись изменилась на другом устройстве. Сохранить ваш вариант?',
    );
    await dialog.getByRole('button', { name: 'Сохранить мой вариант' }).click();
    await expect(dialog).toBeHidden();
    await expect(viewer(page).locator('.story-viewer-caption')).toHaveText('Мой вариант');
  });

  test('hiding an author from the contact card moves the tile behind "Скрытые истории" at once', async ({
    page,
    service,
  }) => {
    await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
    const [story] = await seedStories(service, { author: 'anna' });
    await openApp(page, { session: 'boris' });
    const tile = page.locator(`.story-tile[data-author-id="${IDS.anna}"]`);
    // The tile must be seen first. Otherwise the count of zero below could pass merely because the
    // feed had not loaded yet.
    await expect(tile).toBeVisible();
    // the card has told the service, then tells the page
    await page.evaluate(
      async ({ id, story }) => {
        const token = sessionStorage.getItem('messenger.token');
        const headers = { Authorization: `Bearer ${token}` };
        await fetch(`/v1/stories/${story}/hide-author?hidden=true`, { method: 'PUT', headers });
        // The service is addressed by story, the event by author id. The page is not reloaded, so
        // this event is what lets the tile go at once.
        document.dispatchEvent(new CustomEvent('dravik:story-author-visibility', { detail: { id, hidden: true } }));
      },
      { id: IDS.anna, story },
    );
    await expect(tile).toHaveCount(0);
    await page.getByRole('button', { name: 'Скрытые истории' }).click();
    await expect(viewer(page).locator('.story-viewer-photo')).toBeVisible();
  });
});

test.describe('actions on a story', () => {
  // Opens the menu and picks one entry by its accessible name. The menu has to be closed
  // beforehand, as the first click is on the button that opens it.
  const menuEntry = async (page: Page, name: string) => {
    await page.locator('#story-viewer-actions').click();
    await viewer(page).getByRole('menuitem', { name }).click();
  };

  for (const { who, creates, name } of [
    { who: 'vera', creates: true, name: 'Анна' },
    // boris keeps anna as a contact by a name of his own
    { who: 'boris', creates: false, name: 'Аня' },
  ]) {
    test(`"Написать автору лично" as ${who} opens the direct chat with anna${creates ? ', made first' : ''}`, async ({
      page,
      service,
    }) => {
      await keepContacts(service, 'anna', [
        { username: 'boris', name: 'Боря' },
        { username: 'vera', name: '' },
      ]);
      await seedStories(service, { author: 'anna' });
      // Collects the bodies of chat-creating requests only. The path is compared exactly, so a
      // POST to a chat's messages does not count, and listening starts before the app loads so
      // that none is missed.
      const made: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/chats') {
          made.push(request.postData() ?? '');
        }
      });
      await openApp(page, { session: who });
      await openFirstTile(page, IDS.anna);
      await menuEntry(page, 'Написать автору лично');
      await expect(viewer(page)).toBeHidden();
      await expect(page.locator('#chat-title')).toHaveText(name);
      // For vera exactly one direct chat is created, with anna as the listed member. For boris the
      // empty list shows that the existing chat was reused, and the selected row below confirms
      // which one.
      expect(made.map((body) => JSON.parse(body))).toEqual(
        creates ? [{ kind: 'direct', title: 'anna', member_ids: [IDS.anna] }] : [],
      );
      if (!creates) await expect(page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`)).toHaveClass(/selected/);
    });
  }

  test('"Кто видит историю" lists the contacts; a tick lets vera see it, a refused one reverts', async ({
    page,
    browser,
    service,
  }) => {
    await keepContacts(service, 'anna', [
      { username: 'boris', name: 'Боря' },
      { username: 'vera', name: '' },
    ]);
    // The audience starts with boris alone, so the dialog has one ticked and one unticked contact
    // to show.
    const [id] = await seedStories(service, { author: 'anna', audience: ['boris'] });
    await openApp(page, { session: 'anna' });
    await openFirstTile(page, IDS.anna);
    await menuEntry(page, 'Кто видит историю');
    const dialog = page.getByRole('dialog', { name: 'Кто видит историю' });
    await expect(dialog.getByRole('checkbox', { name: 'Боря' })).toBeChecked();
    const vera = dialog.getByRole('checkbox', { name: 'Вера' });
    await expect(vera).not.toBeChecked();
    await expect(dialog.getByRole('button', { name: 'Показать ещё' })).toBeHidden();
    // The accessibility scan is limited to the dialog, so other parts of the page cannot fail this
    // test. Comparing rule ids makes a failure name the broken rule.
    const checked = await new AxeBuilder({ page })
      .include('.story-action-dialog')
      .withTags(['wcag2a', 'wcag2aa'])
      .analyze();
    expect(checked.violations.map((rule) => rule.id)).toEqual([]);

    // The wait is set up before the tick and deliberately not awaited here: awaiting it would
    // block the click that causes the request, and starting it later could miss the request.
    const put = page.waitForRequest((request) => request.method() === 'PUT' && request.url().includes('/audience/'));
    await vera.check();
    expect(new URL((await put).url()).pathname).toBe(`/v1/stories/${id}/audience/${IDS.vera}`);
    expect(new URL((await put).url()).searchParams.get('allowed')).toBe('true');
    await expect(dialog.getByText('Изменение сохранено')).toBeVisible();
    // The box has to accept input again before it is unticked further down.
    await expect(vera).toBeEnabled();
    const veraPage = await person(browser, 'vera');
    // Checked from vera's own session, so the tick is proved by what the service lets her read and
    // not only by the dialog.
    expect(await fetchAs(veraPage, 'GET', `/v1/stories/${id}/detail`).then((answer) => answer.status)).toBe(200);

    // the refusal is held until the click has shown its own change, then the box goes back
    let refuse!: () => void;
    // The resolver is taken out of the promise so that the test decides when the held answer is
    // released.
    const refusal = new Promise<void>((resolve) => {
      refuse = resolve;
    });
    const asked = page.waitForRequest((request) => request.method() === 'PUT' && request.url().includes('/audience/'));
    // Installed only after the first change has gone through, so the real service handled the tick
    // and just the untick meets the 500.
    await page.route('**/v1/stories/*/audience/*', async (route) => {
      await refusal;
      await route.fulfill({ status: 500, json: { detail: 'Internal error' } });
    });
    // uncheck() itself verifies that the box ends up unticked. An immediate refusal could tick it
    // again before that check and make the call throw, hence the held answer.
    await vera.uncheck();
    expect(new URL((await asked).url()).searchParams.get('allowed')).toBe('false');
    refuse();
    await expect(vera).toBeChecked();
    await expect(vera).toBeEnabled();
    // The success note from the first change must not stay up beside a change that failed.
    await expect(dialog.getByText('Изменение сохранено')).toBeHidden();
    await dialog.getByRole('button', { name: 'Готово' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('#story-viewer-actions')).toBeFocused();
  });

  // The two shells take different routes to the same result. The const assertions keep the literal
  // types for the transport option.
  for (const { shell, how } of [
    { shell: 'android' as const, how: 'the shell, given the media path and the token' },
    { shell: 'desktop' as const, how: 'the system share sheet, given the loaded bytes' },
  ]) {
    test(`sharing through ${how}`, async ({ page, service }) => {
      await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
      const [id] = await seedStories(service, { author: 'anna' });
      // Replaces the browser's share functions before the app starts, and accepts exactly one
      // file. The contents are kept as plain number arrays because those can be handed back from
      // the page to the test.
      await page.addInitScript(() => {
        const win = window as unknown as { __shared: { name: string; type: string; bytes: number[] }[] };
        win.__shared = [];
        Object.assign(navigator, {
          canShare: (data: ShareData) => (data.files ?? []).length === 1,
          share: async (data: ShareData) => {
            for (const file of data.files ?? []) {
              win.__shared.push({
                name: file.name,
                type: file.type,
                bytes: [...new Uint8Array(await file.arrayBuffer())],
              });
            }
          },
        });
      });
      await openApp(page, { session: 'boris', transport: shell });
      await openFirstTile(page, IDS.anna);
      // The bytes are fetched separately as boris, to be compared with what the share sheet
      // receives.
      const media = await fetchAs(page, 'GET', `/v1/stories/${id}/media`);
      // the button and the footer beside it show whole at a desktop's and a phone's width
      const share = page.getByRole('button', { name: 'Поделиться историей' });
      for (const width of [1280, 390]) {
        await page.setViewportSize({ width, height: 844 });
        await expect(share).toBeVisible();
        for (const element of [share, viewer(page).locator('.story-viewer-footer')]) {
          // Content wider than its element makes scrollWidth exceed clientWidth, so this catches
          // clipped text even where the element counts as visible.
          const fits = await element.evaluate((node) => node.scrollWidth <= node.clientWidth);
          expect(fits, `${width} px`).toBe(true);
        }
        const box = (await share.boundingBox())!;
        // Checks the right edge against the window: at width 390, a button starting at 340 and 44
        // wide ends at 384 and fits. The loop ends on the narrow size, so the share click below
        // happens at phone width.
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
      await share.click();
      const name = `Dravik-story-${id}.jpg`;
      if (shell === 'android') {
        await expect
          .poll(() =>
            page.evaluate(() =>
              (
                window as unknown as { dravikDevShell: { savedFiles(): { action: string; name: string }[] } }
              ).dravikDevShell.savedFiles(),
            ),
          )
          .toEqual([expect.objectContaining({ action: 'share.media', name, mime: 'image/jpeg' })]);
        // The shell took the share, so the browser's own sheet must have received nothing.
        expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([]);
      } else {
        // The file is loaded before it is shared, so the record is polled for. Name, type and
        // every byte must match the media, in a single call with one file.
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
          .toEqual([{ name, type: 'image/jpeg', bytes: media.bytes }]);
      }
      await expect(viewer(page).locator('.story-viewer-notice')).toBeHidden();
    });
  }
});
