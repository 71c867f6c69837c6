// A chat list of 5,000 chats against the local service: the page keeps only the rows near the view
// and still reaches, announces and focuses every chat; a received message is drawn before the
// refresh's membership checks answer, and those checks run a few at a time.

import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';

const DIRECT = '0c000000-0000-4000-8000-000000000001';
const TEAM = '0c000000-0000-4000-8000-000000000002';
/** anna's seeded chats (the direct chat with boris, "Команда", her saved messages) and the groups added. */
const CHATS = 5000;
const SEEDED = 3;
/** The most groups one call of the service's control makes. */
const CONTROL_BATCH = 1000;

const row = (id: string) => `#chat-list .chat-row[data-chat-id="${id}"]`;

/** Gives anna groups up to `CHATS` chats; answers their ids in the list's order. */
async function addGroups(service: LocalService): Promise<string[]> {
  const batches: string[][] = [];
  for (let left = CHATS - SEEDED; left > 0; left -= CONTROL_BATCH) {
    const answer = await fetch(new URL('/__test/chats', service.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'anna', count: Math.min(left, CONTROL_BATCH) }),
    });
    expect(answer.ok).toBe(true);
    batches.push(((await answer.json()) as { ids: string[] }).ids);
  }
  // each call's groups are a minute apart, newest first, and a later call's a little newer than an
  // earlier one's of the same minute: the list takes the calls' n-th groups, the last call's first
  const ordered: string[] = [];
  for (let index = 0; index < CONTROL_BATCH; index += 1) {
    for (const batch of [...batches].reverse()) if (index < batch.length) ordered.push(batch[index]);
  }
  return ordered;
}

/** Opens anna's page and loads every page of her list. */
async function openLongList(page: Page): Promise<void> {
  await openApp(page, { session: 'anna' });
  const count = page.locator('#chat-count');
  const more = page.locator('#more-chats');
  await expect(count).toHaveText('100');
  for (let loaded = 100; loaded < CHATS; loaded = Math.min(CHATS, loaded + 100)) {
    await more.click();
    await expect(count).toHaveText(String(Math.min(CHATS, loaded + 100)));
  }
  await expect(more).toBeHidden();
}

/** The list's view: its height, the height of a row and the chat rows in the page. */
function listView(page: Page) {
  return page.locator('#chat-list').evaluate((list) => ({
    height: list.clientHeight,
    row: list.querySelector('li.chat-item[data-chat-id]')?.getBoundingClientRect().height ?? 0,
    rows: list.querySelectorAll('.chat-row[data-chat-id]').length,
  }));
}

function scrollList(page: Page, to: 'end' | number): Promise<void> {
  return page
    .locator('#chat-list')
    .evaluate((list, top) => list.scrollTo(0, top === 'end' ? list.scrollHeight : top), to);
}

/** The chat whose row is the first one wholly in the list's view, and how far below the view's top it stands. */
function firstInView(page: Page) {
  return page.locator('#chat-list').evaluate((list) => {
    const view = list.getBoundingClientRect();
    for (const item of list.querySelectorAll<HTMLElement>('li.chat-item[data-chat-id]')) {
      const box = item.getBoundingClientRect();
      if (box.top >= view.top) return { id: item.dataset.chatId ?? '', offset: Math.round(box.top - view.top) };
    }
    return null;
  });
}

async function send(service: LocalService, username: string, chat: string, body: string): Promise<void> {
  const token = await service.control.token(username);
  const response = await fetch(new URL(`/v1/chats/${chat}/messages`, service.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_request_id: randomUUID(), body }),
  });
  expect(response.ok).toBe(true);
}

