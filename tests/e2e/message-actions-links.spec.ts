// Favourites, saved origins and group message links against the local service.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * Covers the ways a message can be reached from somewhere else: from its saved copy, and from an
 * address that names its chat and id. The tests act through the message menu or the start-up path,
 * then look at where the page lands: a highlighted row, a separate dialog or a toast. Seeded
 * messages have predictable ids, so an address can be built without asking the service, while
 * messages added by a test are found by their text or returned id.
 */
const TEAM = '0c000000-0000-4000-8000-000000000002';
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const SAVED = '0c000000-0000-4000-8000-000000000003';

/** The id of seeded message `sequence` of a chat. */
function seeded(chat: string, sequence: number): string {
  // The chat's last six characters go into the first group and the sequence into the last: TEAM
  // with 30 gives 0d000002-0000-4000-8000-000000000030.
  return `0d${chat.slice(-6)}-0000-4000-8000-${String(sequence).padStart(12, '0')}`;
}

async function openChat(page: Page, chat: string): Promise<void> {
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#messages .message').first()).toBeVisible();
}

/**
 * Matches on the body, so names and labels in a row do not count. hasText looks for a substring,
 * so the text must be distinctive: "группе 3" would also find message 30.
 */
function row(page: Page, text: string) {
  return page.locator('#messages .message', { has: page.locator('.message-body', { hasText: text }) });
}

test.describe('favourites', () => {
  test('a save retried after an uncertain failure keeps its request id', async ({ page, service }) => {
    await service.control.messages(TEAM, 'boris', ['сохрани это']);
    await openApp(page, { session: 'anna' });
    await openChat(page, TEAM);
    await row(page, 'сохрани это').click({ button: 'right' });
    // The fault is set once the menu is open and hits the first save; the second press reaches the
    // service.
    await service.control.fault({ method: 'POST', path: '/v1/chats/*/forward', status: 503 });
    const ids: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/forward')) ids.push(JSON.parse(request.postData() ?? '{}').client_request_id);
    });
    await page.locator('#save-to-favorites').click();
    await expect(page.locator('#message-action-error')).toBeVisible();
    // The retry waits until the button can be pressed again after the failure.
    await expect(page.locator('#save-to-favorites')).toBeEnabled();
    await page.locator('#save-to-favorites').click();
    await expect(page.locator('#toast')).toContainText('Сохранено в Избранном');
    await expect(page.locator('#message-dialog')).toBeHidden();
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
  });

  test('a saved copy leads to its origin, and says so once the origin is gone', async ({ page, service }) => {
    const [id] = await service.control.messages(TEAM, 'anna', ['оригинал']);
    await openApp(page, { session: 'anna' });
    await openChat(page, TEAM);
    await row(page, 'оригинал').click({ button: 'right' });
    await page.locator('#save-to-favorites').click();
    await expect(page.locator('#toast')).toContainText('Сохранено в Избранном');

    await openChat(page, SAVED);
    await row(page, 'оригинал').click({ button: 'right' });
    await page.locator('#message-actions .saved-origin-message').click();
    await expect(page.locator('#chat-title')).toHaveText('Команда');
    // The highlighted row carries the id of the group message, so the jump reached the origin and
    // not the saved copy.
    await expect(page.locator(`#messages .message[data-message-id="${id}"]`)).toHaveClass(/message-jump-highlight/);

    const token = await service.control.token('anna');
    // The origin is deleted through the service, not the page. The message has not been edited, so
    // revision 1 is the one to expect, and the status check makes sure that it is really gone
    // before the jump is tried again.
    const deleted = await fetch(new URL(`/v1/chats/${TEAM}/messages/${id}?expected_revision=1`, service.url), {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(deleted.status).toBe(200);
    await openChat(page, SAVED);
    await row(page, 'оригинал').click({ button: 'right' });
    await page.locator('#message-actions .saved-origin-message').click();
    await expect(page.locator('#toast')).toHaveText('Исходное сообщение недоступно');
  });
});

test.describe('group message links', () => {
  test('the copied address names the group and the message on the /web page', async ({ page, context }) => {
    // Without these permissions the page could not read the clipboard back below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page, { session: 'anna' });
    await openChat(page, TEAM);
    await row(page, 'Сообщение в группе 30').click({ button: 'right' });
    await page.locator('#copy-group-message-link').click();
    await expect(page.locator('#toast')).toHaveText('Ссылка скопирована');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The host is left open because the service's address may vary. The ids hold only hex digits
    // and hyphens, so they need no escaping in the pattern.
    expect(copied).toMatch(new RegExp(`^http://[^/]+/web#chat=${TEAM}&message=${seeded(TEAM, 30)}$`));
    await page.goto(copied);
    await expect(page.locator(`#messages .message[data-message-id="${seeded(TEAM, 30)}"]`)).toHaveClass(
      /message-jump-highlight/,
    );
    // The fragment is removed once it has been used.
    expect(new URL(page.url()).hash).toBe('');
  });

  test('a start-up address outside the loaded window opens "Сообщение в переписке" after entering', async ({
    page,
    service,
  }) => {
    // Sixty newer messages push message 2 out of the part of the chat that is loaded at first, so
    // there is no row to jump to.
    await service.control.messages(
      TEAM,
      'vera',
      Array.from({ length: 60 }, (_, index) => `новое ${index + 1}`),
    );
    await openApp(page, { session: 'anna', path: `/web#chat=${TEAM}&message=${seeded(TEAM, 2)}` });
    const dialog = page.getByRole('dialog', { name: 'Сообщение в переписке' });
    await expect(dialog.locator('.context-target')).toContainText('Сообщение в группе 2');
    expect(new URL(page.url()).hash).toBe('');
  });

  test('a direct chat is refused and a fragment that names no UUIDs is left alone', async ({ page }) => {
    await openApp(page, { session: 'anna', path: `/web#chat=${DIRECT}&message=${seeded(DIRECT, 1)}` });
    await expect(page.locator('#toast')).toHaveText('Сообщение недоступно');
    // Neither value is a UUID, so the fragment is not taken for a message link. The test waits for
    // the chat list before it reads the address, which must still hold the fragment unchanged.
    await openApp(page, { session: 'anna', path: '/web#chat=team&message=1' });
    await expect(page.locator('.chat-row').first()).toBeVisible();
    expect(new URL(page.url()).hash).toBe('#chat=team&message=1');
  });
});
