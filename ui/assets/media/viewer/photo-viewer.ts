// The full-screen photo viewer over the dialog `#gallery-viewer`: one photo at a time with zoom, pan,
// pinch, double tap, swipe and keyboard paging (older photos paged in by its owner), saving, forwarding,
// sharing, the jump to the message and adding a GIF to the own collection. Every asynchronous step
// remembers the revision and ends silently once another photo was shown or the dialog closed.

import { $ } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { servicePath } from '../../shell/paths';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { saveToDevice } from '../device-save';
import type { PhotoViewer, PhotoViewerOwner, ViewerPhoto } from './contracts';
import { bindDesktopPhotoDrag } from './desktop-drag';
import {
  clamp,
  clampOffset,
  DOUBLE_TAP_MS,
  DOUBLE_TAP_PX,
  DOUBLE_TAP_SCALE,
  fitted,
  GIF_LIMIT_BYTES,
  gestureResult,
  gifName,
  MAX_SCALE,
  MIN_SCALE,
  MOVE_SLOP_PX,
  type Point,
  WHEEL_LIMIT,
  WHEEL_RATE,
  ZOOM_STEP,
  zoomAbout,
} from './geometry';
import { dravikShareableMedia } from './shareable';

const TEXT = {
  loading: 'Загрузка фотографии…',
  loadFailed: 'Не удалось загрузить фото. Закройте просмотр и попробуйте ещё раз.',
  unavailable: 'Фото недоступно.',
  paging: 'Загружаем следующие фото…',
  pagingFailed: 'Не удалось загрузить следующие фото. Попробуйте ещё раз.',
  noMore: 'Больше фотографий нет.',
  saveFailed: 'Не удалось сохранить фото.',
  notLoaded: 'Фото ещё не загружено.',
  shareFailed: 'Не удалось поделиться фото.',
  gifTooLarge: 'Можно добавить GIF размером до 4 МБ.',
  gifFull: 'Коллекция GIF заполнена.',
  gifFailed: 'Не удалось добавить GIF.',
  gifAdded: 'Добавлено в мои GIF',
} as const;

const HEADING_TIME = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  year: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/** A failure of this module's own, whose text is shown as it stands. */
class ViewerFailure extends Error {}

/**
 * One pointer on the stage. `start` and `offset` stay as they were at the press, so a pan is
 * computed from them and not summed up. `pinched` marks the finger left over from a pinch, whose
 * release must be neither a tap nor a swipe.
 */
interface Single {
  kind: 'single';
  start: Point;
  offset: Point;
  time: number;
  moved: boolean;
  pinched: boolean;
}

/**
 * Two pointers on the stage: a snapshot taken when the second one lands. Later moves are measured
 * against it, so rounding does not build up.
 */
interface Pinch {
  kind: 'pinch';
  centre: Point;
  distance: number;
  scale: number;
  offset: Point;
}

interface Parts {
  dialog: HTMLDialogElement;
  back: HTMLButtonElement;
  counter: HTMLElement;
  name: HTMLElement;
  more: HTMLButtonElement;
  menu: HTMLElement;
  menuSource: HTMLButtonElement;
  menuSave: HTMLButtonElement;
  menuForward: HTMLButtonElement;
  menuGif: HTMLButtonElement;
  menuShare: HTMLButtonElement;
  stage: HTMLElement;
  image: HTMLImageElement;
  status: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  share: HTMLButtonElement;
  zoomOut: HTMLButtonElement;
  zoom: HTMLButtonElement;
  zoomIn: HTMLButtonElement;
  save: HTMLButtonElement;
}

/**
 * Looks up the viewer's elements once and throws on a missing id, so the code below needs no null
 * checks. The element type is a cast: nothing verifies that an id belongs to the tag asked for.
 */
