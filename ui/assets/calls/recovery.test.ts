/*
 * Exercises a direct call's recovery, the grace period of a broken connection, the shell's answer
 * message and the setup error texts. The service and the peer connection are replaced by fakes:
 * posts land in `posts`, polls return `polled`, and `FakeConnection` changes its signalling state
 * as descriptions are set. Most recovery steps are driven by handing `recoverCall` a record
 * directly, as a poll would. Fake timers move the clock, so the pauses are checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const posts: { path: string; body: unknown }[] = [];
/**
 * While true, a post is recorded and then rejected, like a request whose outcome the device never
 * learns.
 */
let reconnectFails = false;
/**
 * The records the next poll receives; a test that fills it empties it again itself.
 */
let polled: unknown[] = [];
// Vitest hoists this mock above the imports, so the poller gets the fake. The factory's function
// reads the variables above when called, not when the mock is set up.
vi.mock('../shell/api', () => ({
  ApiError: class extends Error {},
  api: vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    if (options.method === 'POST') {
      // Recorded before the failure is thrown, so lost posts can be compared too.
      posts.push({ path, body: options.body });
      if (reconnectFails) throw new Error('lost');
      return null;
    }
    return { items: polled };
  }),
}));

import { resetState } from '../shell/test-state';
import { type CallDraft, calls, newDraft } from './call-state';
import { receiveAnswerMessage, recoverCall, startPolling } from './poller';
import { callConnectionChanged, callError, formatDuration, screenHooks } from './screen';
import type { CallRecord } from './types';

const ANNA = '0a000000-0000-4000-8000-000000000001';
const BORIS = '0a000000-0000-4000-8000-000000000002';
const CALL = '11111111-1111-4111-8111-111111111111';

/** A connection that is broken or connected and whose descriptions are set at once, gathered complete. */
class FakeConnection extends EventTarget {
  /**
   * Tests set this field by hand; the fake does not change it itself.
   */
  connectionState: RTCPeerConnectionState = 'connected';
  signalingState: RTCSignalingState = 'stable';
  iceGatheringState: RTCIceGatheringState = 'complete';
  /**
   * Starts as an answered call, since `recoverCall` does nothing without a remote description. The
   * shell message tests set it to null.
   */
  remoteDescription: RTCSessionDescriptionInit | null = { type: 'answer', sdp: 'v=0 first' };
  localDescription: RTCSessionDescriptionInit | null = null;
  /**
   * Counts created offers and numbers their text, which tells a resent offer from a new one.
   */
  offers = 0;
  /**
   * Remote descriptions in the order they were set.
   */
  applied: RTCSessionDescriptionInit[] = [];
  async createOffer() {
    this.offers += 1;
    return { type: 'offer' as const, sdp: `v=0 offer ${this.offers}\na=candidate:1` };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'v=0 answer\na=candidate:1' };
  }
  /**
   * Follows the WebRTC states: a local offer waits for its answer, and an answer returns to
   * `stable`. The poller chooses its steps by these states.
   */
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.applied.push(description);
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  getTransceivers() {
    return [];
  }
  close() {}
}

/**
 * An active call from Anna to Boris held by this device; tests vary the restart part, and `extra`
 * overrides other fields.
 */
function record(restart: CallRecord['restart'], extra: Partial<CallRecord> = {}): CallRecord {
  return {
    id: CALL,
    conversation_id: 'chat',
    kind: 'audio',
    caller_id: ANNA,
    callee_id: BORIS,
    caller_username: 'anna',
    callee_username: 'boris',
    state: 'active',
    reason: '',
    mine: true,
    offer: 'v=0 offer',
    answer: 'v=0 answer',
    restart,
    ...extra,
  };
}

/**
 * Signs in the given user and makes the call current, which `isCurrent` checks need. Anna plays
 * the caller's side and Boris the callee's, with the same record.
 */
function current(user: string): { call: CallDraft; pc: FakeConnection } {
  resetState({ token: 't', user: { id: user, username: user === ANNA ? 'anna' : 'boris', display_name: '' } });
  const pc = new FakeConnection();
  const call = newDraft(CALL, 't', record({ revision: 0, requested: false }), true);
  call.pc = pc as unknown as RTCPeerConnection;
  calls.state = call;
  return { call, pc };
}

beforeEach(() => {
  // Fakes `Date` as well as the timers, so `nextRecovery` follows the advanced time.
  vi.useFakeTimers();
  posts.length = 0;
  reconnectFails = false;
});

afterEach(() => {
  calls.state = null;
  vi.useRealTimers();
});

/**
 * Bodies of the restart posts in sending order, without other posts such as a call's end.
 */
const reconnects = () => posts.filter((post) => post.path.endsWith('/reconnect')).map((post) => post.body);

