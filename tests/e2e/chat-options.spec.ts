// The chat options sheet, the rows' action tray and per-chat notifications against the local service:
// what the sheet offers, pinning up to five chats, the tray's width and buttons per shell, the
// notification dialog's reads, checks and saves, and the sound menu of a person's page.

import type { Page, Request } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';

const DIRECT = '0c000000-0000-4000-8000-000000000001';
const TEAM = '0c000000-0000-4000-8000-000000000002';

/**
 * The shell wraps the row together with its action tray, and both carry the chat's id. Tray
 * buttons are therefore looked up in the shell, while clicks and marks of the chat itself go to
 * the row.
 */
const row = (page: Page, id: string) => page.locator(`#chat-list .chat-row[data-chat-id="${id}"]`);
const shellOf = (page: Page, id: string) => page.locator(`#chat-list .chat-row-shell[data-chat-id="${id}"]`);
const sheet = (page: Page) => page.locator('#chat-options-dialog');
const dialog = (page: Page) => page.locator('#chat-notifications-dialog');

/**
 * Acts on the service directly as the given user, past the page. The status is not checked: an
 * error comes back as its parsed JSON, so a caller that depends on success has to look at the
 * result or at its effect. An answer without JSON makes the call reject.
 */
async function call(service: LocalService, username: string, method: string, path: string, body?: unknown) {
  const token = await service.control.token(username);
  const answer = await fetch(new URL(path, service.url), {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown> & { items?: { id: string }[] };
}

/** The sheet of a chat through its tray's "Ещё" (the desktop shell). */
async function openSheet(page: Page, id: string): Promise<void> {
  // The right click has to come first, since it reveals the tray that holds the "Ещё" button. The
  // android tray has no such button, so callers open the app with the desktop transport.
  await row(page, id).click({ button: 'right' });
  await shellOf(page, id).locator('.chat-swipe-more').click();
  await expect(sheet(page)).toBeVisible();
}

/** Requests to the chat's notification setting that change it. */
function muteWrites(page: Page): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'PUT' && new URL(request.url()).pathname.endsWith('/notifications')) {
      bodies.push(request.postDataJSON());
    }
  });
  return bodies;
}

