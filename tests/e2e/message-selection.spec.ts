// Message selection against the local service: choosing from the menu and by taps, the bar in place
// of the composer, copying, deleting for oneself or for both, and saving to "Избранное" when one
// answer is lost on the way.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';

/** The WCAG 2.1 A and AA rules that `selector` breaks, as "rule: node". */
async function violations(page: Page, selector: string): Promise<string[]> {
  // The result's field is renamed because this function has the same name. A rule broken by three
  // nodes gives three strings, so a failed comparison with an empty array names each node.
  const { violations: broken } = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return broken.flatMap((rule) => rule.nodes.map((item) => `${rule.id}: ${item.target.join(' ')}`));
}

const TEAM = '0c000000-0000-4000-8000-000000000002';
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const SAVED = '0c000000-0000-4000-8000-000000000003';

/**
 * Signs in as anna, whose rights the tests check, and needs a chat with at least one message,
 * since it waits for the first.
 */
async function openChat(page: Page, chat: string): Promise<void> {
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#messages .message').first()).toBeVisible();
}

/**
 * Already narrowed to the last match, so its count is 0 or 1 whatever the number of rows with that
 * text. A count of 0 therefore still means that no row matches.
 */
function row(page: Page, text: string) {
  return page.locator('#messages .message', { has: page.locator('.message-body', { hasText: text }) }).last();
}

/**
 * The first message has to be chosen through the menu; after that a tap is enough. Waiting for the
 * dialog to hide keeps the following taps from landing on it.
 */
async function selectFromMenu(page: Page, text: string): Promise<void> {
  await row(page, text).click({ button: 'right' });
  await page.locator('#select-message').click();
  await expect(page.locator('#message-dialog')).toBeHidden();
}

/**
 * Asks the service directly with anna's token, so the answer shows what was stored and not what a
 * page has drawn. Just the recent messages are covered, which is enough right after a save.
 */
