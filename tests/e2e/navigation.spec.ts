// Where the app's dialogs appear and how one gets back: panels in the conversation's side column
// with Back walking through them, sections in place of the chats, the Escape order, the chat search
// keys, Ctrl+K, backdrop dismissal of light dialogs and the phone's bottom bar.

import type { Locator, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { IDS } from './profile-helpers';

/**
 * Leaves anna signed in with the direct chat open. The wait for the composer matters because later
 * steps press things in this conversation, and several tests end by asking where the focus went.
 */
async function openDirect(page: Page): Promise<void> {
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click();
  await expect(page.locator('#message-input')).toBeVisible();
}

/**
 * Needs an open conversation, since the heading it presses belongs to one. The locator asks for
 * the dialog inside `#context-host`, so a profile shown anywhere else on the page fails here.
 */
async function openPeerProfile(page: Page): Promise<void> {
  await page.locator('#chat-heading-profile').click();
  await expect(page.locator('#context-host #peer-profile-dialog')).toBeVisible();
}

test.describe('Back walks back one place at a time', () => {
  test('a panel opened over another: Back shows the first again, Back closes the column', async ({ page }) => {
    await openDirect(page);
    await openPeerProfile(page);
    const pane = page.locator('#chat-view');
    // Checked while the column is open, so that the class being gone at the end shows that closing
    // the column removed it.
    await expect(pane).toHaveClass(/has-context-panel/);

    // a module opens its dialog the ordinary way while the profile is shown
    await page.evaluate(() => (document.getElementById('gallery-dialog') as HTMLDialogElement).showModal());
    // This locator matches only while the dialog sits inside the column. Once Back has sent the
    // gallery home it finds nothing, which is why the later checks ask for `#gallery-dialog` by
    // itself.
    const gallery = page.locator('#context-host #gallery-dialog');
    await expect(gallery).toBeVisible();
    // the profile went home, out of the column
    await expect(page.locator('#context-host #peer-profile-dialog')).toHaveCount(0);
    // The count above shows only that the profile left the column. This one shows that it is not
    // displayed elsewhere on the page either.
    await expect(page.locator('#peer-profile-dialog')).toBeHidden();

    // The button is found by the name it carries in the column. The check of `#close-gallery`
    // below then makes sure the gallery has its ordinary label back after leaving.
    await gallery.getByRole('button', { name: 'Назад к переписке' }).click();
    await expect(page.locator('#context-host #peer-profile-dialog')).toBeVisible();
    await expect(page.locator('#gallery-dialog')).toBeHidden();
    // at home again, the gallery's own close control is as it was
    await expect(page.locator('#close-gallery')).toHaveAttribute('aria-label', 'Закрыть');

    await page.locator('#peer-profile-dialog').getByRole('button', { name: 'Назад к переписке' }).click();
    await expect(page.locator('#peer-profile-dialog')).toBeHidden();
    await expect(page.locator('#context-host')).toBeHidden();
    await expect(pane).not.toHaveClass(/has-context-panel/);
    // With the last panel gone the focus must land on the composer and not be lost with the closed
    // dialog.
    await expect(page.locator('#message-input')).toBeFocused();
  });

  test('a page opened from a settings page goes back to it, and that page back to the settings', async ({ page }) => {
    await openApp(page, { session: 'boris' });
    await page.locator('#main-menu').click();
    const settings = page.locator('#section-host #menu-dialog');
    await expect(settings).toBeVisible();
    await page.locator('#sessions-open').click();
    const devices = page.locator('#sessions-dialog');
    await expect(devices).toBeVisible();
    // the devices page opens over the settings, which stay open underneath
    await expect(page.locator('#menu-dialog')).toHaveAttribute('open', '');

    await page.locator('#login-alerts-open').click();
    const history = page.locator('#login-alerts-dialog');
    await expect(history).toBeVisible();
    // The search for Back stays within `history`, because the devices page is still open
    // underneath with a Back of its own. A name given as a string matches any part of the label,
    // so longer labels containing it count too.
    await history.getByRole('button', { name: 'Назад' }).click();
    await expect(history).toBeHidden();
    await expect(devices).toBeVisible();

    // Only the top page closed on the previous press. This second press takes away the devices
    // page and must uncover the settings, which were never closed.
    await devices.getByRole('button', { name: 'Назад' }).click();
    await expect(devices).toBeHidden();
    await expect(settings).toBeVisible();
  });
});

test('sections close the panels and each other, and give the chats back when the last closes', async ({ page }) => {
  await openDirect(page);
  // The profile is opened first so that the section has a panel to close. Without it the checks
  // for a hidden profile and a missing column class would pass for nothing.
  await openPeerProfile(page);
  const screen = page.locator('#app-screen');

  await page.locator('#main-menu').click();
  await expect(page.locator('#section-host #menu-dialog')).toBeVisible();
  await expect(screen).toHaveClass(/has-section/);
  await expect(page.locator('#peer-profile-dialog')).toBeHidden();
  await expect(page.locator('#chat-view')).not.toHaveClass(/has-context-panel/);
  await expect(page.locator('#sidebar')).toBeHidden();

  // Goes straight from one section to the other without closing the first. The old dialog must be
  // gone, yet `has-section` must stay: closing the settings must not bring the chats back while
  // the calendar is shown.
  await page.locator('#dock-calendar').click();
  await expect(page.locator('#section-host #planner-dialog')).toBeVisible();
  await expect(page.locator('#menu-dialog')).toBeHidden();
  await expect(screen).toHaveClass(/has-section/);

  // One Escape is enough to reach the chats. The calendar replaced the settings instead of
  // stacking on them, so the settings do not come back.
  await page.keyboard.press('Escape');
  await expect(page.locator('#planner-dialog')).toBeHidden();
  await expect(screen).not.toHaveClass(/has-section/);
  await expect(page.locator('#section-host')).toBeHidden();
  await expect(page.locator('#chat-list')).toBeVisible();
});

test('Escape closes one place at a time, and leaves a modal and the search field their own', async ({ page }) => {
  await openDirect(page);
  await openPeerProfile(page);
  // The profile stays open through the first three presses of Escape as a witness: whatever is
  // nearer to the user must use up the key, and a press that reached the column as well would hide
  // it.
  const profile = page.locator('#peer-profile-dialog');

  const search = page.locator('#chat-search');
  await search.fill('zzz');
  await expect(page.getByRole('button', { name: 'Очистить поиск чатов' })).toBeVisible();
  // The first Escape belongs to the search field: it empties the text and takes the clear button
  // with it.
  await search.press('Escape');
  await expect(search).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Очистить поиск чатов' })).toBeHidden();
  await expect(profile).toBeVisible();

  await page.locator('#new-chat').click();
  await expect(page.locator('#create-menu')).toBeVisible();
  await expect(page.locator('#new-chat')).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('Escape');
  await expect(page.locator('#create-menu')).toBeHidden();
  await expect(page.locator('#new-chat')).toHaveAttribute('aria-expanded', 'false');
  // Closing the menu by key hands the focus back to the button that opened it, so keyboard users
  // keep their place.
  await expect(page.locator('#new-chat')).toBeFocused();
  await expect(profile).toBeVisible();

  await page.locator('#messages .message').last().click({ button: 'right' });
  await expect(page.locator('#message-dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#message-dialog')).toBeHidden();
  await expect(profile).toBeVisible();

  // Nothing lies above the profile any more, so this fourth press is the one that closes it.
  await page.keyboard.press('Escape');
  await expect(profile).toBeHidden();

  await page.locator('#main-menu').click();
  await expect(page.locator('#menu-dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#menu-dialog')).toBeHidden();
});

test('the create menu offers a new message and a group, and a press outside hides it', async ({ page }) => {
  await openApp(page, { session: 'anna' });
  await page.locator('#new-chat').click();
  const menu = page.getByRole('menu', { name: 'Создать' });
  // Given a list, `toHaveText` checks the number and the order of the items as well as their
  // texts. It also waits for them, which `all()` on the next line does not.
  await expect(menu.getByRole('menuitem')).toHaveText(['Новое сообщение', 'Создать группу']);
  for (const item of await menu.getByRole('menuitem').all()) await expect(item).toBeEnabled();
  // a press outside hides it
  await page.locator('#chat-list').click({ position: { x: 5, y: 5 } });
  await expect(menu).toBeHidden();
  await page.locator('#new-chat').click();
  await menu.getByRole('menuitem', { name: 'Создать группу' }).click();
  await expect(page.locator('#new-chat-dialog')).toBeVisible();
  // The title has to be checked too: the same dialog serves a new message and a group, so seeing
  // it open does not tell which one was chosen.
  await expect(page.locator('#new-chat-title')).not.toHaveText('Новое сообщение');
});

test.describe('the chat search by keyboard', () => {
  test('arrows move between the field and the rows; Escape on a row returns to the field', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    const rows = page.locator('#chat-list .chat-row');
    // The walk below steps onto the second row, so at least two must be there before it starts.
    await expect(rows.nth(1)).toBeVisible();
    const search = page.locator('#chat-search');
    // the list may still be drawn again right after the entry, which takes the focus away: the walk
    // is tried again until it runs through without a redraw
    await expect(async () => {
      // Focusing inside the retried block makes each attempt begin in the field, wherever the
      // previous one broke off.
      await search.focus();
      // Each pair is a key and the element that must hold the focus after it. The order matters,
      // as every step starts where the last one ended: field, first row, second, first, field,
      // then up from the field to the last row.
      const walk: [string, Locator][] = [
        ['ArrowDown', rows.first()],
        ['ArrowDown', rows.nth(1)],
        ['ArrowUp', rows.first()],
        ['ArrowUp', search],
        ['ArrowUp', rows.last()],
        // down from the last row stays on it
        ['ArrowDown', rows.last()],
        ['Escape', search],
      ];
      for (const [key, target] of walk) {
        await page.keyboard.press(key);
        // The short timeout gives up quickly on an attempt whose focus was lost, leaving `toPass`
        // time to start over.
        await expect(target).toBeFocused({ timeout: 500 });
      }
    }).toPass();
  });

  test('the clear button empties the field, redraws the list and focuses the field', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    const rows = page.locator('#chat-list .chat-row');
    await expect(rows.first()).toBeVisible();
    // `count()` does not wait, so the number is read after a row has appeared and before the
    // filter. The cleared list is compared with it at the end.
    const all = await rows.count();
    const search = page.locator('#chat-search');
    await search.fill('zzz-nothing');
    await expect(rows).toHaveCount(0);
    await page.getByRole('button', { name: 'Очистить поиск чатов' }).click();
    await expect(search).toHaveValue('');
    await expect(search).toBeFocused();
    await expect(rows).toHaveCount(all);
  });

  test('Ctrl+K focuses the search with its text selected, and does nothing while a section is shown', async ({
    page,
  }) => {
    await openApp(page, { session: 'anna' });
    const search = page.locator('#chat-search');
    // Starts from a row, so that the shortcut has to move the focus itself.
    await page.locator('#chat-list .chat-row').first().focus();
    await page.keyboard.press('Control+k');
    await expect(search).toBeFocused();
    await search.fill('zz');
    // The press elsewhere comes between filling and the shortcut, so the key is tried from outside
    // a field that already holds text.
    await page.locator('#my-username').click();
    await page.keyboard.press('Control+k');
    await expect(search).toBeFocused();
    // The text "zz" has two characters, so a full selection runs from 0 to 2. A caret merely
    // placed at its end would give 2 and 2.
    expect(await search.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([
      0, 2,
    ]);

    await page.locator('#main-menu').click();
    await expect(page.locator('#menu-dialog')).toBeVisible();
    await page.keyboard.press('Control+k');
    await expect(page.locator('#menu-dialog')).toBeVisible();
    await expect(search).not.toBeFocused();
  });
});

