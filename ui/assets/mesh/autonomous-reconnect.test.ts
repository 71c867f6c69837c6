import { describe, expect, it } from 'vitest';
import { linkHolds } from './autonomous-reconnect';

describe('whether the direct link holds, so no relink starts', () => {
  const now = 1_000_000;
  const cases: [string, boolean, Parameters<typeof linkHolds>[1], boolean][] = [
    ['its channel is open', true, { state: 'connected', disconnectedAt: 0, channel: true }, true],
    [
      'a drop 9.999 s ago whose channel lives',
      false,
      { state: 'disconnected', disconnectedAt: now - 9_999, channel: true },
      true,
    ],
    [
      'a drop 10 s ago whose channel lives',
      false,
      { state: 'disconnected', disconnectedAt: now - 10_000, channel: true },
      false,
    ],
    [
      'a fresh drop whose channel has closed',
      false,
      { state: 'disconnected', disconnectedAt: now - 1, channel: false },
      false,
    ],
    ['a failed connection', false, { state: 'failed', disconnectedAt: now - 1, channel: true }, false],
    ['a connection with no drop noted', false, { state: 'disconnected', disconnectedAt: 0, channel: true }, false],
    ['no connection', false, { state: 'none', disconnectedAt: 0, channel: false }, false],
  ];
  it.each(cases)('%s', (_name, open, link, holds) => {
    expect(linkHolds(open, link, now)).toBe(holds);
  });
});
