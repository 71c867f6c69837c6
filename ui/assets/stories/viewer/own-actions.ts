// The viewer's other actions on the shown story: hiding or restoring its author and writing to the
// author (others' stories); the caption, the audience and the removal (own stories); and saving or
// sharing the loaded media under the name `Dravik-story-<id>.<ext>`.

import { api, ApiError } from '../../shell/api';
import { isUUID } from '../../shell/bytes';
import { errorMessage } from '../../shell/errors';
import { $, node } from '../../shell/dom';
import { servicePath, withQuery } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { render } from '../bar';
import { feed } from '../feed';
import type { StoryRecord } from '../types';
import {
  addViewerExtension,
  closeViewer,
  currentPlayback,
  menuEntry,
  type Playing,
  paintCaption,
  setMenu,
  syncPlayback,
  viewerNotice,
} from './viewer';

const SAVE_FAILED = 'Не удалось сохранить историю.';

/** The export file name; null for an id that is not a UUID, which never enters a file name. */
export function storyFileName(id: string, type: string, kind: 'photo' | 'video'): string | null {
  if (!isUUID(id)) return null;
  // Parameters and letter case are dropped before the lookup: `video/webm; codecs=vp8` becomes
  // `video/webm` and gives webm. A type outside the table falls back to the story's kind, mp4 for
  // a video and jpg for a photo.
  const extension =
    {
      'image/png': 'png',
      'image/webp': 'webp',
      'video/webm': 'webm',
      'video/quicktime': 'mov',
    }[type.split(';')[0].trim().toLowerCase()] ?? (kind === 'video' ? 'mp4' : 'jpg');
  return `Dravik-story-${id}.${extension}`;
}

/**
 * False while nobody is signed in, since an author id never equals undefined.
 */
const own = (row: StoryRecord) => row.author_id === state.user?.id;

/** Runs an action while nothing else is busy; the story resumes when it ends while still shown. */
async function busy(playback: Playing, run: () => Promise<void> | void): Promise<void> {
  // A second action is dropped, not queued. The comparison is by object: the playback record is
  // replaced on every opening, so even the same story opened again counts as a different playback.
  if (playback.actionBusy || currentPlayback() !== playback) return;
  playback.actionBusy = true;
  setMenu(false, false);
  // Called after actionBusy is set here and again after it is cleared below, so that playback is
  // brought in line with the flag both times.
  syncPlayback();
  try {
    await run();
  } finally {
    // The action may have closed the viewer or another story may have been opened meanwhile; that
    // newer record has its own flag and is left alone. An error from `run` still passes through to
    // the caller.
    if (currentPlayback() === playback) {
      playback.actionBusy = false;
      syncPlayback();
    }
  }
}

/**
 * Creates the dialog and attaches it to the page without showing it; the caller fills it and then
 * calls showModal. `closed` resolves with the dialog's returnValue however it was closed, by a
 * button, by Escape or by the viewer's end.
 */
function actionDialog(label: string, id?: string): { dialog: HTMLDialogElement; closed: Promise<string> } {
  const dialog = node('dialog', 'action-dialog story-action-dialog');
  if (id) dialog.id = id;
  dialog.setAttribute('aria-label', label);
  document.body.append(dialog);
  const closed = new Promise<string>((resolve) =>
    dialog.addEventListener('close', () => {
      // Each call creates a new dialog, so a closed one is taken out of the page; otherwise they
      // would pile up, and ids such as `story-delete-confirm` would repeat.
      dialog.remove();
      resolve(dialog.returnValue);
    }),
  );
  return { dialog, closed };
}

/**
 * Asks the service for the opposite of the row's current flag, then stores the flag the service
 * answers with, not the one requested.
 */
async function toggleAuthor(playback: Playing): Promise<void> {
  const row = playback.row;
  const token = state.token;
  try {
    const answer = await api<{ hidden: boolean }>(
      withQuery(servicePath('stories', row.id, 'hide-author'), { hidden: !row.author_hidden }),
      { method: 'PUT' },
    );
    if (token !== state.token) return;
    const hidden = Boolean(answer?.hidden);
    // The shown row is set separately from the feed's copies because it need not be one of them: a
    // story opened from a chat message comes from its own detail request.
    row.author_hidden = hidden;
    for (const copy of feed.rows) if (copy.author_id === row.author_id) copy.author_hidden = hidden;
    if (currentPlayback() === playback) closeViewer();
    render();
  } catch (error) {
    if (token === state.token) toast(errorMessage(error));
  }
}

