/*
 * Drives the categories module through its exported object and through real DOM events, from the
 * stored value to the selected tab. The selection is one module-level variable that outlives a
 * test, so the suites with a tab strip set it again before each case. The markup has to exist
 * before setupCategories runs, because that call looks up the strip and the list by id, builds the
 * tabs and binds the listeners. Storage, registry and state are shared too, and the cases that
 * change them clear or restore what they touched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, withdraw } from '../shell/registry';
import { resetState } from '../shell/test-state';
import { chatCategories, setupCategories, updateChatCategoryTabs } from './categories';
import type { ChatRecord } from './types';

/**
 * Upper-case hex digits make the lowering visible: the folder pattern ignores case, and valid()
 * returns the id in lower case.
 */
const UUID = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';

describe('the remembered category', () => {
  beforeEach(() => localStorage.clear());
  // The storage case replaces methods on Storage.prototype; without the restore the next test's
  // localStorage calls would still throw.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a folder with an upper-case id loads in lower case', `folder:${UUID}`, `folder:${UUID.toLowerCase()}`],
    ['"folder:" with a malformed id becomes "all"', 'folder:1234', 'all'],
    ['an unknown word becomes "all"', 'favourites', 'all'],
    ['a fixed category is kept', 'saved', 'saved'],
  ])('%s', (_name, stored, loaded) => {
    // Written straight to localStorage, since save() would normalise the value first and the check
    // made on loading would go untested.
    localStorage.setItem('dravik.chat-filter.U', stored);
    expect(chatCategories.load('local', 'U')).toBe(loaded);
  });

  it('nothing stored, or unreadable storage, gives "all"; saving into broken storage is ignored', () => {
    expect(chatCategories.load('local', 'U')).toBe('all');
    const denied = () => {
      throw new Error('denied');
    };
    // localStorage inherits getItem and setItem from the prototype, so the spies have to sit there
    // to take effect.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(denied);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(denied);
    expect(chatCategories.load('local', 'U')).toBe('all');
    expect(() => chatCategories.save('local', 'U', 'group')).not.toThrow();
  });

  it('is kept per account', () => {
    chatCategories.save('local', 'A', 'group');
    // The key ends in the account, so this write leaves A's value alone. The id goes in with
    // capitals and is found in lower case, because save() validates before writing.
    chatCategories.save('local', 'B', `folder:${UUID}`);
    expect(localStorage.getItem('dravik.chat-filter.A')).toBe('group');
    expect(localStorage.getItem('dravik.chat-filter.B')).toBe(`folder:${UUID.toLowerCase()}`);
  });
});

describe('what a category shows', () => {
  // Archived on purpose: matches() tests "archive" and "saved" before it turns archived chats
  // away, so this one chat shows under both and yet not under "all".
  const saved: ChatRecord = { id: 's', kind: 'saved', archived_at: '2024-01-01T00:00:00Z' };
  const archivedGroup: ChatRecord = { id: 'g', kind: 'group', archived_at: '2024-01-01T00:00:00Z' };
  const direct: ChatRecord = { id: 'd', kind: 'direct' };

  // Columns are chat, category, unread count and expected answer. The archived group has 3 unread
  // messages and is still refused, as the archived test returns before the count is looked at.
  it.each([
    ['"saved" shows the saved chat even when archived', saved, 'saved', 0, true],
    ['"archive" shows it too', saved, 'archive', 0, true],
    ['"all" does not show an archived chat', saved, 'all', 0, false],
    ['"unread" never counts an archived chat', archivedGroup, 'unread', 3, false],
    ['"unread" takes a chat with unread messages', direct, 'unread', 1, true],
    ['"direct" takes a direct chat', direct, 'direct', 0, true],
    ['"group" refuses a direct chat', direct, 'group', 0, false],
  ])('%s', (_name, chat, filter, unread, shown) => {
    expect(chatCategories.matches(chat, filter, unread)).toBe(shown);
  });

  it('a folder takes only its own chats that are not archived', () => {
    const folder = `folder:${UUID.toLowerCase()}`;
    // The folder's chats may come as a Set or as an array. Null matches nothing, and the group is
    // refused although the array names it, because it is archived.
    expect(chatCategories.matches(direct, folder, 0, new Set(['d']))).toBe(true);
    expect(chatCategories.matches(direct, folder, 0, null)).toBe(false);
    expect(chatCategories.matches(archivedGroup, folder, 0, ['g'])).toBe(false);
  });
});

