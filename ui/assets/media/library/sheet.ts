// The device media library sheet: the shell's recent photos as a grid of previews paged on scroll,
// a live camera tile, up to 10 picks from the grid, the system picker or the camera with one caption,
// documents from the shell's picker, and the poll composer in groups. Full photos are read from the
// shell only at Send, in the order they were picked.

import './library.css';
import { deviceAction } from '../../shell/device';
import { $, icon, node } from '../../shell/dom';
import { listen } from '../../shell/events';
import { lookup } from '../../shell/registry';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { setPickerTarget, takePickerTarget } from '../attach/state';
import type { StoryCamera } from '../camera/contracts';

export const MOST = 10;
const MOST_TEXT = 'Можно выбрать до 10 фото и видео.';
const PAGE_FAILED = 'Не удалось загрузить фото. Выбор сохранён.';
const DENIED = 'Доступ к фото закрыт. Выберите их через «Галерею» или разрешите доступ в настройках устройства.';
const READ_FAILED = 'Не удалось подготовить фото. Выбор и подпись сохранены.';
const FILE_FAILED = 'Не удалось открыть файл. Попробуйте ещё раз.';
/**
 * Compared with the length of the base64 text, not with the decoded size: 16,777,216 characters
 * decode to at most 12,582,912 bytes.
 */
const MOST_DATA = 16_777_216;
const NEAR_END_PX = 400;
const PHOTO_TYPES = new Set(['image/jpeg', 'image/gif', 'image/png', 'image/webp']);
/**
 * Anchored at both ends, so a preview from the shell becomes an image source only when the whole
 * string is an inline JPEG.
 */
const JPEG_ADDRESS = /^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/;

export type LibrarySource = 'menu' | 'gallery';

/**
 * An item with a file came from the system picker or the camera and is sent as it is; one without
 * a file is a shell photo, known only by its preview until Send reads it by id.
 */
interface Item {
  id: string;
  name?: string;
  thumbnail: string;
  file?: File;
}

/**
 * One opening of the sheet. Async work keeps its own reference and passes it to valid() after each
 * wait, so results meant for an ended session are dropped and not mixed into the next one.
 */
interface Session {
  chat: string | null;
  token: string | null;
  generation: number;
  library: boolean;
  android: boolean;
  documentPicker: boolean;
  /**
   * Offset of the next page to ask for; null means that scrolling loads nothing more, because the
   * list ended, a page failed or there is no device library.
   */
  next: number | null;
  /**
   * Offset of the page that failed. It is kept apart from next so that scrolling does not repeat
   * the failure and only the retry button does.
   */
  retryOffset: number | null;
  limited: boolean;
  tiles: Map<string, HTMLButtonElement>;
  /**
   * A Map keeps insertion order, and that order is both the number shown on the tiles and the
   * order of sending. Unpicking and picking again moves an item to the end.
   */
  selection: Map<string, Item>;
  /**
   * Object URLs made for picked and captured files; endSession revokes them, so a URL left out of
   * this list would hold its file in memory.
   */
  urls: string[];
  /**
   * Set while documents or photos are being read. Picks, tabs and closing by the user are refused
   * meanwhile, so the selection cannot change under the loop that reads it.
   */
  busy: boolean;
  loading: boolean;
}

interface Parts {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  close: HTMLButtonElement;
  plus: HTMLButtonElement;
  access: HTMLElement;
  accessAdd: HTMLButtonElement;
  grid: HTMLElement;
  camera: HTMLButtonElement;
  live: HTMLVideoElement;
  status: HTMLElement;
  retry: HTMLButtonElement;
  tabs: HTMLElement;
  gallery: HTMLButtonElement;
  file: HTMLButtonElement;
  poll: HTMLButtonElement;
  caption: HTMLInputElement;
  send: HTMLButtonElement;
  picker: HTMLInputElement;
}

