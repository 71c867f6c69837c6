/*
 * Checks the pure functions behind the action log: the author name, the action phrase, the detail
 * texts of an event and the UTC bounds of a day range. Events are built from a small default with
 * the fields of interest laid over it. The day-range cases switch the process time zone, because
 * the bounds follow local midnights.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { actorName, dayRange, detailLines, type GroupAuditEvent, phraseOf } from './audit';

/**
 * The default has neither actor fields nor changes, so what a case expects comes from the fields
 * it passes.
 */
const event = (fields: Partial<GroupAuditEvent>): GroupAuditEvent => ({
  action: 'profile',
  created_at: '2024-01-01T00:00:00Z',
  ...fields,
});

describe('audit lines', () => {
  it('names a deleted account and falls back to the user name', () => {
    expect(actorName(event({}))).toBe('Удалённый аккаунт');
    expect(actorName(event({ actor_username: 'anna' }))).toBe('anna');
    expect(actorName(event({ actor_name: 'Анна', actor_username: 'anna' }))).toBe('Анна');
  });

  it('shows a type outside the table by its raw value', () => {
    expect(phraseOf('slow_mode')).toBe('изменил медленный режим');
    expect(phraseOf('mystery')).toBe('mystery');
  });

  // Each row gives the full list of lines, so an extra line or another order fails too. The
  // visibility case lists its fields in the reverse of the expected order, and the permissions
  // case includes a key that must be dropped.
  it.each([
    ['slow mode of 30 s', event({ action: 'slow_mode', slow_seconds: 30 }), ['Интервал между сообщениями · 30 с']],
    ['slow mode off', event({ action: 'slow_mode', slow_seconds: 0 }), ['Медленный режим выключен']],
    ['an hour in minutes', event({ action: 'slow_mode', slow_seconds: 3600 }), ['Интервал между сообщениями · 60 мин']],
    ['90 s as 1.5 minutes', event({ action: 'slow_mode', slow_seconds: 90 }), ['Интервал между сообщениями · 1.5 мин']],
    [
      'all reactions to three',
      event({ profile_changes: { reaction_choices: { before: null, after: ['👍', '🔥', '😂'] } } }),
      ['Было · Все реакции', 'Стало · 👍 🔥 😂'],
    ],
    [
      'an emptied description',
      event({ profile_changes: { description: { before: 'Старое', after: '' } } }),
      ['Описание · Старое → Пусто'],
    ],
    [
      'a removed group name',
      event({ profile_changes: { group_username: { before: 'team_one', after: '' } } }),
      ['Имя группы · @team_one → Без имени'],
    ],
    [
      'visibility and history, in their order',
      event({
        profile_changes: {
          discoverable: { before: false, after: true },
          history_visible_to_new_members: { before: true, after: false },
        },
      }),
      ['История до вступления скрыта от новых участников', 'Группа открыта для поиска и свободного вступления'],
    ],
    [
      'known permission keys only',
      event({ action: 'permissions', permission_changes: { links: false, secret: true, messages: true } }),
      ['Ссылки · Запрещено', 'Отправка сообщений · Разрешено'],
    ],
  ])('%s', (_, given, lines) => {
    expect(detailLines(given)).toEqual(lines);
  });
});

describe('day range', () => {
  // Read before the cases run, so that it holds the zone to go back to.
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Columns: zone, start day, end day, expected `since` and `until`. Moscow is three hours ahead
  // of UTC, so 5 March there runs from 21:00Z on the 4th to 21:00Z on the 5th.
  it.each([
    ['Europe/Moscow', '2024-03-05', '2024-03-05', '2024-03-04T21:00:00.000Z', '2024-03-05T21:00:00.000Z'],
    ['Europe/Moscow', '', '2024-03-05', undefined, '2024-03-05T21:00:00.000Z'],
    ['Europe/Moscow', '2024-03-05', '', '2024-03-04T21:00:00.000Z', '2024-03-05T21:00:00.000Z'],
    // clocks jump from midnight to one in the morning: the day still ends at the next local midnight
    ['America/Santiago', '2024-09-07', '2024-09-08', '2024-09-07T04:00:00.000Z', '2024-09-09T03:00:00.000Z'],
  ])('%s %s – %s', (tz, start, end, since, until) => {
    process.env.TZ = tz;
    // An open start is expected as undefined, while a lone start day still gets an upper bound.
    expect(dayRange(start, end)).toEqual({ since, until });
  });

  it('no days sends nothing; an end before the start is refused', () => {
    expect(dayRange('', '')).toBeNull();
    expect(dayRange('2024-03-05', '2024-03-04')).toBe('reversed');
  });
});
