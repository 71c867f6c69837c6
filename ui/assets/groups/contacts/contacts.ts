// The contacts dialog `contacts-dialog`: its three views (the list, adding a person, a person's
// card) and the moves between them, opening and closing as a section page, sign-out, and the
// `dravikContacts` entry of the page-wide registry.

import { DisposableStore } from '../../shell/dispose';
import { fire, listen } from '../../shell/events';
import { addSectionPage, menuRow, openSection } from '../../shell/navigation/sections';
import { provide } from '../../shell/registry';
import { state } from '../../shell/state';
import type { ContactRecord } from '../types';
import {
  deleteContact,
  editPerson,
  findPerson,
  lookupPhone,
  phoneName,
  saveName,
  select,
  toggleStory,
  writeTo,
} from './card';
import {
  cancelSearch,
  drawList,
  loadList,
  loadMore,
  REFRESH_MS,
  refresh,
  restoreSnapshot,
  typed,
  watchMore,
  writeSnapshot,
} from './list';
import { buildContactsPage } from './page';
import { type ContactsContext, createContactsState } from './state';

/**
 * The fixed texts and input type per view, looked up by s.view in paint. The card's placeholder
 * and label are empty because the query form is hidden there.
 */
const VIEWS = {
  list: { title: 'Контакты', kind: 'search', placeholder: 'Поиск', label: 'Поиск по контактам', back: 'Назад к чатам' },
  add: {
    title: 'Добавить контакт',
    kind: 'text',
    placeholder: 'anna или +7…',
    label: 'Логин или номер телефона',
    back: 'Назад к контактам',
  },
  card: { title: 'Контакт', kind: 'text', placeholder: '', label: '', back: 'Назад к контактам' },
} as const;

/**
 * What createContacts hands back: the context shared with the list and card functions, and the
 * store that owns the window listener, observer and timer.
 */
export interface ContactsModule {
  ctx: ContactsContext;
  lifetime: DisposableStore;
}

/**
 * Builds the page and one state object, then ties them together through ctx. The functions of the
 * list and card modules keep nothing between calls outside ctx and reach the dialog through it.
 */