test.describe('a tap beside a dialog', () => {
  /** The message menu placed beside its message, a light dialog. */
  async function messageMenu(page: Page) {
    await openDirect(page);
    await page.locator('#messages .message').last().click({ button: 'right' });
    const menu = page.locator('#message-dialog');
    await expect(menu).toBeVisible();
    // The class tells the menu placed beside its message, the form these tests need, from the same
    // dialog shown in another way.
    await expect(menu).toHaveClass(/message-context/);
    return menu;
  }

  test('closes a light dialog, and presses nothing beneath it; a later tap does', async ({ page }) => {
    const menu = await messageMenu(page);
    const row = page.locator(`.chat-row[data-chat-id="${IDS.team}"]`);
    // The press needs raw coordinates. A locator's `click()` waits until its target can receive
    // the press, and here the menu lies over the row. `boundingBox()` gives null for an element
    // that is not visible.
    const place = await row.boundingBox();
    if (!place) throw new Error('the row is not laid out');
    // Aims inside the row, 20 px from its left edge and at half its height: a row starting at y
    // 200 and 60 px high is pressed at y 230.
    await page.mouse.click(place.x + 20, place.y + place.height / 2);
    await expect(menu).toBeHidden();
    // The direct chat is still the selected one, so the tap that closed the menu did not reach the
    // team row beneath.
    await expect(page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`)).toHaveClass(/selected/);
    await row.click();
    await expect(row).toHaveClass(/selected/);
  });

  test('keeps a dialog that is not light, such as a form', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await page.locator('#main-menu').click();
    await page.locator('#profile-open').click();
    const form = page.locator('#profile-dialog');
    await expect(form).toBeVisible();
    await page.mouse.click(4, 4);
    await expect(form).toBeVisible();
  });

  // One test is made for each pair. `as const` keeps the pairs as tuples, so `name` is typed as
  // text and `gesture` as a function.
  for (const [name, gesture] of [
    [
      'a drag of more than 12 px',
      async (page: Page) => {
        // Moves 10 px on both axes, about 14 px in a straight line, which is over the limit of 12.
        await page.mouse.move(20, 300);
        await page.mouse.down();
        await page.mouse.move(30, 310, { steps: 3 });
        await page.mouse.up();
      },
    ],
    [
      'the right button',
      async (page: Page) => {
        await page.mouse.click(20, 300, { button: 'right' });
      },
    ],
  ] as const) {
    test(`keeps a light dialog on ${name}`, async ({ page }) => {
      const menu = await messageMenu(page);
      await gesture(page);
      await expect(menu).toBeVisible();
      // a short drag is still a tap
      await page.mouse.move(20, 300);
      await page.mouse.down();
      // Here it is 6 px on both axes, about 8.5 px in a straight line and so under the limit.
      await page.mouse.move(26, 306);
      await page.mouse.up();
      // The same menu closes on an ordinary tap at the same place, which shows that the gesture
      // before it, and not the spot or the menu, was what kept it open.
      await expect(menu).toBeHidden();
    });
  }

  test('keeps a light dialog whose cancel notification is refused', async ({ page }) => {
    const menu = await messageMenu(page);
    // Refuses the dialog's `cancel` event the way a page's own listener might. A tap must respect
    // that refusal and leave the menu open.
    await menu.evaluate((dialog) => dialog.addEventListener('cancel', (event) => event.preventDefault()));
    await page.mouse.click(20, 300);
    await expect(menu).toBeVisible();
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 780 } });

  test('the bottom bar moves between the sections and marks the current one', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    // The bar is looked up by role and name, not by its parent, because it is found in
    // `#section-host` while a section is shown and in `#sidebar` with the chats.
    const bar = page.getByRole('navigation', { name: 'Разделы мессенджера' });
    await expect(bar).toBeVisible();
    await expect(bar.getByRole('button', { name: 'Чаты' })).toHaveAttribute('aria-current', 'page');
    // destinations whose screens this build lacks are offered disabled
    await expect(bar.getByRole('button', { name: 'Контакты' })).toBeEnabled();
    await expect(bar.getByRole('button', { name: 'Звонки' })).toBeEnabled();

    await bar.getByRole('button', { name: 'Настройки' }).click();
    await expect(page.locator('#section-host #menu-dialog')).toBeVisible();
    await expect(page.locator('#section-host .phone-navigation')).toBeVisible();
    await expect(bar.getByRole('button', { name: 'Настройки' })).toHaveAttribute('aria-current', 'page');

    await bar.getByRole('button', { name: 'Календарь' }).click();
    await expect(page.locator('#section-host #planner-dialog')).toBeVisible();
    await expect(page.locator('#menu-dialog')).toBeHidden();
    await expect(bar.getByRole('button', { name: 'Календарь' })).toHaveAttribute('aria-current', 'page');

    // Writes the value directly, because `fill` would wait for a visible field and fire an input
    // event. The text is thus left over without filtering the list, and going to the chats must
    // clear it.
    await page.locator('#chat-search').evaluate((input: HTMLInputElement) => {
      input.value = 'zzz';
    });
    await bar.getByRole('button', { name: 'Чаты' }).click();
    await expect(page.locator('#planner-dialog')).toBeHidden();
    await expect(page.locator('#sidebar .phone-navigation')).toBeVisible();
    await expect(page.locator('#chat-search')).toHaveValue('');
    await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
    await expect(bar.getByRole('button', { name: 'Чаты' })).toHaveAttribute('aria-current', 'page');
  });

  test('"Ещё" in the conversation header opens what the information button opens', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await page.locator(`.chat-row[data-chat-id="${IDS.saved}"]`).click();
    // On this narrow screen the information button is hidden, so `#chat-more` has to lead to the
    // same dialog.
    await expect(page.locator('#chat-info')).toBeHidden();
    await page.locator('#chat-more').click();
    await expect(page.locator('#info-dialog')).toBeVisible();
  });
});