test.describe('the chat options sheet', () => {
  test('collapsed it offers archive, read mark, pin, notifications and "Ещё"; "Ещё" adds folders and selection', async ({
    page,
  }) => {
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await openSheet(page, DIRECT);
    // Options that are folded away stay in the DOM, so the selector keeps to the visible ones.
    // Comparing with an array checks their number and order too, and an extra option would fail
    // here.
    const shown = sheet(page).locator('button.chat-option:visible');
    await expect(shown).toHaveText([
      'В архив',
      'Отметить прочитанным',
      'Закрепить чат',
      'Уведомления сообщений',
      'Ещё',
      'Удалить чат',
    ]);
    await expect(page.locator('#chat-options-name')).toHaveText('Боря');
    await expect(page.locator('#chat-options-last-message')).toHaveText('Сообщение 120');
    await expect(page.locator('#toggle-chat-archive')).toBeEnabled();
    await expect(page.locator('#toggle-chat-unread')).toBeEnabled();

    await page.locator('#chat-options-more').click();
    await expect(page.locator('#chat-options-more')).toHaveText('Меньше');
    await expect(page.locator('#chat-options-more')).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator('#chat-folders-open')).toBeVisible();
    await expect(page.locator('#select-chat')).toBeVisible();
    await expect(page.locator('#select-chat')).toBeEnabled();
    await expect(page.locator('#clear-chat-history')).toBeVisible();
    // The same button folds the sheet again, so its additions have to disappear.
    await page.locator('#chat-options-more').click();
    await expect(page.locator('#chat-folders-open')).toBeHidden();
    await expect(page.locator('#clear-chat-history')).toBeHidden();
  });

  test('opened by the tray\'s "Ещё" it hangs 8 px under its row, right-aligned with it, also expanded', async ({
    page,
  }) => {
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await openSheet(page, DIRECT);
    // the row where it rests once the tray has slid it back, and the sheet: right edges and top
    const placed = async () => {
      const [own, at] = await Promise.all([sheet(page).boundingBox(), shellOf(page, DIRECT).boundingBox()]);
      if (!own || !at) throw new Error('no layout');
      // The greatest top that still leaves 12 px under the sheet. In a viewport 720 px high, a
      // sheet of 400 px may start at 308 at most: a row ending at 350 would ask for 358, and the
      // sheet is expected at 308 instead.
      const lowest = (page.viewportSize()?.height ?? 0) - own.height - 12;
      return [
        Math.round(own.x + own.width),
        Math.round(own.y),
        Math.round(at.x + at.width),
        Math.round(Math.min(at.y + at.height + 8, lowest)),
      ];
    };
    const [right, top, rowRight, wantedTop] = await placed();
    expect([right, top]).toEqual([rowRight, wantedTop]);
    // Holds only if the viewport is more than 24 px taller than the sheet, so the comparison above
    // was made in a layout with room for it.
    expect(wantedTop).toBeGreaterThan(12);
    await page.locator('#chat-options-more').click();
    // Measured again because the expanded sheet is taller, which lowers its greatest allowed top.
    // The right edge is held against the row's edge from before the expansion, so the sheet may
    // not drift sideways.
    const [expandedRight, expandedTop, , expandedWanted] = await placed();
    expect([expandedRight, expandedTop]).toEqual([rowRight, expandedWanted]);
  });

  test('a chat without messages shows "Нет сообщений" in the preview', async ({ page, service }) => {
    // Created before the app opens, so that the first load of the list already contains it.
    const id = await service.control.group({ title: 'Пустая', owner: 'anna', members: [] });
    await openApp(page, { session: 'anna', transport: 'desktop' });
    await openSheet(page, id);
    await expect(page.locator('#chat-options-name')).toHaveText('Пустая');
    await expect(page.locator('#chat-options-last-message')).toHaveText('Нет сообщений');
  });

  test('a sixth pin is refused in the sheet, which stays open; after an unpin the chat pins and stands first', async ({
    page,
    service,
  }) => {
    const groups: string[] = [];
    for (let index = 1; index <= 5; index += 1) {
      groups.push(await service.control.group({ title: `Группа ${index}`, owner: 'anna', members: [] }));
    }
    // "Команда" is pinned already: four more make five
    for (const id of groups.slice(0, 4)) await call(service, 'anna', 'PUT', `/v1/chats/${id}/pin`, { pinned: true });
    // The only one of the five new groups left unpinned, and so the one that exceeds the limit.
    const sixth = groups[4];
    await openApp(page, { session: 'anna', transport: 'desktop' });

    await openSheet(page, sixth);
    await page.locator('#toggle-chat-pin').click();
    await expect(page.locator('#chat-options-error')).toHaveText(
      'Можно закрепить до пяти чатов. Сначала открепите один из них.',
    );
    await expect(sheet(page)).toBeVisible();
    // The refusal must not leave the button locked, or the user could not try again from the open
    // sheet.
    await expect(page.locator('#toggle-chat-pin')).toBeEnabled();
    // Asks the service itself, so a pin that was stored in spite of the message would show up as a
    // sixth item.
    expect((await call(service, 'anna', 'GET', '/v1/chats/pinned')).items).toHaveLength(5);

    // The refused sheet is still open and has to go before another row can be right-clicked.
    await page.locator('#close-chat-options').click();
    await openSheet(page, groups[0]);
    await expect(page.locator('#toggle-chat-pin')).toHaveText('Открепить чат');
    await page.locator('#toggle-chat-pin').click();
    await expect(sheet(page)).toBeHidden();

    await openSheet(page, sixth);
    // The message of the earlier refusal must not reappear when the sheet opens again for the same
    // chat.
    await expect(page.locator('#chat-options-error')).toBeHidden();
    await page.locator('#toggle-chat-pin').click();
    await expect(sheet(page)).toBeHidden();
    // The newest pin goes ahead of the four older ones, so first place proves more than being
    // pinned does.
    await expect(page.locator('#chat-list .chat-row[data-chat-id]').first()).toHaveAttribute('data-chat-id', sixth);
    await expect(row(page, sixth).getByLabel('Закреплён')).toBeVisible();
  });
});

