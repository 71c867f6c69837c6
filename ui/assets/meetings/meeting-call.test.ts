import { describe, expect, it } from 'vitest';
import { elapsedText, failureReason } from './meeting-call';

describe('the meeting screen', () => {
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [(100 * 60 + 5) * 1000, '100:05'],
  ])('elapsed %d ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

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
    document.body.innerHTML = '<div id="toast" hidden></div>';
    resetState({ token: 'token' });
    provide('callState', () => null);
    provide('voiceRecorder', { active: () => false } as never);
    provide('roundVideoRecorder', { active: () => false } as never);
    if (busy === 'callState') provide('callState', () => ({ id: 'call' }) as never);
    else provide(busy, { active: () => true } as never);
    const screen = createMeetingScreen();
    screen.join({ id: 'event', title: 'Планёрка' });
    expect(document.getElementById('toast')?.textContent).toBe(BUSY);
    expect((document.getElementById('meeting-call-dialog') as HTMLDialogElement).open).toBe(false);
    expect(screen.active()).toBe(false);
  });
});
