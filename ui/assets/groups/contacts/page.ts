// The contacts dialog `contacts-dialog`, built once: the header with the back and add buttons, the
// search form, the list view, the card and the error line. Every text is set as text; the list, the
// card and the phone book find their elements here.

import { icon, node } from '../../shell/dom';

/**
 * The handles to the dialog's parts. Code that receives this object needs no lookup by id, and a
 * part added here must also be created and returned by buildContactsPage.
 */
export interface ContactsElements {
  dialog: HTMLDialogElement;
  back: HTMLButtonElement;
  title: HTMLElement;
  add: HTMLButtonElement;
  form: HTMLFormElement;
  formLabel: HTMLLabelElement;
  searchIcon: SVGSVGElement;
  query: HTMLInputElement;
  find: HTMLButtonElement;
  clear: HTMLButtonElement;
  listView: HTMLElement;
  status: HTMLElement;
  sectionTitle: HTMLElement;
  list: HTMLElement;
  empty: HTMLElement;
  more: HTMLButtonElement;
  listError: HTMLElement;
  retry: HTMLButtonElement;
  card: HTMLElement;
  cardAvatar: HTMLElement;
  cardTitle: HTMLElement;
  cardUser: HTMLElement;
  cardClose: HTMLButtonElement;
  write: HTMLButtonElement;
  audio: HTMLButtonElement;
  video: HTMLButtonElement;
  saveForm: HTMLFormElement;
  name: HTMLInputElement;
  save: HTMLButtonElement;
  nameHelp: HTMLElement;
  secondary: HTMLElement;
  privateChat: HTMLButtonElement;
  story: HTMLButtonElement;
  remove: HTMLButtonElement;
  removeHelp: HTMLElement;
  error: HTMLElement;
}

/**
 * Gives back the same element with its own type, so that creation and naming fit in one
 * expression.
 */
function withId<T extends HTMLElement>(element: T, id: string): T {
  element.id = id;
  return element;
}

/**
 * A button inside a form submits it by default, so the type is set to 'button' here; the two that
 * should submit, find and save, are switched back after creation. An empty id sets no attribute.
 */
function button(className: string, text = '', id = ''): HTMLButtonElement {
  const element = node('button', className, text);
  element.type = 'button';
  if (id) element.id = id;
  return element;
}

/**
 * The button shows no text, so the label is its only name for screen readers; the title shows the
 * same words on hover.
 */
function iconButton(className: string, symbol: string, label: string, id = ''): HTMLButtonElement {
  const element = button(className, '', id);
  element.setAttribute('aria-label', label);
  element.title = label;
  element.append(icon(symbol));
  return element;
}

/** A card action: an icon over a short text, with its own label and title. */
function action(id: string, symbol: string, text: string, label: string): HTMLButtonElement {
  const element = button('contact-action', '', id);
  element.append(icon(symbol), node('span', '', text));
  // The label replaces the visible text as the accessible name: the button reads "Чат" on screen
  // but is announced as "Написать сообщение".
  element.setAttribute('aria-label', label);
  element.title = label;
  return element;
}

/**
 * Creates an empty paragraph for text that is set later. With 'status' a screen reader announces a
 * change politely, with 'alert' at once; without a role the change is not announced.
 */
function line(className: string, id: string, role: 'status' | 'alert' | '' = ''): HTMLElement {
  const element = withId(node('p', className), id);
  if (role) element.setAttribute('role', role);
  return element;
}

/**
 * Builds the whole tree in memory and returns it without adding it to the document, which is left
 * to the caller. The ids are fixed, so a second dialog in the same document would repeat them and
 * break the label links and lookups by id.
 */