test.describe('the action tray', () => {
  // Each entry becomes a test of its own. The widths come to 70 px a button for four buttons and
  // 80 px for three. "as const" keeps the transports as literal types and makes the lists of texts
  // read-only, which is why they are spread into a new array for the assertion.
  for (const { transport, width, texts } of [
    { transport: 'desktop', width: 280, texts: ['Звук', 'В архив', 'Удалить', 'Ещё'] },
    { transport: 'android', width: 240, texts: ['Звук', 'В архив', 'Удалить'] },
  ] as const) {
    test(`a right click reveals a tray of ${width} px in the ${transport} shell`, async ({ page }) => {
      await openApp(page, { session: 'anna', transport });
      await row(page, DIRECT).click({ button: 'right' });
      const tray = shellOf(page, DIRECT).locator('.chat-swipe-actions');
      await expect(tray).toBeVisible();
      await expect(tray.locator('.chat-swipe-text')).toHaveText([...texts]);
      // The width is read once, without a retry, so the visibility check above has to come first.
      expect((await tray.boundingBox())?.width).toBe(width);
      await expect(row(page, DIRECT)).toHaveAttribute('aria-expanded', 'true');
      // the trays of other rows stay empty until they are first shown
      await expect(shellOf(page, TEAM).locator('.chat-swipe-actions button')).toHaveCount(0);
    });
  }

  test('a press on the row of an open tray only closes the tray', async ({ page }) => {
    // Installed before the app opens, so that the page's timers run on the clock that is moved
    // forward further down.
    await page.clock.install();
    await openApp(page, { session: 'anna' });
    await row(page, DIRECT).click({ button: 'right' });
    const tray = shellOf(page, DIRECT).locator('.chat-swipe-actions');
    await expect(tray).toBeVisible();
    // the strip of the slid row still showing between the rail and the tray
    const rail = await page.locator('.rail').boundingBox();
    const slid = await tray.boundingBox();
    const shown = await row(page, DIRECT).boundingBox();
    if (!rail || !slid || !shown) throw new Error('no layout');
    // Clicks halfway between the right edge of the rail and the left edge of the tray: with the
    // rail ending at 72 and the tray starting at 200, x is 136. A plain click aims at the middle
    // of the row, which the tray may cover.
    await page.mouse.click((rail.x + rail.width + slid.x) / 2, shown.y + shown.height / 2);
    await expect(tray).toBeHidden();
    // The press was used up by closing the tray and must not open the chat as well.
    await expect(page.locator('#chat-view')).toBeHidden();
    // past the moment after the tray closed in which presses are still swallowed
    await page.clock.fastForward(1000);
    await row(page, DIRECT).click();
    await expect(page.locator('#chat-view')).toBeVisible();
  });

  test('"В архив" of the tray moves the chat to the archive on the service', async ({ page, service }) => {
    await openApp(page, { session: 'anna' });
    await row(page, DIRECT).click({ button: 'right' });
    // Found by its accessible name, which is longer than the visible "В архив".
    await shellOf(page, DIRECT).getByRole('button', { name: 'Переместить чат в архив' }).click();
    await expect(row(page, DIRECT)).toHaveCount(0);
    // The row could vanish from the page alone, so the service is asked too. The moment of
    // archiving is not known here, so any string will do.
    expect((await call(service, 'anna', 'GET', `/v1/chats/${DIRECT}`)).archived_at).toEqual(expect.any(String));
  });
});

