// Voting on polls with three people, each in a browser context of their own: live cards, one-tap
// votes and their results on every page, several answers, quizzes, public and anonymous polls,
// delayed results and options added by members.

import type { Browser, Page } from '@playwright/test';
import { expect, syncCycles, test } from './fixtures';
import { ask, cardOf, closePeople, makePoll, person, pollDialogViolations, pollVotes, TEAM } from './polls-support';

const viewer = (page: Page) => page.locator('#poll-dialog');
const pollStatus = (page: Page) => page.locator('#poll-status');

/**
 * Opens all the pages at once. Promise.all keeps the order of `names`, so a test can take the
 * pages apart by position. `clock` must be true when the test later calls `stale`.
 */
function people(browser: Browser, names: string[], clock = false): Promise<Page[]> {
  return Promise.all(names.map((name) => person(browser, name, clock)));
}

// `person` puts every context it opens into a list the tests of this file share. Closing them
// after each test, failed ones too, empties that list, so the next test starts with no pages of
// the last one.
test.afterEach(closePeople);

/** The percentages a card shows, in display order. */
async function percents(page: Page, id: string): Promise<string[]> {
  // Reads the texts as they are at that moment, without waiting. A caller that expects a change
  // has to retry it, as the tests do with `expect.poll`.
  return cardOf(page, id).locator('.poll-percent').allTextContents();
}

/**
 * The accessible name must equal the option text in full. The same locator serves to tap the
 * button and to read its pressed state afterwards.
 */
function vote(page: Page, id: string, text: string) {
  return cardOf(page, id).getByRole('button', { name: text, exact: true });
}

/** The counts of completed sync cycles of the pages. */
function cycles(pages: Page[]): Promise<number[]> {
  return Promise.all(pages.map(syncCycles));
}

/** Waits until every page has completed a sync cycle since the counts `before`. */
async function heard(pages: Page[], before: number[]): Promise<void> {
  // The index pairs a page with its own earlier count, so `before` must come from the same pages
  // in the same order. A page that synced while an earlier one was awaited passes at once.
  for (const [index, page] of pages.entries()) await expect.poll(() => syncCycles(page)).toBeGreaterThan(before[index]);
}

/** One page taps an option; answers once the other pages have completed a sync since. */
async function voteHeard(pages: Page[], voter: Page, id: string, text: string): Promise<void> {
  // The voter is left out, because its own pressed button already shows that the tap was taken.
  const others = pages.filter((page) => page !== voter);
  // The counts must be read before the tap. Read after it, they could already include the sync
  // that the vote caused, and `heard` would wait for one more that may not come.
  const before = await cycles(others);
  await vote(voter, id, text).click();
  await expect(vote(voter, id, text)).toHaveAttribute('aria-pressed', 'true');
  await heard(others, before);
}

/**
 * Lets the 3-second freshness of cached results pass. Nothing else tells the pages of the votes: the
 * syncs the votes sent arrived while the results were fresh.
 */
async function stale(pages: Page[]): Promise<void> {
  // Needs pages whose clock was installed on opening, which `person` does when asked. 3,100 ms is
  // just past the 3,000 ms of freshness, and no real time is spent waiting.
  for (const page of pages) await page.clock.fastForward(3_100);
}

/** The bodies of the viewer's vote requests on a page. */
function votesSent(page: Page): Record<string, unknown>[] {
  // The array is returned empty and filled later by the listener, in the order the requests go
  // out. Call this before the first vote, since earlier requests are not recorded.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    // The path must end right after the poll id: `/v1/chats/c/polls/p` counts, while
    // `/v1/chats/c/polls/p/x` does not. Testing the pathname keeps a query string out of the
    // match.
    if (request.method() === 'PUT' && /\/polls\/[^/]+$/.test(new URL(request.url()).pathname))
      bodies.push(request.postDataJSON());
  });
  return bodies;
}

