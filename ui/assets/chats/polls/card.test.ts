/*
 * Exercises the poll card module against a fake service whose requests stay open until a test
 * answers them. Each test draws real cards into the page, moves a fake clock where freshness or
 * deadlines matter, and then checks the requests made, the cached results or the painted text. The
 * module keeps its cache, held reads and deadline timer at module level, so they are reset before
 * each test. Order matters throughout: a card asks for its first read in a microtask after
 * drawing, so tests let that run before they look at `answers`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Requests in the order they were made; calling `resolve` plays the service's answer.
 */
const answers: { path: string; method: string; resolve: (value: unknown) => void }[] = [];

// Vitest hoists this call above the imports, so the factory touches `answers` only inside `api`,
// when the array already exists.
vi.mock('../../shell/api', () => ({
  ApiError: class extends Error {},
  api: vi.fn(
    (path: string, options: { method?: string } = {}) =>
      new Promise((resolve) => answers.push({ path, method: options.method ?? 'GET', resolve })),
  ),
}));

import { state } from '../../shell/state';
import { GROUP, message, signIn } from '../test-support';
import {
  clearPollCards,
  expireVisiblePolls,
  paintPollBallot,
  pollMessageButton,
  pollResults,
  refreshPollCard,
  refreshVisiblePollCards,
  rememberPollResult,
  schedulePollDeadline,
  voteInline,
} from './card';
import type { PollState } from './contracts';

/**
 * By default an open single-choice poll with one vote per option and none by the user, so results
 * stay unpainted until a test sets a choice or closes it.
 */
function pollState(fields: Partial<PollState> = {}): PollState {
  return {
    options: ['Кино', 'Театр', 'Парк'],
    counts: [1, 1, 1],
    voters: 3,
    choice: null,
    multiple: false,
    quiz: false,
    correct_choice: null,
    explanation: '',
    description: '',
    closed: false,
    closes_at: null,
    results_hidden: false,
    public_votes: false,
    allow_options: false,
    original_view: true,
    can_close: false,
    shuffle: false,
    ...fields,
  };
}

/**
 * Returns the button that opens the viewer, not the card. The card joins the page before the
 * microtask read checks `isConnected`; without layout its box is all zeros, which counts as in
 * view.
 */
function drawCard(fields = {}): HTMLElement {
  const card = pollMessageButton(message({ poll_options: ['Кино', 'Театр', 'Парк'], ...fields }));
  document.body.append(card);
  return card.querySelector<HTMLElement>('.poll-open') as HTMLElement;
}

