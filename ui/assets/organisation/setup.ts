// Starts chat organisation after the conversation core: the folders, the archive and the filter menu.

import { setupArchive } from './archive';
import { setupChatFilterMenu } from './chat-filter-menu';
import { setupChatFolders } from './chat-folders/setup';

export function setupOrganisation(): void {
  setupChatFolders();
  setupArchive();
  setupChatFilterMenu();
}