test.describe('a plain poll', () => {
  test('shows live on every page; three taps give 34/33/33 everywhere, a moved vote moves, and repeated votes count once', async ({
    browser,
    service,
  }) => {
    const pages = await people(browser, ['anna', 'boris', 'vera'], true);
    const [anna, boris, vera] = pages;
    const id = await makePoll(service);
    // The poll is made after the pages are open, so this waits for it to arrive on each of them.
    // The first sync counts are taken after that.
    for (const page of pages) await expect(cardOf(page, id).locator('.poll-open')).toHaveText('Опрос · 3 вариантов');

    await voteHeard(pages, anna, id, 'Кино');
    await expect(cardOf(anna, id).locator('.poll-card-status')).toHaveText('Ваш выбор · Кино');
    await voteHeard(pages, boris, id, 'Театр');
    await expect(cardOf(boris, id).locator('.poll-card-status')).toHaveText('Ваш выбор · Театр');
    await voteHeard(pages, vera, id, 'Парк');
    await expect(cardOf(vera, id).locator('.poll-card-status')).toHaveText('Ваш выбор · Парк');
    await stale(pages);
    // Each option has one vote of three, 33.3%. Rounded down, the three add up to 99, and the
    // first option carries the missing point: 34 + 33 + 33 = 100.
    for (const page of pages) await expect.poll(() => percents(page, id)).toEqual(['34%', '33%', '33%']);

    // Vera already voted for the third option, so this tap moves her vote to the first. Her old
    // button must come unpressed, as a single-answer poll holds one choice.
    await voteHeard(pages, vera, id, 'Кино');
    await expect(vote(vera, id, 'Парк')).toHaveAttribute('aria-pressed', 'false');
    await stale(pages);
    // Two of three votes are 66.7%, shown as 67; one of three is 33; the option vera left drops to
    // 0.
    for (const page of pages) await expect.poll(() => percents(page, id)).toEqual(['67%', '33%', '0%']);

    // Sends the choices 0, 1, 2, 0 for boris straight to the service, past the page. Each replaces
    // the one before, so the total stays at three voters: anna, boris and vera.
    for (let round = 0; round < 4; round += 1)
      await ask(service, 'boris', 'PUT', `/v1/chats/${TEAM}/polls/${id}`, { choice: round % 3 });
    const state = await ask(service, 'anna', 'GET', `/v1/chats/${TEAM}/polls/${id}`);
    expect(state.json).toMatchObject({ voters: 3 });
  });

  test('three votes cast within one second reach every card by the syncs they sent', async ({ browser, service }) => {
    const pages = await people(browser, ['anna', 'boris', 'vera'], true);
    const id = await makePoll(service);
    for (const page of pages) await expect(cardOf(page, id).locator('.poll-open')).toHaveText('Опрос · 3 вариантов');
    const choices = ['Кино', 'Театр', 'Парк'];
    // Taken before any tap and for all three pages, as here each page is both a voter and a
    // listener.
    const before = await cycles(pages);
    // The taps go out together, without waiting for one another, so the votes may reach the
    // service in any order. The expected result is the same for each order.
    await Promise.all(pages.map((page, index) => vote(page, id, choices[index]).click()));
    for (const [index, page] of pages.entries())
      await expect(cardOf(page, id).locator('.poll-card-status')).toHaveText(`Ваш выбор · ${choices[index]}`);
    await heard(pages, before);
    await stale(pages);
    // Each page has to learn of two votes besides its own before it can show this split.
    for (const page of pages) await expect.poll(() => percents(page, id)).toEqual(['34%', '33%', '33%']);
  });

  test('results held back until the poll closes', async ({ browser, service }) => {
    const [boris] = await people(browser, ['boris']);
    const id = await makePoll(service, { delay_results: true });
    await vote(boris, id, 'Парк').click();
    await expect(cardOf(boris, id).locator('.poll-card-status')).toHaveText('Ваш выбор · Парк');
    // A check for zero elements passes at once, even on a card that has not changed yet. The
    // status line above is awaited first, so this looks at the card after the vote.
    await expect(cardOf(boris, id).locator('.poll-result')).toHaveCount(0);
    await cardOf(boris, id).locator('.poll-open').click();
    // This text also shows that the viewer has loaded, which gives the check for missing counts
    // below its meaning.
    await expect(pollStatus(boris)).toHaveText('Результаты появятся после завершения опроса.');
    await expect(viewer(boris).locator('.poll-option-count')).toHaveCount(0);
  });
});

