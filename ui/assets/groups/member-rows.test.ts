/*
 * Checks which management buttons a member row offers for given rights, and how the rows share one
 * confirmation section. The side helper builds a minimal card around memberSide, and the tests
 * then press the rendered buttons and read the resulting DOM. The shared state is reset around
 * each test, because the signed-in user set by one would affect the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { patchState, resetState } from '../shell/test-state';
import { memberSide } from './member-rows';
import type { AdminRights, GroupCard, GroupMember } from './types';

const ALL: AdminRights = { edit_profile: true, invite_members: true, manage_members: true, manage_admins: true };
const NONE: AdminRights = { edit_profile: false, invite_members: false, manage_members: false, manage_admins: false };

/**
 * The id is derived from the user name, so rows of different members stay distinct without
 * spelling ids out.
 */
function member(username: string, fields: Partial<GroupMember> = {}): GroupMember {
  return {
    id: `id-${username}`,
    username,
    display_name: '',
    profile_name: '',
    is_owner: false,
    is_admin: false,
    allow_messages: true,
    allow_files: true,
    allow_links: true,
    ...fields,
  };
}

/**
 * Builds a fresh dialog with a hidden confirmation and replaces the whole body, so elements of an
 * earlier test cannot be found by the queries. The group starts without rights, and each test adds
 * those it needs.
 */
function side(group: Partial<GroupCard>) {
  const dialog = document.createElement('dialog');
  const confirm = document.createElement('section');
  confirm.hidden = true;
  dialog.append(confirm);
  document.body.replaceChildren(dialog);
  const editPermissions = vi.fn();
  const card = {
    dialog,
    id: 'g',
    group: { id: 'g', title: 'Г', revision: 1, is_owner: false, can_edit: false, members: [], ...group } as GroupCard,
    token: 't',
    // The card always counts as current, so no action is dropped as outdated.
    current: () => true,
    busy: false,
    error: document.createElement('p'),
    confirm,
    reload: async () => {},
    editPermissions,
  };
  return { ...memberSide(card), card, editPermissions };
}

/**
 * Null means the row has no actions block at all, while an empty list means the block exists
 * without buttons. The table relies on the difference: the owner's row and one's own give null, a
 * member one may not manage gives an empty list.
 */
const actions = (row: HTMLElement) =>
  row.querySelector('.group-member-actions')
    ? [...row.querySelectorAll('.group-member-actions button')].map((button) => button.textContent)
    : null;

beforeEach(() => resetState());
afterEach(() => resetState());

describe('member rows', () => {
  // Columns: case name, group fields, the person in the row, and the expected button captions in
  // order.
  it.each<[string, Partial<GroupCard>, GroupMember, (string | null)[] | null]>([
    [
      'the owner sees a plain member',
      { is_owner: true, admin_rights: ALL },
      member('vera'),
      ['Назначить администратором', 'Права участника', 'Удалить'],
    ],
    [
      'the owner sees an administrator',
      { is_owner: true, admin_rights: ALL },
      member('boris', { is_admin: true }),
      ['Права администратора', 'Снять права', 'Удалить'],
    ],
    ['the owner row', { is_owner: true, admin_rights: ALL }, member('anna', { is_owner: true }), null],
    ['the own row', { can_edit: true, admin_rights: ALL }, member('me', { id: 'me' }), null],
    [
      'an administrator sees another administrator',
      { can_edit: true, admin_rights: ALL },
      member('boris', { is_admin: true }),
      [],
    ],
    ['a plain member', { admin_rights: NONE }, member('vera'), []],
    [
      'a record without admin_rights',
      { can_edit: true },
      member('vera'),
      ['Назначить администратором', 'Права участника', 'Удалить'],
    ],
    [
      'an administrator who may only appoint',
      { can_edit: true, admin_rights: { ...NONE, manage_admins: true } },
      member('vera'),
      ['Назначить администратором'],
    ],
  ])('%s', (_name, group, person, expected) => {
    // The signed-in id "me" is what makes the "own row" case differ from the others.
    patchState({ user: { id: 'me', username: 'me', display_name: 'Я' } });
    const row = side(group).memberRow(person);
    expect(actions(row)).toEqual(expected);
    expect(row.dataset).toMatchObject({ memberId: person.id, username: person.username });
  });

  // The group here has no admin_rights field, so the first button has to lead to the plain
  // confirmation and not to the rights form, whose absence is checked last.
  it('appoints by the promote confirmation when the record carries no rights', () => {
    const { memberRow, card } = side({ can_edit: true, is_owner: true });
    const row = memberRow(member('vera', { display_name: 'Вера' }));
    document.body.append(row);
    row.querySelector<HTMLButtonElement>('.group-member-actions button')!.click();
    expect(card.confirm.hidden).toBe(false);
    expect(card.confirm.querySelector('#group-confirm-question')?.textContent).toBe('Назначить администратором?');
    expect(card.confirm.querySelector('#group-confirm-identity')?.textContent).toBe('Вера (@vera)');
    expect(document.querySelector('#group-admin-rights')).toBeNull();
  });

  // Both rows share one section: the second press must move it below that row's actions and rename
  // the person in it, not open another.
  it('moves the one confirmation to the second row and gives the focus back on "Отмена"', () => {
    const { memberRow, card } = side({ is_owner: true, admin_rights: ALL });
    const first = memberRow(member('boris'));
    const second = memberRow(member('vera'));
    // The rows must be in the document, since a detached element cannot take the focus checked at
    // the end.
    document.body.append(first, second);
    const remove = (row: HTMLElement) => [...row.querySelectorAll('button')].find((b) => b.textContent === 'Удалить')!;
    remove(first).click();
    remove(second).click();
    expect(second.querySelector('.group-member-actions')?.nextElementSibling).toBe(card.confirm);
    expect(card.confirm.querySelector('#group-confirm-identity')?.textContent).toBe('@vera');
    card.confirm.querySelector<HTMLButtonElement>('[data-group-cancel]')!.click();
    expect(card.confirm.hidden).toBe(true);
    // The focus returns to the button that opened the confirmation last, so keyboard users
    // continue where they were.
    expect(document.activeElement).toBe(remove(second));
  });
});
