// Member permissions: the group-wide and the personal permission editors inside the group card, and
// the composer limits of the open chat (its notice, buttons and placeholder), which the composer
// refresh asks for every time it repaints.

import { api } from '../shell/api';
import { $, node, setDisabled } from '../shell/dom';
import { servicePath } from '../shell/paths';
import { provide } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import type { GroupPermissions } from './contracts';
import { canManageMembers, isConflict } from './rights';
import type { GroupAction, GroupCard, GroupDefaults, GroupMember } from './types';

type Key = keyof GroupDefaults;
/**
 * A key that is absent here gets no box in the form; false is a real value and gets an unticked
 * one.
 */
type Values = Partial<Record<Key, boolean>>;

/**
 * Gives the order of the boxes as well as their texts. The first box built from it is the one that
 * receives focus in the personal editor.
 */
const LABELS: [Key, string][] = [
  ['messages', 'Сообщения'],
  ['files', 'Фото, файлы и голосовые'],
  ['links', 'Ссылки'],
  ['add_members', 'Добавление участников'],
];

interface PermissionForm {
  form: HTMLFormElement;
  values(): Values;
  changed(): Key[];
  first: HTMLInputElement | null;
}

/** The boxes, the "messages off" note, and "Сохранить" (with "Снять личные ограничения" for one member). */
function permissionForm(
  initial: Values,
  title: string,
  personal: boolean,
  submit: (form: PermissionForm, button: HTMLButtonElement) => void,
): PermissionForm {
  const form = node('form', 'group-permission-form');
  const boxes = new Map<Key, HTMLInputElement>();
  for (const [key, label] of LABELS) {
    // Tests for undefined, not for falsiness: a permission that is off must still be shown. The
    // personal editor passes no add_members value, so that box is left out there.
    if (initial[key] === undefined) continue;
    const line = node('label', 'group-permission');
    const box = node('input');
    box.type = 'checkbox';
    box.checked = Boolean(initial[key]);
    box.dataset.permission = key;
    box.setAttribute('aria-label', `${label} · ${title}`);
    line.append(box, node('span', '', label));
    form.append(line);
    boxes.set(key, box);
  }
  const note = node('p', 'group-permission-note', 'Отправка сообщений, вложений и ссылок отключена.');
  form.append(note);
  const actions = node('div', 'group-permission-actions');
  let lift: HTMLButtonElement | null = null;
  if (personal) {
    lift = node('button', 'button secondary', 'Снять личные ограничения');
    lift.type = 'button';
    actions.append(lift);
  }
  const save = node('button', 'button primary', 'Сохранить');
  save.type = 'submit';
  actions.append(save);
  form.append(actions);

  // Includes the greyed boxes: `checked` does not depend on `disabled`, so files and links keep
  // their values while messages are off.
  const values = (): Values => Object.fromEntries([...boxes].map(([key, box]) => [key, box.checked]));
  // Compares with the values the form was built from, so ticking a box and unticking it again
  // counts as no change. `initial` must therefore stay untouched while the form lives.
  const changed = (): Key[] => [...boxes].filter(([key, box]) => box.checked !== initial[key]).map(([key]) => key);
  const refresh = () => {
    // A form without a messages box counts as having messages on, which leaves the other boxes
    // usable.
    const messages = boxes.get('messages')?.checked !== false;
    // Files and links mean nothing while messages are off, so they are locked but not unticked.
    // Turning messages back on brings their former state back.
    for (const key of ['files', 'links'] as const) {
      const box = boxes.get(key);
      if (box) box.disabled = !messages;
    }
    note.hidden = messages;
    save.disabled = changed().length === 0;
    // Nothing is left to lift once all boxes are ticked.
    if (lift) lift.disabled = [...boxes.values()].every((box) => box.checked);
  };
  form.addEventListener('change', refresh);
  lift?.addEventListener('click', () => {
    // Lifting only ticks the boxes; the user still has to save. Script changes fire no change
    // event, hence the direct refresh.
    for (const box of boxes.values()) box.checked = true;
    refresh();
  });
  const result: PermissionForm = { form, values, changed, first: boxes.values().next().value ?? null };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // A submit event can arrive without a press on the button, so its disabled state is checked
    // again to keep an unchanged form from being sent.
    if (!save.disabled) submit(result, save);
  });
  // Sets the first state of the note, the locks and the buttons, before any change event has
  // happened.
  refresh();
  return result;
}

