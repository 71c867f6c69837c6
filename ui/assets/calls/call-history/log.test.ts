/*
 * Checks that the redial function published by the call log refuses while a call exists or is
 * being set up, and otherwise passes the entry's chat and kind on. Each test creates a log,
 * provides mocked call functions and then looks the redial function up by name, so the whole path
 * runs through the shared registry rather than through clicks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookup, provide, withdraw } from '../../shell/registry';
import type { CallHistoryItem, CurrentCall } from '../types';
import { createCallLog } from './log';

const item: CallHistoryItem = {
  id: 'call-1',
  conversation_id: 'chat-1',
  kind: 'video',
  direction: 'outgoing',
  state: 'ended',
  reason: 'missed',
  missed: false,
  created_at: '2026-12-31T10:00:00.000Z',
  peer: { id: 'p', display_name: 'Боря', username: 'boris', profile_name: 'Борис' },
};

describe('redial from the call log', () => {
  // The registry and the page outlive a test, so mocks left behind would leak into the next one.
  afterEach(() => {
    for (const name of ['callState', 'callActionBusy', 'redialCall'] as const) withdraw(name);
    document.body.replaceChildren();
  });

  // Each case makes just one of the two conditions true, so neither can hide a failure of the
  // other.
  const cases: [string, () => CurrentCall | null, () => boolean][] = [
    ['a call exists', () => ({}) as CurrentCall, () => false],
    ['a call is being set up', () => null, () => true],
  ];
  it.each(cases)('while %s only asks to end it first', (_, state, busy) => {
    document.body.innerHTML = '<div id="toast" hidden></div>';
    createCallLog();
    const redialCall = vi.fn(async () => {});
    provide('callState', state);
    provide('callActionBusy', busy);
    provide('redialCall', redialCall);
    lookup('dravikRedialHistoryCall')?.(item);
    expect(redialCall).not.toHaveBeenCalled();
    expect(document.getElementById('toast')?.textContent).toBe('Сначала завершите текущий звонок.');
  });

  it('otherwise calls the entry’s chat again with the entry’s kind', () => {
    document.body.innerHTML = '<div id="toast" hidden></div>';
    createCallLog();
    // The mock has to return a promise, because redial chains a catch onto the result.
    const redialCall = vi.fn(async () => {});
    provide('callState', () => null);
    provide('callActionBusy', () => false);
    provide('redialCall', redialCall);
    lookup('dravikRedialHistoryCall')?.(item);
    expect(redialCall).toHaveBeenCalledWith('chat-1', 'video');
  });
});
