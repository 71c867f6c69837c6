// The own profile: the page "Мой профиль" (name, bio, personal status and photo), the own record in
// the page-wide state with its `messenger:profile` announcements, the places that show the own name,
// photo and status (the dock, the status slot, the settings card), and the own-photo upload.

import { api } from '../shell/api';
import { $, icon, node } from '../shell/dom';
import { errorMessage, transportText } from '../shell/errors';
import { fileChoice } from '../shell/file-choice';
import { fire, listen } from '../shell/events';
import { queueSync } from '../shell/live';
import { avatar } from '../shell/people';
import type { ProfileRecord } from '../shell/records';
import { lookup, provide } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { menuRow } from '../shell/navigation/sections';
import { ACTIVITY_STATUSES, activityOf, appendActivity, paintActivityPreview } from './activity';
import { bindAvatarPicker, cancelCrop, chooseFrame, prepareAvatarPhoto } from './avatar-photo';
import type { PhotoPick } from './contracts';
import { ownProfile, storeProfile } from './profile-state';

/**
 * Covers the whole exchange, from sending the photo to reading the answer's body.
 */
export const AVATAR_UPLOAD_TIMEOUT_MS = 20_000;
/**
 * Used for the field's maximum and for the counter. Both count UTF-16 units, so an emoji made of
 * two units uses up two of the 160.
 */
const BIO_LIMIT = 160;

const texts = {
  loading: 'Загружаем профиль…',
  loadFailed: 'Не удалось загрузить профиль.',
  pictureBusy: 'Картинка ещё готовится.',
  saved: 'Профиль сохранён',
  tooLarge: 'Фото слишком большое.',
  uploadFailed: 'Не удалось сохранить фото. Попробуйте другое изображение.',
  photoSaved: 'Фото профиля обновлено',
  photoRemoved: 'Фото профиля удалено',
};

interface Page {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  save: HTMLButtonElement;
  load: HTMLElement;
  error: HTMLElement;
  retry: HTMLButtonElement;
  avatar: HTMLElement;
  username: HTMLElement;
  photoLabel: HTMLLabelElement;
  photoInput: HTMLInputElement;
  remove: HTMLButtonElement;
  name: HTMLInputElement;
  bio: HTMLTextAreaElement;
  count: HTMLElement;
  editor: HTMLFieldSetElement;
  clear: HTMLButtonElement;
  statusButtons: HTMLButtonElement[];
  preview: HTMLElement;
  kind: HTMLElement;
  emoji: HTMLButtonElement;
  picture: HTMLButtonElement;
  pictureInput: HTMLInputElement;
  select: HTMLSelectElement;
}

/**
 * Null until setupOwnProfile() has run; functions that paint or read the page return early or skip
 * it until then.
 */
let page: Page | null = null;
/**
 * One flag shared by saving, uploading a photo and removing it, so these three cannot overlap.
 */
let busy = false;
/**
 * True while loadEditor() waits for the record; saving is refused meanwhile, since the answer will
 * overwrite the fields.
 */
let loading = false;
/**
 * Raised at each opening and each closing. Work that waits for something keeps the number it began
 * with and drops its result if the number has changed, as when the page was closed and opened
 * again under the same token.
 */
let opened = 0;
let fromMenu = false;
/**
 * The status key selected in the editor, not yet saved; null stands for no status.
 */
let choice: string | null = null;
/**
 * The picture of the selected status as base64 text, or null when the emoji is used.
 */
let statusPicture: string | null = null;
/**
 * Numbers the attempts to prepare a status picture; a raised number makes the earlier attempt's
 * result be ignored.
 */
let pictureRun = 0;
let preparing = false;

/**
 * Links the label to the control by id but does not insert the control. The caller appends it,
 * which lets the bio field put its counter in between.
 */
function labelled<T extends HTMLElement>(text: string, control: T, id: string): HTMLLabelElement {
  const label = node('label', 'field');
  label.htmlFor = id;
  control.id = id;
  label.append(node('span', 'field-label', text));
  return label;
}

