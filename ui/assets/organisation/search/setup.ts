// The search of the chat organisation: the global search with its history, chat picker and public
// group directory, and the find bar of the open conversation.

import './search.css';
import { provide } from '../../shell/registry';
import { openDirectory, setupDirectory } from './directory';
import { setupFindBar } from './find-bar';
import { setupHistory } from './history';
import { setupPicker } from './picker';
import { companions, setupGlobalSearch } from './global-search';
import { returnToResult, run, searchMessageDeleted } from './results';

export function setupSearch(): void {
  companions.run = run;
  companions.returnToResult = returnToResult;
  setupGlobalSearch();
  setupHistory();
  setupPicker();
  setupDirectory();
  companions.openDirectory = () => openDirectory();
  setupFindBar();
  provide('dravikSearchMessageDeleted', searchMessageDeleted);
}
