// The group card: the dialog `group-dialog` of the open group, opened by the header's `chat-info`
// and by `#group/<name>` links. It loads the group, edits its profile with a three-way merge after a
// conflict, runs the modules' actions, keeps itself up to date and hosts the mounted modules.

import './groups.css';
import { api } from '../shell/api';
import { dialogHeader, node } from '../shell/dom';
import { fire, listen } from '../shell/events';
import { servicePath } from '../shell/paths';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import type { ChatRecord } from '../shell/records';
import { groupPermissions } from './group-permissions';
import { mountAddMembers } from './add-members';
import { type CardPieces, memberSide } from './member-rows';
import { canEditProfile, groupFailureText, isConflict } from './rights';
import { storeChat } from './group-state';
import type { GroupAction, GroupCard, GroupMember } from './types';

/** The profile fields the form edits, as compared and sent. */
export interface ProfileValues {
  /**
   * Values read from the form are trimmed here, while a baseline holds the title just as the
   * record gives it.
   */
  title: string;
  description: string;
  group_username: string;
  discoverable: boolean;
  history: boolean;
}

/**
 * The order here is the order of the names in the conflict message. The two boxes are absent
 * because they cannot clash: when both sides move a boolean away from the baseline, they arrive at
 * the same value.
 */
const FIELD_NAMES: [keyof ProfileValues, string][] = [
  ['title', 'название'],
  ['description', 'описание'],
  ['group_username', 'имя группы'],
];

/**
 * Fills absent fields with an empty string or false, so that sameProfile can compare strictly. A
 * missing history flag counts as false; build notes separately whether the record carried it at
 * all.
 */
export function baselineOf(group: GroupCard): ProfileValues {
  return {
    title: group.title ?? '',
    description: group.description ?? '',
    group_username: group.group_username ?? '',
    discoverable: Boolean(group.discoverable),
    history: group.history_visible_to_new_members === true,
  };
}

/** The group username as sent: without one leading at sign, in lower case. */
export function usernameOf(text: string): string {
  return text.replace(/^@/, '').toLowerCase();
}

/**
 * Three-way merge of the profile after a conflict: a field the user left takes the latest value; a
 * field the user changed while the other side changed it differently is a conflict and keeps the
 * user's value; the boxes follow the latest record unless the user changed them.
 */
export function mergeProfile(
  base: ProfileValues,
  mine: ProfileValues,
  latest: ProfileValues,
  canSetDiscovery: boolean,
): { values: ProfileValues; conflicts: string[] } {
  // Starting from the user's copy means a clashing field needs no write to keep the user's value.
  const values = { ...mine };
  const conflicts: string[] = [];
  for (const [field, name] of FIELD_NAMES) {
    const own = mine[field] as string;
    // With base 'A', mine 'A' and latest 'B' the result is 'B'. With mine 'B' and latest 'C' the
    // name is reported and 'B' stays; with mine and latest both 'B' there is nothing to report.
    if (own === base[field]) (values[field] as string) = latest[field] as string;
    else if (latest[field] !== base[field] && latest[field] !== own) conflicts.push(name);
  }
  // Without the right to set it, the user's choice could not be sent, so the latest value wins
  // even over a changed box.
  if (mine.discoverable === base.discoverable || !canSetDiscovery) values.discoverable = latest.discoverable;
  if (mine.history === base.history) values.history = latest.history;
  return { values, conflicts };
}

/**
 * Decides both whether the save button is enabled and whether a second request is still needed
 * after a merge.
 */
function sameProfile(a: ProfileValues, b: ProfileValues): boolean {
  return (
    a.title === b.title &&
    a.description === b.description &&
    a.group_username === b.group_username &&
    a.discoverable === b.discoverable &&
    a.history === b.history
  );
}

/**
 * One letter and 4 to 31 further characters make 5 to 32, the same range as the pattern of the
 * username input, but without an at sign.
 */
const NAME_LINK = /^#group\/([A-Za-z][A-Za-z0-9_]{4,31})$/;
const REFRESH_EVERY = 5000;
/**
 * A trigger that comes sooner than this many milliseconds after the last started refresh is
 * dropped, not queued.
 */
const REFRESH_GAP = 1000;

/**
 * Created by setupGroupCard, which must have run before load, since load reads its open state at
 * once.
 */
