// The attachment inside a message: what the user sees by kind (photos and albums, stickers, voice
// notes, videos, file cards, music files), content loaded with the signed-in user's token only when
// needed, saving, and the views kept across redraws until their owner discards them.

import './media.css';
import { stickerPreview } from '../chats/model';
import { config } from '../shell/config';
import { node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import type { AttachmentRecord, MessageRecord } from '../shell/records';
import { lookup, provide } from '../shell/registry';
import { toast } from '../shell/toast';
import { attachmentPath, captureView, fetchAttachment } from './content';
import { bindChatAudioPlayback, playFollowingAudio, playMusicResponse, requestChatAudio } from './chat-audio';
import { clearAlbumPreviews, renderPhotoAlbum } from './photo-album';
import { renderChatVideo, voicePlayer } from './players';
import type { AttachmentView } from './types';

const SAVE_TIMEOUT_MS = 90_000;
/**
 * Has no `g` flag, so repeated `test` calls keep no position between them and the shared
 * expression can be reused freely.
 */
const MUSIC = /\.(mp3|m4a|flac|wav|ogg|opus|aac)$/i;
/**
 * Ordered from largest to smallest because `attachmentSize` takes the first unit the value
 * reaches; another order would show megabytes as kilobytes.
 */
const UNITS: [number, string][] = [
  [1024 ** 3, 'ГБ'],
  [1024 ** 2, 'МБ'],
  [1024, 'КБ'],
];

/** The drawn attachments of the open chat's timeline, by message id; they live for the page. */
export const attachmentViews = new Map<string, AttachmentView>();

/** "1023 Б", "1,5 КБ", "1 МБ": at most one decimal, by Russian rules. */
export function attachmentSize(bytes: unknown): string {
  // Text, NaN, infinite and negative sizes all become 0, so a malformed record still gives a
  // readable size.
  const value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  for (const [unit, name] of UNITS) {
    if (value >= unit) {
      // 1536 passes over the two larger units, then 1536 / 1024 = 1.5 reads "1,5 КБ"; a whole
      // result such as 2048 / 1024 shows no decimal.
      const amount = value / unit;
      return `${amount.toLocaleString('ru-RU', { maximumFractionDigits: 1 })} ${name}`;
    }
  }
  return `${Math.round(value)} Б`;
}

/**
 * Only the kind `file` can be music, so a voice note with an audio type is refused. Either an
 * `audio/` type or a known ending is enough, which covers files sent with a general type;
 * "a.mp3.txt" fails because the ending must close the name.
 */
export function isMusicAttachment(attachment: AttachmentRecord | null | undefined): boolean {
  if (attachment?.kind !== 'file') return false;
  const mime = typeof attachment.mime === 'string' ? attachment.mime : '';
  return /^audio\//i.test(mime) || MUSIC.test(String(attachment.name ?? ''));
}

/** The card's label: the extension in capitals, only A–Z and 0–9, at most 8 characters, else "ФАЙЛ". */
export function fileLabel(name: unknown): string {
  const text = String(name ?? '');
  const dot = text.lastIndexOf('.');
  // Without a dot the whole name is the source, so "README" labels itself. Characters are stripped
  // before the cut, so "jpeg-2000" becomes "JPEG2000", and an extension in Cyrillic leaves nothing
  // and falls back to "ФАЙЛ".
  const label = (dot < 0 ? text : text.slice(dot + 1))
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8);
  return label || 'ФАЙЛ';
}

/** Discards a view: stops its loads and players and revokes its object addresses. */
export function discardView(view: AttachmentView): void {
  // The players and loads stop before their addresses are revoked. The fields are emptied
  // afterwards, so discarding the same view again does nothing.
  view.dispose?.();
  if (view.url) URL.revokeObjectURL(view.url);
  for (const url of view.urls) URL.revokeObjectURL(url);
  view.dispose = null;
  view.url = null;
  view.urls = [];
}

/** Discards the timeline's views of the messages `keep` refuses; the others stay for their rows. */
export function discardAttachmentViews(keep: (messageId: string) => boolean): void {
  // Deleting the current entry while iterating a Map is allowed and skips no other entry.
  for (const [id, view] of attachmentViews) {
    if (keep(id)) continue;
    discardView(view);
    attachmentViews.delete(id);
  }
}

/** Stops the album previews and discards every view of the timeline. */
export function clearMedia(): void {
  clearAlbumPreviews();
  for (const view of attachmentViews.values()) discardView(view);
  attachmentViews.clear();
}

