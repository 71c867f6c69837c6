// "Изменить сообщение": a small modal dialog inside the poll dialog for the user's own message of a
// topic. A message changed meanwhile shows its latest text beside the user's, and saving again goes
// at that version's revision.

import { api } from '../../shell/api';
import { node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { servicePath } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import type { MessageRecord } from '../../shell/records';
import { state } from '../../shell/state';
import { atBottom } from '../../chats/scroller';

const TITLE = 'Изменить сообщение';

export interface EditHost {
  chat: string;
  /** The poll dialog the edit dialog sits in and closes with. */
  parent: HTMLDialogElement;
  /**
   * Asked before a save and after each successful request; a false answer leaves the result
   * unused.
   */
  active(): boolean;
  /** Reloads the topic's first page. */
  reload(): void;
}

/**
 * Builds the dialog inside the parent, opens it and returns it. The closure holds the state:
 * `expected` is the revision a save is based on, `saving` marks a request under way. A submit
 * sends the text with `expected`; a 409 answer leads to `showLatest`, which moves `expected` on,
 * so the next submit goes out on the newer base with whichever text the user keeps.
 */
export function openTopicEdit(message: MessageRecord, host: EditHost): HTMLDialogElement {
  const dialog = node('dialog', 'topic-edit-dialog');
  dialog.setAttribute('aria-label', TITLE);
  const form = node('form', 'topic-edit-form');
  form.method = 'dialog';
  const conflict = node('div', 'topic-edit-conflict');
  conflict.hidden = true;
  const latest = node('blockquote', 'topic-edit-latest');
  const take = node('button', 'button text', 'Взять эту версию');
  take.type = 'button';
  conflict.append(node('p', '', 'Текущая версия сообщения'), latest, take);
  const area = node('textarea', 'topic-edit-text');
  area.name = 'Текст сообщения';
  area.setAttribute('aria-label', 'Текст сообщения');
  // The browser's own check accepts a text of spaces only; the trim in the submit handler stops
  // that one.
  area.required = true;
  area.value = typeof message.body === 'string' ? message.body : '';
  const alert = node('p', 'topic-edit-alert');
  alert.setAttribute('role', 'alert');
  const save = node('button', 'button', 'Сохранить');
  save.type = 'submit';
  const cancel = node('button', 'button secondary', 'Отмена');
  cancel.type = 'button';
  form.append(node('h3', 'dialog-title', TITLE), conflict, area, alert, node('div', 'topic-edit-buttons'));
  form.lastElementChild?.append(save, cancel);
  dialog.append(form);
  host.parent.append(dialog);

  // A missing revision counts as 1 here and in `showLatest`, so two records without one compare as
  // unchanged.
  let expected = message.revision ?? 1;
  let saving = false;
  const close = () => {
    if (dialog.open) dialog.close();
    dialog.remove();
  };
  const closeWithParent = () => close();
  // Taken off again when this dialog closes first, or the parent would gather one listener for
  // each edit. The `close` event doesn't bubble, so closing this dialog doesn't set it off.
  host.parent.addEventListener('close', closeWithParent, { once: true });
  dialog.addEventListener('close', () => {
    host.parent.removeEventListener('close', closeWithParent);
    dialog.remove();
  });
  cancel.addEventListener('click', close);
  take.addEventListener('click', () => {
    // `expected` already belongs to this text, so taking it changes only the form.
    area.value = latest.textContent ?? '';
    conflict.hidden = true;
    alert.textContent = '';
    save.textContent = 'Сохранить';
    area.focus();
  });

  const showLatest = async () => {
    try {
      const page = await api<{ items?: MessageRecord[] }>(
        servicePath('chats', host.chat, 'messages', message.id, 'context'),
      );
      if (!dialog.open || !host.active()) return;
      const found = page.items?.find((item) => item.id === message.id && !item.deleted_at);
      // A message that is absent, deleted or still at `expected` leaves the failed save's error in
      // place. Opened at revision 3 and found at 5, the form shows the text of 5 and the next save
      // sends 5.
      if (found && (found.revision ?? 1) !== expected) {
        expected = found.revision ?? 1;
        latest.textContent = typeof found.body === 'string' ? found.body : '';
        conflict.hidden = false;
        alert.textContent = 'Сообщение изменилось. Сравните тексты перед сохранением.';
        save.textContent = 'Сохранить мой вариант';
      }
    } catch (error) {
      if (dialog.open) alert.textContent = errorMessage(error);
    }
  };

  form.addEventListener('submit', async (event) => {
    // Must come before the early return: a form with method `dialog` would otherwise close the
    // dialog on submit.
    event.preventDefault();
    if (saving || !host.active() || !area.value.trim()) return;
    saving = true;
    save.disabled = true;
    try {
      const changed = await api<MessageRecord>(servicePath('chats', host.chat, 'messages', message.id), {
        method: 'PATCH',
        body: { body: area.value, expected_revision: expected },
      });
      if (!host.active()) return;
      if (state.chat === host.chat) {
        // Read before the merge and the redraw, so it tells where the reader was, not where the
        // new layout leaves them.
        const bottom = atBottom();
        lookup('mergeMessage')?.(changed);
        lookup('renderMessages')?.(bottom);
      }
      close();
      host.reload();
    } catch (error) {
      alert.textContent = errorMessage(error);
      // Awaited so that `saving` stays set until the latest text is in; a submit in between would
      // go out on the old revision.
      if ((error as { status?: number }).status === 409 && dialog.open && host.active()) await showLatest();
    } finally {
      saving = false;
      save.disabled = false;
    }
  });
  dialog.showModal();
  area.focus();
  return dialog;
}
