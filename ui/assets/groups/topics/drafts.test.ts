/*
 * Checks how a device draft is settled against a service copy, how drafts travel through memory
 * and the two browser storages, and when a pending post keeps its id. The receipt cases need no
 * storage: each hands `receiveDraft` a copy, a local draft and a known revision, then looks at the
 * action or the draft to store. The storage cases write with `storeTopicDraft` and read with
 * `restoreTopicDraft`, which share the `topicDrafts` map, so the map and both storages are emptied
 * before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TopicDraft } from '../types';
import {
  receiveDraft,
  restoreTopicDraft,
  storeTopicDraft,
  topicDraftKey,
  topicDraftPrefix,
  topicDrafts,
} from './drafts';
import { nextPending } from './pending';

/**
 * The base record is unsaved text at revision 2, so a case that passes no fields reaches the dirty
 * branch of `receiveDraft`. The spread comes last so that the fields a case names win.
 */
const draft = (fields: Partial<TopicDraft> = {}): TopicDraft => ({
  text: 'мой ответ',
  target: null,
  replyAuthor: null,
  replyExcerpt: null,
  pending: null,
  revision: 2,
  dirty: true,
  ...fields,
});

describe('receiving the service copy of a reply draft', () => {
  // A row holds the title, the three arguments of `receiveDraft` and the expected action. Age is
  // tested first: revision 1 against a known 2 gives `ignore` before any text is compared. 'их' at
  // 3 against unsaved text at 2 passes the age checks, differs on another base and gives
  // `conflict`. With a null local revision the base counts as another one only when the copy is
  // above 0, so a missing copy, read as revision 0, gives `save`.
  const cases: [string, Parameters<typeof receiveDraft>, string][] = [
    ['an older copy than the known revision is ignored', [{ body: 'x', revision: 1 }, draft(), 2], 'ignore'],
    ['an older copy than the local draft is ignored', [{ body: 'x', revision: 1 }, draft(), null], 'ignore'],
    ['other unsaved text on another base is a conflict', [{ body: 'их', revision: 3 }, draft(), 2], 'conflict'],
    [
      'unsaved text with no base against a copy the service has is a conflict',
      [{ body: 'их', revision: 1 }, draft({ revision: null }), null],
      'conflict',
    ],
    ['unsaved text on the same base is saved', [{ body: 'старое', revision: 2 }, draft(), 2], 'save'],
    ['text typed before any copy is saved at revision 0', [null, draft({ revision: null }), null], 'save'],
    ['equal texts and targets settle without a conflict', [{ body: 'мой ответ', revision: 3 }, draft(), 2], 'settle'],
    ['no local draft takes the copy', [{ body: 'их', revision: 4 }, null, null], 'show'],
    [
      'a clean draft on an older base takes the copy',
      [{ body: 'их', revision: 4 }, draft({ dirty: false }), 2],
      'show',
    ],
    ['a clean draft on the same base stays', [{ body: 'их', revision: 2 }, draft({ dirty: false }), 2], 'keep'],
  ];
  it.each(cases)('%s', (_name, input, action) => {
    expect(receiveDraft(...input).action).toBe(action);
  });

  it('a different target alone differs; a clean local copy on save becomes dirty at the copy revision', () => {
    // A null revision sends even a clean draft into the unsaved branch. The texts are equal, so
    // 'm1' against null is the whole difference.
    const local = draft({ target: 'm1', dirty: false, revision: null });
    const receipt = receiveDraft({ body: 'мой ответ', reply_to_id: null, revision: 0 }, local, null);
    expect(receipt).toMatchObject({ action: 'save', store: { revision: 0, dirty: true, target: 'm1' } });
    const settled = receiveDraft(
      { body: 'мой ответ', reply_to_id: 'm1', revision: 5 },
      draft({ target: 'm1', revision: 5 }),
      5,
    );
    expect(settled).toMatchObject({ action: 'settle', store: { dirty: false, revision: 5 } });
  });

  it('a copy shown from the service carries no author, excerpt or pending post', () => {
    const receipt = receiveDraft({ body: 'их', reply_to_id: 'm9', revision: 4 }, null, null);
    // The whole receipt is compared, so an author, excerpt or pending post in the stored draft
    // would fail here; the expected nulls come from the `draft` defaults.
    expect(receipt).toEqual({
      action: 'show',
      copy: { text: 'их', target: 'm9', revision: 4 },
      store: draft({ text: 'их', target: 'm9', revision: 4, dirty: false }),
    });
  });
});

