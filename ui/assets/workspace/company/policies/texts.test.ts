/*
 * Pins the exact Russian sentences that the text builders produce from service records, down to
 * punctuation and trailing spaces. A factory for employees and one small catalogue supply the
 * data, and each case changes just the fields it is about. Dates are built from local parts and
 * passed on as ISO strings, so the expected times hold in any time zone. Nothing is mocked and no
 * case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { auditLines, effectiveLine, syncText } from './texts';
import type { AssignmentCatalog, AssignmentEmployee } from './types';

/**
 * The baseline has no department or policy and is allowed everything by the general policy.
 * `fields` is spread last and replaces whole values, so a case that passes `effective` must give
 * all three permissions.
 */
const employee = (fields: Partial<AssignmentEmployee>): AssignmentEmployee => ({
  object_id: 'e1',
  display_name: 'Галина',
  email: 'g@romashka.test',
  department_id: null,
  policy_id: null,
  directory_managed: false,
  department_override: false,
  directory_enabled: true,
  effective: { source: 'organization', files_enabled: true, forwarding_enabled: true, calls_enabled: true },
  ...fields,
});

/**
 * p1 and d1 are the only ids that resolve to names; any other id reads as deleted.
 */
const catalog = {
  revision: 3,
  profiles: [{ id: 'p1', name: 'Продажи', files_enabled: true, forwarding_enabled: false, calls_enabled: true }],
  departments: [{ id: 'd1', name: 'Склад', policy_id: null, employees_count: 0 }],
  employees: [],
  has_more_employees: false,
} satisfies AssignmentCatalog;

describe('the effective line', () => {
  // Each row is a case title, the input and the full expected line. The second row has no
  // policy_name, so no quoted name follows the source.
  it.each([
    [
      'a department policy named Продажи without forwarding',
      employee({
        effective: {
          source: 'department',
          policy_name: 'Продажи',
          files_enabled: true,
          forwarding_enabled: false,
          calls_enabled: true,
        },
      }),
      'Сейчас действует: политика отдела «Продажи». Файлы и медиа: разрешено; Пересылка сообщений: запрещено; Звонки: разрешено',
    ],
    [
      'a blocked account under the unnamed general policy',
      employee({ directory_enabled: false }),
      'Доступ заблокирован Microsoft 365. Сейчас действует: общая политика организации. Файлы и медиа: разрешено; Пересылка сообщений: разрешено; Звонки: разрешено',
    ],
    ['no employee', null, ''],
  ])('%s', (_, value, line) => {
    expect(effectiveLine(value)).toBe(line);
  });
});

describe('the synchronisation status', () => {
  it('joins state, last success in local time, summary and error', () => {
    // Months count from zero, so 1 is February and the line shows 01.02.2026.
    const success = new Date(2026, 1, 1, 10, 5).toISOString();
    expect(
      syncText({
        revision: 1,
        enabled: true,
        interval_minutes: 15,
        last_success: success,
        last_summary: { imported: 12, departments: 3, disabled: 1 },
        last_error: 'Directory unavailable',
      }),
    ).toBe(
      'Синхронизация включена. Последний успех: 01.02.2026, 10:05. Сотрудников: 12, отделов: 3, отключено: 1. Directory unavailable',
    );
    // A running pass hides the enabled state. The trailing space stays because each part ends with
    // one and no error text follows.
    expect(syncText({ revision: 1, enabled: true, interval_minutes: 15, running_since: success })).toBe(
      'Синхронизация выполняется. ',
    );
    expect(syncText({ revision: 1, enabled: false, interval_minutes: 15 })).toBe('Синхронизация выключена. ');
  });
});

describe('history entries', () => {
  const at = new Date(2026, 2, 4, 9, 0).toISOString();
  it('a department moved from none to a deleted one reads Наследовать → Удалённый объект', () => {
    const entry = {
      actor_name: 'Анна',
      created_at: at,
      scope: 'employee',
      target_name: 'Галина',
      before_policy: { department_id: null, policy_id: null },
      after_policy: { department_id: 'gone', policy_id: 'p1' },
    };
    // `gone` is missing from the catalogue, null reads as inherited, and p1 resolves to its name.
    // Without booleans in after_policy there are no permission lines.
    expect(auditLines(entry, catalog)).toEqual({
      heading: 'Анна · 04.03.2026, 09:00',
      lines: [
        'Сотрудник: Галина · изменение',
        'Отдел: Наследовать → Удалённый объект',
        'Политика: Наследовать → Продажи',
      ],
    });
  });

  it('a deletion has no permission lines; a general change has no scope line', () => {
    const deletion = {
      actor_name: 'Анна',
      created_at: at,
      scope: 'profile',
      target_name: 'Продажи',
      before_policy: { name: 'Продажи', files_enabled: true, forwarding_enabled: false, calls_enabled: true },
      after_policy: {},
    };
    // An empty after_policy is what marks a deletion. The three old permissions give no lines,
    // since only booleans in the new state are listed, but the name still shows its move to a
    // dash.
    expect(auditLines(deletion, catalog).lines).toEqual(['Политика: Продажи · удаление', 'Название: Продажи → —']);
    const general = {
      ...deletion,
      scope: 'organization',
      before_policy: { files_enabled: true, forwarding_enabled: true, calls_enabled: true },
      after_policy: { files_enabled: true, forwarding_enabled: false, calls_enabled: true },
    };
    // The target name is still set through the spread, yet the organization scope drops the first
    // line; of three permissions only the changed one is listed.
    expect(auditLines(general, catalog).lines).toEqual(['Пересылка сообщений: запрещено']);
    const run = {
      ...deletion,
      scope: 'directory',
      target_name: 'Microsoft 365',
      before_policy: {},
      after_policy: { imported: 4, changed: 1, disabled: 2 },
    };
    // Run counters make after_policy non-empty, so the entry reads as a change.
    expect(auditLines(run, catalog).lines).toEqual([
      'Автосинхронизация: Microsoft 365 · изменение',
      'Обработано: 4, изменено: 1, отключено: 2',
    ]);
  });
});
