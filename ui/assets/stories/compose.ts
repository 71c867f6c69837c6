// The compose dialog: pick or shoot a photo or video, see it, caption it, choose its lifetime and
// audience, and publish it as one octet-stream upload whose request id changes only when the
// content does, so a repeated press after a failure never makes a second story.

import { deviceAction } from '../shell/device';
import { api } from '../shell/api';
import { fromBase64 } from '../shell/bytes';
import { errorMessage } from '../shell/errors';
import { $, icon, node } from '../shell/dom';
import { avatar } from '../shell/people';
import { servicePath, withQuery } from '../shell/paths';
import { lookup } from '../shell/registry';
import { requestId } from '../shell/stale';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { packedUploadBody } from '../media/upload/packed-body';
import type { StoryCamera } from '../media/camera/contracts';

type View = 'sources' | 'editor' | 'privacy';
/**
 * exclude shows the story to all contacts but the selected, audience to the selected alone; the
 * word itself becomes the header key in publishHeader.
 */
type Mode = 'exclude' | 'audience';

interface ContactRecord {
  id: string;
  username: string;
  display_name?: string;
  avatar_version?: number;
  is_bot?: boolean;
}

interface ContactPage {
  items: ContactRecord[];
  next_after?: string | null;
  has_more?: boolean;
}

const MIB = 1024 * 1024;
const VIDEO_LIMIT = 20 * MIB;
const PHOTO_LIMIT = 50 * MIB;
const TYPES = ['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/webm', 'video/quicktime'];
const SELECTION_LIMIT = 100;
const SEARCH_DELAY = 180;
const PUBLISH_TIMEOUT = 120000;
const LIFETIMES = [6, 12, 24, 48] as const;

export const composeText = {
  tooLarge: 'Видео должно быть до 20 МБ, исходное фото — до 50 МБ.',
  empty: 'Этот файл пустой. Выберите другой.',
  badType: 'Выберите фото JPEG, PNG, WebP или видео MP4, WebM, MOV.',
  noMedia: 'Выберите фото до 50 МБ или видео до 20 МБ.',
  tooMany: 'Можно выбрать до 100 контактов.',
  noAnswer: 'Не удалось передать историю на сервер. Проверьте подключение и повторите отправку.',
  status413: 'Превышен размер или лимит активных историй.',
  status422: 'Проверьте формат файла и выбранные контакты.',
  failed: 'Не удалось опубликовать. Повторите отправку.',
} as const;

/**
 * Holds the two Russian plural forms needed for LIFETIMES: 24 takes часа, while 6, 12 and 48 take
 * часов. A new lifetime such as 2 or 21 would need another rule.
 */
export function lifetimeLabel(hours: number): string {
  return hours === 24 ? '24 часа' : `${hours} часов`;
}

/** The refusal text for a chosen file, or "" when it is taken. */
export function mediaRefusal(file: { size: number; type: string }): string {
  // Anything that is not a video is held to the photo limit, and the limits themselves are
  // allowed: exactly 20 MiB of MP4 passes, one byte more does not. Size is tested before type, so
  // an oversized file of a wrong type gets the size text.
  const limit = file.type.startsWith('video/') ? VIDEO_LIMIT : PHOTO_LIMIT;
  if (file.size > limit) return composeText.tooLarge;
  if (file.size === 0) return composeText.empty;
  if (!TYPES.includes(file.type)) return composeText.badType;
  return '';
}

/** The header of the upload, with its keys in the service's order. */
export function publishHeader(fields: {
  request: string;
  hours: number;
  kind: 'photo' | 'video';
  caption: string;
  mode: Mode;
  selection: readonly string[];
}): Record<string, unknown> {
  // String keys like these keep insertion order and JSON.stringify follows it, so the order of
  // these statements is the order on the wire. hours is left out at 24. With mode audience and b
  // selected, the last key is audience with a list holding b; the list is a copy.
  const header: Record<string, unknown> = { request_id: fields.request };
  if (fields.hours !== 24) header.hours = fields.hours;
  header.kind = fields.kind;
  header.caption = fields.caption;
  header[fields.mode] = [...fields.selection];
  return header;
}