/** The edge of the previews asked for: a third of the grid's width in device pixels, 256 to 768. */
export function thumbnailEdge(gridWidth: number, pixelRatio: number | undefined): number {
  // An unusable ratio counts as 1 and an unusable width as 0, so the result stays within 256 to
  // 768: width 900 at ratio 2 gives 600, while width 0 gives 256.
  const ratio = Number.isFinite(pixelRatio) && (pixelRatio as number) > 0 ? (pixelRatio as number) : 1;
  const width = Number.isFinite(gridWidth) && gridWidth > 0 ? gridWidth : 0;
  return Math.min(768, Math.max(256, Math.ceil((width / 3) * ratio)));
}

/** The id of a file from the system picker: its name, size and last change. */
export function pickerId(file: File): string {
  // JSON keeps the three values apart whatever characters the name holds, and the prefix marks the
  // id as one made here. Picking the same file twice therefore finds the existing tile.
  return `picker-${JSON.stringify([file.name, file.size, file.lastModified])}`;
}

function button(className: string, text?: string): HTMLButtonElement {
  const made = node('button', className, text);
  made.type = 'button';
  return made;
}

/**
 * atob gives one character per byte, with codes 0 to 255, and throws on malformed base64; the
 * callers turn that into their failure message.
 */
function decode(data: string): Uint8Array<ArrayBuffer> {
  const raw = atob(data);
  const bytes = new Uint8Array(raw.length);
  for (let index = 0; index < raw.length; index += 1) bytes[index] = raw.charCodeAt(index);
  return bytes;
}

/**
 * Built at the first opening and reused afterwards, so its listeners are attached once and must
 * look up the current session when they run.
 */
let parts: Parts | null = null;
let session: Session | null = null;
/**
 * Covers the wait for the device info, when no session exists yet; without it a second press would
 * start a second opening.
 */
let opening = false;
/** The session that waits for a choice in the page's file input. */
let fileChoice: Session | null = null;
let camera: StoryCamera<Session> | null = null;
let cameraOpen = false;
/**
 * Raised by each stopLive, so a camera request still in flight can tell that it has been
 * overtaken.
 */
let liveVersion = 0;
let liveStream: MediaStream | null = null;

/**
 * The open test matters because a browser delivers the dialog's close event after close() returns:
 * for that moment session is still set although the sheet is gone. The chat is compared here, and
 * isStale judges the rest.
 */
function valid(current: Session | null): current is Session {
  return Boolean(
    current && current === session && parts?.dialog.open && state.chat === current.chat && !isStale(current, state),
  );
}

function setStatus(text: string): void {
  if (parts) parts.status.textContent = text;
}

/**
 * Redraws the controls from the session, so code that changes selection or busy calls it
 * afterwards. With picks, the tabs give way to the caption and Send.
 */
function paint(): void {
  const current = session;
  if (!parts || !current) return;
  const count = current.selection.size;
  parts.title.textContent = count ? `Выбрано: ${count}` : current.library ? 'Недавние' : 'Вложения';
  parts.tabs.hidden = count > 0;
  parts.caption.hidden = count === 0;
  parts.send.hidden = count === 0;
  parts.send.disabled = current.busy;
  // Picks hide the gallery tab, so on Android this button is the way to add more from the system
  // picker.
  parts.plus.hidden = !(current.android && count > 0);
  parts.plus.disabled = current.busy || count >= MOST;
  const chat = current.chat ? state.chats.get(current.chat) : undefined;
  // the poll entry leads somewhere only where the poll composer is on the page
  parts.poll.hidden = count > 0 || !lookup('createPoll') || chat?.kind !== 'group' || chat.can_send_messages === false;
  parts.dialog.dataset.libraryMode = current.library ? 'device' : 'picker';
  parts.dialog.classList.toggle('library-empty', current.tiles.size === 0);
  // The position in the selection is the number on the tile. After picking A, B and C and
  // unpicking A, B shows 1 and C shows 2.
  const order = [...current.selection.keys()];
  for (const [id, tile] of current.tiles) {
    const position = order.indexOf(id);
    tile.setAttribute('aria-pressed', String(position >= 0));
    const mark = tile.querySelector('.library-check');
    if (mark) mark.textContent = position >= 0 ? String(position + 1) : '';
  }
}