function parts(): Parts {
  const find = <T extends HTMLElement>(id: string) => {
    const element = $(id);
    if (!element) throw new Error(`The page lacks #${id}`);
    return element as T;
  };
  return {
    dialog: find<HTMLDialogElement>('gallery-viewer'),
    back: find('close-gallery-viewer'),
    counter: find('gallery-viewer-counter'),
    name: find('gallery-viewer-name'),
    more: find('photo-viewer-more'),
    menu: find('photo-viewer-menu'),
    menuSource: find('photo-viewer-source'),
    menuSave: find('photo-viewer-save'),
    menuForward: find('photo-viewer-forward'),
    menuGif: find('photo-viewer-gif'),
    menuShare: find('photo-viewer-share-app'),
    stage: find('gallery-viewer-stage'),
    image: find<HTMLImageElement>('gallery-viewer-image'),
    status: find('gallery-viewer-status'),
    prev: find('gallery-viewer-prev'),
    next: find('gallery-viewer-next'),
    share: find('gallery-viewer-share'),
    zoomOut: find('gallery-viewer-zoom-out'),
    zoom: find('gallery-viewer-zoom'),
    zoomIn: find('gallery-viewer-zoom-in'),
    save: find('gallery-viewer-save'),
  };
}

/**
 * navigator.share rejects with AbortError when the user dismisses the sheet; the actions treat
 * that as no failure and show nothing.
 */
const isCancel = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/**
 * The NaN check comes first because Intl.DateTimeFormat throws a RangeError on an invalid date.
 * The empty result lets the heading fall back to the file name.
 */
function headingTime(value: string | null | undefined): string {
  if (!value) return '';
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? '' : HEADING_TIME.format(time);
}