async function writeToAuthor(playback: Playing): Promise<void> {
  const row = playback.row;
  const token = state.token;
  // Has to hold after each wait: the same playback is on screen and the same account is signed in.
  const still = () => currentPlayback() === playback && token === state.token;
  try {
    // An existing direct chat with the author is reused; a new one is created only when the loaded
    // chats hold none.
    let chat = [...state.chats.values()].find((item) => item.kind === 'direct' && item.peer_id === row.author_id)?.id;
    if (!chat) {
      const created = await api<{ id: string }>(servicePath('chats'), {
        method: 'POST',
        body: { kind: 'direct', title: row.username, member_ids: [row.author_id] },
      });
      chat = created.id;
      // The chat list is refreshed before openChat is called, so that the new chat can be found in
      // it.
      if (still()) await lookup('refreshChats')?.();
    }
    // Must be tested before closeViewer, which ends the playback that `still` compares with.
    if (!still()) return;
    closeViewer();
    await lookup('openChat')?.(chat);
  } catch (error) {
    if (token === state.token) toast(errorMessage(error));
  }
}

/**
 * Edits the caption with a check against changes made elsewhere. Each save sends the new text
 * together with `base`, the caption the edit started from, and a 409 answer means the stored
 * caption is no longer `base`. The dialog then shows the current caption and lets the user save
 * over it or cancel.
 */
async function editCaption(playback: Playing): Promise<void> {
  const row = playback.row;
  const token = state.token;
  const { dialog, closed } = actionDialog('Изменить подпись');
  const form = node('form', 'story-caption-form');
  form.noValidate = true;
  const heading = node('h2', 'dialog-title', 'Изменить подпись');
  const field = node('textarea', 'story-caption-edit');
  field.setAttribute('aria-label', 'Подпись истории');
  field.maxLength = 500;
  field.value = row.caption ?? '';
  const error = node('p', 'form-error');
  error.setAttribute('role', 'alert');
  const latest = node('p', 'story-caption-latest');
  latest.hidden = true;
  const save = node('button', 'button primary', 'Сохранить');
  save.type = 'submit';
  const cancel = node('button', 'button', 'Отмена');
  cancel.type = 'button';
  const actions = node('div', 'dialog-actions');
  actions.append(cancel, save);
  form.append(heading, field, error, latest, actions);
  dialog.append(form);
  // The last caption known from the service, not the last text typed. It is sent as `previous` and
  // moves forward only when a conflict has been read back.
  let base = field.value;
  // Save is enabled only while the text differs from `base`, so an unchanged caption cannot be
  // sent from the button.
  const follow = () => {
    save.disabled = field.value === base;
  };
  follow();
  field.addEventListener('input', follow);
  cancel.addEventListener('click', () => dialog.close());
  // Updates the feed's copies in any case, but touches the shown row and repaints the caption only
  // if the same playback is still on screen.
  const apply = (caption: string) => {
    for (const copy of feed.rows) if (copy.id === row.id) copy.caption = caption;
    if (currentPlayback() === playback) {
      row.caption = caption;
      paintCaption(row);
    }
  };
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // This dialog stays open when the viewer ends, so a submit can come after the story has gone
    // or the account has changed. It then closes without sending anything.
    if (currentPlayback() !== playback || token !== state.token) {
      dialog.close();
      return;
    }
    const text = field.value;
    save.disabled = true;
    // Keeps the text equal to what was sent until the answer is in; `finally` unlocks it on every
    // way out, the early returns included.
    field.readOnly = true;
    try {
      const answer = await api<{ caption: string }>(servicePath('stories', row.id, 'caption'), {
        method: 'PUT',
        body: { caption: text, previous: base },
      });
      if (token !== state.token) return;
      feed.version += 1;
      // The caption in the answer wins over the typed text, in case the service stored it
      // differently.
      apply(answer?.caption ?? text);
      dialog.close();
    } catch (failure) {
      // Any failure but a conflict is shown in the dialog, which stays open with the user's text
      // for another try.
      if (!(failure instanceof ApiError) || failure.status !== 409) {
        error.textContent = errorMessage(failure);
        return;
      }
      try {
        const fresh = await api<StoryRecord>(servicePath('stories', row.id, 'detail'));
        if (!dialog.open || currentPlayback() !== playback || token !== state.token) return;
        // Example: the edit began at A, the user typed B, and another device saved C. The first
        // save sends previous A and gets 409; `base` becomes C, so the next save sends B with
        // previous C and passes unless the caption has changed again.
        base = fresh.caption ?? '';
        apply(base);
        // The other device saved the very text typed here, so nothing is left to decide.
        if (field.value === base) {
          dialog.close();
          return;
        }
        latest.hidden = false;
        latest.textContent = base ? `Текущая подпись: ${base}` : 'Сейчас история без подписи';
        error.textContent = 'Подпись изменилась на другом устройстве. Сохранить ваш вариант?';
        save.textContent = 'Сохранить мой вариант';
      } catch (reading) {
        error.textContent = errorMessage(reading);
      }
    } finally {
      field.readOnly = false;
      // Recomputes the button against the possibly new `base`; after a conflict this is what
      // enables Save again.
      follow();
    }
  });
  dialog.showModal();
  field.focus();
  await closed;
  if (currentPlayback() === playback) $('story-viewer-actions')?.focus();
}

