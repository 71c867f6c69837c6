// The media composer: arranges the message composer once (the field's box, the record-and-send group,
// the reply bar on top, the height it covers of the list, no edits while a send waits), adds the
// camera entry to the attachment menu, and turns the attachment dialog into the album preview with a
// source row that adds photos from the camera or the gallery and a caption bar.

import './composer.css';
import './contracts';
import { $, icon, node } from '../../shell/dom';
import { lookup, provide } from '../../shell/registry';
import { isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { AttachmentDraft } from '../attach/contracts';
import type { StoryCamera } from '../camera/contracts';

/**
 * Upper limit of the caption's growth: a content height of 64 gives 64px, one of 140 gives 100px.
 */
export const CAPTION_MOST_PX = 100;
const AGAIN = 'Выберите фотографии заново.';
const UNREADABLE = 'Не удалось прочитать фотографии. Выберите их ещё раз.';

type Source = 'camera' | 'gallery';

type Draft = AttachmentDraft;

/**
 * The situation at the moment of the press, compared with the current one when files come back. A
 * null draft asks for a new attachment; otherwise it is the very album object to extend.
 */
interface Target {
  chat: string | null;
  token: string | null;
  generation: number;
  draft: Draft | null;
}

/**
 * Set just before the picker opens, and cleared by the first choice or by a cancel. While it is
 * null, the picker's change event is left to its other listeners.
 */
let galleryTarget: Target | null = null;
let camera: StoryCamera<Target> | null = null;
let sourceRow: HTMLElement | null = null;
let captionBar: HTMLElement | null = null;
let sourceCamera: HTMLButtonElement | null = null;
let sourceGallery: HTMLButtonElement | null = null;
/**
 * Maps each element that moves into the caption bar to a comment node left at its original place,
 * so refresh can put it back there.
 */
const homes = new Map<HTMLElement, Comment>();

/**
 * Looked up on each call, so the provider may register later than this module. Without one there
 * is no draft, and busy below reads as false.
 */
const draft = () => lookup('attachmentDraft')?.() ?? null;
const busy = () => lookup('attachmentBusy')?.() === true;

function targetValid(target: Target): boolean {
  return state.chat === target.chat && !isStale(target, state);
}

function glyph(text: string): HTMLElement {
  const mark = node('span', 'composer-glyph', text);
  mark.setAttribute('aria-hidden', 'true');
  return mark;
}

function closeMenu(): void {
  const menu = $('attachment-menu') as HTMLDialogElement | null;
  if (menu?.open) menu.close();
}

// the message composer

/** No edit of the message field while a send of the open chat waits for its answer. */
export function refuseWhilePending(event: Event): void {
  // These events come before the edit, so cancelling them leaves the text as it was. Assigning the
  // field's value from a script fires none of them and still works.
  if (state.chat && state.pending.has(state.chat)) event.preventDefault();
}

function arrangeComposer(): void {
  const field = $('message-input') as HTMLTextAreaElement | null;
  const composer = $('composer');
  const send = $('send-button');
  if (!field || !composer) return;
  // the press's own focus change is what a pointer's mousedown does; the keyboard stays open without it
  send?.addEventListener('mousedown', (event) => {
    // Only when the field already has the focus; a press while the focus is elsewhere keeps its
    // normal behaviour.
    if (document.activeElement === field) event.preventDefault();
  });
  for (const type of ['beforeinput', 'paste', 'cut', 'drop']) field.addEventListener(type, refuseWhilePending);
  field.placeholder = 'Сообщение';
  const box = node('div', 'composer-field');
  // The box takes the field's place first and the field moves into it afterwards; the other way
  // round, that place would be lost.
  field.before(box);
  const emoji = composer.querySelector('.emoji-anchor');
  box.append(field);
  if (emoji) box.append(emoji);
  const actions = node('div', 'composer-record-actions');
  // The order of this list is the order on screen. Appending moves the existing buttons, so
  // listeners bound to them stay, and a missing one is skipped.
  for (const id of ['voice-button', 'round-video-button', 'send-button']) {
    const control = $(id);
    if (control) actions.append(control);
  }
  box.after(actions);
  const reply = $('reply-bar');
  if (reply) composer.prepend(reply);
  const view = $('chat-view');
  if (view) {
    // Rounded up so the reserved height is not smaller than the composer: 56.2 becomes 57px. The
    // observer writes it again whenever the composer changes size.
    const write = () =>
      view.style.setProperty('--composer-overlay-height', `${Math.ceil(composer.getBoundingClientRect().height)}px`);
    write();
    new ResizeObserver(write).observe(composer);
  }
}

// adding media

function startAdding(source: Source, append: boolean): void {
  closeMenu();
  // Read once, so that the checks below and the target speak of the same object.
  const current = draft();
  if (append) {
    const chat = state.chat ? state.chats.get(state.chat) : undefined;
    // The album must belong to the open chat and session. The permissions refuse only on an
    // explicit false, so an unknown chat or an absent flag does not block.
    const usable =
      current?.kind === 'album' &&
      current.chat === state.chat &&
      current.token === state.token &&
      state.ready &&
      chat?.can_send_files !== false &&
      chat?.can_send_messages !== false;
    if (!usable) {
      toast(AGAIN);
      return;
    }
  } else {
    const problem = lookup('attachmentInputProblem')?.() ?? '';
    if (problem) {
      toast(problem);
      return;
    }
  }
  // Ends without a message: refresh already disables the source buttons in these cases, and this
  // covers a press that still gets through.
  if (busy() || (append && current?.payload)) return;
  const target: Target = {
    chat: state.chat,
    token: state.token,
    generation: state.generation,
    draft: append ? current : null,
  };
  if (source === 'gallery') {
    // Remembered before the picker opens, because its change event carries no hint of what the
    // files were meant for.
    galleryTarget = target;
    const input = $('attachment-gallery') as HTMLInputElement | null;
    if (!input) return;
    // Without clearing, choosing the same file again would fire no change event.
    input.value = '';
    input.click();
    return;
  }
  const made = attachmentCamera();
  made?.open(target);
}

function attachmentCamera(): StoryCamera<Target> | null {
  // One instance serves both menu and album. A missing factory is not remembered, so a later press
  // looks for it again.
  if (camera) return camera;
  const factory = lookup('createStoryCamera');
  if (!factory) return null;
  camera = factory<Target>({
    id: 'attachment-camera',
    // A menu target has no draft and skips the identity check; an album target fails as soon as
    // another draft takes its place, even one with equal files.
    valid: (target) => targetValid(target) && (!target.draft || target.draft === draft()) && !busy(),
    accept: (file, target) => void accept([file], target),
  });
  return camera;
}

/** Files chosen for a target: appended to its album draft, or a new attachment. */
export async function accept(files: File[], target: Target): Promise<void> {
  if (!targetValid(target) || !files.length) return;
  const album = target.draft;
  if (album) {
    // Asked before and after the await below, since the album can be replaced, packed or sent
    // while the files are being normalized.
    const open = () => album === draft() && !busy() && !album.payload && targetValid(target);
    if (!open()) return;
    let typed: File[];
    try {
      const normalize = lookup('attachmentChoices')?.normalize;
      typed = normalize ? await normalize(files, 'gallery') : files;
    } catch {
      if (targetValid(target)) toast(UNREADABLE);
      return;
    }
    if (!open()) return;
    // A new array, so a refusal leaves the album untouched. The whole list is validated, not just
    // the additions: two photos plus one are checked as three.
    const list = [...(album.files ?? []), ...typed];
    const problem = lookup('albumUpload')?.validate(list, { originals: true }) ?? '';
    if (problem) {
      toast(problem);
      return;
    }
    // The draft object itself stays the same, which keeps targets that point to it valid for a
    // further photo.
    album.files = list;
    lookup('renderAlbumDraft')?.();
  } else {
    await lookup('prepareSelectedFiles')?.(files, 'gallery');
  }
  refresh();
}

/** The gallery picker answers a remembered target once, in place of its usual action. */
function onGalleryChoice(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || input.id !== 'attachment-gallery' || !galleryTarget) return;
  const target = galleryTarget;
  // Cleared before the files are handled, so a later choice that did not start here is not taken
  // for this target.
  galleryTarget = null;
  // The listener captures on the document and so runs before those on the input; stopping here
  // keeps the usual action from handling the same files too.
  event.stopImmediatePropagation();
  // Copied first, because resetting the input's value empties its file list.
  const files = [...(input.files ?? [])];
  input.value = '';
  void accept(files, target);
}

