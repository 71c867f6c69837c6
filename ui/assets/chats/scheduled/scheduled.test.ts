import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const requests: { path: string; options: { method?: string; body?: unknown }; answer: (value: unknown) => void }[] = [];

vi.mock('../../shell/api', async (original) => ({
  ...(await original<typeof import('../../shell/api')>()),
  api: vi.fn(
    (path: string, options: { method?: string; body?: unknown } = {}) =>
      new Promise((answer) => requests.push({ path, options, answer })),
  ),
}));

import { $ } from '../../shell/dom';
import { fire } from '../../shell/events';
import { lookup } from '../../shell/registry';
import type { state } from '../../shell/state';
import { patchState } from '../../shell/test-state';
import { GROUP, mountPage, signIn } from '../test-page';
import { type Attempt, formProblem, requestFor, uploadQuery, uploadRoute } from './plan';
import { bindSchedulePress } from './press';
import { currentView } from './schedule';
import { setupScheduled } from './setup';
import { scheduleText } from './texts';
import { localMinute, minuteInstant, timeChoices } from './times';
import type { ScheduleRequest } from './types';
import { DisposableStore } from '../../shell/dispose';

const file = (name: string, type: string, size = 4) => new File([new Uint8Array(size)], name, { type });
const at = (text: string) => new Date(text).getTime();

describe('time fields', () => {
  it('write the local minute with seconds dropped, not rounded, and read only real minutes back', () => {
    expect(localMinute(new Date(2026, 2, 5, 9, 7, 59, 999))).toBe('2026-03-05T09:07');
    expect(minuteInstant('2026-03-05T09:07')).toBe(new Date(2026, 2, 5, 9, 7).getTime());
    for (const bad of ['2026-02-30T10:00', '2026-03-05 09:07', '', '2026-03-05T09:07:30']) {
      expect(minuteInstant(bad)).toBeNaN();
    }
  });

  it.each([
    ['on the minute', new Date(2026, 2, 5, 10, 0, 0, 0), 60],
    ['late in the minute', new Date(2026, 2, 5, 10, 0, 59, 900), 59],
  ])('"Через час" %s lands 59 to 60 minutes ahead', (_, now, wholeMinutes) => {
    const input = document.createElement('input');
    const typed = vi.fn();
    input.addEventListener('input', typed);
    const [inHour] = timeChoices(input, () => now.getTime()).querySelectorAll('button');
    inHour.click();
    const ahead = minuteInstant(input.value) - now.getTime();
    expect(ahead).toBeGreaterThan(59 * 60_000);
    expect(ahead).toBeLessThanOrEqual(60 * 60_000);
    expect(Math.floor(ahead / 60_000)).toBe(wholeMinutes);
    expect(typed).toHaveBeenCalledTimes(1);
  });

  it('"Завтра в 09:00" is the next calendar day at nine, also late in the evening', () => {
    const input = document.createElement('input');
    const now = new Date(2026, 11, 31, 23, 50);
    const [, tomorrow] = timeChoices(input, () => now.getTime()).querySelectorAll('button');
    tomorrow.click();
    expect(input.value).toBe('2027-01-01T09:00');
  });
});

describe('what a submission sends', () => {
  const now = at('2026-03-05T10:00:30');

  it.each([
    ['blank text and no file', '  ', '2026-03-05T11:00', [], scheduleText.noContent],
    ['the current minute', 'Текст', '2026-03-05T10:00', [], scheduleText.future],
    ['an earlier minute', 'Текст', '2026-03-05T09:59', [], scheduleText.future],
    ['no time', 'Текст', '', [], scheduleText.future],
    ['a file of 10,485,761 bytes', '', '2026-03-05T11:00', [file('a.bin', '', 10_485_761)], scheduleText.fileSize],
    ['an empty file', '', '2026-03-05T11:00', [file('a.bin', '', 0)], scheduleText.fileSize],
    ['a 20 MB video', '', '2026-03-05T11:00', [file('a.MP4', 'video/mp4', 20_000_000)], ''],
    ['a file with empty text', '', '2026-03-05T11:00', [file('a.pdf', 'application/pdf')], ''],
    ['the next minute', 'Текст', '2026-03-05T10:01', [], ''],
  ])('%s', (_, text, time, files, problem) => {
    expect(formProblem(text, time, files, now)).toBe(problem);
  });

  it('reuses the last request while nothing changed, and makes a new one when the minute, quote or files change', () => {
    let counter = 0;
    const newId = () => `id-${++counter}`;
    const photo = file('a.png', 'image/png');
    const base: Attempt = {
      text: 'Текст',
      time: '2026-03-05T11:00',
      replyId: 'm1',
      quoteRemoved: false,
      files: [photo],
    };
    const first = requestFor(base, null, [], newId);
    expect(first).toEqual({
      body: 'Текст',
      due_at: new Date(2026, 2, 5, 11, 0).toISOString(),
      client_request_id: 'id-1',
      reply_to_id: 'm1',
    });
    expect(first.due_at).toMatch(/\.000Z$/);
    expect(requestFor({ ...base, files: [photo] }, first, [photo], newId)).toBe(first);
    const changes: Partial<Attempt>[] = [
      { time: '2026-03-05T11:01' },
      { files: [file('a.png', 'image/png')] },
      { replyId: null, quoteRemoved: true },
      { text: 'Текст ' },
    ];
    for (const change of changes) {
      expect(requestFor({ ...base, ...change }, first, [photo], newId).client_request_id).not.toBe('id-1');
    }
    const withoutQuote: ScheduleRequest = requestFor({ ...base, replyId: null, quoteRemoved: true }, null, [], newId);
    expect(withoutQuote.reply_to_id).toBeNull();
    expect('reply_to_id' in requestFor({ ...base, replyId: null }, null, [], newId)).toBe(false);
  });

  it('picks the upload by the files and names its query', () => {
    const request: ScheduleRequest = { body: 'Подпись', due_at: 'D', client_request_id: 'R', reply_to_id: null };
    expect(uploadRoute([file('a.png', 'image/png'), file('b.png', 'image/png')])).toBe('albums');
    expect(uploadRoute([file('clip.MOV', 'video/quicktime')])).toBe('videos');
    expect(uploadRoute([file('voice.webm', 'audio/webm')])).toBe('attachments');
    expect(uploadQuery('attachments', request, file('voice.webm', 'audio/webm'), 14)).toEqual({
      due_at: 'D',
      kind: 'voice',
      name: 'voice.webm',
      caption_bytes: 14,
      client_request_id: 'R',
      reply_to_id: null,
    });
    expect(uploadQuery('attachments', request, file('x.gif', 'image/gif'), 0).kind).toBe('photo');
    expect(uploadQuery('attachments', request, file('x.doc', 'application/msword'), 0).kind).toBe('file');
    expect(uploadQuery('videos', { ...request, reply_to_id: 'm1' }, file('a.mp4', 'video/mp4'), 0)).toEqual({
      due_at: 'D',
      client_request_id: 'R',
      reply_to_id: 'm1',
    });
  });
});