function groupPath(id: string, ...rest: string[]): string {
  return servicePath('chats', id, 'group', ...rest);
}

/**
 * Adds the group-wide form and one hidden personal editor to the dialog, and returns the function
 * that opens that editor for a member. Without the right to manage members it adds nothing and
 * returns a function that does nothing, so the caller can call the result either way. `current`
 * tells whether the card is still the one on screen.
 */
export function mount(
  dialog: HTMLElement,
  group: GroupCard,
  current: () => boolean,
  perform: GroupAction,
): (member: GroupMember, trigger: HTMLElement) => void {
  if (!canManageMembers(group)) return () => {};
  const id = group.id;

  const section = node('section', 'group-invites group-defaults');
  section.append(
    node('h3', '', 'Права участников'),
    node('p', 'group-note', 'Общие ограничения для участников. На владельца и администраторов не распространяются.'),
  );
  // A copy, because the form compares against it for as long as it is open.
  const initial: Values = { ...group.defaults };
  // Reads the group before writing, because the PUT carries the whole set of permissions: sending
  // the card's old values would undo what someone else saved since it was opened. Resolves to true
  // when the wanted state is reached and to false when the card is no longer current before that.
  const saveDefaults = async (form: PermissionForm): Promise<unknown> => {
    const wanted = form.values();
    const changes = form.changed();
    for (let attempt = 0; ; attempt += 1) {
      const latest = await api<GroupCard>(`${groupPath(id)}?paged=true`);
      if (!current()) return false;
      // When the service already holds each changed value there is nothing to write, and this
      // still counts as saved.
      if (changes.every((key) => latest.defaults?.[key] === wanted[key])) break;
      // Starts from the latest values and overrides just the keys the user changed. With the
      // latest {messages: true, files: false} and only messages unticked, the body has both false
      // plus the latest revision.
      const body: Record<string, unknown> = { ...latest.defaults, revision: latest.revision };
      for (const key of changes) body[key] = wanted[key];
      try {
        await api(groupPath(id, 'permissions'), { method: 'PUT', body });
        break;
      } catch (error) {
        // Only a conflict on the first attempt leads to another round, which reads the new
        // revision. A second conflict, or any other error, goes to the caller.
        if (attempt > 0 || !isConflict(error)) throw error;
        if (!current()) return false;
      }
    }
    // The change is stored even if the card has gone meanwhile, so just the toast depends on it
    // and the result stays true.
    if (current()) toast('Права сохранены');
    return true;
  };
  const wide = permissionForm(initial, 'вся группа', false, (form, button) => {
    void perform(button, () => saveDefaults(form));
  });
  section.append(wide.form);

  // One section serves all members: opening it for another replaces its contents.
  const editor = node('section', 'group-confirm group-permission-editor');
  editor.hidden = true;
  dialog.append(section, editor);

  // Works the other way round from the group-wide save: it writes first with the card's revision,
  // and reads only after a conflict, asking for this one member.
  const savePersonal = async (member: GroupMember, form: PermissionForm): Promise<unknown> => {
    const path = groupPath(id, 'members', member.id, 'permissions');
    const wanted = form.values();
    try {
      await api(path, { method: 'PUT', body: { revision: group.revision, ...wanted } });
    } catch (error) {
      if (!isConflict(error)) throw error;
      if (!current()) return false;
      const answer = await api<{ items?: GroupMember[]; revision?: unknown }>(
        `${groupPath(id, 'members')}?person=${encodeURIComponent(member.id)}`,
      );
      if (!current()) return false;
      const item = answer?.items?.find((entry) => entry.id === member.id);
      const revision = answer?.revision;
      // The first conflict is passed on when the member is gone, has become owner or
      // administrator, or the answer has no usable revision, since there is nothing valid to merge
      // into.
      if (!item || item.is_owner || item.is_admin || !Number.isSafeInteger(revision)) throw error;
      const merged: Values = {};
      const changed = new Set(form.changed());
      let differs = false;
      for (const key of ['messages', 'files', 'links'] as const) {
        const now = item[`allow_${key}`];
        if (typeof now !== 'boolean') throw error;
        // The user's value wins for the boxes they changed, the service's current value for the
        // rest. If the user turned files off and links were turned off meanwhile, both end up
        // false.
        merged[key] = changed.has(key) ? wanted[key] : now;
        if (merged[key] !== now) differs = true;
      }
      // Skipped when the service already holds the merged values. This write has no further retry:
      // another conflict goes to the caller.
      if (differs) await api(path, { method: 'PUT', body: { revision, ...merged } });
    }
    if (current()) toast('Права сохранены');
    return true;
  };

  return (member, trigger) => {
    if (!current()) return;
    const personal = permissionForm(
      { messages: member.allow_messages, files: member.allow_files, links: member.allow_links },
      `@${member.username}`,
      true,
      (form, button) => {
        void perform(button, () => savePersonal(member, form));
      },
    );
    const cancel = node('button', 'button secondary', 'Отмена');
    cancel.type = 'button';
    cancel.id = 'group-permissions-cancel';
    cancel.dataset.groupLocalCancel = '';
    cancel.addEventListener('click', () => {
      editor.hidden = true;
      // The row that opened the editor may have been redrawn since, so focus returns only to an
      // element still in the document.
      if (trigger.isConnected) trigger.focus({ preventScroll: true });
    });
    editor.replaceChildren(
      node('h3', '', 'Права участника'),
      node(
        'p',
        'group-note',
        'Общие ограничения группы тоже действуют. Личные ограничения сохраняются после повторного вступления.',
      ),
      personal.form,
      cancel,
    );
    // Shown before scrolling and focusing, because a hidden element can take no focus.
    editor.hidden = false;
    editor.scrollIntoView?.({ block: 'nearest' });
    personal.first?.focus();
  };
}

