// The story viewer: a full-screen modal player that loads each story's media as bytes, shows photos
// for 5 s and videos for their length under one segment per story of the author, moves on taps,
// swipes, buttons and keys, pauses while held or while a menu or panel is open, and marks views.

import { DisposableStore } from '../../shell/dispose';
import { $, icon, node } from '../../shell/dom';
import { avatar } from '../../shell/people';
import { servicePath } from '../../shell/paths';
import { state } from '../../shell/state';
import { readStored, writeStored } from '../../shell/storage';
import { storageAccount } from '../../shell/storage-account';
import { toast } from '../../shell/toast';
import { render } from '../bar';
import { feed, isLive, rememberView } from '../feed';
import type { StoryCommentsPanel } from '../contracts';
import type { StoryPlayback, StoryRecord } from '../types';
import { authorTarget, PHOTO_MS, publishedText, readGesture, SPEEDS, speedLabel, storyTarget } from './playback';

/** What other parts of the module hang on the viewer: extra menu entries and swipe-up actions. */
export interface ViewerExtension {
  /** Paints the extension's controls for a newly opened story. */
  paint?(playback: Playing): void;
  /** Up on someone else's story (the private reply). */
  reply?(playback: Playing): void;
  /** Up on an own story (the viewers list). */
  viewers?(playback: Playing): void;
  /** Ends what the extension shows for the story. */
  end?(): void;
  /** Escape or the back request: true when the extension closed something of its own. */
  back?(): boolean;
}

/**
 * State of one opened story. A new object is made by each open(), so comparing it with current
 * tells late callbacks whether they still belong to the screen, even when the same story was
 * reopened.
 */
export interface Playing extends StoryPlayback {
  blob: Blob | null;
  url: string | null;
  /**
   * Owns the object URL, the load timeout and the progress interval; end() clears them together.
   */
  media: DisposableStore;
  /**
   * performance.now() of the previous tick, from which photo time is measured.
   */
  lastTick: number;
  type: string;
}

/**
 * Milliseconds allowed for the whole load: the request, reading the body and decoding.
 */
const LOAD_LIMIT = 20000;
/**
 * Milliseconds between progress updates. Photos count real elapsed time, so a late tick does not
 * stretch them by itself.
 */
const TICK = 100;
const SPEED_PREFIX = 'messenger.story-speed.';
const FAIL_GONE = 'История удалена, истекла или больше недоступна.';
const FAIL_SLOW = 'История не загрузилась. Попробуйте ещё раз.';
const FAIL_DECODE = 'Не удалось воспроизвести историю.';
const FAIL_START = 'Не удалось начать воспроизведение.';

/**
 * Order of registration matters: swipeUp() and backOut() stop at the first extension that takes
 * the action.
 */
const extensions: ViewerExtension[] = [];
let comments: StoryCommentsPanel | null = null;
/**
 * The story on screen, or null. Asynchronous code in the viewer keeps its own reference and
 * compares it with this one before touching the page.
 */
let current: Playing | null = null;
/**
 * Shared by all stories until the page is reloaded. It starts muted, which browsers generally
 * allow to play without a user gesture.
 */
let storyMuted = true;
let speed = 1;
/**
 * Storage key whose speed is loaded, so the stored value is read again only when the account
 * changes.
 */
let speedKey: string | null = null;
let onClosed: () => void = () => {};

const dialog = () => $('story-viewer') as HTMLDialogElement | null;
/**
 * Looks inside the dialog on each call and gives null before buildViewer() has run, which is why
 * most callers test the result.
 */
const part = <T extends HTMLElement = HTMLElement>(selector: string) => dialog()?.querySelector<T>(selector) ?? null;

export function addViewerExtension(extension: ViewerExtension): void {
  extensions.push(extension);
}

/** The comments panel made for this viewer; a press on the story closes it, Escape too. */
export function setCommentsPanel(panel: StoryCommentsPanel | null): void {
  comments = panel;
}

export function currentPlayback(): Playing | null {
  return current;
}

function isOwn(row: StoryRecord): boolean {
  return row.author_id === state.user?.id;
}

function button(className: string, label: string, symbol: string | null, id?: string): HTMLButtonElement {
  const element = node('button', className);
  element.type = 'button';
  element.setAttribute('aria-label', label);
  element.title = label;
  if (id) element.id = id;
  if (symbol) element.append(icon(symbol));
  return element;
}

