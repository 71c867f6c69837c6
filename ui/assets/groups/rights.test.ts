/*
 * Checks how a group record becomes the rights the interface asks about, and how a failed action
 * becomes a message. Rows of the first table build a record with card(), pass it through rights()
 * and compare four booleans; a separate case covers inviting. The second table gives
 * groupFailureText an error-shaped object and expects a translation or the error's own message.
 */
import { describe, expect, it } from 'vitest';
import {
  canAddMembers,
  canEditProfile,
  canInvite,
  canManageAdmins,
  canManageMembers,
  groupFailureText,
} from './rights';
import type { AdminRights, GroupCard } from './types';

const NONE: AdminRights = { edit_profile: false, invite_members: false, manage_members: false, manage_admins: false };

/**
 * The cast lets a record omit fields, which matters because an absent right falls back to can_edit
 * while a false one does not.
 */
function card(fields: Partial<GroupCard>): GroupCard {
  return { can_edit: false, ...fields } as GroupCard;
}

describe('effective rights', () => {
  // Expected arrays follow this order: edit profile, add members, manage members, manage
  // administrators.
  const rights = (group: GroupCard) => [
    canEditProfile(group),
    canAddMembers(group),
    canManageMembers(group),
    canManageAdmins(group),
  ];

  it.each([
    ['no admin_rights: can_edit grants all', card({ can_edit: true }), [true, true, true, true]],
    ['no admin_rights, not an administrator', card({}), [false, false, false, false]],
    ['admin_rights false beats can_edit', card({ can_edit: true, admin_rights: NONE }), [false, false, false, false]],
    [
      'only invite and manage admins',
      card({ can_edit: true, admin_rights: { ...NONE, invite_members: true, manage_admins: true } }),
      [false, true, false, true],
    ],
    [
      'can_add_members false hides adding despite invite_members',
      card({ can_edit: true, can_add_members: false, admin_rights: { ...NONE, invite_members: true } }),
      [false, false, false, false],
    ],
    [
      'can_add_members true for a plain member',
      card({ can_add_members: true, admin_rights: NONE }),
      [false, true, false, false],
    ],
  ])('%s', (_name, group, expected) => {
    expect(rights(group)).toEqual(expected);
  });

  it('leaves inviting to invite_members whatever can_add_members says', () => {
    expect(canInvite(card({ can_add_members: true, admin_rights: NONE }))).toBe(false);
  });
});

describe('group failure texts', () => {
  it.each([
    ['Group username unavailable', 'Это имя группы уже занято.'],
    [
      'Group has changed; reopen its profile',
      'Группа уже изменена с другого устройства. Закройте карточку и откройте снова.',
    ],
    ['Group admin permission required', 'Недостаточно прав для изменения группы.'],
    ['Group member not found', 'свой текст'],
    [undefined, 'свой текст'],
  ])('%s', (code, text) => {
    // An unknown or missing code matches no translation, so the message comes through unchanged.
    expect(groupFailureText({ code, message: 'свой текст' })).toBe(text);
  });
});
