// The member side of the group card: one row per member with the actions the user's rights allow,
// the administrator-rights dialog, the inline confirmation every consequential action passes
// through, and the one routine that sends member actions, leaving and ownership transfer.

import { api } from '../shell/api';
import { dialogHeader, node } from '../shell/dom';
import { servicePath } from '../shell/paths';
import { avatar } from '../shell/people';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { canManageAdmins, canManageMembers, groupFailureText } from './rights';
import type { AdminRights, GroupCard, GroupMember } from './types';

/** What the member side uses of the card it lives in. */
export interface CardPieces {
  dialog: HTMLDialogElement;
  id: string;
  group: GroupCard;
  /**
   * Session token the card holds; manage compares it with state.token once leaving succeeds, to
   * notice that the session changed while the request ran.
   */
  token: string | null;
  /**
   * Asked before a request starts and again after awaits; once it answers false, errors and
   * reloads no longer touch the card.
   */
  current(): boolean;
  /**
   * One lock for the whole card: manage and the rights form set it before sending, and both refuse
   * to start while it is set, as does opening a confirmation or the rights dialog.
   */
  busy: boolean;
  /** The card's error line. */
  error: HTMLElement;
  /** The confirmation section. */
  confirm: HTMLElement;
  /** Reloads the card in place. */
  reload(): Promise<void>;
  editPermissions(member: GroupMember, trigger: HTMLElement): void;
}

/**
 * The first four travel as the action field of a members request; 'leave' and 'transfer' are path
 * segments of their own.
 */
export type MemberAction = 'add' | 'remove' | 'promote' | 'demote' | 'leave' | 'transfer';

/**
 * Sets the order of the checkboxes. Each key is also the input's name and the field sent in
 * admin_rights, so a right without an entry here is neither shown nor sent.
 */
const RIGHT_LABELS: [keyof AdminRights, string][] = [
  ['edit_profile', 'Изменение профиля группы'],
  ['invite_members', 'Добавление участников и приглашения'],
  ['manage_members', 'Удаление и ограничение участников'],
  ['manage_admins', 'Назначение администраторов'],
];

/**
 * 'add' has no entry because it is sent without a confirmation. The consequence is optional since
 * 'leave' carries its warning inside the question; primary only picks the button's style.
 */
const CONFIRMATIONS: Record<
  Exclude<MemberAction, 'add'>,
  { question: string; consequence?: string; button: string; primary: boolean }
> = {
  transfer: {
    question: 'Передать владение группой?',
    consequence:
      'Новый владелец сможет управлять всеми администраторами. Вы останетесь администратором и сможете выйти из группы. Вернуть владение сможет только новый владелец.',
    button: 'Передать права владельца',
    primary: true,
  },
  promote: {
    question: 'Назначить администратором?',
    consequence:
      'Администратор сможет изменять название и описание, добавлять участников и удалять обычных участников. Персональные ограничения будут сняты.',
    button: 'Назначить',
    primary: true,
  },
  demote: {
    question: 'Снять права администратора?',
    consequence: 'Участие в группе сохранится.',
    button: 'Снять права',
    primary: true,
  },
  remove: {
    question: 'Удалить из группы?',
    consequence: 'Доступ к сообщениям и файлам группы будет закрыт.',
    button: 'Удалить',
    primary: false,
  },
  leave: {
    question:
      'Выйти из группы? Вы потеряете доступ к её сообщениям и файлам. Для возвращения вас должен будет добавить администратор.',
    button: 'Выйти из группы',
    primary: false,
  },
};

function button(text: string, className = 'button secondary'): HTMLButtonElement {
  // Without an explicit type a button inside a form would submit it.
  const element = node('button', className, text);
  element.type = 'button';
  return element;
}

function identity(member: GroupMember): string {
  return member.display_name ? `${member.display_name} (@${member.username})` : `@${member.username}`;
}

