// Invitation links and join requests in the group card, and the links they make in message text:
// each person in their own browser context.

import type { Browser, Page } from '@playwright/test';
import { expect, type LocalService, openApp, pauseClock, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';

/**
 * The path lets a person start directly at an invitation link, as if it had been opened from
 * elsewhere; without one the app opens at its root.
 */
async function person(browser: Browser, session: string, path = '/'): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, { session, path });
  return page;
}

async function openCard(page: Page, id: string, title: string) {
  await page.locator(`.chat-row[data-chat-id="${id}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText(title);
  await page.locator('#chat-info').click();
  const card = page.locator('#group-dialog');
  // Waits for the invitations heading and not just for the dialog, so this helper suits only
  // people who may manage invitations. A plain member's card has no such section, and the wait
  // would fail.
  await expect(card.locator('.group-invitations h3')).toHaveText('Приглашения');
  return card;
}

async function makeLink(card: ReturnType<Page['locator']>, approval = false): Promise<string> {
  await card.getByRole('button', { name: 'Новая ссылка' }).click();
  // The approval box belongs to the form that "Новая ссылка" opens, so it can be ticked only
  // between the two clicks.
  if (approval) await card.locator('#invite-approval').check();
  await card.getByRole('button', { name: 'Создать ссылку' }).click();
  const address = card.getByRole('textbox', { name: 'Ссылка приглашения' });
  // Waits until the field holds a complete link before reading it; inputValue on its own would
  // return whatever is there at that moment.
  await expect(address).toHaveValue(/\/web#group=[A-Za-z0-9_-]{43}$/);
  return address.inputValue();
}

test.describe('invitation links', () => {
  test('anna makes a link and vera, not in the group, joins by it', async ({ browser, service }) => {
    const id = await service.control.group({ title: 'Клуб', owner: 'anna', members: ['boris'], messages: 2 });
    const anna = await person(browser, 'anna');
    const card = await openCard(anna, id, 'Клуб');
    await expect(card.locator('.group-invite-list')).toContainText('Действующих ссылок пока нет.');
    const link = await makeLink(card);
    await expect(card.locator('.group-invite-row')).toContainText('Свободный вход · Вступили: 0 из 100');
    await expect(card.getByText('Скопируйте ссылку до закрытия карточки.')).toBeVisible();

    // Keeps only the path and the part after #, for example "/web#group=…", because openApp takes
    // a path within the app and not a whole address.
    const vera = await person(browser, 'vera', new URL(link).pathname + new URL(link).hash);
    await vera.locator('#group-join-dialog').getByRole('button', { name: 'Вступить в группу' }).click();
    await expect(vera.locator('#chat-title')).toHaveText('Клуб');
    // Both messages were written before vera joined, so a newcomer by link sees the earlier
    // conversation too.
    await expect(vera.locator('#messages .message')).toHaveCount(2);
  });

  test('the copy button hands the link to the shell, and a refused copy selects the field', async ({
    browser,
    service,
  }) => {
    const id = await service.control.group({ title: 'Клуб', owner: 'anna', members: [], messages: 1 });
    // The context is made by hand because person has no option for the desktop transport.
    const anna = await (await browser.newContext()).newPage();
    await openApp(anna, { session: 'anna', transport: 'desktop' });
    const card = await openCard(anna, id, 'Клуб');
    await anna.evaluate(() => {
      const copied: string[] = [];
      let refuse = false;
      const desktop = (window as unknown as { MessengerDesktop: { copyText(text: string): boolean } }).MessengerDesktop;
      // Stands in for the shell's copy function. push returns the new length, so a taken copy
      // answers true and is recorded; after refuseCopy the answer is false and the list stays as
      // it is.
      desktop.copyText = (text) => (refuse ? false : copied.push(text) > 0);
      Object.assign(window, {
        copied,
        // the shell refuses and so does the copy command: no way to the clipboard is left
        refuseCopy: () => {
          refuse = true;
          document.execCommand = () => false;
        },
      });
      // Takes the browser's own clipboard away from the page, so in the first half a copy can
      // succeed only through the shell.
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    });
    const link = await makeLink(card);
    const copy = card.getByRole('button', { name: 'Копировать ссылку' });
    await copy.click();
    await expect(anna.locator('#toast')).toHaveText('Ссылка скопирована');
    expect(await anna.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([link]);

    await anna.evaluate(() => (window as unknown as { refuseCopy(): void }).refuseCopy());
    await copy.click();
    await expect(anna.locator('#toast')).toHaveText('Скопируйте выделенную ссылку.');
    const address = card.getByRole('textbox', { name: 'Ссылка приглашения' });
    // Reads the selected part of the field and compares it with the whole link: a partly selected
    // address would fail. The fallback to 0 covers fields for which the browser reports no
    // selection.
    expect(
      await address.evaluate((field: HTMLInputElement) =>
        field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0),
      ),
    ).toBe(link);
  });

  test('a request waits under "Заявки · 1" until anna approves it', async ({ browser, service }) => {
    const id = await service.control.group({ title: 'Клуб', owner: 'anna', members: [], messages: 2 });
    const anna = await person(browser, 'anna');
    let card = await openCard(anna, id, 'Клуб');
    const link = await makeLink(card, true);
    await expect(card.locator('.group-invite-row')).toContainText('По заявке');

    const vera = await person(browser, 'vera', new URL(link).pathname + new URL(link).hash);
    await vera.locator('#group-join-dialog').getByRole('button', { name: 'Отправить заявку' }).click();
    await expect(vera.locator('.group-join-note')).toHaveText(
      'Ожидаем решения администратора. Доступ к переписке пока закрыт.',
    );

    // The card is closed and opened again so that it loads the request vera has sent since; the
    // variable is then set to the newly opened card.
    await anna.keyboard.press('Escape');
    card = await openCard(anna, id, 'Клуб');
    // Matched by the start of the name, because the number of waiting requests is part of the
    // label.
    const tab = card.getByRole('navigation', { name: 'Приглашения в группу' }).getByRole('button', { name: /^Заявки/ });
    await expect(tab).toHaveText('Заявки · 1');
    await tab.click();
    await card.getByRole('button', { name: 'Одобрить заявку @vera' }).click();
    // anna was alone in the group, so two members means that the approval really let vera in.
    await expect(card.locator('#group-members-title')).toHaveText('Участники · 2');
  });

  test('a revoked link is listed as inactive', async ({ browser, service }) => {
    const id = await service.control.group({ title: 'Клуб', owner: 'anna', members: [] });
    const anna = await person(browser, 'anna');
    const card = await openCard(anna, id, 'Клуб');
    await makeLink(card);
    // The first button only opens the question; the link is revoked by the one inside it.
    await card
      .locator('.group-invite-actions')
      .getByRole('button', { name: /^Отозвать ссылку/ })
      .click();
    await card.locator('.group-invite-revoke').getByRole('button', { name: 'Отозвать' }).click();
    await expect(card.locator('summary', { hasText: 'Неактивные ссылки' })).toHaveText('Неактивные ссылки · 1');
    await expect(card.locator('.group-invite-list')).toContainText('Действующих ссылок пока нет.');
    // Inactive links sit in a folded section, which is opened before the state of the link is
    // checked.
    await card.locator('summary', { hasText: 'Неактивные ссылки' }).click();
    await expect(card.locator('.group-invite-state')).toHaveText('Отозвана');
  });
});

test.describe('the open cards of a link change', () => {
  const BORIS = '0a000000-0000-4000-8000-000000000002';

  /** A request of anna's under the group's root path, made at the group's current revision. */
  async function asAnna(
    service: LocalService,
    id: string,
    method: string,
    path: (revision: number) => string,
    body?: (revision: number) => unknown,
  ) {
    // The revision is read right before the request, and path and body are functions because some
    // calls carry it in the address and others in the body. A Uint8Array is sent as raw bytes,
    // anything else as JSON.
    const token = await service.control.token('anna');
    const root = new URL(`/v1/chats/${id}/group`, service.url).href;
    const headers = { Authorization: `Bearer ${token}` };
    const { revision } = await (await fetch(`${root}/revision`, { headers })).json();
    const given = body?.(revision);
    const answer = await fetch(`${root}${path(revision)}`, {
      method,
      headers: {
        ...headers,
        'Content-Type': given instanceof Uint8Array ? 'application/octet-stream' : 'application/json',
      },
      body: given instanceof Uint8Array ? new Blob([given as Uint8Array<ArrayBuffer>]) : JSON.stringify(given),
    });
    expect(answer.ok).toBe(true);
  }

  test('anna’s link made, renamed and revoked redraws the open card of boris, an administrator; her own page hears no echo', async ({
    browser,
    service,
  }) => {
    const id = await service.control.group({ title: 'Клуб', owner: 'anna', members: ['boris'] });
    // The right to invite is the only one boris gets, and it is enough for his card to show the
    // links.
    const rights = { edit_profile: false, invite_members: true, manage_members: false, manage_admins: false };
    await asAnna(
      service,
      id,
      'POST',
      () => '/members',
      (revision) => ({ action: 'promote', member_id: BORIS, admin_rights: rights, revision }),
    );
    // boris is promoted before his page opens, so the card starts out with the invitations, and it
    // stays open through all three changes.
    const boris = await person(browser, 'boris');
    const borisCard = await openCard(boris, id, 'Клуб');
    await expect(borisCard.locator('.group-invite-list')).toContainText('Действующих ссылок пока нет.');

    const anna = await person(browser, 'anna');
    const card = await openCard(anna, id, 'Клуб');
    // Counts the sync events in anna's page from before the first change. The counter hangs on
    // window so that it can be read at the end.
    await anna.evaluate(() => {
      const heard = { syncs: 0 };
      document.addEventListener('dravik:sync', () => {
        heard.syncs += 1;
      });
      Object.assign(window, { heard });
    });
    await makeLink(card);
    await expect(borisCard.locator('.group-invite-row')).toContainText('Свободный вход · Вступили: 0 из 100');

    await card.getByRole('button', { name: 'Изменить название' }).click();
    await card.getByRole('textbox', { name: 'Название ссылки для администраторов' }).fill('Для соседей');
    await card.locator('.group-invite-rename').getByRole('button', { name: 'Сохранить' }).click();
    await expect(borisCard.locator('.group-invite-row strong').first()).toHaveText('Для соседей');

    await card.getByRole('button', { name: /^Отозвать ссылку/ }).click();
    await card.locator('.group-invite-revoke').getByRole('button', { name: 'Отозвать' }).click();
    await expect(borisCard.locator('summary', { hasText: 'Неактивные ссылки' })).toHaveText('Неактивные ссылки · 1');
    // Read only after boris's card has shown the last change, so an echo of the earlier ones would
    // have had time to arrive. Three changes of her own must leave the count at 0.
    expect(await anna.evaluate(() => (window as unknown as { heard: { syncs: number } }).heard.syncs)).toBe(0);
  });

  test('the card that made a link goes on acting at the revision the link raised the group to', async ({
    browser,
    service,
  }) => {
    const id = await service.control.group({ title: 'Клуб', owner: 'anna', members: ['boris'] });
    // Gives the group a photo, so that the card has one to delete later. The four bytes are merely
    // the start of a JPEG, and here the revision goes into the address because the body is the
    // picture.
    await asAnna(
      service,
      id,
      'PUT',
      (revision) => `/avatar?revision=${revision}`,
      () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
    );
    // Made by hand because the clock has to be installed before the app loads; person would open
    // the app straight away.
    const context = await browser.newContext();
    const anna = await context.newPage();
    await anna.clock.install();
    await openApp(anna, { session: 'anna' });
    const card = await openCard(anna, id, 'Клуб');
    // no live refresh unless the test runs the clock
    await pauseClock(anna);
    await makeLink(card);
    // a photo change carries the card's revision: it must be the one the link raised the group to,
    // which the card took on without reloading (a reload would drop the address it shows)
    const removed = anna.waitForResponse((response) => response.url().includes('/group/avatar?revision='));
    await card.getByRole('button', { name: 'Удалить фото' }).click();
    expect((await removed).status()).toBe(204);
    await expect(card.getByRole('button', { name: 'Удалить фото' })).toHaveCount(0);
  });
});

test.describe('links in message text', () => {
  test('only our own links are live, and a plain click opens the join dialog without navigating', async ({
    browser,
    service,
  }) => {
    const id = await service.control.group({ title: 'Клуб', owner: 'anna', members: [] });
    const anna = await person(browser, 'anna');
    const card = await openCard(anna, id, 'Клуб');
    const link = await makeLink(card);
    await anna.keyboard.press('Escape');
    const origin = new URL(link).origin;
    // Cuts off the seven characters of "#group=" and keeps the bare token, from which the near
    // misses below are built.
    const token = new URL(link).hash.slice('#group='.length);
    // Each entry but the last two differs from a real link in one way: another scheme or host, a
    // user name in the address, a query, an extra slash, or one character too many after the
    // token. The last two hold the real link, once between quotes and markup and once in a
    // sentence with a full stop.
    const hostile = [
      `javascript:alert(1)//${origin}/web#group=${token}x`,
      `JaVaScRiPt:alert(1)`,
      `data:text/html,<script>window.ran=1</script>`,
      `https://evil.example/web#group=${token}`,
      `${origin.replace('//', '//user:pw@')}/web#group=${token}`,
      `${origin}/web?x=1#group=${token}`,
      `${origin}/web/#group=${token}`,
      `"${origin}/web#group=${token}"<img src=x onerror="window.ran=2">`,
      `Вступай: ${link}.`,
    ].join(' ');
    await anna.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    // Waits for the last of the existing messages, so that last() below finds the new message and
    // not an old one.
    await expect(anna.locator('#messages')).toContainText('Сообщение в группе 30');
    await anna.locator('#message-input').fill(hostile);
    await anna.locator('#message-input').press('Enter');
    const body = anna.locator('#messages .message-body').last();
    // The text has to appear just as it was typed, markup included, and not be read as HTML.
    await expect(body).toHaveText(hostile);
    const anchors = body.locator('a');
    // Two of the nine entries become links. Their targets equal the plain link, so the closing
    // quote and the full stop were left outside.
    await expect(anchors).toHaveCount(2);
    await expect(anchors.nth(0)).toHaveAttribute('href', link);
    await expect(anchors.nth(1)).toHaveAttribute('href', link);
    await expect(anchors.nth(0)).toHaveClass('group-invite-message-link');
    expect(await body.locator('img, script').count()).toBe(0);
    // A script that ran would have left 1 here, and the image's error handler 2; undefined means
    // that neither did.
    expect(await anna.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    const before = anna.url();
    await anchors.nth(1).click();
    // anna owns the group, so the dialog can only tell her she is in it already. That is enough to
    // show that the click was handled inside the page, with the address unchanged.
    await expect(anna.locator('#group-join-dialog .group-join-note')).toHaveText('Вы уже состоите в этой группе.');
    expect(anna.url()).toBe(before);
  });
});
