// A settings row of the account's pages (icon, bold title, small second line, chevron) in a section
// of its own, appended to the settings list of the settings menu; the menu's assembly moves it later.

import { $, icon, node } from '../shell/dom';

export interface SettingsRow {
  row: HTMLButtonElement;
  title: HTMLElement;
  subtitle: HTMLElement;
}

export function settingsRow(id: string, symbol: string, title: string, subtitle: string): SettingsRow {
  const row = node('button', 'settings-row');
  row.type = 'button';
  row.id = id;
  const text = node('span', 'settings-row-text');
  const heading = node('strong', 'settings-row-title', title);
  const line = node('small', 'settings-row-subtitle', subtitle);
  text.append(heading, line);
  row.append(icon(symbol), text, node('span', 'settings-row-chevron', '›'));
  row.querySelector('.settings-row-chevron')?.setAttribute('aria-hidden', 'true');
  const section = node('section', 'settings-section');
  section.append(row);
  const list = $('menu-dialog')?.querySelector('.settings-menu');
  (list ?? document.body).append(section);
  if (!list) section.hidden = true;
  return { row, title: heading, subtitle: line };
}