let dialog: HTMLDialogElement;
/** Where the chat's media gallery shows inside the card; kept across rebuilds of the card. */
let mediaPanel: HTMLElement;
/**
 * Raised by each load and each close. A step that waited compares the number it started with, so
 * an answer for an older card is not applied to a newer one.
 */
let generation = 0;
/**
 * Belongs to the card built last. While a reload is under way it may still be called, but its own
 * current() check then fails and it does nothing.
 */
let liveRefresh: (() => Promise<void>) | null = null;
let refreshing = false;
/**
 * Minus infinity makes the first gap infinite, so the first trigger passes whatever the clock
 * shows.
 */
let lastRefresh = Number.NEGATIVE_INFINITY;
/**
 * Counted apart from generation because a link is resolved before its card, or even its chat, is
 * known.
 */
let linkRequests = 0;

const groupPath = (id: string, ...rest: string[]) => servicePath('chats', id, 'group', ...rest);

/**
 * Gives undefined when no chat is open, when its record is not loaded, and for a chat of another
 * kind.
 */
function openGroup(): ChatRecord | undefined {
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  return chat?.kind === 'group' ? chat : undefined;
}

/** Closing by any means makes every step of the closed card stale. */
function closed(): void {
  generation += 1;
  liveRefresh = null;
  lookup('detachGroupGallery')?.(mediaPanel);
}

/**
 * Runs closed() directly because the close event comes later, and a card opened in between would
 * make that listener skip it. If the dialog is still shut when the event comes, closed() runs
 * twice, which merely raises the counter again and repeats the detach call.
 */
function closeCard(): void {
  if (!dialog.open) return;
  dialog.close();
  closed();
}

function loadingView(id: string): void {
  dialog.replaceChildren();
  // Set on a first load; build does not touch it, and both the live refresh and perform read it to
  // learn which page is shown.
  dialog.dataset.groupPage = 'overview';
  delete dialog.dataset.groupMember;
  const { header } = dialogHeader({
    titleId: 'group-dialog-title',
    title: 'Группа',
    before: {
      className: 'dialog-back',
      label: 'Закрыть группу',
      tooltip: 'Закрыть группу',
      icon: 'back',
      onClick: closeCard,
    },
  });
  const status = node('p', 'group-load-status', 'Загружаем группу…');
  status.id = 'group-load-status';
  status.setAttribute('role', 'status');
  const error = node('p', 'form-error');
  error.id = 'group-load-error';
  error.setAttribute('role', 'alert');
  // The error line and the retry button wait hidden until load finds them by id in its failure
  // branch.
  error.hidden = true;
  const retry = node('button', 'button secondary', 'Повторить загрузку');
  retry.type = 'button';
  retry.id = 'group-load-retry';
  retry.hidden = true;
  retry.addEventListener('click', () => {
    // Closing first makes the next load a first load again, with this view and its retry button.
    // Left open, it would count as a reload in place, and a failure would show just a toast.
    closeCard();
    void load(id);
  });
  dialog.append(header, status, error, retry);
}

/** Opens the card for a group (a first load) or, while it is open, reloads it in place. */
export async function load(id: string): Promise<void> {
  // Must be read before showModal, which would make the dialog look already open.
  const first = !dialog.open;
  generation += 1;
  // If load A takes ticket 1 and load B then takes 2, the answer to A finds generation at 2 and is
  // dropped, whichever arrives first.
  const ticket = generation;
  const token = state.token;
  if (first) {
    loadingView(id);
    dialog.showModal();
  }
  // Besides a newer load, a changed token, another open chat or a closed dialog also outdates the
  // answer.
  const stale = () => ticket !== generation || state.token !== token || state.chat !== id || !dialog.open;
  let group: GroupCard;
  try {
    group = await api<GroupCard>(`${groupPath(id)}?paged=true`);
  } catch (error) {
    if (stale()) return;
    if (first) {
      const status = dialog.querySelector<HTMLElement>('#group-load-status');
      if (status) status.textContent = '';
      const line = dialog.querySelector<HTMLElement>('#group-load-error');
      if (line) {
        line.textContent = 'Не удалось загрузить группу. Попробуйте ещё раз.';
        line.hidden = false;
      }
      const retry = dialog.querySelector<HTMLElement>('#group-load-retry');
      if (retry) retry.hidden = false;
    } else {
      // A reload leaves the card's contents standing until the answer comes, so there is no
      // loading view to show the error in.
      toast(groupFailureText(error));
    }
    return;
  }
  if (stale()) return;
  // Nothing is awaited between the stale check and the build, so the card is built for the load
  // that is still the latest.
  liveRefresh = build(id, group, ticket, token);
}

