// The paged group profile: after every build of the group card it re-lays the card's long column
// out as an overview (hero, quick actions, settings row, tabs, members), a settings menu and one
// page per task, with back navigation, the Escape order and one clean-up per dialog.

import './profile.css';
import { icon, node } from '../../shell/dom';
import { memberCountLabel } from '../../shell/format';
import { avatar } from '../../shell/people';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { DisposableStore } from '../../shell/dispose';
import type { GroupMember, GroupCard } from '../types';
import { auditPage } from './audit';
import { loadBots } from './bots';
import { moderationPages } from './moderation';
import {
  isEditor,
  isMemberManager,
  memberTotal,
  PAGE_ORDER,
  PAGE_TITLES,
  type PageKey,
  type ProfilePages,
  parent,
  permissionCount,
  ROSTER_PAGES,
} from './pages';
import { memberPager, type PagerPhase, type PagerRole, personRows, restrictionNote, transferRow } from './roster';

/**
 * Holds the clean-up of the latest build for each dialog. mount runs it before building again, and
 * the row builder compares against it to tell whether its own build is still the current one. Weak
 * keys let a discarded dialog be collected.
 */
const cleanups = new WeakMap<HTMLElement, () => void>();
/**
 * Checks the page name left in the dialog's dataset before the first page is chosen.
 */
const PAGE_SET = new Set<string>(PAGE_ORDER);

/**
 * Gives the pager the role to ask for, by the page that holds the member area. Before the area has
 * been placed its page is null, and the lookup falls back to the overview entry, so 'all'.
 */
const ROLE_OF: Record<string, PagerRole> = {
  overview: 'all',
  roster: 'all',
  admins: 'admins',
  restricted: 'restricted',
};

/**
 * The id follows from the key: 'edit' becomes group-edit-page, a name openPicker relies on in its
 * selector. Only 'overview' and 'settings' break the pattern.
 */
function pageSection(key: string): HTMLElement {
  const section = node('section', 'group-page');
  section.dataset.groupPageKey = key;
  if (key === 'overview') section.id = 'group-overview';
  else if (key === 'settings') section.id = 'group-settings';
  else section.id = `group-${key}-page`;
  section.setAttribute('aria-label', PAGE_TITLES[key as PageKey] ?? 'Группа');
  return section;
}

function textButton(text: string, className = 'button secondary'): HTMLButtonElement {
  const button = node('button', className, text);
  button.type = 'button';
  return button;
}

/**
 * Takes the card's existing elements, moves them into page sections and rebuilds the dialog's
 * children from those sections. Elements are moved, not copied, so listeners attached directly to
 * them keep working. The order matters: every element is looked up first, pages are registered
 * next, leftovers are swept after that, and the first select comes once everything it touches
 * exists.
 */
