// The contacts of the new-chat dialog: the search asks the service once, 180 ms after typing, without
// "@" and in lower case; a tap writes to the person, or, while a group is being created, adds and
// removes them; a group made from the picked contacts reaches its member live.

import type { Page } from '@playwright/test';
import { expect, openApp, pauseClock, test } from './fixtures';
import { IDS, person } from './profile-helpers';

/**
 * The returned array is live: the listener goes on pushing to it after the function has returned,
 * so a test takes it once and reads it again later. It has to be taken before the action under
 * test, since earlier requests are not seen. The exact path keeps out calls such as
 * /v1/contacts/<id>.
 */
function contactQueries(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname === '/v1/contacts') seen.push(url.search);
  });
  return seen;
}

test.describe('contacts in the new-chat dialog', () => {
  test('"@БОР" asks q=бор once, 180 ms after the last key', async ({ page }) => {
    await openApp(page, { session: 'anna' });
    await page.locator('#chat-list .chat-row').first().waitFor();
    await page.clock.install();
    const queries = contactQueries(page);
    await page.locator('#welcome-new-chat').click();
    const section = page.locator('#peer-contacts');
    await expect(section.getByRole('button', { name: 'Написать Боря' })).toBeVisible();
    // Opening the dialog asks for the unfiltered list. This single entry is the baseline that the
    // counts below build on.
    expect(queries).toEqual(['?limit=100']);
    // time stands still while the keys go in, however slowly the machine types them
    await pauseClock(page);
    await page.locator('#peer-username').pressSequentially('@БОР');
    await expect(page.locator('#peer-contacts-status')).toHaveText('Загружаем контакты…');
    // 170 ms falls short of the 180 ms pause, so the count stays at 1. The 20 ms that follow bring
    // the total to 190 and let the timer fire.
    await page.clock.runFor(170);
    expect(queries).toHaveLength(1);
    await page.clock.runFor(20);
    await expect(section.getByRole('button', { name: 'Написать Боря' })).toBeVisible();
    // url.search holds the percent-encoded form, so the expected Cyrillic text is encoded before
    // it is compared.
    expect(queries).toEqual(['?limit=100', `?limit=100&q=${encodeURIComponent('бор')}`]);
    await page.locator('#peer-username').fill('zzz');
    await page.clock.runFor(200);
    await expect(page.locator('#peer-contacts-status')).toHaveText('В контактах не найдено');
  });

  test('in the group form two taps add and remove, and the new group reaches boris live', async ({ page, browser }) => {
    const boris = await person(browser, 'boris');
    await openApp(page, { session: 'anna' });
    await page.locator('#welcome-group').click();
    const pick = page.locator('#peer-contacts').getByRole('button', { name: 'Участник Боря' });
    await expect(pick).toHaveAttribute('aria-pressed', 'false');
    await pick.click();
    await expect(pick).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#selected-peers .peer-chip')).toHaveCount(1);
    await pick.click();
    await expect(pick).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#selected-peers .peer-chip')).toHaveCount(0);
    // The second tap took him out again, so a third is needed for the group to have a member
    // besides its creator.
    await pick.click();
    await page.locator('#group-title').fill('Сад');
    await page.locator('#create-chat').click();
    await expect(page.locator('#chat-title')).toHaveText('Сад');
    // His page was opened before the group existed and is not reloaded, so the row has to arrive
    // by itself.
    await expect(boris.locator('#chat-list .chat-row', { hasText: 'Сад' })).toBeVisible();
    await boris.context().close();
  });

  test('names that look like markup stay text', async ({ page, service }) => {
    await openApp(page, { session: 'anna' });
    await page.locator('#chat-list .chat-row').first().waitFor();
    const name = '<img src=x onerror=alert(1)>';
    // The callback runs inside the page and cannot see this test's variables, so the name and id
    // travel as an argument. The token is read there because the page keeps it in sessionStorage.
    const answer = await page.evaluate(
      async ({ name, id }) => {
        const token = sessionStorage.getItem('messenger.token');
        const reply = await fetch(`/v1/contacts/${id}`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ display_name: name }),
        });
        return reply.status;
      },
      { name, id: IDS.vera },
    );
    expect(answer).toBe(200);
    await page.locator('#welcome-new-chat').click();
    await expect(page.locator('#peer-contacts .peer-contact-name', { hasText: name })).toHaveText(name);
    // Had the name been parsed as HTML, an img element would now stand inside the list.
    await expect(page.locator('#peer-contacts img')).toHaveCount(0);
    void service;
  });
});