function downloadUrl(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Builds the viewer around the page's one dialog. Its listeners are attached here and not removed,
 * so a second call on the same page would handle each click and key twice. The variables below are
 * shared by all the closures; `entries` runs from newer to older photos.
 */
export function createPhotoViewer(owner: PhotoViewerOwner): PhotoViewer {
  const ui = parts();
  const { dialog, stage, image } = ui;
  const entries: ViewerPhoto[] = [];
  let index = -1;
  // Raised by each started show and by closing. An asynchronous step keeps its own copy and
  // compares it after waiting.
  let revision = 0;
  let scale = 1;
  let offset: Point = { x: 0, y: 0 };
  const pointers = new Map<number, Point>();
  let gesture: Single | Pinch | null = null;
  let lastTap: { time: number; point: Point } | null = null;
  let navigating = false;
  // True only from a finished decode until the picture is removed; zooming, saving and sharing
  // depend on it.
  let shown = false;
  let gifBusy = false;
  let dragDispose: (() => void) | null = null;

  // An owner whose check throws counts as refusing.
  const usable = () => {
    try {
      return owner.canUse();
    } catch {
      return false;
    }
  };
  const current = () => (index >= 0 ? (entries[index] ?? null) : null);
  const live = (mine: number) => revision === mine && dialog.open && usable();

  const setStatus = (text: string) => {
    ui.status.textContent = text;
    ui.status.hidden = !text;
  };

  const disposeDrag = () => {
    dragDispose?.();
    dragDispose = null;
  };

  // ---- painting and zoom

  const stageSize = () => ({ width: stage.clientWidth, height: stage.clientHeight });
  const pictureSize = () => fitted(stageSize(), { width: image.naturalWidth, height: image.naturalHeight });

  // Brings the element in line with `scale` and `offset`. The offset is clamped here and stored
  // back, so callers may set it beyond the edges and call this last. The size is written only for
  // a shown picture, since before that the natural size is unknown.
  const paint = () => {
    const picture = pictureSize();
    offset = clampOffset(offset, picture, stageSize(), scale);
    if (shown) {
      image.style.width = `${picture.width}px`;
      image.style.height = `${picture.height}px`;
    }
    image.style.transform = `translate(${offset.x}px, ${offset.y}px) scale(${scale})`;
    stage.classList.toggle('is-zoomed', scale > 1);
    ui.zoom.textContent = `${Math.round(scale * 100)}%`;
  };

  // Also forgets the pointers, so a finger still down when the photo changes cannot move the next
  // one, and its release is ignored.
  const resetZoom = () => {
    scale = 1;
    offset = { x: 0, y: 0 };
    pointers.clear();
    gesture = null;
    lastTap = null;
    paint();
  };

  const stageCentre = (): Point => {
    const rect = stage.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  };

  // Turns a viewport point into one relative to the stage centre; without a point the centre is
  // used. With the centre at (500, 300), the point (600, 250) becomes (100, −50), and going from 1
  // to 2 gives the offset (−100, 50) before painting clamps it.
  const zoomTo = (value: number, point?: Point) => {
    if (!shown) return;
    const centre = stageCentre();
    const from = point ? { x: point.x - centre.x, y: point.y - centre.y } : { x: 0, y: 0 };
    const next = zoomAbout(scale, offset, value, from);
    scale = next.scale;
    offset = next.offset;
    paint();
  };

  // ---- controls

  const shareable = (entry: ViewerPhoto) =>
    Boolean(entry.onForward) || Boolean(dravikShareableMedia(entry.blob, entry.name));

  // The menu's save and forward items copy the toolbar buttons' state, so this has to run after
  // that state changes.
  const syncMenuItems = () => {
    ui.menuSave.disabled = ui.save.disabled;
    ui.menuForward.disabled = ui.share.disabled;
  };

  const controls = () => {
    ui.prev.disabled = index <= 0 || navigating;
    // On the last entry the button stays enabled while the owner has more, because pressing it
    // then loads the next page.
    ui.next.disabled = navigating || (index === entries.length - 1 && !owner.hasMore());
    syncMenuItems();
  };

  /** Save and share once the picture is on screen. */
  const actionRule = () => {
    const entry = current();
    ui.save.disabled = !entry || !shown;
    ui.share.disabled = !entry || !shown || !shareable(entry);
    syncMenuItems();
  };

  // The total is the number of entries so far, so it grows as pages arrive. A missing or
  // unreadable date gives way to the file name.
  const heading = () => {
    const entry = current();
    ui.counter.textContent = entry?.author || 'Фотография';
    ui.counter.setAttribute('aria-label', `Фото ${index + 1} из ${entries.length}`);
    ui.name.textContent = entry ? headingTime(entry.createdAt) || entry.name : '';
  };

  // ---- the menu

  const menuOpen = () => !ui.menu.hidden;

  const closeMenu = () => {
    // focus inside the menu would be lost with it, and the keys with it
    if (ui.menu.contains(document.activeElement)) ui.more.focus();
    ui.menu.hidden = true;
    ui.more.setAttribute('aria-expanded', 'false');
  };

  // Visibility is worked out at opening only; that suffices because showing another photo closes
  // the menu.
  const openMenu = () => {
    const entry = current();
    const blob = entry?.blob ?? null;
    ui.menuGif.hidden = !(shown && entry && blob && (blob.type === 'image/gif' || /\.gif$/i.test(entry.name)));
    // Offered only alongside `onForward`: without it the ordinary share button already opens the
    // system sheet.
    ui.menuShare.hidden = !(
      entry?.onForward &&
      shown &&
      ((entry.path && typeof window.messengerShareMedia === 'function') || dravikShareableMedia(blob, entry.name))
    );
    ui.menuSource.hidden = !entry?.onSource;
    ui.menuGif.disabled = gifBusy;
    syncMenuItems();
    ui.menu.hidden = false;
    ui.more.setAttribute('aria-expanded', 'true');
  };

  // ---- showing and paging

  const removePicture = () => {
    shown = false;
    image.hidden = true;
    image.removeAttribute('src');
    image.alt = '';
    image.style.width = '';
    image.style.height = '';
  };

  // Shows one entry: the old picture is cleared first, then the address is fetched and decoded,
  // and only a still current call goes on to reveal it. A target out of range returns before the
  // revision changes, so the present photo stays.
  const show = async (target: number) => {
    if (target < 0 || target >= entries.length || !usable()) return;
    revision += 1;
    const mine = revision;
    disposeDrag();
    ui.save.disabled = true;
    ui.share.disabled = true;
    index = target;
    removePicture();
    resetZoom();
    closeMenu();
    heading();
    setStatus(TEXT.loading);
    controls();
    const entry = entries[target];
    try {
      // A ready address is used at once; otherwise the entry loads one. Paging on meanwhile raises
      // the revision, and the late answer is dropped on the next line.
      const url = entry.url ?? (await entry.load());
      if (!live(mine)) return;
      if (!url) throw new ViewerFailure(TEXT.loadFailed);
      image.src = url;
      image.alt = entry.name;
      try {
        // Waiting for the decode means the natural size is known before the picture is revealed
        // and measured.
        await image.decode();
      } catch {
        // the decoder's own messages are not in the user's language
        throw new ViewerFailure(TEXT.unavailable);
      }
      if (!live(mine)) return;
      // Must precede actionRule and paint, which both read it: otherwise the buttons would stay
      // disabled and the picture unsized.
      shown = true;
      image.hidden = false;
      if (entry.blob) {
        // The drag-out holds only while this photo is the live one; the next show or the closing
        // disposes of it.
        dragDispose = bindDesktopPhotoDrag(image, entry.blob, entry.name, () => live(mine));
      }
      actionRule();
      paint();
      // a page of older photos being loaded keeps its notice
      if (!navigating) setStatus('');
    } catch (error) {
      // Narrower than live(): the owner's permission is not asked, so a failure of the photo still
      // on display is reported even after the owner refuses.
      if (revision !== mine || !dialog.open) return;
      removePicture();
      setStatus(error instanceof Error && error.message ? error.message : TEXT.unavailable);
    }
  };

  // Steps to a neighbour, first asking the owner for a further page when the step leads past the
  // end. With 10 entries and index 9, a step of 1 gives 10, above 9, so loadMore runs if there is
  // more. One load at a time: `navigating` turns away further steps until it ends.
  const move = async (step: 1 | -1) => {
    if (!dialog.open || navigating || !usable()) return;
    const mine = revision;
    if (index + step > entries.length - 1 && owner.hasMore()) {
      navigating = true;
      controls();
      setStatus(TEXT.paging);
      let result: unknown;
      try {
        result = await owner.loadMore();
      } catch {
        result = false;
      } finally {
        navigating = false;
      }
      if (!live(mine)) {
        if (revision === mine && dialog.open) controls();
        return;
      }
      // Only an exact false, also set when loadMore throws, means failure; any other result goes
      // on to the target check.
      if (result === false) {
        controls();
        setStatus(TEXT.pagingFailed);
        return;
      }
    }
    // The length is read again here, so entries added during the wait count. If none came, or the
    // step leads before the first photo, the notice appears instead.
    const target = index + step;
    if (target >= 0 && target < entries.length) void show(target);
    else {
      controls();
      setStatus(TEXT.noMore);
    }
  };

  // ---- saving, forwarding, sharing, GIFs

  const finishAction = (mine: number) => {
    // Buttons are restored only for the photo the action began on; a newer one sets its own in
    // show().
    if (revision !== mine || !dialog.open) return;
    actionRule();
  };

  // Saves the bytes when the entry holds them, otherwise lets the browser download the address.
  // Both buttons are off meanwhile, which keeps a second click from starting another save; the
  // finally block works their state out again on success, failure and cancel alike.
  const save = async () => {
    const entry = current();
    if (!dialog.open || !entry || !shown || !usable()) return;
    const mine = revision;
    ui.save.disabled = true;
    ui.share.disabled = true;
    syncMenuItems();
    try {
      if (entry.blob) await saveToDevice({ name: entry.name, kind: 'photo', bytes: entry.blob });
      else if (entry.url) downloadUrl(entry.url, entry.name);
    } catch (error) {
      if (!isCancel(error) && revision === mine && dialog.open) setStatus(errorMessage(error, TEXT.saveFailed));
    } finally {
      finishAction(mine);
    }
  };

  // Has two routes: an entry with `onForward` closes the viewer and hands over to it, while one
  // without goes to the system share sheet.
  const forward = async () => {
    const entry = current();
    if (!dialog.open || !entry || !shown || !usable()) return;
    if (entry.onForward) {
      // Closing comes first so that whatever the handler opens is not beneath the modal dialog.
      // `entry` is already held, since closing resets the index.
      dialog.close();
      entry.onForward();
      return;
    }
    const mine = revision;
    ui.save.disabled = true;
    ui.share.disabled = true;
    syncMenuItems();
    try {
      const data = dravikShareableMedia(entry.blob, entry.name);
      if (!entry.blob || !data) throw new ViewerFailure(TEXT.notLoaded);
      await navigator.share(data);
    } catch (error) {
      if (!isCancel(error) && revision === mine && dialog.open) setStatus(errorMessage(error, TEXT.saveFailed));
    } finally {
      finishAction(mine);
    }
  };

  const shareToApp = async () => {
    closeMenu();
    const entry = current();
    if (!dialog.open || !usable() || !shown || !entry) return;
    const mine = revision;
    try {
      const data = dravikShareableMedia(entry.blob, entry.name);
      const shell = window.messengerShareMedia;
      // The system sheet is preferred; the shell function takes over when no shareable data could
      // be made but the entry has a path. Without a blob it receives an empty type and a size of
      // 0.
      if (data) await navigator.share(data);
      else if (entry.path && shell) {
        await shell(entry.name, entry.path, entry.blob?.type ?? '', entry.blob?.size ?? 0, state.token ?? '');
      }
    } catch (error) {
      if (!isCancel(error) && revision === mine && dialog.open) setStatus(TEXT.shareFailed);
    }
  };

  // Uploads the shown GIF to the user's collection. Photo, revision and token are captured before
  // the request, and the result is announced only if all still match. `gifBusy` is not tied to a
  // photo: paging on does not allow a second upload until the first has ended.
  const addGif = async () => {
    const entry = current();
    const mine = revision;
    const token = state.token;
    closeMenu();
    if (!dialog.open || !usable() || !entry?.blob || !shown || !token || gifBusy) return;
    const blob = entry.blob;
    gifBusy = true;
    ui.menuGif.disabled = true;
    const same = () => revision === mine && state.token === token && dialog.open;
    try {
      // The limit is inclusive: a file of exactly 4,194,304 bytes still passes.
      if (blob.size > GIF_LIMIT_BYTES) throw new ViewerFailure(TEXT.gifTooLarge);
      // "Cat.GIF" is sent as name=Cat. gifName also drops a character halved by its length cut,
      // which encodeURIComponent would throw on.
      const path = `${servicePath('me', 'gifs')}?name=${encodeURIComponent(gifName(entry.name))}`;
      let response: Response;
      try {
        response = await fetch(path, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/gif' },
          body: blob,
        });
      } catch {
        throw new ViewerFailure(TEXT.gifFailed);
      }
      // Status 409 is read as a full collection; other unsuccessful answers share the general
      // message.
      if (!response.ok) throw new ViewerFailure(response.status === 409 ? TEXT.gifFull : TEXT.gifFailed);
      if (same()) toast(TEXT.gifAdded);
    } catch (error) {
      if (same()) toast(error instanceof ViewerFailure ? error.message : TEXT.gifFailed);
    } finally {
      gifBusy = false;
      ui.menuGif.disabled = false;
    }
  };

  // ---- closing

  const closed = () => {
    // Raising the revision first makes pending loads and actions end silently. Running this twice
    // does no harm, which matters because clear() calls it directly and the close event may
    // follow.
    revision += 1;
    disposeDrag();
    closeMenu();
    index = -1;
    removePicture();
    resetZoom();
    setStatus('');
    navigating = false;
  };

  // ---- pointer gestures

  const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
  const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

  const startSingle = (point: Point, moved: boolean, pinched: boolean) => {
    gesture = { kind: 'single', start: point, offset: { ...offset }, time: performance.now(), moved, pinched };
  };

  stage.addEventListener('pointerdown', (event) => {
    // A mouse press on an unzoomed picture with drag-out is left to the browser, since capturing
    // it would get in the way of the native drag. Once zoomed, the press pans as usual.
    if (
      event.pointerType === 'mouse' &&
      event.target === image &&
      image.classList.contains('desktop-photo-drag') &&
      scale === 1
    ) {
      return;
    }
    // Ignores a third finger and any button but the main one; touch contact also reports button 0.
    if (!shown || event.button !== 0 || pointers.size >= 2) return;
    try {
      stage.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured
    }
    const point = { x: event.clientX, y: event.clientY };
    pointers.set(event.pointerId, point);
    if (pointers.size === 1) startSingle(point, false, false);
    else {
      const [a, b] = [...pointers.values()];
      gesture = { kind: 'pinch', centre: midpoint(a, b), distance: distance(a, b), scale, offset: { ...offset } };
      // A pinch must not count as the first half of a double tap.
      lastTap = null;
    }
  });

  stage.addEventListener('pointermove', (event) => {
    if (!pointers.has(event.pointerId) || !gesture) return;
    const point = { x: event.clientX, y: event.clientY };
    pointers.set(event.pointerId, point);
    if (pointers.size === 2 && gesture.kind === 'pinch') {
      const [a, b] = [...pointers.values()];
      const centre = midpoint(a, b);
      const stageMid = stageCentre();
      // Fingers going from 100 to 250 px apart at scale 1 give 2.5. The floor of 1 avoids dividing
      // by zero when both pointers start on the same spot.
      const next = clamp((gesture.scale * distance(a, b)) / Math.max(gesture.distance, 1), MIN_SCALE, MAX_SCALE);
      const ratio = next / gesture.scale;
      // Keeps the picture point that lay between the fingers under their present midpoint, so two
      // fingers pan as well as zoom. With the stage centre at 500, a midpoint going from 600 to
      // 620 and a ratio of 2, x becomes 120 − 100 × 2 = −80. The ratio uses the clamped scale, so
      // the picture does not drift at the limits.
      offset = {
        x: centre.x - stageMid.x - (gesture.centre.x - stageMid.x - gesture.offset.x) * ratio,
        y: centre.y - stageMid.y - (gesture.centre.y - stageMid.y - gesture.offset.y) * ratio,
      };
      scale = next;
      paint();
      return;
    }
    if (pointers.size === 1 && gesture.kind === 'single') {
      const dx = point.x - gesture.start.x;
      const dy = point.y - gesture.start.y;
      // Once set this stays set: a finger that wandered off and came back is no tap. A shift of
      // (6, 6) is about 8.5 px and already counts.
      if (Math.hypot(dx, dy) > MOVE_SLOP_PX) gesture.moved = true;
      if (scale > 1) offset = { x: gesture.offset.x + dx, y: gesture.offset.y + dy };
      paint();
    }
  });

  // Reached from three events for one pointer. The first removes it from the map, so the
  // lostpointercapture that follows a pointerup finds nothing to do.
  const pointerEnd = (event: PointerEvent, cancelled: boolean) => {
    if (!pointers.has(event.pointerId)) return;
    const last = pointers.get(event.pointerId) as Point;
    pointers.delete(event.pointerId);
    if (pointers.size > 0) {
      const [remaining] = [...pointers.values()];
      // The finger left after a pinch goes on panning from where it is, without a jump.
      startSingle(remaining, true, true);
      return;
    }
    const ended = gesture;
    gesture = null;
    if (cancelled || !ended || ended.kind !== 'single' || ended.pinched) return;
    const point = { x: event.clientX || last.x, y: event.clientY || last.y };
    const delta = { x: point.x - ended.start.x, y: point.y - ended.start.y };
    const result = gestureResult(scale, delta, ended.moved, performance.now() - ended.time);
    if (!result) return;
    if ('swipe' in result) {
      lastTap = null;
      void move(result.swipe);
      return;
    }
    const now = performance.now();
    // The second tap must come within 320 ms and 30 px of the first. Forgetting the first makes a
    // third tap start a new pair.
    if (lastTap && now - lastTap.time < DOUBLE_TAP_MS && distance(lastTap.point, point) < DOUBLE_TAP_PX) {
      lastTap = null;
      if (scale === 1) zoomTo(DOUBLE_TAP_SCALE, point);
      else zoomTo(1, point);
      return;
    }
    lastTap = { time: now, point };
  };

  stage.addEventListener('pointerup', (event) => pointerEnd(event, false));
  stage.addEventListener('pointercancel', (event) => pointerEnd(event, true));
  stage.addEventListener('lostpointercapture', (event) => pointerEnd(event, true));
  stage.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const delta = clamp(event.deltaY, -WHEEL_LIMIT, WHEEL_LIMIT);
      // The exponential makes equal turns multiply equally: a deltaY of −100 zooms by about 1.65
      // and 100 by about 0.61, which cancel out. The clamp limits one event to a factor of about
      // 2.12.
      zoomTo(scale * Math.exp(-WHEEL_RATE * delta), { x: event.clientX, y: event.clientY });
    },
    { passive: false },
  );
  // Stops the browser's own image drag. The drag-out listener sits on the same element and still
  // runs.
  image.addEventListener('dragstart', (event) => event.preventDefault());
  window.addEventListener('resize', () => {
    // The fitted size depends on the stage, so zoom and offset start over.
    if (dialog.open) resetZoom();
  });

  // ---- keys and buttons

  dialog.addEventListener('keydown', (event) => {
    // With the menu open, Escape closes only the menu; the dialog stays.
    if (event.key === 'Escape' && menuOpen()) {
      event.preventDefault();
      event.stopPropagation();
      closeMenu();
      ui.more.focus();
      return;
    }
    // Combinations with these keys stay with the browser. Shift is let through, as many layouts
    // need it for "+".
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const actions: Record<string, () => void> = {
      ArrowLeft: () => void move(-1),
      ArrowRight: () => void move(1),
      '+': () => zoomTo(scale * ZOOM_STEP),
      '=': () => zoomTo(scale * ZOOM_STEP),
      '-': () => zoomTo(scale / ZOOM_STEP),
      '0': () => resetZoom(),
    };
    const action = actions[event.key];
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    action();
  });
  // A dialog can be asked to cancel without a keydown reaching it, so the menu takes precedence
  // here too.
  dialog.addEventListener('cancel', (event) => {
    if (!menuOpen()) return;
    event.preventDefault();
    closeMenu();
    ui.more.focus();
  });
  // the close event comes a moment later: a viewer opened again meanwhile stays as it is
  dialog.addEventListener('close', () => {
    if (!dialog.open) closed();
  });
  dialog.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    // The menu button is left out because its own handler runs first: the click that opened the
    // menu would bubble up here and close it again.
    if (menuOpen() && target && !ui.menu.contains(target) && !ui.more.contains(target)) closeMenu();
  });

  ui.back.addEventListener('click', () => dialog.close());
  ui.more.addEventListener('click', () => (menuOpen() ? closeMenu() : openMenu()));
  ui.prev.addEventListener('click', () => void move(-1));
  ui.next.addEventListener('click', () => void move(1));
  ui.zoomIn.addEventListener('click', () => zoomTo(scale * ZOOM_STEP));
  ui.zoomOut.addEventListener('click', () => zoomTo(scale / ZOOM_STEP));
  ui.zoom.addEventListener('click', () => resetZoom());
  ui.save.addEventListener('click', () => void save());
  ui.share.addEventListener('click', () => void forward());
  // Goes through the toolbar button, whose click() does nothing while it is disabled, so both
  // share one rule.
  ui.menuSave.addEventListener('click', () => {
    closeMenu();
    ui.save.click();
  });
  ui.menuForward.addEventListener('click', () => {
    closeMenu();
    ui.share.click();
  });
  ui.menuSource.addEventListener('click', () => {
    // Read before closing, which resets the index.
    const entry = current();
    closeMenu();
    dialog.close();
    entry?.onSource?.();
  });
  ui.menuGif.addEventListener('click', () => void addGif());
  ui.menuShare.addEventListener('click', () => void shareToApp());

  removePicture();
  setStatus('');
  paint();

  return {
    add(entry) {
      // Appended at the end, so the owner must add photos from newer to older for the paging
      // direction to hold.
      entries.push(entry);
      if (dialog.open) {
        heading();
        controls();
      }
    },
    open(entry) {
      if (!usable()) return;
      // The dialog has to be open before show(), whose later steps give up on a closed one. The
      // entry is found by identity, so it must be the very object passed to add().
      if (!dialog.open) dialog.showModal();
      void show(entries.indexOf(entry));
    },
    clear() {
      if (dialog.open) dialog.close();
      // Called directly because the close event arrives later, and by then the viewer may be open
      // again with new entries.
      closed();
      entries.length = 0;
    },
  };
}