export function mount(
  dialog: HTMLDialogElement,
  group: GroupCard,
  memberRow: (member: GroupMember) => HTMLElement,
  transferOwnership: (member: GroupMember, button: HTMLButtonElement) => void,
): void {
  // Ends the previous build on this dialog first, so its document listener, size observer and
  // sound menu do not run alongside the new ones.
  cleanups.get(dialog)?.();
  const disposables = new DisposableStore();
  const editor = isEditor(group);
  const manager = isMemberManager(group);
  const hasMenu = editor || group.can_claim;
  const total = memberTotal(group);

  // 2. the header
  const header = dialog.querySelector<HTMLElement>('.dialog-header');
  // A heading without a header stays detached; it can still take text, but focusing it does
  // nothing. The tabIndex of -1 lets select focus it by script while keeping it out of the Tab
  // order.
  const heading = header?.querySelector<HTMLElement>('.dialog-title') ?? node('h2', 'dialog-title');
  heading.tabIndex = -1;
  const oldButton = header?.querySelector<HTMLButtonElement>('button');
  const back = node('button', 'icon-button dialog-back');
  back.type = 'button';
  back.append(icon('back'));
  if (oldButton) oldButton.replaceWith(back);
  else header?.prepend(back);
  // Moves the same node again, so the back button ends up first in the header whichever branch ran
  // above.
  header?.prepend(back);

  // This line starts inside the edit form but is placed directly under the header at the end, so
  // it does not disappear with the edit page.
  const errorLine = dialog.querySelector<HTMLElement>('.group-edit-form .form-error');
  const confirm = dialog.querySelector<HTMLElement>('.group-confirmation');
  const form = dialog.querySelector<HTMLElement>('.group-edit-form');
  const photoEditor = dialog.querySelector<HTMLElement>('.profile-photo-editor');
  const permissionEditor = dialog.querySelector<HTMLElement>('.group-permission-editor');
  const defaults = dialog.querySelector<HTMLElement>('.group-defaults');
  const invitations = dialog.querySelector<HTMLElement>('.group-invitations');
  const addForm = dialog.querySelector<HTMLElement>('.group-add-form');
  const list = dialog.querySelector<HTMLElement>('.group-members') ?? node('ul', 'group-members');
  const leave = dialog.querySelector<HTMLButtonElement>('.group-leave');

  // 3. the registry
  const registry = new Map<string, HTMLElement>();
  const overview = pageSection('overview');
  const settings = pageSection('settings');
  const menu = node('div', 'group-settings-menu');
  settings.append(menu);
  registry.set('overview', overview);
  registry.set('settings', settings);
  const entries = new Map<string, HTMLButtonElement>();
  // The empty string here and the null in areaPage differ, so the first select finds no page whose
  // search and scroll it should save.
  let shown = '';
  // The page the member area was last moved to. It keeps its value while a page without the area
  // is shown, which is how select knows on return that the list is still the right one.
  let areaPage: string | null = null;
  const views = new Map<string, { search: string; scroll: number }>();
  // Set through host.openedFrom and used up by the next back step from the audit page, which
  // returns to that place instead of to the parent page.
  let auditOrigin: { page: string; scroll: number; button: HTMLElement } | null = null;

  const alive = (section: HTMLElement) => section.isConnected && dialog.contains(section) && dialog.open;

  // Wraps an element in a section and registers it under the key. A null element registers
  // nothing, and a later select of that key then lands on the overview.
  const page = (key: PageKey, element: HTMLElement | null): HTMLElement | null => {
    if (!element) return null;
    const section = pageSection(key);
    section.append(element);
    registry.set(key, section);
    return section;
  };

  // Adds a row to the settings menu and remembers it in entries, where goBack finds the control to
  // focus again. An undefined or empty caption is left out, while a caption of '0' is shown.
  const entry = (key: PageKey, label: string, symbol: string, caption?: string): HTMLButtonElement => {
    const row = node('button', 'group-settings-row');
    row.type = 'button';
    row.dataset.groupPage = key;
    const text = node('span', 'group-settings-label');
    text.append(node('span', 'group-settings-name', label));
    if (caption !== undefined && caption !== '') text.append(node('span', 'group-settings-caption', caption));
    row.append(icon(symbol), text, node('span', 'group-settings-arrow', '›'));
    row.addEventListener('click', () => select(key));
    menu.append(row);
    entries.set(key, row);
    return row;
  };

  // 4. the settings row of the overview
  const settingsOpen = node('button', 'group-settings-row group-settings-open');
  settingsOpen.type = 'button';
  settingsOpen.id = 'group-settings-open';
  settingsOpen.title = 'Настройки группы';
  settingsOpen.setAttribute('aria-label', 'Настройки группы');
  settingsOpen.append(
    icon('settings-icon'),
    node('span', 'group-settings-name', 'Настройки группы'),
    node('span', 'group-settings-arrow', '›'),
  );
  settingsOpen.hidden = !hasMenu;
  settingsOpen.addEventListener('click', () => select('settings'));

  // 5. the hero
  const hero = node('section', 'group-profile-summary');
  hero.id = 'group-profile-summary';
  // The photo editor is read by position: its first child is the picture and its second the
  // controls. Changing that order in the card's markup breaks both the hero and the edit page.
  const picture = photoEditor?.firstElementChild as HTMLElement | null;
  const controls = photoEditor?.children[1] as HTMLElement | undefined;
  const fileField = controls?.querySelector<HTMLInputElement>('input[type="file"]') ?? null;
  const photoPage = node('div', 'group-photo-full');
  let avatarButton: HTMLButtonElement | null = null;
  // The input is searched for at click time, because its controls move to the edit page later in
  // mount. The page is selected first, so the picker opens over the page it belongs to.
  const openPicker = () => {
    select('edit');
    dialog.querySelector<HTMLInputElement>('#group-edit-page input[type="file"]')?.click();
  };
  if (picture) {
    // Three cases: a group with a photo gets a button that opens it, one without a photo but with
    // a file field gets a button that picks one, and otherwise the picture is plain.
    if (group.avatar_version) {
      avatarButton = node('button', 'group-hero-avatar');
      avatarButton.type = 'button';
      avatarButton.setAttribute('aria-label', 'Посмотреть фото группы');
      avatarButton.append(picture);
      avatarButton.addEventListener('click', () => {
        const image = picture.querySelector('img');
        // An image that failed to load can also be complete, but its natural width is 0, so both
        // checks are needed before its source is copied to the photo page.
        if (!image?.complete || !image.naturalWidth) {
          toast('Фото группы пока недоступно');
          return;
        }
        const copy = node('img', 'group-photo-image');
        copy.src = image.src;
        copy.alt = group.title ?? '';
        // Replaces the former copy, so opening the photo repeatedly never stacks images or
        // buttons.
        photoPage.replaceChildren(copy);
        if (fileField) {
          const change = textButton('Изменить фото');
          change.addEventListener('click', openPicker);
          photoPage.append(change);
        }
        select('photo');
      });
      hero.append(avatarButton);
    } else if (fileField) {
      avatarButton = node('button', 'group-hero-avatar');
      avatarButton.type = 'button';
      avatarButton.title = 'Изменить фото группы';
      avatarButton.setAttribute('aria-label', 'Изменить фото группы');
      const badge = node('span', 'group-hero-badge');
      badge.append(icon('compose-icon'));
      avatarButton.append(picture, badge);
      avatarButton.addEventListener('click', openPicker);
      hero.append(avatarButton);
    } else hero.append(picture);
  }
  const texts = node('div', 'group-hero-texts');
  const name = node('h3', 'group-hero-name', group.title ?? '');
  const count = node('p', 'group-hero-count', memberCountLabel(total));
  count.dataset.presenceRoom = group.id;
  count.dataset.memberCount = String(total);
  texts.append(name, count);
  let about: HTMLElement | null = null;
  if (group.description) {
    about = node('p', 'group-hero-description', group.description);
    about.id = 'group-hero-description';
    texts.append(about);
  }
  hero.append(texts);
  if (group.group_username) {
    if (group.group_url) {
      const link = textButton('', 'button text group-hero-link');
      link.title = 'Скопировать ссылку на группу';
      link.setAttribute('aria-label', `Скопировать ссылку на группу @${group.group_username}`);
      link.textContent = `@${group.group_username}`;
      link.addEventListener('click', async () => {
        try {
          await navigator.clipboard.writeText(group.group_url);
          toast('Ссылка на группу скопирована');
        } catch {
          // The write is asynchronous, so the link may have left the document by the time it
          // fails. If it is still there, a read-only field with the address selected takes its
          // place for copying by hand.
          if (!link.isConnected) return;
          const field = node('input', 'group-hero-address');
          field.readOnly = true;
          field.value = group.group_url;
          field.setAttribute('aria-label', 'Ссылка на группу');
          link.replaceWith(field);
          field.focus();
          field.select();
        }
      });
      hero.append(link);
    } else hero.append(node('p', 'group-hero-login', `@${group.group_username}`));
  }
  const limits = group.permissions;
  // A ban on messages outranks the finer limits. With messages allowed and both files and links
  // refused, the note names "вложения и ссылки"; with only links refused it names "ссылки".
  // Without a permissions object there is no note.
  if (limits && !limits.messages) hero.append(node('p', 'group-note', 'В этой группе вам доступно только чтение.'));
  else if (limits && (!limits.files || !limits.links)) {
    const kinds = [!limits.files && 'вложения', !limits.links && 'ссылки'].filter(Boolean).join(' и ');
    hero.append(node('p', 'group-note', `В этой группе вы не можете отправлять ${kinds}.`));
  }
  const expand = textButton('Показать полностью', 'button text group-hero-expand');
  expand.setAttribute('aria-expanded', 'false');
  expand.setAttribute('aria-controls', hero.id);
  expand.hidden = true;
  expand.addEventListener('click', () => {
    const open = !hero.classList.contains('expanded');
    hero.classList.toggle('expanded', open);
    expand.setAttribute('aria-expanded', String(open));
    expand.textContent = open ? 'Свернуть' : 'Показать полностью';
  });
  hero.append(expand);
  const measure = () => {
    // The extra pixel absorbs rounding: a text of height 61 in a box of 60 does not count as cut
    // off, one of 62 does.
    const taller = (element: HTMLElement | null) => Boolean(element && element.scrollHeight > element.clientHeight + 1);
    // An expanded hero keeps the button even when nothing overflows any more; otherwise the text
    // could not be collapsed again.
    expand.hidden = !(hero.classList.contains('expanded') || taller(name) || taller(about));
  };
  // The hero is not in the dialog yet, so there is no layout to measure. The frame runs after
  // mount has attached it, and the clean-up cancels a frame that is still pending.
  const frame = requestAnimationFrame(measure);
  disposables.add(() => cancelAnimationFrame(frame));
  if (typeof ResizeObserver !== 'undefined') {
    const watcher = new ResizeObserver(measure);
    watcher.observe(name);
    if (about) watcher.observe(about);
    disposables.add(() => watcher.disconnect());
  }

  // the member area
  const area = node('div', 'group-member-area');
  const areaHeader = node('div', 'group-member-area-header');
  const title = dialog.querySelector<HTMLElement>('.group-members-title') ?? node('h3', 'group-members-title');
  title.textContent = `Участники · ${total}`;
  areaHeader.append(title);
  const search = node('input', 'group-member-search');
  search.type = 'search';
  search.placeholder = 'Поиск участников';
  search.setAttribute('aria-label', 'Поиск участников');
  // Seven members show no search field, eight do. The transfer page uses the same limit.
  search.hidden = total < 8;
  const empty = node('p', 'group-members-empty', 'Участники не найдены');
  empty.hidden = true;
  const moreMembers = textButton('Ещё участники', 'button secondary group-members-more');
  moreMembers.hidden = true;
  // The new button is not attached yet, so this query can only find one that was already in the
  // card.
  dialog.querySelector('.group-members-more')?.remove();
  // There is one member area per build. It starts in the overview, and select moves this same
  // node, with its list and search field, to the roster page being shown.
  area.append(areaHeader, search, list, empty, moreMembers);
  let addButton: HTMLButtonElement | null = null;

  // the quick actions and the "Ещё" menu
  const quickRow = node('div', 'group-quick-actions');
  const quick = (label: string, symbol: string, action: () => void): HTMLButtonElement => {
    const button = node('button', 'group-quick');
    button.type = 'button';
    button.append(icon(symbol), node('span', '', label));
    button.addEventListener('click', action);
    quickRow.append(button);
    return button;
  };
  // Closing fires the dialog's close event, whose listener at the end of mount runs the whole
  // clean-up.
  const closeCard = () => {
    if (dialog.open) dialog.close();
  };
  const sound = lookup('chatNotifications');
  let soundMenu: { toggle(): void; close(): void; destroy(): void } | null = null;
  // The menu is built with this button as an argument, so the button has to come first. Its
  // handler reads the variable at click time, when the menu already exists.
  const soundButton = quick('Звук', 'notification-icon', () => soundMenu?.toggle());
  if (sound) {
    soundMenu = sound.soundMenu(dialog, quickRow, soundButton, () => group.id);
    disposables.add(() => soundMenu?.destroy());
  } else soundButton.disabled = true;
  const searchButton = quick('Поиск', 'search', () => {
    closeCard();
    document.getElementById('search-messages')?.click();
  });
  searchButton.disabled = !document.getElementById('search-messages');
  const moreMenu = node('div', 'group-more-menu');
  moreMenu.id = 'group-more-menu';
  moreMenu.hidden = true;
  const moreButton = quick('Ещё', 'more-icon', () => {
    soundMenu?.close();
    // Acts as a toggle: a hidden menu opens and a visible one closes. The sound menu is closed
    // just before, so the two do not overlap.
    setMore(moreMenu.hidden !== false);
  });
  moreButton.setAttribute('aria-expanded', 'false');
  moreButton.setAttribute('aria-controls', moreMenu.id);
  const setMore = (open: boolean) => {
    moreMenu.hidden = !open;
    moreButton.setAttribute('aria-expanded', String(open));
  };
  quickRow.append(moreMenu);
  // The click reaches the menu after the pressed item's own listeners, so the item acts first and
  // the menu then closes.
  moreMenu.addEventListener('click', () => setMore(false));
  disposables.on(document, 'pointerdown', (event) => {
    const target = event.target as Node;
    // The button is excluded because its click follows the pointerdown: closing the menu here
    // would make that click see a hidden menu and open it again.
    if (!moreMenu.hidden && !moreMenu.contains(target) && !moreButton.contains(target)) setMore(false);
  });
  const chat = state.chats.get(group.id) ?? { id: group.id, kind: 'group', title: group.title };
  const tools = lookup('conversationTools')?.(chat, dialog);
  const toolButtons = tools ? [...tools.querySelectorAll<HTMLButtonElement>('button')] : [];
  // Tools are recognised by their exact label, here and in TOOL_ICONS, so a renamed label loses
  // its place and its icon. An unknown label gets the chat icon.
  const topicsTool = toolButtons.find((button) => button.textContent === 'Темы группы') ?? null;
  const TOOL_ICONS: Record<string, string> = {
    'Темы группы': 'chat',
    'Отложенные сообщения': 'calendar-icon',
    'Сохранённые из этого чата': 'pin-icon',
  };
  for (const button of toolButtons) {
    button.className = 'group-menu-item';
    button.prepend(icon(TOOL_ICONS[button.textContent ?? ''] ?? 'chat'));
    // With a settings menu available, the topics button becomes a row there further down; without
    // one it stays in this menu.
    if (button === topicsTool && hasMenu) continue;
    moreMenu.append(button);
  }
  const clear = node('button', 'group-menu-item');
  clear.type = 'button';
  clear.append(icon('trash-icon'), node('span', '', 'Очистить историю'));
  const history = lookup('dravikChatHistory');
  clear.disabled = !history;
  clear.addEventListener('click', () => {
    closeCard();
    // Looked up again at click time, since the lookup above only settles whether the button is
    // enabled when the card is built.
    void lookup('dravikChatHistory')?.prepare('clear', group.id);
  });
  moreMenu.append(clear);

  // the tabs and the media panel
  const tabs = node('nav', 'group-tabs');
  tabs.setAttribute('aria-label', 'Разделы группы');
  // the card keeps one panel across its builds for the gallery to sit in
  const mediaPanel = dialog.querySelector<HTMLElement>('.group-media-panel') ?? node('div', 'group-media-panel');
  mediaPanel.hidden = true;
  const tabButtons: HTMLButtonElement[] = [];
  const markTab = (pressed: HTMLButtonElement) => {
    for (const button of tabButtons) {
      if (button === pressed) button.setAttribute('aria-current', 'true');
      else button.removeAttribute('aria-current');
    }
  };
  // Returns the overview from the gallery to its members. The early return lets select call it on
  // every page change without detaching a gallery that is not open.
  const closeMedia = () => {
    if (mediaPanel.hidden) return;
    lookup('detachGroupGallery')?.(mediaPanel);
    mediaPanel.hidden = true;
    area.hidden = false;
    markTab(tabButtons[0]);
  };
  for (const [label, category] of [
    ['Участники', null],
    ['Медиа', 'visual'],
    ['Файлы', 'file'],
    ['Ссылки', 'link'],
    ['GIF', 'gif'],
  ] as const) {
    const tab = textButton(label, 'group-tab');
    tab.addEventListener('click', () => {
      // A null category marks the members tab. The others hide the member area and give the
      // gallery the shared panel, so the two are never shown together.
      if (!category) closeMedia();
      else {
        area.hidden = true;
        mediaPanel.hidden = false;
        lookup('openGroupGallery')?.(category, mediaPanel);
      }
      markTab(tab);
    });
    tabButtons.push(tab);
    tabs.append(tab);
  }
  markTab(tabButtons[0]);
  // Covers a card that closes or is rebuilt while the gallery is still in the panel. On a rebuild
  // this runs before the panel is taken over again.
  disposables.add(() => lookup('detachGroupGallery')?.(mediaPanel));
  dialog.querySelector('.group-media')?.remove();

  // 6. the overview
  overview.append(hero, quickRow, settingsOpen, tabs, mediaPanel, area);
  loadBots(dialog, group, overview, settingsOpen);
  if (topicsTool && hasMenu) {
    topicsTool.className = 'group-settings-row';
    const label = node('span', 'group-settings-label');
    label.append(node('span', 'group-settings-name', 'Темы группы'));
    // Replaces the label and the icon added earlier but keeps the button itself, and with it its
    // click listener. It leads to no registered page, so it does not go through entry.
    topicsTool.replaceChildren(icon('chat'), label, node('span', 'group-settings-arrow', '›'));
    menu.append(topicsTool);
  }

  // The interface the page modules build with. Its select and goBack are function declarations
  // further down, so they can be called from here on only once the variables they use have been
  // initialised.
  const host: ProfilePages = {
    dialog,
    group,
    page,
    entry,
    select: (key, focus) => select(key, focus),
    goBack: () => goBack(),
    quick,
    alive,
    // Records the page and scroll position at the moment of the call, so it has to run before
    // select moves to the audit page. A null button clears the origin.
    openedFrom: (button) => {
      auditOrigin = button ? { page: shown, scroll: dialog.scrollTop, button } : null;
    },
  };

  // 7–8. the settings pages
  moderationPages(host, 'discussion');
  // The form moves into a section for everybody, but the registration is dropped again below for
  // non-editors. Only registered sections are attached at the end, so the form then leaves the
  // dialog.
  const editPage = form ? page('edit', form) : null;
  if (editor) {
    moderationPages(host, 'managers');
    auditPage(host);
    // The original picture now sits in the hero, so the edit page draws a second avatar and takes
    // over the original controls with their listeners.
    if (editPage && picture && controls?.children.length) {
      const fresh = node('div', 'profile-photo-editor');
      const again = node('span', 'avatar');
      avatar(again, group.title ?? '', { id: group.id, avatar_version: group.avatar_version, kind: 'group' });
      fresh.append(again, controls);
      editPage.prepend(fresh);
    }
    // An undefined right counts as allowed for an editor, while false removes the row. The edit
    // page stays registered either way.
    const editsProfile =
      group.admin_rights?.edit_profile === undefined ? editor : group.admin_rights.edit_profile === true;
    if (editPage && editsProfile) entry('edit', 'Название, описание и фото', 'compose-icon');
    if (invitations) {
      // The dialog heading names the page, so the block's own title would repeat it.
      invitations.querySelector(':scope > h3')?.remove();
      page('invitations', invitations);
      entry('invitations', 'Пригласительные ссылки', 'link');
    }
    if (defaults) {
      defaults.querySelector(':scope > h3')?.remove();
      page('permissions', defaults);
      entry('permissions', 'Разрешения', 'lock-icon', permissionCount(group));
    }
  } else if (editPage) {
    registry.delete('edit');
  }
  if (photoPage && group.avatar_version && picture) page('photo', photoPage);

  // 9. the add page
  if (addForm) {
    page('add', addForm);
    const label = addForm.querySelector('label');
    if (label) label.textContent = 'Логин или номер телефона';
    addButton = node('button', 'group-settings-row group-add-open');
    addButton.type = 'button';
    addButton.id = 'group-add-open';
    addButton.title = 'Добавить участника';
    addButton.setAttribute('aria-label', 'Добавить участника');
    addButton.append(icon('plus'), node('span', '', 'Добавить участников'));
    addButton.addEventListener('click', () => {
      // Remembers where the button was pressed, as the member area can sit on more than one page;
      // parent uses it for the way back. On the dataset it outlives this build.
      dialog.dataset.groupAddParent = shown;
      select('add');
      // Comes after select, which would otherwise move the focus to the heading.
      addForm.querySelector<HTMLElement>('input, textarea, select')?.focus();
    });
    areaHeader.after(addButton);
  }

  // 10–11. the roster pages and the transfer page
  if (editor) {
    // The roster sections are registered empty. They get their content when select moves the
    // member area in.
    registry.set('roster', pageSection('roster'));
    entry('roster', 'Участники', 'users', String(total));
    registry.set('admins', pageSection('admins'));
    // Without a count from the group, the listed members are counted, and an owner who is also an
    // administrator counts once: an owner plus two other administrators gives 3.
    const admins = group.admin_count ?? group.members.filter((member) => member.is_owner || member.is_admin).length;
    entry('admins', 'Администраторы', 'users', String(admins));
  }
  // Has to follow the edit page, which takes the controls out of this element. Left in place, it
  // could be swept into the settings menu as a leftover.
  photoEditor?.remove();
  if (manager) {
    registry.set('restricted', pageSection('restricted'));
    entry('restricted', 'Личные ограничения', 'lock-icon');
  }
  const transferList = node('ul', 'group-transfer-list');
  const transferSearch = node('input', 'group-transfer-search');
  transferSearch.type = 'search';
  transferSearch.placeholder = 'Найти участника';
  transferSearch.setAttribute('aria-label', 'Найти участника');
  transferSearch.hidden = total < 8;
  const transferMore = textButton('Показать ещё', 'button secondary group-transfer-more');
  transferMore.hidden = true;
  let reloadTransfer: (() => void) | null = null;
  if (group.is_owner) {
    const content = node('div', 'group-transfer');
    content.append(node('p', 'group-note', 'Выберите нового владельца.'), transferSearch, transferList, transferMore);
    page('transfer', content);
    entry('transfer', 'Передать владение', 'users');
  }

  // 12. the pagers
  const rows = personRows({
    dialog,
    group,
    memberRow,
    // True only while the dialog is open and no later build has replaced this one. cleanup is a
    // const declared further down, so calling this before that point would throw.
    open: () => dialog.open && cleanups.get(dialog) === cleanup,
    page: () => shown,
    closeCard,
    // A getter, so the rows see what host holds when they ask, not what it held when personRows
    // was called.
    get showMemberActions() {
      return host.showMemberActions;
    },
    permissionEditor,
    editorHome: area,
    confirm: confirm ?? node('section'),
  });
  // Draws the member list for the pager. The rows already shown are passed to rowFor by member id,
  // and the order of the given members decides the order of the list.
  const drawMembers = (members: GroupMember[], query: string, phase: PagerPhase) => {
    // The permission editor may sit inside a row. It is moved out first, because replacing the
    // rows would take it out of the dialog with them.
    if (permissionEditor && list.contains(permissionEditor)) area.append(permissionEditor);
    const existing = new Map<string, HTMLElement>();
    for (const item of list.querySelectorAll<HTMLElement>(':scope > li[data-member-id]')) {
      existing.set(item.dataset.memberId ?? '', item);
    }
    const drawn = members.map((member) => {
      const item = rows.rowFor(member, existing);
      const names = item.querySelector('.group-member-name');
      // A row can be drawn again on another page, so the old note goes first: it neither doubles
      // nor shows outside the restricted page.
      names?.querySelector('.group-restriction-note')?.remove();
      if (areaPage === 'restricted' && names) {
        const note = restrictionNote(member);
        if (note) names.append(node('span', 'group-restriction-note', note));
      }
      return item;
    });
    // a page appended below the shown rows adds only its own rows
    const shownRows = [...list.children];
    // Compares the nodes themselves. With 50 rows shown and 100 drawn, of which the first 50 are
    // the same nodes, only 50 are appended and the shown ones are never detached. A changed order
    // or a shorter result replaces the list, and an empty list counts as a prefix.
    const prefix = shownRows.length <= drawn.length && shownRows.every((child, index) => child === drawn[index]);
    if (prefix) list.append(...drawn.slice(shownRows.length));
    else list.replaceChildren(...drawn);
    empty.hidden = drawn.length > 0;
    if (!drawn.length) {
      // Loading and failure outrank the rest, so an unfinished request does not read as an empty
      // group. The restricted page has its own text only without a query.
      empty.textContent =
        phase === 'loading'
          ? 'Загрузка участников…'
          : phase === 'error'
            ? 'Не удалось загрузить участников'
            : areaPage === 'restricted' && !query
              ? 'Участников с личными ограничениями нет'
              : 'Участники не найдены';
    }
    const presence = lookup('dravikPresence');
    presence?.render();
    presence?.listChanged();
  };
  // The role is a function, so it is worked out from areaPage when the pager asks. select must
  // therefore set areaPage before it calls reloadMembers.
  const reloadMembers = memberPager(
    group,
    search,
    moreMembers,
    () => ROLE_OF[areaPage ?? 'overview'] ?? 'all',
    drawMembers,
    'Ещё участники',
  );
  if (group.is_owner) {
    // Stays null for anyone but the owner. select calls it each time the transfer page opens, so
    // the candidates are requested afresh.
    reloadTransfer = memberPager(
      group,
      transferSearch,
      transferMore,
      () => 'transfer',
      (members, query, phase) => {
        const items = members.map((member) => {
          const row = transferRow(member, (button) => transferOwnership(member, button));
          return row;
        });
        transferList.replaceChildren(...items);
        if (!items.length) {
          transferList.append(
            node(
              'li',
              'group-note',
              phase === 'loading'
                ? 'Загрузка участников…'
                : phase === 'error'
                  ? 'Не удалось загрузить участников'
                  : query
                    ? 'Участники не найдены'
                    : 'Сначала добавьте в группу ещё одного участника.',
            ),
          );
        }
      },
      'Показать ещё',
    );
  }
  if (permissionEditor) area.append(permissionEditor);
  // the personal editor opens inside the disclosure of the member it is for
  list.addEventListener(
    'click',
    (event) => {
      const pressed = (event.target as Element).closest<HTMLElement>('[data-group-action="permissions"]');
      const details = pressed?.closest('.group-member-details');
      if (pressed && details && permissionEditor) details.append(permissionEditor);
    },
    true,
  );

  // 13. leaving
  if (leave) {
    if (group.is_owner) leave.remove();
    else {
      leave.className = 'group-menu-item group-leave';
      leave.replaceChildren(icon('logout'), node('span', '', 'Выйти из группы'));
      moreMenu.append(leave);
      // the question about leaving shows at the top, not inside the menu that closes
      leave.addEventListener('click', () => {
        if (confirm && moreMenu.contains(confirm)) (errorLine ?? header)?.after(confirm);
      });
    }
  }
  dialog.querySelector('#group-owner-note')?.remove();

  // 14–15. the leftovers go to the settings menu; then the dialog's children in order
  const registered = new Set(registry.values());
  // Walks a copy, because appending a child to the menu removes it from the live collection and
  // would make the loop skip its neighbour.
  for (const child of [...dialog.children]) {
    if (child === header || child === errorLine || child === confirm || child === form) continue;
    if (registered.has(child as HTMLElement) || child.matches('dialog')) continue;
    menu.append(child);
  }
  // PAGE_ORDER also decides what is attached: a section registered under a key missing from it
  // would never reach the dialog, although select would accept the key.
  const ordered = PAGE_ORDER.filter((key) => registry.has(key)).map((key) => registry.get(key) as HTMLElement);
  const keep = [...dialog.querySelectorAll(':scope > dialog')];
  dialog.replaceChildren(
    ...[header, errorLine, confirm].filter((element): element is HTMLElement => Boolean(element)),
    ...ordered,
    ...keep,
  );

  function rosterTitle(key: string): string {
    if (key === 'restricted') return 'Личные ограничения';
    if (key === 'admins') return 'Администраторы';
    return `Участники · ${total}`;
  }

  // Shows one page and hides the others, and resets whatever was open on the page being left. An
  // unregistered key leads to the overview.
  function select(requested: string, focus = true): void {
    const key = registry.has(requested) ? requested : 'overview';
    closeMedia();
    // Runs before any section changes, while the scroll position still belongs to the old page. It
    // also means that selecting the current roster page again keeps its position.
    if (ROSTER_PAGES.includes(shown) && areaPage === shown) {
      views.set(shown, { search: search.value, scroll: dialog.scrollTop });
    }
    dialog.dataset.groupPage = key;
    shown = key;
    for (const [name, section] of registry) section.hidden = name !== key;
    if (key === 'transfer') reloadTransfer?.();
    let scroll = 0;
    if (ROSTER_PAGES.includes(key)) {
      (registry.get(key) as HTMLElement).append(area);
      const view = views.get(key);
      // If the area never left this page, its list is intact and the scroll returns, say to 400
      // after a look at a page without the area. If another roster page used it in between, only
      // the search text is restored, and the reloaded list starts at 0.
      if (areaPage === key) scroll = view?.scroll ?? 0;
      else {
        areaPage = key;
        search.value = view?.search ?? '';
        reloadMembers();
      }
      if (addButton) addButton.hidden = key === 'admins' || key === 'restricted';
      title.textContent = rosterTitle(key);
    }
    heading.textContent = PAGE_TITLES[key as PageKey] ?? 'Группа';
    settingsOpen.hidden = !(key === 'overview' && hasMenu);
    const up = parent(key, dialog.dataset.groupAddParent);
    const label =
      key === 'overview' ? 'Закрыть группу' : up === 'settings' ? 'Назад к настройкам группы' : 'Назад к группе';
    back.setAttribute('aria-label', label);
    back.title = label;
    if (confirm) confirm.hidden = true;
    if (permissionEditor) permissionEditor.hidden = true;
    if (errorLine) errorLine.hidden = true;
    // Presses every local cancel button, hidden ones included, so a half-finished inline form is
    // not still open when its page is shown again.
    for (const cancel of dialog.querySelectorAll<HTMLButtonElement>('[data-group-local-cancel]')) cancel.click();
    // Set after the sections are switched, since the browser limits the value to the height of the
    // current content. The focus call below must not scroll, or it would undo this.
    dialog.scrollTop = scroll;
    if (focus) heading.focus({ preventScroll: true });
  }

  // A button on a hidden page has no client rectangles, so only one the user can see is returned.
  const visibleLocalCancel = () =>
    [...dialog.querySelectorAll<HTMLButtonElement>('[data-group-local-cancel]')].find(
      (button) => button.getClientRects().length > 0,
    );

  // Takes one step back: an open inline form is cancelled first, the overview closes the card, the
  // audit page returns to its recorded origin, and other pages go to their parent.
  function goBack(): void {
    const cancel = visibleLocalCancel();
    if (cancel) {
      cancel.click();
      return;
    }
    if (shown === 'overview') {
      closeCard();
      return;
    }
    if (shown === 'audit' && auditOrigin) {
      const origin = auditOrigin;
      auditOrigin = null;
      select(origin.page, false);
      // Overrides the position select has just set, which would be 0 for a page without the member
      // area.
      dialog.scrollTop = origin.scroll;
      // The button may lie inside a collapsed member row, so the row's summary is preferred. If
      // the list was redrawn and the target is gone, the heading takes the focus.
      const summary = origin.button.closest('.group-member-details')?.querySelector<HTMLElement>('summary');
      const target = summary ?? origin.button;
      if (target.isConnected && target.getClientRects().length) target.focus({ preventScroll: true });
      else heading.focus({ preventScroll: true });
      return;
    }
    // Kept because select overwrites shown. The focus then returns to the control that leads to
    // the page just left, or to the heading if that control is missing or not visible.
    const left = shown;
    select(parent(left, dialog.dataset.groupAddParent), false);
    const led =
      left === 'photo'
        ? avatarButton
        : left === 'settings'
          ? settingsOpen
          : left === 'add'
            ? addButton
            : entries.get(left);
    if (led?.isConnected && led.getClientRects().length) led.focus({ preventScroll: true });
    else heading.focus({ preventScroll: true });
  }

  back.addEventListener('click', goBack);

  /** The Escape order; true when something took it, so the card stays open. */
  function takeEscape(): boolean {
    const popover = dialog.querySelector<HTMLElement>('.group-member-actions:popover-open');
    if (popover) {
      popover.hidePopover();
      return true;
    }
    if (!moreMenu.hidden) {
      setMore(false);
      moreButton.focus();
      return true;
    }
    const cancel = visibleLocalCancel();
    if (cancel) {
      cancel.click();
      return true;
    }
    if (confirm && !confirm.hidden) {
      // The card's own cancel handler gets to run first. Hiding the block afterwards makes sure
      // the next Escape moves on even if there is no such button.
      confirm.querySelector<HTMLButtonElement>('[data-group-cancel]')?.click();
      if (confirm) confirm.hidden = true;
      return true;
    }
    if (permissionEditor && !permissionEditor.hidden) {
      permissionEditor.querySelector<HTMLButtonElement>('#group-permissions-cancel')?.click();
      permissionEditor.hidden = true;
      return true;
    }
    if (shown !== 'overview') {
      goBack();
      return true;
    }
    return false;
  }
  // Events from a dialog nested in this one bubble up here too; their closest dialog is the nested
  // one, so they are left to it.
  const own = (event: Event) => (event.target as Element | null)?.closest?.('dialog') === dialog;
  // taken at the key, so that repeated presses are never read as a request to close the card
  disposables.on(dialog, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    // Skips an Escape that an inner control has already handled, or one that belongs to an input
    // method still composing text.
    if (key.key !== 'Escape' || key.defaultPrevented || key.isComposing || !own(event)) return;
    if (takeEscape()) key.preventDefault();
  });
  disposables.on(dialog, 'cancel', (event) => {
    if (own(event) && takeEscape()) event.preventDefault();
  });

  const cleanup = () => {
    for (const open of dialog.querySelectorAll<HTMLElement>('.group-member-actions:popover-open')) open.hidePopover();
    disposables.dispose();
    // The check keeps a late call from an older build from deleting the entry of a newer one.
    if (cleanups.get(dialog) === cleanup) cleanups.delete(dialog);
  };
  // 16–17.
  select(
    dialog.dataset.groupPage && PAGE_SET.has(dialog.dataset.groupPage) ? dialog.dataset.groupPage : 'overview',
    false,
  );
  cleanups.set(dialog, cleanup);
  // Lives in the same store as the other listeners, so a rebuild removes it and only the current
  // build reacts to the dialog closing.
  disposables.on(dialog, 'close', cleanup, { once: true });
}