test.describe('per-chat notifications', () => {
  async function openDialog(page: Page, id = DIRECT): Promise<void> {
    await row(page, id).click({ button: 'right' });
    // Waits for the dialog to show, not for its read of the setting to end. Tests that go on to
    // save wait for the save button to become enabled first.
    await shellOf(page, id).locator('.chat-swipe-sound').first().click();
    await expect(dialog(page)).toBeVisible();
  }

  test('a failed read leaves saving disabled until a retry reads the setting', async ({ page, service }) => {
    await openApp(page, { session: 'anna' });
    // Has to be in place before the dialog opens, because opening it is what reads the setting.
    await service.control.fault({ method: 'GET', path: '/v1/chats/*/notifications', status: 500 });
    await openDialog(page);
    await expect(page.locator('#chat-notifications-current')).toHaveText('Настройки не проверены');
    await expect(page.locator('#chat-notifications-error')).toHaveText(
      'Не удалось проверить настройки уведомлений. Повторите загрузку.',
    );
    await expect(page.locator('#chat-notifications-save')).toBeDisabled();
    await page.locator('#chat-notifications-retry').click();
    await expect(page.locator('#chat-notifications-current')).toHaveText('Уведомления сообщений включены');
    await expect(page.locator('#chat-notifications-save')).toBeEnabled();
    // For a chat with notifications on, the dialog proposes 60 minutes. For a muted one, a test
    // below expects "0", the choice that switches them on.
    await expect(page.locator('#chat-notifications-duration')).toHaveValue('60');
    await expect(page.locator('#chat-notifications-retry')).toBeHidden();
  });

  test('"На другое время" sends nothing for 0, 525,601 or 1.5 and sends 525,600 minutes', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    const writes = muteWrites(page);
    await openDialog(page);
    await expect(page.locator('#chat-notifications-save')).toBeEnabled();
    await page.locator('#chat-notifications-duration').selectOption('custom');
    const minutes = page.locator('#chat-mute-minutes');
    await expect(minutes).toBeVisible();
    // One value under the range, one just over it and one that is not whole. The greatest accepted
    // value is 525,600 minutes, which is 365 days of 1,440 minutes.
    for (const refused of ['0', '525601', '1.5']) {
      await minutes.fill(refused);
      await page.locator('#chat-notifications-save').click();
      await expect(dialog(page)).toBeVisible();
    }
    // The dialog staying open would not rule out a request, so the recorded writes are checked as
    // well.
    expect(writes).toEqual([]);
    await minutes.fill('525600');
    await page.locator('#chat-notifications-save').click();
    await expect(dialog(page)).toBeHidden();
    // Compares the whole list, so a save sent twice would fail just like a wrong number.
    expect(writes).toEqual([{ minutes: 525600 }]);
    await expect(row(page, DIRECT).locator('.chat-mute-mark')).toHaveText('Без звука');
  });

  test('a chat muted until the year 9999 reads as muted until switched on and offers "Включить"', async ({
    page,
    service,
  }) => {
    // Set on the service before the app opens, so the dialog has to recognise the state from what
    // it reads. The value -1 asks for a mute without an end.
    await call(service, 'anna', 'PUT', `/v1/chats/${DIRECT}/notifications`, { minutes: -1 });
    await openApp(page, { session: 'anna' });
    await openDialog(page);
    await expect(page.locator('#chat-notifications-current')).toHaveText('Отключены до ручного включения');
    await expect(page.locator('#chat-notifications-duration')).toHaveValue('0');
    // Saved with the preselected choice untouched: for a muted chat, that alone has to switch the
    // notifications on.
    await page.locator('#chat-notifications-save').click();
    await expect(page.locator('#toast')).toHaveText('Уведомления сообщений включены');
    await expect(row(page, DIRECT).locator('.chat-mute-mark')).toHaveCount(0);
  });

  test.describe('in Vladivostok', () => {
    // Kept in a describe of its own, so that the other tests stay in the default time zone.
    test.use({ timezoneId: 'Asia/Vladivostok' });

    test('"До даты и времени" offers an hour ahead, refuses less than a minute and sends the time in UTC', async ({
      page,
    }) => {
      // a whole hour of the service's own time, so that the choices are whole minutes
      const now = Math.ceil(Date.now() / 3_600_000) * 3_600_000;
      // Freezes the page's date while its timers keep running, so the expected times below stay
      // exact however long the test takes. Set before the app opens, so that no code of the page
      // sees the real time.
      await page.clock.setFixedTime(now);
      // Moves the instant ten hours on and reads the UTC digits as local ones. The first 16
      // characters are the form that a date and time field holds: 03:00 UTC becomes a text ending
      // in T13:00.
      const local = (time: number) => new Date(time + 10 * 3_600_000).toISOString().slice(0, 16); // Vladivostok keeps UTC+10 all year
      await openApp(page, { session: 'anna' });
      const writes = muteWrites(page);
      await openDialog(page);
      await expect(page.locator('#chat-notifications-save')).toBeEnabled();
      await page.locator('#chat-notifications-duration').selectOption('until');
      const field = page.locator('#chat-mute-until');
      await expect(field).toHaveValue(local(now + 3_600_000));

      // The frozen present itself, zero minutes ahead, falls short of the one minute required.
      await field.fill(local(now));
      await page.locator('#chat-notifications-save').click();
      await expect(dialog(page)).toBeVisible();
      expect(writes).toEqual([]);

      // Ninety minutes differ from the hour on offer, so the write proves that the typed value was
      // used. With the clock at 03:00 UTC, the field gets 14:30 and the service must receive 04:30
      // UTC.
      await field.fill(local(now + 90 * 60_000));
      await page.locator('#chat-notifications-save').click();
      await expect(dialog(page)).toBeHidden();
      expect(writes).toEqual([{ muted_until: new Date(now + 90 * 60_000).toISOString() }]);
    });
  });
});

test('the sound menu of a person’s page mutes their chat for eight hours', async ({ page }) => {
  await openApp(page, { session: 'anna' });
  const writes = muteWrites(page);
  await row(page, DIRECT).click();
  await page.locator('#chat-heading-profile').click();
  const peer = page.locator('#peer-profile-dialog');
  await peer.getByRole('button', { name: 'Звук' }).click();
  // Escape closes the menu alone and gives the focus back to "Звук"
  await expect(peer.getByRole('button', { name: 'Выключить на время…' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(peer.locator('.chat-sound-menu')).toBeHidden();
  await expect(peer).toBeVisible();
  await expect(peer.getByRole('button', { name: 'Звук' })).toBeFocused();
  // Escape closed the menu, so the path to the eight hours starts over from the button.
  await peer.getByRole('button', { name: 'Звук' }).click();
  await peer.getByRole('button', { name: 'Выключить на время…' }).click();
  await peer.getByRole('button', { name: 'На 8 часов' }).click();
  await expect(peer.locator('.chat-sound-menu')).toBeHidden();
  // Eight hours are 480 minutes. The array also shows that opening and leaving the menu earlier
  // wrote nothing.
  expect(writes).toEqual([{ minutes: 480 }]);
  // The focus returns to the button after a choice too, not only after Escape.
  await expect(peer.getByRole('button', { name: 'Звук' })).toBeFocused();
});
