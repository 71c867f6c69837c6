/*
 * Checks how calls from the history service appear as cards among a chat's messages, and how a
 * single call is brought into view. A test merges messages into the model, queues service answers,
 * runs the refresh or reveal and then reads the drawn list or the requested paths. The `fetch`
 * stub ties this together: it records each path and hands out the queued answers in order, so the
 * order of requests matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallHistoryItem } from '../calls/types';
import { callCard } from './call-cards';
import { forgetChatCalls, refreshChatCalls, revealHistoryCall } from './chat-calls';
import { setWindow } from './chat-state';
import { mergeMessage } from './model';
import { DIRECT, GROUP, message, mountPage, signIn } from './test-page';
import { renderMessages } from './timeline/render';
import { setupTimeline } from './timeline/setup';

/**
 * Months count from zero, so 2 is March. The time is built in local time, which keeps the day in
 * the dividers the same in any time zone.
 */
const at = (day: number, hours: number) => new Date(2025, 2, day, hours, 0).toISOString();

/**
 * The random id keeps default calls distinct; tests that look for a particular card pass their own
 * id.
 */
function call(fields: Partial<CallHistoryItem> = {}): CallHistoryItem {
  return {
    id: `ca11${Math.random().toString(16).slice(2, 10)}-0000-4000-8000-000000000000`,
    conversation_id: DIRECT,
    kind: 'audio',
    direction: 'incoming',
    state: 'ended',
    reason: 'hangup',
    missed: false,
    duration_seconds: null,
    created_at: at(5, 10),
    peer: { display_name: 'Борис', username: 'boris', profile_name: '' },
    ...fields,
  } as CallHistoryItem;
}

let answers: Record<string, unknown>[] = [];
let paths: string[] = [];

beforeEach(() => {
  mountPage();
  signIn([{ id: DIRECT, kind: 'direct' }, { id: GROUP }]);
  setupTimeline({ loadNewer: () => {} });
  // The call list lives in a module variable that a newly mounted page doesn't reset, so calls of
  // the previous test would still be drawn.
  forgetChatCalls();
  paths = [];
  answers = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string) => {
      paths.push(path);
      // Once the queue is empty, each further request gets an empty last page, which lets an
      // unplanned load end quietly.
      return Response.json(answers.shift() ?? { items: [], has_more: false });
    }),
  );
});

afterEach(() => vi.unstubAllGlobals());

/** The list's items as kinds: a day, a message's body or a call's peer. */
function drawn(): string[] {
  return [...document.querySelectorAll('#messages > li > *')].map((element) => {
    // Calls are recognised before the fallback because a card has no `.message-body` and would
    // come out as an empty string.
    if (element.classList.contains('chat-call-card')) return `call ${element.getAttribute('data-history-call-id')}`;
    if (element.classList.contains('date-divider')) return `day ${element.textContent}`;
    return element.querySelector('.message-body')?.textContent ?? '';
  });
}