function button(text: string, className = 'button secondary'): HTMLButtonElement {
  const element = node('button', className, text);
  // A button inside a form submits it unless given a type, and several of these sit inside the
  // profile form.
  element.type = 'button';
  return element;
}

function buildPage(): Page {
  const dialog = node('dialog', 'profile-dialog page-dialog');
  dialog.id = 'profile-dialog';
  dialog.setAttribute('aria-labelledby', 'profile-title');

  const toolbar = node('header', 'dialog-header');
  const back = node('button', 'icon-button dialog-back');
  back.type = 'button';
  back.setAttribute('aria-label', 'Назад');
  back.title = 'Назад';
  back.append(icon('back'));
  // The close value tells the close handler that the user went back on purpose; Escape leaves the
  // value as it was.
  back.addEventListener('click', () => dialog.close('back'));
  const heading = node('h2', 'dialog-title', 'Мой профиль');
  heading.id = 'profile-title';
  const save = node('button', 'button primary', 'Готово');
  save.id = 'profile-save';
  save.type = 'submit';
  // The button sits in the toolbar outside the form, and this attribute is what makes it submit
  // the form.
  save.setAttribute('form', 'profile-form');
  toolbar.append(back, heading, save);

  const load = node('p', 'profile-load-status');
  load.id = 'profile-load-status';
  load.setAttribute('role', 'status');
  const error = node('p', 'form-error');
  error.id = 'profile-error';
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const retry = button('Повторить');
  retry.id = 'profile-retry';
  retry.hidden = true;

  const photo = node('section', 'profile-photo');
  const picture = node('span', 'avatar profile-avatar');
  picture.id = 'profile-avatar';
  const about = node('div', 'profile-photo-about');
  const usernameCaption = node('span', 'profile-caption', 'Имя пользователя');
  const username = node('span', 'profile-username');
  username.id = 'profile-username';
  const { choice: photoLabel, input: photoInput } = fileChoice('Изменить фото', {
    accept: 'image/jpeg,image/png,image/webp',
    className: 'button secondary profile-photo-label',
    label: 'Фото профиля',
  });
  photoLabel.id = 'profile-photo-label';
  photoInput.id = 'profile-avatar-file';
  const remove = button('Удалить фото');
  remove.id = 'profile-avatar-delete';
  // Stays hidden until showOwn() paints a record that has a photo.
  remove.hidden = true;
  about.append(usernameCaption, username, photoLabel, remove);
  photo.append(picture, about);

  const form = node('form', 'profile-form');
  form.id = 'profile-form';
  form.noValidate = true;
  const name = node('input');
  name.maxLength = 80;
  name.placeholder = 'Как вас называть';
  name.autocomplete = 'name';
  const nameField = labelled('Имя', name, 'profile-name');
  nameField.append(name, node('span', 'field-help', 'Так вас будут видеть собеседники.'));
  const bio = node('textarea');
  bio.rows = 3;
  bio.maxLength = BIO_LIMIT;
  bio.placeholder = 'Несколько слов о себе';
  const bioField = labelled('О себе', bio, 'profile-bio');
  const count = node('span', 'field-count', `0 / ${BIO_LIMIT}`);
  count.id = 'profile-bio-count';
  bioField.append(count, bio);

  const editor = node('fieldset', 'profile-activity');
  const legend = node('legend', '', 'Личный статус');
  const head = node('div', 'profile-activity-head');
  const clear = button('Убрать', 'text-button');
  head.append(node('span', 'profile-activity-title', 'Мой статус'), clear);
  const choices = node('div', 'profile-activity-choices');
  choices.setAttribute('role', 'group');
  choices.setAttribute('aria-label', 'Выбрать статус');
  const statusButtons = ACTIVITY_STATUSES.map((status) => {
    const element = button('', 'activity-choice');
    element.dataset.activity = status.key;
    element.setAttribute('aria-pressed', 'false');
    element.append(node('span', 'activity-choice-emoji', status.emoji), node('span', '', status.label));
    choices.append(element);
    return element;
  });
  const preview = node('div', 'activity-preview');
  const kind = node('div', 'profile-activity-kind');
  kind.setAttribute('role', 'group');
  kind.setAttribute('aria-label', 'Вид статуса');
  const emoji = button('Эмодзи', 'activity-kind');
  const pictureButton = button('Картинка', 'activity-kind');
  kind.append(emoji, pictureButton);
  const pictureInput = node('input');
  pictureInput.type = 'file';
  pictureInput.accept = 'image/jpeg,image/png';
  // Opened by a click from the picture button, which can refuse while other work is running.
  pictureInput.hidden = true;
  pictureInput.setAttribute('aria-label', 'Картинка статуса');
  const select = node('select');
  select.id = 'profile-activity-select';
  select.hidden = true;
  select.setAttribute('aria-label', 'Статус');
  select.append(new Option('Без статуса', ''));
  for (const status of ACTIVITY_STATUSES) select.append(new Option(`${status.emoji} ${status.label}`, status.key));
  editor.append(legend, head, choices, preview, kind, pictureInput, select);
  form.append(nameField, bioField, editor);

  dialog.append(toolbar, load, error, retry, photo, form);
  document.body.append(dialog);
  return {
    dialog,
    form,
    save,
    load,
    error,
    retry,
    avatar: picture,
    username,
    photoLabel,
    photoInput,
    remove,
    name,
    bio,
    count,
    editor,
    clear,
    statusButtons,
    preview,
    kind,
    emoji,
    picture: pictureButton,
    pictureInput,
    select,
  };
}

