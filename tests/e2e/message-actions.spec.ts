// The message menu against the local service: which entries a message gets, inline edits and
// deletions seen by two people, and the limits that keep an edit open.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * Nothing in these tests creates the three chats: they are addressed by fixed ids and must already
 * exist in the service when a test starts. Tests add messages to them and count on the chat rows
 * being in anna's list.
 */
const TEAM = '0c000000-0000-4000-8000-000000000002';
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const SAVED = '0c000000-0000-4000-8000-000000000003';
const ANNA = '0a000000-0000-4000-8000-000000000001';

/**
 * Signs in as the given session and opens the chat by the id on its row, not by its title. The
 * closing wait matters because the next step is usually a right-click on a message. It also sets a
 * precondition: the chat needs at least one message, or the helper times out.
 */
async function openChat(page: Page, session: string, chat: string): Promise<void> {
  await openApp(page, { session });
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#messages .message').first()).toBeVisible();
}

/**
 * Matches on part of the body text and ignores case, as hasText does with a string, so "спорное"
 * also finds "спорное, исправлено". The locator may cover several rows and is looked up again at
 * each use. Assertions on its count therefore see later changes of the list.
 */
function row(page: Page, text: string) {
  return page.locator('#messages .message', { has: page.locator('.message-body', { hasText: text }) });
}

/**
 * Takes the last match, so when a text occurs twice the menu belongs to the lower row. The class
 * is checked, not just visibility, because the same dialog element also serves the deletion step,
 * where it carries message-delete-mode.
 */
async function menuOf(page: Page, text: string) {
  await row(page, text).last().click({ button: 'right' });
  const dialog = page.locator('#message-dialog');
  await expect(dialog).toHaveClass(/message-context/);
  return dialog;
}

/** The texts of the menu's visible entries. */
async function entries(page: Page): Promise<string[]> {
  // Reads once and does not retry, so the menu has to be open already, which menuOf waits for.
  // Entries come in document order and hidden ones are dropped, so the lists compared below check
  // order as well as presence.
  return page.locator('#message-actions .message-action:visible').allTextContents();
}