describe('call cards among the messages', () => {
  it('asks for no calls in a group chat', async () => {
    signIn([{ id: GROUP }]);
    await refreshChatCalls();
    expect(paths).toEqual([]);
  });

  it('puts a card before a message of the same time, and a call on its own day gets a divider', async () => {
    mergeMessage(message({ body: 'в то же время', created_at: at(5, 10) }));
    mergeMessage(message({ body: 'позже', created_at: at(7, 9) }));
    const same = call({ id: 'same', created_at: at(5, 10) });
    const lonely = call({ id: 'lonely', created_at: at(6, 12) });
    // Queued newest first, the order the call list is kept in; `callsInSpan` reverses it for
    // drawing. On equal times the card goes before the message, and 6 March has no message, so its
    // divider exists only for the call.
    answers = [{ items: [lonely, same], has_more: false }];
    await refreshChatCalls();
    expect(paths[0]).toBe(`/v1/calls/history?limit=100&conversation_id=${DIRECT}`);
    expect(drawn()).toEqual([
      'day 5 марта',
      'call same',
      'в то же время',
      'day 6 марта',
      'call lonely',
      'day 7 марта',
      'позже',
    ]);
  });

  it('redraws nothing when a refresh brings the same calls', async () => {
    mergeMessage(message());
    const item = call();
    // The second answer holds a copy of the call, so the refresh has to recognise it by content
    // and not by object identity.
    answers = [{ items: [item] }, { items: [{ ...item }] }];
    await refreshChatCalls();
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(document.getElementById('messages')!, { childList: true });
    await refreshChatCalls();
    // Observer callbacks run as microtasks. This wait lets pending records arrive, since
    // `disconnect` discards those not yet delivered.
    await Promise.resolve();
    observer.disconnect();
    expect(changes).toEqual([]);
  });

  it('keeps back a call older than the window while older history exists', async () => {
    mergeMessage(message({ created_at: at(6, 10) }));
    // The call of 5 March is older than the first drawn message of 6 March. With older history
    // still to load, messages may belong between the two, so the card waits.
    setWindow({ hasOlder: true });
    answers = [{ items: [call({ id: 'old', created_at: at(5, 10) })] }];
    await refreshChatCalls();
    expect(drawn().some((item) => item.startsWith('call'))).toBe(false);
  });

  // The rows follow the order of checks in `outcome`. A declined call that is also missed reads as
  // declined, and 75 seconds become 1 minute and 15 seconds. The outgoing call isn't flagged as
  // missed and has no duration, so its reason decides. With nothing to tell, only the arrow and a
  // space remain.
  it.each([
    { fields: { reason: 'declined', missed: true }, text: '↙ Отклонён' },
    { fields: { missed: true, reason: 'missed' }, text: '↙ Пропущен' },
    { fields: { duration_seconds: 75 }, text: '↙ 1 мин 15 с' },
    { fields: { reason: 'missed', direction: 'outgoing' as const }, text: '↗ Нет ответа' },
    { fields: {}, text: '↙ ' },
  ])('describes a call without the call log: $text', ({ fields, text }) => {
    const card = callCard(call(fields));
    expect(card.querySelector('.chat-call-result')?.textContent).toBe(text);
    // The details button is enabled only when `openChatCallDetails` is registered, which this test
    // doesn't do.
    expect(card.querySelector<HTMLButtonElement>('.chat-call-details')?.disabled).toBe(true);
  });

  it('shows a peer name that is markup as text', () => {
    const card = callCard(call({ peer: { display_name: '<img src=x>', username: 'x', profile_name: '' } as never }));
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.chat-call-peer')?.textContent).toBe('<img src=x>');
  });
});

describe('bringing a call into view', () => {
  it('fetches a call beyond the first hundred by its id', async () => {
    mergeMessage(message({ created_at: at(5, 9) }));
    renderMessages();
    const far = call({ id: 'far', created_at: at(5, 10) });
    // The answers are used in order: first the list page with `near`, then the lookup by id with
    // `far`. Cards are drawn oldest first, so `far` at 10:00 comes before `near` at 11:00.
    answers = [{ items: [call({ id: 'near', created_at: at(5, 11) })], has_more: true }, { items: [far] }];
    const reveal = revealHistoryCall(far);
    await refreshChatCalls();
    await reveal;
    expect(paths[1]).toBe(`/v1/calls/history?limit=1&conversation_id=${DIRECT}&call_id=far`);
    expect(drawn().filter((item) => item.startsWith('call'))).toEqual(['call far', 'call near']);
  });

  it('gives up on a call outside every reachable window', async () => {
    mergeMessage(message({ created_at: at(6, 9) }));
    // The window starts at cursor 1 and the queued answer returns 1 again, so loading older
    // history makes no progress. The call of 1 March lies before the only message and would stay
    // held back, so the search has to end with the toast instead of repeating.
    setWindow({ hasOlder: true, before: 1 });
    renderMessages();
    // the service says older history exists but its cursor does not move
    answers = [{ items: [], has_more: true, next_before: 1 }];
    await revealHistoryCall(call({ id: 'gone', created_at: at(1, 10) }));
    expect(document.getElementById('toast')?.textContent).toBe('Не удалось открыть место звонка в переписке.');
  });
});
