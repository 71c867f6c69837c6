/*
 * Exercises the reaction helpers, the picker and chips drawn from them, and the request that sets
 * a reaction, against a mounted page with ANNA signed in. Inputs reach the code through the places
 * it reads itself: chat records through `chat`, messages through `mergeMessage`, and the recent
 * list and double-tap choice through local storage. The pure helpers are called directly, while
 * the picker and the timeline are judged by the buttons they leave in the DOM. Storage is cleared
 * before the page is mounted and signed in, so a test starts without a remembered reaction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loopState } from '../../shell/live';
import { storeChat } from '../chat-state';
import { mergeMessage } from '../model';
import { ANNA, BORIS, GROUP, message, mountPage, signIn } from '../test-page';
import { renderMessages } from '../timeline/render';
import { setupTimeline } from '../timeline/setup';
import type { ChatRecord } from '../types';
import { reactionEmojis } from './catalogue';
import { quickChoices, renderReactionPicker } from './chips';
import { doubleTapReaction, isOwnReaction, myReaction, recentReactions, withRecent } from './reactions';
import { setReaction } from './set-reaction';

/**
 * Must equal the key that `recentKey` builds for ANNA, because the tests write the list behind the
 * module's back and expect `recentReactions` to find it.
 */
const RECENT_KEY = `messenger.reactions.${ANNA}`;

// a reaction queues a sync a moment later: it must not outlive the test's page
afterEach(() => {
  const loop = loopState();
  clearTimeout(loop.syncTimer);
  loop.syncTimer = undefined;
});

beforeEach(() => {
  localStorage.clear();
  mountPage();
  signIn([{ id: GROUP }]);
  setupTimeline({ loadNewer: () => {} });
});

/**
 * `fields` is spread last and so overrides the defaults; the cast allows a record with only the
 * properties a test cares about.
 */
function chat(fields: Partial<ChatRecord>): void {
  storeChat({ id: GROUP, kind: 'group', title: 'Команда', ...fields } as ChatRecord);
}

/**
 * Draws into a detached element and answers the button texts in document order, so the expand or
 * collapse toggle shows up as the last text when there is one.
 */
function pickerTexts(record = message(), expanded = false): string[] {
  const picker = document.createElement('div');
  renderReactionPicker(record, picker, () => {}, expanded);
  return [...picker.querySelectorAll('button')].map((button) => button.textContent ?? '');
}

describe('the catalogue', () => {
  // The exact code points matter because `reactionsAllowed` compares whole strings: a heart
  // without U+FE0F is another string and would not match a chat's `reaction_choices`.
  it('holds 32 distinct emojis, the heart and the dove with their variation selector, the bolt without', () => {
    expect(new Set(reactionEmojis).size).toBe(32);
    expect(reactionEmojis[1]).toBe('\u2764\uFE0F');
    expect(reactionEmojis[16]).toBe('\u{1F54A}\uFE0F');
    expect(reactionEmojis[22]).toBe('\u26A1');
  });
});

describe('whose reaction', () => {
  // A null `mine` is treated like a missing one and leaves the decision to `user_ids`, whereas
  // false ends the question even if the user is listed.
  it.each([
    { case: '`mine` true', reaction: { emoji: '🔥', mine: true }, own: true },
    { case: '`mine` false beats `user_ids`', reaction: { emoji: '🔥', mine: false, user_ids: [ANNA] }, own: false },
    { case: 'no `mine`, listed', reaction: { emoji: '🔥', user_ids: [BORIS, ANNA] }, own: true },
    { case: '`mine` null, not listed', reaction: { emoji: '🔥', mine: null, user_ids: [BORIS] }, own: false },
  ])('$case', ({ reaction, own }) => {
    expect(isOwnReaction(reaction as never)).toBe(own);
  });

  it('answers the first own emoji of a message', () => {
    const record = message({
      reactions: [
        { emoji: '👍', mine: false },
        { emoji: '🐳', mine: true },
      ],
    });
    expect(myReaction(record)).toBe('🐳');
  });
});

describe('the recent list and the quick row', () => {
  // In the last case the new emoji makes five entries, and the cut to `RECENT_LIMIT` drops 🔥 from
  // the end.
  it.each([
    { case: 'an empty list', recent: [], used: '🐳', after: ['🐳'] },
    {
      case: 'a used emoji moves first without a copy',
      recent: ['👍', '🐳', '🔥'],
      used: '🐳',
      after: ['🐳', '👍', '🔥'],
    },
    { case: 'the fifth drops off', recent: ['👍', '❤️', '😂', '🔥'], used: '🐳', after: ['🐳', '👍', '❤️', '😂'] },
  ])('$case', ({ recent, used, after }) => {
    expect(withRecent(recent, used)).toEqual(after);
  });

  it('reads only catalogue emojis from storage, at most four, and nothing from unreadable contents', () => {
    // Filtering has to come before the cut to four. Seven entries lose `<b>` and `🐳x`, five remain
    // and 🎉 falls off; cutting first would leave only 🐳 and 👍.
    localStorage.setItem(RECENT_KEY, JSON.stringify(['🐳', '<b>', '👍', '🐳x', '🔥', '😂', '🎉']));
    expect(recentReactions()).toEqual(['🐳', '👍', '🔥', '😂']);
    localStorage.setItem(RECENT_KEY, '{not json');
    expect(recentReactions()).toEqual([]);
  });

  it('starts with the own emoji, then the recent ones, then the catalogue, without duplicates', () => {
    expect(quickChoices(message(), [])).toEqual(['👍', '❤️', '😂', '🔥']);
    // The own 🎉 comes first, 🐳 follows from the recent list, the second 🎉 is skipped, and the
    // catalogue fills the two places left.
    const own = message({ reactions: [{ emoji: '🎉', mine: true }] });
    expect(quickChoices(own, ['🐳', '🎉'])).toEqual(['🎉', '🐳', '👍', '❤️']);
  });
});