describe('recovery on the caller', () => {
  it('offers the next revision when broken, resends a lost post unchanged, applies the answer and waits 6 s', async () => {
    const { call, pc } = current(ANNA);
    pc.connectionState = 'failed';
    reconnectFails = true;
    // The post fails, but the signal stays pending on the call.
    await recoverCall(call, record({ revision: 0, requested: false }));
    // The record still shows revision 0, so the same signal is sent again and no second offer is
    // made.
    await recoverCall(call, record({ revision: 0, requested: false }));
    const [first, again] = reconnects();
    expect(first).toEqual({ phase: 'offer', revision: 1, sdp: 'v=0 offer 1\na=candidate:1' });
    expect(again).toEqual(first);
    expect(pc.offers).toBe(1);

    // the answer comes 5 s after the offer, so the pause counts from applying it, not from offering
    reconnectFails = false;
    await vi.advanceTimersByTimeAsync(5000);
    const answered = record({
      revision: 1,
      offer: 'v=0 offer 1\na=candidate:1',
      answer: 'v=0 restart answer',
      requested: false,
    });
    // The record now shows the pending offer, which clears the signal, and the answer of revision
    // 1 is above the applied 0.
    await recoverCall(call, answered);
    expect(pc.applied.at(-1)).toEqual({ type: 'answer', sdp: 'v=0 restart answer' });
    expect(call.appliedRevision).toBe(1);

    // still broken: no new restart within 6000 ms, one after
    await vi.advanceTimersByTimeAsync(5999);
    // Applied at 5000 ms, the answer sets the pause to end at 11000 ms. This step runs at 10999 ms
    // and is held; counted from the offer, the pause would have ended at 6000 ms.
    await recoverCall(call, answered);
    expect(reconnects()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // At 11000 ms the pause is over, and revision 1 + 1 gives the next offer.
    await recoverCall(call, answered);
    expect(reconnects().at(-1)).toMatchObject({ phase: 'offer', revision: 2 });
  });

  it('restarts at once when the network comes back, without waiting out the pause', async () => {
    const { call, pc } = current(ANNA);
    pc.connectionState = 'failed';
    const answered = record({ revision: 1, offer: 'v=0 o', answer: 'v=0 a', requested: false });
    // Applies the answer and so starts a 6 s pause, which the online event below has to cut short.
    await recoverCall(call, answered);
    expect(call.appliedRevision).toBe(1);
    polled = [answered];
    const stop = startPolling();
    try {
      window.dispatchEvent(new Event('online'));
      // No time passes; this lets the promises of the poll and the restart settle. The first timer
      // tick would come at 1500 ms, so the offer must come from the event.
      await vi.advanceTimersByTimeAsync(0);
      expect(reconnects()).toEqual([expect.objectContaining({ phase: 'offer', revision: 2 })]);
    } finally {
      // Removes the listeners and the interval, which would otherwise run on into later tests.
      stop();
      polled = [];
    }
  });

  it('restarts on the callee request, and not while the connection stands', async () => {
    const { call } = current(ANNA);
    // Marks the answer of revision 3 as already applied, so the step gets as far as the restart
    // decision.
    call.appliedRevision = 3;
    await recoverCall(call, record({ revision: 3, offer: 'v=0 o', answer: 'v=0 a', requested: false }));
    expect(reconnects()).toEqual([]);
    // The connection is still up on this side, yet the callee's request alone is enough for a
    // restart.
    await recoverCall(call, record({ revision: 3, offer: 'v=0 o', answer: 'v=0 a', requested: true }));
    expect(reconnects()).toEqual([expect.objectContaining({ phase: 'offer', revision: 4 })]);
  });
});

describe('recovery on the callee', () => {
  it('asks at most every 4 s while broken, and answers an offer with its revision once', async () => {
    const { call, pc } = current(BORIS);
    pc.connectionState = 'disconnected';
    await recoverCall(call, record({ revision: 0, requested: false }));
    expect(reconnects()).toEqual([{ phase: 'request', revision: 0 }]);
    // The record shows the request, so the pending signal is cleared and nothing is posted twice.
    await recoverCall(call, record({ revision: 0, requested: true }));
    await vi.advanceTimersByTimeAsync(3999);
    // The first request set the pause to 4000 ms; at 3999 ms a record without a request still
    // brings no new one.
    await recoverCall(call, record({ revision: 0, requested: false }));
    expect(reconnects()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await recoverCall(call, record({ revision: 0, requested: false }));
    expect(reconnects()).toHaveLength(2);

    // Revision 1 overtakes the pending request of revision 0. The second request has just begun
    // another pause, but an offer is answered regardless.
    const offered = record({ revision: 1, offer: 'v=0 restart offer', requested: false });
    await recoverCall(call, offered);
    expect(pc.applied.at(-1)).toEqual({ type: 'offer', sdp: 'v=0 restart offer' });
    expect(reconnects().at(-1)).toEqual({ phase: 'answer', revision: 1, sdp: 'v=0 answer\na=candidate:1' });
    expect(call.localAnswerRevision).toBe(1);
  });
});

describe('the grace of a broken connection', () => {
  it('ends the call with network_failed after 120 s, unless it came back', async () => {
    const ended: [string | undefined, string | null | undefined][] = [];
    // Catches the end of the call in place of the real handler, keeping its text and reason.
    screenHooks.endCall = (text, reason) => ended.push([text, reason]);
    const { call, pc } = current(ANNA);
    pc.connectionState = 'disconnected';
    callConnectionChanged(call);
    await vi.advanceTimersByTimeAsync(100_000);
    pc.connectionState = 'connected';
    callConnectionChanged(call);
    // 100 s broken and 30 s connected make 130 s in total, past the limit, so coming back must
    // have cancelled the first countdown.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ended).toEqual([]);

    pc.connectionState = 'failed';
    callConnectionChanged(call);
    // A new break gets the full 120 s: nothing happens at 119999 ms, and the end comes one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual([
      ['Соединение звонка не восстановилось. Проверьте сеть и повторите вызов.', 'network_failed'],
    ]);
  });

  it('shows minutes past the hour', () => {
    // 63 × 60 + 5 = 3785 s stays 63 minutes and 5 seconds, without an hours part.
    expect([formatDuration(7_000), formatDuration((63 * 60 + 5) * 1000)]).toEqual(['0:07', '63:05']);
  });
});

