// The media gallery `#gallery-dialog`: the open chat's attachments by kind, newest first, paged back
// from the service; photos open in the photo viewer (also straight from the conversation), files
// download, links open as checked addresses, videos and voice notes play in their rows and music
// queues. Everything a list made is released on every reset, and every late answer is dropped.

import { messageMetadata } from '../../chats/model';
import { api } from '../../shell/api';
import { config } from '../../shell/config';
import { $, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { fire } from '../../shell/events';
import { servicePath, withQuery } from '../../shell/paths';
import type { AttachmentRecord, MessageRecord } from '../../shell/records';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { attachmentSize, isMusicAttachment } from '../attachments';
import { attachmentPath, fetchAttachment } from '../content';
import { renderChatVideo, voicePlayer } from '../players';
import type { PhotoViewer, ViewerPhoto } from '../viewer/contracts';
import { bindDesktopPhotoDrag } from '../viewer/desktop-drag';
import { createPhotoViewer } from '../viewer/photo-viewer';
import { EMPTY_OTHER, type GalleryKind, KINDS, kindRow } from './kinds';
import { messageLinks } from './links';
import { type Card, createMusicQueue, type GalleryCore, type MusicQueue, type Ticket } from './music';
import { createGridWindow } from './window';

/**
 * Bounds the page that joins photos with videos; requests to the service do not carry it.
 */
const PAGE_SIZE = 20;
const DOWNLOAD_TIMEOUT_MS = 90_000;
/**
 * Margin around the view, in pixels, within which a photo row starts to load before it is visible.
 */
const NEAR_PX = 100;

const TEXT = {
  loading: 'Загрузка…',
  pageFailed: 'Не удалось загрузить вложения. Попробуйте ещё раз.',
  unavailable: 'Вложение недоступно. Возможно, сообщение удалено.',
  cut: 'Загрузка прервана. Попробуйте ещё раз.',
  direct: 'Фотографии из переписки. Старые фото подгружаются при перелистывании.',
} as const;

/**
 * Every field may be missing: no `items` counts as an empty page, no `next_before` as a null
 * cursor, and no `has_more` hides the button for older items.
 */
interface MediaPage {
  items?: MessageRecord[];
  next_before?: number | null;
  has_more?: boolean;
}

interface Parts {
  dialog: HTMLDialogElement;
  tabs: HTMLButtonElement[];
  status: HTMLElement;
  items: HTMLElement;
  more: HTMLButtonElement;
  error: HTMLElement;
  retry: HTMLButtonElement;
  search: HTMLButtonElement;
  close: HTMLButtonElement;
}

/**
 * Looks every fixed element up once and throws on the first one missing, so the rest of the code
 * uses them without null checks. The tabs come in document order, which the arrow keys rely on,
 * and their list may be empty.
 */
function parts(): Parts {
  const find = <T extends HTMLElement>(id: string) => {
    const element = $(id);
    if (!element) throw new Error(`The page lacks #${id}`);
    return element as T;
  };
  return {
    dialog: find<HTMLDialogElement>('gallery-dialog'),
    tabs: [...document.querySelectorAll<HTMLButtonElement>('#gallery-dialog [data-gallery-kind]')],
    status: find('gallery-status'),
    items: find('gallery-items'),
    more: find('gallery-more'),
    error: find('gallery-error'),
    retry: find('gallery-retry'),
    search: find('gallery-search'),
    close: find('close-gallery'),
  };
}

const isPhotoCard = (card: Card) => card.attachment.kind === 'photo';

/**
 * Sorts the given array in place, so callers pass one they have just built. Sequences 5 and 9 give
 * 9 - 5 = 4, which puts 9 first; a record without a sequence counts as 0 and goes to the end.
 */
function sortNewest(messages: MessageRecord[]): MessageRecord[] {
  return messages.sort((a, b) => (b.sequence ?? 0) - (a.sequence ?? 0));
}

/**
 * Two ways in list a category, in the dialog itself or inside a given container; `openChatPhoto`
 * skips the list and goes to the viewer. All of them share one dialog and one set of state, so
 * each call replaces what was shown before.
 */
export interface Gallery {
  openCategory(kind: string): void;
  openGroupGallery(kind: string, container: HTMLElement): void;
  detachGroupGallery(container: HTMLElement): void;
  openChatPhoto(message: MessageRecord, photoIndex?: number, loaded?: Blob): void;
}

/**
 * Holds the whole gallery in one closure. Opening copies the current chat and token, `switchKind`
 * resets and asks for the first page, and `loadPage` turns messages into cards that load or play
 * on their own. Call it once the page's elements exist, since they are looked up at once and
 * listeners are attached to them.
 */
export function createGallery(): Gallery {
  const ui = parts();
  const { dialog } = ui;
  // Where the dialog stood at the start, so that `detachGroupGallery` can put it back after it was
  // moved into a container.
  const home = { parent: dialog.parentElement, next: dialog.nextSibling };

  // Chat and token as they were when the gallery was opened. They are compared with the live
  // `state`, so a change of chat or session makes pending work stale.
  let chat: string | null = null;
  let token: string | null = null;
  let kind: GalleryKind | null = null;
  // Sequence before which the next older page is asked for; it moves only after a page was added,
  // so a failed load can be repeated from the same place.
  let cursor: number | null = null;
  // Grows by one on every reset. Async work remembers the number it started with and drops its
  // result when the two differ.
  let generation = 0;
  // The page load under way, shared by all callers so that the same cursor is not fetched twice.
  let running: Promise<boolean> | null = null;
  let retryContinues = false;
  // True while photos are shown straight from the conversation: the viewer is used and the gallery
  // dialog stays closed, so `shownHere` and the close handlers must ask for this flag too.
  let direct = false;
  // Object URLs that live as long as the list; `reset` revokes them all, so a URL needed after
  // that must not be put here.
  const urls = new Set<string>();
  const downloads = new Set<AbortController>();
  const players: (() => void)[] = [];
  const entries = new Map<string, ViewerPhoto>();
  const drags: (() => void)[] = [];
  // Cards in display order. The array is emptied in place and never replaced, and in windowed mode
  // it also holds cards whose rows are not in the page.
  const cards: Card[] = [];
  const cardOfRow = new Map<Element, Card>();
  let observer: IntersectionObserver | null = null;
  // a long grid of pictures keeps only the cells near the view in the page; lists of players and
  // rows stay whole, since a player taken out of the page stops
  let windowed = false;
  // a cell out of the page lets its decoded picture go, and takes it again when it comes back
  const picture = (row: HTMLElement) => row.querySelector<HTMLImageElement>(':scope > .gallery-thumb > img');
  // The window calls back when it puts a row in or takes it out. A photo not loaded yet is watched
  // again on each return, while a loaded one gets its kept URL back without a new request.
  const grid = createGridWindow(ui.items, {
    placed: (row) => {
      const card = cardOfRow.get(row);
      if (card?.open && !card.open.hidden) watch(card);
      const image = picture(row);
      const url = card?.entry?.url;
      if (image && url && !image.hasAttribute('src')) image.src = url;
    },
    removed: (row) => {
      observer?.unobserve(row);
      picture(row)?.removeAttribute('src');
    },
  });
  let redraw = 0;
  // Draws at once and cancels a frame already asked for, so a direct call after a page load is not
  // followed by a second, needless draw. Zero in `redraw` means that no frame is waiting.
  const drawWindow = () => {
    cancelAnimationFrame(redraw);
    redraw = 0;
    if (windowed && shownHere()) grid.update(cards.map((card) => card.row));
  };
  // Joins a burst of scroll and resize events into one draw per frame.
  const scheduleWindow = () => {
    if (windowed && !redraw) redraw = requestAnimationFrame(drawWindow);
  };

  const shownHere = () => direct || dialog.open;
  // The test to repeat after every await: same list, same session, same chat, and something still
  // on show. Chat and token are read from the live `state`, because they can change without a
  // reset here.
  const fresh = (gen: number, tok: string | null, chatId: string | null) =>
    generation === gen && state.token === tok && state.chat === chatId && shownHere();

  const setError = (text: string) => {
    ui.error.textContent = text;
    ui.error.hidden = !text;
  };

  const setStatus = (text: string, empty = false) => {
    ui.status.textContent = text;
    ui.status.classList.toggle('list-empty-state', empty);
  };

  const keepUrl = (url: string) => urls.add(url);
  const releaseUrl = (url: string) => {
    URL.revokeObjectURL(url);
    urls.delete(url);
  };

  // ---- the photo viewer

  const viewer: PhotoViewer = createPhotoViewer({
    // The gallery's copies must still match the live state; the null check matters because two
    // nulls would otherwise count as the same chat.
    canUse: () => shownHere() && state.chat === chat && state.token === token && chat !== null,
    // The button's hidden flag doubles as the record of whether older items exist, even in direct
    // mode where the button itself is not seen.
    hasMore: () => !ui.more.hidden,
    loadMore: () => loadPage(true),
  });
  const viewerDialog = $('gallery-viewer') as HTMLDialogElement;
  // In direct mode the viewer is the whole session, so closing it releases everything. With the
  // gallery open beneath it, the list stays, and a viewer opened again before this event arrived
  // is left alone.
  viewerDialog.addEventListener('close', () => {
    if (viewerDialog.open || !direct) return;
    reset();
    chat = null;
    token = null;
  });

  // ---- reset

  const reset = () => {
    music.clear();
    direct = false;
    ui.status.classList.remove('list-empty-state');
    ui.retry.hidden = true;
    retryContinues = false;
    for (const dispose of players.splice(0)) {
      try {
        dispose();
      } catch {
        // one failing player must not keep the others
      }
    }
    for (const dispose of drags.splice(0)) dispose();
    entries.clear();
    observer?.disconnect();
    observer = null;
    viewer.clear();
    // From here on, answers still on their way count as old. Clearing `running` lets a new list
    // load at once, and the old load's `finally` sees another generation and leaves the new
    // promise in place.
    generation += 1;
    running = null;
    // The aborted downloads end in their `catch`, which finds a newer generation and shows no
    // error.
    for (const controller of downloads) controller.abort();
    downloads.clear();
    for (const audio of ui.items.querySelectorAll('audio')) audio.pause();
    for (const url of urls) URL.revokeObjectURL(url);
    urls.clear();
    cards.length = 0;
    cardOfRow.clear();
    cancelAnimationFrame(redraw);
    redraw = 0;
    windowed = false;
    grid.clear();
    ui.items.replaceChildren();
  };

  // ---- downloads

  const buttonsOf = (card: Card) => [card.open, card.listen].filter((button): button is HTMLButtonElement => !!button);

  // Locks the card's buttons, starts the time limit and records the session the download belongs
  // to. Each ticket must be given to `endDownload`, or the timer keeps running and the buttons
  // stay disabled. Without a chat nothing is started and null comes back.
  const beginDownload = (card: Card): Ticket | null => {
    if (!chat) return null;
    const controller = new AbortController();
    downloads.add(controller);
    for (const button of buttonsOf(card)) button.disabled = true;
    setError('');
    const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
    return { generation, token, chat, controller, timer };
  };

  const fetchCard = async (card: Card, ticket: Ticket): Promise<Response> => {
    const response = await fetchAttachment(
      attachmentPath(ticket.chat, card.message.id, card.photoIndex),
      ticket.token,
      ticket.controller.signal,
    );
    if (!response.ok) throw new Error(TEXT.unavailable);
    return response;
  };

  const endDownload = (card: Card, ticket: Ticket) => {
    clearTimeout(ticket.timer);
    downloads.delete(ticket.controller);
    for (const button of buttonsOf(card)) button.disabled = false;
  };

  // An aborted signal, such as after 90 seconds, is told as an interrupted load; other errors keep
  // their own message.
  const downloadFailure = (error: unknown, ticket: Ticket) =>
    ticket.controller.signal.aborted ? TEXT.cut : errorMessage(error);

  const androidShell = () => Boolean(config.androidAssetOrigin) && location.origin === config.androidAssetOrigin;

  // Fetches the content, then either saves it as a file or turns the card into a thumbnail.
  // Failures are shown and give null instead of a rejection, so callers such as the observer need
  // no error handling. Only a photo yields a URL.
  const downloadCard = async (card: Card): Promise<string | null> => {
    const ticket = beginDownload(card);
    if (!ticket) return null;
    const stale = () => !fresh(ticket.generation, ticket.token, ticket.chat);
    try {
      const response = await fetchCard(card, ticket);
      // Checked after the headers and again after the body, since the user can switch lists or
      // chats during either wait.
      if (stale()) return null;
      const blob = await response.blob();
      if (stale()) return null;
      const name = String(card.attachment.name ?? 'file');
      if (!isPhotoCard(card)) {
        const save = window.messengerSaveFile;
        // Inside the Android shell the host's own save function takes the file, so no link is
        // made.
        if (save && androidShell()) {
          await save(name, blob);
          return null;
        }
        const url = URL.createObjectURL(blob);
        const link = node('a');
        link.href = url;
        link.download = name;
        link.hidden = true;
        document.body.append(link);
        link.click();
        link.remove();
        URL.revokeObjectURL(url);
        return null;
      }
      const url = URL.createObjectURL(blob);
      // Unlike a file's URL, which is revoked right after the click, this one serves the thumbnail
      // until the next reset.
      keepUrl(url);
      // The entry is changed in place, because the same object was given to the viewer in
      // `addCard`; a new object would leave the viewer without the picture.
      const entry = card.entry as ViewerPhoto;
      entry.url = url;
      entry.blob = blob;
      const thumb = node('button', 'gallery-thumb');
      thumb.type = 'button';
      thumb.setAttribute('aria-label', `Открыть фото ${name}`);
      const image = node('img');
      image.alt = '';
      image.src = url;
      thumb.append(image);
      thumb.addEventListener('click', () => viewer.open(entry));
      // The thumbnail must be a direct child of the row, as `picture` searches only there.
      card.row.prepend(thumb);
      drags.push(bindDesktopPhotoDrag(image, blob, name, () => fresh(ticket.generation, ticket.token, ticket.chat)));
      // A hidden button is the mark of a loaded photo: `watch` and the window's `placed` both skip
      // such cards.
      if (card.open) card.open.hidden = true;
      return url;
    } catch (error) {
      if (generation === ticket.generation && shownHere()) setError(downloadFailure(error, ticket));
      return null;
    } finally {
      endDownload(card, ticket);
    }
  };

  /** A photo card yields its address, loading it once for every caller; other cards download. */
  const openCard = (card: Card): Promise<string | null> => {
    if (!isPhotoCard(card)) return downloadCard(card);
    if (card.entry?.url) return Promise.resolve(card.entry.url);
    if (!card.loading) {
      // The row's observer, a click and the viewer can all ask for one photo, and they share this
      // promise. It is cleared at the end, so after a failure the next call tries again; after a
      // success the stored URL answers first.
      card.loading = downloadCard(card).finally(() => {
        card.loading = null;
      });
    }
    return card.loading;
  };

  // ---- closing and jumping

  const closeGallery = () => {
    // shown inside a card, the card closes too, so that the conversation shows what follows
    const host = dialog.classList.contains('gallery-inline') ? dialog.parentElement?.closest('dialog') : null;
    if (dialog.open) dialog.close();
    else if (direct) {
      reset();
      chat = null;
      token = null;
    }
    if (host?.open) host.close();
  };

  const sourceButton = (message: MessageRecord, label = 'К исходному сообщению') => {
    const button = node('button', 'icon-button gallery-source');
    button.type = 'button';
    button.setAttribute('aria-label', label);
    button.title = label;
    const symbol = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    symbol.setAttribute('class', 'icon');
    symbol.setAttribute('aria-hidden', 'true');
    const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
    use.setAttribute('href', '#gallery-message-arrow-icon');
    symbol.append(use);
    button.append(symbol);
    // Kept at build time, because closing the gallery sets `chat` to null before or after the jump
    // is made.
    const chatId = chat;
    button.addEventListener('click', () => {
      closeGallery();
      if (chatId) void lookup('openMessageContext')?.(chatId, message.id);
    });
    return button;
  };

  // ---- cards

  const iconOf = (name: string) => {
    const symbol = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    symbol.setAttribute('class', 'icon');
    symbol.setAttribute('aria-hidden', 'true');
    const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
    use.setAttribute('href', `#${name}`);
    symbol.append(use);
    return symbol;
  };

  const detailsLine = (message: MessageRecord, attachment: AttachmentRecord) => {
    const line = node('p', 'gallery-details');
    line.append(messageMetadata(message, chat), ` · ${attachmentSize(attachment.size)}`);
    return line;
  };

  // Gives a player a test bound to the present list: it turns false with the next reset, a changed
  // session or a closed dialog.
  const playerValid = () => {
    const gen = generation;
    const tok = token;
    return () => generation === gen && state.token === tok && dialog.open;
  };

  const linkCard = (card: Card) => {
    const { row, message } = card;
    row.append(messageMetadata(message, chat));
    const list = node('div', 'gallery-links');
    for (const link of messageLinks(message.body)) {
      const anchor = node('a', 'gallery-link', link.label);
      anchor.href = link.url;
      anchor.target = '_blank';
      anchor.rel = 'noopener noreferrer';
      anchor.referrerPolicy = 'no-referrer';
      list.append(anchor);
    }
    row.append(list, sourceButton(message));
  };

  // Runs only while the gallery still shows the current chat and session, then hands the search
  // over to whoever listens for the event.
  const searchMusic = (value: string) => {
    const chatId = chat;
    const tok = token;
    if (!dialog.open || !chatId || state.chat !== chatId || state.token !== tok) return;
    dialog.close();
    fire('dravik:search-chat-media', { chat: chatId, category: 'music', term: value });
  };

  // Joins artist and album with a dot and makes each a search button. A value under two characters
  // once trimmed stays plain text: "U2" can be searched, "X" cannot. With neither value the result
  // is null and no line is added.
  const creditLine = (attachment: AttachmentRecord) => {
    const values = [attachment.artist, attachment.album].filter(
      (value): value is string => typeof value === 'string' && value !== '',
    );
    if (!values.length) return null;
    const line = node('p', 'gallery-credit');
    values.forEach((value, position) => {
      if (position) line.append(' · ');
      if (value.trim().length < 2) {
        line.append(value);
        return;
      }
      const button = node('button', 'text-button gallery-credit-search', value);
      button.type = 'button';
      button.setAttribute('aria-label', `Найти в музыке чата: ${value}`);
      button.addEventListener('click', () => searchMusic(value));
      line.append(button);
    });
    return line;
  };

  // Describes a photo for the viewer before its content is there: `url` and `blob` start as null
  // and `load` goes through `openCard`, so list and viewer share one download. The chat is
  // captured here, so the callbacks still work after `closeGallery`.
  const viewerEntry = (card: Card): ViewerPhoto => {
    const { message, attachment } = card;
    const mine = message.sender_id !== undefined && message.sender_id === state.user?.id;
    const author = mine ? 'Вы' : message.sender_display_name || message.sender_username || 'Фото';
    const chatId = chat as string;
    return {
      name: String(attachment.name ?? ''),
      path: attachmentPath(chatId, message.id, card.photoIndex),
      url: null,
      blob: null,
      load: () => openCard(card),
      author,
      createdAt: message.created_at ?? null,
      onSource: () => {
        closeGallery();
        void lookup('openMessageContext')?.(chatId, message.id);
      },
      onForward: () => {
        // The card's message holds just one photo in place of its album. The full message is taken
        // from `state` where present, and `photoIndex` tells which photo is meant.
        const original = state.messages.get(message.id) ?? message;
        closeGallery();
        lookup('openMessageActions')?.(original, null, card.photoIndex);
        // The click acts on the message chosen by `openMessageActions`, so it has to come second;
        // without such a button nothing happens.
        document.getElementById('forward-message')?.click();
      },
    };
  };

  // Loads a photo when its row comes within 100 pixels of the view, by clicking the card's own
  // button so that both ways share one path. The row is unobserved first, so one approach makes
  // one attempt; after a failure the visible button remains for another.
  const watch = (card: Card) => {
    observer ??= new IntersectionObserver(
      (seen) => {
        for (const entry of seen) {
          if (!entry.isIntersecting) continue;
          observer?.unobserve(entry.target);
          const found = cardOfRow.get(entry.target);
          if (found?.open && !found.open.hidden) found.open.click();
        }
      },
      { rootMargin: `${NEAR_PX}px` },
    );
    observer.observe(card.row);
  };

  const addCard = (message: MessageRecord, attachment: AttachmentRecord, photoIndex: number | undefined) => {
    // An album gives several cards for one message, so the position is part of the key: photo 2 of
    // message `m` is `m:2`, a single photo is just `m`. `openChatPhoto` builds the same keys.
    const key = photoIndex === undefined ? message.id : `${message.id}:${photoIndex}`;
    const row = node('li', `gallery-item gallery-${String(attachment.kind ?? 'file')}`);
    row.dataset.kind = String(attachment.kind ?? '');
    row.dataset.messageId = message.id;
    const card: Card = {
      row,
      message: { ...message, attachment },
      attachment,
      photoIndex,
      key,
      actions: null,
      open: null,
      entry: null,
      loading: null,
    };
    cards.push(card);
    cardOfRow.set(row, card);
    // Windowed rows are put in the page by `drawWindow` after the whole page was added.
    if (!windowed) ui.items.append(row);
    if (kind === 'link') {
      linkCard(card);
      return;
    }
    const music = kind === 'music';
    const name = String(attachment.name ?? '');
    const title =
      music && typeof attachment.track_title === 'string' && attachment.track_title ? attachment.track_title : name;
    row.append(node('p', 'gallery-name', title));
    if (music) {
      const credit = creditLine(attachment);
      if (credit) row.append(credit);
    }
    row.append(detailsLine(message, attachment));
    if (attachment.kind === 'voice') {
      const holder = node('div', 'gallery-player');
      row.append(holder, sourceButton(message));
      players.push(
        voicePlayer.render(holder, card.message, {
          valid: playerValid(),
          // The next voice note follows only in the voice list; in a mixed list playback ends
          // here.
          onEnded: () => {
            if (kind === 'voice') void musicQueue.followVoice(card);
          },
        }),
      );
      return;
    }
    if (attachment.kind === 'video') {
      const holder = node('div', 'gallery-player');
      row.append(holder, sourceButton(message));
      // The player's URLs join the kept ones, and its dispose function joins `players`, so a reset
      // frees both.
      players.push(renderChatVideo(holder, card.message, { valid: playerValid(), onURL: keepUrl }));
      return;
    }
    const photo = attachment.kind === 'photo';
    const actions = node('div', 'gallery-actions');
    const open = node('button', 'button secondary gallery-open-item');
    open.type = 'button';
    let source: HTMLButtonElement;
    if (photo) {
      open.textContent = 'Открыть фото';
      source = sourceButton(message);
      source.hidden = true;
    } else {
      const label = `Скачать файл «${name}»`;
      open.append(iconOf('download-icon'), node('span', '', 'Скачать файл'));
      open.setAttribute('aria-label', label);
      open.title = label;
      source = sourceButton(message, `К сообщению с файлом «${name}»`);
      row.classList.add('gallery-file-item');
    }
    card.actions = actions;
    card.open = open;
    open.addEventListener('click', () => void openCard(card));
    actions.append(open, source);
    row.append(actions);
    if (music && isMusicAttachment(attachment)) musicQueue.decorate(card);
    if (photo) {
      const entry = viewerEntry(card);
      card.entry = entry;
      entries.set(key, entry);
      viewer.add(entry);
      // Waits until the present code has run and skips a row no longer in the page. Windowed rows
      // are watched by `placed` instead, and in direct mode photos are not loaded by scrolling.
      if (!direct && !windowed) queueMicrotask(() => row.isConnected && watch(card));
    }
  };

  const appendItem = (message: MessageRecord) => {
    // A link message may have no attachment, so an empty one stands in and the row is still made;
    // in other lists such a message is skipped.
    const attachment = message.attachment ?? (kind === 'link' ? {} : null);
    if (!attachment) return;
    if (kind !== 'link' && attachment.kind === 'album' && Array.isArray(attachment.photos)) {
      attachment.photos.forEach((photo, position) => {
        const record = photo as AttachmentRecord;
        // Skipping keeps the original positions: if photo 0 is a JPEG and photo 1 a GIF, the GIF's
        // card gets index 1, which its content path needs.
        if (kind === 'gif' && record.mime !== 'image/gif') return;
        addCard(message, { ...record, kind: 'photo' }, position);
      });
      return;
    }
    addCard(message, attachment, undefined);
  };

  // ---- pages

  const mediaPath = (chatId: string, which: string, before: number | null) =>
    withQuery(servicePath('chats', chatId, 'media'), { kind: which, before });

  // The mixed list asks for photos and videos before the same cursor and keeps the 20 newest of
  // both. With photos 81 to 100 and videos 61 to 80, the photos stay, the cursor becomes 81 and
  // `has_more` is true as 40 exceeds 20; the videos left out are asked for again with the next
  // page.
  const fetchPage = async (chatId: string, before: number | null): Promise<MediaPage> => {
    if (kind !== 'visual') return api<MediaPage>(mediaPath(chatId, kind ?? '', before));
    const [photos, videos] = await Promise.all([
      api<MediaPage>(mediaPath(chatId, 'photo', before)),
      api<MediaPage>(mediaPath(chatId, 'video', before)),
    ]);
    const joined = sortNewest([...(photos.items ?? []), ...(videos.items ?? [])]);
    const kept = joined.slice(0, PAGE_SIZE);
    return {
      items: kept,
      next_before: kept.at(-1)?.sequence ?? null,
      has_more: joined.length > kept.length || Boolean(photos.has_more) || Boolean(videos.has_more),
    };
  };

  // Adds the first page or the next older one and resolves to true only if it was added; a failed
  // or outdated load gives false and does not reject. While one load runs, every call gets its
  // promise, whatever its `more` says.
  function loadPage(more: boolean): Promise<boolean> {
    const chatId = chat;
    if (!chatId) return Promise.resolve(false);
    if (running) return running;
    const gen = generation;
    const tok = token;
    setError('');
    ui.retry.hidden = true;
    ui.status.classList.remove('list-empty-state');
    ui.more.disabled = true;
    setStatus(TEXT.loading);
    const before = more ? cursor : null;
    const run = (async () => {
      try {
        const page = await fetchPage(chatId, before);
        if (!fresh(gen, tok, chatId)) return false;
        // `cursor` and the button change only after the freshness check, so an old answer cannot
        // move the new list's position.
        for (const item of page.items ?? []) appendItem(item);
        cursor = page.next_before ?? null;
        ui.more.hidden = !page.has_more;
        drawWindow();
        if (!cards.length) setStatus(kindRow(kind ?? '')?.empty ?? EMPTY_OTHER, true);
        else setStatus(direct ? TEXT.direct : '');
        return true;
      } catch {
        if (generation === gen && state.token === tok && dialog.open) {
          setError(TEXT.pageFailed);
          setStatus('');
          // Remembers which load failed, so the retry button repeats the first page or the
          // continuation; it takes the place of the button for older items.
          retryContinues = more;
          ui.retry.hidden = false;
          ui.more.hidden = true;
        }
        return false;
      } finally {
        if (generation === gen) {
          running = null;
          ui.more.disabled = false;
        }
      }
    })();
    running = run;
    return run;
  }

  const markTab = (which: string) => {
    for (const tab of ui.tabs) tab.setAttribute('aria-pressed', String(tab.dataset.galleryKind === which));
  };

  // Starts a category from nothing. The reset comes first because it clears `windowed` and makes
  // older loads stale; `kind` must be set before `loadPage`, which reads it for the request and
  // for each card.
  const switchKind = (which: string) => {
    reset();
    kind = which as GalleryKind;
    ui.items.classList.toggle('gallery-grid', kindRow(which)?.grid === true);
    windowed = which === 'photo' || which === 'gif';
    cursor = null;
    ui.more.hidden = true;
    markTab(which);
    void loadPage(false);
  };

  // ---- the music queue and the following rows

  const core: GalleryCore = {
    dialog,
    cards: () => cards,
    generation: () => generation,
    chat: () => chat,
    token: () => token,
    moreShown: () => !ui.more.hidden,
    loadPage,
    fresh,
    setError,
    beginDownload,
    fetchCard,
    endDownload,
    downloadFailure,
    keepUrl,
    releaseUrl,
  };
  // `reset` uses the queue through `music`, so no reset may run before these two lines; all calls
  // to it come later, from events or the returned methods.
  const musicQueue: MusicQueue = createMusicQueue(core);
  const music = musicQueue;

  // ---- wiring

  ui.more.addEventListener('click', () => void loadPage(true));
  // Scroll events of elements do not bubble, so they are caught in the capture phase; only a
  // scroller that contains the list matters.
  document.addEventListener(
    'scroll',
    (event) => {
      if (windowed && event.target instanceof Node && event.target.contains(ui.items)) scheduleWindow();
    },
    { capture: true, passive: true },
  );
  window.addEventListener('resize', scheduleWindow);
  // cells grow as their pictures come: the spacers are sized again by what was measured
  new ResizeObserver(scheduleWindow).observe(ui.items);
  ui.retry.addEventListener('click', () => void loadPage(retryContinues));
  ui.close.addEventListener('click', () => dialog.close());
  // the close event comes a moment later: a gallery opened again meanwhile, or the viewer opened
  // straight from the conversation, stays as it is
  dialog.addEventListener('close', () => {
    if (dialog.open || direct) return;
    reset();
    chat = null;
    token = null;
  });
  ui.search.addEventListener('click', () => {
    const chatId = chat;
    if (!dialog.open || !chatId || state.chat !== chatId || state.token !== token) return;
    const category = kindRow(kind ?? '')?.search;
    if (!category) return;
    dialog.close();
    fire('dravik:search-chat-media', { chat: chatId, category });
  });
  ui.tabs.forEach((tab, position) => {
    tab.addEventListener('click', () => {
      const which = tab.dataset.galleryKind ?? '';
      if (which !== kind) switchKind(which);
      tab.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
    // Arrow keys wrap round: with five tabs, right from position 4 goes to 0 and left from 0 goes
    // to 4. Moving also clicks the tab, so its list opens at once; combinations with a modifier
    // are left to the browser.
    tab.addEventListener('keydown', (event) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const last = ui.tabs.length - 1;
      const targets: Record<string, number> = {
        ArrowRight: position === last ? 0 : position + 1,
        ArrowLeft: position === 0 ? last : position - 1,
        Home: 0,
        End: last,
      };
      if (!(event.key in targets)) return;
      event.preventDefault();
      const target = ui.tabs[targets[event.key]];
      target.focus();
      target.click();
    });
  });

  // Must run before `loadPage`, which does nothing without a chat and ties its answer to this
  // token.
  const take = () => {
    chat = state.chat;
    token = state.token;
  };

  return {
    openCategory(which) {
      if (!state.chat) return;
      take();
      if (!dialog.open) dialog.showModal();
      switchKind(which);
    },
    openGroupGallery(which, container) {
      if (!state.chat) return;
      if (dialog.parentElement !== container) container.append(dialog);
      dialog.classList.add('gallery-inline');
      if (!dialog.open) dialog.show();
      take();
      switchKind(which);
    },
    detachGroupGallery(container) {
      if (dialog.parentElement !== container) return;
      if (dialog.open) dialog.close();
      dialog.classList.remove('gallery-inline');
      // If the old neighbour has left the parent, `insertBefore` gets null and the dialog goes to
      // the end; a neighbour elsewhere would make the call throw.
      home.parent?.insertBefore(dialog, home.next && home.next.parentNode === home.parent ? home.next : null);
    },
    openChatPhoto(message, photoIndex = 0, loaded) {
      const attachment = message.attachment;
      if (!state.chat || (attachment?.kind !== 'photo' && attachment?.kind !== 'album')) return;
      // The close event arrives after this method has ended, when `direct` is already true, so its
      // handler leaves the new photos alone.
      if (dialog.open) dialog.close();
      take();
      reset();
      direct = true;
      kind = 'photo';
      ui.items.classList.add('gallery-grid');
      setError('');
      markTab('photo');
      const collected = new Map<string, MessageRecord>();
      for (const item of state.messages.values()) {
        const itemKind = item.attachment?.kind;
        if (!item.deleted_at && (itemKind === 'photo' || itemKind === 'album')) collected.set(item.id, item);
      }
      // The given message replaces the stored copy with the same id, and is included even if
      // `state` does not hold it.
      collected.set(message.id, message);
      const ordered = sortNewest([...collected.values()]);
      const oldest = ordered.at(-1)?.sequence ?? 0;
      cursor = oldest;
      // Older photos are offered only when the oldest sequence is above 1; a missing one counts as
      // 0 and offers none.
      ui.more.hidden = !(oldest > 1);
      for (const item of ordered) appendItem(item);
      setStatus(TEXT.direct);
      const key = attachment.kind === 'album' ? `${message.id}:${photoIndex}` : message.id;
      const entry = entries.get(key);
      if (!entry) return;
      // The card holds the same entry, so with the URL set `openCard` answers at once and the
      // picture already loaded in the conversation is not fetched again.
      if (loaded) {
        const url = URL.createObjectURL(loaded);
        keepUrl(url);
        entry.blob = loaded;
        entry.url = url;
      }
      viewer.open(entry);
    },
  };
}

export { KINDS };
