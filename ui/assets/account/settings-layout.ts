// The settings rows of this folder put in place once every module has loaded: the privacy row in
// the security section, the blocked-users row in a card at the top of the privacy page, and the
// reports row in a section of its own at the end of the settings menu.

import { $, node } from '../shell/dom';

export function arrangeSettings(): void {
  const privacy = $('privacy-settings-open');
  const rows = privacy?.parentElement;
  if (privacy && rows) {
    let section = $('settings-security');
    if (!section) {
      section = node('section', 'menu-section');
      section.id = 'settings-security';
      section.setAttribute('aria-label', 'Конфиденциальность и безопасность');
      section.append(node('h3', 'menu-section-title', 'Безопасность'));
      rows.append(section);
    }
    section.append(privacy);
  }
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
