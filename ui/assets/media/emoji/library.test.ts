/*
 * Drives the library through a mounted page, with real clicks on the composer's button and the
 * grid, and reads the outcome from the message field, the heading and local storage. Each test
 * starts signed in with two chats and empty storage. The composer and the library are both set up
 * for real, since opening the picker needs the two together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPending } from '../../chats/chat-state';
import { setupComposer } from '../../chats/composer-input';
import { BORIS, DIRECT, GROUP, mountPage, signIn } from '../../chats/test-page';
import { lookup, withdraw } from '../../shell/registry';
import { state } from '../../shell/state';
import { patchState } from '../../shell/test-state';
import { setupEmojiLibrary } from './library';

const field = () => document.getElementById('message-input') as HTMLTextAreaElement;
const panel = () => document.getElementById('emoji-picker')!;
const heading = () => panel().querySelector('.emoji-heading')!;
const choices = () => [...panel().querySelectorAll<HTMLButtonElement>('.emoji-grid .emoji-choice')];

/**
 * The click toggles the panel, so this must be called while it is closed. The wait is needed
 * because the catalogue arrives by a dynamic import.
 */
async function open(): Promise<void> {
  document.getElementById('emoji-button')!.click();
  await vi.waitFor(() => expect(choices().length).toBeGreaterThan(0));
}

beforeEach(() => {
  localStorage.clear();
  mountPage();
  document.getElementById('chat-view')!.hidden = false;
  signIn([{ id: DIRECT, kind: 'direct' }, { id: GROUP }]);
  // The composer goes first: its click handler must have shown the panel before the library's
  // handler looks at it.
  setupComposer();
  setupEmojiLibrary();
});
afterEach(() => withdraw('dravikEmoji'));

describe('the emoji library', () => {
  it('publishes the catalogue even where the page has no picker, and builds nothing there', async () => {
    // Set up again without the panel, the library still publishes its entry, because it does so
    // before looking for the elements.
    withdraw('dravikEmoji');
    panel().remove();
    setupEmojiLibrary();
    const catalogue = await lookup('dravikEmoji')!.load();
    expect(catalogue.catalog).toHaveLength(473);
    expect(catalogue.find('ёжик').map((entry) => entry.emoji)).toEqual(['🦔']);
    expect(document.querySelector('.emoji-library')).toBeNull();
  });

  it.each([
    ['the field is disabled', () => (field().disabled = true)],
    ['the open chat has an unconfirmed send', () => setPending(DIRECT, { body: 'x' } as never)],
    ['another user signed in since the opening', () => patchState({ user: { id: BORIS, username: 'boris' } as never })],
    ['another chat is open', () => patchState({ chat: GROUP })],
  ])('ignores a choice when %s', async (_, arrange) => {
    await open();
    // The change comes after the opening, so the choice meets a snapshot and an owner taken before
    // it.
    arrange();
    choices()[0].click();
    expect(field().value).toBe('');
    expect(localStorage.length).toBe(0);
  });

  it('keeps each user’s recent list: another account sees its own at its next opening', async () => {
    await open();
    choices()[3].click();
    expect(field().value).toBe('😁');
    await open();
    expect(heading().textContent).toBe('Недавние');
    patchState({ user: { id: BORIS, username: 'boris' } as never });
    // The panel is still open, so this click closes it; the new user's list is read only at the
    // next opening.
    document.getElementById('emoji-button')!.click();
    await open();
    expect(heading().textContent).toBe('Смайлики');
    expect(state.user?.id).toBe(BORIS);
  });

  it('forgets nothing when storage refuses the write: the list lives on in memory', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    await open();
    choices()[1].click();
    await open();
    // An opening reads the list afresh through the storage helper, so the copy that survives the
    // failed write is the helper's, not the library's own variable.
    expect(heading().textContent).toBe('Недавние');
    expect(choices().map((button) => button.textContent)).toEqual(['😃']);
    vi.restoreAllMocks();
  });
});