// the attachment menu and dialog

function arrangeAttachments(): void {
  const title = $('attachment-menu-title');
  if (title) title.textContent = 'Фото и видео';
  // the menu's camera shares the album's camera instance, so its press is taken before any action bound
  // to the entry itself; the gallery entry keeps the attachment menu's own action until the device
  // library takes it over
  document.addEventListener(
    'click',
    (event) => {
      // The press may land on a child of the entry, so the entry is searched for upwards.
      const entry = event.target instanceof Element ? event.target.closest('#choose-camera') : null;
      if (!entry || (entry as HTMLButtonElement).disabled) return;
      event.stopImmediatePropagation();
      startAdding('camera', false);
    },
    true,
  );

  const dialog = $('attachment-dialog') as HTMLDialogElement | null;
  const preview = $('attachment-preview');
  if (!dialog || !preview) return;
  sourceRow = node('div', 'media-source-row');
  sourceCamera = node('button', 'media-source media-source-camera');
  sourceCamera.type = 'button';
  sourceCamera.append(glyph('📷'), node('span', '', 'Камера'));
  sourceGallery = node('button', 'media-source media-source-gallery');
  sourceGallery.type = 'button';
  sourceGallery.append(icon('plus'), node('span', '', 'Добавить фото'));
  sourceRow.append(sourceCamera, sourceGallery);
  sourceRow.hidden = true;
  preview.before(sourceRow);
  sourceCamera.addEventListener('click', () => startAdding('camera', true));
  sourceGallery.addEventListener('click', () => startAdding('gallery', true));
  captionBar = node('div', 'media-caption-bar');
  captionBar.hidden = true;
  dialog.append(captionBar);
  for (const id of ['album-caption-field', 'send-attachment']) {
    const element = $(id);
    if (!element) continue;
    // The marker has to be in place before refresh first moves the element.
    const home = document.createComment(`${id} home`);
    element.before(home);
    homes.set(element, home);
  }
  const caption = $('album-caption') as HTMLTextAreaElement | null;
  if (caption) {
    caption.rows = 1;
    const label = $('album-caption-label');
    if (label) label.textContent = 'Подпись к фотографиям';
    caption.addEventListener('input', () => {
      // Reset first, because scrollHeight does not fall below the current height and the field
      // would grow but not shrink.
      caption.style.height = 'auto';
      caption.style.height = `${Math.min(caption.scrollHeight, CAPTION_MOST_PX)}px`;
    });
  }
  // Only direct children are watched. Refresh itself moves the source row in and out, which
  // triggers one more run; that run finds the row in place and moves nothing, so it ends there.
  new MutationObserver(refresh).observe(preview, { childList: true });
  new MutationObserver(refresh).observe(dialog, { attributes: true, attributeFilter: ['open'] });
  document.addEventListener('change', onGalleryChoice, true);
  // A dismissed picker must not leave its target behind for the next choice.
  $('attachment-gallery')?.addEventListener('cancel', () => {
    galleryTarget = null;
  });
}