function showError(text: string): void {
  if (!page) return;
  page.error.textContent = text;
  page.error.hidden = !text;
}

/**
 * Setting a field's value from code fires no input event, so showOwn() calls this itself after
 * filling in the bio.
 */
function countBio(): void {
  if (page) page.count.textContent = `${page.bio.value.length} / ${BIO_LIMIT}`;
}

function nameFor(record: ProfileRecord): string {
  // An empty display name falls through to the username, which a check for null alone would not
  // do.
  return record.display_name || record.username || '';
}

/**
 * Paints the status controls from `choice`, `statusPicture` and `preparing`, so code that changes
 * one of these calls it afterwards. A key that activityOf() does not know is treated as no status:
 * the clear button and the kind switch are hidden.
 */
function paintEditor(): void {
  if (!page) return;
  const known = activityOf(choice);
  for (const element of page.statusButtons) {
    element.setAttribute('aria-pressed', String(element.dataset.activity === choice));
  }
  page.select.value = known ? known.key : '';
  page.clear.hidden = !known;
  page.kind.hidden = !known;
  page.emoji.setAttribute('aria-pressed', String(!statusPicture));
  page.picture.setAttribute('aria-pressed', String(Boolean(statusPicture)));
  page.picture.textContent = preparing ? 'Готовим…' : 'Картинка';
  paintActivityPreview(
    page.preview,
    known ? { activity_status: known.key, activity_picture: statusPicture } : null,
    'Будет виден рядом с вашим именем',
  );
}

/** Drops the status picture, abandoning one being prepared. */
function dropPicture(): void {
  statusPicture = null;
  // A preparation still running compares its number with this one and gives up, which is why
  // `preparing` can be cleared right away.
  pictureRun += 1;
  preparing = false;
}

function choose(key: string | null): void {
  choice = key;
  // A picture belongs to the status it was chosen for, so picking a status, even the same one
  // again, returns to its emoji.
  dropPicture();
  paintEditor();
}

/**
 * Finds the slot for the own status, or creates it after the sidebar title on first use; later
 * calls find that same element. Without a title there is nowhere to put it, and the caller skips
 * the slot.
 */
function statusSlot(): HTMLElement | null {
  const existing = document.querySelector<HTMLElement>('.chat-header-status-slot');
  if (existing) return existing;
  const title = document.querySelector('#sidebar .sidebar-title');
  if (!title) return null;
  const slot = node('span', 'chat-header-status-slot');
  title.after(slot);
  return slot;
}

