/*
 * Runs the viewer in a real dialog element against a fake `api` that records each request and
 * leaves it open. A test answers or rejects a request by its index in `calls`, so it decides what
 * happens while a read or a vote is out. Sync events are fired by hand, and the checks look at the
 * requests sent, the status line and the marked buttons.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface Call {
  path: string;
  method: string;
  body?: unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}
const calls: Call[] = [];

// Vitest hoists this mock above the imports. The factory may still name `calls`, because the array
// is touched only when a request is made. `ApiError` is replaced along with `api`, so the viewer's
// `instanceof` test matches the errors rejected here.
vi.mock('../../shell/api', () => {
  class ApiError extends Error {
    constructor(
      message: string,
      readonly status: number,
    ) {
      super(message);
    }
  }
  return {
    ApiError,
    api: vi.fn(
      (path: string, options: { method?: string; body?: unknown } = {}) =>
        new Promise((resolve, reject) =>
          calls.push({ path, method: options.method ?? 'GET', body: options.body, resolve, reject }),
        ),
    ),
  };
});

import { ApiError } from '../../shell/api';
import { fire } from '../../shell/events';
import { GROUP, signIn } from '../test-support';
import { clearPollCards } from './card';
import type { PollState } from './contracts';
import { setupPollDialog } from './dialog';
import { openPoll } from './viewer';

const ID = '0d000000-0000-4000-8000-0000000000aa';

/**
 * An open single-answer poll without votes. `allow_revoting` is left out, so the viewer falls back
 * to its default, which lets a plain poll's vote be withdrawn.
 */
function pollState(fields: Partial<PollState> = {}): PollState {
  return {
    options: ['Кино', 'Театр'],
    counts: [0, 0],
    voters: 0,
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
    can_close: true,
    shuffle: false,
    ...fields,
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so the viewer has handled an answer by
 * the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const panel = () => document.getElementById('poll-panel') as HTMLElement;
const statusText = () => document.getElementById('poll-status')?.textContent;
const byMark = (mark: string) => panel().querySelector<HTMLButtonElement>(`[data-poll-control="${mark}"]`);

/**
 * `openPoll` runs synchronously as far as its first request, so that request is already the last
 * entry of `calls` when it is answered here.
 */
async function open(data: PollState): Promise<void> {
  const opened = openPoll({ id: ID, conversation_id: GROUP, body: 'Куда идём?' });
  calls[calls.length - 1].resolve(data);
  await opened;
}

// The array is emptied in place because the mock pushes into this same one. The dialog markup must
// exist before `setupPollDialog`, which looks the dialog up once and attaches its listeners to it.
// Visibility is forced because the viewer ignores syncs while the page is not visible.
beforeEach(() => {
  signIn([{ id: GROUP }]);
  clearPollCards();
  calls.length = 0;
  document.body.innerHTML =
    '<dialog id="poll-dialog"><h2 id="poll-title">Опрос</h2><button id="close-poll"></button>' +
    '<div id="poll-panel"></div><p id="poll-status"></p></dialog>';
  setupPollDialog();
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
});

describe('the poll viewer', () => {
  it('votes with one press, then leaves an unchanged read undrawn and keeps the focus', async () => {
    await open(pollState());
    expect(statusText()).toBe('Проголосовали: 0');
    byMark('option-1')?.click();
    expect(calls[1]).toMatchObject({ method: 'PUT', body: { choice: 1, accept_public_vote: false } });
    calls[1].resolve(pollState({ choice: 1, counts: [0, 1], voters: 1 }));
    await settle();
    expect(byMark('option-1')?.textContent).toContain('1 · 100%');
    const undo = byMark('undo') as HTMLButtonElement;
    undo.focus();
    fire('dravik:sync-complete');
    calls[2].resolve(pollState({ choice: 1, counts: [0, 1], voters: 1 }));
    await settle();
    // Identity, not equality: the answer serialises to the same text as the vote's, so the button
    // must be the very same element.
    expect(byMark('undo')).toBe(undo);
    expect(document.activeElement).toBe(undo);
  });

  it('keeps the closing confirmation over a redraw, and "Завершить" does nothing while a vote is sent', async () => {
    await open(pollState());
    byMark('stop')?.click();
    expect(byMark('stop')?.hidden).toBe(true);
    fire('dravik:sync-complete');
    // The changed counts force a redraw, which has to bring the open confirmation back.
    calls[1].resolve(pollState({ counts: [1, 0], voters: 1 }));
    await settle();
    expect(byMark('confirm')?.closest('.poll-confirm')?.hasAttribute('hidden')).toBe(false);
    byMark('option-0')?.click();
    byMark('confirm')?.click();
    // The vote is still unanswered, so the press on "Завершить" adds no POST.
    expect(calls.map((call) => call.method)).toEqual(['GET', 'GET', 'PUT']);
  });

  it('reads again after a read or a vote that was out when a sync completed', async () => {
    await open(pollState());
    fire('dravik:sync-complete');
    // a vote of someone else lands after this read was answered, and its sync completes meanwhile
    fire('dravik:sync-complete');
    // The second sync sends nothing itself; it only notes that another read is due once the open
    // one ends.
    expect(calls).toHaveLength(2);
    calls[1].resolve(pollState());
    await settle();
    expect(calls.map((call) => call.method)).toEqual(['GET', 'GET', 'GET']);
    calls[2].resolve(pollState({ counts: [1, 0], voters: 1 }));
    await settle();
    expect(statusText()).toBe('Проголосовали: 1');

    byMark('option-1')?.click();
    fire('dravik:sync-complete');
    calls[3].resolve(pollState({ choice: 1, counts: [1, 1], voters: 2 }));
    await settle();
    expect(calls.map((call) => call.method)).toEqual(['GET', 'GET', 'GET', 'PUT', 'GET']);
    calls[4].resolve(pollState({ choice: 1, counts: [2, 1], voters: 3 }));
    await settle();
    expect(statusText()).toBe('Проголосовали: 3');
    // The note is cleared when the follow-up read starts, so that read does not lead to another.
    expect(calls).toHaveLength(5);
  });

  it('empties the panel for a poll that is gone and says why, the dialog staying open', async () => {
    await open(pollState());
    fire('dravik:sync-complete');
    calls[1].reject(new ApiError('Сообщение не найдено.', 404));
    await settle();
    expect(panel().children).toHaveLength(0);
    expect(statusText()).toBe('Сообщение не найдено.');
    expect((document.getElementById('poll-dialog') as HTMLDialogElement).open).toBe(true);
  });

  it('keeps a quiz answer chosen across a read until it is confirmed', async () => {
    // Revoting keeps the quiz in answering mode although a wrong answer is already recorded, so a
    // press only selects and the submit button sends.
    const quiz = pollState({ quiz: true, allow_revoting: true, choice: 0, correct_choice: 1 });
    await open(quiz);
    expect(statusText()).toBe('Неверно. Проголосовали: 0');
    byMark('option-1')?.click();
    expect(byMark('option-1')?.getAttribute('aria-pressed')).toBe('true');
    fire('dravik:sync-complete');
    // A different voter count makes the answer differ from the last one and so causes a real
    // redraw.
    calls[1].resolve({ ...quiz, voters: 1 });
    await settle();
    expect(byMark('option-1')?.getAttribute('aria-pressed')).toBe('true');
    byMark('submit')?.click();
    expect(calls[2]).toMatchObject({ method: 'PUT', body: { choice: 1, accept_public_vote: false } });
  });
});
