// At sign-out the unfinished poll and topic drafts of the account go: the poll drafts in memory, and
// every stored key of either kind in persistent and in per-session storage.

import { listen } from '../shell/events';
import { lookup } from '../shell/registry';
import { topicDrafts } from './topics/drafts';

const PREFIXES = ['dravik.poll-draft.', 'dravik.topic-draft.'];

function purge(kind: 'localStorage' | 'sessionStorage'): void {
  try {
    const storage = window[kind];
    const keys: string[] = [];
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key && PREFIXES.some((prefix) => key.startsWith(prefix))) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  } catch {
    // a store that cannot be reached keeps nothing to purge
  }
}

let stop: (() => void) | null = null;

export function setupDraftPurge(): void {
  stop?.();
  stop = listen('dravik:session-cleared', () => {
    lookup('pollDrafts')?.clear();
    topicDrafts.clear();
    purge('localStorage');
    purge('sessionStorage');
  });
}