describe('the tab strip', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="chat-categories"></div><ul id="chat-list"></ul>';
    setupCategories();
    resetState();
    // The setter stores the value without repainting the tabs, so a test that sets it directly has
    // to call updateChatCategoryTabs itself.
    chatCategories.chatFilter = 'all';
  });

  const tab = (value: string) => document.querySelector<HTMLElement>(`[data-chat-filter="${value}"]`) as HTMLElement;

  // The strip keeps a single tab stop: the selected tab when it is "all" or "unread", otherwise
  // "all". Selection and tab stop can therefore be different tabs.
  it.each([
    ['direct', 'all'],
    ['unread', 'unread'],
    ['archive', 'all'],
  ])('with "%s" selected the keyboard stops at "%s"', (selected, stop) => {
    chatCategories.chatFilter = selected;
    updateChatCategoryTabs();
    const stops = [...document.querySelectorAll<HTMLElement>('[data-chat-filter]')].filter((t) => t.tabIndex === 0);
    expect(stops.map((t) => t.dataset.chatFilter)).toEqual([stop]);
    expect(tab(selected).getAttribute('aria-selected')).toBe('true');
  });

  it('ArrowRight on the last laid-out tab wraps to the first, skipping hidden tabs', () => {
    // Five tabs stay laid out and "saved" has index 4. ArrowRight gives (4 + 1) % 5 = 0, which is
    // "all"; ArrowLeft from there gives (0 - 1 + 5) % 5 = 4, "saved" again.
    tab('archive').hidden = true;
    tab('saved').click();
    tab('saved').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(chatCategories.chatFilter).toBe('all');
    tab('all').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(chatCategories.chatFilter).toBe('saved');
  });

  it('a failed load of the archive shows its text and the category stays selected', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="toast" hidden></div>');
    // Selecting the tab does not wait for this promise; its rejection reaches the toast through a
    // catch handler. That is why the text is polled for and the category is already selected.
    const refreshArchive = vi.fn(() => Promise.reject(new Error('Архив недоступен')));
    provide('refreshArchive', refreshArchive);
    tab('archive').click();
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('Архив недоступен'));
    expect(refreshArchive).toHaveBeenCalledWith();
    expect(chatCategories.chatFilter).toBe('archive');
    expect(tab('archive').getAttribute('aria-selected')).toBe('true');
    withdraw('refreshArchive');
  });

  it('a tab chosen while signed in is remembered for the account', () => {
    resetState({ user: { id: 'U', username: 'u' } });
    // Emptied after the sign-in, so the value found below can only come from the click.
    localStorage.clear();
    tab('group').click();
    expect(localStorage.getItem('dravik.chat-filter.U')).toBe('group');
    resetState();
  });
});

describe('swiping across the list', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="chat-categories"></div><ul id="chat-list"><li><button class="chat-row">Чат</button></li></ul>';
    setupCategories();
    // "direct" has a neighbour on both sides, "unread" before and "group" after, so either
    // direction can switch. In the table below "direct" as the result means nothing moved.
    chatCategories.chatFilter = 'direct';
    updateChatCategoryTabs();
  });

  // Builds a touch event from a plain Event by defining the two lists the handlers read. An end
  // has no fingers left by default, since the handler ignores an end while others still touch; its
  // position comes from changedTouches.
  function touch(target: Element, type: string, x: number, y: number, fingers = type === 'touchend' ? 0 : 1) {
    const event = new Event(type, { bubbles: true, cancelable: true });
    const point = { clientX: x, clientY: y };
    Object.defineProperty(event, 'touches', { value: Array.from({ length: fingers }, () => point) });
    Object.defineProperty(event, 'changedTouches', { value: [point] });
    target.dispatchEvent(event);
  }

  function swipe(target: Element, from: [number, number], to: [number, number]) {
    touch(target, 'touchstart', ...from);
    touch(target, 'touchmove', ...to);
    touch(target, 'touchend', ...to);
  }

  const list = () => document.getElementById('chat-list') as HTMLElement;
  const row = () => document.querySelector('.chat-row') as HTMLElement;

  // From 300 to 230 is -70 px, past the 68 px minimum, so the next tab is chosen; 60 px falls
  // short. The 40 px of vertical travel exceeds the 32 px allowed and drops the swipe during the
  // move.
  it.each([
    ['a leftward 70 px swipe below the rows moves to the next tab', 'list', [300, 300], [230, 300], 'group'],
    ['a rightward 70 px swipe moves to the previous tab', 'list', [300, 300], [370, 300], 'unread'],
    ['a leftward 70 px swipe over a row belongs to the row', 'row', [300, 300], [230, 300], 'direct'],
    ['a rightward swipe with 40 px of vertical travel switches nothing', 'list', [300, 300], [370, 340], 'direct'],
    ['a swipe starting within 24 px of a side edge is ignored', 'list', [20, 300], [100, 300], 'direct'],
    ['a swipe shorter than 68 px switches nothing', 'list', [300, 300], [240, 300], 'direct'],
  ] as const)('%s', (_name, on, from, to, selected) => {
    swipe(on === 'row' ? row() : list(), [...from], [...to]);
    expect(chatCategories.chatFilter).toBe(selected);
  });

  it('a swipe while the selection bar shows or a dialog is open switches nothing', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="chat-selection-bar"></div>');
    swipe(list(), [300, 300], [230, 300]);
    expect(chatCategories.chatFilter).toBe('direct');
    // Removed before the second swipe, so that the open dialog alone has to stop it.
    document.getElementById('chat-selection-bar')?.remove();
    document.body.insertAdjacentHTML('beforeend', '<dialog open></dialog>');
    swipe(list(), [300, 300], [230, 300]);
    expect(chatCategories.chatFilter).toBe('direct');
  });
});