/**
 * Lists the contacts page by page with a checkbox for each. A change is sent at once, one request
 * per box, so the closing button has nothing to save.
 */
async function editAudience(playback: Playing): Promise<void> {
  const row = playback.row;
  const token = state.token;
  const { dialog, closed } = actionDialog('Кто видит историю');
  const heading = node('h2', 'dialog-title', 'Кто видит историю');
  const rows = node('ul', 'story-audience-list');
  const status = node('p', 'story-audience-status');
  status.setAttribute('role', 'status');
  const more = node('button', 'text-button', 'Показать ещё');
  more.type = 'button';
  more.hidden = true;
  const done = node('button', 'button primary', 'Готово');
  done.type = 'button';
  done.addEventListener('click', () => dialog.close());
  dialog.append(heading, rows, status, more, done);
  // Answers that arrive after the dialog has closed, the story has changed or the account has
  // switched must not touch the list.
  const live = () => dialog.open && currentPlayback() === playback && token === state.token;
  // Where the next page starts. It is replaced only after a page has arrived, so a retry after a
  // failure asks for the same page again.
  let cursor: string | null = null;
  const page = async (next: boolean) => {
    more.disabled = true;
    try {
      const answer = await api<{
        items: { id: string; display_name?: string; username: string; allowed: boolean }[];
        next_after?: string;
      }>(withQuery(servicePath('stories', row.id, 'audience'), { after: next ? cursor : null }));
      if (!live()) return;
      for (const item of answer.items ?? []) {
        const line = node('li', 'story-audience-row');
        const label = node('label', 'story-audience-choice');
        const box = node('input');
        box.type = 'checkbox';
        box.checked = Boolean(item.allowed);
        label.append(box, node('span', '', item.display_name || `@${item.username}`));
        box.addEventListener('change', async () => {
          // Read before the request, so that a failure can put the box back to the opposite. The
          // box is disabled meanwhile, which keeps two requests for one contact from overlapping.
          const wanted = box.checked;
          box.disabled = true;
          try {
            await api(withQuery(servicePath('stories', row.id, 'audience', item.id), { allowed: wanted }), {
              method: 'PUT',
            });
            if (live()) status.textContent = 'Изменение сохранено';
          } catch (error) {
            if (live()) {
              box.checked = !wanted;
              status.textContent = errorMessage(error);
            }
          } finally {
            box.disabled = false;
          }
        });
        line.append(label);
        rows.append(line);
      }
      cursor = answer.next_after ?? null;
      more.textContent = 'Показать ещё';
      more.hidden = !cursor;
      // Set again after each page because a failure turns this same button into a retry of the
      // failed page.
      more.onclick = () => void page(true);
      // Counts the rows of all pages so far, so an empty later page does not claim that there are
      // no contacts.
      status.textContent = rows.childElementCount ? '' : 'Нет доступных контактов';
    } catch (error) {
      if (!live()) return;
      status.textContent = errorMessage(error);
      more.textContent = 'Повторить';
      more.hidden = false;
      more.onclick = () => void page(next);
    } finally {
      more.disabled = false;
    }
  };
  dialog.showModal();
  done.focus();
  // Not awaited: the dialog is already open and usable while the first page loads, and page()
  // reports its own failures.
  void page(false);
  await closed;
  if (currentPlayback() === playback) $('story-viewer-actions')?.focus();
}

