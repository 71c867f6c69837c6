/*
 * Exercises the composer's send path against a stubbed fetch and a mounted page: which texts go
 * out, which stay in the field, and what is left in state, storage and the notice. A test submits
 * through a synthetic event and, where a send starts, usually waits for state.sending to empty
 * before it looks at the outcome. fetchMock is shared, so the setup resets it and installs default
 * answers; a test that needs others replaces them before submitting. The last group opens a direct
 * chat, whose texts go through the registry's delivery instead of fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, withdraw } from '../shell/registry';
import { state } from '../shell/state';
import { setReplyTarget } from './chat-state';
import { pendingLabel, updateComposer } from './composer';
import { pendingKey } from './pending';
import { cancelSend, retrySend, submitComposer } from './send-path';
import { ANNA, DIRECT, deliveryDouble, GROUP, message, mountPage, signIn } from './test-page';

const fetchMock = vi.fn();

/**
 * Builds a new Response per call, because a response body can be read only once.
 */
function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status });
}

const field = () => document.getElementById('message-input') as HTMLTextAreaElement;
const toastText = () => document.getElementById('toast')?.textContent;
/**
 * Other requests, such as the list refresh after a success, may use the same mock, so an attempt
 * is counted by its path and method.
 */
const sends = () =>
  fetchMock.mock.calls.filter(([path, init]) => String(path).endsWith('/messages') && init?.method === 'POST');
const sentBodies = () => sends().map(([, init]) => JSON.parse(init.body));

function submit(text: string): void {
  field().value = text;
  submitComposer(new Event('submit', { cancelable: true }));
}

/** Answers the send with `status` (a stored message for 200); every other path with {}. */
function answerSends(...statuses: number[]): void {
  // Statuses are used up one per send; once the list is empty the answer is 200, so
  // answerSends(503) fails the first attempt and lets a retry through.
  fetchMock.mockImplementation(async (path: string, init?: RequestInit) => {
    if (!(String(path).endsWith('/messages') && init?.method === 'POST')) return json({ items: [] });
    const status = statuses.shift() ?? 200;
    if (status !== 200)
      return json({ detail: status === 403 ? 'Group messages forbidden' : 'Injected failure' }, status);
    const request = JSON.parse(String(init.body));
    return json(message({ ...request, sender_id: ANNA, sequence: 31 }));
  });
}

/**
 * transmit marks the chat before its first await and unmarks it in its finally, so an empty set
 * means the outcome is complete. With no send started this returns at once and proves nothing.
 */
async function settled(): Promise<void> {
  await vi.waitFor(() => expect(state.sending.size).toBe(0));
}

beforeEach(() => {
  mountPage();
  document.getElementById('chat-view')!.hidden = false;
  signIn([{ id: GROUP }]);
  localStorage.clear();
  sessionStorage.clear();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  // Has to follow mockReset, which would drop the implementation set here.
  answerSends();
});
// Restores the real clock and fetch even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the size limit', () => {
  it('65,536 UTF-8 bytes are sent', async () => {
    // 65,534 one-byte letters plus the two bytes of "é" make exactly 65,536.
    const text = `${'a'.repeat(65_534)}é`;
    submit(text);
    await settled();
    expect(sentBodies()[0].body).toBe(text);
  });

  it('65,537 bytes are refused with a notice and the text stays in the field', () => {
    // This is 65,537 bytes but only 65,536 characters, so a check on the string's length would let
    // it pass.
    const text = `${'a'.repeat(65_535)}é`;
    submit(text);
    expect(toastText()).toBe('Сообщение слишком длинное. Разделите его на несколько частей.');
    expect(field().value).toBe(text);
    expect(state.pending.size).toBe(0);
    expect(sends()).toHaveLength(0);
  });
});