function paintMenuCard(): void {
  const card = $('profile-open');
  if (!card) return;
  // Until a profile record has been stored, the signed-in user's basic data stands in, so the card
  // has a name straight after entry.
  const record = ownProfile() ?? (state.user ? { ...state.user, display_name: state.user.display_name } : null);
  if (!record) return;
  const picture = card.querySelector<HTMLElement>('.menu-profile-avatar');
  const title = card.querySelector<HTMLElement>('.settings-row-title');
  let note = card.querySelector<HTMLElement>('.settings-row-subtitle');
  // The subtitle is created on the first paint and found again on later ones.
  if (!note && title) {
    note = node('small', 'settings-row-subtitle');
    title.after(note);
  }
  if (picture) avatar(picture, nameFor(record), record);
  // Added again after avatar() has worked on the element, because the lookup above finds the
  // picture by this class on the next paint.
  picture?.classList.add('menu-profile-avatar');
  if (title) {
    // Replacing the content first keeps status marks from piling up with each repaint.
    title.replaceChildren(nameFor(record));
    appendActivity(title, record);
  }
  if (note) note.textContent = record.username ? `@${record.username}` : '';
}

/** Paints the own profile everywhere it shows; with `fill` the editor takes its values too. */
export function showOwn(record: ProfileRecord, fill = true): void {
  // Stored before anything is painted: paintMenuCard(), run by the event at the end, reads the
  // record back through ownProfile().
  storeProfile(record);
  const slot = statusSlot();
  if (slot) {
    slot.replaceChildren();
    appendActivity(slot, record);
    // An empty slot is hidden from screen readers and shown to them again once there is a status.
    if (activityOf(record.activity_status)) slot.removeAttribute('aria-hidden');
    else slot.setAttribute('aria-hidden', 'true');
  }
  const open = state.chat ? state.chats.get(state.chat) : undefined;
  // The header is refreshed when the open chat is of the kind `saved`; other chats are left alone.
  if (open?.kind === 'saved') lookup('updateChatHeader')?.();
  if (page) {
    avatar(page.avatar, nameFor(record), record);
    page.avatar.classList.add('profile-avatar');
    // Callers that change just the photo, or load in the background, pass false so that unsaved
    // text and status choices in the editor survive.
    if (fill) {
      choice = record.activity_status || null;
      // Clears the picture and abandons any preparation, so it has to come before the record's own
      // picture is set on the next line.
      dropPicture();
      statusPicture = record.activity_picture || null;
      paintEditor();
      page.name.value = record.display_name ?? '';
      page.bio.value = record.bio ?? '';
    }
    page.username.textContent = record.username ?? '';
    page.remove.hidden = !record.avatar_version;
    countBio();
  }
  const rail = $('rail-avatar');
  if (rail) {
    avatar(rail, nameFor(record), record);
    rail.classList.add('rail-avatar');
  }
  // Fired last, when the record is stored and the page is painted, so listeners see finished data.
  fire('messenger:profile');
}

function setEditorEnabled(enabled: boolean): void {
  if (!page) return;
  page.name.disabled = !enabled;
  page.bio.disabled = !enabled;
  page.save.disabled = !enabled;
  page.photoInput.disabled = !enabled;
  // A label has no disabled state of its own, so a class marks it alongside the disabled file
  // input.
  page.photoLabel.classList.toggle('is-disabled', !enabled);
  page.remove.disabled = !enabled;
  page.editor.disabled = !enabled;
}

function restoreSave(): void {
  if (!page) return;
  page.save.textContent = 'Готово';
  page.save.removeAttribute('aria-busy');
  page.save.removeAttribute('aria-label');
}

async function loadEditor(): Promise<void> {
  // One load at a time, and none for a closed page. openProfile() clears `loading` first, so a
  // load left over from an earlier opening does not block the new one.
  if (!page || loading || !page.dialog.open) return;
  loading = true;
  const token = state.token;
  const counter = opened;
  showError('');
  page.retry.hidden = true;
  // The fields show the stored record but cannot be edited until the fresh one arrives, since the
  // answer overwrites them. After a failure they stay disabled and the retry button appears.
  setEditorEnabled(false);
  page.load.textContent = texts.loading;
  try {
    const record = await api<ProfileRecord>('/v1/me/profile');
    // Three things can change while waiting: the session, the opening and whether the page is
    // still open; each makes the answer worthless for this editor.
    if (token !== state.token || counter !== opened || !page.dialog.open) return;
    showOwn(record, true);
    setEditorEnabled(true);
  } catch {
    if (token !== state.token || counter !== opened || !page.dialog.open) return;
    showError(texts.loadFailed);
    page.retry.hidden = false;
  } finally {
    // If the page was closed or reopened meanwhile, the flag and the status text belong to that
    // newer state and are left alone.
    if (counter === opened) {
      loading = false;
      page.load.textContent = '';
    }
  }
}

