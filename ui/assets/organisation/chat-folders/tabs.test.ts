/*
 * Runs the folder strip against a real model and a small DOM: a fake service answers a fixed
 * folder list, the chat map is set through the shared state, and the drawn tabs are read back.
 * Each case resets the chat map first, refreshes the model second and renders last, because
 * rendering reads both. Together the cases cover the two sources of an unread mark, a loaded chat
 * record and the service's own list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../shell/records';
import { resetState } from '../../shell/test-state';
import { createChatFolders } from './model';
import { renderTabs, updateUnread } from './tabs';

const F1 = '11111111-1111-4111-8111-111111111111';
const F2 = '22222222-2222-4222-8222-222222222222';

/**
 * `unread` fills both the counter and the gap between the two sequences, so the record agrees with
 * itself. For the archive mark any non-empty string will do, since the folder count tests only its
 * truthiness.
 */
function chat(id: string, unread: number, archived = false): ChatRecord {
  return {
    id,
    kind: 'group',
    unread_count: unread,
    next_sequence: unread,
    last_read_sequence: 0,
    archived_at: archived ? 'x' : null,
  } as ChatRecord;
}

/**
 * The request ignores its arguments, so whatever the model asks for, it gets these items under
 * version v1. Storage reads as empty.
 */
async function folders(items: unknown[]) {
  const model = createChatFolders({
    request: async <T>() => ({ version: 'v1', items }) as T,
    storage: { read: () => null, write: () => true, remove: () => {}, keys: () => [] },
    now: () => 0,
    later: () => () => {},
    uuid: () => 'x',
    session: () => ({ token: 't', userId: 'u' }),
    account: (id) => id,
    chats: () => new Map(),
    storeChat: () => {},
    filter: { get: () => 'all', reset: () => {} },
    screens: {
      renderTabs: () => {},
      renderChats: () => {},
      manageList: () => {},
      managerOpen: () => false,
      toast: () => {},
      forget: () => {},
    },
  });
  // Forced because unforced refreshes are limited by time, and the clock here stands still at 0.
  await model.refresh(true);
  return model;
}

describe('folder tabs', () => {
  beforeEach(() => {
    // The manager button has to be present: rendering finds the strip through it and draws nothing
    // without it.
    document.body.innerHTML =
      '<div id="chat-categories"><button data-chat-filter="all"></button><button id="folders-manage-open"></button></div>';
  });

  it('go before the manager button with the icon symbol, a badge of "99+" above 99 and the count in the name', async () => {
    const many = Array.from({ length: 150 }, (_, index) => `m${index}`);
    // the chat map: loaded chats decide for themselves; archived ones never count
    resetState({ chats: new Map([...many.map((id) => [id, chat(id, 1)] as const), ['old', chat('old', 3, true)]]) });
    // 'old' is in the folder with 3 unread messages but is archived, so the total stays 150 and
    // not 151. 'far' is neither loaded nor listed as unread, which gives the second folder a count
    // of 0.
    const model = await folders([
      { id: F1, name: 'Работа', revision: 1, chat_ids: [...many, 'old'], icon: 'work' },
      { id: F2, name: 'Дом', revision: 1, chat_ids: ['far'], automatic_unread_ids: [] },
    ]);
    renderTabs(model, () => {});
    const tabs = [...document.querySelectorAll<HTMLElement>('#chat-categories > *')];
    expect(tabs.map((tab) => tab.id || tab.dataset.chatFilter)).toEqual([
      'all',
      `folder:${F1}`,
      `folder:${F2}`,
      'folders-manage-open',
    ]);
    const [work, home] = [tabs[1], tabs[2]];
    expect(work.querySelector('.chat-tab-label')?.textContent).toBe('💼 Работа');
    expect(work.querySelector('.unread-badge')?.textContent).toBe('99+');
    expect(work.getAttribute('aria-label')).toBe('Работа. Непрочитанных чатов: 150');
    expect(home.querySelector('.chat-tab-label')?.textContent).toBe('Дом');
    expect((home.querySelector('.unread-badge') as HTMLElement).hidden).toBe(true);
    expect(home.getAttribute('aria-label')).toBe('Дом');
  });

  it('a chat not loaded counts when the service lists it unread', async () => {
    resetState({ chats: new Map() });
    // 'far' is listed and 'near' is not, so two unloaded chats give a count of 1.
    const model = await folders([
      { id: F2, name: 'Дом', revision: 1, chat_ids: ['far', 'near'], automatic_unread_ids: ['far'] },
    ]);
    renderTabs(model, () => {});
    updateUnread(model);
    expect(document.querySelector('.chat-folder-tab .unread-badge')?.textContent).toBe('1');
  });
});