test.describe('several answers', () => {
  test('a tap opens the viewer with the choice; choices go ascending; unchoosing leaves nothing to save; withdrawal sends none', async ({
    browser,
    service,
  }) => {
    const [boris] = await people(browser, ['boris']);
    // The listener has to be in place before the first tap, because the checks below read the
    // requests by position.
    const sent = votesSent(boris);
    const id = await makePoll(service, { multiple: true });
    // With several answers allowed, the tap on the card sends no vote. It opens the viewer with
    // this option chosen, and the vote goes out with the button there.
    await vote(boris, id, 'Парк').click();
    await expect(viewer(boris)).toBeVisible();
    // Matches part of the name, unlike `vote`, so a button in the viewer may carry more than the
    // option text.
    const option = (text: string) => viewer(boris).getByRole('button', { name: new RegExp(text) });
    await expect(option('Парк')).toHaveAttribute('aria-pressed', 'true');
    await option('Кино').click();
    await viewer(boris).getByRole('button', { name: 'Проголосовать' }).click();
    // The button changes its label once a vote exists, and it is disabled while the choice equals
    // the saved one. Waiting for that also comes before reading `sent`, which does not wait.
    await expect(viewer(boris).getByRole('button', { name: 'Сохранить выбор' })).toBeDisabled();
    // Option 2 was tapped first and option 0 second, yet the request holds [0, 2]: ascending
    // order, not the order of the taps.
    expect(sent[0]).toEqual({ choices: [0, 2], accept_public_vote: false });

    // The draft goes from [0, 2] to [0, 1, 2], which differs from the saved vote, and back to [0,
    // 2], which does not. The button follows that comparison, not the number of taps.
    await option('Театр').click();
    await expect(viewer(boris).getByRole('button', { name: 'Сохранить выбор' })).toBeEnabled();
    await option('Театр').click();
    await expect(viewer(boris).getByRole('button', { name: 'Сохранить выбор' })).toBeDisabled();

    await viewer(boris).getByRole('button', { name: 'Отозвать голос' }).click();
    await expect(viewer(boris).getByRole('button', { name: 'Проголосовать' })).toBeDisabled();
    // A withdrawal is the same PUT with an empty list. Finding it at index 1 also shows that
    // toggling the second option sent no request in between.
    expect(sent[1]).toEqual({ choices: [], accept_public_vote: false });
  });
});

test.describe('a quiz', () => {
  test('takes one confirmed answer, tells the verdict with the explanation, and refuses a second answer', async ({
    browser,
    service,
  }) => {
    const [boris] = await people(browser, ['boris']);
    // The right answer is index 1, the second option. The test picks index 0, so it goes through
    // the wrong-answer verdict.
    const id = await makePoll(service, { correct_choice: 1, explanation: 'Там премьера', allow_revoting: false });
    await vote(boris, id, 'Кино').click();
    await expect(viewer(boris)).toBeVisible();
    await expect(boris.locator('#poll-title')).toHaveText('Викторина');
    await expect(pollStatus(boris)).toHaveText('Викторина · одна попытка');
    await expect(viewer(boris).getByText('После отправки голос изменить нельзя.')).toBeVisible();
    await viewer(boris).getByRole('button', { name: 'Подтвердить ответ' }).click();
    await expect(pollStatus(boris)).toHaveText('Неверно. Проголосовали: 1');
    await expect(viewer(boris).getByText('Ваш ответ неверный')).toBeVisible();
    await expect(viewer(boris).locator('.poll-verdict', { hasText: 'Правильный ответ' })).toBeVisible();
    await expect(viewer(boris).getByText('Там премьера')).toBeVisible();
    // `all()` does not wait, and an empty list would pass the loop unseen. The verdict awaited
    // above ensures that the answered state is on screen first.
    for (const button of await viewer(boris).locator('.poll-option-button').all()) await expect(button).toBeDisabled();
    await expect(viewer(boris).getByRole('button', { name: 'Подтвердить ответ' })).toHaveCount(0);
    await expect(cardOf(boris, id).locator('.poll-card-status')).toHaveText('Неверно. Правильный ответ · Театр');
    // Checked while the viewer is still open and shows the verdict, the explanation and the
    // disabled options together.
    expect(await pollDialogViolations(boris)).toEqual([]);

    // Goes past the disabled buttons to the service itself. Even the right answer gets 409, so the
    // single attempt is enforced there as well as on the page.
    const again = await ask(service, 'boris', 'PUT', `/v1/chats/${TEAM}/polls/${id}`, { choice: 1 });
    expect(again).toMatchObject({ status: 409, json: { detail: 'Vote already recorded' } });
  });
});

