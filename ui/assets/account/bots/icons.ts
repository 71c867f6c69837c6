// The symbols of documents and bots in the page's icon set (`contact-book`, `robot-icon`,
// `box-arrow-out`), added once when the page lacks them, so `icon(name)` finds them.

import { addSymbols } from '../../shell/dom';

const SYMBOLS: Record<string, string> = {
  'contact-book':
    'M6 3h12a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM3 7h2M3 12h2M3 17h2M12 11a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM8.5 16a3.5 3.5 0 0 1 7 0',
  'robot-icon':
    'M6 8h12a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2zM12 4v4M9 13h.01M15 13h.01M9 17h6',
  'box-arrow-out': 'M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5',
};

export function installBotIcons(): void {
  addSymbols(SYMBOLS);
}