/**
 * Returns the existing tile for a known id, so an item appears once in the grid. The click handler
 * keeps the session the tile was made for, and toggle refuses it when that session is over.
 */
function addTile(current: Session, item: Item): HTMLButtonElement {
  const found = current.tiles.get(item.id);
  if (found) return found;
  const tile = button('library-tile');
  tile.dataset.itemId = item.id;
  tile.setAttribute('aria-label', `Выбрать: ${item.name || 'фото или видео'}`);
  tile.setAttribute('aria-pressed', 'false');
  // Only items with a file can be videos here; shell photos have just a JPEG preview and take the
  // image branch.
  if (item.file?.type.startsWith('video/')) {
    const video = node('video', 'library-thumbnail');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'metadata';
    video.src = item.thumbnail;
    tile.append(video);
  } else {
    const image = node('img', 'library-thumbnail');
    image.loading = 'lazy';
    image.alt = item.name || 'Фотография';
    image.src = item.thumbnail;
    tile.append(image);
  }
  const mark = node('span', 'library-check');
  mark.setAttribute('aria-hidden', 'true');
  tile.append(mark);
  tile.addEventListener('click', () => toggle(current, item));
  current.tiles.set(item.id, tile);
  parts?.grid.append(tile);
  return tile;
}

/**
 * Unpicking is tested before the limit, so at ten picks a chosen tile can still be released.
 */
function toggle(current: Session, item: Item): void {
  if (!valid(current) || current.busy) return;
  if (current.selection.has(item.id)) {
    current.selection.delete(item.id);
  } else if (current.selection.size >= MOST) {
    setStatus(MOST_TEXT);
    return;
  } else {
    current.selection.set(item.id, item);
  }
  setStatus('');
  paint();
}

/**
 * Loads one page at a time: loading blocks overlapping scroll events, and next is read once into
 * offset so that a failure can return to the same place.
 */
async function loadPage(current: Session): Promise<void> {
  if (!parts || !valid(current) || !current.library || current.loading || current.next === null) return;
  const offset = current.next;
  current.loading = true;
  parts.retry.hidden = true;
  setStatus('Загружаем фотографии…');
  const retry = (text: string, label: string) => {
    setStatus(text);
    current.retryOffset = offset;
    // Clearing next stops scrolling from asking again; the retry button puts the saved offset
    // back.
    current.next = null;
    if (parts) {
      parts.retry.textContent = label;
      parts.retry.hidden = false;
    }
  };
  try {
    const edge = thumbnailEdge(parts.grid.clientWidth, window.devicePixelRatio);
    const page = await deviceAction('media.list', { offset, thumbnailEdge: edge });
    // The wait may outlast the session, and these tiles would then land in the grid of another
    // chat. The finally block still clears loading.
    if (!valid(current)) return;
    if (page?.denied === true) {
      retry(DENIED, 'Проверить доступ');
      return;
    }
    current.limited = page?.limited === true;
    parts.access.hidden = !current.limited;
    // Malformed entries and ids already shown are skipped one by one, so one bad entry does not
    // cost the rest of the page.
    for (const item of Array.isArray(page?.items) ? page.items : []) {
      if (typeof item?.id !== 'string' || typeof item.thumbnail !== 'string') continue;
      if (!JPEG_ADDRESS.test(item.thumbnail) || current.tiles.has(item.id)) continue;
      addTile(current, {
        id: item.id,
        thumbnail: item.thumbnail,
        ...(typeof item.name === 'string' ? { name: item.name } : {}),
      });
    }
    const next = page?.next;
    // The next offset must be greater than the one just asked for, or paging could circle: after
    // offset 0, an answer of 24 continues, while 0 or a missing value ends the list.
    current.next = Number.isSafeInteger(next) && (next as number) > offset ? (next as number) : null;
    setStatus(current.tiles.size ? '' : 'В доступной галерее пока нет фотографий.');
  } catch {
    if (valid(current)) retry(PAGE_FAILED, 'Повторить');
  } finally {
    current.loading = false;
    if (valid(current)) paint();
  }
}

