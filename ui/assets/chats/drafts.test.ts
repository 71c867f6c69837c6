/*
 * Checks how drafts move between the message field, memory, local storage and the draft service.
 * Requests go to an in-memory service that records each call, keeps one draft with a revision, and
 * can fail an upload or hold back an answer on demand. Fake timers step through the 500 ms upload
 * delay exactly. Every test starts from empty storage, one signed-in user, a group and a direct
 * chat; the service holds a single draft whatever chat the path names, so tests with two chats
 * tell them apart by the recorded paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: { path: string; method: string; body?: unknown }[] = [];
let serviceDraft: { body: string; reply: unknown; revision: number } = { body: '', reply: null, revision: 0 };
/** Statuses that the next uploads fail with, one each. */
const putFailures: number[] = [];
/** The next request of this method is served at once but answered only when released. */
let held: { method: string; answered: Promise<void> } | null = null;

/**
 * Returns the function that lets the held answer through. The hold applies to one request only:
 * the mock clears `held` as soon as a request of that method arrives.
 */
function holdNext(method: string): () => void {
  let release = () => {};
  held = { method, answered: new Promise<void>((resolve) => (release = resolve)) };
  return release;
}

// Vitest moves this call above the imports, so the draft module gets the mock. The arrays and
// `serviceDraft` are read only when a request is made, by which time they are initialised.
vi.mock('../shell/api', () => ({
  api: vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const method = options.method ?? 'GET';
    calls.push({ path, method, body: options.body });
    const wait = held?.method === method ? held.answered : null;
    if (wait) held = null;
    if (method === 'PUT') {
      const status = putFailures.shift();
      // A failed upload is already in `calls` but leaves the service's draft and revision
      // untouched.
      if (status !== undefined) throw Object.assign(new Error('Ошибка сервиса'), { status });
      const body = options.body as { body: string; revision: number };
      // The new revision is one above the service's own, and the revision sent is not compared. A
      // 409 therefore comes only from `putFailures`.
      serviceDraft = { body: body.body, reply: null, revision: serviceDraft.revision + 1 };
      // Both the write and the revision to answer with are fixed before the wait: a held upload
      // has already changed the service while its sender does not know it yet.
      const revision = serviceDraft.revision;
      await wait;
      return { revision };
    }
    // Copied before the wait, so a held read answers with the draft as it was when asked, even if
    // it changes meanwhile.
    const copy = { ...serviceDraft };
    await wait;
    return copy;
  }),
}));

import { state } from '../shell/state';
import { resetState } from '../shell/test-state';
import { beginChat, setDraft, setEditingMessage, setPending, storeChat } from './chat-state';
import { DRAFT_TEXTS, localDrafts } from './drafts';

const USER = '0a000000-0000-4000-8000-000000000001';
const GROUP = '0c000000-0000-4000-8000-000000000002';
const DIRECT = '0c000000-0000-4000-8000-000000000001';

/**
 * With no origin set, the storage keys have the same unprefixed form as for `location.origin`.
 */
function setOrigin(api: string | undefined): void {
  (window as unknown as { messengerMobile?: { api: string } }).messengerMobile = api ? { api } : undefined;
}

const statusText = () => document.querySelector('#draft-status .draft-status-text')?.textContent ?? '';
const buttons = () => [...document.querySelectorAll('#draft-status button')].map((button) => button.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '<p id="draft-status" hidden></p><textarea id="message-input"></textarea>';
  // Emptied in place, because the mock keeps pushing to this same array.
  calls.length = 0;
  putFailures.length = 0;
  held = null;
  serviceDraft = { body: '', reply: null, revision: 0 };
  setOrigin(undefined);
  resetState({ token: 'token-1', user: { id: USER, username: 'anna' } });
  storeChat({ id: GROUP, kind: 'group' });
  storeChat({ id: DIRECT, kind: 'direct' });
  // Comes after the storage is cleared and the user and origin are set, since the stored keys
  // depend on both.
  localDrafts.load(USER);
});

afterEach(() => {
  vi.useRealTimers();
  setOrigin(undefined);
});