describe('what a chat takes', () => {
  it('shows two chosen emojis without a toggle and disables chips of others unless own', () => {
    chat({ reaction_choices: ['🐳', '👍'] });
    // The buttons follow the catalogue's order, not that of `reaction_choices`.
    expect(pickerTexts()).toEqual(['👍', '🐳']);
    // One chip for each situation: 🔥 is neither chosen nor own, so it is disabled; 😂 is not chosen
    // but own, so it stays enabled for removal; 🐳 is among the choices.
    mergeMessage(
      message({
        reactions: [
          { emoji: '🔥', count: 1, mine: false },
          { emoji: '😂', count: 1, mine: true },
          { emoji: '🐳', count: 2, mine: false },
        ],
      }),
    );
    renderMessages();
    const chips = [...document.querySelectorAll<HTMLButtonElement>('.message-reactions button')];
    expect(chips.map((chip) => [chip.getAttribute('aria-label'), chip.disabled])).toEqual([
      ['Реакция 🔥, 1', true],
      ['Реакция 😂, 1, ваша', false],
      ['Реакция 🐳, 2', false],
    ]);
  });

  it('hides the row without reactions unless the user reacted, and then offers only removal', () => {
    chat({ allow_reactions: false });
    // The same element serves both renderings, so the second one also proves that `hidden` is
    // taken back and not just left at its initial value.
    const picker = document.createElement('div');
    renderReactionPicker(message(), picker, () => {});
    expect(picker.hidden).toBe(true);
    const own = message({ reactions: [{ emoji: '🔥', mine: true }] });
    renderReactionPicker(own, picker, () => {});
    expect(picker.hidden).toBe(false);
    expect([...picker.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'))).toEqual([
      'Убрать реакцию 🔥',
    ]);
  });

  it('expands to the whole catalogue and collapses again', () => {
    // The minus sign U+2212 collapses the full list, and the ellipsis at the end of the short row
    // expands it.
    expect(pickerTexts(message(), true)).toEqual([...reactionEmojis, '\u2212']);
    expect(pickerTexts().at(-1)).toBe('…');
  });
});

describe('the double tap', () => {
  // Without a stored choice the newest recent emoji is used, or 👍 when there is none. A stored
  // value that is neither `off` nor a catalogue emoji counts as no choice.
  it.each([
    { stored: null, recent: [], emoji: '👍' },
    { stored: null, recent: ['🐳'], emoji: '🐳' },
    { stored: 'off', recent: ['🐳'], emoji: null },
    { stored: '🔥', recent: ['🐳'], emoji: '🔥' },
    { stored: 'not-an-emoji', recent: ['🐳'], emoji: '🐳' },
  ])('stored $stored with recent $recent sets $emoji', ({ stored, recent, emoji }) => {
    if (stored !== null) localStorage.setItem(`messenger.doubleTapReaction.${ANNA}`, stored);
    localStorage.setItem(RECENT_KEY, JSON.stringify(recent));
    expect(doubleTapReaction()).toBe(emoji);
  });
});

describe('setting a reaction', () => {
  it('asks for nothing that the chat does not take, and remembers what was set', async () => {
    chat({ reaction_choices: ['👍'] });
    const record = message();
    mergeMessage(record);
    // The answer is a whole message record; `setReaction` merges it and redraws, which is where
    // the chip checked at the end comes from.
    const fetchMock = vi.fn(async () =>
      Response.json({ ...record, revision: 2, reactions: [{ emoji: '👍', count: 1, mine: true }] }),
    );
    vi.stubGlobal('fetch', fetchMock);
    try {
      // 🔥 is not among the chat's choices, so `setReaction` returns before the request and before
      // the recent list is touched; that is why the list below holds 👍 alone.
      await setReaction(record, '🔥');
      expect(fetchMock).not.toHaveBeenCalled();
      await setReaction(record, '👍');
      expect(fetchMock).toHaveBeenCalledTimes(1);
      const [path, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
      expect(path).toBe(`/v1/chats/${GROUP}/messages/${record.id}/reaction`);
      expect(JSON.parse(String(init.body))).toEqual({ emoji: '👍' });
      expect(recentReactions()).toEqual(['👍']);
      expect(document.querySelector('.message-reactions button')?.getAttribute('aria-label')).toBe(
        'Реакция 👍, 1, ваша',
      );
    } finally {
      // Runs after a failed expectation too, so the stubbed `fetch` does not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
