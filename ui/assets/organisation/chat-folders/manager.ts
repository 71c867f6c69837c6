// The folder manager `folders-dialog`: the list of folders, a page per folder with its icon, rule,
// order, renaming, marking read and deleting, the name form for creating and renaming, and the delete
// confirmation. One busy flag covers every folder action here and in the membership dialog.

import { $, icon, node } from '../../shell/dom';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { api } from '../../shell/api';
import { servicePath } from '../../shell/paths';
import { unreadCount } from '../../chats/chat-list/unread';
import type { ChatRecord } from '../../shell/records';
import { chatWord, type ChatFoldersModel, folderErrorText, type MapFolder, statusOf } from './model';
import { FOLDER_ICONS } from './tabs';

/**
 * The first entry doubles as the fallback. `row` looks a folder's `auto_include` up here, reads
 * null as the empty value and falls back to this entry for a value it does not find. `note` is
 * appended to the chat count on the folder's row, so it carries its own leading separator; the
 * first entry leaves it empty and the count stands alone.
 */
export const RULES: { value: string; label: string; note: string }[] = [
  { value: '', label: 'Только выбранные чаты', note: '' },
  { value: 'direct', label: 'Все личные чаты', note: ' · Личные автоматически' },
  { value: 'group', label: 'Все группы', note: ' · Группы автоматически' },
];

/** The busy flag shared by the manager and the membership dialog. */
export const folderScreen = { busy: false };

/**
 * The folder being renamed, with the revision it had when the form opened. That revision goes out
 * with the PATCH, so a change made elsewhere in the meantime can come back as a 409 instead of
 * being overwritten unnoticed.
 */
interface Edit {
  id: string;
  revision: number;
}

/**
 * Builds the controller around elements already present in the page; `wire` has to run before any
 * button reacts. The screen has three faces, chosen by two pieces of state: the name form when it
 * is not hidden, one folder's page when `selected` is set, and the list otherwise. Handlers change
 * that state and call `manageList`, which redraws everything from `folders.map`, so nothing drawn
 * in the list survives an action and focus has to be put back by hand.
 */
