// Pinned messages against the local service, seen by two people: pinning from the menu, the bar that
// walks through the pins in the service's order, the list with its unpin buttons, a chat where the
// user may not write, and a late list after a switch of chats.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/** The WCAG 2.1 A and AA rules that `selector` breaks, as "rule: node". */
async function violations(page: Page, selector: string): Promise<string[]> {
  // The result is flattened to one string per broken rule and node, so a rule broken by two nodes
  // gives two entries. Comparing with an empty array then prints exactly what failed and where.
  const { violations: broken } = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return broken.flatMap((rule) => rule.nodes.map((item) => `${rule.id}: ${item.target.join(' ')}`));
}

/**
 * Anna and boris both belong to TEAM, which holds the pins; DIRECT is the chat that anna's page
 * switches to and back from.
 */
const TEAM = '0c000000-0000-4000-8000-000000000002';
const DIRECT = '0c000000-0000-4000-8000-000000000001';

async function openChat(page: Page, session: string, chat: string): Promise<void> {
  await openApp(page, { session });
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  // The chat needs at least one message, or this wait never ends well. It also ensures that rows
  // are drawn before a test looks for one by its text.
  await expect(page.locator('#messages .message').first()).toBeVisible();
}

/**
 * Matches on the message body only, by substring, so the text given should not be part of another
 * message's text. Where several rows match, the last in the list is taken.
 */
function row(page: Page, text: string) {
  return page.locator('#messages .message', { has: page.locator('.message-body', { hasText: text }) }).last();
}

async function pin(page: Page, text: string): Promise<void> {
  await row(page, text).click({ button: 'right' });
  // The same menu entry pins and unpins, with its label following the message's state. Checking
  // the label before the click ensures that this helper never unpins an already pinned message.
  await expect(page.locator('#pin-message')).toHaveText('Закрепить для всех');
  await page.locator('#pin-message').click();
  await expect(page.locator('#toast')).toHaveText('Сообщение закреплено для всех участников');
}

const title = (page: Page) => page.locator('#pinned-message-title');