async function deleteStory(playback: Playing, entry: HTMLButtonElement): Promise<void> {
  const token = state.token;
  const { dialog, closed } = actionDialog('Удалить историю?', 'story-delete-confirm');
  dialog.setAttribute('aria-labelledby', 'story-delete-title');
  // The visible heading names the dialog from here on, so the label set by actionDialog is
  // removed.
  dialog.removeAttribute('aria-label');
  const heading = node('h2', 'dialog-title', 'Удалить историю?');
  heading.id = 'story-delete-title';
  const text = node('p', '', 'История будет удалена у всех зрителей.');
  const form = node('form');
  // With this method, pressing a button closes the dialog and makes the button's value its
  // returnValue; nothing is sent by the form itself.
  form.method = 'dialog';
  const apply = node('button', 'button danger', 'Удалить');
  apply.id = 'story-delete-apply';
  apply.value = 'delete';
  const cancel = node('button', 'button', 'Отмена');
  cancel.id = 'story-delete-cancel';
  cancel.value = 'cancel';
  const actions = node('div', 'dialog-actions');
  actions.append(cancel, apply);
  form.append(actions);
  dialog.append(heading, text, form);
  dialog.returnValue = '';
  dialog.showModal();
  // Focus starts on the cancel button, so pressing Enter straight away does not delete the story.
  cancel.focus();
  const answer = await closed;
  // Only the explicit value deletes; any other way of closing counts as a refusal.
  if (answer !== 'delete') {
    if (currentPlayback() === playback) $('story-viewer-actions')?.focus();
    return;
  }
  // The dialog may have been open for a while, so the playback, the account and the ownership are
  // checked again before the request.
  if (currentPlayback() !== playback || token !== state.token || !own(playback.row)) return;
  entry.disabled = true;
  try {
    await api(servicePath('stories', playback.row.id), { method: 'DELETE' });
    if (currentPlayback() === playback) {
      closeViewer();
      toast('История удалена из показа.');
    }
  } catch (error) {
    if (currentPlayback() === playback && token === state.token) viewerNotice(errorMessage(error));
  } finally {
    entry.disabled = false;
  }
}

function canShare(playback: Playing): boolean {
  if (typeof window.messengerShareMedia === 'function') return true;
  if (typeof navigator.canShare !== 'function') return false;
  // The browser is asked about an empty file with the story's real media type, so the check needs
  // no media data. The name serves only this question; exportStory builds the real one.
  const probe = playback.row.kind === 'video' ? 'Dravik-story.mp4' : 'Dravik-story.jpg';
  try {
    return navigator.canShare({ files: [new File([], probe, { type: playback.type })] });
  } catch {
    return false;
  }
}

/**
 * Saves or shares the media already loaded for the playback, preferring the `window.messenger…`
 * functions where they exist and falling back to the browser's own means. It does nothing until
 * the media is ready, or if the account has changed since the viewer was opened.
 */