function field<K extends 'input' | 'textarea'>(tag: K, id: string, label: string, form: HTMLElement) {
  const caption = node('label', 'group-field-label', label);
  caption.htmlFor = id;
  const input = node(tag);
  input.id = id;
  form.append(caption, input);
  return input;
}

/**
 * The label encloses the box, so a click on the text toggles it without an htmlFor link.
 */
function checkbox(id: string, label: string, form: HTMLElement): HTMLInputElement {
  const line = node('label', 'group-check');
  const box = node('input');
  box.type = 'checkbox';
  box.id = id;
  line.append(box, node('span', '', label));
  form.append(line);
  return box;
}

/** Builds the card in one pass, mounts the modules, and gives the card's live-refresh operation. */
function build(id: string, group: GroupCard, ticket: number, token: string | null): () => Promise<void> {
  // The counterpart of stale in load, handed to the modules as well. Code of this card has to ask
  // it again after each await before touching the dialog.
  const current = () => ticket === generation && state.token === token && state.chat === id && dialog.open;
  const editRight = canEditProfile(group);
  // The values that edits are measured against; after a conflict they are replaced by the latest
  // record's.
  let baseline = baselineOf(group);
  let canSetDiscovery = Boolean(group.can_set_discovery);
  // When the record leaves the field out, no box is shown and the field is not sent, so a save
  // does not set a value the user never saw.
  const carriesHistory = group.history_visible_to_new_members !== undefined;

  // This also takes mediaPanel out of the dialog; the module variable keeps the element, and it is
  // appended again further down.
  dialog.replaceChildren();
  const { header } = dialogHeader({
    titleId: 'group-dialog-title',
    title: 'Информация о группе',
    after: { className: 'dialog-close', label: 'Закрыть', tooltip: 'Закрыть', mark: '×', onClick: closeCard },
  });
  dialog.append(header);

  // the profile form
  const form = node('form', 'group-form group-edit-form');
  const title = field('input', 'group-name', 'Название группы', form);
  title.maxLength = 120;
  title.required = true;
  title.value = baseline.title;
  const description = field('textarea', 'group-description', 'Описание', form);
  description.maxLength = 500;
  description.rows = 3;
  description.value = baseline.description;
  const nameCaption = node('label', 'group-field-label', 'Имя группы');
  nameCaption.htmlFor = 'group-username';
  const nameLine = node('div', 'group-username-line');
  const username = node('input');
  username.id = 'group-username';
  // One more than the 32 characters of the longest name, to leave room for a typed at sign.
  username.maxLength = 33;
  username.autocapitalize = 'none';
  username.autocomplete = 'off';
  username.spellcheck = false;
  username.placeholder = 'group_name';
  username.pattern = '@?[A-Za-z][A-Za-z0-9_]{4,31}';
  username.title = 'От 5 до 32 латинских букв, цифр и подчёркиваний. Первый символ — буква.';
  username.value = baseline.group_username;
  const hint = node('p', 'group-field-hint', username.title);
  hint.id = 'group-username-hint';
  username.setAttribute('aria-describedby', hint.id);
  nameLine.append(node('span', 'group-at', '@'), username);
  form.append(nameCaption, nameLine, hint);
  let discoverable: HTMLInputElement | null = null;
  if (group.can_set_discovery) {
    discoverable = checkbox(
      'group-discoverable',
      'Показывать группу в общем поиске и разрешить свободное вступление',
      form,
    );
    discoverable.checked = baseline.discoverable;
  }
  let history: HTMLInputElement | null = null;
  if (editRight && carriesHistory) {
    history = checkbox('group-join-history', 'Показывать новым участникам сообщения до вступления', form);
    history.checked = baseline.history;
  }
  const error = node('p', 'form-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  form.append(error);
  const save = node('button', 'button primary', 'Сохранить');
  save.type = 'submit';
  if (editRight) form.append(save);
  // Without the right the fields stay visible but disabled. The disabled state of the title is
  // read later as the sign that editing is not allowed.
  for (const input of [title, description, username]) input.disabled = !editRight;
  dialog.append(form);

  // A box that was not built takes its value from the baseline, so it never counts as a change.
  // The description is taken untrimmed, unlike the title.
  const values = (): ProfileValues => ({
    title: title.value.trim(),
    description: description.value,
    group_username: usernameOf(username.value),
    discoverable: discoverable ? discoverable.checked : baseline.discoverable,
    history: history ? history.checked : baseline.history,
  });
  const recompute = () => {
    // A group ticked as discoverable must have a username before the form can be submitted.
    username.required = Boolean(discoverable?.checked);
    // Saving needs the right, a title that is not blank and at least one difference from the
    // baseline.
    save.disabled = !editRight || title.disabled || !title.value.trim() || sameProfile(values(), baseline);
  };
  for (const input of [title, description, username]) input.addEventListener('input', recompute);
  for (const box of [discoverable, history]) box?.addEventListener('change', recompute);

  const showError = (text: string, line = error) => {
    line.textContent = text;
    line.hidden = false;
  };

  // Shared with the member rows and the form for adding people. Its busy flag is the lock that
  // lets one action run at a time and holds back the live refresh.
  const card: CardPieces = {
    dialog,
    id,
    group,
    token,
    current,
    busy: false,
    error,
    confirm: node('section', 'group-confirm group-confirmation'),
    reload: () => load(id),
    // A placeholder until the permissions module is mounted below, which happens before memberSide
    // receives the card.
    editPermissions: () => {},
  };

  // The revision must be the one the values were based on. The two box fields are added only when
  // the record carried the one and the user may set the other.
  const body = (profile: ProfileValues, revision: number): Record<string, unknown> => {
    const sent: Record<string, unknown> = {
      title: profile.title,
      description: profile.description,
      group_username: profile.group_username,
      revision,
    };
    if (carriesHistory) sent.history_visible_to_new_members = profile.history;
    if (canSetDiscovery) sent.discoverable = profile.discoverable;
    return sent;
  };

  // Setting values in code fires no input or change event, so the save button stays as it was
  // until recompute is called.
  const apply = (profile: ProfileValues) => {
    title.value = profile.title;
    description.value = profile.description;
    username.value = profile.group_username;
    if (discoverable) discoverable.checked = profile.discoverable;
    if (history) history.checked = profile.history;
  };

  async function saveProfile(): Promise<void> {
    // save.disabled stands for all that recompute checks, so a submit with a blank title or
    // without a change sends nothing.
    if (card.busy || !current() || save.disabled) return;
    card.busy = true;
    // Read-only rather than disabled, because a disabled title means the right to edit is gone.
    for (const input of [title, description, username]) input.readOnly = true;
    save.disabled = true;
    if (discoverable) discoverable.disabled = true;
    if (history) history.disabled = true;
    error.hidden = true;
    try {
      try {
        await api(groupPath(id), { method: 'PUT', body: body(values(), group.revision) });
      } catch (failure) {
        // Failures other than a conflict go on to the outer catch, as does a conflict on a card
        // that is no longer current.
        if (!isConflict(failure) || !current()) throw failure;
        const latest = await api<GroupCard>(`${groupPath(id)}?paged=true`);
        if (!current()) return;
        if (!canEditProfile(latest)) {
          // The finally block sees the disabled title and leaves the boxes and the save button
          // disabled too.
          for (const input of [title, description, username]) input.disabled = true;
          throw new Error('У вас больше нет права редактировать группу.');
        }
        const latestValues = baselineOf(latest);
        // The form has to be read before apply overwrites it, and the old baseline is needed here,
        // before it is replaced below.
        const merged = mergeProfile(baseline, values(), latestValues, Boolean(latest.can_set_discovery));
        apply(merged.values);
        canSetDiscovery = Boolean(latest.can_set_discovery);
        // From baseline 'A', with 'B' in the form and 'C' in the latest record, the form keeps 'B'
        // and the baseline becomes 'C'. The next save then sends 'B' with the latest revision, as
        // a deliberate choice.
        baseline = latestValues;
        group.revision = latest.revision;
        if (merged.conflicts.length) {
          throw new Error(
            `На другом устройстве изменили ${merged.conflicts.join(' и ')}. Чтобы сохранить ваш вариант, нажмите «Сохранить» ещё раз.`,
          );
        }
        const now = values();
        // When both sides made the same changes, the merged form equals the latest record and
        // there is nothing left to send.
        if (!sameProfile(now, baseline)) await api(groupPath(id), { method: 'PUT', body: body(now, latest.revision) });
      }
      if (!current()) return;
      await lookup('refreshChats')?.();
      if (!current()) return;
      card.busy = false;
      // load raises the generation, so current() of this card is false from here on; the toast
      // therefore follows without that check.
      await load(id);
      toast('Группа обновлена');
    } catch (failure) {
      if (current()) showError(groupFailureText(failure));
    } finally {
      card.busy = false;
      if (history) history.disabled = title.disabled;
      if (discoverable) discoverable.disabled = !canSetDiscovery || title.disabled;
      for (const input of [title, description, username]) input.readOnly = false;
      // Comes last because it reads the state of the fields restored above. After a conflict it
      // enables the button again if the form still differs from the new baseline.
      recompute();
    }
  }
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveProfile();
  });

  /** The unsaved edits of the profile form, as field id and value. */
  const noteEdits = (): [string, string | boolean][] => {
    // Compares with the loaded record but keeps the text as typed, so that perform can put back
    // exactly what was in the fields.
    const edits: [string, string | boolean][] = [];
    if (title.value.trim() !== (group.title ?? '')) edits.push(['group-name', title.value]);
    if (description.value !== (group.description ?? '')) edits.push(['group-description', description.value]);
    if (usernameOf(username.value) !== (group.group_username ?? '')) edits.push(['group-username', username.value]);
    if (history && carriesHistory && history.checked !== group.history_visible_to_new_members) {
      edits.push(['group-join-history', history.checked]);
    }
    if (discoverable && group.can_set_discovery && discoverable.checked !== group.discoverable) {
      edits.push(['group-discoverable', discoverable.checked]);
    }
    return edits;
  };

  // Runs an action of a module under the card's lock. A task that returns false, or a refresh
  // argument of false, leaves the card as it is; otherwise the chats and then the card are loaded
  // again.
  const perform: GroupAction = async (button, task, refresh = true) => {
    if (card.busy || !current()) return;
    // Noted before the task because the reload builds new, empty-handed fields; edits are carried
    // over just from the edit page.
    const edits = dialog.dataset.groupPage === 'edit' ? noteEdits() : [];
    card.busy = true;
    button.disabled = true;
    error.hidden = true;
    try {
      const result = await task();
      if (result !== false && refresh && current()) {
        await lookup('refreshChats')?.();
        if (current()) {
          const before = generation;
          card.busy = false;
          await load(id);
          // The reload itself adds one: from 7 to 8. If it is 9, another load or a close came in
          // between, and the edits must not go into that card.
          if (edits.length && generation === before + 1 && dialog.open && state.chat === id && state.token === token) {
            for (const [fieldId, value] of edits) {
              const input = dialog.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${fieldId}`);
              // The rebuilt card may lack a box, or have its fields disabled, if rights changed
              // with the action.
              if (!input || input.disabled) continue;
              if (typeof value === 'boolean') (input as HTMLInputElement).checked = value;
              else input.value = value;
            }
            // One event is enough, since recompute reads the whole form whichever field it came
            // from.
            dialog.querySelector('#group-name')?.dispatchEvent(new Event('input', { bubbles: true }));
          }
        }
      }
    } catch (failure) {
      if (current()) {
        showError(groupFailureText(failure));
        error.scrollIntoView?.({ block: 'nearest' });
      }
    } finally {
      card.busy = false;
      button.disabled = false;
    }
  };

  // the modules of the card, which place their sections between the form and the confirmation
  const requests = lookup('groupExtras')?.mount(dialog, group, current, perform);
  card.editPermissions = (lookup('groupPermissions') ?? groupPermissions).mount(dialog, group, current, perform);

  card.confirm.setAttribute('aria-label', 'Подтверждение действия');
  card.confirm.hidden = true;
  dialog.append(card.confirm);

  const media = node('button', 'button secondary group-media', 'Медиа, файлы и ссылки');
  media.type = 'button';
  media.addEventListener('click', () => {
    if (current()) lookup('openGroupGallery')?.('visual', mediaPanel);
  });
  // The panel is the same element in each build, so what the gallery placed in it survives a
  // reload of the card.
  dialog.append(media, mediaPanel);

  if (group.can_claim) {
    const claim = node('button', 'button secondary', 'Принять управление группой');
    claim.type = 'button';
    claim.addEventListener('click', async () => {
      if (card.busy || !current()) return;
      card.busy = true;
      claim.disabled = true;
      try {
        await api(groupPath(id, 'claim'), { method: 'POST', body: { revision: group.revision } });
        card.busy = false;
        if (current()) await load(id);
      } catch (failure) {
        if (current()) showError(groupFailureText(failure));
      } finally {
        card.busy = false;
        claim.disabled = false;
      }
    });
    dialog.append(
      node(
        'p',
        'group-note',
        'У старой группы не сохранён владелец. Вы можете принять управление как администратор мессенджера.',
      ),
      claim,
    );
  }

  const side = memberSide(card);
  // Needs side.manage, so the member side has to be created first; it may also give nothing to
  // append.
  const adding = mountAddMembers(card, side.manage);
  if (adding) dialog.append(adding);
  // Without a total from the server, the heading counts the members that came with the record.
  const heading = node('h3', 'group-members-title', `Участники · ${group.member_count ?? group.members.length}`);
  heading.id = 'group-members-title';
  const list = node('ul', 'group-members');
  list.id = 'group-members';
  dialog.append(heading, list);
  const leave = node('button', 'button secondary group-leave', 'Выйти из группы');
  leave.type = 'button';
  leave.id = 'group-leave';
  leave.disabled = group.is_owner;
  leave.addEventListener('click', () => side.leave(leave));
  dialog.append(leave);
  if (group.is_owner) {
    const note = node(
      'p',
      'group-note',
      'Чтобы выйти, сначала передайте владение другому участнику кнопкой в списке выше.',
    );
    note.id = 'group-owner-note';
    dialog.append(note);
  }

  const profile = lookup('groupProfile');
  // A registered profile module takes over showing the members; the plain paged list is the
  // fallback.
  if (profile) profile.mount(dialog, group, side.memberRow, side.transfer);
  else fillMembers(list, group, current, side.memberRow);
  // Sets the first state of the button: a form that equals its baseline cannot be saved.
  recompute();

  return async () => {
    // a live refresh would rebuild the add form and lose the people chosen in it
    if (!current() || card.busy || document.hidden || dialog.querySelector('.group-add-form .peer-chip')) return;
    // This page has its own refresh, the function groupExtras gave at mounting, and the card
    // around it is not rebuilt.
    if (dialog.dataset.groupPage === 'invitations') {
      await requests?.();
      return;
    }
    if (dialog.querySelector('#group-admin-rights')) return;
    if (dialog.dataset.groupPage !== 'overview') return;
    // An open confirmation would vanish in a rebuild, as would the rights panel checked above and
    // a field being typed in.
    if (dialog.querySelector('.group-confirm:not([hidden])')) return;
    if (typing()) return;
    // Asks for the number alone before a full load: at 4 against 4 nothing more happens, at 5
    // against 4 the card is loaded again.
    const answer = await api<{ revision: number }>(groupPath(id, 'revision'));
    // Asked again because an action may have begun, or the page changed, while the answer was on
    // its way.
    if (current() && !card.busy && dialog.dataset.groupPage === 'overview' && answer?.revision !== group.revision) {
      await load(id);
    }
  };
}

/**
 * Matches a focused checkbox as well as a text field, since both are input elements.
 */
function typing(): boolean {
  const focused = document.activeElement as HTMLElement | null;
  return Boolean(focused && (focused.matches('input, textarea') || focused.isContentEditable));
}

/** Without the profile pages: the first members, then "Ещё участники" pages by id, each row once. */
function fillMembers(
  list: HTMLElement,
  group: GroupCard,
  current: () => boolean,
  memberRow: (member: GroupMember) => HTMLElement,
): void {
  // Keyed by member id, so a person who comes back on a later page gets no second row.
  const drawn = new Set<string>();
  const add = (members: GroupMember[]) => {
    const rows: HTMLElement[] = [];
    for (const member of members) {
      if (drawn.has(member.id)) continue;
      drawn.add(member.id);
      rows.push(memberRow(member));
    }
    list.append(...rows);
    // the new rows show what is known at once; the rows now on screen are asked for shortly
    const presence = lookup('dravikPresence');
    presence?.render();
    presence?.listChanged();
  };
  add(group.members ?? []);
  let after = group.members_after ?? null;
  if (after) {
    const more = node('button', 'button secondary group-members-more', 'Ещё участники');
    more.type = 'button';
    more.addEventListener('click', async () => {
      // The disabled button doubles as the lock against a second request for the same page.
      if (!after || more.disabled) return;
      more.disabled = true;
      try {
        const path = servicePath('chats', group.id, 'group', 'members');
        const page = await api<{ items?: GroupMember[]; after?: string | null }>(
          `${path}?role=all&after=${encodeURIComponent(after)}`,
        );
        if (!current()) return;
        add(page?.items ?? []);
        // The position moves on only after a page has arrived, so a click after a failure asks for
        // the same page again. A null position hides the button.
        after = page?.after ?? null;
        more.hidden = !after;
      } catch (failure) {
        if (current()) toast(groupFailureText(failure));
      } finally {
        more.disabled = false;
      }
    });
    // Placed right after the list, because the leave button already follows it in the dialog.
    list.after(more);
  }
}

function tick(): void {
  const run = liveRefresh;
  if (refreshing || !run || !dialog.open) return;
  const now = performance.now();
  if (now - lastRefresh < REFRESH_GAP) return;
  refreshing = true;
  // Taken at the start of the run, so a refresh that returns early or fails also uses up the gap.
  lastRefresh = now;
  run()
    .catch(() => {})
    .finally(() => {
      // Cleared after a failure too; left set, it would block the refreshes that follow.
      refreshing = false;
    });
}

/** `#group/<name>`: resolves the name among the user's groups and opens that chat. */
async function checkLink(): Promise<void> {
  linkRequests += 1;
  const request = linkRequests;
  const fragment = location.hash;
  const token = state.token;
  const match = NAME_LINK.exec(fragment);
  // Without a signed-in user the fragment stays in the address, and the check runs again on
  // 'messenger:entered'.
  if (!match || !token || !state.user) return;
  const stale = () => request !== linkRequests || state.token !== token || location.hash !== fragment;
  // Replaces the current entry, so no step is added to the browser history and no hashchange
  // fires.
  const dropFragment = () => history.replaceState(history.state, '', location.pathname + location.search);
  const name = match[1];
  try {
    const { id } = await api<{ id: string }>(servicePath('me', 'groups', 'by-name', name));
    if (stale()) return;
    // A group missing from the loaded chats is fetched and stored first, so that its record is
    // there when the chat is opened.
    if (!state.chats.has(id)) {
      const chat = await api<ChatRecord>(servicePath('chats', id));
      if (stale()) return;
      storeChat(chat);
    }
    await lookup('openChat')?.(id);
    // With the fragment gone, a later check does not open the chat a second time.
    if (!stale()) dropFragment();
  } catch (failure) {
    if (stale()) return;
    // A name not found is passed on by event and the fragment dropped; after other failures it
    // stays, so a later check can try again.
    if ((failure as { status?: unknown }).status === 404) {
      fire('dravik:open-public-group', name);
      dropFragment();
    } else {
      toast((failure as Error).message);
    }
  }
}

export function setupGroupCard(): void {
  dialog = node('dialog', 'group-dialog');
  dialog.id = 'group-dialog';
  dialog.setAttribute('aria-label', 'Информация о группе');
  document.body.append(dialog);
  mediaPanel = node('div', 'group-media-panel');
  // the close event comes a moment later: a card opened again meanwhile stays current
  dialog.addEventListener('close', () => {
    if (!dialog.open) closed();
  });
  // scrolling the member list asks for the presence of the rows it brings on screen
  dialog.addEventListener('scroll', () => lookup('dravikPresence')?.listChanged(), { passive: true });
  // taken before the header's own handler: a group's card instead of the chat information
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (!target?.closest?.('#chat-info')) return;
      const chat = openGroup();
      // For other chats the click travels on to the header's own handler untouched.
      if (!chat) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      void load(chat.id);
    },
    true,
  );
  listen('dravik:sync', tick);
  document.addEventListener('visibilitychange', () => {
    // Refreshes are skipped while the page is hidden, so coming back asks at once instead of
    // waiting for the interval.
    if (!document.hidden) tick();
  });
  setInterval(tick, REFRESH_EVERY);
  window.addEventListener('hashchange', () => void checkLink());
  listen('messenger:entered', () => void checkLink());
  // A link already in the address at start fires no hashchange, so it is checked here.
  void checkLink();
}