describe('drafts on the device', () => {
  it.each([
    ['a company server', 'https://corp.example', `messenger.draft.server:https%3A%2F%2Fcorp.example:${USER}.${GROUP}`],
    ['the primary origin', location.origin, `messenger.draft.${USER}.${GROUP}`],
  ])('on %s the draft is kept under its account key and read back at sign-in', (_name, origin, key) => {
    setOrigin(origin);
    localDrafts.save(GROUP, 'привет');
    expect(JSON.parse(localStorage.getItem(key) ?? 'null')).toMatchObject({ body: 'привет', reply: null });
    // Wipes the copy in memory, so the text read back below can only come from storage.
    setDraft(GROUP, '');
    expect(localDrafts.load(USER).get(GROUP)).toBe('привет');
  });

  it('an account on another server does not see the drafts of the same user id', () => {
    localDrafts.save(GROUP, 'основной');
    setOrigin('https://corp.example');
    expect(localDrafts.load(USER).size).toBe(0);
  });

  it('a text over 65,536 UTF-8 bytes stays in memory, is not stored and shows the warning', () => {
    // The character ж takes two bytes, so this text passes a limit of 65,536 counted in characters
    // and fails it only when counted in bytes.
    const long = 'ж'.repeat(40_000); // 80,000 bytes, below the field's character limit
    localDrafts.save(GROUP, long);
    expect(state.drafts.get(GROUP)).toBe(long);
    expect(localStorage.getItem(`messenger.draft.${USER}.${GROUP}`)).toBeNull();
    expect(statusText()).toBe(DRAFT_TEXTS.unsaved);
    expect(document.getElementById('draft-status')?.hidden).toBe(false);
    localDrafts.save(GROUP, 'коротко');
    expect(document.getElementById('draft-status')?.hidden).toBe(true);
  });

  it('a reply with an empty text is a draft; clearing both removes the entry and the draft time', () => {
    const reply = { id: '0d000000-0000-4000-8000-000000000001', body: 'вопрос', sender_username: 'boris' };
    localDrafts.save(GROUP, '', reply);
    const key = `messenger.draft.${USER}.${GROUP}`;
    expect(JSON.parse(localStorage.getItem(key) ?? 'null')).toMatchObject({
      body: '',
      reply: { ...reply, deleted_at: null },
    });
    expect(localDrafts.time(GROUP)).toBeGreaterThan(0);
    localDrafts.save(GROUP, '', null);
    expect(localStorage.getItem(key)).toBeNull();
    expect(localDrafts.time(GROUP)).toBe(0);
  });

  it('malformed stored entries are skipped at sign-in', () => {
    localStorage.setItem(
      `messenger.draft.${USER}.not-a-chat-id`,
      JSON.stringify({ body: 'x', updated: 1, reply: null }),
    );
    localStorage.setItem(`messenger.draft.${USER}.${GROUP}`, '{broken');
    localStorage.setItem(`messenger.draft.${USER}.${DIRECT}`, JSON.stringify({ body: 'да', updated: 5, reply: null }));
    const drafts = localDrafts.load(USER);
    // Comparing the whole map shows that the broken entries leave no key behind, not even one with
    // an empty text.
    expect([...drafts]).toEqual([[DIRECT, 'да']]);
    expect(localDrafts.time(DIRECT)).toBe(5);
  });

  it('while the open chat has an unconfirmed send, leaving saves nothing but typing does', () => {
    beginChat(GROUP, null);
    setPending(GROUP, { client_request_id: 'r', body: 'отправляю' });
    (document.getElementById('message-input') as HTMLTextAreaElement).value = 'новый текст';
    // Without an argument this is the save on leaving the chat; `true` marks a save caused by
    // typing.
    localDrafts.current();
    expect(state.drafts.has(GROUP)).toBe(false);
    localDrafts.current(true);
    expect(state.drafts.get(GROUP)).toBe('новый текст');
  });
});