/**
 * Functions the host window may offer. All are optional, so `saveAttachment` tests for each before
 * using it and picks its way of saving from what is present.
 */
interface ShellSaving {
  messengerDownloadFile?: (name: string, path: string, token: string, size: number) => unknown;
  messengerSaveFile?: (name: string, data: Blob) => unknown;
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{
    createWritable(): Promise<WritableStream<Uint8Array> & { abort(): Promise<void> }>;
  }>;
}

/**
 * The link is in the document only for the click. The address is not revoked here because the
 * browser may still be reading it; it stays in `view.url` until it is replaced or the view is
 * discarded.
 */
function download(url: string, name: string): void {
  const link = node('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

/** Saves the attachment's file: by the shell or a stream into a chosen file when chunked, else whole. */
async function saveAttachment(message: MessageRecord, view: AttachmentView, button: HTMLElement): Promise<void> {
  const attachment = message.attachment ?? {};
  const name = String(attachment.name ?? 'file');
  // Chat and token are fixed before the first wait, so a chat switch during the save cannot mix
  // one chat's path with another's token.
  const { chat, token, current } = captureView();
  if (!chat) return;
  const path = attachmentPath(chat, message.id);
  const shell = window as unknown as ShellSaving;
  // Chunked files never pass through a blob here: the host downloads them by path, or the response
  // is streamed to disk, so the page need not hold the whole file in memory.
  if (attachment.chunked === true) {
    if (shell.messengerDownloadFile) {
      await shell.messengerDownloadFile(name, path, token ?? '', Number(attachment.size ?? 0));
      return;
    }
    if (!shell.showSaveFilePicker) throw new Error('Для сохранения этого файла обновите приложение Dravik.');
    let handle: Awaited<ReturnType<NonNullable<ShellSaving['showSaveFilePicker']>>>;
    try {
      // The picker comes before the request because browsers open it only shortly after a user's
      // click, which a slow download would outlast.
      handle = await shell.showSaveFilePicker({ suggestedName: name });
    } catch (error) {
      // Closing the picker without a choice is the user's cancel, so it ends quietly instead of
      // showing a notice.
      if ((error as { name?: string } | null)?.name === 'AbortError') return;
      throw error;
    }
    const response = await fetchAttachment(path, token);
    if (!response.ok || !response.body) throw new Error('Файл недоступен.');
    const writable = await handle.createWritable();
    try {
      await response.body.pipeTo(writable);
    } catch (error) {
      // The failed pipe may already have aborted the file, in which case this call can reject;
      // that is swallowed so that the first error is the one reported.
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return;
  }
  // The time limit is passed only for whole files; the streamed path above passes none, since a
  // large file may rightly take longer.
  const response = await fetchAttachment(path, token, AbortSignal.timeout(SAVE_TIMEOUT_MS));
  if (!response.ok) throw new Error('Вложение недоступно. Возможно, сообщение удалено.');
  const blob = await response.blob();
  // The user may have moved on during the download. A save finished for a view that is no longer
  // current, or whose button has left the page, is dropped silently.
  if (!current() || !button.isConnected) return;
  // The host's save function is used only when the page itself runs from the configured Android
  // origin, and only for the kind `file`; every other whole file goes through a download link.
  const androidShell = Boolean(config.androidAssetOrigin) && location.origin === config.androidAssetOrigin;
  if (shell.messengerSaveFile && attachment.kind === 'file' && androidShell) {
    await shell.messengerSaveFile(name, blob);
    return;
  }
  if (view.url) URL.revokeObjectURL(view.url);
  view.url = URL.createObjectURL(blob);
  download(view.url, name);
}

/**
 * Turns the given button into a save button and hands it back. It stays disabled for the whole
 * save, so a second press cannot start a parallel one, and `finally` enables it again after
 * success, cancel or failure alike.
 */
function saveButton(button: HTMLButtonElement, message: MessageRecord, view: AttachmentView): HTMLButtonElement {
  button.type = 'button';
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    saveAttachment(message, view, button)
      .catch((error: unknown) => toast(errorMessage(error)))
      .finally(() => {
        button.disabled = false;
      });
  });
  return button;
}

/**
 * Draws an empty image at once and loads its content when the container first comes into view. The
 * address goes into `view.url`, which `discardView` revokes after calling `dispose`.
 */
function stickerView(container: HTMLElement, message: MessageRecord, view: AttachmentView): void {
  const attachment = message.attachment ?? {};
  const { chat, token, current } = captureView();
  const image = node('img', 'sticker-image');
  image.alt = stickerPreview('sticker', attachment.name);
  const retry = node('button', 'sticker-retry', 'Загрузить стикер');
  retry.type = 'button';
  retry.hidden = true;
  container.append(image, retry);
  let controller: AbortController | null = null;
  const load = () => {
    if (!chat) return;
    controller?.abort();
    // Each load keeps its own controller in `mine`, because `controller` may already belong to a
    // later load when this one's answer arrives.
    const mine = new AbortController();
    controller = mine;
    // stickers may come from the response cache
    fetch(attachmentPath(chat, message.id), { headers: { Authorization: `Bearer ${token}` }, signal: mine.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error('Стикер недоступен.');
        const blob = await response.blob();
        // Checked after the last wait and before an address is created, so an outdated answer
        // neither replaces the picture nor leaves an address behind.
        if (!current() || mine.signal.aborted) return;
        if (view.url) URL.revokeObjectURL(view.url);
        view.url = URL.createObjectURL(blob);
        image.src = view.url;
      })
      .catch(() => {
        // An aborted load was replaced or discarded on purpose, so only a real failure in a
        // current view brings up the retry button.
        if (!mine.signal.aborted && current()) retry.hidden = false;
      });
  };
  retry.addEventListener('click', () => {
    retry.hidden = true;
    load();
  });
  const observer = new IntersectionObserver((entries) => {
    if (!entries.some((entry) => entry.isIntersecting)) return;
    // Disconnecting first makes the automatic load happen once; scrolling away and back starts no
    // other, and after a failure only the retry button loads again.
    observer.disconnect();
    load();
  });
  observer.observe(container);
  view.dispose = () => {
    observer.disconnect();
    controller?.abort();
  };
}

/**
 * The button fetches the track on a click and gives its place to an audio element once there is an
 * address to play. `controller` and `player` are shared with `dispose`, which may run at any stage
 * of that.
 */
function musicButton(card: HTMLElement, message: MessageRecord, view: AttachmentView): HTMLButtonElement {
  const attachment = message.attachment ?? {};
  const name = String(attachment.name ?? '');
  const play = node('button', 'music-button', '▶');
  play.type = 'button';
  play.setAttribute('aria-label', `Слушать «${name}»`);
  let controller: AbortController | null = null;
  let player: HTMLAudioElement | null = null;
  play.addEventListener('click', async () => {
    // Chat and token are read on the click and not when the card is drawn, so they match the
    // moment the user asks to play.
    const { chat, token, current } = captureView();
    if (!chat || play.disabled) return;
    // The playback request is taken before the download starts and passed on to
    // `playMusicResponse`, so it stands for this click however long the file takes.
    const request = requestChatAudio();
    play.disabled = true;
    const mine = new AbortController();
    controller = mine;
    const audio = node('audio', 'music-play');
    audio.controls = true;
    try {
      const response = await fetchAttachment(attachmentPath(chat, message.id), token, mine.signal);
      if (!response.ok) throw new Error('Аудиофайл недоступен.');
      if (!current() || !play.isConnected || mine.signal.aborted) return;
      bindChatAudioPlayback(audio, attachment);
      audio.addEventListener('ended', () => {
        void playFollowingAudio(card, message, chat, token, '.attachment-view .music-play');
      });
      player = audio;
      await playMusicResponse(audio, response, attachment, mine.signal, request, (address) => {
        audio.src = address;
        // The element points at the new address before the old one is revoked, and it enters the
        // page only after that.
        if (view.url) URL.revokeObjectURL(view.url);
        view.url = address;
        play.replaceWith(audio);
      });
    } catch (error) {
      // After an abort `dispose` has already stopped the player and released the address, so there
      // is nothing to restore or report.
      if (mine.signal.aborted) return;
      audio.pause();
      // The player has replaced the button only if an address arrived; a failure before that
      // leaves the button in place and only enables it again.
      if (audio.isConnected) audio.replaceWith(play);
      if (view.url) URL.revokeObjectURL(view.url);
      view.url = null;
      play.disabled = false;
      if (current()) toast(errorMessage(error));
    }
  });
  view.dispose = () => {
    controller?.abort();
    if (player) {
      player.pause();
      // Removing the source and calling `load` makes the element let go of its media; pausing
      // alone would keep the resource attached.
      player.removeAttribute('src');
      player.load();
    }
    if (view.url) URL.revokeObjectURL(view.url);
    // Emptied so that `discardView`, which calls this first, does not revoke the same address
    // again.
    view.url = null;
  };
  return play;
}

function fileCard(container: HTMLElement, message: MessageRecord, view: AttachmentView): void {
  const attachment = message.attachment ?? {};
  const name = String(attachment.name ?? '');
  const label = fileLabel(name);
  const card = node('div', 'file-card');
  // The symbol has room for four characters, so "MARKDOWN" shows as "MARK" here and in full in the
  // size line. It is hidden from screen readers because that line repeats it.
  const symbol = node('span', 'file-symbol', label.slice(0, 4));
  symbol.setAttribute('aria-hidden', 'true');
  const details = node('div', 'file-details');
  const title = typeof attachment.track_title === 'string' && attachment.track_title ? attachment.track_title : name;
  details.append(node('strong', 'file-name', title));
  // Only non-empty text takes part, so a missing artist or album leaves no stray separator, and
  // without both there is no credit line.
  const credit = [attachment.artist, attachment.album].filter((part) => typeof part === 'string' && part).join(' · ');
  if (credit) details.append(node('span', 'file-credit', credit));
  details.append(node('span', 'file-size', `${label} · ${attachmentSize(attachment.size)}`));
  if (isMusicAttachment(attachment)) details.append(musicButton(card, message, view));
  const save = saveButton(node('button', 'file-save', '↓'), message, view);
  save.title = 'Сохранить файл';
  save.setAttribute('aria-label', `Сохранить файл «${name}»`);
  card.append(symbol, details, save);
  container.append(card);
}

/** Appends the message's attachment to `outer`, reusing the view kept for it in `views`. */
export function renderAttachment(
  outer: HTMLElement,
  message: MessageRecord,
  views: Map<string, AttachmentView> = attachmentViews,
): void {
  const attachment = message.attachment;
  if (!attachment) return;
  // A file from an offline transfer gets a plain save button backed by another service. No view is
  // stored for it, so each redraw makes a new button.
  if (attachment.offline_transfer_id) {
    const button = node('button', 'file-save-offline', `↓ Сохранить файл · ${attachmentSize(attachment.size)}`);
    button.type = 'button';
    button.addEventListener('click', () => {
      button.disabled = true;
      Promise.resolve(lookup('dravikNormal')?.saveFile(message))
        .catch((error: unknown) => toast(errorMessage(error)))
        .finally(() => {
          button.disabled = false;
        });
    });
    outer.append(button);
    return;
  }
  const kept = views.get(message.id);
  if (attachment.kind === 'photo') {
    const view = kept ?? { element: node('div', 'attachment-view'), url: null, urls: [], dispose: null };
    views.set(message.id, view);
    outer.append(view.element);
    // The `photo-album` class marks a photo already drawn as an album, which is kept as it is. Any
    // other element is stopped and emptied first, so that old content does not remain beside the
    // new.
    if (!view.element.classList.contains('photo-album')) {
      view.dispose?.();
      if (view.url) URL.revokeObjectURL(view.url);
      view.url = null;
      view.element.replaceChildren();
      renderPhotoAlbum(view.element, message, view);
    }
    return;
  }
  // Appending an element that already exists moves it, so a redraw keeps the drawn content and
  // starts no second load.
  if (kept) {
    outer.append(kept.element);
    return;
  }
  const container = node('div', 'attachment-view');
  const view: AttachmentView = { element: container, url: null, urls: [], dispose: null };
  // The view is stored before it is drawn, so a discard can reach whatever the drawing below
  // starts.
  views.set(message.id, view);
  outer.append(container);
  const { chat, token, current } = captureView();
  switch (attachment.kind) {
    case 'sticker':
      stickerView(container, message, view);
      break;
    case 'voice':
      view.dispose = voicePlayer.render(container, message, {
        valid: current,
        onEnded: () => void playFollowingAudio(container, message, chat, token, '.attachment-view .voice-play'),
      });
      break;
    case 'album':
      renderPhotoAlbum(container, message, view);
      break;
    case 'video':
      view.dispose = renderChatVideo(container, message, {
        valid: current,
        onURL: (address) => {
          // The player creates the address but the view owns it: recorded here, it is revoked when
          // the view is discarded.
          view.url = address;
        },
      });
      break;
    case 'file':
      fileCard(container, message, view);
      break;
    // A kind this code does not know can still be saved, through the same button logic as a file
    // card.
    default: {
      const button = node('button', 'file-download', `↓ Скачать файл · ${attachmentSize(attachment.size)}`);
      container.append(saveButton(button, message, view));
    }
  }
}

export function setupAttachments(): void {
  provide('renderAttachment', renderAttachment);
  provide('clearMedia', clearMedia);
  provide('discardAttachmentViews', discardAttachmentViews);
}
