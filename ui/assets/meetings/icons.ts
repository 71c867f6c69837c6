// The meeting toolbar's symbols of the page's icon set that nothing else draws (`video-off-icon`,
// `hand-icon`, `speaker-icon`, `phone-end-icon`), added to the page once when it lacks them.

import { addSymbols } from '../shell/dom';

/** Symbol name → its path data, drawn as a 2 px stroke on a 24 × 24 box. */
const SYMBOLS: Record<string, string> = {
  'video-off-icon': 'M3 3l18 18M15 11l6-4v10l-3-2M4 7h7a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z',
  'hand-icon':
    'M8 13V5a1.5 1.5 0 0 1 3 0v6M11 11V4a1.5 1.5 0 0 1 3 0v7M14 11V6a1.5 1.5 0 0 1 3 0v7a7 7 0 0 1-7 7 6 6 0 0 1-5-3l-2-4a1.5 1.5 0 0 1 2.6-1.5L8 15',
  'speaker-icon': 'M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11',
  'phone-end-icon': 'M3 14c5-5 13-5 18 0l-2.5 2.5-3.5-1.5v-3a11 11 0 0 0-6 0v3l-3.5 1.5z',
};

export function installMeetingIcons(): void {
  addSymbols(SYMBOLS);
}
