// Publishes the group topics view and the store operations of topic reply drafts.

import { provide } from '../../shell/registry';
import { restoreTopicDraft, storeTopicDraft } from './drafts';
import { showGroupTopics } from './view';

export function setupTopics(): void {
  provide('showGroupTopics', showGroupTopics);
  provide('storeTopicDraft', storeTopicDraft);
  provide('restoreTopicDraft', restoreTopicDraft);
}
