// Starts chat organisation after the conversation core: the folders, the archive, the filter menu and the saved messages.

import { setupArchive } from './archive';
import { setupChatFilterMenu } from './chat-filter-menu';
import { setupChatFolders } from './chat-folders/setup';
import { setupSaved } from './saved';

export function setupOrganisation(): void {
  setupChatFolders();
  setupArchive();
  setupChatFilterMenu();
  setupSaved();
}