test.describe('the menu of a message', () => {
  test('"Сообщения этого участника" asks the chat search for that author and closes the menu', async ({
    page,
    service,
  }) => {
    await service.control.messages(TEAM, 'boris', ['от бориса']);
    await openChat(page, 'anna', TEAM);
    // The listener goes in after the chat is open, since a page load would discard it, and before
    // the click that fires the event. The details are kept on window because the array has to
    // outlive this evaluate call and be read by a second one.
    await page.evaluate(() => {
      const asked: unknown[] = [];
      (window as unknown as { asked: unknown[] }).asked = asked;
      document.addEventListener('dravik:search-chat-author', (event) => asked.push((event as CustomEvent).detail));
    });
    const menu = await menuOf(page, 'от бориса');
    await menu.getByRole('button', { name: 'Сообщения этого участника' }).click();
    await expect(menu).toBeHidden();
    // Comparing the whole array also proves that one click asks once: a second event would add an
    // element and fail the test.
    expect(await page.evaluate(() => (window as unknown as { asked: unknown[] }).asked)).toEqual([
      { chat: TEAM, username: 'boris' },
    ]);
  });

  test('offers each chat kind its entries', async ({ page, service }) => {
    await service.control.messages(TEAM, 'anna', ['моё в группе']);
    await service.control.messages(DIRECT, 'anna', ['моё в личном']);
    await service.control.messages(SAVED, 'anna', ['заметка']);
    // The last argument gives the note an origin. The .saved-origin-message entry is checked on
    // this message further down, while the list expected for the plain note has no such entry.
    await service.control.messages(SAVED, 'anna', ['пересланное'], { id: ANNA, username: 'vera' });

    await openChat(page, 'anna', TEAM);
    await menuOf(page, 'моё в группе');
    // The group gives the longest list, ten entries for one's own message. The two other kinds are
    // subsets of it: each lacks three of these.
    expect(await entries(page)).toEqual([
      'Ответить',
      'Выбрать',
      'Скопировать текст',
      'Закрепить для всех',
      'Переслать',
      'В Избранное',
      'Скопировать ссылку на сообщение',
      'Сообщения этого участника',
      'Изменить',
      'Удалить',
    ]);
    await page.keyboard.press('Escape');

    await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
    await menuOf(page, 'моё в личном');
    // Seven entries: compared with the group, a direct chat drops the link, the author search and
    // "Изменить", even though the message is anna's own.
    expect(await entries(page)).toEqual([
      'Ответить',
      'Выбрать',
      'Скопировать текст',
      'Закрепить для всех',
      'Переслать',
      'В Избранное',
      'Удалить',
    ]);
    // Deletion is a second step in the same dialog: the entry deletes nothing yet, it brings up
    // the confirm buttons. That is why Escape can still leave the message in place.
    await page.locator('#delete-message').click();
    await expect(page.locator('#message-action-title')).toHaveText('Удалить сообщение');
    const both = page.locator('#confirm-delete-message');
    await expect(both).toHaveText('Удалить у обоих');
    // The button text speaks of both sides without a name; the name of the other person is found
    // in the title.
    await expect(both).toHaveAttribute('title', 'У вас и у собеседника: Боря');
    await page.keyboard.press('Escape');

    await page.locator(`.chat-row[data-chat-id="${SAVED}"]`).click();
    await menuOf(page, 'заметка');
    // Also seven, but a different three are gone: saving to "Избранное", the link and the author
    // search. Editing is offered here, unlike in the direct chat.
    expect(await entries(page)).toEqual([
      'Ответить',
      'Выбрать',
      'Скопировать текст',
      'Закрепить для всех',
      'Переслать',
      'Изменить',
      'Удалить',
    ]);
    await page.locator('#delete-message').click();
    // A saved note has no second reader, so just the deletion for oneself is offered, even to the
    // author.
    await expect(page.locator('#confirm-delete-message')).toBeHidden();
    await expect(page.locator('#delete-message-local')).toBeVisible();
    await page.keyboard.press('Escape');
    await menuOf(page, 'пересланное');
    await expect(page.locator('#message-actions .saved-origin-message')).toBeVisible();
    await page.keyboard.press('Escape');

    // The setting changes while another chat is open, so reopening the group has to bring in the
    // new rights. Both entries checked below were in this message's menu earlier in the test,
    // which ties their absence to the setting and not to authorship.
    await service.control.chatSettings(TEAM, { can_send_messages: false });
    await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    // the menu is built from the chat's record: wait until the change has reached it
    await expect(page.locator('#message-input')).toBeDisabled();
    await menuOf(page, 'моё в группе');
    await expect(page.locator('#edit-message')).toBeHidden();
    await expect(page.locator('#pin-message')).toBeHidden();
  });

  test('a menu opened by the keyboard stays inside the visible area', async ({ page }) => {
    // The height is fixed before the page opens because the bounds below are computed from 600.
    await page.setViewportSize({ width: 900, height: 600 });
    await openChat(page, 'anna', TEAM);
    // The lowest row is the hard case, as a menu placed there is the likeliest to run past the
    // bottom edge. No message is added first, so the chat must already hold one.
    const last = page.locator('#messages .message').last();
    await last.focus();
    // Shift+F10 is the usual keyboard equivalent of a right-click. It brings no pointer position,
    // so the menu has to be placed from the focused row, hence the focus call before it.
    await page.keyboard.press('Shift+F10');
    const box = await page.locator('#message-dialog').boundingBox();
    expect(box).not.toBeNull();
    // The bottom edge may reach 588.5 at most: 600 less a margin of 12, plus half a pixel because
    // layout boxes can have fractional sizes. The left edge below gets the same margin with no
    // tolerance.
    expect(box!.y + box!.height).toBeLessThanOrEqual(600 - 12 + 0.5);
    expect(box!.x).toBeGreaterThanOrEqual(12);
  });
});

