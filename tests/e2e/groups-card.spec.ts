// The group card against the local service: each person in their own browser context.

import type { Browser, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';

async function person(browser: Browser, session: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, { session });
  return page;
}

async function openChat(page: Page, id: string, title: string): Promise<void> {
  await page.locator(`.chat-row[data-chat-id="${id}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText(title);
}

async function openCard(page: Page, id = TEAM, title = 'Команда') {
  await openChat(page, id, title);
  await page.locator('#chat-info').click();
  const card = page.locator('#group-dialog');
  await expect(card.locator('.dialog-title')).toHaveText('Информация о группе');
  return card;
}

const row = (page: Page, username: string) => page.locator(`#group-members li[data-username="${username}"]`);

test.describe('the group card', () => {
  test('shows the owner her members with their actions', async ({ browser }) => {
    const anna = await person(browser, 'anna');
    const card = await openCard(anna);
    await expect(card.locator('#group-members-title')).toHaveText('Участники · 3');
    await expect(row(anna, 'anna').locator('.group-role-badge')).toHaveText('владелец');
    await expect(row(anna, 'anna').locator('.group-member-actions')).toHaveCount(0);
    for (const [username, name] of [
      ['boris', 'Борис'],
      ['vera', 'Вера'],
    ]) {
      await expect(row(anna, username).locator('.group-member-name strong')).toHaveText(name);
      await expect(row(anna, username).locator('.group-member-actions button')).toHaveText([
        'Назначить администратором',
        'Права участника',
        'Удалить',
      ]);
    }
    await expect(card.locator('#group-leave')).toBeDisabled();
    await expect(card.locator('#group-owner-note')).toBeVisible();
    await expect(card.locator('#group-name')).toHaveValue('Команда');
  });

  test('is read-only for a plain member', async ({ browser }) => {
    const boris = await person(browser, 'boris');
    const card = await openCard(boris);
    await expect(card.locator('#group-name')).toBeDisabled();
    await expect(card.locator('#group-description')).toBeDisabled();
    await expect(card.getByRole('button', { name: 'Сохранить' })).toHaveCount(0);
    await expect(card.locator('.group-member-actions button')).toHaveCount(0);
    await expect(card.getByText('Приглашения')).toHaveCount(0);
    await expect(card.locator('.group-defaults')).toHaveCount(0);
  });

  test('a rename shows in the open card of another member within a sync', async ({ browser }) => {
    const boris = await person(browser, 'boris');
    const borisCard = await openCard(boris);
    const anna = await person(browser, 'anna');
    const card = await openCard(anna);
    await card.locator('#group-name').fill('Команда мечты');
    await card.locator('.group-edit-form [type=submit]').click();
    await expect(anna.locator('#toast')).toHaveText('Группа обновлена');
    await expect(borisCard.locator('#group-name')).toHaveValue('Команда мечты');
  });

  test('a failed first read offers a retry', async ({ browser, service }) => {
    const anna = await person(browser, 'anna');
    await openChat(anna, TEAM, 'Команда');
    await service.control.fault({ method: 'GET', path: `/v1/chats/${TEAM}/group`, status: 500 });
    await anna.locator('#chat-info').click();
    const card = anna.locator('#group-dialog');
    await expect(card.locator('#group-load-error')).toHaveText('Не удалось загрузить группу. Попробуйте ещё раз.');
    await card.locator('#group-load-retry').click();
    await expect(card.locator('#group-members-title')).toHaveText('Участники · 3');
  });
});