/** The search term as sent: trimmed, without one leading at sign. */
export function searchTerm(text: string): string {
  // The second trim covers a space after the sign: " @ ivan " becomes "@ ivan", then " ivan", then
  // "ivan".
  const trimmed = text.trim();
  return (trimmed.startsWith('@') ? trimmed.slice(1) : trimmed).trim();
}

/**
 * The dialog's one state object, shared by the functions below. They change it and then call
 * updateEditor to draw it, or changed when the content to publish differs.
 */
interface Compose {
  view: View;
  media: File | null;
  previewUrl: string | null;
  hours: number;
  mode: Mode;
  /**
   * One list of contact ids per mode, so switching modes and back keeps both choices.
   */
  selections: Record<Mode, string[]>;
  /**
   * Sent as request_id; renewed on opening and by changed, and left alone by a failed publish.
   */
  request: string;
  busy: boolean;
  /**
   * Raised on opening and on closing, so work begun in an earlier showing can tell it is stale.
   */
  version: number;
  /**
   * The gallery request still waiting for a file, or null; one object per request, so identity
   * tells a newer one apart.
   */
  picker: { token: string | null; version: number } | null;
  cursor: string | null;
  loading: boolean;
  /**
   * Ids already drawn, so a contact that appears on two pages gets one row.
   */
  listed: Set<string>;
  /**
   * Raised by each new list request, by typing in the search and by leaving the privacy view; an
   * answer carrying an older number is dropped.
   */
  contactVersion: number;
  searchTimer: ReturnType<typeof setTimeout> | null;
  lastLoadNext: boolean;
}

const compose: Compose = {
  view: 'sources',
  media: null,
  previewUrl: null,
  hours: 24,
  mode: 'exclude',
  selections: { exclude: [], audience: [] },
  request: '',
  busy: false,
  version: 0,
  picker: null,
  cursor: null,
  loading: false,
  listed: new Set(),
  contactVersion: 0,
  searchTimer: null,
  lastLoadNext: false,
};

/**
 * Keyed by the File object, so the preparation chooseMedia starts is the one publishing later
 * awaits.
 */
const prepared = new Map<File, Promise<File>>();
let camera: StoryCamera<string | null> | null = null;
let reload: () => void = () => {};

/**
 * The cast hides a missing element, so callers need buildCompose to have run; plain $ calls
 * followed by a check tolerate absence.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => $(id) as T;
const dialog = () => $('story-compose') as HTMLDialogElement | null;

export function composeOpen(): boolean {
  return dialog()?.open ?? false;
}

export function publishing(): boolean {
  return compose.busy;
}

/**
 * True while an asynchronous result may still touch the dialog: same token, signed in, dialog
 * open, and not closed or reopened since.
 */
function current(token: string | null, version: number): boolean {
  return token === state.token && Boolean(state.user) && composeOpen() && version === compose.version;
}

function setStatus(text: string): void {
  const line = $('story-compose-status');
  if (line) line.textContent = text;
}

function button(text: string, id: string, className = 'button'): HTMLButtonElement {
  const element = node('button', className, text);
  element.type = 'button';
  element.id = id;
  return element;
}

function choiceButton(id: string, title: string, line: string, symbol: string): HTMLButtonElement {
  const element = node('button', 'story-source');
  element.type = 'button';
  element.id = id;
  element.append(icon(symbol), node('span', 'story-source-title', title), node('span', 'story-source-line', line));
  return element;
}

