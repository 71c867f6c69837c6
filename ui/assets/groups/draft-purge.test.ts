/*
 * Checks that firing the sign-out event empties the registered poll drafts, the shared topic
 * drafts and the matching keys in both web stores. Each case stores keys, calls setupDraftPurge
 * and then fires the event, in that order, because nothing listens before the set-up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fire } from '../shell/events';
import { provide, withdraw } from '../shell/registry';
import { setupDraftPurge } from './draft-purge';
import { topicDrafts } from './topics/drafts';

describe('the sign-out purge of poll and topic drafts', () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    // A map provided by an earlier case would otherwise still be found by lookup, and the second
    // case needs the registry without one.
    withdraw('pollDrafts');
  });

  it('empties the poll and topic drafts in memory and removes both kinds of key from both stores, nothing else', () => {
    const drafts = new Map([['dravik.poll-draft.u1.c1', {} as never]]);
    provide('pollDrafts', drafts);
    topicDrafts.set('["o","u1","c1","t1"]', {} as never);
    localStorage.setItem('dravik.poll-draft.u1.c1', '{}');
    localStorage.setItem('dravik.topic-draft.u1.t1', '{}');
    // Starts with neither purged prefix, so it must be the single key left.
    localStorage.setItem('messenger.draft.u1.c1', '{}');
    sessionStorage.setItem('dravik.poll-draft.u2.c2', '{}');
    sessionStorage.setItem('dravik.topic-draft.u2.t2', '{}');
    setupDraftPurge();
    fire('dravik:session-cleared');
    expect(drafts.size).toBe(0);
    expect(topicDrafts.size).toBe(0);
    expect(Object.keys(localStorage)).toEqual(['messenger.draft.u1.c1']);
    expect(Object.keys(sessionStorage)).toEqual([]);
  });

  it('purges the stores without the polls on the page', () => {
    localStorage.setItem('dravik.poll-draft.u1.c1', '{}');
    setupDraftPurge();
    fire('dravik:session-cleared');
    expect(localStorage.length).toBe(0);
  });
});
