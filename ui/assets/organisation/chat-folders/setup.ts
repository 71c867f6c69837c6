// Starts the chat folders: the folder map over the page's service client, storage and state, its
// tabs, manager and membership dialog, the refresh when the network is back and the wipe at sign-out.

import './folders.css';
import { api } from '../../shell/api';
import { listen } from '../../shell/events';
import { lookup, provide } from '../../shell/registry';
import { state } from '../../shell/state';
import { readStored, removeStored, writeStored } from '../../shell/storage';
import { storageAccount } from '../../shell/storage-account';
import { toast } from '../../shell/toast';
import { storeChat } from '../../chats/chat-state';
import { createManager } from './manager';
import { createMembershipDialog } from './membership';
import { createChatFolders, type FolderStorage } from './model';
import { createSharing } from './sharing';
import { renderTabs, updateUnread } from './tabs';

/**
 * Storage calls are bound to the 'local' store here, so the model passes keys and never names a
 * store.
 */
const localFolders: FolderStorage = {
  read: (key) => readStored('local', key),
  write: (key, value) => writeStored('local', key, value),
  remove: (key) => removeStored('local', key),
  // The matching names are gathered into an array before returning, so a caller can remove entries
  // while looping without shifting the indexes read here. If reading localStorage throws, the
  // result is an empty list.
  keys(prefix) {
    try {
      const keys: string[] = [];
      for (let index = 0; index < localStorage.length; index += 1) {
        const key = localStorage.key(index);
        if (key?.startsWith(prefix)) keys.push(key);
      }
      return keys;
    } catch {
      return [];
    }
  },
};

/**
 * Guards against a second call, which would build another model and register the window and
 * session listeners twice.
 */
let started = false;

export function setupChatFolders(): void {
  if (started) return;
  started = true;
  // These three need the finished model, yet the model's callbacks refer to them. They start as
  // null and the callbacks use optional chaining, so a callback that runs early does nothing.
  let manager: ReturnType<typeof createManager> | null = null;
  let membership: ReturnType<typeof createMembershipDialog> | null = null;
  let sharing: ReturnType<typeof createSharing> | null = null;
  // a tab press asks for the groups a subscribed link gained, after the tab selected its category
  const paintTabs = () => renderTabs(folders, (id) => void sharing?.offerFolderUpdates(id));
  const folders = createChatFolders({
    request: (path, options) => api(path, options),
    storage: localFolders,
    now: () => Date.now(),
    later: (run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    uuid: () => crypto.randomUUID(),
    // Read from state at each call, so the model sees the token and user of the moment and not
    // those present at setup.
    session: () => ({ token: state.token, userId: state.user?.id ?? null }),
    account: storageAccount,
    chats: () => state.chats,
    storeChat,
    filter: {
      get: () => lookup('chatCategories')?.chatFilter ?? 'all',
      // Sets the filter in memory, saves it under the signed-in user's account key, then redraws
      // the category tabs. Without a user there is no account key, so the save is skipped.
      reset: () => {
        const categories = lookup('chatCategories');
        if (!categories) return;
        categories.chatFilter = 'all';
        if (state.user) categories.save('local', storageAccount(state.user.id), 'all');
        lookup('updateChatCategoryTabs')?.();
      },
    },
    screens: {
      renderTabs: paintTabs,
      renderChats: () => lookup('renderChats')?.(),
      manageList: () => manager?.manageList(),
      managerOpen: () => Boolean(manager?.isOpen()),
      toast,
      forget: () => {
        manager?.forget();
        membership?.forget();
      },
    },
  });
  manager = createManager(folders);
  membership = createMembershipDialog(folders, paintTabs);
  sharing = createSharing(folders);
  // A const keeps the non-null type inside the callbacks below, where the narrowing of the mutable
  // variable would be lost.
  const links = sharing;
  provide('folderSharing', {
    share: (folder) => void links.share(folder),
    subscriptions: (folder) => void links.subscriptions(folder),
  });
  manager.wire();
  membership.wire();
  provide('chatFolders', {
    ids: (filter) => folders.ids(filter),
    refresh: (force) => folders.refresh(force),
    load: (filter) => folders.load(filter),
    updateUnread: () => updateUnread(folders),
    choices: () => folders.choices(),
  });
  window.addEventListener('online', () => {
    // A failed refresh is swallowed here; the next online event forces another one.
    if (state.user) folders.refresh(true).catch(() => {});
  });
  listen('dravik:session-cleared', () => folders.clear());
  // Runs last because it checks the address at once and may open the accept dialog straight away.
  links.wire();
}
