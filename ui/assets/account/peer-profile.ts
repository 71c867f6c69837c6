// The page of another person (or the user): photo, name, status, bio and user name, quick actions that
// open or create the direct chat, the menu of further actions that other modules' controls move into,
// and the groups both share. Other modules follow the person shown through `data-peer-id`.

import { api } from '../shell/api';
import { $, icon, node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { servicePath, withQuery } from '../shell/paths';
import { avatar } from '../shell/people';
import type { ChatRecord, ProfileRecord } from '../shell/records';
import { lookup, provide } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { paintActivityPreview } from './activity';

interface CommonGroup {
  id: string;
  title?: string;
  avatar_version?: number | null;
}

/**
 * `after` is the cursor for the next page; when it is missing, null or empty, the list has ended.
 */
interface CommonGroupsPage {
  items?: CommonGroup[];
  after?: string | null;
}

type QuickAction = 'chat' | 'call' | 'video' | 'sound';

/**
 * References to the parts of the one dialog that buildPage makes, so that later code repaints them
 * in place instead of building them again.
 */
interface Page {
  dialog: HTMLDialogElement;
  trigger: HTMLButtonElement;
  menu: HTMLElement;
  secure: HTMLButtonElement;
  avatar: HTMLElement;
  title: HTMLElement;
  presence: HTMLElement;
  actions: Record<QuickAction, HTMLButtonElement>;
  status: HTMLElement;
  bio: HTMLElement;
  contact: HTMLElement;
  username: HTMLElement;
  contactButton: HTMLButtonElement;
  groups: HTMLElement;
  groupRows: HTMLElement;
  more: HTMLButtonElement;
}

let page: Page | null = null;
/**
 * Raised by showPerson and by the dialog's close. Async work notes the number before it waits and
 * drops its result when the number has moved on.
 */
let requests = 0;
/**
 * The same idea for the group list: a new load or a change of person raises it, so rows fetched
 * for the previous person are not appended.
 */
let groupRuns = 0;
/**
 * Where the next page of common groups starts; null means the first page, or that nothing is left
 * to load.
 */
let cursor: string | null = null;
/**
 * True while useAction waits for the network. It blocks a second action and keeps the quick
 * actions disabled.
 */
let opening = false;
/**
 * The record painted last. It is kept after the page closes, so the contact button compares its id
 * with the page before using it.
 */
let shown: ProfileRecord | null = null;
/** The sound menu under the toolbar, made once, for the chat last chosen by "Звук". */
let sound: { toggle(): void; close(): void } | null = null;
/**
 * The sound menu reads this through a callback, which lets one menu serve a different chat each
 * time.
 */
let soundChat: string | null = null;

export const peerTexts = {
  noGroups: 'Общих групп пока нет.',
  unavailable: 'Личное общение с этим пользователем недоступно.',
};

function quickButton(label: string, symbol: string): HTMLButtonElement {
  const button = node('button', 'button secondary peer-quick-action');
  button.type = 'button';
  button.append(icon(symbol), node('span', 'peer-quick-label', label));
  return button;
}

/**
 * Builds the dialog with its elements and fixed ids and adds it to the document, closed. It must
 * run once, since a second call would duplicate the ids.
 */
function buildPage(): Page {
  const dialog = node('dialog', 'peer-profile-dialog page-dialog');
  dialog.id = 'peer-profile-dialog';
  dialog.setAttribute('aria-labelledby', 'peer-profile-heading');
  const toolbar = node('header', 'dialog-header');
  const back = node('button', 'icon-button dialog-back close-dialog');
  back.type = 'button';
  back.setAttribute('aria-label', 'Назад');
  back.title = 'Назад';
  back.append(icon('back'));
  back.addEventListener('click', () => dialog.close());
  const heading = node('h2', 'dialog-title', 'Профиль');
  heading.id = 'peer-profile-heading';
  const trigger = node('button', 'icon-button peer-more');
  trigger.type = 'button';
  trigger.setAttribute('aria-label', 'Действия с контактом');
  trigger.title = 'Действия с контактом';
  trigger.setAttribute('aria-expanded', 'false');
  trigger.append(node('span', '', '⋯'));
  toolbar.append(back, heading, trigger);

  const menu = node('div', 'peer-profile-menu');
  menu.hidden = true;
  const secure = node('button', 'menu-item');
  secure.type = 'button';
  secure.append(icon('lock'), node('span', '', 'Защищённая переписка'));
  menu.append(secure);

  const hero = node('section', 'peer-profile-hero');
  const picture = node('span', 'avatar peer-profile-avatar');
  picture.id = 'peer-profile-avatar';
  const title = node('h3', 'peer-profile-title');
  title.id = 'peer-profile-title';
  const presence = node('p', 'peer-profile-presence');
  const group = node('div', 'peer-quick-actions');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Действия с собеседником');
  const actions: Record<QuickAction, HTMLButtonElement> = {
    chat: quickButton('Чат', 'chat'),
    call: quickButton('Звонок', 'phone'),
    video: quickButton('Видео', 'video'),
    sound: quickButton('Звук', 'notification'),
  };
  group.append(actions.chat, actions.call, actions.video, actions.sound);
  hero.append(picture, title, presence, group);

  const status = node('div', 'activity-preview peer-profile-status');
  status.hidden = true;
  const bio = node('p', 'peer-profile-bio');
  bio.id = 'peer-profile-bio';
  bio.hidden = true;
  const contact = node('section', 'peer-profile-contact');
  const username = node('span', 'peer-profile-username');
  username.id = 'peer-profile-username';
  const contactButton = node('button', 'button secondary');
  contactButton.type = 'button';
  contact.append(node('span', 'profile-caption', 'Имя пользователя'), username, contactButton);
  const groups = node('section', 'peer-common-groups');
  const groupRows = node('div', 'peer-common-group-rows');
  const more = node('button', 'button secondary', 'Показать ещё');
  more.type = 'button';
  more.hidden = true;
  groups.append(node('h3', 'peer-section-title', 'Общие группы'), groupRows, more);

  dialog.append(toolbar, menu, hero, status, bio, contact, groups);
  // The dialog has to be in the document before showPerson calls showModal, which throws on a
  // detached dialog.
  document.body.append(dialog);
  return {
    dialog,
    trigger,
    menu,
    secure,
    avatar: picture,
    title,
    presence,
    actions,
    status,
    bio,
    contact,
    username,
    contactButton,
    groups,
    groupRows,
    more,
  };
}

/**
 * The person shown is kept on the dialog itself, as `data-peer-id`. It is empty before the first
 * profile and stays set after closing, so callers check `dialog.open` as well.
 */
function peerId(): string {
  return page?.dialog.dataset.peerId ?? '';
}

function own(id: string): boolean {
  return Boolean(state.user && id === state.user.id);
}

/** The open chat when it is the direct chat with the person, else the first loaded one. */
function directChat(id: string): ChatRecord | undefined {
  // The open chat is tried first, so that if several direct chats with one person are loaded, the
  // one on screen wins over the first in the map.
  const open = state.chat ? state.chats.get(state.chat) : undefined;
  if (open?.kind === 'direct' && open.peer_id === id) return open;
  for (const chat of state.chats.values()) if (chat.kind === 'direct' && chat.peer_id === id) return chat;
  return undefined;
}

/**
 * Unlike directChat, this ignores chats that are loaded but not on screen. Callers use it to
 * decide whether the chat header's controls belong to this person.
 */
function openDirect(id: string): ChatRecord | undefined {
  const open = state.chat ? state.chats.get(state.chat) : undefined;
  return open?.kind === 'direct' && open.peer_id === id ? open : undefined;
}

/**
 * A missing control counts as hidden, and so does a disabled one, so the result is true whenever
 * the header offers no usable button.
 */
function headerHidden(id: string): boolean {
  const control = $(id) as HTMLButtonElement | null;
  return !control || control.hidden !== false || control.disabled;
}

function toggleSound(chatId: string): void {
  const notifications = lookup('chatNotifications');
  if (!page || !notifications) return;
  // Set before the menu is toggled, because the menu asks for the current chat through the
  // callback passed below.
  soundChat = chatId;
  if (!sound) {
    const host = node('div', 'peer-sound-area');
    page.menu.after(host);
    // Made on first use and kept. The host sits right after the actions menu, inside the dialog,
    // because elements outside a modal dialog cannot be used while it is open.
    sound = notifications.soundMenu(page.dialog, host, page.actions.sound, () => soundChat);
  }
  closeMenu();
  sound.toggle();
}

function closeMenu(): void {
  if (!page) return;
  page.menu.hidden = true;
  page.trigger.setAttribute('aria-expanded', 'false');
}

/** Enables the quick actions from the page, the open chat and the header's call controls. */
export function evaluateActions(): void {
  if (!page) return;
  const id = peerId();
  // Nothing is offered while an action is running, while the page is closed, before a person is
  // set, or on the user's own page.
  const idle = !opening && page.dialog.open && Boolean(id) && !own(id);
  const open = openDirect(id);
  // The header's call buttons count only when this person's direct chat is on screen. If that
  // header has `audio-call` disabled, the call action is disabled while chat stays enabled; with a
  // group open, the header is ignored and a registered `redialCall` is enough.
  const available = {
    chat: true,
    call: Boolean(lookup('redialCall')) && !(open && headerHidden('audio-call')),
    video: Boolean(lookup('redialCall')) && !(open && headerHidden('video-call')),
    sound: Boolean(lookup('chatNotifications')),
  };
  for (const [name, button] of Object.entries(page.actions) as [QuickAction, HTMLButtonElement][]) {
    button.disabled = !idle || !available[name];
  }
  page.trigger.disabled = !idle;
  const chat = id ? directChat(id) : undefined;
  // With no direct chat loaded yet, both tests are false and the item stays visible. A peer name
  // such as `news_bot` hides it.
  page.secure.hidden = Boolean(chat?.contact_unavailable || String(chat?.peer_username ?? '').endsWith('_bot'));
}

/**
 * Leaves the current page for the mesh page with the chat id in the query, unless the contact is
 * unavailable, which gives a toast instead.
 */
function secureConversation(chat: ChatRecord): void {
  if (chat.contact_unavailable) {
    toast(peerTexts.unavailable);
    return;
  }
  location.assign(withQuery('/assets/mesh.html', { chat: chat.id }));
}

function closeGroupPage(): void {
  const group = $('group-dialog');
  if (group instanceof HTMLDialogElement && group.open) group.close();
}

/**
 * Has two routes. If the person's direct chat is already on screen, the action runs at once
 * without a request. Otherwise the chat is found or created first, and the action runs only if
 * nothing relevant changed during the wait.
 */
async function useAction(action: QuickAction | 'secure'): Promise<void> {
  if (!page?.dialog.open) return;
  const id = peerId();
  const open = openDirect(id);
  if (open) {
    if (action === 'secure') secureConversation(open);
    else if (action === 'sound') toggleSound(open.id);
    else if (action === 'chat') {
      // The modal dialog makes the rest of the document inert, so it must close before the message
      // field can take focus.
      page.dialog.close();
      $('message-input')?.focus();
    } else if (action === 'call' || action === 'video') {
      page.dialog.close();
      // Calls go through the header's own button, so its state is checked again at the moment of
      // the press.
      const control = $(action === 'call' ? 'audio-call' : 'video-call') as HTMLButtonElement | null;
      if (control && !control.hidden && !control.disabled) control.click();
    }
    return;
  }
  if (opening || !id || own(id) || !shown) return;
  // Set before the first await, so a second press during the request returns early;
  // evaluateActions then shows this by disabling the buttons.
  opening = true;
  evaluateActions();
  const token = state.token;
  const counter = requests;
  const chatBefore = state.chat;
  // The result is dropped if the session, the open chat or the person shown changed, or the page
  // was closed, so a late answer does not pull the user out of what they are doing now.
  const stillCurrent = () =>
    token === state.token && counter === requests && chatBefore === state.chat && Boolean(page?.dialog.open);
  try {
    let chat = directChat(id);
    if (!chat) {
      // No direct chat is loaded, so one is created with this person as its single listed member
      // and the user name on the page as its title.
      chat = await api<ChatRecord>('/v1/chats', {
        method: 'POST',
        body: { kind: 'direct', member_ids: [id], title: page.username.textContent ?? '' },
      });
      // Awaited before the check below, so a change that happens during the refresh also stops the
      // action.
      await lookup('refreshChats')?.();
    }
    if (!stillCurrent() || !chat) return;
    if (action === 'secure') {
      secureConversation(chat);
      return;
    }
    // The sound menu lives inside this page, so this branch leaves the dialog open, unlike chat
    // and calls.
    if (action === 'sound') {
      toggleSound(chat.id);
      return;
    }
    page.dialog.close();
    closeGroupPage();
    if (action === 'call' || action === 'video') {
      await lookup('redialCall')?.(chat.id, action === 'call' ? 'audio' : 'video');
      return;
    }
    await lookup('openChat')?.(chat.id);
    // Focus moves only if the requested chat really became the open one; the user may have gone
    // elsewhere during the wait.
    if (state.chat === chat.id) $('message-input')?.focus();
  } catch (error) {
    if (token === state.token && counter === requests) toast(errorMessage(error));
  } finally {
    // Runs on the early returns above too, so an abandoned action does not leave the buttons
    // disabled.
    opening = false;
    evaluateActions();
  }
}

function groupRow(group: CommonGroup): HTMLButtonElement {
  const row = node('button', 'peer-common-group');
  row.type = 'button';
  const picture = node('span');
  const title = group.title ?? '';
  avatar(picture, title, { id: group.id, avatar_version: group.avatar_version, kind: 'group' });
  // Added after avatar() has painted the element, so the class is present whatever classes that
  // call sets.
  picture.classList.add('peer-common-group-avatar');
  row.append(picture, node('span', 'peer-common-group-title', title));
  row.addEventListener('click', () => {
    // The profile and the group page are both closed first, since either would cover the chat
    // being opened. The token is noted so that a failure from an earlier session shows no toast.
    page?.dialog.close();
    closeGroupPage();
    const token = state.token;
    lookup('openChat')?.(group.id)?.catch((error: unknown) => {
      if (token === state.token) toast(errorMessage(error));
    });
  });
  return row;
}

/**
 * Loads one page of common groups and appends it to the rows already there. It serves the first
 * load, the "show more" button and the retry after an error.
 */
async function loadGroups(): Promise<void> {
  if (!page) return;
  const run = ++groupRuns;
  const id = peerId();
  const token = state.token;
  page.more.disabled = true;
  page.more.hidden = true;
  try {
    const path = servicePath('profiles', id, 'common-groups');
    // The first request has no cursor. If it answers with `after: 'g20'`, the button appears and
    // the next request carries `after=g20`; an answer with `after: null` hides the button.
    const answer = await api<CommonGroupsPage>(cursor ? withQuery(path, { after: cursor }) : path);
    if (run !== groupRuns || token !== state.token || !page.dialog.open) return;
    // The "no groups" note is a child of the same element, so it goes first; otherwise it would
    // count as a row in the emptiness test below.
    page.groupRows.querySelector('.peer-no-groups')?.remove();
    for (const group of answer.items ?? []) page.groupRows.append(groupRow(group));
    if (!page.groupRows.children.length) page.groupRows.append(node('p', 'peer-no-groups', peerTexts.noGroups));
    cursor = answer.after || null;
    page.more.textContent = 'Показать ещё';
    page.more.hidden = !cursor;
  } catch (error) {
    // The cursor is left as it was on failure, so the retry button asks for the same page again
    // and no groups are skipped.
    if (run !== groupRuns || token !== state.token || !page.dialog.open) return;
    toast(errorMessage(error));
    page.more.textContent = 'Повторить';
    page.more.hidden = false;
  } finally {
    // An older run must not enable the button while a newer one is still waiting.
    if (run === groupRuns) page.more.disabled = false;
  }
}

/** Moves the report button and the block action into the menu of further actions. */
function gatherMenu(): void {
  if (!page) return;
  // Appending moves the existing elements, so their listeners stay attached. The parent check
  // makes repeated calls harmless: a control already in the menu keeps its place.
  for (const control of [$('report-user'), page.dialog.querySelector<HTMLElement>('.block-action')]) {
    if (control && control.parentElement !== page.menu) page.menu.append(control);
  }
}

/** Shows the person `id` while `current()` holds; `displayName` is what the caller knows. */
export async function showPerson(id: string, displayName: string | null, current: () => boolean): Promise<void> {
  if (!page) return;
  // Raised before the empty id check, so even a call without an id cancels a profile that is still
  // loading.
  const counter = ++requests;
  const token = state.token;
  if (!id) return;
  try {
    const record = await api<ProfileRecord>(servicePath('profiles', id));
    // The page is untouched until this point. A slower answer for an earlier person, or one whose
    // caller no longer wants it, changes nothing.
    if (counter !== requests || token !== state.token || !current()) return;
    // A closed page counts as another person, so reopening the same profile loads its groups
    // afresh, while a refresh of the open page keeps the rows and the menu state.
    const other = !page.dialog.open || peerId() !== id;
    if (other) {
      // Makes a group load still in flight stale, since its rows belong to the previous person.
      groupRuns += 1;
      closeMenu();
      page.groups.hidden = own(id);
      cursor = null;
      page.groupRows.replaceChildren();
      page.more.hidden = true;
    }
    gatherMenu();
    const phoneName = lookup('dravikContacts')?.phoneName(id) ?? '';
    // The first non-empty name wins. With no `contact_name`, a phone book name "Anna" and a
    // `display_name` of "anna77", the page shows "Anna".
    const name = record.contact_name || phoneName || displayName || record.display_name || record.username || '';
    shown = record;
    paintActivityPreview(page.status, record, 'Личный статус');
    // Must precede evaluateActions and loadGroups, which both find the person through this
    // attribute.
    page.dialog.dataset.peerId = id;
    page.title.textContent = name;
    page.username.textContent = record.username ?? '';
    const bio = (record.bio ?? '').trim();
    page.bio.textContent = bio;
    page.bio.hidden = !bio;
    page.contact.hidden = own(id);
    page.contactButton.textContent = record.contact_name ? 'Изменить контакт' : 'Добавить в контакты';
    page.contactButton.disabled = !lookup('dravikContacts');
    // Marks whose presence this element stands for; the text itself is not written here.
    page.presence.dataset.presenceUser = id;
    avatar(page.avatar, name, record);
    page.avatar.classList.add('peer-profile-avatar');
    if (!page.dialog.open) page.dialog.showModal();
    // Called after showModal, because the actions stay disabled while the dialog is not open.
    evaluateActions();
    // Existing rows mean a refresh of the same person, so they are kept. The "no groups" note
    // counts as a child too and prevents another request.
    if (!page.groups.hidden && !page.groupRows.children.length) void loadGroups();
  } catch (error) {
    if (counter === requests && token === state.token && current()) toast(errorMessage(error));
  }
}

function wire(current: Page): void {
  current.trigger.addEventListener('click', () => {
    if (current.trigger.disabled) return;
    sound?.close();
    // Holds the new state: a menu hidden before the press is about to open, so `aria-expanded`
    // becomes "true".
    const opened = current.menu.hidden;
    current.menu.hidden = !opened;
    current.trigger.setAttribute('aria-expanded', String(opened));
    if (opened) {
      // Hidden buttons cannot take focus, and the first item may be hidden by evaluateActions.
      const first = [...current.menu.querySelectorAll<HTMLButtonElement>('button')].find((button) => !button.hidden);
      first?.focus();
    }
  });
  // on the press's click, so that the page does not shift between the press and its release
  current.dialog.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (!current.menu.hidden && !current.menu.contains(target) && !current.trigger.contains(target)) closeMenu();
  });
  // Escape closes the open menu first and returns focus to its button; only with the menu closed
  // does it close the page.
  current.dialog.addEventListener('cancel', (event) => {
    if (current.menu.hidden) return;
    event.preventDefault();
    closeMenu();
    current.trigger.focus();
  });
  current.secure.addEventListener('click', () => void useAction('secure'));
  for (const [name, button] of Object.entries(current.actions) as [QuickAction, HTMLButtonElement][]) {
    button.addEventListener('click', () => {
      if (!button.disabled) void useAction(name);
    });
  }
  current.more.addEventListener('click', () => void loadGroups());
  current.contactButton.addEventListener('click', () => {
    const record = shown;
    const token = state.token;
    // `shown` outlives the page, so the edit form opens only when the record still matches the
    // person on an open page.
    if (!record || !current.dialog.open || token !== state.token || peerId() !== record.id) return;
    current.dialog.close();
    void lookup('dravikContacts')?.editPerson({ ...record, username: record.username ?? '' });
  });
  current.dialog.addEventListener('close', () => {
    // Drops a profile or an action still waiting for its answer, so neither can reopen the page or
    // act after the user has left it.
    requests += 1;
    closeMenu();
    sound?.close();
    evaluateActions();
  });
  // the quick actions follow the header's call controls
  const watch = new MutationObserver(() => evaluateActions());
  // The controls are looked up once, so they must be in the document when setup runs. Only their
  // `disabled` and `hidden` attributes matter to evaluateActions.
  for (const id of ['audio-call', 'video-call']) {
    const control = $(id);
    if (control) watch.observe(control, { attributes: true, attributeFilter: ['disabled', 'hidden'] });
  }
}