function nearEnd(grid: HTMLElement): boolean {
  // The distance left below the visible part. With a height of 2000 and a view of 600, scrollTop
  // 1000 leaves 400 and does nothing, while 1001 leaves 399 and loads.
  return grid.scrollHeight - grid.scrollTop - grid.clientHeight < NEAR_END_PX;
}

/**
 * Adds files until the limit and keeps those already added: with nine picks and three new files,
 * the first joins and the second brings the message and ends the loop.
 */
function pickFiles(current: Session, files: File[]): void {
  for (const file of files) {
    if (current.selection.size >= MOST) {
      setStatus(MOST_TEXT);
      break;
    }
    const id = pickerId(file);
    if (current.selection.has(id)) continue;
    let item: Item | undefined;
    if (!current.tiles.has(id)) {
      const url = URL.createObjectURL(file);
      current.urls.push(url);
      item = { id, name: file.name, thumbnail: url, file };
      addTile(current, item);
    } else {
      // The file was picked earlier and then unpicked. Its tile and picture are still in the grid,
      // so no new URL is made and the thumbnail is not used.
      item = { id, name: file.name, thumbnail: '', file };
    }
    current.selection.set(id, item);
  }
  paint();
}

function openPicker(current: Session): void {
  if (!parts || !valid(current) || current.busy) return;
  // Choosing the same file again fires no change event while the input still holds it, so the
  // value is cleared first.
  parts.picker.value = '';
  parts.picker.click();
}

/**
 * Where the device library is shown and the platform is not Android, the tab returns to the top of
 * the grid; otherwise it opens the system picker.
 */
function galleryTab(current: Session): void {
  if (!parts || !valid(current) || current.busy) return;
  if (current.library && !current.android) {
    parts.grid.scrollTo({ top: 0 });
    return;
  }
  openPicker(current);
}

// live picture of the camera tile

function captureBlocked(): boolean {
  const call = lookup('callState')?.();
  if (call || lookup('callActionBusy')?.()) return true;
  if (lookup('voiceRecorder')?.active() || lookup('roundVideoRecorder')?.active()) return true;
  return Boolean(document.querySelector('#meeting-call-dialog[open]'));
}

/**
 * Can be called with no stream running. Raising the version also cancels a request that has not
 * been answered yet, which has no tracks to stop here.
 */
function stopLive(): void {
  liveVersion += 1;
  for (const track of liveStream?.getTracks() ?? []) track.stop();
  liveStream = null;
  if (parts) {
    parts.live.srcObject = null;
    parts.live.hidden = true;
  }
}

async function startLive(current: Session): Promise<void> {
  stopLive();
  // Taken after stopLive has raised it. If two starts overlap with versions 1 and 2, the first
  // stream arrives to find 2 and is stopped at once.
  const version = liveVersion;
  if (!parts || !valid(current) || cameraOpen || document.visibilityState !== 'visible') return;
  if (!navigator.mediaDevices?.getUserMedia || captureBlocked()) return;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment', width: { ideal: 320 } },
      audio: false,
    });
    if (version !== liveVersion || !valid(current) || !parts) {
      // This stream was never stored in liveStream, so stopLive could not reach it and the camera
      // would stay on.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    liveStream = stream;
    parts.live.srcObject = stream;
    parts.live.hidden = false;
    parts.live.play().catch(() => undefined);
  } catch {
    // the tile simply stays without a picture
  }
}

/**
 * The camera dialog is created once and kept for later sessions; a missing factory is not
 * remembered, so the next press looks again. The session travels as its token, which lets both
 * callbacks refuse a capture made for an earlier opening.
 */
