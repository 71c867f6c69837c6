import { beforeEach, describe, expect, it, vi } from 'vitest';

interface Call {
  path: string;
  resolve: (value: unknown) => void;
}
const calls: Call[] = [];

vi.mock('../../shell/api', () => ({
  ApiError: class extends Error {},
  api: vi.fn((path: string) => new Promise((resolve) => calls.push({ path, resolve }))),
}));

import { setupPollDialog, startPollView } from '../../chats/polls/dialog';
import { GROUP, signIn } from '../../chats/test-support';
import { fire } from '../../shell/events';
import { provide } from '../../shell/registry';
import { showGroupTopics } from './view';

/**
 * A zero timer fires after the queued promise continuations, so an answered read has been drawn by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const titles = () => [...document.querySelectorAll('.topic-row')].map((row) => row.textContent);

function topic(sequence: number, body: string) {
  return { id: `0d000000-0000-4000-8000-00000000000${sequence}`, sequence, body, conversation_id: GROUP };
}

beforeEach(() => {
  signIn([{ id: GROUP }]);
  calls.length = 0;
  document.body.innerHTML =
    '<dialog id="poll-dialog"><h2 id="poll-title"></h2><button id="close-poll"></button>' +
    '<div id="poll-panel"></div><p id="poll-status"></p></dialog>';
  setupPollDialog();
  provide('startPollView', startPollView);
  // The list's refresh reads only while the document is visible.
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
});

describe('the topics list', () => {
  it('reads again after a read that was out when a sync completed', async () => {
    const opened = showGroupTopics(GROUP);
    calls[0].resolve({ items: [topic(1, 'Релиз')], can_create: true });
    await opened;
    expect(titles()).toEqual(['Релиз']);
    fire('dravik:sync-complete');
    // a topic made elsewhere lands after this read was answered; its sync completes meanwhile
    fire('dravik:sync-complete');
    // The second sync found a read out, so it was noted without a call of its own.
    expect(calls).toHaveLength(2);
    calls[1].resolve({ items: [topic(1, 'Релиз')], can_create: true });
    await settle();
    expect(calls).toHaveLength(3);
    calls[2].resolve({ items: [topic(2, 'Отпуск'), topic(1, 'Релиз')], can_create: true });
    await settle();
    expect(titles()).toEqual(['Отпуск', 'Релиз']);
    expect(calls).toHaveLength(3);
  });
});
