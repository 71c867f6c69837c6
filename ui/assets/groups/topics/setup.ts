// Publishes the group topics view and the store operations of topic reply drafts.

import { listen } from '../../shell/events';
import { provide } from '../../shell/registry';
import { restoreTopicDraft, storeTopicDraft } from './drafts';
import { forgetTopicCreations, showGroupTopics } from './view';

let stop: (() => void) | null = null;

export function setupTopics(): void {
  stop?.();
  stop = listen('dravik:session-cleared', forgetTopicCreations);
  provide('showGroupTopics', showGroupTopics);
  provide('storeTopicDraft', storeTopicDraft);
  provide('restoreTopicDraft', restoreTopicDraft);
}