/** Builds the viewer dialog once, at the end of the page body. */
export function buildViewer(closed: () => void): HTMLDialogElement {
  onClosed = closed;
  const root = node('dialog', 'story-viewer');
  root.id = 'story-viewer';
  root.setAttribute('aria-label', 'Просмотр историй');
  root.tabIndex = -1;

  const segments = node('div', 'story-segments');
  segments.setAttribute('role', 'group');
  segments.setAttribute('aria-label', 'Истории автора');
  const progress = node('progress', 'story-progress visually-hidden');
  progress.max = 100;
  progress.value = 0;
  progress.setAttribute('aria-label', 'Просмотр истории');

  const head = node('div', 'story-viewer-head');
  const face = node('span', 'avatar story-viewer-avatar');
  const who = node('div', 'story-viewer-who');
  who.append(node('span', 'story-viewer-name'), node('time', 'story-viewer-time'));
  const sound = button('icon-button story-viewer-sound', 'Включить звук', 'round-preview-volume', 'story-viewer-sound');
  const actions = button('icon-button', 'Действия с историей', 'more-icon', 'story-viewer-actions');
  actions.setAttribute('aria-haspopup', 'true');
  actions.setAttribute('aria-expanded', 'false');
  const close = button('icon-button', 'Закрыть историю', 'close', 'story-viewer-close');
  const tools = node('div', 'story-viewer-tools');
  tools.append(sound, actions, close);
  head.append(face, who, tools);

  const stage = node('div', 'story-viewer-stage');
  const backdrop = node('div', 'story-viewer-backdrop');
  const photo = node('img', 'story-viewer-photo');
  photo.alt = 'Фото из истории';
  photo.draggable = false;
  photo.hidden = true;
  const video = node('video', 'story-viewer-video');
  video.playsInline = true;
  video.muted = true;
  video.controls = false;
  // A one-pixel inline image, so the video element has a poster of its own to show before the
  // first frame.
  video.poster = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
  video.hidden = true;
  const caption = node('p', 'story-viewer-caption');
  caption.hidden = true;
  const notice = node('div', 'story-viewer-notice');
  notice.setAttribute('role', 'status');
  const status = node('span', 'story-viewer-status');
  const retry = node('button', 'button story-viewer-retry', 'Повторить загрузку истории');
  retry.type = 'button';
  retry.id = 'story-viewer-retry';
  retry.hidden = true;
  notice.append(status, retry);
  const pausedMark = node('span', 'story-viewer-paused', 'Пауза');
  pausedMark.hidden = true;
  stage.append(backdrop, photo, video, caption, notice, pausedMark);

  const menu = node('div', 'story-viewer-menu');
  menu.id = 'story-viewer-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Действия с историей');
  menu.hidden = true;
  const speedBox = node('label', 'story-speed');
  speedBox.append('Скорость видео ');
  const speedList = node('select', 'story-speed-list');
  speedList.setAttribute('aria-label', 'Скорость видео');
  for (const rate of SPEEDS) speedList.append(new Option(speedLabel(rate), String(rate)));
  speedBox.append(speedList);
  // This entry is created before any others, so it sets its place by hand; placeInMenu() then
  // sorts later entries around it.
  speedBox.dataset.menuPlace = 'speed';
  menu.append(speedBox);

  const keys = node('div', 'story-viewer-keys');
  const previous = node('button', 'story-key', 'Предыдущая история');
  previous.type = 'button';
  previous.id = 'story-viewer-previous';
  const pause = node('button', 'story-key', 'Пауза');
  pause.type = 'button';
  pause.id = 'story-viewer-pause';
  pause.setAttribute('aria-label', 'Поставить историю на паузу');
  const next = node('button', 'story-key', 'Следующая история');
  next.type = 'button';
  next.id = 'story-viewer-next';
  keys.append(previous, pause, next);

  const footer = node('div', 'story-viewer-footer');
  root.append(segments, progress, head, stage, menu, keys, footer);
  document.body.append(root);

  close.addEventListener('click', () => closeViewer());
  // Reopens the same list at the same index, which creates fresh playback state with a new time
  // limit.
  retry.addEventListener('click', () => {
    if (current) void open(current.list, current.index);
  });
  sound.addEventListener('click', () => {
    storyMuted = !storyMuted;
    paintSound();
    syncPlayback();
  });
  actions.addEventListener('click', () => setMenu(!current?.menuOpen));
  speedList.addEventListener('change', () => {
    setSpeed(Number(speedList.value));
    // Stores the speed variable rather than the select's value, since setSpeed() may have replaced
    // an unsupported rate with 1.
    if (state.user) writeStored('local', SPEED_PREFIX + storageAccount(state.user.id), String(speed));
    setMenu(false, false);
  });
  previous.addEventListener('click', () => navigateStory(-1));
  next.addEventListener('click', () => navigateStory(1));
  pause.addEventListener('click', () => togglePause());
  video.addEventListener('ended', () => {
    // The URL comparison ties the event to the story on screen, because the video element is
    // reused. While something holds playback, the end of the video does not advance.
    if (current?.phase === 'ready' && current.url && video.src === current.url && !playbackPaused()) {
      navigateStory(1);
    }
  });
  root.addEventListener('cancel', (event) => {
    // Stops the browser's own reaction to Escape, which would close the dialog at once; backOut()
    // closes one layer at a time instead.
    event.preventDefault();
    backOut();
  });
  root.addEventListener('close', () => {
    // Handles a close that did not go through closeViewer(). When closeViewer() has already
    // finished the story, current is null and nothing runs twice.
    if (current) finish();
  });
  root.addEventListener('contextmenu', (event) => event.preventDefault());
  root.addEventListener('dragstart', (event) => event.preventDefault());
  root.addEventListener('selectstart', (event) => event.preventDefault());
  wireGestures(root, stage);
  root.addEventListener('keydown', keydown);
  document.addEventListener('visibilitychange', () => {
    if (!current) return;
    // A pointer held when the page is hidden may never report its release, which would leave the
    // story paused for good. Resetting lastTick keeps the hidden time out of a photo's count.
    current.gesture = null;
    current.holdPointer = null;
    current.lastTick = performance.now();
    syncPlayback();
  });
  return root;
}