function libraryCamera(): StoryCamera<Session> | null {
  if (camera) return camera;
  const factory = lookup('createStoryCamera');
  if (!factory) return null;
  camera = factory<Session>({
    id: 'library-camera',
    valid: (token) => valid(token) && !token.busy,
    accept: (file, token) => {
      if (!valid(token) || token.busy) return;
      if (!file.type.startsWith('image/') && !file.type.startsWith('video/')) return;
      if (token.selection.size >= MOST) {
        setStatus(MOST_TEXT);
        return;
      }
      const url = URL.createObjectURL(file);
      token.urls.push(url);
      // A random id, because two captures are separate items even if their names and sizes agree.
      const item: Item = { id: `capture-${crypto.randomUUID()}`, name: file.name, thumbnail: url, file };
      addTile(token, item);
      token.selection.set(item.id, item);
      paint();
    },
  });
  // the dialog is built when it first opens, so its closing is heard on the document
  document.addEventListener(
    'close',
    (event) => {
      // Close events do not bubble, but the capture phase passes the document, so closings of
      // other dialogs arrive here too and are told apart by id.
      if ((event.target as Element | null)?.id !== 'library-camera') return;
      cameraOpen = false;
      if (session) void startLive(session);
    },
    true,
  );
  return camera;
}

function pressCamera(current: Session): void {
  if (!valid(current) || current.busy) return;
  if (current.selection.size >= MOST) {
    setStatus(MOST_TEXT);
    return;
  }
  const made = libraryCamera();
  if (!made) return;
  // the dialog's code may still be loading, so whether it will open is told by the tests it makes itself:
  // where it refuses, the tile keeps its picture as it is
  if (typeof navigator.mediaDevices?.getUserMedia === 'function' && !captureBlocked()) {
    // The tile gives up its stream before the camera dialog asks for one, and cameraOpen keeps
    // startLive from taking the camera back until that dialog closes.
    stopLive();
    cameraOpen = true;
  }
  made.open(current);
}

// documents

async function shellDocuments(current: Session): Promise<void> {
  current.busy = true;
  paint();
  const files: File[] = [];
  try {
    const picked = await deviceAction('documents.pick', {});
    for (const document of Array.isArray(picked) ? picked : []) {
      if (!valid(current)) return;
      const size = Number(document?.size);
      // A missing size becomes NaN and is refused here; a size of 0 passes, skips the loop and
      // gives an empty file.
      if (typeof document?.id !== 'string' || !Number.isSafeInteger(size) || size < 0) throw new Error('bad document');
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let offset = 0;
      // Each part starts where the last ended: a size of 10 read in parts of 4, 4 and 2 asks for
      // offsets 0, 4 and 8.
      while (offset < size) {
        const part = await deviceAction('documents.chunk', { id: document.id, offset });
        if (!valid(current)) return;
        if (typeof part !== 'string') throw new Error('bad part');
        const bytes = decode(part);
        // An empty part would never advance the offset and the loop would not end; a part running
        // past the announced size is refused as well.
        if (bytes.length === 0 || offset + bytes.length > size) throw new Error('bad part');
        chunks.push(bytes);
        offset += bytes.length;
      }
      files.push(new File(chunks, String(document.name ?? ''), { type: String(document.type ?? '') }));
    }
    if (valid(current) && files.length) {
      closeSheet();
      void lookup('prepareSelectedFiles')?.(files, 'files');
    }
  } catch {
    if (valid(current)) setStatus(FILE_FAILED);
  } finally {
    // Runs on success, failure and early return alike, and its own failure is ignored so that busy
    // is still cleared.
    await deviceAction('documents.release', {}).catch(() => undefined);
    current.busy = false;
    if (valid(current)) paint();
  }
}

function fileTab(current: Session): void {
  if (!valid(current) || current.busy) return;
  if (current.documentPicker) {
    void shellDocuments(current);
    return;
  }
  const input = $('attachment-file') as HTMLInputElement | null;
  if (!input) return;
  // Marks the coming change event as the sheet's. endSession clears it, after which onFileChoice
  // lets the event through.
  fileChoice = current;
  // a choice made after the sheet closed goes to the input's usual action, which refuses it once the
  // chat or the session it was made for has gone
  if (current.chat && current.token) setPickerTarget({ chat: current.chat, token: current.token, source: 'files' });
  input.value = '';
  input.click();
}

