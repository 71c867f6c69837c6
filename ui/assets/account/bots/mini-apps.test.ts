import { describe, expect, it } from 'vitest';
import { groupBotLink, launchAddress, sharedText } from './mini-apps';

const group = { id: 'g1', title: 'Команда' };

describe("a group's bot link", () => {
  it.each([
    ['https://apps.example.test/help', '@help_bot · apps.example.test'],
    ['https://apps.example.test:8443/help#dravik-login', 'Войти через Dravik · @help_bot · apps.example.test:8443'],
    ['https://apps.example.test/help#other', '@help_bot · apps.example.test'],
    ['http://apps.example.test/help', null],
    ['https://user:secret@apps.example.test/help', null],
    ['https://user@apps.example.test/help', null],
    ['javascript:alert(1)', null],
    ['not an address', null],
    ['', null],
  ])('%s', (url, text) => {
    const link = groupBotLink({ id: 'b1', username: 'help_bot', url }, group);
    expect(link?.textContent ?? null).toBe(text);
    if (!link) return;
    expect(link.className).toBe('group-menu-row');
    expect(link.dataset).toMatchObject({ chat: 'g1', chatTitle: 'Команда', bot: 'b1' });
    expect(link.rel).toBe('noopener noreferrer');
    expect(link.target).toBe('_blank');
  });
});

it('the launch code replaces the fragment, percent-encoded', () => {
  expect(launchAddress(new URL('https://a.test/app?x=1#dravik-login'), 'a b/c')).toBe(
    'https://a.test/app?x=1#dravik_code=a%20b%2Fc',
  );
});

it.each([
  [' Привет ', 'Привет'],
  ['я'.repeat(4000), 'я'.repeat(4000)],
  ['я'.repeat(4001), null],
  ['  \n', null],
  [42, null],
  [undefined, null],
])('a shared text %#', (value, expected) => {
  expect(sharedText(value)).toBe(expected);
});