describe('uncertain failures keep the send for "Повторить"', () => {
  // 408 and 429 lie in the 4xx range but are exempt in isDefinite; 503 is outside that range.
  it.each([408, 429, 503])('a %i answer keeps the record and a retry resends it unchanged', async (status) => {
    setReplyTarget({ id: '0d000000-0000-4000-8000-0000000000aa', body: 'вопрос', sender_username: 'boris' });
    answerSends(status, 200);
    // The outer spaces show that the body is stored and sent as typed, while the label in the bar
    // is trimmed.
    submit('  ответ с пробелами \n');
    await settled();
    // Taken before the retry, because a successful retry removes the record from the map.
    const pending = state.pending.get(GROUP);
    expect(pending).toBeDefined();
    expect(document.getElementById('send-error')!.hidden).toBe(false);
    expect(document.getElementById('send-error-text')!.textContent).toBe(
      '«ответ с пробелами». Отправка не подтверждена. Нажмите «Повторить».',
    );
    retrySend();
    await settled();
    const [first, again] = sentBodies();
    expect(first).toEqual({
      client_request_id: pending!.client_request_id,
      body: '  ответ с пробелами \n',
      reply_to_id: '0d000000-0000-4000-8000-0000000000aa',
    });
    expect(again).toEqual(first);
    expect(state.pending.has(GROUP)).toBe(false);
    expect(document.getElementById('send-error')!.hidden).toBe(true);
  });

  it('no answer within 4 s keeps the record', async () => {
    // The fake clock must be in place before the submission starts the request's timeout.
    vi.useFakeTimers();
    fetchMock.mockImplementation(
      (_path: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
        ),
    );
    submit('медленно');
    // One millisecond short of SEND_TIMEOUT_MS the chat is still sending; the next one aborts the
    // request.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(state.sending.has(GROUP)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.sending.has(GROUP)).toBe(false);
    expect(state.pending.get(GROUP)?.body).toBe('медленно');
  });

  it('the pending send is stored in both storages before the first attempt', () => {
    // The request never settles, so what is found in storage was written without any answer.
    fetchMock.mockImplementation(() => new Promise(() => {}));
    submit('сохранить');
    const key = pendingKey(ANNA);
    const stored = JSON.parse(localStorage.getItem(key)!);
    expect(stored[GROUP]).toMatchObject({ body: 'сохранить' });
    expect(sessionStorage.getItem(key)).toBe(localStorage.getItem(key));
  });

  it('pressing Enter twice makes one pending send and one attempt', async () => {
    submit('раз');
    // The helper fills the field again, so the second submission passes the empty-text check and
    // is stopped by the pending record.
    submit('раз');
    await settled();
    expect(sends()).toHaveLength(1);
  });

  it('cancelling drops the record, says so and leaves the field empty', async () => {
    answerSends(503);
    submit('отменить');
    await settled();
    cancelSend();
    expect(state.pending.size).toBe(0);
    // The account's entry stays as an empty object rather than being removed.
    expect(JSON.parse(localStorage.getItem(pendingKey(ANNA))!)).toEqual({});
    expect(field().value).toBe('');
    expect(toastText()).toBe('Повтор отменён. Если сервер уже сохранил сообщение, оно появится в переписке.');
  });
});

describe('definite rejections give the text back', () => {
  it.each([
    [403, 'Администратор запретил вам отправлять сообщения в этой группе.'],
    [422, 'Проверьте текст сообщения: до 64 КБ, без пустого текста и служебных символов.'],
  ])('a %i answer puts the text before anything typed since, with a line break', async (status, notice) => {
    let release = (_: Response) => {};
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => (release = resolve)));
    setReplyTarget({ id: '0d000000-0000-4000-8000-0000000000ab', body: 'вопрос', sender_username: 'boris' });
    submit('первый текст');
    // Typed while the send is in flight, after the submission emptied the field.
    field().value = 'новый текст';
    // release becomes the real resolver only when fetch is called; calling it sooner would do
    // nothing.
    await vi.waitFor(() => expect(sends()).toHaveLength(1));
    release(json({ detail: status === 403 ? 'Group messages forbidden' : 'Invalid message' }, status));
    await settled();
    expect(state.pending.size).toBe(0);
    expect(field().value).toBe('первый текст\nновый текст');
    expect(state.replyTo?.id).toBe('0d000000-0000-4000-8000-0000000000ab');
    expect(toastText()).toBe(notice);
  });
});

describe('direct chats', () => {
  it('without the secure delivery the text stays pending with its reason', async () => {
    signIn([{ id: DIRECT, kind: 'direct' }]);
    submit('лично');
    await settled();
    const pending = state.pending.get(DIRECT)!;
    expect(pending.body).toBe('лично');
    expect(sends()).toHaveLength(0);
    updateComposer();
    expect(pendingLabel(pending)).toBe('«лично». Защищённая доставка пока недоступна на этом устройстве.');
    expect(document.getElementById('send-error-text')!.textContent).toBe(pendingLabel(pending));
  });

  it('a text the secure delivery cannot carry stays in the field instead of becoming a send that never succeeds', async () => {
    signIn([{ id: DIRECT, kind: 'direct' }]);
    // normal_offline marks the result as local, so transmit skips the message sync and the list
    // refresh.
    const secureText = vi.fn(async () => message({ normal_offline: true }));
    provide('dravikNormal', deliveryDouble({ secureText }));
    try {
      // 30,000 two-byte letters plus one give 60,001 bytes: over the direct limit, yet under the
      // general one.
      const text = `${'б'.repeat(30_000)}a`;
      submit(text);
      expect(toastText()).toBe('Для резервной доставки разделите длинное сообщение на части.');
      expect(field().value).toBe(text);
      expect(state.pending.size).toBe(0);
      submit('б'.repeat(30_000));
      await settled();
      expect(secureText).toHaveBeenCalledTimes(1);
    } finally {
      // The registry outlives the test, and a delivery left there would change later direct sends.
      withdraw('dravikNormal');
    }
  });
});