beforeEach(() => {
  signIn([{ id: GROUP }]);
  clearPollCards();
  // Emptied in place, since the mocked `api` holds this same array.
  answers.length = 0;
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

describe('the results cache', () => {
  it('holds the 100 newest polls, a stored poll becoming the newest', () => {
    // 101 entries exceed the limit by one, so the oldest, poll-0, goes.
    for (let index = 0; index < 101; index += 1) rememberPollResult(`poll-${index}`, pollState());
    expect(pollResults.size).toBe(100);
    expect(pollResults.has('poll-0')).toBe(false);
    // Storing poll-1 again moves it to the end, leaving poll-2 the oldest and the one that
    // poll-101 pushes out.
    rememberPollResult('poll-1', pollState());
    rememberPollResult('poll-101', pollState());
    expect(pollResults.has('poll-1')).toBe(true);
    expect(pollResults.has('poll-2')).toBe(false);
  });

  it('drops a card read answered after a newer state was stored, and reads again only after 3 s', async () => {
    // Only the date is faked, so `waitFor` keeps its real timers while the age of a result is
    // under control.
    vi.useFakeTimers({ toFake: ['Date'] });
    const button = drawCard();
    // One microtask turn is enough for the read queued by drawing to reach `api`.
    await Promise.resolve();
    const id = button.dataset.pollMessage as string;
    // a card in view is read right after it is drawn, once however often it is asked
    void refreshPollCard(button);
    expect(answers).toHaveLength(1);
    // Replaces the cache entry that the running read noted at its start, so its answer with choice
    // 0 is discarded.
    rememberPollResult(id, pollState({ choice: 2 }));
    answers[0].resolve(pollState({ choice: 0 }));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    await Promise.resolve();
    expect(pollResults.get(id)?.data.choice).toBe(2);

    void refreshPollCard(button);
    expect(answers).toHaveLength(1);
    // At an age of exactly 3000 ms the result is no longer fresh, because the check is strictly
    // less than.
    vi.setSystemTime(Date.now() + 3000);
    void refreshPollCard(button);
    expect(answers).toHaveLength(2);
    expect(answers[1].path).toBe(`/v1/chats/${GROUP}/polls/${id}`);
  });
});

describe('reads asked while they cannot run', () => {
  // Advancing by zero lets pending promise steps run without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const percents = (button: HTMLElement) =>
    [...(button.closest('.poll-card') as HTMLElement).querySelectorAll('.poll-percent')].map(
      (item) => item.textContent,
    );

  it('are made once when the fresh result ends, also when asked while a read ran', async () => {
    vi.useFakeTimers();
    const button = drawCard();
    await settle();
    expect(answers).toHaveLength(1);
    // the service may have answered this read before the votes the next asks are for
    void refreshPollCard(button);
    // The second ask adds nothing: both share one held mark for this poll.
    void refreshPollCard(button);
    answers[0].resolve(pollState({ choice: 0, counts: [1, 0, 0], voters: 1 }));
    await settle();
    expect(percents(button)).toEqual(['100%', '0%', '0%']);
    // The held read was re-asked when the first ended, found a result of age 0 and was put on a
    // 3000 ms timer; at 2999 it must still wait.
    await vi.advanceTimersByTimeAsync(2999);
    expect(answers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toHaveLength(2);
    answers[1].resolve(pollState({ choice: 0, counts: [1, 1, 0], voters: 2 }));
    await settle();
    expect(percents(button)).toEqual(['50%', '50%', '0%']);

    await vi.advanceTimersByTimeAsync(1000);
    // The result is 1000 ms old, so the timer gets the remaining 2000 ms, not a full new period.
    void refreshPollCard(button);
    await vi.advanceTimersByTimeAsync(1999);
    expect(answers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toHaveLength(3);
    answers[2].resolve(pollState({ choice: 0 }));
    await settle();
    // Three equal votes are rounded so that the shares still add up to 100.
    expect(percents(button)).toEqual(['34%', '33%', '33%']);
    // No ask is held now, so time alone causes no further read.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(answers).toHaveLength(3);
  });

  it('are made after a one-tap vote, and not while the page is hidden', async () => {
    vi.useFakeTimers();
    const button = drawCard();
    await settle();
    answers[0].resolve(pollState());
    await settle();
    const card = button.closest('.poll-card') as HTMLElement;
    // A vote first reads the poll, which is the second GET, and sends its PUT only after that
    // answer shows a plain open poll.
    void voteInline(card, message({ id: button.dataset.pollMessage, poll_options: ['Кино', 'Театр', 'Парк'] }), 1);
    await settle();
    // Asked while the vote is pending, so it is held rather than sent.
    void refreshPollCard(button);
    answers[1].resolve(pollState());
    await settle();
    answers[2].resolve(pollState({ choice: 1, counts: [0, 1, 0], voters: 1 }));
    await settle();
    // The vote's answer was just stored as fresh, so the held read has not gone out yet.
    expect(answers.map((answer) => answer.method)).toEqual(['GET', 'GET', 'PUT']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(answers.map((answer) => answer.method)).toEqual(['GET', 'GET', 'PUT', 'GET']);

    answers[3].resolve(pollState({ choice: 1 }));
    await settle();
    // Arms a timer, as the result is fresh; hiding the page below has to cancel it.
    void refreshPollCard(button);
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    refreshVisiblePollCards();
    // a hidden page holds no timer
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(answers).toHaveLength(4);
    // Restored so that later tests see a visible page again.
    hidden.mockRestore();
  });
});

describe('painting a state onto a card', () => {
  it('shows the choice, the percentages and a quiz verdict with its explanation', () => {
    const button = drawCard();
    const card = button.closest('.poll-card') as HTMLElement;
    // Having a choice is enough to reveal results and verdict although the poll is open; choice 0
    // against the correct 1 names the second option, Театр.
    paintPollBallot(button, pollState({ choice: 0, quiz: true, correct_choice: 1, explanation: 'Премьера' }));
    expect([...card.querySelectorAll('.poll-percent')].map((item) => item.textContent)).toEqual(['34%', '33%', '33%']);
    expect(card.querySelector('.poll-card-status')?.textContent).toBe('Неверно. Правильный ответ · Театр');
    expect(card.querySelector('.poll-explanation-block summary')?.textContent).toBe('Объяснение ответа');
    expect(card.querySelector('[data-choice="0"] .poll-vote')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('shows bare counts without voters and nothing before a vote of an open poll', () => {
    const button = drawCard();
    const card = button.closest('.poll-card') as HTMLElement;
    // Neither closed nor voted on, so the counts stay hidden.
    paintPollBallot(button, pollState({ voters: 0, counts: [0, 0, 0] }));
    expect(card.querySelectorAll('.poll-result')).toHaveLength(0);
    // Closing reveals the results, but with zero voters there is no share to compute, so the plain
    // counts appear.
    paintPollBallot(button, pollState({ voters: 0, counts: [0, 0, 0], closed: true }));
    expect([...card.querySelectorAll('.poll-result')].map((item) => item.textContent)).toEqual(['0', '0', '0']);
    expect(button.textContent).toBe('Опрос завершён · Результаты');
    // This card was drawn open, so its vote buttons remain and are disabled, unlike a card drawn
    // after its deadline.
    expect([...card.querySelectorAll<HTMLButtonElement>('.poll-vote')].every((vote) => vote.disabled)).toBe(true);
  });
});

describe('the deadline timer', () => {
  it('closes a card at its deadline, caps a far deadline and re-arms for an earlier one only', () => {
    vi.useFakeTimers();
    const now = Date.now();
    // Spied after the fake timers are installed, so that the wrapped function is the fake one.
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    // Thirty days are 2,592,000,000 ms, more than `setTimeout` can take, so the delay is cut to
    // the limit.
    const far = drawCard({ created_at: new Date(now).toISOString(), poll_duration_seconds: 30 * 86_400 });
    expect(timeout).toHaveBeenLastCalledWith(expireVisiblePolls, 2147483647);
    // An explicit closing time is sooner than the armed deadline and replaces the timer.
    const near = drawCard({ poll_origin_closes_at: new Date(now + 60_000).toISOString() });
    expect(timeout).toHaveBeenLastCalledWith(expireVisiblePolls, 60_000);
    const calls = timeout.mock.calls.length;
    // Later than the armed deadline, so the call returns without touching the timer.
    schedulePollDeadline(now + 120_000);
    expect(timeout.mock.calls.length).toBe(calls);

    vi.advanceTimersByTime(60_000);
    expect(near.textContent).toBe('Опрос завершён · Результаты');
    expect(near.hasAttribute('data-poll-deadline')).toBe(false);
    expect(far.textContent).toBe('Опрос · 3 вариантов');
    // After the near card closes, the sweep re-arms for the far one, whose remaining 2,532,000,000
    // ms are still over the limit.
    expect(timeout).toHaveBeenLastCalledWith(expireVisiblePolls, 2147483647);
  });

  it('draws a card whose deadline has passed closed, with its options as text', () => {
    // Created in 2020 with 300 seconds to run, so the deadline is already past when the card is
    // drawn.
    const button = drawCard({ created_at: '2020-01-01T00:00:00Z', poll_duration_seconds: 300 });
    const card = button.closest('.poll-card') as HTMLElement;
    expect(button.textContent).toBe('Опрос завершён · Результаты');
    expect(card.querySelectorAll('.poll-vote')).toHaveLength(0);
    expect(card.querySelector('.poll-choice-text')?.textContent).toBe('Кино');
    expect(state.chat).toBe(GROUP);
  });
});