describe('the service copy', () => {
  it('uploads 500 ms after the last keystroke, once', async () => {
    localDrafts.save(GROUP, 'п');
    await vi.advanceTimersByTimeAsync(300);
    localDrafts.save(GROUP, 'пр');
    // The second save, at 300 ms, restarts the delay: nothing is sent at 799 ms, though the first
    // save alone would have gone out at 500, and the upload starts at 800.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Each upload is preceded by a read, which is how a change made on another device is noticed
    // before it is overwritten.
    expect(calls.map((call) => call.method)).toEqual(['GET', 'PUT']);
    expect(calls[1]).toMatchObject({
      path: `/v1/chats/${GROUP}/draft`,
      body: { body: 'пр', reply_to_id: null, revision: 0 },
    });
  });

  it('a direct chat never calls the draft service', async () => {
    localDrafts.save(DIRECT, 'личное');
    await vi.advanceTimersByTimeAsync(1000);
    await localDrafts.sync(DIRECT);
    expect(calls).toEqual([]);
  });

  it('a revision changed elsewhere while a local edit waited offers the two choices and uploads nothing', async () => {
    beginChat(GROUP, null);
    localDrafts.save(GROUP, 'мой');
    await vi.advanceTimersByTimeAsync(500);
    expect(serviceDraft.revision).toBe(1);
    localDrafts.save(GROUP, 'мой новый');
    // The device last saw revision 1, so revision 2 together with an unsent local edit makes a
    // conflict, and the read is not followed by an upload.
    serviceDraft = { body: 'чужой', reply: null, revision: 2 };
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.map((call) => call.method)).toEqual(['GET']);
    expect(statusText()).toBe(DRAFT_TEXTS.conflict);
    expect(buttons()).toEqual(['Оставить мой', 'Взять с другого устройства']);
  });

  it.each([
    ['"Оставить мой" uploads the local text over the other copy', 0, 'мой новый', 'мой новый'],
    ['"Взять с другого устройства" puts the other copy into the composer', 1, 'чужой', 'чужой'],
  ])('%s', async (_name, index, composer, service) => {
    beginChat(GROUP, null);
    localDrafts.save(GROUP, 'мой');
    await vi.advanceTimersByTimeAsync(500);
    localDrafts.save(GROUP, 'мой новый');
    (document.getElementById('message-input') as HTMLTextAreaElement).value = 'мой новый';
    serviceDraft = { body: 'чужой', reply: null, revision: 2 };
    await vi.advanceTimersByTimeAsync(500);
    // The index follows the order of the buttons: 0 keeps the local text, 1 takes the other copy.
    (document.querySelectorAll('#draft-status button')[index] as HTMLButtonElement).click();
    // Advancing by 0 ms lets the promises started by the click settle without running the upload
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect((document.getElementById('message-input') as HTMLTextAreaElement).value).toBe(composer);
    expect(state.drafts.get(GROUP)).toBe(composer);
    expect(serviceDraft.body).toBe(service);
    expect(document.getElementById('draft-status')?.hidden).toBe(true);
  });

  it('a choice made after the other copy changed again is ignored and the notice comes back', async () => {
    beginChat(GROUP, null);
    localDrafts.save(GROUP, 'мой');
    await vi.advanceTimersByTimeAsync(500);
    localDrafts.save(GROUP, 'мой новый');
    serviceDraft = { body: 'чужой', reply: null, revision: 2 };
    await vi.advanceTimersByTimeAsync(500);
    // The notice was drawn for revision 2. The click reads the service again, finds revision 3 and
    // asks anew instead of uploading over a text the user has not been offered.
    serviceDraft = { body: 'ещё чужее', reply: null, revision: 3 };
    calls.length = 0;
    (document.querySelector('#draft-status button') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => call.method)).toEqual(['GET']);
    expect(statusText()).toBe(DRAFT_TEXTS.conflict);
    expect(buttons()).toHaveLength(2);
  });

  it('a service draft arriving while a message is edited inline leaves the composer alone', async () => {
    beginChat(GROUP, null);
    setEditingMessage({ message: { id: 'm' }, draft: '', reply: null });
    serviceDraft = { body: 'с телефона', reply: null, revision: 4 };
    await localDrafts.sync(GROUP);
    expect(state.drafts.has(GROUP)).toBe(false);
    setEditingMessage(null);
    // The second sync still brings in revision 4, so the sync skipped during the edit must not
    // have marked it as taken.
    await localDrafts.sync(GROUP);
    expect(state.drafts.get(GROUP)).toBe('с телефона');
    expect((document.getElementById('message-input') as HTMLTextAreaElement).value).toBe('с телефона');
  });
});