/** The member side of one card. */
export function memberSide(card: CardPieces) {
  // Taken once: rows, dialogs and the default revision all read this record, so assigning another
  // one to card.group later does not reach them.
  const { group } = card;
  const groupPath = (...rest: string[]) => servicePath('chats', card.id, 'group', ...rest);

  // Sends one action, then refreshes the chat list and reloads the card. A caller may pass a newer
  // revision or its own error line; the confirmation relies on both defaults.
  async function manage(
    action: MemberAction,
    member: GroupMember | null,
    pressed: HTMLButtonElement,
    revision = group.revision,
    errorLine = card.error,
  ): Promise<void> {
    // Nothing is awaited between this check and taking the lock, so a quick second press is
    // dropped instead of sending the action twice.
    if (card.busy || !card.current()) return;
    card.busy = true;
    pressed.disabled = true;
    errorLine.hidden = true;
    try {
      if (action === 'leave' || action === 'transfer') {
        const body: Record<string, unknown> = { revision };
        // Only a transfer names a member; leaving sends the revision alone.
        if (action === 'transfer' && member) body.member_id = member.id;
        await api(groupPath(action), { method: 'POST', body });
      } else {
        await api(groupPath('members'), { method: 'POST', body: { revision, action, member_id: member?.id } });
      }
      if (action === 'leave') {
        // Leaving has to reach the chat list even if the card was closed meanwhile, so the session
        // is compared here instead of asking card.current(). After a change of session the answer
        // is ignored.
        if (state.token !== card.token) return;
        // Hooks are looked up by name at the moment of use and skipped when nothing is registered
        // under it.
        lookup('forgetGroup')?.(card.id, 'Вы вышли из группы');
        lookup('renderChats')?.();
        await lookup('refreshChats')?.();
        return;
      }
      if (!card.current()) return;
      // The marks are put on the dialog before card.reload() runs, so the reload finds the
      // overview page and the added member already noted.
      if (action === 'add' && member) {
        card.dialog.dataset.groupPage = 'overview';
        card.dialog.dataset.groupMember = member.id;
        toast('Участник добавлен');
      }
      // Drops the note of a chosen member, who has just left the group's list.
      if (action === 'remove') delete card.dialog.dataset.groupMember;
      await lookup('refreshChats')?.();
      // Asked again because the card may have been closed or replaced during the chat refresh.
      if (card.current()) await card.reload();
    } catch (error) {
      // The try also covers the chat refresh and the reload, so a rejection from either is shown
      // here as well.
      if (card.current()) {
        errorLine.textContent = groupFailureText(error);
        errorLine.hidden = false;
      }
    } finally {
      // Runs on the early returns too, so no path leaves the card locked or the button disabled.
      card.busy = false;
      pressed.disabled = false;
    }
  }

  // Fills the card's single confirmation section and moves it next to the pressed button. Nothing
  // is sent until the user presses the confirming button, which hands over to manage.
  function openConfirmation(
    action: Exclude<MemberAction, 'add'>,
    member: GroupMember | null,
    pressed: HTMLButtonElement,
  ) {
    if (card.busy) return;
    const section = card.confirm;
    const text = CONFIRMATIONS[action];
    // Removes the previous question together with its buttons, so an earlier member's confirmation
    // can't be pressed, and the fixed ids below stay unique.
    section.replaceChildren();
    if (member && action !== 'leave') {
      const question = node('p', 'group-confirm-question', text.question);
      question.id = 'group-confirm-question';
      const who = node('p', 'group-confirm-identity', identity(member));
      who.id = 'group-confirm-identity';
      const consequence = node('p', 'group-confirm-consequence', text.consequence);
      consequence.id = 'group-confirm-consequence';
      section.append(question, who, consequence);
      section.setAttribute('aria-labelledby', 'group-confirm-question group-confirm-identity');
      section.setAttribute('aria-describedby', 'group-confirm-consequence');
    } else {
      section.append(node('p', 'group-confirm-question', text.question));
      // The section may have served a member action before; labels left from it would point at
      // paragraphs that are gone.
      section.removeAttribute('aria-labelledby');
      section.removeAttribute('aria-describedby');
    }
    const go = button(text.button, text.primary ? 'button primary' : 'button secondary');
    const cancel = button('Отмена');
    cancel.dataset.groupCancel = '';
    // Passes the confirming button, not the one in the row, as that is the button to disable
    // during the request.
    go.addEventListener('click', () => void manage(action, member, go));
    cancel.addEventListener('click', () => {
      section.hidden = true;
      // The row may have been redrawn while the question was open, and a detached button can't
      // take focus.
      if (pressed.isConnected) pressed.focus({ preventScroll: true });
    });
    const actions = node('div', 'group-confirm-actions');
    actions.append(go, cancel);
    section.append(actions);
    // Places the question after the whole group of actions, not between its buttons; a button
    // outside such a group serves as its own anchor. Calling after() moves the section from
    // wherever it stood.
    const anchor = pressed.closest('.group-member-actions, .group-transfer-row') ?? pressed;
    anchor.after(section);
    section.hidden = false;
    section.scrollIntoView?.({ block: 'nearest' });
    // Focus lands on the cancelling button, so a stray Enter closes the question and does not
    // carry the action out.
    cancel.focus();
  }

  // Serves both cases: an administrator's rights are edited with 'set_admin_rights', an ordinary
  // member is appointed with 'promote'. Both send the full set of rights.
  function rightsDialog(member: GroupMember) {
    if (!card.current() || card.busy) return;
    const existing = member.is_admin;
    const own = group.admin_rights;
    const box = node('dialog', 'group-admin-rights');
    box.id = 'group-admin-rights';
    const title = existing ? 'Права администратора' : 'Добавить администратора';
    const close = () => box.close();
    const { header } = dialogHeader({
      titleId: 'group-admin-rights-title',
      title,
      after: { className: 'dialog-close', label: 'Закрыть', tooltip: 'Закрыть', mark: '×', onClick: close },
    });
    box.setAttribute('aria-labelledby', 'group-admin-rights-title');
    const person = node('div', 'group-admin-person');
    const picture = node('span', 'avatar');
    const name = member.display_name || member.username;
    avatar(picture, name, member);
    person.append(picture, node('strong', '', name));
    const form = node('form', 'group-form');
    const boxes = new Map<keyof AdminRights, HTMLInputElement>();
    for (const [right, label] of RIGHT_LABELS) {
      const line = node('label', 'group-permission');
      const input = node('input');
      input.type = 'checkbox';
      input.name = right;
      // Users can switch only the rights they hold themselves; with no admin_rights in the group
      // record every box is disabled.
      input.disabled = !own?.[right];
      // An administrator's boxes show the rights held, even in disabled boxes. For a new one, a
      // user holding edit_profile, invite_members and manage_admins starts with the first two
      // ticked: manage_members is disabled, and manage_admins has to be ticked deliberately.
      input.checked = existing ? Boolean(member.admin_rights?.[right]) : !input.disabled && right !== 'manage_admins';
      line.append(input, node('span', '', label));
      form.append(line);
      boxes.set(right, input);
    }
    const alert = node('p', 'form-error');
    alert.setAttribute('role', 'alert');
    alert.hidden = true;
    const submit = node('button', 'button primary', existing ? 'Сохранить' : 'Назначить');
    submit.type = 'submit';
    form.append(alert, submit);
    const closeButton = header.querySelector('button') as HTMLButtonElement;
    let sending = false;
    // Escape raises cancel on a modal dialog; it is blocked during the request so the answer still
    // has a place to appear.
    box.addEventListener('cancel', (event) => {
      if (sending) event.preventDefault();
    });
    // The box is built anew at each opening with a fixed id, so the closed one must leave the
    // document.
    box.addEventListener('close', () => box.remove());
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (!card.current() || card.busy) return;
      card.busy = true;
      sending = true;
      submit.disabled = true;
      closeButton.disabled = true;
      alert.hidden = true;
      // Read from the inputs themselves because form data would omit disabled boxes; here each
      // right is sent as true or false.
      const rights = Object.fromEntries([...boxes].map(([right, input]) => [right, input.checked]));
      try {
        await api(groupPath('members'), {
          method: 'POST',
          body: {
            revision: group.revision,
            member_id: member.id,
            action: existing ? 'set_admin_rights' : 'promote',
            admin_rights: rights,
          },
        });
        if (card.current()) {
          box.close();
          card.busy = false;
          await card.reload();
        }
      } catch (error) {
        if (card.current()) {
          // The dialog stays open on failure, keeping the choices for another try.
          alert.textContent = groupFailureText(error);
          alert.hidden = false;
        }
      } finally {
        card.busy = false;
        sending = false;
        submit.disabled = false;
        closeButton.disabled = false;
      }
    });
    box.append(header, person, form);
    // showModal() throws on a dialog that is not in the document, so it is attached first.
    card.dialog.append(box);
    box.showModal();
  }

  // Builds a row from the member's role and the user's rights; the buttons only open a dialog, a
  // confirmation or the permissions editor, and none sends a request directly.
  function memberRow(member: GroupMember): HTMLElement {
    const row = node('li', 'group-member');
    row.dataset.memberId = member.id;
    row.dataset.username = member.username;
    const name = member.display_name || member.username;
    const picture = node('span', 'avatar');
    avatar(picture, name, member);
    const names = node('div', 'group-member-name');
    const presence = node('span', 'member-presence', 'не в сети');
    presence.dataset.presenceUser = member.id;
    names.append(node('strong', '', name), presence);
    row.append(picture, names);
    // The owner is tested first, so an owner who is also marked as administrator gets one badge.
    if (member.is_owner) row.append(node('span', 'group-role-badge', 'владелец'));
    else if (member.is_admin) row.append(node('span', 'group-role-badge', 'админ'));
    // Neither the owner's row nor the user's own offers actions.
    if (member.is_owner || member.id === state.user?.id) return row;

    const actions = node('div', 'group-member-actions');
    const owner = group.is_owner;
    if (member.is_admin && owner && group.admin_rights) {
      const rights = button('Права администратора');
      rights.addEventListener('click', () => rightsDialog(member));
      actions.append(rights);
    }
    if (!member.is_admin && (owner || canManageAdmins(group))) {
      const appoint = button('Назначить администратором');
      // The visible text is the same in every row, so the label adds the username for screen
      // readers.
      appoint.setAttribute('aria-label', `Назначить администратором ${member.username}`);
      // When the record carries admin_rights the rights are chosen in the dialog; otherwise a
      // plain confirmation sends 'promote' without any rights.
      appoint.addEventListener('click', () =>
        group.admin_rights ? rightsDialog(member) : openConfirmation('promote', member, appoint),
      );
      actions.append(appoint);
    }
    if (member.is_admin && owner) {
      const demote = button('Снять права');
      demote.setAttribute('aria-label', `Снять права у ${member.username}`);
      demote.addEventListener('click', () => openConfirmation('demote', member, demote));
      actions.append(demote);
    }
    if (canManageMembers(group) && !member.is_admin) {
      const permissions = button('Права участника');
      permissions.setAttribute('aria-label', `Права ${member.username}`);
      permissions.dataset.groupAction = 'permissions';
      permissions.addEventListener('click', () => card.editPermissions(member, permissions));
      actions.append(permissions);
    }
    // The owner may remove administrators too; others who manage members may remove only ordinary
    // ones.
    if (canManageMembers(group) && (owner || !member.is_admin)) {
      const remove = button('Удалить');
      remove.setAttribute('aria-label', `Удалить ${member.username} из группы`);
      remove.addEventListener('click', () => openConfirmation('remove', member, remove));
      actions.append(remove);
    }
    row.append(actions);
    return row;
  }

  return {
    memberRow,
    manage,
    // Transfer and leaving are exposed only through their confirmation, while manage is handed out
    // directly, which is how 'add' can be sent.
    transfer: (member: GroupMember, pressed: HTMLButtonElement) => openConfirmation('transfer', member, pressed),
    leave: (pressed: HTMLButtonElement) => openConfirmation('leave', null, pressed),
  };
}