/** The page's file input answers the sheet once, in place of its usual action. */
function onFileChoice(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || input.id !== 'attachment-file' || !fileChoice) return;
  const current = fileChoice;
  fileChoice = null;
  takePickerTarget();
  event.stopImmediatePropagation();
  // Copied into an array before the reset, since clearing the input would leave its own list
  // empty.
  const files = [...(input.files ?? [])];
  input.value = '';
  if (!valid(current) || !files.length) return;
  closeSheet();
  void lookup('prepareSelectedFiles')?.(files, 'files');
}

function pollTab(current: Session): void {
  if (!valid(current) || current.busy || current.selection.size) return;
  // The id is read before closing and passed on as a plain value, so the composer does not depend
  // on the session.
  const chat = current.chat;
  closeSheet();
  if (chat) lookup('createPoll')?.(chat);
}

// sending

async function readPhoto(id: string): Promise<File> {
  const answer = await deviceAction('media.read', { id });
  if (!answer || answer.denied === true) throw new Error('denied');
  const type = String(answer.type ?? '');
  if (!PHOTO_TYPES.has(type)) throw new Error('type');
  if (typeof answer.data !== 'string' || answer.data.length > MOST_DATA) throw new Error('data');
  const name =
    typeof answer.name === 'string' && answer.name ? answer.name : type === 'image/gif' ? 'animation.gif' : 'photo.jpg';
  return new File([decode(answer.data)], name, { type });
}

/**
 * Reads first, closes second: a failed photo leaves the sheet open with picks and caption, and
 * only a complete set reaches the page's preparation step. The caption and the final send then go
 * through the page's own controls.
 */
async function sendSelection(current: Session): Promise<void> {
  if (!parts || !valid(current) || current.busy || !current.selection.size) return;
  current.busy = true;
  paint();
  setStatus('Подготавливаем вложения…');
  const files: File[] = [];
  try {
    for (const item of current.selection.values()) {
      // Photos are read one after another, which keeps the files in the order they were picked.
      files.push(item.file ?? (await readPhoto(item.id)));
      if (!valid(current)) return;
    }
  } catch {
    if (valid(current)) {
      setStatus(READ_FAILED);
      current.busy = false;
      paint();
    }
    return;
  }
  // Read before closing, because endSession empties the field.
  const caption = parts.caption.value;
  const chat = current.chat;
  // This local name hides the module's session. valid() fails once the sheet is closed, so the
  // later check needs its own record of the chat and session.
  const session = capture(current);
  closeSheet();
  await lookup('prepareSelectedFiles')?.(files, 'gallery', { confirmedInGallery: true });
  // Preparation may take a while; if the chat or session changed meanwhile, the caption and the
  // click would land in the wrong conversation.
  if (state.chat !== chat || isStale(session, state)) return;
  // Without a draft there is nothing to send, so the caption field and the send button are left
  // untouched.
  if (!lookup('attachmentDraft')?.()) return;
  const field = $('album-caption') as HTMLTextAreaElement | HTMLInputElement | null;
  if (field) field.value = caption;
  ($('send-attachment') as HTMLButtonElement | null)?.click();
}

// the dialog