export function openProfile(viaMenu = false): void {
  if (!page || !state.token || !state.user) return;
  const menu = $('menu-dialog');
  if (menu instanceof HTMLDialogElement && menu.open) menu.close();
  fromMenu = viaMenu;
  // Raised before the load begins, so answers meant for an earlier opening no longer match.
  opened += 1;
  loading = false;
  restoreSave();
  showError('');
  const own = ownProfile();
  const user = state.user;
  // Fills the page at once from what is already known; loadEditor() then replaces it with the
  // service's record.
  showOwn(own ?? { ...user, display_name: user.display_name ?? '', bio: String(user.bio ?? '') }, true);
  // A dialog keeps its last close value. Without this reset, Escape after an earlier save would
  // still read as `saved` and lead back to the menu.
  page.dialog.returnValue = '';
  if (!page.dialog.open) page.dialog.showModal();
  page.photoInput.value = '';
  void loadEditor();
}

async function save(): Promise<void> {
  if (!page) return;
  // Saving now would send the status without the picture the user has just chosen, so it is
  // refused with a message.
  if (preparing) {
    showError(texts.pictureBusy);
    return;
  }
  if (busy || loading) return;
  busy = true;
  page.editor.disabled = true;
  page.save.disabled = true;
  showError('');
  page.save.textContent = 'Сохраняем…';
  page.save.setAttribute('aria-busy', 'true');
  page.save.setAttribute('aria-label', 'Сохраняем профиль');
  const token = state.token;
  const counter = opened;
  const stored = ownProfile();
  const storedPicture = stored?.activity_picture || null;
  // The picture field has three outcomes. With `abc` stored, an unchanged `abc` sends null; going
  // back to the emoji makes `statusPicture` null and sends an empty text; a new picture sends its
  // base64 text. With nothing stored and nothing chosen the two sides are both null, and null is
  // sent.
  const body = {
    display_name: page.name.value,
    bio: page.bio.value,
    activity_status: activityOf(choice)?.key ?? '',
    // null keeps the stored picture, an empty text removes it
    activity_picture: statusPicture === storedPicture ? null : (statusPicture ?? ''),
  };
  try {
    const record = await api<ProfileRecord>('/v1/me/profile', { method: 'PUT', body });
    // The save itself has gone through, but the page now belongs to another opening or session, so
    // its fields are not overwritten.
    if (token !== state.token || counter !== opened) return;
    showOwn(record, true);
    queueSync();
    toast(texts.saved);
    // The value `saved` lets the close handler return to the menu if the page was opened from
    // there.
    page.dialog.close('saved');
  } catch (error) {
    if (token !== state.token || counter !== opened) return;
    showError(errorMessage(error));
  } finally {
    busy = false;
    // Re-enables the controls after a failure. After a success the dialog is already closed: the
    // close handler restores the button's text, and the next opening's load enables the fields.
    if (page.dialog.open && token === state.token && counter === opened) {
      page.editor.disabled = false;
      page.save.disabled = false;
      restoreSave();
    }
  }
}

