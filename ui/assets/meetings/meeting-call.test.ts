import { describe, expect, it } from 'vitest';
import { elapsedText, failureReason } from './meeting-call';

describe('the meeting screen', () => {
  // The last row is 6005 seconds, which must read as 100 minutes and 05 seconds: minutes do not
  // roll over into hours.
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [(100 * 60 + 5) * 1000, '100:05'],
  ])('elapsed %d ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  // The first error is recognised by its name, so its message "x" must not appear. The last one is
  // not in the table and comes back unchanged.
  it.each([
    [Object.assign(new Error('x'), { name: 'OperationError' }), 'не удалось проверить новые ключи участников.'],
    [new Error('Media connection closed'), 'Соединение со звонком прервалось.'],
    [new Error('Media connection failed'), 'Не удалось установить соединение со звонком.'],
    [new Error('Media connection timed out'), 'Сервер звонка не ответил вовремя.'],
    [new Error('Conference control failed (401)'), 'Доступ к звонку истёк.'],
    [new Error('Conference control failed (403)'), 'Устройство не допущено к звонку.'],
    [new Error('Conference control failed (400)'), 'Не удалось согласовать ключи устройств.'],
    [new Error('Truncated frame'), 'Truncated frame'],
  ])('a failure shows its reason: %s', (error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});

describe('joining is refused while something else holds the microphone', () => {
  it.each([
    ['a direct call', 'callState'],
    ['a voice message', 'voiceRecorder'],
    ['a round video', 'roundVideoRecorder'],
  ] as const)('during %s the screen stays closed and says why', async (_, busy) => {
    const { provide } = await import('../shell/registry');
    const { resetState } = await import('../shell/test-state');
    const { createMeetingScreen, BUSY } = await import('./meeting-call');
    // Replacing the body also removes the dialog of the previous case, so the lookups by id below
    // find the screen built in this one.
    document.body.innerHTML = '<div id="toast" hidden></div>';
    resetState({ token: 'token' });
    // Everything starts out idle and a single source is then made busy, so the refusal can be put
    // down to that source alone.
    provide('callState', () => null);
    provide('voiceRecorder', { active: () => false } as never);
    provide('roundVideoRecorder', { active: () => false } as never);
    if (busy === 'callState') provide('callState', () => ({ id: 'call' }) as never);
    else provide(busy, { active: () => true } as never);
    const screen = createMeetingScreen();
    screen.join({ id: 'event', title: 'Планёрка' });
    expect(document.getElementById('toast')?.textContent).toBe(BUSY);
    expect((document.getElementById('meeting-call-dialog') as HTMLDialogElement).open).toBe(false);
    // A refused join must leave no meeting behind, otherwise the screen itself would count as busy
    // from then on.
    expect(screen.active()).toBe(false);
  });
});

describe('the stage and the roster of a large conference', () => {
  const own = 'own-user';
  // Slots start at 1 while the actor and name count from 0; passing `actor` lets a test give rows
  // another owner.
  const rows = (count: number, actor = (i: number) => `user-${i}`) =>
    Array.from({ length: count }, (_, i) => ({ slot: i + 1, actor: actor(i), name: `Участник ${i}`, muted: false }));

  it('12 members of which 5 profiles arrived: 5 tiles and 6 others; the note gives 6 of 12', async () => {
    const { rosterEntries, rosterView, stagePlan } = await import('./meeting-call');
    const { resetState } = await import('../shell/test-state');
    resetState({ token: 't', user: { id: own, username: 'anna', display_name: 'Анна' } as never });
    const profiles = rows(5);
    // 12 members less this device and the 5 remote tiles leaves 6.
    expect(stagePlan(profiles, own, 12)).toMatchObject({ rest: 6 });
    const meeting = { event: 'e', title: '', invited: [], token: 't', generation: 0, meetingParticipants: profiles };
    const entries = rosterEntries(meeting, true);
    // The list holds the own entry plus 5 profiles, hence 6 of 12.
    expect(rosterView(entries, '', true, 12, 1).note).toBe(
      'Сведения получены: 6 из 12. Для остальных ожидаем данные или обновление приложения.',
    );
  });

  it('the own second device has no tile and no row, but counts among the others', async () => {
    const { rosterEntries, stagePlan } = await import('./meeting-call');
    // Slot 7 belongs to the same user as this device, so it is a member of the conference but not
    // another person.
    const profiles = [...rows(2), { slot: 7, actor: own, name: 'Анна', muted: false }];
    const plan = stagePlan(profiles, own, 4);
    expect(plan.remote).toHaveLength(2);
    // 4 members less this device and 2 tiles leaves 1, which is the own second device.
    expect(plan.rest).toBe(1);
    const meeting = { event: 'e', title: '', invited: [], token: 't', generation: 0, meetingParticipants: profiles };
    expect(rosterEntries(meeting, true).filter((entry) => entry.name === 'Анна')).toHaveLength(1);
  });

  it('250 members: at most 200 rows and more to load while fewer than 3 pages are loaded', async () => {
    const { rosterView } = await import('./meeting-call');
    const entries = rows(250).map((row) => ({
      name: row.name,
      avatar: null,
      own: false,
      invited: false,
      muted: false,
      hand: false,
    }));
    // Two pages cover 200 of 250 members, so there is more to load; three cover 300, so there is
    // not.
    expect(rosterView(entries, '', true, 250, 2)).toMatchObject({ more: true });
    expect(rosterView(entries, '', true, 250, 2).rows).toHaveLength(200);
    expect(rosterView(entries, '', true, 250, 3).more).toBe(false);
    // Outside the large conference there are no pages, and the button stays away whatever the
    // count.
    expect(rosterView(entries, '', false, 250, undefined).more).toBe(false);
  });

  it('raised hands lead whatever the names; the search looks in names only', async () => {
    const { rosterView } = await import('./meeting-call');
    const entry = (name: string, hand = false) => ({
      name,
      avatar: null,
      own: false,
      invited: false,
      muted: false,
      hand,
    });
    const entries = [entry('Анна'), entry('Яна', true), entry('Борис')];
    expect(rosterView(entries, '', true, 3, 1).rows.map((row) => row.name)).toEqual(['Яна', 'Анна', 'Борис']);
    // The spaces are trimmed and the case ignored, so the query becomes "бор".
    expect(rosterView(entries, ' БОР ', true, 3, 1).rows.map((row) => row.name)).toEqual(['Борис']);
    expect(rosterView(entries, 'zzz', true, 3, 1).rows).toEqual([]);
  });
});
