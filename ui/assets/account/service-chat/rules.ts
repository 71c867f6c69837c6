// What the service chat shows, decided by pure functions of their arguments: the pending device
// sign-ins that still count, the login alerts that are well formed, a sign-in code's form, whether
// the stored hidden list still hides the chat, the unread count and the row's preview.

import type { PendingDeviceLogin, LoginAlertRecord } from '../types';

const ID = /^[0-9a-f-]{36}$/;
export const MAX_SIGN_INS = 5;
export const MAX_ALERTS = 50;
export const SEARCH_TEXT = 'dravik служебные сообщения';

function time(value: unknown): number | null {
  if (typeof value !== 'string' || !value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function records(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is Record<string, unknown> => Boolean(item) && typeof item === 'object');
}

/** The first five well-formed, unexpired, unapproved device sign-ins, in the given order. */
export function active(items: unknown, now: number = Date.now()): PendingDeviceLogin[] {
  return records(items)
    .filter((item) => {
      const expires = time(item.expires_at);
      return typeof item.id === 'string' && ID.test(item.id) && expires !== null && expires > now && !item.approved;
    })
    .slice(0, MAX_SIGN_INS) as unknown as PendingDeviceLogin[];
}

/** The first fifty alerts whose id and session id are well formed and whose time reads. */
export function validAlerts(values: unknown): LoginAlertRecord[] {
  return records(values)
    .filter(
      (item) =>
        typeof item.id === 'string' &&
        ID.test(item.id) &&
        typeof item.session_id === 'string' &&
        ID.test(item.session_id) &&
        time(item.created_at) !== null,
    )
    .slice(0, MAX_ALERTS) as unknown as LoginAlertRecord[];
}

export function validCode(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9]{6}$/.test(value);
}

/** A code shown in large digits: 4 to 8 digits; any other text is a status line. */
export function showsAsCode(text: string): boolean {
  return /^[0-9]{4,8}$/.test(text);
}

/** Whether the stored list still hides the chat: every current id is in it (also with no events). */
export function hiddenBy(stored: unknown, ids: readonly string[]): boolean {
  if (!Array.isArray(stored)) return false;
  return ids.every((id) => stored.includes(id));
}

export function pendingRecoveryNotice(alert: LoginAlertRecord): boolean {
  return Boolean(alert.recovery_id) && alert.recovery_state === 'pending';
}

export function unreadCount(
  signIns: readonly PendingDeviceLogin[],
  read: ReadonlySet<string>,
  alerts: readonly LoginAlertRecord[],
): number {
  const codes = signIns.filter((item) => !read.has(item.id)).length;
  const open = alerts.filter(
    (alert) =>
      (alert.read_at === undefined || alert.read_at === null) && (!alert.recovery_id || pendingRecoveryNotice(alert)),
  ).length;
  return codes + open;
}

export type ServiceEvent =
  { kind: 'sign-in'; at: number; item: PendingDeviceLogin } | { kind: 'alert'; at: number; item: LoginAlertRecord };

/** Every event by its `created_at`, oldest first. */
export function timeline(signIns: readonly PendingDeviceLogin[], alerts: readonly LoginAlertRecord[]): ServiceEvent[] {
  const events: ServiceEvent[] = [
    ...signIns.map((item) => ({ kind: 'sign-in' as const, at: time(item.created_at) ?? 0, item })),
    ...alerts.map((item) => ({ kind: 'alert' as const, at: time(item.created_at) ?? 0, item })),
  ];
  return events.sort((a, b) => a.at - b.at);
}

export function preview(events: readonly ServiceEvent[], alerts: readonly LoginAlertRecord[]): string {
  if (alerts.some(pendingRecoveryNotice)) return 'Восстановление доступа · Проверьте';
  const newest = events[events.length - 1];
  if (!newest) return 'Служебные сообщения';
  return newest.kind === 'alert' ? 'Новый вход в аккаунт' : 'Код входа в Dravik';
}

/** Whether the row belongs in the list under this search text and category. */
export function rowShown(query: string, filter: string, unread: number): boolean {
  if (query && !SEARCH_TEXT.includes(query)) return false;
  if (filter === 'unread') return unread > 0;
  return filter === 'all' || filter === 'direct';
}