function build(): Parts {
  const dialog = node('dialog', 'media-library');
  dialog.id = 'media-library';
  dialog.setAttribute('aria-labelledby', 'media-library-title');
  const header = node('header', 'media-library-header');
  const close = button('icon-button media-library-close', '×');
  close.setAttribute('aria-label', 'Закрыть выбор фотографий');
  const title = node('h2', 'media-library-title');
  title.id = 'media-library-title';
  const plus = button('icon-button media-library-plus', '+');
  plus.setAttribute('aria-label', 'Добавить ещё фото из галереи');
  plus.hidden = true;
  header.append(close, title, plus);

  const access = node('div', 'media-library-access');
  access.hidden = true;
  const accessAdd = button('button text', 'Добавить фото');
  access.append(node('span', '', 'Доступ только к выбранным фото'), accessAdd);

  const grid = node('div', 'media-library-grid');
  grid.setAttribute('role', 'group');
  grid.setAttribute('aria-label', 'Фотографии устройства');
  const camera = button('library-tile library-camera-tile');
  camera.setAttribute('aria-label', 'Снять фото или видео');
  const live = node('video', 'library-live');
  live.muted = true;
  live.playsInline = true;
  live.hidden = true;
  live.setAttribute('aria-hidden', 'true');
  camera.append(live, node('span', 'library-camera-label', 'Камера'));
  grid.append(camera);

  const status = node('p', 'media-library-status');
  status.setAttribute('role', 'status');
  const retry = button('button secondary media-library-retry', 'Повторить');
  retry.hidden = true;

  const footer = node('footer', 'media-library-footer');
  const tabs = node('div', 'media-library-tabs');
  const gallery = button('media-library-tab', 'Галерея');
  const file = button('media-library-tab');
  file.setAttribute('aria-label', 'Выбрать файл');
  const clip = node('span', 'media-library-glyph', '📎');
  clip.setAttribute('aria-hidden', 'true');
  file.append(clip, node('span', '', 'Файл'));
  const poll = button('media-library-tab', 'Опрос');
  tabs.append(gallery, file, poll);
  const caption = node('input', 'media-library-caption');
  caption.type = 'text';
  caption.maxLength = 1024;
  caption.placeholder = 'Добавить подпись…';
  caption.setAttribute('aria-label', 'Подпись к фото и видео');
  const send = button('button media-library-send');
  send.append(icon('plane'), node('span', '', 'Отправить выбранное'));
  footer.append(tabs, caption, send);

  const picker = node('input', 'media-library-picker');
  picker.type = 'file';
  picker.accept = 'image/*,video/*';
  picker.multiple = true;
  picker.hidden = true;

  dialog.append(header, access, grid, status, retry, footer, picker);
  document.body.append(dialog);

  new ResizeObserver(() => {
    // Cells are a third of the width after taking off 4 pixels, so a grid 364 wide gets cells of
    // 120. The lower bound keeps a hidden grid from giving a negative size.
    const cell = Math.max(1, (grid.clientWidth - 4) / 3);
    grid.style.setProperty('--library-cell', `${cell}px`);
  }).observe(grid);

  // Looks up the session at the moment of the event, since these listeners outlive the session
  // that was current when the dialog was built.
  const withSession = (run: (current: Session) => void) => () => {
    if (session) run(session);
  };
  close.addEventListener('click', () => {
    if (session?.busy) return;
    closeSheet();
  });
  // Escape raises cancel before the dialog closes, so preventing it holds the sheet open during a
  // read, as the close button does.
  dialog.addEventListener('cancel', (event) => {
    if (session?.busy) event.preventDefault();
  });
  // Closing by Escape, by the button or from code ends here, so the cleanup has one place.
  dialog.addEventListener('close', endSession);
  plus.addEventListener(
    'click',
    withSession((current) => {
      if (current.selection.size < MOST) openPicker(current);
    }),
  );
  accessAdd.addEventListener('click', withSession(openPicker));
  camera.addEventListener('click', withSession(pressCamera));
  gallery.addEventListener('click', withSession(galleryTab));
  file.addEventListener('click', withSession(fileTab));
  poll.addEventListener('click', withSession(pollTab));
  send.addEventListener(
    'click',
    withSession((current) => void sendSelection(current)),
  );
  retry.addEventListener(
    'click',
    withSession((current) => {
      if (!valid(current) || current.busy || current.loading) return;
      // Restores the offset that failed, which loadPage needs because it does nothing while next
      // is null.
      current.next = current.retryOffset ?? 0;
      void loadPage(current);
    }),
  );
  grid.addEventListener(
    'scroll',
    withSession((current) => {
      if (nearEnd(grid)) void loadPage(current);
    }),
  );
  picker.addEventListener('change', () => {
    const current = session;
    const files = [...(picker.files ?? [])];
    picker.value = '';
    if (!valid(current) || current.busy) return;
    pickFiles(current, files);
  });
  document.addEventListener('change', onFileChoice, true);
  // Releases the camera while the page is hidden and asks for it again on return, unless the
  // camera dialog has it.
  document.addEventListener('visibilitychange', () => {
    if (!session) return;
    if (document.visibilityState !== 'visible') stopLive();
    else if (!cameraOpen) void startLive(session);
  });
  // A cleared session closes the sheet even during a read; the reading code notices through
  // valid() and stops.
  listen('dravik:session-cleared', closeSheet);
  window.addEventListener('pagehide', closeSheet);
  return {
    dialog,
    title,
    close,
    plus,
    access,
    accessAdd,
    grid,
    camera,
    live,
    status,
    retry,
    tabs,
    gallery,
    file,
    poll,
    caption,
    send,
    picker,
  };
}