describe('topic drafts on the device', () => {
  const key = topicDraftKey('u1', 'c1', 't1');
  beforeEach(() => {
    // `restoreTopicDraft` answers from this map before it reads storage, so a draft left by an
    // earlier case would hide what the next one stores.
    topicDrafts.clear();
    localStorage.clear();
    sessionStorage.clear();
  });
  afterEach(() => vi.restoreAllMocks());

  it('keys by server, account, chat and topic, under the prefix', () => {
    expect(JSON.parse(key)).toEqual([location.origin, 'u1', 'c1', 't1']);
    storeTopicDraft(key, draft());
    expect(localStorage.getItem(topicDraftPrefix + key)).toBe(JSON.stringify(draft()));
  });

  it('reads memory first, then per-session, then persistent storage; refuses records without a text', () => {
    localStorage.setItem(topicDraftPrefix + key, JSON.stringify(draft({ text: 'постоянный' })));
    sessionStorage.setItem(topicDraftPrefix + key, JSON.stringify(draft({ text: 'сеансовый' })));
    expect(restoreTopicDraft(key)?.text).toBe('сеансовый');
    // With per-session storage empty, the same text can come only from memory, where the first
    // read put it. The persistent copy shows once the map is emptied too.
    sessionStorage.clear();
    expect(restoreTopicDraft(key)?.text).toBe('сеансовый');
    topicDrafts.clear();
    expect(restoreTopicDraft(key)?.text).toBe('постоянный');
    topicDrafts.clear();
    localStorage.setItem(topicDraftPrefix + key, JSON.stringify({ text: 5 }));
    expect(restoreTopicDraft(key)).toBeNull();
    // No clearing is needed before this read: a refused record gives null, and null isn't kept in
    // the map.
    localStorage.setItem(topicDraftPrefix + key, '{broken');
    expect(restoreTopicDraft(key)).toBeNull();
  });

  it('falls back to per-session storage while persistent writes fail; a later persistent write removes that copy', () => {
    // The throw has to reach `storeTopicDraft` as a false result of `writeStored`, not as an
    // exception, or the per-session write would not follow.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    storeTopicDraft(key, draft({ text: 'в сеансе' }));
    expect(sessionStorage.getItem(topicDraftPrefix + key)).toContain('в сеансе');
    expect(localStorage.getItem(topicDraftPrefix + key)).toBeNull();
    setItem.mockRestore();
    storeTopicDraft(key, draft({ text: 'на устройстве' }));
    expect(localStorage.getItem(topicDraftPrefix + key)).toContain('на устройстве');
    // A leftover per-session copy would win over the newer persistent one once memory is empty,
    // since it is read first.
    expect(sessionStorage.getItem(topicDraftPrefix + key)).toBeNull();
  });
});

describe('the pending post', () => {
  it('keeps its id for the same text and target and takes a new one for any change', () => {
    const first = nextPending(null, 'привет', 't1');
    // `toBe` asks for the very same object: an unchanged post hands back `previous` itself.
    expect(nextPending(first, 'привет', 't1')).toBe(first);
    expect(nextPending(first, 'привет!', 't1').id).not.toBe(first.id);
    expect(nextPending(first, 'привет', 'm2').id).not.toBe(first.id);
    // Reuse depends on the record passed in, not on the text alone.
    expect(nextPending(null, 'привет', 't1').id).not.toBe(first.id);
  });
});