test.describe('pinned messages', () => {
  test('three pins reach the other member, the bar walks through them and the last unpin hides it', async ({
    page,
    browser,
    service,
  }) => {
    await service.control.messages(TEAM, 'anna', ['пин 1', 'пин 2', 'пин 3']);
    await openChat(page, 'anna', TEAM);
    // Pinned one after another, because the order of pinning decides the order of the bar: the
    // last one, "пин 3", must come first.
    for (const text of ['пин 1', 'пин 2', 'пин 3']) await pin(page, text);
    await row(page, 'пин 1').click({ button: 'right' });
    await expect(page.locator('#pin-message')).toHaveText('Открепить для всех');
    await page.keyboard.press('Escape');

    const other = await browser.newContext();
    const boris = await other.newPage();
    try {
      await openChat(boris, 'boris', TEAM);
      await expect(boris.locator('#pinned-message-bar')).toBeVisible();
      expect(await violations(boris, '#pinned-message-bar')).toEqual([]);
      // the newest pin comes first
      const order = ['пин 3', 'пин 2', 'пин 1', 'пин 3'];
      // The indexes 0, 1, 2, 3 give the positions 1, 2, 3, 1. The fourth step expects "пин 3"
      // again, which shows that a click on the oldest pin wraps round to the newest.
      for (const [index, text] of order.entries()) {
        await expect(title(boris)).toHaveText(`Закреплённое сообщение · ${(index % 3) + 1} из 3`);
        await expect(boris.locator('#pinned-message-preview')).toHaveText(text);
        await boris.locator('#pinned-message-open').click();
      }

      await boris.locator('#pinned-message-list').click();
      const list = boris.locator('#pinned-messages-dialog');
      await expect(list.locator('.pinned-messages-note')).toHaveText('Закрепления общие для участников чата.');
      await expect(list.locator('.pin-list-row')).toHaveCount(3);
      expect(await violations(boris, '#pinned-messages-dialog')).toEqual([]);
      // Each turn removes the top row, and the count is awaited at 2 and then 1 so that the next
      // click meets a redrawn list. After the last unpin the dialog closes by itself, so its
      // hiding is checked instead of a count of 0.
      for (let left = 3; left > 0; left -= 1) {
        await list.locator('.pin-list-row').first().getByRole('button', { name: 'Открепить сообщение' }).click();
        if (left > 1) await expect(list.locator('.pin-list-row')).toHaveCount(left - 1);
      }
      await expect(list).toBeHidden();
      await expect(boris.locator('#pinned-message-bar')).toBeHidden();
      // anna's page learns of it at its next sync
      await expect(page.locator('#pinned-message-bar')).toBeHidden();
    } finally {
      await other.close();
    }
  });

  test('where the user may not write there is no pin entry and no unpin button', async ({ page, service }) => {
    // The id is kept for the direct request to the service at the end, which has to name the
    // message in its path.
    const [id] = await service.control.messages(TEAM, 'anna', ['закреплённое']);
    await openChat(page, 'anna', TEAM);
    await pin(page, 'закреплённое');
    await service.control.chatSettings(TEAM, { can_send_messages: false });
    // the withdrawn right reaches the page as a chat change: the composer locks once it has
    await expect(page.locator('#message-input')).toBeDisabled();
    // Leaving the chat and coming back draws the bar and composer anew with the right already
    // withdrawn, so the state on opening is tested as well as the live change. With a single pin
    // the title carries no position such as "1 из 3".
    await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
    await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    await expect(title(page)).toHaveText('Закреплённое сообщение');
    await expect(page.locator('#message-input')).toBeDisabled();
    await row(page, 'закреплённое').click({ button: 'right' });
    await expect(page.locator('#pin-message')).toBeHidden();
    await page.keyboard.press('Escape');
    await page.locator('#pinned-message-list').click();
    // The row is counted first because a hidden check would also pass on an empty list: the pin
    // must still be readable, only without its button.
    await expect(page.locator('.pin-list-row')).toHaveCount(1);
    await expect(page.locator('.pin-list-unpin')).toBeHidden();
    // the service refuses it too
    const token = await service.control.token('anna');
    // With no button left in the page, the unpin is sent straight to the service. The same PUT
    // route serves both directions, and `pinned: false` asks for removal.
    const answer = await fetch(new URL(`/v1/chats/${TEAM}/messages/${id}/pin`, service.url), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ pinned: false }),
    });
    expect(answer.status).toBe(403);
  });

  test('a list that answers after a switch of chats changes nothing', async ({ page, service }) => {
    await service.control.messages(TEAM, 'anna', ['в группе']);
    await openChat(page, 'anna', TEAM);
    await pin(page, 'в группе');
    await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
    await expect(page.locator('#pinned-message-bar')).toBeHidden();
    // The delay holds back the list's answer for 1.5 s, which leaves time to open TEAM and return
    // to DIRECT before it arrives.
    await service.control.fault({ method: 'GET', path: `/v1/chats/${TEAM}/pinned-messages`, delay_ms: 1500 });
    // The wait is set up before the click, since a request sent at once would otherwise be missed.
    const asked = page.waitForRequest((request) => request.url().endsWith(`/v1/chats/${TEAM}/pinned-messages`));
    await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    // Kept as a promise and not awaited here: waiting for the answer now would let it arrive while
    // TEAM is still open, and the late case would not occur.
    const late = (await asked).response();
    await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
    // The observer may start only once DIRECT is showing, because the pin may rightly be visible
    // while TEAM is open.
    await expect(page.locator('#chat-title')).toHaveText('Боря');
    // whatever redraws come later, the other chat's pin must never show here
    await page.evaluate(() => {
      const bar = document.getElementById('pinned-message-bar')!;
      const seen = { pin: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // A bar that showed the wrong pin for a moment and hid again would escape a check made at
      // the end. The observer watches the `hidden` attribute as well as the text, and the flag is
      // never reset once set.
      new MutationObserver(() => {
        if (!bar.hidden && bar.textContent?.includes('в группе')) seen.pin = true;
      }).observe(bar, { attributes: true, childList: true, subtree: true, characterData: true });
    });
    await late;
    // The answer's arrival does not mean that the page has drawn it, so one animation frame is
    // allowed to pass before the flag is read.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(await page.evaluate(() => (window as unknown as { seen: { pin: boolean } }).seen.pin)).toBe(false);
    await expect(page.locator('#pinned-message-bar')).toBeHidden();
  });
});
