// The settings rows of this folder put in place once its modules have made them: the blocked-users
// row in a card at the top of the privacy page, and the reports row in a section of its own at the end
// of the settings menu. The security block and its heading belong to the settings menu's assembly.

import { $, node } from '../shell/dom';

export function arrangeSettings(): void {
  const blocked = $('blocked-users-open');
  const header = $('privacy-settings-dialog')?.querySelector('.dialog-header');
  if (blocked && header) {
    const card = node('div', 'privacy-blocked-card');
    card.append(blocked);
    header.after(card);
  }
  const reports = $('my-reports-open');
  const menu = reports?.parentElement;
  if (reports && menu) {
    const section = node('section', 'menu-section menu-support');
    menu.append(section);
    section.append(reports);
  }
}
