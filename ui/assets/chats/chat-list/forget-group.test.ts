/*
 * Checks that forgetting the open group closes its attachment draft unless a send is running, and
 * that forgetting another chat closes nothing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, withdraw } from '../../shell/registry';
import { state } from '../../shell/state';
import { GROUP, signIn } from '../test-support';
import { forgetGroup } from './forget-group';

describe('forgetting the open group', () => {
  const closeAttachment = vi.fn();
  let busy = false;

  beforeEach(() => {
    signIn([{ id: GROUP }]);
    closeAttachment.mockClear();
    busy = false;
    provide('closeAttachment', closeAttachment);
    // Reads `busy` at call time, so a test can set it after this setup.
    provide('attachmentBusy', () => busy);
    // Vitest runs the returned function after each test, withdrawing both registry entries.
    return () => {
      withdraw('closeAttachment');
      withdraw('attachmentBusy');
    };
  });

  it.each([
    ['closes its attachment draft', false, 1],
    ['keeps a draft whose send is running', true, 0],
  ])('%s', (_, running, closes) => {
    busy = running;
    forgetGroup(GROUP);
    expect(state.chat).toBeNull();
    expect(closeAttachment).toHaveBeenCalledTimes(closes);
  });

  it('leaves the draft alone when another chat is open', () => {
    // This id is not the open chat, so forgetGroup returns before reaching the draft.
    forgetGroup('0c000000-0000-4000-8000-0000000000ff');
    expect(closeAttachment).not.toHaveBeenCalled();
  });
});