/** PUT of the prepared photo through the page's request function, with its own time limit. */
async function uploadAvatar(photo: Blob, token: string): Promise<ProfileRecord> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, because an aborted fetch lands in the same catch as a lost connection
    // and this flag picks the message.
    timedOut = true;
    controller.abort();
  }, AVATAR_UPLOAD_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetch('/v1/me/avatar', {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
        body: photo,
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch {
      throw new Error(timedOut ? transportText.bodyTimeout : transportText.noAnswer);
    }
    // Checked ahead of the general status test so that an oversized photo gets its own
    // explanation.
    if (response.status === 413) throw new Error(texts.tooLarge);
    if (response.status < 200 || response.status > 299) throw new Error(texts.uploadFailed);
    try {
      // The await is needed inside the try: returning the bare promise would skip the catch and
      // stop the timer before the body has been read.
      return (await response.json()) as ProfileRecord;
    } catch {
      throw new Error(timedOut ? transportText.bodyTimeout : transportText.unreadable);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** Uploads a new own photo; the steps stay current while `host` is open under the same account. */
export async function updateOwn(pick: PhotoPick, host?: HTMLElement): Promise<void> {
  // Without a host the profile page is the target; another screen passes its own element and gets
  // its errors as toasts.
  const target = host ?? page?.dialog;
  // A dialog has to be open, while any other element just has to be in the document.
  if (!target || busy || !(target instanceof HTMLDialogElement ? target.open : target.isConnected)) return;
  busy = true;
  const token = state.token;
  const counter = opened;
  // Asked again after each wait before the upload, so closing the screen or switching accounts
  // during the file choice or cropping stops the work before anything is sent.
  const current = () =>
    token === state.token &&
    counter === opened &&
    (target instanceof HTMLDialogElement ? target.open : target.isConnected);
  showError('');
  page?.photoLabel.classList.add('is-busy');
  // Takes the photo label out of reach of pointer and keyboard while the upload runs.
  page?.photoLabel.setAttribute('inert', '');
  try {
    const file = await pick();
    if (!file || !current()) return;
    // Checked once more inside the callback, so the crop screen does not open over a page that has
    // moved on while the image was being read.
    const photo = await prepareAvatarPhoto(file, (image) => (current() ? chooseFrame(image, 'Фото профиля') : null));
    if (!photo || !current() || !token) return;
    const record = await uploadAvatar(photo, token);
    // The target is not checked here any more: the service has already accepted the photo, so the
    // new record is shown even if the host element has gone, provided the session and the opening
    // number are the same.
    if (token !== state.token || counter !== opened) return;
    showOwn(record, false);
    queueSync();
    toast(texts.photoSaved);
  } catch (error) {
    if (!current()) return;
    const text = errorMessage(error);
    if (target === page?.dialog) showError(text);
    else toast(text);
  } finally {
    busy = false;
    page?.photoLabel.classList.remove('is-busy');
    page?.photoLabel.removeAttribute('inert');
    // Emptying the input lets the same file be chosen again, which would otherwise fire no change
    // event.
    if (page) page.photoInput.value = '';
  }
}

async function removePhoto(): Promise<void> {
  if (busy || !page) return;
  busy = true;
  showError('');
  const token = state.token;
  const counter = opened;
  try {
    const record = await api<ProfileRecord>('/v1/me/avatar', { method: 'DELETE' });
    if (token !== state.token || counter !== opened) return;
    // The editor is not refilled, so a name or bio typed but not yet saved is kept.
    showOwn(record, false);
    queueSync();
    toast(texts.photoRemoved);
  } catch (error) {
    if (token === state.token && counter === opened) showError(errorMessage(error));
  } finally {
    busy = false;
  }
}

function pickStatusPicture(file: File): void {
  if (!page || !choice || !activityOf(choice)) return;
  // Supersedes a preparation still running, so with two quick choices the later file wins even if
  // the earlier one finishes last.
  const run = ++pictureRun;
  const counter = opened;
  const chosen = choice;
  preparing = true;
  paintEditor();
  prepareAvatarPhoto(file)
    .then(async (blob) => {
      if (run !== pictureRun || counter !== opened || chosen !== choice || !blob) return;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // btoa() takes a string with one character per byte: the bytes 77 and 97 become `Ma`, which
      // encodes to `TWE=`. Going byte by byte also avoids passing a whole image as call arguments.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      // Repeated because reading the blob was another wait, during which the status could be
      // changed or the page closed.
      if (run !== pictureRun || counter !== opened || chosen !== choice) return;
      statusPicture = btoa(binary);
    })
    .catch((error) => {
      if (run === pictureRun && counter === opened) showError(errorMessage(error));
    })
    .finally(() => {
      // An abandoned attempt must not switch off the progress label of the one that replaced it.
      if (run !== pictureRun) return;
      preparing = false;
      paintEditor();
    });
}

/**
 * Connects the page's controls to the functions above. It runs once per built page, since a second
 * run would attach each handler twice.
 */
function wire(current: Page): void {
  current.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });
  current.retry.addEventListener('click', () => void loadEditor());
  current.bio.addEventListener('input', countBio);
  current.remove.addEventListener('click', () => void removePhoto());
  current.clear.addEventListener('click', () => choose(null));
  for (const element of current.statusButtons) {
    element.addEventListener('click', () => choose(element.dataset.activity ?? null));
  }
  current.emoji.addEventListener('click', () => {
    dropPicture();
    paintEditor();
  });
  current.picture.addEventListener('click', () => {
    // Refused before the file chooser opens, so the user does not pick a file that could not be
    // used.
    if (busy || loading || preparing) return;
    current.pictureInput.click();
  });
  current.pictureInput.addEventListener('change', () => {
    const file = current.pictureInput.files?.[0];
    // The file is taken out first, then the input is emptied so that choosing the same file again
    // still fires a change.
    current.pictureInput.value = '';
    if (file) pickStatusPicture(file);
  });
  bindAvatarPicker(current.photoInput, (pick) => void updateOwn(pick));
  current.dialog.addEventListener('close', () => {
    // the event comes a turn after the closing: a page opened again meanwhile is a new opening, which
    // keeps its own load, save button and picture
    if (current.dialog.open) return;
    // From here on, answers to requests started while the page was open no longer match and are
    // dropped.
    opened += 1;
    loading = false;
    restoreSave();
    current.retry.hidden = true;
    current.load.textContent = '';
    current.photoInput.value = '';
    // Stops a status picture still being prepared from finishing into a closed page.
    dropPicture();
    cancelCrop();
    const value = current.dialog.returnValue;
    // Returning to the menu needs both an opening from the menu and a deliberate close. Escape
    // leaves the value empty, and the user stays where they are.
    if (fromMenu && state.user && (value === 'saved' || value === 'back')) {
      fromMenu = false;
      $('main-menu')?.click();
      // The click has to come first: the card lies in the menu and can take focus once that is
      // open.
      $('profile-open')?.focus();
    }
    fromMenu = false;
  });
}

async function silentLoad(): Promise<void> {
  const token = state.token;
  try {
    const record = await api<ProfileRecord>('/v1/me/profile');
    // Leaves the editor alone, because the page may already be open with text being typed when
    // this answer arrives.
    if (token === state.token && state.user) showOwn(record, false);
  } catch {
    // the profile stays as it was; the page loads it again when opened
  }
}

function buildMenuCard(): void {
  // Looked up before menuRow() is called, so it tells whether the card existed beforehand.
  const ready = $('profile-open');
  const card = menuRow('profile-open', 'users', '', '', () => openProfile(true));
  // the settings' own account card paints itself
  if (ready) return;
  card.classList.add('menu-profile-card');
  const picture = node('span', 'avatar menu-profile-avatar');
  picture.setAttribute('aria-hidden', 'true');
  card.querySelector('svg')?.replaceWith(picture);
  card.setAttribute('aria-label', 'Мой профиль');
  // Prepending moves the card to the top of its group.
  card.parentElement?.prepend(card);
}

/**
 * The page is built before anything subscribes, so the first profile event finds it ready.
 * Painting the menu card hangs on that event, which showOwn() fires, so each way of changing the
 * profile refreshes the card without calling it.
 */
export function setupOwnProfile(): void {
  page = buildPage();
  wire(page);
  buildMenuCard();
  listen('messenger:profile', paintMenuCard);
  listen('messenger:entered', () => {
    paintMenuCard();
    void silentLoad();
  });
  // Covers a page that is already signed in at setup; later entries are handled by the listener
  // above.
  if (state.token && state.user) void silentLoad();
  // Makes the picker, the cropping step and the upload available to other screens, which pass
  // their own element as the host.
  provide('dravikAvatarEditor', { bind: bindAvatarPicker, crop: chooseFrame, updateOwn });
  provide('prepareAvatarPhoto', prepareAvatarPhoto);
}
