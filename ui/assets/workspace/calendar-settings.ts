// The planner's calendar settings page `calendar-settings-dialog`: the settings button first in the
// planner's header opens it as a modal page around the CalDAV panel; closing it fires
// `dravik:calendar-settings-closed` and gives the focus back to the button.

import { $, icon, node } from '../shell/dom';
import { fire, listen } from '../shell/events';
import { state } from '../shell/state';
import { createCalDavPanel } from './caldav-panel';

export function setupCalendarSettings(): void {
  const planner = $('planner-dialog') as HTMLDialogElement | null;
  const actions = planner?.querySelector('.planner-header-actions');
  if (!planner || !actions) return;
  const plannerOpen = () => planner.open && Boolean(state.token);

  const button = node('button', 'icon-button');
  button.type = 'button';
  button.id = 'calendar-settings-open';
  button.setAttribute('aria-label', 'Настройки календаря');
  button.title = 'Настройки календаря';
  button.append(icon('settings-icon'));
  actions.prepend(button);

  const dialog = node('dialog', 'planner-settings-dialog');
  dialog.id = 'calendar-settings-dialog';
  dialog.setAttribute('aria-labelledby', 'calendar-settings-title');
  const back = node('button', 'icon-button');
  back.type = 'button';
  back.setAttribute('aria-label', 'Назад к календарю');
  back.title = 'Назад к календарю';
  back.append(icon('back'));
  const title = node('h2', 'section-title', 'Outlook (CalDAV)');
  title.id = 'calendar-settings-title';
  const header = node('header', 'section-header');
  header.append(back, title);
  const panel = createCalDavPanel(plannerOpen);
  dialog.append(header, panel.element);
  document.body.append(dialog);

  button.addEventListener('click', () => {
    if (!plannerOpen() || dialog.open) return;
    panel.open();
    dialog.showModal();
  });
  back.addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => {
    // the close event comes a moment later: settings opened again meanwhile keep what they load
    if (dialog.open) return;
    fire('dravik:calendar-settings-closed');
    if (state.token && planner.open) button.focus();
  });
  planner.addEventListener('close', () => {
    panel.clear();
    if (dialog.open) dialog.close();
  });
  listen('dravik:session-cleared', () => {
    if (dialog.open) dialog.close();
  });
}
