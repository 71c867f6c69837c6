/*
 * Checks, as a table, which address an open chat leads to.
 */
import { describe, expect, it } from 'vitest';
import { autonomousAddress } from './autonomous-entry';

describe('the way to the autonomous chat page', () => {
  // The refusing person's chat is also direct, so that row proves the refusal is tested before the
  // kind. A group or no chat still gets the page, just without a chat parameter.
  const cases: [string, Parameters<typeof autonomousAddress>[0], string | null][] = [
    [
      'an open direct chat',
      { id: '0c000000-0000-4000-8000-000000000001', kind: 'direct' },
      '/assets/mesh.html?chat=0c000000-0000-4000-8000-000000000001',
    ],
    ['a chat id is encoded', { id: 'a b&c', kind: 'direct' }, '/assets/mesh.html?chat=a%20b%26c'],
    ['a group', { id: 'g', kind: 'group' }, '/assets/mesh.html'],
    ['no open chat', undefined, '/assets/mesh.html'],
    ['a person who refuses personal contact', { id: 'x', kind: 'direct', contact_unavailable: true }, null],
  ];
  it.each(cases)('%s', (_name, chat, address) => {
    expect(autonomousAddress(chat)).toBe(address);
  });
});
