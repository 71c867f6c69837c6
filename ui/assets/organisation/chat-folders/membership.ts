// The chat membership dialog `chat-folders-dialog`: one chat's box per folder, loaded from a forced
// refresh (or the snapshot when offline), saving only the boxes that changed and resending, after a
// partial failure, only what is left.

import { $, node } from '../../shell/dom';
import { nameOf } from '../../shell/people';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { closeChatOptions, pinOptionsChat } from '../../chats/options/sheet';
import { type ChatFoldersModel, folderErrorText, statusOf } from './model';
import { folderScreen } from './manager';

/**
 * One opening of the dialog. `boxes` maps a folder id to its checkbox and to the last state known
 * to be accepted, `recorded`; the difference between the two is what remains to be sent. `counter`
 * numbers the loads of this edit, and `verified` stays false until the boxes are drawn, which
 * blocks saving before then.
 */
interface MembershipEdit {
  chat: string;
  token: string | null;
  boxes: Map<string, { recorded: boolean; box: HTMLInputElement }>;
  counter: number;
  verified: boolean;
}

export function createMembershipDialog(folders: ChatFoldersModel, renderTabs: () => void) {
  const dialog = $('chat-folders-dialog') as HTMLDialogElement | null;
  const status = $('chat-folders-status');
  const choices = $('chat-folder-choices');
  const errorLine = $('chat-folders-error');
  const retry = $('chat-folders-retry') as HTMLButtonElement | null;
  const save = $('chat-folders-save') as HTMLButtonElement | null;
  let edit: MembershipEdit | null = null;

  function showError(text: string | null): void {
    if (!errorLine) return;
    errorLine.textContent = text ?? '';
    errorLine.hidden = !text;
  }

  // Tells whether an answer still matters: the same edit is open, no later load has begun, and the
  // session is the one it started in. Closing the dialog sets `edit` to null, so a late answer
  // fails the first comparison.
  function current(own: MembershipEdit, counter: number): boolean {
    return (
      edit === own &&
      own.counter === counter &&
      own.token === state.token &&
      Boolean(state.user) &&
      Boolean(dialog?.open)
    );
  }

  function draw(own: MembershipEdit): void {
    choices?.replaceChildren();
    const chat = state.chats.get(own.chat);
    for (const folder of folders.map.values()) {
      const box = node('input', 'chat-folder-box');
      box.type = 'checkbox';
      // The box shows hand-picked membership only. A chat that is in the folder just by its rule
      // starts unticked, and ticking it adds it by hand as well.
      box.checked = folder.set.has(own.chat);
      own.boxes.set(folder.id, { recorded: box.checked, box });
      const label = node('label', 'chat-folder-choice');
      // Mirrors the folder rule for this chat: a group that is not archived gets the note in a
      // folder whose `auto_include` is `group`, while an archived one does not.
      const byRule = Boolean(chat && !chat.archived_at && folder.auto_include && chat.kind === folder.auto_include);
      if (byRule) {
        const text = node('span', 'chat-folder-choice-text');
        text.append(
          node('strong', '', folder.name),
          node('span', 'chat-folder-rule-note', 'Включён по правилу. Отметьте, чтобы оставить и при смене правила.'),
        );
        label.append(box, text);
      } else {
        label.append(box, node('span', 'chat-folder-choice-text', folder.name));
      }
      choices?.append(label);
    }
    // Set once the boxes exist, which opens the way for `submit`.
    own.verified = true;
    if (status) status.textContent = '';
    const any = folders.map.size > 0;
    if (!any)
      choices?.append(node('p', 'chat-folders-empty', 'Создайте папку: «Фильтры и папки» → «Управлять папками».'));
    if (save) {
      save.hidden = !any;
      save.disabled = !any;
    }
  }

  // Raising the counter first makes an earlier load of this edit stale. The old boxes are cleared
  // and saving is hidden until `draw` has run, so nothing can be sent from a half-loaded list.
  async function load(own: MembershipEdit): Promise<void> {
    const counter = ++own.counter;
    own.verified = false;
    own.boxes.clear();
    choices?.replaceChildren();
    if (status) status.textContent = 'Загружаем папки…';
    showError(null);
    if (retry) retry.hidden = true;
    if (save) {
      save.hidden = true;
      save.disabled = true;
    }
    try {
      await folders.refresh(true);
    } catch (error) {
      if (!current(own, counter)) return;
      // offline the dialog works from the snapshot and the queue
      if (!(statusOf(error) === 0 && folders.map.size > 0)) {
        if (status) status.textContent = '';
        showError('Не удалось загрузить папки.');
        if (retry) retry.hidden = false;
        return;
      }
    }
    if (current(own, counter)) draw(own);
  }

  // The chat is taken from the options sheet before that sheet is closed. The busy flag shared
  // with the manager keeps the dialog from opening while a folder action or an earlier save is
  // still running.
  function open(): void {
    const id = pinOptionsChat();
    const chat = id ? state.chats.get(id) : undefined;
    if (folderScreen.busy || !chat || !dialog) return;
    edit = { chat: chat.id, token: state.token, boxes: new Map(), counter: 0, verified: false };
    closeChatOptions();
    const title = $('chat-folders-title');
    if (title) title.textContent = nameOf(chat);
    if (!dialog.open) dialog.showModal();
    void load(edit);
  }

  // Sends the changed boxes one after another. It works on `own` rather than `edit`, so closing
  // the dialog midway does not stop the remaining changes; a changed session token does.
  async function submit(): Promise<void> {
    const own = edit;
    if (!own?.verified || !own.boxes.size || folderScreen.busy || own.token !== state.token || !dialog?.open) return;
    folderScreen.busy = true;
    if (save) save.disabled = true;
    showError(null);
    let failed = 0;
    try {
      for (const [folder, entry] of own.boxes) {
        if (entry.box.checked === entry.recorded) continue;
        try {
          await folders.changeMembership(folder, own.chat, entry.box.checked, own.token);
          // Recorded straight after each success, so a retry skips it. If three boxes changed and
          // the second failed, the next save sends just the second.
          entry.recorded = entry.box.checked;
        } catch {
          // One refusal does not end the loop; the other folders are still tried and the count
          // decides the message below.
          failed += 1;
        }
        if (own.token !== state.token) return;
      }
      // Runs even after a partial failure, because the changes that did go through must be
      // remembered and shown in the tabs and the chat list.
      folders.rememberFolderList();
      renderTabs();
      lookup('renderChats')?.();
      let refreshText: string | null = null;
      try {
        await folders.refresh(true);
      } catch (error) {
        // Status 0 means no answer came, which is accepted here as in the manager, so saving
        // offline can still close the dialog. Another failure is shown in place of the
        // partial-failure text.
        if (statusOf(error) !== 0) refreshText = folderErrorText(error);
      }
      // The dialog may have been closed during the waits; its error line must not be filled then,
      // as the next opening would belong to another edit.
      if (edit !== own || own.token !== state.token) return;
      if (refreshText) showError(refreshText);
      else if (failed) showError('Не удалось обновить некоторые папки. Повтор отправит только оставшиеся изменения.');
      else dialog.close();
    } finally {
      folderScreen.busy = false;
      if (save) save.disabled = false;
    }
  }

  function wire(): void {
    $('chat-folders-open')?.addEventListener('click', open);
    save?.addEventListener('click', () => void submit());
    retry?.addEventListener('click', () => {
      // Retry reuses the open edit, so the chat and token stay the same and only the load number
      // rises.
      if (edit && !folderScreen.busy && edit.token === state.token && dialog?.open) void load(edit);
    });
    $('close-chat-folders')?.addEventListener('click', () => dialog?.close());
    dialog?.addEventListener('close', () => {
      edit = null;
    });
  }

  return {
    wire,
    forget: () => {
      edit = null;
    },
  };
}
