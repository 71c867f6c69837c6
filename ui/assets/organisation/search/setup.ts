// The search of the chat organisation: the global search with its history, chat picker and public
// group directory, and the find bar of the open conversation.

import './search.css';
import { provide } from '../../shell/registry';
import { setupFindBar } from './find-bar';
import { searchMessageDeleted, setupGlobalSearch } from './global-search';

export function setupSearch(): void {
  setupGlobalSearch();
  setupFindBar();
  provide('dravikSearchMessageDeleted', searchMessageDeleted);
}
