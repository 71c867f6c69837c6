// Closing polls: the creator's confirmation and the closed card on another page, the refusals of the
// service after that, and a deadline that closes cards on the page's own clock without asking the
// service, with the viewer's countdown running out into a read.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { advanceServiceClock, ask, cardOf, closePeople, makePoll, person, pollVotes, TEAM } from './polls-support';

const viewer = (page: Page) => page.locator('#poll-dialog');

// Runs after a failed test too, so the pages a test opened through person do not reach the next
// one.
test.afterEach(closePeople);

/** Counts the page's reads of one poll; while `hold` is set they fail without reaching the service. */
function pollReads(page: Page, id: string) {
  // The handler and the test share this one object, so the test can switch hold at any time and
  // read the running count.
  const seen = { count: 0, hold: false };
  void page.route(`**/v1/chats/*/polls/${id}`, async (route) => {
    // A vote is a PUT to the same path, so other methods pass through uncounted.
    if (route.request().method() !== 'GET') return route.continue();
    // Counted before the hold is looked at, so aborted reads are included in the number.
    seen.count += 1;
    return seen.hold ? route.abort() : route.continue();
  });
  return seen;
}

test('the creator closes after confirming; the other card closes live and the service refuses late votes and other closers', async ({
  browser,
  service,
}) => {
  const anna = await person(browser, 'anna');
  const boris = await person(browser, 'boris');
  const id = await makePoll(service);
  // Two votes are in place before closing, which is where the 2 in both status lines comes from;
  // the creator does not vote.
  await pollVotes(service, TEAM, id, [
    { username: 'boris', choice: 0 },
    { username: 'vera', choice: 1 },
  ]);
  await expect(cardOf(boris, id)).toBeVisible();
  await cardOf(anna, id).locator('.poll-open').click();
  await viewer(anna).getByRole('button', { name: 'Завершить опрос' }).click();
  await expect(
    viewer(anna).getByText('Завершить голосование? После этого участники больше не смогут изменить свои ответы.'),
  ).toBeVisible();
  // Focus starts on the cancel button, so a stray Enter does not close the poll, and cancelling
  // returns it to the button that asked.
  await expect(viewer(anna).getByRole('button', { name: 'Отмена' })).toBeFocused();
  await viewer(anna).getByRole('button', { name: 'Отмена' }).click();
  await expect(viewer(anna).getByRole('button', { name: 'Завершить опрос' })).toBeFocused();
  await viewer(anna).getByRole('button', { name: 'Завершить опрос' }).click();
  // Without exact, the name would also match "Завершить опрос", since role names match by
  // substring.
  await viewer(anna).getByRole('button', { name: 'Завершить', exact: true }).click();
  await expect(anna.locator('#poll-status')).toHaveText('Голосование завершено. Проголосовали: 2');
  await expect(viewer(anna).getByRole('button', { name: 'Завершить опрос' })).toHaveCount(0);

  // This page is never reloaded, so the change has to reach it live.
  await expect(cardOf(boris, id).locator('.poll-open')).toHaveText('Опрос завершён · Результаты');
  await expect(cardOf(boris, id).locator('.poll-vote')).toHaveCount(0);
  await cardOf(boris, id).locator('.poll-open').click();
  await expect(boris.locator('#poll-status')).toHaveText('Голосование завершено. Проголосовали: 2');
  for (const button of await viewer(boris).locator('.poll-option-button').all()) await expect(button).toBeDisabled();

  // Asked directly, past the page's controls. The poll is already closed, yet another member gets
  // 403 and not 409: the right to close is judged first.
  expect(await ask(service, 'boris', 'POST', `/v1/chats/${TEAM}/polls/${id}/close`)).toMatchObject({
    status: 403,
    json: { detail: 'Poll close forbidden' },
  });
  expect(await ask(service, 'vera', 'PUT', `/v1/chats/${TEAM}/polls/${id}`, { choice: 2 })).toMatchObject({
    status: 409,
    json: { detail: 'Poll closed' },
  });
});

test('a deadline closes the card without asking the service; the countdown runs out into a read half a second later', async ({
  browser,
  service,
}) => {
  const boris = await person(browser, 'boris', true);
  // 300 seconds are the 5 minutes that the countdown shows below.
  const id = await makePoll(service, { duration_seconds: 300 });
  const open = cardOf(boris, id).locator('.poll-open');
  await expect(open).toHaveText('Опрос · 3 вариантов');
  await expect(open).toHaveAttribute('title', /^Голосование до /);
  await open.click();
  const countdown = viewer(boris).locator('.poll-countdown');
  await expect(countdown).toHaveText('До завершения · 5 мин');

  // Reads are counted only from here, after the viewer's opening. With them held back, the closed
  // state can come only from the page's own clock.
  const reads = pollReads(boris, id);
  reads.hold = true;
  await boris.clock.fastForward(300_000);
  await expect(countdown).toHaveText('Время голосования истекло');
  await expect(open).toHaveText('Опрос завершён · Результаты');
  await expect(open).not.toHaveAttribute('data-poll-deadline');
  for (const button of await cardOf(boris, id).locator('.poll-vote').all()) await expect(button).toBeDisabled();

  reads.hold = false;
  // The service has its own clock. It must pass the deadline before the next read is let through,
  // or the answer would still describe an open poll.
  await advanceServiceClock(service, 300_000);
  // Held reads may already have raised the count, so only an increase after this point proves the
  // read made half a second later.
  const before = reads.count;
  await boris.clock.fastForward(500);
  await expect.poll(() => reads.count).toBeGreaterThan(before);
  await expect(boris.locator('#poll-status')).toHaveText('Голосование завершено. Проголосовали: 0');
});