function setSpeed(rate: number): void {
  // Anything outside SPEEDS, including NaN from a damaged stored value, becomes normal speed.
  speed = (SPEEDS as readonly number[]).includes(rate) ? rate : 1;
  const video = part<HTMLVideoElement>('.story-viewer-video');
  if (video) {
    // Loading a new source resets playbackRate to defaultPlaybackRate, so setting just the former
    // would lose the speed at the next story.
    video.defaultPlaybackRate = speed;
    video.playbackRate = speed;
  }
  const list = part<HTMLSelectElement>('.story-speed-list');
  if (list) list.value = String(speed);
}

function paintSound(): void {
  const sound = $('story-viewer-sound');
  if (!sound) return;
  const label = storyMuted ? 'Включить звук' : 'Выключить звук';
  sound.setAttribute('aria-label', label);
  sound.title = label;
  sound.setAttribute('aria-pressed', String(!storyMuted));
  const video = part<HTMLVideoElement>('.story-viewer-video');
  if (video) video.muted = storyMuted;
}

/**
 * One answer for all reasons to hold: the user's pause, a finger down, the menu, the panel,
 * comments, a dialog or a hidden page. Each has its own flag, so ending one does not resume while
 * another remains. Whoever changes a flag calls syncPlayback() afterwards.
 */
export function playbackPaused(): boolean {
  if (!current) return false;
  return (
    current.paused ||
    current.gesture !== null ||
    current.menuOpen ||
    current.panelOpen ||
    current.commentsOpen ||
    current.actionBusy ||
    document.visibilityState === 'hidden'
  );
}

function showNotice(text: string, withRetry: boolean): void {
  const notice = part('.story-viewer-notice');
  const status = part('.story-viewer-status');
  const retry = $('story-viewer-retry');
  if (notice) notice.hidden = false;
  if (status) status.textContent = text;
  if (retry) retry.hidden = !withRetry;
}

function hideNotice(): void {
  const notice = part('.story-viewer-notice');
  if (notice) notice.hidden = true;
  const status = part('.story-viewer-status');
  if (status) status.textContent = '';
  const retry = $('story-viewer-retry');
  if (retry) retry.hidden = true;
}

/** A failure notice of the viewer (also for the extensions' failed actions, without retry). */
export function viewerNotice(text: string): void {
  showNotice(text, false);
}

/**
 * Applies the flags to the pause controls and the video element. Photos need no more than the
 * controls, since tick() checks playbackPaused() itself. Safe to repeat: the call derives
 * everything from the current state.
 */
export function syncPlayback(): void {
  if (!current) return;
  const playback = current;
  // The pause mark is for a deliberate pause. It stays hidden behind an open menu or panel and
  // does not flash during a hold.
  const explicit = playback.paused && !playback.menuOpen && !playback.panelOpen;
  const mark = part('.story-viewer-paused');
  if (mark) mark.hidden = !explicit;
  const pause = $('story-viewer-pause');
  if (pause) {
    pause.textContent = playback.paused ? 'Продолжить' : 'Пауза';
    pause.setAttribute('aria-label', playback.paused ? 'Продолжить просмотр истории' : 'Поставить историю на паузу');
  }
  const video = part<HTMLVideoElement>('.story-viewer-video');
  if (playback.phase !== 'ready' || playback.row.kind !== 'video' || !video || !playback.url) return;
  // Each call retires the previous one. Pausing makes an unfinished play() reject, and without
  // this number that rejection would look like a failure to start.
  playback.playAttempt += 1;
  const attempt = playback.playAttempt;
  if (playbackPaused()) {
    video.pause();
    return;
  }
  const latest = () => current === playback && playback.playAttempt === attempt && !playbackPaused();
  video.muted = storyMuted;
  video.play().catch(() => {
    if (!latest()) return;
    // Browsers may refuse to start a video with sound without a user gesture. Sound is switched
    // off for the session, the button repainted, and play() tried once more; if the muted try
    // fails too, the retry notice appears.
    if (!video.muted) {
      storyMuted = true;
      paintSound();
      video.play().catch(() => {
        if (!latest()) return;
        playback.phase = 'error';
        showNotice(FAIL_START, true);
      });
      return;
    }
    playback.phase = 'error';
    showNotice(FAIL_START, true);
  });
}

function togglePause(): void {
  if (!current) return;
  current.paused = !current.paused;
  syncPlayback();
}