/**
 * Handles both click and key press on the chat heading. Keys other than Enter and space pass
 * through untouched; a chat that is not direct opens its information page through the `chat-info`
 * button.
 */
function openFromHeader(event: Event): void {
  if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return;
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  if (!chat) return;
  if (event instanceof KeyboardEvent) event.preventDefault();
  if (chat.kind === 'direct' && chat.peer_id) {
    const id = chat.id;
    // The profile is shown only if the same chat is still open when the answer arrives.
    void showPerson(chat.peer_id, chat.peer_display_name ?? null, () => state.chat === id);
  } else {
    $('chat-info')?.click();
  }
}

export function setupPeerProfile(): void {
  page = buildPage();
  wire(page);
  provide('dravikShowPerson', showPerson);
  const heading = $('chat-heading-profile');
  heading?.addEventListener('click', openFromHeader);
  heading?.addEventListener('keydown', openFromHeader);
  // The heading becomes focusable and is announced as a button, but attributes already set in the
  // markup are respected.
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = 0;
  if (heading && !heading.hasAttribute('role')) heading.setAttribute('role', 'button');
  // After the connection returns, the page is refreshed only if it shows the peer of the open
  // direct chat. The callback also requires an open page, because showPerson would otherwise open
  // it again.
  window.addEventListener('online', () => {
    const chat = state.chat ? state.chats.get(state.chat) : undefined;
    if (!page?.dialog.open || chat?.kind !== 'direct' || chat.peer_id !== peerId()) return;
    const id = chat.id;
    void showPerson(peerId(), chat.peer_display_name ?? null, () => state.chat === id && Boolean(page?.dialog.open));
  });
}