test.describe('edits and deletions between two people', () => {
  test('an edit shows on the other page as text with "изменено", and a deletion for all as "Сообщение удалено"', async ({
    page,
    browser,
    service,
  }) => {
    await service.control.messages(TEAM, 'anna', ['черновая мысль', 'лишнее']);
    await openChat(page, 'anna', TEAM);
    // A second browser context keeps its own storage, so boris can be signed in next to anna. A
    // second page in anna's context would share part of her state.
    const borisContext = await browser.newContext();
    const boris = await borisContext.newPage();
    try {
      await openChat(boris, 'boris', TEAM);
      await menuOf(boris, 'черновая мысль');
      // Boris is not the author: he gets neither the edit nor the deletion for all, though the
      // deletion step itself opens for him. Escape then closes it without deleting, as the message
      // is still needed.
      await expect(boris.locator('#edit-message')).toBeHidden();
      await boris.locator('#delete-message').click();
      await expect(boris.locator('#confirm-delete-message')).toBeHidden();
      await boris.keyboard.press('Escape');

      await menuOf(page, 'черновая мысль');
      await page.locator('#edit-message').click();
      await expect(page.locator('#reply-name')).toHaveText('Редактирование сообщения');
      await expect(page.locator('#message-input')).toHaveValue('черновая мысль');
      // A body that would become an element if it were put into the page as HTML. It has to come
      // out letter for letter as text on the other page.
      const hostile = '<img src=x onerror=alert(1)>';
      await page.locator('#message-input').fill(hostile);
      await page.locator('#message-input').press('Enter');
      await expect(page.locator('#toast')).toHaveText('Изменения сохранены.');
      // The emptied field shows that the edit has ended. Had the text stayed, the next Enter would
      // have something to send.
      await expect(page.locator('#message-input')).toHaveValue('');

      // Boris's page is not reloaded anywhere in the test, so the edit has to reach it while it is
      // open. The row is looked up by the new text, as the old one is gone.
      const edited = row(boris, hostile);
      await expect(edited.locator('.message-body')).toHaveText(hostile);
      await expect(edited.locator('.edited-label')).toHaveText('изменено');
      // Counts images in the whole message list, not just in the edited row, so this also relies
      // on the chat holding no message drawn with an img element.
      await expect(boris.locator('#messages img')).toHaveCount(0);

      await menuOf(page, 'лишнее');
      await page.locator('#delete-message').click();
      // In a group the button says "у всех", in the direct chat above it says "у обоих".
      await expect(page.locator('#confirm-delete-message')).toHaveText('Удалить у всех');
      await page.locator('#confirm-delete-message').click();
      await expect(page.locator('#toast')).toHaveText('Сообщение удалено у всех участников.');
      // The text has to vanish from boris's page and a placeholder take its place. The placeholder
      // is read from the last deleted row because the chat may hold others.
      await expect(boris.locator('#messages .message-body', { hasText: 'лишнее' })).toHaveCount(0);
      await expect(boris.locator('#messages .deleted-message').last()).toHaveText('Сообщение удалено');
    } finally {
      // In finally, so that boris's context is closed even when an expectation above fails.
      await borisContext.close();
    }
  });

  test('a deletion for oneself hides the message on that page alone', async ({ page, browser, service }) => {
    // The author is boris and anna deletes: hiding a message for oneself needs no authorship.
    await service.control.messages(TEAM, 'boris', ['только не у меня']);
    await openChat(page, 'anna', TEAM);
    const borisContext = await browser.newContext();
    const boris = await borisContext.newPage();
    try {
      await openChat(boris, 'boris', TEAM);
      await menuOf(page, 'только не у меня');
      await page.locator('#delete-message').click();
      await page.locator('#delete-message-local').click();
      await expect(page.locator('#toast')).toHaveText('Сообщение удалено только у вас.');
      await expect(row(page, 'только не у меня')).toHaveCount(0);
      // The reload tells a stored deletion from one that merely took the row out of the open page.
      // A first message must be visible before the count is taken, because an unloaded list would
      // also give zero.
      await page.reload();
      await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
      await expect(page.locator('#messages .message').first()).toBeVisible();
      await expect(row(page, 'только не у меня')).toHaveCount(0);
      await expect(row(boris, 'только не у меня')).toHaveCount(1);
    } finally {
      await borisContext.close();
    }
  });

  test("the service refuses boris's edit and deletion of anna's message and the text stays", async ({
    page,
    service,
  }) => {
    const [id] = await service.control.messages(TEAM, 'anna', ['неприкосновенно']);
    await openChat(page, 'boris', TEAM);
    // The menu hides these actions from boris, so the requests are made directly, from inside his
    // page and with the token it keeps in sessionStorage. Both statuses and both details come back
    // in one array, edit first.
    const answers = await page.evaluate(
      async ({ team, id }) => {
        const token = sessionStorage.getItem('messenger.token');
        const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
        const path = `/v1/chats/${team}/messages/${id}`;
        // A message that was never edited has revision 1, so the number is the right one and the
        // refusal can rest on authorship alone.
        const edit = await fetch(path, {
          method: 'PATCH',
          headers,
          body: JSON.stringify({ body: 'чужое', expected_revision: 1 }),
        });
        const remove = await fetch(`${path}?expected_revision=1`, { method: 'DELETE', headers });
        return [edit.status, (await edit.json()).detail, remove.status, (await remove.json()).detail];
      },
      { team: TEAM, id },
    );
    expect(answers).toEqual([
      403,
      'You can change your own messages only',
      403,
      'You can change your own messages only',
    ]);
    // The page is loaded again so that the check reads what the service now holds, not what was
    // drawn before the two requests.
    await page.reload();
    await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    await expect(row(page, 'неприкосновенно').locator('.edited-label')).toHaveCount(0);
  });

  test("a refusal as another's message shows its text where the edit or the deletion asked", async ({
    page,
    service,
  }) => {
    // The service counts the message as someone else's, whatever this page believes.
    await service.control.messages(TEAM, 'anna', ['спорное']);
    await openChat(page, 'anna', TEAM);
    // PATCH and DELETE get the prepared refusal; other methods fall through, so reading goes on as
    // usual. The status and detail equal the service's real answer in the test above, which keeps
    // the page's handling of that exact text under test.
    await page.route(`**/v1/chats/${TEAM}/messages/**`, (route) => {
      const method = route.request().method();
      if (method !== 'PATCH' && method !== 'DELETE') return route.fallback();
      return route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ detail: 'You can change your own messages only' }),
      });
    });
    // The page shows its own Russian wording; the English detail from the answer is not passed on
    // to the user.
    const refusal = 'Можно изменять только свои сообщения.';

    await menuOf(page, 'спорное');
    await page.locator('#edit-message').click();
    const field = page.locator('#message-input');
    await field.fill('спорное, исправлено');
    await field.press('Enter');
    await expect(page.locator('#toast')).toHaveText(refusal);
    // A refused edit stays open with the typed text, so nothing has to be written again. Escape
    // below then leaves the edit, which has to happen before the menu is used for the deletion.
    await expect(field).toHaveValue('спорное, исправлено');
    await expect(page.locator('#reply-name')).toHaveText('Редактирование сообщения');
    await page.keyboard.press('Escape');

    await menuOf(page, 'спорное');
    await page.locator('#delete-message').click();
    await page.locator('#confirm-delete-message').click();
    // For a deletion the refusal appears inside the dialog, not in the toast. The dialog stays in
    // its deletion step with the button enabled, so the user can try again or leave, and the row
    // is still in the list.
    await expect(page.locator('#message-action-error')).toHaveText(refusal);
    await expect(page.locator('#message-dialog')).toHaveClass(/message-delete-mode/);
    await expect(page.locator('#confirm-delete-message')).toBeEnabled();
    await expect(row(page, 'спорное')).toHaveCount(1);
  });
});

