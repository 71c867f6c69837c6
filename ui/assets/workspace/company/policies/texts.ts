// The console's sentences built from service records: the effective-permission line, the
// synchronisation status, the version line and the lines of a history entry.

import {
  type AssignmentCatalog,
  type AssignmentEmployee,
  type DirectorySyncState,
  PERMISSIONS,
  type Permission,
  type PolicyAuditEntry,
} from './types';

export const SHORT_LABELS: Record<Permission, string> = {
  files_enabled: 'Файлы и медиа',
  forwarding_enabled: 'Пересылка сообщений',
  calls_enabled: 'Звонки',
};

const SOURCES: Record<string, string> = {
  employee: 'персональная политика',
  department: 'политика отдела',
  organization: 'общая политика организации',
};

/**
 * The organization scope is absent because auditLines writes no scope line for it; any other
 * unknown scope falls back to a general word there.
 */
const SCOPES: Record<string, string> = {
  profile: 'Политика',
  department: 'Отдел',
  employee: 'Сотрудник',
  directory: 'Автосинхронизация',
};

/**
 * 5 becomes "05", while 12 stays as it is.
 */
const two = (value: number) => String(value).padStart(2, '0');

/** day.month.year, hours:minutes in local time. */
export function shortMoment(text: string): string {
  const at = new Date(text);
  // An unparsable date gives an empty string instead of NaN parts, so the surrounding sentence
  // survives without its time.
  if (Number.isNaN(at.getTime())) return '';
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * No employee gives an empty line. A missing permission value reads as forbidden, and an unknown
 * source leaves its place blank.
 */
export function effectiveLine(employee: AssignmentEmployee | null | undefined): string {
  if (!employee) return '';
  const effective = employee.effective;
  const named = typeof effective?.policy_name === 'string' ? ` «${effective.policy_name}»` : '';
  const values = PERMISSIONS.map((name) => `${SHORT_LABELS[name]}: ${effective?.[name] ? 'разрешено' : 'запрещено'}`);
  // Only an explicit false counts as blocked; an absent flag adds nothing. The permissions are
  // still listed after the warning.
  const blocked = employee.directory_enabled === false ? 'Доступ заблокирован Microsoft 365. ' : '';
  return `${blocked}Сейчас действует: ${SOURCES[effective?.source] ?? ''}${named}. ${values.join('; ')}`;
}

/**
 * Every part but the error ends with a space, so optional parts can be left out without breaking
 * the joins. The error comes last, word for word.
 */
export function syncText(sync: DirectorySyncState): string {
  let text = sync.running_since
    ? 'Синхронизация выполняется. '
    : sync.enabled
      ? 'Синхронизация включена. '
      : 'Синхронизация выключена. ';
  if (sync.last_success) text += `Последний успех: ${shortMoment(sync.last_success)}. `;
  if (sync.last_summary) {
    const summary = sync.last_summary;
    text += `Сотрудников: ${summary.imported}, отделов: ${summary.departments}, отключено: ${summary.disabled}. `;
  }
  if (sync.last_error) text += sync.last_error;
  return text;
}

export function versionLine(revision: number, updatedAt: string): string {
  return `Версия ${revision} · ${shortMoment(updatedAt)}`;
}

/**
 * Absent and null count as equal, so a field going from null to missing gives no line. Other
 * values are compared by their JSON text.
 */
function changed(before: unknown, after: unknown): boolean {
  return JSON.stringify(before ?? null) !== JSON.stringify(after ?? null);
}

/** The heading and lines of one history entry, names of ids taken from the catalogue. */
export function auditLines(
  entry: PolicyAuditEntry,
  catalog: AssignmentCatalog | null,
): { heading: string; lines: string[] } {
  const before = entry.before_policy ?? {};
  const after = entry.after_policy ?? {};
  const lines: string[] = [];
  if (entry.scope !== 'organization') {
    // A new state without keys means deletion; creation and editing both read as a change.
    const kind = Object.keys(after).length ? ' · изменение' : ' · удаление';
    lines.push(`${SCOPES[entry.scope] ?? 'Назначение'}: ${entry.target_name ?? ''}${kind}`);
  }
  if (entry.scope === 'directory') {
    lines.push(`Обработано: ${after.imported}, изменено: ${after.changed}, отключено: ${after.disabled}`);
  }
  for (const name of PERMISSIONS) {
    const value = after[name];
    // A permission missing from the old state differs from either boolean, so a newly created
    // profile lists all three, while an edit lists just those that flipped.
    if (typeof value === 'boolean' && value !== before[name]) {
      lines.push(`${SHORT_LABELS[name]}: ${value ? 'разрешено' : 'запрещено'}`);
    }
  }
  const nameOf = (list: { id: string; name: string }[] | undefined, id: unknown) => {
    if (id === null || id === undefined || id === '') return 'Наследовать';
    // Without a catalogue, every non-empty id ends up here as a deleted object, so names need the
    // catalogue loaded first.
    return list?.find((item) => item.id === id)?.name ?? 'Удалённый объект';
  };
  // Key, title and formatter for each field; the order here is the order of the lines.
  const fields: [string, string, (value: unknown) => string][] = [
    ['name', 'Название', (value) => (typeof value === 'string' && value ? value : '—')],
    ['department_id', 'Отдел', (value) => nameOf(catalog?.departments, value)],
    ['policy_id', 'Политика', (value) => nameOf(catalog?.profiles, value)],
  ];
  for (const [field, title, show] of fields) {
    if (!(field in before) && !(field in after)) continue;
    if (changed(before[field], after[field])) lines.push(`${title}: ${show(before[field])} → ${show(after[field])}`);
  }
  return { heading: `${entry.actor_name} · ${shortMoment(entry.created_at)}`, lines };
}
