// The comments of a publication against the local service: what others write, change and remove
// arrives at the 5-second refresh; a retried comment keeps its request id; a refused thread stops.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * Checks how an open comments dialog follows the service over time, with the page's clock under
 * the test's control. One test changes comments behind the page's back and advances the clock to
 * let a refresh pick them up. The other makes the service fail on purpose, first for a post and
 * then for a read, and watches the page's requests. In both, the clock must be installed before
 * openComments loads the app, so that the page's refresh timer runs on it.
 */
const TEAM = '0c000000-0000-4000-8000-000000000002';
/**
 * Padding makes the last group twelve digits long, so 30 becomes 000000000030.
 */
const PUBLICATION = `0d000002-0000-4000-8000-${String(30).padStart(12, '0')}`;

async function openComments(page: Page) {
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await page.locator(`#messages .message[data-message-id="${PUBLICATION}"] .comments-button`).click();
  const dialog = page.getByRole('dialog', { name: 'Комментарии' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Posts straight to the service, so the open page can learn of the comment only by refreshing. The
 * returned id lets the test edit and delete the same comment later.
 */
async function commentAs(
  service: { url: string; control: { token(name: string): Promise<string> } },
  name: string,
  body: string,
) {
  const token = await service.control.token(name);
  const answer = await fetch(new URL(`/v1/chats/${TEAM}/messages/${PUBLICATION}/discussion/comments`, service.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ body, client_request_id: crypto.randomUUID() }),
  });
  return ((await answer.json()) as { id: string }).id;
}

test('comments made, changed and removed elsewhere arrive at the refresh', async ({ page, service }) => {
  await service.control.discussion(TEAM, PUBLICATION);
  await page.clock.install();
  const dialog = await openComments(page);
  await expect(dialog.locator('.muted-line')).toHaveText('Пока нет комментариев');

  const id = await commentAs(service, 'boris', '<b>первый</b>');
  await page.clock.runFor(5000);
  // The text is the author's name followed directly by the body. Seeing the tags as characters
  // shows that the body was not parsed as markup.
  await expect(dialog.locator('.comment')).toHaveText(['boris<b>первый</b>']);
  await expect(dialog.locator('.muted-line')).toHaveCount(0);

  await service.control.comment(id, { body: 'исправленный' });
  await page.clock.runFor(5000);
  await expect(dialog.locator('.comment-body')).toHaveText(['исправленный']);

  await service.control.comment(id, { deleted: true });
  await page.clock.runFor(5000);
  await expect(dialog.locator('.comment')).toHaveCount(0);
  await expect(dialog.locator('.muted-line')).toHaveText('Пока нет комментариев');
});

test('a comment retried after a failure keeps its request id, and a refused thread stops refreshing', async ({
  page,
  service,
}) => {
  await service.control.discussion(TEAM, PUBLICATION);
  await page.clock.install();
  const dialog = await openComments(page);
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/discussion/comments')) {
      sent.push(JSON.parse(request.postData() ?? '{}').client_request_id);
    }
  });
  // The fault answers the first post; the second, sent by pressing the same button again, gets
  // through.
  await service.control.fault({
    method: 'POST',
    path: `/v1/chats/${TEAM}/messages/${PUBLICATION}/discussion/comments`,
    status: 503,
  });
  await dialog.getByLabel('Написать комментарий').fill('мой комментарий');
  await dialog.getByRole('button', { name: 'Ответить' }).click();
  await expect(dialog.getByRole('alert')).toBeVisible();
  await dialog.getByRole('button', { name: 'Ответить' }).click();
  await expect(dialog.locator('.comment')).toHaveText(['annaмой комментарий']);
  expect(sent).toHaveLength(2);
  // The same id lets the service recognise both posts as one comment.
  expect(sent[1]).toBe(sent[0]);

  // Counting starts here, so the reads made while the dialog opened and the comment was sent are
  // left out.
  let reads = 0;
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes('/discussion/comments')) reads += 1;
  });
  await service.control.fault({
    method: 'GET',
    path: `/v1/chats/${TEAM}/messages/${PUBLICATION}/discussion/comments`,
    status: 403,
  });
  // The first 5 seconds bring one read, which is refused and empties the list. The next 15 would
  // hold three more refreshes, yet the count must stay at 1.
  await page.clock.runFor(5000);
  await expect(dialog.locator('.comment')).toHaveCount(0);
  await page.clock.runFor(15_000);
  expect(reads).toBe(1);
});
