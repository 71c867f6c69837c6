// The fixed tables of the group profile: the pages it may hold in their order, their headings, the
// page each one goes back to, and the counts of the settings menu; and what the pages that plug into
// the profile use of it.

import type { GroupCard, GroupMember } from '../types';

export const PAGE_ORDER = [
  'overview',
  'settings',
  'photo',
  'discussion',
  'edit',
  'reactions',
  'slow',
  'excluded',
  'audit',
  'invitations',
  'permissions',
  'add',
  'roster',
  'admins',
  'restricted',
  'transfer',
] as const;

export type PageKey = (typeof PAGE_ORDER)[number];

/** What the pages that plug into the profile use of it. */
export interface ProfilePages {
  dialog: HTMLDialogElement;
  group: GroupCard;
  page(key: PageKey, element: HTMLElement | null): HTMLElement | null;
  entry(key: PageKey, label: string, symbol: string, caption?: string): HTMLButtonElement;
  select(key: string, focus?: boolean): void;
  goBack(): void;
  quick(label: string, symbol: string, action: () => void): HTMLButtonElement;
  /** The page is still a part of the dialog. */
  alive(section: HTMLElement): boolean;
  showMemberActions?: (member: GroupMember, button: HTMLElement) => void;
  /** Remembers the page an audit view is opened from, for the way back. */
  openedFrom(button: HTMLElement | null): void;
}

export const PAGE_TITLES: Record<PageKey, string> = {
  overview: 'Группа',
  settings: 'Настройки группы',
  photo: 'Фото группы',
  discussion: 'Группа обсуждения',
  edit: 'Изменить группу',
  reactions: 'Реакции',
  slow: 'Медленный режим',
  excluded: 'Чёрный список',
  audit: 'Недавние действия',
  invitations: 'Приглашения',
  permissions: 'Разрешения',
  add: 'Добавить участника',
  roster: 'Участники',
  admins: 'Администраторы',
  restricted: 'Личные ограничения',
  transfer: 'Передать владение',
};

/** The pages that share the member area. */
export const ROSTER_PAGES: readonly string[] = ['overview', 'roster', 'admins', 'restricted'];

const UNDER_SETTINGS = new Set([
  'edit',
  'invitations',
  'permissions',
  'transfer',
  'reactions',
  'discussion',
  'roster',
  'admins',
  'restricted',
  'audit',
  'excluded',
  'slow',
]);

/** Where one step back from a page leads. */
export function parent(key: string, addOrigin: string | undefined): string {
  if (key === 'add') return addOrigin === 'roster' ? 'roster' : 'overview';
  return UNDER_SETTINGS.has(key) ? 'settings' : 'overview';
}

/** "N из 4": how many of the four member defaults the group allows. */
export function permissionCount(group: GroupCard): string {
  const { messages, files, links, add_members: add } = group.defaults;
  const held = [messages, messages && files, messages && links, add === true].filter(Boolean).length;
  return `${held} из 4`;
}

/** The member total everywhere: the service's count, else the length of the list it sent. */
export function memberTotal(group: GroupCard): number {
  return group.member_count ?? group.members.length;
}

/** Editors are those who may edit the card; member managers also hold `manage_members`. */
export function isEditor(group: GroupCard): boolean {
  return Boolean(group.can_edit);
}

export function isMemberManager(group: GroupCard): boolean {
  return Boolean(group.admin_rights?.manage_members);
}