async function exportStory(playback: Playing, share: boolean): Promise<void> {
  if (playback.phase !== 'ready' || !playback.blob || playback.token !== state.token) return;
  const blob = playback.blob;
  const row = playback.row;
  const token = playback.token;
  const path = servicePath('stories', row.id, 'media');
  try {
    const name = storyFileName(row.id, playback.type, row.kind);
    // Thrown inside the `try`, so it reaches the user as the same notice as a failed save.
    if (!name) throw new Error(SAVE_FAILED);
    if (share) {
      if (window.messengerShareMedia) await window.messengerShareMedia(name, path, playback.type, blob.size, token);
      else await navigator.share({ files: [new File([blob], name, { type: playback.type })] });
      return;
    }
    // This function receives the media's path, the token and the size, while messengerSaveFile
    // below receives the blob itself.
    if (row.kind === 'video' && window.messengerSaveVideo) {
      await window.messengerSaveVideo(name, path, token, blob.size);
    } else if (window.messengerSaveFile) {
      await window.messengerSaveFile(name, blob, row.kind === 'photo');
    } else {
      const link = node('a');
      link.href = URL.createObjectURL(blob);
      link.download = name;
      link.click();
      // The object URL keeps the blob in memory until it is revoked; the timer puts that off until
      // the click has been handled.
      setTimeout(() => URL.revokeObjectURL(link.href), 0);
    }
  } catch (error) {
    // Dismissing the browser's share sheet rejects with AbortError; that is the user's choice and
    // gets no notice.
    if (error instanceof DOMException && error.name === 'AbortError') return;
    if (currentPlayback() === playback && token === state.token) viewerNotice(errorMessage(error, SAVE_FAILED));
  }
}

/**
 * Needs the viewer to be built already, since the share button goes into its footer. Each handler
 * reads the current playback at the click, because the entries are created once and serve every
 * story shown later.
 */
export function setupOwnActions(): void {
  const save = menuEntry('save', 'Сохранить', 'story-save', 'all', () => {
    const playback = currentPlayback();
    if (playback) void busy(playback, () => exportStory(playback, false));
  });
  save.disabled = true;
  const hide = menuEntry('hide-author', 'Скрыть истории автора', null, 'others', () => {
    const playback = currentPlayback();
    if (playback) void busy(playback, () => toggleAuthor(playback));
  });
  hide.classList.add('story-hide-author');
  menuEntry('write-author', 'Написать автору лично', null, 'others', () => {
    const playback = currentPlayback();
    if (playback) void busy(playback, () => writeToAuthor(playback));
  });
  menuEntry('caption', 'Изменить подпись', null, 'own', () => {
    const playback = currentPlayback();
    if (playback) void busy(playback, () => editCaption(playback));
  });
  menuEntry('audience', 'Кто видит историю', null, 'own', () => {
    const playback = currentPlayback();
    if (playback) void busy(playback, () => editAudience(playback));
  });
  const remove = menuEntry('delete', 'Удалить историю', 'story-viewer-delete', 'own', () => {
    const playback = currentPlayback();
    // `remove` is read when the entry is clicked, by which time the constant has been assigned.
    if (playback) void busy(playback, () => deleteStory(playback, remove));
  });
  const share = node('button', 'button story-share', 'Поделиться');
  share.type = 'button';
  share.id = 'story-share';
  share.setAttribute('aria-label', 'Поделиться историей');
  share.hidden = true;
  share.addEventListener('click', () => {
    const playback = currentPlayback();
    if (playback) void busy(playback, () => exportStory(playback, true));
  });
  $('story-viewer')?.querySelector('.story-viewer-footer')?.append(share);
  addViewerExtension({
    paint: (playback) => {
      hide.textContent = playback.row.author_hidden ? 'Вернуть истории автора в ленту' : 'Скрыть истории автора';
      // Hidden until the media has loaded, and also where neither the `window` function nor the
      // browser can share this type.
      share.hidden = !(playback.phase === 'ready' && playback.blob && canShare(playback));
    },
    // Closing a dialog resolves its `closed` promise, so an action that is waiting on it can
    // finish. An unsaved caption survives the viewer's end, and its own submit check handles a
    // late save.
    end: () => {
      share.hidden = true;
      for (const dialog of document.querySelectorAll<HTMLDialogElement>('.story-action-dialog')) {
        // the caption dialog outlives the viewer; the others close with it
        if (!dialog.querySelector('.story-caption-form')) dialog.close();
      }
    },
  });
}
