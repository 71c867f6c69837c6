// The one door through which picked, dropped and pasted files enter: whether attachments may be
// added now, the attachment menu with its placement and its two pickers, and the preparation of a
// selection by its delivery plan.

import { $, dialogOpen } from '../../shell/dom';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { prepareFileBatch, prepareMediaBatch } from './batch-views';
import { attachmentChoices, type SelectionSource } from './choices';
import { beginAttachment, prepareAttachment } from './dialog';
import { photoDelivery } from './photo-delivery';
import {
  attachmentBusy,
  attachmentSelectionGeneration,
  raiseSelectionGeneration,
  setPickerTarget,
  takePickerTarget,
} from './state';

const NARROW_PX = 750;
const MARGIN_PX = 12;
const GAP_PX = 8;

/** Why nothing may be attached now, or the empty text. `allowPoll` skips the chat's file permission. */
export function attachmentInputProblem(allowPoll = false): string {
  if (!state.user || !state.chat || !state.ready) return 'Сначала откройте переписку.';
  if (attachmentBusy()) return 'Дождитесь завершения отправки вложения.';
  const chat = state.chats.get(state.chat);
  if ((!allowPoll && chat?.can_send_files === false) || chat?.can_send_messages === false)
    return 'В этом чате нельзя отправлять файлы.';
  if (dialogOpen()) return 'Закройте открытое окно и повторите вставку.';
  return '';
}

function menu(): HTMLDialogElement | null {
  return $('attachment-menu') as HTMLDialogElement | null;
}

/** Places the menu by the attach button on wide windows; narrow ones keep the style sheet's place. */
export function positionAttachmentMenu(): void {
  const panel = menu();
  const button = $('attach-button');
  if (!panel?.open || !button) return;
  if (window.innerWidth <= NARROW_PX) {
    panel.style.removeProperty('left');
    panel.style.removeProperty('top');
    return;
  }
  const anchor = button.getBoundingClientRect();
  const width = panel.offsetWidth;
  const height = panel.offsetHeight;
  const left = Math.max(MARGIN_PX, Math.min(anchor.left, window.innerWidth - MARGIN_PX - width));
  const top = Math.max(MARGIN_PX, anchor.top - GAP_PX - height);
  panel.style.left = `${Math.round(left)}px`;
  panel.style.top = `${Math.round(top)}px`;
}

/** The press of the attach button: a problem goes to the notice, else the menu opens by the button. */
export function openAttachmentMenu(): void {
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  const pollAllowed = chat?.kind === 'group' && chat.can_send_messages !== false;
  const problem = attachmentInputProblem(pollAllowed);
  if (problem) {
    toast(problem);
    return;
  }
  const panel = menu();
  if (!panel) return;
  const pollEntry = $('choose-poll');
  if (pollEntry) pollEntry.hidden = !pollAllowed || !lookup('createPoll');
  const filesForbidden = chat?.can_send_files === false;
  // the camera entry stays: where files are forbidden its press says why
  for (const id of ['choose-gallery', 'choose-files']) {
    const choice = $(id);
    if (choice) choice.hidden = filesForbidden;
  }
  if (!panel.open) panel.showModal();
  positionAttachmentMenu();
  $('attach-button')?.setAttribute('aria-expanded', 'true');
}

export function closeAttachmentMenu(): void {
  const panel = menu();
  if (panel?.open) panel.close();
}

/** "Галерея" and "Файлы": remembers where the picker was opened and opens it afresh. */
export function chooseAttachment(source: SelectionSource): void {
  closeAttachmentMenu();
  const problem = attachmentInputProblem();
  if (problem) {
    toast(problem);
    return;
  }
  if (!state.chat || !state.token) return;
  setPickerTarget({ chat: state.chat, token: state.token, source });
  const input = $(source === 'gallery' ? 'attachment-gallery' : 'attachment-file') as HTMLInputElement | null;
  if (!input) return;
  input.value = '';
  input.click();
}

/** A picker reported its choice: it goes where the picker was opened, or is refused when that changed. */
export function selectedAttachments(input: HTMLInputElement, source: SelectionSource): void {
  const files = [...(input.files ?? [])];
  const target = takePickerTarget();
  input.value = '';
  if (target && (target.chat !== state.chat || target.token !== state.token)) {
    toast('Переписка изменилась. Выберите файлы ещё раз.');
    return;
  }
  void prepareSelectedFiles(files, target?.source ?? source);
}

/** The door: tests, re-types and prepares a selection by its plan. */
export async function prepareSelectedFiles(
  files: readonly File[],
  source: SelectionSource = 'gallery',
  options: { confirmedInGallery?: boolean } = {},
): Promise<void> {
  const selection = raiseSelectionGeneration();
  const chat = state.chat;
  const token = state.token;
  const problem = attachmentInputProblem();
  if (problem) {
    toast(problem);
    return;
  }
  if (!files.length) return;
  let normalized: File[];
  try {
    normalized = await attachmentChoices.normalize(files, source);
  } catch {
    if (selection === attachmentSelectionGeneration())
      toast('Не удалось прочитать выбранное вложение. Выберите его ещё раз.');
    return;
  }
  if (selection !== attachmentSelectionGeneration() || chat !== state.chat || token !== state.token) return;
  const later = attachmentInputProblem();
  if (later) {
    toast(later);
    return;
  }
  beginAttachment();
  const plan = attachmentChoices.plan(normalized, source);
  if (plan === 'photos') void photoDelivery.prepare(normalized);
  else if (plan === 'media') prepareMediaBatch(normalized);
  else if (plan === 'files') prepareFileBatch(normalized);
  else prepareAttachment(normalized[0], normalized[0].name, plan, options);
}