/** Stops and forgets the story on screen. */
export function end(): void {
  // Extensions go first, while current is still set. Their dialogs' close events come later, find
  // another playback or null, and so leave flags and focus alone.
  for (const extension of extensions) extension.end?.();
  comments?.reset();
  const playback = current;
  // Cleared before the abort, so the code in open() that receives the abort error sees it is no
  // longer live and shows no message.
  current = null;
  if (playback) {
    playback.abort();
    playback.media.clear();
  }
  const video = part<HTMLVideoElement>('.story-viewer-video');
  if (video) {
    video.pause();
    video.removeAttribute('src');
    // Removing src alone leaves the old media attached; load() makes the element drop it.
    video.load();
    video.hidden = true;
  }
  const photo = part<HTMLImageElement>('.story-viewer-photo');
  if (photo) {
    photo.removeAttribute('src');
    photo.hidden = true;
  }
  const backdrop = part('.story-viewer-backdrop');
  if (backdrop) backdrop.style.backgroundImage = '';
  const menu = $('story-viewer-menu');
  if (menu) menu.hidden = true;
  $('story-viewer-actions')?.setAttribute('aria-expanded', 'false');
  hideNotice();
}

function finish(): void {
  end();
  onClosed();
}

/** Closes the viewer by any means: the playback ends and the feed is read again. */
export function closeViewer(): void {
  // The close event is delivered later, so after root.close() a playing story is still in current
  // and is finished right here; the event then finds null.
  const root = dialog();
  const wasOpen = root?.open ?? false;
  if (wasOpen) root?.close();
  // the dialog's close event runs `finish`; a viewer closed already only ends what is left
  if (current || !wasOpen) finish();
}

export function viewerOpen(): boolean {
  return dialog()?.open ?? false;
}

function readSpeed(): void {
  if (!state.user) return;
  const key = SPEED_PREFIX + storageAccount(state.user.id);
  // With the same account the speed in memory is already the latest, as the select's handler
  // updates it along with storage.
  if (key === speedKey) return;
  speedKey = key;
  setSpeed(Number(readStored('local', key) ?? 1));
}

function paintHeader(row: StoryRecord): void {
  const name = row.display_name || `@${row.username}`;
  const label = part('.story-viewer-name');
  if (label) label.textContent = name;
  const face = part('.story-viewer-avatar');
  if (face) {
    avatar(face, row.display_name || row.username, { id: row.author_id, avatar_version: row.avatar_version });
    // Added again after avatar() has worked on the element, because part() finds it by this class
    // and the next story needs it.
    face.classList.add('story-viewer-avatar');
  }
  const time = part<HTMLTimeElement>('.story-viewer-time');
  if (time) {
    time.textContent = publishedText(row.created_at);
    time.dateTime = row.created_at;
    const at = new Date(row.created_at);
    time.title = Number.isNaN(at.getTime()) ? '' : at.toLocaleString('ru');
  }
  paintCaption(row);
}

export function paintCaption(row: StoryRecord): void {
  const caption = part('.story-viewer-caption');
  if (!caption) return;
  caption.textContent = row.caption ?? '';
  caption.hidden = !row.caption;
  // The caption element is reused, so a long text scrolled down earlier would otherwise start in
  // the middle.
  caption.scrollTop = 0;
}

/**
 * Builds one button per story of the current author, wherever they stand in the list. With authors
 * A, A, B, B, B and index 3, the segments stand for list indexes 2, 3 and 4, and authorIndex
 * becomes 1.
 */
function paintSegments(playback: Playing): void {
  const box = part('.story-segments');
  if (!box) return;
  const hadFocus = box.contains(document.activeElement);
  box.replaceChildren();
  const author = playback.row.author_id;
  const theirs = playback.list.map((row, at) => ({ row, at })).filter(({ row }) => row.author_id === author);
  playback.authorIndex = theirs.findIndex(({ at }) => at === playback.index);
  theirs.forEach(({ at }, position) => {
    const segment = node('button', 'story-segment');
    segment.type = 'button';
    segment.setAttribute('aria-label', `История ${position + 1} из ${theirs.length}`);
    const fill = node('span', 'story-segment-fill');
    segment.append(fill);
    if (at === playback.index) segment.setAttribute('aria-current', 'true');
    segment.addEventListener('click', (event) => {
      // A click handled after the story has changed would act on an outdated list and index.
      if (current !== playback) return;
      if (at !== playback.index) {
        // open() replaces all segments, so keyboard focus would fall out of the row; it is handed
        // to the segment of the story now shown.
        void open(playback.list, at).then(() => {
          if (hadFocus || document.activeElement === segment) part('.story-segment[aria-current]')?.focus();
        });
        return;
      }
      const video = part<HTMLVideoElement>('.story-viewer-video');
      if (playback.phase !== 'ready' || playback.row.kind !== 'video' || !video || !Number.isFinite(video.duration))
        return;
      const rect = segment.getBoundingClientRect();
      // A keyboard click has detail 0 and no useful position, so it restarts the video. With a
      // pointer at 140 on a segment starting at 100 and 80 wide, the fraction is 0.5, and a 30 s
      // video jumps to 15 s.
      const fraction = event.detail === 0 || !rect.width ? 0 : (event.clientX - rect.left) / rect.width;
      video.currentTime = Math.min(1, Math.max(0, fraction)) * video.duration;
    });
    box.append(segment);
  });
  const progress = part<HTMLProgressElement>('.story-progress');
  progress?.setAttribute('aria-label', `История ${playback.authorIndex + 1} из ${theirs.length}`);
  paintProgress(0);
}

