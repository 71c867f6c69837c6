import { beforeEach, describe, expect, it } from 'vitest';
import { mergeMessage } from '../model';
import { GROUP, message, mountPage, signIn } from '../test-page';
import { renderMessages } from './render';
import { setupTimeline } from './setup';

function rowElements(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#messages .message')];
}

beforeEach(() => {
  mountPage();
  signIn([{ id: GROUP }]);
  setupTimeline({ loadNewer: () => {} });
});

describe('redrawing the timeline', () => {
  it('keeps the rows of unchanged messages and builds anew only the changed one', () => {
    const records = [message(), message(), message()];
    for (const record of records) mergeMessage(record);
    renderMessages();
    const before = rowElements();
    mergeMessage({ ...records[1], revision: 2, reactions: [{ emoji: '🔥', count: 1, mine: false }] });
    renderMessages();
    const after = rowElements();
    expect(after.map((row, index) => row === before[index])).toEqual([true, false, true]);
    expect(after[1].querySelector('.message-reactions')?.textContent).toBe('🔥 1');
  });

  it('rebuilds every row after the session or the chat changed', () => {
    mergeMessage(message());
    renderMessages();
    const [first] = rowElements();
    signIn([{ id: GROUP }]);
    mergeMessage({ ...message(), id: first.dataset.messageId! });
    renderMessages();
    expect(rowElements()[0]).not.toBe(first);
  });

  it('regroups reused rows when a message between them goes', () => {
    const at = (minute: number) => new Date(2025, 2, 5, 10, minute).toISOString();
    const [a, b, c] = [message({ created_at: at(0) }), message({ created_at: at(1) }), message({ created_at: at(2) })];
    for (const record of [a, b, c]) mergeMessage(record);
    renderMessages();
    mergeMessage({ ...b, revision: 2, hidden_for_me: true });
    renderMessages();
    const [first, last] = rowElements();
    expect(first.classList.contains('has-followup')).toBe(true);
    expect(last.classList.contains('message-followup')).toBe(true);
    expect(last.classList.contains('has-followup')).toBe(false);
  });
});