export function createManager(folders: ChatFoldersModel) {
  const dialog = $('folders-dialog') as HTMLDialogElement | null;
  const confirm = $('folder-delete-dialog') as HTMLDialogElement | null;
  // Id of the folder whose page is shown, or null for the list. `manageList` clears it when the
  // folder is no longer in the map.
  let selected: string | null = null;
  // Set means the form renames; null while the form is open means it creates. Title, save label
  // and request method follow from this one variable.
  let rename: Edit | null = null;
  // The id made for a new folder, kept after a failed attempt so that pressing save again with the
  // same name repeats the same creation rather than asking for a second folder.
  let creation: { id: string; name: string } | null = null;
  // What the delete confirmation refers to, along with the session token at the time of asking, so
  // a confirmation given after the session changed does nothing.
  let pendingDelete: { folder: MapFolder; token: string | null } | null = null;
  // Number of the latest list load. Closing the dialog or calling `forget` also raises it, which
  // makes the answer of a running load stale.
  let loadCounter = 0;
  let loading = false;

  const form = $('folder-name-form') as HTMLFormElement | null;
  const field = $('folder-name') as HTMLInputElement | null;
  const save = $('folder-name-save') as HTMLButtonElement | null;
  const cancel = $('folder-name-cancel') as HTMLButtonElement | null;
  const list = $('folders-manage-list');
  const errorLine = $('folders-error');
  const retry = $('folders-retry') as HTMLButtonElement | null;
  const status = $('folders-load-status');
  const title = $('folders-title');
  const back = $('folders-back') as HTMLButtonElement | null;
  // Created once, outside the redrawn list, so the listener attached in `wire` stays valid;
  // `updatePage` merely hides or shows it.
  const plus = node('button', 'icon-button folders-create');
  const note = node(
    'p',
    'folders-note',
    'Папки помогают собрать нужные переписки. Чат может быть в нескольких папках.',
  );
  const wideCreate = node('button', 'button secondary folders-create-wide', 'Создать папку');

  // Rearranges the static markup one time. Both `wire` and `open` call this, and the `built` mark
  // makes later calls return at once, so the header button and the note are not inserted again.
  function build(): void {
    if (!dialog || dialog.dataset.built) return;
    dialog.dataset.built = '1';
    const header = dialog.querySelector('header');
    const content = node('div', 'folders-content');
    // Appending a node moves it, so `header.nextSibling` advances by itself until everything after
    // the header, text nodes included, sits inside the content box.
    while (header?.nextSibling) content.append(header.nextSibling);
    dialog.append(content);
    plus.type = 'button';
    plus.append(icon('plus'));
    plus.setAttribute('aria-label', 'Создать папку');
    plus.title = 'Создать папку';
    header?.append(plus);
    wideCreate.type = 'button';
    wideCreate.hidden = true;
    if (form) content.insertBefore(note, form);
    if (form) content.insertBefore(wideCreate, form);
  }

  function showError(text: string | null): void {
    if (!errorLine) return;
    errorLine.textContent = text ?? '';
    errorLine.hidden = !text;
  }

  function formOpen(): boolean {
    return Boolean(form && !form.hidden);
  }

  // Sets the title and visibility for the current face. The open form wins over a selected folder:
  // renaming from a folder's page shows the form title, and closing the form brings that folder's
  // page back because `selected` was kept.
  function updatePage(): void {
    const open = formOpen();
    const folder = selected ? folders.map.get(selected) : undefined;
    if (title) title.textContent = open ? (rename ? 'Название папки' : 'Новая папка') : folder ? folder.name : 'Папки';
    if (list) list.hidden = open;
    note.hidden = open || Boolean(folder);
    plus.hidden = open || Boolean(folder);
    // Here the wide button is only ever hidden. Showing it depends on the list being empty and
    // loaded, which `manageList` decides just before calling this.
    if (open) wideCreate.hidden = true;
  }

  function setSaveMode(): void {
    if (save) save.textContent = rename ? 'Сохранить' : 'Создать папку';
    form?.classList.toggle('folder-renaming', Boolean(rename));
    if (cancel) cancel.disabled = folderScreen.busy;
  }

  function button(className: string, symbol: string, text: string, tip: string, run: () => void) {
    const press = node('button', `button folder-action ${className}`);
    press.type = 'button';
    press.append(icon(symbol), node('span', '', text));
    press.title = tip;
    press.setAttribute('aria-label', tip);
    press.addEventListener('click', run);
    return press;
  }

  // A labelled select for one folder setting. It is disabled while an action runs and also while
  // the folder list is not verified, because these settings go straight to the service with a
  // revision and are not queued like a rename or a delete.
  function choice(label: string, value: string, options: [string, string][], change: (value: string) => void) {
    const box = node('label', 'folder-setting');
    const select = node('select', 'folder-setting-choice');
    select.setAttribute('aria-label', label);
    for (const [key, text] of options) {
      const option = node('option', '', text);
      option.value = key;
      select.append(option);
    }
    // Must follow the loop: a select can take only a value whose option already exists. Setting it
    // from code fires no `change` event, so drawing the row sends nothing.
    select.value = value;
    select.disabled = folderScreen.busy || !folders.verified();
    select.addEventListener('change', () => change(select.value));
    box.append(select);
    return box;
  }

  // Draws one folder: a summary line in the list, and the same line plus settings, moves and
  // actions when the folder is selected. `index` and `total` describe the folder's place in the
  // whole list, even when its row is the only one drawn, so the move buttons still know their
  // neighbours.
  function row(folder: MapFolder, index: number, count: number, total: number): HTMLElement {
    const item = node('li', 'folder-row');
    item.dataset.folderId = folder.id;
    const summary = node('div', 'folder-summary');
    const badge = node('span', 'folder-badge');
    badge.append(icon('folder-outline-icon'));
    const text = node('div', 'folder-summary-text');
    const name = node('span', 'folder-row-name', folder.name);
    name.tabIndex = 0;
    name.setAttribute('role', 'button');
    // Opens the folder in the chat list by clicking its tab, so the tab's own handler does the
    // switching. With no such tab on the page, the dialog just closes.
    const go = () => {
      dialog?.close();
      document.querySelector<HTMLElement>(`.chat-folder-tab[data-folder-id="${CSS.escape(folder.id)}"]`)?.click();
    };
    name.addEventListener('click', go);
    // A span with the button role gets no keyboard behaviour from the browser, so Enter and Space
    // are handled here; preventing the default also stops Space from scrolling.
    name.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        go();
      }
    });
    const rule = RULES.find((item) => item.value === (folder.auto_include ?? '')) ?? RULES[0];
    text.append(name, node('span', 'folder-row-count', `${count} ${chatWord(count)}${rule.note}`));
    const settings = node('button', 'icon-button folder-settings-open');
    settings.type = 'button';
    settings.append(icon('back'));
    settings.setAttribute('aria-label', `Настроить папку «${folder.name}»`);
    settings.title = 'Настроить папку';
    // The redraw removes the pressed button from the page, so focus is moved to the back button,
    // which stays.
    settings.addEventListener('click', () => {
      selected = folder.id;
      manageList();
      back?.focus();
    });
    summary.append(badge, text);
    if (selected !== folder.id) summary.append(settings);
    item.append(summary);
    // In the list a row ends here; what follows is built for the selected folder's page.
    if (selected !== folder.id) return item;

    const iconChoices: [string, string][] = [
      ['', 'Без значка'],
      ...FOLDER_ICONS.map(({ key, symbol, name: label }) => [key, `${symbol} ${label}`] as [string, string]),
    ];
    const ruleChoices: [string, string][] = RULES.map(({ value, label }) => [value, label]);
    const settingsBox = node('div', 'folder-settings');
    const iconLabel = node('span', 'field-label', 'Значок');
    const ruleLabel = node('span', 'field-label', 'Добавлять автоматически');
    settingsBox.append(
      iconLabel,
      choice(
        `Значок папки «${folder.name}»`,
        folder.icon ?? '',
        iconChoices,
        (value) => void saveSetting(folder, 'icon', { icon: value }),
      ),
      ruleLabel,
      choice(
        `Автоматически включать в папку «${folder.name}»`,
        folder.auto_include ?? '',
        ruleChoices,
        (value) => void saveSetting(folder, 'auto-include', { kind: value }),
      ),
    );
    const moves = node('div', 'folder-moves');
    for (const [step, arrow, word] of [
      [-1, '↑', 'Выше'],
      [1, '↓', 'Ниже'],
    ] as const) {
      // The first folder gets no up button and the last no down button. With three folders, index
      // 0 gives targets -1 and 1, so only the down button is drawn.
      const target = index + step;
      if (target < 0 || target >= total) continue;
      const move = node('button', 'button secondary folder-move', `${arrow} ${word}`);
      move.type = 'button';
      const tip = `Переместить папку «${folder.name}» ${word.toLowerCase()}`;
      move.title = tip;
      move.setAttribute('aria-label', tip);
      move.disabled = folderScreen.busy || !folders.verified();
      move.addEventListener('click', () => void reorder(index, target));
      moves.append(move);
    }
    const actions = node('div', 'folder-actions');
    const renameButton = button(
      'secondary folder-rename',
      'folder-pencil-icon',
      'Название',
      `Переименовать папку «${folder.name}»`,
      () => startRename(folder),
    );
    // Rename and delete depend on the busy flag alone, not on a verified list: they go through
    // `changeFolder`, which can queue them when there is no connection.
    renameButton.disabled = folderScreen.busy;
    const read = button(
      'secondary folder-read',
      'check-double',
      'Прочитать всё',
      `Отметить все чаты папки «${folder.name}» прочитанными`,
      () => void markRead(folder),
    );
    // `count` includes chats that joined by the rule, so a folder with no hand-picked chats can
    // still be marked read.
    read.disabled = folderScreen.busy || !folders.verified() || count === 0;
    const remove = button(
      'text danger folder-delete',
      'trash-icon',
      'Удалить папку',
      `Удалить папку «${folder.name}»`,
      () => askDelete(folder),
    );
    remove.disabled = folderScreen.busy;
    actions.append(renameButton, read);
    // Looked up at each draw, so the two sharing buttons appear once that part has registered
    // itself and are left out otherwise.
    const sharing = lookup('folderSharing');
    if (sharing) {
      actions.append(
        button('secondary folder-share', 'arrow', 'Поделиться', `Поделиться папкой «${folder.name}»`, () =>
          sharing.share(folder.id),
        ),
        button('secondary folder-subscriptions', 'link', 'Подписки', `Подписки папки «${folder.name}»`, () =>
          sharing.subscriptions(folder.id),
        ),
      );
    }
    actions.append(remove);
    item.append(settingsBox, moves, actions);
    return item;
  }

  // Redraws the list or the selected folder's page from `folders.map`. Callers pass `showEmpty`
  // false before a load has answered or after it failed, since an empty map then does not prove
  // that the user has no folders.
  function manageList(showEmpty = true): void {
    setSaveMode();
    if (!list) return;
    list.replaceChildren();
    // A refresh may have removed the folder whose page is open; without this the filter below
    // would skip every row and leave a blank page.
    if (selected && !folders.map.has(selected)) selected = null;
    const all = [...folders.map.values()];
    all.forEach((folder, index) => {
      if (selected && folder.id !== selected) return;
      list.append(row(folder, index, folders.effectiveIds(folder).size, all.length));
    });
    const empty = !all.length && showEmpty && !loading;
    if (empty) list.append(node('li', 'folders-empty', 'Папок пока нет'));
    wideCreate.hidden = !empty || formOpen();
    updatePage();
  }

  // Changes the shared flag and the form buttons, which are not redrawn. The row controls read the
  // flag only while being drawn, so an action calls `manageList` after this to make them follow.
  function setBusy(value: boolean): void {
    folderScreen.busy = value;
    if (save) save.disabled = value;
    if (cancel) cancel.disabled = value;
  }

  // Loads the list for the open dialog. It refuses to start before `showModal`, during another
  // load or during a folder action. After the wait it compares counter, token and `open`, so an
  // answer for a closed dialog or an earlier session changes nothing on the screen.
  async function load(): Promise<void> {
    if (loading || folderScreen.busy || !state.user || !dialog?.open) return;
    const counter = ++loadCounter;
    const token = state.token;
    loading = true;
    if (status) status.textContent = 'Загружаем папки…';
    showError(null);
    if (retry) {
      retry.hidden = true;
      retry.disabled = true;
    }
    manageList(false);
    try {
      await folders.refresh(true);
      if (counter !== loadCounter || token !== state.token || !dialog.open) return;
      // Cleared before the redraw rather than left to `finally`, because `manageList` does not
      // show the empty message while `loading` is true.
      loading = false;
      if (status) status.textContent = '';
      manageList();
    } catch {
      if (counter !== loadCounter || token !== state.token || !dialog.open) return;
      if (status) status.textContent = '';
      showError('Не удалось загрузить папки.');
      if (retry) retry.hidden = false;
      manageList(false);
    } finally {
      // This runs on the early returns too. A load that was overtaken must not clear the flag of
      // the newer one, hence the counter check.
      if (counter === loadCounter) {
        loading = false;
        if (retry) retry.disabled = false;
      }
    }
  }

  // Starts from the list page with a cleared form. The folders already known are drawn first, and
  // the load begins after `showModal`, as `load` returns at once for a dialog that is not open.
  function open(): void {
    if (!state.user || !dialog) return;
    build();
    if (form) form.hidden = true;
    selected = null;
    rename = null;
    creation = null;
    if (field) field.value = '';
    showError(null);
    manageList(false);
    if (!dialog.open) dialog.showModal();
    void load();
  }

  function openForm(): void {
    if (form) form.hidden = false;
    updatePage();
    manageList();
    field?.focus();
  }

  // Dropping `creation` means that a newly opened form gets a fresh id even if the same name is
  // typed again.
  function startCreate(): void {
    if (folderScreen.busy) return;
    selected = null;
    rename = null;
    creation = null;
    if (field) field.value = '';
    openForm();
  }

  function startRename(folder: MapFolder): void {
    if (folderScreen.busy) return;
    rename = { id: folder.id, revision: folder.revision };
    if (field) field.value = folder.name;
    showError(null);
    openForm();
  }

  // Leaves the form without saving. After a rename the folder's page is redrawn and its rename
  // button takes focus; on the list page there is none, so focus goes to the plus button.
  function cancelForm(): void {
    if (folderScreen.busy) return;
    rename = null;
    creation = null;
    if (form) form.hidden = true;
    if (field) field.value = '';
    showError(null);
    manageList();
    (list?.querySelector<HTMLElement>('.folder-rename') ?? plus).focus();
  }

  /** A forced refresh after a change: no answer is fine, any other failure is shown. */
  async function settle(token: string | null): Promise<void> {
    try {
      await folders.refresh(true);
    } catch (error) {
      if (token === state.token && statusOf(error) !== 0) showError(folderErrorText(error));
    }
  }

  // Sends the name form as a creation or a rename. `renaming` is captured up front so that the
  // answer is matched against the edit it belongs to. The form closes after success and stays open
  // after an error, with the typed name still there for another try.
  async function submit(): Promise<void> {
    const name = field?.value.trim() ?? '';
    if (folderScreen.busy || !state.user || !name) return;
    const token = state.token;
    const renaming = rename;
    // Saving «Дом», failing and saving «Дом» again sends the same UUID twice; changing the name to
    // «Дача» before the second try makes a new one.
    if (!renaming && (!creation || creation.name !== name)) creation = { id: crypto.randomUUID(), name };
    const change = renaming
      ? { id: renaming.id, method: 'PATCH' as const, name, revision: renaming.revision }
      : { id: creation!.id, method: 'POST' as const, name };
    setBusy(true);
    showError(null);
    manageList();
    try {
      await folders.changeFolder(change, token);
      // The session changed during the request, so the form now belongs to someone else's state
      // and is left untouched; `finally` still frees the busy flag.
      if (token !== state.token) return;
      if (form) form.hidden = true;
      rename = null;
      creation = null;
      if (field) field.value = '';
      await settle(token);
    } catch (error) {
      if (token !== state.token) return;
      showError(folderErrorText(error));
      if (statusOf(error) === 409) {
        // A refresh failure is swallowed so that the conflict text set above stays on screen.
        await folders.refresh(true).catch(() => {});
        // Comparing object identity tells whether this same edit is still open after the second
        // wait. If the folder still exists, its new revision is taken so the next save can
        // succeed: an edit begun at revision 3 and refused because the folder is at 4 is resent
        // with 4. If the folder is gone, the rename ends and the field is cleared.
        if (rename && rename === renaming) {
          const now = folders.map.get(renaming.id);
          if (now) rename = { id: now.id, revision: now.revision };
          else {
            rename = null;
            if (field) field.value = '';
          }
        }
      }
    } finally {
      setBusy(false);
      manageList();
    }
  }

  function askDelete(folder: MapFolder): void {
    if (folderScreen.busy || !confirm) return;
    // The copy keeps the revision the user was shown when asking, whatever later refreshes put in
    // the map.
    pendingDelete = { folder: { ...folder }, token: state.token };
    const description = $('folder-delete-description');
    if (description) description.textContent = folder.name;
    confirm.showModal();
  }

  // Carries out the confirmed deletion. The confirmation closes on success and failure alike,
  // because errors are written in the manager behind it. After a failure the list is refreshed, so
  // a folder changed or removed elsewhere is drawn as it now stands.
  async function confirmDelete(): Promise<void> {
    const pending = pendingDelete;
    if (!pending || folderScreen.busy || pending.token !== state.token) return;
    const button = $('folder-delete-confirm') as HTMLButtonElement | null;
    setBusy(true);
    if (button) button.disabled = true;
    try {
      await folders.changeFolder(
        { id: pending.folder.id, method: 'DELETE', revision: pending.folder.revision },
        pending.token,
      );
      confirm?.close();
      await settle(pending.token);
    } catch (error) {
      confirm?.close();
      if (pending.token === state.token) showError(folderErrorText(error));
      await folders.refresh(true).catch(() => {});
    } finally {
      setBusy(false);
      pendingDelete = null;
      if (button) button.disabled = false;
      manageList();
    }
  }

  /** Settings and reordering: never queued; a 409 is followed by a refresh before its text shows. */
  async function perform(send: () => Promise<unknown>): Promise<void> {
    if (folderScreen.busy) return;
    const token = state.token;
    setBusy(true);
    manageList();
    try {
      await send();
      await settle(token);
    } catch (error) {
      if (token === state.token) {
        if (statusOf(error) === 409) await folders.refresh(true).catch(() => {});
        showError(folderErrorText(error));
      }
    } finally {
      setBusy(false);
      manageList();
    }
  }

  // Sends one setting together with the revision of the drawn folder, so a folder changed since
  // then can be refused with 409; `perform` then refreshes, and the redraw picks up the new
  // revision.
  function saveSetting(folder: MapFolder, setting: 'icon' | 'auto-include', body: Record<string, string>) {
    return perform(() =>
      api(servicePath('me', 'chat-folders', folder.id, setting), {
        method: 'PUT',
        body: { ...body, expected_revision: folder.revision },
      }),
    );
  }

  // Swaps two neighbours and sends both the order seen here and the wanted one. With folders A, B,
  // C, moving B up gives `from` 1 and `to` 0, so `previous` is A, B, C and `desired` is B, A, C.
  function reorder(from: number, to: number) {
    const previous = [...folders.map.keys()];
    const desired = [...previous];
    [desired[from], desired[to]] = [desired[to], desired[from]];
    return perform(() =>
      api(servicePath('me', 'chat-folders', 'order'), { method: 'PUT', body: { previous, desired } }),
    );
  }

  async function markRead(folder: MapFolder): Promise<void> {
    if (folderScreen.busy) return;
    setBusy(true);
    manageList();
    try {
      // A folder can contain chats that are not in `state.chats` yet; they are loaded first,
      // otherwise the filter below would drop them and they would stay unread.
      await folders.load(`folder:${folder.id}`);
      const chats = [...folders.effectiveIds(folder)]
        .map((id) => state.chats.get(id))
        .filter((chat): chat is ChatRecord => Boolean(chat && !chat.archived_at));
      if (chats.some((chat) => unreadCount(chat) > 0)) await lookup('chatSelection')?.readFolder(chats);
      else toast('Все чаты папки прочитаны');
    } catch (error) {
      showError(folderErrorText(error));
    } finally {
      setBusy(false);
      manageList();
    }
  }

  /** The back button and Escape: inside the manager first, closing only from the list page. */
  function goBack(): void {
    // Escape and the back button do nothing during an action, so the dialog stays to show how it
    // ended.
    if (folderScreen.busy) return;
    if (formOpen()) {
      cancelForm();
      return;
    }
    if (selected) {
      // The id is kept so that, after the redraw, focus can return to the settings button of the
      // folder just left.
      const id = selected;
      selected = null;
      manageList();
      list
        ?.querySelector<HTMLElement>(`.folder-row[data-folder-id="${CSS.escape(id)}"] .folder-settings-open`)
        ?.focus();
      return;
    }
    dialog?.close();
  }

  // Attaches the listeners. It has no guard of its own against running twice, and a second call
  // would add the inline handlers again, so call it once.
  function wire(): void {
    build();
    $('folders-manage-open')?.addEventListener('click', open);
    plus.addEventListener('click', startCreate);
    wideCreate.addEventListener('click', startCreate);
    cancel?.addEventListener('click', cancelForm);
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit();
    });
    back?.addEventListener('click', goBack);
    retry?.addEventListener('click', () => void load());
    dialog?.addEventListener('cancel', (event) => {
      // Escape would close the dialog natively; preventing that lets `goBack` step from the form
      // or a folder's page first.
      event.preventDefault();
      goBack();
    });
    // Runs for every way of closing. Raising the counter turns a running load's answer stale, and
    // resetting `loading` lets the next `open` start a load without waiting for the old one.
    dialog?.addEventListener('close', () => {
      loadCounter += 1;
      loading = false;
      selected = null;
    });
    $('folder-delete-confirm')?.addEventListener('click', () => void confirmDelete());
    $('folder-delete-cancel')?.addEventListener('click', () => confirm?.close());
    confirm?.addEventListener('close', () => {
      // While the deletion runs, `confirmDelete` closes this dialog itself and clears the variable
      // in its `finally`; here it is cleared when the user backs out.
      if (!folderScreen.busy) pendingDelete = null;
    });
  }

  // Drops the unfinished edits and makes a running load stale. It neither closes the dialog nor
  // touches the busy flag, which the running action releases itself.
  function forget(): void {
    loadCounter += 1;
    loading = false;
    rename = null;
    creation = null;
    pendingDelete = null;
    selected = null;
  }

  return { wire, manageList, forget, isOpen: () => Boolean(dialog?.open) };
}
