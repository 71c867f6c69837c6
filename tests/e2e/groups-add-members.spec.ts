// Adding members in the group card: a lookup of a member, a lost right, a batch of contacts chained
// by the group's revision (one already added meanwhile, or one over the member limit), and a plain
// member who has no form and whom the service refuses.

import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';
import { control, person, serviceCall } from './profile-helpers';

const TEAM = '0c000000-0000-4000-8000-000000000002';

/**
 * The chat's title is awaited before the info button is clicked, so the click cannot open the card
 * of a chat shown earlier. The returned locator is resolved anew at each use and therefore
 * survives a redraw of the card.
 */
async function openCard(page: Page, id: string, title: string) {
  await page.locator(`.chat-row[data-chat-id="${id}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText(title);
  await page.locator('#chat-info').click();
  const card = page.locator('#group-dialog');
  await expect(card.locator('.dialog-title')).toHaveText('Группа');
  return card;
}

/** Three contacts of anna's and a group of hers with `extra` made-up members besides boris. */
async function clubWithContacts(service: LocalService, extra = 0) {
  const contacts = (await control(service, 'contacts', { username: 'anna', count: 3 })) as {
    items: { id: string; username: string }[];
  };
  // The owner, boris and the extra members add up: with the default of 0 the group starts at two
  // people, with 996 it starts at 998.
  const club = await service.control.group({ title: 'Клуб', owner: 'anna', members: ['boris'], extra_members: extra });
  return { club, contacts: contacts.items };
}

/** The add page of the card's settings pages. */
async function openAdd(card: ReturnType<Page['locator']>) {
  await card.locator('#group-add-open').click();
  await expect(card.locator('.group-add-form')).toBeVisible();
}

async function pickAll(card: ReturnType<Page['locator']>) {
  await openAdd(card);
  await card.getByText('Выбрать из контактов').click();
  for (const name of ['Контакт 1', 'Контакт 2', 'Контакт 3']) {
    await card.locator('.group-add-contact', { hasText: name }).click();
  }
  // The number on the button shows that all three clicks were taken in before a caller sends the
  // batch.
  await expect(card.locator('.group-add-batch')).toHaveText('Добавить в группу · 3');
  // boris is in the group already: listed, but not to be chosen
  await expect(card.locator('.group-add-contact', { hasText: 'Боря' })).toBeDisabled();
}

test.describe('adding members', () => {
  test('a lookup of a member says so; a lost right is reported', async ({ page, service }) => {
    await control(service, 'contacts', { username: 'anna', count: 1 });
    await openApp(page, { session: 'anna' });
    const card = await openCard(page, TEAM, 'Команда');
    await openAdd(card);
    await card.locator('#group-add-query').fill('boris');
    await card.getByRole('button', { name: 'Найти' }).click();
    await expect(card.locator('#group-add-result')).toHaveText('Этот пользователь уже состоит в группе.');
    // Put in place after the first lookup, so that one still got the true right. The service's
    // real answer passes through with a single field changed, as if the right had been withdrawn
    // between two lookups.
    await page.route('**/v1/chats/*/group?paged=true', async (route) => {
      const answer = await route.fetch();
      const body = await answer.json();
      await route.fulfill({ response: answer, json: { ...body, can_add_members: false } });
    });
    await card.locator('#group-add-query').fill('@contact0001');
    await card.getByRole('button', { name: 'Найти' }).click();
    await expect(card.locator('.group-add-form .form-error')).toHaveText(
      'Недостаточно прав для добавления участников.',
    );
  });

  test('a batch of three whose second was added meanwhile adds all three', async ({ page, service }) => {
    const { club, contacts } = await clubWithContacts(service);
    await openApp(page, { session: 'anna' });
    const card = await openCard(page, club, 'Клуб');
    await pickAll(card);
    const group = (await serviceCall(page, 'GET', `/v1/chats/${club}/group?paged=true`)).json;
    // Adds the second contact past the form, after he was picked there, so the batch still
    // contains him. This address has no compact_add, which keeps the call apart from the batch
    // requests collected below.
    const meanwhile = await serviceCall(page, 'POST', `/v1/chats/${club}/group/members`, {
      action: 'add',
      member_id: contacts[1].id,
      revision: group.revision,
    });
    expect(meanwhile.status).toBe(204);
    const sent: unknown[] = [];
    // Has to listen before the click, or the first request of the batch could be missed.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('compact_add=true')) sent.push(request.postDataJSON());
    });
    await card.locator('.group-add-batch').click();
    await expect(page.getByText('Участники добавлены')).toBeVisible();
    await expect(card.locator('#group-members-title')).toHaveText('Участники · 5');
    // Compares order and number at once: one request per contact, in the order of the list, and
    // the contact who was already in is still sent rather than skipped.
    expect(sent.map((body) => (body as { member_id: string }).member_id)).toEqual(contacts.map((item) => item.id));
  });

  test('at the member limit the batch stops with the count and the reason', async ({ page, service }) => {
    const { club } = await clubWithContacts(service, 996);
    await openApp(page, { session: 'anna' });
    const card = await openCard(page, club, 'Клуб');
    await pickAll(card);
    await card.locator('.group-add-batch').click();
    await expect(card.locator('.group-add-form .form-error')).toHaveText(
      'Добавлено: 2 из 3. @contact0003 — В группе может быть до 1 000 участников.',
    );
    // Only the contact who did not get in stays chosen; the two already added have left the
    // selection.
    await expect(card.locator('.group-add-form .peer-chip')).toHaveText(['Контакт 3 ×']);
  });

  test('a plain member has no form, and the service refuses his add', async ({ browser }) => {
    const boris = await person(browser, 'boris');
    const card = await openCard(boris, TEAM, 'Команда');
    // The member heading is awaited first, because the absence checks below would also pass on a
    // card that has not loaded yet.
    await expect(card.locator('#group-members-title')).toBeVisible();
    await expect(card.locator('.group-add-form')).toHaveCount(0);
    await expect(card.locator('#group-add-open')).toHaveCount(0);
    const group = (await serviceCall(boris, 'GET', `/v1/chats/${TEAM}/group?paged=true`)).json;
    // Sent with the revision just read, so the expected refusal is about boris's missing right and
    // not about a stale revision.
    const refused = await serviceCall(boris, 'POST', `/v1/chats/${TEAM}/group/members?compact_add=true`, {
      action: 'add',
      member_id: '0a000000-0000-4000-8000-000000000004',
      revision: group.revision,
    });
    expect(refused).toEqual({ status: 403, json: { detail: 'Group admin permission required' } });
    await boris.context().close();
  });
});