describe('the send button’s long press', () => {
  let now = 0;
  let opened: string[] = [];
  const wiring = new DisposableStore();
  const send = () => $('send-button') as HTMLButtonElement;

  function pointer(type: string, fields: Partial<PointerEventInit> = {}): void {
    send().dispatchEvent(
      new PointerEvent(type, { bubbles: true, isPrimary: true, pointerId: 1, button: 0, ...fields }),
    );
  }

  /** Presses, waits `ms`, moves by `dx` and releases; answers whether the following click went through. */
  function hold(ms: number, dx = 0): boolean {
    pointer('pointerdown', { clientX: 10, clientY: 10 });
    now += ms;
    if (dx) pointer('pointermove', { clientX: 10 + dx, clientY: 10 });
    pointer('pointerup', { clientX: 10 + dx, clientY: 10 });
    return send().dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
  }

  beforeEach(() => {
    mountPage();
    signIn([{ id: GROUP }]);
    ($('message-input') as HTMLTextAreaElement).value = 'Текст';
    send().disabled = false;
    opened = [];
    bindSchedulePress(
      send(),
      (chat) => opened.push(chat),
      wiring,
      () => now,
    );
  });
  afterEach(() => wiring.clear());

  it.each([
    ['499 ms sends', 499, 0, false],
    ['500 ms opens the dialog instead', 500, 0, true],
    ['a move of 12 px still counts', 800, 12, true],
    ['a move of 13 px forgets the press', 800, 13, false],
  ])('%s', (_, ms, dx, schedules) => {
    const clicked = hold(ms, dx);
    expect(opened).toEqual(schedules ? [GROUP] : []);
    expect(clicked).toBe(!schedules);
  });

  it('does nothing with blank text, an inline edit or another chat by the release', () => {
    ($('message-input') as HTMLTextAreaElement).value = '   ';
    expect(hold(900)).toBe(true);
    ($('message-input') as HTMLTextAreaElement).value = 'Текст';
    patchState({ editingMessage: { message: { id: 'm' } } as typeof state.editingMessage });
    expect(hold(900)).toBe(true);
    patchState({ editingMessage: null });
    pointer('pointerdown');
    now += 900;
    patchState({ chat: 'another' });
    pointer('pointerup');
    expect(opened).toEqual([]);
  });

  it('the context menu opens the dialog in place of the menu; a keyboard click after it still submits', () => {
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    expect(send().dispatchEvent(menu)).toBe(false);
    expect(opened).toEqual([GROUP]);
    expect(send().dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }))).toBe(true);
    // and the suppression was used up by it
    expect(send().dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }))).toBe(true);
  });
});

describe('the dialog', () => {
  beforeEach(() => {
    requests.length = 0;
    mountPage();
    signIn([{ id: GROUP }]);
    setupScheduled();
  });

  const dialog = () => $('scheduled-dialog') as HTMLDialogElement;

  it('closes on sign-out, and a list answer that arrives afterwards changes nothing', async () => {
    ($('message-input') as HTMLTextAreaElement).value = 'Текст';
    lookup('openConversationSchedule')?.(GROUP);
    expect(dialog().open).toBe(true);
    expect(($('scheduled-text') as HTMLTextAreaElement).value).toBe('Текст');
    expect(requests.map((request) => request.path)).toEqual([`/v1/chats/${GROUP}/scheduled`]);
    patchState({ token: null });
    fire('dravik:session-cleared');
    expect(dialog().open).toBe(false);
    expect(currentView()).toBeNull();
    requests[0].answer({ items: [{ id: 's1', body: 'Поздно', due_at: '2026-03-05T10:00:00.000Z', revision: 1 }] });
    await Promise.resolve();
    await Promise.resolve();
    expect($('scheduled-list')!.childElementCount).toBe(0);
    expect(($('scheduled-text') as HTMLTextAreaElement).value).toBe('');
  });
});
