// Shared folder links: sharing a folder's groups (create, edit, revoke links), the folder's
// subscriptions, the offer of groups a subscribed link gained, and the accept screen that
// `#folder=<token>` opens. Every dialog here is made when opened and removed when closed.

import { api } from '../../shell/api';
import { node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { listen } from '../../shell/events';
import { servicePath } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { type ChatFoldersModel, statusOf } from './model';

/** The whole fragment: `#folder=` and a token of exactly 43 base64url characters. */
export const SHARE_FRAGMENT = /^#folder=([A-Za-z0-9_-]{43})$/;

export function shareToken(hash: string): string | null {
  // The pattern is anchored at both ends, so a longer token or an extra parameter after it gives
  // null and not a shortened match.
  return SHARE_FRAGMENT.exec(hash)?.[1] ?? null;
}

/** The link's address, only when it parses as http(s). */
export function shareableUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    // No base is given, so relative or malformed text throws and ends as null. Text such as
    // `javascript:alert(1)` does parse and is turned down by the protocol check on the next line.
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

interface Group {
  id: string;
  title: string;
}

/**
 * One link as the service lists it. `groups` holds group ids and preselects the boxes in the
 * editor, `group_count` is what the row shows, and `url` is read here only from the answer to a
 * creation.
 */
interface SharedLink {
  id: string;
  label: string;
  group_count: number;
  groups: string[];
  url?: string;
}

/**
 * Handle to an open dialog. Code that awaits a request checks `current()` afterwards before
 * touching the view, because the user may have closed it or the session may have changed
 * meanwhile.
 */
export interface FolderDialog {
  dialog: HTMLDialogElement;
  body: HTMLElement;
  status: HTMLElement;
  current(): boolean;
  say(text: string): void;
}

export function folderDialog(title: string): FolderDialog {
  // The session token is remembered at opening. When state holds a different one later,
  // `current()` turns false even though the dialog is still on screen.
  const token = state.token;
  const dialog = node('dialog', 'action-dialog folder-share-dialog');
  dialog.setAttribute('aria-label', title);
  const heading = node('h2', 'dialog-title', title);
  const body = node('div', 'folder-share-body');
  const status = node('p', 'folder-share-status');
  status.setAttribute('role', 'status');
  const close = node('button', 'button secondary folder-share-close', 'Закрыть');
  close.type = 'button';
  close.addEventListener('click', () => dialog.close());
  dialog.append(heading, body, status, close);
  // Removal hangs on the close event and not on the button, so closing with Escape or from code
  // cleans up as well.
  dialog.addEventListener('close', () => dialog.remove());
  // The element has to be in the document first, since showModal throws for a disconnected dialog.
  document.body.append(dialog);
  dialog.showModal();
  const current = () => dialog.open && state.token === token;
  return {
    dialog,
    body,
    status,
    current,
    // Messages that arrive after closing or after a session change are dropped, so callers can
    // report an error without checking first.
    say: (text) => {
      if (current()) status.textContent = text;
    },
  };
}

export interface GroupChecklist {
  boxes(): HTMLInputElement[];
  ticked(): string[];
  setDisabled(disabled: boolean): void;
}

/** Boxes of the groups with, for more than one, a search field and a bulk button over the visible ones. */
export function searchableGroups(container: HTMLElement, groups: Group[], selected: Iterable<string>): GroupChecklist {
  // Ids in `selected` that have no matching entry in `groups` get no box, and so `ticked()` does
  // not return them.
  const chosen = new Set(selected);
  const rows: { row: HTMLElement; box: HTMLInputElement; text: string }[] = [];
  let search: HTMLInputElement | null = null;
  let bulk: HTMLButtonElement | null = null;
  if (groups.length > 1) {
    search = node('input', 'folder-group-search');
    search.type = 'search';
    search.placeholder = 'Поиск групп';
    search.setAttribute('aria-label', 'Поиск групп');
    bulk = node('button', 'button secondary folder-group-bulk');
    bulk.type = 'button';
    container.append(search, bulk);
  }
  const list = node('div', 'folder-group-list');
  for (const group of groups) {
    const row = node('label', 'folder-group-choice');
    const box = node('input', 'folder-group-box');
    box.type = 'checkbox';
    box.value = group.id;
    box.checked = chosen.has(group.id);
    row.append(box, node('span', '', group.title));
    list.append(row);
    rows.push({ row, box, text: group.title.toLowerCase() });
  }
  const none = node('p', 'folder-group-none', 'Группы не найдены');
  none.hidden = true;
  container.append(list, none);

  // Rows hidden by the search and disabled boxes are left out. The bulk button's label, its
  // visibility and its effect all rest on this one list.
  const visible = () => rows.filter(({ row, box }) => !row.hidden && !box.disabled).map(({ box }) => box);
  // Picks one of four labels from two facts: whether all visible boxes are ticked, and whether a
  // query is entered. With two groups and a query that leaves one unticked row, the button offers
  // to select the found ones; once that row is ticked, it offers to clear them.
  const relabel = () => {
    if (!bulk || !search) return;
    const shown = visible();
    bulk.hidden = !shown.length;
    const all = shown.length > 0 && shown.every((box) => box.checked);
    const query = search.value.trim() !== '';
    bulk.textContent = all
      ? query
        ? 'Снять выбор с найденных'
        : 'Снять выбор со всех'
      : query
        ? 'Выбрать найденные'
        : 'Выбрать все';
  };
  list.addEventListener('change', relabel);
  bulk?.addEventListener('click', () => {
    const shown = visible();
    // One unticked box among the visible ones is enough to tick them all. With two of three
    // ticked, the first press ticks the third and the next press clears all three.
    const tick = shown.some((box) => !box.checked);
    for (const box of shown) box.checked = tick;
    // Setting `checked` from code fires no event. A single bubbling change from the first box
    // updates the label here and also reaches the listeners that callers put on an outer element
    // to enable their own button.
    shown[0]?.dispatchEvent(new Event('change', { bubbles: true }));
  });
  search?.addEventListener('input', () => {
    const query = search.value.trim().toLowerCase();
    // The query was lowercased just above and the titles when the rows were built, so case does
    // not matter. Only visibility changes; ticks stay as they were.
    for (const item of rows) item.row.hidden = !item.text.includes(query);
    none.hidden = rows.some(({ row }) => !row.hidden);
    relabel();
  });
  relabel();
  return {
    boxes: () => rows.map(({ box }) => box),
    // Reads all rows, including those hidden by the search, so a choice made under one query
    // survives the next.
    ticked: () => rows.filter(({ box }) => box.checked).map(({ box }) => box.value),
    // Does not call relabel: disabled boxes do not count as visible, so relabelling now would hide
    // the bulk button while a request runs.
    setDisabled: (disabled) => {
      for (const { box } of rows) box.disabled = disabled;
      if (search) search.disabled = disabled;
      if (bulk) bulk.disabled = disabled;
    },
  };
}

function labelField(value: string): HTMLInputElement {
  const field = node('input', 'folder-link-label');
  field.type = 'text';
  // Limits what the user can type; a longer value set from code on the next line is not cut.
  field.maxLength = 64;
  field.value = value;
  field.setAttribute('aria-label', 'Название ссылки');
  return field;
}

function wide(text: string): HTMLButtonElement {
  const press = node('button', 'button primary', text);
  press.type = 'button';
  return press;
}

/**
 * Holds the state shared by the link dialogs: the open accept screen, the open offer, and a
 * counter that tells the latest offer request from older ones. The other dialogs keep their state
 * in their own closures.
 */
export function createSharing(folders: ChatFoldersModel) {
  let sharedOpen: FolderDialog | null = null;
  let offer: FolderDialog | null = null;
  let ticket = 0;

  // With a folder id alone this addresses the folder's collection of links; adding a link id
  // addresses a single one.
  const linksPath = (folder: string, ...rest: string[]) => servicePath('me', 'chat-folders', folder, 'links', ...rest);

  // Opens the dialog first and then loads, so a failed request has a place to show its message.
  // The answer gives both the existing links, each turned into a row, and the groups that may go
  // into a link, which feed the creation form and the editor.
  async function share(folderId: string): Promise<void> {
    const folder = folders.map.get(folderId);
    if (!folder) return;
    const view = folderDialog(`Поделиться папкой «${folder.name}»`);
    let answer: { items?: SharedLink[]; eligible_groups?: Group[] };
    try {
      answer = await api(linksPath(folder.id));
    } catch (error) {
      view.say(errorMessage(error));
      return;
    }
    if (!view.current()) return;
    const eligibleGroups = answer.eligible_groups ?? [];
    const heading = node('h3', 'folder-links-heading', 'Активные ссылки');
    const list = node('ul', 'folder-links');
    view.body.append(heading, list);
    const newLink = node('div', 'folder-link-new');
    // Id of the link whose address is currently displayed under the form. Revoking that link
    // clears the address; revoking another leaves it alone.
    let shownLink: string | null = null;
    const syncHeading = () => {
      heading.hidden = !list.childElementCount;
    };

    // The row's handlers share the one `link` object, so an edit that changes it in place is what
    // the next repaint and the next editor see.
    const addRow = (link: SharedLink) => {
      const item = node('li', 'folder-link-row');
      const text = node('span', 'folder-link-text');
      const paint = () => {
        text.textContent = `${link.label} · групп: ${link.group_count}`;
      };
      paint();
      const edit = node('button', 'button secondary', 'Изменить');
      const revoke = node('button', 'button secondary', 'Отозвать');
      const undo = node('button', 'button secondary', 'Отмена');
      for (const press of [edit, revoke, undo]) press.type = 'button';
      undo.hidden = true;
      // Revoking takes two presses: the first arms the button and shows the cancel button, the
      // second sends the request.
      let confirming = false;
      undo.addEventListener('click', () => {
        confirming = false;
        undo.hidden = true;
        revoke.textContent = 'Отозвать';
      });
      revoke.addEventListener('click', async () => {
        if (!view.current() || revoke.disabled) return;
        if (!confirming) {
          confirming = true;
          undo.hidden = false;
          revoke.textContent = 'Подтвердить отзыв';
          return;
        }
        revoke.disabled = true;
        undo.disabled = true;
        try {
          await api(linksPath(folder.id, link.id), { method: 'DELETE' });
          if (!view.current()) return;
          item.remove();
          syncHeading();
          if (shownLink === link.id) newLink.replaceChildren();
          view.say('Ссылка отозвана');
        } catch (error) {
          view.say(errorMessage(error));
        } finally {
          // Runs on the early return too. After a failure `confirming` is still true, so the next
          // press retries without asking again.
          revoke.disabled = false;
          undo.disabled = false;
        }
      });
      edit.addEventListener('click', () => {
        // Opens as a second modal over the list, with its own `current()`. The save handler checks
        // the editor before sending and the list before repainting the row.
        const editor = folderDialog('Изменить ссылку');
        const field = labelField(link.label);
        editor.body.append(field);
        const checklist = searchableGroups(editor.body, eligibleGroups, link.groups);
        const save = wide('Сохранить');
        editor.body.append(save);
        // Snapshot of the link as it was when the editor opened. It goes out with the new values
        // as `previous_label` and `previous_groups`, and must be taken before a save overwrites
        // `link`.
        const before = { label: link.label, groups: [...link.groups] };
        save.addEventListener('click', async () => {
          if (!editor.current() || save.disabled) return;
          const label = field.value.trim();
          const groups = checklist.ticked();
          if (!label || !groups.length) {
            editor.say('Введите название и выберите группы.');
            return;
          }
          save.disabled = true;
          try {
            await api(linksPath(folder.id, link.id), {
              method: 'PUT',
              body: { label, groups, previous_groups: before.groups, previous_label: before.label },
            });
            // Updates the shared object without reloading the list. The count is taken from the
            // submitted groups, so saving three groups makes the row show 3.
            Object.assign(link, { label, groups, group_count: groups.length });
            if (view.current()) paint();
            editor.dialog.close();
          } catch (error) {
            editor.say(errorMessage(error));
          } finally {
            save.disabled = false;
          }
        });
      });
      item.append(text, edit, revoke, undo);
      list.append(item);
      syncHeading();
    };
    for (const link of answer.items ?? []) addRow(link);
    syncHeading();

    // Leaves before the form is built. The existing links are already listed above and can still
    // be revoked.
    if (!eligibleGroups.length) {
      view.say('В этой папке нет групп, в которые вы можете приглашать участников.');
      return;
    }
    const form = node('div', 'folder-link-form');
    const field = labelField(folder.name);
    form.append(field);
    const checklist = searchableGroups(form, eligibleGroups, []);
    const create = wide('Создать ссылку');
    form.append(create, newLink);
    view.body.append(form);
    create.addEventListener('click', async () => {
      if (!view.current() || create.disabled) return;
      const label = field.value.trim();
      const groups = checklist.ticked();
      if (!label || !groups.length) {
        view.say('Введите название ссылки и выберите группы.');
        return;
      }
      create.disabled = true;
      try {
        const made = await api<SharedLink>(linksPath(folder.id), { method: 'POST', body: { label, groups } });
        if (!view.current()) return;
        // The count and the group ids come from what was submitted, so the new row can be painted
        // and edited without another request; the remaining fields come from the service's answer.
        addRow({ ...made, group_count: groups.length, groups });
        shownLink = made.id;
        showLink(newLink, label, made.url);
        view.say('Ссылка создана');
        // Focuses and selects the address just drawn, ready for copying from the keyboard.
        newLink.querySelector('input')?.focus();
        newLink.querySelector('input')?.select();
      } catch (error) {
        view.say(errorMessage(error));
      } finally {
        create.disabled = false;
      }
    });
  }

  // Replaces whatever address was displayed before. The raw value is shown as text in a read-only
  // field, while the share button below appears only for an address that `shareableUrl` accepts.
  function showLink(area: HTMLElement, label: string, raw: unknown): void {
    area.replaceChildren();
    const text = typeof raw === 'string' ? raw : '';
    const field = node('input', 'folder-link-url');
    field.readOnly = true;
    field.value = text;
    field.setAttribute('aria-label', 'Ссылка на папку');
    const copy = wide('Скопировать ссылку');
    copy.addEventListener('click', async () => {
      try {
        // A copy function found in the registry takes precedence over the browser clipboard. If
        // either rejects, the field is focused and selected so that the user can copy by hand.
        const writer = lookup('dravikCopyText');
        if (writer) await writer(text);
        else await navigator.clipboard.writeText(text);
        toast('Ссылка скопирована');
      } catch {
        field.focus();
        field.select();
      }
    });
    area.append(field, copy);
    // the address goes to the share sheet only when it is a web address
    const url = shareableUrl(raw);
    const data = url ? { title: label, url } : null;
    // Some browsers have `share` without `canShare`, so a missing `canShare` counts as consent.
    // Where it exists, it must accept this exact data.
    if (data && typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
      const send = wide('Поделиться ссылкой');
      send.addEventListener('click', async () => {
        send.disabled = true;
        try {
          await navigator.share(data);
        } catch (error) {
          // AbortError is what the browser reports when the user dismisses the share sheet, so it
          // brings up no message.
          if ((error as { name?: string })?.name !== 'AbortError') toast('Не удалось открыть меню. Скопируйте ссылку.');
        } finally {
          send.disabled = false;
        }
      });
      area.append(send);
    }
  }

  // Lists the folder's subscriptions with a button to end each. A row goes away only after the
  // service has confirmed the deletion, and a failure leaves it in place with its button enabled
  // again.
  async function subscriptions(folderId: string): Promise<void> {
    const folder = folders.map.get(folderId);
    if (!folder) return;
    const view = folderDialog(`Подписки папки «${folder.name}»`);
    let items: { id: string; label: string }[];
    try {
      items =
        (
          await api<{ items?: { id: string; label: string }[] }>(
            servicePath('me', 'chat-folders', folder.id, 'subscriptions'),
          )
        ).items ?? [];
    } catch (error) {
      view.say(errorMessage(error));
      return;
    }
    if (!view.current()) return;
    const list = node('ul', 'folder-subscriptions');
    view.body.append(list);
    const empty = () => {
      if (!list.childElementCount) view.say('У этой папки нет активных подписок.');
    };
    for (const item of items) {
      const row = node('li', 'folder-subscription');
      const stop = node('button', 'button secondary', 'Отписаться');
      stop.type = 'button';
      stop.addEventListener('click', async () => {
        if (!view.current() || stop.disabled) return;
        stop.disabled = true;
        try {
          await api(servicePath('me', 'chat-folders', folder.id, 'subscriptions', item.id), { method: 'DELETE' });
          if (!view.current()) return;
          row.remove();
          view.say('Подписка отключена. Добавленные группы сохранены.');
        } catch (error) {
          view.say(errorMessage(error));
          stop.disabled = false;
        }
      });
      row.append(node('span', '', item.label), stop);
      list.append(row);
    }
    empty();
  }

  // Folders are refreshed before chats. If the session changed during the first step, the second
  // is skipped, so a reload begun for one session does not go on under another.
  async function reloadList(token: string | null): Promise<void> {
    await folders.refresh(true);
    if (token !== state.token) return;
    await lookup('refreshChats')?.();
  }

  // Started by a tab press, so several can overlap. Each call takes the next number, and after its
  // request goes on only if that number is still the latest. Pressing tab A and then tab B gives 1
  // and 2; when the answer for A arrives late, 1 no longer equals 2 and it is dropped.
  async function offerFolderUpdates(folderId: string): Promise<void> {
    const own = ++ticket;
    const token = state.token;
    // An offer still open from an earlier press is closed before the new request starts, so two
    // offers do not stack.
    if (offer?.dialog.open) offer.dialog.close();
    offer = null;
    let items: { id: string; title: string; link_id: string; label: string }[];
    try {
      items = (await api<{ items?: typeof items }>(servicePath('me', 'chat-folders', folderId, 'updates'))).items ?? [];
    } catch (error) {
      // A 404 is passed over in silence. Other errors are shown only if this is still the latest
      // request in the same session.
      if (own === ticket && token === state.token && statusOf(error) !== 404) toast(errorMessage(error));
      return;
    }
    // Looked up after the request, so a folder that left the map in the meantime ends the offer
    // here.
    const folder = folders.map.get(folderId);
    if (own !== ticket || token !== state.token || !items.length || !folder) return;
    // The number covers only newer offer requests. This check also catches a filter that has moved
    // to another category while the answer was on its way.
    if (lookup('chatCategories')?.chatFilter !== `folder:${folderId}`) return;
    const view = folderDialog(`Новые группы в папке «${folder.name}»`);
    offer = view;
    const byLink = new Map<string, typeof items>();
    // Collects the items per link, keeping their order. Items from links 1, 2 and 1 become two
    // sections, with two groups in the first and one in the second.
    for (const item of items) byLink.set(item.link_id, [...(byLink.get(item.link_id) ?? []), item]);
    for (const [linkId, groups] of byLink) {
      const section = node('section', 'folder-offer');
      // The first element exists because a map entry is created together with an item.
      section.append(node('h3', '', groups[0].label));
      const checklist = searchableGroups(section, groups, []);
      const add = wide('Добавить выбранные');
      const skip = node('button', 'button secondary', 'Пропустить все');
      const stop = node('button', 'button secondary', 'Больше не предлагать группы по этой ссылке');
      skip.type = 'button';
      stop.type = 'button';
      const byChoice = () => {
        add.disabled = !checklist.ticked().length;
      };
      // Box changes bubble up from the checklist to the section, the bulk button's single event
      // included, so the add button follows the ticks.
      section.addEventListener('change', byChoice);
      byChoice();
      let running = false;
      // One path for three answers. Adding and skipping both post to the accept endpoint with all
      // the section's groups as `seen_groups`; skipping sends an empty `groups` list. Stopping
      // deletes the subscription instead. `running` keeps a second button of the same section from
      // starting another request.
      const run = async (mode: 'add' | 'skip' | 'stop') => {
        if (running || !view.current()) return;
        running = true;
        const chosen = mode === 'add' ? checklist.ticked() : [];
        for (const press of [add, skip, stop]) press.disabled = true;
        checklist.setDisabled(true);
        try {
          if (mode === 'stop') {
            await api(servicePath('me', 'chat-folders', folderId, 'subscriptions', linkId), { method: 'DELETE' });
          } else {
            await api(servicePath('shared-chat-folders', 'accept'), {
              method: 'POST',
              body: {
                destination: folderId,
                link_id: linkId,
                groups: chosen,
                seen_groups: groups.map((group) => group.id),
              },
            });
          }
          if (!view.current()) return;
          section.remove();
          // Sections are answered one by one, and the dialog closes with the last of them.
          if (!view.body.querySelector('.folder-offer')) view.dialog.close();
          // The groups are already added here, so a failed reload is caught on the spot and only
          // reported. Reaching the outer catch would re-enable the controls of a section that has
          // been removed.
          if (chosen.length) await reloadList(token).catch((error: unknown) => toast(errorMessage(error)));
        } catch (error) {
          view.say(errorMessage(error));
          checklist.setDisabled(false);
          skip.disabled = false;
          stop.disabled = false;
          // The add button is not simply enabled again, because its state depends on whether
          // anything is ticked.
          byChoice();
        } finally {
          running = false;
        }
      };
      add.addEventListener('click', () => void run('add'));
      skip.addEventListener('click', () => void run('skip'));
      stop.addEventListener('click', () => void run('stop'));
      section.append(add, skip, stop);
      view.body.append(section);
    }
  }

  // Can be called at any time: it returns unless the fragment holds a token, a user is signed in
  // and no accept screen is open. `sharedOpen` is set before the first await, so two triggers in
  // quick succession open one dialog.
  async function openSharedFolder(): Promise<void> {
    const hash = location.hash;
    const token = shareToken(hash);
    if (!token || !state.user || !state.token || sharedOpen) return;
    const view = folderDialog('Общая папка');
    sharedOpen = view;
    view.dialog.addEventListener('close', () => {
      sharedOpen = null;
      // Clears the fragment so the same link does not reopen on reload. replaceState adds no
      // history entry and fires no hashchange. If the address has moved to another fragment
      // meanwhile, it is left alone.
      if (location.hash === hash) history.replaceState(history.state, '', location.pathname + location.search);
    });
    let preview: { name: string; groups: (Group & { joined?: boolean })[] };
    try {
      preview = await api(servicePath('shared-chat-folders', 'preview'), { method: 'POST', body: { token } });
      // Brings the folder map up to date before the destination list is built from it. A failure
      // here stops the screen just as a failed preview does.
      await folders.refresh(true);
    } catch (error) {
      view.say(errorMessage(error));
      return;
    }
    if (!view.current()) return;
    // Created once per dialog, so pressing again after a failed request sends the same id for the
    // new folder.
    const newFolder = crypto.randomUUID();
    const destination = node('select', 'folder-destination');
    destination.setAttribute('aria-label', 'Папка для добавления');
    const fresh = node('option', '', `Создать папку «${preview.name}»`);
    fresh.value = '';
    destination.append(fresh);
    for (const folder of folders.map.values()) {
      const option = node('option', '', folder.name);
      option.value = folder.id;
      destination.append(option);
    }
    view.body.append(destination);
    const checklist = searchableGroups(
      view.body,
      preview.groups.map((group) => ({
        id: group.id,
        title: group.joined ? `${group.title} · уже в группе` : group.title,
      })),
      [],
    );
    const take = wide('Добавить выбранные группы');
    view.body.append(take);
    const byChoice = () => {
      take.disabled = !checklist.ticked().length;
    };
    view.body.addEventListener('change', byChoice);
    byChoice();
    // Separates the two stages of the button. Once the service has accepted the groups, later
    // presses skip that request and only repeat the refresh.
    let accepted = false;
    take.addEventListener('click', async () => {
      if (!view.current() || take.disabled) return;
      const groups = checklist.ticked();
      if (!accepted && !groups.length) {
        view.say('Выберите группы');
        return;
      }
      take.disabled = true;
      destination.disabled = true;
      checklist.setDisabled(true);
      // An existing folder's id is sent as it is, with `create_destination` false. Without a
      // chosen folder, the prepared id goes out with `create_destination` true.
      const chosen = destination.value;
      if (!accepted) {
        try {
          await api(servicePath('shared-chat-folders', 'accept'), {
            method: 'POST',
            body: {
              token,
              destination: chosen || newFolder,
              groups,
              seen_groups: preview.groups.map((group) => group.id),
              create_destination: !chosen,
            },
          });
          accepted = true;
        } catch (error) {
          view.say(errorMessage(error));
          // Nothing was accepted, so the choices are unlocked for another try. After a success
          // they stay locked, because the button then only reloads.
          destination.disabled = false;
          checklist.setDisabled(false);
          byChoice();
          return;
        }
      }
      try {
        if (!view.current()) return;
        await folders.refresh(true);
        if (!view.current()) return;
        await lookup('refreshChats')?.();
        if (view.current()) view.dialog.close();
      } catch {
        view.say('Группы добавлены. Не удалось обновить список чатов.');
        // The button is reused as a retry for the reload; since `accepted` is true, pressing it
        // does not post the groups again.
        take.textContent = 'Обновить список чатов';
        take.disabled = false;
      }
    });
  }

  // Three triggers for the same screen: a link opened in a page that is already running, the
  // messenger being entered, and a page loaded with the fragment in place. The immediate call does
  // nothing when no user is signed in yet, and the entered event then gives it another chance.
  function wire(): void {
    window.addEventListener('hashchange', () => void openSharedFolder());
    listen('messenger:entered', () => void openSharedFolder());
    void openSharedFolder();
  }

  return { share, subscriptions, offerFolderUpdates, openSharedFolder, wire };
}