test.describe('the limits of an inline edit', () => {
  test('a blank or too long text keeps the edit, and a change made elsewhere is refused', async ({ page, service }) => {
    const [id] = await service.control.messages(TEAM, 'anna', ['исходник']);
    await openChat(page, 'anna', TEAM);
    await menuOf(page, 'исходник');
    await page.locator('#edit-message').click();
    const field = page.locator('#message-input');

    // Counts PATCH requests leaving this page. The two refusals that follow must be decided in the
    // page, so the count has to be zero after both.
    let patches = 0;
    page.on('request', (request) => {
      if (request.method() === 'PATCH') patches += 1;
    });
    await field.fill('   ');
    await field.press('Enter');
    await expect(page.locator('#reply-name')).toHaveText('Редактирование сообщения');

    // Setting the value from script fires no event, so the input event is dispatched by hand for
    // the page to notice the text. Its length is 32,769 characters, or 65,537 bytes in UTF-8,
    // where "я" takes two bytes and "a" one.
    await field.evaluate((element: HTMLTextAreaElement) => {
      element.value = 'я'.repeat(32_768) + 'a';
      element.dispatchEvent(new Event('input'));
    });
    await field.press('Enter');
    await expect(page.locator('#toast')).toHaveText('Сообщение слишком длинное.');
    await expect(page.locator('#reply-name')).toHaveText('Редактирование сообщения');
    // This check does not wait, so it stands after the toast, which shows that the second Enter
    // has been handled.
    expect(patches).toBe(0);

    // anna's other device edits it meanwhile
    const token = await service.control.token('anna');
    // Sent from the test process, not from the page, so it does not touch the counter. It is
    // accepted on revision 1 and moves the message on, which makes the revision held by the open
    // edit out of date.
    await fetch(new URL(`/v1/chats/${TEAM}/messages/${id}`, service.url), {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ body: 'с другого устройства', expected_revision: 1 }),
    });
    await field.fill('моя правка');
    await field.press('Enter');
    await expect(page.locator('#toast')).toHaveText(
      'Сообщение уже изменилось. Закройте это окно и откройте сообщение заново.',
    );
    // As with the other refusals, the typed text and the edit mode survive, so the user can copy
    // the text before closing.
    await expect(field).toHaveValue('моя правка');
    await expect(page.locator('#reply-name')).toHaveText('Редактирование сообщения');
  });

  test('opening another chat during an edit gives back the text it displaced', async ({ page, service }) => {
    await service.control.messages(TEAM, 'anna', ['правлю это']);
    await openChat(page, 'anna', TEAM);
    // The unsent draft is typed first, because starting an edit takes over the same field. The
    // page has to put the draft aside and keep it for later.
    await page.locator('#message-input').fill('недописанный черновик');
    await menuOf(page, 'правлю это');
    await page.locator('#edit-message').click();
    await expect(page.locator('#message-input')).toHaveValue('правлю это');
    // Leaving the chat gives up the edit. On return the reply bar is gone and the field holds the
    // draft, not the message text that was being edited.
    await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
    await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    await expect(page.locator('#reply-bar')).toBeHidden();
    await expect(page.locator('#message-input')).toHaveValue('недописанный черновик');
  });
});