/** Builds the dialog once, at the end of the page body. */
export function buildCompose(options: { reload(): void }): HTMLDialogElement {
  reload = options.reload;
  const root = node('dialog', 'story-compose');
  root.id = 'story-compose';
  root.setAttribute('aria-labelledby', 'story-compose-title');

  const header = node('div', 'story-compose-header');
  const close = node('button', 'icon-button story-compose-close');
  close.type = 'button';
  close.id = 'story-compose-close';
  const title = node('h2', 'dialog-title', 'Новая история');
  title.id = 'story-compose-title';
  const lifetime = node('select', 'story-lifetime');
  lifetime.id = 'story-lifetime';
  lifetime.setAttribute('aria-label', 'Срок показа истории');
  for (const hours of LIFETIMES) lifetime.append(new Option(lifetimeLabel(hours), String(hours)));
  header.append(close, title, lifetime);

  const form = node('form', 'story-compose-form');
  form.id = 'story-compose-form';
  form.noValidate = true;
  const input = node('input');
  input.type = 'file';
  input.id = 'story-media-input';
  input.accept = TYPES.join(',');
  input.hidden = true;

  const sources = node('div', 'story-sources');
  sources.id = 'story-sources';
  sources.setAttribute('role', 'group');
  sources.setAttribute('aria-label', 'Источник фото или видео');
  const choose = choiceButton('story-choose', 'Галерея', 'Фото и видео', 'gallery-message-arrow-icon');
  const shoot = choiceButton('story-source-camera', 'Камера', 'Снять фото или видео', 'camera-icon');
  sources.append(choose, shoot);

  const editor = node('div', 'story-editor');
  editor.id = 'story-editor';
  const preview = node('div', 'story-preview');
  preview.id = 'story-preview';
  const change = button('Заменить', 'story-change', 'button story-change');
  const caption = node('textarea', 'story-caption');
  caption.id = 'story-caption';
  caption.placeholder = 'Добавить подпись…';
  caption.setAttribute('aria-label', 'Подпись истории');
  caption.maxLength = 500;
  const row = node('div', 'story-editor-actions');
  const visibility = button('', 'story-visibility', 'button story-visibility');
  const publish = node('button', 'button primary story-publish', 'Опубликовать');
  publish.type = 'submit';
  publish.id = 'story-publish';
  row.append(visibility, publish);
  editor.append(preview, change, caption, row);

  const privacy = node('div', 'story-privacy');
  privacy.id = 'story-privacy';
  const privacyHead = node('div', 'story-privacy-header');
  const back = node('button', 'icon-button story-privacy-back');
  back.type = 'button';
  back.setAttribute('aria-label', 'Вернуться к истории');
  back.append(icon('back'));
  const privacyTitle = node('h3', 'story-privacy-title', 'Аудитория');
  privacyTitle.id = 'story-privacy-title';
  const done = button('Готово', 'story-privacy-done', 'text-button');
  privacyHead.append(back, privacyTitle, done);
  const modes = node('div', 'story-modes');
  modes.setAttribute('role', 'group');
  modes.setAttribute('aria-label', 'Кто увидит историю');
  const allButton = button('Все контакты', 'story-mode-exclude', 'button story-mode');
  const chosenButton = button('Выбранные', 'story-mode-audience', 'button story-mode');
  modes.append(allButton, chosenButton);
  const help = node('p', 'story-privacy-help');
  help.id = 'story-privacy-help';
  const search = node('input', 'story-contact-search');
  search.type = 'search';
  search.id = 'story-contact-search';
  search.placeholder = 'Поиск контактов';
  search.setAttribute('aria-label', 'Найти контакт');
  search.maxLength = 80;
  const list = node('ul', 'story-contacts');
  list.id = 'story-contacts';
  const more = button('Показать ещё', 'story-contacts-more', 'text-button');
  more.hidden = true;
  privacy.append(privacyHead, modes, help, search, list, more);

  form.append(input, sources, editor, privacy);
  const status = node('p', 'story-compose-status');
  status.id = 'story-compose-status';
  status.setAttribute('aria-live', 'polite');
  root.append(header, form, status);
  document.body.append(root);

  // Looked up once, at build time; with no such part registered camera stays null and the optional
  // calls on it do nothing. accept checks the token, the open dialog and busy itself before it
  // takes a file.
  camera =
    lookup('createStoryCamera')?.<string | null>({
      id: 'story-camera',
      valid: (token) => token === state.token && Boolean(state.user) && composeOpen() && !compose.busy,
      accept: (file, token) => {
        if (token === state.token && composeOpen() && !compose.busy) chooseMedia(file);
      },
      fallback: () => pickFromGallery(),
    }) ?? null;

  // The button is also a way back: from the sources view with a file already chosen it returns to
  // the editor, and only otherwise closes.
  close.addEventListener('click', () => {
    if (compose.busy) return;
    if (compose.view === 'sources' && compose.media) return toEditor('story-change');
    closeCompose();
  });
  lifetime.addEventListener('change', () => {
    compose.hours = Number(lifetime.value);
    changed();
  });
  choose.addEventListener('click', () => pickFromGallery());
  shoot.addEventListener('click', () => {
    if (compose.busy || !composeOpen() || !state.user) return;
    // Puts the editor behind the camera first, so leaving without a shot shows the media chosen
    // before.
    if (compose.media) toEditor('story-change');
    camera?.open(state.token);
  });
  input.addEventListener('change', () => {
    // Takes the request out before checking it, so one request yields one file; a file for an
    // earlier showing of the dialog fails current and is ignored.
    const request = compose.picker;
    compose.picker = null;
    if (request && current(request.token, request.version)) chooseMedia(input.files?.[0] ?? null);
  });
  input.addEventListener('cancel', () => {
    const request = compose.picker;
    compose.picker = null;
    if (request && current(request.token, request.version)) $(compose.media ? 'story-change' : 'story-choose')?.focus();
  });
  change.addEventListener('click', () => {
    if (compose.busy) return;
    compose.view = 'sources';
    updateEditor();
    $('story-choose')?.focus();
  });
  caption.addEventListener('input', () => changed());
  visibility.addEventListener('click', () => {
    if (compose.busy) return;
    compose.view = 'privacy';
    updateEditor();
    search.focus();
    void contacts(false);
  });
  // The raised contactVersion makes a running list request stale, and a stale request does not
  // clear loading itself, so it is cleared here.
  const leavePrivacy = () => {
    compose.contactVersion += 1;
    if (compose.searchTimer) clearTimeout(compose.searchTimer);
    compose.searchTimer = null;
    compose.loading = false;
    compose.view = compose.media ? 'editor' : 'sources';
    setStatus('');
    updateEditor();
    $('story-visibility')?.focus();
  };
  done.addEventListener('click', leavePrivacy);
  back.addEventListener('click', leavePrivacy);
  // The rows must be reloaded because their ticks are drawn from the selection of the mode in
  // force.
  const switchMode = (mode: Mode) => {
    if (compose.mode === mode) return;
    compose.mode = mode;
    paintHelp();
    changed();
    void contacts(false);
  };
  allButton.addEventListener('click', () => switchMode('exclude'));
  chosenButton.addEventListener('click', () => switchMode('audience'));
  // The old rows and any answer on its way belong to the previous term, so both go at once; the
  // request itself waits until 180 ms pass without typing. The version check drops the wait if the
  // dialog was closed meanwhile.
  search.addEventListener('input', () => {
    compose.contactVersion += 1;
    compose.loading = false;
    list.replaceChildren();
    compose.listed.clear();
    more.hidden = true;
    if (compose.searchTimer) clearTimeout(compose.searchTimer);
    const version = compose.version;
    compose.searchTimer = setTimeout(() => {
      compose.searchTimer = null;
      if (version === compose.version && compose.view === 'privacy') void contacts(false);
    }, SEARCH_DELAY);
  });
  // The label tells the two uses apart. After a failure it repeats the load that failed: a first
  // page starts over with false, a later page goes on from the kept cursor with true.
  more.addEventListener('click', () => void contacts(more.textContent === 'Повторить' ? compose.lastLoadNext : true));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void publishStory();
  });
  // Escape would close the dialog outright, so that is prevented and the key steps back instead:
  // out of privacy, or from sources to the editor when media is chosen; otherwise it closes.
  // During publishing it does nothing.
  root.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (compose.busy) return;
    if (compose.view === 'privacy') return leavePrivacy();
    if (compose.view === 'sources' && compose.media) return toEditor('story-change');
    closeCompose();
  });
  // Cleaning up hangs on the close event, so it runs however the dialog was closed.
  root.addEventListener('close', () => afterClose());
  return root;
}