async function savedBodies(service: LocalService): Promise<string[]> {
  const token = await service.control.token('anna');
  const answer = await fetch(new URL(`/v1/chats/${SAVED}/recent`, service.url), {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { items: { body: string }[] }).items.map((item) => item.body);
}

const bar = (page: Page) => page.locator('#message-selection-bar');
const toast = (page: Page) => page.locator('#toast');

test.describe('a selection of messages', () => {
  test('replaces the composer, copies the texts and deletes them for the user when one is not theirs', async ({
    page,
    context,
    service,
  }) => {
    // Needed for reading the clipboard back from the page, which browsers refuse without
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await service.control.messages(TEAM, 'anna', ['первое', 'второе']);
    await service.control.messages(TEAM, 'boris', ['от бориса']);
    await openChat(page, TEAM);

    await selectFromMenu(page, 'первое');
    await expect(bar(page)).toBeVisible();
    await expect(page.locator('#composer')).toBeHidden();
    // a tap on a row now changes the selection instead of opening anything
    await row(page, 'второе').click();
    await row(page, 'от бориса').click();
    await expect(page.locator('#selection-count')).toHaveText('3');
    await expect(row(page, 'от бориса')).toHaveClass(/message-selected/);
    expect(await violations(page, '#message-selection-bar')).toEqual([]);

    await page.locator('#selection-copy').click();
    await expect(toast(page)).toHaveText('Скопировано сообщений: 3');
    // The texts are joined by an empty line, in the order the messages have in the chat. No author
    // names or times are added.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('первое\n\nвторое\n\nот бориса');

    await page.locator('#selection-delete').click();
    const dialog = page.locator('#selection-delete-dialog');
    await expect(dialog.locator('#selection-delete-description')).toHaveText('Выбрано сообщений: 3');
    // Two of the three messages are anna's, yet the one from boris is enough to take away the
    // deletion for everybody.
    await expect(dialog.locator('#selection-delete-confirm')).toBeHidden();
    expect(await violations(page, '#selection-delete-dialog')).toEqual([]);
    await dialog.locator('#selection-delete-local').click();
    await expect(toast(page)).toHaveText('Выбранные сообщения удалены только у вас.');
    await expect(bar(page)).toBeHidden();
    await expect(page.locator('#composer')).toBeVisible();
    await expect(row(page, 'первое')).toHaveCount(0);
    // The journal shows what reached the service: one request per message, three in all. Each must
    // use the for-me path with revision 1, so the deletion cannot have gone to the path that
    // removes a message for everybody.
    const deletes = (await service.control.journal()).requests.filter((request) => request.method === 'DELETE');
    expect(deletes).toHaveLength(3);
    for (const request of deletes) expect(request.path).toMatch(/\/for-me\?expected_revision=1$/);
  });

  test('own messages of a direct chat can go for both; Escape ends the selection; the shortcuts', async ({
    page,
    context,
    service,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await service.control.messages(DIRECT, 'anna', ['раз', 'два']);
    await openChat(page, DIRECT);
    await selectFromMenu(page, 'раз');
    await row(page, 'два').click();
    await page.locator('#selection-delete').click();
    const confirm = page.locator('#selection-delete-confirm');
    await expect(confirm).toHaveText('Удалить у обоих');
    // Escape works one layer at a time: the first press closes the dialog and leaves the
    // selection, the second ends the selection.
    await page.keyboard.press('Escape');
    await expect(page.locator('#selection-delete-dialog')).toBeHidden();
    await expect(bar(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(bar(page)).toBeHidden();

    // the shortcuts go by the keys' places: all drawn rows, then a copy of them
    await selectFromMenu(page, 'раз');
    // KeyA and KeyC name physical keys, so the shortcut does not depend on the letter that the
    // layout puts there. One message is selected beforehand because the shortcut belongs to the
    // selection mode.
    await page.keyboard.press('Control+KeyA');
    const drawn = await page.locator('#messages .message:not(.deleted)').count();
    // A selection stops at 100: with 7 drawn rows the count reads 7, with 130 it would read 100.
    // Deleted rows are left out since they cannot be selected.
    await expect(page.locator('#selection-count')).toHaveText(String(Math.min(drawn, 100)));
    await page.keyboard.press('Control+KeyC');
    await expect(toast(page)).toHaveText(`Скопировано сообщений: ${Math.min(drawn, 100)}`);
  });

  test('a save whose second answer is lost leaves two; the next press makes one copy of each', async ({
    page,
    service,
  }) => {
    await service.control.messages(TEAM, 'anna', ['сохранить 1', 'сохранить 2', 'сохранить 3']);
    await openChat(page, TEAM);
    // Numbers the forward requests over both presses. The messages go one by one, so request 2
    // carries the second message.
    let forwards = 0;
    await page.route(`**/v1/chats/${SAVED}/forward`, async (route) => {
      forwards += 1;
      if (forwards !== 2) return route.continue();
      // the service takes the copy, but its answer never arrives
      await route.fetch();
      return route.abort('connectionreset');
    });
    await selectFromMenu(page, 'сохранить 1');
    await row(page, 'сохранить 2').click();
    await row(page, 'сохранить 3').click();
    await page.getByRole('button', { name: 'В Избранное' }).click();
    // The first message is confirmed and leaves the selection. The second counts as unsaved
    // because its answer was lost, and the run stops there, so 2 of 3 remain.
    await expect(toast(page)).toHaveText(/ Осталось: 2$/);
    await expect(page.locator('#selection-count')).toHaveText('2');
    await page.getByRole('button', { name: 'В Избранное' }).click();
    await expect(toast(page)).toHaveText('Сообщения сохранены в Избранном');
    await expect(bar(page)).toBeHidden();
    // The second message has now been sent twice, yet one copy may exist, so the repeat must be
    // recognised as the same save. The filter drops notes that were there before, and sorting
    // takes the order out of the comparison.
    const bodies = await savedBodies(service);
    expect(bodies.filter((body) => body.startsWith('сохранить')).sort()).toEqual([
      'сохранить 1',
      'сохранить 2',
      'сохранить 3',
    ]);
  });
});