test.describe('a chat list of 5,000 chats', () => {
  test.describe.configure({ timeout: 120_000 });

  test('keeps about two screens of rows, reaches its last chat by scrolling and stays a valid, numbered list', async ({
    page,
    service,
  }) => {
    const groups = await addGroups(service);
    await openLongList(page);
    await page.locator(row(TEAM)).click();
    await expect(page.locator('#chat-title')).toHaveText('Команда');

    const view = await listView(page);
    const screen = Math.ceil(view.height / view.row);
    expect(view.rows).toBeGreaterThanOrEqual(screen);
    expect(view.rows).toBeLessThanOrEqual(2 * screen + 2);

    await scrollList(page, 'end');
    const last = page.locator('#chat-list > li.chat-item').last();
    await expect(last).toHaveAttribute('data-chat-id', groups[groups.length - 1]);
    await expect(last.locator('.chat-row')).toBeInViewport();
    expect(await last.getAttribute('aria-posinset')).toBe(await last.getAttribute('aria-setsize'));
    expect((await listView(page)).rows).toBeLessThanOrEqual(2 * screen + 2);

    await scrollList(page, Math.round(view.row * 2500));
    await expect(page.locator(row(groups[2500]))).toBeInViewport();
    const checked = await new AxeBuilder({ page })
      .include('#chat-list')
      .withRules(['list', 'listitem', 'aria-allowed-attr', 'aria-valid-attr-value', 'aria-hidden-focus'])
      .analyze();
    expect(checked.violations.map((rule) => rule.id)).toEqual([]);

    // back at the top the open chat is still marked, the pinned group first, the unread badge kept
    await scrollList(page, 0);
    await expect(page.locator(row(TEAM))).toHaveClass(/selected/);
    await expect(page.locator('#chat-list .chat-row[data-chat-id]').first()).toHaveAttribute('data-chat-id', TEAM);
    await expect(page.locator(row(DIRECT)).locator('.unread-badge')).toHaveText('4');
  });

  test('the focus survives a rebuilt row and walks past the drawn rows, and scrolling keeps the rows in view when a chat below moves up', async ({
    page,
    service,
  }) => {
    const groups = await addGroups(service);
    await openLongList(page);
    const view = await listView(page);
    const screen = Math.ceil(view.height / view.row);

    // a row rebuilt under the focus keeps it
    await page.locator(row(DIRECT)).focus();
    await send(service, 'boris', DIRECT, 'Фокус на месте');
    await expect(page.locator(row(DIRECT)).locator('.chat-preview')).toHaveText('Фокус на месте');
    await expect(page.locator(row(DIRECT))).toBeFocused();
    const start = Number(await page.locator(`li.chat-item[data-chat-id="${DIRECT}"]`).getAttribute('aria-posinset'));
    const steps = 3 * screen;
    for (let step = 0; step < steps; step += 1) await page.keyboard.press('Tab');
    const focused = page.locator('#chat-list .chat-row:focus');
    await expect(focused).toHaveCount(1);
    expect(Number(await focused.locator('xpath=ancestor::li[1]').getAttribute('aria-posinset'))).toBe(start + steps);

    await scrollList(page, Math.round(view.row * 2000));
    await expect.poll(() => firstInView(page)).not.toBeNull();
    const before = await firstInView(page);
    const item = page.locator(`li.chat-item[data-chat-id="${before?.id}"]`);
    const place = Number(await item.getAttribute('aria-posinset'));
    // the list's last chat moves to the top, above the view
    await send(service, 'anna', groups[groups.length - 1], 'Снизу наверх');
    await expect(item).toHaveAttribute('aria-posinset', String(place + 1));
    expect(await firstInView(page)).toEqual(before);
  });

  test('on a phone the list comes back from an open chat where it stood, and a taller window fills with rows', async ({
    page,
    service,
  }) => {
    const groups = await addGroups(service);
    await page.setViewportSize({ width: 390, height: 700 });
    await openLongList(page);
    const view = await listView(page);
    await scrollList(page, Math.round(view.row * 3000));
    await expect(page.locator(row(groups[3000]))).toBeInViewport();
    const before = await firstInView(page);

    await page.locator(row(groups[3001])).click();
    await expect(page.locator('#chat-view')).toBeVisible();
    await expect(page.locator('#chat-list')).toBeHidden();
    // the list is drawn again while it is hidden
    await send(service, 'boris', DIRECT, 'Пока список скрыт');
    await expect(page.locator(row(DIRECT)).locator('.chat-preview')).toHaveText('Пока список скрыт');
    await page.locator('#back-to-list').click();
    await expect(page.locator(row(groups[3001]))).toBeInViewport();
    expect(await firstInView(page)).toEqual(before);

    await page.setViewportSize({ width: 390, height: 1400 });
    await expect
      .poll(() =>
        page.locator('#chat-list').evaluate((list) => {
          const rows = list.querySelectorAll('li.chat-item[data-chat-id]');
          const last = rows[rows.length - 1]?.getBoundingClientRect().bottom ?? 0;
          return last >= list.getBoundingClientRect().bottom;
        }),
      )
      .toBe(true);
  });

  test('a received message is drawn before the membership checks answer, which run a few at a time', async ({
    page,
    service,
  }) => {
    const groups = await addGroups(service);
    await openLongList(page);
    // the groups past the first page are checked; this one the service no longer lists
    const left = groups[groups.length - 1];
    const held: Route[] = [];
    let holding = true;
    let most = 0;
    const answer = async (route: Route) => {
      const response = await route.fetch();
      const { chat_ids: ids } = (await response.json()) as { chat_ids: string[] };
      await route.fulfill({ response, json: { chat_ids: ids.filter((id) => id !== left) } });
    };
    await page.route('**/v1/me/group-memberships', async (route) => {
      if (!holding) return answer(route);
      held.push(route);
      most = Math.max(most, held.length);
    });

    await send(service, 'boris', DIRECT, 'Пока проверки ждут');
    await expect(page.locator(row(DIRECT)).locator('.chat-preview')).toHaveText('Пока проверки ждут');
    await expect(page.locator(row(DIRECT)).locator('.unread-badge')).toHaveText('5');
    await expect.poll(() => held.length).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(4);

    holding = false;
    await Promise.all(held.splice(0).map(answer));
    await expect(page.locator('#chat-count')).toHaveText(String(CHATS - 1));
    expect(most).toBeLessThanOrEqual(4);
  });
});