function toEditor(focus: string): void {
  compose.view = 'editor';
  updateEditor();
  $(focus)?.focus();
}

function paintHelp(): void {
  const help = $('story-privacy-help');
  if (help) {
    help.textContent =
      compose.mode === 'audience'
        ? 'Историю увидят только выбранные контакты.'
        : 'Выберите, от кого скрыть историю. Остальные контакты её увидят.';
  }
}

function summary(): string {
  const chosen = compose.selections[compose.mode].length;
  if (compose.mode === 'audience') return `Выбранные · ${chosen}`;
  return chosen ? `Скрыто от ${chosen}` : 'Все контакты';
}

/** A change of content: a new request id, an empty status line. */
function changed(): void {
  // Call this after the state has changed, as updateEditor draws from it. It wipes the status
  // line, so a message for the user must be set afterwards.
  compose.request = requestId();
  setStatus('');
  updateEditor();
}

function updateEditor(): void {
  const { view, media, busy, mode } = compose;
  // Audience mode with nobody selected would publish to no one, so it blocks the button; an empty
  // exclude list is valid and means all contacts.
  el<HTMLButtonElement>('story-publish').disabled =
    busy || !media || (mode === 'audience' && compose.selections.audience.length === 0);
  el('story-change').hidden = !media;
  el('story-sources').hidden = view !== 'sources';
  el('story-editor').hidden = view !== 'editor';
  el('story-privacy').hidden = view !== 'privacy';
  const lifetime = el<HTMLSelectElement>('story-lifetime');
  lifetime.hidden = view !== 'editor';
  lifetime.disabled = busy;
  lifetime.value = String(compose.hours);
  el('story-compose-title').textContent = view === 'privacy' ? 'Аудитория' : 'Новая история';
  const close = el<HTMLButtonElement>('story-compose-close');
  // Same condition as in the close button's listener; the icon and label must agree with what the
  // press does.
  const backOver = view === 'sources' && Boolean(media);
  close.setAttribute('aria-label', backOver ? 'Вернуться к истории' : 'Закрыть редактор истории');
  close.replaceChildren(icon(backOver ? 'back' : 'close'));
  close.disabled = busy;
  const text = summary();
  const visibility = el('story-visibility');
  visibility.textContent = text;
  visibility.setAttribute('aria-label', `Кто увидит историю. ${text}`);
  el('story-mode-exclude').setAttribute('aria-pressed', String(mode === 'exclude'));
  el('story-mode-audience').setAttribute('aria-pressed', String(mode === 'audience'));
  dialog()?.setAttribute('data-story-view', view);
}

