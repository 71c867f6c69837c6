// The call log's page `call-history-dialog`, built once: header with the contacts button, the search
// field with its clear button, the five filter tabs, the scope chip, the list and its lines.

import { icon, node } from '../../shell/dom';
import { FILTERS } from './model';

/**
 * Handles to the parts that change or take input, so a caller need not look them up in the
 * document.
 */
export interface CallLogElements {
  dialog: HTMLDialogElement;
  back: HTMLButtonElement;
  contacts: HTMLButtonElement;
  search: HTMLInputElement;
  clear: HTMLButtonElement;
  tabs: HTMLElement;
  chip: HTMLButtonElement;
  list: HTMLElement;
  status: HTMLElement;
  error: HTMLElement;
  retry: HTMLButtonElement;
}

function button(className: string, text = '', id = ''): HTMLButtonElement {
  const element = node('button', className, text);
  // A button without a type submits a surrounding form; this keeps it a plain button.
  element.type = 'button';
  if (id) element.id = id;
  return element;
}

/**
 * Returns the dialog detached and without listeners: the caller has to insert it and wire it. The
 * ids are fixed, so a second copy in the document would duplicate them; setupCallHistory looks for
 * the dialog's id before it starts the log.
 */
export function buildCallLog(): CallLogElements {
  const dialog = node('dialog', 'action-dialog call-history-dialog');
  dialog.id = 'call-history-dialog';
  // Must match the id given to the title below, or the dialog loses its accessible name.
  dialog.setAttribute('aria-labelledby', 'call-history-title');
  const header = node('header', 'dialog-header');
  const back = button('icon-button dialog-back');
  back.setAttribute('aria-label', 'Назад');
  back.title = 'Назад';
  back.append(icon('back'));
  const title = node('h2', 'dialog-title', 'Звонки');
  title.id = 'call-history-title';
  const contacts = button('icon-button call-history-contacts', '', 'call-history-contacts');
  contacts.setAttribute('aria-label', 'Выбрать собеседника');
  contacts.title = 'Выбрать собеседника';
  contacts.append(icon('users'));
  header.append(back, title, contacts);

  const searchRow = node('div', 'call-history-search-row');
  const search = node('input', 'call-history-search');
  search.id = 'call-history-search';
  search.type = 'search';
  // Limits what a user types or pastes; a value set by script is not cut.
  search.maxLength = 100;
  search.placeholder = 'Поиск';
  search.autocomplete = 'off';
  search.setAttribute('aria-label', 'Поиск по истории звонков');
  const clear = button('icon-button call-history-clear');
  clear.setAttribute('aria-label', 'Очистить поиск звонков');
  clear.title = 'Очистить поиск звонков';
  clear.append(icon('close'));
  // Hidden at first because the field starts empty.
  clear.hidden = true;
  searchRow.append(search, clear);

  const tabs = node('div', 'call-history-tabs');
  tabs.setAttribute('role', 'tablist');
  tabs.setAttribute('aria-label', 'Фильтр звонков');
  for (const filter of FILTERS) {
    const tab = button('call-history-tab', filter.label);
    tab.setAttribute('role', 'tab');
    // The filter key travels on the tab as data-call-filter, so one listener on the tab row can
    // tell which filter was pressed.
    tab.dataset.callFilter = filter.key;
    tabs.append(tab);
  }
  const chip = button('call-history-scope');
  chip.setAttribute('aria-label', 'Показать звонки всех контактов');
  // Starts hidden and without visible text; the label names what pressing it does.
  chip.hidden = true;
  const list = node('ul', 'call-history-list');
  list.id = 'call-history-list';
  const status = node('p', 'call-history-status');
  status.id = 'call-history-status';
  status.setAttribute('role', 'status');
  const error = node('p', 'form-error call-history-error');
  error.id = 'call-history-error';
  // An alert is announced at once, while the status line above waits for a pause in speech.
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const retry = button('button secondary call-history-retry', 'Повторить', 'call-history-retry');
  retry.hidden = true;
  // This order is also the keyboard order, from the header down to the retry button.
  dialog.append(header, searchRow, tabs, chip, list, status, error, retry);
  return { dialog, back, contacts, search, clear, tabs, chip, list, status, error, retry };
}
