/*
 * Checks that playFollowingAudio, after running out of loaded rows, loads newer history once and
 * presses the next voice button only while chat, session and history generation are unchanged.
 * Each case starts with two rows, of which only the first has a button. The mocked loader then
 * appends a third row and changes the state in one step, and the test reads which rows were
 * clicked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { patchState, resetState } from '../shell/test-state';
import { playFollowingAudio } from './chat-audio';

/**
 * The mock factory below is moved above the imports, so the function it uses has to be hoisted as
 * well.
 */
const history = vi.hoisted(() => ({ load: vi.fn(async (_jump?: boolean, _acknowledge?: boolean) => {}) }));

// With no page in flight, the code under test calls the loader itself instead of awaiting a
// running page.
vi.mock('../chats/open-chat', () => ({
  activeHistoryPage: null,
  loadNewerHistory: history.load,
}));

/** A timeline row of one message, with a play button when it carries a voice note. */
function row(id: string, voice: boolean): HTMLLIElement {
  const item = document.createElement('li');
  const message = document.createElement('div');
  message.className = 'message';
  message.dataset.messageId = id;
  if (voice) {
    const play = document.createElement('button');
    play.className = 'voice-play';
    message.append(play);
  }
  item.append(message);
  return item;
}

describe('the next voice note after the loaded history ends', () => {
  let pressed: string[];

  beforeEach(() => {
    resetState({ chat: 'c1', token: 't1', cursor: 10, hasNewer: true });
    document.body.innerHTML = '<ol id="messages"></ol>';
    const list = document.getElementById('messages') as HTMLElement;
    list.append(row('m1', true), row('m2', false));
    pressed = [];
    list.addEventListener('click', (event) => {
      const target = event.target as HTMLElement;
      pressed.push(target.closest<HTMLElement>('.message')?.dataset.messageId ?? '');
    });
  });

  afterEach(() => history.load.mockReset());

  /** The newer page arrives with a voice note, after `meanwhile` happened. */
  const newerPage = (meanwhile: Parameters<typeof patchState>[0]) =>
    history.load.mockImplementation(async () => {
      document.getElementById('messages')?.append(row('m3', true));
      // The cursor must move from 10 to 20, or playback would stop even when nothing else changed.
      patchState({ cursor: 20, hasNewer: false, ...meanwhile });
    });

  it.each([
    ['nothing else changed', {}, true],
    ['another session signed in', { token: 't2' }, false],
    ['the history started over', { generation: 1 }, false],
    ['another chat was opened', { chat: 'c2' }, false],
  ])('when %s while the newer page loads, its voice note plays: %s', async (_case, meanwhile, plays) => {
    newerPage(meanwhile);
    const first = document.querySelector('.message') as HTMLElement;
    await playFollowingAudio(first, { id: 'm1' }, 'c1', 't1', '.voice-play');
    expect(history.load).toHaveBeenCalledTimes(1);
    expect(pressed).toEqual(plays ? ['m3'] : []);
  });
});
