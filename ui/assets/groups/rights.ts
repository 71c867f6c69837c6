// The user's effective rights in a group card: a right comes from `admin_rights` when the record
// carries it, else from `can_edit`; the add right asks `can_add_members` first. Absent is not false.

import type { AdminRights, GroupCard } from './types';

function right(group: GroupCard, name: keyof AdminRights): boolean {
  const granted = group.admin_rights?.[name];
  return granted === undefined ? Boolean(group.can_edit) : Boolean(granted);
}

export const canEditProfile = (group: GroupCard): boolean => right(group, 'edit_profile');
export const canInvite = (group: GroupCard): boolean => right(group, 'invite_members');
export const canManageMembers = (group: GroupCard): boolean => right(group, 'manage_members');
export const canManageAdmins = (group: GroupCard): boolean => right(group, 'manage_admins');

export function canAddMembers(group: GroupCard): boolean {
  return group.can_add_members === undefined ? canInvite(group) : Boolean(group.can_add_members);
}

/** The text a group action's failure shows, from the service detail it contains. */
export function groupFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const detail = typeof code === 'string' ? code : '';
  if (detail.includes('Group username unavailable')) return 'Это имя группы уже занято.';
  if (detail.includes('Group has changed')) {
    return 'Группа уже изменена с другого устройства. Закройте карточку и откройте снова.';
  }
  if (detail.includes('permission required')) return 'Недостаточно прав для изменения группы.';
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'Не удалось выполнить действие.';
}

export const CHANGED = 'Group has changed; reopen its profile';

/** True for the service's conflict answer: 409 with the changed-group detail. */
export function isConflict(error: unknown): boolean {
  const failure = error as { status?: unknown; code?: unknown } | null;
  return failure?.status === 409 && failure.code === CHANGED;
}