function releasePreview(): void {
  const area = $('story-preview');
  for (const video of area?.querySelectorAll('video') ?? []) {
    // Dropping src and calling load makes the player let go of the file before its URL is revoked
    // below.
    video.pause();
    video.removeAttribute('src');
    video.load();
  }
  area?.replaceChildren();
  if (compose.previewUrl) URL.revokeObjectURL(compose.previewUrl);
  compose.previewUrl = null;
}

function preparedPhoto(file: File): Promise<File> {
  let running = prepared.get(file);
  // Calls for the same file share one promise. A failed one is removed, so the next call tries
  // again; the identity check keeps a late failure from removing a newer attempt. The rejection
  // still reaches the caller through the returned promise.
  if (!running) {
    const upload = lookup('albumUpload');
    running = upload
      ? upload.preparePhoto(file, { maxEdge: 1280, alwaysEncode: true })
      : Promise.reject(new Error('Не удалось подготовить фото. Попробуйте выбрать его ещё раз.'));
    prepared.set(file, running);
    running.catch(() => {
      if (prepared.get(file) === running) prepared.delete(file);
    });
  }
  return running;
}

/** Takes a picked or captured file, or refuses it with its text. */
export function chooseMedia(file: File | null): void {
  if (!file) return;
  const refusal = mediaRefusal(file);
  // A refusal leaves the media, preview and request id already there as they were.
  if (refusal) {
    setStatus(refusal);
    return;
  }
  // Must come before previewUrl is overwritten, or the old URL could no longer be revoked.
  releasePreview();
  compose.media = file;
  compose.previewUrl = URL.createObjectURL(file);
  const area = $('story-preview');
  if (file.type.startsWith('video/')) {
    const video = node('video', 'story-preview-video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'metadata';
    video.src = compose.previewUrl;
    const preview = lookup('dravikMediaPreview');
    if (preview) area?.append(preview.story(video));
    else {
      video.controls = true;
      area?.append(video);
    }
  } else {
    const image = node('img', 'story-preview-photo');
    image.alt = 'Предпросмотр истории';
    image.src = compose.previewUrl;
    area?.append(image);
    // Starts the work early to shorten the wait at publishing. A failure is silent here: its entry
    // is gone from prepared by then, so publishing prepares the photo anew and reports what goes
    // wrong.
    preparedPhoto(file).catch(() => {});
  }
  compose.view = 'editor';
  changed();
  $('story-change')?.focus();
}

function pickFromGallery(): void {
  if (compose.busy || !composeOpen() || !state.user) return;
  if (compose.media) toEditor('story-change');
  const request = { token: state.token, version: compose.version };
  compose.picker = request;
  const input = el<HTMLInputElement>('story-media-input');
  // Cleared so that picking the same file again still fires change.
  input.value = '';
  // Inside a WebKit shell with a device handler the host app picks the file and hands it over as
  // base64; elsewhere the hidden input is clicked. The identity test lets only the latest request
  // deliver.
  if (window.webkit?.messageHandlers?.device) {
    deviceAction('story.pick')
      .then((picked) => {
        if (!picked || compose.picker !== request || !current(request.token, request.version)) return;
        chooseMedia(new File([fromBase64(picked.data)], picked.name, { type: picked.type }));
      })
      .catch((error) => {
        if (compose.picker === request && current(request.token, request.version)) {
          setStatus(errorMessage(error, 'Не удалось открыть галерею.'));
        }
      })
      .finally(() => {
        if (compose.picker === request) compose.picker = null;
      });
    return;
  }
  input.click();
}

function contactRow(item: ContactRecord): HTMLElement {
  const name = item.display_name || `@${item.username}`;
  const row = node('li', 'story-contact');
  const label = node('label', 'story-contact-label');
  const face = node('span', 'avatar');
  avatar(face, item.display_name || item.username, { id: item.id, avatar_version: item.avatar_version });
  const tick = node('input');
  tick.type = 'checkbox';
  tick.value = item.id;
  tick.checked = compose.selections[compose.mode].includes(item.id);
  tick.setAttribute('aria-label', `${compose.mode === 'exclude' ? 'Не показывать: ' : 'Показать: '}${name}`);
  tick.addEventListener('change', () => {
    const set = compose.selections[compose.mode];
    if (tick.checked) {
      // With 100 chosen, the next tick is undone and returns before changed, which would wipe the
      // message and renew the request id.
      if (set.length >= SELECTION_LIMIT) {
        tick.checked = false;
        setStatus(composeText.tooMany);
        return;
      }
      if (!set.includes(item.id)) set.push(item.id);
    } else {
      compose.selections[compose.mode] = set.filter((id) => id !== item.id);
    }
    changed();
  });
  label.append(face, node('span', 'story-contact-name', name), tick);
  row.append(label);
  return row;
}

async function contacts(next: boolean): Promise<void> {
  // Only a further page waits its turn; a first page may overtake a running request, which then
  // finds its number outdated and drops its answer.
  if (next && compose.loading) return;
  const token = state.token;
  const version = compose.version;
  compose.contactVersion += 1;
  const request = compose.contactVersion;
  compose.lastLoadNext = next;
  const live = () => current(token, version) && request === compose.contactVersion && compose.view === 'privacy';
  const list = el('story-contacts');
  const more = el<HTMLButtonElement>('story-contacts-more');
  const term = searchTerm(el<HTMLInputElement>('story-contact-search').value);
  if (!next) {
    compose.cursor = null;
    list.replaceChildren();
    compose.listed.clear();
    more.hidden = true;
  }
  compose.loading = true;
  more.disabled = true;
  setStatus('Загружаем контакты…');
  try {
    const path = withQuery(servicePath('contacts'), {
      limit: 100,
      q: term || null,
      after: next ? compose.cursor : null,
    });
    const page = await api<ContactPage>(path);
    if (!live()) return;
    for (const item of page.items ?? []) {
      if (item.is_bot || compose.listed.has(item.id)) continue;
      compose.listed.add(item.id);
      list.append(contactRow(item));
    }
    compose.cursor = page.next_after ?? null;
    more.textContent = 'Показать ещё';
    more.hidden = !page.has_more;
    // A page may hold nothing but bots and still have more behind it; then the list is empty, yet
    // the button shows and no empty notice is set.
    if (list.childElementCount || page.has_more) setStatus('');
    else setStatus(term ? 'Контакты не найдены.' : 'У вас пока нет контактов.');
  } catch (error) {
    if (!live()) return;
    setStatus(errorMessage(error));
    more.textContent = 'Повторить';
    more.hidden = false;
  } finally {
    // A stale request must not free loading or the button, which may belong to a newer one.
    if (live()) {
      compose.loading = false;
      more.disabled = false;
    }
  }
}

/** Opens the dialog, reset. */
export function openCompose(): void {
  if (!state.user || !state.token) return;
  const root = dialog();
  if (!root) return;
  compose.version += 1;
  compose.hours = 24;
  compose.mode = 'exclude';
  compose.selections = { exclude: [], audience: [] };
  paintHelp();
  el('story-contacts').replaceChildren();
  compose.listed.clear();
  compose.cursor = null;
  compose.loading = false;
  el<HTMLInputElement>('story-contact-search').value = '';
  compose.request = requestId();
  el<HTMLInputElement>('story-media-input').value = '';
  el<HTMLTextAreaElement>('story-caption').value = '';
  releasePreview();
  compose.media = null;
  compose.busy = false;
  // A publish whose dialog was closed leaves the form inert, because publishStory frees it only
  // while still live.
  el<HTMLFormElement>('story-compose-form').inert = false;
  setStatus('');
  compose.picker = null;
  compose.view = 'sources';
  updateEditor();
  if (!root.open) root.showModal();
  $('story-choose')?.focus();
}

export function closeCompose(): void {
  const root = dialog();
  // close() brings afterClose through the close event; a dialog that is not open fires none, so
  // the cleanup is called directly.
  if (root?.open) root.close();
  else afterClose();
}

function afterClose(): void {
  camera?.close();
  // From here on, pending picks, contact pages and an upload in progress fail their version check.
  compose.version += 1;
  compose.picker = null;
  compose.selections[compose.mode] = [];
  el<HTMLInputElement>('story-media-input').value = '';
  el<HTMLTextAreaElement>('story-caption').value = '';
  compose.media = null;
  compose.loading = false;
  compose.view = 'sources';
  releasePreview();
}

class PublishFailure extends Error {}

async function storyUploadBody(file: File, kind: 'photo' | 'video'): Promise<Blob> {
  const media = kind === 'video' ? file : await preparedPhoto(file);
  // The header is built after the photo is ready. The inert form keeps the fields unchanged during
  // that wait, and if the dialog was closed meanwhile publishStory discards the body.
  const header = publishHeader({
    request: compose.request,
    hours: compose.hours,
    kind,
    caption: el<HTMLTextAreaElement>('story-caption').value,
    mode: compose.mode,
    selection: compose.selections[compose.mode],
  });
  return packedUploadBody(header, [media]);
}

/**
 * Prepares the file, uploads it, then closes the dialog and calls reload. live is asked again
 * after each wait, so a sign-out or a closed dialog ends the run early. After a failure the
 * content and request id stay, and the next press repeats the same publish.
 */
async function publishStory(): Promise<void> {
  if (compose.busy || compose.view !== 'editor') return;
  const file = compose.media;
  if (!file || mediaRefusal(file)) {
    setStatus(composeText.noMedia);
    return;
  }
  const token = state.token;
  const version = compose.version;
  const live = () => current(token, version);
  const kind = file.type.startsWith('video/') ? 'video' : 'photo';
  compose.busy = true;
  const form = el<HTMLFormElement>('story-compose-form');
  const publish = el<HTMLButtonElement>('story-publish');
  updateEditor();
  form.inert = true;
  publish.setAttribute('aria-busy', 'true');
  setStatus(kind === 'video' ? 'Подготавливаем видео для отправки…' : 'Подготавливаем фото для отправки…');
  let stage = 'Подготовка';
  let since = performance.now();
  // Counts whole seconds of the current stage; since restarts when the upload begins. After 3.7 s
  // of preparation the button reads «Подготовка · 3 с».
  const paintClock = () => {
    publish.textContent = `${stage} · ${Math.floor((performance.now() - since) / 1000)} с`;
  };
  paintClock();
  const clock = setInterval(paintClock, 1000);
  try {
    const body = await storyUploadBody(file, kind);
    if (!live()) return;
    stage = 'Публикация';
    since = performance.now();
    paintClock();
    setStatus('Отправляем файл и ждём подтверждения сервера…');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PUBLISH_TIMEOUT);
    let response: Response;
    try {
      // fetch rejects for a lost connection and for the abort after two minutes alike, so both get
      // the same text; an HTTP error status does not reject and is sorted out below.
      response = await fetch(servicePath('stories', 'attachments'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
        body,
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch {
      throw new PublishFailure(composeText.noAnswer);
    } finally {
      clearTimeout(timer);
    }
    if (!live()) return;
    if (!response.ok) {
      if (response.status === 413) throw new PublishFailure(composeText.status413);
      if (response.status === 422) throw new PublishFailure(composeText.status422);
      throw new PublishFailure(composeText.failed);
    }
    try {
      await response.json();
    } catch {
      // a success without a readable answer may not have stored the story: publishing again is safe
      throw new PublishFailure(composeText.failed);
    }
    if (!live()) return;
    const hours = compose.hours;
    closeCompose();
    reload();
    toast(`История опубликована на ${lifetimeLabel(hours)}.`);
  } catch (error) {
    if (live()) setStatus(errorMessage(error, composeText.failed));
  } finally {
    clearInterval(clock);
    publish.textContent = 'Опубликовать';
    publish.removeAttribute('aria-busy');
    // busy goes first, because updateEditor reads it to enable the button. After a success the
    // dialog is closed, so live is false and the rest waits for openCompose.
    compose.busy = false;
    if (live()) {
      form.inert = false;
      updateEditor();
    }
  }
}
