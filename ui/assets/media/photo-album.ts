// Photos and albums in a message: a tile per photo that loads when it comes within 100 px of the
// visible area (aborted after 45 s), decodes before it shows, and offers "↻" after a failed load.

import { node } from '../shell/dom';
import type { MessageRecord } from '../shell/records';
import { lookup } from '../shell/registry';
import { attachmentPath, captureView, fetchAttachment } from './content';
import type { AttachmentView } from './types';

const LOAD_TIMEOUT_MS = 45_000;
const NEAR_PX = 100;

interface PhotoEntry {
  name?: unknown;
  size?: unknown;
  mime?: unknown;
}

/** Photo loads under way, each with its abort handle. */
const loads = new Set<AbortController>();
/** The local files of just-sent albums, by the record the service returned. */
const sentPhotos = new WeakMap<MessageRecord, Blob[]>();
/** The tile → its load starter, for the one visibility observer. */
const waiting = new WeakMap<Element, () => void>();
let observer: IntersectionObserver | null = null;

function watcher(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer?.unobserve(entry.target);
        waiting.get(entry.target)?.();
      }
    },
    { rootMargin: `${NEAR_PX}px` },
  );
  return observer;
}

export function rememberSentPhotos(message: MessageRecord, files: Blob[]): void {
  sentPhotos.set(message, files);
}

/** Stops observing every tile and aborts every photo load under way. */
export function clearAlbumPreviews(): void {
  observer?.disconnect();
  observer = null;
  for (const controller of loads) controller.abort();
  loads.clear();
}

/** Draws the photos of an album, or of a single photo, into `container`. */
export function renderPhotoAlbum(container: HTMLElement, message: MessageRecord, view: AttachmentView): void {
  const attachment = message.attachment ?? {};
  const album = attachment.kind === 'album';
  const photos = (album && Array.isArray(attachment.photos) ? attachment.photos : [attachment]) as PhotoEntry[];
  const single = photos.length === 1;
  container.classList.add('photo-album');
  container.dataset.count = String(photos.length);
  container.setAttribute('aria-label', single ? 'Фотография' : `Альбом: ${photos.length} фото`);
  view.urls = [];
  const releases: (() => void)[] = [];
  view.dispose = () => {
    for (const release of releases.splice(0)) release();
  };
  const { chat, token, current } = captureView();

  photos.forEach((photo, index) => {
    const tile = node('button', 'album-photo');
    tile.type = 'button';
    // the message menu opened on this tile acts on this photo
    tile.dataset.photoIndex = String(index);
    const name = single ? 'Открыть фото' : `Открыть фото ${index + 1} из альбома`;
    const indicator = () => node('span', 'album-loading', '…');
    tile.setAttribute('aria-label', name);
    tile.setAttribute('aria-busy', 'true');
    tile.append(indicator());
    let state: 'loading' | 'loaded' | 'failed' = 'loading';
    let running = false;
    let file: Blob | null = null;

    tile.addEventListener('click', () => {
      if (state === 'failed') {
        state = 'loading';
        tile.replaceChildren(indicator());
        tile.setAttribute('aria-label', name);
        load();
      } else if (state === 'loaded') {
        if (current()) lookup('openChatPhoto')?.(message, index, file ?? undefined);
      } else {
        lookup('openChatPhoto')?.(message, index);
      }
    });

    const load = () => {
      if (running || state === 'loaded' || !chat) return;
      running = true;
      tile.setAttribute('aria-busy', 'true');
      const controller = new AbortController();
      loads.add(controller);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, LOAD_TIMEOUT_MS);
      const stillHere = () => current() && tile.isConnected && !controller.signal.aborted;
      (async () => {
        const remembered = sentPhotos.get(message)?.[index];
        let blob: Blob;
        if (remembered) blob = remembered;
        else {
          const response = await fetchAttachment(
            attachmentPath(chat, message.id, album ? index : undefined),
            token,
            controller.signal,
          );
          if (!response.ok) throw new Error('Фото недоступно.');
          blob = await response.blob();
        }
        if (!stillHere()) return;
        const url = URL.createObjectURL(blob);
        view.urls.push(url);
        const image = node('img', 'album-image');
        image.alt = String(photo.name ?? '');
        image.src = url;
        await image.decode();
        if (!stillHere()) return;
        state = 'loaded';
        file = blob;
        tile.classList.add('loaded');
        tile.classList.remove('unavailable');
        tile.style.setProperty('--album-preview', `url("${url}")`);
        tile.replaceChildren(image);
        tile.setAttribute('aria-label', name);
        const drag = lookup('bindDesktopPhotoDrag')?.(image, blob, String(photo.name ?? ''), current);
        if (drag) releases.push(drag);
      })()
        .catch(() => {
          // a load stopped on purpose says nothing; one that took too long may be tried again
          if (!current() || !tile.isConnected || (controller.signal.aborted && !timedOut)) return;
          state = 'failed';
          tile.classList.add('unavailable');
          tile.replaceChildren('↻');
          tile.setAttribute('aria-label', `Повторить загрузку фото ${index + 1}`);
        })
        .finally(() => {
          loads.delete(controller);
          clearTimeout(timer);
          running = false;
          tile.removeAttribute('aria-busy');
        });
    };

    waiting.set(tile, load);
    queueMicrotask(() => {
      if (tile.isConnected) watcher().observe(tile);
    });
    container.append(tile);
  });
}