export function createContacts(lifetime: DisposableStore = new DisposableStore()): ContactsModule {
  const s = createContactsState();
  const el = buildContactsPage();
  addSectionPage(el.dialog);

  // Brings the frame of the dialog in line with s.view, s.busy and s.saving, and can be repeated
  // freely. Rows and the person's details are left to draw and fillCard, so changes to s need a
  // paint to become visible.
  const paint = () => {
    const view = VIEWS[s.view];
    el.dialog.dataset.contactView = s.view;
    el.title.textContent = view.title;
    el.add.hidden = s.view !== 'list';
    el.form.hidden = s.view === 'card';
    el.formLabel.hidden = s.view !== 'add';
    el.searchIcon.style.display = s.view === 'list' ? '' : 'none';
    el.listView.hidden = s.view !== 'list';
    el.find.hidden = s.view !== 'add';
    el.query.type = view.kind;
    el.query.placeholder = view.placeholder;
    el.query.setAttribute('aria-label', view.label);
    el.card.hidden = s.view !== 'card';
    el.back.setAttribute('aria-label', view.back);
    el.back.title = view.back;
    // the error line follows the card's name form in the card, and ends the dialog otherwise
    if (s.view === 'card') el.saveForm.after(el.error);
    else el.dialog.append(el.error);
    // In the list the back button closes the dialog and stays usable during a request. Elsewhere
    // it leads to toList, which refuses while busy, so it is disabled to match.
    el.back.disabled = s.view !== 'list' && s.busy;
    for (const button of [el.find, el.save, el.write, el.remove, el.audio, el.video, el.privateChat]) {
      button.disabled = s.busy;
    }
    const saveLabel = s.saving ? 'Сохраняем контакт…' : 'Сохранить контакт';
    el.save.setAttribute('aria-label', saveLabel);
    el.save.title = saveLabel;
    el.saveForm.setAttribute('aria-busy', String(s.saving));
    fire('dravik:contacts-render', { query: s.view === 'list' ? el.query.value : '', mode: s.view });
  };

  const ctx: ContactsContext = {
    el,
    s,
    paint,
    draw: () => drawList(ctx),
    writeSnapshot: () => writeSnapshot(ctx),
    select: (person, control) => select(ctx, person, control),
    toList: () => toList(),
    showError: (text) => {
      el.error.textContent = text;
      el.error.hidden = !text;
    },
    clearError: () => {
      el.error.textContent = '';
      el.error.hidden = true;
    },
    // The test to repeat after a wait before touching the dialog. The token catches a change of
    // session and the generation a close or reopening. Both open flags are needed: dialog.open
    // falls at once on close(), s.open only when the later close event runs.
    current: (token, generation) => token === state.token && generation === s.generation && s.open && el.dialog.open,
    open: () => open(),
  };

  // Returns from the add or card view, restoring the filter saved on leaving. It does nothing
  // while busy, so a running save or deletion keeps its card.
  function toList(): void {
    if (s.busy || s.view === 'list') return;
    s.selected = null;
    s.view = 'list';
    el.query.value = s.savedFilter;
    ctx.clearError();
    paint();
    ctx.draw();
    const control = s.returnTo;
    s.returnTo = null;
    // A redraw may have replaced the row that held the control, and a hidden one cannot take
    // focus. The search field is the fallback in both cases.
    if (control?.isConnected && !control.closest('[hidden]')) control.focus({ preventScroll: true });
    else el.query.focus({ preventScroll: true });
  }

  function startAdd(): void {
    if (s.busy || !s.open) return;
    // The filter must be saved before the field is emptied for the login; coming from a card, the
    // one saved earlier is kept.
    if (s.view === 'list') s.savedFilter = el.query.value;
    cancelSearch(ctx);
    s.returnTo = el.add;
    s.selected = null;
    s.view = 'add';
    el.query.value = '';
    ctx.clearError();
    paint();
    el.query.focus();
  }

  // Resets the state, shows the dialog and starts loading; false means it was not shown. Rows from
  // the in-memory snapshot appear at once while loadList asks for fresh ones.
  function open(): boolean {
    if (!state.token || !state.user) return false;
    const menu = document.getElementById('menu-dialog');
    if (menu instanceof HTMLDialogElement && menu.open) menu.close();
    // Answers still under way from an earlier opening stop counting from here.
    s.generation += 1;
    const snapshot = s.snapshot;
    // A snapshot taken under another token or account must not supply rows to this one.
    if (snapshot && (snapshot.token !== state.token || snapshot.user !== state.user.id)) s.snapshot = null;
    // A copy, so that records added by later pages and searches do not alter the snapshot itself.
    s.loaded = new Map(s.snapshot?.items ?? []);
    s.after = s.snapshot?.after ?? null;
    s.more = s.snapshot?.more ?? false;
    s.listLoaded = Boolean(s.snapshot);
    s.selected = null;
    s.busy = false;
    s.saving = false;
    s.loading = false;
    s.failed = false;
    el.retry.hidden = true;
    el.listError.hidden = true;
    el.status.textContent = '';
    el.card.hidden = true;
    el.query.value = '';
    s.savedFilter = '';
    s.returnTo = null;
    s.view = 'list';
    s.results = null;
    s.searchAfter = null;
    s.searchMore = false;
    cancelSearch(ctx);
    // Painted before it is shown, so the dialog does not appear in the view it was left in.
    paint();
    ctx.clearError();
    if (!openSection(el.dialog)) return false;
    // Set only after the section has opened, and before loadList, which returns at once while
    // s.open is false.
    s.open = true;
    ctx.draw();
    // Archive and network run side by side. restoreSnapshot gives up once listLoaded is set, so a
    // late archive cannot replace fresh rows.
    if (!s.snapshot) void restoreSnapshot(ctx);
    void loadList(ctx, false);
    return true;
  }

  function closed(): void {
    // The close event arrives after the closing itself; if the dialog was opened again in between,
    // clearing here would empty the new opening.
    if (el.dialog.open) return;
    s.open = false;
    s.generation += 1;
    cancelSearch(ctx);
    s.results = null;
    s.selected = null;
    // The rows in use are dropped but s.snapshot stays, which lets the next opening start with a
    // filled list.
    s.loaded = new Map();
    s.loading = false;
    s.listLoaded = false;
    s.failed = false;
    el.retry.hidden = true;
    el.listError.hidden = true;
    el.status.textContent = '';
    el.query.value = '';
    el.name.value = '';
    el.card.hidden = true;
  }

  el.dialog.addEventListener('close', closed);
  el.back.addEventListener('click', (event) => {
    event.stopPropagation();
    if (s.view === 'list') el.dialog.close();
    else toList();
  });
  el.add.addEventListener('click', () => startAdd());
  el.cardClose.addEventListener('click', () => toList());
  el.query.addEventListener('input', () => {
    if (s.view === 'list') typed(ctx);
  });
  el.clear.addEventListener('click', () => {
    el.query.value = '';
    typed(ctx);
    el.query.focus();
  });
  el.form.addEventListener('submit', (event) => {
    event.preventDefault();
    // In the list view a submit only has its page load prevented, since typing already runs the
    // search.
    if (s.view === 'add') void findPerson(ctx);
  });
  el.saveForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveName(ctx);
  });
  el.remove.addEventListener('click', () => void deleteContact(ctx));
  el.story.addEventListener('click', () => void toggleStory(ctx));
  // Makes a click handler for one action. The person is read at the click, not at setup, so the
  // same buttons serve whoever is selected.
  const onSelected = (action: 'audio' | 'video' | 'mesh' | null) => () => {
    if (s.selected) void writeTo(ctx, s.selected, action);
  };
  el.write.addEventListener('click', onSelected(null));
  el.audio.addEventListener('click', onSelected('audio'));
  el.video.addEventListener('click', onSelected('video'));
  el.privateChat.addEventListener('click', onSelected('mesh'));
  el.more.addEventListener('click', () => loadMore(ctx));
  // Repeats the kind of load that failed: the next page if failedFurther is set, else the first
  // page.
  el.retry.addEventListener('click', () => {
    if (!s.busy) void loadList(ctx, s.failedFurther);
  });

  // the rows: the profile button and a context-menu gesture open the card, the main button the chat
  const rowRecord = (target: EventTarget | null): [ContactRecord, HTMLElement] | null => {
    const row = target instanceof Element ? target.closest<HTMLElement>('.contact-row') : null;
    const id = row?.dataset.contactId ?? '';
    // Search results come first because they are what a filtered list shows. A row without a
    // record in either map is ignored.
    const record = s.results?.get(id) ?? s.loaded.get(id);
    return row && record ? [record, row] : null;
  };
  // One listener on the list serves all rows, so drawList can replace them without attaching
  // anything again.
  el.list.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const found = rowRecord(target);
    if (!found || !target) return;
    const [record, row] = found;
    const profile = target.closest<HTMLElement>('[data-contact-profile]');
    if (profile) select(ctx, record, profile);
    else if (target.closest('[data-contact-write]') && row) void writeTo(ctx, record, null);
  });
  el.list.addEventListener('contextmenu', (event) => {
    const found = rowRecord(event.target);
    if (!found) return;
    // Reached only for a known row, so the browser's own menu still opens elsewhere in the list.
    event.preventDefault();
    select(ctx, found[0], found[1].querySelector<HTMLElement>('[data-contact-profile]'));
  });

  // Escape in the add and card views goes back to the list, before any other handler
  lifetime.on(
    window,
    'keydown',
    (event) => {
      const key = event as KeyboardEvent;
      if (key.key !== 'Escape' || !el.dialog.open || s.view === 'list') return;
      // Another modal dialog on top keeps its Escape. Dialogs with the class section-page are not
      // counted as such.
      const modal = [...document.querySelectorAll('dialog[open]')].some(
        (dialog) => dialog !== el.dialog && !dialog.classList.contains('section-page') && dialog.matches(':modal'),
      );
      if (modal) return;
      key.preventDefault();
      // Keeps later listeners from also acting on the key, which could close the whole dialog. The
      // key is consumed even while busy, when toList does nothing.
      key.stopImmediatePropagation();
      toList();
    },
    { capture: true },
  );
  const more = watchMore(ctx);
  lifetime.add(() => more.disconnect());
  lifetime.interval(() => refresh(ctx), REFRESH_MS);

  lifetime.add(
    listen('dravik:session-cleared', () => {
      cancelSearch(ctx);
      s.results = null;
      // An archive write still waiting compares its number with s.writes, so raising it keeps the
      // old session's contacts from being stored.
      s.writes += 1;
      s.snapshot = null;
      s.loaded = new Map();
      // The key must be cleared together with the rows: if the same key came up again, drawList
      // would skip drawing and leave the list empty.
      s.lastKey = '';
      el.list.replaceChildren();
      if (el.dialog.open) el.dialog.close();
    }),
  );

  menuRow('contacts-open', 'users', 'Контакты', '', () => open());

  provide('dravikContacts', {
    startAdd,
    back: toList,
    editPerson: (profile) => editPerson(ctx, profile),
    lookupPhone: (phone, name, edit, trigger) => lookupPhone(ctx, phone, name, edit, trigger),
    // Reads the snapshot rather than s.loaded, which is emptied on closing, so names are available
    // with the dialog shut. An unknown id or another session gives an empty string.
    savedName: (id) => {
      const snapshot = s.snapshot;
      if (!snapshot || snapshot.token !== state.token || snapshot.user !== state.user?.id) return '';
      return snapshot.items.get(id)?.display_name ?? '';
    },
    phoneName,
  });
  return { ctx, lifetime };
}