function paintProgress(value: number): void {
  const clamped = Math.min(100, Math.max(0, value));
  const progress = part<HTMLProgressElement>('.story-progress');
  if (progress) progress.value = clamped;
  const fills = dialog()?.querySelectorAll<HTMLElement>('.story-segment') ?? [];
  const shownAt = current?.authorIndex ?? 0;
  // Segments before the current one are full, later ones empty. For three segments with
  // authorIndex 1 and value 40 the widths are 100%, 40% and 0%.
  fills.forEach((segment, position) => {
    const fill = segment.firstElementChild as HTMLElement | null;
    const width = position < shownAt ? 100 : position === shownAt ? clamped : 0;
    if (fill) fill.style.width = `${width}%`;
  });
}

/** Waits until the photo has decoded or the video has its first frame. */
function waitForStoryMedia(element: HTMLImageElement | HTMLVideoElement, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const store = new DisposableStore();
    // Removes the listeners before settling, so an abort or error event after success has nothing
    // left to call. A second call is harmless, as a promise settles once.
    const done = (error?: Error) => {
      store.dispose();
      if (error) reject(error);
      else resolve();
    };
    store.on(signal, 'abort', () => done(new DOMException('Aborted', 'AbortError')));
    if (element instanceof HTMLImageElement) {
      element
        .decode()
        .then(() => (element.naturalWidth > 0 ? done() : done(new Error(FAIL_DECODE))))
        .catch(() => done(signal.aborted ? new DOMException('Aborted', 'AbortError') : new Error(FAIL_DECODE)));
      return;
    }
    // A readyState of 2 means the current frame is already there. The loadeddata event may have
    // passed by then, and waiting for it could last until the timeout.
    if (element.readyState >= 2) {
      done();
      return;
    }
    store.on(element, 'loadeddata', () => done());
    store.on(element, 'error', () => done(new Error(FAIL_DECODE)));
  });
}