export function buildContactsPage(): ContactsElements {
  const dialog = withId(node('dialog', 'action-dialog contacts-dialog'), 'contacts-dialog');
  dialog.setAttribute('aria-labelledby', 'contacts-title');

  const header = node('header', 'dialog-header');
  const back = iconButton('icon-button dialog-back', 'back', 'Назад к чатам');
  const title = withId(node('h2', 'dialog-title', 'Контакты'), 'contacts-title');
  const add = iconButton('icon-button contact-add', 'plus', 'Добавить контакт', 'contact-add');
  header.append(back, title, add);

  const form = withId(node('form', 'contacts-search-form'), 'contacts-search-form');
  // Turns off the browser's own validation bubbles on submit, so the submit event fires whatever
  // the field holds.
  form.noValidate = true;
  const formLabel = node('label', 'field-label', 'Имя пользователя или полный номер телефона');
  // Must equal the id of the input below, or a click on the label no longer focuses the field.
  formLabel.htmlFor = 'contact-query';
  const row = node('div', 'contacts-search-row');
  const searchIcon = icon('search');
  const query = withId(node('input', 'contact-query'), 'contact-query');
  // Limits what the user types or pastes; a value set by script may be longer.
  query.maxLength = 32;
  query.autocomplete = 'off';
  // User names and numbers are not prose, so the keyboard should neither capitalise nor correct
  // them.
  query.setAttribute('autocapitalize', 'none');
  query.setAttribute('autocorrect', 'off');
  query.spellcheck = false;
  const find = iconButton('icon-button contacts-find', 'search', 'Найти пользователя', 'contacts-find');
  // As the form's submit button it makes a click and the Enter key take the same path, the form's
  // submit event.
  find.type = 'submit';
  const clear = iconButton('icon-button contacts-clear', 'close', 'Очистить поиск');
  row.append(searchIcon, query, find, clear);
  form.append(formLabel, row);

  // The device phone book finds this element by its class, puts the invite row before these
  // children and its own section after them, so the class name must stay in step with that
  // selector.
  const listView = node('div', 'contacts-list-view');
  const status = line('contacts-list-status', 'contacts-list-status', 'status');
  const sectionTitle = node('h3', 'contacts-section-title', 'В Dravik');
  const list = withId(node('ul', 'contacts-list'), 'contacts-list');
  const empty = line('contacts-empty', 'contacts-empty');
  // The optional parts start hidden, so the dialog shows no empty message, button or error before
  // the first load has a result.
  empty.hidden = true;
  const more = button('button secondary contacts-more', 'Загрузить ещё контакты', 'contacts-more');
  more.hidden = true;
  const listError = line('form-error contacts-list-error', 'contacts-list-error', 'alert');
  listError.hidden = true;
  const retry = button('button secondary contacts-retry', 'Повторить загрузку', 'contacts-retry');
  retry.hidden = true;
  listView.append(status, sectionTitle, list, empty, more, listError, retry);

  const card = withId(node('section', 'contact-card'), 'contact-card');
  card.hidden = true;
  const heading = node('div', 'contact-card-heading');
  const cardAvatar = withId(node('span', 'avatar contact-card-avatar'), 'contact-card-avatar');
  // The avatar is decoration beside the name, so screen readers skip it.
  cardAvatar.setAttribute('aria-hidden', 'true');
  const names = node('div', 'contact-card-names');
  const cardTitle = withId(node('h3', 'contact-card-title'), 'contact-card-title');
  const cardUser = withId(node('p', 'contact-card-user'), 'contact-card-user');
  names.append(cardTitle, cardUser);
  const cardClose = iconButton('icon-button contact-card-close', 'close', 'Назад к контактам', 'contact-card-close');
  cardClose.hidden = true;
  heading.append(cardAvatar, names, cardClose);

  const quick = node('div', 'contact-actions');
  quick.setAttribute('role', 'group');
  quick.setAttribute('aria-label', 'Связаться с контактом');
  const write = action('contact-write', 'chat', 'Чат', 'Написать сообщение');
  const audio = action('contact-audio-call', 'phone', 'Аудио', 'Аудиозвонок');
  const video = action('contact-video-call', 'video', 'Видео', 'Видеозвонок');
  quick.append(write, audio, video);

  const saveForm = withId(node('form', 'contact-save-form'), 'contact-save-form');
  saveForm.noValidate = true;
  const nameLabel = node('label', 'field-label', 'Имя в контактах');
  nameLabel.htmlFor = 'contact-display-name';
  const nameRow = node('div', 'contact-name-row');
  const name = withId(node('input', 'contact-display-name'), 'contact-display-name');
  // With noValidate on the form this does not stop a submit; it only marks the field as required
  // for styles and assistive technology, so an empty name has to be handled by the submit code.
  name.required = true;
  name.maxLength = 80;
  name.autocomplete = 'off';
  const save = iconButton('icon-button contact-save', 'check', 'Сохранить контакт', 'contact-save');
  save.type = 'submit';
  nameRow.append(name, save);
  const nameHelp = line('contact-help', 'contact-name-help');
  saveForm.append(nameLabel, nameRow, nameHelp);

  const secondary = node('div', 'contact-secondary');
  const privateChat = button('contact-secondary-action', '', 'contact-private-chat');
  privateChat.append(icon('lock'), node('span', '', 'Защищённая переписка P2P'));
  // Created without text, icon or id, and hidden, so it has to be filled before it is shown.
  const story = button('contact-secondary-action contact-story');
  story.hidden = true;
  const remove = button('contact-secondary-action danger', '', 'contact-delete');
  remove.append(icon('trash-icon'), node('span', '', 'Удалить контакт'));
  const removeHelp = line('contact-help', 'contact-delete-help');
  removeHelp.textContent = 'Переписка сохранится.';
  secondary.append(privateChat, story, remove, removeHelp);
  card.append(heading, quick, saveForm, secondary);

  // Sits beside the list view and the card, not inside either, so a message stays visible
  // whichever of the two is hidden.
  const error = line('form-error contacts-error', 'contacts-error', 'alert');
  error.hidden = true;

  dialog.append(header, form, listView, card, error);
  return {
    dialog,
    back,
    title,
    add,
    form,
    formLabel,
    searchIcon,
    query,
    find,
    clear,
    listView,
    status,
    sectionTitle,
    list,
    empty,
    more,
    listError,
    retry,
    card,
    cardAvatar,
    cardTitle,
    cardUser,
    cardClose,
    write,
    audio,
    video,
    saveForm,
    name,
    save,
    nameHelp,
    secondary,
    privateChat,
    story,
    remove,
    removeHelp,
    error,
  };
}