describe('the shell answer message', () => {
  // Objects are sent as JSON text, as the receiver expects. The source defaults to null, which the
  // receiver requires.
  function message(data: unknown, source: MessageEventSource | null = null): MessageEvent {
    return new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data), source });
  }
  // Passes each check as it stands; the rejected cases below change one thing at a time.
  const valid = { type: 'dravik-call-answer', id: CALL, caller: ANNA, answer: 'v=0 shell answer' };

  beforeEach(() => {
    // The receiver ignores messages on a page that isn't https, so without this address the
    // rejections would prove nothing.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('https://assets.example/');
  });

  // Each row gives the data, the source and whether the page is on the shell's origin. In the
  // first, 3 + 131070 = 131073 characters, one more than the limit.
  it.each([
    ['an answer one character over the limit', { ...valid, answer: `v=0${'x'.repeat(131070)}` }, null, true],
    ['another caller', { ...valid, caller: BORIS }, null, true],
    ['another call', { ...valid, id: '22222222-2222-4222-8222-222222222222' }, null, true],
    ['a text that is not a description', { ...valid, answer: 'x=0' }, null, true],
    ['a message from a window', valid, window, true],
    ['a page off the shell origin', valid, null, false],
  ])('ignores %s', async (_name, data, source, android) => {
    const { pc } = current(ANNA);
    // Puts the fake into the state of an outgoing call awaiting its first answer; otherwise the
    // message would be ignored for that reason alone.
    pc.remoteDescription = null;
    pc.signalingState = 'have-local-offer';
    await receiveAnswerMessage(message(data, source), android);
    expect(pc.applied).toEqual([]);
  });

  it('applies an answer at the limit and marks the call active', async () => {
    const { call, pc } = current(ANNA);
    pc.remoteDescription = null;
    pc.signalingState = 'have-local-offer';
    // 3 + 131069 = 131072 characters, exactly the limit.
    const answer = `v=0${'x'.repeat(131069)}`;
    await receiveAnswerMessage(message({ ...valid, answer }), true);
    expect(pc.applied).toEqual([{ type: 'answer', sdp: answer }]);
    expect(call.item).toMatchObject({ state: 'active', mine: true, answer });
  });
});

describe('setup failure texts', () => {
  // An error with a chosen name, standing in for what the browser throws when a microphone or
  // camera fails.
  const failure = (name: string, message = '') => Object.assign(new Error(message), { name });
  // Columns are the error's name, its message, whether the page runs on Android, and the expected
  // text. A refused permission reads differently on Android, a missing device does not, and an
  // otherwise unknown error shows its own message or, if empty, a general text.
  it.each([
    ['NotAllowedError', '', false, 'Разрешите доступ к микрофону и камере в настройках браузера.'],
    [
      'NotAllowedError',
      '',
      true,
      'Разрешите микрофон (и камеру для видео) в Android: Настройки → Приложения → Dravik → Разрешения. Проверьте, что системный доступ к микрофону включён.',
    ],
    [
      'NotReadableError',
      '',
      false,
      'Не удалось запустить микрофон. Закройте другие приложения записи или звонков и попробуйте ещё раз.',
    ],
    [
      'Error',
      'Could not start AUDIO source',
      true,
      'Android не смог запустить микрофон. Завершите запись или звонок в других приложениях, включите доступ к микрофону в настройках телефона и повторите звонок.',
    ],
    ['NotFoundError', '', true, 'Микрофон или камера не найдены.'],
    ['NotFoundError', '', false, 'Микрофон или камера не найдены.'],
    ['Error', 'Звонок отменён.', false, 'Звонок отменён.'],
    ['Error', '', false, 'Не удалось установить звонок.'],
  ])('%s "%s" (Android %s)', (name, text, android, expected) => {
    expect(callError(failure(name, text), android)).toBe(expected);
  });
});