/** Shows `stories[index]` and plays on from there. */
export async function open(stories: StoryRecord[], index = 0): Promise<void> {
  // The index refers to the list as given, before expired stories are removed, so the wanted story
  // is remembered by id. With A expired in A, B, C and index 2, C is found at index 1 of the
  // shorter list.
  const wanted = stories[index]?.id;
  end();
  const root = dialog();
  if (!root) return;
  if (!state.user || !state.token) {
    closeViewer();
    return;
  }
  readSpeed();
  const now = Date.now();
  const list = stories.filter((row) => isLive(row, now));
  if (!list.length) {
    closeViewer();
    toast('История уже недоступна.');
    return;
  }
  let at = list.findIndex((row) => row.id === wanted);
  // The wanted story itself has expired, so the nearest remaining position is used. With C gone
  // from A, B, C and index 2, the list has two rows and B at index 1 is shown.
  if (at < 0) at = Math.min(Math.max(0, index), list.length - 1);
  const controller = new AbortController();
  const playback: Playing = {
    list,
    index: at,
    row: list[at],
    token: state.token,
    abort: () => controller.abort(),
    paused: false,
    holdPointer: null,
    gesture: null,
    elapsed: 0,
    phase: 'loading',
    menuOpen: false,
    panelOpen: false,
    commentsOpen: false,
    actionBusy: false,
    authorIndex: 0,
    playAttempt: 0,
    timedOut: false,
    blob: null,
    url: null,
    media: new DisposableStore(),
    lastTick: performance.now(),
    type: '',
  };
  // Set before the first await, so that another open() or a close during the load makes live()
  // false for this one.
  current = playback;
  // Painted before the media arrives, so the extensions' controls do not keep showing the previous
  // story; painted again once phase is 'ready'.
  for (const extension of extensions) extension.paint?.(playback);
  const row = playback.row;
  paintHeader(row);
  const photo = part<HTMLImageElement>('.story-viewer-photo')!;
  const video = part<HTMLVideoElement>('.story-viewer-video')!;
  photo.hidden = true;
  video.hidden = true;
  showNotice('Загрузка…', false);
  ($('story-save') as HTMLButtonElement | null)?.setAttribute('disabled', '');
  ($('story-viewer-previous') as HTMLButtonElement).disabled = at === 0;
  const sound = $('story-viewer-sound');
  if (sound) sound.hidden = row.kind !== 'video';
  part('.story-speed')?.toggleAttribute('hidden', row.kind !== 'video');
  paintSound();
  paintSegments(playback);
  // In the loading phase this updates the pause controls and returns before the video part.
  syncPlayback();
  // The dialog stays open from story to story, so it is shown and focused for the first one alone.
  if (!root.open) {
    root.showModal();
    root.focus();
  }
  const live = () => current === playback && state.token === playback.token;
  // The abort surfaces below as an ordinary AbortError; timedOut is what tells a slow load from a
  // story the user left.
  const limit = playback.media.timeout(() => {
    playback.timedOut = true;
    controller.abort();
  }, LOAD_LIMIT);
  try {
    let response: Response;
    try {
      response = await fetch(servicePath('stories', row.id, 'media'), {
        headers: { Authorization: `Bearer ${playback.token}` },
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch (error) {
      if (playback.timedOut) throw new Error(FAIL_SLOW);
      throw error;
    }
    // Asked after each await: a later story may own the photo and video elements by now, and
    // writing to them would replace its media.
    if (!live()) return;
    if (!response.ok) throw new Error(FAIL_GONE);
    const blob = await response.blob();
    if (!live()) return;
    playback.blob = blob;
    playback.type = blob.type || response.headers.get('Content-Type') || '';
    playback.url = playback.media.objectUrl(blob);
    const element = row.kind === 'video' ? video : photo;
    element.src = playback.url;
    if (element === video) video.load();
    await waitForStoryMedia(element, controller.signal).catch((error) => {
      if (playback.timedOut) throw new Error(FAIL_SLOW);
      throw error;
    });
    if (!live()) return;
    // The limit is for loading; left running, it would mark a story that is already playing as
    // timed out.
    clearTimeout(limit);
    // Must come before the paint, syncPlayback() and tick steps below, because starting the video
    // depends on this phase.
    playback.phase = 'ready';
    element.hidden = false;
    const backdrop = part('.story-viewer-backdrop');
    if (backdrop && row.kind === 'photo') backdrop.style.backgroundImage = `url("${playback.url}")`;
    $('story-save')?.removeAttribute('disabled');
    hideNotice();
    if (!row.viewed) {
      rememberView(row);
      row.viewed = true;
      // The playing list and the feed can hold separate objects for the story, so both are marked
      // before the bar is rendered.
      for (const copy of feed.rows) if (copy.id === row.id) copy.viewed = true;
      render();
    }
    for (const extension of extensions) extension.paint?.(playback);
    syncPlayback();
    // Restarts the clock now that the media is visible; otherwise loading time would count towards
    // the first tick.
    playback.lastTick = performance.now();
    playback.media.interval(() => tick(playback), TICK);
  } catch (error) {
    if (!live()) return;
    // Abandoned rather than failed, so no error is shown.
    if (error instanceof DOMException && error.name === 'AbortError' && !playback.timedOut) return;
    playback.phase = 'error';
    showNotice(error instanceof Error && error.message ? error.message : FAIL_DECODE, true);
  }
}

/**
 * Runs every TICK while the story is ready. It closes the viewer when the story expires or the
 * session changes, moves the bar, and advances photos; videos advance through their ended event.
 */
function tick(playback: Playing): void {
  if (current !== playback || state.token !== playback.token || !isLive(playback.row)) {
    closeViewer();
    return;
  }
  const moment = performance.now();
  // Capped so that a stalled or throttled timer cannot eat a photo's time: after a gap of 2000 ms
  // just 500 ms are counted.
  const elapsed = Math.min(500, moment - playback.lastTick);
  // Updated before the pause check, so time spent paused is never added when playback resumes.
  playback.lastTick = moment;
  if (playback.row.kind === 'video') {
    const video = part<HTMLVideoElement>('.story-viewer-video');
    const length = video?.duration ?? Number.NaN;
    paintProgress(video && Number.isFinite(length) && length > 0 ? (video.currentTime / length) * 100 : 0);
    return;
  }
  if (playbackPaused()) return;
  playback.elapsed += elapsed;
  paintProgress((playback.elapsed / PHOTO_MS) * 100);
  if (playback.elapsed >= PHOTO_MS) navigateStory(1);
}

/**
 * Moves by delta within the list. The target is an index, 'close' to leave the viewer, or null
 * when nothing should happen.
 */
export function navigateStory(delta: number): void {
  if (!current) return;
  const target = storyTarget(current.list, current.index, delta);
  if (target === null) return;
  if (target === 'close') closeViewer();
  else void open(current.list, target);
}

export function navigateAuthor(delta: number): void {
  if (!current) return;
  const target = authorTarget(current.list, current.index, delta);
  if (target === null) return;
  if (target === 'close') closeViewer();
  else void open(current.list, target);
}

function menuItems(): HTMLElement[] {
  const menu = $('story-viewer-menu');
  if (!menu) return [];
  return [...menu.querySelectorAll<HTMLElement>('button, select')].filter(
    (item) => !item.closest('[hidden]') && !(item as HTMLButtonElement).disabled,
  );
}

/** Opens or closes the action menu; entries follow the story shown. */
export function setMenu(shown: boolean, focus = true): void {
  if (!current) return;
  const own = isOwn(current.row);
  const menu = $('story-viewer-menu');
  if (!menu) return;
  // Recomputed on each call because the menu is built once and serves own stories as well as those
  // of others.
  for (const entry of menu.querySelectorAll<HTMLElement>('[data-story-for]')) {
    const wanted = entry.dataset.storyFor;
    entry.hidden = (wanted === 'own' && !own) || (wanted === 'others' && own);
  }
  part('.story-speed')?.toggleAttribute('hidden', current.row.kind !== 'video');
  current.menuOpen = shown;
  menu.hidden = !shown;
  $('story-viewer-actions')?.setAttribute('aria-expanded', String(shown));
  syncPlayback();
  // Callers pass false when they move focus elsewhere themselves, such as into a dialog or the
  // viewers panel.
  if (!focus) return;
  if (shown) (($('story-save') as HTMLElement | null) ?? menuItems()[0])?.focus();
  else $('story-viewer-actions')?.focus();
}

/** The action menu's places in their order; each module puts its entries into their own places. */
const MENU_ORDER = [
  'save',
  'comments',
  'reply',
  'write-author',
  'hide-author',
  'viewers',
  'caption',
  'audience',
  'delete',
  'speed',
  'reaction',
] as const;

export type MenuPlace = (typeof MENU_ORDER)[number];

/** Puts an element of the action menu into its place, whatever order the modules add them in. */
export function placeInMenu(element: HTMLElement, place: MenuPlace): void {
  const menu = $('story-viewer-menu');
  if (!menu) return;
  element.dataset.menuPlace = place;
  const rank = MENU_ORDER.indexOf(place);
  // Finds the first entry with a higher rank and inserts before it. Adding 'reply' to a menu
  // holding 'viewers' and 'speed' puts it before 'viewers'. Equal ranks keep their order of
  // arrival, and with no higher rank the element goes last.
  const after = [...menu.children].find(
    (item) => MENU_ORDER.indexOf((item as HTMLElement).dataset.menuPlace as MenuPlace) > rank,
  );
  menu.insertBefore(element, after ?? null);
}

/** Adds an entry to the action menu at its place, shown for own stories, others' or all. */
export function menuEntry(
  place: MenuPlace,
  label: string,
  id: string | null,
  shownFor: 'own' | 'others' | 'all',
  run: () => void,
): HTMLButtonElement {
  const entry = node('button', 'story-menu-item', label);
  entry.type = 'button';
  entry.setAttribute('role', 'menuitem');
  if (id) entry.id = id;
  if (shownFor !== 'all') entry.dataset.storyFor = shownFor;
  entry.addEventListener('click', () => {
    // The menu closes before the action runs, so an action that opens a panel or dialog sets its
    // own flags after this sync and is not overruled by it.
    setMenu(false, false);
    run();
  });
  placeInMenu(entry, place);
  return entry;
}

function swipeUp(): void {
  if (current?.phase !== 'ready') return;
  const playback = current;
  for (const extension of extensions) {
    const action = isOwn(playback.row) ? extension.viewers : extension.reply;
    if (action) {
      // The method is called without its object, so an extension's reply and viewers must not rely
      // on this.
      action(playback);
      return;
    }
  }
}

function backOut(): void {
  if (!current) {
    closeViewer();
    return;
  }
  // Closes one layer per request, from the comments through the extensions' own panels and the
  // menu to the viewer itself.
  if (comments?.isOpen()) {
    comments.close();
    return;
  }
  for (const extension of extensions) if (extension.back?.()) return;
  if (current.menuOpen) {
    setMenu(false);
    return;
  }
  closeViewer();
}

/**
 * Presses starting here belong to the control, the scrolling text or the panel, and must not pause
 * or move the story.
 */
const NOT_GESTURE =
  'button, a, input, textarea, select, [contenteditable], .story-viewer-caption, #story-viewer-menu, #story-viewers-panel, .story-comments';

function wireGestures(root: HTMLElement, stage: HTMLElement): void {
  root.addEventListener('pointerdown', (event) => {
    const playback = current;
    if (!playback || !event.isPrimary || event.button !== 0) return;
    const target = event.target as Element;
    if (target.closest(NOT_GESTURE)) return;
    // A gesture already under way keeps its pointer; a new press does not replace it.
    if (playback.panelOpen || playback.actionBusy || playback.gesture) return;
    if (playback.commentsOpen) {
      // The press is spent on closing the comments. No gesture is recorded, so the release does
      // not also move to another story.
      comments?.close();
      return;
    }
    if (playback.menuOpen) {
      setMenu(false);
      return;
    }
    const video = part<HTMLVideoElement>('.story-viewer-video');
    const readyVideo = playback.phase === 'ready' && playback.row.kind === 'video' && video;
    playback.holdPointer = event.pointerId;
    // A non-null gesture is itself a reason to pause, which is how holding a finger down stops the
    // story. The video position is kept as the base for seeking.
    playback.gesture = {
      x: event.clientX,
      y: event.clientY,
      time: performance.now(),
      intent: null,
      startTime: readyVideo ? video.currentTime : null,
    };
    try {
      // Keeps the move and release events coming to the dialog even when the pointer leaves it.
      root.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone only ends the hold later
    }
    syncPlayback();
  });
  const move = (event: PointerEvent) => {
    const playback = current;
    const gesture = playback?.gesture;
    if (!playback || !gesture || event.pointerId !== playback.holdPointer) return;
    const dx = event.clientX - gesture.x;
    const dy = event.clientY - gesture.y;
    const video = part<HTMLVideoElement>('.story-viewer-video');
    if (!gesture.intent) {
      // Movement under 12 pixels is treated as a trembling finger, so a tap or a hold keeps its
      // meaning.
      if (Math.hypot(dx, dy) < 12) return;
      // Seeking needs a mostly horizontal drag that begins after a hold of at least 250 ms on a
      // ready video; a quicker one is a swipe. At dx 20 and dy 10, 20 exceeds 12.5 and passes; at
      // dx 12 and dy 10 it does not. The decision stands until release.
      const seekable =
        Math.abs(dx) > 1.25 * Math.abs(dy) &&
        performance.now() - gesture.time >= 250 &&
        gesture.startTime !== null &&
        video !== null &&
        Number.isFinite(video.duration);
      gesture.intent = seekable ? 'seek' : 'swipe';
    }
    if (gesture.intent === 'seek' && video && gesture.startTime !== null) {
      const width = stage.getBoundingClientRect().width || 1;
      // A drag across the whole stage covers the whole video. From 10 s, 90 pixels on a stage 360
      // wide add a quarter of a 40 s video, giving 20 s. The result is held between 0 and the
      // duration.
      video.currentTime = Math.min(video.duration, Math.max(0, gesture.startTime + (dx / width) * video.duration));
      paintProgress((video.currentTime / video.duration) * 100);
    }
  };
  root.addEventListener('pointermove', move);
  const release = (event: PointerEvent, up: boolean) => {
    const playback = current;
    const gesture = playback?.gesture;
    if (!playback || !gesture || event.pointerId !== playback.holdPointer) return;
    // Takes in the last position first, so a movement that became long enough only at release
    // still gets its intent.
    if (up) move(event);
    // Cleared before anything else runs, so that syncPlayback() no longer sees a held pointer. A
    // lostpointercapture after the release then finds no gesture and returns.
    playback.gesture = null;
    playback.holdPointer = null;
    const dx = event.clientX - gesture.x;
    const dy = event.clientY - gesture.y;
    const duration = performance.now() - gesture.time;
    const result = readGesture(
      dx,
      dy,
      duration,
      root.getBoundingClientRect().width,
      event.clientX - root.getBoundingClientRect().left,
    );
    if (up && gesture.intent !== 'seek' && result === 'up' && playback.phase === 'ready') {
      swipeUp();
      return;
    }
    syncPlayback();
    // A cancelled pointer or a finished seek only resumes playback; neither may count as a tap or
    // swipe.
    if (!up || gesture.intent === 'seek') return;
    if (result === 'down') closeViewer();
    else if (result === 'left') navigateAuthor(1);
    else if (result === 'right') navigateAuthor(-1);
    else if (result === 'back') navigateStory(-1);
    else if (result === 'forward') navigateStory(1);
  };
  root.addEventListener('pointerup', (event) => release(event, true));
  root.addEventListener('pointercancel', (event) => release(event, false));
  root.addEventListener('lostpointercapture', (event) => release(event, false));
}

function keydown(event: KeyboardEvent): void {
  const playback = current;
  if (!playback) return;
  // Left to the dialog's cancel event, which leads to backOut(); handling it here as well would
  // close two layers.
  if (event.key === 'Escape') return;
  if (playback.panelOpen || playback.commentsOpen) return;
  const target = event.target as Element;
  if (playback.menuOpen) {
    // An open or focused select needs the arrow keys for its own options.
    if (target.closest('select')) return;
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const items = menuItems();
    if (!items.length) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Adding the length before the remainder makes the step wrap both ways: of 5 items, down from
    // 4 gives 10 % 5 = 0 and up from 0 gives 4 % 5 = 4.
    items[(at + step + items.length) % items.length].focus();
    return;
  }
  if (event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented || playback.actionBusy) return;
  if (target.closest('a, input, textarea, select, [contenteditable], .story-viewer-caption')) return;
  if (event.key === 'ArrowUp' && playback.phase === 'ready') {
    event.preventDefault();
    swipeUp();
  } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
    event.preventDefault();
    const delta = event.key === 'ArrowLeft' ? -1 : 1;
    if (event.shiftKey) navigateAuthor(delta);
    else navigateStory(delta);
  } else if (event.key === ' ' && !target.closest('button')) {
    event.preventDefault();
    togglePause();
  }
}

/** Takes a complete load's rows into the playing story; closes the viewer when it is gone. */
export function refreshPlaying(rows: StoryRecord[], token: string): void {
  const playback = current;
  // Rows loaded under another session say nothing about this story, so they neither update nor
  // close it.
  if (!playback || playback.token !== token) return;
  const fresh = rows.find((row) => row.id === playback.row.id);
  if (!fresh) {
    closeViewer();
    return;
  }
  if ((fresh.caption ?? '') !== (playback.row.caption ?? '')) {
    playback.row.caption = fresh.caption;
    paintCaption(playback.row);
  }
  // While a reaction is being sent the heart is disabled, and the loaded rows may predate it. The
  // values are then left to the answer of that request.
  const likeBusy = (part<HTMLButtonElement>('.story-like')?.disabled ?? false) === true;
  if (!likeBusy && (fresh.liked !== playback.row.liked || fresh.reaction !== playback.row.reaction)) {
    playback.row.liked = fresh.liked;
    playback.row.reaction = fresh.reaction;
    for (const extension of extensions) extension.paint?.(playback);
  }
  playback.row.author_hidden = fresh.author_hidden;
}

export function closeIfPlaying(ids: Set<string>): void {
  // For stories known to be gone by id, without waiting for a full load; other stories keep
  // playing.
  if (current && ids.has(current.row.id)) closeViewer();
}
