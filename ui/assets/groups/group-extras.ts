// The group photo and the invitation section of the group card: links made, listed, copied, renamed
// and revoked, and pending join requests searched, paged and reviewed. Mounted anew with every build
// of the card; the refresh it returns re-reads the requests while the invitations page is shown.

import { api } from '../shell/api';
import { node } from '../shell/dom';
import { errorText, transportText } from '../shell/errors';
import { fileChoice } from '../shell/file-choice';
import { servicePath, withQuery } from '../shell/paths';
import { avatar } from '../shell/people';
import { lookup, provide } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import type { GroupExtras } from './contracts';
import { inviteLink } from './links';
import { canEditProfile, canInvite } from './rights';
import type { GroupAction, GroupCard, GroupInvitation, JoinRequest, JoinRequestPage } from './types';

/**
 * The pages of the invitation section. One is shown at a time, and showView turns the value into
 * hidden flags.
 */
type View = 'links' | 'requests' | 'create';

const HOURS: [number, string][] = [
  [24, '1 день'],
  [168, '7 дней'],
  [720, '30 дней'],
];
/**
 * Milliseconds without typing before a search is sent; a further keystroke restarts the wait.
 */
const SEARCH_DELAY = 250;
const REQUEST_LIMIT = 50;

const expiry = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });
const created = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'long', year: 'numeric' });
const filed = new Intl.DateTimeFormat('ru', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Gives an empty string for text that is no date, because format throws a RangeError on an invalid
 * Date and would break the drawing of the whole list.
 */
function date(format: Intl.DateTimeFormat, text: string): string {
  const value = new Date(text);
  return Number.isNaN(value.getTime()) ? '' : format.format(value);
}

/** The state line of a link: its expiry while active, else why it stopped. */
export function linkState(invitation: GroupInvitation): string {
  // Relies on the active flag and does not compare the expiry with the local clock.
  if (invitation.active) return `До ${date(expiry, invitation.expires_at)}`;
  if (invitation.revoked_at) return 'Отозвана';
  // Checked after the revocation, so a revoked link with 10 of 10 uses reads as revoked. With 3 of
  // 10 uses and no revocation, expiry is the reason left.
  if (invitation.uses >= invitation.max_uses) return 'Лимит вступлений исчерпан';
  return 'Срок истёк';
}

/** The "Заявки" tab: the number shown, with "+" while more pages exist. */
export function requestsTab(count: number, more: boolean): string {
  // With 12 requests and no further page the text ends in 12; with 50 and a further page it ends
  // in 50+.
  return count === 0 ? 'Заявки' : `Заявки · ${count}${more ? '+' : ''}`;
}

/**
 * Sets the type explicitly, since a button inside a form submits it by default and the cancel
 * buttons here sit in forms.
 */
function button(text: string, className = 'button secondary'): HTMLButtonElement {
  const element = node('button', className, text);
  element.type = 'button';
  return element;
}

const PHOTO_UPLOAD_LIMIT_MS = 20_000;
const PHOTO_FAILED = 'Не удалось сохранить фото группы. Выберите другое изображение.';

/** PUT of the prepared photo as a request of its own, with the access token and a 20 s limit. */
async function uploadPhoto(group: GroupCard, photo: Blob): Promise<void> {
  const controller = new AbortController();
  // Tells the time limit apart from a lost connection, as both make fetch reject and land in the
  // same catch.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, PHOTO_UPLOAD_LIMIT_MS);
  try {
    let response: Response;
    try {
      // The revision of the card goes along in the query. Cookies are omitted, so access rests on
      // the bearer header.
      response = await fetch(
        withQuery(servicePath('chats', group.id, 'group', 'avatar'), { revision: group.revision }),
        {
          method: 'PUT',
          headers: { Authorization: `Bearer ${state.token ?? ''}`, 'Content-Type': 'application/octet-stream' },
          body: photo,
          cache: 'no-store',
          credentials: 'omit',
          signal: controller.signal,
        },
      );
    } catch {
      throw new Error(timedOut ? transportText.bodyTimeout : transportText.noAnswer);
    }
    if (response.ok) return;
    let detail: unknown;
    try {
      // The optional access covers a body that is the JSON value null.
      detail = ((await response.json()) as { detail?: unknown } | null)?.detail;
    } catch {
      detail = undefined;
    }
    // The own-property test keeps a detail such as "constructor" from finding something inherited
    // by the table. Details without an entry are replaced by the general text and not shown raw.
    throw new Error(typeof detail === 'string' && Object.hasOwn(errorText, detail) ? errorText[detail] : PHOTO_FAILED);
  } finally {
    // Runs on success and failure alike. Until here the limit also covers reading the error body;
    // an abort at that stage ends in the general photo text.
    clearTimeout(timer);
  }
}

/**
 * The group's avatar and, for profile editors where the avatar editor and the photo preparation are
 * present, the controls that change or remove it.
 */
function photoEditor(dialog: HTMLElement, group: GroupCard, current: () => boolean, perform: GroupAction): void {
  const block = node('div', 'profile-photo-editor');
  const picture = node('span', 'avatar');
  avatar(picture, group.title ?? '', { id: group.id, avatar_version: group.avatar_version, kind: 'group' });
  const controls = node('div', 'profile-photo-controls');
  block.append(picture, controls);
  const header = dialog.querySelector('.dialog-header');
  if (header) header.after(block);
  else dialog.prepend(block);

  // Looked up once per mount, so an editor or preparation registered later takes effect when the
  // card is built again.
  const editor = lookup('dravikAvatarEditor');
  const prepare = lookup('prepareAvatarPhoto');
  // The avatar is already in the dialog at this point; without the controls their container simply
  // stays empty.
  if (!editor || !prepare || !canEditProfile(group)) return;
  const { choice: label, input } = fileChoice('Изменить фото', {
    accept: 'image/jpeg,image/png,image/webp',
    className: 'button secondary profile-photo-label',
    label: 'Фото группы',
  });
  input.classList.add('group-photo-file');
  const remove = button('Удалить фото', 'button text group-photo-remove');
  // Without an avatar version there is no photo to remove.
  remove.hidden = !group.avatar_version;
  controls.append(label, remove);

  // Picking, cropping and preparing all wait on something, and the card may be replaced meanwhile.
  // So current is asked after each of these steps, and nothing is uploaded for a card that is
  // gone.
  editor.bind(input, (pick) => {
    void perform(input, async () => {
      const file = await pick();
      if (!file || !current()) return false;
      // Returning null in place of a crop makes a stale card look like a closed crop. A null photo
      // then ends the task with false, before the upload.
      const photo = await prepare(file, (image) => (current() ? editor.crop(image, 'Фото группы') : null));
      if (!photo || !current()) return false;
      // After the upload the task ends with undefined, unlike the false of the early exits. The
      // tests hold on to that difference.
      await uploadPhoto(group, photo);
    });
  });
  remove.addEventListener('click', () => {
    void perform(remove, () =>
      api(withQuery(servicePath('chats', group.id, 'group', 'avatar'), { revision: group.revision }), {
        method: 'DELETE',
      }),
    );
  });
}

/**
 * Builds the photo block for each card and the invitation section just for those who may invite;
 * the rest get undefined instead of a refresh. The current callback tells whether this build still
 * counts and is asked after waits, before their results are drawn. The first load is started but
 * not awaited, so the section appears at once with a loading line.
 */
export function mount(
  dialog: HTMLElement,
  group: GroupCard,
  current: () => boolean,
  perform: GroupAction,
): (() => Promise<void>) | undefined {
  photoEditor(dialog, group, current, perform);
  if (!canInvite(group)) return undefined;
  const root = (...rest: string[]) => servicePath('chats', group.id, 'group', ...rest);
  // A link change raises the group's revision. The card takes the new one on when its own change was
  // the only one, so that the live refresh does not rebuild it over a link whose address it shows
  // only now; any other change in between still makes the card reload.
  const follow = (answer: unknown) => {
    // With the card at revision 7, an answer of 8 is taken on. An answer of 9 means something else
    // changed too, so the card stays at 7.
    const next = (answer as { group_revision?: unknown } | null)?.group_revision;
    if (typeof next === 'number' && next === group.revision + 1) group.revision = next;
  };

  // state of this mount
  const links = new Map<string, string>();
  let invitations: GroupInvitation[] = [];
  // The link whose requests are shown, or null for the requests of the whole group.
  let selected: GroupInvitation | null = null;
  let search = '';
  // Query parameters that fetch the next page, or null when there is none.
  let cursor: Record<string, string> | null = null;
  let shown: JoinRequest[] = [];
  // True once a further page has been appended. The refresh then holds back, as its first page
  // would cut the longer list short.
  let extended = false;
  // Serialized form of the requests last drawn; an empty string forces the next drawing.
  let snapshot = '';
  // Raised by load and by typing in the search. An answer that started under a lower number is
  // dropped.
  let loadSequence = 0;
  // Raised whenever the shown requests are replaced, extended, reduced or cleared, so that a page
  // requested before such a change is not merged into the list after it.
  let pageTicket = 0;
  let loadingMore = false;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  const section = node('section', 'group-invitations');
  const tabs = node('nav', 'group-invite-tabs');
  tabs.setAttribute('aria-label', 'Приглашения в группу');
  const linksTab = button('Ссылки', 'button text');
  const requestsTabButton = button('Заявки', 'button text');
  tabs.append(linksTab, requestsTabButton);
  const newLink = button('Новая ссылка');
  const heading = node('h3', '', 'Приглашения');
  const searchField = node('input', 'group-request-search');
  searchField.type = 'search';
  searchField.maxLength = 100;
  searchField.placeholder = 'Найти по имени или логину';
  searchField.setAttribute('aria-label', 'Поиск по заявкам на вступление');
  const requestList = node('div', 'group-request-list');
  const moreRequests = button('Ещё заявки');
  moreRequests.hidden = true;

  const form = node('form', 'group-form group-invite-form');
  const label = node('input');
  label.id = 'invite-label';
  label.maxLength = 64;
  const hours = node('select');
  hours.id = 'group-invite-hours';
  for (const [value, text] of HOURS) {
    const option = node('option', '', text);
    option.value = String(value);
    option.selected = value === 168;
    hours.append(option);
  }
  const limit = node('input');
  limit.id = 'group-invite-limit';
  limit.type = 'number';
  limit.min = '1';
  limit.max = '200000';
  limit.step = '1';
  limit.required = true;
  limit.value = '100';
  const approval = node('input');
  approval.id = 'invite-approval';
  approval.type = 'checkbox';
  // The element must have its id by now, because the caption is tied to it through that id.
  const labelled = (element: HTMLElement, text: string) => {
    const caption = node('label', 'group-field-label', text);
    caption.htmlFor = element.id;
    return caption;
  };
  const approvalLine = node('label', 'group-check');
  approvalLine.append(approval, node('span', '', 'Одобрять заявки на вступление'));
  const createButton = node('button', 'button primary', 'Создать ссылку');
  createButton.type = 'submit';
  const cancelCreate = button('Отмена');
  cancelCreate.dataset.groupLocalCancel = '';
  form.append(
    node('h4', '', 'Новая ссылка'),
    labelled(label, 'Название ссылки для администраторов'),
    label,
    labelled(hours, 'Срок действия'),
    hours,
    labelled(limit, 'Максимум вступлений'),
    limit,
    approvalLine,
    createButton,
    cancelCreate,
  );
  const status = node('p', 'group-invite-status', 'Загружаем ссылки…');
  status.setAttribute('role', 'status');
  const linkList = node('div', 'group-invite-list');
  const copyNote = node('p', 'group-note', 'Скопируйте ссылку до закрытия карточки.');
  copyNote.hidden = true;
  section.append(tabs, newLink, heading, searchField, requestList, moreRequests, form, status, linkList, copyNote);
  dialog.append(section);

  let view: View = 'links';
  // Sets the visibility of the parts that depend on the view. Drawing the links or the requests
  // calls it again with the unchanged view, because the copy note, the search field and the button
  // for more requests also depend on the data.
  const showView = (next: View, focus = false) => {
    view = next;
    section.dataset.inviteView = next;
    tabs.hidden = next === 'create';
    newLink.hidden = next !== 'links';
    linkList.hidden = next !== 'links';
    // The note is for addresses that can still be copied: at least one link in the map must also
    // be listed as active.
    copyNote.hidden =
      next !== 'links' || ![...links.keys()].some((id) => invitations.some((item) => item.id === id && item.active));
    form.hidden = next !== 'create';
    requestList.hidden = next !== 'requests';
    // Hidden when there is nothing to search. It stays with an empty result while a query or a
    // chosen link is set, or the user could not clear the query.
    searchField.hidden = next !== 'requests' || (!shown.length && !search && !selected);
    moreRequests.hidden = next !== 'requests' || !cursor;
    // Toggling gives the attribute an empty value on the current tab and removes it from the
    // other; the value "page" is filled in below.
    linksTab.toggleAttribute('aria-current', next === 'links');
    requestsTabButton.toggleAttribute('aria-current', next === 'requests');
    if (next === 'links') linksTab.setAttribute('aria-current', 'page');
    if (next === 'requests') requestsTabButton.setAttribute('aria-current', 'page');
    if (focus) {
      (next === 'create' ? label : next === 'requests' ? requestsTabButton : linksTab).focus();
      dialog.scrollTop = 0;
    }
  };

  // Reads the chosen link and the query at the time of the call, so both must be set before load
  // runs. The cursor is spread last and wins over a parameter of the same name.
  const requestPath = (after: Record<string, string> | null) =>
    withQuery(root('requests'), {
      limit: REQUEST_LIMIT,
      invitation_id: selected?.id,
      q: search.trim() || undefined,
      ...(after ?? {}),
    });

  // Rebuilds the whole list from the invitations, which also removes an open rename form or revoke
  // question. The closing showView brings the copy note in line with the new list.
  function drawLinks(): void {
    const active = invitations.filter((item) => item.active);
    const inactive = invitations.filter((item) => !item.active);
    const rows: HTMLElement[] = [];
    if (!active.length) rows.push(node('p', 'group-note', 'Действующих ссылок пока нет.'));
    for (const item of active) rows.push(linkRow(item));
    if (inactive.length) {
      const block = node('details', 'group-invite-inactive');
      block.append(node('summary', '', `Неактивные ссылки · ${inactive.length}`), ...inactive.map(linkRow));
      rows.push(block);
    }
    linkList.replaceChildren(...rows);
    showView(view);
  }

  function linkRow(item: GroupInvitation): HTMLElement {
    const row = node('div', 'group-invite-row');
    row.dataset.invitationId = item.id;
    // Lets showLinkOf focus the row from code without adding it to the tab order.
    row.tabIndex = -1;
    if (item.label) row.append(node('strong', '', item.label));
    if (item.creator_name) {
      row.append(node('p', '', `Автор · ${item.creator_name} · ${date(created, item.created_at)}`));
    }
    row.append(
      node('strong', 'group-invite-state', linkState(item)),
      node(
        'p',
        '',
        `${item.requires_approval ? 'По заявке' : 'Свободный вход'} · Вступили: ${item.uses} из ${item.max_uses}`,
      ),
    );
    // Inactive links end here, with neither an address nor actions.
    if (!item.active) return row;
    const full = links.get(item.id);
    if (full) {
      const address = node('input', 'group-invite-address');
      address.readOnly = true;
      address.value = full;
      address.setAttribute('aria-label', 'Ссылка приглашения');
      const copy = button('', 'icon-button');
      copy.setAttribute('aria-label', 'Копировать ссылку');
      copy.title = 'Копировать ссылку';
      copy.textContent = '⧉';
      copy.addEventListener('click', async () => {
        try {
          // the shared copier reaches the shells' clipboards too; the system one when it is absent
          const copyText = lookup('dravikCopyText');
          // Having no clipboard at all is turned into an error, so it takes the same way out as a
          // refused copy: the address is selected for copying by hand.
          if (copyText) await copyText(full);
          else if (navigator.clipboard) await navigator.clipboard.writeText(full);
          else throw new Error('no clipboard');
          toast('Ссылка скопирована');
        } catch {
          address.select();
          toast('Скопируйте выделенную ссылку.');
        }
      });
      row.append(address, copy);
    }
    const actions = node('div', 'group-invite-actions');
    if (item.requires_approval) {
      const requests = button('Заявки по ссылке');
      requests.addEventListener('click', () => void selectInvite(item));
      actions.append(requests);
    }
    const rename = button('Изменить название');
    rename.addEventListener('click', () => renameForm(item, rename));
    const revoke = button('Отозвать');
    revoke.setAttribute('aria-label', `Отозвать ссылку до ${date(expiry, item.expires_at)}`);
    revoke.addEventListener('click', () => revokeConfirm(item, revoke, row));
    actions.append(rename, revoke);
    row.append(actions);
    return row;
  }

  function renameForm(item: GroupInvitation, trigger: HTMLButtonElement): void {
    trigger.hidden = true;
    const inline = node('form', 'group-invite-rename');
    const input = node('input');
    input.maxLength = 64;
    input.value = item.label ?? '';
    input.setAttribute('aria-label', 'Название ссылки для администраторов');
    const save = node('button', 'button primary', 'Сохранить');
    save.type = 'submit';
    const cancel = button('Отмена');
    cancel.dataset.groupLocalCancel = '';
    cancel.addEventListener('click', () => {
      inline.remove();
      trigger.hidden = false;
      trigger.focus();
    });
    inline.addEventListener('submit', (event) => {
      event.preventDefault();
      void perform(
        save,
        async () => {
          // Sends the label this row was drawn from next to the new one.
          const answer = await api<{ label?: string }>(root('invitations', item.id), {
            method: 'PATCH',
            body: { label: input.value, previous_label: item.label ?? '' },
          });
          if (!current()) return false;
          follow(answer);
          // The label in the answer counts; without one the trimmed input is used. Drawing before
          // load shows the new name without waiting for the second answer.
          item.label = answer?.label ?? input.value.trim();
          drawLinks();
          await load();
          return true;
        },
        false,
      );
    });
    inline.append(input, save, cancel);
    trigger.after(inline);
    input.focus();
  }

  // Asks inside the row before revoking. The trigger is disabled meanwhile so that a second
  // question cannot be opened, and focus starts on cancel, so pressing Enter right away revokes
  // nothing.
  function revokeConfirm(item: GroupInvitation, trigger: HTMLButtonElement, row: HTMLElement): void {
    const confirm = node('div', 'group-invite-revoke');
    const go = button('Отозвать', 'button primary');
    const cancel = button('Отмена');
    cancel.dataset.groupLocalCancel = '';
    confirm.append(node('p', '', 'По этой ссылке больше нельзя будет вступить в группу.'), go, cancel);
    trigger.disabled = true;
    cancel.addEventListener('click', () => {
      confirm.remove();
      trigger.disabled = false;
      trigger.focus();
    });
    go.addEventListener('click', () => {
      void perform(
        go,
        async () => {
          const answer = await api(root('invitations', item.id, 'revoke'), { method: 'POST' });
          if (!current()) return false;
          follow(answer);
          // The address goes first, then the local item is marked revoked. The redraw therefore
          // moves the row to the inactive links with the revoked text before load answers.
          links.delete(item.id);
          item.active = false;
          item.revoked_at = new Date().toISOString();
          drawLinks();
          await load();
          return true;
        },
        false,
      );
    });
    row.append(confirm);
    cancel.focus();
    confirm.scrollIntoView?.({ block: 'nearest' });
  }

  // Takes a page as a replacement or an addition: 50 shown plus a page of 20 gives 70 when
  // appending and 20 otherwise.
  function receiveRequests(page: JoinRequestPage, append: boolean): void {
    pageTicket += 1;
    extended = append;
    shown = append ? [...shown, ...(page.items ?? [])] : [...(page.items ?? [])];
    // An empty cursor object counts as no further page, which hides the button for more.
    cursor = page.after && Object.keys(page.after).length ? page.after : null;
    renderRequests();
  }

  function renderRequests(): void {
    requestsTabButton.textContent = requestsTab(shown.length, Boolean(cursor));
    showView(view);
    const text = JSON.stringify([shown, selected?.id ?? null, search]);
    // The tab text and visibility are already updated here. Leaving unchanged rows alone keeps the
    // focus and the buttons in use when a refresh brings the same requests.
    if (text === snapshot) return;
    snapshot = text;
    const rows: HTMLElement[] = [];
    if (selected) {
      rows.push(node('h4', '', selected.label ? `Заявки по ссылке «${selected.label}»` : 'Заявки по ссылке'));
      const all = button('Все заявки');
      all.addEventListener('click', () => void selectInvite(null));
      rows.push(all);
      if (!shown.length && !search) rows.push(node('p', 'group-note', 'Ожидающих заявок нет.'));
    }
    // A query that finds nothing has its own text, so an empty search is not mistaken for a group
    // without requests.
    if (!shown.length && search) rows.push(node('p', 'group-note', 'Заявок по этому запросу нет.'));
    if (!shown.length && !selected && !search) rows.push(node('p', 'group-note', 'Ожидающих заявок нет.'));
    if (shown.length && !selected) {
      rows.push(node('h4', '', `Заявки на вступление · ${shown.length}${cursor ? '+' : ''}`));
    }
    for (const request of shown) rows.push(requestRow(request));
    requestList.replaceChildren(...rows);
  }

  function requestRow(request: JoinRequest): HTMLElement {
    const row = node('div', 'group-request-row');
    row.dataset.requestId = request.id;
    const handle = `@${request.username}`;
    const person = button(request.display_name || handle, 'button text');
    person.setAttribute('aria-label', `Открыть профиль ${handle}`);
    person.addEventListener('click', () => {
      // The row may have been redrawn since, so a button no longer in the page opens nothing.
      if (current() && person.isConnected) {
        void lookup('dravikShowPerson')?.(request.user_id, request.display_name || null, current);
      }
    });
    // Without a display name the button already shows the handle, so the line below gives just the
    // date.
    const line =
      request.display_name && request.display_name !== handle
        ? `${handle} · ${date(filed, request.created_at)}`
        : date(filed, request.created_at);
    row.append(person, node('p', '', line));
    if (request.invitation_id) {
      const via = button(
        request.invitation_label ? `По ссылке «${request.invitation_label}»` : 'Показать ссылку приглашения',
        'button text',
      );
      via.addEventListener('click', () => void showLinkOf(request.invitation_id as string, via));
      row.append(via);
    }
    for (const [decision, text] of [
      ['approve', 'Одобрить'],
      ['reject', 'Отклонить'],
    ] as const) {
      const decide = button(text, decision === 'approve' ? 'button primary' : 'button secondary');
      decide.setAttribute('aria-label', `${text} заявку ${handle}`);
      decide.addEventListener('click', () => void review(request, decision, decide));
      row.append(decide);
    }
    return row;
  }

  async function showLinkOf(id: string, trigger: HTMLButtonElement): Promise<void> {
    await perform(
      trigger,
      async () => {
        // The id is escaped because it becomes part of a selector. The search runs again after
        // load, which replaces the rows.
        const find = () => linkList.querySelector<HTMLElement>(`[data-invitation-id="${CSS.escape(id)}"]`);
        if (!find()) await load();
        const row = find();
        if (!row || !current()) return false;
        // The view has to be switched and the block of inactive links opened before focusing,
        // since a row that is not displayed cannot take focus.
        showView('links');
        const block = row.closest('details');
        if (block) block.open = true;
        row.focus();
        row.scrollIntoView?.({ block: 'center' });
        return true;
      },
      false,
    );
  }

  async function review(request: JoinRequest, decision: 'approve' | 'reject', trigger: HTMLButtonElement) {
    await perform(
      trigger,
      async () => {
        try {
          await api(root('requests', request.id, 'review'), { method: 'POST', body: { decision } });
        } catch (error) {
          // A request that is already resolved or gone counts as done: the user is told, and the
          // row is removed below. Other errors go on to perform.
          const code = (error as { code?: unknown }).code;
          if (code !== 'Group request already resolved' && code !== 'Group request not found') throw error;
          toast('Заявка больше не ожидает решения.');
        }
        if (!current()) return false;
        const index = shown.findIndex((item) => item.id === request.id);
        if (index >= 0) {
          // Pages still on their way may contain this request and would bring it back, so they are
          // made stale.
          pageTicket += 1;
          shown = shown.filter((item) => item.id !== request.id);
          renderRequests();
          // The removed row held the focus, so it moves to the row that took its place. Removing
          // index 2 of 3 leaves two rows, and min(2, 1) picks the new last one.
          const next =
            requestList.querySelectorAll<HTMLElement>('.group-request-row')[Math.min(index, shown.length - 1)];
          const target =
            next?.querySelector<HTMLElement>('button') ??
            (!moreRequests.hidden ? moreRequests : !searchField.hidden ? searchField : label);
          target.focus();
        }
        // Read without raising it, so that a load begun during this request wins over the counts
        // fetched here.
        const sequence = loadSequence;
        try {
          const answer = await api<{ items?: GroupInvitation[] }>(root('invitations'));
          if (current() && sequence === loadSequence) {
            invitations = answer?.items ?? [];
            drawLinks();
          }
        } catch {
          // the counts follow at the next load
        }
        return true;
      },
      false,
    );
  }

  // Fetches the links and the first page of requests together. If either fails, the promise
  // rejects before anything is drawn and the lists stay as they were. Of several overlapping
  // loads, the latest one is drawn.
  async function load(): Promise<void> {
    loadSequence += 1;
    const sequence = loadSequence;
    const [answer, page] = await Promise.all([
      api<{ items?: GroupInvitation[] }>(root('invitations')),
      api<JoinRequestPage>(requestPath(null)),
    ]);
    if (!current() || sequence !== loadSequence) return;
    invitations = answer?.items ?? [];
    drawLinks();
    // Replaces the list with the first page and clears the extended mark, so the live refresh
    // works again.
    receiveRequests(page ?? { items: [] }, false);
    status.hidden = true;
  }

  // The choice is stored before load, which builds its address from it. Clearing the snapshot
  // makes the new heading appear even if the list is empty again.
  async function selectInvite(item: GroupInvitation | null): Promise<void> {
    showView('requests');
    selected = item;
    cursor = null;
    pageTicket += 1;
    moreRequests.hidden = true;
    snapshot = '';
    shown = [];
    try {
      await load();
      // Another link may have been chosen during the wait; that later choice does its own
      // scrolling.
      if (current() && selected === item) requestList.scrollIntoView?.({ block: 'center' });
    } catch (error) {
      if (current()) toast((error as Error).message);
    }
  }

  linksTab.addEventListener('click', () => showView('links'));
  requestsTabButton.addEventListener('click', () => showView('requests'));
  newLink.addEventListener('click', () => showView('create', true));
  cancelCreate.addEventListener('click', () => {
    showView('links');
    newLink.focus();
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void perform(
      createButton,
      async () => {
        // Read before the request, because the field can be edited while it runs and the new row
        // must show the number that was sent.
        const maxUses = Number(limit.value);
        const made = await api<GroupInvitation>(root('invitations'), {
          method: 'POST',
          body: {
            label: label.value.trim(),
            hours: Number(hours.value),
            max_uses: maxUses,
            entry_mode: approval.checked ? 'request' : 'direct',
          },
        });
        if (!current()) return false;
        follow(made);
        label.value = '';
        showView('links', true);
        // Must come before drawing, as linkRow takes the address from this map. It also outlives
        // the load below, which replaces the invitations but not the map.
        if (made?.token) links.set(made.id, inviteLink(made.token));
        // The answer is completed locally, so a limit of 100 reads as 0 of 100 before the list is
        // loaded again.
        invitations = [{ ...made, active: true, uses: 0, max_uses: maxUses }, ...invitations];
        drawLinks();
        await load();
        return true;
      },
      false,
    );
  });

  searchField.addEventListener('input', () => {
    if (searchTimer !== null) clearTimeout(searchTimer);
    // Both counters are raised at the keystroke and not after the delay, so answers to the
    // previous query cannot arrive during the wait and be drawn.
    loadSequence += 1;
    pageTicket += 1;
    search = searchField.value;
    cursor = null;
    moreRequests.hidden = true;
    shown = [];
    snapshot = '';
    // Three letters typed within 250 ms of one another lead to a single load, with the full text.
    searchTimer = setTimeout(() => {
      searchTimer = null;
      if (!current()) return;
      load().catch((error) => {
        if (current()) toast((error as Error).message);
      });
    }, SEARCH_DELAY);
  });

  moreRequests.addEventListener('click', async () => {
    // The flag stops a second request for the same page, which would append its rows twice. It
    // also holds back the live refresh.
    if (!cursor || loadingMore) return;
    loadingMore = true;
    const ticket = pageTicket;
    moreRequests.disabled = true;
    try {
      const page = await api<JoinRequestPage>(requestPath(cursor));
      // A search, another link or a review during the wait changes the ticket, and this page then
      // no longer continues the list.
      if (current() && ticket === pageTicket) receiveRequests(page ?? { items: [] }, true);
    } catch (error) {
      if (current()) toast((error as Error).message);
    } finally {
      loadingMore = false;
      moreRequests.disabled = false;
    }
  });

  showView('links');
  // A failed first load turns the status line into a message with a retry button. The line is
  // hidden by the first load that succeeds.
  load().catch(() => {
    if (!current()) return;
    status.textContent = 'Не удалось загрузить ссылки. ';
    const retry = button('Повторить', 'button text');
    retry.addEventListener('click', () => void perform(retry, () => load().then(() => true), false));
    status.append(retry);
  });

  // Re-reads the first page of requests but not the links. It raises no counter itself and gives
  // way if a load, search, review or further page came in between. A failed request rejects to the
  // caller.
  return async () => {
    if (extended || loadingMore) return;
    const sequence = loadSequence;
    const ticket = pageTicket;
    const page = await api<JoinRequestPage>(requestPath(null));
    if (current() && sequence === loadSequence && ticket === pageTicket) receiveRequests(page ?? { items: [] }, false);
  };
}

export const groupExtras: GroupExtras = { mount };

/**
 * Must run before a card looks the extras up in the registry.
 */
export function setupGroupExtras(): void {
  provide('groupExtras', groupExtras);
}