describe('typing while a sync runs', () => {
  const field = () => document.getElementById('message-input') as HTMLTextAreaElement;
  const type = (text: string) => {
    field().value = text;
    localDrafts.current(true);
  };

  it.each([
    [
      'the service copy read before the keystroke (the window took the focus)',
      'GET',
      () => {
        // Not awaited, because its answer is held until `release` is called further down.
        void localDrafts.sync(GROUP);
      },
    ],
    [
      'the upload of the empty draft a send left',
      'PUT',
      () => {
        field().value = '';
        localDrafts.save(GROUP, '', null);
      },
    ],
  ])(
    '%s answering after it neither replaces the new text nor keeps it from the service',
    async (_name, method, begin) => {
      beginChat(GROUP, null);
      type('прежний');
      await vi.advanceTimersByTimeAsync(500);
      expect(serviceDraft).toMatchObject({ body: 'прежний', revision: 1 });
      const release = holdNext(method);
      begin();
      await vi.advanceTimersByTimeAsync(500);
      // Makes sure the held request is really under way before the new text is typed.
      expect(calls.at(-1)?.method).toBe(method);
      type('набрано после');
      // The new text's delay runs out while the older request is still unanswered; the 500 ms
      // after the release leave time for the upload that follows.
      await vi.advanceTimersByTimeAsync(500);
      release();
      await vi.advanceTimersByTimeAsync(500);
      expect(field().value).toBe('набрано после');
      expect(state.drafts.get(GROUP)).toBe('набрано после');
      expect(serviceDraft.body).toBe('набрано после');
      expect(statusText()).toBe('');
    },
  );
});

describe('failed uploads', () => {
  const GROUP2 = '0c000000-0000-4000-8000-000000000004';
  const cloudState = (chat: string) =>
    JSON.parse(localStorage.getItem(`messenger.cloud-draft.${USER}.${chat}`) ?? 'null');

  it('a 409 answer retries 500 ms later', async () => {
    putFailures.push(409);
    localDrafts.save(GROUP, 'текст');
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.map((call) => call.method)).toEqual(['GET', 'PUT']);
    // The retry waits the full delay again and repeats the read as well as the upload; only the
    // first upload consumes the queued 409.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((call) => call.method)).toEqual(['GET', 'PUT', 'GET', 'PUT']);
    expect(serviceDraft.body).toBe('текст');
    expect(cloudState(GROUP)).toEqual({ revision: 1, dirty: false });
  });

  it('another failure is silent and keeps the change for the reconnect pass, which skips a chat in conflict', async () => {
    storeChat({ id: GROUP2, kind: 'group' });
    putFailures.push(503);
    localDrafts.save(GROUP, 'офлайн');
    // Ten times the upload delay passes without another request, so a 503, unlike a 409, starts no
    // timed retry.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.map((call) => call.method)).toEqual(['GET', 'PUT']);
    expect(statusText()).toBe('');
    expect(cloudState(GROUP)).toEqual({ revision: 0, dirty: true });

    // This chat is marked as changed too, so only its conflict flag can keep it out of the
    // reconnect pass.
    localStorage.setItem(
      `messenger.cloud-draft.${USER}.${GROUP2}`,
      JSON.stringify({ revision: 3, dirty: true, conflict: true }),
    );
    calls.length = 0;
    await localDrafts.reconnect();
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      `GET /v1/chats/${GROUP}/draft`,
      `PUT /v1/chats/${GROUP}/draft`,
    ]);
    expect(serviceDraft.body).toBe('офлайн');
  });
});
