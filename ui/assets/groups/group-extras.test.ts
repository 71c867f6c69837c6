import { describe, expect, it } from 'vitest';
import { linkState, requestsTab } from './group-extras';
import type { GroupInvitation } from './types';

function link(fields: Partial<GroupInvitation>): GroupInvitation {
  return {
    id: 'i',
    label: '',
    active: false,
    expires_at: '2030-05-04T09:07:00.000Z',
    created_at: '2030-04-27T09:07:00.000Z',
    creator_name: 'Анна',
    revoked_at: null,
    uses: 0,
    max_uses: 10,
    requires_approval: false,
    ...fields,
  };
}

describe('link states', () => {
  it.each([
    ['active: until its expiry', link({ active: true }), /^До 4 мая в? ?\d{2}:07$/],
    ['revoked, whatever its counts', link({ revoked_at: '2030-04-28T00:00:00Z', uses: 10 }), /^Отозвана$/],
    ['expired and used up', link({ uses: 10 }), /^Лимит вступлений исчерпан$/],
    ['expired', link({ uses: 3 }), /^Срок истёк$/],
  ])('%s', (_name, invitation, expected) => {
    expect(linkState(invitation)).toMatch(expected);
  });
});

describe('the requests tab', () => {
  it.each([
    [0, false, 'Заявки'],
    [12, false, 'Заявки · 12'],
    [50, true, 'Заявки · 50+'],
  ])('%i requests, more: %s', (count, more, text) => {
    expect(requestsTab(count, more)).toBe(text);
  });
});