function closeGlyph(button: Element | null): void {
  // A button that already has the icon is left alone, so repeated refreshes do not rebuild it.
  if (!button || button.querySelector('.icon-close')) return;
  button.replaceChildren(icon('close'));
}

/** Brings the dialog's title, caption bar, source row and send button in line with the draft. */
export function refresh(): void {
  const dialog = $('attachment-dialog') as HTMLDialogElement | null;
  const preview = $('attachment-preview');
  const send = $('send-attachment') as HTMLButtonElement | null;
  const field = $('album-caption-field');
  const title = $('attachment-title');
  if (!dialog || !preview) return;
  const current = draft();
  // A closed dialog counts as no album even while the draft still exists, so closing also sends
  // caption and send button home.
  const photos = dialog.open && current?.kind === 'album';
  closeGlyph($('close-attachment'));
  closeGlyph($('close-attachment-menu'));
  for (const remove of preview.querySelectorAll('.album-remove')) closeGlyph(remove);
  dialog.classList.toggle('media-photo-preview', photos);
  if (sourceRow) sourceRow.hidden = !photos;
  if (captionBar) captionBar.hidden = !photos;
  if (photos) {
    const count = current.files?.length ?? 0;
    // Redrawing the preview can drop or displace the row; the module still holds it and puts it
    // back in front.
    if (sourceRow && preview.firstElementChild !== sourceRow) preview.prepend(sourceRow);
    if (captionBar && field && field.parentElement !== captionBar) captionBar.append(field);
    if (captionBar && send && send.parentElement !== captionBar) captionBar.append(send);
    if (title) title.textContent = count === 1 ? 'Фото' : `Выбрано: ${count}`;
    if (send && !send.querySelector('.icon')) send.replaceChildren(icon('plane'));
    send?.setAttribute('aria-label', 'Отправить фотографии');
    if (send) send.title = 'Отправить';
    preview.dataset.count = String(count);
    // A packed or sending album can take no more files, so both sources are locked.
    const locked = busy() || Boolean(current.payload);
    if (sourceCamera) sourceCamera.disabled = locked;
    if (sourceGallery) sourceGallery.disabled = locked;
    return;
  }
  if (sourceRow?.parentElement === preview) preview.before(sourceRow);
  delete preview.dataset.count;
  // The field sitting in the bar is the sign that the album layout was applied. Without it the
  // send button is not touched, so its label is reset once per return and not on each refresh.
  if (captionBar && field?.parentElement === captionBar) {
    for (const element of [field, send]) {
      const home = element ? homes.get(element) : undefined;
      if (element && home) home.after(element);
    }
    if (send) {
      send.replaceChildren('Отправить');
      send.removeAttribute('aria-label');
      send.removeAttribute('title');
    }
  }
  if (title) {
    // The round video class wins over the draft's kind; any other kind, or no draft, gets the
    // general title.
    title.textContent = dialog.classList.contains('round-local-preview')
      ? 'Видеосообщение'
      : current?.kind === 'file-batch'
        ? 'Файлы'
        : 'Вложение';
  }
}

export function setupMediaComposer(): void {
  // Lets other modules ask for a refresh through the registry without importing this one.
  provide('dravikMediaComposer', { refresh });
  arrangeComposer();
  arrangeAttachments();
}