/**
 * Can be called any number of times: each call derives the whole state from the open chat's
 * record, so limits of the previous chat do not linger.
 */
export function updateComposer(): void {
  let notice = $('group-send-notice');
  if (!notice) {
    const composer = $('composer');
    notice = node('p', 'group-send-notice');
    notice.id = 'group-send-notice';
    notice.setAttribute('role', 'status');
    notice.hidden = true;
    // Placed just before the composer. On a page without one the notice stays outside the
    // document, and the text set below is not shown.
    composer?.parentElement?.insertBefore(notice, composer);
  }
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  // Compares with false, so a missing field, or no open chat, means allowed.
  const messages = chat?.can_send_messages !== false;
  // Messages off also switches off files, whatever can_send_files says.
  const files = messages && chat?.can_send_files !== false;
  const links = chat?.can_send_links !== false;
  let text = '';
  // Comes before the messages check: an unavailable contact can also have can_send_messages false,
  // and would otherwise get a text about group administrators.
  if (chat?.contact_unavailable) {
    text = chat.blocked_by_me
      ? 'Вы заблокировали пользователя. Чтобы написать или позвонить, разблокируйте его в профиле.'
      : 'Личное общение с этим пользователем недоступно.';
  } else if (!messages) {
    text = chat?.admin_only_posting
      ? 'В этой группе публикуют только администраторы.'
      : 'Администратор запретил вам отправлять сообщения в этой группе.';
  } else {
    const parts: string[] = [];
    if (!files) parts.push('Отправка файлов, фото и голосовых запрещена.');
    if (!links) parts.push('Ссылки в сообщениях запрещены.');
    text = parts.join(' ');
  }
  notice.textContent = text;
  notice.hidden = !chat || !text;
  // Calls depend on the contact alone; a group where messages are off does not disable them here.
  const unavailable = chat?.contact_unavailable === true;
  setDisabled('audio-call', unavailable);
  setDisabled('video-call', unavailable);
  for (const id of ['round-video-button', 'attach-button', 'voice-button']) setDisabled(id, !files);
  setDisabled('emoji-button', !messages);
  const field = $('message-input') as HTMLTextAreaElement | null;
  if (field) {
    // The messages ban outranks the links ban, so with both in force the field shows the first
    // text.
    field.placeholder = !messages
      ? 'Отправка сообщений запрещена'
      : !links
        ? 'Сообщение · ссылки запрещены'
        : 'Сообщение';
  }
}

export const groupPermissions: GroupPermissions = { mount, updateComposer };

/**
 * Importing the module registers nothing; the object is provided under this name once this
 * function has run.
 */
export function setupGroupPermissions(): void {
  provide('groupPermissions', groupPermissions);
}