test.describe('who voted', () => {
  test('a public poll lists voters in pages of 50; an anonymous one lists nobody', async ({ browser, service }) => {
    // The group is made before anna's page opens, so its row can be found in her chat list.
    // `people` opens the team chat first, hence the click on the new group.
    const group = await service.control.group({ title: 'Большая', owner: 'anna', members: [], extra_members: 60 });
    const [anna] = await people(browser, ['anna']);
    await anna.locator(`.chat-row[data-chat-id="${group}"]`).click();
    await expect(anna.locator('#message-input')).toBeEnabled();
    const id = await makePoll(service, { public_votes: true }, 'anna', group);
    // The names run from member0001 to member0060. All pick the same option, so one list of voters
    // is longer than a page of 50.
    const votes = Array.from({ length: 60 }, (_, i) => ({
      username: `member${String(i + 1).padStart(4, '0')}`,
      choice: 2,
    }));
    expect(await pollVotes(service, group, id, votes)).toBe(60);
    await anna.locator(`#messages .message[data-message-id="${id}"] .poll-open`).click();
    await expect(
      viewer(anna).getByText('Открытый опрос. Участники исходной группы видят, какой вариант вы выбрали.'),
    ).toBeVisible();
    const voters = viewer(anna).locator('.poll-voter-list li');
    await viewer(anna).getByRole('button', { name: 'Кто проголосовал' }).click();
    await expect(voters).toHaveCount(50);
    await expect(voters.first()).toHaveText('member0001');
    await viewer(anna).getByRole('button', { name: 'Показать ещё' }).click();
    // The second page brings the remaining 10 and is added below the first 50. With nobody left to
    // load, the button goes.
    await expect(voters).toHaveCount(60);
    await expect(viewer(anna).getByRole('button', { name: 'Показать ещё' })).toBeHidden();
    await anna.keyboard.press('Escape');

    await anna.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
    await expect(anna.locator('#message-input')).toBeEnabled();
    const hidden = await makePoll(service);
    await pollVotes(service, TEAM, hidden, [{ username: 'boris', choice: 0 }]);
    await cardOf(anna, hidden).locator('.poll-open').click();
    // The vote count is awaited first. Without it, the two checks for absent texts could pass on a
    // viewer that is still empty.
    await expect(pollStatus(anna)).toHaveText('Проголосовали: 1');
    await expect(viewer(anna).getByText('Кто проголосовал')).toHaveCount(0);
    await expect(viewer(anna).getByText(/Открытый опрос/)).toHaveCount(0);
  });
});

test.describe('options added by members', () => {
  test('an option that boris adds reaches every page', async ({ browser, service }) => {
    const pages = await people(browser, ['anna', 'boris', 'vera']);
    const [, boris] = pages;
    const id = await makePoll(service, { public_votes: true, allow_options: true });
    await expect(cardOf(boris, id)).toBeVisible();
    await cardOf(boris, id).locator('.poll-open').click();
    const field = viewer(boris).getByRole('textbox', { name: 'Свой вариант ответа' });
    await field.fill('  Музей ');
    await viewer(boris).getByRole('button', { name: 'Добавить вариант' }).click();
    await expect(viewer(boris).getByRole('button', { name: /Музей/ })).toBeVisible();
    await expect(field).toHaveValue('');
    for (const page of pages) {
      // The three options of `makePoll` and the added one make four. Boris's own card is checked
      // too, behind his open viewer.
      await expect(cardOf(page, id).locator('.poll-open')).toHaveText('Опрос · 4 вариантов');
      await expect(cardOf(page, id).getByText('Музей', { exact: true })).toBeVisible();
    }
  });
});