/**
 * Closing an open dialog leads to endSession through its close event; the direct call covers a
 * dialog that is already closed.
 */
function closeSheet(): void {
  if (parts?.dialog.open) parts.dialog.close();
  else endSession();
}

function endSession(): void {
  const ended = session;
  if (!ended) return;
  // Cleared before the rest, so a close event from the camera dialog finds no session and does not
  // start the live picture again. A second call returns early for the same reason.
  session = null;
  fileChoice = null;
  stopLive();
  if (cameraOpen) camera?.close();
  cameraOpen = false;
  for (const url of ended.urls) URL.revokeObjectURL(url);
  ended.urls = [];
  if (parts) {
    // Only the session's own tiles are removed; the camera tile is not in the map and stays for
    // the next opening.
    for (const tile of ended.tiles.values()) tile.remove();
    parts.caption.value = '';
  }
}

/** Opens the sheet for the open chat; `fallback` runs instead when nothing may be attached now. */
export async function openLibrary(fallback: () => void): Promise<void> {
  // A repeated press while the sheet is opening or open is ignored and does not run the fallback.
  if (opening || session) return;
  const check = lookup('attachmentInputProblem');
  const problem = check ? check() : !(state.chat && state.token && state.ready);
  if (problem) {
    fallback();
    return;
  }
  const chat = state.chat;
  // Remembers the state before the wait for the device info, so the sheet does not open over
  // another chat or session.
  const opened = capture(state);
  opening = true;
  let info: Record<string, unknown> | null = null;
  try {
    info = (await deviceAction('info')) as unknown as Record<string, unknown>;
  } catch {
    // Without device info the sheet still opens, in picker mode with no photo list.
    info = null;
  } finally {
    opening = false;
  }
  if (state.chat !== chat || isStale(opened, state) || session) return;
  parts ??= build();
  const android = info?.platform === 'android';
  // iOS counts as having a photo list by its platform alone, while Android must report
  // media_library as true; other platforms use the system picker.
  const library = info?.platform === 'ios' || (android && info?.media_library === true);
  // unchanged since the opening was asked for
  const current: Session = {
    chat,
    token: opened.token,
    generation: state.generation,
    library,
    android,
    documentPicker: info?.document_picker === true,
    next: library ? 0 : null,
    retryOffset: null,
    limited: false,
    tiles: new Map(),
    selection: new Map(),
    urls: [],
    busy: false,
    loading: false,
  };
  // Set before the dialog opens, and the dialog opens before the two loads start, because both
  // pass through valid(), which needs the session and an open dialog.
  session = current;
  parts.caption.value = '';
  parts.status.textContent = '';
  parts.access.hidden = true;
  parts.retry.hidden = true;
  parts.dialog.showModal();
  paint();
  void startLive(current);
  if (library) void loadPage(current);
}
